// The open text channel's message list and everything that keeps it correct: one sorted cache and
// one paging state per channel for the whole sign-in, first loads, older pages, realtime merges and
// the recovery after a reconnection. Nothing here touches page elements: drawing goes through
// `view.draw` with a scroll intent, which the list component carries out after it has drawn.
import type { ChannelRecord, ListMessagesOptions, MessagePage, MessageRecord } from '@kavlo/protocol';
import { unwrap } from '../../workspace/bridge-failures.js';
import { messageChannelKey, sortAndDeduplicateMessages } from '../../workspace/message-helpers.js';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import type { ChannelHistoryState } from '../../workspace/workspace-state.js';
import { applyReactionUpdateToList, type ReactionUpdate } from '../message-actions/reactions.js';
import { pageBackUntilKnown } from './catch-up.js';
import { softDeletedMessage } from './format.js';

export const MESSAGE_PAGE_SIZE = 50;
/** The reader counts as at the bottom within this distance. */
export const NEAR_BOTTOM_PX = 72;
/** A scroll offset this close to the top asks for the next older page. */
export const OLDER_PAGE_TRIGGER_PX = 24;
/** A message that arrives in the open, shown channel is marked read at most this often per channel. */
export const READ_MARK_INTERVAL_MS = 1_000;

export type { ChannelHistoryState };

/** The workspace fields the timeline reads and writes (the selection it only reads). */
export interface TimelineState {
  readonly selectedServerId: string | null;
  readonly selectedChannelId: string | null;
  readonly channels: readonly ChannelRecord[];
  authenticatedUserId: string | null;
  messages: MessageRecord[];
  messagesChannelKey: string | null;
  realtimeMessagesByChannel: Map<string, MessageRecord[]>;
  messageHistoryByChannel: Map<string, ChannelHistoryState>;
  messageLoadToken: number;
  unseenMessageCount: number;
}

/** What the list must do with its scroll position once it has drawn. */
export type ScrollIntent =
  /** Follow the bottom only when the reader is near it. */
  | { kind: 'follow' }
  | { kind: 'bottom' }
  /** An older page went on top: keep the message the reader looked at in place. */
  | { kind: 'anchor'; scrollTop: number; scrollHeight: number }
  /** After a recovery: the bottom for a reader who was near it, else the old offset (clamped). */
  | { kind: 'restore'; scrollTop: number; nearBottom: boolean };

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface TimelineView {
  draw(intent: ScrollIntent): void;
  /** The list's scroll metrics now; null while it is not drawn. */
  metrics(): ScrollMetrics | null;
  /** Shows the new-messages button with a text, or hides it (null). */
  showNewMessages(text: string | null): void;
  setStatus(text: string): void;
}

/** The part of `kavloBackend` the timeline uses. */
export type TimelineBackend = Pick<KavloBackendBridge, 'listMessages'> & Partial<Pick<KavloBackendBridge, 'markChannelRead'>>;

export interface TimelineHooks {
  /** Closes the thread panel when it belongs to another channel. */
  syncThreadPanel?(): void;
  /** Counts a message of a channel that is not open (skips own messages and the selected channel). */
  markMessageUnread?(serverId: string, channelId: string, message: MessageRecord): void;
  playMessageSound?(): void;
  /** A message left the open list: close its picker and tooltip, end its edit, drop it as reply target. */
  messageRemoved?(messageId: string): void;
  /** Whether the window is on screen, so an arriving message counts as seen. */
  isWindowShown?(): boolean;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
}

export interface Timeline {
  messageHistoryState(key: string): ChannelHistoryState;
  cacheRealtimeMessages(key: string, messages: readonly MessageRecord[]): MessageRecord[];
  loadMessages(serverId: string, channelId: string): Promise<void>;
  loadOlderMessages(): Promise<void>;
  recoverSelectedTextChannelAfterReconnect(): Promise<boolean>;
  /** The open channel's branch of "message.created". */
  receiveOpenChannelMessage(serverId: string, channelId: string, message: MessageRecord): void;
  receiveMessageUpdated(serverId: string, channelId: string, message: MessageRecord): void;
  receiveMessageDeleted(serverId: string, channelId: string, payload: { messageId: string; softDeleted?: unknown; message?: unknown }): void;
  receiveReactionUpdated(serverId: string, channelId: string, update: ReactionUpdate, actorId: string | null): void;
  applyMessageUpdate(message: MessageRecord): void;
  applyMessageDelete(messageId: string): void;
  applyReactionUpdate(update: ReactionUpdate, actorId: string | null): void;
  /** Joins a sent message after its channel's cache; shows it when that channel is open. */
  mergeSentMessage(serverId: string, channelId: string, message: MessageRecord): void;
  /** Replaces the open list (an optimistic change or its undo) and stores it as the open channel's cache. */
  replaceOpenMessages(messages: readonly MessageRecord[]): void;
  isOpenChannel(serverId: string | null, channelId: string | null): boolean;
  /** The list was scrolled. */
  onScroll(metrics: ScrollMetrics): void;
  /** The new-messages button was clicked. */
  jumpToLatest(): void;
  readonly chatNearBottom: boolean;
  /** The first line of the list: "Carregando mensagens anteriores…", "Início do histórico" or ''. */
  historyLine(): string;
}

