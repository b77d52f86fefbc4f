// The server-tags module on the real page: opening and closing, stale answers, coalesced reads,
// scope checks, failures, realtime, ownership changes and focus.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { deferred } from '../../../pages/index/test/navigation-fixture.js';
import { click, isOpen, member, overlay, profileOf, status, tag, tagsPage, title } from './tags-fixture.js';

describe('opening', () => {
  it('the member list opens for the selected server, searches across name and user under pt-BR rules and opens a profile; Voltar keeps the search', async () => {
    const page = await tagsPage({ members: [member('owner', 'Ana', 'OWNER', 'ana'), member('u2', 'Íris Lima', 'MEMBER', 'iris'), member('u3', 'Caio', 'MEMBER', 'kaio')] });
    const list = deferred<unknown>();
    // The read is held open so the test can look at the list between opening and answer. With no
    // members in yet, the body already shows the text for an empty result.
    page.backend.listServerMembers.mockReturnValueOnce(list.promise);
    // `void` makes the callback return nothing, so the read's promise is not handed to `run`. That
    // matters here because this read cannot settle until the list is resolved further down.
    await page.run(() => void page.tags.openMembers());
    expect(title()).toBe('Membros');
    expect(screen.getByText('Nenhum membro encontrado.')).toBeTruthy();
    await page.run(() => list.resolve({ members: [member('owner', 'Ana', 'OWNER', 'ana'), member('u2', 'Íris Lima', 'MEMBER', 'iris'), member('u3', 'Caio', 'MEMBER', 'kaio')] }));
    expect(within(overlay()).getByText('@ana · Proprietário')).toBeTruthy();

    const search = screen.getByRole('searchbox', { name: 'Buscar membro por nome ou usuário' });
    // matchesFilter trims and lower-cases the input to "íris lima", which is found in "íris lima
    // iris" but not in "caio kaio".
    fireEvent.input(search, { target: { value: '  ÍRIS LIMA ' } });
    expect(screen.queryByText('Caio')).toBeNull();
    // The words must stand in the order of the haystack, and accents are not folded. "íris lima
    // iris" does contain "lima iris", but not "lima íris", so the accent alone makes this miss.
    fireEvent.input(search, { target: { value: 'lima íris' } });
    expect(screen.getByText('Nenhum membro encontrado.')).toBeTruthy();
    // The match runs across the blank that joins the two names: "caio ka" is part of "caio kaio",
    // although neither the display name nor the username contains it alone.
    fireEvent.input(search, { target: { value: 'CAIO KA' } });
    expect(screen.getByText('Caio')).toBeTruthy();
    expect(screen.queryByText('Ana')).toBeNull();

    await click('Ver perfil de Caio');
    expect(title()).toBe('Perfil no servidor');
    expect(page.backend.getServerMemberProfile).toHaveBeenLastCalledWith('s1', 'u3');
    await click('Voltar');
    expect(title()).toBe('Membros');
    // The field comes back with the text as typed. Trimming and lower-casing happen inside
    // matchesFilter on each comparison and do not alter the stored search.
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('CAIO KA');
  });

  it('a profile of another server or without a user does nothing and leaves the open view', async () => {
    const page = await tagsPage();
    await page.run(() => void page.tags.openMembers());
    // A refused call returns undefined at once instead of a promise, so callers must not chain on
    // the result without a check. The server id is compared with the selected server, here s1.
    expect(page.tags.openProfile('s2', 'u2')).toBeUndefined();
    expect(page.tags.openProfile('s1', '')).toBeUndefined();
    expect(title()).toBe('Membros');
    expect(page.backend.getServerMemberProfile).not.toHaveBeenCalled();
  });

  it('a second mount returns the first controller', async () => {
    const page = await tagsPage();
    // The mounted object's `mount` takes no notice of its arguments and returns itself. Had this
    // null context been adopted, openMembers below would have no server and the overlay would stay
    // shut.
    expect(page.tags.mount({ getContext: () => null })).toBe(page.tags);
    await page.run(() => void page.tags.openMembers());
    expect(isOpen()).toBe(true);
  });

  it('the profile shows identity, role, the joined date in pt-BR, tags as chips, and a dash for an unreadable date', async () => {
    // The signed-in user is u2 while the server belongs to someone else, which is what removes the
    // owner controls checked below. The second tag carries a colour that is not "#" and six hex
    // digits.
    const page = await tagsPage({ userId: 'u2', profile: profileOf('u2', [tag('t1', 'Veterano', '#5C9DF5'), tag('t2', 'Bad', 'red;background:url(x)')]) });
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    expect(screen.getByRole('heading', { name: 'Bia' })).toBeTruthy();
    // LONG_DATE names no time zone, so the day printed is the one in the zone of the machine
    // running the test. A joined date close to midnight UTC would make this line depend on that
    // zone.
    expect(screen.getByText('Membro do servidor desde 5 de março de 2026.')).toBeTruthy();
    const dots = [...overlay().querySelectorAll<HTMLElement>('.tag-chip-dot')];
    // paintableColor returns undefined for the second tag, so its dot gets no background at all.
    // The tag itself is still drawn, hence two dots and not one.
    expect(dots.map((dot) => dot.style.background.toUpperCase())).toEqual(['#5C9DF5', '']);
    expect(dots.map((dot) => dot.style.cssText.includes('url'))).toEqual([false, false]);
    // Not the owner: no owner control.
    expect(screen.queryByRole('button', { name: 'Gerenciar tags' })).toBeNull();

    // Date.parse cannot read "ontem" and gives NaN, which joinedText turns into the dash. The
    // answer is queued for one call, so the profile has to be opened again to use it.
    page.backend.getServerMemberProfile.mockResolvedValueOnce({ profile: profileOf('u2', [], { joinedAt: 'ontem' }) });
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    expect(screen.getByText('Membro do servidor desde —.')).toBeTruthy();
    expect(screen.getByText('Nenhuma tag atribuída.')).toBeTruthy();
  });
});

