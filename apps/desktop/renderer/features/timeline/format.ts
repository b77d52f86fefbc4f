// Grouping, dates and labels of message lists. The channel timeline, the direct conversation and the
// thread panel draw with the same rules, so they live here, free of any page element.
import { continuesMessageGroup, type GroupingKey, type MessageRecord } from '@kavlo/protocol';

export { MESSAGE_GROUP_WINDOW_MS } from '@kavlo/protocol';

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Local year-month-day of a timestamp, or '' when it does not parse. */
export function localMessageDayKey(value: unknown): string {
  const time = timeOf(value);
  return Number.isNaN(time) ? '' : dayKeyOf(time);
}

function dayKeyOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function authorId(message: MessageRecord): string | null {
  const id = message.author && typeof message.author === 'object' ? message.author.id : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

// A record is replaced, never changed in place, when the message changes: its key is read once.
const groupingKeys = new WeakMap<MessageRecord, GroupingKey>();

/** What the grouping rule of `@kavlo/protocol` reads of a message, with its local day. */
function groupingKey(message: MessageRecord): GroupingKey {
  let key = groupingKeys.get(message);
  if (!key) {
    const time = timeOf(message.createdAt);
    key = { authorId: authorId(message), time, day: Number.isNaN(time) ? '' : dayKeyOf(time) };
    groupingKeys.set(message, key);
  }
  return key;
}

/** Whether `message` continues the group that `previous` belongs to. */
export function messagesBelongToSameGroup(previous: MessageRecord | null | undefined, message: MessageRecord): boolean {
  return previous ? continuesMessageGroup(groupingKey(previous), groupingKey(message)) : false;
}

/** Cuts a sorted list into groups; the window is measured from the message just before. */
export function groupMessages(messages: readonly MessageRecord[]): MessageRecord[][] {
  const groups: MessageRecord[][] = [];
  // Each time and day is read once per message.
  let previous: GroupingKey | null = null;
  for (const message of messages) {
    const current = groupingKey(message);
    if (continuesMessageGroup(previous, current)) groups[groups.length - 1]!.push(message);
    else groups.push([message]);
    previous = current;
  }
  return groups;
}

/** A group with the date divider that stands above it (null for none). */
export interface MessageGroupView {
  divider: string | null;
  messages: MessageRecord[];
}

/** Groups with their dividers: one before each group whose day differs from the previous group's end. */
export function groupWithDividers(messages: readonly MessageRecord[], now: number): MessageGroupView[] {
  const groups = groupMessages(messages);
  return groups.map((group, index) => {
    const previous = index > 0 ? groups[index - 1]! : null;
    const first = group[0]!;
    const last = previous ? previous[previous.length - 1]! : null;
    const lastDay = last ? groupingKey(last).day : '';
    const divider = last && (lastDay === '' || lastDay !== groupingKey(first).day) ? formatMessageDateDivider(first.createdAt, now) : null;
    return { divider, messages: group };
  });
}

function localMidnightUtc(time: number): number {
  const date = new Date(time);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/** "Hoje", "Ontem", or the long date ("5 de março de 2025"); '' for a time that does not parse. */
export function formatMessageDateDivider(value: unknown, now: number): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '';
  const days = Math.round((localMidnightUtc(now) - localMidnightUtc(time)) / 86_400_000);
  if (days === 0) return 'Hoje';
  if (days === 1) return 'Ontem';
  const date = new Date(time);
  return `${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

/** The local time of day as HH:MM on the 24-hour clock; '' for a time that does not parse. */
export function formatMessageDate(value: unknown): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

interface NamedUser {
  displayName?: unknown;
  username?: unknown;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function messageAuthorLabel(author: NamedUser | null | undefined): string {
  return nonEmpty(author?.displayName) ?? nonEmpty(author?.username) ?? 'Usuário';
}

export function userInitial(user: NamedUser | null | undefined): string {
  const name = typeof user?.displayName === 'string' ? user.displayName : typeof user?.username === 'string' ? user.username : '';
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** White space collapsed and trimmed; longer than 100 characters → the first 97 and "…". */
export function messageReplySnippet(text: unknown): string {
  const collapsed = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  return collapsed.length > 100 ? collapsed.slice(0, 97) + '…' : collapsed;
}

/** The placeholder of a deleted message: no text, mentions, files or reactions; its thread stays. */
export function softDeletedMessage(message: MessageRecord, now: () => Date = () => new Date()): MessageRecord {
  return {
    ...message,
    content: '',
    mentions: [],
    attachments: [],
    reactions: [],
    deletedAt: message.deletedAt || now().toISOString(),
  };
}
