/*
 * Checks the invite text helpers directly, and then the invite and join dialogs through a whole
 * page with a mocked backend. The dialog tests click, type or push realtime events, let pending
 * work finish with flush, and read the result from the document and the recorded backend calls.
 * Answers queued with a "Once" mock are used up in call order, so they have to be set after
 * earlier requests have taken theirs and before the action that needs them. Server 's1' is
 * selected in the invite tests, because the store sends no invite request without a selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { adminPage, byId, flush, invite, server, typeInto, type AdminPage } from '../../server-admin/test/admin-fixture.js';
import { inviteDate, inviteExpired, inviteRemaining, inviteStillValid, normalizedInviteCode } from '../texts.js';

/**
 * A fixed instant, so that the expiry tests can count exact milliseconds from it.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A dialog stays in the document while closed, so finding its element proves nothing; the hidden
 * attribute on its backdrop tells whether it is open.
 */
const shown = (id: string) => !byId(id).closest('.dialog-backdrop')!.hasAttribute('hidden');
/**
 * Invite ids in the order drawn. A hidden list has no rows and gives an empty array.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#invite-list .invite-row')].map((row) => row.dataset.inviteId);

/**
 * Opens the dialog the way a user does, through the server header's menu. An owner other than 'me'
 * turns the signed-in user into an ordinary member.
 */
async function openInvite(ownerId = 'me'): Promise<AdminPage> {
  const page = await adminPage([server('s1', ownerId, 'Clube')]);
  await page.open('s1');
  fireEvent.click(byId('server-header-button'));
  await flush();
  fireEvent.click(byId('server-menu-invite'));
  await flush();
  // A second round lets the answers to the requests sent on opening arrive and be drawn.
  await flush();
  return page;
}

beforeEach(() => window.localStorage.clear());
// Restored after each test, also a failed one, so fake timers cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe('codes and labels', () => {
  // The prefix is matched in any letter case while the code keeps its own. Just one trailing slash
  // is dropped, so 'abc//' leaves 'abc/', and a web address passes through unchanged.
  it.each([
    ['  abcD3fGh  ', 'abcD3fGh'],
    ['KAVLO://INVITE/abcD3fGh/', 'abcD3fGh'],
    ['kavlo://invite/ abcD3fGh ', 'abcD3fGh'],
    ['abc//', 'abc/'],
    ['https://x/abc', 'https://x/abc'],
    ['   ', ''],
  ])('%j → %j', (typed, code) => {
    expect(normalizedInviteCode(typed)).toBe(code);
  });

  // Minutes are rounded up: 61 seconds is a little over one minute and reads 2, and a single
  // millisecond still reads 1. At exactly 0 the invite has expired.
  it.each([
    [59_000, 'Expira em 1 min'],
    [61_000, 'Expira em 2 min'],
    [1, 'Expira em 1 min'],
    [0, 'Expirado'],
    [-5_000, 'Expirado'],
  ])('an expiry %i ms ahead reads %j', (ahead, label) => {
    expect(inviteRemaining(new Date(NOW + ahead).toISOString(), NOW)).toBe(label);
  });

  // The expiry instant itself already counts as expired. The two helpers must give opposite
  // answers, or the minute check could drop a row and yet keep showing the same invite.
  it.each([
    [1, false],
    [0, true],
    [-1, true],
  ])('an invite whose expiry is %i ms ahead is expired: %s', (ahead, expired) => {
    const invite = { expiresAt: new Date(NOW + ahead).toISOString() };
    expect([inviteExpired(invite, NOW), inviteStillValid(invite, NOW)]).toEqual([expired, !expired]);
  });

  // Text that is no date differs between the helpers: as an expiry it means no expiry, as a
  // creation time it reads "Indisponível".
  it.each([
    [undefined, 'Legado sem expiração', 'Legado sem expiração'],
    ['', 'Legado sem expiração', 'Legado sem expiração'],
    ['não é data', 'Legado sem expiração', 'Indisponível'],
  ])('%j reads %j as expiry and %j as creation time', (value, remaining, date) => {
    expect(inviteRemaining(value, NOW)).toBe(remaining);
    expect(inviteDate(value)).toBe(date);
  });

  it('a creation time reads as the short pt-BR date and time', () => {
    // The expected text comes from the same formatter, so the test holds in whatever time zone it
    // runs.
    expect(inviteDate('2026-03-01T12:00:00.000Z')).toBe(new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' }).format(NOW));
  });
});

