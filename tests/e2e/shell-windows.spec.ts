// The Chromium shell with its windows on a screen: a virtual X display of its own (Xvfb, which
// `.ci/run` installs), no window manager. Application windows carry Chromium's own title bar at
// most (about 56 px here); a window with tab strip and toolbar would measure about 143 px.
import { expect, test, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { CORE_ENTRY, launchApp, type KavloApp } from './support/app';
import { findChromium } from './support/chromium';

const MAX_WINDOW_CHROME = 64;

let display: { name: string; process: ChildProcess } | null = null;
let app: KavloApp | null = null;

/** Starts Xvfb on a display number it picks itself (parallel workers never collide). */
async function startDisplay(): Promise<{ name: string; process: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', (error) => reject(new Error(`Xvfb did not start (${error.message}); install the package "xvfb"`)));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with status ${code}`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { name: `:${number}`, process: child };
}

test.beforeEach(async () => {
  display = await startDisplay();
});

test.afterEach(async () => {
  await app?.close();
  app = null;
  display?.process.kill('SIGTERM');
  display = null;
});

const onScreen = (appDisplay: string) => ({ DISPLAY: appDisplay, KAVLO_CHROMIUM_HEADLESS: '0' });

const measure = (page: Page) =>
  page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight, chrome: window.outerHeight - window.innerHeight }));

test('the splash and the main window are application windows at their own sizes', async () => {
  app = await launchApp({ testMode: false, env: onScreen((display as { name: string }).name) });
  const splash = await app.waitForPage((url) => url.endsWith('/renderer/updating.html'));
  await splash.waitForLoadState('load');
  const splashBounds = await measure(splash);
  expect(splashBounds).toMatchObject({ width: 380, height: 340 });
  expect(splashBounds.chrome).toBeLessThanOrEqual(MAX_WINDOW_CHROME);

  const page = await app.mainPage();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  // Without a window manager the maximise has nothing to fill; the window keeps its own size.
  await expect.poll(async () => (await measure(page)).width).toBeGreaterThanOrEqual(1390);
  expect((await measure(page)).chrome).toBeLessThanOrEqual(MAX_WINDOW_CHROME);
});

test('a second start on a profile in use ends with one line and status 1, and the first keeps its page', async () => {
  const env = onScreen((display as { name: string }).name);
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
