// Entry of the development shell: `node apps/desktop/dist/core/chromium-main.mjs [--profile=<name>]
// [--user-data-dir=<folder>] [--wait-for-backend=<origin>]`. Runs the core in Node with Chromium
// showing the windows; a second start on a folder in use ends at once with one line. Chromium is
// started first, from this small bundle; the core (`chromium-app.mjs`) loads while it starts.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isVerificationPreview, readSwitches, TEST_MODE_SWITCH } from '../../core/config/switches.js';
import { firstWindowSize } from '../../core/windows/windows.js';
import { ChromiumProcess, firstWindowUrl, shellArgs } from './chromium-process.js';
import { parseLaunchOptions, userDataFolder } from '../launch-options.js';
import { ALREADY_RUNNING_MESSAGE, lockProfile } from './profile-lock.js';
import type * as AppModuleShape from './app.js';

type AppModule = typeof AppModuleShape;

/** The rest of the shell, a bundle of its own beside this one. */
const APP_BUNDLE = './chromium-app.mjs';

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
  const executablePath = findChromium(env);
  const port = debugPort(env.KAVLO_CHROMIUM_DEBUG_PORT);
  const profileDir = path.join(userDataPath, 'chromium');
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const switches = readSwitches(env, false, process.platform);
  const chromium = ChromiumProcess.start({
    executablePath,
    profileDir,
    headless,
    firstUrl: firstWindowUrl(headless),
    // The same switches the core reads later (software rendering, which window opens first) are read here from the same place.
    args: shellArgs({
      fakeMedia: env[TEST_MODE_SWITCH] === '1',
      softwareRendering: switches.softwareRendering,
      debugPort: port,
      firstWindowSize: firstWindowSize(switches.testMode, isVerificationPreview(env)),
    }),
  });
  let app: AppModule;
  try {
    app = (await import(APP_BUNDLE)) as AppModule;
  } catch (error) {
    await chromium.stop();
    throw error;
  }
  app.runShell({ env, launch, dist, userDataPath, executablePath, headless, debugPort: port, chromium });
}

main().catch((error: unknown) => {
  console.error(`Kavlo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
