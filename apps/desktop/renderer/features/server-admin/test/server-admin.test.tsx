/*
 * Drives the administration features through the page's own buttons, menus and dialogs and
 * compares what is drawn, what the backend was asked and what the state holds. A test usually
 * builds its own signed-in page, opens a server, acts and then flushes, since ownership refreshes,
 * switches and removals finish behind promises. The store is called directly where the controls
 * could not produce the case. The groups follow the owner rule and its menus, the creation of a
 * server, and the two confirmations with their effect on selection, voice call, subscriptions and
 * stored unread counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { clampMenuPosition } from '../requests.js';
import { adminPage, byId, channel, flush, menuEntries, ME, rightClick, server, typeInto, type AdminPage } from './admin-fixture.js';

/**
 * Looks the entry up at each use, because the rail may have been redrawn since the last one.
 */
const railEntry = (id: string) => document.querySelector<HTMLElement>(`#server-list [data-server-id="${id}"]`)!;
/**
 * In document order, so an equality check covers the position on the rail as well as the
 * membership.
 */
const railIds = () => [...document.querySelectorAll<HTMLElement>('#server-list [data-server-id]')].map((entry) => entry.dataset.serverId);

/**
 * The button toggles, so this opens the menu only when it is closed; on an open one it returns an
 * empty list.
 */
async function openHeaderMenu(): Promise<string[]> {
  fireEvent.click(byId('server-header-button'));
  await flush();
  return menuEntries('server-header-menu');
}

// Pages use the window's storage unless told otherwise, so unread counters of one test would reach
// the next.
beforeEach(() => window.localStorage.clear());

