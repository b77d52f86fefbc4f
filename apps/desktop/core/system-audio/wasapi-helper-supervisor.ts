// The only place that starts and stops the native capture helper. One run at a time, each a capture
// generation with two fresh identifiers: command line, frame stream through a transport, metric
// lines, start confirmation, heartbeat watch, stop line, drain and the judgement of the exit.

import { spawn, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PCM_MESSAGE_TYPES, PcmTransport, type PcmItem, type TransportOptions, type TransportStatus } from './pcm-transport.js';
import { PcmSpectralDiagnostics } from './pcm-spectral-diagnostics.js';
import { ignored } from '../dev/dev-log.js';

/**
 * A diagnostic run is bounded by a duration. A continuous run needs the frame stream, takes no
 * duration and is watched by its heartbeats instead.
 */
export const CAPTURE_MODES = Object.freeze({ diagnostic: 'diagnostic', continuous: 'continuous' } as const);
export type CaptureMode = (typeof CAPTURE_MODES)[keyof typeof CAPTURE_MODES];
/**
 * The usual path is starting, running, draining, stopped. A requested stop goes through stopping.
 * Draining follows the exit of a helper whose last frames may still have to be taken, and failed
 * is the result of fail() or of a forced stop.
 */
export const STATES = Object.freeze(['idle', 'starting', 'running', 'draining', 'stopping', 'stopped', 'failed'] as const);
export type SupervisorState = (typeof STATES)[number];
/**
 * Passed to the helper word for word. Continuous mode refuses to start with any other value.
 */
export const LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE = 'PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE';
export const SUPERVISOR_CONTRACT_VERSION = '1';
/**
 * Both limits are inclusive, and the lower one is also the duration of a diagnostic frame run that
 * names none.
 */
export const MAX_CAPTURE_DURATION_MS = 5000;
export const MIN_CAPTURE_DURATION_MS = 1000;
/**
 * The watch looks every 500 ms by default, so a silent helper is noticed roughly 3.5 to 4 seconds
 * after its last heartbeat.
 */
export const CONTINUOUS_HEARTBEAT_TIMEOUT_MS = 3500;
/** An incomplete metric line beyond this many characters is dropped. */
export const MAX_METRIC_LINE_CHARS = 512;
/** An incomplete line of the line protocol beyond this many characters is dropped. */
export const MAX_OUTPUT_LINE_CHARS = 65_536;

/**
 * Serves as both the list of accepted keys and their number type. 'metrics.frames=480' sets frames
 * to 480, 'metrics.frames=4.5' is ignored because the field is an integer, and 'metrics.rms=0.25'
 * is accepted.
 */
const METRIC_FIELDS: Readonly<Record<string, { field: keyof CaptureMetrics; integer: boolean }>> = Object.freeze({
  'format.sample_rate': { field: 'sampleRate', integer: true },
  'format.channels': { field: 'channels', integer: true },
  'format.bits_per_sample': { field: 'bitsPerSample', integer: true },
  'format.tag': { field: 'formatTag', integer: true },
  'metrics.frames': { field: 'frames', integer: true },
  'metrics.packets': { field: 'packets', integer: true },
  'metrics.silent_frames': { field: 'silentFrames', integer: true },
  'metrics.discontinuity_packets': { field: 'discontinuityPackets', integer: true },
  'metrics.timestamp_error_packets': { field: 'timestampErrorPackets', integer: true },
  'metrics.duration_ms': { field: 'durationMs', integer: true },
  'metrics.rms': { field: 'rms', integer: false },
  'metrics.peak': { field: 'peak', integer: false },
});
export const CAPTURE_METRIC_KEYS = Object.freeze(Object.keys(METRIC_FIELDS));

/**
 * The fields are filled one by one as metric lines arrive, so a missing field means that the
 * helper has not reported it, not that it is zero.
 */
export interface CaptureMetrics {
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  formatTag?: number;
  frames?: number;
  packets?: number;
  silentFrames?: number;
  discontinuityPackets?: number;
  timestampErrorPackets?: number;
  durationMs?: number;
  rms?: number;
  peak?: number;
}

/**
 * Milliseconds over the latest sampling window, not over the whole run, because the histogram is
 * reset after each sample.
 */
export interface MainEventLoopMetrics {
  samples: number;
  meanDelayMs: number;
  p99DelayMs: number;
  maxDelayMs: number;
}

/**
 * A plain copy of an error for the status. The optional fields are set just when the source error
 * carries them with the right type.
 */
export interface SupervisorError {
  code: string;
  message: string;
  expectedSequence?: number;
  receivedSequence?: number;
  lostSequence?: number;
  causedBySequence?: number;
  pendingLossMarkers?: number;
  maxLossMarkers?: number;
  frameType?: string;
  sequenceRelation?: string;
}

/**
 * The identifiers are added when a snapshot is kept after a run, since the status's own
 * generationId and runId are null by then.
 */
export type TransportSnapshot = TransportStatus & { generationId?: string; runId?: string };

/**
 * Once a run is dropped, its identifiers, times and mode become null, while the transport
 * snapshot, the metrics and lastError stay readable until the next launch.
 */
export interface SupervisorStatus {
  readonly state: SupervisorState;
  readonly mainPid: number;
  readonly generationId: string | null;
  readonly runId: string | null;
  readonly mode: CaptureMode | null;
  readonly helperPid: number | null;
  readonly startedAt: number | null;
  readonly readyAt: number | null;
  readonly lastHeartbeatAt: number | null;
  readonly pcm: boolean;
  readonly transport: TransportSnapshot | null;
  readonly mainEventLoopMetrics: MainEventLoopMetrics | null;
  readonly captureMetrics: CaptureMetrics | null;
  readonly lastError: SupervisorError | null;
  readonly loopbackMode: string;
}

