/*
 * Exercises the coordinator that ties one PCM capture session to one screen share, against a fake
 * core built afresh in each test. The fake logs the starts, cancels and stops it receives in
 * order, so a test can assert both what the caller gets back and what reached the core. Its
 * default start also flips the status that `readStatus` reports, which is what the coordinator's
 * health poll sees later. Tests replace single operations to force bad answers, rejections or a
 * start that stays pending. Most of the checks end with `getStatus()` being null, the sign that
 * the coordinator is free again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishScreenSharePcmSession, sameOwner, ScreenSharePcmSessionCoordinator, type PcmCaptureOperations } from '../screen-share-pcm-session.js';

const REQUEST_ID = '0b6f2a8e-3c41-4d7a-9e52-7f1d0c3b8a64';

/** The core's four capture operations, answering what each test sets (also answers the core's
 * types rule out, which the coordinator checks at run time). */
type LooseOperations = { [K in keyof PcmCaptureOperations]?: PcmCaptureOperations[K] extends ((...args: never[]) => unknown) | undefined ? (...args: never[]) => unknown : PcmCaptureOperations[K] };
/**
 * `overrides` is spread last, so a replaced operation loses the default's side effects: an
 * overridden `startSession` adds nothing to `calls` and leaves `status` at stopped.
 */
function core(overrides: LooseOperations = {}) {
  const calls: string[] = [];
  let status: unknown = { state: 'stopped', enabled: true, generationId: null, pcm: false };
  const operations = {
    readStatus: vi.fn(async () => status),
    startSession: vi.fn(async (requestId: string) => {
      calls.push(`start ${requestId}`);
      // Keeps the reported status in step with the start; otherwise the health poll would find a
      // stopped core and end the session by itself.
      status = { state: 'running', enabled: true, generationId: 'gen-1', pcm: true };
      return { state: 'running', generationId: 'gen-1' };
    }),
    cancelStartSession: vi.fn(async (requestId: string) => {
      calls.push(`cancel ${requestId}`);
      return { cancelled: true };
    }),
    stopSession: vi.fn(async (generationId: string) => {
      calls.push(`stop ${generationId}`);
      return { state: 'stopped', generationId };
    }),
    createRequestId: () => REQUEST_ID,
    ...overrides,
  };
  const coordinator = new ScreenSharePcmSessionCoordinator(operations as unknown as PcmCaptureOperations);
  // `status` is handed out through a setter because `readStatus` reads the variable at each call,
  // so a change made mid-test shows at the next poll.
  return { coordinator, operations, calls, setStatus: (value: unknown) => (status = value) };
}

/**
 * An empty object is enough, since a room counts by identity: another `{}` with the same
 * generations is a different owner.
 */
