// Two signed-in people and the server's tags: the owner creates a tag in the tag manager, gives it
// to the member from the member list, and the member sees it on their own profile, live.
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

// The second test starts with the overlay the first one left open on the owner's page, so the
// order matters.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'Senha-forte-123';

let backend: BackendProcess;
/**
 * Filled in the order Ana, Bia; the tests take the two apart by position.
 */
const people: Array<{ account: VerifiedUser; username: string; app: KavloApp; page: Page }> = [];
let serverId = '';

/**
 * Reads `backend` at the time of the call, since it is assigned only in the setup. The token
 * decides in whose name the request is made.
 */
const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await startBackendProcess();
  const accounts: VerifiedUser[] = [];
  for (const username of ['ana', 'bia']) {
    accounts.push(
      await createVerifiedUser(backend.apiUrl, backend.dataDir, {
        username,
        displayName: username === 'ana' ? 'Ana Lima' : 'Bia Souza',
        email: `${username}@example.test`,
        password: PASSWORD,
      }),
    );
  }
  const [ana, bia] = accounts as [VerifiedUser, VerifiedUser];
  // The server is prepared through the API to keep this test on tags. Ana's token creates it,
  // which makes her the owner.
  const { server } = await api(ana.token, 'POST', '/api/servers', { name: 'Varanda' });
  await api(ana.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'geral', type: 'TEXT' });
  const { invite } = await api(ana.token, 'POST', `/api/servers/${server.id}/invites`);
  // Bia joins before either app is opened, so the server is already in her rail when she signs in.
  await api(bia.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
  serverId = server.id;
  for (const [account, username] of [[ana, 'ana'], [bia, 'bia']] as const) {
    const app = await launchApp({ backend });
    const page = await app.mainPage();
    await signInToWorkspace(page, username, PASSWORD);
    await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
    // Waits until the server is really open: the calls that open the tag manager and the member
    // list name no server.
    await expect(page.locator('#server-header-name')).toHaveText('Varanda');
    people.push({ account, username, app, page });
  }
});

test.afterAll(async () => {
  // Covers just the apps that were added to the list, which may be fewer than two if the setup
  // failed.
  for (const person of people) await person.app.close();
  await backend?.stop();
});

/**
 * Tag manager, member list and profile share this one element, so the tests tell the views apart
 * by their title or content.
 */
const overlay = (page: Page) => page.locator('#server-tags-overlay');

test('the owner creates a tag and gives it to the member, who sees it on their profile as it changes', async () => {
  const [ana, bia] = people as [(typeof people)[0], (typeof people)[0]];
  // The server header's menu opens these views; the module's own entry points are the same calls.
  await ana.page.evaluate(() => (globalThis as unknown as { kavloServerTags: { openManager(): unknown } }).kavloServerTags.openManager());
  await expect(overlay(ana.page).locator('#server-tags-title')).toHaveText('Tags do servidor');
  await overlay(ana.page).getByRole('button', { name: 'Criar tag' }).click();
  await ana.page.locator('#server-tag-name').fill('Veterana');
  await ana.page.getByRole('radio', { name: 'Cor #5C9DF5' }).click();
  await overlay(ana.page).getByRole('button', { name: 'Salvar' }).click();
  await expect(ana.page.locator('#server-tags-status')).toHaveText('Tag salva.');
  await expect(overlay(ana.page).locator('.tag-chip', { hasText: 'Veterana' })).toBeVisible();
  // Closing the manager with Escape leaves the page free for the member list opened further down.
  await ana.page.keyboard.press('Escape');
  await expect(overlay(ana.page)).toBeHidden();

  // Bia opens her own profile: no tag yet.
  const biaId = bia.account.user.id;
  await bia.page.evaluate(
    ([server, user]) => (globalThis as unknown as { kavloServerTags: { openProfile(s: string, u: string): unknown } }).kavloServerTags.openProfile(server!, user!),
    [serverId, biaId],
  );
  // This wait comes first for a reason: the absence check on the next line would also pass on a
  // profile that has not been drawn yet.
  await expect(overlay(bia.page).getByText('Nenhuma tag atribuída.')).toBeVisible();
  // A plain member is not offered tag management, not even on their own profile.
  await expect(overlay(bia.page).getByRole('button', { name: 'Gerenciar tags' })).toHaveCount(0);

  // Ana finds Bia in the member list and gives her the tag.
  await ana.page.evaluate(() => (globalThis as unknown as { kavloServerTags: { openMembers(): unknown } }).kavloServerTags.openMembers());
  // The search uses the username, while the button below is found by the display name, "Bia
  // Souza".
  await ana.page.getByRole('searchbox', { name: 'Buscar membro por nome ou usuário' }).fill('bia');
  await overlay(ana.page).getByRole('button', { name: 'Ver perfil de Bia Souza' }).click();
  await overlay(ana.page).getByRole('button', { name: 'Gerenciar tags' }).click();
  await overlay(ana.page).getByRole('button', { name: 'Atribuir tag Veterana' }).click();
  await expect(ana.page.locator('#server-tags-status')).toHaveText('Tag atribuída.');
  // The button for the tag turns from assigning into removing, and the last part of the test
  // clicks it in that state.
  await expect(overlay(ana.page).getByRole('button', { name: 'Remover tag Veterana' })).toBeVisible();

  // Bia's open profile follows the change.
  await expect(overlay(bia.page).locator('.tag-chip', { hasText: 'Veterana' })).toBeVisible();
  // The text for an empty list must go once a tag is there, not stand beside it.
  await expect(overlay(bia.page).getByText('Nenhuma tag atribuída.')).toHaveCount(0);

  await overlay(ana.page).getByRole('button', { name: 'Remover tag Veterana' }).click();
  await expect(ana.page.locator('#server-tags-status')).toHaveText('Tag removida.');
  // Bia's profile has stayed open and untouched since it was first shown, so both the arrival and
  // the removal of the tag reach it live.
  await expect(overlay(bia.page).getByText('Nenhuma tag atribuída.')).toBeVisible();
});

test('an author name in the channel opens that member\'s server profile', async () => {
  const [ana, bia] = people as [(typeof people)[0], (typeof people)[0]];
  // Ana's overlay is still open from the test before; it has to be closed so that the later title
  // check concerns the newly opened profile.
  await ana.page.getByRole('button', { name: 'Fechar perfil ou tags' }).click();
  await expect(overlay(ana.page)).toBeHidden();
  const { channels } = await api(ana.account.token, 'GET', `/api/servers/${serverId}/channels`);
  // The API addresses channels by id, so the one created in the setup is looked up by its name
  // first.
  const channel = channels.find((item: { name: string }) => item.name === 'geral');
  // Sent with Bia's token, so that she is the author. Ana's page is not touched: the message has
  // to show up in the channel she already has open.
  await api(bia.account.token, 'POST', `/api/servers/${serverId}/channels/${channel.id}/messages`, { content: 'oi, Ana' });
  // Limited to the message list so that a button of the same name elsewhere does not match.
  // `first()` avoids Playwright's error for a click on several matches.
  const author = ana.page.locator('#message-list').getByRole('button', { name: 'Ver perfil de Bia Souza' }).first();
  await author.click();
  await expect(overlay(ana.page).locator('#server-tags-title')).toHaveText('Perfil no servidor');
  await expect(overlay(ana.page).getByRole('heading', { name: 'Bia Souza' })).toBeVisible();
  await ana.page.getByRole('button', { name: 'Fechar perfil ou tags' }).click();
  await expect(overlay(ana.page)).toBeHidden();
});
