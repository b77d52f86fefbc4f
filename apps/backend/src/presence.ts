import type { Presence as PresenceStatus } from '@kavlo/protocol';
import { sql } from 'kysely';
import type { BackendContext } from './context.js';
import { userRoom } from './realtime/gateway.js';

/**
 * Presence is whether a user has a connected realtime socket on any node. It is read from the
 * gateway's user rooms (across nodes through the adapter), never stored, and announced as
 * "presence.updated" to the user's friends and to the members of the servers they share.
 */
export class PresenceTracker {
  constructor(private readonly ctx: BackendContext) {}

  install(): void {
    const { hooks } = this.ctx.gateway;
    // A user with another socket on this node is online already: their next socket (a second
    // device, a reconnect storm) tells no one, and a socket that goes leaves them online.
    hooks.connected.push((socket) => {
      if (this.localSockets(socket.data.userId) <= 1) this.announce(socket.data.userId, 'ONLINE');
    });
    hooks.disconnected.push((socket) => {
      const userId = socket.data.userId;
      if (this.localSockets(userId) > 0) return;
      this.onlineIds([userId])
        .then((online) => {
          if (!online.has(userId)) this.announce(userId, 'OFFLINE');
        })
        .catch((error: unknown) => this.ctx.log.warn({ err: error }, 'presence check failed'));
    });
  }

  /** The user's sockets connected to this node (a socket that went has left its rooms). */
  private localSockets(userId: string): number {
    return this.ctx.gateway.namespace.adapter.rooms.get(userRoom(userId))?.size ?? 0;
  }

  /** The users among these who have at least one connected socket. */
  async onlineIds(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const sockets = await this.ctx.gateway.namespace.in([...new Set(userIds)].map(userRoom)).fetchSockets();
    return new Set(sockets.map((socket) => socket.data.userId));
  }

  async statusOf(userIds: readonly string[]): Promise<(userId: string) => PresenceStatus> {
    const online = await this.onlineIds(userIds);
    return (userId) => (online.has(userId) ? 'ONLINE' : 'OFFLINE');
  }

  /** Friends of the user and members of the servers the user belongs to. */
  async audience(userId: string): Promise<string[]> {
    const rows = await sql<{ id: string }>`
      SELECT addressee_id AS id FROM friendships WHERE requester_id = ${userId} AND status = 'ACCEPTED'
      UNION SELECT requester_id FROM friendships WHERE addressee_id = ${userId} AND status = 'ACCEPTED'
      UNION SELECT other.user_id FROM server_members mine
        JOIN server_members other ON other.server_id = mine.server_id
        WHERE mine.user_id = ${userId} AND other.user_id <> ${userId}
    `.execute(this.ctx.db);
    return rows.rows.map((row) => row.id);
  }

  private announce(userId: string, status: PresenceStatus): void {
    this.audience(userId)
      .then((audience) => this.ctx.gateway.emitToUser(audience, 'presence.updated', { userId, status }))
      .catch((error: unknown) => this.ctx.log.warn({ err: error }, 'presence announcement failed'));
  }
}
