// Cold start of the desktop application in the Chromium shell, from starting the process to the
// login page shown (the splash gone, the main window's page loaded), median of five runs; beside it,
// in the same run, a bare Chromium start that shows an empty local page. Prints both and their ratio.
//
//   node bench/startup/run.mjs [--runs=5] [--test-mode]
//
// --test-mode skips the splash (and its 900 ms minimum). Build first: node scripts/build.mjs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

async function appStart(apiUrl) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-app-'));
  const started = performance.now();
  const child = spawn(process.execPath, [core, `--user-data-dir=${userData}`], {
    env: {
      ...process.env,
      KAVLO_API_URL: apiUrl,
      KAVLO_CHROMIUM: executablePath,
      KAVLO_CHROMIUM_HEADLESS: '1',
      KAVLO_CHROMIUM_DEBUG_PORT: '0',
      ...(testMode ? { KAVLO_TEST_MODE: '1' } : {}),
    },
    stdio: 'ignore',
  });
  let port = 0;
  while (!port) {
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
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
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
const app = [];
const bare = [];
try {
  for (let run = 0; run < runs; run += 1) {
    bare.push(await bareStart(pathToFileURL(empty).href));
    app.push(await appStart(backend.apiUrl));
  }
} finally {
  backend.child.kill('SIGTERM');
  await rm(scratch, { recursive: true, force: true });
}
const appMedian = median(app);
const bareMedian = median(bare);
console.log(`Kavlo cold start to the login page${testMode ? ' (test mode, no splash)' : ' (with the splash)'}: median ${appMedian.toFixed(0)} ms of ${runs} [${app.map((value) => value.toFixed(0)).join(', ')}]`);
console.log(`bare Chromium start to an empty local page: median ${bareMedian.toFixed(0)} ms of ${runs} [${bare.map((value) => value.toFixed(0)).join(', ')}]`);
console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}`);
