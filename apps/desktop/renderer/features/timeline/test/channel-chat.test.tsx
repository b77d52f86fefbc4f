// The channel chat on the real main page: the list as drawn, the composer's look and send, the
// mention picker, and the message actions, against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import type { MessageRecord } from '@kavlo/protocol';
import { byId, createFakeBridges, settle, startPage } from '../../../pages/index/test/main-page-fixture.js';
import { deferred, msg } from './fixtures.js';

/**
 * The signed-in user. The id matches the OWNER entry in `members` and the author id "me" in the
 * histories, which is what makes a message count as own.
 */
const ME = { id: 'me', username: 'eu', displayName: 'Eu Mesma' };
/**
 * Ana and André both begin with "an", so one query in the mention test finds two people.
 */
const members = [
  { id: 'me', username: 'eu', displayName: 'Eu Mesma', avatarUrl: null, role: 'OWNER' },
  { id: 'ana', username: 'ana', displayName: 'Ana Lima', avatarUrl: null, role: 'MEMBER' },
  { id: 'andre', username: 'andre', displayName: 'André Alves', avatarUrl: null, role: 'MEMBER' },
];

/**
 * Builds a message on top of the shared `msg` fixture. Any author other than "me" gets the name
 * Ana Lima, whatever the id, and `extra` is spread last so it can override every field before it.
 */
function at(id: string, authorId: string, time: string, content = 'oi', extra: Partial<MessageRecord> = {}): MessageRecord {
  return { ...msg(id, authorId, time, content), author: { ...msg(id, authorId).author, displayName: authorId === 'me' ? 'Eu Mesma' : 'Ana Lima' }, ...extra };
}

/**
 * Starts a whole page with one server and the given channels, signs in and selects the server. No
 * channel is clicked: the tests rely on the first text channel, c1, being open once this resolves.
 * The returned `backend` holds the mocks, so a test can change an answer or check a call
 * afterwards.
 */
