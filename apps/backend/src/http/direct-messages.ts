/*
 * Serves private conversations between two users from the `dm_conversations`, `messages` and
 * `dm_reads` tables. A pair is looked up and inserted in sorted order, so both people reach the
 * same row. Routes that take a conversation id pass `requireConversation` first and continue with
 * the id it returns. Message `seq` ties the rest together: it orders history, serves as the paging
 * cursor and is compared with the reader's stored mark to count unread messages. New conversations
 * and messages are also pushed to both people through `ctx.gateway`.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { DmConversationRecord, MessageRecord } from '@kavlo/protocol';
import { sql } from 'kysely';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import { areFriends, requireConversation } from '../conversations/direct-conversations.js';
import { buildMessageRecord, buildMessageRecords } from '../conversations/message-records.js';
import { servicesFor } from '../conversations/services.js';
import { storeMessage } from '../conversations/store.js';
import { dmScopeKey } from '../conversations/targets.js';
import { toUserRecord } from '../records.js';
import { toUsers } from '../realtime/outbox.js';
import { badRequest, forbidden, notFound } from './errors.js';
import type { RouteApp } from './routes.js';
import { multilineText, nameText, pageQuery, uuid, uuidParams } from './schemas.js';

/** The newest messages a conversation's history answers. */
const HISTORY_LIMIT = 200;

/**
 * The columns follow id order, not who opened the conversation, so a viewer may sit in either one.
 */
interface ConversationRow {
  id: string;
  user_low: string;
  user_high: string;
  created_at: Date;
  last_message_at: Date | null;
}

