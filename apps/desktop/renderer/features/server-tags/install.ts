// The workspace's side of the server-tags module: the mount call with its three callbacks, and the
// lifecycle handlers that give the module the selected server or clear it.
import type { ServerRecord } from '@kavlo/protocol';
import '../../workspace/navigation-operations.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { ServerTagsContext } from './controller.js';

export function installServerTags(context: WorkspaceContext): void {
  const { lifecycle, ops, state, bridges } = context;

  const module = () => {
    try {
      return bridges.serverTags ?? null;
    } catch {
      return null;
    }
  };
  // The module is optional: its failure never blocks a switch.
  const tags = (action: (found: NonNullable<ReturnType<typeof module>>) => void) => {
    try {
      const found = module();
      if (found) action(found);
    } catch {
      // The tags module is optional.
    }
  };

  function getContext(): ServerTagsContext | null {
    const server = state.servers.find((item) => item.id === state.selectedServerId);
    if (!server || !state.authenticatedUserId) return null;
    return { serverId: server.id, serverName: server.name, ownerId: server.ownerId, actorId: state.authenticatedUserId };
  }

  function onAuthority(record: ServerRecord): void {
    const merged = context.navigation.updateServer(record.id, (server) => ({ ...server, ...record }));
    if (merged && record.id === state.selectedServerId) ops.call('syncSelectedServerOwnerControls', merged);
  }

  tags((found) =>
    found.mount?.({
      backend: context.bridges.backend,
      document: context.document,
      getContext,
      onAuthority,
      onSessionExpired: () => ops.call('handleSessionExpired'),
      fallbackFocus: () => ops.get('focusServerHeader')?.() ?? false,
    }),
  );

  lifecycle.on('serverTags', 'sessionStarted', ({ userChanged }) => {
    if (userChanged) tags((found) => found.clear?.());
  });
  lifecycle.on('serverTags', 'sessionCleared', () => tags((found) => found.clear?.()));
  lifecycle.on('serverTags', 'serverSelected', () => tags((found) => found.setContext?.()));
  lifecycle.on('serverTags', 'serverRemoved', ({ wasSelected }) => {
    if (wasSelected) tags((found) => found.clear?.());
  });
}
