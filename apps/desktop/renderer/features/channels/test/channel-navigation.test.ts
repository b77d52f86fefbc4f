/*
 * Drives channel navigation through the operations registry of a fixture harness and checks what
 * reaches the page, the shared state and local storage. A typical test opens a server with a
 * stubbed channel answer, runs one operation or click, flushes, and then reads the drawn lists and
 * headings. Operations that belong to other features, such as joining voice or loading messages,
 * are replaced by binding spies under the same names. Where the moment matters, a deferred promise
 * holds a backend answer or an operation open, so the state in between can be checked before it
 * settles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { within } from '@testing-library/preact';
import type { ChannelRecord } from '@kavlo/protocol';
import { compareChannels } from '../../navigation/store.js';
import { channel, createHarness, deferred, message, server, textEntries, type Harness } from '../../../pages/index/test/navigation-fixture.js';

/**
 * Selecting the server also opens its first text channel and starts loading messages, so a test
 * that replaces such an operation must create the harness, bind its spy and pass the harness in.
 * The stubbed channel answer stays in force for later calls, except where a test queues a one-time
 * answer ahead of it.
 */
async function openServer(channels: ChannelRecord[], h: Harness = createHarness()): Promise<Harness> {
  h.selection.servers.value = [server('s1', 'Oficina')];
  h.backend.listChannels.mockResolvedValue({ channels });
  await h.context.ops.call('selectServer', server('s1', 'Oficina'));
  await h.flush();
  return h;
}

/**
 * Makes the bound voice connection report a session on server s1. A null channel id would report
 * no room while still reporting connected, because only `hasRoom` depends on the id.
 */
function voiceSession(h: Harness, channelId: string | null) {
  h.context.ops.bind('voiceConnection', () => ({ hasRoom: channelId !== null, connected: true, serverId: 's1', channelId }));
}

// Unread counts are written to local storage, so entries left by one test would otherwise be there
// when the next one starts.
beforeEach(() => window.localStorage.clear());

describe('redrawing the channel lists', () => {
  it('keeps the entries of channels still listed, with one listener each', async () => {
    const h = await openServer([channel('general', 'TEXT'), channel('random', 'TEXT'), channel('v1', 'VOICE')]);
    // Both elements are taken before the list changes, so the later `toBe` checks compare the very
    // same nodes and not just equal markup.
    const random = h.byId('text-channel-list').querySelector<HTMLElement>('[data-channel-id="random"]')!;
    const voice = h.byId('voice-channel-list').querySelector<HTMLElement>('[data-channel-id="v1"]')!;
    h.context.ops.call('addChannelToState', channel('new', 'TEXT', 's1', '2027-01-01T00:00:00.000Z'));
    await h.flush();
    expect(h.byId('text-channel-list').querySelector('[data-channel-id="random"]')).toBe(random);
    expect(h.byId('voice-channel-list').querySelector('[data-channel-id="v1"]')).toBe(voice);
    // The spy is bound after the redraw, so the click has to look the operation up when it
    // happens. A redraw that attached another listener to the kept element would make the count 2.
    const select = vi.fn(async () => undefined);
    h.context.ops.bind('selectChannel', select);
    random.click();
    expect(select).toHaveBeenCalledTimes(1);
  });
});

