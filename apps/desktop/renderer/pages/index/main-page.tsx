// The main page's markup: the title bar, the login view, the workspace and the page-wide layers.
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
import { MemberManagementLayer } from '../../features/member-management/member-management.js';
import type { MemberManagementStore } from '../../features/member-management/store.js';
import type { AccountStore } from '../../features/session/account.js';
import type { KavloUpdatesBridge } from '../../workspace/bridges.js';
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
  memberManagement: MemberManagementStore;
}

export interface MainPageActions {
  logout(): void;
}

export function MainPageView({ stores, actions, updates }: { stores: MainPageStores; actions: MainPageActions; updates?: KavloUpdatesBridge | undefined }) {
  return (
    <>
      <Titlebar updates={updates} />
      <LoginView store={stores.login} />
      <WorkspaceShell account={stores.account} onLogout={actions.logout} chat={stores.chat} social={stores.social} feedback={stores.feedback} threads={stores.threads} />
      <MessageActionLayers chat={stores.chat} />
      <FriendRemovalDialog store={stores.social.friends} />
      <MemberManagementLayer store={stores.memberManagement} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
      <PasswordRecovery store={stores.passwordRecovery} />
    </>
  );
}
