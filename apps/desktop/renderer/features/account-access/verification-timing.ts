// The minimum time a code check shows its "checking" state, so a fast answer does not flash by.
export const MINIMUM_CHECK_MS = 700;

export interface KavloVerificationTiming {
  /** Resolves once the minimum display time has passed since `startedAt` (ms since the epoch); at once when it has. */
  waitForMinimum(startedAt: number): Promise<void>;
}

export function createVerificationTiming(
  minimumMs = MINIMUM_CHECK_MS,
  now: () => number = Date.now,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): KavloVerificationTiming {
  return Object.freeze({
    waitForMinimum(startedAt: number): Promise<void> {
      const left = Number.isFinite(startedAt) ? startedAt + minimumMs - now() : 0;
      return left > 0 ? wait(left) : Promise.resolve();
    },
  });
}

export const kavloVerificationTiming: KavloVerificationTiming = createVerificationTiming();
