/*
 * Checks the friends screen by driving the drawn page against a mocked social bridge; just the
 * first group calls pure helpers directly. A test prepares the bridge's answers, signs in, which
 * already loads the lists, then clicks, types or pushes backend events and reads the page text and
 * the recorded calls. Answers meant for the first load must therefore be set before sign-in, and
 * those meant for a reload after it. Replies held open by a deferred promise expose the states in
 * between, such as loading texts and late answers. The search group runs on a fake clock, which is
 * put back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { byId, drawn, settle } from '../../../pages/index/test/main-page-fixture.js';
import { friendHasPresence, friendInitial, friendPresence } from '../people.js';
import {
  button,
  createSocialBridges,
  deferred,
  envelope,
  ME,
  profile,
  request,
  rowButtons,
  rowNames,
  signedIn,
  tab,
  user,
  type SocialBridges,
} from './social-fixture.js';

/**
 * These records are shared by all the tests and must not be changed by one. Caio and Duda carry no
 * presence, as they are people with pending requests, not friends.
 */
const ana = user('ana', 'Ana Lima', 'ONLINE');
const bia = user('bia', 'Bia Souza', 'OFFLINE');
const caio = user('caio', 'Caio');
const duda = user('duda', 'Duda');

/** Friends Ana (online) and Bia (offline); Caio asked me, I asked Duda. */
function withFriends(fake: SocialBridges = createSocialBridges()): SocialBridges {
  // These are standing answers, so every reload gets the same lists again. A test that needs one
  // different reply queues it with a "Once" variant, and one that needs a lasting change replaces
  // the answer. The ids r-in and r-out matter further down: accepting Caio must send r-in, and
  // events are matched to people by them.
  fake.social.listFriends.mockResolvedValue({ friends: [ana, bia] });
  fake.social.listIncomingFriendRequests.mockResolvedValue({ requests: [request('r-in', caio, ME)] });
  fake.social.listOutgoingFriendRequests.mockResolvedValue({ requests: [request('r-out', ME, duda)] });
  return fake;
}

/**
 * Looks the element up at each call, so a test reads what is on the page now and not a node kept
 * from an earlier drawing.
 */
const panel = (name: string) => byId(`friends-panel-${name}`);
const status = () => byId('friends-status').textContent;
/**
 * The profile area swaps between two elements. While the content is hidden, the other one holds
 * the prompt, the loading line or the failure line, so this reads whichever is showing.
 */
const profileText = () => (byId('friend-profile-content').hidden ? byId('friend-profile-empty').textContent : byId('friend-profile-content').textContent);

// Without this the fake clock of a search test would stay installed, and later tests that wait on
// real time would hang.
afterEach(() => vi.useRealTimers());

describe('presence rule and initials', () => {
  // ONLINE from either source wins, whichever of the two says OFFLINE. "Known" is a separate
  // question: with no record and no map entry the presence still reads OFFLINE but is not known,
  // while an OFFLINE found in the map alone counts as known.
  it.each([
    ['record online, map offline', 'ONLINE', 'OFFLINE', 'ONLINE', true],
    ['record offline, map online', 'OFFLINE', 'ONLINE', 'ONLINE', true],
    ['nothing known', undefined, undefined, 'OFFLINE', false],
    ['only the map knows', undefined, 'OFFLINE', 'OFFLINE', true],
  ] as const)('%s', (_name, record, mapped, presence, known) => {
    // An undefined entry becomes an empty map, and below the presence key is left out altogether,
    // so "nothing known" means absent data and not a stored undefined.
    const map = new Map(mapped ? [['x', mapped] as const] : []);
    const person = { id: 'x', ...(record ? { presence: record } : {}) };
    expect(friendPresence(person, map)).toBe(presence);
    expect(friendHasPresence(person, map)).toBe(known);
  });

  // The user name steps in only for an empty display name. Three spaces are not empty, so they are
  // chosen, leave no letter once trimmed and give "?", although the user name "bia" would have
  // given "B".
  it.each([
    [{ displayName: ' ana', username: 'x' }, 'A'],
    [{ displayName: '', username: 'bia' }, 'B'],
    [{ displayName: '   ', username: 'bia' }, '?'],
    [{}, '?'],
  ])('initial of %o is %s', (person, initial) => {
    expect(friendInitial(person)).toBe(initial);
  });
});

