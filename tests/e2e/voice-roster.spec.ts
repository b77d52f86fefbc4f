// Two people in a call on the loopback media server see each other under the voice channel with
// speaking marks while audio flows; a mute and a deafen show on the other side and the deafened
// one hears nothing; a member outside the call sees the roster and the server's hover card.
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { receivedLevel } from './support/voice.js';
import { signInToWorkspace } from './support/sign-in';

// The tests share one call: the first one joins Ana and Bia, and the later ones read that roster
// and change Bia's state in it.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let caio: Person;
let serverId = '';
let voiceId = '';

/**
 * Stops at the signed-in home and opens no server, because Caio has to stay there for the hover
 * card.
 */
async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
}

/**
 * Finds a person's entry under the voice channel by user id. voiceId is read at the call, so this
 * works only once beforeAll has set it.
 */
const row = (page: Page, identity: string) => page.locator(`[data-voice-channel-id="${voiceId}"] li[data-identity="${identity}"]`);

test.beforeAll(async () => {
  test.setTimeout(150_000);
  backend = await startBackendProcess();
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
    ['caio', 'Caio Reis'],
  ]);
  // The accounts come in the order of the list above: the first, Ana, is passed on her own and the
  // other two as further members.
  const shared = await createSharedServer(backend, accounts[0]!, accounts.slice(1), {
    name: 'Oficina',
    channels: [
      { name: 'geral', type: 'TEXT' },
      { name: 'Sala', type: 'VOICE' },
    ],
  });
  serverId = shared.serverId;
  voiceId = shared.channelIds[1]!;
  const people = await openApps(backend, accounts);
  [ana, bia, caio] = people as [Person, Person, Person];
  await Promise.all(people.map(signIn));
  // Ana and Bia open the server; Caio stays on the friends home for the hover card first.
  for (const person of [ana, bia]) {
    await person.page.locator(`#server-list [data-server-id="${serverId}"]`).click();
    await expect(person.page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`)).toBeVisible();
  }
});

test.afterAll(async () => {
  // After a setup that failed halfway some of the three are still undefined, hence the optional
  // call. The backend stops last, when no app uses it any more.
  await Promise.all([ana, bia, caio].map((person) => person?.app.close()));
  await backend?.stop();
});

test('two people in a call see each other with speaking marks while audio flows', async () => {
  test.setTimeout(90_000);
  for (const person of [ana, bia]) {
    await person.page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
    await expect(person.page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  }
  // Both pages must list both people, their own entry included, which makes four checks in all.
  for (const person of [ana, bia]) {
    await expect(row(person.page, ana.account.user.id)).toContainText('Ana Lima');
    await expect(row(person.page, bia.account.user.id)).toContainText('Bia Souza', { timeout: 15_000 });
  }
  // The received level is checked before the speaking mark, so a failure tells missing audio apart
  // from a missing mark.
  await expect.poll(() => receivedLevel(ana.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
  await expect(row(ana.page, bia.account.user.id).locator('.voice-participant-avatar.speaking')).toBeVisible({ timeout: 15_000 });
});

test('a member outside the call sees the roster under the channel and the hover card of the server', async () => {
  const { page } = caio;
  await page.locator(`#server-list [data-server-id="${serverId}"]`).hover();
  await expect(page.locator('#server-summary-card')).toContainText('Oficina', { timeout: 5_000 });
  // An array compares the number and the order of the avatars as well: exactly two, 'A' before
  // 'B'. Caio is not in the call, so a third initial would be wrong.
  await expect(page.locator('#server-summary-card .server-summary-avatar')).toHaveText(['A', 'B']);
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(row(page, ana.account.user.id)).toContainText('Ana Lima', { timeout: 10_000 });
  await expect(row(page, bia.account.user.id)).toContainText('Bia Souza');
});

test('a mute shows on the other side; the deafened one hears nothing and shows the deafen mark', async () => {
  test.setTimeout(60_000);
  await bia.page.locator('#voice-mute-button').click();
  await expect(bia.page.locator('#voice-mute-button')).toHaveAttribute('aria-label', 'Reativar microfone');
  // Without exact, the name would also match as a part of a longer label.
  await expect(row(ana.page, bia.account.user.id).getByRole('img', { name: 'Microfone mutado', exact: true })).toBeVisible({ timeout: 10_000 });
  // The second click unmutes again, so the deafen steps below start with an open microphone and no
  // mark left over.
  await bia.page.locator('#voice-mute-button').click();
  await expect(row(ana.page, bia.account.user.id).getByRole('img', { name: 'Microfone mutado', exact: true })).toBeHidden({ timeout: 10_000 });

  // Shows that Bia's page really plays Ana's audio beforehand; otherwise the zero at the end could
  // come from silence and not from the deafening.
  await expect.poll(() => receivedLevel(bia.page, { playedOnly: true }), { timeout: 20_000 }).toBeGreaterThan(0.01);
  await bia.page.locator('#voice-deafen-button').click();
  await expect(bia.page.locator('#voice-deafen-button')).toHaveAttribute('aria-label', 'Reativar áudio e microfone');
  await expect(row(ana.page, bia.account.user.id).getByRole('img', { name: 'Fone mutado', exact: true })).toBeVisible({ timeout: 10_000 });
  // Ana's audio still arrives at Bia's page, but nothing of it is played.
  expect(await receivedLevel(bia.page)).toBeGreaterThan(0.01);
  // Exactly zero, not merely below the 0.01 threshold: while deafened, no remainder may be played.
  expect(await receivedLevel(bia.page, { playedOnly: true })).toBe(0);
});
