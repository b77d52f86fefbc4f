/*
 * Drives the rail through the operation registry and through real clicks, then checks the page,
 * the shared state and the calls the backend mocks received. Each test builds its own harness,
 * fills the rail through `loadRail`, and holds back answers with `deferred` where the order of
 * arrival is the point. `flush` is awaited before results that the code starts without returning a
 * promise, such as the selection behind a click. Later tests rely on earlier steps inside the same
 * test only, because the harness is new each time and local storage is emptied between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeMembers, serverInitial } from '../../navigation/store.js';
import { channel, createHarness, deferred, server, type Harness } from '../../../pages/index/test/navigation-fixture.js';

/**
 * The display name falls back to the id, so a test that cares only about identity can pass one
 * argument, while merge tests pass a second one to tell two copies of a member apart.
 */
function member(id: string, displayName = id) {
  return { id, username: id, displayName, avatarUrl: null, role: 'MEMBER' as const };
}

/**
 * The non-null assertion means an entry that was not drawn comes back as null and fails where the
 * test first uses it.
 */
function railEntry(h: Harness, serverId: string): HTMLElement {
  return h.doc.querySelector<HTMLElement>(`[data-server-id="${serverId}"]`)!;
}

/**
 * The mocked answer stays in place after this call, so a later `loadServers` in the same test gets
 * the same list again unless the test replaces it.
 */
async function loadRail(h: Harness, ...servers: ReturnType<typeof server>[]): Promise<void> {
  h.backend.listServers.mockResolvedValue({ servers });
  await h.context.ops.call('loadServers');
}

// Local storage outlives a harness, so without this a value stored by one test could be read by
// the next.
beforeEach(() => window.localStorage.clear());

describe('loading the server list', () => {
  it('reconciles counters, subscribes to every server in list order, draws the rail and opens the friends home', async () => {
    const h = createHarness();
    const showFriendsHome = vi.fn();
    h.context.ops.bind('showFriendsHome', showFriendsHome);
    const order: string[] = [];
    // The comma expression records the call and still returns a well-formed empty answer, so the
    // load carries on to the subscription step.
    h.backend.listUnread.mockImplementation(async () => (order.push('unread'), { unread: [] }));
    h.backend.subscribeRealtimeServers.mockImplementation(async () => void order.push('subscribe'));
    await loadRail(h, server('s2', 'beta'), server('s1', '  ágora'));
    expect(order).toEqual(['unread', 'subscribe']);
    // The ids keep the order of the backend's answer: s2 comes before s1 although s1 would sort
    // first.
    expect(h.backend.subscribeRealtimeServers).toHaveBeenCalledWith(['s2', 's1']);
    const entries = [...h.byId('server-list').querySelectorAll<HTMLElement>('[data-server-id]')];
    // The label keeps the name exactly as received, leading spaces included, while the initial is
    // taken after trimming and in upper case: '  ágora' gives 'Á'.
    expect(entries.map((entry) => [entry.dataset.serverId, entry.textContent, entry.getAttribute('aria-label')])).toEqual([
      ['s2', 'B', 'beta'],
      ['s1', 'Á', '  ágora'],
    ]);
    // No server is selected after this load, which is the condition for opening the friends home.
    expect(showFriendsHome).toHaveBeenCalledTimes(1);
  });

  it('leaves out entries that are not server records, and reads a list that is not one as empty', async () => {
    const h = createHarness();
    // The casts to `never` let malformed entries past the type checker. Of the four entries only
    // the first passes `isServerRecord`; the others lack required fields or are null.
    await loadRail(h, server('s1'), { id: 's2' } as never, { name: 'sem id', ownerId: 'u' } as never, null as never);
    expect(h.context.state.servers.map((entry) => entry.id)).toEqual(['s1']);
    // A string in place of the array is read as an empty list, and that empty list replaces s1
    // rather than leaving it there.
    h.backend.listServers.mockResolvedValue({ servers: 'no list' });
    await h.context.ops.call('loadServers');
    expect(h.context.state.servers).toEqual([]);
  });

  it('fails with the payload of an error envelope and keeps the previous list', async () => {
    const h = createHarness();
    // Writing the signal directly puts a list in place without a load, so the next step can show
    // that a failed load leaves it untouched.
    h.selection.servers.value = [server('s1')];
    const payload = { name: 'BackendRequestError', message: 'x', code: 'SESSION_INVALID' };
    h.backend.listServers.mockResolvedValue({ __kavloServerError: payload });
    // The rejection is the payload itself, not the envelope around it. It is thrown before
    // `state.servers` is assigned, which is why the old list survives.
    await expect(h.context.ops.call('loadServers')).rejects.toEqual(payload);
    expect(h.context.state.servers).toEqual([server('s1')]);
  });

  it('draws backend names as text only', async () => {
    const h = createHarness();
    // Parsed as HTML this name would create an image element; drawn as text it must come back from
    // `textContent` character for character.
    const name = '<img src=x onerror="alert(1)">';
    await loadRail(h, server('s1', name));
    // The channel carries the same name, so the channel header is covered by the same check as the
    // server header.
    h.backend.listChannels.mockResolvedValue({ channels: [channel('c1', 'TEXT', 's1', undefined, name)] });
    await h.context.ops.call('selectServer', server('s1', name));
    await h.flush();
    expect(h.doc.querySelector('img[src="x"]')).toBeNull();
    expect(h.byId('server-header-name').textContent).toBe(name);
    expect(h.byId('channel-header-name').textContent).toBe(name);
  });
});

