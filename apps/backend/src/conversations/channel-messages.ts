import { randomUUID } from 'node:crypto';
import type { MentionRecord, MessageRecord, ThreadRecord } from '@kavlo/protocol';
import type { MessageRow, ThreadRow } from '../db/conversations-schema.js';
import { badRequest } from '../http/errors.js';
import { isBotChannel, requireWriteAccess } from '../bot/write-access.js';
import type { Db } from '../db/database.js';
import { type Announcement, toServer } from '../realtime/outbox.js';
import { type AuthorFields, buildMessageRecord, threadSummary } from './message-records.js';
import { checkMentions } from './rules.js';
import type { Services } from './services.js';
import { checkContent, type NewMessage, storeMessage } from './store.js';
import { channelScopeKey, type MessageTarget } from './targets.js';

/** What a sender gives: the stored message's own fields, before the author and place are added. */
export type SendInput = Pick<NewMessage, 'content' | 'mentions' | 'replyToId' | 'attachmentIds' | 'clientRequestId'>;

/** Mentions must match the content and name members of the server. */
export async function validMentions(svc: Services, serverId: string, content: string, mentions: readonly MentionRecord[]): Promise<MentionRecord[]> {
  const checked = checkMentions(content, mentions);
  if (!checked.ok) throw badRequest(checked.reason, 'MENTION_INVALID');
  const ids = [...new Set(checked.mentions.map((m) => m.userId))];
  if (ids.length > 0) {
    const members = await svc.ctx.db
      .selectFrom('server_members')
      .select('user_id')
      .where('server_id', '=', serverId)
      .where('user_id', 'in', ids)
      .execute();
    if (members.length !== ids.length) throw badRequest('Só é possível mencionar membros deste servidor.', 'MENTION_INVALID');
  }
  return checked.mentions;
}

/** A reply answers a message of the same view (channel or thread) that is still there. */
async function checkReplyTarget(svc: Services, target: MessageTarget, replyToId: string | null): Promise<void> {
  if (replyToId === null) return;
  const row = await messageInView(svc, target, replyToId);
  if (!row || row.deleted_at) throw badRequest('A mensagem respondida não está disponível neste canal.', 'REPLY_TARGET_INVALID');
}

/** A message of this view: a channel's own timeline (not its threads), or one thread. */
export async function messageInView(svc: Services, target: MessageTarget, messageId: string): Promise<MessageRow | undefined> {
  let query = svc.ctx.db.selectFrom('messages').selectAll().where('id', '=', messageId).where('channel_id', '=', target.channel.id);
  query = target.thread ? query.where('thread_id', '=', target.thread.id) : query.where('thread_id', 'is', null);
  return query.executeTakeFirst();
}

/** A thread's summary as announced to the server (message count and last activity changed). */
async function threadAnnouncement(db: Db, thread: ThreadRow, event: 'thread.created' | 'thread.updated'): Promise<Announcement> {
  const summary = await threadSummary(db, thread);
  return toServer(thread.server_id, event, {
    serverId: thread.server_id,
    parentChannelId: thread.parent_channel_id,
    sourceMessageId: thread.source_message_id,
    thread: summary,
  });
}

/** Announces a thread's new summary to the server. */
export async function announceThread(svc: Services, thread: ThreadRow, event: 'thread.created' | 'thread.updated'): Promise<void> {
  await svc.ctx.gateway.announce([await threadAnnouncement(svc.ctx.db, thread, event)]);
}

/** How a message reaches the view's subscribers: channel messages as `message.created`, thread messages only as `thread.message.*`. */
function messageAnnouncement(target: MessageTarget, record: MessageRecord): Announcement {
  return target.thread
    ? toServer(target.serverId, 'thread.message.created', { serverId: target.serverId, threadId: target.thread.id, message: record })
    : toServer(target.serverId, 'message.created', { serverId: target.serverId, channelId: target.channel.id, message: record });
}

/** A new message's events; a new thread is announced with its first message counted, before that message. */
async function createdAnnouncements(db: Db, target: MessageTarget, record: MessageRecord, newThread: boolean): Promise<Announcement[]> {
  if (!target.thread) return [messageAnnouncement(target, record)];
  const message = messageAnnouncement(target, record);
  return newThread
    ? [await threadAnnouncement(db, target.thread, 'thread.created'), message]
    : [message, await threadAnnouncement(db, target.thread, 'thread.updated')];
}

export interface PostOptions {
  /** The bot writes without the write-access rules it enforces on people. */
  asBot?: boolean;
  /** The message opens this thread: announce `thread.created` instead of `thread.updated`. */
  newThread?: boolean;
  /** The author's profile when the caller already has it (the signed-in user), saving a read. */
  author?: AuthorFields;
}

