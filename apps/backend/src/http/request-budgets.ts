import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { bearerToken } from '../auth.js';
import type { BackendContext } from '../context.js';
import { sha256Hex } from '../security.js';
import { tooManyRequests } from './errors.js';

/** What a signed-in user's requests are counted as: each family has its own budget. */
export type RequestFamily = 'send' | 'upload' | 'search' | 'read' | 'write';

/**
 * Requests per user and family in each window of `WINDOW_SECONDS`, scaled by the rate-limit
 * setting. Far above what the desktop sends (a reconnection re-reads a few lists), far below what
 * makes one user's load everyone's.
 */
export const REQUEST_BUDGETS: Readonly<Record<RequestFamily, number>> = { send: 50, upload: 40, search: 30, read: 300, write: 100 };
export const WINDOW_SECONDS = 10;
export const BUDGET_REFUSAL = 'Muitas solicitações em pouco tempo. Aguarde e tente novamente.';

/** The family of a route (its pattern, never the path). */
export function familyOf(method: string, route: string): RequestFamily {
  if (route.includes('/attachments') && method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') return 'upload';
  if (method === 'POST' && (/\/messages$/.test(route) || route.endsWith('/thread'))) return 'send';
  if (route === '/api/friends/search') return 'search';
  return method === 'GET' || method === 'HEAD' ? 'read' : 'write';
}

interface Refusal {
  until: number;
}

/**
 * Counts each signed-in request against its user's budget: on PostgreSQL in a table that every
 * node counts in, so that several nodes give one user one budget; embedded, in memory. Once a node
 * has refused a token for a family it refuses it there without any read until the window ends, so
 * a flood's excess costs almost nothing.
 */
export class RequestBudgets {
  private readonly local = new Map<string, number>();
  private readonly refused = new Map<string, Refusal>();
  private readonly sweep: NodeJS.Timeout;
  private readonly windowMs = WINDOW_SECONDS * 1000;

  constructor(private readonly ctx: BackendContext) {
    this.sweep = setInterval(() => void this.forget(), this.windowMs * 6);
    this.sweep.unref();
  }

  private budgetOf(family: RequestFamily): number {
    return Math.round(REQUEST_BUDGETS[family] * this.ctx.config.rateLimitFactor);
  }

  private windowOf(now: number): number {
    return Math.floor(now / this.windowMs) * this.windowMs;
  }

  /** Seconds until the window ends, when this token's family is already refused here. */
  refusedHere(tokenKey: string, family: RequestFamily, now: number): number | null {
    const refusal = this.refused.get(`${tokenKey}:${family}`);
    if (!refusal) return null;
    if (refusal.until <= now) {
      this.refused.delete(`${tokenKey}:${family}`);
      return null;
    }
    return Math.max(1, Math.ceil((refusal.until - now) / 1000));
  }

  /** Counts one request; the seconds to wait when it is over the budget, else null. */
  async take(userId: string, tokenKey: string, family: RequestFamily, now: number): Promise<number | null> {
    const start = this.windowOf(now);
    let count: number;
    if (this.ctx.databaseKind === 'postgres') {
      const row = await sql<{ count: number }>`
        INSERT INTO request_budgets (user_id, family, window_start, count) VALUES (${userId}, ${family}, ${new Date(start)}, 1)
        ON CONFLICT (user_id, family, window_start) DO UPDATE SET count = request_budgets.count + 1
        RETURNING count
      `.execute(this.ctx.db);
      count = Number(row.rows[0]?.count ?? 0);
    } else {
      const key = `${userId}:${family}:${start}`;
      count = (this.local.get(key) ?? 0) + 1;
      this.local.set(key, count);
    }
    if (count <= this.budgetOf(family)) return null;
    const until = start + this.windowMs;
    this.refused.set(`${tokenKey}:${family}`, { until });
    return Math.max(1, Math.ceil((until - now) / 1000));
  }

  private async forget(): Promise<void> {
    const old = this.windowOf(Date.now()) - this.windowMs;
    for (const key of this.local.keys()) if (Number(key.slice(key.lastIndexOf(':') + 1)) < old) this.local.delete(key);
    for (const [key, refusal] of this.refused) if (refusal.until <= Date.now()) this.refused.delete(key);
    if (this.ctx.databaseKind === 'postgres') {
      await sql`DELETE FROM request_budgets WHERE window_start < ${new Date(old)}`.execute(this.ctx.db).catch((error: unknown) => {
        this.ctx.log.warn({ err: error }, 'request budget pruning failed');
      });
    }
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

const refusal = (retryAfterSeconds: number) => tooManyRequests(BUDGET_REFUSAL, 'RATE_LIMITED', { retryAfterSeconds });

/**
 * Bounds every signed-in request. A token this node already refused is turned away before its
 * session is even looked up; the others are counted once the route's authentication has run.
 */
export function installRequestBudgets(app: FastifyInstance, ctx: BackendContext): RequestBudgets {
  const budgets = new RequestBudgets(ctx);
  const route = (request: FastifyRequest) => request.routeOptions.url;
  const tokenKeys = new WeakMap<FastifyRequest, string>();
  app.addHook('onRequest', async (request) => {
    const url = route(request);
    const token = bearerToken(request);
    if (!url || !token) return;
    const key = sha256Hex(token);
    tokenKeys.set(request, key);
    const wait = budgets.refusedHere(key, familyOf(request.method, url), Date.now());
    if (wait !== null) throw refusal(wait);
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
