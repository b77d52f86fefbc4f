// The main page's markup: the title bar, the login view, the workspace and the page-wide layers.
import { AddChannelButton, ChannelAdminLayers } from '../../features/channel-admin/channel-admin.js';
import type { ChannelAdminStore } from '../../features/channel-admin/store.js';
import type { WindowControlsStore } from '../../features/chrome/window-controls.js';
import { InviteLayers } from '../../features/invites/invites.js';
import type { InvitesStore } from '../../features/invites/store.js';
import { LoginView } from '../../features/login/login-view.js';
import type { LoginStore } from '../../features/login/store.js';
import { MemberFeedbackLayer, type MemberFeedbackStore } from '../../features/member-feedback/member-feedback.js';
import { MessageActionLayers } from '../../features/message-actions/actions-view.js';
import type { FeedbackAgentStore } from '../../features/feedback-agent/store.js';
import type { ThreadsFeature } from '../../features/threads/threads.js';
import type { ChannelChat } from '../../features/timeline/channel-chat.js';
import { FriendRemovalDialog } from '../../features/friends/friends-home.js';
import { PasswordRecovery } from '../../features/password-recovery/password-recovery.js';
import type { RecoveryStore } from '../../features/password-recovery/store.js';
import { RailCreateButton, ServerAdminLayers, ServerHeader } from '../../features/server-admin/server-admin.js';
import type { ServerAdminStore } from '../../features/server-admin/store.js';
import { MemberManagementLayer } from '../../features/member-management/member-management.js';
import type { MemberManagementStore } from '../../features/member-management/store.js';
import type { AccountStore } from '../../features/session/account.js';
import { SettingsButton, SettingsDialog } from '../../features/settings/settings-dialog.js';
import type { SettingsStore } from '../../features/settings/store.js';
import type { ThemeStore } from '../../features/theme/store.js';
import { AppearanceSection } from '../../features/theme/theme-picker.js';
import type { KavloUpdatesBridge } from '../../workspace/bridges.js';
import type { VoiceFeature } from '../../features/voice/voice-feature.js';
import { DisconnectVoiceItem } from '../../features/voice/voice-view.js';
import { Titlebar } from './titlebar.js';
import { WorkspaceShell, type SocialStores } from './workspace-shell.js';

export interface MainPageStores {
  login: LoginStore;
  memberFeedback: MemberFeedbackStore;
  chat: ChannelChat;
  feedback: FeedbackAgentStore;
  threads: ThreadsFeature;
  passwordRecovery: RecoveryStore;
  account: AccountStore;
  social: SocialStores;
  windowControls: WindowControlsStore;
  theme: ThemeStore;
  settings: SettingsStore;
  serverAdmin: ServerAdminStore;
  channelAdmin: ChannelAdminStore;
  invites: InvitesStore;
  memberManagement: MemberManagementStore;
  voice: VoiceFeature;
}

export interface MainPageActions {
  logout(): void;
}

export function MainPageView({ stores, actions, updates }: { stores: MainPageStores; actions: MainPageActions; updates?: KavloUpdatesBridge | undefined }) {
  const { serverAdmin, channelAdmin } = stores;
  return (
    <>
      <Titlebar windowControls={stores.windowControls} updates={updates} />
      <LoginView store={stores.login} />
      <WorkspaceShell
        account={stores.account}
        onLogout={actions.logout}
        chat={stores.chat}
        social={stores.social}
        feedback={stores.feedback}
        threads={stores.threads}
        slots={{
          railEnd: <RailCreateButton store={serverAdmin} />,
          serverHeader: <ServerHeader store={serverAdmin} />,
          textSectionAction: <AddChannelButton store={channelAdmin} owner={serverAdmin} type="TEXT" />,
          voiceSectionAction: <AddChannelButton store={channelAdmin} owner={serverAdmin} type="VOICE" />,
          accountControls: <SettingsButton store={stores.settings} />,
          accountMenuItems: stores.voice.session ? <DisconnectVoiceItem session={stores.voice.session} account={stores.account} /> : null,
        }}
      />
      <MessageActionLayers chat={stores.chat} />
      <FriendRemovalDialog store={stores.social.friends} />
      <ServerAdminLayers store={serverAdmin} />
      <ChannelAdminLayers store={channelAdmin} />
      <InviteLayers store={stores.invites} />
      <SettingsDialog store={stores.settings} panels={{ appearance: <AppearanceSection store={stores.theme} /> }} />
      <MemberManagementLayer store={stores.memberManagement} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
      <PasswordRecovery store={stores.passwordRecovery} />
    </>
  );
}
