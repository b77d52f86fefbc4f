import { type Kysely, sql } from 'kysely';

// Storing a channel message and counting it for the unread marks, as PL/pgSQL functions so that
// each connection plans them once: planning the statement was half the time of a send.
// `kavlo_count_channel_message` counts one new message: the channel's total and its author's
// share go up by one, so the write does not grow with the server, and each mentioned member other
// than the author gets the mention counted (a member named twice gets two, as the client counts).
// `kavlo_insert_channel_message` stores a message without attachments and counts it unless it is a
// thread's; a repeated client request id stores nothing and answers no row. A change to either is
// a new migration with CREATE OR REPLACE.
const COUNT = `
CREATE OR REPLACE FUNCTION kavlo_count_channel_message(p_channel uuid, p_server uuid, p_author uuid, p_mentioned text[])
RETURNS void LANGUAGE plpgsql AS $count$
BEGIN
  INSERT INTO channel_message_counts (channel_id, server_id, total) VALUES (p_channel, p_server, 1)
  ON CONFLICT (channel_id) DO UPDATE SET total = channel_message_counts.total + 1;
  INSERT INTO channel_author_counts (channel_id, user_id, total) VALUES (p_channel, p_author, 1)
  ON CONFLICT (channel_id, user_id) DO UPDATE SET total = channel_author_counts.total + 1;
  IF cardinality(p_mentioned) > 0 THEN
    INSERT INTO channel_unread (user_id, channel_id, server_id, mention_count)
    SELECT m.user_id, p_channel, p_server, (SELECT count(*)::int FROM unnest(p_mentioned) AS named(id) WHERE named.id = m.user_id::text)
    FROM server_members m
    WHERE m.server_id = p_server AND m.user_id <> p_author AND m.user_id::text = ANY(p_mentioned)
    ON CONFLICT (user_id, channel_id) DO UPDATE SET mention_count = channel_unread.mention_count + EXCLUDED.mention_count;
  END IF;
END
$count$`;

const INSERT = `
CREATE OR REPLACE FUNCTION kavlo_insert_channel_message(
  p_id uuid, p_server uuid, p_channel uuid, p_thread uuid, p_author uuid, p_content text, p_mentions jsonb,
  p_reply_to uuid, p_client_request text, p_created timestamptz, p_mentioned text[])
RETURNS SETOF messages LANGUAGE plpgsql AS $insert$
DECLARE
  stored messages;
BEGIN
  INSERT INTO messages (id, server_id, channel_id, thread_id, conversation_id, author_id, content, mentions, reply_to_id, client_request_id, created_at)
  VALUES (p_id, p_server, p_channel, p_thread, NULL, p_author, p_content, p_mentions, p_reply_to, p_client_request, p_created)
  ON CONFLICT (author_id, client_request_id) DO NOTHING
  RETURNING * INTO stored;
  IF NOT FOUND THEN RETURN; END IF;
  IF p_thread IS NULL THEN PERFORM kavlo_count_channel_message(p_channel, p_server, p_author, p_mentioned); END IF;
  RETURN NEXT stored;
END
$insert$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(COUNT).execute(db);
  await sql.raw(INSERT).execute(db);
}
