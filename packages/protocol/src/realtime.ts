/*
 * Types the Socket.IO traffic between the gateway and the core, and the events and connection
 * state that go on to the pages. A client asks for the events of one server and reads the answer
 * from the ack. Gateway events share the single socket event `INFRASTRUCTURE_EVENT`, whose record
 * holds the real event name and its payload. `RealtimeEventMap` is the one source of these pairs:
 * `InfrastructureEvent` distributes over its keys into a union, so a check of `event` narrows
 * `payload`. The two socket interfaces use the name constants as computed keys, which ties each
 * name to its signature.
 */
import type {
  ChannelRecord,
  DmConversationRecord,
  InviteRecord,
  MemberRecord,
  MessageRecord,
  Presence,
  ReactionUserRecord,
  ThreadRecord,
  VoiceStateChangeRecord,
  VoiceStatePublish,
} from './records.js';

/** Socket.IO event names spoken between the gateway and the core. */
export const REALTIME_SUBSCRIBE_SERVER = 'realtime:subscribe-server';
export const REALTIME_UNSUBSCRIBE_SERVER = 'realtime:unsubscribe-server';
export const VOICE_STATE_PUBLISH = 'voice.state.publish';
export const INFRASTRUCTURE_READY = 'infrastructure.ready';
/**
 * Carries the entries of `RealtimeEventMap`: 'message.created', for instance, is not a socket
 * event of its own but the `event` field of the record sent under this name.
 */
export const INFRASTRUCTURE_EVENT = 'infrastructure.event';

export interface SubscribeServerRequest {
  serverId: string;
}

/** Refusal is `false` or `{ ok: false }`; anything else accepts. */
export type SubscribeServerAck = boolean | { ok: boolean } | undefined;

/**
 * Shared by the friend events. Both sides are given by id only, so names and avatars have to come
 * from elsewhere.
 */
interface FriendEventPayload {
  userId: string;
  requester: { id: string };
  addressee: { id: string };
  friendshipId: string;
}

/**
 * Leaves out where the message lives; the map adds `channelId` for a channel message and
 * `threadId` for a thread message.
 */
interface ReactionEventBase {
  serverId: string;
  messageId: string;
  emoji: string;
  count: number;
  /**
   * Optional here though required in `ReactionRecord`, so an absent list does not mean that nobody
   * reacted; `count` is present either way.
   */
  users?: ReactionUserRecord[];
  userId: string;
  added?: boolean;
  userReacted?: boolean;
}

/** Gateway event name → payload. */
export interface RealtimeEventMap {
  'server.member.joined': { serverId: string; member: MemberRecord };
  'server.member.left': { serverId: string; userId: string };
  'server.member.kicked': { serverId: string; userId: string };
  'server.member.banned': { serverId: string; userId: string };
  'server.member.unbanned': { serverId: string; userId?: string };
  'server.ownership.transferred': { serverId: string; ownerId: string; previousOwnerId: string };
  'server.deleted': { serverId: string };
  'server.tags.changed': { serverId: string };
  'invite.created': { serverId: string; invite: InviteRecord };
  'invite.revoked': { serverId: string; inviteId: string };
  'channel.created': { serverId: string; channel: ChannelRecord };
  'channel.updated': { serverId: string; channel: ChannelRecord };
  'channel.deleted': { serverId: string; channelId: string; type: ChannelRecord['type'] };
  'voice.state.changed': VoiceStateChangeRecord;
  'message.created': { serverId: string; channelId: string; message: MessageRecord };
  'message.updated': { serverId: string; channelId: string; message: MessageRecord };
  'message.deleted': {
    serverId: string;
    channelId: string;
    messageId: string;
    softDeleted: boolean;
    /**
     * Can be null, so a reader must check it before use; `messageId` identifies the message in
     * both cases. The thread variant has no such field.
     */
    message: MessageRecord | null;
  };
  'message.reaction.updated': ReactionEventBase & { channelId: string };
  'thread.created': { serverId: string; parentChannelId: string; sourceMessageId: string; thread: ThreadRecord };
  'thread.updated': { serverId: string; parentChannelId: string; sourceMessageId: string; thread: ThreadRecord };
  'thread.message.created': { serverId: string; threadId: string; message: MessageRecord };
  'thread.message.updated': { serverId: string; threadId: string; message: MessageRecord };
  'thread.message.deleted': { serverId: string; threadId: string; messageId: string };
  'thread.message.reaction.updated': ReactionEventBase & { threadId: string };
  'feedback.agent.typing': { serverId: string; channelId: string; active: boolean };
  'friend.request.created': FriendEventPayload;
  'friend.request.accepted': FriendEventPayload;
  'friend.request.declined': FriendEventPayload;
  'friend.request.cancelled': FriendEventPayload;
  'friend.removed': FriendEventPayload;
  'presence.updated': { userId: string; status: Presence };
  'dm.created': { conversation: DmConversationRecord };
  'dm.message.created': { conversationId: string; message: MessageRecord };
}

export type RealtimeEventName = keyof RealtimeEventMap;

/** One gateway event as the core forwards it to the pages, unchanged. */
export type InfrastructureEvent<K extends RealtimeEventName = RealtimeEventName> = K extends RealtimeEventName
  ? { event: K; payload: RealtimeEventMap[K] }
  : never;

/** Pushed to the main page on every connect, disconnect and connection error. */
export interface RealtimeState {
  state: string;
  connected: boolean;
}

/** What the gateway receives from clients. */
export interface RealtimeClientToServer {
  [REALTIME_SUBSCRIBE_SERVER]: (request: SubscribeServerRequest, ack: (answer: SubscribeServerAck) => void) => void;
  /**
   * The ack is optional here, unlike for subscribing, so the receiver has to check that it was
   * passed before calling it.
   */
  [REALTIME_UNSUBSCRIBE_SERVER]: (request: SubscribeServerRequest, ack?: (answer: unknown) => void) => void;
  [VOICE_STATE_PUBLISH]: (state: VoiceStatePublish) => void;
}

export interface RealtimeServerToClient {
  [INFRASTRUCTURE_READY]: (payload: unknown) => void;
  [INFRASTRUCTURE_EVENT]: (event: InfrastructureEvent) => void;
}
