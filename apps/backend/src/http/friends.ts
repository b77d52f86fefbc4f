import { randomUUID } from 'node:crypto';
import type { FriendRelationship, FriendshipRecord, RealtimeEventName, UserRecord } from '@kavlo/protocol';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import { areFriends } from '../conversations/direct-conversations.js';
import { servicesFor } from '../conversations/services.js';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { FriendshipsTable } from '../db/conversations-schema.js';
import { toUserRecord } from '../records.js';
import { badRequest, conflict, notFound } from './errors.js';
import type { RouteApp } from './routes.js';
import { nameText, uuid, uuidParams } from './schemas.js';

type FriendshipRow = Selectable<FriendshipsTable>;
type FriendEvent = Extract<RealtimeEventName, `friend.${string}`>;

const SEARCH_LIMIT = 20;

const userColumns = ['users.id', 'users.username', 'users.display_name', 'users.avatar_url'] as const;

async function usersById(db: Db, ids: readonly string[]): Promise<Map<string, UserRecord>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(userColumns).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, toUserRecord(row)]));
}

/** Ids of the user's friends. */
async function friendIds(db: Db, userId: string): Promise<string[]> {
  const rows = await sql<{ id: string }>`
    SELECT addressee_id AS id FROM friendships WHERE requester_id = ${userId} AND status = 'ACCEPTED'
    UNION SELECT requester_id FROM friendships WHERE addressee_id = ${userId} AND status = 'ACCEPTED'
  `.execute(db);
  return rows.rows.map((row) => row.id);
}

