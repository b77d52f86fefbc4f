import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessCache } from './access-cache.js';
import type { BackendConfig } from './config.js';
import type { Db } from './db/database.js';
import type { Mailer } from './mail.js';
import type { Gateway } from './realtime/gateway.js';

/** What every route module and service receives. */
export interface BackendContext {
  config: BackendConfig;
  db: Db;
  /** 'postgres' when the database is a server (several nodes may share it). */
  databaseKind: 'pglite' | 'postgres';
  mailer: Mailer;
  gateway: Gateway;
  log: FastifyBaseLogger;
  now(): Date;
  /** The node's sessions and channel access; tell it of every change that ends one (`changed`). */
  access: AccessCache;
  /** `onRequest` hook for routes that need a signed-in user; read the user with `authOf(request)`. */
  authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * Per-route rate limit options (`config: { rateLimit: ctx.rateLimit(10, 60) }`), scaled by the
   * setting; counted per client address, or per the given key (which may read params and body).
   */
  rateLimit(max: number, windowSeconds: number, key?: (request: FastifyRequest) => string): RouteRateLimit;
}

export interface RouteRateLimit {
  max: number;
  timeWindow: number;
  keyGenerator?: (request: FastifyRequest) => string;
  /** Keys that read the body are computed once it is parsed. */
  hook?: 'preHandler';
}
