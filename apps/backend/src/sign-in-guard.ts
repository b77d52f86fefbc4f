import { tooManyRequests } from './http/errors.js';

/** Failed sign-ins one account may have in a window, whatever spelling (name or e-mail) or address they came from. */
export const SIGN_IN_FAILURES_PER_ACCOUNT = 10;
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Past this many tracked accounts, the ones whose window is over are forgotten. */
const PRUNE_ABOVE = 10_000;

/**
 * Counts failed sign-ins per account in this node's memory (like the request-rate limits). Once an
 * account reaches the bound, every sign-in to it answers 429 until its window ends, the right
 * password included, so guessing cannot go on from other addresses. Identifiers that name no
 * account are counted by their text, so both answer alike.
 */
export class SignInGuard {
  private readonly failures = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly max: number) {}

  /** Fails with 429 `RATE_LIMITED` while the subject is held back. */
  check(subject: string, now: Date): void {
    const entry = this.failures.get(subject);
    if (!entry || entry.endsAt <= now.getTime() || entry.count < this.max) return;
    throw tooManyRequests('Muitas tentativas de entrada nesta conta. Aguarde e tente novamente.', 'RATE_LIMITED', {
      retryAfterSeconds: Math.max(1, Math.ceil((entry.endsAt - now.getTime()) / 1000)),
    });
  }

  failed(subject: string, now: Date): void {
    const at = now.getTime();
    const entry = this.failures.get(subject);
    if (entry && entry.endsAt > at) entry.count += 1;
    else this.failures.set(subject, { count: 1, endsAt: at + SIGN_IN_FAILURE_WINDOW_MS });
    if (this.failures.size > PRUNE_ABOVE) {
      for (const [key, value] of this.failures) if (value.endsAt <= at) this.failures.delete(key);
    }
  }

  succeeded(subject: string): void {
    this.failures.delete(subject);
  }
}
