// The open channel's conversation: one timeline, one composer and the message actions, wired to
// one another and to the workspace. The components draw from here; `revision` changes whenever
// something they show did.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { MessageRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { createMessageActions, type MessageActions } from '../message-actions/actions-store.js';
import { createComposer, type Composer } from '../composer/composer-store.js';
import type { SendSnapshotSource } from '../composer/send-snapshot.js';
import type { ComposerSlots } from '../composer/slots.js';
import { createTimeline, type ScrollIntent, type ScrollMetrics, type Timeline } from './timeline-store.js';

/** The status line under the composer shows a flashed text this long. */
export const FLASH_STATUS_MS = 2_500;

export interface ListDraw {
  intent: ScrollIntent;
  /** Counts the drawings, so the list applies each intent once. */
  serial: number;
}

export interface ChannelChat {
  context: WorkspaceContext;
  /** What the attachment drafts draw into this chat's composer (filled when they connect). */
  readonly composerSlots: ComposerSlots;
  /** The chat view once drawn: where files dropped go to this chat's composer. */
  readonly dropZone: { current: HTMLElement | null };
  timeline: Timeline;
  composer: Composer;
  actions: MessageActions;
  /** The list must be drawn (with a scroll intent). */
  listDraw: Signal<ListDraw>;
  /** The composer's look changed. */
  composerRevision: Signal<number>;
  /** Pickers, tooltip, edit or delete dialog changed. */
  actionsRevision: Signal<number>;
  /** The new-messages button's text, or null when hidden. */
  newMessages: Signal<string | null>;
  /** The list element once drawn (scroll metrics). */
  listElement: { current: HTMLElement | null };
  /** The composer's field once drawn. */
  composerField: { current: HTMLTextAreaElement | null };
  /** Where the element a picker was opened from stood (it may be gone since), and the tally a tooltip belongs to. */
  pickerAnchor: { current: DOMRect | null };
  tooltipAnchor: { current: HTMLElement | null };
  /** Whether the open channel may be written (the write gate's answer; writable without a gate). */
  canWriteSelectedChannel(): boolean;
  /** The refusal text while the open channel may not be written, else ''. */
  writeDenialText(): string;
  /** The status line's text. */
  readonly status: ReadonlySignal<string>;
  setStatus(text: string): void;
  /** Empties the status line when it still shows `text`. */
  clearStatus(text: string): void;
  flashStatus(text: string): void;
  /** Media that finished loading after the drawing: a reader at the bottom stays there. */
  keepChatPinnedAfterMedia(): void;
}

export interface ChannelChatOptions {
  snapshots?: SendSnapshotSource;
  /** The write gate of the open channel; without it every channel is writable. */
  writeGate?: {
    canWrite(): boolean;
    denialText(): string;
    recheck(serverId: string, channelId: string): Promise<string | null>;
    apply(): void;
  };
}

