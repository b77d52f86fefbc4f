// The start of a share: an ordered run of awaited steps, each followed by the test that its
// operation is still current (a share stopped or replaced meanwhile drops the step's result and is
// torn down), that publishes the video first and the audio second and only then makes the share
// active. A failure of the share's audio never fails the share: it goes on as video only.
import type { KavloBackendBridge, KavloPcmAudioBridge } from '../../workspace/bridges.js';
import type { PcmShareOwner } from '../../system-audio/screen-share-pcm-session.js';
import type { LiveKitNamespace, LocalAudioTrack, LocalTrack, LocalVideoTrack } from '../voice/environment.js';
import type { PickerAnswer } from './picker.js';
import { screenShareCaptureOptions, screenShareMaxBitrate, screenSharePublishOptions, targetScreenShareCapture, type ScreenShareProfile } from './quality.js';
import type { ScreenShareOperation, ShareConsumer, ShareRuntime, SharePhase } from './share-operation.js';
import { schedulePcmSenderRtpStats, schedulePcmWindowMetrics, scheduleScreenShareVideoRtpStats, type TelemetryContext } from './telemetry.js';

export const SHARE_START_FAILED = 'Não foi possível iniciar o compartilhamento de tela.';
/**
 * Milliseconds from the moment the consumer has delivered its track to the startup summary.
 */
const PCM_STARTUP_SUMMARY_MS = 5_000;

type ConsumerClass = new (options: {
  bridge: KavloPcmAudioBridge;
  createPlayer: () => never;
  owner: PcmShareOwner;
  isCurrent: () => boolean;
  getOperationState: () => unknown;
  onTrack: (track: MediaStreamTrack) => void;
  onFailure: (error: unknown) => void;
}) => ShareConsumer;
type PlayerClass = new (options: { diagnosticsEnabled: boolean; onFailure: (error: unknown) => void; workletUrl?: string }) => unknown;

export interface ShareStartDeps {
  runtime: ShareRuntime;
  livekit: Pick<LiveKitNamespace, 'Track' | 'VideoPreset' | 'LocalVideoTrack' | 'LocalAudioTrack'>;
  backend: Partial<Pick<KavloBackendBridge, 'selectScreenSource' | 'selectScreenSourceWithAudio'>>;
  /** The platform's display capture; absent, a share cannot start. */
  getDisplayMedia?: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
  picker: { open(signal: AbortSignal): Promise<PickerAnswer>; profile(): ScreenShareProfile };
  /** The test harness grants its own source without a picker. */
  nonInteractiveTest: boolean;
  /**
   * Consumer, Player and audio are needed together. If one is absent when a PCM session has
   * started, the audio fails with ERR_PCM_CONSUMER_UNAVAILABLE and the video goes on.
   */
  pcm: { Consumer?: ConsumerClass | undefined; Player?: PlayerClass | undefined; audio?: KavloPcmAudioBridge | undefined; diagnosticsEnabled: boolean };
  voiceChannelId(): string | null;
  /** The channel detail line of the workspace. */
  setDetail(text: string): void;
  telemetry: Omit<TelemetryContext, 'isCurrent'>;
  preview: { start(track: LocalVideoTrack): void };
  viewer: { openLocal(track: LocalVideoTrack): void };
}

/** A step found its operation no longer current. */
class StaleShare extends Error {
  constructor() {
    super('stale screen share');
  }
}

const codeOf = (error: unknown, fallback: string): string => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : fallback;
};

/**
 * The code doubles as the message, so it also appears in the screen-share-error record, which logs
 * name and message but not code.
 */
const codedError = (code: string) => Object.assign(new Error(code), { code });

/** The first audio track of a capture if it is live; a dead first track is stopped. */
export function liveScreenShareAudioTrack(stream: MediaStream): MediaStreamTrack | null {
  // Only the first track counts. With an ended track first and a live one second, the first is
  // stopped and the result is null.
  const [track] = stream.getAudioTracks();
  if (!track) return null;
  if (track.readyState === 'live') return track;
  try {
    track.stop();
  } catch {
    // Already ended.
  }
  return null;
}

