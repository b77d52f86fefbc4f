// The open text channel's message list and everything that keeps it correct: one sorted cache and
// one paging state per channel for the whole sign-in, first loads, older pages, realtime merges and
// the recovery after a reconnection, each channel's list one conversation engine. The caches belong
// to this store alone (the workspace state holds only the selection). Nothing here touches page elements: drawing goes through
// `view.draw` with a scroll intent, which the list component carries out after it has drawn.
import type { ChannelRecord, MessageRecord } from '@kavlo/protocol';
import { signal } from '@preact/signals';
import { messageChannelKey } from '../../workspace/message-helpers.js';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import type { ReactionUpdate } from '../message-actions/reactions.js';
import { createConversation, type ConversationEngine, type ConversationHistory } from '../conversation/engine.js';
import { isNearBottom, type ScrollIntent, type ScrollMetrics } from '../conversation/scroll.js';
import { CHANNEL_RULES, messageListScope, type MessageListBackend } from '../conversation/scopes.js';

/** A scroll offset this close to the top asks for the next older page. */
export const OLDER_PAGE_TRIGGER_PX = 24;
/** A message that arrives in the open, shown channel is marked read at most this often per channel. */
export const READ_MARK_INTERVAL_MS = 1_000;

export type ChannelHistoryState = ConversationHistory;

/** The selection the timeline reads (written by the navigation alone). */
export interface TimelineSelection {
  readonly selectedServerId: string | null;
  readonly selectedChannelId: string | null;
  readonly channels: readonly ChannelRecord[];
  readonly authenticatedUserId: string | null;
}

export { isNearBottom, NEAR_BOTTOM_PX, type ScrollIntent, type ScrollMetrics } from '../conversation/scroll.js';

export interface TimelineView {
  draw(intent: ScrollIntent): void;
  /** The list's scroll metrics now; null while it is not drawn. */
  metrics(): ScrollMetrics | null;
  /** Shows the new-messages button with a text, or hides it (null). */
  showNewMessages(text: string | null): void;
  setStatus(text: string): void;
}

/** The part of `kavloBackend` the timeline uses. */
export type TimelineBackend = MessageListBackend & Partial<Pick<KavloBackendBridge, 'markChannelRead'>>;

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
  /** The open channel's list (read in a drawing, it redraws on every change); [] while none is open. */
  readonly messages: readonly MessageRecord[];
  /** The key of the channel the open list belongs to; it trails the selection while the next one loads. */
  readonly openKey: string | null;
  /** Messages that arrived in the open channel while the reader was away from the bottom. */
  readonly unseenCount: number;
  /** Advanced by every first load and by what drops the loads in flight (a sign-out, the open channel's removal). */
  readonly loadToken: number;
  /** A channel's cached list, undefined when it has none. */
  cached(key: string): readonly MessageRecord[] | undefined;
  /** The keys of the channels with a cache. */
  cachedKeys(): string[];
  messageHistoryState(key: string): ChannelHistoryState;
  cacheRealtimeMessages(key: string, messages: readonly MessageRecord[]): MessageRecord[];
  loadMessages(serverId: string, channelId: string): Promise<void>;
  loadOlderMessages(): Promise<void>;
  recoverSelectedTextChannelAfterReconnect(): Promise<boolean>;
  /** "message.created" of a channel that is not open: cached; false for a second delivery. */
  cacheChannelMessage(serverId: string, channelId: string, message: MessageRecord): boolean;
  /** The open channel's branch of "message.created". */
  receiveOpenChannelMessage(serverId: string, channelId: string, message: MessageRecord): void;
  receiveMessageUpdated(serverId: string, channelId: string, message: MessageRecord): void;
  receiveMessageDeleted(serverId: string, channelId: string, payload: { messageId: string; softDeleted?: unknown; message?: unknown }): void;
  receiveReactionUpdated(serverId: string, channelId: string, update: ReactionUpdate, actorId: string | null): void;
  applyMessageUpdate(message: MessageRecord): void;
  applyMessageDelete(messageId: string): void;
  applyReactionUpdate(update: ReactionUpdate, actorId: string | null): void;
  /** Changes a message wherever it is held (its channel's cache and the open list). */
  patchMessage(serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void;
  /** A channel's conversation (made when it has none), where its sends go. */
  conversationOf(serverId: string, channelId: string): ConversationEngine;
  /** Joins a sent message after its channel's cache; shows it when that channel is open. */
  mergeSentMessage(serverId: string, channelId: string, message: MessageRecord): void;
  /** The open channel's engine (optimistic changes); null while none is open. */
  openConversation(): ConversationEngine | null;
  isOpenChannel(serverId: string | null, channelId: string | null): boolean;
  /** Empties the open list; `invalidate` also makes the loads in flight inert. */
  closeOpen(options?: { invalidate?: boolean }): void;
  /** Forgets the caches and paging states of the keys that pass the test. */
  dropChannels(drop: (key: string) => boolean): void;
  /** Forgets everything of the signed-out person. */
  reset(): void;
  /** The list was scrolled. */
  onScroll(metrics: ScrollMetrics): void;
  /** The new-messages button was clicked. */
  jumpToLatest(): void;
  readonly chatNearBottom: boolean;
  /** The first line of the list: "Carregando mensagens anteriores…", "Início do histórico" or ''. */
  historyLine(): string;
}

