// The import rules of the layers: what each may reach, and the packages on its list.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration and the relative paths below are resolved from the working directory, so the
 * tests must run from the repository's root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * `lintText` checks the string as if it were stored at `filePath`; no such file has to exist. Only
 * the import rule's messages count, so other complaints about the short snippets don't matter.
 * Snippets must parse: a syntax error carries no rule id and would count as 0.
 */
async function importErrors(code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === '@typescript-eslint/no-restricted-imports').length;
}

/**
 * The path decides which layer's rules apply, and the snippets' relative imports must fit its
 * depth: from `core/x/`, `../../shell` reaches `apps/desktop/shell`, while the test folder one
 * level deeper needs `../../../shell`.
 */
const core = 'apps/desktop/core/x/x.ts';
const coreTest = 'apps/desktop/core/x/test/x.test.ts';
const chromium = 'apps/desktop/shell/chromium/x.ts';
const electron = 'apps/desktop/shell/electron/x.ts';
const preload = 'apps/desktop/preload/x.ts';
const page = 'apps/desktop/renderer/features/x/x.tsx';

describe('import rules of the desktop layers', () => {
  it.each([
    ['the core imports the Electron shell', core, "import { x } from '../../shell/electron/electron-shell.js';"],
    ['the core imports the Chromium shell', core, "import { x } from '../../shell/chromium/media-server.js';"],
    ['a core test imports the Chromium shell', coreTest, "import { x } from '../../../shell/chromium/media-server.js';"],
    ['a page imports the bridge', page, "import { x } from '../../../preload/bridge-builder.js';"],
    ['the bridge imports a page', preload, "import { x } from '../renderer/features/x/x.js';"],
    ['the core imports a page package', core, "import { h } from 'preact';"],
    ['a shell imports the realtime client', chromium, "import { io } from 'socket.io-client';"],
    ['the Chromium shell imports the Electron updater', chromium, "import { x } from 'electron-updater';"],
    ['a page imports the realtime client', page, "import { io } from 'socket.io-client';"],
    ['the bridge imports a page package', preload, "import { signal } from '@preact/signals';"],
    ['the core imports a test package outside its tests', core, "import { it } from 'vitest';"],
    ['the core imports electron at run time', core, "import { app } from 'electron';"],
    ['the Chromium shell imports a browser driver (it speaks the debugging protocol itself)', chromium, "import { x } from 'playwright-core';"],
  ])('refused: %s', async (_name, filePath, code) => {
    // The added line uses the imported `x`. Some rows import another name and leave `x` undefined,
    // which is harmless because only import errors are counted.
    expect(await importErrors(`${code}\nexport const y = x;`, filePath)).toBeGreaterThan(0);
  });

  // These rows guard the other side: a rule that refused every import would pass the table above
  // and fail here.
  it.each([
    ['the core imports the shell interface', core, "import type { x } from '../../shell/shell.js';"],
    ['the core imports the realtime client', core, "import { x } from 'socket.io-client';"],
    ['the core imports Node built-ins', core, "import { x } from 'node:fs';"],
    ['a core test imports the test runner', coreTest, "import { x } from 'vitest';"],
    ['the Electron shell imports electron and its updater', electron, "import { x } from 'electron';\nimport { NsisUpdater } from 'electron-updater';\nexport const z = NsisUpdater;"],
    ['a page imports its packages', page, "import { x } from 'preact/hooks';\nimport { signal } from '@preact/signals';\nimport { Room } from 'livekit-client';\nexport const z = [signal, Room];"],
    ['the bridge imports the protocol', preload, "import { x } from '@kavlo/protocol';"],
  ])('allowed: %s', async (_name, filePath, code) => {
    // The count must be exactly 0, so in rows with several imports a single refused one fails the
    // case.
    expect(await importErrors(`${code}\nexport const y = x;`, filePath)).toBe(0);
  });
});
