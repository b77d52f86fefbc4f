/*
 * Serves the messages of a channel or a thread: paging, sending, editing, deleting, reacting,
 * opening threads and reporting write access. Every handler first has `resolveTarget` turn the
 * route's ids and the caller into a target, and a target with a `thread` means the view is a
 * thread. Sends and new threads are handed to the conversation functions, while edits, deletions
 * and reactions write to the database here and then emit a gateway event. Edits and deletions go
 * through `ownMessage`, which holds their shared checks.
 */
import { type Static, Type } from 'typebox';
import { authOf } from '../auth.js';
import { requireWriteAccess, writeAccess } from '../bot/write-access.js';
import type { BackendContext } from '../context.js';
import { announceThread, createThread, messageInView, postToTarget, validMentions } from '../conversations/channel-messages.js';
import { buildMessageRecord, readMessagePage, reactionTally } from '../conversations/message-records.js';
import { checkMentions, isReactionEmoji, MAX_CONTENT_LENGTH } from '../conversations/rules.js';
import { servicesFor } from '../conversations/services.js';
import { checkContent } from '../conversations/store.js';
import { resolveTarget } from '../conversations/targets.js';
import { badRequest, forbidden, notFound } from './errors.js';
import type { RouteApp } from './routes.js';
import { multilineText, nameText, pageQuery, uuid, uuidParams } from './schemas.js';

const PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;

/**
 * `channelId` is the only id that selects the view, so it may name a channel or a thread;
 * `resolveTarget` tells which.
 */
const viewParams = uuidParams('serverId', 'channelId');
const messageParams = uuidParams('serverId', 'channelId', 'messageId');

/**
 * Checks shape and count only. Offsets that are negative, reversed or past the end of the text
 * pass the schema; an edit has them compared with its content by `validMentions`.
 */
const mentionsSchema = Type.Array(
  Type.Object({ userId: uuid, start: Type.Integer(), end: Type.Integer(), text: nameText({ maxLength: MAX_CONTENT_LENGTH }) }),
  { maxItems: 50 },
);

/** The body of a send and of a thread's first message. */
export const sendBody = Type.Object(
  {
    content: multilineText(),
    attachmentIds: Type.Optional(Type.Array(uuid, { maxItems: 10 })),
    clientRequestId: Type.Optional(nameText({ minLength: 1, maxLength: 200 })),
    replyToId: Type.Optional(uuid),
    mentions: Type.Optional(mentionsSchema),
  },
  { additionalProperties: false },
);

type SendBody = Static<typeof sendBody>;

/**
 * Gives `postToTarget` and `createThread` one complete shape: absent lists become empty and absent
 * ids become null, so neither has to deal with `undefined`.
 */
const sendInput = (body: SendBody) => ({
  content: body.content,
  mentions: body.mentions ?? [],
  replyToId: body.replyToId ?? null,
  attachmentIds: body.attachmentIds ?? [],
  clientRequestId: body.clientRequestId ?? null,
});

type ViewParams = { serverId: string; channelId: string };
type MessageParams = ViewParams & { messageId: string };

