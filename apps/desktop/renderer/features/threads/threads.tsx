// The thread panel in the main page: made once at start from the workspace, the feedback module
// and the channel's typing tracker; it closes with the selection it belongs to, patches the
// channel's source message with each new summary, and draws its strip and action into the
// channel's messages.
import type { AttachmentScope, MessageRecord } from '@kavlo/protocol';
import { createElement, createRef, type RefObject } from 'preact';
import { signal } from '@preact/signals';
import { AttachButton, AttachmentTray, DropOverlay } from '../attachments/cards.js';
import { listenDropZone, type ChannelAttachments } from '../attachments/channel-attachments.js';
import { createComposer, type AttachmentComposer } from '../attachments/composer.js';
import type { SendSnapshot as DraftSnapshot } from '../attachments/draft-store.js';
import type { SendSnapshot, SendSnapshotSource } from '../composer/send-snapshot.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { FeedbackAgentStore } from '../feedback-agent/store.js';
import type { TimelineSlots } from '../timeline/slots.js';
import { AttachmentView } from '../attachments/view.js';
import { messageCountLabel, relativeTimeLabel, stripLabel } from './thread-labels.js';
import { ThreadAction, ThreadStrip, type ThreadViewDeps } from './thread-panel.js';
import { createThreadPanel, type ThreadPanel, type ThreadPanelDeps } from './thread-store.js';

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Merges a patch into a cached channel message (and the shown copy when that channel is open). */
    patchThreadSourceMessage(serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void;
  }
}

export interface ThreadsFeature {
  panel: ThreadPanel;
  viewDeps: ThreadViewDeps;
  /** The panel's attachment composer; null without the attachment drafts. */
  composer: AttachmentComposer | null;
  /** The thread strip and action of a timeline message. */
  timelineSlots: TimelineSlots;
}

/** The panel's attachment composer of kind "thread": a thread's text, reply and files live in the shared drafts. */
function connectThreadAttachments(
  context: WorkspaceContext,
  panel: ThreadPanel,
  deps: ThreadPanelDeps,
  attachments: ChannelAttachments,
  field: RefObject<HTMLTextAreaElement | null>,
  root: RefObject<HTMLElement | null>,
): AttachmentComposer {
  const threadScope = (): AttachmentScope | null => {
    const open = panel.current();
    return open?.thread ? { kind: 'channel', serverId: open.serverId, channelId: open.thread.id } : null;
  };
  const composer = createComposer({
    store: attachments.store,
    backend: context.bridges.backend,
    kind: 'thread',
    readText: () => panel.input.peek(),
    writeText: (text) => panel.writeInput(text),
    field: () => field.current,
    setStatus: (text) => panel.setStatus(text),
    getScope: threadScope,
    readExtra: () => ({ reply: panel.current()?.replyTarget ?? null }),
    restore: (extra) => panel.restoreReply((extra.reply as MessageRecord | null | undefined) ?? null),
    submit: () => void panel.submit(),
    getTargetLabel: () => panel.current()?.thread?.name || 'thread',
    writeDenied: () => !panel.canWrite(),
  });
  const taken = new WeakMap<SendSnapshot, DraftSnapshot>();
  const snapshots: SendSnapshotSource = {
    hasFiles: () => composer.hasFiles(),
    async begin() {
      const draft = composer.begin();
      const reply = (draft.extra as { reply?: MessageRecord | null }).reply ?? null;
      const snapshot: SendSnapshot = { text: draft.raw, mentions: [], reply, options: draft.options };
      taken.set(snapshot, draft);
      return snapshot;
    },
    succeeded(_key, snapshot) {
      const draft = taken.get(snapshot);
      if (draft) composer.succeeded(draft);
      // The draft puts its own text (empty unless changed meanwhile) back into the field.
      return false;
    },
    failed(_key, snapshot, failure) {
      const draft = taken.get(snapshot);
      if (draft) composer.failed(draft, failure);
    },
  };
  deps.attachments = {
    snapshots,
    remember: () => composer.remember(),
    activate: () => composer.activate(),
    storeDraft: (serverId, threadId, text, reply) => attachments.store.remember({ kind: 'channel', serverId, channelId: threadId }, text, { reply }),
  };
  listenDropZone(context.document, root, composer);
  return composer;
}

