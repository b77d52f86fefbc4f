/*
 * Tests the automatic answers in feedback channels and the write limits of read-only channels
 * against one running backend. The tests act over HTTP and watch the outcome through events
 * recorded on the owner's subscribed socket. Backend, community and recorded events are shared and
 * not reset, so the feedback tests depend on their order: the second counts typing events left by
 * the first.
 */
import { randomUUID } from 'node:crypto';
import type { InfrastructureEvent } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordEvents, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, eventually, makeCommunity, subscribedSocket } from './support/conversations.js';

let tb: TestBackend;
let owner: TestUser;
let member: TestUser;
let community: Community;
let events: InfrastructureEvent[];

beforeAll(async () => {
  // The configured name is lower case while the channel is created as "Feedback", so the tests
  // also cover matching without regard to case. The 2000 ms delay leaves a window in which the
  // busy state can be observed.
  tb = await startTestBackend({
    feedback: { botChannels: ['feedback'], answerDelayMs: 2000, readOnlyChannels: ['avisos'], writerTag: 'Equipe' },
  });
  owner = await tb.createUser({ displayName: 'Dona' });
  member = await tb.createUser({ displayName: 'Membro' });
  community = await makeCommunity(tb, owner, [member], [{ name: 'Feedback' }, { name: 'avisos' }]);
  // Recording starts once the owner is subscribed, before a test sends anything, so the first
  // typing event cannot be missed.
  events = recordEvents(await subscribedSocket(tb, owner, community.serverId));
});

afterAll(async () => {
  await tb?.close();
});

/**
 * Asks the server for a user's current right to write in a place; the refusal tests compare its
 * message with that of a real attempt.
 */
const access = async (user: TestUser, viewId: string) =>
  (await tb.request('GET', `${channelPath(community.serverId, viewId)}/write-access`, { token: user.token })).body.writeAccess;
/**
 * The on and off flags announced for one place, in order of arrival. A thread's id also travels in
 * channelId, so the same helper serves both.
 */
const typing = (viewId: string) =>
  events.filter((e) => e.event === 'feedback.agent.typing' && (e.payload as { channelId: string }).channelId === viewId).map((e) => (e.payload as { active: boolean }).active);

describe('feedback bot', () => {
  it('thinks, holds the writer back, answers with a reply as a bot, and lets them write again', async () => {
    const feedback = community.channels.Feedback!;
    const path = `${channelPath(community.serverId, feedback)}/messages`;
    const sent = await tb.request('POST', path, { token: member.token, body: { content: 'O app travou ao abrir' } });
    expect(sent.status).toBe(200);

    // The checks that follow must run while the bot is thinking. Waiting for the announcement
    // first makes sure the hold has begun, and the answer delay keeps it in place.
    await eventually(() => typing(feedback).includes(true));
    const busy = await access(member, feedback);
    expect(busy).toMatchObject({ allowed: false, reason: 'FEEDBACK_AGENT_BUSY' });
    expect(busy.message).toBeTruthy();
    // The hold does not extend to the owner, who can still write in the same channel.
    expect(await access(owner, feedback)).toEqual({ allowed: true, reason: null, message: null });
    const refused = await tb.request('POST', path, { token: member.token, body: { content: 'e mais isto' } });
    // The refused post must carry the same explanation as the access check, so the page can show
    // either one.
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([403, 'FORBIDDEN', busy.message]);

    // The limit has to exceed the 2000 ms answer delay.
    await eventually(() => typing(feedback).includes(false), 5000);
    const answer = events.find(
      (e) => e.event === 'message.created' && (e.payload as { message: { author: { isBot: boolean } } }).message.author.isBot,
    )!.payload as { channelId: string; message: { replyToId: string; content: string; author: { displayName: string } } };
    expect(answer.channelId).toBe(feedback);
    expect(answer.message.replyToId).toBe(sent.body.message.id);
    expect(answer.message.author.displayName).toBe('Kavlo Bot');
    // The answer must mention the display name of the member who wrote.
    expect(answer.message.content).toContain('Membro');
    // Exactly one start and one end: a repeated announcement would fail here.
    expect(typing(feedback)).toEqual([true, false]);
    // The hold is lifted once the answer is out.
    expect((await access(member, feedback)).allowed).toBe(true);
  });

  it('answers inside a thread of its channel, announcing the thread as the place it thinks in', async () => {
    const feedback = community.channels.Feedback!;
    const source = await tb.request('POST', `${channelPath(community.serverId, feedback)}/messages`, { token: owner.token, body: { content: 'Ideias' } });
    // The owner's post makes the bot answer too. The previous test left one "false", so two of
    // them mean that this second answer is finished and cannot mix with the thread's.
    await eventually(() => typing(feedback).filter((a) => !a).length >= 2, 5000);
    const created = await tb.request('POST', `${channelPath(community.serverId, feedback)}/messages/${source.body.message.id}/thread`, {
      token: member.token,
      body: { content: 'Modo escuro', clientRequestId: randomUUID() },
    });
    const threadId = created.body.thread.id;
    // Waits on the thread's id, not the channel's: that is where the thinking must be announced.
    await eventually(() => typing(threadId).includes(false), 5000);
    const botInThread = events.find(
      (e) =>
        e.event === 'thread.message.created' &&
        (e.payload as { threadId: string; message: { author: { isBot: boolean } } }).threadId === threadId &&
        (e.payload as { message: { author: { isBot: boolean } } }).message.author.isBot,
    );
    expect(botInThread).toBeDefined();
    // Looks for a channel message replying to the thread's first message, which would mean that
    // the answer went to the wrong place.
    const botInChannel = events.filter(
      (e) => e.event === 'message.created' && (e.payload as { message: { replyToId: string | null } }).message.replyToId === created.body.message.id,
    );
    expect(botInChannel).toEqual([]);
  });

  it('stays silent in other channels', async () => {
    await tb.request('POST', `${channelPath(community.serverId, community.text)}/messages`, { token: member.token, body: { content: 'olá' } });
    // Absence can only be shown by waiting. The typing announcement comes ahead of the answer, so
    // there is no need to sit out the full 2000 ms.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(typing(community.text)).toEqual([]);
  });
});

