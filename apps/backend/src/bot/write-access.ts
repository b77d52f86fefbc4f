import type { WriteAccessRecord } from '@kavlo/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { MessageTarget } from '../conversations/targets.js';
import { forbidden } from '../http/errors.js';
import type { FeedbackSettings } from './settings.js';

export const ALLOWED: WriteAccessRecord = Object.freeze({ allowed: true, reason: null, message: null });

/** A bot turn that outlives its answer by this much no longer holds anyone back (a node died mid-turn). */
export const TURN_GRACE_MS = 60_000;

export const READ_ONLY_REASON = 'READ_ONLY_CHANNEL';
export const BUSY_REASON = 'FEEDBACK_AGENT_BUSY';

const isNamed = (names: readonly string[], channelName: string) => names.includes(channelName.trim().toLowerCase());

/**
 * Whether this user may write in the view (a channel, or a thread under it):
 * - in a read-only channel, only the server owner and members holding the writer tag write;
 * - while the feedback bot prepares its answer to someone's message in a view, that person waits.
 */
export async function writeAccess(db: Db, settings: FeedbackSettings, target: MessageTarget, userId: string, now: Date): Promise<WriteAccessRecord> {
  if (isNamed(settings.readOnlyChannels, target.channel.name) && target.membership.role !== 'OWNER') {
    const writer =
      settings.writerTag !== null &&
      (await db
        .selectFrom('member_tags')
        .innerJoin('server_tags', 'server_tags.id', 'member_tags.tag_id')
        .select('member_tags.tag_id')
        .where('member_tags.server_id', '=', target.serverId)
        .where('member_tags.user_id', '=', userId)
        .where(sql<string>`lower(server_tags.name)`, '=', settings.writerTag.toLowerCase())
        .executeTakeFirst());
    if (!writer) {
      const message =
        settings.writerTag === null
          ? 'Somente o dono do servidor pode enviar mensagens neste canal.'
          : `Somente o dono do servidor e membros com a tag ${settings.writerTag} podem enviar mensagens neste canal.`;
      return { allowed: false, reason: READ_ONLY_REASON, message };
    }
  }
  // The bot takes turns only in its own channels (and their threads): elsewhere nobody waits for it.
  if (!isBotChannel(settings, target)) return ALLOWED;
  const since = new Date(now.getTime() - settings.answerDelayMs - TURN_GRACE_MS);
  const turn = await db
    .selectFrom('feedback_turns')
    .select('message_id')
    .where('view_id', '=', target.viewId)
    .where('user_id', '=', userId)
    .where('started_at', '>', since)
    .executeTakeFirst();
  if (turn) return { allowed: false, reason: BUSY_REASON, message: 'Aguarde o Kavlo Bot responder sua mensagem anterior.' };
  return ALLOWED;
}

/** Refuses a write with 403 and the refusal's own text. */
export async function requireWriteAccess(db: Db, settings: FeedbackSettings, target: MessageTarget, userId: string, now: Date): Promise<void> {
  const access = await writeAccess(db, settings, target, userId, now);
  if (!access.allowed) throw forbidden(access.message ?? 'Você não pode enviar mensagens neste canal.');
}

export function isBotChannel(settings: FeedbackSettings, target: MessageTarget): boolean {
  return isNamed(settings.botChannels, target.channel.name);
}
