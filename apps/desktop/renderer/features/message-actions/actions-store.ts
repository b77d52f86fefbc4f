// What a message of the open channel offers: copy, reactions (picker, tooltip, toggle), reply,
// inline edit and deletion with an optimistic change that is undone when the backend refuses.
// One toggle, one edit save and one deletion at a time; a second click of the same kind is dropped.
import {
  MESSAGE_MAX_LENGTH,
  isServerErrorEnvelope,
  type BackendErrorPayload,
  type MentionRecord,
  type MessageRecord,
} from '@kavlo/protocol';
import { envelopeFailure } from '../../workspace/bridge-failures.js';
import { createConfirmState } from '../../ui/confirm-state.js';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { normalizeMentions, ownMessage } from '../../workspace/message-helpers.js';
import { isForbidden } from '../composer/composer-store.js';
import { reconcileMentionDraft, trimWithMentions } from '../composer/mentions.js';
import { softDeletedMessage } from '../timeline/format.js';
import { isMessageReaction, type ReactionUpdate } from './reactions.js';
import type { ConversationEngine } from '../conversation/engine.js';

export type MessageActionKind = 'reaction' | 'reply' | 'copy' | 'edit' | 'delete';

export const MESSAGE_ACTION_LABELS: Record<MessageActionKind, { name: string; title: string }> = {
  reaction: { name: 'Adicionar reação', title: 'Adicionar reação' },
  reply: { name: 'Responder mensagem', title: 'Responder' },
  edit: { name: 'Editar mensagem', title: 'Editar' },
  delete: { name: 'Excluir mensagem', title: 'Excluir' },
  copy: { name: 'Copiar texto da mensagem', title: 'Copiar texto' },
};

/** A message can be copied when it is not deleted and has text. */
export function canCopy(message: MessageRecord): boolean {
  // Checks the type at run time as well, since a record may arrive without text. A message holding
  // only attachments has '' as its content and so offers no copy.
  return !message.deletedAt && typeof message.content === 'string' && message.content !== '';
}

/** The actions row of a message, in order. */
export function messageActions(message: MessageRecord, own: boolean, writable: boolean): MessageActionKind[] {
  // Comes before the write and ownership checks, so the placeholder of a deleted message offers
  // nothing to its author either.
  if (message.deletedAt) return [];
  const copy: MessageActionKind[] = canCopy(message) ? ['copy'] : [];
  if (!writable) return copy;
  // An own message gets edit and delete where another person's gets reply, which matches the
  // guards in `replyTo` and `beginInlineMessageEdit`. In a writable channel an own message without
  // text yields reaction, edit and delete.
  return own ? ['reaction', ...copy, 'edit', 'delete'] : ['reaction', 'reply', ...copy];
}

/**
 * Plain mutable fields that the methods below write. Changing a field notifies nobody by itself;
 * `deps.changed()` is what announces it. The three deletion fields are read-only here because
 * their values live in the confirm state.
 */
export interface ActionsState {
  reactionTargetMessageId: string | null;
  /**
   * Set before a toggle's request goes out and cleared in its `finally`. It covers the whole
   * channel, not one message, so a toggle on a second message is dropped too while the first one
   * runs.
   */
  reactingMessage: boolean;
  editingMessageId: string | null;
  updatingMessage: boolean;
  /** The editor's own mention draft and the text it belongs to (only during an edit). */
  editMentions: MentionRecord[];
  /**
   * The offsets in `editMentions` count into exactly this text. The two have to be replaced
   * together, or the next `editInput` compares against the wrong baseline and moves the mentions
   * wrongly.
   */
  editText: string;
  /** The deletion's confirmation, as read from `deletion`. */
  readonly deleteMessageTargetId: string | null;
  readonly deletingMessage: boolean;
  readonly deleteError: string;
  /** The tally whose tooltip shows, as message id and reaction. */
  tooltip: { messageId: string; emoji: string } | null;
}

