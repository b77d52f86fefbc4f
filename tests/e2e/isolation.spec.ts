// The isolation experiment in Chromium: phases A to C with the real player and processor (served
// from the page's own origin, as a file page cannot load the processor module), Chromium's fake
// screen capture and the hidden preview, against the core's real lifecycle, sanitiser and evidence
// writer. Phase D needs a media room and phase E the native helper: neither runs here.

import { expect, test } from '@playwright/test';
import * as esbuild from 'esbuild';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type * as IsolationCoreModule from '../system-audio/isolation-core';
import { findChromium } from './support/chromium';
import { serveFolder, type StaticOrigin } from './support/static-origin';

/**
 * The core is bundled and imported at run time, so this type-only import is what gives the loaded
 * module its types.
 */
type IsolationCore = typeof IsolationCoreModule;

/**
 * The policy lets scripts load only from the page's own origin, so the harness is a served file
 * and not inline code; media may also come from blobs and live streams.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; media-src 'self' blob: mediastream:">
<script src="harness.js"></script></head><body></body></html>`;
/**
 * The names must match the files that the setup writes into the served folder.
 */
const FILES: Record<string, string> = { 'index.html': 'text/html', 'harness.js': 'text/javascript', 'pcm-audio-worklet.js': 'text/javascript' };
/**
 * Each phase runs this long before it is stopped, and the sample and packet minimums at the end
 * depend on it.
 */
const PHASE_MS = 3_500;

let dir: string;
let userData: string;
/**
 * Starts as the parent folder; the setup replaces it with a fresh folder inside, so that runs do
 * not share a bundle.
 */
let chainDir = path.resolve('test-results/isolation');
let served: StaticOrigin | undefined;
let origin: string;
let browser: Browser;
let core: IsolationCore;

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-isolation-page-'));
  userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-isolation-data-'));
  await mkdir(chainDir, { recursive: true });
  chainDir = await mkdtemp(path.join(chainDir, 'core-'));
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'warning' as const };
  await esbuild.build({ ...common, entryPoints: ['apps/desktop/renderer/system-audio/pcm-audio-worklet.ts'], outfile: path.join(dir, 'pcm-audio-worklet.js'), format: 'esm' });
  // The page loads the harness through a classic script tag, so it is wrapped as a self-running
  // function, while the worklet above is built as a module.
  await esbuild.build({ ...common, entryPoints: ['tests/system-audio/isolation-page-harness.ts'], outfile: path.join(dir, 'harness.js'), format: 'iife' });
  // Installed packages stay external; the workspace's own (TypeScript sources) are bundled.
  const installedExternal: esbuild.Plugin = {
    name: 'installed-external',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@kavlo/') ? undefined : { path: args.path, external: true }));
    },
  };
  await esbuild.build({
    ...common,
    platform: 'node',
    format: 'esm',
    entryPoints: ['tests/system-audio/isolation-core.ts'],
    // Inside the repository, so that its installed packages resolve.
    outfile: path.join(chainDir, 'isolation-core.mjs'),
    plugins: [installedExternal],
  });
  core = (await import(pathToFileURL(path.join(chainDir, 'isolation-core.mjs')).href)) as IsolationCore;
  await writeFile(path.join(dir, 'index.html'), PAGE);
  served = await serveFolder(dir, FILES);
  origin = served.origin;
  // The flags let audio start without a click, answer the capture prompt by themselves and supply
  // fake media, since nobody is there to do it.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await served?.close();
  await rm(dir, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
  await rm(chainDir, { recursive: true, force: true });
});

