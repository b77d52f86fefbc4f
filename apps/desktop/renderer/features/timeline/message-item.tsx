// One message of the open channel: reply reference, avatar and header for the first of a group,
// the text (with mentions, or the inline editor), attachments and thread hooks, reactions and
// actions. Every text from the backend is drawn as text.
import type { MemberRecord, MessageRecord } from '@kavlo/protocol';
import { memo } from 'preact/compat';
import { useState } from 'preact/hooks';
import { Avatar } from '../../ui/avatar.js';
import { MessageActionIcon } from '../message-actions/action-icons.js';
import { MESSAGE_ACTION_LABELS, messageActions, type MessageActionKind } from '../message-actions/actions-store.js';
import { ownMessage } from '../../workspace/message-helpers.js';
import type { RowProps } from '../conversation/message-list.js';
import { InlineEditor, MessageActionsRow, MessageText, ProfileTrigger, ReactionsRow } from '../conversation/message-parts.js';
import { formatMessageDate, messageAuthorLabel, messageReplySnippet } from './format.js';
import type { TimelineSlots } from './slots.js';

/** What a message needs from the list around it; one stable object for the whole list. */
export interface MessageHandlers {
  /**
   * Receives the `replyToId` of the answering message, not the id of the message that was clicked.
   */
  focusMessage(messageId: string): void;
  action(kind: MessageActionKind, messageId: string, anchor: HTMLElement): void;
  toggleReaction(messageId: string, emoji: string): void;
  showTooltip(messageId: string, emoji: string, tally: HTMLElement): void;
  hideTooltip(): void;
  openReactionPicker(messageId: string, anchor: HTMLElement): void;
  /**
   * Null leaves avatar and author name without a profile to open; both `ProfileTrigger`s of a
   * message get this same value.
   */
  openProfile: ((userId: string) => void) | null;
  editInput(text: string): void;
  saveEdit(messageId: string, text: string): void;
  cancelEdit(): void;
  memberName(userId: string): string | null;
}

/** What every row of the channel list shows of the chat; a new value is compared field by field. */
export interface TimelineRowState {
  selfId: string | null;
  writable: boolean;
  /**
   * One id for the whole list, so at most one row has the inline editor open; null matches no
   * message.
   */
  editingId: string | null;
  editText: string;
  /**
   * Compared by identity in `sameRow`: passing a freshly built object on each draw would redraw
   * every row and undo the memo.
   */
  handlers: MessageHandlers;
  /** Raised when the members change, so mention titles follow them. */
  members: readonly MemberRecord[];
  /** What other features draw into the message. */
  slots: TimelineSlots;
}

export type MessageItemProps = RowProps<TimelineRowState>;

/**
 * Draws the line above an answer in one of two forms. With a `target` it is a button that jumps to
 * the answered message and shows its author and a snippet; without one it is a button with no
 * click handler and a fixed text. `targetId` falls back to an empty string, because a message can
 * count as a reply through `replyToDeletedAt` alone.
 */
function ReplyReference({ message, target, handlers, slots }: { message: MessageRecord; target: MessageRecord | null; handlers: MessageHandlers; slots: TimelineSlots }) {
  const targetId = message.replyToId ?? '';
  if (!target) {
    return (
      <button type="button" class="message-reply-reference deleted" data-reply-target={targetId} aria-label="Mensagem original excluída">
        Mensagem original excluída
      </button>
    );
  }
  const author = messageAuthorLabel(target.author);
  // A null preview, or an unfilled slot, falls through to the content of the answered message. An
  // empty string would not, since `??` replaces only null and undefined.
  const preview = slots.attachmentPreview?.(target) ?? null;
  return (
    <button
      type="button"
      class="message-reply-reference"
      data-reply-target={targetId}
      aria-label={'Ir para mensagem de ' + (target.author?.displayName || 'usuário')}
      onClick={() => handlers.focusMessage(targetId)}
    >
      {'↪ '}
      <span class="message-reply-author">{author}</span> <span class="message-reply-snippet">{messageReplySnippet(preview ?? target.content)}</span>
    </button>
  );
}

