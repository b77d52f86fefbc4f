// The PCM player over a fake audio graph that runs the real processor: its start steps and their
// failures, bounded packets in flight, the waits, failures of a running context and the tear-down.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_PENDING_FRAMES, PcmAudioPlayer, type PlayerOptions } from '../pcm-audio-player.js';
import { fakeAudio, type FakeGraphOptions } from './fake-audio.js';

/**
 * Players made by setup are collected here, so the hook can stop them even when an assertion
 * throws halfway through a test.
 */
const players: PcmAudioPlayer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its content, so a player is not carried into the
  // next test's clean-up. The catch is needed because stop can reject, as it does for the context
  // that does not close in time; without it the hook would fail a test that had passed.
  for (const player of players.splice(0)) await player.stop().catch(() => undefined);
});

/**
 * The options are spread last, so a case can replace a factory of the fake graph as well as a
 * setting: `createProcessorNode: null` takes the node factory away.
 */
function setup(graph: FakeGraphOptions = {}, options: PlayerOptions = {}) {
  const audio = fakeAudio(graph);
  const onFailure = vi.fn();
  const player = new PcmAudioPlayer({ ...audio.factories, onFailure, ...options });
  players.push(player);
  return { player, audio, onFailure };
}

/** Starts a run and renders its first block, which makes the processor ready. */
async function started(graph: FakeGraphOptions = {}, options: PlayerOptions = {}, channels = 2) {
  const context = setup(graph, options);
  // Not awaited yet: the start settles after the processor reports ready, and that takes a
  // rendered block, which comes two lines below. Awaiting here would run into the readiness
  // time-out.
  const output = context.player.start('gen-1', 48_000, channels);
  await vi.waitFor(() => expect(context.audio.last()?.state).toBe('running'));
  context.audio.last().renderBlocks(1);
  return { ...context, output: await output, graph: context.audio.last() };
}

/**
 * A stereo frame of 16-bit samples is 2 × 2 = 4 bytes, so stereo(64) is a buffer of 256 bytes.
 */
