import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/preact';
import { channel, createHarness, deferred, message, server, type Harness } from '../../../pages/index/test/navigation-fixture.js';

const STORAGE_KEY = 'kavlo.unread.v1:me';

interface Removal extends Harness {
  leaveVoice: ReturnType<typeof vi.fn>;
  showFriendsHome: ReturnType<typeof vi.fn>;
  stopVoicePresencePolling: ReturnType<typeof vi.fn>;
  clearTags: ReturnType<typeof vi.fn>;
  closeThreadPanel: ReturnType<typeof vi.fn>;
}

/** s1 (selected, text channel c1 open), s2 and s1x on the rail, with counters and caches of each. */
async function workspace(accountName = 'Bia Souza'): Promise<Removal> {
  const h = createHarness();
  // The account card as a hand-over for that name would have drawn it.
  h.account.name.value = accountName;
  const clearTags = vi.fn();
  (h.context.bridges as { serverTags?: unknown }).serverTags = { clear: clearTags };
  const leaveVoice = vi.fn(async (_options?: { source?: string }) => undefined);
  const showFriendsHome = vi.fn();
  const stopVoicePresencePolling = vi.fn();
  const closeThreadPanel = vi.fn();
  h.context.ops.bind('leaveVoice', leaveVoice);
  // The call is in the open server s1.
  h.context.ops.bind('voiceConnection', () => ({ hasRoom: true, connected: true, serverId: 's1', channelId: 'v1' }));
  h.context.ops.bind('showFriendsHome', showFriendsHome);
  h.context.ops.bind('stopVoicePresencePolling', stopVoicePresencePolling);
  h.context.ops.bind('closeThreadPanel', closeThreadPanel);

  const { state, ops } = h.context;
  h.selection.servers.value = [server('s1', 'Varanda'), server('s2', 'Quintal'), server('s1x', 'Oficina')];
  state.unreadState = new Map([
    ['s1:c2', { unreadCount: 3, mentionCount: 1 }],
    ['s2:c9', { unreadCount: 2, mentionCount: 0 }],
    ['s1x:c5', { unreadCount: 1, mentionCount: 0 }],
  ]);
  ops.call('persistUnreadState');
  for (const key of ['s1:c2', 's2:c9', 's1x:c5']) h.chat.timeline.cacheRealtimeMessages(key, [message(`m-${key}`, 'ana')]);
  h.backend.listChannels.mockResolvedValue({ channels: [channel('c1', 'TEXT'), channel('c2', 'TEXT'), channel('v1', 'VOICE')] });
  await ops.call('selectServer', state.servers[0]!);
  await h.flush();
  h.backend.subscribeRealtimeServers.mockClear();
  showFriendsHome.mockClear();
  stopVoicePresencePolling.mockClear();
  closeThreadPanel.mockClear();
  return { ...h, leaveVoice, showFriendsHome, stopVoicePresencePolling, clearTags, closeThreadPanel };
}

function emit(h: Harness, event: string, payload: unknown): void {
  act(() => {
    h.context.ops.call('handleRealtimeEvent', { event, payload } as never);
  });
}

const railIds = (h: Harness) =>
  [...h.byId('server-list').querySelectorAll<HTMLElement>('[data-server-id]')].map((entry) => entry.dataset.serverId);
const storedKeys = () => Object.keys(JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}')).sort();

beforeEach(() => window.localStorage.clear());

