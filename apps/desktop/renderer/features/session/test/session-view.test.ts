/*
 * Drives the main page through its DOM against fake bridges and checks start-up, sign-in,
 * sign-out, workspace reset, session expiry and the account menu. Tests either start a bare page
 * or go through signIn, which fills in the login form and waits for the hand-over to finish. They
 * then act by clicks, key presses or direct ops calls, and read the result from the DOM, the
 * shared workspace state and the bridge spies. Replacement ops and mock answers have to be in
 * place before the action that uses them, so the order of set-up lines matters.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@kavlo/protocol';
import { byId, createFakeBridges, drawn, settle, startPage, submit, type } from '../../../pages/index/test/main-page-fixture.js';
import type { UnreadState, WorkspaceFeature } from '../../../workspace/workspace-state.js';

// The friends home clears the tags module too; the hand-over's own clears are counted without it.
const quietFriendsHome: WorkspaceFeature = ({ ops }) => void ops.bind('showFriendsHome', () => undefined);

/**
 * Signs in through the form rather than by calling the hand-over, so the login path runs too.
 * Features are passed to startPage because they take part from page start; ops bound on the
 * returned page replace behaviour only after the sign-in.
 */
async function signIn(user?: Partial<UserRecord>, features: WorkspaceFeature[] = []) {
  const page = startPage(undefined, features);
  // Queued before submit, since the form's login call consumes it. It answers one login only;
  // without a user the fixture's own answer is used, which signs in Ana.
  if (user) page.fake.backend.login.mockResolvedValueOnce({ user });
  type(byId<HTMLInputElement>('login-identifier'), 'ana');
  type(byId<HTMLInputElement>('login-password'), 'pw');
  submit();
  await settle();
  return page;
}

describe('page start-up signals', () => {
  it('sends rendererReady once, naming the main page in friends mode, and the bootstrap diagnostic only in development', () => {
    const dev = createFakeBridges({ isDev: true });
    startPage(dev);
    expect(dev.test.rendererReady).toHaveBeenCalledTimes(1);
    expect(dev.test.rendererReady).toHaveBeenCalledWith({ route: 'index.html', mode: 'friends', selectedServerId: null });
    expect(dev.backend.membershipDiagnostic).toHaveBeenCalledWith('renderer-bootstrap', expect.objectContaining({ serverId: null }));

    // A second page on default bridges, without isDev, shows that the diagnostic depends on that
    // flag and not on start-up alone.
    const quiet = createFakeBridges();
    startPage(quiet);
    expect(quiet.backend.membershipDiagnostic).not.toHaveBeenCalled();
  });

  it('starts on the login view with the identifier focused from the first frame', async () => {
    startPage();
    expect(document.body.classList.contains('authenticated')).toBe(false);
    expect(byId('workspace-shell').hidden).toBe(true);
    expect(document.title).toBe('Kavlo — Entrar');
    // The focus is checked one animation frame after start, not synchronously.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement?.id).toBe('login-identifier');
  });

  it('a page without kavloBackend does not start', async () => {
    const { startMainPage } = await import('../../../pages/index/start.js');
    // The empty scope has no kavloBackend. The error must be thrown synchronously, because toThrow
    // would not see a rejected promise.
    expect(() => startMainPage({ document, scope: {} })).toThrow(/kavloBackend/);
  });
});

describe('sign-out', () => {
  it('a double click on "Sair da conta" signs out once, leaving voice first, then resets and reloads the login page', async () => {
    const calls: string[] = [];
    const page = await signIn();
    const { fake, context } = page;
    // Replaces the op after sign-in so that each leave is logged with its source. A call without
    // options is logged as "default", which tells the reset's own leave from the sign-out's
    // "logout".
    context.ops.bind('leaveVoice', async (options) => {
      calls.push(`leaveVoice:${options?.source ?? 'default'}`);
    });
    fake.backend.logout.mockImplementation(async () => {
      calls.push('logout');
    });
    fake.navigation.openLogin.mockImplementation(async () => {
      calls.push('openLogin');
      return true;
    });

    const logout = byId<HTMLButtonElement>('account-logout');
    logout.click();
    // Sent in the same tick as the first click, with no await between them. handleLogoutClick sets
    // state.loggingOut before its first await, so a second call returns early even if the button
    // has not been redrawn as disabled yet.
    logout.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();

    expect(fake.backend.logout).toHaveBeenCalledTimes(1);
    expect(fake.navigation.openLogin).toHaveBeenCalledTimes(1);
    // The reset runs one non-awaited leave of its own after the sign-out's leave.
    expect(calls).toEqual(['leaveVoice:logout', 'logout', 'leaveVoice:default', 'openLogin']);
    expect(logout.disabled).toBe(true);
    // Two flags with different lifetimes: loggingOut is released after the reset, while signingOut
    // is not set back, so the button stays disabled as the page change is under way.
    expect(context.state.loggingOut).toBe(false);
    expect(document.body.classList.contains('authenticated')).toBe(false);
    expect(byId('workspace-shell').hidden).toBe(true);
  });

  it('the sign-out is single-flight even when its handler is reached twice', async () => {
    const { fake, session } = await signIn();
    // Calls the handler directly, so the disabled button plays no part and only the loggingOut
    // check can hold back the second call. That call resolves at once; Promise.all then waits for
    // the first.
    await Promise.all([session.handleLogoutClick(), session.handleLogoutClick()]);
    expect(fake.backend.logout).toHaveBeenCalledTimes(1);
    expect(fake.navigation.openLogin).toHaveBeenCalledTimes(1);
  });

  it('a failing backend sign-out and a failing page change still reset the workspace, silently', async () => {
    const { fake, context } = await signIn();
    // Both failures are queued in one run because each step has its own try block: the rejected
    // logout must not skip the reset, and the rejected openLogin must not escape the handler.
    fake.backend.logout.mockRejectedValueOnce(new Error('unreachable'));
    fake.navigation.openLogin.mockRejectedValueOnce(new Error('no page'));
    // An escaping rejection would fail the run as an unhandled error.
    fireEvent.click(byId('account-logout'));
    await settle();
    expect(context.state.authenticatedUserId).toBeNull();
    expect(document.body.classList.contains('authenticated')).toBe(false);
    expect(byId<HTMLButtonElement>('account-logout').disabled).toBe(true);
    // The welcome text from the sign-in is still there: sign-out sets no status of its own, unlike
    // handleSessionExpired.
    expect(byId('login-status').textContent).toBe('Bem-vindo, Ana.');
  });
});

