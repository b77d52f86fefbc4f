// The groups a message list draws, kept from one drawing to the next: a message that arrives at the
// end joins the last group or opens a new one without the list being cut again, and a group whose
// messages are the same records keeps its array, so that its drawing is skipped in one check.
import type { MessageRecord } from '@kavlo/protocol';
import { formatMessageDateDivider, groupWithDividers, localMessageDayKey, messagesBelongToSameGroup } from '../timeline/format.js';

export interface ListGroup {
  /** The first message's id. */
  key: string;
  /** The date divider above the group, or null. */
  divider: string | null;
  messages: readonly MessageRecord[];
}

/**
 * A run of consecutive groups drawn as one piece, so that a change at the end of a long list passes
 * the other runs in one check each. A group stays in its run while the list changes around it (an
 * older page on top opens runs of its own), so nothing is drawn anew because its neighbours moved.
 */
export interface ListChunk {
  key: number;
  groups: readonly ListGroup[];
  /** A message of the run answers another (its reply references follow the whole list). */
  hasReplies: boolean;
}

/** How many groups a new run takes. */
export const CHUNK_GROUPS = 32;

export interface ListModelOptions {
  /** Messages of one author close in time share a group (else every message is a group of its own). */
  grouping: boolean;
  /** A date divider stands before a group whose day differs from the one before. */
  dividers: boolean;
}

export interface ListModel {
  /** The groups of `messages` (the same array when nothing changed since the last call). */
  groups(messages: readonly MessageRecord[], now: number): readonly ListGroup[];
  /** A message of the last list by id. */
  byId(messageId: string): MessageRecord | undefined;
  /** The runs of the groups of the last call; a run whose groups did not change is the same object. */
  chunks(): readonly ListChunk[];
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

const dayOf = (now: number) => localMessageDayKey(new Date(now).toISOString());

export function createListModel(options: ListModelOptions): ListModel {
  let shown: readonly MessageRecord[] = [];
  let groups: readonly ListGroup[] = [];
  let index = new Map<string, MessageRecord>();
  /** "Hoje" and "Ontem" are read against this day; another day cuts the list again. */
  let today = '';
  let chunks: readonly ListChunk[] = [];
  let chunkedGroups: readonly ListGroup[] = [];
  let nextChunk = 0;

  const run = (key: number, members: readonly ListGroup[]): ListChunk => ({
    key,
    groups: members,
    hasReplies: members.some((group) => group.messages.some((message) => message.replyToId)),
  });

  /** The usual change, at the end: the last run takes the changed last group and fills up; beyond it new runs open. */
  function extendChunks(next: readonly ListGroup[]): readonly ListChunk[] | null {
    const before = chunkedGroups;
    const lastRun = chunks[chunks.length - 1];
    if (!lastRun || next.length < before.length) return null;
    for (let i = 0; i < before.length - 1; i += 1) if (next[i] !== before[i]) return null;
    const runs = chunks.slice(0, -1);
    const start = before.length - lastRun.groups.length;
    const firstEnd = Math.max(before.length, start + CHUNK_GROUPS);
    const first = next.slice(start, firstEnd);
    runs.push(sameItems(first, lastRun.groups) ? lastRun : run(lastRun.key, first));
    for (let i = firstEnd; i < next.length; i += CHUNK_GROUPS) runs.push(run(nextChunk++, next.slice(i, i + CHUNK_GROUPS)));
    return runs;
  }

  function chunk(next: readonly ListGroup[]): readonly ListChunk[] {
    if (next === chunkedGroups) return chunks;
    const extended = extendChunks(next);
    if (extended) {
      chunkedGroups = next;
      chunks = extended;
      return chunks;
    }
    const held = new Map<number, ListChunk>();
    const runOf = new Map<string, number>();
    for (const run of chunks) {
      held.set(run.key, run);
      for (const group of run.groups) runOf.set(group.key, run.key);
    }
    const built: Array<{ key: number; groups: ListGroup[] }> = [];
    const used = new Set<number>();
    let current: { key: number; groups: ListGroup[] } | null = null;
    for (const group of next) {
      const before = runOf.get(group.key);
      if (current && (before === current.key || (before === undefined && current.groups.length < CHUNK_GROUPS))) {
        current.groups.push(group);
        continue;
      }
      const reuse = before !== undefined && !used.has(before);
      current = { key: reuse ? before : nextChunk++, groups: [group] };
      used.add(current.key);
      built.push(current);
    }
    chunkedGroups = next;
    chunks = built.map(({ key, groups: members }) => {
      const before = held.get(key);
      return before && sameItems(before.groups, members) ? before : run(key, members);
    });
    return chunks;
  }

  const continues = (previous: MessageRecord, message: MessageRecord) => options.grouping && messagesBelongToSameGroup(previous, message);
  const dividerBetween = (previous: MessageRecord | null, message: MessageRecord, now: number): string | null => {
    if (!options.dividers || !previous) return null;
    const before = localMessageDayKey(previous.createdAt);
    return before === '' || before !== localMessageDayKey(message.createdAt) ? formatMessageDateDivider(message.createdAt, now) : null;
  };

  /** Whether `messages` is the shown list with messages added at its end. */
  function extendsShown(messages: readonly MessageRecord[]): boolean {
    if (shown.length === 0 || messages.length <= shown.length) return false;
    for (let i = 0; i < shown.length; i += 1) if (messages[i] !== shown[i]) return false;
    return true;
  }

  function append(messages: readonly MessageRecord[], now: number): readonly ListGroup[] {
    const next = [...groups];
    for (let i = shown.length; i < messages.length; i += 1) {
      const message = messages[i]!;
      const previous = messages[i - 1] ?? null;
      const last = next[next.length - 1];
      if (last && previous && continues(previous, message)) next[next.length - 1] = { ...last, messages: [...last.messages, message] };
      else next.push({ key: message.id, divider: dividerBetween(previous, message, now), messages: [message] });
      index.set(message.id, message);
    }
    return next;
  }

  function regroup(messages: readonly MessageRecord[], now: number): readonly ListGroup[] {
    const held = new Map(groups.map((group) => [group.key, group]));
    index = new Map(messages.map((message) => [message.id, message]));
    const cut = options.grouping
      ? groupWithDividers(messages, now)
      : messages.map((message, i) => ({ divider: dividerBetween(messages[i - 1] ?? null, message, now), messages: [message] }));
    return cut.map((group) => {
      const key = group.messages[0]!.id;
      const before = held.get(key);
      const divider = options.dividers ? group.divider : null;
      return before && before.divider === divider && sameItems(before.messages, group.messages) ? before : { key, divider, messages: group.messages };
    });
  }

  return {
    groups(messages, now) {
      if (messages === shown) return groups;
      const day = dayOf(now);
      groups = extendsShown(messages) && day === today ? append(messages, now) : regroup(messages, now);
      today = day;
      shown = messages;
      return groups;
    },
    byId: (messageId) => index.get(messageId),
    chunks: () => chunk(groups),
  };
}
