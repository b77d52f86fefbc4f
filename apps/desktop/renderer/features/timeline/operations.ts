// The registry operations of the channel chat: what the workspace, the realtime dispatcher and the
// session reset call of the timeline, the composer and the message actions.
import type { MessageRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { ReactionUpdate } from '../message-actions/reactions.js';
import type { ChannelChat } from './channel-chat.js';

/**
 * Binds names in the registry to the chat's three parts: `timeline` for the messages, `composer`
 * for the field and `actions` for the popups and the inline edit. Most are plain forwards;
 * `applyChannelMessageEvent` and `clearComposers` also decide something and ask for a redraw
 * themselves.
 */
export function bindChannelChatOperations(context: Pick<WorkspaceContext, 'ops'>, chat: ChannelChat): void {
  const { ops } = context;
  const { timeline, composer, actions } = chat;
  const redraw = () => {
    // The serial goes up by one each time, so two "follow" requests in a row are still two
    // different values.
    chat.listDraw.value = { intent: { kind: 'follow' }, serial: chat.listDraw.peek().serial + 1 };
  };

  ops.bind('setChannelStatus', (text) => chat.setStatus(text));
  ops.bind('loadMessages', (serverId, channelId) => timeline.loadMessages(serverId, channelId));
  ops.bind('receiveOpenChannelMessage', (serverId, channelId, message) => timeline.receiveOpenChannelMessage(serverId, channelId, message));
  ops.bind('applyMessageUpdate', (message) => timeline.applyMessageUpdate(message));
  ops.bind('applyMessageDelete', (messageId) => timeline.applyMessageDelete(messageId));
  ops.bind('applyReactionUpdate', (update, actorId) => timeline.applyReactionUpdate(update as ReactionUpdate, actorId));
  ops.bind('cacheChannelMessage', (serverId, channelId, message) => timeline.cacheChannelMessage(serverId, channelId, message));
  ops.bind('patchChannelMessage', (serverId, channelId, messageId, patch) => timeline.patchMessage(serverId, channelId, messageId, patch));
  ops.bind('recoverSelectedTextChannelAfterReconnect', () => timeline.recoverSelectedTextChannelAfterReconnect());
  // The open list is told from the caches by the list on screen, not by the selection alone; the
  // open list's changes go through the registry, so that a later binding is the one reached.
  ops.bind('applyChannelMessageEvent', (serverId, channelId, event, payload) => {
    // Taken once, before anything is applied, and used by all three branches below.
    const shown = timeline.isOpenChannel(serverId, channelId);
    if (event === 'message.updated') {
      // Returning here skips the redraw at the end, since the list on screen did not change.
      if (!shown) return timeline.receiveMessageUpdated(serverId, channelId, payload.message as MessageRecord);
      ops.call('applyMessageUpdate', payload.message as MessageRecord);
    } else if (event === 'message.deleted') {
      const deletion = payload as { messageId: string; softDeleted?: unknown; message?: unknown };
      // A soft deletion takes this way even in the open channel, so `applyMessageDelete` is
      // reached only by a hard deletion there.
      if (!shown || deletion.softDeleted === true) return timeline.receiveMessageDeleted(serverId, channelId, deletion);
      ops.call('applyMessageDelete', deletion.messageId);
    } else {
      // Whatever is neither an update nor a deletion is handled as a reaction. A missing or
      // non-string user id becomes null.
      const actorId = typeof payload.userId === 'string' ? payload.userId : null;
      if (!shown) return timeline.receiveReactionUpdated(serverId, channelId, payload as ReactionUpdate, actorId);
      ops.call('applyReactionUpdate', payload as never, actorId);
    }
    redraw();
  });
  ops.bind('closeReactionPicker', () => {
    actions.closeReactionPicker();
    actions.hideReactionTooltip();
  });

  ops.bind('clearComposers', () => {
    composer.clear();
    actions.reset();
    // The dialog is closed only when a deletion was pending; `actions.reset()` has already run by
    // then.
    if (actions.state.deleteMessageTargetId !== null) actions.setDeleteMessageModal(false);
    chat.setStatus('');
    redraw();
  });
  ops.bind('clearReplyTarget', () => composer.renderReplyComposerState(null));
  // Drops the mentions but leaves what the user typed in the field.
  ops.bind('clearMentionDraft', () => composer.clear({ keepText: true }));
  ops.bind('closeMentionPicker', () => composer.closeMentionPicker());
}
