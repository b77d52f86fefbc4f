// The open channel's message list: groups with date dividers, the history line, the new-messages
// button, and the scroll rules carried out after each drawing.
import './timeline.css';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { MessageActionKind } from '../message-actions/actions-store.js';
import type { ChannelChat } from './channel-chat.js';
import { MessageItem, type MessageHandlers, type TimelineRowState } from './message-item.js';
import { NO_TIMELINE_SLOTS, type TimelineSlots } from './slots.js';
import { installMessageRoving } from './roving-focus.js';
import { MessageList } from '../conversation/message-list.js';
import type { ScrollIntent } from '../conversation/scroll.js';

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

const LIST_ATTRIBUTES = { class: 'chat-message-list', id: 'chat-message-list', role: 'log', 'aria-live': 'polite', 'aria-label': 'Mensagens do canal' } as const;
const FOLLOW: ScrollIntent = { kind: 'follow' };

export function TimelineView({ chat, slots = NO_TIMELINE_SLOTS }: { chat: ChannelChat; slots?: TimelineSlots }) {
  const draw = chat.listDraw.value;
  void chat.actionsRevision.value;
  const { state } = chat.context;
  const list = useRef<HTMLDivElement>(null);
  const handlers = useHandlers(chat);
  const messages = chat.timeline.messages;
  const writable = chat.canWriteSelectedChannel();
  const editingId = chat.actions.state.editingMessageId;
  const editText = editingId !== null ? chat.actions.state.editText : '';
  const selfId = state.authenticatedUserId;
  const members = state.serverMembers;
  const rowState = useMemo<TimelineRowState>(
    () => ({ selfId, writable, editingId, editText, handlers, members, slots }),
    [selfId, writable, editingId, editText, handlers, members, slots],
  );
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

  return (
    <>
      <MessageList
        messages={messages}
        grouping
        dividers
        groupClass="message-group"
        Row={MessageItem}
        rowState={rowState}
        listRef={list}
        attributes={{
          ...LIST_ATTRIBUTES,
          onScroll: (event: Event) => {
            const element = event.currentTarget as HTMLElement;
            chat.timeline.onScroll({ scrollTop: element.scrollTop, scrollHeight: element.scrollHeight, clientHeight: element.clientHeight });
          },
        }}
        before={line ? <p class="chat-history-line">{line}</p> : null}
        empty={<p class="chat-empty">Este é o início deste canal.</p>}
        draw={draw}
        onChange={FOLLOW}
        nearBottom={() => chat.timeline.chatNearBottom}
      />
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
