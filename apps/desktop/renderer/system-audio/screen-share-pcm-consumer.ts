// The page-side pump of a screen share's system audio: it subscribes to the core's frame bridge for
// one capture generation, pulls and acknowledges one frame at a time, holds every frame to a strict
// sequence contract, verifies every loss marker's proof, starts a player on START and feeds it each
// AUDIO frame with flow control. Any breach is fatal: one failure to the owner, then it stops.

import type { PcmShareOwner } from './screen-share-pcm-session.js';
import type { PlayerMetrics, PlayerOutput, PushAnswer } from './pcm-audio-player.js';
import { monotonicNow } from './pcm-audio-player.js';
import { codedError, codeOf, isFiniteNumber, isSafe } from './pcm-values.js';

/**
 * Two other tables rely on these numbers: FRAME_TYPE_NAMES below and the counter map in
 * acceptFrame. A new or renumbered type must be changed in all three, or its frames go uncounted
 * or show up as UNKNOWN in diagnostics.
 */
export const FRAME_TYPES = Object.freeze({ START: 1, AUDIO: 2, ERROR: 3, END: 4, HEARTBEAT: 5, AUDIO_LOSS: 6 } as const);
export const FRAME_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({ 1: 'START', 2: 'AUDIO', 3: 'ERROR', 4: 'END', 5: 'HEARTBEAT', 6: 'AUDIO_LOSS' });
/**
 * The limit is inclusive. For 16-bit stereo it equals 262,144 / 4 = 65,536 sample frames, about
 * 1.37 seconds at 48 kHz.
 */
export const MAX_PAYLOAD_BYTES = 262_144;
/**
 * The pause applies after an empty or backpressure answer. After a frame the pump pulls again at
 * once, so a backlog is worked off without this delay.
 */
export const POLL_INTERVAL_MS = 12;
/**
 * One deadline of this length covers subscribing and the wait for a usable START together.
 * acceptAudio also uses the configured value as the longest wait for player capacity per frame.
 */
export const START_TIMEOUT_MS = 2_000;
/**
 * A status answer slower than this is replaced by null, so a snapshot or a sequence failure report
 * goes out with fallback values instead of hanging on the bridge.
 */
export const DIAGNOSTIC_STATUS_TIMEOUT_MS = 50;
const DRAIN_TIMEOUT_MS = 5_000;
/**
 * stop() applies this twice, once to an unanswered subscribe and once to the pump, so those two
 * waits add up to at most about one second.
 */
const STOP_WAIT_MS = 500;
const MAX_LOSS_RANGES = 32;
/**
 * This is 2^32 - 1, the highest sequence number a loss marker may name, either as the end of its
 * range or as a causing sequence.
 */
const MAX_SEQUENCE = 4_294_967_295;

type Fields = Record<string, unknown>;

/** What the consumer asks of the frame bridge (`kavloPcmAudio`). */
export interface PcmFrameBridge {
  /**
   * The answer counts as success only when it has `subscribed: true` and repeats the same
   * generation id; a resolved promise alone is not enough.
   */
  subscribe(generationId: string): Promise<unknown>;
  /**
   * The pump reads `kind` from the answer: 'frame' is processed, 'empty' and 'backpressure' lead
   * to a pause, and anything else ends the pump with ERR_PCM_PULL.
   */
  pull(generationId: string): Promise<unknown>;
  /**
   * Called once for each frame handed to acceptFrame, including a frame that was refused.
   */
  acknowledge(generationId: string): Promise<unknown>;
  unsubscribe(generationId: string): Promise<unknown>;
  /**
   * Optional. Without it the drop figures stay null and diagnostics use their fallback values,
   * while the audio path works unchanged.
   */
  status?(): Promise<unknown>;
}

/** The player as the consumer drives it. */
export interface ConsumerPlayer {
  /**
   * acceptStart uses the output only if it names the same generation, has a track and reports a
   * sink of type 'none'.
   */
  start(generationId: string, sampleRate: number, channels: number, sampleFormat: number, bitsPerSample: number): Promise<PlayerOutput>;
  push(generationId: string, payload: ArrayBuffer): PushAnswer;
  /**
   * The type allows a player without this method, but the first valid AUDIO frame then fails with
   * ERR_PCM_PLAYER_FLOW_CONTROL. The same error follows at END when waitForDrained is absent.
   */
  waitForCapacity?(generationId: string, timeoutMs?: number): Promise<boolean>;
  waitForDrained?(generationId: string, timeoutMs?: number): Promise<boolean>;
  end(generationId: string): boolean;
  stop(): Promise<void>;
  getMetrics(): PlayerMetrics | null;
}

export interface ConsumerOptions {
  bridge: PcmFrameBridge;
  createPlayer: () => ConsumerPlayer;
  owner: PcmShareOwner;
  /**
   * Only a strict `true` keeps the consumer running. A throw, a truthy value or a promise counts
   * as no longer current; leaving the option out means current until stopped.
   */
  isCurrent?: (owner: PcmShareOwner) => boolean;
  getOperationState?: () => unknown;
  /**
   * Called before start() resolves, so the owner has the track by the time its await returns. An
   * exception thrown here is swallowed.
   */
  onTrack?: (track: MediaStreamTrack, owner: Readonly<PcmShareOwner & { generationId: string }>) => void;
  /**
   * Reports pump failures, at most once per consumer. A refused subscribe or an expired start
   * deadline reaches the caller through the rejection of start() instead.
   */
  onFailure?: (error: unknown, owner: PcmShareOwner) => void;
  pollIntervalMs?: number;
  startTimeoutMs?: number;
}

export interface PcmAudioFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly sampleFormat: number;
  readonly bitsPerSample: number;
}

/**
 * Both ends are inclusive, so a single lost frame has start equal to end.
 */
export interface LossRange {
  start: number;
  end: number;
}

/** The player's values the consumer keeps copies of. */
const COPIED_NUMBERS = [
  'workletGraphTime',
  'workletGraphFrame',
  'workletSampleRate',
  'workletProcessCalls',
  'workletMetricSequence',
  'workletMetricsGeneratedAtMs',
  'workletMetricsReceivedAt',
  'audioContextReadyAtMs',
  'audioContextStateChangeCount',
  'audioContextClockSampleSequence',
  'audioContextClockSampledPerformanceAtMs',
  'audioContextClockSampleAgeMs',
  'audioContextCurrentTimeSeconds',
  'audioContextClockPairDeltaPerformanceMs',
  'audioContextClockPairDeltaContextMs',
  'audioContextClockPairDriftMs',
  'eventLoopSamples',
  'eventLoopDelayedSamples50ms',
  'eventLoopDelayTotalMs',
  'eventLoopDelayMaxMs',
] as const;
/**
 * These are copied only when the player reports a string, so a missing or mistyped value leaves
 * the last good copy in place.
 */
