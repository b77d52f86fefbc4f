/*
 * Checks how requests are sorted into families and how spending is limited per user, per family
 * and across families. Some tests go through HTTP on the shared backend and look at status, body
 * and timing; others call take on a RequestBudgets of their own, where null means served and a
 * number is the wait. Tests that exhaust a budget mostly create fresh users, so what one spends
 * doesn't reach the next. Upper bounds leave some room because budgets refill while requests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUDGET_REFUSAL, FAMILY_COST, familyOf, REFUSAL_DELAY_MS, REQUEST_BUDGETS, RequestBudgets, type RequestFamily, USER_BUDGET } from '../src/http/request-budgets.js';
import { startTestBackend, type TestBackend, type TestUser, usingPostgres } from './support/backend.js';
import { channelPath, type Community, makeCommunity } from './support/conversations.js';

describe('request families', () => {
  // The family depends on method and route pattern together. The same attachment path is an upload
  // with PATCH but a plain write with DELETE, and fetching attachment content is a read although
  // posting it is an upload.
  it.each([
    ['POST', '/api/servers/:serverId/channels/:channelId/messages', 'send'],
    ['POST', '/api/servers/:serverId/channels/:channelId/messages/:messageId/thread', 'send'],
    ['POST', '/api/direct-messages/:conversationId/messages', 'send'],
    ['POST', '/api/servers/:serverId/channels/:channelId/attachments', 'upload'],
    ['POST', '/api/direct-messages/:conversationId/attachments/:attachmentId/content', 'upload'],
    ['PATCH', '/api/servers/:serverId/channels/:channelId/attachments/:attachmentId', 'upload'],
    ['GET', '/api/servers/:serverId/channels/:channelId/messages/:messageId/attachments/:attachmentId/content', 'read'],
    ['GET', '/api/friends/search', 'search'],
    ['GET', '/api/servers/:serverId/channels/:channelId/messages', 'read'],
    ['PATCH', '/api/servers/:serverId/channels/:channelId/messages/:messageId', 'write'],
    ['POST', '/api/servers/:serverId/channels/:channelId/messages/:messageId/reactions', 'write'],
    ['DELETE', '/api/servers/:serverId/channels/:channelId/attachments/:attachmentId', 'write'],
  ])('%s %s counts as %s', (method, route, family) => {
    expect(familyOf(method, route)).toBe(family);
  });
});

// Budgets are per user and family: one user's flood is refused, the others (and that user's other
// families) are served. The count runs in memory embedded, in the database on PostgreSQL.
describe('request budgets per user', () => {
  let tb: TestBackend;
  let flooder: TestUser;
  let other: TestUser;
  let place: Community;

  beforeAll(async () => {
    tb = await startTestBackend({ rateLimitFactor: 1 });
    [flooder, other] = [await tb.createUser(), await tb.createUser()];
    // Both users belong to the same community, so when one is refused and the other served in the
    // same channel, the difference comes from the user.
    place = await makeCommunity(tb, flooder, [other]);
  });
  afterAll(() => tb?.close());

  // Takes the backend as a parameter so that the same message can also go through a second node.
  const send = (backend: TestBackend, user: TestUser, n: number) =>
    backend.request('POST', `${channelPath(place.serverId, place.text)}/messages`, { token: user.token, body: { content: `enxurrada ${n}` } });

  it('answers a user over the send budget 429 with retryAfterSeconds, in Portuguese, and serves everyone else', async () => {
    const { burst } = REQUEST_BUDGETS.send;
    // Twice the burst is sent at once, so refills during the wave can't cover the excess.
    const answers = await Promise.all(Array.from({ length: burst * 2 }, (_, n) => send(tb, flooder, n)));
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.body).toMatchObject({ code: 'RATE_LIMITED', message: BUDGET_REFUSAL, retryAfterSeconds: expect.any(Number) });
    // Together the two bounds pin the wait to exactly 1.
    expect(refused[0]!.body.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(refused[0]!.body.retryAfterSeconds).toBeLessThanOrEqual(1);
    // The burst, and what refilled while they were answered.
    expect(answers.filter((a) => a.status === 200).length).toBeLessThan(burst + 10);

    expect((await send(tb, other, 0)).status).toBe(200);
    // Reads are another family.
    expect((await tb.request('GET', `${channelPath(place.serverId, place.text)}/messages`, { token: flooder.token })).status).toBe(200);
  });

  it('holds back the answer to a token that comes back while still refused, and serves the others meanwhile', async () => {
    const [user, another] = [await tb.createUser(), await tb.createUser()];
    const search = (who: TestUser) => tb.request('GET', '/api/friends/search?q=ninguem', { token: who.token });
    let answer = await search(user);
    // Goes one by one and stops at the first refusal, because the delay under test applies to the
    // request after it. The 5 extra tries cover what refills on the way.
    for (let i = 0; i < REQUEST_BUDGETS.search.burst + 5 && answer.status !== 429; i++) answer = await search(user);
    expect(answer.status).toBe(429);

    const startedAt = Date.now();
    const order: string[] = [];
    // Both requests start together, and each adds its name to order when its answer arrives. The
    // comma expression then passes the answer on unchanged.
    const [held, served] = await Promise.all([
      search(user).then((a) => (order.push('held'), a)),
      search(another).then((a) => (order.push('other'), a)),
    ]);
    // Promise.all waits for the slower answer, so the elapsed time includes the delay. The floor
    // is three quarters of it less 50 ms: a delay of 1000 ms would have to show at least 700.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(REFUSAL_DELAY_MS * 0.75 - 50);
    expect(held.status).toBe(429);
    expect(held.headers.get('connection')).toBe('close');
    expect(held.body).toEqual({ code: 'RATE_LIMITED', message: BUDGET_REFUSAL, retryAfterSeconds: 1 });
    expect(served.status).toBe(200);
    expect(order).toEqual(['other', 'held']);
  });

  it('takes one user’s wave of requests one at a time: past a refusal the rest cost no statement, and others are not queued', async () => {
    let statements = 0;
    // Counts the queries made through this handle and changes neither query nor result. Only the
    // RequestBudgets below uses it, so statements of the running backend don't add to the count.
    const counted = tb.backend.db.withPlugin({
      transformQuery: ({ node }) => ((statements += 1), node),
      transformResult: async ({ result }) => result,
    });
    const budgets = new RequestBudgets({ ...tb.backend.context, db: counted });
    try {
      const [user, another] = [crypto.randomUUID(), crypto.randomUUID()];
      const { burst } = REQUEST_BUDGETS.search;
      // The calls all start before the first is answered, so most of the wave is waiting when the
      // budget runs out.
      const wave = await Promise.all(Array.from({ length: burst + 40 }, () => budgets.take(user, `token-${user}`, 'search', Date.now())));
      expect(wave.filter((wait) => wait === null).length).toBeGreaterThanOrEqual(burst);
      // At most burst + 2 are served, which leaves room for two refills. With one refusal that
      // makes burst + 3 statements, within the limit checked next.
      expect(wave.filter((wait) => wait === null).length).toBeLessThan(burst + 3);
      // Embedded, the count is in memory; on PostgreSQL, one statement for each request let through and the refusal.
      if (usingPostgres()) expect(statements).toBeLessThan(burst + 5);
      expect(await budgets.take(another, `token-${another}`, 'search', Date.now())).toBeNull();
    } finally {
      budgets.close();
    }
  });

  // With a clock of its own: nothing refills unless the test moves it.
  it('bounds what a user spends across all families together, by cost, and no one else', async () => {
    const budgets = new RequestBudgets(tb.backend.context);
    try {
      // Random ids keep these counts apart from other tests, even where they are stored in the
      // shared database.
      const [user, another] = [crypto.randomUUID(), crypto.randomUUID()];
      const at = Date.now() + 3_600_000;
      const take = (family: RequestFamily, who = user, now = at) => budgets.take(who, `token-${who}`, family, now);
      // Each family's whole burst in turn, cheapest first, until the user's whole allowance is spent.
      let spent = 0;
      const families: RequestFamily[] = ['read', 'write', 'search', 'send', 'upload'];
      let refusedBy: RequestFamily | undefined;
      for (const family of families) {
        // Once refusedBy is set, this loop and those of the remaining families end without another
        // call. Only served requests add to spent.
        for (let i = 0; i < REQUEST_BUDGETS[family].burst && !refusedBy; i++) {
          const wait = await take(family);
          if (wait === null) spent += FAMILY_COST[family];
          else refusedBy = family;
        }
      }
      // Refused by the whole while that family still had its burst, once the whole was spent.
      expect(refusedBy).toBeDefined();
      // A refusal means that less than the family's cost was left. With an allowance of 100 and a
      // cost of 8, spent must lie above 92 and not exceed 100.
      expect(spent).toBeGreaterThan(USER_BUDGET.burst - FAMILY_COST[refusedBy!]);
      expect(spent).toBeLessThanOrEqual(USER_BUDGET.burst);
      expect(await take('read')).toBeGreaterThanOrEqual(1);
      // This node now turns the token away before any count, whatever the family.
      expect(budgets.refusedHere(`token-${user}`, 'search', at)).toBeGreaterThanOrEqual(1);
      // Another user is served, and the user again once a send's cost has refilled.
      expect(await take('send', another)).toBeNull();
      // Cost divided by rate gives seconds, turned into milliseconds with 50 to spare. A cost of 5
      // at a rate of 20 would move the clock by 300 ms.
      expect(await take('send', user, at + (FAMILY_COST.send / USER_BUDGET.rate) * 1000 + 50)).toBeNull();
    } finally {
      budgets.close();
    }
  });

  it.skipIf(!usingPostgres())('counts one budget for a user across two nodes', async () => {
    const second = await startTestBackend({ rateLimitFactor: 1, databaseUrl: tb.backend.context.config.databaseUrl ?? '' });
    try {
      const user = await tb.createUser();
      // The new user is made a member directly in the database, so both nodes accept the messages
      // and the only refusals to count are those of the budget.
      await tb.backend.db.insertInto('server_members').values({ server_id: place.serverId, user_id: user.user.id, joined_at: tb.clock.now() }).execute();
      // The burst on each node, twice it together.
      const { burst } = REQUEST_BUDGETS.send;
      // Neither node receives more than one burst, which a count kept per node would serve in
      // full. A single 429 therefore shows that the two nodes share the count.
      const answers = await Promise.all([
        ...Array.from({ length: burst }, (_, n) => send(tb, user, n)),
        ...Array.from({ length: burst }, (_, n) => send(second, user, n)),
      ]);
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});
