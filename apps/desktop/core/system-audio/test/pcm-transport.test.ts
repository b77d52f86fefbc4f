/*
 * Checks the PCM wire format and the delivery queue behind it. `encodePcmFrame` produces valid
 * bytes, `patch` damages single fields, and `PcmFrameParser` has to answer the frames or fail with
 * a coded `PcmError`, however the stream is cut into chunks. The transport tests feed the same
 * bytes to `PcmTransport`, which queues audio within limits and puts a loss marker in place of
 * what it drops, so that `drain` can account for every sequence number. Frames carry one
 * generation and run and are numbered from 0 with START first; most helpers rely on that order.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  encodePcmFrame,
  PCM_MAX_FRAME_BYTES,
  PCM_MAX_PAYLOAD_BYTES,
  PcmError,
  PcmFrameParser,
  PcmFrameQueue,
  PcmTransport,
  type AudioLossMarker,
  type PcmFrame,
  type PcmItem,
} from '../pcm-transport.js';

/**
 * Both identifiers are eight bytes long, so a header built by `frame` takes 36 + 8 + 8 = 52 bytes.
 * Several cases below depend on that number.
 */
const GEN = 'gen-0001';
const RUN = 'run-0001';
/**
 * One sample frame is 2 channels of 2 bytes, so audio payloads must be multiples of 4.
 */
const S16 = { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 };
/**
 * The wire codes are written out as numbers, so a changed code in the module fails these tests.
 * Type 6 is not among them: it marks lost audio inside the transport and is refused on the wire.
 */
const START = 1;
const AUDIO = 2;
const ERROR = 3;
const END = 4;
const HEARTBEAT = 5;

/**
 * Audio gets eight bytes by default, two sample frames, filled with the low byte of its sequence.
 * START gets no payload, because one would be refused, and control frames are encoded without a
 * format.
 */
function frame(type: number, sequence: number, options: { payload?: Buffer; format?: object; generationId?: string; runId?: string } = {}): Buffer {
  const withFormat = type === START || type === AUDIO;
  return encodePcmFrame({
    type,
    sequence,
    generationId: options.generationId ?? GEN,
    runId: options.runId ?? RUN,
    format: withFormat ? (options.format ?? S16) : null,
    payload: options.payload ?? (type === AUDIO ? Buffer.alloc(8, sequence) : undefined),
  });
}

/** A copy of `bytes` with one little-endian field overwritten. */
function patch(bytes: Buffer, offset: number, width: 1 | 2 | 4, value: number): Buffer {
  // `Buffer.from` copies the bytes, so the shared `audio` frame and other inputs stay intact for
  // later cases.
  const copy = Buffer.from(bytes);
  if (width === 1) copy.writeUInt8(value, offset);
  else if (width === 2) copy.writeUInt16LE(value, offset);
  else copy.writeUInt32LE(value, offset);
  return copy;
}

const parser = () => new PcmFrameParser({ generationId: GEN, runId: RUN });

function codeOf(run: () => unknown): { code: string; details: Record<string, unknown> } {
  try {
    run();
  } catch (error) {
    // Checked first, so that a plain crash such as a RangeError is not taken for a coded refusal.
    expect(error).toBeInstanceOf(PcmError);
    const { code, ...rest } = error as PcmError & Record<string, unknown>;
    return { code, details: rest };
  }
  // Stands outside the `try`; inside it, the function's own catch would swallow this error.
  throw new Error('expected a failure');
}

/**
 * Sequence 1, so it is valid only right after a START with sequence 0.
 */
const audio = frame(AUDIO, 1);

