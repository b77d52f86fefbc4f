// Capture sessions over the stand-in helper: start, cancel, stop, generations, and sessions that are
// lost with their page or their helper.

import { bridgeChannel, kavloPcmCapture } from '@kavlo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellSender } from '../../../shell/shell.js';
import { FakeIpc, sender } from '../../ipc/test/fake-shell.js';
import { PcmAudioBridge } from '../pcm-audio-bridge.js';
import { registerPcmCaptureIpc, type PcmCaptureController } from '../pcm-capture-ipc.js';
import { WasapiHelperSupervisor } from '../wasapi-helper-supervisor.js';
import { buildStandIn, type BuiltStandIn } from './standin.js';

/**
 * Assigned once in `beforeAll`, so `setup` may read `helperPath` only from inside a test, not
 * while the file is being loaded.
 */
let standIn: BuiltStandIn;
beforeAll(async () => {
  standIn = await buildStandIn();
});
// The optional chaining matters when the build itself fails: `standIn` is then still undefined,
// and the cleanup must not add a second error on top of the build error.
afterAll(() => standIn?.dispose());

/**
 * PAGE starts and owns the sessions below. It passes the default caller check in `setup`, and
 * `stopForSender({ id: 1 })` ends its session later on.
 */
const PAGE = sender({ windowId: 1 });
const OTHER_PAGE = sender({ windowId: 3 });
/**
 * Shares window 1 with PAGE and differs in its URL, so its refusal shows that the window alone
 * does not make a caller acceptable.
 */
const STRANGER = sender({ windowId: 1, url: 'https://example.invalid/' });
/**
 * Eighteen characters, inside the accepted length; the argument table below shows 15 and 65 being
 * refused.
 */
const REQUEST = 'request-0000000001';
const channel = (name: string) => bridgeChannel(kavloPcmCapture.name, name);

const controllers: PcmCaptureController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no controller is stopped again
  // after the next test. A stop that rejects is swallowed, otherwise the remaining controllers
  // would keep running and the stubbed environment would leak into the next test.
  for (const controller of controllers.splice(0)) await controller.stopAll().catch(() => undefined);
  vi.unstubAllEnvs();
});

function setup(options: { enabled?: boolean; supported?: boolean; fault?: string; trust?: (sender: ShellSender) => boolean } = {}) {
  // Set before the supervisor exists and undone by `afterEach`; a test that names no fault leaves
  // the environment alone.
  if (options.fault) vi.stubEnv('KAVLO_PCM_STANDIN_FAULT', options.fault);
  const ipc = new FakeIpc();
  const supervisor = new WasapiHelperSupervisor();
  const bridge = new PcmAudioBridge(supervisor);
  // The spy still calls the real `cleanup`. It is placed before registration, so the calls the
  // controller makes on this bridge are recorded.
  const cleanup = vi.spyOn(bridge, 'cleanup');
  const diagnostics: Array<[string, Record<string, unknown>]> = [];
  const controller = registerPcmCaptureIpc({
    ipc,
    supervisor,
    bridge,
    isAuthorizedEvent: options.trust ?? ((from) => from.url.startsWith('file://')),
    helperPath: standIn.helperPath,
    supported: options.supported ?? true,
    enabled: options.enabled ?? true,
    diagnostic: (event, details) => diagnostics.push([event, details]),
  });
  // Only controllers made here are stopped by `afterEach`; the last two tests register their own
  // and start no helper.
  controllers.push(controller);
  // A refused request does not reject: it resolves with a `__kavloBridgeFailure` object. `call`
  // turns that object back into a thrown error carrying its code, so tests can use `rejects` and
  // `code`.
  const call = async (name: string, args: unknown[], from: ShellSender = PAGE) => {
    const answer = (await ipc.request(channel(name), args, from)) as Record<string, unknown>;
    const failure = answer?.__kavloBridgeFailure as { code: string; message: string } | undefined;
    if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
    return answer;
  };
  // Attaches both handlers at once, so a start left pending, as in the cancel test, cannot become
  // an unhandled rejection. An unexpected success yields 'resolved', which matches no error code.
  const code = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error) => error.code,
    );
  return { ipc, supervisor, bridge, cleanup, controller, diagnostics, call, code };
}

