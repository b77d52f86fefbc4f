// Start of the desktop application in the Chromium shell (headless), to the login page shown (the
// splash gone, the main window's page loaded), median of five runs each:
// - the application alone, against a backend that is already running;
// - `npm start` with a warm bundle, which starts the embedded backend as well (a data folder of its
//   own, filled by one unmeasured start first);
// and beside them, in the same run, a bare Chromium start that shows an empty local page. Prints all
// three and their ratios, with the splash's 900 ms minimum also taken out.
//
//   node bench/startup/run.mjs [--runs=5] [--test-mode]
//
// --test-mode skips the splash (and its 900 ms minimum). Build first: node scripts/build.mjs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const core = path.join(root, 'apps/desktop/dist/core/chromium-main.mjs');
const backendEntry = path.join(root, 'apps/backend/dist/main.js');
const option = (name, fallback) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const runs = Number(option('runs', '5'));
const testMode = process.argv.includes('--test-mode');
const executablePath = process.env.KAVLO_CHROMIUM || '/usr/bin/chromium';
const sandbox = process.getuid?.() !== 0;

if (!existsSync(core) || !existsSync(backendEntry)) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBackend(dataDir) {
  const child = spawn(process.execPath, [backendEntry], {
    env: { ...process.env, KAVLO_BACKEND_HOST: '127.0.0.1', KAVLO_BACKEND_PORT: '0', KAVLO_DATA_DIR: dataDir, KAVLO_DATABASE_URL: 'memory:', KAVLO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const apiUrl = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /Kavlo backend listening on (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error('the backend ended during its start')));
  });
  return { child, apiUrl };
}

const SPLASH_MINIMUM_MS = 900;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Milliseconds from `started` until the application in `userData` shows the login page. */
async function untilLoginPage(userData, started, child) {
  let port = 0;
  while (!port) {
    if (child.exitCode !== null) throw new Error(`the application ended (status ${child.exitCode}) before its window opened`);
    const text = await readFile(path.join(userData, 'chromium', 'DevToolsActivePort'), 'utf8').catch(() => '');
    port = Number(text.split('\n')[0]) || 0;
    if (!port) await sleep(5);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  let elapsed = 0;
  while (!elapsed) {
    const pages = context.pages();
    const main = pages.find((page) => page.url().includes('/renderer/index.html'));
    const splashOpen = pages.some((page) => page.url().includes('/renderer/updating.html'));
    if (main && !splashOpen && (await main.evaluate(() => document.readyState).catch(() => '')) === 'complete') {
      elapsed = performance.now() - started;
    } else {
      await sleep(5);
    }
  }
  await browser.close();
  return elapsed;
}

async function appStart(apiUrl) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-app-'));
  const started = performance.now();
  const child = spawn(process.execPath, [core, `--user-data-dir=${userData}`], {
    env: appEnv({ KAVLO_API_URL: apiUrl }),
    stdio: 'ignore',
  });
  const elapsed = await untilLoginPage(userData, started, child);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(userData, { recursive: true, force: true });
  return elapsed;
}

function appEnv(extra) {
  return {
    ...process.env,
    KAVLO_CHROMIUM: executablePath,
    KAVLO_CHROMIUM_HEADLESS: '1',
    KAVLO_CHROMIUM_DEBUG_PORT: '0',
    ...(testMode ? { KAVLO_TEST_MODE: '1' } : {}),
    ...extra,
  };
}

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Ends a process group and waits until every member is gone (npm does not wait for its script). */
async function endGroup(pid) {
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  process.kill(-pid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (alive()) {
    if (Date.now() > deadline) process.kill(-pid, 'SIGKILL');
    await sleep(20);
  }
}

/** `npm start` on a free loopback address: it starts the embedded backend in `dataDir` itself. */
async function npmStart(dataDir) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-npm-'));
  const apiUrl = `http://127.0.0.1:${await freePort()}`;
  const started = performance.now();
  // A process group of its own, so that one signal ends npm, the script, the backend and the application.
  const child = spawn(npm, ['start', '--silent', '--', `--user-data-dir=${userData}`], {
    cwd: root,
    env: appEnv({ KAVLO_API_URL: apiUrl, KAVLO_DATA_DIR: dataDir, KAVLO_SHELL: 'chromium' }),
    stdio: 'ignore',
    detached: true,
  });
  const elapsed = await untilLoginPage(userData, started, child);
  await endGroup(child.pid);
  await rm(userData, { recursive: true, force: true });
  return elapsed;
}

async function bareStart(pageUrl) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(userData, { executablePath, headless: true, chromiumSandbox: sandbox });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pageUrl, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  await rm(userData, { recursive: true, force: true });
  return elapsed;
}

const scratch = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-'));
const empty = path.join(scratch, 'empty.html');
await writeFile(empty, '<!doctype html><title>empty</title>');
const backend = await startBackend(path.join(scratch, 'backend'));
const startData = path.join(scratch, 'npm-start-backend');
const app = [];
const started = [];
const bare = [];
try {
  // Bundles when a source changed, and creates the embedded database: neither is measured.
  await npmStart(startData);
  for (let run = 0; run < runs; run += 1) {
    bare.push(await bareStart(pathToFileURL(empty).href));
    app.push(await appStart(backend.apiUrl));
    started.push(await npmStart(startData));
  }
} finally {
  backend.child.kill('SIGTERM');
  await rm(scratch, { recursive: true, force: true });
}
const splash = testMode ? 0 : SPLASH_MINIMUM_MS;
const mode = testMode ? 'test mode, no splash' : 'with the splash';
const list = (values) => `[${values.map((value) => value.toFixed(0)).join(', ')}]`;
const bareMedian = median(bare);
const ratio = (value) => (value / bareMedian).toFixed(2);
const report = (label, values) => {
  const middle = median(values);
  console.log(`${label} (${mode}): median ${middle.toFixed(0)} ms of ${runs} ${list(values)}; ratio ${ratio(middle)}${splash ? `, ${ratio(middle - splash)} without the splash minimum` : ''}`);
};
report('Kavlo application to the login page, backend already running', app);
report('npm start to the login page, warm bundle, embedded backend started', started);
console.log(`bare Chromium start to an empty local page: median ${bareMedian.toFixed(0)} ms of ${runs} ${list(bare)}`);
