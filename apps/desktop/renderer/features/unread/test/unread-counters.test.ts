import { beforeEach, describe, expect, it } from 'vitest';
import { parseStoredUnreadState, unreadBadgeCount } from '../unread-counters.js';
import { unreadLabels } from '../unread-marks.js';
import { channel, createHarness, message, server, type Harness } from '../../../pages/index/test/navigation-fixture.js';

const KEY = 'kavlo.unread.v1:me';

function stored(): unknown {
  return JSON.parse(window.localStorage.getItem(KEY) ?? 'null');
}

/** A workspace with server s1 selected and its channels c1 (open) and c2, both text. */
async function openWorkspace(): Promise<Harness> {
  const h = createHarness();
  h.selection.servers.value = [server('s1'), server('s2')];
  h.backend.listChannels.mockResolvedValue({ channels: [channel('c1', 'TEXT'), channel('c2', 'TEXT')] });
  await h.context.ops.call('selectServer', server('s1'));
  await h.flush();
  return h;
}

function channelMarks(h: Harness, channelId: string) {
  const entry = h.doc.querySelector<HTMLElement>(`[data-channel-id="${channelId}"]`)!;
  return {
    unread: entry.classList.contains('unread'),
    badge: entry.querySelector('.server-channel-unread-badge')?.textContent ?? null,
    badgeLabel: entry.querySelector('.server-channel-unread-badge')?.getAttribute('aria-label') ?? null,
    mention: entry.querySelector('.server-channel-mention-indicator')?.getAttribute('aria-label') ?? null,
  };
}

function railMarks(h: Harness, serverId: string) {
  const entry = h.doc.querySelector<HTMLElement>(`[data-server-id="${serverId}"]`)!;
  return {
    unread: entry.querySelector('.server-unread-badge')?.textContent ?? null,
    mention: entry.querySelector('.server-mention-badge')?.getAttribute('aria-label') ?? null,
  };
}

beforeEach(() => window.localStorage.clear());

describe('stored counters', () => {
  it.each([
    ['current form', { 's:c': { unreadCount: 3, mentionCount: 1 } }, [['s:c', { unreadCount: 3, mentionCount: 1 }]]],
    ['older flag true without counts', { 's:c': { unread: true } }, [['s:c', { unreadCount: 1, mentionCount: 0 }]]],
    ['older mention-only record', { 's:c': { unread: false, mentions: 2 } }, [['s:c', { unreadCount: 0, mentionCount: 2 }]]],
    ['negative counts become 0 and the record is dropped', { 's:c': { unreadCount: -4, mentionCount: -1 } }, []],
    ['fractions are not whole numbers', { 's:c': { unreadCount: 1.5, mentions: 2 } }, [['s:c', { unreadCount: 0, mentionCount: 2 }]]],
    ['a read record is dropped', { 's:c': { unreadCount: 0, mentionCount: 0 } }, []],
  ])('%s', (_name, value, expected) => {
    expect([...parseStoredUnreadState(JSON.stringify(value))]).toEqual(expected);
  });

  it.each(['not json', '[1,2]', '"text"', 'null', ''])('unusable text %j reads as nothing', (text) => {
    expect(parseStoredUnreadState(text).size).toBe(0);
  });

  it('keeps a "__proto__" key as plain data, touching no prototype, and writes it back unchanged', () => {
    const text = '{"__proto__":{"unreadCount":7,"mentionCount":0},"s:c":{"unreadCount":1,"mentionCount":0}}';
    window.localStorage.setItem(KEY, text);
    const h = createHarness();
    const map = h.context.ops.call('loadUnreadState')!;
    expect(map.get('__proto__')).toEqual({ unreadCount: 7, mentionCount: 0 });
    expect(({} as Record<string, unknown>).unreadCount).toBeUndefined();
    h.context.state.unreadState = map;
    h.context.ops.call('persistUnreadState');
    expect(Object.keys(JSON.parse(window.localStorage.getItem(KEY)!))).toEqual(['__proto__', 's:c']);
  });

  it('is kept per user, and under "anonymous" while nobody is signed in', () => {
    const h = createHarness();
    h.context.state.unreadState.set('s:c', { unreadCount: 2, mentionCount: 0 });
    h.context.ops.call('persistUnreadState');
    h.context.state.authenticatedUserId = null;
    h.context.ops.call('persistUnreadState');
    expect(window.localStorage.getItem(KEY)).toBe('{"s:c":{"unreadCount":2,"mentionCount":0}}');
    expect(window.localStorage.getItem('kavlo.unread.v1:anonymous')).toBe(window.localStorage.getItem(KEY));
  });

  it('a page without storage still counts', async () => {
    const h = createHarness({ storage: null });
    expect(h.context.ops.call('loadUnreadState')!.size).toBe(0);
    h.context.ops.call('markMessageUnread', 's1', 'c2', message('m1', 'ana'));
    expect(h.context.state.unreadState.get('s1:c2')).toEqual({ unreadCount: 1, mentionCount: 0 });
  });
});

