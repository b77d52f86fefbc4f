import type { AttachmentRecord, MessageRecord, ReactionRecord, ThreadRecord } from '@kavlo/protocol';
import type { Db } from '../db/database.js';
import { sql } from 'kysely';
import type { AttachmentRow, MessageRow, ThreadRow } from '../db/conversations-schema.js';

export function toAttachmentRecord(row: AttachmentRow): AttachmentRecord {
  return {
    id: row.id,
    fileName: row.file_name,
    sizeBytes: row.size_bytes,
    position: row.position,
    status: row.status,
    expiresAt: row.expires_at ? row.expires_at.toISOString() : null,
  };
}

/** A thread summary: its name, how many messages it holds and when the last one was written. */
export async function threadSummaries(db: Db, threads: readonly ThreadRow[]): Promise<Map<string, ThreadRecord>> {
  const result = new Map<string, ThreadRecord>();
  if (threads.length === 0) return result;
  const counts = await db
    .selectFrom('messages')
    .select(['thread_id', db.fn.countAll<string | number>().as('count'), db.fn.max('created_at').as('last')])
    .where(
      'thread_id',
      'in',
      threads.map((t) => t.id),
    )
    .groupBy('thread_id')
    .execute();
  const byThread = new Map(counts.map((c) => [c.thread_id, c]));
  for (const thread of threads) {
    const count = byThread.get(thread.id);
    const last = count?.last as Date | string | null | undefined;
    result.set(thread.id, {
      id: thread.id,
      name: thread.name,
      messageCount: count ? Number(count.count) : 0,
      lastMessageAt: last ? new Date(last).toISOString() : null,
    });
  }
  return result;
}

export async function threadSummary(db: Db, thread: ThreadRow): Promise<ThreadRecord> {
  const summaries = await threadSummaries(db, [thread]);
  return summaries.get(thread.id)!;
}

export interface AuthorFields {
  username: string;
  display_name: string;
  avatar_url: string | null;
  is_bot: boolean;
}

export interface RecordOptions {
  /** Whose `userReacted` flags the records carry; null leaves `reactions` out (broadcast copies). */
  viewerId: string | null;
  /**
   * The rows were stored just now: nobody has reacted or opened a thread on them yet, so those reads
   * are skipped, and so is the author's when the caller has it; attachments are read only if sent.
   */
  fresh?: { author?: AuthorFields; withAttachments: boolean };
}

interface RelatedRow {
  message_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  is_bot: boolean | null;
  thread_id: string | null;
  thread_server_id: string | null;
  thread_parent_channel_id: string | null;
  thread_name: string | null;
  thread_created_at: Date | null;
  attachments: Array<Omit<AttachmentRecord, 'expiresAt'> & { expiresAtMs: number | null }> | null;
  reactions: Array<{ emoji: string; id: string; username: string; displayName: string; avatarUrl: string | null }> | null;
}

/**
 * Everything a record needs besides the message row, for all the rows in one query: the author,
 * the attachments in order, the reactions in the order they were given (for a viewer) and the
 * thread hanging on the message.
 */
async function relatedOf(db: Db, ids: readonly string[], withReactions: boolean): Promise<Map<string, RelatedRow>> {
  const result = await sql<RelatedRow>`
    SELECT m.id AS message_id, u.username, u.display_name, u.avatar_url, u.is_bot,
      t.id AS thread_id, t.server_id AS thread_server_id, t.parent_channel_id AS thread_parent_channel_id,
      t.name AS thread_name, t.created_at AS thread_created_at,
      (SELECT json_agg(json_build_object('id', a.id, 'fileName', a.file_name, 'sizeBytes', a.size_bytes, 'position', a.position,
                'status', a.status, 'expiresAtMs', floor(extract(epoch FROM a.expires_at) * 1000)) ORDER BY a.position)
         FROM attachments a WHERE a.message_id = m.id) AS attachments,
      CASE WHEN ${sql.lit(withReactions)} THEN
        (SELECT json_agg(json_build_object('emoji', r.emoji, 'id', ru.id, 'username', ru.username, 'displayName', ru.display_name,
                  'avatarUrl', ru.avatar_url) ORDER BY r.created_at, ru.id)
           FROM message_reactions r JOIN users ru ON ru.id = r.user_id WHERE r.message_id = m.id)
      END AS reactions
    FROM messages m
    LEFT JOIN users u ON u.id = m.author_id
    LEFT JOIN threads t ON t.source_message_id = m.id
    WHERE m.id = ANY(${sql.val([...ids])}::uuid[])
  `.execute(db);
  return new Map(result.rows.map((row) => [row.message_id, row]));
}

