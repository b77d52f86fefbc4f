import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { InviteRecord, InvitePreviewRecord, MemberRecord } from '@kavlo/protocol';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import type { InviteRow } from '../db/schema.js';
import { findMembership, requireMember, requireOwner } from '../membership.js';
import { roleOf, toServerRecord } from '../records.js';
import { newInviteCode } from '../security.js';
import { startServerReads } from '../unread.js';
import { ApiError, forbidden, notFound } from './errors.js';
import type { RouteModule } from './routes.js';
import { uuidParams } from './schemas.js';

export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}$/;

export function inviteLink(code: string): string {
  return `kavlo://invite/${code}`;
}

function toInviteRecord(invite: InviteRow, creatorName: string): InviteRecord {
  return {
    id: invite.id,
    code: invite.code,
    link: inviteLink(invite.code),
    createdAt: invite.created_at.toISOString(),
    expiresAt: invite.expires_at ? invite.expires_at.toISOString() : null,
    createdBy: { displayName: creatorName },
  };
}

function inviteState(invite: InviteRow, now: Date): InvitePreviewRecord['state'] {
  if (invite.revoked_at) return 'REVOKED';
  if (invite.expires_at && invite.expires_at <= now) return 'EXPIRED';
  return 'ACTIVE';
}

async function createInvite(ctx: BackendContext, serverId: string, creator: { id: string; display_name: string }): Promise<InviteRecord> {
  const now = ctx.now();
  const invite: InviteRow = {
    id: randomUUID(),
    server_id: serverId,
    code: newInviteCode(),
    created_by: creator.id,
    created_at: now,
    expires_at: new Date(now.getTime() + INVITE_LIFETIME_MS),
    revoked_at: null,
  };
  await ctx.db.insertInto('invites').values(invite).execute();
  const record = toInviteRecord(invite, creator.display_name);
  await ctx.gateway.emitToServer(serverId, 'invite.created', { serverId, invite: record });
  return record;
}

/** Active invites of a server, newest first, with their creators' names. */
async function activeInvites(ctx: BackendContext, serverId: string): Promise<InviteRecord[]> {
  const rows = await ctx.db
    .selectFrom('invites')
    .innerJoin('users', 'users.id', 'invites.created_by')
    .selectAll('invites')
    .select('users.display_name as creator_name')
    .where('invites.server_id', '=', serverId)
    .where('invites.revoked_at', 'is', null)
    .where((eb) => eb.or([eb('invites.expires_at', 'is', null), eb('invites.expires_at', '>', ctx.now())]))
    .orderBy('invites.created_at', 'desc')
    .orderBy('invites.id')
    .execute();
  return rows.map(({ creator_name, ...invite }) => toInviteRecord(invite, creator_name));
}

async function inviteByCode(ctx: BackendContext, code: string): Promise<InviteRow> {
  if (!INVITE_CODE.test(code)) throw notFound('Convite não encontrado.');
  const invite = await ctx.db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
  if (!invite) throw notFound('Convite não encontrado.');
  return invite;
}

export const inviteRoutes: RouteModule = (app, ctx) => {
  const serverParams = uuidParams('serverId');
  const codeParams = Type.Object({ code: Type.String({ maxLength: 120 }) });
  app.addHook('onRequest', ctx.authenticate);

  app.post('/api/servers/:serverId/invites', { schema: { params: serverParams } }, async (request) => {
    const { user } = authOf(request);
    await requireMember(ctx.db, request.params.serverId, user.id);
    return { invite: await createInvite(ctx, request.params.serverId, user) };
  });

  // Any member may share the server: the newest active invite, or a new one when none is left.
  app.post('/api/servers/:serverId/invites/active', { schema: { params: serverParams } }, async (request) => {
    const { user } = authOf(request);
    await requireMember(ctx.db, request.params.serverId, user.id);
    const [newest] = await activeInvites(ctx, request.params.serverId);
    return { invite: newest ?? (await createInvite(ctx, request.params.serverId, user)) };
  });

  app.get('/api/servers/:serverId/invites', { schema: { params: serverParams } }, async (request) => {
    await requireOwner(ctx.db, request.params.serverId, authOf(request).user.id);
    return { invites: await activeInvites(ctx, request.params.serverId) };
  });

  app.delete(
    '/api/servers/:serverId/invites/:inviteId',
    { schema: { params: uuidParams('serverId', 'inviteId') } },
    async (request, reply) => {
      const { serverId, inviteId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      const revoked = await ctx.db
        .updateTable('invites')
        .set({ revoked_at: ctx.now() })
        .where('id', '=', inviteId)
        .where('server_id', '=', serverId)
        .where('revoked_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!revoked) throw notFound('Convite não encontrado.');
      await ctx.gateway.emitToServer(serverId, 'invite.revoked', { serverId, inviteId });
      return reply.status(204).send();
    },
  );

  app.get('/api/invites/:code', { schema: { params: codeParams } }, async (request) => {
    const invite = await inviteByCode(ctx, request.params.code);
    const server = await ctx.db.selectFrom('servers').select(['id', 'name']).where('id', '=', invite.server_id).executeTakeFirstOrThrow();
    const count = await ctx.db
      .selectFrom('server_members')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .where('server_id', '=', server.id)
      .executeTakeFirstOrThrow();
    const membership = await findMembership(ctx.db, server.id, authOf(request).user.id);
    const preview: InvitePreviewRecord = {
      state: inviteState(invite, ctx.now()),
      serverId: server.id,
      serverName: server.name,
      memberCount: Number(count.count),
      alreadyMember: membership !== null,
    };
    return preview;
  });

  app.post('/api/invites/:code/accept', { schema: { params: codeParams } }, async (request) => {
    const { user } = authOf(request);
    const invite = await inviteByCode(ctx, request.params.code);
    const state = inviteState(invite, ctx.now());
    if (state === 'REVOKED') throw new ApiError(410, 'INVITE_REVOKED', 'Este convite foi revogado.');
    if (state === 'EXPIRED') throw new ApiError(410, 'INVITE_EXPIRED', 'Este convite expirou.');
    const serverId = invite.server_id;
    const existing = await findMembership(ctx.db, serverId, user.id);
    if (existing) return { server: toServerRecord(existing.server), alreadyMember: true, code: 'ALREADY_MEMBER' };
    // One statement, so a ban written meanwhile cannot be slipped past.
    const inserted = await sql<{ user_id: string }>`
      INSERT INTO server_members (server_id, user_id, joined_at)
      SELECT ${serverId}::uuid, ${user.id}::uuid, ${ctx.now()}
      WHERE NOT EXISTS (SELECT 1 FROM server_bans WHERE server_id = ${serverId}::uuid AND user_id = ${user.id}::uuid)
      ON CONFLICT DO NOTHING
      RETURNING user_id
    `.execute(ctx.db);
    const server = await ctx.db.selectFrom('servers').selectAll().where('id', '=', serverId).executeTakeFirstOrThrow();
    if (inserted.rows.length === 0) {
      if (await findMembership(ctx.db, serverId, user.id)) return { server: toServerRecord(server), alreadyMember: true, code: 'ALREADY_MEMBER' };
      throw forbidden('Você foi banido deste servidor.', 'SERVER_BANNED');
    }
    await startServerReads(ctx.db, user.id, serverId);
    const member: MemberRecord = {
      id: user.id,
      username: user.username,
      displayName: user.display_name,
      avatarUrl: user.avatar_url,
      role: roleOf(server, user.id),
    };
    await ctx.gateway.emitToServer(serverId, 'server.member.joined', { serverId, member });
    return { server: toServerRecord(server), alreadyMember: false };
  });
};
