// The channel column of the selected server: loading, drawing, opening a text channel, joining a
// voice channel, the welcome of a server without text channels, and live additions and removals.
import '../../styles/workspace-nav.css';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { isRecord } from '../../workspace/message-helpers.js';
import { h, render } from 'preact';
import { TextChannelList, VoiceChannelList } from './channel-lists.js';
import { Icon } from '../../ui/icon.js';
import { isServerErrorEnvelope, type ChannelRecord, type ChannelType } from '@kavlo/protocol';
import '../../workspace/navigation-operations.js';
import { lookupNavigationElements, setShown, setText, type NavigationElements } from '../../workspace/workspace-elements.js';
import type { WorkspaceContext, WorkspaceOperations } from '../../workspace/workspace-state.js';

/** The part of `kavloBackend` the channel navigation uses. */
export type ChannelBackend = Pick<KavloBackendBridge, 'listChannels'>;

/** The registry operations the channel navigation binds. */
export type ChannelNavigation = Pick<
  WorkspaceOperations,
  'loadChannels' | 'renderChannels' | 'renderServerWelcome' | 'addChannelToState' | 'removeChannelFromState' | 'selectChannel'
>;

/** Draws the text-channel icon into `slot` (a constant icon component, never markup text). */
export function drawTextChannelIcon(slot: HTMLElement): void {
  // Rendering into the same slot again updates the icon in place, so calling this for every opened
  // text channel never stacks icons.
  render(h(Icon, { name: 'textChannel', class: 'text-channel-icon', size: 18 }), slot);
}

/**
 * Accepts a record only with a non-empty string id, a non-empty string name and one of the two
 * types; other fields such as `createdAt` stay unchecked.
 */
function isKnownChannel(channel: unknown): channel is ChannelRecord {
  if (typeof channel !== 'object' || channel === null) return false;
  const { id, name, type } = channel as Partial<ChannelRecord>;
  return typeof id === 'string' && id !== '' && typeof name === 'string' && name !== '' && (type === 'TEXT' || type === 'VOICE');
}

/**
 * Compares by UTF-16 code units rather than locale, so the order is the same on every machine: "B"
 * sorts before "a".
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By type as text ("TEXT" before "VOICE"), then creation time, then id; unreadable times fall to the id. */
export function compareChannels(a: ChannelRecord, b: ChannelRecord): number {
  const byType = compareText(String(a.type), String(b.type));
  if (byType !== 0) return byType;
  const timeA = Date.parse(a.createdAt);
  const timeB = Date.parse(b.createdAt);
  // `Date.parse` gives NaN for unreadable text. Equal times fall through to the id as well, so two
  // channels created in the same millisecond keep a fixed order.
  if (!Number.isNaN(timeA) && !Number.isNaN(timeB) && timeA !== timeB) return timeA - timeB;
  return compareText(String(a.id), String(b.id));
}

/**
 * Creating the navigation already subscribes its three lifecycle handlers; binding the operations
 * is left to `installChannelNavigation`. The returned functions share `state` and
 * `markedChannelId`.
 */
