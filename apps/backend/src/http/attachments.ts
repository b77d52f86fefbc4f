import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authOf } from '../auth.js';
import { requireWriteAccess } from '../bot/write-access.js';
import type { BackendContext } from '../context.js';
import { messageInView } from '../conversations/channel-messages.js';
import { requireConversation } from '../conversations/direct-conversations.js';
import { toAttachmentRecord } from '../conversations/message-records.js';
import { cleanFileName, contentDisposition, MAX_ATTACHMENT_BYTES } from '../conversations/rules.js';
import { type Services, servicesFor } from '../conversations/services.js';
import { dmScopeKey, resolveTarget } from '../conversations/targets.js';
import type { AttachmentRow } from '../db/conversations-schema.js';
import { UploadLengthError, UploadStalledError } from '../storage/attachment-store.js';
import { ApiError, badRequest, conflict, gone, notFound, tooManyRequests } from './errors.js';
import type { RouteApp } from './routes.js';
import { nameText, uuid } from './schemas.js';

/** How long a reservation or an upload that was never sent stays usable. */
export const ATTACHMENT_TTL_MS = 24 * 60 * 60 * 1000;
/** Expired reservations are kept this long, so a client still learns "expired" (410) before "unknown" (404). */
const SWEEP_GRACE_MS = 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** An upload that brings less than 1 KiB a second over this long (nothing, or a trickle) is aborted. */
export const UPLOAD_IDLE_TIMEOUT_MS = 30 * 1000;
/** Uploads one user may have in flight on a node; the next answers 429. */
export const UPLOADS_IN_FLIGHT_PER_USER = 4;

/** One conversation's attachment area: who may use it and how its sent messages are found. */
interface Scope {
  key: string;
  userId: string;
  /** Refuses writing (reservations) where the user may not write. */
  checkWrite(): Promise<void>;
  /** Whether a message of this conversation has that id. */
  hasMessage(messageId: string): Promise<boolean>;
}

type ScopeResolver = (request: FastifyRequest) => Promise<Scope>;

// File names are cleaned (not refused) by `cleanFileName`; the content type is stored as given.
const fileName = Type.String({ maxLength: 4096 });
const contentType = nameText({ maxLength: 255 });
const reserveBody = Type.Object({ fileName, sizeBytes: Type.Integer(), contentType: Type.Optional(contentType) });
const renameBody = Type.Object({ fileName, contentType: Type.Optional(contentType) });

/** The id segments of a scope's prefix. */
type ScopeParams = Record<string, typeof uuid>;

function storedName(value: string): string {
  const name = cleanFileName(value);
  if (!name) throw badRequest('Nome de arquivo inválido.', 'ATTACHMENT_NAME_INVALID');
  return name;
}

const isExpired = (row: AttachmentRow, now: Date) => row.status !== 'ATTACHED' && row.expires_at !== null && row.expires_at.getTime() <= now.getTime();

/** A part file not written for this long belongs to no upload in progress (see `UPLOAD_IDLE_TIMEOUT_MS`). */
const stalePartAge = (svc: Services) => 2 * (svc.ctx.config.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS);

/**
 * Deletes expired reservations past their grace time and attachments whose message is gone, with
 * their files, and the part files that crashed uploads left behind.
 */
export async function sweepAttachments(svc: Services): Promise<number> {
  // Part files carry the file system's time, not the service's clock.
  await svc.store.removeStaleParts(new Date(), stalePartAge(svc));
  const cutoff = new Date(svc.ctx.now().getTime() - SWEEP_GRACE_MS);
  const removed = await svc.ctx.db
    .deleteFrom('attachments')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '!=', 'ATTACHED'), eb('expires_at', '<', cutoff)]),
        eb.and([eb('status', '=', 'ATTACHED'), eb('message_id', 'is', null)]),
      ]),
    )
    .returning('storage_name')
    .execute();
  for (const row of removed) await svc.store.remove(row.storage_name);
  return removed.length;
}

/** Whether an upload failed because its connection went away before all bytes came. */
function isAbortedBody(error: unknown, body: Readable | undefined): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error | undefined)?.message === 'aborted' || body?.destroyed === true;
}