describe('read-only channels', () => {
  it('let only the owner and holders of the writer tag write', async () => {
    const avisos = community.channels.avisos!;
    const refusal = await access(member, avisos);
    expect(refusal).toMatchObject({ allowed: false, reason: 'READ_ONLY_CHANNEL' });
    // The refusal names the tag a writer needs.
    expect(refusal.message).toContain('Equipe');
    expect((await access(owner, avisos)).allowed).toBe(true);

    // The owner's post succeeds and also gives the member's reaction and thread attempts a real
    // message to aim at.
    const post = await tb.request('POST', `${channelPath(community.serverId, avisos)}/messages`, { token: owner.token, body: { content: 'Aviso' } });
    const path = `${channelPath(community.serverId, avisos)}/messages`;
    // Four ways of adding content: message, reaction, thread and attachment. Blocking only the
    // first would leave the channel writable by the others.
    const attempts = [
      await tb.request('POST', path, { token: member.token, body: { content: 'posso?' } }),
      await tb.request('POST', `${path}/${post.body.message.id}/reactions`, { token: member.token, body: { emoji: '\u{1F44D}' } }),
      await tb.request('POST', `${path}/${post.body.message.id}/thread`, { token: member.token, body: { content: 'thread' } }),
      await tb.request('POST', `${channelPath(community.serverId, avisos)}/attachments`, { token: member.token, body: { fileName: 'a.txt', sizeBytes: 1 } }),
    ];
    expect(attempts.map((a) => a.status)).toEqual([403, 403, 403, 403]);

    // The tag is written straight to the database, and its row goes in first because the
    // membership row refers to its id.
    const tagId = randomUUID();
    await tb.backend.db.insertInto('server_tags').values({ id: tagId, server_id: community.serverId, name: 'Equipe', name_key: 'equipe', color: null, created_at: new Date() }).execute();
    await tb.backend.db.insertInto('member_tags').values({ server_id: community.serverId, user_id: member.user.id, tag_id: tagId, assigned_at: new Date() }).execute();
    // The same member is allowed at the next check, so the tags held now decide, not those held at
    // the first refusal.
    expect((await access(member, avisos)).allowed).toBe(true);
    expect((await tb.request('POST', path, { token: member.token, body: { content: 'agora sim' } })).status).toBe(200);
  });
});
