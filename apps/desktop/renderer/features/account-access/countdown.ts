// The resend countdown shared by the e-mail verification and the password recovery: one 250 ms
// interval at a time, which reports the time left and stops itself at zero.

export const COUNTDOWN_TICK_MS = 250;

export interface Timers {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: Timers = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface Countdown {
  /** Replaces any running countdown with one to `deadline` (ms since the epoch). */
  start(deadline: number): void;
  /** Stops the interval; the deadline stays. */
  stop(): void;
  /** Stops the interval and forgets the deadline. */
  clear(): void;
  /** The deadline, 0 when none. */
  readonly deadline: number;
  readonly running: boolean;
  /** Whether the deadline lies in the future. */
  pending(): boolean;
}

/** `onTick` gets the time left in ms (0 once the deadline has passed, after which the interval stops). */
export function createCountdown(timers: Timers, onTick: (remainingMs: number) => void): Countdown {
  let deadline = 0;
  let handle: unknown = null;

  function stop(): void {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  }

  function tick(): void {
    const remaining = Math.max(0, deadline - timers.now());
    if (remaining <= 0) {
      stop();
      deadline = 0;
    }
    onTick(remaining);
  }

  return {
    start(next) {
      stop();
      deadline = next;
      handle = timers.setInterval(tick, COUNTDOWN_TICK_MS);
      tick();
    },
    stop,
    clear() {
      stop();
      deadline = 0;
      onTick(0);
    },
    get deadline() {
      return deadline;
    },
    get running() {
      return handle !== null;
    },
    pending() {
      return deadline > timers.now();
    },
  };
}

/** An ISO 8601 time (or any text `Date` parses) in ms since the epoch; null when it is no valid time. */
export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export const RESEND_LABEL = 'Reenviar código';

export function resendLabel(remainingMs: number): string {
  return remainingMs > 0 ? `${RESEND_LABEL} em ${Math.ceil(remainingMs / 1000)}s` : RESEND_LABEL;
}
