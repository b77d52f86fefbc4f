// Two signed-in people talk in a channel: messages, a mention, a reply, reactions, an edit and a
// deletion reach both sides; a message that arrives while the channel is shown is not unread at
// the next sign-in; after the backend restarts, messages sent meanwhile appear once.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { callApi, freePort } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

// The tests share one conversation and depend on their order: "Oi, Bia!" is sent in the first,
// gets reactions in a later one and is then deleted. In serial mode a failure skips the tests
// after it instead of letting them run on a half-built channel.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let serverId = '';
let channelId = '';

const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

async function signIn(person: Pick<Person, 'page' | 'username'>): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
}

/**
 * Expects the person to be signed in. Selecting the server is enough to show "geral", the one
 * channel created for it; the enabled composer is the sign that the channel is ready for typing.
 */
async function openChannel(page: Page): Promise<void> {
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(page.locator('#channel-header-name')).toHaveText('geral');
  await expect(page.locator('#chat-message-input')).toBeEnabled();
}

/**
 * `hasText` matches any part of the article, including the quote inside a reply. Once "Tudo
 * ótimo!" answers Bia, the text "tudo certo?" is found in two articles, so later uses narrow it
 * with a child locator. The locator is looked up again at each use, so it follows changes in the
 * list.
 */
const article = (page: Page, text: string) => page.locator('#chat-message-list article', { hasText: text });
/**
 * Reads the texts once, without retrying, so call it after an expectation that has waited for the
 * list to settle. It takes only `.message-content`, which leaves authors and reply quotes out.
 */
const contents = (page: Page) => page.locator('#chat-message-list article .message-content').allTextContents();

async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('#chat-message-input');
  await field.fill(text);
  await field.press('Enter');
  // Waiting for the field to empty keeps the next input from mixing with this message. It says
  // nothing about delivery, which callers check on the other page.
  await expect(field).toHaveValue('');
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The last test restarts this backend: the file database keeps accounts and messages across it,
  // and a port chosen up front keeps the address the running apps use.
  backend = await startBackendProcess({ database: 'file', env: { KAVLO_BACKEND_PORT: String(await freePort()) } });
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ]);
  // The first account, Ana, creates the server and the others join it, so the order of the
  // `accounts` list decides who is who here and in the destructuring below.
  const shared = await createSharedServer(backend, accounts[0]!, accounts.slice(1), { name: 'Oficina', channels: [{ name: 'geral', type: 'TEXT' }] });
  serverId = shared.serverId;
  channelId = shared.channelIds[0]!;

  [ana, bia] = (await openApps(backend, accounts)) as [Person, Person];
  // The two people use separate apps, so each step can run for both at once, but both sign-ins
  // must finish before a server can be clicked.
  await Promise.all([signIn(ana), signIn(bia)]);
  await Promise.all([openChannel(ana.page), openChannel(bia.page)]);
});