/** Sends a message into a channel or thread: validation, idempotent storage, events, and the bot's turn. */
export async function postToTarget(
  svc: Services,
  target: MessageTarget,
  authorId: string,
  input: SendInput,
  options: PostOptions = {},
): Promise<{ record: MessageRecord; created: boolean }> {
  const now = svc.ctx.now();
  if (!options.asBot) await requireWriteAccess(svc.ctx.db, svc.settings, target, authorId, now);
  const mentions = await validMentions(svc, target.serverId, input.content, input.mentions);
  await checkReplyTarget(svc, target, input.replyToId);
  const message: NewMessage = {
    authorId,
    place: { kind: 'channel', serverId: target.serverId, channelId: target.channel.id, threadId: target.thread?.id ?? null },
    scopeKey: target.scopeKey,
    content: input.content,
    mentions,
    replyToId: input.replyToId,
    attachmentIds: input.attachmentIds,
    clientRequestId: input.clientRequestId,
  };
  // The record is built once, with the events: in the message's transaction, or before its statement.
  let fresh: MessageRecord | undefined;
  const stored = await storeMessage(svc.ctx.db, message, now, {
    sink: svc.ctx.gateway,
    announce: async (row, db) => {
      const author = options.author ?? (await authorOf(db, authorId));
      fresh = await buildMessageRecord(db, row, { viewerId: authorId, fresh: { author, withAttachments: input.attachmentIds.length > 0 } });
      return createdAnnouncements(db, target, fresh, options.newThread === true);
    },
  });
  if (stored.created) {
    if (!options.asBot && isBotChannel(svc.settings, target)) await svc.bot.begin(target, stored.row);
    return { record: fresh!, created: true };
  }
  // A repeat: its first answer may have been lost together with the node that stored it, so the
  // message is announced again (the pages keep one copy per id).
  const record = await buildMessageRecord(svc.ctx.db, stored.row, { viewerId: authorId });
  await svc.ctx.gateway.announce([messageAnnouncement(target, record)]);
  return { record, created: false };
}

async function authorOf(db: Db, userId: string): Promise<AuthorFields> {
  return db.selectFrom('users').select(['username', 'display_name', 'avatar_url', 'is_bot']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** A thread's name: the source message's text on one line, cut to 100 characters. */
export function threadNameFrom(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  if (line === '') return 'Thread';
  return line.length > 100 ? `${line.slice(0, 97)}…` : line;
}

/**
 * Opens a thread on a channel message with its first message. A thread that already hangs on the
 * message (someone was quicker) takes the message instead; a repeated client request id answers
 * the first outcome.
 */
export async function createThread(
  svc: Services,
  target: MessageTarget,
  sourceMessageId: string,
  authorId: string,
  input: SendInput,
): Promise<{ thread: ThreadRecord; message: MessageRecord }> {
  const db = svc.ctx.db;
  if (target.thread) throw badRequest('Uma thread não pode conter outra thread.', 'THREAD_INVALID');
  const source = await messageInView(svc, target, sourceMessageId);
  if (!source || source.deleted_at) throw badRequest('A mensagem de origem não está disponível.', 'THREAD_SOURCE_INVALID');
  await requireWriteAccess(db, svc.settings, target, authorId, svc.ctx.now());
  checkContent(input.content, input.attachmentIds.length);

  let thread = await db.selectFrom('threads').selectAll().where('source_message_id', '=', source.id).executeTakeFirst();
  let created = false;
  if (!thread) {
    thread = await db
      .insertInto('threads')
      .values({
        id: randomUUID(),
        server_id: target.serverId,
        parent_channel_id: target.channel.id,
        source_message_id: source.id,
        name: threadNameFrom(source.content),
        created_at: svc.ctx.now(),
      })
      .onConflict((oc) => oc.column('source_message_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    created = thread !== undefined;
    thread ??= await db.selectFrom('threads').selectAll().where('source_message_id', '=', source.id).executeTakeFirstOrThrow();
  }
  const threadTarget: MessageTarget = { ...target, viewId: thread.id, thread, scopeKey: channelScopeKey(target.serverId, thread.id) };
  const posted = await postToTarget(svc, threadTarget, authorId, input, { newThread: created }).catch(async (error: unknown) => {
    // A thread is born with its first message: a new one that got none goes again.
    if (created) {
      await db
        .deleteFrom('threads')
        .where('id', '=', thread.id)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('id').where('thread_id', '=', thread.id))))
        .execute();
      await svc.ctx.access.changed({ kind: 'view', serverId: target.serverId, viewId: thread.id });
    }
    throw error;
  });
  return { thread: await threadSummary(db, thread), message: posted.record };
}