/** The part of a child process the supervisor uses. */
export interface HelperChild {
  readonly pid?: number;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => HelperChild;

export interface SupervisorOptions {
  mainPid?: number;
  spawnImpl?: SpawnImpl;
  randomId?: () => string;
  now?: () => number;
  startupTimeoutMs?: number;
  stopTimeoutMs?: number;
  drainTimeoutMs?: number;
  heartbeatTimeoutMs?: number;
  heartbeatWatchIntervalMs?: number;
  loopbackMode?: string;
  transportOptions?: Partial<TransportOptions>;
  mainEventLoopDiagnostics?: boolean;
}

/**
 * The fields typed unknown are checked at run time by start(). With `replace`, an active
 * generation is stopped first instead of causing a refusal.
 */
export interface StartOptions {
  helperPath: unknown;
  extraArgs?: unknown;
  processKind?: unknown;
  replace?: boolean;
  pcm?: boolean;
  mode?: unknown;
  durationMs?: unknown;
  transportOptions?: Partial<TransportOptions>;
}

export class SupervisorFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SupervisorFailure';
    this.code = code;
    // The details become properties of the error itself, where describeError finds them by name. A
    // detail called code or message would overwrite the one set above.
    Object.assign(this, details);
  }
}

const failure = (code: string, message: string, details?: Record<string, unknown>) => new SupervisorFailure(code, message, details);

/**
 * Checks the root identifier first, then the process kind, then that the candidate equals the
 * root. start() passes its own mainPid twice, so in that call the kind is what can still fail.
 */
export function validateMainPid(mainPid: unknown, candidate: unknown = mainPid, processKind: unknown = 'main'): number {
  if (typeof mainPid !== 'number' || !Number.isSafeInteger(mainPid) || mainPid <= 0) {
    throw failure('ERR_MAIN_PID', 'O identificador do processo raiz é inválido.');
  }
  if (processKind !== 'main') throw failure('ERR_MAIN_PID_KIND', 'Somente o identificador do processo principal pode ser usado.');
  if (typeof candidate !== 'number' || !Number.isSafeInteger(candidate) || candidate <= 0 || candidate !== mainPid) {
    throw failure('ERR_MAIN_PID_MISMATCH', 'O identificador informado não é o do processo principal.');
  }
  return mainPid;
}

export function validateHelperPath(helperPath: unknown): string {
  if (typeof helperPath !== 'string' || helperPath.length === 0 || helperPath.includes('\0') || !path.isAbsolute(helperPath)) {
    throw failure('ERR_HELPER_PATH', 'O caminho do helper deve ser absoluto e explícito.');
  }
  const lower = helperPath.toLowerCase();
  // The separator after .asar matters: app.asar/helper.exe is refused, but
  // app.asar.unpacked/helper.exe passes. Both separators are tested because Windows accepts the
  // forward slash too.
  if (lower.includes(`.asar${path.sep}`) || lower.includes('.asar/')) {
    throw failure('ERR_HELPER_PATH_ARCHIVE', 'O helper deve ser executado fora do arquivo empacotado da aplicação.');
  }
  return helperPath;
}

const moduleDir = () => path.dirname(fileURLToPath(import.meta.url));

/**
 * The packaged location needs both `packaged` to be exactly true and a resources path that is not
 * empty. In other cases the result is the development build, found relative to this module.
 */
export function defaultHelperPath(resourcesPath: unknown, packaged: unknown): string {
  if (packaged === true && typeof resourcesPath === 'string' && resourcesPath.length > 0) {
    return path.join(resourcesPath, 'wasapi', 'kavlo-wasapi-helper.exe');
  }
  return path.resolve(moduleDir(), '..', '..', 'experiments', 'wasapi-probe', 'wasapi_probe.exe');
}

/**
 * Cuts text into lines at line feeds and keeps the incomplete last one, up to `limit` characters: a
 * line that grows beyond it is dropped whole, up to and including its line feed, so that its tail is
 * never read as a line of its own.
 */
export class LineBuffer {
  private pending = '';
  private discarding = false;

  constructor(private readonly limit: number) {}

  /**
   * push('a=1\nb=') returns ['a=1'] and holds 'b='; a following push('2\n') returns ['b=2'].
   */
  push(text: string): string[] {
    const parts = text.split('\n');
    // split returns at least one part, so pop cannot give undefined here. The last part is empty
    // when the text ends with a line feed.
    const last = parts.pop() as string;
    const lines: string[] = [];
    for (const part of parts) {
      // This part is the tail of a dropped line. Its line feed ends the dropping, so the next part
      // is read normally.
      if (this.discarding) this.discarding = false;
      else lines.push(this.pending + part);
      this.pending = '';
    }
    if (!this.discarding) {
      this.pending += last;
      // The limit applies to held text, not to a line completed within this push. With a limit of
      // 4, push('abcde') holds nothing, and push('f\nok\n') then returns just ['ok'].
      if (this.pending.length > this.limit) {
        this.pending = '';
        this.discarding = true;
      }
    }
    return lines;
  }

  /** Characters held for an incomplete line. */
  get buffered(): number {
    return this.pending.length;
  }

  /** The incomplete last line, once the stream has ended. */
  flush(): string {
    // The tail of a dropped line is not returned here either.
    const rest = this.discarding ? '' : this.pending;
    this.pending = '';
    this.discarding = false;
    return rest;
  }
}

