import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessCache } from '../src/access-cache.js';
import { startTestBackend, type TestBackend, type TestUser, usingPostgres } from './support/backend.js';
import { channelPath, makeCommunity } from './support/conversations.js';

// Each node remembers sessions, memberships and channels. Whatever ends one of them must be refused
// on the very next request, on the node that made the change and on every other node.

interface Scene {
  owner: TestUser;
  member: TestUser;
  serverId: string;
  channelId: string;
  threadId: string;
}

interface Change {
  what: string;
  /** Makes the change through `node`, the node the request goes to. */
  make(node: TestBackend, scene: Scene): Promise<void>;
  /** The view the member reads before and after. */
  reads: 'channel' | 'thread';
  refusedWith: number;
}

async function expectStatus(answer: Promise<{ status: number }>, status: number) {
  expect((await answer).status).toBe(status);
}

const changes: Change[] = [
  {
    what: 'a sign-out',
    make: (node, { member }) => expectStatus(node.request('POST', '/api/auth/logout', { token: member.token }), 204),
    reads: 'channel',
    refusedWith: 401,
  },
  {
    what: 'a password change',
    async make(node, { member }) {
      const mails = await node.mailCount(member.email);
      const { body } = await node.request('POST', '/api/auth/password-reset/request', { body: { email: member.email } });
      const code = await node.latestCode(member.email, 3000, mails + 1);
      const reset = `/api/auth/password-reset/${body.passwordResetId}`;
      await expectStatus(node.request('POST', `${reset}/verify`, { body: { code } }), 204);
      await expectStatus(node.request('POST', `${reset}/password`, { body: { password: 'outra-senha-9' } }), 204);
    },
    reads: 'channel',
    refusedWith: 401,
  },
  {
    what: 'a kick',
    make: (node, { owner, member, serverId }) => expectStatus(node.request('DELETE', `/api/servers/${serverId}/members/${member.user.id}`, { token: owner.token }), 204),
    reads: 'thread',
    refusedWith: 404,
  },
  {
    what: 'a ban',
    make: (node, { owner, member, serverId }) =>
      expectStatus(node.request('POST', `/api/servers/${serverId}/bans/${member.user.id}`, { token: owner.token, body: { reason: '' } }), 204),
    reads: 'channel',
    refusedWith: 404,
  },
  {
    what: 'leaving',
    make: (node, { member, serverId }) => expectStatus(node.request('POST', `/api/servers/${serverId}/leave`, { token: member.token }), 204),
    reads: 'channel',
    refusedWith: 404,
  },
  {
    what: 'deleting the channel, with its threads',
    make: (node, { owner, serverId, channelId }) => expectStatus(node.request('DELETE', `/api/servers/${serverId}/channels/${channelId}`, { token: owner.token }), 204),
    reads: 'thread',
    refusedWith: 404,
  },
  {
    what: 'deleting the server',
    make: (node, { owner, serverId }) => expectStatus(node.request('DELETE', `/api/servers/${serverId}`, { token: owner.token }), 204),
    reads: 'channel',
    refusedWith: 404,
  },
];