describe('the owner rule', () => {
  // Columns: label, owner id, header entries, context entries, and whether the "+" buttons show.
  // The signed-in id is "me", so the first row owns the server and the second is a member of
  // Ana's.
  it.each([
    [
      'owner',
      'me',
      ['Convidar para o servidor', 'Membros', 'Gerenciar membros', 'Gerenciar tags', 'Excluir servidor'],
      ['Excluir servidor'],
      true,
    ],
    ['member', 'ana', ['Convidar para o servidor', 'Membros', 'Sair do servidor'], ['Sair do servidor'], false],
  ])('%s: header menu, context menu and the channel "+" buttons', async (_who, ownerId, header, context, plusShown) => {
    const tags = { clear: vi.fn(), setContext: vi.fn(), openMembers: vi.fn(), openManager: vi.fn() };
    const page = await adminPage([server('s1', ownerId)], { serverTags: tags });
    // Bound in both rows, yet the member's list lacks "Gerenciar membros": the entry depends on
    // ownership and not just on the operation being there.
    page.context.ops.bind('setManageMembersModal', vi.fn());
    await page.open('s1');
    expect(byId('create-text-channel-button').hidden).toBe(!plusShown);
    expect(byId('create-voice-channel-button').hidden).toBe(!plusShown);
    expect(await openHeaderMenu()).toEqual(header);
    expect(byId('server-header-button').getAttribute('aria-expanded')).toBe('true');
    // The tags module re-reads the owner whenever the controls are applied.
    expect(tags.setContext).toHaveBeenCalled();

    // Done while the header menu is still open, which is what makes the last check of this test
    // meaningful.
    rightClick(railEntry('s1'));
    await flush();
    expect(menuEntries('server-context-menu')).toEqual(context);
    // The context menu closes the header menu.
    expect(byId('server-header-menu').hidden).toBe(true);
  });

  it('without the server-tags module its entries are not offered; the header button toggles the menu', async () => {
    const page = await adminPage([server('s1')]);
    await page.open('s1');
    // "Membros" and "Gerenciar tags" both come from the tags module, so both go, while the owner's
    // other entries stay.
    expect(await openHeaderMenu()).toEqual(['Convidar para o servidor', 'Gerenciar membros', 'Excluir servidor']);
    fireEvent.click(byId('server-header-button'));
    await flush();
    expect(byId('server-header-menu').hidden).toBe(true);
    expect(byId('server-header-button').getAttribute('aria-expanded')).toBe('false');
  });

  it('the friends home, sign-out and another server close the menus', async () => {
    const page = await adminPage([server('s1'), server('s2', 'ana')]);
    await page.open('s1');
    // Sign-out comes last because the steps before it need a session and a rail to reopen s1.
    for (const close of [
      () => page.context.lifecycle.emit('friendsHomeShown', {}),
      () => page.open('s2'),
      () => page.context.ops.call('clearAuthenticatedState'),
    ]) {
      // A step may have moved the selection, as the switch to s2 does; the next one must again
      // start from an open s1.
      if (page.context.state.selectedServerId !== 's1') await page.open('s1');
      await openHeaderMenu();
      expect(byId('server-header-menu').hidden).toBe(false);
      await act(async () => {
        await close();
      });
      await flush();
      expect(byId('server-header-menu').hidden).toBe(true);
    }
  });

  it('a right-click refreshes the ownership first: a server that became mine offers deletion', async () => {
    const page = await adminPage([server('s1', 'ana'), server('s2', 'ana')]);
    // The answer carries just id and owner. The local record says Ana, so deletion can be offered
    // only if the menu waited for this answer.
    page.backend.getServer.mockResolvedValueOnce({ server: { id: 's2', ownerId: ME } });
    const event = rightClick(railEntry('s2'));
    // Checked before the flush: the native menu must be suppressed during the event itself, not
    // after the refresh.
    expect(event.defaultPrevented).toBe(true);
    await flush();
    expect(menuEntries('server-context-menu')).toEqual(['Excluir servidor']);
    // Fields the answer lacks keep their local value.
    expect(page.context.state.servers[1]).toEqual({ id: 's2', name: 'Servidor s2', ownerId: ME });
  });

  // The two answers fail at different checks, one for carrying an error and the other for lacking
  // a server record. Both fall back on the local owner, Ana, and so offer leaving.
  it.each([
    ['a failed refresh keeps the local record', { __kavloServerError: { name: 'Error', message: 'x', code: 'BACKEND_UNREACHABLE' } }, ['Sair do servidor']],
    ['an answer without a server keeps it too', {}, ['Sair do servidor']],
  ])('%s', async (_case, answer, entries) => {
    const page = await adminPage([server('s1', 'ana')]);
    page.backend.getServer.mockResolvedValueOnce(answer);
    rightClick(railEntry('s1'));
    await flush();
    expect(menuEntries('server-context-menu')).toEqual(entries);
  });

  it('no context menu beside the entries', async () => {
    await adminPage([server('s1')]);
    // The rail itself has no server id around it, so no menu opens, but the native one is
    // suppressed all the same.
    const event = rightClick(byId('server-rail'));
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(byId('server-context-menu').hidden).toBe(true);
  });

  it('no context menu for a record without a known owner', async () => {
    // The rail lists only servers with an owner; a record can still lose it in the state.
    const page = await adminPage([server('s1')]);
    // The owner is overridden after the spread, because `server('s1', undefined)` would fall back
    // on "me".
    page.selection.servers.value = [{ ...server('s1'), ownerId: undefined as never }];
    const event = new MouseEvent('contextmenu', { cancelable: true, clientX: 10, clientY: 10 });
    // Called on the store and not by a right-click: that route first refreshes the ownership, and
    // the fake backend would answer with the original owner.
    act(() => page.stores.serverAdmin.showServerContextMenu(event, 's1'));
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(byId('server-context-menu').hidden).toBe(true);
  });

  it('the context menu is kept 8 px inside the window and closes on a click elsewhere, not on a server entry', async () => {
    await adminPage([server('s1'), server('s2', 'ana')]);
    // The point lies beyond the right edge and 3 px from the top, so both axes are corrected: left
    // becomes the window width less the menu width less 8, and top rises from 3 to 8.
    rightClick(railEntry('s1'), 5000, 3);
    await flush();
    const menu = byId('server-context-menu');
    expect([menu.style.left, menu.style.top]).toEqual([`${window.innerWidth - menu.offsetWidth - 8}px`, '8px']);
    // For an owner deletion is the single entry, so it is the one that receives the focus.
    expect(document.activeElement).toBe(byId('server-context-delete'));
    fireEvent.click(railEntry('s2').querySelector('span')!);
    expect(menu.hidden).toBe(true);
    rightClick(railEntry('s1'));
    await flush();
    fireEvent.click(byId('workspace-content'));
    await flush();
    expect(menu.hidden).toBe(true);
  });

  // In the second row the limits are 1000 - 200 - 8 = 792 and 700 - 100 - 8 = 592, both below the
  // pointer. In the third, 2 and -5 are raised to the margin of 8. The first row already fits and
  // is unchanged.
  it.each([
    [{ x: 100, y: 50 }, { left: 100, top: 50 }],
    [{ x: 990, y: 700 }, { left: 792, top: 592 }],
    [{ x: 2, y: -5 }, { left: 8, top: 8 }],
  ])('clamps a %o pointer for a 200×100 menu in a 1000×700 window to %o', (pointer, expected) => {
    expect(clampMenuPosition(pointer, { width: 200, height: 100 }, { width: 1000, height: 700 })).toEqual(expected);
  });
});

