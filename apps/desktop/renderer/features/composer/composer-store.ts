// The channel composer's state and rules: the look while typing (excess, counter), the mention
// picker and draft, the reply target, the keys, and the send. Page elements stay with the
// component; it reports inputs, clicks and keys here and draws what `state` holds.
import { MESSAGE_MAX_LENGTH, type BackendErrorPayload, type MemberRecord, type MentionRecord, type MessageRecord } from '@kavlo/protocol';
import { envelopeFailure } from '../../workspace/bridge-failures.js';
import type { ConversationEngine } from '../conversation/engine.js';
import { messageChannelKey } from '../../workspace/message-helpers.js';
import { messageAuthorLabel, messageReplySnippet } from '../timeline/format.js';
import {
  currentMentionQuery,
  insertMention as insertMentionInto,
  mentionCandidates,
  reconcileMentionDraft,
  trimWithMentions,
  type MentionQuery,
} from './mentions.js';
import { createTextSnapshotSource, type SendSnapshot, type SendSnapshotSource } from './send-snapshot.js';

export const COMPOSER_MAX_LENGTH = MESSAGE_MAX_LENGTH;
export const COUNTER_VISIBLE_FROM = 1900;

export interface ComposerCounter {
  text: string;
  visible: boolean;
  atLimit: boolean;
  error: boolean;
}

export function composerCounter(length: number): ComposerCounter {
  return {
    text: `${length}/${COMPOSER_MAX_LENGTH}`,
    visible: length >= COUNTER_VISIBLE_FROM,
    atLimit: length === COMPOSER_MAX_LENGTH,
    error: length > COMPOSER_MAX_LENGTH,
  };
}

/** The paint layer's two parts: the units that may be sent and those beyond the limit. */
export function splitExcess(text: string): { within: string; excess: string } {
  return { within: text.slice(0, COMPOSER_MAX_LENGTH), excess: text.slice(COMPOSER_MAX_LENGTH) };
}

/** The reply bar's texts, or null without a target. */
export function replyBarTexts(target: MessageRecord | null): { title: string; snippet: string } | null {
  if (!target) return null;
  return { title: 'Respondendo a ' + messageAuthorLabel(target.author), snippet: messageReplySnippet(target.content) };
}

export interface ComposerState {
  text: string;
  mentionDraft: MentionRecord[];
  mentionDraftText: string;
  mentionPickerRange: MentionQuery | null;
  mentionPickerIndex: number;
  replyTargetMessage: MessageRecord | null;
  sendingMessage: boolean;
}

export interface ComposerWorkspace {
  selectedServerId: string | null;
  selectedChannelId: string | null;
  readonly serverMembers: readonly MemberRecord[];
  authenticatedUserId: string | null;
}

export interface ComposerDeps {
  workspace: ComposerWorkspace;
  /** The channel's conversation, which carries the send (its snapshot, the backend call, the answer's merge). */
  conversation(serverId: string, channelId: string): ConversationEngine;
  setStatus(text: string): void;
  /** Joins the created message after the channel's cache and shows it when that channel is open. */
  mergeSentMessage(serverId: string, channelId: string, message: MessageRecord): void;
  /** The write gate: whether the open channel may be written, its denial text, a fresh check, re-applying the answer. */
  canWrite?(): boolean;
  denialText?(): string;
  recheckWriteAccess?(serverId: string, channelId: string): void;
  applyWriteAccess?(): void;
  /** The field: its caret, and focus with the caret at a place. */
  caret?(): number;
  focus?(caret?: number): void;
  /** Something the component draws changed. */
  changed?(): void;
  snapshots?: SendSnapshotSource;
}

export type KeyOutcome = 'none' | 'consumed' | 'submit';

export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

export interface Composer {
  readonly state: ComposerState;
  candidates(): MemberRecord[];
  input(text: string, caret: number): void;
  click(caret: number): void;
  keydown(event: ComposerKey): KeyOutcome;
  insertMention(member: MemberRecord): void;
  closeMentionPicker(): void;
  /** Sets (or clears, with null) the reply target; its bar follows. */
  renderReplyComposerState(message: MessageRecord | null): void;
  /** Empties text, mentions and reply target (sign-out, server switch). */
  clear(options?: { keepText?: boolean }): void;
  submit(): Promise<void>;
}

function failureOf(value: unknown): BackendErrorPayload {
  const envelope = envelopeFailure(value);
  if (envelope) return envelope;
  const error = value as Partial<BackendErrorPayload> | null;
  return { name: 'Error', message: typeof error?.message === 'string' ? error.message : '', status: error?.status, code: error?.code };
}

/** A refusal by the backend: status 403 or the code "FORBIDDEN". */
export function isForbidden(failure: Partial<BackendErrorPayload> | null | undefined): boolean {
  return failure?.status === 403 || failure?.code === 'FORBIDDEN';
}

