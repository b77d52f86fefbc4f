// Message records and a deferred answer for the conversation tests.
import type { MessageRecord } from '@kavlo/protocol';

export function msg(id: string, authorId: string, createdAt = '2026-01-01T10:00:00Z', content = 'oi'): MessageRecord {
  return {
    id,
    author: { id: authorId, username: authorId, displayName: authorId, avatarUrl: null, isBot: false },
    content,
    createdAt,
    editedAt: null,
    deletedAt: null,
    replyToId: null,
    replyToDeletedAt: null,
    mentions: [],
    attachments: [],
    reactions: [],
  };
}

/** Messages m1..mN of one author a minute apart, starting at `from` minutes past 10:00. */
export function run(count: number, from = 0, authorId = 'ana'): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const minute = from + i;
    const time = new Date(Date.UTC(2026, 0, 1, 10, 0, 0) + minute * 60_000).toISOString();
    return msg(`m${String(minute).padStart(4, '0')}`, authorId, time);
  });
}

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
