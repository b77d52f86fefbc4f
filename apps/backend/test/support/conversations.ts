// Fixtures for the conversation suites: servers, channels and memberships written straight to the
// database, so these suites exercise only the routes they are about.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import type { TestBackend, TestUser } from './backend.js';
import { eventually as eventuallyWithin, subscribe } from './backend.js';

export interface Community {
  serverId: string;
  owner: TestUser;
  text: string;
  voice: string;
  /** Channel id by name, for channels made by `extraChannels`. */
  channels: Record<string, string>;
}

export async function makeCommunity(
  tb: TestBackend,
  owner: TestUser,
  members: readonly TestUser[] = [],
  extraChannels: ReadonlyArray<{ name: string; type?: 'TEXT' | 'VOICE' }> = [],
): Promise<Community> {
  const db = tb.backend.db;
  const now = tb.clock.now();
  const serverId = randomUUID();
  await db.insertInto('servers').values({ id: serverId, name: 'Servidor de teste', owner_id: owner.user.id, avatar_url: null, created_at: now }).execute();
  await db
    .insertInto('server_members')
    .values([owner, ...members].map((m) => ({ server_id: serverId, user_id: m.user.id, joined_at: now })))
    .execute();
  const channels: Record<string, string> = {};
  const add = async (name: string, type: 'TEXT' | 'VOICE') => {
    const id = randomUUID();
    await db.insertInto('channels').values({ id, server_id: serverId, name, type, created_at: now }).execute();
    channels[name] = id;
    return id;
  };
  const text = await add('geral', 'TEXT');
  const voice = await add('Sala', 'VOICE');
  for (const extra of extraChannels) await add(extra.name, extra.type ?? 'TEXT');
  return { serverId, owner, text, voice, channels };
}

export async function addMember(tb: TestBackend, serverId: string, user: TestUser): Promise<void> {
  await tb.backend.db.insertInto('server_members').values({ server_id: serverId, user_id: user.user.id, joined_at: tb.clock.now() }).execute();
}

/** A connected socket subscribed to the server. */
export async function subscribedSocket(tb: TestBackend, user: TestUser, serverId: string): Promise<Socket> {
  const socket = await tb.connect(user.token);
  const ack = await subscribe(socket, serverId);
  if ((ack as { ok?: boolean } | undefined)?.ok !== true) throw new Error('subscription refused');
  return socket;
}

export const channelPath = (serverId: string, channelId: string) => `/api/servers/${serverId}/channels/${channelId}`;

/** `eventually` with room for a loaded machine (the whole suite runs its files in parallel). */
export function eventually(check: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  return eventuallyWithin(check, Math.max(timeoutMs, 10_000), what);
}
