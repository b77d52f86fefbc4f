// Remote audio: every subscribed audio track of the room plays through one hidden audio element of
// the page, whose volume and mute follow one rule (deafen, output volume, per-person volume).
import type { LiveKitNamespace, RemoteTrack, TrackPublication, VoiceRoom } from './environment.js';
import type { VoiceDevicePreferences } from './device-preferences.js';
import type { Diagnostics } from '../diagnostics/emitters.js';

export interface RemoteAudioEntry {
  key: unknown;
  track: RemoteTrack;
  element: HTMLMediaElement;
  identity: string;
  source: string;
  /** Share audio only: the element's diagnostic listeners, removed at detach. */
  playbackListeners: Array<[string, EventListener]>;
}

export interface RemoteAudioInputs {
  document: Document;
  livekit: Pick<LiveKitNamespace, 'Track'>;
  room(): VoiceRoom | null;
  deafened(): boolean;
  preferences(): VoiceDevicePreferences;
  /** Per-person volume (0..1) and local silencing; none until the participant menu sets them. */
  personVolume?(identity: string): number | undefined;
  personMuted?(identity: string): boolean;
  /** The identity whose share the viewer shows, and the share volume 0..100. */
  watchedShareIdentity?(): string | null;
  shareVolume?(): number;
  diag?: Pick<Diagnostics, 'voiceDiag'>;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

export const trackKey = (track: RemoteTrack, publication?: TrackPublication | null): unknown => publication?.trackSid || track.sid || track;

export function createRemoteAudio(inputs: RemoteAudioInputs) {
  const entries = new Map<unknown, RemoteAudioEntry>();
  const { Track } = inputs.livekit;

  function apply(entry: RemoteAudioEntry, muted = inputs.deafened()): void {
    const element = entry.element;
    if (entry.source === Track.Source.ScreenShareAudio) {
      const volume = inputs.shareVolume?.() ?? 100;
      element.volume = Math.min(1, Math.max(0, volume / 100));
      element.muted = muted || !entry.identity || inputs.watchedShareIdentity?.() !== entry.identity || volume === 0;
      return;
    }
    element.volume = (entry.identity ? inputs.personVolume?.(entry.identity) : undefined) ?? inputs.preferences().outputVolume;
    element.muted = muted || (!!entry.identity && inputs.personMuted?.(entry.identity) === true);
  }

  function ownerIdentity(publication: TrackPublication | null | undefined): string {
    const room = inputs.room();
    if (!room || !publication) return '';
    for (const participant of room.remoteParticipants.values()) {
      if (participant.trackPublications.get(publication.trackSid) === publication) return participant.identity;
    }
    return '';
  }

  const sidOf = (key: unknown) => (typeof key === 'string' ? key : null);
  const markOf = (key: unknown) => sidOf(key) ?? '';
  // The track's elements that carry this key's mark: more than one means a leaked element playing twice.
  const markedElements = (track: RemoteTrack, key: unknown) =>
    track.attachedElements.filter((element) => element.isConnected && element.getAttribute('data-kavlo-voice-track') === markOf(key)).length;

  // Share audio is the part that is silent for reasons a user cannot see (autoplay, the viewer), so
  // its element reports its first "playing", its first "error" and a refused play, while attached.
  function watchSharePlayback(entry: RemoteAudioEntry): void {
    const { element } = entry;
    const report = (event: string, errorCode: string | null) => {
      if (entries.get(entry.key) !== entry) return;
      inputs.diag?.voiceDiag(`screen-share-remote-${event}`, { sid: sidOf(entry.key), errorCode, paused: element.paused, muted: element.muted, volume: element.volume });
    };
    inputs.diag?.voiceDiag('screen-share-remote-attached', { sid: sidOf(entry.key), readyState: entry.track.mediaStreamTrack?.readyState ?? null });
    for (const [event, errorCode] of [['playing', null], ['error', 'ERR_REMOTE_AUDIO_ELEMENT']] as const) {
      const listener = () => {
        element.removeEventListener(event, listener);
        report(event, errorCode);
      };
      element.addEventListener(event, listener);
      entry.playbackListeners.push([event, listener]);
    }
    try {
      void Promise.resolve(element.play()).catch(() => report('play-blocked', 'ERR_REMOTE_AUDIO_PLAY'));
    } catch {
      report('play-blocked', 'ERR_REMOTE_AUDIO_PLAY');
    }
  }

  function release(entry: RemoteAudioEntry): void {
    for (const [event, listener] of entry.playbackListeners) entry.element.removeEventListener(event, listener);
    entry.playbackListeners = [];
    entry.track.detach(entry.element);
    entry.element.remove();
  }

  async function route(element: SinkElement): Promise<boolean> {
    if (typeof element.setSinkId !== 'function') return false;
    try {
      await element.setSinkId(inputs.preferences().outputDeviceId || 'default');
      return true;
    } catch {
      return false;
    }
  }

  return {
    entries,
    apply,
    attach(track: RemoteTrack, publication?: TrackPublication | null): void {
      if (track.kind !== Track.Kind.Audio) return;
      const key = trackKey(track, publication);
      if (entries.has(key)) return;
      const element = track.attach();
      element.autoplay = true;
      element.muted = true;
      element.setAttribute('data-kavlo-voice-track', markOf(key));
      inputs.document.body.append(element);
      const entry: RemoteAudioEntry = { key, track, element, identity: ownerIdentity(publication), source: publication?.source ?? track.source, playbackListeners: [] };
      entries.set(key, entry);
      apply(entry);
      if (entry.source === Track.Source.ScreenShareAudio) watchSharePlayback(entry);
      inputs.diag?.voiceDiag('remote-track-attach', { sid: sidOf(key), attachCount: 1, audioElements: markedElements(track, key) });
      void route(element);
    },
    detach(track: RemoteTrack, publication?: TrackPublication | null): void {
      const key = trackKey(track, publication);
      const entry = entries.get(key);
      if (!entry) return;
      release(entry);
      entries.delete(key);
      inputs.diag?.voiceDiag('remote-track-detach', { sid: sidOf(key), audioElements: markedElements(entry.track, key) });
    },
    clear(): void {
      for (const entry of entries.values()) release(entry);
      entries.clear();
    },
    /** Deafening and undeafening: the rule with the given flag on every element. */
    setMuted(muted?: boolean): void {
      for (const entry of entries.values()) apply(entry, muted);
    },
    /** The chosen output device on every element at once; true when all took it. */
    async routeAll(): Promise<boolean> {
      const results = await Promise.all([...entries.values()].map((entry) => route(entry.element)));
      return results.every(Boolean);
    },
  };
}

export type RemoteAudio = ReturnType<typeof createRemoteAudio>;