describe('stale answers and coalesced reads', () => {
  it('an answer to a read made before switching from the list to a profile is dropped, and so is one overtaken by a newer read', async () => {
    const page = await tagsPage();
    const oldList = deferred<unknown>();
    page.backend.listServerMembers.mockReturnValueOnce(oldList.promise);
    await page.run(() => void page.tags.openMembers());
    const firstProfile = deferred<unknown>();
    page.backend.getServerMemberProfile.mockReturnValueOnce(firstProfile.promise);
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    // The list answers only after the view has moved to the profile. A member named nowhere else
    // in the test would make a wrongly drawn answer easy to tell apart.
    await page.run(() => oldList.resolve({ members: [member('zz', 'Intrusa')] }));
    expect(title()).toBe('Perfil no servidor');
    expect(screen.getByText('Carregando perfil…')).toBeTruthy();

    // A newer read of the same view wins over the first one.
    page.backend.getServerMemberProfile.mockResolvedValueOnce({ profile: profileOf('u2', [], { user: { id: 'u2', displayName: 'Bia Nova', username: 'bia', avatarUrl: null } }) });
    await page.run(() => page.pushReady());
    // The first read now settles after the second, with the older name "Bia". Keeping whichever
    // answer arrives last would put that name back, so the order in which reads started has to
    // decide.
    await page.run(() => firstProfile.resolve({ profile: profileOf('u2') }));
    expect(screen.getByRole('heading', { name: 'Bia Nova' })).toBeTruthy();
  });

  it('two scheduled reads in one event give one read; a tags event during a change gives none and the change ends with its own read', async () => {
    const page = await tagsPage({ catalogue: [tag('t1', 'Mod')] });
    await page.run(() => void page.tags.openManager());
    // Opening the manager reads too, so the test compares against a count taken afterwards. Calls
    // to getServer stand for reads throughout this test.
    const before = page.backend.getServer.mock.calls.length;
    // Both events are pushed inside one `run` so that they fall together. Pushed in separate runs,
    // the first read could finish before the second event and there would be nothing to merge.
    await page.run(() => {
      page.pushEvent('server.tags.changed', { serverId: 's1' });
      page.pushEvent('server.member.joined', { serverId: 's1' });
    });
    expect(page.backend.getServer.mock.calls.length - before).toBe(1);

    await click('Excluir');
    // The deletion stays pending so that an event can arrive in the middle of it. Until it
    // resolves, the confirm button is disabled, which keeps a second click from sending the
    // deletion again.
    const removal = deferred<unknown>();
    page.backend.deleteServerTag.mockReturnValueOnce(removal.promise);
    await click('Excluir tag');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Excluir tag' }).disabled).toBe(true);
    const during = page.backend.getServer.mock.calls.length;
    await page.run(() => page.pushEvent('server.tags.changed', { serverId: 's1' }));
    expect(page.backend.getServer.mock.calls.length).toBe(during);
    // The emptied catalogue must be in place before the deletion resolves, because the read that
    // closes the change follows straight after and draws what it gets.
    page.backend.listServerTags.mockResolvedValue({ tags: [] });
    await page.run(() => removal.resolve({}));
    // Exactly one more read: the event that came during the change is covered by the closing read
    // and adds none of its own.
    expect(page.backend.getServer.mock.calls.length).toBe(during + 1);
    expect(title()).toBe('Tags do servidor');
    expect(status()).toBe('Tag excluída.');
    expect(screen.getByText('Nenhuma tag criada neste servidor.')).toBeTruthy();
  });

  it('a button drawn before a redraw that changed the view does nothing', async () => {
    const page = await tagsPage({ catalogue: [tag('t1', 'Mod')] });
    await page.run(() => void page.tags.openManager());
    // The element is kept across the redraw on purpose. TagsBody is keyed by drawId, so a new draw
    // builds new nodes, yet a click can still be sent to this old one and must not act on the new
    // view.
    const stale = screen.getByRole('button', { name: 'Excluir' });
    await page.run(() => void page.tags.openMembers());
    fireEvent.click(stale);
    expect(title()).toBe('Membros');
  });
});

