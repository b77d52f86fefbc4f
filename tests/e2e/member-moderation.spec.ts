// Two signed-in people and member moderation through the members dialog: a kick, a ban with a
// reason and its lifting, and the ownership transfer confirmed by typing the server's name, each
// seen by the other client.
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

// The tests share the two people and their open pages, so they run in order in one worker, and a
// failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'Senha-forte-123';

/**
 * One signed-in user: the account with its API token, the running application and its main page.
 */
interface Person {
  account: VerifiedUser;
  app: KavloApp;
  page: Page;
}

let backend: BackendProcess;
let ana: Person;
let bia: Person;
/**
 * One server for each test, so that Bia's removal from one leaves her a member of the next. It
 * starts empty behind the cast, and beforeAll fills all three keys before a test reads them.
 */
const servers: Record<'kick' | 'ban' | 'transfer', { id: string; name: string; invite: string }> = {} as never;

/**
 * Reads `backend` when called, not when defined, so it can stand here before beforeAll has started
 * one.
 */
const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

test.beforeAll(async () => {
  // Applies to this hook, which starts a backend and two applications and signs both people in.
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
  // Relies on the order of the usernames in the loop above: ana first, bia second.
  const [anaAccount, biaAccount] = accounts as [VerifiedUser, VerifiedUser];
  // Ana creates each server and so owns it, and Bia joins through an invite. The code is kept
  // because the ban test uses it twice more.
  for (const [key, name] of [['kick', 'Oficina'], ['ban', 'Sacada'], ['transfer', 'Varanda']] as const) {
    const { server } = await api(anaAccount.token, 'POST', '/api/servers', { name });
    await api(anaAccount.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'geral', type: 'TEXT' });
    const { invite } = await api(anaAccount.token, 'POST', `/api/servers/${server.id}/invites`);
    await api(biaAccount.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
    servers[key] = { id: server.id, name, invite: invite.code };
  }
  const people: Person[] = [];
  for (const [account, username] of [[anaAccount, 'ana'], [biaAccount, 'bia']] as const) {
    // Launched after the servers exist and Bia has joined, so both clients find them at sign-in.
    const app = await launchApp({ backend });
    const page = await app.mainPage();
    await signInToWorkspace(page, username, PASSWORD);
    people.push({ account, app, page });
  }
  [ana, bia] = people as [Person, Person];
});

