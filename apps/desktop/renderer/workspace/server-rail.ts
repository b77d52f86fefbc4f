// The server rail: the server list, the switch to a server, its member cache and the window title.
import '../styles/workspace-nav.css';
import { isServerErrorEnvelope, type MemberRecord, type ServerRecord } from '@kavlo/protocol';
import { initialOf, isSafeImageSource } from '../ui/text.js';
import { isRecord } from './message-helpers.js';
import './navigation-operations.js';
import { appendServerUnreadMarks } from './unread-counters.js';
import { lookupNavigationElements, setShown, setText, type NavigationElements } from './workspace-elements.js';
import type { WorkspaceContext, WorkspaceOperations } from './workspace-state.js';

/** The members of `kavloBackend` the rail uses; optional, so a partial bridge is tolerated. */
export interface RailBackend {
  listServers?(): Promise<unknown>;
  getServer?(serverId: string): Promise<unknown>;
  listServerMembers?(serverId: string): Promise<unknown>;
  subscribeRealtimeServers?(serverIds: string[]): Promise<unknown>;
}

/**
 * Optional, like the bridge itself, so the page can run where no window title can be set.
 */
interface TitleBridge {
  setTitle?(title: string): Promise<unknown>;
}

interface ServerTagsContext {
  setContext?(): void;
}

/** The registry operations the server rail binds. */
export type ServerRail = Pick<
  WorkspaceOperations,
  'loadServers' | 'renderServers' | 'selectServer' | 'applyServerSelectionState' | 'loadServerMembers' | 'setWindowTitle'
>;

/** The rail's initial of a server name (see `initialOf`). */
export const serverInitial = initialOf;
export { isSafeImageSource };

/**
 * Rejects the empty string too, since the rail uses ids as keys and as `data-server-id` values,
 * where an empty one means no server.
 */
