/*
 * Manages a server's tag catalogue and which members hold which tags. Members can read the
 * catalogue, while changes need the owner. Creating, editing and assigning run inside
 * `lockedForServer`, because they check a count or a name before writing; the two deletions only
 * lower counts and run without that lock. After a successful write, each changing route emits
 * `server.tags.changed`, which carries just the server id and not the tag.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { ServerTagRecord } from '@kavlo/protocol';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { ServerTagRow } from '../db/schema.js';
import { findMembership, requireMember, requireOwner } from '../membership.js';
import { ApiError, badRequest, conflict, notFound } from './errors.js';
import type { RouteModule } from './routes.js';
import { nameText, uuidParams } from './schemas.js';

/**
 * The refusal text in the create route spells out 50, so the two must change together.
 */
export const SERVER_TAG_LIMIT = 50;
/**
 * Counted per member within one server; the assignment route's refusal text repeats the number.
 */
export const MEMBER_TAG_LIMIT = 10;

/**
 * Exactly six hex digits in either case: "#1a2B3c" matches, the short form "#abc" does not.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

function toTagRecord(tag: ServerTagRow): ServerTagRecord {
  return { id: tag.id, serverId: tag.server_id, name: tag.name, color: tag.color };
}

/** A member's tags in catalogue order. */
export async function memberTags(db: Db, serverId: string, userId: string): Promise<ServerTagRecord[]> {
  // The order is the same as in the catalogue route: creation time, with the id settling ties so
  // that the result is stable.
  const rows = await db
    .selectFrom('member_tags')
    .innerJoin('server_tags', 'server_tags.id', 'member_tags.tag_id')
    .selectAll('server_tags')
    .where('member_tags.server_id', '=', serverId)
    .where('member_tags.user_id', '=', userId)
    .orderBy('server_tags.created_at')
    .orderBy('server_tags.id')
    .execute();
  return rows.map(toTagRecord);
}

/** Name: trimmed, 1 to 32 code points (control characters are refused by the schema). Colour: "#RRGGBB" (stored upper-case) or null. */
function readTagInput(body: { name: string; color?: string | null }): { name: string; nameKey: string; color: string | null } {
  const name = body.name.trim();
  // Spreading splits by code point, so a single emoji such as "😀" counts as 1 where `length` would
  // give 2.
  const points = [...name].length;
  if (points < 1 || points > 32) throw badRequest('O nome da tag deve ter de 1 a 32 caracteres.');
  // An absent colour and an explicit null mean the same thing: no colour.
  const color = body.color ?? null;
  if (color !== null && !COLOR.test(color)) throw badRequest('A cor deve estar no formato #RRGGBB.');
  // `name` keeps the spelling typed, while `nameKey` is what uniqueness is judged by: "Ação" and
  // "AÇÃO" both give "ação", and composed and decomposed accents meet through NFC. A change to
  // this folding would leave the keys already stored out of step with new ones.
  return { name, nameKey: name.normalize('NFC').toLocaleLowerCase('pt-BR'), color: color === null ? null : color.toUpperCase() };
}

/**
 * Thrown both by the checks made before a write and by `lockedForServer` when the database reports
 * the duplicate, so callers see one error either way.
 */
const nameConflict = () => conflict('Já existe uma tag com esse nome neste servidor.', 'SERVER_TAG_NAME_CONFLICT');
const stateChanged = () => conflict('O estado do servidor mudou. Tente novamente.', 'SERVER_TAG_STATE_CHANGED');

function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique constraint violation.
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** Tag changes of one server run one at a time (the server row is locked), so the limits hold. */
async function lockedForServer<T>(ctx: BackendContext, serverId: string, work: (trx: Db) => Promise<T>): Promise<T> {
  // Any unique violation raised by `work` is reported as a name conflict. Work that can hit a
  // different unique constraint must test for that case itself first, as the assignment route does
  // with `held`.
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // `removeMember` locks this same row, so a member cannot be removed through it while `work`
      // runs. `work` must use the `trx` it is given, since queries on `ctx.db` would run outside
      // this transaction.
      await trx.selectFrom('servers').select('id').where('id', '=', serverId).forUpdate().executeTakeFirst();
      return work(trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw nameConflict();
    throw error;
  }
}

async function requireTag(db: Db, serverId: string, tagId: string): Promise<ServerTagRow> {
  // Matching on the server as well makes a tag id from another server answer as not found.
  const tag = await db.selectFrom('server_tags').selectAll().where('id', '=', tagId).where('server_id', '=', serverId).executeTakeFirst();
  if (!tag) throw notFound('A tag não está mais disponível.');
  return tag;
}

