/*
 * Answers a health probe by running a trivial query; a failure is logged here, because the shared
 * error handler does not log an `ApiError`.
 */
import { sql } from 'kysely';
import type { RouteModule } from './routes.js';
import { ApiError } from './errors.js';

export const healthRoutes: RouteModule = (app, ctx) => {
  app.get('/api/health', async () => {
    try {
      await sql`SELECT 1`.execute(ctx.db);
    } catch (error) {
      ctx.log.error({ err: error }, 'health check: database unreachable');
      throw new ApiError(503, 'DATABASE_UNAVAILABLE', 'Banco de dados indisponível.');
    }
    return { status: 'ok', database: 'ok' };
  });
};
