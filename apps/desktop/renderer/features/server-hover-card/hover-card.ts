// The card beside a rail server: its name and the faces in its voice channels. It opens 180 ms
// after the pointer or the focus arrives, reads the live roster for the selected server and asks
// the backend for any other, keeping answers for 4 s; an answer for a card since hidden is dropped.
// A store: it touches no page element.
import { signal, type ReadonlySignal } from '@preact/signals';
import { isServerErrorEnvelope, type ChannelRecord, type ServerRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { participantLabel, participantProfile, type RosterEntry, type VoiceRoster } from '../voice/voice-roster.js';

export const SERVER_SUMMARY_DELAY_MS = 180;
export const SERVER_SUMMARY_CACHE_TTL = 4000;
export const SERVER_SUMMARY_AVATARS = 5;

export type ServerVoiceSummary = Array<{ channel: ChannelRecord; participants: RosterEntry[] }>;

export interface CardFace {
  key: string;
  label: string;
  avatarUrl: string;
}

/**
 * What the view draws. The anchor is in viewport coordinates, and an empty faces list differs from
 * null: loading is over and only the name is shown.
 */
export interface CardState {
  server: ServerRecord;
  anchor: DOMRect;
  /** Null while loading. */
  faces: CardFace[] | null;
  /** People beyond the five avatars. */
  more: number;
}

/** Distinct people of a summary, ordered by their user names. */
export function summaryFaces(summary: ServerVoiceSummary): CardFace[] {
  const faces = new Map<string, CardFace>();
  for (const { participants } of summary) {
    for (const participant of participants) {
      const profile = participantProfile(participant);
      // An entry without any profile text can't be told from another such entry, so it is neither
      // drawn nor counted in the overflow.
      if (!profile.username && !profile.displayName && !profile.avatarUrl) continue;
      // The NUL separator keeps neighbouring fields from running together. The user name comes
      // first because the sort below compares whole keys. Someone in two channels with the same
      // profile counts once.
      const key = [profile.username, profile.displayName, profile.avatarUrl].join('\u0000');
      if (!faces.has(key)) faces.set(key, { key, label: participantLabel(participant), avatarUrl: profile.avatarUrl });
    }
  }
  return [...faces.values()].sort((a, b) => a.key.localeCompare(b.key));
}

/**
 * Holds one timer, one card and one request number for the whole rail, so at most one card is
 * pending or open. The roster is passed as a function so that each load reads its current state.
 */
export function createServerHoverCard(context: WorkspaceContext, liveRoster: () => ReadonlyMap<string, readonly RosterEntry[]>) {
  const { state, clock, bridges } = context;
  const card = signal<CardState | null>(null);
  const cache = new Map<string, { expiresAt: number; summary: ServerVoiceSummary }>();
  let timer: number | undefined;
  let requestId = 0;

  function selectedServerSummary(server: ServerRecord): ServerVoiceSummary | null {
    // Null means "not the selected server". A selected server without voice channels gives an
    // empty array, which is truthy, so the caller still answers from it and asks no backend.
    if (server.id !== state.selectedServerId) return null;
    const roster = liveRoster();
    return state.channels.filter((channel) => channel.type === 'VOICE').map((channel) => ({ channel, participants: [...(roster.get(channel.id) ?? [])] }));
  }

  // Tries the live roster, then an unexpired cache entry, then the backend. A failure to list
  // channels rejects and caches nothing, so the next hover asks again.
  async function loadServerSummary(server: ServerRecord): Promise<ServerVoiceSummary> {
    const live = selectedServerSummary(server);
    if (live) return live;
    const cached = cache.get(server.id);
    // The comparison is strict: an answer stored at 1000 is served up to 4999 and asked for again
    // at 5000.
    if (cached && cached.expiresAt > clock.now()) return cached.summary;
    const answer = await bridges.backend.listChannels(server.id);
    if (isServerErrorEnvelope(answer)) throw answer.__kavloServerError;
    const channels = (Array.isArray(answer.channels) ? answer.channels : []).filter((channel) => channel.type === 'VOICE');
    // Promise.all keeps the order of the channels, which the lookup by index below relies on. A
    // rejected call fails the whole summary, while an error envelope only leaves its own channel
    // empty.
    const lists = await Promise.all(channels.map((channel) => bridges.backend.listVoiceParticipants(server.id, channel.id)));
    const summary = channels.map((channel, index) => {
      const list = lists[index];
      return { channel, participants: !list || isServerErrorEnvelope(list) || !Array.isArray(list.participants) ? [] : list.participants };
    });
    // The lifetime starts when the answers have arrived, not when they were requested. The entry
    // is written even if the card has been hidden meanwhile, so a quick return to the server can
    // use it.
    cache.set(server.id, { expiresAt: clock.now() + SERVER_SUMMARY_CACHE_TTL, summary });
    return summary;
  }

  function hide(): void {
    clock.clearTimeout(timer);
    timer = undefined;
    // Makes the number captured by an earlier schedule stale, so an answer still on its way can't
    // reopen or overwrite a card.
    requestId += 1;
    card.value = null;
  }

  function schedule(server: ServerRecord, entry: HTMLElement): void {
    // Must come before the number is read below: hide raises it, and a number captured earlier
    // would make this request reject its own answer.
    hide();
    const request = requestId;
    timer = clock.setTimeout(() => {
      timer = undefined;
      // Measured when the delay ends, so a rail scrolled during the wait gives the current
      // position. The loading and the loaded card share this rectangle and the card doesn't jump.
      const anchor = entry.getBoundingClientRect();
      card.value = { server, anchor, faces: null, more: 0 };
      loadServerSummary(server).then(
        (summary) => {
          if (request !== requestId || !card.peek()) return;
          const faces = summaryFaces(summary);
          // Seven distinct faces give five avatars and more = 2; three faces give 0, since the
          // difference of -2 is raised to zero.
          card.value = { server, anchor, faces: faces.slice(0, SERVER_SUMMARY_AVATARS), more: Math.max(0, faces.length - SERVER_SUMMARY_AVATARS) };
        },
        () => {
          // Only the current request may close the card; a late failure for an earlier server must
          // not close the one now open.
          if (request === requestId) hide();
        },
      );
    }, SERVER_SUMMARY_DELAY_MS);
  }

  return {
    card: card as ReadonlySignal<CardState | null>,
    schedule,
    hide,
    loadServerSummary,
    /** The presence poll's summary of the selected server. */
    store(serverId: string, summary: ServerVoiceSummary): void {
      // While this server is selected, loadServerSummary prefers the live roster, so the entry is
      // read only if the selection has moved on and the entry is neither cleared nor expired.
      cache.set(serverId, { expiresAt: clock.now() + SERVER_SUMMARY_CACHE_TTL, summary });
    },
    clearCache(): void {
      cache.clear();
    },
  };
}

export type ServerHoverCard = ReturnType<typeof createServerHoverCard>;

/** Binds the rail's hover operations; the presence poll fills the selected server's entry. */
export function installServerHoverCard(context: WorkspaceContext, roster: VoiceRoster): ServerHoverCard {
  // Uses peek, so reading the rosters subscribes no surrounding effect or render to them.
  const store = createServerHoverCard(context, () => roster.rosters.peek());
  context.ops.bind('scheduleServerSummary', (server, entry) => store.schedule(server, entry));
  context.ops.bind('hideServerSummary', () => store.hide());
  context.ops.bind('clearServerSummaryCache', () => store.clearCache());
  context.lifecycle.on('hoverCard', 'serverSelected', () => context.ops.call('clearServerSummaryCache'));
  roster.onSummary((serverId, summary) => store.store(serverId, summary));
  return store;
}
