// Start of the desktop application in the Chromium shell (headless), to the login page shown (the
// splash gone, the main window's page loaded), median of five runs each:
// - the application alone, against a backend that is already running;
// - `npm start` with a warm bundle, which starts the embedded backend as well (a data folder of its
//   own, filled by one unmeasured start first);
// and beside them, in the same run, a bare Chromium start that opens an empty local page itself.
// Every side is timed the same way: from the process's spawn to the end of the page's load event, as
// the page's own clock gives it (`performance.timeOrigin` is wall-clock time), so attaching to read it
// costs nothing measured. The login page's first contentful paint is printed beside it, with its
// ratio to the same bare start: the page's load event can come before its first layout (what the page
// needs is preloaded), so the paint says when the page is seen. Prints all three and their ratios,
// with the splash's 900 ms minimum also taken out.
//
//   node bench/startup/run.mjs [--runs=5] [--test-mode] [--compare=<checkout>] [--machine-env]
//
// The Node processes measured start without NODE_EXTRA_CA_CERTS: where a machine sets it (this
// one does, for its own tools), every Node start first reads the whole certificate bundle it names,
// about 35 ms before any of the application's code, which a user's start does not pay and bare
// Chromium never does. --machine-env keeps the environment as it is.
//
// --test-mode skips the splash (and its 900 ms minimum). --compare runs the application and
// `npm start` of another built checkout (say the commit before a change) in the same rounds, so
// before and after are side by side. Build first: node scripts/build.mjs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const coreOf = (checkout) => path.join(checkout, 'apps/desktop/dist/core/chromium-main.mjs');
const backendEntry = path.join(root, 'apps/backend/dist/main.js');
const option = (name, fallback) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const runs = Number(option('runs', '5'));
const testMode = process.argv.includes('--test-mode');
const compared = option('compare', '') ? path.resolve(option('compare', '')) : null;
const executablePath = process.env.KAVLO_CHROMIUM || '/usr/bin/chromium';
const sandbox = process.getuid?.() !== 0;
const machineEnv = process.argv.includes('--machine-env');
/** Set on the machine, not by anyone starting the application: see the top. */
const MACHINE_ONLY = ['NODE_EXTRA_CA_CERTS'];
const removed = machineEnv ? [] : MACHINE_ONLY.filter((name) => process.env[name] !== undefined);
const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !removed.includes(name)));

for (const checkout of compared ? [root, compared] : [root]) {
  if (!existsSync(coreOf(checkout)) || !existsSync(path.join(checkout, 'apps/backend/dist/main.js'))) {
    console.error(`Build first: node scripts/build.mjs (in ${checkout})`);
    process.exit(1);
  }
}

