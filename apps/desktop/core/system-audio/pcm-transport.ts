// The capture helper's frame stream: the wire format, its strict parser, the bounded audio queue and
// the transport that hands frames out in sequence order, with a verifiable marker for every audio
// frame it had to drop. Any violation is fatal to the run: there is no resynchronisation.

import { performance } from 'node:perf_hooks';
import { ignored } from '../dev/dev-log.js';

/**
 * The parser compares these bytes as two 32-bit words, and the version field follows at offset 8,
 * so the constant has to stay exactly eight bytes long.
 */
export const PCM_MAGIC = Buffer.from('KAVPCM01', 'ascii');
export const PCM_PROTOCOL_VERSION = 1;
/**
 * The encoder's fixed fields end at offset 33. Bytes 34 and 35 are left zero by the encoder and
 * the parser does not read them.
 */
export const PCM_HEADER_BYTES = 36;
export const PCM_MAX_IDENTIFIER_BYTES = 64;
/**
 * 36 + 2 × 64 = 164 bytes; it is also the smallest buffer limit a parser accepts.
 */
export const PCM_MAX_HEADER_BYTES = PCM_HEADER_BYTES + 2 * PCM_MAX_IDENTIFIER_BYTES;
export const PCM_MAX_PAYLOAD_BYTES = 262_144;
/**
 * 164 + 262,144 = 262,308 bytes, slightly more than one parse block, which is why a block's size
 * is worked out instead of fixed.
 */
export const PCM_MAX_FRAME_BYTES = PCM_MAX_HEADER_BYTES + PCM_MAX_PAYLOAD_BYTES;
/** Input is parsed in slices of at most this many bytes. */
export const PCM_PARSE_SLICE_BYTES = 65_536;
/**
 * The parse buffer's memory is taken in blocks of this size (more when the retained frame and a
 * slice need more): one allocation per few slices instead of one per slice.
 */
export const PCM_PARSE_BLOCK_BYTES = 262_144;
/**
 * Both the default and the ceiling: a transport can be given a lower limit but not a higher one.
 */
export const PCM_MAX_PENDING_LOSS_MARKERS = 64;
export const PCM_DIAGNOSTIC_HISTORY_LIMIT = 32;
export const PCM_DEFAULT_QUEUE_FRAMES = 64;
export const PCM_DEFAULT_QUEUE_BYTES = 4 * 1024 * 1024;

export const PCM_MESSAGE_TYPES = Object.freeze({ START: 1, AUDIO: 2, ERROR: 3, END: 4, HEARTBEAT: 5 } as const);
/**
 * Type 6 exists only inside the process. The encoder and the parser both refuse types above 5, so
 * a helper cannot send a loss marker.
 */
export const PCM_INTERNAL_FRAME_TYPES = Object.freeze({ AUDIO_LOSS: 6 } as const);
export const PCM_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'START',
  2: 'AUDIO',
  3: 'ERROR',
  4: 'END',
  5: 'HEARTBEAT',
  6: 'AUDIO_LOSS',
});
export const PCM_SAMPLE_FORMATS = Object.freeze({ PCM_S16: 1, PCM_S24: 2, PCM_S32: 3, FLOAT32: 4 } as const);

export type PcmWireType = 1 | 2 | 3 | 4 | 5;
const { START, AUDIO, ERROR, END } = PCM_MESSAGE_TYPES;
const AUDIO_LOSS = PCM_INTERNAL_FRAME_TYPES.AUDIO_LOSS;

/** A failure of this module: a code, a Portuguese message and, for some codes, detail fields. */
export class PcmError extends Error {
  readonly code: string;
  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'PcmError';
    this.code = code;
    // Details are copied last, so a detail key called code, name or message would replace the
    // value set above.
    Object.assign(this, details);
  }
}

export function pcmError(code: string, message: string, details?: Record<string, unknown>): PcmError {
  return new PcmError(code, message, details);
}

/**
 * Answers 0 for an unknown format, which validateAudioFormat turns into an error. Format 2 takes
 * three bytes per sample, so 24-bit audio is packed and not padded to four.
 */
export function bytesPerSample(sampleFormat: unknown): number {
  switch (sampleFormat) {
    case 1:
      return 2;
    case 2:
      return 3;
    case 3:
    case 4:
      return 4;
    default:
      return 0;
  }
}

export interface PcmAudioFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly sampleFormat: number;
}

/**
 * Null is not equal to anything here, not even to another null, so a missing format cannot pass as
 * unchanged.
 */
export function sameFormat(a: PcmAudioFormat | null, b: PcmAudioFormat | null): boolean {
  if (!a || !b) return false;
  return a.sampleRate === b.sampleRate && a.channels === b.channels && a.bitsPerSample === b.bitsPerSample && a.sampleFormat === b.sampleFormat;
}

/**
 * Fields go through Number, so numeric strings are accepted while a missing field becomes NaN and
 * fails its check. A value that is not an object is read as an empty one and so fails on the
 * sample rate, the first check.
 */
export function validateAudioFormat(format: unknown): PcmAudioFormat {
  const source = (typeof format === 'object' && format !== null ? format : {}) as Record<string, unknown>;
  const sampleRate = Number(source.sampleRate);
  const channels = Number(source.channels);
  const bitsPerSample = Number(source.bitsPerSample);
  const sampleFormat = Number(source.sampleFormat);
  if (!Number.isInteger(sampleRate) || sampleRate < 8_000 || sampleRate > 192_000) {
    throw pcmError('ERR_PCM_SAMPLE_RATE', 'Taxa de amostragem PCM inválida.');
  }
  if (!Number.isInteger(channels) || channels < 1 || channels > 8) throw pcmError('ERR_PCM_CHANNELS', 'Número de canais PCM inválido.');
  const width = bytesPerSample(sampleFormat);
  // The width and the declared bits must agree: format 2 is 3 bytes wide and needs bitsPerSample
  // 24, so format 2 with 32 bits is refused.
  if (width === 0 || width * 8 !== bitsPerSample) throw pcmError('ERR_PCM_FORMAT', 'Formato PCM não suportado ou inconsistente.');
  // Field order is the order of the format's JSON text wherever one is printed.
  return Object.freeze({ sampleRate, channels, bitsPerSample, sampleFormat });
}

/** A non-empty identifier of at most 64 bytes of UTF-8. */
export function asIdentifier(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw pcmError('ERR_PCM_IDENTIFIER', `${name} inválido.`);
  // The limit counts encoded bytes, not characters: 33 letters of two bytes each make 66 bytes and
  // are refused.
  if (Buffer.byteLength(value, 'utf8') > PCM_MAX_IDENTIFIER_BYTES) throw pcmError('ERR_PCM_IDENTIFIER_SIZE', `${name} excede o limite.`);
  return value;
}

