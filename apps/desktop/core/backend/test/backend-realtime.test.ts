/*
 * Drives the realtime client against a scripted Socket.IO gateway on loopback and checks both
 * sides: what the gateway recorded and what the client reports. Each test gets a fresh gateway,
 * builds its client with makeClient and usually waits in connected before acting. The gateway's
 * settings (refuse, answer, ackDelayMs, reachability) provoke the failures, and its log, tokens
 * and counters give the order of events. The cases run from connection and retry timing, through
 * the serialised subscription runs, to pushes, voice announcements and diagnostic lines. Timing
 * tests replace some timers with fakes, which the shared teardown restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRealtimeClient } from '../backend-realtime.js';
import { startScriptedGateway, until, type ScriptedGateway } from './scripted-gateway.js';

let gateway: ScriptedGateway;
/**
 * Held outside the tests so that afterEach can disconnect it even when a test stops halfway. It
 * remembers one client, so a test should make no more than one.
 */
let client: BackendRealtimeClient | null = null;
let lines: { line: string; details: Record<string, unknown> }[];

beforeEach(async () => {
  gateway = await startScriptedGateway();
  lines = [];
});

afterEach(async () => {
  // The client goes first, so that it does not start reconnecting when the gateway closes. Real
  // timers come back before the close is awaited, since a wait on a fake timer that nobody
  // advances would never end.
  client?.disconnect();
  client = null;
  vi.useRealTimers();
  await gateway.close();
});

/**
 * Builds the client and sets its token but does not connect. Tests can therefore attach listeners
 * or spies, or change the gateway's behaviour, before the first handshake.
 */
function makeClient(token: string | null = 'tok-rt'): BackendRealtimeClient {
  client = new BackendRealtimeClient({ realtimeUrl: gateway.url, diagnostics: (line, details) => lines.push({ line, details }) });
  client.setSessionToken(token);
  return client;
}

async function connected(c: BackendRealtimeClient): Promise<void> {
  c.connect();
  await until(() => c.connected);
}

/**
 * A function rather than a value, so each call reads the log as it stands. It gives the ids in
 * order of arrival and leaves unsubscriptions out.
 */
const subscribes = () => gateway.log.filter((entry) => entry.event === 'realtime:subscribe-server').map((entry) => entry.serverId);

describe('the connection', () => {
  it('uses WebSocket only, the namespace of the address and the token of the handshake, renewed at the next attempt', async () => {
    const c = makeClient('tok-1');
    await connected(c);
    const [serverSocket] = gateway.sockets();
    // Socket.IO by default begins with HTTP long-polling and upgrades later, so the transport name
    // shows that the client restricts itself to WebSocket.
    expect(serverSocket?.conn.transport.name).toBe('websocket');
    expect(gateway.tokens).toEqual(['tok-1']);

    // Changing the token does not open a new connection: the gateway has still seen just tok-1.
    // The new value is used at the handshake that follows the drop.
    c.setSessionToken('tok-2');
    expect(gateway.tokens).toEqual(['tok-1']);
    gateway.dropConnections();
    await until(() => gateway.tokens.length === 2);
    expect(gateway.tokens).toEqual(['tok-1', 'tok-2']);

    // An empty token is stored as null, so there is one form for "no token".
    c.setSessionToken('');
    expect(c.sessionToken).toBeNull();
  });

  it('keeps trying after the gateway refused the handshake, and reports each refusal', async () => {
    gateway.refuse = true;
    const c = makeClient();
    const states: unknown[] = [];
    c.onStateChange((argument) => states.push(argument));
    const started = performance.now();
    c.connect();
    await until(() => gateway.refusals === 1);
    // The gateway counts the refusal before the client has heard of it, so both sides are awaited.
    // Acceptance is then switched on while the client is still waiting out its first delay.
    await until(() => states.length === 1);
    expect(states[0]).toBeInstanceOf(Error);
    expect((states[0] as Error).message).toBe('Sessão recusada');
    gateway.refuse = false;
    await until(() => c.connected);
    // The retry waited for the back-off floor.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    expect(states.at(-1)).toBeUndefined();
  });

  it('comes back after the gateway closed the socket itself', async () => {
    const c = makeClient();
    await connected(c);
    // Socket.IO does not reconnect by itself after the server has disconnected a socket, so coming
    // back here depends on the client starting a new connection.
    gateway.sockets()[0]?.disconnect(true);
    // The loss has to be seen first; otherwise the next wait could be satisfied by the old
    // connection.
    await until(() => !c.connected);
    await until(() => c.connected);
    expect(gateway.tokens).toHaveLength(2);
  });

  it('reconnects after a loss and stops for good after disconnect', async () => {
    const c = makeClient();
    await connected(c);
    gateway.dropConnections();
    await until(() => !c.connected);
    await until(() => c.connected);
    c.disconnect();
    expect(c.connected).toBe(false);
    const accepted = gateway.tokens.length;
    // 700 ms is longer than the first retry delay of 500 ms, so a retry still pending after
    // disconnect would show up as another token.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(gateway.tokens.length).toBe(accepted);
  });
});