describe('scope checks and failures', () => {
  it.each([
    ['a catalogue tag of another server', { listServerTags: { tags: [{ id: 't9', serverId: 's2', name: 'X', color: null }] } }],
    ['the profile of another member', { getServerMemberProfile: { profile: profileOf('u9') } }],
    ['a profile tag of another server', { getServerMemberProfile: { profile: profileOf('u2', [tag('t9', 'X', null, 's2')]) } }],
    ['a profile without its list of tags', { getServerMemberProfile: { profile: { ...profileOf('u2'), tags: undefined } } }],
    ['another server answering', { getServer: { server: { id: 's2', name: 'Quintal', ownerId: 'owner' } } }],
  ])('%s counts as a failed read', async (_name, answers) => {
    const page = await tagsPage();
    // A row overrides one backend method, named by its key, and leaves the other answers as they
    // were. A single bad part is therefore enough to fail the whole read.
    for (const [operation, answer] of Object.entries(answers)) {
      // The answer is set for all later calls, not just the next, so a repeated read would fail as
      // well.
      (page.backend as unknown as Record<string, { mockResolvedValue(v: unknown): void }>)[operation]!.mockResolvedValue(answer);
    }
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    expect(screen.getByText('Não foi possível carregar agora.')).toBeTruthy();
    // Two texts appear for one failure: the body says that loading failed, and the status line
    // falls back to the default because the failure has no code listed in CODE_TEXTS.
    expect(status()).toBe('Não foi possível concluir esta ação agora. Tente novamente.');
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
  });

  it.each([
    ['SERVER_TAG_NAME_CONFLICT', 'Já existe uma tag com esse nome neste servidor.'],
    ['SERVER_TAG_LIMIT_REACHED', 'O servidor atingiu o limite de 50 tags.'],
    ['MEMBER_TAG_LIMIT_REACHED', 'Este membro atingiu o limite de 10 tags.'],
    ['SERVER_VALIDATION_FAILED', 'Confira o nome e a cor da tag.'],
    ['SERVER_TAG_STATE_CHANGED', 'O estado do servidor mudou. Tente novamente.'],
    ['SOMETHING_ELSE', 'Não foi possível concluir esta ação agora. Tente novamente.'],
  ])('a save refused with %s keeps the form and says %s', async (code, text) => {
    const page = await tagsPage();
    // The refusal arrives as a resolved value with an error envelope, not as a rejected promise,
    // so a catch block alone would take it for success.
    page.backend.createServerTag.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code, status: 409 } });
    await page.run(() => void page.tags.openManager());
    await click('Criar tag');
    fireEvent.input(screen.getByLabelText('Nome da tag'), { target: { value: 'Mod' } });
    await click('Salvar');
    expect(status()).toBe(text);
    expect(title()).toBe('Criar tag');
    // What the user typed must survive the redraw that shows the status, or a name conflict would
    // cost them the whole form.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Nome da tag' }).value).toBe('Mod');
  });

  it('a refused change re-reads the owner: a vanished tag leaves the form for a fresh manager, a vanished member shows its note, a lost ownership leads to the member list', async () => {
    const page = await tagsPage({ catalogue: [tag('t1', 'Mod')] });
    await page.run(() => void page.tags.openManager());
    await click('Editar');
    page.backend.updateServerTag.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'NOT_FOUND', status: 404 } });
    // Queued just before saving, so the re-read after the refusal is the one to find the tag gone.
    // The answer serves one call; later reads see the catalogue with Mod again, which the
    // assignment below relies on.
    page.backend.listServerTags.mockResolvedValueOnce({ tags: [] });
    await click('Salvar');
    expect(title()).toBe('Tags do servidor');
    expect(screen.getByText('Nenhuma tag criada neste servidor.')).toBeTruthy();
    // NOT_FOUND has no entry in CODE_TEXTS, so statusTextFor gives the default text.
    expect(status()).toBe('Não foi possível concluir esta ação agora. Tente novamente.');

    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    await click('Gerenciar tags');
    const gone = { __kavloServerError: { name: 'Error', message: 'x', code: 'NOT_FOUND', status: 404 } };
    page.backend.assignServerTag.mockResolvedValueOnce(gone);
    // The refused assignment does not say whether the tag or the member is missing. The failed
    // profile read settles it, and the view shows the note about the member.
    page.backend.getServerMemberProfile.mockResolvedValueOnce(gone);
    await click('Atribuir tag Mod');
    expect(screen.getByText('Este membro não está mais no servidor.')).toBeTruthy();

    await page.run(() => void page.tags.openManager());
    await click('Editar');
    page.setOwner('u2');
    page.backend.updateServerTag.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'FORBIDDEN', status: 403 } });
    await click('Salvar');
    expect(status()).toBe('Somente o proprietário pode gerenciar tags.');
    expect(title()).toBe('Membros');
    // The new owner must also reach the workspace's own list. getContext takes ownerId from
    // state.servers, so without the merge done by onAuthority the next opening would start from
    // the former owner.
    expect(page.context.state.servers.find((server) => server.id === 's1')?.ownerId).toBe('u2');
  });

  it.each([
    ['a read answering 401', (page: Awaited<ReturnType<typeof tagsPage>>) => page.backend.getServer.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', status: 401 } })],
    ['a change answering SESSION_INVALID', (page: Awaited<ReturnType<typeof tagsPage>>) => page.backend.assignServerTag.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'SESSION_INVALID' } })],
    [
      'the recovery read of a refused change answering 401',
      (page: Awaited<ReturnType<typeof tagsPage>>) => {
        page.backend.assignServerTag.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', code: 'NOT_FOUND', status: 404 } });
        // Queued answers are used in order: the first getServer call succeeds and the second
        // carries the 401. The session therefore ends only at the later call, after the change
        // itself was refused with a 404.
        page.backend.getServer.mockResolvedValueOnce({ server: { id: 's1', name: 'Varanda', ownerId: 'owner' } });
        page.backend.getServer.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x', status: 401 } });
      },
    ],
  ])('%s closes the overlay and ends the session', async (name, arrange) => {
    const page = await tagsPage({ catalogue: [tag('t1', 'Mod')] });
    // The branch depends on the row's title, so renaming a row can change which path it tests.
    // Only the title beginning with "a read" arranges its failure before opening.
    if (name.startsWith('a read')) {
      arrange(page);
      await page.run(() => void page.tags.openMembers());
    } else {
      await page.run(() => void page.tags.openProfile('s1', 'u2'));
      await click('Gerenciar tags');
      // Arranged after the profile and the manager are open; otherwise their own reads would use
      // up the one-time answers meant for the assignment.
      arrange(page);
      await click('Atribuir tag Mod');
    }
    expect(isOpen()).toBe(false);
    expect(page.handleSessionExpired).toHaveBeenCalledTimes(1);
  });
});