describe('capture session control', () => {
  it('answers disabled with the feature off, and checks the arguments first', async () => {
    const off = setup({ enabled: false });
    expect(await off.call('status', [])).toEqual({ state: 'disabled', enabled: false, generationId: null, pcm: false });
    // 'short' is wrong in two ways here, since the feature is off as well. The argument code wins,
    // which fixes the order of the checks.
    expect(await off.code(off.call('startSession', ['short']))).toBe('ERR_PCM_CAPTURE_ARGUMENTS');
    expect(await off.code(off.call('startSession', [REQUEST]))).toBe('ERR_PCM_CAPTURE_DISABLED');
    const elsewhere = setup({ enabled: true, supported: false });
    expect(await elsewhere.code(elsewhere.call('startSession', [REQUEST]))).toBe('ERR_PCM_CAPTURE_UNSUPPORTED');
    // Status leaves no entry, while each refused start leaves a pair. The `??` picks `errorCode`
    // from a rejection and falls back to `enabled` for a request, which has no error code.
    expect(off.diagnostics.map(([event, details]) => [event, details.errorCode ?? details.enabled])).toEqual([
      ['screen-share-pcm-main-requested', false],
      ['screen-share-pcm-main-rejected', 'ERR_PCM_CAPTURE_ARGUMENTS'],
      ['screen-share-pcm-main-requested', false],
      ['screen-share-pcm-main-rejected', 'ERR_PCM_CAPTURE_DISABLED'],
    ]);
  });

  // Each row breaks one rule only. The id with a dot is 19 characters long, so its length is fine
  // and the dot is what gets it refused.
  it.each<[string, string, unknown[]]>([
    ['a request id of 15 characters', 'startSession', ['a'.repeat(15)]],
    ['a request id of 65 characters', 'startSession', ['a'.repeat(65)]],
    ['a request id with a dot', 'startSession', ['request.00000000001']],
    ['a second field', 'startSession', [REQUEST, 'more']],
    ['no request id', 'cancelStartSession', []],
    ['an empty generation id', 'stopSession', ['']],
    ['two generation ids', 'stopSession', ['a', 'b']],
    ['an argument to status', 'status', [{}]],
  ])('refuses %s with ERR_PCM_CAPTURE_ARGUMENTS', async (_name, operation, args) => {
    // No session is running, yet the bad stops fail with the argument code and not with
    // ERR_STALE_GENERATION: the shape is checked before ownership.
    const { call, code } = setup();
    expect(await code(call(operation, args))).toBe('ERR_PCM_CAPTURE_ARGUMENTS');
  });

  it('refuses every operation from a page that fails the caller check', async () => {
    const { call, code, diagnostics } = setup();
    // `as const` makes the argument lists readonly, hence the copy when they are passed to `call`.
    for (const [operation, args] of [['startSession', [REQUEST]], ['cancelStartSession', [REQUEST]], ['stopSession', ['x']], ['status', []]] as const) {
      expect(await code(call(operation, [...args], STRANGER))).toBe('ERR_PCM_CAPTURE_ORIGIN');
    }
    // The caller check comes before the diagnostics: a refused stranger leaves no requested or
    // rejected entry, unlike a start with bad arguments.
    expect(diagnostics).toEqual([]);
  });

  it('runs one session for its page: status, a second start refused, stop twice, stale generations', async () => {
    const { call, code, controller, diagnostics, cleanup } = setup();
    const first = await call('startSession', [REQUEST]);
    expect(first).toEqual({ state: 'running', generationId: expect.any(String) });
    const generationId = first.generationId as string;
    expect(controller.isActive()).toBe(true);
    expect(await call('status', [])).toEqual({ state: 'running', enabled: true, generationId, pcm: true, errorCode: null });
    // Another page gets the answer of an idle controller. It learns neither the generation nor
    // that PCM is running, although its start on the next line is refused because of it.
    expect(await call('status', [], OTHER_PAGE)).toEqual({ state: 'stopped', enabled: true, generationId: null, pcm: false });
    expect(await code(call('startSession', ['request-0000000002'], OTHER_PAGE))).toBe('ERR_PCM_CAPTURE_ACTIVE');
    // An unknown generation and a real one named by the wrong page get the same code, so the
    // answer does not tell the two apart. The session survives both attempts.
    expect(await code(call('stopSession', ['other-generation']))).toBe('ERR_STALE_GENERATION');
    expect(await code(call('stopSession', [generationId], OTHER_PAGE))).toBe('ERR_STALE_GENERATION');

    expect(await call('stopSession', [generationId])).toEqual({ state: 'stopped', generationId });
    expect(controller.isActive()).toBe(false);
    expect(cleanup).toHaveBeenCalled();
    // Stopping the generation that ended last is answered like the first stop, so a page may
    // repeat its stop without handling an error.
    expect(await call('stopSession', [generationId])).toEqual({ state: 'stopped', generationId });

    // Once a second session has run, the first generation is no longer the last one ended. The
    // repeated stop that succeeded above now fails as stale.
    const second = (await call('startSession', ['request-0000000003'])).generationId as string;
    await call('stopSession', [second]);
    await expect(call('stopSession', [generationId])).rejects.toMatchObject({ code: 'ERR_STALE_GENERATION', message: 'A geração PCM não pertence a esta janela ou já foi substituída.' });
    // The refused start of the other page leaves no accepted entry: only the two sessions that
    // really ran are listed, in order.
    expect(diagnostics.filter(([event]) => event === 'screen-share-pcm-main-accepted').map(([, details]) => details)).toEqual([
      { pcmGeneration: generationId, active: true },
      { pcmGeneration: second, active: true },
    ]);
  });

  it('cancels a start before the helper is ready: the start fails with ERR_STOPPED', async () => {
    // With this fault the supervisor stays in 'starting', which holds the start open long enough
    // to be cancelled.
    const { call, code, supervisor } = setup({ fault: 'no-start' });
    // Not awaited, because the start settles only through the cancel further down.
    const pending = code(call('startSession', [REQUEST]));
    // The cancel has to arrive while the helper is starting, so the test waits for that state
    // before going on.
    await vi.waitFor(() => expect(supervisor.getStatus().state).toBe('starting'));
    expect(await code(call('startSession', ['request-0000000002']))).toBe('ERR_PCM_CAPTURE_ACTIVE');
    expect(await call('status', [])).toMatchObject({ state: 'starting', pcm: true });
    // A cancel needs both the right request id and the right page. These two attempts miss one
    // each and leave the start pending for the third.
    expect(await call('cancelStartSession', ['request-0000000009'])).toEqual({ cancelled: false });
    expect(await call('cancelStartSession', [REQUEST], OTHER_PAGE)).toEqual({ cancelled: false });
    expect(await call('cancelStartSession', [REQUEST])).toEqual({ cancelled: true });
    expect(await pending).toBe('ERR_STOPPED');
    expect(await call('status', [])).toMatchObject({ state: 'stopped', generationId: null });
  });

  it('answers cancelled false once the start has settled', async () => {
    const { call } = setup();
    await call('startSession', [REQUEST]);
    // The request id is the right one, but a session that already runs is ended with
    // `stopSession`, not by cancelling its start.
    expect(await call('cancelStartSession', [REQUEST])).toEqual({ cancelled: false });
  });

  it('fails a start that its page no longer may own with ERR_PCM_CAPTURE_CANCELLED and stops the run', async () => {
    let checks = 0;
    // The caller check passes on its first call and fails from the second on. The request is let
    // in, and the start is then refused when its page is checked again.
    const { call, code, supervisor, controller } = setup({ trust: () => ++checks === 1 });
    expect(await code(call('startSession', [REQUEST]))).toBe('ERR_PCM_CAPTURE_CANCELLED');
    // Read from the supervisor and controller directly: a `status` call would go through the same
    // caller check and be refused too.
    expect(supervisor.getStatus()).toMatchObject({ state: 'stopped', generationId: null });
    expect(controller.isActive()).toBe(false);
  });

  it('releases a session whose helper dies and records why', async () => {
    const { call, supervisor, diagnostics, cleanup, controller } = setup({ fault: 'crash' });
    const { generationId } = await call('startSession', [REQUEST]);
    await vi.waitFor(() => expect(supervisor.getStatus().state).toBe('failed'));
    const failedAt = Date.now();
    // The limit of one second is wider than the 400 ms asserted next, so a slow release fails with
    // a measured number instead of a timeout. Polling every 10 ms keeps that number close to the
    // real delay.
    await vi.waitFor(() => expect(controller.isActive()).toBe(false), { timeout: 1_000, interval: 10 });
    expect(Date.now() - failedAt).toBeLessThan(400);
    expect(cleanup).toHaveBeenCalled();
    expect(await call('status', [])).toEqual({ state: 'stopped', enabled: true, generationId: null, pcm: false });
    const ended = diagnostics.find(([event]) => event === 'screen-share-pcm-main-ended')?.[1];
    // The entry carries the helper's own error code and the transport's loss count, although the
    // session was released without any stop from the page.
    expect(ended).toMatchObject({ pcmGeneration: generationId, errorCode: 'ERR_HELPER_EXITED', active: false, transportAudioLossCount: 0 });
    // The page's own late stop of that generation is answered calmly.
    expect(await call('stopSession', [generationId])).toEqual({ state: 'stopped', generationId });
  });

  it('stops the session with its page; another page, a quit and unregistering', async () => {
    const { call, code, controller, supervisor, ipc } = setup();
    const { generationId } = await call('startSession', [REQUEST]);
    // A page that owns nothing gets a null generation and the running session is left untouched.
    await expect(controller.stopForSender({ id: 3 }, 'renderer-destroyed')).resolves.toEqual({ state: 'stopped', generationId: null });
    expect(controller.isActive()).toBe(true);
    await expect(controller.stopForSender({ id: 1 }, 'main-frame-navigation')).resolves.toEqual({ state: 'stopped', generationId });
    expect(supervisor.getStatus()).toMatchObject({ state: 'stopped', generationId: null });
    // The page that owned it is gone: its generation means nothing to the page that follows.
    expect(await code(call('stopSession', [generationId]))).toBe('ERR_STALE_GENERATION');

    await call('startSession', [REQUEST]);
    const quit = controller.stopAll();
    // `stopAll` has been called but not awaited: the controller counts as active until the stop
    // has finished.
    expect(controller.isActive()).toBe(true);
    await expect(quit).resolves.toMatchObject({ state: 'stopped', generationId: expect.any(String) });
    // Nothing is left to stop, so a repeated quit resolves with a null generation instead of
    // failing.
    await expect(controller.stopAll()).resolves.toEqual({ state: 'stopped', generationId: null });

    await call('startSession', ['request-0000000004']);
    controller.unregister();
    // The handlers are gone as soon as `unregister` returns, while the session it ends winds down
    // afterwards; that is why the supervisor is polled on the next line.
    expect(ipc.handlers.size).toBe(0);
    await vi.waitFor(() => expect(supervisor.getStatus().generationId).toBeNull());
    expect(controller.isActive()).toBe(false);
  });

  it('fails a start that failed without a code with ERR_PCM_CAPTURE_START', async () => {
    const ipc = new FakeIpc();
    const idle = new WasapiHelperSupervisor().getStatus();
    // Only `start` misbehaves, rejecting with an error that has no `code`. The other two methods
    // answer with the status of a real idle supervisor, so the controller sees the usual shape.
    const supervisor = { start: () => Promise.reject(new Error('broken')), stop: async () => idle, getStatus: () => idle };
    const diagnostics: string[] = [];
    const controller = registerPcmCaptureIpc({
      ipc,
      supervisor,
      bridge: { cleanup: () => undefined },
      isAuthorizedEvent: () => true,
      helperPath: standIn.helperPath,
      supported: true,
      enabled: true,
      diagnostic: (event, details) => diagnostics.push(`${event} ${String(details.errorCode ?? '')}`),
    });
    // Uses `ipc.request` directly to see the failure object itself. The page gets a fixed message,
    // and the text 'broken' stays out of it.
    expect(await ipc.request(channel('startSession'), [REQUEST], PAGE)).toMatchObject({
      __kavloBridgeFailure: { code: 'ERR_PCM_CAPTURE_START', message: 'Não foi possível iniciar a sessão PCM.' },
    });
    // A requested entry has no `errorCode`, which leaves the blank at the end of the first string.
    expect(diagnostics).toEqual(['screen-share-pcm-main-requested ', 'screen-share-pcm-main-rejected ERR_PCM_CAPTURE_START']);
    expect(controller.isActive()).toBe(false);
  });

  it('refuses new starts once unregistered', async () => {
    const ipc = new FakeIpc();
    const supervisor = new WasapiHelperSupervisor();
    const controller = registerPcmCaptureIpc({ ipc, supervisor, bridge: new PcmAudioBridge(supervisor), isAuthorizedEvent: () => true, helperPath: standIn.helperPath, supported: true, enabled: true });
    // Taken out before `unregister` empties the map, as for a request that already holds its
    // handler. It is called with the sender first, unlike `ipc.request`.
    const handler = ipc.handlers.get(channel('startSession'))!;
    controller.unregister();
    expect(await handler(PAGE, [REQUEST])).toMatchObject({ __kavloBridgeFailure: { code: 'ERR_PCM_CAPTURE_CLOSED' } });
    // An empty helper path is refused at registration, with a throw and not with a bridge failure.
    expect(() => registerPcmCaptureIpc({ ipc, supervisor, bridge: new PcmAudioBridge(supervisor), isAuthorizedEvent: () => true, helperPath: '' })).toThrow(TypeError);
  });
});