/** LIKE pattern that matches the text literally anywhere. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Friends, requests in both directions, search, profiles and the five friend events. */
export function friendRoutes(app: RouteApp, ctx: BackendContext): void {
  const db = ctx.db;
  const svc = servicesFor(ctx);

  /** Both people get the event; `userId` names the other party of each. */
  async function announce(event: FriendEvent, friendship: Pick<FriendshipRow, 'id' | 'requester_id' | 'addressee_id'>, people: Map<string, UserRecord>) {
    const requester = people.get(friendship.requester_id) ?? { id: friendship.requester_id };
    const addressee = people.get(friendship.addressee_id) ?? { id: friendship.addressee_id };
    for (const [recipient, other] of [
      [friendship.requester_id, friendship.addressee_id],
      [friendship.addressee_id, friendship.requester_id],
    ] as const) {
      await ctx.gateway.emitToUser(recipient, event, { userId: other, requester, addressee, friendshipId: friendship.id } as never);
    }
  }

  async function friendshipRecords(rows: readonly FriendshipRow[]): Promise<FriendshipRecord[]> {
    const people = await usersById(db, rows.flatMap((r) => [r.requester_id, r.addressee_id]));
    return rows.map((row) => ({ id: row.id, requester: people.get(row.requester_id)!, addressee: people.get(row.addressee_id)! }));
  }

  app.get(
    '/api/friends/search',
    { onRequest: ctx.authenticate, schema: { querystring: Type.Object({ q: Type.Optional(nameText({ maxLength: 100 })) }) } },
    async (request) => {
      const { user } = authOf(request);
      const query = (request.query.q ?? '').trim();
      if (query === '') return { users: [] };
      const pattern = containsPattern(query.toLowerCase());
      const rows = await db
        .selectFrom('users')
        .select(userColumns)
        .where('users.id', '!=', user.id)
        .where('users.is_bot', '=', false)
        .where('users.email_verified_at', 'is not', null)
        .where((eb) => eb.or([eb(sql`lower(users.username)`, 'like', pattern), eb(sql`lower(users.display_name)`, 'like', pattern)]))
        .orderBy('users.username')
        .limit(SEARCH_LIMIT)
        .execute();
      const ids = rows.map((r) => r.id);
      const links =
        ids.length === 0
          ? []
          : await db
              .selectFrom('friendships')
              .selectAll()
              .where((eb) =>
                eb.or([
                  eb.and([eb('requester_id', '=', user.id), eb('addressee_id', 'in', ids)]),
                  eb.and([eb('addressee_id', '=', user.id), eb('requester_id', 'in', ids)]),
                ]),
              )
              .execute();
      const relationshipOf = (id: string): FriendRelationship => {
        const link = links.find((l) => l.requester_id === id || l.addressee_id === id);
        if (!link) return 'NONE';
        if (link.status === 'ACCEPTED') return 'FRIEND';
        return link.requester_id === user.id ? 'OUTGOING_PENDING' : 'INCOMING_PENDING';
      };
      return { users: rows.map((row) => ({ user: toUserRecord(row), relationship: relationshipOf(row.id) })) };
    },
  );

  app.get('/api/friends', { onRequest: ctx.authenticate }, async (request) => {
    const { user } = authOf(request);
    const ids = await friendIds(db, user.id);
    const people = await usersById(db, ids);
    const status = await svc.presence.statusOf(ids);
    const friends = [...people.values()]
      .sort((a, b) => a.displayName.localeCompare(b.displayName, 'pt-BR') || a.username.localeCompare(b.username))
      .map((friend) => ({ ...friend, presence: status(friend.id) }));
    return { friends };
  });

  for (const direction of ['incoming', 'outgoing'] as const) {
    app.get(`/api/friends/requests/${direction}`, { onRequest: ctx.authenticate }, async (request) => {
      const { user } = authOf(request);
      const rows = await db
        .selectFrom('friendships')
        .selectAll()
        .where('status', '=', 'PENDING')
        .where(direction === 'incoming' ? 'addressee_id' : 'requester_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .execute();
      return { requests: await friendshipRecords(rows) };
    });
  }

  async function profile(viewerId: string, targetId: string) {
    const target = await db
      .selectFrom('users')
      .select([...userColumns, 'users.created_at'])
      .where('users.id', '=', targetId)
      .where('users.email_verified_at', 'is not', null)
      .executeTakeFirst();
    if (!target) throw notFound('Usuário não encontrado.');
    const [mine, theirs] = await Promise.all([friendIds(db, viewerId), friendIds(db, targetId)]);
    const mutualIds = mine.filter((id) => theirs.includes(id));
    const mutualPeople = await usersById(db, mutualIds);
    const servers = await db
      .selectFrom('server_members as a')
      .innerJoin('server_members as b', 'b.server_id', 'a.server_id')
      .select(db.fn.countAll<string | number>().as('count'))
      .where('a.user_id', '=', viewerId)
      .where('b.user_id', '=', targetId)
      .executeTakeFirstOrThrow();
    const status = await svc.presence.statusOf([targetId]);
    return {
      user: { ...toUserRecord(target), createdAt: target.created_at.toISOString(), presence: status(targetId) },
      mutualFriendCount: mutualIds.length,
      mutualServerCount: Number(servers.count),
      mutualFriends: [...mutualPeople.values()],
    };
  }

  app.get(
    '/api/friends/:userId/profile',
    { onRequest: ctx.authenticate, schema: { params: uuidParams('userId') } },
    async (request) => {
      const { user } = authOf(request);
      if (!(await areFriends(db, user.id, request.params.userId))) throw notFound('Amigo não encontrado.');
      return profile(user.id, request.params.userId);
    },
  );

  app.get(
    '/api/friends/:userId/public-profile',
    { onRequest: ctx.authenticate, schema: { params: uuidParams('userId') } },
    async (request) => profile(authOf(request).user.id, request.params.userId),
  );

  app.post(
    '/api/friends/requests',
    {
      onRequest: ctx.authenticate,
      schema: { body: Type.Object({ userId: uuid }, { additionalProperties: false }) },
    },
    async (request) => {
      const { user } = authOf(request);
      const targetId = request.body.userId;
      if (targetId === user.id) throw badRequest('Você não pode adicionar a si mesmo.', 'FRIEND_REQUEST_INVALID');
      const target = await db
        .selectFrom('users')
        .select(['id', 'is_bot'])
        .where('id', '=', targetId)
        .where('email_verified_at', 'is not', null)
        .executeTakeFirst();
      if (!target || target.is_bot) throw notFound('Usuário não encontrado.');
      const created = await db
        .insertInto('friendships')
        .values({ id: randomUUID(), requester_id: user.id, addressee_id: targetId, status: 'PENDING', created_at: ctx.now() })
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!created) throw conflict('Já existe um pedido ou uma amizade com esta pessoa.', 'FRIENDSHIP_EXISTS');
      await announce('friend.request.created', created, await usersById(db, [user.id, targetId]));
      return { ok: true };
    },
  );

  /** One transition of a pending request, allowed only to one side of it. */
  function transition(action: 'accept' | 'decline' | 'cancel', event: FriendEvent) {
    app.post(
      `/api/friends/requests/:friendshipId/${action}`,
      { onRequest: ctx.authenticate, schema: { params: uuidParams('friendshipId') } },
      async (request) => {
        const { user } = authOf(request);
        const side = action === 'cancel' ? 'requester_id' : 'addressee_id';
        const base = { id: request.params.friendshipId };
        const row =
          action === 'accept'
            ? await db
                .updateTable('friendships')
                .set({ status: 'ACCEPTED', accepted_at: ctx.now() })
                .where('id', '=', base.id)
                .where(side, '=', user.id)
                .where('status', '=', 'PENDING')
                .returningAll()
                .executeTakeFirst()
            : await db
                .deleteFrom('friendships')
                .where('id', '=', base.id)
                .where(side, '=', user.id)
                .where('status', '=', 'PENDING')
                .returningAll()
                .executeTakeFirst();
        if (!row) throw notFound('Pedido de amizade não encontrado.');
        await announce(event, row, await usersById(db, [row.requester_id, row.addressee_id]));
        return { ok: true };
      },
    );
  }
  transition('accept', 'friend.request.accepted');
  transition('decline', 'friend.request.declined');
  transition('cancel', 'friend.request.cancelled');

  app.delete(
    '/api/friends/:userId',
    { onRequest: ctx.authenticate, schema: { params: uuidParams('userId') } },
    async (request) => {
      const { user } = authOf(request);
      const other = request.params.userId;
      const row = await db
        .deleteFrom('friendships')
        .where('status', '=', 'ACCEPTED')
        .where((eb) =>
          eb.or([
            eb.and([eb('requester_id', '=', user.id), eb('addressee_id', '=', other)]),
            eb.and([eb('requester_id', '=', other), eb('addressee_id', '=', user.id)]),
          ]),
        )
        .returningAll()
        .executeTakeFirst();
      if (!row) throw notFound('Amigo não encontrado.');
      await announce('friend.removed', row, await usersById(db, [row.requester_id, row.addressee_id]));
      return { ok: true };
    },
  );
}
