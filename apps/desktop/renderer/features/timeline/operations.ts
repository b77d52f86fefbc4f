// The registry operations of the channel chat: what the workspace, the realtime dispatcher and the
// session reset call of the timeline, the composer and the message actions.
import type { MessageRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { sortAndDeduplicateMessages } from '../../workspace/message-helpers.js';
import type { ReactionUpdate } from '../message-actions/reactions.js';
import type { ChannelChat } from './channel-chat.js';
import { softDeletedMessage } from './format.js';

export function bindChannelChatOperations(context: Pick<WorkspaceContext, 'ops'>, chat: ChannelChat): void {
  const { ops } = context;
  const { timeline, composer, actions } = chat;
  const redraw = () => {
    chat.listDraw.value = { intent: { kind: 'follow' }, serial: chat.listDraw.peek().serial + 1 };
  };

  ops.bind('setChannelStatus', (text) => chat.setStatus(text));
  ops.bind('loadMessages', (serverId, channelId) => timeline.loadMessages(serverId, channelId));
  ops.bind('receiveOpenChannelMessage', (serverId, channelId, message) => timeline.receiveOpenChannelMessage(serverId, channelId, message));
  ops.bind('applyMessageUpdate', (message) => timeline.applyMessageUpdate(message));
  ops.bind('applyMessageDelete', (messageId) => timeline.applyMessageDelete(messageId));
  ops.bind('applyReactionUpdate', (update, actorId) => timeline.applyReactionUpdate(update as ReactionUpdate, actorId));
  ops.bind('softDeletedMessage', (message) => softDeletedMessage(message));
  ops.bind('sortAndDeduplicateMessages', (messages) => sortAndDeduplicateMessages(messages));
  ops.bind('cacheRealtimeMessages', (key, messages) => timeline.cacheRealtimeMessages(key, messages));
  ops.bind('recoverSelectedTextChannelAfterReconnect', () => timeline.recoverSelectedTextChannelAfterReconnect());
  ops.bind('applyCachedChannelEvent', (serverId, channelId, event, payload) => {
    if (event === 'message.updated') timeline.receiveMessageUpdated(serverId, channelId, payload.message as MessageRecord);
    else if (event === 'message.deleted')
      timeline.receiveMessageDeleted(serverId, channelId, payload as { messageId: string; softDeleted?: unknown; message?: unknown });
    else timeline.receiveReactionUpdated(serverId, channelId, payload as ReactionUpdate, typeof payload.userId === 'string' ? payload.userId : null);
  });
  ops.bind('closeReactionPicker', () => {
    actions.closeReactionPicker();
    actions.hideReactionTooltip();
  });

  ops.bind('clearComposers', () => {
    composer.clear();
    actions.reset();
    if (actions.state.deleteMessageTargetId !== null) actions.setDeleteMessageModal(false);
    chat.setStatus('');
    redraw();
  });
  ops.bind('clearReplyTarget', () => composer.renderReplyComposerState(null));
  ops.bind('clearMentionDraft', () => composer.clear({ keepText: true }));
  ops.bind('closeMentionPicker', () => composer.closeMentionPicker());
}