/**
 * The mutable state of one generation. Callbacks and timers keep their own run and compare it with
 * this.run, so a late event of an earlier helper cannot change a newer generation.
 */
interface HelperRun {
  readonly generationId: string;
  readonly runId: string;
  readonly pcm: boolean;
  readonly mode: CaptureMode;
  child: HelperChild | null;
  transport: PcmTransport | null;
  startedAt: number | null;
  readyAt: number | null;
  lastHeartbeatAt: number | null;
  lastHeartbeatSequence: number;
  helperError: boolean;
  ready: boolean;
  startSettled: boolean;
  resolveStart: (status: SupervisorStatus) => void;
  rejectStart: (error: unknown) => void;
  /**
   * Repeated stops share this promise, so one stop line and one stop timer serve all callers.
   */
  stopPromise: Promise<SupervisorStatus> | null;
  resolveStop: ((status: SupervisorStatus) => void) | null;
  stopRequested: boolean;
  startupTimer: NodeJS.Timeout | null;
  stopTimer: NodeJS.Timeout | null;
  drainTimer: NodeJS.Timeout | null;
  heartbeatTimer: NodeJS.Timeout | null;
  eventLoopTimer: NodeJS.Timeout | null;
  histogram: IntervalHistogram | null;
  eventLoopMetrics: MainEventLoopMetrics | null;
  outputLine: LineBuffer;
  metricLine: LineBuffer;
  captureMetrics: CaptureMetrics;
  metricsReported: boolean;
  /**
   * Frames handed out by readPcmFrame and not yet acknowledged. A drain waits for this to reach
   * zero.
   */
  pcmInFlight: number;
  endHandedOut: boolean;
  /** The ERROR frame has been handed to the page. */
  errorHandedOut: boolean;
  /** Set while the frames of a helper that reported an ERROR drain. */
  helperExit: HelperExit | null;
  /**
   * END has been parsed from the helper's stream, whereas endHandedOut means that it has been
   * taken through readPcmFrame. A normal drain needs both.
   */
  endSeen: boolean;
  closed: boolean;
  /**
   * Set by the first of fail() and complete(), which both return at once when it is set, so a run
   * gets one outcome.
   */
  done: boolean;
  forcedStop: boolean;
}

/**
 * A numeric or empty code counts as no code, so the callers fall back to a code of their own.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

/**
 * Takes whatever was thrown, even a string or null, and gives a frozen object that always has a
 * code and a message.
 */
function describeError(error: unknown): SupervisorError {
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const described: SupervisorError = {
    code: errorCode(error) ?? 'ERR_SUPERVISOR',
    message: typeof source.message === 'string' ? source.message : String(error),
  };
  const integers: Array<[keyof SupervisorError, string]> = [
    ['expectedSequence', 'expected'],
    ['receivedSequence', 'received'],
    ['lostSequence', 'lostSequence'],
    ['causedBySequence', 'causedBySequence'],
    ['pendingLossMarkers', 'pendingLossMarkers'],
    ['maxLossMarkers', 'maxLossMarkers'],
  ];
  for (const [field, from] of integers) {
    // The short name wins over the status's own name. An error with expected 5 and received 7 is
    // described with expectedSequence 5 and receivedSequence 7.
    const value = source[from] ?? source[field];
    if (typeof value === 'number' && Number.isSafeInteger(value)) (described as unknown as Record<string, unknown>)[field] = value;
  }
  if (typeof source.frameType === 'string') described.frameType = source.frameType;
  if (typeof source.sequenceRelation === 'string') described.sequenceRelation = source.sequenceRelation;
  return Object.freeze(described);
}

interface HelperExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

const helperFailure = (exit: HelperExit) => failure('ERR_PCM_HELPER', 'O helper PCM encerrou após reportar falha.', { ...exit });

const finiteOrZero = (value: number) => (Number.isFinite(value) ? value : 0);
/**
 * Zero, negative, infinite and non-numeric values all give the fallback, so a timeout cannot be
 * switched off by passing 0.
 */
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

/**
 * start() validates and launch() spawns; onFrames() or onLines() confirm the start, and onClose()
 * judges the exit, with a drain in between when frames may remain. Whatever the path, a run ends
 * through fail() or complete(), and both finish in release(), which drops the run and answers a
 * waiting stop().
 */
export class WasapiHelperSupervisor {
  readonly mainPid: number;
  readonly loopbackMode: string;
  private readonly spawnImpl: SpawnImpl;
  private readonly randomId: () => string;
  private readonly now: () => number;
  private readonly startupTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly drainTimeoutMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly heartbeatWatchIntervalMs: number;
  private readonly transportOptions: Readonly<Partial<TransportOptions>>;
  private readonly mainEventLoopDiagnostics: boolean;
  private state: SupervisorState = 'idle';
  private run: HelperRun | null = null;
  private lastError: SupervisorError | null = null;
  /**
   * This and the two fields below hold the results of the last run after its release. launch()
   * clears them, so a new generation does not show the figures of the one before.
   */
  private lastSnapshot: TransportSnapshot | null = null;
  private lastCaptureMetrics: CaptureMetrics | null = null;
  private lastEventLoopMetrics: MainEventLoopMetrics | null = null;

