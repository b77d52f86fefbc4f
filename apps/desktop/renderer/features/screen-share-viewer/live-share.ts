// Whether a roster entry has a live screen share, and the key under which its video is kept.
// A backend record carries the share's track sid; a room participant has its publications.
import type { LiveKitNamespace } from '../voice/environment.js';
import type { RosterEntry } from '../voice/voice-roster.js';

type Publication = { source?: unknown; trackSid?: string; isMuted?: boolean; track?: { sid?: string; isMuted?: boolean } | null | undefined };

function screenPublications(entry: RosterEntry, Track: LiveKitNamespace['Track']): Publication[] | null {
  if (!('trackPublications' in entry)) return null;
  return [...(entry.trackPublications.values() as Iterable<Publication>)].filter((publication) => publication.source === Track.Source.ScreenShare);
}

export function participantHasScreenShare(entry: RosterEntry, Track: LiveKitNamespace['Track']): boolean {
  const publications = screenPublications(entry, Track);
  if (!publications) return typeof (entry as { screenShare?: { trackSid?: unknown } | null }).screenShare?.trackSid === 'string';
  return publications.some((publication) => !publication.isMuted && !publication.track?.isMuted);
}

export function screenTrackKeyForParticipant(entry: RosterEntry, Track: LiveKitNamespace['Track']): string | null {
  const publications = screenPublications(entry, Track);
  if (!publications) {
    const sid = (entry as { screenShare?: { trackSid?: unknown } | null }).screenShare?.trackSid;
    return typeof sid === 'string' && sid ? sid : null;
  }
  const first = publications[0];
  return first?.trackSid || first?.track?.sid || null;
}
