// The Chromium shell's own mechanics, with the shell run in this process: which window and frame a
// bridge request comes from, and `kavlo-media://` answers to ranged media requests.
import { expect, test } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { kavloBackend, type KavloBackendMap } from '@kavlo/protocol';
import { ChromiumShell } from '../../apps/desktop/shell/chromium/chromium-shell';
import type { ShellWindow, ShellWindowOptions } from '../../apps/desktop/shell/shell';
import { registerBridgeHandlers } from '../../apps/desktop/core/ipc/registry';
import { createActiveRendererTest } from '../../apps/desktop/core/ipc/trust';
import { findChromium } from './support/chromium';

/**
 * Resolved against the working directory, so the run has to start at the repository root. The
 * duration, seek time and width the media test expects belong to this clip; another clip means new
 * numbers there.
 */
const VIDEO = path.resolve('tests/e2e/fixtures/tiny.webm');
/**
 * The handler below never looks at the address, so any URL under the scheme would get the same
 * bytes.
 */
const MEDIA_URL = 'kavlo-media://selection/5b0e6a4e-1c7e-4a53-9d7e-0f4f2b1c9a10';

/**
 * The main window and the second window are made from this same object, so the bridge's different
 * answers to them cannot come from their options.
 */
const windowOptions: ShellWindowOptions = {
  width: 800,
  height: 600,
  title: 'test',
  frameless: true,
  resizable: true,
  maximizable: true,
  bridge: 'main',
  devTools: false,
  keepFullRateWhenHidden: true,
};

/** Answers GET and HEAD with single byte ranges of one file, and records what was asked. */
function rangeHandler(bytes: Buffer, asked: Array<{ range: string | null; status: number }>) {
  return async (request: Request): Promise<Response> => {
    const range = request.headers.get('range');
    // Matches one range with an explicit start. A suffix range such as `bytes=-500`, or several
    // ranges at once, fails the pattern and gets the whole file with status 200.
    const match = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (!match) {
      asked.push({ range, status: 200 });
      return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes' } });
    }
    const start = Number(match[1]);
    // Range ends are inclusive, and an absent or too large end becomes the last byte. For a
    // 1000-byte file, `bytes=200-` gives start 200 and end 999; `subarray(200, 1000)` then yields
    // the 800 bytes that `content-length` states.
    const end = Math.min(match[2] ? Number(match[2]) : bytes.length - 1, bytes.length - 1);
    asked.push({ range, status: 206 });
    return new Response(new Uint8Array(bytes.subarray(start, end + 1)), {
      status: 206,
      headers: {
        'content-type': 'video/webm',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': String(end - start + 1),
      },
    });
  };
}

let folder: string;
let shell: ChromiumShell;
let browser: Browser;
let mainWindow: ShellWindow;
let otherWindow: ShellWindow;
const asked: Array<{ range: string | null; status: number }> = [];

/**
 * Looks every 25 ms, up to 200 times, so it gives up after about five seconds. The match is a
 * substring of the URL and the first hit wins, so each window needs a query value no other open
 * page contains.
 */
