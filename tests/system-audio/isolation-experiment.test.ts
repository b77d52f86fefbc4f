// The page's isolation experiment against the core's real lifecycle: the five phases, their loads,
// samples and ends, the refusals, and the two sides' agreement on the next phase after any end.
// Timers and clocks are fake; the player counts packets with the real player's limit in flight.

import { bridgeChannel, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpc, mainWindowTrust, MAIN_PAGE } from '../../apps/desktop/core/ipc/test/fake-shell.js';
import { registerScreenShareIsolationIpc } from '../../apps/desktop/core/system-audio/screen-share-isolation-ipc.js';
import {
  createPcmIsolationExperiment,
  syntheticPacket,
  type IsolationExperimentOptions,
  type IsolationPlayer,
  type IsolationRoomState,
} from '../../apps/desktop/renderer/system-audio/pcm-isolation-experiment.js';
import { MAX_PENDING_FRAMES } from '../../apps/desktop/renderer/system-audio/pcm-audio-player.js';

// The experiment gets its clock from Date.now and the tests move time with
// vi.advanceTimersByTimeAsync, so the fake timers must be in place before a test calls setup.
// Thirty seconds of phase time then pass without a real wait.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Takes packets while fewer than the real player's limit wait; renders one packet per 10 ms tick. */
class CountingPlayer implements IsolationPlayer {
  pending = 0;
  /**
   * Holds the accepted buffers themselves, not copies, so a test can compare the identity and the
   * bytes of two packets. Its length is also the base of every number getMetrics returns.
   */
  pushed: ArrayBuffer[] = [];
  stopped = false;
  /**
   * Null until start is called, so a push before the start matches no generation and is refused.
   */
  generation: string | null = null;
  context = { currentTime: 0, state: 'running', sinkId: { type: 'none' } };
  constructor(private readonly renderEvery: number) {}
  async start(generationId: string) {
    this.generation = generationId;
  }
  /**
   * Rendering is driven by accepted pushes, not by a timer. With renderEvery 1 each push raises
   * pending to 1 and drops it back to 0, so the limit is not reached. With renderEvery 3 the count
   * goes 1, 2, 3 and then 0. A refused packet changes neither pending nor the clock, so a player
   * that has filled up before its first render stays full.
   */
  push(generationId: string, payload: ArrayBuffer) {
    if (generationId !== this.generation || this.pending >= MAX_PENDING_FRAMES) return { accepted: false };
    this.pending += 1;
    this.pushed.push(payload);
    if (this.pushed.length % this.renderEvery === 0) this.pending = Math.max(0, this.pending - this.renderEvery);
    // One packet is 441 frames, which is 10 ms at 44.1 kHz, so the audio clock moves 0.01 s for
    // each packet taken.
    this.context.currentTime += 0.01;
    return { accepted: true };
  }
  getMetrics() {
    // Acknowledged packets are those taken minus those still waiting: 100 pushed with 8 pending
    // gives 92. The graph frame and the process calls count accepted packets, so 100 packets make
    // 44,100 frames and 100 calls.
    return { workletAcks: this.pushed.length - this.pending, pendingPackets: this.pending, workletGraphFrame: this.pushed.length * 441, workletProcessCalls: this.pushed.length };
  }
  async stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  // Stopping the track also turns its readyState to ended, as a real track does. Both getters of
  // the stream return this one object, so a stop through either of them shows on the same spy.
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')), getSettings: () => ({ width: 1920, height: 1080, frameRate: 30 }) };
  return { track, stream: { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Joins the page's experiment to the core's registered lifecycle through a fake IPC and records
 * what passes between them. The defaults satisfy the start conditions of all five phases, and a
 * test overrides just the part it wants to break. A test that replaces playerFactory or
 * captureScreen must keep its own reference, because players and streams are filled by the default
 * factories.
 */
function setup(overrides: Partial<IsolationExperimentOptions> & { room?: IsolationRoomState; renderEvery?: number } = {}) {
  const ipc = new FakeIpc();
  const core = registerScreenShareIsolationIpc({
    ipc,
    isAuthorizedEvent: mainWindowTrust,
    // Takes each append and writes nothing, so the core side runs without touching the disk.
    writerFactory: () => ({ append: () => true, close: async () => undefined }),
    evidenceDirectory: '/evidence',
    monitorFactory: () => ({ enable() {}, disable() {}, reset() {}, count: 0, mean: 0, max: 0, percentile: () => 0 }),
  });
  const events: Array<{ event: string; details: Record<string, unknown> }> = [];
  const players: CountingPlayer[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const requests: Array<Record<string, unknown>> = [];
  const previews: Array<{ cleaned: boolean }> = [];
  // The experiment reads this variable through a closure each time it asks, so setRoom takes
  // effect on a run that already exists. A new state replaces the old one whole: fields left out
  // become undefined and do not keep their earlier value.
  let room: IsolationRoomState = overrides.room ?? { connected: true, voiceChannel: true, pcmCaptureEnabled: true, productionPcmActive: true };
  const experiment = createPcmIsolationExperiment({
    enabled: true,
    playerFactory: () => {
      const player = new CountingPlayer(overrides.renderEvery ?? 1);
      players.push(player);
      return player;
    },
    captureScreen: async () => {
      const capture = fakeStream();
      streams.push(capture);
      return capture.stream;
    },
    // Writes into the counters object the experiment passes in, which is how a preview reports its
    // drawing. The returned function is the cleanup, and it marks the preview so a test can see
    // that it ran.
    createPreview: async (_stream, counters) => {
      const preview = { cleaned: false };
      previews.push(preview);
      counters.drawImageCount = 4;
      return () => void (preview.cleaned = true);
    },
    publishVideo: async () => ({ getMetrics: async () => ({ stats: { framesSent: 90 }, statsRowIndex: 0 }), cleanup: () => undefined }),
    getRoomState: () => room,
    getProductionMetrics: () => ({ capturePcmSource: 'production-wasapi', received: 12, audioContextCurrentTimeSeconds: 3.5 }),
    // The request is recorded before it is sent, so an empty list proves that a start was refused
    // on the page without asking the core. A request that does go out passes through the core's
    // real handler, which keeps its own view of the phase order.
    lifecycle: (request) => {
      requests.push(request);
      return ipc.request(bridgeChannel(kavloScreenShareIsolationBridge.name, 'lifecycle'), [request], MAIN_PAGE) as Promise<Record<string, unknown>>;
    },
    emit: (event, details) => void events.push({ event, details }),
    now: () => Date.now(),
    clockOrigin: () => 'renderer-performance',
    ...overrides,
  });
  // Filters at the moment of the call and keeps the order of emission, so at(-1) is the latest
  // event of that name. Call it again after moving the time, since an earlier result does not
  // grow.
  const named = (event: string) => events.filter((entry) => entry.event === event).map((entry) => entry.details);
  return { experiment, core, events, named, players, streams, previews, requests, setRoom: (next: IsolationRoomState) => (room = next) };
}

/**
 * Turns a refusal into a plain string that can be compared, and a success into 'resolved'. It also
 * attaches the rejection handler at once, so a start left pending does not become an unhandled
 * rejection when it fails later.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

/** Lets the awaited steps of a start or an end run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Runs a phase to its end by duration, which is what lets the next phase begin. 30,000 ms is the
 * shortest duration accepted. The last flush lets the asynchronous end finish, so that a following
 * start does not meet a run still closing.
 */
async function runAndEnd(experiment: ReturnType<typeof setup>['experiment'], phase: string) {
  await experiment.start(phase, { durationMs: 30_000 });
  await vi.advanceTimersByTimeAsync(30_000);
  await flush();
}

describe('the isolation experiment, phase by phase', () => {
  it('phase A plays the tone at the real-time rate and ends complete at the sample that reaches its duration', async () => {
    const { experiment, named, players, core } = setup({ renderEvery: 1 });
    const started = await experiment.start('A', { durationMs: 30_000 });
    expect(started).toEqual({ experimentId: expect.any(String), phase: 'A', generation: 1, durationMs: 30_000 });
    expect(experiment.status()).toMatchObject({ state: 'running', phase: 'A', nextPhase: 'B' });
    await vi.advanceTimersByTimeAsync(1_000);
    // The first sample is taken at 0 ms and the second at 1,000 ms, so the second one carries the
    // first full set of deltas.
    const [first, second = {}] = named('screen-share-isolation-sample');
    expect(first).toMatchObject({ sampleIndex: 0, sampleElapsedMs: 0, capturePcmSource: 'synthetic-local-worklet', syntheticPcmFramesPerPacket: 441 });
    // About 100 packets a second; every attempt is either accepted or refused.
    expect(second.syntheticPacketsAttempted).toBe(100);
    expect((second.syntheticPacketsAccepted as number) + (second.syntheticPacketsBackpressured as number)).toBe(100);
    expect(second.deltaWorkletProcessCalls).toBe(100);
    expect(second.pairedDeltaRendererMs).toBe(1_000);
    // In this second the fake takes 100 packets, which moves its frame count by 44,100 and its
    // clock by about 1 s, in step with the 1,000 ms of page time. The comparison is approximate
    // because adding 0.01 a hundred times does not give exactly 1 in floating point.
    expect(second.graphProgressRatio).toBeCloseTo(1, 5);
    expect(named('screen-share-isolation-main-sample')[0]).toMatchObject({ phase: 'A', sampleIndex: 0, mainMetricsClockOrigin: 'main-performance' });

    await vi.advanceTimersByTimeAsync(29_000);
    await flush();
    const samples = named('screen-share-isolation-sample');
    // Samples at 0, 1,000 and so on up to 30,000 ms make 31 in all, so the last index is 30. The
    // 3,000 packets below are 30 seconds at 100 a second.
    expect(samples.at(-1)?.sampleIndex).toBe(30);
    expect(named('screen-share-isolation-phase-ended')).toEqual([
      expect.objectContaining({ phase: 'A', phaseState: 'complete', reason: 'duration-complete', durationMs: 30_000, syntheticPacketsAttempted: 3_000 }),
    ]);
    expect(players[0]?.stopped).toBe(true);
    expect(core.status()).toBeNull();
    expect(experiment.status()).toMatchObject({ state: 'idle', nextPhase: 'B' });
  });

  it('every packet is a fresh copy of a 440 Hz template starting at phase zero', async () => {
    const { experiment, players } = setup();
    await experiment.start('A', { durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(20);
    const [one = new ArrayBuffer(0), two] = players[0]?.pushed ?? [];
    expect(one).not.toBe(two);
    expect(new Uint8Array(one)).toEqual(new Uint8Array(syntheticPacket()));
    const samples = new Int16Array(one);
    // 441 frames of two interleaved channels give 882 values. Indexes 0 and 1 are the two channels
    // of the first frame, where the sine is 0, and index 2 opens the second frame: sin(2π · 440 /
    // 44,100) · 6,000 is about 375.9, rounded to 376.
    expect(samples.length).toBe(882);
    expect([samples[0], samples[1]]).toEqual([0, 0]);
    expect(samples[2]).toBe(Math.round(Math.sin((2 * Math.PI * 440) / 44_100) * 6_000));
    expect(Math.max(...samples)).toBeLessThanOrEqual(6_000);
    await experiment.stop();
  });

  it('counts the packets the player refuses when it falls behind', async () => {
    // A render after a million packets does not happen within this test, so pending just climbs to
    // the limit. From then on each of the remaining attempts in the second is refused, and the
    // accepted and refused counts still add up to 100.
    const { experiment, named } = setup({ renderEvery: 1_000_000 });
    await experiment.start('A', { durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    const second = named('screen-share-isolation-sample')[1];
    expect(second).toBeDefined();
    expect(second).toMatchObject({ syntheticPacketsAttempted: 100, syntheticPacketsAccepted: MAX_PENDING_FRAMES, syntheticPacketsBackpressured: 100 - MAX_PENDING_FRAMES });
    await experiment.stop();
  });

  it('B to D add the capture, the preview and the publication, and undo them at the end', async () => {
    const { experiment, named, streams, previews } = setup();
    await runAndEnd(experiment, 'A');
    await experiment.start('B', { durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(named('screen-share-isolation-sample').at(-1)).toMatchObject({ capturedWidth: 1920, capturedHeight: 1080, captureSettingsFps: 30 });
    // Phase B has no preview, so the drawing counters are left out of its sample altogether and
    // are not reported as zero.
    expect(named('screen-share-isolation-sample').at(-1)).not.toHaveProperty('drawImageCount');
    await experiment.stop();
    // Phase A captures nothing, so the first stream belongs to B. In the same way the first
    // preview checked below belongs to C.
    expect(streams[0]?.track.stop).toHaveBeenCalled();
    await experiment.start('C', { durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The 4 is what the fake preview wrote into the shared counters. toDataURLCount was not
    // touched by it and keeps its starting value of 0.
    expect(named('screen-share-isolation-sample').at(-1)).toMatchObject({ drawImageCount: 4, toDataURLCount: 0 });
    await experiment.stop();
    expect(previews[0]?.cleaned).toBe(true);
    await experiment.start('D', { durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(named('screen-share-isolation-sample').at(-1)).toMatchObject({ stats: { framesSent: 90 }, statsRowIndex: 0, drawImageCount: 4 });
    expect(named('screen-share-isolation-phase-started').map((started) => [started.phase, started.captureVideo, started.previewEnabled, started.videoPublishEnabled])).toEqual([
      ['A', false, false, false],
      ['B', true, false, false],
      ['C', true, true, false],
      ['D', true, true, true],
    ]);
    await experiment.stop();
    expect(experiment.status().nextPhase).toBe('E');
  });

  it('phase E arms, runs on the production share, and its end forgets the experiment', async () => {
    const { experiment, named, core } = setup();
    for (const phase of ['A', 'B', 'C', 'D']) await runAndEnd(experiment, phase);
    const firstId = experiment.status().experimentId;
    // Starting E does not run it: the answer says armed, and the phase waits for
    // activateProductionE. The experiment id is still the one given at A, since the phases A to E
    // share one experiment.
    expect(await experiment.start('E', { durationMs: 30_000 })).toEqual({ experimentId: firstId, phase: 'E', armed: true });
    expect(experiment.status()).toMatchObject({ state: 'armed', nextPhase: null });
    expect(await codeOf(experiment.start('A'))).toBe('ERR_ISOLATION_PHASE_ACTIVE');
    expect(await experiment.activateProductionE()).toBe(true);
    // The second activation finds E already running and answers false, so a repeated signal from
    // the share does not start a second run.
    expect(await experiment.activateProductionE()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const samples = named('screen-share-isolation-sample').filter((sample) => sample.phase === 'E');
    expect(samples[0]).toMatchObject({ capturePcmSource: 'production-wasapi', received: 12, audioContextCurrentTimeSeconds: 3.5 });
    // E measures the production audio, so the page generates no synthetic packets and their
    // counters are absent from the sample.
    expect(samples[0]).not.toHaveProperty('syntheticPacketsAttempted');
    expect(named('screen-share-isolation-phase-started').at(-1)).toMatchObject({ phase: 'E', audioPublishEnabled: true, capturePcmSource: 'pending-production-share' });
    await experiment.stop('production-share-stopped');
    expect(experiment.status()).toMatchObject({ experimentId: null, nextPhase: 'A', state: 'idle' });
    expect(core.status()).toBeNull();
    await experiment.start('A', { durationMs: 30_000 });
    expect(experiment.status().experimentId).not.toBe(firstId);
    await experiment.stop();
  });

  it('stopping an armed E ends it with duration 0 and makes A next; activation needs live production audio', async () => {
    const { experiment, named, setRoom } = setup();
    for (const phase of ['A', 'B', 'C', 'D']) await runAndEnd(experiment, phase);
    await experiment.start('E');
    // E was armed while production audio was active, and the state is read again at activation.
    // The refused activation leaves E armed, so it could still be activated later or, as here,
    // stopped.
    setRoom({ connected: true, voiceChannel: true, pcmCaptureEnabled: true, productionPcmActive: false });
    expect(await experiment.activateProductionE()).toBe(false);
    expect(experiment.status().state).toBe('armed');
    expect(await experiment.stop()).toBe(true);
    // E was armed but did not run, so there is no elapsed time to report and the duration is 0.
    // The stop still ends the experiment as a whole: the id is cleared and A is next.
    expect(named('screen-share-isolation-phase-ended').at(-1)).toMatchObject({ phase: 'E', durationMs: 0, phaseState: 'stopped', reason: 'manual-stop' });
    expect(experiment.status()).toMatchObject({ experimentId: null, nextPhase: 'A' });
    expect(await experiment.stop()).toBe(false);
  });
});

describe('the refusals of a start', () => {
  it.each<[string, unknown, unknown, string]>([
    ['B before A', 'B', undefined, 'ERR_ISOLATION_PHASE_ORDER'],
    ['an unknown phase', 'F', undefined, 'ERR_ISOLATION_PHASE_ORDER'],
    ['29,999 ms', 'A', 29_999, 'ERR_ISOLATION_DURATION'],
    ['a fractional duration', 'A', 30_000.5, 'ERR_ISOLATION_DURATION'],
    ['300,001 ms', 'A', 300_001, 'ERR_ISOLATION_DURATION'],
    ['a duration as text', 'A', '30000', 'ERR_ISOLATION_DURATION'],
  ])('%s', async (_name, phase, durationMs, code) => {
    const { experiment, requests } = setup();
    expect(await codeOf(experiment.start(phase, { durationMs }))).toBe(code);
    // The order and the duration are checked on the page before any lifecycle request. If a
    // refused start reached the core, the core could open a phase that the page does not know
    // about.
    expect(requests).toEqual([]);
  });

  // Both bounds are inclusive, 30,000 and 300,000 ms, and a start without a duration gets 180,000.
  it.each([
    [30_000, 30_000],
    [300_000, 300_000],
    [undefined, 180_000],
  ])('accepts a duration of %s as %s', async (durationMs, accepted) => {
    const { experiment } = setup();
    expect((await experiment.start('A', { durationMs })).durationMs).toBe(accepted);
    await experiment.stop();
  });

  it('refuses when disabled, while a normal share runs, D without a room and E without native capture', async () => {
    expect(await codeOf(createPcmIsolationExperiment({}).start('A'))).toBe('ERR_ISOLATION_EXPERIMENT_DISABLED');
    const { experiment, setRoom } = setup();
    await runAndEnd(experiment, 'A');
    setRoom({ connected: true, screenShareActive: true });
    expect(await codeOf(experiment.start('B', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_NORMAL_SHARE_ACTIVE');
    // B and C need no room, so they run to their ends while disconnected, and D is the first phase
    // refused for it. Each refusal leaves the order as it was, which is why the same phase can be
    // started once its condition is met.
    setRoom({ connected: false });
    for (const phase of ['B', 'C']) await runAndEnd(experiment, phase);
    expect(await codeOf(experiment.start('D', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_LIVEKIT_ROOM');
    // This state has no pcmCaptureEnabled. D does not need it, but E does, so the next refusal is
    // E's.
    setRoom({ connected: true });
    await runAndEnd(experiment, 'D');
    expect(await codeOf(experiment.start('E'))).toBe('ERR_ISOLATION_WASAPI_NOT_READY');
    expect(experiment.status().nextPhase).toBe('E');
  });

  it('after A has run, A again is refused by the order', async () => {
    const { experiment } = setup();
    await runAndEnd(experiment, 'A');
    expect(await codeOf(experiment.start('A', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_PHASE_ORDER');
  });
});

describe('a start that fails or is stopped while it prepares', () => {
  it('a cancelled source picker fails B, ends it as start-failed and leaves B next on both sides', async () => {
    const { experiment, named } = setup({
      captureScreen: async () => {
        throw Object.assign(new Error('ERR_ISOLATION_CAPTURE_CANCELLED'), { code: 'ERR_ISOLATION_CAPTURE_CANCELLED' });
      },
    });
    await runAndEnd(experiment, 'A');
    // A start that fails by itself does not use up its phase: B remains next. A manual stop during
    // the preparation, tested below, moves the order on instead.
    expect(await codeOf(experiment.start('B', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_CAPTURE_CANCELLED');
    expect(named('screen-share-isolation-phase-ended').at(-1)).toMatchObject({ phase: 'B', phaseState: 'stopped', reason: 'start-failed', durationMs: 0 });
    expect(experiment.status()).toMatchObject({ state: 'idle', nextPhase: 'B' });
    // The core agrees: its next begin is B again.
    expect(await codeOf(experiment.start('B', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_CAPTURE_CANCELLED');
  });

  it('a stop while the picker of C is open answers at once, closes the picker, and both sides move on to D', async () => {
    // Set from inside the capture callback, so it tells both that the picker was opened and
    // whether its signal was aborted later.
    let picker: AbortSignal | null = null;
    const { experiment, named, players } = setup({
      captureScreen: (phase, signal) =>
        phase === 'C'
          ? new Promise((_resolve, reject) => {
              picker = signal;
              signal.addEventListener('abort', () => reject(Object.assign(new Error('ERR_ISOLATION_CAPTURE_CANCELLED'), { code: 'ERR_ISOLATION_CAPTURE_CANCELLED' })));
            })
          : fakeStream().stream,
    });
    await runAndEnd(experiment, 'A');
    await runAndEnd(experiment, 'B');
    // Not awaited here, because this start stays pending until the stop aborts the picker. The
    // flush that follows lets it get as far as the open picker; without that the stop would come
    // before there was a signal to abort.
    const starting = codeOf(experiment.start('C', { durationMs: 30_000 }));
    await flush();
    expect(experiment.status().state).toBe('preparing');
    expect(await experiment.stop()).toBe(true);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would treat the variable as still null.
    expect((picker as AbortSignal | null)?.aborted).toBe(true);
    expect(await starting).toBe('ERR_ISOLATION_CAPTURE_CANCELLED');
    expect(named('screen-share-isolation-phase-ended').at(-1)).toMatchObject({ phase: 'C', reason: 'manual-stop' });
    // The two players are those of A and B. C was stopped with its picker open and had made none,
    // so the capture comes before the player in a start.
    expect(players).toHaveLength(2);
    // The core counted the stopped C as ended; the page follows it, so D can begin.
    expect(experiment.status().nextPhase).toBe('D');
    expect((await experiment.start('D', { durationMs: 30_000 })).phase).toBe('D');
    await experiment.stop();
  });

  it('a capture without a live video track fails and undoes the capture', async () => {
    const capture = fakeStream();
    // The capture itself succeeds, but its track has already ended, so the check for a live video
    // track refuses it. The stream must still be stopped, although the phase never ran.
    capture.track.readyState = 'ended';
    const { experiment } = setup({ captureScreen: async () => capture.stream });
    await runAndEnd(experiment, 'A');
    expect(await codeOf(experiment.start('B', { durationMs: 30_000 }))).toBe('ERR_ISOLATION_CAPTURE_UNAVAILABLE');
    expect(capture.track.stop).toHaveBeenCalled();
    expect(experiment.status().nextPhase).toBe('B');
  });

  it('a player that does not start fails the phase with its own code and stops it', async () => {
    const failing: IsolationPlayer = {
      start: async () => {
        throw Object.assign(new Error('ERR_PCM_WORKLET_TIMEOUT'), { code: 'ERR_PCM_WORKLET_TIMEOUT' });
      },
      push: () => ({ accepted: false }),
      getMetrics: () => null,
      stop: vi.fn(async () => undefined),
    };
    const { experiment } = setup({ playerFactory: () => failing });
    expect(await codeOf(experiment.start('A', { durationMs: 30_000 }))).toBe('ERR_PCM_WORKLET_TIMEOUT');
    // The player is stopped even though its start was rejected, since a failed start may leave
    // resources behind that only stop releases. The phase does not count as run, so A is still
    // next.
    expect(failing.stop).toHaveBeenCalled();
    expect(experiment.status()).toMatchObject({ state: 'idle', nextPhase: 'A' });
  });
});

describe('the end of a long phase', () => {
  it('a 300,000 ms phase ends by its duration although its samples stop at the 300th', async () => {
    const { experiment, named } = setup();
    await experiment.start('A', { durationMs: 300_000 });
    // At 299,000 ms the samples 0 to 299 have been taken, which is the full 300. A shorter phase
    // ends at the sample that reaches its duration, but here that would be a 301st sample, so the
    // last second must end by the duration alone.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(named('screen-share-isolation-sample').at(-1)).toMatchObject({ sampleIndex: 299, sampleElapsedMs: 299_000 });
    expect(experiment.status().state).toBe('running');
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(named('screen-share-isolation-sample')).toHaveLength(300);
    expect(named('screen-share-isolation-phase-ended')).toEqual([expect.objectContaining({ phaseState: 'complete', reason: 'duration-complete', durationMs: 300_000 })]);
  });

  it('a second stop, or a duration reached meanwhile, does not end the run twice', async () => {
    const { experiment, named, requests } = setup();
    await experiment.start('A', { durationMs: 30_000 });
    // Both stops are called before either is awaited. The first takes the run and answers true,
    // and the second finds nothing left to end and answers false.
    const [one, two] = await Promise.all([experiment.stop(), experiment.stop()]);
    expect([one, two]).toEqual([true, false]);
    // Moves past the 30,000 ms duration, so a duration timer left behind by the stop would show up
    // here as a second ended event or a second end request to the core.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(named('screen-share-isolation-phase-ended')).toHaveLength(1);
    expect(requests.filter((request) => request.action === 'end')).toHaveLength(1);
  });
});