function registerScope(
  app: RouteApp,
  ctx: BackendContext,
  svc: Services,
  prefix: string,
  scopeParams: ScopeParams,
  resolve: ScopeResolver,
  inFlight: Map<string, number>,
) {
  const db = ctx.db;
  const idleTimeoutMs = ctx.config.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const paramsSchema = Type.Object(scopeParams);
  const withAttachment = Type.Object({ ...scopeParams, attachmentId: uuid });
  const withMessage = Type.Object({ ...scopeParams, attachmentId: uuid, messageId: uuid });

  /** The caller's own reservation in this scope; gone (410) once expired. */
  async function ownReservation(request: FastifyRequest): Promise<{ scope: Scope; row: AttachmentRow }> {
    const scope = await resolve(request);
    const { attachmentId } = request.params as { attachmentId: string };
    const row = await db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', attachmentId)
      .where('uploader_id', '=', scope.userId)
      .where('scope_key', '=', scope.key)
      .executeTakeFirst();
    if (!row) throw notFound('Anexo não encontrado.');
    if (isExpired(row, ctx.now())) throw gone('O anexo expirou. Envie o arquivo novamente.', 'ATTACHMENT_EXPIRED');
    return { scope, row };
  }

  app.post(
    `${prefix}/attachments`,
    { onRequest: ctx.authenticate, schema: { params: paramsSchema, body: reserveBody } },
    async (request) => {
      const scope = await resolve(request);
      await scope.checkWrite();
      const { sizeBytes } = request.body;
      if (sizeBytes < 0 || sizeBytes > MAX_ATTACHMENT_BYTES) throw badRequest('Cada arquivo deve ter até 25 MB.', 'ATTACHMENT_TOO_LARGE');
      const now = ctx.now();
      const row = await db
        .insertInto('attachments')
        .values({
          id: randomUUID(),
          uploader_id: scope.userId,
          scope_key: scope.key,
          file_name: storedName(request.body.fileName),
          content_type: request.body.contentType ?? 'application/octet-stream',
          size_bytes: sizeBytes,
          status: 'PENDING',
          created_at: now,
          expires_at: new Date(now.getTime() + ATTACHMENT_TTL_MS),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { attachment: toAttachmentRecord(row) };
    },
  );

  app.get(`${prefix}/attachments/:attachmentId`, { onRequest: ctx.authenticate, schema: { params: withAttachment } }, async (request) => {
    const { row } = await ownReservation(request);
    return { attachment: toAttachmentRecord(row) };
  });

  app.patch(
    `${prefix}/attachments/:attachmentId`,
    { onRequest: ctx.authenticate, schema: { params: withAttachment, body: renameBody } },
    async (request) => {
      const { row } = await ownReservation(request);
      if (row.status === 'ATTACHED') throw conflict('O anexo já foi enviado.', 'ATTACHMENT_STATE_CONFLICT');
      const updated = await db
        .updateTable('attachments')
        .set({ file_name: storedName(request.body.fileName), content_type: request.body.contentType ?? row.content_type })
        .where('id', '=', row.id)
        .where('status', '!=', 'ATTACHED')
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw conflict('O anexo já foi enviado.', 'ATTACHMENT_STATE_CONFLICT');
      return { attachment: toAttachmentRecord(updated) };
    },
  );

  app.post(
    `${prefix}/attachments/:attachmentId/content`,
    { onRequest: ctx.authenticate, schema: { params: withAttachment } },
    async (request, reply) => {
      const userId = authOf(request).user.id;
      const running = inFlight.get(userId) ?? 0;
      if (running >= UPLOADS_IN_FLIGHT_PER_USER) {
        (request.body as Readable | undefined)?.resume?.();
        throw tooManyRequests('Aguarde o fim dos envios de arquivo em andamento.', 'ATTACHMENT_UPLOADS_BUSY', { retryAfterSeconds: 1 });
      }
      inFlight.set(userId, running + 1);
      try {
        if (request.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== 'application/octet-stream') {
          throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Envie os bytes do arquivo como application/octet-stream.');
        }
        const { row } = await ownReservation(request);
        if (row.status !== 'PENDING') throw conflict('Este anexo já recebeu seus bytes.', 'ATTACHMENT_STATE_CONFLICT');
        const declared = request.headers['content-length'];
        if (request.headers['transfer-encoding'] !== undefined || declared === undefined || !/^\d+$/.test(declared)) {
          throw new ApiError(411, 'ATTACHMENT_LENGTH_REQUIRED', 'Informe o tamanho exato do arquivo (content-length).');
        }
        if (Number(declared) !== row.size_bytes) throw badRequest('O tamanho enviado difere do anunciado.', 'ATTACHMENT_SIZE_MISMATCH');
        let storageName: string;
        try {
          storageName = await svc.store.write(request.body as Readable, row.size_bytes, idleTimeoutMs);
        } catch (error) {
          if (error instanceof UploadLengthError) throw badRequest('O tamanho enviado difere do anunciado.', 'ATTACHMENT_SIZE_MISMATCH');
          const stalled = error instanceof UploadStalledError;
          if (stalled || isAbortedBody(error, request.body as Readable | undefined)) {
            // Nobody waits for this answer: one line (no stack) for the operator, and the connection goes.
            ctx.log.warn({ route: request.routeOptions.url, reason: stalled ? 'too slow' : 'connection closed' }, 'attachment upload aborted');
            reply.hijack();
            request.raw.socket?.destroy();
            return undefined;
          }
          throw error;
        }
        const now = ctx.now();
        const ready = await db
          .updateTable('attachments')
          .set({ status: 'READY', storage_name: storageName, expires_at: new Date(now.getTime() + ATTACHMENT_TTL_MS) })
          .where('id', '=', row.id)
          .where('status', '=', 'PENDING')
          .returningAll()
          .executeTakeFirst();
        if (!ready) {
          await svc.store.remove(storageName);
          throw conflict('Este anexo já recebeu seus bytes.', 'ATTACHMENT_STATE_CONFLICT');
        }
        return { attachment: toAttachmentRecord(ready) };
      } catch (error) {
        // Whatever is left of the body is read and dropped, so the connection stays usable.
        (request.body as Readable | undefined)?.resume?.();
        throw error;
      } finally {
        const left = (inFlight.get(userId) ?? 1) - 1;
        if (left > 0) inFlight.set(userId, left);
        else inFlight.delete(userId);
      }
    },
  );

  app.delete(`${prefix}/attachments/:attachmentId`, { onRequest: ctx.authenticate, schema: { params: withAttachment } }, async (request) => {
    const scope = await resolve(request);
    const { attachmentId } = request.params as { attachmentId: string };
    const removed = await db
      .deleteFrom('attachments')
      .where('id', '=', attachmentId)
      .where('uploader_id', '=', scope.userId)
      .where('scope_key', '=', scope.key)
      .where('status', '!=', 'ATTACHED')
      .returning('storage_name')
      .executeTakeFirst();
    if (!removed) throw notFound('Anexo não encontrado.');
    await svc.store.remove(removed.storage_name);
    return { ok: true };
  });

  /** A sent attachment of a message of this conversation, with the headers both HEAD and GET answer. */
  async function sentAttachment(request: FastifyRequest, reply: FastifyReply): Promise<AttachmentRow> {
    const scope = await resolve(request);
    const { messageId, attachmentId } = request.params as { messageId: string; attachmentId: string };
    if (!(await scope.hasMessage(messageId))) throw notFound('Mensagem não encontrada.');
    const row = await db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', attachmentId)
      .where('message_id', '=', messageId)
      .where('status', '=', 'ATTACHED')
      .executeTakeFirst();
    if (!row || !row.storage_name || (await svc.store.size(row.storage_name)) !== row.size_bytes) throw notFound('Anexo não encontrado.');
    // Always served as opaque bytes for download: the client decides how to show a file by its name.
    reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(row.size_bytes))
      .header('content-disposition', contentDisposition(row.file_name))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-transform');
    return row;
  }

  app.head(`${prefix}/messages/:messageId/attachments/:attachmentId/content`, { onRequest: ctx.authenticate, schema: { params: withMessage } }, async (request, reply) => {
    await sentAttachment(request, reply);
    return reply.send();
  });

  app.get(
    `${prefix}/messages/:messageId/attachments/:attachmentId/content`,
    { onRequest: ctx.authenticate, exposeHeadRoute: false, schema: { params: withMessage } },
    async (request, reply) => {
      const row = await sentAttachment(request, reply);
      return reply.send(svc.store.read(row.storage_name!));
    },
  );
}

/** The attachment transfer protocol under a channel's (or thread's) path and a direct conversation's path. */
export async function attachmentRoutes(app: RouteApp, ctx: BackendContext): Promise<void> {
  const svc = servicesFor(ctx);
  await svc.store.init();
  // The embedded database in the data folder is held under its lock: no other backend writes here,
  // so nothing is uploading and every part file is a leftover. Storage shared by several nodes keeps
  // the age rule (another node may be writing).
  const soleWriter = ctx.config.databaseUrl === undefined;
  await svc.store.removeStaleParts(new Date(), soleWriter ? Number.NEGATIVE_INFINITY : stalePartAge(svc));
  const inFlight = new Map<string, number>();
  // Upload bodies stay a stream; the handler counts the bytes against the announced length.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  registerScope(
    app,
    ctx,
    svc,
    '/api/servers/:serverId/channels/:channelId',
    { serverId: uuid, channelId: uuid },
    async (request) => {
      const { user } = authOf(request);
      const { serverId, channelId } = request.params as { serverId: string; channelId: string };
      const target = await resolveTarget(ctx.access, serverId, channelId, user.id);
      return {
        key: target.scopeKey,
        userId: user.id,
        checkWrite: () => requireWriteAccess(ctx.db, svc.settings, target, user.id, ctx.now()),
        hasMessage: async (messageId) => (await messageInView(svc, target, messageId)) !== undefined,
      };
    },
    inFlight,
  );

  registerScope(
    app,
    ctx,
    svc,
    '/api/direct-messages/:conversationId',
    { conversationId: uuid },
    async (request) => {
      const { user } = authOf(request);
      const { conversationId } = request.params as { conversationId: string };
      await requireConversation(ctx.db, conversationId, user.id);
      return {
        key: dmScopeKey(conversationId),
        userId: user.id,
        checkWrite: async () => undefined,
        hasMessage: async (messageId) =>
          (await ctx.db.selectFrom('messages').select('id').where('id', '=', messageId).where('conversation_id', '=', conversationId).executeTakeFirst()) !==
          undefined,
      };
    },
    inFlight,
  );

  const timer = setInterval(() => {
    sweepAttachments(svc).catch((error: unknown) => ctx.log.warn({ err: error }, 'attachment sweep failed'));
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
