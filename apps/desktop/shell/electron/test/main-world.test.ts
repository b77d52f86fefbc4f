/*
 * Runs the bridge end to end without Electron. The two main-world functions are recompiled from
 * their source text inside a separate `vm` context that plays the page, while the bridge itself is
 * installed from this side over a fake transport. Requests go from the page object through the
 * crossing object to canned answers, pushes and window events come back the other way, and the
 * assertions look at what the page world finally holds.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeChannel, kavloBackend, MAIN_WINDOW_BRIDGE } from '@kavlo/protocol';
import type { BridgeTransport } from '../../../preload/bridge-builder.js';
import { installMainBridge } from '../../../preload/main-bridge.js';
import { crossWorldObject, listenInMainWorld, mainWorldErrorScope, publishInMainWorld, REJECTION_TAG } from '../main-world.js';

/** The page's world: a context of its own into which the two functions travel as source text, as Electron sends them. */
function pageWorld() {
  // `addEventListener` is bound to this target because the recompiled code calls it on the
  // context's global object, which is no EventTarget.
  const target = new EventTarget();
  const world = vm.createContext({ addEventListener: target.addEventListener.bind(target) });
  // Compiling from text cuts the function off from its module: a reference to an import or a
  // module constant would fail here with a ReferenceError, as it would in the page.
  const publish = vm.runInContext(`(${publishInMainWorld.toString()})`, world) as typeof publishInMainWorld;
  const listen = vm.runInContext(`(${listenInMainWorld.toString()})`, world) as typeof listenInMainWorld;
  return { world: world as Record<string, unknown>, target, publish, listen };
}

function fakeTransport(answers: Record<string, unknown>) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const transport: BridgeTransport = {
    // Answers depend on the channel alone; the arguments are ignored, and a channel with no canned
    // answer resolves to undefined.
    invoke: async (channel) => answers[channel],
    send: (channel, args) => sent.push({ channel, args }),
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    pathForFile: () => null,
  };
  // Plays a message from the main process; a channel without subscribers is skipped.
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { transport, sent, push };
}

describe('the Electron bridge in the page world', () => {
  const failure = {
    name: 'BackendRequestError',
    message: 'Verificação rejeitada',
    code: 'VERIFICATION_INVALID',
    status: 400,
    retryAfterSeconds: null,
    resendAvailableAt: '2027-01-01T00:00:00Z',
    verificationId: 'v-1',
    email: 'ana@kavlo.test',
  };

  function installed() {
    const page = pageWorld();
    // A failure arrives as an ordinary answer under `__kavloBridgeFailure`. It becomes a rejection
    // in the bridge, a tagged record in `crossWorldObject`, and an Error again in the page world.
    const fake = fakeTransport({
      [bridgeChannel(kavloBackend.name, 'verifyEmail')]: { __kavloBridgeFailure: failure },
      [bridgeChannel(kavloBackend.name, 'health')]: { status: 'ok', database: 'ok' },
    });
    // Wires the same pieces as the preload, with the `vm` functions called directly where Electron
    // would use `executeInMainWorld`.
    installMainBridge(
      fake.transport,
      (name, value) => page.publish(name, crossWorldObject(value), REJECTION_TAG),
      { env: {}, platform: 'win32' },
      mainWorldErrorScope((type, forward) => page.listen(type, forward)),
    );
    return { ...page, ...fake };
  }

  it('publishes every object frozen and fixed on the page, with every member', () => {
    const { world } = installed();
    for (const descriptor of MAIN_WINDOW_BRIDGE) {
      const object = world[descriptor.name] as Record<string, unknown>;
      expect(Object.isFrozen(object)).toBe(true);
      // Freezing protects the object's members; these flags protect the global name itself from
      // being reassigned or redefined.
      expect(Object.getOwnPropertyDescriptor(world, descriptor.name)).toMatchObject({ writable: false, configurable: false });
      // The bridge's own readiness and error reports stay off the page.
      const operations = Object.keys(descriptor.operations).filter((name) => !['bridgeReady', 'rendererDiagnostic'].includes(name));
      for (const member of [...operations, ...Object.keys(descriptor.events)]) expect(typeof object[member]).toBe('function');
      if (descriptor.name === 'kavloTest') expect([object.bridgeReady, object.rendererDiagnostic]).toEqual([undefined, undefined]);
    }
  });

  it('a failed request rejects with an Error of the page world carrying every field; an answer resolves unchanged', async () => {
    const { world } = installed();
    const backend = world.kavloBackend as { verifyEmail(...args: unknown[]): Promise<unknown>; health(): Promise<unknown> };
    const rejection = await backend.verifyEmail('v-1', '123456').catch((error: unknown) => error);
    // Each context has its own `Error`, so the check uses the page world's constructor; an
    // instance made on this side would not pass.
    expect(rejection).toBeInstanceOf(vm.runInContext('Error', world as vm.Context));
    // Spreading copies own enumerable fields only. `message` set by the Error constructor is not
    // enumerable and is added by hand, while `name`, `status` and even the null
    // `retryAfterSeconds` must come through the spread.
    expect({ ...(rejection as object), message: (rejection as Error).message }).toEqual(failure);
    expect(await backend.health()).toEqual({ status: 'ok', database: 'ok' });
  });

  it('subscriptions still pass the payload alone and return their remover', () => {
    const { world, push } = installed();
    const seen: unknown[] = [];
    // The subscribing call returns a function, not a promise, so both wrappers hand it back
    // untouched and the page can call it as the remover.
    const remove = (world.kavloBackend as { onRealtimeState(listener: (state: unknown) => void): () => void }).onRealtimeState((state) => seen.push(state));
    push(bridgeChannel(kavloBackend.name, 'onRealtimeState'), { connected: true });
    remove();
    // Sent after removal, so it must not reach `seen`.
    push(bridgeChannel(kavloBackend.name, 'onRealtimeState'), { connected: false });
    expect(seen).toEqual([{ connected: true }]);
  });

  it('hears the page world’s uncaught errors and unhandled rejections', () => {
    const { target, sent } = installed();
    // `listenInMainWorld` reads nothing but `message` from an error event, so a plain Event with
    // that field added is enough.
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' }));
    target.dispatchEvent(new Event('unhandledrejection'));
    // Only diagnostic reports are compared, whatever else the bridge sends. For a rejection the
    // listener forwards undefined, and the report then carries the event's name as its message.
    expect(sent.filter((message) => message.channel === 'kavloTest:rendererDiagnostic').map((message) => message.args[0])).toEqual([
      { event: 'error', level: 3, message: 'boom' },
      { event: 'unhandled-rejection', level: 3, message: 'unhandled-rejection' },
    ]);
  });
});
