/*
 * Drives the timeline store through loading, paging back, realtime events, read marks and recovery
 * after a reconnect. `setup` builds a store around a selection the test can change, a backend that
 * answers only when told to, and a view that records what it is asked to draw. A typical test
 * starts a load without awaiting it, changes something while the request is open, releases the
 * answer and then compares the open list, the cache and the paging state. The open list and the
 * cache are checked separately because a channel can be cached without being open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessagePage, MessageRecord, ServerErrorEnvelope } from '@kavlo/protocol';
import { createTimeline, type ScrollIntent, type ScrollMetrics, type TimelineSelection } from '../timeline-store.js';
import { deferred, msg, run } from './fixtures.js';

/**
 * A backend failure arrives as a resolved value of the second kind, not as a rejected promise, so
 * the store has to tell the two apart itself.
 */
type Answer = MessagePage | ServerErrorEnvelope;

/**
 * By default the page is the whole history: nothing older and no cursor.
 */
function page(messages: MessageRecord[], hasMore = false, before: string | null = null): MessagePage {
  return { messages, pagination: { hasMore, before } };
}

const failure = (status = 500): ServerErrorEnvelope => ({ __kavloServerError: { name: 'Error', message: 'falhou', status } });

/**
 * Builds one store with its own fakes, so no state passes between tests. Passing `null` leaves
 * nothing selected. User `me` counts as the reader, which decides whether a message is an own one.
 */