/** The part of `kavloBackend` the message actions use. */
export type ActionsBackend = Pick<KavloBackendBridge, 'toggleMessageReaction' | 'updateMessage' | 'deleteMessage'> &
  Partial<Pick<KavloBackendBridge, 'writeClipboardText'>>;

export interface ActionsDeps {
  workspace: { selectedServerId: string | null; selectedChannelId: string | null; authenticatedUserId: string | null };
  backend: ActionsBackend;
  /** The open list, read fresh at each step. */
  messages(): MessageRecord[];
  /** The open channel's conversation, where a deletion is applied at once and undone on failure. */
  conversation(): ConversationEngine | null;
  /**
   * Receives the record from the backend's answer after a successful edit, not a locally patched
   * copy.
   */
  applyMessageUpdate(message: MessageRecord): void;
  /** A message left the open list: its picker, tooltip, edit and reply target go. */
  messageRemoved(messageId: string): void;
  /**
   * For a toggle's own answer the actor is the signed-in user, which is what lets the update
   * change that user's flag on the tally.
   */
  applyReactionUpdate(update: ReactionUpdate, actorId: string | null): void;
  setReplyTarget(message: MessageRecord): void;
  focusComposer(): void;
  setStatus(text: string): void;
  /** Shows a text in the status line for a while. */
  flashStatus(text: string): void;
  /**
   * Optional: without it the channel counts as writable.
   */
  canWrite?(): boolean;
  /** Asks the write gate again; answers the denial text when writing is now refused. */
  recheckWriteAccess?(serverId: string, channelId: string): Promise<string | null>;
  changed(): void;
}

export interface MessageActions {
  readonly state: ActionsState;
  messageById(messageId: string): MessageRecord | undefined;
  copyMessage(messageId: string): Promise<void>;
  replyTo(messageId: string): void;
  openReactionPicker(messageId: string): void;
  closeReactionPicker(): void;
  showReactionTooltip(messageId: string, emoji: string): void;
  hideReactionTooltip(): void;
  toggleMessageReaction(messageId: string, emoji: string): Promise<void>;
  beginInlineMessageEdit(messageId: string): void;
  editInput(text: string): void;
  cancelInlineMessageEdit(): void;
  saveInlineMessageEdit(messageId: string, text: string): Promise<void>;
  setDeleteMessageModal(open: boolean, messageId?: string | null): void;
  confirmDelete(): Promise<void>;
  /** A message left the open list. */
  messageRemoved(messageId: string): void;
  /** Writing was refused, or the channel or server changed: close what needs the channel. */
  reset(): void;
}

/**
 * Turns both ways a request can fail into one shape: an error envelope in the answer wins, then
 * the thrown value, then an empty object. Callers can therefore read `status` and `message`
 * without a null check.
 */
function failureOf(answer: unknown, error?: unknown): Partial<BackendErrorPayload> {
  return envelopeFailure(answer) ?? (error as Partial<BackendErrorPayload>) ?? {};
}

/**
 * Used twice in `confirmDelete`: for a refusal that is neither a 403 nor explained by a denial,
 * and for an unexpected error that is not a `DeletionRefused`.
 */
const DELETE_FALLBACK = 'Não foi possível excluir a mensagem agora.';

/** The deletion was refused; its message is the dialog's text. */
class DeletionRefused extends Error {}

/**
 * All state lives in this closure and the returned functions don't use `this`, so they can be
 * handed out on their own. Each request copies the server and channel ids before its first await,
 * because the selection may change while it runs.
 */
