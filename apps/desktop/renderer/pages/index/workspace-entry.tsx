// Entry of the main page's workspace bundle, loaded by the sign-in page (`workspace-loader.ts`):
// publishes the workspace's page-wide objects and offers the workspace's start to the page.
import { kavloFeedbackAgent } from '../../features/feedback-agent/feedback-agent.js';
import { kavloThreads } from '../../features/threads/threads.js';
import { installServerTagsGlobal } from '../../features/server-tags/server-tags.js';
import { installScreenShareFullscreenGlobal } from '../../features/screen-share-viewer/screen-share-fullscreen.js';
import * as LiveKit from 'livekit-client';
import { ScreenSharePcmConsumer } from '../../system-audio/screen-share-pcm-consumer.js';
import { PcmAudioPlayer } from '../../system-audio/pcm-audio-player.js';
import { WORKSPACE_FEATURES } from './features.js';
import { startWorkspace } from './start.js';
import { offerWorkspace } from './workspace-loader.js';
import { installIsolationExperiment, type IsolationBridge } from '../../system-audio/isolation-install.js';
import { screenSharePublishOptions, targetScreenShareCapture } from '../../features/screen-share/quality.js';

// The page-wide objects of the feedback bot and thread modules.
Object.assign(window, { kavloFeedbackAgent, kavloThreads });
// Both globals go onto the window before the offer below, so they are in place whenever the page
// runs the start callback.
installServerTagsGlobal(window);
installScreenShareFullscreenGlobal(window);

// `offerWorkspace` only hands this callback over; `loadWorkspace` attaches it after the style
// sheet and the script have both loaded. The offer throws when no load is waiting for it, so this
// bundle cannot run by itself.
offerWorkspace((page) => {
  const storage = page.env.storage ?? null;
  const workspace = startWorkspace(page, {
    features: WORKSPACE_FEATURES,
    voice: {
      livekit: LiveKit,
      media: {
        AudioContext: window.AudioContext,
        mediaDevices: navigator.mediaDevices,
        storage,
        // Wrapped in arrows, here and for `setTimeout`, so the browser functions keep
        // `performance` and `window` as their receivers; called detached, they can throw.
        now: () => performance.now(),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      },
    },
    screenShare: {
      getDisplayMedia: navigator.mediaDevices?.getDisplayMedia ? (options) => navigator.mediaDevices.getDisplayMedia(options) : undefined,
      pcm: { Consumer: ScreenSharePcmConsumer as never, Player: PcmAudioPlayer as never },
      // Looked up at each call instead of captured here, so a value put on the window after the
      // workspace has started is still found. Until then the answer is null.
      isolation: () => (window as { kavloScreenShareIsolation?: never }).kavloScreenShareIsolation ?? null,
    },
  });
  // The page's sound engine, with its settings section's `mount` and `cleanup`.
  Object.assign(window, { kavloSoundEffects: Object.freeze(workspace.voiceFeature.sounds) });

  // The development isolation experiment, over the page's own share, picker and voice room.
  const share = workspace.screenShare;
  const bridges = workspace.context.bridges;
  // A function, not a stored value: the hooks below ask for the session each time they run and
  // have to cope with there being none.
  const session = () => workspace.voiceFeature.session;
  // Either sign is enough: with no operation but a local screen track still set, the share counts
  // as active. `peek` reads the signal without subscribing the caller to it.
  const normalShareActive = () => share.runtime.operation !== null || share.runtime.localScreenTrack.peek() !== null;
  void installIsolationExperiment({
    scope: window,
    isDev: bridges.backend.isDev === true,
    bridge: (window as { kavloScreenShareIsolationBridge?: IsolationBridge }).kavloScreenShareIsolationBridge,
    // Without the `pcmAudio` bridge the caller gets a rejected promise, not undefined, so it
    // handles one kind of failure.
    workletUrl: () => bridges.pcmAudio?.workletUrl() ?? Promise.reject(new Error('no frame bridge')),
    createPlayer: (workletUrl) => new PcmAudioPlayer({ workletUrl, diagnosticsEnabled: true }),
    emit: (event, details) => bridges.backend.voiceDiagnostic(event, details),
    hooks: {
      openPicker: (signal) => share.picker.openScreenSourcePicker(signal),
      pickerAnswersItself: bridges.test?.isEnabled === true && bridges.test.isScreenPickerInteractive !== true,
      profile: () => share.picker.profile.peek(),
      selectScreenSource: bridges.backend.selectScreenSource ? (sourceId) => bridges.backend.selectScreenSource(sourceId) : undefined,
      getDisplayMedia: navigator.mediaDevices?.getDisplayMedia ? (options) => navigator.mediaDevices.getDisplayMedia(options) : undefined,
      normalShareActive,
      // Null covers both no session and a session that has no room.
      room: () => (session()?.room as never) ?? null,
      // `??` replaces only null and undefined, so a generation of 0 is passed on as 0.
      roomGeneration: () => session()?.roomGeneration ?? null,
      connectedState: LiveKit.ConnectionState.Connected,
      screenShareSource: LiveKit.Track.Source.ScreenShare,
      // No constraints are given, and `true` marks the track as supplied by the caller, so LiveKit
      // does not treat it as a device capture of its own.
      createVideoTrack: (track) => new LiveKit.LocalVideoTrack(track, undefined, true) as never,
      publishOptions: (profile, height) => screenSharePublishOptions(LiveKit, profile, height),
      targetCapture: targetScreenShareCapture,
      // Describes the page's own share at the moment of the call, or gives null when no operation
      // exists. The sound track counts as published only if it exists and is also in
      // `publishedTracks`; one created but not yet in that set gives false.
      productionShare: () => {
        const operation = share.runtime.operation;
        if (!operation) return null;
        // The cast changes only the type: callers receive the operation's live consumer, not a
        // copy, or null when it has none.
        const consumer = operation.pcmConsumer as unknown as { metrics: object; player: never } | null;
        return {
          consumer,
          pcmTrackPublished: operation.pcmLocalAudioTrack !== null && operation.publishedTracks.has(operation.pcmLocalAudioTrack),
          pcmFailed: operation.pcmFailure !== null,
          previewTimings: workspace.context.ops.call('localScreenSharePreviewMetrics') as never,
        };
      },
    },
    // Worked out anew at each call. `productionPcmActive` needs all six conditions, so a consumer
    // and a local track whose media track has ended give false, while `screenShareActive` stays
    // true because the operation still exists.
    roomState: () => {
      // Read once, so `connected` and `voiceChannel` describe the same session. They can differ: a
      // session with a channel id but a room in another state gives `voiceChannel` true and
      // `connected` false; no session gives false for both.
      const current = session();
      const operation = share.runtime.operation;
      return {
        connected: current?.room?.state === LiveKit.ConnectionState.Connected,
        voiceChannel: (current?.channelId.peek() ?? null) !== null,
        screenShareActive: normalShareActive(),
        productionPcmActive:
          operation !== null &&
          operation.pcmCaptureEnabled &&
          operation.pcmConsumer !== null &&
          operation.pcmLocalAudioTrack !== null &&
          operation.pcmMediaStreamTrack?.readyState === 'live' &&
          operation.pcmFailure === null,
      };
    },
    // Without its player module the experiment stays off: the page's own features are untouched.
  }).catch(() => undefined);
});
