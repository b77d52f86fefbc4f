// The thread panel: at most one thread at a time, hanging off one message of the open text channel.
// A thread does not exist before its first message: the panel opens pending on the message, and
// the first send creates the thread with that message. Every load and send remembers the panel's
// generation (advanced by each close) and changes the view only while it is still current.
import { signal, type ReadonlySignal } from '@preact/signals';
import {
  isServerErrorEnvelope,
  MESSAGE_MAX_LENGTH,
  MESSAGE_REACTION_EMOJIS,
  type BackendErrorPayload,
  type InfrastructureEvent,
  type MessageRecord,
  type RealtimeState,
} from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { createTextSnapshotSource, type SendSnapshot, type SendSnapshotSource } from '../composer/send-snapshot.js';
import { ALLOWED, DENIED_FALLBACK_MESSAGE, type FeedbackAgentModule, type GateTarget, type WriteAccess, type WriteGate } from '../feedback-agent/feedback-agent.js';
import { isMessageReaction, type ReactionUpdate } from '../message-actions/reactions.js';
import { createConversation, type ConversationEngine } from '../conversation/engine.js';
import { messageListScope, THREAD_RULES } from '../conversation/scopes.js';
import { summaryFrom, titlePreview, type ThreadSummary } from './thread-labels.js';

export const THREAD_MAX_LENGTH = MESSAGE_MAX_LENGTH;
/** The reactions offered in a thread, in the channel's order. */
export const REACTION_EMOJIS = MESSAGE_REACTION_EMOJIS;

export interface ThreadPanelState {
  serverId: string;
  parentChannelId: string;
  source: MessageRecord;
  thread: ThreadSummary | null;
  /** The thread's messages and paging; null while the panel is pending (no thread yet). */
  conversation: ConversationEngine | null;
  replyTarget: MessageRecord | null;
  editingId: string | null;
  confirmDeleteId: string | null;
  reactionPickerId: string | null;
  loading: boolean;
  pendingEdit: { id: string; value: string } | null;
}

interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** What the list does with its scroll position after a drawing. */
export type ThreadScroll = { kind: 'follow' } | { kind: 'bottom' } | { kind: 'anchor'; scrollTop: number; scrollHeight: number };

export interface ThreadDraw {
  scroll: ThreadScroll;
  serial: number;
}

export interface ThreadContext {
  serverId: string | null;
  channelId: string | null;
  userId: string | null;
}

export type ThreadBackend = Pick<KavloBackendBridge, 'listMessages' | 'createThread' | 'sendMessage' | 'updateMessage' | 'deleteMessage' | 'toggleMessageReaction'> &
  Partial<Pick<KavloBackendBridge, 'getChannelWriteAccess' | 'writeClipboardText' | 'onInfrastructureEvent' | 'onRealtimeState'>>;

/** The shared attachment drafts as the panel uses them: a thread's text, reply and files live there. */
export interface ThreadAttachments {
  snapshots: SendSnapshotSource;
  /** Keeps the bound thread's text and reply in its draft. */
  remember(): void;
  /** Binds the composer to the open thread (or to nothing while pending) and restores its draft. */
  activate(): void;
  storeDraft(serverId: string, threadId: string, text: string, reply: MessageRecord | null): void;
}

export interface ThreadPanelDeps {
  getContext(): ThreadContext;
  patchSourceMessage(serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void;
  canCreateThread(): boolean;
  isAgentTyping(serverId: string, channelId: string): boolean;
  /** The feedback module; without it every thread is writable and nothing is marked. */
  feedback: FeedbackAgentModule | null;
  setTimer?(fn: () => void, ms: number): unknown;
  newRequestId?(): string;
  snapshots?: SendSnapshotSource;
  /** Read at each use: the attachment composer is made after the panel. */
  attachments?: ThreadAttachments | null;
}

export interface ThreadPanel {
  // Operations the page calls.
  open(message: MessageRecord): void;
  close(): void;
  sync(): void;
  isOpen(): boolean;
  handleEvent(event: InfrastructureEvent): void;
  handleRealtimeState(realtime: RealtimeState): void;
  refreshTyping(): void;
  canWrite(): boolean;
  current(): ThreadPanelState | null;
  /** Registers the panel's realtime listeners. */
  listen(): void;

