// Saving an attachment in the Chromium shell with its windows on a virtual display, answering the
// real save dialog with X key presses: a cancel writes nothing; choosing an existing file asks
// before replacing it and leaves it untouched until the download is complete; a confirmed replace
// leaves exactly the attachment's bytes under that name and nothing else in the folder.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type KavloApp } from './support/app';
import { startDisplay, type VirtualDisplay } from './support/display';
import { createVerifiedUser, startBackendProcess, type BackendProcess } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

const PASSWORD = 'Senha-forte-123';
const REPORT = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(256 * 1024, 0x42)]);
const EXISTING = Buffer.alloc(648, 0x61);

let display: VirtualDisplay;
let backend: BackendProcess;
let app: KavloApp;
let page: Page;
let folder: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  display = await startDisplay();
  backend = await startBackendProcess();
  const owner = await createVerifiedUser(backend.apiUrl, backend.dataDir, { username: 'rita', displayName: 'Rita', email: 'rita@example.test', password: PASSWORD });
  const { server } = await callApi(backend.apiUrl, owner.token, 'POST', '/api/servers', { name: 'Escritório' });
  const { channel } = await callApi(backend.apiUrl, owner.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'relatorios', type: 'TEXT' });
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-save-'));

  app = await launchApp({ backend, env: { DISPLAY: display.name, KAVLO_CHROMIUM_HEADLESS: '0' } });
  page = await app.mainPage();
  await signInToWorkspace(page, 'rita', PASSWORD);
  const scope = { kind: 'channel', serverId: server.id, channelId: channel.id };
  await page.evaluate(
    async ({ scope, bytes }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const bridge = (globalThis as any).kavloBackend;
      const file = new File([new Uint8Array(bytes)], 'relatorio.pdf', { type: 'application/pdf' });
      const added = await bridge.addMessageAttachmentFiles(scope, [file], 10);
      const uploaded = await bridge.uploadMessageAttachment(scope, added.selections[0].selectionId, crypto.randomUUID());
      await bridge.sendMessage(scope.serverId, scope.channelId, 'o relatório', null, [], { attachmentIds: [uploaded.attachment.id], clientRequestId: crypto.randomUUID() });
    },
    { scope, bytes: [...REPORT] },
  );
  await page.locator(`#server-list [data-server-id="${server.id}"]`).click();
  await expect(page.locator('#channel-header-name')).toHaveText('relatorios');
});

test.afterAll(async () => {
  await app?.close();
  await backend?.stop();
  display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The dialog windows on the display, newest last. */
async function dialogWindows(): Promise<string[]> {
  const found = await display.x('xdotool', ['search', '--onlyvisible', '--classname', '^zenity$']).catch(() => '');
  return found.split('\n').filter(Boolean);
}

/** Waits for a dialog window that was not there before, focuses it and resolves its id. */
async function nextDialog(known: readonly string[]): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      id = (await dialogWindows()).find((candidate) => !known.includes(candidate)) ?? '';
      return id;
    }, { timeout: 15_000 })
    .not.toBe('');
  await display.x('xdotool', ['windowfocus', '--sync', id]);
  return id;
}

const keys = (...names: string[]) => display.x('xdotool', ['key', '--clearmodifiers', ...names]);
const typeName = async (name: string) => {
  await keys('ctrl+a');
  await display.x('xdotool', ['type', '--delay', '15', name]);
};

const card = () => page.locator('.attachment-file', { hasText: 'relatorio.pdf' });

/** Opens the save dialog from the card and names `target`, an existing file: resolves the chooser, with the replace question open over it. */
async function askToReplace(target: string): Promise<string> {
  await card().getByRole('button', { name: 'Baixar relatorio.pdf' }).click();
  const chooser = await nextDialog([]);
  await typeName(target);
  await keys('Return');
  await nextDialog([chooser]);
  return chooser;
}

test('the save dialog names the file; only the core writes it, after the download, and only once a replace is confirmed', async () => {
  test.setTimeout(90_000);
  const target = path.join(folder, 'relatorio.pdf');
  await writeFile(target, EXISTING);

  // Cancelled: nothing written, the existing file as it was.
  await card().getByRole('button', { name: 'Baixar relatorio.pdf' }).click();
  const chooser = await nextDialog([]);
  expect(await display.x('xdotool', ['getwindowname', chooser])).toBe('Salvar anexo\n');
  await keys('Escape');
  await expect.poll(dialogWindows).toEqual([]);
  await expect(card().getByRole('button', { name: 'Baixar relatorio.pdf' })).toBeEnabled();
  expect(await readdir(folder)).toEqual(['relatorio.pdf']);
  expect((await readFile(target)).equals(EXISTING)).toBe(true);

  // The existing file chosen: the dialog asks first, and until then the file is untouched; declining
  // returns to the chooser, and cancelling that writes nothing.
  const second = await askToReplace(target);
  expect((await readFile(target)).equals(EXISTING)).toBe(true);
  expect(await readdir(folder)).toEqual(['relatorio.pdf']);
  await keys('Escape');
  await expect.poll(dialogWindows).toEqual([second]);
  await display.x('xdotool', ['windowfocus', '--sync', second]);
  await keys('Escape');
  await expect.poll(dialogWindows).toEqual([]);
  await expect(card().getByRole('button', { name: 'Baixar relatorio.pdf' })).toBeEnabled();
  expect((await readFile(target)).equals(EXISTING)).toBe(true);

  // Replace confirmed: the whole attachment under that name, no partial file beside it.
  await askToReplace(target);
  await keys('Return');
  await expect(card().locator('.attachment-file-status')).toHaveText('Arquivo salvo.', { timeout: 20_000 });
  expect((await readFile(target)).equals(REPORT)).toBe(true);
  expect(await readdir(folder)).toEqual(['relatorio.pdf']);
});