describe('creating a server', () => {
  async function openCreate(): Promise<AdminPage> {
    const page = await adminPage();
    fireEvent.click(byId('create-server-button'));
    await flush();
    return page;
  }
  // Dispatches the submit event on the form itself, so neither a disabled button nor the browser's
  // field validation stands in the way and the store's own checks are what is tested.
  const submit = async () => {
    fireEvent.submit(byId('create-server-form'));
    await flush();
  };

  // The second name is 103 characters long as typed and 101 once trimmed, so it is refused whether
  // or not the blanks count. Three blanks trim to an empty name.
  it.each([
    ['blanks only', '   ', 'Informe o nome do servidor.'],
    ['101 characters after trimming', ` ${'a'.repeat(101)} `, 'Use até 100 caracteres.'],
  ])('refuses %s without asking the backend', async (_case, name, message) => {
    const page = await openCreate();
    // The field's own limit stops typing at 100; the store holds what a paste could bring.
    act(() => page.stores.serverAdmin.editCreateServerName(name));
    await submit();
    expect(byId('create-server-error').textContent).toBe(message);
    expect(byId('create-server-name').getAttribute('aria-invalid')).toBe('true');
    expect(page.backend.createServer).not.toHaveBeenCalled();
    // One further keystroke removes the message without a new submit, as editing clears the error
    // along with changing the name.
    typeInto(byId('create-server-name'), 'x');
    expect(byId('create-server-error').textContent).toBe('');
  });

  it.each([
    ['SESSION_INVALID', 'Sua sessão expirou. Entre novamente.'],
    ['SERVER_VALIDATION_FAILED', 'Confira o nome do servidor.'],
    ['BACKEND_TIMEOUT', 'O servidor demorou para responder. Tente novamente.'],
    ['BACKEND_UNREACHABLE', 'Não foi possível conectar ao servidor.'],
    ['INTERNAL_ERROR', 'Não foi possível criar o servidor agora. Tente novamente.'],
  ])('a %s failure shows its message and keeps the dialog', async (code, message) => {
    const page = await openCreate();
    // The failure is a resolved answer, not a rejection: it becomes an error only when the store
    // unwraps it, and its code picks the message.
    page.backend.createServer.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code } });
    typeInto(byId('create-server-name'), 'Clube');
    await submit();
    expect(byId('create-server-error').textContent).toBe(message);
    expect(byId('create-server-dialog').closest('.dialog-backdrop')!.hasAttribute('hidden')).toBe(false);
  });

  it('an answer without a name adds nothing; name and error stay for the next opening', async () => {
    const page = await openCreate();
    // The missing name is noticed before the server is stored, hence the unchanged rail below. The
    // message is the same as for an internal error.
    page.backend.createServer.mockResolvedValueOnce({ server: { id: 'x' } });
    typeInto(byId('create-server-name'), 'Clube');
    await submit();
    expect(byId('create-server-error').textContent).toBe('Não foi possível criar o servidor agora. Tente novamente.');
    expect(railIds()).toEqual(['s1', 's2']);
    // Closing and opening again changes only the dialog's flag, so the name and error seen below
    // are the ones left by the failed attempt.
    fireEvent.click(byId('create-server-dialog').querySelector('.modal-close')!);
    fireEvent.click(byId('create-server-button'));
    await flush();
    expect(byId<HTMLInputElement>('create-server-name').value).toBe('Clube');
    expect(byId('create-server-error').textContent).toBe('Não foi possível criar o servidor agora. Tente novamente.');
  });

  it('creates with the trimmed name, once while in flight, then opens the new server last on the rail', async () => {
    const page = await openCreate();
    let answer!: (value: unknown) => void;
    // The promise stays open until `answer` is called, which holds the page in its busy state for
    // the checks in between. `answer` is assigned only once the backend is asked, so it cannot be
    // used before a submit.
    page.backend.createServer.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    typeInto(byId('create-server-name'), '  Clube  ');
    await submit();
    // Arrives while the first request is pending and must be dropped; the single recorded call
    // below proves it, and also that the blanks were trimmed.
    await submit();
    expect(page.backend.createServer.mock.calls).toEqual([['Clube']]);
    expect(byId<HTMLInputElement>('create-server-name').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('create-server-submit').disabled).toBe(true);
    answer({ server: server('new', ME, 'Clube') });
    await flush();
    await flush();
    // The whole list is sent again with the new id at the end, which requires the server to be
    // stored before subscribing.
    expect(page.backend.subscribeRealtimeServers).toHaveBeenLastCalledWith(['s1', 's2', 'new']);
    expect(railIds()).toEqual(['s1', 's2', 'new']);
    // The switch is started without being awaited by the creation, so it is observed after the
    // flushes and not through the dialog closing.
    expect(page.context.state.selectedServerId).toBe('new');
    expect(byId('server-header-name').textContent).toBe('Clube');
    expect(page.backend.listChannels).toHaveBeenLastCalledWith('new');
    expect(page.stores.serverAdmin.createOpen.value).toBe(false);
    expect(page.stores.serverAdmin.createName.value).toBe('');
  });

  it('"ENTRAR EM SERVIDOR" swaps to the join dialog', async () => {
    await openCreate();
    fireEvent.click(byId('create-server-join'));
    await flush();
    expect(byId('create-server-dialog').closest('.dialog-backdrop')!.getAttribute('aria-hidden')).toBe('true');
    expect(byId('join-server-dialog').closest('.dialog-backdrop')!.hasAttribute('hidden')).toBe(false);
  });
});

