// A room client for page tests, built on the installed library's own surface: its event names and
// argument lists, `DisconnectReason`, `ConnectionState`, `Track.Source` and `Track.Kind`, and the
// library's habit of disconnecting itself when the page hides.
import { ConnectionState, DisconnectReason, ParticipantEvent, RoomEvent, Track } from 'livekit-client';
import { vi } from 'vitest';
import type { LiveKitNamespace } from '../environment.js';

type Listener = (...args: unknown[]) => void;

/**
 * Holds what the page reads from a member of the room. Publications are keyed by track sid, and
 * the participant sid follows from the identity unless given: identity u2 gets PA_u2.
 */
export class FakeParticipant {
  readonly trackPublications = new Map<string, FakePublication>();
  attributes: Record<string, string> = {};
  isSpeaking = false;
  name = '';
  private readonly listeners = new Map<string, Listener[]>();
  constructor(
    readonly identity: string,
    readonly sid = `PA_${identity}`,
  ) {}

  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing, so a listener added during a dispatch is first called
    // at the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /** The service's speaking flag changes, as the library reports it: the flag, then the event. */
  speak(speaking: boolean): void {
    // Set before the loop so that a listener reading isSpeaking sees the same value as its
    // argument.
    this.isSpeaking = speaking;
    for (const listener of this.listeners.get(ParticipantEvent.IsSpeakingChanged) ?? []) listener(speaking);
  }
}

/**
 * The kind follows from the source: ScreenShare gives video, while the other sources,
 * ScreenShareAudio included, give audio. A null track means published but not subscribed, the
 * state share() leaves and receiveShare() fills in.
 */
export class FakePublication {
  track: FakeRemoteTrack | null = null;
  constructor(
    readonly trackSid: string,
    readonly source: Track.Source,
    readonly kind: Track.Kind = source === Track.Source.ScreenShare ? Track.Kind.Video : Track.Kind.Audio,
  ) {}
}

export class FakeRemoteTrack {
  readonly elements: HTMLMediaElement[] = [];
  readonly mediaStreamTrack = { readyState: 'live' as MediaStreamTrackState };
  constructor(
    readonly sid: string,
    readonly kind: Track.Kind,
    readonly source: Track.Source,
  ) {}
  get attachedElements(): HTMLMediaElement[] {
    return this.elements;
  }
  /**
   * Makes a real media element and records it, but does not put it in the document; placing it is
   * up to the caller.
   */
  attach(): HTMLMediaElement {
    const element = document.createElement(this.kind === Track.Kind.Video ? 'video' : 'audio');
    this.elements.push(element);
    return element;
  }
  detach(element: HTMLMediaElement): HTMLMediaElement {
    this.elements.splice(this.elements.indexOf(element), 1);
    return element;
  }
}

/**
 * Stands in for a captured microphone. mute and unmute flip the flag that isMuted reads and
 * resolve to the track itself, while stop is final: nothing here sets stopped back to false. It
 * has no setProcessor, and for such a track attachMicrophoneGain gives null, as the gain test
 * shows.
 */
export class FakeLocalAudioTrack {
  muted = false;
  stopped = false;
  readonly mediaStreamTrack = { getSettings: () => ({ deviceId: 'default', sampleRate: 48000 }) };
  readonly setDeviceId = vi.fn(async (_id: unknown) => true);
  get isMuted(): boolean {
    return this.muted;
  }
  mute = vi.fn(async () => {
    this.muted = true;
    return this;
  });
  unmute = vi.fn(async () => {
    this.muted = false;
    return this;
  });
  stop = vi.fn(() => {
    this.stopped = true;
  });
  getProcessor = () => undefined;
  stopProcessor = vi.fn(async () => undefined);
}

/**
 * published mirrors what is in the room now: publishTrack appends and unpublishTrack takes the
 * track out again.
 */
class FakeLocalParticipant extends FakeParticipant {
  readonly published: FakeLocalAudioTrack[] = [];
  readonly publishTrack = vi.fn(async (track: FakeLocalAudioTrack, options: { source: Track.Source }) => {
    this.published.push(track);
    return { track, source: options.source };
  });
  readonly unpublishTrack = vi.fn(async (track: FakeLocalAudioTrack, stop?: boolean) => {
    this.published.splice(this.published.indexOf(track), 1);
    // Without the stop flag the track leaves the list but keeps running, so a test can tell
    // unpublishing from releasing the microphone.
    if (stop) track.stop();
  });
  readonly setAttributes = vi.fn(async (attributes: Record<string, string>) => {
    // Merges into the existing attributes: keys not named in the call keep their values.
    Object.assign(this.attributes, attributes);
  });
}

