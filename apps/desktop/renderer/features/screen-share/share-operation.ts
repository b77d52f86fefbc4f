// One attempt to share the screen is one operation: bound to the voice room and room generation it
// started in, it collects everything the attempt acquires (capture, tracks, publications in flight,
// the PCM session and its consumer, timers) so that one ordered teardown releases all of it,
// whatever step the attempt had reached. Also here: the current-operation test, cancellation, the
// stop of a running share, and the two partial releases that drop only the share's audio.
import { signal } from '@preact/signals';
import type { KavloPcmAudioBridge } from '../../workspace/bridges.js';
import type { PcmShareOwner } from '../../system-audio/screen-share-pcm-session.js';
import type { LiveKitNamespace, LocalAudioTrack, LocalTrack, LocalVideoTrack, VoiceRoom } from '../voice/environment.js';
import { clearScreenShareTelemetry, type TelemetryOperation } from './telemetry.js';
import type { ScreenShareProfile } from './quality.js';

/**
 * A start moves the operation from 'preparing' through the two publishing phases to 'active'.
 * Cancellation sets 'stopping' and a failed start sets 'failed'. The audio releases read the phase
 * to decide whether the page must be refreshed.
 */
export type SharePhase = 'preparing' | 'publishing-video' | 'publishing-audio' | 'active' | 'stopping' | 'failed';

export type StopReason = 'manual-stop' | 'system-ended' | 'voice-leave' | 'room-disconnected' | 'room-reconnecting' | 'window-close' | 'app-will-quit';

/** The consumer of the PCM frames, as the share drives it. */
export interface ShareConsumer {
  start(generationId: string): Promise<{ track: MediaStreamTrack; sinkId?: { type?: string } }>;
  stop(): Promise<unknown>;
  getDiagnosticSnapshot(): Promise<Record<string, unknown>>;
  readonly metrics?: Record<string, unknown> | null;
  readonly format?: unknown;
}

/** The page's capture-session coordinator, as the share uses it. */
export interface ShareCoordinator {
  getFeatureState(): Promise<{ enabled: boolean; available: boolean }>;
  /**
   * A null result means that no capture generation exists. The start then creates no consumer and
   * records ERR_PCM_TRACK_UNAVAILABLE, and the share goes on without audio.
   */
  start(owner: PcmShareOwner, isCurrent: () => boolean): Promise<{ generationId: string } | null>;
  stop(owner: PcmShareOwner): Promise<boolean>;
}

/**
 * The sets and promises here are the teardown's ledger. Whatever an attempt acquires must be
 * recorded on the operation as soon as it exists, because runCleanup releases only what it finds
 * here.
 */
