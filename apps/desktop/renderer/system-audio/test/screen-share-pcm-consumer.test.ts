// The consumer over a scripted frame bridge and a real player on a fake audio graph: construction,
// the start, every frame check, loss accounting, flow control, END and the stop.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcmAudioPlayer } from '../pcm-audio-player.js';
import { ScreenSharePcmConsumer, type ConsumerOptions, type PcmFrameBridge } from '../screen-share-pcm-consumer.js';
import { fakeAudio, type FakeGraphOptions } from './fake-audio.js';

const GENERATION = 'gen-1';
const RUN = 'run-1';
const STEREO_48K = { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 };

type Frame = Record<string, unknown>;

/**
 * The fields are spread last, so a case can replace just the value it is about and keep the rest
 * of the frame valid.
 */
const start = (fields: Frame = {}): Frame => ({ kind: 'frame', generationId: GENERATION, runId: RUN, type: 1, sequence: 0, format: STEREO_48K, payload: new Uint8Array(0), ...fields });
/**
 * 480 stereo frames of 4 bytes are 1,920 bytes, which is 10 ms of sound at 48,000 Hz.
 */
const audio = (sequence: number, fields: Frame = {}): Frame => ({ kind: 'frame', generationId: GENERATION, runId: RUN, type: 2, sequence, format: STEREO_48K, payload: new Uint8Array(480 * 4), ...fields });
/**
 * Frames without sound: the cases below use type 3 for ERROR, 4 for END and 5 for the heartbeat.
 */
const control = (type: number, sequence: number): Frame => ({ kind: 'frame', generationId: GENERATION, runId: RUN, type, sequence, format: null, payload: new Uint8Array(0) });
/**
 * Builds a marker that passes verification: loss(6, 9) has a count of 4 and names frame 10, the
 * one after the range, as its cause. `proof` changes the inner proof and `fields` the frame around
 * it, so a case can make the two disagree.
 */
function loss(startSequence: number, endSequence: number, proof: Frame = {}, fields: Frame = {}): Frame {
  const count = endSequence - startSequence + 1;
  return {
    kind: 'frame',
    generationId: GENERATION,
    runId: RUN,
    type: 6,
    sequence: startSequence,
    format: null,
    payload: new Uint8Array(0),
    startSequence,
    endSequence,
    count,
    lossProof: { issuer: 'PcmTransport', droppedType: 'AUDIO', reason: 'queue-loss-range', startSequence, endSequence, count, firstCausedBySequence: endSequence + 1, lastCausedBySequence: endSequence + 1, ...proof },
    ...fields,
  };
}

/** A bridge that hands out `frames` one by one, then "empty". */
function scriptedBridge(frames: Frame[], overrides: Partial<PcmFrameBridge> = {}) {
  // A copy, because tests still read their own array afterwards, for example its length for the
  // expected number of acknowledgements.
  const queue = [...frames];
  const calls: string[] = [];
  const bridge = {
    subscribe: vi.fn(async (generationId: string) => ({ subscribed: true, generationId })),
    pull: vi.fn(async (generationId: string) => {
      calls.push('pull');
      // When the script runs out the bridge answers `empty`, so the consumer keeps polling instead
      // of failing.
      return queue.shift() ?? { kind: 'empty', generationId };
    }),
    acknowledge: vi.fn(async () => {
      calls.push('ack');
      return {};
    }),
    unsubscribe: vi.fn(async () => ({})),
    status: vi.fn(async () => ({ queue: { droppedFrames: 0 } })),
    ...overrides,
  };
  return { bridge, calls, queue, push: (...more: Frame[]) => queue.push(...more) };
}

const consumers: ScreenSharePcmConsumer[] = [];
afterEach(async () => {
  // stop may be called again on a consumer that a test has already stopped, since it returns the
  // same completion. Awaiting it keeps a polling consumer from running on into the next test.
  for (const consumer of consumers.splice(0)) await consumer.stop();
});

/**
 * Joins the scripted bridge to a real player on the fake graph, so packet places, acknowledgements
 * and waits behave as in the player's own tests. The graph renders by itself by default, because
 * the consumer needs blocks to get through its start.
 */
