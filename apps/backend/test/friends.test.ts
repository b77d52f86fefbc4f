/*
 * Covers friendships, profiles, name search and presence on one shared backend. Each test creates
 * its own users, so they do not depend on each other's data. Actions go through the HTTP routes,
 * while live sockets record what each person is told; the assertions compare both sides, since a
 * change must look right to each person and be announced to both.
 */
import type { InfrastructureEvent } from '@kavlo/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordEvents, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { eventually, makeCommunity } from './support/conversations.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
});

/**
 * Connects the user and starts recording. An open connection also makes the user count as online,
 * which some assertions rely on.
 */
async function listen(user: TestUser): Promise<{ socket: Socket; events: InfrastructureEvent[] }> {
  const socket = await tb.connect(user.token);
  return { socket, events: recordEvents(socket) };
}

/**
 * Reads the relationship as the viewer sees it, through the search by username. The hit is picked
 * by id because a search can return other people too; if the person is not found the result is
 * undefined, which matches no expected state.
 */
const relationshipOf = async (viewer: TestUser, other: TestUser) => {
  const answer = await tb.request('GET', `/api/friends/search?q=${encodeURIComponent(other.user.username)}`, { token: viewer.token });
  return answer.body.users.find((entry: { user: { id: string } }) => entry.user.id === other.user.id)?.relationship;
};

