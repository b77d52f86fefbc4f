/*
 * Drives direct messages through the drawn page instead of calling the store. Most tests stub the
 * fake bridges' answers first, sign in, open a conversation by clicking its row, then act through
 * DOM events or pushed realtime events. Results are read from two sides: the DOM the person would
 * see, and the calls recorded on the backend mocks. Answers must be stubbed before the step that
 * reads them, so the list comes before sign-in and a conversation's history before its opening.
 * Deferred answers hold a request open so that a test can act in between; the grouping rule at the
 * end needs no page and is called directly.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import type { DmConversationRecord } from '@kavlo/protocol';
import { byId, drawn, settle } from '../../../pages/index/test/main-page-fixture.js';
import {
  button,
  conversation,
  createSocialBridges,
  deferred,
  dmMessage,
  envelope,
  ME,
  profile,
  signedIn,
  user,
  type SocialBridges,
} from '../../friends/test/social-fixture.js';
import { messagesBelongToSameGroup } from '../format.js';

/**
 * The ids matter as much as the names: they select friend rows, match presence events and choose
 * answers in the stubs. One is online and one offline, so that dots and header lines show both
 * states.
 */
const ana = user('ana', 'Ana Lima', 'ONLINE');
const bia = user('bia', 'Bia Souza', 'OFFLINE');

/**
 * Call it before sign-in, which already loads the list. The answers are permanent, so every later
 * reload returns the same conversations with the same counts until a test stubs another answer; a
 * badge that differs from this list was therefore changed locally.
 */
function withConversations(list: DmConversationRecord[], fake: SocialBridges = createSocialBridges()): SocialBridges {
  fake.social.listDirectMessages.mockResolvedValue({ conversations: list });
  fake.social.listFriends.mockResolvedValue({ friends: [ana, bia] });
  return fake;
}

/**
 * Turns each row into one string, leaving empty parts out: a selected row with two unread messages
 * reads "* | Ana Lima | Nova conversa | 2", and the same row unselected and read is "Ana Lima |
 * Nova conversa". The star comes from the CSS class, so selection is checked together with the
 * order of the rows.
 */
const rows = () =>
  [...byId('social-dm-list').querySelectorAll<HTMLElement>('.dm-row')].map((row) =>
    [row.classList.contains('selected') ? '*' : '', row.querySelector('.dm-row-name')?.textContent, row.querySelector('.dm-row-preview')?.textContent, row.querySelector('.dm-unread-badge')?.textContent ?? '']
      .filter((part) => part !== '')
      .join(' | '),
  );
/**
 * Ids in document order with repeats kept, so one equality check covers order, absence and
 * duplicates.
 */
const shownMessages = () => [...byId('dm-message-list').querySelectorAll<HTMLElement>('[data-message-id]')].map((row) => row.dataset.messageId);
const status = () => byId('dm-status').textContent;
const field = () => byId<HTMLTextAreaElement>('dm-input');

/**
 * The row must already be drawn, or the click has no target. With a deferred history this returns
 * while the conversation is open but still loading, which the race tests rely on.
 */
async function open(conversationId: string) {
  drawn(() => fireEvent.click(byId('social-dm-list').querySelector(`[data-conversation-id="${conversationId}"]`)!));
  await settle();
}

/**
 * Replaces the whole text and fires the input event, because the draft in the store, not the
 * element's value, is what a send reads.
 */
function write(text: string): void {
  fireEvent.input(field(), { target: { value: text } });
}

/**
 * Submits the form itself, so it does not depend on the Enter key handling. If the answer is
 * deferred, it returns with the send still in flight.
 */
async function send(): Promise<void> {
  drawn(() => fireEvent.submit(byId('dm-composer')));
  await settle();
}

