// The members dialog on the real page: the button matrix, the kick, ban and unban confirmations,
// the typed-name ownership transfer, and the server captured when a confirmation opened.
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import type { MemberRecord } from '@kavlo/protocol';
import { createHarness, deferred, server } from '../../../pages/index/test/navigation-fixture.js';

/**
 * The owner id equals the default user id of `membersDialog`, which is what makes `ownsSelected`
 * true. The name is the text the transfer tests have to type.
 */
const SERVER = { ...server('s1', 'Varanda'), ownerId: 'me' };

function member(id: string, role: 'OWNER' | 'MEMBER' = 'MEMBER'): MemberRecord {
  return { id, username: id, displayName: `Nome ${id}`, avatarUrl: null, role };
}

/**
 * `caio` has the role OWNER although the server's `ownerId` is `me`, so his row shows that
 * `moderate` looks at the member's role as well as at who owns the server. `bia` and `dani` are
 * the two members who can be moderated.
 */
const MEMBERS = [member('me', 'OWNER'), member('bia'), member('caio', 'OWNER' as const), member('dani')];

/**
 * Builds the page with a mocked backend, selects `s1`, then opens the dialog. Tests change single
 * answers afterwards through the returned `backend`, so the loads made on opening have already
 * used the defaults below.
 */
async function membersDialog(options: { userId?: string; members?: MemberRecord[]; serverTags?: boolean } = {}) {
  const backend = {
    getServer: vi.fn(async (): Promise<unknown> => ({ server: SERVER })),
    listServerMembers: vi.fn(async (): Promise<unknown> => ({ members: options.members ?? MEMBERS })),
    listServerBans: vi.fn(async (): Promise<unknown> => ({ bans: [] })),
    kickMember: vi.fn(async (): Promise<unknown> => ({})),
    banMember: vi.fn(async (): Promise<unknown> => ({})),
    unbanMember: vi.fn(async (): Promise<unknown> => ({})),
    transferOwnership: vi.fn(async (): Promise<unknown> => ({})),
    getServerMemberProfile: vi.fn(async (): Promise<unknown> => ({ profile: { serverId: 's1', user: { id: 'bia', displayName: 'Nome bia', username: 'bia', avatarUrl: null }, role: 'MEMBER', joinedAt: '', tags: [] } })),
    listServerTags: vi.fn(async (): Promise<unknown> => ({ tags: [] })),
    onRealtimeReady: vi.fn(() => () => undefined),
  };
  const h = createHarness({ userId: options.userId ?? 'me', backend, serverTags: options.serverTags });
  const feedback = vi.fn();
  // A successful transfer reports through this operation, so a spy stands in for it and is handed
  // back to the caller.
  h.context.ops.bind('showMemberFeedback', feedback);
  // The second server gives the selection somewhere to move to.
  h.selection.servers.value = [SERVER, server('s2', 'Quintal')];
  // Selection has to come before opening: `setManageMembersModal` reads the selected server for
  // both of its loads, and each returns early without one.
  await act(async () => {
    await h.context.ops.call('selectServer', SERVER);
  });
  // Opening starts its loads without returning their promises, so awaiting the call is not enough
  // and the flush after it lets them settle.
  await act(async () => h.context.ops.call('setManageMembersModal', true));
  await h.flush();
  return { ...h, backend, feedback };
}

const dialog = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The `hidden` flag is read from the parent of the element with the id, not from the element
 * itself.
 */
const isShown = (id: string) => !dialog(id).parentElement!.hidden;
/**
 * Clicks, then lets ten microtask turns and one timer turn pass, because a confirmation chains
 * several awaits: the backend call, the member reload and the ban reload. String names match
 * exactly and with case, so `BANIR` finds the button in a row and `Banir` the one in the
 * confirmation.
 */