describe('redrawing the rail', () => {
  it('keeps the entries of servers still listed, with their badges updated and one listener each', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'));
    const before = railEntry(h, 's2');
    h.context.state.unreadState.set('s2:c1', { unreadCount: 3, mentionCount: 1 });
    // The line above changes the map in place, which leaves its reference the same. Assigning a
    // copy gives the state a new value to react to.
    h.context.state.unreadState = new Map(h.context.state.unreadState);
    // Putting s0 in front shifts the other entries by one place, so an entry reused by position
    // instead of by id would be caught below.
    h.selection.servers.value = [server('s0'), ...h.context.state.servers];
    await h.flush();
    // `toBe` compares identity: the very same DOM node must still stand for s2 after the redraw.
    expect(railEntry(h, 's2')).toBe(before);
    expect(before.querySelector('.server-unread-badge')?.textContent).toBe('3');
    expect([...h.byId('server-list').querySelectorAll('[data-server-id]')].map((e) => (e as HTMLElement).dataset.serverId)).toEqual(['s0', 's1', 's2']);
    before.click();
    await h.flush();
    // A listener added again on redraw would make this one click ask for the server twice.
    expect(h.backend.getServer).toHaveBeenCalledTimes(1);
  });
});

describe('rail clicks', () => {
  it('two quick clicks settle on the newest click, whichever answer arrives last', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'));
    const answers = { s1: deferred(), s2: deferred() };
    h.backend.getServer.mockImplementation((id: 's1' | 's2') => answers[id].promise);
    railEntry(h, 's1').click();
    railEntry(h, 's2').click();
    // The second click holds token 2 and its answer arrives first, so it selects. The answer for
    // s1 then returns with token 1, no longer the newest, and is dropped.
    answers.s2.resolve({ server: server('s2', 'fresh s2') });
    await h.flush();
    answers.s1.resolve({ server: server('s1') });
    await h.flush();
    expect(h.context.state.selectedServerId).toBe('s2');
    // The header shows the name from `getServer`, not the one the rail was drawn with, so the
    // fetched record is the one selected.
    expect(h.byId('server-header-name').textContent).toBe('fresh s2');
    expect(h.backend.listChannels.mock.calls).toEqual([['s2']]);
  });

  it.each([
    ['its detail arrives before the list finishes loading', true],
    ['its detail arrives after the list finished loading', false],
  ])('a click on a server drawn while the first list is still loading is kept, and its lists load once: %s', async (_case, detailFirst) => {
    const h = createHarness();
    const showFriendsHome = vi.fn();
    h.context.ops.bind('showFriendsHome', showFriendsHome);
    h.backend.listServers.mockResolvedValue({ servers: [server('s1', 'Oficina')] });
    h.backend.listChannels.mockResolvedValue({ channels: [channel('c1', 'TEXT'), channel('v1', 'VOICE')] });
    const unread = deferred();
    // Only the first counters request is held back, which keeps `loadServers` pending after the
    // server list has already been stored.
    h.backend.listUnread.mockReturnValueOnce(unread.promise);
    const detail = deferred();
    h.backend.getServer.mockReturnValueOnce(detail.promise);
    const loading = h.context.ops.call('loadServers');
    await h.flush();
    // The rail is drawn; the load still waits on the counters when the person clicks.
    railEntry(h, 's1').click();
    if (detailFirst) {
      detail.resolve({ server: server('s1', 'Oficina') });
      await h.flush();
    }
    unread.resolve({ unread: [] });
    await loading;
    if (!detailFirst) detail.resolve({ server: server('s1', 'Oficina') });
    await h.flush();
    expect(h.context.state.selectedServerId).toBe('s1');
    expect(h.byId('server-header-name').textContent).toBe('Oficina');
    expect(showFriendsHome).not.toHaveBeenCalled();
    // Not opened a second time by the load's end, which would hide the lists again while they reload.
    expect(h.backend.listChannels.mock.calls).toEqual([['s1']]);
    const voiceList = h.byId('voice-channel-list');
    expect(voiceList.hidden).toBe(false);
    expect([...voiceList.querySelectorAll<HTMLElement>('.server-channel.voice')].map((entry) => entry.dataset.channelId)).toEqual(['v1']);
  });

  it('a click whose detail fails selects the rail record; the home button voids a click still waiting', async () => {
    const h = createHarness();
    await loadRail(h, server('s1', 'railname'), server('s2'));
    // The rejection is swallowed by the click handler, which then selects the record the rail
    // already had; the title 'railname' proves which record was used.
    h.backend.getServer.mockRejectedValueOnce(new Error('offline'));
    railEntry(h, 's1').click();
    await h.flush();
    expect(h.context.state.selectedServerId).toBe('s1');
    expect(h.setTitle).toHaveBeenLastCalledWith('railname');

    const late = deferred();
    h.backend.getServer.mockReturnValueOnce(late.promise);
    railEntry(h, 's2').click();
    // The home button raises the click token, so the answer for s2 resolved on the next line
    // belongs to an outdated click.
    h.byId('kavlo-home-button').click();
    late.resolve({ server: server('s2') });
    await h.flush();
    // The friends home is open; the click that was waiting selects nothing.
    expect(h.context.state.selectedServerId).toBeNull();
    expect(h.byId('friends-view').hidden).toBe(false);
  });

  it('the newest rail click still selects when another selection happened while its detail was on the way', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'), server('s3'));
    const late = deferred();
    h.backend.getServer.mockReturnValueOnce(late.promise);
    railEntry(h, 's2').click();
    // A selection that is not a rail click (a server just created, say) lands first.
    await h.context.ops.call('selectServer', server('s3'));
    late.resolve({ server: server('s2', 'fresh s2') });
    await h.flush();
    expect(h.context.state.selectedServerId).toBe('s2');
    expect(h.byId('server-header-name').textContent).toBe('fresh s2');
  });

  it('marks exactly the selected entry', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'));
    railEntry(h, 's2').click();
    await h.flush();
    expect([railEntry(h, 's1').classList.contains('selected'), railEntry(h, 's2').classList.contains('selected')]).toEqual([false, true]);
  });
});

