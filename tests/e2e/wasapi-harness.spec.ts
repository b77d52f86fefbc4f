// The WASAPI diagnostic harness in the Chromium shell, with the platform injected as Windows and the
// stand-in helper in place of the native one: the harness window gets its own bridge set and
// nothing of the main window's, its page refuses a capture without the typed phrase, and a bounded
// capture runs from the supervisor through the frame bridge into the main page's consumer and player.

import { expect, test, type Page } from '@playwright/test';
import * as esbuild from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './support/chromium';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from '../../scripts/node-bundle.mjs';

/**
 * Resolved against the working directory, like the other relative paths here, so the tests have to
 * be started from the repository root.
 */
const DIST = path.resolve('apps/desktop/dist');
const PHRASE = 'GRAVACAO SONORA 2s';

let work: string;
let child: ChildProcess | null = null;
let browser: Browser | null = null;
/**
 * Collects the child's standard output and error together, to be quoted when the start or the
 * connection fails.
 */
let printed = '';

test.beforeAll(async () => {
  if (!existsSync(path.join(DIST, 'tools', 'pcm-helper-standin.mjs'))) throw new Error('build first with "node scripts/build.mjs"');
  await mkdir(path.resolve('test-results/wasapi-harness'), { recursive: true });
  // Inside the repository, so that the entry's installed packages resolve.
  work = await mkdtemp(path.resolve('test-results/wasapi-harness/run-'));
  const entry = path.join(work, 'harness-shell.mjs');
  // Node runs the bundled result, not the TypeScript source. Installed packages stay outside the
  // bundle and are looked up from the place of the output file.
  await esbuild.build({
    entryPoints: ['tests/e2e/support/harness-shell.ts'],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    plugins: [externalInstalledPackages],
    banner: { js: ESM_REQUIRE_BANNER },
    logLevel: 'warning',
  });
  // The helper's "source", older than the helper, so that the start's freshness check passes.
  const source = path.join(work, 'wasapi_probe.cpp');
  await writeFile(source, '// stands for the helper source\n');
  const past = new Date('2000-01-01T00:00:00Z');
  await utimes(source, past, past);
  const userData = path.join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  // The harness variables come after the inherited environment, so they win over values of the
  // same name set outside.
  child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      KAVLO_CHROMIUM: findChromium(),
      KAVLO_HARNESS_DIST: DIST,
      KAVLO_HARNESS_USER_DATA: userData,
      KAVLO_HARNESS_HELPER: path.join(DIST, 'tools', 'pcm-helper-standin.mjs'),
      KAVLO_HARNESS_SOURCE: source,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read for as long as the child runs; a full pipe would block its next
  // write.
  child.stdout?.on('data', (chunk) => (printed += chunk));
  child.stderr?.on('data', (chunk) => (printed += chunk));
  const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  let port = 0;
  // Chromium writes its debugging port on the first line of this file. While the file is missing
  // or empty the text is '', Number gives 0 and the loop tries again after 50 ms; a first line of
  // 41234 ends it. The loop gives up after 30 s, or at once when the child has exited.
  while (!port) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the harness did not start\n${printed}`);
    port = Number((await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0]) || 0;
    if (!port) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((error: unknown) => {
    throw new Error(`${String(error)}\n--- harness output ---\n${printed}`);
  });
});

test.afterAll(async () => {
  // A failed close is swallowed so that the child process is still ended below.
  await browser?.close().catch(() => undefined);
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit is not missed. The child
    // gets 10 s to end on SIGTERM before SIGKILL follows.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  // Comes after the child has been ended, because its user data lies inside this folder.
  await rm(work, { recursive: true, force: true });
});

/**
 * Both tests get the same page here, as it is looked up in the running browser and not opened
 * anew. The poll covers a window that appears only after the connection was made.
 */
async function harnessPage(): Promise<Page> {
  const context = browser?.contexts()[0];
  if (!context) throw new Error('no browser context');
  await expect.poll(() => context.pages().some((page) => page.url().endsWith('/pcm-chain-e2e.html')), { timeout: 15_000 }).toBe(true);
  const page = context.pages().find((candidate) => candidate.url().endsWith('/pcm-chain-e2e.html')) as Page;
  await page.waitForLoadState('load');
  return page;
}

const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`);

test('the harness window has its own bridge set, and its checks reach the page', async () => {
  const page = await harnessPage();
  await expect(page).toHaveTitle('Kavlo — diagnóstico WASAPI');
  // Returns the type names, not the objects, since functions cannot be carried out of the page.
  const globals = await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    return ['kavloWasapiDiagnostic', 'kavloPcmAudio', 'kavloBackend', 'kavloPcmCapture', 'kavloWindow'].map((name) => [name, typeof scope[name]]);
  });
  expect(globals).toEqual([
    ['kavloWasapiDiagnostic', 'object'],
    ['kavloPcmAudio', 'object'],
    ['kavloBackend', 'undefined'],
    ['kavloPcmCapture', 'undefined'],
    ['kavloWindow', 'undefined'],
  ]);
  // The function runs inside the page and cannot see the test's constants, so the phrase is handed
  // in as an argument.
  const refusals = await page.evaluate(async (phrase) => {
    const diagnostic = (window as unknown as { kavloWasapiDiagnostic: { start(...args: unknown[]): Promise<unknown>; stop(...args: unknown[]): Promise<unknown> } }).kavloWasapiDiagnostic;
    // Turns each outcome into a string. A call that wrongly succeeds shows up as 'resolved' in the
    // comparison and does not go unnoticed.
    const code = (call: Promise<unknown>) => call.then(() => 'resolved', (error: { code?: string }) => error.code ?? 'no code');
    return {
      // A duration given as text travels as 0.
      textDuration: await code(diagnostic.start('2000', phrase)),
      trailingSpace: await code(diagnostic.start(999, `${phrase} `)),
      staleStop: await code(diagnostic.stop('no-such-generation')),
    };
  }, PHRASE);
  // The text duration is refused although its phrase is right, and one added space spoils the
  // phrase, so it is not trimmed before the check.
  expect(refusals).toEqual({ textDuration: 'ERR_DIAGNOSTIC_DURATION', trailingSpace: 'ERR_DIAGNOSTIC_CONFIRMATION', staleStop: 'ERR_STALE_GENERATION' });

  // The same phrase in lower case, typed into the form: case counts, and the refusal's code
  // reaches the status line.
  await page.getByLabel('Confirmação').fill('gravacao sonora 2s');
  await page.getByRole('button', { name: 'Iniciar captura' }).click();
  await expect(page.getByRole('status')).toContainText('ERR_DIAGNOSTIC_CONFIRMATION');
});

