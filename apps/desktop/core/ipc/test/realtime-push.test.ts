/*
 * Drives the realtime pushes and the attachment cancel rule with a hand-operated event source.
 * Raising an event on `FakeRealtime` calls the wired listeners synchronously, so each test can
 * look at the fake window, the diagnostics mock or the cancelled ids right after it. The pushes
 * look up the main window at the moment of each event, which is why tests may open or destroy it
 * in between. The cancel rule is installed separately and needs a service connected to the seams
 * before it has anything to cancel.
 */
import type { AttachmentScope, InfrastructureEvent } from '@kavlo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { AttachmentSeams } from '../../attachments/attachment-seams.js';
import {
  createMainPagePush,
  installAttachmentCancelRule,
  wireRealtimePushes,
  type RealtimeEventSource,
} from '../realtime-push.js';
import { FakeWindow } from './fake-shell.js';

class FakeRealtime implements RealtimeEventSource {
  /**
   * Set by hand. Raising a state event does not change it, so a test must set it first.
   */
  connected = false;
  private readonly listeners = { ready: [] as Array<(p: unknown) => void>, event: [] as Array<(e: InfrastructureEvent) => void>, state: [] as Array<(a: unknown) => void> };

  /**
   * Shared by the three subscriptions. The returned function takes the listener out again, which
   * is what unwiring relies on.
   */
  private add<T>(list: T[], listener: T): () => void {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  }

  onReady(listener: (payload: unknown) => void) {
    return this.add(this.listeners.ready, listener);
  }
  onInfrastructureEvent(listener: (event: InfrastructureEvent) => void) {
    return this.add(this.listeners.event, listener);
  }
  onStateChange(listener: (argument: unknown) => void) {
    return this.add(this.listeners.state, listener);
  }
  ready(payload: unknown) {
    this.listeners.ready.forEach((listener) => listener(payload));
  }
  /**
   * Accepts any value, so malformed events can be raised as well.
   */
  event(event: unknown) {
    this.listeners.event.forEach((listener) => listener(event as InfrastructureEvent));
  }
  state(argument?: unknown) {
    this.listeners.state.forEach((listener) => listener(argument));
  }
}

function setUp() {
  const realtime = new FakeRealtime();
  // Starts without a window. The getter passed to `createMainPagePush` reads this variable on each
  // push, so a window opened after the wiring is still found.
  let mainWindow: FakeWindow | null = null;
  const diagnostics = vi.fn();
  const stop = wireRealtimePushes({ realtime, push: createMainPagePush(() => mainWindow), diagnostics });
  return {
    realtime,
    diagnostics,
    stop,
    openMainWindow: () => (mainWindow = new FakeWindow()),
  };
}

const messageCreated = {
  event: 'message.created',
  payload: { serverId: 's-1', channelId: 'c-1', message: { id: 'm-1', content: 'oi' } },
};

describe('realtime pushes', () => {
  it('forwards ready payloads and gateway events unchanged to the main page', () => {
    const { realtime, openMainWindow } = setUp();
    const window = openMainWindow();
    realtime.ready({ userId: 'u-1' });
    realtime.event(messageCreated);
    expect(window.sent).toEqual([
      { channel: 'kavloBackend:onRealtimeReady', payload: { userId: 'u-1' } },
      { channel: 'kavloBackend:onInfrastructureEvent', payload: messageCreated },
    ]);
    // `toEqual` would accept a copy; this checks that the very same object is passed on.
    expect(window.sent[1]?.payload).toBe(messageCreated);
  });

  it('drops events while there is no live main window and never delivers them later', () => {
    const { realtime, openMainWindow } = setUp();
    realtime.event(messageCreated);
    // Opened after the event: an empty list shows that nothing was queued for it.
    const window = openMainWindow();
    expect(window.sent).toEqual([]);

    // `FakeWindow.send` throws once destroyed, so the push has to check the window before sending.
    window.destroyed = true;
    expect(() => realtime.event(messageCreated)).not.toThrow();
    expect(window.sent).toEqual([]);
  });

  // Only an Error gives its message as the state; a reason text, an attempt number or nothing at
  // all becomes `changed`. `connected` comes from the source's flag and not from the argument: `io
  // server disconnect` with the flag false gives `changed` and false.
  it.each<[string, unknown, boolean, { state: string; connected: boolean }]>([
    ['a connect', undefined, true, { state: 'changed', connected: true }],
    ['a disconnect with its reason text', 'io server disconnect', false, { state: 'changed', connected: false }],
    ['a connection error', new Error('websocket error'), false, { state: 'websocket error', connected: false }],
    ['a reconnection attempt', 3, false, { state: 'changed', connected: false }],
  ])('pushes %s as a realtime state', (_case, argument, connected, expected) => {
    const { realtime, openMainWindow } = setUp();
    const window = openMainWindow();
    realtime.connected = connected;
    realtime.state(argument);
    expect(window.sent).toEqual([{ channel: 'kavloBackend:onRealtimeState', payload: expected }]);
  });

  it('writes a development line for membership and message events only', () => {
    // No window is open here, so the lines are written even when the push itself has nowhere to
    // go.
    const { realtime, diagnostics } = setUp();
    realtime.event({ event: 'server.member.joined', payload: { serverId: 's-1', member: { id: 'u-2' } } });
    realtime.event({ event: 'server.member.left', payload: { serverId: 's-1', userId: 'u-3' } });
    realtime.event({ event: 'presence.updated', payload: { userId: 'u-2', status: 'ONLINE' } });
    // Three events give two lines, as `presence.updated` writes none. The user id is taken from
    // `member.id` for the join and from `userId` for the departure.
    expect(diagnostics.mock.calls).toEqual([
      ['[MEMBER RT CLIENT] desktop-bridge-received', { eventName: 'server.member.joined', serverId: 's-1', userId: 'u-2', channelId: undefined }],
      ['[MEMBER RT CLIENT] desktop-bridge-received', { eventName: 'server.member.left', serverId: 's-1', userId: 'u-3', channelId: undefined }],
    ]);
  });

  it('stops every push when unwired', () => {
    const { realtime, openMainWindow, stop } = setUp();
    const window = openMainWindow();
    // One call has to remove the listeners of all three kinds, so each kind is raised once
    // afterwards.
    stop();
    realtime.ready({});
    realtime.event(messageCreated);
    realtime.state();
    expect(window.sent).toEqual([]);
  });
});

