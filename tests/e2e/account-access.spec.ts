// Registration, e-mail verification and password recovery through the real pages, core and
// backend, with the codes read from the backend's mail outbox.
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { createVerifiedUser, outboxCodes, startBackendProcess, type BackendProcess, type NewAccount } from '../support/backend';
import { launchApp, type KavloApp } from './support/app';

const PASSWORD = 'Senha-forte-42';
let counter = 0;

/**
 * The process id keeps parallel workers apart, the time keeps runs apart, and the counter
 * separates accounts made within the same millisecond. The tag is lower case throughout, which the
 * upper-case inputs in the tests below rely on to be a real change of case.
 */
function newAccount(): NewAccount {
  counter += 1;
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
  return { username: `bia${tag}`, displayName: `Bia ${counter}`, email: `bia${tag}@example.test`, password: PASSWORD };
}

let backend: BackendProcess;
const apps: KavloApp[] = [];

test.beforeAll(async () => {
  backend = await startBackendProcess();
});

test.afterAll(async () => {
  // `backend` is still unset if the start in `beforeAll` failed, hence the optional call.
  await backend?.stop();
});

test.afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no app is closed twice.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Each call launches an app of its own against the shared backend and records it for `afterEach`,
 * so a test never closes its app itself.
 */
async function open(env: Record<string, string> = {}): Promise<Page> {
  const app = await launchApp({ backend, env });
  apps.push(app);
  return app.mainPage();
}

/** A code mailed to `email` that was not among `before`, waiting for the mail to be written. */
async function newCode(email: string, before: readonly string[]): Promise<string> {
  const folder = path.join(backend.dataDir, 'outbox');
  let found: string | undefined;
  await expect
    .poll(async () => {
      const codes = await outboxCodes(folder, email);
      // Newness is judged by the number of codes, not by their values: with one code in `before`,
      // nothing is returned until the outbox holds two. Taking `codes[0]` relies on `outboxCodes`
      // listing the newest first.
      found = codes.length > before.length ? codes[0] : undefined;
      return found !== undefined;
    })
    .toBe(true);
  return found as string;
}

/**
 * Gives the snapshot to pass to `newCode` as `before`; it has to be taken before the step that
 * sends the mail.
 */
const codesOf = (email: string) => outboxCodes(path.join(backend.dataDir, 'outbox'), email);

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Usuário ou e-mail').fill(identifier);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.locator('#login-submit').click();
}

/**
 * The label is looked up on the whole page, so the same helper serves the verification dialog and
 * the code step of the recovery. `first` keeps the lookup from failing if several boxes carry the
 * label.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  // Typed digit by digit: every box moves the focus on to the next.
  await page.getByLabel('Dígito 1 de 6').first().focus();
  await page.keyboard.type(code);
}

test('a new user registers, verifies the e-mail with the mailed code and signs in', async () => {
  const account = newAccount();
  const page = await open();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await expect(page).toHaveTitle('Kavlo — Criar conta');

  // Typed with surrounding spaces and in capitals, while the sign-in at the end uses the plain
  // lower-case name, so the test passes only if neither difference matters.
  await page.getByLabel('Nome de usuário').fill(`  ${account.username.toUpperCase()} `);
  await page.getByLabel('Nome de exibição').fill(account.displayName);
  await page.getByLabel('E-mail', { exact: true }).fill(account.email);
  // Label lookups match part of a text and ignore case by default, so without `exact` this would
  // also match "Confirmar senha".
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await expect(page.getByText('✓ Pelo menos 1 caractere especial')).toBeVisible();
  await page.getByLabel('Confirmar senha').fill(PASSWORD);
  await expect(page.getByText('✓ Senhas coincidem.')).toBeVisible();
  await page.getByRole('button', { name: 'Criar conta' }).click();

  const dialog = page.getByRole('dialog', { name: 'Verifique seu e-mail' });
  await expect(dialog).toBeVisible();
  // Only the first two characters are compared. Username and address both start with "bia", so the
  // expected text ends in "bi" for either.
  await expect(dialog).toContainText(`Enviamos um código de segurança para ${account.username.slice(0, 2)}`);
  await expect(dialog.getByRole('button', { name: /^Reenviar código em \d+s$/ })).toBeDisabled();
  // The account is new, so there is no earlier code to tell apart and an empty snapshot is enough.
  const code = await newCode(account.email, []);
  await typeCode(page, code);
  await expect(dialog).toHaveAttribute('data-kav-state', 'digitando');
  await dialog.getByRole('button', { name: 'Confirmar e-mail' }).click();
  await expect(dialog).toContainText('E-mail verificado com sucesso. Sua conta está pronta.');
  await expect(dialog).toHaveAttribute('data-kav-state', 'sucesso');

  await dialog.getByRole('button', { name: 'Fechar verificação' }).click();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  await signIn(page, account.username, PASSWORD);
  await expect(page.locator('#workspace-title')).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
});

test('a sign-in that finds the address unverified finishes the verification from the login view', async () => {
  const account = newAccount();
  // Registering through the API leaves the address unverified without any page having opened the
  // verification dialog, so the login view has to lead there by itself.
  const registered = await fetch(`${backend.apiUrl}/api/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(registered.status).toBe(200);

  const page = await open();
  await signIn(page, account.email, PASSWORD);
  // The refused sign-in turns the submit button into the way to the verification. The click below
  // must wait for the new text, or it would just send the sign-in again.
  await expect(page.locator('#login-submit')).toHaveText('Verificar e-mail');
  await page.locator('#login-submit').click();

  await expect(page).toHaveTitle('Kavlo — Criar conta');
  const dialog = page.getByRole('dialog', { name: 'Verifique seu e-mail' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`${account.email.slice(0, 2)}`);
  // The newest mailed code is the one the resumed verification holds.
  const code = await newCode(account.email, []);
  // A wrong code first: the dialog stays, with the text of the refusal.
  const wrong = code === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await dialog.getByRole('button', { name: 'Confirmar e-mail' }).click();
  await expect(dialog).toContainText('Código incorreto. Confira os números e tente novamente.');
  await expect(dialog).toHaveAttribute('data-kav-state', 'erro');
  // The paste below goes to `document.activeElement`, so the first box needs the focus before the
  // page code runs.
  await dialog.getByLabel('Dígito 1 de 6').focus();
  // A paste event made by a script inserts no text by itself, so the page's own handler has to
  // fill the boxes. It also has to pick the six digits out of "código: 123456" and replace the
  // wrong ones already typed.
  await page.evaluate((text) => {
    const box = document.activeElement as HTMLInputElement;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, `código: ${code}`);
  await dialog.getByRole('button', { name: 'Confirmar e-mail' }).click();
  await expect(dialog).toContainText('E-mail verificado com sucesso. Sua conta está pronta.');
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle('Kavlo — Entrar');
  await signIn(page, account.username, PASSWORD);
  await expect(page.locator('#workspace-title')).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
});

/** Only the top layer of the recovery shows: its one close button is the only one on screen. */
async function expectOneLayerShown(page: Page, closeLabel: string): Promise<void> {
  await expect(page.locator('.modal-close:visible')).toHaveCount(1);
  await expect(page.getByRole('button', { name: closeLabel })).toBeVisible();
}