/**
 * A parsed frame has a format only for START and AUDIO. Its payload is a view into the parser's
 * block, so holding on to one small payload keeps the whole block in memory.
 */
export interface PcmFrame {
  readonly type: PcmWireType;
  readonly sequence: number;
  readonly generationId: string;
  readonly runId: string;
  readonly format: PcmAudioFormat | null;
  readonly payload: Buffer;
  /** Only on AUDIO frames that entered the queue: the transport's clock at receipt. */
  readonly transportQueuedAt?: number;
}

/**
 * The range includes both ends. The two causedBy fields name the incoming frames whose arrival led
 * to the first and the last loss of the range, not the lost frames themselves.
 */
export interface LossProof {
  readonly issuer: 'PcmTransport';
  readonly droppedType: 'AUDIO';
  readonly reason: 'queue-loss-range';
  readonly startSequence: number;
  readonly endSequence: number;
  readonly count: number;
  readonly firstCausedBySequence: number;
  readonly lastCausedBySequence: number;
}

export interface AudioLossMarker {
  readonly type: 6;
  readonly sequence: number;
  readonly startSequence: number;
  readonly endSequence: number;
  readonly count: number;
  readonly generationId: string;
  readonly runId: string;
  readonly format: null;
  readonly payload: Buffer;
  readonly lossProof: LossProof;
}

export type PcmItem = PcmFrame | AudioLossMarker;

/**
 * The fields are unknown on purpose of the type: encodePcmFrame checks each identifier, number and
 * format at run time before it writes a byte.
 */
export interface EncodeFrameInput {
  type: unknown;
  sequence: unknown;
  generationId: unknown;
  runId: unknown;
  format?: unknown;
  payload?: unknown;
}

/**
 * A Uint8Array or ArrayBuffer is viewed, not copied. That is enough because encodePcmFrame copies
 * the result into the frame before it returns.
 */
function toBytes(payload: unknown): Buffer {
  if (payload === undefined || payload === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(payload)) return payload;
  if (payload instanceof Uint8Array) return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  return Buffer.from(payload as string);
}

/** The reference encoder: writes exactly the layout the parser reads. */
export function encodePcmFrame(input: EncodeFrameInput): Buffer {
  const { type, sequence } = input;
  if (typeof type !== 'number' || !Number.isInteger(type) || type < 1 || type > 5) throw pcmError('ERR_PCM_TYPE', 'Tipo de mensagem PCM inválido.');
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 0 || sequence > 0xffff_ffff) {
    throw pcmError('ERR_PCM_SEQUENCE', 'Sequência PCM inválida.');
  }
  const generationId = Buffer.from(asIdentifier(input.generationId, 'generationId'), 'utf8');
  const runId = Buffer.from(asIdentifier(input.runId, 'runId'), 'utf8');
  // ERROR, END and HEARTBEAT carry no format. Any format passed with them is ignored and their
  // four format fields are written as 0.
  const format = type === START || type === AUDIO ? validateAudioFormat(input.format) : null;
  const payload = toBytes(input.payload);
  if (payload.length > PCM_MAX_PAYLOAD_BYTES) throw pcmError('ERR_PCM_PAYLOAD_SIZE', 'Payload PCM excede o limite.');
  // AUDIO must hold whole sample frames. Two channels of 16 bits make 4 bytes, so 1,024 bytes
  // pass, while 1,022 leave a remainder of 2 and are refused.
  if (type === AUDIO && format && (payload.length === 0 || payload.length % (format.channels * bytesPerSample(format.sampleFormat)) !== 0)) {
    throw pcmError('ERR_PCM_PAYLOAD_ALIGNMENT', 'Payload PCM não está alinhado a frames completos.');
  }
  if (type === START && payload.length > 0) throw pcmError('ERR_PCM_START_PAYLOAD', 'START PCM não pode conter payload.');
  const headerLength = PCM_HEADER_BYTES + generationId.length + runId.length;
  // The zero fill matters: the two header bytes that no write below touches go out as 0.
  const frame = Buffer.alloc(headerLength + payload.length);
  PCM_MAGIC.copy(frame, 0);
  frame.writeUInt16LE(PCM_PROTOCOL_VERSION, 8);
  frame.writeUInt8(type, 10);
  frame.writeUInt8(format?.sampleFormat ?? 0, 11);
  // The header length varies with the identifiers, and it is what tells the parser where the
  // payload starts.
  frame.writeUInt16LE(headerLength, 12);
  frame.writeUInt32LE(sequence, 14);
  frame.writeUInt32LE(format?.sampleRate ?? 0, 18);
  frame.writeUInt16LE(format?.channels ?? 0, 22);
  frame.writeUInt16LE(format?.bitsPerSample ?? 0, 24);
  frame.writeUInt32LE(payload.length, 26);
  frame.writeUInt16LE(generationId.length, 30);
  frame.writeUInt16LE(runId.length, 32);
  generationId.copy(frame, PCM_HEADER_BYTES);
  runId.copy(frame, PCM_HEADER_BYTES + generationId.length);
  payload.copy(frame, headerLength);
  return frame;
}

/**
 * START moves idle to started, ERROR moves started to failed, and END moves started or failed to
 * ended. The failed state means the helper sent an ERROR frame; an exception thrown by the parser
 * leaves the state as it was.
 */
export type ParserState = 'idle' | 'started' | 'ended' | 'failed';

export interface ParserOptions {
  generationId: unknown;
  runId: unknown;
  /** Never above 262,144. */
  payloadLimit?: number;
  /** Clamped to 164 … 262,308. */
  bufferLimit?: number;
}

const EMPTY = Buffer.alloc(0);

/** `length` bytes of `block` from `at`; blocks are the parser's own allocations, never shared memory. */
const payloadView = (block: Buffer, at: number, length: number): Buffer => block.subarray(at, at + length);

/**
 * Read as signed words because frameLengthAt compares them with getInt32, which is signed as well.
 */
const MAGIC_LOW = PCM_MAGIC.readInt32LE(0);
const MAGIC_HIGH = PCM_MAGIC.readInt32LE(4);

/**
 * Called only when the two differ. With 5 expected, 4 is a duplicate, 3 is out of order and 9 is a
 * gap.
 */
function sequenceRelation(expected: number, received: number): string {
  if (received === expected - 1) return 'duplicate';
  return received < expected ? 'out-of-order' : 'gap';
}

