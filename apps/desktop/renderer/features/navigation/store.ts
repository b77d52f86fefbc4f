// The workspace's navigation: the one writer of the selection (servers, the selected server, its
// channels and members, the open channel) and of `view`, what the content area shows. The frame
// draws from these signals alone; a feature that needs another selection asks this store.
// Every server removal (left, deleted, kicked, banned, removed in realtime) takes one path.
import '../../styles/workspace-nav.css';
import { batch, signal } from '@preact/signals';
import { isServerErrorEnvelope, type ChannelRecord, type ChannelType, type MemberRecord, type ServerRecord } from '@kavlo/protocol';
import type { KavloBackendBridge, KavloWindowBridge } from '../../workspace/bridges.js';
import { isRecord } from '../../workspace/message-helpers.js';
import '../../workspace/navigation-operations.js';
import { isMemberRecord, isServerRecord } from '../../workspace/received.js';
import type { SelectionSignals, ServerRemovalOptions, TitlebarServer, WorkspaceNavigation, WorkspaceView } from '../../workspace/selection.js';
import { unwrap } from '../../workspace/bridge-failures.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { greetingName, initialOf } from '../../ui/text.js';

/** The members of `kavloBackend` the navigation uses. */
export type { ServerRemovalOptions } from '../../workspace/selection.js';

export type NavigationBackend = Pick<KavloBackendBridge, 'listServers' | 'getServer' | 'listServerMembers' | 'listChannels' | 'subscribeRealtimeServers'>;

