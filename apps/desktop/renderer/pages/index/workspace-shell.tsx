// The workspace's frame: the server rail, the channel column or social sidebar, the account area
// and the content area, all drawn from the navigation store's selection and `view`. Features that
// own a part of the frame hand it in as a typed slot; the frame decides only where it stands.
import type { ChannelRecord } from '@kavlo/protocol';
import type { ComponentChildren, RefObject } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useLayoutEffect } from 'preact/hooks';
import { ChannelIconSprite, TextChannelList, useChannelEntries, VoiceChannelList } from '../../features/channels/channel-lists.js';
import { SocialSidebar } from '../../features/direct-messages/direct-messages.js';
import type { DirectMessagesStore } from '../../features/direct-messages/store.js';
import { FriendsHomeView } from '../../features/friends/friends-home.js';
import type { FriendsStore } from '../../features/friends/store.js';
import type { NavigationStore } from '../../features/navigation/store.js';
import { ServerList } from '../../features/server-rail/server-list.js';
import { AccountArea, type AccountStore } from '../../features/session/account.js';
import { Icon } from '../../ui/icon.js';
import type { WorkspaceView } from '../../workspace/selection.js';
import type { OperationRegistry } from '../../workspace/workspace-state.js';

export interface SocialStores {
  friends: FriendsStore;
  directMessages: DirectMessagesStore;
}

/** What features draw into the frame. Every slot is optional: an empty one draws nothing. */
export interface WorkspaceSlots {
  /** After the rail's server list. */
  railEnd?: ComponentChildren;
  /** The channel column's header, given the selected server's name; the name alone by default. */
  serverHeader?: (serverName: string) => ComponentChildren;
  /** The header's detail line, given the frame's own text (the voice session writes its status there). */
  headerDetail?: (detail: string) => ComponentChildren;
  /** Beside each channel section's title. */
  textSectionAction?: ComponentChildren;
  voiceSectionAction?: ComponentChildren;
  /** Under each voice channel: who is in it. */
  voiceRoster?: (channel: ChannelRecord) => ComponentChildren;
  /** The voice controls of the account bar (before the account-menu items). */
  voiceControls?: ComponentChildren;
  /** Account-menu items before "Sair da conta". */
  accountMenuItems?: ComponentChildren;
  /** After the voice controls of the account bar. */
  accountControls?: ComponentChildren;
  /** The open text channel: the message timeline, the composer, and what lies over the chat view. */
  timeline?: ComponentChildren;
  composer?: ComponentChildren;
  /** Between the timeline and the composer (the bot's typing line). */
  beforeComposer?: ComponentChildren;
  chatOverlay?: ComponentChildren;
  /** The open channel's status line. */
  channelStatus?: ComponentChildren;
  /** Receives the chat view (the chat's drop zone). */
  chatViewRef?: RefObject<HTMLElement | null>;
  /** The direct conversation's view. */
  directConversation?: ComponentChildren;
  /** A call's stage, over the content area while a voice call or a share is watched. */
  stage?: ComponentChildren;
  /** The content area's class for the stage's layout (read while drawing, so it may read signals). */
  stageClass?: () => string | null;
  /** Beside the content: the thread panel. */
  contentEnd?: ComponentChildren;
  /** Right-clicks of the rail and of the channel column (their menus belong to administration). */
  onRailContextMenu?(event: MouseEvent): void;
  onChannelColumnContextMenu?(event: MouseEvent): void;
}

export interface WorkspaceShellProps {
  navigation: NavigationStore;
  ops: OperationRegistry;
  account: AccountStore;
  onLogout(): void;
  social: SocialStores;
  /** Whether the thread panel beside the content is open (read while drawing, so it may read signals). */
  threadPanelOpen?: () => boolean;
  /** Where a failure the frame ignores on purpose is reported. */
  ignored(reason: string, error: unknown): void;
  slots?: WorkspaceSlots;
}

export interface WorkspaceHeader {
  eyebrow: string;
  title: string;
  subtitle: string;
  detail: string;
}

const SERVER_VIEWS: ReadonlySet<WorkspaceView['kind']> = new Set(['server', 'serverWelcome', 'textChannel']);
const SOCIAL_VIEWS: ReadonlySet<WorkspaceView['kind']> = new Set(['friends', 'direct']);