test('a forgotten password is recovered by e-mail code and the new one signs in', async () => {
  const account = newAccount();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, account);
  // Creating the verified user may already have left a code in the outbox. Without this snapshot
  // `newCode` could return that one instead of the recovery code.
  const before = await codesOf(account.email);
  const page = await open();

  await page.getByRole('button', { name: 'Esqueceu sua senha?' }).click();
  const recovery = page.getByRole('dialog', { name: 'Recupere sua senha' });
  await expect(recovery).toBeVisible();
  // The address was registered in lower case; the capitals here check that the recovery finds the
  // account all the same.
  await recovery.getByLabel('E-mail', { exact: true }).fill(account.email.toUpperCase());
  await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();

  const codeStep = page.getByRole('dialog', { name: 'Digite o código' });
  await expect(codeStep).toBeVisible();
  await expectOneLayerShown(page, 'Fechar código de recuperação');
  const code = await newCode(account.email, before);
  await typeCode(page, code);
  await codeStep.getByRole('button', { name: 'CONFIRMAR CÓDIGO' }).click();

  const passwordStep = page.getByRole('dialog', { name: 'Crie uma nova senha' });
  await expect(passwordStep).toBeVisible();
  await expectOneLayerShown(page, 'Fechar nova senha');
  const change = passwordStep.getByRole('button', { name: 'ALTERAR SENHA' });
  const fresh = 'Outra-senha-77';
  await passwordStep.getByLabel('Nova senha', { exact: true }).fill(fresh);
  // One extra character makes the two fields differ, which must both show the message and keep the
  // change button disabled.
  await passwordStep.getByLabel('Confirmar nova senha').fill(`${fresh}x`);
  await expect(passwordStep).toContainText('As senhas não coincidem.');
  await expect(change).toBeDisabled();
  await passwordStep.getByLabel('Confirmar nova senha').fill(fresh);
  // The comparison respects case, so the earlier "As senhas não coincidem." cannot satisfy it.
  await expect(passwordStep).toContainText('Senhas coincidem.');
  await change.click();

  const success = page.getByRole('dialog', { name: 'Senha alterada' });
  await expect(success).toBeVisible();
  await expectOneLayerShown(page, 'Fechar confirmação');
  await success.getByRole('button', { name: 'VOLTAR AO LOGIN' }).click();
  await expect(success).toBeHidden();
  // Going back to the login has to close the whole stack of dialogs, not just the success layer on
  // top.
  await expect(recovery).toBeHidden();

  // The old password is tried first, because a successful sign-in leaves the login form for the
  // workspace.
  await signIn(page, account.username, PASSWORD);
  await expect(page.locator('#login-status')).toHaveText('Usuário/e-mail ou senha incorretos.');
  await signIn(page, account.username, fresh);
  await expect(page.locator('#workspace-title')).toHaveText(`Sua arena começa aqui, ${account.displayName}.`);
});

test('the verification preview opens the dialog on the registration page with the pose controls', async () => {
  const page = await open({ KAVLO_PREVIEW: 'verification' });
  await expect(page).toHaveTitle('Kavlo — Criar conta');
  const dialog = page.getByRole('dialog', { name: 'Verifique seu e-mail' });
  await expect(dialog).toBeVisible();
  const poses = page.getByRole('group', { name: 'Preview das poses do Kav' });
  await expect(poses).toBeVisible();
  // Each pose differs from the one before it, so every click has to change the attribute for its
  // check to pass.
  for (const [button, pose] of [
    ['Erro', 'erro'],
    ['Sucesso', 'sucesso'],
    ['Modal', 'modal'],
  ] as const) {
    await poses.getByRole('button', { name: button }).click();
    await expect(dialog).toHaveAttribute('data-kav-state', pose);
  }
});