// The patched offsets are: 0 to 7 magic, 8 version, 10 type, 11 format code, 12 header length, 18
// sample rate, 22 channels, 24 bits, 26 payload length, 30 and 32 the identifier lengths. The
// identifiers themselves begin at byte 36.
describe('PcmFrameParser field rules', () => {
  // Each case: the frames fed before (valid), then the offending bytes, and the code it must fail with.
  const cases: Array<[string, Buffer[], Buffer, string, Record<string, unknown>?]> = [
    ['magic', [], patch(frame(START, 0), 7, 1, 0x30), 'ERR_PCM_MAGIC'],
    ['version 2', [], patch(frame(START, 0), 8, 2, 2), 'ERR_PCM_VERSION'],
    ['type 0', [], patch(frame(START, 0), 10, 1, 0), 'ERR_PCM_TYPE'],
    ['internal type 6 on the wire', [frame(START, 0)], patch(audio, 10, 1, 6), 'ERR_PCM_TYPE'],
    ['header length 35', [], patch(frame(START, 0), 12, 2, 35), 'ERR_PCM_HEADER'],
    ['header length 165', [], patch(frame(START, 0), 12, 2, 165), 'ERR_PCM_HEADER'],
    ['header length one above the identifiers', [], patch(frame(START, 0), 12, 2, 36 + 8 + 8 + 1), 'ERR_PCM_HEADER'],
    ['generation id 65 bytes, run id 36, header 137', [], patch(patch(patch(frame(START, 0), 30, 2, 65), 32, 2, 36), 12, 2, 137), 'ERR_PCM_LIMIT'],
    ['generation id 65 bytes, run id 64: header 165 first', [], patch(patch(patch(frame(START, 0), 30, 2, 65), 32, 2, 64), 12, 2, 165), 'ERR_PCM_HEADER'],
    ['payload above the limit', [frame(START, 0)], patch(audio, 26, 4, PCM_MAX_PAYLOAD_BYTES + 1), 'ERR_PCM_LIMIT'],
    ['another generation', [], frame(START, 0, { generationId: 'gen-0002' }), 'ERR_PCM_GENERATION'],
    ['another run', [], frame(START, 0, { runId: 'run-0002' }), 'ERR_PCM_GENERATION'],
    ['gap', [frame(START, 0), frame(AUDIO, 1), frame(AUDIO, 2)], frame(AUDIO, 5), 'ERR_PCM_SEQUENCE_ORDER', { expected: 3, received: 5, frameType: 'AUDIO', sequenceRelation: 'gap' }],
    ['duplicate', [frame(START, 0), frame(AUDIO, 1), frame(AUDIO, 2)], frame(HEARTBEAT, 2), 'ERR_PCM_SEQUENCE_ORDER', { expected: 3, received: 2, frameType: 'HEARTBEAT', sequenceRelation: 'duplicate' }],
    ['out of order', [frame(START, 0), frame(AUDIO, 1), frame(AUDIO, 2)], frame(AUDIO, 1), 'ERR_PCM_SEQUENCE_ORDER', { expected: 3, received: 1, frameType: 'AUDIO', sequenceRelation: 'out-of-order' }],
    ['START with payload', [], Buffer.concat([patch(patch(frame(START, 0), 26, 4, 4), 12, 2, 52), Buffer.alloc(4)]), 'ERR_PCM_START_PAYLOAD'],
    ['sample rate 7999', [], patch(frame(START, 0), 18, 4, 7_999), 'ERR_PCM_SAMPLE_RATE'],
    ['sample rate 192001', [], patch(frame(START, 0), 18, 4, 192_001), 'ERR_PCM_SAMPLE_RATE'],
    ['no channels', [], patch(frame(START, 0), 22, 2, 0), 'ERR_PCM_CHANNELS'],
    ['nine channels', [], patch(frame(START, 0), 22, 2, 9), 'ERR_PCM_CHANNELS'],
    ['format code 5', [], patch(frame(START, 0), 11, 1, 5), 'ERR_PCM_FORMAT'],
    ['bits not matching the code', [], patch(frame(START, 0), 24, 2, 24), 'ERR_PCM_FORMAT'],
    ['second START', [frame(START, 0)], frame(START, 1), 'ERR_PCM_START_STATE'],
    ['AUDIO first', [], frame(AUDIO, 0), 'ERR_PCM_NO_START'],
    ['HEARTBEAT first', [], frame(HEARTBEAT, 0), 'ERR_PCM_NO_START'],
    ['format change', [frame(START, 0)], frame(AUDIO, 1, { format: { ...S16, channels: 1 } }), 'ERR_PCM_FORMAT_CHANGE'],
    ['half a sample frame', [frame(START, 0)], Buffer.concat([patch(frame(AUDIO, 1, { payload: Buffer.alloc(4) }), 26, 4, 6), Buffer.alloc(2)]), 'ERR_PCM_PAYLOAD_ALIGNMENT'],
    ['empty AUDIO', [frame(START, 0)], patch(frame(AUDIO, 1), 26, 4, 0).subarray(0, 52), 'ERR_PCM_PAYLOAD_ALIGNMENT'],
    ['HEARTBEAT after ERROR', [frame(START, 0), frame(ERROR, 1)], frame(HEARTBEAT, 2), 'ERR_PCM_TERMINAL_STATE'],
    ['second ERROR', [frame(START, 0), frame(ERROR, 1)], frame(ERROR, 2), 'ERR_PCM_TERMINAL_STATE'],
    ['AUDIO after END', [frame(START, 0), frame(END, 1)], frame(AUDIO, 2), 'ERR_PCM_TERMINAL_STATE'],
    ['END after END', [frame(START, 0), frame(ERROR, 1), frame(END, 2)], frame(END, 3), 'ERR_PCM_TERMINAL_STATE'],
  ];

  // The length cases pin the order of checks. A header of 137 = 36 + 65 + 36 is consistent and
  // within bounds, so the 65-byte identifier is what fails. A header of 165 = 36 + 65 + 64 exceeds
  // the largest, 36 + 64 + 64 = 164, and fails as a header first.
  it.each(cases)('%s', (_name, before, bad, code, details) => {
    const subject = parser();
    // Brings the parser into the state the case needs. With no frames before, this feeds zero
    // bytes, which must do nothing.
    subject.feed(Buffer.concat(before));
    const failure = codeOf(() => subject.feed(bad));
    expect(failure.code).toBe(code);
    if (details) expect(failure.details).toMatchObject(details);
    // The retained bytes stay: the same parser fails again the same way.
    expect(codeOf(() => subject.feed(Buffer.alloc(0))).code).toBe(code);
  });

  it('refuses a chunk that is not bytes and a frame beyond a small buffer limit', () => {
    // The string spells the magic, but only bytes are accepted.
    expect(codeOf(() => parser().feed('KAVPCM01')).code).toBe('ERR_PCM_INPUT');
    const small = new PcmFrameParser({ generationId: GEN, runId: RUN, bufferLimit: 1_000 });
    small.feed(frame(START, 0));
    // The header announces 2,000 bytes while only the 60 bytes of `audio` exist. The refusal
    // therefore comes from the announced length, before the payload has arrived.
    expect(codeOf(() => small.feed(patch(audio, 26, 4, 2_000).subarray(0, 100))).code).toBe('ERR_PCM_FRAME_LIMIT');
  });

  it('accepts control frames with payloads and arbitrary format fields, and ERROR then END', () => {
    // Writes a sample rate of 7 and 99 channels, both refused in a START. Control frames have no
    // format, so the parser must ignore these fields and answer null.
    const noise = (type: number, sequence: number) => patch(patch(frame(type, sequence, { payload: Buffer.from('any bytes') }), 18, 4, 7), 22, 2, 99);
    // ERROR ends the audio but still lets one END follow; the field rules above refuse anything
    // else after it.
    const frames = parser().feed(Buffer.concat([frame(START, 0), noise(HEARTBEAT, 1), noise(ERROR, 2), noise(END, 3)]));
    expect(frames.map((item) => [item.type, item.format, item.payload.toString()])).toEqual([
      [START, S16, ''],
      [HEARTBEAT, null, 'any bytes'],
      [ERROR, null, 'any bytes'],
      [END, null, 'any bytes'],
    ]);
  });
});

