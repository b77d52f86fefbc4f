// Capture sessions: a continuous helper run that belongs to the asking page until that page stops
// it, cancels it while it starts, goes away, or the application quits. At most one in the core.

import { kavloPcmCapture, type KavloPcmCaptureMap, type PcmCaptureStatus } from '@kavlo/protocol';
import type { ShellIpc, ShellSender, ShellWindow, ShellWindowId } from '../../shell/shell.js';
import { registerBridgeHandlers } from '../ipc/registry.js';
import { pcmError } from './pcm-transport.js';
import { CAPTURE_MODES, type StartOptions, type SupervisorStatus } from './wasapi-helper-supervisor.js';
import { ignored } from '../dev/dev-log.js';

/**
 * Also bounds how late a run that ended by itself is noticed: about a quarter of a second with
 * this default.
 */
export const PCM_CAPTURE_POLL_INTERVAL_MS = 250;
/**
 * Anchored at both ends, so the whole id must be 16 to 64 letters, digits, underscores or hyphens.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface CaptureSupervisor {
  start(options: StartOptions): Promise<SupervisorStatus>;
  stop(generationId?: string): Promise<SupervisorStatus>;
  getStatus(): SupervisorStatus;
}

export interface CaptureFrameBridge {
  cleanup(): void;
}

export type CaptureDiagnostic = (event: string, details: Record<string, unknown>) => unknown;

export interface PcmCaptureIpcOptions {
  ipc: ShellIpc;
  supervisor: CaptureSupervisor;
  bridge: CaptureFrameBridge;
  isAuthorizedEvent: (sender: ShellSender) => boolean;
  helperPath: string;
  supported?: boolean;
  enabled?: boolean;
  diagnostic?: CaptureDiagnostic | null;
  pollIntervalMs?: number;
}

export interface StopAnswer {
  state: 'stopped';
  generationId: string | null;
}

export interface PcmCaptureController {
  stopForSender(window: Pick<ShellWindow, 'id'>, reason?: string): Promise<StopAnswer>;
  stopAll(reason?: string): Promise<StopAnswer>;
  isActive(): boolean;
  unregister(): void;
}

/**
 * State of one start-to-stop cycle. The object's identity matters: functions that resume after an
 * await, or run on the timer, compare it with the current session before they act on the shared
 * slot.
 */
interface CaptureSession {
  readonly owner: ShellWindowId | null;
  readonly requestId: string;
  /**
   * Null until the supervisor shows a new generation for this start; without one the session is
   * never reported as running.
   */
  generationId: string | null;
  runId: string | null;
  /**
   * Set as soon as a stop begins and not reset, so a start still in flight learns that it has lost
   * its session.
   */
  cancelled: boolean;
  /**
   * True once the start promise has resolved or rejected. It marks the point after which
   * cancelling by request id no longer applies.
   */
  startSettled: boolean;
  startPromise: Promise<SupervisorStatus> | null;
  stopPromise: Promise<StopAnswer> | null;
  healthTimer: NodeJS.Timeout | null;
  failure: string | null;
}

const captureError = (code: string, message: string) => pcmError(code, message);
/**
 * Gives null for a missing, empty or non-string code, and copes with a thrown null or undefined.
 */
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
};

