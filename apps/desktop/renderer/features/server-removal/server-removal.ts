// Dropping a server from the page after it was deleted or the user was removed from it: every
// feature drops the server's record and data at once (`serverRemoved`). When it was the open
// server, voice is left (the session may belong to another server), the selection goes
// (`selectedServerRemoved`) and the workspace falls back to the friends home.
import type { BridgeObject, KavloBackendMap } from '@kavlo/protocol';
import '../../workspace/navigation-operations.js';
import { lookupNavigationElements, setText, type NavigationElements } from '../../workspace/workspace-elements.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

export interface ServerRemoval {
  removeServerFromLocalState(serverId: string): Promise<void>;
}

export function createServerRemoval(
  context: WorkspaceContext,
  elements: NavigationElements = lookupNavigationElements(context.document),
): ServerRemoval {
  const { state, ops, lifecycle } = context;
  const doc = context.document;
  const backend: Pick<BridgeObject<KavloBackendMap>, 'subscribeRealtimeServers'> = context.bridges.backend;

  async function resubscribe(): Promise<void> {
    try {
      await backend.subscribeRealtimeServers(state.servers.map((server) => server.id));
    } catch {
      // The core re-establishes its subscriptions on every connect.
    }
  }

  function accountDisplayName(): string {
    const name = doc.getElementById('account-name')?.textContent?.trim() ?? '';
    return name === '' ? 'jogador' : name;
  }

  // Last of the removal: the header greets again.
  lifecycle.on('serverRemoval', 'selectedServerRemoved', () => {
    setText(elements.eyebrow, 'KAVLO');
    setText(elements.title, `Sua arena começa aqui, ${accountDisplayName()}.`);
    setText(elements.subtitle, 'Crie ou entre em um servidor para começar.');
    setText(elements.detail, '');
  });

  async function removeServerFromLocalState(serverId: string): Promise<void> {
    const wasSelected = serverId === state.selectedServerId;
    lifecycle.emit('serverRemoved', { serverId, wasSelected });
    if (wasSelected) {
      try {
        await ops.call('leaveVoice', { source: 'server-removed' });
      } catch {
        // Leaving voice never blocks the removal.
      }
      lifecycle.emit('selectedServerRemoved', { serverId });
    }
    await resubscribe();
    ops.call('renderServers', { selectCurrent: false });
    if (!wasSelected) return;
    ops.call('renderChannels');
    // A server picked while the subscriptions were renewed stays open.
    if (!state.selectedServerId) ops.call('showFriendsHome');
  }

  return { removeServerFromLocalState };
}

export function installServerRemoval(context: WorkspaceContext, elements?: NavigationElements): ServerRemoval {
  const removal = createServerRemoval(context, elements);
  context.ops.bind('removeServerFromLocalState', removal.removeServerFromLocalState);
  return removal;
}
