// The voice feature of the main page: the session store, remote audio, device preferences and the
// sound engine, given the room client and the media environment through the page's options.
import { effect, signal, type ReadonlySignal } from '@preact/signals';
import type { VoiceStateChangeRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { loadVoiceDevicePreferences, saveVoiceDevicePreferences, type VoiceDevicePreferences } from './device-preferences.js';
import type { LiveKitNamespace, VoiceEnvironment } from './environment.js';
import { createRemoteAudio } from './remote-audio.js';
import { createSoundEffects, type SoundEffects } from './sound-effects.js';
import { createVoiceDevices, type VoiceDevices } from './voice-devices.js';
import { createVoiceSession, type VoiceSession, type VoiceSessionHooks } from './voice-session.js';
import { createVoiceRoster, type VoiceRoster } from './voice-roster.js';
import { createVoiceControls, type VoiceControls } from './voice-controls.js';
import { createSpeakingDetector } from './speaking.js';
import { attachMicrophoneGain, type MicrophoneGainProcessor } from './microphone-gain.js';
import { clampVoiceVolume } from './device-preferences.js';
import { createParticipantMenu, type ParticipantMenu } from './participant-menu.js';
import { createMicrophoneTest, type MicrophoneTest } from './microphone-test.js';
import { createQuickAudioMenus, type QuickAudioMenus } from './quick-audio.js';
import type { AudioSettings } from './audio-settings.js';
import { installServerHoverCard, type ServerHoverCard } from '../server-hover-card/hover-card.js';
import type { Participant, RemoteTrack, TrackPublication, VoiceRoom } from './environment.js';
import { Track } from 'livekit-client';
import { createShareWatching, type OwnShareSource, type ShareWatching } from '../screen-share-viewer/watching.js';

/** What the session asks of the user's own screen share, filled in once the share exists. */
export type ScreenShareHooks = Pick<VoiceSessionHooks, 'stopLocalScreenShareTrack' | 'isSharingScreen' | 'screenShareOperation'>;

/**
 * `session` and `livekit` are the two members that can be null, and they are null together when
 * the page has no room client. Everything else is built in either case, so the settings dialog,
 * quick menus, roster and toggles work without a call.
 */
export interface VoiceFeature {
  session: VoiceSession | null;
  /** The status line of a join ("Conectando ao canal de voz...", …); a change of view clears it. */
  status: ReadonlySignal<string>;
  /** Writes the same line (the screen share reports there too). */
  setStatus(text: string): void;
  /** The room client's namespace, or null without one. */
  livekit: LiveKitNamespace | null;
  /** The screen share takes over the session's share hooks. */
  attachScreenShare(hooks: ScreenShareHooks): void;
  devices: VoiceDevices;
  sounds: SoundEffects;
  /**
   * Reads the current choices without subscribing; code that must react to a change reads
   * `devicePreferences` instead.
   */
  preferences(): VoiceDevicePreferences;
  /** The device choices and volumes, for the settings dialog and the quick menus. */
  devicePreferences: ReadonlySignal<VoiceDevicePreferences>;
  microphoneTest: MicrophoneTest;
  quickMenus: QuickAudioMenus;
  /** What the settings dialog's "Voz e áudio" section and the quick menus change. */
  audio: AudioSettings;
  /** Stores the microphone volume (0..1) and applies it to the running call at once. */
  setMicrophoneVolume(value: unknown): void;
  roster: VoiceRoster;
  controls: VoiceControls;
  menu: ParticipantMenu;
  hoverCard: ServerHoverCard;
  /** Identities speaking now in the connected room. */
  speaking: ReadonlySignal<ReadonlySet<string>>;
  context: WorkspaceContext;
  /** Watching shares: the viewer, its fullscreen, the hover popover, the still publisher. */
  watching: ShareWatching;
  /** The screen share hands in its own running share here. */
  setOwnShare(source: OwnShareSource | null): void;
}

/** The room client's absence (no namespace) leaves joins with nothing to do. */
export function createVoiceFeature(context: WorkspaceContext, env: VoiceEnvironment | null): VoiceFeature {
  const { ops, state, bridges, document: doc } = context;
  const media = env?.media;
  // The media environment's storage wins over the workspace's when it is supplied, and the same
  // object serves the sound engine, the initial load and each later save.
  const storage = media?.storage ?? context.storage;
  const sounds = createSoundEffects({
    storage,
    AudioContext: media?.AudioContext,
    now: media ? () => media.now() : () => context.clock.now(),
    setTimeout: media ? (fn, ms) => media.setTimeout(fn, ms) : (fn, ms) => context.clock.setTimeout(fn, ms),
  });
  const devicePreferences = signal(loadVoiceDevicePreferences(storage));
  const preferences = () => devicePreferences.peek();
  // The one write path for device choices, shared by the session, the device store and the
  // microphone volume.
  const preferenceStore = {
    get: preferences,
    set(patch: Partial<VoiceDevicePreferences>) {
      // A new object is assigned because a signal notifies only when its value changes identity;
      // mutating the old one would leave the dialogs stale. The patch is merged over the present
      // values, so setting `outputVolume` keeps the chosen devices, and the merged result is what
      // gets saved.
      devicePreferences.value = { ...devicePreferences.peek(), ...patch };
      saveVoiceDevicePreferences(storage, devicePreferences.peek());
    },
  };

  const livekit: LiveKitNamespace | null = env?.livekit ?? null;
  const status = signal('');
  // Opening a text channel or another view gives the line back to the frame.
  let lastView = context.navigation.selection.view.peek();
  // The effect runs once at creation, when `view` still equals `lastView`, so the line is kept.
  // After that, a run that finds a different view clears it. Only the view is read through
  // `.value`, so writing a status text does not trigger this effect.
  effect(() => {
    const view = context.navigation.selection.view.value;
    if (view !== lastView) status.value = '';
    lastView = view;
  });
  // These variables start empty and are filled in later, while the stores below receive closures
  // that read them at call time. That lets the menu, roster and controls be built before the
  // session they refer to. Passing the variable itself here would freeze it at null.
  let session: VoiceSession | null = null;
  let share: ScreenShareHooks | null = null;
  let gain: MicrophoneGainProcessor | null = null;
  let remoteAudio: ReturnType<typeof createRemoteAudio> | null = null;
  let ownShare: OwnShareSource | null = null;
  const view = doc.defaultView;
  const speaking = createSpeakingDetector({
    AudioContext: media?.AudioContext,
    requestFrame: (fn) => view?.requestAnimationFrame(fn),
    cancelFrame: (handle) => view?.cancelAnimationFrame(handle as number),
    now: () => context.clock.now(),
    setTimeout: (fn, ms) => context.clock.setTimeout(fn, ms),
    clearTimeout: (handle) => context.clock.clearTimeout(handle as number),
  });
  // `roster` is declared after this call, so `renderRoster` may run only once construction has
  // moved past that declaration; calling it earlier would throw. The roster in turn asks this menu
  // who is locally muted.
  const menu = createParticipantMenu(context, {
    // Passes the current deafen wish along, so reapplying one person's volume or mute does not
    // lift deafening.
    reapply: () => remoteAudio?.setMuted(state.desiredDeafened),
    renderRoster: () => roster.updateVoiceParticipants(),
  });
  const roster = createVoiceRoster({
    context,
    livekit,
    session: () => session,
    desiredDeafened: () => state.desiredDeafened,
    locallyMuted: (identity) => menu.personMuted(identity),
    setInterval: (fn, ms) => context.clock.setInterval(fn, ms),
    clearInterval: (handle) => context.clock.clearInterval(handle as number),
  });
  const controls = createVoiceControls({
    session: () => session,
    wishes: {
      // The wishes are accessors over the workspace state, not copies: the session, the device
      // store and the sign-out handler read or write the same two fields. Writing the state
      // directly does not update the buttons, because the controls keep a separate `shown` signal;
      // `controls.render()` has to follow such a write.
      get muted() {
        return state.desiredMicrophoneMuted;
      },
      set muted(value) {
        state.desiredMicrophoneMuted = value;
      },
      get deafened() {
        return state.desiredDeafened;
      },
      set deafened(value) {
        state.desiredDeafened = value;
      },
    },
    setRemoteAudioMuted: (muted) => remoteAudio?.setMuted(muted),
    // Does nothing when there is no room or no local identity, since there is then no entry to
    // remove.
    silenceLocalSpeaker: () => {
      const identity = session?.room?.localParticipant.identity;
      if (identity) speaking.remove(identity);
    },
    renderVoiceParticipants: () => roster.updateVoiceParticipants(),
    play: (cue) => void sounds.play(cue),
    setStatus: (text) => {
      status.value = text;
    },
  });
  // Without a room client nothing is received, yet the viewer's operations and the own share's preview exist.
  const watching = createShareWatching({
    context,
    livekit: livekit ?? { Track },
    // Signals are peeked so that a caller running inside an effect does not subscribe to the
    // session by asking for the call. The object is a snapshot; its `room` can be null even when a
    // session exists.
    call: () => (session ? { room: session.room, connected: session.connected.peek(), serverId: session.serverId.peek(), channelId: session.channelId.peek() } : null),
    remoteAudio: () => remoteAudio,
    rosters: roster.rosters,
    renderRoster: () => roster.updateVoiceParticipants(),
    status,
    ownShare: () => ownShare,
  });
  if (livekit) {
    // Assigned before the session is created, with the `audio` constant giving a non-null
    // reference for the wiring below. `room` reads `session` lazily, so it answers null until a
    // session exists and has a room.
    const audio = (remoteAudio = createRemoteAudio({
      document: doc,
      livekit,
      room: () => session?.room ?? null,
      deafened: () => state.desiredDeafened,
      preferences,
      personVolume: (identity) => menu.personVolume(identity),
      personMuted: (identity) => menu.personMuted(identity),
      watchedShareIdentity: () => watching.viewer.watchedIdentity(),
      shareVolume: () => watching.viewer.shareVolume(),
      diag: context.diag,
    }));
    // The session is given what `watching.media(audio)` returns, while the device store, menu and
    // controls use `remoteAudio` directly.
    session = createVoiceSession({
      livekit,
      backend: bridges.backend,
      selectedServerId: () => state.selectedServerId,
      serverName: (serverId) => state.servers.find((server) => server.id === serverId)?.name ?? null,
      authenticatedUserId: () => state.authenticatedUserId,
      desiredMicrophoneMuted: () => state.desiredMicrophoneMuted,
      desiredDeafened: () => state.desiredDeafened,
      sounds,
      remoteAudio: watching.media(audio),
      preferences: preferenceStore,
      hooks: {
        // `followRoom` goes first so the roster is drawn after the speaking set has been cleared
        // or bound for the current room. Both hooks reach `followed`, which is declared further
        // down, so the session must not call them while it is being constructed.
        updateVoiceParticipants: () => {
          followRoom();
          roster.updateVoiceParticipants();
        },
        renderVoiceParticipants: () => {
          followRoom();
          roster.updateVoiceParticipants();
        },
        // A failed presence refresh is swallowed here, so it cannot surface as an unhandled
        // rejection from a session transition.
        refreshVoicePresence: (serverId) => void roster.refreshVoicePresence(serverId).catch(() => undefined),
        removeLocalVoiceParticipantFromCache: (channelId, identity) => roster.removeLocalVoiceParticipantFromCache(channelId, identity),
        renderVoiceControls: () => controls.render(),
        // Until a screen share attaches there is never an own share to stop.
        stopLocalScreenShareTrack: (reason) => share?.stopLocalScreenShareTrack(reason) ?? Promise.resolve(),
        // Without an attached screen share the answers are "not sharing" and "no operation", so
        // leaving a call has nothing to wait for.
        isSharingScreen: () => share?.isSharingScreen() ?? false,
        screenShareOperation: () => share?.screenShareOperation() ?? null,
      },
      setStatus: (text) => {
        status.value = text;
      },
      diag: context.diag,
      now: () => context.clock.now(),
      // The processor is kept so `setMicrophoneVolume` can adjust the running call. The volume is
      // passed as a function, giving the stored value at the time it is read. A null processor is
      // reported to the session as false.
      attachMicrophoneGain: async (track) => {
        gain = await attachMicrophoneGain(track, media?.AudioContext as never, () => preferences().microphoneVolume);
        return gain !== null;
      },
    });
  }

  // Checks the prototype of the page's own window, so no media element has to be created. Without
  // a window the `typeof` test yields false, and the device store then saves an output choice but
  // reports that it cannot be applied.
  const supportsSinkId = typeof view?.HTMLMediaElement?.prototype === 'object' && 'setSinkId' in view.HTMLMediaElement.prototype;
  const requestFrame = (fn: () => void) => view?.requestAnimationFrame(fn);
  const cancelFrame = (handle: unknown) => view?.cancelAnimationFrame(handle as number);
  const microphoneTest = createMicrophoneTest({
    mediaDevices: media?.mediaDevices,
    AudioContext: media?.AudioContext as never,
    document: doc,
    requestFrame,
    cancelFrame,
    preferences,
    supportsSinkId,
    // The test and the device store refer to each other: the test writes to the store's status
    // line, and the store stops or reroutes the test. The store is created second, so this
    // callback must not run during the test's construction.
    setStatus: (text) => {
      devices.status.value = text;
    },
    now: () => context.clock.now(),
    diag: context.diag,
  });
  // `remoteAudio` is passed here by value, unlike the closures above, so this call has to stay
  // after the block that creates it. Moved earlier, the store would hold null and never route
  // playback.
  const devices = createVoiceDevices({
    mediaDevices: media?.mediaDevices,
    supportsSinkId,
    preferences: preferenceStore,
    remoteAudio,
    microphoneTest,
    // Needs both a room and a published microphone; with either absent, an input switch just
    // stores the id for the next join. The transition id is captured with the room so that
    // `isCurrent` can tell, after the switch's awaits, whether the call has moved on.
    call: () => (session?.room && session.localAudioTrack ? { room: session.room, track: session.localAudioTrack, transition: session.transitionId } : null),
    isCurrent: (room, transition) => session?.isCurrentVoiceRoom(room, transition) ?? false,
    // Deafening counts as muted too, so a switch made while deafened ends with the new microphone
    // muted.
    mustStayMuted: () => state.desiredMicrophoneMuted || state.desiredDeafened,
  });
  // Plugging or unplugging a device lists them again, which also triggers the fall back to the
  // defaults. `enumerate` handles its own failures, so its promise can be dropped.
  media?.mediaDevices?.addEventListener('devicechange', () => void devices.enumerate());
  const quickMenus = createQuickAudioMenus({
    AudioContext: media?.AudioContext as never,
    mediaDevices: media?.mediaDevices,
    requestFrame,
    cancelFrame,
    preferences,
    // Yields a track only while connected; a room that is still joining gives null even if a local
    // track is already there.
    callTrack: () => (session?.connected.peek() ? (session.localAudioTrack?.mediaStreamTrack ?? null) : null),
    enumerate: () => void devices.enumerate(),
  });
  ops.bind('hideQuickAudioMenus', (restoreFocus) => quickMenus.hideQuickAudioMenus(restoreFocus));

  // Speaking follows the connected room: its audio tracks are analysed, its active-speaker list heard.
  let followed: VoiceRoom | null = null;
  // Runs on each participant update from the session and has two parts. The first acts only when
  // the room object changes: it clears the old speakers and adds listeners once. The second runs
  // every time, so a track that appears after the join is picked up on the next update.
  function followRoom(): void {
    const call = session;
    const room = call?.room ?? null;
    if (room !== followed) {
      // Also reached when the room becomes null, so leaving a call empties the speaking set before
      // the early return below.
      speaking.clear();
      followed = room;
      if (room && call && livekit) {
        const { RoomEvent } = livekit;
        // Listeners are not taken off the previous room. Each one asks this first, so a late event
        // from a room that was left cannot mark anyone as speaking in the new one.
        const live = () => call.isCurrentVoiceRoom(room);
        room
          .on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) => {
            if (live()) speaking.activeSpeakers(speakers);
          })
          .on(RoomEvent.TrackUnsubscribed, (_track: RemoteTrack, _publication: TrackPublication, participant: Participant) => {
            if (live()) speaking.stop(participant.identity);
          })
          .on(RoomEvent.ParticipantConnected, (participant: Participant) => {
            if (live()) bindSpeakingFlag(participant, live);
          })
          .on(RoomEvent.ParticipantDisconnected, (participant: Participant) => {
            if (!live()) return;
            // Both calls are needed: `stop` is for the track analysis, `remove` for the identity's
            // speaking mark.
            speaking.stop(participant.identity);
            speaking.remove(participant.identity);
          })
          .on(RoomEvent.TrackMuted, (_publication: TrackPublication, participant: Participant) => {
            if (live()) speaking.remove(participant.identity);
          });
      }
    }
    if (!room || !call || !livekit) return;
    const live = () => call.isCurrentVoiceRoom(room);
    bindSpeakingFlag(room.localParticipant, live);
    for (const participant of room.remoteParticipants.values()) bindSpeakingFlag(participant, live);
    const local = call.localAudioTrack;
    // The mute state is passed as a function because the track can be muted or unmuted while its
    // analysis continues.
    if (local) speaking.start(room.localParticipant.identity, local.mediaStreamTrack, () => local.isMuted);
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        // Skips video and any audio publication whose track has not arrived yet. With a camera, an
        // audio publication without a track, and an audio publication with one, the first two are
        // passed over and the third is analysed; the `break` then leaves any further audio of that
        // person out.
        if (publication.kind !== livekit.Track.Kind.Audio || !publication.track?.mediaStreamTrack) continue;
        speaking.start(participant.identity, publication.track.mediaStreamTrack, () => publication.isMuted);
        break;
      }
    }
  }

  function bindSpeakingFlag(participant: Participant, live: () => boolean): void {
    speaking.bindParticipant(participant as never, livekit?.ParticipantEvent?.IsSpeakingChanged, live);
  }

  // `session` is not assigned again after this point, so the constant is its final value. The
  // operations below use it, and without a room client they resolve or return null rather than
  // fail.
  const current = session;
  ops.bind('joinVoice', (channel, source, trace) => {
    if (!current) return Promise.resolve();
    // The trace is started before the join so that it covers the join from its first step.
    if (trace) current.startLatencyTrace(trace);
    return current.joinVoice(channel, source);
  });
  ops.bind('leaveVoice', (options) => current?.leaveVoice(options) ?? Promise.resolve());
  // Uses `.value`, so an effect or computed that calls this operation subscribes to the
  // connection, server and channel. It returns null only without a room client; outside a call it
  // returns an object with `hasRoom` false.
  ops.bind('voiceConnection', () =>
    current
      ? { hasRoom: current.room !== null, connected: current.connected.value, serverId: current.serverId.value, channelId: current.channelId.value }
      : null,
  );
  ops.bind('showConnectedVoiceChannelName', (name) => current?.showChannelName(name));
  ops.bind('playSoundCue', (cue) => void sounds.play(cue));
  // With a session the closing goes through it; otherwise the sound engine is cleaned up directly,
  // since cues can play without a room client.
  ops.bind('closeVoiceSoundContext', () => {
    if (current) current.closeVoiceSoundContext();
    else void sounds.cleanup();
  });

  ops.bind('updateVoiceParticipants', () => roster.updateVoiceParticipants());
  ops.bind('startVoicePresencePolling', (serverId) => roster.startVoicePresencePolling(serverId));
  ops.bind('stopVoicePresencePolling', () => roster.stopVoicePresencePolling());
  ops.bind('refreshVoicePresence', (serverId) => roster.refreshVoicePresence(serverId));
  ops.bind('applyRealtimeVoiceState', (payload) => roster.applyRealtimeVoiceState(payload as VoiceStateChangeRecord));
  ops.bind('clearVoicePresenceSuppression', (channelId) => roster.clearVoicePresenceSuppression(channelId));
  const hoverCard = installServerHoverCard(context, roster);

  // Through the registry: a neighbour may have rebound these operations.
  const { lifecycle } = context;
  // The leave is started but not awaited, so the wishes are reset while it may still be running.
  // `Promise.resolve` accepts an operation that returns nothing, and a rejected leave does not
  // stop the rest of the cleanup. `controls.render()` follows the two resets because the buttons
  // do not watch the state fields.
  lifecycle.on('voice', 'sessionCleared', () => {
    ops.call('hideQuickAudioMenus');
    void Promise.resolve(ops.call('leaveVoice')).catch(() => undefined);
    ops.call('closeVoiceSoundContext');
    ops.call('stopVoicePresencePolling');
    state.desiredMicrophoneMuted = false;
    state.desiredDeafened = false;
    controls.render();
    roster.clear();
  });
  lifecycle.on('voice', 'serverLeaving', () => ops.call('stopVoicePresencePolling'));
  // Drops the whole roster and the suppression for all channels by passing no id, whereas
  // `channelRemoved` below limits both to the one channel.
  lifecycle.on('voice', 'serverSelected', () => {
    roster.clear();
    ops.call('clearVoicePresenceSuppression');
  });
  lifecycle.on('voice', 'selectedServerRemoved', () => ops.call('stopVoicePresencePolling'));
  lifecycle.on('voice', 'channelRemoved', ({ channelId }) => {
    roster.clear(channelId);
    ops.call('clearVoicePresenceSuppression', channelId);
  });

  // The page going away and the application quitting leave the room.
  doc.defaultView?.addEventListener('pagehide', () => {
    microphoneTest.stop();
    current?.teardown('window-close');
  });
  bridges.backend.onAppWillQuit?.(() => {
    microphoneTest.stop();
    current?.teardown('app-will-quit');
  });

  // The value is clamped and stored first, then read back, so the running call and the microphone
  // test receive the same number that was saved. Before any gain processor exists only the test is
  // updated, and the next join reads the stored volume.
  function setMicrophoneVolume(value: unknown): void {
    preferenceStore.set({ microphoneVolume: clampVoiceVolume(value) });
    gain?.setVolume(preferences().microphoneVolume);
    microphoneTest.setGain(preferences().microphoneVolume);
  }

  const audio: AudioSettings = {
    devices,
    preferences: devicePreferences,
    microphoneTest,
    quickMenus,
    // The returned booleans are dropped here; a failed switch or route shows in `devices.status`.
    chooseInput: (id) => void devices.switchInputDevice(id),
    chooseOutput: (id) => void devices.applyOutputDevice(id),
    // The sliders speak in percent and the store in fractions, so 35 arrives as 0.35 before
    // clamping.
    setMicrophoneVolume: (percent) => setMicrophoneVolume(percent / 100),
    setOutputVolume: (percent) => devices.applyOutputVolume(percent / 100),
    openSettings: () => ops.call('setVoiceSettings', true, 'audio'),
  };

  return {
    session: current,
    status,
    setStatus: (text: string) => {
      status.value = text;
    },
    livekit,
    // The session's hooks read `share` on each call, so attaching after the session was built, or
    // even during a call, takes effect at once.
    attachScreenShare: (hooks: ScreenShareHooks) => {
      share = hooks;
    },
    devices,
    sounds,
    preferences,
    devicePreferences,
    microphoneTest,
    quickMenus,
    audio,
    setMicrophoneVolume,
    roster,
    controls,
    menu,
    hoverCard,
    context,
    speaking: speaking.speaking,
    watching,
    // Passing null withdraws the running share; `watching` reads the variable through a function
    // and sees the change on its next read.
    setOwnShare: (source) => {
      ownShare = source;
    },
  };
}
