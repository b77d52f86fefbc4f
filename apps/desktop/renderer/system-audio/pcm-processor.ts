// The audio-thread half of the PCM player: a bounded queue of PCM16 packets played at the graph's
// rate by linear interpolation, every packet acknowledged once played, dropped or released, and
// underruns and overflows counted and reported about once a second of graph time. It runs on the
// audio rendering thread and talks to nothing but its own player, over the node's port.

export const PCM_S16 = 1;
/** Two seconds at 48 kHz, whatever the source rate. */
export const MAX_BUFFER_FRAMES = 96_000;
export const PROCESSOR_NAME = 'kavlo-pcm-processor';

/** The rendering thread's view of the graph. */
export interface GraphClock {
  readonly currentTime: number;
  readonly currentFrame: number;
  readonly sampleRate: number;
  /** The thread's monotonic milliseconds, or null where it has none. */
  now(): number | null;
}

/** The messages of the node's port, both ways. */
export type WorkletMessage =
  | { type: 'start'; generationId: string; sampleRate: number; channels: number; sampleFormat: number }
  | { type: 'audio'; generationId: string; packetId: number; payload: ArrayBuffer }
  | { type: 'end'; generationId: string }
  | { type: 'stop'; generationId: string }
  | { type: 'probe' }
  | { type: 'processor-ready'; generationId: string }
  | { type: 'packet-ack'; packetId: number; droppedFrames?: number }
  | {
      /**
       * Counters here are running totals since the accepted start, not amounts per report, so a
       * reader takes the difference of two reports to get a rate.
       */
      type: 'worklet-metrics';
      metricSequence: number;
      generatedAtMs: number | null;
      generatedAtClockOrigin: 'audio-worklet-performance' | 'unavailable';
      underrunEvents: number;
      underrunFrames: number;
      overflowPackets: number;
      overflowFrames: number;
      queuedFrames: number;
      graphTime: number;
      graphFrame: number;
      graphSampleRate: number;
      processCalls: number;
    }
  | {
      type: 'probe';
      started: boolean;
      ended: boolean;
      queuedFrames: number;
      maxFrames: number;
      underrunEvents: number;
      underrunFrames: number;
      overflowPackets: number;
      overflowFrames: number;
    };

/**
 * One queued packet, samples interleaved by channel. The head chunk shrinks as it is played, so
 * `frames` is what remains of it rather than what arrived.
 */
interface Chunk {
  samples: Int16Array;
  frames: number;
  packetId: number;
}

/**
 * Null needs its own test because `typeof null` is also 'object'.
 */
const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null);

/** The processor's state and steps; the worklet class only hands it the port and the render calls. */
export class PcmProcessorCore {
  private readonly post: (message: WorkletMessage) => void;
  private readonly clock: GraphClock;
  /**
   * Starts at the graph's rate, which makes the resampling ratio 1 until a start message sets the
   * real one.
   */
  private sourceRate: number;
  private channels = 1;
  private format = PCM_S16;
  private queue: Chunk[] = [];
  /**
   * Kept equal to the sum of `frames` over the queue; every push, shift and trim has to adjust it
   * in the same step.
   */
  private queuedFrames = 0;
  /**
   * Playback position inside the head frame, in source frames. Each block leaves a fraction from 0
   * up to 1 here, so resampling continues smoothly across block borders.
   */
  private cursor = 0;
  private started = false;
  private ended = false;
  private readySent = false;
  private generationId: string | null = null;
  /**
   * Keeps the silence between start and the first packet from counting as an underrun.
   */
  private audioSeen = false;
  private underrunActive = false;
  private underrunEvents = 0;
  private underrunFrames = 0;
  private overflowPackets = 0;
  private overflowFrames = 0;
  private processCalls = 0;
  private nextMetricsAt = 0;
  private metricSequence = 0;

  constructor(post: (message: WorkletMessage) => void, clock: GraphClock) {
    this.post = post;
    this.clock = clock;
    this.sourceRate = clock.sampleRate;
  }