export function createComposer(deps: ComposerDeps): Composer {
  const { workspace } = deps;
  const snapshots = deps.snapshots ?? createTextSnapshotSource();
  const state: ComposerState = {
    text: '',
    mentionDraft: [],
    mentionDraftText: '',
    mentionPickerRange: null,
    mentionPickerIndex: 0,
    replyTargetMessage: null,
    sendingMessage: false,
  };
  const changed = () => deps.changed?.();

  function candidates(): MemberRecord[] {
    const range = state.mentionPickerRange;
    return range ? mentionCandidates(workspace.serverMembers, range.query, workspace.authenticatedUserId) : [];
  }

  /** Closes the picker when there is nothing to offer; keeps the highlight on a candidate. */
  function settlePicker(): void {
    const count = candidates().length;
    if (!state.mentionPickerRange || count === 0) {
      state.mentionPickerRange = null;
      return;
    }
    state.mentionPickerIndex = Math.min(state.mentionPickerIndex, count - 1);
  }

  function input(text: string, caret: number): void {
    deps.setStatus('');
    if (state.mentionDraftText !== '') state.mentionDraft = reconcileMentionDraft(state.mentionDraftText, text, state.mentionDraft);
    state.mentionDraftText = text;
    state.text = text;
    state.mentionPickerRange = currentMentionQuery(text, caret);
    state.mentionPickerIndex = 0;
    settlePicker();
    changed();
  }

  function click(caret: number): void {
    state.mentionPickerRange = currentMentionQuery(state.text, caret);
    settlePicker();
    changed();
  }

  function closeMentionPicker(): void {
    if (!state.mentionPickerRange) return;
    state.mentionPickerRange = null;
    changed();
  }

  function insertMention(member: MemberRecord): void {
    const range = state.mentionPickerRange;
    if (!range || !member?.id || member.id === workspace.authenticatedUserId) return;
    const result = insertMentionInto(state.text, range, state.mentionDraft, { id: member.id, displayName: member.displayName ?? '' });
    state.text = result.text;
    state.mentionDraft = result.mentions;
    state.mentionDraftText = result.text;
    state.mentionPickerRange = null;
    changed();
    deps.focus?.(result.caret);
  }

  function keydown(event: ComposerKey): KeyOutcome {
    if (event.isComposing || event.keyCode === 229) return 'none';
    const range = state.mentionPickerRange;
    if (range) {
      const list = candidates();
      if (event.key === 'Escape') {
        closeMentionPicker();
        return 'consumed';
      }
      if (list.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        state.mentionPickerIndex = (state.mentionPickerIndex + step + list.length) % list.length;
        changed();
        return 'consumed';
      }
      if (list.length > 0 && event.key === 'Enter') {
        insertMention(list[Math.min(state.mentionPickerIndex, list.length - 1)]!);
        return 'consumed';
      }
    }
    if (event.key === 'Enter' && !event.shiftKey) return 'submit';
    return 'none';
  }

  function renderReplyComposerState(message: MessageRecord | null): void {
    state.replyTargetMessage = message && typeof message.id === 'string' && message.id ? message : null;
    changed();
  }

  function clear(options: { keepText?: boolean } = {}): void {
    if (!options.keepText) state.text = '';
    state.mentionDraft = [];
    state.mentionDraftText = options.keepText ? state.text : '';
    state.mentionPickerRange = null;
    state.replyTargetMessage = null;
    changed();
  }

  async function submit(): Promise<void> {
    if (deps.canWrite && !deps.canWrite()) {
      deps.setStatus(deps.denialText?.() ?? '');
      return;
    }
    const serverId = workspace.selectedServerId;
    const channelId = workspace.selectedChannelId;
    if (state.sendingMessage || !serverId || !channelId) return;
    const key = messageChannelKey(serverId, channelId);
    if (state.text.trim() === '' && !snapshots.hasFiles(key)) {
      deps.setStatus('Escreva uma mensagem ou adicione um anexo.');
      return;
    }
    if (state.text.length > COMPOSER_MAX_LENGTH) {
      deps.setStatus('Use até 2000 caracteres.');
      return;
    }
    // Marked before the snapshot is taken, so a second Enter meanwhile cannot start a second send
    // (in any channel: the composer sends one message at a time).
    state.sendingMessage = true;
    const stillSelected = () => workspace.selectedServerId === serverId && workspace.selectedChannelId === channelId;
    let taken = false;
    try {
      const outcome = await deps.conversation(serverId, channelId).send<SendSnapshot, BackendErrorPayload>({
        snapshot: async () => {
          const snapshot = await snapshots.begin(key, state.text, { mentions: state.mentionDraft, reply: state.replyTargetMessage });
          taken = true;
          changed();
          return snapshot;
        },
        outgoing: (snapshot) => ({ ...trimWithMentions(snapshot.text, snapshot.mentions), replyToId: snapshot.reply?.id ?? null, options: snapshot.options }),
        failure: failureOf,
        failed: (snapshot, failure) => snapshots.failed(key, snapshot, failure),
      });
      if (outcome.kind === 'refused') {
        deps.setStatus(failureOf(outcome.error).message);
        return;
      }
      if (outcome.kind === 'failed') {
        if (stillSelected()) {
          deps.setStatus(outcome.failure.message || 'Não foi possível enviar a mensagem agora.');
          if (isForbidden(outcome.failure)) deps.recheckWriteAccess?.(serverId, channelId);
        }
        return;
      }
      if (outcome.kind === 'busy') return;
      const unchanged = snapshots.succeeded(key, outcome.snapshot, {
        text: state.text,
        extra: { mentions: state.mentionDraft, reply: state.replyTargetMessage },
      });
      if (outcome.message) deps.mergeSentMessage(serverId, channelId, outcome.message);
      if (stillSelected()) {
        // A draft changed during the send stays for the next one.
        if (unchanged) clear();
        state.mentionPickerRange = null;
        deps.setStatus('');
      }
    } finally {
      state.sendingMessage = false;
      // A refused snapshot changed nothing that is drawn.
      if (taken) {
        changed();
        deps.applyWriteAccess?.();
        if (stillSelected()) deps.focus?.();
      }
    }
  }

  return {
    state,
    candidates,
    input,
    click,
    keydown,
    insertMention,
    closeMentionPicker,
    renderReplyComposerState,
    clear,
    submit,
  };
}
