// The workspace's frame: the server rail, the channel column or social sidebar, the account area
// and the content area. Parts that no feature draws yet stay here as the empty frame the features
// fill in; features that own a part of the frame draw it into its slot.
import type { ComponentChildren } from 'preact';
import { DmConversationView, SocialSidebar } from '../../features/direct-messages/direct-messages.js';
import type { DirectMessagesStore } from '../../features/direct-messages/store.js';
import { FriendsHomeView } from '../../features/friends/friends-home.js';
import type { FriendsStore } from '../../features/friends/store.js';
import { AccountArea, type AccountStore } from '../../features/session/account.js';
import { ComposerView } from '../../features/composer/composer-view.js';
import { AgentTypingIndicator } from '../../features/feedback-agent/feedback-agent-view.js';
import type { FeedbackAgentStore } from '../../features/feedback-agent/store.js';
import { ThreadPanelView } from '../../features/threads/thread-panel.js';
import type { ThreadsFeature } from '../../features/threads/threads.js';
import { composerSlots } from '../../features/composer/slots.js';
import type { ChannelChat } from '../../features/timeline/channel-chat.js';
import { TimelineView } from '../../features/timeline/timeline-view.js';

export interface SocialStores {
  friends: FriendsStore;
  directMessages: DirectMessagesStore;
}

export interface WorkspaceSlots {
  /** After the rail's server list. */
  railEnd?: ComponentChildren;
  /** The channel column's header; the server name button by default. */
  serverHeader?: ComponentChildren;
  /** Beside each channel section's title. */
  textSectionAction?: ComponentChildren;
  voiceSectionAction?: ComponentChildren;
  /** After the voice controls of the account bar. */
  accountControls?: ComponentChildren;
  /** Account-menu items before "Sair da conta" ("Desconectar voz" while in a call). */
  accountMenuItems?: ComponentChildren;
}

export interface WorkspaceShellProps {
  account: AccountStore;
  onLogout(): void;
  chat: ChannelChat;
  social: SocialStores;
  feedback: FeedbackAgentStore;
  threads: ThreadsFeature;
  slots?: WorkspaceSlots;
}

export function WorkspaceShell({ account, onLogout, chat, social, feedback, threads, slots = {} }: WorkspaceShellProps) {
  return (
    <div class="workspace-shell" id="workspace-shell" hidden>
      <nav class="server-rail" id="server-rail" aria-label="Servidores">
        <button type="button" class="rail-home" id="kavlo-home-button" aria-label="Abrir Amigos" title="Amigos">
          <img src="./assets/branding/logo.svg" alt="" width={28} height={28} />
        </button>
        <div class="rail-separator" aria-hidden="true" />
        <div class="server-list" id="server-list" role="list" />
        {slots.railEnd}
      </nav>

      <div class="sidebar-column">
        <aside class="channel-column" id="channel-column" hidden>
          <header class="server-header" id="server-header">
            {slots.serverHeader ?? (
              <button type="button" class="server-header-button" id="server-header-button">
                <span class="server-header-name" id="server-header-name" />
              </button>
            )}
          </header>
          <div class="channel-lists">
            <section class="channel-section" aria-labelledby="text-channels-heading">
              <div class="channel-section-heading">
                <h3 class="channel-section-title" id="text-channels-heading">
                  CANAIS DE TEXTO
                </h3>
                {slots.textSectionAction}
              </div>
              <ul class="channel-list" id="text-channel-list" />
            </section>
            <section class="channel-section" aria-labelledby="voice-channels-heading">
              <div class="channel-section-heading">
                <h3 class="channel-section-title" id="voice-channels-heading">
                  CANAIS DE VOZ
                </h3>
                {slots.voiceSectionAction}
              </div>
              <ul class="channel-list" id="voice-channel-list" />
            </section>
          </div>
        </aside>

        <aside class="social-sidebar" id="social-sidebar" hidden>
          <SocialSidebar store={social.directMessages} friends={social.friends} />
        </aside>

        <AccountArea store={account} onLogout={onLogout} menuItems={slots.accountMenuItems} controls={slots.accountControls} />
      </div>

      <main class="workspace-content" id="workspace-content">
        <header class="workspace-header" id="workspace-header">
          <p class="workspace-eyebrow" id="workspace-eyebrow">
            ESPAÇO DA COMUNIDADE
          </p>
          <h1 class="workspace-title" id="workspace-title">
            Bem-vindo ao seu servidor.
          </h1>
          <p class="workspace-subtitle" id="workspace-subtitle">
            Selecione um servidor para começar.
          </p>
          <p class="workspace-detail" id="workspace-detail" />
        </header>
        <FriendsHomeView store={social.friends} />
        <DmConversationView store={social.directMessages} friends={social.friends} />
        <section class="chat-view" id="chat-view" hidden>
          <header class="channel-header" id="channel-header" hidden>
            <span class="channel-header-icon" id="channel-header-icon" aria-hidden="true" />
            <span class="channel-header-name" id="channel-header-name" />
          </header>
          <div class="message-list" id="message-list" hidden>
            <TimelineView chat={chat} />
          </div>
          <AgentTypingIndicator store={feedback} />
          <div class="message-composer" id="message-composer" hidden>
            <ComposerView chat={chat} />
          </div>
          <p class="chat-status" id="chat-status" role="status" />
          {composerSlots.overlay?.() ?? null}
        </section>
        <ThreadPanelView deps={threads.viewDeps} />
      </main>
    </div>
  );
}
