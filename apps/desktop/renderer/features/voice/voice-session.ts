// The voice session: at most one room at a time, joins and leaves run strictly one after the other,
// every asynchronous step checked against the transition it was made for, the room's own events
// and the call cues, and the teardown when the page goes. A store: it touches no page element.
import { computed, signal } from '@preact/signals';
import { isServerErrorEnvelope, type ChannelRecord, type VoiceStatePublish } from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import type { Diagnostics, LatencyTrace } from '../diagnostics/emitters.js';
import type { VoiceDevicePreferences } from './device-preferences.js';
import type { LiveKitNamespace, LocalAudioTrack, Participant, RemoteTrack, TrackPublication, VoiceRoom } from './environment.js';
import type { RemoteAudio } from './remote-audio.js';
import type { SoundEffectId, SoundEffects } from './sound-effects.js';

/** What the session asks of the features around it (rosters, speaking, screen share, controls). */
export interface VoiceSessionHooks {
  updateVoiceParticipants(): void;
  renderVoiceParticipants(): void;
  /**
   * Called with the server selected at that moment, which may differ from the server of the call
   * that just ended.
   */
  refreshVoicePresence(serverId: string): void;
  removeLocalVoiceParticipantFromCache(channelId: string, identity: string): void;
  renderVoiceControls(): void;
  /** Stops the user's own share; resolves when it has stopped. */
  stopLocalScreenShareTrack(reason: string): Promise<void>;
  /**
   * Must still answer true when a leave begins, because endOwnShareCue asks before the share is
   * stopped.
   */
  isSharingScreen(): boolean;
  /** The page's screen-share operation: the room it is for and whether it reached its active phase. */
  screenShareOperation(): { room: VoiceRoom | null; active: boolean } | null;
}

export interface VoiceSessionDeps {
  livekit: LiveKitNamespace;
  backend: Pick<KavloBackendBridge, 'joinVoice' | 'publishVoiceState'>;
  /**
   * Read when the join is requested and then carried along, so later changes of selection do not
   * affect that join.
   */
  selectedServerId(): string | null;
  serverName(serverId: string): string | null;
  authenticatedUserId(): string | null;
  desiredMicrophoneMuted(): boolean;
  desiredDeafened(): boolean;
  sounds: Pick<SoundEffects, 'play' | 'stop' | 'cleanup'> | null;
  /** The subscribed tracks go here: the remote audio, and the received share videos beside it. */
  remoteAudio: Pick<RemoteAudio, 'attach' | 'detach' | 'clear'>;
  /**
   * The session reads the input device on each join and writes 'default' back when the chosen
   * device cannot be opened.
   */
  preferences: { get(): VoiceDevicePreferences; set(patch: Partial<VoiceDevicePreferences>): void };
  hooks: VoiceSessionHooks;
  /** The status line of the channel area. */
  setStatus(text: string): void;
  diag: Pick<Diagnostics, 'voiceDiag' | 'voiceLatencyLog'>;
  now(): number;
  /** Puts the volume stage on a new call microphone; false when the platform has none. */
  attachMicrophoneGain?(track: LocalAudioTrack): Promise<boolean>;
}

const STATUS = {
  connecting: 'Conectando ao canal de voz...',
  connected: 'Conectado ao canal de voz.',
  failed: 'Não foi possível conectar o microfone ao canal de voz.',
  denied: 'Permissão de microfone negada.',
  noProcessor: 'Microfone conectado; controle de volume indisponível neste ambiente.',
  initFailed: 'Não foi possível inicializar os participantes do canal de voz.',
};

/**
 * The URL parser keeps the brackets around an IPv6 host, so the bracketed spelling is the one a
 * parsed URL matches.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** A URL whose scheme is ws, wss, http or https and whose host is a loopback host. */
