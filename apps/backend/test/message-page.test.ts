/*
 * Fills one channel with replies, a mention, reactions, threads, attachments, an edit and a
 * deletion, then compares the page route with an answer rebuilt from the stored rows. The setup
 * goes through the routes where it can and writes the remaining states straight to the database.
 * The tests share this channel and only read it, and one of them checks that the special cases
 * really are in it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageRecords } from '../src/conversations/message-records.js';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, makeCommunity } from './support/conversations.js';

// A page is read in one query; its answer must be exactly what the records built from the rows
// one read at a time give, field order included, since clients and caches compare them as text.
let tb: TestBackend;
let alice: TestUser;
let bruno: TestUser;
let community: Community;
let threadId: string;

/**
 * A thread id fits in the same place as a channel id. The default is worked out at each call, so
 * `community` must be set before the first one.
 */
const messagesPath = (viewId = community.text) => `${channelPath(community.serverId, viewId)}/messages`;

beforeAll(async () => {
  tb = await startTestBackend();
  alice = await tb.createUser({ displayName: 'Alice' });
  bruno = await tb.createUser({ displayName: 'Bruno' });
  community = await makeCommunity(tb, alice, [bruno]);
  const send = async (user: TestUser, body: Record<string, unknown>, path = messagesPath()) => {
    const answer = await tb.request('POST', path, { token: user.token, body });
    expect(answer.status).toBe(200);
    return answer.body.message.id as string;
  };
  const ids: string[] = [];
  // Each send is awaited, so `ids[i]` is message i: Alice wrote the even ones and Bruno the odd
  // ones.
  for (let i = 0; i < 7; i++) ids.push(await send(i % 2 ? bruno : alice, { content: `mensagem ${i} — ação` }));
  const mentioned = `@${bruno.user.username}`;
  // "oi " takes three units, so the mention starts at 3, and its end is exclusive. This message is
  // `ids[7]`.
  ids.push(await send(alice, { content: `oi ${mentioned}`, mentions: [{ userId: bruno.user.id, start: 3, end: 3 + mentioned.length, text: mentioned }] }));
  // This reply is `ids[8]`, and its target `ids[1]` is marked as deleted further down.
  ids.push(await send(bruno, { content: 'resposta', replyToId: ids[1] }));
  // Two emojis, given in an order that differs from the users' order.
  for (const [user, emoji, id] of [
    [bruno, '\u{1F44D}', ids[0]],
    [alice, '\u{1F525}', ids[0]],
    [alice, '\u{1F44D}', ids[0]],
    [alice, '\u{1F44D}', ids[8]],
  ] as const) {
    expect((await tb.request('POST', `${messagesPath()}/${id}/reactions`, { token: user.token, body: { emoji } })).status).toBe(200);
  }
  // With the message sent just below, this thread holds two, the count the fixture check expects.
  const thread = await tb.request('POST', `${messagesPath()}/${ids[2]}/thread`, { token: bruno.token, body: { content: 'no fio' } });
  expect(thread.status).toBe(200);
  threadId = thread.body.thread.id;
  await send(alice, { content: 'no fio também' }, messagesPath(threadId));
  // An empty thread, files in position order (one without an expiry), an edit and deletions.
  const db = tb.backend.db;
  const now = tb.clock.now();
  // The route above opens a thread together with a first message, so a thread with a count of 0 is
  // inserted directly.
  await db.insertInto('threads').values({ id: randomUUID(), server_id: community.serverId, parent_channel_id: community.text, source_message_id: ids[3]!, name: 'vazio', created_at: now }).execute();
  // Position 2 is inserted before position 1, so a page that kept insertion order would differ.
  // The odd 123 milliseconds make a lost fraction of a second show in the text comparison.
  await db
    .insertInto('attachments')
    .values(
      [2, 1].map((position) => ({
        id: randomUUID(),
        uploader_id: alice.user.id,
        scope_key: `channel:${community.serverId}:${community.text}`,
        message_id: ids[4]!,
        file_name: `arquivo ${position}.png`,
        content_type: 'image/png',
        size_bytes: 1000 * position,
        status: 'ATTACHED' as const,
        position,
        storage_name: randomUUID(),
        created_at: now,
        expires_at: position === 1 ? new Date(now.getTime() + 86_400_123) : null,
      })),
    )
    .execute();
  await db.updateTable('messages').set({ edited_at: new Date(now.getTime() + 1234) }).where('id', '=', ids[5]!).execute();
  // The row stays with its text emptied, and `edited_at` stays null because the edit above went to
  // another message.
  await db.updateTable('messages').set({ deleted_at: new Date(now.getTime() + 2345), content: '' }).where('id', '=', ids[1]!).execute();
  await db.updateTable('messages').set({ reply_to_deleted_at: new Date(now.getTime() + 2345) }).where('id', '=', ids[8]!).execute();
});