describe('the invite dialog', () => {
  // The lifetime label also shows that an invite without an expiry is listed rather than dropped.
  it('shows the active invite, and the owner its list with creator and lifetime', async () => {
    const page = await openInvite();
    expect(page.backend.ensureActiveInvite).toHaveBeenCalledWith('s1');
    expect(byId('invite-description').textContent).toBe('Convide pessoas para Clube.');
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-i1');
    expect(byId<HTMLButtonElement>('invite-copy').disabled).toBe(false);
    expect(rows()).toEqual(['i1']);
    expect(document.querySelector('#invite-list .invite-row-meta')!.textContent).toBe(`Criado em ${inviteDate('2026-01-01T12:00:00.000Z')} · Legado sem expiração · Criado por Ana`);
  });

  // The member still gets an active invite to share. The missing list request matters as much as
  // the hidden list: the page must not ask for what only the owner sees.
  it('a member sees the code box and the buttons but no list', async () => {
    const page = await openInvite('ana');
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-i1');
    expect(byId('invite-list').hidden).toBe(true);
    expect(rows()).toEqual([]);
    expect(page.backend.listInvites).not.toHaveBeenCalled();
  });

  it.each([
    ['FORBIDDEN', 'Você precisa ser membro deste servidor para criar convites.'],
    ['OTHER', 'Não foi possível criar o convite agora.'],
  ])('a failed active invite (%s) says so in the code box and the status line', async (code) => {
    const page = await adminPage([server('s1')]);
    // Queued before the dialog opens, because opening sends the request at once.
    page.backend.ensureActiveInvite.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code } });
    await page.open('s1');
    // Opened through the bound operation instead of the menu, which reaches the same store method.
    act(() => page.context.ops.call('setInviteServerModal', true));
    await flush();
    expect(byId('invite-code').textContent).toBe('Não foi possível gerar o convite.');
    expect(byId('invite-status').textContent).toBe(code === 'FORBIDDEN' ? 'Você precisa ser membro deste servidor para criar convites.' : 'Não foi possível criar o convite agora.');
  });

  it('"NOVO CONVITE" shows the new invite first; a failure keeps the copy button disabled', async () => {
    const page = await openInvite();
    fireEvent.click(byId('invite-new'));
    await flush();
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-i2');
    expect(rows()).toEqual(['i2', 'i1']);
    // This answer succeeds as a request but carries no code, so the store has to treat it as a
    // failure.
    page.backend.createInvite.mockResolvedValueOnce({ invite: { id: 'i3' } });
    fireEvent.click(byId('invite-new'));
    await flush();
    expect(byId('invite-code').textContent).toBe('Não foi possível gerar o convite.');
    expect(byId('invite-status').textContent).toBe('Não foi possível criar o convite agora.');
    // The box no longer shows an invite, so copying must stay off even though an earlier one was
    // created successfully.
    expect(byId<HTMLButtonElement>('invite-copy').disabled).toBe(true);
  });

  it('copying writes the link; two copies keep "COPIADO" until 1500 ms after the second', async () => {
    const page = await openInvite();
    // Faked after the dialog has opened, so just the label's timeout is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = byId('invite-copy');
    fireEvent.click(copy);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect([copy.textContent, byId('invite-status').textContent]).toEqual(['COPIADO', 'Convite copiado.']);
    // The second copy comes at 1000 ms, which moves the label's return from 1500 to 2500.
    fireEvent.click(copy);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1400);
    });
    // Now at 2400 ms, well past the moment the first copy's timer would have fired.
    expect(copy.textContent).toBe('COPIADO');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // At 2500 ms, exactly 1500 after the second copy.
    expect(copy.textContent).toBe('COPIAR');
    expect(page.backend.writeClipboardText.mock.calls).toEqual([['kavlo://invite/code-i1'], ['kavlo://invite/code-i1']]);
  });

  // Neither answer rejects, so success has to be read from the ok field and not from the absence
  // of an exception.
  it.each([
    ['an answer without ok', { ok: false }],
    ['an envelope', { __kavloServerError: { name: 'Error', message: 'x' } }],
  ])('a copy refused with %s says so', async (_case, answer) => {
    const page = await openInvite();
    page.backend.writeClipboardText.mockResolvedValueOnce(answer);
    fireEvent.click(byId('invite-copy'));
    await flush();
    expect(byId('invite-status').textContent).toBe('Não foi possível copiar o convite.');
    // The label must not claim a copy that did not happen.
    expect(byId('invite-copy').textContent).toBe('COPIAR');
  });

  it('an invite without a link copies its shown form', async () => {
    const page = await adminPage([server('s1')]);
    // With a null link the text is built from the invite's code, and the clipboard gets that same
    // text.
    page.backend.ensureActiveInvite.mockResolvedValueOnce({ invite: invite('i9', { link: null }) });
    await page.open('s1');
    act(() => page.context.ops.call('setInviteServerModal', true));
    await flush();
    fireEvent.click(byId('invite-copy'));
    await flush();
    expect(page.backend.writeClipboardText).toHaveBeenCalledWith('kavlo://invite/code-i9');
  });

  it('revoking the shown invite replaces it; the revoke confirmation lies above the dialog', async () => {
    const page = await openInvite();
    let active!: (value: unknown) => void;
    // Holds back the replacement so the state in between can be examined. It is queued after
    // openInvite, whose own request would otherwise have taken it.
    page.backend.ensureActiveInvite.mockImplementationOnce(() => new Promise((resolve) => (active = resolve)));
    fireEvent.click(document.querySelector<HTMLButtonElement>('#invite-list .invite-revoke')!);
    await flush();
    expect(byId('revoke-invite-text').textContent).toBe('kavlo://invite/code-i1');
    fireEvent.click(byId('revoke-invite-confirm'));
    await flush();
    expect(page.backend.revokeInvite).toHaveBeenCalledWith('s1', 'i1');
    expect(shown('revoke-invite-dialog')).toBe(false);
    // Closing the confirmation must leave the dialog beneath it open, since the replacement
    // appears there.
    expect(shown('invite-dialog')).toBe(true);
    expect([byId('invite-code').textContent, byId('invite-status').textContent]).toEqual(['Gerando novo convite...', 'Convite revogado.']);
    expect(byId<HTMLButtonElement>('invite-copy').disabled).toBe(true);
    // Set before the replacement is released, because the list is requested as soon as that has
    // arrived.
    page.backend.listInvites.mockResolvedValueOnce({ invites: [invite('i5')] });
    active({ invite: invite('i5') });
    await flush();
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-i5');
    expect(byId<HTMLButtonElement>('invite-copy').disabled).toBe(false);
    // The revoked i1 is gone and i5 appears once, although it came both as the active invite and
    // in the list.
    expect(rows()).toEqual(['i5']);
  });

  // A refusal changes nothing in the list, and the confirm button works again so that the user can
  // retry or cancel.
  it.each([
    ['FORBIDDEN', 'Somente o proprietário pode revogar convites.'],
    ['OTHER', 'Não foi possível revogar o convite agora.'],
  ])('a revoke failing with %s keeps the confirmation', async (code, message) => {
    const page = await openInvite();
    page.backend.revokeInvite.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code } });
    fireEvent.click(document.querySelector<HTMLButtonElement>('#invite-list .invite-revoke')!);
    await flush();
    fireEvent.click(byId('revoke-invite-confirm'));
    await flush();
    expect(byId('revoke-invite-error').textContent).toBe(message);
    expect(byId<HTMLButtonElement>('revoke-invite-confirm').disabled).toBe(false);
    expect(rows()).toEqual(['i1']);
  });

  it('the minute check drops expired invites, keeps those without expiry, and replaces an expired shown one', async () => {
    // The interval and the date are faked together: a tick compares expiries with Date.now(), so
    // both have to move by the same amount.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
    const page = await adminPage([server('s1')]);
    // With 90 seconds left the label reads 2 minutes. The tick at 60 leaves 30 seconds, which
    // reads 1, and the tick at 120 finds it expired.
    const soon = invite('soon', { expiresAt: new Date(NOW + 90_000).toISOString() });
    // The first answer serves the opening, the second the replacement after the expiry; the two
    // list answers below pair up in the same way.
    page.backend.ensureActiveInvite.mockResolvedValueOnce({ invite: soon }).mockResolvedValueOnce({ invite: invite('fresh') });
    page.backend.listInvites
      .mockResolvedValueOnce({ invites: [soon, invite('legacy', { expiresAt: undefined }), invite('later', { expiresAt: new Date(NOW + 600_000).toISOString() })] })
      .mockResolvedValueOnce({ invites: [invite('fresh')] });
    await page.open('s1');
    act(() => page.context.ops.call('setInviteServerModal', true));
    await flush();
    expect(rows()).toEqual(['soon', 'legacy', 'later']);
    expect(document.querySelector('[data-invite-id="soon"] .invite-row-meta')!.textContent).toContain('Expira em 2 min');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(document.querySelector('[data-invite-id="soon"] .invite-row-meta')!.textContent).toContain('Expira em 1 min');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    await flush();
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-fresh');
    // The list loaded after the replacement is taken whole, so 'legacy' and 'later' go because the
    // second answer lacks them, not because they expired.
    expect(rows()).toEqual(['fresh']);
    // Closing stops the check.
    act(() => page.context.ops.call('setInviteServerModal', false));
    const lists = page.backend.listInvites.mock.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600_000);
    });
    expect(page.backend.listInvites.mock.calls.length).toBe(lists);
  });

  it('realtime: a created invite goes first while open; a revoked shown one is replaced', async () => {
    const page = await openInvite();
    // The event alone adds the row; no list request follows it.
    page.backend.push('invite.created', { serverId: 's1', invite: invite('i7') });
    await flush();
    expect(rows()).toEqual(['i7', 'i1']);
    page.backend.ensureActiveInvite.mockResolvedValueOnce({ invite: invite('i8') });
    page.backend.push('invite.revoked', { serverId: 's1', inviteId: 'i1' });
    await flush();
    expect(byId('invite-code').textContent).toBe('kavlo://invite/code-i8');
    // Once on opening and once after the replacement, so the created event caused no reload.
    expect(page.backend.listInvites).toHaveBeenCalledTimes(2);
  });
});

