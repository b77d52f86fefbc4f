// Sign-in, remembered session and sign-out through the real pages, core and backend.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { KeyFileEncryption } from '../../apps/desktop/shell/chromium/encryption';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type NewAccount } from '../support/backend';
import { launchApp, type KavloApp } from './support/app';

const PASSWORD = 'Senha-forte-42';
/**
 * Counts the accounts made in this process, so two made within the same millisecond still get
 * different names.
 */
let counter = 0;

/**
 * The tag joins the process id and the clock, both in base 36, with the counter. Most tests
 * register on one shared backend, so a username or e-mail must not repeat. The third call gives
 * the display name "Ana 3" and a username that starts with "ana" and ends in 3.
 */
function newAccount(): NewAccount {
  counter += 1;
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
  return { username: `ana${tag}`, displayName: `Ana ${counter}`, email: `ana${tag}@example.test`, password: PASSWORD };
}

/**
 * Shared by the tests, so none of them may stop it. The test that needs a stopped backend starts
 * its own.
 */
let backend: BackendProcess;
const apps: KavloApp[] = [];
const folders: string[] = [];

test.beforeAll(async () => {
  backend = await startBackendProcess();
});

// Runs even when the setup failed, and `backend` is then still undefined, hence the `?.`.
test.afterAll(async () => {
  await backend?.stop();
});

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so an application already closed by
  // closeApps is not closed twice and the next test begins with an empty list. Applications go
  // before folders, because a running one may still use its user data folder.
  for (const app of apps.splice(0)) await app.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Launches an application, on the shared backend unless another is given, and returns its main
 * page once the title is there. A restart with a remembered session passes the same title check,
 * so the title does not tell whether someone is signed in; the tests look at the views for that.
 */
async function open(options: { userDataDir?: string; backend?: BackendProcess } = {}): Promise<Page> {
  const app = await launchApp({ backend: options.backend ?? backend, userDataDir: options.userDataDir });
  // Registered before anything below can fail, so afterEach closes it even if the page never shows
  // its title.
  apps.push(app);
  const page = await app.mainPage();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  return page;
}

/**
 * Ends the running applications in the middle of a test, so that the next open() on the same
 * folder is a real restart.
 */
async function closeApps(): Promise<void> {
  for (const app of apps.splice(0)) await app.close();
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-login-e2e-'));
  folders.push(folder);
  return folder;
}

async function signIn(page: Page, identifier: string, password: string, remember = false): Promise<void> {
  await page.getByLabel('Usuário ou e-mail').fill(identifier);
  // Without `exact`, getByLabel would also match any longer label that contains the word.
  await page.getByLabel('Senha', { exact: true }).fill(password);
  // With `remember` false the box is left as it is, not unchecked, so the call relies on the
  // page's initial state.
  if (remember) await page.getByRole('checkbox', { name: 'Permanecer conectado' }).check();
  await page.locator('#login-submit').click();
}

// Kept beside Playwright's own output folder, which each run empties. Shot at the main window's own
// size: a maximised headless window takes the size of the headless screen instead.
async function saveScreenshot(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  const file = path.join(process.cwd(), 'test-results', 'screenshots', `${name}.png`);
  // The page keeps this size for the rest of the test.
  await page.setViewportSize({ width: 1390, height: 760 });
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

const workspaceTitle = (page: Page) => page.locator('#workspace-title');
const loginStatus = (page: Page) => page.locator('#login-status');

test('a user made through the API signs in through the form and lands in the workspace', async ({}, testInfo) => {
  const account = newAccount();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, account);
  const page = await open();
  await expect(page.locator('#login-view')).toBeVisible();
  await saveScreenshot(page, 'login-view', testInfo);

  await signIn(page, account.username, account.password);
  await expect(workspaceTitle(page)).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
  await expect(page.locator('#login-view')).toBeHidden();
  await expect(page.locator('#account-name')).toHaveText(account.displayName);
  await expect(page.locator('#account-handle')).toHaveText(`@${account.username}`);
  await saveScreenshot(page, 'workspace', testInfo);
});

test('a wrong password shows the invalid-credentials text and keeps the login view', async () => {
  const account = newAccount();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, account);
  const page = await open();
  // Signs in by e-mail, where the first test uses the username, so both kinds of identifier pass
  // through the one field.
  await signIn(page, account.email, 'Errada-123!');
  await expect(loginStatus(page)).toHaveText('Usuário/e-mail ou senha incorretos.');
  await expect(page.locator('#workspace-shell')).toBeHidden();
  // A refused password stays in the field, unlike in the unverified-account test, where it is
  // cleared.
  await expect(page.getByLabel('Senha', { exact: true })).toHaveValue('Errada-123!');
});

