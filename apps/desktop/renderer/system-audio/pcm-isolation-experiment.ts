// The isolation experiment: five phases, one after another, each adding one load to the one before
// (a synthetic tone through a PCM player; a screen capture; a hidden preview encoding images; the
// capture published as video; a real production share), sampled once a second on the page and in
// the core. The core's lifecycle holds the authoritative phase order and the evidence file; this
// side drives the loads and reports what it measures. Instruments never fail outward once a phase
// runs: what cannot be read reads as empty.

import { monotonicClockOrigin, monotonicNow, PcmAudioPlayer } from './pcm-audio-player.js';
import { codedError, isFiniteNumber, isSafe } from './pcm-values.js';

/**
 * The order of this array is the order in which phases may start. An index into it is the
 * experiment's position, so moving an entry changes which phase is accepted next as well as the
 * fallback generation numbers.
 */
export const PHASES = Object.freeze(['A', 'B', 'C', 'D', 'E'] as const);
export type IsolationPhase = (typeof PHASES)[number];
export const DEFAULT_DURATION_MS = 180_000;
export const MIN_DURATION_MS = 30_000;
export const MAX_DURATION_MS = 300_000;
export const SAMPLE_INTERVAL_MS = 1_000;
export const PACKET_INTERVAL_MS = 10;
export const SAMPLE_RATE = 44_100;
export const CHANNELS = 2;
/**
 * 441 frames at 44,100 Hz last exactly 10 ms, the same as the packet interval, so on-time ticks
 * supply audio at the rate the player uses it up. Change the rate, the interval and this count
 * together.
 */
export const FRAMES_PER_PACKET = 441;
/**
 * Sampling starts at once and then repeats each second, so a phase of 180 s gives about 181
 * samples, while one of the longest length, 300 s, meets this cap just before its end.
 */
export const MAX_SAMPLES = 300;
const TONE_HZ = 440;
/**
 * In signed 16-bit units, where full scale is 32,767, so the tone peaks at roughly 18 percent.
 */
const TONE_AMPLITUDE = 6_000;
/**
 * Ending a phase for one of these reasons before it was activated leaves the position alone, so
 * the same phase can be started again. Any other reason moves on to the next phase, unless the
 * core names one itself.
 */
const REPEATING_REASONS = new Set(['start-failed', 'capture-cancelled']);
const PREVIEW_COUNTERS = [
  'drawImageCount',
  'drawImageLastDurationMs',
  'drawImageMaxDurationMs',
  'drawImageTotalDurationMs',
  'toDataURLCount',
  'toDataURLLastDurationMs',
  'toDataURLMaxDurationMs',
  'toDataURLTotalDurationMs',
] as const;
export type PreviewCounters = Record<(typeof PREVIEW_COUNTERS)[number], number>;

type Fields = Record<string, unknown>;

/** The player as the experiment drives it. */
export interface IsolationPlayer {
  start(generationId: string, sampleRate: number, channels: number): Promise<unknown>;
  push(generationId: string, payload: ArrayBuffer): { accepted: boolean };
  getMetrics(): object | null;
  stop(): Promise<void>;
  readonly context?: { readonly currentTime?: number; readonly state?: string; readonly sinkId?: unknown } | null;
}

export interface IsolationRoomState {
  connected?: boolean;
  voiceChannel?: boolean;
  screenShareActive?: boolean;
  pcmCaptureEnabled?: boolean;
  productionPcmActive?: boolean;
}

export interface IsolationPublication {
  getMetrics?(): Fields | Promise<Fields>;
  cleanup?(): unknown;
}

/**
 * Every hook is optional to the type, but not in effect. Without `lifecycle` its answer is an
 * empty record, which lacks `ok: true`, so no phase begins. Without `captureScreen` phases B to D
 * fail for want of a live track.
 */