describe('switching servers', () => {
  it('panels, drafts and polls of the old server go while it is still selected; then the new server’s parts', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'));
    // The first selection happens before the recorders are bound, so `seen` holds only what the
    // switch from s1 to s2 causes.
    await h.context.ops.call('selectServer', server('s1'));
    const seen: string[] = [];
    // Each recorder notes which server is selected at the moment of its call, turning the timing
    // of the state change into something the test can compare.
    const at = (name: string) => () => void seen.push(`${name}@${h.context.state.selectedServerId}`);
    for (const name of ['closeThreadPanel', 'rememberComposerDrafts', 'hideServerContextMenu', 'closeReactionPicker', 'stopVoicePresencePolling', 'clearMentionDraft', 'clearServerSummaryCache'] as const) {
      h.context.ops.bind(name, at(name));
    }
    h.context.ops.bind('syncSelectedServerOwnerControls', (selected) => void seen.push(`syncSelectedServerOwnerControls:${selected.id}@${h.context.state.selectedServerId}`));
    await h.context.ops.call('selectServer', server('s2'));
    // `selectServer` emits `serverLeaving` before it writes the new id and `serverSelected` after
    // it. The first five entries therefore still see s1 and the last three see s2.
    expect(seen).toEqual([
      'closeThreadPanel@s1',
      'rememberComposerDrafts@s1',
      'hideServerContextMenu@s1',
      'closeReactionPicker@s1',
      'stopVoicePresencePolling@s1',
      'clearMentionDraft@s2',
      'clearServerSummaryCache@s2',
      'syncSelectedServerOwnerControls:s2@s2',
    ]);
  });

  it('drops a member list and a channel list that arrive after the switch, and shows no text for the stale failure', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'), server('s2'));
    const members = deferred();
    const channels = deferred();
    h.backend.listServerMembers.mockReturnValueOnce(members.promise);
    h.backend.listChannels.mockReturnValueOnce(channels.promise);
    // Not awaited here: this selection stays pending on the held channel list while s2 is
    // selected.
    const first = h.context.ops.call('selectServer', server('s1'));
    h.backend.listChannels.mockResolvedValueOnce({ channels: [channel('v2', 'VOICE', 's2')] });
    await h.context.ops.call('selectServer', server('s2'));
    members.resolve({ members: [member('stale')] });
    channels.reject({ name: 'Error', message: 'late failure' });
    // Resolves although its channel request was rejected, because `selectServer` catches that
    // failure.
    await first;
    await h.flush();
    // The late members were asked for s1 while s2 is selected, so `loadServerMembers` returns
    // before merging them.
    expect(h.context.state.serverMembers).toEqual([]);
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['v2']);
    expect(h.byId('workspace-detail').textContent).toBe('');
  });

  it('shows the channel failure text while the server is still selected', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'));
    // The failure comes as an error envelope in a resolved answer, not as a rejection, and must
    // lead to the same text.
    h.backend.listChannels.mockResolvedValue({ __kavloServerError: { name: 'Error', message: 'x' } });
    await h.context.ops.call('selectServer', server('s1'));
    expect(h.byId('workspace-detail').textContent).toBe('Não foi possível carregar os canais agora.');
    expect(h.byId('workspace-eyebrow').textContent).toBe('SERVIDOR SELECIONADO');
    expect(h.byId('workspace-shell').classList.contains('friends-mode')).toBe(false);
    expect([h.byId('channel-column').hidden, h.byId('friends-view').hidden, h.byId('chat-view').hidden]).toEqual([false, true, true]);
  });

  it('a fresh server list re-runs the selection and opens the first text channel again', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'));
    h.backend.listChannels.mockResolvedValue({ channels: [channel('a', 'TEXT'), channel('b', 'TEXT')] });
    await h.context.ops.call('selectServer', server('s1'));
    await h.context.ops.call('selectChannel', channel('b', 'TEXT'));
    expect(h.context.state.selectedChannelId).toBe('b');
    await h.context.ops.call('loadServers');
    // `renderServers` starts the selection without waiting for it, so the end of `loadServers`
    // does not yet mean the channels are open.
    await h.flush();
    expect(h.context.state.selectedChannelId).toBe('a');
    expect(h.context.state.selectedTextChannelId).toBe('a');
  });
});

