// The audio-thread processor called directly: the start checks, the queue limit with its drops,
// interpolation between rates, acknowledgements, underruns and the metrics reports.

import { describe, expect, it } from 'vitest';
import { MAX_BUFFER_FRAMES, PcmProcessorCore, type WorkletMessage } from '../pcm-processor.js';

/**
 * Web Audio renders in blocks of 128 frames; the expected counts below are built from this number.
 */
const BLOCK = 128;

/**
 * Wraps the core with an array in place of the message port and a clock the test owns. Nothing
 * renders by itself: a block is processed when a test calls `render`, so frame counts can be
 * checked exactly.
 */
function processor(contextRate = 48_000) {
  const posted: WorkletMessage[] = [];
  // The core holds this same object, so changing a field or replacing `now` takes effect from the
  // next block on.
  const clock = { currentTime: 0, currentFrame: 0, sampleRate: contextRate, now: () => 5 as number | null };
  const core = new PcmProcessorCore((message) => posted.push(message), clock);
  // Fresh Float32Arrays start out filled with zeros, so an output sample that reads 0 was either
  // left alone or written as silence.
  const outputs = (channels: number) => [Array.from({ length: channels }, () => new Float32Array(BLOCK))];
  return {
    core,
    posted,
    clock,
    /** One render block; the graph clock advances by it afterwards. */
    render(channels = 1) {
      const output = outputs(channels);
      const alive = core.process([], output);
      // The clock moves after the call, so the first block is processed at time 0.
      clock.currentFrame += BLOCK;
      clock.currentTime = clock.currentFrame / contextRate;
      return { alive, output: output[0] as Float32Array[] };
    },
    start(fields: Record<string, unknown> = {}) {
      core.handleMessage({ type: 'start', generationId: 'g1', sampleRate: contextRate, channels: 1, sampleFormat: 1, ...fields });
    },
    audio(packetId: number, samples: number[] | Int16Array, generationId = 'g1') {
      // Int16Array.from makes a copy whose buffer holds exactly these samples, so the core does
      // not share memory with the test's own array.
      core.handleMessage({ type: 'audio', generationId, packetId, payload: Int16Array.from(samples).buffer });
    },
    of<T extends WorkletMessage['type']>(type: T) {
      return posted.filter((message) => message.type === type) as Extract<WorkletMessage, { type: T }>[];
    },
    probe() {
      // The probe is answered within the call, so the last posted message is its reply. The reply
      // stays in `posted` too, which is why tests select messages by type.
      core.handleMessage({ type: 'probe' });
      return posted.at(-1) as Extract<WorkletMessage, { type: 'probe'; maxFrames: number }>;
    },
  };
}

const frames = (count: number, value = 1_000) => new Int16Array(count).fill(value);