/**
 * Functions, not shared constants, so each throw gets an error with its own stack.
 */
const terminal = () => pcmError('ERR_PCM_TERMINAL_STATE', 'Frame PCM recebido após encerramento da geração.');
const noStart = () => pcmError('ERR_PCM_NO_START', 'Frame PCM recebido antes de START.');

/**
 * Turns byte chunks of any split into frames: feed cuts a chunk into slices, parseSlice appends
 * each one and loops, frameLengthAt checks a header, and readFrame checks identity, sequence and
 * state. A frame that fails is not stepped over, so its bytes stay at the front of what is
 * retained.
 */
export class PcmFrameParser {
  readonly generationId: string;
  readonly runId: string;
  readonly payloadLimit: number;
  readonly bufferLimit: number;
  /** The run's generation id then its run id, as every header of the run carries them. */
  private readonly identityBytes: Buffer;
  /**
   * The length in UTF-8 bytes, as the header carries it, which can differ from the string's
   * length.
   */
  private readonly generationLength: number;
  /** `identityBytes` as little-endian 32-bit words; the last length % 4 bytes are compared one by one. */
  private readonly identityWords: Int32Array;
  /**
   * The parse buffer lives in `block`: every slice is copied in once, after the retained bytes, and
   * frames are read where they stand, each payload a view of its frame's bytes there. The block is
   * written front to back and a byte once written is never written again (a new block is taken when
   * one is full), so a payload handed out is the parser's alone: no later feed, and nothing done to
   * the chunks it came from, changes it.
   */
  private block: Buffer = EMPTY;
  /**
   * Has to be replaced together with block. Header reads go through this view while payloads are
   * cut from block, so a stale view would read another block's bytes.
   */
  private blockView = new DataView(EMPTY.buffer, EMPTY.byteOffset, 0);
  /** Bytes of `block` written; the retained bytes are the last `carried` of them. */
  private blockUsed = 0;
  /**
   * The retained bytes: the start of a frame that the chunks so far did not complete (after a
   * failure, everything from the failed frame on, as it was).
   */
  private carried = 0;
  /** The retained frame's whole length once its header has been read, else 0. */
  private carriedFrameLength = 0;
  private stateValue: ParserState = 'idle';
  private formatValue: PcmAudioFormat | null = null;
  /** Bytes of one sample frame of the START format (0 before START). */
  private sampleFrameBytes = 0;
  /**
   * The sequence number the next frame must carry. It starts at 0 and counts every frame type, not
   * only audio.
   */
  private expected = 0;

  constructor(options: ParserOptions) {
    this.generationId = asIdentifier(options.generationId, 'generationId');
    this.runId = asIdentifier(options.runId, 'runId');
    const generationBytes = Buffer.from(this.generationId, 'utf8');
    this.identityBytes = Buffer.concat([generationBytes, Buffer.from(this.runId, 'utf8')]);
    this.generationLength = generationBytes.length;
    // Identifiers of 5 and 6 bytes join to 11 bytes: two words here, and three bytes left for the
    // single-byte loop in readFrame.
    this.identityWords = Int32Array.from({ length: this.identityBytes.length >> 2 }, (_, index) => this.identityBytes.readInt32LE(index * 4));
    const payloadLimit = Number(options.payloadLimit ?? PCM_MAX_PAYLOAD_BYTES);
    // A limit that is not finite falls back to the maximum, and a negative one becomes 0, which
    // leaves room only for frames without payload.
    this.payloadLimit = Number.isFinite(payloadLimit) ? Math.max(0, Math.min(PCM_MAX_PAYLOAD_BYTES, Math.floor(payloadLimit))) : PCM_MAX_PAYLOAD_BYTES;
    const bufferLimit = Number(options.bufferLimit ?? PCM_MAX_FRAME_BYTES);
    this.bufferLimit = Number.isFinite(bufferLimit)
      ? Math.max(PCM_MAX_HEADER_BYTES, Math.min(PCM_MAX_FRAME_BYTES, Math.floor(bufferLimit)))
      : PCM_MAX_FRAME_BYTES;
  }

  get state(): ParserState {
    return this.stateValue;
  }

  get format(): PcmAudioFormat | null {
    return this.formatValue;
  }

  get expectedSequence(): number {
    return this.expected;
  }

  get retainedBytes(): number {
    return this.carried;
  }

  /**
   * If a frame fails, this throws and returns nothing, although earlier frames of the same chunk
   * were already read and the expected sequence has moved past them. The caller has to treat that
   * as the end of the run.
   */
  feed(chunk: unknown): PcmFrame[] {
    if (!Buffer.isBuffer(chunk) && !(chunk instanceof Uint8Array)) throw pcmError('ERR_PCM_INPUT', 'Entrada PCM deve ser Buffer.');
    // Only a view of the caller's memory; the bytes are copied once, in parseSlice, so the caller
    // may reuse the chunk after this returns.
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const frames: PcmFrame[] = [];
    // An empty chunk still reads what is retained, so a parser that failed fails again.
    if (bytes.length === 0) this.parseSlice(bytes, 0, 0, frames);
    for (let offset = 0; offset < bytes.length; offset += PCM_PARSE_SLICE_BYTES) {
      this.parseSlice(bytes, offset, Math.min(bytes.length, offset + PCM_PARSE_SLICE_BYTES), frames);
    }
    return frames;
  }

  /** Appends `bytes[start, end)` to the retained bytes, then reads every whole frame they hold. */
  private parseSlice(bytes: Buffer, start: number, end: number, frames: PcmFrame[]): void {
    const length = end - start;
    // The limit applies to the retained bytes plus this slice and is checked before the copy, so a
    // throw here leaves the block and the retained bytes as they were.
    if (this.carried + length > this.bufferLimit) throw pcmError('ERR_PCM_BUFFER_LIMIT', 'Buffer de entrada PCM excedeu o limite.');
    // The move has to come before the view is read below, because it replaces the block, the view
    // and the count of used bytes.
    if (this.block.length - this.blockUsed < length) this.moveToNewBlock(length);
    this.blockUsed += bytes.copy(this.block, this.blockUsed, start, end);
    const view = this.blockView;
    const stop = this.blockUsed;
    // Back to the start of the retained bytes. With 100 retained, 400 new and 1,500 bytes now
    // used, reading starts at 1,000.
    let at = stop - this.carried - length;
    let frameLength = 0;
    try {
      while (stop - at >= PCM_HEADER_BYTES) {
        // A frame that spans several slices has its fixed header checked again on each one. A bad
        // header therefore fails as soon as its 36 bytes are there, without waiting for the
        // payload.
        frameLength = this.frameLengthAt(view, at);
        // Leaves frameLength set, so the length of the unfinished frame is recorded below and the
        // next block can be made large enough for it.
        if (stop - at < frameLength) break;
        frames.push(this.readFrame(view, at, frameLength));
        at += frameLength;
        // Back to 0 so that a remainder shorter than a header, or no remainder, is not recorded
        // with the length of the frame just read.
        frameLength = 0;
      }
    } finally {
      // On a failure too: everything from the failed frame on stays retained.
      this.carried = stop - at;
      this.carriedFrameLength = frameLength;
    }
  }

