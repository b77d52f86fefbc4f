/*
 * Holds the schema as an ordered list of SQL statements and runs them one after another against
 * the database handle it is given. The order carries the dependencies: a table comes after the
 * tables it references, and an index after its table. Threads and messages point at each other, so
 * `threads` is created first with a plain `source_message_id`, and its foreign key is added once
 * `messages` exists. Many rules live in the constraints rather than in application code, so the
 * functions that write these tables have to satisfy them.
 */
import { type Kysely, sql } from 'kysely';

// Messages of channels, threads and direct conversations with their reactions and attachments;
// friendships; direct-message read marks; the feedback bot's account and open turns; voice stills.
const STATEMENTS = [
  sql`ALTER TABLE users ADD COLUMN is_bot boolean NOT NULL DEFAULT false`,
  // The feedback bot's account. It cannot sign in: no verified address and no usable password hash.
  sql`INSERT INTO users (id, username, display_name, email, password_hash, avatar_url, email_verified_at, created_at, is_bot)
    VALUES ('6b61766c-6f00-4000-8000-000000000b07', 'kavlobot', 'Kavlo Bot', 'bot@kavlo.invalid', '!', NULL, NULL, now(), true)`,
  sql`CREATE TABLE dm_conversations (
    id uuid PRIMARY KEY,
    user_low uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL,
    last_message_at timestamptz,
    UNIQUE (user_low, user_high),
    CHECK (user_low < user_high)
  )`,
  sql`CREATE INDEX dm_conversations_high_idx ON dm_conversations (user_high)`,
  sql`CREATE TABLE threads (
    id uuid PRIMARY KEY,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    parent_channel_id uuid NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    source_message_id uuid NOT NULL UNIQUE,
    name text NOT NULL,
    created_at timestamptz NOT NULL
  )`,
  // `seq` orders a timeline and is its paging cursor; (author, client request id) makes sends idempotent.
  sql`CREATE TABLE messages (
    id uuid PRIMARY KEY,
    seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    server_id uuid REFERENCES servers(id) ON DELETE CASCADE,
    channel_id uuid REFERENCES channels(id) ON DELETE CASCADE,
    thread_id uuid REFERENCES threads(id) ON DELETE CASCADE,
    conversation_id uuid REFERENCES dm_conversations(id) ON DELETE CASCADE,
    author_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content text NOT NULL,
    mentions jsonb NOT NULL DEFAULT '[]',
    reply_to_id uuid,
    reply_to_deleted_at timestamptz,
    client_request_id text,
    created_at timestamptz NOT NULL,
    edited_at timestamptz,
    deleted_at timestamptz,
    UNIQUE (author_id, client_request_id),
    CHECK ((channel_id IS NULL) <> (conversation_id IS NULL))
  )`,
  sql`CREATE INDEX messages_channel_idx ON messages (channel_id, seq) WHERE thread_id IS NULL`,
  sql`CREATE INDEX messages_thread_idx ON messages (thread_id, seq)`,
  sql`CREATE INDEX messages_conversation_idx ON messages (conversation_id, seq)`,
  sql`CREATE INDEX messages_reply_idx ON messages (reply_to_id)`,
  sql`ALTER TABLE threads ADD CONSTRAINT threads_source_fk FOREIGN KEY (source_message_id) REFERENCES messages(id) ON DELETE CASCADE`,
  sql`CREATE TABLE message_reactions (
    message_id uuid NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    emoji text NOT NULL,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL,
    PRIMARY KEY (message_id, emoji, user_id)
  )`,
  // A detached attachment (its message gone) keeps status ATTACHED with no message; the sweep removes it.
  sql`CREATE TABLE attachments (
    id uuid PRIMARY KEY,
    uploader_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope_key text NOT NULL,
    message_id uuid REFERENCES messages(id) ON DELETE SET NULL,
    file_name text NOT NULL,
    content_type text NOT NULL,
    size_bytes integer NOT NULL CHECK (size_bytes >= 0),
    status text NOT NULL CHECK (status IN ('PENDING', 'READY', 'ATTACHED')),
    position integer,
    storage_name text,
    created_at timestamptz NOT NULL,
    expires_at timestamptz
  )`,
  sql`CREATE INDEX attachments_message_idx ON attachments (message_id, position)`,
  sql`CREATE INDEX attachments_expiry_idx ON attachments (expires_at)`,
  sql`CREATE TABLE friendships (
    id uuid PRIMARY KEY,
    requester_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    addressee_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status text NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED')),
    created_at timestamptz NOT NULL,
    accepted_at timestamptz,
    CHECK (requester_id <> addressee_id)
  )`,
  sql`CREATE UNIQUE INDEX friendships_pair_idx ON friendships (LEAST(requester_id, addressee_id), GREATEST(requester_id, addressee_id))`,
  sql`CREATE INDEX friendships_requester_idx ON friendships (requester_id, status)`,
  sql`CREATE INDEX friendships_addressee_idx ON friendships (addressee_id, status)`,
  sql`CREATE TABLE dm_reads (
    conversation_id uuid NOT NULL REFERENCES dm_conversations(id) ON DELETE CASCADE,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_read_seq bigint NOT NULL,
    PRIMARY KEY (conversation_id, user_id)
  )`,
  // One open bot turn per person and view (channel or thread) while the bot prepares its answer.
  sql`CREATE TABLE feedback_turns (
    view_id uuid NOT NULL,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    message_id uuid NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    started_at timestamptz NOT NULL,
    PRIMARY KEY (view_id, user_id)
  )`,
  sql`CREATE TABLE screen_previews (
    channel_id uuid NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id uuid NOT NULL,
    server_id uuid NOT NULL,
    data_url text NOT NULL,
    updated_at timestamptz NOT NULL,
    PRIMARY KEY (channel_id, user_id),
    FOREIGN KEY (server_id, user_id) REFERENCES server_members(server_id, user_id) ON DELETE CASCADE
  )`,
];

/**
 * Constraints that writers meet after this has run: a direct conversation takes its two users
 * sorted, so for users a and b with a < b only (a, b) is accepted and the pair can exist once. A
 * friendship may be requested in either direction, but its index sorts the pair, so a request from
 * b to a collides with one from a to b. A message has either a channel or a conversation, not both
 * and not neither. Messages without a client request id do not collide with one another, because
 * PostgreSQL treats NULLs in a unique constraint as distinct.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each statement is awaited before the next starts, since later ones need the earlier ones: the
  // bot's row uses the `is_bot` column added just before it. A failing statement ends the loop and
  // rejects the promise, so nothing after it runs. No transaction is opened here; whether the
  // earlier statements are undone depends on the handle the caller passes. The statements have no
  // IF NOT EXISTS, so a second run on the same database fails at the first one, where the column
  // is already present.
  for (const statement of STATEMENTS) await statement.execute(db);
}
