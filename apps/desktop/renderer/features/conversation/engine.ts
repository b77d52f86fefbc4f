// One conversation's messages and everything that keeps them right, whatever the conversation is:
// a text channel, a thread or a direct conversation. The scope hands in its operations (read a page,
// the rules of its merges); the engine owns the sorted list, paging and its cursor, the generation
// that makes answers of an earlier load inert, the merge and de-duplication rules, the one send at a
// time and the optimistic changes with their undo. Nothing here touches page elements: a list
// component draws from `messages`.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { MessageRecord } from '@kavlo/protocol';
import { sortAndDeduplicateMessages } from '../../workspace/message-helpers.js';
import { applyReactionUpdateToList, type ReactionUpdate } from '../message-actions/reactions.js';
import { softDeletedMessage } from '../timeline/format.js';
import { pageBackUntilKnown, type CatchUpPage } from './catch-up.js';
import type { OutgoingMessage } from './scopes.js';

export type ConversationPage = CatchUpPage;

/** Paging state of a conversation's history. */
export interface ConversationHistory {
  /** The first page arrived: the list is the conversation's list. */
  loaded: boolean;
  /** Opaque cursor of the next older page. */
  before: string | null;
  hasMore: boolean;
  loadingOlder: boolean;
  /** Text of the last failed older page ('' when none). */
  error: string;
  /** Raised by every first load and every `invalidate`; answers made for an earlier one are dropped. */
  generation: number;
}

/** Which copy of a message held in the list and also read again wins a merge. */
export type MergeWinner = 'held' | 'read';

export interface ConversationRules {
  /** The first page against copies that arrived while it loaded. */
  firstPage: MergeWinner;
  /** The catch-up after a reconnection against the copies held. */
  catchUp: MergeWinner;
}

export interface ConversationScope {
  /** Reads a page of the history, newest first from `before` (null: the newest page); throws on failure. */
  loadPage(before: string | null): Promise<ConversationPage>;
  /** Sends a message; answers the stored one (or null) or throws the failure. */
  send?(message: OutgoingMessage): Promise<MessageRecord | null>;
  rules: ConversationRules;
}

/** How an older page went: `skipped` when there was none to read or one was being read. */
export type OlderOutcome = { kind: 'loaded' | 'stale' | 'skipped' } | { kind: 'failed'; error: unknown };

/** How one send went. `stale`: the conversation was left or reloaded while it ran. */
export type SendOutcome<S, F> =
  | { kind: 'sent'; snapshot: S; message: MessageRecord | null; stale: boolean }
  | { kind: 'failed'; snapshot: S; failure: F; stale: boolean }
  /** The snapshot could not be taken (a refusal with a user text). */
  | { kind: 'refused'; error: unknown }
  /** Another send of this conversation is still running. */
  | { kind: 'busy' };

export interface SendPlan<S, F> {
  /** Takes the draft's snapshot: a new one, or the one of an earlier send to repeat (same client request id). */
  snapshot(): Promise<S>;
  /** What the snapshot sends. */
  outgoing(snapshot: S): OutgoingMessage;
  /** What a thrown value of the send becomes for the snapshot source. */
  failure(error: unknown): F;
  /** The send failed: a failure that may not have reached the backend keeps the snapshot for the repeat; a refusal forgets it. */
  failed?(snapshot: S, failure: F): void;
}

