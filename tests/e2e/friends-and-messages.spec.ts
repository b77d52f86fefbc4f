// Two signed-in people against the real backend: they find each other by search, one asks and the
// other accepts, each sees the other online, they write to each other live (one message carrying a
// picture), unread counts show on the conversation list, the friendship is removed, and when one quits
// the other sees them go offline.
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createAccounts, openApps, PASSWORD, type Person } from './support/cast';

// The tests share the two open apps, and each starts from what the one before left behind: the
// friendship, then the conversation, then the removal. Serial mode keeps them in order and skips
// the rest after a failure.
test.describe.configure({ mode: 'serial' });

// A 1 × 1 PNG.
const PICTURE = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')];

/**
 * These are set once in beforeAll and stay unset if that fails early, which is why the cleanup
 * reaches them through optional chaining.
 */
let backend: BackendProcess;
let ana: Person;
let bia: Person;

/**
 * Returns once the friends home is visible, so a caller can use its tabs straight away.
 */
async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await page.locator('#login-identifier').fill(person.username);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-submit').click();
  await expect(page.locator('#friends-view')).toBeVisible();
}

const panel = (page: Page, name: string) => page.locator(`#friends-panel-${name}`);
/**
 * One person can have a row in the search results and in several panels, so the lookup is tied to
 * a container. Matching the user id keeps it independent of the displayed name.
 */
const row = (page: Page, container: string, userId: string) => page.locator(`${container} [data-user-id="${userId}"]`);
const tab = (page: Page, label: string) => page.locator('#friends-view .friends-tab', { hasText: label });
/**
 * Matches by substring, so a name passed here must not also occur in another conversation's row.
 */
const conversationRow = (page: Page, name: string) => page.locator('#social-dm-list .dm-row', { hasText: name });

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook alone: two minutes for the backend, the
  // accounts, both apps and the sign-ins. The tests keep their own limit.
  test.setTimeout(120_000);
  backend = await startBackendProcess();
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ]);
  // Taken by position: the first person becomes ana and the second bia, so the order of the
  // account list above matters.
  [ana, bia] = (await openApps(backend, accounts)) as [Person, Person];
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  // The last test has already closed Ana's app. A rejection from this second close is swallowed so
  // that Bia's app and the backend are still shut down.
  await ana?.app.close().catch(() => undefined);
  await bia?.app.close();
  await backend?.stop();
});

test('a search finds the other person, the request is accepted, and each sees the other online', async () => {
  await expect(panel(ana.page, 'all')).toContainText('Nenhum amigo por aqui ainda.');
  await tab(ana.page, 'Adicionar amigo').click();
  await expect(ana.page.locator('#friend-search-input')).toBeFocused();
  // Typed key by key, so the page gets the events of real typing, where fill would set the whole
  // value at once.
  await ana.page.locator('#friend-search-input').pressSequentially('bia');
  // A locator is looked up again at each use, so this one follows the row through its states:
  // "Adicionar", then "Pendente", and "Amigo" after the acceptance further down.
  const hit = row(ana.page, '#friend-search-results', bia.account.user.id);
  await expect(hit).toContainText('Bia Souza');
  await hit.getByRole('button', { name: 'Adicionar' }).click();
  await expect(hit.locator('.friend-inline-note')).toHaveText('Pedido enviado');
  await expect(hit.getByRole('button', { name: 'Pendente' })).toBeDisabled();
  await expect(hit.getByRole('button', { name: 'Cancelar solicitação' })).toBeVisible();
  // The note goes after a moment; the row stays pending.
  await expect(hit.locator('.friend-inline-note')).toHaveCount(0);
  await expect(hit.getByRole('button', { name: 'Pendente' })).toBeDisabled();

  // Nothing has been clicked on Bia's page since she signed in, so this text shows that the
  // request reached her live.
  await expect(bia.page.locator('#friends-status')).toHaveText('Você recebeu um novo pedido de amizade.');
  await tab(bia.page, 'Pendentes').click();
  const asked = row(bia.page, '#friends-panel-pending', ana.account.user.id);
  await expect(asked).toContainText('Ana Lima');
  // A click on the row itself opens the profile; the button inside the same row answers the
  // request.
  await asked.click();
  await expect(bia.page.locator('#friend-profile-content')).toContainText('MEMBRO DO KAVLO DESDE');
  await asked.getByRole('button', { name: 'Aceitar' }).click();
  // The backend tells both sides of the acceptance; the accepter's own copy of the event may land
  // after the answer and replace the action's text with the event's.
  await expect(bia.page.locator('#friends-status')).toHaveText(/^(Pedido aceito\.|Pedido de amizade aceito\.)$/);
  await expect(panel(bia.page, 'pending')).toContainText('Nenhum pedido recebido.');

  // Ana took no action here, so only the event's text can appear and an exact match is enough.
  await expect(ana.page.locator('#friends-status')).toHaveText('Pedido de amizade aceito.');
  // Her search is not repeated: the row already on screen has to change by itself.
  await expect(hit.getByRole('button', { name: 'Amigo' })).toBeDisabled();
  // Runs once for each direction, Ana looking for Bia and then Bia for Ana. The const assertion
  // keeps each entry a pair of people for the destructuring.
  for (const [person, other] of [[ana, bia], [bia, ana]] as const) {
    await tab(person.page, 'Disponível').click();
    const online = row(person.page, '#friends-panel-available', other.account.user.id);
    await expect(online).toBeVisible();
    await expect(online.locator('.presence-dot')).toHaveAttribute('aria-label', 'Online');
  }
});

