// The main page's markup: the title bar, the login view, the workspace and the page-wide layers.
import { LoginView } from '../../features/login/login-view.js';
import type { LoginStore } from '../../features/login/store.js';
import { MemberFeedbackLayer, type MemberFeedbackStore } from '../../features/member-feedback/member-feedback.js';
import { MemberManagementLayer } from '../../features/member-management/member-management.js';
import type { MemberManagementStore } from '../../features/member-management/store.js';
import type { AccountStore } from '../../features/session/account.js';
import { Titlebar } from './titlebar.js';
import { WorkspaceShell } from './workspace-shell.js';

export interface MainPageStores {
  login: LoginStore;
  memberFeedback: MemberFeedbackStore;
  account: AccountStore;
  memberManagement: MemberManagementStore;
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
      <MemberManagementLayer store={stores.memberManagement} />
      <MemberFeedbackLayer store={stores.memberFeedback} />
    </>
  );
}