/**
 * Builds the records of stored messages in the given order, with authors, attachments, reactions,
 * reply state and thread summaries read in one query (two when threads hang on them).
 */
export async function buildMessageRecords(db: Db, rows: readonly MessageRow[], options: RecordOptions): Promise<MessageRecord[]> {
  if (rows.length === 0) return [];
  const fresh = options.fresh;
  const authorIds = new Set(rows.map((r) => r.author_id));
  // A message stored just now by a caller who knows its author and sent no files needs no read.
  const related =
    fresh?.author && authorIds.size === 1 && !fresh.withAttachments
      ? new Map(rows.map((row) => [row.id, { ...fresh.author!, message_id: row.id, attachments: null, reactions: null, thread_id: null } as RelatedRow]))
      : await relatedOf(
          db,
          rows.map((r) => r.id),
          options.viewerId !== null && !fresh,
        );

  const threads: ThreadRow[] = [];
  for (const row of related.values()) {
    if (row.thread_id === null) continue;
    threads.push({
      id: row.thread_id,
      server_id: row.thread_server_id!,
      parent_channel_id: row.thread_parent_channel_id!,
      source_message_id: row.message_id,
      name: row.thread_name!,
      created_at: row.thread_created_at!,
    });
  }
  const summaries = await threadSummaries(db, threads);
  const threadBySource = new Map(threads.map((t) => [t.source_message_id, summaries.get(t.id)!]));
  return rows.map((row) => toMessageRecord(row, related.get(row.id), threadBySource.get(row.id), options.viewerId));
}

/** What a record reads of its message row. */
type StoredMessage = Pick<
  MessageRow,
  'id' | 'author_id' | 'content' | 'created_at' | 'edited_at' | 'deleted_at' | 'reply_to_id' | 'reply_to_deleted_at' | 'mentions' | 'conversation_id'
>;

function toMessageRecord(row: StoredMessage, related: RelatedRow | undefined, thread: ThreadRecord | undefined, viewerId: string | null): MessageRecord {
  // Tallies in the order each reaction first appeared on the message.
  const tallies = new Map<string, ReactionRecord>();
  for (const reaction of related?.reactions ?? []) {
    const tally = tallies.get(reaction.emoji) ?? { emoji: reaction.emoji, count: 0, userReacted: false, users: [] };
    tallies.set(reaction.emoji, tally);
    tally.count += 1;
    tally.users.push({ id: reaction.id, username: reaction.username, displayName: reaction.displayName, avatarUrl: reaction.avatarUrl });
    if (reaction.id === viewerId) tally.userReacted = true;
  }
  const record: MessageRecord = {
    id: row.id,
    author: {
      id: row.author_id,
      username: related?.username ?? '',
      displayName: related?.display_name ?? '',
      avatarUrl: related?.avatar_url ?? null,
      isBot: related?.is_bot === true,
    },
    content: row.content,
    createdAt: row.created_at.toISOString(),
    editedAt: row.edited_at ? row.edited_at.toISOString() : null,
    deletedAt: row.deleted_at ? row.deleted_at.toISOString() : null,
    replyToId: row.reply_to_id,
    replyToDeletedAt: row.reply_to_deleted_at ? row.reply_to_deleted_at.toISOString() : null,
    mentions: row.mentions ?? [],
    attachments: (related?.attachments ?? []).map(({ expiresAtMs, ...attachment }) => ({
      ...attachment,
      expiresAt: expiresAtMs === null ? null : new Date(Number(expiresAtMs)).toISOString(),
    })),
    reactions: [...tallies.values()],
  };
  if (viewerId === null) delete (record as Partial<MessageRecord>).reactions;
  if (thread) record.thread = thread;
  if (row.conversation_id) record.conversationId = row.conversation_id;
  return record;
}