export function isLocalLiveKitUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    // The parser throws on text that is not a URL, and the catch turns that into false. The port
    // and path play no part in the answer.
    const url = new URL(value);
    return ['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol) && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Anything can be thrown, so null and undefined are replaced by an empty object before the fields
 * are read. `stage` tells which step of the join failed.
 */
const errorDetails = (error: unknown, stage: string) => {
  const record = (error ?? {}) as { name?: unknown; message?: unknown; cause?: unknown; stack?: unknown };
  return { name: record.name, message: record.message, cause: record.cause, stack: record.stack, stage };
};

/** The library reports a numeric reason; an error-like reason carries its own code. */
function subscriptionErrorCode(reason: unknown): unknown {
  if (reason !== null && typeof reason === 'object' && 'code' in reason && (reason as { code: unknown }).code != null) return (reason as { code: unknown }).code;
  // The number 0 is kept as a code, whereas an empty string, or an object whose code is null,
  // falls through to the generic code.
  if (typeof reason === 'number' || (typeof reason === 'string' && reason)) return reason;
  return 'ERR_REMOTE_SUBSCRIPTION';
}

/**
 * The key must come out the same on arrival and departure for the set lookups to match. It prefers
 * the sid, then the identity, then the object itself.
 */
const participantKey = (participant: Participant): unknown => participant.sid || participant.identity || participant;

/**
 * Requests move `transitionId` at once and then wait in a promise queue; a join compares its own
 * number after its waits and gives up when a newer request exists. `roomGeneration` remembers
 * which join promoted the current room. Outside code reads the signals and getters, while the
 * variables behind them change only in here.
 */
export function createVoiceSession(deps: VoiceSessionDeps) {
  const { livekit, hooks, diag } = deps;
  const { RoomEvent, Track } = livekit;
  // Events the room client may not offer; the session works without their effects.
  const optionalEvents = RoomEvent as Partial<Pick<typeof RoomEvent, 'TrackSubscriptionFailed' | 'AudioPlaybackStatusChanged' | 'Reconnecting'>>;

  // What the components read.
  const channelId = signal<string | null>(null);
  // The server the call belongs to, which can differ from the one selected on screen.
  const serverId = signal<string | null>(null);
  const connected = signal(false);
  const busy = signal(false);
  const quality = signal('unknown');
  const card = signal<{ channelName: string; serverName: string } | null>(null);
  const leaveItemShown = signal(false);
  // Separate from `connected`, because the room is promoted before the microphone has been created
  // and published.
  const microphonePublished = signal(false);
  // The connected card shows while a promoted room carries the published microphone.
  const visible = computed(() => connected.value && channelId.value !== null && microphonePublished.value);

  // Set once the connection has succeeded and the join is still the newest. Until then the new
  // room exists only inside join.
  let room: VoiceRoom | null = null;
  let roomGeneration: number | null = null;
  // Holds the track only after it is published and checked for staleness. failedJoin relies on
  // this to tell a track that leave will stop from one it must stop itself.
  let localAudioTrack: LocalAudioTrack | null = null;
  let transitionId = 0;
  // The tail of the queue. It does not reject, so a failed join cannot block the requests behind
  // it.
  let transition: Promise<void> = Promise.resolve();
  // Moves on each accepted join, each leave and each lost room, so that presence answers requested
  // earlier are discarded.
  let presenceRevision = 0;
  // Stays false until the people and shares already in the room have been recorded; otherwise
  // joining a room of five would play a cue for each of them.
  let soundEventsReady = false;
  const remoteKeys = new Set<unknown>();
  const shareKeys = new Set<string>();
  // Identities hidden per channel, so that a backend answer which still lists someone who left
  // does not bring them back. The roster store clears and trims these same sets.
  const suppressed = new Map<string, Set<string>>();
  let latencyTrace: (LatencyTrace & { generation?: number }) | null = null;

  // With a generation this holds until the room is reset; without one it fails as soon as a newer
  // request is made. For a room promoted by transition 3, leaveVoice moves the counter to 4: the
  // bare call is false at once, the call with 3 stays true until the leave runs.
  function isCurrentVoiceRoom(candidate: VoiceRoom | null, generation = transitionId): boolean {
    return candidate !== null && candidate === room && connected.value && generation === roomGeneration;
  }

  // A numeric enum maps numbers back to names, which is what this lookup uses. An unknown number
  // or a missing reason is logged as plain text.
  function voiceDisconnectReason(reason: unknown): string {
    const names = livekit.DisconnectReason as unknown as Record<number, string>;
    return typeof reason === 'number' && typeof names[reason] === 'string' ? names[reason] : String(reason);
  }

  // Logs before disconnecting, so the request is on record even if it fails. The promise is handed
  // back, and handling a rejection is up to the caller.
  function disconnectVoiceRoom(target: VoiceRoom, source: string, generation: number | null, roomName?: string | null): Promise<void> {
    diag.voiceDiag('disconnect-called', { source, identity: target.localParticipant?.identity, room: roomName || target.name, generation });
    return target.disconnect();
  }

  const latency = (stage: string, details: Record<string, unknown> = {}) => diag.voiceLatencyLog(stage, latencyTrace, details);

  function playVoiceEffect(id: SoundEffectId): void {
    deps.sounds?.play(id);
  }

  function announce(state: VoiceStatePublish): void {
    // Fire and forget: nothing waits for the announcement, and its failure is not observed.
    try {
      void Promise.resolve(deps.backend.publishVoiceState(state)).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  // The share cue keys (the screen-share video publications already announced).
  function shareKey(target: VoiceRoom | null, publication: TrackPublication): string | null {
    if (publication.source !== Track.Source.ScreenShare) return null;
    const sid = publication.trackSid || publication.track?.sid;
    if (!sid) return null;
    return `${target?.name || channelId.value || 'voice'}:${sid}`;
  }

  // A repeated publication finds its key and returns false, so the start cue plays once per share.
  // A silent call still records the key, which the end cue needs later.
  function observeScreenSharePublished(target: VoiceRoom, publication: TrackPublication, { silent = false } = {}): boolean {
    const key = shareKey(target, publication);
    if (!key || shareKeys.has(key)) return false;
    shareKeys.add(key);
    if (!silent && target === room && soundEventsReady) playVoiceEffect('share-start');
    return true;
  }

  function observeScreenShareUnpublished(target: VoiceRoom, publication: TrackPublication): boolean {
    const key = shareKey(target, publication);
    // Removing the key decides who plays the end cue. An unpublish event, a departing participant
    // and the user's own leave can report the same share, and only the first finds the key.
    if (!key || !shareKeys.delete(key)) return false;
    if (target === room && soundEventsReady) playVoiceEffect('share-end');
    return true;
  }

  // Has to run before resetRoomState: the cue requires that the target is still the session's room
  // and that sounds are ready.
  function endOwnShareCue(target: VoiceRoom): void {
    if (!hooks.isSharingScreen()) return;
    for (const publication of target.localParticipant.trackPublications.values()) observeScreenShareUnpublished(target, publication);
  }

  function suppressVoicePresenceIdentity(channel: string | null, identity: string | null | undefined): void {
    if (!channel || !identity) return;
    let set = suppressed.get(channel);
    if (!set) suppressed.set(channel, (set = new Set()));
    set.add(identity);
  }

  async function stopLocalAudioTrack(target: VoiceRoom | null): Promise<void> {
    // The reference is taken and cleared before the first wait, so a second call finds null and
    // cannot stop the same track twice, and the controls show the microphone as gone at once.
    const track = localAudioTrack;
    localAudioTrack = null;
    microphonePublished.value = false;
    hooks.renderVoiceControls();
    if (!track) return;
    try {
      if (track.getProcessor()) await track.stopProcessor();
    } catch {
      // The next steps still run.
    }
    try {
      // Unpublishing needs a live connection; on a dropped one the step is skipped, and the stop
      // below still releases the capture.
      if (target && target.state === livekit.ConnectionState.Connected) await target.localParticipant.unpublishTrack(track, true);
    } catch {
      // The next step still runs.
    }
    try {
      track.stop();
    } catch {
      // Nothing left to do.
    }
  }

  // Forgets the room, but leaves the local track, the share keys, the card and the leave item to
  // the callers. Whatever they need from the old call must be read first. From here on the old
  // room fails isCurrentVoiceRoom, so its guarded events are ignored.
  function resetRoomState(): void {
    room = null;
    channelId.value = null;
    serverId.value = null;
    roomGeneration = null;
    soundEventsReady = false;
    connected.value = false;
    remoteKeys.clear();
    quality.value = 'unknown';
    deps.remoteAudio.clear();
  }

  /** The leave: reset at once, then stop the share and the microphone, cue, disconnect, announce. */
  async function leave(source: string, announceDeparture: boolean): Promise<void> {
    // These are copied before the reset, because the steps after it still need the old room,
    // channel and server.
    const previousRoom = room;
    const previousChannel = channelId.value;
    const previousIdentity = previousRoom?.localParticipant?.identity ?? null;
    const previousServer = serverId.value ?? deps.selectedServerId();
    // A leave with no promoted room, such as the one at the start of a first join, makes no sound.
    const cueDue = previousRoom !== null && connected.value;
    const generation = roomGeneration;
    if (previousRoom) {
      endOwnShareCue(previousRoom);
      shareKeys.clear();
    }
    // Reset before the first wait. The disconnect below makes the room fire its own Disconnected
    // event, and handleLostRoom then sees a room that is no longer the session's and does not
    // announce the departure a second time.
    resetRoomState();
    await hooks.stopLocalScreenShareTrack('voice-leave').catch(() => undefined);
    // The old room is passed explicitly because `room` is null by now. It is still connected here,
    // so the track can be unpublished properly.
    await stopLocalAudioTrack(previousRoom);
    if (previousChannel && previousIdentity) {
      hooks.removeLocalVoiceParticipantFromCache(previousChannel, previousIdentity);
      // The refresh at the end may still list the user in the channel just left; hiding the
      // identity keeps the row from returning.
      suppressVoicePresenceIdentity(previousChannel, previousIdentity);
    }
    if (cueDue) playVoiceEffect('leave');
    if (previousRoom) await disconnectVoiceRoom(previousRoom, source, generation, previousChannel).catch(() => undefined);
    // False on a switch of rooms, where the announcement of the new channel already names the
    // previous one.
    if (announceDeparture && previousServer && previousChannel) {
      announce({ serverId: previousServer, channelId: null, previousChannelId: previousChannel });
    }
    leaveItemShown.value = false;
    card.value = null;
    hooks.renderVoiceParticipants();
    const selected = deps.selectedServerId();
    // Asks for the server on screen, not the server of the call, since its rosters are the ones
    // shown.
    if (selected) hooks.refreshVoicePresence(selected);
    hooks.renderVoiceControls();
  }

  /** A room that disconnected by itself: only the session's own promoted room is handled. */
  function handleLostRoom(target: VoiceRoom, generation: number, roomServer: string, roomChannel: string, roomName: string, reason: unknown): void {
    diag.voiceDiag('room-disconnected', { reason: voiceDisconnectReason(reason), identity: target.localParticipant?.identity, room: roomName, generation });
    // Disconnects the session asked for itself, and those of rooms that were not promoted, stop
    // here after the log entry.
    if (target !== room || roomGeneration !== generation) return;
    announce({ serverId: roomServer, channelId: null, previousChannelId: roomChannel });
    endOwnShareCue(target);
    shareKeys.clear();
    const identity = target.localParticipant?.identity;
    resetRoomState();
    // There was no request to move the counter, so it moves here and outdated presence answers are
    // dropped. `transitionId` stays as it is, so a join already queued remains valid.
    presenceRevision += 1;
    if (identity) hooks.removeLocalVoiceParticipantFromCache(roomChannel, identity);
    void hooks.stopLocalScreenShareTrack('room-disconnected').catch(() => undefined);
    // Null because the connection is gone and there is nothing to unpublish; the processor and the
    // capture are still stopped.
    void stopLocalAudioTrack(null);
    leaveItemShown.value = false;
    card.value = null;
    hooks.renderVoiceControls();
    hooks.renderVoiceParticipants();
    const selected = deps.selectedServerId();
    if (selected) hooks.refreshVoicePresence(selected);
  }

  // Empty sids and identities do not count as a match, or two participants without one would be
  // taken for the same person.
  const isLocal = (target: VoiceRoom, participant: Participant) => {
    const local = target.localParticipant;
    return participant === local || (!!participant.sid && participant.sid === local.sid) || (!!participant.identity && participant.identity === local.identity);
  };

  // Wires up one room with the values of its own join held in closures, so a late event from an
  // old room cannot be read against the newer call. Handlers that change state check that the room
  // is still the session's.
  function registerRoomListeners(target: VoiceRoom, generation: number, roomChannel: string, roomServer: string, roomName: string): void {
    const current = () => isCurrentVoiceRoom(target, generation);
    // Stricter than `current`: arrivals and departures go quiet as soon as a newer join or leave
    // is requested, although the old room is still connected.
    const arrivalGuard = () => isCurrentVoiceRoom(target);
    target
      .on(RoomEvent.Connected, () => latency('room-event-connected', { channel: roomChannel, identity: target.localParticipant?.identity }))
      .on(RoomEvent.ParticipantConnected, (participant) => {
        if (!arrivalGuard()) return;
        const key = participantKey(participant);
        // Someone already recorded, or the user themselves, refreshes the roster without a join
        // cue.
        if (isLocal(target, participant) || remoteKeys.has(key)) {
          hooks.updateVoiceParticipants();
          return;
        }
        remoteKeys.add(key);
        if (target === room && soundEventsReady) playVoiceEffect('join');
        hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.ParticipantDisconnected, (participant) => {
        if (!arrivalGuard()) return;
        // A participant who leaves while sharing ends the share here as well; if the unpublish
        // event came first, its key is already gone and no second cue plays.
        for (const publication of participant.trackPublications.values()) observeScreenShareUnpublished(target, publication);
        const key = participantKey(participant);
        // Only someone previously recorded gets a leave cue, so a repeated event stays silent.
        const known = remoteKeys.delete(key);
        if (known && target === room && soundEventsReady && !isLocal(target, participant)) playVoiceEffect('leave');
        hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, publication) => {
        if (!current()) return;
        // The audio of a share is logged separately; the track is then attached in the same way as
        // the others.
        if (publication.source === Track.Source.ScreenShareAudio) {
          diag.voiceDiag('screen-share-remote-subscribed', { sid: publication.trackSid || track.sid, readyState: (track.mediaStreamTrack as MediaStreamTrack | undefined)?.readyState ?? null });
        }
        deps.remoteAudio.attach(track, publication);
      })
      .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, publication) => {
        if (!current()) return;
        deps.remoteAudio.detach(track, publication);
      })
      .on(RoomEvent.LocalTrackPublished, (publication) => {
        // The user's own share gets its cue here. A microphone publication also arrives but has no
        // share key, so it has no effect.
        if (current()) observeScreenSharePublished(target, publication);
      })
      .on(RoomEvent.LocalTrackUnpublished, (publication) => {
        if (current()) observeScreenShareUnpublished(target, publication);
      })
      // The installed library reports (publication, participant).
      .on(RoomEvent.TrackMuted, () => {
        if (current()) hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.TrackUnmuted, () => {
        if (current()) hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.TrackPublished, (publication) => {
        if (!current()) return;
        if (publication.source === Track.Source.ScreenShareAudio) diag.voiceDiag('screen-share-remote-published', { sid: publication.trackSid });
        // Before the initial recording is done the key is stored without a sound; afterwards a new
        // share plays its cue.
        observeScreenSharePublished(target, publication, { silent: !soundEventsReady });
        hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.TrackUnpublished, (publication) => {
        if (!current()) return;
        observeScreenShareUnpublished(target, publication);
        hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.ParticipantAttributesChanged, () => {
        if (current()) hooks.updateVoiceParticipants();
      })
      .on(RoomEvent.ConnectionQualityChanged, (value, participant) => {
        // Quality is reported for remote participants too, and only the user's own is shown.
        if (!current() || participant !== target.localParticipant) return;
        quality.value = String(value).toLowerCase();
        hooks.renderVoiceControls();
      })
      .on(RoomEvent.Disconnected, (reason) => handleLostRoom(target, generation, roomServer, roomChannel, roomName, reason));
    // The event name is tested first, because registering a handler under an undefined name would
    // be meaningless.
    if (optionalEvents.TrackSubscriptionFailed) {
      target.on(optionalEvents.TrackSubscriptionFailed, (sid, _participant, reason) => {
        if (current()) diag.voiceDiag('screen-share-remote-subscription-failed', { sid, errorCode: subscriptionErrorCode(reason) });
      });
    }
    if (optionalEvents.AudioPlaybackStatusChanged) {
      target.on(optionalEvents.AudioPlaybackStatusChanged, () => {
        if (current() && !target.canPlaybackAudio) diag.voiceDiag('screen-share-remote-playback-blocked', { errorCode: 'ERR_ROOM_AUDIO_PLAYBACK', generation });
      });
    }
    if (optionalEvents.Reconnecting) {
      // A share still being prepared would publish into a connection that is being rebuilt; a running
      // share and the call itself ride the reconnection out.
      target.on(optionalEvents.Reconnecting, () => {
        if (!current()) return;
        const operation = hooks.screenShareOperation();
        if (operation && operation.room === target && !operation.active) void hooks.stopLocalScreenShareTrack('room-reconnecting').catch(() => undefined);
      });
    }
  }

  async function join(channel: ChannelRecord, transition: number, requestedServer: string): Promise<void> {
    // `transition` here is this join's number and hides the outer promise of the same name. The
    // test is repeated after long waits, since a newer request can arrive during them.
    const stale = () => transition !== transitionId;
    let stage = 'join-start';
    let created: VoiceRoom | null = null;
    let track: LocalAudioTrack | null = null;
    try {
      // A join that was overtaken while still queued ends before touching the current call. Of
      // three quick clicks, the first two can stop here or at a later check, and the third goes
      // through.
      if (stale()) return;
      busy.value = true;
      deps.setStatus(STATUS.connecting);
      latencyTrace = {
        startedAt: latencyTrace?.channelId === channel.id ? latencyTrace.startedAt : deps.now(),
        perspective: 'local',
        channelId: channel.id,
        generation: transition,
        identity: deps.authenticatedUserId(),
      };
      latency('join-start');
      // Read before the leave below clears it; the announcement of the new channel needs it.
      const previousChannel = channelId.value;
      // The old call ends completely before a new room is created, which keeps the session to one
      // room. False suppresses a separate departure notice.
      await leave('switch-room', false);
      if (stale()) return;
      const grant = await deps.backend.joinVoice(requestedServer, channel.id);
      latency('token-response', { status: isServerErrorEnvelope(grant) ? 'error' : 'ok' });
      // Checked before the error, so a refused grant for a channel nobody wants any more shows no
      // failure.
      if (stale()) return;
      if (isServerErrorEnvelope(grant)) throw grant.__kavloServerError;
      const { url, token, roomName } = grant.voice ?? ({} as Partial<typeof grant.voice>);
      // A grant without a voice part was replaced by an empty object above, so it ends here with
      // one clear error instead of a failed property read.
      if (!url || !token) throw new Error('VOICE_TOKEN_INVALID');
      diag.voiceDiag('join-start', { identity: 'pending', room: roomName, generation: transition });

      created = new livekit.Room({ adaptiveStream: true, dynacast: true });
      const target = created;
      soundEventsReady = false;
      connected.value = false;
      remoteKeys.clear();
      stage = 'register-room-listeners';
      // Registered before connecting, so the events of the connection itself are not missed. Until
      // the promotion below, the guarded handlers ignore what they receive.
      registerRoomListeners(target, transition, channel.id, requestedServer, roomName ?? '');

      stage = 'connect-room';
      latency('room-connect-start');
      const local = isLocalLiveKitUrl(url);
      diag.voiceDiag('rtc-config', { mode: local ? 'local-no-external-ice' : 'server-provided-ice', generation: transition });
      // A media server on this machine is reached without outside help, so the list of ICE servers
      // is emptied. Other hosts use what the server supplies.
      if (local) await target.connect(url, token, { rtcConfig: { iceServers: [] } });
      else await target.connect(url, token);
      diag.voiceDiag('connected', { identity: target.localParticipant.identity, room: target.name, generation: transition });
      latency('room-connected');
      latency('local-participant-available');
      // The room has not been promoted yet, so disconnecting is enough: no shared state refers to
      // it.
      if (stale()) {
        await disconnectVoiceRoom(target, 'stale-generation-cleanup', transition, roomName);
        return;
      }

      // The promotion has no wait between its assignments, so room events find the session either
      // before the call or fully in it.
      room = target;
      channelId.value = channel.id;
      serverId.value = requestedServer;
      roomGeneration = transition;
      connected.value = true;
      // An earlier leave may have hidden the user in this very channel; coming back has to lift
      // that.
      if (target.localParticipant.identity) suppressed.delete(channel.id);
      hooks.updateVoiceParticipants();
      announce({ serverId: requestedServer, channelId: channel.id, previousChannelId: previousChannel });
      latency('presence-published');
      quality.value = 'good';

      stage = 'create-microphone-track';
      latency('microphone-track-start');
      // May ask for permission. A refusal rejects with NotAllowedError, which failedJoin turns
      // into its own status text.
      track = await livekit.createLocalAudioTrack();
      const inputDevice = deps.preferences.get().inputDeviceId;
      if (inputDevice && inputDevice !== 'default') {
        try {
          // `exact` makes a missing device fail instead of silently choosing another. The failure
          // is logged, the preference goes back to 'default', and the join continues with that
          // device.
          await track.setDeviceId({ exact: inputDevice });
        } catch (error) {
          diag.voiceDiag('input-device-fallback', { ...errorDetails(error, stage), generation: transition });
          deps.preferences.set({ inputDeviceId: 'default' });
          await track.setDeviceId('default').catch(() => undefined);
        }
      }
      const settings = track.mediaStreamTrack.getSettings?.() ?? {};
      latency('microphone-track-created');
      diag.voiceDiag('microphone-track-created', {
        deviceId: settings.deviceId || 'default',
        sampleRate: settings.sampleRate ?? 'unknown',
        channelCount: settings.channelCount ?? 'unknown',
        echoCancellation: settings.echoCancellation ?? 'unknown',
        noiseSuppression: settings.noiseSuppression ?? 'unknown',
        autoGainControl: settings.autoGainControl ?? 'unknown',
      });
      // Without a gain stage the microphone is published as captured.
      let gainReady = false;
      try {
        // A missing hook gives undefined, which becomes false. That and a thrown error both lead
        // to the microphone being published without volume control.
        gainReady = (await deps.attachMicrophoneGain?.(track)) ?? false;
      } catch (error) {
        diag.voiceDiag('volume-processor-error', errorDetails(error, stage));
      }
      diag.voiceDiag('volume-processor-created', { ready: gainReady });
      if (!gainReady) deps.setStatus(STATUS.noProcessor);
      // Muted before publishing, so nothing is heard from a user who joins muted or deafened.
      if (deps.desiredMicrophoneMuted() || deps.desiredDeafened()) await track.mute();

      stage = 'publish-microphone';
      latency('microphone-publish-start');
      await target.localParticipant.publishTrack(track, { source: Track.Source.Microphone });
      latency('microphone-published');
      diag.voiceDiag('microphone-published', { processor: gainReady ? 'gain' : 'bypass' });
      // `localAudioTrack` does not hold this track yet, so the leave of the newer request could
      // not release it. It is unpublished and stopped here.
      if (stale()) {
        await target.localParticipant.unpublishTrack(track, true).catch(() => undefined);
        track.stop();
        await disconnectVoiceRoom(target, 'stale-generation-cleanup', transition, roomName);
        return;
      }
      // From here the session owns the track, and stopLocalAudioTrack is what ends it.
      localAudioTrack = track;
      microphonePublished.value = true;
      diag.voiceDiag('promoted-current', { generation: transition });
      await initialise(target, channel, transition, requestedServer);
    } catch (error) {
      await failedJoin(error, stage, created, track, transition);
      // Thrown again after the clean-up so that the caller of joinVoice learns of the failure; the
      // queue itself carries on.
      throw error;
    } finally {
      // A newer join keeps the session busy until it ends itself.
      if (!pendingJoin(transition)) {
        busy.value = false;
        hooks.renderVoiceControls();
      }
    }
  }

  // The number of the newest join. Leaves move `transitionId` but not this, because a waiting
  // leave should not keep the session busy.
  let latestJoin = 0;
  const pendingJoin = (transition: number) => latestJoin > transition;

  // Brings the session level with a room that already has people in it, then turns the cues on. A
  // failure here is logged and shown but not thrown, so the call itself stays up.
  async function initialise(target: VoiceRoom, channel: ChannelRecord, transition: number, roomServer: string): Promise<void> {
    let stage = 'apply-deafen-state';
    try {
      // Other clients read this attribute in participantVoiceState to show the user as deafened.
      await target.localParticipant.setAttributes({ kavlo_deafened: deps.desiredDeafened() ? 'true' : 'false' });
      stage = 'initialize-remote-participants';
      for (const participant of target.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          // Tracks subscribed during the connection were ignored by the guarded handler, so they
          // are attached now. The room is checked again because the wait above may have ended the
          // call.
          if (publication.track && isCurrentVoiceRoom(target, transition)) deps.remoteAudio.attach(publication.track as RemoteTrack, publication);
        }
      }
      // Those already present are recorded without a cue; their later departure can then play one.
      for (const participant of target.remoteParticipants.values()) remoteKeys.add(participantKey(participant));
      for (const participant of target.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) observeScreenSharePublished(target, publication, { silent: true });
      }
      // Comes after the recording loops, so existing people and shares stay silent. The single cue
      // that follows is for the user's own arrival.
      soundEventsReady = true;
      playVoiceEffect('join');
      leaveItemShown.value = true;
      stage = 'render-state';
      card.value = { channelName: channel.name, serverName: deps.serverName(roomServer) ?? 'Servidor' };
      hooks.renderVoiceControls();
      hooks.updateVoiceParticipants();
      deps.setStatus(STATUS.connected);
    } catch (error) {
      diag.voiceDiag('join-error', errorDetails(error, stage));
      deps.setStatus(STATUS.initFailed);
    }
  }

  async function failedJoin(error: unknown, stage: string, created: VoiceRoom | null, track: LocalAudioTrack | null, transition: number): Promise<void> {
    // The stage only picks the label given as the disconnect source; the clean-up below depends on
    // which room and track exist.
    const publishFailure = stage === 'create-microphone-track' || stage === 'publish-microphone';
    const source = publishFailure ? 'publish-failure' : 'explicit-leave';
    // True for a promoted room, and also when the grant failed: then both are null, and leave
    // merely restores the display without announcing anything.
    if (created === room) {
      // The track was created but not handed to the session, so leave would not find it and it has
      // to be stopped here.
      if (track && track !== localAudioTrack) {
        if (created?.state === livekit.ConnectionState.Connected) await created.localParticipant.unpublishTrack(track, true).catch(() => undefined);
        track.stop();
      }
      // The arrival was announced at promotion, so the departure is announced too.
      await leave(source, true);
    } else if (created) {
      // A track together with a room that is not the session's means that the room was lost while
      // the microphone was being prepared. The processor is stopped as well, since no other path
      // would do it.
      if (track) {
        if (created.state === livekit.ConnectionState.Connected) await created.localParticipant.unpublishTrack(track, true).catch(() => undefined);
        await track.stopProcessor().catch(() => undefined);
        track.stop();
      }
      await disconnectVoiceRoom(created, source, transition, created.name).catch(() => undefined);
    }
    diag.voiceDiag('join-error', errorDetails(error, stage));
    deps.setStatus((error as { name?: unknown } | null)?.name === 'NotAllowedError' ? STATUS.denied : STATUS.failed);
  }

  // Work starts when the previous work has settled, whether it succeeded or failed. The caller
  // gets the real result, while the stored tail swallows it: after a failed join 1, join 2 still
  // runs and only join 1's caller sees the error.
  function queue<T>(work: () => Promise<T>): Promise<T> {
    const run = transition.then(work);
    transition = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Asks to join a voice channel; clicking the channel already joined changes nothing. */
  function joinVoice(channel: ChannelRecord, source = 'user-click'): Promise<void> {
    // Decided before the counter moves: a moved counter would make the call's own room stale and
    // leave every in-call control dead for the rest of the call.
    if (room && connected.value && channelId.value === channel.id && roomGeneration === transitionId) {
      deps.setStatus(STATUS.connected);
      return Promise.resolve();
    }
    // The server is the one selected now: a switch during the grant or the connection cannot re-label the call.
    const requestedServer = deps.selectedServerId();
    if (!requestedServer) return Promise.resolve();
    // Moved synchronously, ahead of the queue, so a join still in progress finds itself stale at
    // its next check instead of running to the end.
    transitionId += 1;
    const transition = transitionId;
    latestJoin = transition;
    presenceRevision += 1;
    // Set at the click so the interface reacts at once, even when the join has to wait for earlier
    // work.
    busy.value = true;
    diag.voiceDiag('join-invoked', { identity: 'pending', channel: channel.id, generation: transition, source });
    return queue(() => join(channel, transition, requestedServer));
  }

  // Also cancels a join in progress: the counter makes it stale, it cleans up after itself, and
  // this leave runs next. With no call, the leave still resets the display.
  function leaveVoice(options: { source?: string } = {}): Promise<void> {
    transitionId += 1;
    presenceRevision += 1;
    return queue(() => leave(options.source ?? 'explicit-leave', true));
  }

  /**
   * The page unloads or the application quits: the room is disconnected, no cue played, nothing
   * announced by the teardown itself. On quit too: a window torn down without an unload would
   * otherwise leave the user in the room until the media server gives up on them.
   */
  function teardown(reason: 'window-close' | 'app-will-quit'): void {
    void hooks.stopLocalScreenShareTrack(reason).catch(() => undefined);
    deps.sounds?.stop('share-start');
    deps.sounds?.stop('share-end');
    shareKeys.clear();
    soundEventsReady = false;
    void deps.sounds?.cleanup();
    // Goes around the queue, because a closing page cannot wait for earlier work. The promises are
    // started and not awaited.
    if (room) void disconnectVoiceRoom(room, reason, transitionId, channelId.value).catch(() => undefined);
  }

  /** A rename of the connected channel reaches the card; the server line stays. */
  function showChannelName(name: string): void {
    // The name is compared first, so an unchanged one does not wake the card's readers. Without a
    // card there is nothing to rename.
    const shown = card.peek();
    if (shown && shown.channelName !== name) card.value = { ...shown, channelName: name };
  }

  return {
    channelId,
    serverId,
    connected,
    busy,
    quality,
    card,
    showChannelName,
    visible,
    leaveItemShown,
    joinVoice,
    leaveVoice,
    teardown,
    isCurrentVoiceRoom,
    isLocalLiveKitUrl,
    voiceDisconnectReason,
    suppressVoicePresenceIdentity,
    // An unknown channel gets a new set that is not stored, so identities have to be added through
    // suppressVoicePresenceIdentity.
    suppressedIdentities: (channel: string) => suppressed.get(channel) ?? new Set<string>(),
    playVoiceEffect,
    closeVoiceSoundContext(): void {
      // Cues stay off until a later join finishes its initialisation and turns them on again.
      soundEventsReady = false;
      void deps.sounds?.cleanup();
    },
    // Getters, because these plain variables are reassigned: a value copied when this object was
    // built would stay null for good.
    get room() {
      return room;
    },
    /** The generation of the promoted room (the join's transition), or null. */
    get roomGeneration() {
      return roomGeneration;
    },
    observeScreenSharePublished,
    observeScreenShareUnpublished,
    get localAudioTrack() {
      return localAudioTrack;
    },
    get presenceRevision() {
      return presenceRevision;
    },
    get transitionId() {
      return transitionId;
    },
    /** A channel click starts the latency trace; the join continues it. */
    startLatencyTrace(trace: LatencyTrace): void {
      // The join keeps this start time only if the trace names the same channel; otherwise it
      // starts counting from its own beginning.
      latencyTrace = trace;
    },
    get latencyTrace() {
      return latencyTrace;
    },
  };
}

export type VoiceSession = ReturnType<typeof createVoiceSession>;
