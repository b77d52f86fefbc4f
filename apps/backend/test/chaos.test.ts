import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import type { InfrastructureEvent } from '@kavlo/protocol';
import pg from 'pg';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendProcess, createVerifiedUser, startBackendProcess, type VerifiedUser } from '../../../tests/support/backend.js';
import { createTestDatabase, eventually, type TestDatabase, usingPostgres } from './support/backend.js';
import { bundleBackend } from './support/bundle.js';

// The desktop's reconnection back-off (core/backend/backend-realtime.ts): 500 ms doubling to 5 s.
const BACKOFF = { first: 500, cap: 5000 };
const ROUNDS = 4;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Message {
  id: string;
  clientRequestId?: string | null;
}

/**
 * A client of the channel as the pages are: its timeline keeps one copy per id, live events are
 * counted, and after every reconnection it pages back from the newest message until it meets one it
 * had.
 */
class ChannelClient {
  readonly timeline = new Map<string, Message>();
  readonly live = new Map<string, number>();
  readonly reconnectDelays: number[] = [];
  private connectedOnce = false;
  private lostAt = 0;
  /** What the timeline held when the connection went: the catch-up pages back until it meets one of these. */
  private hadBeforeLoss: Set<string> | undefined;
  readonly socket: Socket;
  private catchingUp: Promise<void> = Promise.resolve();

  constructor(
    readonly node: BackendProcess,
    readonly user: VerifiedUser,
    private readonly serverId: string,
    private readonly channelId: string,
    private readonly nodeStartedAt: () => number,
  ) {
    this.socket = connectClient(node.realtimeUrl, {
      transports: ['websocket'],
      auth: { sessionToken: user.token },
      forceNew: true,
      reconnection: true,
      reconnectionDelay: BACKOFF.first,
      reconnectionDelayMax: BACKOFF.cap,
      randomizationFactor: 0,
    });
    this.socket.on('infrastructure.event', (event: InfrastructureEvent) => {
      if (event.event !== 'message.created') return;
      const message = (event.payload as { message: Message }).message;
      this.live.set(message.id, (this.live.get(message.id) ?? 0) + 1);
      this.timeline.set(message.id, message);
    });
    this.socket.on('disconnect', () => {
      this.lostAt = Date.now();
      this.hadBeforeLoss ??= new Set(this.timeline.keys());
    });
    this.socket.on('connect', () => {
      const again = this.connectedOnce;
      this.connectedOnce = true;
      if (again) this.reconnectDelays.push(Date.now() - Math.max(this.lostAt, this.nodeStartedAt()));
      // Caught up once subscribed: whatever commits later arrives live.
      const subscribed = this.socket.timeout(5000).emitWithAck('realtime:subscribe-server', { serverId: this.serverId }).catch(() => undefined);
      if (again) this.catchingUp = this.catchingUp.then(() => subscribed).then(() => this.catchUp());
    });
  }

  connected(): Promise<void> {
    return new Promise((resolve) => (this.socket.connected ? resolve() : this.socket.once('connect', () => resolve())));
  }

  /** Pages back through the channel until it meets a message it had before the loss (or the beginning). */
  async catchUp(): Promise<void> {
    const known = this.hadBeforeLoss ?? new Set<string>();
    let before: string | null = null;
    for (;;) {
      const query = new URLSearchParams({ limit: '50', ...(before ? { before } : {}) });
      const answer = await fetch(`${this.node.apiUrl}/api/servers/${this.serverId}/channels/${this.channelId}/messages?${query}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${this.user.token}` },
      }).catch(() => undefined);
      // The node went again: the next reconnection catches up.
      if (!answer?.ok) return;
      const page = (await answer.json()) as { messages: Message[]; pagination: { hasMore: boolean; before: string | null } };
      let met = false;
      for (const message of page.messages) {
        if (known.has(message.id)) met = true;
        this.timeline.set(message.id, message);
      }
      if (met || !page.pagination.hasMore || !page.pagination.before) {
        this.hadBeforeLoss = undefined;
        return;
      }
      before = page.pagination.before;
    }
  }

  async settled(): Promise<void> {
    await this.connected();
    await this.catchingUp;
  }
}

