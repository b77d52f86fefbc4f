// The hand-over to the workspace after a sign-in or a restored session, the account card and its
// menu, sign-out, and the workspace reset.

import { batch } from '@preact/signals';
import type { UserRecord } from '@kavlo/protocol';
import { userName } from '../../ui/text.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { AccountStore } from './account.js';

/** First UTF-16 unit of the trimmed name, upper-cased; "?" when blank. */
function fallbackInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

export interface SessionView {
  setAuthenticatedWorkspace(user?: UserRecord | null): void;
  clearAuthenticatedState(): void;
  handleLogoutClick(): Promise<void>;
  isAccountMenuOpen(): boolean;
}

export function createSessionView(context: WorkspaceContext, account: AccountStore): SessionView {
  const { state, ops, bridges } = context;

  function setAuthenticatedWorkspace(user?: UserRecord | null): void {
    const userId = typeof user?.id === 'string' && user.id !== '' ? user.id : null;
    const userChanged = userId !== state.authenticatedUserId;
    state.authenticatedUserId = userId;
    context.lifecycle.emit('sessionStarted', { user: user ?? null, userId, userChanged });
  }

  // The workspace shown for the user (the navigation switched the view): the account card, the test signal.
  context.lifecycle.on('session', 'sessionStarted', ({ user, userId }) => {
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

  // Last of the reset (the navigation is back on the login view): no one is signed in.
  context.lifecycle.on('session', 'sessionCleared', () => {
    state.authenticatedUserId = null;
    ops.call('setAccountMenu', false);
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
    setAuthenticatedWorkspace,
    clearAuthenticatedState,
    handleLogoutClick,
    isAccountMenuOpen: () => account.menuOpen.value,
  };
}
