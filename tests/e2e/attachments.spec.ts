// One attachment end to end in the Chromium shell: a video handed to the bridge as page bytes is
// staged, uploaded and sent by the core, and the page plays it back through `kavlo-media://`,
// seeking in it.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

const PASSWORD = 'Senha-forte-123';
/**
 * Resolved against the working directory of the test process, so the run has to start in the
 * folder that holds `tests/`. The clip must last more than 1.9 s, because the first test checks
 * its length and seeks to 1.5 s.
 */
const VIDEO = path.resolve('tests/e2e/fixtures/tiny.webm');
// A 1 × 1 PNG.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let backend: BackendProcess;
let owner: VerifiedUser;
let app: KavloApp;
let page: Page;
let serverId: string;
let channelId: string;

/**
 * Reads `backend` at call time, so it can be declared before the backend has started, but must not
 * be called before `beforeAll` has set it. The `path` parameter hides the imported `path` module
 * inside this arrow.
 */
const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Each step feeds the next: the account needs the running backend's address and data folder, the
  // server needs the owner's token, the channel needs the server's id, and the app needs the
  // backend before anyone can sign in.
  backend = await startBackendProcess();
  owner = await createVerifiedUser(backend.apiUrl, backend.dataDir, { username: 'cris', displayName: 'Cris', email: 'cris@example.test', password: PASSWORD });
  const { server } = await api(owner.token, 'POST', '/api/servers', { name: 'Cinema' });
  const { channel } = await api(owner.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'sessao', type: 'TEXT' });
  serverId = server.id;
  channelId = channel.id;
  app = await launchApp({ backend });
  page = await app.mainPage();
  await signInToWorkspace(page, 'cris', PASSWORD);
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left one of these unset. The
  // app closes first, so it does not outlive the backend it talks to.
  await app?.close();
  await backend?.stop();
});

/** Loads a media address into a video element, then seeks to `seconds`. */
const playAndSeek = ([address, seconds]: [string, number]) =>
  new Promise<{ duration: number; seekedTo: number }>((resolve, reject) => {
    // This body is sent to the page as source text and runs there, so it can use only its
    // arguments and the page's globals, never a constant or import of this module.
    const video = document.createElement('video');
    video.preload = 'auto';
    video.muted = true;
    video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'media error')), { once: true });
    video.addEventListener(
      'loadedmetadata',
      () => {
        // The seek starts only once the metadata is loaded, when the duration is known, and the
        // `seeked` listener is added before `currentTime` is set so that the event cannot be
        // missed.
        video.addEventListener('seeked', () => resolve({ duration: video.duration, seekedTo: video.currentTime }), { once: true });
        video.currentTime = seconds;
      },
      { once: true },
    );
    // Set after the listeners are in place, since assigning the address starts the load that fires
    // them.
    video.src = address;
    document.body.append(video);
  });

