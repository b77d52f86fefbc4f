// The bridge between the pages and the core: one map per page object.
// A map names each operation with its arguments and answer, and each pushed event with its payload.
// The runtime descriptor beside each map lists the same names, so the preload can build the frozen
// object and the core can register one handler per operation; `satisfies` keeps the two in step.

import type { InfrastructureEvent, RealtimeState } from './realtime.js';
import type {
  BanRecord,
  ChannelRecord,
  ChannelType,
  DmConversationRecord,
  FriendProfileRecord,
  FriendshipRecord,
  HealthResult,
  InvitePreviewRecord,
  InviteRecord,
  ListMessagesOptions,
  LoginResult,
  MemberRecord,
  MentionRecord,
  MessagePage,
  MessageRecord,
  PasswordResetRequest,
  PendingVerification,
  ReactionRecord,
  RegistrationInput,
  RegistrationResult,
  SendMessageOptions,
  ServerRecord,
  ThreadRecord,
  UnreadRecord,
  UserRecord,
  UserSearchEntry,
  VoiceJoinResult,
  VoiceParticipantRecord,
  VoiceStatePublish,
  WriteAccessRecord,
} from './records.js';
import type { LoginErrorEnvelope, PasswordResetErrorEnvelope, ServerErrorEnvelope } from './errors.js';

/** One request/response operation. */
export interface Operation<A extends unknown[] = unknown[], R = unknown> {
  args: A;
  result: R;
}

/** A one-way message: no answer. */
export interface Message<A extends unknown[] = unknown[]> {
  args: A;
  oneWay: true;
}

export interface BridgeMap {
  operations: Record<string, Operation | Message>;
  events: Record<string, unknown>;
}

export type OperationKind = 'invoke' | 'send';

/** The runtime half of a map: the object's name and the names in it. */
export interface BridgeDescriptor<M extends BridgeMap> {
  name: string;
  operations: { [K in keyof M['operations']]: M['operations'][K] extends Message ? 'send' : 'invoke' };
  events: { [K in keyof M['events']]: true };
}

/** The channel a request or push travels on. */
export function bridgeChannel(objectName: string, member: string): string {
  return `${objectName}:${member}`;
}

/** The page-side shape of a map: methods that return promises, subscriptions that return removers. */
export type BridgeObject<M extends BridgeMap> = {
  readonly [K in keyof M['operations']]: M['operations'][K] extends Message<infer A>
    ? (...args: A) => void
    : M['operations'][K] extends Operation<infer A, infer R>
      ? (...args: A) => Promise<R>
      : never;
} & {
  readonly [K in keyof M['events']]: (listener: (payload: M['events'][K]) => void) => () => void;
};

// --- kavloBackend -------------------------------------------------------------

/** A backend data operation: the answer body, or the envelope of its failure. */
type DataOperation<A extends unknown[], R> = Operation<A, R | ServerErrorEnvelope>;
/** An answer the pages only test for success. */
type Done = Record<string, unknown>;

