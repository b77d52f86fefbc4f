import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendBridge } from '../backend-bridge.js';
import { BackendRequestError } from '../backend-http.js';
import { json, startScriptedServer, type ScriptedServer } from './scripted-server.js';
import { startScriptedGateway, until, type ScriptedGateway } from './scripted-gateway.js';

let api: ScriptedServer;
let gateway: ScriptedGateway;
let bridge: BackendBridge;
/**
 * Diagnostics of the shared bridge in the order they were written; the last test relies on that
 * order.
 */
let lines: { line: string; details: Record<string, unknown> }[];
const user = { id: 'u1', username: 'ana', displayName: 'Ana' };

beforeEach(async () => {
  api = await startScriptedServer((request, response) => {
    // The body names the user alone, so a later 'tok-login' can have come from nowhere but the
    // `set-cookie` header.
    if (request.url === '/api/auth/login') json(response, 200, { user }, { 'set-cookie': 'kavlo_session=tok-login; Path=/; HttpOnly' });
    else json(response, 200, {});
  });
  gateway = await startScriptedGateway();
  lines = [];
  bridge = new BackendBridge({ apiUrl: api.url, realtimeUrl: gateway.url }, { diagnostics: (line, details) => lines.push({ line, details }) });
});

afterEach(async () => {
  // The client side goes first, so that the servers are not closed underneath an open realtime
  // connection.
  bridge.disconnectRealtime();
  await api.close();
  await gateway.close();
});

describe('sign-in and sign-out', () => {
  it('hands the new token to both clients and opens the connection with it', async () => {
    await expect(bridge.login('ana', 'segredo')).resolves.toEqual({ user });
    // `login` was called without its third argument; the field must still be sent, as false.
    expect(JSON.parse(api.requests[0]?.body ?? '')).toMatchObject({ rememberMe: false });
    expect(bridge.getSessionToken()).toBe('tok-login');
    expect(bridge.realtime.sessionToken).toBe('tok-login');
    await until(() => bridge.realtime.connected);
    expect(gateway.tokens).toEqual(['tok-login']);
  });

  it('a sign-in behind a gate goes out only once the gate settles (the backend starting beside the application)', async () => {
    // The promise executor runs synchronously, so `open` is assigned before the constructor
    // receives the gate.
    let open!: () => void;
    const gated = new BackendBridge({ apiUrl: api.url, realtimeUrl: gateway.url }, { diagnostics: null, signInGate: new Promise<void>((resolve) => (open = resolve)) });
    const answer = gated.login('ana', 'segredo');
    // A request that ignored the gate would reach the local server well within this real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toEqual([]);
    open();
    await expect(answer).resolves.toEqual({ user });
    expect(api.requests.map((request) => request.url)).toEqual(['/api/auth/login']);
    // `afterEach` disconnects the shared bridge, not this one.
    gated.disconnectRealtime();
  });

  it('a refused sign-in changes nothing', async () => {
    bridge.setSessionToken('older');
    // The refusal carries a cookie as well, so the test also shows that 'nope' is not adopted.
    api.script = (_request, response) => json(response, 401, { message: 'Senha incorreta' }, { 'set-cookie': 'kavlo_session=nope' });
    await expect(bridge.login('ana', 'x', true)).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS', message: 'Senha incorreta' });
    expect(bridge.getSessionToken()).toBe('older');
    expect(bridge.realtime.sessionToken).toBe('older');
    // Nothing can be polled for an absence, so the test waits a moment and then checks that no
    // connection was opened, with the older token or any other.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.tokens).toEqual([]);
  });

  it('signs out: closes the connection and clears the token in both clients, also when the request fails', async () => {
    await bridge.login('ana', 'segredo');
    await until(() => bridge.realtime.connected);
    await bridge.subscribeRealtimeServers(['s1']);
    api.script = (_request, response) => {
      // Cutting the socket without an answer makes the sign-out fail in transport rather than with
      // a status.
      response.destroy();
    };
    // Success maps to null, so a sign-out that resolved would fail the next assertion.
    const failure = await bridge.logout().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BackendRequestError);
    // The token is cleared, yet the request still carried it, so the header has to be built before
    // the clearing.
    expect(api.requests.at(-1)?.headers.authorization).toBe('Bearer tok-login');
    expect(bridge.realtime.connected).toBe(false);
    expect(bridge.realtime.desiredServerIds.size).toBe(0);
    expect(bridge.getSessionToken()).toBeNull();
    expect(bridge.realtime.sessionToken).toBeNull();
  });

  it('sets and clears the token of both clients', () => {
    bridge.setSessionToken('restored');
    expect([bridge.http.sessionToken, bridge.realtime.sessionToken]).toEqual(['restored', 'restored']);
    bridge.clearSessionToken();
    expect([bridge.http.sessionToken, bridge.realtime.sessionToken]).toEqual([null, null]);
  });
});

describe('realtime through the facade', () => {
  it('subscribes one server without waiting, a list once its reconcile ran, and announces voice state', async () => {
    bridge.setSessionToken('tok');
    bridge.connectRealtime();
    await until(() => bridge.realtime.connected);
    // No promise comes back to await, hence the polling on the next line.
    expect(bridge.subscribeRealtimeServer('solo')).toBeUndefined();
    await until(() => bridge.realtime.subscribedServerId === 'solo');
    await bridge.subscribeRealtimeServers(['a', 'b']);
    // The list replaces the earlier subscription: 'solo' is gone.
    expect([...bridge.realtime.subscribedServerIds]).toEqual(['a', 'b']);
    const received: unknown[] = [];
    // The listener has to be attached before the publish, or the event could pass unseen.
    gateway.sockets()[0]?.on('voice.state.publish', (payload: unknown) => received.push(payload));
    bridge.publishVoiceState({ serverId: 'a', channelId: null, previousChannelId: 'v1' });
    await until(() => received.length === 1);
    expect(received).toEqual([{ serverId: 'a', channelId: null, previousChannelId: 'v1' }]);
  });

  it('writes its membership lines before forwarding', async () => {
    await bridge.acceptInvite('code1');
    await bridge.leaveServer('s1');
    await bridge.deleteServer('s2');
    // The HTTP client writes into the same list; the filter leaves its lines out.
    const bridgeLines = lines.filter((l) => l.line.includes(' bridge-'));
    expect(bridgeLines).toEqual([
      { line: '[MEMBER RT CLIENT] bridge-accept-invite', details: {} },
      { line: '[MEMBER RT CLIENT] bridge-leave-server', details: { serverId: 's1' } },
      { line: '[MEMBER RT CLIENT] bridge-delete-server', details: { serverId: 's2' } },
    ]);
    const leaveLine = lines.findIndex((l) => l.line.endsWith('bridge-leave-server'));
    const leaveRequest = lines.findIndex((l) => l.line.endsWith('http-request') && l.details.path === '/api/servers/s1/leave');
    // `findIndex` gives -1 for a missing line, which would pass the comparison below. A missing
    // request line fails there, since nothing from 0 up is less than -1.
    expect(leaveLine).toBeGreaterThanOrEqual(0);
    expect(leaveLine).toBeLessThan(leaveRequest);
  });
});