export interface ConversationEngine {
  readonly messages: ReadonlySignal<readonly MessageRecord[]>;
  readonly history: ConversationHistory;
  /** A send runs: set before the snapshot is taken, so a second Enter meanwhile starts nothing. */
  readonly sending: ReadonlySignal<boolean>;
  /** The list now (read without subscribing). */
  list(): readonly MessageRecord[];
  has(messageId: string): boolean;
  get(messageId: string): MessageRecord | undefined;
  /** Replaces the list (kept sorted and de-duplicated, a later copy winning). */
  replace(messages: readonly MessageRecord[]): void;
  /** Makes every answer still in flight inert (the conversation was left or dropped). */
  invalidate(): void;
  /**
   * Reads the newest page; false when the answer came for an earlier load or `accept` (asked when
   * it arrives) turns it down. Throws the scope's failure.
   */
  loadFirst(accept?: () => boolean): Promise<boolean>;
  /** The next older page, held copies winning; `skipped` when there is none to read or one is read. */
  loadOlder(accept?: () => boolean): Promise<OlderOutcome>;
  /** Pages back until a page meets a message held; a conversation never loaded loads its first page. */
  catchUp(accept?: () => boolean): Promise<boolean>;
  /** A message that arrived (realtime or an answer); false when it was held already. */
  receive(message: MessageRecord): boolean;
  /** Joins a message after the list, this copy winning over one held (a send's answer). */
  put(message: MessageRecord): void;
  /** Merges the changed fields into the held copy; false when it is not held. */
  update(patch: MessageRecord, options?: { keepReactions?: boolean }): boolean;
  remove(messageId: string): boolean;
  /** The soft-deleted form replaces the held copy (overlaid with `record`) or joins the list. */
  softDelete(record: MessageRecord): void;
  react(update: ReactionUpdate, actorId: string | null, selfId: string | null): boolean;
  send<S, F>(plan: SendPlan<S, F>): Promise<SendOutcome<S, F>>;
  /**
   * Applies `change` to the held copy at once, runs `request`, and on failure puts the copy back
   * where it was (what arrived meanwhile stays); the failure is rethrown.
   */
  optimistic<T>(messageId: string, change: (message: MessageRecord) => MessageRecord | null, request: () => Promise<T>): Promise<T>;
}

