// The server rail: the server list, the switch to a server, its member cache and the window title.
import '../../styles/workspace-nav.css';
import { isServerErrorEnvelope, type MemberRecord, type ServerRecord } from '@kavlo/protocol';
import { Fragment, h, render } from 'preact';
import { railEntryClass, ServerList } from './server-list.js';
import { initialOf, isSafeImageSource } from '../../ui/text.js';
import type { KavloBackendBridge, KavloWindowBridge } from '../../workspace/bridges.js';
import { isRecord } from '../../workspace/message-helpers.js';
import { isMemberRecord, isServerRecord } from '../../workspace/received.js';
import '../../workspace/navigation-operations.js';
import { lookupNavigationElements, setShown, setText, type NavigationElements } from '../../workspace/workspace-elements.js';
import type { WorkspaceContext, WorkspaceOperations } from '../../workspace/workspace-state.js';

/** The members of `kavloBackend` the rail uses. */
export type RailBackend = Pick<KavloBackendBridge, 'listServers' | 'getServer' | 'listServerMembers' | 'subscribeRealtimeServers'>;

/** The registry operations the server rail binds. */
export type ServerRail = Pick<
  WorkspaceOperations,
  'loadServers' | 'renderServers' | 'selectServer' | 'applyServerSelectionState' | 'loadServerMembers' | 'setWindowTitle'
>;

/** The rail's initial of a server name (see `initialOf`). */
export const serverInitial = initialOf;
export { isSafeImageSource };

/** Cached members first, then newcomers; one entry per id, the later copy winning, in first-seen order. */
export function mergeMembers(cached: readonly unknown[], incoming: readonly unknown[]): MemberRecord[] {
  const byId = new Map<string, MemberRecord>();
  for (const member of [...cached, ...incoming]) {
    if (isMemberRecord(member)) byId.set(member.id, member);
  }
  return [...byId.values()];
}