  /**
   * Starts a block with room for the retained bytes, `length` more and the rest of the retained
   * frame, and moves the retained bytes to its start; the old block stays as it is, for the payloads
   * that are views of it.
   */
  private moveToNewBlock(length: number): void {
    // A frame has to lie in one piece to be read. With 40,000 bytes retained and a slice of 65,536
    // the normal 262,144 is enough, but a frame announced as 262,308 bytes raises the size to
    // that.
    const size = Math.max(PCM_PARSE_BLOCK_BYTES, this.carried + length, this.carriedFrameLength);
    // This memory is not cleared and does not come from Node's shared pool. The uncleared part
    // stays unread because parsing stops at blockUsed.
    const block = Buffer.allocUnsafeSlow(size);
    // The copy answers the number of bytes moved, which is the retained count, so writing goes on
    // right behind them in the new block.
    this.blockUsed = this.block.copy(block, 0, this.blockUsed - this.carried, this.blockUsed);
    this.block = block;
    this.blockView = new DataView(block.buffer, block.byteOffset, block.length);
  }

  /**
   * Checks the fixed header at `at` of `view` (at least 36 bytes there) and answers the whole frame's
   * length. The checks and their order are those of the wire format; none depends on the frame being
   * whole.
   */
  private frameLengthAt(view: DataView, at: number): number {
    // Comes first, since no other field means anything unless the bytes at this position really
    // start a frame.
    if (view.getInt32(at, true) !== MAGIC_LOW || view.getInt32(at + 4, true) !== MAGIC_HIGH) throw pcmError('ERR_PCM_MAGIC', 'Magic PCM inválido.');
    const version = view.getUint16(at + 8, true);
    const type = view.getUint8(at + 10);
    const headerLength = view.getUint16(at + 12, true);
    const payloadLength = view.getUint32(at + 26, true);
    const generationLength = view.getUint16(at + 30, true);
    const runLength = view.getUint16(at + 32, true);
    if (version !== PCM_PROTOCOL_VERSION) throw pcmError('ERR_PCM_VERSION', 'Versão de protocolo PCM incompatível.');
    if (type < 1 || type > 5) throw pcmError('ERR_PCM_TYPE', 'Tipo de mensagem PCM desconhecido.');
    // The sum has to match exactly: identifiers of 12 and 8 bytes need a header length of 56.
    // Otherwise the payload would start somewhere other than where the identifiers end.
    if (headerLength < PCM_HEADER_BYTES || headerLength > PCM_MAX_HEADER_BYTES || headerLength !== PCM_HEADER_BYTES + generationLength + runLength) {
      throw pcmError('ERR_PCM_HEADER', 'Cabeçalho PCM inválido.');
    }
    // The sum above does not bound each identifier by itself: 100 and 28 bytes add up to a
    // permitted header of 164, and only this check refuses them.
    if (generationLength > PCM_MAX_IDENTIFIER_BYTES || runLength > PCM_MAX_IDENTIFIER_BYTES || payloadLength > this.payloadLimit) {
      throw pcmError('ERR_PCM_LIMIT', 'Limite de identificador ou payload PCM excedido.');
    }
    // The payload length has been bounded by now, so the length field of a bad header cannot make
    // the parser wait for gigabytes.
    const frameLength = headerLength + payloadLength;
    if (frameLength > this.bufferLimit) throw pcmError('ERR_PCM_FRAME_LIMIT', 'Frame PCM excedeu o buffer máximo.');
    return frameLength;
  }

  /**
   * Reads the whole frame of `frameLength` bytes at `at` of the block, whose header `frameLengthAt`
   * has checked; the payload is a view of the block. The expected sequence and the state move only
   * once every check has passed.
   */
  private readFrame(view: DataView, at: number, frameLength: number): PcmFrame {
    const type = view.getUint8(at + 10);
    const headerLength = view.getUint16(at + 12, true);
    // frameLengthAt built the frame length as header plus payload, so the subtraction gives the
    // header's own payload length back.
    const payloadLength = frameLength - headerLength;
    // Both identifiers at once, four bytes at a time (a native comparison costs more than the
    // bytes); the length of the first tells where they part.
    const identity = this.identityBytes;
    const words = this.identityWords;
    // The first identifier's length is compared too, because the joined bytes alone are ambiguous:
    // 'ab' with 'c' and 'a' with 'bc' both read 'abc'.
    let same = view.getUint16(at + 30, true) === this.generationLength && headerLength === PCM_HEADER_BYTES + identity.length;
    for (let index = 0; same && index < words.length; index += 1) same = view.getInt32(at + PCM_HEADER_BYTES + index * 4, true) === words[index];
    for (let index = words.length * 4; same && index < identity.length; index += 1) same = view.getUint8(at + PCM_HEADER_BYTES + index) === identity[index];
    if (!same) throw pcmError('ERR_PCM_GENERATION', 'Frame PCM pertence a outra geração.');
    const sequence = view.getUint32(at + 14, true);
    // Checked before the type is looked at, so a repeated START is reported as a sequence error,
    // not as an unexpected START.
    if (sequence !== this.expected) {
      throw pcmError('ERR_PCM_SEQUENCE_ORDER', 'Sequência PCM duplicada ou fora de ordem.', {
        expected: this.expected,
        received: sequence,
        frameType: PCM_TYPE_NAMES[type],
        sequenceRelation: sequenceRelation(this.expected, sequence),
      });
    }

    let format: PcmAudioFormat | null = null;
    const known = this.formatValue;
    // This branch skips nextState, which is allowed because AUDIO leaves a started run started. In
    // any other state the frame goes through the full checks below.
    if (type === AUDIO && this.stateValue === 'started' && known && this.isFormatAt(view, at, known)) {
      // The common case, AUDIO in the run's format: that format is valid and unchanged, so only the
      // payload's alignment is left to check, and the frame shares the remembered record.
      if (payloadLength === 0 || payloadLength % this.sampleFrameBytes !== 0) throw pcmError('ERR_PCM_PAYLOAD_ALIGNMENT', 'Payload PCM desalinhado.');
      format = known;
    } else {
      if (type === START && payloadLength > 0) throw pcmError('ERR_PCM_START_PAYLOAD', 'START PCM não pode conter payload.');
      // The format fields of the other types are not read, so whatever they contain has no effect.
      if (type === START || type === AUDIO) {
        format = validateAudioFormat({
          sampleRate: view.getUint32(at + 18, true),
          channels: view.getUint16(at + 22, true),
          bitsPerSample: view.getUint16(at + 24, true),
          sampleFormat: view.getUint8(at + 11),
        });
      }
      // Throws when the frame is not allowed in the current state, so it has to run before the
      // format and the state are stored.
      const next = this.nextState(type as PcmWireType, sequence, format, payloadLength);
      if (type === START && format) {
        this.formatValue = format;
        // Kept for the alignment check of the common case: two channels of 32-bit float give 8
        // bytes per sample frame.
        this.sampleFrameBytes = format.channels * bytesPerSample(format.sampleFormat);
      }
      this.stateValue = next;
    }

    // The shared empty buffer keeps control frames without payload from holding the parse block in
    // memory.
    const payload = payloadLength === 0 ? EMPTY : payloadView(this.block, at + headerLength, payloadLength);
    // Does not wrap: after 4,294,967,295 the expected value is one that a 32-bit field cannot
    // carry, so any later frame fails the sequence check.
    this.expected += 1;
    // The freeze covers the record only; the payload's bytes can still be written through the
    // buffer, so consumers must not alter them.
    return Object.freeze({ type: type as PcmWireType, sequence, generationId: this.generationId, runId: this.runId, format, payload });
  }

