// The reaction picker, the tally tooltip and the delete confirmation of the open channel.
import './message-actions.css';
import { useEffect, useRef } from 'preact/hooks';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import { MessageActionIconSprite } from './action-icons.js';
import type { ChannelChat } from '../timeline/channel-chat.js';
import { MESSAGE_REACTION_EMOJIS, REACTION_PICKER_WIDTH, reactionNamesLabel, reactionPickerPosition, reactionTooltipPosition, type Rect } from './reactions.js';

function rectOf(element: HTMLElement | null): Rect | null {
  // An element no longer in the document would measure as all zeros and place the tooltip in the
  // window's corner. Null makes the caller hide it instead.
  if (!element || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width };
}

/**
 * The menu element stays mounted and is only hidden, while its buttons exist just while it is
 * open. Choosing one doesn't close the picker directly: the store clears the target once the
 * backend has accepted the toggle, so after a failure the picker is still there.
 */
export function ReactionPicker({ chat }: { chat: ChannelChat }) {
  // `actions.state` is a plain object, so reading the revision is what ties this render to its
  // changes. Without the read the picker would keep showing its old state.
  void chat.actionsRevision.value;
  const { actions } = chat;
  const target = actions.state.reactionTargetMessageId;
  // The target may name a message that has since left the open list; the picker then hides even
  // though the id is still set.
  const open = target !== null && actions.messageById(target) !== undefined;
  const anchor = open ? chat.pickerAnchor.current : null;
  const position = anchor ? reactionPickerPosition(anchor, window.innerWidth) : { left: 8, top: 8 };
  return (
    <div
      class="chat-reaction-picker"
      id="chat-reaction-picker"
      role="menu"
      aria-label="Adicionar reação"
      hidden={!open}
      style={{ left: `${position.left}px`, top: `${position.top}px`, width: `${REACTION_PICKER_WIDTH}px` }}
    >
      {open
        ? MESSAGE_REACTION_EMOJIS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              role="menuitem"
              class="chat-reaction-option"
              title={emoji}
              aria-label={'Adicionar reação ' + emoji}
              onClick={() => void actions.toggleMessageReaction(target, emoji)}
            >
              {emoji}
            </button>
          ))
        : null}
    </div>
  );
}

export function ReactionTooltip({ chat }: { chat: ChannelChat }) {
  void chat.actionsRevision.value;
  const tooltip = chat.actions.state.tooltip;
  const message = tooltip ? chat.actions.messageById(tooltip.messageId) : undefined;
  // If the tally disappears while its tooltip is showing, for example when the last reaction is
  // withdrawn, nothing is found here. Anchor and box then become null and the tooltip hides
  // without the state being cleared.
  const tally = message?.reactions.find((item) => item.emoji === tooltip?.emoji);
  const anchor = tally ? rectOf(chat.tooltipAnchor.current) : null;
  const box = anchor ? reactionTooltipPosition(anchor, window.innerWidth) : null;
  return (
    <div
      class="chat-reaction-tooltip"
      id="chat-reaction-tooltip"
      role="tooltip"
      hidden={!box}
      style={box ? { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px` } : undefined}
    >
      {tally ? reactionNamesLabel(tally.users, tally.emoji) : ''}
    </div>
  );
}

/**
 * Open exactly while the store has a deletion target. After a refused deletion the target remains,
 * so the dialog stays with the error text and confirming again repeats the request.
 */
export function DeleteMessageDialog({ chat }: { chat: ChannelChat }) {
  void chat.actionsRevision.value;
  const { actions } = chat;
  const open = actions.state.deleteMessageTargetId !== null;
  const close = () => actions.setDeleteMessageModal(false);
  return (
    <DialogFrame
      open={open}
      onClose={close}
      id="delete-message-modal"
      class="delete-message-modal"
      titleId="delete-message-title"
      closeLabel="Fechar exclusão de mensagem"
      eyebrow="MENSAGEM"
      title="EXCLUIR MENSAGEM"
    >
      <ConfirmActions
        idBase="delete-message"
        confirmId="confirm-delete-message"
        text="Tem certeza que deseja excluir esta mensagem?"
        warning="Esta ação não pode ser desfeita."
        error={actions.state.deleteError}
        busy={actions.state.deletingMessage}
        confirmLabel="Excluir mensagem"
        busyLabel="Excluir mensagem"
        onCancel={close}
        onConfirm={() => void actions.confirmDelete()}
      />
    </DialogFrame>
  );
}

/**
 * The page's dismissal rules for these popups: a click outside the picker and outside every
 * reaction action closes it; Escape closes the picker and the delete confirmation while no other
 * dialog holds the focus.
 */
export function useActionDismissal(chat: ChannelChat): void {
  const chatRef = useRef(chat);
  // Refreshed on each render so the document listeners reach the current chat at the time of the
  // event.
  chatRef.current = chat;
  useEffect(() => {
    const doc = chat.context.document;
    const onClick = (event: MouseEvent) => {
      // An event target need not be an element. Anything else gives null here and counts as a
      // click outside.
      const target = event.target instanceof Element ? event.target : null;
      // The reaction action must be excluded because it toggles the picker itself. Its click
      // bubbles on to the document, so without this test the picker would be closed again by the
      // very click that opened it.
      if (target?.closest('#chat-reaction-picker, [data-message-action="reaction"]')) return;
      chatRef.current.actions.closeReactionPicker();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Looks for a modal dialog that is not inside a hidden element and is not the delete
      // confirmation. If there is one, Escape is left to it and neither popup closes.
      const otherDialog = [...doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].some(
        (dialog) => dialog.id !== 'delete-message-modal' && !dialog.closest('[hidden]'),
      );
      if (otherDialog) return;
      chatRef.current.actions.closeReactionPicker();
      // Checked first because `setDeleteMessageModal` calls `changed()` even when there is nothing
      // to close.
      if (chatRef.current.actions.state.deleteMessageTargetId !== null) chatRef.current.actions.setDeleteMessageModal(false);
    };
    doc.addEventListener('click', onClick);
    doc.addEventListener('keydown', onKeyDown);
    // Removes the same function objects that were added; otherwise each new chat would leave
    // another pair of listeners on the document.
    return () => {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('keydown', onKeyDown);
    };
  }, [chat]);
}

/** The page-wide layers of the message actions, with their dismissal rules. */
export function MessageActionLayers({ chat }: { chat: ChannelChat }) {
  // Called once for all layers, so one pair of document listeners serves both the picker and the
  // dialog.
  useActionDismissal(chat);
  return (
    <>
      <MessageActionIconSprite />
      <ReactionPicker chat={chat} />
      <ReactionTooltip chat={chat} />
      <DeleteMessageDialog chat={chat} />
    </>
  );
}