export function createServerRail(context: WorkspaceContext, elements: NavigationElements = lookupNavigationElements(context.document)): ServerRail {
  const { state, ops, diag } = context;
  const backend: RailBackend = context.bridges.backend;

  // A rail click selects when it is still the newest rail click: a newer click or the friends home
  // supersedes it, a selection made elsewhere meanwhile does not.
  let railClickToken = 0;

  function setWindowTitle(title?: string | null): void {
    const text = typeof title === 'string' ? title : '';
    const bridge: Pick<KavloWindowBridge, 'setTitle'> | undefined = context.bridges.window;
    try {
      void bridge?.setTitle?.(text)?.catch(() => undefined);
    } catch {
      // The window keeps its title.
    }
    setShown(elements.titlebarServer, text !== '');
    setText(elements.titlebarServerName, text);
  }

  /** The title bar's avatar: the server's picture when its address is safe to load, else its initial. */
  function showTitlebarAvatar(server: ServerRecord): void {
    const avatar = elements.titlebarServerAvatar;
    if (!avatar) return;
    const content = isSafeImageSource(server.avatarUrl) ? h('img', { src: server.avatarUrl, alt: '' }) : initialOf(server.name);
    render(h(Fragment, null, content), avatar);
  }

  function drawRail(): void {
    if (!elements.serverList) return;
    render(
      h(ServerList, {
        servers: state.servers,
        selectedServerId: state.selectedServerId,
        sums: (serverId: string) => ops.call('serverUnreadSums', serverId),
        onSelect: (server: ServerRecord) => void onRailClick(server).catch(() => undefined),
        onHover: (server: ServerRecord, entry: HTMLElement) => ops.call('scheduleServerSummary', server, entry),
        onLeave: () => ops.call('hideServerSummary'),
      }),
      elements.serverList,
    );
  }

  function applyServerSelectionState(): void {
    drawRail();
    let count = 0;
    for (const server of state.servers) {
      const selected = server.id === state.selectedServerId;
      if (selected) count += 1;
      diag.memberDiag('render-item', { serverId: server.id, isSelected: selected, className: railEntryClass(selected) });
    }
    diag.memberDiag('selected-count', { count });
  }

  async function onRailClick(server: ServerRecord): Promise<void> {
    ops.call('hideServerContextMenu');
    const token = ++railClickToken;
    let chosen: ServerRecord = server;
    try {
      const answer = typeof backend.getServer === 'function' ? await backend.getServer(server.id) : undefined;
      if (isRecord(answer) && !isServerErrorEnvelope(answer) && isServerRecord(answer.server)) chosen = answer.server;
    } catch {
      // The rail's own record serves.
    }
    if (token !== railClickToken) return;
    await ops.call('selectServer', chosen);
  }

  function renderServers(options: { selectCurrent?: boolean } = {}): void {
    const selectCurrent = options.selectCurrent !== false;
    applyServerSelectionState();
    if (!selectCurrent || !state.selectedServerId) return;
    const current = state.servers.find((server) => server.id === state.selectedServerId);
    if (current) void Promise.resolve(ops.call('selectServer', current)).catch(() => undefined);
  }

  async function loadServers(): Promise<void> {
    if (typeof backend.listServers !== 'function') throw { name: 'Error', message: 'listServers is unavailable' };
    const answer = await backend.listServers();
    if (isServerErrorEnvelope(answer)) throw answer.__kavloServerError;
    const list: unknown = isRecord(answer) ? answer.servers : undefined;
    state.servers = Array.isArray(list) ? list.filter(isServerRecord) : [];
    try {
      await ops.call('reconcileUnreadState');
    } catch {
      // The stored counters stay until the next reconcile.
    }
    try {
      await backend.subscribeRealtimeServers?.(state.servers.map((server) => server.id));
    } catch {
      // The core keeps retrying its subscriptions on every connect.
    }
    ops.call('renderServers');
    if (!state.selectedServerId) ops.call('showFriendsHome');
  }

  async function loadServerMembers(serverId: string): Promise<void> {
    diag.memberDiag('members-fetch', { serverId });
    if (typeof backend.listServerMembers !== 'function') return;
    const answer = await backend.listServerMembers(serverId);
    if (isServerErrorEnvelope(answer) || state.selectedServerId !== serverId) return;
    const incoming = isRecord(answer) && Array.isArray(answer.members) ? (answer.members as unknown[]) : [];
    state.serverMembers = mergeMembers(state.serverMembers, incoming);
    diag.memberDiag('members-cache-updated', { serverId, memberCount: state.serverMembers.length });
  }

  async function selectServer(server: ServerRecord): Promise<void> {
    context.lifecycle.emit('serverLeaving', { server, previousServerId: state.selectedServerId });
    state.selectedServerId = server.id;
    diag.memberDiag('selected-server', { serverId: server.id });
    context.lifecycle.emit('serverSelected', { server });

    ops.call('setWindowTitle', server.name);
    showTitlebarAvatar(server);
    setText(elements.serverHeaderName, typeof server.name === 'string' ? server.name : '');
    ops.call('applyServerSelectionState');

    setText(elements.eyebrow, 'SERVIDOR SELECIONADO');
    setText(elements.title, '');
    setText(elements.subtitle, '');
    setText(elements.detail, '');

    try {
      await ops.call('loadChannels', server.id);
    } catch {
      if (state.selectedServerId === server.id) setText(elements.detail, 'Não foi possível carregar os canais agora.');
    }
  }

  const { lifecycle } = context;
  lifecycle.on('serverRail', 'sessionStarted', () => ops.call('setWindowTitle'));
  lifecycle.on('serverRail', 'sessionCleared', () => {
    state.servers = [];
    state.selectedServerId = null;
    ops.call('setWindowTitle');
    ops.call('renderServers');
  });
  // Out of the friends home, and the member cache of the new server.
  lifecycle.on('serverRail', 'serverSelected', ({ server }) => {
    setShown(elements.friendsView, false);
    setShown(elements.socialSidebar, false);
    elements.shell?.classList.remove('friends-mode');
    state.serverMembers = [];
    void Promise.resolve(ops.call('loadServerMembers', server.id)).catch(() => undefined);
  });
  lifecycle.on('serverRail', 'serverRemoved', ({ serverId }) => {
    state.servers = state.servers.filter((server) => server.id !== serverId);
  });
  lifecycle.on('serverRail', 'selectedServerRemoved', () => {
    // Whatever was selected meanwhile is cleared too: the server it replaced is gone.
    state.selectedServerId = null;
    state.serverMembers = [];
    ops.call('setWindowTitle');
  });

  elements.homeButton?.addEventListener('click', () => {
    // The friends home supersedes a rail click still waiting for its answer.
    railClickToken += 1;
  });

  return { loadServers, renderServers, selectServer, applyServerSelectionState, loadServerMembers, setWindowTitle };
}

/** Creates the rail and binds its operations into the workspace registry. */
export function installServerRail(context: WorkspaceContext, elements?: NavigationElements): ServerRail {
  const rail = createServerRail(context, elements);
  context.ops.bind('loadServers', rail.loadServers);
  context.ops.bind('renderServers', rail.renderServers);
  context.ops.bind('selectServer', rail.selectServer);
  context.ops.bind('applyServerSelectionState', rail.applyServerSelectionState);
  context.ops.bind('loadServerMembers', rail.loadServerMembers);
  context.ops.bind('setWindowTitle', rail.setWindowTitle);
  context.ops.bind('serverInitial', serverInitial);
  return rail;
}
