// Unread and mention counters per text channel: kept in the workspace state, stored per user in page
// storage, replaced by the backend's counts on reconcile, raised by realtime messages, cleared on open.
import { isServerErrorEnvelope } from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { isRecord, messageChannelKey, normalizeMentions } from '../../workspace/message-helpers.js';
import type { UnreadCounts, UnreadState, WorkspaceContext } from '../../workspace/workspace-state.js';

export const UNREAD_STATE_STORAGE_PREFIX = 'kavlo.unread.v1:';

export type { UnreadCounts };
export type UnreadStateMap = UnreadState;

/** The two unread operations of `kavloBackend`. */
export type UnreadBackend = Pick<KavloBackendBridge, 'listUnread' | 'markChannelRead'>;

export interface UnreadCounters {
  unreadStateStorageKey(): string;
  loadUnreadState(): UnreadStateMap;
  persistUnreadState(): void;
  unreadForChannel(serverId: string | null | undefined, channelId: string | null | undefined): UnreadCounts;
  messageMentionCount(message: unknown): number;
  markChannelRead(serverId: string | null | undefined, channelId: string | null | undefined): Promise<void>;
  reconcileUnreadState(): Promise<void>;
  markMessageUnread(serverId: string | null | undefined, channelId: string | null | undefined, message: unknown): void;
  /** Drops one channel's entry and stores the map (a deleted channel). */
  forgetChannelUnread(serverId: string, channelId: string): void;
  /** Drops every entry of a server and stores the map (a removed or left server). */
  forgetServerUnread(serverId: string): void;
  serverUnreadSums(serverId: string): UnreadCounts;
}

export { unreadBadgeCount } from './unread-marks.js';

function wholeOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return Math.max(0, value);
}

/** Reads the stored text into a map; anything unusable counts as nothing stored. */
export function parseStoredUnreadState(text: string | null | undefined): UnreadStateMap {
  const map: UnreadStateMap = new Map();
  if (!text) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (!isRecord(parsed)) return map;
  for (const key of Object.keys(parsed)) {
    const entry = parsed[key];
    if (!isRecord(entry)) continue;
    // Older values carried a boolean `unread` and a whole-number `mentions`.
    const unreadCount = wholeOrNull(entry.unreadCount) ?? (entry.unread === true ? 1 : 0);
    const mentionCount = wholeOrNull(entry.mentionCount) ?? wholeOrNull(entry.mentions) ?? 0;
    if (unreadCount > 0 || mentionCount > 0) map.set(key, { unreadCount, mentionCount });
  }
  return map;
}

/** The map as one JSON object; built without a prototype so every key is a plain member. */
export function serializeUnreadState(map: UnreadStateMap): string {
  const out = Object.create(null) as Record<string, UnreadCounts>;
  for (const [key, counts] of map) {
    out[key] = { unreadCount: counts.unreadCount, mentionCount: counts.mentionCount };
  }
  return JSON.stringify(out);
}

