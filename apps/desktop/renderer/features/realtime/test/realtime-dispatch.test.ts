/*
 * Drives the realtime handlers through a test harness and checks the state, backend calls and
 * bound operations that follow. Tests usually build a workspace, swap chosen operations for
 * recorders with `ops.bind`, then push an event or a connection state and read the unread map, the
 * member, channel and server lists or the timeline cache. Recorders have to be bound before the
 * push, or the real operation would run instead. `h.flush()` is awaited where a result arrives
 * through promises; assertions without it cover what the handler does synchronously.
 */
import { effect } from '@preact/signals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { channel, createHarness, message, server, type Harness } from '../../../pages/index/test/navigation-fixture.js';

/**
 * With one argument the id doubles as user name and display name, so `member('ana')` is enough
 * where only ids are compared. The ownership tests pass a separate display name because the toast
 * prints it.
 */
function member(id: string, displayName = id, role: 'OWNER' | 'MEMBER' = 'MEMBER') {
  return { id, username: id, displayName, avatarUrl: null, role };
}

/** Server s1 selected with text channels c1 (open) and c2; s2 also on the rail. */
async function workspace(): Promise<Harness> {
  // Both the server list and the channel reply have to be in place before `selectServer`, which
  // loads from them. c1 comes first in the reply and ends up open, which the tests expecting the
  // key `s1:c1` depend on.
  const h = createHarness();
  h.selection.servers.value = [server('s1', 'Oficina'), server('s2', 'Quintal')];
  h.backend.listChannels.mockResolvedValue({ channels: [channel('c1', 'TEXT'), channel('c2', 'TEXT')] });
  await h.context.ops.call('selectServer', server('s1', 'Oficina'));
  // Lets the loads started by the selection finish, so that no late reply overwrites the lists a
  // test sets afterwards.
  await h.flush();
  return h;
}

/**
 * The `as never` cast lets tests push payloads the types would refuse, such as null or a bare
 * string. Nothing is returned or awaited: a caller that needs asynchronous follow-ups flushes on
 * its own.
 */
function emit(h: Harness, event: string, payload: unknown): void {
  h.context.ops.call('handleRealtimeEvent', { event, payload } as never);
}

// Storage outlives a single harness, so without this a value saved by one test could be read by
// the next.
beforeEach(() => window.localStorage.clear());

