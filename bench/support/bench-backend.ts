// The backend the benchmarks measure: the real service on a free loopback port, on an in-memory
// embedded database or a database of its own on a PostgreSQL server, with `members` signed-in users
// (the first owns it) in one server with one text channel. Sessions are written directly: signing
// 500 people in through the API would measure the password hash, not the service.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { createBackend } from '../../apps/backend/src/app.js';
import { createTestDatabase } from '../../apps/backend/test/support/backend.js';

export interface BenchBackend {
  url: string;
  /** One session token per member, the owner's first. */
  tokens: string[];
  serverId: string;
  channelId: string;
  /** Its connection pool, on a PostgreSQL server. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export async function startBenchBackend(options: {
  database: string;
  members: number;
  name: string;
  /** The request-rate setting; by default so high that no bound is met. */
  rateLimitFactor?: number;
}): Promise<BenchBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `kavlo-${options.name}-`));
  if (!options.database.startsWith('memory:')) process.env.KAVLO_TEST_DATABASE_URL = options.database;
  const database = await createTestDatabase();
  const backend = await createBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: database.url,
    mailFrom: 'Kavlo <bench@kavlo.invalid>',
    realtimePath: '/realtime',
    logLevel: 'silent',
    rateLimitFactor: options.rateLimitFactor ?? 1000,
    feedback: { botChannels: [], answerDelayMs: 0, readOnlyChannels: [], writerTag: null },
    now: () => new Date(),
  });
  const db = backend.db;
  const now = new Date();
  const later = new Date(now.getTime() + 24 * 3600 * 1000);
  const tokens: string[] = [];
  const userIds: string[] = [];
  for (let i = 0; i < options.members; i++) {
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    userIds.push(id);
    tokens.push(token);
    const name = `${options.name}${i}`;
    await db
      .insertInto('users')
      .values({ id, username: name, display_name: `Bench ${i}`, email: `${name}@bench.invalid`, password_hash: '!', avatar_url: null, email_verified_at: now, created_at: now })
      .execute();
    await db
      .insertInto('sessions')
      .values({ id: randomUUID(), user_id: id, token_hash: createHash('sha256').update(token).digest('hex'), created_at: now, expires_at: later, revoked_at: null })
      .execute();
  }
  const serverId = randomUUID();
  const channelId = randomUUID();
  await db.insertInto('servers').values({ id: serverId, name: 'Bench', owner_id: userIds[0]!, avatar_url: null, created_at: now }).execute();
  await db.insertInto('server_members').values(userIds.map((user_id) => ({ server_id: serverId, user_id, joined_at: now }))).execute();
  await db.insertInto('channels').values({ id: channelId, server_id: serverId, name: 'geral', type: 'TEXT', created_at: now }).execute();
  return {
    url: backend.url,
    tokens,
    serverId,
    channelId,
    ...(backend.pool ? { pool: backend.pool } : {}),
    async close() {
      await backend.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