test('a bounded capture plays the stand-in helper’s audio through the consumer and the player, then ends by itself', async () => {
  test.setTimeout(30_000);
  const page = await harnessPage();
  // The form may still hold the refused phrase of the previous test; fill replaces the content and
  // does not add to it.
  await page.getByLabel('Duração (ms)').fill('2000');
  await page.getByLabel('Confirmação').fill(PHRASE);
  await page.getByRole('button', { name: 'Iniciar captura' }).click();
  await expect(page.getByRole('status')).toHaveText('Captura em andamento.');
  // The helper ends the capture after its duration; the consumer plays out and ends with it.
  await expect(figure(page, 'terminationReason')).toHaveText('end', { timeout: 10_000 });
  // Read after the capture has ended, when the count is final. 2000 ms in 10 ms packets makes 200,
  // so the bound of 150 leaves room for 50 packets, or half a second.
  const audioFrames = Number(await figure(page, 'audioFrames').textContent());
  // 2 s of 10 ms packets, give or take the start and the drain.
  expect(audioFrames).toBeGreaterThan(150);
  // No frame was dropped on the way: the accepted count equals the audio frames, and the loss
  // count is zero.
  expect(Number(await figure(page, 'accepted').textContent())).toBe(audioFrames);
  expect(await figure(page, 'audioLossCount').textContent()).toBe('0');
  await expect(page.getByTestId('helper-state')).not.toContainText('geração');
});