test.afterAll(async () => {
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

test('messages, a mention and a reply reach the other side; markup in a message stays text', async () => {
  await send(ana.page, 'Oi, Bia! <b>negrito?</b>');
  await expect(article(bia.page, 'Oi, Bia!')).toBeVisible();
  await expect(article(ana.page, 'Oi, Bia!')).toHaveCount(1);
  // Checked after the message is visible, as a count of zero would also hold on a list that has
  // not drawn it yet.
  await expect(bia.page.locator('#chat-message-list b')).toHaveCount(0);
  await expect(article(bia.page, 'Oi, Bia!').locator('.message-author')).toHaveText('Ana Lima');

  // Bia mentions Ana through the picker.
  const field = bia.page.locator('#chat-message-input');
  await field.fill('');
  // Typed key by key, as a person would, so that the picker can react to the "@" and the letters
  // after it.
  await field.pressSequentially('@an');
  await expect(bia.page.locator('#chat-mention-picker [role="option"]')).toHaveText(['AAna Lima']);
  // With the picker open, Enter takes the option and does not send; the field then holds the name
  // and a trailing space, ready for more text. The second Enter, with the picker gone, sends the
  // message.
  await field.press('Enter');
  await expect(field).toHaveValue('@Ana Lima ');
  await field.pressSequentially('tudo certo?');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  const mention = article(ana.page, 'tudo certo?').locator('mark.message-mention');
  await expect(mention).toHaveText('@Ana Lima');
  // The `self` class marks a mention of the person looking at it, which is why it is checked on
  // Ana's page and not on Bia's.
  await expect(mention).toHaveClass(/self/);

  // Ana replies to Bia's message.
  const biaMessage = article(ana.page, 'tudo certo?');
  await biaMessage.hover();
  await biaMessage.locator('[data-message-action="reply"]').click();
  await expect(ana.page.locator('#chat-reply-bar')).toBeVisible();
  await expect(ana.page.locator('#chat-reply-bar .chat-reply-title')).toHaveText('Respondendo a Bia Souza');
  await send(ana.page, 'Tudo ótimo!');
  await expect(ana.page.locator('#chat-reply-bar')).toBeHidden();
  const reference = article(bia.page, 'Tudo ótimo!').locator('.message-reply-reference');
  await expect(reference).toHaveText('↪ Bia Souza @Ana Lima tudo certo?');
  await expect(reference).toHaveAttribute('aria-label', 'Ir para mensagem de Bia Souza');
  expect(await contents(bia.page)).toEqual(['Oi, Bia! <b>negrito?</b>', '@Ana Lima tudo certo?', 'Tudo ótimo!']);
});

// The empty pattern is needed: Playwright wants the first argument to be a destructured fixture
// object, even when only `testInfo` is used.
test('in every theme the channel reads: own mentions, the selected server, names and messages pass the contrast check', async ({}, testInfo) => {
  const { page } = ana;
  // Makes sure a mention of the viewer is on screen; without it the contrast check could pass
  // having never measured one.
  await expect(article(page, 'tudo certo?').locator('mark.message-mention.self')).toBeVisible();
  const found: string[] = [];
  for (const theme of ['kavlo', 'midnight', 'forest', 'amethyst', 'aurora']) {
    await page.locator('#settings-button').click();
    await page.getByRole('tab', { name: 'Aparência' }).click();
    await page.locator(`[data-theme-option="${theme}"]`).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the scan, so that it does not cover the workspace being
    // measured.
    await expect(page.locator('#settings-dialog')).toBeHidden();
    const results = await new AxeBuilder({ page }).include('#workspace-shell').withRules(['color-contrast']).analyze();
    // Findings are gathered with the theme's name and compared only after the loop, so one run
    // reports the problems of all five themes and not just the first.
    for (const violation of results.violations) found.push(...violation.nodes.map((node) => `${theme}: ${node.target.join(' ')} ${node.any[0]?.message ?? ''}`));
    await page.screenshot({ path: testInfo.outputPath(`channel-${theme}.png`) });
  }
  // The loop ends on "aurora"; this sets "kavlo" again before the assertion, so the following
  // tests do not run in the loop's last theme.
  await page.locator('#settings-button').click();
  await page.getByRole('tab', { name: 'Aparência' }).click();
  await page.locator('[data-theme-option="kavlo"]').click();
  await page.keyboard.press('Escape');
  expect(found).toEqual([]);
});

test('by keyboard the message list is one stop: Shift+Tab from the composer reaches one message and its actions, arrows the others', async () => {
  const { page } = ana;
  await page.locator('#chat-message-input').focus();
  const owners: string[] = [];
  // Twelve presses are the upper limit, so the walk ends even if focus never leaves the list.
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Shift+Tab');
    // Describes the focused element: `null` outside the list, the message id when the article
    // itself has focus, and the id followed by " control" for an element inside it. A stop in the
    // list but outside an article gives "list".
    const owner = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || !document.getElementById('chat-message-list')?.contains(active)) return null;
      const message = active.closest<HTMLElement>('article[data-message-id]');
      return `${message?.dataset.messageId ?? 'list'}${active === message ? '' : ' control'}`;
    });
    // The composer's own buttons come first; the walk ends on leaving the list.
    if (owner === null && owners.length > 0) break;
    if (owner !== null) owners.push(owner);
  }
  // Every stop on the way belonged to one message (the last one the user was in), ending on the message itself.
  expect(new Set(owners.map((owner) => owner.split(' ')[0])).size).toBe(1);
  expect(owners.length).toBeGreaterThan(1);
  expect(owners[owners.length - 1]).not.toContain(' ');
  await page.locator('#chat-message-list article').last().focus();
  await expect(page.locator('#chat-message-list article').last().locator('.message-actions')).toBeVisible();
  // The arrow moves focus from the last article to the one before it, `nth(-2)`, without passing
  // through the action buttons.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#chat-message-list article').nth(-2)).toBeFocused();
});

test('reactions from both sides add up and show who reacted', async () => {
  const target = (page: Page) => article(page, 'Oi, Bia!');
  await target(bia.page).hover();
  await target(bia.page).locator('.message-actions [data-message-action="reaction"]').click();
  await expect(bia.page.locator('#chat-reaction-picker')).toBeVisible();
  await bia.page.locator('#chat-reaction-picker [aria-label="Adicionar reação 👍"]').click();
  await expect(bia.page.locator('#chat-reaction-picker')).toBeHidden();
  // The count is the same for everyone, while `active` depends on the viewer: after Bia's reaction
  // Ana sees 1, but her chip is not active.
  await expect(target(ana.page).locator('.message-reaction')).toHaveAttribute('aria-label', '👍 1');
  await expect(target(ana.page).locator('.message-reaction')).not.toHaveClass(/active/);

  // Clicking the chip toggles the viewer's own reaction: this click takes the count from 1 to 2,
  // and the same click further down takes it back to 1.
  await target(ana.page).locator('.message-reaction').click();
  for (const page of [ana.page, bia.page]) {
    await expect(target(page).locator('.message-reaction')).toHaveAttribute('aria-label', '👍 2');
    await expect(target(page).locator('.message-reaction')).toHaveClass(/active/);
  }
  await target(ana.page).locator('.message-reaction').hover();
  await expect(ana.page.locator('#chat-reaction-tooltip')).toHaveText('Bia Souza e Ana Lima reagiram com 👍');

  // Ana takes hers back: Bia's stays active on her side.
  await target(ana.page).locator('.message-reaction').click();
  await expect(target(bia.page).locator('.message-reaction')).toHaveAttribute('aria-label', '👍 1');
  await expect(target(bia.page).locator('.message-reaction')).toHaveClass(/active/);
});

