// The main page's markup: the title bar, the login view, the workspace and the page-wide layers.
import { LoginView } from '../../features/login/login-view.js';
import type { LoginStore } from '../../features/login/store.js';
import { MemberFeedbackLayer, type MemberFeedbackStore } from '../../features/member-feedback/member-feedback.js';
import { MessageActionLayers } from '../../features/message-actions/actions-view.js';
import type { FeedbackAgentStore } from '../../features/feedback-agent/store.js';
import type { ThreadsFeature } from '../../features/threads/threads.js';
import type { ChannelChat } from '../../features/timeline/channel-chat.js';
import { PasswordRecovery } from '../../features/password-recovery/password-recovery.js';
import type { RecoveryStore } from '../../features/password-recovery/store.js';
import type { AccountStore } from '../../features/session/account.js';
import { Titlebar } from './titlebar.js';
import { WorkspaceShell } from './workspace-shell.js';

export interface MainPageStores {
  login: LoginStore;
  memberFeedback: MemberFeedbackStore;
  chat: ChannelChat;
  feedback: FeedbackAgentStore;
  threads: ThreadsFeature;
  passwordRecovery: RecoveryStore;
  account: AccountStore;
}

export interface MainPageActions {
  logout(): void;
}

export function MainPageView({ stores, actions }: { stores: MainPageStores; actions: MainPageActions }) {
  return (
    <>
      <Titlebar />
      <LoginView store={stores.login} />
      <WorkspaceShell account={stores.account} onLogout={actions.logout} chat={stores.chat} feedback={stores.feedback} threads={stores.threads} />
      <MessageActionLayers chat={stores.chat} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
      <PasswordRecovery store={stores.passwordRecovery} />
    </>
  );
}