export interface ScreenShareOperation extends TelemetryOperation {
  readonly id: number;
  readonly startedAt: number;
  readonly room: VoiceRoom;
  readonly roomGeneration: number;
  readonly pcmOwner: PcmShareOwner;
  /**
   * Holds the feature state first. Once the source is picked, it is narrowed to whether this
   * particular share takes its audio from the PCM capture.
   */
  pcmCaptureEnabled: boolean;
  pcmCaptureAudioSuppressed: boolean;
  pcmGenerationId: string | null;
  pcmConsumer: ShareConsumer | null;
  pcmMediaStreamTrack: MediaStreamTrack | null;
  pcmLocalAudioTrack: LocalAudioTrack | null;
  /** The first PCM failure; never cleared. */
  pcmFailure: string | null;
  /**
   * The stop now running, shared by callers that arrive meanwhile and set back to null when it
   * settles.
   */
  pcmResourceStopPromise: Promise<void> | null;
  pcmAudioCleanupPromise: Promise<void> | null;
  readonly controller: AbortController;
  phase: SharePhase;
  /**
   * Goes from false to true and is not set back. The operation slot is freed only for a cancelled
   * operation, so a failed start has to set it too.
   */
  cancelled: boolean;
  cancelReason?: string;
  captureStream: MediaStream | null;
  videoInputTrack: MediaStreamTrack | null;
  audioInputTrack: MediaStreamTrack | null;
  /**
   * Kept so that the teardown can remove exactly the listener the start added.
   */
  videoEndedHandler: (() => void) | null;
  audioEndedHandler: (() => void) | null;
  readonly localTracks: Set<LocalTrack>;
  readonly publishedTracks: Set<LocalTrack>;
  /**
   * Tracks the final teardown must skip. runCleanup adds a track before it tries to unpublish it,
   * while the two audio releases add it only after the unpublish did not fail.
   */
  readonly unpublishedTracks: Set<LocalTrack>;
  readonly stoppedLocalTracks: Set<LocalTrack>;
  /**
   * Capture requests that have not settled yet. While one is open, cleanup leaves the operation in
   * its slot and the share busy, so that a second start cannot overlap it.
   */
  readonly pendingAcquisitions: Set<Promise<unknown>>;
  readonly pendingPublishes: Set<Promise<unknown>>;
  readonly stoppedMediaTracks: Set<MediaStreamTrack>;
  cleanupPromise: Promise<void> | null;
  /**
   * Ensures the share-end cue is passed on once, even when several stops reach the same operation.
   */
  unpublishedObserved: boolean;
  videoTrack: LocalVideoTrack | null;
  audioTrack: LocalAudioTrack | null;
  /** The loopback audio's failure code, or null. */
  audioFailure: string | null;
  pcmDiagnosticTimer: unknown;
  /**
   * Unlike its PCM counterpart, this is not reset after it settles, which is what limits the
   * loopback release to one run per operation.
   */
  nativeAudioCleanupPromise: Promise<void> | null;
  /**
   * Set when the final teardown could not unpublish a track. The stop then shows the
   * unconfirmed-end status instead of an empty line.
   */
  unpublishFailed: boolean;
}

/** What the operation needs of the voice session. */
export interface ShareVoice {
  room(): VoiceRoom | null;
  roomGeneration(): number | null;
  channelId(): string | null;
  isCurrentVoiceRoom(room: VoiceRoom | null, generation: number): boolean;
  /** The share-start and share-end cues, each announced once per track. */
  observeScreenSharePublished(room: VoiceRoom, publication: { source: unknown; trackSid?: string }): void;
  observeScreenShareUnpublished(room: VoiceRoom, publication: { source: unknown; trackSid?: string }): void;
}

/** The viewer and the still previews, bound by their own feature. */
export interface ShareViewer {
  openLocal(track: LocalVideoTrack): void;
  closeLocal(): void;
  startPreview(track: LocalVideoTrack): void;
  stopPreview(): void;
}

/** The development isolation experiment's page facade. */
export interface IsolationFacade {
  status(): { phase?: string | null; state?: string | null } | null | undefined;
  stop(reason: string): Promise<unknown>;
  activateProductionE(): Promise<boolean>;
}

export interface ShareClock {
  now(): number;
  origin: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShareRuntimeDeps {
  livekit: Pick<LiveKitNamespace, 'Track' | 'ConnectionState'>;
  voice: ShareVoice;
  viewer: ShareViewer;
  coordinator: ShareCoordinator | null;
  pcmAudio?: Pick<KavloPcmAudioBridge, 'status'> | undefined;
  isolation(): IsolationFacade | null;
  updateVoiceParticipants(): void;
  diag(event: string, details?: Record<string, unknown>): void;
  clock: ShareClock;
}

export const SHARE_STATUS = {
  loopbackFailed: 'Transmitindo sua tela. Áudio do sistema indisponível; confira as permissões de gravação.',
  pcmFailed: 'Transmitindo sua tela — áudio indisponível.',
  withAudio: 'Transmitindo sua tela com áudio.',
  withoutAudio: 'Transmitindo sua tela sem áudio.',
  unconfirmedEnd: 'A captura foi interrompida, mas não foi possível confirmar o encerramento da transmissão.',
} as const;

/**
 * Only a non-empty string code is used. An error with code 'E1' gives 'E1', while a numeric code,
 * an empty string or a thrown null gives the fallback.
 */
const codeOf = (error: unknown, fallback: string): string => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : fallback;
};

