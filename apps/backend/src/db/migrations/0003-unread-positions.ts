import { type Kysely, sql } from 'kysely';

// Unread counters become read positions: a channel keeps how many messages it has had and each
// author how many of them were theirs; a member keeps both numbers as of their last read. A send
// then writes two small rows whatever the server's size, and a member's unread count is the
// difference. Mention counts stay per member (only mentioned members get a row).
const STATEMENTS = [
  sql`CREATE TABLE channel_message_counts (
    channel_id uuid PRIMARY KEY REFERENCES channels(id) ON DELETE CASCADE,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    total bigint NOT NULL
  )`,
  sql`CREATE INDEX channel_message_counts_server_idx ON channel_message_counts (server_id)`,
  sql`CREATE TABLE channel_author_counts (
    channel_id uuid NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    total bigint NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  )`,
  sql`CREATE TABLE channel_reads (
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    channel_id uuid NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    total_seen bigint NOT NULL,
    authored_seen bigint NOT NULL,
    PRIMARY KEY (user_id, channel_id)
  )`,
  sql`CREATE INDEX channel_reads_server_idx ON channel_reads (server_id, user_id)`,
  // Existing counters carry over: each member's read position is put so many messages back.
  sql`INSERT INTO channel_message_counts (channel_id, server_id, total)
    SELECT ch.id, ch.server_id,
      GREATEST(
        (SELECT count(*) FROM messages m WHERE m.channel_id = ch.id AND m.thread_id IS NULL),
        (SELECT COALESCE(max(u.unread_count), 0) FROM channel_unread u WHERE u.channel_id = ch.id))
    FROM channels ch`,
  sql`INSERT INTO channel_author_counts (channel_id, user_id, total)
    SELECT m.channel_id, m.author_id, count(*) FROM messages m
    WHERE m.channel_id IS NOT NULL AND m.thread_id IS NULL
    GROUP BY m.channel_id, m.author_id`,
  sql`INSERT INTO channel_reads (user_id, channel_id, server_id, total_seen, authored_seen)
    SELECT sm.user_id, c.channel_id, c.server_id, c.total - COALESCE(u.unread_count, 0), COALESCE(a.total, 0)
    FROM server_members sm
    JOIN channel_message_counts c ON c.server_id = sm.server_id
    LEFT JOIN channel_author_counts a ON a.channel_id = c.channel_id AND a.user_id = sm.user_id
    LEFT JOIN channel_unread u ON u.channel_id = c.channel_id AND u.user_id = sm.user_id`,
  sql`DELETE FROM channel_unread WHERE mention_count = 0`,
  sql`ALTER TABLE channel_unread DROP COLUMN unread_count`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await statement.execute(db);
}