afterAll(async () => {
  await tb?.close();
});

/** The page as the rows and `buildMessageRecords` make it. */
async function expectedPage(viewer: TestUser, channelId: string, thread: string | null, limit: number, before?: string) {
  let query = tb.backend.db.selectFrom('messages').selectAll().where('channel_id', '=', channelId);
  // Thread messages carry the parent channel's id too, so the channel's own page must ask for a
  // null `thread_id` or they would mix in.
  query = thread ? query.where('thread_id', '=', thread) : query.where('thread_id', 'is', null);
  // The cursor is the oldest message already shown, so the comparison is strict.
  if (before !== undefined) query = query.where('seq', '<', before);
  // One row more than asked tells whether older ones exist: with limit 4 and nine channel
  // messages, five rows come back, four are kept and `hasMore` is true.
  const rows = await query.orderBy('seq', 'desc').limit(limit + 1).execute();
  const page = rows.slice(0, limit).reverse();
  const messages = await buildMessageRecords(tb.backend.db, page, { viewerId: viewer.user.id });
  return { messages, pagination: { hasMore: rows.length > limit, before: page.length > 0 ? String(page[0]!.seq) : null } };
}

describe('a page of messages read in one query', () => {
  // The table is built before `beforeAll` runs, so viewers and views are functions; plain values
  // would be undefined here.
  it.each([
    { what: 'the newest page, seen by the author of most reactions', viewer: () => alice, view: () => null, limit: 50 },
    { what: 'a short page with more before it, seen by another member', viewer: () => bruno, view: () => null, limit: 4 },
    { what: 'a thread', viewer: () => bruno, view: () => threadId, limit: 50 },
  ])('answers the same bytes as the records built row by row: $what', async ({ viewer, view, limit }) => {
    const path = `${messagesPath(view() ?? community.text)}?limit=${limit}`;
    const first = await tb.request('GET', path, { token: viewer().token });
    expect(first.status).toBe(200);
    const expected = await expectedPage(viewer(), community.text, view(), limit);
    expect(JSON.stringify(first.body)).toBe(JSON.stringify(expected));
    // Only the limit of 4 gets past this: its first page holds `ids[5]` to `ids[8]`, its second
    // `ids[1]` to `ids[4]`.
    if (!first.body.pagination.hasMore) return;
    const before = first.body.pagination.before as string;
    const second = await tb.request('GET', `${path}&before=${before}`, { token: viewer().token });
    expect(JSON.stringify(second.body)).toBe(JSON.stringify(await expectedPage(viewer(), community.text, view(), limit, before)));
  });

  it('covers what the fixture holds, so the comparison compares something', async () => {
    const { body } = await tb.request('GET', messagesPath(), { token: alice.token });
    const messages = body.messages as Array<Record<string, unknown> & { reactions: unknown[]; attachments: unknown[] }>;
    expect(messages.some((m) => m.reactions.length === 2)).toBe(true);
    expect(messages.some((m) => m.attachments.length === 2)).toBe(true);
    expect(messages.filter((m) => m.thread).map((m) => (m.thread as { messageCount: number }).messageCount).sort()).toEqual([0, 2]);
    expect(messages.some((m) => m.deletedAt && m.editedAt === null)).toBe(true);
    expect(messages.some((m) => m.replyToDeletedAt)).toBe(true);
  });

  it('answers an empty page of a view without messages', async () => {
    const empty = await makeCommunity(tb, alice);
    const answer = await tb.request('GET', `${channelPath(empty.serverId, empty.text)}/messages`, { token: alice.token });
    expect(answer.body).toEqual({ messages: [], pagination: { hasMore: false, before: null } });
  });
});