describe('conversation list', () => {
  // Covers the borders of the badge and the fallbacks: 100 becomes "99+", 99 stays a number and 0
  // draws no badge. A last message with empty content previews like a conversation without
  // messages, and a person with neither display name nor username is shown as "Usuário".
  it('draws names, previews and badges in the backend order', async () => {
    await signedIn(
      withConversations([
        conversation('d1', ana, 100, dmMessage('m1', ana, 'até amanhã')),
        conversation('d2', bia, 99),
        conversation('d3', user('caio', 'Caio'), 0, dmMessage('m2', ana, '')),
        conversation('d4', { id: 'x', username: '', displayName: '' }, 1),
      ]),
    );
    expect(rows()).toEqual(['Ana Lima | até amanhã | 99+', 'Bia Souza | Nova conversa | 99', 'Caio | Nova conversa', 'Usuário | Nova conversa | 1']);
    const badgeLabels = [...byId('social-dm-list').querySelectorAll('.dm-unread-badge')].map((badge) => badge.getAttribute('aria-label'));
    // Three labels for four rows, since the conversation with count 0 has no badge; a count of 1
    // takes the singular form.
    expect(badgeLabels).toEqual(['99+ não lidas', '99 não lidas', '1 não lida']);
    // Every avatar here carries a dot; one never learned shows offline.
    const dots = [...byId('social-dm-list').querySelectorAll('.presence-dot')].map((dot) => dot.getAttribute('aria-label'));
    expect(dots).toEqual(['Online', 'Offline', 'Offline', 'Offline']);
  });

  // Starts with no conversations, so the first empty line means that nothing exists, while the
  // last one means that the filter matched nothing.
  it('filters by name and shows the empty lines', async () => {
    const fake = createSocialBridges();
    await signedIn(fake);
    expect(byId('social-dm-list').textContent).toBe('Suas mensagens diretas aparecerão aqui.');
    fake.social.listDirectMessages.mockResolvedValue({ conversations: [conversation('d1', ana), conversation('d2', bia)] });
    // The event only triggers a reload. The rows come from the newly stubbed answer, which is why
    // d1 is available to the filter although the event names d2 alone.
    fake.push('dm.created', { conversation: conversation('d2', bia) });
    await settle();
    // Blanks around the query and its letter case are ignored, so " LIMA " still finds "Ana Lima".
    fireEvent.input(byId('social-dm-search'), { target: { value: ' LIMA ' } });
    expect(rows()).toEqual(['Ana Lima | Nova conversa']);
    fireEvent.input(byId('social-dm-search'), { target: { value: 'zz' } });
    expect(byId('social-dm-list').textContent).toBe('Nenhuma conversa encontrada.');
  });
});