// A recovery is due only on a connect that follows a drop which itself followed a connect. For
// `[true, false, false, true, true]` the second false adds nothing, the fourth step recovers once
// and the fifth finds no drop before it, giving 1. A false before any connect is not a drop.
describe('connection history', () => {
  // Each step is a pushed state; the value is how many recoveries it must have caused by then.
  it.each([
    ['first connect', [true], 0],
    ['an error before the first connect', [false, true], 0],
    ['connect, drop, reconnect', [true, false, true], 1],
    ['two connects without a drop', [true, true], 0],
    ['drop, error, reconnect counts once', [true, false, false, true, true], 1],
    ['two separate drops', [true, false, true, false, true], 2],
  ])('%s', async (_name, steps, recoveries) => {
    // A new workspace for each row starts without an earlier connect; a shared one would carry the
    // history of the previous row into the count.
    const h = await workspace();
    const recover = vi.fn(async () => true);
    h.context.ops.bind('recoverSelectedTextChannelAfterReconnect', recover);
    for (const connected of steps) h.context.ops.call('handleRealtimeState', { state: connected ? 'connected' : 'disconnected', connected });
    expect(recover).toHaveBeenCalledTimes(recoveries);
  });

  it('with a server selected every connect resubscribes to all servers, reconciles counters and refreshes presence', async () => {
    const h = await workspace();
    const refreshVoicePresence = vi.fn(async () => undefined);
    h.context.ops.bind('refreshVoicePresence', refreshVoicePresence);
    // Building the workspace may already have read the counters. Clearing the recorded calls makes
    // the later count of 1 belong to the connect alone.
    h.backend.listUnread.mockClear();
    // The counters fail here while the resubscription and the presence refresh are still expected,
    // so one failing request must not hold back the others.
    h.backend.listUnread.mockRejectedValue(new Error('down'));
    h.context.ops.call('handleRealtimeState', { state: 'connected', connected: true });
    await h.flush();
    // Checks the last call only, because calls made while the workspace was built are not cleared.
    // Both rail servers are expected, although just s1 is selected.
    expect(h.backend.subscribeRealtimeServers).toHaveBeenLastCalledWith(['s1', 's2']);
    expect(h.backend.listUnread).toHaveBeenCalledTimes(1);
    expect(refreshVoicePresence).toHaveBeenCalledWith('s1');
  });

  it('with no server selected a reconnection runs only the recovery and the counters: messages may have come meanwhile', async () => {
    const h = createHarness();
    // Filling the list directly leaves every server unselected; `workspace()` would select s1 and
    // take the other path.
    h.selection.servers.value = [server('s1')];
    const recover = vi.fn(async () => true);
    h.context.ops.bind('recoverSelectedTextChannelAfterReconnect', recover);
    h.backend.listUnread.mockResolvedValue({ unread: [{ serverId: 's1', channelId: 'c9', unreadCount: 3, mentionCount: 0 }] });
    // The state text is empty on purpose of the check: the `connected` flag alone has to decide.
    // The sequence holds two connects, and just the second follows a drop.
    for (const connected of [true, false, true]) h.context.ops.call('handleRealtimeState', { state: '', connected });
    await h.flush();
    expect(recover).toHaveBeenCalledTimes(1);
    expect(h.backend.subscribeRealtimeServers).not.toHaveBeenCalled();
    // Not at the first connect (the server list's load reads them), at the reconnection.
    expect(h.backend.listUnread).toHaveBeenCalledTimes(1);
    // Unread entries are keyed `serverId:channelId`. The reply for c9 is stored even though no
    // channel list was loaded, so counters do not depend on the channels being known.
    expect(h.context.state.unreadState.get('s1:c9')).toEqual({ unreadCount: 3, mentionCount: 0 });
  });
});

describe('new messages', () => {
  it('a message for another channel counts once even when delivered twice, and is cached', async () => {
    const h = await workspace();
    const msg = message('m1', 'ana', [{ userId: 'me', start: 0, end: 3, text: '@me' }]);
    // The same message id goes out four times, twice per server. Duplicates have to be recognised
    // per channel: a check on the id across all channels would leave s2 without its count.
    for (const serverId of ['s1', 's2']) {
      emit(h, 'message.created', { serverId, channelId: 'c2', message: msg });
      emit(h, 'message.created', { serverId, channelId: 'c2', message: msg });
    }
    expect([...h.context.state.unreadState]).toEqual([
      ['s1:c2', { unreadCount: 1, mentionCount: 1 }],
      ['s2:c2', { unreadCount: 1, mentionCount: 1 }],
    ]);
    // The second delivery must not add a second copy to the cache either. The channel has never
    // been opened here, so the entry comes from the event itself.
    expect(h.chat.timeline.cached('s1:c2')?.map((m) => m.id)).toEqual(['m1']);
  });

  it('the user’s own message in another channel counts nothing but is cached', async () => {
    const h = await workspace();
    emit(h, 'message.created', { serverId: 's1', channelId: 'c2', message: message('m1', 'me') });
    // Size 0 means no entry at all, which is stricter than an entry whose counts are zero.
    expect(h.context.state.unreadState.size).toBe(0);
    expect(h.chat.timeline.cached('s1:c2')?.length).toBe(1);
  });

  it('a message of the open channel goes to the channel chat and is not counted', async () => {
    const h = await workspace();
    const receive = vi.fn();
    // Replaces the operation that takes over messages of the open channel, so the test sees just
    // the hand-over: server id, channel id and the message, in that order.
    h.context.ops.bind('receiveOpenChannelMessage', receive);
    emit(h, 'message.created', { serverId: 's1', channelId: 'c1', message: message('m1', 'ana') });
    expect(receive).toHaveBeenCalledWith('s1', 'c1', message('m1', 'ana'));
    expect(h.context.state.unreadState.size).toBe(0);
  });

  // Each of the first three rows lacks one id the handler needs to file the message, and the last
  // has no object to read from. None may throw, since `emit` would pass a synchronous error on to
  // the test.
  it.each([
    ['no server id', { channelId: 'c2', message: message('m1', 'ana') }],
    ['no channel id', { serverId: 's1', message: message('m1', 'ana') }],
    ['no message id', { serverId: 's1', channelId: 'c2', message: { author: { id: 'ana' } } }],
    ['no payload', null],
  ])('an event with %s is ignored', async (_name, payload) => {
    const h = await workspace();
    emit(h, 'message.created', payload);
    expect(h.context.state.unreadState.size).toBe(0);
    // Only the open channel's first page is cached.
    expect(h.chat.timeline.cachedKeys().map((key) => [key, h.chat.timeline.cached(key)?.length])).toEqual([['s1:c1', 0]]);
  });
});

