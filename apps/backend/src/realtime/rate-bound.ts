import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';

/** A token bucket: `rate` tokens a second, at most `burst` saved up. */
export interface BucketShape {
  rate: number;
  burst: number;
}

/**
 * Per socket and event. Subscriptions come one acknowledged request at a time on every reconnect,
 * one per server of the user, so they get room for a long list; everything else (voice states)
 * 10 a second with a burst of 20.
 */
export const EVENT_BOUNDS: Record<string, BucketShape> = {
  'realtime:subscribe-server': { rate: 20, burst: 200 },
  'realtime:unsubscribe-server': { rate: 20, burst: 200 },
};
export const DEFAULT_BOUND: BucketShape = { rate: 10, burst: 20 };
/** Dropped events within `STRIKE_WINDOW_MS` after which the socket is disconnected. */
export const STRIKES_BEFORE_DISCONNECT = 100;
const STRIKE_WINDOW_MS = 10_000;

class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly shape: BucketShape,
    now: number,
  ) {
    this.tokens = shape.burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.shape.burst, this.tokens + ((now - this.at) / 1000) * this.shape.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Bounds what one socket may send: an event over its bound is dropped before any handler sees it,
 * and a socket that keeps going over is disconnected, with the reason in the log.
 */
export function boundSocketRate(socket: Socket, log: FastifyBaseLogger, clock: () => number = () => performance.now()): void {
  const buckets = new Map<string, Bucket>();
  let strikes = 0;
  let strikesSince = clock();
  socket.use((packet, next) => {
    const event = String(packet[0]);
    const now = clock();
    // Names are the client's choice: past a few, new ones share one bucket, so the map stays small.
    const key = buckets.has(event) || event in EVENT_BOUNDS || buckets.size < 8 ? event : '*';
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = new Bucket(EVENT_BOUNDS[event] ?? DEFAULT_BOUND, now);
      buckets.set(key, bucket);
    }
    if (bucket.take(now)) return next();
    if (now - strikesSince > STRIKE_WINDOW_MS) {
      strikes = 0;
      strikesSince = now;
    }
    strikes += 1;
    if (strikes === STRIKES_BEFORE_DISCONNECT) {
      log.warn({ event, userId: (socket.data as { userId?: string }).userId }, 'realtime socket disconnected: it kept sending over its rate bound');
      socket.disconnect(true);
    }
  });
}
