// Attachments from one person to another through the real pages: Cris picks two pictures and a PDF
// in the open dialog, watches them upload, renames one into a spoiler and sends; Dani sees the
// mosaic and the file card, opens the lightbox, reveals the spoiler and saves the PDF to disk, then
// drops a note into their direct conversation, which Cris sees as a file card.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

// The tests build on each other: the second reads the message the first one sends, and all of them
// share the two running apps. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'Senha-forte-123';
// A 1 × 1 PNG.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// Large enough that the upload is drawn on its way.
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3 * 1024 * 1024, 0x41)]);

let backend: BackendProcess;
let files: string;
let downloads: string;
let cris: { app: KavloApp; page: Page };
let dani: { app: KavloApp; page: Page };
let serverId = '';
let conversationId = '';

/**
 * Takes the token per call, so the setup can act as either person. The `path` parameter hides the
 * node module of that name inside this function.
 */
const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

/**
 * Needs `serverId`, so it can run only after the setup has created the server. Waiting for the
 * enabled input means the channel is ready for writing when it returns.
 */
async function signInAndOpen(page: Page, username: string): Promise<void> {
  await signInToWorkspace(page, username, PASSWORD);
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(page.locator('#channel-header-name')).toHaveText('mural');
  await expect(page.locator('#chat-message-input')).toBeEnabled();
}

test.beforeAll(async () => {
  // Raises the limit for this hook, which starts a backend and two apps and signs both people in.
  test.setTimeout(120_000);
  backend = await startBackendProcess();
  const accounts: VerifiedUser[] = [];
  for (const [username, displayName] of [
    ['cris', 'Cris Prado'],
    ['dani', 'Dani Reis'],
  ] as const) {
    // Awaited one at a time, so the accounts land in the list in the order of the names above, and
    // the destructuring below depends on that.
    accounts.push(await createVerifiedUser(backend.apiUrl, backend.dataDir, { username, displayName, email: `${username}@example.test`, password: PASSWORD }));
  }
  const [crisAccount, daniAccount] = accounts as [VerifiedUser, VerifiedUser];
  const { server } = await api(crisAccount.token, 'POST', '/api/servers', { name: 'Viagem' });
  await api(crisAccount.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'mural', type: 'TEXT' });
  const { invite } = await api(crisAccount.token, 'POST', `/api/servers/${server.id}/invites`);
  // Dani has to join before the apps sign in, since `signInAndOpen` clicks this server in her list
  // too.
  await api(daniAccount.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
  serverId = server.id;
  await api(daniAccount.token, 'POST', '/api/friends/requests', { userId: crisAccount.user.id });
  const { requests } = await api(crisAccount.token, 'GET', '/api/friends/requests/incoming');
  // Cris was created moments ago, so the request Dani has just sent is the one at index 0.
  await api(crisAccount.token, 'POST', `/api/friends/requests/${requests[0].id}/accept`);
  conversationId = (await api(daniAccount.token, 'POST', `/api/direct-messages/open/${crisAccount.user.id}`)).conversation.id;

  files = await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-files-'));
  downloads = await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-downloads-'));
  await writeFile(path.join(files, 'mar.png'), PICTURE);
  await writeFile(path.join(files, 'serra.png'), PICTURE);
  await writeFile(path.join(files, 'roteiro.pdf'), PDF);

  const crisApp = await launchApp({ backend });
  // Only Dani's app gets a save folder, since she is the one who downloads; the second test reads
  // the PDF back from there.
  const daniApp = await launchApp({ backend, env: { KAVLO_CHROMIUM_SAVE_FOLDER: downloads } });
  cris = { app: crisApp, page: await crisApp.mainPage() };
  dani = { app: daniApp, page: await daniApp.mainPage() };
  // Runs last because both sign-ins need the accounts, the membership and `serverId`. The two
  // pages are independent, so they can go in parallel.
  await Promise.all([signInAndOpen(cris.page, 'cris'), signInAndOpen(dani.page, 'dani')]);
});

