/*
 * Exercises the realtime gateway of a running backend through real Socket.IO clients: who may
 * subscribe, who hears which event, in what order, and how much a socket may send. Most tests
 * create a server over HTTP, subscribe some clients, cause a change and compare the recorded event
 * names. Because a missing event cannot be awaited, they first send a marker through the same
 * sockets and treat whatever has not arrived by then as undelivered. Three users are shared by the
 * tests, while each test that needs a server makes its own; rate-bound tests use fresh users, as
 * the bounds follow the user.
 */
import type { InfrastructureEvent } from '@kavlo/protocol';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as NetSocket } from 'node:net';
import { toServer, toUsers } from '../src/realtime/outbox.js';
import { SUBSCRIPTION_RATE, SUBSCRIPTION_ROOM } from '../src/realtime/rate-bound.js';
import {
  eventually,
  readyPayloadOf,
  recordEvents,
  startTestBackend,
  subscribe,
  type TestBackend,
  type TestUser,
  usingPostgres,
} from './support/backend.js';

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;

/**
 * A connected socket with the events recorded on it so far. The recorder keeps adding to the same
 * array.
 */
interface Client {
  socket: Socket;
  events: InfrastructureEvent[];
}

/**
 * Connects without subscribing to any server, so until a test subscribes it, the client hears just
 * what is addressed to its user.
 */
async function client(user: TestUser): Promise<Client> {
  const socket = await t.connect(user.token);
  return { socket, events: recordEvents(socket) };
}

/**
 * Waits until every listed client has seen a marker sent to its user after the action, so that an
 * event it did not get by then is one it will not get.
 */
async function settle(...clients: Array<[Client, TestUser]>): Promise<void> {
  // The clients are handled one after the other, each waiting for its own marker.
  for (const [c, user] of clients) {
    // Random, so that a marker from an earlier call, or one meant for another socket of the same
    // user, cannot satisfy this wait.
    const marker = `marker-${Math.random()}`;
    // Uses an ordinary event type with an invented user id, so it travels the same way as the
    // events under test.
    t.backend.gateway.emitToUser(user.user.id, 'presence.updated', { userId: marker, status: 'ONLINE' });
    await eventually(() => c.events.some((e) => e.event === 'presence.updated' && e.payload.userId === marker), 3000, 'the marker');
  }
}

/**
 * Event names in order of arrival. Presence is dropped because the markers use it and because
 * connecting users cause it at unpredictable moments.
 */
const names = (c: Client) => c.events.map((e) => e.event).filter((name) => name !== 'presence.updated');

/**
 * The member joins before any client subscribes, so that join does not show up in the recordings.
 */
async function newServer(): Promise<string> {
  const server = await t.request('POST', '/api/servers', { token: owner.token, body: { name: 'Ao vivo' } });
  await join(server.body.server.id, member);
  return server.body.server.id;
}

/**
 * Goes through a real invite created by the shared owner, so it works only for servers where that
 * user may create invites.
 */
async function join(serverId: string, user: TestUser): Promise<void> {
  const invite = await t.request('POST', `/api/servers/${serverId}/invites/active`, { token: owner.token });
  await t.request('POST', `/api/invites/${invite.body.invite.code}/accept`, { token: user.token });
}

/** A member of its own: the bounds are per user, so what other tests sent does not count here. */
async function freshMember(serverId: string): Promise<TestUser> {
  const user = await t.createUser();
  await join(serverId, user);
  return user;
}