/**
 * The two ends of a held connect promise, kept so that the test can settle it later.
 */
interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A room whose events run synchronously: when a method such as arrive or share returns, the
 * listeners have already been called. The static fields are shared by all rooms, so they need a
 * reset between tests, which fakeLiveKit does.
 */
export class FakeRoom {
  static created: FakeRoom[] = [];
  /** When true, `connect` waits for `finishConnect`. */
  static holdConnect = false;
  readonly options: unknown;
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  /**
   * Starting as Disconnected makes a disconnect before any connect a no-op without an event.
   */
  state: ConnectionState = ConnectionState.Disconnected;
  /** False once the page's autoplay rule has refused the room's audio. */
  canPlaybackAudio = true;
  name = '';
  connectArgs: unknown[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private pending: Deferred | null = null;

  constructor(options: unknown) {
    this.options = options;
    this.localParticipant = new FakeLocalParticipant('me', 'PA_me');
    FakeRoom.created.push(this);
    // The library leaves the room by itself when the page hides.
    window.addEventListener('pagehide', () => void this.disconnect());
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: RoomEvent, ...args: unknown[]): void {
    // Listeners run in the order they were added, and an event nobody listens to is ignored. An
    // error thrown by a listener reaches the emitting call and stops the remaining listeners.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  connect(url: string, token: string, options?: unknown): Promise<void> {
    // Options are recorded only when given, so a test can tell a call with two arguments from one
    // with three.
    this.connectArgs = options === undefined ? [url, token] : [url, token, options];
    this.state = ConnectionState.Connecting;
    // State and name are set before the event, so a Connected listener already sees the joined
    // room.
    const done = () => {
      this.state = ConnectionState.Connected;
      this.name = 'kavlo-room';
      this.emit(RoomEvent.Connected);
    };
    if (!FakeRoom.holdConnect) {
      // Here Connected is emitted before connect even returns its promise, so listeners have to be
      // registered before the call.
      done();
      return Promise.resolve();
    }
    // The room stays in Connecting until the test calls finishConnect or failConnect.
    return new Promise((resolve, reject) => {
      this.pending = {
        resolve: () => {
          done();
          resolve();
        },
        reject,
      };
    });
  }

  finishConnect(): void {
    // Runs the Connected listeners first and then resolves the promise. Clearing pending
    // afterwards makes a second call do nothing, as does a call when no connect is held.
    this.pending?.resolve();
    this.pending = null;
  }

  failConnect(error: unknown): void {
    // Only rejects the promise: the state stays Connecting and no event is emitted.
    this.pending?.reject(error);
    this.pending = null;
  }

  readonly disconnect = vi.fn(async () => {
    // The page and the pagehide listener may both call this; the check lets a single Disconnected
    // event out per connection.
    if (this.state === ConnectionState.Disconnected) return;
    this.state = ConnectionState.Disconnected;
    this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
  });

  /** A remote participant arrives, with a microphone track already subscribed. */
  arrive(identity: string, { withAudio = true, speaking = false } = {}): FakeParticipant {
    const participant = new FakeParticipant(identity);
    participant.isSpeaking = speaking;
    if (withAudio) {
      // The sid is built from the identity: u2 gets TR_u2_mic, which keeps it apart from the
      // _screen and _screen_audio sids of the same person.
      const publication = new FakePublication(`TR_${identity}_mic`, Track.Source.Microphone);
      publication.track = new FakeRemoteTrack(publication.trackSid, Track.Kind.Audio, Track.Source.Microphone);
      participant.trackPublications.set(publication.trackSid, publication);
    }
    // Stored before the events so that a listener looking in remoteParticipants finds the
    // newcomer. ParticipantConnected then comes ahead of TrackSubscribed.
    this.remoteParticipants.set(identity, participant);
    this.emit(RoomEvent.ParticipantConnected, participant);
    for (const publication of participant.trackPublications.values()) {
      if (publication.track) this.emit(RoomEvent.TrackSubscribed, publication.track, publication, participant);
    }
    return participant;
  }

  /**
   * Undoes arrive in the opposite order: subscribed tracks end first, then the participant. The
   * entry is already gone from remoteParticipants when the listeners run, and an unknown identity
   * emits nothing.
   */
  depart(identity: string): void {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) return;
    this.remoteParticipants.delete(identity);
    for (const publication of participant.trackPublications.values()) {
      if (publication.track) this.emit(RoomEvent.TrackUnsubscribed, publication.track, publication, participant);
    }
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }

