// Plain records as the backend sends them and the pages read them.
// Ids are UUID strings, times ISO 8601 text, sizes bytes, lengths UTF-16 code units.

export type Presence = 'ONLINE' | 'OFFLINE';

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl?: string | null;
  presence?: Presence;
  /** Only on profile answers. */
  createdAt?: string;
}

/** A message author is a user that may be the feedback bot. */
export interface MessageAuthorRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  isBot: boolean;
}

export interface ServerRecord {
  id: string;
  name: string;
  ownerId: string;
  avatarUrl?: string | null;
}

export type ChannelType = 'TEXT' | 'VOICE';

export interface ChannelRecord {
  id: string;
  serverId: string;
  /** 1 to 50 characters. */
  name: string;
  type: ChannelType;
  createdAt: string;
}

export type MemberRole = 'OWNER' | 'MEMBER';

export interface MemberRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  role: MemberRole;
  presence?: Presence;
}

export interface InviteRecord {
  id: string;
  code: string;
  link?: string | null;
  createdAt?: string;
  expiresAt?: string | null;
  createdBy: { displayName: string };
}

export type InviteState = 'ACTIVE' | 'REVOKED' | 'EXPIRED';

export interface InvitePreviewRecord {
  state: InviteState | string;
  serverId: string;
  serverName: string;
  memberCount: number;
  alreadyMember: boolean;
}

export interface BanRecord {
  /** The banned user's id. */
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  createdAt: string;
  reason: string;
}

export interface ServerTagRecord {
  id: string;
  serverId: string;
  /** 1 to 32 code points. */
  name: string;
  /** "#RRGGBB" or none. */
  color: string | null;
}

export interface ServerTagInput {
  name: string;
  color: string | null;
}

export interface MemberProfileRecord {
  serverId: string;
  user: { id: string; displayName: string; username: string; avatarUrl: string | null };
  role: MemberRole;
  joinedAt: string;
  tags: ServerTagRecord[];
}

export interface UnreadRecord {
  serverId: string;
  channelId: string;
  unreadCount: number;
  mentionCount: number;
}

/** One mention inside a message: UTF-16 offsets into the content and the exact text. */
export interface MentionRecord {
  userId: string;
  start: number;
  end: number;
  text: string;
}

export type AttachmentStatus = 'PENDING' | 'READY' | 'ATTACHED' | string;

export interface AttachmentRecord {
  id: string;
  fileName: string;
  sizeBytes: number;
  position: number | null;
  status: AttachmentStatus;
  expiresAt: string | null;
}

/** Someone who reacted; the tooltip reads `displayName`. */
export interface ReactionUserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
}

export interface ReactionRecord {
  emoji: string;
  count: number;
  userReacted: boolean;
  users: ReactionUserRecord[];
}

export interface ThreadRecord {
  id: string;
  name: string;
  messageCount: number;
  lastMessageAt: string | null;
}

export interface MessageRecord {
  id: string;
  author: MessageAuthorRecord;
  content: string;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  replyToId: string | null;
  replyToDeletedAt: string | null;
  mentions: MentionRecord[];
  attachments: AttachmentRecord[];
  reactions: ReactionRecord[];
  thread?: ThreadRecord | null;
  /** Direct messages only. */
  conversationId?: string;
}

export interface MessagePage {
  messages: MessageRecord[];
  pagination: { hasMore: boolean; before: string | null };
}

export interface ListMessagesOptions {
  before?: string;
  limit?: number;
}

export interface SendMessageOptions {
  replyToId?: string;
  mentions?: MentionRecord[];
  attachmentIds?: string[];
  clientRequestId?: string;
}

export interface WriteAccessRecord {
  allowed: boolean;
  reason: string | null;
  message: string | null;
}

/** The conversation an attachment belongs to; a thread is a channel whose id is the thread's. */
export type AttachmentScope =
  | { kind: 'channel'; serverId: string; channelId: string }
  | { kind: 'dm'; conversationId: string };

/** One screen or window the user may share. */
export interface ScreenSource {
  id: string;
  name: string;
  displayId: string | null;
  thumbnail: string | null;
  thumbnailSize: { width: number; height: number } | null;
  type: 'screen' | 'window';
  /** True only for a screen, and only where the system's loopback sound can be captured. */
  systemAudio: boolean;
}

/** A development diagnostic of a page, for the core's console. */
export type DiagnosticDetails = Record<string, unknown>;

export interface VoiceJoinResult {
  voice: { url: string; token: string; roomName: string };
}

export interface VoiceParticipantRecord {
  identity: string;
  profile?: { id?: string; displayName?: string; username?: string; avatarUrl?: string | null };
  displayName?: string;
  username?: string;
  avatarUrl?: string | null;
  metadata?: string;
  attributes: { kavlo_deafened?: 'true' | 'false'; [key: string]: string | undefined };
  screenShare: { trackSid: string } | null;
}

/** The voice presence a page announces; `channelId` null when the user left. */
export interface VoiceStatePublish {
  serverId: string;
  channelId?: string | null;
  previousChannelId: string | null;
}

export interface VoiceStateChangeRecord {
  serverId: string;
  channelId: string | null;
  previousChannelId: string | null;
  user: VoiceParticipantRecord;
}

export type FriendRelationship = 'NONE' | 'OUTGOING_PENDING' | 'INCOMING_PENDING' | 'FRIEND';

export interface FriendshipRecord {
  id: string;
  requester: UserRecord;
  addressee: UserRecord;
}

export interface UserSearchEntry {
  user: UserRecord;
  relationship: FriendRelationship;
}

export interface FriendProfileRecord {
  user: UserRecord;
  mutualFriendCount: number;
  mutualServerCount: number;
  mutualFriends: UserRecord[];
}

export interface DmConversationRecord {
  id: string;
  user: UserRecord;
  lastMessage?: MessageRecord | null;
  unreadCount: number;
}

/** Handed from the login form through the core to the registration page. */
export interface PendingVerification {
  verificationId: string;
  email: string;
  resendAvailableAt?: string | null;
}

export interface LoginResult {
  user: UserRecord;
}

export interface RegistrationInput {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

export interface RegistrationResult {
  /** `false`: the account is ready; any other value, absence included: the e-mail must be verified. */
  verificationRequired?: boolean;
  verificationId: string;
  email: string;
  resendAvailableAt?: string | null;
  /** `true`: the account exists already and only its e-mail verification is missing. */
  pendingAccount?: boolean;
}

export interface PasswordResetRequest {
  passwordResetId?: string;
  resendAvailableAt?: string | null;
}

export interface HealthResult {
  status: 'ok';
  database: 'ok';
}
