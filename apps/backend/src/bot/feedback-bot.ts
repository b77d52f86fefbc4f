import type { MessageRow } from '../db/conversations-schema.js';
import { postToTarget } from '../conversations/channel-messages.js';
import type { Services } from '../conversations/services.js';
import type { MessageTarget } from '../conversations/targets.js';

/** The bot's account, made by the migration that adds messages. */
export const FEEDBACK_BOT_USER_ID = '6b61766c-6f00-4000-8000-000000000b07';

/** The bot's answer: fixed text that names the person, so every run of a test sees the same words. */
export function feedbackAnswer(displayName: string): string {
  const name = displayName.trim().slice(0, 80) || 'pessoa';
  return `Obrigado pelo feedback, ${name}! Sua mensagem foi registrada e será lida pela equipe.`;
}

/**
 * The feedback bot. A person's message in one of its channels (or a thread under one) opens a turn:
 * the gateway announces that the bot is thinking, the person cannot write in that view, and after the
 * configured delay the bot answers with a reply to that message, then the turn closes.
 */
export class FeedbackBot {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly svc: Services) {}

  async begin(target: MessageTarget, message: MessageRow): Promise<void> {
    if (this.closed) return;
    const { db, gateway } = this.svc.ctx;
    await db
      .insertInto('feedback_turns')
      .values({ view_id: target.viewId, user_id: message.author_id, server_id: target.serverId, message_id: message.id, started_at: this.svc.ctx.now() })
      .onConflict((oc) => oc.columns(['view_id', 'user_id']).doUpdateSet({ message_id: message.id, started_at: this.svc.ctx.now() }))
      .execute();
    await gateway.emitToServer(target.serverId, 'feedback.agent.typing', { serverId: target.serverId, channelId: target.viewId, active: true });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const run = this.answer(target, message).finally(() => this.running.delete(run));
      this.running.add(run);
    }, this.svc.settings.answerDelayMs);
    this.timers.add(timer);
  }

  private async answer(target: MessageTarget, message: MessageRow): Promise<void> {
    const { db, gateway, log } = this.svc.ctx;
    try {
      const [original, author] = await Promise.all([
        db.selectFrom('messages').select(['id', 'deleted_at']).where('id', '=', message.id).executeTakeFirst(),
        db.selectFrom('users').select('display_name').where('id', '=', message.author_id).executeTakeFirst(),
      ]);
      const viewStillThere = await db
        .selectFrom(target.thread ? 'threads' : 'channels')
        .select('id')
        .where('id', '=', target.viewId)
        .executeTakeFirst();
      if (viewStillThere) {
        await postToTarget(
          this.svc,
          target,
          FEEDBACK_BOT_USER_ID,
          {
            content: feedbackAnswer(author?.display_name ?? ''),
            mentions: [],
            replyToId: original && !original.deleted_at ? original.id : null,
            attachmentIds: [],
            clientRequestId: `feedback:${message.id}`,
          },
          { asBot: true },
        );
      }
    } catch (error) {
      log.error({ err: error }, 'feedback bot answer failed');
    } finally {
      await db
        .deleteFrom('feedback_turns')
        .where('view_id', '=', target.viewId)
        .where('user_id', '=', message.author_id)
        .where('message_id', '=', message.id)
        .execute()
        .catch(() => undefined);
      await gateway.emitToServer(target.serverId, 'feedback.agent.typing', { serverId: target.serverId, channelId: target.viewId, active: false });
    }
  }

  /** Stops pending turns (their rows expire by themselves) and waits for answers being written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}