/** The header over the content area: what it greets with, or the selected server and channel. */
export function headerOf(
  view: WorkspaceView,
  names: { greeting: string; accountName: string; serverName(serverId: string): string; channelName(channelId: string): string; channelsFailed: boolean },
): WorkspaceHeader {
  const greeting = `Sua arena começa aqui, ${names.greeting}.`;
  switch (view.kind) {
    case 'login':
      return { eyebrow: 'ESPAÇO DA COMUNIDADE', title: 'Bem-vindo ao seu servidor.', subtitle: 'Selecione um servidor para começar.', detail: '' };
    case 'home':
      if (view.notice === 'serverRemoved') {
        const name = names.accountName.trim() || 'jogador';
        return { eyebrow: 'KAVLO', title: `Sua arena começa aqui, ${name}.`, subtitle: 'Crie ou entre em um servidor para começar.', detail: '' };
      }
      return {
        eyebrow: 'ESPAÇO DA COMUNIDADE',
        title: greeting,
        subtitle: view.notice === 'serversFailed' ? 'Não foi possível carregar seus servidores agora.' : 'Selecione um servidor para começar.',
        detail: '',
      };
    case 'friends':
    case 'direct':
      // Hidden beside the social views; it keeps the greeting.
      return { eyebrow: 'ESPAÇO DA COMUNIDADE', title: greeting, subtitle: 'Selecione um servidor para começar.', detail: '' };
    case 'server':
      return { eyebrow: 'SERVIDOR SELECIONADO', title: '', subtitle: '', detail: names.channelsFailed ? 'Não foi possível carregar os canais agora.' : '' };
    case 'serverWelcome':
      return {
        eyebrow: 'SERVIDOR SELECIONADO',
        title: 'Bem-vindo ao ' + names.serverName(view.serverId),
        subtitle: 'Este espaço está pronto para receber seus canais.',
        detail: '',
      };
    case 'textChannel': {
      const name = names.channelName(view.channelId);
      return { eyebrow: 'CANAL DE TEXTO', title: '# ' + name, subtitle: 'Bem-vindo ao #' + name, detail: '' };
    }
  }
}

// The rail and the channel column follow their own signals: a change of the view does not draw them again.
const Rail = memo(function Rail({ navigation, ops, slots, ignored }: { navigation: NavigationStore; ops: OperationRegistry; slots: WorkspaceSlots; ignored: WorkspaceShellProps['ignored'] }) {
  const { servers, selectedServerId } = navigation.selection;
  return (
    <nav class="server-rail" id="server-rail" aria-label="Servidores" onContextMenu={slots.onRailContextMenu}>
      <button type="button" class="rail-home" id="kavlo-home-button" aria-label="Abrir Amigos" title="Amigos" onClick={() => ops.call('showFriendsHome')}>
        <img src="./assets/branding/logo.svg" alt="" width={28} height={28} />
      </button>
      <div class="rail-separator" aria-hidden="true" />
      <div class="server-list" id="server-list" role="list">
        <ServerList
          servers={servers.value}
          selectedServerId={selectedServerId.value}
          sums={(serverId) => ops.call('serverUnreadSums', serverId)}
          onSelect={(server) => void navigation.railClick(server).catch((error: unknown) => ignored('the rail click changed nothing', error))}
          onHover={(server, entry) => ops.call('scheduleServerSummary', server, entry)}
          onLeave={() => ops.call('hideServerSummary')}
        />
      </div>
      {slots.railEnd}
    </nav>
  );
});

const ChannelColumn = memo(function ChannelColumn({ navigation, ops, slots, shown, ignored }: { navigation: NavigationStore; ops: OperationRegistry; slots: WorkspaceSlots; shown: boolean; ignored: WorkspaceShellProps['ignored'] }) {
  const { selectedServerId, selectedChannelId, markedChannelId } = navigation.selection;
  const name = navigation.selectedServer.value?.name;
  const serverName = typeof name === 'string' ? name : '';
  const entries = useChannelEntries(navigation.selection);
  const onSelect = useCallback(
    (channel: ChannelRecord) => {
      void Promise.resolve(ops.call('selectChannel', channel)).catch((error: unknown) => ignored('the channel stays as it was', error));
    },
    [ops, ignored],
  );
  const props = {
    channels: entries.channels,
    keyOf: entries.keyOf,
    selectedIds: [selectedChannelId.value, markedChannelId.value],
    unread: (channelId: string) => ops.call('unreadForChannel', selectedServerId.value, channelId),
    onSelect,
  };
  return (
    <aside class="channel-column" id="channel-column" hidden={!shown} onContextMenu={slots.onChannelColumnContextMenu}>
      <header class="server-header" id="server-header">
        {slots.serverHeader?.(serverName) ?? (
          <button type="button" class="server-header-button" id="server-header-button">
            <span class="server-header-name" id="server-header-name">
              {serverName}
            </span>
          </button>
        )}
      </header>
      <div class="channel-lists">
        <ChannelIconSprite />
        <section class="channel-section" aria-labelledby="text-channels-heading">
          <div class="channel-section-heading">
            <h3 class="channel-section-title" id="text-channels-heading">
              CANAIS DE TEXTO
            </h3>
            {slots.textSectionAction}
          </div>
          <ul class="channel-list" id="text-channel-list" hidden={entries.hidden}>
            <TextChannelList {...props} />
          </ul>
        </section>
        <section class="channel-section" aria-labelledby="voice-channels-heading">
          <div class="channel-section-heading">
            <h3 class="channel-section-title" id="voice-channels-heading">
              CANAIS DE VOZ
            </h3>
            {slots.voiceSectionAction}
          </div>
          <ul class="channel-list" id="voice-channel-list" hidden={entries.hidden}>
            <VoiceChannelList {...props} roster={slots.voiceRoster} />
          </ul>
        </section>
      </div>
    </aside>
  );
});