function isKnownChannel(channel: unknown): channel is ChannelRecord {
  if (typeof channel !== 'object' || channel === null) return false;
  const { id, name, type } = channel as Partial<ChannelRecord>;
  return typeof id === 'string' && id !== '' && typeof name === 'string' && name !== '' && (type === 'TEXT' || type === 'VOICE');
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By type as text ("TEXT" before "VOICE"), then creation time, then id; unreadable times fall to the id. */
export function compareChannels(a: ChannelRecord, b: ChannelRecord): number {
  const byType = compareText(String(a.type), String(b.type));
  if (byType !== 0) return byType;
  const timeA = Date.parse(a.createdAt);
  const timeB = Date.parse(b.createdAt);
  if (!Number.isNaN(timeA) && !Number.isNaN(timeB) && timeA !== timeB) return timeA - timeB;
  return compareText(String(a.id), String(b.id));
}

/** Cached members first, then newcomers; one entry per id, the later copy winning, in first-seen order. */
export function mergeMembers(cached: readonly unknown[], incoming: readonly unknown[]): MemberRecord[] {
  const byId = new Map<string, MemberRecord>();
  for (const member of [...cached, ...incoming]) {
    if (isMemberRecord(member)) byId.set(member.id, member);
  }
  return [...byId.values()];
}

/** The rail's initial of a server name (see `initialOf`). */
export const serverInitial = initialOf;

export type NavigationStore = WorkspaceNavigation;

export function createNavigationStore(context: WorkspaceContext, selection: SelectionSignals): NavigationStore {
  const { state, ops, diag, lifecycle } = context;
  const ignored = diag.ignored;
  const backend: NavigationBackend = context.bridges.backend;
  const { servers, selectedServerId, channels, channelsLoadedServerId, selectedChannelId, markedChannelId, serverMembers, view } = selection;
  const greeting = signal('jogador');
  const windowTitle = signal('');
  const titlebarServer = signal<TitlebarServer | null>(null);
  const selectedServer = signal<ServerRecord | null>(null);
  const channelsFailed = signal(false);

  // A rail click selects when it is still the newest rail click: a newer click or the friends home
  // supersedes it, a selection made elsewhere meanwhile does not.
  let railClickToken = 0;
  // Rail clicks alone (the token above also moves when the friends home opens).
  let railClicks = 0;
  // `selectServer` calls: a selection made after a server list arrived already read it.
  let selections = 0;

  const firstTextChannel = () => channels.value.find((channel) => isKnownChannel(channel) && channel.type === 'TEXT');
  const listIsCurrent = () => selectedServerId.value !== null && channelsLoadedServerId.value === selectedServerId.value;

  function setView(next: WorkspaceView): void {
    view.value = next;
  }

  function setWindowTitle(title?: string | null): void {
    const text = typeof title === 'string' ? title : '';
    const bridge: Pick<KavloWindowBridge, 'setTitle'> | undefined = context.bridges.window;
    try {
      void bridge?.setTitle?.(text)?.catch((error: unknown) => ignored('the window keeps its title', error));
    } catch (error) {
      ignored('the window keeps its title', error);
    }
    batch(() => {
      windowTitle.value = text;
      if (text === '') titlebarServer.value = null;
    });
  }

  async function resubscribe(): Promise<void> {
    try {
      await backend.subscribeRealtimeServers?.(servers.value.map((server) => server.id));
    } catch (error) {
      ignored('the core renews its subscriptions on every connect', error);
    }
  }

  function reportRailSelection(): void {
    let count = 0;
    for (const server of servers.value) {
      const selected = server.id === selectedServerId.value;
      if (selected) count += 1;
      diag.memberDiag('render-item', { serverId: server.id, isSelected: selected, className: selected ? 'server-rail-item selected' : 'server-rail-item' });
    }
    diag.memberDiag('selected-count', { count });
  }

  async function loadServers(options: { open?: string | null } = {}): Promise<void> {
    if (typeof backend.listServers !== 'function') throw { name: 'Error', message: 'listServers is unavailable' };
    const clicksBefore = railClicks;
    const answer = await backend.listServers();
    unwrap(answer);
    const list: unknown = isRecord(answer) ? answer.servers : undefined;
    servers.value = Array.isArray(list) ? list.filter(isServerRecord) : [];
    if (options.open !== undefined) selectedServerId.value = options.open;
    const selectionsBefore = selections;
    try {
      await ops.call('reconcileUnreadState');
    } catch (error) {
      ignored('the stored counters stay until the next reconcile', error);
    }
    await resubscribe();
    reportRailSelection();
    // The rail is drawn (and clickable) from the list on, while the counters and subscriptions are
    // renewed. A server opened meanwhile already read its channels: opening it again would hide its
    // lists once more while they reload.
    if (selections !== selectionsBefore) return;
    // The selected server (one just joined, say) is opened again with the fresh list.
    const current = servers.value.find((server) => server.id === selectedServerId.value);
    if (current) void Promise.resolve(ops.call('selectServer', current)).catch((error: unknown) => ignored('the open server stays as it was', error));
    // A server clicked on the freshly drawn rail while this load finished is the person's choice:
    // opening the friends home here would void that click.
    if (!selectedServerId.value && railClicks === clicksBefore) ops.call('showFriendsHome');
  }

  async function railClick(server: ServerRecord): Promise<void> {
    ops.call('hideServerContextMenu');
    const token = ++railClickToken;
    railClicks += 1;
    let chosen: ServerRecord = server;
    try {
      const answer = typeof backend.getServer === 'function' ? await backend.getServer(server.id) : undefined;
      if (isRecord(answer) && !isServerErrorEnvelope(answer) && isServerRecord(answer.server)) chosen = answer.server;
    } catch (error) {
      ignored("the rail's own record serves", error);
    }
    if (token !== railClickToken) return;
    await ops.call('selectServer', chosen);
  }

  async function loadServerMembers(serverId: string): Promise<void> {
    diag.memberDiag('members-fetch', { serverId });
    if (typeof backend.listServerMembers !== 'function') return;
    const answer = await backend.listServerMembers(serverId);
    if (isServerErrorEnvelope(answer) || selectedServerId.value !== serverId) return;
    const incoming = isRecord(answer) && Array.isArray(answer.members) ? (answer.members as unknown[]) : [];
    serverMembers.value = mergeMembers(serverMembers.value, incoming);
    diag.memberDiag('members-cache-updated', { serverId, memberCount: serverMembers.value.length });
  }

  /** Nothing of a server's channels stays in view: the lists, the channel selection. */
  function clearChannels(): void {
    batch(() => {
      selectedChannelId.value = null;
      channels.value = [];
      channelsLoadedServerId.value = null;
      markedChannelId.value = null;
      channelsFailed.value = false;
    });
  }

  async function selectServer(server: ServerRecord): Promise<void> {
    selections += 1;
    lifecycle.emit('serverLeaving', { server, previousServerId: selectedServerId.value });
    batch(() => {
      selectedServerId.value = server.id;
      selectedServer.value = server;
      clearChannels();
      serverMembers.value = [];
      setView({ kind: 'server', serverId: server.id });
    });
    diag.memberDiag('selected-server', { serverId: server.id });
    lifecycle.emit('serverSelected', { server });
    void Promise.resolve(ops.call('loadServerMembers', server.id)).catch((error: unknown) => ignored('the member cache fills on the next load', error));

    ops.call('setWindowTitle', server.name);
    titlebarServer.value = { name: typeof server.name === 'string' ? server.name : '', avatarUrl: server.avatarUrl };
    reportRailSelection();

    try {
      await ops.call('loadChannels', server.id);
    } catch {
      if (selectedServerId.value === server.id) channelsFailed.value = true;
    }
  }

  /** Opens the first text channel of a current list with none open; a list without one shows the welcome. */
  function settleChannelSelection(): Promise<void> | null {
    if (!listIsCurrent()) return null;
    const firstText = firstTextChannel();
    if (firstText && !selectedChannelId.value) {
      return Promise.resolve(ops.call('selectChannel', firstText)).catch((error: unknown) => ignored('the channel list stays without an open channel', error));
    }
    if (!firstText) {
      const serverId = selectedServerId.value!;
      if (servers.value.some((item) => item.id === serverId)) setView({ kind: 'serverWelcome', serverId });
    }
    return null;
  }

  async function loadChannels(serverId: string): Promise<void> {
    const answer = await backend.listChannels(serverId);
    unwrap(answer);
    if (selectedServerId.value !== serverId) return;
    const list: unknown = isRecord(answer) ? answer.channels : undefined;
    batch(() => {
      channels.value = Array.isArray(list) ? list.filter(isKnownChannel) : [];
      channelsLoadedServerId.value = serverId;
    });
    void settleChannelSelection();
    const voice = ops.call('voiceConnection');
    if (
      voice?.hasRoom &&
      voice.connected &&
      voice.serverId === serverId &&
      channels.value.some((channel) => channel.id === voice.channelId && channel.type === 'VOICE')
    ) {
      ops.call('updateVoiceParticipants');
    }
    ops.call('startVoicePresencePolling', serverId);
  }

  function markEntries(channelId: string): void {
    markedChannelId.value = channelId === selectedChannelId.value ? null : channelId;
  }

  async function selectChannel(channel: ChannelRecord): Promise<void> {
    lifecycle.emit('channelLeaving', { channel });
    if (!isKnownChannel(channel)) return;
    const voice = channel.type === 'VOICE';
    const trace = voice ? { startedAt: context.clock.now(), perspective: 'local', channelId: channel.id, identity: state.authenticatedUserId } : null;
    if (trace) diag.voiceLatencyLog('click', trace, { channel: channel.id });
    ops.call('closeReactionPicker');
    ops.call('clearReplyTarget');

    const serverId = selectedServerId.value;
    if (!voice) {
      batch(() => {
        selectedChannelId.value = channel.id;
        if (serverId) setView({ kind: 'textChannel', serverId, channelId: channel.id });
      });
      lifecycle.emit('channelSelected', { channel, serverId });
    } else if (!selectedChannelId.value) {
      const firstText = firstTextChannel();
      if (firstText) await ops.call('selectChannel', firstText);
    }

    markEntries(channel.id);

    if (voice) {
      const connection = ops.call('voiceConnection');
      const source = connection?.hasRoom && connection.channelId !== channel.id ? 'switch-room' : 'user-click';
      void Promise.resolve(ops.call('joinVoice', channel, source, trace ?? undefined)).catch((error: unknown) => ignored('the voice feature reports its own failures', error));
      return;
    }

    ops.call('setChannelStatus', '');
    if (serverId) ops.call('checkChannelWriteAccess', serverId, channel.id);
    ops.call('renderAgentTyping');
    if (!serverId) return;
    try {
      await ops.call('loadMessages', serverId, channel.id);
    } catch {
      if (selectedServerId.value === serverId && selectedChannelId.value === channel.id) {
        ops.call('setChannelStatus', 'Não foi possível carregar as mensagens agora.');
      }
    }
  }

  function addChannel(channel: ChannelRecord): void {
    if (typeof channel !== 'object' || channel === null || typeof channel.id !== 'string' || !channel.id) return;
    if (!selectedServerId.value || channel.serverId !== selectedServerId.value) return;
    if (channel.type !== 'TEXT' && channel.type !== 'VOICE') return;
    channels.value = [...channels.value.filter((item) => item.id !== channel.id), channel].sort(compareChannels);
    void settleChannelSelection();
    const voice = ops.call('voiceConnection');
    if (channel.type === 'VOICE' && voice?.channelId === channel.id && typeof channel.name === 'string') {
      ops.call('showConnectedVoiceChannelName', channel.name);
    }
  }

  async function removeChannel(channelId: string, type?: ChannelType): Promise<void> {
    if (!channelId) return;
    const wasOpen = channelId === selectedChannelId.value;
    const voice = ops.call('voiceConnection');
    if (voice?.hasRoom && voice.channelId === channelId) {
      await ops.call('leaveVoice', { source: 'channel-deleted' });
    }
    const record = channels.value.find((channel) => channel.id === channelId);
    const serverId = record?.serverId ?? selectedServerId.value;
    channels.value = channels.value.filter((channel) => channel.id !== channelId);
    if (markedChannelId.value === channelId) markedChannelId.value = null;
    lifecycle.emit('channelRemoved', { serverId, channelId, type, wasOpen });
    if (!wasOpen) return;
    // Without the open channel the first remaining text channel opens (or the welcome shows).
    batch(() => {
      selectedChannelId.value = null;
      if (selectedServerId.value) setView({ kind: 'server', serverId: selectedServerId.value });
    });
    await settleChannelSelection();
  }

  function showFriendsHome(): void {
    // The friends home supersedes a rail click still waiting for its answer.
    railClickToken += 1;
    batch(() => {
      selectedServerId.value = null;
      selectedServer.value = null;
      selectedChannelId.value = null;
      setView({ kind: 'friends' });
    });
    ops.call('setWindowTitle');
    reportRailSelection();
    lifecycle.emit('friendsHomeShown', {});
  }

  function openDmConversation(conversationId: string): void {
    setView({ kind: 'direct', conversationId });
  }

  /** The one awaited leave-voice step of a removal: a call in that server ends, whichever server is open. */
  async function leaveVoiceFor(serverId: string, options: ServerRemovalOptions): Promise<void> {
    const voice = ops.call('voiceConnection');
    if (!voice?.hasRoom || voice.serverId !== serverId) return;
    try {
      await ops.call('leaveVoice', { source: options.source });
    } catch (error) {
      ignored('leaving voice never blocks a server removal', error);
    }
  }

  async function removeServer(serverId: string, options: ServerRemovalOptions): Promise<void> {
    const wasSelected = serverId === selectedServerId.value;
    lifecycle.emit('serverRemoved', { serverId, wasSelected });
    servers.value = servers.value.filter((server) => server.id !== serverId);
    await leaveVoiceFor(serverId, options);
    if (wasSelected) {
      lifecycle.emit('selectedServerRemoved', { serverId });
      // Whatever was selected meanwhile is cleared too: the server it replaced is gone.
      batch(() => {
        selectedServerId.value = null;
        selectedServer.value = null;
        serverMembers.value = [];
        clearChannels();
        setView({ kind: 'home', notice: 'serverRemoved' });
      });
      ops.call('setWindowTitle');
    }
    await resubscribe();
    reportRailSelection();
    // Also when the removed server was not the open one the friends home is drawn again; a server
    // picked while the subscriptions were renewed stays open.
    if (!selectedServerId.value) ops.call('showFriendsHome');
  }

  function reportServersFailed(): void {
    if (view.value.kind === 'home') setView({ kind: 'home', notice: 'serversFailed' });
  }

  function putServer(server: ServerRecord): void {
    servers.value = [...servers.value.filter((item) => item.id !== server.id), server];
  }

  function updateServer(serverId: string, change: (server: ServerRecord) => ServerRecord): ServerRecord | null {
    const current = servers.value.find((server) => server.id === serverId);
    if (!current) return null;
    const updated = change(current);
    servers.value = servers.value.map((server) => (server.id === serverId ? updated : server));
    return updated;
  }

  function updateMembers(change: (members: readonly MemberRecord[]) => readonly MemberRecord[]): void {
    serverMembers.value = change(serverMembers.value);
  }

  lifecycle.on('navigation', 'sessionStarted', ({ user }) => {
    batch(() => {
      greeting.value = greetingName(user);
      if (view.value.kind === 'login') setView({ kind: 'home', notice: 'greeting' });
    });
    ops.call('setWindowTitle');
  });
  lifecycle.on('navigation', 'sessionCleared', () => {
    // The member cache stays until the next server switch replaces it.
    batch(() => {
      servers.value = [];
      selectedServerId.value = null;
      selectedServer.value = null;
      clearChannels();
      setView({ kind: 'login' });
    });
    ops.call('setWindowTitle');
  });

  return {
    selection,
    greeting,
    windowTitle,
    titlebarServer,
    selectedServer,
    channelsFailed,
    loadServers,
    railClick,
    selectServer,
    loadServerMembers,
    loadChannels,
    selectChannel,
    addChannel,
    removeChannel,
    showFriendsHome,
    openDmConversation,
    removeServer,
    reportServersFailed,
    setWindowTitle,
    putServer,
    updateServer,
    updateMembers,
  };
}

/** Binds the navigation's operations: the names other features and the realtime dispatch call. */
export function bindNavigationOperations(context: WorkspaceContext, store: NavigationStore): void {
  const { ops } = context;
  ops.bind('loadServers', () => store.loadServers());
  ops.bind('selectServer', store.selectServer);
  ops.bind('loadServerMembers', store.loadServerMembers);
  ops.bind('setWindowTitle', store.setWindowTitle);
  ops.bind('serverInitial', serverInitial);
  ops.bind('loadChannels', store.loadChannels);
  ops.bind('addChannelToState', store.addChannel);
  ops.bind('removeChannelFromState', store.removeChannel);
  ops.bind('selectChannel', store.selectChannel);
  ops.bind('removeServerFromLocalState', (serverId) => store.removeServer(serverId, { source: 'server-removed' }));
}
