import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { bearerToken } from '../auth.js';
import type { BackendContext } from '../context.js';
import { sha256Hex } from '../security.js';
import { tooManyRequests } from './errors.js';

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
export const BUDGET_REFUSAL = 'Muitas solicitações em pouco tempo. Aguarde e tente novamente.';
/** How long a request of a token already refused waits for its 429. */
export const REFUSAL_DELAY_MS = 1000;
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

/**
 * Counts each signed-in request against its user's allowance: on PostgreSQL in a table that every
 * node draws from, so that several nodes give one user one allowance; embedded, in memory. Once a
 * node has refused a token for a family it refuses it there without any read until a request
 * would be allowed again, so a flood's excess costs almost nothing.
 */
export class RequestBudgets {
  private readonly local = new Map<string, Bucket>();
  private readonly refused = new Map<string, number>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly ctx: BackendContext) {
    this.sweep = setInterval(() => void this.forget(), FORGET_AFTER_MS);
    this.sweep.unref();
  }

  private budgetOf(family: RequestFamily): Budget {
    const { rate, burst } = REQUEST_BUDGETS[family];
    return { rate: rate * this.ctx.config.rateLimitFactor, burst: Math.round(burst * this.ctx.config.rateLimitFactor) };
  }

  /** Seconds to wait, when this node refused this token's family and it is still out of allowance. */
  refusedHere(tokenKey: string, family: RequestFamily, now: number): number | null {
    const until = this.refused.get(`${tokenKey}:${family}`);
    if (until === undefined) return null;
    if (until <= now) {
      this.refused.delete(`${tokenKey}:${family}`);
      return null;
    }
    return Math.max(1, Math.ceil((until - now) / 1000));
  }

  /** Takes one request from the allowance; the seconds to wait when there is none, else null. */
  async take(userId: string, tokenKey: string, family: RequestFamily, now: number): Promise<number | null> {
    const { rate, burst } = this.budgetOf(family);
    let tokens: number;
    let accepted: boolean;
    if (this.ctx.databaseKind === 'postgres') {
      // The bucket refills by the time since its last use, then gives one token if it has one.
      const refilled = sql`LEAST(${burst}::float8, request_budgets.tokens + GREATEST(0, EXTRACT(EPOCH FROM (EXCLUDED.at - request_budgets.at))) * ${rate}::float8)`;
      const row = await sql<{ tokens: number; accepted: boolean }>`
        INSERT INTO request_budgets (user_id, family, tokens, at, accepted) VALUES (${userId}, ${family}, ${burst - 1}::float8, ${new Date(now)}, true)
        ON CONFLICT (user_id, family) DO UPDATE SET
          tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
          accepted = ${refilled} >= 1,
          at = GREATEST(request_budgets.at, EXCLUDED.at)
        RETURNING tokens, accepted
      `.execute(this.ctx.db);
      tokens = Number(row.rows[0]?.tokens ?? 0);
      accepted = row.rows[0]?.accepted ?? true;
    } else {
      const key = `${userId}:${family}`;
      const bucket = this.local.get(key) ?? { tokens: burst, at: now };
      bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * rate);
      bucket.at = now;
      accepted = bucket.tokens >= 1;
      if (accepted) bucket.tokens -= 1;
      tokens = bucket.tokens;
      this.local.set(key, bucket);
    }
    if (accepted) return null;
    const waitMs = ((1 - tokens) / rate) * 1000;
    this.refused.set(`${tokenKey}:${family}`, now + waitMs);
    return Math.max(1, Math.ceil(waitMs / 1000));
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
 * session is even looked up; the others are counted once the route's authentication has run.
 */
export function installRequestBudgets(app: FastifyInstance, ctx: BackendContext): RequestBudgets {
  const budgets = new RequestBudgets(ctx);
  const route = (request: FastifyRequest) => request.routeOptions.url;
  const tokenKeys = new WeakMap<FastifyRequest, string>();
  app.addHook('onRequest', async (request, reply) => {
    const url = route(request);
    const token = bearerToken(request);
    if (!url || !token) return;
    const key = sha256Hex(token);
    tokenKeys.set(request, key);
    const wait = budgets.refusedHere(key, familyOf(request.method, url), Date.now());
    // The answer a flood gets most: held back for a moment (so a flood of requests does not become a
    // flood of answers that crowds everyone else's), then written without an error object.
    if (wait !== null) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait * 1000, REFUSAL_DELAY_MS)));
      void reply.code(429).header('connection', 'close').type('application/json; charset=utf-8').send(refusalBody(wait));
      return reply;
    }
  });
  app.addHook('preHandler', async (request) => {
    const url = route(request);
    const auth = request.kavloAuth;
    const key = tokenKeys.get(request);
    if (!url || !auth || !key) return;
    const wait = await budgets.take(auth.user.id, key, familyOf(request.method, url), Date.now());
    if (wait !== null) throw refusal(wait);
  });
  return budgets;
}
