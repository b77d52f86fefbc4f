/*
 * Exercises AttachmentTransfers from end to end against a scripted HTTP backend and real files in
 * temporary folders. Every test starts from fresh module-level state: the service reads the token
 * and the chosen paths through closures, and its progress events land in a shared array. A typical
 * test writes files, selects or adds them to get selection ids, uploads by id, then compares the
 * outcome with the backend's request log and the service's own maps. Tests bend the backend by
 * setting its override, where true means the request was taken over and false lets normal handling
 * continue. Timing cases hook into progress events or hold promises open to act in the middle of a
 * transfer.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AttachmentProgressEvent } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json } from '../../backend/test/scripted-server.js';
import { AttachmentTransfers, LIMIT_MESSAGE } from '../attachment-transfers.js';
import { PREFIX, SCOPE, startAttachmentBackend, TOKEN, type AttachmentBackend } from './attachment-backend.js';

/**
 * Builds a UUID-shaped string that differs only in its last twelve digits: OPERATION(1) ends in
 * 000000000001. The upload refuses operation ids that are not UUIDs, so plain numbers would not
 * do. Some tests also use it for attachment and conversation ids.
 */
const OPERATION = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let backend: AttachmentBackend;
let folder: string;
let tempDir: string;
/**
 * Read again on each getSessionToken call, so a test can swap or clear it after the service has
 * been built.
 */
let token: string | null;
let chosen: string[];
let events: AttachmentProgressEvent[];
let onEvent: ((event: AttachmentProgressEvent) => void | Promise<void>) | null;
let transfers: AttachmentTransfers;

/**
 * The default argument is evaluated at call time, so the backend must already be running when this
 * is called without a URL.
 */
function service(apiUrl = backend.url): AttachmentTransfers {
  return new AttachmentTransfers({
    apiUrl,
    getSessionToken: () => token,
    chooseFiles: async () => chosen,
    emit: (event) => {
      events.push(event);
      // The hook starts synchronously inside emit, but its promise is not awaited. A synchronous
      // hook therefore takes effect before the upload goes on, while an async one runs alongside
      // it and races with the stream.
      void onEvent?.(event);
    },
    tempDir,
  });
}

async function file(name: string, content: string): Promise<string> {
  const location = path.join(folder, name);
  await writeFile(location, content);
  return location;
}

/**
 * Goes through the real select path with room for ten and insists on no errors, so the tests using
 * it can rely on one selection per path, in the same order.
 */
async function choose(...paths: string[]) {
  chosen = paths;
  const result = await transfers.select(SCOPE, 10);
  expect(result.errors).toEqual([]);
  return result.selections;
}

// The backend and tempDir must exist before service() runs, because it reads both while
// constructing the instance.
beforeEach(async () => {
  backend = await startAttachmentBackend();
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-test-files-'));
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-test-temp-'));
  token = TOKEN;
  chosen = [];
  events = [];
  onEvent = null;
  transfers = service();
});

afterEach(async () => {
  // Reset comes first so that running transfers and staged files are dropped before the server
  // they talk to and the folders they read from go away. It acts on whichever instance the
  // variable holds, including one a test put there itself.
  transfers.reset();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
  await rm(tempDir, { recursive: true, force: true });
});

