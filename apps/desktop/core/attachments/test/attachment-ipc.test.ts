/*
 * Drives the attachment operations through a fake IPC, from the request a page would send to the
 * answer it gets back. Each test starts with a fresh scripted backend, a temporary folder and a
 * registration whose token, window and dialogs are read from the variables below. Tests change
 * those variables after registration to simulate a closed window, an expired session or another
 * account. Failures are checked as `__kavloServerError` values in a resolved answer, because the
 * handlers do not reject.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeChannel, kavloBackend } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../shell/shell.js';
import { refusedUrl } from '../../backend/test/scripted-server.js';
import { FakeIpc, FakeWindow, MAIN_PAGE, mainWindowTrust, OTHER_WINDOW_ID, sender } from '../../ipc/test/fake-shell.js';
import { registerAttachmentIpc } from '../attachment-ipc.js';
import type { AttachmentTransfers } from '../attachment-transfers.js';
import { SCOPE, startAttachmentBackend, TOKEN, type AttachmentBackend } from './attachment-backend.js';

const channel = (name: string) => bridgeChannel(kavloBackend.name, name);
const OPERATION = '00000000-0000-4000-8000-000000000001';
/**
 * Three bytes of content, which is where the totals of 3 in the progress events come from.
 */
const bytes = (name: string) => ({ name, bytes: new Uint8Array([1, 2, 3]) });

let backend: AttachmentBackend;
let tempDir: string;
let ipc: FakeIpc;
let window: FakeWindow | null;
let token: string | null;
let transfers: AttachmentTransfers;
let saveDialogs: Array<{ window: unknown; title: string; defaultPath: string }>;

/**
 * Registers the operations on a new FakeIpc and replaces `ipc` and `transfers`. The default
 * address is evaluated at call time, after `beforeEach` has started the backend. A test may call
 * this again with another address, but selections added earlier belong to the previous service.
 */
function register(apiUrl = backend.url): void {
  ipc = new FakeIpc();
  transfers = registerAttachmentIpc({
    ipc,
    dialogs: {
      openFiles: async () => [],
      saveFile: async (owner, options) => {
        // Records what the dialog was asked to show, then answers null, as if the user had closed
        // it. A save in these tests therefore ends as cancelled.
        saveDialogs.push({ window: owner, ...options });
        return null;
      },
    },
    downloadsPath: () => '/home/cris/Downloads',
    bridge: { getSessionToken: () => token },
    apiUrl,
    // Read through a function, so setting `window` to null later acts as closing the main window.
    mainWindow: () => window as unknown as ShellWindow | null,
    isActiveRendererEvent: (from) => window !== null && mainWindowTrust(from),
    tempDir,
  });
}

/**
 * Adds one three-byte file through IPC and returns its selection id. The trailing 10 is the limit
 * argument of the operation.
 */
async function addOne(name = 'a.txt'): Promise<string> {
  const answer = (await ipc.request(channel('addMessageAttachmentFiles'), [SCOPE, [bytes(name)], 10])) as { selections: Array<{ selectionId: string }> };
  return answer.selections[0]!.selectionId;
}

beforeEach(async () => {
  backend = await startAttachmentBackend();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-test-ipc-'));
  window = new FakeWindow();
  token = TOKEN;
  saveDialogs = [];
  register();
});

afterEach(async () => {
  // The service is reset while its backend and temporary folder still exist; both are taken away
  // afterwards.
  transfers.reset();
  await backend.close();
  await rm(tempDir, { recursive: true, force: true });
});