export function registerPcmCaptureIpc(options: PcmCaptureIpcOptions): PcmCaptureController {
  const { ipc, supervisor, bridge, isAuthorizedEvent, helperPath } = options ?? ({} as PcmCaptureIpcOptions);
  if (!ipc || !supervisor || !bridge || typeof bridge.cleanup !== 'function' || typeof isAuthorizedEvent !== 'function') {
    throw new TypeError('registerPcmCaptureIpc needs the registry, the supervisor, the frame bridge and the caller check');
  }
  if (typeof helperPath !== 'string' || helperPath.length === 0) throw new TypeError('registerPcmCaptureIpc needs a helper path');
  const supported = options.supported ?? process.platform === 'win32';
  const featureEnabled = options.enabled === true && supported === true;
  const diagnostic = options.diagnostic ?? null;
  // Zero, a negative number and NaN all fall back to the default, so the timer does not spin.
  const pollIntervalMs = options.pollIntervalMs && options.pollIntervalMs > 0 ? options.pollIntervalMs : PCM_CAPTURE_POLL_INTERVAL_MS;

  // The single slot for the whole core. It is filled before the helper is started and emptied by
  // release alone.
  let session: CaptureSession | null = null;
  let closed = false;
  // Per page: the generation of its last released session, so a late stop of it is answered calmly.
  const lastClosed = new Map<ShellWindowId | null, string>();

  const emit = (event: string, details: Record<string, unknown>) => {
    try {
      diagnostic?.(event, details);
    } catch (error) {
      // Diagnostics never change the outcome.
      ignored('write a capture diagnostic', error);
    }
  };
  const authorized = (sender: ShellSender) => {
    try {
      return isAuthorizedEvent(sender) === true;
    } catch {
      return false;
    }
  };
  const checkCaller = (sender: ShellSender) => {
    if (!authorized(sender)) throw captureError('ERR_PCM_CAPTURE_ORIGIN', 'Origem da captura PCM não autorizada.');
  };
  const oneRequestId = (args: readonly unknown[], message: string): string => {
    const [requestId] = args;
    if (args.length !== 1 || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw captureError('ERR_PCM_CAPTURE_ARGUMENTS', message);
    return requestId;
  };

  // Frees the slot, and does nothing if the target no longer holds it. That makes a second call
  // harmless when the health check and a stop both reach the same session. The generation is
  // recorded for the owner so that its late stop can still be answered.
  function release(target: CaptureSession): void {
    if (session !== target) return;
    stopHealth(target);
    if (target.generationId) lastClosed.set(target.owner, target.generationId);
    session = null;
    bridge.cleanup();
  }

  function stopHealth(target: CaptureSession): void {
    if (target.healthTimer) clearInterval(target.healthTimer);
    target.healthTimer = null;
  }

  // Stops a session once, however many callers ask: the first call stores its promise and later
  // calls share it, including a rejection. The part before the first await runs at once, so the
  // session is marked cancelled and the bridge cleaned up before the caller gets the promise.
  function stopSession(target: CaptureSession): Promise<StopAnswer> {
    target.stopPromise ??= (async () => {
      target.cancelled = true;
      bridge.cleanup();
      let generationId = target.generationId;
      // No generation is known yet, so wait for the start to settle. Its error is swallowed here
      // because runSession awaits the same promise and reports it.
      if (!generationId) {
        await target.startPromise?.catch(() => undefined);
        generationId = target.generationId;
      }
      // Still no generation: take the supervisor's current one, but only if that run is in
      // continuous mode, so a run of another mode is left alone.
      if (!generationId) {
        const status = supervisor.getStatus();
        if (status.mode === CAPTURE_MODES.continuous) generationId = status.generationId;
      }
      // A failed stop is held back until release has run. Otherwise the slot would stay taken and
      // later starts would be refused as already active.
      let stopFailure: unknown = null;
      if (generationId) {
        try {
          await supervisor.stop(generationId);
        } catch (error) {
          // A rejection with null or undefined is replaced by an Error, since the check after
          // release would not notice an empty value.
          stopFailure = error ?? new Error('stop failed');
        }
      }
      release(target);
      if (stopFailure) throw stopFailure;
      return { state: 'stopped', generationId } as const;
    })();
    return target.stopPromise;
  }

  // Timer check for a run that ended without being asked to. Cancelled sessions are skipped
  // because stopSession already owns their clean-up.
  function observeHealth(target: CaptureSession): void {
    if (session !== target || target.cancelled) return;
    const status = supervisor.getStatus();
    // A different generation in the supervisor means this session's run is gone, even if the new
    // run looks healthy.
    const replaced = status.generationId !== target.generationId;
    if (!replaced && status.state !== 'failed' && status.state !== 'stopped' && status.state !== 'idle') return;
    // The supervisor's own error code comes first. Without one, a replaced run yields
    // ERR_PCM_CAPTURE_ENDED, while a run of the same generation that merely stopped yields null.
    target.failure = status.lastError?.code ?? (replaced ? 'ERR_PCM_CAPTURE_ENDED' : null);
    const error = status.lastError;
    const transport = status.transport;
    emit('screen-share-pcm-main-ended', {
      pcmGeneration: target.generationId,
      runId: target.runId,
      errorCode: target.failure,
      active: false,
      expectedSequence: error?.expectedSequence,
      receivedSequence: error?.receivedSequence,
      frameType: error?.frameType,
      sequenceRelation: error?.sequenceRelation,
      lostSequence: error?.lostSequence,
      causedBySequence: error?.causedBySequence,
      pendingLossMarkers: error?.pendingLossMarkers,
      maxLossMarkers: error?.maxLossMarkers,
      transportAudioLossCount: transport?.audioLossCount,
      lossRangesCreated: transport?.lossRangesCreated,
      lossRangesPending: transport?.lossRangesPending,
      transportDroppedFrames: transport?.queue.droppedFrames,
      transportRejectedFrames: transport?.queue.rejectedFrames,
    });
    stopHealth(target);
    bridge.cleanup();
    // While the start is pending the session keeps its slot, because runSession is still waiting
    // on it and a second start must not slip in. Only the timer and the frames are dropped in that
    // case.
    if (target.startSettled) release(target);
  }

  // The caller check stands outside the try, so a refused page produces neither the "requested"
  // nor the "rejected" diagnostic.
  async function startSession(args: readonly unknown[], sender: ShellSender): Promise<{ state: 'running'; generationId: string }> {
    checkCaller(sender);
    emit('screen-share-pcm-main-requested', { enabled: featureEnabled });
    try {
      const requestId = oneRequestId(args, 'startSession exige somente um requestId de correlação válido.');
      // Must come before the feature check: an unsupported platform also makes featureEnabled
      // false, and the page would otherwise hear "disabled" instead of "unsupported".
      if (!supported) throw captureError('ERR_PCM_CAPTURE_UNSUPPORTED', 'Captura PCM contínua indisponível nesta plataforma.');
      if (!featureEnabled) throw captureError('ERR_PCM_CAPTURE_DISABLED', 'A integração PCM do compartilhamento está desativada.');
      if (closed) throw captureError('ERR_PCM_CAPTURE_CLOSED', 'IPC de captura PCM encerrado.');
      if (session) throw captureError('ERR_PCM_CAPTURE_ACTIVE', 'Já existe uma sessão PCM ativa ou em preparação.');
      // The await keeps a rejection of runSession inside this try, so that it is reported as a
      // diagnostic before it reaches the page.
      return await runSession(requestId, sender);
    } catch (error) {
      emit('screen-share-pcm-main-rejected', { errorCode: codeOf(error) ?? 'ERR_PCM_CAPTURE_START' });
      throw error;
    }
  }

  async function runSession(requestId: string, sender: ShellSender): Promise<{ state: 'running'; generationId: string }> {
    const target: CaptureSession = {
      owner: sender.windowId,
      requestId,
      generationId: null,
      runId: null,
      cancelled: false,
      startSettled: false,
      startPromise: null,
      stopPromise: null,
      healthTimer: null,
      failure: null,
    };
    // Claim the slot before anything is awaited, so that a second request arriving during the
    // start is refused.
    session = target;
    const before = supervisor.getStatus().generationId;
    // Deliberately not awaited yet: the generation is read right after the call, so that a stop
    // arriving during the start already knows which run to end.
    target.startPromise = supervisor.start({ helperPath, pcm: true, mode: CAPTURE_MODES.continuous, processKind: 'main' });
    // Only a run this start created belongs to the session.
    const started = supervisor.getStatus();
    // If the supervisor still shows the generation from before the call, the run is not ours and
    // the id stays null. With "a" before and "b" after, the session takes "b"; with "a" both times
    // it takes nothing.
    if (started.generationId && started.generationId !== before) {
      target.generationId = started.generationId;
      target.runId = started.runId;
    }
    target.healthTimer = setInterval(() => observeHealth(target), pollIntervalMs);
    // The timer alone must not keep the process alive.
    target.healthTimer.unref();
    try {
      await target.startPromise;
    } catch (error) {
      target.startSettled = true;
      // A stop from elsewhere may already have released the session. If one is still running,
      // stopSession returns that same promise.
      if (session === target) {
        try {
          await stopSession(target);
        } catch {
          // A failing stop must not hide the start error, which is what the page gets below.
          release(target);
        }
      }
      // Errors with a code pass through unchanged; others are replaced by one general start error.
      if (codeOf(error)) throw error;
      throw captureError('ERR_PCM_CAPTURE_START', 'Não foi possível iniciar a sessão PCM.');
    }
    target.startSettled = true;
    // The world may have changed during the await: the session may be cancelled or released, the
    // page may have lost its permission, or no new generation may have appeared. In each case the
    // run is stopped and the page hears "cancelled", even if that stop fails.
    if (target.cancelled || session !== target || !authorized(sender) || !target.generationId) {
      await stopSession(target).catch((error: unknown) => ignored('stop a capture session', error));
      throw captureError('ERR_PCM_CAPTURE_CANCELLED', 'A sessão PCM foi cancelada durante a inicialização.');
    }
    emit('screen-share-pcm-main-accepted', { pcmGeneration: target.generationId, active: true });
    return { state: 'running', generationId: target.generationId };
  }

  async function cancelStartSession(args: readonly unknown[], sender: ShellSender): Promise<{ cancelled: boolean }> {
    checkCaller(sender);
    const requestId = oneRequestId(args, 'cancelStartSession exige somente um requestId válido.');
    const target = session;
    // Nothing to cancel is a normal answer, not an error. A session of another window gets the
    // same answer, and so does one whose start has settled, which needs stopSession with its
    // generation.
    if (!target || target.owner !== sender.windowId || target.requestId !== requestId || target.startSettled) return { cancelled: false };
    // Awaited, so "cancelled: true" means that the stop has finished; a failed stop rejects
    // instead.
    await stopSession(target);
    return { cancelled: true };
  }

  async function stopSessionOperation(args: readonly unknown[], sender: ShellSender): Promise<StopAnswer> {
    checkCaller(sender);
    const [generationId] = args;
    if (args.length !== 1 || typeof generationId !== 'string' || generationId.length === 0) {
      throw captureError('ERR_PCM_CAPTURE_ARGUMENTS', 'stopSession exige somente generationId.');
    }
    const target = session && session.owner === sender.windowId ? session : null;
    if (!target) {
      // The health check may have released the session before the page asked to stop it. That stop
      // succeeds if it names the last released generation of this window; an older one is stale.
      if (lastClosed.get(sender.windowId) === generationId) return { state: 'stopped', generationId };
      throw captureError('ERR_STALE_GENERATION', 'A geração PCM não pertence a esta janela ou já foi substituída.');
    }
    // A session without a generation matches no string, so it cannot be stopped by this route.
    if (target.generationId !== generationId) throw captureError('ERR_STALE_GENERATION', 'A geração PCM informada não é a geração desta janela.');
    return stopSession(target);
  }

  function status(args: readonly unknown[], sender: ShellSender): PcmCaptureStatus {
    checkCaller(sender);
    if (args.length !== 0) throw captureError('ERR_PCM_CAPTURE_ARGUMENTS', 'status não aceita argumentos.');
    // Another window's session looks exactly like no session, so its state and generation are not
    // disclosed.
    const target = session && session.owner === sender.windowId ? session : null;
    if (!target) return { state: featureEnabled ? 'stopped' : 'disabled', enabled: featureEnabled, generationId: null, pcm: false };
    const current = supervisor.getStatus();
    // Once a stop has begun the page sees "stopping", whatever the supervisor says. The pcm flag
    // also requires the supervisor's run to be this session's, so a later run cannot make it true.
    return {
      state: target.cancelled ? 'stopping' : current.state,
      enabled: featureEnabled,
      generationId: target.generationId,
      pcm: current.pcm && current.generationId === target.generationId,
      errorCode: target.failure ?? current.lastError?.code ?? null,
    };
  }

  const remove = registerBridgeHandlers<KavloPcmCaptureMap>(
    ipc,
    kavloPcmCapture,
    {
      startSession: { failure: 'reject', run: startSession },
      cancelStartSession: { failure: 'reject', run: cancelStartSession },
      stopSession: { failure: 'reject', run: stopSessionOperation },
      status: { failure: 'reject', run: status },
    },
    // The caller check is this module's own, so that a refused page hears this feature's code.
    { isTrusted: () => true },
  );

  const none = (): Promise<StopAnswer> => Promise.resolve({ state: 'stopped', generationId: null });

  return {
    stopForSender(window) {
      const target = session;
      const page = window?.id ?? null;
      if (!target || target.owner !== page) {
        lastClosed.delete(page);
        return none();
      }
      // Forget the generation only after the stop, because release writes it during the stop;
      // deleting it earlier would leave an entry behind for a window that is gone.
      return stopSession(target).finally(() => lastClosed.delete(page));
    },
    stopAll() {
      return session ? stopSession(session) : none();
    },
    isActive: () => session !== null,
    unregister() {
      // Set first, so a start that still arrives is refused. The stop then continues in the
      // background: this function does not wait for it, and its failure is only logged.
      closed = true;
      if (session) stopSession(session).catch((error: unknown) => ignored('stop a capture session', error));
      remove();
    },
  };
}
