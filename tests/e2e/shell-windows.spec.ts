// The Chromium shell with its windows on a screen: a virtual X display of its own (Xvfb, which
// `.ci/run` installs), no window manager. Application windows carry Chromium's own title bar at
// most (about 56 px here); a window with tab strip and toolbar would measure about 143 px.
// Also `npm start`'s own script, headless: what it prints, and where the backend's lines go.
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CORE_ENTRY, launchApp, type KavloApp } from './support/app';
import { findChromium } from './support/chromium';
import { startDisplay, type VirtualDisplay } from './support/display';

const MAX_WINDOW_CHROME = 64;

let display: VirtualDisplay | null = null;
let app: KavloApp | null = null;

test.afterEach(async () => {
  await app?.close();
  app = null;
  display?.stop();
  display = null;
});

const onScreen = (appDisplay: string) => ({ DISPLAY: appDisplay, KAVLO_CHROMIUM_HEADLESS: '0' });

/** The X class (instance and class) of every window on the display that has one. */
async function windowClasses(on: VirtualDisplay): Promise<string[]> {
  const ids = (await on.x('xdotool', ['search', '--onlyvisible', '--name', ''])).split('\n').filter(Boolean);
  const classes: string[] = [];
  for (const id of ids) {
    const line = await on.x('xprop', ['-id', id, 'WM_CLASS']).catch(() => '');
    if (line.includes(' = ')) classes.push(line.trim().split(' = ')[1] ?? '');
  }
  return classes;
}

const measure = (page: Page) =>
  page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight, chrome: window.outerHeight - window.innerHeight }));

test('the splash and the main window are application windows at their own sizes', async () => {
  display = await startDisplay();
  app = await launchApp({ testMode: false, env: onScreen((display as VirtualDisplay).name) });
  const splash = await app.waitForPage((url) => url.endsWith('/renderer/updating.html'));
  await splash.waitForLoadState('load');
  const splashBounds = await measure(splash);
  expect(splashBounds).toMatchObject({ width: 380, height: 340 });
  expect(splashBounds.chrome).toBeLessThanOrEqual(MAX_WINDOW_CHROME);
  // Every window carries the application's name as its X class, never the address it opened at.
  await expect.poll(() => windowClasses(display as VirtualDisplay)).toEqual(['"Kavlo", "Kavlo"']);
  // The splash may not be resized: a new size does not stay.
  const session = await splash.context().newCDPSession(splash);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 500 } });
  await expect.poll(async () => (await measure(splash)).width).toBe(380);
  expect(await measure(splash)).toMatchObject({ width: 380, height: 340 });

  const page = await app.mainPage();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  // Without a window manager the maximise has nothing to fill; the window keeps its own size.
  await expect.poll(async () => (await measure(page)).width).toBeGreaterThanOrEqual(1390);
  expect((await measure(page)).chrome).toBeLessThanOrEqual(MAX_WINDOW_CHROME);
  await expect.poll(() => windowClasses(display as VirtualDisplay)).toEqual(['"Kavlo", "Kavlo"']);

  // The inspector is not allowed here: its shortcuts and the built-in context menu are cancelled.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seen: string[] }).seen = seen;
    addEventListener('keydown', (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    addEventListener('contextmenu', (event) => seen.push(`menu:${event.defaultPrevented}`));
  });
  for (const keys of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'a']) await page.keyboard.press(keys);
  await page.mouse.click(50, 50, { button: 'right' });
  expect((await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).filter((entry) => !/^(Control|Shift):/.test(entry))).toEqual([
    'F12:true',
    'I:true',
    'J:true',
    'a:false',
    'menu:true',
  ]);
});

