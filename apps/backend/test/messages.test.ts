/*
 * Drives the message, reaction and thread routes as two members and an outsider, and checks the
 * answers, the stored rows and the events announced to members. Bruno's socket is opened once, and
 * what it receives gathers in `events` for the whole run without being cleared, so a test picks
 * out its own events by id or by a text of its own. An event can arrive after the HTTP answer, so
 * tests wait with `eventually` before they read the list. Tests that need exact totals make a
 * community of their own.
 */
import { randomUUID } from 'node:crypto';
import type { InfrastructureEvent } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordEvents, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, eventually, makeCommunity, subscribedSocket } from './support/conversations.js';

let tb: TestBackend;
let alice: TestUser;
let bruno: TestUser;
let outsider: TestUser;
let community: Community;
let events: InfrastructureEvent[];

beforeAll(async () => {
  tb = await startTestBackend();
  alice = await tb.createUser({ displayName: 'Alice' });
  bruno = await tb.createUser({ displayName: 'Bruno' });
  outsider = await tb.createUser({ displayName: 'Fora' });
  // The outsider has an account but is left out of the members, which the mention and access tests
  // rely on. The extra channel "outro" serves the reply test.
  community = await makeCommunity(tb, alice, [bruno], [{ name: 'outro' }]);
  // The socket subscribes before any test sends, so no announcement is missed. Bruno's own actions
  // are recorded as well as Alice's, as the reaction test needs.
  events = recordEvents(await subscribedSocket(tb, bruno, community.serverId));
});

afterAll(async () => {
  await tb?.close();
});

/**
 * A function and not a constant, because `community` gets its value only in `beforeAll`.
 */
const messagesPath = () => `${channelPath(community.serverId, community.text)}/messages`;
/**
 * The status is left to the caller, since many tests send messages that must be refused. A thread
 * or another channel is reached by passing its path.
 */
const send = (user: TestUser, body: Record<string, unknown>, path = messagesPath()) => tb.request('POST', path, { token: user.token, body });
/**
 * Each call gives a snapshot, so it has to be called again inside `eventually`; a list saved
 * before the wait would not grow.
 */
const eventsNamed = (name: string) => events.filter((e) => e.event === name);