export interface IsolationExperimentOptions {
  enabled?: boolean;
  playerFactory?: () => IsolationPlayer;
  /**
   * The signal fires when a stop is requested during preparation, so a capture that is still
   * pending can give up early.
   */
  captureScreen?: (phase: IsolationPhase, signal: AbortSignal) => MediaStream | null | undefined | Promise<MediaStream | null | undefined>;
  createPreview?: (stream: MediaStream, counters: PreviewCounters) => (() => unknown) | null | undefined | Promise<(() => unknown) | null | undefined>;
  publishVideo?: (stream: MediaStream) => IsolationPublication | null | undefined | Promise<IsolationPublication | null | undefined>;
  getRoomState?: () => IsolationRoomState | Promise<IsolationRoomState>;
  getProductionMetrics?: () => Fields | Promise<Fields>;
  /**
   * Receives requests whose `action` is `begin`, `activate`, `sample` or `end`. The first two must
   * be answered with `ok: true` for the phase to go on; the answers to the others are optional
   * extras.
   */
  lifecycle?: (request: Fields) => Fields | Promise<Fields>;
  emit?: (event: string, details: Fields) => unknown;
  now?: () => number;
  clockOrigin?: () => string;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface IsolationStatus {
  enabled: boolean;
  experimentId: string | null;
  phase: IsolationPhase | null;
  state: 'armed' | 'preparing' | 'running' | 'idle';
  nextPhase: IsolationPhase | null;
}

/**
 * `start` rejects with a coded error when a phase is refused, while `stop` and
 * `activateProductionE` report a refusal by resolving to false.
 */
export interface PcmIsolationExperiment {
  start(phase: unknown, options?: { durationMs?: unknown }): Promise<Readonly<Fields>>;
  stop(reason?: unknown): Promise<boolean>;
  activateProductionE(): Promise<boolean>;
  status(): Readonly<IsolationStatus>;
}

/**
 * The last sample's clock readings, kept so that the next sample can report differences. `origin`
 * tells whether the two renderer times belong to the same clock.
 */
interface PreviousSample {
  at: number;
  origin: string;
  audioClock: number | null;
  graphFrame: number | null;
  processCalls: number | null;
}

/**
 * All the state of one phase. Phases A to D go from `preparing` to `activated`; E goes from
 * `armed` to `activated`. Resources are stored here as soon as they exist, because the teardown
 * releases only what it finds on the run.
 */
interface IsolationRun {
  phase: IsolationPhase;
  generation: number;
  playerGeneration: string;
  durationMs: number;
  startedAt: number;
  activated: boolean;
  armed: boolean;
  preparing: boolean;
  stopped: boolean;
  /**
   * Set when a stop arrives during preparation. The run counts as dead from then on, though
   * `stopped` becomes true only when the teardown itself begins.
   */
  stopRequested: boolean;
  stopReason: string;
  abort: AbortController;
  sampleIndex: number;
  attempted: number;
  accepted: number;
  backpressured: number;
  ticks: number;
  template: ArrayBuffer | null;
  preview: PreviewCounters | null;
  stream: MediaStream | null;
  previewCleanup: (() => unknown) | null;
  publication: IsolationPublication | null;
  player: IsolationPlayer | null;
  previous: PreviousSample | null;
  packetTimer: unknown;
  sampleTimer: unknown;
  /**
   * The one teardown promise, shared by all callers that end this run.
   */
  finalizing: Promise<void> | null;
}

/** 441 stereo frames of a 440 Hz tone, starting at phase zero. */
export function syntheticPacket(): ArrayBuffer {
  // 441 frames of 2 channels at 2 bytes each make 1,764 bytes.
  const buffer = new ArrayBuffer(FRAMES_PER_PACKET * CHANNELS * 2);
  const view = new DataView(buffer);
  for (let frame = 0; frame < FRAMES_PER_PACKET; frame += 1) {
    // Frame 0 gives 0, and frame 25 lies almost a quarter of the way through a cycle, so it rounds
    // to the peak of 6,000.
    const value = Math.round(Math.sin((2 * Math.PI * TONE_HZ * frame) / SAMPLE_RATE) * TONE_AMPLITUDE);
    // Both channels get the same value, interleaved and little-endian. Frame 1, channel 1 is
    // written at byte (1 * 2 + 1) * 2 = 6.
    for (let channel = 0; channel < CHANNELS; channel += 1) view.setInt16((frame * CHANNELS + channel) * 2, value, true);
  }
  return buffer;
}

/**
 * Builds a new object on each call, because a run hands its counters to the preview hook to be
 * updated in place; a shared object would carry counts from one phase into the next.
 */
export const emptyPreviewCounters = (): PreviewCounters => Object.fromEntries(PREVIEW_COUNTERS.map((name) => [name, 0])) as PreviewCounters;

const isPhase = (value: unknown): value is IsolationPhase => (PHASES as readonly unknown[]).includes(value);
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const finiteOrNull = (value: unknown) => (isFiniteNumber(value) ? value : null);
const safeOrNull = (value: unknown) => (isSafe(value) ? value : null);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Turns a missing reading into null, so that its key still appears if the record is written as
 * JSON, which drops undefined values.
 */
const present = (value: unknown) => (value === undefined ? null : value);

/**
 * Reads an instrument without ever rejecting. A missing reader, a throw, a rejection, null and an
 * array all come back as an empty record, so callers can look up fields without checking first.
 */
async function settle<T extends object>(read: (() => T | null | undefined | Promise<T | null | undefined>) | undefined): Promise<Fields> {
  try {
    const value = read ? await read() : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function createPcmIsolationExperiment(options: IsolationExperimentOptions = {}): PcmIsolationExperiment {
  // Only the literal `true` enables the experiment; a truthy string or number leaves it disabled.
  const enabled = options.enabled === true;
  const playerFactory = options.playerFactory ?? (() => new PcmAudioPlayer({ diagnosticsEnabled: true }) as unknown as IsolationPlayer);
  const now = options.now ?? monotonicNow;
  const clockOrigin = options.clockOrigin ?? monotonicClockOrigin;
  const startInterval = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopInterval = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Normalises the answer but lets a failure through, so each caller decides: beginning or
  // activating a phase fails with it, while sampling and ending swallow it.
  const lifecycle = async (request: Fields): Promise<Fields> => {
    const answer = options.lifecycle ? await options.lifecycle(request) : {};
    return isRecord(answer) ? answer : {};
  };

  let experimentId: string | null = null;
  let nextIndex = 0;
  let active: IsolationRun | null = null;

  // The caller's own fields are spread last and win over the defaults. The final event depends on
  // that: `active` is already null by then, and without its own values it would report phase
  // `unknown` and generation 0.
  function emit(event: string, own: Fields): void {
    try {
      options.emit?.(event, { event, experimentId, phase: active?.phase ?? 'unknown', generation: active?.generation ?? 0, ...own });
    } catch {
      // A failing report changes nothing.
    }
  }

  const isLive = (run: IsolationRun) => active === run && !run.stopped && !run.stopRequested;
  // Called after each wait during preparation, since a stop may have come in meanwhile. Throwing
  // sends control to the single cleanup path in `startPhase`.
  const stillActive = (run: IsolationRun) => {
    if (!isLive(run)) throw codedError('ERR_ISOLATION_CANCELLED');
  };

  function validateStart(phase: unknown, durationMs: unknown): { phase: IsolationPhase; durationMs: number } {
    if (!enabled) throw codedError('ERR_ISOLATION_EXPERIMENT_DISABLED');
    if (active) throw codedError('ERR_ISOLATION_PHASE_ACTIVE');
    // Only the phase at the current position is accepted. At position 2, for example, C may start,
    // while B and D are both refused.
    if (!isPhase(phase) || PHASES.indexOf(phase) !== nextIndex) throw codedError('ERR_ISOLATION_PHASE_ORDER');
    // Only a duration left undefined takes the default. Anything else has to pass the check below,
    // where both limits are inclusive.
    const duration = durationMs === undefined ? DEFAULT_DURATION_MS : durationMs;
    if (!isSafe(duration) || duration < MIN_DURATION_MS || duration > MAX_DURATION_MS) throw codedError('ERR_ISOLATION_DURATION');
    return { phase, durationMs: duration };
  }

  // A failed reading looks like an empty room. That blocks D and E, which need a connection, but
  // not B and C, which are refused only when a share is known to be active.
  async function roomState(): Promise<IsolationRoomState> {
    return (await settle(options.getRoomState)) as IsolationRoomState;
  }

  // Asks the core for permission before any run exists, so a refusal leaves nothing to clean up.
  // The result is the core's generation or, if it gives no usable one, the phase's place counted
  // from 1, so C gets 3.
  async function begin(phase: IsolationPhase, armed: boolean): Promise<number> {
    const answer = await lifecycle({ action: 'begin', phase, armed });
    if (answer.ok !== true) throw codedError(textOr(answer.code, 'ERR_ISOLATION_LIFECYCLE'));
    if (typeof answer.experimentId === 'string' && answer.experimentId !== '') experimentId = answer.experimentId;
    // Reached without an identifier only when none was ever given. Later phases keep the one
    // already held, so that all five report under the same experiment.
    experimentId ??= `isolation-${Math.floor(now())}`;
    return isSafe(answer.generation) ? answer.generation : PHASES.indexOf(phase) + 1;
  }

  // `startedAt` is provisional here: it is set again on activation, so neither preparation nor the
  // time spent armed counts towards the duration.
  function makeRun(phase: IsolationPhase, generation: number, durationMs: number, armed: boolean): IsolationRun {
    return {
      phase,
      generation,
      playerGeneration: `isolation-${generation}`,
      durationMs,
      startedAt: now(),
      activated: false,
      armed,
      preparing: !armed,
      stopped: false,
      stopRequested: false,
      stopReason: 'manual-stop',
      abort: new AbortController(),
      sampleIndex: 0,
      attempted: 0,
      accepted: 0,
      backpressured: 0,
      ticks: 0,
      template: null,
      preview: null,
      stream: null,
      previewCleanup: null,
      publication: null,
      player: null,
      previous: null,
      packetTimer: null,
      sampleTimer: null,
      finalizing: null,
    };
  }

  // Keeps `attempted` equal to `accepted` plus `backpressured`: each tick that reaches the player
  // adds to exactly one of the two, and a throwing push counts as backpressure.
  function pushPacket(run: IsolationRun): void {
    if (!isLive(run) || !run.template || !run.player) return;
    run.ticks += 1;
    run.attempted += 1;
    let accepted = false;
    try {
      // The player gets a fresh copy each time. If it transfers the buffer to another thread, the
      // original would be detached and later ticks would have nothing to send.
      accepted = run.player.push(run.playerGeneration, run.template.slice(0)).accepted === true;
    } catch {
      accepted = false;
    }
    if (accepted) run.accepted += 1;
    else run.backpressured += 1;
  }

  function startSampleTimer(run: IsolationRun): void {
    // The interval doesn't wait for a sample to finish, so a slow metrics read can overlap the
    // next one. `takeSample` therefore checks the run again after its reads.
    run.sampleTimer = startInterval(() => void takeSample(run), SAMPLE_INTERVAL_MS);
  }

  // Brings the loads up one by one, has the core activate the phase, and only then starts the
  // timers. Any failure on the way tears down what was built and rethrows the error to the caller.
  async function startPhase(phase: IsolationPhase, durationMs: number): Promise<Readonly<Fields>> {
    if (phase !== 'A') {
      const room = await roomState();
      if (room.screenShareActive === true) throw codedError('ERR_ISOLATION_NORMAL_SHARE_ACTIVE');
      if (phase === 'D' && room.connected !== true) throw codedError('ERR_ISOLATION_LIVEKIT_ROOM');
    }
    const generation = await begin(phase, false);
    const run = makeRun(phase, generation, durationMs, false);
    // Published before the first load is awaited, so that `stop` can find the run and abort its
    // preparation.
    active = run;
    try {
      if (phase !== 'A') {
        // The stream is stored before the check for cancellation. Even when a stop came while the
        // capture was pending, the teardown finds the tracks and ends them.
        run.stream = (await options.captureScreen?.(phase, run.abort.signal)) ?? null;
        stillActive(run);
        // A missing stream, a stream without video tracks and one whose video tracks have all
        // ended are treated alike.
        const live = run.stream?.getVideoTracks?.().some((track) => track.readyState === 'live') === true;
        if (!live) throw codedError('ERR_ISOLATION_CAPTURE_UNAVAILABLE');
      }
      // Assigned before it is started, so a player whose start fails is still stopped by the
      // teardown.
      run.player = playerFactory();
      await run.player.start(run.playerGeneration, SAMPLE_RATE, CHANNELS);
      stillActive(run);
      // C and D both run the preview and only D publishes as well, which keeps each phase equal to
      // the one before plus one load.
      if (phase === 'C' || phase === 'D') {
        run.preview = emptyPreviewCounters();
        run.previewCleanup = (await options.createPreview?.(run.stream as MediaStream, run.preview)) ?? null;
        stillActive(run);
      }
      if (phase === 'D') {
        run.publication = (await options.publishVideo?.(run.stream as MediaStream)) ?? null;
        stillActive(run);
      }
      // Asked for last, so the core doesn't count the phase as running until all its loads are up.
      const answer = await lifecycle({ action: 'activate', phase });
      stillActive(run);
      if (answer.ok !== true) throw codedError(textOr(answer.code, 'ERR_ISOLATION_ACTIVATE'));
    } catch (error) {
      run.preparing = false;
      // The teardown is awaited before the error goes out. A requested stop keeps its own reason;
      // any other failure is recorded as `start-failed`, which allows the phase to be repeated.
      await endRun(run, run.stopRequested ? run.stopReason : 'start-failed');
      throw error;
    }
    run.preparing = false;
    run.activated = true;
    // The measured time starts here, after preparation, and the duration check in `takeSample`
    // counts from this value.
    run.startedAt = now();
    emit('screen-share-isolation-phase-started', {
      phaseState: 'running',
      durationMs,
      sampleClockOrigin: 'renderer-performance',
      captureVideo: phase !== 'A',
      previewEnabled: phase === 'C' || phase === 'D',
      videoPublishEnabled: phase === 'D',
      audioPublishEnabled: false,
    });
    run.template = syntheticPacket();
    run.packetTimer = startInterval(() => pushPacket(run), PACKET_INTERVAL_MS);
    startSampleTimer(run);
    // Takes sample 0 at once rather than a second later, which gives the next sample something to
    // be compared with.
    void takeSample(run);
    nextIndex += 1;
    return Object.freeze({ experimentId, phase, generation: run.generation, durationMs });
  }

  // Claims phase E without any load or timer of its own. The run stays armed, with no samples,
  // until `activateProductionE` finds the real share running.
  async function armE(durationMs: number): Promise<Readonly<Fields>> {
    const room = await roomState();
    if (room.connected !== true || room.pcmCaptureEnabled !== true) throw codedError('ERR_ISOLATION_WASAPI_NOT_READY');
    const generation = await begin('E', true);
    active = makeRun('E', generation, durationMs, true);
    emit('screen-share-isolation-armed', { phaseState: 'armed', sampleClockOrigin: 'renderer-performance' });
    // One past the last phase, so `status` reports no next phase until E ends and the position
    // returns to A.
    nextIndex = PHASES.length;
    return Object.freeze({ experimentId, phase: 'E', armed: true });
  }

  async function start(phase: unknown, startOptions: { durationMs?: unknown } = {}): Promise<Readonly<Fields>> {
    const checked = validateStart(phase, isRecord(startOptions) ? startOptions.durationMs : undefined);
    return checked.phase === 'E' ? armE(checked.durationMs) : startPhase(checked.phase, checked.durationMs);
  }

  // Each refusal before the run is changed returns false and leaves it armed, so the call can be
  // repeated once the share is ready.
  async function activateProductionE(): Promise<boolean> {
    const run = active;
    if (!enabled || !run || run.phase !== 'E' || !run.armed || run.stopped) return false;
    const room = await roomState();
    if (room.connected !== true || room.voiceChannel !== true || room.productionPcmActive !== true) return false;
    let answer: Fields;
    try {
      answer = await lifecycle({ action: 'activate', phase: 'E' });
    } catch {
      return false;
    }
    // The run may have been stopped during the two waits above, and a finished run must not be
    // given a timer.
    if (!isLive(run) || answer.ok !== true) return false;
    run.armed = false;
    run.activated = true;
    if (isSafe(answer.generation)) run.generation = answer.generation;
    // The clock, the sample count and the previous reading all restart here, so time spent armed
    // shows up neither in the elapsed time nor in the differences.
    run.startedAt = now();
    run.sampleIndex = 0;
    run.previous = null;
    emit('screen-share-isolation-phase-started', {
      phaseState: 'running',
      durationMs: run.durationMs,
      sampleClockOrigin: 'renderer-performance',
      captureVideo: true,
      previewEnabled: true,
      videoPublishEnabled: true,
      audioPublishEnabled: true,
      capturePcmSource: 'pending-production-share',
    });
    // Only the sample timer starts. The audio in this phase comes from the production share, so no
    // synthetic packets are pushed.
    startSampleTimer(run);
    void takeSample(run);
    return true;
  }

  function trackSettings(run: IsolationRun): Fields {
    try {
      const track = run.stream?.getVideoTracks?.()[0];
      const settings = track?.getSettings?.();
      return isRecord(settings) ? settings : {};
    } catch {
      return {};
    }
  }

  // Turns one set of readings into a record and advances the run's sample state. It awaits
  // nothing, so overlapping samples cannot mix their index and previous values.
  function buildSample(run: IsolationRun, at: number, origin: string, metrics: Fields, extra: Fields): Fields {
    const production = run.phase === 'E';
    const context = production ? null : (run.player?.context ?? null);
    let playerClock: number | null = null;
    try {
      playerClock = finiteOrNull(context?.currentTime);
    } catch {
      playerClock = null;
    }
    // The player's live clock comes first, then the one in the metrics. Phase E has no player
    // here, so it always uses the metrics.
    const audioClock = playerClock ?? finiteOrNull(metrics.audioContextCurrentTimeSeconds);
    const previous = run.previous;
    // Renderer times from different origins can't be subtracted, so after a change of origin the
    // paired differences are null for one sample.
    const sameClock = previous !== null && previous.origin === origin;
    const deltaRenderer = sameClock ? at - previous.at : null;
    // The audio clock runs in seconds, hence the factor. If the renderer moves from 5,000 to 6,000
    // ms and the audio clock from 4.00 to 4.99 s, the differences are 1,000 and 990 ms and the
    // progress ratio is 0.99.
    const deltaAudio = sameClock && audioClock !== null && previous.audioClock !== null ? (audioClock - previous.audioClock) * 1000 : null;
    const graphFrame = safeOrNull(metrics.workletGraphFrame);
    const processCalls = safeOrNull(metrics.workletProcessCalls);
    const receivedAt = finiteOrNull(metrics.workletMetricsReceivedAt);
    const receivedOrigin = textOr(metrics.workletMetricsReceivedClockOrigin, 'unavailable');
    const settings = trackSettings(run);
    const sinkId = context?.sinkId;
    // Later spreads win. In phase E `extra` is the whole production record, so its
    // `capturePcmSource` replaces the synthetic label set just before it.
    const record: Fields = {
      sampleIndex: run.sampleIndex,
      sampleElapsedMs: Math.max(0, at - run.startedAt),
      sampleClockOrigin: origin,
      rendererPerformanceAtMs: at,
      audioContextState: textOr(metrics.audioContextState, textOr(context?.state, 'unavailable')),
      audioContextInitialState: textOr(metrics.audioContextInitialState, 'unknown'),
      audioContextInitStage: textOr(metrics.audioContextInitStage, 'unknown'),
      audioContextStateChangeCount: present(metrics.audioContextStateChangeCount),
      audioContextTransitions: Array.isArray(metrics.audioContextTransitions) ? metrics.audioContextTransitions : [],
      audioContextReadyAtMs: present(metrics.audioContextReadyAtMs),
      audioContextTimestampClockOrigin: textOr(metrics.audioContextTimestampClockOrigin, 'audio-context-current-time'),
      audioContextSink: textOr(metrics.audioContextSink, isRecord(sinkId) && sinkId.type === 'none' ? 'none' : 'other'),
      audioContextCurrentTimeSeconds: audioClock,
      pairedDeltaRendererMs: deltaRenderer,
      pairedDeltaAudioContextMs: deltaAudio,
      graphProgressRatio: deltaRenderer !== null && deltaRenderer > 0 && deltaAudio !== null ? deltaAudio / deltaRenderer : null,
      audioContextClockSampleSequence: present(metrics.audioContextClockSampleSequence),
      audioContextClockSampledPerformanceAtMs: present(metrics.audioContextClockSampledPerformanceAtMs),
      audioContextClockSampleAgeMs: present(metrics.audioContextClockSampleAgeMs),
      audioContextClockPerformanceOrigin: textOr(metrics.audioContextClockPerformanceOrigin, 'unavailable'),
      audioContextClockContextOrigin: textOr(metrics.audioContextClockContextOrigin, 'audio-context-current-time'),
      audioContextClockSampleState: textOr(metrics.audioContextClockSampleState, textOr(metrics.audioContextState, 'unavailable')),
      audioContextClockPairDeltaPerformanceMs: present(metrics.audioContextClockPairDeltaPerformanceMs),
      audioContextClockPairDeltaContextMs: present(metrics.audioContextClockPairDeltaContextMs),
      audioContextClockPairDriftMs: present(metrics.audioContextClockPairDriftMs),
      workletGraphTime: present(metrics.workletGraphTime),
      workletSampleRate: present(metrics.workletSampleRate),
      workletMetricSequence: present(metrics.workletMetricSequence),
      workletMetricsGeneratedAtMs: present(metrics.workletMetricsGeneratedAtMs),
      workletGraphFrame: graphFrame,
      workletProcessCalls: processCalls,
      workletMetricsGeneratedClockOrigin: textOr(metrics.workletMetricsGeneratedClockOrigin, 'unavailable'),
      deltaWorkletGraphFrames: graphFrame !== null && previous?.graphFrame != null ? graphFrame - previous.graphFrame : null,
      deltaWorkletProcessCalls: processCalls !== null && previous?.processCalls != null ? processCalls - previous.processCalls : null,
      workletMetricsReceivedAt: receivedAt,
      workletMetricsReceivedClockOrigin: receivedOrigin,
      workletMetricsAgeMs: receivedAt !== null && receivedOrigin === origin ? Math.max(0, at - receivedAt) : null,
      workletAcks: present(metrics.workletAcks),
      pendingPackets: present(metrics.pendingPackets),
      maxPendingPackets: present(metrics.maxPendingPackets),
      workletQueuedFrames: present(metrics.workletQueuedFrames),
      eventLoopSamples: present(metrics.eventLoopSamples),
      eventLoopDelayedSamples50ms: present(metrics.eventLoopDelayedSamples50ms),
      eventLoopDelayTotalMs: present(metrics.eventLoopDelayTotalMs),
      eventLoopDelayMaxMs: present(metrics.eventLoopDelayMaxMs),
      capturedWidth: run.stream ? finiteOrNull(settings.width) : null,
      capturedHeight: run.stream ? finiteOrNull(settings.height) : null,
      captureSettingsFps: run.stream ? finiteOrNull(settings.frameRate) : null,
      syntheticPcmSampleRate: SAMPLE_RATE,
      syntheticPcmChannels: CHANNELS,
      syntheticPcmFramesPerPacket: FRAMES_PER_PACKET,
      syntheticPacketIntervalMs: PACKET_INTERVAL_MS,
      ...(production
        ? {}
        : { syntheticPacketsAttempted: run.attempted, syntheticPacketsAccepted: run.accepted, syntheticPacketsBackpressured: run.backpressured, syntheticTimerTicks: run.ticks }),
      capturePcmSource: 'synthetic-local-worklet',
      ...(run.preview ?? {}),
      ...extra,
    };
    run.sampleIndex += 1;
    run.previous = { at, origin, audioClock, graphFrame, processCalls };
    return record;
  }

  async function takeSample(run: IsolationRun): Promise<void> {
    // Ticks are ignored until activation and after a stop, so a late timer callback adds nothing
    // to the evidence.
    if (!isLive(run) || !run.activated) return;
    const at = now();
    // Samples end at the 300th, but the duration still ends the phase: the 300th comes at about 299 s.
    if (run.sampleIndex >= MAX_SAMPLES) {
      if (at - run.startedAt >= run.durationMs) void endRun(run, 'duration-complete');
      return;
    }
    const origin = clockOrigin();
    const production = run.phase === 'E';
    const metrics = production ? await settle(options.getProductionMetrics) : await settle(() => run.player?.getMetrics() as Fields | null);
    // E passes its metrics on a second time so that fields not listed in `buildSample` also reach
    // the record. D adds its publication's metrics, and A to C add nothing.
    const extra = production ? metrics : run.publication?.getMetrics ? await settle(() => run.publication?.getMetrics?.()) : {};
    // While the reads were pending the run may have ended, or an overlapping sample may have taken
    // the last free index.
    if (!isLive(run) || run.sampleIndex >= MAX_SAMPLES) return;
    const record = buildSample(run, at, origin, metrics, extra);
    const sampleIndex = record.sampleIndex as number;
    emit('screen-share-isolation-sample', record);
    // Not awaited, but the run is marked stopped immediately. The request below still goes out for
    // this last sample, ahead of the `end` request, while its answer is no longer emitted.
    if ((record.sampleElapsedMs as number) >= run.durationMs) void endRun(run, 'duration-complete');
    try {
      const answer = await lifecycle({ action: 'sample', phase: run.phase, sampleIndex });
      if (active === run && !run.stopped) emit('screen-share-isolation-main-sample', { phase: run.phase, sampleIndex, ...answer });
    } catch {
      // The core's sample is an instrument: its failure changes nothing.
    }
  }

  async function undo(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch {
      // Each undo ignores its own failure, so that the next one still runs.
    }
  }

  function endRun(run: IsolationRun, reason: string): Promise<void> {
    // Only the first call does the work and its reason stands; later calls wait for the same
    // teardown, so nothing is released twice.
    run.finalizing ??= (async () => {
      const endedAt = now();
      // Marked and detached before anything is awaited, so timer callbacks and samples still in
      // flight see a dead run from this point.
      run.stopped = true;
      if (active === run) active = null;
      if (run.packetTimer !== null) stopInterval(run.packetTimer);
      if (run.sampleTimer !== null) stopInterval(run.sampleTimer);
      // The preview and the publication use the captured stream, so they are released before its
      // tracks are stopped.
      await undo(() => run.previewCleanup?.());
      await undo(() => run.publication?.cleanup?.());
      await undo(() => run.player?.stop());
      await undo(() => run.stream?.getTracks?.().forEach((track) => track.stop()));
      run.template = null;
      const ended = {
        phase: run.phase,
        generation: run.generation,
        phaseState: reason === 'duration-complete' ? 'complete' : 'stopped',
        reason,
        durationMs: run.activated ? Math.max(0, endedAt - run.startedAt) : 0,
        syntheticPacketsAttempted: run.attempted,
        syntheticPacketsAccepted: run.accepted,
        syntheticPacketsBackpressured: run.backpressured,
      };
      // Sent before the core is told, so the report goes out even if that request fails, and while
      // the experiment's identifier is still set.
      emit('screen-share-isolation-phase-ended', ended);
      let answer: Fields = {};
      try {
        answer = await lifecycle({ action: 'end', phase: run.phase, reason });
      } catch {
        answer = {};
      }
      if (run.phase === 'E') {
        // The end of E closes the whole experiment, even when it was only armed, and the next one
        // starts at A under a new identifier.
        experimentId = null;
        nextIndex = 0;
      } else if (isPhase(answer.nextPhase)) {
        // The core keeps the authoritative order; after a stop during preparation it may have moved on.
        nextIndex = PHASES.indexOf(answer.nextPhase);
      } else if (!run.activated && !REPEATING_REASONS.has(reason)) {
        // Steps past a phase that was stopped while preparing. C stopped with `manual-stop` leads
        // to D, whereas with `start-failed` the position stays at C. An activated phase needs no
        // step, as `startPhase` has already taken it.
        nextIndex = PHASES.indexOf(run.phase) + 1;
      }
    })();
    return run.finalizing;
  }

  async function stop(reason: unknown = 'manual-stop'): Promise<boolean> {
    const run = active;
    if (!run || run.stopped) return false;
    // A reason is passed on only if it is 1 to 32 lowercase letters or hyphens. `user left`, with
    // its space, becomes `manual-stop`.
    const why = typeof reason === 'string' && /^[a-z-]{1,32}$/.test(reason) ? reason : 'manual-stop';
    // Resources may still be appearing during preparation, so this only marks and aborts; the
    // catch in `startPhase` does the cleanup. True here means the stop was taken, not that it has
    // finished, and the first reason is kept.
    if (run.preparing) {
      if (!run.stopRequested) {
        run.stopRequested = true;
        run.stopReason = why;
        run.abort.abort();
      }
      return true;
    }
    await endRun(run, why);
    return true;
  }

  function status(): Readonly<IsolationStatus> {
    const run = active;
    // Also `idle` while a teardown is still running, because the run is detached at its start.
    const state = !run ? 'idle' : run.armed ? 'armed' : run.preparing ? 'preparing' : 'running';
    return Object.freeze({ enabled, experimentId, phase: run?.phase ?? null, state, nextPhase: PHASES[nextIndex] ?? null });
  }

  return Object.freeze({ start, stop, activateProductionE, status });
}

/** The page inspector's handle on the main page's experiment. */
export function createIsolationFacade(experiment: PcmIsolationExperiment) {
  return Object.freeze({
    start: (phase: unknown, startOptions?: { durationMs?: unknown }) => experiment.start(phase, startOptions),
    stop: (reason?: unknown) => experiment.stop(reason),
    status: () => experiment.status(),
    activateProductionE: () => experiment.activateProductionE(),
    // A shortcut that passes the same checks as any other start, so E is still refused until its
    // turn has come.
    armE: (startOptions?: { durationMs?: unknown }) => experiment.start('E', startOptions),
  });
}

export const KavloPcmIsolationExperiment = Object.freeze({ PHASES, DEFAULT_DURATION_MS, MAX_DURATION_MS, SAMPLE_INTERVAL_MS, PACKET_INTERVAL_MS, createPcmIsolationExperiment });

/** What the production share offers phase E: its consumer, its PCM publication and its preview. */
export interface ProductionShareState {
  consumer: { readonly metrics: object; readonly player: { getMetrics?(): object | null; readonly context?: IsolationPlayer['context'] } | null } | null;
  pcmTrackPublished: boolean;
  pcmFailed: boolean;
  /** The still-preview publisher's eight timing counters. */
  previewTimings?: Partial<PreviewCounters> | null;
}

/** The production share's record for phase E; with no consumer it holds only what exists. */
export function buildProductionMetrics(share: ProductionShareState | null): Fields {
  const consumer = share?.consumer ?? null;
  const player = consumer?.player ?? null;
  let playerMetrics: Fields = {};
  try {
    const read = player?.getMetrics?.();
    playerMetrics = isRecord(read) ? read : {};
  } catch {
    playerMetrics = {};
  }
  const context = player?.context ?? null;
  const consumerMetrics = (consumer?.metrics ?? {}) as Fields;
  const sinkId = context?.sinkId;
  // Where names clash, the player's metrics replace the consumer's. For the source label a failure
  // outranks publication, so a track that was published and then failed reads as failed.
  const record: Fields = {
    ...consumerMetrics,
    ...playerMetrics,
    capturePcmSource: share?.pcmFailed ? 'production-wasapi-failed' : share?.pcmTrackPublished ? 'production-wasapi' : 'production-disabled',
  };
  // Values read from the live context replace those in the player's metrics. Phase E has no player
  // of its own to read, so this is where its samples can get a current audio clock.
  if (context) {
    record.audioContextCurrentTimeSeconds = finiteOrNull(context.currentTime);
    record.audioContextState = textOr(context.state, 'unknown');
    record.audioContextSink = isRecord(sinkId) && sinkId.type === 'none' ? 'none' : 'other';
  }
  // Read from the consumer itself, so a player metric with the same name can't alter them. With a
  // consumer, a missing counter is null; without one, the keys are absent.
  if (consumer) {
    record.capturePcmReceived = present(consumerMetrics.received);
    record.capturePcmAccepted = present(consumerMetrics.accepted);
    record.capturePcmDropped = present(consumerMetrics.dropped);
    record.capturePcmAudioLossCount = present(consumerMetrics.audioLossCount);
  }
  const timings = share?.previewTimings;
  if (timings) {
    // Adds a prefix and capitalises the first letter, so `drawImageCount` becomes
    // `previewDrawImageCount`. The production counters thus keep apart from the unprefixed ones
    // that C and D record.
    for (const name of PREVIEW_COUNTERS) record[`preview${name[0]?.toUpperCase()}${name.slice(1)}`] = present(timings[name]);
  }
  return record;
}