describe('lists, filters and presence', () => {
  it('draws the three lists in the backend order, with the pending headings and buttons', async () => {
    await signedIn(withFriends());
    expect(byId('friends-view').hidden).toBe(false);
    expect(byId('social-sidebar').hidden).toBe(false);
    expect(byId('workspace-shell').classList.contains('friends-mode')).toBe(true);
    expect(rowNames(panel('all'))).toEqual(['Ana Lima', 'Bia Souza']);
    expect(rowButtons(panel('all'), 'ana')).toEqual(['Remover', 'Mensagem']);
    expect(panel('all').querySelector('[data-user-id="ana"] .friend-row-handle')?.textContent).toBe('@ana');
    drawn(() => fireEvent.click(tab('Pendentes')));
    expect(panel('pending').textContent).toContain('PEDIDOS RECEBIDOS');
    expect(rowNames(panel('pending'))).toEqual(['Caio', 'Duda']);
    expect(rowButtons(panel('pending'), 'caio')).toEqual(['Aceitar', 'Recusar']);
    expect(rowButtons(panel('pending'), 'duda')).toEqual(['Cancelar']);
    // The profile panel stays visible next to the pending list; just the list panels are swapped.
    expect(byId('friend-profile-panel').hidden).toBe(false);
    expect(panel('all').hidden).toBe(true);
  });

  it('filters by display name and user name with Brazilian lower-casing, keeping the field between drawings', async () => {
    const fake = withFriends();
    // Replaced before sign-in because the first load is what fills the panel.
    fake.social.listFriends.mockResolvedValue({ friends: [ana, bia, user('joao', 'JOÃO')] });
    await signedIn(fake);
    const filter = panel('all').querySelector<HTMLInputElement>('input')!;
    expect(filter.getAttribute('aria-label')).toBe('Buscar todos os amigos');
    // The spaces are trimmed and the case folded on both sides: " joão " becomes "joão", and
    // "JOÃO" must fold to the same, including the accented letter.
    fireEvent.input(filter, { target: { value: ' joão ' } });
    expect(rowNames(panel('all'))).toEqual(['JOÃO']);
    fireEvent.input(filter, { target: { value: 'zz' } });
    expect(panel('all').textContent).toContain('Nenhum amigo corresponde à busca.');
    // Compares the node itself, not its text. A drawing that replaced the input would lose the
    // user's focus and caret in the middle of typing.
    expect(panel('all').querySelector('input')).toBe(filter);
  });

  // With Bia as an offline friend the full list shows her row and only the online list is empty,
  // so the two panels decide on their empty lines separately. Both are read without opening their
  // tabs, since textContent also covers hidden elements.
  it.each([
    ['no friends at all', [], 'Nenhum amigo por aqui ainda. Use “Adicionar amigo” para começar.', 'Nenhum amigo está online agora.'],
    ['friends, none online', [bia], 'Bia Souza', 'Nenhum amigo está online agora.'],
  ])('empty lines: %s', async (_name, friends, all, available) => {
    const fake = createSocialBridges();
    fake.social.listFriends.mockResolvedValue({ friends });
    await signedIn(fake);
    expect(panel('all').textContent).toContain(all);
    expect(panel('available').textContent).toContain(available);
  });

  it('a presence event moves a friend between the online and the offline rows; another status changes nothing', async () => {
    const fake = withFriends();
    await signedIn(fake);
    drawn(() => fireEvent.click(tab('Disponível')));
    expect(rowNames(panel('available'))).toEqual(['Ana Lima']);
    fake.push('presence.updated', { userId: 'ana', status: 'OFFLINE' });
    expect(panel('available').textContent).toContain('Nenhum amigo está online agora.');
    fake.push('presence.updated', { userId: 'bia', status: 'ONLINE' });
    // Bia is ONLINE by now. AWAY is neither of the two handled statuses, so it must leave her
    // where she is and not push her to the offline side.
    fake.push('presence.updated', { userId: 'bia', status: 'AWAY' });
    expect(rowNames(panel('available'))).toEqual(['Bia Souza']);
    expect(panel('available').querySelector('.presence-dot')?.getAttribute('aria-label')).toBe('Online');
  });

  it('a failed load on opening shows the status text and keeps the previous lists', async () => {
    const fake = withFriends();
    const { context } = await signedIn(fake);
    // Failures reach the screen as resolved envelopes, not as rejected promises. Only one of the
    // three list calls fails here, yet the load as a whole counts as failed.
    fake.social.listOutgoingFriendRequests.mockResolvedValueOnce(envelope('BACKEND_TIMEOUT'));
    drawn(() => context.ops.call('showFriendsHome'));
    await settle();
    expect(status()).toBe('Não foi possível carregar seus amigos agora.');
    expect(rowNames(panel('all'))).toEqual(['Ana Lima', 'Bia Souza']);
  });

  it('reloads on a reconnect only while the friends view shows', async () => {
    const fake = withFriends();
    await signedIn(fake);
    // Sign-in has already loaded the lists, so the count starts afresh here. Of the two state
    // changes that follow, the connected one accounts for the single load and the disconnected one
    // adds none.
    fake.social.listFriends.mockClear();
    fake.pushState({ state: 'connected', connected: true });
    fake.pushState({ state: 'disconnected', connected: false });
    expect(fake.social.listFriends).toHaveBeenCalledTimes(1);
  });
});

