// The thread panel on the real main page: creation by the first message, adoption, deletions of
// the source, late answers, paging, the realtime events of the open thread, and the actions on
// thread messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { MessageRecord } from '@kavlo/protocol';
import { byId, settle } from '../../../pages/index/test/main-page-fixture.js';
import { deferred } from '../../timeline/test/fixtures.js';
import { at, channelArticle, openConversationPage } from './conversation-page.js';

/**
 * The last message lies ten minutes before the faked present of 15:00, which gives the strip its
 * "há 10 min".
 */
const THREAD = { id: 't1', name: 'Tópico', messageCount: 2, lastMessageAt: '2026-03-05T14:50:00Z' };
const input = () => byId<HTMLTextAreaElement>('thread-message-input');
const panel = () => byId('thread-panel');
/**
 * The search is limited to the panel's list, so a channel message is not found here. It gives null
 * for a message that is not drawn, which lets a test check for absence.
 */
const threadArticle = (id: string) => document.querySelector<HTMLElement>(`#thread-panel-list article[data-message-id="${id}"]`);
/**
 * The ids come in document order, so comparing the array checks order and duplicates as well as
 * presence.
 */
const threadIds = () => [...document.querySelectorAll<HTMLElement>('#thread-panel-list article')].map((a) => a.dataset.messageId);
const actionsOf = (id: string) => [...threadArticle(id)!.querySelectorAll<HTMLElement>('[data-thread-action]')].map((b) => b.dataset.threadAction);
const listText = () => byId('thread-panel-list').textContent;

/**
 * The hover has to come first, as a channel message offers its buttons while the pointer is on it.
 * The label also tells the two cases apart: m1 has "Criar thread", m2 has "Abrir thread".
 */
async function clickChannelAction(messageId: string, label: string): Promise<void> {
  fireEvent.mouseEnter(channelArticle(messageId));
  await settle();
  fireEvent.click(channelArticle(messageId).querySelector<HTMLElement>(`.message-actions [aria-label="${label}"]`)!);
  await settle();
}

/**
 * The events are dispatched straight at the element, whether or not a user could type there. A
 * test can therefore try to send while the input is disabled and see that the panel itself
 * refuses.
 */
async function write(text: string): Promise<void> {
  fireEvent.input(input(), { target: { value: text } });
  fireEvent.keyDown(input(), { key: 'Enter' });
  await settle();
}

const withThread = (id: string, time: string, content: string, extra: Partial<MessageRecord> = {}) => at(id, 'ana', time, content, { thread: THREAD, ...extra });

/** The page with c1 holding m1 (no thread) and m2 (thread t1, two messages of which r1 is Ana's, r2 mine). */
async function threadPage(threadMessages: MessageRecord[] = [], page: { hasMore?: boolean; before?: string | null } = {}, source: Partial<MessageRecord> = {}) {
  const history = [at('m1', 'ana', '2026-03-05T12:00:00Z', 'sem thread'), withThread('m2', '2026-03-05T12:01:00Z', 'com thread', source)];
  const opened = await openConversationPage(history);
  // Set after the page has opened, so the first load of c1 still used the answers of
  // `openConversationPage`. From here on t1 has its own page, by default the last one, and any
  // other id answers the history of c1.
  opened.backend.listMessages!.mockImplementation(async (_s: string, channelId: string) =>
    channelId === 't1' ? { messages: threadMessages, pagination: { hasMore: page.hasMore ?? false, before: page.before ?? null } } : { messages: history, pagination: { hasMore: false, before: null } },
  );
  return opened;
}

beforeEach(() => {
  // Just Date is faked, so the real timers keep running for whatever waits on them. The faked
  // clock moves on from 15:00 with real time, which is why the expected labels are in whole
  // minutes or hours.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
});
// Also ends the wider faking of the strip case, so that no later case inherits a faked interval.
afterEach(() => vi.useRealTimers());

describe('the thread strip', () => {
  it('its relative time advances while the page stays open', async () => {
    // The interval functions must be faked before the page opens: an interval started with the
    // real ones would not react to `advanceTimersByTime`. As this sets up a new faked clock, the
    // time is set again as well.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
    await threadPage();
    const label = () => channelArticle('m2').querySelector('.thread-strip-label')?.textContent;
    expect(label()).toBe('Thread · 2 mensagens · última há 10 min');
    // After 60 more minutes the last message is 70 minutes old, which the label cuts down to 1 h.
    vi.advanceTimersByTime(60 * 60_000);
    await settle();
    expect(label()).toBe('Thread · 2 mensagens · última há 1 h');
  });
});

