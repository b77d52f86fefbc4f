// The unread marks of a text channel entry and of a rail entry: badges with their spoken labels.
import type { UnreadCounts } from '../../workspace/workspace-state.js';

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
        <span class="server-channel-mention-indicator" aria-label={`${counts.mentionCount} menções não lidas`}>
          @
        </span>
      ) : null}
      <span
        class={hasMentions ? 'server-channel-unread-badge has-mentions' : 'server-channel-unread-badge'}
        aria-label={
          hasMentions
            ? `${counts.unreadCount} mensagens não lidas, ${counts.mentionCount} menções`
            : `${counts.unreadCount} mensagens não lidas`
        }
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
        <span class="server-unread-badge" aria-label={`${sums.unreadCount} mensagens não lidas`}>
          {unreadBadgeCount(sums.unreadCount)}
        </span>
      ) : null}
      {sums.mentionCount > 0 ? (
        <span class="server-mention-badge" aria-label={`${sums.mentionCount} menções não lidas`}>
          @
        </span>
      ) : null}
    </>
  );
}
