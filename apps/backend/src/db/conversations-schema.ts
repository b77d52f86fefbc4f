/*
 * Describes the messaging tables to Kysely as types, so queries on them are checked at compile
 * time; no table is created here. The table interfaces are merged into the `Database` interface of
 * `schema.js`, which makes them reachable through every `Db` handle. The row types at the end are
 * what selects return, with the read side of each column type.
 */
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { MentionRecord } from '@kavlo/protocol';
import type { NullableTimestamp, Timestamp } from './schema.js';

/** int8 arrives as text from `pg` and as a number or bigint from PGlite; callers use `Number()`. */
export type Int8Value = string | number | bigint;
type Int8 = ColumnType<Int8Value, Int8Value, Int8Value>;

export interface DmConversationsTable {
  id: string;
  user_low: string;
  user_high: string;
  created_at: Timestamp;
  /**
   * `storeMessage` sets this to the new message's time, in the same transaction as the insert.
   */
  last_message_at: NullableTimestamp;
}

export interface ThreadsTable {
  id: string;
  server_id: string;
  parent_channel_id: string;
  source_message_id: string;
  name: string;
  created_at: Timestamp;
}

export interface MessagesTable {
  id: string;
  /** GENERATED ALWAYS: never written. */
  seq: ColumnType<Int8Value, never, never>;
  /**
   * A channel message fills `server_id` and `channel_id`, plus `thread_id` when sent in a thread;
   * a direct message leaves all three null and fills `conversation_id`.
   */
  server_id: string | null;
  channel_id: string | null;
  thread_id: string | null;
  conversation_id: string | null;
  author_id: string;
  content: string;
  /**
   * Read as an array but written as JSON text, so writers must call `JSON.stringify` first.
   */
  mentions: ColumnType<MentionRecord[], string, string>;
  reply_to_id: string | null;
  reply_to_deleted_at: NullableTimestamp;
  /**
   * Together with `author_id` this is the conflict target that detects a repeated send.
   */
  client_request_id: string | null;
  created_at: Timestamp;
  edited_at: NullableTimestamp;
  deleted_at: NullableTimestamp;
}

export interface MessageReactionsTable {
  message_id: string;
  emoji: string;
  user_id: string;
  created_at: Timestamp;
}

export type AttachmentStatus = 'PENDING' | 'READY' | 'ATTACHED';

export interface AttachmentsTable {
  id: string;
  uploader_id: string;
  scope_key: string;
  message_id: string | null;
  file_name: string;
  content_type: string;
  size_bytes: number;
  status: AttachmentStatus;
  /**
   * Zero-based place in the sender's order, written when the upload is attached: ids [b, a] give b
   * 0 and a 1.
   */
  position: number | null;
  storage_name: string | null;
  created_at: Timestamp;
  /**
   * Cleared on attaching, so an attachment that belongs to a message no longer expires.
   */
  expires_at: NullableTimestamp;
}

export interface FriendshipsTable {
  id: string;
  requester_id: string;
  addressee_id: string;
  status: 'PENDING' | 'ACCEPTED';
  created_at: Timestamp;
  accepted_at: NullableTimestamp;
}

export interface DmReadsTable {
  conversation_id: string;
  user_id: string;
  /**
   * Compared with a message's `seq`; sending a direct message moves the author's own mark to that
   * message.
   */
  last_read_seq: Int8;
}

export interface FeedbackTurnsTable {
  view_id: string;
  user_id: string;
  server_id: string;
  message_id: string;
  started_at: Timestamp;
}

export interface ScreenPreviewsTable {
  channel_id: string;
  user_id: string;
  server_id: string;
  data_url: string;
  updated_at: Timestamp;
}

/**
 * Declaration merging: these members are added to the interfaces of `schema.js`, so the module
 * path must keep resolving to that file.
 */
declare module './schema.js' {
  interface UsersTable {
    /**
     * `Generated` makes the column optional on insert, so code that creates ordinary users need
     * not name it.
     */
    is_bot: Generated<boolean>;
  }
  interface Database {
    dm_conversations: DmConversationsTable;
    threads: ThreadsTable;
    messages: MessagesTable;
    message_reactions: MessageReactionsTable;
    attachments: AttachmentsTable;
    friendships: FriendshipsTable;
    dm_reads: DmReadsTable;
    feedback_turns: FeedbackTurnsTable;
    screen_previews: ScreenPreviewsTable;
  }
}

export type MessageRow = Selectable<MessagesTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type ThreadRow = Selectable<ThreadsTable>;
