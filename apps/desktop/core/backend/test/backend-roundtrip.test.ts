// The facade against the real backend service (built bundle, in-memory database): sign in, check the
// session, create a server, subscribe, and see a second user's changes arrive as gateway events.
import type { InfrastructureEvent } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../../../../../tests/support/backend.js';
import { BackendBridge } from '../backend-bridge.js';
import { loadBackendConfig } from '../../config/backend-config.js';
import { until } from './scripted-gateway.js';

let backend: BackendProcess;
let bridge: BackendBridge;
let other: VerifiedUser;
const owner = { username: 'dona_rt', displayName: 'Dona', email: 'dona.rt@example.test', password: 'Senha-forte-123' };

// The order matters: accounts need a running backend, and the bridge needs its address, which is
// known only once the process has started. The sixty-second limit covers the process start and
// both account creations.
beforeAll(async () => {
  backend = await startBackendProcess();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, owner);
  other = await createVerifiedUser(backend.apiUrl, backend.dataDir, {
    username: 'visita_rt',
    displayName: 'Visita',
    email: 'visita.rt@example.test',
    password: 'Senha-forte-456',
  });
  // The empty second argument replaces the default that would read `runtime-config.json`. With no
  // realtime address given either, `loadBackendConfig` derives it as the API address plus
  // "/realtime", so both point at the process just started.
  bridge = new BackendBridge(loadBackendConfig({ KAVLO_API_URL: backend.apiUrl }, {}), { diagnostics: null });
}, 60_000);

// If `beforeAll` fails part way, `bridge` or `backend` is still unassigned. The optional calls
// keep the cleanup from throwing a second error on top of the first.
afterAll(async () => {
  bridge?.disconnectRealtime();
  await backend?.stop();
});

/**
 * Acts as the second user through plain `fetch` with that user's own bearer token, bypassing the
 * bridge, so what the bridge later reports cannot come from its own calls. A status outside 200 to
 * 299 fails the test, and the answer must have a JSON body.
 */
async function asOther(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${other.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

describe('round trip with the backend service', () => {
  it('signs in, creates a server, subscribes, and receives a second user’s changes', async () => {
    await expect(bridge.health()).resolves.toEqual(expect.objectContaining({ status: 'ok', database: 'ok' }));
    const login = await bridge.login(owner.username, owner.password, false);
    expect(login.user.username).toBe(owner.username);
    expect(bridge.getSessionToken()).toEqual(expect.any(String));
    await expect(bridge.session()).resolves.toMatchObject({ user: { id: login.user.id } });

    // The listener is in place before the subscription and before the second user acts, so no
    // event of interest can come too early to be collected. Everything is kept, and the assertions
    // search by event name because other events may arrive in between.
    const events: InfrastructureEvent[] = [];
    bridge.realtime.onInfrastructureEvent((event) => events.push(event));
    await until(() => bridge.realtime.connected, 10_000);
    const { server } = await bridge.createServer('Servidor de ida e volta');
    await bridge.subscribeRealtimeServers([server.id]);
    expect([...bridge.realtime.subscribedServerIds]).toEqual([server.id]);

    const { invite } = await bridge.createInvite(server.id);
    await asOther('POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
    // The HTTP answer to the accept request and the gateway event travel on separate connections,
    // so the event may still be on its way when the request returns. The same wait follows the
    // message below.
    await until(() => events.some((e) => e.event === 'server.member.joined'), 10_000);
    const joined = events.find((e) => e.event === 'server.member.joined');
    expect(joined?.payload).toMatchObject({ serverId: server.id, member: { id: other.user.id } });

    const { channel } = await bridge.createChannel(server.id, 'conversa', 'TEXT');
    await asOther('POST', `/api/servers/${server.id}/channels/${channel.id}/messages`, { content: 'olá daqui' });
    await until(() => events.some((e) => e.event === 'message.created'), 10_000);
    expect(events.find((e) => e.event === 'message.created')?.payload).toMatchObject({
      serverId: server.id,
      channelId: channel.id,
      message: { content: 'olá daqui', author: { id: other.user.id } },
    });

    // The owner's own view through the REST client agrees.
    const { messages } = await bridge.listMessages(server.id, channel.id, { limit: 10 });
    expect(messages.map((m) => m.content)).toContain('olá daqui');

    // Logging out must take effect by the time its promise settles: the token and the connection
    // are checked at once, without polling. The last call then shows that a request without a
    // session is rejected with a typed error.
    await bridge.logout();
    expect(bridge.getSessionToken()).toBeNull();
    expect(bridge.realtime.connected).toBe(false);
    await expect(bridge.listServers()).rejects.toMatchObject({ code: 'SESSION_INVALID', status: 401 });
  }, 30_000);
});
