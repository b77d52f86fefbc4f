// The workspace's markup, drawn after the sign-in view: the frame and the page-wide layers.
import { AddChannelButton, ChannelAdminLayers } from '../../features/channel-admin/channel-admin.js';
import type { ChannelAdminStore } from '../../features/channel-admin/store.js';
import { InviteLayers } from '../../features/invites/invites.js';
import type { InvitesStore } from '../../features/invites/store.js';
import { MemberFeedbackLayer, type MemberFeedbackStore } from '../../features/member-feedback/member-feedback.js';
import { MessageActionLayers } from '../../features/message-actions/actions-view.js';
import type { FeedbackAgentStore } from '../../features/feedback-agent/store.js';
import type { ThreadsFeature } from '../../features/threads/threads.js';
import type { ChannelChat } from '../../features/timeline/channel-chat.js';
import { FriendRemovalDialog } from '../../features/friends/friends-home.js';
import { RailCreateButton, ServerAdminLayers, ServerHeader } from '../../features/server-admin/server-admin.js';
import type { ServerAdminStore } from '../../features/server-admin/store.js';
import { MemberManagementLayer } from '../../features/member-management/member-management.js';
import type { MemberManagementStore } from '../../features/member-management/store.js';
import type { AccountStore } from '../../features/session/account.js';
import { SettingsButton, SettingsDialog } from '../../features/settings/settings-dialog.js';
import type { SettingsStore } from '../../features/settings/store.js';
import type { ThemeStore } from '../../features/theme/store.js';
import type { VoiceFeature } from '../../features/voice/voice-feature.js';
import { DisconnectVoiceItem, VoiceConnectedCard, VoiceRoster, VoiceStatusLine } from '../../features/voice/voice-view.js';
import { VoiceControlButtons, VoiceParticipantMenuView } from '../../features/voice/roster-view.js';
import { QuickAudioControl } from '../../features/voice/audio-settings.js';
import { ServerHoverCardView } from '../../features/server-hover-card/hover-card-view.js';
import { ScreenShareStage } from '../../features/screen-share-viewer/viewer-view.js';
import type { ScreenShareFeature } from '../../features/screen-share/screen-share.js';
import { ScreenShareButton, ScreenShareStatus, ScreenSourcePickerDialog } from '../../features/screen-share/share-view.js';
import type { NavigationStore } from '../../features/navigation/store.js';
import { ComposerView } from '../../features/composer/composer-view.js';
import { DmConversationView } from '../../features/direct-messages/direct-messages.js';
import { AgentTypingIndicator } from '../../features/feedback-agent/feedback-agent-view.js';
import { ThreadPanelView } from '../../features/threads/thread-panel.js';
import { ChannelStatus } from '../../features/timeline/channel-status.js';
import type { TimelineSlots } from '../../features/timeline/slots.js';
import { TimelineView } from '../../features/timeline/timeline-view.js';
import type { OperationRegistry } from '../../workspace/workspace-state.js';
import { WorkspaceShell, type SocialStores } from './workspace-shell.js';

/**
 * `startWorkspace` builds each store, gathers them in one object of this shape and only then
 * draws, so the view takes them as given and creates none itself. The same object is handed out as
 * `MainPage.stores`, so a store added here has to be filled in there as well.
 */
export interface MainPageStores {
  navigation: NavigationStore;
  /**
   * One frozen object merged from the attachments, the threads and the bot marks, spread in that
   * order: if two of them named the same slot, the later one would win.
   */
  timelineSlots: TimelineSlots;
  memberFeedback: MemberFeedbackStore;
  chat: ChannelChat;
  feedback: FeedbackAgentStore;
  threads: ThreadsFeature;
  account: AccountStore;
  /**
   * Friends and direct messages travel together because the shell takes the pair whole, while the
   * conversation view and the removal dialog take single stores out of it.
   */
  social: SocialStores;
  theme: ThemeStore;
  settings: SettingsStore;
  serverAdmin: ServerAdminStore;
  channelAdmin: ChannelAdminStore;
  invites: InvitesStore;
  memberManagement: MemberManagementStore;
  /**
   * The feature exists even when the page was started without a voice environment. Its `session`
   * is the part that can be absent, so the view tests it before drawing the connected card or the
   * disconnect item.
   */
  voice: VoiceFeature;
  screenShare: ScreenShareFeature;
}

export interface MainPageActions {
  /**
   * The caller's function looks up the session view at the moment of the click. The page is drawn
   * before that view is created, and a call made in between does nothing.
   */
  logout(): void;
  /**
   * The registry is passed whole, not as ready functions: the workspace is drawn before the chat,
   * friends and conversation operations are bound, so an operation has to be looked up when it is
   * used, not while drawing.
   */
  ops: OperationRegistry;
  /**
   * Handed over as a bare function taken from the diagnostics object, so it is called without that
   * object as its receiver.
   */
  ignored(reason: string, error: unknown): void;
}

