// Start-up of the main page: builds the one workspace, defines the login view and the session
// switch, installs the feature modules and wires the page in its fixed order.

import type { InfrastructureEvent, LoginResult, RealtimeState } from '@kavlo/protocol';
import { createDiagnostics } from '../diagnostics/emitters.js';
import { readPageBridges, type PageBridges } from './bridges.js';
import { requireElement } from './dom.js';
import { createLoginView, wireLoginControls, wirePendingVerification, wireRegisterLink, type LoginView } from './login-view.js';
import { createSessionView, wireAccountMenu, type SessionView } from './session-view.js';
import { createWorkspace, type Clock, type WorkspaceContext, type WorkspaceFeature } from './workspace-state.js';

/** The page's file name as the test harness knows it. */
export const MAIN_PAGE_ROUTE = 'index.html';

export interface MainPageEnvironment {
  document: Document;
  /** Where the bridge objects live; `window` in the page. */
  scope?: object;
  bridges?: PageBridges;
  storage?: Storage | null;
  clock?: Clock;
  console?: Pick<Console, 'debug'>;
  features?: readonly WorkspaceFeature[];
}

export interface MainPage {
  context: WorkspaceContext;
  login: LoginView;
  session: SessionView;
}

export function startMainPage(env: MainPageEnvironment): MainPage {
  const doc = env.document;
  const bridges = env.bridges ?? readPageBridges(env.scope ?? globalThis);

  // 1-2. Both views must be present; then the workspace state and the home entries.
  requireElement(doc, 'login-view');
  requireElement(doc, 'workspace-shell');
  const diag = createDiagnostics({ bridge: bridges.backend, console: env.console, now: env.clock ? () => env.clock!.now() : undefined });
  const context = createWorkspace({ bridges, document: doc, storage: env.storage ?? null, clock: env.clock, diag });
  const { state, ops } = context;
  diag.hooks.viewerUserId = () => state.authenticatedUserId;
  for (const id of ['kavlo-home-button', 'social-friends-button']) {
    doc.getElementById(id)?.addEventListener('click', () => ops.call('showFriendsHome'));
  }

  // 4. Diagnostics are live from here on.
  diag.memberDiag('renderer-bootstrap');

  // 6. The helpers of this page and of the installed features.
  const login = createLoginView(context);
  const session = createSessionView(context);
  wireAccountMenu(context, session);
  for (const install of env.features ?? []) install(context);

  // 7. The page is wired: tell the test harness.
  bridges.test?.rendererReady({
    route: MAIN_PAGE_ROUTE,
    mode: state.selectedServerId ? 'server' : 'friends',
    selectedServerId: state.selectedServerId,
  });

  // 8. The login view, the restored session, realtime, the register link, pending verification.
  wireLoginControls(context, login);
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (!login.elements.rememberTooltip.hidden) login.setRememberTooltip(false);
    if (session.isAccountMenuOpen()) ops.call('setAccountMenu', false);
    ops.call('setServerHeaderMenu', false);
  });
  bridges.backend.onSessionRestored((notice: LoginResult) => void login.handleSessionRestored(notice));
  bridges.backend.onInfrastructureEvent((event: InfrastructureEvent) => ops.call('handleRealtimeEvent', event));
  bridges.backend.onRealtimeState((realtime: RealtimeState) => ops.call('handleRealtimeState', realtime));
  wireRegisterLink(context, login);
  state.pendingLogin = null;
  wirePendingVerification(login);
  login.elements.identifier.focus();

  return { context, login, session };
}
