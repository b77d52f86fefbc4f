// Two signed-in people watch each other's server changes live: channels created, renamed and
// deleted, unread badges raised by a message and cleared by opening the channel, a kick and a ban,
// and a backend restart after which both clients reconnect.
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { callApi, freePort } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

// Serial mode keeps the tests in order in one worker, and a failure skips the ones after it. They
// share one backend, two pages and four servers, so order counts: the exact channel lists checked
// on the live server hold only before the restart test adds its "depois" channels.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
/**
 * The cast lets an empty object pass for the full record. `beforeAll` fills the entries, so they
 * can be read inside tests but not while the file loads.
 */
const servers: Record<'live' | 'badges' | 'kick' | 'ban', { id: string; name: string; channelId: string }> = {} as never;

/**
 * `backend.apiUrl` is read on each call because `restart()` writes a new address into the handle.
 */
const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

async function signIn(person: Pick<Person, 'page' | 'username'>): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
}

/**
 * A locator is resolved again at each use, so one made before a page reload still finds the new
 * entry afterwards.
 */
const railEntry = (page: Page, serverId: string) => page.locator(`#server-list [data-server-id="${serverId}"]`);
/**
 * `hasText` matches any part of the text, whatever its case: "depois" would also match "depois-1",
 * and an action or check that expects one element then fails. Pick names that don't contain one
 * another.
 */
const textChannel = (page: Page, name: string) => page.locator('#text-channel-list .server-channel', { hasText: name });

/**
 * Waiting for the header keeps the caller's next check from reading the server that was open
 * before.
 */
async function openServer(page: Page, serverId: string, name: string): Promise<void> {
  await railEntry(page, serverId).click();
  await expect(page.locator('#server-header-name')).toHaveText(name);
}

/**
 * This reads the list once without waiting, and gives an empty array when there are no entries.
 * Callers wrap it in `expect.poll` to wait for a live change.
 */
async function textChannelNames(page: Page): Promise<string[]> {
  return page.locator('#text-channel-list .server-channel-name').allTextContents();
}

test.beforeAll(async () => {
  // Called in a hook, this sets the hook's own limit. Starting the backend on a fresh file
  // database may by itself take up to 60 s (30 s to create it, 30 s to start).
  test.setTimeout(120_000);
  // Both options serve the restart test. The file database keeps accounts and servers across a
  // restart, and the fixed port brings the backend back at the address the clients already use;
  // the default port 0 would give it a new one.
  backend = await startBackendProcess({ database: 'file', env: { KAVLO_BACKEND_PORT: String(await freePort()) } });
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ]);
  const [anaAccount, biaAccount] = accounts as [VerifiedUser, VerifiedUser];

  // Ana owns four servers, each with one text channel; Bia joins all of them by invite.
  for (const [key, name] of [['live', 'Oficina'], ['badges', 'Quintal'], ['kick', 'Varanda'], ['ban', 'Sacada']] as const) {
    // One channel is requested, so `channelIds[0]` is "geral". Awaiting each round creates the
    // servers in the order of the list.
    const { serverId, channelIds } = await createSharedServer(backend, anaAccount, [biaAccount], { name, channels: [{ name: 'geral', type: 'TEXT' }] });
    servers[key] = { id: serverId, name, channelId: channelIds[0]! };
  }

  [ana, bia] = (await openApps(backend, accounts)) as [Person, Person];
  // Sign-in comes after every server has been created and joined, so the first load of each rail
  // already holds all four.
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before setting these variables. The apps
  // close before the backend they are connected to; `stop()` then also removes the temporary data
  // folder.
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