describe('the PCM processor', () => {
  // The last value says whether the start is accepted. The processor is more lenient than the
  // player: it takes a fractional rate and a channel count given as text, but the sample format
  // must be the number 1 and not the text.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a rate of 7,999', { sampleRate: 7_999 }, false],
    ['a rate of 192,001', { sampleRate: 192_001 }, false],
    ['0 channels', { channels: 0 }, false],
    ['9 channels', { channels: 9 }, false],
    ['sample format 2', { sampleFormat: 2 }, false],
    ['sample format "1"', { sampleFormat: '1' }, false],
    ['an empty generation', { generationId: '' }, false],
    ['a rate of 44,100.5', { sampleRate: 44_100.5 }, true],
    ['channels given as text', { channels: '2' }, true],
  ])('takes a start with %s: %s', (_what, fields, accepted) => {
    const subject = processor();
    subject.start(fields);
    subject.render();
    expect(subject.of('processor-ready')).toEqual(accepted ? [{ type: 'processor-ready', generationId: 'g1' }] : []);
    expect(subject.probe()).toMatchObject({ started: accepted, ended: false, maxFrames: MAX_BUFFER_FRAMES });
  });

  it('accepts one start in its life and ignores other generations', () => {
    const subject = processor();
    subject.start();
    // The second start changes nothing: g1 stays the generation, so packet 1 sent for g2 is
    // ignored without an acknowledgement while packet 2 is played.
    subject.start({ generationId: 'g2' });
    subject.audio(1, frames(10), 'g2');
    subject.audio(2, frames(10));
    subject.render();
    expect(subject.of('processor-ready')).toEqual([{ type: 'processor-ready', generationId: 'g1' }]);
    expect(subject.of('packet-ack')).toEqual([{ type: 'packet-ack', packetId: 2 }]);
  });

  it.each<[string, unknown]>([
    ['a packet id of 0', { packetId: 0, payload: frames(4).buffer }],
    ['a fractional packet id', { packetId: 1.5, payload: frames(4).buffer }],
    ['an empty payload', { packetId: 1, payload: new ArrayBuffer(0) }],
    ['a payload of half a stereo frame', { packetId: 1, payload: new ArrayBuffer(6) }],
    ['a payload that is a view', { packetId: 1, payload: frames(4) }],
  ])('never acknowledges %s', (_what, fields) => {
    const subject = processor();
    subject.start({ channels: 2 });
    subject.core.handleMessage({ type: 'audio', generationId: 'g1', ...(fields as object) });
    for (let block = 0; block < 3; block += 1) subject.render(2);
    expect(subject.of('packet-ack')).toEqual([]);
    // A refused packet does not count as audio seen either; otherwise the three empty blocks would
    // have been counted as an underrun.
    expect(subject.probe()).toMatchObject({ queuedFrames: 0, underrunEvents: 0 });
  });

  it('drops a packet larger than the queue at once, and the oldest chunks for one that does not fit', () => {
    const subject = processor();
    subject.start();
    subject.audio(1, frames(MAX_BUFFER_FRAMES + 1));
    // The oversized packet is acknowledged during the call, with all its frames as dropped, so the
    // sender gets its place back without waiting for a block.
    expect(subject.of('packet-ack')).toEqual([{ type: 'packet-ack', packetId: 1, droppedFrames: MAX_BUFFER_FRAMES + 1 }]);
    // The largest payload the consumer passes on: 262,144 bytes, mono 131,072 frames.
    subject.audio(2, frames(131_072));
    expect(subject.probe()).toMatchObject({ queuedFrames: 0, overflowPackets: 2, overflowFrames: MAX_BUFFER_FRAMES + 1 + 131_072 });

    // 20 packets of 4,800 frames are 96,000, which fills the queue exactly without a drop.
    for (let id = 3; id < 23; id += 1) subject.audio(id, frames(4_800));
    expect(subject.probe().queuedFrames).toBe(MAX_BUFFER_FRAMES);
    subject.posted.length = 0;
    subject.audio(23, frames(4_800));
    // The queue is full, so 4,800 new frames push out packet 3, the oldest, which frees just
    // enough.
    expect(subject.of('packet-ack')).toEqual([{ type: 'packet-ack', packetId: 3, droppedFrames: 4_800 }]);
    expect(subject.probe().queuedFrames).toBe(MAX_BUFFER_FRAMES);
    subject.posted.length = 0;
    // One frame more than a single chunk frees, so two whole chunks have to go: 96,000 − 9,600 +
    // 4,801 = 91,201 frames remain. With the two oversized packets and packet 3 that makes 5
    // overflowed packets.
    subject.audio(24, frames(4_801));
    expect(subject.of('packet-ack')).toEqual([
      { type: 'packet-ack', packetId: 4, droppedFrames: 4_800 },
      { type: 'packet-ack', packetId: 5, droppedFrames: 4_800 },
    ]);
    expect(subject.probe()).toMatchObject({ queuedFrames: MAX_BUFFER_FRAMES - 4_800 + 1, overflowPackets: 5 });
  });

  it('queues a stereo packet of 262,144 bytes (65,536 frames)', () => {
    const subject = processor();
    subject.start({ channels: 2 });
    // 131,072 samples in two channels are 65,536 frames, which fit. The same bytes in mono were
    // too many above, because the limit counts frames and not bytes.
    subject.audio(1, frames(131_072));
    expect(subject.probe()).toMatchObject({ queuedFrames: 65_536, overflowPackets: 0 });
  });

  it('counts the unplayed frames of a partly played chunk when it is dropped', () => {
    const subject = processor();
    subject.start();
    subject.audio(1, frames(MAX_BUFFER_FRAMES - 100));
    subject.render();
    subject.audio(2, frames(400));
    // 95,900 frames were queued and 128 of them played, leaving 95,772. Adding 400 would make
    // 96,172, over the limit of 96,000, so the chunk goes and reports the 95,772 frames that were
    // not heard.
    expect(subject.of('packet-ack')).toEqual([{ type: 'packet-ack', packetId: 1, droppedFrames: MAX_BUFFER_FRAMES - 100 - BLOCK }]);
  });

  it('maps channels, scales samples and repeats the last source channel on extra outputs', () => {
    const subject = processor();
    subject.start({ channels: 2 });
    // Samples are interleaved: frame 0 is (−32,768, 16,384) and frame 1 is (8,192, −8,192).
    // Divided by 32,768 they become (−1, 0.5) and (0.25, −0.25).
    subject.audio(1, [-32_768, 16_384, 8_192, -8_192]);
    const { output } = subject.render(3);
    expect([output[0]?.[0], output[1]?.[0], output[2]?.[0]]).toEqual([-1, 0.5, 0.5]);
    expect([output[0]?.[1], output[1]?.[1]]).toEqual([0.25, -0.25]);
    // The packet holds two frames, so from the third on the block is silent.
    expect(output[0]?.[2]).toBe(0);
  });

  it('resamples 44,100 Hz into 48,000 Hz by linear interpolation, the cursor carrying the fraction', () => {
    const subject = processor(48_000);
    subject.start({ sampleRate: 44_100 });
    // A ramp: sample k holds k, so an interpolated output equals its source position.
    subject.audio(1, Int16Array.from({ length: 1_000 }, (_, index) => index));
    // 0.91875 source frames are used for each output frame.
    const ratio = 44_100 / 48_000;
    const first = subject.render().output[0] as Float32Array;
    expect(first[1]! * 32_768).toBeCloseTo(ratio, 3);
    // 127 × 0.91875 = 116.68, between samples 116 and 117 of the ramp. Multiplying by 32,768
    // undoes the scaling, so the position can be read from the output.
    expect(first[127]! * 32_768).toBeCloseTo(127 * ratio, 2);
    // 128 × 0.91875 = 117.6 source frames a block: 117 consumed, 0.6 carried.
    const second = subject.render().output[0] as Float32Array;
    expect(second[0]! * 32_768).toBeCloseTo(117.6, 2);
    const third = subject.render().output[0] as Float32Array;
    // 2 × 117.6 = 235.2. If the fraction were lost at each block, this would read 234.
    expect(third[0]! * 32_768).toBeCloseTo(235.2, 2);
  });

  it('acknowledges a chunk only in the block that plays its last frame', () => {
    const subject = processor();
    subject.start();
    subject.audio(1, frames(200));
    // 200 + 56 = 256 frames, exactly two blocks. Both chunks end in the second one, so their
    // acknowledgements come together and in order.
    subject.audio(2, frames(56));
    subject.render();
    expect(subject.of('packet-ack')).toEqual([]);
    subject.render();
    expect(subject.of('packet-ack')).toEqual([
      { type: 'packet-ack', packetId: 1 },
      { type: 'packet-ack', packetId: 2 },
    ]);
  });

  it('counts underruns in runs of starving blocks, only once audio was seen and before the end', () => {
    const subject = processor();
    subject.start();
    // An empty block before the first audio is waiting, not starving, and is not counted.
    subject.render();
    expect(subject.probe()).toMatchObject({ underrunEvents: 0, underrunFrames: 0 });
    subject.audio(1, frames(BLOCK));
    subject.render();
    for (let block = 0; block < 3; block += 1) subject.render();
    // Three empty blocks in a row are one event, but all their 384 missing frames are added.
    expect(subject.probe()).toMatchObject({ underrunEvents: 1, underrunFrames: 3 * BLOCK });
    subject.audio(2, frames(BLOCK));
    subject.render();
    subject.render();
    // Half a block: the missing half counts.
    subject.audio(3, frames(64));
    subject.render();
    // The empty block opens the second event and adds 128 frames. The half-filled block follows it
    // directly, so it extends that event and adds its 64 missing frames: 4 × 128 + 64 = 576.
    expect(subject.probe()).toMatchObject({ underrunEvents: 2, underrunFrames: 4 * BLOCK + 64 });
    subject.core.handleMessage({ type: 'end', generationId: 'g1' });
    subject.render();
    expect(subject.probe()).toMatchObject({ underrunEvents: 2, underrunFrames: 4 * BLOCK + 64 });
  });

  it('plays out after end and stops when the queue is empty; ignores audio after end', () => {
    const subject = processor();
    subject.start();
    subject.audio(1, frames(200));
    subject.core.handleMessage({ type: 'end', generationId: 'g1' });
    subject.audio(2, frames(10));
    expect(subject.render().alive).toBe(true);
    // The second block plays the last 72 frames and already answers false; no extra empty block is
    // needed to finish.
    expect(subject.render().alive).toBe(false);
    expect(subject.of('packet-ack')).toEqual([{ type: 'packet-ack', packetId: 1 }]);
  });

  it('releases every queued chunk on stop, in order, and ends at the next block', () => {
    const subject = processor();
    subject.start();
    for (const id of [1, 2, 3]) subject.audio(id, frames(500));
    subject.core.handleMessage({ type: 'stop', generationId: 'g1' });
    // Chunks released by a stop carry no `droppedFrames`, so the sender gets its places back
    // without counting them as overflow.
    expect(subject.of('packet-ack')).toEqual([1, 2, 3].map((packetId) => ({ type: 'packet-ack', packetId })));
    expect(subject.render().alive).toBe(false);
  });

  it('reports metrics at the first block and then once per second of graph time, counted again after start', () => {
    const subject = processor();
    subject.render();
    expect(subject.of('worklet-metrics')).toEqual([
      expect.objectContaining({ metricSequence: 1, processCalls: 0, underrunEvents: 0, graphTime: 0, graphSampleRate: 48_000, generatedAtMs: 5, generatedAtClockOrigin: 'audio-worklet-performance' }),
    ]);
    subject.start();
    subject.audio(1, frames(1_000));
    subject.render();
    // This is the second report posted, yet its sequence is 1 again: the start resets the
    // counters, so reports from before it must not be added to later ones.
    const afterStart = subject.of('worklet-metrics').at(-1);
    // Queued frames as they stood before this block played.
    expect(afterStart).toMatchObject({ metricSequence: 1, processCalls: 1, queuedFrames: 1_000 });
    // 48,000 / 128 = 375 blocks make one second of graph time.
    const blocksPerSecond = Math.ceil(48_000 / BLOCK);
    for (let block = 0; block < blocksPerSecond; block += 1) subject.render();
    // One report before the start, one at the first block after it and one for the second that has
    // passed.
    expect(subject.of('worklet-metrics')).toHaveLength(3);
    // Without a readable clock the report is still sent, with null as its time and an origin that
    // says so.
    subject.clock.now = () => null;
    for (let block = 0; block < blocksPerSecond; block += 1) subject.render();
    expect(subject.of('worklet-metrics').at(-1)).toMatchObject({ metricSequence: 3, generatedAtMs: null, generatedAtClockOrigin: 'unavailable' });
  });
});