describe('members and ownership', () => {
  // The two events differ in their toast and in the `source` handed to `leaveVoice`, which is the
  // event name itself; the rest of the path is shared.
  it.each([
    ['server.member.kicked', 'Você foi removido deste servidor.'],
    ['server.member.banned', 'Você foi banido deste servidor.'],
  ])('%s of the signed-in user shows the toast, leaves voice and removes the server', async (event, toast) => {
    const h = await workspace();
    const showMemberFeedback = vi.fn();
    const leaveVoice = vi.fn(async () => undefined);
    const removeServer = vi.fn(async () => undefined);
    h.context.ops.bind('showMemberFeedback', showMemberFeedback);
    h.context.ops.bind('leaveVoice', leaveVoice);
    h.context.ops.bind('removeServerFromLocalState', removeServer);
    // The event names s2 while s1 is selected: losing membership has to remove a server from the
    // rail whether or not it is on screen.
    emit(h, event, { serverId: 's2', userId: 'me' });
    expect(showMemberFeedback).toHaveBeenCalledWith(toast);
    expect(leaveVoice).toHaveBeenCalledWith({ source: event });
    expect(removeServer).toHaveBeenCalledWith('s2');
  });

  it('another member’s kick only leaves the member cache of the selected server', async () => {
    const h = await workspace();
    const removeServer = vi.fn(async () => undefined);
    h.context.ops.bind('removeServerFromLocalState', removeServer);
    // Two members make the effect visible: after ana's kick just `me` may remain. The server
    // itself must stay, because the kicked id is not the signed-in user's.
    h.selection.serverMembers.value = [member('me'), member('ana')];
    emit(h, 'server.member.kicked', { serverId: 's1', userId: 'ana' });
    expect(h.context.state.serverMembers.map((m) => m.id)).toEqual(['me']);
    expect(removeServer).not.toHaveBeenCalled();
  });

  it('a joining member of the selected server is appended once, then the list is reloaded', async () => {
    const h = await workspace();
    // Drops the calls made while the workspace loaded, so the count below covers the four join
    // events only.
    h.backend.listServerMembers.mockClear();
    h.selection.serverMembers.value = [member('me')];
    emit(h, 'server.member.joined', { serverId: 's1', member: member('bia') });
    emit(h, 'server.member.joined', { serverId: 's1', member: member('bia') });
    // Neither a server the user is not in, nor one of theirs that is not selected, touches the list.
    emit(h, 'server.member.joined', { serverId: 's9', member: member('zed') });
    emit(h, 'server.member.joined', { serverId: 's2', member: member('cai') });
    // Read without a flush, so this is the list as the events left it, before a reload's reply can
    // replace it. The repeated join does not add bia again.
    expect(h.context.state.serverMembers.map((m) => m.id)).toEqual(['me', 'bia']);
    // Each of the two joins for s1 asks for a reload, the duplicate included, while those for s9
    // and s2 ask for none: 2 calls out of 4 events.
    expect(h.backend.listServerMembers).toHaveBeenCalledTimes(2);
  });

  // Both rows use the same two people with the roles swapped. In the first, ana hands over to
  // `me`, so the toast addresses the user and names the server; in the second it names the new
  // owner by display name.
  it.each([
    ['the new owner', 'me', 'ana', 'Agora você é o proprietário de Oficina.'],
    ['the previous owner', 'ana', 'me', 'Propriedade transferida para Ana Lima.'],
  ])('an ownership transfer tells %s', async (_who, ownerId, previousOwnerId, toast) => {
    const h = await workspace();
    const showMemberFeedback = vi.fn();
    const sync = vi.fn();
    h.context.ops.bind('showMemberFeedback', showMemberFeedback);
    h.context.ops.bind('syncSelectedServerOwnerControls', sync);
    // The starting roles follow `previousOwnerId`, so the previous owner begins as OWNER and both
    // role changes below are real ones, not values that were already there.
    h.selection.serverMembers.value = [member('me', 'Eu', previousOwnerId === 'me' ? 'OWNER' : 'MEMBER'), member('ana', 'Ana Lima', previousOwnerId === 'ana' ? 'OWNER' : 'MEMBER')];
    emit(h, 'server.ownership.transferred', { serverId: 's1', ownerId, previousOwnerId });
    expect(h.context.state.servers[0]!.ownerId).toBe(ownerId);
    // The controls must receive the server record with the new `ownerId` already in it; syncing
    // from the old record would show them for the wrong person.
    expect(sync).toHaveBeenCalledWith({ ...server('s1', 'Oficina'), ownerId });
    expect(h.context.state.serverMembers.find((m) => m.id === ownerId)?.role).toBe('OWNER');
    expect(h.context.state.serverMembers.find((m) => m.id === previousOwnerId)?.role).toBe('MEMBER');
    expect(showMemberFeedback).toHaveBeenCalledWith(toast);
  });

  it('an ownership transfer for a server off the rail says "este servidor"', async () => {
    const h = await workspace();
    const showMemberFeedback = vi.fn();
    h.context.ops.bind('showMemberFeedback', showMemberFeedback);
    // No server `gone` exists on the rail, so the name lookup finds nothing and a fallback text
    // takes its place. The new owner is still told.
    emit(h, 'server.ownership.transferred', { serverId: 'gone', ownerId: 'me', previousOwnerId: 'x' });
    expect(showMemberFeedback).toHaveBeenCalledWith('Agora você é o proprietário de este servidor.');
  });
});