  private isFormatAt(view: DataView, at: number, format: PcmAudioFormat): boolean {
    return (
      view.getUint32(at + 18, true) === format.sampleRate &&
      view.getUint16(at + 22, true) === format.channels &&
      view.getUint16(at + 24, true) === format.bitsPerSample &&
      view.getUint8(at + 11) === format.sampleFormat
    );
  }

  /**
   * Only answers the next state or throws; readFrame stores the answer. A rejected frame therefore
   * leaves the state unchanged.
   */
  private nextState(type: PcmWireType, sequence: number, format: PcmAudioFormat | null, payloadLength: number): ParserState {
    const state = this.stateValue;
    if (state === 'ended') throw terminal();
    if (state === 'failed') {
      // After ERROR the run may still be closed by END; every other type is refused as terminal.
      if (type === END) return 'ended';
      throw terminal();
    }
    if (state === 'idle') {
      if (type === START && sequence === 0) return 'started';
      // Applies to every other type as well, so a HEARTBEAT or an END before START is an error.
      throw noStart();
    }
    switch (type) {
      case START:
        throw pcmError('ERR_PCM_START_STATE', 'START PCM inesperado.');
      case AUDIO: {
        const known = this.formatValue as PcmAudioFormat;
        if (!sameFormat(format, known)) throw pcmError('ERR_PCM_FORMAT_CHANGE', 'Formato PCM mudou durante a geração.');
        if (payloadLength === 0 || payloadLength % (known.channels * bytesPerSample(known.sampleFormat)) !== 0) {
          throw pcmError('ERR_PCM_PAYLOAD_ALIGNMENT', 'Payload PCM desalinhado.');
        }
        return 'started';
      }
      case ERROR:
        return 'failed';
      case END:
        return 'ended';
      // HEARTBEAT: it uses up a sequence number and changes nothing else in the parser.
      default:
        return 'started';
    }
  }
}

/**
 * The frames and bytes fields describe the present content. The observed maxima and the dropped
 * and rejected counts accumulate over the queue's life.
 */
export interface PcmQueueStatus {
  frames: number;
  bytes: number;
  maxObservedFrames: number;
  maxObservedBytes: number;
  droppedFrames: number;
  droppedBytes: number;
  rejectedFrames: number;
  rejectedBytes: number;
  maxFrames: number;
  maxBytes: number;
}

/**
 * The transport builds its loss markers from this result alone, so a queue has to report every
 * frame it discards. In PcmFrameQueue, rejectedSequence is set only when the pushed frame was
 * itself too large.
 */
export interface QueuePushResult {
  accepted: boolean;
  dropped: number;
  droppedSequences: number[];
  rejectedSequence?: number;
}

/** The queue shape a transport accepts. */
export interface PcmQueueLike {
  push(frame: PcmFrame): QueuePushResult;
  shift(): PcmFrame | null;
  peek(): PcmFrame | null;
  clear(): void;
  getStatus(): PcmQueueStatus;
}

/**
 * Undefined, NaN, infinite values and anything below 1 give the fallback; 2.9 becomes 2.
 */
function positiveLimit(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 ? Math.floor(number) : fallback;
}

/** Bounded audio queue: the oldest frames make room for new ones. */
export class PcmFrameQueue implements PcmQueueLike {
  readonly maxFrames: number;
  readonly maxBytes: number;
  /**
   * The live frames are those from head on; the slots before it are already emptied. Size is
   * therefore the array's length minus head.
   */
  private frames: PcmFrame[] = [];
  private head = 0;
  /**
   * Payload bytes of the live frames only; headers and record overhead are not counted.
   */
  private bytes = 0;
  private maxObservedFrames = 0;
  private maxObservedBytes = 0;
  private droppedFrames = 0;
  private droppedBytes = 0;
  private rejectedFrames = 0;
  private rejectedBytes = 0;