describe('PcmFrameParser identifiers', () => {
  // The run's identifiers are compared four bytes at a time and the rest byte by byte: a change at
  // any byte of either, or the same bytes split differently between them, is another run.
  it.each([
    ['words and a tail', 'gen-01', 'run-0001x'],
    ['a tail only', 'a', 'bc'],
    ['multi-byte characters', 'geração-ü', 'é'.repeat(32)],
  ])('refuses a change at any byte of the identifiers (%s)', (_name, generationId, runId) => {
    const start = encodePcmFrame({ type: START, sequence: 0, generationId, runId, format: S16 });
    // Counted in bytes, not characters: 'é' takes two bytes in UTF-8, so 32 of them reach the
    // limit of 64.
    const identityLength = Buffer.byteLength(generationId + runId);
    for (let index = 0; index < identityLength; index += 1) {
      // Flipping the lowest bit always changes the byte, so each round tests a real difference.
      const bad = patch(start, 36 + index, 1, start[36 + index]! ^ 0x01);
      expect(codeOf(() => new PcmFrameParser({ generationId, runId }).feed(bad)).code).toBe('ERR_PCM_GENERATION');
    }
    // The untouched frame passes, so the refusals above come from the flipped byte alone.
    expect(new PcmFrameParser({ generationId, runId }).feed(start)).toHaveLength(1);
  });

  it.each([
    ['split differently', 'abc', 'de'],
    ['a longer run id with the same start', 'ab', 'cdef'],
    ['a shorter run id', 'ab', 'cd'],
  ])('refuses identifiers that share the run\'s bytes: %s', (_name, generationId, runId) => {
    // 'abc' + 'de' and 'ab' + 'cde' are the same five bytes on the wire. Comparing the joined
    // bytes is not enough; the two lengths must match as well.
    const other = encodePcmFrame({ type: START, sequence: 0, generationId, runId, format: S16 });
    expect(codeOf(() => new PcmFrameParser({ generationId: 'ab', runId: 'cde' }).feed(other)).code).toBe('ERR_PCM_GENERATION');
  });
});