test('phases A to C run their loads against the core, and every correlated event lands in the evidence file', async () => {
  test.setTimeout(60_000);
  const ipc = new core.FakeIpc();
  // The three objects form a loop: the isolation reports through the diagnostic, which writes to
  // the sink, which asks the isolation for its evidence writer. The sink therefore looks it up at
  // each use and gets null until the isolation exists.
  let isolation: ReturnType<IsolationCore['createScreenShareIsolation']> | null = null;
  const sink = core.createScreenShareDiagnosticSink({ evidence: () => isolation?.evidence?.() ?? null, write: () => undefined });
  const diagnostic = core.createScreenShareDiagnostics({ write: sink });
  isolation = core.createScreenShareIsolation(
    { shell: { ipc, app: { isPackaged: false }, userDataPath: () => userData }, isActiveRendererEvent: () => true, diagnostic } as never,
    { processMetrics: () => [{ pid: process.pid, type: 'Browser', cpuPercent: 1 }] },
  );
  // Both functions are exposed before the page is opened, so they are already there when the
  // harness script runs. They join the page's requests and events to the core in this test
  // process.
  const page = await browser.newPage();
  await page.exposeFunction('isolationLifecycle', (request: Record<string, unknown>) =>
    ipc.request(core.LIFECYCLE_CHANNEL, [request], core.MAIN_PAGE),
  );
  await page.exposeFunction('isolationDiagnostic', (event: string, details: Record<string, unknown>) => void diagnostic(event, details));
  await page.goto(`${origin}/index.html`);

  const results = [];
  for (const phase of ['A', 'B', 'C']) {
    const started = await page.evaluate((name) => (globalThis as never as { kavloIsolationHarness: { experiment: { start(phase: string): Promise<unknown> } } }).kavloIsolationHarness.experiment.start(name), phase);
    // The phase would last 180 seconds by itself. The test stops it after 3.5, which is why the
    // evidence gives "manual-stop" as the reason.
    expect(started).toMatchObject({ phase, durationMs: 180_000 });
    await page.waitForTimeout(PHASE_MS);
    results.push(
      await page.evaluate(async () => {
        const { experiment } = (globalThis as never as { kavloIsolationHarness: { experiment: { stop(): Promise<boolean>; status(): unknown } } }).kavloIsolationHarness;
        const stopped = await experiment.stop();
        return { stopped, status: experiment.status() };
      }),
    );
  }
  expect(results.map((result) => result.stopped)).toEqual([true, true, true]);
  expect(results.at(-1)?.status).toMatchObject({ state: 'idle', nextPhase: 'D' });
  await page.close();
  // The writer's pump appends without being awaited: give its last writes a moment.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const folder = path.join(userData, 'screen-share-isolation');
  // The three phases belong to one isolation object and must share a single evidence file.
  const files = await readdir(folder);
  expect(files).toHaveLength(1);
  const text = await readFile(path.join(folder, files[0] as string), 'utf8');
  // One JSON record per line. The final newline is trimmed first, since an empty last line would
  // make the parser throw.
  const records = text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { sequence: number; event: string; details: Record<string, unknown> });
  const samples = (phase: string) => records.filter((record) => record.event === 'screen-share-isolation-sample' && record.details.phase === phase).map((record) => record.details);
  const ended = records.filter((record) => record.event === 'screen-share-isolation-phase-ended').map((record) => record.details);
  expect(ended.map((details) => [details.phase, details.reason])).toEqual([
    ['A', 'manual-stop'],
    ['B', 'manual-stop'],
    ['C', 'manual-stop'],
  ]);
  for (const phase of ['A', 'B', 'C']) {
    const taken = samples(phase);
    expect(taken.length).toBeGreaterThanOrEqual(3);
    const last = taken.at(-1) as Record<string, number | string>;
    // The real player in a running context takes the tone at about 100 packets a second.
    expect(last.audioContextState).toBe('running');
    // At about 100 packets a second, 3.5 seconds give some 350 attempts, so 150 leaves room for a
    // slow start and for the time since the last sample.
    expect(last.syntheticPacketsAttempted as number).toBeGreaterThan(150);
    // Each attempt must be counted once, as accepted or as held back. With 300 attempts, 290 and
    // 10 would pass here, and the next check asks for more than 240 accepted.
    expect((last.syntheticPacketsAccepted as number) + (last.syntheticPacketsBackpressured as number)).toBe(last.syntheticPacketsAttempted);
    expect(last.syntheticPacketsAccepted as number).toBeGreaterThan(0.8 * (last.syntheticPacketsAttempted as number));
    expect(last.graphProgressRatio as number).toBeGreaterThan(0.5);
  }
  // What tells the phases apart: A captures nothing, so the field must be missing and not merely
  // zero; B reports a captured width; C has drawn at least one image.
  expect(samples('A').at(-1)).not.toHaveProperty('capturedWidth');
  expect(samples('B').at(-1)?.capturedWidth as number).toBeGreaterThan(0);
  expect(samples('C').at(-1)?.drawImageCount as number).toBeGreaterThanOrEqual(1);
  expect(records.some((record) => record.event === 'screen-share-isolation-main-sample' && record.details.cpuMetricsSource === 'shell-process-metrics')).toBe(true);
  // Compares the file's order with a sorted copy, so a record appended out of turn fails. The
  // comparison function is needed because the default sort goes by text and would put 10 before 9.
  expect(records.map((record) => record.sequence)).toEqual([...records.map((record) => record.sequence)].sort((a, b) => a - b));
});
