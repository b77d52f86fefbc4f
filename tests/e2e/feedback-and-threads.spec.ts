// Two signed-in people with the feedback bot and threads: a message in #feedback locks its author's
// composer while the bot thinks, and the bot's reply carries its badge; a read-only channel locks a
// member's composer with the backend's text; a thread created from a message is answered, edited
// and reacted to live on both sides, and its strip in the channel follows.
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { signInToWorkspace } from './support/sign-in';

test.describe.configure({ mode: 'serial' });

const BOT_DELAY_MS = 3000;

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let serverId = '';

async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(page.locator('#channel-header-name')).toHaveText('geral');
}

async function openChannel(page: Page, name: string): Promise<void> {
  await page.locator('#text-channel-list button[data-channel-id]', { hasText: name }).click();
  await expect(page.locator('#channel-header-name')).toHaveText(name);
}

const article = (page: Page, text: string) => page.locator('#chat-message-list article', { hasText: text });
const threadArticle = (page: Page, text: string) => page.locator('#thread-panel-list article', { hasText: text });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await startBackendProcess({
    env: { KAVLO_FEEDBACK_BOT_CHANNELS: 'feedback', KAVLO_FEEDBACK_BOT_DELAY_MS: String(BOT_DELAY_MS), KAVLO_READ_ONLY_CHANNELS: 'avisos' },
  });
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ]);
  ({ serverId } = await createSharedServer(backend, accounts[0]!, accounts.slice(1), {
    name: 'Oficina',
    channels: ['geral', 'feedback', 'avisos'].map((name) => ({ name, type: 'TEXT' as const })),
  }));
  [ana, bia] = (await openApps(backend, accounts)) as [Person, Person];
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

test('in #feedback the bot thinks, its author waits with the composer locked, and the answer carries the BOT badge', async () => {
  const { page } = ana;
  await openChannel(page, 'feedback');
  await openChannel(bia.page, 'feedback');
  const field = page.locator('#chat-message-input');
  await expect(field).toBeEnabled();
  await field.fill('O modo escuro ficou ótimo');
  await field.press('Enter');
  await expect(field).toHaveValue('');

  // Both see the bot thinking in the channel.
  for (const viewer of [page, bia.page]) await expect(viewer.locator('#chat-agent-typing')).toHaveText('Kavlo Bot está pensando…');

  // A second message while the bot thinks is refused; the composer then carries the refusal.
  const waiting = 'Aguarde o Kavlo Bot responder sua mensagem anterior.';
  await field.fill('mais uma coisa');
  await field.press('Enter');
  await expect(page.locator('#chat-status')).toHaveText(waiting);
  await expect(field).toBeDisabled();
  await expect(field).toHaveAttribute('placeholder', waiting);
  await expect(page.locator('#chat-composer')).toHaveClass(/is-write-denied/);
  // Bia is not the one waiting.
  await expect(bia.page.locator('#chat-message-input')).toBeEnabled();

  // The answer arrives with the badge and the drawn avatar; the indicator goes and the composer opens.
  const answer = article(page, 'Obrigado pelo feedback, Ana Lima!');
  await expect(answer).toBeVisible({ timeout: BOT_DELAY_MS + 5000 });
  await expect(answer.locator('.message-bot-badge')).toHaveText('BOT');
  await expect(answer.locator('.message-bot-badge')).toHaveAttribute('title', 'Conta automatizada');
  await expect(answer.locator('.message-avatar .message-bot-avatar svg')).toHaveCount(1);
  await expect(article(bia.page, 'Obrigado pelo feedback, Ana Lima!').locator('.message-bot-badge')).toHaveText('BOT');
  await expect(page.locator('#chat-agent-typing')).toBeHidden();
  await expect(field).toBeEnabled();
  await expect(field).toHaveAttribute('placeholder', 'Conversar em #feedback');
  await expect(page.locator('#chat-composer')).not.toHaveClass(/is-write-denied/);
});

test('a read-only channel locks a member\'s composer with the backend\'s text and leaves the owner writing', async () => {
  await openChannel(bia.page, 'avisos');
  const text = 'Somente o dono do servidor pode enviar mensagens neste canal.';
  await expect(bia.page.locator('#chat-message-input')).toBeDisabled();
  await expect(bia.page.locator('#chat-message-input')).toHaveAttribute('placeholder', text);
  await expect(bia.page.locator('#chat-message-input')).toHaveAttribute('title', text);
  await openChannel(ana.page, 'avisos');
  await expect(ana.page.locator('#chat-message-input')).toBeEnabled();
  await ana.page.locator('#chat-message-input').fill('Aviso importante');
  await ana.page.locator('#chat-message-input').press('Enter');
  // Bia reads it but offers only the copy action on it.
  const notice = article(bia.page, 'Aviso importante');
  await notice.hover();
  await expect(notice.locator('.message-actions button')).toHaveCount(1);
  await expect(notice.locator('.message-actions button')).toHaveAttribute('aria-label', 'Copiar texto da mensagem');
});