describe('PcmFrameParser chunking', () => {
  // The frames take 52, 60, 52, 64 and 55 bytes, 283 in all. Cuts therefore fall inside headers,
  // identifiers and payloads as well as between frames.
  const stream = Buffer.concat([frame(START, 0), frame(AUDIO, 1), frame(HEARTBEAT, 2), frame(AUDIO, 3, { payload: Buffer.alloc(12, 7) }), frame(END, 4, { payload: Buffer.from('bye') })]);
  // Payloads become hex strings, so frames compare by content whatever memory backs them.
  const summary = (frames: PcmFrame[]) => frames.map((item) => ({ ...item, payload: item.payload.toString('hex') }));

  it('yields the same frames for the stream split at every byte, in two and in three pieces', () => {
    const whole = summary(parser().feed(stream));
    expect(whole).toHaveLength(5);
    // Both ends are included, so one of the two pieces is sometimes empty.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const subject = parser();
      expect(summary([...subject.feed(stream.subarray(0, cut)), ...subject.feed(stream.subarray(cut))])).toEqual(whole);
    }
    for (let first = 0; first <= stream.length; first += 7) {
      // `second` starts at `first`, which makes the middle piece empty at times. The steps of 7
      // and 5 bytes keep the number of combinations small while still reaching many positions.
      for (let second = first; second <= stream.length; second += 5) {
        const subject = parser();
        const pieces = [stream.subarray(0, first), stream.subarray(first, second), stream.subarray(second)];
        expect(summary(pieces.flatMap((piece) => subject.feed(piece)))).toEqual(whole);
      }
    }
  });

  it('retains only the bytes of a split frame and keeps payloads of its own, whatever the chunks become', () => {
    const ends: number[] = [];
    // Walks the stream by header length plus payload length and collects where the frames start:
    // 0, 52, 112, 164 and 228.
    for (let offset = 0; offset < stream.length; offset += stream.readUInt16LE(offset + 12) + stream.readUInt32LE(offset + 26)) ends.push(offset);
    const whole = summary(parser().feed(stream));
    for (let cut = 1; cut < stream.length; cut += 1) {
      const subject = parser();
      const first = Buffer.from(stream.subarray(0, cut));
      const second = Buffer.from(stream.subarray(cut));
      const frames = subject.feed(first);
      // Retained bytes run from the last frame start up to the cut. At cut 100 that start is 52,
      // leaving 48; at cut 52 nothing is left.
      expect(subject.retainedBytes).toBe(cut - Math.max(...ends.filter((end) => end <= cut)));
      // Wiped after the call: a parser that kept a view of the caller's chunk would now read zeros
      // and fail the comparison.
      first.fill(0);
      frames.push(...subject.feed(second));
      second.fill(0);
      expect(subject.retainedBytes).toBe(0);
      expect(summary(frames)).toEqual(whole);
    }
  });

  it('keeps every answered frame as it was while later feeds, and a failure, fill the memory the parser reads into', () => {
    // A fixed seed gives the same lengths and cuts on every run, so a failure can be repeated.
    let seed = 0x9e3779b9;
    const random = (below: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, or the remainder could
      // be negative.
      return (seed >>> 0) % below;
    };
    // Payload lengths from 4 bytes to beyond a slice, each filled from its sequence, about 3 MiB in all.
    const payloadOf = (sequence: number, length: number) => Buffer.alloc(length, `${sequence}:`);
    // The position in `sent` is the sequence number; the checks at the end rely on it.
    const sent: Array<{ type: number; payload: Buffer }> = [{ type: START, payload: Buffer.alloc(0) }];
    for (let sequence = 1; sequence < 300; sequence += 1) {
      const type = sequence % 10 === 0 ? HEARTBEAT : AUDIO;
      // One to N groups of four bytes, so the payload is never empty and stays aligned: at most
      // 16,000 bytes as a rule and 80,000 at each seventh sequence.
      sent.push({ type, payload: payloadOf(sequence, 4 * (1 + random(sequence % 7 === 0 ? 20_000 : 4_000))) });
    }
    const stream = Buffer.concat(sent.map((item, sequence) => frame(item.type, sequence, { payload: item.payload })));
    const subject = parser();
    const answered: PcmFrame[] = [];
    for (let offset = 0; offset < stream.length; ) {
      // The caller's chunk is its own again after the call: reusing it changes nothing answered.
      const chunk = Buffer.from(stream.subarray(offset, offset + 1 + random(100_000)));
      // The answered frames are kept until the end, so memory reused by a later feed would show up
      // as a changed payload.
      answered.push(...subject.feed(chunk));
      chunk.fill(0xff);
      offset += chunk.length;
    }
    // Sequence 300 is due, so 1 is refused. The 60,000 bytes behind it give the parser more to
    // store after all frames were answered.
    expect(codeOf(() => subject.feed(Buffer.concat([frame(AUDIO, 1), Buffer.alloc(60_000, 0xee)]))).code).toBe('ERR_PCM_SEQUENCE_ORDER');
    // The refused frame and everything after it are kept: 60 + 60,000 bytes.
    expect(subject.retainedBytes).toBe(frame(AUDIO, 1).length + 60_000);
    expect(answered.map((item) => item.sequence)).toEqual(sent.map((_item, sequence) => sequence));
    answered.forEach((item, sequence) => {
      expect(Object.isFrozen(item)).toBe(true);
      expect(Buffer.isBuffer(item.payload)).toBe(true);
      // Compared only now, after the failing feed, so damage done by any earlier step is caught.
      expect(item.payload.equals(sent[sequence]!.payload)).toBe(true);
    });
  });

  it('retains, after a failure inside a split frame, that frame\'s bytes once', () => {
    // Byte 3 belongs to the magic, and every cut below lies within the 36 fixed header bytes.
    const bad = patch(frame(START, 0), 3, 1, 0);
    for (const cut of [1, 10, 35]) {
      const subject = parser();
      // With cuts 10 and 35 the bad byte is already here, yet this feed must not fail: the magic
      // is judged only once the fixed header is complete.
      subject.feed(bad.subarray(0, cut));
      expect(codeOf(() => subject.feed(bad.subarray(cut))).code).toBe('ERR_PCM_MAGIC');
      // 52 bytes for every cut. Counting the joined copy and the first piece together would give
      // 52 plus the cut.
      expect(subject.retainedBytes).toBe(bad.length);
    }
    // The same check for a frame that is well formed and fails on its sequence, 1 where 0 is due.
    const late = frame(START, 1);
    const subject = parser();
    subject.feed(late.subarray(0, 20));
    expect(codeOf(() => subject.feed(late.subarray(20))).code).toBe('ERR_PCM_SEQUENCE_ORDER');
    expect(subject.retainedBytes).toBe(late.length);
  });

  it('parses a 300,000-byte chunk of small frames in order', () => {
    const frames = [frame(START, 0)];
    let length = frames[0]!.length;
    for (let sequence = 1; length < 300_000; sequence += 1) {
      // Each frame takes 52 + 64 = 116 bytes, so the chunk holds about 2,586 whole frames.
      const next = frame(AUDIO, sequence, { payload: Buffer.alloc(64, sequence) });
      frames.push(next);
      length += next.length;
    }
    // The last frame is cut off at 300,000 bytes and stays in the parser, so it is not among the
    // answers.
    const parsed = parser().feed(Buffer.concat(frames).subarray(0, 300_000));
    expect(parsed.length).toBeGreaterThan(2_000);
    expect(parsed.every((item, index) => item.sequence === index)).toBe(true);
  });

  it('fails a frame of maximal size arriving in 65,536-byte chunks at the fifth chunk', () => {
    // Identifiers of the maximal 64 bytes give the largest header, which together with the largest
    // payload makes the largest frame.
    const id = 'g'.repeat(64);
    const big = encodePcmFrame({ type: AUDIO, sequence: 1, generationId: id, runId: id, format: S16, payload: Buffer.alloc(PCM_MAX_PAYLOAD_BYTES) });
    expect(big.length).toBe(PCM_MAX_FRAME_BYTES);
    const subject = new PcmFrameParser({ generationId: id, runId: id });
    subject.feed(encodePcmFrame({ type: START, sequence: 0, generationId: id, runId: id, format: S16 }));
    // The stream goes on after the big frame, so the fifth chunk is a whole one.
    const stream = Buffer.concat([big, encodePcmFrame({ type: AUDIO, sequence: 2, generationId: id, runId: id, format: S16, payload: Buffer.alloc(65_536) })]);
    // After four chunks 262,144 bytes are retained and the frame is still incomplete, so each feed
    // answers an empty list.
    for (let chunk = 0; chunk < 4; chunk += 1) expect(subject.feed(stream.subarray(chunk * 65_536, (chunk + 1) * 65_536))).toEqual([]);
    expect(codeOf(() => subject.feed(stream.subarray(4 * 65_536, 5 * 65_536))).code).toBe('ERR_PCM_BUFFER_LIMIT');
    // The same frame in one piece passes: the limit counts retained bytes plus one slice.
    const whole = new PcmFrameParser({ generationId: id, runId: id });
    whole.feed(encodePcmFrame({ type: START, sequence: 0, generationId: id, runId: id, format: S16 }));
    // The size of the frame is therefore allowed; only its arrival in pieces exceeds the limit.
    expect(whole.feed(big)).toHaveLength(1);
  });
});