/** A thread's summary (or a source's change) reaches the channel message wherever it is held. */
export function patchThreadSourceMessage(context: Pick<WorkspaceContext, 'ops'>, serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void {
  if (!serverId || !channelId || !messageId) return;
  // An inline edit in the channel survives the redraw: it is kept by message id.
  context.ops.call('patchChannelMessage', serverId, channelId, messageId, patch);
}

export function createThreads(context: WorkspaceContext, feedback: FeedbackAgentStore, attachments: ChannelAttachments | null = null): ThreadsFeature {
  const { state, ops, bridges, lifecycle, clock } = context;
  const deps: ThreadPanelDeps = {
    getContext: () => ({ serverId: state.selectedServerId, channelId: state.selectedChannelId, userId: state.authenticatedUserId }),
    patchSourceMessage: (serverId, channelId, messageId, patch) => ops.call('patchThreadSourceMessage', serverId, channelId, messageId, patch),
    canCreateThread: () => feedback.canWriteSelectedChannel(),
    isAgentTyping: (serverId, channelId) => feedback.tracker?.isActive(serverId, channelId) ?? false,
    feedback: feedback.module,
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
  };
  const panel = createThreadPanel(bridges.backend, deps);
  // The panel's field and list, once drawn.
  const field = createRef<HTMLTextAreaElement>();
  const list = createRef<HTMLDivElement>();
  const root = createRef<HTMLElement>();
  const composer = attachments ? connectThreadAttachments(context, panel, deps, attachments, field, root) : null;
  const viewDeps: ThreadViewDeps = {
    panel,
    field,
    list,
    root,
    // Read at each drawing: the profile module mounts after the page is first drawn.
    get openProfile() {
      const serverTags = bridges.serverTags as { openProfile?(serverId: string, userId: string): void } | undefined;
      return typeof serverTags?.openProfile === 'function' ? (serverId: string, userId: string) => serverTags.openProfile?.(serverId, userId) : null;
    },
    userId: () => state.authenticatedUserId,
    memberName: (userId) => state.serverMembers.find((member) => member.id === userId)?.displayName || null,
    markBots: feedback.module !== null,
    attachmentUi: composer
      ? {
          tray: () => createElement(AttachmentTray, { composer }),
          button: (disabled) => createElement(AttachButton, { composer, disabled }),
          overlay: () => createElement(DropOverlay, { composer }),
          waiting: () => composer.waiting.value,
          input: () => {
            const scope = composer.boundScope();
            if (scope) attachments!.store.remember(scope, panel.input.peek(), { reply: panel.current()?.replyTarget ?? null });
          },
          paste: (event) => composer.paste(event),
        }
      : null,
    renderFiles: (message, scope, onMediaLoad) => (
      <AttachmentView scope={scope} message={message} backend={bridges.backend} onMediaLoad={onMediaLoad} document={context.document} />
    ),
  };

  ops.bind('patchThreadSourceMessage', (serverId, channelId, messageId, patch) => patchThreadSourceMessage(context, serverId, channelId, messageId, patch));
  ops.bind('closeThreadPanel', () => panel.close());
  ops.bind('syncThreadPanel', () => panel.sync());

  // Through the registry, so that the page's bound form is the one that runs.
  const closePanel = () => ops.call('closeThreadPanel');
  lifecycle.on('threads', 'sessionCleared', closePanel);
  lifecycle.on('threads', 'serverLeaving', closePanel);
  lifecycle.on('threads', 'serverRemoved', ({ wasSelected }) => {
    if (wasSelected) closePanel();
  });
  lifecycle.on('threads', 'friendsHomeShown', closePanel);

  // The strips' relative times ("última há 12 min") follow the clock while the page stays open.
  const minute = signal(Date.now());
  clock.setInterval(() => {
    minute.value = Date.now();
  }, 60_000);
  const timelineSlots: TimelineSlots = {
    thread: (message) => <ThreadStrip panel={panel} message={message} now={minute} />,
    threadAction: (message, writable) => <ThreadAction panel={panel} message={message} canCreate={writable && deps.canCreateThread()} />,
  };

  return { panel, viewDeps, composer, timelineSlots };
}

/** The module's page-wide object. */
export const kavloThreads = Object.freeze({
  mount: createThreadPanel,
  stripLabel,
  relativeTimeLabel,
  messageCountLabel,
});
