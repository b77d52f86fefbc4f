// The parts every conversation view draws a message with: the text with its mentions, the profile
// trigger on the author, the inline editor and a reaction tally. Every text from the backend is
// drawn as text.
import { MESSAGE_MAX_LENGTH, type MessageRecord, type ReactionRecord } from '@kavlo/protocol';
import type { ButtonHTMLAttributes, ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { messageContentParts } from '../composer/mentions.js';

/** The message's text; a mention is marked, the signed-in user's own one apart, titled with the member's name. */
export function MessageText({ message, selfId, memberName }: { message: MessageRecord; selfId: string | null; memberName(userId: string): string | null }) {
  if (!Array.isArray(message.mentions) || message.mentions.length === 0) return <>{message.content}</>;
  return (
    <>
      {messageContentParts(message.content, message.mentions).map((part, index) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <mark key={index} class={part.userId === selfId ? 'message-mention self' : 'message-mention'} title={memberName(part.userId) ?? 'Usuário mencionado'}>
            {part.text}
          </mark>
        ),
      )}
    </>
  );
}

/**
 * The author as a button that opens the server profile; without the profile module (`open` null)
 * the name is only shown: a button that opens nothing would mislead.
 */
export function ProfileTrigger({
  userId,
  name,
  open,
  class: className,
  children,
}: {
  userId: string | null;
  name: string;
  open: ((userId: string) => void) | null;
  class: string;
  children: ComponentChildren;
}) {
  if (!open) return <span class={className}>{children}</span>;
  return (
    <button
      type="button"
      class={className}
      data-member-profile-trigger=""
      disabled={!userId}
      aria-label={'Ver perfil de ' + (name || 'membro')}
      onClick={() => userId && open(userId)}
    >
      {children}
    </button>
  );
}

/**
 * The inline editor of a message: Enter saves, Shift+Enter breaks the line, Escape cancels.
 * `uncontrolled` (the thread panel's) starts from `text` and leaves the field to the reader, who
 * finds the message by that text meanwhile; otherwise the field always shows `text`.
 */
export function InlineEditor({
  text,
  uncontrolled = false,
  onInput,
  onSave,
  onCancel,
}: {
  text: string;
  uncontrolled?: boolean;
  onInput(text: string): void;
  onSave(text: string): void;
  onCancel(): void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // On the next frame the editor takes the focus with the caret at the end.
    const frame = requestAnimationFrame(() => {
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <textarea
      ref={field}
      class="message-inline-editor"
      aria-label="Editar mensagem"
      maxLength={MESSAGE_MAX_LENGTH}
      {...(uncontrolled ? { defaultValue: text } : { value: text })}
      onInput={(event) => onInput((event.currentTarget as HTMLTextAreaElement).value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onCancel();
        } else if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          onSave((event.currentTarget as HTMLTextAreaElement).value);
        }
      }}
    />
  );
}

/** One reaction tally: pressed when the signed-in user reacted, inert (but shown) where writing is refused. */
export function ReactionTally({
  tally,
  writable,
  onToggle,
  ...rest
}: { tally: ReactionRecord; writable: boolean; onToggle(emoji: string): void } & TallyExtras) {
  return (
    <button
      type="button"
      class={tally.userReacted ? 'message-reaction active' : 'message-reaction'}
      data-reaction={tally.emoji}
      aria-pressed={tally.userReacted ? 'true' : 'false'}
      aria-disabled={writable ? undefined : 'true'}
      aria-label={`${tally.emoji} ${tally.count}`}
      onClick={() => writable && onToggle(tally.emoji)}
      {...rest}
    >
      <span class="message-reaction-emoji">{tally.emoji}</span> <span class="message-reaction-count">{tally.count}</span>
    </button>
  );
}

/** One button of a message's actions row. */
export interface MessageActionButton {
  kind: string;
  /** The accessible name and the tooltip. */
  label: string;
  title: string;
  icon: ComponentChildren;
  /** The view's own data attributes (which action, which message). */
  data: Record<`data-${string}`, string>;
  run(anchor: HTMLElement): void;
}

/** The actions row of a message; `children` go after its buttons (another feature's action). */
export function MessageActionsRow({ buttons, children }: { buttons: readonly MessageActionButton[]; children?: ComponentChildren }) {
  return (
    <div class="message-actions" role="toolbar" aria-label="Ações da mensagem">
      {buttons.map((button) => (
        <button
          key={button.kind}
          type="button"
          class={button.kind === 'delete' ? 'message-action danger' : 'message-action'}
          {...button.data}
          aria-label={button.label}
          title={button.title}
          onClick={(event) => button.run(event.currentTarget as HTMLElement)}
        >
          {button.icon}
        </button>
      ))}
      {children}
    </div>
  );
}

type TallyExtras = Pick<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'onMouseEnter' | 'onMouseLeave' | 'onFocus' | 'onBlur'>;

/** A message's tallies; `extras` adds the view's own attributes to each, `children` go after them. */
export function ReactionsRow({
  message,
  writable,
  onToggle,
  extras,
  children,
}: {
  message: MessageRecord;
  writable: boolean;
  onToggle(emoji: string): void;
  extras?(tally: ReactionRecord): TallyExtras;
  children?: ComponentChildren;
}) {
  return (
    <div class="message-reactions">
      {message.reactions.map((tally) => (
        <ReactionTally key={tally.emoji} tally={tally} writable={writable} onToggle={onToggle} {...extras?.(tally)} />
      ))}
      {children}
    </div>
  );
}