  constructor(options: SupervisorOptions = {}) {
    this.mainPid = validateMainPid(options.mainPid ?? process.pid);
    const spawnImpl = options.spawnImpl ?? (spawn as unknown as SpawnImpl);
    if (typeof spawnImpl !== 'function') throw new TypeError('spawnImpl must be callable');
    this.spawnImpl = spawnImpl;
    this.randomId = options.randomId ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.startupTimeoutMs = positive(options.startupTimeoutMs, 3000);
    this.stopTimeoutMs = positive(options.stopTimeoutMs, 1000);
    this.drainTimeoutMs = positive(options.drainTimeoutMs, 5000);
    this.heartbeatTimeoutMs = positive(options.heartbeatTimeoutMs, CONTINUOUS_HEARTBEAT_TIMEOUT_MS);
    this.heartbeatWatchIntervalMs = positive(options.heartbeatWatchIntervalMs, 500);
    this.loopbackMode = options.loopbackMode ?? LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE;
    this.transportOptions = Object.freeze({ ...(options.transportOptions ?? {}) });
    this.mainEventLoopDiagnostics = options.mainEventLoopDiagnostics === true;
  }

  getStatus(): SupervisorStatus {
    const run = this.run;
    let transport: TransportSnapshot | null = this.lastSnapshot;
    // A live frame run shows its transport as it is now. The kept snapshot serves once the run is
    // gone.
    if (run?.pcm && run.transport) transport = run.transport.getStatus();
    // The metrics are copied, so a caller that changes the returned object does not change the
    // supervisor's figures.
    const metrics = run?.metricsReported ? { ...run.captureMetrics } : this.lastCaptureMetrics ? { ...this.lastCaptureMetrics } : null;
    return Object.freeze({
      state: this.state,
      mainPid: this.mainPid,
      generationId: run?.generationId ?? null,
      runId: run?.runId ?? null,
      mode: run?.mode ?? null,
      helperPid: run && run.child && !run.closed && typeof run.child.pid === 'number' ? run.child.pid : null,
      startedAt: run?.startedAt ?? null,
      readyAt: run?.readyAt ?? null,
      lastHeartbeatAt: run?.lastHeartbeatAt ?? null,
      pcm: run?.pcm === true,
      transport,
      mainEventLoopMetrics: run?.eventLoopMetrics ?? this.lastEventLoopMetrics,
      captureMetrics: metrics,
      lastError: this.lastError,
      loopbackMode: this.loopbackMode,
    });
  }

