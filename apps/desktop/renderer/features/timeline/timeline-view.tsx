// The open channel's message list: groups with date dividers, the history line, the new-messages
// button, and the scroll rules carried out after each drawing.
import './timeline.css';
import type { MemberRecord, MessageRecord } from '@kavlo/protocol';
import { memo } from 'preact/compat';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { ownMessage } from '../../workspace/message-helpers.js';
import type { MessageActionKind } from '../message-actions/actions-store.js';
import type { ChannelChat } from './channel-chat.js';
import { groupWithDividers } from './format.js';
import { MessageItem, type MessageHandlers } from './message-item.js';
import { NO_TIMELINE_SLOTS, type TimelineSlots } from './slots.js';
import { installMessageRoving } from './roving-focus.js';
import type { ScrollIntent } from './timeline-store.js';

function applyIntent(list: HTMLElement, intent: ScrollIntent, nearBottom: boolean): void {
  const bottom = () => {
    list.scrollTop = list.scrollHeight;
  };
  switch (intent.kind) {
    case 'bottom':
      return bottom();
    case 'follow':
      if (nearBottom) bottom();
      return;
    case 'anchor':
      list.scrollTop = intent.scrollTop + (list.scrollHeight - intent.scrollHeight);
      return;
    case 'restore':
      if (intent.nearBottom) bottom();
      else list.scrollTop = Math.min(intent.scrollTop, Math.max(0, list.scrollHeight - list.clientHeight));
      return;
  }
}

/** Brings a message of the list to the middle of the view (a taller one to its top) and marks it briefly. */
function scrollToMessage(list: HTMLElement, messageId: string, later: (run: () => void, ms: number) => unknown): void {
  const article = [...list.querySelectorAll<HTMLElement>('article[data-message-id]')].find((item) => item.dataset.messageId === messageId);
  if (!article) return;
  const listBox = list.getBoundingClientRect();
  const box = article.getBoundingClientRect();
  const offset = box.top - listBox.top + list.scrollTop;
  const target = box.height <= list.clientHeight ? offset - (list.clientHeight - box.height) / 2 : offset;
  list.scrollTo({ top: Math.max(0, Math.min(target, list.scrollHeight - list.clientHeight)), behavior: 'smooth' });
  article.classList.add('highlighted');
  later(() => article.classList.remove('highlighted'), 1_100);
}

function useHandlers(chat: ChannelChat): MessageHandlers {
  // The profile module mounts after the page is first drawn: its presence is read on every draw.
  const serverTags = chat.context.bridges.serverTags;
  const profiles = typeof serverTags?.openProfile === 'function';
  return useMemo<MessageHandlers>(() => {
    const { actions, context } = chat;
    return {
      focusMessage: (messageId) => {
        const list = chat.listElement.current;
        if (list) scrollToMessage(list, messageId, (run, ms) => context.clock.setTimeout(run, ms));
      },
      action: (kind: MessageActionKind, messageId, anchor) => {
        if (!actions.messageById(messageId)) return;
        if (kind === 'copy') return void actions.copyMessage(messageId);
        if (!chat.canWriteSelectedChannel()) return;
        if (kind === 'reaction') {
          chat.pickerAnchor.current = anchor.getBoundingClientRect();
          actions.openReactionPicker(messageId);
        } else if (kind === 'reply') actions.replyTo(messageId);
        else if (kind === 'edit') actions.beginInlineMessageEdit(messageId);
        else if (kind === 'delete') actions.setDeleteMessageModal(true, messageId);
      },
      toggleReaction: (messageId, emoji) => {
        if (chat.canWriteSelectedChannel()) void actions.toggleMessageReaction(messageId, emoji);
      },
      showTooltip: (messageId, emoji, tally) => {
        chat.tooltipAnchor.current = tally;
        actions.showReactionTooltip(messageId, emoji);
      },
      hideTooltip: () => actions.hideReactionTooltip(),
      openReactionPicker: (messageId, anchor) => {
        chat.pickerAnchor.current = anchor.getBoundingClientRect();
        actions.openReactionPicker(messageId);
      },
      openProfile:
        profiles
          ? (userId) => {
              const serverId = context.state.selectedServerId;
              if (serverId) serverTags.openProfile?.(serverId, userId);
            }
          : null,
      editInput: (text) => actions.editInput(text),
      saveEdit: (messageId, text) => void actions.saveInlineMessageEdit(messageId, text),
      cancelEdit: () => actions.cancelInlineMessageEdit(),
      memberName: (userId) => context.state.serverMembers.find((member) => member.id === userId)?.displayName || null,
    };
  }, [chat, profiles, serverTags]);
}

