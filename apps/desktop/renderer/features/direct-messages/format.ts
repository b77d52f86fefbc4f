// Grouping and times of a direct conversation's messages, the same rules as the channel timeline:
// one author, one local day, at most five minutes after the message before.
import type { MessageRecord } from '@kavlo/protocol';

export const MESSAGE_GROUP_WINDOW_MS = 5 * 60 * 1000;

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

function localDay(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function messagesBelongToSameGroup(previous: MessageRecord | null | undefined, message: MessageRecord): boolean {
  const before = previous?.author?.id;
  if (!before || before !== message.author?.id) return false;
  const a = timeOf(previous.createdAt);
  const b = timeOf(message.createdAt);
  if (a === null || b === null) return false;
  return localDay(a) === localDay(b) && Math.abs(b - a) <= MESSAGE_GROUP_WINDOW_MS;
}

const TIME = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });

/** Hour and minute in the local time zone, two digits each ("09:05"); empty for an unreadable time. */
export function formatMessageTime(value: unknown): string {
  const time = timeOf(value);
  return time === null ? '' : TIME.format(new Date(time));
}
