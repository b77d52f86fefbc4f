// The switch between the login view and the workspace: the hand-over after a sign-in or a
// restored session, the account card and its menu, sign-out, and the workspace reset.

import type { UserRecord } from '@kavlo/protocol';
import { optionalElement, requireElement } from './dom.js';
import { greetingName, userName } from '../ui/text.js';
import type { WorkspaceContext } from './workspace-state.js';

/**
 * The four nullable parts come from optionalElement, so code here has to test them before use. The
 * other entries are used without a check.
 */
export interface SessionViewElements {
  shell: HTMLElement;
  content: HTMLElement;
  title: HTMLElement;
  channelColumn: HTMLElement;
  socialSidebar: HTMLElement;
  accountArea: HTMLElement;
  accountCard: HTMLButtonElement;
  accountMenu: HTMLElement;
  accountAvatar: HTMLElement;
  accountName: HTMLElement;
  accountHandle: HTMLElement;
  logoutButton: HTMLButtonElement;
  chatView: HTMLElement | null;
  messageList: HTMLElement | null;
  composer: HTMLElement | null;
  channelHeader: HTMLElement | null;
}

/**
 * Reads the document once, at the moment of the call. The markup has to be in place by then, and
 * an element replaced later is not picked up.
 */
export function lookUpSessionView(doc: Document): SessionViewElements {
  return {
    shell: requireElement(doc, 'workspace-shell'),
    content: requireElement(doc, 'workspace-content'),
    title: requireElement(doc, 'workspace-title'),
    channelColumn: requireElement(doc, 'channel-column'),
    socialSidebar: requireElement(doc, 'social-sidebar'),
    accountArea: requireElement(doc, 'account-area'),
    accountCard: requireElement<HTMLButtonElement>(doc, 'account-card'),
    accountMenu: requireElement(doc, 'account-menu'),
    accountAvatar: requireElement(doc, 'account-avatar'),
    accountName: requireElement(doc, 'account-name'),
    accountHandle: requireElement(doc, 'account-handle'),
    logoutButton: requireElement<HTMLButtonElement>(doc, 'account-logout'),
    chatView: optionalElement(doc, 'chat-view'),
    messageList: optionalElement(doc, 'message-list'),
    composer: optionalElement(doc, 'message-composer'),
    channelHeader: optionalElement(doc, 'channel-header'),
  };
}

/** First UTF-16 unit of the trimmed name, upper-cased; "?" when blank. */
function fallbackInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

/**
 * The account card listeners in wireAccountMenu take handleLogoutClick and isAccountMenuOpen from
 * this object, because neither is bound as an operation. Opening and closing the menu goes the
 * other way: setAccountMenu is reachable only through ops.
 */
export interface SessionView {
  elements: SessionViewElements;
  setAuthenticatedWorkspace(user?: UserRecord | null): void;
  clearAuthenticatedState(): void;
  handleLogoutClick(): Promise<void>;
  isAccountMenuOpen(): boolean;
}

/**
 * Building the view also binds its operations on context.ops, but attaches no listeners;
 * wireAccountMenu does that. The functions here reach each other by operation name, so the
 * bindings near the end have to exist before a sign-out or an expired session is handled.
 */
