// The page's side of a capture session: it holds the session of one screen-share owner at a time,
// correlates the start with a random request id so that a start can be cancelled before its
// generation is known, and stops its session as soon as the core no longer reports it running.
import type { BridgeObject, KavloPcmCaptureMap } from '@kavlo/protocol';

/**
 * Identity of one share as the caller sees it. validOwner demands a truthy room, a roomGeneration
 * that is neither undefined nor null (0 passes) and a safe-integer shareGeneration, so a
 * half-filled owner is refused before any request goes out.
 */
export interface PcmShareOwner {
  room: unknown;
  roomGeneration: unknown;
  shareGeneration: number;
}

/**
 * With available false, enabled is false as well, but that only means no boolean could be read;
 * enabled false with available true is a real "off".
 */
export interface PcmFeatureState {
  enabled: boolean;
  available: boolean;
}

export interface PcmSessionStart {
  generationId: string;
  owner: PcmShareOwner;
}

/**
 * A frozen snapshot, not a live view: read it again after every change. starting and stopping can
 * both be true, when a stop arrives before the start has been answered.
 */
export interface PcmSessionStatus {
  readonly generationId: string | null;
  readonly owner: PcmShareOwner;
  readonly starting: boolean;
  readonly stopping: boolean;
}

type CaptureBridge = BridgeObject<KavloPcmCaptureMap>;

/** The four capture operations of `kavloPcmCapture` (the main page passes the bridge's own). */
export interface PcmCaptureOperations {
  readStatus: CaptureBridge['status'];
  startSession: CaptureBridge['startSession'];
  cancelStartSession: CaptureBridge['cancelStartSession'];
  stopSession: CaptureBridge['stopSession'];
  createRequestId?: () => unknown;
  healthPollMs?: number;
}

export const DEFAULT_HEALTH_POLL_MS = 500;
const MIN_HEALTH_POLL_MS = 50;

/**
 * Mutable state of one session, shared by the start, the health check and the stop. Asynchronous
 * steps compare this.session with their record by reference after waiting, so a late answer cannot
 * clear or stop a session that took its place.
 */
interface SessionRecord {
  readonly owner: PcmShareOwner;
  readonly requestId: string;
  generationId: string | null;
  /**
   * Goes from false to true and never back. Once set, health checks end and a start still in
   * flight resolves to null instead of handing out a session.
   */
  cancelled: boolean;
  startPromise: Promise<PcmSessionStart | null> | null;
  stopPromise: Promise<boolean> | null;
  healthTimer: ReturnType<typeof setInterval> | null;
  observing: boolean;
}

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** The same owner: the very same room object and equal generations. */
export function sameOwner(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const left = a as PcmShareOwner;
  const right = b as PcmShareOwner;
  return left.room === right.room && left.roomGeneration === right.roomGeneration && left.shareGeneration === right.shareGeneration;
}

function validOwner(owner: unknown): owner is PcmShareOwner {
  if (typeof owner !== 'object' || owner === null) return false;
  const candidate = owner as Partial<PcmShareOwner>;
  return Boolean(candidate.room) && candidate.roomGeneration !== undefined && candidate.roomGeneration !== null && Number.isSafeInteger(candidate.shareGeneration);
}

const field = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

export class ScreenSharePcmSessionCoordinator {
  readonly healthPollMs: number;
  private readonly operations: Required<Omit<PcmCaptureOperations, 'healthPollMs'>>;
  private session: SessionRecord | null = null;