function hasId(value: unknown): value is { id: string } {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

/** Cached members first, then newcomers; one entry per id, the later copy winning, in first-seen order. */
export function mergeMembers(cached: readonly unknown[], incoming: readonly unknown[]): MemberRecord[] {
  // A Map keeps a key's first position when its value is replaced, which gives the order. Cached
  // a, b and incoming b2, c (b2 being a newer copy of b) yield a, b2, c. Entries without a usable
  // id are skipped.
  const byId = new Map<string, MemberRecord>();
  for (const member of [...cached, ...incoming]) {
    if (hasId(member)) byId.set(member.id, member as MemberRecord);
  }
  return [...byId.values()];
}

/**
 * Creating the rail already attaches a click listener to the home button, so create it once per
 * page; a second rail would add a second listener.
 */
export function createServerRail(context: WorkspaceContext, elements: NavigationElements = lookupNavigationElements(context.document)): ServerRail {
  const { state, ops, diag } = context;
  const doc = context.document;
  const backend: RailBackend = context.bridges.backend;

  // A rail click selects only when no newer click and no other selection happened meanwhile.
  let railClickToken = 0;
  // Goes up with each `selectServer` run, whoever asked for it, while `railClickToken` counts rail
  // and home clicks. A waiting click compares both.
  let selectionGeneration = 0;

  // Anything but a string counts as an empty title, which also hides the server's name in the
  // title bar. The bridge may throw or reject; in both cases the title bar is still updated.
  function setWindowTitle(title?: string | null): void {
    const text = typeof title === 'string' ? title : '';
    const bridge: TitleBridge | undefined = context.bridges.window;
    try {
      void bridge?.setTitle?.(text)?.catch(() => undefined);
    } catch {
      // The window keeps its title.
    }
    setShown(elements.titlebarServer, text !== '');
    setText(elements.titlebarServerName, text);
  }

  function showTitlebarAvatar(server: ServerRecord): void {
    const avatar = elements.titlebarServerAvatar;
    if (!avatar) return;
    avatar.replaceChildren();
    // An address that fails the check is not given to an image element; the server's initial takes
    // its place.
    if (isSafeImageSource(server.avatarUrl)) {
      const image = doc.createElement('img');
      image.src = server.avatarUrl;
      image.alt = '';
      avatar.append(image);
    } else {
      avatar.textContent = serverInitial(server.name);
    }
  }

  function railEntries(): HTMLElement[] {
    if (!elements.serverList) return [];
    return [...elements.serverList.querySelectorAll<HTMLElement>('[data-server-id]')];
  }

  // Only toggles classes on the existing entries, so the selection can change without rebuilding
  // the rail.
  function applyServerSelectionState(): void {
    let count = 0;
    for (const entry of railEntries()) {
      const serverId = entry.dataset.serverId ?? '';
      const selected = serverId !== '' && serverId === state.selectedServerId;
      entry.classList.toggle('selected', selected);
      if (selected) count += 1;
      diag.memberDiag('render-item', { serverId, isSelected: selected, className: entry.className });
    }
    diag.memberDiag('selected-count', { count });
  }

  async function onRailClick(server: ServerRecord): Promise<void> {
    ops.call('hideServerContextMenu');
    // Both numbers are taken before the await. If A is clicked as 1 and B as 2 while A's request
    // is pending, A's answer finds 2 and is dropped.
    const token = ++railClickToken;
    const generation = selectionGeneration;
    let chosen: ServerRecord = server;
    try {
      const answer = typeof backend.getServer === 'function' ? await backend.getServer(server.id) : undefined;
      // The answer replaces the rail's record only if it is no error envelope and holds a server
      // with an id. In all other cases the clicked record is used.
      if (isRecord(answer) && !isServerErrorEnvelope(answer) && hasId(answer.server)) {
        chosen = answer.server as unknown as ServerRecord;
      }
    } catch {
      // The rail's own record serves.
    }
    // Has to stay between the await and the selection, as `selectServer` clears the current
    // channel and messages at once.
    if (token !== railClickToken || generation !== selectionGeneration) return;
    await ops.call('selectServer', chosen);
  }

  // Rebuilds the rail and, by default, selects the current server again, which empties its
  // channels and messages and loads them anew. Pass `selectCurrent: false` to redraw the entries
  // alone.
  function renderServers(options: { selectCurrent?: boolean } = {}): void {
    const selectCurrent = options.selectCurrent !== false;
    const list = elements.serverList;
    if (list) {
      list.replaceChildren();
      for (const server of state.servers) {
        const entry = doc.createElement('button');
        entry.type = 'button';
        entry.className = 'server-rail-item';
        entry.dataset.serverId = server.id;
        entry.setAttribute('aria-label', typeof server.name === 'string' ? server.name : '');
        const initial = doc.createElement('span');
        initial.className = 'server-rail-initial';
        initial.textContent = serverInitial(server.name);
        entry.append(initial);
        const sums = ops.call('serverUnreadSums', server.id);
        if (sums) appendServerUnreadMarks(doc, entry, sums);
        const openCard = () => ops.call('scheduleServerSummary', server, entry);
        const closeCard = () => ops.call('hideServerSummary');
        entry.addEventListener('pointerenter', openCard);
        entry.addEventListener('focus', openCard);
        entry.addEventListener('pointerleave', closeCard);
        entry.addEventListener('blur', closeCard);
        entry.addEventListener('click', () => {
          void onRailClick(server).catch(() => undefined);
        });
        const item = doc.createElement('div');
        item.setAttribute('role', 'listitem');
        item.append(entry);
        list.append(item);
      }
    }
    // The buttons were just created and carry no selection mark yet, so it is applied again here.
    applyServerSelectionState();
    if (!selectCurrent || !state.selectedServerId) return;
    const current = state.servers.find((server) => server.id === state.selectedServerId);
    if (current) void Promise.resolve(ops.call('selectServer', current)).catch(() => undefined);
  }

  // Rejects when the list cannot be fetched, leaving the message to the caller. An answer of an
  // unexpected shape counts as an empty list, and entries without an id are left out.
  async function loadServers(): Promise<void> {
    if (typeof backend.listServers !== 'function') throw { name: 'Error', message: 'listServers is unavailable' };
    const answer = await backend.listServers();
    if (isServerErrorEnvelope(answer)) throw answer.__kavloServerError;
    const list = isRecord(answer) && Array.isArray(answer.servers) ? (answer.servers as unknown[]) : [];
    state.servers = list.filter(hasId) as unknown as ServerRecord[];
    try {
      // Awaited before the rail is drawn, so the unread marks come from the reconciled counters. A
      // failure here or in the subscription does not stop the drawing.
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
    // With a server selected, `renderServers` has already started opening it again; the friends
    // home is for the case without a selection.
    if (!state.selectedServerId) ops.call('showFriendsHome');
  }

  async function loadServerMembers(serverId: string): Promise<void> {
    diag.memberDiag('members-fetch', { serverId });
    if (typeof backend.listServerMembers !== 'function') return;
    const answer = await backend.listServerMembers(serverId);
    // The selection may have changed during the request. A late answer must not mix one server's
    // members into the cache of another.
    if (isServerErrorEnvelope(answer) || state.selectedServerId !== serverId) return;
    const incoming = isRecord(answer) && Array.isArray(answer.members) ? (answer.members as unknown[]) : [];
    // Merging instead of replacing keeps a member whose join event arrived while the request was
    // running.
    state.serverMembers = mergeMembers(state.serverMembers, incoming);
    diag.memberDiag('members-cache-updated', { serverId, memberCount: state.serverMembers.length });
  }

  // Tears down the previous server's view, then loads the new one. Everything up to the channel
  // load runs without an await, so no other event can find the state half changed.
  async function selectServer(server: ServerRecord): Promise<void> {
    selectionGeneration += 1;
    ops.call('closeThreadPanel');
    // Must run before the ids below are replaced, while the state still names the channel the
    // drafts belong to.
    ops.call('rememberComposerDrafts');
    ops.call('hideServerContextMenu');
    ops.call('setServerHeaderMenu', false);
    ops.call('closeReactionPicker');
    ops.call('stopVoicePresencePolling');

    // Set before the loads start, because `loadServerMembers` discards an answer whose server is
    // not the selected one.
    state.selectedServerId = server.id;
    diag.memberDiag('selected-server', { serverId: server.id });
    (context.bridges.serverTags as ServerTagsContext | undefined)?.setContext?.();

    setShown(elements.friendsView, false);
    setShown(elements.socialSidebar, false);
    elements.shell?.classList.remove('friends-mode');

    // Emptied before the load below, which merges into this list; otherwise the previous server's
    // members would remain.
    state.serverMembers = [];
    ops.call('clearMentionDraft');
    ops.call('closeMentionPicker');
    // Not awaited, so a slow or failed member list does not delay the channels.
    void Promise.resolve(ops.call('loadServerMembers', server.id)).catch(() => undefined);

    state.selectedChannelId = null;
    state.selectedTextChannelId = null;
    state.channels = [];
    state.channelsLoadedServerId = null;
    state.voiceRosters.clear();
    ops.call('clearVoicePresenceSuppression');
    ops.call('clearServerSummaryCache');
    state.messages = [];
    state.messagesChannelKey = null;
    ops.call('clearReplyTarget');

    elements.textChannelList?.replaceChildren();
    elements.voiceChannelList?.replaceChildren();
    // The emptied list is drawn by its own component.
    ops.call('renderMessages');
    elements.content?.classList.remove('chat-active');
    setShown(elements.chatView, false);
    setShown(elements.messageList, false);
    setShown(elements.composer, false);
    setText(elements.chatStatus, '');
    setShown(elements.channelColumn, true);

    ops.call('setWindowTitle', server.name);
    showTitlebarAvatar(server);
    setShown(elements.chatChannelHeader, false);
    setText(elements.serverHeaderName, typeof server.name === 'string' ? server.name : '');

    ops.call('syncSelectedServerOwnerControls', server);
    ops.call('applyServerSelectionState');

    setText(elements.eyebrow, 'SERVIDOR SELECIONADO');
    setText(elements.title, '');
    setText(elements.subtitle, '');
    setText(elements.detail, '');

    try {
      await ops.call('loadChannels', server.id);
    } catch {
      // Shown only if this server is still selected, so a late failure does not overwrite the text
      // of a newer selection.
      if (state.selectedServerId === server.id) setText(elements.detail, 'Não foi possível carregar os canais agora.');
    }
  }

  elements.homeButton?.addEventListener('click', () => {
    // The friends home supersedes a rail click still waiting for its answer.
    railClickToken += 1;
  });

  return { loadServers, renderServers, selectServer, applyServerSelectionState, loadServerMembers, setWindowTitle };
}

/** Creates the rail and binds its operations into the workspace registry. */
export function installServerRail(context: WorkspaceContext, elements?: NavigationElements): ServerRail {
  // Bind these before the first `loadServers`, which reaches `renderServers` through the registry,
  // as that in turn reaches `selectServer`. An unbound name would be reported as a fault and
  // skipped.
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
