// The main page's first half: the title bar, the sign-in view and password recovery over the one
// workspace context, drawn before the workspace's features exist. The workspace (`start.tsx`) is
// attached later, into the slot this page leaves for it; until then a sign-in waits for it and the
// core's pushes are held, so nothing reaches a handler that is not installed yet.
import { render, type ComponentChildren, type VNode } from 'preact';
import type { InfrastructureEvent, LoginResult, RealtimeState } from '@kavlo/protocol';
import { createDiagnostics } from '../../features/diagnostics/emitters.js';
import { installModalFocus, type ModalFocusManager } from '../../features/chrome/modal-focus.js';
import { createWindowControls, type WindowControlsStore } from '../../features/chrome/window-controls.js';
import { LoginView } from '../../features/login/login-view.js';
import { bindLoginOperations, createLoginStore, type LoginStore } from '../../features/login/store.js';
import { PasswordRecovery } from '../../features/password-recovery/password-recovery.js';
import { createPasswordRecovery, type RecoveryStore } from '../../features/password-recovery/store.js';
import { bindNavigationOperations, createNavigationStore, type NavigationStore } from '../../features/navigation/store.js';
import { readPageBridges, type KavloBackendBridge, type KavloUpdatesBridge, type PageBridges } from '../../workspace/bridges.js';
import type { Diagnostics } from '../../workspace/diagnostics.js';
import { createSelectionSignals, type SelectionSignals } from '../../workspace/selection.js';
import { createWorkspace, type Clock, type WorkspaceContext } from '../../workspace/workspace-state.js';
import { Titlebar } from './titlebar.js';

/** What the page is given by its entry (or a test). */
export interface LoginPageEnvironment {
  document: Document;
  /** Where the bridge objects live; `window` in the page. */
  scope?: object;
  bridges?: PageBridges;
  storage?: Storage | null;
  clock?: Clock;
  console?: Pick<Console, 'debug'>;
  /** Draws the page; by default into the document's body (the page tests draw through the testing library). */
  mount?: (page: VNode, root: HTMLElement) => void;
}

/** The core's pushes to the main page, held while the workspace that handles them loads. */
export interface HeldPushes {
  onSessionRestored(listener: (notice: LoginResult) => void): () => void;
  onInfrastructureEvent(listener: (event: InfrastructureEvent) => void): () => void;
  onRealtimeState(listener: (state: RealtimeState) => void): () => void;
  /** Delivers what arrived meanwhile, in arrival order, to the listeners registered by now; then passes pushes through. */
  release(): void;
}

type PushName = 'onSessionRestored' | 'onInfrastructureEvent' | 'onRealtimeState';
const PUSHES: readonly PushName[] = ['onSessionRestored', 'onInfrastructureEvent', 'onRealtimeState'];

/** Subscribes to the core's pushes at once and queues them until `release`. */
export function holdPushes(backend: Pick<KavloBackendBridge, PushName>): HeldPushes {
  const listeners = new Map<PushName, Set<(payload: never) => void>>(PUSHES.map((name) => [name, new Set()]));
  let queue: { name: PushName; payload: unknown }[] | null = [];
  const deliver = (name: PushName, payload: unknown) => {
    for (const listener of [...listeners.get(name)!]) (listener as (value: unknown) => void)(payload);
  };
  for (const name of PUSHES) {
    (backend[name] as (listener: (payload: unknown) => void) => unknown)((payload) => {
      if (queue) queue.push({ name, payload });
      else deliver(name, payload);
    });
  }
  const subscribe =
    (name: PushName) =>
    (listener: (payload: never) => void): (() => void) => {
      listeners.get(name)!.add(listener);
      return () => void listeners.get(name)!.delete(listener);
    };
  return {
    onSessionRestored: subscribe('onSessionRestored'),
    onInfrastructureEvent: subscribe('onInfrastructureEvent'),
    onRealtimeState: subscribe('onRealtimeState'),
    release() {
      const held = queue ?? [];
      queue = null;
      for (const { name, payload } of held) deliver(name, payload);
    },
  };
}

/** The workspace's start, handed the page it completes. */
export type WorkspaceStarter = (page: LoginPage) => void;

export interface LoginPage {
  env: LoginPageEnvironment;
  context: WorkspaceContext;
  diag: Diagnostics;
  navigation: NavigationStore;
  selection: SelectionSignals;
  login: LoginStore;
  passwordRecovery: RecoveryStore;
  windowControls: WindowControlsStore;
  modalFocus: ModalFocusManager;
  /** Draws `view` after the sign-in view at once (the workspace, whose features then look up its elements). */
  drawWorkspace(view: ComponentChildren): void;
  /** Starts the workspace on this page, then delivers the held pushes; a second call does nothing. */
  attachWorkspace(start: WorkspaceStarter): void;
  /** A loading failure: a sign-in that waits for the workspace fails with it. */
  workspaceFailed(error: unknown): void;
}