test('a direct conversation: live messages, unread counts on the list, and a picture through the core', async () => {
  await tab(ana.page, 'Todos').click();
  await row(ana.page, '#friends-panel-all', bia.account.user.id).getByRole('button', { name: 'Mensagem' }).click();
  await expect(ana.page.locator('#dm-view')).toBeVisible();
  await expect(ana.page.locator('#dm-header')).toContainText('@bia · Online');
  await expect(ana.page.locator('#dm-message-list')).toHaveText('Ainda não há mensagens nesta conversa.');
  // "Mensagem" leaves the composer focused: what is typed at once goes into the conversation.
  await expect(ana.page.locator('#dm-input')).toBeFocused();
  await ana.page.keyboard.type('Oi, Bia!');
  await ana.page.keyboard.press('Enter');
  // With an array, the check covers the number of messages and their order as well as their text.
  await expect(ana.page.locator('#dm-message-list .dm-message-content')).toHaveText(['Oi, Bia!']);
  // Her own message shows her online; nobody pushed her own presence.
  await expect(ana.page.locator('#dm-message-list .dm-message-avatar .presence-dot')).toHaveAttribute('aria-label', 'Online');
  await expect(ana.page.locator('#dm-input')).toHaveValue('');

  // Bia has not opened it: the list counts the message.
  const fromAna = conversationRow(bia.page, 'Ana Lima');
  // Bia is still on the friends home, so each message from Ana adds one: 1 here, 2 after the next.
  await expect(fromAna.locator('.dm-unread-badge')).toHaveText('1');
  await expect(fromAna.locator('.dm-row-preview')).toHaveText('Oi, Bia!');
  await ana.page.locator('#dm-input').fill('Tudo certo?');
  await ana.page.locator('#dm-input').press('Enter');
  await expect(fromAna.locator('.dm-unread-badge')).toHaveText('2');
  await fromAna.click();
  await expect(bia.page.locator('#dm-message-list .dm-message-content')).toHaveText(['Oi, Bia!', 'Tudo certo?']);
  // Opening the conversation takes the badge away altogether instead of leaving a zero, so its
  // absence is what gets checked.
  await expect(fromAna.locator('.dm-unread-badge')).toHaveCount(0);

  await bia.page.locator('#dm-input').fill('Tudo! E aí?');
  await bia.page.locator('#dm-input').press('Enter');
  await expect(ana.page.locator('#dm-message-list .dm-message-content')).toHaveText(['Oi, Bia!', 'Tudo certo?', 'Tudo! E aí?']);
  // The sender's list must hold exactly three entries too; if her own message were shown twice
  // there would be four.
  await expect(bia.page.locator('#dm-message-list .dm-message-content')).toHaveText(['Oi, Bia!', 'Tudo certo?', 'Tudo! E aí?']);

  // A picture staged, uploaded and sent in the conversation's scope by the core; Bia's page loads it.
  const conversationId = await ana.page.locator('#social-dm-list .dm-row.selected').getAttribute('data-conversation-id');
  // The function runs inside the page and its argument is serialised on the way, so the picture
  // travels as a plain array of numbers and becomes a file again there.
  const sent = await ana.page.evaluate(
    async ({ conversationId, bytes }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const backend = (globalThis as any).kavloBackend;
      const scope = { kind: 'dm', conversationId };
      const file = new File([new Uint8Array(bytes)], 'praia.png', { type: 'image/png' });
      // The ids form a chain: adding the file gives a selection id, uploading that selection gives
      // an attachment id, and the message names the attachment.
      const added = await backend.addMessageAttachmentFiles(scope, [file], 10);
      const uploaded = await backend.uploadMessageAttachment(scope, added.selections[0].selectionId, crypto.randomUUID());
      const answer = await backend.sendDirectMessage(conversationId, 'Olha a foto', { attachmentIds: [uploaded.attachment.id], clientRequestId: crypto.randomUUID() });
      return { messageId: answer.message?.id as string, attachmentId: uploaded.attachment.id as string, attachments: answer.message?.attachments };
    },
    { conversationId, bytes: PICTURE },
  );
  // Exactly one attachment may come back, and its size must equal the number of bytes handed in.
  expect(sent.attachments).toEqual([expect.objectContaining({ fileName: 'praia.png', sizeBytes: PICTURE.length })]);
  // The id comes from Ana's answer and is looked up on Bia's page, so both sides must know the
  // message by the same id.
  const incoming = bia.page.locator(`#dm-message-list [data-message-id="${sent.messageId}"]`);
  await expect(incoming).toContainText('Olha a foto');
  // Resolves on failure as well, with -1, so a picture that does not load fails the width check
  // below instead of leaving the test to wait for its time limit.
  const width = await bia.page.evaluate(
    (address) =>
      new Promise<number>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(-1);
        image.src = address;
      }),
    `kavlo-media://message/dm/${conversationId}/${sent.messageId}/${sent.attachmentId}`,
  );
  expect(width).toBe(1);

  // Back on the friends home, a new message raises the count again.
  await bia.page.locator('#social-friends-button').click();
  await expect(bia.page.locator('#friends-view')).toBeVisible();
  await expect(bia.page.locator('#dm-view')).toBeHidden();
  await ana.page.locator('#dm-input').fill('Mais uma');
  await ana.page.locator('#dm-input').press('Enter');
  // This is Ana's fourth message, yet the count is 1: the two that Bia opened and the picture that
  // arrived while the conversation was on screen no longer count.
  await expect(conversationRow(bia.page, 'Ana Lima').locator('.dm-unread-badge')).toHaveText('1');
  await expect(conversationRow(bia.page, 'Ana Lima').locator('.dm-row-preview')).toHaveText('Mais uma');
});

