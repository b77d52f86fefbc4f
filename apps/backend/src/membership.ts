/*
 * Looks up a user's place in a server and turns a missing one into an HTTP error. The owner check
 * builds on the member check, which builds on one joined read, and nothing is cached between
 * calls. The channel and member-list lookups take no user, so they leave access to the caller.
 */
import type { MemberRole } from '@kavlo/protocol';
import type { Db } from './db/database.js';
import type { ChannelRow, ServerRow } from './db/schema.js';
import { forbidden, notFound } from './http/errors.js';
import { roleOf } from './records.js';

export interface Membership {
  server: ServerRow;
  role: MemberRole;
  joinedAt: Date;
}

/**
 * Null covers both an unknown server and a user with no membership row, since the inner join
 * yields nothing in either case.
 */
export async function findMembership(db: Db, serverId: string, userId: string): Promise<Membership | null> {
  const row = await db
    .selectFrom('server_members')
    .innerJoin('servers', 'servers.id', 'server_members.server_id')
    .selectAll('servers')
    .select('server_members.joined_at')
    .where('server_members.server_id', '=', serverId)
    .where('server_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  // Splitting off joined_at leaves only the server's own columns, and the role is worked out from
  // those and the user id.
  const { joined_at, ...server } = row;
  return { server, role: roleOf(server, userId), joinedAt: joined_at };
}

/** A server the user cannot see answers 404, the same as one that does not exist. */
export async function requireMember(db: Db, serverId: string, userId: string): Promise<Membership> {
  const membership = await findMembership(db, serverId, userId);
  if (!membership) throw notFound('Servidor não encontrado.');
  return membership;
}

/** Owner-only actions: 404 for a non-member, 403 for a member who is not the owner. */
export async function requireOwner(db: Db, serverId: string, userId: string): Promise<Membership> {
  const membership = await requireMember(db, serverId, userId);
  if (membership.role !== 'OWNER') throw forbidden('Apenas o dono do servidor pode fazer isso.');
  return membership;
}

/** A channel of that server (404 otherwise); check membership first. */
export async function requireChannel(db: Db, serverId: string, channelId: string): Promise<ChannelRow> {
  // Matching on both ids gives another server's channel the same 404 as an unknown id.
  const channel = await db
    .selectFrom('channels')
    .selectAll()
    .where('id', '=', channelId)
    .where('server_id', '=', serverId)
    .executeTakeFirst();
  if (!channel) throw notFound('Canal não encontrado.');
  return channel;
}

/**
 * Gives an empty array when no rows match, in no guaranteed order.
 */
export async function memberIds(db: Db, serverId: string): Promise<string[]> {
  const rows = await db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).execute();
  return rows.map((row) => row.user_id);
}