describe('joining a server', () => {
  // Reaches the join dialog through the create-server dialog, as a user would. The servers passed
  // in are what the rail holds before any join.
  async function openJoin(servers = [server('s1')]): Promise<AdminPage> {
    const page = await adminPage(servers);
    fireEvent.click(byId('create-server-button'));
    await flush();
    fireEvent.click(byId('create-server-join'));
    await flush();
    return page;
  }
  // Submits the form itself, which covers the Enter key as well as the button. Two rounds leave
  // time for the request and for the server reload that may follow it.
  const submit = async () => {
    fireEvent.submit(byId('join-server-form'));
    await flush();
    await flush();
  };

  it('previews first, then accepts the normalised code and opens the joined server', async () => {
    const page = await openJoin();
    // Set after the page has loaded its first list, so 'joined' is unknown until the reload that
    // follows the accept.
    page.backend.listServers.mockResolvedValue({ servers: [server('s1'), server('joined', 'ana', 'Clube')] });
    expect(byId('join-server-submit').textContent).toBe('CONTINUAR');
    typeInto(byId('join-server-code'), ' KAVLO://invite/abcD3fGh/ ');
    await submit();
    expect(page.backend.previewInvite).toHaveBeenCalledWith('abcD3fGh');
    expect(byId('join-server-preview').hidden).toBe(false);
    expect([byId('join-server-preview-name').textContent, byId('join-server-preview-count').textContent]).toEqual(['Clube', '7 membros']);
    expect(byId('join-server-submit').textContent).toBe('ENTRAR NO SERVIDOR');
    // The first submission must not join anything: the user sees the server's name and size before
    // deciding.
    expect(page.backend.acceptInvite).not.toHaveBeenCalled();
    // Editing the code keeps the second step; the code as it stands is accepted.
    typeInto(byId('join-server-code'), 'outro');
    await submit();
    expect(page.backend.acceptInvite).toHaveBeenCalledWith('outro');
    expect(shown('join-server-dialog')).toBe(false);
    expect(page.context.state.selectedServerId).toBe('joined');
    expect(byId('server-header-name').textContent).toBe('Clube');
  });

  // The last column is the number of server list requests expected: none when the server can be
  // selected from the rail, one when it has to be fetched.
  it.each([
    ['already on the rail', [server('s1'), server('joined', 'ana', 'Clube')], 0],
    ['not yet on the rail', [server('s1')], 1],
  ])('an invite of a server one belongs to (%s) opens it without accepting and says so', async (_case, servers, reloads) => {
    const page = await openJoin(servers);
    page.backend.listServers.mockResolvedValue({ servers: [server('s1'), server('joined', 'ana', 'Clube')] });
    page.backend.previewInvite.mockResolvedValueOnce({ state: 'ACTIVE', serverId: 'joined', serverName: 'Clube', memberCount: 2, alreadyMember: true });
    // Loading the page has already requested the list, so the test compares against this count
    // instead of an absolute number.
    const loads = page.backend.listServers.mock.calls.length;
    typeInto(byId('join-server-code'), 'abc');
    await submit();
    expect(shown('join-server-dialog')).toBe(false);
    expect(page.context.state.selectedServerId).toBe('joined');
    expect(page.backend.listServers.mock.calls.length - loads).toBe(reloads);
    expect(page.backend.acceptInvite).not.toHaveBeenCalled();
    expect(byId('member-feedback-card').textContent).toBe('Você já é membro deste servidor.');
  });

  // A null answer marks the case that stops before any request. The other rows answer the preview,
  // either with a state that is not active or with a failure envelope.
  it.each([
    ['an empty code', '  ', null, 'Informe um código ou convite.'],
    ['a revoked invite', 'abc', { state: 'REVOKED' }, 'Este convite foi revogado.'],
    ['an expired invite', 'abc', { state: 'EXPIRED' }, 'Este convite expirou.'],
    ['an unknown state', 'abc', { state: 'PAUSED' }, 'Este convite expirou.'],
    ['an unknown code', 'abc', { __kavloServerError: { name: 'Error', message: 'x', code: 'NOT_FOUND' } }, 'Convite não encontrado.'],
    ['a slow backend', 'abc', { __kavloServerError: { name: 'Error', message: 'x', code: 'BACKEND_TIMEOUT' } }, 'O servidor demorou para responder. Tente novamente.'],
    ['no backend', 'abc', { __kavloServerError: { name: 'Error', message: 'x', code: 'BACKEND_UNREACHABLE' } }, 'Não foi possível conectar ao servidor.'],
    ['anything else', 'abc', { __kavloServerError: { name: 'Error', message: 'x', code: 'INTERNAL_ERROR' } }, 'Não foi possível consultar o convite agora.'],
  ])('%s shows %j', async (_case, code, answer, message) => {
    const page = await openJoin();
    if (answer) page.backend.previewInvite.mockResolvedValueOnce(answer);
    typeInto(byId('join-server-code'), code);
    await submit();
    expect(byId('join-server-error').textContent).toBe(message);
    // After a failure the button has to work again, and the hidden preview shows that the form is
    // still on its first step.
    expect(byId<HTMLButtonElement>('join-server-submit').disabled).toBe(false);
    expect(byId('join-server-preview').hidden).toBe(true);
  });

  // Two submissions are needed: the first is answered with a valid preview, and just the second is
  // refused.
  it('a banned user is told so when the accept is refused, and stays on the second step', async () => {
    const page = await openJoin();
    page.backend.previewInvite.mockResolvedValueOnce({ state: 'ACTIVE', serverId: 'joined', serverName: 'Clube', memberCount: 1, alreadyMember: false });
    page.backend.acceptInvite.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', status: 403, code: 'SERVER_BANNED' } });
    typeInto(byId('join-server-code'), 'abc');
    await submit();
    expect(byId('join-server-preview-count').textContent).toBe('1 membro');
    await submit();
    expect(byId('join-server-error').textContent).toBe('Você foi banido deste servidor.');
    // The label comes from the preview, so it shows that the refusal did not send the user back to
    // the first step.
    expect(byId('join-server-submit').textContent).toBe('ENTRAR NO SERVIDOR');
    expect(page.context.state.selectedServerId).not.toBe('joined');
  });

  it('an accept answer without a server id fails with the generic message; reopening starts at the first step', async () => {
    const page = await openJoin();
    // An empty answer has no server to open, so it must not close the dialog as if the join had
    // worked.
    page.backend.acceptInvite.mockResolvedValueOnce({});
    typeInto(byId('join-server-code'), 'abc');
    await submit();
    await submit();
    expect(byId('join-server-error').textContent).toBe('Não foi possível consultar o convite agora.');
    page.context.ops.call('setJoinServerModal', false);
    act(() => page.context.ops.call('setJoinServerModal', true));
    await flush();
    // Reopening has cleared the code, the preview and the step, all left over from the failed
    // attempt.
    expect([byId<HTMLInputElement>('join-server-code').value, byId('join-server-submit').textContent, byId('join-server-preview').hidden]).toEqual(['', 'CONTINUAR', true]);
  });

  it('a second submission while one is in flight sends nothing', async () => {
    const page = await openJoin();
    let answer!: (value: unknown) => void;
    // Keeps the first preview unanswered, so the second submission meets a request still in
    // flight.
    page.backend.previewInvite.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    typeInto(byId('join-server-code'), 'abc');
    fireEvent.submit(byId('join-server-form'));
    // Sent before anything is awaited, so the page has had no chance to disable the button. The
    // store's own flag has to stop this one.
    fireEvent.submit(byId('join-server-form'));
    await flush();
    expect(byId<HTMLButtonElement>('join-server-submit').disabled).toBe(true);
    answer({ state: 'ACTIVE', serverId: 'x', serverName: 'X', memberCount: 1, alreadyMember: false });
    await flush();
    // Counted after the answer has arrived, which also rules out a second request that was merely
    // postponed.
    expect(page.backend.previewInvite).toHaveBeenCalledTimes(1);
  });
});