function consumerWith(frames: Frame[], options: Partial<ConsumerOptions> = {}, graph: FakeGraphOptions = { realtime: true }, bridgeOverrides: Partial<PcmFrameBridge> = {}) {
  const scripted = scriptedBridge(frames, bridgeOverrides);
  const audioGraph = fakeAudio(graph);
  const players: PcmAudioPlayer[] = [];
  const onFailure = vi.fn();
  const onTrack = vi.fn();
  // The options come last and can replace the owner or the callbacks. The poll interval of 4 ms
  // keeps the empty pulls short.
  const consumer = new ScreenSharePcmConsumer({
    bridge: scripted.bridge,
    createPlayer: () => {
      const player = new PcmAudioPlayer(audioGraph.factories);
      players.push(player);
      return player;
    },
    owner: { room: {}, roomGeneration: 1, shareGeneration: 1 },
    onFailure,
    onTrack,
    pollIntervalMs: 4,
    ...options,
  });
  consumers.push(consumer);
  return { consumer, ...scripted, audioGraph, players, onFailure, onTrack };
}

/** Starts and waits for the pump's failure; its error. */
async function failureOf(frames: Frame[], options: Partial<ConsumerOptions> = {}, graph?: FakeGraphOptions) {
  const subject = consumerWith(frames, options, graph);
  // The catch is attached right away because a failure can come before or after the start settles:
  // a wrong first frame rejects the start, a later one leaves it resolved. Without it the
  // rejection could go unhandled while the test waits for onFailure.
  const started = subject.consumer.start(GENERATION).catch((error: unknown) => error);
  await vi.waitFor(() => expect(subject.onFailure).toHaveBeenCalled(), { timeout: 4_000 });
  // Lets the start settle before the test reads the consumer's final state.
  await started;
  const error = subject.onFailure.mock.calls[0]?.[0] as Frame;
  return { ...subject, error };
}

