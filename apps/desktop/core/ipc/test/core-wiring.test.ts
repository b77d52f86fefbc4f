// The core's entry with a real backend facade: a loopback HTTP server for the REST calls and a
// stand-in socket for the realtime connection. Checks how the entry joins the handlers, the pushes,
// the cancel rule, the remembered session and the development lines.
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AttachmentScope } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentTransferService } from '../../attachments/attachment-seams.js';
import { BackendBridge } from '../../backend/backend-bridge.js';
import { SessionStore } from '../../backend/session-store.js';
import { json, startScriptedServer, type ScriptedServer } from '../../backend/test/scripted-server.js';
import { startCore } from '../../main.js';
import { TimelineShell } from '../../windows/test/lifecycle-shell.js';

/**
 * Both auth routes of the scripted server answer with this user. Its id is also what the cancel
 * rule must recognise as the signed-in user.
 */
const USER = { id: 'user-ana', username: 'ana', displayName: 'Ana' };
/**
 * Sender given with the sign-in and sign-out requests: the main frame of window 1, showing a local
 * page.
 */
const MAIN_PAGE = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };

/** Enough of a Socket.IO client socket for the realtime client; `raise` plays the gateway. */
class StandInSocket extends EventEmitter {
  connected = false;
  active = false;
  auth: unknown = null;
  /**
   * The Socket.IO client offers its manager as `io`, so listeners can be attached here. Nothing in
   * these tests raises an event on it.
   */
  readonly io = new EventEmitter();
  /**
   * The flags change before the event goes out, so a listener that reads `connected` already sees
   * true.
   */
  connect(): this {
    this.connected = true;
    this.active = true;
    super.emit('connect');
    return this;
  }
  /**
   * Announces the disconnect only when the socket was connected; a second call changes nothing and
   * raises no event.
   */
  disconnect(): this {
    const was = this.connected;
    this.connected = false;
    this.active = false;
    if (was) super.emit('disconnect', 'io client disconnect');
    return this;
  }
  /**
   * Plays an acknowledged emit. The last argument is taken as the callback and is called at once
   * with no error and `{ ok: true }`, so no timeout can occur. The caller must pass that callback
   * last.
   */
  timeout(): { emit: (...args: unknown[]) => void } {
    return { emit: (...args: unknown[]) => (args.at(-1) as (error: unknown, answer: unknown) => void)(null, { ok: true }) };
  }
  /**
   * What the client sends goes nowhere. Without this override, EventEmitter would hand outgoing
   * events back to the client's own listeners as if the gateway had sent them. For this reason the
   * other methods of the class use `super.emit`.
   */
  override emit(): boolean {
    return true;
  }
  raise(event: string, payload: unknown): void {
    super.emit(event, payload);
  }
}

/**
 * Rebuilt before each test. `start` and `pushes` read these variables when they are called, so
 * they work on the current test's shell and bridge.
 */
let folder: string;
let shell: TimelineShell;
let server: ScriptedServer;
let socket: StandInSocket;
let bridge: BackendBridge;

