// The unread marks of a text channel entry and of a rail entry: badges with their spoken labels.
import { countText } from '../../ui/text.js';
import type { UnreadCounts } from '../../workspace/workspace-state.js';

/** The spoken labels of the marks, singular for a count of one. */
export const unreadLabels = {
  mentions: (count: number) => countText(count, 'menção não lida', 'menções não lidas'),
  messages: (count: number) => countText(count, 'mensagem não lida', 'mensagens não lidas'),
  messagesWithMentions: (counts: UnreadCounts) => `${unreadLabels.messages(counts.unreadCount)}, ${countText(counts.mentionCount, 'menção', 'menções')}`,
};

/** "99+" above 99, else the count in decimal. */
export function unreadBadgeCount(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A text channel's marks: "@" with mentions, then the count badge; nothing when read. */
export function ChannelUnreadMarks({ counts }: { counts: UnreadCounts }) {
  if (counts.unreadCount <= 0) return null;
  const hasMentions = counts.mentionCount > 0;
  return (
    <>
      {hasMentions ? (
        <span class="server-channel-mention-indicator" aria-label={unreadLabels.mentions(counts.mentionCount)}>
          @
        </span>
      ) : null}
      <span
        class={hasMentions ? 'server-channel-unread-badge has-mentions' : 'server-channel-unread-badge'}
        aria-label={hasMentions ? unreadLabels.messagesWithMentions(counts) : unreadLabels.messages(counts.unreadCount)}
      >
        {unreadBadgeCount(counts.unreadCount)}
      </span>
    </>
  );
}

/** A rail entry's sums: the unread badge, then "@" for mentions (independent of the unread sum). */
export function ServerUnreadMarks({ sums }: { sums: UnreadCounts }) {
  return (
    <>
      {sums.unreadCount > 0 ? (
        <span class="server-unread-badge" aria-label={unreadLabels.messages(sums.unreadCount)}>
          {unreadBadgeCount(sums.unreadCount)}
        </span>
      ) : null}
      {sums.mentionCount > 0 ? (
        <span class="server-mention-badge" aria-label={unreadLabels.mentions(sums.mentionCount)}>
          @
        </span>
      ) : null}
    </>
  );
}
