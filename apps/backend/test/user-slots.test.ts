/*
 * Checks how concurrent work is limited per user at three levels: the slot queue alone, HTTP
 * requests behind the budget hooks, and handshakes and subscriptions in a realtime gateway. The
 * HTTP part holds handlers open on purpose and records how many run together; the gateway part
 * counts database statements in flight instead. In both, a recorded peak shows whether the limit
 * held, and the answers show that waiting work was not dropped.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRequestBudgets, type RequestBudgets } from '../src/http/request-budgets.js';
import { USER_SLOTS, UserSlots } from '../src/http/user-slots.js';
import { createGateway, type Gateway } from '../src/realtime/gateway.js';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { makeCommunity } from './support/conversations.js';

describe('user slots', () => {
  it('runs a user’s requests up to the limit, the rest in arrival order, and never holds up another user', async () => {
    const slots = new UserSlots(2);
    const order: number[] = [];
    const taken = Array.from({ length: 5 }, (_, n) => {
      const slot = slots.take('a');
      // `granted` settles true when the turn comes and false when it is given up, so `order` lists
      // just the turns that were really granted.
      void slot.granted.then((granted) => granted && order.push(n));
      return slot;
    });
    const other = slots.take('b');
    // One microtask is enough for the callbacks of turns granted at once: 0 and 1 fill the two
    // slots, while 2, 3 and 4 wait.
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    expect(await other.granted).toBe(true);

    // A turn given up while waiting is settled false and passes nothing on; a second release does nothing.
    taken[2]!.release();
    expect(await taken[2]!.granted).toBe(false);
    taken[0]!.release();
    taken[0]!.release();
    await Promise.resolve();
    // The slot of 0 passed over 2, which had given up, and went to 3. Had the second release
    // counted, 4 would be here too.
    expect(order).toEqual([0, 1, 3]);
    // Releasing 1 hands its slot to 4 before the loop reaches 4, so 4 is granted first and then
    // released, not given up while waiting.
    for (const slot of [...taken, other]) slot.release();
    await Promise.resolve();
    expect(order).toEqual([0, 1, 3, 4]);
    expect(slots.activeUsers).toBe(0);
  });
});

// The hooks on an app of their own, whose one route waits until the test lets it go: the budgets are
// counted in the test backend's database (in memory embedded, in the table on PostgreSQL).
describe('request slots per user', () => {
  let tb: TestBackend;
  let app: FastifyInstance;
  let budgets: RequestBudgets;
  let url: string;
  const running = new Map<string, number>();
  const most = new Map<string, number>();
  // Holds one resolver for each handler that is waiting; calling it lets that handler finish and
  // so frees its slot.
  const gates: Array<() => void> = [];
  let handled = 0;

  beforeAll(async () => {
    tb = await startTestBackend({ rateLimitFactor: 1 });
    // `fetch` keeps connections open for reuse; this option makes `close` end them instead of
    // waiting.
    app = Fastify({ forceCloseConnections: true });
    budgets = installRequestBudgets(app, tb.backend.context);
    app.get(
      '/api/slow',
      {
        // Takes the place of a real sign-in: the bearer text itself becomes the user id, so a test
        // can invent users without creating accounts.
        onRequest: async (request) => {
          const user = String(request.headers.authorization).slice('Bearer '.length);
          request.kavloAuth = { user: { id: user }, sessionId: user } as typeof request.kavloAuth;
        },
      },
      async (request) => {
        const user = request.kavloAuth!.user.id;
        handled += 1;
        running.set(user, (running.get(user) ?? 0) + 1);
        most.set(user, Math.max(most.get(user) ?? 0, running.get(user)!));
        await new Promise<void>((resolve) => gates.push(resolve));
        running.set(user, running.get(user)! - 1);
        return { ok: true };
      },
    );
    url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/slow`;
  });
  afterAll(async () => {
    // The backend goes last because the budgets count in its database.
    budgets?.close();
    await app?.close();
    await tb?.close();
  });

  const get = (user: string, signal?: AbortSignal) => fetch(url, { headers: { authorization: `Bearer ${user}` }, ...(signal ? { signal } : {}) });
  const until = async (check: () => boolean) => {
    // Polls up to 400 times with 5 ms between, about two seconds; the assertion after the loop
    // turns a timeout into a failure.
    for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(check()).toBe(true);
  };
  const openAll = async (count: () => number) => {
    // Lets every waiting handler go, as long as more keep arriving.
    while (count() > 0 || gates.length > 0) {
      // `splice(0)` empties the list before the gates open, so resolvers added later are kept for
      // the next round. One round is not enough, since each freed slot lets another waiting
      // request in.
      gates.splice(0).forEach((open) => open());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('runs at most its slots of one user’s requests at once, answers every one, and serves another user meanwhile', async () => {
    const [flooder, other] = [crypto.randomUUID(), crypto.randomUUID()];
    // Three times the limit: a third of the wave runs and two thirds have to queue.
    const wave = Array.from({ length: USER_SLOTS * 3 }, () => get(flooder));
    await until(() => running.get(flooder) === USER_SLOTS);
    // The others of the wave wait for a slot; another user's request runs beside them.
    const served = get(other);
    await until(() => running.get(other) === 1);
    let left = wave.length + 1;
    // `finally` counts failed requests as well, so `openAll` ends even when one is rejected.
    const answers = Promise.all([...wave, served].map((answer) => answer.finally(() => (left -= 1))));
    await openAll(() => left);
    expect((await answers).map((answer) => answer.status)).toEqual(Array(wave.length + 1).fill(200));
    // Equality proves both sides: the limit was reached and not exceeded, also while the queue
    // drained.
    expect(most.get(flooder)).toBe(USER_SLOTS);
  });

  it('gives the turn of a request whose client left while it waited to the next, without running it', async () => {
    const user = crypto.randomUUID();
    // `handled` runs on across the tests, so just the difference counts here.
    const before = handled;
    const first = Array.from({ length: USER_SLOTS }, () => get(user));
    await until(() => running.get(user) === USER_SLOTS);
    const leaving = new AbortController();
    // The abort rejects this fetch; the catch turns that into null, which the test checks below.
    const gone = get(user, leaving.signal).catch(() => null);
    const next = get(user);
    // Gives both requests time to reach the queue, so that the abort hits one that is already
    // waiting for a slot.
    await new Promise((resolve) => setTimeout(resolve, 50));
    leaving.abort();
    expect(await gone).toBeNull();
    // The client knows at once, the service when the connection's end reaches it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let left = USER_SLOTS + 1;
    const answers = Promise.all([...first, next].map((answer) => answer.finally(() => (left -= 1))));
    await openAll(() => left);
    expect((await answers).every((answer) => answer.status === 200)).toBe(true);
    // The held requests plus `next`; had the abandoned one run as well, the count would be one
    // higher.
    expect(handled - before).toBe(USER_SLOTS + 1);
  });
});

// A gateway of its own over the test backend's database, reading through a plugin that counts the
// statements in flight (queued ones too: a statement is counted from the moment it is built).
describe('subscription slots per user', () => {
  let tb: TestBackend;
  let server: http.Server;
  let gateway: Gateway;
  let inFlight = 0;
  let most = 0;

  beforeAll(async () => {
    tb = await startTestBackend({ rateLimitFactor: 1 });
    // `withPlugin` returns a separate instance, so accounts and servers set up through `tb` don't
    // add to these counters.
    const counted = tb.backend.db.withPlugin({
      transformQuery: ({ node }) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        return node;
      },
      transformResult: async ({ result }) => {
        inFlight -= 1;
        return result;
      },
    });
    server = http.createServer();
    // With a single slot, two checks running side by side would show as a peak of two.
    gateway = await createGateway({ httpServer: server, path: '/realtime', db: counted, now: () => tb.clock.now(), log: tb.backend.app.log, slots: new UserSlots(1) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await gateway?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await tb?.close();
  });

  // Gives back the socket together with the promise, so that a caller can close it even if the
  // connection fails. The port is read here because the system picks it when the server starts to
  // listen.
  const open = (token: string) => {
    const { port } = server.address() as AddressInfo;
    const socket = connectClient(`http://127.0.0.1:${port}/realtime`, { transports: ['websocket'], auth: { sessionToken: token }, reconnection: false, forceNew: true });
    const connected = new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { socket, connected };
  };

  it('checks a burst of one token’s handshakes a slot at a time and lets every one in', async () => {
    const user = await tb.createUser();
    // Drops the peak left by earlier work, so that just this burst is measured.
    most = inFlight;
    const sockets = Array.from({ length: 20 }, () => open(user.token));
    try {
      await Promise.all(sockets.map(({ connected }) => connected));
      expect(most).toBeGreaterThan(0);
      expect(most).toBe(1);
    } finally {
      for (const { socket } of sockets) socket.close();
    }
  });

  it('checks a wave of one socket’s subscriptions a slot at a time and answers every one', async () => {
    const [owner, member] = [await tb.createUser(), await tb.createUser()];
    const place = await makeCommunity(tb, owner, [member]);
    const { socket, connected } = open(member.token);
    try {
      await connected;
      // Set after the handshake is done, so that its statements don't count towards the
      // subscriptions.
      most = inFlight;
      // All sent before the first is in the room, so none is answered from the room alone.
      const answers = await Promise.all(Array.from({ length: 20 }, () => socket.timeout(10_000).emitWithAck('realtime:subscribe-server', { serverId: place.serverId })));
      expect(answers).toEqual(Array(20).fill({ ok: true }));
      expect(most).toBeGreaterThan(0);
      expect(most).toBe(1);
    } finally {
      socket.close();
    }
  });
});