test('a second start on a profile in use ends with one line and status 1, and the first keeps its page', async () => {
  display = await startDisplay();
  const env = onScreen((display as VirtualDisplay).name);
  app = await launchApp({ env });
  const page = await app.mainPage();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  expect((await measure(page)).chrome).toBeLessThanOrEqual(MAX_WINDOW_CHROME);
  const url = page.url();
  const pages = app.context.pages().length;

  const second = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${app.userDataDir}`], {
    env: { ...process.env, ...env, KAVLO_API_URL: app.backend.apiUrl, KAVLO_CHROMIUM: findChromium() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  second.stdout?.on('data', (chunk) => (printed += chunk));
  second.stderr?.on('data', (chunk) => (printed += chunk));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect({ code, printed }).toEqual({ code: 1, printed: 'Kavlo is already running with this profile.\n' });

  // Nothing opened in the running application, and its window still shows the login page.
  await page.waitForTimeout(500);
  expect(app.context.pages().length).toBe(pages);
  expect(page.url()).toBe(url);
  await expect(page).toHaveTitle('Kavlo — Entrar');
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const answers = (url: string) =>
  fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );

test('npm start runs a built bundle as it is, starts the backend with the application, and keeps the backend lines in its log', async () => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-start-'));
  const apiUrl = `http://127.0.0.1:${await freePort()}`;
  const dataDir = path.join(scratch, 'backend');
  const userData = path.join(scratch, 'desktop');
  const start = spawn(process.execPath, ['scripts/start.mjs', `--user-data-dir=${userData}`], {
    env: {
      ...process.env,
      KAVLO_API_URL: apiUrl,
      KAVLO_DATA_DIR: dataDir,
      KAVLO_DATABASE_URL: 'memory:',
      KAVLO_SHELL: 'chromium',
      KAVLO_CHROMIUM: findChromium(),
      KAVLO_CHROMIUM_HEADLESS: '1',
      KAVLO_CHROMIUM_DEBUG_PORT: '0',
      KAVLO_TEST_MODE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  start.stdout?.on('data', (chunk) => (printed += chunk));
  start.stderr?.on('data', (chunk) => (printed += chunk));
  const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
  try {
    const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
    const readPort = async () => Number((await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0]) || 0;
    await expect.poll(readPort, { timeout: 30_000 }).toBeGreaterThan(0);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await readPort()}`);
    try {
      const context = browser.contexts()[0];
      await expect.poll(() => context?.pages().some((page) => page.url().includes('/renderer/index.html')), { timeout: 30_000 }).toBe(true);
      const page = context?.pages().find((candidate) => candidate.url().includes('/renderer/index.html')) as Page;
      await expect(page).toHaveTitle('Kavlo — Entrar');
    } finally {
      await browser.close().catch(() => undefined);
    }
    // The bundle the test run built is current: no bundling, and only the script's own lines. Test
    // mode prints its test log too, by design: only the page's start-up events are left out, so a
    // page error or a failed load during the start still shows here.
    const log = path.join(dataDir, 'backend.log');
    const startUpEvent = /^\[KAVLO TEST MODE\] event=(load-start|dom-ready|did-finish-load|bridge-ready|renderer-initialized|renderer-ready)( |$)/;
    const lines = printed.trimEnd().split('\n').filter((line) => !startUpEvent.test(line));
    expect(lines).toEqual([
      `Kavlo: starting the backend service at ${apiUrl}; its log is ${log}.`,
      'Kavlo: opening the desktop application (Chromium shell).',
    ]);
    // The login window does not wait for the backend; its line comes when it listens.
    await expect.poll(() => readFile(log, 'utf8').catch(() => ''), { timeout: 30_000 }).toContain(`Kavlo backend listening on ${apiUrl}`);

    // Ending npm start ends the application and the backend it started.
    start.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await answers(apiUrl)).toBe(false);
  } finally {
    // A failed test still lets the script stop what it started; a kill would leave those running.
    if (start.exitCode === null) {
      start.kill('SIGTERM');
      const timer = setTimeout(() => start.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(scratch, { recursive: true, force: true });
  }
});

test('when Chromium ends from outside, the application ends with status 1 and says so', async () => {
  app = await launchApp();
  await app.mainPage();
  const session = await app.context.browser()?.newBrowserCDPSession();
  await session?.send('Browser.crash').catch(() => undefined);
  const current = app;
  app = null;
  // The line comes as the application ends; asking it to quit only after that leaves its status alone.
  await expect.poll(() => current.output()).toMatch(/^Kavlo: Chromium ended \((SIG[A-Z]+|status \d+)\)\.$/m);
  expect(await current.close()).toBe(1);
});