export function createMessageActions(deps: ActionsDeps): MessageActions {
  const { workspace } = deps;
  const deletion = createConfirmState<string>();
  const state: ActionsState = {
    reactionTargetMessageId: null,
    reactingMessage: false,
    editingMessageId: null,
    updatingMessage: false,
    editMentions: [],
    editText: '',
    // Getters, so the confirm state stays the single source for the dialog. Spreading `state` into
    // a new object would freeze these three at their current values.
    get deleteMessageTargetId() {
      return deletion.target.value;
    },
    get deletingMessage() {
      return deletion.busy.value;
    },
    get deleteError() {
      return deletion.error.value;
    },
    tooltip: null,
  };
  const writable = () => (deps.canWrite ? deps.canWrite() : true);
  // Looks the message up in the current list on each call. A record kept across an await may be
  // outdated, so methods take an id and resolve it here.
  const messageById = (messageId: string) => deps.messages().find((message) => message.id === messageId);
  const own = (message: MessageRecord) => ownMessage(message, workspace.authenticatedUserId);

  async function copyMessage(messageId: string): Promise<void> {
    const message = messageById(messageId);
    if (!message) return;
    // Stays false for a message without copyable text, a backend without a clipboard function, an
    // answer other than `ok: true` and a thrown error. These cases share one failure text; a
    // message that has left the list shows no text at all.
    let ok = false;
    try {
      ok = canCopy(message) && (await deps.backend.writeClipboardText?.(message.content))?.ok === true;
    } catch {
      ok = false;
    }
    deps.flashStatus(ok ? 'Mensagem copiada.' : 'Não foi possível copiar a mensagem.');
  }

  function replyTo(messageId: string): void {
    const message = messageById(messageId);
    if (!message || !writable() || own(message)) return;
    deps.setReplyTarget(message);
    deps.focusComposer();
  }

  function openReactionPicker(messageId: string): void {
    if (!messageById(messageId) || !writable()) return;
    // A second call for the same message closes the picker, a call for another message moves it
    // there. Only one picker can be open, as there is a single target id.
    state.reactionTargetMessageId = state.reactionTargetMessageId === messageId ? null : messageId;
    deps.changed();
  }

  function closeReactionPicker(): void {
    // Clicks outside the picker call this whether it is open or not, so the early return spares a
    // `changed()` for nothing.
    if (state.reactionTargetMessageId === null) return;
    state.reactionTargetMessageId = null;
    deps.changed();
  }

  function showReactionTooltip(messageId: string, emoji: string): void {
    state.tooltip = { messageId, emoji };
    deps.changed();
  }

  function hideReactionTooltip(): void {
    if (!state.tooltip) return;
    state.tooltip = null;
    deps.changed();
  }

  // Does not reject: a missing or failing check counts as "no denial". That allows
  // `toggleMessageReaction` to start it without awaiting it, and lets the other callers keep their
  // own refusal text.
  async function recheck(serverId: string, channelId: string): Promise<string | null> {
    try {
      return (await deps.recheckWriteAccess?.(serverId, channelId)) ?? null;
    } catch {
      return null;
    }
  }

  async function toggleMessageReaction(messageId: string, emoji: string): Promise<void> {
    const serverId = workspace.selectedServerId;
    const channelId = workspace.selectedChannelId;
    // The flag is tested and set with no await in between, so a second click in the same moment
    // already finds it set. An emoji outside the fixed set ends here and sends nothing.
    if (state.reactingMessage || !serverId || !channelId || !messageId || !isMessageReaction(emoji)) return;
    state.reactingMessage = true;
    try {
      let answer: unknown;
      let error: unknown;
      try {
        answer = await deps.backend.toggleMessageReaction(serverId, channelId, messageId, emoji);
      } catch (caught) {
        // `?? {}` keeps `error` truthy even when null or undefined was thrown; otherwise such a
        // failure would pass for a success below.
        error = caught ?? {};
      }
      // An answer that is no error but carries no `reaction` counts as a failure too, since there
      // would be nothing to apply to the tallies.
      const reaction = !error && !isServerErrorEnvelope(answer) ? (answer as { reaction?: ReactionUpdate } | null)?.reaction : null;
      if (reaction) {
        // Fills in the message id and emoji when the answer omits them.
        // `applyReactionUpdateToList` ignores an update that lacks either one.
        deps.applyReactionUpdate({ ...reaction, messageId: reaction.messageId ?? messageId, emoji: reaction.emoji ?? emoji }, workspace.authenticatedUserId);
        state.reactionTargetMessageId = null;
        deps.changed();
        return;
      }
      const failure = failureOf(answer, error);
      const refused = isForbidden(failure);
      deps.setStatus(refused && failure.message ? failure.message : 'Não foi possível atualizar a reação agora.');
      // Not awaited, and its result is not used here: the refusal text is already shown and
      // `reactingMessage` is released without waiting for the check.
      if (refused) void recheck(serverId, channelId);
    } finally {
      state.reactingMessage = false;
    }
  }

  function beginInlineMessageEdit(messageId: string): void {
    const message = messageById(messageId);
    // No new edit starts while a save is running, so the answer to that save can't meet an editor
    // opened for another message.
    if (!message || !own(message) || state.updatingMessage || !writable()) return;
    state.editingMessageId = messageId;
    state.editText = message.content ?? '';
    state.editMentions = normalizeMentions(message.mentions);
    deps.changed();
  }

  function editInput(text: string): void {
    if (state.editingMessageId === null) return;
    state.editMentions = reconcileMentionDraft(state.editText, text, state.editMentions);
    state.editText = text;
  }

  // Clears the three fields together so no mention offsets outlive their text. It does not call
  // `deps.changed()` itself.
  function endEdit(): void {
    state.editingMessageId = null;
    state.editMentions = [];
    state.editText = '';
  }

  function cancelInlineMessageEdit(): void {
    if (state.editingMessageId === null) return;
    endEdit();
    deps.changed();
  }

  async function saveInlineMessageEdit(messageId: string, text: string): Promise<void> {
    const message = messageById(messageId);
    // The mention draft applies only if this message is the one being edited; otherwise the text
    // is sent without mentions. Trimming moves the offsets as well: with two leading spaces cut, a
    // mention at 2–6 is sent as 0–4.
    const { content, mentions } = trimWithMentions(text, state.editingMessageId === messageId ? state.editMentions : []);
    if (content === '' && !(message && message.attachments?.length)) {
      deps.setStatus('Escreva uma mensagem antes de salvar.');
      return;
    }
    // Measured after trimming, so surrounding blanks don't count, and in UTF-16 units, so many
    // emoji take two. The status text spells out 2000 itself and has to be changed along with the
    // constant.
    if (content.length > MESSAGE_MAX_LENGTH) {
      deps.setStatus('Use até 2000 caracteres.');
      return;
    }
    const serverId = workspace.selectedServerId;
    const channelId = workspace.selectedChannelId;
    if (!message || !own(message) || state.updatingMessage || !serverId || !channelId) return;
    state.updatingMessage = true;
    try {
      let answer: unknown;
      let error: unknown;
      try {
        answer = await deps.backend.updateMessage(serverId, channelId, messageId, content, mentions);
      } catch (caught) {
        error = caught ?? {};
      }
      // Unlike a reaction toggle, a save succeeds without a record in the answer: the edit closes
      // and the list simply isn't updated from it.
      if (!error && !isServerErrorEnvelope(answer)) {
        const updated = (answer as { message?: MessageRecord } | null)?.message;
        if (updated && typeof updated.id === 'string') deps.applyMessageUpdate(updated);
        // The edit may have been cancelled while the request ran, so it is ended only if it is
        // still open for this message.
        if (state.editingMessageId === messageId) endEdit();
        deps.setStatus('');
        deps.changed();
        return;
      }
      const failure = failureOf(answer, error);
      // On failure the edit stays open with its text, so the user can try again without retyping.
      deps.setStatus(failure.status === 403 ? 'Você só pode editar suas próprias mensagens.' : 'Não foi possível editar a mensagem agora.');
      if (isForbidden(failure)) {
        // Awaited, unlike in the toggle, because a denial replaces the status text just shown.
        // `updatingMessage` stays true until the check has answered.
        const denial = await recheck(serverId, channelId);
        if (denial) deps.setStatus(denial);
      }
    } finally {
      state.updatingMessage = false;
    }
  }

  // Leaving out the id keeps the current target, which suits closing. Opening with no id and no
  // current target closes the dialog instead.
  function setDeleteMessageModal(open: boolean, messageId: string | null = state.deleteMessageTargetId): void {
    if (open && messageId !== null) deletion.open(messageId);
    else deletion.close();
    deps.changed();
  }

  async function confirmDelete(): Promise<void> {
    const serverId = workspace.selectedServerId;
    const channelId = workspace.selectedChannelId;
    if (!serverId || !channelId) return;
    // `run` passes the target id to the first function and drops a call while another is in
    // progress. What the first function throws is turned into the dialog's error text by the
    // second.
    await deletion.run(
      async (messageId) => {
        // Held from the start, so the undo reaches the conversation the message was taken from
        // even if another channel is opened before the answer arrives.
        const conversation = deps.conversation();
        const before = messageById(messageId);
        deps.changed();
        // A message without a thread leaves the list, so what is open on it closes at once, not
        // after the answer. One with a thread stays as a placeholder and is not reported as
        // removed.
        if (before && !before.thread) deps.messageRemoved(messageId);
        // Carries the failure from `request` to the `catch` below, which thus doesn't depend on
        // what `optimistic` rejects with.
        const refused: { failure: Partial<BackendErrorPayload> } = { failure: {} };
        // A message with a thread becomes the placeholder, any other goes; a refusal puts it back
        // where it was (what arrived meanwhile stays).
        const request = async () => {
          let answer: unknown;
          let error: unknown;
          try {
            answer = await deps.backend.deleteMessage(serverId, channelId, messageId);
          } catch (caught) {
            error = caught ?? {};
          }
          if (error || isServerErrorEnvelope(answer)) {
            refused.failure = failureOf(answer, error);
            throw refused.failure;
          }
        };
        try {
          if (conversation) await conversation.optimistic(messageId, (message) => (message.thread ? softDeletedMessage(message) : null), request);
          else await request();
        } catch {
          // Announces the restored message before the recheck, which may take a while.
          deps.changed();
          const refusal = refused.failure;
          // A denial found by the recheck says more than the refusal.
          const denial = isForbidden(refusal) ? await recheck(serverId, channelId) : null;
          throw new DeletionRefused(denial || (refusal.status === 403 ? 'Você só pode excluir suas próprias mensagens.' : DELETE_FALLBACK));
        }
        // Closes the dialog only if it still points at this message, so one opened for another
        // message in the meantime is left alone.
        if (deletion.target.peek() === messageId) deletion.close();
      },
      (failure) => (failure instanceof DeletionRefused ? failure.message : DELETE_FALLBACK),
    );
    deps.changed();
  }

  // The picker and the edit go only if they belong to this message, while the tooltip goes
  // whichever message it was on. Nothing is announced here; that is left to the caller.
  function messageRemoved(messageId: string): void {
    if (state.reactionTargetMessageId === messageId) state.reactionTargetMessageId = null;
    state.tooltip = null;
    if (state.editingMessageId === messageId) endEdit();
  }

  function reset(): void {
    state.reactionTargetMessageId = null;
    state.tooltip = null;
    endEdit();
    deps.changed();
  }

  return {
    state,
    messageById,
    copyMessage,
    replyTo,
    openReactionPicker,
    closeReactionPicker,
    showReactionTooltip,
    hideReactionTooltip,
    toggleMessageReaction,
    beginInlineMessageEdit,
    editInput,
    cancelInlineMessageEdit,
    saveInlineMessageEdit,
    setDeleteMessageModal,
    confirmDelete,
    messageRemoved,
    reset,
  };
}
