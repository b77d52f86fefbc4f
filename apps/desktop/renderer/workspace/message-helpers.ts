// Small message helpers shared by the unread counters, the realtime dispatcher, the rail and the chat.
import type { MentionRecord, MessageRecord } from '@kavlo/protocol';

/** A received value that is a plain record (no list, no null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key of the conversation caches and unread counters. */
export function messageChannelKey(serverId: string, channelId: string): string {
  return `${serverId}:${channelId}`;
}

/** True when the message's author is the signed-in user. */
export function ownMessage(message: unknown, userId: string | null | undefined): boolean {
  if (!userId || typeof message !== 'object' || message === null) return false;
  const author = (message as { author?: unknown }).author;
  return typeof author === 'object' && author !== null && (author as { id?: unknown }).id === userId;
}

/** The well-formed mentions of a list, each reduced to its four fields; [] for anything else. */
export function normalizeMentions(value: unknown): MentionRecord[] {
  if (!Array.isArray(value)) return [];
  const out: MentionRecord[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { userId, start, end, text } = item as Record<string, unknown>;
    if (typeof userId !== 'string' || !Number.isInteger(start) || !Number.isInteger(end)) continue;
    if ((end as number) <= (start as number)) continue;
    out.push({ userId, start: start as number, end: end as number, text: typeof text === 'string' ? text : '' });
  }
  return out;
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** One message per id (a later copy wins), ordered by creation time, then id as text. */
export function sortAndDeduplicateMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  const byId = new Map<string, MessageRecord>();
  for (const message of messages) {
    if (!message || typeof message.id !== 'string' || !message.id) continue;
    byId.set(message.id, message);
  }
  // Each time is read once, not at every comparison: lists of thousands are sorted on every change.
  const entries = [...byId.values()].map((message) => ({ message, time: timeOf(message.createdAt) }));
  entries.sort((a, b) => {
    const delta = a.time - b.time;
    if (delta !== 0) return delta;
    return a.message.id < b.message.id ? -1 : a.message.id > b.message.id ? 1 : 0;
  });
  return entries.map((entry) => entry.message);
}
