// `npm start`: opens Kavlo on its embedded defaults. Starts the backend service when nothing answers
// at the configured API address, then the desktop application: with Electron when its binary is
// installed, otherwise in the Chromium shell (`KAVLO_SHELL` forces either). Closing the application
// stops the backend this script started. Arguments after `--` go to the application
// (`npm start -- --profile=second`).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

async function answers(url) {
  try {
    await fetch(new URL('/api/health', url), { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

function electronBinary() {
  try {
    const binary = createRequire(path.join(desktop, 'package.json'))('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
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

const api = new URL(apiUrl());
let backend = null;
if (await answers(api)) {
  console.log(`Kavlo: using the backend that answers at ${api.origin}.`);
} else if (!LOOPBACK.has(api.hostname)) {
  console.log(`Kavlo: nothing answers at ${api.origin}; the application starts anyway.`);
} else {
  if (!existsSync(backendEntry)) fail(`${backendEntry} is missing; run "npm run build".`);
  console.log(`Kavlo: starting the backend service at ${api.origin}.`);
  backend = spawn(process.execPath, [backendEntry], {
    stdio: 'inherit',
    env: { ...process.env, KAVLO_BACKEND_HOST: api.hostname.replace(/^\[|\]$/g, ''), KAVLO_BACKEND_PORT: api.port || (api.protocol === 'https:' ? '443' : '80') },
  });
  const deadline = Date.now() + 60_000;
  while (!(await answers(api))) {
    if (backend.exitCode !== null) fail('the backend service ended during its start.');
    if (Date.now() > deadline) {
      await stop(backend);
      fail('the backend service did not answer within 60 seconds.');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const forced = process.env.KAVLO_SHELL;
if (forced && forced !== 'electron' && forced !== 'chromium') fail('KAVLO_SHELL must be "electron" or "chromium".');
const electron = forced === 'chromium' ? null : electronBinary();
if (forced === 'electron' && !electron) fail('KAVLO_SHELL=electron, but the Electron binary is not installed.');

const args = process.argv.slice(2);
let app;
if (electron) {
  if (!existsSync(electronEntry)) fail(`${electronEntry} is missing; run "npm run build".`);
  console.log('Kavlo: opening the desktop application (Electron).');
  app = spawn(electron, [desktop, ...args], { stdio: 'inherit' });
} else {
  if (!existsSync(chromiumEntry)) fail(`${chromiumEntry} is missing; run "npm run build".`);
  console.log('Kavlo: opening the desktop application (Chromium shell).');
  app = spawn(process.execPath, [chromiumEntry, ...args], { stdio: 'inherit' });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}
app.on('exit', async (code, signal) => {
  await stop(backend);
  process.exit(code ?? (signal ? 1 : 0));
});