/**
 * It returns only once the login form is showing, which is where `signIn` has to begin.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#account-card').click();
  await page.locator('#account-logout').click();
  await expect(page.locator('#login-submit')).toBeVisible();
}

test('a server one creates and the other joins while both are signed in reaches both rails at their next sign-in', async () => {
  // The rail lists what the page loaded at its hand-over: a server that is new to the user arrives
  // with the next server load, and is then followed live like the others.
  const { server } = await api(ana.account.token, 'POST', '/api/servers', { name: 'Ateliê' });
  // "mural" is the server's first text channel: the list at the end of the test is exactly
  // "mural", "ideias", with nothing made by default.
  await api(ana.account.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'mural', type: 'TEXT' });
  const { invite } = await api(ana.account.token, 'POST', `/api/servers/${server.id}/invites`);
  await api(bia.account.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);

  for (const person of [ana, bia]) {
    await signOut(person.page);
    await signIn(person);
    // The label holds the full name while the visible text is its initial, "A" for "Ateliê".
    // Unread badges sit inside the same entry, so the exact text check would also fail on a stray
    // count.
    await expect(railEntry(person.page, server.id)).toHaveAttribute('aria-label', 'Ateliê');
    await expect(railEntry(person.page, server.id)).toHaveText('A');
  }
  // The rail keeps the backend's order: the new server comes last.
  await expect(bia.page.locator('#server-list [data-server-id]').last()).toHaveAttribute('data-server-id', server.id);

  await openServer(bia.page, server.id, 'Ateliê');
  await expect(textChannel(bia.page, 'mural')).toHaveClass(/selected/);
  await openServer(ana.page, server.id, 'Ateliê');
  // Both people have the server open and nobody signs in again after this call, so the channel can
  // reach the two lists only as a live change.
  await api(ana.account.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'ideias', type: 'TEXT' });
  for (const person of [ana, bia]) await expect.poll(() => textChannelNames(person.page)).toEqual(['mural', 'ideias']);
});

test('servers of both people are on their rails; channels created, renamed and deleted by one appear on the other’s list at once', async () => {
  const { id, name } = servers.live;
  for (const person of [ana, bia]) {
    await expect(railEntry(person.page, id)).toHaveAttribute('aria-label', name);
    await expect(railEntry(person.page, id)).toHaveText('O');
    await openServer(person.page, id, name);
    await expect(textChannel(person.page, 'geral')).toHaveClass(/selected/);
  }

  const { channel } = await api(ana.account.token, 'POST', `/api/servers/${id}/channels`, { name: 'novidades', type: 'TEXT' });
  await api(ana.account.token, 'POST', `/api/servers/${id}/channels`, { name: 'sala', type: 'VOICE' });
  for (const person of [ana, bia]) {
    // The whole list is compared, so this checks the order too, and that the voice channel "sala"
    // stays out of the text list.
    await expect.poll(() => textChannelNames(person.page)).toEqual(['geral', 'novidades']);
    // This locator has no name filter and must match a single element, so the check also fails if
    // a second voice channel shows up.
    await expect(person.page.locator('#voice-channel-list .server-channel')).toHaveAttribute('aria-label', 'Canal de voz sala');
  }

  await api(ana.account.token, 'PATCH', `/api/servers/${id}/channels/${channel.id}`, { name: 'avisos' });
  // The renamed channel keeps its place, and the old name must be gone.
  await expect.poll(() => textChannelNames(bia.page)).toEqual(['geral', 'avisos']);

  // Bia has the channel open when it is deleted: she lands on the remaining one.
  await textChannel(bia.page, 'avisos').click();
  // Without this wait the deletion could overtake the click, and the case of losing the open
  // channel would go untested.
  await expect(bia.page.locator('#channel-header-name')).toHaveText('avisos');
  await api(ana.account.token, 'DELETE', `/api/servers/${id}/channels/${channel.id}`);
  await expect.poll(() => textChannelNames(bia.page)).toEqual(['geral']);
  await expect(bia.page.locator('#channel-header-name')).toHaveText('geral');
  await expect.poll(() => textChannelNames(ana.page)).toEqual(['geral']);
});

test('a message raises the other’s channel and rail badges, which survive a reload; opening the channel clears them', async () => {
  const { id, name } = servers.badges;
  // The marks need a second channel: "geral" is selected as soon as the server opens, so it could
  // not show unread messages waiting.
  const { channel: second } = await api(ana.account.token, 'POST', `/api/servers/${id}/channels`, { name: 'recados', type: 'TEXT' });
  // Bia looks at another server; Bia is mentioned once.
  await openServer(bia.page, servers.live.id, servers.live.name);
  const content = '@bia olha isso';
  await api(ana.account.token, 'POST', `/api/servers/${id}/channels/${second.id}/messages`, {
    content,
    mentions: [{ userId: bia.account.user.id, start: 0, end: 4, text: '@bia' }],
  });
  // This one mentions nobody, which sets the two counts apart: 2 unread messages, 1 of them a
  // mention.
  await api(ana.account.token, 'POST', `/api/servers/${id}/channels/${second.id}/messages`, { content: 'e isso também' });

  const rail = railEntry(bia.page, id);
  await expect(rail.locator('.server-unread-badge')).toHaveText('2');
  await expect(rail.locator('.server-mention-badge')).toHaveAttribute('aria-label', '1 menção não lida');
  // The author's own rail stays clean.
  await expect(railEntry(ana.page, id).locator('.server-unread-badge')).toHaveCount(0);

  // A reload starts the page from scratch on its login view; signing in again shows the same counts.
  await bia.page.reload();
  await expect(bia.page.locator('#login-submit')).toBeVisible();
  await expect(bia.page.locator('#workspace-shell')).toBeHidden();
  await signIn(bia);
  // No message is sent after the reload, so these counts come from stored state, not from live
  // events.
  await expect(railEntry(bia.page, id).locator('.server-unread-badge')).toHaveText('2');
  await expect(railEntry(bia.page, id).locator('.server-mention-badge')).toHaveAttribute('aria-label', '1 menção não lida');

  await openServer(bia.page, id, name);
  // The first text channel opens by itself; the other one carries the marks.
  await expect(textChannel(bia.page, 'geral')).toHaveClass(/selected/);
  const entry = textChannel(bia.page, 'recados');
  await expect(entry.locator('.server-channel-unread-badge')).toHaveText('2');
  await expect(entry.locator('.server-channel-unread-badge')).toHaveAttribute('aria-label', '2 mensagens não lidas, 1 menção');
  await expect(entry.locator('.server-channel-mention-indicator')).toHaveText('@');

  await entry.click();
  await expect(entry).toHaveClass(/selected/);
  // The badge element has to disappear; one showing 0 would fail.
  await expect(entry.locator('.server-channel-unread-badge')).toHaveCount(0);
  await expect(rail.locator('.server-unread-badge')).toHaveCount(0);
  await expect(rail.locator('.server-mention-badge')).toHaveCount(0);
  // The backend was told: its own count is zero now.
  await expect
    .poll(async () => {
      // Polling allows for the page clearing its badges before the backend has recorded the read.
      // The check counts entries for this channel, so it passes once the answer no longer lists
      // it.
      const { unread } = await api(bia.account.token, 'GET', '/api/unread');
      return unread.filter((item: { channelId: string }) => item.channelId === second.id).length;
    })
    .toBe(0);
});

test('after the backend restarts, both clients reconnect and receive events again', async () => {
  // The restart may wait 10 s for the old process and 30 s for the new one, and the poll below
  // adds up to 30 s.
  test.setTimeout(120_000);
  const { id, name } = servers.live;
  await openServer(ana.page, id, name);
  await openServer(bia.page, id, name);
  // This resolves once the new process is listening, so the call below can go out at once, with
  // the same token as before.
  await backend.restart();
  const { channel } = await api(ana.account.token, 'POST', `/api/servers/${id}/channels`, { name: 'depois', type: 'TEXT' });
  // A channel created before a client is back would only show after a reload; keep creating
  // until both lists show one, which proves each client resubscribed and hears events.
  const created = [channel.id as string];
  await expect
    .poll(
      async () => {
        const [anaNames, biaNames] = await Promise.all([textChannelNames(ana.page), textChannelNames(bia.page)]);
        // The prefix accepts any of the channels, and the two lists need not show the same one: a
        // client that returns later may miss the earlier ones.
        const seen = anaNames.some((n) => n.startsWith('depois')) && biaNames.some((n) => n.startsWith('depois'));
        // Each failed round creates one more channel, and the next round, a second later, looks
        // for it.
        if (!seen) {
          const next = await api(ana.account.token, 'POST', `/api/servers/${id}/channels`, { name: `depois-${created.length}`, type: 'TEXT' });
          created.push(next.channel.id);
        }
        return seen;
      },
      { timeout: 30_000, intervals: [1_000] },
    )
    .toBe(true);
});

test('a kicked member loses the open server with the notice; a ban removes another server and keeps the open one', async () => {
  // Both notices use this one element, so the ban's text replaces the kick's.
  const feedback = bia.page.locator('#member-feedback');
  const { id, name } = servers.kick;
  await openServer(bia.page, id, name);
  await expect(textChannel(bia.page, 'geral')).toHaveClass(/selected/);
  await api(ana.account.token, 'DELETE', `/api/servers/${id}/members/${bia.account.user.id}`);
  await expect(railEntry(bia.page, id)).toHaveCount(0);
  await expect(feedback).toHaveText('Você foi removido deste servidor.');
  // `toHaveText` also passes on a hidden element, so visibility needs its own check.
  await expect(feedback).toBeVisible();
  await expect(bia.page.locator('#channel-column')).toBeHidden();
  await expect(bia.page.locator('#chat-view')).toBeHidden();
  await expect(bia.page.locator('#workspace-title')).toHaveText('Sua arena começa aqui, Bia Souza.');
  // The owner still has the server.
  await expect(railEntry(ana.page, id)).toHaveCount(1);

  const banned = servers.ban;
  await openServer(bia.page, servers.live.id, servers.live.name);
  // Seeing the entry first gives the later count of zero its meaning: the ban removed it.
  await expect(railEntry(bia.page, banned.id)).toHaveCount(1);
  await api(ana.account.token, 'POST', `/api/servers/${banned.id}/bans/${bia.account.user.id}`, { reason: 'teste' });
  await expect(railEntry(bia.page, banned.id)).toHaveCount(0);
  await expect(feedback).toHaveText('Você foi banido deste servidor.');
  await expect(railEntry(bia.page, servers.live.id)).toHaveClass(/selected/);
  await expect(bia.page.locator('#server-header-name')).toHaveText(servers.live.name);
  await expect(textChannel(bia.page, 'geral')).toHaveClass(/selected/);
  // The notice goes away by itself.
  await expect(feedback).toBeHidden({ timeout: 6_000 });
});