describe('opening a conversation', () => {
  it('shows the header, the history, marks it read and opens the friend profile beside it', async () => {
    const fake = withConversations([conversation('d1', ana, 3)]);
    // m2 follows m1 by four minutes from the same author and joins its group; m3 is only a minute
    // later but from someone else, so it starts a new one. That makes exactly one grouped row.
    fake.social.listDirectMessagesHistory.mockResolvedValue({
      messages: [
        dmMessage('m1', ana, 'oi', 'd1', '2026-01-01T10:00:00.000Z'),
        dmMessage('m2', ana, 'tudo bem?\nsim', 'd1', '2026-01-01T10:04:00.000Z'),
        dmMessage('m3', ME, '<b>eu</b>', 'd1', '2026-01-01T10:05:00.000Z'),
      ],
    });
    fake.social.getFriendProfile.mockResolvedValue(profile(ana, 2, 1));
    const { context } = await signedIn(fake);
    await open('d1');
    expect(byId('dm-view').hidden).toBe(false);
    expect(byId('friends-view').hidden).toBe(true);
    expect(byId('workspace-shell').classList.contains('dm-mode')).toBe(true);
    // textContent joins neighbouring elements without a separator, hence the run-together string.
    expect(byId('dm-header').textContent).toBe('AAna Lima@ana · OnlineVer perfil');
    expect(shownMessages()).toEqual(['m1', 'm2', 'm3']);
    expect(byId('dm-message-list').querySelectorAll('.dm-message.grouped')).toHaveLength(1);
    // Message content is drawn as text: the tags appear literally, and the next check confirms
    // that no b element was created from them.
    expect(byId('dm-message-list').querySelector('[data-message-id="m3"] .dm-message-content')?.textContent).toBe('<b>eu</b>');
    expect(byId('dm-message-list').querySelector('b')).toBeNull();
    // The user's own avatar is online although no presence of theirs was ever pushed.
    const dot = (id: string) => byId('dm-message-list').querySelector(`[data-message-id="${id}"] .presence-dot`)?.getAttribute('aria-label');
    expect([dot('m1'), dot('m3')]).toEqual(['Online', 'Online']);
    expect(fake.social.markDirectMessageRead).toHaveBeenCalledWith('d1');
    // The stubbed list still says 3 and opening does not reload it, so the missing badge comes
    // from the local reset that follows the read mark.
    expect(rows()).toEqual(['* | Ana Lima | Nova conversa']);
    expect(byId('dm-view').querySelector('#friend-profile-content')?.textContent).toContain('2 amigos em comum');
    expect(byId('titlebar-server-name').textContent).toBe('Ana Lima');
    expect(context.state.selectedServerId).toBeNull();
  });

  // A failed history ends the opening before the read mark, so the 2 unread messages stay counted.
  // The row is selected all the same, because selection happens before the history is requested.
  it('with no messages shows its empty line; a failed history shows the failure text and leaves the count', async () => {
    const fake = withConversations([conversation('d1', ana, 2), conversation('d2', bia)]);
    fake.social.listDirectMessagesHistory.mockImplementation(async (id: string) => (id === 'd1' ? envelope('BACKEND_TIMEOUT') : { messages: [] }));
    await signedIn(fake);
    await open('d1');
    expect(status()).toBe('Não foi possível carregar esta conversa agora.');
    expect(rows()[0]).toBe('* | Ana Lima | Nova conversa | 2');
    await open('d2');
    // Opening another conversation clears the status line straight away, so the failure of d1 does
    // not linger under d2.
    expect(status()).toBe('');
    expect(byId('dm-message-list').textContent).toBe('Ainda não há mensagens nesta conversa.');
  });

  // Each opening advances a generation number, and a history answer is used only if its number is
  // still current. The late answer for d1 belongs to the earlier opening, so it is dropped.
  it('opening A and then B before A’s history arrives shows only B’s messages', async () => {
    const fake = withConversations([conversation('d1', ana), conversation('d2', bia)]);
    const first = deferred<unknown>();
    fake.social.listDirectMessagesHistory.mockImplementation((id: string) =>
      id === 'd1' ? first.promise : Promise.resolve({ messages: [dmMessage('b1', bia, 'oi', 'd2')] }),
    );
    await signedIn(fake);
    await open('d1');
    await open('d2');
    first.resolve({ messages: [dmMessage('a1', ana)] });
    await settle();
    expect(shownMessages()).toEqual(['b1']);
    // The abandoned conversation must not be marked read either, as its messages were never shown.
    expect(fake.social.markDirectMessageRead.mock.calls).toEqual([['d2']]);
  });

  // m2 reaches the page twice, by event and in the history, and m9 only by event. The history's
  // copy of m2 wins and keeps its place, and m9 is put after the loaded messages: m1, m2, m9.
  it('a message that arrives while the history loads is kept after it, once', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    const history = deferred<unknown>();
    fake.social.listDirectMessagesHistory.mockReturnValue(history.promise);
    await signedIn(fake);
    await open('d1');
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('m9', ana, 'chegou agora') });
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('m2', ana, 'já na história') });
    history.resolve({ messages: [dmMessage('m1', ana), dmMessage('m2', ana)] });
    await settle();
    expect(shownMessages()).toEqual(['m1', 'm2', 'm9']);
  });

  it('"Mensagem" on a friend row opens the conversation at the front of the list; a refusal shows the friends text', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    // One stub serves both halves: bia gets a conversation, anyone else a 404 envelope. The
    // envelope is a resolved value, so the store has to recognise a refusal without an exception.
    fake.social.openDirectMessage.mockImplementation(async (id: string) => (id === 'bia' ? { conversation: conversation('d2', bia) } : envelope('NOT_FOUND', 404)));
    await signedIn(fake);
    drawn(() => fireEvent.click(button(byId('friends-panel-all'), 'Mensagem', 'bia')));
    await settle();
    expect(fake.social.openDirectMessage).toHaveBeenCalledWith('bia');
    expect(byId('dm-view').hidden).toBe(false);
    // The stubbed list holds only d1, so d2 is here because the store itself puts the opened
    // conversation in front, without a reload.
    expect(rows()).toEqual(['* | Bia Souza | Nova conversa', 'Ana Lima | Nova conversa']);
    expect(fake.social.getFriendProfile).toHaveBeenCalledWith('bia');
    // The keys typed next go into the conversation, not to the hidden button.
    expect(document.activeElement).toBe(field());

    // Going back to the friends home hides the conversation first; otherwise the final check could
    // not show that the refused request left the view closed.
    drawn(() => fireEvent.click(byId('social-friends-button')));
    await settle();
    expect(byId('dm-view').hidden).toBe(true);
    drawn(() => fireEvent.click(button(byId('friends-panel-all'), 'Mensagem', 'ana')));
    await settle();
    expect(byId('friends-status').textContent).toBe('Não foi possível abrir esta mensagem direta agora.');
    expect(byId('dm-view').hidden).toBe(true);
  });
});