describe('profiles', () => {
  it('opens a friend’s profile after the loading text and takes it from the cache until the next load', async () => {
    const fake = withFriends();
    const answer = deferred<unknown>();
    // Holding the answer back keeps the profile in its loading state long enough to be read.
    fake.social.getFriendProfile.mockReturnValueOnce(answer.promise);
    await signedIn(fake);
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="ana"]')!));
    expect(profileText()).toBe('Carregando perfil…');
    // The star is how rowNames reports the row whose profile is open.
    expect(rowNames(panel('all'))).toEqual(['*Ana Lima', 'Bia Souza']);
    answer.resolve(profile(ana, 1, 1));
    await settle();
    // The text runs together because textContent adds no separators: the initial "A", then the
    // name, the handle and each heading with its value. A count of 1 takes the singular.
    expect(byId('friend-profile-content').textContent).toBe(
      'AAna Lima@anaAMIGOS EM COMUM1 amigo em comumSERVIDORES EM COMUM1 servidor em comumMEMBRO DO KAVLO DESDE5 de março de 2025',
    );
    // Choosing a tab drops the selection but not the cached profile.
    drawn(() => fireEvent.click(tab('Todos')));
    expect(profileText()).toBe('Selecione uma pessoa para ver o perfil.');
    // Enter on a row must work like a click. The profile is expected at once, with no waiting in
    // between, which only the cache can deliver; the call count of 1 confirms it.
    drawn(() => fireEvent.keyDown(panel('all').querySelector('[data-user-id="ana"]')!, { key: 'Enter' }));
    expect(fake.social.getFriendProfile).toHaveBeenCalledTimes(1);
    expect(profileText()).toContain('1 amigo em comum');
  });

  it('closing the profile returns the focus to the row of the friend it showed', async () => {
    const fake = withFriends();
    fake.social.getFriendProfile.mockResolvedValue(profile(ana, 1, 1));
    await signedIn(fake);
    const row = panel('all').querySelector<HTMLElement>('[data-user-id="ana"]')!;
    drawn(() => fireEvent.click(row));
    await settle();
    // fireEvent.click sends just the event and does not move the focus as a real click would.
    // Focusing the close button first makes sure the focus really has to travel back.
    byId('friend-profile-close').focus();
    drawn(() => fireEvent.click(byId('friend-profile-close')));
    await settle();
    // The row is looked up again, since closing redraws the list and may put a new element in
    // place of the one clicked.
    expect(document.activeElement).toBe(panel('all').querySelector('[data-user-id="ana"]'));
  });

  it('pending rows open the public profile of the person they show; counts of 0 are plural', async () => {
    const fake = withFriends();
    // People who are not yet friends go through the public profile call, not the friend one. The
    // answer depends on the id, so opening the wrong side of a request would show up.
    fake.social.getPublicFriendProfile.mockImplementation(async (id: string) => profile(id === 'caio' ? caio : duda, 0, 0));
    await signedIn(fake);
    drawn(() => fireEvent.click(tab('Pendentes')));
    drawn(() => fireEvent.click(panel('pending').querySelector('[data-user-id="duda"]')!));
    await settle();
    expect(fake.social.getPublicFriendProfile).toHaveBeenLastCalledWith('duda');
    expect(profileText()).toContain('0 amigos em comum');
    expect(profileText()).toContain('0 servidores em comum');
    drawn(() => fireEvent.click(panel('pending').querySelector('[data-user-id="caio"]')!));
    await settle();
    expect(fake.social.getPublicFriendProfile).toHaveBeenLastCalledWith('caio');
    // A click on a row's button does not open the profile.
    fake.social.getPublicFriendProfile.mockClear();
    fireEvent.click(button(panel('pending'), 'Aceitar', 'caio'));
    expect(fake.social.getPublicFriendProfile).not.toHaveBeenCalled();
  });

  // Besides error envelopes, an answer is refused when its shape is wrong: the user needs an id,
  // the counts must be real numbers, so "1" as text fails, and the list of mutual friends must be
  // there even when the count is 0.
  it.each([
    ['an error envelope', envelope('FORBIDDEN', 403)],
    ['no user id', { user: {}, mutualFriendCount: 0, mutualServerCount: 0, mutualFriends: [] }],
    ['a count that is not a number', { user: ana, mutualFriendCount: '1', mutualServerCount: 0, mutualFriends: [] }],
    ['no mutual friends list', { user: ana, mutualFriendCount: 0, mutualServerCount: 0 }],
  ])('a profile answer with %s shows the failure text and is not cached', async (_name, answer) => {
    const fake = withFriends();
    // The bad answer stands for both clicks. Two calls at the end prove that the failure was not
    // stored, so clicking again is a retry.
    fake.social.getFriendProfile.mockResolvedValue(answer);
    await signedIn(fake);
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="ana"]')!));
    await settle();
    expect(profileText()).toBe('Não foi possível carregar este perfil agora.');
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="ana"]')!));
    await settle();
    expect(fake.social.getFriendProfile).toHaveBeenCalledTimes(2);
  });

  it('an answer that arrives after another person was chosen is cached but not drawn', async () => {
    const fake = withFriends();
    const late = deferred<unknown>();
    // Ana's answer hangs while Bia's comes at once, which puts the two replies in the reverse
    // order of the clicks.
    fake.social.getFriendProfile.mockImplementation((id: string) => (id === 'ana' ? late.promise : Promise.resolve(profile(bia, 2, 3))));
    await signedIn(fake);
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="ana"]')!));
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="bia"]')!));
    await settle();
    late.resolve(profile(ana, 1, 1));
    await settle();
    // Ana's late answer has arrived by now, but Bia is selected, so her count of 2 must still
    // show.
    expect(profileText()).toContain('2 amigos em comum');
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="ana"]')!));
    expect(profileText()).toContain('1 amigo em comum');
    // One call for each person: the second click on Ana was served from the late answer.
    expect(fake.social.getFriendProfile).toHaveBeenCalledTimes(2);
  });
});

