/*
 * Checks that unread counters stored under an older schema still give the same answers after the
 * migration to read positions. The test applies the first two migrations itself, inserts rows as
 * they looked at that stage, runs the third and then queries through the current `listUnread`. The
 * order matters: the counters have to be in place before the third migration converts them.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { listUnread } from '../src/unread.js';
import { createTestDatabase } from './support/backend.js';

const database = await createTestDatabase();
const opened = await openDatabase(database.url, '');
afterAll(async () => {
  await opened.close();
  await database.drop();
});

it('carries counters written before read positions over to the same unread answers', async () => {
  const db = opened.db;
  // Each entry is a pair of name and migration; an unknown name makes the lookup throw instead of
  // skipping a step.
  const migration = (name: string) => MIGRATIONS.find(([n]) => n === name)![1];
  await migration('0001-accounts-and-communities').up(db as never);
  await migration('0002-conversations').up(db as never);

  // The three messages share this one timestamp, so `created_at` alone can't tell the read one
  // from the two unread.
  const now = new Date();
  const [owner, member, quiet] = [randomUUID(), randomUUID(), randomUUID()];
  for (const [i, id] of [owner, member, quiet].entries()) {
    await sql`INSERT INTO users (id, username, display_name, email, password_hash, email_verified_at, created_at)
      VALUES (${id}, ${`u${i}`}, ${`U ${i}`}, ${`u${i}@x.invalid`}, '!', ${now}, ${now})`.execute(db);
  }
  const server = randomUUID();
  const channel = randomUUID();
  await sql`INSERT INTO servers (id, name, owner_id, created_at) VALUES (${server}, 'S', ${owner}, ${now})`.execute(db);
  for (const id of [owner, member, quiet]) {
    await sql`INSERT INTO server_members (server_id, user_id, joined_at) VALUES (${server}, ${id}, ${now})`.execute(db);
  }
  await sql`INSERT INTO channels (id, server_id, name, type, created_at) VALUES (${channel}, ${server}, 'geral', 'TEXT', ${now})`.execute(db);
  for (let i = 0; i < 3; i++) {
    await sql`INSERT INTO messages (id, server_id, channel_id, author_id, content, mentions, created_at)
      VALUES (${randomUUID()}, ${server}, ${channel}, ${owner}, ${`m${i}`}, '[]', ${now})`.execute(db);
  }
  // The old counters: the member has two unread with one mention; the quiet member read everything.
  await sql`INSERT INTO channel_unread (user_id, channel_id, server_id, unread_count, mention_count)
    VALUES (${member}, ${channel}, ${server}, 2, 1), (${quiet}, ${channel}, ${server}, 0, 0)`.execute(db);

  await migration('0003-unread-positions').up(db as never);

  expect(await listUnread(db, member)).toEqual([{ serverId: server, channelId: channel, unreadCount: 2, mentionCount: 1 }]);
  expect(await listUnread(db, quiet)).toEqual([]);
  // The owner wrote the three messages and has no counter row, so the migration must not make them
  // unread for their author.
  expect(await listUnread(db, owner)).toEqual([]);
});
