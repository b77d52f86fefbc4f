// The media scheme through real HTTP: requests go through the development shell's loopback media
// server, as the pages' requests do, and attachments come from a scripted backend.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer, SECRET_HEADER, TARGET_HEADER } from '../media-server.js';
import { json } from '../../../core/backend/test/scripted-server.js';
import { messageMediaUrl } from '@kavlo/protocol';
import { AttachmentMedia, parseMediaUrl, SCHEME } from '../../../core/attachments/attachment-media.js';
import { AttachmentTransfers } from '../../../core/attachments/attachment-transfers.js';
import { MESSAGE_ID, SCOPE, startAttachmentBackend, TOKEN, type AttachmentBackend } from '../../../core/attachments/test/attachment-backend.js';

/**
 * Drives AttachmentMedia over HTTP: get sends an address to a MediaServer, whose handler calls
 * media.handle, and the content comes through AttachmentTransfers from a backend that serveContent
 * answers out of the files map. The variables below are shared by the tests and rebuilt before
 * each one. The handlers read them when a request arrives, so a test sets files, hold or token
 * before it calls get.
 */
const id = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;

interface Served {
  name: string;
  body: Buffer;
  /** Overrides the announced length; null announces none. */
  length?: string | null;
  /** Bytes actually sent before the connection is cut. */
  cutAfter?: number;
}

let backend: AttachmentBackend;
let root: string;
let tempDir: string;
let token: string | null;
let transfers: AttachmentTransfers;
let media: AttachmentMedia;
let server: MediaServer;
let files: Map<string, Served>;
let hold: Promise<void> | null;

/**
 * Answers content requests from the files map and returns whether it took the request. Only the
 * attachment id selects the file; the message id is ignored, so one attachment can be fetched
 * under several messages with the same bytes.
 */
function serveContent(request: { method: string; url: string }, response: ServerResponse): boolean {
  const match = /\/messages\/([^/]+)\/attachments\/([^/]+)\/content$/.exec(request.url);
  if (!match || request.method !== 'GET') return false;
  const served = files.get(match[2]!);
  if (!served) {
    json(response, 404, { code: 'NOT_FOUND', message: 'Anexo não encontrado.' });
    return true;
  }
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(served.name)}`,
  };
  // An absent length announces the real size, null sends no header, and a string goes out as it
  // stands, even when it contradicts the body.
  if (served.length !== null) headers['content-length'] = served.length ?? String(served.body.length);
  // The caller needs its boolean at once, so the answer is finished in the background.
  void (async () => {
    // The promise is picked up when the request arrives; changing the variable later does not free
    // a request already waiting on it.
    if (hold) await hold;
    response.writeHead(200, headers);
    if (served.cutAfter !== undefined) {
      response.write(served.body.subarray(0, served.cutAfter));
      // The short delay lets the bytes written so far leave before the connection is cut.
      setTimeout(() => response.destroy(), 20);
      return;
    }
    response.end(served.body);
  })();
  return true;
}

async function get(address: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Response> {
  // fetch cannot open the media scheme, so the address travels in a header beside the secret, as
  // MediaServer expects. The caller's headers come last and win over these.
  return fetch(`http://127.0.0.1:${server.port()}/`, { method, headers: { [SECRET_HEADER]: server.secret, [TARGET_HEADER]: address, ...headers } });
}

const attachmentUrl = (attachmentId: string, messageId = MESSAGE_ID) => messageMediaUrl(SCOPE, messageId, attachmentId);
/**
 * Counts downloads from the backend, not requests to the media server; the difference between the
 * two shows what the cache answered.
 */
const contentRequests = () => backend.log().filter((line) => line.includes('/content'));
/**
 * The root may not exist yet, which counts as no session folders.
 */
const sessionFolders = () => (existsSync(root) ? readdirSync(root) : []);

beforeEach(async () => {
  backend = await startAttachmentBackend();
  files = new Map();
  hold = null;
  backend.override = (request, response) => serveContent(request, response);
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-test-media-'));
  root = path.join(tempDir, 'attachment-cache');
  token = TOKEN;
  // The token is read through a closure, so a test that sets it to null affects the next request
  // without rebuilding anything.
  transfers = new AttachmentTransfers({ apiUrl: backend.url, getSessionToken: () => token, chooseFiles: async () => [], tempDir });
  // The bound of 250 bytes holds two of the 100-byte files used below, but not three.
  media = new AttachmentMedia({ transfers, cacheRoot: root, maxCacheBytes: 250 });
  server = new MediaServer();
  server.setHandler(SCHEME, (request) => media.handle(request));
  // get asks for the port, which throws until the server has started.
  await server.start();
});