/** Chromium's helper processes may still be writing into a profile just after the browser ended. */
const removeProfile = (folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBackend(dataDir) {
  const child = spawn(process.execPath, [backendEntry], {
    env: { ...baseEnv, KAVLO_BACKEND_HOST: '127.0.0.1', KAVLO_BACKEND_PORT: '0', KAVLO_DATA_DIR: dataDir, KAVLO_DATABASE_URL: 'memory:', KAVLO_LOG_LEVEL: 'warn' },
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

/** Wall-clock milliseconds, as precise as the page's `performance.timeOrigin + now()`. */
const wallClock = () => performance.timeOrigin + performance.now();

/** The DevTools port Chromium wrote into its profile folder once it listens. */
async function devToolsPort(profileDir, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process ended (status ${child.exitCode}) before Chromium listened`);
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]) || 0;
    if (port) return port;
    await sleep(5);
  }
}

/** The page's own record of its load: the load event's end and the first contentful paint, wall clock. */
const readLoadTiming = () => {
  const [entry] = performance.getEntriesByType('navigation');
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (!entry || !entry.loadEventEnd) return null;
  return {
    navigated: performance.timeOrigin,
    loaded: performance.timeOrigin + entry.loadEventEnd,
    painted: paint ? performance.timeOrigin + paint.startTime : null,
  };
};

/** How long a loaded page may take to report its first contentful paint before it is taken as none. */
const PAINT_WAIT_MS = 1000;

/**
 * Milliseconds from `started` (wall clock) until the page that `isPage` picks has ended its load
 * event, with no page left that `isGone` picks (the splash); `painted` is its first contentful paint.
 */
async function untilLoaded(profileDir, started, child, isPage, isGone = () => false) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(profileDir, child)}`);
  try {
    const context = browser.contexts()[0];
    let loadedAt = 0;
    for (;;) {
      const pages = context.pages();
      const page = pages.find((candidate) => isPage(candidate.url()));
      const timing = page && !pages.some((candidate) => isGone(candidate.url())) ? await page.evaluate(readLoadTiming).catch(() => null) : null;
      if (timing) loadedAt ||= performance.now();
      // The paint may be reported after the load event; an empty page has none.
      if (timing && (timing.painted !== null || performance.now() - loadedAt > PAINT_WAIT_MS)) {
        return {
          navigated: timing.navigated - started,
          loaded: timing.loaded - started,
          painted: timing.painted === null ? null : timing.painted - started,
        };
      }
      await sleep(5);
    }
  } finally {
    await browser.close();
  }
}

/** Until the application in `userData` shows the login page (the splash gone). */
const untilLoginPage = (userData, started, child) =>
  untilLoaded(
    path.join(userData, 'chromium'),
    started,
    child,
    (url) => url.includes('/renderer/index.html'),
    (url) => url.includes('/renderer/updating.html'),
  );

async function appStart(checkout, apiUrl) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-app-'));
  const started = wallClock();
  const child = spawn(process.execPath, [coreOf(checkout), `--user-data-dir=${userData}`], {
    env: appEnv({ KAVLO_API_URL: apiUrl }),
    stdio: 'ignore',
  });
  const elapsed = await untilLoginPage(userData, started, child);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await removeProfile(userData);
  return elapsed;
}

function appEnv(extra) {
  return {
    ...baseEnv,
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
async function npmStart(checkout, dataDir) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-npm-'));
  const apiUrl = `http://127.0.0.1:${await freePort()}`;
  const started = wallClock();
  // A process group of its own, so that one signal ends npm, the script, the backend and the application.
  const child = spawn(npm, ['start', '--silent', '--', `--user-data-dir=${userData}`], {
    cwd: checkout,
    env: appEnv({ KAVLO_API_URL: apiUrl, KAVLO_DATA_DIR: dataDir, KAVLO_SHELL: 'chromium' }),
    stdio: 'ignore',
    detached: true,
  });
  const elapsed = await untilLoginPage(userData, started, child);
  await endGroup(child.pid);
  await removeProfile(userData);
  return elapsed;
}

/**
 * Chromium alone, headless with the switches any automated start uses, opening `pageUrl` as its
 * first page itself, as the application's shell does with its window.
 */
async function bareStart(pageUrl) {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-bare-'));
  const args = [
    '--headless',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-scrollbars',
    '--mute-audio',
    ...(sandbox ? [] : ['--no-sandbox']),
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${userData}`,
    pageUrl,
  ];
  const started = wallClock();
  const child = spawn(executablePath, args, { stdio: 'ignore' });
  const elapsed = await untilLoaded(userData, started, child, (url) => url === pageUrl);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await removeProfile(userData);
  return elapsed;
}

const scratch = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-'));
const empty = path.join(scratch, 'empty.html');
await writeFile(empty, '<!doctype html><title>empty</title>');
const backend = await startBackend(path.join(scratch, 'backend'));
const sides = [{ label: '', checkout: root }, ...(compared ? [{ label: ` [${path.basename(compared)}]`, checkout: compared }] : [])].map((side, index) => ({
  ...side,
  startData: path.join(scratch, `npm-start-backend-${index}`),
  app: [],
  started: [],
}));
const bare = [];
try {
  // Bundles when a source changed, and creates the embedded database: neither is measured.
  for (const side of sides) await npmStart(side.checkout, side.startData);
  for (let run = 0; run < runs; run += 1) {
    bare.push(await bareStart(pathToFileURL(empty).href));
    for (const side of sides) {
      side.app.push(await appStart(side.checkout, backend.apiUrl));
      side.started.push(await npmStart(side.checkout, side.startData));
    }
  }
} finally {
  backend.child.kill('SIGTERM');
  await rm(scratch, { recursive: true, force: true });
}
const splash = testMode ? 0 : SPLASH_MINIMUM_MS;
const mode = testMode ? 'test mode, no splash' : 'with the splash';
const list = (values) => `[${values.map((value) => value.toFixed(0)).join(', ')}]`;
const bareMedian = median(bare.map((value) => value.loaded));
const ratio = (value) => (value / bareMedian).toFixed(2);
const report = (label, values) => {
  const middle = median(values.map((value) => value.loaded));
  const paints = values.map((value) => value.painted).filter((value) => value !== null);
  const paint = paints.length ? `; first contentful paint median ${median(paints).toFixed(0)} ms (ratio ${ratio(median(paints))})` : '';
  const navigated = `; the page's navigation began at median ${median(values.map((value) => value.navigated)).toFixed(0)} ms`;
  console.log(
    `${label} (${mode}): load event ended, median ${middle.toFixed(0)} ms of ${runs} ${list(values.map((value) => value.loaded))}; ratio ${ratio(middle)}${splash ? `, ${ratio(middle - splash)} without the splash minimum` : ''}${navigated}${paint}`,
  );
};
console.log(removed.length ? `measured without ${removed.join(', ')} (this machine sets it; --machine-env keeps it)` : 'measured in the environment as it is');
for (const side of sides) {
  report(`Kavlo application to the login page, backend already running${side.label}`, side.app);
  report(`npm start to the login page, warm bundle, embedded backend started${side.label}`, side.started);
}
console.log(
  `bare Chromium start to an empty local page: load event ended, median ${bareMedian.toFixed(0)} ms of ${runs} ${list(bare.map((value) => value.loaded))}; its navigation began at median ${median(bare.map((value) => value.navigated)).toFixed(0)} ms`,
);