  constructor(operations: PcmCaptureOperations) {
    // The empty fallback lets a missing operations object reach the loop below, where it fails
    // with a TypeError that names the first operation, not with a destructuring error.
    const { readStatus, startSession, cancelStartSession, stopSession } = operations ?? ({} as PcmCaptureOperations);
    for (const [name, value] of Object.entries({ readStatus, startSession, cancelStartSession, stopSession })) {
      if (typeof value !== 'function') throw new TypeError(`ScreenSharePcmSessionCoordinator needs ${name}`);
    }
    this.operations = {
      readStatus,
      startSession,
      cancelStartSession,
      stopSession,
      createRequestId: operations.createRequestId ?? (() => crypto.randomUUID()),
    };
    // An absent value becomes NaN and takes the default. For example, 10 is raised to 50, 1000
    // stays as it is, and 0 or -5 gives 500.
    const poll = Number(operations.healthPollMs);
    this.healthPollMs = Number.isFinite(poll) && poll > 0 ? Math.max(MIN_HEALTH_POLL_MS, poll) : DEFAULT_HEALTH_POLL_MS;
  }

  async getFeatureState(): Promise<PcmFeatureState> {
    try {
      const enabled = field(await this.operations.readStatus(), 'enabled');
      // Only a real boolean counts: a status whose enabled is 1 or "true" gives enabled false and
      // available false.
      return { enabled: enabled === true, available: typeof enabled === 'boolean' };
    } catch {
      return { enabled: false, available: false };
    }
  }

  async isEnabled(): Promise<boolean> {
    return (await this.getFeatureState()).enabled;
  }

  getStatus(): PcmSessionStatus | null {
    const record = this.session;
    if (!record) return null;
    return Object.freeze({ generationId: record.generationId, owner: record.owner, starting: record.generationId === null, stopping: record.cancelled });
  }

  /**
   * Claims the single session slot for an owner. Refusals come back as rejected promises with a
   * code, never as a synchronous throw. The promise resolves to null when the session was
   * cancelled or isCurrent turned false before the core answered.
   */
  start(owner: PcmShareOwner, isCurrent: () => boolean = () => true): Promise<PcmSessionStart | null> {
    if (!validOwner(owner) || typeof isCurrent !== 'function') {
      return Promise.reject(codedError('ERR_PCM_SHARE_OWNER', 'Contexto de compartilhamento PCM inválido.'));
    }
    const held = this.session;
    if (held) {
      // A repeated start by the same owner joins the first one and sends no second request; the
      // isCurrent of the repeated call is not used.
      if (sameOwner(held.owner, owner) && held.startPromise) return held.startPromise;
      return Promise.reject(codedError('ERR_PCM_SHARE_ACTIVE', 'Outra geração de compartilhamento ainda possui PCM.'));
    }
    let requestId: unknown;
    try {
      requestId = this.operations.createRequestId();
    } catch {
      return Promise.reject(codedError('ERR_PCM_SHARE_REQUEST_ID', 'Falha ao gerar a correlação da sessão PCM.'));
    }
    if (typeof requestId !== 'string' || requestId.length < 16) {
      return Promise.reject(codedError('ERR_PCM_SHARE_REQUEST_ID', 'Não foi possível criar a correlação da sessão PCM.'));
    }
    const record: SessionRecord = { owner, requestId, generationId: null, cancelled: false, startPromise: null, stopPromise: null, healthTimer: null, observing: false };
    // The slot is taken before runStart is called, because runStart calls startSession
    // synchronously and compares this.session with the record later. It also makes a second start
    // in the same tick find the slot occupied.
    this.session = record;
    record.startPromise = this.runStart(record, isCurrent);
    return record.startPromise;
  }

  /**
   * Resolves to false, leaving the held session untouched, when the owner does not match; a late
   * stop from an earlier share therefore cannot end the current one.
   */
  stop(owner: PcmShareOwner): Promise<boolean> {
    const record = this.session;
    if (!record || !sameOwner(record.owner, owner)) return Promise.resolve(false);
    return this.stopRecord(record);
  }