export interface KavloBackendMap extends BridgeMap {
  operations: {
    // Session and account. register, verifyEmail, resendVerification, resumeVerification,
    // requestPasswordReset and resendPasswordReset reject with every field of the failure.
    health: Operation<[], HealthResult>;
    login: Operation<[identifier: string, password: string, rememberMe?: boolean], LoginResult | LoginErrorEnvelope>;
    logout: Operation<[], void>;
    register: Operation<[input: RegistrationInput], RegistrationResult>;
    verifyEmail: Operation<[verificationId: string, code: string], Done>;
    resendVerification: Operation<[verificationId: string], Partial<PendingVerification>>;
    resumeVerification: Operation<[verificationId: string], Partial<PendingVerification>>;
    requestPasswordReset: Operation<[email: string], PasswordResetRequest>;
    verifyPasswordReset: Operation<[resetId: string, code: string], Done | PasswordResetErrorEnvelope>;
    resendPasswordReset: Operation<[resetId: string], PasswordResetRequest>;
    updatePassword: Operation<[resetId: string, password: string], Done | PasswordResetErrorEnvelope>;
    // Servers and invites.
    listServers: DataOperation<[], { servers: ServerRecord[] }>;
    createServer: DataOperation<[name: string], { server: ServerRecord }>;
    getServer: DataOperation<[serverId: string], { server: ServerRecord }>;
    leaveServer: DataOperation<[serverId: string], Done>;
    deleteServer: DataOperation<[serverId: string], Done>;
    createInvite: DataOperation<[serverId: string], { invite: InviteRecord }>;
    ensureActiveInvite: DataOperation<[serverId: string], { invite: InviteRecord }>;
    listInvites: DataOperation<[serverId: string], { invites: InviteRecord[] }>;
    revokeInvite: DataOperation<[serverId: string, inviteId: string], Done>;
    previewInvite: DataOperation<[code: string], InvitePreviewRecord>;
    acceptInvite: DataOperation<[code: string], { server: ServerRecord }>;
    // Channels, members and bans.
    listChannels: DataOperation<[serverId: string], { channels: ChannelRecord[] }>;
    createChannel: DataOperation<[serverId: string, name: string, type: ChannelType], { channel: ChannelRecord }>;
    updateChannel: DataOperation<[serverId: string, channelId: string, name: string], { channel: ChannelRecord }>;
    deleteChannel: DataOperation<[serverId: string, channelId: string], Done>;
    listServerMembers: DataOperation<[serverId: string], { members: MemberRecord[] }>;
    listServerBans: DataOperation<[serverId: string], { bans: BanRecord[] }>;
    kickMember: DataOperation<[serverId: string, userId: string], Done>;
    transferOwnership: DataOperation<[serverId: string, targetUserId: string], Done>;
    banMember: DataOperation<[serverId: string, userId: string, reason?: string], Done>;
    unbanMember: DataOperation<[serverId: string, userId: string], Done>;
    // Unread counters and channel messages.
    listUnread: DataOperation<[], { unread: UnreadRecord[] }>;
    markChannelRead: DataOperation<[serverId: string, channelId: string], Done>;
    listMessages: DataOperation<[serverId: string, channelId: string, options?: ListMessagesOptions], MessagePage>;
    sendMessage: DataOperation<
      [serverId: string, channelId: string, content: string, replyToId?: string | null, mentions?: MentionRecord[], options?: SendMessageOptions],
      { message: MessageRecord }
    >;
    createThread: DataOperation<
      [
        serverId: string,
        channelId: string,
        messageId: string,
        content: string,
        replyToId?: string | null,
        mentions?: MentionRecord[],
        options?: SendMessageOptions,
      ],
      { thread: ThreadRecord; message: MessageRecord }
    >;
    getChannelWriteAccess: DataOperation<[serverId: string, channelId: string], { writeAccess: WriteAccessRecord }>;
    updateMessage: DataOperation<
      [serverId: string, channelId: string, messageId: string, content: string, mentions?: MentionRecord[]],
      { message: MessageRecord }
    >;
    deleteMessage: DataOperation<[serverId: string, channelId: string, messageId: string], Done>;
    toggleMessageReaction: DataOperation<
      [serverId: string, channelId: string, messageId: string, emoji: string],
      { reaction: ReactionRecord & { messageId: string } }
    >;
    // Voice and screen-share previews.
    joinVoice: DataOperation<[serverId: string, channelId: string], VoiceJoinResult>;
    listVoiceParticipants: DataOperation<[serverId: string, channelId: string], { participants: VoiceParticipantRecord[] }>;
    publishScreenSharePreview: DataOperation<[serverId: string, channelId: string, dataUrl: string], Done>;
    getScreenSharePreview: DataOperation<[serverId: string, channelId: string, publisherId: string], { preview: { dataUrl: string } }>;
    clearScreenSharePreview: DataOperation<[serverId: string, channelId: string], Done>;
    // Friends and direct conversations.
    searchUsers: DataOperation<[query: string], { users: UserSearchEntry[] }>;
    listFriends: DataOperation<[], { friends: UserRecord[] }>;
    listIncomingFriendRequests: DataOperation<[], { requests: FriendshipRecord[] }>;
    listOutgoingFriendRequests: DataOperation<[], { requests: FriendshipRecord[] }>;
    getFriendProfile: DataOperation<[userId: string], FriendProfileRecord>;
    getPublicFriendProfile: DataOperation<[userId: string], FriendProfileRecord>;
    sendFriendRequest: DataOperation<[userId: string], Done>;
    acceptFriendRequest: DataOperation<[friendshipId: string], Done>;
    declineFriendRequest: DataOperation<[friendshipId: string], Done>;
    cancelFriendRequest: DataOperation<[friendshipId: string], Done>;
    removeFriend: DataOperation<[userId: string], Done>;
    listDirectMessages: DataOperation<[], { conversations: DmConversationRecord[] }>;
    openDirectMessage: DataOperation<[userId: string], { conversation: DmConversationRecord }>;
    listDirectMessagesHistory: DataOperation<[conversationId: string], { messages: MessageRecord[] }>;
    sendDirectMessage: DataOperation<[conversationId: string, content: string, options?: SendMessageOptions], { message: MessageRecord }>;
    markDirectMessageRead: DataOperation<[conversationId: string], Done>;
    // The realtime connection.
    connectRealtime: Operation<[], void>;
    disconnectRealtime: Operation<[], void>;
    subscribeRealtimeServer: Operation<[serverId: string | null], void>;
    subscribeRealtimeServers: Operation<[serverIds: string[]], void>;
    publishVoiceState: Operation<[payload: VoiceStatePublish], void>;
  };
  events: {
    onInfrastructureEvent: InfrastructureEvent;
    onRealtimeState: RealtimeState;
    onRealtimeReady: unknown;
    onSessionRestored: LoginResult;
    onPendingVerification: PendingVerification;
  };
}

