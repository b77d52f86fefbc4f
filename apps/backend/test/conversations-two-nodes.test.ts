/*
 * Runs two backends against one database and one storage folder and checks that what happens on
 * one is visible through the other. The first test follows a user's presence, voice state and
 * attachment across the nodes, and the second checks event order on both. The nodes and both users
 * are created once and shared, while each test makes its own community. Sockets that record events
 * are subscribed before the action they observe, because the assertions read from what was
 * recorded.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, recordEvents, startTestBackend, type TestBackend, type TestDatabase, type TestUser, usingPostgres } from './support/backend.js';
import { channelPath, eventually, makeCommunity, subscribedSocket } from './support/conversations.js';

// Two services in this process on one PostgreSQL database and one storage folder: presence, voice
// rooms and attachment bytes are shared between them. PGlite has no second node.
describe.skipIf(!usingPostgres())('conversations across two nodes', () => {
  let database: TestDatabase;
  let storageDir: string;
  let nodeA: TestBackend;
  let nodeB: TestBackend;
  let alice: TestUser;
  let bruno: TestUser;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Both nodes receive this same folder; with one folder each, node B could not serve the bytes
    // uploaded through node A.
    storageDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-shared-storage-'));
    nodeA = await startTestBackend({ databaseUrl: database.url, storageDir });
    nodeB = await startTestBackend({ databaseUrl: database.url, storageDir });
    // Both accounts are created through node A, yet their tokens are used on node B too.
    alice = await nodeA.createUser({ displayName: 'Alice' });
    bruno = await nodeA.createUser({ displayName: 'Bruno' });
    // Written straight to the table as already accepted, since the friends list read later must
    // contain Alice.
    await nodeA.backend.db
      .insertInto('friendships')
      .values({ id: randomUUID(), requester_id: alice.user.id, addressee_id: bruno.user.id, status: 'ACCEPTED', created_at: new Date(), accepted_at: new Date() })
      .execute();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when setup fails partway: a node that never started is skipped,
    // and the database is still dropped. The nodes close first because they are using that
    // database.
    await nodeA?.close();
    await nodeB?.close();
    await database?.drop();
    await rm(storageDir, { recursive: true, force: true });
  });

  it('sees presence, voice participants and attachment bytes of the other node', async () => {
    const community = await makeCommunity(nodeA, alice, [bruno]);
    const brunoOnA = recordEvents(await subscribedSocket(nodeA, bruno, community.serverId));
    // Alice connects to node B alone while Bruno listens on node A, so the presence event he waits
    // for has to cross between them.
    const aliceOnB = await nodeB.connect(alice.token);

    await eventually(() => brunoOnA.some((e) => e.event === 'presence.updated' && (e.payload as { userId: string }).userId === alice.user.id), 5000);
    const friends = await nodeA.request('GET', '/api/friends', { token: bruno.token });
    expect(friends.body.friends).toEqual([expect.objectContaining({ id: alice.user.id, presence: 'ONLINE' })]);

    aliceOnB.emit('voice.state.publish', { serverId: community.serverId, channelId: community.voice, previousChannelId: null });
    await eventually(() => brunoOnA.some((e) => e.event === 'voice.state.changed'), 5000);
    // Node A is asked for the participants although the voice state was published through node B's
    // socket.
    const listed = await nodeA.request('GET', `${channelPath(community.serverId, community.voice)}/voice/participants`, { token: bruno.token });
    expect(listed.body.participants.map((p: { identity: string }) => p.identity)).toEqual([alice.user.id]);

    const prefix = channelPath(community.serverId, community.text);
    const bytes = new TextEncoder().encode('bytes gravados pelo nó A');
    // The declared size counts bytes, not characters: the accented letter takes two bytes in
    // UTF-8, so this text of 24 characters reserves 25.
    const reserved = await nodeA.request('POST', `${prefix}/attachments`, { token: alice.token, body: { fileName: 'nota.txt', sizeBytes: bytes.length } });
    const id = reserved.body.attachment.id;
    const upload = await fetch(`${nodeA.url}${prefix}/attachments/${id}/content`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(upload.status).toBe(200);
    // The message goes through node B with an attachment reserved and filled on node A. Its
    // content is empty, which is accepted here because an attachment comes with it.
    const sent = await nodeB.request('POST', `${prefix}/messages`, { token: alice.token, body: { content: '', attachmentIds: [id] } });
    expect(sent.status).toBe(200);
    // Bruno downloads from node B, which never received the upload itself, so the bytes must come
    // from the shared folder.
    const content = await fetch(`${nodeB.url}${prefix}/messages/${sent.body.message.id}/attachments/${id}/content`, {
      headers: { authorization: `Bearer ${bruno.token}` },
    });
    expect(new TextDecoder().decode(await content.arrayBuffer())).toBe('bytes gravados pelo nó A');

    // No voice departure is published first: closing the socket alone must lead to both the
    // OFFLINE presence and the exit from the voice room.
    aliceOnB.close();
    await eventually(
      () => brunoOnA.some((e) => e.event === 'presence.updated' && (e.payload as { status: string }).status === 'OFFLINE'),
      5000,
    );
    // The null channel marks the departure. The event name alone would match at once, because an
    // event with that name was already recorded when Alice joined.
    await eventually(() => brunoOnA.some((e) => e.event === 'voice.state.changed' && (e.payload as { channelId: string | null }).channelId === null), 5000);
  });

  it('delivers events emitted in a row in that order, on the emitting node and on the other', async () => {
    const community = await makeCommunity(nodeA, alice, [bruno]);
    // Bruno holds one socket on each node, so a single run of emits is compared both where it
    // started and where it had to travel.
    const onA = recordEvents(await subscribedSocket(nodeA, bruno, community.serverId));
    const onB = recordEvents(await subscribedSocket(nodeB, bruno, community.serverId));
    const sent = Array.from({ length: 40 }, (_, i) => `passo-${i}`);
    // Each event is stored before the next is emitted, as every caller awaits it.
    for (const step of sent) await nodeA.backend.gateway.emitToServer(community.serverId, 'feedback.agent.typing', { serverId: community.serverId, channelId: step, active: true });
    // The step label travels in the channelId field, so the order can be read back from the
    // payloads. Filtering by event name leaves out anything else the sockets recorded.
    const steps = (events: typeof onA) => events.filter((e) => e.event === 'feedback.agent.typing').map((e) => (e.payload as { channelId: string }).channelId);
    // Waiting for all 40 on both sides first keeps a late delivery from being mistaken for a wrong
    // order.
    await eventually(() => steps(onA).length === sent.length && steps(onB).length === sent.length, 10_000);
    expect(steps(onA)).toEqual(sent);
    expect(steps(onB)).toEqual(sent);
  });
});