describe('channel messages', () => {
  it('pages back through the history without gaps or repeats', async () => {
    // A fresh channel holds exactly the messages sent here, which the page sizes below depend on.
    const channel = await makeCommunity(tb, alice, [bruno]);
    const path = `${channelPath(channel.serverId, channel.text)}/messages`;
    const sent: string[] = [];
    // Sending one at a time makes `sent` the true order of the history.
    for (let i = 0; i < 23; i++) {
      const answer = await send(i % 2 ? bruno : alice, { content: `mensagem ${i}` }, path);
      expect(answer.status).toBe(200);
      sent.push(answer.body.message.id);
    }
    const seen: string[] = [];
    let before: string | null = null;
    const pages: number[] = [];
    for (;;) {
      const query: string = before ? `?limit=10&before=${before}` : '?limit=10';
      const page = await tb.request('GET', `${path}${query}`, { token: bruno.token });
      expect(page.status).toBe(200);
      pages.push(page.body.messages.length);
      // Pages run from newest to oldest, but each page lists its messages oldest first, so a whole
      // page goes in front of those already seen. The first page brings messages 13 to 22, the
      // second 3 to 12 and the third 0 to 2.
      seen.unshift(...page.body.messages.map((m: { id: string }) => m.id));
      // The last page ends the loop before its cursor is taken. Without this stop, a null cursor
      // would ask for the newest page again.
      if (!page.body.pagination.hasMore) break;
      before = page.body.pagination.before;
    }
    expect(pages).toEqual([10, 10, 3]);
    // Comparing the full lists in order catches a gap, a repeat and a swapped pair alike.
    expect(seen).toEqual(sent);
  });

  it('names the author in the send answer and in the announced copy', async () => {
    const answer = await send(alice, { content: 'quem fala?' });
    expect(answer.status).toBe(200);
    const author = { id: alice.user.id, displayName: 'Alice', isBot: false };
    expect(answer.body.message.author).toMatchObject(author);
    // The wait matches on the message id because earlier tests have left other `message.created`
    // events in the list.
    await eventually(() => eventsNamed('message.created').some((e) => (e.payload as { message: { id: string } }).message.id === answer.body.message.id));
    const announced = eventsNamed('message.created').find((e) => (e.payload as { message: { id: string } }).message.id === answer.body.message.id);
    expect((announced!.payload as { message: { author: unknown } }).message.author).toMatchObject(author);
  });

  it('counts a sent message once for the other members, with each mention, and never a repeat or a thread message', async () => {
    // In a new community Bruno has nothing unread yet, so the totals can be compared exactly and
    // not as a difference.
    const place = await makeCommunity(tb, alice, [bruno]);
    const path = `${channelPath(place.serverId, place.text)}/messages`;
    const name = `@${bruno.user.username}`;
    const content = `${name} e ${name}`;
    // The second mention starts after the first name and the three characters of " e ". With a
    // name text of 8 units the ranges are 0 to 8 and 11 to 19.
    const mentions = [0, name.length + 3].map((start) => ({ userId: bruno.user.id, start, end: start + name.length, text: name }));
    const clientRequestId = randomUUID();
    const sent = await send(alice, { content, mentions, clientRequestId }, path);
    expect(sent.status).toBe(200);
    // The same request id again must succeed without raising either counter.
    expect((await send(alice, { content, mentions, clientRequestId }, path)).status).toBe(200);
    // "no fio " is seven units long, so the copied mention moves to 7. Bruno is mentioned here
    // too, but a thread message must not add to the channel's counts.
    const thread = await tb.request('POST', `${path}/${sent.body.message.id}/thread`, { token: alice.token, body: { content: `no fio ${name}`, mentions: [{ ...mentions[0]!, start: 7, end: 7 + name.length }] } });
    expect(thread.status).toBe(200);
    // The route answers for all of the user's servers, so entries from the shared community are
    // filtered out.
    const unread = async (user: TestUser) => (await tb.request('GET', '/api/unread', { token: user.token })).body.unread.filter((u: { serverId: string }) => u.serverId === place.serverId);
    // One message with two mentions gives 1 and 2. Counting the repeat would give 2 unread, and
    // counting the thread's mention would give 3 mentions.
    expect(await unread(bruno)).toEqual([{ serverId: place.serverId, channelId: place.text, unreadCount: 1, mentionCount: 2 }]);
    // Alice wrote everything here, and a sender's own messages leave no entry at all.
    expect(await unread(alice)).toEqual([]);
  });

  it('answers a repeated client request id with the first message, also for concurrent repeats', async () => {
    const clientRequestId = randomUUID();
    const first = await send(alice, { content: 'uma vez', clientRequestId });
    // The changed text shows that a repeat is answered from the stored message: it neither edits
    // it nor stores a second one.
    const again = await send(alice, { content: 'texto mudado', clientRequestId });
    expect(again.status).toBe(200);
    expect(again.body.message).toMatchObject({ id: first.body.message.id, content: 'uma vez' });

    const racing = randomUUID();
    // All eight requests start before any answer is awaited, so several can be in progress before
    // the first is stored. A check followed by an insert, with nothing to guard the gap, could
    // fail here.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(alice, { content: 'corrida', clientRequestId: racing })));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.message.id)).size).toBe(1);
    // Equal ids in the answers would not reveal a surplus row, so the table is counted as well.
    const stored = await tb.backend.db.selectFrom('messages').select('id').where('client_request_id', '=', racing).execute();
    expect(stored).toHaveLength(1);
    await eventually(() => eventsNamed('message.created').some((e) => (e.payload as { message: { id: string } }).message.id === stored[0]!.id));
    // Every repeat announces the one stored message again (its first answer may have been lost with
    // the node that stored it); the pages keep one copy per id.
    await eventually(() => eventsNamed('message.created').filter((e) => (e.payload as { message: { content: string } }).message.content === 'corrida').length === 8);
    const createdEvents = eventsNamed('message.created').filter((e) => (e.payload as { message: { content: string } }).message.content === 'corrida');
    // Eight events with one id between them reduce to a set of one, which must be the stored
    // message's id.
    expect(new Set(createdEvents.map((e) => (e.payload as { message: { id: string } }).message.id))).toEqual(new Set([stored[0]!.id]));
  });

  it('refuses a client request id already used in another channel or a thread, storing nothing', async () => {
    // A server of its own, so that its thread stays out of the events the other tests read.
    const own = await makeCommunity(tb, alice, [], [{ name: 'outro' }]);
    const channel = `${channelPath(own.serverId, own.text)}/messages`;
    const source = await send(alice, { content: 'origem' }, channel);
    const thread = (await tb.request('POST', `${channel}/${source.body.message.id}/thread`, { token: alice.token, body: { content: 'abre' } })).body.thread
      .id as string;
    const places = {
      channel,
      'other channel': `${channelPath(own.serverId, own.channels.outro!)}/messages`,
      thread: `${channelPath(own.serverId, thread)}/messages`,
    };
    for (const [first, second] of [
      ['channel', 'other channel'],
      ['channel', 'thread'],
      ['thread', 'channel'],
    ] as const) {
      // A new id for each pair, so that a refusal can only come from the send just before it.
      const clientRequestId = randomUUID();
      expect((await send(alice, { content: 'primeira', clientRequestId }, places[first])).status).toBe(200);
      const reused = await send(alice, { content: 'segunda', clientRequestId }, places[second]);
      // The two place names are part of the comparison so that a failure shows which pair broke.
      expect([first, second, reused.status, reused.body.code]).toEqual([first, second, 409, 'CLIENT_REQUEST_ID_REUSED']);
      const stored = await tb.backend.db.selectFrom('messages').select('content').where('client_request_id', '=', clientRequestId).execute();
      // The one row with the first text proves that the refused send neither stored a message nor
      // overwrote the earlier one.
      expect(stored).toEqual([{ content: 'primeira' }]);
    }
  });

  it('checks the content length in UTF-16 units and refuses an empty message', async () => {
    // This emoji takes two UTF-16 units, so 1000 of them make 2000 and are accepted. The added "x"
    // makes 2001 and is refused, although that is only 1001 code points.
    expect((await send(alice, { content: '\u{1F600}'.repeat(1000) })).status).toBe(200);
    const long = await send(alice, { content: '\u{1F600}'.repeat(1000) + 'x' });
    expect(long.status).toBe(400);
    // Text made only of spaces counts as empty.
    expect((await send(alice, { content: '   ' })).status).toBe(400);
  });

  it.each([
    ['offsets beyond the text', (id: string) => [{ userId: id, start: 4, end: 40, text: '@Bruno' }]],
    ['text that differs from the slice', (id: string) => [{ userId: id, start: 4, end: 10, text: '@Bruna' }]],
    ['overlapping mentions', (id: string) => [{ userId: id, start: 4, end: 10, text: '@Bruno' }, { userId: id, start: 5, end: 10, text: 'Bruno' }]],
    ['a user outside the server', () => [{ userId: outsider.user.id, start: 4, end: 10, text: '@Bruno' }]],
  ])('refuses mentions with %s', async (_label, mentions) => {
    const answer = await send(alice, { content: 'Oi, @Bruno!', mentions: mentions(bruno.user.id) });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('MENTION_INVALID');
  });

  it('stores valid mentions and counts them for the mentioned member', async () => {
    // Other tests in this file also mention Bruno in this channel, so only the difference counts.
    // There may be no row yet, which is read as 0.
    const before = await tb.backend.db
      .selectFrom('channel_unread')
      .select('mention_count')
      .where('user_id', '=', bruno.user.id)
      .where('channel_id', '=', community.text)
      .executeTakeFirst();
    const mention = { userId: bruno.user.id, start: 4, end: 10, text: '@Bruno' };
    const answer = await send(alice, { content: 'Oi, @Bruno!', mentions: [mention] });
    expect(answer.status).toBe(200);
    expect(answer.body.message.mentions).toEqual([mention]);
    const after = await tb.backend.db
      .selectFrom('channel_unread')
      .select('mention_count')
      .where('user_id', '=', bruno.user.id)
      .where('channel_id', '=', community.text)
      .executeTakeFirstOrThrow();
    expect(after.mention_count).toBe((before?.mention_count ?? 0) + 1);
  });

  it('accepts a reply only to a message of the same channel', async () => {
    // Bruno belongs to the server that holds both channels and the target exists, so the refusal
    // is about the channel and not about access.
    const elsewhere = await send(alice, { content: 'em outro canal' }, `${channelPath(community.serverId, community.channels.outro!)}/messages`);
    const refused = await send(bruno, { content: 'resposta', replyToId: elsewhere.body.message.id });
    expect(refused.status).toBe(400);
    const target = await send(alice, { content: 'pergunta' });
    const reply = await send(bruno, { content: 'resposta', replyToId: target.body.message.id });
    expect(reply.body.message.replyToId).toBe(target.body.message.id);
  });

  it('keeps strangers out of every route', async () => {
    // The attempts on a message use one that exists, so their 404 comes from who is asking and not
    // from a wrong id.
    const message = await send(alice, { content: 'só para membros' });
    const id = message.body.message.id;
    const attempts = [
      ['GET', messagesPath(), undefined],
      ['POST', messagesPath(), { content: 'intruso' }],
      ['POST', `${messagesPath()}/${id}/reactions`, { emoji: '\u{1F44D}' }],
      ['POST', `${messagesPath()}/${id}/thread`, { content: 'intruso' }],
      ['GET', `${channelPath(community.serverId, community.text)}/write-access`, undefined],
    ] as const;
    for (const [method, path, body] of attempts) {
      const answer = await tb.request(method, path, { token: outsider.token, body });
      // A stranger gets 404 and not 403, so the answer does not confirm that the channel exists.
      // The second argument names the failing route.
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
    // Without a token the answer is 401, which separates an unknown caller from a known one who is
    // no member.
    expect((await tb.request('GET', messagesPath())).status).toBe(401);
  });
});

describe('edits, deletions and reactions', () => {
  it("refuses to edit or delete someone else's message", async () => {
    const message = await send(alice, { content: 'minha' });
    const path = `${messagesPath()}/${message.body.message.id}`;
    const edit = await tb.request('PATCH', path, { token: bruno.token, body: { content: 'tomada' } });
    const remove = await tb.request('DELETE', path, { token: bruno.token });
    // Bruno may read this message, so he is told 403, unlike the stranger's 404 above.
    expect([edit.status, remove.status]).toEqual([403, 403]);
    // The stored text is read back because the status codes alone would not show a change made
    // before the refusal.
    const stored = await tb.backend.db.selectFrom('messages').select('content').where('id', '=', message.body.message.id).executeTakeFirstOrThrow();
    expect(stored.content).toBe('minha');
  });

  it('edits and deletes own messages and announces both', async () => {
    const message = await send(alice, { content: 'rascunho' });
    const id = message.body.message.id;
    const edited = await tb.request('PATCH', `${messagesPath()}/${id}`, { token: alice.token, body: { content: 'versão final' } });
    expect(edited.body.message).toMatchObject({ id, content: 'versão final' });
    expect(edited.body.message.editedAt).not.toBeNull();
    const removed = await tb.request('DELETE', `${messagesPath()}/${id}`, { token: alice.token });
    expect(removed.status).toBe(200);
    // Waiting for the deletion is enough for both events, since the edit was answered before the
    // deletion was requested and its event is expected to be there by then.
    await eventually(() => eventsNamed('message.deleted').some((e) => (e.payload as { messageId: string }).messageId === id));
    const updated = eventsNamed('message.updated').find((e) => (e.payload as { message: { id: string } }).message.id === id);
    expect((updated!.payload as { message: { content: string } }).message.content).toBe('versão final');
    const deleted = eventsNamed('message.deleted').find((e) => (e.payload as { messageId: string }).messageId === id)!;
    // No thread hangs on this message, so the deletion is a full one and the row is gone, as the
    // query below confirms. The thread tests cover the soft kind.
    expect(deleted.payload).toMatchObject({ softDeleted: false, channelId: community.text });
    expect(await tb.backend.db.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });

  it('toggles the ten reactions per user and announces every change', async () => {
    const message = await send(alice, { content: 'reaja' });
    const path = `${messagesPath()}/${message.body.message.id}/reactions`;
    const thumbs = '\u{1F44D}';
    const first = await tb.request('POST', path, { token: alice.token, body: { emoji: thumbs } });
    // One route both adds and removes: a user's second post of the same emoji takes the first
    // back. The count runs 1, 2, 1 over the three posts.
    expect(first.body.reaction).toMatchObject({ emoji: thumbs, count: 1, userReacted: true });
    const second = await tb.request('POST', path, { token: bruno.token, body: { emoji: thumbs } });
    expect(second.body.reaction).toMatchObject({ count: 2, userReacted: true });
    expect(second.body.reaction.users.map((u: { displayName: string }) => u.displayName)).toEqual(['Alice', 'Bruno']);
    const undone = await tb.request('POST', path, { token: alice.token, body: { emoji: thumbs } });
    // `userReacted` speaks for the caller, so Alice now gets false while Bruno's reaction still
    // makes the count 1.
    expect(undone.body.reaction).toMatchObject({ count: 1, userReacted: false });
    // This emoji is not among the accepted ones. Its refusal must announce nothing, since the wait
    // below asks for exactly three events.
    expect((await tb.request('POST', path, { token: alice.token, body: { emoji: '\u{1F600}' } })).status).toBe(400);

    await eventually(() => eventsNamed('message.reaction.updated').filter((e) => (e.payload as { messageId: string }).messageId === message.body.message.id).length === 3);
    const changes = eventsNamed('message.reaction.updated')
      .map((e) => e.payload as { messageId: string; userId: string; count: number; added: boolean })
      .filter((p) => p.messageId === message.body.message.id)
      .map((p) => [p.userId, p.count, p.added]);
    // The order matters as well: each event must carry the count as it stood right after its own
    // change.
    expect(changes).toEqual([
      [alice.user.id, 1, true],
      [bruno.user.id, 2, true],
      [alice.user.id, 1, false],
    ]);
    const list = await tb.request('GET', `${messagesPath()}?limit=100`, { token: bruno.token });
    const listed = list.body.messages.find((m: { id: string }) => m.id === message.body.message.id);
    // Bruno reads the list, so the same count of 1 comes with `userReacted` true, where Alice's
    // last answer said false.
    expect(listed.reactions).toEqual([expect.objectContaining({ emoji: thumbs, count: 1, userReacted: true })]);
  });
});

describe('threads', () => {
  it('creates a thread with its first message and carries its messages only as thread events', async () => {
    // The run of spaces and the line break are there for the thread's name, in which each stretch
    // of whitespace becomes a single space.
    const source = await send(alice, { content: 'Vamos discutir   isto\nem detalhes' });
    const sourceId = source.body.message.id;
    // Bruno opens the thread on Alice's message, so a member need not be the author of the source.
    const created = await tb.request('POST', `${messagesPath()}/${sourceId}/thread`, {
      token: bruno.token,
      body: { content: 'primeira da thread', clientRequestId: randomUUID() },
    });
    expect(created.status).toBe(200);
    const { thread, message } = created.body;
    expect(thread).toMatchObject({ name: 'Vamos discutir isto em detalhes', messageCount: 1 });
    // The thread's id takes the channel's place in the path, and the usual message route then
    // serves the thread.
    const threadPath = `${channelPath(community.serverId, thread.id)}/messages`;
    const reply = await send(alice, { content: 'segunda', replyToId: message.id }, threadPath);
    expect(reply.status).toBe(200);

    // `thread.updated` is the last event expected from the two sends, so once it is there the list
    // can be compared whole.
    await eventually(() => eventsNamed('thread.updated').some((e) => (e.payload as { thread: { id: string } }).thread.id === thread.id));
    const names = events
      .filter((e) => {
        // The event kinds name their thread in different fields, so all are tried. Matching on the
        // two message ids also lets in a plain `message.created` for a thread message, which would
        // then break the exact list below.
        const p = e.payload as { threadId?: string; thread?: { id: string }; message?: { id: string } };
        return p.threadId === thread.id || p.thread?.id === thread.id || p.message?.id === message.id || p.message?.id === reply.body.message.id;
      })
      .map((e) => e.event);
    // Opening the thread gives the first two events, and the second message gives the other two.
    expect(names).toEqual(['thread.created', 'thread.message.created', 'thread.message.created', 'thread.updated']);
    expect((events.find((e) => e.event === 'thread.created')!.payload as { sourceMessageId: string }).sourceMessageId).toBe(sourceId);

    const listed = await tb.request('GET', threadPath, { token: alice.token });
    expect(listed.body.messages.map((m: { content: string }) => m.content)).toEqual(['primeira da thread', 'segunda']);
    const channel = await tb.request('GET', `${messagesPath()}?limit=100`, { token: alice.token });
    const ids = channel.body.messages.map((m: { id: string }) => m.id);
    // The thread's messages stay out of the channel's page. There the source message stands for
    // them, with a count of 2.
    expect(ids).not.toContain(message.id);
    expect(channel.body.messages.find((m: { id: string }) => m.id === sourceId).thread).toMatchObject({ id: thread.id, messageCount: 2 });

    // A second creation on the same message joins the existing thread.
    const joined = await tb.request('POST', `${messagesPath()}/${sourceId}/thread`, { token: alice.token, body: { content: 'terceira' } });
    // The same thread id and a count of 3 show that the text was added to the existing thread.
    expect(joined.body.thread).toMatchObject({ id: thread.id, messageCount: 3 });
  });

  it('soft-deletes a message that has a thread, which stays reachable', async () => {
    const source = await send(alice, { content: 'origem' });
    const sourceId = source.body.message.id;
    // The thread is what turns the deletion below into a soft one.
    const created = await tb.request('POST', `${messagesPath()}/${sourceId}/thread`, { token: alice.token, body: { content: 'dentro' } });
    // Without this reaction, the empty list in the deletion event would prove nothing.
    await tb.request('POST', `${messagesPath()}/${sourceId}/reactions`, { token: bruno.token, body: { emoji: '\u{1F525}' } });
    const removed = await tb.request('DELETE', `${messagesPath()}/${sourceId}`, { token: alice.token });
    expect(removed.status).toBe(200);
    await eventually(() => eventsNamed('message.deleted').some((e) => (e.payload as { messageId: string }).messageId === sourceId));
    const event = eventsNamed('message.deleted').find((e) => (e.payload as { messageId: string }).messageId === sourceId)!.payload as {
      softDeleted: boolean;
      message: { content: string; deletedAt: string | null; reactions: unknown[]; thread: { id: string } };
    };
    expect(event.softDeleted).toBe(true);
    // The event carries what is left of the message: its text and reactions are gone, but the link
    // to the thread remains, so a client can still open it.
    expect(event.message).toMatchObject({ content: '', reactions: [], thread: { id: created.body.thread.id } });
    expect(event.message.deletedAt).not.toBeNull();
    // Bruno reads the thread after its source was deleted, so access does not depend on the source
    // message or its author.
    const threadMessages = await tb.request('GET', `${channelPath(community.serverId, created.body.thread.id)}/messages`, { token: bruno.token });
    expect(threadMessages.body.messages.map((m: { content: string }) => m.content)).toEqual(['dentro']);
    // A deleted message takes no more edits, reactions or threads.
    expect((await tb.request('PATCH', `${messagesPath()}/${sourceId}`, { token: alice.token, body: { content: 'volta' } })).status).toBe(404);
    // The row still exists for the thread's sake, yet the routes answer as if the message were
    // gone.
    expect((await tb.request('POST', `${messagesPath()}/${sourceId}/reactions`, { token: alice.token, body: { emoji: '\u{1F525}' } })).status).toBe(404);
  });
});
