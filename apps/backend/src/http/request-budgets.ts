import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { bearerToken } from '../auth.js';
import type { BackendContext } from '../context.js';
import { sha256Hex } from '../security.js';
import { tooManyRequests } from './errors.js';
import { USER_SLOTS, UserSlots } from './user-slots.js';

/** What a signed-in user's requests are counted as: each family has its own budget. */
export type RequestFamily = 'send' | 'upload' | 'search' | 'read' | 'write';

/** A token bucket: `rate` requests a second, at most `burst` saved up. */
export interface Budget {
  rate: number;
  burst: number;
}

/**
 * Each family's allowance per user, scaled by the rate-limit setting: far above what the desktop
 * sends (a reconnection re-reads a few dozen pages at once), far below what makes one user's load
 * everyone's.
 */
export const REQUEST_BUDGETS: Readonly<Record<RequestFamily, Budget>> = {
  send: { rate: 2, burst: 20 },
  upload: { rate: 2, burst: 20 },
  search: { rate: 2, burst: 10 },
  read: { rate: 5, burst: 60 },
  write: { rate: 5, burst: 50 },
};
/**
 * Beside its families, each user has one allowance for everything, drawn by each request's cost: a
 * send or an upload fans out or writes files, a read or a write is one statement or a few. A user
 * who spends every family's budget at once would otherwise cost the others several users' worth;
 * this is still more than the desktop sustains (a reconnection's few dozen reads fit the burst).
 */
export const USER_BUDGET: Budget = { rate: 6, burst: 120 };
export const FAMILY_COST: Readonly<Record<RequestFamily, number>> = { send: 2, upload: 2, search: 1, read: 1, write: 1 };
/** The allowance of everything, kept beside the families' (in the same table on PostgreSQL). */
const ALL = 'all';

export const BUDGET_REFUSAL = 'Muitas solicitações em pouco tempo. Aguarde e tente novamente.';
/**
 * How long a request of a token already refused (and still out of allowance) waits for its 429: each
 * connection of a flood then brings one answer every two seconds. A client that waits the
 * `retryAfterSeconds` it was told never meets it, since that refusal has ended by then.
 */
export const REFUSAL_DELAY_MS = 2000;

/**
 * The hold of one refusal: `REFUSAL_DELAY_MS` give or take a quarter. A flood's connections answered
 * in the same moment would otherwise come back in the same moment, every time, and each wave would
 * be one long stretch of work that everyone else's requests wait behind.
 */
export function refusalHoldMs(): number {
  return REFUSAL_DELAY_MS * (0.75 + Math.random() * 0.5);
}
/** A bucket untouched this long is full again and forgotten. */
const FORGET_AFTER_MS = 60_000;

