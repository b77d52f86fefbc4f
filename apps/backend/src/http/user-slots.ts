/**
 * How many of one user's requests run at once on a node: a browser opens at most six connections to
 * a host, so the desktop seldom has more in flight; a flood's many connections, each admitted by its
 * budget's burst, wait here instead of taking every database connection ahead of everyone else's.
 */
export const USER_SLOTS = 4;

interface Queue {
  running: number;
  waiting: Array<() => void>;
}

/** A turn to run: `granted` settles true when it may, false when it was given up while waiting. */
export interface Slot {
  granted: Promise<boolean>;
  /** Ends the turn, or gives it up while it still waits; once is enough, more do nothing. */
  release(): void;
}

/** One user's requests beyond `limit` wait, first come first served, for one of theirs to end. */
export class UserSlots {
  private readonly users = new Map<string, Queue>();

  constructor(private readonly limit: number) {}

  take(userId: string): Slot {
    let queue = this.users.get(userId);
    if (!queue) {
      queue = { running: 0, waiting: [] };
      this.users.set(userId, queue);
    }
    const own = queue;
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    let settle!: (granted: boolean) => void;
    const granted = new Promise<boolean>((resolve) => (settle = resolve));
    const grant = () => {
      state = 'running';
      settle(true);
    };
    if (own.running < this.limit) {
      own.running += 1;
      grant();
    } else own.waiting.push(grant);
    return {
      granted,
      release: () => {
        if (state === 'done') return;
        const was = state;
        state = 'done';
        if (was === 'waiting') {
          own.waiting.splice(own.waiting.indexOf(grant), 1);
          settle(false);
          return;
        }
        // The slot passes straight to the next in line, so nobody arriving meanwhile overtakes it.
        const next = own.waiting.shift();
        if (next) return next();
        own.running -= 1;
        if (own.running === 0) this.users.delete(userId);
      },
    };
  }

  /** How many users have a request running or waiting. */
  get activeUsers(): number {
    return this.users.size;
  }
}