/**
 * Binds the row of tallies to one message. Toggling is handed on with the message id, and the
 * button that opens the picker is drawn only when the channel is writable, so a read-only channel
 * still shows its tallies.
 */
function Reactions({ message, writable, handlers }: { message: MessageRecord; writable: boolean; handlers: MessageHandlers }) {
  return (
    <ReactionsRow
      message={message}
      writable={writable}
      onToggle={(emoji) => handlers.toggleReaction(message.id, emoji)}
      extras={(tally) => ({
        // Pointer and focus both raise the tooltip, so keyboard users get it too. `currentTarget`
        // is the tally itself, even when the event began on something inside it, and serves as the
        // anchor.
        onMouseEnter: (event) => handlers.showTooltip(message.id, tally.emoji, event.currentTarget as HTMLElement),
        onFocus: (event) => handlers.showTooltip(message.id, tally.emoji, event.currentTarget as HTMLElement),
        onMouseLeave: () => handlers.hideTooltip(),
        onBlur: () => handlers.hideTooltip(),
      })}
    >
      {writable ? (
        <button
          type="button"
          class="message-reaction-add"
          data-message-action="reaction"
          data-message-id={message.id}
          aria-label="Adicionar reação"
          title="Adicionar reação"
          onClick={(event) => handlers.openReactionPicker(message.id, event.currentTarget as HTMLElement)}
        >
          <MessageActionIcon kind="reaction" />
        </button>
      ) : null}
    </ReactionsRow>
  );
}

/**
 * Draws one row from its message, its place in the group and the shared list state. The only state
 * of its own is `active`; the text being edited lives in `state`, so a row that is redrawn or
 * mounted again does not lose it.
 */