export const tagRoutes: RouteModule = (app, ctx) => {
  const serverParams = uuidParams('serverId');
  const tagBody = Type.Object({
    name: nameText({ maxLength: 256 }),
    color: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
  });
  // Called after the transaction has returned, so a client that reloads on this event finds the
  // committed tags.
  const changed = (serverId: string) => ctx.gateway.emitToServer(serverId, 'server.tags.changed', { serverId });
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/servers/:serverId/tags', { schema: { params: serverParams } }, async (request) => {
    await requireMember(ctx.db, request.params.serverId, authOf(request).user.id);
    const tags = await ctx.db
      .selectFrom('server_tags')
      .selectAll()
      .where('server_id', '=', request.params.serverId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { tags: tags.map(toTagRecord) };
  });

  app.post(
    '/api/servers/:serverId/tags',
    { schema: { params: serverParams, body: tagBody } },
    async (request) => {
      const { serverId } = request.params;
      // Ownership and input are checked before the lock is taken, so refused requests do not hold
      // up other tag changes.
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      const input = readTagInput(request.body);
      const tag = await lockedForServer(ctx, serverId, async (trx) => {
        const count = await trx
          .selectFrom('server_tags')
          .select((eb) => eb.fn.countAll<string>().as('count'))
          .where('server_id', '=', serverId)
          .executeTakeFirstOrThrow();
        // The count is typed as a string, hence the conversion. With 49 tags the insert goes ahead
        // and makes 50; with 50 it is refused. The lock keeps two requests from both seeing 49.
        if (Number(count.count) >= SERVER_TAG_LIMIT) {
          throw new ApiError(409, 'SERVER_TAG_LIMIT_REACHED', 'O servidor atingiu o limite de 50 tags.');
        }
        const clash = await trx.selectFrom('server_tags').select('id').where('server_id', '=', serverId).where('name_key', '=', input.nameKey).executeTakeFirst();
        if (clash) throw nameConflict();
        return trx
          .insertInto('server_tags')
          .values({ id: randomUUID(), server_id: serverId, name: input.name, name_key: input.nameKey, color: input.color, created_at: ctx.now() })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      await changed(serverId);
      return { tag: toTagRecord(tag) };
    },
  );

  app.patch(
    '/api/servers/:serverId/tags/:tagId',
    { schema: { params: uuidParams('serverId', 'tagId'), body: tagBody } },
    async (request) => {
      const { serverId, tagId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      const input = readTagInput(request.body);
      const tag = await lockedForServer(ctx, serverId, async (trx) => {
        await requireTag(trx, serverId, tagId);
        // The tag being edited is left out of the search, so changing only its case, "Mods" to
        // "mods", does not clash with itself.
        const clash = await trx
          .selectFrom('server_tags')
          .select('id')
          .where('server_id', '=', serverId)
          .where('name_key', '=', input.nameKey)
          .where('id', '!=', tagId)
          .executeTakeFirst();
        if (clash) throw nameConflict();
        // All three columns are replaced. A body without `color` therefore clears the colour
        // rather than keeping the old one.
        return trx
          .updateTable('server_tags')
          .set({ name: input.name, name_key: input.nameKey, color: input.color })
          .where('id', '=', tagId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      await changed(serverId);
      return { tag: toTagRecord(tag) };
    },
  );

  app.delete(
    '/api/servers/:serverId/tags/:tagId',
    { schema: { params: uuidParams('serverId', 'tagId') } },
    async (request, reply) => {
      const { serverId, tagId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      // The returned row tells whether anything was deleted. When two requests delete the same
      // tag, just one gets a row and announces the change.
      const gone = await ctx.db.deleteFrom('server_tags').where('id', '=', tagId).where('server_id', '=', serverId).returning('id').executeTakeFirst();
      if (!gone) throw notFound('A tag não está mais disponível.');
      await changed(serverId);
      return reply.status(204).send();
    },
  );

  const assignmentParams = uuidParams('serverId', 'targetUserId', 'tagId');

  app.post(
    '/api/servers/:serverId/members/:targetUserId/tags/:tagId',
    { schema: { params: assignmentParams } },
    async (request, reply) => {
      const { serverId, targetUserId, tagId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      await lockedForServer(ctx, serverId, async (trx) => {
        // Checked under the lock, so the membership cannot be ended by `removeMember` before the
        // assignment commits.
        if (!(await findMembership(trx, serverId, targetUserId))) throw notFound('Este membro não está mais no servidor.');
        await requireTag(trx, serverId, tagId);
        // One read of the member's tags serves both the duplicate test and the limit.
        const held = await trx
          .selectFrom('member_tags')
          .select('tag_id')
          .where('server_id', '=', serverId)
          .where('user_id', '=', targetUserId)
          .execute();
        // Tested before the limit, so a member with 10 tags who is given one they already hold
        // gets the state conflict, not the limit error.
        if (held.some((row) => row.tag_id === tagId)) throw stateChanged();
        if (held.length >= MEMBER_TAG_LIMIT) {
          throw new ApiError(409, 'MEMBER_TAG_LIMIT_REACHED', 'Este membro atingiu o limite de 10 tags.');
        }
        await trx.insertInto('member_tags').values({ server_id: serverId, user_id: targetUserId, tag_id: tagId, assigned_at: ctx.now() }).execute();
      });
      await changed(serverId);
      return reply.status(204).send();
    },
  );

  app.delete(
    '/api/servers/:serverId/members/:targetUserId/tags/:tagId',
    { schema: { params: assignmentParams } },
    async (request, reply) => {
      const { serverId, targetUserId, tagId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      // The separate lookups give separate answers: 404 for a departed member or a missing tag,
      // and 409 when both exist but the tag is not assigned.
      if (!(await findMembership(ctx.db, serverId, targetUserId))) throw notFound('Este membro não está mais no servidor.');
      await requireTag(ctx.db, serverId, tagId);
      const removed = await ctx.db
        .deleteFrom('member_tags')
        .where('server_id', '=', serverId)
        .where('user_id', '=', targetUserId)
        .where('tag_id', '=', tagId)
        .returning('tag_id')
        .executeTakeFirst();
      if (!removed) throw stateChanged();
      await changed(serverId);
      return reply.status(204).send();
    },
  );
};