describe('sending', () => {
  // The default argument is evaluated on each call, so tests that pass nothing do not share mocks.
  // Tests that stub or inspect sends pass their own fake.
  async function openConversation(fake = withConversations([conversation('d1', ana)])) {
    const page = await signedIn(fake);
    await open('d1');
    return page;
  }

  // The limit applies to the text as typed, before trimming: 2000 letters plus a blank make 2001
  // units and are refused, although the trimmed content would fit. Blank text is ignored without a
  // status line.
  it.each([
    ['exactly 2000 units', 'a'.repeat(2000), true, ''],
    ['2000 units and a trailing blank', `${'a'.repeat(2000)} `, false, 'Use até 2000 caracteres.'],
    ['only blanks', '   \n ', false, ''],
  ])('%s', async (_name, text, sent, line) => {
    const fake = withConversations([conversation('d1', ana)]);
    fake.social.sendDirectMessage.mockResolvedValue({ message: dmMessage('s1', ME, text.trim()) });
    await openConversation(fake);
    write(text);
    await send();
    expect(fake.social.sendDirectMessage).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(status()).toBe(line);
    // The field is emptied only after a successful send; a refused text stays exactly as typed,
    // blanks included.
    expect(field().value).toBe(sent ? '' : text);
  });

  // 1899 is still hidden. 2000 can be sent and is marked at-limit, while 2001 is over, the first
  // length that a send refuses.
  it('the counter shows from 1900 units and marks the limit', async () => {
    await openConversation();
    const counter = byId('dm-counter');
    write('a'.repeat(1899));
    expect(counter.hidden).toBe(true);
    write('a'.repeat(2000));
    expect([counter.hidden, counter.textContent, counter.className]).toEqual([false, '2000/2000', 'dm-counter at-limit']);
    write('a'.repeat(2001));
    expect(counter.className).toBe('dm-counter over');
  });

  it('Enter sends the trimmed text, Shift+Enter does not; one send at a time', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    const answer = deferred<unknown>();
    // Holding the answer back keeps the first send in flight while the second Enter is pressed.
    fake.social.sendDirectMessage.mockReturnValueOnce(answer.promise);
    await openConversation(fake);
    write('  bom dia ');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(fake.social.sendDirectMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The field is locked while the message is on its way, so the text cannot change under a
    // running send; the second Enter adds no call.
    expect(field().disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(fake.social.sendDirectMessage).toHaveBeenCalledTimes(1);
    const [conversationId, content, options] = fake.social.sendDirectMessage.mock.calls[0]!;
    expect([conversationId, content]).toEqual(['d1', 'bom dia']);
    // The request id is generated, so only its type can be checked. A message without files still
    // carries an empty attachment list.
    expect(options).toEqual({ attachmentIds: [], clientRequestId: expect.any(String) });
    answer.resolve({ message: dmMessage('s1', ME, 'bom dia') });
    await settle();
    expect(field().disabled).toBe(false);
    // A disabled field cannot hold focus, so the store has to enable it first and then focus it
    // again.
    expect(document.activeElement).toBe(field());
    // No echo was pushed in this test, so the message is shown from the send's own answer.
    expect(shownMessages()).toEqual(['s1']);
  });

  // "um" gets its echo before the answer and "dois" after it. Both copies carry the same message
  // id, and that id is what keeps each message to one row.
  it('one’s own message is shown once, whether the echo comes before or after the answer', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    const answer = deferred<unknown>();
    fake.social.sendDirectMessage.mockReturnValueOnce(answer.promise).mockResolvedValueOnce({ message: dmMessage('s2', ME, 'dois') });
    await openConversation(fake);
    write('um');
    await send();
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('s1', ME, 'um') });
    answer.resolve({ message: dmMessage('s1', ME, 'um') });
    await settle();
    write('dois');
    await send();
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('s2', ME, 'dois') });
    expect(shownMessages()).toEqual(['s1', 's2']);
  });

  // The 403 is a client error, so its request id is forgotten and the retry gets a new one. A
  // timeout without a status and a 500 leave open whether the message was stored, so the same id
  // is repeated. The texts differ too: FORBIDDEN has its own line, other failures show their
  // message, and an empty message falls back to the general one.
  it.each([
    ['a refusal for friendship', envelope('FORBIDDEN', 403), 'A amizade aceita é necessária para enviar novas mensagens.', false],
    ['a timeout', envelope('BACKEND_TIMEOUT', undefined, 'Tempo esgotado'), 'Tempo esgotado', true],
    ['a failure without text', envelope('SERVER_REQUEST_FAILED', 500, ''), 'Não foi possível enviar a mensagem agora.', true],
  ])('%s keeps the text; a retry repeats the request id only when no client error came back', async (_name, failure, line, sameId) => {
    const fake = withConversations([conversation('d1', ana)]);
    fake.social.sendDirectMessage.mockResolvedValueOnce(failure).mockResolvedValueOnce({ message: dmMessage('s1', ME, 'oi') });
    await openConversation(fake);
    write('oi');
    await send();
    expect(status()).toBe(line);
    expect(field().value).toBe('oi');
    // Nothing is typed between the two sends: the retry works on the text the failure left in the
    // field, and an id is reused only for unchanged text.
    await send();
    const [first, second] = fake.social.sendDirectMessage.mock.calls.map((call) => (call[2] as { clientRequestId: string }).clientRequestId);
    expect(first === second).toBe(sameId);
    expect(status()).toBe('');
  });
});