describe('user search', () => {
  // Callers pass their own bridge when answers must be set before sign-in. The fake clock is
  // installed only after sign-in and the tab click, so those run on real time; from then on tests
  // wait with passes, not settle.
  async function searchPage(fake = withFriends()) {
    const page = await signedIn(fake);
    drawn(() => fireEvent.click(tab('Adicionar amigo')));
    vi.useFakeTimers();
    return { ...page, field: byId<HTMLInputElement>('friend-search-input') };
  }
  const typeQuery = (field: HTMLInputElement, value: string) => fireEvent.input(field, { target: { value } });
  // Moves the fake clock and lets pending promises run, with act applying the resulting drawings.
  // passes(0) thus delivers an answer that has just been resolved without bringing a typing delay
  // closer to its end.
  const passes = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const results = () => byId('friend-search-results');

  it('the add tab focuses the field; one character sends nothing; a burst of typing sends one search', async () => {
    const { fake, field } = await searchPage();
    expect(document.activeElement).toBe(field);
    // Trimmed, this is a single character, below the two that a search needs, so even 500 ms send
    // nothing.
    typeQuery(field, ' a ');
    await passes(500);
    expect(fake.social.searchUsers).not.toHaveBeenCalled();
    typeQuery(field, 'ab');
    await passes(100);
    // Each keystroke restarts the 220 ms wait. "ab" would have been sent 120 ms from now, but
    // after 219 ms nothing has gone out, and one more millisecond sends "abc" alone.
    typeQuery(field, 'abc');
    await passes(219);
    expect(fake.social.searchUsers).not.toHaveBeenCalled();
    await passes(1);
    expect(fake.social.searchUsers.mock.calls).toEqual([['abc']]);
  });

  it('an older answer that arrives after a newer search started is never drawn, nor one for text no longer typed', async () => {
    const fake = withFriends();
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    // The replies are handed out in call order: the first search gets the older promise, the
    // second the newer one, and both are open at the same time.
    fake.social.searchUsers.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const { field } = await searchPage(fake);
    typeQuery(field, 'an');
    await passes(220);
    typeQuery(field, 'ana');
    await passes(220);
    newer.resolve({ users: [{ user: ana, relationship: 'FRIEND' }] });
    await passes(0);
    older.resolve({ users: [{ user: bia, relationship: 'FRIEND' }] });
    await passes(0);
    expect(rowNames(results())).toEqual(['Ana Lima']);

    const stale = deferred<unknown>();
    fake.social.searchUsers.mockReturnValueOnce(stale.promise);
    typeQuery(field, 'bi');
    await passes(220);
    // "b" is too short to start a search, so no newer request exists to outdate the one for "bi".
    // Its answer has to be dropped because the field no longer holds that text, and the earlier
    // results are gone too.
    typeQuery(field, 'b');
    stale.resolve({ users: [{ user: bia, relationship: 'FRIEND' }] });
    await passes(0);
    expect(rowNames(results())).toEqual([]);
  });

  // An incoming request can be answered only if the loaded list holds it: Caio has r-in and gets
  // both buttons, while zeca has no listed request and shows just the mark. BLOCKED is drawn the
  // same way as NONE.
  it.each([
    ['OUTGOING_PENDING', 'duda', ['[Pendente]', 'Cancelar solicitação']],
    ['INCOMING_PENDING', 'caio', ['Aceitar', 'Recusar']],
    ['INCOMING_PENDING', 'zeca', ['[Pendente]']],
    ['FRIEND', 'ana', ['[Amigo]']],
    ['NONE', 'zeca', ['Adicionar']],
    ['BLOCKED', 'zeca', ['Adicionar']],
  ])('a %s hit for %s shows %j', async (relationship, id, buttons) => {
    const fake = withFriends();
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: user(id), relationship }] });
    const { field } = await searchPage(fake);
    typeQuery(field, id);
    await passes(220);
    expect(rowButtons(results(), id)).toEqual(buttons);
  });

  // A users value that is not a list is treated as an empty result, whereas an error envelope gets
  // its own text. The whole panel text is compared, so no row may remain beside the line.
  it.each([
    [envelope('BACKEND_UNREACHABLE'), 'Não foi possível pesquisar agora.'],
    [{ users: [] }, 'Nenhum usuário encontrado.'],
    [{ users: 'nada' }, 'Nenhum usuário encontrado.'],
  ])('answer %j shows %s', async (answer, line) => {
    const fake = withFriends();
    fake.social.searchUsers.mockResolvedValue(answer);
    const { field } = await searchPage(fake);
    typeQuery(field, 'zz');
    await passes(220);
    expect(results().textContent).toBe(line);
  });

  it('"Adicionar" sends the request, shows the note for 1500 ms, reloads and searches again', async () => {
    const fake = withFriends();
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: user('zeca'), relationship: 'NONE' }] });
    const { field } = await searchPage(fake);
    typeQuery(field, ' zeca ');
    await passes(220);
    // The answers change before the click so that the reload and the new search see the state
    // after sending. The reloaded outgoing list also supplies r-z, the id the cancel button sends
    // at the end.
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: user('zeca'), relationship: 'OUTGOING_PENDING' }] });
    fake.social.listOutgoingFriendRequests.mockResolvedValue({ requests: [request('r-z', ME, user('zeca'))] });
    fireEvent.click(button(results(), 'Adicionar', 'zeca'));
    await passes(0);
    expect(fake.social.sendFriendRequest).toHaveBeenCalledWith('zeca');
    expect(fake.social.searchUsers).toHaveBeenLastCalledWith('zeca');
    expect(rowButtons(results(), 'zeca')).toEqual(['[Pendente]', 'Cancelar solicitação']);
    expect(results().querySelector('.friend-inline-note')?.textContent).toBe('Pedido enviado');
    // The note must survive the reload and the redrawn results, and goes only when its own 1500 ms
    // are over.
    await passes(1500);
    expect(results().querySelector('.friend-inline-note')).toBeNull();
    // One search came from typing; the other two follow the click on "Adicionar".
    expect(fake.social.searchUsers).toHaveBeenCalledTimes(3);

    fireEvent.click(button(results(), 'Cancelar solicitação', 'zeca'));
    await passes(0);
    expect(fake.social.cancelFriendRequest).toHaveBeenCalledWith('r-z');
  });

  it('a refused send shows its text and leaves no note', async () => {
    const fake = withFriends();
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: user('zeca'), relationship: 'NONE' }] });
    fake.social.sendFriendRequest.mockResolvedValue(envelope('CONFLICT', 409));
    const { field } = await searchPage(fake);
    typeQuery(field, 'zeca');
    await passes(220);
    fireEvent.click(button(results(), 'Adicionar', 'zeca'));
    await passes(0);
    expect(status()).toBe('Não foi possível enviar o pedido agora.');
    expect(results().querySelector('.friend-inline-note')).toBeNull();
  });

  // An event sets a local relationship that hides what the search answer says. It lasts until an
  // answer reports the same relationship; after that the answers count again.
  it('overrides from friend events win until a search answer agrees; a created request is marked by its direction', async () => {
    const fake = withFriends();
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: duda, relationship: 'OUTGOING_PENDING' }, { user: user('zeca'), relationship: 'NONE' }] });
    const { field } = await searchPage(fake);
    typeQuery(field, 'du');
    await passes(220);
    fake.push('friend.request.declined', { userId: 'duda', requester: { id: 'me' }, addressee: { id: 'duda' }, friendshipId: 'r-out' });
    // The requester's own row: an outgoing request, not one to accept.
    fake.push('friend.request.created', { userId: 'zeca', requester: { id: 'me' }, addressee: { id: 'zeca' }, friendshipId: 'r-z' });
    await passes(0);
    // The mocked answer still calls Duda OUTGOING_PENDING and zeca NONE, so both rows can only
    // come from the events. Zeca can be cancelled although the mocked outgoing list names Duda
    // alone.
    expect(rowButtons(results(), 'duda')).toEqual(['Adicionar']);
    expect(rowButtons(results(), 'zeca')).toEqual(['[Pendente]', 'Cancelar solicitação']);
    // My own new request is no news to me: the declined text stays.
    expect(status()).toBe('Pedido de amizade recusado.');

    // The backend agrees about duda: the override goes and the answer rules again.
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: duda, relationship: 'NONE' }] });
    await passes(0);
    // The text has to change for a new search to go out. Its answer, NONE, equals what the
    // declined event had set for Duda, and that is what clears the override.
    typeQuery(field, 'dud');
    await passes(220);
    fake.social.searchUsers.mockResolvedValue({ users: [{ user: duda, relationship: 'FRIEND' }] });
    typeQuery(field, 'duda');
    await passes(220);
    // Had the override survived, FRIEND would still be hidden and the row would offer "Adicionar".
    expect(rowButtons(results(), 'duda')).toEqual(['[Amigo]']);

    // Someone else asking me is incoming.
    fake.push('friend.request.created', { userId: 'duda', requester: { id: 'duda' }, addressee: { id: 'me' }, friendshipId: 'r-d' });
    await passes(0);
    // The mocked incoming list has no request from Duda, so the row shows the mark without the
    // accept and decline buttons.
    expect(rowButtons(results(), 'duda')).toEqual(['[Pendente]']);
    expect(status()).toBe('Você recebeu um novo pedido de amizade.');
  });
});