describe('a full re-selection of the open server', () => {
  it('shows empty lists while they reload, then keeps the elements of unchanged records and redraws a changed one', async () => {
    const h = await openServer([channel('general', 'TEXT'), channel('random', 'TEXT'), channel('v1', 'VOICE')]);
    // Looks the element up anew on each call. The three constants below therefore hold the
    // elements from before the reload, while later calls return whatever is on the page then.
    const entry = (id: string) => h.doc.querySelector<HTMLElement>(`[data-channel-id="${id}"]`);
    const [general, random, voice] = ['general', 'random', 'v1'].map(entry);
    const reload = deferred<unknown>();
    // Queued for one call only: the next listing waits on this promise instead of getting the
    // answer `openServer` stubbed.
    h.backend.listChannels.mockReturnValueOnce(reload.promise);
    // Not awaited here, because the selection cannot finish until the listing is resolved further
    // down.
    const selecting = h.context.ops.call('selectServer', server('s1', 'Oficina'));
    await h.flush();
    // To the user (and to assistive technology) the lists are empty until the answer arrives.
    expect([h.byId('text-channel-list').hidden, h.byId('voice-channel-list').hidden]).toEqual([true, true]);
    // The shared state is emptied as well, so other readers of it don't see the old channels
    // during the reload.
    expect(h.context.state.channels).toEqual([]);

    // The backend answers new objects: equal records keep their elements, a renamed one shows its name.
    reload.resolve({ channels: [channel('general', 'TEXT'), channel('random', 'TEXT', 's1', undefined, 'avisos'), channel('v1', 'VOICE')] });
    await selecting;
    await h.flush();
    expect([h.byId('text-channel-list').hidden, h.byId('voice-channel-list').hidden]).toEqual([false, false]);
    expect([entry('general'), entry('random'), entry('v1')]).toEqual([general, random, voice]);
    // The star marks the selected entry, so "general" is open again after the reload. The second
    // entry keeps the id "random" but is listed under its new name.
    expect(textEntries(h)).toEqual(['*general', 'avisos']);
  });

  it('another server: nothing of the last one shows while it loads, and its entries take over their elements', async () => {
    const h = await openServer([channel('general', 'TEXT'), channel('random', 'TEXT'), channel('v1', 'VOICE')]);
    h.selection.servers.value = [server('s1', 'Oficina'), server('s2', 'Quintal')];
    // Reads the list items in page order, text entries before voice entries. Before the switch
    // that gives general, random and v1 at indexes 0, 1 and 2; afterwards it gives geral, v2 and
    // v3.
    const elements = () => [...h.doc.querySelectorAll('#channel-column li')];
    const before = elements();
    const load = deferred<unknown>();
    h.backend.listChannels.mockReturnValueOnce(load.promise);
    const selecting = h.context.ops.call('selectServer', server('s2', 'Quintal'));
    await h.flush();
    expect([h.byId('text-channel-list').hidden, h.byId('voice-channel-list').hidden]).toEqual([true, true]);
    // Role queries skip elements hidden from assistive technology, so old entries may still be in
    // the document as long as they cannot be perceived.
    expect(within(h.byId('channel-column')).queryAllByRole('button', { name: /^Canal de/ })).toEqual([]);

    load.resolve({ channels: [channel('geral', 'TEXT', 's2'), channel('v2', 'VOICE', 's2'), channel('v3', 'VOICE', 's2')] });
    await selecting;
    await h.flush();
    expect(textEntries(h)).toEqual(['*geral']);
    expect([...h.byId('voice-channel-list').querySelectorAll('[data-channel-id]')].map((entry) => entry.getAttribute('aria-label'))).toEqual([
      'Canal de voz v2',
      'Canal de voz v3',
    ]);
    // The first text and voice places are the old elements; "random" had no successor, "v3" is new.
    const after = elements();
    expect(after).toHaveLength(3);
    expect([after[0], after[1]]).toEqual([before[0], before[2]]);
    expect(before[1]!.isConnected).toBe(false);
    const select = vi.fn(async () => undefined);
    h.context.ops.bind('selectChannel', select);
    (h.byId('voice-channel-list').querySelector('[data-channel-id="v2"]') as HTMLElement).click();
    // The clicked element was first drawn for v1 of server s1. The click must hand over the record
    // it shows now, not the one it was created with.
    expect(select).toHaveBeenCalledWith(expect.objectContaining({ id: 'v2', serverId: 's2' }));
  });
});