describe('workspace reset and session expiry', () => {
  it('reset clears the selection, caches and login state it owns and keeps what it must keep', async () => {
    const page = await signIn();
    const { state, ops } = page.context;
    const hooks = {
      closeThreadPanel: vi.fn(),
      setServerHeaderMenu: vi.fn(),
      hideQuickAudioMenus: vi.fn(),
      closeVoiceSoundContext: vi.fn(),
      stopVoicePresencePolling: vi.fn(),
      setWindowTitle: vi.fn(),
    };
    // Bound after the sign-in, so calls made while signing in cannot satisfy the later
    // toHaveBeenCalled checks. The cast is needed because Object.entries widens the keys to
    // string.
    for (const [name, fn] of Object.entries(hooks)) ops.bind(name as keyof typeof hooks, fn);
    const { selection } = page;
    selection.servers.value = [{ id: 's1', name: 'S', ownerId: 'u1' }];
    selection.selectedServerId.value = 's1';
    selection.selectedChannelId.value = 'c1';
    selection.channelsLoadedServerId.value = 's1';
    selection.channels.value = [{ id: 'c1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '' }];
    selection.serverMembers.value = [{ id: 'u1', username: 'ana', displayName: 'Ana', avatarUrl: null, role: 'OWNER' }];
    state.realtimeHasConnected = true;
    state.desiredDeafened = true;
    // Read before the channel view opens, so the later check covers both steps: opening the view
    // and resetting together advance the token by exactly one, for example from 3 to 4.
    const token = page.chat.timeline.loadToken;
    // The open channel is in view.
    drawn(() => (selection.view.value = { kind: 'textChannel', serverId: 's1', channelId: 'c1' }));
    expect(byId('workspace-content').classList.contains('chat-active')).toBe(true);
    // The menu is opened first so that its closing by the reset, through setAccountMenu(false),
    // can be seen.
    fireEvent.click(byId('account-card'));
    expect(byId('account-menu').hidden).toBe(false);

    drawn(() => ops.call('clearAuthenticatedState'));

    // The values were written to the selection signals but are read here from state, so this also
    // checks that both show the same data. toMatchObject ignores unlisted keys, yet an empty array
    // matches only an empty array.
    expect(state).toMatchObject({
      servers: [],
      selectedServerId: null,
      selectedChannelId: null,
      selectedTextChannelId: null,
      channelsLoadedServerId: null,
      channels: [],
      authenticatedUserId: null,
      desiredDeafened: false,
      // Kept: members, connection history and the test-signal flag.
      realtimeHasConnected: true,
      authenticatedReadySent: true,
    });
    expect(state.serverMembers).toHaveLength(1);
    expect([page.chat.timeline.loadToken, page.chat.timeline.unseenCount]).toEqual([token + 1, 0]);
    for (const [name, fn] of Object.entries(hooks)) expect(fn, name).toHaveBeenCalled();
    expect(hooks.setServerHeaderMenu).toHaveBeenCalledWith(false);
    expect(byId('workspace-content').classList.contains('chat-active')).toBe(false);
    expect(byId('chat-view').hidden).toBe(true);
    expect(byId('workspace-shell').classList.contains('friends-mode')).toBe(false);
    expect(byId('account-menu').hidden).toBe(true);
    expect(byId('channel-column').hidden).toBe(true);
    expect(byId('social-sidebar').hidden).toBe(true);
    expect(document.body.classList.contains('authenticated')).toBe(false);
  });

  it('after an expired session a new sign-in works on the same page: new counters, tags cleared again, no second test signal', async () => {
    const stored: Record<string, UnreadState> = {
      u1: new Map([['s1:c1', { unreadCount: 2, mentionCount: 0 }]]),
      u2: new Map([['s2:c9', { unreadCount: 1, mentionCount: 1 }]]),
    };
    // Looks up the counters by state.authenticatedUserId at call time. The hand-over stores the
    // new id before it emits sessionStarted, so a listener loading counters for u2 gets s2:c9 and
    // not u1's s1:c1.
    const unread: WorkspaceFeature = ({ ops, state }) =>
      ops.bind('loadUnreadState', () => stored[state.authenticatedUserId ?? ''] ?? new Map());
    const fake = createFakeBridges();
    const { context } = startPage(fake, [unread, quietFriendsHome]);
    type(byId<HTMLInputElement>('login-identifier'), 'ana');
    type(byId<HTMLInputElement>('login-password'), 'pw');
    submit();
    await settle();
    expect(context.state.unreadState.has('s1:c1')).toBe(true);
    expect(fake.serverTags.clear).toHaveBeenCalledTimes(1);

    drawn(() => context.ops.call('handleSessionExpired'));
    expect(document.body.classList.contains('authenticated')).toBe(false);
    expect(byId('login-status').textContent).toBe('Sua sessão expirou. Entre novamente.');
    // Expiry resets the workspace and sets the status but requests no page change, which is why
    // the second sign-in can happen on this same page.
    expect(fake.navigation.openLogin).not.toHaveBeenCalled();
    // A baseline taken after the reset, so clears made by the reset are not counted as the next
    // hand-over's.
    const clearsAfterReset = fake.serverTags.clear.mock.calls.length;

    fake.backend.login.mockResolvedValueOnce({ user: { id: 'u2', username: 'bia', displayName: 'Bia' } });
    type(byId<HTMLInputElement>('login-password'), 'pw2');
    submit();
    await settle();
    expect(document.body.classList.contains('authenticated')).toBe(true);
    expect(byId('workspace-title').textContent).toBe('Sua arena começa aqui, Bia.');
    expect([...context.state.unreadState.keys()]).toEqual(['s2:c9']);
    // The reset put authenticatedUserId back to null, so u2 counts as a changed user and brings
    // exactly one more clear.
    expect(fake.serverTags.clear.mock.calls.length).toBe(clearsAfterReset + 1);
    // authenticatedReadySent survives the reset, so u2's hand-over finds it set and sends nothing.
    expect(fake.test.authenticatedReady).toHaveBeenCalledTimes(1);
  });

  it('the same user handed over twice does not clear the tags module again', async () => {
    const { context, fake } = await signIn(undefined, [quietFriendsHome]);
    const user = { id: 'u1', username: 'ana', displayName: 'Ana' };
    // The id equals the one stored at sign-in, so userChanged is false and the count stays at the
    // sign-in's single clear.
    context.ops.call('setAuthenticatedWorkspace', user);
    expect(fake.serverTags.clear).toHaveBeenCalledTimes(1);
  });

  it('a hand-over without a user id sends no test signal', () => {
    const { context, fake } = startPage();
    // A null user still emits sessionStarted, so the workspace is shown, but userId is null and
    // the ready signal requires an id.
    drawn(() => context.ops.call('setAuthenticatedWorkspace', null));
    expect(document.body.classList.contains('authenticated')).toBe(true);
    expect(fake.test.authenticatedReady).not.toHaveBeenCalled();
  });
});

describe('account menu and Escape', () => {
  it('the card toggles the menu; Escape closes it, the tooltip and the server header menu', async () => {
    const { context } = await signIn();
    const headerMenu = vi.fn();
    context.ops.bind('setServerHeaderMenu', headerMenu);
    const card = byId('account-card');
    const documentClicks = vi.fn();
    document.addEventListener('click', documentClicks);
    fireEvent.click(card);
    // The card stops the click from bubbling. If it reached the document, the listeners that close
    // open menus would undo the opening.
    expect(documentClicks).not.toHaveBeenCalled();
    document.removeEventListener('click', documentClicks);
    expect(byId('account-menu').hidden).toBe(false);
    expect(card.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(card);
    expect(byId('account-menu').hidden).toBe(true);

    fireEvent.click(card);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(byId('account-menu').hidden).toBe(true);
    expect(headerMenu).toHaveBeenCalledWith(false);
  });

  it('a click inside the account area keeps the menu open; a click elsewhere closes it', async () => {
    await signIn();
    fireEvent.click(byId('account-card'));
    // This click does reach the document, but its target lies inside the area passed to Menu as
    // containerRef, so it does not count as a click outside.
    fireEvent.click(byId('account-menu'));
    expect(byId('account-menu').hidden).toBe(false);
    fireEvent.click(byId('workspace-content'));
    expect(byId('account-menu').hidden).toBe(true);
    expect(byId('account-card').getAttribute('aria-expanded')).toBe('false');
  });
});