test('a video is staged, uploaded, sent and played back with seeking through kavlo-media', async () => {
  // Spread into plain numbers so the bytes can be passed as an argument into the page, which
  // rebuilds them as a `Uint8Array` for the `File`.
  const bytes = [...(await readFile(VIDEO))];
  const scope = { kind: 'channel', serverId, channelId };
  const operationId = randomUUID();

  const sent = await page.evaluate(
    async ({ scope, bytes, operationId }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const backend = (globalThis as any).kavloBackend;
      const progress: Array<{ phase: string; transferredBytes: number }> = [];
      // Subscribed before the file is added, so that no event of this transfer comes too early.
      // The call returns the function that ends the subscription.
      const remove = backend.onAttachmentTransfer((event: { phase: string; transferredBytes: number }) => progress.push(event));
      const file = new File([new Uint8Array(bytes)], 'trailer.webm', { type: 'video/webm' });
      const added = await backend.addMessageAttachmentFiles(scope, [file], 10);
      const selectionId = added.selections[0].selectionId;
      // The ids change along the way: adding the file yields a selection id, the upload turns that
      // into an attachment id, and the message refers to the attachment id.
      const uploaded = await backend.uploadMessageAttachment(scope, selectionId, operationId);
      const answer = await backend.sendMessage(scope.serverId, scope.channelId, 'estreia', null, [], {
        attachmentIds: [uploaded.attachment.id],
        clientRequestId: crypto.randomUUID(),
      });
      remove();
      return { added, selectionId, uploaded, answer, progress };
    },
    { scope, bytes, operationId },
  );
  // The selection id is known only from the answer, so it is compared with itself; what this pins
  // is exactly one selection, its name, size and kind, and an empty error list.
  expect(sent.added).toEqual({ selections: [{ selectionId: sent.selectionId, fileName: 'trailer.webm', sizeBytes: bytes.length, kind: 'video' }], errors: [] });
  expect(sent.uploaded.attachment).toMatchObject({ status: 'READY', sizeBytes: bytes.length });
  // Only the presence of the phase is checked, because the number of progress events may vary. The
  // last event is fixed: `ready`, with every byte counted.
  expect(sent.progress.map((event) => event.phase)).toContain('uploading');
  expect(sent.progress.at(-1)).toEqual(expect.objectContaining({ phase: 'ready', transferredBytes: bytes.length }));
  const message = sent.answer.message;
  expect(message.attachments).toEqual([expect.objectContaining({ id: sent.uploaded.attachment.id, fileName: 'trailer.webm' })]);

  // After the send the core forgot the selection: its preview is gone.
  const address = `kavlo-media://message/channel/${serverId}/${channelId}/${message.id}/${sent.uploaded.attachment.id}`;
  // The cast keeps the pair a tuple; without it TypeScript would infer an array of `string |
  // number`, which `playAndSeek` does not accept.
  const played = await page.evaluate(playAndSeek, [address, 1.5] as [string, number]);
  expect(played.duration).toBeGreaterThan(1.9);
  // One decimal digit of precision allows a difference below 0.05, so a position such as 1.48
  // passes and 0, where a seek that did nothing would stay, fails.
  expect(played.seekedTo).toBeCloseTo(1.5, 1);
  // Both outcomes resolve, a load error to `true` and loaded metadata to `false`, so a preview
  // that still plays shows up as a failed expectation and not as an exception from the page.
  const gone = await page.evaluate(
    (selection) =>
      new Promise<boolean>((resolve) => {
        const video = document.createElement('video');
        video.addEventListener('error', () => resolve(true), { once: true });
        video.addEventListener('loadedmetadata', () => resolve(false), { once: true });
        video.src = `kavlo-media://selection/${selection}`;
      }),
    sent.selectionId,
  );
  expect(gone).toBe(true);
});

test('the open dialog hands the chosen file to the core, which previews it from disk', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-e2e-pick-'));
  const picture = path.join(folder, 'retrato.png');
  await writeFile(picture, PICTURE);
  // The test answers Chromium's file dialog in place of a person.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // Interception and the listener below must both be in place before the page opens the dialog;
  // otherwise the native dialog would open and wait for a person.
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  cdp.on('Page.fileChooserOpened', (event) => {
    // `backendNodeId` names the file input that opened the dialog, so the file lands in that
    // element. Nothing waits for this call here; the page's pending `selectMessageAttachments`
    // call shows when the choice has arrived.
    void cdp.send('DOM.setFileInputFiles', { files: [picture], backendNodeId: event.backendNodeId });
  });
  try {
    const result = await page.evaluate(async (scope) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const backend = (globalThis as any).kavloBackend;
      const chosen = await backend.selectMessageAttachments(scope, 10);
      const image = new Image();
      // A picture that loads gives its width, 1 for this PNG, and one that fails gives -1, so the
      // promise settles either way. The selection is removed only afterwards, since the preview
      // address depends on it.
      const loaded = await new Promise<number>((resolve) => {
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(-1);
        image.src = `kavlo-media://selection/${chosen.selections[0]?.selectionId}`;
      });
      await backend.removeMessageAttachment(scope, chosen.selections[0]?.selectionId);
      return { chosen, loaded };
    }, { kind: 'channel', serverId, channelId });
    expect(result.chosen).toEqual({ selections: [expect.objectContaining({ fileName: 'retrato.png', sizeBytes: PICTURE.length, kind: 'image' })], errors: [] });
    expect(result.loaded).toBe(1);
    // Removing the selection leaves the user's own file alone.
    expect((await readFile(picture)).equals(PICTURE)).toBe(true);
  } finally {
    // Errors of these two steps are swallowed so that they neither hide a failure of the test
    // itself nor keep the temporary folder from being deleted.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
});