test.afterAll(async () => {
  // The setup can fail at any step, so each resource is released only if it came to exist.
  await cris?.app.close();
  await dani?.app.close();
  await backend?.stop();
  if (files) await rm(files, { recursive: true, force: true });
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

test('two pictures and a PDF go up with progress, one is renamed into a spoiler, and the message is sent', async () => {
  const { page } = cris;
  // Every text the cards' detail lines show, as the page draws them.
  await page.evaluate(() => {
    // The list is kept on the page's global so that a later `evaluate` can read it. The observer
    // is installed before any file is picked, because the upload states may pass too quickly for a
    // check from outside to catch them.
    const seen: string[] = [];
    (globalThis as unknown as { seenDetails: string[] }).seenDetails = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('#chat-attachments .attachment-card-detail')) {
        const text = line.textContent ?? '';
        // Skips a text equal to the last one recorded, whichever card it came from: three cards
        // all showing "Na fila…" add one entry. A text may still appear again later in the list.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // With interception on, the click opens no system dialog and the browser reports the chooser as
  // an event instead. This and the listener below must be in place before the button is clicked.
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  // The event carries the id of the input that asked for files, and the paths are set on that very
  // input. The handler's result is not awaited; the card count below shows whether it worked.
  cdp.on('Page.fileChooserOpened', (event) => {
    void cdp.send('DOM.setFileInputFiles', {
      files: ['mar.png', 'serra.png', 'roteiro.pdf'].map((name) => path.join(files, name)),
      backendNodeId: event.backendNodeId,
    });
  });
  try {
    await page.locator('#chat-attachment-button').click();
    const cards = page.locator('#chat-attachments .attachment-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.locator('.attachment-card-name')).toHaveText(['mar.png', 'serra.png', 'roteiro.pdf']);
    // The PDF has 9 + 3 × 1,048,576 = 3,145,737 bytes, shown as 3.0 MB in units of 1024; units of
    // 1000 would give 3.1. The long timeout covers the upload, as the line shows its progress
    // before the size.
    await expect(cards.locator('.attachment-card-detail')).toHaveText([`${PICTURE.length} B`, `${PICTURE.length} B`, '3.0 MB'], { timeout: 20_000 });
  } finally {
    // Errors are swallowed here so that a failed cleanup does not hide the failure of the test
    // itself.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  const seen = await page.evaluate(() => (globalThis as unknown as { seenDetails: string[] }).seenDetails);
  // One recorded state is enough, since how many of them get drawn depends on the speed of the
  // upload.
  expect(seen.some((text) => /^(Na fila…|Enviando \d+%|Processando…)$/.test(text))).toBe(true);
  // The picture previews come from the core.
  await expect.poll(() => page.locator('#chat-attachments img').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);

  // Found by position, not by name, so the locator still points to this card after mar.png becomes
  // praia.png.
  const first = page.locator('#chat-attachments .attachment-card').first();
  await first.hover();
  await first.getByRole('button', { name: 'Modificar anexo' }).click();
  const dialog = page.getByRole('dialog', { name: 'Modificar anexo' });
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await dialog.getByRole('textbox').fill('praia.png');
  await dialog.getByLabel('Marcar como spoiler').check();
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(first.locator('.attachment-card-name')).toHaveText('praia.png');
  await expect(first).toHaveClass(/is-spoiler/);

  const field = page.locator('#chat-message-input');
  await field.fill('Fotos da viagem e o roteiro');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(page.locator('#chat-attachments')).toBeHidden();
  // `is-2` stands for the two pictures; the PDF is not counted in the mosaic and appears as a card
  // of its own.
  await expect(page.locator('#chat-message-list article', { hasText: 'Fotos da viagem' }).locator('.attachment-mosaic.is-2')).toBeVisible();
});

test('the other person sees the mosaic and the card, reveals the spoiler, opens the lightbox and saves the PDF', async () => {
  const { page } = dani;
  const message = page.locator('#chat-message-list article', { hasText: 'Fotos da viagem' });
  await expect(message.locator('.attachment-mosaic.is-2 .attachment-tile')).toHaveCount(2);
  await expect(message.locator('.attachment-file .attachment-file-name')).toHaveText('roteiro.pdf');
  await expect(message.locator('.attachment-file .attachment-file-size')).toHaveText('3.0 MB');

  // Located as the first tile and not by `is-spoiler`, because that class goes away once the
  // picture is revealed and the locator is used again afterwards.
  const spoiler = message.locator('.attachment-tile').first();
  await expect(spoiler).toHaveClass(/is-spoiler/);
  await spoiler.getByRole('button', { name: 'Revelar spoiler: praia.png' }).click();
  await expect(spoiler).not.toHaveClass(/is-spoiler/);
  // A picture that failed to load has a natural width of 0, so 1 shows that the 1 × 1 PNG really
  // arrived.
  await expect.poll(() => spoiler.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);

  await spoiler.getByRole('button', { name: 'Abrir praia.png' }).click();
  const box = page.getByRole('dialog', { name: 'Visualizar imagem' });
  await expect(box.locator('.lightbox-counter')).toHaveText('1 de 2');
  await expect(box.getByRole('button', { name: 'Fechar' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(box.locator('.lightbox-name')).toHaveText('serra.png');
  // The second press goes past the last picture and has to wrap round: 1 de 2, then serra.png,
  // then 1 de 2 again.
  await page.keyboard.press('ArrowRight');
  await expect(box.locator('.lightbox-counter')).toHaveText('1 de 2');
  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  // Closing the lightbox has to give the focus back to the button that opened it, for keyboard
  // use.
  await expect(spoiler.getByRole('button', { name: 'Abrir praia.png' })).toBeFocused();

  const card = message.locator('.attachment-file');
  await card.getByRole('button', { name: 'Baixar roteiro.pdf' }).click();
  // The status is the signal that the download is complete; reading the folder earlier could find
  // the file absent or partial.
  await expect(card.locator('.attachment-file-status')).toHaveText('Arquivo salvo.', { timeout: 20_000 });
  const saved = await readFile(path.join(downloads, 'roteiro.pdf'));
  expect(saved.equals(PDF)).toBe(true);
  // Nothing but the saved file is left in the folder.
  expect(await readdir(downloads)).toEqual(['roteiro.pdf']);
});

test('a file dropped into the direct conversation is sent there and reaches the other person', async () => {
  // Both people open the same conversation id, each in their own app, so the helper takes the
  // page.
  const openConversation = async (page: Page) => {
    await page.locator('#kavlo-home-button').click();
    await page.locator(`#social-dm-list [data-conversation-id="${conversationId}"]`).click();
    await expect(page.locator('#dm-view')).toBeVisible();
  };
  await openConversation(dani.page);
  const { page } = dani;
  // A person drags a file from the desktop over the conversation and lets it go.
  await page.evaluate(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['leve o protetor solar'], 'bilhete.txt', { type: 'text/plain' }));
    // A DataTransfer cannot be handed back to the test, so it stays on the page's global for the
    // drop. Splitting the gesture into two calls leaves room to check the overlay in between.
    (globalThis as unknown as { dropped: DataTransfer }).dropped = transfer;
    document.querySelector('#dm-message-list')!.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  const overlay = page.locator('#dm-view .attachment-drop-overlay');
  await expect(overlay).toBeVisible();
  await expect(overlay.locator('.attachment-drop-title')).toHaveText('Enviar para @Cris Prado');
  await page.evaluate(() => {
    const transfer = (globalThis as unknown as { dropped: DataTransfer }).dropped;
    // Sent to the same element with the same transfer as the `dragenter`, so the file announced
    // there is the one dropped.
    document.querySelector('#dm-message-list')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  await expect(overlay).toBeHidden();
  const card = page.locator('#dm-attachments .attachment-card');
  // "leve o protetor solar" has 21 characters, all of them ASCII, so it is 21 bytes as well.
  await expect(card.locator('.attachment-card-detail')).toHaveText('21 B');
  // Nothing was typed into the field, so this also checks that a message can consist of an
  // attachment alone.
  await page.locator('#dm-input').press('Enter');
  await expect(card).toHaveCount(0);

  // Cris opens the conversation only after the card has left Dani's composer, and the size must
  // match what Dani saw before sending.
  await openConversation(cris.page);
  const file = cris.page.locator(`#dm-message-list .attachment-file`);
  await expect(file.locator('.attachment-file-name')).toHaveText('bilhete.txt');
  await expect(file.locator('.attachment-file-size')).toHaveText('21 B');
});
