import { chmod, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifySchema } from 'fastify';
import type pg from 'pg';
import type { Server } from 'socket.io';
import { AccessCache } from './access-cache.js';
import { authenticator } from './auth.js';
import { lockDataDir } from './data-lock.js';
import type { BackendConfig } from './config.js';
import type { BackendContext } from './context.js';
import { type Db, migrateToLatest, openDatabase } from './db/database.js';
import { ApiError, installErrorHandling } from './http/errors.js';
import { installRequestBudgets } from './http/request-budgets.js';
import { USER_SLOTS, UserSlots } from './http/user-slots.js';
import { ROUTE_MODULES } from './http/routes.js';
import { createMailer } from './mail.js';
import { createGateway, type Gateway } from './realtime/gateway.js';

export interface Backend {
  /** `http://host:port`, the port the server really listens on. */
  url: string;
  app: FastifyInstance;
  io: Server;
  gateway: Gateway;
  db: Db;
  /** The connection pool on a PostgreSQL server (the benchmarks count its waits). */
  pool?: pg.Pool;
  context: BackendContext;
  /** Every route it serves, with the schema it validates. */
  routes: readonly ServedRoute[];
  close(): Promise<void>;
}

export interface ServedRoute {
  method: string;
  url: string;
  schema?: FastifySchema;
}

/** How long a closing service waits for requests in progress before it drops their connections. */
const CLOSE_GRACE_MS = 5000;

/** What a request line in the log shows: the route pattern, never the path (ids and codes stay out). */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, route: request.routeOptions?.url ?? '(no route)', id: request.id };
}

/** Starts the service: database and migrations, HTTP routes and the realtime gateway on one server. */
export async function createBackend(config: BackendConfig): Promise<Backend> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await chmod(config.dataDir, 0o700).catch(() => undefined);
  // The embedded database in the data folder has one owner; a PostgreSQL server has many nodes.
  const lock = config.databaseUrl === undefined ? await lockDataDir(config.dataDir) : undefined;
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(config.databaseUrl, config.dataDir, config.createDatabase);
  } catch (error) {
    await lock?.release();
    throw error;
  }
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.close();
    await lock?.release();
    throw error;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      serializers: { req: requestForLog },
    },
    // A body that is not JSON of a route's shape is refused before it reaches the handler.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  installErrorHandling(app);

  // The verification requests send a JSON content type without a body: read that as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(request, text, done);
  });

  // A refused client is asked to come back later: its connection goes with the answer, so refusals
  // never pile up open connections.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode === 429) reply.header('connection', 'close');
    return payload;
  });
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, 'RATE_LIMITED', 'Muitas tentativas. Aguarde e tente novamente.', {
        retryAfterSeconds: Math.max(1, Math.ceil(context.ttl / 1000)),
      }),
  });

  // One user's work on this node, HTTP requests and gateway reads together, runs a few at a time.
  const slots = new UserSlots(Math.max(1, Math.round(USER_SLOTS * config.rateLimitFactor)));
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
  const gateway = await createGateway({
    httpServer: app.server,
    path: config.realtimePath,
    db: database.db,
    now: config.now,
    log: app.log,
    pool: database.pool,
    rateLimitFactor: config.rateLimitFactor,
    slots,
  });

  const access = new AccessCache(database.db, gateway.peers);
  const context: BackendContext = {
    config,
    db: database.db,
    databaseKind: database.kind,
    mailer,
    gateway,
    log: app.log,
    now: config.now,
    access,
    authenticate: authenticator(access, config.now),
    rateLimit(max, windowSeconds, key) {
      return {
        max: Math.round(max * config.rateLimitFactor),
        timeWindow: windowSeconds * 1000,
        ...(key ? { keyGenerator: key, hook: 'preHandler' as const } : {}),
      };
    },
  };

  const served: ServedRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) served.push({ method, url: route.url, schema: route.schema });
  });
  const budgets = installRequestBudgets(app, context, slots);
  for (const routes of ROUTE_MODULES) await app.register(async (scope) => routes(scope.withTypeProvider<TypeBoxTypeProvider>(), context));

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      await gateway.close();
      // The HTTP server closes only the connections idle when the close begins. One whose response
      // was still on its way would stay open for the whole keep-alive time (72 s) after it ends, and
      // a stalled upload forever: close each as soon as it is idle, and all that remain after a grace.
      const idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
      const grace = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearInterval(idleSweep);
        clearTimeout(grace);
      }
      mailer.close();
      budgets.close();
      await database.close();
      await lock?.release();
    })());

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    app,
    io: gateway.io,
    gateway,
    db: database.db,
    ...(database.pool ? { pool: database.pool } : {}),
    context,
    routes: served,
    close,
  };
}
