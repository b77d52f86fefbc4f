import type { Db } from '../db/database.js';
import { notFound } from '../http/errors.js';

export interface ConversationAccess {
  conversationId: string;
  /** The other participant. */
  otherUserId: string;
}

/** A direct conversation the user takes part in (404 otherwise, whether or not it exists). */
export async function requireConversation(db: Db, conversationId: string, userId: string): Promise<ConversationAccess> {
  const row = await db
    .selectFrom('dm_conversations')
    .select(['id', 'user_low', 'user_high'])
    .where('id', '=', conversationId)
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .executeTakeFirst();
  if (!row) throw notFound('Conversa não encontrada.');
  return { conversationId: row.id, otherUserId: row.user_low === userId ? row.user_high : row.user_low };
}

/** Whether the two users are friends (an accepted request in either direction). */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('id')
    .where('status', '=', 'ACCEPTED')
    .where((eb) =>
      eb.or([
        eb.and([eb('requester_id', '=', a), eb('addressee_id', '=', b)]),
        eb.and([eb('requester_id', '=', b), eb('addressee_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}