  /**
   * The options are checked before any state changes, so a refused start leaves a running
   * generation as it was. As the method is async, the failures thrown here reach the caller as
   * rejections.
   */
  async start(options: StartOptions): Promise<SupervisorStatus> {
    const processKind = options.processKind ?? 'main';
    const extraArgs = options.extraArgs ?? [];
    const mode = options.mode ?? CAPTURE_MODES.diagnostic;
    const pcm = options.pcm === true;
    validateMainPid(this.mainPid, this.mainPid, processKind);
    const helperPath = validateHelperPath(options.helperPath);
    if (!Array.isArray(extraArgs) || extraArgs.some((argument) => typeof argument !== 'string')) {
      throw failure('ERR_HELPER_ARGS', 'Argumentos extras do helper devem ser strings.');
    }
    if (mode !== CAPTURE_MODES.diagnostic && mode !== CAPTURE_MODES.continuous) throw failure('ERR_CAPTURE_MODE', 'Modo de captura inválido.');
    let durationMs: number | null = null;
    if (mode === CAPTURE_MODES.continuous) {
      if (!pcm || options.durationMs !== undefined) throw failure('ERR_CONTINUOUS_CONTRACT', 'O modo contínuo exige PCM e não aceita duração numérica.');
      if (this.loopbackMode !== LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE) {
        throw failure('ERR_LOOPBACK_MODE', 'O modo contínuo exige exclusão da árvore do processo-alvo.');
      }
      if (extraArgs.length > 0) throw failure('ERR_HELPER_ARGS', 'O modo contínuo não aceita argumentos extras.');
    } else if (options.durationMs === undefined) {
      // A frame run without a duration gets 1000 ms. A run of the line protocol gets null, and
      // launch() then leaves the argument out.
      durationMs = pcm ? MIN_CAPTURE_DURATION_MS : null;
    } else {
      const duration = options.durationMs;
      if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < MIN_CAPTURE_DURATION_MS || duration > MAX_CAPTURE_DURATION_MS) {
        throw failure('ERR_CAPTURE_DURATION', 'A duração deve estar entre 1000 e 5000 ms.');
      }
      durationMs = duration;
    }
    if (this.run && this.isActiveState()) {
      if (options.replace !== true) throw failure('ERR_GENERATION_ACTIVE', 'Já existe uma geração ativa do helper.');
      await this.stop();
      // Checked again because another start may have launched a run while this one waited for the
      // stop.
      if (this.run) throw failure('ERR_GENERATION_ACTIVE', 'Já existe uma geração ativa do helper.');
    }
    return this.launch(helperPath, extraArgs as string[], mode, pcm, durationMs, options.transportOptions);
  }

  /**
   * Without an identifier it stops whichever run is current, and with another generation's it
   * rejects and changes nothing. With no run, the state becomes stopped, unless it is failed,
   * which is kept so that the failure stays visible.
   */
  stop(generationId?: unknown): Promise<SupervisorStatus> {
    const run = this.run;
    if (!run) {
      if (this.state !== 'failed') this.state = 'stopped';
      return Promise.resolve(this.getStatus());
    }
    if (generationId !== undefined && generationId !== null && generationId !== run.generationId) {
      return Promise.reject(failure('ERR_STALE_GENERATION', 'A geração informada não é a geração ativa.'));
    }
    if (run.stopPromise) return run.stopPromise;
    run.stopRequested = true;
    // Set before the line is sent. markReady() acts just in the starting state, so a start
    // confirmation that arrives from now on cannot turn the run back to running.
    this.state = 'stopping';
    this.clearTimer(run, 'startupTimer');
    // release() resolves this after success and failure alike. From here on the promise does not
    // reject, and the caller reads the outcome from the status's state and lastError.
    run.stopPromise = new Promise<SupervisorStatus>((resolve) => {
      run.resolveStop = resolve;
    });
    const stopPromise = run.stopPromise;
    try {
      // One JSON object on one line, ended by a line feed and marked with the run identifier.
      run.child?.stdin?.write(`${JSON.stringify({ type: 'stop', run_id: run.runId })}\n`);
    } catch (error) {
      // Best effort: a helper that cannot read it is killed by the stop timer.
      ignored('send the stop line to the helper', error);
    }
    run.stopTimer = setTimeout(() => {
      if (this.run !== run || run.done) return;
      // Marks the run before the kill, so that the close event that follows is not judged as an
      // exit of its own.
      run.forcedStop = true;
      this.killHelper(run);
      this.complete(run, true);
    }, this.stopTimeoutMs);
    // The helper of a draining run has already exited and no further close event will come. The
    // stop therefore completes at once and the frames still queued are dropped.
    if (!run.child || run.closed) this.complete(run, false);
    return stopPromise;
  }

  /**
   * Null means either that no frame run exists or that nothing is queued. An identifier of another
   * generation throws instead, so an old page cannot take frames of the new run.
   */
  readPcmFrame(generationId: unknown): PcmItem | null {
    const run = this.run;
    if (!run || !run.pcm || !run.transport) return null;
    if (generationId !== run.generationId) throw failure('ERR_STALE_GENERATION', 'A geração informada não é a geração PCM ativa.');
    const item = run.transport.shiftNext();
    if (item) {
      run.pcmInFlight += 1;
      if (item.type === PCM_MESSAGE_TYPES.END) run.endHandedOut = true;
      if (item.type === PCM_MESSAGE_TYPES.ERROR) run.errorHandedOut = true;
    }
    // Handing out END does not yet finish the drain, because that frame is now in flight. Its
    // acknowledgement does.
    this.checkDrain(run);
    return item;
  }

  acknowledgePcmFrames(generationId: unknown, count: unknown = 1): SupervisorStatus {
    const run = this.run;
    // An acknowledgement that arrives after the run was dropped gets the status and no error.
    if (!run || !run.pcm) return this.getStatus();
    if (generationId !== run.generationId) throw failure('ERR_STALE_GENERATION', 'Sessão PCM obsoleta.');
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw failure('ERR_PCM_ACK', 'Quantidade de ACK PCM inválida.');
    // Held at zero, because a negative count would let later frames pass as acknowledged.
    run.pcmInFlight = Math.max(0, run.pcmInFlight - count);
    this.checkDrain(run);
    // The acknowledgement may just have finished the run, so this status can already show
    // 'stopped' and no generation.
    return this.getStatus();
  }

  private isActiveState(): boolean {
    return this.state === 'starting' || this.state === 'running' || this.state === 'draining' || this.state === 'stopping';
  }

  private launch(
    helperPath: string,
    extraArgs: string[],
    mode: CaptureMode,
    pcm: boolean,
    durationMs: number | null,
    callTransportOptions: Partial<TransportOptions> | undefined,
  ): Promise<SupervisorStatus> {
    // Callers name a run by its generation identifier, while the lines exchanged with the helper
    // carry the run identifier. The helper gets both on its command line.
    const generationId = this.randomId();
    const runId = this.randomId();
    this.lastSnapshot = null;
    this.lastCaptureMetrics = null;
    this.lastEventLoopMetrics = null;
    // Options of this call win over those given to the constructor.
    const transportOptions = { ...this.transportOptions, ...(callTransportOptions ?? {}) };
    // `true` asks for a tone classifier of this run's own.
    if (transportOptions.spectralDiagnostics === true) transportOptions.spectralDiagnostics = new PcmSpectralDiagnostics();
    const transport = pcm ? new PcmTransport({ ...transportOptions, generationId, runId }) : null;
    // The promise's executor runs synchronously, so both placeholders have been replaced before
    // the run below can use them.
    let resolveStart: (status: SupervisorStatus) => void = () => undefined;
    let rejectStart: (error: unknown) => void = () => undefined;
    const startPromise = new Promise<SupervisorStatus>((resolve, reject) => {
      resolveStart = resolve;
      rejectStart = reject;
    });
    const run: HelperRun = {
      generationId,
      runId,
      pcm,
      mode,
      child: null,
      transport,
      startedAt: this.now(),
      readyAt: null,
      lastHeartbeatAt: null,
      lastHeartbeatSequence: -1,
      helperError: false,
      ready: false,
      startSettled: false,
      // The guard in both settlers lets fail() and complete() call rejectStart without asking
      // whether the start was already confirmed. After the first settlement, further calls do
      // nothing.
      resolveStart: (status) => {
        if (run.startSettled) return;
        run.startSettled = true;
        resolveStart(status);
      },
      rejectStart: (error) => {
        if (run.startSettled) return;
        run.startSettled = true;
        rejectStart(error);
      },
      stopPromise: null,
      resolveStop: null,
      stopRequested: false,
      startupTimer: null,
      stopTimer: null,
      drainTimer: null,
      heartbeatTimer: null,
      eventLoopTimer: null,
      histogram: null,
      eventLoopMetrics: null,
      outputLine: new LineBuffer(MAX_OUTPUT_LINE_CHARS),
      metricLine: new LineBuffer(MAX_METRIC_LINE_CHARS),
      captureMetrics: {},
      metricsReported: false,
      pcmInFlight: 0,
      endHandedOut: false,
      errorHandedOut: false,
      helperExit: null,
      endSeen: false,
      closed: false,
      done: false,
      forcedStop: false,
    };
    if (this.mainEventLoopDiagnostics && pcm && mode === CAPTURE_MODES.continuous) this.startEventLoopSampling(run);
    // The run is registered before the spawn, because fail() ignores a run that is not current.
    // Otherwise a synchronous spawn error would leave the start promise unsettled.
    this.run = run;
    this.state = 'starting';
    this.lastError = null;

    const args = ['--parent-pid', String(this.mainPid)];
    // The duration is positional and directly follows the parent identifier: for process 4242 and
    // 1,000 ms the arguments begin with --parent-pid 4242 1000.
    if (durationMs !== null) args.push(String(durationMs));
    args.push('--generation-id', generationId, '--run-id', runId, '--supervisor-contract', SUPERVISOR_CONTRACT_VERSION, '--loopback-mode', this.loopbackMode);
    if (pcm) args.push('--pcm', `--capture-mode=${mode}`);
    args.push(...extraArgs);

    let child: HelperChild;
    try {
      // No shell is involved, so the path and arguments are not parsed again. The three pipes
      // carry the stop line in, the frames or protocol lines out, and the metric lines.
      child = this.spawnImpl(helperPath, args, {
        cwd: path.dirname(helperPath),
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: process.env,
      });
    } catch (cause) {
      this.fail(run, failure('ERR_SPAWN', 'Falha síncrona ao iniciar o helper.', { cause }));
      return startPromise;
    }
    run.child = child;
    // The listeners are attached in the same turn as the spawn, before the child can emit an
    // event.
    this.attach(run, child);
    run.startupTimer = setTimeout(() => this.fail(run, failure('ERR_START_TIMEOUT', 'O helper não confirmou inicialização dentro do timeout.')), this.startupTimeoutMs);
    return startPromise;
  }

  private attach(run: HelperRun, child: HelperChild): void {
    child.on('error', (cause) => this.fail(run, failure('ERR_HELPER_ERROR', 'O helper emitiu erro de processo.', { cause })));
    // Writing to a helper that has gone raises an error event on its stdin. With no listener, that
    // event would be thrown in the main process.
    child.stdin?.on('error', () => undefined);
    // stdout has one meaning per run: binary frames with pcm, text lines without it.
    child.stdout?.on('data', (chunk: Buffer) => (run.pcm ? this.onFrames(run, chunk) : this.onLines(run, chunk)));
    if (run.pcm) child.stderr?.on('data', (chunk: Buffer) => this.onMetrics(run, chunk));
    else child.stderr?.resume();
    // Node emits close after the child's output streams have closed, unlike exit, so the output
    // has been received when the exit is judged.
    child.on('close', (code, signal) => this.onClose(run, code, signal));
  }

  private onFrames(run: HelperRun, chunk: Buffer): void {
    if (this.run !== run || !run.transport) return;
    try {
      run.transport.feed(chunk);
      for (const item of run.transport.events) {
        if (this.run !== run) return;
        if (item.type === PCM_MESSAGE_TYPES.HEARTBEAT) {
          // A repeated or older sequence is no sign of life. The start value of -1 lets a
          // heartbeat with sequence 0 count.
          if (item.sequence > run.lastHeartbeatSequence) {
            run.lastHeartbeatSequence = item.sequence;
            run.lastHeartbeatAt = this.now();
          }
        } else if (item.type === PCM_MESSAGE_TYPES.START) {
          const format = item.format;
          // The format is settled by START. An unsuitable one fails the run before it is marked
          // ready, so the caller's start() rejects and no run is reported as running.
          if (!format || format.sampleFormat !== 1 || format.bitsPerSample !== 16) {
            this.fail(
              run,
              failure('ERR_PCM_FORMAT_UNSUPPORTED', `Formato negociado incompatível com o player PCM16: ${JSON.stringify(format)}.`, { receivedFormat: format }),
            );
            return;
          }
          this.markReady(run);
        } else if (item.type === PCM_MESSAGE_TYPES.ERROR) {
          // The failure is noted here and judged in onClose(), which leaves the frames queued
          // before it deliverable.
          run.helperError = true;
        } else if (item.type === PCM_MESSAGE_TYPES.END) {
          run.endSeen = true;
        }
      }
    } catch (error) {
      // Errors that have a code keep it, so the status shows the transport's own reason. Others
      // are wrapped as a general protocol failure.
      this.fail(run, errorCode(error) ? error : failure('ERR_PCM_PROTOCOL', 'Falha no protocolo PCM.', { cause: error }));
    }
  }

  /** The line protocol of runs without the frame stream. */
  private onLines(run: HelperRun, chunk: Buffer): void {
    if (this.run !== run) return;
    for (const line of run.outputLine.push(chunk.toString('utf8'))) this.readLine(run, line);
  }

  /**
   * Blank lines, text that is not JSON and JSON that is not an object are skipped without failing
   * the run.
   */
  private readLine(run: HelperRun, raw: string): void {
    if (this.run !== run) return;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.length === 0) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // A line that names another run is ignored, while one without run_id is accepted.
    if (message.run_id !== undefined && message.run_id !== run.runId) return;
    // The word may stand in any of the three fields: {"event":"ready"} and {"state":"ready"} mean
    // the same.
    const says = (word: string) => message.event === word || message.type === word || message.state === word;
    if (says('ready')) this.markReady(run);
    else if (says('error')) {
      const code = typeof message.code === 'string' && message.code ? message.code : 'ERR_HELPER_REPORTED';
      const text = typeof message.message === 'string' && message.message ? message.message : 'O helper reportou falha.';
      this.fail(run, failure(code, text));
    }
  }

  private onMetrics(run: HelperRun, chunk: Buffer): void {
    if (this.run !== run) return;
    for (const line of run.metricLine.push(chunk.toString('utf8'))) this.readMetric(run, line);
  }

  private readMetric(run: HelperRun, raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const split = line.indexOf('=');
    if (split < 0) return;
    const entry = METRIC_FIELDS[line.slice(0, split)];
    const value = line.slice(split + 1);
    // Just unsigned decimals pass, so 'nan', '-1' and '1e5' are ignored and an earlier value of
    // that field stays.
    if (!entry || !/^\d+(\.\d+)?$/.test(value)) return;
    const number = Number(value);
    if (entry.integer && !Number.isSafeInteger(number)) return;
    run.captureMetrics[entry.field] = number;
    run.metricsReported = true;
  }

  private markReady(run: HelperRun): void {
    // A second confirmation is ignored, as is one that arrives after a stop was requested.
    if (this.run !== run || this.state !== 'starting' || run.ready) return;
    run.ready = true;
    this.clearTimer(run, 'startupTimer');
    run.readyAt = this.now();
    // The confirmation counts as the first heartbeat, so the watch allows a full timeout from this
    // moment.
    run.lastHeartbeatAt = run.readyAt;
    this.state = 'running';
    if (run.mode === CAPTURE_MODES.continuous) {
      run.heartbeatTimer = setInterval(() => {
        if (this.run !== run || this.state !== 'running' || run.closed) return;
        if (this.now() - (run.lastHeartbeatAt ?? 0) > this.heartbeatTimeoutMs) {
          this.fail(run, failure('ERR_HELPER_STALLED', 'O helper contínuo deixou de enviar heartbeat.'));
        }
      }, this.heartbeatWatchIntervalMs);
      // The watch alone does not keep the process alive.
      run.heartbeatTimer.unref();
    }
    // Resolved after the state has changed, so the caller receives a status that says running.
    run.resolveStart(this.getStatus());
  }

  private onClose(run: HelperRun, code: number | null, signal: NodeJS.Signals | null): void {
    run.closed = true;
    if (this.run === run) {
      // A last line without a line feed is still in its buffer and would otherwise be lost with
      // the stream.
      const lastMetric = run.metricLine.flush();
      const lastLine = run.outputLine.flush();
      if (run.pcm && lastMetric) this.readMetric(run, lastMetric);
      if (!run.pcm && lastLine) this.readLine(run, lastLine);
    }
    if (run.metricsReported) this.lastCaptureMetrics = { ...run.captureMetrics };
    // The run was already judged by fail(), complete() or the stop timer, and this close is just
    // the consequence.
    if (run.done || run.forcedStop) return;
    const exit = { exitCode: code, signal };
    if (run.helperError) {
      // The frames queued before the exit, the ERROR among them, still reach the page, so that it
      // learns of the helper's failure rather than of a vanished run.
      if (run.pcm && run.ready && !run.stopRequested && this.run === run) this.beginDrain(run, exit);
      else this.fail(run, helperFailure(exit));
      return;
    }
    // A helper ended by a signal has a null code, so it does not count as a clean exit.
    const cleanExit = code === 0 && !signal;
    // END in the stream is not enough: the exit must be clean too, and the parser must stand at
    // its end, not in the middle of further data.
    const validEnd = run.pcm && cleanExit && run.endSeen && run.transport?.parserState === 'ended';
    // After a requested stop, a confirmed continuous run must also have sent a valid END. For the
    // other runs exit code 0 is enough.
    if (run.stopRequested) {
      const readyContinuous = run.mode === CAPTURE_MODES.continuous && run.pcm && run.ready;
      // A requested stop ends at once: nobody takes the frames that are still queued.
      if (readyContinuous && validEnd) this.complete(run, false);
      else if (readyContinuous && cleanExit) this.fail(run, failure('ERR_HELPER_EXITED', 'O helper encerrou sem END PCM válido.', exit));
      else if (!cleanExit) this.fail(run, failure('ERR_HELPER_EXITED', 'O helper encerrou com falha durante STOP.', exit));
      else this.complete(run, false);
      return;
    }
    // The helper ended by itself. With a valid END the page may still have frames to take, so the
    // run drains before it completes.
    if (this.run !== run) return;
    if (validEnd) this.beginDrain(run);
    else this.fail(run, failure('ERR_HELPER_EXITED', 'O helper encerrou inesperadamente.', exit));
  }

  /** With `helperExit`, a helper that reported an ERROR: the drain ends in its failure. */
  private beginDrain(run: HelperRun, helperExit?: HelperExit): void {
    if (this.run !== run || run.done) return;
    this.clearTimer(run, 'startupTimer');
    this.clearTimer(run, 'stopTimer');
    // The helper has exited and sends no more heartbeats, so a watch left running would have
    // nothing to check.
    this.clearTimer(run, 'heartbeatTimer');
    this.state = 'draining';
    run.helperExit = helperExit ?? null;
    run.drainTimer ??= setTimeout(
      () => this.fail(run, helperExit ? helperFailure(helperExit) : failure('ERR_PCM_DRAIN_TIMEOUT', 'O prazo para drenar os frames PCM terminou.')),
      this.drainTimeoutMs,
    );
    // The page may have taken and acknowledged the last frame before the helper closed. No later
    // read would then trigger the check, and the drain would run into its timeout.
    this.checkDrain(run);
  }

  /**
   * Called when the drain begins and after each read and acknowledgement. When END is pulled, one
   * frame is in flight and the run waits; its acknowledgement brings the count to 0, and with the
   * queue empty the run completes.
   */
  private checkDrain(run: HelperRun): void {
    if (this.run !== run || this.state !== 'draining' || !run.closed || run.pcmInFlight > 0) return;
    const failed = run.helperExit !== null;
    // A normal drain ends after END was handed out, that of a failed helper after its ERROR was.
    if (failed ? !run.errorHandedOut : !run.endSeen || !run.endHandedOut) return;
    // After the ERROR nothing more is delivered: what follows it is dropped with the run.
    const status = run.transport?.getStatus();
    if (!failed && status && (status.queue.frames > 0 || status.events > 0)) return;
    if (failed) this.fail(run, helperFailure(run.helperExit as HelperExit));
    else this.complete(run, false);
  }

  /**
   * Must run before release(), which clears the transport and lets go of it.
   */
  private keepSnapshot(run: HelperRun): void {
    if (run.transport) this.lastSnapshot = { ...run.transport.getStatus(), generationId: run.generationId, runId: run.runId };
  }

  /**
   * The run is marked done first, so the close event caused by the kill finds it judged.
   * rejectStart has an effect just when the start was still waiting, so a later failure is seen
   * through the status.
   */
  private fail(run: HelperRun, error: unknown): void {
    if (this.run !== run || run.done) return;
    run.done = true;
    this.clearTimers(run);
    this.lastError = describeError(error);
    this.keepSnapshot(run);
    this.state = 'failed';
    run.rejectStart(error);
    this.killHelper(run);
    this.release(run);
  }

  private complete(run: HelperRun, forced: boolean): void {
    if (this.run !== run || run.done) return;
    run.done = true;
    this.clearTimers(run);
    // Stopping a run that was not yet confirmed rejects its start with ERR_STOPPED. For a
    // confirmed run this does nothing.
    run.rejectStart(failure('ERR_STOPPED', 'Inicialização do helper cancelada.'));
    if (forced) {
      // A helper that had to be killed counts as a failure, although the stop was requested.
      this.state = 'failed';
      this.lastError = describeError(failure('ERR_STOP_TIMEOUT', 'O helper não encerrou dentro do timeout.'));
    } else {
      this.state = 'stopped';
    }
    this.keepSnapshot(run);
    this.release(run);
  }

  /** Drops the run: its queued frames go with the transport. */
  private release(run: HelperRun): void {
    run.transport?.clear();
    run.transport = null;
    this.stopEventLoopSampling(run);
    if (run.metricsReported) this.lastCaptureMetrics = { ...run.captureMetrics };
    this.run = null;
    // The run is already null here, so the answer to stop() has no generation and shows the final
    // state and the kept snapshot.
    run.resolveStop?.(this.getStatus());
  }

  private killHelper(run: HelperRun): void {
    // After close the process has ended, and its identifier must not be signalled again.
    if (!run.child || run.closed) return;
    try {
      run.child.kill('SIGKILL');
    } catch (error) {
      // Already gone.
      ignored('kill a helper that is already gone', error);
    }
  }

  /**
   * Serves timeouts and the heartbeat interval alike, so it clears the handle both ways. In Node
   * the two functions are interchangeable.
   */
  private clearTimer(run: HelperRun, name: 'startupTimer' | 'stopTimer' | 'drainTimer' | 'heartbeatTimer'): void {
    const timer = run[name];
    if (timer) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    run[name] = null;
  }

  /**
   * The event loop timer is not among these; release() ends it through stopEventLoopSampling().
   */
  private clearTimers(run: HelperRun): void {
    this.clearTimer(run, 'startupTimer');
    this.clearTimer(run, 'stopTimer');
    this.clearTimer(run, 'drainTimer');
    this.clearTimer(run, 'heartbeatTimer');
  }

  private startEventLoopSampling(run: HelperRun): void {
    const histogram = monitorEventLoopDelay({ resolution: 20 });
    histogram.enable();
    run.histogram = histogram;
    run.eventLoopTimer = setInterval(() => this.sampleEventLoop(run), 1000);
    run.eventLoopTimer.unref();
  }

  private sampleEventLoop(run: HelperRun): void {
    const histogram = run.histogram;
    // Without a new sample the previous figures stay in place instead of being replaced by zeros.
    if (!histogram || histogram.count < 1) return;
    // The histogram counts in nanoseconds, so a mean of 21,500,000 becomes 21.5 ms.
    const metrics = Object.freeze({
      samples: histogram.count,
      meanDelayMs: finiteOrZero(histogram.mean / 1e6),
      p99DelayMs: finiteOrZero(histogram.percentile(99) / 1e6),
      maxDelayMs: finiteOrZero(histogram.max / 1e6),
    });
    run.eventLoopMetrics = metrics;
    this.lastEventLoopMetrics = metrics;
    // Each set of figures therefore covers about one second, and an early peak does not stay in
    // the maximum for the rest of the run.
    histogram.reset();
  }

  private stopEventLoopSampling(run: HelperRun): void {
    if (!run.histogram) return;
    if (run.eventLoopTimer) clearInterval(run.eventLoopTimer);
    run.eventLoopTimer = null;
    // Takes the last, partial second before the histogram is disabled, so a run shorter than one
    // interval can still report figures.
    this.sampleEventLoop(run);
    run.histogram.disable();
    run.histogram = null;
  }
}
