// The updater the start-up creates: enabled only for an installed Windows build that carries its
// update configuration naming an https feed; otherwise the same machine in the phase "disabled".

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ShellApp, ShellAppUpdater } from '../../shell/shell.js';
import type { DesktopUpdater, UpdaterContext } from '../modules/seams.js';
import { createDesktopUpdater, type DesktopUpdaterOptions } from './desktop-updater.js';
import { loadReleasePolicy, releasePolicyUrl } from './release-policy.js';

export const UPDATE_CONFIG_FILE = 'app-update.yml';

/** Windows, installed, with the update configuration in the resources folder. */
export function updatesEnabled(app: Pick<ShellApp, 'platform' | 'isPackaged' | 'path'>, exists: (file: string) => boolean = existsSync): boolean {
  if (app.platform !== 'win32' || !app.isPackaged) return false;
  try {
    return exists(path.join(app.path('resources'), UPDATE_CONFIG_FILE));
  } catch {
    return false;
  }
}

/** The platform updater, only when its feed is an https address (updates never travel in the clear). */
export function httpsUpdater(updater: ShellAppUpdater | null): ShellAppUpdater | null {
  if (!updater) return null;
  let feed: string | null = null;
  try {
    feed = updater.feedUrl();
  } catch {
    feed = null;
  }
  return releasePolicyUrl(feed) ? updater : null;
}

export function createShellUpdater(
  context: UpdaterContext,
  overrides: Pick<DesktopUpdaterOptions, 'startupTimeoutMs' | 'pollIntervalMs' | 'loadPolicy'> = {},
): DesktopUpdater {
  const { shell } = context;
  const updater = updatesEnabled(shell.app) ? httpsUpdater(shell.createAppUpdater()) : null;
  return createDesktopUpdater({
    updater,
    enabled: updater !== null,
    version: shell.app.version(),
    notify: context.notify,
    loadPolicy: () => loadReleasePolicy(updater?.feedUrl()),
    onStartupFailure: context.onStartupFailure,
    ...overrides,
  });
}