/** Channel and thread messages: paging, send, edit, delete, reactions, threads and write access. */
export function messageRoutes(app: RouteApp, ctx: BackendContext): void {
  const svc = servicesFor(ctx);
  const db = ctx.db;
  const base = '/api/servers/:serverId/channels/:channelId';
  // Answers being written finish before the database closes; pending turns are dropped.
  app.addHook('onClose', () => svc.bot.close());

  app.get(
    `${base}/messages`,
    {
      onRequest: ctx.authenticate,
      schema: {
        params: viewParams,
        querystring: pageQuery,
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const target = await resolveTarget(ctx.access, request.params.serverId, request.params.channelId, user.id);
      // Out-of-range limits are clamped, not refused: none gives 50, 500 gives 100 and 0 gives 1.
      const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(request.query.limit ?? PAGE_SIZE)));
      // The cursor stays a decimal string made through `BigInt`, because `Number` would round ids
      // above 2^53 and the page could start at the wrong message. Leading zeros disappear, so 007
      // becomes 7.
      const before = request.query.before === undefined ? null : BigInt(request.query.before).toString();
      const page = await readMessagePage(db, { channelId: target.channel.id, threadId: target.thread?.id ?? null, before, limit, viewerId: user.id });
      return { messages: page.messages, pagination: { hasMore: page.hasMore, before: page.before } };
    },
  );

  app.post(
    `${base}/messages`,
    { onRequest: ctx.authenticate, schema: { params: viewParams, body: sendBody } },
    async (request) => {
      const { user } = authOf(request);
      const target = await resolveTarget(ctx.access, request.params.serverId, request.params.channelId, user.id);
      const { record } = await postToTarget(svc, target, user.id, sendInput(request.body), { author: user });
      return { message: record };
    },
  );

  app.post(
    `${base}/messages/:messageId/thread`,
    { onRequest: ctx.authenticate, schema: { params: messageParams, body: sendBody } },
    async (request) => {
      const { user } = authOf(request);
      const target = await resolveTarget(ctx.access, request.params.serverId, request.params.channelId, user.id);
      // The message in the route is the one the thread starts from, and the body is the thread's
      // first message.
      return createThread(svc, target, request.params.messageId, user.id, sendInput(request.body));
    },
  );

  app.get(`${base}/write-access`, { onRequest: ctx.authenticate, schema: { params: viewParams } }, async (request) => {
    const { user } = authOf(request);
    const target = await resolveTarget(ctx.access, request.params.serverId, request.params.channelId, user.id);
    // Reports the caller's state as data, where the writing routes call `requireWriteAccess` to
    // stop the request.
    return { writeAccess: await writeAccess(db, svc.settings, target, user.id, ctx.now()) };
  });

  /** The message of this view that the caller wrote and that is not deleted; 403 for someone else's. */
  async function ownMessage(params: MessageParams, userId: string, refusal: string) {
    const target = await resolveTarget(ctx.access, params.serverId, params.channelId, userId);
    const row = await messageInView(svc, target, params.messageId);
    // A soft-deleted message still has its row, so `deleted_at` must be tested as well as absence.
    // This comes before the author check, so a deleted message answers 404 to everyone.
    if (!row || row.deleted_at) throw notFound('Mensagem não encontrada.');
    if (row.author_id !== userId) throw forbidden(refusal);
    // Authorship alone is not enough: an author who can no longer write in this view can neither
    // edit nor delete there.
    await requireWriteAccess(db, svc.settings, target, userId, ctx.now());
    return { target, row };
  }

  app.patch(
    `${base}/messages/:messageId`,
    {
      onRequest: ctx.authenticate,
      schema: {
        params: messageParams,
        body: Type.Object({ content: multilineText(), mentions: Type.Optional(mentionsSchema) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const { target, row } = await ownMessage(request.params, user.id, 'Você só pode editar suas próprias mensagens.');
      const content = request.body.content;
      // An edit's body carries no attachments, so the content is checked against the number the
      // message already has. The driver may return the count as a string, hence the `Number`
      // below.
      const attachmentCount = await db
        .selectFrom('attachments')
        .select(db.fn.countAll<string | number>().as('count'))
        .where('message_id', '=', row.id)
        .executeTakeFirstOrThrow();
      checkContent(content, Number(attachmentCount.count));
      // Without new mentions, the old ones stay where they still match the new text.
      const mentions =
        request.body.mentions !== undefined
          ? await validMentions(svc, target.serverId, content, request.body.mentions)
          : row.mentions.filter((m) => checkMentions(content, [m]).ok);
      // Leaving `mentions` out keeps the old ones that still fit, each tested alone so that one
      // mismatch does not drop the rest; sending an empty list clears them. The `deleted_at`
      // condition catches a deletion that happened after `ownMessage` read the row: nothing is
      // updated, the answer is 404, and a blanked message does not get text again.
      const updated = await db
        .updateTable('messages')
        .set({ content, mentions: JSON.stringify(mentions), edited_at: ctx.now() })
        .where('id', '=', row.id)
        .where('deleted_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw notFound('Mensagem não encontrada.');
      // This record goes to the whole server, so it is built for no viewer. The caller's answer is
      // built separately below with their own id.
      const broadcast = await buildMessageRecord(db, updated, { viewerId: null });
      if (target.thread) {
        await ctx.gateway.emitToServer(target.serverId, 'thread.message.updated', { serverId: target.serverId, threadId: target.thread.id, message: broadcast });
      } else {
        await ctx.gateway.emitToServer(target.serverId, 'message.updated', { serverId: target.serverId, channelId: target.channel.id, message: broadcast });
      }
      return { message: await buildMessageRecord(db, updated, { viewerId: user.id }) };
    },
  );

  app.delete(
    `${base}/messages/:messageId`,
    { onRequest: ctx.authenticate, schema: { params: messageParams } },
    async (request) => {
      const { user } = authOf(request);
      const { target, row } = await ownMessage(request.params, user.id, 'Você só pode excluir suas próprias mensagens.');
      const now = ctx.now();
      // Only a channel message is looked up as a thread's source; inside a thread the query is
      // skipped. The result decides between blanking the row and removing it.
      const hasThread = !target.thread && (await db.selectFrom('threads').select('id').where('source_message_id', '=', row.id).executeTakeFirst());
      // Attachments, reply marks and the message change together or not at all. The transaction
      // returns the storage names because the attachment rows that held them are gone afterwards.
      const files = await db.transaction().execute(async (trx) => {
        const attachments = await trx.deleteFrom('attachments').where('message_id', '=', row.id).returning('storage_name').execute();
        // Replies survive the deletion and are only marked. This has to run while they still point
        // at the message, before its row may be removed.
        await trx.updateTable('messages').set({ reply_to_deleted_at: now }).where('reply_to_id', '=', row.id).execute();
        if (hasThread) {
          // Its thread stays reachable: the message keeps its place as an empty, deleted record.
          await trx.deleteFrom('message_reactions').where('message_id', '=', row.id).execute();
          await trx.updateTable('messages').set({ content: '', mentions: '[]', deleted_at: now }).where('id', '=', row.id).execute();
        } else {
          await trx.deleteFrom('messages').where('id', '=', row.id).execute();
        }
        return attachments.map((a) => a.storage_name);
      });
      // Files go only after the commit. Removed earlier, they would be lost even if the
      // transaction rolled back and the attachment rows remained.
      for (const name of files) await svc.store.remove(name);

      if (target.thread) {
        await ctx.gateway.emitToServer(target.serverId, 'thread.message.deleted', { serverId: target.serverId, threadId: target.thread.id, messageId: row.id });
        await announceThread(svc, target.thread, 'thread.updated');
      } else if (hasThread) {
        // Read again because `row` was loaded before the blanking, and a record built from it
        // would broadcast the deleted text.
        const softDeleted = await db.selectFrom('messages').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
        const record = await buildMessageRecord(db, softDeleted, { viewerId: user.id });
        await ctx.gateway.emitToServer(target.serverId, 'message.deleted', {
          serverId: target.serverId,
          channelId: target.channel.id,
          messageId: row.id,
          softDeleted: true,
          message: record,
        });
      } else {
        // No row remains to build a record from, so `message` is null and `softDeleted` tells
        // clients to drop the entry instead of replacing it.
        await ctx.gateway.emitToServer(target.serverId, 'message.deleted', {
          serverId: target.serverId,
          channelId: target.channel.id,
          messageId: row.id,
          softDeleted: false,
          message: null,
        });
      }
      return { ok: true };
    },
  );

  app.post(
    `${base}/messages/:messageId/reactions`,
    {
      onRequest: ctx.authenticate,
      schema: {
        params: messageParams,
        body: Type.Object({ emoji: Type.String({ maxLength: 16 }) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const { emoji } = request.body;
      // The schema only limits the length; this decides whether the text is an accepted emoji,
      // before any query runs.
      if (!isReactionEmoji(emoji)) throw badRequest('Reação inválida.', 'REACTION_INVALID');
      const target = await resolveTarget(ctx.access, request.params.serverId, request.params.channelId, user.id);
      const row = await messageInView(svc, target, request.params.messageId);
      // Unlike `ownMessage`, there is no author check: a reaction may go on anyone's message that
      // is not deleted.
      if (!row || row.deleted_at) throw notFound('Mensagem não encontrada.');
      await requireWriteAccess(db, svc.settings, target, user.id, ctx.now());
      // The route is a toggle, and the deletion doubles as the test: a returned row means the
      // reaction was there and is now gone, and no row means it has to be added.
      const removed = await db
        .deleteFrom('message_reactions')
        .where('message_id', '=', row.id)
        .where('emoji', '=', emoji)
        .where('user_id', '=', user.id)
        .returning('user_id')
        .executeTakeFirst();
      if (!removed) {
        // Two equal requests at once can both find nothing to delete and both insert. The conflict
        // clause lets the second do nothing instead of failing.
        await db
          .insertInto('message_reactions')
          .values({ message_id: row.id, emoji, user_id: user.id, created_at: ctx.now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      const tally = await reactionTally(db, row.id, emoji, user.id);
      // `added` comes from the tally read after the write, not from `removed`, so it matches the
      // stored state. A user's first toggle on an unused emoji gives count 1 and `added` true; the
      // next gives 0 and false. In the broadcast, `userReacted` describes the user in `userId`,
      // not whoever receives the event.
      const change = { messageId: row.id, emoji, count: tally.count, users: tally.users, userId: user.id, added: tally.userReacted, userReacted: tally.userReacted };
      if (target.thread) {
        await ctx.gateway.emitToServer(target.serverId, 'thread.message.reaction.updated', { serverId: target.serverId, threadId: target.thread.id, ...change });
      } else {
        await ctx.gateway.emitToServer(target.serverId, 'message.reaction.updated', { serverId: target.serverId, channelId: target.channel.id, ...change });
      }
      return { reaction: { messageId: row.id, emoji, count: tally.count, userReacted: tally.userReacted, users: tally.users } };
    },
  );
}