describe('the thread panel', () => {
  it('"Criar thread", then the first message: the panel becomes the thread and the channel message gets its strip', async () => {
    const { backend } = await threadPage();
    expect(panel().hidden).toBe(true);
    await clickChannelAction('m1', 'Criar thread');
    expect(panel().hidden).toBe(false);
    expect(byId('workspace-content').classList.contains('thread-panel-open')).toBe(true);
    // 'sem thread' is the text of m1: as long as no thread exists, there is no thread name and the
    // title comes from the source message.
    expect([byId('thread-panel-title').textContent, input().placeholder, listText()]).toEqual([
      'sem thread',
      'Envie a primeira mensagem para criar a thread...',
      'Envie a primeira mensagem para criar a thread.',
    ]);
    // Files are uploaded under the thread's id, which does not exist yet, so the button is missing
    // here and appears once the thread is created.
    expect(document.getElementById('thread-attachment-button')).toBeNull();
    expect(document.activeElement).toBe(input());
    // While the thread is pending, the right to write is that of the parent channel; after the
    // creation the panel asks for t1 instead.
    expect(backend.getChannelWriteAccess).toHaveBeenLastCalledWith('s1', 'c1');

    // Blank text brings up the hint, and the text after it is sent without its outer blanks. Enter
    // takes the same path as in an ordinary thread, but ends in `createThread` as long as the
    // thread is pending.
    await write('   ');
    expect(byId('thread-status').textContent).toBe('Escreva uma mensagem para criar a thread.');
    await write(' primeira ');
    expect(backend.createThread).toHaveBeenCalledWith('s1', 'c1', 'm1', 'primeira', null, [], { clientRequestId: expect.any(String) });
    expect([input().value, input().placeholder, byId('thread-panel-title').textContent, threadIds()]).toEqual(['', 'Escreva na thread...', 'Tópico', ['tm1']]);
    expect(byId<HTMLButtonElement>('thread-attachment-button').disabled).toBe(false);
    expect(backend.getChannelWriteAccess).toHaveBeenLastCalledWith('s1', 't1');
    // The answer counted one message: nothing else to load.
    expect(backend.listMessages!.mock.calls.some(([, id]) => id === 't1')).toBe(false);
    // The strip reads "agora" because the scripted `createThread` stamps the thread with the
    // present moment. The channel message gets it from the answer alone, as no event was pushed.
    const strip = channelArticle('m1').querySelector<HTMLElement>('.thread-strip')!;
    expect([strip.textContent, strip.getAttribute('aria-label')]).toEqual(['Thread · 1 mensagem · última agora', 'Abrir thread: Tópico']);

    fireEvent.click(byId('thread-panel-close'));
    await settle();
    expect([panel().hidden, byId('workspace-content').classList.contains('thread-panel-open')]).toEqual([true, false]);

    // Escape closes the panel only from an empty input.
    fireEvent.click(channelArticle('m1').querySelector<HTMLElement>('.thread-strip')!);
    await settle();
    fireEvent.input(input(), { target: { value: 'algo' } });
    fireEvent.keyDown(input(), { key: 'Escape' });
    await settle();
    // 'algo' is an unsent text, and Escape must not take it away together with the panel.
    expect(panel().hidden).toBe(false);
    fireEvent.input(input(), { target: { value: '' } });
    fireEvent.keyDown(input(), { key: 'Escape' });
    await settle();
    expect(panel().hidden).toBe(true);
  });

  it('a "thread.created" for the source during the own creation adopts without loading; the answer then adds the first message', async () => {
    const { backend, fake } = await threadPage();
    const creation = deferred();
    // The test settles this promise itself, so that the event below arrives while the creation is
    // still unanswered.
    backend.createThread!.mockReturnValueOnce(creation.promise);
    await clickChannelAction('m1', 'Criar thread');
    await write('primeira');
    expect(input().disabled).toBe(true);
    // The event already carries the thread with a count of one. That one message is the panel's
    // own and will come with the answer, so the thread is adopted without asking for its messages.
    fake.pushEvent({ event: 'thread.created', payload: { serverId: 's1', parentChannelId: 'c1', sourceMessageId: 'm1', thread: { ...THREAD, messageCount: 1 } } });
    await settle();
    expect(byId('thread-panel-title').textContent).toBe('Tópico');
    expect(backend.listMessages!.mock.calls.some(([, id]) => id === 't1')).toBe(false);
    creation.resolve({ thread: { ...THREAD, messageCount: 1 }, message: at('tm1', 'me', '2026-03-05T14:59:00Z', 'primeira') });
    await settle();
    // The answer to the creation brings tm1, empties the input and unlocks it; the list holds the
    // message just once although the thread had already been adopted.
    expect([threadIds(), input().value, input().disabled]).toEqual([['tm1'], '', false]);
  });

  it('source deletions: a pending panel closes on a hard delete; an existing thread shows a soft-deleted source and stays', async () => {
    const { fake } = await threadPage([at('r1', 'ana', '2026-03-05T13:00:00Z', 'resposta')]);
    await clickChannelAction('m1', 'Criar thread');
    // A pending panel has nothing but its source. Once m1 is gone there is no message left to
    // create a thread from, so the panel closes.
    fake.pushEvent({ event: 'message.deleted', payload: { serverId: 's1', channelId: 'c1', messageId: 'm1', softDeleted: false, message: null } });
    await settle();
    expect(panel().hidden).toBe(true);

    fireEvent.click(channelArticle('m2').querySelector<HTMLElement>('.thread-strip')!);
    await settle();
    expect(threadIds()).toEqual(['r1']);
    // The same hard delete, now for a source whose thread exists: the thread has messages of its
    // own, so the panel stays open.
    fake.pushEvent({ event: 'message.deleted', payload: { serverId: 's1', channelId: 'c1', messageId: 'm2', softDeleted: false, message: null } });
    await settle();
    expect(panel().hidden).toBe(false);
    // The deleted record has an empty text but keeps its `thread`, from which the channel can
    // still draw the strip.
    const deletedSource = { ...withThread('m2', '2026-03-05T12:01:00Z', ''), deletedAt: '2026-03-05T14:00:00Z' };
    fake.pushEvent({ event: 'message.deleted', payload: { serverId: 's1', channelId: 'c1', messageId: 'm2', softDeleted: true, message: deletedSource } });
    await settle();
    expect([panel().hidden, byId('thread-panel-source').textContent]).toEqual([false, 'Mensagem original apagada']);
    // In the channel the deleted message keeps its strip and offers no thread action.
    expect(channelArticle('m2').querySelector('.thread-strip')).not.toBeNull();
    fireEvent.mouseEnter(channelArticle('m2'));
    await settle();
    expect(channelArticle('m2').querySelector('[data-message-action="thread"]')).toBeNull();
  });

  it('a page that answers after the close changes nothing; opening the same message twice loads once; the draft of a thread waits for its next open', async () => {
    const { backend } = await threadPage([at('r1', 'ana', '2026-03-05T13:00:00Z', 'resposta')]);
    const late = deferred();
    // The held promise serves the first opening alone; later ones get the page with r1 again.
    backend.listMessages!.mockReturnValueOnce(late.promise);
    await clickChannelAction('m2', 'Abrir thread');
    expect(listText()).toBe('Carregando thread…');
    fireEvent.click(byId('thread-panel-close'));
    await settle();
    // The late answer is an error on purpose: if the closed panel still took it, 'falhou' would
    // appear in the status line.
    late.resolve({ __kavloServerError: { message: 'falhou' } });
    await settle();
    expect([panel().hidden, byId('thread-status').textContent, listText()]).toEqual([true, '', '']);

    await clickChannelAction('m2', 'Abrir thread');
    await clickChannelAction('m2', 'Abrir thread');
    // The two requests are the one abandoned by the close and the first of the two openings after
    // it. The second opening finds t1 already shown and adds none.
    expect(backend.listMessages!.mock.calls.filter(([, id]) => id === 't1').length).toBe(2);
    // A draft consists of the text and the reply target. Both are set here, so that the end of the
    // test can show them coming back together.
    fireEvent.input(input(), { target: { value: 'rascunho' } });
    fireEvent.mouseEnter(threadArticle('r1')!);
    fireEvent.click(threadArticle('r1')!.querySelector<HTMLElement>('[data-thread-action="reply"]')!);
    await settle();
    expect(byId('thread-reply-bar-title').textContent).toBe('Respondendo a Ana Lima');
    await clickChannelAction('m1', 'Criar thread');
    // The pending panel of m1 has a draft of its own, so nothing of t1's draft may leak into it.
    expect([input().value, byId('thread-reply-bar').hidden]).toEqual(['', true]);
    await clickChannelAction('m2', 'Abrir thread');
    expect([input().value, byId('thread-reply-bar').hidden, byId('thread-reply-bar-content').textContent]).toEqual(['rascunho', false, 'resposta']);
  });

  it('a send still out from before a close is not applied to the panel opened since, nor ends its own send', async () => {
    const { backend } = await threadPage([at('r1', 'ana', '2026-03-05T13:00:00Z', 'resposta')]);
    const old = deferred();
    const current = deferred();
    // The promises are handed out in the order of the sends, `old` to 'antiga' and `current` to
    // 'atual', so the test decides when each one is answered.
    backend.sendMessage!.mockReturnValueOnce(old.promise).mockReturnValueOnce(current.promise);
    await clickChannelAction('m2', 'Abrir thread');
    await write('antiga');
    fireEvent.click(byId('thread-panel-close'));
    await settle();
    await clickChannelAction('m2', 'Abrir thread');
    await write('atual');
    expect(input().disabled).toBe(true);
    old.resolve({ message: at('late', 'me', '2026-03-05T14:00:00Z', 'antiga') });
    await settle();
    // Both sends went to t1, so the thread id cannot tell the old answer from the new one. The
    // input has to stay locked, as 'atual' is still out, and 'late' must not be added to the list.
    expect([input().disabled, threadIds()]).toEqual([true, ['r1']]);
    // A further text while a send is out is dropped, so the count stays at the two sends made
    // before.
    await write('terceira');
    expect(backend.sendMessage).toHaveBeenCalledTimes(2);
    current.resolve({ message: at('now', 'me', '2026-03-05T14:01:00Z', 'atual') });
    await settle();
    // The answer to the panel's own send is the one that unlocks the input and adds its message.
    expect([input().disabled, threadIds()]).toEqual([false, ['r1', 'now']]);
  });

  it('opening the friends home closes the panel', async () => {
    await threadPage();
    await clickChannelAction('m2', 'Abrir thread');
    expect(panel().hidden).toBe(false);
    fireEvent.click(byId('kavlo-home-button'));
    await settle();
    // The hidden flag and the class sit on two different elements, so both are checked for being
    // reset.
    expect([panel().hidden, byId('workspace-content').classList.contains('thread-panel-open')]).toEqual([true, false]);
  });

  it('the older-page button loads with the cursor and disappears when the backend has no more', async () => {
    // The first page reports more messages before 'cursor-1', which is what makes the button
    // appear and what it asks with.
    const { backend } = await threadPage([at('r2', 'ana', '2026-03-05T13:00:00Z', 'nova')], { hasMore: true, before: 'cursor-1' });
    await clickChannelAction('m2', 'Abrir thread');
    // Looked up at each use, because the button changes its text and is gone in the end.
    const older = () => document.querySelector<HTMLButtonElement>('.thread-older-button');
    expect(older()?.textContent).toBe('Carregar mensagens anteriores');
    const page = deferred();
    backend.listMessages!.mockReturnValueOnce(page.promise);
    fireEvent.click(older()!);
    await settle();
    // The button is disabled while its page is on the way, so a second click cannot ask for the
    // same cursor again.
    expect([older()?.textContent, older()?.disabled]).toEqual(['Carregando mensagens anteriores…', true]);
    expect(backend.listMessages).toHaveBeenLastCalledWith('s1', 't1', { limit: 50, before: 'cursor-1' });
    page.resolve({ messages: [at('r1', 'ana', '2026-03-05T12:30:00Z', 'velha')], pagination: { hasMore: false, before: null } });
    await settle();
    // The older message goes in front of the one already shown, and with `hasMore` false the
    // button is removed.
    expect([threadIds(), older()]).toEqual([['r1', 'r2'], null]);
  });
});