function setup(selection: [string, string] | null = ['s1', 'c1']) {
  // The selection as the navigation would have left it (the timeline only reads it).
  const chosen: { -readonly [K in keyof TimelineSelection]: TimelineSelection[K] } = {
    selectedServerId: null,
    selectedChannelId: null,
    authenticatedUserId: 'me',
    channels: [
      { id: 'c1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '' },
      { id: 'c2', serverId: 's1', name: 'outro', type: 'TEXT', createdAt: '' },
      { id: 'v1', serverId: 's1', name: 'voz', type: 'VOICE', createdAt: '' },
    ],
  };
  if (selection) [chosen.selectedServerId, chosen.selectedChannelId] = selection;
  // Requests wait here in the order they were made, which lets a test hold one open while it
  // changes the selection or starts another.
  const answers: Array<ReturnType<typeof deferred<Answer>>> = [];
  const listMessages = vi.fn(() => {
    const answer = deferred<Answer>();
    answers.push(answer);
    return answer.promise;
  });
  const markChannelRead = vi.fn(async () => ({}));
  const draws: ScrollIntent[] = [];
  // Starts 600 pixels above the bottom (1000 − 0 − 400). The view reads the variable at each call,
  // so `setMetrics` takes effect at once.
  let metrics: ScrollMetrics | null = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 };
  const banner: Array<string | null> = [];
  const status: string[] = [];
  // The clock stands at 0 and the timer does nothing until a test replaces them. No delayed work
  // runs by itself.
  const hooks = {
    markMessageUnread: vi.fn(),
    playMessageSound: vi.fn(),
    messageRemoved: vi.fn(),
    isWindowShown: vi.fn(() => true),
    now: vi.fn(() => 0),
    setTimeout: vi.fn(),
  };
  const timeline = createTimeline(
    chosen,
    { listMessages, markChannelRead },
    {
      draw: (intent) => void draws.push(intent),
      metrics: () => metrics,
      showNewMessages: (text) => void banner.push(text),
      setStatus: (text) => void status.push(text),
    },
    hooks,
  );
  // What the tests read: the selection, and the open list, caches and paging states the timeline keeps.
  const state = {
    // Getters, not copied values: the tests keep `state` across loads and must see the value of
    // the moment.
    get selectedServerId() {
      return chosen.selectedServerId;
    },
    set selectedServerId(value) {
      chosen.selectedServerId = value;
    },
    get selectedChannelId() {
      return chosen.selectedChannelId;
    },
    set selectedChannelId(value) {
      chosen.selectedChannelId = value;
    },
    get messages() {
      return timeline.messages;
    },
    get messagesChannelKey() {
      return timeline.openKey;
    },
    get unseenMessageCount() {
      return timeline.unseenCount;
    },
    realtimeMessagesByChannel: { get: (key: string) => timeline.cached(key), has: (key: string) => timeline.cached(key) !== undefined },
    messageHistoryByChannel: { get: (key: string) => timeline.messageHistoryState(key) },
  };
  return {
    state,
    timeline,
    listMessages,
    markChannelRead,
    answers,
    draws,
    banner,
    status,
    hooks,
    setMetrics: (next: ScrollMetrics | null) => (metrics = next),
    /** Answers the oldest request still open. */
    async answer(value: Answer) {
      // Takes the oldest request out of the queue. With none open this throws, so a test that
      // expects a request the store never made fails here.
      const next = answers.shift()!;
      next.resolve(value);
      // A real timer turn lets the promise steps behind the answer run first. A follow-up request
      // they make is then already queued for the next `answer`.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * A channel without a cache reads as an empty list, so use `has` where the difference matters.
 */
const ids = (list: readonly MessageRecord[] | undefined) => (list ?? []).map((m) => m.id);

describe('first load', () => {
  it('asks for 50, merges what realtime cached, draws at the bottom; reopening only reads the cache', async () => {
    const t = setup();
    // A message cached by realtime before the channel was ever opened.
    t.timeline.cacheRealtimeMessages('s1:c1', [{ ...msg('m2', 'bia', '2026-01-01T10:02:00Z'), content: 'editado' }]);
    // Left pending so the request can be checked before it is answered.
    const load = t.timeline.loadMessages('s1', 'c1');
    expect(t.listMessages).toHaveBeenCalledWith('s1', 'c1', { limit: 50 });
    // The fetched `m2` carries the default content `oi`, which makes it visible that the cached
    // `editado` was kept.
    await t.answer(page([msg('m1', 'ana'), msg('m2', 'bia', '2026-01-01T10:02:00Z')], true, 'cur'));
    await load;
    expect(ids(t.state.messages)).toEqual(['m1', 'm2']);
    expect(t.state.messages[1]!.content).toBe('editado'); // the cached copy wins
    expect(t.state.messagesChannelKey).toBe('s1:c1');
    expect(t.state.messageHistoryByChannel.get('s1:c1')).toMatchObject({ loaded: true, before: 'cur', hasMore: true });
    expect(t.draws.at(-1)).toEqual({ kind: 'bottom' });

    t.timeline.closeOpen();
    // The channel is marked as loaded by now, so this finishes without an answer from the backend.
    await t.timeline.loadMessages('s1', 'c1');
    expect(t.listMessages).toHaveBeenCalledTimes(1);
    expect(ids(t.state.messages)).toEqual(['m1', 'm2']);
    // Opening from the cache asks for `follow`, where the first load asked for `bottom`.
    expect(t.draws.at(-1)).toEqual({ kind: 'follow' });
  });

  it.each([
    ['another channel was selected meanwhile', (t: ReturnType<typeof setup>) => (t.state.selectedChannelId = 'c2')],
    ['a newer load took the token', (t: ReturnType<typeof setup>) => void t.timeline.loadMessages('s1', 'c2')],
    ['the channel was dropped (deleted)', (t: ReturnType<typeof setup>) => t.timeline.dropChannels((key) => key === 's1:c1')],
  ])('a stale first page is dropped when %s', async (_name, change) => {
    // `c0` is opened from its cache first, so a list is on screen that a stale answer could
    // wrongly replace. It makes no request, which leaves the one for `c1` at the head of the
    // queue.
    const t = setup(['s1', 'c0']);
    t.timeline.cacheRealtimeMessages('s1:c0', [msg('old', 'ana')]);
    t.timeline.messageHistoryState('s1:c0').loaded = true;
    await t.timeline.loadMessages('s1', 'c0');
    t.state.selectedChannelId = 'c1';
    const load = t.timeline.loadMessages('s1', 'c1');
    change(t);
    // When the change itself started a load of `c2`, two requests are open. This still answers the
    // older one, for `c1`.
    await t.answer(page([msg('m1', 'ana')]));
    await load;
    expect(ids(t.state.messages)).toEqual(['old']);
    expect(t.state.messagesChannelKey).toBe('s1:c0');
    // A dropped answer must not leave a cache entry behind either.
    expect(t.state.realtimeMessagesByChannel.has('s1:c1')).toBe(false);
  });

  it('a failed first page fails with the payload and leaves the channel not loaded', async () => {
    const t = setup();
    // The handler is attached before the failure is released, which turns the rejection into a
    // value to compare and keeps it from going unhandled.
    const load = t.timeline.loadMessages('s1', 'c1').catch((error: unknown) => error);
    await t.answer(failure(503));
    expect(await load).toMatchObject({ message: 'falhou', status: 503 });
    // Had it been marked as loaded, the next opening would show an empty cache instead of asking
    // again.
    expect(t.state.messageHistoryByChannel.get('s1:c1')?.loaded).toBe(false);
  });
});

describe('older pages', () => {
  // Opens `c1` with `m0100` to `m0149` and the cursor `cur1`, leaving the fifty minutes before
  // them for an older page.
  async function loaded(hasMore = true) {
    const t = setup();
    const load = t.timeline.loadMessages('s1', 'c1');
    await t.answer(page(run(50, 100), hasMore, 'cur1'));
    await load;
    // Emptied in place because the view pushes into this same array; a new one would never receive
    // a draw.
    t.draws.length = 0;
    return t;
  }

  it('keeps the reader’s place, shows the loading line meanwhile, then "Início do histórico"', async () => {
    const t = await loaded();
    t.setMetrics({ scrollTop: 10, scrollHeight: 3000, clientHeight: 400 });
    t.timeline.onScroll({ scrollTop: 10, scrollHeight: 3000, clientHeight: 400 });
    expect(t.listMessages).toHaveBeenLastCalledWith('s1', 'c1', { limit: 50, before: 'cur1' });
    expect(t.timeline.historyLine()).toBe('Carregando mensagens anteriores…');
    t.timeline.onScroll({ scrollTop: 0, scrollHeight: 3000, clientHeight: 400 }); // guarded: no second request
    expect(t.listMessages).toHaveBeenCalledTimes(2);
    // Brings `m0050` to `m0099`, so 50 + 50 gives the 100 expected below. Without more history the
    // later scroll to the top asks for nothing.
    await t.answer(page(run(50, 50), false, null));
    expect(ids(t.state.messages)).toHaveLength(100);
    expect(ids(t.state.messages)[0]).toBe('m0050');
    // The anchor holds the height from before the page was added. If the list then grows to 6000,
    // the same message sits at 10 + (6000 − 3000) = 3010.
    expect(t.draws.at(-1)).toEqual({ kind: 'anchor', scrollTop: 10, scrollHeight: 3000 });
    expect(t.state.realtimeMessagesByChannel.get('s1:c1')).toHaveLength(100);
    expect(t.timeline.historyLine()).toBe('Início do histórico');
    t.timeline.onScroll({ scrollTop: 0, scrollHeight: 6000, clientHeight: 400 });
    expect(t.listMessages).toHaveBeenCalledTimes(2);
  });

  it('a failure shows its text and the next scroll to the top tries again', async () => {
    const t = await loaded();
    const older = t.timeline.loadOlderMessages();
    await t.answer(failure());
    await older;
    expect(t.status).toEqual(['Não foi possível carregar mensagens anteriores.']);
    expect(t.state.messageHistoryByChannel.get('s1:c1')).toMatchObject({ loadingOlder: false, error: 'Não foi possível carregar mensagens anteriores.' });
    // The failure has released the loading guard and kept the cursor, so this is the third
    // request: first load, failed page, retry.
    void t.timeline.loadOlderMessages();
    expect(t.listMessages).toHaveBeenCalledTimes(3);
  });

  it('an older page that arrives after a channel switch is dropped', async () => {
    const t = await loaded();
    const older = t.timeline.loadOlderMessages();
    t.state.selectedChannelId = 'c2';
    await t.answer(page(run(5, 0)));
    await older;
    expect(ids(t.state.messages)).toHaveLength(50);
    // The cursor stays where it was, so the same older page can be asked for again once the reader
    // returns.
    expect(t.state.messageHistoryByChannel.get('s1:c1')?.before).toBe('cur1');
  });
});

describe('realtime', () => {
  // Opens `c1` with the single message `m1` at 10:00; later messages are placed after it by time.
  async function open() {
    const t = setup();
    const load = t.timeline.loadMessages('s1', 'c1');
    await t.answer(page([msg('m1', 'ana')]));
    await load;
    return t;
  }

  it('another author’s message while scrolled up counts in the button; scrolling near the bottom hides it', async () => {
    const t = await open();
    // 2000 − 100 − 400 leaves 1500 pixels below the view, so the reader counts as scrolled up.
    t.timeline.onScroll({ scrollTop: 100, scrollHeight: 2000, clientHeight: 400 });
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m2', 'bia', '2026-01-01T10:01:00Z'));
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m3', 'bia', '2026-01-01T10:02:00Z'));
    // The same message again: it must not add to the count, play a sound or appear twice.
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m3', 'bia', '2026-01-01T10:02:00Z'));
    expect(t.banner.slice(-2)).toEqual(['Nova mensagem', '2 novas mensagens']);
    expect(t.hooks.playMessageSound).toHaveBeenCalledTimes(2);
    expect(ids(t.state.messages)).toEqual(['m1', 'm2', 'm3']);
    expect(ids(t.state.realtimeMessagesByChannel.get('s1:c1'))).toEqual(['m1', 'm2', 'm3']);
    // Now only 50 pixels remain below, which is near enough to the bottom to clear the count.
    t.timeline.onScroll({ scrollTop: 1550, scrollHeight: 2000, clientHeight: 400 });
    expect(t.banner.at(-1)).toBeNull();
    expect(t.state.unseenMessageCount).toBe(0);
  });

  it('a message that arrives out of order takes its place by time', async () => {
    const t = await open();
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m3', 'bia', '2026-01-01T10:02:00Z'));
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m2', 'bia', '2026-01-01T10:01:00Z'));
    expect(ids(t.state.messages)).toEqual(['m1', 'm2', 'm3']);
    // The cache needs the same order, since reopening the channel shows it as it stands.
    expect(ids(t.state.realtimeMessagesByChannel.get('s1:c1'))).toEqual(['m1', 'm2', 'm3']);
  });

  it('an own message goes to the bottom even when scrolled up', async () => {
    const t = await open();
    t.timeline.onScroll({ scrollTop: 100, scrollHeight: 2000, clientHeight: 400 });
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('m2', 'me', '2026-01-01T10:01:00Z'));
    expect(t.draws.at(-1)).toEqual({ kind: 'bottom' });
    expect(t.hooks.playMessageSound).not.toHaveBeenCalled();
    // The jump also updates the stored position, although no scroll event followed it.
    expect(t.timeline.chatNearBottom).toBe(true);
  });

  it.each([
    ['the event before the send answer', ['event', 'answer']],
    ['the send answer before the event', ['answer', 'event']],
  ])('the sender keeps one copy with %s', async (_name, order) => {
    const t = await open();
    const sent = { ...msg('m2', 'me', '2026-01-01T10:01:00Z'), content: 'da resposta' };
    // With the event first, the answer replaces the copy already listed. With the answer first,
    // the event is skipped because the cache holds `m2`. Both orders end with the text of the
    // answer.
    for (const step of order) {
      if (step === 'answer') t.timeline.mergeSentMessage('s1', 'c1', sent);
      // The dispatcher drops an event whose id the cache holds; the open branch checks the open list.
      else if (!t.state.realtimeMessagesByChannel.get('s1:c1')?.some((m) => m.id === 'm2'))
        t.timeline.receiveOpenChannelMessage('s1', 'c1', { ...sent, content: 'do evento' });
    }
    expect(ids(t.state.messages)).toEqual(['m1', 'm2']);
    expect(ids(t.state.realtimeMessagesByChannel.get('s1:c1'))).toEqual(['m1', 'm2']);
    expect(t.state.messages[1]!.content).toBe('da resposta');
  });

  it('edits, deletions and reactions of a loaded channel that is not open land in its cache', async () => {
    const t = await open();
    t.state.selectedChannelId = 'c2';
    t.timeline.closeOpen();
    t.timeline.cacheRealtimeMessages('s1:c1', [msg('m1', 'ana'), msg('m2', 'me', '2026-01-01T10:01:00Z'), msg('m3', 'ana', '2026-01-01T10:02:00Z')]);
    // The update has no author, and the cached one must survive: fields are laid over the old
    // record rather than replacing it.
    t.timeline.receiveMessageUpdated('s1', 'c1', { id: 'm1', content: 'novo', editedAt: '2026-01-01T11:00:00Z' } as MessageRecord);
    t.timeline.receiveMessageDeleted('s1', 'c1', { messageId: 'm3' });
    // A soft deletion of a message the cache never held is still added, emptied of its content.
    // Its time of 09:00 puts it ahead of `m1`.
    t.timeline.receiveMessageDeleted('s1', 'c1', { messageId: 'm9', softDeleted: true, message: msg('m9', 'ana', '2026-01-01T09:00:00Z') });
    t.timeline.receiveReactionUpdated('s1', 'c1', { messageId: 'm2', emoji: '👍', count: 1, userReacted: true }, 'me');
    t.timeline.receiveMessageUpdated('s1', 'c9', msg('m1', 'x')); // no cache: nothing is created
    expect(t.state.realtimeMessagesByChannel.has('s1:c9')).toBe(false);
    // The `bottom` draw belongs to the first load. Any other kind would mean that changes to a
    // closed channel had reached the view.
    expect(t.draws.filter((d) => d.kind !== 'bottom')).toEqual([]);

    const cached = t.state.realtimeMessagesByChannel.get('s1:c1')!;
    expect(ids(cached)).toEqual(['m9', 'm1', 'm2']);
    expect(cached[0]).toMatchObject({ content: '', deletedAt: expect.any(String) });
    expect(cached[1]).toMatchObject({ content: 'novo', author: { id: 'ana' } });
    expect(cached[2]!.reactions).toEqual([{ emoji: '👍', count: 1, userReacted: true, users: [] }]);

    t.state.selectedChannelId = 'c1';
    // No answer is queued, so this completes only if the channel opens from its cache, with the
    // changes made while it was closed.
    await t.timeline.loadMessages('s1', 'c1');
    expect(ids(t.state.messages)).toEqual(['m9', 'm1', 'm2']);
  });

  it('a removed message tells the actions; its cache follows', async () => {
    const t = await open();
    t.timeline.applyMessageDelete('m1');
    expect(t.hooks.messageRemoved).toHaveBeenCalledWith('m1');
    expect(t.state.messages).toEqual([]);
    // The entry remains as an empty list; the channel is still known and loaded.
    expect(t.state.realtimeMessagesByChannel.get('s1:c1')).toEqual([]);
  });
});

describe('read marks of the open channel', () => {
  it('an arriving message of someone else is marked read on the backend at most once a second', async () => {
    const t = setup();
    const load = t.timeline.loadMessages('s1', 'c1');
    // An empty first page. Loading alone sends no read mark, so the counts below come from the
    // arriving messages.
    await t.answer(page([]));
    await load;
    let clock = 5_000;
    t.hooks.now.mockImplementation(() => clock);
    const timers: Array<[() => void, number]> = [];
    t.hooks.setTimeout.mockImplementation((fn: () => void, ms: number) => void timers.push([fn, ms]));

    // The first message is marked at once, at 5000.
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('a', 'bia', '2026-01-01T10:01:00Z'));
    expect(t.markChannelRead).toHaveBeenCalledTimes(1);
    expect(t.markChannelRead).toHaveBeenLastCalledWith('s1', 'c1');
    clock += 200;
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('b', 'bia', '2026-01-01T10:02:00Z'));
    // Both messages fall 200 ms after the last mark. They share one timer for the remaining 1000 −
    // 200 = 800 ms.
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('c', 'bia', '2026-01-01T10:03:00Z'));
    expect(t.markChannelRead).toHaveBeenCalledTimes(1);
    expect(timers.map(([, ms]) => ms)).toEqual([800]);
    clock += 800;
    // Run by hand with the clock at 6000, a full second after the first mark.
    timers[0]![0]();
    expect(t.markChannelRead).toHaveBeenCalledTimes(2);

    // Own messages are never counted by the backend; a hidden window has not shown the message.
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('d', 'me', '2026-01-01T10:04:00Z'));
    // Five seconds on, the limit no longer holds anything back, so only the hidden window can
    // explain the missing mark.
    clock += 5_000;
    t.hooks.isWindowShown.mockReturnValue(false);
    t.timeline.receiveOpenChannelMessage('s1', 'c1', msg('e', 'bia', '2026-01-01T10:05:00Z'));
    expect(t.markChannelRead).toHaveBeenCalledTimes(2);
  });
});

