// The texts of threads: the strip under a source message, the counts and relative times, the title
// preview of a new thread, and the ordering of a thread's messages.
import type { MessageRecord, ThreadRecord } from '@kavlo/protocol';

export interface ThreadSummary {
  id: string;
  name: string;
  messageCount: number;
  lastMessageAt: string | null;
}

/** A thread record reduced to the four fields a channel message carries. */
export function summaryFrom(thread: Partial<ThreadRecord> | null | undefined): ThreadSummary | null {
  if (!thread || typeof thread.id !== 'string' || !thread.id) return null;
  return {
    id: thread.id,
    name: typeof thread.name === 'string' ? thread.name : '',
    messageCount: typeof thread.messageCount === 'number' ? thread.messageCount : 0,
    lastMessageAt: typeof thread.lastMessageAt === 'string' ? thread.lastMessageAt : null,
  };
}

export function messageCountLabel(count: number): string {
  return count === 1 ? '1 mensagem' : `${count} mensagens`;
}

export function relativeTimeLabel(time: unknown, now: number = Date.now()): string {
  const at = typeof time === 'string' || typeof time === 'number' ? new Date(time).getTime() : Number.NaN;
  if (!Number.isFinite(at)) return '';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'há 1 dia' : `há ${days} dias`;
}

export function stripLabel(thread: Partial<ThreadSummary> | null | undefined, now: number = Date.now()): string {
  const parts = ['Thread', messageCountLabel(typeof thread?.messageCount === 'number' ? thread.messageCount : 0)];
  const last = relativeTimeLabel(thread?.lastMessageAt, now);
  if (last) parts.push('última ' + last);
  return parts.join(' · ');
}

const TITLE_LIMIT = 100;

/** The title a new thread gets from its source message: one line, at most 100 code points. */
export function titlePreview(message: Partial<MessageRecord> | null | undefined): string {
  const textValue = typeof message?.content === 'string' ? message.content.replace(/\s+/g, ' ').trim() : '';
  if (!textValue) return Array.isArray(message?.attachments) && message.attachments.length > 0 ? 'Anexo' : '';
  const points = [...textValue];
  if (points.length <= TITLE_LIMIT) return textValue;
  return points.slice(0, TITLE_LIMIT - 1).join('').trimEnd() + '…';
}
