import { randomUUID } from 'node:crypto';
import type { MentionRecord } from '@kavlo/protocol';
import type { Db } from '../db/database.js';
import type { MessageRow } from '../db/conversations-schema.js';
import { ApiError, badRequest, conflict, gone } from '../http/errors.js';
import { sql } from 'kysely';
import { type Announcement, announcementStatement } from '../realtime/outbox.js';
import { recordChannelMessage } from '../unread.js';
import { MAX_ATTACHMENTS_PER_MESSAGE, MAX_CONTENT_LENGTH } from './rules.js';

/** Where a new message goes. A thread message also names its parent channel. */
export type MessagePlace =
  | { kind: 'channel'; serverId: string; channelId: string; threadId: string | null }
  | { kind: 'dm'; conversationId: string };

export interface NewMessage {
  authorId: string;
  place: MessagePlace;
  /** The attachment scope of the place (see `channelScopeKey`, `dmScopeKey`). */
  scopeKey: string;
  content: string;
  mentions: readonly MentionRecord[];
  replyToId: string | null;
  attachmentIds: readonly string[];
  clientRequestId: string | null;
}

/**
 * The events a new message announces, built from its row: inside the transaction that stores it, or,
 * for the single statement of a plain channel message, before it from the row as it will be stored
 * (so the builder must not depend on reading that row back).
 */
export type MessageAnnouncer = (row: MessageRow, db: Db) => Promise<Announcement[]>;

/** Where the announcements go (the gateway): stored with the message, or delivered after its commit. */
export interface AnnouncementSink {
  readonly storesEvents: boolean;
  record(trx: Db, announcements: readonly Announcement[]): Promise<void>;
  committed(announcements: readonly Announcement[]): void;
}

export interface MessageEvents {
  sink: AnnouncementSink;
  announce: MessageAnnouncer;
}

export interface StoredMessage {
  row: MessageRow;
  /** False when the client request id named a message sent before: nothing new was stored. */
  created: boolean;
}

export function checkContent(content: string, attachmentCount: number): void {
  if (content.length > MAX_CONTENT_LENGTH) throw badRequest(`Use até ${MAX_CONTENT_LENGTH} caracteres.`, 'MESSAGE_TOO_LONG');
  if (content.trim() === '' && attachmentCount === 0) throw badRequest('Escreva uma mensagem ou adicione um anexo.', 'MESSAGE_EMPTY');
}

function samePlace(row: MessageRow, place: MessagePlace): boolean {
  if (place.kind === 'dm') return row.conversation_id === place.conversationId;
  return row.channel_id === place.channelId && row.thread_id === place.threadId;
}

/** The message this author sent before under this client request id, if any. */
export async function findByClientRequest(db: Db, authorId: string, clientRequestId: string | null): Promise<MessageRow | undefined> {
  if (clientRequestId === null) return undefined;
  return db
    .selectFrom('messages')
    .selectAll()
    .where('author_id', '=', authorId)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst();
}

function repeated(row: MessageRow, place: MessagePlace): StoredMessage {
  if (!samePlace(row, place)) throw conflict('Este identificador de envio já foi usado em outra conversa.', 'CLIENT_REQUEST_ID_REUSED');
  return { row, created: false };
}

/**
 * Attaches the author's READY uploads of this scope to the message, in the given order. Any id
 * that is unknown, someone else's, of another conversation or already sent is refused; an
 * expired one answers 410; one still waiting for its bytes answers 409.
 */
async function attach(trx: Db, messageId: string, message: NewMessage, now: Date): Promise<void> {
  const ids = message.attachmentIds;
  if (ids.length === 0) return;
  const rows = await trx.selectFrom('attachments').selectAll().where('id', 'in', [...ids]).forUpdate().execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const id of ids) {
    const row = byId.get(id);
    if (!row || row.uploader_id !== message.authorId || row.scope_key !== message.scopeKey || row.status === 'ATTACHED') {
      throw badRequest('Anexo inválido para esta mensagem.', 'ATTACHMENT_INVALID');
    }
  }
  for (const id of ids) {
    const row = byId.get(id)!;
    if (row.expires_at && row.expires_at.getTime() <= now.getTime()) throw gone('O anexo expirou. Envie o arquivo novamente.', 'ATTACHMENT_EXPIRED');
    if (row.status !== 'READY') throw conflict('Aguarde o envio dos anexos.', 'ATTACHMENTS_PENDING');
  }
  for (const [position, id] of ids.entries()) {
    await trx
      .updateTable('attachments')
      .set({ status: 'ATTACHED', message_id: messageId, position, expires_at: null })
      .where('id', '=', id)
      .execute();
  }
}

/**
 * Stores one message with its attachments and counters in one transaction. A repeated client
 * request id answers the message stored first (the database's unique key decides, so concurrent
 * repeats also end with one message).
 */
