// The thread panel in the main page: made once at start from the workspace, the feedback module
// and the channel's typing tracker; it closes with the selection it belongs to, patches the
// channel's source message with each new summary, and draws its strip and action into the
// channel's messages.
import type { MessageRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { FeedbackAgentStore } from '../feedback-agent/store.js';
import { timelineSlots } from '../timeline/slots.js';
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
}

export function patchThreadSourceMessage(context: Pick<WorkspaceContext, 'state' | 'ops'>, serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void {
  const { state, ops } = context;
  if (!serverId || !channelId || !messageId) return;
  const key = `${serverId}:${channelId}`;
  const cached = state.realtimeMessagesByChannel.get(key);
  if (cached?.some((message) => message.id === messageId)) {
    ops.call('cacheRealtimeMessages', key, cached.map((message) => (message.id === messageId ? { ...message, ...patch } : message)));
  }
  const shown = state.selectedServerId === serverId && state.selectedChannelId === channelId && state.messagesChannelKey === key;
  const copy = shown ? state.messages.find((message) => message.id === messageId) : undefined;
  if (!copy) return;
  // An inline edit in the channel survives the redraw: it is kept by message id.
  ops.call('applyMessageUpdate', { ...copy, ...patch });
  ops.call('renderMessages');
}

export function createThreads(context: WorkspaceContext, feedback: FeedbackAgentStore): ThreadsFeature {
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
  const serverTags = bridges.serverTags as { openProfile?(serverId: string, userId: string): void } | undefined;
  const viewDeps: ThreadViewDeps = {
    panel,
    openProfile: typeof serverTags?.openProfile === 'function' ? (serverId, userId) => serverTags.openProfile?.(serverId, userId) : null,
    userId: () => state.authenticatedUserId,
    memberName: (userId) => state.serverMembers.find((member) => member.id === userId)?.displayName || null,
    markBots: feedback.module !== null,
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

  timelineSlots.thread = (message) => <ThreadStrip panel={panel} message={message} />;
  timelineSlots.threadAction = (message, writable) => <ThreadAction panel={panel} message={message} canCreate={writable && deps.canCreateThread()} />;

  return { panel, viewDeps };
}

/** The module's page-wide object. */
export const kavloThreads = Object.freeze({
  mount: createThreadPanel,
  stripLabel,
  relativeTimeLabel,
  messageCountLabel,
});