/** Direct conversations between two people: list, open, history, send (friends only) and read marks. */
export function directMessageRoutes(app: RouteApp, ctx: BackendContext): void {
  const db = ctx.db;
  const svc = servicesFor(ctx);

  /** A conversation as `viewerId` sees it: the other person, the newest message and what is unread. */
  async function conversationRecord(row: ConversationRow, viewerId: string): Promise<DmConversationRecord> {
    // The viewer must be one of the two people: for anyone else this would pick `user_low` as the
    // other person.
    const otherId = row.user_low === viewerId ? row.user_high : row.user_low;
    // These four reads are independent, so they run together. The unread count has to wait,
    // because it needs the read mark.
    const [other, last, read, status] = await Promise.all([
      db.selectFrom('users').select(['id', 'username', 'display_name', 'avatar_url']).where('id', '=', otherId).executeTakeFirstOrThrow(),
      db.selectFrom('messages').selectAll().where('conversation_id', '=', row.id).orderBy('seq', 'desc').limit(1).executeTakeFirst(),
      db.selectFrom('dm_reads').select('last_read_seq').where('conversation_id', '=', row.id).where('user_id', '=', viewerId).executeTakeFirst(),
      svc.presence.statusOf([otherId]),
    ]);
    // The viewer's own messages are left out. Without a mark the count starts above 0; with a mark
    // of 7 and messages 6, 8 and 9 from the other person it gives 2.
    const unread = await db
      .selectFrom('messages')
      .select(db.fn.countAll<string | number>().as('count'))
      .where('conversation_id', '=', row.id)
      .where('author_id', '!=', viewerId)
      .where('seq', '>', String(read?.last_read_seq ?? 0))
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      user: { ...toUserRecord(other), presence: status(otherId) },
      lastMessage: last ? await buildMessageRecord(db, last, { viewerId }) : null,
      unreadCount: Number(unread.count),
    };
  }

  app.get('/api/direct-messages', { onRequest: ctx.authenticate }, async (request) => {
    const { user } = authOf(request);
    // A conversation with no message yet is sorted by its creation time, and `id` keeps the order
    // stable when times are equal.
    const rows = await db
      .selectFrom('dm_conversations')
      .selectAll()
      .where((eb) => eb.or([eb('user_low', '=', user.id), eb('user_high', '=', user.id)]))
      .orderBy(sql`coalesce(last_message_at, created_at)`, 'desc')
      .orderBy('id')
      .execute();
    // `Promise.all` returns results in the order of `rows`, so the sorting survives although the
    // records are built concurrently.
    return { conversations: await Promise.all(rows.map((row) => conversationRecord(row, user.id))) };
  });

  app.post(
    '/api/direct-messages/open/:userId',
    { onRequest: ctx.authenticate, schema: { params: uuidParams('userId') } },
    async (request) => {
      const { user } = authOf(request);
      const otherId = request.params.userId;
      if (otherId === user.id) throw badRequest('Você não pode abrir uma conversa consigo mesmo.', 'DM_INVALID');
      // This runs before the lookup of an existing conversation, so a bot or an unverified account
      // gives the same 404 as an unknown id, even with history present.
      const other = await db
        .selectFrom('users')
        .select(['id', 'is_bot'])
        .where('id', '=', otherId)
        .where('email_verified_at', 'is not', null)
        .executeTakeFirst();
      if (!other || other.is_bot) throw notFound('Usuário não encontrado.');
      // Sorting gives both people the same pair: ids starting `1a` and `9f` put `1a` in `low`,
      // whichever of them opens the conversation.
      const [low, high] = user.id < otherId ? [user.id, otherId] : [otherId, user.id];
      // An existing conversation opens to read its history (also with a former friend); a new one
      // needs an accepted friendship, like sending.
      const existing = await db.selectFrom('dm_conversations').selectAll().where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst();
      if (existing) return { conversation: await conversationRecord(existing, user.id) };
      if (!(await areFriends(db, user.id, otherId))) throw forbidden('A amizade aceita é necessária para iniciar uma conversa.');
      // When both people open at once, the later insert hits the conflict and returns no row.
      // `created` is then undefined and the row that won is read instead.
      const created = await db
        .insertInto('dm_conversations')
        .values({ id: randomUUID(), user_low: low, user_high: high, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
        .returningAll()
        .executeTakeFirst();
      const row =
        created ??
        (await db.selectFrom('dm_conversations').selectAll().where('user_low', '=', low).where('user_high', '=', high).executeTakeFirstOrThrow());
      // Only the request that inserted the row announces it, so losing the race emits no second
      // event. The record is built once per viewer because the other person and the unread count
      // differ by side.
      if (created) {
        for (const viewer of [user.id, otherId]) {
          await ctx.gateway.emitToUser(viewer, 'dm.created', { conversation: await conversationRecord(row, viewer) });
        }
      }
      return { conversation: await conversationRecord(row, user.id) };
    },
  );

  app.get(
    '/api/direct-messages/:conversationId/messages',
    {
      onRequest: ctx.authenticate,
      schema: {
        params: uuidParams('conversationId'),
        querystring: pageQuery,
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const { conversationId } = await requireConversation(db, request.params.conversationId, user.id);
      // Clamps to 1 through 200: no limit gives 200, 0 gives 1 and 500 gives 200.
      const limit = Math.min(HISTORY_LIMIT, Math.max(1, Number(request.query.limit ?? HISTORY_LIMIT)));
      // `BigInt` keeps a `seq` beyond the exact range of a JavaScript number intact.
      const before = request.query.before === undefined ? null : BigInt(request.query.before).toString();
      let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
      // The bound is exclusive. Since the cursor is the oldest `seq` of the page already
      // delivered, that message is not repeated.
      if (before !== null) query = query.where('seq', '<', before);
      // One row past the page tells whether older messages remain.
      const rows = await query.orderBy('seq', 'desc').limit(limit + 1).execute();
      // The extra row is the oldest, so it must be cut before the reversal. With a limit of 2 and
      // rows 9, 8, 7, the page is 8, 9, `hasMore` is true and the next `before` is 8.
      const page = rows.slice(0, limit).reverse();
      return {
        messages: await buildMessageRecords(db, page, { viewerId: user.id }),
        pagination: { hasMore: rows.length > limit, before: page.length > 0 ? String(page[0]!.seq) : null },
      };
    },
  );

  app.post(
    '/api/direct-messages/:conversationId/messages',
    {
      onRequest: ctx.authenticate,
      schema: {
        params: uuidParams('conversationId'),
        body: Type.Object(
          {
            content: multilineText(),
            attachmentIds: Type.Optional(Type.Array(uuid, { maxItems: 10 })),
            clientRequestId: Type.Optional(nameText({ minLength: 1, maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const { conversationId, otherUserId } = await requireConversation(db, request.params.conversationId, user.id);
      // Friendship is checked on each send, so ending it stops new messages while the history
      // stays readable.
      if (!(await areFriends(db, user.id, otherUserId))) throw forbidden('A amizade aceita é necessária para enviar novas mensagens.');
      // The sender is a recipient too, so the sender's other sessions can show the message.
      const announce = (message: MessageRecord) => toUsers([user.id, otherUserId], 'dm.message.created', { conversationId, message });
      // Filled by the callback given to `storeMessage` and read after that call returns, which
      // relies on the callback having run whenever `stored.created` is true.
      let fresh: MessageRecord | undefined;
      const stored = await storeMessage(
        db,
        {
          authorId: user.id,
          place: { kind: 'dm', conversationId },
          scopeKey: dmScopeKey(conversationId),
          content: request.body.content,
          mentions: [],
          replyToId: null,
          attachmentIds: request.body.attachmentIds ?? [],
          clientRequestId: request.body.clientRequestId ?? null,
        },
        ctx.now(),
        {
          sink: ctx.gateway,
          // Builds the record through `trx` rather than `db`, since a row that is not yet
          // committed is invisible to other connections.
          announce: async (row, trx) => {
            fresh = await buildMessageRecord(trx, row, { viewerId: user.id, fresh: { author: user, withAttachments: (request.body.attachmentIds ?? []).length > 0 } });
            return [announce(fresh)];
          },
        },
      );
      if (stored.created) return { message: fresh! };
      // A repeat is announced again: its first answer may have gone down with the node that stored it.
      const message = await buildMessageRecord(db, stored.row, { viewerId: user.id });
      // Clients can therefore receive the same message event more than once and should match it by
      // message id.
      await ctx.gateway.announce([announce(message)]);
      return { message };
    },
  );

  app.post(
    '/api/direct-messages/:conversationId/read',
    { onRequest: ctx.authenticate, schema: { params: uuidParams('conversationId') } },
    async (request) => {
      const { user } = authOf(request);
      const { conversationId } = await requireConversation(db, request.params.conversationId, user.id);
      // The mark moves to the newest message at the time of the request; the client does not say
      // how far it read. An empty conversation has no maximum and stores 0.
      const newest = await db
        .selectFrom('messages')
        .select(db.fn.max('seq').as('seq'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirst();
      const seq = String(newest?.seq ?? 0);
      // `GREATEST` keeps the mark from moving back. If one request stores 12 and a slower one
      // arrives with 10, it stays 12 and no message turns unread again.
      await db
        .insertInto('dm_reads')
        .values({ conversation_id: conversationId, user_id: user.id, last_read_seq: seq })
        .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ last_read_seq: sql`GREATEST(dm_reads.last_read_seq, EXCLUDED.last_read_seq)` }))
        .execute();
      return { ok: true };
    },
  );
}
