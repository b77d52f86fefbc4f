// Remote audio: every subscribed audio track of the room plays through one hidden audio element of
// the page, whose volume and mute follow one rule (deafen, output volume, per-person volume).
import type { LiveKitNamespace, RemoteTrack, TrackPublication, VoiceRoom } from './environment.js';
import type { VoiceDevicePreferences } from './device-preferences.js';

export interface RemoteAudioEntry {
  key: unknown;
  track: RemoteTrack;
  element: HTMLMediaElement;
  identity: string;
  source: string;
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
      element.setAttribute('data-kavlo-voice-track', String(typeof key === 'string' ? key : ''));
      inputs.document.body.append(element);
      const entry: RemoteAudioEntry = { key, track, element, identity: ownerIdentity(publication), source: publication?.source ?? track.source };
      entries.set(key, entry);
      apply(entry);
      void route(element);
    },
    detach(track: RemoteTrack, publication?: TrackPublication | null): void {
      const key = trackKey(track, publication);
      const entry = entries.get(key);
      if (!entry) return;
      entry.track.detach(entry.element);
      entry.element.remove();
      entries.delete(key);
    },
    clear(): void {
      for (const entry of entries.values()) {
        entry.track.detach(entry.element);
        entry.element.remove();
      }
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