export function createChannelNavigation(
  context: WorkspaceContext,
  elements: NavigationElements = lookupNavigationElements(context.document),
): ChannelNavigation {
  const { state, ops, diag } = context;
  const backend: ChannelBackend = context.bridges.backend;

  /** Besides the open text channel, the entry last clicked (a voice channel) carries the mark too. */
  let markedChannelId: string | null = null;

  function drawLists(): void {
    // Filtered again because `addChannelToState` lets in a record without checking its name; such
    // a record stays in state but is not drawn.
    const channels = state.channels.filter(isKnownChannel);
    const props = {
      channels,
      selectedIds: [state.selectedTextChannelId, markedChannelId],
      unread: (channelId: string) => ops.call('unreadForChannel', state.selectedServerId, channelId),
      onSelect: (channel: ChannelRecord) => {
        // A click handler has nobody to await it, so a failed opening is swallowed here instead of
        // surfacing as an unhandled rejection.
        void Promise.resolve(ops.call('selectChannel', channel)).catch(() => undefined);
      },
    };
    if (elements.textChannelList) render(h(TextChannelList, props), elements.textChannelList);
    if (elements.voiceChannelList) {
      render(h(VoiceChannelList, props), elements.voiceChannelList);
    }
  }

  /** Draws both lists; answers the opening of the first text channel when it started one. */
  function drawChannels(): Promise<void> | null {
    // The lists go first: Preact renders synchronously, so the participant containers of the
    // current voice entries exist before the participants are drawn.
    drawLists();
    ops.call('renderVoiceParticipants');

    // Only the list of the selected server may open a channel: the friends home keeps the last
    // server's channels, and an unread redraw there must not open one of them.
    const listIsCurrent = state.selectedServerId !== null && state.channelsLoadedServerId === state.selectedServerId;
    const firstText = state.channels.find((channel) => isKnownChannel(channel) && channel.type === 'TEXT');
    // An open text channel is never reopened by a redraw. `selectChannel` sets
    // `selectedTextChannelId` before it first awaits, so a redraw while messages load does not
    // start a second opening.
    if (firstText && !state.selectedTextChannelId) {
      if (!listIsCurrent) return null;
      return Promise.resolve(ops.call('selectChannel', firstText)).catch(() => undefined);
    }
    if (!firstText && listIsCurrent) ops.call('renderServerWelcome');
    return null;
  }

  function renderChannels(): void {
    void drawChannels();
  }

  function renderServerWelcome(): void {
    const serverId = state.selectedServerId;
    // The welcome waits for the selected server's own list; an empty `state.channels` before that
    // only means the list has not arrived.
    if (!serverId || state.channelsLoadedServerId !== serverId) return;
    if (state.channels.some((channel) => channel.type === 'TEXT')) return;
    const server = state.servers.find((item) => item.id === serverId);
    if (!server) return;
    hideChat();
    setText(elements.eyebrow, 'SERVIDOR SELECIONADO');
    setText(elements.title, 'Bem-vindo ao ' + server.name);
    setText(elements.subtitle, 'Este espaço está pronto para receber seus canais.');
    setText(elements.detail, '');
  }

  function hideChat(): void {
    elements.content?.classList.remove('chat-active');
    setShown(elements.chatChannelHeader, false);
    setShown(elements.chatView, false);
    setShown(elements.messageList, false);
    setShown(elements.composer, false);
  }

  function showOpenChannelName(name: string): void {
    setText(elements.chatChannelName, name);
    if (elements.composerInput && 'placeholder' in elements.composerInput) {
      (elements.composerInput as HTMLInputElement).placeholder = 'Conversar em #' + name;
    }
    setText(elements.title, '# ' + name);
    setText(elements.subtitle, 'Bem-vindo ao #' + name);
  }

  // Fetches and stores the channel list of one server, then draws it and brings voice up to date.
  // A rejected request or an error envelope reaches the caller as an exception and leaves the
  // state untouched.
  async function loadChannels(serverId: string): Promise<void> {
    const answer = await backend.listChannels(serverId);
    if (isServerErrorEnvelope(answer)) throw answer.__kavloServerError;
    // The selection may have moved on during the request: if A is selected, then B, a late answer
    // for A is dropped here and cannot replace B's channels.
    if (state.selectedServerId !== serverId) return;
    const list: unknown = isRecord(answer) ? answer.channels : undefined;
    // A malformed answer counts as an empty list, and the server still becomes loaded, so the
    // welcome appears.
    state.channels = Array.isArray(list) ? list.filter(isKnownChannel) : [];
    // Must be set before the draw: `drawChannels` opens the first text channel or shows the
    // welcome only when this id equals the selected server.
    state.channelsLoadedServerId = serverId;
    ops.call('renderChannels');
    const voice = ops.call('voiceConnection');
    if (
      voice?.hasRoom &&
      voice.connected &&
      voice.serverId === serverId &&
      state.channels.some((channel) => channel.id === voice.channelId && channel.type === 'VOICE')
    ) {
      ops.call('updateVoiceParticipants');
    }
    ops.call('startVoicePresencePolling', serverId);
  }

  // Expects the selection fields to be up to date. For the open text channel the extra mark is
  // cleared; for a voice channel V clicked while text channel T is open, both T and V are marked.
  function markEntries(channelId: string): void {
    markedChannelId = channelId === state.selectedTextChannelId ? null : channelId;
    drawLists();
  }

  // Opens a text channel in the chat, or joins a voice channel while the open text channel stays
  // in view. A voice click leaves `selectedChannelId` as it is.
  async function selectChannel(channel: ChannelRecord): Promise<void> {
    context.lifecycle.emit('channelLeaving', { channel });
    if (!isKnownChannel(channel)) return;
    const voice = channel.type === 'VOICE';
    const trace = voice ? { startedAt: context.clock.now(), perspective: 'local', channelId: channel.id, identity: state.authenticatedUserId } : null;
    if (trace) diag.voiceLatencyLog('click', trace, { channel: channel.id });
    ops.call('closeReactionPicker');
    ops.call('clearReplyTarget');

    // Captured before any await, so the message load and its failure check below refer to the
    // server of the click.
    const serverId = state.selectedServerId;
    if (!voice) {
      state.selectedChannelId = channel.id;
      state.selectedTextChannelId = channel.id;
      context.lifecycle.emit('channelSelected', { channel, serverId });
    } else if (!state.selectedTextChannelId) {
      // With no text channel open, the first one is opened before the voice channel is joined. The
      // nested call is for a text channel, so it goes no deeper.
      const firstText = state.channels.find((item) => isKnownChannel(item) && item.type === 'TEXT');
      if (firstText) await ops.call('selectChannel', firstText);
    }

    // Comes after the nested opening, which resets the mark to its own text channel; marking the
    // voice entry earlier would lose it.
    markEntries(channel.id);

    if (voice) {
      const connection = ops.call('voiceConnection');
      // Holding a room in channel A and clicking B gives 'switch-room'; clicking A again, or
      // having no room, gives 'user-click'.
      const source = connection?.hasRoom && connection.channelId !== channel.id ? 'switch-room' : 'user-click';
      void Promise.resolve(ops.call('joinVoice', channel, source, trace ?? undefined)).catch(() => undefined);
      return;
    }

    const header = elements.chatChannelIcon;
    if (header) drawTextChannelIcon(header);
    setShown(elements.chatChannelHeader, true);
    setText(elements.eyebrow, 'CANAL DE TEXTO');
    elements.content?.classList.add('chat-active');
    setShown(elements.chatView, true);
    setShown(elements.messageList, true);
    setShown(elements.composer, true);
    showOpenChannelName(channel.name);
    setText(elements.detail, '');

    setText(elements.chatStatus, '');
    if (serverId) ops.call('checkChannelWriteAccess', serverId, channel.id);
    ops.call('renderAgentTyping');
    if (!serverId) return;
    try {
      await ops.call('loadMessages', serverId, channel.id);
    } catch {
      // A late failure is shown only if the same channel is still open, so channel A's error does
      // not appear under channel B.
      if (state.selectedServerId === serverId && state.selectedChannelId === channel.id) {
        setText(elements.chatStatus, 'Não foi possível carregar as mensagens agora.');
      }
    }
  }

  // Serves additions and updates alike: a record with a known id replaces the old one, and a new
  // name also reaches the open chat or the connected voice channel. Records of other servers are
  // ignored.
  function addChannelToState(channel: ChannelRecord): void {
    if (typeof channel !== 'object' || channel === null || typeof channel.id !== 'string' || !channel.id) return;
    if (!state.selectedServerId || channel.serverId !== state.selectedServerId) return;
    if (channel.type !== 'TEXT' && channel.type !== 'VOICE') return;
    // Spreading into a new array keeps the in-place `sort` away from the array already handed to
    // the lists.
    state.channels = [...state.channels.filter((item) => item.id !== channel.id), channel].sort(compareChannels);
    ops.call('renderChannels');
    if (channel.type === 'TEXT' && channel.id === state.selectedTextChannelId && typeof channel.name === 'string') {
      showOpenChannelName(channel.name);
    }
    const voice = ops.call('voiceConnection');
    if (channel.type === 'VOICE' && voice?.channelId === channel.id && typeof channel.name === 'string') {
      ops.call('showConnectedVoiceChannelName', channel.name);
    }
  }

  async function removeChannelFromState(channelId: string, type?: ChannelType): Promise<void> {
    if (!channelId) return;
    // Read before the first await and before the selection is cleared, as it decides below whether
    // the chat must close.
    const wasOpen = channelId === state.selectedTextChannelId || channelId === state.selectedChannelId;
    const voice = ops.call('voiceConnection');
    if (voice?.hasRoom && voice.channelId === channelId) {
      await ops.call('leaveVoice', { source: 'channel-deleted' });
    }
    const record = state.channels.find((channel) => channel.id === channelId);
    // Looked up before the filter drops the record; an unlisted channel falls back to the selected
    // server.
    const serverId = record?.serverId ?? state.selectedServerId;
    state.channels = state.channels.filter((channel) => channel.id !== channelId);
    context.lifecycle.emit('channelRemoved', { serverId, channelId, type, wasOpen });

    // The list is drawn last; without the open channel it opens the first remaining text channel.
    if (!wasOpen) {
      ops.call('renderChannels');
      return;
    }
    // Both ids must be null before drawing, since `drawChannels` opens a replacement only when no
    // text channel is selected.
    state.selectedChannelId = null;
    state.selectedTextChannelId = null;
    hideChat();
    // Called directly rather than through `renderChannels`, which discards the promise, so the
    // removal finishes only after the replacement channel has opened.
    await drawChannels();
  }

  /** Nothing of a server's channels stays in view: the lists, the chat, the channel selection. */
  function clearChannelView(): void {
    state.selectedChannelId = null;
    state.selectedTextChannelId = null;
    state.channels = [];
    // Null marks the list as not loaded, so redraws neither open a channel nor show the welcome
    // until `loadChannels` stores the next list.
    state.channelsLoadedServerId = null;
    markedChannelId = null;
    drawLists();
    hideChat();
    setText(elements.chatStatus, '');
  }

  const { lifecycle } = context;
  lifecycle.on('channels', 'sessionCleared', () => {
    clearChannelView();
    // Goes through the full draw so that the voice participants are redrawn too; with no list
    // loaded it opens nothing.
    ops.call('renderChannels');
  });
  lifecycle.on('channels', 'serverSelected', () => {
    clearChannelView();
    setShown(elements.channelColumn, true);
  });
  lifecycle.on('channels', 'selectedServerRemoved', () => {
    clearChannelView();
    setShown(elements.channelColumn, false);
  });

  return { loadChannels, renderChannels, renderServerWelcome, addChannelToState, removeChannelFromState, selectChannel };
}

/** Creates the channel navigation and binds its operations into the workspace registry. */
export function installChannelNavigation(context: WorkspaceContext, elements?: NavigationElements): ChannelNavigation {
  // An undefined `elements` makes the default parameter look them up in the context's document.
  const navigation = createChannelNavigation(context, elements);
  // The functions above call one another through the registry, so these bindings must be in place
  // before the first load or draw.
  context.ops.bind('loadChannels', navigation.loadChannels);
  context.ops.bind('renderChannels', navigation.renderChannels);
  context.ops.bind('renderServerWelcome', navigation.renderServerWelcome);
  context.ops.bind('addChannelToState', navigation.addChannelToState);
  context.ops.bind('removeChannelFromState', navigation.removeChannelFromState);
  context.ops.bind('selectChannel', navigation.selectChannel);
  return navigation;
}