async function pageWithQuery(query: string): Promise<Page> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const page = browser.contexts()[0]?.pages().find((candidate) => candidate.url().includes(query));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no page with ${query}`);
}

test.beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-shell-'));
  const pages = path.join(folder, 'pages');
  await rm(pages, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(pages));
  await writeFile(path.join(pages, 'plain.html'), '<!doctype html><title>plain</title><p>plain</p>');
  await writeFile(path.join(pages, 'media.html'), `<!doctype html><title>media</title><video id="video" preload="auto" src="${MEDIA_URL}"></video>`);
  // `debugPort: 0` lets Chromium pick a free port, which is why the port is read back from the
  // profile folder further down. `rendererDir` points at the two pages written above instead of
  // the application's own.
  shell = new ChromiumShell({
    executablePath: findChromium(),
    headless: true,
    debugPort: 0,
    userDataPath: path.join(folder, 'user-data'),
    rendererDir: pages,
    preloadPath: path.resolve('apps/desktop/dist/preload/chromium.js'),
    resourcesPath: folder,
    version: '0.0.0',
    fakeMedia: false,
    bridgeEnv: {},
  });
  shell.registerPrivilegedScheme('kavlo-media');
  // The trust test takes a function because `mainWindow` is assigned only later in this hook.
  // Passing the window itself would fix it as undefined; the function looks it up when called and
  // yields null until then.
  registerBridgeHandlers<KavloBackendMap>(
    shell.ipc,
    kavloBackend,
    { health: { failure: 'reject', run: () => ({ status: 'ok', database: 'ok' }) } },
    { isTrusted: createActiveRendererTest(() => mainWindow ?? null) },
  );
  await shell.start();
  shell.handleScheme('kavlo-media', rangeHandler(await readFile(VIDEO), asked));
  mainWindow = shell.createWindow(windowOptions);
  await mainWindow.loadPage('plain', { window: 'main' });
  otherWindow = shell.createWindow(windowOptions);
  await otherWindow.loadPage('plain', { window: 'other' });
  // Chromium writes the chosen port on the first line of this file; what follows that line is not
  // the port.
  const port = Number((await readFile(path.join(folder, 'user-data', 'chromium', 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

test.afterAll(async () => {
  // Setup may have failed halfway, so each handle can still be undefined, and a failed disconnect
  // must not stop the rest of the clean-up.
  await browser?.close().catch(() => undefined);
  mainWindow?.destroy();
  otherWindow?.destroy();
  // The browser profile lies inside `folder`; the pause leaves time for writes to it to end before
  // the recursive delete.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs inside the page, so it may use nothing from this module's scope. A rejection becomes a
 * plain value because an error crossing `evaluate` would not keep its `code`.
 */
const callHealth = () =>
  (globalThis as unknown as { kavloBackend: { health(): Promise<unknown> } }).kavloBackend.health().then(
    (answer) => ({ ok: true, answer, code: null as unknown }),
    (error: { code?: unknown }) => ({ ok: false, answer: null, code: error.code ?? null }),
  );

test('the sender check accepts the main window and refuses a second window and a sub-frame', async () => {
  const main = await pageWithQuery('window=main');
  const other = await pageWithQuery('window=other');
  expect(await main.evaluate(callHealth)).toEqual({ ok: true, answer: { status: 'ok', database: 'ok' }, code: null });
  expect(await other.evaluate(callHealth)).toEqual({ ok: false, answer: null, code: 'FORBIDDEN' });

  // The listener is added in the same task as the append, so the frame's load event cannot fire
  // before it.
  await main.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  });
  const inner = main.frames().find((frame) => frame !== main.mainFrame());
  expect(inner).toBeTruthy();
  // The sub-frame has its own bridge objects; its requests carry its own address, not a local page.
  expect(await inner!.evaluate(() => typeof (globalThis as { kavloBackend?: unknown }).kavloBackend)).toBe('object');
  // This is the same window whose main frame was accepted above, so only the frame can account for
  // the refusal.
  expect(await inner!.evaluate(callHealth)).toEqual({ ok: false, answer: null, code: 'FORBIDDEN' });
});

test('a kavlo-media video is served in byte ranges and can be sought', async () => {
  // Emptied in place: the handler holds this very array, so a new one would never be filled.
  asked.length = 0;
  // This replaces the `window=main` page, so a test that looks for that query has to run before
  // this one.
  await mainWindow.loadPage('media', { window: 'media' });
  const page = await pageWithQuery('window=media');
  const result = await page.evaluate(async () => {
    const video = document.getElementById('video') as HTMLVideoElement;
    // Loading starts with the page, so the metadata may already be there, and waiting for its
    // event would then never end.
    if (video.readyState < 1) {
      await new Promise((resolve, reject) => {
        video.addEventListener('loadedmetadata', resolve, { once: true });
        video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'media error')), { once: true });
      });
    }
    const duration = video.duration;
    video.currentTime = 1.5;
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    return { duration, currentTime: video.currentTime, width: video.videoWidth };
  });
  expect(result).toEqual({ duration: 2, currentTime: 1.5, width: 64 });
  // The media element asked with a byte range and the handler's partial answer reached it.
  expect(asked.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so the length check before it is what proves that a request
  // arrived.
  expect(asked.every((request) => request.range !== null && request.status === 206)).toBe(true);
});

test('a locked window takes the core own loads and reloads, refuses page-started navigation, and keeps its page when a load names a missing page', async () => {
  const locked = shell.createWindow(windowOptions);
  try {
    locked.lockNavigation();
    await locked.loadPage('plain', { window: 'locked' });
    const page = await pageWithQuery('window=locked');
    const start = page.url();
    // The marker lives on the document's global object: null means a new document, a number means
    // the one that was marked is still there.
    const marked = () => page.evaluate(() => (globalThis as { marker?: number }).marker ?? null);

    // A reload asks again for the same local page: it goes through and the document is new.
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 1));
    // Reloaded after the evaluation has answered, so the answer never races the page going away.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => void setTimeout(() => window.location.reload(), 0))]);
    expect(await marked()).toBeNull();
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 2));
    await Promise.all([page.waitForEvent('load'), page.reload({ waitUntil: 'commit' })]);
    expect(await marked()).toBeNull();
    expect(page.url()).toBe(start);

    // Another local page asked for by the page itself stays refused; the document stays.
    await page.evaluate(() => ((globalThis as { marker?: number }).marker = 3));
    // Same existing page with another query, so the refusal cannot be put down to a missing file.
    const target = start.replace('window=locked', 'window=elsewhere');
    const refused = page.waitForEvent('requestfailed', (request) => request.url() === target);
    await page.evaluate((url) => {
      window.location.href = url;
    }, target);
    // Without this wait, the unchanged address below could simply mean that the navigation had not
    // been decided yet.
    await refused;
    expect(page.url()).toBe(start);
    expect(await marked()).toBe(3);

    // The core's own switch to a page that does not exist fails before navigating.
    await expect(locked.loadPage('missing')).rejects.toMatchObject({ errorCode: 'ERR_FILE_NOT_FOUND' });
    expect(page.url()).toBe(start);
    expect(await marked()).toBe(3);
    // The shell's own record of the address has to agree with the page after the failed load.
    expect(locked.url()).toBe(start);
  } finally {
    locked.destroy();
  }
});

test('a window closed from outside reports its close before it is gone', async () => {
  const closing = shell.createWindow(windowOptions);
  await closing.loadPage('plain', { window: 'closing' });
  const events: string[] = [];
  for (const name of ['close', 'page-destroyed', 'closed'] as const) closing.on(name, () => events.push(name));
  const page = await pageWithQuery('window=closing');
  await page.close();
  // The page is closed through the debugging connection, not through `closing`, so the shell
  // learns of it in its own time.
  await expect.poll(() => closing.isDestroyed()).toBe(true);
  // Compares the whole list, so a repeated event fails as surely as a wrong order.
  expect(events).toEqual(['close', 'page-destroyed', 'closed']);
});
