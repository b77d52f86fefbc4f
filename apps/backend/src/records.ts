import type { ChannelRecord, MemberRole, ServerRecord, UserRecord, VoiceParticipantRecord } from '@kavlo/protocol';
import type { ChannelRow, ServerRow, UserRow } from './db/schema.js';

// Row → record conversions shared by the routes and the gateway.

export function toUserRecord(user: Pick<UserRow, 'id' | 'username' | 'display_name' | 'avatar_url'>): UserRecord {
  return { id: user.id, username: user.username, displayName: user.display_name, avatarUrl: user.avatar_url };
}

export function toServerRecord(server: ServerRow): ServerRecord {
  return { id: server.id, name: server.name, ownerId: server.owner_id, avatarUrl: server.avatar_url };
}

export function toChannelRecord(channel: ChannelRow): ChannelRecord {
  return {
    id: channel.id,
    serverId: channel.server_id,
    name: channel.name,
    type: channel.type,
    createdAt: channel.created_at.toISOString(),
  };
}

export function roleOf(server: Pick<ServerRow, 'owner_id'>, userId: string): MemberRole {
  return server.owner_id === userId ? 'OWNER' : 'MEMBER';
}

/** A voice participant as the voice routes and the gateway report it, before the media server adds its part. */
export function participantRecord(user: Pick<UserRow, 'id' | 'username' | 'display_name' | 'avatar_url'>): VoiceParticipantRecord {
  return {
    identity: user.id,
    profile: { id: user.id, displayName: user.display_name, username: user.username, avatarUrl: user.avatar_url },
    displayName: user.display_name,
    username: user.username,
    avatarUrl: user.avatar_url,
    attributes: {},
    screenShare: null,
  };
}
