// The catch-up after a reconnection: everything sent while the connection was down, not only the
// newest page.
import type { MessageRecord } from '@kavlo/protocol';

export interface CatchUpPage {
  messages: MessageRecord[];
  hasMore: boolean;
  before: string | null;
}

/** At most this many pages per conversation; a longer absence leaves the rest to the reader's own paging. */
export const CATCH_UP_MAX_PAGES = 10;

/**
 * Pages back from the newest message until a page holds a message that was held before (`known`),
 * the history begins, or `maxPages` were read. Answers every message read, newest page first; a
 * failure after the first page answers what was read so far.
 */
export async function pageBackUntilKnown(
  fetchPage: (before: string | null) => Promise<CatchUpPage>,
  known: ReadonlySet<string>,
  maxPages = CATCH_UP_MAX_PAGES,
): Promise<MessageRecord[]> {
  const read: MessageRecord[] = [];
  let before: string | null = null;
  for (let pages = 0; pages < maxPages; pages++) {
    let page: CatchUpPage;
    try {
      page = await fetchPage(before);
    } catch (error) {
      if (pages === 0) throw error;
      break;
    }
    read.push(...page.messages);
    if (page.messages.some((message) => known.has(message.id)) || !page.hasMore || !page.before) break;
    before = page.before;
  }
  return read;
}
