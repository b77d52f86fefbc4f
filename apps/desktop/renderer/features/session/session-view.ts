// The switch between the login view and the workspace: the hand-over after a sign-in or a
// restored session, the account card and its menu, sign-out, and the workspace reset.

import { batch } from '@preact/signals';
import type { UserRecord } from '@kavlo/protocol';
import { requireElement } from '../../workspace/dom.js';
import { greetingName, userName } from '../../ui/text.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { AccountStore } from './account.js';

export interface SessionViewElements {
  shell: HTMLElement;
  title: HTMLElement;
  channelColumn: HTMLElement;
  socialSidebar: HTMLElement;
}

export function lookUpSessionView(doc: Document): SessionViewElements {
  return {
    shell: requireElement(doc, 'workspace-shell'),
    title: requireElement(doc, 'workspace-title'),
    channelColumn: requireElement(doc, 'channel-column'),
    socialSidebar: requireElement(doc, 'social-sidebar'),
  };
}

/** First UTF-16 unit of the trimmed name, upper-cased; "?" when blank. */
function fallbackInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

export interface SessionView {
  elements: SessionViewElements;
  setAuthenticatedWorkspace(user?: UserRecord | null): void;
  clearAuthenticatedState(): void;
  handleLogoutClick(): Promise<void>;
  isAccountMenuOpen(): boolean;
}

export function createSessionView(
  context: WorkspaceContext,
  account: AccountStore,
  elements = lookUpSessionView(context.document),
): SessionView {
  const { state, ops, bridges } = context;
  const el = elements;
  const body = context.document.body;

  function setAuthenticatedWorkspace(user?: UserRecord | null): void {
    const userId = typeof user?.id === 'string' && user.id !== '' ? user.id : null;
    const userChanged = userId !== state.authenticatedUserId;
    state.authenticatedUserId = userId;
    context.lifecycle.emit('sessionStarted', { user: user ?? null, userId, userChanged });
  }

  // The workspace shown for the user: the view switch, the greeting, the account card, the test signal.
  context.lifecycle.on('session', 'sessionStarted', ({ user, userId }) => {
    body.classList.add('authenticated');
    el.shell.hidden = false;
    el.title.textContent = `Sua arena começa aqui, ${greetingName(user)}.`;

    const name = userName(user, 'Usuário');
    batch(() => {
      account.name.value = name;
      account.handle.value = `@${typeof user?.username === 'string' ? user.username : ''}`;
      account.initial.value = ops.call('serverInitial', name) ?? fallbackInitial(name);
    });

    if (userId && !state.authenticatedReadySent) {
      state.authenticatedReadySent = true;
      bridges.test?.authenticatedReady({ authenticated: true, mode: 'friends' });
    }
  });

  function setAccountMenu(open: boolean): void {
    account.menuOpen.value = open;
  }

  /** Resets the whole workspace and shows the login view; each feature drops its own part. */
  function clearAuthenticatedState(): void {
    context.lifecycle.emit('sessionCleared', {});
  }

  // Last of the reset: back to the login view.
  context.lifecycle.on('session', 'sessionCleared', () => {
    state.authenticatedUserId = null;
    el.channelColumn.hidden = true;
    el.socialSidebar.hidden = true;
    el.shell.classList.remove('friends-mode');
    ops.call('setAccountMenu', false);
    body.classList.remove('authenticated');
    el.shell.hidden = true;
  });

  async function handleLogoutClick(): Promise<void> {
    if (state.loggingOut) return;
    state.loggingOut = true;
    account.signingOut.value = true;
    try {
      await ops.call('leaveVoice', { source: 'logout' });
    } catch {
      // Leaving voice never blocks a sign-out.
    }
    try {
      await bridges.backend.logout();
    } catch {
      // The core forgets the session whatever the backend answered.
    }
    ops.call('clearAuthenticatedState');
    state.loggingOut = false;
    try {
      const navigation = bridges.navigation;
      if (!navigation) throw new Error('kavloNavigation is missing');
      await navigation.openLogin();
    } catch {
      // The page stays on its reset login view; "Sair da conta" stays disabled.
    }
  }

  ops.bind('setAuthenticatedWorkspace', setAuthenticatedWorkspace);
  ops.bind('clearAuthenticatedState', clearAuthenticatedState);
  ops.bind('setAccountMenu', setAccountMenu);
  ops.bind('handleSessionExpired', () => {
    ops.call('clearAuthenticatedState');
    ops.call('setStatus', 'Sua sessão expirou. Entre novamente.');
  });

  return {
    elements: el,
    setAuthenticatedWorkspace,
    clearAuthenticatedState,
    handleLogoutClick,
    isAccountMenuOpen: () => account.menuOpen.value,
  };
}