describe('friends', () => {
  it('walks a request through every transition and tells both people each time', async () => {
    const ana = await tb.createUser({ displayName: 'Ana' });
    const beto = await tb.createUser({ displayName: 'Beto' });
    // Both sockets open before the first request, so each recording covers the whole sequence of
    // events.
    const anaLive = await listen(ana);
    const betoLive = await listen(beto);

    expect(await relationshipOf(ana, beto)).toBe('NONE');
    expect((await tb.request('POST', '/api/friends/requests', { token: ana.token, body: { userId: beto.user.id } })).status).toBe(200);
    // Repeating a pending request is a conflict.
    expect((await tb.request('POST', '/api/friends/requests', { token: ana.token, body: { userId: beto.user.id } })).status).toBe(409);
    // So is a request in the opposite direction: it neither accepts the pending one nor opens a
    // second.
    expect((await tb.request('POST', '/api/friends/requests', { token: beto.token, body: { userId: ana.user.id } })).status).toBe(409);
    // One request reads differently from each side: outgoing for its sender, incoming for its
    // receiver.
    expect([await relationshipOf(ana, beto), await relationshipOf(beto, ana)]).toEqual(['OUTGOING_PENDING', 'INCOMING_PENDING']);

    const incoming = await tb.request('GET', '/api/friends/requests/incoming', { token: beto.token });
    const outgoing = await tb.request('GET', '/api/friends/requests/outgoing', { token: ana.token });
    expect(incoming.body.requests).toHaveLength(1);
    const request = incoming.body.requests[0];
    expect(request.requester).toMatchObject({ id: ana.user.id, displayName: 'Ana' });
    expect(request.addressee.id).toBe(beto.user.id);
    // Both lists must show the same single request, matched by id.
    expect(outgoing.body.requests.map((r: { id: string }) => r.id)).toEqual([request.id]);

    // Only the addressee accepts or declines; only the requester cancels.
    expect((await tb.request('POST', `/api/friends/requests/${request.id}/accept`, { token: ana.token })).status).toBe(404);
    // The wrong party gets 404, the same status as for a request that does not exist.
    expect((await tb.request('POST', `/api/friends/requests/${request.id}/cancel`, { token: beto.token })).status).toBe(404);
    expect((await tb.request('POST', `/api/friends/requests/${request.id}/accept`, { token: beto.token })).status).toBe(200);
    // Once accepted, the request is no longer pending, so even its addressee cannot decline it.
    expect((await tb.request('POST', `/api/friends/requests/${request.id}/decline`, { token: beto.token })).status).toBe(404);
    expect(await relationshipOf(ana, beto)).toBe('FRIEND');
    const friends = await tb.request('GET', '/api/friends', { token: ana.token });
    // The friend shows as online because the socket opened at the start of the test is still
    // connected.
    expect(friends.body.friends).toEqual([expect.objectContaining({ id: beto.user.id, presence: 'ONLINE' })]);

    expect((await tb.request('DELETE', `/api/friends/${beto.user.id}`, { token: ana.token })).status).toBe(200);
    // Removing a friendship that is already gone answers 404, not a second success.
    expect((await tb.request('DELETE', `/api/friends/${beto.user.id}`, { token: ana.token })).status).toBe(404);

    // A second round: declined, then a new request cancelled by its sender.
    await tb.request('POST', '/api/friends/requests', { token: beto.token, body: { userId: ana.user.id } });
    // The first request is finished, so the new one is the only entry and index 0 is enough.
    const second = (await tb.request('GET', '/api/friends/requests/incoming', { token: ana.token })).body.requests[0];
    expect((await tb.request('POST', `/api/friends/requests/${second.id}/decline`, { token: ana.token })).status).toBe(200);
    await tb.request('POST', '/api/friends/requests', { token: beto.token, body: { userId: ana.user.id } });
    const third = (await tb.request('GET', '/api/friends/requests/outgoing', { token: beto.token })).body.requests[0];
    expect((await tb.request('POST', `/api/friends/requests/${third.id}/cancel`, { token: beto.token })).status).toBe(200);
    // A declined or cancelled request leaves no trace in the relationship: the pair is back where
    // it began and could start again.
    expect(await relationshipOf(ana, beto)).toBe('NONE');

    // One entry for each successful transition, in order. The refused attempts above, answered
    // with 409 or 404, must add nothing to this list.
    const expected = [
      'friend.request.created',
      'friend.request.accepted',
      'friend.removed',
      'friend.request.created',
      'friend.request.declined',
      'friend.request.created',
      'friend.request.cancelled',
    ];
    for (const live of [anaLive, betoLive]) {
      // Events arrive after the HTTP answers, so the count is awaited before the order is
      // compared.
      await eventually(() => live.events.filter((e) => e.event.startsWith('friend.')).length === expected.length);
      expect(live.events.filter((e) => e.event.startsWith('friend.')).map((e) => e.event)).toEqual(expected);
    }
    // The two copies differ in userId, which names the other person: the requester's copy carries
    // the addressee's id and the addressee's copy the requester's. The rest describes the same
    // friendship.
    const first = anaLive.events.find((e) => e.event === 'friend.request.created')!.payload;
    expect(first).toMatchObject({ userId: beto.user.id, requester: { id: ana.user.id }, addressee: { id: beto.user.id }, friendshipId: request.id });
    expect(betoLive.events.find((e) => e.event === 'friend.request.created')!.payload).toMatchObject({ userId: ana.user.id });
  });

  it('refuses requests to oneself, to the bot and to unknown users', async () => {
    const solo = await tb.createUser();
    // The bot is a real row in the users table, so its refusal below tests a rule of its own and
    // not a missing user.
    const bot = await tb.backend.db.selectFrom('users').select('id').where('is_bot', '=', true).executeTakeFirstOrThrow();
    const answers = await Promise.all(
      [solo.user.id, bot.id, crypto.randomUUID()].map((userId) => tb.request('POST', '/api/friends/requests', { token: solo.token, body: { userId } })),
    );
    // The answers keep the order of the ids: oneself is a bad request, while the bot looks just
    // like a user who does not exist.
    expect(answers.map((a) => a.status)).toEqual([400, 404, 404]);
  });

  it('answers profiles with friends and servers in common; the friend form only for friends', async () => {
    const [eva, fabio, gil] = [await tb.createUser({ displayName: 'Eva' }), await tb.createUser({ displayName: 'Fábio' }), await tb.createUser({ displayName: 'Gil' })];
    // Makes a friendship through the routes. The receiver may have several pending requests, so
    // the right one is found by its requester.
    const befriend = async (a: TestUser, b: TestUser) => {
      await tb.request('POST', '/api/friends/requests', { token: a.token, body: { userId: b.user.id } });
      const pending = (await tb.request('GET', '/api/friends/requests/incoming', { token: b.token })).body.requests;
      const request = pending.find((r: { requester: { id: string } }) => r.requester.id === a.user.id);
      await tb.request('POST', `/api/friends/requests/${request.id}/accept`, { token: b.token });
    };
    // The friend form of a profile is hidden from anyone who is not yet a friend.
    expect((await tb.request('GET', `/api/friends/${fabio.user.id}/profile`, { token: eva.token })).status).toBe(404);
    // Both people befriend the same third user but not each other, which gives exactly one friend
    // in common.
    await befriend(eva, gil);
    await befriend(fabio, gil);
    // One shared server makes the expected mutualServerCount 1.
    await makeCommunity(tb, eva, [fabio]);
    const open = await tb.request('GET', `/api/friends/${fabio.user.id}/public-profile`, { token: eva.token });
    expect(open.body).toMatchObject({ mutualFriendCount: 1, mutualServerCount: 1, mutualFriends: [{ id: gil.user.id }] });
    // This user never opened a socket, hence OFFLINE.
    expect(open.body.user).toMatchObject({ id: fabio.user.id, presence: 'OFFLINE' });
    expect(Date.parse(open.body.user.createdAt)).not.toBeNaN();
    await befriend(eva, fabio);
    // The count stays at 1 after the two become friends: they do not count themselves among their
    // mutual friends.
    expect((await tb.request('GET', `/api/friends/${fabio.user.id}/profile`, { token: eva.token })).body.mutualFriendCount).toBe(1);
  });

  it('searches names literally: LIKE wildcards in the query match only themselves', async () => {
    const seeker = await tb.createUser();
    // %25 decodes to "%", which as an unescaped LIKE wildcard would list everybody.
    const all = await tb.request('GET', '/api/friends/search?q=%25', { token: seeker.token });
    expect(all.body.users).toEqual([]);
    // An empty query gives no one, not the whole user table.
    const empty = await tb.request('GET', '/api/friends/search?q=', { token: seeker.token });
    expect(empty.body.users).toEqual([]);
  });
});

