// A stand-in for the platform's application updater: the test decides what each check and download
// does and when it ends, and emits the updater's events itself.

import { EventEmitter } from 'node:events';
import type { ShellAppUpdater, ShellAppUpdaterEvents } from '../../../shell/shell.js';

export class FakeAppUpdater implements ShellAppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  feed: string | null = 'https://updates.kavlo.test/updates/windows/x64';
  readonly calls: string[] = [];
  /** What the next checks do; without an entry a check finds nothing. */
  readonly checks: Array<() => Promise<unknown>> = [];
  /** What the next downloads do; without an entry a download never ends. */
  readonly downloads: Array<() => Promise<unknown>> = [];
  installFails = false;
  private readonly events = new EventEmitter();

  feedUrl(): string | null {
    return this.feed;
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    return (this.checks.shift() ?? (async () => null))();
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    return (this.downloads.shift() ?? (() => new Promise(() => undefined)))();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push(`install silent=${isSilent} run=${isForceRunAfter}`);
    if (this.installFails) throw new Error('installer refused');
  }

  on<E extends keyof ShellAppUpdaterEvents>(event: E, listener: (payload: ShellAppUpdaterEvents[E]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  emit<E extends keyof ShellAppUpdaterEvents>(event: E, payload: ShellAppUpdaterEvents[E]): void {
    this.events.emit(event, payload);
  }

  /** A check that announces `version`, as the platform updater does before its check resolves. */
  offers(version: string): void {
    this.checks.push(async () => {
      this.emit('update-available', { version });
      return { version };
    });
  }

  /** A download that reports the given progress and then the finished download. */
  downloadsTo(version: string, progress: number[] = []): void {
    this.downloads.push(async () => {
      for (const percent of progress) this.emit('download-progress', { percent });
      this.emit('update-downloaded', { version });
      return ['installer.exe'];
    });
  }
}