describe('the attachment operations of kavloBackend', () => {
  it('registers all seven operations', () => {
    // Starts from the declared operations and keeps those with a handler, so the expected list
    // follows the declaration order in the protocol, not the order of registration.
    const names = Object.keys(kavloBackend.operations).filter((name) => ipc.handlers.has(channel(name)));
    expect(names).toEqual([
      'selectMessageAttachments',
      'addMessageAttachmentFiles',
      'renameMessageAttachment',
      'uploadMessageAttachment',
      'removeMessageAttachment',
      'saveMessageAttachment',
      'cancelAttachmentTransfer',
    ]);
  });

  it('uploads under the page operation id and pushes progress to the main window', async () => {
    const selectionId = await addOne();
    const answer = await ipc.request(channel('uploadMessageAttachment'), [SCOPE, selectionId, OPERATION]);
    expect(answer).toMatchObject({ attachment: { status: 'READY', fileName: 'a.txt' } });
    // The window also receives pushes on other channels, so they are filtered before the last one
    // is compared.
    const pushed = window!.sent.filter((push) => push.channel === channel('onAttachmentTransfer')).map((push) => push.payload);
    expect(pushed.at(-1)).toEqual({ operationId: OPERATION, selectionId, scope: SCOPE, phase: 'ready', transferredBytes: 3, totalBytes: 3 });
    await expect(ipc.request(channel('renameMessageAttachment'), [SCOPE, selectionId, 'SPOILER_a.txt'])).resolves.toEqual({
      fileName: 'SPOILER_a.txt',
      kind: 'file',
    });
    await expect(ipc.request(channel('removeMessageAttachment'), [SCOPE, selectionId])).resolves.toEqual({ removed: true });
    // The removal reached the backend too: its DELETE took the uploaded reservation out of the
    // map.
    expect(backend.reservations.size).toBe(0);
  });

  it.each([
    ['another window', sender({ windowId: OTHER_WINDOW_ID })],
    ['a sub-frame of the main page', sender({ isMainFrame: false })],
    ['a page that is not local', sender({ url: 'https://example.test/' })],
    ['a closed main window', MAIN_PAGE],
  ])('refuses %s', async (caseName, from) => {
    // The window is closed here and not in the table, because the table is built before
    // `beforeEach` assigns a new window. This row sends from MAIN_PAGE, a valid sender, so the
    // missing window alone causes the refusal.
    if (caseName === 'a closed main window') window = null;
    const answer = await ipc.request(channel('selectMessageAttachments'), [SCOPE, 10], from);
    expect(answer).toMatchObject({ __kavloServerError: { code: 'FORBIDDEN', message: 'Janela não autorizada.' } });
    // The refusal comes from the shell side, so it carries no HTTP status that a page could
    // mistake for a backend answer.
    expect((answer as { __kavloServerError: { status?: number } }).__kavloServerError.status).toBeUndefined();
  });

  it('answers an expired session without touching the backend', async () => {
    token = null;
    await expect(ipc.request(channel('cancelAttachmentTransfer'), [OPERATION])).resolves.toEqual({
      __kavloServerError: { code: 'SESSION_INVALID', message: 'Sua sessão expirou.', status: 401 },
    });
    // An empty log shows that the missing token was noticed before a request went out.
    expect(backend.log()).toEqual([]);
  });

  it('resets everything when the session token changed between two calls', async () => {
    const selectionId = await addOne('a.png');
    // The staged path is noted while it exists, since the reset forgets the selection that led to
    // it.
    const staging = readdirSync(tempDir).map((name) => path.join(tempDir, name));
    expect(staging).toHaveLength(1);
    token = 'outro-token';
    // The reset happens before the upload is handled, so the selection id is already unknown and
    // the answer is a validation failure, not a session error.
    await expect(ipc.request(channel('uploadMessageAttachment'), [SCOPE, selectionId, OPERATION])).resolves.toEqual({
      __kavloServerError: { code: 'ATTACHMENT_VALIDATION_FAILED', message: 'Não foi possível transferir este arquivo.' },
    });
    expect(transfers.selections.size).toBe(0);
    // The answer does not wait for the staged files to be deleted, so their disappearance is
    // polled.
    await until(() => !existsSync(staging[0]!));
  });

  it('resets everything after a 401 of the backend', async () => {
    const selectionId = await addOne();
    // Answers each request with 401 while the local token stays unchanged, so the reset can only
    // come from the backend's answer. The message in the body is the one the page receives.
    backend.override = (_request, response) => {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Sessão encerrada."}');
      return true;
    };
    await expect(ipc.request(channel('uploadMessageAttachment'), [SCOPE, selectionId, OPERATION])).resolves.toEqual({
      __kavloServerError: { code: 'SESSION_INVALID', message: 'Sessão encerrada.', status: 401 },
    });
    expect(transfers.selections.size).toBe(0);
    // The generation belongs to the service registered for this test, so exactly 1 is expected
    // after this single 401.
    expect(transfers.generation).toBe(1);
  });

  it('answers the generic message for a platform failure without a status', async () => {
    // Registers again before adding the file: the selection has to live in the service that points
    // at the refused address.
    register(await refusedUrl());
    const selectionId = await addOne();
    await expect(ipc.request(channel('uploadMessageAttachment'), [SCOPE, selectionId, OPERATION])).resolves.toEqual({
      __kavloServerError: { code: 'ECONNREFUSED', message: 'Não foi possível transferir este arquivo.' },
    });
    // The selection stays for a retry.
    expect(transfers.selections.has(selectionId)).toBe(true);
  });

  it('saves through a dialog titled "Salvar anexo" that proposes the name in the Downloads folder', async () => {
    backend.override = (request, response) => {
      // Answers just the HEAD request that supplies the size and name. The scripted protocol has
      // no route under `/messages` and would answer it with 404.
      if (request.method !== 'HEAD') return false;
      response.writeHead(200, { 'content-length': '3', 'content-disposition': "attachment; filename*=UTF-8''CON.txt" });
      response.end();
      return true;
    };
    const messageId = '33333333-3333-4333-8333-333333333333';
    const attachmentId = '44444444-4444-4444-8444-444444444444';
    await expect(ipc.request(channel('saveMessageAttachment'), [SCOPE, messageId, attachmentId, OPERATION])).resolves.toEqual({ cancelled: true });
    // CON is a reserved device name on Windows, even with an extension, so the announced `CON.txt`
    // is proposed as `arquivo_CON.txt`.
    expect(saveDialogs).toEqual([{ window, title: 'Salvar anexo', defaultPath: path.join('/home/cris/Downloads', 'arquivo_CON.txt') }]);
    // The message id `x` is not a UUID, so this call fails validation even though the override
    // could still answer a HEAD.
    await expect(ipc.request(channel('saveMessageAttachment'), [SCOPE, 'x', attachmentId, OPERATION])).resolves.toEqual({
      __kavloServerError: { code: 'ATTACHMENT_VALIDATION_FAILED', message: 'Não foi possível transferir este arquivo.' },
    });
  });

  it('answers cancelled for any operation id and refuses a missing scope', async () => {
    await expect(ipc.request(channel('cancelAttachmentTransfer'), ['desconhecida'])).resolves.toEqual({ cancelled: true });
    // With no arguments the scope is undefined, which gives an answer with a message of its own
    // instead of an exception.
    await expect(ipc.request(channel('selectMessageAttachments'), [])).resolves.toEqual({
      __kavloServerError: { code: 'ATTACHMENT_VALIDATION_FAILED', message: 'Conversa inválida.' },
    });
  });
});

/**
 * Polls every 10 ms until the check holds and throws after about two seconds, so a condition that
 * is never met fails with a clear error.
 */
async function until(check: () => boolean, timeoutMs = 2_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
