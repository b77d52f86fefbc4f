import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A timestamptz column: read as Date, written as Date. */
export type Timestamp = ColumnType<Date, Date, Date>;
/** A bigint column: drivers answer it as a string or a number. */
type Int8 = ColumnType<string | number | bigint, string | number | bigint, string | number | bigint>;
export type NullableTimestamp = ColumnType<Date | null, Date | null | undefined, Date | null>;

export interface UsersTable {
  id: string;
  username: string;
  display_name: string;
  email: string;
  password_hash: string;
  avatar_url: string | null;
  email_verified_at: NullableTimestamp;
  created_at: Timestamp;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: NullableTimestamp;
}

export type AccountCodeKind = 'EMAIL_VERIFICATION' | 'PASSWORD_RESET';

/** One mailed six-digit code. A resend writes a new row and marks the old one replaced. */
export interface AccountCodesTable {
  id: string;
  kind: AccountCodeKind;
  /** Null for a password reset requested for an address that has no account. */
  user_id: string | null;
  email: string;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: Timestamp;
  resend_available_at: Timestamp;
  created_at: Timestamp;
  replaced_at: NullableTimestamp;
  /** The code was confirmed (a password reset then waits for its new password). */
  verified_at: NullableTimestamp;
  /** The flow finished: e-mail verified or password changed. */
  used_at: NullableTimestamp;
}

export interface ServersTable {
  id: string;
  name: string;
  owner_id: string;
  avatar_url: string | null;
  created_at: Timestamp;
}

export interface ServerMembersTable {
  server_id: string;
  user_id: string;
  joined_at: Timestamp;
}

export interface ServerBansTable {
  server_id: string;
  user_id: string;
  reason: string;
  banned_by: string | null;
  created_at: Timestamp;
}

export interface ChannelsTable {
  id: string;
  server_id: string;
  name: string;
  type: 'TEXT' | 'VOICE';
  created_at: Timestamp;
}

export interface InvitesTable {
  id: string;
  server_id: string;
  code: string;
  created_by: string;
  created_at: Timestamp;
  expires_at: NullableTimestamp;
  revoked_at: NullableTimestamp;
}

export interface ServerTagsTable {
  id: string;
  server_id: string;
  name: string;
  /** Case-folded name; unique within the server. */
  name_key: string;
  color: string | null;
  created_at: Timestamp;
}

export interface MemberTagsTable {
  server_id: string;
  user_id: string;
  tag_id: string;
  assigned_at: Timestamp;
}

/** Mentions of a member not yet read, per channel (unread counts come from read positions). */
export interface ChannelUnreadTable {
  user_id: string;
  channel_id: string;
  server_id: string;
  mention_count: number;
}

export interface ChannelMessageCountsTable {
  channel_id: string;
  server_id: string;
  total: Int8;
}

export interface ChannelAuthorCountsTable {
  channel_id: string;
  user_id: string;
  total: Int8;
}

/** A member's read position in a channel: the channel's and their own message totals when last read. */
export interface ChannelReadsTable {
  user_id: string;
  channel_id: string;
  server_id: string;
  total_seen: Int8;
  authored_seen: Int8;
}

/**
 * The whole schema as Kysely sees it. Modules that add tables in their own migration extend it by
 * declaration merging:
 *
 *   declare module '../db/schema.js' { interface Database { messages: MessagesTable } }
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  account_codes: AccountCodesTable;
  servers: ServersTable;
  server_members: ServerMembersTable;
  server_bans: ServerBansTable;
  channels: ChannelsTable;
  invites: InvitesTable;
  server_tags: ServerTagsTable;
  member_tags: MemberTagsTable;
  channel_unread: ChannelUnreadTable;
  channel_message_counts: ChannelMessageCountsTable;
  channel_author_counts: ChannelAuthorCountsTable;
  channel_reads: ChannelReadsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ServerRow = Selectable<ServersTable>;
export type ChannelRow = Selectable<ChannelsTable>;
export type InviteRow = Selectable<InvitesTable>;
export type ServerTagRow = Selectable<ServerTagsTable>;
export type AccountCodeRow = Selectable<AccountCodesTable>;