function createdTime(message: MessageRecord): number {
  const time = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

/**
 * A sorted list that does not hold `message` yet, with it. A message that sorts last (the usual
 * arrival) is appended without sorting the whole list again; any other goes through the full sort.
 */
function withArrived(messages: readonly MessageRecord[], message: MessageRecord): MessageRecord[] {
  const last = messages[messages.length - 1];
  const time = createdTime(message);
  const after = !last || time > createdTime(last) || (time === createdTime(last) && message.id > last.id);
  return after ? [...messages, message] : sortAndDeduplicateMessages([...messages, message]);
}

const hasId = (message: unknown): message is MessageRecord =>
  typeof message === 'object' && message !== null && typeof (message as MessageRecord).id === 'string' && (message as MessageRecord).id !== '';

function newHistory(): ConversationHistory {
  return { loaded: false, before: null, hasMore: false, loadingOlder: false, error: '', generation: 0 };
}

export function createConversation(scope: ConversationScope, initial: readonly MessageRecord[] = []): ConversationEngine {
  const messages = signal<readonly MessageRecord[]>(sortAndDeduplicateMessages(initial));
  const sending = signal(false);
  const history = newHistory();

  const list = () => messages.peek();
  const set = (next: readonly MessageRecord[]) => {
    messages.value = next;
  };
  /** Sorted and de-duplicated, the later of two copies winning. */
  const merged = (first: readonly MessageRecord[], second: readonly MessageRecord[]) => sortAndDeduplicateMessages([...first, ...second]);
  const mergeWith = (read: readonly MessageRecord[], winner: MergeWinner) => (winner === 'held' ? merged(read, list()) : merged(list(), read));

  async function loadFirst(accept?: () => boolean): Promise<boolean> {
    const generation = ++history.generation;
    const page = await scope.loadPage(null);
    if (history.generation !== generation || (accept && !accept())) return false;
    history.loaded = true;
    history.before = page.before;
    history.hasMore = page.hasMore;
    history.error = '';
    set(mergeWith(page.messages, scope.rules.firstPage));
    return true;
  }

  async function loadOlder(accept?: () => boolean): Promise<OlderOutcome> {
    if (!history.loaded || !history.hasMore || !history.before || history.loadingOlder) return { kind: 'skipped' };
    const generation = history.generation;
    history.loadingOlder = true;
    history.error = '';
    try {
      const page = await scope.loadPage(history.before);
      if (history.generation !== generation) return { kind: 'stale' };
      if (accept && !accept()) {
        history.loadingOlder = false;
        return { kind: 'stale' };
      }
      history.before = page.before;
      history.hasMore = page.hasMore;
      history.loadingOlder = false;
      // Held copies win: they already carry every change seen since they were loaded.
      set(merged(page.messages, list()));
      return { kind: 'loaded' };
    } catch (error) {
      if (history.generation !== generation) return { kind: 'stale' };
      history.loadingOlder = false;
      return { kind: 'failed', error };
    }
  }

  async function catchUp(accept?: () => boolean): Promise<boolean> {
    if (!history.loaded) return loadFirst(accept);
    const generation = history.generation;
    const known = new Set(list().map((message) => message.id));
    const read = await pageBackUntilKnown((before) => scope.loadPage(before), known);
    if (history.generation !== generation || (accept && !accept())) return false;
    set(mergeWith(read, scope.rules.catchUp));
    return true;
  }

  function receive(message: MessageRecord): boolean {
    if (!hasId(message) || list().some((item) => item.id === message.id)) return false;
    set(withArrived(list(), message));
    return true;
  }

  function update(patch: MessageRecord, options: { keepReactions?: boolean } = {}): boolean {
    if (!hasId(patch)) return false;
    const current = list();
    const index = current.findIndex((item) => item.id === patch.id);
    if (index < 0) return false;
    const held = current[index]!;
    const next = { ...held, ...patch };
    if (options.keepReactions) next.reactions = held.reactions;
    set(sortAndDeduplicateMessages(current.map((item, i) => (i === index ? next : item))));
    return true;
  }

  function remove(messageId: string): boolean {
    if (!list().some((item) => item.id === messageId)) return false;
    set(list().filter((item) => item.id !== messageId));
    return true;
  }

  function softDelete(record: MessageRecord): void {
    const held = list().find((item) => item.id === record.id);
    const deleted = softDeletedMessage(held ? { ...held, ...record } : record);
    set(held ? list().map((item) => (item.id === record.id ? deleted : item)) : sortAndDeduplicateMessages([...list(), deleted]));
  }

  function react(change: ReactionUpdate, actorId: string | null, selfId: string | null): boolean {
    const next = applyReactionUpdateToList(list(), change, actorId, selfId);
    if (next) set(next);
    return next !== null;
  }

  async function send<S, F>(plan: SendPlan<S, F>): Promise<SendOutcome<S, F>> {
    if (sending.peek()) return { kind: 'busy' };
    const generation = history.generation;
    sending.value = true;
    try {
      let snapshot: S;
      try {
        snapshot = await plan.snapshot();
      } catch (error) {
        return { kind: 'refused', error };
      }
      let message: MessageRecord | null;
      try {
        if (!scope.send) throw new Error('');
        message = await scope.send(plan.outgoing(snapshot));
      } catch (error) {
        const failure = plan.failure(error);
        plan.failed?.(snapshot, failure);
        return { kind: 'failed', snapshot, failure, stale: history.generation !== generation };
      }
      const stale = history.generation !== generation;
      // The answer's copy wins over one the gateway delivered first.
      if (!stale && hasId(message)) set(merged(list(), [message]));
      return { kind: 'sent', snapshot, message, stale };
    } finally {
      sending.value = false;
    }
  }

  async function optimistic<T>(messageId: string, change: (message: MessageRecord) => MessageRecord | null, request: () => Promise<T>): Promise<T> {
    const before = list();
    const index = before.findIndex((item) => item.id === messageId);
    const held = index >= 0 ? before[index]! : null;
    if (held) {
      const changed = change(held);
      set(changed ? before.map((item) => (item === held ? changed : item)) : before.filter((item) => item !== held));
    }
    try {
      return await request();
    } catch (error) {
      if (held) {
        // Put the copy back where it stood; what arrived meanwhile stays.
        const rest = list().filter((item) => item.id !== messageId);
        rest.splice(Math.min(index, rest.length), 0, held);
        set(rest);
      }
      throw error;
    }
  }

  return {
    messages,
    history,
    sending,
    list,
    has: (messageId) => list().some((item) => item.id === messageId),
    get: (messageId) => list().find((item) => item.id === messageId),
    replace: (next) => set(sortAndDeduplicateMessages(next)),
    invalidate: () => {
      history.generation += 1;
      history.loadingOlder = false;
    },
    loadFirst,
    loadOlder,
    catchUp,
    receive,
    put: (message) => {
      if (hasId(message)) set(merged(list(), [message]));
    },
    update,
    remove,
    softDelete,
    react,
    send,
    optimistic,
  };
}
