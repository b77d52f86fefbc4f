import { type Kysely, sql } from 'kysely';

// A page of a channel's or a thread's timeline with everything its records need, as one JSON
// value (`readMessagePage`). It lives in a PL/pgSQL function so that each connection plans it once:
// planning the statement took a quarter of a read. Rows of sub-selects become JSON objects through
// their columns' names, which the engine does much faster than building each object field by
// field. Times are epoch milliseconds, turned into ISO texts by the caller exactly as for rows.
// A change to the function is a new migration with CREATE OR REPLACE.
const epochMs = (column: string) => `floor(extract(epoch FROM ${column}) * 1000)`;

const PAGE_COLUMNS = `
  p.seq AS seq_order, p.id, p.seq::text AS seq, p.author_id, p.content, p.mentions, p.reply_to_id, p.conversation_id,
  ${epochMs('p.created_at')} AS created_ms, ${epochMs('p.edited_at')} AS edited_ms,
  ${epochMs('p.deleted_at')} AS deleted_ms, ${epochMs('p.reply_to_deleted_at')} AS reply_to_deleted_ms,
  u.username, u.display_name, u.avatar_url, u.is_bot,
  (SELECT json_agg(a ORDER BY a.position) FROM (
     SELECT a.id, a.file_name AS "fileName", a.size_bytes AS "sizeBytes", a.position, a.status, ${epochMs('a.expires_at')} AS "expiresAtMs"
     FROM attachments a WHERE a.message_id = p.id) a) AS attachments,
  (SELECT json_agg(r) FROM (
     SELECT r.emoji, ru.id, ru.username, ru.display_name AS "displayName", ru.avatar_url AS "avatarUrl"
     FROM message_reactions r JOIN users ru ON ru.id = r.user_id WHERE r.message_id = p.id ORDER BY r.created_at, ru.id) r) AS reactions,
  CASE WHEN t.id IS NULL THEN NULL ELSE
    (SELECT json_build_object('id', t.id, 'name', t.name, 'messageCount', count(*), 'lastMs', ${epochMs('max(tm.created_at)')})
       FROM messages tm WHERE tm.thread_id = t.id)
  END AS thread`;

// Each branch keeps its own index (the channel's timeline, or the thread's); the one that does not
// apply is skipped by its constant condition. A missing cursor reads from the newest.
const pageOf = (where: string) => `
  SELECT * FROM (
    SELECT * FROM messages m
    WHERE ${where} AND m.seq < coalesce(p_before, 9223372036854775807)
    ORDER BY m.seq DESC LIMIT p_limit
  ) m`;

const FUNCTION = `
CREATE OR REPLACE FUNCTION kavlo_message_page(p_channel uuid, p_thread uuid, p_before bigint, p_limit integer)
RETURNS json LANGUAGE plpgsql STABLE AS $page$
DECLARE
  result json;
BEGIN
  SELECT coalesce(json_agg(x ORDER BY x.seq_order DESC), '[]'::json) INTO result FROM (
    SELECT ${PAGE_COLUMNS}
    FROM (
      ${pageOf('p_thread IS NULL AND m.channel_id = p_channel AND m.thread_id IS NULL')}
      UNION ALL
      ${pageOf('p_thread IS NOT NULL AND m.channel_id = p_channel AND m.thread_id = p_thread')}
    ) p
    LEFT JOIN users u ON u.id = p.author_id
    LEFT JOIN threads t ON t.source_message_id = p.id
  ) x;
  RETURN result;
END
$page$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(FUNCTION).execute(db);
}