describe('leaving and deleting', () => {
  // Reads the counters stored for the user "me"; nothing stored counts as no keys. Sorted, so the
  // order in which they were written does not matter.
  const storedKeys = () => Object.keys(JSON.parse(window.localStorage.getItem('kavlo.unread.v1:me') ?? '{}')).sort();

  // The starting point of the group: s1 and s2 are Ana's and can be left, s3 is mine and can be
  // deleted, and s1 is open.
  async function workspace(): Promise<AdminPage> {
    const page = await adminPage([server('s1', 'ana'), server('s2', 'ana'), server('s3')], {
      channels: { s1: [channel('c1')], s2: [channel('c2', 'TEXT', 's2')], s3: [channel('c3', 'TEXT', 's3')] },
    });
    const { state, ops } = page.context;
    // Keys have the form server:channel. The channel c9 is not in the list of s1, so its counter
    // disappears with the server only if removal goes by server and not by listed channel.
    state.unreadState = new Map([
      ['s1:c9', { unreadCount: 1, mentionCount: 0 }],
      ['s2:c2', { unreadCount: 2, mentionCount: 0 }],
    ]);
    ops.call('persistUnreadState');
    await page.open('s1');
    return page;
  }

  // Takes the rail's context menu even for the open server. The first flush waits for the
  // ownership refresh, the second for the dialog, and the last two for the backend call and the
  // local removal.
  async function confirm(kind: 'leave' | 'delete', serverId: string): Promise<void> {
    const railTarget = document.querySelector(`#server-list [data-server-id="${serverId}"]`)!;
    rightClick(railTarget);
    await flush();
    fireEvent.click(byId(kind === 'leave' ? 'server-context-leave' : 'server-context-delete'));
    await flush();
    fireEvent.click(byId(kind === 'leave' ? 'leave-server-dialog-confirm' : 'delete-server-dialog-confirm'));
    await flush();
    await flush();
  }

  // Which call ends, what stays selected and whether the friends home is drawn again (s1 is open;
  // s1 and s2 are Ana's, s3 is mine).
  it.each([
    // kind, removed server, call in, selected after, call left, friends home
    ['leave', 's1', 's1', null, ['leave-server'], true],
    ['leave', 's1', 's2', null, [], true],
    ['leave', 's1', null, null, [], true],
    ['leave', 's2', 's2', 's1', ['leave-server'], false],
    ['leave', 's2', 's1', 's1', [], false],
    ['delete', 's3', 's3', 's1', ['server-removed'], false],
    ['delete', 's3', 's1', 's1', [], false],
  ] as const)('%s %s with the call in %s: selection %s, voice left %j', async (kind, removed, callIn, selectedAfter, left, friendsHome) => {
    const page = await workspace();
    // Placed after s1 was opened, so opening it cannot have ended the call. A null row means that
    // no call is running.
    page.voice.current = callIn ? { hasRoom: true, connected: true, serverId: callIn, channelId: 'v' } : null;
    await confirm(kind, removed);
    // The source tells the two paths apart: leaving passes "leave-server", deletion ends as
    // "server-removed". The list is empty when the call is elsewhere or there is none, so another
    // server's call must go on.
    expect(page.leaveVoice.mock.calls.map(([options]) => (options as { source: string }).source)).toEqual(left);
    expect(page.context.state.selectedServerId).toBe(selectedAfter);
    expect(railIds()).not.toContain(removed);
    expect(page.backend.subscribeRealtimeServers).toHaveBeenLastCalledWith(['s1', 's2', 's3'].filter((id) => id !== removed));
    // Once when the open server went, and not at all when s1 stays selected; calls made during the
    // start were already cleared by the fixture.
    expect(page.showFriendsHome).toHaveBeenCalledTimes(friendsHome ? 1 : 0);
    // Only the removed server's counters go: without s2, `s1:c9` remains, and without s3, which
    // has none, both remain.
    expect(storedKeys()).toEqual(['s1:c9', 's2:c2'].filter((key) => !key.startsWith(`${removed}:`)));
  });

  it('leaving a server from the rail while the friends home shows draws the friends home again', async () => {
    // No server is opened here, so the selection is null from the beginning. The removal must then
    // redraw the friends home although the removed server was not the selected one.
    const page = await adminPage([server('s1', 'ana'), server('s2', 'ana')]);
    await confirm('leave', 's2');
    expect(page.context.state.selectedServerId).toBeNull();
    expect(page.showFriendsHome).toHaveBeenCalledTimes(1);
  });

  it('leaving the open server clears the chat and greets again', async () => {
    const page = await workspace();
    await confirm('leave', 's1');
    expect(byId('channel-column').hidden).toBe(true);
    expect(byId('workspace-title').textContent).toBe('Sua arena começa aqui, Eu Mesmo.');
    // The channel list belongs to the open server, so it has to be emptied with it and not merely
    // hidden.
    expect(page.context.state.channels).toEqual([]);
  });

  // The same code reads differently in each dialog: FORBIDDEN tells an owner that they cannot
  // leave, and anyone else that they cannot delete.
  it.each([
    ['leave', 'FORBIDDEN', 'O proprietário não pode sair do próprio servidor.'],
    ['leave', 'NOT_FOUND', 'Você não é mais membro deste servidor.'],
    ['leave', 'BACKEND_TIMEOUT', 'Não foi possível sair do servidor agora. Tente novamente.'],
    ['delete', 'FORBIDDEN', 'Somente o proprietário pode excluir este servidor.'],
    ['delete', 'NOT_FOUND', 'Este servidor não está mais disponível.'],
    ['delete', 'INTERNAL_ERROR', 'Não foi possível excluir o servidor agora. Tente novamente.'],
  ] as const)('%s failing with %s keeps the dialog and the server', async (kind, code, message) => {
    const page = await workspace();
    const call = kind === 'leave' ? page.backend.leaveServer : page.backend.deleteServer;
    call.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code } });
    // Each kind needs a server whose menu offers it, so leaving uses Ana's s2 and deletion my s3.
    // Neither is the open one.
    await confirm(kind, kind === 'leave' ? 's2' : 's3');
    const id = kind === 'leave' ? 'leave-server-dialog' : 'delete-server-dialog';
    expect(byId(`${id}-error`).textContent).toBe(message);
    // The button must be usable again after the failure, so the same dialog allows another try.
    expect(byId<HTMLButtonElement>(`${id}-confirm`).disabled).toBe(false);
    expect(railIds()).toEqual(['s1', 's2', 's3']);
  });

  it.each([
    ['leave', 's2', 'Tem certeza que deseja sair de Servidor s2?', 'Saindo...', 'Sair do servidor'],
    ['delete', 's3', 'Tem certeza que deseja excluir Servidor s3?', 'Excluindo...', 'Excluir servidor'],
  ] as const)('%s: the confirmation names its copy of the server and is busy once', async (kind, serverId, text, busyLabel, label) => {
    const page = await workspace();
    const call = kind === 'leave' ? page.backend.leaveServer : page.backend.deleteServer;
    let answer!: (value: unknown) => void;
    // Holding the answer back keeps the confirmation busy while its label, its disabled button and
    // the number of calls are checked.
    call.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    rightClick(railEntry(serverId));
    await flush();
    fireEvent.click(byId(kind === 'leave' ? 'server-context-leave' : 'server-context-delete'));
    await flush();
    const id = kind === 'leave' ? 'leave-server-dialog' : 'delete-server-dialog';
    expect(byId(`${id}-text`).textContent).toBe(text);
    // A rename of the server meanwhile does not change what the dialog acts on.
    page.selection.servers.value = page.context.state.servers.map((item) => (item.id === serverId ? { ...item, name: 'Outro' } : item));
    const button = byId<HTMLButtonElement>(`${id}-confirm`);
    // Both clicks come before the backend answers, and just one may reach it; a second request
    // could fail on a server that is already gone and show an error after a success.
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(button.textContent).toBe(busyLabel);
    expect(button.disabled).toBe(true);
    expect(call.mock.calls).toEqual([[serverId]]);
    answer({ ok: true });
    await flush();
    await flush();
    // A closed dialog may have taken its button out of the document, and then there is no label
    // left to compare. If the button is still there, it must show its idle text again.
    expect(button.isConnected ? button.textContent : label).toBe(label);
    expect(railIds()).not.toContain(serverId);
  });

  it('the header menu leads to the leave and delete confirmations of the open server', async () => {
    const page = await workspace();
    await openHeaderMenu();
    fireEvent.click(byId('server-menu-leave'));
    await flush();
    expect(byId('server-header-menu').hidden).toBe(true);
    expect(byId('leave-server-dialog-text').textContent).toBe('Tem certeza que deseja sair de Servidor s1?');
    // The first confirmation is dismissed before switching, so the deletion dialog of s3 is not
    // checked with the other still open.
    fireEvent.click(byId('leave-server-dialog').querySelector('.modal-close')!);
    await page.open('s3');
    await openHeaderMenu();
    fireEvent.click(byId('server-menu-delete'));
    await flush();
    expect(byId('delete-server-dialog-text').textContent).toBe('Tem certeza que deseja excluir Servidor s3?');
  });

  it('a later "server.deleted" of a server already removed changes nothing', async () => {
    const page = await workspace();
    await confirm('delete', 's3');
    // Counted after the removal, which subscribes once itself; only what the late event adds is of
    // interest.
    const subscriptions = page.backend.subscribeRealtimeServers.mock.calls.length;
    page.backend.push('server.deleted', { serverId: 's3' });
    await flush();
    expect(page.backend.subscribeRealtimeServers.mock.calls.length).toBe(subscriptions);
    expect(page.context.state.selectedServerId).toBe('s1');
  });
});

// `flush` waits on a real zero timeout, so fake timers carried over from one test would leave the
// next one hanging.
afterEach(() => vi.useRealTimers());