describe('encodePcmFrame', () => {
  it('writes what the parser of the same run reads, frame for frame', () => {
    // The second and third format take the sample rates and channel counts at both ends of their
    // ranges.
    const formats = [S16, { sampleRate: 8_000, channels: 1, bitsPerSample: 24, sampleFormat: 2 }, { sampleRate: 192_000, channels: 8, bitsPerSample: 32, sampleFormat: 4 }];
    const ids = [['a', 'b'], ['geração-ü', 'é'.repeat(32)], ['x'.repeat(64), 'y']];
    for (const [generationId, runId] of ids) {
      for (const format of formats) {
        const subject = new PcmFrameParser({ generationId, runId });
        // Bytes in one sample frame: 4, 3 and 32 for the three formats. Audio payloads are
        // multiples of it, since others are refused.
        const width = (format.bitsPerSample / 8) * format.channels;
        const inputs = [
          { type: START, format, payload: undefined },
          { type: AUDIO, format, payload: Buffer.alloc(width * 3, 0x5a) },
          { type: HEARTBEAT, format: null, payload: Buffer.from([1, 2, 3]) },
          { type: AUDIO, format, payload: Buffer.alloc(width * 100, 0xa5) },
          { type: END, format: null, payload: undefined },
        ];
        // The position in `inputs` becomes the sequence, which gives the gap-free numbering from 0
        // that the parser demands.
        const bytes = Buffer.concat(inputs.map((input, sequence) => encodePcmFrame({ ...input, sequence, generationId, runId })));
        const parsed = subject.feed(bytes);
        expect(parsed.map((item) => [item.type, item.sequence, item.generationId, item.runId, item.format, item.payload.length])).toEqual(
          inputs.map((input, sequence) => [input.type, sequence, generationId, runId, input.format, input.payload?.length ?? 0]),
        );
      }
    }
  });

  // The oversized payload is four bytes above the limit and not one, so it stays aligned and its
  // size is the only fault.
  it.each([
    ['type 6', { type: 6 }, 'ERR_PCM_TYPE'],
    ['sequence -1', { sequence: -1 }, 'ERR_PCM_SEQUENCE'],
    ['sequence 2^32', { sequence: 2 ** 32 }, 'ERR_PCM_SEQUENCE'],
    ['empty generation id', { generationId: '' }, 'ERR_PCM_IDENTIFIER'],
    ['run id of 65 bytes', { runId: 'r'.repeat(65) }, 'ERR_PCM_IDENTIFIER_SIZE'],
    ['payload above the limit', { payload: Buffer.alloc(PCM_MAX_PAYLOAD_BYTES + 4) }, 'ERR_PCM_PAYLOAD_SIZE'],
    ['misaligned audio', { payload: Buffer.alloc(6) }, 'ERR_PCM_PAYLOAD_ALIGNMENT'],
    ['empty audio', { payload: Buffer.alloc(0) }, 'ERR_PCM_PAYLOAD_ALIGNMENT'],
    ['START with payload', { type: START, payload: Buffer.alloc(4) }, 'ERR_PCM_START_PAYLOAD'],
    ['bad format', { format: { ...S16, bitsPerSample: 8 } }, 'ERR_PCM_FORMAT'],
  ])('refuses %s', (_name, change, code) => {
    // A valid audio frame in which `change` replaces single fields, as it is spread last; the code
    // can then only come from what the row altered.
    const input = { type: AUDIO, sequence: 1, generationId: GEN, runId: RUN, format: S16, payload: Buffer.alloc(8), ...change };
    expect(codeOf(() => encodePcmFrame(input)).code).toBe(code);
  });
});