export function LoginPageView(props: {
  page: Pick<LoginPage, 'windowControls' | 'navigation' | 'login' | 'passwordRecovery'>;
  updates?: KavloUpdatesBridge | undefined;
  workspace?: ComponentChildren;
}) {
  const { page } = props;
  return (
    <>
      <Titlebar windowControls={page.windowControls} updates={props.updates} navigation={page.navigation} />
      <LoginView store={page.login} />
      {props.workspace}
      <PasswordRecovery store={page.passwordRecovery} />
    </>
  );
}

export function startLoginPage(env: LoginPageEnvironment): LoginPage {
  const doc = env.document;
  const pageBridges = env.bridges ?? readPageBridges(env.scope ?? globalThis);
  // Pushes are held from the first moment: the core may announce a restored session before the workspace exists.
  const pushes = holdPushes(pageBridges.backend);
  // The other members keep their getters: some objects are published after the page starts.
  const bridges = Object.defineProperties({}, {
    ...Object.getOwnPropertyDescriptors(pageBridges),
    // The page's backend object with its pushes held; every other member is still read from the object itself.
    backend: { value: Object.create(pageBridges.backend, Object.getOwnPropertyDescriptors(pushesOf(pushes))), enumerable: true },
  }) as PageBridges;

  const diag = createDiagnostics({ bridge: bridges.backend, console: env.console, now: env.clock ? () => env.clock!.now() : undefined });
  const selection = createSelectionSignals();
  const context = createWorkspace({ bridges, document: doc, storage: env.storage ?? null, clock: env.clock, diag, navigation: createNavigationStore }, selection);
  const { state, navigation } = context;

  let attached = false;
  let workspaceArrived: () => void = () => undefined;
  let workspaceLost: (error: unknown) => void = () => undefined;
  const workspaceReady = new Promise<void>((resolve, reject) => {
    workspaceArrived = resolve;
    workspaceLost = reject;
  });
  // Only a sign-in that waits reports a failure; an unhandled rejection would be noise.
  workspaceReady.catch(() => undefined);

  const login = createLoginStore(context, { workspaceReady: () => workspaceReady });
  const passwordRecovery = createPasswordRecovery(context);
  const windowControls = createWindowControls(bridges.window);
  const view = { windowControls, navigation, login, passwordRecovery };
  const mount = env.mount ?? ((tree: VNode, root: HTMLElement) => render(tree, root));

  // The phases in their order: drawn first, since everything after looks up its elements; the
  // dialogs' focus and Escape before every other key handler; the navigation and login operations
  // before anything calls them.
  drawPage(null);
  const modalFocus = installModalFocus(doc);
  diag.hooks.viewerUserId = () => state.authenticatedUserId;
  // Diagnostics are live from here on.
  diag.memberDiag('renderer-bootstrap');
  bindNavigationOperations(context, navigation);
  bindLoginOperations(context, login);
  listenToKeys();

  const page: LoginPage = {
    ...view,
    env,
    context,
    diag,
    selection,
    modalFocus,
    drawWorkspace: drawPage,
    attachWorkspace(start) {
      if (attached) return;
      attached = true;
      start(page);
      pushes.release();
      workspaceArrived();
    },
    workspaceFailed: (error) => workspaceLost(error),
  };
  return page;

  /** Draws the page, synchronously: a second draw with the workspace updates the first in place. */
  function drawPage(workspace: ComponentChildren): void {
    mount(<LoginPageView page={view} updates={bridges.updates} workspace={workspace} />, doc.body);
  }

  function listenToKeys(): void {
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && login.rememberTooltipOpen.value) login.setRememberTooltip(false);
    });
    login.clearPendingLogin();
    // At the first frame, whose layout the focus then uses: focused now, it would lay the page out
    // once more in the middle of the script.
    const view = doc.defaultView;
    if (view) view.requestAnimationFrame(() => login.focusIdentifier());
    else login.focusIdentifier();
  }
}

function pushesOf(pushes: HeldPushes): Pick<KavloBackendBridge, PushName> {
  return {
    onSessionRestored: pushes.onSessionRestored,
    onInfrastructureEvent: pushes.onInfrastructureEvent,
    onRealtimeState: pushes.onRealtimeState,
  } as Pick<KavloBackendBridge, PushName>;
}