describe('uploading a chosen file', () => {
  it('reserves, streams the bytes and reports each phase in order', async () => {
    // Single-byte characters keep content.length equal to the byte count, which the size
    // assertions below depend on. An accented letter here would make the two differ.
    const content = 'x'.repeat(200_000);
    const [selection] = await choose(await file('relatório final.pdf', content));
    expect(selection).toMatchObject({ fileName: 'relatório final.pdf', sizeBytes: content.length, kind: 'file' });

    const answer = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1));
    expect(answer.attachment).toMatchObject({ status: 'READY', fileName: 'relatório final.pdf' });
    expect(backend.log()).toEqual(['POST /attachments', `POST /attachments/${answer.attachment.id}/content`]);
    const [reserve, upload] = backend.server.requests;
    expect(JSON.parse(reserve!.body)).toEqual({ fileName: 'relatório final.pdf', sizeBytes: content.length, contentType: 'application/pdf' });
    expect(reserve!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    expect(upload!.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-length': String(content.length) });
    expect(upload!.headers.accept).toBeUndefined();
    // A declared length and chunked encoding exclude each other. If the length header were
    // dropped, Node would switch to chunked for a streamed body, and this line would notice.
    expect(upload!.headers['transfer-encoding']).toBeUndefined();
    expect(upload!.body).toBe(content);

    const phases = events.map((event) => [event.phase, event.transferredBytes]);
    expect(phases[0]).toEqual(['uploading', 0]);
    const uploading = phases.filter(([phase]) => phase === 'uploading').map(([, bytes]) => bytes as number);
    // More than two means the zero event plus at least two with progress, which shows that the
    // bytes went out in pieces and were reported on the way.
    expect(uploading.length).toBeGreaterThan(2);
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. The check allows repeated values but no step backwards.
    expect(uploading).toEqual([...uploading].sort((a, b) => a - b));
    expect(uploading.at(-1)).toBe(content.length);
    // Processing is reported twice with the full byte count before ready, so a consumer has to
    // tolerate a repeated phase.
    expect(phases.slice(-3)).toEqual([
      ['processing', content.length],
      ['processing', content.length],
      ['ready', content.length],
    ]);
    expect(events.every((event) => event.operationId === OPERATION(1) && event.selectionId === selection!.selectionId)).toBe(true);
    expect(events[0]!.scope).toEqual(SCOPE);
    // A finished upload must leave the operations map; a leftover entry would make later uploads
    // of this selection look like conflicts.
    expect(transfers.operations.size).toBe(0);
  });

  it('answers an already uploaded reservation at once, without progress', async () => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1));
    // Replacing the array works because emit pushes to the variable's current value, so only
    // events of the second upload are collected.
    events = [];
    const again = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(2));
    expect(again.attachment.status).toBe('READY');
    expect(events).toEqual([]);
    // The last request being a GET shows that the second upload re-read the existing reservation
    // and sent neither a new reservation nor the bytes again.
    expect(backend.log().at(-1)).toMatch(/^GET \/attachments\//);
  });

  it.each([404, 410])('reserves anew when the backend forgot the reservation (%i on re-reading)', async (status) => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    // Only the first content request fails. The flag flips so that the second upload can send its
    // bytes, while each GET keeps answering with the status under test.
    let failContent = true;
    backend.override = (request, response) => {
      if (failContent && request.url.endsWith('/content')) {
        failContent = false;
        json(response, 503, { message: 'Indisponível.' });
        return true;
      }
      if (request.method === 'GET') {
        json(response, status, { code: 'ATTACHMENT_EXPIRED', message: 'Expirou.' });
        return true;
      }
      return false;
    };
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(1))).rejects.toMatchObject({
      code: 'ATTACHMENT_REQUEST_FAILED',
      message: 'Indisponível.',
      status: 503,
    });
    // The failed upload leaves its reservation id on the selection. That id is what the retry
    // re-reads before deciding whether to reserve again.
    const firstId = transfers.selections.get(selection!.selectionId)!.attachmentId;
    expect(firstId).toBeDefined();

    const answer = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(2));
    expect(answer.attachment.id).not.toBe(firstId);
    // The first two log entries, the reservation and the failed content request, belong to the
    // first attempt and are skipped.
    expect(backend.log().slice(2)).toEqual([`GET /attachments/${firstId}`, 'POST /attachments', `POST /attachments/${answer.attachment.id}/content`]);
  });

  it('sends a rename made while the reservation is on its way before the bytes', async () => {
    const [selection] = await choose(await file('gato.png', 'png!'));
    // Two promises fix the order: `reserved` resolves once the request has reached the backend,
    // and `held` keeps its answer back. Without the first, the rename could slip in before the
    // reservation is sent, and the new name would travel in that request instead of a PATCH.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reserving!: () => void;
    const reserved = new Promise<void>((resolve) => (reserving = resolve));
    backend.override = async (request) => {
      if (request.method === 'POST' && request.url === `${PREFIX}/attachments`) {
        reserving();
        await held;
      }
      return false;
    };
    const upload = transfers.upload(SCOPE, selection!.selectionId, OPERATION(1));
    await reserved;
    // The rename has to resolve while the reservation is still held, because release() is called
    // only afterwards. If rename waited for the backend here, the test would hang.
    await expect(transfers.rename(SCOPE, selection!.selectionId, 'SPOILER_gato.png')).resolves.toEqual({ fileName: 'SPOILER_gato.png', kind: 'image' });
    release();
    const answer = await upload;
    expect(answer.attachment.fileName).toBe('SPOILER_gato.png');
    // The PATCH sits between the reservation and the content, so the upload looks at the name
    // again after the reservation answers and before it streams.
    expect(backend.log()).toEqual(['POST /attachments', `PATCH /attachments/${answer.attachment.id}`, `POST /attachments/${answer.attachment.id}/content`]);
    expect(JSON.parse(backend.server.requests[1]!.body)).toEqual({ fileName: 'SPOILER_gato.png', contentType: 'image/png' });
  });

  it('renames a reservation on the backend and keeps the name when that fails', async () => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    const { attachment } = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1));
    await transfers.rename(SCOPE, selection!.selectionId, 'b.txt');
    expect(backend.reservations.get(attachment.id)!.fileName).toBe('b.txt');
    // The comma expression sends the 409 and then yields true, marking the request as handled.
    backend.override = (request, response) => (request.method === 'PATCH' ? (json(response, 409, { code: 'ATTACHMENT_STATE_CONFLICT' }), true) : false);
    await expect(transfers.rename(SCOPE, selection!.selectionId, 'c.txt')).rejects.toMatchObject({ code: 'ATTACHMENT_STATE_CONFLICT', status: 409 });
    // The local name changes even though the backend refused it, so after a failed rename the
    // selection and the reservation can hold different names.
    expect(transfers.selections.get(selection!.selectionId)!.fileName).toBe('c.txt');
  });

  // A null id in a case stands for the real selection, filled in by the `??` below, so that only
  // the name is at fault there.
  it.each([
    ['a selection that is unknown', 'desconhecida', 'ok.txt'],
    ['a name that cleans to nothing', null, '../..'],
  ])('refuses to rename %s', async (_case, selectionId, name) => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    await expect(transfers.rename(SCOPE, selectionId ?? selection!.selectionId, name)).rejects.toMatchObject({
      code: 'ATTACHMENT_VALIDATION_FAILED',
      message: 'Nome de arquivo inválido.',
    });
  });

  it('fails when the file changed after it was chosen, and succeeds once chosen again', async () => {
    const location = await file('a.txt', 'abc');
    const [selection] = await choose(location);
    // Moves the modification time five seconds ahead and leaves content and size alone, so the
    // size by itself cannot reveal the change.
    await utimes(location, new Date(), new Date(Date.now() + 5_000));
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(1))).rejects.toMatchObject({
      code: 'ATTACHMENT_SOURCE_UNAVAILABLE',
      message: 'Selecione o arquivo novamente.',
    });
    // The file is checked before anything is reserved, so a stale selection costs no request.
    expect(backend.log()).toEqual([]);
    const [again] = await choose(location);
    await expect(transfers.upload(SCOPE, again!.selectionId, OPERATION(2))).resolves.toMatchObject({ attachment: { status: 'READY' } });
  });

  // A file that grows is caught by the byte count when the stream reads the new bytes, or by the
  // final look at the file when it read before the change: either refusal is right, never "ready".
  it.each([
    ['touched', null, ['ATTACHMENT_SOURCE_UNAVAILABLE']],
    ['grown', 'abcdef', ['ATTACHMENT_SIZE_MISMATCH', 'ATTACHMENT_SOURCE_UNAVAILABLE']],
  ])('fails when the file is %s during its upload', async (_case, content, codes) => {
    const location = await file('a.txt', 'abc');
    const [selection] = await choose(location);
    onEvent = async (event) => {
      // Acts on the zero-byte event, the first one reported, to change the file as early as
      // possible after the upload's opening check.
      if (event.phase === 'uploading' && event.transferredBytes === 0) {
        if (content !== null) await writeFile(location, content);
        await utimes(location, new Date(), new Date(Date.now() + 5_000));
      }
    };
    // Success is turned into null, so an upload that wrongly succeeds gives an undefined code and
    // fails the check below.
    const failure = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1)).then(
      () => null,
      (error: unknown) => error as { code?: string },
    );
    expect(codes).toContain(failure?.code);
    expect(events.map((event) => event.phase)).not.toContain('ready');
  });

  it('fails a file that shrinks during its upload at once, not after the connection falls silent', async () => {
    const location = path.join(folder, 'grande.bin');
    // Four million bytes span many read chunks, so the first progress event arrives long before
    // the end of the file. The cut to 1,000,000 then leaves the stream short of the declared
    // length.
    await writeFile(location, Buffer.alloc(4_000_000, 7));
    const [selection] = await choose(location);
    let shrunk: Promise<void> | null = null;
    onEvent = (event) => {
      // `??=` starts the truncation once, however many progress events follow, and keeps its
      // promise so the test can wait for it before the folder is deleted.
      if (event.phase === 'uploading' && event.transferredBytes > 0) shrunk ??= truncate(location, 1_000_000);
    };
    // Without the byte count at the end of the file, the request would wait out its 60 s of silence.
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(1))).rejects.toMatchObject({ code: 'ATTACHMENT_SIZE_MISMATCH' });
    await shrunk;
    expect([...backend.reservations.values()].map((reservation) => reservation.status)).toEqual(['PENDING']);
  });

  it('fails with the generic source message when the file vanished', async () => {
    const location = await file('a.txt', 'abc');
    const [selection] = await choose(location);
    await rm(location);
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(1))).rejects.toMatchObject({
      code: 'ATTACHMENT_SOURCE_UNAVAILABLE',
      message: 'Selecione o arquivo novamente.',
    });
  });

  // Each case answers the reservation POST itself. In the oversized one the padding alone is
  // 40,000 characters, above the 32,768-byte limit, whatever the JSON around it adds.
  it.each([
    ['a redirect', (response: ServerResponse) => response.writeHead(307, { location: '/api/outro' }).end(), 'ATTACHMENT_REDIRECT_REJECTED'],
    ['an answer over 32,768 bytes', (response: ServerResponse) => json(response, 201, { attachment: { id: 'x', pad: 'p'.repeat(40_000) } }), 'ATTACHMENT_RESPONSE_INVALID'],
    ['an answer that is not JSON', (response: ServerResponse) => json(response, 201, '<html>'), 'ATTACHMENT_RESPONSE_INVALID'],
    ['a reservation without a UUID', (response: ServerResponse) => json(response, 201, { attachment: { id: '../x', status: 'PENDING' } }), 'ATTACHMENT_RESPONSE_INVALID'],
    ['an unreadable error body', (response: ServerResponse) => json(response, 500, 'oops'), 'ATTACHMENT_RESPONSE_INVALID'],
    ['a reservation still processing', (response: ServerResponse) => json(response, 201, { attachment: { id: OPERATION(9), status: 'SCANNING' } }), 'ATTACHMENT_STATE_CONFLICT'],
  ])('refuses %s on reserving', async (_case, answer, code) => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    backend.override = (request, response) => {
      if (request.method !== 'POST') return false;
      answer(response);
      return true;
    };
    const failure = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    // Failures the client detects itself carry no HTTP status, not even when the backend answered
    // 500 with a body that could not be read.
    expect((failure as { status?: number }).status).toBeUndefined();
    // A single log entry proves two things: the redirect was not followed, and no bytes were sent
    // after a refused reservation.
    expect(backend.log()).toEqual(['POST /attachments']);
  });

  it('refuses an upload answer that is not READY under the reserved id', async () => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    backend.override = (request, response) => {
      if (!request.url.endsWith('/content')) return false;
      // The status is right and only the id differs from the reserved one, so the id comparison
      // alone must cause the refusal.
      json(response, 200, { attachment: { id: OPERATION(8), status: 'READY' } });
      return true;
    };
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(1))).rejects.toMatchObject({ code: 'ATTACHMENT_RESPONSE_INVALID' });
  });

  it('never leaves the API origin', async () => {
    // The targets cover another port, a URL that inherits the scheme but names its own host, and
    // another scheme. The empty log below shows that none of them reached the backend.
    for (const target of ['http://127.0.0.1:1/api/x', '//example.test/api/x', 'file:///etc/passwd']) {
      await expect(transfers.response('GET', target)).rejects.toMatchObject({ code: 'ATTACHMENT_VALIDATION_FAILED' });
    }
    expect(backend.log()).toEqual([]);
  });

  it('passes the backend code, message and status of a refusal, and SESSION_INVALID for a bare 401', async () => {
    token = 'outro';
    await expect(transfers.response('GET', `${PREFIX}/attachments/x`)).rejects.toMatchObject({ code: 'SESSION_INVALID', message: 'Sessão inválida.', status: 401 });
    token = null;
    await expect(transfers.response('GET', `${PREFIX}/attachments/x`)).rejects.toMatchObject({ code: 'SESSION_INVALID', message: 'Sua sessão expirou.', status: 401 });
    // Two calls but one logged request. Both still end with the same code and status 401, so
    // callers can handle them alike and only the message differs.
    expect(backend.log()).toHaveLength(1);
  });

  it('gives up on a silent connection', async () => {
    transfers = new AttachmentTransfers({ apiUrl: backend.url, getSessionToken: () => token, chooseFiles: async () => [], inactivityMs: 100 });
    // Claims every request without answering, so only the shortened inactivity limit of 100 ms can
    // end the call.
    backend.override = () => true;
    await expect(transfers.response('GET', `${PREFIX}/attachments/x`)).rejects.toMatchObject({ code: 'ATTACHMENT_TIMEOUT' });
  });

  it('keeps one running operation per selection and per operation id', async () => {
    const [first, second] = await choose(await file('a.txt', 'abc'), await file('b.txt', 'def'));
    backend.override = async () => {
      // Delays each answer by 100 ms so that the first upload is still running while the three
      // conflicting ones are tried. The last of these fails for its malformed operation id, under
      // the same code.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return false;
    };
    const running = transfers.upload(SCOPE, first!.selectionId, OPERATION(1));
    await expect(transfers.upload(SCOPE, first!.selectionId, OPERATION(2))).rejects.toMatchObject({ code: 'ATTACHMENT_STATE_CONFLICT' });
    await expect(transfers.upload(SCOPE, second!.selectionId, OPERATION(1))).rejects.toMatchObject({ code: 'ATTACHMENT_STATE_CONFLICT' });
    await expect(transfers.upload(SCOPE, second!.selectionId, 'não-uuid')).rejects.toMatchObject({ code: 'ATTACHMENT_STATE_CONFLICT' });
    await running;
  });

  it('aborts the upload and withdraws the reservation when the selection is removed', async () => {
    const [selection] = await choose(await file('a.txt', 'abc'));
    let contentArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (contentArrived = resolve));
    backend.override = (request) => {
      if (!request.url.endsWith('/content')) return false;
      contentArrived();
      return true; // never answered
    };
    // The catch is attached right away because the upload rejects while the test is awaiting
    // remove; otherwise that would count as an unhandled rejection.
    const upload = transfers.upload(SCOPE, selection!.selectionId, OPERATION(1)).catch((error: unknown) => error);
    await arrived;
    backend.override = null;
    // The id must be read before remove, which drops the selection from the map.
    const id = transfers.selections.get(selection!.selectionId)!.attachmentId!;
    await expect(transfers.remove(SCOPE, selection!.selectionId)).resolves.toEqual({ removed: true });
    expect(await upload).toMatchObject({ name: 'AbortError' });
    expect(backend.log().at(-1)).toBe(`DELETE /attachments/${id}`);
    expect(transfers.selections.size).toBe(0);
    expect(transfers.operations.size).toBe(0);
    await expect(transfers.upload(SCOPE, selection!.selectionId, OPERATION(2))).rejects.toMatchObject({ code: 'ATTACHMENT_VALIDATION_FAILED' });
  });

  it('cancels between chunks and emits nothing after a reset', async () => {
    const [selection] = await choose(await file('grande.bin', 'y'.repeat(500_000)));
    onEvent = (event) => {
      // Reset runs synchronously inside the first event that carries bytes. With 500,000 bytes
      // more chunks would follow, so exactly one such event below means the upload stopped and
      // stayed quiet.
      if (event.phase === 'uploading' && event.transferredBytes > 0) transfers.reset();
    };
    const failure = await transfers.upload(SCOPE, selection!.selectionId, OPERATION(1)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: expect.stringMatching(/AbortError|AttachmentError/) });
    expect(events.filter((event) => event.transferredBytes > 0)).toHaveLength(1);
    expect(transfers.selections.size).toBe(0);
  });
});