describe('badges', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i reads %s', (count, text) => {
    expect(unreadBadgeCount(count)).toBe(text);
  });

  it('100 messages counted locally show "99+" on the channel and on the rail', async () => {
    const h = await openWorkspace();
    for (let i = 0; i < 100; i += 1) h.context.ops.call('markMessageUnread', 's1', 'c2', message(`m${i}`, 'ana'));
    await h.flush();
    expect(channelMarks(h, 'c2')).toMatchObject({ unread: true, badge: '99+', badgeLabel: '100 mensagens não lidas' });
    expect(railMarks(h, 's1').unread).toBe('99+');
    expect(stored()).toEqual({ 's1:c2': { unreadCount: 100, mentionCount: 0 } });
  });

  it('a mention-only record puts "@" on the rail but no mark on the channel entry', async () => {
    const h = await openWorkspace();
    h.context.state.unreadState = new Map([...h.context.state.unreadState, ['s1:c2', { unreadCount: 0, mentionCount: 2 }]]);
    await h.flush();
    expect(channelMarks(h, 'c2')).toEqual({ unread: false, badge: null, badgeLabel: null, mention: null });
    expect(railMarks(h, 's1')).toEqual({ unread: null, mention: '2 menções não lidas' });
  });
});

describe('spoken labels', () => {
  it.each([
    [1, 1, '1 mensagem não lida', '1 menção não lida', '1 mensagem não lida, 1 menção'],
    [2, 1, '2 mensagens não lidas', '1 menção não lida', '2 mensagens não lidas, 1 menção'],
    [1, 3, '1 mensagem não lida', '3 menções não lidas', '1 mensagem não lida, 3 menções'],
    [0, 0, '0 mensagens não lidas', '0 menções não lidas', '0 mensagens não lidas, 0 menções'],
  ])('%i unread and %i mentions read in the singular only for one', (unreadCount, mentionCount, messages, mentions, both) => {
    expect([unreadLabels.messages(unreadCount), unreadLabels.mentions(mentionCount), unreadLabels.messagesWithMentions({ unreadCount, mentionCount })]).toEqual([
      messages,
      mentions,
      both,
    ]);
  });
});