test('with "Permanecer conectado" a restart lands in the workspace; without it on the login view', async () => {
  const account = newAccount();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, account);

  // The folder is the only thing the two launches share, so whatever keeps the user signed in must
  // come from it.
  const remembered = await tempFolder();
  let page = await open({ userDataDir: remembered });
  await signIn(page, account.username, account.password, true);
  // Waits for the sign-in to finish before closing; closing earlier could end the application with
  // no session to remember.
  await expect(workspaceTitle(page)).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
  await closeApps();
  page = await open({ userDataDir: remembered });
  await expect(workspaceTitle(page)).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
  await expect(page.locator('#login-view')).toBeHidden();
  await closeApps();

  // A second folder, so that the session remembered in the first half cannot sign this half in.
  const forgotten = await tempFolder();
  page = await open({ userDataDir: forgotten });
  await signIn(page, account.username, account.password, false);
  await expect(workspaceTitle(page)).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
  await closeApps();
  page = await open({ userDataDir: forgotten });
  await expect(page.locator('#login-view')).toBeVisible();
  await expect(page.locator('#workspace-shell')).toBeHidden();
});

test('a stopped backend shows the unreachable text', async () => {
  const own = await startBackendProcess();
  const account = newAccount();
  await createVerifiedUser(own.apiUrl, own.dataDir, account);
  const page = await open({ backend: own });
  // Stopped only after the page has loaded, so the sign-in is what meets the dead server.
  await own.stop();
  await signIn(page, account.username, account.password);
  await expect(loginStatus(page)).toHaveText('Não foi possível conectar ao servidor.');
  // The button must come back after the failure, or the user could not try again.
  await expect(page.locator('#login-submit')).toBeEnabled();
});

test('an unverified account switches the button to "Verificar e-mail" and loses the typed password', async () => {
  const account = newAccount();
  // Registers through the API directly and stops there, so the account exists with its e-mail
  // unconfirmed.
  const registered = await fetch(`${backend.apiUrl}/api/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(registered.status).toBe(200);
  const page = await open();
  await signIn(page, account.username, account.password);
  await expect(loginStatus(page)).toHaveText(
    'Opa! Sua conta já existe, mas ainda falta verificar seu e-mail. Confirme seu e-mail para concluir seu cadastro e entrar no Kavlo.',
  );
  await expect(page.locator('#login-submit')).toHaveText('Verificar e-mail');
  await expect(page.getByLabel('Senha', { exact: true })).toHaveValue('');
  // Typing turns it back into an ordinary sign-in.
  await page.getByLabel('Senha', { exact: true }).fill('x');
  await expect(page.locator('#login-submit')).toHaveText('Entrar');
});

test('sign-out returns to the login view and the token no longer works', async () => {
  const account = newAccount();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, account);
  const userData = await tempFolder();
  const page = await open({ userDataDir: userData });
  await signIn(page, account.username, account.password, true);
  await expect(workspaceTitle(page)).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);

  // The remembered session holds the token the application signed in with.
  const sessionFile = path.join(userData, 'session.bin');
  const stored = (await readFile(sessionFile, 'utf8')).trim();
  // The file is base64 text around encrypted bytes. Decrypting needs the same user data folder the
  // application ran with, which the callback supplies.
  const token = new KeyFileEncryption(() => userData).decryptString(Buffer.from(stored, 'base64'));
  // A function, so that each poll below sends a new request.
  const check = () => fetch(`${backend.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  // Proves the token works before sign-out; without this, the 401 below could come from a token
  // that was read wrongly.
  expect((await check()).status).toBe(200);

  await page.locator('#account-card').click();
  await page.getByRole('menuitem', { name: 'Sair da conta' }).click();

  // A fresh main page on its login view.
  await expect(page.locator('#login-view')).toBeVisible();
  await expect(page.locator('#workspace-shell')).toBeHidden();
  await expect(page.locator('#login-status')).toHaveText('');
  // Polled, since the login view may show before the backend has dropped the session and the file
  // is removed.
  await expect.poll(async () => (await check()).status).toBe(401);
  // Both outcomes become words, so a failed read is the expected answer here and not an error that
  // ends the poll.
  await expect.poll(() => readFile(sessionFile, 'utf8').then(() => 'present', () => 'gone')).toBe('gone');
});