describe('the screen-share PCM consumer', () => {
  // Each row is a function because the constructor throws; it has to run inside the expectation.
  // An explicit undefined after the spread removes `unsubscribe` from an otherwise complete
  // bridge.
  it.each<[string, () => unknown, string]>([
    ['a bridge without unsubscribe', () => new ScreenSharePcmConsumer({ bridge: { ...scriptedBridge([]).bridge, unsubscribe: undefined } as never, createPlayer: () => ({}) as never, owner: { room: {}, roomGeneration: 1, shareGeneration: 1 } }), 'ERR_PCM_CONSUMER_BRIDGE'],
    ['a share generation of 1.5', () => new ScreenSharePcmConsumer({ bridge: scriptedBridge([]).bridge, createPlayer: () => ({}) as never, owner: { room: {}, roomGeneration: 1, shareGeneration: 1.5 } }), 'ERR_PCM_CONSUMER_OWNER'],
    ['no room', () => new ScreenSharePcmConsumer({ bridge: scriptedBridge([]).bridge, createPlayer: () => ({}) as never, owner: { room: null, roomGeneration: 1, shareGeneration: 1 } }), 'ERR_PCM_CONSUMER_OWNER'],
    ['an owner check that is no function', () => new ScreenSharePcmConsumer({ bridge: scriptedBridge([]).bridge, createPlayer: () => ({}) as never, owner: { room: {}, roomGeneration: 1, shareGeneration: 1 }, isCurrent: 'yes' as never }), 'ERR_PCM_CONSUMER_OWNER'],
  ])('refuses construction with %s', (_what, make, message) => {
    expect(make).toThrow(message);
  });

  it('starts on START, hands over the track with its owner and feeds every AUDIO frame to the player', async () => {
    const owner = { room: {}, roomGeneration: 3, shareGeneration: 7 };
    // One numbering runs through all frame types: the heartbeat takes 2, so the next AUDIO frame
    // is 3.
    const subject = consumerWith([start(), audio(1), control(5, 2), audio(3)], { owner });
    const output = await subject.consumer.start(GENERATION);
    expect(output).toMatchObject({ generationId: GENERATION, channels: 2, sinkId: { type: 'none' } });
    // The track is handed over together with the owner's values and the generation, so the
    // receiver can tell which share it belongs to.
    expect(subject.onTrack).toHaveBeenCalledWith(output.track, { room: owner.room, roomGeneration: 3, shareGeneration: 7, generationId: GENERATION });
    expect(Object.isFrozen(subject.onTrack.mock.calls[0]?.[1])).toBe(true);
    // `framesAccepted` counts all four frames, while `accepted` counts the two AUDIO frames that
    // went to the player. The bridge gets an acknowledgement for each of the four.
    await vi.waitFor(() => expect(subject.consumer.metrics).toMatchObject({ received: 4, framesAccepted: 4, accepted: 2, audioFrames: 2, heartbeatFrames: 1, bridgeAcks: 4, lastSequence: 3 }));
    // The player's acknowledgements reach the consumer's copies with the next snapshot.
    await vi.waitFor(async () => expect((await subject.consumer.getDiagnosticSnapshot()).workletAcks).toBe(2));
    expect(subject.consumer.format).toEqual({ sampleRate: 48_000, channels: 2, sampleFormat: 1, bitsPerSample: 16 });
    expect(subject.consumer.metrics).toMatchObject({ audioIntegrity: 'intact', bridgeDroppedAtSubscribe: 0, bridgeDroppedAtReady: 0, transportDroppedBeforeReady: 0 });
    // One frame in hand at a time: every pull of a frame is acknowledged before the next pull.
    expect(subject.calls.join(' ')).toMatch(/^(pull ack )+(pull ?)*$/);
  });

  it('serves one generation in its life', async () => {
    const subject = consumerWith([start()]);
    await subject.consumer.start(GENERATION);
    // A second start is refused while the consumer runs and, below, also after its stop, even for
    // a new generation. A new share therefore needs a new consumer.
    await expect(subject.consumer.start(GENERATION)).rejects.toMatchObject({ code: 'ERR_PCM_CONSUMER_STATE' });
    await subject.consumer.stop();
    await expect(subject.consumer.start('gen-2')).rejects.toMatchObject({ code: 'ERR_PCM_CONSUMER_STATE' });
    // An empty generation has a code of its own, so it can be told apart from a start in the wrong
    // state.
    await expect(consumerWith([]).consumer.start('')).rejects.toMatchObject({ code: 'ERR_STALE_PCM_GENERATION' });
  });

  // An answer that does not confirm this very generation fails with ERR_PCM_SUBSCRIBE, whereas an
  // error thrown by the bridge keeps its own code. The last row ends by the 100 ms limit.
  it.each<[string, Partial<PcmFrameBridge>, string]>([
    ['a subscription for another generation', { subscribe: async () => ({ subscribed: true, generationId: 'gen-9' }) }, 'ERR_PCM_SUBSCRIBE'],
    ['a refused subscription', { subscribe: async () => ({ subscribed: false, generationId: GENERATION }) }, 'ERR_PCM_SUBSCRIBE'],
    ['a failed subscription', { subscribe: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ERR_PCM_SESSION' })) }, 'ERR_PCM_SESSION'],
    ['a subscription that never answers', { subscribe: () => new Promise(() => undefined) }, 'ERR_PCM_START_TIMEOUT'],
  ])('fails the start on %s and ends stopped', async (_what, overrides, code) => {
    const subject = consumerWith([start()], { startTimeoutMs: 100 }, { realtime: true }, overrides);
    await expect(subject.consumer.start(GENERATION)).rejects.toMatchObject({ code });
    // The consumer has already stopped itself when the start rejects, so the caller has nothing
    // left to tear down.
    expect(subject.consumer.stopped).toBe(true);
    expect(subject.onFailure).not.toHaveBeenCalled();
  });

  it('fails the start when no START comes in time, unsubscribing without calling onFailure', async () => {
    // The subscription succeeds but the bridge has no frames, so the limit of 150 ms covers the
    // wait for START as well.
    const subject = consumerWith([], { startTimeoutMs: 150 });
    await expect(subject.consumer.start(GENERATION)).rejects.toMatchObject({ code: 'ERR_PCM_START_TIMEOUT' });
    // The subscription was confirmed before the start failed, so it has to be given back to the
    // bridge.
    expect(subject.bridge.unsubscribe).toHaveBeenCalledWith(GENERATION);
    expect(subject.consumer.stopped).toBe(true);
    expect(subject.onFailure).not.toHaveBeenCalled();
  });

  it('acknowledges a first AUDIO frame and fails with ERR_PCM_NO_START', async () => {
    // Sequence 0 is what the consumer expects first, so the frame fails for its type and not for
    // its number.
    const { error, consumer, bridge } = await failureOf([audio(0)]);
    expect(error).toMatchObject({ code: 'ERR_PCM_NO_START' });
    // The refused frame is still acknowledged, so the bridge is not left with a frame in flight.
    expect(bridge.acknowledge).toHaveBeenCalledTimes(1);
    expect(consumer.metrics).toMatchObject({ failureCode: 'ERR_PCM_NO_START', terminationReason: 'failure:ERR_PCM_NO_START', bridgeAcks: 1 });
  });

  // With 5 accepted last and 6 expected, 5 again is a duplicate, 3 is out of order and 7 is a gap.
  // A number that is no integer is reported as −1. Before the first frame there is no last one,
  // hence null.
  it.each<[string, Frame[], Frame]>([
    ['a first START at 1', [start({ sequence: 1 })], { relation: 'gap', expected: 0, received: 1, last: null }],
    ['a repeated frame 5', [start(), ...[1, 2, 3, 4, 5].map((n) => audio(n)), audio(5)], { relation: 'duplicate', expected: 6, received: 5, last: 5 }],
    ['frame 3 after 5', [start(), ...[1, 2, 3, 4, 5].map((n) => audio(n)), audio(3)], { relation: 'out-of-order', expected: 6, received: 3, last: 5 }],
    ['frame 7 after 5', [start(), ...[1, 2, 3, 4, 5].map((n) => audio(n)), audio(7)], { relation: 'gap', expected: 6, received: 7, last: 5 }],
    ['a sequence of 4.5', [start(), ...[1, 2, 3].map((n) => audio(n)), audio(4.5)], { relation: 'invalid', expected: 4, received: -1, last: 3 }],
  ])('fails %s with its sequence diagnostics', async (_what, frames, expected) => {
    const { error } = await failureOf(frames);
    expect(error).toMatchObject({
      code: 'ERR_PCM_SEQUENCE',
      sequenceDiagnostics: { expectedSequence: expected.expected, receivedSequence: expected.received, lastAcceptedSequence: expected.last, sequenceRelation: expected.relation, frameType: expect.any(String) },
    });
    // The whole record once the bridge status was read.
    expect(error.diagnostics).toMatchObject({ sequenceRelation: expected.relation, bridgeAcks: frames.length, helperState: 'unknown', bridgePulls: -1, transportDroppedFrames: 0, transportTrace: '' });
  });

  it('accounts verified loss markers: counts, ranges merged, integrity impaired', async () => {
    // The markers move the numbering on past what was lost: after loss(6, 9) frame 10 is expected,
    // and after loss(10, 10) frame 11.
    const frames = [start(), ...[1, 2, 3, 4, 5].map((n) => audio(n)), loss(6, 9), loss(10, 10), audio(11), loss(13, 14, {}, {}), control(5, 15)];
    // 12 is missing: the marker for 13 comes where 12 is expected.
    const { error, consumer } = await failureOf(frames);
    // A valid marker does not excuse a gap in front of it: the sequence check still applies to its
    // first number.
    expect(error).toMatchObject({ code: 'ERR_PCM_SEQUENCE', sequenceDiagnostics: { expectedSequence: 12, receivedSequence: 13 } });
    // 4 + 1 = 5 frames are lost. The ranges 6–9 and 10–10 touch and become one range, and the
    // refused marker for 13 adds nothing.
    expect(consumer.metrics).toMatchObject({ audioLossCount: 5, lossMarkersConsumed: 2, lossRanges: [{ start: 6, end: 10 }], audioIntegrity: 'impaired', lastSequence: 11 });
  });

  it('keeps the 32 newest loss ranges', async () => {
    const frames: Frame[] = [start()];
    // Each round adds one AUDIO frame and one lost frame: 1 and 2, then 3 and 4, and so on. The
    // AUDIO frame between two losses keeps their ranges from merging, so 33 separate ranges arise.
    for (let index = 0; index < 33; index += 1) frames.push(audio(1 + index * 2), loss(2 + index * 2, 2 + index * 2));
    const subject = consumerWith(frames);
    await subject.consumer.start(GENERATION);
    await vi.waitFor(() => expect(subject.consumer.metrics.lossMarkersConsumed).toBe(33));
    expect(subject.consumer.metrics.lossRanges).toHaveLength(32);
    // The oldest range, frame 2, was pushed out, so the list now begins with frame 4.
    expect(subject.consumer.metrics.lossRanges[0]).toEqual({ start: 4, end: 4 });
    // The flag tells a reader of the metrics that the list is incomplete; `lossMarkersConsumed`
    // still shows all 33.
    expect(subject.consumer.metrics.lossSequenceRangesTruncated).toBe(true);
  });

  // The untouched marker loss(1, 3) has a count of 3 and a cause of 4, and each row breaks one
  // rule of it. In the row with 2 ** 32, range, count and proof agree with each other, so what
  // refuses it is the limit: a 32-bit sequence ends at 4,294,967,295.
  it.each<[string, Frame]>([
    ['a proof whose last cause precedes its end', loss(1, 3, { lastCausedBySequence: 2 })],
    ['a first cause before its start', loss(1, 3, { firstCausedBySequence: 0 })],
    ['a count that does not match', loss(1, 3, {}, { count: 2 })],
    ['a proof of another range', loss(1, 3, { endSequence: 4 })],
    ['another issuer', loss(1, 3, { issuer: 'Page' })],
    ['a payload', loss(1, 3, {}, { payload: new Uint8Array(2) })],
    ['a format', loss(1, 3, {}, { format: STEREO_48K })],
    ['an end beyond the header’s sequences', loss(1, 3, { endSequence: 2 ** 32, lastCausedBySequence: 2 ** 32 }, { endSequence: 2 ** 32, count: 2 ** 32 })],
    ['no proof', loss(1, 3, {}, { lossProof: null })],
  ])('refuses a loss marker with %s', async (_what, marker) => {
    const { error, consumer } = await failureOf([start(), marker]);
    expect(error).toMatchObject({ code: 'ERR_PCM_LOSS_UNVERIFIED' });
    // A marker that fails verification is not counted as loss, so the loss figures rest on proven
    // ranges.
    expect(consumer.metrics.audioLossCount).toBe(0);
  });

  // The bad frames carry the sequence number that is expected next, so the sequence check lets
  // them through and the case reaches its own check. A START without a format fails as a bad
  // START, while one with unsupported values fails as a bad format and reports what it received.
  it.each<[string, Frame[], string]>([
    ['a START of 24 bits', [start({ format: { ...STEREO_48K, bitsPerSample: 24 } })], 'ERR_PCM_FORMAT'],
    ['a START of 7,999 Hz', [start({ format: { ...STEREO_48K, sampleRate: 7_999 } })], 'ERR_PCM_FORMAT'],
    ['a START without format', [start({ format: null })], 'ERR_PCM_START'],
    ['a second START', [start(), start({ sequence: 1 })], 'ERR_PCM_START'],
    ['another run id', [start(), audio(1, { runId: 'run-2' })], 'ERR_PCM_RUN_ID'],
    ['another generation', [start(), audio(1, { generationId: 'gen-2' })], 'ERR_STALE_PCM_GENERATION'],
    ['an AUDIO frame of 44,100 Hz', [start(), audio(1, { format: { ...STEREO_48K, sampleRate: 44_100 } })], 'ERR_PCM_FORMAT_CHANGE'],
    ['an empty payload', [start(), audio(1, { payload: new Uint8Array(0) })], 'ERR_PCM_PAYLOAD'],
    ['a payload of 262,145 bytes', [start(), audio(1, { payload: new Uint8Array(262_145) })], 'ERR_PCM_PAYLOAD'],
    ['6 bytes in stereo', [start(), audio(1, { payload: new Uint8Array(6) })], 'ERR_PCM_PAYLOAD'],
    ['a payload that is text', [start(), audio(1, { payload: 'abcd' })], 'ERR_PCM_PAYLOAD'],
    ['an ERROR frame', [start(), control(3, 1)], 'ERR_PCM_HELPER'],
    ['a frame type of 9', [start(), control(9, 1)], 'ERR_PCM_FRAME_TYPE'],
    ['a pull of an unknown kind', [start(), { kind: 'later' }], 'ERR_PCM_PULL'],
  ])('fails on %s', async (_what, frames, code) => {
    const { error, consumer } = await failureOf(frames);
    expect(error).toMatchObject({ code });
    expect(consumer.metrics.failureCode).toBe(code);
    expect(consumer.stopped).toBe(true);
    if (code === 'ERR_PCM_FORMAT') expect(error.receivedFormat).toEqual((frames[0] as Frame).format);
    // An ERROR frame sets a termination reason of its own instead of the usual `failure:` with the
    // code behind it.
    if (code === 'ERR_PCM_HELPER') expect(consumer.metrics.terminationReason).toBe('helper-error');
  });

  it('accepts a stereo payload of 262,144 bytes, and a view on part of a buffer as a copy', async () => {
    // The upper limit itself is allowed: 262,144 bytes are 65,536 stereo frames, while the row
    // with one byte more fails above.
    const whole = new Uint8Array(262_144);
    const backing = new Uint8Array(4_000);
    // 1,920 bytes starting at offset 8 of a buffer of 4,000. Sending the underlying buffer would
    // pass on bytes that are not part of the frame.
    const view = backing.subarray(8, 8 + 1_920);
    const subject = consumerWith([start(), audio(1, { payload: whole }), audio(2, { payload: view })]);
    await subject.consumer.start(GENERATION);
    await vi.waitFor(() => expect(subject.consumer.metrics.accepted).toBe(2));
    const sent = subject.audioGraph.last().node?.sent.filter((message) => message.type === 'audio') ?? [];
    // The whole buffer moves as it is; the view's bytes are copied.
    expect(sent[0]?.payload).toBe(whole.buffer);
    expect((sent[1]?.payload as ArrayBuffer).byteLength).toBe(1_920);
    // The backing buffer keeps its full length; a transferred buffer would be detached and have a
    // length of 0.
    expect(backing.buffer.byteLength).toBe(4_000);
  });

  it('fails once with the capacity wait’s time-out when the processor stops acknowledging', async () => {
    // Ten AUDIO frames are more than the eight places, so the ninth has to wait for an
    // acknowledgement.
    const frames = [start(), ...Array.from({ length: 10 }, (_, index) => audio(index + 1))];
    // No rendering after the first block: nothing is ever played, so nothing is acknowledged.
    const { error, consumer, onFailure } = await failureOf(frames, { startTimeoutMs: 200 }, { primeBlocks: 1 });
    expect(error).toMatchObject({ code: 'ERR_PCM_PLAYER_ACK_TIMEOUT' });
    expect(onFailure).toHaveBeenCalledTimes(1);
    // Eight frames were accepted and none was played, so the places stay full until the wait gives
    // up.
    expect(consumer.metrics).toMatchObject({ accepted: 8, maxPendingPackets: 8, failureCode: 'ERR_PCM_PLAYER_ACK_TIMEOUT' });
    expect(consumer.stopped).toBe(true);
  });

  it('ends on END: the player drains, END is acknowledged last and nothing more is pulled; the track stays until stop', async () => {
    // Frame 4 stands behind END as a check: it must stay in the queue, because END is the last
    // frame to be pulled.
    const subject = consumerWith([start(), audio(1), audio(2), control(4, 3), audio(4)]);
    const output = await subject.consumer.start(GENERATION);
    await vi.waitFor(() => expect(subject.consumer.ended).toBe(true));
    await vi.waitFor(() => expect(subject.consumer.metrics.bridgeAcks).toBe(4));
    // Both packets were acknowledged by the processor and none is pending, so what was queued has
    // been played out and not thrown away.
    expect(subject.consumer.metrics).toMatchObject({ endFrames: 1, terminationReason: 'end', workletAcks: 2, pendingPackets: 0, bridgeDroppedAtEnd: 0, transportDroppedAfterReady: 0 });
    // 50 ms are more than ten poll intervals of 4 ms, enough for a further pull to show up if
    // polling went on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(subject.calls.filter((call) => call === 'pull')).toHaveLength(4);
    expect(subject.queue).toHaveLength(1);
    expect((output.track as unknown as { readyState: string }).readyState).toBe('live');
    // END leaves the track live, so its receiver does not lose it at that moment; the owner's stop
    // is what ends it.
    await subject.consumer.stop();
    expect((output.track as unknown as { readyState: string }).readyState).toBe('ended');
    expect(subject.onFailure).not.toHaveBeenCalled();
  });

  it('answers a snapshot promptly when the bridge status is slow, with its own counters', async () => {
    // The flag is read inside each status call, so the bridge answers quickly while the consumer
    // starts and slowly once the test turns it on.
    let slow = false;
    const subject = consumerWith([start(), audio(1)], {}, { realtime: true }, {
      status: async () => {
        if (slow) await new Promise((resolve) => setTimeout(resolve, 200));
        return { queue: { droppedFrames: 2, frames: 1 }, pullCount: 3, inFlight: 1, windowState: { windowMinimized: false, windowVisible: true }, captureMetrics: { sampleRate: 48_000, rms: 'x' } };
      },
    });
    await subject.consumer.start(GENERATION);
    await vi.waitFor(() => expect(subject.consumer.metrics.accepted).toBe(1));
    expect(await subject.consumer.getDiagnosticSnapshot()).toMatchObject({ captureMetrics: { sampleRate: 48_000 }, bridgePulls: 3, windowVisible: true, transportDroppedFrames: 2, received: 2, audioContextSink: 'none' });
    slow = true;
    const began = performance.now();
    const snapshot = await subject.consumer.getDiagnosticSnapshot();
    // The status takes 200 ms, so an answer in under 150 ms shows that the snapshot does not wait
    // for it to finish.
    expect(performance.now() - began).toBeLessThan(150);
    // Bridge values that did not arrive in time are null, not zero and not the values of the
    // earlier snapshot. The consumer's own counters do not depend on the bridge and stay exact.
    expect(snapshot).toMatchObject({ captureMetrics: null, windowMinimized: null, windowVisible: null, bridgePulls: null, transportDroppedFrames: null, received: 2, accepted: 1 });
  });

  it('stops once; a stop during a pending subscription waits for it and unsubscribes', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const subject = consumerWith([start()], {}, { realtime: true }, { subscribe: () => new Promise((resolve) => (answer = resolve)) });
    const starting = subject.consumer.start(GENERATION).catch((error: unknown) => error);
    // Gives the start a turn, so the subscription is pending and `answer` holds its resolve
    // function when the stop comes.
    await Promise.resolve();
    const first = subject.consumer.stop();
    expect(subject.consumer.stop()).toBe(first);
    // The bridge confirms after the stop has begun, so a subscription now exists. The stop must
    // have waited for this answer to be able to unsubscribe; otherwise the subscription would stay
    // open.
    answer({ subscribed: true, generationId: GENERATION });
    await expect(first).resolves.toBe(true);
    // The start that was still pending rejects as stopped, even though its subscription succeeded.
    expect(await starting).toMatchObject({ code: 'ERR_PCM_CONSUMER_STOPPED' });
    expect(subject.bridge.unsubscribe).toHaveBeenCalledTimes(1);
    expect(subject.consumer.metrics.terminationReason).toBe('stop');
  });

  it('fails with ERR_STALE_PCM_GENERATION once the owner no longer wants the audio', async () => {
    let current = true;
    const subject = consumerWith([start()], { isCurrent: () => current });
    await subject.consumer.start(GENERATION);
    // Changing the variable sends no signal; the consumer finds out when it asks `isCurrent` again
    // while it runs, and then fails through onFailure because its start has long been settled.
    current = false;
    await vi.waitFor(() => expect(subject.onFailure).toHaveBeenCalled());
    expect(subject.onFailure.mock.calls[0]?.[0]).toMatchObject({ code: 'ERR_STALE_PCM_GENERATION' });
  });
});
