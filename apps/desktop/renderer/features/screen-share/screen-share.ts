// The user's own screen share in the main page: the picker, the operation with its teardown, the
// start, the share button's toggle, and the session's share hooks. The viewer and the still
// previews are reached through the registry, so the share runs whether or not they are built.
import { computed } from '@preact/signals';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { VoiceFeature } from '../voice/voice-feature.js';
import type { VoiceRoom } from '../voice/environment.js';
import { createScreenSourcePicker, type ScreenSourcePicker } from './picker.js';
import { createShareRuntime, type IsolationFacade, type ShareConsumer, type ShareCoordinator, type ShareRuntime } from './share-operation.js';
import { createShareStart, type ShareStartDeps } from './share-start.js';
import { screenShareMonotonicClockOrigin, screenShareMonotonicNow } from './telemetry.js';
import './operations.js';

/** What the page hands the share: the platform's capture and the PCM classes. */
export interface ScreenShareEnvironment {
  getDisplayMedia?: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
  /** `ScreenSharePcmConsumer` and `PcmAudioPlayer`. */
  pcm?: { Consumer?: ShareStartDeps['pcm']['Consumer']; Player?: ShareStartDeps['pcm']['Player'] } | undefined;
  /** `kavloScreenShareIsolation`, present only with the development isolation experiment. */
  isolation?: () => IsolationFacade | null;
  /**
   * Replaces the monotonic clock; `clockOrigin` should then describe the same clock, since the two
   * are used together.
   */
  now?: () => number;
  clockOrigin?: string;
}

export interface ScreenShareFeature {
  picker: ScreenSourcePicker;
  runtime: ShareRuntime;
  /** The share button is shown (the call is visible), and its state. */
  button: ReturnType<typeof computed<{ shown: boolean; disabled: boolean; active: boolean }>>;
  startLocalScreenShare(): Promise<boolean>;
  toggleLocalScreenShare(): Promise<void>;
}

export type { ShareConsumer, ShareCoordinator };

/**
 * Creates the picker, then the runtime that owns the operation, then the start that drives both,
 * and finally hooks the result into the voice feature and the registry. The session and the
 * library can be absent, so the reads below fall back to null or false.
 */
