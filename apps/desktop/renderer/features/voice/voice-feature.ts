// The voice feature of the main page: the session store, remote audio, device preferences and the
// sound engine, given the room client and the media environment through the page's options.
import { effect, signal, type ReadonlySignal } from '@preact/signals';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { loadVoiceDevicePreferences, saveVoiceDevicePreferences, type VoiceDevicePreferences } from './device-preferences.js';
import type { LiveKitNamespace, VoiceEnvironment } from './environment.js';
import { createRemoteAudio } from './remote-audio.js';
import { createSoundEffects, type SoundEffects } from './sound-effects.js';
import { createVoiceDevices, type VoiceDevices } from './voice-devices.js';
import { createVoiceSession, type VoiceSession } from './voice-session.js';

export interface VoiceFeature {
  session: VoiceSession | null;
  /** The status line of a join ("Conectando ao canal de voz...", …); a change of view clears it. */
  status: ReadonlySignal<string>;
  devices: VoiceDevices | null;
  sounds: SoundEffects;
  preferences(): VoiceDevicePreferences;
}

/** The room client's absence (no namespace) leaves joins with nothing to do. */
export function createVoiceFeature(context: WorkspaceContext, env: VoiceEnvironment | null): VoiceFeature {
  const { ops, state, bridges, document: doc } = context;
  const media = env?.media;
  const storage = media?.storage ?? context.storage;
  const sounds = createSoundEffects({
    storage,
    AudioContext: media?.AudioContext,
    now: media ? () => media.now() : () => context.clock.now(),
    setTimeout: media ? (fn, ms) => media.setTimeout(fn, ms) : (fn, ms) => context.clock.setTimeout(fn, ms),
  });
  let preferences = loadVoiceDevicePreferences(storage);
  const preferenceStore = {
    get: () => preferences,
    set(patch: Partial<VoiceDevicePreferences>) {
      preferences = { ...preferences, ...patch };
      saveVoiceDevicePreferences(storage, preferences);
    },
  };

  const livekit: LiveKitNamespace | null = env?.livekit ?? null;
  const status = signal('');
  // Opening a text channel or another view gives the line back to the frame.
  let lastView = context.navigation.selection.view.peek();
  effect(() => {
    const view = context.navigation.selection.view.value;
    if (view !== lastView) status.value = '';
    lastView = view;
  });
  let session: VoiceSession | null = null;
  let devices: VoiceDevices | null = null;
  if (livekit) {
    const remoteAudio = createRemoteAudio({
      document: doc,
      livekit,
      room: () => session?.room ?? null,
      deafened: () => state.desiredDeafened,
      preferences: () => preferences,
      diag: context.diag,
    });
    session = createVoiceSession({
      livekit,
      backend: bridges.backend,
      selectedServerId: () => state.selectedServerId,
      serverName: (serverId) => state.servers.find((server) => server.id === serverId)?.name ?? null,
      authenticatedUserId: () => state.authenticatedUserId,
      desiredMicrophoneMuted: () => state.desiredMicrophoneMuted,
      desiredDeafened: () => state.desiredDeafened,
      sounds,
      remoteAudio,
      preferences: preferenceStore,
      hooks: {
        updateVoiceParticipants: () => ops.call('updateVoiceParticipants'),
        // The rosters draw themselves from the workspace state once updated.
        renderVoiceParticipants: () => ops.call('updateVoiceParticipants'),
        refreshVoicePresence: (serverId) => void Promise.resolve(ops.call('refreshVoicePresence', serverId)).catch(() => undefined),
        removeLocalVoiceParticipantFromCache: (channelId, identity) => {
          const roster = state.voiceRosters.get(channelId);
          if (roster) state.voiceRosters.set(channelId, roster.filter((entry) => entry.identity !== identity));
        },
        // The controls read the session's signals.
        renderVoiceControls: () => undefined,
        // Screen sharing is not built: there is never an own share to stop.
        stopLocalScreenShareTrack: async () => undefined,
        isSharingScreen: () => false,
        screenShareOperation: () => null,
      },
      setStatus: (text) => {
        status.value = text;
      },
      diag: context.diag,
      now: () => context.clock.now(),
    });
    const call = session;
    devices = createVoiceDevices({
      mediaDevices: media?.mediaDevices,
      supportsSinkId: typeof doc.defaultView?.HTMLMediaElement?.prototype === 'object' && 'setSinkId' in doc.defaultView.HTMLMediaElement.prototype,
      preferences: preferenceStore,
      remoteAudio,
      call: () => (call.room && call.localAudioTrack ? { room: call.room, track: call.localAudioTrack, transition: call.transitionId } : null),
      isCurrent: (room, transition) => call.isCurrentVoiceRoom(room, transition),
      mustStayMuted: () => state.desiredMicrophoneMuted || state.desiredDeafened,
    });
    const listDevices = devices;
    media?.mediaDevices?.addEventListener('devicechange', () => void listDevices.enumerate());
  }

  const current = session;
  ops.bind('joinVoice', (channel, source, trace) => {
    if (!current) return Promise.resolve();
    if (trace) current.startLatencyTrace(trace);
    return current.joinVoice(channel, source);
  });
  ops.bind('leaveVoice', (options) => current?.leaveVoice(options) ?? Promise.resolve());
  ops.bind('voiceConnection', () =>
    current
      ? { hasRoom: current.room !== null, connected: current.connected.value, serverId: current.serverId.value, channelId: current.channelId.value }
      : null,
  );
  ops.bind('playSoundCue', (cue) => void sounds.play(cue));
  ops.bind('closeVoiceSoundContext', () => {
    if (current) current.closeVoiceSoundContext();
    else void sounds.cleanup();
  });

  // The page going away and the application quitting leave the room.
  doc.defaultView?.addEventListener('pagehide', () => current?.teardown('window-close'));
  bridges.backend.onAppWillQuit?.(() => current?.teardown('app-will-quit'));

  return { session: current, status, devices, sounds, preferences: () => preferences };
}