beforeEach(async () => {
  // A new folder for each test, so a session remembered by one test cannot sign in the next.
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-wiring-'));
  shell = new TimelineShell(folder);
  // The login answer differs from the session answer only by its cookie, whose value `tok-new` the
  // sign-in test later expects as the session token. Paths are compared whole, and any other path
  // gets 200 with an empty object.
  server = await startScriptedServer((request, response) => {
    if (request.url === '/api/auth/session') json(response, 200, { user: USER });
    else if (request.url === '/api/auth/login') json(response, 200, { user: USER }, { 'set-cookie': 'kavlo_session=tok-new; Path=/; HttpOnly' });
    else json(response, 200, {});
  });
  // The bridge's factory returns this one socket whenever it is asked, so an event raised here
  // reaches the listeners the bridge attached.
  socket = new StandInSocket();
  bridge = new BackendBridge(
    { apiUrl: server.url, realtimeUrl: `${server.url}/realtime` },
    { ioFactory: () => socket as never, diagnostics: null },
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts the core over the shared shell and bridge with two running uploads, one in a channel of
 * `srv-1` and one in a direct conversation. A departure from `srv-1` may therefore touch `up-1`
 * but not `up-2`.
 */
function start(env: Record<string, string> = {}) {
  const cancelled: string[] = [];
  const operations = new Map<string, { scope: AttachmentScope }>([
    ['up-1', { scope: { kind: 'channel', serverId: 'srv-1', channelId: 'chn-1' } }],
    ['up-2', { scope: { kind: 'dm', conversationId: 'dm-1' } }],
  ]);
  // Instead of stopping anything, `cancel` notes the id together with the newest gateway event
  // pushed to the page so far. That turns the order of push and cancel into text a test can
  // compare.
  const service: AttachmentTransferService = {
    reset: () => undefined,
    release: () => undefined,
    operations,
    // Which gateway event the page had already been given when the cancel came.
    cancel: (id) => void cancelled.push(`${id} after ${JSON.stringify(pushes('kavloBackend:onInfrastructureEvent').at(-1))}`),
  };
  const core = startCore(shell, {
    env: { KAVLO_TEST_MODE: '1', ...env },
    bridge,
    modules: {
      // Takes the place of the attachments module. `use` connects the service above to the seams,
      // and the returned function answers whatever it is asked with 404.
      attachments: (context) => {
        context.attachments.use(service);
        return async () => new Response(null, { status: 404 });
      },
    },
  });
  shell.becomeReady();
  return { core, cancelled };
}

/**
 * Payloads sent to the main window on one channel, oldest first; an empty list while that window
 * does not exist.
 */
const pushes = (channel: string) => shell.window('main')?.sent.filter((push) => push.channel === channel).map((push) => push.payload) ?? [];

describe('the core entry and the backend link', () => {
  it('restores the remembered user for the cancel rule and pushes gateway events to the main page first', async () => {
    // Must be saved before `start`, because the remembered session is read during startup.
    await new SessionStore(folder, shell.encryption).save('remembered-token');
    const { core, cancelled } = start();
    await core.started;
    expect(bridge.getSessionToken()).toBe('remembered-token');
    expect(socket.connected).toBe(true);

    const left = { event: 'server.member.left', payload: { serverId: 'srv-1', userId: USER.id } };
    // The same departure for another user comes first. It shows that the user id is compared, and
    // it leaves an older push behind for the order check below.
    socket.raise('infrastructure.event', { event: 'server.member.left', payload: { serverId: 'srv-1', userId: 'someone-else' } });
    expect(cancelled).toEqual([]);
    socket.raise('infrastructure.event', left);
    // Had the cancel run before the push, the newest event noted would still be the departure of
    // `someone-else`. `up-2` is missing because its scope names no server.
    expect(cancelled).toEqual([`up-1 after ${JSON.stringify(left)}`]);
  });

  it('writes the boot line and the development lines of received membership events only with the switch', async () => {
    // Silences the console and records its calls; `afterEach` restores it.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { core } = start({ KAVLO_DEV_DIAGNOSTICS: '1' });
    await core.started;
    socket.raise('infrastructure.event', { event: 'server.member.joined', payload: { serverId: 'srv-1', member: { id: 'u-2' } } });
    expect(info.mock.calls).toContainEqual(['[MEMBER RT CLIENT] main-bootstrap diagnostics=enabled']);
    // The user id comes from `payload.member.id`, and `channelId` is undefined because this
    // payload has none.
    expect(info.mock.calls).toContainEqual([
      '[MEMBER RT CLIENT] desktop-bridge-received',
      { eventName: 'server.member.joined', serverId: 'srv-1', userId: 'u-2', channelId: undefined },
    ]);
  });

  it('stays silent without the switch', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { core } = start();
    await core.started;
    // The same event as in the test before, so the missing line can only come from the switch.
    socket.raise('infrastructure.event', { event: 'server.member.joined', payload: { serverId: 'srv-1', member: { id: 'u-2' } } });
    // Arguments of both console methods are joined into one text, so the tag is found in whichever
    // call or position it was printed.
    expect([...info.mock.calls, ...log.mock.calls].flat().join(' ')).not.toContain('[MEMBER RT CLIENT]');
  });

  it('signs in through the registered handler: the token is remembered in session.bin and the connection opens', async () => {
    const { core } = start();
    await core.started;
    // The folder is empty, so no token is restored and the connection stays closed until the
    // login.
    expect(socket.connected).toBe(false);
    await expect(shell.request('kavloBackend:login', ['ana', 'pw', true], MAIN_PAGE)).resolves.toEqual({ user: USER });
    expect(socket.connected).toBe(true);
    expect(socket.auth).toEqual({ sessionToken: 'tok-new' });
    const store = new SessionStore(folder, shell.encryption);
    // The file must be Base64 text only. The plain token would fail this pattern because of the
    // hyphen in `tok-new`.
    expect(await readFile(store.filePath, 'utf8')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // A second store on the same folder reads the token back, so it is on disk and not just in the
    // bridge's memory.
    await expect(store.load()).resolves.toBe('tok-new');

    // Signing out has to undo all three effects: the open connection, the token in memory and the
    // remembered one.
    await expect(shell.request('kavloBackend:logout', [], MAIN_PAGE)).resolves.toBeUndefined();
    expect(socket.connected).toBe(false);
    expect(bridge.getSessionToken()).toBeNull();
    await expect(store.load()).resolves.toBeNull();
  });
});