test('removing the friend ends the friendship on both sides and closes the conversation to new messages', async () => {
  await tab(bia.page, 'Todos').click();
  await row(bia.page, '#friends-panel-all', ana.account.user.id).getByRole('button', { name: 'Remover' }).click();
  const dialog = bia.page.locator('#friend-removal-dialog');
  await expect(dialog).toContainText('Remover Ana Lima da sua lista de amigos?');
  // The focus starts on the harmless choice, so an Enter pressed by reflex does not remove the
  // friend.
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Remover amigo' }).click();
  await expect(dialog).toBeHidden();
  // As with an acceptance, the remover's own copy of the event may land after the answer.
  await expect(bia.page.locator('#friends-status')).toHaveText(/^(Amigo removido\.|Amizade removida\.)$/);
  await expect(panel(bia.page, 'all')).toContainText('Nenhum amigo por aqui ainda.');

  // Ana still has the conversation open: her next message is refused with the friendship text.
  await ana.page.locator('#dm-input').fill('Ainda aí?');
  await ana.page.locator('#dm-input').press('Enter');
  await expect(ana.page.locator('#dm-status')).toHaveText('A amizade aceita é necessária para enviar novas mensagens.');
  // A sent message empties the composer, as checked earlier; a refused one must leave its text
  // there so that it is not lost.
  await expect(ana.page.locator('#dm-input')).toHaveValue('Ainda aí?');
  await ana.page.locator('#social-friends-button').click();
  // The removal happened while Ana was in the conversation, and the friends home must show it when
  // she comes back.
  await expect(ana.page.locator('#friends-status')).toHaveText('Amizade removida.');
  await expect(panel(ana.page, 'all')).toContainText('Nenhum amigo por aqui ainda.');
});

test('friends again, the other sees one go offline when that one quits', async () => {
  await tab(ana.page, 'Adicionar amigo').click();
  // Key-by-key typing adds to what the field holds, so it is emptied first; a leftover "bia" would
  // turn the search into "biabia".
  await ana.page.locator('#friend-search-input').fill('');
  await ana.page.locator('#friend-search-input').pressSequentially('bia');
  await row(ana.page, '#friend-search-results', bia.account.user.id).getByRole('button', { name: 'Adicionar' }).click();
  await tab(bia.page, 'Pendentes').click();
  await row(bia.page, '#friends-panel-pending', ana.account.user.id).getByRole('button', { name: 'Aceitar' }).click();
  await tab(bia.page, 'Disponível').click();
  // Ana has to be seen online before she quits, otherwise the empty panel checked afterwards would
  // prove nothing.
  await expect(row(bia.page, '#friends-panel-available', ana.account.user.id)).toBeVisible();
  // The conversation list shows Ana online too.
  await expect(conversationRow(bia.page, 'Ana Lima').locator('.presence-dot')).toHaveAttribute('aria-label', 'Online');

  await ana.app.close();
  await expect(panel(bia.page, 'available')).toContainText('Nenhum amigo está online agora.');
  await tab(bia.page, 'Todos').click();
  // Quitting changes only the presence: Ana leaves the online panel but keeps her row among all
  // friends.
  await expect(row(bia.page, '#friends-panel-all', ana.account.user.id).locator('.presence-dot')).toHaveAttribute('aria-label', 'Offline');
});