  handleMessage(message: unknown): void {
    const data = record(message);
    if (!data) return;
    // Answered ahead of the generation check, so a probe works even before any start.
    if (data.type === 'probe') {
      this.post({
        type: 'probe',
        started: this.started,
        ended: this.ended,
        queuedFrames: this.queuedFrames,
        maxFrames: MAX_BUFFER_FRAMES,
        underrunEvents: this.underrunEvents,
        underrunFrames: this.underrunFrames,
        overflowPackets: this.overflowPackets,
        overflowFrames: this.overflowFrames,
      });
      return;
    }
    if (data.type === 'start') {
      this.start(data);
      return;
    }
    // A message from another generation, or one that comes before a start, is dropped without a
    // reply.
    if (!this.started || data.generationId !== this.generationId) return;
    if (data.type === 'audio') this.accept(data);
    else if (data.type === 'end') this.ended = true;
    else if (data.type === 'stop') {
      // The queue is emptied before the acknowledgements go out. These carry no `droppedFrames`,
      // unlike those for overflow, and the overflow counters stay as they are.
      this.ended = true;
      const released = this.queue;
      this.queue = [];
      this.queuedFrames = 0;
      this.cursor = 0;
      for (const chunk of released) this.post({ type: 'packet-ack', packetId: chunk.packetId });
    }
  }

  /** Fills every channel of the first output for one render block. */
  process(_inputs: unknown, outputs: Float32Array[][]): boolean {
    if (this.started) {
      this.processCalls += 1;
      if (!this.readySent) {
        this.readySent = true;
        this.post({ type: 'processor-ready', generationId: this.generationId as string });
      }
    }
    // With no output connected the length is 0, so nothing is rendered and no source frames are
    // consumed.
    const output = outputs[0] ?? [];
    const length = output[0]?.length ?? 0;
    // Source frames per output frame: a 24,000 Hz source on a 48,000 Hz graph gives 0.5, so a
    // 128-frame block uses 64 source frames.
    const ratio = this.sourceRate / this.clock.sampleRate;
    let missing = 0;
    const expecting = this.audioSeen && !this.ended;
    // Every channel reads from the same cursor, which moves only after the whole block is filled;
    // moving it inside the loop would shift the channels against each other.
    output.forEach((channel, c) => {
      for (let index = 0; index < channel.length; index += 1) {
        const position = this.cursor + index * ratio;
        const left = Math.floor(position);
        const fraction = position - left;
        const a = this.sampleAt(left, c);
        const b = this.sampleAt(left + 1, c);
        channel[index] = a + (b - a) * fraction;
        // Counted on channel 0 alone, so stereo output doesn't double the figure. The unit is
        // output frames, and the silence after an end isn't counted.
        if (c === 0 && expecting && left >= this.queuedFrames) missing += 1;
      }
    });
    // Consecutive blocks with missing frames form one event: three short blocks in a row add 1 to
    // the events, but all their missing frames to the total.
    if (missing > 0) {
      this.underrunFrames += missing;
      if (!this.underrunActive) this.underrunEvents += 1;
      this.underrunActive = true;
    } else this.underrunActive = false;
    const graphTime = this.clock.currentTime;
    // The next report is due one second after this block's time, so a late block causes no burst
    // of catch-up reports.
    if (typeof graphTime === 'number' && !Number.isNaN(graphTime) && graphTime >= this.nextMetricsAt) {
      this.nextMetricsAt = graphTime + 1;
      this.metricSequence += 1;
      const generatedAtMs = this.clock.now();
      this.post({
        type: 'worklet-metrics',
        metricSequence: this.metricSequence,
        generatedAtMs,
        generatedAtClockOrigin: generatedAtMs === null ? 'unavailable' : 'audio-worklet-performance',
        underrunEvents: this.underrunEvents,
        underrunFrames: this.underrunFrames,
        overflowPackets: this.overflowPackets,
        overflowFrames: this.overflowFrames,
        queuedFrames: this.queuedFrames,
        graphTime,
        graphFrame: this.clock.currentFrame,
        graphSampleRate: this.clock.sampleRate,
        processCalls: this.processCalls,
      });
    }
    // The whole part is discarded and the fraction carried over. At 44,100 Hz into 48,000 Hz, 128
    // frames advance 117.6: the first block consumes 117 and keeps 0.6, the next reaches 118.2,
    // consumes 118 and keeps about 0.2.
    const advance = length * ratio;
    const consumed = Math.floor(this.cursor + advance);
    this.cursor = this.cursor + advance - consumed;
    this.discardFrames(consumed);
    // False tells the audio graph that the node has no more to play. An end message lets the queue
    // drain first, while a stop has already emptied it.
    return !(this.ended && this.queuedFrames === 0);
  }