describe.skipIf(!usingPostgres())('two nodes, one killed again and again during sends', () => {
  let bundle: Awaited<ReturnType<typeof bundleBackend>>;
  let database: TestDatabase;
  let nodeA: BackendProcess;
  let nodeB: BackendProcess;
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    bundle = await bundleBackend();
    database = await createTestDatabase();
    const port = await freePort();
    // Node A comes back on its own port, so that its clients reconnect to it.
    [nodeA, nodeB] = await Promise.all([
      startBackendProcess({ entry: bundle.entry, database: database.url, env: { KAVLO_BACKEND_PORT: String(port) } }),
      startBackendProcess({ entry: bundle.entry, database: database.url }),
    ]);
  }, 90_000);

  afterAll(async () => {
    for (const client of clients) client.socket.close();
    await nodeA?.stop();
    await nodeB?.stop();
    await database?.drop();
    await bundle?.remove();
  }, 60_000);

  async function call(node: BackendProcess, method: string, path: string, token: string, body?: unknown) {
    const response = await fetch(`${node.apiUrl}${path}`, {
      method,
      headers: { accept: 'application/json', authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  it('delivers every acknowledged message to every client exactly once, stores it once, and reconnects within the back-off cap', async () => {
    const users: VerifiedUser[] = [];
    for (let i = 0; i < 10; i++) {
      users.push(
        await createVerifiedUser(nodeB.apiUrl, nodeB.dataDir, { username: `caos${i}`, displayName: `Caos ${i}`, email: `caos${i}@example.test`, password: 'senha-boa-1' }),
      );
    }
    const owner = users[0]!;
    const server = await call(nodeB, 'POST', '/api/servers', owner.token, { name: 'Caos' });
    const serverId = server.body.server.id as string;
    const channel = await call(nodeB, 'POST', `/api/servers/${serverId}/channels`, owner.token, { name: 'geral', type: 'TEXT' });
    const channelId = channel.body.channel.id as string;
    const invite = await call(nodeB, 'POST', `/api/servers/${serverId}/invites/active`, owner.token);
    for (const user of users.slice(1)) await call(nodeB, 'POST', `/api/invites/${invite.body.invite.code}/accept`, user.token);

    let nodeAStartedAt = 0;
    for (const [n, user] of users.entries()) {
      const node = n % 2 === 0 ? nodeA : nodeB;
      clients.push(new ChannelClient(node, user, serverId, channelId, () => nodeAStartedAt));
    }
    await Promise.all(clients.map((c) => c.connected()));
    // Subscribed everywhere before the first send.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Nine senders, each sending one message after another through node A or B, repeating a send
    // whose answer did not come (same client request id) through the other node. Long texts: the
    // events are large, as a busy channel's are.
    const acknowledged = new Map<string, { id: string; attempts: number }>();
    let sending = true;
    const sender = async (user: VerifiedUser, first: BackendProcess) => {
      while (sending) {
        const clientRequestId = randomUUID();
        let node = first;
        for (let attempts = 1; ; attempts++) {
          const answer = await call(node, 'POST', `/api/servers/${serverId}/channels/${channelId}/messages`, user.token, {
            content: `mensagem ${clientRequestId} ${'ção '.repeat(400)}`,
            clientRequestId,
          }).catch(() => undefined);
          if (answer?.status === 200) {
            acknowledged.set(clientRequestId, { id: answer.body.message.id as string, attempts });
            break;
          }
          node = node === nodeA ? nodeB : nodeA;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const senders = users.slice(1).map((user, n) => sender(user, n % 2 === 0 ? nodeA : nodeB));

    for (let round = 0; round < ROUNDS; round++) {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await nodeA.kill();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await nodeA.restart();
      nodeAStartedAt = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 800));
    sending = false;
    await Promise.all(senders);
    expect(acknowledged.size).toBeGreaterThan(50);

    // Everything acknowledged reaches every client, live or by its catch-up.
    const ids = [...acknowledged.values()].map((a) => a.id);
    await Promise.all(clients.map((c) => c.settled()));
    await eventually(() => clients.every((c) => ids.every((id) => c.timeline.has(id))), 15_000).catch(() => undefined);

    for (const client of clients) {
      const missing = ids.filter((id) => !client.timeline.has(id));
      expect({ client: `${client.user.user.username} on ${client.node === nodeA ? 'A' : 'B'}`, missing }).toEqual({ client: expect.any(String), missing: [] });
      if (client.node === nodeB) {
        // Never disconnected: everything arrived live, once per send that reached a node (a repeat
        // announces the message again).
        expect(client.reconnectDelays).toEqual([]);
        for (const { id, attempts } of acknowledged.values()) {
          expect(client.live.get(id) ?? 0).toBeGreaterThanOrEqual(1);
          expect(client.live.get(id)).toBeLessThanOrEqual(attempts);
        }
      } else {
        // A client still waiting out its back-off when the node went again reconnects once for both.
        expect(client.reconnectDelays.length).toBeGreaterThanOrEqual(1);
        for (const delay of client.reconnectDelays) expect(delay).toBeLessThanOrEqual(BACKOFF.cap + 1000);
      }
    }
    // Every message that was answered once was announced once.
    const once = [...acknowledged.values()].filter((a) => a.attempts === 1);
    for (const client of clients.filter((c) => c.node === nodeB)) {
      expect(once.filter(({ id }) => client.live.get(id) !== 1)).toEqual([]);
    }

    // One row per send, however often it was repeated.
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    try {
      const rows = await direct.query<{ client_request_id: string; n: string }>(
        `SELECT client_request_id, count(*) AS n FROM messages WHERE channel_id = $1 GROUP BY client_request_id`,
        [channelId],
      );
      expect(rows.rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
      const stored = new Set(rows.rows.map((r) => r.client_request_id));
      expect([...acknowledged.keys()].filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await direct.end();
    }
  }, 120_000);
});