  /** One health check of the held session; the coordinator runs it by itself. */
  async observeHealth(record: SessionRecord | null = this.session): Promise<void> {
    // observing keeps checks from overlapping. With a 500 ms poll and a read that takes 1200 ms,
    // the two ticks during the read return here and the third starts a new check.
    if (!record || this.session !== record || record.cancelled || record.observing) return;
    record.observing = true;
    let status: unknown = null;
    try {
      status = await this.operations.readStatus();
    } catch {
      status = null;
    } finally {
      record.observing = false;
    }
    // The session may have been stopped or replaced during the read, so the answer could belong to
    // a past state.
    if (this.session !== record || record.cancelled) return;
    // A failed read leaves status null and counts as not running, so one failure is enough to stop
    // the session. A different generationId does the same, even if that other session runs.
    if (!status || field(status, 'generationId') !== record.generationId || field(status, 'state') !== 'running') {
      await this.stopRecord(record).catch(() => undefined);
    }
  }

  private async runStart(record: SessionRecord, isCurrent: () => boolean): Promise<PcmSessionStart | null> {
    try {
      const answer = await this.operations.startSession(record.requestId);
      const generationId = field(answer, 'generationId');
      if (typeof generationId !== 'string' || generationId.length === 0 || field(answer, 'state') !== 'running') {
        throw codedError('ERR_PCM_SHARE_START', 'O main não confirmou uma sessão PCM ativa.');
      }
      // Stored before the checks below: when this start returns null, stopRecord can learn the
      // generation only from the record.
      record.generationId = generationId;
      const held = this.session === record;
      // If stopRecord set cancelled, it is already waiting for this promise and will stop the
      // generation itself. The block inside handles the other case, an owner that is no longer
      // current while nobody has asked for a stop.
      if (record.cancelled || !held || !isCurrent()) {
        if (!record.cancelled && held) {
          // The stop must not be awaited here: stopRecord waits for startPromise, which is this
          // very function's promise, and the two would wait for each other for ever.
          record.cancelled = true;
          // Right after this answer, unless the record went away or its stop began meanwhile.
          queueMicrotask(() => {
            if (this.session === record && !record.stopPromise) void this.stopRecord(record).catch(() => undefined);
          });
        }
        return null;
      }
      record.healthTimer = setInterval(() => void this.observeHealth(record), this.healthPollMs);
      return { generationId, owner: record.owner };
    } catch (error) {
      // A failed start frees the slot so that the next start can go ahead; the comparison protects
      // a newer session.
      if (this.session === record) this.session = null;
      throw error;
    }
  }

  private stopRecord(record: SessionRecord): Promise<boolean> {
    // Callers that stop at the same time, or again later, share one promise, so the core gets at
    // most one stop per record. The body runs synchronously up to its first await, so cancelled is
    // set and the timer cleared before this method returns.
    record.stopPromise ??= (async () => {
      record.cancelled = true;
      if (record.healthTimer) clearInterval(record.healthTimer);
      record.healthTimer = null;
      // Without a generation the request id is the only handle on the start. A failed cancel is
      // ignored because the start's own outcome is awaited next.
      if (!record.generationId) await this.operations.cancelStartSession(record.requestId).catch(() => undefined);
      // The start may still succeed despite the cancel. Waiting for it to settle makes sure that a
      // generation arriving late is stopped too.
      const started = await record.startPromise?.catch(() => null);
      const generationId = record.generationId ?? started?.generationId ?? null;
      try {
        // A rejection here reaches the caller of stop, but the slot is freed all the same.
        if (generationId) await this.operations.stopSession(generationId);
      } finally {
        if (this.session === record) this.session = null;
      }
      // True when there was a generation to stop, false when the start failed or was cancelled
      // before it got one.
      return generationId !== null;
    })();
    return record.stopPromise;
  }
}

/** Publishes the coordinator's class and `sameOwner` as the page global `KavloScreenSharePcmSession`. */
export function publishScreenSharePcmSession(scope: object = globalThis): void {
  // The property can be neither replaced nor redefined, so publishing a second time on the same
  // scope throws a TypeError: the new frozen object is a different value.
  Object.defineProperty(scope, 'KavloScreenSharePcmSession', {
    value: Object.freeze({ ScreenSharePcmSessionCoordinator, sameOwner }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