  /** A remote participant starts a screen share. */
  share(identity: string): FakePublication {
    // The identity must have arrived before; the same holds for unshare and receiveShare.
    const participant = this.remoteParticipants.get(identity)!;
    const publication = new FakePublication(`TR_${identity}_screen`, Track.Source.ScreenShare);
    participant.trackPublications.set(publication.trackSid, publication);
    // The track is still null here and no TrackSubscribed follows, so the page knows of the share
    // without receiving it.
    this.emit(RoomEvent.TrackPublished, publication, participant);
    return publication;
  }

  unshare(identity: string): void {
    const participant = this.remoteParticipants.get(identity)!;
    // Covers the video and its sound. A share without sound has no second publication and the loop
    // passes over it; the microphone is left alone.
    for (const sid of [`TR_${identity}_screen`, `TR_${identity}_screen_audio`]) {
      const publication = participant.trackPublications.get(sid);
      if (!publication) continue;
      // The library reports the end of a subscription before the end of the publication.
      if (publication.track) this.emit(RoomEvent.TrackUnsubscribed, publication.track, publication, participant);
      // Removed after TrackUnsubscribed but before TrackUnpublished, so a listener of the latter
      // no longer finds it in the map.
      participant.trackPublications.delete(publication.trackSid);
      this.emit(RoomEvent.TrackUnpublished, publication, participant);
    }
  }

  /** A remote participant's share as a member of the room receives it: the video, and its sound when asked. */
  receiveShare(identity: string, { audio = false } = {}): FakePublication {
    const participant = this.remoteParticipants.get(identity)!;
    // Going through share() puts TrackPublished ahead of TrackSubscribed.
    const video = this.share(identity);
    video.track = new FakeRemoteTrack(video.trackSid, Track.Kind.Video, Track.Source.ScreenShare);
    this.emit(RoomEvent.TrackSubscribed, video.track, video, participant);
    if (audio) {
      // The sound is a publication of its own, with its own pair of events. Only the video is
      // returned; the sound is found in trackPublications under its sid.
      const sound = new FakePublication(`TR_${identity}_screen_audio`, Track.Source.ScreenShareAudio);
      sound.track = new FakeRemoteTrack(sound.trackSid, Track.Kind.Audio, Track.Source.ScreenShareAudio);
      participant.trackPublications.set(sound.trackSid, sound);
      this.emit(RoomEvent.TrackPublished, sound, participant);
      this.emit(RoomEvent.TrackSubscribed, sound.track, sound, participant);
    }
    return video;
  }
}

/** The namespace the page is given, with the fake room and microphone in place of the real ones;
 * `withoutEvents` takes events away, as a room client that does not offer them. */
export function fakeLiveKit({ withoutEvents = [] as Array<keyof typeof RoomEvent> } = {}): LiveKitNamespace & {
  tracks: FakeLocalAudioTrack[];
  createLocalAudioTrack: ReturnType<typeof vi.fn>;
} {
  // Clears the state shared by all rooms, so a connect held by an earlier test cannot carry over.
  FakeRoom.created = [];
  FakeRoom.holdConnect = false;
  const tracks: FakeLocalAudioTrack[] = [];
  // withoutEvents filters only the copy of RoomEvent given to the page. FakeRoom still emits by
  // the library's names, so with TrackSubscribed taken away the event fires but the page has no
  // name to listen for.
  return {
    Room: FakeRoom as never,
    RoomEvent: Object.fromEntries(Object.entries(RoomEvent).filter(([name]) => !(withoutEvents as string[]).includes(name))),
    ParticipantEvent,
    Track,
    DisconnectReason,
    ConnectionState,
    tracks,
    createLocalAudioTrack: vi.fn(async () => {
      const track = new FakeLocalAudioTrack();
      // Kept in order of creation, so a test can reach the microphone the page asked for.
      tracks.push(track);
      return track;
    }),
  } as never;
}
