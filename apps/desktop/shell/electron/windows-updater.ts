// The Windows updater: the platform updater for full per-user installers, with its installation
// replaced by `createInstallerLauncher`. It reads the update configuration installed with the
// application; a download counts only once it matches the feed's hash and, when the configuration
// names a publisher, carries that publisher's signature.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { app } from 'electron';
import { NsisUpdater } from 'electron-updater';
import type { ShellAppUpdater, ShellAppUpdaterEvents } from '../shell.js';
import { createInstallerLauncher } from './installer-launch.js';
import { feedUrlOf } from './windows-updater-config.js';

class WindowsUpdater extends NsisUpdater {
  private readonly launch = createInstallerLauncher({
    installerPath: () => this.installerPath,
    spawn,
    emitError: (error) => this.emit('error', error, error.message),
    started: () => {
      this.autoInstallOnAppQuit = false;
      app.quit();
    },
  });

  constructor() {
    super();
  }

  override quitAndInstall(isSilent = true, isForceRunAfter = true): void {
    this.launch(isSilent, isForceRunAfter);
  }
}

export function createWindowsUpdater(configPath: string): ShellAppUpdater {
  const updater = new WindowsUpdater();
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      updater.allowDowngrade = value;
    },
    feedUrl: () => {
      try {
        return feedUrlOf(readFileSync(configPath, 'utf8'));
      } catch {
        return null;
      }
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on: <E extends keyof ShellAppUpdaterEvents>(event: E, listener: (payload: ShellAppUpdaterEvents[E]) => void) => {
      const handler = (payload: unknown) => (listener as (value: unknown) => void)(payload);
      updater.on(event, handler);
      return () => {
        updater.off(event, handler);
      };
    },
  };
}
