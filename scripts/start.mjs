// `npm start`: opens Kavlo on its embedded defaults. Bundles first when a source changed since the
// last bundling (no type-check: that belongs to `npm test` and `npm run build`). Starts the backend
// service when nothing answers at the configured API address, logging to backend.log in its data
// folder, and the desktop application at the same time: with Electron when its binary is installed,
// otherwise in the Chromium shell (`KAVLO_SHELL` forces either). Closing the application stops the
// backend this script started. Arguments after `--` go to the application
// (`npm start -- --profile=second`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleUpToDate } from './bundle-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendEntry = path.join(root, 'apps/backend/dist/main.js');
const desktop = path.join(root, 'apps/desktop');
const chromiumEntry = path.join(desktop, 'dist/core/chromium-main.mjs');
const electronEntry = path.join(desktop, 'dist/core/electron-main.cjs');
const runtimeConfig = path.join(desktop, 'dist/core/runtime-config.json');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function fail(message) {
  console.error(`Kavlo: ${message}`);
  process.exit(1);
}

/** The API address the core will use: the setting, else the file beside the core, else the default. */
function apiUrl() {
  const setting = process.env.KAVLO_API_URL;
  // Set but empty or invalid stops the core too; say so here rather than start a backend for it.
  if (setting !== undefined) {
    if (!URL.canParse(setting) || !/^https?:$/.test(new URL(setting).protocol)) {
      fail(`KAVLO_API_URL is set but is not an http or https address: "${setting}".`);
    }
    return setting;
  }
  try {
    const file = JSON.parse(readFileSync(runtimeConfig, 'utf8'));
    if (typeof file.apiUrl === 'string' && file.apiUrl) return file.apiUrl;
  } catch {
    // no file: the default
  }
  return 'http://127.0.0.1:3000';
}

/** Whether anything answers the health check at `url` within 1.5 s (any status counts). */
function answers(url) {
  // node:http rather than fetch: loading fetch's client costs more than the check on a refused port.
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const request = client.get(new URL('/api/health', url), { timeout: 1500 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

function electronBinary() {
  try {
    const binary = createRequire(path.join(desktop, 'package.json'))('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** The backend's data folder: `KAVLO_DATA_DIR`, else its per-user default (as apps/backend/src/config.ts). */
function backendDataDir() {
  if (process.env.KAVLO_DATA_DIR) return path.resolve(process.env.KAVLO_DATA_DIR);
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Kavlo', 'backend');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kavlo', 'backend');
  return path.join(process.env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'kavlo', 'backend');
}

/** The last lines of the backend's log, for the message of a backend that ended. */
function logTail(file, lines = 15) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).map((line) => `  ${line}`).join('\n');
  } catch {
    return '';
  }
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let api = new URL(apiUrl());
// Asked before the bundle check, which blocks: the connection is tried meanwhile.
let backendAnswers = answers(api);

if (!(await bundleUpToDate())) {
  console.log('Kavlo: bundling (the sources changed since the last bundle).');
  if ((await run(process.execPath, [path.join(root, 'scripts/build.mjs')])) !== 0) fail('the bundling failed.');
  // The bundling may have put another address beside the core.
  api = new URL(apiUrl());
  backendAnswers = answers(api);
}

const forced = process.env.KAVLO_SHELL;
if (forced && forced !== 'electron' && forced !== 'chromium') fail('KAVLO_SHELL must be "electron" or "chromium".');
const electron = forced === 'chromium' ? null : electronBinary();
if (forced === 'electron' && !electron) fail('KAVLO_SHELL=electron, but the Electron binary is not installed.');
if (electron ? !existsSync(electronEntry) : !existsSync(chromiumEntry)) fail(`${electron ? electronEntry : chromiumEntry} is missing; run "npm run build".`);

let backend = null;
let backendLog = null;
let backendUp = Promise.resolve();
let backendReady = false;
if (await backendAnswers) {
  console.log(`Kavlo: using the backend that answers at ${api.origin}.`);
} else if (!LOOPBACK.has(api.hostname)) {
  console.log(`Kavlo: nothing answers at ${api.origin}; the application starts anyway.`);
} else {
  if (!existsSync(backendEntry)) fail(`${backendEntry} is missing; run "npm run build".`);
  const dataDir = backendDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  backendLog = path.join(dataDir, 'backend.log');
  const log = openSync(backendLog, 'a', 0o600);
  console.log(`Kavlo: starting the backend service at ${api.origin}; its log is ${backendLog}.`);
  backend = spawn(process.execPath, [backendEntry], {
    stdio: ['ignore', log, log],
    env: { ...process.env, KAVLO_BACKEND_HOST: api.hostname.replace(/^\[|\]$/g, ''), KAVLO_BACKEND_PORT: api.port || (api.protocol === 'https:' ? '443' : '80') },
  });
  closeSync(log);
  const started = backend;
  backendUp = (async () => {
    const deadline = Date.now() + 60_000;
    while (!(await answers(api))) {
      if (started.exitCode !== null) throw new Error(`the backend service ended during its start (status ${started.exitCode}); from ${backendLog}:\n${logTail(backendLog)}`);
      if (Date.now() > deadline) throw new Error(`the backend service did not answer within 60 seconds; its log is ${backendLog}.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    backendReady = true;
  })();
}

const args = process.argv.slice(2);
let app;
let stopping = false;
let failed = false;
if (electron) {
  // The Electron core checks a remembered session as it starts: it opens once the backend answers.
  await backendUp.catch(async (error) => {
    await stop(backend);
    fail(error.message);
  });
  console.log('Kavlo: opening the desktop application (Electron).');
  app = spawn(electron, [desktop, ...args], { stdio: 'inherit' });
} else {
  console.log('Kavlo: opening the desktop application (Chromium shell).');
  // The login window opens now; the remembered-session check and the sign-in wait for the backend.
  const wait = backend ? [`--wait-for-backend=${api.origin}`] : [];
  app = spawn(process.execPath, [chromiumEntry, ...wait, ...args], { stdio: 'inherit' });
  backendUp.catch((error) => {
    console.error(`Kavlo: ${error.message}`);
    failed = true;
    if (app.exitCode === null) app.kill('SIGTERM');
  });
}

backend?.once('exit', (code, signal) => {
  if (backendReady && app.exitCode === null && !stopping) console.error(`Kavlo: the backend service ended (${signal ?? `status ${code}`}); its log is ${backendLog}.`);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A terminal's interrupt reaches the backend too; its end is then no news.
    stopping = true;
    if (app.exitCode === null) app.kill(signal);
  });
}
app.on('exit', async (code, signal) => {
  stopping = true;
  await stop(backend);
  process.exit(failed ? 1 : (code ?? (signal ? 1 : 0)));
});