describe('records from the wire are checked before use', () => {
  // Each row gets past the routing by ids or event name but carries a record of the wrong shape.
  // The third has a type, `STAGE`, that the check does not accept, next to otherwise valid channel
  // fields.
  it.each([
    ['a member without names', 'server.member.joined', { serverId: 's1', member: { id: 'zed' } }],
    ['a message without an author', 'message.created', { serverId: 's1', channelId: 'c2', message: { ...message('m9', 'ana'), author: null } }],
    ['a channel without a type', 'channel.updated', { serverId: 's1', channel: { ...channel('c2', 'TEXT'), type: 'STAGE' } }],
    ['a payload that is not a record', 'message.created', 'm9'],
  ])('%s changes nothing', async (_name, event, payload) => {
    const h = await workspace();
    // The unread map is copied into an array of entries. Kept as the same map, a change made in
    // place would appear on both sides and still compare equal.
    const before = { members: h.context.state.serverMembers, channels: h.context.state.channels, unread: [...h.context.state.unreadState] };
    emit(h, event, payload);
    // Waits for possible follow-up work, so that a change arriving through a promise would be
    // caught as well.
    await h.flush();
    expect({ members: h.context.state.serverMembers, channels: h.context.state.channels, unread: [...h.context.state.unreadState] }).toEqual(before);
  });
});

