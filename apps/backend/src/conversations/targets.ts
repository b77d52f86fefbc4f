import type { AccessCache } from '../access-cache.js';
import type { ChannelRow } from '../db/schema.js';
import type { ThreadRow } from '../db/conversations-schema.js';
import { notFound } from '../http/errors.js';
import type { Membership } from '../membership.js';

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
export async function resolveTarget(access: AccessCache, serverId: string, viewId: string, userId: string): Promise<MessageTarget> {
  const membership = await access.membership(serverId, userId);
  if (!membership) throw notFound('Servidor não encontrado.');
  const view = await access.view(serverId, viewId);
  if (!view) throw notFound('Canal não encontrado.');
  const { channel, thread } = view;
  if (!thread && channel.type !== 'TEXT') throw notFound('Canal de texto não encontrado.');
  return { membership, serverId, viewId, channel, thread, scopeKey: channelScopeKey(serverId, viewId) };
}
