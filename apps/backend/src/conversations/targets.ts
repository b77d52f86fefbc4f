import type { Db } from '../db/database.js';
import type { ChannelRow } from '../db/schema.js';
import type { ThreadRow } from '../db/conversations-schema.js';
import { notFound } from '../http/errors.js';
import { type Membership, requireMember } from '../membership.js';

/**
 * Where a channel route points: a text channel, or a thread addressed by its id in place of the
 * channel id. `viewId` is the id in the path; `channel` is the text channel (the parent of a thread).
 */
export interface MessageTarget {
  membership: Membership;
  serverId: string;
  viewId: string;
  channel: ChannelRow;
  thread: ThreadRow | null;
  /** Attachments of this view share the key; a thread and its parent channel are different views. */
  scopeKey: string;
}

export function channelScopeKey(serverId: string, viewId: string): string {
  return `channel:${serverId}:${viewId}`;
}

export function dmScopeKey(conversationId: string): string {
  return `dm:${conversationId}`;
}

/** Resolves `{serverId}/channels/{viewId}` for a member: a text channel or one of its threads (404 otherwise). */
export async function resolveTarget(db: Db, serverId: string, viewId: string, userId: string): Promise<MessageTarget> {
  const membership = await requireMember(db, serverId, userId);
  const channel = await db.selectFrom('channels').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (channel) {
    if (channel.type !== 'TEXT') throw notFound('Canal de texto não encontrado.');
    return { membership, serverId, viewId, channel, thread: null, scopeKey: channelScopeKey(serverId, viewId) };
  }
  const thread = await db.selectFrom('threads').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (!thread) throw notFound('Canal não encontrado.');
  const parent = await db.selectFrom('channels').selectAll().where('id', '=', thread.parent_channel_id).executeTakeFirstOrThrow();
  return { membership, serverId, viewId, channel: parent, thread, scopeKey: channelScopeKey(serverId, viewId) };
}