const room = {};
const owner = { room, roomGeneration: 3, shareGeneration: 7 };
/**
 * A promise settled from outside, to hold a core answer back. The executor runs synchronously, so
 * both functions are assigned before they are returned.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

afterEach(() => {
  // Runs after failed tests too, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe('ScreenSharePcmSessionCoordinator', () => {
  it.each<[string, unknown, { enabled: boolean; available: boolean }]>([
    ['enabled', { enabled: true }, { enabled: true, available: true }],
    ['disabled', { enabled: false }, { enabled: false, available: true }],
    ['without a boolean', { enabled: 'yes' }, { enabled: false, available: false }],
    ['unreadable', new Error('gone'), { enabled: false, available: false }],
  ])('reads the feature state of a status %s', async (_name, status, expected) => {
    // An `Error` in the table stands for a rejected read; other values are returned as the core's
    // answer.
    const { coordinator } = core({ readStatus: async () => (status instanceof Error ? Promise.reject(status) : status) });
    await expect(coordinator.getFeatureState()).resolves.toEqual(expected);
    await expect(coordinator.isEnabled()).resolves.toBe(expected.enabled);
  });

  it('needs its four operations and bounds the health poll', () => {
    expect(() => new ScreenSharePcmSessionCoordinator({} as PcmCaptureOperations)).toThrow(TypeError);
    const poll = (healthPollMs: unknown) => core({ healthPollMs: healthPollMs as number }).coordinator.healthPollMs;
    // Undefined, 0 and NaN fall back to 500 ms, 10 is raised to the 50 ms minimum, and 800 is
    // kept.
    expect([poll(undefined), poll(0), poll(Number.NaN), poll(10), poll(800)]).toEqual([500, 500, 500, 50, 800]);
  });

  it.each<[string, unknown, unknown]>([
    ['no room', { roomGeneration: 1, shareGeneration: 1 }, () => true],
    ['no room generation', { room, shareGeneration: 1 }, () => true],
    ['a share generation that is not a safe integer', { room, roomGeneration: 1, shareGeneration: 1.5 }, () => true],
    ['isCurrent that is not a function', owner, true],
  ])('refuses an owner with %s', async (_name, candidate, isCurrent) => {
    const { coordinator, operations } = core();
    await expect(coordinator.start(candidate as never, isCurrent as never)).rejects.toMatchObject({ code: 'ERR_PCM_SHARE_OWNER' });
    // The owner is checked before the core is involved, so a refused start leaves nothing to undo.
    expect(operations.startSession).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown, string]>([
    ['fails', () => { throw new Error('no randomness'); }, 'Falha ao gerar a correlação da sessão PCM.'],
    ['is shorter than 16 characters', () => 'short-id', 'Não foi possível criar a correlação da sessão PCM.'],
  ])('refuses to start when the request id %s', async (_name, createRequestId, message) => {
    const { coordinator } = core({ createRequestId });
    await expect(coordinator.start(owner)).rejects.toMatchObject({ code: 'ERR_PCM_SHARE_REQUEST_ID', message });
    expect(coordinator.getStatus()).toBeNull();
  });

  it('starts a session for its owner: the same owner shares it, another one is refused', async () => {
    const { coordinator, calls } = core();
    const started = coordinator.start(owner);
    // `toBe` demands the very same promise, not an equal result. The copied owner matches because
    // it holds the same `room` object and equal generations.
    expect(coordinator.start({ ...owner })).toBe(started);
    // Equal generations in another room are another owner.
    await expect(coordinator.start({ room: {}, roomGeneration: 3, shareGeneration: 7 })).rejects.toMatchObject({ code: 'ERR_PCM_SHARE_ACTIVE' });
    await expect(started).resolves.toEqual({ generationId: 'gen-1', owner });
    expect(coordinator.getStatus()).toEqual({ generationId: 'gen-1', owner, starting: false, stopping: false });
    // Three calls to `start` led to one core start: the second joined it and the third was
    // refused.
    expect(calls).toEqual([`start ${REQUEST_ID}`]);
    expect(sameOwner(owner, { room, roomGeneration: 3, shareGeneration: 7 })).toBe(true);
  });

  it('frees itself when the core does not confirm a running session, and passes core failures on', async () => {
    // A generation id alone is not enough: the state must be `running` too.
    const unconfirmed = core({ startSession: async () => ({ state: 'starting', generationId: 'gen-1' }) });
    await expect(unconfirmed.coordinator.start(owner)).rejects.toMatchObject({ code: 'ERR_PCM_SHARE_START', message: 'O main não confirmou uma sessão PCM ativa.' });
    expect(unconfirmed.coordinator.getStatus()).toBeNull();
    // The core's own code must come through instead of being replaced by `ERR_PCM_SHARE_START`.
    const refused = core({ startSession: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ERR_PCM_CAPTURE_ACTIVE' })) });
    await expect(refused.coordinator.start(owner)).rejects.toMatchObject({ code: 'ERR_PCM_CAPTURE_ACTIVE' });
    expect(refused.coordinator.getStatus()).toBeNull();
  });

  it('answers null when the share no longer wants the session, and stops the generation it got', async () => {
    const { coordinator, calls } = core();
    let current = true;
    const started = coordinator.start(owner, () => current);
    // Flipped while the start is pending, so the coordinator has to ask `isCurrent` again after
    // the core has answered.
    current = false;
    await expect(started).resolves.toBeNull();
    // `start` may resolve null before the stop is logged, so the calls are awaited rather than
    // read once.
    await vi.waitFor(() => expect(calls).toEqual([`start ${REQUEST_ID}`, 'stop gen-1']));
    expect(coordinator.getStatus()).toBeNull();
  });

  it('cancels a start the core has not answered, and stops the generation that still came', async () => {
    const answer = deferred<unknown>();
    const { coordinator, calls } = core({
      startSession: async () => answer.promise,
    });
    const started = coordinator.start(owner);
    expect(coordinator.getStatus()).toMatchObject({ starting: true, stopping: false });
    const stopped = coordinator.stop(owner);
    // A repeated stop joins the one under way, which is why a single `stop gen-1` is logged below.
    expect(coordinator.stop(owner)).toBe(stopped);
    expect(coordinator.getStatus()).toMatchObject({ stopping: true });
    // The cancel was answered with `cancelled: true`, yet a generation still arrives. It has to be
    // stopped, or capture would go on in the core without an owner.
    answer.resolve({ state: 'running', generationId: 'gen-1' });
    await expect(started).resolves.toBeNull();
    await expect(stopped).resolves.toBe(true);
    // No `start` entry appears because the overridden `startSession` does not log.
    expect(calls).toEqual([`cancel ${REQUEST_ID}`, 'stop gen-1']);
    expect(coordinator.getStatus()).toBeNull();

    const cancelled = core({ startSession: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ERR_STOPPED' })) });
    // The catch is attached before the stop is awaited, so the rejection is never left unhandled.
    const pending = cancelled.coordinator.start(owner).catch((error) => error.code);
    // False because the start failed and no generation came to be stopped; the case above resolves
    // true after stopping `gen-1`.
    await expect(cancelled.coordinator.stop(owner)).resolves.toBe(false);
    expect(await pending).toBe('ERR_STOPPED');
  });

  it('answers false for another owner; a failed core stop fails the stop and frees the coordinator', async () => {
    const { coordinator } = core({ stopSession: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ERR_STALE_GENERATION' })) });
    await expect(coordinator.stop(owner)).resolves.toBe(false);
    await coordinator.start(owner);
    // Only the room generation differs (4 against 3), and that is enough to leave the running
    // session untouched.
    await expect(coordinator.stop({ room, roomGeneration: 4, shareGeneration: 7 })).resolves.toBe(false);
    await expect(coordinator.stop(owner)).rejects.toMatchObject({ code: 'ERR_STALE_GENERATION' });
    // The coordinator is released even though the core's stop failed, so the failure cannot block
    // later shares.
    expect(coordinator.getStatus()).toBeNull();
  });

  it('stops its session itself once the core no longer reports it running', async () => {
    // Must come before `start`, so that the poll's timer is created on the fake clock.
    vi.useFakeTimers();
    const { coordinator, calls, setStatus } = core();
    await coordinator.start(owner);
    // Spans three polls at the default 500 ms, all finding the session running, so no stop may be
    // logged. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(calls).toEqual([`start ${REQUEST_ID}`]);
    setStatus({ state: 'stopped', enabled: true, generationId: null, pcm: false });
    // One more interval is enough: a single poll that finds the core stopped ends the session.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([`start ${REQUEST_ID}`, 'stop gen-1']);
    expect(coordinator.getStatus()).toBeNull();
  });

  it('publishes its class and sameOwner as KavloScreenSharePcmSession', () => {
    const scope = {} as { KavloScreenSharePcmSession?: unknown };
    publishScreenSharePcmSession(scope);
    expect(scope.KavloScreenSharePcmSession).toEqual({ ScreenSharePcmSessionCoordinator, sameOwner });
    // Freezing keeps other scripts in the scope from swapping the published members.
    expect(Object.isFrozen(scope.KavloScreenSharePcmSession)).toBe(true);
  });
});