describe('realtime and unread counts', () => {
  // The count starts at 98 and the two messages from bia bring it to 100, drawn as "99+".
  it('a message in a conversation that is not open counts once for the other person, never for oneself', async () => {
    const fake = withConversations([conversation('d1', ana), conversation('d2', bia, 98)]);
    await signedIn(fake);
    // The reload that follows each event is held back, so the local count shows.
    const reload = deferred<unknown>();
    // Drops the calls recorded during sign-in, so that the three counted below belong to the three
    // events.
    fake.social.listDirectMessages.mockClear();
    fake.social.listDirectMessages.mockReturnValue(reload.promise);
    fake.push('dm.message.created', { conversationId: 'd2', message: dmMessage('b1', bia, 'oi', 'd2') });
    fake.push('dm.message.created', { conversationId: 'd2', message: dmMessage('b2', bia, 'oi', 'd2') });
    fake.push('dm.message.created', { conversationId: 'd2', message: dmMessage('e1', ME, 'de outro lugar', 'd2') });
    expect(rows()[1]).toBe('Bia Souza | Nova conversa | 99+');
    expect(fake.social.listDirectMessages).toHaveBeenCalledTimes(3);
    // The reload's counts replace the local ones.
    reload.resolve({ conversations: [conversation('d1', ana), conversation('d2', bia, 5, dmMessage('b2', bia, 'oi', 'd2'))] });
    await settle();
    expect(rows()[1]).toBe('Bia Souza | oi | 5');
  });

  // With no row for d9 there is no count to raise, so the store asks for the list again and adds
  // nothing itself. The answer still lacks d9, so the rows stay as they were.
  it('a message for a conversation missing from the list only reloads the list', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    await signedIn(fake);
    fake.social.listDirectMessages.mockClear();
    fake.push('dm.message.created', { conversationId: 'd9', message: dmMessage('x1', bia, 'oi', 'd9') });
    await settle();
    expect(fake.social.listDirectMessages).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual(['Ana Lima | Nova conversa']);
  });

  it('a message in the open conversation is shown and marked read', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    await signedIn(fake);
    await open('d1');
    // Opening has already marked d1 read once; clearing that call makes the later check speak for
    // the new message alone.
    fake.social.markDirectMessageRead.mockClear();
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('m5', ana, 'novidade') });
    expect(shownMessages()).toEqual(['m5']);
    expect(fake.social.markDirectMessageRead).toHaveBeenCalledWith('d1');
  });

  // The event is matched by the person's id, and the header is checked without settling, so the
  // change cannot depend on a new request.
  it('a presence event about the open conversation’s person updates the header at once', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    await signedIn(fake);
    await open('d1');
    fake.push('presence.updated', { userId: 'ana', status: 'OFFLINE' });
    expect(byId('dm-header').querySelector('.dm-header-line')?.textContent).toBe('@ana · Offline');
    fake.push('presence.updated', { userId: 'ana', status: 'ONLINE' });
    expect(byId('dm-header').querySelector('.dm-header-line')?.textContent).toBe('@ana · Online');
  });

  it('a reconnect pages back until it meets a message it had, keeping the older ones and taking the fresh copies', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    // Builds the minute behind a fixed zero, so it is valid for 0 to 9 only; the messages here go
    // up to 8.
    const at = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;
    const message = (n: number, content = `m${n}`) => dmMessage(`m${n}`, ana, content, 'd1', at(n));
    fake.social.listDirectMessagesHistory.mockResolvedValue({ messages: [1, 2, 3].map((n) => message(n)) });
    await signedIn(fake);
    await open('d1');
    expect(shownMessages()).toEqual(['m1', 'm2', 'm3']);

    // Five messages arrived while the connection was down and m3 was edited: two pages reach it.
    const pages: Record<string, unknown> = {
      newest: { messages: [message(7), message(8)], pagination: { hasMore: true, before: '7' } },
      '7': { messages: [message(5), message(6)], pagination: { hasMore: true, before: '5' } },
      '5': { messages: [message(3, 'editada'), message(4)], pagination: { hasMore: true, before: '3' } },
    };
    // A full reset, so that the old history answer is gone and the recorded calls start with the
    // reconnection.
    fake.social.listDirectMessagesHistory.mockReset();
    fake.social.listDirectMessagesHistory.mockImplementation(async (_id: string, options?: { before?: string }) => pages[options?.before ?? 'newest']);
    fake.pushState({ state: 'connected', connected: true });
    await settle();
    // m7 and m8 are unknown, so the page before 7 is fetched; m5 and m6 are unknown too, so the
    // page before 5 follows. That one contains m3, which was already shown, and paging stops there
    // although the answer says there is more.
    expect(fake.social.listDirectMessagesHistory.mock.calls).toEqual([['d1'], ['d1', { before: '7' }], ['d1', { before: '5' }]]);
    // m1 and m2 were not fetched again and are still shown, so recovery merges into the list
    // instead of replacing it.
    expect(shownMessages()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    expect(byId('dm-message-list').querySelector('[data-message-id="m3"]')?.textContent).toContain('editada');

    // A recovery that fails keeps what is shown.
    fake.social.listDirectMessagesHistory.mockResolvedValue(envelope('BACKEND_TIMEOUT'));
    fake.pushState({ state: 'connected', connected: true });
    await settle();
    expect(shownMessages()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
  });

  // What a reconnection reloads depends on what is open: the list in both cases, the history and
  // the read mark only with a conversation selected.
  it('a reconnect refetches the open conversation and marks it read; on the friends home it reloads only the list', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    await signedIn(fake);
    await open('d1');
    fake.social.listDirectMessagesHistory.mockClear();
    fake.social.markDirectMessageRead.mockClear();
    fake.social.listDirectMessages.mockClear();
    fake.pushState({ state: 'connected', connected: true });
    await settle();
    expect(fake.social.listDirectMessagesHistory).toHaveBeenCalledWith('d1');
    expect(fake.social.markDirectMessageRead).toHaveBeenCalledWith('d1');
    expect(fake.social.listDirectMessages).toHaveBeenCalledTimes(1);

    drawn(() => fireEvent.click(byId('social-friends-button')));
    await settle();
    // Cleared after the friends home has settled, because showing it reloads the list by itself
    // and would add to the count.
    fake.social.listDirectMessagesHistory.mockClear();
    fake.social.listDirectMessages.mockClear();
    fake.pushState({ state: 'connected', connected: true });
    await settle();
    expect(fake.social.listDirectMessagesHistory).not.toHaveBeenCalled();
    expect(fake.social.listDirectMessages).toHaveBeenCalledTimes(1);
  });
});