export function createUnreadCounters(context: WorkspaceContext): UnreadCounters {
  const { state } = context;
  const backend: UnreadBackend = context.bridges.backend;

  function unreadStateStorageKey(): string {
    return UNREAD_STATE_STORAGE_PREFIX + (state.authenticatedUserId ?? 'anonymous');
  }

  function loadUnreadState(): UnreadStateMap {
    try {
      return parseStoredUnreadState(context.storage?.getItem(unreadStateStorageKey()));
    } catch {
      return new Map();
    }
  }

  /** The map was changed in place: it is replaced, so the marks drawn from it follow, and stored. */
  function changed(): void {
    state.unreadState = new Map(state.unreadState);
    persistUnreadState();
  }

  function persistUnreadState(): void {
    try {
      context.storage?.setItem(unreadStateStorageKey(), serializeUnreadState(state.unreadState));
    } catch {
      // Counters still apply for this page load; the next reconcile restores them anyway.
    }
  }

  function unreadForChannel(serverId: string | null | undefined, channelId: string | null | undefined): UnreadCounts {
    const found = serverId && channelId ? state.unreadState.get(messageChannelKey(serverId, channelId)) : undefined;
    return found ? { ...found } : { unreadCount: 0, mentionCount: 0 };
  }

  function messageMentionCount(message: unknown): number {
    const userId = state.authenticatedUserId;
    if (!userId || !isRecord(message)) return 0;
    return normalizeMentions(message.mentions).filter((mention) => mention.userId === userId).length;
  }

  async function markChannelRead(serverId: string | null | undefined, channelId: string | null | undefined): Promise<void> {
    if (!serverId || !channelId) return;
    state.unreadState.delete(messageChannelKey(serverId, channelId));
    // Local state first, so a message arriving meanwhile counts on top of the cleared record.
    changed();
    if (typeof backend.markChannelRead !== 'function') return;
    try {
      await backend.markChannelRead(serverId, channelId);
    } catch {
      // The backend's own count returns with the next reconcile.
    }
  }

  async function reconcileUnreadState(): Promise<void> {
    if (typeof backend.listUnread !== 'function') return;
    const answer = await backend.listUnread();
    if (!isRecord(answer) || isServerErrorEnvelope(answer) || !Array.isArray(answer.unread)) return;
    const next: UnreadStateMap = new Map();
    for (const item of answer.unread as unknown[]) {
      if (!isRecord(item)) continue;
      const { serverId, channelId } = item;
      if (typeof serverId !== 'string' || !serverId || typeof channelId !== 'string' || !channelId) continue;
      const unread = typeof item.unreadCount === 'number' ? item.unreadCount : 0;
      if (!(unread > 0)) continue;
      const mentions = typeof item.mentionCount === 'number' && item.mentionCount > 0 ? item.mentionCount : 0;
      next.set(messageChannelKey(serverId, channelId), {
        unreadCount: Math.min(99, Math.ceil(unread)),
        mentionCount: Number.isFinite(mentions) ? Math.floor(mentions) : 0,
      });
    }
    state.unreadState = next;
    persistUnreadState();
  }

  function markMessageUnread(
    serverId: string | null | undefined,
    channelId: string | null | undefined,
    message: unknown,
  ): void {
    if (!serverId || !channelId || !isRecord(message) || !message.id) return;
    const authorId = isRecord(message.author) ? message.author.id : undefined;
    if (authorId && authorId === state.authenticatedUserId) return;
    if (serverId === state.selectedServerId && channelId === state.selectedChannelId) return;
    const key = messageChannelKey(serverId, channelId);
    const current = state.unreadState.get(key) ?? { unreadCount: 0, mentionCount: 0 };
    state.unreadState.set(key, {
      unreadCount: current.unreadCount + 1,
      mentionCount: current.mentionCount + messageMentionCount(message),
    });
    changed();
  }

  function forgetChannelUnread(serverId: string, channelId: string): void {
    state.unreadState.delete(messageChannelKey(serverId, channelId));
    changed();
  }

  function forgetServerUnread(serverId: string): void {
    const prefix = `${serverId}:`;
    for (const key of [...state.unreadState.keys()]) {
      if (key.startsWith(prefix)) state.unreadState.delete(key);
    }
    changed();
  }

  function serverUnreadSums(serverId: string): UnreadCounts {
    const prefix = `${serverId}:`;
    let unreadCount = 0;
    let mentionCount = 0;
    for (const [key, counts] of state.unreadState) {
      if (!key.startsWith(prefix)) continue;
      if (counts.unreadCount > 0) unreadCount += counts.unreadCount;
      if (counts.mentionCount > 0) mentionCount += counts.mentionCount;
    }
    return { unreadCount, mentionCount };
  }

  return {
    unreadStateStorageKey,
    loadUnreadState,
    persistUnreadState,
    unreadForChannel,
    messageMentionCount,
    markChannelRead,
    reconcileUnreadState,
    markMessageUnread,
    forgetChannelUnread,
    forgetServerUnread,
    serverUnreadSums,
  };
}

/** Creates the counters and binds their operations into the workspace registry. */
export function installUnreadCounters(context: WorkspaceContext): UnreadCounters {
  const counters = createUnreadCounters(context);
  const { lifecycle, ops, state } = context;
  lifecycle.on('unread', 'sessionStarted', () => {
    state.unreadState = ops.call('loadUnreadState') ?? new Map();
  });
  lifecycle.on('unread', 'serverRemoved', ({ serverId }) => counters.forgetServerUnread(serverId));
  lifecycle.on('unread', 'channelSelected', ({ channel, serverId }) => {
    void Promise.resolve(ops.call('markChannelRead', serverId ?? '', channel.id)).catch(() => undefined);
  });
  lifecycle.on('unread', 'channelRemoved', ({ serverId, channelId }) => {
    if (serverId) counters.forgetChannelUnread(serverId, channelId);
  });
  context.ops.bind('loadUnreadState', counters.loadUnreadState);
  context.ops.bind('persistUnreadState', counters.persistUnreadState);
  context.ops.bind('reconcileUnreadState', counters.reconcileUnreadState);
  context.ops.bind('markChannelRead', counters.markChannelRead);
  context.ops.bind('markMessageUnread', counters.markMessageUnread);
  context.ops.bind('forgetChannelUnread', counters.forgetChannelUnread);
  context.ops.bind('forgetServerUnread', counters.forgetServerUnread);
  context.ops.bind('unreadForChannel', counters.unreadForChannel);
  context.ops.bind('serverUnreadSums', counters.serverUnreadSums);
  return counters;
}
