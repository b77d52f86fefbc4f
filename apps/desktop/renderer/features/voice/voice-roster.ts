// Who is in each voice channel of the selected server. Three sources merge here: the room of the
// connected channel (the only writer of that channel's roster), the realtime voice-state events and
// a poll of the backend every 4 s. A poll answer is dropped when the revision moved or the server
// changed while it waited, and nobody a newer event moved away reappears from a late answer.
// A store: it touches no page element.
import { signal, type ReadonlySignal } from '@preact/signals';
import { isServerErrorEnvelope, type ChannelRecord, type VoiceParticipantRecord, type VoiceStateChangeRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { LiveKitNamespace, Participant, VoiceRoom } from './environment.js';

/**
 * The interval handed to the timer in startVoicePresencePolling. A tick that fires while the last
 * round is still waiting does nothing, so slow answers lengthen the real gap.
 */
export const VOICE_PRESENCE_POLL_MS = 4000;

/**
 * A live participant of the connected room, or a plain record from the backend or a realtime
 * event. isRecord tells them apart before track publications are read.
 */
export type RosterEntry = Participant | VoiceParticipantRecord;

/** The connection the roster follows; null without a room client. */
export interface RosterSession {
  readonly room: VoiceRoom | null;
  readonly channelId: ReadonlySignal<string | null>;
  /**
   * Added to the store's own realtime counter in revision(), so a join or leave during a poll
   * makes that poll's answer too old to apply.
   */
  readonly presenceRevision: number;
  readonly localAudioTrack: { readonly isMuted: boolean } | null;
  suppressVoicePresenceIdentity(channel: string | null, identity: string | null | undefined): void;
  /** The live set of one channel (an empty one when none). */
  suppressedIdentities(channel: string): Set<string>;
}

export interface RosterDeps {
  context: WorkspaceContext;
  /**
   * With null, microphonePublication finds nothing, and a remote row then reads as muted only when
   * it is deafened.
   */
  livekit: Pick<LiveKitNamespace, 'Track'> | null;
  /**
   * Asked again on each use instead of being kept, because the session, its room and its channel
   * can change between two calls.
   */
  session(): RosterSession | null;
  /** The user's wishes: the own row follows them. */
  desiredDeafened(): boolean;
  /** Identities the user silenced locally. */
  locallyMuted(identity: string): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a poll read of the server's voice channels, for its hover card. */
export type PresenceSummaryListener = (serverId: string, channels: Array<{ channel: ChannelRecord; participants: RosterEntry[] }>) => void;

/**
 * The test is the presence of the key, not its content: live participants carry
 * `trackPublications`, backend records do not.
 */
const isRecord = (entry: RosterEntry): entry is VoiceParticipantRecord => !('trackPublications' in entry);

/**
 * A non-string identity becomes null, but an empty string passes through; callers therefore test
 * the result for truthiness.
 */
export function voiceParticipantIdentity(entry: RosterEntry | null | undefined): string | null {
  return entry && typeof entry.identity === 'string' ? entry.identity : null;
}

/** The profile fields of an entry: its `profile` (or the record itself), else its metadata's. */
export function participantProfile(entry: RosterEntry): { displayName: string; username: string; avatarUrl: string } {
  const source = entry as unknown as Record<string, unknown>;
  const direct = (source.profile && typeof source.profile === 'object' ? source.profile : source) as Record<string, unknown>;
  let metadata: Record<string, unknown> = {};
  if (typeof source.metadata === 'string' && source.metadata !== '') {
    try {
      const parsed: unknown = JSON.parse(source.metadata);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
    } catch {
      // Metadata that is not JSON carries no profile.
    }
  }
  // A text field of the profile wins even when empty.
  const field = (name: string) => {
    const value = typeof direct[name] === 'string' ? direct[name] : metadata[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return { displayName: field('displayName'), username: field('username'), avatarUrl: field('avatarUrl') };
}

/**
 * An empty displayName falls through to username, then to the fixed word: displayName '' with
 * username 'ana' gives 'ana'. Since fields are trimmed, a name of spaces counts as empty.
 */
export function participantLabel(entry: RosterEntry): string {
  const profile = participantProfile(entry);
  return profile.displayName || profile.username || 'Usuário';
}

export function createVoiceRoster(deps: RosterDeps) {
  const { context } = deps;
  const { state, bridges } = context;
  // Both the map and its arrays are replaced, not edited in place, because a signal notifies its
  // readers only when it receives a different value.
  const rosters = signal<ReadonlyMap<string, readonly RosterEntry[]>>(new Map());
  // Bumped by every applied realtime state; the session's own counter covers joins and leaves.
  let realtimeRevision = 0;
  let timer: unknown = null;
  let polling: string | null = null;
  let inFlight = false;
  // Hidden identities per channel while there is no session; with a session, its own sets are used
  // instead.
  const fallbackSuppression = new Map<string, Set<string>>();
  let summaryListener: PresenceSummaryListener | null = null;

  // Sum of two counters that only grow, so an unchanged sum means that neither moved. With 3
  // realtime events and 2 transitions it is 5; one more join makes it 6, and a poll begun at 5 is
  // dropped.
  const revision = () => realtimeRevision + (deps.session()?.presenceRevision ?? 0);
  // Null unless the session holds a room. The peek keeps a reader of this store from subscribing
  // to the channel by accident.
  const connectedChannel = () => {
    const session = deps.session();
    return session?.room ? session.channelId.peek() : null;
  };
  const voiceChannelIds = () => state.channels.filter((channel) => channel.type === 'VOICE').map((channel) => channel.id);
  // Returns the live set where one exists, so clear and delete take effect. Otherwise the result
  // is a throwaway empty set: additions must go through suppress, or they would be lost.
  const suppressionOf = (channel: string) => deps.session()?.suppressedIdentities(channel) ?? fallbackSuppression.get(channel) ?? new Set<string>();
  function suppress(channel: string | null, identity: string | null): void {
    const session = deps.session();
    if (session) return session.suppressVoicePresenceIdentity(channel, identity);
    if (!channel || !identity) return;
    const set = fallbackSuppression.get(channel) ?? new Set<string>();
    set.add(identity);
    fallbackSuppression.set(channel, set);
  }

  // The caller changes a copy of the map and publishes it once, however many channels it touches.
  // The arrays inside are still shared with the previous map, so a mutation must set a new array.
  function write(mutate: (next: Map<string, readonly RosterEntry[]>) => void): void {
    const next = new Map(rosters.peek());
    mutate(next);
    rosters.value = next;
  }

  function updateVoiceParticipants(): void {
    const session = deps.session();
    const channel = connectedChannel();
    const room = session?.room;
    if (!room || !channel) {
      // Same content in a new Map: the changed reference still makes the readers run again.
      rosters.value = new Map(rosters.peek());
      return;
    }
    // The connected channel is rebuilt whole from the room, with the local participant first.
    // Whatever another source had put there is replaced.
    write((next) => next.set(channel, [room.localParticipant, ...room.remoteParticipants.values()]));
  }

  function removeIdentity(channel: string, identity: string): void {
    const roster = rosters.peek().get(channel);
    if (roster) write((next) => next.set(channel, roster.filter((entry) => entry.identity !== identity)));
  }

  // Moves one person between rosters: filtered out and hidden wherever they are not, then added to
  // the target. A null channelId means that they left voice, so only the removal happens.
  function applyRealtimeVoiceState(event: VoiceStateChangeRecord | null | undefined): void {
    if (!event || event.serverId !== state.selectedServerId) return;
    const identity = voiceParticipantIdentity(event.user);
    if (!identity) return;
    const target = typeof event.channelId === 'string' ? event.channelId : null;
    const previous = typeof event.previousChannelId === 'string' ? event.previousChannelId : null;
    // Moved before the write so that a poll already waiting sees a new revision and discards its
    // answer, which may predate this event.
    realtimeRevision += 1;
    const connected = connectedChannel();
    write((next) => {
      for (const channel of voiceChannelIds()) {
        if (channel === target) continue;
        const roster = next.get(channel);
        if (!roster) continue;
        next.set(
          channel,
          roster.filter((entry) => entry.identity !== identity),
        );
        suppress(channel, identity);
      }
      // The previous channel may have no roster yet, and the loop above skips such channels. This
      // runs before the target is cleared, so an event whose previous and target channels are
      // equal does not leave the person hidden there.
      if (previous) suppress(previous, identity);
      if (target) {
        suppressionOf(target).clear();
        // An older entry of the same identity is filtered out first, so a repeated event moves the
        // person to the end of the list instead of listing them twice. The connected channel is
        // skipped because its entries come from the room.
        if (target !== connected) next.set(target, [...(next.get(target) ?? []).filter((entry) => entry.identity !== identity), event.user]);
      }
    });
    if (target && target === connected) updateVoiceParticipants();
  }

  /** A participant who joined the connected room leaves every other channel's roster. */
  function reconcileVoiceParticipantAcrossChannels(channel: string, participant: RosterEntry): boolean {
    const identity = voiceParticipantIdentity(participant);
    if (!identity) return false;
    let changed = false;
    write((next) => {
      for (const other of voiceChannelIds()) {
        if (other === channel) continue;
        suppress(other, identity);
        const roster = next.get(other);
        if (roster?.some((entry) => entry.identity === identity)) {
          next.set(
            other,
            roster.filter((entry) => entry.identity !== identity),
          );
          changed = true;
        }
      }
    });
    return changed;
  }

  // Used when a channel could not be read: the people last known stay, but a share that can no
  // longer be confirmed is dropped from their records. Live participants pass unchanged, and a
  // missing roster becomes an empty list.
  function withoutShares(roster: readonly RosterEntry[] | undefined): RosterEntry[] {
    return (roster ?? []).map((entry) => (isRecord(entry) ? { ...entry, screenShare: null } : entry));
  }

  async function refreshVoicePresence(serverId: string): Promise<void> {
    // One round at a time for the whole store, and only for the server on screen.
    if (inFlight || state.selectedServerId !== serverId) return;
    // Taken before the requests go out; the comparison after the wait is what detects a newer
    // event, join or leave.
    const startedAt = revision();
    const channels = voiceChannelIds();
    if (channels.length === 0) return;
    inFlight = true;
    try {
      // Answers keep the order of `channels`, which lets the index below name the channel. One
      // rejected request sends the whole round to the catch, while an error envelope affects its
      // own channel alone.
      const answers = await Promise.all(channels.map((channel) => bridges.backend.listVoiceParticipants(serverId, channel)));
      // Returning here still passes through the finally, so the next tick can ask again.
      if (state.selectedServerId !== serverId || revision() !== startedAt) return;
      const connected = connectedChannel();
      const valid: Array<[string, VoiceParticipantRecord[]]> = [];
      write((next) => {
        answers.forEach((answer, index) => {
          const channel = channels[index]!;
          if (isServerErrorEnvelope(answer)) {
            if (channel !== connected) next.set(channel, withoutShares(next.get(channel)));
            return;
          }
          // An answer without a participants array counts as an empty channel.
          valid.push([channel, Array.isArray(answer.participants) ? answer.participants : []]);
        });
        // Someone the backend confirms in one channel is no longer hidden from the others.
        for (const [channel, list] of valid) {
          // This pass must finish for the whole round before the filter pass below, or the outcome
          // would depend on the order of the channels.
          for (const other of voiceChannelIds()) {
            if (other === channel) continue;
            const set = suppressionOf(other);
            for (const record of list) set.delete(record.identity);
          }
        }
        for (const [channel, list] of valid) {
          if (channel === connected) continue;
          const set = suppressionOf(channel);
          const kept = list.filter((record) => !set.has(record.identity));
          // Equal lengths mean that the backend has stopped listing the hidden people, so hiding
          // has done its work. With u1 hidden, [u1, u2] keeps [u2] and the set stays; a later [u2]
          // keeps 1 of 1 and clears it.
          if (kept.length === list.length) set.clear();
          next.set(channel, kept);
        }
      });
      const current = rosters.peek();
      // The listener gets copies of the arrays read after the write, including the connected
      // channel's room roster and an empty list for a channel without one.
      summaryListener?.(
        serverId,
        state.channels.filter((channel) => channel.type === 'VOICE').map((channel) => ({ channel, participants: [...(current.get(channel.id) ?? [])] })),
      );
    } catch (error) {
      // After a switch of server these channel ids no longer belong to the rosters on screen, so
      // only the diagnostic is sent.
      if (state.selectedServerId === serverId) {
        const connected = connectedChannel();
        write((next) => {
          for (const channel of channels) if (channel !== connected) next.set(channel, withoutShares(next.get(channel)));
        });
      }
      const record = (error ?? {}) as { name?: unknown; message?: unknown };
      context.diag.voiceDiag('presence-refresh-error', { name: record.name, message: record.message, channel: 'voice-presence' });
    } finally {
      inFlight = false;
    }
  }

  // Ends the timer only. A round already waiting is still judged by its own server and revision
  // checks.
  function stopVoicePresencePolling(): void {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
    polling = null;
  }

  function startVoicePresencePolling(serverId: string): void {
    // Ending the earlier timer first keeps at most one running, whichever server it was for.
    stopVoicePresencePolling();
    polling = serverId;
    // Nobody awaits a poll, so the catch keeps a rejection from surfacing as unhandled.
    const poll = () => void refreshVoicePresence(serverId).catch(() => undefined);
    poll();
    timer = deps.setInterval(poll, VOICE_PRESENCE_POLL_MS);
  }

  // Matches by object, by sid or by identity, so a backend record of the user is recognised too.
  // Empty values do not count, or two entries lacking a sid would look like the same person.
  // Without a room nobody is local.
  function isLocalVoiceParticipant(entry: RosterEntry | null | undefined): boolean {
    const local = deps.session()?.room?.localParticipant;
    if (!entry || !local) return false;
    const sid = (entry as { sid?: unknown }).sid;
    return entry === local || (!!sid && sid === local.sid) || (!!entry.identity && entry.identity === local.identity);
  }

  function microphonePublication(entry: RosterEntry) {
    if (isRecord(entry) || !deps.livekit) return null;
    for (const publication of entry.trackPublications.values()) {
      if (publication.source === deps.livekit.Track.Source.Microphone) return publication;
    }
    return null;
  }

  // The own row reads the local track and the user's wish, so it changes without waiting for the
  // room. Being deafened implies muted on both paths: an open microphone with the deafen wish
  // gives micMuted true.
  function participantVoiceState(entry: RosterEntry): { micMuted: boolean; deafened: boolean; localMuted: boolean } {
    const session = deps.session();
    if (isLocalVoiceParticipant(entry)) {
      const trackMuted = !!session?.localAudioTrack?.isMuted;
      const deafened = deps.desiredDeafened();
      return { micMuted: trackMuted || deafened, deafened, localMuted: false };
    }
    // Attributes are text: the session publishes 'true' or 'false' under this key when a join
    // completes.
    const deafened = entry.attributes?.kavlo_deafened === 'true';
    const publication = microphonePublication(entry);
    const micMuted = !!(publication?.isMuted || publication?.track?.isMuted) || deafened;
    const identity = voiceParticipantIdentity(entry);
    return { micMuted, deafened, localMuted: !!identity && deps.locallyMuted(identity) };
  }

  return {
    rosters: rosters as ReadonlySignal<ReadonlyMap<string, readonly RosterEntry[]>>,
    updateVoiceParticipants,
    applyRealtimeVoiceState,
    reconcileVoiceParticipantAcrossChannels,
    refreshVoicePresence,
    startVoicePresencePolling,
    stopVoicePresencePolling,
    removeLocalVoiceParticipantFromCache(channel: string, identity: string): void {
      if (channel && identity) removeIdentity(channel, identity);
    },
    clearVoicePresenceSuppression(channel?: string): void {
      // Without an argument, both the rosters held and the current voice channels are covered,
      // since a channel can be in one list and not the other. Clearing one twice is harmless.
      const channels = channel ? [channel] : [...rosters.peek().keys(), ...voiceChannelIds()];
      for (const id of channels) suppressionOf(id).clear();
    },
    // Drops rosters but leaves the hidden identities in place; clearVoicePresenceSuppression
    // handles those.
    clear(channel?: string): void {
      if (channel) write((next) => next.delete(channel));
      else rosters.value = new Map();
    },
    isLocalVoiceParticipant,
    participantVoiceState,
    onSummary(listener: PresenceSummaryListener): void {
      // A single slot: a later listener replaces the earlier one.
      summaryListener = listener;
    },
    get pollingServerId() {
      return polling;
    },
  };
}

export type VoiceRoster = ReturnType<typeof createVoiceRoster>;