async function openChat(history: MessageRecord[], options: { openProfile?: ReturnType<typeof vi.fn>; channels?: string[]; voice?: string[] } = {}) {
  const fake = createFakeBridges();
  // Put on the bridge before `startPage` runs, so the profile module is there from the start.
  if (options.openProfile) Object.assign(fake.serverTags, { openProfile: options.openProfile });
  const backend = fake.backend as unknown as Record<string, ReturnType<typeof vi.fn>>;
  backend.listServers!.mockResolvedValue({ servers: [{ id: 's1', name: 'Oficina', ownerId: 'me' }] });
  // Ids come from the position, not the name: `['geral', 'c2']` gives c1 and c2, and the first
  // voice channel is v1.
  const channels = [
    ...(options.channels ?? ['geral']).map((name, index) => ({ id: `c${index + 1}`, serverId: 's1', name, type: 'TEXT', createdAt: '2026-01-01T00:00:00Z' })),
    ...(options.voice ?? []).map((name, index) => ({ id: `v${index + 1}`, serverId: 's1', name, type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' })),
  ];
  backend.listChannels!.mockResolvedValue({ channels });
  backend.listServerMembers!.mockResolvedValue({ members });
  // Default answers for a backend that accepts everything. `listMessages` gives the same history
  // for every channel, `sendMessage` always answers with the id "sent", and a toggled reaction
  // always comes back as one reaction by the user. Tests that need something else replace a mock
  // after `openChat`.
  Object.assign(backend, {
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    listMessages: vi.fn(async () => ({ messages: history, pagination: { hasMore: false, before: null } })),
    sendMessage: vi.fn(async (_s: string, _c: string, content: string) => ({ message: at('sent', 'me', new Date().toISOString(), content) })),
    toggleMessageReaction: vi.fn(async (_s: string, _c: string, messageId: string, emoji: string) => ({
      reaction: { messageId, emoji, count: 1, userReacted: true, users: [{ id: 'me', username: 'eu', displayName: 'Eu Mesma', avatarUrl: null }] },
    })),
    updateMessage: vi.fn(async (_s: string, _c: string, messageId: string, content: string) => ({
      message: { ...history.find((m) => m.id === messageId)!, content, editedAt: new Date().toISOString() },
    })),
    deleteMessage: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    writeClipboardText: vi.fn(async () => ({ ok: true })),
  });
  const page = startPage(fake);
  // The restored session has to be pushed and settled before the server list holds the entry that
  // is clicked next.
  fake.pushRestored({ user: ME } as never);
  await settle();
  fireEvent.click(document.querySelector('#server-list [data-server-id="s1"]')!);
  await settle();
  return { ...page, fake, backend };
}

const articles = () => [...document.querySelectorAll<HTMLElement>('#chat-message-list article')];
/**
 * The `!` only quiets the type checker: for an id that is not drawn this is null, which the test
 * for a removed message must not rely on.
 */
const article = (id: string) => document.querySelector<HTMLElement>(`#chat-message-list article[data-message-id="${id}"]`)!;
const field = () => byId<HTMLTextAreaElement>('chat-message-input');

/**
 * Sets value and caret before the event is fired, so whatever reads the caret on input, such as
 * the mention search, finds it where the typing ended.
 */
function typeInField(text: string, caret = text.length): void {
  const element = field();
  element.value = text;
  element.setSelectionRange(caret, caret);
  fireEvent.input(element);
}

beforeEach(() => {
  // Only `Date` is faked, and it moves on with real time; timeouts and promises stay real, so
  // `settle` can wait for the page.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
  // Fixes "today" as 5 March 2026, the day of nearly every message in the histories below.
  vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
});
// Runs after a failed test as well, so the fixed date does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the message list', () => {
  it('draws groups, a divider, reply references, mentions and markup as text', async () => {
    // One message per case: m1 is from the day before, m3 follows m2 by three minutes, m4 changes
    // the author and m5 follows it by one minute. The mention in m2 starts at 10 because
    // `<b>oi</b>` and the space take ten units; its nine units end at 19, exclusive.
    const history = [
      at('m1', 'ana', '2026-03-04T12:00:00Z', 'ontem'),
      at('m2', 'ana', '2026-03-05T12:00:00Z', '<b>oi</b> @Eu Mesma', { mentions: [{ userId: 'me', start: 10, end: 19, text: '@Eu Mesma' }] }),
      at('m3', 'ana', '2026-03-05T12:03:00Z', 'segunda', { editedAt: '2026-03-05T12:04:00Z' }),
      at('m4', 'me', '2026-03-05T12:10:00Z', 'resposta', { replyToId: 'm2' }),
      at('m5', 'me', '2026-03-05T12:11:00Z', 'a um sumido', { replyToId: 'gone' }),
    ];
    await openChat(history);
    expect(articles().map((a) => a.dataset.messageId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(byId('chat-message-list').querySelector('.chat-history-line')?.textContent).toBe('Início do histórico');
    // Just one divider, before the messages of the current day; the oldest day has the history
    // line above it instead.
    expect([...document.querySelectorAll('.message-date-divider')].map((d) => d.textContent)).toEqual(['Hoje']);
    // The first of each group has the header; the grouped ones only their compact time and "(editado)".
    expect(articles().map((a) => a.classList.contains('grouped'))).toEqual([false, false, true, false, true]);
    // m3 is grouped and has no header, so this mark comes from the message body.
    expect(article('m3').querySelector('.message-edited')?.textContent).toBe('(editado)');
    // No element was made from the markup, and the next check finds the tags as plain characters.
    expect(article('m2').querySelector('b')).toBeNull();
    expect(article('m2').querySelector('.message-content')?.textContent).toBe('<b>oi</b> @Eu Mesma');
    const mark = article('m2').querySelector('mark')!;
    // The class "self" is there because the mention points at the signed-in user.
    expect([mark.textContent, mark.className, mark.getAttribute('title')]).toEqual(['@Eu Mesma', 'message-mention self', 'Eu Mesma']);
    // The snippet repeats the raw content of m2, markup included. The next check covers a
    // `replyToId` that matches no message in the list.
    expect(article('m4').querySelector('.message-reply-reference')?.textContent).toBe('↪ Ana Lima <b>oi</b> @Eu Mesma');
    expect(article('m5').querySelector('.message-reply-reference')?.textContent).toBe('Mensagem original excluída');
    // The actions row is there only while the pointer is over the message or focus is within it.
    const kinds = (id: string) => [...article(id).querySelectorAll<HTMLElement>('.message-actions [data-message-action]')].map((b) => b.dataset.messageAction);
    // Nothing is hovered or focused yet. After this m4 is activated by the pointer and m1 by
    // focus, so both ways are covered and both rows are active at once.
    expect(kinds('m4')).toEqual([]);
    fireEvent.mouseEnter(article('m4'));
    fireEvent.focusIn(article('m1'));
    await settle();
    // Own messages offer edit and delete; someone else's reply; both a thread.
    expect(kinds('m4')).toEqual(['reaction', 'copy', 'edit', 'delete', 'thread']);
    expect(kinds('m1')).toEqual(['reaction', 'reply', 'copy', 'thread']);
    // `fireEvent` does not move the real focus, so nothing inside m4 holds it and leaving with the
    // pointer is enough to take the row away.
    fireEvent.mouseLeave(article('m4'));
    await settle();
    expect(kinds('m4')).toEqual([]);
  });

  it('an announced edit, which leaves the reactions out, changes the text and keeps the tallies', async () => {
    const reacted = at('m1', 'ana', '2026-03-05T12:00:00Z', 'antes', {
      reactions: [{ emoji: '🔥', count: 2, userReacted: true, users: [] }],
    });
    const { fake } = await openChat([reacted]);
    // Takes the key out altogether: the payload has no `reactions`, which is different from an
    // empty list that would clear them.
    const { reactions: _left, ...announced } = { ...reacted, content: 'depois', editedAt: '2026-03-05T12:05:00Z' };
    fake.pushEvent({ event: 'message.updated', payload: { serverId: 's1', channelId: 'c1', message: announced as MessageRecord } });
    await settle();
    expect(article('m1').querySelector('.message-content')?.textContent).toBe('depois');
    expect(article('m1').querySelector('.message-edited')?.textContent).toBe('(editado)');
    // The count is still the 2 from the loaded history, although the announced message said
    // nothing about it.
    expect(article('m1').querySelector('.message-reaction')?.getAttribute('aria-label')).toBe('🔥 2');
  });

  it('the author opens the member profile when the profile module is there, and is plain text otherwise', async () => {
    const history = [at('m1', 'ana', '2026-03-05T12:00:00Z')];
    // The page is started twice, because the profile module is put in place before the start:
    // first without it, then with it.
    await openChat(history);
    expect(article('m1').querySelector('.message-author')?.tagName).toBe('SPAN');
    const openProfile = vi.fn();
    await openChat(history, { openProfile });
    const author = article('m1').querySelector<HTMLButtonElement>('button.message-author')!;
    expect(author.getAttribute('aria-label')).toBe('Ver perfil de Ana Lima');
    // The avatar is clicked while the name was checked above; both have to be buttons that lead to
    // the same profile.
    fireEvent.click(article('m1').querySelector('button.message-avatar')!);
    // The row hands over only the user id; the server id is added on the way.
    expect(openProfile).toHaveBeenCalledWith('s1', 'ana');
  });

  it('a reply reference brings the answered message into view and marks it for a moment', async () => {
    await openChat([at('m1', 'ana', '2026-03-05T12:00:00Z', 'pergunta'), at('m2', 'me', '2026-03-05T12:10:00Z', 'resposta', { replyToId: 'm1' })]);
    const list = byId('chat-message-list');
    const scrollTo = vi.fn();
    // Replaced on this one element so that the call can be checked without any real scrolling.
    list.scrollTo = scrollTo as never;
    // Switched on only after the page has settled, so that loading still ran on real timeouts.
    // From here on `setTimeout` moves only when told to.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fireEvent.click(article('m2').querySelector('.message-reply-reference')!);
      expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
      expect(articles().filter((a) => a.classList.contains('highlighted')).map((a) => a.dataset.messageId)).toEqual(['m1']);
      // Passes the time of the highlight at once instead of waiting for it.
      vi.advanceTimersByTime(1_100);
      expect(article('m1').classList.contains('highlighted')).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the timeouts frozen.
      vi.useRealTimers();
    }
  });

  it('while the next channel loads, the shown pictures keep the address of the channel they came from', async () => {
    const picture = { id: 'a1', fileName: 'foto.png', sizeBytes: 10, position: 0, status: 'ATTACHED', expiresAt: null };
    // The content is empty, so the message is drawn from its attachment alone.
    const { backend } = await openChat([at('m1', 'ana', '2026-03-05T12:00:00Z', '', { attachments: [picture] as never })], { channels: ['geral', 'c2'] });
    const sources = () => [...byId('chat-message-list').querySelectorAll('img')].map((image) => image.getAttribute('src'));
    // The address carries server, channel, message and attachment id, so a picture drawn for the
    // wrong channel shows in its path.
    expect(sources()).toEqual(['kavlo-media://message/channel/s1/c1/m1/a1']);
    // An answer that stays open until the test resolves it, which holds the page in the middle of
    // the channel change.
    const next = deferred<unknown>();
    backend.listMessages!.mockImplementation(() => next.promise);
    fireEvent.click(document.querySelector('#text-channel-list [data-channel-id="c2"]')!);
    await settle();
    // Checks only that no address was rebuilt with c2; whether the old pictures are still shown at
    // this point is left open.
    expect(sources().filter((source) => source?.includes('/c2/'))).toEqual([]);
    next.resolve({ messages: [], pagination: { hasMore: false, before: null } });
    await settle();
    // Once the empty history has arrived, the pictures of the former channel are gone.
    expect(sources()).toEqual([]);
  });

  it('draws its icons as drawings: the only pictographs on the page are the reactions people chose', async () => {
    const reacted = at('m1', 'ana', '2026-03-05T12:00:00Z', 'oi', { reactions: [{ emoji: '🔥', count: 1, userReacted: false, users: [] }] });
    await openChat([reacted], { voice: ['sala'] });
    // No `g` flag, so repeated calls of `test` start from the beginning each time.
    const pictographs = /\p{Extended_Pictographic}/u;
    // Visits text nodes only: emoji in attributes such as `aria-label` are not looked at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Text inside reactions and their picker is left out, as the emoji there is the content
      // itself. The rest is collected rather than counted, so a failure prints the offending text.
      if (pictographs.test(node.textContent ?? '') && !node.parentElement?.closest('.message-reaction, .reaction-picker, [data-reaction-emoji]')) found.push(node.textContent!.trim());
    }
    expect(found).toEqual([]);
    expect(document.querySelector('#voice-channel-list [data-channel-id="v1"] .server-channel-icon svg')).not.toBeNull();
  });

  it('an empty channel says so', async () => {
    await openChat([]);
    expect(byId('chat-message-list').textContent).toBe('Este é o início deste canal.');
  });
});

describe('keyboard', () => {
  /** What Tab reaches inside the list, each as its message and what it is: focusable, in the tab order, drawn. */
  const tabStops = () =>
    [...byId('chat-message-list').querySelectorAll<HTMLElement>('a[href], button, input, textarea, [tabindex]')]
      .filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !element.closest('[hidden]'))
      .map((element) => {
        // A dash stands for a control that belongs to no message, so it would show up in `owners`
        // as a stray entry.
        const owner = element.closest<HTMLElement>('article')?.dataset.messageId ?? '-';
        // A message gives just its id, a control the id and its label: "m3" against "m3 Editar
        // mensagem".
        return element.tagName === 'ARTICLE' ? owner : `${owner} ${element.getAttribute('aria-label') ?? element.textContent}`;
      });
  // Cuts each stop at the first space and removes duplicates, so a single entry means that one
  // message holds every tab stop in the list.
  const owners = () => [...new Set(tabStops().map((stop) => stop.split(' ')[0]))];

  it('the list is one tab stop, the newest message; arrows move it, and the focused message offers its actions', async () => {
    const history = [
      at('m1', 'ana', '2026-03-05T12:00:00Z', 'primeira', { reactions: [{ emoji: '🔥', count: 1, userReacted: false, users: [] }] }),
      at('m2', 'ana', '2026-03-05T12:01:00Z', 'segunda'),
      at('m3', 'me', '2026-03-05T12:02:00Z', 'terceira'),
    ];
    // With the profile module present, author and avatar are buttons, which gives the other
    // messages controls that must be kept out of the tab order.
    await openChat(history, { openProfile: vi.fn() });
    await settle();
    // Nobody has focused anything yet, so the newest message holds the stop.
    expect(owners()).toEqual(['m3']);
    expect(tabStops()[0]).toBe('m3');

    // Real focus rather than a fired event: it moves `document.activeElement`, which the later
    // checks read, and makes the row draw its actions.
    act(() => article('m3').focus());
    await settle();
    // The focused message's actions follow it in the tab order; nothing of the other messages does.
    expect(tabStops()).toEqual(expect.arrayContaining(['m3 Adicionar reação', 'm3 Editar mensagem', 'm3 Copiar texto da mensagem', 'm3 Excluir mensagem']));
    // The actions drawn just now belong to m3 and have not added a stop in any other message.
    expect(owners()).toEqual(['m3']);

    fireEvent.keyDown(article('m3'), { key: 'ArrowUp' });
    await settle();
    expect(document.activeElement).toBe(article('m2'));
    expect(owners()).toEqual(['m2']);
    fireEvent.keyDown(article('m2'), { key: 'Home' });
    await settle();
    expect(document.activeElement).toBe(article('m1'));
    // The first message's author, avatar and reaction chip are reachable now that it holds the stop.
    expect(tabStops()).toEqual(expect.arrayContaining(['m1', 'm1 Ver perfil de Ana Lima', 'm1 🔥 1', 'm1 Responder mensagem']));
    expect(owners()).toEqual(['m1']);
    // There is nothing above the first message, so the key leaves focus where it is instead of
    // wrapping round to the last one.
    fireEvent.keyDown(article('m1'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(article('m1'));
    fireEvent.keyDown(article('m1'), { key: 'End' });
    await settle();
    expect(document.activeElement).toBe(article('m3'));
    expect(owners()).toEqual(['m3']);
  });

  it('an arriving message takes the stop until the user has moved it; then the stop stays where the user put it', async () => {
    const { fake } = await openChat([at('m1', 'ana', '2026-03-05T12:00:00Z', 'primeira'), at('m2', 'ana', '2026-03-05T12:01:00Z', 'segunda')]);
    // Sends a message of the open channel over the realtime path, using the id as its text as
    // well.
    const arrive = async (id: string, time: string) => {
      fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c1', message: at(id, 'bia', time, id) } });
      await settle();
    };
    expect(owners()).toEqual(['m2']);
    await arrive('m3', '2026-03-05T12:02:00Z');
    // No message has been focused so far, so the stop follows the newest one, and m2 has to give
    // it up.
    expect(owners()).toEqual(['m3']);
    expect(article('m2').tabIndex).toBe(-1);

    // Focusing m1 is what counts as the user's own move; from now on an arrival must not take the
    // stop away.
    act(() => article('m1').focus());
    await settle();
    await arrive('m4', '2026-03-05T12:03:00Z');
    expect(owners()).toEqual(['m1']);
    expect(article('m4').tabIndex).toBe(-1);
  });
});

describe('the composer', () => {
  it('counts from 1900 units, marks 2000 as the limit and draws the excess in its own element; 2001 is refused', async () => {
    const { backend } = await openChat([]);
    // One unit below the threshold, where the counter is still hidden.
    typeInField('x'.repeat(1899));
    await settle();
    expect(byId('chat-character-counter').hidden).toBe(true);
    typeInField('x'.repeat(2000));
    await settle();
    expect([byId('chat-character-counter').textContent, byId('chat-character-counter').className]).toEqual(['2000/2000', 'chat-character-counter at-limit']);
    // One unit too many: the "y" differs from the rest, so the check on the excess element shows
    // exactly which part was cut off.
    typeInField('x'.repeat(2000) + 'y');
    await settle();
    expect(byId('chat-character-counter').className).toBe('chat-character-counter error');
    expect(byId('chat-message-highlight').querySelector('.chat-message-excess')?.textContent).toBe('y');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The text is refused before any request is made; the reason appears in the status line.
    expect(backend.sendMessage).not.toHaveBeenCalled();
    expect(byId('chat-status').textContent).toBe('Use até 2000 caracteres.');
  });

  it('Enter during a composition does not send; Enter sends once, and the own realtime copy adds nothing', async () => {
    const { backend, fake } = await openChat([]);
    typeInField('olá');
    // Two signs of a running composition are tried one by one: the `isComposing` flag, and key
    // code 229 without the flag.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    await settle();
    expect(backend.sendMessage).not.toHaveBeenCalled();
    // Takes focus away first, so the last check proves that sending brings it back to the field.
    field().blur();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // No answered message, no mentions and no files. The request id is generated, so only its type
    // can be compared.
    expect(backend.sendMessage).toHaveBeenCalledWith('s1', 'c1', 'olá', null, [], { attachmentIds: [], clientRequestId: expect.any(String) });
    // Reads the message the mock really returned, so the realtime copy has the same id and can be
    // recognised as the same message.
    const sent = (await backend.sendMessage!.mock.results[0]!.value) as { message: MessageRecord };
    fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c1', message: sent.message } });
    await settle();
    // One entry after both the answer and the event: the copy was merged, not added.
    expect(articles().map((a) => a.dataset.messageId)).toEqual(['sent']);
    expect(field().value).toBe('');
    expect([field().disabled, document.activeElement]).toEqual([false, field()]);
  });

  it('"@an" offers Ana and André, never the user; a press on an option inserts the mention that is sent', async () => {
    const { backend } = await openChat([]);
    typeInField('oi @an');
    await settle();
    const options = [...byId('chat-mention-picker').querySelectorAll<HTMLElement>('[role="option"]')];
    expect(options.map((o) => o.querySelector('.chat-mention-name')?.textContent)).toEqual(['Ana Lima', 'André Alves']);
    // Moves the selection to the second option before the first one is pressed below, so the
    // pressed option must win over the selected one.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    await settle();
    expect(byId('chat-mention-picker').querySelector('[aria-selected="true"]')?.textContent).toContain('André Alves');
    fireEvent.mouseDown(options[0]!);
    await settle();
    expect(byId('chat-mention-picker').hidden).toBe(true);
    expect(field().value).toBe('oi @Ana Lima ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The trailing space is gone from the sent text. "oi " takes three units, so the mention
    // starts at 3 and its nine units end at 12. The slice holds content, reply target and
    // mentions.
    expect(backend.sendMessage!.mock.calls[0]!.slice(2, 5)).toEqual(['oi @Ana Lima', null, [{ userId: 'ana', start: 3, end: 12, text: '@Ana Lima' }]]);
  });
});

describe('message actions', () => {
  // A function, so each test gets fresh message objects and cannot change those of another.
  const history = () => [at('m1', 'ana', '2026-03-05T12:00:00Z', 'da Ana'), at('m2', 'me', '2026-03-05T12:20:00Z', 'minha')];
  /** The action button, once the pointer is over its message. */
  const action = (id: string, kind: string) => {
    // The actions are drawn only for an active row, so the hover has to be flushed by `act` before
    // the button is looked up. `void` drops the return value of `fireEvent`, so `act` gets nothing
    // back.
    act(() => void fireEvent.mouseEnter(article(id)));
    return article(id).querySelector<HTMLElement>(`.message-actions [data-message-action="${kind}"]`)!;
  };

  it('the picker offers ten reactions, a choice toggles it, and Escape or a click elsewhere closes the picker', async () => {
    const { backend } = await openChat(history());
    fireEvent.click(action('m1', 'reaction'));
    await settle();
    const buttons = [...byId('chat-reaction-picker').querySelectorAll<HTMLElement>('button')];
    expect(byId('chat-reaction-picker').hidden).toBe(false);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toHaveLength(10);
    fireEvent.click(buttons[0]!);
    await settle();
    expect(backend.toggleMessageReaction).toHaveBeenCalledWith('s1', 'c1', 'm1', '👍');
    // Making a choice closes the picker too, without a further click.
    expect(byId('chat-reaction-picker').hidden).toBe(true);
    const tally = article('m1').querySelector<HTMLElement>('.message-reaction')!;
    // Count and active state come from the answer of the mocked toggle.
    expect([tally.getAttribute('aria-label'), tally.className]).toEqual(['👍 1', 'message-reaction active']);
    fireEvent.mouseEnter(tally);
    await settle();
    expect(byId('chat-reaction-tooltip').textContent).toBe('Eu Mesma reagiu com 👍');

    fireEvent.click(action('m1', 'reaction'));
    await settle();
    // Fired on the document, not on the picker, so closing does not depend on where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(byId('chat-reaction-picker').hidden).toBe(true);
    fireEvent.click(action('m1', 'reaction'));
    await settle();
    // The list lies outside the picker, which is enough to close it.
    fireEvent.click(byId('chat-message-list'));
    await settle();
    expect(byId('chat-reaction-picker').hidden).toBe(true);
  });

  it('reply sets the reply bar, which its cross clears; copy flashes its outcome', async () => {
    const { backend } = await openChat(history());
    fireEvent.click(action('m1', 'reply'));
    await settle();
    expect(byId('chat-reply-bar').hidden).toBe(false);
    expect(byId('chat-reply-bar').textContent).toContain('Respondendo a Ana Lima');
    fireEvent.click(byId('chat-reply-cancel'));
    await settle();
    expect(byId('chat-reply-bar').hidden).toBe(true);
    // The outcome of copying is shown in the same status line that reports composer errors.
    fireEvent.click(action('m1', 'copy'));
    await settle();
    expect(backend.writeClipboardText).toHaveBeenCalledWith('da Ana');
    expect(byId('chat-status').textContent).toBe('Mensagem copiada.');
  });

  it('an edit keeps its typed text while a message arrives, and Enter saves it', async () => {
    const { backend, fake } = await openChat(history());
    fireEvent.click(action('m2', 'edit'));
    await settle();
    const editor = article('m2').querySelector<HTMLTextAreaElement>('.message-inline-editor')!;
    // Typed but not saved: the input event is what carries the text into the state of the list.
    editor.value = 'minha, editada';
    fireEvent.input(editor);
    // Arrives in the same channel while the editor is open, which makes the list draw again.
    fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c1', message: at('m3', 'ana', '2026-03-05T12:30:00Z') } });
    await settle();
    // Looks the editor up again instead of using the earlier element, so the check also holds if
    // the row was mounted anew.
    expect(article('m2').querySelector<HTMLTextAreaElement>('.message-inline-editor')?.value).toBe('minha, editada');
    fireEvent.keyDown(article('m2').querySelector('.message-inline-editor')!, { key: 'Enter' });
    await settle();
    // The list at the end holds the mentions of the edited text, empty here.
    expect(backend.updateMessage).toHaveBeenCalledWith('s1', 'c1', 'm2', 'minha, editada', []);
    expect(article('m2').querySelector('.message-content')?.textContent).toBe('minha, editada');
    expect(article('m2').querySelector('.message-inline-editor')).toBeNull();
  });

  it('a refused deletion puts the message back and says why; a confirmed one removes it', async () => {
    const { backend } = await openChat(history());
    // Applies to the first call only; the second falls back to the default success. The refusal
    // comes as a resolved value with an error inside, not as a rejected promise.
    backend.deleteMessage!.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'não', status: 403, code: 'FORBIDDEN' } });
    fireEvent.click(action('m2', 'delete'));
    await settle();
    expect(byId('delete-message-modal').closest('.dialog-backdrop')?.hasAttribute('hidden')).toBe(false);
    fireEvent.click(byId('confirm-delete-message'));
    await settle();
    expect(byId('delete-message-error').textContent).toBe('Você só pode excluir suas próprias mensagens.');
    // The message is back in its old place, not at the end of the list.
    expect(articles().map((a) => a.dataset.messageId)).toEqual(['m1', 'm2']);
    // The same button is pressed again: the dialog stayed open with its target after the refusal.
    fireEvent.click(byId('confirm-delete-message'));
    await settle();
    expect(articles().map((a) => a.dataset.messageId)).toEqual(['m1']);
    expect(byId('delete-message-modal').closest('.dialog-backdrop')?.hasAttribute('hidden')).toBe(true);
  });
});