/** The family of a route (its pattern, never the path). */
export function familyOf(method: string, route: string): RequestFamily {
  if (route.includes('/attachments') && method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') return 'upload';
  if (method === 'POST' && (/\/messages$/.test(route) || route.endsWith('/thread'))) return 'send';
  if (route === '/api/friends/search') return 'search';
  return method === 'GET' || method === 'HEAD' ? 'read' : 'write';
}

interface Bucket {
  tokens: number;
  at: number;
}

/** What one request took: whether its family and the user's whole each gave, and what each has left. */
interface Taken {
  ownAccepted: boolean;
  ownTokens: number;
  allAccepted: boolean;
  allTokens: number;
}

/**
 * Counts each signed-in request against its user's allowance: on PostgreSQL in a table that every
 * node draws from, so that several nodes give one user one allowance; embedded, in memory. Once a
 * node has refused a token for a family it refuses it there without any read until a request
 * would be allowed again, so a flood's excess costs almost nothing.
 */
export class RequestBudgets {
  private readonly local = new Map<string, Bucket>();
  private readonly refused = new Map<string, number>();
  /** Each user's take in progress on this node, which the next one waits for. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly ctx: BackendContext) {
    this.sweep = setInterval(() => void this.forget(), FORGET_AFTER_MS);
    this.sweep.unref();
  }

  private scaled({ rate, burst }: Budget): Budget {
    return { rate: rate * this.ctx.config.rateLimitFactor, burst: Math.round(burst * this.ctx.config.rateLimitFactor) };
  }

  /** Seconds to wait, when this node refused this token's family (or everything) and it is still out of allowance. */
  refusedHere(tokenKey: string, family: RequestFamily, now: number): number | null {
    let wait: number | null = null;
    for (const key of [`${tokenKey}:${family}`, `${tokenKey}:${ALL}`]) {
      const until = this.refused.get(key);
      if (until === undefined) continue;
      if (until <= now) this.refused.delete(key);
      else wait = Math.max(wait ?? 0, Math.ceil((until - now) / 1000), 1);
    }
    return wait;
  }

  /**
   * Takes one request from its family's allowance and its cost from the user's allowance of
   * everything; the seconds to wait when either has too little, else null. A request the family
   * admits but the whole refuses still spends its family's token: only a user over both pays it.
   */
  async take(userId: string, tokenKey: string, family: RequestFamily, now: number): Promise<number | null> {
    // One take at a time per user on this node: a wave of one user's requests (a flood's
    // connections answered together come back together) waits for one database connection instead
    // of filling the pool before everyone else's, and once one of them is refused the rest are
    // refused here without a statement.
    const previous = this.queues.get(userId);
    const turn = (async () => {
      if (previous) await previous;
      const at = Math.max(now, Date.now());
      return this.refusedHere(tokenKey, family, at) ?? (await this.takeNow(userId, tokenKey, family, at));
    })();
    const done = turn.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(userId, done);
    try {
      return await turn;
    } finally {
      if (this.queues.get(userId) === done) this.queues.delete(userId);
    }
  }

  private async takeNow(userId: string, tokenKey: string, family: RequestFamily, now: number): Promise<number | null> {
    const own = this.scaled(REQUEST_BUDGETS[family]);
    const all = this.scaled(USER_BUDGET);
    const cost = FAMILY_COST[family];
    const result = this.ctx.databaseKind === 'postgres' ? await this.takeShared(userId, family, own, all, cost, now) : this.takeLocal(userId, family, own, all, cost, now);
    if (!result.ownAccepted) return this.refuse(`${tokenKey}:${family}`, ((1 - result.ownTokens) / own.rate) * 1000, now);
    if (!result.allAccepted) return this.refuse(`${tokenKey}:${ALL}`, ((cost - result.allTokens) / all.rate) * 1000, now);
    return null;
  }

  private refuse(key: string, waitMs: number, now: number): number {
    this.refused.set(key, now + waitMs);
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  private takeLocal(userId: string, family: RequestFamily, own: Budget, all: Budget, cost: number, now: number): Taken {
    const refill = (key: string, budget: Budget) => {
      const bucket = this.local.get(key) ?? { tokens: budget.burst, at: now };
      bucket.tokens = Math.min(budget.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * budget.rate);
      bucket.at = Math.max(bucket.at, now);
      this.local.set(key, bucket);
      return bucket;
    };
    const ownBucket = refill(`${userId}:${family}`, own);
    const allBucket = refill(`${userId}:${ALL}`, all);
    const ownAccepted = ownBucket.tokens >= 1;
    if (ownAccepted) ownBucket.tokens -= 1;
    const allAccepted = ownAccepted && allBucket.tokens >= cost;
    if (allAccepted) allBucket.tokens -= cost;
    return { ownAccepted, ownTokens: ownBucket.tokens, allAccepted, allTokens: allBucket.tokens };
  }

  /** Both buckets in one statement, the user's whole drawn only when the family gave its token. */
  private async takeShared(userId: string, family: RequestFamily, own: Budget, all: Budget, cost: number, now: number): Promise<Taken> {
    // A bucket refills by the time since its last use, then gives what is asked if it has it.
    const refilled = (budget: Budget) =>
      sql`LEAST(${budget.burst}::float8, request_budgets.tokens + GREATEST(0, EXTRACT(EPOCH FROM (EXCLUDED.at - request_budgets.at))) * ${budget.rate}::float8)`;
    const at = new Date(now);
    const row = await sql<{ own_tokens: number; own_accepted: boolean; all_tokens: number | null; all_accepted: boolean | null }>`
      WITH own AS (
        INSERT INTO request_budgets (user_id, family, tokens, at, accepted) VALUES (${userId}, ${family}, ${own.burst - 1}::float8, ${at}, true)
        ON CONFLICT (user_id, family) DO UPDATE SET
          tokens = CASE WHEN ${refilled(own)} >= 1 THEN ${refilled(own)} - 1 ELSE ${refilled(own)} END,
          accepted = ${refilled(own)} >= 1,
          at = GREATEST(request_budgets.at, EXCLUDED.at)
        RETURNING tokens, accepted
      ), everything AS (
        INSERT INTO request_budgets (user_id, family, tokens, at, accepted)
        SELECT ${userId}::uuid, ${ALL}::text, ${all.burst - cost}::float8, ${at}::timestamptz, true FROM own WHERE own.accepted
        ON CONFLICT (user_id, family) DO UPDATE SET
          tokens = CASE WHEN ${refilled(all)} >= ${cost}::float8 THEN ${refilled(all)} - ${cost}::float8 ELSE ${refilled(all)} END,
          accepted = ${refilled(all)} >= ${cost}::float8,
          at = GREATEST(request_budgets.at, EXCLUDED.at)
        RETURNING tokens, accepted
      )
      SELECT own.tokens AS own_tokens, own.accepted AS own_accepted, everything.tokens AS all_tokens, everything.accepted AS all_accepted
      FROM own LEFT JOIN everything ON true
    `.execute(this.ctx.db);
    const taken = row.rows[0];
    return {
      ownAccepted: taken?.own_accepted ?? true,
      ownTokens: Number(taken?.own_tokens ?? 0),
      allAccepted: taken?.all_accepted ?? taken?.own_accepted ?? true,
      allTokens: Number(taken?.all_tokens ?? 0),
    };
  }

  private async forget(): Promise<void> {
    const now = Date.now();
    for (const [key, bucket] of this.local) if (now - bucket.at > FORGET_AFTER_MS) this.local.delete(key);
    for (const [key, until] of this.refused) if (until <= now) this.refused.delete(key);
    if (this.ctx.databaseKind === 'postgres') {
      await sql`DELETE FROM request_budgets WHERE at < ${new Date(now - FORGET_AFTER_MS)}`.execute(this.ctx.db).catch((error: unknown) => {
        this.ctx.log.warn({ err: error }, 'request budget pruning failed');
      });
    }
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

const refusal = (retryAfterSeconds: number) => tooManyRequests(BUDGET_REFUSAL, 'RATE_LIMITED', { retryAfterSeconds });
const refusalBody = (retryAfterSeconds: number) => JSON.stringify({ code: 'RATE_LIMITED', message: BUDGET_REFUSAL, retryAfterSeconds });

/**
 * Bounds every signed-in request. A token this node already refused is turned away before its
 * session is even looked up; the others are counted once the route's authentication has run, and
 * then wait for one of their user's slots (uploads aside: their time is the body's, not the
 * database's).
 */
export function installRequestBudgets(
  app: FastifyInstance,
  ctx: BackendContext,
  slots = new UserSlots(Math.max(1, Math.round(USER_SLOTS * ctx.config.rateLimitFactor))),
): RequestBudgets {
  const budgets = new RequestBudgets(ctx);
  const slotOf = new WeakMap<FastifyRequest, () => void>();
  const route = (request: FastifyRequest) => request.routeOptions.url;
  const tokenKeys = new WeakMap<FastifyRequest, string>();
  app.addHook('onRequest', async (request, reply) => {
    const url = route(request);
    const token = bearerToken(request);
    if (!url || !token) return;
    const key = sha256Hex(token);
    tokenKeys.set(request, key);
    const family = familyOf(request.method, url);
    // The answer a flood gets most: held back (so a flood of requests does not become a flood of
    // answers that crowds everyone else's), then written without an error object, with the wait
    // that is left after the hold.
    if (budgets.refusedHere(key, family, Date.now()) !== null) {
      await new Promise((resolve) => setTimeout(resolve, refusalHoldMs()));
      void reply
        .code(429)
        .header('connection', 'close')
        .type('application/json; charset=utf-8')
        .send(refusalBody(budgets.refusedHere(key, family, Date.now()) ?? 1));
      return reply;
    }
  });
  app.addHook('preHandler', async (request, reply) => {
    const url = route(request);
    const auth = request.kavloAuth;
    const key = tokenKeys.get(request);
    if (!url || !auth || !key) return;
    const family = familyOf(request.method, url);
    const wait = await budgets.take(auth.user.id, key, family, Date.now());
    if (wait !== null) throw refusal(wait);
    if (family === 'upload') return;
    // Held until the answer is ready (a download's bytes then go without it), or the client is gone.
    const slot = slots.take(auth.user.id);
    slotOf.set(request, slot.release);
    reply.raw.once('close', slot.release);
    // Gone during the count (no close is coming) or while waiting: there is nobody to answer.
    if (reply.raw.closed || request.raw.socket?.destroyed) slot.release();
    if (!(await slot.granted) || reply.raw.closed) {
      slot.release();
      reply.hijack();
      return;
    }
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    slotOf.get(request)?.();
    return payload;
  });
  return budgets;
}