  constructor(options: { maxFrames?: number; maxBytes?: number } = {}) {
    this.maxFrames = positiveLimit(options.maxFrames, PCM_DEFAULT_QUEUE_FRAMES);
    this.maxBytes = positiveLimit(options.maxBytes, PCM_DEFAULT_QUEUE_BYTES);
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  push(frame: PcmFrame): QueuePushResult {
    const size = frame.payload.length;
    // Refused without being counted as a rejection, so no loss is reported for it. The parser does
    // not produce such a frame, since it requires AUDIO to have a payload.
    if (size === 0) return { accepted: false, dropped: 0, droppedSequences: [] };
    const droppedSequences: number[] = [];
    // Evicts until both limits hold. With maxBytes 1,000 and frames of 400, 300 and 200 queued, a
    // new one of 500 evicts only the 400, since 500 + 500 is exactly the limit.
    while (this.size > 0 && (this.size >= this.maxFrames || this.bytes + size > this.maxBytes)) {
      const evicted = this.takeOldest() as PcmFrame;
      this.droppedFrames += 1;
      this.droppedBytes += evicted.payload.length;
      droppedSequences.push(evicted.sequence);
    }
    // A frame larger than the whole limit has already emptied the queue in the loop above, so its
    // result lists every evicted frame and then the frame itself.
    if (size > this.maxBytes) {
      this.rejectedFrames += 1;
      this.rejectedBytes += size;
      return { accepted: false, dropped: droppedSequences.length, droppedSequences, rejectedSequence: frame.sequence };
    }
    this.frames.push(frame);
    this.bytes += size;
    // Taken after the insertion, so the maxima include the new frame but not the ones it evicted.
    this.maxObservedFrames = Math.max(this.maxObservedFrames, this.size);
    this.maxObservedBytes = Math.max(this.maxObservedBytes, this.bytes);
    return { accepted: true, dropped: droppedSequences.length, droppedSequences };
  }

  peek(): PcmFrame | null {
    return this.size > 0 ? (this.frames[this.head] as PcmFrame) : null;
  }

  shift(): PcmFrame | null {
    return this.takeOldest();
  }

  /**
   * Drops the frames without counting them as losses; the observed maxima and the dropped and
   * rejected counts stay.
   */
  clear(): void {
    this.frames = [];
    this.head = 0;
    this.bytes = 0;
  }

  getStatus(): PcmQueueStatus {
    return {
      frames: this.size,
      bytes: this.bytes,
      maxObservedFrames: this.maxObservedFrames,
      maxObservedBytes: this.maxObservedBytes,
      droppedFrames: this.droppedFrames,
      droppedBytes: this.droppedBytes,
      rejectedFrames: this.rejectedFrames,
      rejectedBytes: this.rejectedBytes,
      maxFrames: this.maxFrames,
      maxBytes: this.maxBytes,
    };
  }

  /**
   * Shared by delivery and eviction, so it does not count drops itself; push does that for
   * evictions.
   */
  private takeOldest(): PcmFrame | null {
    if (this.size === 0) return null;
    const frame = this.frames[this.head] as PcmFrame;
    // Emptied at once so that the array does not keep the delivered payload, and the parse block
    // behind it, alive until the next compaction.
    this.frames[this.head] = undefined as unknown as PcmFrame;
    this.head += 1;
    // Compacts once more than 32 slots are used up and they make up at least half of the array: at
    // length 66 and head 33 it copies the 33 live frames. Shifting the array itself would move the
    // remaining elements on each call.
    if (this.head > 32 && this.head * 2 >= this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
    this.bytes -= frame.payload.length;
    return frame;
  }
}

/**
 * An observer for diagnostics: its exceptions are caught wherever the transport calls it, and its
 * snapshot is passed through to the status unread.
 */
export interface SpectralClassifier {
  observe(frame: PcmFrame): unknown;
  snapshot(): unknown;
  clear?(): void;
}

/**
 * The sequence is that of the lost frame and causedBySequence that of the frame being pushed. For
 * a rejection the two are equal in PcmFrameQueue, because the frame was lost to its own size.
 */
export interface LossEntry {
  sequence: number;
  causedBySequence: number;
  reason: 'queue-eviction' | 'queue-rejection';
}

export interface FrameHistoryEntry {
  sequence: number;
  type: string;
  disposition: 'queued' | 'rejected' | 'control' | 'loss-marker' | 'loss-range-extended';
  droppedSequences: number[];
  rejectedSequence: number | null;
  losses?: LossEntry[];
}

export interface DropHistoryEntry {
  sequence: number;
  type: 'AUDIO';
  causedBySequence: number;
  reason: LossEntry['reason'];
}

/**
 * A snapshot of totals and recent history. The Markers and Ranges fields of each pair carry the
 * same number, since one marker stands for one range.
 */
export interface TransportStatus {
  state: ParserState;
  format: PcmAudioFormat | null;
  queue: PcmQueueStatus;
  events: number;
  audioLossCount: number;
  audioFramesReceived: number;
  audioBytesReceived: number;
  queueResidenceSamples: number;
  queueResidenceTotalMs: number;
  queueResidenceMaxMs: number;
  firstAudioAt: number | null;
  lastAudioAt: number | null;
  sourceWallSpanMs: number | null;
  sourceMediaDurationMs: number | null;
  lossMarkersCreated: number;
  lossRangesCreated: number;
  lossMarkersPending: number;
  lossRangesPending: number;
  lossMarkersDelivered: number;
  integrity: 'intact' | 'impaired';
  spectralDiagnostics: unknown;
  recentFrames: FrameHistoryEntry[];
  recentDrops: DropHistoryEntry[];
}

export interface TransportOptions {
  generationId: unknown;
  runId: unknown;
  queue?: PcmQueueLike;
  maxLossMarkers?: unknown;
  spectralDiagnostics?: unknown;
  now?: () => number;
}

/** A pending loss marker while it can still grow; handed out as a frozen copy. */
interface OpenMarker {
  type: 6;
  /**
   * The sort key within the pending list. It stays at the start of the range while endSequence
   * grows, so extending a marker does not disturb the order.
   */
  sequence: number;
  startSequence: number;
  endSequence: number;
  generationId: string;
  runId: string;
  firstCausedBySequence: number;
  lastCausedBySequence: number;
}

type Pending = PcmFrame | OpenMarker;

const DISABLED_SPECTRAL = Object.freeze({ enabled: false, status: 'DISABLED' });

function isMarker(item: Pending): item is OpenMarker {
  return item.type === AUDIO_LOSS;
}

/**
 * A control frame covers only its own sequence, while a marker reaches to the end of its range;
 * the collision check needs the latter.
 */
function pendingEnd(item: Pending): number {
  return isMarker(item) ? item.endSequence : item.sequence;
}

function sealMarker(marker: OpenMarker): AudioLossMarker {
  // Both ends are included: losses 5 to 9 give a count of 5.
  const count = marker.endSequence - marker.startSequence + 1;
  return Object.freeze({
    type: AUDIO_LOSS,
    sequence: marker.startSequence,
    startSequence: marker.startSequence,
    endSequence: marker.endSequence,
    count,
    generationId: marker.generationId,
    runId: marker.runId,
    format: null,
    payload: EMPTY,
    lossProof: Object.freeze({
      issuer: 'PcmTransport',
      droppedType: 'AUDIO',
      reason: 'queue-loss-range',
      startSequence: marker.startSequence,
      endSequence: marker.endSequence,
      count,
      firstCausedBySequence: marker.firstCausedBySequence,
      lastCausedBySequence: marker.lastCausedBySequence,
    }),
  } as const);
}

/**
 * Keeps the newest 32 entries, so the histories stay small however long the run lasts.
 */
function pushBounded<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > PCM_DIAGNOSTIC_HISTORY_LIMIT) list.shift();
}