function MessageItemView({ message, grouped, replyTarget, state }: MessageItemProps) {
  const { writable, handlers, selfId, slots } = state;
  const own = ownMessage(message, selfId);
  const editing = state.editingId === message.id;
  const deleted = Boolean(message.deletedAt);
  // Either field makes it a reply: with only `replyToDeletedAt` left, the reference is still drawn
  // and tells that the original is gone.
  const isReply = Boolean(message.replyToId || message.replyToDeletedAt);
  const author = messageAuthorLabel(message.author);
  // `||` rather than `??`, so an empty author id also becomes null.
  const authorId = message.author?.id || null;
  // The false entries are filtered out before joining: a grouped message of the user's own gives
  // "message grouped own".
  const classes = ['message', grouped && 'grouped', own && 'own', deleted && 'deleted', isReply && 'reply'].filter(Boolean).join(' ');
  const time = formatMessageDate(message.createdAt);
  const hasText = typeof message.content === 'string' && message.content !== '';
  const actions = messageActions(message, own, writable);
  // A message that carries only files gets no empty text box, but it does get one while it is
  // edited, and a deleted message needs it for its notice.
  const showContent = deleted || editing || hasText;
  // Asked for only when a bot has no image of its own; a null result falls back to the ordinary
  // `Avatar` further down.
  const botAvatar = message.author?.isBot === true && !message.author.avatarUrl ? slots.botAvatar?.() : null;
  // The actions row shows only while the pointer is over the message or focus is within it, so it
  // is built only then: a list of a thousand messages does not carry a thousand hidden rows.
  const [active, setActive] = useState(false);
  // The slot is called only for an active row, so idle rows cost nothing here. Its result also
  // decides whether the actions row appears when `actions` is empty.
  const threadAction = active ? (slots.threadAction?.(message, writable) ?? null) : null;

  return (
    <article
      class={classes}
      data-message-id={message.id}
      tabIndex={0}
      onMouseEnter={() => setActive(true)}
      onMouseLeave={(event) => {
        // The pointer has left, but the row stays active while focus is on the article or inside
        // it; otherwise a focused action button would vanish under the keyboard user.
        const article = event.currentTarget as HTMLElement;
        if (!article.contains(article.ownerDocument.activeElement)) setActive(false);
      }}
      onFocusIn={() => setActive(true)}
      onFocusOut={(event) => {
        // `focusout` bubbles, so it also fires when focus moves between two controls of this
        // message. The row is put to rest only when the next focused node lies outside the
        // article, or there is none, and the pointer is not over it either.
        const article = event.currentTarget as HTMLElement;
        const next = (event as FocusEvent).relatedTarget;
        if (!(next instanceof Node && article.contains(next)) && !article.matches(':hover')) setActive(false);
      }}
    >
      {isReply ? <ReplyReference message={message} target={replyTarget} handlers={handlers} slots={slots} /> : null}
      <div class="message-row">
        <div class="message-gutter">
          {grouped ? (
            <time class="message-compact-time" dateTime={message.createdAt}>
              {time}
            </time>
          ) : (
            <ProfileTrigger userId={authorId} name={author} open={handlers.openProfile} class="message-avatar">
              {botAvatar ?? <Avatar name={message.author?.displayName || message.author?.username} imageUrl={message.author?.avatarUrl} />}
            </ProfileTrigger>
          )}
        </div>
        <div class="message-body">
          {grouped ? null : (
            <header class="message-header">
              <ProfileTrigger userId={authorId} name={author} open={handlers.openProfile} class="message-author">
                {author}
              </ProfileTrigger>
              {message.author?.isBot === true ? (slots.botBadge?.() ?? null) : null}
              <time class="message-time" dateTime={message.createdAt}>
                {time}
              </time>
              {message.editedAt ? <span class="message-edited">(editado)</span> : null}
            </header>
          )}
          {showContent ? (
            <div class="message-content">
              {deleted ? (
                'Mensagem original apagada'
              ) : editing ? (
                <InlineEditor text={state.editText} onInput={handlers.editInput} onSave={(text) => handlers.saveEdit(message.id, text)} onCancel={handlers.cancelEdit} />
              ) : (
                <MessageText message={message} selfId={selfId} memberName={handlers.memberName} />
              )}
            </div>
          ) : null}
          {slots.attachments?.(message) ?? null}
          {grouped && message.editedAt ? <span class="message-edited">(editado)</span> : null}
          {!deleted && message.reactions?.length ? <Reactions message={message} writable={writable} handlers={handlers} /> : null}
          {slots.thread?.(message) ?? null}
        </div>
        {active && (actions.length || threadAction) ? (
          <MessageActionsRow
            buttons={actions.map((kind) => ({
              kind,
              label: MESSAGE_ACTION_LABELS[kind].name,
              title: MESSAGE_ACTION_LABELS[kind].title,
              icon: <MessageActionIcon kind={kind} />,
              data: { 'data-message-action': kind, 'data-message-id': message.id },
              // The pressed button is passed along as the anchor, next to the kind and the message
              // id.
              run: (anchor) => handlers.action(kind, message.id, anchor),
            }))}
          >
            {threadAction}
          </MessageActionsRow>
        ) : null}
      </div>
    </article>
  );
}

/** Whether a row shows the same with `after` as with `before`: the edit state counts only for the edited row. */
function sameRow(before: MessageItemProps, after: MessageItemProps): boolean {
  // Compared by identity, not by content: a changed message must arrive as a new object, because
  // one altered in place would not be redrawn.
  if (before.message !== after.message || before.grouped !== after.grouped || before.replyTarget !== after.replyTarget) return false;
  const a = before.state;
  const b = after.state;
  // The usual case when only the rows changed: the same state object needs no look at its fields.
  if (a === b) return true;
  const id = after.message.id;
  // Each row reduces the shared `editingId` to a yes or no for itself. When it goes from null to
  // "m2", only m2 sees false become true and is redrawn; while the user types in m2, m1 has false
  // on both sides and skips the `editText` comparison.
  const editingBefore = a.editingId === id;
  const editingAfter = b.editingId === id;
  return (
    a.selfId === b.selfId &&
    a.writable === b.writable &&
    a.handlers === b.handlers &&
    a.members === b.members &&
    a.slots === b.slots &&
    editingBefore === editingAfter &&
    (!editingAfter || a.editText === b.editText)
  );
}

/** Redrawn only when its own message or what it shows of its neighbours changed. */
export const MessageItem = memo(MessageItemView, sameRow);
