// Starts the built desktop application in the Chromium shell for an end-to-end test.
//
//   const app = await launchApp();            // a fresh backend, a temporary user-data folder, test mode
//   const page = await app.mainPage();        // the main window's page (a Playwright Page)
//   await expect(page).toHaveTitle('Kavlo — Entrar');
//   await app.close();                        // quits the application, stops what launchApp started
//
// Options (all optional):
//   backend      a running backend from tests/support/backend.ts (startBackendProcess()); when absent
//                launchApp starts one and close() stops it
//   testMode     true (default) sets KAVLO_TEST_MODE=1: no splash, Chromium's fake media devices
//   userDataDir  the per-user data folder; a new temporary one (removed by close()) when absent
//   env          more environment for the application (wins over the defaults)
//   args         more command-line switches, e.g. ['--profile=second']
//
// The returned KavloApp:
//   context         the application's BrowserContext, reached over the remote-debugging port
//   mainPage()      resolves the main window's page once it shows the main or registration page
//   waitForPage(f)  resolves the first page whose address passes f (e.g. the splash)
//   backend         the backend the application talks to
//   userDataDir     the per-user data folder of this run
//   output()        what the application printed so far (stdout and stderr), for failure messages
//   close()         quits the application (a normal quit through its shutdown order) and resolves
//                   its exit code; kills it when it does not end within 15 s
//
// Build first (`node scripts/build.mjs`): the launcher runs apps/desktop/dist/core/chromium-main.mjs.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackendProcess, type BackendProcess } from '../../support/backend';
import { findChromium } from './chromium';

// Playwright runs the tests from the repository's root.
const root = process.cwd();
export const CORE_ENTRY = path.join(root, 'apps/desktop/dist/core/chromium-main.mjs');

export interface LaunchOptions {
  backend?: BackendProcess;
  testMode?: boolean;
  userDataDir?: string;
  env?: Record<string, string>;
  args?: string[];
}

export interface KavloApp {
  readonly context: BrowserContext;
  readonly backend: BackendProcess;
  readonly userDataDir: string;
  mainPage(timeoutMs?: number): Promise<Page>;
  waitForPage(match: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
  output(): string;
  close(): Promise<number | null>;
}

const MAIN_PAGE = /\/renderer\/(index|register)\.html(\?|#|$)/;

async function waitFor<T>(what: string, probe: () => Promise<T | null> | T | null, timeoutMs: number, output: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- application output ---\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<KavloApp> {
  if (!existsSync(CORE_ENTRY)) throw new Error(`${CORE_ENTRY} is missing: build it first with "node scripts/build.mjs"`);
  const ownBackend = options.backend ? null : await startBackendProcess();
  const backend = (options.backend ?? ownBackend) as BackendProcess;
  const ownUserData = options.userDataDir ? null : await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-'));
  const userDataDir = (options.userDataDir ?? ownUserData) as string;

  // A profile reused from an earlier run still holds that run's port; never read it as ours.
  const portFile = path.join(userDataDir, 'chromium', 'DevToolsActivePort');
  await rm(portFile, { force: true });

  let printed = '';
  const output = () => printed;
  const child: ChildProcess = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${userDataDir}`, ...(options.args ?? [])], {
    env: {
      ...process.env,
      KAVLO_API_URL: backend.apiUrl,
      KAVLO_REALTIME_URL: backend.realtimeUrl,
      KAVLO_CHROMIUM: findChromium(),
      KAVLO_CHROMIUM_HEADLESS: '1',
      KAVLO_CHROMIUM_DEBUG_PORT: '0',
      ...(options.testMode === false ? {} : { KAVLO_TEST_MODE: '1' }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (printed += chunk));
  child.stderr?.on('data', (chunk) => (printed += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  let browser: Browser | null = null;
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    if (ownUserData) await rm(ownUserData, { recursive: true, force: true }).catch(() => undefined);
    if (ownBackend) await ownBackend.stop().catch(() => undefined);
  };

  try {
    // Chromium writes the port it chose into its profile folder.
    const port = await waitFor(
      'the remote-debugging port',
      async () => {
        if (!running) throw new Error(`the application ended early\n${printed}`);
        const text = await readFile(portFile, 'utf8').catch(() => '');
        const value = Number(text.split('\n')[0]);
        return Number.isInteger(value) && value > 0 ? value : null;
      },
      30_000,
      output,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (error) {
    child.kill('SIGKILL');
    await cleanUp();
    throw error;
  }
  const connected = browser;
  const context = connected.contexts()[0] as BrowserContext;

  const waitForPage = (match: (url: string) => boolean, timeoutMs = 30_000) =>
    waitFor(
      'a page of the application',
      () => {
        if (!running) throw new Error(`the application ended\n${printed}`);
        return context.pages().find((page) => match(page.url())) ?? null;
      },
      timeoutMs,
      output,
    );

  return {
    context,
    backend,
    userDataDir,
    waitForPage,
    async mainPage(timeoutMs = 30_000) {
      const page = await waitForPage((url) => MAIN_PAGE.test(url), timeoutMs);
      await page.waitForLoadState('load');
      return page;
    },
    output,
    async close() {
      if (running) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      await cleanUp();
      return code;
    },
  };
}