test('copy, edit and delete of an own message', async () => {
  const own = article(ana.page, 'Tudo ótimo!');
  await own.hover();
  await own.locator('[data-message-action="copy"]').click();
  // The status line is awaited before the clipboard is read, since the copy may still be under way
  // right after the click.
  await expect(ana.page.locator('#chat-status')).toHaveText('Mensagem copiada.');
  expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe('Tudo ótimo!');

  // In edit the text is the editor's value: find the message by its id from here on.
  const ownId = await own.getAttribute('data-message-id');
  const editing = ana.page.locator(`#chat-message-list article[data-message-id="${ownId}"]`);
  await editing.hover();
  await editing.locator('[data-message-action="edit"]').click();
  const editor = editing.locator('.message-inline-editor');
  await expect(editor).toBeFocused();
  await editor.fill('Tudo ótimo, e você?');
  await editor.press('Enter');
  // The new text has no "Tudo ótimo!" in it, so this can match only after the edit has reached
  // Bia's page.
  const edited = article(bia.page, 'Tudo ótimo, e você?');
  await expect(edited).toBeVisible();
  await expect(edited.locator('.message-edited')).toHaveText('(editado)');

  const mine = article(ana.page, 'Oi, Bia!');
  await mine.hover();
  await mine.locator('[data-message-action="delete"]').click();
  await expect(ana.page.locator('#delete-message-modal')).toBeVisible();
  await ana.page.locator('#confirm-delete-message').click();
  await expect(ana.page.locator('#delete-message-modal')).toBeHidden();
  for (const page of [ana.page, bia.page]) {
    // This expectation retries until the article is gone; only then does the one-time read below
    // give a settled list. The two remaining messages keep their order, and the edited one keeps
    // its place.
    await expect(article(page, 'Oi, Bia!')).toHaveCount(0);
    expect(await contents(page)).toEqual(['@Ana Lima tudo certo?', 'Tudo ótimo, e você?']);
  }
  // Bia's copy of the reply no longer finds its target... it still answers Bia's own message.
  await expect(article(bia.page, 'Tudo ótimo, e você?').locator('.message-reply-reference')).toContainText('Bia Souza');
});

test('a message that arrives while the channel is shown is marked read on the backend, so it is not unread at the next start', async () => {
  await send(ana.page, 'Você viu isso?');
  // Has to come before the poll: until the message exists, the unread count is zero anyway and the
  // poll would pass at once.
  await expect(article(bia.page, 'Você viu isso?')).toBeVisible();
  await expect
    .poll(async () => {
      // Uses Bia's token, because unread entries belong to the person asking. Polling is needed
      // because her page reports the read on its own, some time after the message is shown.
      const { unread } = await api(bia.account.token, 'GET', '/api/unread');
      return unread.filter((item: { channelId: string }) => item.channelId === channelId).length;
    })
    .toBe(0);
});

test('after the backend restarts, messages sent meanwhile appear once', async () => {
  test.setTimeout(120_000);
  await backend.restart();
  // Sent through the API and not from a page, so it does not depend on either app having
  // reconnected. The pages must then pick it up by themselves, hence the 30 s allowed below.
  await api(ana.account.token, 'POST', `/api/servers/${serverId}/channels/${channelId}/messages`, { content: 'enviada durante a volta' });
  await expect(article(bia.page, 'enviada durante a volta')).toHaveCount(1, { timeout: 30_000 });
  await expect(article(ana.page, 'enviada durante a volta')).toHaveCount(1, { timeout: 30_000 });
  // Live again: a new message arrives exactly once on the other side.
  await send(bia.page, 'voltei');
  await expect(article(ana.page, 'voltei')).toHaveCount(1);
  // `toHaveCount(1)` passes at the first moment it sees one article, so a duplicate arriving just
  // after would go unnoticed. The pause gives it time to appear before both messages are counted
  // again.
  await bia.page.waitForTimeout(500);
  await expect(article(bia.page, 'voltei')).toHaveCount(1);
  await expect(article(bia.page, 'enviada durante a volta')).toHaveCount(1);
});
