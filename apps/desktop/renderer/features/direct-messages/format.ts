// Grouping and times of a direct conversation's messages: the channel timeline's grouping rule
// (one author, one local day, at most five minutes after the message before).
export { MESSAGE_GROUP_WINDOW_MS } from '@kavlo/protocol';
export { messagesBelongToSameGroup } from '../timeline/format.js';

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

const TIME = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });

/** Hour and minute in the local time zone, two digits each ("09:05"); empty for an unreadable time. */
export function formatMessageTime(value: unknown): string {
  const time = timeOf(value);
  return time === null ? '' : TIME.format(new Date(time));
}