describe('the channel list', () => {
  it('opens the first text channel when the list arrives', async () => {
    // The voice channel comes first in the answer, so opening "general" shows that the choice goes
    // by type and not by plain position in the list.
    const h = await openServer([channel('v1', 'VOICE'), channel('general', 'TEXT'), channel('random', 'TEXT')]);
    expect(textEntries(h)).toEqual(['*general', 'random']);
    expect(h.context.state.selectedChannelId).toBe('general');
    expect(h.byId('workspace-title').textContent).toBe('# general');
    expect(h.byId('workspace-subtitle').textContent).toBe('Bem-vindo ao #general');
    expect(h.byId('workspace-content').classList.contains('chat-active')).toBe(true);
    expect((h.byId('chat-message-input') as HTMLTextAreaElement).placeholder).toBe('Conversar em #general');
    const voice = h.byId('voice-channel-list').querySelector<HTMLElement>('[data-channel-id="v1"]')!;
    expect(voice.getAttribute('aria-label')).toBe('Canal de voz v1');
  });

  it('a server with only voice channels shows the welcome; a created text channel then opens', async () => {
    const h = await openServer([channel('v1', 'VOICE')]);
    expect(h.byId('workspace-title').textContent).toBe('Bem-vindo ao Oficina');
    expect(h.byId('workspace-subtitle').textContent).toBe('Este espaço está pronto para receber seus canais.');
    // The channel arrives as a realtime event, not through a selection. Since no text channel is
    // open at that point, the new one is opened without a click.
    h.context.ops.call('handleRealtimeEvent', { event: 'channel.created', payload: { channel: channel('t1', 'TEXT') } } as never);
    await h.flush();
    expect(h.context.state.selectedChannelId).toBe('t1');
    expect(h.byId('workspace-title').textContent).toBe('# t1');
  });

  it('a redraw keeps the open channel marked, and the friends home never opens a kept channel', async () => {
    const h = await openServer([channel('a', 'TEXT'), channel('b', 'TEXT')]);
    // Selects the second channel, because "a" is open by default and a redraw that fell back to
    // the first channel would otherwise go unnoticed.
    await h.context.ops.call('selectChannel', channel('b', 'TEXT'));
    await h.flush();
    expect(textEntries(h)).toEqual(['a', '*b']);
    // The friends home forgets the selection but keeps the list.
    h.selection.selectedServerId.value = null;
    h.selection.selectedChannelId.value = null;
    // Marking a message unread touches the list while nothing is selected. "a" is still in the
    // kept list, and it must gain a count without being opened.
    h.context.ops.call('markMessageUnread', 's1', 'a', message('m1', 'ana'));
    expect(h.context.state.selectedChannelId).toBeNull();
    // Unread entries are keyed by server id and channel id joined with a colon, here "s1:a".
    expect(h.context.state.unreadState.get('s1:a')?.unreadCount).toBe(1);
  });

  it('shows the message failure text only while the channel is still open', async () => {
    const h = createHarness();
    const loadA = deferred();
    // The answers are used up in call order: opening "a" gets the pending promise, opening "b"
    // succeeds, and each later load fails. The binding has to come before `openServer`, which
    // makes the first call.
    const loadMessages = vi.fn().mockReturnValueOnce(loadA.promise).mockResolvedValueOnce(undefined).mockRejectedValue(new Error('x'));
    h.context.ops.bind('loadMessages', loadMessages);
    await openServer([channel('a', 'TEXT'), channel('b', 'TEXT')], h);
    await h.context.ops.call('selectChannel', channel('b', 'TEXT'));
    // The load of "a" fails only after "b" has been opened, so its error must not appear under
    // "b".
    loadA.reject(new Error('late'));
    await h.flush();
    expect(h.byId('chat-status').textContent).toBe('');
    // This is the third load and it rejects while "a" is the open channel, so now the text is
    // shown.
    await h.context.ops.call('selectChannel', channel('a', 'TEXT'));
    await h.flush();
    expect(h.byId('chat-status').textContent).toBe('Não foi possível carregar as mensagens agora.');
  });
});

