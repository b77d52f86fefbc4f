// The main page's markup: the title bar, the login view, the workspace and the page-wide layers.
import { LoginView } from '../../features/login/login-view.js';
import type { LoginStore } from '../../features/login/store.js';
import { MemberFeedbackLayer, type MemberFeedbackStore } from '../../features/member-feedback/member-feedback.js';
import { PasswordRecovery } from '../../features/password-recovery/password-recovery.js';
import type { RecoveryStore } from '../../features/password-recovery/store.js';
import type { AccountStore } from '../../features/session/account.js';
import { Titlebar } from './titlebar.js';
import { WorkspaceShell } from './workspace-shell.js';

export interface MainPageStores {
  login: LoginStore;
  memberFeedback: MemberFeedbackStore;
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
      <WorkspaceShell account={stores.account} onLogout={actions.logout} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
      <PasswordRecovery store={stores.passwordRecovery} />
    </>
  );
}