const stereo = (frames: number) => new ArrayBuffer(frames * 4);
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * asynchronous steps move on before the test looks or renders.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the PCM player', () => {
  // Each row spoils one argument. The fourth and fifth arguments are the sample format and the
  // bits per sample; rows that leave them out show that they have accepted defaults, since the
  // error must come from the spoiled value.
  it.each<[string, unknown[]]>([
    ['0 channels', ['g', 48_000, 0]],
    ['9 channels', ['g', 48_000, 9]],
    ['a fractional rate', ['g', 44_100.5, 2]],
    ['sample format 2', ['g', 48_000, 2, 2]],
    ['24 bits per sample', ['g', 48_000, 2, 1, 24]],
    ['an empty generation', ['', 48_000, 2]],
  ])('refuses to start with %s, creating nothing', async (_what, args) => {
    const { player, audio } = setup();
    // The cast disappears at run time and leaves a plain method call, so `this` is still the
    // player. The catch turns the rejection into a value to inspect; had the start succeeded, the
    // output would land here and fail the match on `code`.
    const failure = (await (player.start as (...values: unknown[]) => Promise<unknown>)(...args).catch((error: unknown) => error)) as { receivedFormat: object };
    expect(failure).toMatchObject({ message: 'ERR_PCM_PLAYER_FORMAT', code: 'ERR_PCM_PLAYER_FORMAT', receivedFormat: { sampleRate: args[1], channels: args[2] } });
    expect(Object.isFrozen(failure.receivedFormat)).toBe(true);
    // The format is checked before a context is made, so a refused start leaves nothing to close.
    expect(audio.contexts).toHaveLength(0);
  });

  it('starts a silent run whose track is the output, one run at a time', async () => {
    const { player, output, graph, audio } = await started();
    // A sink of type `none` lets the context render without an output device, so the sound leaves
    // through the track and is not also played locally.
    expect(graph.created).toEqual({ sinkId: { type: 'none' } });
    expect(output).toMatchObject({ track: graph.track, sampleRate: 48_000, channels: 2, generationId: 'gen-1', sinkId: { type: 'none' } });
    expect(graph.node?.channels).toBe(2);
    expect(graph.node?.connectedTo).toHaveLength(1);
    // The format reaches the processor before the context runs.
    expect(graph.node?.sent[0]).toEqual({ type: 'start', generationId: 'gen-1', sampleRate: 48_000, channels: 2, sampleFormat: 1 });
    expect(player.getMetrics()).toMatchObject({ audioContextInitStage: 'ready', audioContextSink: 'none', audioContextInitialState: 'suspended', audioContextState: 'running' });
    // A second start is rejected rather than replacing the current run; the caller has to stop
    // first, as the lines below do.
    await expect(player.start('gen-2', 48_000, 2)).rejects.toThrow('ERR_PCM_PLAYER_ACTIVE');

    await player.stop();
    expect(graph.track.readyState).toBe('ended');
    expect(graph.state).toBe('closed');
    expect(graph.node?.sent.at(-1)).toEqual({ type: 'stop', generationId: 'gen-1' });
    expect(player.getMetrics()).toBeNull();
    // After a stop the same player takes a new run. It builds a second context, because a closed
    // audio context cannot be resumed.
    const again = player.start('gen-2', 44_100, 1);
    await vi.waitFor(() => expect(audio.contexts).toHaveLength(2));
    await vi.waitFor(() => expect(audio.last().state).toBe('running'));
    audio.last().renderBlocks(1);
    await expect(again).resolves.toMatchObject({ generationId: 'gen-2', channels: 1 });
  });

  // Each row breaks one step of the start and leaves the others working. Promises that do not
  // settle are paired with a 60 ms limit so that the case ends quickly. An error that already
  // carries a code, such as ERR_LOAD, reaches the caller with that code unchanged.
  it.each<[string, FakeGraphOptions, PlayerOptions, string]>([
    ['a context with an output device', { sinkId: '' }, {}, 'ERR_PCM_SILENT_SINK_UNAVAILABLE'],
    ['a module that never loads', { addModule: () => new Promise(() => undefined) }, { startTimeoutMs: 60 }, 'ERR_PCM_WORKLET_TIMEOUT'],
    ['a module that fails to load', { addModule: () => Promise.reject(Object.assign(new Error('x'), { code: 'ERR_LOAD' })) }, {}, 'ERR_LOAD'],
    ['no processor-node factory', {}, { createProcessorNode: null }, 'ERR_AUDIO_WORKLET_NODE_UNAVAILABLE'],
    ['a context that does not resume', { resume: () => new Promise(() => undefined) }, { startTimeoutMs: 60 }, 'ERR_PCM_RESUME_TIMEOUT'],
    ['a context that stays suspended', { resume: async () => undefined }, {}, 'ERR_PCM_CONTEXT_NOT_RUNNING'],
    ['a processor that never reports ready', { deaf: true }, { startTimeoutMs: 60 }, 'ERR_PCM_PROCESSOR_READY_TIMEOUT'],
  ])('fails the start with %s and tears the graph down', async (_what, graph, options, code) => {
    const { player, audio, onFailure } = setup(graph, options);
    await expect(player.start('gen-1', 48_000, 2)).rejects.toMatchObject({ code });
    const context = audio.last();
    // The guard allows for a start that fails before a context exists; if one was made, it has to
    // be closed by the time the start rejects.
    if (context) expect(context.state).toBe('closed');
    expect(player.getMetrics()).toBeNull();
    // A failed start is reported through its rejected promise alone. Calling onFailure too would
    // make the owner handle the same failure twice.
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('fails the start at the readiness wait when the processor refuses the source rate', async () => {
    // The player lets 200,000 Hz through, while the processor refuses rates above its limit
    // (192,001 is already too high). No refusal is reported back, so the player learns of it by
    // the missing ready message.
    const { player, audio } = setup({ realtime: true }, { startTimeoutMs: 150 });
    const began = performance.now();
    await expect(player.start('gen-1', 200_000, 2)).rejects.toMatchObject({ code: 'ERR_PCM_PROCESSOR_READY_TIMEOUT' });
    // The bound is 140 for a limit of 150 ms, which leaves room for timer rounding while still
    // proving that the start waited.
    expect(performance.now() - began).toBeGreaterThanOrEqual(140);
    // Frames were rendered meanwhile, so the missing ready message comes from the refused rate and
    // not from a graph that stood still.
    expect(audio.last().currentFrame).toBeGreaterThan(0);
  });

  it('cancels a start that is loading its module when stopped, without calling onFailure', async () => {
    // The module's resolve function is handed out to the test, which then decides when loading
    // finishes.
    let loaded: () => void = () => undefined;
    const { player, onFailure } = setup({ addModule: () => new Promise<void>((resolve) => (loaded = resolve)) });
    const start = player.start('gen-1', 48_000, 2);
    // Gives the start time to reach the module load; until then `loaded` is still the empty
    // placeholder and calling it would do nothing.
    await settle();
    await player.stop();
    // The module arrives after the stop. The start must notice that it was cancelled and reject
    // instead of going on to build a running graph.
    loaded();
    await expect(start).rejects.toMatchObject({ code: 'ERR_PCM_START_CANCELLED' });
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('keeps at most 8 packets in flight, freed by the processor’s acknowledgements', async () => {
    const { player, graph } = await started();
    // 6 bytes are one and a half stereo frames, so the payload is refused whole instead of being
    // cut.
    expect(player.push('gen-1', new ArrayBuffer(6))).toEqual({ accepted: false, reason: 'invalid-payload' });
    // 8 bytes would be two whole frames, but a typed array is a view and the player takes an
    // ArrayBuffer.
    expect(player.push('gen-1', new Uint8Array(8))).toEqual({ accepted: false, reason: 'invalid-payload' });
    expect(player.push('gen-other', stereo(2))).toEqual({ accepted: false, reason: 'stale-generation' });
    const payload = new ArrayBuffer(8);
    expect(player.push('gen-1', payload)).toEqual({ accepted: true, packetId: 1, pending: 1 });
    // The buffer moved to the processor.
    expect(graph.node?.sent.at(-1)).toMatchObject({ type: 'audio', packetId: 1, payload });
    // Packet 1 is already in flight, so the loop adds packets 2 to 8 and fills the eight places.
    for (let id = 2; id <= MAX_PENDING_FRAMES; id += 1) player.push('gen-1', stereo(64));
    expect(player.push('gen-1', stereo(64))).toEqual({ accepted: false, reason: 'backpressure' });
    await settle();
    // One block of 128 plays packets 1 (2 frames) and 2 (64) and most of 3: two places free.
    graph.renderBlocks(1);
    await settle();
    // Packets 1 and 2 take 2 + 64 = 66 of the 128 frames, which leaves 62 for packet 3. Two of its
    // 64 frames remain, so it is not acknowledged yet: 8 − 2 = 6.
    expect(player.pending).toBe(6);
    // Id 9 follows 8 directly, which shows that the push refused for backpressure used up no
    // packet id.
    expect(player.push('gen-1', stereo(64))).toEqual({ accepted: true, packetId: 9, pending: 7 });
    expect(player.getMetrics()).toMatchObject({ workletAcks: 2, maxPendingPackets: 8, pendingPackets: 7, firstAudioAt: expect.any(Number) });
  });

  it('fails a capacity wait that no acknowledgement frees, counting its time', async () => {
    const { player } = await started();
    // With places free the wait resolves at once and is not counted, which is why `capacityWaits`
    // is 1 below after two calls.
    await expect(player.waitForCapacity('gen-1')).resolves.toBe(true);
    for (let id = 1; id <= MAX_PENDING_FRAMES; id += 1) player.push('gen-1', stereo(64));
    // No block is rendered after the start, so no packet finishes and the 200 ms limit ends the
    // wait.
    await expect(player.waitForCapacity('gen-1', 200)).rejects.toMatchObject({ code: 'ERR_PCM_PLAYER_ACK_TIMEOUT' });
    const metrics = player.getMetrics();
    expect(metrics?.capacityWaits).toBe(1);
    expect(metrics?.capacityWaitTotalMs).toBeGreaterThanOrEqual(195);
    // The upper bound would catch a wait whose time is added twice, since 2 × 200 gives 400.
    expect(metrics?.capacityWaitTotalMs).toBeLessThan(400);
    await expect(player.waitForCapacity('gen-2')).rejects.toMatchObject({ code: 'ERR_PCM_PLAYER_GENERATION' });
  });

  it('counts dropped frames from acknowledgements, for pending packets and others', async () => {
    const { player, graph } = await started();
    player.push('gen-1', stereo(480));
    graph.node?.port.emitMessage({ type: 'packet-ack', packetId: 1, droppedFrames: 480 });
    graph.node?.port.emitMessage({ type: 'packet-ack', packetId: 77, droppedFrames: 20 });
    // Packet 77 was not pending, yet its loss counts: 480 + 20 = 500 frames in 2 packets.
    // `workletAcks` stays at 1 because it counts acknowledgements that free a pending packet.
    expect(player.getMetrics()).toMatchObject({ workletOverflowPackets: 2, workletOverflowFrames: 500, pendingPackets: 0, workletAcks: 1 });
    // A report raises the counters, never lowers them.
    graph.node?.port.emitMessage({ type: 'worklet-metrics', overflowPackets: 1, overflowFrames: 900, underrunEvents: 'x', queuedFrames: 12 });
    // The reported 1 packet is below the 2 already counted and is ignored, while 900 frames
    // replace 500. The text `x` is no number and leaves the underruns at 0. Queued frames are a
    // level, not a counter, so 12 is taken as it is.
    expect(player.getMetrics()).toMatchObject({ workletOverflowPackets: 2, workletOverflowFrames: 900, workletUnderrunEvents: 0, workletQueuedFrames: 12, workletGraphTime: 0 });
  });

  it('fails a running run once when its context is suspended, and records other states', async () => {
    const { player, graph, onFailure } = await started({}, { diagnosticsEnabled: true });
    // `interrupted` is recorded but does not end the run, so the pushes and waits below still
    // work.
    graph.setState('interrupted');
    expect(player.getMetrics()).toMatchObject({ audioContextState: 'interrupted', terminationReason: null });
    const wait = player.waitForDrained('gen-1');
    player.push('gen-1', stereo(64));
    // An async function runs synchronously up to its first await, so packets 2 to 8 are pushed and
    // the capacity wait is open before the context is suspended below.
    const capacity = (async () => {
      for (let id = 2; id <= MAX_PENDING_FRAMES; id += 1) player.push('gen-1', stereo(64));
      return player.waitForCapacity('gen-1');
    })();
    // This wait was opened while nothing was pending, so it resolves with true although packets
    // were pushed right after it.
    await expect(wait).resolves.toBe(true);
    graph.setState('suspended');
    // A second report of the same state, while the tear-down runs, fails nothing more.
    graph.state = 'suspended';
    graph.emit('statechange');
    // The open wait fails with the reason of the failure and not with its own time-out, so callers
    // see the real cause.
    await expect(capacity).rejects.toMatchObject({ code: 'ERR_PCM_CONTEXT_SUSPENDED' });
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]?.[0]).toMatchObject({ code: 'ERR_PCM_CONTEXT_SUSPENDED' });
    // Torn down: the processor told to stop, the track ended.
    await vi.waitFor(() => expect(graph.track.readyState).toBe('ended'));
    expect(graph.node?.sent.at(-1)).toEqual({ type: 'stop', generationId: 'gen-1' });
    expect(player.getMetrics()).toBeNull();
    expect(player.push('gen-1', stereo(1))).toEqual({ accepted: false, reason: 'stale-generation' });
  });

  it('ends: the processor plays out what it holds and the drain wait answers true', async () => {
    const { player, graph } = await started();
    // An end for another generation answers false and leaves the current run untouched.
    expect(player.end('gen-2')).toBe(false);
    player.push('gen-1', stereo(200));
    expect(player.end('gen-1')).toBe(true);
    const drained = player.waitForDrained('gen-1');
    await settle();
    // 200 frames need two blocks: 128 in the first and 72 in the second.
    graph.renderBlocks(2);
    await expect(drained).resolves.toBe(true);
    // Ending keeps the run and its metrics readable; stopping is what makes getMetrics return
    // null.
    expect(player.getMetrics()?.terminationReason).toBe('end');
  });

  it('fails an open drain wait when stopped, and returns the same completion to a second stop', async () => {
    const { player } = await started();
    player.push('gen-1', stereo(64));
    const drained = player.waitForDrained('gen-1');
    const first = player.stop();
    // `toBe` compares identity: a second stop gets the very same promise, so the tear-down runs
    // once and both callers see its outcome.
    expect(player.stop()).toBe(first);
    await expect(drained).rejects.toMatchObject({ code: 'ERR_PCM_PLAYER_STOPPED' });
    await first;
    // A player that was not started has nothing to tear down, and its stop resolves.
    await expect(new PcmAudioPlayer(fakeAudio().factories).stop()).resolves.toBeUndefined();
  });

  it('fails the stop when the context does not close in time', async () => {
    // The same `startTimeoutMs` also limits the wait for the context to close, so 60 ms is enough
    // here.
    const { player } = await started({ close: () => new Promise(() => undefined) }, { startTimeoutMs: 60 });
    await expect(player.stop()).rejects.toMatchObject({ code: 'ERR_PCM_CLOSE_TIMEOUT' });
    // The run is given up even though closing failed, so no stale metrics remain.
    expect(player.getMetrics()).toBeNull();
  });

  it('samples the event loop and pairs the clocks only with diagnostics on', async () => {
    const off = await started({ realtime: true });
    off.graph.setState('interrupted');
    // The pause gives sampling time to show up if it ran, so the zeros below mean that it is off
    // and not that it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(off.player.getMetrics()).toMatchObject({ audioContextTransitions: [], eventLoopSamples: 0, audioContextClockPerformanceOrigin: 'unavailable', audioContextClockSampleSequence: 0 });

    const on = await started({ realtime: true }, { diagnosticsEnabled: true });
    on.graph.setState('interrupted');
    await vi.waitFor(() => expect(on.player.getMetrics()?.eventLoopSamples).toBeGreaterThanOrEqual(2), { timeout: 2_000 });
    const metrics = on.player.getMetrics();
    // The transitions are numbered from 1 and begin with the resume during the start, so the
    // interruption made above is the second entry.
    expect(metrics?.audioContextTransitions).toEqual([
      expect.objectContaining({ index: 1, from: 'suspended', to: 'running', clockOrigin: 'renderer-performance' }),
      expect.objectContaining({ index: 2, from: 'running', to: 'interrupted' }),
    ]);
    expect(metrics).toMatchObject({ audioContextClockPerformanceOrigin: 'renderer-performance', audioContextClockSampleSequence: expect.any(Number) });
    expect(metrics?.audioContextClockPairDeltaPerformanceMs).toBeGreaterThan(100);
    expect(metrics?.audioContextClockSampleAgeMs).toBeGreaterThanOrEqual(0);
  });
});