describe('voice channel clicks', () => {
  it('with no text channel open, first opens the first text channel, then joins; both entries are marked', async () => {
    const h = createHarness();
    const joinVoice = vi.fn(async () => undefined);
    h.context.ops.bind('joinVoice', joinVoice);
    // Opens the server with no channels, so nothing is selected; the list is then put straight
    // into the signal to reach the state where entries exist but none has been opened.
    await openServer([], h);
    h.selection.channels.value = [channel('t1', 'TEXT'), channel('v1', 'VOICE')];
    h.selection.channelsLoadedServerId.value = null; // the list is drawn but not opened yet
    await h.context.ops.call('selectChannel', channel('v1', 'VOICE'));
    expect(h.context.state.selectedChannelId).toBe('t1');
    const marked = [...h.doc.querySelectorAll<HTMLElement>('.server-channel.selected')].map((e) => e.dataset.channelId);
    // Two marks are expected at once: t1 as the open text channel and v1 as the clicked voice
    // channel. The selected channel id stays t1, so a voice click does not replace the text
    // selection.
    expect(marked).toEqual(['t1', 'v1']);
    // The click's latency trace goes on into the join.
    expect(joinVoice).toHaveBeenCalledWith(channel('v1', 'VOICE'), 'user-click', expect.objectContaining({ channelId: 'v1', perspective: 'local' }));
  });

  it('names the join "switch-room" only when a room exists for another channel', async () => {
    const h = createHarness();
    const joinVoice = vi.fn(async (_channel: ChannelRecord, _source: string) => undefined);
    h.context.ops.bind('joinVoice', joinVoice);
    await openServer([channel('t1', 'TEXT'), channel('v1', 'VOICE'), channel('v2', 'VOICE')], h);
    voiceSession(h, 'v1');
    await h.context.ops.call('selectChannel', channel('v1', 'VOICE'));
    await h.context.ops.call('selectChannel', channel('v2', 'VOICE'));
    // The session is in v1. Clicking v1 itself is a plain "user-click", while clicking v2 finds a
    // room for a different channel and becomes "switch-room".
    expect(joinVoice.mock.calls.map((call) => call[1])).toEqual(['user-click', 'switch-room']);
  });

  // Each case takes a valid record and spoils one field, so the field named in the title is the
  // only reason for the record to be ignored.
  it.each([
    ['no id', { ...channel('x', 'TEXT'), id: '' }],
    ['no name', { ...channel('x', 'TEXT'), name: '' }],
    ['unknown type', { ...channel('x', 'TEXT'), type: 'STAGE' }],
  ])('ignores a channel with %s', async (_name, record) => {
    const h = await openServer([channel('t1', 'TEXT')]);
    await h.context.ops.call('selectChannel', record as ChannelRecord);
    expect(h.context.state.selectedChannelId).toBe('t1');
  });
});

describe('addChannelToState', () => {
  it('re-sorts the whole list by type, creation time and id', async () => {
    const h = await openServer([
      channel('t-late', 'TEXT', 's1', '2026-03-01T00:00:00Z'),
      channel('v1', 'VOICE', 's1', '2026-01-01T00:00:00Z'),
      channel('t-early', 'TEXT', 's1', '2026-01-01T00:00:00Z'),
    ]);
    // Added out of order and one at a time, so appending or inserting by arrival would give a
    // different result.
    const added = [
      channel('t-mid', 'TEXT', 's1', '2026-02-01T00:00:00Z'),
      channel('t-b', 'TEXT', 's1', '2026-03-01T00:00:00Z'),
      channel('v0', 'VOICE', 's1', '2025-01-01T00:00:00Z'),
    ];
    for (const record of added) h.context.ops.call('addChannelToState', record);
    // Type decides first: v0 dates from 2025, older than every text channel, yet it follows them
    // all. Within the text channels t-early (January) and t-mid (February) go by time; t-b and
    // t-late share 1 March, so the id decides and "t-b" comes first.
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['t-early', 't-mid', 't-b', 't-late', 'v0', 'v1']);
  });

  it('orders by id when a creation time cannot be read', () => {
    // An unreadable time on either side is enough to fall back to the id. The first check pairs it
    // with a readable time, the second with another unreadable one, and "a" sorts before "b" in
    // both.
    const bad = channel('b', 'TEXT', 's1', 'not a time');
    expect(compareChannels(bad, channel('a', 'TEXT', 's1', '2020-01-01T00:00:00Z'))).toBeGreaterThan(0);
    expect(compareChannels(channel('a', 'TEXT', 's1', 'garbage'), bad)).toBeLessThan(0);
  });

  // The first case is a complete record that belongs to s2 while s1 is open; the other two belong
  // to s1 but are malformed. None of them may enter the list.
  it.each([
    ['another server', channel('x', 'TEXT', 's2')],
    ['no id', { ...channel('x', 'TEXT'), id: '' }],
    ['an unknown type', { ...channel('x', 'TEXT'), type: 'NEWS' }],
  ])('ignores a record of %s', async (_name, record) => {
    const h = await openServer([channel('t1', 'TEXT')]);
    h.context.ops.call('addChannelToState', record as ChannelRecord);
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['t1']);
  });

  it('a rename of the open channel updates header, placeholder, title and subtitle; of the connected voice channel, the voice card', async () => {
    const h = await openServer([channel('t1', 'TEXT'), channel('v1', 'VOICE')]);
    const showName = vi.fn();
    h.context.ops.bind('showConnectedVoiceChannelName', showName);
    // v1 has to be the channel of the voice session for its rename to reach the voice card.
    voiceSession(h, 'v1');
    // A record whose id is already in the list replaces the old one, which is how a rename arrives
    // here.
    h.context.ops.call('addChannelToState', { ...channel('t1', 'TEXT'), name: 'novo' });
    h.context.ops.call('addChannelToState', { ...channel('v1', 'VOICE'), name: 'sala 2' });
    await h.flush();
    expect(h.byId('channel-header-name').textContent).toBe('novo');
    expect((h.byId('chat-message-input') as HTMLTextAreaElement).placeholder).toBe('Conversar em #novo');
    expect([h.byId('workspace-title').textContent, h.byId('workspace-subtitle').textContent]).toEqual(['# novo', 'Bem-vindo ao #novo']);
    expect(showName).toHaveBeenCalledWith('sala 2');
  });
});