function ContentHeader({ navigation, account, detail }: { navigation: NavigationStore; account: AccountStore; detail: WorkspaceSlots['headerDetail'] }) {
  const { servers, channels } = navigation.selection;
  const header = headerOf(navigation.selection.view.value, {
    greeting: navigation.greeting.value,
    accountName: account.name.value,
    serverName: (serverId) => servers.value.find((server) => server.id === serverId)?.name ?? '',
    channelName: (channelId) => channels.value.find((channel) => channel.id === channelId)?.name ?? '',
    channelsFailed: navigation.channelsFailed.value,
  });
  return (
    <header class="workspace-header" id="workspace-header">
      <p class="workspace-eyebrow" id="workspace-eyebrow">
        {header.eyebrow}
      </p>
      <h1 class="workspace-title" id="workspace-title">
        {header.title}
      </h1>
      <p class="workspace-subtitle" id="workspace-subtitle">
        {header.subtitle}
      </p>
      <p class="workspace-detail" id="workspace-detail">
        {detail ? detail(header.detail) : header.detail}
      </p>
    </header>
  );
}

function ChannelHeader({ navigation, shown }: { navigation: NavigationStore; shown: boolean }) {
  const { channels, selectedChannelId } = navigation.selection;
  const name = channels.value.find((channel) => channel.id === selectedChannelId.value)?.name ?? '';
  return (
    <header class="channel-header" id="channel-header" hidden={!shown}>
      <span class="channel-header-icon" id="channel-header-icon" aria-hidden="true">
        {/* Drawn while hidden too: a channel switch does not build it again. */}
        <Icon name="textChannel" class="text-channel-icon" size={18} />
      </span>
      <span class="channel-header-name" id="channel-header-name">
        {name}
      </span>
    </header>
  );
}

export function WorkspaceShell({ navigation, ops, account, onLogout, social, threadPanelOpen, ignored, slots = {} }: WorkspaceShellProps) {
  const view = navigation.selection.view.value;
  const signedIn = view.kind !== 'login';
  const social_ = SOCIAL_VIEWS.has(view.kind);
  const chatShown = view.kind === 'textChannel';

  // The page's body carries whether someone is signed in (the login view's styles read it).
  useLayoutEffect(() => {
    document.body.classList.toggle('authenticated', signedIn);
  }, [signedIn]);

  const shellClass = ['workspace-shell', social_ && 'friends-mode', view.kind === 'direct' && 'dm-mode'].filter(Boolean).join(' ');
  const contentClass = ['workspace-content', (chatShown || view.kind === 'direct') && 'chat-active', threadPanelOpen?.() && 'thread-panel-open', slots.stageClass?.()]
    .filter(Boolean)
    .join(' ');
  return (
    <div class={shellClass} id="workspace-shell" hidden={!signedIn}>
      <Rail navigation={navigation} ops={ops} slots={slots} ignored={ignored} />

      <div class="sidebar-column">
        <ChannelColumn navigation={navigation} ops={ops} slots={slots} shown={SERVER_VIEWS.has(view.kind)} ignored={ignored} />

        <aside class="social-sidebar" id="social-sidebar" hidden={!social_}>
          <SocialSidebar store={social.directMessages} friends={social.friends} onFriendsHome={() => ops.call('showFriendsHome')} />
        </aside>

        <AccountArea store={account} onLogout={onLogout} voiceControls={slots.voiceControls} menuItems={slots.accountMenuItems} controls={slots.accountControls} />
      </div>

      <main class={contentClass} id="workspace-content">
        <ContentHeader navigation={navigation} account={account} detail={slots.headerDetail} />
        <FriendsHomeView store={social.friends} />
        {slots.directConversation}
        <section ref={slots.chatViewRef} class="chat-view" id="chat-view" hidden={!chatShown}>
          <ChannelHeader navigation={navigation} shown={chatShown} />
          <div class="message-list" id="message-list" hidden={!chatShown}>
            {slots.timeline}
          </div>
          {slots.beforeComposer}
          <div class="message-composer" id="message-composer" hidden={!chatShown}>
            {slots.composer}
          </div>
          {slots.channelStatus}
          {slots.chatOverlay}
        </section>
        {slots.stage}
        {slots.contentEnd}
      </main>
    </div>
  );
}