describe('the other party of a friend event', () => {
  // The order of the sources matters. A user id in the payload wins unless it is my own; then
  // whichever of requester and addressee is not me is taken; last, the friendship id is looked up
  // among the loaded requests, which is why each case signs in first. With no match the result is
  // null, not a guess.
  it.each([
    ['the payload’s user id', { userId: 'ana', requester: { id: 'me' }, addressee: { id: 'ana' } }, 'ana'],
    ['the addressee when I asked', { userId: 'me', requester: { id: 'me' }, addressee: { id: 'bia' } }, 'bia'],
    ['the requester when I was asked', { requester: { id: 'caio' }, addressee: { id: 'me' } }, 'caio'],
    ['the sent request by id', { friendshipId: 'r-out' }, 'duda'],
    ['the received request by id', { friendshipId: 'r-in' }, 'caio'],
    ['nobody', { friendshipId: 'unknown' }, null],
  ])('%s', async (_name, payload, target) => {
    const { friends } = await signedIn(withFriends());
    expect(friends.friendSearchTargetFromEvent(payload)).toBe(target);
  });
});

describe('request actions and friend events', () => {
  // The third column tells what the reload does: true for one that works, false for none at all,
  // and "reload-fails" for one that is tried but fails. In that last case the acceptance itself
  // went through, yet the user sees the same text as for a refusal.
  it.each([
    ['a success', {}, true, 'Pedido aceito.'],
    ['a refusal', envelope('NOT_FOUND', 404), false, 'Não foi possível concluir essa ação agora. Tente novamente.'],
    ['a success whose reload fails', {}, 'reload-fails', 'Não foi possível concluir essa ação agora. Tente novamente.'],
  ])('accept: %s', async (_name, answer, reload, text) => {
    const fake = withFriends();
    await signedIn(fake);
    drawn(() => fireEvent.click(tab('Pendentes')));
    fake.social.acceptFriendRequest.mockResolvedValue(answer);
    fake.social.listFriends.mockClear();
    // Queued after sign-in, so it hits the reload that follows the acceptance and not the first
    // load.
    if (reload === 'reload-fails') fake.social.listIncomingFriendRequests.mockResolvedValueOnce(envelope('BACKEND_TIMEOUT'));
    fireEvent.click(button(panel('pending'), 'Aceitar', 'caio'));
    await settle();
    expect(fake.social.acceptFriendRequest).toHaveBeenCalledWith('r-in');
    expect(status()).toBe(text);
    // A refused action changed nothing and loads nothing. After a success the lists are requested
    // once, even when one of them then fails.
    expect(fake.social.listFriends).toHaveBeenCalledTimes(reload === false ? 0 : 1);
  });

  it('an event while a server is shown waits in the status line without loading', async () => {
    const fake = withFriends();
    const { context } = await signedIn(fake);
    // Selecting a server hides the friends view, which is the condition under test.
    await act(() => context.ops.call('selectServer', { id: 's1', name: 'Oficina', ownerId: 'x' }));
    expect(byId('friends-view').hidden).toBe(true);
    fake.social.listFriends.mockClear();
    fake.push('friend.request.accepted', { userId: 'caio', requester: { id: 'caio' }, addressee: { id: 'me' }, friendshipId: 'r-in' });
    await settle();
    expect(fake.social.listFriends).not.toHaveBeenCalled();
    drawn(() => context.ops.call('showFriendsHome'));
    expect(byId('friends-view').hidden).toBe(false);
    // Read straight after the view opens, so the text was kept from the event and opening the view
    // did not clear it.
    expect(status()).toBe('Pedido de amizade aceito.');
  });
});