describe('removing the open server', () => {
  it.each([
    ['server.member.kicked', 'Você foi removido deste servidor.'],
    ['server.member.banned', 'Você foi banido deste servidor.'],
  ])('%s of the signed-in user: notice, voice left, server forgotten, friends home', async (event, notice) => {
    const h = await workspace();
    expect(h.context.state.selectedChannelId).toBe('c1');
    h.setTitle.mockClear();

    emit(h, event, { serverId: 's1', userId: 'me' });
    expect(h.byId('member-feedback-card').textContent).toBe(notice);
    expect(h.byId('member-feedback').hidden).toBe(false);
    await h.flush();

    const { state } = h.context;
    // The dispatcher's own leave, then the removal's, for the call in the removed server.
    expect(h.leaveVoice.mock.calls.map(([options]) => options?.source)).toEqual([event, 'server-removed']);
    expect(h.stopVoicePresencePolling).toHaveBeenCalled();
    expect(h.clearTags).toHaveBeenCalled();
    expect(h.closeThreadPanel).toHaveBeenCalled();

    expect(state.servers.map((s) => s.id)).toEqual(['s2', 's1x']);
    expect(railIds(h)).toEqual(['s2', 's1x']);
    // Only the removed server's counters and caches go; "s1x" merely shares the letters.
    expect([...state.unreadState.keys()].sort()).toEqual(['s1x:c5', 's2:c9']);
    expect(storedKeys()).toEqual(['s1x:c5', 's2:c9']);
    expect(h.chat.timeline.cachedKeys().sort()).toEqual(['s1x:c5', 's2:c9']);

    expect(state.selectedServerId).toBeNull();
    expect(state.selectedChannelId).toBeNull();
    expect(state.selectedTextChannelId).toBeNull();
    expect(state.channels).toEqual([]);
    expect(state.serverMembers).toEqual([]);
    expect(h.chat.timeline.messages).toEqual([]);
    expect(h.chat.timeline.openKey).toBeNull();

    expect(h.byId('text-channel-list').children).toHaveLength(0);
    expect(h.byId('voice-channel-list').children).toHaveLength(0);
    for (const id of ['chat-view', 'message-list', 'message-composer', 'channel-header', 'channel-column']) {
      expect(h.byId(id).hidden, id).toBe(true);
    }
    expect(h.byId('workspace-content').classList.contains('chat-active')).toBe(false);
    expect(
      ['workspace-eyebrow', 'workspace-title', 'workspace-subtitle', 'workspace-detail'].map((id) => h.byId(id).textContent),
    ).toEqual(['KAVLO', 'Sua arena começa aqui, Bia Souza.', 'Crie ou entre em um servidor para começar.', '']);
    expect(h.setTitle).toHaveBeenLastCalledWith('');
    expect(h.byId('titlebar-server-label').hidden).toBe(true);

    expect(h.backend.subscribeRealtimeServers).toHaveBeenCalledWith(['s2', 's1x']);
    expect(h.showFriendsHome).toHaveBeenCalledTimes(1);
  });

  it('greets "jogador" when the account area shows no name', async () => {
    const h = await workspace('  ');
    await h.context.ops.call('removeServerFromLocalState', 's1');
    expect(h.byId('workspace-title').textContent).toBe('Sua arena começa aqui, jogador.');
  });

  it('a server chosen while voice is being left is cleared too; one chosen during the resubscription stays', async () => {
    const h = await workspace();
    const { state, ops } = h.context;
    const leaving = deferred<undefined>();
    h.leaveVoice.mockReturnValueOnce(leaving.promise);
    const removal = ops.call('removeServerFromLocalState', 's1')!;
    await ops.call('selectServer', state.servers[0]!);
    expect(state.selectedServerId).toBe('s2');
    leaving.resolve(undefined);
    await removal;
    expect(state.selectedServerId).toBeNull();
    expect(h.showFriendsHome).toHaveBeenCalledTimes(1);

    // Again with s2 open: this time the pick lands while the subscriptions are renewed.
    await ops.call('selectServer', state.servers[0]!);
    h.showFriendsHome.mockClear();
    const subscribing = deferred<undefined>();
    h.backend.subscribeRealtimeServers.mockReturnValueOnce(subscribing.promise);
    const second = ops.call('removeServerFromLocalState', 's2')!;
    await h.flush();
    expect(state.selectedServerId).toBeNull();
    await ops.call('selectServer', state.servers[0]!);
    subscribing.resolve(undefined);
    await second;
    expect(state.selectedServerId).toBe('s1x');
    expect(h.byId('channel-column').hidden).toBe(false);
    expect(h.showFriendsHome).not.toHaveBeenCalled();
  });

  it('a failing resubscription or voice leave does not stop the removal', async () => {
    const h = await workspace();
    h.leaveVoice.mockRejectedValueOnce(new Error('no room'));
    h.backend.subscribeRealtimeServers.mockRejectedValueOnce(new Error('down'));
    await h.context.ops.call('removeServerFromLocalState', 's1');
    expect(railIds(h)).toEqual(['s2', 's1x']);
    expect(h.showFriendsHome).toHaveBeenCalledTimes(1);
  });
});

describe('removing a server that is not open', () => {
  it('server.deleted keeps the selection, the open channel and the voice session', async () => {
    const h = await workspace();
    const { state } = h.context;
    const channelLoads = h.backend.listChannels.mock.calls.length;
    emit(h, 'server.deleted', { serverId: 's2' });
    await h.flush();

    expect(railIds(h)).toEqual(['s1', 's1x']);
    expect(h.byId('server-list').querySelector('[data-server-id="s1"]')?.classList.contains('selected')).toBe(true);
    expect(storedKeys()).toEqual(['s1:c2', 's1x:c5']);
    expect(h.chat.timeline.cachedKeys().includes('s2:c9')).toBe(false);
    expect(h.backend.subscribeRealtimeServers).toHaveBeenCalledWith(['s1', 's1x']);

    expect(state.selectedServerId).toBe('s1');
    expect(state.selectedChannelId).toBe('c1');
    expect(h.byId('chat-view').hidden).toBe(false);
    // The rail is redrawn without re-running the selection.
    expect(h.backend.listChannels.mock.calls.length).toBe(channelLoads);
    expect(h.leaveVoice).not.toHaveBeenCalled();
    expect(h.clearTags).not.toHaveBeenCalled();
    expect(h.closeThreadPanel).not.toHaveBeenCalled();
    expect(h.showFriendsHome).not.toHaveBeenCalled();
  });
});