describe('counting realtime messages', () => {
  const mention = (userId: string, start = 0, end = 4) => ({ userId, start, end, text: '@x' });

  it('a message mentioning the user twice in another channel adds one unread and two mentions', async () => {
    const h = await openWorkspace();
    h.context.ops.call('markMessageUnread', 's1', 'c2', message('m1', 'ana', [mention('me'), mention('me', 5, 9)]));
    await h.flush();
    expect(h.context.state.unreadState.get('s1:c2')).toEqual({ unreadCount: 1, mentionCount: 2 });
    expect(channelMarks(h, 'c2')).toEqual({
      unread: true,
      badge: '1',
      badgeLabel: '1 mensagem não lida, 2 menções',
      mention: '2 menções não lidas',
    });
    expect(railMarks(h, 's1')).toEqual({ unread: '1', mention: '2 menções não lidas' });
  });

  it('counts only well-formed mentions of the signed-in user', async () => {
    const h = await openWorkspace();
    const mentions = [mention('ana'), { userId: 'me', start: 4, end: 4 }, { userId: 'me', start: '0', end: 3 }, mention('me')];
    h.context.ops.call('markMessageUnread', 's1', 'c2', message('m1', 'ana', mentions));
    expect(h.context.state.unreadState.get('s1:c2')).toEqual({ unreadCount: 1, mentionCount: 1 });
  });

  it.each([
    ['the user’s own message', 's1', 'c2', message('m1', 'me')],
    ['a message in the open channel', 's1', 'c1', message('m1', 'ana')],
    ['a message without id', 's1', 'c2', { author: { id: 'ana' } }],
  ])('%s counts nothing', async (_name, serverId, channelId, msg) => {
    const h = await openWorkspace();
    h.context.ops.call('markMessageUnread', serverId, channelId, msg);
    expect(h.context.state.unreadState.size).toBe(0);
  });

  it('the same channel id on another server is counted under that server', async () => {
    const h = await openWorkspace();
    h.context.ops.call('markMessageUnread', 's2', 'c1', message('m1', 'ana'));
    await h.flush();
    expect([...h.context.state.unreadState.keys()]).toEqual(['s2:c1']);
    expect(railMarks(h, 's2').unread).toBe('1');
  });
});

describe('reconcile with the backend', () => {
  it('replaces the map, caps unread counts at 99 and drops records with only mentions or no ids', async () => {
    const h = await openWorkspace();
    h.context.state.unreadState.set('s1:old', { unreadCount: 5, mentionCount: 0 });
    h.backend.listUnread.mockResolvedValue({
      unread: [
        { serverId: 's1', channelId: 'c2', unreadCount: 250, mentionCount: 3 },
        { serverId: 's2', channelId: 'c9', unreadCount: 0, mentionCount: 4 },
        { serverId: 's2', channelId: 'c8', unreadCount: 2 },
        { channelId: 'c7', unreadCount: 1, mentionCount: 0 },
      ],
    });
    await h.context.ops.call('reconcileUnreadState');
    expect(stored()).toEqual({
      's1:c2': { unreadCount: 99, mentionCount: 3 },
      's2:c8': { unreadCount: 2, mentionCount: 0 },
    });
    expect(channelMarks(h, 'c2').badge).toBe('99');
    expect(railMarks(h, 's2').unread).toBe('2');
  });

  it.each([
    ['an error envelope', { __kavloServerError: { name: 'Error', message: 'x' } }],
    ['no unread list', { unread: 'nope' }],
    ['no answer', undefined],
  ])('%s keeps the local counters', async (_name, answer) => {
    const h = await openWorkspace();
    h.context.state.unreadState.set('s1:c2', { unreadCount: 4, mentionCount: 0 });
    h.backend.listUnread.mockResolvedValue(answer);
    await h.context.ops.call('reconcileUnreadState');
    expect([...h.context.state.unreadState]).toEqual([['s1:c2', { unreadCount: 4, mentionCount: 0 }]]);
  });
});

describe('opening a channel', () => {
  it('removes its marks at once, even when the backend call fails, and tells the backend', async () => {
    const h = await openWorkspace();
    h.context.ops.call('markMessageUnread', 's1', 'c2', message('m1', 'ana'));
    h.backend.markChannelRead.mockRejectedValue(new Error('down'));
    const opened = h.context.ops.call('selectChannel', channel('c2', 'TEXT'));
    expect(channelMarks(h, 'c2').unread).toBe(false);
    expect(railMarks(h, 's1').unread).toBeNull();
    expect(stored()).toEqual({});
    await opened;
    await h.flush();
    expect(h.backend.markChannelRead).toHaveBeenLastCalledWith('s1', 'c2');
  });
});