// The folder goes last, once the server, the transfers and the backend that work with it are shut
// down.
afterEach(async () => {
  await server.stop();
  transfers.reset();
  await backend.close();
  await rm(tempDir, { recursive: true, force: true });
});

describe('media addresses', () => {
  const u = (n: number) => id(n);
  // Null marks an address that must be refused: too few ids, an unknown kind, another scheme or no
  // URL at all. A surplus segment after a selection id is tolerated.
  it.each([
    [`kavlo-media://selection/${u(1)}`, { kind: 'selection', selectionId: u(1) }],
    [`kavlo-media://selection/${u(1)}/resto`, { kind: 'selection', selectionId: u(1) }],
    [`kavlo-media://message/channel/${u(1)}/${u(2)}/${u(3)}/${u(4)}`, { kind: 'message', scope: { kind: 'channel', serverId: u(1), channelId: u(2) }, messageId: u(3), attachmentId: u(4) }],
    [`kavlo-media://message/dm/${u(1)}/${u(2)}/${u(3)}`, { kind: 'message', scope: { kind: 'dm', conversationId: u(1) }, messageId: u(2), attachmentId: u(3) }],
    [`kavlo-media://message/channel/${u(1)}/${u(2)}/${u(3)}`, null],
    [`kavlo-media://message/dm/${u(1)}/../${u(3)}`, null],
    [`kavlo-media://outro/${u(1)}`, null],
    [`https://selection/${u(1)}`, null],
    ['não é endereço', null],
  ])('%s', (address, target) => {
    expect(parseMediaUrl(address)).toEqual(target);
  });

  it('builds the message form the parser reads back', () => {
    // Ties the builder in the protocol package to the parser here, so that neither can change its
    // form alone.
    expect(parseMediaUrl(messageMediaUrl(SCOPE, id(3), id(4)))).toEqual({ kind: 'message', scope: SCOPE, messageId: id(3), attachmentId: id(4) });
  });
});

describe('serving a file with ranges', () => {
  // The pattern repeats every 251 bytes, so a slice taken from a slightly wrong offset differs:
  // byte 500 is 249, byte 501 is 250 and byte 502 is 0 again.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
  beforeEach(() => {
    files.set(id(1), { name: 'filme.webm', body });
    files.set(id(2), { name: 'vazio.png', body: Buffer.alloc(0) });
  });

  // The columns are the range asked for, the status, the first and last byte expected (both
  // inclusive) and the content-range. The last 500 of 1000 bytes start at 500, and an end past the
  // file is clamped to 999. Several ranges, another unit or a range without bounds get the whole
  // file with 200.
  it.each([
    [undefined, 200, 0, 999, undefined],
    ['bytes=0-', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=-500', 206, 500, 999, 'bytes 500-999/1000'],
    ['bytes=100-199', 206, 100, 199, 'bytes 100-199/1000'],
    ['bytes=990-5000', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=-5000', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=0-1,5-6', 200, 0, 999, undefined],
    ['items=0-1', 200, 0, 999, undefined],
    ['bytes=-', 200, 0, 999, undefined],
  ])('range %s', async (range, status, start, end, contentRange) => {
    const answer = await get(attachmentUrl(id(1)), range ? { range } : {});
    expect(answer.status).toBe(status);
    // A missing header reads as null, while the table says undefined.
    expect(answer.headers.get('content-range') ?? undefined).toBe(contentRange);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('content-type')).toBe('video/webm');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('private, max-age=3600');
    // subarray excludes its end, hence the added one: 100-199 compares 100 bytes.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(body.subarray(start, end + 1));
  });

  // Nothing can be served when the start lies after the end or at the file's size; in an empty
  // file even byte 0 is out of reach. The answer then names only the size.
  it.each([
    [id(1), 'bytes=500-100', 'bytes */1000'],
    [id(1), 'bytes=1000-', 'bytes */1000'],
    [id(2), 'bytes=0-', 'bytes */0'],
  ])('refuses an unsatisfiable range (%s, %s)', async (attachmentId, range, contentRange) => {
    const answer = await get(attachmentUrl(attachmentId), { range });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect(answer.headers.get('content-type')).toBeNull();
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers an empty file with 200 and no bytes, and HEAD like GET without a body', async () => {
    const empty = await get(attachmentUrl(id(2)));
    expect([empty.status, empty.headers.get('content-length')]).toEqual([200, '0']);
    // HEAD must announce the length of the range, 10 bytes for 0-9, although MediaServer sends no
    // body for it.
    const head = await get(attachmentUrl(id(1)), { range: 'bytes=0-9' }, 'HEAD');
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-range')]).toEqual([206, '10', 'bytes 0-9/1000']);
  });
});