describe('back-off', () => {
  // Timers and Date are fake; sockets still talk over loopback in real time, so the clock moves in
  // small steps with the event loop turning in between, and every moment is read from the fake Date.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  // The limit counts fake milliseconds. The longest wait below adds up to 500 + 1000 + 2000 + 4000
  // + 3 × 5000 = 22,500 ms, which fits in 30,000.
  async function stepUntil(condition: () => boolean, limitMs = 30_000): Promise<void> {
    const started = Date.now();
    while (!condition()) {
      if (Date.now() - started > limitMs) throw new Error('condition not reached on the fake clock');
      await vi.advanceTimersByTimeAsync(10);
      // setImmediate is not among the faked functions, so these turns let real socket traffic
      // through while the fake clock stands still. A failure is thus stamped with the same time
      // from which its retry delay starts, and the gaps come out exact.
      for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Delays from each failure to the attempt that follows it. */
  function gaps(failures: number[], attempts: number[]): number[] {
    // Pairs attempt i with failure i. An attempt without a failure gives NaN, which equals none of
    // the expected delays, so a mismatch cannot pass unnoticed.
    return attempts.map((at, index) => at - (failures[index] ?? Number.NaN));
  }

  it('after a network loss: from 0.5 s, doubling, capped at 5 s, without limit', async () => {
    // The fakes must be in place before the client is made, because Socket.IO binds the global
    // timer functions when its objects are constructed.
    fakeTimers();
    const c = makeClient();
    c.connect();
    await stepUntil(() => c.connected);
    const attempts: number[] = [];
    const failures: number[] = [];
    // Recording starts after the first connect, so that one is not counted. The first failure is
    // the disconnect and the later ones are reconnect errors, which keeps both lists in step.
    c.socket.io.on('reconnect_attempt', () => attempts.push(Date.now()));
    c.socket.io.on('reconnect_error', () => failures.push(Date.now()));
    c.socket.on('disconnect', () => failures.push(Date.now()));
    gateway.setReachable(false);
    gateway.dropConnections();
    await stepUntil(() => attempts.length === 7);
    // The delay doubles from 500 to 4000; the next would be 8000 and is held at 5000.
    expect(gaps(failures, attempts)).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
    gateway.setReachable(true);
    await stepUntil(() => c.connected);
  });

  it('after refused handshakes: the same bounds, and the count starts over after a connect', async () => {
    fakeTimers();
    gateway.refuse = true;
    const c = makeClient();
    const attempts: number[] = [];
    const failures: number[] = [];
    // Keeps the real method before the spy replaces it; calling c.socket.connect from inside the
    // spy would recurse without end.
    const connect = c.socket.connect.bind(c.socket);
    // A refused handshake is not retried by Socket.IO's own reconnection, so the client calls
    // connect on the socket again. Spying on that call is what makes these retries visible.
    vi.spyOn(c.socket, 'connect').mockImplementation(() => {
      attempts.push(Date.now());
      return connect();
    });
    c.socket.on('connect_error', () => failures.push(Date.now()));
    c.connect();
    await stepUntil(() => attempts.length === 7);
    // The first entry is the connect() call itself.
    expect(gaps(failures, attempts.slice(1))).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    gateway.refuse = false;
    await stepUntil(() => c.connected);

    // A loss, then refusals again: the retries start over from the floor.
    gateway.refuse = true;
    attempts.length = 0;
    failures.length = 0;
    // Only connect errors fill the failures list here, so the drop itself adds no entry. The first
    // gap runs from the first new refusal to the client's own retry, and 500 instead of 5000 shows
    // that the count was reset.
    gateway.dropConnections();
    await stepUntil(() => attempts.length === 2);
    expect(gaps(failures, attempts)).toEqual([500, 1000]);
  });
});

describe('subscriptions', () => {
  it('subscribes each distinct non-empty id once, one request at a time, and again in order after a reconnect', async () => {
    // Slow acknowledgements leave time for requests to overlap if they were sent together, which
    // gives the maxOutstanding check its meaning.
    gateway.ackDelayMs = 20;
    const c = makeClient();
    await connected(c);
    // The empty string, the second "a" and the number 7 are dropped, leaving a, b, c in their
    // first order.
    await c.subscribeServers(['a', 'b', '', 'a', 7, 'c']);
    expect(subscribes()).toEqual(['a', 'b', 'c']);
    expect([...c.subscribedServerIds]).toEqual(['a', 'b', 'c']);
    gateway.dropConnections();
    await until(() => !c.connected);
    // A loss clears what is confirmed but keeps what is wanted, and the wanted list is what the
    // next connect works from.
    expect(c.subscribedServerIds.size).toBe(0);
    expect([...c.desiredServerIds]).toEqual(['a', 'b', 'c']);
    await until(() => subscribes().length === 6);
    expect(subscribes()).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    // The sixth request is logged before its acknowledgement reaches the client, so the confirmed
    // set needs a wait of its own.
    await until(() => c.subscribedServerIds.size === 3);
    expect(gateway.maxOutstanding).toBe(1);
  });

  it.each([
    ['false', false, { kind: 'value', value: false }],
    ['{ ok: false }', false, { kind: 'value', value: { ok: false } }],
    ['{ ok: true }', true, { kind: 'value', value: { ok: true } }],
    ['a record without ok', true, { kind: 'value', value: { joined: 1 } }],
    ['no value', true, { kind: 'none' }],
  ] as const)('an acknowledgement of %s accepts: %s', async (_name, accepted, answer) => {
    // Refusal has to be explicit, either false or a record with ok set to false. An empty
    // acknowledgement or a record without ok counts as accepted.
    gateway.answer = () => answer;
    const c = makeClient();
    await connected(c);
    await c.subscribeServers(['s1']);
    expect(c.subscribedServerIds.has('s1')).toBe(accepted);
  });

  it('asks again at the next connect for a server refused before', async () => {
    // Refuses "b" while the log holds exactly one request for it, so the first is refused and the
    // second accepted.
    gateway.answer = (id) => (id === 'b' && subscribes().filter((s) => s === 'b').length === 1 ? { kind: 'value', value: false } : { kind: 'none' });
    const c = makeClient();
    await connected(c);
    await c.subscribeServers(['a', 'b']);
    expect([...c.subscribedServerIds]).toEqual(['a']);
    gateway.dropConnections();
    await until(() => c.subscribedServerIds.size === 2);
    expect(subscribes()).toEqual(['a', 'b', 'a', 'b']);
  });

  it('gives up on an acknowledgement that never comes after 5 s, then goes on with the next server', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gateway.answer = (id) => (id === 'silent' ? { kind: 'never' } : { kind: 'none' });
    const c = makeClient();
    await connected(c);
    let done = false;
    // The flag shows whether the run has ended without awaiting it, since awaiting here would
    // block before the clock can be advanced.
    const run = c.subscribeServers(['silent', 'after']).then(() => (done = true));
    await until(() => subscribes().length === 1);
    // Stops one millisecond short of the 5000 ms limit, and the later step of 1 ms crosses it.
    // Together they fix the timeout exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    expect(subscribes()).toEqual(['silent']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(subscribes()).toEqual(['silent', 'after']);
    expect([...c.subscribedServerIds]).toEqual(['after']);
  });

  it('serialises quick successive calls and ends on the second list', async () => {
    gateway.ackDelayMs = 15;
    const c = makeClient();
    await connected(c);
    // Both calls are made before anything is sent, so the second list has already replaced the
    // first: "x" is never requested and "a" is requested once.
    await Promise.all([c.subscribeServers(['x', 'a']), c.subscribeServers(['a', 'b'])]);
    expect(gateway.log.map((e) => e.serverId)).toEqual(['a', 'b']);
    expect([...c.subscribedServerIds]).toEqual(['a', 'b']);

    // A run already walking its list finishes that list; the next call's run then trims and adds.
    gateway.log.length = 0;
    // "a" and "b" are already confirmed, so this run has just c and d to send. Waiting for one log
    // entry places the second call in the middle of it.
    const first = c.subscribeServers(['a', 'b', 'c', 'd']);
    await until(() => gateway.log.length === 1);
    const second = c.subscribeServers(['e']);
    await Promise.all([first, second]);
    // slice(9) removes the nine characters of "realtime:" from the event name.
    expect(gateway.log.map((e) => `${e.event.slice(9)} ${String(e.serverId)}`)).toEqual([
      'subscribe-server c',
      'subscribe-server d',
      'unsubscribe-server a',
      'unsubscribe-server b',
      'unsubscribe-server c',
      'unsubscribe-server d',
      'subscribe-server e',
    ]);
    expect(gateway.maxOutstanding).toBe(1);
    expect([...c.subscribedServerIds]).toEqual(['e']);
  });

  it('sends nothing while disconnected, subscribes at connect, and forgets everything at disconnect', async () => {
    const c = makeClient();
    // The call resolves without a connection and sends nothing, but the id is remembered for the
    // next connect.
    await c.subscribeServers(['a']);
    expect(gateway.log).toEqual([]);
    await connected(c);
    await until(() => c.subscribedServerIds.has('a'));
    c.disconnect();
    expect(c.desiredServerIds.size).toBe(0);
    expect(c.multiServerMode).toBe(false);
    await connected(c);
    // Awaiting a reconcile gives a leftover subscription the chance to be sent before the check. A
    // single "a" in the log shows that disconnect emptied the wanted list.
    await c.reconcileServerSubscription();
    expect(subscribes()).toEqual(['a']);
  });

  it('single-server mode moves its one subscription and leaves the refused one out', async () => {
    gateway.answer = (id) => (id === 'no' ? { kind: 'value', value: false } : { kind: 'none' });
    const c = makeClient();
    await connected(c);
    await c.subscribeServer('one');
    await c.subscribeServer('two');
    // The old subscription is given up before the new one is requested, so after a refusal the
    // client holds none. The empty id that follows therefore has nothing to unsubscribe and adds
    // no log entry.
    await c.subscribeServer('no');
    expect(c.subscribedServerId).toBeNull();
    await c.subscribeServer('');
    expect(gateway.log.map((e) => `${e.event.slice(9)} ${String(e.serverId)}`)).toEqual([
      'subscribe-server one',
      'unsubscribe-server one',
      'subscribe-server two',
      'unsubscribe-server two',
      'subscribe-server no',
    ]);
  });

  it('a failed run does not block the later ones', async () => {
    const c = makeClient();
    await connected(c);
    // Puts a rejected promise where the next run is chained. The client has to absorb that
    // rejection, or this call and the ones queued after it would fail too.
    c.subscriptionChain = Promise.reject(new Error('earlier run failed'));
    await c.subscribeServers(['a']);
    expect([...c.subscribedServerIds]).toEqual(['a']);
  });
});

describe('pushes and announcements', () => {
  it('forwards ready payloads and gateway events unchanged until removed, and reports every state change', async () => {
    const c = makeClient();
    const ready: unknown[] = [];
    const events: unknown[] = [];
    const states: unknown[] = [];
    const removeReady = c.onReady((payload) => ready.push(payload));
    const removeEvents = c.onInfrastructureEvent((event) => events.push(event));
    c.onStateChange((argument) => states.push(argument));
    await connected(c);
    const event = { event: 'server.member.joined', payload: { serverId: 's1', member: { id: 'u2', extra: [1] } } };
    gateway.io.of('/realtime').emit('infrastructure.ready', { at: 1 });
    gateway.io.of('/realtime').emit('infrastructure.event', event);
    // This event reaches the listener like the other one but writes no received line, so the
    // filtered lines below hold a single entry. There, userId u2 is taken from the member's id in
    // the payload.
    gateway.io.of('/realtime').emit('infrastructure.event', { event: 'presence.updated', payload: { userId: 'u3', status: 'ONLINE' } });
    await until(() => events.length === 2);
    expect(ready).toEqual([{ at: 1 }]);
    expect(events[0]).toEqual(event);
    expect(lines.filter((l) => l.line.endsWith('socket-event-received'))).toEqual([
      { line: '[MEMBER RT CLIENT] socket-event-received', details: { eventName: 'server.member.joined', serverId: 's1', userId: 'u2', channelId: undefined } },
    ]);

    removeReady();
    removeEvents();
    gateway.io.of('/realtime').emit('infrastructure.ready', { at: 2 });
    gateway.io.of('/realtime').emit('infrastructure.event', event);
    gateway.dropConnections();
    // Four states are needed before the comparison: the first connect, the loss, the attempt and
    // the new connect.
    await until(() => states.length >= 4 && c.connected);
    expect(ready).toHaveLength(1);
    expect(events).toHaveLength(2);
    // connect, then the loss with its reason, the reconnection attempt number, and the new connect.
    expect(states.slice(0, 4)).toEqual([undefined, 'transport close', 1, undefined]);
  });

  it('announces the voice state without acknowledgement', async () => {
    const c = makeClient();
    await connected(c);
    const received: unknown[] = [];
    // Had the client asked for an acknowledgement, Socket.IO would pass a function as the last
    // argument; "undefined" shows that it did not.
    gateway.sockets()[0]?.on('voice.state.publish', (payload: unknown, ack: unknown) => received.push([payload, typeof ack]));
    c.publishVoiceState({ serverId: 's1', channelId: 'v1', previousChannelId: null });
    await until(() => received.length === 1);
    expect(received).toEqual([[{ serverId: 's1', channelId: 'v1', previousChannelId: null }, 'undefined']]);
  });

  it('writes the subscription lines without the token', async () => {
    const c = makeClient('SECRET-rt-token');
    await connected(c);
    await c.subscribeServers(['a']);
    // An empty list is a valid request to leave everything: it writes a bootstrap line with a
    // count of 0 and then one unsubscribe line for "a".
    await c.subscribeServers([]);
    expect(lines.map((l) => [l.line, l.details])).toEqual([
      ['[MEMBER RT CLIENT] socket-connected', {}],
      ['[MEMBER RT CLIENT] subscriptions-bootstrap', { serverCount: 1, serverIds: ['a'] }],
      ['[MEMBER RT CLIENT] subscribe-server', { serverId: 'a', accepted: true }],
      ['[MEMBER RT CLIENT] subscriptions-bootstrap', { serverCount: 0, serverIds: [] }],
      ['[MEMBER RT CLIENT] unsubscribe-server', { serverId: 'a' }],
    ]);
    // Searching the serialised lines covers the details as well as the text, wherever the token
    // might have been placed.
    expect(JSON.stringify(lines)).not.toContain('SECRET-rt-token');
  });
});