describe('reconnect recovery', () => {
  // The metrics change only after the first load, so they describe the reader at the moment of the
  // reconnect.
  async function loadedAt(metrics: ScrollMetrics) {
    const t = setup();
    const load = t.timeline.loadMessages('s1', 'c1');
    await t.answer(page([msg('m1', 'ana'), { ...msg('m2', 'ana', '2026-01-01T10:01:00Z'), content: 'antigo' }], true, 'cur'));
    await load;
    t.setMetrics(metrics);
    return t;
  }

  it('merges the newest page (fetched copies win), keeps the offset of a reader scrolled up, and serves two calls with one request', async () => {
    const t = await loadedAt({ scrollTop: 200, scrollHeight: 2000, clientHeight: 400 });
    const first = t.timeline.recoverSelectedTextChannelAfterReconnect();
    const second = t.timeline.recoverSelectedTextChannelAfterReconnect();
    // One request for the first load and one shared by both recoveries.
    expect(t.listMessages).toHaveBeenCalledTimes(2);
    // Here the fetched `novo` replaces `antigo`, the reverse of a first load, where the cached
    // copy wins.
    await t.answer(page([{ ...msg('m2', 'ana', '2026-01-01T10:01:00Z'), content: 'novo' }, msg('m3', 'bia', '2026-01-01T10:05:00Z')]));
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(ids(t.state.messages)).toEqual(['m1', 'm2', 'm3']);
    expect(t.state.messages[1]!.content).toBe('novo');
    // 2000 − 200 − 400 leaves 1400 pixels below, so the offset is restored and the view is not
    // sent to the bottom.
    expect(t.draws.at(-1)).toEqual({ kind: 'restore', scrollTop: 200, nearBottom: false });
    // The recovery page came without a cursor, yet the one for paging back must stay, or older
    // history would be out of reach.
    expect(t.state.messageHistoryByChannel.get('s1:c1')?.before).toBe('cur');
    // Released: a later reconnection asks again.
    void t.timeline.recoverSelectedTextChannelAfterReconnect();
    expect(t.listMessages).toHaveBeenCalledTimes(3);
  });

  it('a reader near the bottom stays at the bottom', async () => {
    const t = await loadedAt({ scrollTop: 1550, scrollHeight: 2000, clientHeight: 400 });
    const recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    await t.answer(page([]));
    await recovery;
    expect(t.draws.at(-1)).toEqual({ kind: 'restore', scrollTop: 1550, nearBottom: true });
  });

  it.each([
    ['the request fails', async (t: Awaited<ReturnType<typeof loadedAt>>) => t.answer(failure())],
    [
      'the selection changed',
      async (t: Awaited<ReturnType<typeof loadedAt>>) => {
        t.state.selectedChannelId = 'c2';
        await t.answer(page([msg('m9', 'bia', '2026-01-01T10:09:00Z')]));
      },
    ],
  ])('nothing changes when %s', async (_name, act) => {
    const t = await loadedAt({ scrollTop: 0, scrollHeight: 400, clientHeight: 400 });
    const recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    await act(t);
    // A recovery that changes nothing resolves to `false` instead of rejecting, even for a failed
    // request.
    expect(await recovery).toBe(false);
    expect(ids(t.state.messages)).toEqual(['m1', 'm2']);
  });

  it('a channel never loaded gets its first load; a voice channel or no selection does nothing', async () => {
    const t = setup();
    const recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    await t.answer(page([msg('m1', 'ana')]));
    expect(await recovery).toBe(true);
    // Draws `bottom` as a first load does, not `restore`, since there was no earlier position to
    // keep.
    expect(t.draws.at(-1)).toEqual({ kind: 'bottom' });
    t.state.selectedChannelId = 'v1';
    expect(await t.timeline.recoverSelectedTextChannelAfterReconnect()).toBe(false);
    t.state.selectedServerId = null;
    expect(await t.timeline.recoverSelectedTextChannelAfterReconnect()).toBe(false);
    expect(t.listMessages).toHaveBeenCalledTimes(1);
  });

  // Minutes after 11:00, later than `m1` and `m2`, so everything sent while away sorts behind
  // them.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 11, 0) + minute * 60_000).toISOString();
  // The end is exclusive: `sent(70, 120)` gives `n70` to `n119`, a full page of 50.
  const sent = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => msg(`n${from + n}`, 'bia', at(from + n)));

  it('pages back until it meets the last message it had, so nothing sent meanwhile is left out', async () => {
    const t = await loadedAt({ scrollTop: 0, scrollHeight: 400, clientHeight: 400 });
    const recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    // 120 sent while away: the newest page, an older one, and one that reaches back to m2.
    await t.answer(page(sent(70, 120), true, 'p1'));
    await t.answer(page(sent(20, 70), true, 'p2'));
    // This page also claims more history, but it contains `m2`, the last message known before the
    // break. Meeting it ends the walk, so `p3` is never requested.
    await t.answer(page([{ ...msg('m2', 'ana', '2026-01-01T10:01:00Z'), content: 'antigo' }, ...sent(0, 20)], true, 'p3'));
    expect(await recovery).toBe(true);
    expect(t.listMessages.mock.calls.map((call) => (call as unknown[])[2])).toEqual([
      { limit: 50 },
      { limit: 50 },
      { limit: 50, before: 'p1' },
      { limit: 50, before: 'p2' },
    ]);
    expect(ids(t.state.messages)).toEqual(['m1', 'm2', ...sent(0, 120).map((m) => m.id)]);
    // The reader's own paging goes on from where it was.
    expect(t.state.messageHistoryByChannel.get('s1:c1')?.before).toBe('cur');
  });

  it('stops at the beginning of the history, after ten pages, and keeps what it read when a later page fails', async () => {
    const t = await loadedAt({ scrollTop: 0, scrollHeight: 400, clientHeight: 400 });
    let recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    // No page holds a known message and each one offers more, so only the limit of ten stops the
    // walk: 1 + 10 = 11 requests.
    for (let n = 0; n < 10; n++) await t.answer(page(sent(200 + n * 50, 250 + n * 50), true, `q${n}`));
    expect(await recovery).toBe(true);
    expect(t.listMessages).toHaveBeenCalledTimes(11);

    recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    await t.answer(page(sent(900, 950), true, 'r1'));
    // The second page fails after the first was read. The recovery still counts as done and `n949`
    // is kept.
    await t.answer(failure());
    expect(await recovery).toBe(true);
    expect(t.state.messages.some((m) => m.id === 'n949')).toBe(true);

    recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    // Nothing here overlaps the known messages, so the end of the history is what stops it, after
    // a single request.
    await t.answer(page(sent(950, 960), false, null));
    expect(await recovery).toBe(true);
    expect(t.listMessages).toHaveBeenCalledTimes(14);
  });

  it('catches up the loaded channels that are not open too, without drawing them', async () => {
    const t = setup();
    // c2 was loaded, then the reader went back to c1.
    t.state.selectedChannelId = 'c2';
    const loadOther = t.timeline.loadMessages('s1', 'c2');
    await t.answer(page([msg('o1', 'ana')]));
    await loadOther;
    t.state.selectedChannelId = 'c1';
    const load = t.timeline.loadMessages('s1', 'c1');
    await t.answer(page([msg('m1', 'ana')]));
    await load;

    const recovery = t.timeline.recoverSelectedTextChannelAfterReconnect();
    // The open channel is served first. Its page contains `m1`, so one request is enough.
    await t.answer(page([msg('m1', 'ana'), msg('m5', 'bia', at(5))]));
    await t.answer(page(sent(60, 110), true, 'o-p1'));
    // `o1` is the last message `c2` had, so the walk ends at this second page. It closes the gap
    // from `n10` to `n109`.
    await t.answer(page([msg('o1', 'ana'), ...sent(10, 60)], true, 'o-p2'));
    expect(await recovery).toBe(true);
    expect(ids(t.state.realtimeMessagesByChannel.get('s1:c2'))).toEqual(['o1', ...sent(10, 110).map((m) => m.id)]);
    expect(ids(t.state.messages)).toEqual(['m1', 'm5']);
    // The cursors `o-p1` and `o-p2` served the catch-up only and are not stored as the reader's
    // own.
    expect(t.state.messageHistoryByChannel.get('s1:c2')?.before).toBeNull();

    // With no text channel open, the loaded channels still catch up.
    t.state.selectedChannelId = null;
    t.timeline.closeOpen();
    // Resolves before any answer is given: the result speaks for the open channel alone, and the
    // others catch up in the background.
    expect(await t.timeline.recoverSelectedTextChannelAfterReconnect()).toBe(false);
    await t.answer(page([msg('n109', 'bia', at(109))]));
    await t.answer(page([msg('m5', 'bia', at(5)), msg('m6', 'bia', at(6))]));
    // The recovery promise is already settled, so there is nothing left to await; one more timer
    // turn lets the background work finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(t.state.realtimeMessagesByChannel.get('s1:c1'))).toEqual(['m1', 'm5', 'm6']);
  });
});