  // What the panel's components draw and do.
  readonly revision: ReadonlySignal<number>;
  readonly draw: ReadonlySignal<ThreadDraw>;
  readonly input: ReadonlySignal<string>;
  readonly status: ReadonlySignal<string>;
  readonly typing: ReadonlySignal<boolean>;
  readonly access: ReadonlySignal<WriteAccess>;
  readonly sending: ReadonlySignal<boolean>;
  readonly mutating: ReadonlySignal<boolean>;
  /** Raised to ask the input for the focus once the panel is drawn. */
  readonly focusRequest: ReadonlySignal<number>;
  title(): string;
  placeholder(): string;
  setInput(text: string): void;
  /** Puts a draft's text into the input (not the user's typing: the status line stays). */
  writeInput(text: string): void;
  /** Sets the reply target from a restored draft. */
  restoreReply(message: MessageRecord | null): void;
  setStatus(text: string): void;
  submit(): Promise<void>;
  loadOlder(): Promise<void>;
  setReply(message: MessageRecord | null): void;
  togglePicker(messageId: string): void;
  beginEdit(messageId: string): void;
  cancelEdit(): void;
  editInput(messageId: string, text: string): void;
  saveEdit(messageId: string, text: string): Promise<void>;
  askDelete(messageId: string): void;
  cancelDelete(): void;
  deleteMessage(messageId: string): Promise<void>;
  toggleReaction(messageId: string, emoji: string): Promise<void>;
  copy(messageId: string): Promise<void>;
  /** The view's hooks: the input's focus and the list's scroll metrics. */
  view: {
    metrics: (() => ScrollMetrics | null) | null;
  };
}

type Failure = Partial<BackendErrorPayload>;

class ThreadRequestFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message ?? '');
  }
}

/** An answer, or a failure carrying the envelope's payload. */
async function unwrap<T>(call: () => Promise<T>): Promise<Exclude<T, { __kavloServerError: unknown }>> {
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    throw new ThreadRequestFailure((error ?? {}) as Failure);
  }
  if (isServerErrorEnvelope(answer)) throw new ThreadRequestFailure(answer.__kavloServerError);
  return answer as Exclude<T, { __kavloServerError: unknown }>;
}

const failureOf = (error: unknown): Failure => (error instanceof ThreadRequestFailure ? error.failure : ((error ?? {}) as Failure));
const failureText = (error: unknown, fallback: string) => {
  const message = failureOf(error).message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
};
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

interface Draft {
  text: string;
  reply: MessageRecord | null;
}