describe('attachment cancel rule', () => {
  // `up-elsewhere` has the same channel id as `up-general` but another server, so a rule that
  // matched the channel alone would show up. `up-dm` has no server at all.
  const running: Array<[string, AttachmentScope]> = [
    ['up-general', { kind: 'channel', serverId: 's-1', channelId: 'c-general' }],
    ['up-random', { kind: 'channel', serverId: 's-1', channelId: 'c-random' }],
    ['up-elsewhere', { kind: 'channel', serverId: 's-2', channelId: 'c-general' }],
    ['up-dm', { kind: 'dm', conversationId: 'd-1' }],
  ];

  // Runs one event against the four uploads and returns the cancelled ids in order. The mock
  // removes nothing from the map, so the result shows only what the rule chose.
  function cancelledBy(event: unknown, signedIn: string | null = 'u-me') {
    const realtime = new FakeRealtime();
    const cancel = vi.fn();
    const seams = new AttachmentSeams();
    seams.use({ reset: vi.fn(), release: vi.fn(), cancel, operations: new Map(running.map(([id, scope]) => [id, { scope }])) });
    installAttachmentCancelRule(realtime, seams, { id: signedIn });
    realtime.event(event);
    return cancel.mock.calls.map(([id]) => id);
  }

  // The cases with missing ids guard against two absent values counting as equal. A departure
  // without user must not match a signed-out user, and a removal without server must not match
  // `up-dm`, whose scope has no `serverId` either. The `null` event must be ignored without an
  // exception, since the listener is called directly.
  it.each<[string, unknown, string | null, string[]]>([
    ['a deleted server cancels its channels', { event: 'server.deleted', payload: { serverId: 's-1' } }, 'u-me', ['up-general', 'up-random']],
    ['a deleted channel cancels only that channel', { event: 'channel.deleted', payload: { serverId: 's-1', channelId: 'c-random', type: 'TEXT' } }, 'u-me', ['up-random']],
    ['leaving a server oneself cancels its channels', { event: 'server.member.left', payload: { serverId: 's-1', userId: 'u-me' } }, 'u-me', ['up-general', 'up-random']],
    ['another member leaving cancels nothing', { event: 'server.member.left', payload: { serverId: 's-1', userId: 'u-other' } }, 'u-me', []],
    ['a departure without user while signed out cancels nothing', { event: 'server.member.left', payload: { serverId: 's-1' } }, null, []],
    ['a removal without server cancels nothing', { event: 'server.deleted', payload: {} }, 'u-me', []],
    ['another event cancels nothing', { event: 'server.member.kicked', payload: { serverId: 's-1', userId: 'u-me' } }, 'u-me', []],
    ['a malformed event cancels nothing', null, 'u-me', []],
  ])('%s', (_case, event, signedIn, expected) => {
    expect(cancelledBy(event, signedIn)).toEqual(expected);
  });

  it('does nothing while no attachment service is connected', () => {
    const realtime = new FakeRealtime();
    // `use` was never called on these seams, so the rule finds no service and must return quietly.
    installAttachmentCancelRule(realtime, new AttachmentSeams(), { id: 'u-me' });
    expect(() => realtime.event({ event: 'server.deleted', payload: { serverId: 's-1' } })).not.toThrow();
  });
});
