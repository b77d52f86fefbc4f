import type { UnreadRecord } from '@kavlo/protocol';
import { sql } from 'kysely';
import type { Db } from './db/database.js';

export interface ChannelMessageFeed {
  serverId: string;
  channelId: string;
  authorId: string;
  /** Users the message mentions, once per mention; members among them get them counted. */
  mentionedUserIds: readonly string[];
}

/**
 * Counts one new channel message for the unread marks (`kavlo_count_channel_message` of migration
 * 0005: the channel's total and its author's share go up by one, and each mention of another member
 * is counted); inside the transaction that stores it.
 */
export async function recordChannelMessage(db: Db, feed: ChannelMessageFeed): Promise<void> {
  await sql`SELECT kavlo_count_channel_message(${feed.channelId}::uuid, ${feed.serverId}::uuid, ${feed.authorId}::uuid, ${sql.val([...feed.mentionedUserIds])}::text[])`.execute(db);
}

/** The signed-in user's non-zero counters in the servers they belong to. */
export async function listUnread(db: Db, userId: string): Promise<UnreadRecord[]> {
  const rows = await sql<{ server_id: string; channel_id: string; unread: string | number; mentions: string | number }>`
    SELECT c.server_id, c.channel_id,
           (c.total - COALESCE(r.total_seen, 0)) - (COALESCE(a.total, 0) - COALESCE(r.authored_seen, 0)) AS unread,
           COALESCE(u.mention_count, 0) AS mentions
    FROM server_members sm
    JOIN channel_message_counts c ON c.server_id = sm.server_id
    LEFT JOIN channel_reads r ON r.user_id = sm.user_id AND r.channel_id = c.channel_id
    LEFT JOIN channel_author_counts a ON a.channel_id = c.channel_id AND a.user_id = sm.user_id
    LEFT JOIN channel_unread u ON u.user_id = sm.user_id AND u.channel_id = c.channel_id
    WHERE sm.user_id = ${userId}::uuid
    ORDER BY c.server_id, c.channel_id
  `.execute(db);
  const records: UnreadRecord[] = [];
  for (const row of rows.rows) {
    const unreadCount = Math.max(0, Number(row.unread));
    const mentionCount = Number(row.mentions);
    if (unreadCount > 0 || mentionCount > 0) records.push({ serverId: row.server_id, channelId: row.channel_id, unreadCount, mentionCount });
  }
  return records;
}

/** Moves the user's read position in these channels of the server to their current totals. */
async function moveReadPositions(db: Db, userId: string, serverId: string, channelId: string | null): Promise<void> {
  await sql`
    INSERT INTO channel_reads (user_id, channel_id, server_id, total_seen, authored_seen)
    SELECT ${userId}::uuid, c.channel_id, c.server_id, c.total, COALESCE(a.total, 0)
    FROM channel_message_counts c
    LEFT JOIN channel_author_counts a ON a.channel_id = c.channel_id AND a.user_id = ${userId}::uuid
    WHERE c.server_id = ${serverId}::uuid AND (${channelId}::uuid IS NULL OR c.channel_id = ${channelId}::uuid)
    ON CONFLICT (user_id, channel_id) DO UPDATE
      SET total_seen = EXCLUDED.total_seen, authored_seen = EXCLUDED.authored_seen
  `.execute(db);
}

export async function markChannelRead(db: Db, userId: string, serverId: string, channelId: string): Promise<void> {
  await moveReadPositions(db, userId, serverId, channelId);
  await db.deleteFrom('channel_unread').where('user_id', '=', userId).where('channel_id', '=', channelId).execute();
}

/** A new member starts with everything written before they joined counted as read. */
export async function startServerReads(db: Db, userId: string, serverId: string): Promise<void> {
  await moveReadPositions(db, userId, serverId, null);
}

/** Drops a departed member's counters for that server. */
export async function clearServerUnread(db: Db, userId: string, serverId: string): Promise<void> {
  await db.deleteFrom('channel_unread').where('user_id', '=', userId).where('server_id', '=', serverId).execute();
  await db.deleteFrom('channel_reads').where('user_id', '=', userId).where('server_id', '=', serverId).execute();
}