/** One page of a channel's or a thread's timeline, oldest first, as a member reads it. */
export interface MessagePage {
  messages: MessageRecord[];
  hasMore: boolean;
  /** The paging cursor of the oldest message on the page, or null for an empty page. */
  before: string | null;
}

/** A message of a page as the page query answers it: times in epoch milliseconds, the related fields beside. */
interface PageEntry extends Omit<RelatedRow, 'message_id' | 'thread_id' | 'thread_server_id' | 'thread_parent_channel_id' | 'thread_name' | 'thread_created_at'> {
  id: string;
  seq: string;
  author_id: string;
  content: string;
  mentions: MessageRow['mentions'];
  reply_to_id: string | null;
  conversation_id: string | null;
  created_ms: number;
  edited_ms: number | null;
  deleted_ms: number | null;
  reply_to_deleted_ms: number | null;
  thread: { id: string; name: string; messageCount: number; lastMs: number | null } | null;
}

const dateOf = (ms: number | null) => (ms === null ? null : new Date(Number(ms)));

/**
 * Reads the newest `limit` messages of a view older than `before`, with their authors, attachments,
 * reactions and thread summaries, in one query whose answer is one JSON value: the records are the
 * same as `buildMessageRecords` makes from the rows, without reading each field of many rows (the
 * query is the function `kavlo_message_page` of migration 0004).
 */
export async function readMessagePage(
  db: Db,
  view: { channelId: string; threadId: string | null; before: string | null; limit: number; viewerId: string },
): Promise<MessagePage> {
  const result = await sql<{ page: PageEntry[] }>`
    SELECT kavlo_message_page(${view.channelId}::uuid, ${view.threadId}::uuid, ${view.before}::bigint, ${view.limit + 1}::integer) AS page
  `.execute(db);
  const entries = result.rows[0]?.page ?? [];
  const hasMore = entries.length > view.limit;
  const page = entries.slice(0, view.limit).reverse();
  const messages = page.map((entry) => {
    const row: StoredMessage = {
      id: entry.id,
      author_id: entry.author_id,
      content: entry.content,
      mentions: entry.mentions,
      reply_to_id: entry.reply_to_id,
      conversation_id: entry.conversation_id,
      created_at: new Date(Number(entry.created_ms)),
      edited_at: dateOf(entry.edited_ms),
      deleted_at: dateOf(entry.deleted_ms),
      reply_to_deleted_at: dateOf(entry.reply_to_deleted_ms),
    };
    const thread = entry.thread && {
      id: entry.thread.id,
      name: entry.thread.name,
      messageCount: Number(entry.thread.messageCount),
      lastMessageAt: entry.thread.lastMs === null ? null : new Date(Number(entry.thread.lastMs)).toISOString(),
    };
    return toMessageRecord(row, { ...entry, message_id: entry.id } as unknown as RelatedRow, thread ?? undefined, view.viewerId);
  });
  return { messages, hasMore, before: page.length > 0 ? page[0]!.seq : null };
}

export async function buildMessageRecord(db: Db, row: MessageRow, options: RecordOptions): Promise<MessageRecord> {
  const [record] = await buildMessageRecords(db, [row], options);
  return record!;
}

/** The reaction tally of one emoji on one message, as the acting user sees it. */
export async function reactionTally(db: Db, messageId: string, emoji: string, actorId: string) {
  const rows = await db
    .selectFrom('message_reactions')
    .innerJoin('users', 'users.id', 'message_reactions.user_id')
    .select(['users.id', 'users.username', 'users.display_name', 'users.avatar_url'])
    .where('message_reactions.message_id', '=', messageId)
    .where('message_reactions.emoji', '=', emoji)
    .orderBy('message_reactions.created_at')
    .orderBy('users.id')
    .execute();
  const users = rows.map((u) => ({ id: u.id, username: u.username, displayName: u.display_name, avatarUrl: u.avatar_url }));
  return { count: users.length, users, userReacted: users.some((u) => u.id === actorId) };
}