test('a thread from a message: created with its first message, seen live by the other, answered, edited and reacted to', async () => {
  await openChannel(ana.page, 'geral');
  await openChannel(bia.page, 'geral');
  await ana.page.locator('#chat-message-input').fill('Vamos planejar a festa');
  await ana.page.locator('#chat-message-input').press('Enter');
  const source = article(ana.page, 'Vamos planejar a festa');
  await source.hover();
  await source.locator('[data-message-action="thread"]').click();
  await expect(ana.page.locator('#thread-panel')).toBeVisible();
  await expect(ana.page.locator('#thread-panel-title')).toHaveText('Vamos planejar a festa');
  await expect(ana.page.locator('#thread-message-input')).toBeFocused();
  await expect(ana.page.locator('#thread-message-input')).toHaveAttribute('placeholder', 'Envie a primeira mensagem para criar a thread...');
  await ana.page.locator('#thread-message-input').fill('Quem traz o bolo?');
  await ana.page.locator('#thread-message-input').press('Enter');
  await expect(threadArticle(ana.page, 'Quem traz o bolo?')).toBeVisible();
  await expect(ana.page.locator('#thread-message-input')).toHaveValue('');
  await expect(ana.page.locator('#thread-message-input')).toHaveAttribute('placeholder', 'Escreva na thread...');
  await expect(source.locator('.thread-strip')).toHaveText(/^Thread · 1 mensagem · última agora$/);

  // Bia's channel shows the strip live and opens the thread from it.
  const biaStrip = article(bia.page, 'Vamos planejar a festa').locator('.thread-strip');
  await expect(biaStrip).toHaveText(/1 mensagem/);
  await biaStrip.click();
  await expect(bia.page.locator('#thread-panel')).toBeVisible();
  await expect(bia.page.locator('#thread-panel-source')).toContainText('Vamos planejar a festa');
  await expect(threadArticle(bia.page, 'Quem traz o bolo?')).toBeVisible();

  // Bia replies to Ana's message inside the thread; Ana sees it live, and both strips count two.
  const first = threadArticle(bia.page, 'Quem traz o bolo?');
  await first.hover();
  await first.locator('[data-thread-action="reply"]').click();
  await expect(bia.page.locator('#thread-reply-bar-title')).toHaveText('Respondendo a Ana Lima');
  await bia.page.locator('#thread-message-input').fill('Eu levo!');
  await bia.page.locator('#thread-message-input').press('Enter');
  await expect(bia.page.locator('#thread-reply-bar')).toBeHidden();
  const reply = threadArticle(ana.page, 'Eu levo!');
  await expect(reply).toBeVisible();
  await expect(reply.locator('.message-reply-reference')).toHaveText('↪ Ana Lima: Quem traz o bolo?');
  await expect(source.locator('.thread-strip')).toHaveText(/2 mensagens/);
  await expect(biaStrip).toHaveText(/2 mensagens/);

  // Bia edits her reply; Ana sees the new text.
  const own = threadArticle(bia.page, 'Eu levo!');
  await own.hover();
  await own.locator('[data-thread-action="edit"]').click();
  const editor = own.locator('textarea.message-inline-editor');
  await expect(editor).toBeFocused();
  await editor.fill('Eu levo o bolo de chocolate!');
  await editor.press('Enter');
  await expect(threadArticle(ana.page, 'Eu levo o bolo de chocolate!').locator('.message-edited')).toHaveText('(editado)');

  // Ana reacts to it; Bia's chip follows, and stays inactive for her.
  const anaView = threadArticle(ana.page, 'Eu levo o bolo de chocolate!');
  await anaView.hover();
  await anaView.locator('[data-thread-action="reaction"]').click();
  await anaView.locator('[aria-label="Adicionar reação 🎉"]').click();
  await expect(anaView.locator('[data-reaction="🎉"]')).toHaveAttribute('aria-label', '🎉 1');
  await expect(anaView.locator('[data-reaction="🎉"]')).toHaveClass(/active/);
  const biaChip = threadArticle(bia.page, 'Eu levo o bolo de chocolate!').locator('[data-reaction="🎉"]');
  await expect(biaChip).toHaveAttribute('aria-label', '🎉 1');
  await expect(biaChip).not.toHaveClass(/active/);

  // Closing the panel gives the chat its room back.
  await ana.page.locator('#thread-panel-close').click();
  await expect(ana.page.locator('#thread-panel')).toBeHidden();
  await expect(ana.page.locator('#workspace-content')).not.toHaveClass(/thread-panel-open/);
});