describe('channels and servers', () => {
  it('channel events of a server that is not selected are ignored', async () => {
    const h = await workspace();
    emit(h, 'channel.updated', { serverId: 's2', channel: channel('x', 'TEXT', 's2') });
    // This payload has no `serverId` beside the channel; s2 is given to the channel fixture only.
    // The event still must not add y to the list of s1.
    emit(h, 'channel.created', { channel: channel('y', 'TEXT', 's2') });
    // Names c1, which does exist in the selected s1. Matching on the channel id alone would delete
    // the wrong channel.
    emit(h, 'channel.deleted', { serverId: 's2', channelId: 'c1', type: 'TEXT' });
    await h.flush();
    expect(h.context.state.channels.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it('renames and deletes channels of the selected server live', async () => {
    const h = await workspace();
    emit(h, 'channel.updated', { serverId: 's1', channel: { ...channel('c2', 'TEXT'), name: 'novidades' } });
    // c1 is the open channel, so its deletion also has to move the selection. c2 is the only one
    // left and becomes selected, with its new name kept.
    emit(h, 'channel.deleted', { serverId: 's1', channelId: 'c1', type: 'TEXT' });
    await h.flush();
    expect(h.context.state.channels.map((c) => [c.id, c.name])).toEqual([['c2', 'novidades']]);
    expect(h.context.state.selectedChannelId).toBe('c2');
  });

  it('a deleted server on the rail is removed; one off the rail is left alone', async () => {
    const h = await workspace();
    const removeServer = vi.fn(async () => undefined);
    h.context.ops.bind('removeServerFromLocalState', removeServer);
    emit(h, 'server.deleted', { serverId: 's2' });
    emit(h, 'server.deleted', { serverId: 'unknown' });
    // Comparing the whole call list proves both halves at once: s2 was removed, and the unknown id
    // led to no second call.
    expect(removeServer.mock.calls).toEqual([['s2']]);
  });

  it('routes voice, reaction and friend events to their features', async () => {
    const h = await workspace();
    const voice = vi.fn();
    const reaction = vi.fn();
    const reconcile = vi.fn();
    h.context.ops.bind('applyRealtimeVoiceState', voice);
    h.context.ops.bind('applyReactionUpdate', reaction);
    h.context.ops.bind('reconcileFriendshipSearch', reconcile);
    // Voice changes are passed on whole and for any server on the rail: s2 is not the selected
    // one, yet the operation gets this same payload.
    const voicePayload = { serverId: 's2', channelId: 'v', previousChannelId: null, user: { identity: 'ana' } };
    emit(h, 'voice.state.changed', voicePayload);
    emit(h, 'message.reaction.updated', { serverId: 's1', channelId: 'c1', messageId: 'm1', emoji: '👍', userId: 'ana' });
    // Same message id as the event before but in c2, which is not open, so `applyReactionUpdate`
    // must be called once in total.
    emit(h, 'message.reaction.updated', { serverId: 's1', channelId: 'c2', messageId: 'm1', emoji: '👍', userId: 'ana' });
    emit(h, 'friend.request.created', { userId: 'ana' });
    expect(voice).toHaveBeenCalledWith(voicePayload);
    expect(reaction).toHaveBeenCalledTimes(1);
    // The second argument tells the operation who reacted, separately from the reaction itself.
    expect(reaction.mock.calls[0]![1]).toBe('ana');
    expect(reconcile).toHaveBeenCalledWith('friend.request.created', { userId: 'ana' });
  });

  it('routes member, invite and message events of the selected server and open channel, and drops those of others', async () => {
    const h = await workspace();
    const calls: string[] = [];
    // Records name and arguments in one string, so a single array shows both what was called and
    // in which order. `void` discards the number `push` returns.
    const log = (name: string) => (...args: unknown[]) => void calls.push(`${name}:${JSON.stringify(args)}`);
    h.selection.serverMembers.value = [member('ana'), member('bia')];
    h.context.ops.bind('closeMentionPicker', log('closeMentionPicker'));
    // Answers that member management is open, which is the condition for the unban event to reload
    // the list of bans.
    h.context.ops.bind('isMemberManagementOpen', () => true);
    h.context.ops.bind('loadManagedBans', async () => void calls.push('loadManagedBans'));
    h.context.ops.bind('realtimeInviteCreated', (invite) => void calls.push(`inviteCreated:${invite.id}`));
    h.context.ops.bind('realtimeInviteRevoked', log('inviteRevoked'));
    // Like the timeline's, the stand-ins replace the open list, which the list redraws from (the
    // delete's stand-in keeps the message: what a removal leaves is the timeline's own test).
    const { timeline } = h.chat;
    // `replace` gets a new array, so the effect below is notified. The order inside matters to the
    // expected list: the name is logged first, then the redraw.
    h.context.ops.bind('applyMessageUpdate', (updated) => {
      calls.push(`update:${updated.id}`);
      timeline.openConversation()!.replace(timeline.messages.map((item) => (item.id === updated.id ? { ...item, ...updated } : item)));
    });
    h.context.ops.bind('applyMessageDelete', (messageId) => {
      calls.push(`delete:${JSON.stringify([messageId])}`);
      timeline.openConversation()!.replace([...timeline.messages]);
    });
    timeline.openConversation()!.replace([message('m1', 'ana'), message('m2', 'bia')]);
    // An effect runs once as soon as it is created. The flag swallows that first run, so `render`
    // is logged only for later changes of the list.
    let drawn = false;
    // Reading `timeline.messages` is what subscribes the effect; without the read it would not run
    // again.
    const stopWatching = effect(() => {
      void h.chat.timeline.messages;
      if (drawn) calls.push('render');
      drawn = true;
    });

    // Another server, or another channel, changes nothing.
    emit(h, 'server.member.left', { serverId: 's2', userId: 'ana' });
    emit(h, 'server.member.unbanned', { serverId: 's2' });
    emit(h, 'invite.created', { serverId: 's2', invite: { id: 'i0' } });
    emit(h, 'invite.revoked', { serverId: 's2', inviteId: 'i0' });
    emit(h, 'message.updated', { serverId: 's1', channelId: 'c2', message: message('m1', 'ana') });
    emit(h, 'message.deleted', { serverId: 's2', channelId: 'c1', messageId: 'm1' });
    // Belongs to the selected server but has no invite id, so it is dropped for its content, not
    // for its address.
    emit(h, 'invite.created', { serverId: 's1', invite: {} });
    expect(calls).toEqual([]);
    expect(h.context.state.serverMembers.map((m) => m.id)).toEqual(['ana', 'bia']);

    emit(h, 'server.member.left', { serverId: 's1', userId: 'ana' });
    emit(h, 'server.member.unbanned', { serverId: 's1' });
    emit(h, 'invite.created', { serverId: 's1', invite: { id: 'i1' } });
    emit(h, 'invite.revoked', { serverId: 's1', inviteId: 'i1' });
    emit(h, 'message.updated', { serverId: 's1', channelId: 'c1', message: { ...message('m1', 'ana'), content: 'novo' } });
    emit(h, 'message.deleted', { serverId: 's1', channelId: 'c1', messageId: 'm2' });
    // A soft deletion does not go through `applyMessageDelete`: the expected list has no
    // `delete:["m1"]`, just a third `render` from the timeline replacing the message. The payload
    // carries an id alone, and `deletedAt` and the empty content are filled in regardless.
    emit(h, 'message.deleted', { serverId: 's1', channelId: 'c1', messageId: 'm1', softDeleted: true, message: { id: 'm1' } });
    expect(calls).toEqual([
      'closeMentionPicker:[]',
      'loadManagedBans',
      'inviteCreated:i1',
      'inviteRevoked:["i1"]',
      'update:m1',
      'render',
      'delete:["m2"]',
      'render',
      'render',
    ]);
    stopWatching();
    expect(h.context.state.serverMembers.map((m) => m.id)).toEqual(['bia']);
    // The soft-deleted copy replaces the loaded one and becomes the channel's cache.
    expect(h.chat.timeline.messages.find((m) => m.id === 'm1')).toMatchObject({ deletedAt: expect.any(String), content: '' });
    expect(h.chat.timeline.cached('s1:c1')?.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('edits, deletions and reactions of another channel go to its cache; a soft deletion of a message not held joins the open list', async () => {
    const h = await workspace();
    // The open channel's events reach the real timeline; the others are recorded.
    const cached = vi.fn();
    // The real operation is fetched before the rebinding. Looked up inside the replacement, it
    // would find the replacement and call itself without end.
    const apply = h.context.ops.get('applyChannelMessageEvent')!;
    h.context.ops.bind('applyChannelMessageEvent', (serverId, channelId, name, payload) =>
      h.chat.timeline.isOpenChannel(serverId, channelId) ? apply(serverId, channelId, name, payload) : cached(serverId, channelId, name, payload),
    );
    expect(h.chat.timeline.openKey).toBe('s1:c1');
    h.chat.timeline.openConversation()!.replace([message('m1', 'ana')]);
    // `as const` keeps each row a pair of name and payload, so that `payload.serverId` can be read
    // below. The first row shares channel id c1 with the open channel and differs by server only.
    const other = [
      ['message.updated', { serverId: 's2', channelId: 'c1', message: message('m1', 'ana') }],
      ['message.deleted', { serverId: 's1', channelId: 'c2', messageId: 'm5' }],
      ['message.reaction.updated', { serverId: 's1', channelId: 'c2', messageId: 'm5', emoji: '👍', count: 1, userId: 'ana' }],
    ] as const;
    for (const [name, payload] of other) emit(h, name, payload);
    emit(h, 'message.reaction.updated', { serverId: 's1', channelId: 'c2', messageId: 'm5' }); // no reaction: ignored
    expect(cached.mock.calls).toEqual(other.map(([name, payload]) => [payload.serverId, payload.channelId, name, payload]));

    // m0 is not in the open list, so the deletion has to insert it. It lands ahead of m1 and is
    // marked deleted, while m1 keeps a null `deletedAt`.
    emit(h, 'message.deleted', { serverId: 's1', channelId: 'c1', messageId: 'm0', softDeleted: true, message: { ...message('m0', 'bia'), createdAt: '2025-01-01T00:00:00.000Z' } });
    expect(h.chat.timeline.messages.map((m) => [m.id, m.deletedAt])).toEqual([['m0', expect.any(String)], ['m1', null]]);
  });

  it('a friend event while the friends view is shown reloads the friends, the add tab’s search, then the status text', async () => {
    const h = createHarness();
    const calls: string[] = [];
    // The padded search text checks that the query is trimmed: `'  bia '` has to reach the search
    // as `bia`.
    h.context.ops.bind('friendsHomeView', () => ({ shown: true, tab: 'add', searchText: '  bia ' }));
    h.context.ops.bind('loadFriends', async () => void calls.push('load'));
    h.context.ops.bind('renderFriendSearchResults', (query) => void calls.push(`search:${query}`));
    h.context.ops.bind('setFriendsStatus', (text) => void calls.push(text));
    emit(h, 'friend.request.accepted', {});
    await h.flush();
    // The order is part of the rule: the search runs after the friends are loaded, and the status
    // text comes last. The empty payload shows that none of these steps needs a user id.
    expect(calls).toEqual(['load', 'search:bia', 'Pedido de amizade aceito.']);
  });

  it('a friend event while a server is shown only records the relationship and leaves its text waiting', async () => {
    const h = createHarness();
    const calls: string[] = [];
    // The add tab and a search text are set as in the test before, so `shown: false` is the only
    // reason for neither loading nor searching.
    h.context.ops.bind('friendsHomeView', () => ({ shown: false, tab: 'add', searchText: 'bia' }));
    h.context.ops.bind('reconcileFriendshipSearch', (name) => void calls.push(`reconcile:${name}`));
    h.context.ops.bind('loadFriends', async () => void calls.push('load'));
    h.context.ops.bind('setFriendsStatus', (text) => void calls.push(text));
    emit(h, 'friend.removed', { userId: 'bia' });
    await h.flush();
    expect(calls).toEqual(['reconcile:friend.removed', 'Amizade removida.']);
  });

  it('a new request announces itself only to the person asked', async () => {
    const h = createHarness({ userId: 'me' });
    const texts: string[] = [];
    h.context.ops.bind('friendsHomeView', () => ({ shown: false, tab: 'all', searchText: '' }));
    h.context.ops.bind('setFriendsStatus', (text) => void texts.push(text));
    // Both events carry `userId: 'bia'`, so that field cannot tell them apart. In f1 the user is
    // the requester and nothing is shown; in f2 the user is the addressee, which gives the one
    // expected text.
    emit(h, 'friend.request.created', { userId: 'bia', requester: { id: 'me' }, addressee: { id: 'bia' }, friendshipId: 'f1' });
    emit(h, 'friend.request.created', { userId: 'bia', requester: { id: 'bia' }, addressee: { id: 'me' }, friendshipId: 'f2' });
    await h.flush();
    expect(texts).toEqual(['Você recebeu um novo pedido de amizade.']);
  });
});