describe('presence', () => {
  it('announces online and offline to friends and to members of shared servers', async () => {
    // Each watcher stands for one relation to the first user: a friend, a member of a shared
    // server, and someone with neither.
    const [hana, ivo, jade, stranger] = [await tb.createUser(), await tb.createUser(), await tb.createUser(), await tb.createUser()];
    // Inserted as already accepted, which spares the test the request and its answer.
    await tb.backend.db
      .insertInto('friendships')
      .values({ id: crypto.randomUUID(), requester_id: hana.user.id, addressee_id: ivo.user.id, status: 'ACCEPTED', created_at: new Date(), accepted_at: new Date() })
      .execute();
    await makeCommunity(tb, hana, [jade]);
    // The watchers connect before the watched user does, or they would miss the first
    // announcement. Their order, friend, server member, stranger, is what the indexes below rely
    // on.
    const watchers = await Promise.all([ivo, jade, stranger].map(listen));

    const first = await tb.connect(hana.token);
    const second = await tb.connect(hana.token);
    // The statuses announced for the watched user alone; the watchers' own comings and goings are
    // filtered out.
    const presenceOf = (events: InfrastructureEvent[]) =>
      events.filter((e) => e.event === 'presence.updated' && (e.payload as { userId: string }).userId === hana.user.id).map((e) => (e.payload as { status: string }).status);
    await eventually(() => presenceOf(watchers[0]!.events).length >= 1 && presenceOf(watchers[1]!.events).length >= 1);
    // The friends list must agree with the event, as a page loaded later sees only the list.
    expect((await tb.request('GET', '/api/friends', { token: ivo.token })).body.friends[0].presence).toBe('ONLINE');

    // One socket of two goes: still online. The second socket told no one again.
    first.close();
    // Gives a wrong OFFLINE time to arrive before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presenceOf(watchers[0]!.events)).toEqual(['ONLINE']);
    expect(presenceOf(watchers[1]!.events)).toEqual(['ONLINE']);
    second.close();
    await eventually(() => presenceOf(watchers[0]!.events).includes('OFFLINE') && presenceOf(watchers[1]!.events).includes('OFFLINE'));
    // Exactly two announcements for two sockets: one when the first opened and one when the last
    // closed.
    expect(presenceOf(watchers[0]!.events)).toEqual(['ONLINE', 'OFFLINE']);
    expect((await tb.request('GET', '/api/friends', { token: ivo.token })).body.friends[0].presence).toBe('OFFLINE');
    // By now the others have heard everything, so the stranger's empty list means that nothing was
    // sent to them.
    expect(presenceOf(watchers[2]!.events)).toEqual([]);
  });
});