describe('PcmFrameParser fuzz', () => {
  it('refuses a million mutated frames with a code, never with a crash', () => {
    const base = Buffer.concat([frame(START, 0), frame(AUDIO, 1, { payload: Buffer.alloc(16, 3) }), frame(HEARTBEAT, 2), frame(END, 3)]);
    const known = new Set<string>();
    // Fixed, so a failing round number leads to the same bytes on the next run.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Dividing the unsigned value by 2^32 gives a number from 0 up to but not including 1, so an
      // index made from it stays within the buffer.
      return (seed >>> 0) / 0x1_0000_0000;
    };
    let refused = 0;
    // Stack traces are most of the cost of a refusal and say nothing here.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    // Registered rather than written at the end, so the limit is restored even when an assertion
    // or an unexpected error ends the test early.
    onTestFinished(() => {
      Error.stackTraceLimit = stackTraceLimit;
    });
    for (let round = 0; round < 1_000_000; round += 1) {
      const bytes = Buffer.from(base);
      const flips = 1 + Math.floor(random() * 3);
      // One to three bytes get a random value. A byte may be hit twice or receive the value it
      // had, so some rounds leave the stream intact.
      for (let flip = 0; flip < flips; flip += 1) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      // About one round in ten is also cut short. An incomplete frame is no error: the parser just
      // waits for more.
      const cut = random() < 0.1 ? Math.floor(random() * bytes.length) : bytes.length;
      const subject = parser();
      try {
        const frames = subject.feed(bytes.subarray(0, cut));
        // Whatever passes is a gap-free run from START.
        frames.forEach((item, index) => {
          // This error lands in the catch below, which rethrows it because it is no `PcmError`.
          if (item.sequence !== index || (index === 0 && item.type !== START)) throw new Error(`accepted a broken stream in round ${round}`);
        });
      } catch (error) {
        // Any other error, or a code outside the pattern, ends the test: bad input must lead to a
        // coded refusal and nothing else.
        if (!(error instanceof PcmError) || !/^ERR_PCM_[A-Z_]+$/.test(error.code)) throw error;
        known.add(error.code);
        refused += 1;
      }
    }
    // Guards the test itself: if the mutations hardly did any damage, the loop would pass without
    // proving much.
    expect(refused).toBeGreaterThan(500_000);
    expect([...known]).toEqual(expect.arrayContaining(['ERR_PCM_MAGIC', 'ERR_PCM_HEADER', 'ERR_PCM_GENERATION', 'ERR_PCM_SEQUENCE_ORDER', 'ERR_PCM_TYPE']));
  }, 120_000);
});

/** The checks the page applies before it accepts a marker. */
function expectValidMarker(item: PcmItem): asserts item is AudioLossMarker {
  expect(item.type).toBe(6);
  const marker = item as AudioLossMarker;
  const proof = marker.lossProof;
  expect(marker.sequence).toBe(marker.startSequence);
  // Both ends belong to the range, so a single lost frame has equal ends and a count of 1.
  expect(marker.count).toBe(marker.endSequence - marker.startSequence + 1);
  expect(proof).toMatchObject({ issuer: 'PcmTransport', droppedType: 'AUDIO', reason: 'queue-loss-range', startSequence: marker.startSequence, endSequence: marker.endSequence, count: marker.count });
  // Equality is allowed because a frame too large for the queue causes its own loss; an evicted
  // frame is pushed out by a later one.
  expect(proof.firstCausedBySequence).toBeGreaterThanOrEqual(marker.startSequence);
  expect(proof.lastCausedBySequence).toBeGreaterThanOrEqual(marker.endSequence);
  expect(proof.lastCausedBySequence).toBeGreaterThanOrEqual(proof.firstCausedBySequence);
}