function createdTime(message: MessageRecord): number {
  const time = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

/**
 * A sorted list with one more message. A message that sorts last (the usual arrival) is appended
 * without sorting the whole list again; any other goes through the full sort and de-duplication.
 */
export function withArrived(messages: readonly MessageRecord[], message: MessageRecord): MessageRecord[] {
  const last = messages[messages.length - 1];
  const time = createdTime(message);
  const after = !last || time > createdTime(last) || (time === createdTime(last) && message.id > last.id);
  if (after && !messages.some((item) => item.id === message.id)) return [...messages, message];
  return sortAndDeduplicateMessages([...messages, message]);
}

function newHistory(): ChannelHistoryState {
  return { loaded: false, before: null, hasMore: false, loadingOlder: false, error: '', generation: 0 };
}

function newMessagesText(count: number): string {
  return count === 1 ? 'Nova mensagem' : `${count} novas mensagens`;
}

export function createTimeline(state: TimelineState, backend: TimelineBackend, view: TimelineView, hooks: TimelineHooks = {}): Timeline {
  let chatNearBottom = true;
  let recovery: { key: string; run: Promise<boolean> } | null = null;
  const readMarks = new Map<string, { last: number; pending: boolean }>();
  const now = hooks.now ?? (() => Date.now());
  const later = hooks.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const selectionIs = (serverId: string, channelId: string) =>
    state.selectedServerId === serverId && state.selectedChannelId === channelId;

  function isOpenChannel(serverId: string | null, channelId: string | null): boolean {
    return (
      serverId !== null &&
      channelId !== null &&
      selectionIs(serverId, channelId) &&
      state.messagesChannelKey === messageChannelKey(serverId, channelId)
    );
  }

  function messageHistoryState(key: string): ChannelHistoryState {
    let history = state.messageHistoryByChannel.get(key);
    if (!history) {
      history = newHistory();
      state.messageHistoryByChannel.set(key, history);
    }
    return history;
  }

  function cacheRealtimeMessages(key: string, messages: readonly MessageRecord[]): MessageRecord[] {
    const stored = sortAndDeduplicateMessages(messages);
    state.realtimeMessagesByChannel.set(key, stored);
    return stored;
  }

  /** The open list changed: keep it sorted and write it back under the key it belongs to (never another). */
  function storeOpen(messages: readonly MessageRecord[]): void {
    const key = state.messagesChannelKey;
    state.messages = key ? cacheRealtimeMessages(key, messages) : sortAndDeduplicateMessages(messages);
  }

  function hideNewMessages(): void {
    state.unseenMessageCount = 0;
    view.showNewMessages(null);
  }

  async function fetchPage(serverId: string, channelId: string, before?: string | null): Promise<MessagePage> {
    const options: ListMessagesOptions = { limit: MESSAGE_PAGE_SIZE };
    if (before) options.before = before;
    const answer = unwrap(await backend.listMessages(serverId, channelId, options));
    const messages = answer && Array.isArray(answer.messages) ? answer.messages : [];
    const pagination = answer && typeof answer.pagination === 'object' && answer.pagination !== null ? answer.pagination : null;
    return {
      messages,
      pagination: {
        before: typeof pagination?.before === 'string' ? pagination.before : null,
        hasMore: pagination?.hasMore === true,
      },
    };
  }

  async function loadMessages(serverId: string, channelId: string): Promise<void> {
    hooks.syncThreadPanel?.();
    const key = messageChannelKey(serverId, channelId);
    const history = messageHistoryState(key);
    if (history.loaded) {
      state.messages = sortAndDeduplicateMessages(state.realtimeMessagesByChannel.get(key) ?? []);
      state.messagesChannelKey = key;
      view.draw({ kind: 'follow' });
      return;
    }
    const token = ++state.messageLoadToken;
    const generation = ++history.generation;
    const page = await fetchPage(serverId, channelId);
    if (
      !selectionIs(serverId, channelId) ||
      state.messageLoadToken !== token ||
      history.generation !== generation ||
      state.messageHistoryByChannel.get(key) !== history
    ) {
      return;
    }
    history.loaded = true;
    history.before = page.pagination.before;
    history.hasMore = page.pagination.hasMore;
    history.error = '';
    // Cached copies win: they carry realtime changes made after the page was read.
    state.messages = cacheRealtimeMessages(key, [...page.messages, ...(state.realtimeMessagesByChannel.get(key) ?? [])]);
    state.messagesChannelKey = key;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  async function loadOlderMessages(): Promise<void> {
    const serverId = state.selectedServerId;
    const channelId = state.selectedChannelId;
    if (!serverId || !channelId) return;
    const key = messageChannelKey(serverId, channelId);
    const history = state.messageHistoryByChannel.get(key);
    if (!history || !history.loaded || !history.hasMore || history.loadingOlder) return;
    const token = state.messageLoadToken;
    const generation = history.generation;
    const before = view.metrics();
    const unchanged = () =>
      selectionIs(serverId, channelId) && state.messageLoadToken === token && history.generation === generation;

    history.loadingOlder = true;
    history.error = '';
    view.draw({ kind: 'follow' });
    try {
      const page = await fetchPage(serverId, channelId, history.before);
      if (unchanged() && state.messagesChannelKey === key) {
        history.before = page.pagination.before;
        history.hasMore = page.pagination.hasMore;
        history.error = '';
        history.loadingOlder = false;
        // Open copies win: they already carry every change seen since they were loaded.
        storeOpen([...page.messages, ...state.messages]);
        view.draw(before ? { kind: 'anchor', scrollTop: before.scrollTop, scrollHeight: before.scrollHeight } : { kind: 'follow' });
        return;
      }
    } catch {
      if (unchanged()) {
        history.error = 'Não foi possível carregar mensagens anteriores.';
        view.setStatus(history.error);
      }
    }
    if (history.generation === generation) {
      history.loadingOlder = false;
      if (selectionIs(serverId, channelId)) view.draw({ kind: 'follow' });
    }
  }

  async function recoverChannel(serverId: string, channelId: string, key: string): Promise<boolean> {
    const history = messageHistoryState(key);
    if (!history.loaded) {
      try {
        await loadMessages(serverId, channelId);
        return state.messagesChannelKey === key;
      } catch {
        return false;
      }
    }
    const metrics = view.metrics();
    const scrollTop = metrics?.scrollTop ?? 0;
    const nearBottom = metrics ? metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop < NEAR_BOTTOM_PX : true;
    const open = state.messagesChannelKey === key ? state.messages : [];
    let fetched: MessageRecord[];
    try {
      fetched = await catchUp(serverId, channelId, [...open, ...(state.realtimeMessagesByChannel.get(key) ?? [])]);
    } catch {
      return false;
    }
    if (!selectionIs(serverId, channelId)) return false;
    const held = state.messagesChannelKey === key ? state.messages : [];
    // Fetched copies win: they are the newest word of the backend.
    state.messages = cacheRealtimeMessages(key, [...held, ...(state.realtimeMessagesByChannel.get(key) ?? []), ...fetched]);
    state.messagesChannelKey = key;
    view.draw({ kind: 'restore', scrollTop, nearBottom });
    return true;
  }

  /** Pages back until it meets one of the messages held before the connection went. */
  function catchUp(serverId: string, channelId: string, held: readonly MessageRecord[]): Promise<MessageRecord[]> {
    const known = new Set(held.map((message) => message.id));
    return pageBackUntilKnown(async (before) => {
      const page = await fetchPage(serverId, channelId, before);
      return { messages: page.messages, hasMore: page.pagination.hasMore, before: page.pagination.before };
    }, known);
  }

  let cachedRecovery: Promise<void> | null = null;

  /**
   * The loaded channels that are not open catch up too, one after another and without drawing, so
   * that opening one later shows what was sent meanwhile. Their paging state stays as it was.
   */
  function recoverCachedChannels(): Promise<void> {
    cachedRecovery ??= (async () => {
      const open = state.messagesChannelKey;
      for (const [key, history] of [...state.messageHistoryByChannel]) {
        if (key === open || !history.loaded) continue;
        const [serverId, channelId] = key.split(':');
        if (!serverId || !channelId) continue;
        try {
          const fetched = await catchUp(serverId, channelId, state.realtimeMessagesByChannel.get(key) ?? []);
          // Dropped meanwhile (channel or server removed): stay dropped.
          if (state.messageHistoryByChannel.get(key) !== history) continue;
          const merged = cacheRealtimeMessages(key, [...(state.realtimeMessagesByChannel.get(key) ?? []), ...fetched]);
          if (state.messagesChannelKey === key) {
            state.messages = merged;
            view.draw({ kind: 'follow' });
          }
        } catch {
          // That channel keeps its cache; opening it shows what it has.
        }
      }
    })().finally(() => {
      cachedRecovery = null;
    });
    return cachedRecovery;
  }

  function recoverSelectedTextChannelAfterReconnect(): Promise<boolean> {
    const serverId = state.selectedServerId;
    const channelId = state.selectedChannelId;
    const channel = channelId ? state.channels.find((item) => item.id === channelId) : undefined;
    if (!serverId || !channelId || !channel || channel.type !== 'TEXT') {
      void recoverCachedChannels();
      return Promise.resolve(false);
    }
    const key = messageChannelKey(serverId, channelId);
    if (recovery && recovery.key === key) return recovery.run;
    const run = recoverChannel(serverId, channelId, key).then(async (recovered) => {
      await recoverCachedChannels();
      return recovered;
    });
    const slot = { key, run };
    recovery = slot;
    void run.finally(() => {
      if (recovery === slot) recovery = null;
    });
    return run;
  }

  /** Tells the backend the open channel was read, at most once a second per channel. */
  function markSeen(serverId: string, channelId: string): void {
    if (typeof backend.markChannelRead !== 'function') return;
    if (hooks.isWindowShown && !hooks.isWindowShown()) return;
    const key = messageChannelKey(serverId, channelId);
    const mark = readMarks.get(key) ?? { last: Number.NEGATIVE_INFINITY, pending: false };
    readMarks.set(key, mark);
    if (mark.pending) return;
    const send = () => {
      mark.pending = false;
      mark.last = now();
      void Promise.resolve(backend.markChannelRead?.(serverId, channelId)).catch(() => undefined);
    };
    const wait = mark.last + READ_MARK_INTERVAL_MS - now();
    if (wait <= 0) {
      send();
      return;
    }
    mark.pending = true;
    later(send, wait);
  }

  function receiveOpenChannelMessage(serverId: string, channelId: string, message: MessageRecord): void {
    if (!isOpenChannel(serverId, channelId)) return;
    if (state.messages.some((item) => item.id === message.id)) return;
    const key = messageChannelKey(serverId, channelId);
    const cache = state.realtimeMessagesByChannel.get(key) ?? [];
    state.realtimeMessagesByChannel.set(key, withArrived(cache, message));
    state.messages = withArrived(state.messages, message);
    const authorId = message.author?.id;
    if (authorId && authorId === state.authenticatedUserId) {
      chatNearBottom = true;
      hideNewMessages();
      view.draw({ kind: 'bottom' });
      return;
    }
    if (authorId) hooks.playMessageSound?.();
    markSeen(serverId, channelId);
    if (!chatNearBottom) {
      state.unseenMessageCount += 1;
      view.showNewMessages(newMessagesText(state.unseenMessageCount));
    }
    view.draw({ kind: 'follow' });
  }

  function mergeUpdate(messages: readonly MessageRecord[], update: MessageRecord): MessageRecord[] | null {
    const index = messages.findIndex((item) => item.id === update.id);
    if (index < 0) return null;
    const merged = { ...messages[index]!, ...update };
    return sortAndDeduplicateMessages(messages.map((item, i) => (i === index ? merged : item)));
  }

  function applyMessageUpdate(message: MessageRecord): void {
    if (!message || typeof message.id !== 'string' || !message.id) return;
    const next = mergeUpdate(state.messages, message);
    if (next) storeOpen(next);
  }

  function applyMessageDelete(messageId: string): void {
    if (!messageId) return;
    hooks.messageRemoved?.(messageId);
    if (!state.messages.some((item) => item.id === messageId)) return;
    storeOpen(state.messages.filter((item) => item.id !== messageId));
  }

  function applyReactionUpdate(update: ReactionUpdate, actorId: string | null): void {
    const next = applyReactionUpdateToList(state.messages, update, actorId, state.authenticatedUserId);
    if (next) storeOpen(next);
  }

  /** The soft-deleted form replaces the held copy (overlaid with the payload) or joins the list. */
  function withSoftDeleted(messages: readonly MessageRecord[], record: MessageRecord): MessageRecord[] {
    const held = messages.find((item) => item.id === record.id);
    const deleted = softDeletedMessage(held ? { ...held, ...record } : record);
    return held ? messages.map((item) => (item.id === record.id ? deleted : item)) : [...messages, deleted];
  }

  function softDeletedRecord(payload: { messageId: string; softDeleted?: unknown; message?: unknown }): MessageRecord | null {
    const record = payload.message as MessageRecord | null | undefined;
    return payload.softDeleted === true && record && typeof record === 'object' && record.id === payload.messageId ? record : null;
  }

  /** Applies a change to a channel's cached list when that channel is not open; nothing without a cache. */
  function changeCache(serverId: string, channelId: string, change: (messages: MessageRecord[]) => MessageRecord[] | null): void {
    const key = messageChannelKey(serverId, channelId);
    const cached = state.realtimeMessagesByChannel.get(key);
    if (!cached) return;
    const next = change(cached);
    if (next) cacheRealtimeMessages(key, next);
  }

  function receiveMessageUpdated(serverId: string, channelId: string, message: MessageRecord): void {
    if (isOpenChannel(serverId, channelId)) {
      applyMessageUpdate(message);
      view.draw({ kind: 'follow' });
      return;
    }
    changeCache(serverId, channelId, (cached) => mergeUpdate(cached, message));
  }

  function receiveMessageDeleted(
    serverId: string,
    channelId: string,
    payload: { messageId: string; softDeleted?: unknown; message?: unknown },
  ): void {
    const record = softDeletedRecord(payload);
    if (isOpenChannel(serverId, channelId)) {
      if (record) storeOpen(withSoftDeleted(state.messages, record));
      else applyMessageDelete(payload.messageId);
      view.draw({ kind: 'follow' });
      return;
    }
    changeCache(serverId, channelId, (cached) =>
      record ? withSoftDeleted(cached, record) : cached.filter((item) => item.id !== payload.messageId),
    );
  }

  function receiveReactionUpdated(serverId: string, channelId: string, update: ReactionUpdate, actorId: string | null): void {
    if (isOpenChannel(serverId, channelId)) {
      applyReactionUpdate(update, actorId);
      view.draw({ kind: 'follow' });
      return;
    }
    changeCache(serverId, channelId, (cached) => applyReactionUpdateToList(cached, update, actorId, state.authenticatedUserId));
  }

  function mergeSentMessage(serverId: string, channelId: string, message: MessageRecord): void {
    const key = messageChannelKey(serverId, channelId);
    // The send answer wins over a copy the gateway delivered first.
    const stored = cacheRealtimeMessages(key, [...(state.realtimeMessagesByChannel.get(key) ?? []), message]);
    if (!isOpenChannel(serverId, channelId)) return;
    state.messages = stored;
    chatNearBottom = true;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  function replaceOpenMessages(messages: readonly MessageRecord[]): void {
    storeOpen(messages);
  }

  function onScroll(metrics: ScrollMetrics): void {
    chatNearBottom = metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop < NEAR_BOTTOM_PX;
    if (chatNearBottom) hideNewMessages();
    if (metrics.scrollTop <= OLDER_PAGE_TRIGGER_PX) void loadOlderMessages();
  }

  function jumpToLatest(): void {
    chatNearBottom = true;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  function historyLine(): string {
    const serverId = state.selectedServerId;
    const channelId = state.selectedChannelId;
    if (!serverId || !channelId) return '';
    const history = state.messageHistoryByChannel.get(messageChannelKey(serverId, channelId));
    if (!history) return '';
    if (history.loadingOlder) return 'Carregando mensagens anteriores…';
    if (history.loaded && !history.hasMore && state.messages.length > 0) return 'Início do histórico';
    return '';
  }

  return {
    messageHistoryState,
    cacheRealtimeMessages,
    loadMessages,
    loadOlderMessages,
    recoverSelectedTextChannelAfterReconnect,
    receiveOpenChannelMessage,
    receiveMessageUpdated,
    receiveMessageDeleted,
    receiveReactionUpdated,
    applyMessageUpdate,
    applyMessageDelete,
    applyReactionUpdate,
    mergeSentMessage,
    replaceOpenMessages,
    isOpenChannel,
    onScroll,
    jumpToLatest,
    get chatNearBottom() {
      return chatNearBottom;
    },
    historyLine,
  };
}