  /** The sample `frame` frames after the head of the queue, in [−1, 1); 0 past the queue. */
  sampleAt(frame: number, channel: number): number {
    if (frame < 0 || frame >= this.queuedFrames) return 0;
    let offset = frame;
    for (const chunk of this.queue) {
      // Output channels beyond the source's repeat its last one, so mono plays on both sides of a
      // stereo output. In a stereo chunk, frame 3 of channel 1 is sample 3 × 2 + 1 = 7.
      if (offset < chunk.frames) return (chunk.samples[offset * this.channels + Math.min(channel, this.channels - 1)] as number) / 32_768;
      offset -= chunk.frames;
    }
    return 0;
  }

  /** Removes `count` played source frames from the head; fully played packets are acknowledged. */
  discardFrames(count: number): void {
    let left = count;
    const played: number[] = [];
    // An underrun can ask for more than is queued; the loop then stops at the empty queue and the
    // rest of `count` is forgotten.
    while (left > 0 && this.queue.length > 0) {
      const head = this.queue[0] as Chunk;
      if (head.frames <= left) {
        this.queue.shift();
        this.queuedFrames -= head.frames;
        left -= head.frames;
        played.push(head.packetId);
      } else {
        // `subarray` moves the view forward over the same buffer without copying samples, which
        // suits the rendering thread.
        head.samples = head.samples.subarray(left * this.channels);
        head.frames -= left;
        this.queuedFrames -= left;
        left = 0;
      }
    }
    for (const packetId of played) this.post({ type: 'packet-ack', packetId });
  }

  private start(data: Record<string, unknown>): void {
    const channels = Number(data.channels);
    const sampleRate = Number(data.sampleRate);
    // `started` is never cleared, so a core accepts one start in its life and ignores later ones,
    // even after a stop. Missing numbers become NaN and fail these checks.
    if (
      this.started ||
      typeof data.generationId !== 'string' ||
      data.generationId.length === 0 ||
      !Number.isInteger(channels) ||
      channels < 1 ||
      channels > 8 ||
      !Number.isFinite(sampleRate) ||
      sampleRate < 8_000 ||
      sampleRate > 192_000 ||
      data.sampleFormat !== PCM_S16
    ) {
      return;
    }
    this.sourceRate = sampleRate;
    this.channels = channels;
    this.format = PCM_S16;
    this.queue = [];
    this.queuedFrames = 0;
    this.cursor = 0;
    this.underrunEvents = 0;
    this.underrunFrames = 0;
    this.overflowPackets = 0;
    this.overflowFrames = 0;
    this.processCalls = 0;
    // Blocks rendered before the start may already have posted metrics. Zero makes the next block
    // report at once, with the sequence beginning again at 1.
    this.nextMetricsAt = 0;
    this.metricSequence = 0;
    this.started = true;
    this.ended = false;
    this.readySent = false;
    this.audioSeen = false;
    this.underrunActive = false;
    this.generationId = data.generationId;
  }

  private accept(data: Record<string, unknown>): void {
    const { packetId, payload } = data;
    if (this.ended || !(payload instanceof ArrayBuffer)) return;
    if (typeof packetId !== 'number' || !Number.isSafeInteger(packetId) || packetId < 1) return;
    const frameBytes = this.channels * 2;
    // Only whole frames pass: stereo needs a multiple of 4 bytes. This also guarantees the even
    // length without which the `Int16Array` constructor throws.
    if (payload.byteLength === 0 || payload.byteLength % frameBytes !== 0) return;
    const samples = new Int16Array(payload);
    const frames = samples.length / this.channels;
    this.audioSeen = true;
    // A packet larger than the whole buffer could never fit, so it is refused alone and what is
    // already queued survives.
    if (frames > MAX_BUFFER_FRAMES) {
      this.overflowPackets += 1;
      this.overflowFrames += frames;
      this.post({ type: 'packet-ack', packetId, droppedFrames: frames });
      return;
    }
    // The oldest audio gives way to the newest. With 95,000 frames queued and 2,000 arriving, a
    // 4,800-frame head is dropped, leaving 92,200 after the push. A partly played head counts only
    // its unplayed frames.
    while (this.queuedFrames + frames > MAX_BUFFER_FRAMES && this.queue.length > 0) {
      const dropped = this.queue.shift() as Chunk;
      this.queuedFrames -= dropped.frames;
      this.overflowPackets += 1;
      this.overflowFrames += dropped.frames;
      this.post({ type: 'packet-ack', packetId: dropped.packetId, droppedFrames: dropped.frames });
    }
    this.queue.push({ samples, frames, packetId });
    this.queuedFrames += frames;
  }
}
