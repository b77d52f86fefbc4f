import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';

/** A token bucket: `rate` tokens a second, at most `burst` saved up. */
export interface BucketShape {
  rate: number;
  burst: number;
}

export const SUBSCRIPTION_EVENTS = new Set(['realtime:subscribe-server', 'realtime:unsubscribe-server']);
/**
 * Subscriptions come one acknowledged request at a time on every reconnect, one per server of the
 * user: their burst is the user's server count plus this much room (a second device, a re-sync).
 */
export const SUBSCRIPTION_ROOM = 50;
export const SUBSCRIPTION_RATE = 20;
/** Everything else (voice states, announced when a person joins or leaves a call): 2 a second with a burst of 20. */
export const DEFAULT_BOUND: BucketShape = { rate: 2, burst: 20 };
/** Handshakes of one user: a reconnecting client never needs more, a reconnect storm gets no further. */
export const CONNECTION_BOUND: BucketShape = { rate: 0.5, burst: 20 };
/** Dropped events within `STRIKE_WINDOW_MS` after which the socket is disconnected. */
export const STRIKES_BEFORE_DISCONNECT = 100;
const STRIKE_WINDOW_MS = 10_000;
/** A user without sockets keeps their buckets this long, so a reconnect starts no fresh allowance. */
const KEEP_IDLE_MS = 60_000;

export const RATE_LIMITED_MESSAGE = 'Muitas solicitações. Aguarde e tente novamente.';

class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    public shape: BucketShape,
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

  /** Seconds until the next token. */
  wait(): number {
    return Math.max(1, Math.ceil((1 - this.tokens) / this.shape.rate));
  }
}

interface UserBounds {
  buckets: Map<string, Bucket>;
  connections: Bucket;
  strikes: number;
  strikesSince: number;
  sockets: number;
  idleSince: number;
}

/**
 * Bounds what one user sends through all their sockets on this node together: an event over its
 * bound is dropped before any handler sees it (an acknowledged one is answered with a refusal), a
 * socket that keeps going over is disconnected with the reason in the log, and handshakes are
 * bounded too. The buckets outlive a reconnection.
 */
export class UserRateBounds {
  private readonly users = new Map<string, UserBounds>();
  private readonly sweep: NodeJS.Timeout;

  private readonly connectionBound: BucketShape;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** The rate-limit setting: tests open many sockets for one user. */
    factor = 1,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.connectionBound = { rate: CONNECTION_BOUND.rate * factor, burst: CONNECTION_BOUND.burst * factor };
    this.sweep = setInterval(() => this.forgetIdle(), KEEP_IDLE_MS);
    this.sweep.unref();
  }

  private of(userId: string, now: number): UserBounds {
    let user = this.users.get(userId);
    if (!user) {
      user = { buckets: new Map(), connections: new Bucket(this.connectionBound, now), strikes: 0, strikesSince: now, sockets: 0, idleSince: now };
      this.users.set(userId, user);
    }
    return user;
  }

  private readonly refusedTokens = new Map<string, number>();

  /**
   * Whether this token was refused a handshake lately (its key: the token's hash): then it is
   * refused again before its session is read, so a reconnect storm costs no database work.
   */
  refusedLately(tokenKey: string): boolean {
    const until = this.refusedTokens.get(tokenKey);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.refusedTokens.delete(tokenKey);
    return false;
  }

  /** A handshake of this user: false when they connect faster than any client reconnects. */
  admitConnection(userId: string, tokenKey: string): boolean {
    const now = this.clock();
    const bucket = this.of(userId, now).connections;
    if (bucket.take(now)) return true;
    this.refusedTokens.set(tokenKey, now + bucket.wait() * 1000);
    return false;
  }

  /** Applies the user's bounds to the socket; `serverCount` sizes the room for subscriptions. */
  bind(socket: Socket, userId: string, serverCount: number): void {
    const now = this.clock();
    const user = this.of(userId, now);
    user.sockets += 1;
    const subscriptions: BucketShape = { rate: SUBSCRIPTION_RATE, burst: serverCount + SUBSCRIPTION_ROOM };
    const existing = user.buckets.get('subscriptions');
    if (existing) existing.shape = subscriptions;
    socket.on('disconnect', () => {
      user.sockets -= 1;
      if (user.sockets === 0) user.idleSince = this.clock();
    });
    socket.use((packet, next) => {
      const event = String(packet[0]);
      const at = this.clock();
      // Names are the client's choice: past a few, new ones share one bucket, so the map stays small.
      const key = SUBSCRIPTION_EVENTS.has(event) ? 'subscriptions' : user.buckets.has(event) || user.buckets.size < 8 ? event : '*';
      let bucket = user.buckets.get(key);
      if (!bucket) {
        bucket = new Bucket(key === 'subscriptions' ? subscriptions : DEFAULT_BOUND, at);
        user.buckets.set(key, bucket);
      }
      if (bucket.take(at)) return next();
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') {
        (ack as (answer: unknown) => void)({ ok: false, code: 'RATE_LIMITED', message: RATE_LIMITED_MESSAGE, retryAfterSeconds: bucket.wait() });
      }
      if (at - user.strikesSince > STRIKE_WINDOW_MS) {
        user.strikes = 0;
        user.strikesSince = at;
      }
      user.strikes += 1;
      if (user.strikes >= STRIKES_BEFORE_DISCONNECT) {
        user.strikes = 0;
        this.log.warn({ event, userId }, 'realtime socket disconnected: it kept sending over its rate bound');
        socket.disconnect(true);
      }
    });
  }

  private forgetIdle(): void {
    const now = this.clock();
    for (const [userId, user] of this.users) if (user.sockets === 0 && now - user.idleSince > KEEP_IDLE_MS) this.users.delete(userId);
    for (const [key, until] of this.refusedTokens) if (until <= now) this.refusedTokens.delete(key);
  }

  close(): void {
    clearInterval(this.sweep);
  }
}
