// Dropping a server from the page after it was deleted or the user was removed from it: its
// counters, cached messages and record go, and when it was the open server the workspace falls
// back to the friends home (ending any voice session, which may belong to another server).
import './navigation-operations.js';
import { lookupNavigationElements, setShown, setText, type NavigationElements } from './workspace-elements.js';
import type { WorkspaceContext } from './workspace-state.js';

interface SubscriptionBackend {
  subscribeRealtimeServers?(serverIds: string[]): Promise<unknown>;
}

export interface ServerRemoval {
  removeServerFromLocalState(serverId: string): Promise<void>;
  /** The server's unread entries, realtime message caches and record. */
  forgetServer(serverId: string): void;
  /** Ends voice and clears the selection, the chat and the header of a server that went away. */
  clearRemovedSelection(voiceSource: string): Promise<void>;
}

export function createServerRemoval(
  context: WorkspaceContext,
  elements: NavigationElements = lookupNavigationElements(context.document),
): ServerRemoval {
  const { state, ops, bridges } = context;
  const doc = context.document;
  const backend: SubscriptionBackend = bridges.backend;

  function forgetServer(serverId: string): void {
    const prefix = `${serverId}:`;
    ops.call('forgetServerUnread', serverId);
    for (const key of [...state.realtimeMessagesByChannel.keys()]) {
      if (key.startsWith(prefix)) state.realtimeMessagesByChannel.delete(key);
    }
    state.servers = state.servers.filter((server) => server.id !== serverId);
  }

  async function resubscribe(): Promise<void> {
    try {
      await backend.subscribeRealtimeServers?.(state.servers.map((server) => server.id));
    } catch {
      // The core re-establishes its subscriptions on every connect.
    }
  }

  function accountDisplayName(): string {
    const name = doc.getElementById('account-name')?.textContent?.trim() ?? '';
    return name === '' ? 'jogador' : name;
  }

  async function clearRemovedSelection(voiceSource: string): Promise<void> {
    try {
      await ops.call('leaveVoice', { source: voiceSource });
    } catch {
      // Leaving voice never blocks the removal.
    }
    ops.call('stopVoicePresencePolling');

    // Whatever was selected meanwhile is cleared too: the server it replaced is gone.
    state.selectedServerId = null;
    state.selectedChannelId = null;
    state.selectedTextChannelId = null;
    state.channels = [];
    state.serverMembers = [];
    state.messages = [];
    state.messagesChannelKey = null;
    ops.call('clearReplyTarget');

    elements.textChannelList?.replaceChildren();
    elements.voiceChannelList?.replaceChildren();
    // The emptied list is drawn by its own component.
    ops.call('renderMessages');
    for (const part of [elements.chatView, elements.messageList, elements.composer, elements.chatChannelHeader, elements.channelColumn]) {
      setShown(part, false);
    }
    elements.content?.classList.remove('chat-active');

    setText(elements.eyebrow, 'KAVLO');
    setText(elements.title, `Sua arena começa aqui, ${accountDisplayName()}.`);
    setText(elements.subtitle, 'Crie ou entre em um servidor para começar.');
    setText(elements.detail, '');

    ops.call('setWindowTitle');
    ops.call('setServerHeaderMenu', false);
  }

  async function removeServerFromLocalState(serverId: string): Promise<void> {
    const wasSelected = serverId === state.selectedServerId;
    if (wasSelected) {
      try {
        bridges.serverTags?.clear();
      } catch {
        // The tags module is optional.
      }
      ops.call('closeThreadPanel');
    }
    forgetServer(serverId);

    if (!wasSelected) {
      await resubscribe();
      ops.call('renderServers', { selectCurrent: false });
      return;
    }

    await clearRemovedSelection('server-removed');
    await resubscribe();
    ops.call('renderServers', { selectCurrent: false });
    ops.call('renderChannels');
    // A server picked while the subscriptions were renewed stays open.
    if (!state.selectedServerId) ops.call('showFriendsHome');
  }

  return { removeServerFromLocalState, forgetServer, clearRemovedSelection };
}

export function installServerRemoval(context: WorkspaceContext, elements?: NavigationElements): ServerRemoval {
  const removal = createServerRemoval(context, elements);
  context.ops.bind('removeServerFromLocalState', removal.removeServerFromLocalState);
  return removal;
}
