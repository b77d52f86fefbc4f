// The channel side of the feedback bot: the page's one channel write gate and one typing tracker,
// how the gate's answer reaches the channel composer and the message actions, the channel's
// thinking indicator, and the realtime triggers that make the gate ask again.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { InfrastructureEvent, RealtimeState } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { ChannelChat, ChannelChatOptions } from '../timeline/channel-chat.js';
import { ALLOWED, DENIED_FALLBACK_MESSAGE, type FeedbackAgentModule, type TypingTracker, type WriteAccess, type WriteGate } from './feedback-agent.js';

/** What the channel side needs of the thread panel. */
export interface TypingListener {
  refreshTyping(): void;
}

export interface FeedbackAgentStore {
  /** The module object; null when the page runs without it (everything is then writable). */
  readonly module: FeedbackAgentModule | null;
  readonly gate: WriteGate | null;
  readonly tracker: TypingTracker | null;
  /** The access last applied to the channel view. */
  readonly channelAccess: ReadonlySignal<WriteAccess>;
  /** The bot thinks in the selected channel. */
  readonly channelTyping: ReadonlySignal<boolean>;
  canWriteSelectedChannel(): boolean;
  /** The gate as the channel chat takes it. */
  chatGate(): ChannelChatOptions['writeGate'];
  /** The chat and the thread panel exist only after the store: they are handed in once made. */
  attach(parts: { chat: ChannelChat; threads?: TypingListener | null }): void;
  applyChannelWriteAccess(access?: WriteAccess): void;
  renderAgentTyping(): void;
  handleEvent(event: InfrastructureEvent): void;
  handleRealtimeState(state: RealtimeState): void;
  /** Registers the realtime listeners; the page calls it after the thread panel's. */
  listen(): void;
}

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Whether the open text channel may be written (true without a gate or for another view). */
    canWriteSelectedChannel(): boolean;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createFeedbackAgentStore(context: WorkspaceContext, module: FeedbackAgentModule | null): FeedbackAgentStore {
  const { state, ops, bridges, clock } = context;
  const channelAccess = signal<WriteAccess>(ALLOWED);
  const channelTyping = signal(false);
  /** The refusal last applied, which a failed send may have written into the status line. */
  let lastRefusal: string | null = null;
  let chat: ChannelChat | null = null;
  let threads: TypingListener | null = null;

  const gate = module ? module.createWriteGate({ backend: bridges.backend, onChange: (access) => applyChannelWriteAccess(access) }) : null;
  const tracker = module
    ? module.createTypingTracker({
        onChange: () => renderAgentTyping(),
        setTimer: (fn, ms) => clock.setTimeout(fn, ms),
        clearTimer: (timer) => clock.clearTimeout(timer as number),
      })
    : null;

  const isSelected = (serverId: string | null, channelId: string | null) =>
    serverId !== null && channelId !== null && serverId === state.selectedServerId && channelId === state.selectedChannelId;

  function canWriteSelectedChannel(): boolean {
    // Read so that drawings that ask follow every applied answer.
    void channelAccess.value;
    const target = gate?.target();
    if (!gate || !target || !isSelected(target.serverId, target.channelId)) return true;
    return gate.isAllowed();
  }

  function applyChannelWriteAccess(access: WriteAccess | undefined = gate?.current()): void {
    if (!module || !gate || !access) return;
    const target = gate.target();
    if (target && !isSelected(target.serverId, target.channelId)) return;
    channelAccess.value = access;
    if (access.allowed === false && chat) {
      chat.composer.renderReplyComposerState(null);
      chat.composer.closeMentionPicker();
      chat.actions.closeReactionPicker();
      chat.actions.cancelInlineMessageEdit();
    }
    if (access.allowed === false) lastRefusal = access.message ?? DENIED_FALLBACK_MESSAGE;
    else if (lastRefusal !== null) {
      // Writing is allowed again (the bot answered): the refusal no longer holds.
      chat?.clearStatus(lastRefusal);
      lastRefusal = null;
    }
  }

  function renderAgentTyping(): void {
    channelTyping.value = tracker?.isActive(state.selectedServerId, state.selectedChannelId) ?? false;
    threads?.refreshTyping();
  }

  const recheck = () => void gate?.recheck();

  function handleEvent(event: InfrastructureEvent): void {
    if (!gate || !tracker || typeof event !== 'object' || event === null) return;
    const payload = (typeof event.payload === 'object' && event.payload !== null ? event.payload : {}) as Record<string, unknown>;
    const serverId = text(payload.serverId);
    switch (event.event) {
      case 'feedback.agent.typing':
        tracker.handle(payload);
        if (payload.active === false && isSelected(serverId, text(payload.channelId))) recheck();
        return;
      case 'message.created': {
        const message = payload.message as { author?: unknown } | undefined;
        if (module?.isBotAuthor(message?.author) && isSelected(serverId, text(payload.channelId))) recheck();
        return;
      }
      case 'server.tags.changed':
        if (serverId && serverId === state.selectedServerId && state.selectedChannelId) recheck();
        return;
    }
  }

  function handleRealtimeState(realtime: RealtimeState): void {
    if (!gate || !tracker) return;
    if (realtime?.connected === true) {
      if (state.selectedServerId && state.selectedChannelId) recheck();
    } else {
      tracker.clear();
    }
  }

  ops.bind('checkChannelWriteAccess', (serverId, channelId) => void gate?.check(serverId, channelId));
  ops.bind('renderAgentTyping', renderAgentTyping);
  ops.bind('canWriteSelectedChannel', canWriteSelectedChannel);

  return {
    module,
    gate,
    tracker,
    channelAccess,
    channelTyping,
    canWriteSelectedChannel,
    chatGate: () =>
      gate
        ? {
            canWrite: canWriteSelectedChannel,
            denialText: () => gate.current().message ?? DENIED_FALLBACK_MESSAGE,
            recheck: async () => {
              const access = await gate.recheck();
              return access.allowed ? null : (access.message ?? DENIED_FALLBACK_MESSAGE);
            },
            apply: () => applyChannelWriteAccess(),
          }
        : undefined,
    attach(parts) {
      chat = parts.chat;
      threads = parts.threads ?? null;
    },
    applyChannelWriteAccess,
    renderAgentTyping,
    handleEvent,
    handleRealtimeState,
    listen() {
      if (!module) return;
      bridges.backend.onInfrastructureEvent((event) => handleEvent(event));
      bridges.backend.onRealtimeState((realtime) => handleRealtimeState(realtime));
    },
  };
}
