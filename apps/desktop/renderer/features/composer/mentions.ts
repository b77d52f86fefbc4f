// Mentions in a text being written: the mention being typed, the members it may name, inserting
// one, keeping the draft's offsets on the right characters while the text changes, and the parts
// of a sent message's text. Offsets are UTF-16 units, as the backend counts them.
import type { MemberRecord, MentionRecord } from '@kavlo/protocol';
import { normalizeMentions } from '../../workspace/message-helpers.js';

export const MENTION_PICKER_LIMIT = 8;

/** The mention being typed: the lower-cased query and its range, from the "@" to the caret. */
export interface MentionQuery {
  query: string;
  start: number;
  end: number;
}

/** The leftmost "@" of the caret's line that begins the text or follows white space; null without one. */
export function currentMentionQuery(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const lineStart = Math.max(before.lastIndexOf('\n'), before.lastIndexOf('\r')) + 1;
  for (let index = lineStart; index < before.length; index += 1) {
    if (before[index] !== '@') continue;
    if (index > 0 && !/\s/.test(before[index - 1]!)) continue;
    return { query: before.slice(index + 1).toLocaleLowerCase(), start: index, end: before.length };
  }
  return null;
}

/** Up to eight members whose display name contains the query, in list order, never the user. */
export function mentionCandidates(members: readonly MemberRecord[], query: string, signedInUserId: string | null): MemberRecord[] {
  const needle = query.toLocaleLowerCase();
  return members
    .filter((member) => member.id !== signedInUserId)
    .filter((member) => (member.displayName ?? '').toLocaleLowerCase().includes(needle))
    .slice(0, MENTION_PICKER_LIMIT);
}

export interface MentionInsertion {
  text: string;
  mentions: MentionRecord[];
  caret: number;
}

/** Replaces the range with "@name " and keeps the other mentions on their characters. */
export function insertMention(
  text: string,
  range: MentionQuery,
  mentions: readonly MentionRecord[],
  member: { id: string; displayName: string },
): MentionInsertion {
  const token = '@' + member.displayName;
  const inserted = token + ' ';
  const shift = inserted.length - (range.end - range.start);
  const kept: MentionRecord[] = [];
  for (const mention of mentions) {
    if (mention.end <= range.start) kept.push(mention);
    else if (mention.start >= range.end) kept.push({ ...mention, start: mention.start + shift, end: mention.end + shift });
    // Overlapping mentions lose characters: they are dropped.
  }
  kept.push({ userId: member.id, text: token, start: range.start, end: range.start + token.length });
  kept.sort((a, b) => a.start - b.start);
  return {
    text: text.slice(0, range.start) + inserted + text.slice(range.end),
    mentions: kept,
    caret: range.start + inserted.length,
  };
}

/** The mentions after the text changed from `oldText` to `newText`; any mention whose characters changed goes. */
export function reconcileMentionDraft(oldText: string, newText: string, mentions: readonly MentionRecord[]): MentionRecord[] {
  if (oldText === '') return [...mentions];
  let prefix = 0;
  const shortest = Math.min(oldText.length, newText.length);
  while (prefix < shortest && oldText[prefix] === newText[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < oldText.length - prefix &&
    suffix < newText.length - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const changedEnd = oldText.length - suffix;
  const delta = newText.length - oldText.length;
  const kept: MentionRecord[] = [];
  for (const mention of mentions) {
    if (mention.end <= prefix) kept.push(mention);
    else if (mention.start >= changedEnd) kept.push({ ...mention, start: mention.start + delta, end: mention.end + delta });
  }
  return kept;
}

/** Text trimmed at both ends, with the mentions moved into it and their texts read again. */
export function trimWithMentions(text: string, mentions: readonly MentionRecord[]): { content: string; mentions: MentionRecord[] } {
  const content = text.trim();
  const removed = text.length - text.trimStart().length;
  const moved: MentionRecord[] = [];
  for (const mention of normalizeMentions(mentions)) {
    const start = mention.start - removed;
    const end = mention.end - removed;
    if (start < 0 || end > content.length) continue;
    moved.push({ userId: mention.userId, start, end, text: content.slice(start, end) });
  }
  return { content, mentions: moved };
}

/** One part of a message's text: plain, or a mention of a user. */
export type ContentPart = { kind: 'text'; text: string } | { kind: 'mention'; text: string; userId: string };

/** Splits a text at its mentions; a mention whose text no longer matches its offsets stays plain text. */
export function messageContentParts(content: string, mentions: unknown): ContentPart[] {
  const valid = normalizeMentions(mentions)
    .filter((mention) => mention.end <= content.length && content.slice(mention.start, mention.end) === mention.text)
    .sort((a, b) => a.start - b.start);
  const parts: ContentPart[] = [];
  let cursor = 0;
  for (const mention of valid) {
    if (mention.start < cursor) continue;
    if (mention.start > cursor) parts.push({ kind: 'text', text: content.slice(cursor, mention.start) });
    parts.push({ kind: 'mention', text: mention.text, userId: mention.userId });
    cursor = mention.end;
  }
  if (cursor < content.length) parts.push({ kind: 'text', text: content.slice(cursor) });
  return parts;
}
