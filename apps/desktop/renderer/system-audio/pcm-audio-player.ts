// The PCM player: turns PCM16 packets into a live audio track that is never heard locally. Each run
// is an audio context without an output device, the processor module loaded into it, one processor
// node feeding only a media-stream destination, and that destination's track. At most 8 packets are
// in flight to the processor; the processor's acknowledgements free their places.

import { PROCESSOR_NAME } from './pcm-processor.js';
import { codedError, codeOf, isFiniteNumber, isSafe } from './pcm-values.js';

/**
 * Counts packets, not audio frames: `push` refuses a ninth packet while eight are unacknowledged.
 */
export const MAX_PENDING_FRAMES = 8;
export const DEFAULT_START_TIMEOUT_MS = 1_500;
const DEFAULT_CAPACITY_TIMEOUT_MS = 2_000;
const DEFAULT_DRAIN_TIMEOUT_MS = 5_000;
const EVENT_LOOP_TICK_MS = 250;
/**
 * A diagnostic tick at least this late counts as a delayed event-loop sample.
 */
const LATE_TICK_MS = 50;
/**
 * The transition list keeps only the newest entries up to this number; the separate change count
 * goes on.
 */
const MAX_TRANSITIONS = 8;

export type ClockOrigin = 'renderer-performance' | 'renderer-date-fallback';
export type ContextState = 'suspended' | 'running' | 'interrupted' | 'closed' | 'unknown';

/**
 * Names the clock behind `monotonicNow`. Two times may be subtracted only when their origins
 * match, so the origin is stored beside the recorded times.
 */
export const monotonicClockOrigin = (): ClockOrigin => (typeof performance?.now === 'function' ? 'renderer-performance' : 'renderer-date-fallback');
export const monotonicNow = (): number => (typeof performance?.now === 'function' ? performance.now() : Date.now());

