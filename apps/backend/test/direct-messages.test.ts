/*
 * Tests one-to-one conversations through the HTTP API and the socket events that accompany them.
 * All tests share one backend, so each creates its own users and is unaffected by the
 * conversations of the others. The usual path is to make two people friends, open a conversation,
 * post to its messages path, then compare the history, the conversation list and the recorded
 * events.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordEvents, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { eventually } from './support/conversations.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
});

/**
 * Stores an accepted friendship directly, without the request and accept calls, for tests where
 * friendship is only a precondition. The first test goes through the endpoints instead, because it
 * depends on the pending state.
 */
async function befriend(a: TestUser, b: TestUser) {
  await tb.backend.db
    .insertInto('friendships')
    .values({ id: randomUUID(), requester_id: a.user.id, addressee_id: b.user.id, status: 'ACCEPTED', created_at: new Date(), accepted_at: new Date() })
    .execute();
}

describe('direct messages', () => {
  it('refuses new conversations and sends without an accepted friendship with 403 FORBIDDEN', async () => {
    const [lia, max] = [await tb.createUser(), await tb.createUser()];
    const maxSocket = await tb.connect(max.token);
    // Recording starts before the first refused attempt, so a conversation announced by mistake at
    // that point would show up in the count at the end.
    const maxEvents = recordEvents(maxSocket);
    const stranger = await tb.request('POST', `/api/direct-messages/open/${max.user.id}`, { token: lia.token });
    expect([stranger.status, stranger.body.code]).toEqual([403, 'FORBIDDEN']);
    // A pending request is not a friendship either.
    await tb.request('POST', '/api/friends/requests', { token: lia.token, body: { userId: max.user.id } });
    expect((await tb.request('POST', `/api/direct-messages/open/${max.user.id}`, { token: lia.token })).status).toBe(403);
    // A refusal must also leave nothing behind: Max's list is still empty after two attempts to
    // open.
    expect((await tb.request('GET', '/api/direct-messages', { token: max.token })).body.conversations).toEqual([]);

    // With a former friend, the conversation they had still opens to read, but takes no new message.
    const friendship = await tb.backend.db.selectFrom('friendships').select('id').where('requester_id', '=', lia.user.id).executeTakeFirstOrThrow();
    await tb.request('POST', `/api/friends/requests/${friendship.id}/accept`, { token: max.token });
    const opened = await tb.request('POST', `/api/direct-messages/open/${max.user.id}`, { token: lia.token });
    expect(opened.status).toBe(200);
    const path = `/api/direct-messages/${opened.body.conversation.id}/messages`;
    expect((await tb.request('POST', path, { token: lia.token, body: { content: 'oi' } })).status).toBe(200);
    // Max ends the friendship and Lia then tries to write, so the refusal also applies to the
    // person who did not end it.
    expect((await tb.request('DELETE', `/api/friends/${lia.user.id}`, { token: max.token })).status).toBe(200);
    const reopened = await tb.request('POST', `/api/direct-messages/open/${max.user.id}`, { token: lia.token });
    // Getting the same id back shows that the old conversation was found again, not replaced by a
    // new one.
    expect([reopened.status, reopened.body.conversation.id]).toEqual([200, opened.body.conversation.id]);
    expect((await tb.request('GET', path, { token: lia.token })).body.messages.map((m: { content: string }) => m.content)).toEqual(['oi']);
    const refused = await tb.request('POST', path, { token: lia.token, body: { content: 'oi de novo' } });
    expect([refused.status, refused.body.code]).toEqual([403, 'FORBIDDEN']);
    // Only the conversation made while they were friends was announced.
    await eventually(() => maxEvents.some((e) => e.event === 'dm.message.created'), 5000, 'the message event');
    expect(maxEvents.filter((e) => e.event === 'dm.created')).toHaveLength(1);
    maxSocket.close();
    // Someone outside the conversation cannot read or write it.
    const other = await tb.createUser();
    // An outsider gets 404 even for reading, unlike the former friend above, who can read and gets
    // 403 only when sending.
    expect((await tb.request('GET', path, { token: other.token })).status).toBe(404);
    // Opening a conversation with oneself is a bad request, 400, and not a missing friendship,
    // 403.
    expect((await tb.request('POST', `/api/direct-messages/open/${lia.user.id}`, { token: lia.token })).status).toBe(400);
  });

  it('opens once, sends idempotently to both people, lists by activity with unread counts, and marks read', async () => {
    const [nina, otto, paula] = [await tb.createUser({ displayName: 'Nina' }), await tb.createUser({ displayName: 'Otto' }), await tb.createUser({ displayName: 'Paula' })];
    await befriend(nina, otto);
    await befriend(nina, paula);
    // Both sockets are open before the conversation exists, so they record its events from the
    // start. Nina's connection is also what makes her ONLINE in Otto's view below.
    const ottoEvents = recordEvents(await tb.connect(otto.token));
    const ninaEvents = recordEvents(await tb.connect(nina.token));

    const withOtto = (await tb.request('POST', `/api/direct-messages/open/${otto.user.id}`, { token: nina.token })).body.conversation;
    // Opening from the other side must lead to the same conversation, whoever asks first. The user
    // field holds the other person, so Otto sees Nina.
    const reopened = (await tb.request('POST', `/api/direct-messages/open/${nina.user.id}`, { token: otto.token })).body.conversation;
    expect(reopened.id).toBe(withOtto.id);
    expect(reopened.user).toMatchObject({ id: nina.user.id, presence: 'ONLINE' });
    const withPaula = (await tb.request('POST', `/api/direct-messages/open/${paula.user.id}`, { token: nina.token })).body.conversation;

    const path = `/api/direct-messages/${withOtto.id}/messages`;
    const clientRequestId = randomUUID();
    // Three sends run at once with the same clientRequestId. All of them must answer with the same
    // message id, so even simultaneous retries store one message.
    const sends = await Promise.all([1, 2, 3].map(() => tb.request('POST', path, { token: nina.token, body: { content: 'primeira', clientRequestId } })));
    expect(new Set(sends.map((s) => s.body.message.id)).size).toBe(1);
    expect(sends[0]!.body.message.conversationId).toBe(withOtto.id);
    // From here each send is awaited and has no request id, which makes every one a separate
    // message in a known order.
    await tb.request('POST', path, { token: otto.token, body: { content: 'resposta' } });
    await tb.request('POST', path, { token: nina.token, body: { content: 'terceira' } });
    await tb.request('POST', path, { token: nina.token, body: { content: 'quarta' } });
    // This is the latest activity of all, so Paula's conversation must come first in Nina's list
    // although Otto's has more messages.
    await tb.request('POST', `/api/direct-messages/${withPaula.id}/messages`, { token: nina.token, body: { content: 'para Paula' } });

    const history = await tb.request('GET', path, { token: otto.token });
    expect(history.body.messages.map((m: { content: string }) => m.content)).toEqual(['primeira', 'resposta', 'terceira', 'quarta']);

    const ottoList = await tb.request('GET', '/api/direct-messages', { token: otto.token });
    expect(ottoList.body.conversations).toEqual([
      // Otto's reply marks what came before it as read: two unread after it.
      expect.objectContaining({ id: withOtto.id, unreadCount: 2, lastMessage: expect.objectContaining({ content: 'quarta' }) }),
    ]);
    const ninaList = await tb.request('GET', '/api/direct-messages', { token: nina.token });
    // Nina has nothing unread in either conversation: her own messages do not count for her, and
    // Otto's reply came before her last two sends there.
    expect(ninaList.body.conversations.map((c: { id: string; unreadCount: number }) => [c.id, c.unreadCount])).toEqual([
      [withPaula.id, 0],
      [withOtto.id, 0],
    ]);

    await tb.request('POST', `/api/direct-messages/${withOtto.id}/read`, { token: otto.token });
    expect((await tb.request('GET', '/api/direct-messages', { token: otto.token })).body.conversations[0].unreadCount).toBe(0);

    const dmEvents = (events: typeof ottoEvents) =>
      events.filter((e) => e.event === 'dm.message.created' && (e.payload as { conversationId: string }).conversationId === withOtto.id);
    // The repeats of the first send announce that one message again, never a second one.
    const announcedIds = (events: typeof ottoEvents) => new Set(dmEvents(events).map((e) => (e.payload as { message: { id: string } }).message.id));
    // Six events are expected on each side: three from the repeated first send plus one for each
    // of the three later messages. The sender's socket receives them as well as the recipient's.
    await eventually(() => dmEvents(ottoEvents).length === 6 && dmEvents(ninaEvents).length === 6);
    // Six events but four distinct ids, so a client has to recognise a repeated message by its id.
    expect(announcedIds(ottoEvents).size).toBe(4);
    expect(announcedIds(ninaEvents).size).toBe(4);
    // Otto's own opening call did not announce the conversation again, and the single announcement
    // he received names Nina as the other person.
    expect(ottoEvents.filter((e) => e.event === 'dm.created')).toHaveLength(1);
    expect((ottoEvents.find((e) => e.event === 'dm.created')!.payload as { conversation: { user: { id: string } } }).conversation.user.id).toBe(nina.user.id);
  });

  it('pages the history back with a `before` cursor to its first message', async () => {
    const [rui, sara] = [await tb.createUser(), await tb.createUser()];
    await befriend(rui, sara);
    const conversation = (await tb.request('POST', `/api/direct-messages/open/${sara.user.id}`, { token: rui.token })).body.conversation;
    const path = `/api/direct-messages/${conversation.id}/messages`;
    for (const content of ['um', 'dois', 'três', 'quatro', 'cinco']) await tb.request('POST', path, { token: rui.token, body: { content } });

    const pages: string[][] = [];
    let before: string | null = null;
    for (;;) {
      // The first request carries no cursor and therefore returns the newest page; each later one
      // passes the cursor from the page before it.
      const page: { status: number; body: { messages: { content: string }[]; pagination: { hasMore: boolean; before: string } } } = await tb.request('GET', `${path}?limit=2${before === null ? '' : `&before=${before}`}`, { token: sara.token });
      expect(page.status).toBe(200);
      pages.push(page.body.messages.map((m) => m.content));
      // The loop ends on hasMore, before the cursor is read, so the last page's cursor is never
      // used.
      if (!page.body.pagination.hasMore) break;
      before = page.body.pagination.before;
    }
    // Pages go from newest to oldest, while messages inside a page run from oldest to newest. With
    // five messages and a limit of 2, the third page holds the single one left.
    expect(pages).toEqual([['quatro', 'cinco'], ['dois', 'três'], ['um']]);
    // Without options the newest page is the whole short history.
    const whole = await tb.request('GET', path, { token: sara.token });
    expect([whole.body.messages.length, whole.body.pagination.hasMore]).toEqual([5, false]);
    // A well-formed cursor with nothing before it is not an error: it gives an empty page and a
    // null cursor.
    const empty = await tb.request('GET', `${path}?before=1`, { token: sara.token });
    expect(empty.body).toEqual({ messages: [], pagination: { hasMore: false, before: null } });
    // Malformed values are refused with 400; ignoring them would return the newest page as if it
    // were the one requested.
    for (const query of ['before=abc', 'before=-1', 'limit=x']) expect((await tb.request('GET', `${path}?${query}`, { token: sara.token })).status).toBe(400);
  });
});
