/*
 * Creates tables and indexes from a fixed list of SQL statements, run in order. The foreign keys
 * carry the clean-up rules: deleting a server also deletes its memberships, bans, channels,
 * invites, tags and unread counters. Deleting a user removes their sessions, memberships and
 * invites, and only blanks `banned_by` on bans they issued, but is refused while they own a
 * server, because `owner_id` has no delete action. Member tags hang on the membership row through
 * a two-column key, so ending a membership drops its tags while the server's tag definitions stay.
 */
import { type Kysely, sql } from 'kysely';

// Users, sessions and mailed codes; servers with their members, bans, channels, invites and tags;
// per-user unread counters; and the table the Socket.IO PostgreSQL adapter keeps large packets in.
const STATEMENTS = [
  sql`CREATE TABLE users (
    id uuid PRIMARY KEY,
    username text NOT NULL UNIQUE,
    display_name text NOT NULL,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    avatar_url text,
    email_verified_at timestamptz,
    created_at timestamptz NOT NULL
  )`,
  sql`CREATE TABLE sessions (
    id uuid PRIMARY KEY,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash text NOT NULL UNIQUE,
    created_at timestamptz NOT NULL,
    expires_at timestamptz NOT NULL,
    revoked_at timestamptz
  )`,
  sql`CREATE INDEX sessions_user_idx ON sessions (user_id)`,
  sql`CREATE TABLE account_codes (
    id uuid PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('EMAIL_VERIFICATION', 'PASSWORD_RESET')),
    user_id uuid REFERENCES users(id) ON DELETE CASCADE,
    email text NOT NULL,
    code_hash text NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    expires_at timestamptz NOT NULL,
    resend_available_at timestamptz NOT NULL,
    created_at timestamptz NOT NULL,
    replaced_at timestamptz,
    verified_at timestamptz,
    used_at timestamptz
  )`,
  sql`CREATE INDEX account_codes_email_idx ON account_codes (kind, email, created_at)`,
  sql`CREATE INDEX account_codes_user_idx ON account_codes (user_id)`,
  sql`CREATE TABLE servers (
    id uuid PRIMARY KEY,
    name text NOT NULL,
    owner_id uuid NOT NULL REFERENCES users(id),
    avatar_url text,
    created_at timestamptz NOT NULL
  )`,
  sql`CREATE TABLE server_members (
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at timestamptz NOT NULL,
    PRIMARY KEY (server_id, user_id)
  )`,
  sql`CREATE INDEX server_members_user_idx ON server_members (user_id)`,
  sql`CREATE TABLE server_bans (
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason text NOT NULL,
    banned_by uuid REFERENCES users(id) ON DELETE SET NULL,
    created_at timestamptz NOT NULL,
    PRIMARY KEY (server_id, user_id)
  )`,
  sql`CREATE TABLE channels (
    id uuid PRIMARY KEY,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name text NOT NULL,
    type text NOT NULL CHECK (type IN ('TEXT', 'VOICE')),
    created_at timestamptz NOT NULL
  )`,
  sql`CREATE INDEX channels_server_idx ON channels (server_id, created_at)`,
  sql`CREATE UNIQUE INDEX channels_name_idx ON channels (server_id, type, lower(name))`,
  sql`CREATE TABLE invites (
    id uuid PRIMARY KEY,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    code text NOT NULL UNIQUE,
    created_by uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL,
    expires_at timestamptz,
    revoked_at timestamptz
  )`,
  sql`CREATE INDEX invites_server_idx ON invites (server_id, created_at)`,
  sql`CREATE TABLE server_tags (
    id uuid PRIMARY KEY,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name text NOT NULL,
    name_key text NOT NULL,
    color text,
    created_at timestamptz NOT NULL,
    UNIQUE (server_id, name_key)
  )`,
  sql`CREATE TABLE member_tags (
    server_id uuid NOT NULL,
    user_id uuid NOT NULL,
    tag_id uuid NOT NULL REFERENCES server_tags(id) ON DELETE CASCADE,
    assigned_at timestamptz NOT NULL,
    PRIMARY KEY (user_id, tag_id),
    FOREIGN KEY (server_id, user_id) REFERENCES server_members(server_id, user_id) ON DELETE CASCADE
  )`,
  sql`CREATE TABLE channel_unread (
    user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    channel_id uuid NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    server_id uuid NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    unread_count integer NOT NULL DEFAULT 0,
    mention_count integer NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, channel_id)
  )`,
  sql`CREATE INDEX channel_unread_server_idx ON channel_unread (server_id, user_id)`,
  sql`CREATE TABLE IF NOT EXISTS socket_io_attachments (
    id bigserial UNIQUE,
    created_at timestamptz DEFAULT now(),
    payload bytea
  )`,
];

/**
 * Meant for a database without these tables: apart from the last statement, none says IF NOT
 * EXISTS, so a second run fails at `users`. Some rules live only in the indexes created here. For
 * example, `channels_name_idx` compares `lower(name)` within one server and type, so a TEXT
 * channel "Geral" blocks a TEXT "geral" there, but not a VOICE "geral". Tags are compared by
 * `name_key` exactly as written.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Awaited one at a time because a foreign key needs its target to exist: `member_tags` refers to
  // both `server_tags` and `server_members`, so it must come after them, and a new table belongs
  // below those it references. No transaction is opened here; whether earlier tables survive a
  // failing statement depends on the handle passed in.
  for (const statement of STATEMENTS) await statement.execute(db);
}