async function press(name: string | RegExp, within_: HTMLElement = document.body) {
  fireEvent.click(within(within_).getByRole('button', { name }));
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
function row(name: string): HTMLElement {
  return within(dialog('manage-members-modal')).getByText(name).closest('li') as HTMLElement;
}
/**
 * The texts come in document order, so the `toEqual` checks fix the order of the buttons as well
 * as which ones exist.
 */
const buttonsOf = (name: string) => within(row(name)).getAllByRole('button').map((button) => button.textContent);

describe('the members dialog', () => {
  it('the owner sees moderation buttons only on other members of role MEMBER; a non-owner sees none', async () => {
    await membersDialog();
    expect(screen.getByRole('tab', { name: 'MEMBROS' }).getAttribute('aria-selected')).toBe('true');
    expect(buttonsOf('Nome me')).toEqual(['Ver perfil']);
    expect(buttonsOf('Nome caio')).toEqual(['Ver perfil']);
    expect(buttonsOf('Nome bia')).toEqual(['Ver perfil', 'EXPULSAR', 'BANIR', 'TRANSFERIR PROPRIEDADE']);
    expect(within(row('Nome caio')).getByText('PROPRIETÁRIO')).toBeTruthy();
    expect(within(row('Nome bia')).getByText('MEMBRO')).toBeTruthy();

    await membersDialog({ userId: 'bia' });
    expect(buttonsOf('Nome dani')).toEqual(['Ver perfil']);
  });

  it('the banned tab lists bans with date and reason, a failed load keeps the list with its status; unban reloads', async () => {
    const page = await membersDialog();
    // Set after opening, when the empty default list has already been loaded. Eva has a reason of
    // three spaces; `fil` has an empty display name, which makes the row fall back to the
    // username, and a date that cannot be parsed.
    page.backend.listServerBans.mockResolvedValue({
      bans: [
        { id: 'eva', username: 'eva', displayName: 'Eva', avatarUrl: null, createdAt: '2026-04-07T12:00:00.000Z', reason: '   ' },
        { id: 'fil', username: 'fil', displayName: '', avatarUrl: null, createdAt: 'sem data', reason: 'spam' },
      ],
    });
    await act(async () => page.context.ops.call('loadManagedBans'));
    await page.flush();
    act(() => screen.getByRole('tab', { name: 'BANIDOS' }).click());
    expect(screen.getByRole('tab', { name: 'BANIDOS' }).getAttribute('aria-selected')).toBe('true');
    // The default normalizer trims and collapses whitespace, which would hide the blank reason.
    // The identity one keeps all four spaces after the dot: one from the separator and three from
    // the reason.
    expect(screen.getByText('07/04/2026 ·    ', { normalizer: (text) => text })).toBeTruthy();
    expect(within(row('fil')).getByText('spam')).toBeTruthy();

    // The failure arrives as a resolved envelope, not a rejection. `loadManagedBans` then sets
    // only the status and returns before it touches `bans`, so Eva's row is still there to unban.
    page.backend.listServerBans.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x' } });
    await act(async () => page.context.ops.call('loadManagedBans'));
    expect(dialog('manage-members-status').textContent).toBe('Não foi possível carregar os banidos.');
    expect(within(row('Eva')).getByText('DESBANIR')).toBeTruthy();

    // The store never removes a row itself after an unban, so the empty text expected at the end
    // can only come from the reload.
    page.backend.listServerBans.mockResolvedValue({ bans: [] });
    await press('DESBANIR', row('Eva'));
    expect(dialog('member-action-title').textContent).toBe('Desbanir Eva?');
    await press('Desbanir');
    expect(page.backend.unbanMember).toHaveBeenCalledWith('s1', 'eva');
    expect(isShown('member-action-modal')).toBe(false);
    expect(screen.getByText('Nenhum usuário banido.')).toBeTruthy();
  });

  it('a ban sends the reason as typed; a refused kick keeps the dialog with its text; after a success the next confirmation works', async () => {
    const page = await membersDialog();
    await press('BANIR', row('Nome bia'));
    expect(dialog('member-action-title').textContent).toBe('Banir Nome bia do servidor?');
    const reason = screen.getByLabelText('Motivo (opcional)') as HTMLTextAreaElement;
    // Two spaces would vanish if the reason were trimmed anywhere on its way to the backend.
    fireEvent.input(reason, { target: { value: '  ' } });
    await press('Banir');
    expect(page.backend.banMember).toHaveBeenCalledWith('s1', 'bia', '  ');
    expect(isShown('member-action-modal')).toBe(false);

    // One-time answers are used up in order: FORBIDDEN has its own text, OTHER falls back to the
    // default text, and the third click gets the default success. The same button can be pressed
    // each time because a failure leaves the pending action in place.
    page.backend.kickMember.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'FORBIDDEN' } });
    await press('EXPULSAR', row('Nome dani'));
    expect((screen.getByLabelText('Motivo (opcional)').closest('label') as HTMLElement).hidden).toBe(true);
    await press('Expulsar');
    expect(dialog('member-action-error').textContent).toBe('Somente o proprietário pode executar esta ação.');
    page.backend.kickMember.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'OTHER' } });
    await press('Expulsar');
    expect(dialog('member-action-error').textContent).toBe('Não foi possível concluir esta ação agora.');
    await press('Expulsar');
    expect(page.backend.kickMember).toHaveBeenCalledTimes(3);
    expect(isShown('member-action-modal')).toBe(false);
  });

  it('a second confirmation while one is in flight is ignored', async () => {
    const page = await membersDialog();
    const answer = deferred<unknown>();
    page.backend.kickMember.mockReturnValueOnce(answer.promise);
    await press('EXPULSAR', row('Nome bia'));
    const confirm = dialog('member-action-confirm') as HTMLButtonElement;
    // A bare click instead of `press`, so that nothing settles before the disabled state is
    // checked and the second click is sent.
    fireEvent.click(confirm);
    expect(confirm.disabled).toBe(true);
    fireEvent.click(confirm);
    answer.resolve({});
    await page.flush();
    expect(page.backend.kickMember).toHaveBeenCalledTimes(1);
  });

  // The openers are functions because the rows they click exist only after the test has built its
  // page. `as const` keeps the operation names literal, so they can index `page.backend`.
  it.each([
    ['the member action', async () => press('EXPULSAR', row('Nome bia')), 'member-action-confirm', 'kickMember'],
    ['the transfer', async () => {
      await press('TRANSFERIR PROPRIEDADE', row('Nome bia'));
      // With the full name typed, the text is no longer a reason to refuse, and only the change of
      // server can stop the transfer.
      fireEvent.input(screen.getByLabelText('Para confirmar, digite o nome atual do servidor'), { target: { value: 'Varanda' } });
    }, 'transfer-ownership-confirm', 'transferOwnership'],
  ] as const)('%s does nothing once another server is selected', async (_name, open, confirmId, operation) => {
    const page = await membersDialog();
    await open();
    // Writes the signal directly instead of calling `selectServer`. The pending entry still
    // carries `s1`, which no longer equals the selected `s2`.
    page.selection.selectedServerId.value = 's2';
    fireEvent.click(dialog(confirmId));
    await page.flush();
    expect(page.backend[operation]).not.toHaveBeenCalled();
  });

  it('a confirmation opened while an earlier one\'s step still runs is not closed by that step\'s success', async () => {
    const page = await membersDialog();
    const answer = deferred<unknown>();
    page.backend.kickMember.mockReturnValueOnce(answer.promise);
    await press('EXPULSAR', row('Nome bia'));
    fireEvent.click(dialog('member-action-confirm'));
    await press('Fechar ação');
    // This opens a new action object. When the kick resolves, `submitMemberAction` compares the
    // current target with the one it started from by identity, finds them different and skips the
    // close.
    await press('BANIR', row('Nome dani'));
    answer.resolve({});
    await page.flush();
    expect(isShown('member-action-modal')).toBe(true);
    expect(dialog('member-action-title').textContent).toBe('Banir Nome dani do servidor?');
    await press('Banir');
    // The empty reason shows that opening a confirmation resets the field.
    expect(page.backend.banMember).toHaveBeenCalledWith('s1', 'dani', '');
    expect(isShown('member-action-modal')).toBe(false);
  });

  it('closing the members dialog takes the confirmation opened from it along: nothing is left to confirm', async () => {
    const page = await membersDialog();
    await press('BANIR', row('Nome bia'));
    // Taken before closing, so the click below reaches the button even though its dialog is hidden
    // by then. `submitMemberAction` finds no pending action and returns.
    const confirm = dialog('member-action-confirm');
    act(() => page.context.ops.call('setManageMembersModal', false));
    expect([isShown('manage-members-modal'), isShown('member-action-modal')]).toEqual([false, false]);
    fireEvent.click(confirm);
    await page.flush();
    expect(page.backend.banMember).not.toHaveBeenCalled();
  });

  it('the transfer is enabled only by the exact name, Enter with another name does nothing, a success closes it with the notice', async () => {
    const page = await membersDialog();
    await press('TRANSFERIR PROPRIEDADE', row('Nome bia'));
    const field = screen.getByLabelText('Para confirmar, digite o nome atual do servidor') as HTMLInputElement;
    expect(field.placeholder).toBe('Varanda');
    expect(document.activeElement).toBe(field);
    const confirm = dialog('transfer-ownership-confirm') as HTMLButtonElement;
    // Each variant differs from `Varanda` only in case or in an outer space, and the comparison is
    // strict equality.
    for (const typed of ['varanda', 'Varanda ', ' Varanda', 'VARANDA']) {
      fireEvent.input(field, { target: { value: typed } });
      expect(confirm.disabled).toBe(true);
    }
    // The field still holds `VARANDA`. Enter does not go through the disabled button, so
    // `submitTransferOwnership` has to check the name again itself.
    fireEvent.keyDown(field, { key: 'Enter' });
    await page.flush();
    expect(page.backend.transferOwnership).not.toHaveBeenCalled();

    page.backend.transferOwnership.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'CONFLICT' } });
    fireEvent.input(field, { target: { value: 'Varanda' } });
    expect(confirm.disabled).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    await page.flush();
    expect(dialog('transfer-ownership-error').textContent).toBe('Este membro não está mais elegível para receber a propriedade.');
    expect(confirm.textContent).toBe('TRANSFERIR PROPRIEDADE');
    // The running step had switched the button off. After the failure `transferMatches` is
    // evaluated again, and the text still in the field turns it back on for a retry.
    expect(confirm.disabled).toBe(false);

    // Limited to the transfer dialog because the buttons in the member rows carry the same text.
    await press('TRANSFERIR PROPRIEDADE', dialog('transfer-ownership-modal'));
    expect(page.backend.transferOwnership).toHaveBeenLastCalledWith('s1', 'bia');
    expect(isShown('transfer-ownership-modal')).toBe(false);
    expect(isShown('manage-members-modal')).toBe(true);
    expect(page.feedback).toHaveBeenCalledWith('Propriedade transferida para Nome bia.');
  });

  it('ownership moving away while the dialog is open removes every moderation button', async () => {
    const page = await membersDialog();
    // Puts a new array with a new server object into the signal, since changing the old object in
    // place would notify nobody. The members keep their roles; only `ownsSelected` turns false, as
    // `bia` is not `me`.
    page.selection.servers.value = page.context.state.servers.map((s) => (s.id === 's1' ? { ...s, ownerId: 'bia' } : s));
    await page.flush();
    expect(buttonsOf('Nome bia')).toEqual(['Ver perfil']);
    expect(buttonsOf('Nome dani')).toEqual(['Ver perfil']);
  });

  it('a member kicked in realtime leaves the open list, drawn from the member cache', async () => {
    const page = await membersDialog();
    // No reload is requested here: `memberRows` maps over `state.serverMembers`, so the row
    // disappears once the event has updated that cache.
    act(() => page.context.ops.call('handleRealtimeEvent', { event: 'server.member.kicked', payload: { serverId: 's1', userId: 'dani' } } as never));
    await page.flush();
    expect(within(dialog('manage-members-modal')).queryByText('Nome dani')).toBeNull();
    expect(buttonsOf('Nome bia')).toEqual(['Ver perfil', 'EXPULSAR', 'BANIR', 'TRANSFERIR PROPRIEDADE']);
  });

  it('"Ver perfil" closes the dialog and opens the member\'s server profile', async () => {
    // `openProfile` silently skips a missing `serverTags` bridge, so this test asks the harness
    // for one.
    const page = await membersDialog({ serverTags: true });
    await press('Ver perfil', row('Nome bia'));
    expect(isShown('manage-members-modal')).toBe(false);
    expect(page.backend.getServerMemberProfile).toHaveBeenCalledWith('s1', 'bia');
    expect(document.getElementById('server-tags-title')?.textContent).toBe('Perfil no servidor');
  });
});
