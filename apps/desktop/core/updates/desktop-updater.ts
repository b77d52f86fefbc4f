// The updater's state machine: drives the platform's application updater through start-up, periodic
// and requested checks, downloads and installation, and publishes every change of its state.

import type { DesktopUpdateState } from '@kavlo/protocol';
import type { ShellAppUpdater } from '../../shell/shell.js';

export const STARTUP_TIMEOUT_MS = 10_000;
export const POLL_INTERVAL_MS = 300_000;
/** While a start-up download keeps progressing the deadline moves on in these steps... */
export const STARTUP_EXTENSION_STEP_MS = 1_000;
/** ...as long as the last progress is younger than this... */
export const STARTUP_PROGRESS_FRESH_MS = 30_000;
/** ...and at most this long after the start-up check began. */
export const STARTUP_MAX_WAIT_MS = 120_000;
export const POLICY_MESSAGE_MAX_CHARS = 300;

/** The feed's `release-policy.json`: one version may be marked important. */
export interface ReleasePolicy {
  /**
   * The fields stay `unknown` because the policy is outside data; policyVerdict checks each one
   * before using it.
   */
  version?: unknown;
  important?: unknown;
  message?: unknown;
}

export interface DesktopUpdaterOptions {
  /** The platform's updater; unused (may be null) when updates are disabled. */
  updater: ShellAppUpdater | null;
  /**
   * Takes effect only together with a non-null `updater`; otherwise the machine stays in phase
   * 'disabled' and every operation is a no-op.
   */
  enabled: boolean;
  version: string;
  notify(state: DesktopUpdateState): void;
  loadPolicy?: () => Promise<ReleasePolicy | null>;
  /**
   * Called when the updater emits an error while a start-up install is under way, that is, after
   * runStartup has already resolved to true.
   */
  onStartupFailure?: () => void;
  startupTimeoutMs?: number;
  pollIntervalMs?: number;
  now?: () => number;
}

export interface DesktopUpdaterMachine {
  getState(): DesktopUpdateState;
  check(): Promise<DesktopUpdateState>;
  install(): boolean;
  /**
   * Resolves to true only when an install was started; false means start-up should carry on with
   * the current version.
   */
  runStartup(): Promise<boolean>;
  startBackgroundChecks(): void;
  stop(): void;
}

export function initialUpdateState(enabled: boolean, version: string): DesktopUpdateState {
  return {
    phase: enabled ? 'idle' : 'disabled',
    currentVersion: version,
    availableVersion: null,
    percent: 0,
    important: false,
    message: '',
    startup: false,
  };
}

