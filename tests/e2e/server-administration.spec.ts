// Two signed-in people administer a server through the interface: one creates it, its channels and
// an invite link; the other joins by that link, leaves, joins again; channels change live on both
// sides; the owner deletes the server and it leaves both rails. The dialogs are keyboard-operable
// and pass an accessibility check; each theme is drawn once as a screenshot, and the chosen theme
// survives a reload.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createAccounts, openApps, PASSWORD, type Person } from './support/cast';
import { signInToWorkspace } from './support/sign-in';

// The tests build on each other: the server made in the first one is renamed, joined, left and
// deleted later on. Serial mode keeps them in order in one worker and skips the rest once one
// fails.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
/**
 * Read from the rail by the first test; later tests find the server's rail entry by this id on
 * both pages.
 */
let serverId = '';
/**
 * Filled by the invite test with the full link; the rejoin test cuts it down to the bare code, so
 * it must run afterwards.
 */
let inviteLink = '';

async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
}

/** No serious or critical finding of the accessibility check inside `selector`. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  // The scan is limited to the subtree of `selector`, so a finding elsewhere on the page does not
  // fail the check of a dialog.
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  // Findings rated minor or moderate are dropped here and do not fail a test.
  const grave = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  // Comparing readable strings with an empty list, rather than a count with zero, makes a failure
  // print the rule and the elements concerned, in the form "rule-id: #first, #second".
  expect(grave.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Presses Tab `times` times and answers whether the focus stayed inside `dialog` all along. */
async function focusStaysIn(page: Page, dialog: string, times: number): Promise<boolean> {
  for (let i = 0; i < times; i += 1) {
    // Every third press goes backwards, so both directions are tried. With 8 presses, numbers 3
    // and 6 are Shift+Tab: six steps forward, two back, a net move of four.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // `contains` is also true for the dialog element itself, so focus resting on the dialog counts
    // as inside. A selector that matches nothing gives false, not an error.
    const inside = await page.evaluate((selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false, dialog);
    if (!inside) return false;
  }
  return true;
}

const rail = (page: Page) => page.locator('#server-list [data-server-id]');
const railEntry = (page: Page, id: string) => page.locator(`#server-list [data-server-id="${id}"]`);
/**
 * `allTextContents` reads the list as it is at that moment, without waiting, and gives an empty
 * array when nothing matches. Callers therefore wrap it in `expect.poll` when a change may still
 * be on its way.
 */
const textChannelNames = (page: Page) => page.locator('#text-channel-list .server-channel-name').allTextContents();
const voiceChannelNames = (page: Page) => page.locator('#voice-channel-list .server-channel-name').allTextContents();

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself, which has to start a
  // backend, create accounts and open and sign in two apps.
  test.setTimeout(120_000);
  backend = await startBackendProcess({ database: 'file' });
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ]);
  // The order of the accounts above decides the roles: the first person becomes the owner, the
  // second the member who joins.
  [ana, bia] = (await openApps(backend, accounts)) as [Person, Person];
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  // If the setup failed early, these variables are still undefined; the optional calls keep the
  // cleanup from adding an error of its own.
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

test('the owner creates a server from the rail and it opens at once', async () => {
  const { page } = ana;
  await expectAccessible(page, '#workspace-shell');
  await page.locator('#create-server-button').click();
  const dialog = page.locator('#create-server-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#create-server-name')).toBeFocused();
  await expectAccessible(page, '#create-server-dialog');
  expect(await focusStaysIn(page, '#create-server-dialog', 8)).toBe(true);

  // A blank name is refused in place; Escape closes, and the typed name is still there afterwards.
  await page.locator('#create-server-name').fill('   ');
  await page.locator('#create-server-submit').click();
  await expect(page.locator('#create-server-error')).toHaveText('Informe o nome do servidor.');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Closing must hand the focus back to the button that opened the dialog. The next Enter depends
  // on it, because that key press is what opens the dialog again.
  await expect(page.locator('#create-server-button')).toBeFocused();

  await page.keyboard.press('Enter');
  // The name carries markup on purpose. Were it inserted as HTML, the visible text would read
  // "Clube da Ana" and the text checks here and in later tests would fail. `fill` replaces
  // whatever the field still holds.
  await page.locator('#create-server-name').fill('Clube <b>da</b> Ana');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#server-header-name')).toHaveText('Clube <b>da</b> Ana');
  // The new server is expected at the end of the rail; the label check that follows confirms that
  // the last entry is the right one.
  const entry = rail(page).last();
  await expect(entry).toHaveAttribute('aria-label', 'Clube <b>da</b> Ana');
  await expect(entry).toHaveClass(/selected/);
  // A missing attribute becomes an empty string, which the next line rejects, so later tests
  // cannot run with a selector built on an empty id.
  serverId = (await entry.getAttribute('data-server-id')) ?? '';
  expect(serverId).not.toBe('');
});

