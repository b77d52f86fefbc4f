// Command-line switches shared by both shells: which per-user data folder the run uses.

import path from 'node:path';

/** The application's folder name in the platform's application-data folder. */
export const APP_FOLDER_NAME = 'Kavlo';

const PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface LaunchOptions {
  /** `--profile=<name>`: letters, digits, '_' and '-' only; "default" or absent uses the plain folder. */
  profile: string | null;
  /** `--user-data-dir=<folder>`: the per-user data folder itself, for tests and scripted runs. */
  userDataDir: string | null;
}

function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  for (const argument of argv) {
    if (argument.startsWith(prefix)) return argument.slice(prefix.length);
  }
  return null;
}

export function parseLaunchOptions(argv: readonly string[]): LaunchOptions {
  const profile = switchValue(argv, 'profile');
  if (profile !== null && !PROFILE_PATTERN.test(profile)) {
    throw new Error(`--profile must be 1 to 64 letters, digits, '_' or '-'; got ${JSON.stringify(profile)}`);
  }
  const userDataDir = switchValue(argv, 'user-data-dir');
  return { profile, userDataDir: userDataDir ? path.resolve(userDataDir) : null };
}

/** The per-user data folder: the named folder, or one per profile in the application-data folder. */
export function userDataFolder(appDataPath: string, options: LaunchOptions): string {
  if (options.userDataDir) return options.userDataDir;
  const profile = options.profile;
  const name = profile === null || profile === 'default' ? APP_FOLDER_NAME : `${APP_FOLDER_NAME}-${profile}`;
  return path.join(appDataPath, name);
}
