/*
 * Runs only on PostgreSQL and checks that an OutboxReader hands over stored events once, in id
 * order, and skips those stored before it started. Its callback turns the serverId of a payload
 * into a number and pushes it to the shared delivered array, which the tests compare whole. Both
 * tests finish through settle, so a missing, repeated or misplaced event shows in that comparison.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openDatabase, type OpenDatabase } from '../src/db/database.js';
import { OutboxReader, toUsers, writeAnnouncements } from '../src/realtime/outbox.js';
import { createTestDatabase, eventually, type TestDatabase, usingPostgres } from './support/backend.js';

const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger;

/** Ten events in one transaction whose ids cross from two digits to three (96…105). */
async function writeAcrossDigitBoundary(db: Db): Promise<void> {
  // Marks 95 as used, so the next id is 96 and serverId n gets id 96 + n. Compared as text, '100'
  // sorts before '96', which would put 4 to 9 ahead of 0 to 3.
  await sql`SELECT setval(pg_get_serial_sequence('realtime_events', 'id'), 95)`.execute(db);
  await writeAnnouncements(db, Array.from({ length: 10 }, (_, n) => toUsers('u', 'server.deleted', { serverId: String(n) })));
}

describe.skipIf(!usingPostgres())('stored realtime events, read back by a node', () => {
  let database: TestDatabase;
  let dataDir: string;
  let opened: OpenDatabase;
  let reader: OutboxReader | undefined;
  const delivered: number[] = [];

  beforeEach(async () => {
    delivered.length = 0;
    database = await createTestDatabase();
    dataDir = await mkdtemp(path.join(tmpdir(), 'kavlo-outbox-'));
    opened = await openDatabase(database.url, dataDir);
    await migrateToLatest(opened.db);
  });

  afterEach(async () => {
    // The reader works on the pool of the opened database, so it stops before that closes, and the
    // database is dropped last.
    await reader?.close();
    reader = undefined;
    await opened.close();
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function startReader(): Promise<void> {
    reader = new OutboxReader(opened.db, opened.pool as pg.Pool, (_rooms, _event, payload) => delivered.push(Number((payload as { serverId: string }).serverId)), quiet);
    await reader.start();
  }

  /** Writes a last event and waits for it: everything before it has been read by then. */
  async function settle(): Promise<void> {
    // The tests' own events use 0 to 9, so -1 can't be mistaken for one of them.
    await writeAnnouncements(opened.db, [toUsers('u', 'server.deleted', { serverId: '-1' })]);
    reader!.wake();
    await eventually(() => delivered.includes(-1), 5000, 'the last event');
  }

  it('delivers each event once, in the order of their ids, across a change in their number of digits', async () => {
    await startReader();
    await writeAcrossDigitBoundary(opened.db);
    reader!.wake();
    await settle();
    expect(delivered).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, -1]);
  });

  it('starts after every event already stored, however many digits their ids have', async () => {
    // The highest of these ids as text is '99'; a reader starting from there would still deliver
    // 100 to 105.
    await writeAcrossDigitBoundary(opened.db);
    await startReader();
    await settle();
    expect(delivered).toEqual([-1]);
  });
});