export function createThreadPanel(backend: ThreadBackend, deps: ThreadPanelDeps): ThreadPanel {
  const feedback = deps.feedback;
  const textSnapshots = deps.snapshots ?? createTextSnapshotSource(deps.newRequestId);
  const snapshotSource = () => deps.attachments?.snapshots ?? textSnapshots;
  const newRequestId = deps.newRequestId ?? (() => crypto.randomUUID());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const revision = signal(0);
  const draw = signal<ThreadDraw>({ scroll: { kind: 'follow' }, serial: 0 });
  const input = signal('');
  const status = signal('');
  const typing = signal(false);
  const access = signal<WriteAccess>(ALLOWED);
  const sending = signal(false);
  const mutating = signal(false);
  const view: ThreadPanel['view'] = { metrics: null };
  const focusRequest = signal(0);

  let state: ThreadPanelState | null = null;
  let generation = 0;
  let lastWriteAllowed = true;
  /** The refusal last applied, which a refused send may have written into the status line. */
  let lastRefusal: string | null = null;
  // The thread's text and reply target, kept across closes.
  const drafts = new Map<string, Draft>();

  const gate: WriteGate | null = feedback ? feedback.createWriteGate({ backend, onChange: (answer, target) => applyWriteAccess(answer, target) }) : null;

  const changed = () => {
    revision.value += 1;
  };
  function redraw(scroll: ThreadScroll = { kind: 'follow' }): void {
    if (!state) return;
    draw.value = { scroll, serial: draw.peek().serial + 1 };
    changed();
    refreshTyping();
  }
  const scopeKey = (st: ThreadPanelState) => (st.thread ? `${st.serverId}:${st.thread.id}` : null);
  const writeTargetId = (st: ThreadPanelState) => st.thread?.id ?? st.parentChannelId;
  const canWrite = () => (gate ? gate.isAllowed() : true);
  // The panel may not be drawn yet (it was hidden, or the input still disabled): the view focuses after drawing.
  const focusInput = () => {
    focusRequest.value += 1;
  };

  function checkWriteAccess(): void {
    if (state && gate) void gate.check(state.serverId, writeTargetId(state));
  }

  function applyWriteAccess(answer: WriteAccess, target: GateTarget | null): void {
    const st = state;
    if (!st) return;
    if (target && (target.serverId !== st.serverId || target.channelId !== writeTargetId(st))) return;
    access.value = answer;
    if (answer.allowed === false) lastRefusal = answer.message ?? DENIED_FALLBACK_MESSAGE;
    else if (lastRefusal !== null) {
      // Writing is allowed again (the bot answered): a refusal shown in the status line no longer holds.
      if (status.value === lastRefusal) status.value = '';
      lastRefusal = null;
    }
    if (answer.allowed === false) {
      st.replyTarget = null;
      st.editingId = null;
      st.pendingEdit = null;
      st.confirmDeleteId = null;
      st.reactionPickerId = null;
    }
    if (answer.allowed !== lastWriteAllowed) {
      lastWriteAllowed = answer.allowed;
      redraw();
    } else {
      changed();
    }
  }

  function refreshTyping(): void {
    const st = state;
    typing.value = Boolean(st?.thread) && deps.isAgentTyping(st!.serverId, st!.thread!.id);
  }

  function setReply(message: MessageRecord | null): void {
    if (!state) return;
    state.replyTarget = message && typeof message.id === 'string' ? message : null;
    changed();
  }

  /** Restores the thread's draft into the input, or empties it for a pending panel. */
  function activateDraft(st: ThreadPanelState): void {
    const shared = deps.attachments;
    if (shared) {
      shared.activate();
      // A pending panel has no draft: it starts empty.
      if (!st.thread) {
        input.value = '';
        st.replyTarget = null;
      }
      return;
    }
    const key = scopeKey(st);
    const draft = key ? drafts.get(key) : undefined;
    input.value = draft?.text ?? '';
    st.replyTarget = draft?.reply ?? null;
  }

  function rememberDraft(st: ThreadPanelState): void {
    if (deps.attachments) {
      if (st.thread) deps.attachments.remember();
      return;
    }
    const key = scopeKey(st);
    if (key) drafts.set(key, { text: input.peek(), reply: st.replyTarget });
  }

  function storeDraft(serverId: string, threadId: string, text: string, reply: MessageRecord | null): void {
    if (deps.attachments) deps.attachments.storeDraft(serverId, threadId, text, reply);
    else drafts.set(`${serverId}:${threadId}`, { text, reply });
  }

  function close(): void {
    if (state) rememberDraft(state);
    generation += 1;
    sending.value = false;
    mutating.value = false;
    gate?.reset();
    lastWriteAllowed = true;
    access.value = ALLOWED;
    typing.value = false;
    const wasOpen = state !== null;
    state = null;
    status.value = '';
    input.value = '';
    if (wasOpen) changed();
  }

  function adoptThread(summary: ThreadSummary, options: { load: boolean }): void {
    const st = state;
    if (!st) return;
    const typed = input.peek();
    st.thread = summary;
    storeDraft(st.serverId, summary.id, typed, st.replyTarget);
    if (!sending.peek()) activateDraft(st);
    changed();
    checkWriteAccess();
    if (options.load) void loadMessages();
  }

  function open(message: MessageRecord): void {
    if (!message || typeof message.id !== 'string' || !message.id) return;
    const { serverId, channelId } = deps.getContext();
    if (!serverId || !channelId) return;
    if (state && state.source.id === message.id) {
      const summary = summaryFrom(message.thread);
      if (!state.thread && summary) adoptThread(summary, { load: !sending.peek() });
      focusInput();
      return;
    }
    if (state) close();
    const st: ThreadPanelState = {
      serverId,
      parentChannelId: channelId,
      source: message,
      thread: summaryFrom(message.thread),
      conversation: null,
      replyTarget: null,
      editingId: null,
      confirmDeleteId: null,
      reactionPickerId: null,
      loading: false,
      pendingEdit: null,
    };
    state = st;
    activateDraft(st);
    status.value = '';
    lastWriteAllowed = true;
    checkWriteAccess();
    redraw();
    if (st.thread) void loadMessages();
    focusInput();
  }

  function sync(): void {
    if (!state) return;
    const { serverId, channelId } = deps.getContext();
    if (serverId !== state.serverId || channelId !== state.parentChannelId) close();
  }

  /** The open thread's conversation, made once its thread exists. */
  function conversationOf(st: ThreadPanelState): ConversationEngine | null {
    const thread = st.thread;
    if (!thread) return null;
    // Held copies win, in the first load and in the catch-up: they carry what the gateway said since.
    st.conversation ??= createConversation(messageListScope(backend, st.serverId, thread.id, THREAD_RULES));
    return st.conversation;
  }

  async function loadMessages(): Promise<void> {
    const st = state;
    const conversation = st ? conversationOf(st) : null;
    if (!st || !conversation) return;
    const mine = generation;
    st.loading = true;
    redraw();
    try {
      if (!(await conversation.loadFirst(() => mine === generation))) return;
      status.value = '';
    } catch (error) {
      if (mine !== generation) return;
      status.value = failureText(error, 'Não foi possível carregar a thread agora.');
    }
    if (mine === generation && state === st) {
      st.loading = false;
      redraw({ kind: 'bottom' });
    }
  }

  async function loadOlder(): Promise<void> {
    const st = state;
    const conversation = st?.conversation;
    if (!st || !conversation) return;
    const mine = generation;
    const seen: { metrics: ScrollMetrics | null } = { metrics: null };
    const started = conversation.loadOlder(() => {
      // Read before the older page goes on top, so the message the reader looked at stays in place.
      seen.metrics = view.metrics?.() ?? null;
      return mine === generation;
    });
    if (!conversation.history.loadingOlder) return;
    redraw();
    const outcome = await started;
    if (outcome.kind === 'loaded') {
      const before = seen.metrics;
      redraw(before ? { kind: 'anchor', scrollTop: before.scrollTop, scrollHeight: before.scrollHeight } : { kind: 'follow' });
    } else if (outcome.kind === 'failed' && mine === generation && state === st) {
      status.value = failureText(outcome.error, 'Não foi possível carregar mensagens anteriores.');
      redraw();
    }
  }

  function addMessage(st: ThreadPanelState, message: MessageRecord): void {
    // The answer's copy wins over one the gateway delivered first.
    conversationOf(st)?.put(message);
  }

  async function submit(): Promise<void> {
    const st = state;
    if (!st || sending.peek()) return;
    if (!canWrite()) {
      status.value = gate?.current().message ?? DENIED_FALLBACK_MESSAGE;
      return;
    }
    if (input.peek().length > THREAD_MAX_LENGTH) {
      status.value = 'Use até 2000 caracteres.';
      return;
    }
    const mine = generation;
    try {
      if (!st.thread) await create(st, mine);
      else await send(st, mine);
    } finally {
      // A close released the sending state already; a send of a panel opened since is not ours to end.
      if (mine === generation) sending.value = false;
      if (state) applyWriteAccess(gate?.current() ?? ALLOWED, gate?.target() ?? null);
      if (mine === generation && canWrite()) focusInput();
    }
  }

  async function create(st: ThreadPanelState, mine: number): Promise<void> {
    const content = input.peek().trim();
    if (!content) {
      status.value = 'Escreva uma mensagem para criar a thread.';
      return;
    }
    sending.value = true;
    try {
      const answer = await unwrap(() =>
        backend.createThread(st.serverId, st.parentChannelId, st.source.id, content, null, [], { clientRequestId: newRequestId() }),
      );
      const summary = summaryFrom(answer?.thread);
      if (summary) deps.patchSourceMessage(st.serverId, st.parentChannelId, st.source.id, { thread: summary });
      if (mine !== generation || !summary) return;
      if (input.peek().trim() === content) input.value = '';
      const remaining = input.peek();
      st.thread = summary;
      if (answer.message && typeof answer.message.id === 'string') addMessage(st, answer.message);
      status.value = '';
      storeDraft(st.serverId, summary.id, remaining, null);
      activateDraft(st);
      checkWriteAccess();
      redraw({ kind: 'bottom' });
      const count = typeof answer.thread?.messageCount === 'number' ? answer.thread.messageCount : 1;
      if (count > 1) void loadMessages();
    } catch (error) {
      if (mine !== generation) return;
      status.value = failureText(error, 'Não foi possível criar a thread agora.');
      if (feedback?.isForbidden(failureOf(error))) checkWriteAccess();
    }
  }

  async function send(st: ThreadPanelState, mine: number): Promise<void> {
    const key = scopeKey(st)!;
    const snapshots = snapshotSource();
    if (input.peek().trim() === '' && !snapshots.hasFiles(key)) {
      status.value = 'Escreva uma mensagem ou adicione um anexo.';
      return;
    }
    const conversation = conversationOf(st)!;
    // The panel's mark goes up with the conversation's, before the snapshot is taken.
    sending.value = true;
    const outcome = await conversation.send<SendSnapshot, Failure>({
      snapshot: () => snapshots.begin(key, input.peek(), { mentions: [], reply: st.replyTarget }),
      outgoing: (snapshot) => ({ content: snapshot.text.trim(), replyToId: snapshot.reply?.id ?? null, mentions: [], options: snapshot.options }),
      failure: failureOf,
      failed: (snapshot, failure) => snapshots.failed(key, snapshot, failure),
    });
    if (outcome.kind === 'busy') return;
    if (outcome.kind === 'refused') {
      status.value = failureText(outcome.error, 'Não foi possível enviar a mensagem agora.');
      return;
    }
    if (outcome.kind === 'failed') {
      if (mine !== generation) return;
      status.value = typeof outcome.failure.message === 'string' && outcome.failure.message.trim() !== '' ? outcome.failure.message : 'Não foi possível enviar a mensagem agora.';
      if (feedback?.isForbidden(outcome.failure)) checkWriteAccess();
      return;
    }
    const { snapshot } = outcome;
    const unchanged = snapshots.succeeded(key, snapshot, { text: input.peek(), extra: { mentions: [], reply: state === st ? st.replyTarget : null } });
    if (mine !== generation) {
      // The panel closed meanwhile: the kept draft is emptied only when it is still what was sent.
      const draft = drafts.get(key);
      if (draft && draft.text === snapshot.text && (draft.reply?.id ?? null) === (snapshot.reply?.id ?? null)) drafts.delete(key);
      // Reopened on the same thread with that draft still untouched: it went out, so it goes.
      if (state && scopeKey(state) === key && input.peek() === snapshot.text && (state.replyTarget?.id ?? null) === (snapshot.reply?.id ?? null)) {
        input.value = '';
        state.replyTarget = null;
        changed();
      }
      return;
    }
    if (unchanged) {
      input.value = '';
      st.replyTarget = null;
    }
    status.value = '';
    redraw({ kind: 'bottom' });
  }

  // Thread messages: edit, delete, reactions.

  const messageIn = (st: ThreadPanelState, messageId: string) => st.conversation?.get(messageId);

  function removeMessage(st: ThreadPanelState, messageId: string): void {
    st.conversation?.remove(messageId);
    if (st.confirmDeleteId === messageId) st.confirmDeleteId = null;
    if (st.editingId === messageId) {
      st.editingId = null;
      st.pendingEdit = null;
    }
    if (st.replyTarget?.id === messageId) st.replyTarget = null;
    if (st.reactionPickerId === messageId) st.reactionPickerId = null;
    redraw();
  }

  /** Merges a tally acted by `actorId`; another member's action never changes the user's own flag. */
  function applyReaction(st: ThreadPanelState, tally: ReactionUpdate, actorId: string | null): void {
    st.conversation?.react(tally, actorId, deps.getContext().userId);
  }

  function togglePicker(messageId: string): void {
    const st = state;
    if (!st || !canWrite()) return;
    st.reactionPickerId = st.reactionPickerId === messageId ? null : messageId;
    redraw();
  }

  function beginEdit(messageId: string): void {
    const st = state;
    if (!st || !canWrite() || !messageIn(st, messageId)) return;
    st.editingId = messageId;
    st.pendingEdit = null;
    st.confirmDeleteId = null;
    redraw();
  }

  function cancelEdit(): void {
    if (!state || state.editingId === null) return;
    state.editingId = null;
    state.pendingEdit = null;
    redraw();
  }

  function editInput(messageId: string, value: string): void {
    if (state && state.editingId === messageId) state.pendingEdit = { id: messageId, value };
  }

  async function saveEdit(messageId: string, value: string): Promise<void> {
    const st = state;
    if (!st || mutating.peek()) return;
    const message = messageIn(st, messageId);
    if (!message) return;
    const content = value.trim();
    if (content === (message.content ?? '')) {
      st.editingId = null;
      st.pendingEdit = null;
      redraw();
      return;
    }
    if (content === '' && !(Array.isArray(message.attachments) && message.attachments.length > 0)) {
      status.value = 'Escreva uma mensagem antes de salvar.';
      return;
    }
    mutating.value = true;
    try {
      const answer = await unwrap(() => backend.updateMessage(st.serverId, st.thread!.id, messageId, content));
      if (state !== st) return;
      const updated = answer?.message;
      if (updated && typeof updated.id === 'string') {
        st.conversation?.update(updated);
      }
      st.editingId = null;
      st.pendingEdit = null;
      status.value = '';
      redraw();
    } catch (error) {
      if (state !== st) return;
      st.pendingEdit = { id: messageId, value };
      status.value = failureText(error, 'Não foi possível editar a mensagem agora.');
      if (feedback?.isForbidden(failureOf(error))) checkWriteAccess();
      changed();
    } finally {
      mutating.value = false;
    }
  }

  function askDelete(messageId: string): void {
    const st = state;
    if (!st || !canWrite() || !messageIn(st, messageId)) return;
    st.confirmDeleteId = messageId;
    st.editingId = null;
    st.pendingEdit = null;
    redraw();
  }

  function cancelDelete(): void {
    if (!state || state.confirmDeleteId === null) return;
    state.confirmDeleteId = null;
    redraw();
  }

  async function deleteMessage(messageId: string): Promise<void> {
    const st = state;
    if (!st || mutating.peek() || !st.thread) return;
    mutating.value = true;
    try {
      await unwrap(() => backend.deleteMessage(st.serverId, st.thread!.id, messageId));
      if (state !== st) return;
      removeMessage(st, messageId);
    } catch (error) {
      if (state !== st) return;
      status.value = failureText(error, 'Não foi possível excluir a mensagem agora.');
      if (feedback?.isForbidden(failureOf(error))) checkWriteAccess();
    } finally {
      mutating.value = false;
    }
  }

  async function toggleReaction(messageId: string, emoji: string): Promise<void> {
    const st = state;
    if (!st?.thread || !isMessageReaction(emoji)) return;
    try {
      const answer = await unwrap(() => backend.toggleMessageReaction(st.serverId, st.thread!.id, messageId, emoji));
      if (state !== st) return;
      const reaction = answer?.reaction as unknown as Record<string, unknown> | undefined;
      if (reaction) {
        applyReaction(st, { ...reaction, messageId: reaction.messageId ?? messageId, emoji: reaction.emoji ?? emoji, added: reaction.userReacted }, deps.getContext().userId);
      }
      st.reactionPickerId = null;
      redraw();
    } catch (error) {
      if (state !== st) return;
      status.value = failureText(error, 'Não foi possível atualizar a reação agora.');
      if (feedback?.isForbidden(failureOf(error))) checkWriteAccess();
    }
  }

  async function copy(messageId: string): Promise<void> {
    const st = state;
    const message = st ? messageIn(st, messageId) : undefined;
    if (!feedback || !message) return;
    const result = await feedback.copyMessageText(backend, message);
    if (state !== st) return;
    status.value = result.message;
    setTimer(() => {
      if (status.peek() === result.message) status.value = '';
    }, 2_500);
  }

  // Realtime.

  function handleEvent(event: InfrastructureEvent): void {
    if (!isRecord(event) || !isRecord(event.payload)) return;
    const payload = event.payload as Record<string, unknown>;
    const serverId = text(payload.serverId);
    if (!serverId) return;
    const st = state;
    const name = event.event;
    const onServer = st !== null && st.serverId === serverId;

    if (name === 'server.deleted') {
      if (onServer) close();
      return;
    }
    if (name === 'channel.deleted') {
      if (onServer && text(payload.channelId) === st!.parentChannelId) close();
      return;
    }
    if (name === 'server.tags.changed') {
      if (onServer) checkWriteAccess();
      return;
    }
    if (name === 'feedback.agent.typing') {
      if (onServer && payload.active === false && text(payload.channelId) === writeTargetId(st!)) checkWriteAccess();
      return;
    }
    if (name === 'thread.created' || name === 'thread.updated') {
      const summary = summaryFrom(payload.thread as ThreadSummary | undefined);
      const sourceId = text(payload.sourceMessageId);
      const parentId = text(payload.parentChannelId);
      if (!summary || !sourceId) return;
      if (parentId) deps.patchSourceMessage(serverId, parentId, sourceId, { thread: summary });
      if (!onServer || st!.source.id !== sourceId) return;
      st!.source = { ...st!.source, thread: summary };
      if (!st!.thread) adoptThread(summary, { load: !sending.peek() });
      else {
        st!.thread = summary;
        changed();
      }
      return;
    }
    if (name === 'message.deleted' && st && st.thread === null && payload.softDeleted !== true && text(payload.messageId) === st.source.id) {
      close();
      return;
    }
    const threadId = text(payload.threadId);
    const ofOpenThread = st !== null && st.thread !== null && threadId === st.thread.id && onServer;
    if (!ofOpenThread) {
      if ((name === 'message.deleted' || name === 'message.updated') && onServer && text(payload.channelId) === st!.parentChannelId) {
        const record = isRecord(payload.message) ? (payload.message as unknown as MessageRecord) : null;
        const messageId = text(payload.messageId) ?? text(record?.id);
        if (record && messageId === st!.source.id) {
          st!.source = { ...st!.source, ...record };
          changed();
        }
      }
      return;
    }
    const open = st!;
    switch (name) {
      case 'thread.message.created': {
        const message = payload.message as MessageRecord | undefined;
        if (feedback?.isBotAuthor(message?.author)) checkWriteAccess();
        if (message && conversationOf(open)?.receive(message)) redraw();
        return;
      }
      case 'thread.message.updated': {
        const message = payload.message as MessageRecord | undefined;
        if (!message || typeof message.id !== 'string') return;
        // The announced copy's reactions are its author's view: the held flags stay.
        open.conversation?.update(message, { keepReactions: true });
        redraw();
        return;
      }
      case 'thread.message.deleted': {
        const messageId = text(payload.messageId);
        if (messageId) removeMessage(open, messageId);
        return;
      }
      case 'thread.message.reaction.updated': {
        if (!text(payload.messageId)) return;
        applyReaction(open, payload as ReactionUpdate, text(payload.userId));
        redraw();
        return;
      }
    }
  }

  /**
   * After a reconnection: pages back until it meets a message the panel held, so nothing sent while
   * the connection was down is left out; the panel's own paging goes on from where it was.
   */
  async function catchUpMessages(): Promise<void> {
    const st = state;
    const conversation = st?.conversation;
    if (!st?.thread) return;
    if (!conversation || conversation.list().length === 0) return loadMessages();
    const mine = generation;
    try {
      if (await conversation.catchUp(() => mine === generation && state === st)) redraw({ kind: 'follow' });
    } catch {
      // The panel keeps what it shows.
    }
  }

  function handleRealtimeState(realtime: RealtimeState): void {
    if (realtime?.connected !== true || !state) return;
    if (state.thread) void catchUpMessages();
    checkWriteAccess();
  }

  return {
    open,
    close,
    sync,
    isOpen: () => state !== null,
    handleEvent,
    handleRealtimeState,
    refreshTyping,
    canWrite,
    current: () => state,
    listen() {
      backend.onInfrastructureEvent?.((event) => handleEvent(event));
      backend.onRealtimeState?.((realtime) => handleRealtimeState(realtime));
    },
    revision,
    draw,
    input,
    status,
    typing,
    access,
    sending,
    mutating,
    focusRequest,
    title: () => (state ? state.thread?.name || titlePreview(state.source) || 'Nova thread' : 'Thread'),
    placeholder: () => (state && !state.thread ? 'Envie a primeira mensagem para criar a thread...' : 'Escreva na thread...'),
    setInput(value) {
      input.value = value;
      if (status.peek() !== '') status.value = '';
    },
    writeInput(value) {
      input.value = value;
    },
    restoreReply(message) {
      if (!state) return;
      state.replyTarget = message && typeof message.id === 'string' ? message : null;
      changed();
    },
    setStatus(value) {
      status.value = value;
    },
    submit,
    loadOlder,
    setReply(message) {
      if (message && !canWrite()) return;
      setReply(message);
      if (message) focusInput();
    },
    togglePicker,
    beginEdit,
    cancelEdit,
    editInput,
    saveEdit,
    askDelete,
    cancelDelete,
    deleteMessage,
    toggleReaction,
    copy,
    view,
  };
}
