// The menu of a person in a voice roster: profile, direct message, a per-person volume and local
// silencing (only what this user hears, kept for the page's life and never sent), and for the
// server's owner kick and ban. A store: it touches no page element.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { participantProfile, voiceParticipantIdentity, type RosterEntry } from './voice-roster.js';

export interface MenuTarget {
  id: string;
  displayName?: string | undefined;
  username?: string | undefined;
  avatarUrl?: string | null | undefined;
  serverId: string | null;
  channelId: string;
  own: boolean;
  administration: boolean;
  left: number;
  top: number;
}

export type MenuAction = 'profile' | 'message' | 'mute' | 'kick' | 'ban';

/**
 * Assumed size of the menu when the caller of open passes none. It serves only to keep the menu's
 * position inside the viewport and does not set how large the menu is drawn.
 */
const MENU_SIZE = { width: 220, height: 260 };
const EDGE = 10;

export function createParticipantMenu(context: WorkspaceContext, audio: { reapply(): void; renderRoster(): void }) {
  const { state, ops, bridges } = context;
  const volumes = signal<ReadonlyMap<string, number>>(new Map());
  const silenced = signal<ReadonlySet<string>>(new Set());
  const target = signal<MenuTarget | null>(null);

  function open(entry: RosterEntry, channelId: string, point: { x: number; y: number }, viewport: { width: number; height: number }, size = MENU_SIZE): void {
    const id = voiceParticipantIdentity(entry);
    if (!id) return;
    const own = id === state.authenticatedUserId;
    const server = state.servers.find((record) => record.id === state.selectedServerId);
    // Kick and ban need all of these: another person, a selected server owned by this user, and a
    // roster person listed there with the role MEMBER.
    const administration = !own && !!server && server.ownerId === state.authenticatedUserId && state.serverMembers.some((member) => member.id === id && member.role === 'MEMBER');
    // With a 1000 px viewport and the default width of 220, a click at x 900 gives 1000 - 220 - 10
    // = 770. In a viewport too small for the menu the outer max wins, so the position is never
    // below 10.
    const clamp = (value: number, extent: number, limit: number) => Math.max(EDGE, Math.min(value, limit - extent - EDGE));
    target.value = {
      id,
      ...participantProfile(entry),
      serverId: state.selectedServerId,
      channelId,
      own,
      administration,
      left: clamp(point.x, size.width, viewport.width),
      top: clamp(point.y, size.height, viewport.height),
    };
  }

  function close(): void {
    target.value = null;
  }

  function setVolume(identity: string, value: number): void {
    if (!identity) return;
    // A signal notifies only when its value is a different object, so the map is copied; changing
    // it in place would leave the slider stale.
    const next = new Map(volumes.peek());
    // The slider's 0..100 is stored as 0..1: 35 becomes 0.35, 250 becomes 1, and NaN counts as
    // 100.
    next.set(identity, Math.min(1, Math.max(0, (Number.isFinite(value) ? value : 100) / 100)));
    volumes.value = next;
    audio.reapply();
  }

  function setMuted(identity: string, muted: boolean): void {
    if (!identity) return;
    const next = new Set(silenced.peek());
    if (muted) next.add(identity);
    else next.delete(identity);
    silenced.value = next;
    audio.reapply();
    audio.renderRoster();
  }

  function action(kind: MenuAction): void {
    const current = target.peek();
    if (!current) return;
    // Returns before close, so the menu stays open and its check mark can follow the new state.
    if (kind === 'mute') return setMuted(current.id, !silenced.peek().has(current.id));
    // Closing clears the target, but current was read before and still holds the person for the
    // branches below.
    close();
    if (kind === 'profile') {
      const tags = bridges.serverTags;
      if (current.serverId && tags?.openProfile) void tags.openProfile(current.serverId, current.id);
    } else if (kind === 'message') {
      void Promise.resolve(ops.call('openDmWithFriend', { id: current.id })).catch(() => undefined);
    } else {
      // Looked up again at the click, because the member may have left or changed role since open
      // computed administration; then nothing happens.
      const member = state.serverMembers.find((record) => record.id === current.id && record.role === 'MEMBER');
      if (member) ops.call('openMemberAction', kind, member);
    }
  }

  return {
    target: target as ReadonlySignal<MenuTarget | null>,
    volumes: volumes as ReadonlySignal<ReadonlyMap<string, number>>,
    silenced: silenced as ReadonlySignal<ReadonlySet<string>>,
    // Undefined for a person whose volume was never set, which is different from 0. Both readers
    // use peek, so calling them subscribes nobody to the signals.
    personVolume: (identity: string) => volumes.peek().get(identity),
    personMuted: (identity: string) => silenced.peek().has(identity),
    open,
    close,
    action,
    setVolume,
    setMuted,
  };
}

export type ParticipantMenu = ReturnType<typeof createParticipantMenu>;