describe('the per-sign-in cache', () => {
  it('fetches once for concurrent requests, into owner-only files', async () => {
    files.set(id(1), { name: 'filme.mp4', body: Buffer.alloc(100, 7) });
    // Keeps the first download open for 50 ms, so that the other two requests arrive while it is
    // under way and have to share it.
    hold = new Promise((resolve) => setTimeout(resolve, 50));
    const answers = await Promise.all([get(attachmentUrl(id(1))), get(attachmentUrl(id(1)), { range: 'bytes=10-19' }), get(attachmentUrl(id(1)))]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 206, 200]);
    expect(contentRequests()).toHaveLength(1);
    expect(backend.server.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // This request comes after the download has finished and must be answered from the cache, so
    // the count stays at one.
    await get(attachmentUrl(id(1)));
    expect(contentRequests()).toHaveLength(1);

    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    const [session] = sessionFolders();
    expect(session).toMatch(/^session-/);
    const cached = readdirSync(path.join(root, session!));
    expect(cached).toHaveLength(1);
    // The cached file carries a generated name, not the one the backend announced.
    expect(cached[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(statSync(path.join(root, session!, cached[0]!)).mode & 0o777).toBe(0o600);
  });

  it('answers 401 without a session token and asks the backend nothing', async () => {
    token = null;
    files.set(id(1), { name: 'foto.png', body: Buffer.alloc(10) });
    const answer = await get(attachmentUrl(id(1)));
    expect(answer.status).toBe(401);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The refusal has to come before any backend call, not from the backend's own answer.
    expect(backend.log()).toEqual([]);
  });

  // The backend labels every file application/octet-stream and the body is the same in each case,
  // so the name alone decides the refusal.
  it.each(['pagina.html', 'desenho.svg', 'dados.json', 'sem-nome'])('answers 415 for %s, which is never shown inline', async (name) => {
    files.set(id(1), { name, body: Buffer.from('<svg onload=alert(1)>') });
    expect((await get(attachmentUrl(id(1)))).status).toBe(415);
    // A session folder may already exist, but no file may remain in it.
    expect(sessionFolders().flatMap((folder) => readdirSync(path.join(root, folder)))).toEqual([]);
  });

  // 25 MB is 26214400 bytes, so the announced 26214401 is one too many; with cutAfter 0 no body
  // byte is sent, and the announcement has to be enough for the refusal.
  it.each([
    ['no announced length', { length: null }],
    ['a negative length', { length: '-1' }],
    ['a fractional length', { length: '1.5' }],
    ['a length over 25 MB', { length: '26214401', cutAfter: 0 }],
    ['fewer bytes than announced', { cutAfter: 40 }],
  ])('answers 502 for %s and leaves no part file', async (_case, fault) => {
    // The fault is spread last, so it overrides the sound 100-byte file; cutAfter 40 delivers 40
    // of the 100 bytes announced.
    files.set(id(1), { name: 'foto.png', body: Buffer.alloc(100, 1), ...fault });
    expect((await get(attachmentUrl(id(1)))).status).toBe(502);
    expect(sessionFolders().flatMap((folder) => readdirSync(path.join(root, folder)))).toEqual([]);
    expect(media.entries.size).toBe(0);
  });

  // Error statuses pass through unchanged, but a redirect is neither followed nor handed to the
  // page: it becomes 502.
  it.each([
    [404, 404],
    [403, 403],
    [500, 500],
    [302, 502],
  ])('passes a backend status %i on as %i', async (status, answered) => {
    backend.override = (_request, response) => {
      if (status === 302) response.writeHead(302, { location: '/api/x' }).end();
      else json(response, status, { message: 'Não.' });
      return true;
    };
    expect((await get(attachmentUrl(id(1)))).status).toBe(answered);
  });

  it('drops a download that a reset overtook, and fetches anew into a new session folder', async () => {
    files.set(id(1), { name: 'foto.png', body: Buffer.alloc(100, 1) });
    await get(attachmentUrl(id(1)));
    const [first] = sessionFolders();

    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // Another message id keeps the cached entry from answering, so a second download starts and
    // waits on hold.
    const late = get(attachmentUrl(id(1), id(9)));
    // The download must have reached the backend before the reset; otherwise the reset would
    // overtake nothing.
    await until(() => contentRequests().length === 2);
    transfers.reset();
    release();
    // Either failure is accepted; what matters is that the late bytes are not served and, as
    // checked next, leave no entry or size behind.
    expect([401, 502]).toContain((await late).status);
    expect(media.entries.size).toBe(0);
    expect(media.totalBytes).toBe(0);
    // The old folder is removed in the background, so its disappearance is polled for.
    await until(() => !sessionFolders().includes(first!));

    hold = null;
    expect((await get(attachmentUrl(id(1)))).status).toBe(200);
    // The three are the first download, the overtaken one and this one: nothing from before the
    // reset is reused.
    expect(contentRequests()).toHaveLength(3);
    expect(sessionFolders()).toHaveLength(1);
    expect(sessionFolders()[0]).not.toBe(first);
  });

  it('evicts the least recently used entries down to the bound', async () => {
    for (const n of [1, 2, 3, 4]) files.set(id(n), { name: `f${n}.png`, body: Buffer.alloc(100, n) });
    // A counter in place of the time gives each reading a later value, so two uses can never tie.
    let clock = 0;
    media = new AttachmentMedia({ transfers, cacheRoot: root, maxCacheBytes: 250, now: () => ++clock });
    server.setHandler(SCHEME, (request) => media.handle(request));
    await get(attachmentUrl(id(1)));
    await get(attachmentUrl(id(2)));
    await get(attachmentUrl(id(1))); // 1 is now more recent than 2
    await get(attachmentUrl(id(3)));
    // The third file brings the total to 300, over the bound of 250; dropping 2, the least
    // recently used, leaves 200.
    expect([...media.entries.keys()].sort()).toEqual([id(1), id(3)]);
    expect(media.totalBytes).toBe(200);

    // A picture larger than the bound still arrives; everything older goes.
    files.set(id(4), { name: 'grande.png', body: Buffer.alloc(300, 4) });
    expect((await get(attachmentUrl(id(4)))).status).toBe(200);
    expect([...media.entries.keys()]).toEqual([id(4)]);
    expect(media.totalBytes).toBe(300);
    // Entries leave the map before their files leave the disk, so the folder is polled until only
    // the last file is left.
    await until(() => readdirSync(path.join(root, sessionFolders()[0]!)).length === 1);
  });

  it('replaces the entry of an attachment fetched for another message', async () => {
    files.set(id(1), { name: 'foto.png', body: Buffer.alloc(100, 1) });
    await get(attachmentUrl(id(1)));
    const before = media.entries.get(id(1))!.source;
    await get(attachmentUrl(id(1), id(8)));
    // A copy fetched for one message does not answer for another: the backend is asked again under
    // the new message.
    expect(contentRequests()).toHaveLength(2);
    expect(media.entries.get(id(1))!.messageId).toBe(id(8));
    // The replaced copy's size is subtracted; otherwise the total would be 200.
    expect(media.totalBytes).toBe(100);
    await until(() => !existsSync(before));
  });

  it('serves previews of current picture and video selections only', async () => {
    const { selections } = await transfers.add(
      SCOPE,
      [
        { name: 'foto.png', bytes: new Uint8Array([1, 2, 3]) },
        { name: 'som.mp3', bytes: new Uint8Array([4]) },
      ],
      10,
    );
    const [picture, sound] = selections;
    const preview = await get(`kavlo-media://selection/${picture!.selectionId}`);
    expect([preview.status, preview.headers.get('content-type'), preview.headers.get('cache-control')]).toEqual([200, 'image/png', 'no-store']);
    expect([...new Uint8Array(await preview.arrayBuffer())]).toEqual([1, 2, 3]);
    // Sound is a valid selection but has no preview, and it gets the same 404 as an unknown id, a
    // POST or a selection dropped by a reset.
    expect((await get(`kavlo-media://selection/${sound!.selectionId}`)).status).toBe(404);
    expect((await get(`kavlo-media://selection/${id(7)}`)).status).toBe(404);
    expect((await get(`kavlo-media://selection/${picture!.selectionId}`, {}, 'POST')).status).toBe(404);
    transfers.reset();
    expect((await get(`kavlo-media://selection/${picture!.selectionId}`)).status).toBe(404);
    // Previews come from the selected bytes, so none of these requests may reach the backend.
    expect(backend.log()).toEqual([]);
  });

  it('empties the cache root left by an earlier run', async () => {
    // A root of its own: the clearing of the root shared with the other instance may still be
    // under way and would remove the new session folder as well.
    const ownRoot = path.join(tempDir, 'earlier-cache');
    const stale = path.join(ownRoot, 'session-old');
    await mkdir(stale, { recursive: true });
    const fresh = new AttachmentMedia({ transfers, cacheRoot: ownRoot });
    server.setHandler(SCHEME, (request) => fresh.handle(request));
    files.set(id(1), { name: 'foto.png', body: Buffer.alloc(10) });
    expect((await get(attachmentUrl(id(1)))).status).toBe(200);
    // Checked directly rather than polled: the old folder must be gone by the time the first
    // request is answered.
    expect(existsSync(stale)).toBe(false);
    expect(readdirSync(ownRoot)).toHaveLength(1);
  });
});

/**
 * Polls every 10 ms for effects that finish in the background. The check runs before the clock is
 * read, so a condition that already holds returns at once; one that stays false throws after the
 * timeout and fails the test.
 */
async function until(check: () => boolean, timeoutMs = 2_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
