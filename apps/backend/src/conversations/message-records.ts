import type { AttachmentRecord, MessageRecord, ReactionRecord, ThreadRecord } from '@kavlo/protocol';
import type { Db } from '../db/database.js';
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

/**
 * Builds the records of stored messages in the given order, with authors, attachments, reactions,
 * reply state and thread summaries read in a few batched queries.
 */
export async function buildMessageRecords(db: Db, rows: readonly MessageRow[], options: RecordOptions): Promise<MessageRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const authorIds = [...new Set(rows.map((r) => r.author_id))];
  const fresh = options.fresh;
  const [authors, attachments, reactions, threads] = await Promise.all([
    fresh?.author && authorIds.length === 1
      ? Promise.resolve([{ id: authorIds[0]!, ...fresh.author }])
      : db.selectFrom('users').select(['id', 'username', 'display_name', 'avatar_url', 'is_bot']).where('id', 'in', authorIds).execute(),
    fresh && !fresh.withAttachments
      ? Promise.resolve([])
      : db.selectFrom('attachments').selectAll().where('message_id', 'in', ids).orderBy('position').execute(),
    options.viewerId === null || fresh
      ? Promise.resolve([])
      : db
          .selectFrom('message_reactions')
          .innerJoin('users', 'users.id', 'message_reactions.user_id')
          .select([
            'message_reactions.message_id',
            'message_reactions.emoji',
            'message_reactions.created_at',
            'users.id as user_id',
            'users.username',
            'users.display_name',
            'users.avatar_url',
          ])
          .where('message_reactions.message_id', 'in', ids)
          .orderBy('message_reactions.created_at')
          .orderBy('users.id')
          .execute(),
    fresh ? Promise.resolve([]) : db.selectFrom('threads').selectAll().where('source_message_id', 'in', ids).execute(),
  ]);
  const authorById = new Map(authors.map((a) => [a.id, a]));
  const summaries = await threadSummaries(db, threads);
  const threadBySource = new Map(threads.map((t) => [t.source_message_id, summaries.get(t.id)!]));

  const attachmentsByMessage = new Map<string, AttachmentRecord[]>();
  for (const row of attachments) {
    const list = attachmentsByMessage.get(row.message_id!) ?? [];
    list.push(toAttachmentRecord(row));
    attachmentsByMessage.set(row.message_id!, list);
  }

  // Tallies in the order each reaction first appeared on the message.
  const reactionsByMessage = new Map<string, Map<string, ReactionRecord>>();
  for (const row of reactions) {
    const tallies = reactionsByMessage.get(row.message_id) ?? new Map<string, ReactionRecord>();
    reactionsByMessage.set(row.message_id, tallies);
    const tally = tallies.get(row.emoji) ?? { emoji: row.emoji, count: 0, userReacted: false, users: [] };
    tallies.set(row.emoji, tally);
    tally.count += 1;
    tally.users.push({ id: row.user_id, username: row.username, displayName: row.display_name, avatarUrl: row.avatar_url });
    if (row.user_id === options.viewerId) tally.userReacted = true;
  }

  return rows.map((row) => {
    const author = authorById.get(row.author_id);
    const record: MessageRecord = {
      id: row.id,
      author: {
        id: row.author_id,
        username: author?.username ?? '',
        displayName: author?.display_name ?? '',
        avatarUrl: author?.avatar_url ?? null,
        isBot: author?.is_bot === true,
      },
      content: row.content,
      createdAt: row.created_at.toISOString(),
      editedAt: row.edited_at ? row.edited_at.toISOString() : null,
      deletedAt: row.deleted_at ? row.deleted_at.toISOString() : null,
      replyToId: row.reply_to_id,
      replyToDeletedAt: row.reply_to_deleted_at ? row.reply_to_deleted_at.toISOString() : null,
      mentions: row.mentions ?? [],
      attachments: attachmentsByMessage.get(row.id) ?? [],
      reactions: [...(reactionsByMessage.get(row.id)?.values() ?? [])],
    };
    if (options.viewerId === null) delete (record as Partial<MessageRecord>).reactions;
    const thread = threadBySource.get(row.id);
    if (thread) record.thread = thread;
    if (row.conversation_id) record.conversationId = row.conversation_id;
    return record;
  });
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
