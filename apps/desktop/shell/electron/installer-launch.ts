// Starting the downloaded per-user installer. The base updater would quit before knowing whether the
// installer started at all; this waits for the operating system's word and only then lets the
// application quit, so an installer that cannot start leaves a running application with an error.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const NO_INSTALLER_MESSAGE = 'No downloaded installer is available';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface InstallerHost {
  /** The verified, downloaded installer; null when none is there. */
  installerPath(): string | null;
  spawn: Spawn;
  /** Reports a failure as the updater's error event. */
  emitError(error: Error): void;
  /** Called once the installer runs: switch off install-on-quit and quit. */
  started(): void;
}

export function installerArguments(isSilent: boolean, isForceRunAfter: boolean): string[] {
  const args = ['--updated'];
  if (isSilent) args.push('/S');
  if (isForceRunAfter) args.push('--force-run');
  return args;
}

/** Answers the `quitAndInstall` of the Windows updater: at most one installer at a time. */
export function createInstallerLauncher(host: InstallerHost): (isSilent?: boolean, isForceRunAfter?: boolean) => void {
  let installing = false;
  return (isSilent = true, isForceRunAfter = true) => {
    if (installing) return;
    const installer = host.installerPath();
    if (!installer) {
      host.emitError(new Error(NO_INSTALLER_MESSAGE));
      return;
    }
    installing = true;
    const failed = (error: unknown) => {
      if (!installing) return;
      installing = false;
      host.emitError(error instanceof Error ? error : new Error(String(error)));
    };
    let child: ChildProcess;
    try {
      child = host.spawn(installer, installerArguments(isSilent, isForceRunAfter), { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch (error) {
      failed(error);
      return;
    }
    child.once('error', failed);
    child.once('spawn', () => {
      child.unref();
      host.started();
    });
  };
}