describe('leaving a conversation', () => {
  it('a server switch through the registry leaves it without reloading the list; the friends home reloads it', async () => {
    const fake = withConversations([conversation('d1', ana)]);
    const { context } = await signedIn(fake);
    await open('d1');
    fake.social.listDirectMessages.mockClear();
    // Goes through the operations registry on purpose: the binding there first leaves the
    // conversation and then runs the original server switch. Calling the original directly would
    // leave the conversation open.
    await act(() => context.ops.call('selectServer', { id: 's1', name: 'Oficina', ownerId: 'x' }));
    await settle();
    expect(byId('dm-view').hidden).toBe(true);
    expect(byId('friends-view').hidden).toBe(true);
    expect(byId('social-sidebar').hidden).toBe(true);
    expect(byId('workspace-shell').classList.contains('dm-mode')).toBe(false);
    expect(context.state.selectedServerId).toBe('s1');
    expect(fake.social.listDirectMessages).not.toHaveBeenCalled();

    // A message arriving now counts as unread: no conversation is open.
    fake.push('dm.message.created', { conversationId: 'd1', message: dmMessage('m1', ana, 'oi') });
    drawn(() => context.ops.call('showFriendsHome'));
    await settle();
    expect(byId('friends-view').hidden).toBe(false);
    // Leaving also clears the profile that was shown beside the conversation, so the friends home
    // starts with nobody selected.
    expect(byId('friend-profile-empty').textContent).toBe('Selecione uma pessoa para ver o perfil.');
    expect(fake.social.listDirectMessages).toHaveBeenCalled();
  });

  it('a workspace reset drops the conversations, the draft and the friends state of the signed-out person', async () => {
    const fake = withConversations([conversation('d1', ana, 4)]);
    const { context } = await signedIn(fake);
    await open('d1');
    write('rascunho');
    // The checks follow without settling, so the clearing has to happen while the event is
    // delivered, not after a backend answer.
    drawn(() => context.lifecycle.emit('sessionCleared', {}));
    expect(byId('dm-view').hidden).toBe(true);
    expect(byId('friends-view').hidden).toBe(true);
    // This is the line for having no conversations, not the one for an unmatched filter, so the
    // list itself was emptied.
    expect(byId('social-dm-list').textContent).toBe('Suas mensagens diretas aparecerão aqui.');
    expect(field().value).toBe('');
    expect(byId('friends-panel-all').querySelectorAll('.friend-row')).toHaveLength(0);
    expect(byId('workspace-shell').classList.contains('dm-mode')).toBe(false);
  });

  // The window includes its end: 10:00:00 to 10:05:00 still groups, one second more does not.
  // Another author breaks the group even after one minute, and a message with none before it
  // starts its own.
  it('groups messages of one author within five minutes of the one before, on one local day', () => {
    const at = (id: string, author: string, time: string) => dmMessage(id, user(author), 'x', 'd1', time);
    expect(messagesBelongToSameGroup(at('a', 'ana', '2026-01-01T10:00:00Z'), at('b', 'ana', '2026-01-01T10:05:00Z'))).toBe(true);
    expect(messagesBelongToSameGroup(at('a', 'ana', '2026-01-01T10:00:00Z'), at('b', 'ana', '2026-01-01T10:05:01Z'))).toBe(false);
    expect(messagesBelongToSameGroup(at('a', 'ana', '2026-01-01T10:00:00Z'), at('b', 'bia', '2026-01-01T10:01:00Z'))).toBe(false);
    expect(messagesBelongToSameGroup(null, at('b', 'ana', '2026-01-01T10:01:00Z'))).toBe(false);
  });
});