test('the owner creates, renames and deletes channels through the "+" buttons and the context menu', async () => {
  const { page } = ana;
  await page.locator('#create-text-channel-button').click();
  await expect(page.locator('#create-channel-server')).toHaveText('Será criado em Clube <b>da</b> Ana.');
  await expectAccessible(page, '#create-channel-dialog');
  // The surrounding spaces must be gone afterwards: `toContain` on an array compares whole items,
  // so "  avisos " in the list would not match "avisos".
  await page.locator('#create-channel-name').fill('  avisos ');
  await page.locator('#create-channel-submit').click();
  await expect(page.locator('#create-channel-dialog')).toBeHidden();
  await expect.poll(() => textChannelNames(page)).toContain('avisos');

  await page.locator('#create-voice-channel-button').click();
  // The "+" of the voice list opens the same dialog with the voice type already chosen; the test
  // relies on that and does not pick a type itself.
  await expect(page.locator('input[name="create-channel-type"][value="VOICE"]')).toBeChecked();
  await page.locator('#create-channel-name').fill('sala');
  await page.keyboard.press('Enter');
  // An exact comparison, unlike the text list's `toContain`: it also shows that the server had no
  // other voice channel.
  await expect.poll(() => voiceChannelNames(page)).toEqual(['sala']);

  // Rename through the context menu, by keyboard once it is open.
  await page.locator('#text-channel-list .server-channel', { hasText: 'avisos' }).click({ button: 'right' });
  await expect(page.locator('#channel-context-menu')).toBeVisible();
  // The menu puts the focus on its first step, creating, so a single ArrowDown has to land on
  // renaming.
  await expect(page.locator('#channel-context-create')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#channel-context-rename')).toBeFocused();
  await page.keyboard.press('Enter');
  // The field starts with the current name, which shows that the menu acted on the channel that
  // was right-clicked.
  await expect(page.locator('#rename-channel-name')).toHaveValue('avisos');
  await expectAccessible(page, '#rename-channel-dialog');
  await page.locator('#rename-channel-name').fill('mural');
  await page.locator('#rename-channel-submit').click();
  await expect.poll(() => textChannelNames(page)).toContain('mural');

  await page.locator('#voice-channel-list .server-channel', { hasText: 'sala' }).click({ button: 'right' });
  await page.locator('#channel-context-delete').click();
  // A voice channel is named without a prefix; the text channel deleted in a later test appears as
  // "#projetos".
  await expect(page.locator('#delete-channel-text')).toHaveText('Tem certeza que deseja excluir sala?');
  await expectAccessible(page, '#delete-channel-dialog');
  await page.locator('#delete-channel-confirm').click();
  await expect(page.locator('#delete-channel-dialog')).toBeHidden();
  await expect.poll(() => voiceChannelNames(page)).toEqual([]);
});

test('the owner copies the invite link; the other joins by it after a preview', async () => {
  const { page } = ana;
  await page.locator('#server-header-button').click();
  await page.locator('#server-menu-invite').click();
  const code = page.locator('#invite-code');
  // The pattern wants at least one character after the prefix. Since `toHaveText` retries, it also
  // waits for the link to arrive before its text is read below.
  await expect(code).toHaveText(/^kavlo:\/\/invite\/.+/);
  await expect(page.locator('#invite-description')).toHaveText('Convide pessoas para Clube <b>da</b> Ana.');
  await expect(page.locator('#invite-list .invite-row')).toHaveCount(1);
  await expectAccessible(page, '#invite-dialog');
  inviteLink = (await code.textContent()) ?? '';
  await page.locator('#invite-copy').click();
  await expect(page.locator('#invite-copy')).toHaveText('COPIADO');
  await expect(page.locator('#invite-status')).toHaveText('Convite copiado.');
  // Compares the clipboard's real content with the link, since the button's label and the status
  // text would not reveal a wrong copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(inviteLink);
  // The label goes back by itself after a while; no click happens between the two checks.
  await expect(page.locator('#invite-copy')).toHaveText('COPIAR');
  expect(await focusStaysIn(page, '#invite-dialog', 7)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#invite-dialog')).toBeHidden();

  const other = bia.page;
  await other.locator('#create-server-button').click();
  await other.locator('#create-server-join').click();
  await expect(other.locator('#join-server-code')).toBeFocused();
  await expectAccessible(other, '#join-server-dialog');
  await other.locator('#join-server-code').fill(`  ${inviteLink.toUpperCase().slice(0, 15)}${inviteLink.slice(15)}/ `);
  await other.locator('#join-server-submit').click();
  await expect(other.locator('#join-server-preview-name')).toHaveText('Clube <b>da</b> Ana');
  // The preview alone must not join anyone: the owner is still the single member counted.
  await expect(other.locator('#join-server-preview-count')).toHaveText('1 membro');
  // The same button first asks for the preview and then joins. Waiting for its new label makes
  // sure that the second click means joining.
  await expect(other.locator('#join-server-submit')).toHaveText('ENTRAR NO SERVIDOR');
  await other.locator('#join-server-submit').click();
  await expect(other.locator('#join-server-dialog')).toBeHidden();
  await expect(other.locator('#server-header-name')).toHaveText('Clube <b>da</b> Ana');
  await expect(railEntry(other, serverId)).toHaveClass(/selected/);
  await expect.poll(() => textChannelNames(other)).toContain('mural');
  // A member's menu offers leaving, not deleting, and no channel controls.
  await expect(other.locator('#create-text-channel-button')).toBeHidden();
  await other.locator('#server-header-button').click();
  await expect(other.locator('#server-menu-leave')).toBeVisible();
  await expect(other.locator('#server-menu-delete')).toBeHidden();
  await other.keyboard.press('Escape');
  await expect(other.locator('#server-header-menu')).toBeHidden();
});

test('channels the owner creates, renames and deletes change on the member’s list at once', async () => {
  const { page } = ana;
  await page.locator('#create-text-channel-button').click();
  await page.locator('#create-channel-name').fill('ideias');
  await page.keyboard.press('Enter');
  // Nothing is clicked or reloaded on the member's page, so the new name can appear there only
  // through a live update.
  await expect.poll(() => textChannelNames(bia.page)).toContain('ideias');

  await page.locator('#text-channel-list .server-channel', { hasText: 'ideias' }).click({ button: 'right' });
  await page.locator('#channel-context-rename').click();
  await page.locator('#rename-channel-name').fill('projetos');
  await page.keyboard.press('Enter');
  await expect.poll(() => textChannelNames(bia.page)).toContain('projetos');
  // A single read is enough here: the poll above has already seen the new name, and a rename must
  // replace the old entry, not add a second one.
  expect(await textChannelNames(bia.page)).not.toContain('ideias');

  await page.locator('#text-channel-list .server-channel', { hasText: 'projetos' }).click({ button: 'right' });
  await page.locator('#channel-context-delete').click();
  await expect(page.locator('#delete-channel-text')).toHaveText('Tem certeza que deseja excluir #projetos?');
  await page.locator('#delete-channel-confirm').click();
  await expect.poll(() => textChannelNames(bia.page)).not.toContain('projetos');
  await expect.poll(() => textChannelNames(page)).not.toContain('projetos');
});

test('the member leaves from the header menu and joins again by the code alone', async () => {
  const other = bia.page;
  await other.locator('#server-header-button').click();
  await other.locator('#server-menu-leave').click();
  await expect(other.locator('#leave-server-dialog-text')).toHaveText('Tem certeza que deseja sair de Clube <b>da</b> Ana?');
  await expectAccessible(other, '#leave-server-dialog');
  await other.locator('#leave-server-dialog-confirm').click();
  await expect(other.locator('#leave-server-dialog')).toBeHidden();
  await expect(railEntry(other, serverId)).toHaveCount(0);
  // The server just left was the open one, so its channel column has to disappear as well.
  await expect(other.locator('#channel-column')).toBeHidden();

  await other.locator('#create-server-button').click();
  await other.locator('#create-server-join').click();
  // Removing the prefix leaves the bare code, the other form the dialog has to accept.
  await other.locator('#join-server-code').fill(inviteLink.replace('kavlo://invite/', ''));
  await other.keyboard.press('Enter');
  // One member again after the leave shows that the membership really ended. The wait also
  // separates the two Enter presses: the first asks for the preview, the second joins.
  await expect(other.locator('#join-server-preview-count')).toHaveText('1 membro');
  await other.keyboard.press('Enter');
  await expect(railEntry(other, serverId)).toHaveClass(/selected/);
});

test('the owner deletes the server from the rail’s context menu and it leaves both rails', async () => {
  const { page } = ana;
  // By keyboard: the context-menu key on the focused rail entry, then Enter on the focused entry.
  await railEntry(page, serverId).focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.locator('#server-context-menu')).toBeVisible();
  await expect(page.locator('#server-context-leave')).toBeHidden();
  // For the owner the leave entry is hidden and the focus starts on deleting, so the Enter below
  // needs no arrow key.
  await expect(page.locator('#server-context-delete')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#delete-server-dialog-text')).toHaveText('Tem certeza que deseja excluir Clube <b>da</b> Ana?');
  await expectAccessible(page, '#delete-server-dialog');
  await page.locator('#delete-server-dialog-confirm').click();
  await expect(page.locator('#delete-server-dialog')).toBeHidden();
  await expect(railEntry(page, serverId)).toHaveCount(0);
  // The member's page is left untouched while the owner deletes; its rail entry must vanish
  // through a live update.
  await expect(railEntry(bia.page, serverId)).toHaveCount(0);
  await expect(bia.page.locator('#channel-column')).toBeHidden();
});

// Playwright requires an object pattern as the first parameter even when no fixture is used;
// `testInfo` comes second.
test('each theme applies at once from the settings dialog; the choice survives a reload', async ({}, testInfo) => {
  const { page } = ana;
  await page.locator('#settings-button').click();
  await expect(page.locator('#settings-dialog')).toBeVisible();
  // Every section of the dialog passes the accessibility check, then the themes are chosen.
  for (const section of ['Voz e áudio', 'Sons', 'Aparência']) {
    await page.getByRole('tab', { name: section }).click();
    await expectAccessible(page, '#settings-dialog');
  }
  // Kavlo, the current one, comes after a change, so that choosing it is a change too.
  const themes = [
    ['midnight', 'Meia-noite', 'dark'],
    ['forest', 'Floresta', 'dark'],
    ['amethyst', 'Ametista', 'dark'],
    ['kavlo', 'Kavlo', 'dark'],
    ['aurora', 'Aurora', 'light'],
  ] as const;
  for (const [id, name, scheme] of themes) {
    await page.locator(`[data-theme-option="${id}"]`).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', id);
    await expect(page.locator('#theme-status')).toHaveText(`Tema ${name} aplicado e salvo neste dispositivo.`);
    // The computed value shows that the theme's styles took effect, beyond the attribute on the
    // root element. The expected value is the third item of the row, "light" for aurora alone.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(scheme);
    await expectAccessible(page, '#settings-dialog');
    // The picture is stored in this test's output folder and is not compared with a reference.
    await page.screenshot({ path: testInfo.outputPath(`theme-${id}.png`) });
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings-dialog')).toBeHidden();
  await expect(page.locator('#settings-button')).toBeFocused();

  await page.reload();
  // A reload ends at the sign-in form, so a test added after this one would have to sign in again.
  await expect(page.locator('#login-submit')).toBeVisible();
  // Aurora was the last theme chosen in the loop. Being the only light one, it also makes the
  // checks of the meta tag and the background below distinct from the dark themes.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'aurora');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(244, 241, 236)');

  // The registration page draws in the same theme.
  await page.locator('#register-link').click();
  await expect(page).toHaveTitle('Kavlo — Criar conta');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'aurora');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
});