const COPIED_TEXTS = [
  'workletMetricsGeneratedClockOrigin',
  'workletMetricsReceivedClockOrigin',
  'audioContextInitialState',
  'audioContextState',
  'audioContextSink',
  'audioContextInitStage',
  'audioContextTimestampClockOrigin',
  'audioContextClockPerformanceOrigin',
  'audioContextClockContextOrigin',
  'audioContextClockSampleState',
] as const;
/**
 * These are the player's own running totals and levels. They overwrite the consumer's copy on each
 * sync and must not be added to it.
 */
const PLAYER_COUNTERS = [
  'workletAcks',
  'pendingPackets',
  'capacityWaits',
  'capacityWaitTotalMs',
  'capacityWaitMaxMs',
  'workletUnderrunEvents',
  'workletUnderrunFrames',
  'workletOverflowPackets',
  'workletOverflowFrames',
  'workletQueuedFrames',
] as const;

export interface ConsumerMetrics {
  startRequestedAt: number | null;
  startFrameAt: number | null;
  consumerReadyAt: number | null;
  firstAudioAt: number | null;
  /**
   * Rises together with framesAccepted once a frame has passed the identity, sequence and
   * loss-proof checks. `accepted` is narrower: it counts AUDIO frames the player took.
   */
  received: number;
  framesAccepted: number;
  accepted: number;
  startFrames: number;
  audioFrames: number;
  errorFrames: number;
  endFrames: number;
  heartbeatFrames: number;
  /**
   * Counts lost frames, while lossMarkersConsumed counts markers. One marker for sequences 5 to 8
   * adds 4 here and 1 there.
   */
  audioLossCount: number;
  lossMarkersConsumed: number;
  lossRanges: LossRange[];
  lossSequenceRangesTruncated: boolean;
  audioIntegrity: 'intact' | 'impaired';
  dropped: number;
  droppedBeforeReady: number;
  droppedAfterReady: number;
  bridgeDroppedAtSubscribe: number | null;
  bridgeDroppedAtReady: number | null;
  bridgeDroppedAtEnd: number | null;
  /**
   * The rise in the bridge's drop count between subscribing and player readiness; its partner
   * covers readiness to END. Null means one of the two samples was missing or the count went
   * backwards.
   */
  transportDroppedBeforeReady: number | null;
  transportDroppedAfterReady: number | null;
  bridgeAcks: number;
  workletAcks: number;
  pendingPackets: number;
  maxPendingPackets: number;
  capacityWaits: number;
  capacityWaitTotalMs: number;
  capacityWaitMaxMs: number;
  workletUnderrunEvents: number;
  workletUnderrunFrames: number;
  workletOverflowPackets: number;
  workletOverflowFrames: number;
  workletQueuedFrames: number;
  lastSequence: number | null;
  /**
   * The first reason wins, because writers use `??=`. A stop that follows END or a failure
   * therefore does not overwrite the real cause with 'stop'.
   */
  terminationReason: string | null;
  failureCode: string | null;
  /**
   * Makes room for the copied worklet, audio-context and event-loop values, which do not exist
   * until the player first reports them. snapshotOf supplies fallbacks for the absent ones.
   */
  [copied: string]: unknown;
}

/**
 * Builds a new object and a new lossRanges array for each consumer, since both are changed in
 * place. Null marks something not yet measured, as opposed to a count of zero.
 */
function initialMetrics(): ConsumerMetrics {
  return {
    startRequestedAt: null,
    startFrameAt: null,
    consumerReadyAt: null,
    firstAudioAt: null,
    received: 0,
    framesAccepted: 0,
    accepted: 0,
    startFrames: 0,
    audioFrames: 0,
    errorFrames: 0,
    endFrames: 0,
    heartbeatFrames: 0,
    audioLossCount: 0,
    lossMarkersConsumed: 0,
    lossRanges: [],
    lossSequenceRangesTruncated: false,
    audioIntegrity: 'intact',
    dropped: 0,
    droppedBeforeReady: 0,
    droppedAfterReady: 0,
    bridgeDroppedAtSubscribe: null,
    bridgeDroppedAtReady: null,
    bridgeDroppedAtEnd: null,
    transportDroppedBeforeReady: null,
    transportDroppedAfterReady: null,
    bridgeAcks: 0,
    workletAcks: 0,
    pendingPackets: 0,
    maxPendingPackets: 0,
    capacityWaits: 0,
    capacityWaitTotalMs: 0,
    capacityWaitMaxMs: 0,
    workletUnderrunEvents: 0,
    workletUnderrunFrames: 0,
    workletOverflowPackets: 0,
    workletOverflowFrames: 0,
    workletQueuedFrames: 0,
    lastSequence: null,
    terminationReason: null,
    failureCode: null,
  };
}

const consumerError = codedError;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives undefined for a non-object instead of throwing, so calls can be nested to read a path
 * through an unchecked answer.
 */
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const safeOr = <T>(value: unknown, fallback: T): number | T => (isSafe(value) ? value : fallback);
/**
 * Accepts fractions, which safeOr rejects; that is why durations and delays go through this one
 * and counts through safeOr.
 */
const finiteOr = <T>(value: unknown, fallback: T): number | T => (isFiniteNumber(value) ? value : fallback);
const boolOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const typeName = (type: unknown): string => (isSafe(type) ? (FRAME_TYPE_NAMES[type] ?? 'UNKNOWN') : 'UNKNOWN');

/**
 * Never rejects. The signal has a single cancel slot, so one signal can serve one sleep at a time;
 * that suits the pump, which sleeps in sequence. stop() uses the slot to end the pause early.
 */
const sleep = (ms: number, signal: { cancel: (() => void) | null }) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      // Emptying the slot keeps a later stop() from calling the cancel function of a sleep that is
      // already over.
      signal.cancel = null;
      resolve();
    }, ms);
    signal.cancel = () => {
      clearTimeout(timer);
      signal.cancel = null;
      resolve();
    };
  });

/** `promise`, or `fallback` once `ms` have passed; a failure also gives `fallback`. */
function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    // The timer does not cancel the underlying work. A value that arrives later is ignored because
    // the outer promise has already settled, and a late failure is still handled below.
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Zero and null mean different things: zero is a real, empty payload, as a loss marker requires,
 * and null is a value of an unsupported type.
 */
const byteLength = (payload: unknown): number | null => {
  if (payload instanceof ArrayBuffer) return payload.byteLength;
  if (payload instanceof Uint8Array) return payload.byteLength;
  return null;
};

/** The buffer handed on: the payload's own when it covers all of it, else a copy. */
function transferable(payload: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (payload instanceof ArrayBuffer) return payload;
  // A view may be handed on without copying only if it spans its whole buffer. The instance check
  // also excludes shared memory, which is not an ArrayBuffer.
  if (payload.byteOffset === 0 && payload.byteLength === payload.buffer.byteLength && payload.buffer instanceof ArrayBuffer) return payload.buffer;
  // A 960-byte view inside a 4,096-byte buffer becomes a buffer of exactly 960 bytes. Passing the
  // original buffer would hand the player the neighbouring bytes as sound.
  return payload.slice().buffer as ArrayBuffer;
}