describe('choosing and adding files', () => {
  it('counts every held selection of a conversation against its ten places', async () => {
    // Twelve files against ten places give ten selections and two errors, one for each file left
    // over.
    const paths = await Promise.all(Array.from({ length: 12 }, (_, index) => file(`f${index}.txt`, 'x')));
    chosen = paths;
    const first = await transfers.select(SCOPE, 10);
    expect(first.selections).toHaveLength(10);
    expect(first.errors).toEqual([
      { code: 'ATTACHMENT_VALIDATION_FAILED', message: LIMIT_MESSAGE },
      { code: 'ATTACHMENT_VALIDATION_FAILED', message: LIMIT_MESSAGE },
    ]);
    // The page claims room, but ten are still held here.
    expect((await transfers.add(SCOPE, [{ name: 'a.txt', bytes: new Uint8Array([1]) }], 10)).errors).toEqual([
      { code: 'ATTACHMENT_VALIDATION_FAILED', message: LIMIT_MESSAGE },
    ]);
    // Another conversation has its own places.
    const dm = { kind: 'dm' as const, conversationId: OPERATION(5) };
    expect((await transfers.add(dm, [{ name: 'a.txt', bytes: new Uint8Array([1]) }], 10)).selections).toHaveLength(1);
    await transfers.remove(SCOPE, first.selections[0]!.selectionId);
    expect((await transfers.add(SCOPE, [{ name: 'a.txt', bytes: new Uint8Array([1]) }], 10)).selections).toHaveLength(1);
  });

  it('considers only the first 50 items and refuses those beyond the room', async () => {
    const items = Array.from({ length: 60 }, (_, index) => ({ name: `p${index}.png`, bytes: new Uint8Array([index]) }));
    const result = await transfers.add(SCOPE, items, 3);
    expect(result.selections.map((selection) => selection.fileName)).toEqual(['p0.png', 'p1.png', 'p2.png']);
    // Of 60 items the first 50 are looked at: 3 fill the room and 47 are refused. The last ten get
    // neither a selection nor an error.
    expect(result.errors).toHaveLength(47);
    expect(new Set(result.errors.map((error) => error.message))).toEqual(new Set([LIMIT_MESSAGE]));
  });

  // Anything but a non-negative whole number counts as no room; the string '3' is not converted.
  it.each([undefined, 2.5, '3', -1])('gives no room for a remaining count of %j', async (remaining) => {
    const result = await transfers.add(SCOPE, [{ name: 'a.txt', bytes: new Uint8Array([1]) }], remaining);
    expect(result).toEqual({ selections: [], errors: [{ code: 'ATTACHMENT_VALIDATION_FAILED', message: LIMIT_MESSAGE }] });
  });

  it('checks each item and answers in input order', async () => {
    const real = await file('real.txt', 'abc');
    const big = path.join(folder, 'grande.bin');
    await writeFile(big, '');
    // Extends the empty file to one byte over the limit of 25 × 1024 × 1024 = 26,214,400 without
    // building the content in memory.
    await truncate(big, 26_214_401);
    const exact = new Uint8Array(26_214_400);
    // Eleven items split into five selections and six errors, each list keeping input order. Names
    // that clean to nothing fall back to 'arquivo' here, whereas rename refuses them, and a
    // Windows path is cut to its last part.
    const result = await transfers.add(
      SCOPE,
      [
        { path: real },
        { tooLarge: true, name: 'colado.png' },
        { path: 'relativo.txt' },
        { name: 'texto.txt', bytes: 'não são bytes' },
        { name: '', bytes: new Uint8Array([1, 2]) },
        { name: '...', bytes: new Uint8Array([1]) },
        { name: 'C:\\pasta\\foto.png', bytes: new Uint8Array([1]) },
        { path: big },
        { path: folder },
        { path: path.join(folder, 'sumiu.txt') },
        { name: 'limite.bin', bytes: exact },
      ],
      10,
    );
    expect(result.selections.map((selection) => [selection.fileName, selection.sizeBytes, selection.kind])).toEqual([
      ['real.txt', 3, 'file'],
      ['arquivo', 2, 'file'],
      ['arquivo', 1, 'file'],
      ['foto.png', 1, 'image'],
      ['limite.bin', 26_214_400, 'file'],
    ]);
    const generic = 'Não foi possível transferir este arquivo.';
    expect(result.errors).toEqual([
      { code: 'ATTACHMENT_TOO_LARGE', message: 'Cada arquivo deve ter até 25 MB.' },
      { code: 'ATTACHMENT_SOURCE_UNAVAILABLE', message: generic },
      { code: 'ATTACHMENT_SOURCE_UNAVAILABLE', message: generic },
      { code: 'ATTACHMENT_TOO_LARGE', message: 'Cada arquivo deve ter até 25 MB.' },
      { code: 'ATTACHMENT_SOURCE_UNAVAILABLE', message: 'Selecione um arquivo comum.' },
      { code: 'ATTACHMENT_SOURCE_UNAVAILABLE', message: 'Não foi possível ler este arquivo. Selecione-o novamente.' },
    ]);
    await expect(transfers.add(SCOPE, [{ name: 'x', bytes: new Uint8Array(26_214_401) }], 10)).resolves.toMatchObject({
      errors: [{ code: 'ATTACHMENT_TOO_LARGE' }],
    });
  });

  it('stages in-memory bytes privately, under generated names, and serves previews of pictures only', async () => {
    const result = await transfers.add(
      SCOPE,
      [
        { name: 'foto.png', bytes: new Uint8Array([1]) },
        { name: 'foto.png', bytes: new Uint8Array([2]) },
        { name: 'som.mp3', bytes: new Uint8Array([3]) },
      ],
      10,
    );
    const [one, two, sound] = result.selections.map((selection) => transfers.selections.get(selection.selectionId)!);
    const staging = readdirSync(tempDir);
    expect(staging).toHaveLength(1);
    expect(staging[0]).toMatch(/^kavlo-attachments-/);
    const root = path.join(tempDir, staging[0]!);
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    for (const entry of [one!, two!]) {
      expect(entry.staged).toBe(true);
      // Going up two levels reaches the root because each staged file sits in a folder of its own.
      // Two pictures with the same name therefore cannot collide, and removing one can take its
      // whole folder.
      expect(path.dirname(path.dirname(entry.source))).toBe(root);
      expect(path.basename(entry.source)).not.toContain('foto');
      expect(statSync(path.dirname(entry.source)).mode & 0o777).toBe(0o700);
      expect(statSync(entry.source).mode & 0o777).toBe(0o600);
    }
    expect(one!.source).not.toBe(two!.source);
    expect(transfers.preview(one!.selectionId)).toEqual({ source: one!.source, type: 'image/png' });
    expect(transfers.preview(sound!.selectionId)).toBeNull();

    transfers.release(SCOPE, ['nenhum']);
    expect(transfers.selections.size).toBe(3);
    await transfers.remove(SCOPE, one!.selectionId);
    // Polled, because the folder may still be on disk when remove resolves.
    await waitFor(() => !existsSync(path.dirname(one!.source)));
    transfers.reset();
    expect(transfers.preview(two!.selectionId)).toBeNull();
    await waitFor(() => !existsSync(root));
  });

  it('never deletes a file the user chose', async () => {
    const location = await file('meu.png', 'png');
    const [selection] = await choose(location);
    await transfers.remove(SCOPE, selection!.selectionId);
    transfers.reset();
    // Gives a mistaken background deletion time to happen; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(location)).toBe(true);
  });

  it('releases the sent selections of one conversation only', async () => {
    const [a, b] = await choose(await file('a.txt', 'a'), await file('b.txt', 'b'));
    const sent = await transfers.upload(SCOPE, a!.selectionId, OPERATION(1));
    await transfers.upload(SCOPE, b!.selectionId, OPERATION(2));
    // Release matches attachment ids, not selection ids, so the files must be uploaded first. The
    // right id under another conversation releases nothing.
    transfers.release({ kind: 'dm', conversationId: OPERATION(3) }, [sent.attachment.id]);
    expect(transfers.selections.size).toBe(2);
    transfers.release(SCOPE, [sent.attachment.id]);
    expect([...transfers.selections.keys()]).toEqual([b!.selectionId]);
    // Release throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => transfers.release({ kind: 'dm' } as never, [])).toThrow('Conversa inválida.');
  });

  it('fails a whole add whose session ended while it staged, leaving nothing behind', async () => {
    const adding = transfers.add(SCOPE, [{ name: 'a.png', bytes: new Uint8Array([1]) }, { name: 'b.png', bytes: new Uint8Array([2]) }], 10);
    // The add is deliberately not awaited, so the reset falls in the middle of it. The whole call
    // must then reject rather than list errors per item, since its selections would belong to an
    // ended session.
    transfers.reset();
    await expect(adding).rejects.toMatchObject({ code: 'SESSION_INVALID', message: 'Não foi possível transferir este arquivo.' });
    expect(transfers.selections.size).toBe(0);
    // Requires every staging folder to be empty, not gone; the folder itself may remain.
    await waitFor(() => readdirSync(tempDir).every((name) => readdirSync(path.join(tempDir, name)).length === 0));
  });

  it('fails a select whose session ended while the dialog was open', async () => {
    let close!: (paths: string[]) => void;
    transfers = new AttachmentTransfers({
      apiUrl: backend.url,
      getSessionToken: () => token,
      chooseFiles: () => new Promise((resolve) => (close = resolve)),
      tempDir,
    });
    const selecting = transfers.select(SCOPE, 10);
    transfers.reset();
    // `close` is evaluated before the await in its argument, so select must already have called
    // chooseFiles in the same turn it was started.
    close([await file('a.txt', 'a')]);
    await expect(selecting).rejects.toMatchObject({ code: 'SESSION_INVALID' });
    expect(transfers.selections.size).toBe(0);
  });

  it('refuses a scope that is not a conversation', async () => {
    for (const scope of [{ kind: 'channel', serverId: 'x', channelId: 'y' }, { kind: 'group' }, null]) {
      await expect(transfers.select(scope as never, 10)).rejects.toMatchObject({ code: 'ATTACHMENT_VALIDATION_FAILED', message: 'Conversa inválida.' });
    }
  });
});

/**
 * Checks before the first sleep, so a condition that already holds returns at once. Otherwise it
 * polls about every 10 ms and throws after two seconds; an exception from the check itself ends
 * the wait immediately.
 */
async function waitFor(check: () => boolean, timeoutMs = 2_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}