export const kavloBackend = {
  name: 'kavloBackend',
  operations: {
    health: 'invoke',
    login: 'invoke',
    logout: 'invoke',
    register: 'invoke',
    verifyEmail: 'invoke',
    resendVerification: 'invoke',
    resumeVerification: 'invoke',
    requestPasswordReset: 'invoke',
    verifyPasswordReset: 'invoke',
    resendPasswordReset: 'invoke',
    updatePassword: 'invoke',
    listServers: 'invoke',
    createServer: 'invoke',
    getServer: 'invoke',
    leaveServer: 'invoke',
    deleteServer: 'invoke',
    createInvite: 'invoke',
    ensureActiveInvite: 'invoke',
    listInvites: 'invoke',
    revokeInvite: 'invoke',
    previewInvite: 'invoke',
    acceptInvite: 'invoke',
    listChannels: 'invoke',
    createChannel: 'invoke',
    updateChannel: 'invoke',
    deleteChannel: 'invoke',
    listServerMembers: 'invoke',
    listServerBans: 'invoke',
    kickMember: 'invoke',
    transferOwnership: 'invoke',
    banMember: 'invoke',
    unbanMember: 'invoke',
    listUnread: 'invoke',
    markChannelRead: 'invoke',
    listMessages: 'invoke',
    sendMessage: 'invoke',
    createThread: 'invoke',
    getChannelWriteAccess: 'invoke',
    updateMessage: 'invoke',
    deleteMessage: 'invoke',
    toggleMessageReaction: 'invoke',
    joinVoice: 'invoke',
    listVoiceParticipants: 'invoke',
    publishScreenSharePreview: 'invoke',
    getScreenSharePreview: 'invoke',
    clearScreenSharePreview: 'invoke',
    searchUsers: 'invoke',
    listFriends: 'invoke',
    listIncomingFriendRequests: 'invoke',
    listOutgoingFriendRequests: 'invoke',
    getFriendProfile: 'invoke',
    getPublicFriendProfile: 'invoke',
    sendFriendRequest: 'invoke',
    acceptFriendRequest: 'invoke',
    declineFriendRequest: 'invoke',
    cancelFriendRequest: 'invoke',
    removeFriend: 'invoke',
    listDirectMessages: 'invoke',
    openDirectMessage: 'invoke',
    listDirectMessagesHistory: 'invoke',
    sendDirectMessage: 'invoke',
    markDirectMessageRead: 'invoke',
    connectRealtime: 'invoke',
    disconnectRealtime: 'invoke',
    subscribeRealtimeServer: 'invoke',
    subscribeRealtimeServers: 'invoke',
    publishVoiceState: 'invoke',
  },
  events: {
    onInfrastructureEvent: true,
    onRealtimeState: true,
    onRealtimeReady: true,
    onSessionRestored: true,
    onPendingVerification: true,
  },
} as const satisfies BridgeDescriptor<KavloBackendMap>;

// --- kavloWindow ---------------------------------------------------------------

export interface KavloWindowMap extends BridgeMap {
  operations: {
    minimize: Operation<[], void>;
    toggleMaximize: Operation<[], boolean>;
    close: Operation<[], void>;
  };
  events: {
    onMaximizedChange: boolean;
  };
}

export const kavloWindow = {
  name: 'kavloWindow',
  operations: {
    minimize: 'invoke',
    toggleMaximize: 'invoke',
    close: 'invoke',
  },
  events: {
    onMaximizedChange: true,
  },
} as const satisfies BridgeDescriptor<KavloWindowMap>;

/** Every bridge object the main window's preload publishes. */
export const MAIN_WINDOW_BRIDGE = [kavloBackend, kavloWindow] as const;