interface MessageGroupProps {
  divider: string | null;
  messages: readonly MessageRecord[];
  /** The answered message of each message, in the same order (null when there is none to show). */
  replyTargets: readonly (MessageRecord | null)[];
  selfId: string | null;
  writable: boolean;
  editingId: string | null;
  editText: string;
  handlers: MessageHandlers;
  members: readonly MemberRecord[];
  slots: TimelineSlots;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

/** A group without replies: no targets (each row reads null). */
const NO_REPLY_TARGETS: readonly (MessageRecord | null)[] = [];

/** A group is drawn again only when one of its messages, their reply targets or their state changed. */
const MessageGroupView = memo(
  function MessageGroupView(props: MessageGroupProps) {
    return (
      <>
        {props.divider !== null ? (
          <div class="message-date-divider" role="separator" aria-label={props.divider}>
            <span class="message-date-divider-label">{props.divider}</span>
          </div>
        ) : null}
        <section class="message-group">
          {props.messages.map((message, index) => (
            <MessageItem
              key={message.id}
              message={message}
              replyTarget={props.replyTargets[index] ?? null}
              grouped={index > 0}
              own={ownMessage(message, props.selfId)}
              writable={props.writable}
              selfId={props.selfId}
              editing={props.editingId === message.id}
              editText={props.editingId === message.id ? props.editText : ''}
              handlers={props.handlers}
              membersRevision={props.members}
              slots={props.slots}
            />
          ))}
        </section>
      </>
    );
  },
  (before, after) =>
    before.divider === after.divider &&
    before.selfId === after.selfId &&
    before.writable === after.writable &&
    before.editingId === after.editingId &&
    before.editText === after.editText &&
    before.handlers === after.handlers &&
    before.members === after.members &&
    before.slots === after.slots &&
    sameItems(before.messages, after.messages) &&
    sameItems(before.replyTargets, after.replyTargets),
);

export function TimelineView({ chat, slots = NO_TIMELINE_SLOTS }: { chat: ChannelChat; slots?: TimelineSlots }) {
  const draw = chat.listDraw.value;
  void chat.actionsRevision.value;
  const { state } = chat.context;
  const list = useRef<HTMLDivElement>(null);
  const applied = useRef(0);
  const handlers = useHandlers(chat);
  const messages = chat.timeline.messages;
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  // The current time is read at each drawing, for "Hoje" and "Ontem".
  const previousGroups = useRef(new Map<string, readonly MessageRecord[]>());
  const groups = useMemo(() => {
    // A group whose messages are the same records keeps its array, so its row compare is one check.
    const previous = previousGroups.current;
    const next = new Map<string, readonly MessageRecord[]>();
    const drawn = groupWithDividers(messages, Date.now()).map((group) => {
      const id = group.messages[0]!.id;
      const held = previous.get(id);
      const kept = held && sameItems(held, group.messages) ? held : group.messages;
      next.set(id, kept);
      return { divider: group.divider, messages: kept };
    });
    previousGroups.current = next;
    return drawn;
  }, [messages, draw.serial]);
  const writable = chat.canWriteSelectedChannel();
  const editing = chat.actions.state.editingMessageId;
  const line = chat.timeline.historyLine();
  const newMessages = chat.newMessages.value;

  useLayoutEffect(() => {
    const roving = list.current ? installMessageRoving(list.current) : null;
    return () => roving?.disconnect();
  }, []);

  useLayoutEffect(() => {
    chat.listElement.current = list.current;
    return () => {
      chat.listElement.current = null;
    };
  }, [chat]);

  // A new drawing carries its intent; a list replaced without one (a realtime edit, say) follows the bottom.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const fresh = applied.current !== draw.serial;
    applied.current = draw.serial;
    if (messages.length === 0) return;
    applyIntent(element, fresh ? draw.intent : { kind: 'follow' }, chat.timeline.chatNearBottom);
  }, [draw, messages]);

  const replyTarget = (message: MessageRecord): MessageRecord | null => {
    if (!message.replyToId) return null;
    const target = byId.get(message.replyToId);
    return target && !target.deletedAt ? target : null;
  };

  return (
    <>
      <div
        ref={list}
        class="chat-message-list"
        id="chat-message-list"
        role="log"
        aria-live="polite"
        aria-label="Mensagens do canal"
        onScroll={(event) => {
          const element = event.currentTarget as HTMLElement;
          chat.timeline.onScroll({ scrollTop: element.scrollTop, scrollHeight: element.scrollHeight, clientHeight: element.clientHeight });
        }}
      >
        {line ? <p class="chat-history-line">{line}</p> : null}
        {messages.length === 0 ? (
          <p class="chat-empty">Este é o início deste canal.</p>
        ) : (
          groups.map((group) => {
            const first = group.messages[0]!;
            const editingHere = editing !== null && group.messages.some((message) => message.id === editing) ? editing : null;
            return (
              <MessageGroupView
                key={first.id}
                divider={group.divider}
                messages={group.messages}
                replyTargets={group.messages.some((message) => message.replyToId) ? group.messages.map(replyTarget) : NO_REPLY_TARGETS}
                selfId={state.authenticatedUserId}
                writable={writable}
                editingId={editingHere}
                editText={editingHere ? chat.actions.state.editText : ''}
                handlers={handlers}
                members={state.serverMembers}
                slots={slots}
              />
            );
          })
        )}
      </div>
      <button
        type="button"
        class="new-messages-button"
        id="new-messages-button"
        hidden={newMessages === null}
        onClick={() => chat.timeline.jumpToLatest()}
      >
        {newMessages ?? 'Novas mensagens'}
      </button>
    </>
  );
}