export function createShareStart(deps: ShareStartDeps) {
  const { runtime, livekit } = deps;
  const diag = (event: string, details: Record<string, unknown> = {}) => deps.telemetry.emit(event, details);
  // The telemetry asks the runtime itself whether an operation is current, so its scheduled
  // samples follow the same rule as the start.
  const telemetry: TelemetryContext = { ...deps.telemetry, isCurrent: (op) => runtime.isCurrentScreenShareOperation(op as ScreenShareOperation) };
  // A later turn of the event loop.
  const later = () => new Promise<void>((resolve) => void runtime.deps.clock.setTimeout(resolve, 0));

  // Stricter than the runtime's test: a captured video that is no longer live also makes the
  // operation stale. Before the capture there is no video input, and that part does not apply.
  const isStale = (op: ScreenShareOperation) => !runtime.isCurrentScreenShareOperation(op) || (op.videoInputTrack !== null && op.videoInputTrack.readyState !== 'live');
  const stillCurrent = (op: ScreenShareOperation) => !isStale(op);
  // Turns staleness into an exception, so that a step deep in the start unwinds to the one catch
  // that tears the operation down.
  function check(op: ScreenShareOperation): void {
    if (isStale(op)) throw new StaleShare();
  }

  /** Publishes one track for the operation; false when the operation went stale first. */
  async function publishForOperation(op: ScreenShareOperation, track: LocalTrack, options: Record<string, unknown>, phase: SharePhase): Promise<boolean> {
    if (isStale(op)) return false;
    // Set before the publication begins, because handlePcmFailure and the loopback 'ended' handler
    // choose their action by phase.
    op.phase = phase;
    await later();
    // Tested again because a stop can run during the yielded turn. Without it, a track could be
    // published for a share that has already been torn down.
    if (isStale(op)) return false;
    const publication = op.room.localParticipant.publishTrack(track, options);
    // Registered in the same turn in which it was started, so no cleanup can run in between and
    // miss it.
    op.pendingPublishes.add(publication);
    try {
      await publication;
      // Recorded even if the operation went stale meanwhile, so the caller must check again after
      // a true result. A rejected publication passes through to the caller.
      op.publishedTracks.add(track);
      return true;
    } finally {
      op.pendingPublishes.delete(publication);
    }
  }

  function handlePcmFailure(op: ScreenShareOperation, error: unknown, source: 'consumer' | 'player'): void {
    const code = codeOf(error, 'ERR_PCM_CONSUMER');
    // The first failure is kept and later ones are only logged. With 'A' followed by 'B',
    // pcmFailure stays 'A' while the second record carries 'B'.
    op.pcmFailure ??= code;
    diag(`screen-share-pcm-${source}-failed`, { generation: op.id, errorCode: code });
    // An active share drops its published track together with the PCM resources. Before activation
    // only the resources are stopped: the start reads pcmFailure later and either creates no audio
    // track or releases the one it published.
    if (op.phase === 'active' && op.pcmLocalAudioTrack) void runtime.releaseScreenSharePcmAudio(op, code);
    else void runtime.stopScreenSharePcmResources(op, code);
  }

  // Ends with a live session, or with pcmFailure set and the video still to be shared. Only
  // StaleShare leaves it as an exception, so a PCM problem cannot fail the start.
  async function startPcmSession(op: ScreenShareOperation): Promise<void> {
    const coordinator = runtime.deps.coordinator;
    try {
      diag('screen-share-pcm-session-requested', { generation: op.id });
      if (!coordinator) throw codedError('ERR_PCM_CAPTURE_START');
      // The coordinator receives the staleness test as a callback, so it can ask during its own
      // start whether the share is still wanted.
      const started = await coordinator.start(op.pcmOwner, () => stillCurrent(op));
      op.pcmGenerationId = started?.generationId ?? null;
      diag('screen-share-pcm-session-started', { generation: op.id, pcmGeneration: op.pcmGenerationId, active: op.pcmGenerationId !== null });
      if (op.pcmGenerationId) {
        const { Consumer, Player, audio } = deps.pcm;
        if (!Consumer || !Player || !audio) throw codedError('ERR_PCM_CONSUMER_UNAVAILABLE');
        // Where the core serves the player's audio-thread module (a page file cannot load one).
        const workletUrl = await Promise.resolve(audio.workletUrl?.()).catch(() => undefined);
        // Reading the module address was awaited, so the operation is tested before a consumer is
        // built for it.
        check(op);
        const consumer = new Consumer({
          bridge: audio,
          // The address is passed only when it is a non-empty string. Otherwise the option is left
          // out entirely, and the player is built without one.
          createPlayer: () => new Player({ diagnosticsEnabled: deps.pcm.diagnosticsEnabled, onFailure: (error) => handlePcmFailure(op, error, 'player'), ...(typeof workletUrl === 'string' && workletUrl ? { workletUrl } : {}) }) as never,
          owner: op.pcmOwner,
          isCurrent: () => stillCurrent(op),
          getOperationState: () => op.phase,
          // A track announced after the share went stale is ignored, so it does not reappear on an
          // operation that was already cleaned up.
          onTrack: (track) => {
            if (stillCurrent(op)) op.pcmMediaStreamTrack = track;
          },
          onFailure: (error) => {
            // A sequence error gets one extra record with its diagnostics and then takes the same
            // path as the other consumer failures.
            if (codeOf(error, '') === 'ERR_PCM_SEQUENCE') {
              diag('screen-share-pcm-sequence-mismatch', { generation: op.id, errorCode: 'ERR_PCM_SEQUENCE', operationState: op.phase, ...((error as { diagnostics?: object }).diagnostics ?? {}) });
            }
            handlePcmFailure(op, error, 'consumer');
          },
        });
        // Stored before start is awaited, so a cancellation during the consumer's startup finds it
        // and can stop it.
        op.pcmConsumer = consumer;
        try {
          const output = await consumer.start(op.pcmGenerationId);
          check(op);
          op.pcmMediaStreamTrack = output.track;
          diag('screen-share-pcm-track-ready', { generation: op.id, pcmGeneration: op.pcmGenerationId, sink: output.sinkId?.type ?? null, readyState: output.track.readyState });
          op.pcmDiagnosticTimer = runtime.deps.clock.setTimeout(() => {
            // The timer may outlive what it measures. It reports only if the share is current and
            // still uses this same consumer.
            if (!runtime.isCurrentScreenShareOperation(op) || op.pcmConsumer !== consumer) return;
            // Only null or undefined means that no audio arrived. A time of 0 is a value and adds
            // no error code.
            const firstAudio = (consumer.metrics as { firstAudioAt?: unknown } | null | undefined)?.firstAudioAt;
            diag('screen-share-pcm-startup-summary', {
              generation: op.id,
              format: consumer.format ?? null,
              metrics: consumer.metrics ?? null,
              ...(firstAudio === null || firstAudio === undefined ? { errorCode: 'ERR_PCM_AUDIO_NOT_RECEIVED' } : {}),
            });
          }, PCM_STARTUP_SUMMARY_MS);
          schedulePcmWindowMetrics(telemetry, op, consumer);
        } catch (error) {
          // Staleness is not an audio failure. It goes on to the start's catch, whose cleanup
          // releases the consumer and the session.
          if (error instanceof StaleShare) throw error;
          op.pcmFailure ??= codeOf(error, 'ERR_PCM_CONSUMER_START');
          diag('screen-share-pcm-consumer-start-failed', { generation: op.id, errorCode: op.pcmFailure });
          // The consumer stops first, then its capture session. Both rejections are swallowed
          // because the failure is already recorded and the video must still be published.
          await consumer.stop().catch(() => undefined);
          await coordinator.stop(op.pcmOwner).catch(() => undefined);
          op.pcmConsumer = null;
          op.pcmMediaStreamTrack = null;
          op.pcmGenerationId = null;
        }
      }
    } catch (error) {
      if (error instanceof StaleShare) throw error;
      op.pcmFailure ??= codeOf(error, 'ERR_PCM_CAPTURE_START');
      diag('screen-share-pcm-session-failed', { generation: op.id, errorCode: op.pcmFailure });
      await coordinator?.stop(op.pcmOwner).catch(() => undefined);
      op.pcmGenerationId = null;
    }
    // The handlers above awaited their stops, so a share cancelled meanwhile ends here and does
    // not go on to publish its video.
    check(op);
    // Covers a session that yielded no track and no error, such as a null answer from the
    // coordinator. The status line then shows the lost audio.
    if (!op.pcmMediaStreamTrack && !op.pcmFailure) op.pcmFailure = 'ERR_PCM_TRACK_UNAVAILABLE';
  }

  const live = (track: MediaStreamTrack | null | undefined) => !!track && track.readyState === 'live';

  async function publishAudio(op: ScreenShareOperation, pcm: boolean): Promise<void> {
    const track = op.audioTrack;
    // No track means that no audio was wanted or that it already failed. The share is then
    // activated as video only.
    if (!track) return;
    const source = livekit.Track.Source.ScreenShareAudio;
    if (pcm) {
      diag('screen-share-audio-publish-start', { generation: op.id, audioTrackPresent: true });
      try {
        if (!(await publishForOperation(op, track, { source }, 'publishing-audio'))) throw new StaleShare();
        check(op);
        // A PCM failure during the publication only stopped the resources, because the share was
        // not active yet. The track that has just been published is withdrawn here.
        if (op.pcmFailure || !live(op.pcmMediaStreamTrack)) await runtime.releaseScreenSharePcmAudio(op, op.pcmFailure ?? 'track-ended-before-activation');
        else {
          diag('screen-share-audio-published', { generation: op.id, audioTrackPresent: true, source: 'pcm' });
          schedulePcmSenderRtpStats(telemetry, op, track as never);
        }
      } catch (error) {
        if (error instanceof StaleShare) throw error;
        // A publication can be rejected because the share was stopped. Testing first keeps that
        // from being recorded as an audio failure.
        check(op);
        op.pcmFailure ??= codeOf(error, 'ERR_PCM_AUDIO_PUBLISH');
        diag('screen-share-pcm-audio-publish-failed', { generation: op.id, errorCode: op.pcmFailure });
        await runtime.releaseScreenSharePcmAudio(op, codeOf(error, 'publish-failed'));
      }
      return;
    }
    // Shared by the two moments at which the loopback audio can turn out to be dead: before the
    // publication and right after it.
    const ended = () => {
      op.audioFailure = 'ERR_SYSTEM_AUDIO_ENDED';
      return runtime.releaseNativeScreenShareAudio(op);
    };
    // The 'ended' handler only notes a failure while the share is starting, so the track made for
    // that input is still on the operation and must be released here.
    if (op.audioFailure || !live(op.audioInputTrack)) {
      await ended();
      return;
    }
    diag('screen-share-audio-publish-start', { generation: op.id, audioTrackPresent: true });
    try {
      if (!(await publishForOperation(op, track, { source }, 'publishing-audio'))) throw new StaleShare();
      check(op);
      // Tested again because the input can end while its publication is in flight. In that case
      // the track is already in the room and has to be unpublished.
      if (op.audioFailure || !live(op.audioInputTrack)) await ended();
      else diag('screen-share-audio-published', { generation: op.id, audioTrackPresent: true });
    } catch (error) {
      if (error instanceof StaleShare) throw error;
      check(op);
      op.audioFailure = codeOf(error, 'ERR_SYSTEM_AUDIO_PUBLISH');
      diag('screen-share-audio-publish-failed', { generation: op.id, errorCode: op.audioFailure });
      await runtime.releaseNativeScreenShareAudio(op);
    }
  }

  // Contains no await, so the share cannot be stopped between these steps. It requires that
  // videoTrack is set and that the caller has just tested the operation.
  function activate(op: ScreenShareOperation, profile: ScreenShareProfile, captured: MediaTrackSettings, audioWanted: boolean): void {
    const video = op.videoTrack!;
    // Set before the signals, so that whatever reacts to them already finds an active share, and
    // an audio failure from now on releases the track directly.
    op.phase = 'active';
    runtime.localScreenTrack.value = video;
    runtime.localScreenAudioTrack.value = op.audioTrack;
    runtime.busy.value = false;
    runtime.deps.updateVoiceParticipants();
    runtime.deps.voice.observeScreenSharePublished(op.room, { source: livekit.Track.Source.ScreenShare, trackSid: video.sid });
    diag('screen-share-audio', { generation: op.id, requested: audioWanted, published: op.audioTrack !== null, source: livekit.Track.Source.ScreenShareAudio });
    // A width of 1920 becomes '1920'. A missing, NaN or infinite value becomes an empty string.
    const text = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
    runtime.viewerAttributes.value = {
      requestedResolution: profile.resolution,
      requestedFps: String(profile.fps),
      capturedWidth: text(captured.width),
      capturedHeight: text(captured.height),
    };
    const isolation = runtime.deps.isolation();
    try {
      const state = isolation?.status();
      // Only an armed experiment is activated. A false result and a rejection both stop it, and
      // the last catch absorbs a failure of that stop.
      if (isolation && state?.phase === 'E' && state.state === 'armed') {
        void Promise.resolve(isolation.activateProductionE())
          .then((ok) => (ok ? undefined : isolation.stop('activation-failed')))
          .catch(() => isolation.stop('activation-failed'))
          .catch(() => undefined);
      }
    } catch {
      // A development instrument; the share does not depend on it.
    }
    diag('screen-share-started', {
      generation: op.id,
      source: 'screen-share',
      roomGeneration: op.roomGeneration,
      requestedResolution: profile.resolution,
      requestedFps: profile.fps,
      capturedWidth: captured.width ?? null,
      capturedHeight: captured.height ?? null,
      captureSettingsFps: captured.frameRate ?? 0,
      bitrateConfigured: screenShareMaxBitrate(profile),
    });
    scheduleScreenShareVideoRtpStats(telemetry, op, video as never);
    deps.viewer.openLocal(video);
    deps.preview.start(video);
    // Comes after the signals and failure codes are settled, since the status text is chosen from
    // them.
    runtime.renderVoiceControls();
  }

  /** True when the share became active; never throws. */
  async function startLocalScreenShare(): Promise<boolean> {
    const voice = runtime.deps.voice;
    const room = voice.room();
    const generation = voice.roomGeneration();
    // From this test to setting busy there is no await, so two quick calls cannot both pass: the
    // second finds busy already true.
    if (runtime.busy.peek() || runtime.localScreenTrack.peek() || !room || generation === null || !voice.channelId() || !voice.isCurrentVoiceRoom(room, generation)) return false;
    const op = runtime.createOperation(room, generation, deps.telemetry.now?.() ?? 0);
    runtime.busy.value = true;
    runtime.renderVoiceControls();
    // Read once and used for the whole start, so the constraints, the publish options and the
    // telemetry share one profile.
    const profile = deps.picker.profile();
    runtime.requestedProfile = profile;
    // Names the step in progress, used only in the error record.
    let stage = 'preflight';
    try {
      if (typeof deps.getDisplayMedia !== 'function') throw codedError('DISPLAY_CAPTURE_UNSUPPORTED');
      // Without a coordinator the feature counts as off but known, so loopback stays permitted.
      // Off and unknown would suppress it.
      const feature = runtime.deps.coordinator ? await runtime.deps.coordinator.getFeatureState() : { enabled: false, available: true };
      op.pcmCaptureEnabled = feature.enabled;
      // With the native capture on, or its state unknown, the display capture never asks for loopback.
      op.pcmCaptureAudioSuppressed = feature.enabled || !feature.available;
      diag('screen-share-pcm-feature', { generation: op.id, enabled: feature.enabled, available: feature.available, ...(feature.available ? {} : { errorCode: 'ERR_PCM_CAPTURE_STATUS' }) });
      check(op);

      stage = 'select-source';
      // The operation's abort signal is handed over, so that cancelling the share also reaches an
      // open picker.
      const answer = await deps.picker.open(op.controller.signal);
      check(op);
      const selection = typeof answer === 'object' && answer !== null ? answer : null;
      // PCM needs the feature, the user's wish for audio and an id starting with 'screen:'. With
      // the feature on and any other source, usesPcm is false and loopback is suppressed as well,
      // so that share has no audio.
      const usesPcm = op.pcmCaptureEnabled && selection?.shareAudio === true && selection.sourceId.startsWith('screen:');
      op.pcmCaptureEnabled = usesPcm;
      const loopback = !op.pcmCaptureAudioSuppressed && selection?.shareAudio === true;
      diag('screen-share-capture-mode', { generation: op.id, mode: usesPcm ? 'pcm' : 'video-only', source: selection?.sourceId.startsWith('screen:') ? 'screen' : 'window' });
      // A cancelled or failed picker ends the start quietly (the final step tears it down).
      if (!selection && !(answer === true && deps.nonInteractiveTest)) return false;
      if (selection && !deps.nonInteractiveTest) {
        const choose = deps.backend.selectScreenSourceWithAudio
          ? deps.backend.selectScreenSourceWithAudio(selection.sourceId, loopback)
          : deps.backend.selectScreenSource?.(selection.sourceId);
        const chosen = await choose;
        check(op);
        // Also covers a backend that offers neither selection method, where the awaited value is
        // undefined.
        if (!chosen?.ok) throw codedError('DISPLAY_CAPTURE_SOURCE_UNAVAILABLE');
      }

      stage = 'get-display-media';
      diag('screen-share-capture-requested', { generation: op.id, videoRequested: true, audioRequested: loopback });
      const request = deps.getDisplayMedia(screenShareCaptureOptions({ fps: profile.fps, shareAudio: loopback }));
      // Recorded before the await. A cancellation while the system prompt is open then keeps the
      // operation in its slot until the prompt is answered.
      op.pendingAcquisitions.add(request);
      let stream: MediaStream;
      try {
        stream = await request;
        // Stored before the staleness test below. If the share was cancelled meanwhile, the
        // cleanup finds the stream here and stops its tracks.
        op.captureStream = stream;
      } finally {
        op.pendingAcquisitions.delete(request);
      }
      check(op);
      diag('screen-share-capture-returned', { generation: op.id, videoTrackCount: stream.getVideoTracks().length, audioTrackCount: stream.getAudioTracks().length });
      const [videoInput] = stream.getVideoTracks();
      if (!videoInput) throw codedError('DISPLAY_CAPTURE_EMPTY');
      op.videoInputTrack = videoInput;
      // Runs when the system or the user ends the capture from outside. The tests keep an old
      // track from stopping a newer share or repeating a stop under way.
      op.videoEndedHandler = () => {
        if (runtime.operation === op && !op.cancelled) void runtime.stopLocalScreenShareTrack(op.room, 'system-ended');
      };
      videoInput.addEventListener('ended', op.videoEndedHandler);
      // The track may have ended before the listener was attached, and 'ended' would not fire
      // again for it. Its readyState is therefore tested once by hand.
      if (isStale(op)) {
        await runtime.cancelScreenShareOperation(op, 'system-ended');
        return false;
      }
      op.audioInputTrack = liveScreenShareAudioTrack(stream);
      // Loopback was requested but the capture brought no live audio track. The failure is noted
      // for the status line and the share goes on.
      if (loopback && !op.audioInputTrack) op.audioFailure = 'ERR_SYSTEM_AUDIO_UNAVAILABLE';

      const target = targetScreenShareCapture(videoInput.getSettings(), profile);
      // A fixed resolution cannot be enforced without a computed size, so it fails here. The
      // native profile goes on with a frame rate limit alone.
      if (profile.resolution !== 'native' && (target.width === undefined || target.height === undefined)) throw codedError('SCREEN_CAPTURE_DIMENSIONS_UNAVAILABLE');
      // Only upper limits are set, so a smaller or slower source still satisfies them.
      const constraints: MediaTrackConstraints = { frameRate: { max: profile.fps } };
      if (target.width !== undefined && target.height !== undefined) Object.assign(constraints, { width: { max: target.width }, height: { max: target.height } });
      try {
        await videoInput.applyConstraints(constraints);
      } catch (error) {
        // Constraints can also be refused because the track ended or the share was stopped. That
        // is tested first, so it does not appear as an unsupported profile.
        check(op);
        const name = (error as { name?: unknown } | null)?.name;
        const suffix = typeof name === 'string' && name ? name : 'Error';
        // Only native at 30 tolerates a refusal. Native at 60 with an OverconstrainedError gives
        // SCREEN_CAPTURE_FPS_UNSUPPORTED:OverconstrainedError, and any other resolution gives the
        // PROFILE code.
        if (profile.resolution !== 'native') throw codedError(`SCREEN_CAPTURE_PROFILE_UNSUPPORTED:${suffix}`);
        if (profile.fps !== 30) throw codedError(`SCREEN_CAPTURE_FPS_UNSUPPORTED:${suffix}`);
      }
      check(op);
      const captured = videoInput.getSettings();
      // Checks the result and not the promise: a target of 1280 by 720 with a capture still at
      // 1920 by 1080 fails the start. A dimension that is not reported counts as 0 and passes.
      if (target.width !== undefined && target.height !== undefined && ((captured.width ?? 0) > target.width || (captured.height ?? 0) > target.height)) {
        throw codedError('SCREEN_CAPTURE_LIMIT_NOT_APPLIED');
      }

      const video = new livekit.LocalVideoTrack(videoInput, undefined, true);
      op.videoTrack = video;
      // Entered before publication, so a teardown from any later step unpublishes and stops it.
      op.localTracks.add(video);
      if (!usesPcm && op.audioInputTrack) {
        const audioInput = op.audioInputTrack;
        const audio = new livekit.LocalAudioTrack(audioInput, undefined, true);
        op.audioTrack = audio;
        op.localTracks.add(audio);
        // During the start it only records the failure, and publishAudio releases the track. Once
        // active, no later step would look, so it releases the track itself.
        op.audioEndedHandler = () => {
          if (op.cancelled) return;
          op.audioFailure = 'ERR_SYSTEM_AUDIO_ENDED';
          if (op.phase === 'active') void runtime.releaseNativeScreenShareAudio(op);
        };
        audioInput.addEventListener('ended', op.audioEndedHandler);
      }

      if (usesPcm) {
        stage = 'start-pcm-session';
        await startPcmSession(op);
      }

      stage = 'publish-video';
      diag('screen-share-video-publish-start', { generation: op.id, audioTrackPresent: op.audioTrack !== null });
      // The height actually captured, not the requested one, goes into the publish options.
      if (!(await publishForOperation(op, video, screenSharePublishOptions(livekit, profile, captured.height) as Record<string, unknown>, 'publishing-video'))) throw new StaleShare();
      check(op);
      diag('screen-share-video-published', { generation: op.id, audioTrackPresent: op.audioTrack !== null });

      // The PCM source can fail or end while the video is being published, so it is tested again
      // before a track is wrapped around it.
      if (usesPcm && live(op.pcmMediaStreamTrack) && !op.pcmFailure) {
        try {
          const audio: LocalAudioTrack = new livekit.LocalAudioTrack(op.pcmMediaStreamTrack!, undefined, true);
          op.pcmLocalAudioTrack = audio;
          // The same object is stored in both fields. releaseScreenSharePcmAudio finds it through
          // pcmLocalAudioTrack and clears audioTrack by comparing the two.
          op.audioTrack = audio;
          op.localTracks.add(audio);
        } catch (error) {
          op.pcmFailure ??= codeOf(error, 'ERR_PCM_AUDIO_TRACK');
          diag('screen-share-pcm-audio-track-create-failed', { generation: op.id, errorCode: op.pcmFailure });
          // Without a track to carry it the session has no use, so it is stopped while the video
          // share continues.
          await runtime.stopScreenSharePcmResources(op, 'track-create-failed');
        }
      }
      stage = 'publish-audio';
      await publishAudio(op, usesPcm);

      // The last test before activation, which has no awaits of its own. A video track already
      // shown as the local share also blocks this one.
      if (isStale(op) || runtime.localScreenTrack.peek()) throw new StaleShare();
      activate(op, profile, captured, usesPcm || loopback);
      return true;
    } catch (error) {
      runtime.stopIsolationE('production-share-failed');
      // A stale or cancelled start is not an error: it is cleaned up without an error record or a
      // message to the user.
      if (error instanceof StaleShare || op.cancelled || !runtime.isCurrentScreenShareOperation(op)) {
        await runtime.cleanupScreenShareOperation(op);
        return false;
      }
      // Set by hand, since this path does not go through cancelScreenShareOperation. Without it
      // the cleanup would not free the slot or reset busy.
      op.cancelled = true;
      op.phase = 'failed';
      const failure = (error ?? {}) as { name?: unknown; message?: unknown };
      diag('screen-share-error', { generation: op.id, source: 'screen-share', stage, name: failure.name, message: failure.message });
      await runtime.cleanupScreenShareOperation(op);
      // NotAllowedError is what the display capture reports when permission is refused, and a
      // refusal gets no failure message.
      if (failure.name !== 'NotAllowedError') deps.setDetail(SHARE_START_FAILED);
      return false;
    } finally {
      // Catches the exits that returned without throwing, such as a dismissed picker. After a
      // completed cleanup the slot is already empty and this is skipped.
      if (runtime.operation === op && op.phase !== 'active') {
        op.cancelled = true;
        await runtime.cleanupScreenShareOperation(op);
      }
      const current = runtime.operation;
      // If another operation took the slot meanwhile, busy must describe that one: true while it
      // is still starting, false once it is active.
      if (current && current !== op) runtime.busy.value = current.phase !== 'active';
      runtime.renderVoiceControls();
    }
  }

  return { startLocalScreenShare, publishForOperation, handlePcmFailure };
}