describe('member cache', () => {
  it('merges cached members first, newcomers after, the later copy winning, entries without id dropped', () => {
    // Setting an existing key in a `Map` keeps its place, so 'a' stays first while its value
    // becomes the later copy, 'Ana nova'.
    const merged = mergeMembers([member('a'), member('b')], [member('c'), { displayName: 'no id' }, member('a', 'Ana nova')]);
    expect(merged.map((m) => [m.id, m.displayName])).toEqual([
      ['a', 'Ana nova'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
  });

  it('keeps members missing from a reload; an error envelope leaves the cache as it was', async () => {
    const h = createHarness();
    // The signals are set directly because going through `selectServer` would empty the member
    // cache first.
    h.selection.selectedServerId.value = 's1';
    h.selection.serverMembers.value = [member('left-already')];
    h.backend.listServerMembers.mockResolvedValueOnce({ members: [member('x')] });
    await h.context.ops.call('loadServerMembers', 's1');
    // The second load returns an envelope and leaves before the merge, so both members from the
    // first round remain.
    h.backend.listServerMembers.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'x' } });
    await h.context.ops.call('loadServerMembers', 's1');
    expect(h.context.state.serverMembers.map((m) => m.id)).toEqual(['left-already', 'x']);
  });
});

describe('window title and initials', () => {
  // Blank and null names give a question mark, and a leading space is skipped before upper-casing.
  // The emoji row checks that a surrogate pair stays whole, and the last row that half a pair
  // passes through unchanged.
  it.each([
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [' élan', 'É'],
    ['kavlo', 'K'],
    ['🎮 Jogos', '🎮'],
    ['\uD83C', '\uD83C'],
  ])('serverInitial(%j) is %s', (name, initial) => {
    expect(serverInitial(name)).toBe(initial);
  });

  it('shows the server label with the avatar image only for safe addresses, and hides it without a title', async () => {
    const h = createHarness();
    await loadRail(h, server('s1'));
    // `isSafeImageSource` refuses this scheme, so the avatar falls back to the initial 'S' and no
    // image element is created.
    await h.context.ops.call('selectServer', { ...server('s1', 'Sala'), avatarUrl: 'javascript:alert(1)' });
    expect(h.byId('titlebar-server-label').hidden).toBe(false);
    expect(h.byId('titlebar-server-avatar').textContent).toBe('S');
    expect(h.byId('titlebar-server-avatar').querySelector('img')).toBeNull();
    // Selecting the same id again is not skipped: the avatar is drawn anew from the record passed
    // in.
    await h.context.ops.call('selectServer', { ...server('s1', 'Sala'), avatarUrl: 'https://cdn.example/a.png' });
    expect(h.byId('titlebar-server-avatar').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png');
    // Without an argument the title becomes the empty string, which both hides the label and is
    // sent on to the window bridge.
    h.context.ops.call('setWindowTitle');
    await h.flush();
    expect(h.byId('titlebar-server-label').hidden).toBe(true);
    expect(h.setTitle).toHaveBeenLastCalledWith('');
  });
});
