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
 * Counts one new channel message as unread for every member of the server except its author,
 * and as a mention for the mentioned members. Call it inside the transaction that stores the message.
 */
export async function recordChannelMessage(db: Db, feed: ChannelMessageFeed): Promise<void> {
  // Each mention counts, so a member named twice gets two, as the client counts them.
  const mentioned = feed.mentionedUserIds.filter((id) => id !== feed.authorId);
  await sql`
    INSERT INTO channel_unread (user_id, channel_id, server_id, unread_count, mention_count)
    SELECT m.user_id, ${feed.channelId}::uuid, ${feed.serverId}::uuid, 1,
           (SELECT count(*)::int FROM unnest(${sql.val(mentioned)}::text[]) AS named(id) WHERE named.id = m.user_id::text)
    FROM server_members m
    WHERE m.server_id = ${feed.serverId}::uuid AND m.user_id <> ${feed.authorId}::uuid
    ON CONFLICT (user_id, channel_id) DO UPDATE
      SET unread_count = channel_unread.unread_count + 1,
          mention_count = channel_unread.mention_count + EXCLUDED.mention_count
  `.execute(db);
}

/** The signed-in user's non-zero counters in the servers they belong to. */
export async function listUnread(db: Db, userId: string): Promise<UnreadRecord[]> {
  const rows = await db
    .selectFrom('channel_unread')
    .innerJoin('server_members', (join) =>
      join.onRef('server_members.server_id', '=', 'channel_unread.server_id').onRef('server_members.user_id', '=', 'channel_unread.user_id'),
    )
    .select(['channel_unread.server_id', 'channel_unread.channel_id', 'channel_unread.unread_count', 'channel_unread.mention_count'])
    .where('channel_unread.user_id', '=', userId)
    .where((eb) => eb.or([eb('channel_unread.unread_count', '>', 0), eb('channel_unread.mention_count', '>', 0)]))
    .orderBy('channel_unread.server_id')
    .orderBy('channel_unread.channel_id')
    .execute();
  return rows.map((row) => ({
    serverId: row.server_id,
    channelId: row.channel_id,
    unreadCount: row.unread_count,
    mentionCount: row.mention_count,
  }));
}

export async function markChannelRead(db: Db, userId: string, channelId: string): Promise<void> {
  await db.deleteFrom('channel_unread').where('user_id', '=', userId).where('channel_id', '=', channelId).execute();
}

/** Drops a departed member's counters for that server. */
export async function clearServerUnread(db: Db, userId: string, serverId: string): Promise<void> {
  await db.deleteFrom('channel_unread').where('user_id', '=', userId).where('server_id', '=', serverId).execute();
}
