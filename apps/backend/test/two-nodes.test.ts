import type { InfrastructureEvent } from '@kavlo/protocol';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendProcess, createVerifiedUser, startBackendProcess } from '../../../tests/support/backend.js';
import { createTestDatabase, eventually, type TestDatabase, usingPostgres } from './support/backend.js';
import { bundleBackend } from './support/bundle.js';

// Two processes on one PostgreSQL database: what happens through node A reaches sockets on node B.
// PGlite is one process's own database, so there is no second node to test there.
describe.skipIf(!usingPostgres())('two nodes on one PostgreSQL database', () => {
  let bundle: Awaited<ReturnType<typeof bundleBackend>>;
  let database: TestDatabase;
  let nodeA: BackendProcess;
  let nodeB: BackendProcess;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    bundle = await bundleBackend();
    database = await createTestDatabase();
    // Started together on an empty database: both run the migrations at once.
    [nodeA, nodeB] = await Promise.all([
      startBackendProcess({ entry: bundle.entry, database: database.url }),
      startBackendProcess({ entry: bundle.entry, database: database.url }),
    ]);
  }, 90_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await nodeA?.stop();
    await nodeB?.stop();
    await database?.drop();
    await bundle?.remove();
  }, 60_000);

  function connect(url: string, token: string): Promise<{ socket: Socket; events: InfrastructureEvent[] }> {
    return new Promise((resolve, reject) => {
      const socket = connectClient(url, { transports: ['websocket'], auth: { sessionToken: token }, reconnection: false, forceNew: true });
      sockets.push(socket);
      const events: InfrastructureEvent[] = [];
      socket.on('infrastructure.event', (event: InfrastructureEvent) => events.push(event));
      socket.once('connect', () => resolve({ socket, events }));
      socket.once('connect_error', reject);
    });
  }

  async function call(method: string, url: string, token: string, body?: unknown) {
    const response = await fetch(url, {
      method,
      headers: { accept: 'application/json', authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  it('carries events, room changes and sign-outs made on node A to sockets on node B', async () => {
    const owner = await createVerifiedUser(nodeA.apiUrl, nodeA.dataDir, {
      username: 'dono',
      displayName: 'Dono',
      email: 'dono@example.test',
      password: 'senha-boa-1',
    });
    const guest = await createVerifiedUser(nodeA.apiUrl, nodeA.dataDir, {
      username: 'visita',
      displayName: 'Visita',
      email: 'visita@example.test',
      password: 'senha-boa-1',
    });
    const server = await call('POST', `${nodeA.apiUrl}/api/servers`, owner.token, { name: 'Dois nós' });
    const serverId = server.body.server.id as string;
    const invite = await call('POST', `${nodeA.apiUrl}/api/servers/${serverId}/invites/active`, owner.token);
    await call('POST', `${nodeA.apiUrl}/api/invites/${invite.body.invite.code}/accept`, guest.token);

    const ownerOnB = await connect(nodeB.realtimeUrl, owner.token);
    const guestOnB = await connect(nodeB.realtimeUrl, guest.token);
    for (const { socket } of [ownerOnB, guestOnB]) {
      expect(await socket.timeout(3000).emitWithAck('realtime:subscribe-server', { serverId })).toEqual({ ok: true });
    }

    await call('POST', `${nodeA.apiUrl}/api/servers/${serverId}/channels`, owner.token, { name: 'via-a', type: 'TEXT' });
    await eventually(() => guestOnB.events.some((e) => e.event === 'channel.created'), 5000, 'channel.created on node B');

    // A kick on node A takes the socket on node B out of the room.
    await call('DELETE', `${nodeA.apiUrl}/api/servers/${serverId}/members/${guest.user.id}`, owner.token);
    await eventually(() => guestOnB.events.some((e) => e.event === 'server.member.kicked'), 5000, 'the kick on node B');
    await call('POST', `${nodeA.apiUrl}/api/servers/${serverId}/channels`, owner.token, { name: 'depois', type: 'TEXT' });
    await eventually(() => ownerOnB.events.filter((e) => e.event === 'channel.created').length === 2, 5000, 'the second channel');
    // Node B hands one broadcast to all its sockets in the room together; give stragglers a moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(guestOnB.events.filter((e) => e.event === 'channel.created')).toHaveLength(1);

    // Signing out on node A closes that session's socket on node B.
    let disconnected = false;
    guestOnB.socket.on('disconnect', () => (disconnected = true));
    expect((await call('POST', `${nodeA.apiUrl}/api/auth/logout`, guest.token)).status).toBe(204);
    await eventually(() => disconnected, 5000, 'the socket on node B to close');

    // Both nodes shut down cleanly, giving their listening connection back to the pool.
    expect(await nodeB.stop()).toBe(0);
    expect(await nodeA.stop()).toBe(0);
  }, 60_000);
});