describe('the thread panel after a reconnection', () => {
  it('pages back until it meets a message it showed, and keeps its own paging where it was', async () => {
    const { backend, fake } = await threadPage([at('r2', 'ana', '2026-03-05T13:00:00Z', 'antes')], { hasMore: true, before: 'cursor-1' });
    await clickChannelAction('m2', 'Abrir thread');
    // A full page of 50, from n10 at 14:10 to n59 at 14:59. None of them was shown before, so the
    // panel cannot tell yet whether it missed more and has to ask for the page before 'gap-1'.
    const newest = Array.from({ length: 50 }, (_, n) => at(`n${n + 10}`, 'ana', new Date(Date.UTC(2026, 2, 5, 14, n + 10)).toISOString(), 'nova'));
    // The second page begins with r2, which the panel already showed, followed by n0 at 14:00 to
    // n9 at 14:09. Meeting r2 closes the gap, so 'gap-2' is not asked for although the answer says
    // there is more.
    const older = [at('r2', 'ana', '2026-03-05T13:00:00Z', 'antes'), ...Array.from({ length: 10 }, (_, n) => at(`n${n}`, 'ana', new Date(Date.UTC(2026, 2, 5, 14, n)).toISOString(), 'nova'))];
    backend.listMessages!.mockImplementation(async (_s: string, channelId: string, options: { before?: string }) => {
      if (channelId !== 't1') return { messages: [], pagination: { hasMore: false, before: null } };
      return options.before === 'gap-1'
        ? { messages: older, pagination: { hasMore: true, before: 'gap-2' } }
        : { messages: newest, pagination: { hasMore: true, before: 'gap-1' } };
    });
    // Losing the connection and getting it back makes the panel load the thread's newest page
    // again, since events may have been missed in between.
    fake.pushRealtime({ state: 'disconnected', connected: false });
    fake.pushRealtime({ state: 'connected', connected: true });
    await settle();
    // A second round, because the page before 'gap-1' can be requested only after the first page
    // has answered.
    await settle();
    // The result is 61 messages in order of time: r2, then n0 to n9, then n10 to n59. r2 came a
    // second time with the older page and must still appear once.
    expect(threadIds()).toEqual(['r2', ...older.slice(1).map((m) => m.id), ...newest.map((m) => m.id)]);
    const threadCalls = backend.listMessages!.mock.calls.filter(([, id]) => id === 't1').map(([, , options]) => options);
    // The catch-up starts without a cursor and goes on with the one from its own first answer, not
    // with the panel's 'cursor-1'.
    expect(threadCalls.slice(-2)).toEqual([{ limit: 50 }, { limit: 50, before: 'gap-1' }]);
    // "Carregar mensagens anteriores" still asks from where the panel's own paging was.
    fireEvent.click(document.querySelector<HTMLButtonElement>('.thread-older-button')!);
    await settle();
    expect(backend.listMessages).toHaveBeenLastCalledWith('s1', 't1', { limit: 50, before: 'cursor-1' });
  });
});

