/*
 * Checks the main and splash bridges against an in-memory transport, with no shell or core
 * running. `fakeTransport` records what is invoked and sent and keeps the listeners by channel, so
 * that `push` can play the core's side. `installAll` runs the whole main installation on top of it
 * and logs publishes and sends in one shared order. The installation listens on the global
 * `window`, so the tests need a DOM environment. Those listeners outlast a test, but each reports
 * to the fake transport of its own installation.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_BRIDGE, SPLASH_BRIDGE, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
import { buildBridgeObject, type BridgeTransport } from '../bridge-builder.js';
import { attachmentItems, installMainBridge, isolationRequest, MAX_ATTACHMENT_BYTES, SHAPERS } from '../main-bridge.js';
import { installSplashBridge } from '../splash-bridge.js';

/** Records what the bridge sends and lets a test push events to it. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    // Being async, it turns a throw inside `answer` into a rejected promise, which is how the
    // tests produce a transport failure.
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel, args) => void sent.push([channel, args]),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Removal goes by the identity of the function. The bridge registers a fresh wrapper for
      // each subscription, so two page listeners on one channel remain separate entries.
      return () => set.delete(listener);
    },
    // With no location by default, attachment tests take the size check and the reading of bytes
    // unless they override this.
    pathForFile: () => null,
  };
  // Like Electron's, the transport hands its listeners an event record beside the payload.
  const push = (channel: string, payload: unknown) => {
    // Loops over a copy, so a listener that removes itself during a push doesn't disturb the
    // round. The second argument must not reach the page, which the subscription test checks
    // through the recorded calls.
    for (const listener of [...(listeners.get(channel) ?? [])]) (listener as (...args: unknown[]) => void)(payload, { sender: 'transport-event' });
  };
  return { transport, invoked, sent, push, listeners };
}

function installAll(env: Record<string, string> = {}) {
  const fake = fakeTransport();
  const published: Array<[string, Record<string, unknown>]> = [];
  const order: string[] = [];
  // The wrapper goes in before the installation runs, because readiness is sent during it. The
  // original is still called, so `sent` fills as usual.
  const originalSend = fake.transport.send;
  fake.transport.send = (channel, args) => {
    order.push(`send ${channel}`);
    originalSend(channel, args);
  };
  // `order` takes publishes and sends in the same array; separate arrays could not show that
  // readiness falls between two publishes.
  installMainBridge(fake.transport, (name, value) => {
    order.push(`publish ${name}`);
    published.push([name, value as Record<string, unknown>]);
  }, { env, platform: 'linux' }, window);
  return { ...fake, published: new Map(published), order };
}

describe('published objects', () => {
  it('has every member of every map, frozen, and nothing else but the read-once values', () => {
    const { published } = installAll();
    // Members that come from `values` and appear in no descriptor; they are added to the expected
    // names by hand.
    const values: Record<string, string[]> = { kavloBackend: ['isDev'], kavloTest: ['isEnabled', 'isScreenPickerInteractive'] };
    const internal = new Set(['bridgeReady', 'rendererDiagnostic']);
    for (const descriptor of MAIN_WINDOW_BRIDGE) {
      const object = published.get(descriptor.name);
      expect(object, descriptor.name).toBeDefined();
      expect(Object.isFrozen(object)).toBe(true);
      // Only `kavloTest` has internal operations, so a member of the same name on another object
      // would still be expected.
      const operations = Object.keys(descriptor.operations).filter((name) => descriptor.name !== 'kavloTest' || !internal.has(name));
      const members = [...operations, ...Object.keys(descriptor.events), ...(values[descriptor.name] ?? [])];
      // Both sides are sorted, so the comparison is about the exact set of names: a missing member
      // fails as much as an extra one.
      expect(Object.keys(object!).sort()).toEqual(members.sort());
    }
    // With an empty environment the isolation object has to be missing, not just disabled.
    expect(published.has(kavloScreenShareIsolationBridge.name)).toBe(false);
  });

  it('publishes in load order, with the readiness signal between the two groups', () => {
    // Both flags are needed for the isolation object; the first one also causes the
    // `voiceDiagnostic` send.
    const { order } = installAll({ KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1' });
    expect(order).toEqual([
      'publish kavloUpdates',
      'publish kavloBackend',
      'publish kavloTest',
      'publish kavloPcmAudio',
      'publish kavloPcmCapture',
      'send kavloTest:bridgeReady',
      'send kavloBackend:voiceDiagnostic',
      'publish kavloScreenShareIsolationBridge',
      'publish kavloNavigation',
      'publish kavloWindow',
    ]);
  });

  // Each flag is tried alone to show that neither value follows the other. The empty environment
  // must give a real false, since `toBe` would not accept undefined.
  it.each([
    [{}, false, false],
    [{ KAVLO_DEV_DIAGNOSTICS: '1' }, true, false],
    [{ KAVLO_TEST_MODE: '1' }, false, true],
  ])('reads its values once from the environment %j', (env, isDev, isEnabled) => {
    const { published } = installAll(env);
    expect(published.get('kavloBackend')?.isDev).toBe(isDev);
    expect(published.get('kavloTest')?.isEnabled).toBe(isEnabled);
  });

  it('the splash has only its form of kavloUpdates', () => {
    const names: string[] = [];
    installSplashBridge(fakeTransport().transport, (name, value) => {
      names.push(name);
      expect(Object.keys(value).sort()).toEqual(['close', 'getState', 'onState']);
    });
    // Also covers the case of nothing being published, in which the expectation inside the
    // callback would never run.
    expect(names).toEqual(SPLASH_BRIDGE.map((descriptor) => descriptor.name));
  });
});

describe('requests', () => {
  it('a failure record rejects with an Error carrying every field', async () => {
    const payload = {
      name: 'BackendRequestError',
      message: 'Aguarde para reenviar',
      code: 'RESEND_COOLDOWN',
      status: 429,
      retryAfterSeconds: 30,
      resendAvailableAt: '2027-01-01T00:00:30Z',
      verificationId: 'v-1',
      email: 'ana@kavlo.test',
    };
    // The record arrives as a successful answer, not as a throw: the bridge has to recognise it
    // and turn it into a rejection.
    const { transport } = fakeTransport(() => ({ __kavloBridgeFailure: payload }));
    const object = buildBridgeObject({ name: 'kavloBackend', operations: { resendVerification: 'invoke' }, events: {} }, transport);
    // The catch turns the rejection into a value to inspect. Had the call resolved instead, the
    // check for an Error would fail on its answer.
    const failure = await (object.resendVerification as (id: string) => Promise<unknown>)('v-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Spreading copies only own enumerable fields. The message set by the Error constructor is not
    // enumerable and has to be added by hand, while the other fields, `name` included, were
    // defined as enumerable.
    expect({ ...(failure as object), message: (failure as Error).message, name: (failure as Error).name }).toEqual(payload);
  });

  it('a transport failure rejects with its message; an answer resolves unchanged', async () => {
    // The channel joins object and member with a colon, so 'x:broken' picks out one of the two
    // operations and the other gets an ordinary answer.
    const { transport } = fakeTransport((channel) => {
      if (channel === 'x:broken') throw new Error("No handler registered for 'x:broken'");
      return { ok: true };
    });
    const object = buildBridgeObject({ name: 'x', operations: { broken: 'invoke', fine: 'invoke' }, events: {} }, transport) as Record<string, () => Promise<unknown>>;
    await expect(object.broken!()).rejects.toThrow("No handler registered for 'x:broken'");
    await expect(object.fine!()).resolves.toEqual({ ok: true });
  });

  // The rows cover missing, mistyped and surplus arguments. The string 'true' shows the difference
  // between members: `login` passes it on, while `shareAudio` and `authenticated` become false.
  it.each([
    ['kavloBackend', 'login', ['ana', 'segredo'], ['ana', 'segredo', false]],
    ['kavloBackend', 'login', ['ana', 'segredo', 'true'], ['ana', 'segredo', 'true']],
    ['kavloBackend', 'selectScreenSourceWithAudio', ['screen:1', 'true'], ['screen:1', false]],
    ['kavloBackend', 'selectScreenSourceWithAudio', ['screen:1', true], ['screen:1', true]],
    ['kavloPcmCapture', 'stopSession', [5], ['']],
    ['kavloPcmCapture', 'startSession', ['req-1'], ['req-1']],
    ['kavloPcmCapture', 'status', ['ignored'], []],
    ['kavloPcmAudio', 'pull', [{ id: 1 }], ['']],
    ['kavloPcmAudio', 'status', [], []],
    ['kavloTest', 'rendererReady', [{ route: 'index.html', mode: 5, extra: 'x' }], [{ route: 'index.html', mode: null, selectedServerId: null }]],
    ['kavloTest', 'rendererReady', [], [{ route: null, mode: null, selectedServerId: null }]],
    ['kavloTest', 'authenticatedReady', [{ authenticated: 'true', mode: 'server' }], [{ authenticated: false, mode: 'server' }]],
    ['kavloTest', 'authenticatedReady', [{ authenticated: true }], [{ authenticated: true, mode: null }]],
  ] as const)('%s.%s %j sends %j', (object, member, args, expected) => {
    // Calls the shaper directly, without building an object or sending anything. The arguments are
    // spread because the table's tuples are read-only.
    const shaper = (SHAPERS as unknown as Record<string, Record<string, (args: unknown[]) => unknown[]>>)[object]![member]!;
    expect(shaper([...args])).toEqual(expected);
  });

  // The second row is valid and loses only the unknown `experimentId`. In the others, bad required
  // fields turn into '' or false, and bad optional ones vanish.
  it.each([
    [{ action: 'explode', phase: 'F', armed: 'true', reason: 'Has Caps' }, { action: '', phase: '', armed: false }],
    [{ action: 'sample', phase: 'E', armed: true, sampleIndex: 3, reason: 'phase-e', experimentId: 'x' }, { action: 'sample', phase: 'E', armed: true, sampleIndex: 3, reason: 'phase-e' }],
    [{ sampleIndex: 1.5, reason: 'a'.repeat(33) }, { action: '', phase: '', armed: false }],
    [undefined, { action: '', phase: '', armed: false }],
  ])('the isolation request %j is rebuilt as %j', (request, expected) => {
    expect(isolationRequest(request)).toEqual(expected);
  });
});

describe('attachment items', () => {
  // The declared size is independent of the three bytes actually delivered, so a file at the limit
  // costs no memory. The spy shows whether the content was read.
  const file = (name: string, size: number) => ({ name, size, arrayBuffer: vi.fn(async () => new Uint8Array([1, 2, 3]).buffer) });

  it('hands on the first 50 files in order', async () => {
    // Sixty files exceed the limit by ten: f0.txt to f49.txt must come back in that order.
    const files = Array.from({ length: 60 }, (_, index) => file(`f${index}.txt`, 3));
    const items = await attachmentItems(fakeTransport().transport, files);
    expect(items.map((item) => (item as { name: string }).name)).toEqual(files.slice(0, 50).map((entry) => entry.name));
  });

  it('sends a file without location above the limit as a notice, never reading it; one at the limit with its bytes', async () => {
    // The two sizes lie on either side of the strict comparison: one byte over gives the notice,
    // the limit itself still gives bytes.
    const large = file('grande.png', MAX_ATTACHMENT_BYTES + 1);
    const atLimit = file('limite.png', MAX_ATTACHMENT_BYTES);
    const items = await attachmentItems(fakeTransport().transport, [large, atLimit]);
    expect(items).toEqual([{ tooLarge: true, name: 'grande.png' }, { name: 'limite.png', bytes: new Uint8Array([1, 2, 3]) }]);
    // The result alone would not show a wasted read, so the spy is checked as well.
    expect(large.arrayBuffer).not.toHaveBeenCalled();
  });

  it('a file with a location travels as its path; a failed location question counts as none; no list is empty', async () => {
    const { transport } = fakeTransport();
    const onDisk = file('a.txt', 10);
    // Covers three outcomes in one function: a throw for b.txt, a path for the very object
    // `onDisk`, and null for anything else.
    transport.pathForFile = (entry) => {
      if ((entry as unknown as { name: string }).name === 'b.txt') throw new Error('no');
      return entry === (onDisk as unknown) ? '/home/ana/a.txt' : null;
    };
    // The throw for b.txt must not cost the batch: that file falls back to its bytes, and the one
    // before it keeps its path.
    expect(await attachmentItems(transport, [onDisk, file('b.txt', 3)])).toEqual([{ path: '/home/ana/a.txt' }, { name: 'b.txt', bytes: new Uint8Array([1, 2, 3]) }]);
    expect(onDisk.arrayBuffer).not.toHaveBeenCalled();
    expect(await attachmentItems(transport, undefined)).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('pass the payload alone, stay independent, and remove exactly their own listener, once', () => {
    const { published, push } = installAll();
    const backend = published.get('kavloBackend') as Record<string, (listener: unknown) => () => void>;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = backend.onInfrastructureEvent!(first);
    backend.onInfrastructureEvent!(second);
    const event = { event: 'server.created', payload: { serverId: 's' } };
    push('kavloBackend:onInfrastructureEvent', event);
    // The second call has to be harmless: it must neither throw nor take the other listener away.
    removeFirst();
    removeFirst();
    push('kavloBackend:onInfrastructureEvent', event);
    // Comparing the full argument lists shows that the transport's event record was dropped. The
    // first listener saw one push before its removal, the second saw both.
    expect(first.mock.calls).toEqual([[event]]);
    expect(second.mock.calls).toEqual([[event], [event]]);
  });

  it('onFullscreenChanged registers nothing for a non-function and passes only an exact true as true', () => {
    const { published, push, listeners } = installAll();
    const onChange = published.get('kavloWindow')!.onFullscreenChanged as (listener: unknown) => () => void;
    const remove = onChange('not a function');
    expect(typeof remove).toBe('function');
    // The channel may have no set at all, as nothing was ever subscribed on it; that counts as
    // zero listeners.
    expect(listeners.get('kavloWindow:onFullscreenChanged')?.size ?? 0).toBe(0);
    remove();
    const seen = vi.fn();
    onChange(seen);
    // Four pushes give four calls: a value other than true is delivered as false, not swallowed.
    for (const value of [true, 'true', 1, false]) push('kavloWindow:onFullscreenChanged', value);
    expect(seen.mock.calls).toEqual([[true], [false], [false], [false]]);
  });
});

describe('page errors', () => {
  it('reports uncaught errors and unhandled rejections to the core', () => {
    const { sent } = installAll();
    // Drops the readiness message sent during installation. The array is emptied in place because
    // the fake transport keeps pushing to this same one.
    sent.length = 0;
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    // An ErrorEvent created without a message has an empty one, which brings out the fallback text
    // 'renderer-error'.
    window.dispatchEvent(new ErrorEvent('error', {}));
    // A plain Event is enough here, since the handler reads nothing from it and sends fixed text.
    window.dispatchEvent(new Event('unhandledrejection'));
    expect(sent).toEqual([
      ['kavloTest:rendererDiagnostic', [{ event: 'error', level: 3, message: 'boom' }]],
      ['kavloTest:rendererDiagnostic', [{ event: 'error', level: 3, message: 'renderer-error' }]],
      ['kavloTest:rendererDiagnostic', [{ event: 'unhandled-rejection', level: 3, message: 'unhandled-rejection' }]],
    ]);
  });
});
