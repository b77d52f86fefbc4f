import type { FastifyRequest } from 'fastify';
import type { AccessCache } from './access-cache.js';
import type { Db } from './db/database.js';
import type { UserRow } from './db/schema.js';
import { unauthorized } from './http/errors.js';
import { sha256Hex } from './security.js';

export interface AuthInfo {
  user: UserRow;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    kavloAuth: AuthInfo | null;
  }
}

/** The live session a token belongs to, or null. Only the token's hash is looked up. */
export async function findSession(db: Db, token: string, now: Date): Promise<AuthInfo | null> {
  if (token.length < 16 || token.length > 256) return null;
  return (await loadSession(db, sha256Hex(token), now))?.auth ?? null;
}

/** The live session with this token hash, and when it expires. */
export async function loadSession(db: Db, tokenHash: string, now: Date): Promise<{ auth: AuthInfo; expiresAt: Date } | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.email_verified_at', 'is not', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_expires_at, ...user } = row;
  return { auth: { user, sessionId: session_id }, expiresAt: session_expires_at };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/** Builds the `onRequest` hook that admits only requests with a live session. */
export function authenticator(access: AccessCache, now: () => Date) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const auth = token ? await access.session(token, now()) : null;
    if (!auth) throw unauthorized();
    request.kavloAuth = auth;
  };
}

/** The signed-in user of a route guarded by `ctx.authenticate`. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.kavloAuth) throw unauthorized();
  return request.kavloAuth;
}