/**
 * Limits are inclusive: 8,000 to 192,000 Hz and 1 to 8 channels. The fixed 16 bits are also
 * assumed by acceptAudio, which counts two bytes per channel, so widening this check means
 * changing that calculation too.
 */
function validFormat(format: unknown): format is PcmAudioFormat {
  if (!isRecord(format)) return false;
  const { sampleRate, channels, sampleFormat, bitsPerSample } = format;
  return (
    Number.isInteger(sampleRate) &&
    (sampleRate as number) >= 8_000 &&
    (sampleRate as number) <= 192_000 &&
    Number.isInteger(channels) &&
    (channels as number) >= 1 &&
    (channels as number) <= 8 &&
    sampleFormat === 1 &&
    bitsPerSample === 16
  );
}

/**
 * Compares strictly and ignores extra fields. A frame whose format is missing, or lacks one of the
 * four values, does not match.
 */
const sameFormat = (a: PcmAudioFormat, b: unknown) =>
  isRecord(b) && b.sampleRate === a.sampleRate && b.channels === a.channels && b.sampleFormat === a.sampleFormat && b.bitsPerSample === a.bitsPerSample;

/** Whether a loss marker carries the transport's proof for exactly its range. */
export function isVerifiedAudioLoss(frame: Fields): boolean {
  // A marker for lost frames 5 to 8 must have sequence 5, startSequence 5, endSequence 8 and count
  // 4, and its proof must repeat the range and count. Checking both copies matters because
  // acceptFrame jumps its expected sequence past the whole range on the strength of this answer.
  const { startSequence, endSequence, count, sequence, lossProof } = frame;
  if (byteLength(frame.payload) !== 0 || frame.format !== null) return false;
  if (!isSafe(startSequence) || startSequence !== sequence) return false;
  if (!isSafe(endSequence) || endSequence < startSequence || endSequence > MAX_SEQUENCE) return false;
  // With inclusive ends the count is end - start + 1, so 5 to 8 must say 4; a count of 3 is
  // refused.
  if (!isSafe(count) || count !== endSequence - startSequence + 1) return false;
  if (!isRecord(lossProof)) return false;
  const proof = lossProof;
  if (proof.issuer !== 'PcmTransport' || proof.droppedType !== 'AUDIO' || proof.reason !== 'queue-loss-range') return false;
  if (proof.startSequence !== startSequence || proof.endSequence !== endSequence || proof.count !== count) return false;
  const first = proof.firstCausedBySequence;
  const last = proof.lastCausedBySequence;
  // The causing sequences must fit the range. For 5 to 8, first 6 and last 9 pass, while last 7
  // fails because it lies before the end of the range.
  if (!isSafe(first) || first < startSequence) return false;
  return isSafe(last) && last >= first && last >= endSequence && last <= MAX_SEQUENCE;
}

/**
 * The limit is applied before non-object entries are filtered out, so fewer than `limit` items may
 * be written. A missing or malformed list gives an empty string.
 */
function joinLast(list: unknown, limit: number, write: (entry: Fields) => string | null): string {
  if (!Array.isArray(list)) return '';
  return list
    .slice(-limit)
    .map((entry) => (isRecord(entry) ? write(entry) : null))
    .filter((entry): entry is string => entry !== null)
    .join(',');
}

/**
 * An instance serves one generation and cannot be restarted. start() subscribes, launches runPump
 * in the background and resolves once acceptStart has a ready player. From then on frames flow
 * through acceptFrame, failures leave through failPump, and every way of closing ends in the
 * shared stop(). Code that resumes after an await checks `stopped` or isCurrent() again, since
 * either can change meanwhile.
 */
export class ScreenSharePcmConsumer {
  generationId: string | null = null;
  runId: string | null = null;
  format: PcmAudioFormat | null = null;
  player: ConsumerPlayer | null = null;
  output: PlayerOutput | null = null;
  readonly metrics: ConsumerMetrics = initialMetrics();
  readonly owner: PcmShareOwner;
  readonly pollIntervalMs: number;
  readonly startTimeoutMs: number;
  /**
   * The next sequence number that will be accepted. It begins at 0, and acceptStart demands
   * sequence 0, so START has to be the very first frame.
   */
  expectedSequence = 0;
  /**
   * True while an unsubscribe is still owed to the bridge. It is cleared before that call is made,
   * so the call is not repeated.
   */
  subscribed = false;
  stopped = false;
  /**
   * Set by END. It finishes the pump loop but does not release the player or the subscription;
   * those stay until stop() is called.
   */
  ended = false;

  private readonly bridge: PcmFrameBridge;
  private readonly createPlayer: () => ConsumerPlayer;
  private readonly ownerCheck: (owner: PcmShareOwner) => boolean;
  private readonly getOperationState: () => unknown;
  private readonly onTrack: NonNullable<ConsumerOptions['onTrack']>;
  private readonly onFailure: NonNullable<ConsumerOptions['onFailure']>;
  private started = false;
  /**
   * Set as soon as a START is taken up, before its format is checked, so a second START is refused
   * even if the first did not lead to a player.
   */
  private startHandled = false;
  /**
   * The bridge between the pump and start(): acceptStart resolves it with the output, while
   * failPump or stop() rejects it. The first outcome stands.
   */
  private ready: { promise: Promise<PlayerOutput>; resolve(output: PlayerOutput): void; reject(error: unknown): void; settled: boolean } | null = null;
  /**
   * Kept so that stop() can wait for a subscribe still in flight and undo it.
   */
  private subscription: Promise<unknown> | null = null;
  private pump: Promise<void> | null = null;
  private stopMemo: Promise<boolean> | null = null;
  private failed = false;
  private readonly pause: { cancel: (() => void) | null } = { cancel: null };
  private cancelDeadline: (() => void) | null = null;

  constructor(options: ConsumerOptions) {
    const bridge = options?.bridge;
    // `status` is left out of this check because it is optional.
    for (const name of ['subscribe', 'pull', 'acknowledge', 'unsubscribe'] as const) {
      if (typeof bridge?.[name] !== 'function') throw new Error('ERR_PCM_CONSUMER_BRIDGE');
    }
    const owner = options.owner;
    if (typeof options.createPlayer !== 'function' || (options.isCurrent !== undefined && typeof options.isCurrent !== 'function') || !owner?.room || !isSafe(owner.shareGeneration)) {
      throw new Error('ERR_PCM_CONSUMER_OWNER');
    }
    this.bridge = bridge;
    this.createPlayer = options.createPlayer;
    this.owner = owner;
    this.ownerCheck = options.isCurrent ?? (() => true);
    this.getOperationState = typeof options.getOperationState === 'function' ? options.getOperationState : () => 'unknown';
    this.onTrack = typeof options.onTrack === 'function' ? options.onTrack : () => undefined;
    this.onFailure = typeof options.onFailure === 'function' ? options.onFailure : () => undefined;
    const poll = Number(options.pollIntervalMs);
    // A missing, non-numeric or zero value selects the default of 12, and anything else is raised
    // to at least 4: 1 becomes 4 and 20 stays 20. The floor prevents a near-busy loop. The start
    // timeout below follows the same pattern with a floor of 50.
    this.pollIntervalMs = Number.isFinite(poll) && poll !== 0 ? Math.max(4, poll) : POLL_INTERVAL_MS;
    const timeout = Number(options.startTimeoutMs);
    this.startTimeoutMs = Number.isFinite(timeout) && timeout !== 0 ? Math.max(50, timeout) : START_TIMEOUT_MS;
  }