/** One helper run's frames: parsed, queued and handed out in sequence order. */
export class PcmTransport {
  readonly generationId: string;
  readonly runId: string;
  readonly maxLossMarkers: number;
  private readonly parser: PcmFrameParser;
  private readonly queue: PcmQueueLike;
  private readonly now: () => number;
  private readonly classifier: SpectralClassifier | null;
  /**
   * Sorted by sequence. insertionPoint searches it by halves and shiftNext takes its first entry
   * as the lowest, so entries must be added through insertPending.
   */
  private readonly pending: Pending[] = [];
  private readonly history: FrameHistoryEntry[] = [];
  private readonly drops: DropHistoryEntry[] = [];
  private audioFramesReceived = 0;
  private audioBytesReceived = 0;
  private residenceSamples = 0;
  private residenceTotalMs = 0;
  private residenceMaxMs = 0;
  private firstAudioAt: number | null = null;
  private lastAudioAt: number | null = null;
  private markersCreated = 0;
  /**
   * Has to equal the number of markers in pending. markLoss raises it, shiftNext lowers it, and
   * clear resets it along with the list.
   */
  private markersPending = 0;
  private markersDelivered = 0;

  constructor(options: TransportOptions) {
    // Created first because its constructor validates both identifiers; the transport then exposes
    // the parser's checked values.
    this.parser = new PcmFrameParser({ generationId: options.generationId, runId: options.runId });
    this.generationId = this.parser.generationId;
    this.runId = this.parser.runId;
    this.queue = options.queue ?? new PcmFrameQueue();
    const limit = Math.floor(Number(options.maxLossMarkers ?? PCM_MAX_PENDING_LOSS_MARKERS));
    // A value that is not a number gives 0, and with 0 the first lost frame is an error at once.
    // Infinity gives 64.
    this.maxLossMarkers = Number.isNaN(limit) ? 0 : Math.max(0, Math.min(PCM_MAX_PENDING_LOSS_MARKERS, limit));
    this.now = options.now ?? (() => performance.now());
    const spectral = options.spectralDiagnostics as Partial<SpectralClassifier> | undefined;
    // Recognised by its two methods. Anything else, a plain options object included, leaves
    // diagnostics disabled without an error.
    this.classifier =
      typeof spectral === 'object' && spectral !== null && typeof spectral.observe === 'function' && typeof spectral.snapshot === 'function'
        ? (spectral as SpectralClassifier)
        : null;
  }

  /** Pending control frames and loss markers, in ascending sequence order (read only). */
  get events(): readonly Pending[] {
    return this.pending;
  }

  get parserState(): ParserState {
    return this.parser.state;
  }

  /**
   * The parser works through the whole chunk before the loop starts. If a frame in it is invalid,
   * none of the chunk's frames is queued or recorded here.
   */
  feed(chunk: unknown): TransportStatus {
    for (const frame of this.parser.feed(chunk)) {
      if (frame.type === AUDIO) this.fileAudio(frame);
      else {
        this.insertPending(frame, 'ERR_PCM_EVENT_COLLISION');
        pushBounded(this.history, {
          sequence: frame.sequence,
          type: PCM_TYPE_NAMES[frame.type] as string,
          disposition: 'control',
          droppedSequences: [],
          rejectedSequence: null,
        });
      }
    }
    return this.getStatus();
  }

  /**
   * Merges two ascending sources, pending and the audio queue, by taking the lower head. With a
   * marker for 3 to 5 pending and audio 6 queued, the marker goes out first, so the consumer
   * learns of the gap before it meets it.
   */
  shiftNext(): PcmItem | null {
    const control = this.pending[0];
    const audio = this.queue.peek();
    if (control && (!audio || control.sequence < audio.sequence)) {
      // Once off the list a marker can no longer be extended, so a later adjacent loss opens a new
      // marker and the copy already handed out stays true.
      this.pending.shift();
      if (isMarker(control)) {
        this.markersPending -= 1;
        this.markersDelivered += 1;
        return sealMarker(control);
      }
      return control;
    }
    return this.shiftAudio();
  }

  /**
   * Takes audio without looking at pending. Called directly, it can pass over an earlier control
   * frame or loss marker; shiftNext is the call that keeps the sequence order.
   */
  shiftAudio(): PcmFrame | null {
    const frame = this.queue.shift();
    if (!frame) return null;
    const queuedAt = frame.transportQueuedAt;
    if (typeof queuedAt === 'number' && Number.isFinite(queuedAt)) {
      // The clock can be supplied by the caller, so a reading that went backwards counts as 0 and
      // not as a negative time.
      const residence = Math.max(0, this.now() - queuedAt);
      this.residenceSamples += 1;
      this.residenceTotalMs += residence;
      this.residenceMaxMs = Math.max(this.residenceMaxMs, residence);
    }
    return frame;
  }

  /**
   * Discards what is waiting, undelivered markers included. The parser's state, the received
   * totals and the histories stay, so a later feed still has to continue the same sequence.
   */
  clear(): void {
    this.queue.clear();
    this.pending.length = 0;
    this.markersPending = 0;
    try {
      this.classifier?.clear?.();
    } catch (error) {
      // The classifier is diagnostic only.
      ignored('classify a frame for diagnostics', error);
    }
  }

  getStatus(): TransportStatus {
    const queue = this.queue.getStatus();
    const format = this.parser.format;
    // At 48,000 Hz, 2 channels and 16 bits this is 192,000 bytes per second, so 96,000 received
    // bytes are reported as 500 ms of media.
    const bytesPerSecond = format ? (format.sampleRate * format.channels * format.bitsPerSample) / 8 : 0;
    let spectral: unknown = DISABLED_SPECTRAL;
    if (this.classifier) {
      try {
        spectral = this.classifier.snapshot();
      } catch {
        spectral = DISABLED_SPECTRAL;
      }
    }
    // Evictions and rejections both lose audio, and both come from the queue's own counters. One
    // of either makes the integrity impaired.
    const audioLossCount = queue.droppedFrames + queue.rejectedFrames;
    return {
      state: this.parser.state,
      format,
      queue,
      events: this.pending.length,
      audioLossCount,
      audioFramesReceived: this.audioFramesReceived,
      audioBytesReceived: this.audioBytesReceived,
      queueResidenceSamples: this.residenceSamples,
      queueResidenceTotalMs: this.residenceTotalMs,
      queueResidenceMaxMs: this.residenceMaxMs,
      firstAudioAt: this.firstAudioAt,
      lastAudioAt: this.lastAudioAt,
      sourceWallSpanMs: this.firstAudioAt === null || this.lastAudioAt === null ? null : Math.max(0, this.lastAudioAt - this.firstAudioAt),
      sourceMediaDurationMs: format ? (this.audioBytesReceived / bytesPerSecond) * 1000 : null,
      lossMarkersCreated: this.markersCreated,
      lossRangesCreated: this.markersCreated,
      lossMarkersPending: this.markersPending,
      lossRangesPending: this.markersPending,
      lossMarkersDelivered: this.markersDelivered,
      integrity: audioLossCount === 0 ? 'intact' : 'impaired',
      spectralDiagnostics: spectral,
      recentFrames: this.history.map((entry) => ({
        ...entry,
        droppedSequences: [...entry.droppedSequences],
        ...(entry.losses ? { losses: entry.losses.map((loss) => ({ ...loss })) } : {}),
      })),
      recentDrops: this.drops.map((entry) => ({ ...entry })),
    };
  }

