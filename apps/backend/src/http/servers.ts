/*
 * Creates, lists, reads and deletes servers, and takes members out of them. Each route
 * authenticates first, and the routes on an existing server then check membership or ownership
 * before touching it. Database work comes before anything is told to the sockets, so a failed
 * write announces nothing. Leaving goes through `removeMember`, whose `how` argument also covers
 * kicks and bans, so the three kinds of departure share one sequence of transaction, access
 * update, announcement and room exit.
 */
import { randomUUID } from 'node:crypto';
import { DIRECTION_CONTROLS_REFUSAL, hasDirectionControls } from '@kavlo/protocol';
import { Type } from 'typebox';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import { memberIds, requireMember, requireOwner } from '../membership.js';
import { toServerRecord } from '../records.js';
import { clearServerUnread } from '../unread.js';
import { badRequest, forbidden, notFound } from './errors.js';
import { toServer } from '../realtime/outbox.js';
import type { RouteModule } from './routes.js';
import { nameText, uuidParams } from './schemas.js';

export type Departure = 'left' | 'kicked' | 'banned';

/**
 * Removes a member (their tags and counters go with the membership), tells the server, and takes the
 * member's sockets out of its room at once. Run `inTransaction` work (such as writing a ban) with it.
 */
export async function removeMember(
  ctx: BackendContext,
  serverId: string,
  userId: string,
  how: Departure,
  inTransaction?: (trx: BackendContext['db']) => Promise<void>,
): Promise<void> {
  const event = how === 'left' ? 'server.member.left' : how === 'kicked' ? 'server.member.kicked' : 'server.member.banned';
  // The departed user hears it on their own sockets too, subscribed or not, then leaves the room.
  const announcement = toServer(serverId, event, { serverId, userId }, [userId]);
  // Everything inside commits or rolls back together. If any step throws, `inTransaction`
  // included, the calls after the transaction never run, so sockets stay in the room and nothing
  // is announced.
  await ctx.db.transaction().execute(async (trx) => {
    // The server row stays locked until the end, and an ownership transfer takes the same lock, so
    // the owner is never the one removed: a server always keeps its owner among its members.
    const server = await trx.selectFrom('servers').select('owner_id').where('id', '=', serverId).forUpdate().executeTakeFirst();
    if (!server) throw notFound('Servidor não encontrado.');
    if (server.owner_id === userId) {
      throw forbidden(how === 'left' ? 'O proprietário não pode sair do próprio servidor.' : 'O proprietário do servidor não pode ser removido.');
    }
    await trx.deleteFrom('server_members').where('server_id', '=', serverId).where('user_id', '=', userId).execute();
    await clearServerUnread(trx, userId, serverId);
    if (inTransaction) await inTransaction(trx);
    // Recorded with the same transaction handle as the removal; the same announcement object is
    // handed to `committed` once the transaction has succeeded.
    await ctx.gateway.record(trx, [announcement]);
  });
  // The order matters from here: the access change is awaited before the announcement goes out,
  // and the user's sockets leave the room last.
  await ctx.access.changed({ kind: 'member', serverId, userId });
  ctx.gateway.committed([announcement]);
  ctx.gateway.leaveServer(userId, serverId);
}

export const serverRoutes: RouteModule = (app, ctx) => {
  const serverParams = uuidParams('serverId');
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/servers', async (request) => {
    const { user } = authOf(request);
    const servers = await ctx.db
      .selectFrom('servers')
      .innerJoin('server_members', 'server_members.server_id', 'servers.id')
      .selectAll('servers')
      .where('server_members.user_id', '=', user.id)
      .orderBy('server_members.joined_at')
      .orderBy('servers.id')
      .execute();
    return { servers: servers.map(toServerRecord) };
  });

  app.post(
    '/api/servers',
    { schema: { body: Type.Object({ name: nameText({ maxLength: 200 }) }) } },
    async (request) => {
      const { user } = authOf(request);
      // The schema bounds the raw text at 200 and the tighter range applies after trimming: 90
      // letters with 30 spaces around them pass, while a name of spaces only becomes empty and is
      // refused. `length` counts UTF-16 units, so an emoji can take two or more.
      const name = request.body.name.trim();
      if (name.length < 1 || name.length > 100) throw badRequest('O nome do servidor deve ter de 1 a 100 caracteres.');
      if (hasDirectionControls(name)) throw badRequest(DIRECTION_CONTROLS_REFUSAL);
      const now = ctx.now();
      const server = { id: randomUUID(), name, owner_id: user.id, avatar_url: null, created_at: now };
      // Both rows share one transaction, so no server is left without its owner as a member. The
      // list route joins on `server_members` and would not show such a server even to its owner.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('servers').values(server).execute();
        await trx.insertInto('server_members').values({ server_id: server.id, user_id: user.id, joined_at: now }).execute();
      });
      return { server: toServerRecord(server) };
    },
  );

  app.get('/api/servers/:serverId', { schema: { params: serverParams } }, async (request) => {
    const { server } = await requireMember(ctx.db, request.params.serverId, authOf(request).user.id);
    return { server: toServerRecord(server) };
  });

  app.delete('/api/servers/:serverId', { schema: { params: serverParams } }, async (request, reply) => {
    const { serverId } = request.params;
    await requireOwner(ctx.db, serverId, authOf(request).user.id);
    // Read before the delete, while the memberships can still be looked up; these users are then
    // addressed directly by the announcement.
    const members = await memberIds(ctx.db, serverId);
    await ctx.db.deleteFrom('servers').where('id', '=', serverId).execute();
    await ctx.access.changed({ kind: 'server', serverId });
    await ctx.gateway.emitToServer(serverId, 'server.deleted', { serverId }, { alsoToUsers: members });
    // Closed only after the deletion has been announced.
    ctx.gateway.closeServer(serverId);
    return reply.status(204).send();
  });

  app.post('/api/servers/:serverId/leave', { schema: { params: serverParams } }, async (request, reply) => {
    const { user } = authOf(request);
    const membership = await requireMember(ctx.db, request.params.serverId, user.id);
    // An early refusal from the membership just read. `removeMember` checks the owner again under
    // the row lock, because ownership can change between the two.
    if (membership.role === 'OWNER') throw forbidden('O proprietário não pode sair do próprio servidor.');
    await removeMember(ctx, request.params.serverId, user.id, 'left');
    return reply.status(204).send();
  });
};