describe.each([
  { topology: 'one node', nodes: 1 },
  // PGlite is one process's own database: several nodes exist only on PostgreSQL.
  { topology: 'two nodes', nodes: 2 },
])('access remembered on $topology', ({ nodes }) => {
  let writer: TestBackend;
  let reader: TestBackend;
  const skip = nodes === 2 && !usingPostgres();

  beforeAll(async () => {
    if (skip) return;
    writer = await startTestBackend();
    reader = nodes === 1 ? writer : await startTestBackend({ databaseUrl: writer.backend.context.config.databaseUrl });
  });

  afterAll(async () => {
    if (reader !== writer) await reader?.close();
    await writer?.close();
  });

  async function scene(): Promise<Scene> {
    const owner = await writer.createUser();
    const member = await writer.createUser();
    const community = await makeCommunity(writer, owner, [member]);
    const source = await writer.request('POST', `${channelPath(community.serverId, community.text)}/messages`, { token: owner.token, body: { content: 'origem' } });
    const thread = await writer.request('POST', `${channelPath(community.serverId, community.text)}/messages/${source.body.message.id}/thread`, {
      token: owner.token,
      body: { content: 'no fio' },
    });
    expect(thread.status).toBe(200);
    return { owner, member, serverId: community.serverId, channelId: community.text, threadId: thread.body.thread.id };
  }

  it.skipIf(skip).each(changes)('refuses the next read after $what', async (change) => {
    const current = await scene();
    const read = () =>
      reader.request('GET', `${channelPath(current.serverId, change.reads === 'thread' ? current.threadId : current.channelId)}/messages`, { token: current.member.token });
    // Read twice, so that the second answer came from what the reader remembered.
    await expectStatus(read(), 200);
    await expectStatus(read(), 200);
    await change.make(writer, current);
    await expectStatus(read(), change.refusedWith);
  });

  it.skipIf(skip)('keeps the others of the server and the other sessions of the account', async () => {
    const current = await scene();
    const second = await writer.request('POST', '/api/auth/login', { body: { identifier: current.member.user.username, password: current.member.password, rememberMe: false } });
    const secondToken = second.headers.getSetCookie()[0]!.split(';')[0]!.slice('kavlo_session='.length);
    const read = (token: string) => reader.request('GET', `${channelPath(current.serverId, current.channelId)}/messages`, { token });
    await expectStatus(read(current.member.token), 200);
    await expectStatus(read(secondToken), 200);
    await expectStatus(writer.request('POST', '/api/auth/logout', { token: current.member.token }), 204);
    await expectStatus(read(current.member.token), 401);
    await expectStatus(read(secondToken), 200);
    const other = await writer.createUser();
    await expectStatus(writer.request('POST', `/api/invites/${(await writer.request('POST', `/api/servers/${current.serverId}/invites`, { token: current.owner.token })).body.invite.code}/accept`, { token: other.token }), 200);
    await expectStatus(read(other.token), 200);
    await expectStatus(writer.request('DELETE', `/api/servers/${current.serverId}/members/${other.user.id}`, { token: current.owner.token }), 204);
    await expectStatus(read(other.token), 404);
    await expectStatus(read(secondToken), 200);
  });

  it.skipIf(skip)('refuses a remembered session once it expires', async () => {
    const current = await scene();
    const read = () => reader.request('GET', `${channelPath(current.serverId, current.channelId)}/messages`, { token: current.member.token });
    await expectStatus(read(), 200);
    // Past the session's lifetime (the longest, a remembered one, lasts 30 days).
    reader.clock.advance(31 * 86_400_000);
    await expectStatus(read(), 401);
  });
});

describe('the access cache on its own', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('answers what it read but does not remember it', async () => {
    const account = await tb.createUser();
    const db = tb.backend.db;
    const { id: sessionId } = await db.selectFrom('sessions').select('id').where('user_id', '=', account.user.id).executeTakeFirstOrThrow();
    // Holds the answers of the cache's queries until released, so that the change arrives between
    // the lookup's read and its answer.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const gate: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        await released;
        return args.result;
      },
    };
    const cache = new AccessCache(db.withPlugin(gate));
    const now = tb.clock.now();
    const underWay = cache.session(account.token, now);
    await new Promise((resolve) => setTimeout(resolve, 50));
    cache.apply({ kind: 'session', sessionId });
    release();
    expect(await underWay).not.toBeNull();
    // The embedded database's one connection was the lookup's until now: the revocation is written
    // after it, as one committed just before the lookup read would be.
    await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).execute();
    expect(await cache.session(account.token, now)).toBeNull();
  });

  it.each([
    { what: 'once it is older than its limit', lose: (clock: { now: number }) => void (clock.now += 30_001) },
    { what: 'once the link to the other nodes may have missed changes', lose: (_clock: { now: number }, lost: () => void) => lost() },
  ])('forgets a change it was never told of $what', async ({ lose }) => {
    const owner = await tb.createUser();
    const member = await tb.createUser();
    const community = await makeCommunity(tb, owner, [member]);
    const clock = { now: 0 };
    let lost = () => undefined as void;
    const peers = { publish: async () => undefined, subscribe: (_apply: unknown, onLost: () => void) => void (lost = onLost) };
    const cache = new AccessCache(tb.backend.db, peers, { clock: () => clock.now });
    expect(await cache.membership(community.serverId, member.user.id)).not.toBeNull();
    // Removed behind the cache's back, as by a node whose announcement never arrived.
    await tb.backend.db.deleteFrom('server_members').where('server_id', '=', community.serverId).where('user_id', '=', member.user.id).execute();
    clock.now += 1_000;
    expect(await cache.membership(community.serverId, member.user.id)).not.toBeNull();
    lose(clock, lost);
    expect(await cache.membership(community.serverId, member.user.id)).toBeNull();
  });
});