  /**
   * Files one audio frame: observe, count, queue, record, then mark the losses. The totals rise
   * before the push, so they include frames that are lost later.
   */
  private fileAudio(frame: PcmFrame): void {
    if (this.classifier) {
      try {
        this.classifier.observe(frame);
      } catch (error) {
        // Never affects delivery.
        ignored('observe a frame for the classifier', error);
      }
    }
    const receivedAt = this.now();
    this.audioFramesReceived += 1;
    this.audioBytesReceived += frame.payload.length;
    if (this.firstAudioAt === null) this.firstAudioAt = receivedAt;
    this.lastAudioAt = receivedAt;
    // A frozen copy of the record carrying the receipt time that shiftAudio subtracts later. The
    // payload is shared with the parsed frame, not copied.
    const result = this.queue.push(Object.freeze({ ...frame, transportQueuedAt: receivedAt }));
    // PcmFrameQueue evicts the oldest first, so these sequences ascend, and neighbouring ones
    // merge into one marker in markLoss.
    const losses: LossEntry[] = result.droppedSequences.map((sequence) => ({ sequence, causedBySequence: frame.sequence, reason: 'queue-eviction' }));
    if (typeof result.rejectedSequence === 'number') {
      losses.push({ sequence: result.rejectedSequence, causedBySequence: frame.sequence, reason: 'queue-rejection' });
    }
    pushBounded(this.history, {
      sequence: frame.sequence,
      type: 'AUDIO',
      disposition: result.accepted ? 'queued' : 'rejected',
      droppedSequences: [...result.droppedSequences],
      rejectedSequence: typeof result.rejectedSequence === 'number' ? result.rejectedSequence : null,
      losses,
    });
    // Finished for every loss before the first marker is tried, because markLoss may throw; the
    // recent drops are then already complete.
    for (const loss of losses) pushBounded(this.drops, { sequence: loss.sequence, type: 'AUDIO', causedBySequence: loss.causedBySequence, reason: loss.reason });
    for (const loss of losses) this.markLoss(frame, loss);
  }

  /**
   * The index of the first pending entry whose sequence is not below the given one. For entries at
   * 2, 5 and 9, sequence 5 gives 1, 6 gives 2 and 10 gives 3.
   */
  private insertionPoint(sequence: number): number {
    let low = 0;
    let high = this.pending.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.pending[middle] as Pending).sequence < sequence) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insertPending(item: Pending, collisionCode: string): void {
    const index = this.insertionPoint(item.sequence);
    const at = this.pending[index];
    const before = index > 0 ? this.pending[index - 1] : undefined;
    // An entry may neither start at a pending sequence nor fall inside the range before it: with a
    // marker for 3 to 6 pending, 5 is refused. The check comes before the splice, so a refusal
    // leaves the list intact.
    if ((at && at.sequence === item.sequence) || (before && pendingEnd(before) >= item.sequence)) {
      throw pcmError(collisionCode, 'Evento PCM duplicado na fila de controles.', {
        sequence: item.sequence,
        generationId: item.generationId,
        runId: item.runId,
      });
    }
    this.pending.splice(index, 0, item);
  }

  /**
   * Tries to lengthen the neighbouring marker first and opens a new one only if that fails. The
   * limit is therefore checked second: a run of adjacent losses needs a single marker even when
   * the limit is reached.
   */
  private markLoss(cause: PcmFrame, loss: LossEntry): void {
    const index = this.insertionPoint(loss.sequence);
    const before = index > 0 ? this.pending[index - 1] : undefined;
    // A marker for 3 to 5 takes loss 6 but not loss 8. If 6 is a pending heartbeat, loss 7 finds
    // that frame before it and opens its own marker, so a range does not swallow a control frame.
    if (
      before &&
      isMarker(before) &&
      before.generationId === cause.generationId &&
      before.runId === cause.runId &&
      before.endSequence === loss.sequence - 1
    ) {
      before.endSequence = loss.sequence;
      before.lastCausedBySequence = loss.causedBySequence;
      pushBounded(this.history, { sequence: loss.sequence, type: 'AUDIO_LOSS', disposition: 'loss-range-extended', droppedSequences: [], rejectedSequence: null });
      return;
    }
    // A loss that cannot be marked must not go unnoticed, so this is an error, and feed passes it
    // on to its caller.
    if (this.markersPending >= this.maxLossMarkers) {
      throw pcmError('ERR_PCM_LOSS_MARKER_LIMIT', 'Não foi possível sinalizar com segurança um descarte PCM.', {
        generationId: cause.generationId,
        runId: cause.runId,
        lostSequence: loss.sequence,
        causedBySequence: loss.causedBySequence,
        pendingLossMarkers: this.markersPending,
        maxLossMarkers: this.maxLossMarkers,
      });
    }
    const marker: OpenMarker = {
      type: AUDIO_LOSS,
      sequence: loss.sequence,
      startSequence: loss.sequence,
      endSequence: loss.sequence,
      generationId: cause.generationId,
      runId: cause.runId,
      firstCausedBySequence: loss.causedBySequence,
      lastCausedBySequence: loss.causedBySequence,
    };
    // Inserted before the counters move, so a collision error leaves them matching the list.
    this.insertPending(marker, 'ERR_PCM_LOSS_MARKER_COLLISION');
    this.markersCreated += 1;
    this.markersPending += 1;
    pushBounded(this.history, { sequence: loss.sequence, type: 'AUDIO_LOSS', disposition: 'loss-marker', droppedSequences: [], rejectedSequence: null });
  }
}
