// One table of cases, run against each conversation scope as its view builds it: a channel, a
// thread and a direct conversation, each on a fake backend that answers pages and sends.
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord, ServerErrorEnvelope } from '@kavlo/protocol';
import { createTextSnapshotSource } from '../../composer/send-snapshot.js';
import { createTextSnapshotSource as createDirectSnapshotSource } from '../../direct-messages/send-snapshot.js';
import { deferred, msg } from '../../timeline/test/fixtures.js';
import { createConversation, type ConversationEngine, type SendOutcome } from '../engine.js';
import { CHANNEL_RULES, directScope, messageListScope, THREAD_RULES } from '../scopes.js';
import type { ConversationRules, ConversationScope } from '../engine.js';

/**
 * A page in the short form a case writes it; `answerPage` fills in what is left out, `hasMore` as
 * false and `before` as null.
 */
interface Page {
  messages: MessageRecord[];
  hasMore?: boolean;
  before?: string | null;
}
type Answer = { messages: MessageRecord[]; pagination: { hasMore: boolean; before: string | null } } | ServerErrorEnvelope;

/**
 * Minutes are padded so that the times also sort as text: `at(5)` gives 10:05 and `at(12)` gives
 * 10:12. A minute must stay within 0 to 59 to make a real time.
 */
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00Z`;
/**
 * The content is the id unless a case gives another, so two copies of one message can be told
 * apart by their text alone.
 */
const m = (id: string, minute: number, content = id) => ({ ...msg(id, 'ana', at(minute)), content });
const ids = (engine: ConversationEngine) => engine.list().map((message) => message.id);
/**
 * A failure reaches the scopes as a resolved answer in this envelope, not as a rejected promise;
 * turning it into a throw is part of what runs under test.
 */
const refusal = (status: number): ServerErrorEnvelope => ({ __kavloServerError: { name: 'Error', message: 'recusado', status } });

/** The scope's backend: every page request waits for `answerPage`, every send for `answerSend`. */
function fakeBackend() {
  // Holds only the requests still open: a request enters when the backend is called and leaves
  // when it is answered. The cases read its length and cursors to see what was asked and not yet
  // answered.
  const pages: Array<{ before: string | null; answer: ReturnType<typeof deferred<Answer>> }> = [];
  const sends: Array<{ content: string; clientRequestId: string | undefined; answer: ReturnType<typeof deferred<unknown>> }> = [];
  // The request is recorded before the promise is returned, so a case may look at its cursor right
  // after starting a load, without waiting. A missing cursor is recorded as null.
  const page = (before: string | null) => {
    const answer = deferred<Answer>();
    pages.push({ before, answer });
    return answer.promise;
  };
  const send = (content: string, options: { clientRequestId?: string } | undefined) => {
    const answer = deferred<unknown>();
    sends.push({ content, clientRequestId: options?.clientRequestId, answer });
    return answer.promise;
  };
  // One fake carries the calls of both backends; the scope under test uses its own pair. The
  // arguments named with an underscore are not recorded, so no case checks them.
  const backend = {
    listMessages: vi.fn((_s: string, _c: string, options?: { before?: string }) => page(options?.before ?? null)),
    sendMessage: vi.fn((_s: string, _c: string, content: string, _r: unknown, _m: unknown, options?: { clientRequestId?: string }) => send(content, options)),
    listDirectMessagesHistory: vi.fn((_id: string, options?: { before?: string }) => page(options?.before ?? null)),
    sendDirectMessage: vi.fn((_id: string, content: string, options?: { clientRequestId?: string }) => send(content, options)),
  };
  // A timer runs after the promise callbacks already queued and those they queue in turn, so a
  // chain of awaits on an answer is through before the case goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    backend,
    pages,
    sends,
    async answerPage(value: Page | ServerErrorEnvelope) {
      // Requests are answered oldest first. One must be open, else this throws on the missing
      // entry.
      const next = pages.shift()!;
      next.answer.resolve('__kavloServerError' in value ? value : { messages: value.messages, pagination: { hasMore: value.hasMore ?? false, before: value.before ?? null } });
      await settle();
    },
    // Unlike a page, the value goes out just as the case wrote it, be it an envelope or an object
    // with a `message`.
    async answerSend(value: unknown) {
      sends.shift()!.answer.resolve(value);
      await settle();
    },
    settle,
  };
}

type Fake = ReturnType<typeof fakeBackend>;

/** A scope as its view makes it, with the send the view's composer would start. */
interface ScopeCase {
  name: string;
  /**
   * The cases work out the expected winner from these rules, so they must agree with the rules the
   * scope itself carries.
   */
  rules: ConversationRules;
  scope(fake: Fake): ConversationScope;
  /** A send of `text` through the view's own snapshot source (the repeat keeps its request id). */
  sender(): (engine: ConversationEngine, text: string) => Promise<SendOutcome<unknown, { status?: number }>>;
}

/**
 * Shared by the whole run and never set back, so two ids are equal only when one was used again.
 * The repeat case rests on that.
 */
let requestCounter = 0;
const newRequestId = () => `req-${++requestCounter}`;

/** The channel composer's and the thread panel's send: the text-only snapshot source of a channel key. */
function listSender(key: string): ScopeCase['sender'] {
  // Each call makes its own snapshot source, so a failed send remembered in one case cannot lend
  // its request id to the next.
  return () => {
    const snapshots = createTextSnapshotSource(newRequestId);
    return (engine, text) =>
      engine.send({
        snapshot: () => snapshots.begin(key, text, { mentions: [], reply: null }),
        // The text is trimmed here, on its way out: ' oi ' reaches the backend as 'oi', while the
        // snapshot is made from the text as typed.
        outgoing: (snapshot) => ({ content: snapshot.text.trim(), replyToId: null, mentions: [], options: snapshot.options }),
        failure: (error) => error as { status?: number },
        // The failure goes back to the source under the same key `begin` was called with; this is
        // how the next send of that text can learn whether to keep the request id.
        failed: (snapshot, failure) => snapshots.failed(key, snapshot, failure),
      });
  };
}

const SCOPES: ScopeCase[] = [
  { name: 'channel', rules: CHANNEL_RULES, scope: (fake) => messageListScope(fake.backend as never, 's1', 'c1', CHANNEL_RULES), sender: listSender('s1:c1') },
  { name: 'thread', rules: THREAD_RULES, scope: (fake) => messageListScope(fake.backend as never, 's1', 't1', THREAD_RULES), sender: listSender('s1:t1') },
  {
    name: 'direct conversation',
    rules: { firstPage: 'read', catchUp: 'read' },
    scope: (fake) => directScope(fake.backend as never, 'd1', 'falhou'),
    sender: () => {
      const snapshots = createDirectSnapshotSource(newRequestId);
      return (engine, text) =>
        engine.send({
          snapshot: () => snapshots.begin('d1', text),
          // The content is passed on as the snapshot holds it, with no trim here, yet the shared
          // send case expects 'oi' from ' oi ' in this scope too.
          outgoing: (snapshot) => ({ content: snapshot.content, replyToId: null, mentions: [], options: snapshot.options }),
          failure: (error) => error as { status?: number },
          failed: (snapshot, failure) => snapshots.failed('d1', snapshot, failure),
        });
    },
  },
];

interface Case {
  name: string;
  run(t: { engine: ConversationEngine; fake: Fake; rules: ConversationRules; send: ReturnType<ScopeCase['sender']> }): Promise<void>;
}

/**
 * Gives the text that should survive a merge: with 'held' the first one, with 'read' the second.
 * For `m2` on a first page a channel expects 'chegou antes' and a direct conversation 'da página'.
 */
const winner = (rule: 'held' | 'read', held: string, read: string) => (rule === 'held' ? held : read);

const CASES: Case[] = [
  {
    name: 'the first page sets the cursor and merges with what arrived meanwhile by the scope’s rule',
    async run({ engine, fake, rules }) {
      const loading = engine.loadFirst();
      expect(fake.pages[0]!.before).toBeNull();
      // Both arrive while the page is still open. `m2` is also on the page and tests the rule;
      // `m9` is not, and must outlive the merge.
      engine.receive(m('m2', 2, 'chegou antes'));
      engine.receive(m('m9', 9));
      await fake.answerPage({ messages: [m('m1', 1), m('m2', 2, 'da página')], hasMore: true, before: 'p1' });
      expect(await loading).toBe(true);
      expect(ids(engine)).toEqual(['m1', 'm2', 'm9']);
      expect(engine.get('m2')!.content).toBe(winner(rules.firstPage, 'chegou antes', 'da página'));
      expect(engine.history).toMatchObject({ loaded: true, hasMore: true, before: 'p1' });
    },
  },
  {
    name: 'an answer made for an earlier load, or turned down when it arrives, changes nothing',
    async run({ engine, fake }) {
      const first = engine.loadFirst();
      // The load is dropped while its request is open, so the page that still comes must be
      // ignored and the load must resolve to false, not reject.
      engine.invalidate();
      await fake.answerPage({ messages: [m('m1', 1)] });
      expect(await first).toBe(false);
      const declined = engine.loadFirst(() => false);
      await fake.answerPage({ messages: [m('m1', 1)] });
      expect(await declined).toBe(false);
      expect([ids(engine), engine.history.loaded]).toEqual([[], false]);
    },
  },
  {
    name: 'a failed first page fails and leaves the conversation not loaded',
    async run({ engine, fake }) {
      // The catch is attached at once because the load rejects inside `answerPage`, before the
      // case awaits it; otherwise the rejection would count as unhandled.
      const loading = engine.loadFirst().catch((error: unknown) => error);
      await fake.answerPage(refusal(503));
      expect(await loading).toBeTruthy();
      expect(engine.history.loaded).toBe(false);
    },
  },
  {
    name: 'an older page goes before the cursor, once at a time; held copies win; the last one ends the paging',
    async run({ engine, fake }) {
      const loading = engine.loadFirst();
      await fake.answerPage({ messages: [m('m5', 5, 'editada'), m('m6', 6)], hasMore: true, before: 'p1' });
      await loading;
      // Left unawaited to keep the request open, so that the second call meets a load under way.
      const older = engine.loadOlder();
      expect(engine.history.loadingOlder).toBe(true);
      expect(await engine.loadOlder()).toEqual({ kind: 'skipped' });
      // One open request, though two were asked for: the skipped call never reached the backend.
      expect(fake.pages.map((page) => page.before)).toEqual(['p1']);
      await fake.answerPage({ messages: [m('m4', 4), m('m5', 5, 'antiga')], hasMore: false, before: null });
      expect(await older).toEqual({ kind: 'loaded' });
      expect(ids(engine)).toEqual(['m4', 'm5', 'm6']);
      expect(engine.get('m5')!.content).toBe('editada');
      expect(engine.history).toMatchObject({ hasMore: false, loadingOlder: false });
      expect(await engine.loadOlder()).toEqual({ kind: 'skipped' });
    },
  },
  {
    name: 'a failed older page keeps the list and the cursor, and may be asked again',
    async run({ engine, fake }) {
      const loading = engine.loadFirst();
      await fake.answerPage({ messages: [m('m5', 5)], hasMore: true, before: 'p1' });
      await loading;
      const older = engine.loadOlder();
      await fake.answerPage(refusal(500));
      expect((await older).kind).toBe('failed');
      expect([ids(engine), engine.history.before, engine.history.loadingOlder]).toEqual([['m5'], 'p1', false]);
      // Not awaited, since this page is never answered. The failed request has left the queue, so
      // the single 'p1' found next is the new one.
      void engine.loadOlder();
      expect(fake.pages.map((page) => page.before)).toEqual(['p1']);
    },
  },
  {
    name: 'the catch-up pages back until it meets a message held, and merges by the scope’s rule',
    async run({ engine, fake, rules }) {
      const loading = engine.loadFirst();
      await fake.answerPage({ messages: [m('m1', 1), m('m2', 2, 'antes')], hasMore: true, before: 'p0' });
      await loading;
      const catching = engine.catchUp();
      // Neither message is held yet, so the catch-up has to ask for the page before this one.
      await fake.answerPage({ messages: [m('m4', 4), m('m5', 5)], hasMore: true, before: 'g1' });
      // `m2` is held, so the paging stops here although the page says there is more; the empty
      // queue checked below proves that no third request went out.
      await fake.answerPage({ messages: [m('m2', 2, 'depois'), m('m3', 3)], hasMore: true, before: 'g2' });
      expect(await catching).toBe(true);
      expect(fake.pages).toHaveLength(0);
      expect(ids(engine)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(engine.get('m2')!.content).toBe(winner(rules.catchUp, 'antes', 'depois'));
      // The reader's own paging goes on from where it was.
      expect(engine.history.before).toBe('p0');
    },
  },
  {
    name: 'arrivals are kept once by id and in order of time',
    async run({ engine }) {
      expect([engine.receive(m('m3', 3)), engine.receive(m('m1', 1)), engine.receive(m('m3', 3, 'de novo'))]).toEqual([true, true, false]);
      // A record with an empty id is refused and must not show in the list.
      expect(engine.receive({ ...m('x', 4), id: '' })).toBe(false);
      expect(ids(engine)).toEqual(['m1', 'm3']);
      expect(engine.get('m3')!.content).toBe('m3');
    },
  },
  {
    name: 'edits merge into the held copy, deletions remove it or leave its placeholder, reactions change its tallies',
    async run({ engine }) {
      engine.replace([m('m1', 1), m('m2', 2), m('m3', 3)]);
      // Only the id and the content are given; the author checked further down shows that the
      // other fields stay as held.
      expect(engine.update({ id: 'm1', content: 'novo' } as MessageRecord)).toBe(true);
      expect(engine.update({ id: 'm9', content: 'x' } as MessageRecord)).toBe(false);
      expect(engine.remove('m2')).toBe(true);
      engine.softDelete(m('m3', 3));
      // `m0` was never held, yet its deletion leaves a placeholder, placed first by its time.
      engine.softDelete(m('m0', 0));
      expect(engine.react({ messageId: 'm1', emoji: '👍', count: 2, userReacted: true }, 'me', 'me')).toBe(true);
      expect(ids(engine)).toEqual(['m0', 'm1', 'm3']);
      expect(engine.get('m1')).toMatchObject({ content: 'novo', author: { id: 'ana' }, reactions: [{ emoji: '👍', count: 2, userReacted: true }] });
      expect(engine.get('m3')).toMatchObject({ content: '', deletedAt: expect.any(String) });
      // Another member's announced copy does not carry the user's own flags.
      engine.update({ ...m('m1', 1, 'de novo'), reactions: [] }, { keepReactions: true });
      expect(engine.get('m1')!.reactions).toHaveLength(1);
    },
  },
  {
    name: 'one send at a time, marked before the snapshot; the answer’s copy wins over the gateway’s',
    async run({ engine, fake, send }) {
      const first = send(engine, ' oi ');
      // Read before anything is awaited: the mark must stand at once, or a second send could slip
      // in.
      expect(engine.sending.value).toBe(true);
      expect(await send(engine, 'outra')).toEqual({ kind: 'busy' });
      await fake.settle();
      expect(fake.sends.map((item) => item.content)).toEqual(['oi']);
      engine.receive(m('s1', 1, 'do gateway'));
      await fake.answerSend({ message: m('s1', 1, 'da resposta') });
      expect((await first).kind).toBe('sent');
      expect([ids(engine), engine.get('s1')!.content, engine.sending.value]).toEqual([['s1'], 'da resposta', false]);
    },
  },
  {
    name: 'a send that failed without a refusal is repeated with the same request id; a refusal makes the next one new',
    async run({ engine, fake, send }) {
      const attempts: Array<string | undefined> = [];
      // With the same text each time, the ids run like req-1, req-1, req-2: the 504 lets the
      // second attempt keep the id, the 403 makes the third take a new one.
      for (const answer of [refusal(504), refusal(403), { message: m('s1', 1) }]) {
        const sending = send(engine, 'oi');
        await fake.settle();
        attempts.push(fake.sends[0]!.clientRequestId);
        await fake.answerSend(answer);
        await sending;
      }
      expect(attempts[1]).toBe(attempts[0]);
      expect(attempts[2]).not.toBe(attempts[1]);
      expect(ids(engine)).toEqual(['s1']);
    },
  },
  {
    name: 'an optimistic change shows at once and is undone in place on failure; what arrived meanwhile stays',
    async run({ engine }) {
      engine.replace([m('m1', 1), m('m2', 2), m('m3', 3)]);
      // Keeps the backend's part of the change open, so the list can be checked, and added to,
      // before the failure.
      const gate = deferred<void>();
      const removal = engine.optimistic('m2', () => null, () => gate.promise);
      expect(ids(engine)).toEqual(['m1', 'm3']);
      engine.receive(m('m4', 4));
      gate.reject(new Error('recusado'));
      await expect(removal).rejects.toThrow('recusado');
      // `m2` is back between its neighbours and `m4`, which came meanwhile, is still there;
      // putting the old list back whole would have lost it.
      expect(ids(engine)).toEqual(['m1', 'm2', 'm3', 'm4']);
      await engine.optimistic('m1', (message) => ({ ...message, content: '' }), async () => undefined);
      expect(engine.get('m1')!.content).toBe('');
    },
  },
];

describe.each(SCOPES)('the conversation engine of a $name', (scope) => {
  it.each(CASES)('$name', async ({ run }) => {
    // The fake, the engine and the sender are made anew for each case, so no open request or held
    // message passes from one to another.
    const fake = fakeBackend();
    const engine = createConversation(scope.scope(fake));
    expect(engine.history.loaded).toBe(false);
    await run({ engine, fake, rules: scope.rules, send: scope.sender() });
  });
});
