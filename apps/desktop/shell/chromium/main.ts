// Entry of the development shell: `node apps/desktop/dist/core/chromium-main.mjs [--profile=<name>]
// [--user-data-dir=<folder>] [--wait-for-backend=<origin>]`. Runs the core in Node with Chromium
// showing the windows; a second start on a folder in use ends at once with one line.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import '../../core/attachments/attachment-module.js';
import '../../core/system-audio/system-audio-module.js';
import '../../core/server-tags-ipc/server-tags-module.js';
import { startCore } from '../../core/main.js';
import { TEST_MODE_SWITCH } from '../../core/config/switches.js';
import { ChromiumShell } from './chromium-shell.js';
import { parseLaunchOptions, userDataFolder } from '../launch-options.js';
import { ALREADY_RUNNING_MESSAGE, lockProfile } from './profile-lock.js';

function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.KAVLO_CHROMIUM) {
    if (!existsSync(env.KAVLO_CHROMIUM)) throw new Error(`KAVLO_CHROMIUM names ${env.KAVLO_CHROMIUM}, which does not exist`);
    return env.KAVLO_CHROMIUM;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install Chromium or name it with KAVLO_CHROMIUM');
}

function debugPort(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const port = Number(value);
  // 0 lets Chromium choose; it writes the port to DevToolsActivePort in its profile folder.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KAVLO_CHROMIUM_DEBUG_PORT must be a port number; got ${value}`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const desktop = path.resolve(dist, '..');
  const launch = parseLaunchOptions(process.argv.slice(2));
  const appData = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const headless = env.KAVLO_CHROMIUM_HEADLESS === '1';
  if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('No display: set KAVLO_CHROMIUM_HEADLESS=1 to run without one');
  }
  const userDataPath = userDataFolder(appData, launch);
  const lock = await lockProfile(userDataPath);
  if (!lock) {
    console.error(ALREADY_RUNNING_MESSAGE);
    process.exit(1);
  }
  const version = (JSON.parse(readFileSync(path.join(desktop, 'package.json'), 'utf8')) as { version: string }).version;
  const shell = new ChromiumShell({
    executablePath: findChromium(env),
    headless,
    debugPort: debugPort(env.KAVLO_CHROMIUM_DEBUG_PORT),
    userDataPath,
    waitForBackend: launch.waitForBackend,
    rendererDir: path.join(dist, 'renderer'),
    preloadPath: path.join(dist, 'preload', 'chromium.js'),
    resourcesPath: desktop,
    version,
    fakeMedia: env[TEST_MODE_SWITCH] === '1',
    headlessSaveFolder: headless && env.KAVLO_CHROMIUM_SAVE_FOLDER ? path.resolve(env.KAVLO_CHROMIUM_SAVE_FOLDER) : undefined,
    bridgeEnv: Object.fromEntries(
      [
        'KAVLO_DEV_DIAGNOSTICS',
        TEST_MODE_SWITCH,
        'KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE',
        'KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT',
        'KAVLO_SCREEN_SHARE_PCM_CAPTURE',
        'KAVLO_WASAPI_DIAGNOSTIC',
      ].map((name) => [name, env[name]]),
    ),
  });
  startCore(shell, { env, brandingDir: path.join(dist, 'renderer', 'assets', 'branding') });
  // Ending the process from outside is a quit like any other: the shutdown order still runs.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  shell.start().catch((error: unknown) => {
    // The driver's messages carry its whole call log; the first line says what went wrong.
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.error(`Kavlo: Chromium did not start: ${message}`);
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  console.error(`Kavlo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