  isCurrent(): boolean {
    // Checked first, so the owner's callback is not consulted once the consumer has stopped.
    if (this.stopped) return false;
    try {
      return this.ownerCheck(this.owner) === true;
    } catch {
      return false;
    }
  }

  /**
   * Resolves with the player's output after START has been handled, not merely after subscribing.
   * On failure after subscribing has begun, it rejects with the original error once cleanup has
   * finished.
   */
  async start(generationId: unknown): Promise<PlayerOutput> {
    if (this.started || this.stopped) throw consumerError('ERR_PCM_CONSUMER_STATE');
    // Set before the arguments are checked, so even a call with an invalid generation uses up the
    // instance.
    this.started = true;
    if (typeof generationId !== 'string' || generationId.length === 0 || !this.isCurrent()) throw consumerError('ERR_STALE_PCM_GENERATION');
    this.generationId = generationId;
    this.metrics.startRequestedAt = monotonicNow();
    let resolveReady: (output: PlayerOutput) => void = () => undefined;
    let rejectReady: (error: unknown) => void = () => undefined;
    const promise = new Promise<PlayerOutput>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // The signal may be rejected while nobody awaits it, for instance when stop() runs during the
    // drop sample below. This empty handler prevents an unhandled rejection; the awaiting code
    // still sees the error.
    promise.catch(() => undefined);
    const ready = {
      promise,
      settled: false,
      resolve: (output: PlayerOutput) => {
        if (ready.settled) return;
        ready.settled = true;
        resolveReady(output);
      },
      reject: (error: unknown) => {
        if (ready.settled) return;
        ready.settled = true;
        rejectReady(error);
      },
    };
    this.ready = ready;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(consumerError('ERR_PCM_START_TIMEOUT')), this.startTimeoutMs);
      this.cancelDeadline = () => {
        if (timer) clearTimeout(timer);
        // A cancelled deadline never fires; the stop fails the ready signal instead.
      };
    });
    deadline.catch(() => undefined);
    try {
      const subscription = this.bridge.subscribe(generationId).then((answer) => {
        if (field(answer, 'subscribed') === true && field(answer, 'generationId') === generationId) {
          this.subscribed = true;
          // Handles a subscribe that succeeds after stop() began, whether stop() is still waiting
          // or has given up. The subscription is undone here, and clearing the flag keeps stop()
          // from doing it again.
          if (this.stopped) {
            this.subscribed = false;
            this.bridge.unsubscribe(generationId).catch(() => undefined);
          }
        }
        return answer;
      });
      this.subscription = subscription;
      // The pump is not running yet, so at this point the ready promise can only be rejected, by
      // stop(). Including it lets start() leave at once instead of waiting for the bridge or the
      // deadline.
      const answer = await Promise.race([subscription, deadline, ready.promise]);
      if (field(answer, 'subscribed') !== true || field(answer, 'generationId') !== generationId || !this.isCurrent()) throw consumerError('ERR_PCM_SUBSCRIBE');
      // Sampled before the pump starts, so it is the baseline for drops that happen while the
      // player is being prepared.
      this.metrics.bridgeDroppedAtSubscribe = await this.sampleBridgeDrops();
      this.pump = this.runPump(generationId);
      // The deadline is the one created above and has been running since before subscribe; it does
      // not start afresh here.
      return await Promise.race([ready.promise, deadline]);
    } catch (error) {
      // Waiting here means the caller can begin a replacement once it sees the error, without this
      // instance still closing. After a pump failure this joins the stop already under way.
      await this.stop();
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      this.cancelDeadline = null;
    }
  }

  async getDiagnosticSnapshot(): Promise<Fields> {
    this.syncPlayerMetrics();
    const status = this.bridge.status ? await within(this.bridge.status(), DIAGNOSTIC_STATUS_TIMEOUT_MS, null) : null;
    // Synced a second time because waiting for the status can take up to 50 ms, during which the
    // player's values move on.
    this.syncPlayerMetrics();
    return this.snapshotOf(isRecord(status) ? status : null);
  }

  stop(): Promise<boolean> {
    // All callers share one promise, so repeated or concurrent stops run the cleanup once.
    this.stopMemo ??= (async () => {
      // Runs before the first await, so `stopped` is already true when stop() returns its promise
      // and resumed pump code can see it.
      this.stopped = true;
      this.metrics.terminationReason ??= 'stop';
      this.pause.cancel?.();
      this.cancelDeadline?.();
      // Has no effect if the player was already ready; otherwise it releases a start() that is
      // still waiting.
      this.ready?.reject(consumerError('ERR_PCM_CONSUMER_STOPPED'));
      // A subscribe without an answer may still succeed. Waiting briefly gives its own handler the
      // chance to unsubscribe before stop() reports completion.
      if (this.subscription && !this.subscribed) await within(this.subscription, STOP_WAIT_MS, null);
      const generationId = this.generationId ?? '';
      const closing: Promise<unknown>[] = [];
      if (this.subscribed) {
        this.subscribed = false;
        closing.push(this.bridge.unsubscribe(generationId));
      }
      if (this.player) closing.push(this.player.stop());
      // Both closings run side by side, and a rejection from one does not keep the other from
      // being awaited.
      await Promise.allSettled(closing);
      // The limit matters because the pump may be inside a pull or player call that has not
      // returned.
      if (this.pump) await within(this.pump, STOP_WAIT_MS, null);
      // Cleared last, since pump code may still be using the player until the wait above ends.
      this.output = null;
      this.player = null;
      return true;
    })();
    return this.stopMemo;
  }

  private async runPump(generationId: string): Promise<void> {
    try {
      while (!this.stopped && !this.ended && this.isCurrent()) {
        const pulled = await this.bridge.pull(generationId);
        // A pull can return after stop() has begun; its frame must not reach a player that is
        // closing.
        if (this.stopped) break;
        const kind = field(pulled, 'kind');
        if (kind === 'empty' || kind === 'backpressure') {
          await sleep(this.pollIntervalMs, this.pause);
          continue;
        }
        if (kind !== 'frame') throw consumerError('ERR_PCM_PULL');
        // The error is held back instead of thrown at once, so that a refused frame is still
        // acknowledged before the pump fails.
        let frameError: unknown = null;
        try {
          await this.acceptFrame(pulled as Fields);
        } catch (error) {
          frameError = error;
        }
        try {
          // Comes after acceptFrame, which waits for player capacity. A slow player therefore
          // delays the acknowledgement and the next pull, which keeps one frame in progress at a
          // time.
          await this.bridge.acknowledge(generationId);
          this.metrics.bridgeAcks += 1;
        } catch (error) {
          // The frame's own error takes precedence, because a failed acknowledgement would
          // otherwise hide the cause.
          frameError ??= error;
        }
        if (frameError) {
          // Bridge details must be collected before the throw: failPump passes this same error
          // object to the owner and then starts closing.
          if (codeOf(frameError) === 'ERR_PCM_SEQUENCE') await this.attachSequenceDiagnostics(frameError as Fields);
          throw frameError;
        }
      }
      // Leaving the loop because the owner changed is a failure. Leaving it through END with a
      // current owner, or through stop(), is not.
      if (!this.isCurrent() && !this.stopped) throw consumerError('ERR_STALE_PCM_GENERATION');
    } catch (error) {
      this.failPump(error);
    }
  }

  private failPump(error: unknown): void {
    // An error that surfaces during a requested stop is a consequence of closing and is not
    // reported.
    if (this.stopped || this.failed) return;
    this.failed = true;
    const code = codeOf(error) ?? 'ERR_PCM_CONSUMER';
    this.metrics.failureCode = code;
    // Keeps a more specific reason set earlier: after an ERROR frame it stays 'helper-error',
    // while failureCode says ERR_PCM_HELPER.
    this.metrics.terminationReason ??= `failure:${code}`;
    this.ready?.reject(error);
    try {
      this.onFailure(error, this.owner);
    } catch {
      // The owner's handler cannot change the failure.
    }
    // Not awaited, because stop() waits for the pump and this code is still part of it; awaiting
    // would hold both up until STOP_WAIT_MS expired.
    void this.stop();
  }

  /**
   * Checks run from identity to sequence to loss proof, and only then is state changed. A frame
   * failing one of those leaves expectedSequence and the counters untouched, so diagnostics show
   * the position before the breach.
   */
  private async acceptFrame(frame: Fields): Promise<void> {
    const metrics = this.metrics;
    if (frame.generationId !== this.generationId || typeof frame.runId !== 'string' || frame.runId.length === 0) throw consumerError('ERR_STALE_PCM_GENERATION');
    // The run id is unknown until START, which fixes it in acceptStart; later frames must carry
    // the same one.
    if (this.runId !== null && frame.runId !== this.runId) throw consumerError('ERR_PCM_RUN_ID');
    const sequence = frame.sequence;
    // The strict comparison also rejects anything that is not a number, which is what makes the
    // casts of `sequence` below valid.
    if (sequence !== this.expectedSequence) throw consumerError('ERR_PCM_SEQUENCE', { sequenceDiagnostics: this.sequenceHead(frame) });
    const type = frame.type;
    if (type === FRAME_TYPES.AUDIO_LOSS && !isVerifiedAudioLoss(frame)) throw consumerError('ERR_PCM_LOSS_UNVERIFIED');

    // A normal frame 5 makes 6 the next expected number. A loss marker for 5 to 8 makes it 9,
    // because the marker stands in for all four lost frames.
    this.expectedSequence = type === FRAME_TYPES.AUDIO_LOSS ? (frame.endSequence as number) + 1 : (sequence as number) + 1;
    metrics.received += 1;
    metrics.framesAccepted += 1;
    // For a loss marker this holds the start of the range, whereas expectedSequence has already
    // moved past its end.
    metrics.lastSequence = sequence as number;
    // Loss markers and unknown types have no entry here and give undefined. Markers are counted
    // separately just below.
    const counter = ({ 1: 'startFrames', 2: 'audioFrames', 3: 'errorFrames', 4: 'endFrames', 5: 'heartbeatFrames' } as const)[type as 1];
    if (counter) metrics[counter] += 1;
    if (type === FRAME_TYPES.AUDIO_LOSS) {
      metrics.audioLossCount += frame.count as number;
      metrics.lossMarkersConsumed += 1;
      metrics.audioIntegrity = 'impaired';
      this.rememberLossRange(frame.startSequence as number, frame.endSequence as number);
    }
    if (!this.isCurrent()) throw consumerError('ERR_STALE_PCM_GENERATION');

    if (type === FRAME_TYPES.START) return this.acceptStart(frame);
    // Anything before START is refused here, although it has already been counted and has used up
    // its sequence number.
    if (!this.startHandled) throw consumerError('ERR_PCM_NO_START');
    switch (type) {
      case FRAME_TYPES.AUDIO:
        return this.acceptAudio(frame);
      case FRAME_TYPES.AUDIO_LOSS:
      case FRAME_TYPES.HEARTBEAT:
        return;
      case FRAME_TYPES.ERROR:
        metrics.terminationReason ??= 'helper-error';
        throw consumerError('ERR_PCM_HELPER');
      case FRAME_TYPES.END:
        return this.acceptEnd();
      default:
        throw consumerError('ERR_PCM_FRAME_TYPE');
    }
  }

  /**
   * Turns the START frame into a running player and settles the ready signal. The order is
   * deliberate: fix run and format, start the player, verify its output, hand the track to the
   * owner, then release start().
   */
  private async acceptStart(frame: Fields): Promise<void> {
    if (this.startHandled || frame.sequence !== 0 || !isRecord(frame.format)) throw consumerError('ERR_PCM_START');
    this.startHandled = true;
    this.metrics.startFrameAt = monotonicNow();
    const format = frame.format;
    if (!validFormat(format)) throw consumerError('ERR_PCM_FORMAT', { receivedFormat: format });
    const generationId = this.generationId as string;
    this.runId = frame.runId as string;
    // Copies the four checked values into a frozen object, so later changes to the frame cannot
    // alter what acceptAudio compares against.
    this.format = Object.freeze({ sampleRate: format.sampleRate, channels: format.channels, sampleFormat: format.sampleFormat, bitsPerSample: format.bitsPerSample });
    const player = this.createPlayer();
    // Stored before it is started, so a stop() arriving during the await below can find the player
    // and close it.
    this.player = player;
    const output = await player.start(generationId, format.sampleRate, format.channels, format.sampleFormat, format.bitsPerSample);
    const sinkType = field(output?.sinkId, 'type');
    // The await may have outlived the owner or the consumer, so both are checked again. A Web
    // Audio sink of type 'none' renders without an output device, so the shared sound is not also
    // played back locally.
    if (this.stopped || !this.isCurrent() || output?.generationId !== generationId || !output.track || sinkType !== 'none') {
      await player.stop().catch(() => undefined);
      throw consumerError('ERR_PCM_PLAYER_OUTPUT');
    }
    this.output = output;
    this.metrics.consumerReadyAt = monotonicNow();
    this.syncPlayerMetrics();
    this.metrics.bridgeDroppedAtReady = await this.sampleBridgeDrops();
    this.metrics.transportDroppedBeforeReady = dropDelta(this.metrics.bridgeDroppedAtSubscribe, this.metrics.bridgeDroppedAtReady);
    // Sampling the drops was another await. Without this check the owner could receive a track
    // from a share that has already ended.
    if (this.stopped || !this.isCurrent()) throw consumerError('ERR_STALE_PCM_GENERATION');
    try {
      this.onTrack(output.track, Object.freeze({ room: this.owner.room, roomGeneration: this.owner.roomGeneration, shareGeneration: this.owner.shareGeneration, generationId }));
    } catch {
      // The owner's handler cannot change the outcome.
    }
    this.ready?.resolve(output);
  }

  private async acceptAudio(frame: Fields): Promise<void> {
    const format = this.format as PcmAudioFormat;
    if (!sameFormat(format, frame.format)) throw consumerError('ERR_PCM_FORMAT_CHANGE');
    const payload = frame.payload;
    const length = byteLength(payload);
    // A payload must hold whole sample frames of two bytes per channel. In stereo that is a
    // multiple of 4, so 3,840 bytes pass and 3,842 are refused; a partial frame would shift the
    // channels of what follows.
    if (length === null || length < 1 || length > MAX_PAYLOAD_BYTES || length % (format.channels * 2) !== 0) throw consumerError('ERR_PCM_PAYLOAD');
    const buffer = transferable(payload as ArrayBuffer | Uint8Array);
    this.metrics.firstAudioAt ??= monotonicNow();
    const player = this.player as ConsumerPlayer;
    if (typeof player.waitForCapacity !== 'function') throw consumerError('ERR_PCM_PLAYER_FLOW_CONTROL');
    const generationId = this.generationId as string;
    // Holds the pump until the player has room. No room within the limit is fatal and ends with
    // the same code as a changed owner.
    const room = await player.waitForCapacity(generationId, this.startTimeoutMs);
    if (room !== true || this.stopped || !this.isCurrent()) throw consumerError('ERR_STALE_PCM_GENERATION');
    // Copied before the push, so the wait is on record even if the push then fails.
    const capacityWaits = player.getMetrics()?.capacityWaits;
    if (isSafe(capacityWaits)) this.metrics.capacityWaits = capacityWaits;
    const answer = player.push(generationId, buffer);
    this.syncPlayerMetrics();
    // Three outcomes: taken, dropped for backpressure, or refused for another reason. A
    // backpressure drop is counted and the stream goes on; any other refusal ends the pump.
    if (answer.accepted) this.metrics.accepted += 1;
    else if (answer.reason === 'backpressure') {
      this.metrics.dropped += 1;
      if (this.metrics.consumerReadyAt === null) this.metrics.droppedBeforeReady += 1;
      else this.metrics.droppedAfterReady += 1;
    } else throw consumerError('ERR_PCM_PLAYER_PUSH', { reason: answer.reason });
  }

  private async acceptEnd(): Promise<void> {
    this.metrics.terminationReason ??= 'end';
    // Set before the awaits; the loop looks at it after this frame has been acknowledged and then
    // leaves without another pull.
    this.ended = true;
    const player = this.player as ConsumerPlayer;
    const generationId = this.generationId as string;
    player.end(generationId);
    if (typeof player.waitForDrained !== 'function') throw consumerError('ERR_PCM_PLAYER_FLOW_CONTROL');
    // Runs after end() and lasts up to five seconds by the limit passed. The boolean result is not
    // examined, so a false answer does not fail the consumer; a rejection does.
    await player.waitForDrained(generationId, DRAIN_TIMEOUT_MS);
    this.syncPlayerMetrics();
    this.metrics.bridgeDroppedAtEnd = await this.sampleBridgeDrops();
    this.metrics.transportDroppedAfterReady = dropDelta(this.metrics.bridgeDroppedAtReady, this.metrics.bridgeDroppedAtEnd);
  }

  private rememberLossRange(start: number, end: number): void {
    const ranges = this.metrics.lossRanges;
    const last = ranges.at(-1);
    // Adjacent ranges are merged: 5 to 8 followed by 9 to 10 becomes 5 to 10. This keeps a long
    // run of losses from filling the list.
    if (last && last.end + 1 === start) last.end = end;
    else ranges.push({ start, end });
    // The 33rd range pushes out the oldest and sets the truncated flag. audioLossCount keeps the
    // full total, so the list may add up to less.
    if (ranges.length > MAX_LOSS_RANGES) {
      ranges.shift();
      this.metrics.lossSequenceRangesTruncated = true;
    }
  }

  private syncPlayerMetrics(): void {
    const values = this.player?.getMetrics();
    // Before START and after stop() there is no player, so the last copied values remain available
    // to snapshots.
    if (!isRecord(values)) return;
    const metrics = this.metrics;
    for (const name of PLAYER_COUNTERS) {
      if (values[name] !== undefined && values[name] !== null) metrics[name] = values[name] as number;
    }
    const highest = isSafe(values.maxPendingPackets) ? values.maxPendingPackets : safeOr(values.pendingPackets, 0);
    // Keeps the highest level seen here. If the player reports no maximum of its own, the current
    // pending count is used, so readings of 3, 7 and 2 leave 7.
    metrics.maxPendingPackets = Math.max(metrics.maxPendingPackets, highest);
    for (const name of COPIED_NUMBERS) if (isFiniteNumber(values[name])) metrics[name] = values[name];
    for (const name of COPIED_TEXTS) if (typeof values[name] === 'string') metrics[name] = values[name];
    // Keeps the latest eight transitions and copies object entries, so later changes by the player
    // do not alter the stored ones.
    if (Array.isArray(values.audioContextTransitions)) metrics.audioContextTransitions = values.audioContextTransitions.slice(-8).map((entry) => (isRecord(entry) ? { ...entry } : entry));
  }

  /**
   * Null means unknown, which dropDelta keeps apart from zero. A rejected status call is absorbed
   * because a missing statistic must not end the audio.
   */
  private async sampleBridgeDrops(): Promise<number | null> {
    if (!this.bridge.status) return null;
    try {
      const dropped = field(field(await this.bridge.status(), 'queue'), 'droppedFrames');
      return isSafe(dropped) && dropped >= 0 ? dropped : null;
    } catch {
      return null;
    }
  }

  /** The first fields of `SequenceDiagnostics`, known when the frame is refused. */
  private sequenceHead(frame: Fields): Fields {
    const received = isSafe(frame.sequence) ? frame.sequence : -1;
    const last = this.metrics.lastSequence;
    // With last accepted 7, another 7 is a duplicate, 5 is out of order and 10 is a gap. When
    // nothing has been accepted yet, a first frame numbered 3 is also a gap.
    let relation: string;
    if (!isSafe(frame.sequence)) relation = 'invalid';
    else if (received === last) relation = 'duplicate';
    else if (received < (last ?? -1)) relation = 'out-of-order';
    else relation = 'gap';
    // framesReceived adds one for the refused frame, which acceptFrame has not counted;
    // framesAccepted leaves it out.
    return {
      expectedSequence: this.expectedSequence,
      receivedSequence: received,
      lastAcceptedSequence: last,
      frameType: typeName(frame.type),
      sequenceRelation: relation,
      generationId: frame.generationId,
      runId: frame.runId,
      framesReceived: this.metrics.received + 1,
      framesAccepted: this.metrics.framesAccepted,
    };
  }

  /**
   * Extends the head captured at refusal with the current counters and bridge status. It writes to
   * the error object in place, so the owner receives the details with the failure.
   */
  private async attachSequenceDiagnostics(error: Fields): Promise<void> {
    const raw = this.bridge.status ? await within(this.bridge.status(), DIAGNOSTIC_STATUS_TIMEOUT_MS, null) : null;
    const status = isRecord(raw) ? raw : null;
    const metrics = this.metrics;
    const transport = this.transportFields(status);
    const recentFrames = status?.transportRecentFrames;
    error.diagnostics = {
      ...(error.sequenceDiagnostics as Fields),
      startFrames: metrics.startFrames,
      audioFrames: metrics.audioFrames,
      errorFrames: metrics.errorFrames,
      endFrames: metrics.endFrames,
      heartbeatFrames: metrics.heartbeatFrames,
      bridgeAcks: metrics.bridgeAcks,
      bridgePulls: safeOr(status?.pullCount, -1),
      bridgeInFlight: safeOr(status?.inFlight, -1),
      audioLossCount: metrics.audioLossCount,
      lossMarkersConsumed: metrics.lossMarkersConsumed,
      lossRanges: metrics.lossRanges.map((range) => ({ ...range })),
      audioIntegrity: metrics.audioIntegrity,
      workletAcks: metrics.workletAcks,
      dropped: metrics.dropped,
      droppedBeforeReady: metrics.droppedBeforeReady,
      droppedAfterReady: metrics.droppedAfterReady,
      transportDroppedFrames: transport.transportDroppedFrames,
      transportRejectedFrames: transport.transportRejectedFrames,
      transportQueueFrames: transport.transportQueueFrames,
      transportQueueBytes: transport.transportQueueBytes,
      transportQueueMaxFrames: transport.transportQueueMaxFrames,
      transportAudioLossCount: transport.transportAudioLossCount,
      lossMarkersCreated: transport.lossMarkersCreated,
      lossMarkersPending: transport.lossMarkersPending,
      lossMarkersDelivered: transport.lossMarkersDelivered,
      lossMarkersPulled: transport.lossMarkersPulled,
      lossMarkersAcknowledged: transport.lossMarkersAcknowledged,
      transportQueueMaxObservedFrames: transport.transportQueueMaxObservedFrames,
      transportQueueMaxObservedBytes: transport.transportQueueMaxObservedBytes,
      ackLatencyTotalMs: transport.ackLatencyTotalMs,
      ackLatencyMaxMs: transport.ackLatencyMaxMs,
      maxPendingPackets: metrics.maxPendingPackets,
      capacityWaits: metrics.capacityWaits,
      operationState: this.operationState(),
      helperState: typeof status?.state === 'string' ? status.state : 'unknown',
      transportState: typeof status?.transportState === 'string' ? status.transportState : 'unknown',
      transportTrace: joinLast(recentFrames, 12, (entry) => {
        // A frame that displaced others gets their numbers as a suffix: dropped sequences 9 and 10
        // are written as ':9-10'.
        const dropped = Array.isArray(entry.droppedSequences) && entry.droppedSequences.length > 0 ? `:${entry.droppedSequences.join('-')}` : '';
        return `${String(entry.type)}:${String(entry.sequence)}:${String(entry.disposition)}${dropped}`;
      }),
      transportDropTrace: joinLast(status?.transportRecentDrops, 16, (entry) => `lost:${String(entry.sequence)}:by:${String(entry.causedBySequence)}`),
      lossMarkerTrace: joinLast(
        Array.isArray(recentFrames) ? recentFrames.filter((entry) => field(entry, 'type') === 'AUDIO_LOSS') : [],
        16,
        (entry) => `marker:${String(entry.sequence)}:${String(entry.disposition)}`,
      ),
      bridgeTrace: joinLast(status?.recentOperations, 16, (entry) => {
        const type = typeof entry.type === 'string' ? entry.type : 'UNKNOWN';
        // A dash marks an operation without a valid sequence number, so it cannot be mistaken for
        // sequence 0.
        const sequence = isSafe(entry.sequence) ? String(entry.sequence) : '-';
        return `${String(entry.operation)}:${type}:${sequence}:${String(entry.inFlight)}`;
      }),
    };
  }

  private operationState(): unknown {
    try {
      return this.getOperationState();
    } catch {
      // A throwing callback must not replace the sequence error being described.
      return 'unknown';
    }
  }

  /** The status values shared by the snapshot and the sequence diagnostics, null when missing. */
  private transportFields(status: Fields | null) {
    const queue = field(status, 'queue');
    // Queue figures sit one level deeper in the status than the others. A null status or missing
    // queue makes each of them null.
    const fromQueue = (name: string) => safeOr(field(queue, name), null);
    const safe = (name: string) => safeOr(status?.[name], null);
    const finite = (name: string) => finiteOr(status?.[name], null);
    return {
      transportDroppedFrames: fromQueue('droppedFrames'),
      transportRejectedFrames: fromQueue('rejectedFrames'),
      transportQueueFrames: fromQueue('frames'),
      transportQueueBytes: fromQueue('bytes'),
      transportQueueMaxFrames: fromQueue('maxFrames'),
      transportQueueMaxObservedFrames: fromQueue('maxObservedFrames'),
      transportQueueMaxObservedBytes: fromQueue('maxObservedBytes'),
      transportAudioLossCount: safe('audioLossCount'),
      transportAudioFramesReceived: safe('audioFramesReceived'),
      transportAudioBytesReceived: safe('audioBytesReceived'),
      transportSourceWallSpanMs: finite('sourceWallSpanMs'),
      transportSourceMediaDurationMs: finite('sourceMediaDurationMs'),
      transportQueueResidenceSamples: safe('queueResidenceSamples'),
      transportQueueResidenceTotalMs: finite('queueResidenceTotalMs'),
      transportQueueResidenceMaxMs: finite('queueResidenceMaxMs'),
      lossMarkersCreated: safe('lossMarkersCreated'),
      lossMarkersPending: safe('lossMarkersPending'),
      lossMarkersDelivered: safe('lossMarkersDelivered'),
      lossMarkersPulled: safe('lossMarkersPulled'),
      lossMarkersAcknowledged: safe('lossMarkersAcknowledged'),
      ackLatencyTotalMs: finite('ackLatencyTotalMs'),
      ackLatencyMaxMs: finite('ackLatencyMaxMs'),
    };
  }

  private snapshotOf(status: Fields | null): Fields {
    const metrics = this.metrics;
    // Falls back only when the player has not reported the value. A reported zero is kept, which a
    // truthiness test would lose.
    const copy = (name: string, fallback: unknown) => (metrics[name] === undefined ? fallback : metrics[name]);
    const capture = field(status, 'captureMetrics');
    let captureMetrics: Fields | null = null;
    if (isRecord(capture)) {
      captureMetrics = {};
      for (const name of ['sampleRate', 'channels', 'bitsPerSample', 'formatTag', 'frames', 'packets', 'silentFrames', 'discontinuityPackets', 'timestampErrorPackets', 'durationMs', 'rms', 'peak']) {
        // Copies just the listed names with finite values. One that fails the check is left out of
        // the object instead of being set to null.
        if (isFiniteNumber(capture[name])) captureMetrics[name] = capture[name];
      }
    }
    const windowState = field(status, 'windowState');
    const mainLoop = field(status, 'mainEventLoopMetrics');
    const transport = this.transportFields(status);
    return {
      captureMetrics,
      received: metrics.received,
      accepted: metrics.accepted,
      dropped: metrics.dropped,
      framesAccepted: metrics.framesAccepted,
      audioFrames: metrics.audioFrames,
      audioLossCount: metrics.audioLossCount,
      droppedBeforeReady: metrics.droppedBeforeReady,
      droppedAfterReady: metrics.droppedAfterReady,
      bridgeAcks: metrics.bridgeAcks,
      bridgePulls: safeOr(status?.pullCount, null),
      bridgeInFlight: safeOr(status?.inFlight, null),
      workletAcks: metrics.workletAcks,
      pendingPackets: metrics.pendingPackets,
      maxPendingPackets: metrics.maxPendingPackets,
      capacityWaits: metrics.capacityWaits,
      capacityWaitTotalMs: metrics.capacityWaitTotalMs,
      capacityWaitMaxMs: metrics.capacityWaitMaxMs,
      workletUnderrunEvents: metrics.workletUnderrunEvents,
      workletUnderrunFrames: metrics.workletUnderrunFrames,
      workletOverflowPackets: metrics.workletOverflowPackets,
      workletOverflowFrames: metrics.workletOverflowFrames,
      workletQueuedFrames: metrics.workletQueuedFrames,
      workletGraphTime: copy('workletGraphTime', null),
      workletGraphFrame: copy('workletGraphFrame', null),
      workletSampleRate: copy('workletSampleRate', null),
      workletProcessCalls: copy('workletProcessCalls', null),
      workletMetricSequence: copy('workletMetricSequence', null),
      workletMetricsGeneratedAtMs: copy('workletMetricsGeneratedAtMs', null),
      workletMetricsGeneratedClockOrigin: copy('workletMetricsGeneratedClockOrigin', 'unavailable'),
      workletMetricsReceivedAt: copy('workletMetricsReceivedAt', null),
      workletMetricsReceivedClockOrigin: copy('workletMetricsReceivedClockOrigin', 'unavailable'),
      audioContextInitialState: copy('audioContextInitialState', 'unknown'),
      audioContextState: copy('audioContextState', 'unknown'),
      audioContextStateChangeCount: copy('audioContextStateChangeCount', 0),
      audioContextTransitions: copy('audioContextTransitions', []),
      audioContextSink: copy('audioContextSink', 'unknown'),
      audioContextInitStage: copy('audioContextInitStage', 'unknown'),
      audioContextReadyAtMs: copy('audioContextReadyAtMs', null),
      audioContextClockSampleSequence: copy('audioContextClockSampleSequence', 0),
      audioContextClockSampledPerformanceAtMs: copy('audioContextClockSampledPerformanceAtMs', null),
      audioContextClockSampleAgeMs: copy('audioContextClockSampleAgeMs', null),
      audioContextCurrentTimeSeconds: copy('audioContextCurrentTimeSeconds', null),
      audioContextClockSampleState: copy('audioContextClockSampleState', copy('audioContextState', 'unknown')),
      audioContextClockPairDeltaPerformanceMs: copy('audioContextClockPairDeltaPerformanceMs', null),
      audioContextClockPairDeltaContextMs: copy('audioContextClockPairDeltaContextMs', null),
      audioContextClockPairDriftMs: copy('audioContextClockPairDriftMs', null),
      audioContextClockPerformanceOrigin: copy('audioContextClockPerformanceOrigin', 'unavailable'),
      audioContextClockContextOrigin: copy('audioContextClockContextOrigin', 'audio-context-current-time'),
      windowMinimized: boolOrNull(field(windowState, 'windowMinimized')),
      windowVisible: boolOrNull(field(windowState, 'windowVisible')),
      eventLoopSamples: copy('eventLoopSamples', 0),
      eventLoopDelayedSamples50ms: copy('eventLoopDelayedSamples50ms', 0),
      eventLoopDelayTotalMs: copy('eventLoopDelayTotalMs', 0),
      eventLoopDelayMaxMs: copy('eventLoopDelayMaxMs', 0),
      transportDroppedFrames: transport.transportDroppedFrames,
      transportRejectedFrames: transport.transportRejectedFrames,
      transportQueueFrames: transport.transportQueueFrames,
      transportQueueBytes: transport.transportQueueBytes,
      transportQueueMaxFrames: transport.transportQueueMaxFrames,
      transportQueueMaxObservedFrames: transport.transportQueueMaxObservedFrames,
      transportQueueMaxObservedBytes: transport.transportQueueMaxObservedBytes,
      transportAudioLossCount: transport.transportAudioLossCount,
      transportAudioFramesReceived: transport.transportAudioFramesReceived,
      transportAudioBytesReceived: transport.transportAudioBytesReceived,
      transportSourceWallSpanMs: transport.transportSourceWallSpanMs,
      transportSourceMediaDurationMs: transport.transportSourceMediaDurationMs,
      transportQueueResidenceSamples: transport.transportQueueResidenceSamples,
      transportQueueResidenceTotalMs: transport.transportQueueResidenceTotalMs,
      transportQueueResidenceMaxMs: transport.transportQueueResidenceMaxMs,
      mainEventLoopSamples: safeOr(field(mainLoop, 'samples'), null),
      mainEventLoopMeanDelayMs: finiteOr(field(mainLoop, 'meanDelayMs'), null),
      mainEventLoopP99DelayMs: finiteOr(field(mainLoop, 'p99DelayMs'), null),
      mainEventLoopMaxDelayMs: finiteOr(field(mainLoop, 'maxDelayMs'), null),
      lossMarkersCreated: transport.lossMarkersCreated,
      lossMarkersPending: transport.lossMarkersPending,
      lossMarkersDelivered: transport.lossMarkersDelivered,
      lossMarkersPulled: transport.lossMarkersPulled,
      lossMarkersAcknowledged: transport.lossMarkersAcknowledged,
      ackLatencyTotalMs: transport.ackLatencyTotalMs,
      ackLatencyMaxMs: transport.ackLatencyMaxMs,
    };
  }
}

/**
 * Samples of 3 and then 7 give 4. If the later count is lower, as after a counter reset, the
 * result is null instead of a negative number.
 */
function dropDelta(earlier: number | null, later: number | null): number | null {
  return isSafe(earlier) && isSafe(later) && later >= earlier ? later - earlier : null;
}

/** The consumer's constants and class as the page global `KavloScreenSharePcmConsumer`. */
export const KavloScreenSharePcmConsumer = Object.freeze({ FRAME_TYPES, MAX_PAYLOAD_BYTES, POLL_INTERVAL_MS, START_TIMEOUT_MS, ScreenSharePcmConsumer });