beforeAll(async () => {
  t = await startTestBackend();
  // Three roles for the whole file: one owns the servers, one joins them, one stays outside.
  [owner, member, outsider] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(() => t?.close());

describe('realtime gateway', () => {
  it('greets a connection and acknowledges subscriptions only for members', async () => {
    const serverId = await newServer();
    const socket = await t.connect(outsider.token);
    const memberSocket = await t.connect(member.token);
    // The greeting comes from the server after the connection, so it has to be awaited.
    await eventually(() => readyPayloadOf(memberSocket) !== undefined, 3000, 'infrastructure.ready');
    expect(readyPayloadOf(memberSocket)).toEqual({ userId: member.user.id });
    // An outsider gets a plain refusal, not silence: a client waiting for the acknowledgement
    // would otherwise run into its timeout.
    expect(await subscribe(socket, serverId)).toEqual({ ok: false });
    expect(await subscribe(memberSocket, serverId)).toEqual({ ok: true });
    // Malformed ids are refused in the same way, and the socket goes on working, as the next calls
    // show.
    for (const bad of ['not-a-uuid', 42, null, undefined]) expect(await subscribe(memberSocket, bad)).toEqual({ ok: false });
    expect(await memberSocket.timeout(3000).emitWithAck('realtime:unsubscribe-server', { serverId })).toEqual({ ok: true });
    // A subscription without an acknowledgement callback is harmless.
    memberSocket.emit('realtime:subscribe-server', { serverId });
    // Subscribing works again after the unsubscribe, and this answer also proves that the socket
    // survived the message without a callback.
    expect(await subscribe(memberSocket, serverId)).toEqual({ ok: true });
  });

  it('sends server events to that server’s subscribers only', async () => {
    const serverId = await newServer();
    // The member has two sockets and only one will subscribe, which shows that a subscription
    // belongs to a socket and not to its user.
    const [ownerClient, memberClient, idleMember, stranger] = await Promise.all([client(owner), client(member), client(member), client(outsider)]);
    await subscribe(ownerClient.socket, serverId);
    await subscribe(memberClient.socket, serverId);
    // The stranger tries as well, so the empty recording below covers a refused subscription and
    // not just a missing one.
    await subscribe(stranger.socket, serverId);

    const channel = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'eventos', type: 'TEXT' } });
    await t.request('PATCH', `/api/servers/${serverId}/channels/${channel.body.channel.id}`, { token: owner.token, body: { name: 'eventos-2' } });
    await t.request('POST', `/api/servers/${serverId}/tags`, { token: owner.token, body: { name: 'Nova', color: null } });
    await t.request('POST', `/api/servers/${serverId}/invites`, { token: member.token });
    // After this, whatever a client has not recorded counts as not sent to it, which makes the two
    // empty lists below meaningful.
    await settle([ownerClient, owner], [memberClient, member], [idleMember, member], [stranger, outsider]);

    // One event for each of the four changes above, in the order they were made.
    const expected = ['channel.created', 'channel.updated', 'server.tags.changed', 'invite.created'];
    expect(names(ownerClient)).toEqual(expected);
    expect(names(memberClient)).toEqual(expected);
    expect(names(idleMember)).toEqual([]);
    expect(names(stranger)).toEqual([]);
    const created = memberClient.events.find((e) => e.event === 'channel.created');
    // The payload carries the channel as it was when created: the name is still "eventos" although
    // it was renamed afterwards.
    expect(created?.payload).toMatchObject({ serverId, channel: { id: channel.body.channel.id, serverId, name: 'eventos', type: 'TEXT' } });
  });

  it('takes a kicked member out of the server’s room at once', async () => {
    const serverId = await newServer();
    const [ownerClient, memberClient] = await Promise.all([client(owner), client(member)]);
    await subscribe(ownerClient.socket, serverId);
    await subscribe(memberClient.socket, serverId);

    // The status is checked because a failed kick would make the rest of the test meaningless.
    expect((await t.request('DELETE', `/api/servers/${serverId}/members/${member.user.id}`, { token: owner.token })).status).toBe(204);
    // A change made after the kick, so that there is something the kicked member must not hear.
    await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'depois', type: 'TEXT' } });
    await settle([ownerClient, owner], [memberClient, member]);

    // The kicked member still hears of the kick itself, but not of the channel created next.
    expect(names(memberClient)).toEqual(['server.member.kicked']);
    expect(memberClient.events.find((e) => e.event === 'server.member.kicked')?.payload).toEqual({ serverId, userId: member.user.id });
    expect(names(ownerClient)).toEqual(['server.member.kicked', 'channel.created']);
    // The open connection gives no way back in: a new subscription checks membership again.
    expect(await subscribe(memberClient.socket, serverId)).toEqual({ ok: false });
  });

  it('refuses a subscription whose member was kicked while it was being checked', async () => {
    const serverId = await newServer();
    const memberClient = await client(member);
    // The kick lands between the membership check and the join of the room.
    const serverSocket = t.backend.gateway.namespace.sockets.get(memberClient.socket.id!)!;
    // Keeps the real method, bound to its socket, so that the replacement can still carry out the
    // join.
    const join = serverSocket.join.bind(serverSocket);
    // Holds up the join until the kick is complete. The first membership check has passed by then,
    // so a refusal has to rest on what is known after it.
    serverSocket.join = async (rooms) => {
      const kicked = await t.request('DELETE', `/api/servers/${serverId}/members/${member.user.id}`, { token: owner.token });
      expect(kicked.status).toBe(204);
      return join(rooms);
    };
    expect(await subscribe(memberClient.socket, serverId)).toEqual({ ok: false });
    // The refusal alone is not enough: a socket left in the room would receive this event.
    await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'sem-ele', type: 'TEXT' } });
    await settle([memberClient, member]);
    // The kick is heard as a user event; the missing channel.created shows that the socket did not
    // stay in the room.
    expect(names(memberClient)).toEqual(['server.member.kicked']);
  });

  it('tells a banned user, a departed member and everyone of a deleted server, on their own sockets', async () => {
    const serverId = await newServer();
    // Only the owner's client will subscribe; the member's stays without a subscription for the
    // whole test.
    const [ownerClient, unsubscribed] = await Promise.all([client(owner), client(member)]);
    await subscribe(ownerClient.socket, serverId);
    // Not subscribed: a user hears their own ban anyway.
    await t.request('POST', `/api/servers/${serverId}/bans/${member.user.id}`, { token: owner.token, body: { reason: '' } });
    // The ban is lifted and the member invited back, since the ownership is to pass to them.
    await t.request('DELETE', `/api/servers/${serverId}/bans/${member.user.id}`, { token: owner.token });
    const invite = await t.request('POST', `/api/servers/${serverId}/invites/active`, { token: owner.token });
    await t.request('POST', `/api/invites/${invite.body.invite.code}/accept`, { token: member.token });
    // The transfer comes before the leave, so that the server still has an owner when the old one
    // goes.
    await t.request('POST', `/api/servers/${serverId}/ownership/transfer`, { token: owner.token, body: { targetUserId: member.user.id } });
    await t.request('POST', `/api/servers/${serverId}/leave`, { token: owner.token });
    await settle([ownerClient, owner], [unsubscribed, member]);
    // The ban was addressed to the user. The unban, join, transfer and leave went to the server's
    // subscribers, so they are absent here.
    expect(names(unsubscribed)).toEqual(['server.member.banned']);
    // The last entry is the owner's own departure: the person leaving is still told of it.
    expect(names(ownerClient)).toEqual([
      'server.member.banned',
      'server.member.unbanned',
      'server.member.joined',
      'server.ownership.transferred',
      'server.member.left',
    ]);
    const joined = ownerClient.events.find((e) => e.event === 'server.member.joined');
    expect(joined?.payload).toMatchObject({ serverId, member: { id: member.user.id, role: 'MEMBER' } });
    const transferred = ownerClient.events.find((e) => e.event === 'server.ownership.transferred');
    // Names both the new and the previous owner, so a client can update the two roles from one
    // event.
    expect(transferred?.payload).toEqual({ serverId, ownerId: member.user.id, previousOwnerId: owner.user.id });

    // The new owner deletes it: the members hear it without a subscription.
    const again = await t.request('POST', `/api/servers/${serverId}/invites/active`, { token: member.token });
    await t.request('POST', `/api/invites/${again.body.invite.code}/accept`, { token: owner.token });
    // Emptied in place, because the recorder goes on writing to this same array; assigning a new
    // one would lose later events.
    ownerClient.events.length = 0;
    await t.request('DELETE', `/api/servers/${serverId}`, { token: member.token });
    await settle([ownerClient, owner]);
    // The old owner had left and came back without subscribing again, yet hears the deletion.
    expect(names(ownerClient)).toEqual(['server.deleted']);
  });

  it('rebroadcasts a member’s voice state with the publisher’s profile, checked against membership', async () => {
    const serverId = await newServer();
    const voice = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'Sala', type: 'VOICE' } });
    // A text channel, to check that voice states are accepted for voice channels alone.
    const text = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'texto', type: 'TEXT' } });
    const voiceId = voice.body.channel.id as string;
    const [watcher, publisher, stranger] = await Promise.all([client(owner), client(member), client(outsider)]);
    await subscribe(watcher.socket, serverId);

    // Of the six messages sent here only two may be passed on: entering the voice channel and
    // leaving it. This one fails because its sender is no member of the server.
    stranger.socket.emit('voice.state.publish', { serverId, channelId: voiceId, previousChannelId: null });
    // Refused because of the channel's type, although the sender is a member.
    publisher.socket.emit('voice.state.publish', { serverId, channelId: text.body.channel.id, previousChannelId: null });
    // Saying the state the socket is already in (out of every channel, then in the same one) tells no one.
    publisher.socket.emit('voice.state.publish', { serverId, channelId: null, previousChannelId: null });
    publisher.socket.emit('voice.state.publish', { serverId, channelId: voiceId, previousChannelId: null });
    publisher.socket.emit('voice.state.publish', { serverId, channelId: voiceId, previousChannelId: null });
    // With channelId left out, the message counts as leaving: the event below has channelId null.
    publisher.socket.emit('voice.state.publish', { serverId, previousChannelId: voiceId });
    await eventually(() => watcher.events.filter((e) => e.event === 'voice.state.changed').length === 2, 3000, 'two voice states');
    // The wait above ends as soon as two states have come; this one gives a surplus third state
    // the chance to show itself before the exact comparison.
    await settle([watcher, owner]);

    const states = watcher.events.filter((e) => e.event === 'voice.state.changed').map((e) => e.payload);
    // The publisher sent only ids. The name and profile in the event were added by the server, so
    // a client cannot speak in another person's name.
    expect(states).toEqual([
      {
        serverId,
        channelId: voiceId,
        previousChannelId: null,
        user: expect.objectContaining({
          identity: member.user.id,
          profile: { id: member.user.id, displayName: member.user.displayName, username: member.user.username, avatarUrl: null },
          displayName: member.user.displayName,
          username: member.user.username,
        }),
      },
      expect.objectContaining({ serverId, channelId: null, previousChannelId: voiceId }),
    ]);
  });

  it('serves the namespace its setting names and turns away the others', async () => {
    // A valid session token is used, so the refusal can only be about the namespace. Reconnection
    // is off so that the failed client does not keep trying, and forceNew gives it a connection of
    // its own.
    const root = connectClient(`${t.url}/`, { transports: ['websocket'], auth: { sessionToken: member.token }, reconnection: false, forceNew: true });
    // The client is closed whichever way the wait ends.
    const refusal = await new Promise<Error>((resolve) => root.once('connect_error', resolve)).finally(() => root.close());
    expect(refusal.message).toBe('NAMESPACE_UNKNOWN');

    // The root namespace itself, when the setting names it.
    const atRoot = await startTestBackend({ realtimePath: '/' });
    // This second backend has its own users, so a session has to be created on it.
    try {
      const user = await atRoot.createUser();
      const socket = await atRoot.connect(user.token);
      await eventually(() => readyPayloadOf(socket) !== undefined, 10_000, 'infrastructure.ready');
      expect(readyPayloadOf(socket)).toEqual({ userId: user.user.id });
      // Serving the root namespace must not bypass the session check: an unknown token is still
      // turned away.
      await expect(atRoot.connect('x'.repeat(43))).rejects.toThrow('SESSION_INVALID');
    } finally {
      // Closed here even when an assertion fails, since the shared teardown knows only the first
      // backend.
      await atRoot.close();
    }
  });

  it('delivers user events to every socket of that user without a subscription', async () => {
    const [first, second, other] = await Promise.all([client(member), client(member), client(outsider)]);
    // Sent once to the user, not to a socket; the gateway has to find the user's connections
    // itself.
    t.backend.gateway.emitToUser(member.user.id, 'presence.updated', { userId: 'someone', status: 'OFFLINE' });
    await settle([first, member], [second, member], [other, outsider]);
    // Both sockets belong to the same user, so both must have it, while the outsider's must not.
    for (const c of [first, second]) expect(c.events.some((e) => e.event === 'presence.updated' && e.payload.userId === 'someone')).toBe(true);
    expect(other.events.some((e) => e.event === 'presence.updated' && e.payload.userId === 'someone')).toBe(false);
  });

  it('sends the events announced together in their order, as one network write per socket', async () => {
    const [first, second] = await Promise.all([client(member), client(member)]);
    // Lets the traffic of connecting finish first; otherwise it would be added to the counts
    // below.
    await settle([first, member], [second, member]);
    // Counts what the service writes to each of the two connections.
    const writes = [first, second].map((c) => {
      // Reaches through Socket.IO to the network socket under the connection, because events
      // merged into one write can only be told apart from separate writes at that level.
      const raw = t.backend.gateway.namespace.sockets.get(c.socket.id!)!.conn.request.socket as NetSocket & Record<'_write' | '_writev', (...args: unknown[]) => void>;
      const counted = { n: 0 };
      // Node streams hand a single chunk to _write and several buffered chunks together to
      // _writev. Each call is one write, so both are counted.
      for (const method of ['_write', '_writev'] as const) {
        const original = raw[method].bind(raw);
        raw[method] = (...args: unknown[]) => {
          counted.n += 1;
          // The original still runs, or the client would receive nothing.
          original(...args);
        };
      }
      return counted;
    });
    const markers = ['lote-1', 'lote-2', 'lote-3', 'lote-4'];
    // All four events go in one call; four separate calls would not test the batching.
    await t.backend.gateway.announce(markers.map((userId) => toUsers(member.user.id, 'presence.updated', { userId, status: 'ONLINE' })));
    for (const c of [first, second]) {
      await eventually(() => c.events.some((e) => e.event === 'presence.updated' && e.payload.userId === 'lote-4'), 3000, 'the last of the batch');
      // The list must match exactly: same order, nothing missing and nothing repeated.
      expect(c.events.flatMap((e) => (e.event === 'presence.updated' && markers.includes(e.payload.userId) ? [e.payload.userId] : []))).toEqual(markers);
    }
    // Four events, yet one write on each of the two connections.
    expect(writes.map((w) => w.n)).toEqual([1, 1]);
  });

  // Stored events are read back by every node after their commit: there the rooms at delivery decide.
  it.skipIf(usingPostgres())('decides who hears an event by the rooms as they were when it was announced, in the same turn too', async () => {
    const serverId = await newServer();
    const [ownerClient, memberClient] = await Promise.all([client(owner), client(member)]);
    await subscribe(ownerClient.socket, serverId);
    await subscribe(memberClient.socket, serverId);
    const { gateway } = t.backend;
    // This call and the two after it run without an await between them. If the rooms were looked
    // up only later, both events would see the member already gone.
    gateway.committed([toServer(serverId, 'server.member.left', { serverId, userId: 'antes' })]);
    // Takes the member out of the room directly, without a kick, so that no further event is mixed
    // in.
    gateway.leaveServer(member.user.id, serverId);
    gateway.committed([toServer(serverId, 'server.member.left', { serverId, userId: 'depois' })]);
    await settle([ownerClient, owner], [memberClient, member]);
    const heard = (c: Client) => c.events.flatMap((e) => (e.event === 'server.member.left' ? [e.payload.userId] : []));
    // The owner hears both events. The member hears only the one announced before leaving the
    // room, which fixes the moment of decision at the announcement.
    expect(heard(ownerClient)).toEqual(['antes', 'depois']);
    expect(heard(memberClient)).toEqual(['antes']);
  });

  it('drops what a socket sends over its rate bound, and disconnects one that keeps flooding', async () => {
    const serverId = await newServer();
    const voice = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'Sala', type: 'VOICE' } });
    const voiceId = voice.body.channel.id as string;
    // The flooder is a new user because the bound follows the user: messages sent by the shared
    // member in earlier tests could have used up part of it.
    const [watcher, flooder] = await Promise.all([client(owner), client(await freshMember(serverId))]);
    await subscribe(watcher.socket, serverId);
    // Counted at another client, so it measures what the server passed on and not what was sent.
    const states = () => watcher.events.filter((e) => e.event === 'voice.state.changed').length;

    // A burst of 20, then about 10 a second: most of 60 at once go nowhere.
    for (let i = 0; i < 60; i++) {
      // Alternates between entering and leaving, because a repeated state is announced to no one
      // and could not be counted.
      flooder.socket.emit('voice.state.publish', { serverId, channelId: i % 2 ? voiceId : null, previousChannelId: i % 2 ? null : voiceId });
    }
    await eventually(() => states() >= 20, 5000, 'the burst');
    // A marker can overtake messages the server is still working on, so this pause lets the late
    // ones through before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle([watcher, owner]);
    // The burst of 20 plus a small allowance for what refills while the messages arrive; without a
    // bound the count could go far beyond that.
    expect(states()).toBeLessThanOrEqual(25);
    // The flooder's socket still works within its bound.
    expect(flooder.socket.connected).toBe(true);

    // Stays empty until the disconnect handler runs, which is what the wait below looks for.
    let reason = '';
    flooder.socket.on('disconnect', (why) => (reason = why));
    // Up to 2000 messages far above the bound. They all state the same channel, since here the
    // number sent matters and not the effect.
    for (let i = 0; i < 2000 && flooder.socket.connected; i++) flooder.socket.emit('voice.state.publish', { serverId, channelId: voiceId, previousChannelId: null });
    await eventually(() => reason !== '', 5000, 'the flooding socket to be disconnected');
    // The reason Socket.IO gives a client when the server closed the socket on purpose; a lost
    // connection would give another.
    expect(reason).toBe('io server disconnect');
    // Others are served as before.
    expect((await t.request('GET', '/api/servers', { token: owner.token })).status).toBe(200);
    expect(watcher.socket.connected).toBe(true);
  });

  it('answers every subscription of a user in 250 servers, and refuses the ones over the bound with an answer', async () => {
    // A user of its own, so that no earlier subscription has drawn on the bound.
    const user = await t.createUser();
    const ids = Array.from({ length: 250 }, () => crypto.randomUUID());
    const at = new Date();
    // Inserted directly, as creating and joining 250 servers over HTTP would be slow. The servers
    // go in first because the memberships refer to them.
    await t.backend.db.insertInto('servers').values(ids.map((id) => ({ id, name: 'Muitos', owner_id: user.user.id, avatar_url: null, created_at: at }))).execute();
    await t.backend.db.insertInto('server_members').values(ids.map((id) => ({ server_id: id, user_id: user.user.id, joined_at: at }))).execute();
    // Taken before connecting, so the measured time is if anything too long. That makes the
    // estimated refill too large rather than too small, which is the side the flood needs.
    const connecting = performance.now();
    const socket = await t.connect(user.token);
    // One at a time, as the desktop subscribes after a reconnection.
    const answers = [];
    // Each subscription waits for the answer to the one before.
    for (const id of ids) answers.push(await subscribe(socket, id));
    // Keeps the answers that are not ok, so a failure shows the refusals themselves.
    expect(answers.filter((a) => (a as { ok?: boolean }).ok !== true)).toEqual([]);

    // Past the bound: the excess is refused with an answer, never left without one. The bucket
    // refills while the subscriptions above are answered, more so on a loaded machine: the flood
    // exceeds the most that can be left, with two seconds' refill to spare for the flood itself.
    const seconds = (performance.now() - connecting) / 1000;
    // An upper estimate of what is left: the room beyond the 250 already spent plus the refill for
    // the elapsed time, capped at 250 plus that room.
    const left = Math.min(ids.length + SUBSCRIPTION_ROOM, SUBSCRIPTION_ROOM + seconds * SUBSCRIPTION_RATE);
    // More requests than there are servers, so the ids repeat from the start: number 250 uses
    // ids[0] again. Each id is one the user may subscribe to, so a refusal cannot come from
    // membership.
    const floodIds = Array.from({ length: Math.ceil(left) + 2 * SUBSCRIPTION_RATE }, (_, i) => ids[i % ids.length]);
    // The timeout makes a request without an answer reject, and Promise.all then fails the test.
    // Reaching the next line means that each request was answered.
    const flood = await Promise.all(floodIds.map((id) => socket.timeout(20_000).emitWithAck('realtime:subscribe-server', { serverId: id })));
    const refused = flood.filter((a) => (a as { ok: boolean }).ok === false);
    // Only some refusal is required, because how many there are depends on the speed of the
    // machine.
    expect(refused.length).toBeGreaterThan(0);
    // The refusal carries a code and a waiting time, so a client can tell it from a missing
    // membership and try again later.
    expect(refused[0]).toMatchObject({ ok: false, code: 'RATE_LIMITED', message: 'Muitas solicitações. Aguarde e tente novamente.', retryAfterSeconds: expect.any(Number) });
  }, 60_000);

  it('bounds a user across their sockets: a new socket starts with what the old one left', async () => {
    const serverId = await newServer();
    // Fresh, so that the first socket starts with the full burst.
    const user = await freshMember(serverId);
    const first = await client(user);
    // These states change nothing and are announced to no one, but they still count: 30 messages
    // exceed the burst of 20.
    for (let i = 0; i < 30; i++) first.socket.emit('voice.state.publish', { serverId, channelId: null, previousChannelId: null });
    // Sent on the same socket after the 30, so its answer shows that they have reached the server.
    // Closing at once could have lost some of them.
    await subscribe(first.socket, serverId);
    // Closed before the second socket opens, so the spent allowance must be remembered for the
    // user and not for the connection.
    first.socket.close();
    const watcher = await client(owner);
    // Subscribed before the second socket sends anything, so that no state it gets through is
    // missed.
    await subscribe(watcher.socket, serverId);
    const voice = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name: 'Sala 2', type: 'VOICE' } });
    const second = await client(user);
    for (let i = 0; i < 10; i++) second.socket.emit('voice.state.publish', { serverId, channelId: voice.body.channel.id, previousChannelId: null });
    // Lets accepted messages finish their way through the server before the marker is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle([watcher, owner]);
    // The burst of 20 was spent by the first socket: the second gets about what refilled since.
    const joined = watcher.events.filter((e) => e.event === 'voice.state.changed' && e.payload.channelId === voice.body.channel.id);
    expect(joined.length).toBeLessThan(10);
  });
});
