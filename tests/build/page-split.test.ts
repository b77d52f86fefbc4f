/*
 * Bundles a small set of throwaway sources with buildSplitPage and checks what lands in the first
 * bundle and what in the later one. The sources are written to a temporary folder and built once
 * before the tests, which read the results back from its `out` folder. Scripts are judged by
 * running them in vm contexts as well as by their text, with marker strings showing which bundle
 * holds which module; styles are judged by text alone.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSplitPage } from '../../scripts/page-split.mjs';

// A module with state shared by both bundles, a style sheet both import, and one only the later has.
const FILES: Record<string, string> = {
  'shared.js': "export let count = 0;\nexport function bump() { count += 1; return count; }\nexport default 'shared-default-marker';\n",
  'first.css': '.first-marker { color: red; }\n',
  'later.css': '.later-marker { color: blue; }\n',
  'first.js': "import { bump } from './shared.js';\nimport './first.css';\nbump();\n",
  'only-later.js': "export const onlyLater = 'only-later-marker';\n",
  'later.js': [
    "import value, { bump, count } from './shared.js';",
    "import { onlyLater } from './only-later.js';",
    "import './first.css';",
    "import './later.css';",
    'globalThis.later = { value, bumped: bump(), count: () => count, onlyLater };',
  ].join('\n'),
};

let root = '';
const out = (name: string) => readFile(path.join(root, 'out', name), 'utf8');

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kavlo-page-split-'));
  for (const [name, text] of Object.entries(FILES)) await writeFile(path.join(root, name), text);
  await buildSplitPage({
    esbuild,
    analyse: esbuild,
    root,
    options: { bundle: true, format: 'iife', platform: 'browser', outdir: path.join(root, 'out'), logLevel: 'silent' },
    first: { name: 'first', entry: path.join(root, 'first.js') },
    later: { name: 'later', entry: path.join(root, 'later.js') },
  });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a page split into a first and a later bundle', () => {
  it('the later bundle runs on the first bundle\'s instance of a shared module, default export included', async () => {
    // The object serves as the global of the scripts run in it, so the `globalThis.later` set by
    // later.js can be read as `context.later`.
    const context = vm.createContext({});
    vm.runInContext(await out('first.js'), context);
    // Has to run after first.js and in the same context, because it takes shared.js from what the
    // first bundle left there.
    vm.runInContext(await out('later.js'), context);
    const later = context.later as { value: string; bumped: number; count: () => number; onlyLater: string };
    // The first bundle counted once; the later one continues that count and sees it live.
    expect(later.bumped).toBe(2);
    // `bump()` runs once in each bundle, taking the count from 0 to 1 and then from 1 to 2. A
    // second copy of shared.js would start again at 0 and give 1.
    expect(later.count()).toBe(2);
    expect(later.value).toBe('shared-default-marker');
    expect(later.onlyLater).toBe('only-later-marker');
  });

  it('holds only what the first bundle lacks, in scripts and in styles', async () => {
    const [firstJs, laterJs, firstCss, laterCss] = await Promise.all([out('first.js'), out('later.js'), out('first.css'), out('later.css')]);
    expect(firstJs).toContain('shared-default-marker');
    expect(laterJs).not.toContain('shared-default-marker');
    expect(laterJs).toContain('only-later-marker');
    expect(firstJs).not.toContain('only-later-marker');
    expect(firstCss).toContain('.first-marker');
    expect(laterCss).toContain('.later-marker');
    expect(laterCss).not.toContain('.first-marker');
  });

  it('the later bundle on its own stops with the module it misses', async () => {
    const text = await out('later.js');
    // A new context has nothing published in it, and the error has to name the missing module.
    expect(() => vm.runInContext(text, vm.createContext({}))).toThrow(/did not publish shared\.js/);
  });
});