export async function storeMessage(db: Db, message: NewMessage, now: Date, events: MessageEvents): Promise<StoredMessage> {
  if (message.attachmentIds.length > MAX_ATTACHMENTS_PER_MESSAGE) {
    throw badRequest(`Use até ${MAX_ATTACHMENTS_PER_MESSAGE} anexos por mensagem.`, 'ATTACHMENT_LIMIT');
  }
  if (new Set(message.attachmentIds).size !== message.attachmentIds.length) throw badRequest('Anexo repetido.', 'ATTACHMENT_INVALID');
  checkContent(message.content, message.attachmentIds.length);

  // No look-up first: the insert's ON CONFLICT finds a repeat, and only then is the first one read.
  const place = message.place;
  try {
    const stored =
      place.kind === 'channel' && place.threadId === null && message.attachmentIds.length === 0
        ? await insertChannelMessage(db, message, place, now, events)
        : await db.transaction().execute(async (trx) => {
          const inserted = await trx
            .insertInto('messages')
            .values({
              id: randomUUID(),
              server_id: place.kind === 'channel' ? place.serverId : null,
              channel_id: place.kind === 'channel' ? place.channelId : null,
              thread_id: place.kind === 'channel' ? place.threadId : null,
              conversation_id: place.kind === 'dm' ? place.conversationId : null,
              author_id: message.authorId,
              content: message.content,
              mentions: JSON.stringify(message.mentions),
              reply_to_id: message.replyToId,
              client_request_id: message.clientRequestId,
              created_at: now,
            })
            .onConflict((oc) => oc.columns(['author_id', 'client_request_id']).doNothing())
            .returningAll()
            .executeTakeFirst();
          if (!inserted) return null;
          await attach(trx, inserted.id, message, now);
          if (place.kind === 'channel' && place.threadId === null) {
            await recordChannelMessage(trx, {
              serverId: place.serverId,
              channelId: place.channelId,
              authorId: message.authorId,
              mentionedUserIds: message.mentions.map((m) => m.userId),
            });
          }
          if (place.kind === 'dm') {
            await trx.updateTable('dm_conversations').set({ last_message_at: now }).where('id', '=', place.conversationId).execute();
            // One's own message is read by definition.
            await trx
              .insertInto('dm_reads')
              .values({ conversation_id: place.conversationId, user_id: message.authorId, last_read_seq: inserted.seq })
              .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ last_read_seq: inserted.seq }))
              .execute();
          }
          const announcements = await events.announce(inserted, trx);
          await events.sink.record(trx, announcements);
          return { row: inserted, announcements };
        });
    if (stored) {
      events.sink.committed(stored.announcements);
      return { row: stored.row, created: true };
    }
  } catch (error) {
    if (!(error instanceof ApiError) && message.clientRequestId !== null && isUniqueViolation(error)) {
      // Lost the race to a concurrent repeat: fall through and answer its message.
    } else {
      throw error;
    }
  }
  const winner = await findByClientRequest(db, message.authorId, message.clientRequestId);
  if (!winner) throw conflict('O envio não pôde ser concluído. Tente novamente.');
  return repeated(winner, message.place);
}

/**
 * A channel message without attachments is one statement: the insert, its counting and its events
 * commit together without a transaction held open across round trips, so concurrent sends to a
 * channel wait on its counter row only for the statement itself. Undefined when the client
 * request id was used before.
 */
async function insertChannelMessage(
  db: Db,
  message: NewMessage,
  place: Extract<MessagePlace, { kind: 'channel' }>,
  now: Date,
  events: MessageEvents,
): Promise<{ row: MessageRow; announcements: Announcement[] } | undefined> {
  const id = randomUUID();
  const expected: MessageRow = {
    id,
    seq: '0',
    server_id: place.serverId,
    channel_id: place.channelId,
    thread_id: place.threadId,
    conversation_id: null,
    author_id: message.authorId,
    content: message.content,
    mentions: [...message.mentions],
    reply_to_id: message.replyToId,
    reply_to_deleted_at: null,
    client_request_id: message.clientRequestId,
    created_at: now,
    edited_at: null,
    deleted_at: null,
  };
  const announcements = await events.announce(expected, db);
  const stored = events.sink.storesEvents
    ? announcements.map((announcement, n) => sql`, ${sql.raw(`announced_${n}`)} AS (${announcementStatement('inserted', announcement)})`)
    : [];
  // Stored and counted in one call of `kavlo_insert_channel_message` (migration 0005), its events
  // written by the same statement (a repeat stores no row, so no event).
  const result = await sql<MessageRow>`
    WITH inserted AS MATERIALIZED (
      SELECT * FROM kavlo_insert_channel_message(
        ${id}::uuid, ${place.serverId}::uuid, ${place.channelId}::uuid, ${place.threadId}::uuid, ${message.authorId}::uuid,
        ${message.content}::text, ${JSON.stringify(message.mentions)}::jsonb, ${message.replyToId}::uuid, ${message.clientRequestId}::text,
        ${now}::timestamptz, ${sql.val(message.mentions.map((m) => m.userId))}::text[])
    )
    ${sql.join(stored, sql``)}
    SELECT * FROM inserted
  `.execute(db);
  const row = result.rows[0];
  return row ? { row, announcements } : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}