/** Takes everything out and checks that each sequence is represented exactly once, in order. */
function drain(transport: PcmTransport): PcmItem[] {
  const items: PcmItem[] = [];
  for (let item = transport.shiftNext(); item; item = transport.shiftNext()) items.push(item);
  // Expects a transport that has had nothing taken out yet, since counting starts with START at 0.
  let next = 0;
  for (const item of items) {
    expect(item.sequence).toBe(next);
    if (item.type === 6) {
      expectValidMarker(item);
      // A marker stands for its whole range, so counting goes on behind its end. A marker for 1 to
      // 3 makes 4 the next sequence.
      next = item.endSequence + 1;
    } else next += 1;
  }
  return items;
}

/**
 * The options are spread last, so a test can replace the queue, the clock or the classifier.
 */
const transport = (options: Partial<ConstructorParameters<typeof PcmTransport>[0]> = {}) => new PcmTransport({ generationId: GEN, runId: RUN, ...options });
/**
 * Both ends are included: `audioRun(1, 65)` gives 65 frames.
 */
const audioRun = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => frame(AUDIO, from + index));

describe('PcmTransport queue and loss markers', () => {
  it('evicts the first of 65 unread audio frames into one marker caused by the 65th', () => {
    const subject = transport();
    // The default queue holds 64 audio frames. START is kept outside that count, so audio 65 is
    // the first that needs room and pushes out audio 1.
    const status = subject.feed(Buffer.concat([frame(START, 0), ...audioRun(1, 65)]));
    expect(status).toMatchObject({ audioLossCount: 1, lossMarkersCreated: 1, lossMarkersPending: 1, integrity: 'impaired', queue: { frames: 64, droppedFrames: 1 } });
    expect(status.recentDrops).toEqual([{ sequence: 1, type: 'AUDIO', causedBySequence: 65, reason: 'queue-eviction' }]);
    const items = drain(subject);
    expect(items[1]).toMatchObject({ type: 6, startSequence: 1, endSequence: 1, count: 1, lossProof: { firstCausedBySequence: 65, lastCausedBySequence: 65 } });
    // START, the marker, and the 64 audio frames that stayed.
    expect(items).toHaveLength(1 + 1 + 64);
    // Taking the marker out moves it from pending to delivered; the loss itself remains in the
    // counters.
    expect(subject.getStatus()).toMatchObject({ lossMarkersPending: 0, lossMarkersDelivered: 1 });
  });

  it('merges contiguous evictions into one marker and splits them at a control frame', () => {
    const subject = transport();
    // Frames 65, 66 and 67 push out 1, 2 and 3. Each loss follows directly on the one before, so
    // the marker grows and no second one is made.
    subject.feed(Buffer.concat([frame(START, 0), ...audioRun(1, 67)]));
    expect(subject.getStatus()).toMatchObject({ lossMarkersCreated: 1, audioLossCount: 3 });
    const lossEntries = subject.getStatus().recentFrames.filter((entry) => entry.type === 'AUDIO_LOSS');
    expect(lossEntries.map((entry) => [entry.sequence, entry.disposition])).toEqual([
      [1, 'loss-marker'],
      [2, 'loss-range-extended'],
      [3, 'loss-range-extended'],
    ]);
    const items = drain(subject);
    // The proof keeps the causes of the first and the last loss: 65 pushed out 1, and 67 pushed
    // out 3.
    expect(items[1]).toMatchObject({ startSequence: 1, endSequence: 3, count: 3, lossProof: { firstCausedBySequence: 65, lastCausedBySequence: 67 } });
  });

  it('fails the feed when a 65th pending marker is needed', () => {
    const subject = transport();
    const frames = [frame(START, 0)];
    let sequence = 1;
    // Audio and heartbeats alternate: every eviction is its own marker.
    for (let index = 0; index < 64 + 65; index += 1) {
      // Audio takes the odd sequences and heartbeats the even ones, so no two lost audio frames
      // are neighbours and their markers cannot merge.
      frames.push(frame(AUDIO, sequence++), frame(HEARTBEAT, sequence++));
    }
    const failure = codeOf(() => subject.feed(Buffer.concat(frames)));
    expect(failure.code).toBe('ERR_PCM_LOSS_MARKER_LIMIT');
    // The 65th loss is the 65th audio frame, sequence 2 * 65 - 1 = 129. It is pushed out by audio
    // frame 129, sequence 2 * 129 - 1 = 257.
    expect(failure.details).toMatchObject({ generationId: GEN, runId: RUN, pendingLossMarkers: 64, maxLossMarkers: 64, lostSequence: 129, causedBySequence: 257 });
  });

  it('hands out control frames, markers and audio in sequence order', () => {
    const plain = transport();
    plain.feed(Buffer.concat([frame(START, 0), ...audioRun(1, 2)]));
    expect(drain(plain).map((item) => item.sequence)).toEqual([0, 1, 2]);

    // With room for one audio frame, 4 pushes out 3 and 5 pushes out 4. The heartbeats do not
    // count towards this limit and all survive.
    const small = transport({ queue: new PcmFrameQueue({ maxFrames: 1 }) });
    small.feed(Buffer.concat([frame(START, 0), frame(HEARTBEAT, 1), frame(HEARTBEAT, 2), ...audioRun(3, 5)]));
    const items = drain(small);
    // The marker is delivered at sequence 3, where the lost audio would have been, between the
    // heartbeats and frame 5.
    expect(items.map((item) => [item.type, item.sequence])).toEqual([[1, 0], [5, 1], [5, 2], [6, 3], [2, 5]]);
    expect(items[3]).toMatchObject({ startSequence: 3, endSequence: 4, lossProof: { firstCausedBySequence: 4, lastCausedBySequence: 5 } });
  });

  it('refuses an audio frame larger than the byte limit after evicting everything, as a loss caused by itself', () => {
    // Two default frames of 8 bytes fit into 20. The third has 24 bytes and would not fit even
    // into an empty queue, so evicting the others does not help it.
    const subject = transport({ queue: new PcmFrameQueue({ maxBytes: 20 }) });
    subject.feed(Buffer.concat([frame(START, 0), ...audioRun(1, 2), frame(AUDIO, 3, { payload: Buffer.alloc(24) })]));
    const status = subject.getStatus();
    // Evicted and refused frames are counted apart, 2 and 1, while `audioLossCount` below adds
    // them up to 3. The observed maximum stays at 16 bytes, as the refused frame was never queued.
    expect(status.queue).toMatchObject({ frames: 0, droppedFrames: 2, rejectedFrames: 1, rejectedBytes: 24, maxObservedFrames: 2, maxObservedBytes: 16 });
    // The refused frame is lost audio too: three frames in one marker.
    expect(status).toMatchObject({ audioLossCount: 3, lossMarkersCreated: 1, integrity: 'impaired' });
    // The type is part of the search because loss entries in this history carry the sequence of
    // the lost frame too.
    expect(status.recentFrames.find((entry) => entry.sequence === 3 && entry.type === 'AUDIO')).toMatchObject({
      disposition: 'rejected',
      droppedSequences: [1, 2],
      rejectedSequence: 3,
      losses: [
        { sequence: 1, causedBySequence: 3, reason: 'queue-eviction' },
        { sequence: 2, causedBySequence: 3, reason: 'queue-eviction' },
        { sequence: 3, causedBySequence: 3, reason: 'queue-rejection' },
      ],
    });
    const items = drain(subject);
    expect(items[1]).toMatchObject({ startSequence: 1, endSequence: 3, count: 3 });
  });

  it('clear drops what is pending and keeps the counters', () => {
    const subject = transport();
    subject.feed(Buffer.concat([frame(START, 0), ...audioRun(1, 66)]));
    subject.clear();
    // 66 audio frames lose two. Clearing removes the queued audio, the marker and the waiting
    // START, and does not count them as further losses.
    expect(subject.getStatus()).toMatchObject({ lossMarkersPending: 0, lossMarkersCreated: 1, audioLossCount: 2, events: 0, queue: { frames: 0 } });
    expect(subject.shiftNext()).toBeNull();
  });

  it('measures media duration, wall span and queue residence with its clock', () => {
    let clock = 1_000;
    // The clock reads a variable, so time passes only where the test changes it.
    const subject = transport({ now: () => clock });
    subject.feed(frame(START, 0));
    expect(subject.getStatus()).toMatchObject({ sourceMediaDurationMs: 0, firstAudioAt: null, sourceWallSpanMs: null });
    for (let sequence = 1; sequence <= 4; sequence += 1) {
      // 24,000 bytes at 48,000 * 4 bytes a second last 125 ms, so four frames make the 500 ms of
      // media. They arrive at 1,000, 1,100, 1,200 and 1,300.
      subject.feed(frame(AUDIO, sequence, { payload: Buffer.alloc(24_000) }));
      clock += 100;
    }
    // This call takes START, which adds no residence sample. The next takes audio 1 at 1,400,
    // after 400 ms in the queue.
    subject.shiftNext();
    subject.shiftNext();
    clock += 50;
    // Audio 2 arrived at 1,100 and leaves at 1,450, which adds 350 ms.
    subject.shiftNext();
    expect(subject.getStatus()).toMatchObject({
      audioBytesReceived: 96_000,
      sourceMediaDurationMs: 500,
      firstAudioAt: 1_000,
      lastAudioAt: 1_300,
      sourceWallSpanMs: 300,
      queueResidenceSamples: 2,
      queueResidenceTotalMs: 400 + 350,
      queueResidenceMaxMs: 400,
    });
  });

  it('never lets a classifier failure touch delivery', () => {
    // `observe` throws on every frame, while `snapshot` still works and has to reach the status
    // unchanged.
    const classifier = { observe: () => { throw new Error('broken'); }, snapshot: () => ({ enabled: true, status: 'OK' }) };
    const subject = transport({ spectralDiagnostics: classifier });
    subject.feed(Buffer.concat([frame(START, 0), frame(AUDIO, 1)]));
    expect(drain(subject)).toHaveLength(2);
    expect(subject.getStatus().spectralDiagnostics).toEqual({ enabled: true, status: 'OK' });
    // Without a classifier the status still holds an object saying so; readers need no check for
    // an absent field.
    expect(transport().getStatus().spectralDiagnostics).toEqual({ enabled: false, status: 'DISABLED' });
  });
});