const NO_MESSAGES: readonly MessageRecord[] = [];

/** A channel has a cache once its first page came or a message was kept for it. */
const holdsList = (engine: ConversationEngine) => engine.history.loaded || engine.list().length > 0;

function newMessagesText(count: number): string {
  return count === 1 ? 'Nova mensagem' : `${count} novas mensagens`;
}

export function createTimeline(selection: TimelineSelection, backend: TimelineBackend, view: TimelineView, hooks: TimelineHooks = {}): Timeline {
  let chatNearBottom = true;
  let recovery: { key: string; run: Promise<boolean> } | null = null;
  const readMarks = new Map<string, { last: number; pending: boolean }>();
  const now = hooks.now ?? (() => Date.now());
  const later = hooks.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  /** One conversation per channel key, for the whole sign-in. */
  let channels = new Map<string, ConversationEngine>();
  /** The channel the open list belongs to. */
  const openKey = signal<string | null>(null);
  /** Advanced to drop message loads still in flight. */
  let loadToken = 0;
  let unseenCount = 0;

  const selectionIs = (serverId: string, channelId: string) =>
    selection.selectedServerId === serverId && selection.selectedChannelId === channelId;

  function isOpenChannel(serverId: string | null, channelId: string | null): boolean {
    return serverId !== null && channelId !== null && selectionIs(serverId, channelId) && openKey.peek() === messageChannelKey(serverId, channelId);
  }

  function conversation(key: string): ConversationEngine {
    let held = channels.get(key);
    if (!held) {
      const split = key.indexOf(':');
      const serverId = key.slice(0, split);
      const channelId = key.slice(split + 1);
      held = createConversation(messageListScope(backend, serverId, channelId, CHANNEL_RULES));
      channels.set(key, held);
    }
    return held;
  }

  const open = (): ConversationEngine | null => {
    const key = openKey.peek();
    return key ? (channels.get(key) ?? null) : null;
  };

  function messageHistoryState(key: string): ChannelHistoryState {
    return conversation(key).history;
  }

  function cacheRealtimeMessages(key: string, messages: readonly MessageRecord[]): MessageRecord[] {
    const engine = conversation(key);
    engine.replace(messages);
    return engine.list() as MessageRecord[];
  }

  function hideNewMessages(): void {
    unseenCount = 0;
    view.showNewMessages(null);
  }

  async function loadMessages(serverId: string, channelId: string): Promise<void> {
    hooks.syncThreadPanel?.();
    const key = messageChannelKey(serverId, channelId);
    const engine = conversation(key);
    if (engine.history.loaded) {
      openKey.value = key;
      view.draw({ kind: 'follow' });
      return;
    }
    const token = ++loadToken;
    const current = () => selectionIs(serverId, channelId) && loadToken === token && channels.get(key) === engine;
    if (!(await engine.loadFirst(current))) return;
    openKey.value = key;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  async function loadOlderMessages(): Promise<void> {
    const serverId = selection.selectedServerId;
    const channelId = selection.selectedChannelId;
    if (!serverId || !channelId) return;
    const key = messageChannelKey(serverId, channelId);
    const engine = channels.get(key);
    if (!engine || openKey.peek() !== key) return;
    const { history } = engine;
    if (!history.loaded || !history.hasMore || history.loadingOlder) return;
    const token = loadToken;
    const before = view.metrics();
    const unchanged = () => selectionIs(serverId, channelId) && loadToken === token;
    const started = engine.loadOlder(() => unchanged() && openKey.peek() === key);
    if (!engine.history.loadingOlder) return;
    view.draw({ kind: 'follow' });
    const outcome = await started;
    if (outcome.kind === 'loaded') {
      view.draw(before ? { kind: 'anchor', scrollTop: before.scrollTop, scrollHeight: before.scrollHeight } : { kind: 'follow' });
      return;
    }
    if (outcome.kind === 'failed' && unchanged()) {
      engine.history.error = 'Não foi possível carregar mensagens anteriores.';
      view.setStatus(engine.history.error);
    }
    if (selectionIs(serverId, channelId)) view.draw({ kind: 'follow' });
  }

  async function recoverChannel(serverId: string, channelId: string, key: string): Promise<boolean> {
    const engine = conversation(key);
    if (!engine.history.loaded) {
      try {
        await loadMessages(serverId, channelId);
        return openKey.peek() === key;
      } catch {
        return false;
      }
    }
    const metrics = view.metrics();
    const scrollTop = metrics?.scrollTop ?? 0;
    const nearBottom = metrics ? isNearBottom(metrics) : true;
    try {
      if (!(await engine.catchUp(() => selectionIs(serverId, channelId) && channels.get(key) === engine))) return false;
    } catch {
      return false;
    }
    openKey.value = key;
    view.draw({ kind: 'restore', scrollTop, nearBottom });
    return true;
  }

  let cachedRecovery: Promise<void> | null = null;

  /**
   * The loaded channels that are not open catch up too, one after another and without drawing, so
   * that opening one later shows what was sent meanwhile. Their paging state stays as it was.
   */
  function recoverCachedChannels(): Promise<void> {
    cachedRecovery ??= (async () => {
      const shown = openKey.peek();
      for (const [key, engine] of [...channels]) {
        if (key === shown || !engine.history.loaded) continue;
        try {
          await engine.catchUp();
          // Dropped meanwhile (channel or server removed): stay dropped.
          if (channels.get(key) !== engine) continue;
          if (openKey.peek() === key) view.draw({ kind: 'follow' });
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
    const serverId = selection.selectedServerId;
    const channelId = selection.selectedChannelId;
    const channel = channelId ? selection.channels.find((item) => item.id === channelId) : undefined;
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

  function cacheChannelMessage(serverId: string, channelId: string, message: MessageRecord): boolean {
    return conversation(messageChannelKey(serverId, channelId)).receive(message);
  }

  function receiveOpenChannelMessage(serverId: string, channelId: string, message: MessageRecord): void {
    if (!isOpenChannel(serverId, channelId)) return;
    if (!open()?.receive(message)) return;
    const authorId = message.author?.id;
    if (authorId && authorId === selection.authenticatedUserId) {
      chatNearBottom = true;
      hideNewMessages();
      view.draw({ kind: 'bottom' });
      return;
    }
    if (authorId) hooks.playMessageSound?.();
    markSeen(serverId, channelId);
    if (!chatNearBottom) {
      unseenCount += 1;
      view.showNewMessages(newMessagesText(unseenCount));
    }
    view.draw({ kind: 'follow' });
  }

  function applyMessageUpdate(message: MessageRecord): void {
    if (!message || typeof message.id !== 'string' || !message.id) return;
    open()?.update(message);
  }

  function applyMessageDelete(messageId: string): void {
    if (!messageId) return;
    hooks.messageRemoved?.(messageId);
    open()?.remove(messageId);
  }

  function applyReactionUpdate(update: ReactionUpdate, actorId: string | null): void {
    open()?.react(update, actorId, selection.authenticatedUserId);
  }

  function softDeletedRecord(payload: { messageId: string; softDeleted?: unknown; message?: unknown }): MessageRecord | null {
    const record = payload.message as MessageRecord | null | undefined;
    return payload.softDeleted === true && record && typeof record === 'object' && record.id === payload.messageId ? record : null;
  }

  /** A channel's cached conversation when that channel is not open; null without a cache. */
  function closedCache(serverId: string, channelId: string): ConversationEngine | null {
    return channels.get(messageChannelKey(serverId, channelId)) ?? null;
  }

  function receiveMessageUpdated(serverId: string, channelId: string, message: MessageRecord): void {
    if (isOpenChannel(serverId, channelId)) {
      applyMessageUpdate(message);
      view.draw({ kind: 'follow' });
      return;
    }
    closedCache(serverId, channelId)?.update(message);
  }

  function receiveMessageDeleted(
    serverId: string,
    channelId: string,
    payload: { messageId: string; softDeleted?: unknown; message?: unknown },
  ): void {
    const record = softDeletedRecord(payload);
    if (isOpenChannel(serverId, channelId)) {
      if (record) open()?.softDelete(record);
      else applyMessageDelete(payload.messageId);
      view.draw({ kind: 'follow' });
      return;
    }
    const cache = closedCache(serverId, channelId);
    if (record) cache?.softDelete(record);
    else cache?.remove(payload.messageId);
  }

  function receiveReactionUpdated(serverId: string, channelId: string, update: ReactionUpdate, actorId: string | null): void {
    if (isOpenChannel(serverId, channelId)) {
      applyReactionUpdate(update, actorId);
      view.draw({ kind: 'follow' });
      return;
    }
    closedCache(serverId, channelId)?.react(update, actorId, selection.authenticatedUserId);
  }

  function patchMessage(serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void {
    const engine = channels.get(messageChannelKey(serverId, channelId));
    const held = engine?.get(messageId);
    if (!engine || !held) return;
    engine.update({ ...held, ...patch });
    if (isOpenChannel(serverId, channelId)) view.draw({ kind: 'follow' });
  }

  function mergeSentMessage(serverId: string, channelId: string, message: MessageRecord): void {
    // The send answer wins over a copy the gateway delivered first.
    conversation(messageChannelKey(serverId, channelId)).put(message);
    if (!isOpenChannel(serverId, channelId)) return;
    chatNearBottom = true;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  function closeOpen(options: { invalidate?: boolean } = {}): void {
    if (options.invalidate) loadToken += 1;
    openKey.value = null;
  }

  function dropChannels(drop: (key: string) => boolean): void {
    for (const [key, engine] of [...channels]) {
      if (!drop(key)) continue;
      engine.invalidate();
      channels.delete(key);
    }
  }

  function reset(): void {
    for (const engine of channels.values()) engine.invalidate();
    channels = new Map();
    loadToken += 1;
    unseenCount = 0;
    openKey.value = null;
  }

  function onScroll(metrics: ScrollMetrics): void {
    chatNearBottom = isNearBottom(metrics);
    if (chatNearBottom) hideNewMessages();
    if (metrics.scrollTop <= OLDER_PAGE_TRIGGER_PX) void loadOlderMessages();
  }

  function jumpToLatest(): void {
    chatNearBottom = true;
    hideNewMessages();
    view.draw({ kind: 'bottom' });
  }

  function historyLine(): string {
    const serverId = selection.selectedServerId;
    const channelId = selection.selectedChannelId;
    if (!serverId || !channelId) return '';
    const engine = channels.get(messageChannelKey(serverId, channelId));
    if (!engine) return '';
    const history = engine.history;
    if (history.loadingOlder) return 'Carregando mensagens anteriores…';
    const key = openKey.value;
    const shown = key ? (channels.get(key)?.messages.value ?? NO_MESSAGES) : NO_MESSAGES;
    if (history.loaded && !history.hasMore && shown.length > 0) return 'Início do histórico';
    return '';
  }

  return {
    get messages() {
      const key = openKey.value;
      return key ? (channels.get(key)?.messages.value ?? NO_MESSAGES) : NO_MESSAGES;
    },
    get openKey() {
      return openKey.value;
    },
    get unseenCount() {
      return unseenCount;
    },
    get loadToken() {
      return loadToken;
    },
    cached: (key) => {
      const engine = channels.get(key);
      return engine && holdsList(engine) ? engine.list() : undefined;
    },
    cachedKeys: () => [...channels].filter(([, engine]) => holdsList(engine)).map(([key]) => key),
    messageHistoryState,
    cacheRealtimeMessages,
    loadMessages,
    loadOlderMessages,
    recoverSelectedTextChannelAfterReconnect,
    cacheChannelMessage,
    receiveOpenChannelMessage,
    receiveMessageUpdated,
    receiveMessageDeleted,
    receiveReactionUpdated,
    applyMessageUpdate,
    applyMessageDelete,
    applyReactionUpdate,
    patchMessage,
    conversationOf: (serverId, channelId) => conversation(messageChannelKey(serverId, channelId)),
    mergeSentMessage,
    openConversation: open,
    isOpenChannel,
    closeOpen,
    dropChannels,
    reset,
    onScroll,
    jumpToLatest,
    get chatNearBottom() {
      return chatNearBottom;
    },
    historyLine,
  };
}