test.afterAll(async () => {
  // Both people are assigned together at the very end of the setup, so they are undefined if it
  // failed earlier.
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

const railEntry = (page: Page, serverId: string) => page.locator(`#server-list [data-server-id="${serverId}"]`);
const membersDialog = (page: Page) => page.locator('#manage-members-modal');
/**
 * `hasText` matches part of the text, so the name alone finds the row. The lookup covers list
 * items anywhere in the dialog and so serves the members and the banned tab alike.
 */
const row = (page: Page, name: string) => membersDialog(page).locator('li', { hasText: name });

async function openServer(page: Page, key: keyof typeof servers): Promise<void> {
  await railEntry(page, servers[key].id).click();
  // Waits until the header names the server, so that the menu opened next belongs to it and not to
  // the one shown before.
  await expect(page.locator('#server-header-name')).toHaveText(servers[key].name);
}

/** The owner's way in: the server header menu's "Gerenciar membros". */
async function openMembersDialog(page: Page): Promise<void> {
  await page.locator('#server-header-button').click();
  const entry = page.locator('#server-menu-manage-members');
  await expect(entry).toBeVisible();
  await expect(entry).toHaveText('Gerenciar membros');
  await entry.click();
  await expect(membersDialog(page)).toBeVisible();
}

/** The rendered boxes of a row's texts that its own buttons cover (measured on the text itself, which may overflow its box). */
async function coveredTexts(page: Page, name: string): Promise<string[]> {
  // Runs inside the page, where the real layout can be measured. It can use only `item` and
  // browser globals, not the helpers of this module.
  return row(page, name).evaluate((item) => {
    const buttons = [...item.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
    const covered: string[] = [];
    for (const line of item.querySelectorAll('.managed-text > *')) {
      const range = document.createRange();
      // Selects the contents and not the element, so the box follows the text as drawn, also where
      // it runs past its element.
      range.selectNodeContents(line);
      const text = range.getBoundingClientRect();
      // Two boxes overlap when they do so on both axes. A text from 10 to 120 and a button from
      // 100 to 180 overlap sideways, since 10 < 180 and 100 < 120. A text ending exactly at 100
      // only touches and does not count.
      const hit = buttons.some((box) => text.left < box.right && box.left < text.right && text.top < box.bottom && box.top < text.bottom);
      // Text of no width cannot be read either, so it is reported as covered.
      if (hit || text.width === 0) covered.push(line.textContent ?? '');
    }
    return covered;
  });
}

test('a kick reaches the member, who loses the server', async () => {
  await openServer(ana.page, 'kick');
  await openServer(bia.page, 'kick');
  await openMembersDialog(ana.page);
  // The member's row keeps its name, handle and role clear of its four buttons, and speaks Portuguese.
  await expect(row(ana.page, 'Bia Souza')).toContainText('MEMBRO');
  // Comparing with an empty list, rather than checking a count, makes a failure print the covered
  // texts.
  expect(await coveredTexts(ana.page, 'Bia Souza')).toEqual([]);
  await ana.page.screenshot({ path: test.info().outputPath('members-dialog.png') });
  await row(ana.page, 'Bia Souza').getByRole('button', { name: 'EXPULSAR' }).click();
  await expect(ana.page.locator('#member-action-title')).toHaveText('Expulsar Bia Souza do servidor?');
  await ana.page.locator('#member-action-confirm').click();
  await expect(ana.page.locator('#member-action-modal')).toBeHidden();

  await expect(bia.page.locator('#member-feedback')).toContainText('Você foi removido deste servidor.');
  // Bia does nothing after opening the server, so the entry must leave her list through the news
  // of the kick alone.
  await expect(railEntry(bia.page, servers.kick.id)).toHaveCount(0);
  await expect(row(ana.page, 'Bia Souza')).toHaveCount(0);
  // The page stays open for the next test, which has to reach the server list and header behind
  // this dialog.
  await ana.page.getByRole('button', { name: 'Fechar gerenciamento de membros' }).click();
});

test('a ban with a reason reaches the member; the banned tab shows it and unbanning lets the member come back', async () => {
  await openServer(ana.page, 'ban');
  await openServer(bia.page, 'ban');
  await openMembersDialog(ana.page);
  await row(ana.page, 'Bia Souza').getByRole('button', { name: 'BANIR' }).click();
  await expect(ana.page.locator('#member-action-reason')).toBeFocused();
  await ana.page.locator('#member-action-reason').fill('spam no canal');
  await ana.page.locator('#member-action-confirm').click();
  await expect(bia.page.locator('#member-feedback')).toContainText('Você foi banido deste servidor.');
  await expect(railEntry(bia.page, servers.ban.id)).toHaveCount(0);
  // The invite worked once in the setup, so the ban must be what refuses it now. A refusal turns
  // into the error's status, and any value but 'joined' ends the poll.
  await expect
    .poll(() => api(bia.account.token, 'POST', `/api/invites/${encodeURIComponent(servers.ban.invite)}/accept`).then(() => 'joined', (error) => error.status))
    .not.toBe('joined');

  await membersDialog(ana.page).getByRole('tab', { name: 'BANIDOS' }).click();
  // The reason typed above, set off by the separator, shows that it was stored with the ban.
  await expect(row(ana.page, 'Bia Souza')).toContainText(' · spam no canal');
  await row(ana.page, 'Bia Souza').getByRole('button', { name: 'DESBANIR' }).click();
  await expect(ana.page.locator('#member-action-title')).toHaveText('Desbanir Bia Souza?');
  await ana.page.locator('#member-action-confirm').click();
  await expect(membersDialog(ana.page).getByText('Nenhum usuário banido.')).toBeVisible();
  // The same code that was refused during the ban. No handler this time, so a refusal rejects and
  // fails the test.
  await api(bia.account.token, 'POST', `/api/invites/${encodeURIComponent(servers.ban.invite)}/accept`);
  await ana.page.getByRole('button', { name: 'Fechar gerenciamento de membros' }).click();
});

test('the ownership transfer opens only for the typed name and makes the member the owner on both clients', async () => {
  await openServer(ana.page, 'transfer');
  await openServer(bia.page, 'transfer');
  await openMembersDialog(ana.page);
  await row(ana.page, 'Bia Souza').getByRole('button', { name: 'TRANSFERIR PROPRIEDADE' }).click();
  const field = ana.page.locator('#transfer-ownership-input');
  const confirm = ana.page.locator('#transfer-ownership-confirm');
  await expect(field).toBeFocused();
  // Differs from the server's name only in its first letter's case, which shows that the
  // comparison is case-sensitive.
  await field.fill('varanda');
  await expect(confirm).toBeDisabled();
  await field.fill('Varanda');
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(ana.page.locator('#transfer-ownership-modal')).toBeHidden();
  await expect(ana.page.locator('#member-feedback')).toContainText('Propriedade transferida para Bia Souza.');
  await expect(bia.page.locator('#member-feedback')).toContainText('Agora você é o proprietário de Varanda.');

  // Ana is a member now: her still open dialog offers no moderation.
  await expect(row(ana.page, 'Bia Souza')).toContainText('PROPRIETÁRIO');
  // Looks through the whole dialog, not just Bia's row, so no row may keep the button.
  await expect(membersDialog(ana.page).getByRole('button', { name: 'EXPULSAR' })).toHaveCount(0);
  // Asks the backend too, so the result does not rest on what the two clients display.
  const { server } = await api(bia.account.token, 'GET', `/api/servers/${servers.transfer.id}`);
  expect(server.ownerId).toBe(bia.account.user.id);
});
