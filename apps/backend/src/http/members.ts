/*
 * Serves the HTTP routes about the people of a server: the member list, one member's profile,
 * kicks, ownership transfer, and the list, creation and lifting of bans. Each handler takes the
 * signed-in user from `authOf` and passes it through `requireMember` or `requireOwner` before it
 * looks at the target. Kicks and bans share `removeMember`; a transfer runs its own transaction
 * that repeats the earlier checks under a lock. The transfer and the lifting of a ban tell the
 * server's members through the gateway only once the write is done.
 */
import type { BanRecord, MemberProfileRecord, MemberRecord } from '@kavlo/protocol';
import { Type } from 'typebox';
import { authOf } from '../auth.js';
import { findMembership, requireMember, requireOwner } from '../membership.js';
import { roleOf } from '../records.js';
import { conflict, forbidden, notFound } from './errors.js';
import type { RouteModule } from './routes.js';
import { multilineText, optionalBody, uuid, uuidParams } from './schemas.js';
import { removeMember } from './servers.js';
import { memberTags } from './tags.js';

export const memberRoutes: RouteModule = (app, ctx) => {
  const serverParams = uuidParams('serverId');
  // One hook covers the routes registered on this instance, so none of them names authentication
  // itself, and every handler can call `authOf`. It runs before the parameters are validated.
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/servers/:serverId/members', { schema: { params: serverParams } }, async (request) => {
    const { server } = await requireMember(ctx.db, request.params.serverId, authOf(request).user.id);
    // The user id settles ties between equal join times, so the list keeps one order between
    // calls. The sort below is stable and only lifts the owner: joined as A, B, C with B the
    // owner, the result is B, A, C.
    const rows = await ctx.db
      .selectFrom('server_members')
      .innerJoin('users', 'users.id', 'server_members.user_id')
      .select(['users.id', 'users.username', 'users.display_name', 'users.avatar_url', 'server_members.joined_at'])
      .where('server_members.server_id', '=', server.id)
      .orderBy('server_members.joined_at')
      .orderBy('users.id')
      .execute();
    // The owner first, then everyone in the order they joined.
    rows.sort((a, b) => Number(b.id === server.owner_id) - Number(a.id === server.owner_id));
    // The role is worked out from the server row and the user id, not read from the membership
    // row. That is why a transfer of ownership has no member rows to update.
    const members: MemberRecord[] = rows.map((row) => ({
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      avatarUrl: row.avatar_url,
      role: roleOf(server, row.id),
    }));
    return { members };
  });

  app.get(
    '/api/servers/:serverId/members/:targetUserId/profile',
    { schema: { params: uuidParams('serverId', 'targetUserId') } },
    async (request) => {
      const { serverId, targetUserId } = request.params;
      await requireMember(ctx.db, serverId, authOf(request).user.id);
      // The caller's membership does not vouch for the target's. Without this check, any existing
      // account's name and avatar could be read through a server it does not belong to.
      const target = await findMembership(ctx.db, serverId, targetUserId);
      if (!target) throw notFound('Este membro não está mais no servidor.');
      // A membership was just found, so a missing user row counts as an unexpected error here, not
      // as another 404.
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'avatar_url'])
        .where('id', '=', targetUserId)
        .executeTakeFirstOrThrow();
      const profile: MemberProfileRecord = {
        serverId,
        user: { id: user.id, displayName: user.display_name, username: user.username, avatarUrl: user.avatar_url },
        role: target.role,
        joinedAt: target.joinedAt.toISOString(),
        tags: await memberTags(ctx.db, serverId, targetUserId),
      };
      return { profile };
    },
  );

  app.delete(
    '/api/servers/:serverId/members/:userId',
    { schema: { params: uuidParams('serverId', 'userId') } },
    async (request, reply) => {
      const { serverId, userId } = request.params;
      const actor = authOf(request).user;
      await requireOwner(ctx.db, serverId, actor.id);
      // The actor has just been confirmed as the owner, so refusing the actor means refusing to
      // remove the owner.
      if (userId === actor.id) throw forbidden('O proprietário não pode expulsar a si mesmo.');
      if (!(await findMembership(ctx.db, serverId, userId))) throw notFound('Este membro não está mais no servidor.');
      await removeMember(ctx, serverId, userId, 'kicked');
      return reply.status(204).send();
    },
  );

  app.post(
    '/api/servers/:serverId/ownership/transfer',
    {
      schema: {
        params: serverParams,
        body: Type.Object({ targetUserId: uuid }),
      },
    },
    async (request, reply) => {
      const { serverId } = request.params;
      const { targetUserId } = request.body;
      const actor = authOf(request).user;
      await requireOwner(ctx.db, serverId, actor.id);
      // A first check without a lock, which turns away hopeless requests before a transaction is
      // opened. Choosing oneself and choosing a non-member get the same 409.
      if (targetUserId === actor.id || !(await findMembership(ctx.db, serverId, targetUserId))) {
        throw conflict('Este membro não está mais elegível para receber a propriedade.');
      }
      // Under the server row's lock (see `removeMember`): still the owner, and the target still a
      // member, when ownership moves; two racing transfers or a departure cannot slip in between.
      await ctx.db.transaction().execute(async (trx) => {
        // The lock lasts until the transaction ends. If owner A sends transfers to B and to C
        // together, the second waits here, then reads B as the owner and is refused.
        const server = await trx.selectFrom('servers').select('owner_id').where('id', '=', serverId).forUpdate().executeTakeFirst();
        // The optional chaining also covers a server deleted since the first check: `undefined`
        // differs from the actor's id, so the transfer is refused.
        if (server?.owner_id !== actor.id) throw forbidden('Somente o proprietário atual pode transferir a propriedade.');
        // Must use `trx`, not `ctx.db`, so that the membership is read in the transaction that
        // holds the lock.
        if (!(await findMembership(trx, serverId, targetUserId))) {
          throw conflict('Este membro não está mais elegível para receber a propriedade.');
        }
        await trx.updateTable('servers').set({ owner_id: targetUserId }).where('id', '=', serverId).execute();
      });
      // Reached only after the commit, since a refusal inside the transaction throws past both
      // calls. The access notice comes before the event, so clients hear of the new owner after
      // it.
      await ctx.access.changed({ kind: 'server', serverId });
      await ctx.gateway.emitToServer(serverId, 'server.ownership.transferred', { serverId, ownerId: targetUserId, previousOwnerId: actor.id });
      return reply.status(204).send();
    },
  );

  app.get('/api/servers/:serverId/bans', { schema: { params: serverParams } }, async (request) => {
    await requireOwner(ctx.db, request.params.serverId, authOf(request).user.id);
    const rows = await ctx.db
      .selectFrom('server_bans')
      .innerJoin('users', 'users.id', 'server_bans.user_id')
      .select(['users.id', 'users.username', 'users.display_name', 'users.avatar_url', 'server_bans.created_at', 'server_bans.reason'])
      .where('server_bans.server_id', '=', request.params.serverId)
      .orderBy('server_bans.created_at', 'desc')
      .orderBy('users.id')
      .execute();
    const bans: BanRecord[] = rows.map((row) => ({
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      avatarUrl: row.avatar_url,
      createdAt: row.created_at.toISOString(),
      reason: row.reason,
    }));
    return { bans };
  });

  app.post(
    '/api/servers/:serverId/bans/:userId',
    {
      schema: {
        params: uuidParams('serverId', 'userId'),
        body: optionalBody(Type.Object({ reason: Type.Optional(multilineText({ maxLength: 500 })) })),
      },
    },
    async (request, reply) => {
      const { serverId, userId } = request.params;
      const actor = authOf(request).user;
      await requireOwner(ctx.db, serverId, actor.id);
      if (userId === actor.id) throw forbidden('O proprietário não pode banir a si mesmo.');
      // Only the account has to exist. Membership is not required, so someone who already left, or
      // never joined, can be banned too.
      const target = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!target) throw notFound('Usuário não encontrado.');
      const existing = await ctx.db
        .selectFrom('server_bans')
        .select('user_id')
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (existing) throw conflict('Este usuário já está banido.');
      const reason = request.body?.reason ?? '';
      // The ban row is written with the `trx` that `removeMember` hands over, not on a separate
      // connection. Two bans of one user can both pass the check above; the conflict clause then
      // makes the later insert do nothing, and the first reason stays.
      await removeMember(ctx, serverId, userId, 'banned', async (trx) => {
        await trx
          .insertInto('server_bans')
          .values({ server_id: serverId, user_id: userId, reason, banned_by: actor.id, created_at: ctx.now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      });
      return reply.status(204).send();
    },
  );

  app.delete(
    '/api/servers/:serverId/bans/:userId',
    { schema: { params: uuidParams('serverId', 'userId') } },
    async (request, reply) => {
      const { serverId, userId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      // Deleting and testing are one statement: of two simultaneous requests, one gets the row
      // back and emits the event, the other gets the 404.
      const lifted = await ctx.db
        .deleteFrom('server_bans')
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .returning('user_id')
        .executeTakeFirst();
      if (!lifted) throw notFound('Este usuário não está banido.');
      // Lifting a ban does not restore the membership; this handler touches only the ban row.
      await ctx.gateway.emitToServer(serverId, 'server.member.unbanned', { serverId, userId });
      return reply.status(204).send();
    },
  );
};