describe('removeChannelFromState', () => {
  it('removing the open text channel opens the first remaining one and completes after that opening', async () => {
    const h = createHarness();
    const loads: string[] = [];
    // Records the channel id of each load in order. `void` drops the number `push` returns, so the
    // operation resolves to undefined.
    h.context.ops.bind('loadMessages', async (_s, c) => void loads.push(c));
    await openServer([channel('a', 'TEXT'), channel('b', 'TEXT')], h);
    // Read after "a" has opened, so the later comparison covers only the removal and the opening
    // that follows it.
    const token = h.chat.timeline.loadToken;
    await h.context.ops.call('removeChannelFromState', 'a', 'TEXT');
    expect(h.context.state.selectedChannelId).toBe('b');
    // Checked right after the await with no flush, so the removal's promise must not settle before
    // "b" has started loading.
    expect(loads).toEqual(['a', 'b']);
    // Removing "a" and opening "b" together advance the token exactly once.
    expect(h.chat.timeline.loadToken).toBe(token + 1);
    expect(textEntries(h)).toEqual(['*b']);
  });

  it('removing the last text channel shows the welcome and hides the chat', async () => {
    const h = await openServer([channel('a', 'TEXT'), channel('v', 'VOICE')]);
    await h.context.ops.call('removeChannelFromState', 'a', 'TEXT');
    // The remaining voice channel is not opened as a substitute; only a text channel can take the
    // place of the removed one.
    expect(h.context.state.selectedChannelId).toBeNull();
    expect(h.byId('workspace-content').classList.contains('chat-active')).toBe(false);
    expect(h.byId('chat-view').hidden).toBe(true);
    expect(h.byId('workspace-title').textContent).toBe('Bem-vindo ao Oficina');
  });

  it('removing the connected voice channel leaves voice before the list changes', async () => {
    const h = await openServer([channel('a', 'TEXT'), channel('v', 'VOICE')]);
    voiceSession(h, 'v');
    const leave = deferred<void>();
    const leaveVoice = vi.fn(() => leave.promise);
    h.context.ops.bind('leaveVoice', leaveVoice);
    // Not awaited, so the two checks below see the moment when leaving has been asked for but has
    // not finished. The channel must still be listed then.
    const removal = h.context.ops.call('removeChannelFromState', 'v', 'VOICE');
    expect(leaveVoice).toHaveBeenCalledWith({ source: 'channel-deleted' });
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['a', 'v']);
    leave.resolve();
    await removal;
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['a']);
    // The open text channel is not disturbed by the removal of a voice channel.
    expect(h.context.state.selectedChannelId).toBe('a');
  });

  it('drops the channel’s caches and its unread entry from storage; a second removal only redraws', async () => {
    // "a" is the open channel, so "b" can collect an unread count and a cached message without
    // being selected.
    const h = await openServer([channel('a', 'TEXT'), channel('b', 'TEXT')]);
    h.context.ops.call('markMessageUnread', 's1', 'b', message('m1', 'ana'));
    h.chat.timeline.cacheRealtimeMessages('s1:b', [message('m1', 'ana')]);
    await h.context.ops.call('removeChannelFromState', 'b', 'TEXT');
    // Removing the same id again must neither fail nor change the selection.
    await h.context.ops.call('removeChannelFromState', 'b', 'TEXT');
    // The stored record remains as an empty object; only the entry of the removed channel is gone.
    expect(window.localStorage.getItem('kavlo.unread.v1:me')).toBe('{}');
    expect(h.chat.timeline.cachedKeys().includes('s1:b')).toBe(false);
    expect(h.context.state.selectedChannelId).toBe('a');
    expect(textEntries(h)).toEqual(['*a']);
  });
});