describe('realtime and ownership', () => {
  it('the shown member leaving shows the note without a read; unbanned changes nothing; the actor kicked closes the overlay', async () => {
    const page = await tagsPage();
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    const reads = page.backend.getServer.mock.calls.length;
    await page.run(() => page.pushEvent('server.member.unbanned', { serverId: 's1', userId: 'u2' }));
    expect(screen.getByRole('heading', { name: 'Bia' })).toBeTruthy();
    await page.run(() => page.pushEvent('server.member.left', { serverId: 's1', userId: 'u2' }));
    expect(screen.getByText('Este membro não está mais no servidor.')).toBeTruthy();
    // The event alone is enough to replace the profile with the note, so the read count has not
    // moved since the profile was opened.
    expect(page.backend.getServer.mock.calls.length).toBe(reads);
    // The user is the actor but the server is not the selected one, so the overlay stays. Both ids
    // have to match before a kick closes it.
    await page.run(() => page.pushEvent('server.member.kicked', { serverId: 's2', userId: 'owner' }));
    expect(isOpen()).toBe(true);
    await page.run(() => page.pushEvent('server.member.kicked', { serverId: 's1', userId: 'owner' }));
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['opened from a profile', true, 'Perfil no servidor'],
    ['opened alone', false, 'Membros'],
  ])('ownership moving away while the form is open (%s) leaves no owner control', async (_name, fromProfile, expected) => {
    const page = await tagsPage({ catalogue: [] });
    if (fromProfile) {
      await page.run(() => void page.tags.openProfile('s1', 'u2'));
      await click('Gerenciar tags');
      await click('Criar tag');
      expect(title()).toBe('Tags do servidor');
    } else {
      await page.run(() => void page.tags.openManager());
    }
    await click('Criar tag');
    expect(title()).toBe('Criar tag');
    // The owner changes before the event is pushed, so any read the event sets off already finds
    // u2 as the owner.
    page.setOwner('u2');
    await page.run(() => page.pushEvent('server.ownership.transferred', { serverId: 's1', ownerId: 'u2', previousOwnerId: 'owner' }));
    // The way back depends on how the form was reached: to the profile it came from, or to the
    // member list when the manager was opened alone.
    expect(title()).toBe(expected);
    for (const name of ['Gerenciar tags', 'Criar tag', 'Salvar', 'Editar']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('closing returns the focus to the opener, or to the server header button when the opener is gone', async () => {
    const page = await tagsPage();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The opener has to hold the focus before the overlay opens, since that is the element the
    // focus should return to.
    opener.focus();
    await page.run(() => void page.tags.openMembers());
    expect(overlay().contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(overlay(), { key: 'Escape' });
    // Waiting one animation frame gives the focus time to move back; a check straight after the
    // key press could come too early.
    await page.run(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);

    opener.focus();
    await page.run(() => void page.tags.openMembers());
    // An element taken out of the document cannot receive focus. The fallbackFocus callback then
    // steps in, which install.ts connects to the focusServerHeader operation.
    opener.remove();
    await click('Fechar perfil ou tags');
    await page.run(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(page.byId('server-header-button'));
  });
});

describe('profile triggers', () => {
  it('a bound name opens the profile for the server given at binding time, named by the shown name first', async () => {
    const { bindServerMemberProfileTrigger } = await import('../server-tags.js');
    const page = await tagsPage();
    const members = [{ id: 'u2', displayName: 'Bia Cache', username: 'bia' }];
    const module = () => page.tags;
    // The label takes the first name that is not blank: the shown name, the cached display name,
    // the cached username, then "membro". An empty shown name gives "Bia Cache", and u9 is not in
    // the cache. Without a user id the button is disabled but still labelled.
    const cases = [
      { args: ['u2', 's1', 'Bia'] as const, label: 'Ver perfil de Bia', disabled: false },
      { args: ['u2', 's1', ''] as const, label: 'Ver perfil de Bia Cache', disabled: false },
      { args: ['u9', 's1', null] as const, label: 'Ver perfil de membro', disabled: false },
      { args: [null, 's1', 'Ninguém'] as const, label: 'Ver perfil de Ninguém', disabled: true },
    ];
    for (const { args, label, disabled } of cases) {
      const button = document.createElement('button');
      bindServerMemberProfileTrigger(button, args[0], args[1], args[2], { members, module });
      expect([button.getAttribute('aria-label'), button.disabled, button.classList.contains('member-profile-trigger')]).toEqual([label, disabled, true]);
    }
    const bound = document.createElement('button');
    document.body.appendChild(bound);
    // No member list is passed, because it only helps to find a label; the click needs just the
    // two ids and the module.
    bindServerMemberProfileTrigger(bound, 'u2', 's1', 'Bia', { module });
    await page.run(() => bound.click());
    expect(title()).toBe('Perfil no servidor');
    // The argument order differs between the two functions: binding takes the user first, while
    // openProfile and the backend call take the server first. Swapping them would still compile,
    // as both are strings.
    expect(page.backend.getServerMemberProfile).toHaveBeenCalledWith('s1', 'u2');
  });
});