export function createSessionView(context: WorkspaceContext, elements = lookUpSessionView(context.document)): SessionView {
  const { state, ops, bridges } = context;
  const el = elements;
  const body = context.document.body;

  function clearServerTags(): void {
    try {
      bridges.serverTags?.clear();
    } catch {
      // The tags module is optional; its failure must not block the switch.
    }
  }

  // A missing user, or an id that is not a non-empty string, counts as user id null. The workspace
  // still opens then, with fallback names, but the ready signal is held back.
  function setAuthenticatedWorkspace(user?: UserRecord | null): void {
    const userId = typeof user?.id === 'string' && user.id !== '' ? user.id : null;
    // Has to run before the next line overwrites the stored id. A repeated call for "u1" keeps the
    // tags, while a change from "u1" to "u2" clears them.
    if (userId !== state.authenticatedUserId) clearServerTags();
    state.authenticatedUserId = userId;
    // The fallback keeps unreadState a map even when the operation gives nothing back.
    state.unreadState = ops.call('loadUnreadState') ?? new Map();

    body.classList.add('authenticated');
    el.shell.hidden = false;
    ops.call('setWindowTitle');

    el.title.textContent = `Sua arena começa aqui, ${greetingName(user)}.`;

    const name = userName(user, 'Usuário');
    el.accountName.textContent = name;
    el.accountHandle.textContent = `@${typeof user?.username === 'string' ? user.username : ''}`;
    el.accountAvatar.textContent = ops.call('serverInitial', name) ?? fallbackInitial(name);

    ops.call('renderVoiceControls');

    // The flag goes up before the signal is sent and clearAuthenticatedState leaves it up, so a
    // second sign-in on the same page sends nothing. A first call without an id leaves it down,
    // and a later call with an id still sends.
    if (userId && !state.authenticatedReadySent) {
      state.authenticatedReadySent = true;
      bridges.test?.authenticatedReady({ authenticated: true, mode: 'friends' });
    }
  }

  // The hidden property is what isAccountMenuOpen reads, so it and aria-expanded have to change
  // together here.
  function setAccountMenu(open: boolean): void {
    el.accountMenu.hidden = !open;
    el.accountCard.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  // Runs from start to end without awaiting, for both a sign-out and an expired session. State is
  // emptied before the lists are drawn again, and the shell is hidden last.
  function clearAuthenticatedState(): void {
    // Conversations first: the thread panel, tags, drafts and composers.
    ops.call('closeThreadPanel');
    clearServerTags();
    ops.call('clearAttachmentDrafts');
    ops.call('clearComposers');

    ops.call('setServerHeaderMenu', false);
    ops.call('hideQuickAudioMenus');
    ops.call('closeReactionPicker');

    // Started but not awaited, so the reset does not wait for voice to end. Promise.resolve also
    // accepts a plain return value, and the catch keeps a rejection from surfacing as unhandled.
    // On a sign-out, handleLogoutClick has already awaited one leaveVoice call.
    void Promise.resolve(ops.call('leaveVoice')).catch(() => undefined);
    ops.call('closeVoiceSoundContext');
    ops.call('stopVoicePresencePolling');

    state.servers = [];
    state.realtimeMessagesByChannel = new Map();
    state.messageHistoryByChannel = new Map();
    state.messages = [];
    state.messagesChannelKey = null;
    // Raised instead of set to zero, so it differs from a value read before the reset: a load that
    // noted 4 now finds 5.
    state.messageLoadToken += 1;
    state.unseenMessageCount = 0;
    state.authenticatedUserId = null;
    state.desiredMicrophoneMuted = false;
    state.desiredDeafened = false;
    state.selectedServerId = null;
    state.channels = [];
    state.channelsLoadedServerId = null;
    state.selectedTextChannelId = null;
    state.voiceRosters = new Map();
    state.selectedChannelId = null;
    ops.call('clearReplyTarget');

    el.content.classList.remove('chat-active');
    for (const part of [el.chatView, el.messageList, el.composer, el.channelHeader]) if (part) part.hidden = true;

    ops.call('setWindowTitle');
    // Both lists are drawn from state, so these calls have to follow the assignments above;
    // earlier, they would still see the previous user's servers and channels.
    ops.call('renderServers');
    ops.call('renderChannels');

    el.channelColumn.hidden = true;
    el.socialSidebar.hidden = true;
    el.shell.classList.remove('friends-mode');
    ops.call('setAccountMenu', false);
    body.classList.remove('authenticated');
    el.shell.hidden = true;
  }

  // Voice is left first, then the backend session ends, then the page resets. Each step waits for
  // the one before it to settle, and a failure in either of the first two does not stop the reset.
  async function handleLogoutClick(): Promise<void> {
    // A second click while the first sign-out is still waiting returns here, so logout is not sent
    // twice.
    if (state.loggingOut) return;
    state.loggingOut = true;
    el.logoutButton.disabled = true;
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
      // Thrown into the catch below, so a missing bridge ends the same way as a failed openLogin.
      if (!navigation) throw new Error('kavloNavigation is missing');
      await navigation.openLogin();
    } catch {
      // The page stays on its reset login view; "Sair da conta" stays disabled.
    }
  }

  ops.bind('setAuthenticatedWorkspace', setAuthenticatedWorkspace);
  ops.bind('clearAuthenticatedState', clearAuthenticatedState);
  ops.bind('setAccountMenu', setAccountMenu);
  // Unlike a sign-out, this neither calls the backend nor navigates. The status text is set after
  // the reset.
  ops.bind('handleSessionExpired', () => {
    ops.call('clearAuthenticatedState');
    ops.call('setStatus', 'Sua sessão expirou. Entre novamente.');
  });

  return {
    elements: el,
    setAuthenticatedWorkspace,
    clearAuthenticatedState,
    handleLogoutClick,
    // Read from the element itself, so there is no separate flag to keep in step.
    isAccountMenuOpen: () => !el.accountMenu.hidden,
  };
}

/** The account card toggle and the sign-out entry. */
export function wireAccountMenu(context: WorkspaceContext, view: SessionView): void {
  const { ops } = context;
  view.elements.accountCard.addEventListener('click', (event) => {
    // Keeps the toggling click from travelling on to the document listener below, which handles
    // clicks elsewhere.
    event.stopPropagation();
    ops.call('setAccountMenu', !view.isAccountMenuOpen());
  });
  view.elements.logoutButton.addEventListener('click', () => void view.handleLogoutClick());
  // A click anywhere outside the account area closes the menu.
  context.document.addEventListener('click', (event) => {
    if (!view.isAccountMenuOpen()) return;
    // An event target need not be a Node, and contains accepts only nodes. A target of another
    // kind counts as outside and closes the menu.
    if (event.target instanceof Node && view.elements.accountArea.contains(event.target)) return;
    ops.call('setAccountMenu', false);
  });
}