describe('thread messages', () => {
  // A function, so that each case gets new records. r2 replies to r1 on the same page, while r3
  // replies to r0, which is not among the messages loaded.
  const replies = () => [
    at('r1', 'ana', '2026-03-05T13:00:00Z', 'da Ana', { reactions: [{ emoji: '👍', count: 1, userReacted: false, users: [{ id: 'ana', username: 'ana', displayName: 'Ana Lima', avatarUrl: null }] }] }),
    at('r2', 'me', '2026-03-05T13:01:00Z', 'minha', { replyToId: 'r1' }),
    at('r3', 'me', '2026-03-05T13:02:00Z', 'a uma antiga', { replyToId: 'r0' }),
  ];

  it('draws replies, actions by ownership, and follows the realtime events of the open thread', async () => {
    const { fake } = await threadPage(replies());
    // The profile module comes after the page was drawn; the names find it when they are drawn.
    const openProfile = vi.fn();
    Object.assign(fake.serverTags, { openProfile });
    await clickChannelAction('m2', 'Abrir thread');
    fireEvent.click(threadArticle('r1')!.querySelector<HTMLElement>('button.message-author')!);
    expect(openProfile).toHaveBeenCalledWith('s1', 'ana');
    expect(threadArticle('r2')!.querySelector('.message-reply-reference')?.textContent).toBe('↪ Ana Lima: da Ana');
    // A reply whose original is not loaded gets the same text as one whose original was deleted.
    expect(threadArticle('r3')!.querySelector('.message-reply-reference')?.textContent).toBe('Mensagem original excluída');
    // The signed-in user owns the server, and still Ana's message offers neither edit nor delete:
    // these go by who wrote it.
    expect(actionsOf('r1')).toEqual(['reaction', 'reply', 'copy']);
    expect(actionsOf('r2')).toEqual(['reaction', 'reply', 'copy', 'edit', 'delete']);
    expect(threadArticle('r1')!.querySelector('.message-reaction')?.getAttribute('title')).toBe('Ana Lima');

    const arriving = at('r4', 'ana', '2026-03-05T13:05:00Z', 'chegou');
    fake.pushEvent({ event: 'thread.message.created', payload: { serverId: 's1', threadId: 't1', message: arriving } });
    // The repeated event must not add r4 a second time, and the next one belongs to a thread that
    // is not open, so it must not add anything.
    fake.pushEvent({ event: 'thread.message.created', payload: { serverId: 's1', threadId: 't1', message: arriving } });
    fake.pushEvent({ event: 'thread.message.created', payload: { serverId: 's1', threadId: 'other', message: at('x', 'ana', '2026-03-05T13:06:00Z') } });
    await settle();
    expect(threadIds()).toEqual(['r1', 'r2', 'r3', 'r4']);

    // The edited record comes without `reactions`. The update has to be merged into the known
    // message, or the chip checked below would be lost.
    const { reactions: _omitted, ...edited } = { ...replies()[0]!, content: 'editada', editedAt: '2026-03-05T13:10:00Z' };
    fake.pushEvent({ event: 'thread.message.updated', payload: { serverId: 's1', threadId: 't1', message: edited as MessageRecord } });
    // Someone else reacts: the count follows, the signed-in user's own flag stays off.
    fake.pushEvent({ event: 'thread.message.reaction.updated', payload: { serverId: 's1', threadId: 't1', messageId: 'r1', emoji: '👍', count: 2, userReacted: true, userId: 'ana' } });
    // The chip for 🔥 does not exist on r4 yet, so here the event has to create it and not just
    // change a count.
    fake.pushEvent({ event: 'thread.message.reaction.updated', payload: { serverId: 's1', threadId: 't1', messageId: 'r4', emoji: '🔥', count: 1, userReacted: true, userId: 'ana' } });
    await settle();
    const chip = threadArticle('r1')!.querySelector<HTMLElement>('.message-reaction')!;
    expect([threadArticle('r1')!.querySelector('.message-content')?.textContent, chip.getAttribute('aria-label'), chip.classList.contains('active')]).toEqual(['editada', '👍 2', false]);
    expect(threadArticle('r1')!.querySelector('.message-edited')?.textContent).toBe('(editado)');
    fake.pushEvent({ event: 'thread.message.reaction.updated', payload: { serverId: 's1', threadId: 't1', messageId: 'r1', emoji: '👍', count: 0, userId: 'ana' } });
    // r2 quotes r1, so this event has to change the reply reference in r2 as well as take r1 out
    // of the list.
    fake.pushEvent({ event: 'thread.message.deleted', payload: { serverId: 's1', threadId: 't1', messageId: 'r1' } });
    await settle();
    expect(threadIds()).toEqual(['r2', 'r3', 'r4']);
    expect(threadArticle('r2')!.querySelector('.message-reply-reference')?.textContent).toBe('Mensagem original excluída');
    expect(threadArticle('r4')!.querySelector('.message-reaction')?.getAttribute('aria-label')).toBe('🔥 1');
  });

  it('files are drawn: those of the source addressed in the channel, those of a thread message in the thread', async () => {
    const file = (id: string, fileName: string) => ({ id, fileName, sizeBytes: 10, position: 0, status: 'ATTACHED', expiresAt: null });
    // Both the reply and the source have an empty text, so their files are all there is to draw.
    await threadPage([at('r1', 'ana', '2026-03-05T13:00:00Z', '', { attachments: [file('a2', 'foto.png')] as never })], {}, {
      content: '',
      attachments: [file('a1', 'planta.png')] as never,
    });
    fireEvent.click(channelArticle('m2').querySelector<HTMLElement>('.thread-strip')!);
    await settle();
    // The address names the channel in which the message lives: t1 for the reply and c1 for the
    // source, although the panel shows both.
    expect(threadArticle('r1')!.querySelector('img')?.getAttribute('src')).toBe('kavlo-media://message/channel/s1/t1/r1/a2');
    expect(byId('thread-panel-source').querySelector('img')?.getAttribute('src')).toBe('kavlo-media://message/channel/s1/c1/m2/a1');
    // Messages with files only have no empty text paragraph.
    expect([threadArticle('r1')!.querySelector('.message-content'), byId('thread-panel-source').querySelector('.message-content')]).toEqual([null, null]);
    expect(byId('thread-panel-source').querySelector('.message-author')?.textContent).toBe('Ana Lima');
  });

  it('a file attached in the thread goes with the next send, under the thread', async () => {
    const { backend } = await threadPage([at('r1', 'ana', '2026-03-05T13:00:00Z', 'resposta')]);
    // Assigned after the page has opened, so the page has to read these methods from the backend
    // object when it calls them, not keep copies from its start.
    Object.assign(backend, {
      selectMessageAttachments: vi.fn(async () => ({ selections: [{ selectionId: 'sel-1', fileName: 'notas.txt', sizeBytes: 10, kind: 'file' }], errors: [] })),
      uploadMessageAttachment: vi.fn(async () => ({ attachment: { id: 'att-1', fileName: 'notas.txt', sizeBytes: 10, position: 0, status: 'READY', expiresAt: '2026-03-06T15:00:00Z' } })),
      onAttachmentTransfer: vi.fn(() => () => undefined),
    });
    await clickChannelAction('m2', 'Abrir thread');
    fireEvent.click(byId('thread-attachment-button'));
    await settle();
    // For files a thread is a channel like any other: its id goes in as `channelId`, and the
    // parent c1 does not appear.
    expect(backend.selectMessageAttachments).toHaveBeenCalledWith({ kind: 'channel', serverId: 's1', channelId: 't1' }, 10);
    expect(byId('thread-attachments').querySelectorAll('.attachment-card').length).toBe(1);
    fireEvent.input(input(), { target: { value: 'segue o arquivo' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    // The message refers to 'att-1', the id from the upload's answer; 'sel-1' names just the local
    // selection before the upload.
    expect(backend.sendMessage).toHaveBeenCalledWith('s1', 't1', 'segue o arquivo', null, [], { attachmentIds: ['att-1'], clientRequestId: expect.any(String) });
    // The card leaves the composer with the text, so the next send cannot carry the same file
    // again.
    expect([input().value, byId('thread-attachments').querySelectorAll('.attachment-card').length]).toEqual(['', 0]);
  });

  it('edit: unchanged closes without a request, a failure keeps the editor and its text, a success merges; a redraw keeps the typed text', async () => {
    const { backend, fake } = await threadPage(replies());
    await clickChannelAction('m2', 'Abrir thread');
    // Looked up at each use: the element goes when an edit ends, and a new edit brings a new one.
    const editor = () => threadArticle('r2')!.querySelector<HTMLTextAreaElement>('textarea.message-inline-editor');
    fireEvent.click(threadArticle('r2')!.querySelector<HTMLElement>('[data-thread-action="edit"]')!);
    await settle();
    // The editor still holds 'minha', the text of r2, so there is nothing to save.
    fireEvent.keyDown(editor()!, { key: 'Enter' });
    await settle();
    expect([editor(), backend.updateMessage!.mock.calls.length]).toEqual([null, 0]);

    fireEvent.click(threadArticle('r2')!.querySelector<HTMLElement>('[data-thread-action="edit"]')!);
    await settle();
    fireEvent.input(editor()!, { target: { value: 'digitando' } });
    // An arriving message changes the list around the open editor, which must not fall back to the
    // stored text.
    fake.pushEvent({ event: 'thread.message.created', payload: { serverId: 's1', threadId: 't1', message: at('r9', 'ana', '2026-03-05T13:09:00Z') } });
    await settle();
    expect(editor()!.value).toBe('digitando');
    // A blank text brings a hint and leaves the editor open, which the next step goes on typing
    // into.
    fireEvent.input(editor()!, { target: { value: '  ' } });
    fireEvent.keyDown(editor()!, { key: 'Enter' });
    await settle();
    expect(byId('thread-status').textContent).toBe('Escreva uma mensagem antes de salvar.');

    // The error has an empty message, so the panel uses a wording of its own. It holds for one
    // call: the second Enter gets the ordinary answer and succeeds with the text that was kept.
    backend.updateMessage!.mockResolvedValueOnce({ __kavloServerError: { message: '' } });
    fireEvent.input(editor()!, { target: { value: 'nova versão' } });
    fireEvent.keyDown(editor()!, { key: 'Enter' });
    await settle();
    expect([byId('thread-status').textContent, editor()?.value]).toEqual(['Não foi possível editar a mensagem agora.', 'nova versão']);
    fireEvent.keyDown(editor()!, { key: 'Enter' });
    await settle();
    expect(backend.updateMessage).toHaveBeenLastCalledWith('s1', 't1', 'r2', 'nova versão');
    expect([editor(), threadArticle('r2')!.querySelector('.message-content')?.textContent]).toEqual([null, 'nova versão']);
  });

  it('delete waits for the answer, ignores a second click meanwhile and then removes; reactions toggle through the picker; copy flashes', async () => {
    const { backend } = await threadPage(replies());
    await clickChannelAction('m2', 'Abrir thread');
    fireEvent.click(threadArticle('r2')!.querySelector<HTMLElement>('[data-thread-action="delete"]')!);
    await settle();
    // `textContent` joins the question and the labels of the two buttons without blanks.
    expect(threadArticle('r2')!.querySelector('.thread-delete-confirm')?.textContent).toBe('Excluir esta mensagem?CancelarExcluir');
    const answer = deferred();
    backend.deleteMessage!.mockReturnValueOnce(answer.promise);
    // Chosen by its exact label, because the confirmation also has a "Cancelar" button.
    const confirm = () => [...threadArticle('r2')!.querySelectorAll<HTMLElement>('.thread-delete-confirm button')].find((b) => b.textContent === 'Excluir')!;
    fireEvent.click(confirm());
    // Nothing settles between the clicks, so the second comes while the first delete is
    // unanswered. One request may go out, and r2 has to stay in the list until the answer.
    fireEvent.click(confirm());
    await settle();
    expect([backend.deleteMessage!.mock.calls.length, threadArticle('r2') !== null]).toEqual([1, true]);
    answer.resolve({ ok: true });
    await settle();
    expect(threadIds()).toEqual(['r1', 'r3']);
    expect(backend.deleteMessage).toHaveBeenCalledWith('s1', 't1', 'r2');

    fireEvent.click(threadArticle('r1')!.querySelector<HTMLElement>('[data-thread-action="reaction"]')!);
    await settle();
    fireEvent.click(threadArticle('r1')!.querySelector<HTMLElement>('[role="menu"] [aria-label="Adicionar reação 🔥"]')!);
    await settle();
    expect(backend.toggleMessageReaction).toHaveBeenCalledWith('s1', 't1', 'r1', '🔥');
    expect(threadArticle('r1')!.querySelector('[role="menu"]')).toBeNull();
    const fire = threadArticle('r1')!.querySelector<HTMLElement>('[data-reaction="🔥"]')!;
    // The answer counts one reaction and marks it as the user's own, so the new chip is active.
    expect([fire.getAttribute('aria-label'), fire.classList.contains('active')]).toEqual(['🔥 1', true]);
    // A refusal with 403 does two things: its text is shown as it came, and the right to write is
    // asked for again, since it may have been withdrawn. The count taken next is the base for that
    // extra request.
    backend.toggleMessageReaction!.mockResolvedValueOnce({ __kavloServerError: { message: 'Sem permissão.', status: 403, code: 'FORBIDDEN' } });
    const checks = backend.getChannelWriteAccess!.mock.calls.length;
    fireEvent.click(fire);
    await settle();
    expect([byId('thread-status').textContent, backend.getChannelWriteAccess!.mock.calls.length]).toEqual(['Sem permissão.', checks + 1]);

    fireEvent.click(threadArticle('r1')!.querySelector<HTMLElement>('[data-thread-action="copy"]')!);
    await settle();
    expect(backend.writeClipboardText).toHaveBeenCalledWith('da Ana');
    expect(byId('thread-status').textContent).toBe('Mensagem copiada.');
  });

  it('a refused thread leaves only copy, inert chips and a locked composer; the bot thinking there shows in the panel', async () => {
    const { backend, fake } = await threadPage(replies());
    // Refused for t1 alone: the parent channel stays writable, so the lock has to come from the
    // thread's own access.
    backend.getChannelWriteAccess!.mockImplementation(async (_s: string, id: string) =>
      id === 't1' ? { writeAccess: { allowed: false, reason: 'X', message: 'Thread fechada.' } } : { writeAccess: { allowed: true } },
    );
    await clickChannelAction('m2', 'Abrir thread');
    // r2 is the user's own message and still loses edit and delete: the right to write comes
    // before ownership.
    expect([actionsOf('r1'), actionsOf('r2')]).toEqual([['copy'], ['copy']]);
    const chip = threadArticle('r1')!.querySelector<HTMLElement>('.message-reaction')!;
    expect(chip.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop a click as the native attribute does, so the chip's handler
    // has to ignore this one itself.
    fireEvent.click(chip);
    await settle();
    expect(backend.toggleMessageReaction).not.toHaveBeenCalled();
    expect([input().disabled, input().placeholder, input().title, byId('thread-composer').classList.contains('is-write-denied')]).toEqual([true, 'Thread fechada.', 'Thread fechada.', true]);
    // A submit event reaches the form even with a disabled input, so the path that sends needs its
    // own check, which answers with the reason for the refusal.
    fireEvent.submit(byId('thread-composer'));
    await settle();
    expect(byId('thread-status').textContent).toBe('Thread fechada.');

    // The event names t1 as its channel, so the line appears in the panel while the one of the
    // channel stays hidden.
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 't1', active: true } });
    await settle();
    expect([byId('thread-agent-typing').hidden, byId('thread-agent-typing').textContent, byId('chat-agent-typing').hidden]).toEqual([false, 'Kavlo Bot está pensando…', true]);
    backend.getChannelWriteAccess!.mockResolvedValue({ writeAccess: { allowed: true } });
    // No click comes in between, so it is the end of the bot's thinking that makes the panel ask
    // again and find the thread writable.
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 't1', active: false } });
    await settle();
    expect([byId('thread-agent-typing').hidden, input().disabled, actionsOf('r1')]).toEqual([true, false, ['reaction', 'reply', 'copy']]);
    // The refusal left the status line with the right to write.
    expect(byId('thread-status').textContent).toBe('');
  });
});