/** A reported percentage as a whole number from 0 to 100; 0 when it is not a finite number. */
export function clampPercent(value: unknown): number {
  // Numeric strings are not converted: "42" gives 0, while 99.6 gives 100 and -3 gives 0.
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/** Whether the policy marks `version` important, and the text to show for it. */
export function policyVerdict(policy: ReleasePolicy | null, version: string): { important: boolean; message: string } {
  // The match is strict on both fields: a policy for "1.2.0" says nothing about "1.2.1", and the
  // string "true" does not mark a version important.
  const important = policy !== null && typeof policy === 'object' && policy.version === version && policy.important === true;
  if (!important || typeof policy.message !== 'string') return { important, message: '' };
  // Cut by characters, never through a surrogate pair.
  return { important, message: Array.from(policy.message).slice(0, POLICY_MESSAGE_MAX_CHARS).join('') };
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdaterMachine {
  const { updater, version, notify } = options;
  const enabled = options.enabled && updater !== null;
  const loadPolicy = options.loadPolicy ?? (async () => null);
  const startupTimeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const now = options.now ?? Date.now;

  let state = initialUpdateState(enabled, version);
  let running: Promise<DesktopUpdateState> | null = null;
  let announced: { version: string } | null = null;
  let downloadedVersion: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  let lastProgressAt = 0;

  // Hands out a copy, so a caller that changes it cannot alter the machine's own state.
  const getState = (): DesktopUpdateState => ({ ...state });

  // After stop() the state is frozen: late updater events and unfinished checks neither change it
  // nor reach `notify`.
  function publish(patch: Partial<DesktopUpdateState>): void {
    if (stopped) return;
    state = { ...state, ...patch };
    notify(getState());
  }

  if (enabled && updater) {
    // runCheck starts the download itself, after the policy verdict has been published.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.allowDowngrade = false;
    // Only records the offer; runCheck reads it once checkForUpdates has settled, so the event
    // must arrive before that.
    updater.on('update-available', (info) => {
      announced = { version: String(info?.version ?? '') };
    });
    updater.on('download-progress', (progress) => {
      lastProgressAt = now();
      publish({ phase: 'downloading', percent: clampPercent(progress?.percent) });
    });
    updater.on('update-downloaded', (info) => {
      // Kept across checks, so a later check that is offered the same version skips the download.
      downloadedVersion = String(info?.version ?? '');
      publish({ phase: 'downloaded', availableVersion: downloadedVersion, percent: 100 });
    });
    updater.on('error', () => {
      // Must be read before the next publish, which overwrites the 'installing' phase it tests
      // for.
      const failedInstall = state.startup && state.phase === 'installing';
      publish({ phase: 'error' });
      if (!failedInstall) return;
      publish({ startup: false });
      if (!stopped) options.onStartupFailure?.();
    });
  }

  async function runCheck(platform: ShellAppUpdater): Promise<DesktopUpdateState> {
    // Clears the previous check's offer; otherwise a check that finds nothing would act on the old
    // one.
    announced = null;
    publish({ phase: 'checking', important: false, message: '' });
    try {
      await platform.checkForUpdates();
      const offered = announced as { version: string } | null;
      if (!offered || stopped) {
        publish({ phase: 'idle', availableVersion: null, percent: 0 });
        return getState();
      }
      let policy: ReleasePolicy | null = null;
      try {
        policy = await loadPolicy();
      } catch {
        // A policy that cannot be loaded does not block the update; it is just not marked
        // important.
        policy = null;
      }
      if (stopped) return getState();
      const verdict = policyVerdict(policy, offered.version);
      publish({ phase: 'available', availableVersion: offered.version, percent: 0, ...verdict });
      if (downloadedVersion === offered.version) {
        publish({ phase: 'downloaded', percent: 100 });
        return getState();
      }
      // Starts the freshness window at the beginning of the download, so the start-up deadline
      // does not see it as stalled before the first progress event.
      lastProgressAt = now();
      publish({ phase: 'downloading', percent: 0 });
      // The 'downloaded' phase is set by the 'update-downloaded' event, not here.
      await platform.downloadUpdate();
    } catch {
      publish({ phase: 'error' });
    }
    return getState();
  }

  function check(): Promise<DesktopUpdateState> {
    if (!enabled || !updater || stopped || state.phase === 'installing') return Promise.resolve(getState());
    // Overlapping callers share one run, so a periodic check during start-up does not begin a
    // second download.
    if (running) return running;
    const current = runCheck(updater).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  function install(): boolean {
    if (!enabled || !updater || stopped || state.phase !== 'downloaded') return false;
    // Published before quitAndInstall so that the error handler can recognise a failure during
    // installation.
    publish({ phase: 'installing' });
    try {
      updater.quitAndInstall(true, true);
    } catch {
      publish({ phase: 'error' });
      return false;
    }
    return true;
  }

  async function runStartup(): Promise<boolean> {
    if (!enabled || stopped) return false;
    publish({ startup: true });
    const startedAt = now();
    let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<'deadline'>((resolve) => {
      // With the defaults it first fires after 10 s. If a download reported progress 2 s ago, it
      // looks again every second, until progress is 30 s old or 120 s have passed since the start.
      const fire = () => {
        const at = now();
        const progressing =
          state.phase === 'downloading' && at - lastProgressAt < STARTUP_PROGRESS_FRESH_MS && at - startedAt < STARTUP_MAX_WAIT_MS;
        if (progressing) {
          deadlineTimer = setTimeout(fire, STARTUP_EXTENSION_STEP_MS);
          return;
        }
        resolve('deadline');
      };
      deadlineTimer = setTimeout(fire, startupTimeoutMs);
    });
    // A check that loses the race goes on in the background.
    const winner = await Promise.race([check().then(() => 'check' as const), deadline]);
    if (deadlineTimer) clearTimeout(deadlineTimer);
    // install() comes last because it has side effects. On success `startup` stays true, which the
    // error handler needs to report a failed start-up install.
    if (winner === 'check' && !stopped && state.phase === 'downloaded' && install()) return true;
    publish({ startup: false });
    return false;
  }

  function startBackgroundChecks(): void {
    if (!enabled || stopped || timer) return;
    // The first periodic check comes one full interval after this call, not at once.
    timer = setInterval(() => {
      void check();
    }, pollIntervalMs);
    // Keeps the timer from holding the process open, where the runtime's timers support it.
    timer.unref?.();
  }

  function stop(): void {
    // Final, as nothing resets the flag. A download already running is not cancelled, but its
    // results are no longer published.
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { getState, check, install, runStartup, startBackgroundChecks, stop };
}
