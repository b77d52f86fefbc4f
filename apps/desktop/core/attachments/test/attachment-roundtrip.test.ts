// The transfer service and the media cache against the built backend service: files reserved,
// renamed, uploaded, withdrawn and sent, then read back through `kavlo-media://` with ranges.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { messageMediaUrl, type AttachmentProgressEvent, type AttachmentScope } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifiedUser, startBackendProcess, type BackendProcess } from '../../../../../tests/support/backend.js';
import { BackendBridge } from '../../backend/backend-bridge.js';
import { loadBackendConfig } from '../../config/backend-config.js';
import { AttachmentMedia } from '../attachment-media.js';
import { AttachmentTransfers, scopePath } from '../attachment-transfers.js';

/**
 * Resolved against the working directory, so the tests have to run from the folder that contains
 * `tests/e2e`.
 */
const VIDEO = path.resolve('tests/e2e/fixtures/tiny.webm');
const owner = { username: 'dona_anexos', displayName: 'Dona', email: 'dona.anexos@example.test', password: 'Senha-forte-123' };

let backend: BackendProcess;
let bridge: BackendBridge;
let folder: string;
let transfers: AttachmentTransfers;
let media: AttachmentMedia;
let scope: AttachmentScope;
let serverId: string;
let channelId: string;
/**
 * Collected across the whole file and not cleared, so a test reads the last event right after the
 * call it belongs to.
 */
const events: AttachmentProgressEvent[] = [];

// The steps depend on each other: the account must exist before the login, and the server and
// channel need the signed-in session. Both tests share this one account, channel and service.
beforeAll(async () => {
  backend = await startBackendProcess();
  await createVerifiedUser(backend.apiUrl, backend.dataDir, owner);
  bridge = new BackendBridge(loadBackendConfig({ KAVLO_API_URL: backend.apiUrl }, {}), { diagnostics: null });
  await bridge.http.login(owner.username, owner.password, false);
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-roundtrip-'));
  transfers = new AttachmentTransfers({
    apiUrl: bridge.http.apiUrl,
    // Asks the bridge on each call instead of keeping a token, which lets the last test swap the
    // session under a running service.
    getSessionToken: () => bridge.getSessionToken(),
    chooseFiles: async () => [],
    emit: (event) => events.push(event),
    tempDir: folder,
  });
  // The media handler shares the transfer service, so it can serve local selections as well as
  // sent files. Its cache sits inside the temporary folder and disappears with it.
  media = new AttachmentMedia({ transfers, cacheRoot: path.join(folder, 'attachment-cache') });
  const { server } = await bridge.createServer('Servidor dos anexos');
  const { channel } = await bridge.createChannel(server.id, 'arquivos', 'TEXT');
  serverId = server.id;
  channelId = channel.id;
  scope = { kind: 'channel', serverId, channelId };
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some of these variables were
  // never assigned.
  transfers?.reset();
  await backend?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Calls the handler directly with a Request, without a shell or a registered scheme.
 */
const request = (address: string, headers: Record<string, string> = {}) => media.handle(new Request(address, { headers }));

describe('attachments against the backend service', () => {
  it('reserves, renames, uploads and sends a video, then serves it back in ranges', async () => {
    const bytes = await readFile(VIDEO);
    const { selections, errors } = await transfers.add(
      scope,
      [
        { name: 'clipe.webm', bytes: new Uint8Array(bytes) },
        { name: 'rascunho.txt', bytes: new Uint8Array(Buffer.from('apagar')) },
      ],
      10,
    );
    expect(errors).toEqual([]);
    const [video, draft] = selections;

    // Served from the local selection: no upload has happened yet, so the backend does not know
    // this file.
    const preview = await request(`kavlo-media://selection/${video!.selectionId}`);
    expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'video/webm']);

    // Renamed before the upload, so the answer below shows that the reservation was made under the
    // new name, while the size is still that of the original file.
    await transfers.rename(scope, video!.selectionId, 'SPOILER_clipe.webm');
    const uploaded = await transfers.upload(scope, video!.selectionId, randomUUID());
    expect(uploaded.attachment).toMatchObject({ fileName: 'SPOILER_clipe.webm', sizeBytes: bytes.length, status: 'READY' });
    expect(events.at(-1)).toMatchObject({ phase: 'ready', transferredBytes: bytes.length, totalBytes: bytes.length });

    // A reserved draft that is removed is withdrawn on the backend.
    const withdrawn = await transfers.upload(scope, draft!.selectionId, randomUUID());
    await transfers.remove(scope, draft!.selectionId);
    // Asks the backend itself with the service's own request method. The 404 proves that the
    // removal reached it and did not just drop the local selection.
    await expect(transfers.response('GET', `${scopePath(scope)}/attachments/${withdrawn.attachment.id}`)).rejects.toMatchObject({ status: 404 });

    const { message } = await bridge.sendMessage(
      serverId,
      channelId,
      'olha',
      null,
      [],
      { attachmentIds: [uploaded.attachment.id], clientRequestId: randomUUID() },
    );
    expect(message.attachments.map((attachment) => attachment.id)).toEqual([uploaded.attachment.id]);
    // Sending does not clear the local selection; `release` does, given the attachment ids that
    // went out. The draft was removed above, so the map ends up empty.
    transfers.release(scope, [uploaded.attachment.id]);
    expect(transfers.selections.size).toBe(0);

    const address = messageMediaUrl(scope, message.id, uploaded.attachment.id);
    // Fetched by message and attachment id, because the selection that served the preview no
    // longer exists.
    const whole = await request(address);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('content-length')]).toEqual([200, 'video/webm', String(bytes.length)]);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // A suffix range asks for the last 100 bytes. For a file of 1000 bytes the answer would be
    // `bytes 900-999/1000`, as the end position is inclusive.
    const tail = await request(address, { range: 'bytes=-100' });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([206, `bytes ${bytes.length - 100}-${bytes.length - 1}/${bytes.length}`]);
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 100))).toBe(true);

    // Another message id: the backend refuses it, and so does the scheme.
    expect((await request(messageMediaUrl(scope, randomUUID(), uploaded.attachment.id))).status).toBe(404);
  });

  it('answers the backend refusal of a non-inline file and of a signed-out session', async () => {
    const { selections } = await transfers.add(scope, [{ name: 'notas.pdf', bytes: new Uint8Array(Buffer.from('%PDF-1.4')) }], 10);
    const { attachment } = await transfers.upload(scope, selections[0]!.selectionId, randomUUID());
    const { message } = await bridge.sendMessage(
      serverId,
      channelId,
      'pdf',
      null,
      [],
      { attachmentIds: [attachment.id], clientRequestId: randomUUID() },
    );
    // The upload and the message both succeed; it is the inline display of a PDF that is answered
    // with 415.
    expect((await request(messageMediaUrl(scope, message.id, attachment.id))).status).toBe(415);

    const token = bridge.getSessionToken();
    // One extra character makes the session unknown to the backend while a token is still present
    // locally.
    bridge.setSessionToken(`${token}x`);
    // Adding a file works even with the wrong token, since it stays local. The 401 appears at the
    // upload, the first step that needs the backend.
    const stranger = await transfers.add(scope, [{ name: 'a.txt', bytes: new Uint8Array([1]) }], 10);
    await expect(transfers.upload(scope, stranger.selections[0]!.selectionId, randomUUID())).rejects.toMatchObject({ status: 401 });
    // Puts the valid session back, as the bridge is shared by the whole file.
    bridge.setSessionToken(token);
  });
});