/**
 * Fills the slot that the sign-in page leaves between its login view and password recovery. The
 * shell receives the features' pieces through `slots` and so needs no store of theirs for them,
 * while dialogs, menus and hover cards follow it as siblings, outside the frame. `startWorkspace`
 * looks up elements right after this draw, so whatever start-up needs must already be in this
 * first output.
 */
export function MainPageView({ stores, actions }: { stores: MainPageStores; actions: MainPageActions }) {
  const { serverAdmin, channelAdmin, chat, threads, social } = stores;
  return (
    <>
      <WorkspaceShell
        navigation={stores.navigation}
        ops={actions.ops}
        account={stores.account}
        onLogout={actions.logout}
        social={social}
        threadPanelOpen={() => {
          // The read is there for its side effect: it subscribes whoever calls this while
          // rendering to the panel's revision signal. `isOpen()` is a plain call, so without this
          // line nothing here would tie the shell to that signal.
          void threads.panel.revision.value;
          return threads.panel.isOpen();
        }}
        ignored={actions.ignored}
        slots={{
          timeline: <TimelineView chat={chat} slots={stores.timelineSlots} />,
          beforeComposer: <AgentTypingIndicator store={stores.feedback} />,
          composer: <ComposerView chat={chat} />,
          channelStatus: <ChannelStatus chat={chat} />,
          chatViewRef: chat.dropZone,
          chatOverlay: chat.composerSlots.overlay?.() ?? null,
          directConversation: <DmConversationView store={social.directMessages} friends={social.friends} />,
          contentEnd: <ThreadPanelView deps={threads.viewDeps} />,
          // `void` drops what the handler returns, so the shell gets nothing to wait for. The
          // arrow also keeps `serverAdmin` as the receiver of the method.
          onRailContextMenu: (event) => void serverAdmin.handleServerRailContextMenu(event),
          onChannelColumnContextMenu: (event) => channelAdmin.handleChannelColumnContextMenu(event),
          railEnd: <RailCreateButton store={serverAdmin} />,
          // A function and not an element, because the name is known only to the shell, which
          // passes it in when it draws the header.
          serverHeader: (name) => <ServerHeader store={serverAdmin} name={name} />,
          textSectionAction: <AddChannelButton store={channelAdmin} owner={serverAdmin} type="TEXT" />,
          voiceSectionAction: <AddChannelButton store={channelAdmin} owner={serverAdmin} type="VOICE" />,
          accountControls: <SettingsButton store={stores.settings} />,
          accountMenuItems: stores.voice.session ? <DisconnectVoiceItem session={stores.voice.session} account={stores.account} /> : null,
          // Called with a channel, so that each call gives a roster bound to that channel while
          // all of them share the one voice feature.
          voiceRoster: (channel) => <VoiceRoster voice={stores.voice} channel={channel} />,
          voiceControls: (
            <>
              {stores.voice.session && (
                <VoiceConnectedCard
                  session={stores.voice.session}
                  shareStatus={<ScreenShareStatus share={stores.screenShare} />}
                  shareButton={<ScreenShareButton share={stores.screenShare} />}
                />
              )}
              <VoiceControlButtons
                controls={stores.voice.controls}
                quick={(kind, button) => (
                  <QuickAudioControl audio={stores.voice.audio} kind={kind}>
                    {button}
                  </QuickAudioControl>
                )}
              />
            </>
          ),
          // The shell passes in its own header text, which goes to the status line as its
          // fallback, so the voice feature does not need to know what the header would otherwise
          // say.
          headerDetail: (detail) => <VoiceStatusLine status={stores.voice.status} fallback={detail} />,
          stage: <ScreenShareStage viewer={stores.voice.watching.viewer} popover={stores.voice.watching.popover} />,
          stageClass: stores.voice.watching.stageClass,
        }}
      />
      <MessageActionLayers chat={stores.chat} />
      <VoiceParticipantMenuView menu={stores.voice.menu} />
      <ServerHoverCardView store={stores.voice.hoverCard} />
      <ScreenSourcePickerDialog picker={stores.screenShare.picker} />
      <FriendRemovalDialog store={stores.social.friends} />
      <ServerAdminLayers store={serverAdmin} />
      <ChannelAdminLayers store={channelAdmin} />
      <InviteLayers store={stores.invites} />
      <SettingsDialog store={stores.settings} />
      <MemberManagementLayer store={stores.memberManagement} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
    </>
  );
}