/** The operation state, the stop and the releases; the start (share-start.ts) advances it. */
export function createShareRuntime(deps: ShareRuntimeDeps) {
  const { voice, livekit, diag } = deps;
  let operation: ScreenShareOperation | null = null;
  // Grows by one per operation and becomes its id, which also serves as the share generation in
  // the PCM owner.
  let sequence = 0;
  /** `voiceScreenShareBusy`. */
  const busy = signal(false);
  /** `voiceLocalScreenTrack` and `voiceLocalScreenAudioTrack`: set only while a share is active. */
  const localScreenTrack = signal<LocalVideoTrack | null>(null);
  const localScreenAudioTrack = signal<LocalAudioTrack | null>(null);
  /** The share status line under the share button. */
  const status = signal('');
  /** The own share's data for the viewer (requested and captured size, then what is sent). */
  const viewerAttributes = signal<Readonly<Record<string, string>> | null>(null);
  let requestedProfile: ScreenShareProfile = { resolution: 'native', fps: 30 };

  function renderVoiceControls(): void {
    const current = operation;
    // The order of the tests is the priority. Without an active share the line is empty, and a
    // recorded failure wins over the audio track, so a share whose audio was lost reports the loss
    // and not merely that it has no audio.
    if (!localScreenTrack.peek()) status.value = '';
    else if (current?.audioFailure) status.value = SHARE_STATUS.loopbackFailed;
    else if (current?.pcmFailure) status.value = SHARE_STATUS.pcmFailed;
    else if (localScreenAudioTrack.peek()) status.value = SHARE_STATUS.withAudio;
    else status.value = SHARE_STATUS.withoutAudio;
  }

  function createOperation(room: VoiceRoom, roomGeneration: number, startedAt: number): ScreenShareOperation {
    sequence += 1;
    const id = sequence;
    const created: ScreenShareOperation = {
      id,
      startedAt,
      room,
      roomGeneration,
      pcmOwner: { room, roomGeneration, shareGeneration: id },
      pcmCaptureEnabled: false,
      pcmCaptureAudioSuppressed: false,
      pcmGenerationId: null,
      pcmConsumer: null,
      pcmMediaStreamTrack: null,
      pcmLocalAudioTrack: null,
      pcmFailure: null,
      pcmRtpStatsTimer: null,
      pcmWindowStatsTimer: null,
      videoRtpStatsTimer: null,
      videoStatsRowSlots: new Map(),
      pcmResourceStopPromise: null,
      pcmAudioCleanupPromise: null,
      controller: new AbortController(),
      phase: 'preparing',
      cancelled: false,
      captureStream: null,
      videoInputTrack: null,
      audioInputTrack: null,
      videoEndedHandler: null,
      audioEndedHandler: null,
      localTracks: new Set(),
      publishedTracks: new Set(),
      unpublishedTracks: new Set(),
      stoppedLocalTracks: new Set(),
      pendingAcquisitions: new Set(),
      pendingPublishes: new Set(),
      stoppedMediaTracks: new Set(),
      cleanupPromise: null,
      unpublishedObserved: false,
      videoTrack: null,
      audioTrack: null,
      audioFailure: null,
      pcmDiagnosticTimer: null,
      nativeAudioCleanupPromise: null,
      unpublishFailed: false,
    };
    operation = created;
    return created;
  }

  // False as soon as the operation was replaced, cancelled or aborted, or the voice session moved
  // to another room or generation. It must be asked again after each await, since any of these can
  // change meanwhile.
  function isCurrentScreenShareOperation(candidate: ScreenShareOperation | null | undefined): candidate is ScreenShareOperation {
    return (
      !!candidate &&
      candidate === operation &&
      !candidate.cancelled &&
      !candidate.controller.signal.aborted &&
      candidate.room === voice.room() &&
      candidate.roomGeneration === voice.roomGeneration() &&
      voice.isCurrentVoiceRoom(candidate.room, candidate.roomGeneration)
    );
  }

  // Only the Disconnected state rules a room out. In other states an unpublish is still attempted
  // and its failure handled by the caller.
  const roomUsable = (room: VoiceRoom) => !!room.localParticipant && room.state !== livekit.ConnectionState.Disconnected;

  // The releases and the final teardown can both reach the same track. The track is marked before
  // the call, so a stop that throws is not repeated either.
  function stopLocalTrackOnce(op: ScreenShareOperation, track: LocalTrack): void {
    if (op.stoppedLocalTracks.has(track)) return;
    op.stoppedLocalTracks.add(track);
    try {
      track.stop();
    } catch {
      // Stopping is the last thing done with it.
    }
  }

  function cancelScreenShareOperation(op: ScreenShareOperation, reason = 'cancelled'): Promise<void> {
    // The first cancellation fixes the reason, the phase and the abort. Later calls skip this
    // block, keep the first reason and only request another cleanup.
    if (!op.cancelled) {
      op.cancelled = true;
      op.phase = 'stopping';
      op.cancelReason = reason;
      try {
        op.controller.abort(reason);
      } catch {
        op.controller.abort();
      }
      diag('screen-share-cancelled', { generation: op.id, reason });
    }
    // Run even when the operation was already cancelled, because it may have acquired something
    // since the last cleanup, such as a capture granted late.
    return cleanupScreenShareOperation(op);
  }

  /** Serialised per operation: a second request waits for the running one and then runs again. */
  async function cleanupScreenShareOperation(op: ScreenShareOperation): Promise<void> {
    // A loop and not a single test: when two callers wait for the same run, the first to wake puts
    // its own run in the slot, and the second must then wait for that one as well.
    while (op.cleanupPromise) await op.cleanupPromise.catch(() => undefined);
    const run = runCleanup(op);
    op.cleanupPromise = run;
    try {
      await run;
    } finally {
      if (op.cleanupPromise === run) op.cleanupPromise = null;
      // The slot is freed only for a cancelled operation that still occupies it and has no capture
      // request open. If getDisplayMedia is pending, the operation stays until the request settles
      // and the start runs cleanup once more.
      if (op.cancelled && operation === op && op.pendingAcquisitions.size === 0) {
        operation = null;
        busy.value = false;
        renderVoiceControls();
      }
    }
  }

  // Order of release: consumer told to stop, captured tracks stopped, publications in flight
  // settled, tracks unpublished, PCM resources stopped. It can run repeatedly on one operation,
  // since the stopped and unpublished sets make it skip what an earlier run handled.
  async function runCleanup(op: ScreenShareOperation): Promise<void> {
    // Told before anything is awaited, so that it ends as stopped rather than failing with a stale
    // generation while the tracks are being unpublished.
    if (op.pcmConsumer) {
      try {
        // Not awaited here, so a slow consumer does not delay stopping the capture.
        // stopScreenSharePcmResources calls stop again at the end and waits for it.
        void Promise.resolve(op.pcmConsumer.stop()).catch((error: unknown) =>
          diag('screen-share-pcm-consumer-stop-error', { generation: op.id, errorCode: codeOf(error, 'ERR_PCM_CONSUMER_STOP') }),
        );
      } catch (error) {
        diag('screen-share-pcm-consumer-stop-error', { generation: op.id, errorCode: codeOf(error, 'ERR_PCM_CONSUMER_STOP') });
      }
    }
    // The input tracks normally belong to the stream as well. Collecting them in a set means each
    // is visited once.
    const tracks = new Set<MediaStreamTrack>(op.captureStream?.getTracks() ?? []);
    if (op.videoInputTrack) tracks.add(op.videoInputTrack);
    if (op.audioInputTrack) tracks.add(op.audioInputTrack);
    // The listeners are removed before the tracks are stopped, so that a capture ending during the
    // teardown does not start another stop or audio release.
    if (op.videoInputTrack && op.videoEndedHandler) op.videoInputTrack.removeEventListener('ended', op.videoEndedHandler);
    if (op.audioInputTrack && op.audioEndedHandler) op.audioInputTrack.removeEventListener('ended', op.audioEndedHandler);
    for (const track of tracks) {
      if (op.stoppedMediaTracks.has(track)) continue;
      op.stoppedMediaTracks.add(track);
      try {
        track.stop();
      } catch {
        // Already gone.
      }
    }
    // A publication still in flight could put its track into the room after the unpublish below.
    // Waiting for it first closes that gap, and allSettled is used because a rejected publication
    // must not interrupt the teardown.
    await Promise.allSettled([...op.pendingPublishes]);
    // A loopback release may be unpublishing the same track. When it succeeds it removes the track
    // from localTracks, so the loop below does not unpublish it a second time.
    if (op.nativeAudioCleanupPromise) await op.nativeAudioCleanupPromise.catch(() => undefined);
    // Iterates over a copy, because an audio release running during the awaits can delete entries
    // from the set.
    for (const track of [...op.localTracks]) {
      if (op.unpublishedTracks.has(track)) continue;
      // Marked before the await, so a later cleanup does not repeat the attempt. A failure is
      // therefore not retried but remembered in unpublishFailed.
      op.unpublishedTracks.add(track);
      if (roomUsable(op.room)) {
        try {
          await op.room.localParticipant.unpublishTrack(track, true);
        } catch {
          op.unpublishFailed = true;
          diag('screen-share-unpublish-error', { generation: op.id, errorCode: 'ERR_SCREEN_SHARE_UNPUBLISH' });
        }
      }
      // Runs whether the unpublish succeeded, failed or was skipped for a disconnected room, so
      // the local track ends in each case.
      stopLocalTrackOnce(op, track);
    }
    await stopScreenSharePcmResources(op, op.cancelReason ?? 'share-ended');
  }

  function stopScreenSharePcmResources(op: ScreenShareOperation, reason = 'share-ended'): Promise<void> {
    // The timers are cleared on each call, ahead of the shared-promise test, so that one scheduled
    // while a stop is already running is cleared too.
    if (op.pcmDiagnosticTimer !== null) deps.clock.clearTimeout(op.pcmDiagnosticTimer);
    op.pcmDiagnosticTimer = null;
    clearScreenShareTelemetry(op);
    // Callers during a running stop join it, and their reason is not recorded. After it settles a
    // new call runs again: it finds no consumer but still asks the coordinator to stop this owner.
    if (op.pcmResourceStopPromise) return op.pcmResourceStopPromise;
    const run = (async () => {
      const consumer = op.pcmConsumer;
      if (consumer) {
        try {
          // The consumer is stopped before the capture session that feeds it. A failure at either
          // step is reported and the next step still runs.
          await consumer.stop();
        } catch (error) {
          diag('screen-share-pcm-consumer-stop-error', { generation: op.id, errorCode: codeOf(error, 'ERR_PCM_CONSUMER_STOP') });
        }
        // Read after the stop, so the record covers the consumer's whole run.
        if (consumer.metrics) diag('screen-share-pcm-consumer-metrics', { generation: op.id, format: consumer.format ?? null, metrics: consumer.metrics });
      }
      if (deps.coordinator) {
        try {
          await deps.coordinator.stop(op.pcmOwner);
        } catch (error) {
          diag('screen-share-pcm-session-stop-error', { generation: op.id, reason, errorCode: codeOf(error, 'ERR_PCM_CAPTURE_STOP') });
        }
      }
      try {
        const bridgeStatus = (await deps.pcmAudio?.status()) as { captureMetrics?: unknown } | undefined;
        if (bridgeStatus?.captureMetrics) diag('screen-share-pcm-capture-metrics', { generation: op.id, captureMetrics: bridgeStatus.captureMetrics });
      } catch {
        // A status that cannot be read adds nothing to the record.
      }
      // Cleared only at the end, so the consumer stays reachable to other code while it is still
      // being stopped.
      op.pcmConsumer = null;
      op.pcmMediaStreamTrack = null;
      op.pcmGenerationId = null;
    })();
    op.pcmResourceStopPromise = run;
    // The identity test keeps this from clearing a promise that belongs to a later run.
    void run.finally(() => {
      if (op.pcmResourceStopPromise === run) op.pcmResourceStopPromise = null;
    });
    return run;
  }

  /** Drops the PCM audio track; the video share goes on. */
  function releaseScreenSharePcmAudio(op: ScreenShareOperation, reason = 'pcm-audio-unavailable'): Promise<void> {
    if (op.pcmAudioCleanupPromise) return op.pcmAudioCleanupPromise;
    const run = (async () => {
      const track = op.pcmLocalAudioTrack;
      if (track) {
        // A track that never finished publishing counts as out of the room from the start. A
        // published one counts as out only after a successful unpublish, so with a disconnected
        // room it stays on the ledger.
        let unpublished = !op.publishedTracks.has(track);
        if (roomUsable(op.room)) {
          try {
            await op.room.localParticipant.unpublishTrack(track, true);
            unpublished = true;
          } catch (error) {
            unpublished = false;
            diag('screen-share-pcm-audio-unpublish-error', { generation: op.id, reason, errorCode: codeOf(error, 'ERR_PCM_AUDIO_UNPUBLISH') });
          }
        }
        // A track that may still be in the room stays in localTracks and out of unpublishedTracks,
        // which lets runCleanup try to unpublish it again when the share ends.
        if (unpublished) {
          op.publishedTracks.delete(track);
          op.localTracks.delete(track);
          op.unpublishedTracks.add(track);
        }
        stopLocalTrackOnce(op, track);
        // Compared by identity, so that only this track is withdrawn and not another one stored
        // there since.
        if (op.audioTrack === track) op.audioTrack = null;
        if (localScreenAudioTrack.peek() === track) localScreenAudioTrack.value = null;
        op.pcmLocalAudioTrack = null;
      }
      await stopScreenSharePcmResources(op, reason);
      // Only an active share is shown on the page. During the start or a teardown the caller
      // refreshes the controls itself.
      if (op.room === voice.room() && op.phase === 'active') {
        deps.updateVoiceParticipants();
        renderVoiceControls();
      }
      diag('screen-share-pcm-audio-released', { generation: op.id, reason });
    })();
    op.pcmAudioCleanupPromise = run;
    void run.finally(() => {
      if (op.pcmAudioCleanupPromise === run) op.pcmAudioCleanupPromise = null;
    });
    return run;
  }

  /** Drops the loopback audio track, once per operation; the video share goes on. */
  function releaseNativeScreenShareAudio(op: ScreenShareOperation): Promise<void> {
    if (op.nativeAudioCleanupPromise) return op.nativeAudioCleanupPromise;
    const track = op.audioTrack;
    // Without a track nothing is remembered, so a later call can still release a track created
    // afterwards.
    if (!track) return Promise.resolve();
    op.nativeAudioCleanupPromise = (async () => {
      let failed = false;
      if (roomUsable(op.room)) {
        try {
          await op.room.localParticipant.unpublishTrack(track, true);
        } catch {
          failed = true;
          diag('screen-share-audio-unpublish-error', { generation: op.id, errorCode: 'ERR_SYSTEM_AUDIO_UNPUBLISH' });
        }
      }
      // A skipped unpublish, with the room disconnected, counts as done here. After a failed one
      // the track stays in localTracks, and runCleanup makes one more attempt.
      if (!failed) {
        op.publishedTracks.delete(track);
        op.localTracks.delete(track);
        op.unpublishedTracks.add(track);
      }
      stopLocalTrackOnce(op, track);
      if (op.audioTrack === track) op.audioTrack = null;
      if (localScreenAudioTrack.peek() === track) localScreenAudioTrack.value = null;
      if (operation === op && op.phase === 'active') {
        deps.updateVoiceParticipants();
        renderVoiceControls();
      }
    })();
    return op.nativeAudioCleanupPromise;
  }

  function stopIsolationE(reason: string): void {
    const isolation = deps.isolation();
    try {
      if (isolation?.status()?.phase === 'E') void Promise.resolve(isolation.stop(reason)).catch(() => undefined);
    } catch {
      // The experiment is a development instrument; the share does not depend on it.
    }
  }

  /** Stops the share of `room` (any room when none is given). */
  async function stopLocalScreenShareTrack(room: VoiceRoom | null = null, reason: string = 'manual-stop'): Promise<void> {
    const current = operation;
    // A stop meant for one room must not end a share that runs in another.
    if (current && room && current.room !== room) return;
    const target = current?.room ?? room ?? voice.room();
    // Read before the signals are cleared below, since the cue needs the video's sid and the path
    // without an operation needs the tracks themselves.
    const video = localScreenTrack.peek();
    const audio = localScreenAudioTrack.peek();
    if (video) {
      // While the track can still be detached from them.
      deps.viewer.stopPreview();
      deps.viewer.closeLocal();
    }
    // Cleared before the first await, so the page stops showing the share at once and not after
    // the unpublishing.
    localScreenTrack.value = null;
    localScreenAudioTrack.value = null;
    viewerAttributes.value = null;
    renderVoiceControls();
    const screenShare = { source: livekit.Track.Source.ScreenShare };
    if (current) {
      // The start cue is given only on activation, when the video signal is set. A share stopped
      // while still starting has no video here and gives no end cue.
      if (video && !current.unpublishedObserved) {
        current.unpublishedObserved = true;
        voice.observeScreenShareUnpublished(current.room, { ...screenShare, trackSid: video.sid });
      }
      await cancelScreenShareOperation(current, reason);
      // Compared after the await, because the voice room can change during the cleanup, and then
      // this page state belongs to another room.
      const stillVoiceRoom = current.room === voice.room();
      if (stillVoiceRoom) deps.updateVoiceParticipants();
      // Must come after the cancellation: its cleanup renders the controls, which blanks the
      // status while no share is active.
      if (current.unpublishFailed && stillVoiceRoom) status.value = SHARE_STATUS.unconfirmedEnd;
      diag('screen-share-stopped', { reason, source: 'screen-share', generation: current.id });
      stopIsolationE('production-share-stopped');
      return;
    }
    // Reached when no operation is held. What remains is to release tracks that the signals still
    // pointed to.
    if (!video && !audio) return;
    // Unpublishing is tried only in a connected room, but the tracks are stopped below in either
    // case.
    if (target && target.state === livekit.ConnectionState.Connected) {
      for (const track of [video, audio]) if (track) await target.localParticipant.unpublishTrack(track, true).catch(() => undefined);
    }
    for (const track of [video, audio]) {
      try {
        track?.stop();
      } catch {
        // Already stopped.
      }
    }
    if (target && video) voice.observeScreenShareUnpublished(target, { ...screenShare, trackSid: video.sid });
    if (target && target === voice.room()) deps.updateVoiceParticipants();
    diag('screen-share-stopped', { reason, source: 'screen-share' });
    stopIsolationE('production-share-stopped');
  }

  return {
    deps,
    busy,
    localScreenTrack,
    localScreenAudioTrack,
    status,
    viewerAttributes,
    // A getter, because the variable is reassigned. A plain property would keep the value it had
    // when the runtime was created, which is null.
    get operation() {
      return operation;
    },
    get sequence() {
      return sequence;
    },
    get requestedProfile() {
      return requestedProfile;
    },
    set requestedProfile(profile: ScreenShareProfile) {
      requestedProfile = profile;
    },
    renderVoiceControls,
    createOperation,
    isCurrentScreenShareOperation,
    cancelScreenShareOperation,
    cleanupScreenShareOperation,
    stopScreenSharePcmResources,
    releaseScreenSharePcmAudio,
    releaseNativeScreenShareAudio,
    stopLocalScreenShareTrack,
    stopLocalTrackOnce,
    stopIsolationE,
  };
}

export type ShareRuntime = ReturnType<typeof createShareRuntime>;