describe('removing a friend', () => {
  it('confirms, removes once, closes the open profile and reports', async () => {
    const fake = withFriends();
    fake.social.getFriendProfile.mockResolvedValue(profile(bia));
    await signedIn(fake);
    drawn(() => fireEvent.click(panel('all').querySelector('[data-user-id="bia"]')!));
    await settle();
    drawn(() => fireEvent.click(button(panel('all'), 'Remover', 'bia')));
    const dialog = byId('friend-removal-dialog');
    expect(dialog.textContent).toContain('Remover Bia Souza da sua lista de amigos? Você poderá enviar um novo pedido depois.');
    // The focus starts on the harmless button, so pressing Enter at once does not remove anyone.
    expect(document.activeElement?.textContent).toBe('Cancelar');

    // The open promise keeps the removal running while the second click and Escape are tried. The
    // friend list is changed before it resolves because the lists are read again after a success.
    const removal = deferred<unknown>();
    fake.social.removeFriend.mockReturnValueOnce(removal.promise);
    fake.social.listFriends.mockResolvedValue({ friends: [ana] });
    const confirm = byId<HTMLButtonElement>('friend-removal-confirm');
    drawn(() => fireEvent.click(confirm));
    drawn(() => fireEvent.click(confirm));
    // Closing is refused while the removal runs.
    drawn(() => fireEvent.keyDown(dialog, { key: 'Escape' }));
    // Visibility belongs to the backdrop around the dialog, not to the dialog element, so that is
    // what has to be checked.
    expect(dialog.closest<HTMLElement>('.dialog-backdrop')!.hidden).toBe(false);
    removal.resolve({});
    await settle();
    // Two clicks on the confirm button but a single call: the second came while the first removal
    // was still running.
    expect(fake.social.removeFriend.mock.calls).toEqual([['bia']]);
    expect(dialog.closest<HTMLElement>('.dialog-backdrop')!.hidden).toBe(true);
    expect(status()).toBe('Amigo removido.');
    expect(rowNames(panel('all'))).toEqual(['Ana Lima']);
    // The open profile was Bia's, and she is no longer a friend, so the area returns to its
    // prompt.
    expect(profileText()).toBe('Selecione uma pessoa para ver o perfil.');
  });

  it('a failure keeps the dialog open with its error, the button enabled again', async () => {
    const fake = withFriends();
    fake.social.removeFriend.mockResolvedValue(envelope('SERVER_REQUEST_FAILED', 500));
    await signedIn(fake);
    drawn(() => fireEvent.click(button(panel('all'), 'Remover', 'ana')));
    drawn(() => fireEvent.click(byId('friend-removal-confirm')));
    await settle();
    expect(byId('friend-removal-error').textContent).toBe('Não foi possível remover este amigo. Tente novamente.');
    // Enabled again so that the removal can be retried from the same dialog. With nothing running
    // any more, "Cancelar" closes it, unlike Escape during a removal.
    expect(byId<HTMLButtonElement>('friend-removal-confirm').disabled).toBe(false);
    drawn(() => fireEvent.click(button(byId('friend-removal-dialog'), 'Cancelar')));
    expect(byId('friend-removal-dialog').closest<HTMLElement>('.dialog-backdrop')!.hidden).toBe(true);
  });
});
