// What the channel chat drops or keeps when the session, the server or the channel changes.
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { ChannelChat } from './channel-chat.js';

export function wireChannelChatLifecycle(context: Pick<WorkspaceContext, 'lifecycle' | 'ops'>, chat: ChannelChat): void {
  const { lifecycle, ops } = context;
  const { actions, timeline } = chat;
  const redraw = () => {
    chat.listDraw.value = { intent: { kind: 'follow' }, serial: chat.listDraw.peek().serial + 1 };
  };
  const emptyOpenList = (options: { invalidate?: boolean } = {}) => {
    timeline.closeOpen(options);
    redraw();
  };
  const dropChannels = (drop: (key: string) => boolean) => timeline.dropChannels(drop);
  const closePopups = () => {
    actions.closeReactionPicker();
    actions.hideReactionTooltip();
  };

  // The composer: drafts are kept by the attachment drafts when those exist; the mention draft,
  // the picker and the reply target belong to the selection.
  lifecycle.on('composer', 'sessionCleared', () => ops.call('clearComposers'));
  lifecycle.on('composer', 'serverLeaving', () => ops.call('rememberComposerDrafts'));
  // Through the registry, so that a later binding (the attachment drafts) is the one reached.
  lifecycle.on('composer', 'serverSelected', () => {
    ops.call('clearMentionDraft');
    ops.call('closeMentionPicker');
    ops.call('clearReplyTarget');
  });
  lifecycle.on('composer', 'selectedServerRemoved', () => ops.call('clearReplyTarget'));
  lifecycle.on('composer', 'channelLeaving', () => ops.call('rememberChannelDraft'));
  lifecycle.on('composer', 'channelSelected', () => ops.call('activateChannelComposer'));

  // The timeline: the open list, the per-channel caches and the load counter.
  lifecycle.on('timeline', 'sessionCleared', () => {
    ops.call('closeReactionPicker');
    actions.reset();
    timeline.reset();
    chat.newMessages.value = null;
    redraw();
  });
  lifecycle.on('timeline', 'serverLeaving', () => {
    ops.call('closeReactionPicker');
    actions.reset();
  });
  lifecycle.on('timeline', 'serverSelected', () => {
    emptyOpenList();
    chat.newMessages.value = null;
  });
  lifecycle.on('timeline', 'serverRemoved', ({ serverId }) => {
    const prefix = `${serverId}:`;
    dropChannels((key) => key.startsWith(prefix));
  });
  lifecycle.on('timeline', 'selectedServerRemoved', () => emptyOpenList());
  lifecycle.on('timeline', 'channelSelected', () => {
    closePopups();
    // An edit belongs to the channel it was begun in.
    if (actions.state.editingMessageId !== null) actions.cancelInlineMessageEdit();
  });
  lifecycle.on('timeline', 'channelRemoved', ({ serverId, channelId, wasOpen }) => {
    if (serverId) {
      const key = `${serverId}:${channelId}`;
      dropChannels((item) => item === key);
    }
    if (!wasOpen) return;
    emptyOpenList({ invalidate: true });
  });
  lifecycle.on('timeline', 'friendsHomeShown', () => {
    closePopups();
    actions.reset();
  });
}