export function createChannelChat(context: WorkspaceContext, options: ChannelChatOptions = {}): ChannelChat {
  const { state, ops, bridges, clock } = context;
  const backend = bridges.backend;
  const doc = context.document;
  const listDraw = signal<ListDraw>({ intent: { kind: 'follow' }, serial: 0 });
  const composerRevision = signal(0);
  const actionsRevision = signal(0);
  const newMessages = signal<string | null>(null);
  const listElement: { current: HTMLElement | null } = { current: null };
  const composerField: { current: HTMLTextAreaElement | null } = { current: null };
  let flashTimer: number | undefined;
  const gate = options.writeGate;

  const status = signal('');

  function setStatus(text: string): void {
    clock.clearTimeout(flashTimer);
    status.value = text;
  }

  function clearStatus(text: string): void {
    if (status.value === text) setStatus('');
  }

  function flashStatus(text: string): void {
    setStatus(text);
    flashTimer = clock.setTimeout(() => clearStatus(text), FLASH_STATUS_MS);
  }

  const canWriteSelectedChannel = () => (gate ? gate.canWrite() : true);

  function focusComposer(caret?: number): void {
    const field = composerField.current;
    if (!field) return;
    // Right after a send the field may still be drawn disabled; it is enabled again when writing is allowed.
    if (field.disabled && !composer.state.sendingMessage && canWriteSelectedChannel()) field.disabled = false;
    if (field.disabled) return;
    // The field may not be redrawn yet: give it the text the caret belongs to.
    if (field.value !== composer.state.text) field.value = composer.state.text;
    field.focus();
    if (typeof caret === 'number') field.setSelectionRange(caret, caret);
  }

  function messageRemoved(messageId: string): void {
    actions.messageRemoved(messageId);
    if (composer.state.replyTargetMessage?.id === messageId) composer.renderReplyComposerState(null);
    actionsRevision.value += 1;
  }

  const timeline = createTimeline(
    state,
    backend,
    {
      draw: (intent) => {
        listDraw.value = { intent, serial: listDraw.peek().serial + 1 };
      },
      metrics: (): ScrollMetrics | null => {
        const list = listElement.current;
        return list ? { scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight } : null;
      },
      showNewMessages: (text) => {
        newMessages.value = text;
      },
      setStatus,
    },
    {
      syncThreadPanel: () => ops.call('syncThreadPanel'),
      markMessageUnread: (serverId, channelId, message) => ops.call('markMessageUnread', serverId, channelId, message),
      playMessageSound: () => ops.call('playSoundCue', 'message'),
      messageRemoved: (messageId) => messageRemoved(messageId),
      isWindowShown: () => doc.visibilityState !== 'hidden',
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    },
  );

  const composer = createComposer({
    workspace: state,
    conversation: (serverId, channelId) => timeline.conversationOf(serverId, channelId),
    setStatus,
    mergeSentMessage: (serverId, channelId, message) => timeline.mergeSentMessage(serverId, channelId, message),
    canWrite: canWriteSelectedChannel,
    denialText: () => gate?.denialText() ?? '',
    recheckWriteAccess: (serverId, channelId) => void gate?.recheck(serverId, channelId),
    applyWriteAccess: () => gate?.apply(),
    caret: () => composerField.current?.selectionStart ?? composer.state.text.length,
    focus: focusComposer,
    changed: () => {
      composerRevision.value += 1;
    },
    snapshots: options.snapshots,
  });

  const redrawList = () => {
    listDraw.value = { intent: { kind: 'follow' }, serial: listDraw.peek().serial + 1 };
  };

  const actions = createMessageActions({
    workspace: state,
    backend,
    messages: () => timeline.messages as MessageRecord[],
    conversation: () => timeline.openConversation(),
    applyMessageUpdate: (message) => {
      timeline.applyMessageUpdate(message);
      redrawList();
    },
    messageRemoved,
    applyReactionUpdate: (update, actorId) => {
      timeline.applyReactionUpdate(update, actorId);
      redrawList();
    },
    setReplyTarget: (message) => composer.renderReplyComposerState(message),
    focusComposer: () => focusComposer(),
    setStatus,
    flashStatus,
    canWrite: canWriteSelectedChannel,
    recheckWriteAccess: gate ? (serverId, channelId) => gate.recheck(serverId, channelId) : undefined,
    changed: () => {
      actionsRevision.value += 1;
      // Edits and pickers show inside the list.
      redrawList();
    },
  });

  return {
    context,
    composerSlots: {},
    dropZone: { current: null },
    timeline,
    composer,
    actions,
    listDraw,
    composerRevision,
    actionsRevision,
    newMessages,
    listElement,
    composerField,
    pickerAnchor: { current: null },
    tooltipAnchor: { current: null },
    canWriteSelectedChannel,
    writeDenialText: () => (canWriteSelectedChannel() ? '' : (gate?.denialText() ?? '')),
    status,
    setStatus,
    clearStatus,
    flashStatus,
    keepChatPinnedAfterMedia: () => {
      const list = listElement.current;
      if (list && timeline.chatNearBottom) list.scrollTop = list.scrollHeight;
    },
  };
}