/** The parts of an audio context the player uses. */
export interface PlayerAudioContext {
  readonly state: string;
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly sinkId?: unknown;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamDestination(): { readonly stream: MediaStream; disconnect?(): void };
  resume(): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PlayerProcessorNode {
  readonly port: {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    start?(): void;
    close?(): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  connect(destination: unknown): unknown;
  disconnect(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PlayerOptions {
  /**
   * Leaving a factory out selects the platform's own, while null says there is none. Without a
   * context factory the constructor throws; without a node factory the failure comes later, during
   * `start`.
   */
  createAudioContext?: ((options: { sinkId: { type: 'none' } }) => PlayerAudioContext) | null;
  createProcessorNode?:
    | ((context: PlayerAudioContext, name: string, options: { numberOfInputs: number; numberOfOutputs: number; outputChannelCount: number[] }) => PlayerProcessorNode)
    | null;
  workletUrl?: string;
  startTimeoutMs?: number;
  diagnosticsEnabled?: boolean;
  onFailure?: (error: unknown) => void;
}

export interface PlayerOutput {
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
  readonly sampleRate: number;
  readonly channels: number;
  readonly generationId: string;
  readonly sinkId: unknown;
}

export interface AudioContextTransition {
  index: number;
  from: ContextState;
  to: ContextState;
  atMs: number;
  clockOrigin: ClockOrigin;
}

/**
 * A frozen snapshot of one run. Null marks a value that has not been measured or could not be
 * trusted for comparison, as opposed to a measured 0.
 */
export interface PlayerMetrics {
  readonly readyAt: number | null;
  readonly firstAudioAt: number | null;
  readonly workletAcks: number;
  readonly pendingPackets: number;
  readonly maxPendingPackets: number;
  readonly capacityWaits: number;
  readonly capacityWaitTotalMs: number;
  readonly capacityWaitMaxMs: number;
  readonly workletUnderrunEvents: number;
  readonly workletUnderrunFrames: number;
  readonly workletOverflowPackets: number;
  readonly workletOverflowFrames: number;
  readonly workletQueuedFrames: number;
  readonly workletGraphTime: number | null;
  readonly workletGraphFrame: number | null;
  readonly workletSampleRate: number | null;
  readonly workletProcessCalls: number;
  readonly workletMetricSequence: number | null;
  readonly workletMetricsGeneratedAtMs: number | null;
  readonly workletMetricsGeneratedClockOrigin: string | null;
  readonly workletMetricsReceivedAt: number | null;
  readonly workletMetricsReceivedClockOrigin: string | null;
  readonly audioContextInitialState: ContextState;
  readonly audioContextState: ContextState;
  readonly audioContextStateChangeCount: number;
  readonly audioContextTransitions: readonly AudioContextTransition[];
  readonly audioContextSink: 'none' | 'default' | 'other' | 'unknown';
  readonly audioContextInitStage: InitStage;
  readonly audioContextReadyAtMs: number | null;
  readonly audioContextTimestampClockOrigin: ClockOrigin | null;
  readonly audioContextClockSampleSequence: number;
  readonly audioContextClockSampledPerformanceAtMs: number | null;
  readonly audioContextClockSampleAgeMs: number | null;
  readonly audioContextCurrentTimeSeconds: number | null;
  readonly audioContextClockSampleState: ContextState;
  readonly audioContextClockPairDeltaPerformanceMs: number | null;
  readonly audioContextClockPairDeltaContextMs: number | null;
  readonly audioContextClockPairDriftMs: number | null;
  readonly audioContextClockPerformanceOrigin: ClockOrigin | 'unavailable';
  readonly audioContextClockContextOrigin: 'audio-context-current-time';
  readonly eventLoopSamples: number;
  readonly eventLoopDelayedSamples50ms: number;
  readonly eventLoopDelayTotalMs: number;
  readonly eventLoopDelayMaxMs: number;
  readonly terminationReason: string | null;
}

/**
 * On `backpressure` the buffer has not been transferred, so the caller still owns it and can push
 * it again after `waitForCapacity`.
 */
export type PushAnswer =
  | { accepted: true; packetId: number; pending: number }
  | { accepted: false; reason: 'stale-generation' | 'invalid-payload' | 'backpressure' }
  | { accepted: false; reason: 'post-failed'; error: unknown };

/**
 * Stages are reached in the order listed. `running` speaks of the audio context alone, `ready`
 * also needs the processor's own message, and `failed` can replace any earlier stage when a start
 * throws.
 */
type InitStage = 'creating' | 'context-created' | 'worklet-loaded' | 'running' | 'ready' | 'failed';

const playerError = codedError;

/**
 * Folds unexpected state names into `unknown`, so the metrics carry only the listed values.
 */
export function mapContextState(state: unknown): ContextState {
  return state === 'suspended' || state === 'running' || state === 'interrupted' || state === 'closed' ? state : 'unknown';
}

/**
 * An engine without sink selection leaves `sinkId` undefined. That counts as `default`, which
 * makes `startRun` refuse the context instead of risking audible output.
 */
function sinkKind(sinkId: unknown): 'none' | 'default' | 'other' {
  if (typeof sinkId === 'object' && sinkId !== null && (sinkId as { type?: unknown }).type === 'none') return 'none';
  return sinkId === '' || sinkId === undefined ? 'default' : 'other';
}


/** A one-shot signal that a wait can race against. */
class Signal<T> {
  readonly promise: Promise<T>;
  /**
   * Can be read synchronously, unlike the promise; `onPortMessage` uses it to ignore a repeated
   * ready message.
   */
  settled = false;
  private resolveFn: (value: T) => void = () => undefined;
  private rejectFn: (error: unknown) => void = () => undefined;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Nobody may be waiting when it fails.
    this.promise.catch(() => undefined);
  }
  resolve(value: T): void {
    // The first outcome stands. `cleanup` can therefore reject `ready` unconditionally, even when
    // the processor reported long ago.
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }
  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/**
 * One caller blocked in `waitForCapacity` or `waitForDrained`. Only capacity waits carry
 * `startedAt`, and `counted` keeps one wait from entering the totals twice.
 */
interface Waiter {
  timer: ReturnType<typeof setTimeout>;
  resolve(value: boolean): void;
  reject(error: unknown): void;
  startedAt?: number;
  counted?: boolean;
}

interface ClockSample {
  performanceMs: number;
  origin: ClockOrigin;
  contextMs: number;
}

/**
 * Everything that belongs to one `start`. Timers, listeners and promises hold their own run and
 * not just the player, so a late callback of an old run can be told apart from the current one by
 * comparing it with `this.run`.
 */
interface PlayerRun {
  generationId: string;
  channels: number;
  /**
   * This and the next three fields are null until `startRun` reaches the step that creates them,
   * and null again once `cleanup` has finished.
   */
  context: PlayerAudioContext | null;
  node: PlayerProcessorNode | null;
  destination: { readonly stream: MediaStream; disconnect?(): void } | null;
  track: MediaStreamTrack | null;
  /**
   * Ids of posted packets that have not been acknowledged, oldest first. Its length is the fill
   * level that `push` and both kinds of wait look at.
   */
  pending: number[];
  capacityWaiters: Set<Waiter>;
  drainWaiters: Set<Waiter>;
  nextPacketId: number;
  listeners: (() => void)[];
  starting: boolean;
  stopped: boolean;
  /**
   * The first failure of the run. Once set it is not replaced, and later waits reject with it.
   */
  failure: unknown;
  stopMemo: Promise<void> | null;
  /**
   * Rejected by `cleanup` to break off whichever step a start is waiting in; it never resolves.
   */
  cancel: Signal<never>;
  ready: Signal<void>;
  metrics: RunMetrics;
  eventLoopTimer: ReturnType<typeof setTimeout> | null;
  nextTickDue: number;
  previousSample: ClockSample | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * Leaves out what `getMetrics` works out at reading time: the pending count and the age of the
 * clock sample.
 */
type RunMetrics = Mutable<Omit<PlayerMetrics, 'pendingPackets' | 'audioContextClockSampleAgeMs' | 'audioContextTransitions'>> & {
  audioContextTransitions: AudioContextTransition[];
};

function initialMetrics(): RunMetrics {
  return {
    readyAt: null,
    firstAudioAt: null,
    workletAcks: 0,
    maxPendingPackets: 0,
    capacityWaits: 0,
    capacityWaitTotalMs: 0,
    capacityWaitMaxMs: 0,
    workletUnderrunEvents: 0,
    workletUnderrunFrames: 0,
    workletOverflowPackets: 0,
    workletOverflowFrames: 0,
    workletQueuedFrames: 0,
    workletGraphTime: null,
    workletGraphFrame: null,
    workletSampleRate: null,
    workletProcessCalls: 0,
    workletMetricSequence: null,
    workletMetricsGeneratedAtMs: null,
    workletMetricsGeneratedClockOrigin: null,
    workletMetricsReceivedAt: null,
    workletMetricsReceivedClockOrigin: null,
    audioContextInitialState: 'unknown',
    audioContextState: 'unknown',
    audioContextStateChangeCount: 0,
    audioContextTransitions: [],
    audioContextSink: 'unknown',
    audioContextInitStage: 'creating',
    audioContextReadyAtMs: null,
    audioContextTimestampClockOrigin: null,
    audioContextClockSampleSequence: 0,
    audioContextClockSampledPerformanceAtMs: null,
    audioContextCurrentTimeSeconds: null,
    audioContextClockSampleState: 'unknown',
    audioContextClockPairDeltaPerformanceMs: null,
    audioContextClockPairDeltaContextMs: null,
    audioContextClockPairDriftMs: null,
    audioContextClockPerformanceOrigin: 'unavailable',
    audioContextClockContextOrigin: 'audio-context-current-time',
    eventLoopSamples: 0,
    eventLoopDelayedSamples50ms: 0,
    eventLoopDelayTotalMs: 0,
    eventLoopDelayMaxMs: 0,
    terminationReason: null,
  };
}

/**
 * Resolved against the document's base, so a page at `/app/index.html` loads
 * `/app/pcm-audio-worklet.js`. Where there is no document the global location serves as the base.
 */
function defaultWorkletUrl(): string {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  return new URL('pcm-audio-worklet.js', base).href;
}

/**
 * Holds at most one run. `start` builds it, `push` feeds it, the processor's messages free places
 * and wake waiters, and `cleanup` is the single way it ends, whether through `stop`, a failed
 * start or a later failure. Calls that name another generation are refused, so a producer left
 * over from an earlier run cannot feed the current one.
 */
export class PcmAudioPlayer {
  readonly startTimeoutMs: number;
  readonly diagnosticsEnabled: boolean;
  private readonly createAudioContext: NonNullable<PlayerOptions['createAudioContext']>;
  private readonly createProcessorNode: PlayerOptions['createProcessorNode'];
  private readonly workletUrl: string | null;
  private readonly onFailure: (error: unknown) => void;
  private run: PlayerRun | null = null;
  /**
   * The tear-down begun by `stop`, kept while it is pending so that repeated calls share it.
   */
  private stopping: Promise<void> | null = null;

  constructor(options: PlayerOptions = {}) {
    const platformContext =
      typeof AudioContext === 'function' ? (contextOptions: { sinkId: { type: 'none' } }) => new AudioContext(contextOptions as AudioContextOptions) as unknown as PlayerAudioContext : null;
    const createAudioContext = options.createAudioContext === undefined ? platformContext : options.createAudioContext;
    if (typeof createAudioContext !== 'function') throw new Error('ERR_AUDIO_CONTEXT_UNAVAILABLE');
    this.createAudioContext = createAudioContext;
    const platformNode =
      typeof AudioWorkletNode === 'function'
        ? (context: PlayerAudioContext, name: string, nodeOptions: AudioWorkletNodeOptions) =>
            new AudioWorkletNode(context as unknown as BaseAudioContext, name, nodeOptions) as unknown as PlayerProcessorNode
        : null;
    this.createProcessorNode = options.createProcessorNode === undefined ? platformNode : options.createProcessorNode;
    // Null postpones the default address to `startRun`, so a player can be constructed without
    // resolving any address.
    this.workletUrl = options.workletUrl ?? null;
    // Numeric strings are accepted. A missing value becomes NaN and, like 0, negative or infinite
    // values, falls back to 1500 ms.
    const timeout = Number(options.startTimeoutMs);
    this.startTimeoutMs = Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_START_TIMEOUT_MS;
    this.diagnosticsEnabled = options.diagnosticsEnabled === true;
    this.onFailure = typeof options.onFailure === 'function' ? options.onFailure : () => undefined;
  }

  get context(): PlayerAudioContext | null {
    return this.run?.context ?? null;
  }
  get node(): PlayerProcessorNode | null {
    return this.run?.node ?? null;
  }
  get destination(): { readonly stream: MediaStream } | null {
    return this.run?.destination ?? null;
  }
  get track(): MediaStreamTrack | null {
    return this.run?.track ?? null;
  }
  get generationId(): string | null {
    return this.run?.generationId ?? null;
  }
  get pending(): number {
    return this.run?.pending.length ?? 0;
  }

  /**
   * Accepts integer PCM (format 1) with 16 bits and 1 to 8 channels. The default of 16 bits
   * applies only together with format 1; another format with no bit depth is rejected.
   */
  async start(generationId: unknown, sampleRate: unknown, channels: unknown, sampleFormat: unknown = 1, bitsPerSample: unknown = sampleFormat === 1 ? 16 : undefined): Promise<PlayerOutput> {
    // Holds from the moment an earlier start has stored its run, so two overlapping starts cannot
    // both proceed.
    if (this.run) throw new Error('ERR_PCM_PLAYER_ACTIVE');
    if (
      typeof generationId !== 'string' ||
      generationId.length === 0 ||
      !Number.isInteger(sampleRate) ||
      !Number.isInteger(channels) ||
      (channels as number) < 1 ||
      (channels as number) > 8 ||
      sampleFormat !== 1 ||
      bitsPerSample !== 16
    ) {
      // The refused values travel with the error, frozen, so the caller can report what the source
      // delivered.
      throw playerError('ERR_PCM_PLAYER_FORMAT', { receivedFormat: Object.freeze({ sampleRate, channels, bitsPerSample, sampleFormat }) });
    }
    const run: PlayerRun = {
      generationId,
      channels: channels as number,
      context: null,
      node: null,
      destination: null,
      track: null,
      pending: [],
      capacityWaiters: new Set(),
      drainWaiters: new Set(),
      nextPacketId: 1,
      listeners: [],
      starting: true,
      stopped: false,
      failure: null,
      stopMemo: null,
      cancel: new Signal<never>(),
      ready: new Signal<void>(),
      metrics: initialMetrics(),
      eventLoopTimer: null,
      nextTickDue: 0,
      previousSample: null,
    };
    // Stored before the first await, so that `stop` can find and cancel a start still in progress.
    this.run = run;
    try {
      return await this.startRun(run, sampleRate as number);
    } catch (error) {
      run.metrics.audioContextInitStage = 'failed';
      // A failure while tearing down is swallowed here, so the caller sees why the start failed
      // and not why the closing did.
      await this.cleanup(run).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Builds the graph in a fixed order: silent context, processor module, node, destination,
   * `start` message, running context, ready processor. Each created object is stored on the run at
   * once, so that `cleanup` can release a half-built graph.
   */
  private async startRun(run: PlayerRun, sampleRate: number): Promise<PlayerOutput> {
    const metrics = run.metrics;
    const context = this.createAudioContext({ sinkId: { type: 'none' } });
    run.context = context;
    metrics.audioContextInitStage = 'context-created';
    metrics.audioContextInitialState = mapContextState(context.state);
    metrics.audioContextState = metrics.audioContextInitialState;
    metrics.audioContextSink = sinkKind(context.sinkId);
    // Checked on the context itself because an engine may ignore the requested option. Going on
    // with a real output device would break the promise that nothing is heard locally.
    if (metrics.audioContextSink !== 'none') throw playerError('ERR_PCM_SILENT_SINK_UNAVAILABLE');
    this.listen(run, context, 'statechange', () => this.onStateChange(run));
    this.listen(run, context, 'error', () => this.fail(run, playerError('ERR_PCM_CONTEXT_ERROR')));

    // The module has to be loaded first, since a node can be created only for a processor name
    // already registered in this context.
    await this.waitStep(run, context.audioWorklet.addModule(this.workletUrl ?? defaultWorkletUrl()), 'ERR_PCM_WORKLET_TIMEOUT');
    metrics.audioContextInitStage = 'worklet-loaded';
    // The run may have been stopped or have failed during the await; without this check a node
    // would be created for a context that is being closed.
    this.checkCurrent(run);
    if (typeof this.createProcessorNode !== 'function') throw playerError('ERR_AUDIO_WORKLET_NODE_UNAVAILABLE');
    // The node only generates sound, so it has no input. Its single output is fixed to the
    // packets' channel count.
    const node = this.createProcessorNode(context, PROCESSOR_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [run.channels] });
    run.node = node;
    this.listen(run, node, 'processorerror', () => this.fail(run, playerError('ERR_PCM_PROCESSOR')));
    const onMessage = (event: MessageEvent) => this.onPortMessage(run, event.data);
    // Attached before the `start` message is posted, so the processor's `processor-ready` answer
    // cannot be missed.
    node.port.addEventListener('message', onMessage);
    run.listeners.push(() => node.port.removeEventListener('message', onMessage));
    // A message port listened to through `addEventListener` delivers nothing until it is started;
    // only assigning `onmessage` starts it implicitly.
    node.port.start?.();

    const destination = context.createMediaStreamDestination();
    run.destination = destination;
    // The only connection of the node. Nothing leads to the context's own destination; the sound
    // leaves through the stream's track.
    node.connect(destination);
    const track = destination.stream.getAudioTracks()[0];
    if (!track) throw playerError('ERR_PCM_TRACK_UNAVAILABLE');
    run.track = track;
    // This is the rate of the packets, which the context need not share. Started with 44100 on a
    // context running at 48000, the player tells the processor 44100 but returns 48000 as its
    // output rate.
    node.port.postMessage({ type: 'start', generationId: run.generationId, sampleRate, channels: run.channels, sampleFormat: 1 });

    if (context.state !== 'running') await this.waitStep(run, context.resume(), 'ERR_PCM_RESUME_TIMEOUT');
    this.checkCurrent(run);
    // A resolved `resume` is not taken as proof. State and sink are read again, since either may
    // have changed during the waits above.
    if (context.state !== 'running' || sinkKind(context.sinkId) !== 'none') throw playerError('ERR_PCM_CONTEXT_NOT_RUNNING');
    metrics.audioContextInitStage = 'running';
    metrics.audioContextState = mapContextState(context.state);
    metrics.audioContextReadyAtMs = monotonicNow();
    metrics.audioContextTimestampClockOrigin = monotonicClockOrigin();

    // The ready message may already have arrived while the context was resuming. The signal keeps
    // that outcome, so this wait then ends at once.
    await this.waitStep(run, run.ready.promise, 'ERR_PCM_PROCESSOR_READY_TIMEOUT');
    this.checkCurrent(run);
    // From here on a suspended context is a failure, and `fail` tears the run down itself instead
    // of leaving that to `start`.
    run.starting = false;
    metrics.audioContextInitStage = 'ready';
    if (this.diagnosticsEnabled) this.scheduleTick(run, monotonicNow() + EVENT_LOOP_TICK_MS);
    return Object.freeze({ track, stream: destination.stream, sampleRate: context.sampleRate, channels: run.channels, generationId: run.generationId, sinkId: context.sinkId });
  }

  /**
   * Answers at once and never waits. A refused packet is not queued, so the caller decides whether
   * to retry or drop it.
   */
  push(generationId: unknown, payload: unknown): PushAnswer {
    const run = this.run;
    if (!run || !run.node || run.generationId !== generationId) return { accepted: false, reason: 'stale-generation' };
    // The payload must hold whole sample frames of 2 bytes per channel. In stereo that means
    // multiples of 4: 3840 bytes are 960 frames, while 3842 bytes are refused. An empty buffer is
    // refused as well.
    if (!(payload instanceof ArrayBuffer) || payload.byteLength === 0 || payload.byteLength % (2 * run.channels) !== 0) return { accepted: false, reason: 'invalid-payload' };
    if (run.pending.length >= MAX_PENDING_FRAMES) return { accepted: false, reason: 'backpressure' };
    run.metrics.firstAudioAt ??= monotonicNow();
    // Ids count up from 1 within a run and are not reused, even when posting fails.
    const packetId = run.nextPacketId;
    run.nextPacketId += 1;
    run.pending.push(packetId);
    run.metrics.maxPendingPackets = Math.max(run.metrics.maxPendingPackets, run.pending.length);
    try {
      // The transfer list moves the buffer to the audio thread without copying. After an accepted
      // push the caller's buffer is detached and must not be read or pushed again.
      run.node.port.postMessage({ type: 'audio', generationId, packetId, payload }, [payload]);
    } catch (error) {
      // A packet that was never posted will get no acknowledgement, so its id is taken out again;
      // otherwise it would hold one of the eight places for the rest of the run.
      run.pending = run.pending.filter((id) => id !== packetId);
      return { accepted: false, reason: 'post-failed', error };
    }
    return { accepted: true, packetId, pending: run.pending.length };
  }

  /**
   * Resolving true reserves nothing: one acknowledgement wakes all capacity waiters together, so a
   * later `push` can still answer `backpressure` when another caller was quicker.
   */
  waitForCapacity(generationId: unknown, timeoutMs: number = DEFAULT_CAPACITY_TIMEOUT_MS): Promise<boolean> {
    const run = this.usableRun(generationId);
    if ('error' in run) return Promise.reject(run.error);
    if (run.pending.length < MAX_PENDING_FRAMES) return Promise.resolve(true);
    // Only calls that really have to wait are counted; those answered at once by the line above
    // leave the metrics alone.
    run.metrics.capacityWaits += 1;
    return this.wait(run, run.capacityWaiters, timeoutMs, 'ERR_PCM_PLAYER_ACK_TIMEOUT', true);
  }

  waitForDrained(generationId: unknown, timeoutMs: number = DEFAULT_DRAIN_TIMEOUT_MS): Promise<boolean> {
    const run = this.usableRun(generationId);
    if ('error' in run) return Promise.reject(run.error);
    // Drained means that every posted packet has been acknowledged or forgotten, so a run that has
    // not been fed yet is drained too.
    if (run.pending.length === 0) return Promise.resolve(true);
    return this.wait(run, run.drainWaiters, timeoutMs, 'ERR_PCM_PLAYER_DRAIN_TIMEOUT', false);
  }

  end(generationId: unknown): boolean {
    const run = this.run;
    if (!run || !run.node || run.generationId !== generationId) return false;
    // Only the first reason is kept, so a later `stop` still reports `end`. A failure does
    // overwrite it.
    run.metrics.terminationReason ??= 'end';
    try {
      // The run stays in place after this message: acknowledgements still arrive, and the
      // resources are released only by `stop` or a failure.
      run.node.port.postMessage({ type: 'end', generationId });
    } catch {
      return false;
    }
    return true;
  }

  /** Forgets a pending packet without the processor's word; the screen share never uses it. */
  acknowledge(packetId?: unknown): number {
    const run = this.run;
    if (!run) return 0;
    // With an id only that packet is forgotten, and an unknown id changes nothing. Without a
    // usable id the oldest packet goes.
    if (isSafe(packetId)) run.pending = run.pending.filter((id) => id !== packetId);
    else run.pending.shift();
    return run.pending.length;
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const run = this.run;
    if (!run) return Promise.resolve();
    // `cleanup` does its synchronous part before it returns, so new pushes are already refused
    // while the caller is still awaiting this promise.
    const stopping = this.cleanup(run);
    this.stopping = stopping;
    const forget = () => {
      // The comparison keeps a late callback from clearing the promise of a newer stop. Running it
      // on both outcomes also lets a failed close be forgotten.
      if (this.stopping === stopping) this.stopping = null;
    };
    stopping.then(forget, forget);
    return stopping;
  }

  getMetrics(): PlayerMetrics | null {
    const run = this.run;
    if (!run) return null;
    const metrics = run.metrics;
    const sampledAt = metrics.audioContextClockSampledPerformanceAtMs;
    // The age is given only if the sample came from the clock in use now. A sample taken at 1000
    // and read at 1180 is 180 ms old.
    const age =
      sampledAt !== null && Number.isFinite(sampledAt) && metrics.audioContextClockPerformanceOrigin === monotonicClockOrigin() ? Math.max(0, monotonicNow() - sampledAt) : null;
    // These three are taken out only so that the pending count can follow them in the key order of
    // the snapshot.
    const { readyAt, firstAudioAt, workletAcks, ...rest } = metrics;
    return Object.freeze({
      readyAt,
      firstAudioAt,
      workletAcks,
      pendingPackets: run.pending.length,
      ...rest,
      audioContextTransitions: metrics.audioContextTransitions.map((entry) => ({ ...entry })),
      audioContextClockSampleAgeMs: age,
    });
  }

  /**
   * Checks the generation before the failure, so a caller from an older run learns that it is
   * outdated and not what went wrong in the current one.
   */
  private usableRun(generationId: unknown): PlayerRun | { error: unknown } {
    const run = this.run;
    if (!run || !run.node || run.generationId !== generationId) return { error: playerError('ERR_PCM_PLAYER_GENERATION') };
    if (run.failure) return { error: run.failure };
    return run;
  }

  /**
   * Shared by both kinds of wait. A waiter leaves its set in one of two ways, through its own
   * timer or through `settleWaiters`, and each removes it before settling it.
   */
  private wait(run: PlayerRun, waiters: Set<Waiter>, timeoutMs: number, timeoutCode: string, counted: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const waiter: Waiter = {
        timer: setTimeout(() => {
          waiters.delete(waiter);
          this.countWait(run, waiter);
          reject(playerError(timeoutCode));
        }, Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : DEFAULT_CAPACITY_TIMEOUT_MS),
        resolve: () => {
          // Being woken does not prove that the run is still usable, so replacement, stop and
          // failure are checked once more before true is given.
          if (this.run !== run || run.stopped) reject(playerError('ERR_PCM_START_CANCELLED'));
          else if (run.failure) reject(run.failure);
          else resolve(true);
        },
        reject,
        ...(counted ? { startedAt: monotonicNow(), counted: false } : {}),
      };
      waiters.add(waiter);
    });
  }

  /**
   * Adds one finished wait to the totals whether it ended by an acknowledgement, a timeout or a
   * failure. Waits of 30 and 50 ms give a total of 80 and a maximum of 50.
   */
  private countWait(run: PlayerRun, waiter: Waiter): void {
    if (waiter.startedAt === undefined || waiter.counted) return;
    waiter.counted = true;
    const duration = Math.max(0, monotonicNow() - waiter.startedAt);
    run.metrics.capacityWaitTotalMs += duration;
    run.metrics.capacityWaitMaxMs = Math.max(run.metrics.capacityWaitMaxMs, duration);
  }

  private settleWaiters(run: PlayerRun, waiters: Set<Waiter>, outcome: { error: unknown } | null): void {
    // Works on a copy because the set shrinks during the loop. Clearing the timer keeps a settled
    // waiter from reaching its timeout branch later and counting as expired.
    for (const waiter of [...waiters]) {
      waiters.delete(waiter);
      clearTimeout(waiter.timer);
      this.countWait(run, waiter);
      if (outcome) waiter.reject(outcome.error);
      else waiter.resolve(true);
    }
  }

  private listen(run: PlayerRun, target: { addEventListener(type: string, listener: (event: Event) => void): void; removeEventListener(type: string, listener: (event: Event) => void): void }, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    // Each listener leaves its own remover on the run, so `cleanup` can detach them without
    // knowing the targets.
    run.listeners.push(() => target.removeEventListener(type, listener));
  }

  /** One waiting step of a start: the step, its timeout, or the run's cancellation. */
  private async waitStep<T>(run: PlayerRun, step: Promise<T>, timeoutCode: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(playerError(timeoutCode)), this.startTimeoutMs);
    });
    try {
      // The timeout applies to each step separately. With 1500 ms for module, resume and ready
      // message, a start can take about 4.5 s before it gives up. The losing step is not aborted;
      // its result is merely ignored.
      return await Promise.race([step, timeout, run.cancel.promise]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private checkCurrent(run: PlayerRun): void {
    // Asked before `failure`, so a run that was both stopped and failed reports the cancellation.
    if (this.run !== run || run.stopped) throw playerError('ERR_PCM_START_CANCELLED');
    if (run.failure) throw run.failure;
  }

  private onStateChange(run: PlayerRun): void {
    const context = run.context;
    if (!context) return;
    const state = mapContextState(context.state);
    const metrics = run.metrics;
    // A state already recorded, by `startRun` or by a clock sample, is not counted as a second
    // change.
    if (state !== metrics.audioContextState) {
      const from = metrics.audioContextState;
      metrics.audioContextState = state;
      metrics.audioContextStateChangeCount += 1;
      if (this.diagnosticsEnabled) {
        metrics.audioContextTransitions.push({ index: metrics.audioContextStateChangeCount, from, to: state, atMs: monotonicNow(), clockOrigin: monotonicClockOrigin() });
        // After ten changes the list holds those with index 3 to 10, so a first index above 1
        // shows that older entries were dropped.
        if (metrics.audioContextTransitions.length > MAX_TRANSITIONS) metrics.audioContextTransitions.shift();
      }
    }
    // A context may well begin suspended, which `startRun` handles by resuming it. Only after the
    // start does suspension mean that the track has gone silent, and the run then fails.
    if (context.state === 'suspended' && !run.starting && !run.stopped) this.fail(run, playerError('ERR_PCM_CONTEXT_SUSPENDED'));
  }

  /**
   * Handles the processor's three message types: statistics, readiness and packet
   * acknowledgements. Every field is checked before use, and unknown types are ignored.
   */
  private onPortMessage(run: PlayerRun, data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    const metrics = run.metrics;
    if (message.type === 'worklet-metrics') {
      const counter = (value: unknown) => (isSafe(value) ? value : 0);
      // The processor's counters are taken as running totals, so the larger value wins and a late
      // or incomplete report cannot lower them; an invalid field counts as 0.
      metrics.workletUnderrunEvents = Math.max(metrics.workletUnderrunEvents, counter(message.underrunEvents));
      metrics.workletUnderrunFrames = Math.max(metrics.workletUnderrunFrames, counter(message.underrunFrames));
      metrics.workletOverflowPackets = Math.max(metrics.workletOverflowPackets, counter(message.overflowPackets));
      metrics.workletOverflowFrames = Math.max(metrics.workletOverflowFrames, counter(message.overflowFrames));
      if (isSafe(message.queuedFrames)) metrics.workletQueuedFrames = message.queuedFrames;
      const complete =
        isFiniteNumber(message.graphTime) && isSafe(message.graphFrame) && isSafe(message.graphSampleRate) && message.graphSampleRate > 0 && isSafe(message.processCalls);
      // Without the full set of graph values the earlier ones stay together, so time, frame and
      // rate always come from one report. The counters above have been taken over by then.
      if (!complete) return;
      if (isSafe(message.metricSequence)) metrics.workletMetricSequence = message.metricSequence;
      // The generation time is kept only when the report names the worklet's performance clock.
      // Otherwise time and origin are marked as unavailable together.
      const generated = isFiniteNumber(message.generatedAtMs) && message.generatedAtMs >= 0 && message.generatedAtClockOrigin === 'audio-worklet-performance';
      metrics.workletMetricsGeneratedAtMs = generated ? (message.generatedAtMs as number) : null;
      metrics.workletMetricsGeneratedClockOrigin = generated ? 'audio-worklet-performance' : 'unavailable';
      metrics.workletGraphTime = message.graphTime as number;
      metrics.workletGraphFrame = message.graphFrame as number;
      metrics.workletSampleRate = message.graphSampleRate as number;
      metrics.workletProcessCalls = Math.max(metrics.workletProcessCalls, message.processCalls as number);
      metrics.workletMetricsReceivedAt = monotonicNow();
      metrics.workletMetricsReceivedClockOrigin = monotonicClockOrigin();
    } else if (message.type === 'processor-ready') {
      // A message for another generation or a repeated one must not move `readyAt`.
      if (message.generationId !== run.generationId || run.ready.settled) return;
      metrics.readyAt = monotonicNow();
      run.ready.resolve();
    } else if (message.type === 'packet-ack') {
      if (isSafe(message.droppedFrames) && message.droppedFrames > 0) {
        metrics.workletOverflowPackets += 1;
        metrics.workletOverflowFrames += message.droppedFrames;
      }
      const index = isSafe(message.packetId) ? run.pending.indexOf(message.packetId) : -1;
      // An id that is unknown or already acknowledged ends here, so a duplicate neither frees a
      // second place nor raises the count.
      if (index < 0) return;
      run.pending.splice(index, 1);
      metrics.workletAcks += 1;
      // Going from 8 pending packets to 7 wakes the capacity waiters; going from 1 to 0 wakes the
      // drain waiters as well.
      if (run.pending.length < MAX_PENDING_FRAMES) this.settleWaiters(run, run.capacityWaiters, null);
      if (run.pending.length === 0) this.settleWaiters(run, run.drainWaiters, null);
    }
  }

  private fail(run: PlayerRun, error: unknown): void {
    // Only the first failure counts. Errors that follow from it, or from a deliberate stop, are
    // not reported to the owner.
    if (run.stopped || run.failure) return;
    // Set before anyone is notified, so that waiters and the owner's handler already find the run
    // unusable when they react.
    run.failure = error;
    run.metrics.terminationReason = `failure:${codeOf(error) ?? 'ERR_PCM_PLAYER'}`;
    // Ends a start that is waiting for the processor. If the start is in an earlier step,
    // `checkCurrent` raises the failure when that step returns.
    run.ready.reject(error);
    this.settleWaiters(run, run.capacityWaiters, { error });
    this.settleWaiters(run, run.drainWaiters, { error });
    try {
      this.onFailure(error);
    } catch {
      // The owner's handler cannot change the failure.
    }
    // During a start the cleaning up is left to `start`. Doing it here would reject `cancel` and
    // mark the run stopped, and the caller could receive a cancellation instead of the real error.
    if (!run.starting) void this.cleanup(run).catch(() => undefined);
  }

  /**
   * Marks the run as ended and rejects everything that waits on it, then releases the audio
   * objects. The stored promise makes it run once per run, however many of `stop`, `fail` and
   * `start` ask for it.
   */
  private cleanup(run: PlayerRun): Promise<void> {
    if (run.stopMemo) return run.stopMemo;
    run.stopped = true;
    if (run.eventLoopTimer) clearTimeout(run.eventLoopTimer);
    run.eventLoopTimer = null;
    // Keeps an earlier `end` or failure as the reason.
    run.metrics.terminationReason ??= 'stop';
    run.cancel.reject(playerError('ERR_PCM_START_CANCELLED'));
    const stopped = playerError('ERR_PCM_PLAYER_STOPPED');
    run.ready.reject(stopped);
    this.settleWaiters(run, run.capacityWaiters, { error: stopped });
    this.settleWaiters(run, run.drainWaiters, { error: stopped });
    // Cleared before the context has closed: `push` answers `stale-generation` from now on, and a
    // new `start` may begin while the old context is still closing.
    if (this.run === run) this.run = null;
    // Runs synchronously as far as the closing of the context, so the track has already been
    // stopped when `stop` returns its promise.
    run.stopMemo = (async () => {
      const attempt = (step: () => void) => {
        try {
          step();
        } catch {
          // Tear-down goes on whatever a step says.
        }
      };
      const { node, destination, track, context } = run;
      // Posted first, since after the port is closed below the processor could no longer be told
      // to stop.
      attempt(() => node?.port.postMessage({ type: 'stop', generationId: run.generationId }));
      // Removed before the context closes, so the state change caused by closing is not recorded.
      // `splice` empties the list at the same time.
      for (const remove of run.listeners.splice(0)) attempt(remove);
      attempt(() => node?.port.close?.());
      attempt(() => node?.disconnect());
      attempt(() => destination?.disconnect?.());
      attempt(() => track?.stop());
      let closeError: unknown = null;
      // Closing a closed context would reject, so it is skipped. The timeout bounds the wait in
      // case `close` does not settle.
      if (context && context.state !== 'closed') {
        let timer: ReturnType<typeof setTimeout> | null = null;
        try {
          await Promise.race([
            context.close(),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(playerError('ERR_PCM_CLOSE_TIMEOUT')), this.startTimeoutMs);
            }),
          ]);
        } catch (error) {
          closeError = error;
        } finally {
          if (timer) clearTimeout(timer);
        }
      }
      // The references are dropped even when closing failed; the error is thrown only afterwards,
      // so a failed close still leaves no graph objects on the run.
      run.context = null;
      run.node = null;
      run.destination = null;
      run.track = null;
      run.pending = [];
      if (closeError) throw closeError;
    })();
    return run.stopMemo;
  }

  private scheduleTick(run: PlayerRun, due: number): void {
    // The planned time is remembered because the timer itself does not tell how late it fired;
    // `tick` compares against it.
    run.nextTickDue = due;
    run.eventLoopTimer = setTimeout(() => this.tick(run), Math.max(0, due - monotonicNow()));
  }

  private tick(run: PlayerRun): void {
    // Returning without scheduling ends the chain of ticks for a run that is no longer current.
    if (this.run !== run || run.stopped) return;
    const now = monotonicNow();
    // A tick due at 1000 that runs at 1070 is 70 ms late and counts as delayed.
    const lateness = Math.max(0, now - run.nextTickDue);
    const metrics = run.metrics;
    metrics.eventLoopSamples += 1;
    metrics.eventLoopDelayTotalMs += lateness;
    metrics.eventLoopDelayMaxMs = Math.max(metrics.eventLoopDelayMaxMs, lateness);
    if (lateness >= LATE_TICK_MS) metrics.eventLoopDelayedSamples50ms += 1;
    this.sampleAudioContextClock(run, now);
    // Measured from now and not from the missed time, so one long block counts as a single late
    // tick and is not followed by a burst of overdue ones. In the example above the next tick is
    // due at 1320.
    this.scheduleTick(run, now + EVENT_LOOP_TICK_MS);
  }

  /**
   * Pairs the page's clock with the context's and compares each pair with the one before, which
   * shows whether audio time keeps pace with real time.
   */
  private sampleAudioContextClock(run: PlayerRun, performanceMs: number): void {
    const context = run.context;
    if (!this.diagnosticsEnabled || !context || !Number.isFinite(performanceMs)) return;
    const seconds = context.currentTime;
    const metrics = run.metrics;
    const state = mapContextState(context.state);
    metrics.audioContextState = state;
    metrics.audioContextClockSampleState = state;
    // An unusable context time updates only the state. The previous sample stays as the base for
    // the next comparison.
    if (!Number.isFinite(seconds) || seconds < 0) return;
    const origin = monotonicClockOrigin();
    const sample: ClockSample = { performanceMs, origin, contextMs: seconds * 1_000 };
    const previous = run.previousSample;
    if (previous && previous.origin === origin) {
      const deltaPerformance = sample.performanceMs - previous.performanceMs;
      const deltaContext = sample.contextMs - previous.contextMs;
      const usable = Number.isFinite(deltaPerformance) && Number.isFinite(deltaContext);
      metrics.audioContextClockPairDeltaPerformanceMs = usable ? deltaPerformance : null;
      metrics.audioContextClockPairDeltaContextMs = usable ? deltaContext : null;
      // If the page's clock advanced 250 ms and the context's 240 ms, the drift is 10. Positive
      // values mean that the audio clock fell behind, negative ones that it ran ahead.
      metrics.audioContextClockPairDriftMs = usable ? deltaPerformance - deltaContext : null;
    } else if (previous) {
      // The clock origin has changed, so the two samples have no common zero. The old differences
      // are cleared and do not stand beside the new sample.
      metrics.audioContextClockPairDeltaPerformanceMs = null;
      metrics.audioContextClockPairDeltaContextMs = null;
      metrics.audioContextClockPairDriftMs = null;
    }
    metrics.audioContextClockSampleSequence += 1;
    metrics.audioContextClockSampledPerformanceAtMs = performanceMs;
    metrics.audioContextClockPerformanceOrigin = origin;
    metrics.audioContextCurrentTimeSeconds = seconds;
    run.previousSample = sample;
  }
}

/** The player's constants and class as the page global `KavloPcmAudioPlayer`. */
export const KavloPcmAudioPlayer = Object.freeze({ MAX_PENDING_FRAMES, DEFAULT_START_TIMEOUT_MS, PcmAudioPlayer });
