// Command-line switches shared by both shells: which per-user data folder the run uses.

import path from 'node:path';
import { parseDevProfile, resolveDevUserDataPath } from '../core/dev/dev-profile.js';

/** The application's folder name in the platform's application-data folder. */
export const APP_FOLDER_NAME = 'Kavlo';

export interface LaunchOptions {
  /** `--profile=<name>` (see `parseDevProfile`); "default" or absent uses the plain folder. */
  profile: string | null;
  /** `--user-data-dir=<folder>`: the per-user data folder itself, for tests and scripted runs. */
  userDataDir: string | null;
  /** `--wait-for-backend=<origin>`: open the windows at once; the remembered-session check and the sign-in wait until this backend answers. */
  waitForBackend: string | null;
}

function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  for (const argument of argv) {
    if (argument.startsWith(prefix)) return argument.slice(prefix.length);
  }
  return null;
}

export function parseLaunchOptions(argv: readonly string[]): LaunchOptions {
  const profile = parseDevProfile(argv);
  const userDataDir = switchValue(argv, 'user-data-dir');
  const waitForBackend = switchValue(argv, 'wait-for-backend');
  if (waitForBackend !== null && !/^https?:$/.test(URL.canParse(waitForBackend) ? new URL(waitForBackend).protocol : '')) {
    throw new Error(`--wait-for-backend must be an http or https address; got ${JSON.stringify(waitForBackend)}`);
  }
  return { profile, userDataDir: userDataDir ? path.resolve(userDataDir) : null, waitForBackend };
}

/** The per-user data folder: the named folder, or one per profile in the application-data folder. */
export function userDataFolder(appDataPath: string, options: LaunchOptions): string {
  if (options.userDataDir) return options.userDataDir;
  const profile = options.profile === 'default' ? null : options.profile;
  return resolveDevUserDataPath(path.join(appDataPath, APP_FOLDER_NAME), profile);
}