export function createScreenShareFeature(
  context: WorkspaceContext,
  voice: VoiceFeature,
  options: { coordinator: ShareCoordinator | null; env: ScreenShareEnvironment | null },
): ScreenShareFeature {
  const { bridges, ops, diag } = context;
  const session = voice.session;
  const livekit = voice.livekit;
  const picker = createScreenSourcePicker({ backend: bridges.backend, test: bridges.test, storage: context.storage });
  const env = options.env ?? {};
  const now = env.now ?? (() => screenShareMonotonicNow());
  // The runtime takes this object whole, and the telemetry below uses the same `now` and origin,
  // so their times can be compared.
  const clock = {
    now,
    origin: env.clockOrigin ?? screenShareMonotonicClockOrigin(),
    setTimeout: (fn: () => void, ms: number) => context.clock.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => context.clock.clearTimeout(handle as number),
  };
  // Each function looks its operation up when called, so the viewer may bind its entries after
  // this feature is built.
  const viewer = {
    openLocal: (track: Parameters<typeof ops.call<'openLocalScreenShareViewer'>>[1]) => ops.call('openLocalScreenShareViewer', track),
    closeLocal: () => ops.call('closeLocalScreenShareViewer'),
    // Server, channel and participant are sampled with `peek` at the start of the preview, as a
    // snapshot that does not follow later changes of the call.
    startPreview: (track: Parameters<typeof ops.call<'startLocalScreenSharePreview'>>[1]) => {
      const room = session?.room;
      ops.call('startLocalScreenSharePreview', track, {
        serverId: session?.serverId.peek() ?? null,
        channelId: session?.channelId.peek() ?? null,
        identity: room?.localParticipant.identity ?? null,
        name: room?.localParticipant.name ?? null,
      });
    },
    stopPreview: () => ops.call('stopLocalScreenSharePreview'),
  };
  // Without the library, the empty objects let lookups such as a track source yield undefined
  // instead of throwing on a missing parent.
  const runtime = createShareRuntime({
    livekit: livekit ?? ({ Track: { Source: {} }, ConnectionState: {} } as never),
    voice: {
      room: () => session?.room ?? null,
      roomGeneration: () => session?.roomGeneration ?? null,
      channelId: () => session?.channelId.peek() ?? null,
      // With no session no room counts as current, so the answer is false rather than undefined.
      isCurrentVoiceRoom: (room, generation) => session?.isCurrentVoiceRoom(room, generation) ?? false,
      observeScreenSharePublished: (room, publication) => void session?.observeScreenSharePublished(room, publication as never),
      observeScreenShareUnpublished: (room, publication) => void session?.observeScreenShareUnpublished(room, publication as never),
    },
    viewer,
    coordinator: options.coordinator,
    pcmAudio: bridges.pcmAudio,
    isolation: () => env.isolation?.() ?? null,
    updateVoiceParticipants: () => voice.roster.updateVoiceParticipants(),
    diag: (event, details) => diag.voiceDiag(event, details),
    clock,
  });
  // Read when the diagnostics ask, so the numbers are those of the operation and room at that
  // moment; null marks an absent one.
  diag.hooks.screenShareGenerations = () => ({ generation: runtime.operation?.id ?? null, roomGeneration: session?.roomGeneration ?? null });

  // Shares the runtime with the stop path below, so both act on the same operation, busy flag and
  // local track.
  const start = createShareStart({
    runtime,
    livekit: livekit ?? ({} as never),
    backend: bridges.backend,
    getDisplayMedia: env.getDisplayMedia,
    picker: { open: (signal) => picker.openScreenSourcePicker(signal), profile: () => picker.profile.peek() },
    nonInteractiveTest: bridges.test?.isEnabled === true && bridges.test.isScreenPickerInteractive !== true,
    pcm: { Consumer: env.pcm?.Consumer, Player: env.pcm?.Player, audio: bridges.pcmAudio, diagnosticsEnabled: diag.voiceDiagEnabled },
    voiceChannelId: () => session?.channelId.peek() ?? null,
    setDetail: (text) => voice.setStatus(text),
    telemetry: {
      emit: (event, details) => diag.voiceDiag(event, details),
      now,
      clockOrigin: clock.origin,
      // Turns an undefined answer into null, so the telemetry has a single value for no metrics.
      previewMetrics: () => ops.call('localScreenSharePreviewMetrics') ?? null,
      setViewerSendAttributes: (attributes) => {
        // Merges into existing attributes only: a report arriving when they are null does not
        // bring them back. A new object is assigned because a signal notifies its readers only
        // when the value's identity changes.
        if (runtime.viewerAttributes.peek()) runtime.viewerAttributes.value = { ...runtime.viewerAttributes.peek(), ...attributes };
      },
    },
    preview: { start: viewer.startPreview },
    viewer: { openLocal: viewer.openLocal },
  });

  // Swaps the argument order of the runtime's method so that the room can be left out; it is then
  // passed as null.
  const stop = (reason: string, room: VoiceRoom | null = null) => runtime.stopLocalScreenShareTrack(room, reason);

  async function toggleLocalScreenShare(): Promise<void> {
    // A press while a start or stop is under way is dropped, not queued, so two quick clicks do
    // not start and then stop the share.
    if (runtime.busy.peek()) return;
    // The local track decides the direction: one present means stop, none means start. The boolean
    // result of the start is not passed on.
    if (runtime.localScreenTrack.peek()) await stop('manual-stop');
    else await start.startLocalScreenShare();
  }

  // Gives the voice feature its handle on the share, so it can stop it and ask about its state
  // without knowing the runtime.
  voice.attachScreenShare({
    stopLocalScreenShareTrack: (reason) => stop(reason),
    isSharingScreen: () => runtime.localScreenTrack.peek() !== null,
    // Reduces the operation to its room and whether its phase is `active`. An operation in another
    // phase is still reported, with `active` false, while null means there is none.
    screenShareOperation: () => {
      const operation = runtime.operation;
      return operation ? { room: operation.room, active: operation.phase === 'active' } : null;
    },
  });
  ops.bind('toggleLocalScreenShare', toggleLocalScreenShare);

  // Uses `value` rather than `peek`, so the button updates when the call's visibility, the busy
  // flag or the local track changes.
  const button = computed(() => ({
    shown: session?.visible.value ?? false,
    disabled: runtime.busy.value,
    active: runtime.localScreenTrack.value !== null,
  }));

  return { picker, runtime, button, startLocalScreenShare: start.startLocalScreenShare, toggleLocalScreenShare };
}
