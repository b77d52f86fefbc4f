// The rest of the development shell, loaded by its entry once Chromium is starting: the core, its
// modules and the shell around the Chromium the entry started.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import '../../core/attachments/attachment-module.js';
import '../../core/system-audio/system-audio-module.js';
import '../../core/server-tags-ipc/server-tags-module.js';
import '../../core/screen-capture/screen-capture-module.js';
import { startCore } from '../../core/main.js';
import { TEST_MODE_SWITCH } from '../../core/config/switches.js';
import { ChromiumShell } from './chromium-shell.js';
import type { ChromiumProcess } from './chromium-process.js';
import type { LaunchOptions } from '../launch-options.js';

export interface EarlyStart {
  env: NodeJS.ProcessEnv;
  launch: LaunchOptions;
  /** The bundle folder (`dist`). */
  dist: string;
  userDataPath: string;
  executablePath: string;
  headless: boolean;
  debugPort: number | null;
  chromium: ChromiumProcess;
}

export function runShell(early: EarlyStart): void {
  const { env, dist, headless } = early;
  const desktop = path.resolve(dist, '..');
  const version = (JSON.parse(readFileSync(path.join(desktop, 'package.json'), 'utf8')) as { version: string }).version;
  const shell = new ChromiumShell({
    executablePath: early.executablePath,
    chromium: early.chromium,
    headless,
    debugPort: early.debugPort,
    userDataPath: early.userDataPath,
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
        'KAVLO_PCM_HELPER_STANDIN',
      ].map((name) => [name, env[name]]),
    ),
  });
  // Started beside its backend (`npm start`): the windows open at once, the session check waits.
  const origin = early.launch.waitForBackend;
  const backendAnswered = origin ? waitForAnswer(origin, () => early.chromium.isRunning()) : undefined;
  startCore(shell, { env, brandingDir: path.join(dist, 'renderer', 'assets', 'branding'), backendAnswered });
  // Ending the process from outside is a quit like any other: the shutdown order still runs.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  shell.start().catch((error: unknown) => {
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.error(`Kavlo: Chromium did not start: ${message}`);
    process.exit(1);
  });
}

/** Resolves once `origin` answers its health check; polls while `alive` holds. */
async function waitForAnswer(origin: string, alive: () => boolean): Promise<void> {
  const health = new URL('/api/health', origin);
  while (alive()) {
    try {
      await fetch(health, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
