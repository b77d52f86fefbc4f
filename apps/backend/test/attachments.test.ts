/*
 * Drives attachment uploads over real HTTP against a backend that the tests start themselves: a
 * name and size are reserved, the bytes are posted, a message takes the attachment, and the bytes
 * are downloaded again. Plain JSON calls go through the backend's own request helper, byte bodies
 * and header checks through raw, and half-finished uploads through bare sockets, since these have
 * to stop in mid-body. The transfer tests and the name test at the end share one backend, so rows
 * and files of earlier tests are still there and files are counted as differences. Tests that
 * close the backend, shorten its idle timeout, capture its log or fill its storage folder
 * beforehand start their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepAttachments } from '../src/http/attachments.js';
import { servicesFor } from '../src/conversations/services.js';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, makeCommunity } from './support/conversations.js';

/**
 * Shared state, filled in beforeAll. A test that moves tb.clock has to move it back, because the
 * expiry of the other tests' reservations is judged by that clock.
 */
let tb: TestBackend;
let alice: TestUser;
let bruno: TestUser;
/**
 * Not passed to makeCommunity and given no friendship, which is what the 404 answers to this
 * user's downloads rest on.
 */
let outsider: TestUser;
let community: Community;

beforeAll(async () => {
  tb = await startTestBackend();
  alice = await tb.createUser({ displayName: 'Alice' });
  bruno = await tb.createUser({ displayName: 'Bruno' });
  outsider = await tb.createUser();
  community = await makeCommunity(tb, alice, [bruno], [{ name: 'outro' }]);
});

afterAll(async () => {
  // If the start itself failed, tb is still undefined; the optional call keeps a second error from
  // covering the first.
  await tb?.close();
});

/**
 * A function because community is assigned in beforeAll: a plain constant would be computed while
 * the file loads, when there is no community yet. As a default parameter it is evaluated at each
 * call.
 */
const prefix = () => channelPath(community.serverId, community.text);

/** A raw request as the client's transfer layer sends it: only authorization and, with a body, content-type. */
async function raw(method: string, apiPath: string, token: string, body?: Uint8Array, contentType = 'application/octet-stream') {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // This tests for presence, not length: an empty Uint8Array is truthy, so a zero-byte upload
  // still carries its content type.
  if (body) headers['content-type'] = contentType;
  const response = await fetch(`${tb.url}${apiPath}`, { method, headers, body });
  // A response body can be consumed once, so it is read as bytes and the JSON is parsed from those
  // same bytes. A body that does not parse, such as the empty one of a HEAD, leaves json null.
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: any = null; // eslint-disable-line @typescript-eslint/no-explicit-any -- test answers are read loosely
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * Returns the whole answer without checking it, so that tests of refusals can use it too. A
 * different scopePrefix aims the same call at another channel or at a direct conversation.
 */
async function reserve(user: TestUser, fileName: string, sizeBytes: number, scopePrefix = prefix()) {
  return tb.request('POST', `${scopePrefix}/attachments`, { token: user.token, body: { fileName, sizeBytes, contentType: 'image/png' } });
}

/**
 * Reserves exactly bytes.length, so the announced and the sent size agree, and then uploads. The
 * returned id belongs to an attachment that has its bytes but is not yet part of a message.
 */
async function readyAttachment(user: TestUser, bytes: Uint8Array, fileName = 'foto.png', scopePrefix = prefix()) {
  const reserved = await reserve(user, fileName, bytes.length, scopePrefix);
  const uploaded = await raw('POST', `${scopePrefix}/attachments/${reserved.body.attachment.id}/content`, user.token, bytes);
  expect(uploaded.status).toBe(200);
  return uploaded.json.attachment.id as string;
}

describe('attachment transfers', () => {
  it('reserves, renames before the upload, uploads, sends and serves the bytes', async () => {
    // The pattern repeats every 251 bytes, which does not line up with blocks of 256 or 1024, so a
    // lost, repeated or swapped block changes the content. Index 250 holds 250, index 251 holds 0
    // again, and the last one, 2999, holds 238.
    const bytes = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));
    // The name is a full Windows path; the answer must keep just its last part, praia.png.
    const reserved = await reserve(alice, 'C:\\fotos\\praia.png', bytes.length);
    expect(reserved.status).toBe(200);
    const id = reserved.body.attachment.id;
    expect(reserved.body.attachment).toMatchObject({ status: 'PENDING', fileName: 'praia.png', sizeBytes: 3000 });
    expect(Date.parse(reserved.body.attachment.expiresAt)).toBeGreaterThan(Date.now());

    // Renamed while still PENDING. The new name has a space and accented letters, which the
    // download header below has to encode.
    const renamed = await tb.request('PATCH', `${prefix()}/attachments/${id}`, {
      token: alice.token,
      body: { fileName: 'SPOILER_praia ção.png', contentType: 'image/png' },
    });
    expect(renamed.body.attachment).toMatchObject({ id, status: 'PENDING', fileName: 'SPOILER_praia ção.png' });
    // Reads the reservation again to show that the new name was stored and not merely echoed by
    // the PATCH.
    const reread = await raw('GET', `${prefix()}/attachments/${id}`, alice.token);
    expect(reread.json.attachment.fileName).toBe('SPOILER_praia ção.png');

    const uploaded = await raw('POST', `${prefix()}/attachments/${id}/content`, alice.token, bytes);
    expect(uploaded.status).toBe(200);
    expect(uploaded.json.attachment).toMatchObject({ id, status: 'READY' });
    // Once READY, the content cannot be posted a second time, not even with identical bytes.
    const again = await raw('POST', `${prefix()}/attachments/${id}/content`, alice.token, bytes);
    expect(again.status).toBe(409);

    // Zero is a valid size and takes the same path as any other; the first size refused at the
    // lower end is -1, in the table further down.
    const empty = await readyAttachment(alice, new Uint8Array(0), 'vazio.txt');
    // The text may be empty because attachments come with it. The order of attachmentIds decides
    // the position values checked next: id gets 0, empty gets 1.
    const sent = await tb.request('POST', `${prefix()}/messages`, { token: alice.token, body: { content: '', attachmentIds: [id, empty] } });
    expect(sent.status).toBe(200);
    // toEqual pins the exact set of fields. expiresAt turns null because an attachment that
    // belongs to a message no longer runs out.
    expect(sent.body.message.attachments).toEqual([
      { id, fileName: 'SPOILER_praia ção.png', sizeBytes: 3000, position: 0, status: 'ATTACHED', expiresAt: null },
      { id: empty, fileName: 'vazio.txt', sizeBytes: 0, position: 1, status: 'ATTACHED', expiresAt: null },
    ]);

    const contentPath = `${prefix()}/messages/${sent.body.message.id}/attachments/${id}/content`;
    // Downloaded by Bruno, not by the uploader: access comes from the conversation, while an
    // unsent upload is visible to its owner alone.
    const head = await raw('HEAD', contentPath, bruno.token);
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('3000');
    // The name travels as percent-encoded UTF-8: the space becomes %20, ç becomes %C3%A7 and ã
    // becomes %C3%A3, while the plain letters stay.
    expect(head.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''SPOILER_praia%20%C3%A7%C3%A3o.png");
    expect(head.headers.get('x-content-type-options')).toBe('nosniff');
    // Reserved as image/png but served as plain bytes; together with nosniff and the attachment
    // disposition, this makes a browser save the file instead of rendering it.
    expect(head.headers.get('content-type')).toBe('application/octet-stream');
    const get = await raw('GET', contentPath, bruno.token);
    expect(get.headers.get('content-length')).toBe('3000');
    // The length is announced in advance, so the body must not be sent chunked; a client can then
    // show progress and notice a download that was cut short.
    expect(get.headers.get('transfer-encoding')).toBeNull();
    expect(Buffer.from(get.bytes).equals(Buffer.from(bytes))).toBe(true);
    const none = await raw('GET', `${prefix()}/messages/${sent.body.message.id}/attachments/${empty}/content`, bruno.token);
    expect([none.status, none.headers.get('content-length'), none.bytes.length]).toEqual([200, '0', 0]);

    // 404 rather than 403, so the answer does not tell an outsider that the message exists.
    expect((await raw('GET', contentPath, outsider.token)).status).toBe(404);
    // The same message does not exist under another channel's path.
    const otherPath = `${channelPath(community.serverId, community.channels.outro!)}/messages/${sent.body.message.id}/attachments/${id}/content`;
    expect((await raw('GET', otherPath, bruno.token)).status).toBe(404);
    // Stored under a generated name: no file in the storage folder carries the user's name.
    const stored = await readdir(path.join(tb.dataDir, 'storage'));
    expect(stored.some((name) => name.includes('praia'))).toBe(false);
  });

  it('refuses bytes of another length than announced and non-binary bodies', async () => {
    const reserved = await reserve(alice, 'a.bin', 10);
    const id = reserved.body.attachment.id;
    const short = await raw('POST', `${prefix()}/attachments/${id}/content`, alice.token, new Uint8Array(9));
    expect([short.status, short.json.code]).toEqual([400, 'ATTACHMENT_SIZE_MISMATCH']);
    // This JSON text is exactly 10 bytes long, the reserved size, so the 415 can come from the
    // content type alone.
    const json = await raw('POST', `${prefix()}/attachments/${id}/content`, alice.token, new TextEncoder().encode('{"a":1234}'), 'application/json');
    expect(json.status).toBe(415);
    // Neither refusal used up the reservation: it is still PENDING, and the correct 10 bytes are
    // accepted afterwards.
    const reread = await tb.request('GET', `${prefix()}/attachments/${id}`, { token: alice.token });
    expect(reread.body.attachment.status).toBe('PENDING');
    const right = await raw('POST', `${prefix()}/attachments/${id}/content`, alice.token, new Uint8Array(10));
    expect(right.status).toBe(200);
  });

  // The size limit is 25 * 1024 * 1024 = 26,214,400 bytes, so the first row is one byte over it.
  // The last name consists of two spaces around a control character and counts as empty.
  it.each([
    ['too large', { fileName: 'grande.bin', sizeBytes: 26_214_401 }],
    ['negative', { fileName: 'a.bin', sizeBytes: -1 }],
    ['a name of dots', { fileName: '..', sizeBytes: 1 }],
    ['an empty name', { fileName: ' \u0007 ', sizeBytes: 1 }],
  ])('refuses a reservation with %s', async (_label, body) => {
    // The body has no contentType. Other tests reserve without one and get an id, so the 400 here
    // is about the name or the size.
    const answer = await tb.request('POST', `${prefix()}/attachments`, { token: alice.token, body });
    expect(answer.status).toBe(400);
  });

  it('accepts the largest allowed size in a reservation', async () => {
    // The exact limit, the counterpart of the refused 26,214,401. No bytes follow, since the size
    // is judged at reservation.
    expect((await reserve(alice, 'limite.bin', 26_214_400)).status).toBe(200);
  });

  it("attaches only the sender's ready uploads of the same conversation", async () => {
    // Each of the three attachments is wrong in one respect: this one is ready and in the right
    // channel but another user's, the next is Alice's but from another channel, and the last is
    // hers and in the right place but has no bytes.
    const brunos = await readyAttachment(bruno, new Uint8Array([1, 2, 3]));
    const elsewhere = await readyAttachment(alice, new Uint8Array([4]), 'x.png', channelPath(community.serverId, community.channels.outro!));
    const pending = (await reserve(alice, 'pendente.png', 5)).body.attachment.id;
    const cases: Array<[string[], number, string]> = [
      [[brunos], 400, 'ATTACHMENT_INVALID'],
      [[elsewhere], 400, 'ATTACHMENT_INVALID'],
      [[pending], 409, 'ATTACHMENTS_PENDING'],
    ];
    for (const [attachmentIds, status, code] of cases) {
      const answer = await tb.request('POST', `${prefix()}/messages`, { token: alice.token, body: { content: 'com anexo', attachmentIds } });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    }
    // A refused send stores no message and leaves the uploads as they were.
    const stillReady = await tb.request('GET', `${prefix()}/attachments/${brunos}`, { token: bruno.token });
    expect(stillReady.body.attachment.status).toBe('READY');
    // Looks in the table itself, where a message stored before the refusal would show. The text is
    // used by no other test in this file, so the count is not disturbed.
    const count = await tb.backend.db.selectFrom('messages').select('id').where('content', '=', 'com anexo').execute();
    expect(count).toHaveLength(0);
    // Another user's reservation is invisible.
    expect((await tb.request('GET', `${prefix()}/attachments/${brunos}`, { token: alice.token })).status).toBe(404);
    expect((await tb.request('DELETE', `${prefix()}/attachments/${brunos}`, { token: alice.token })).status).toBe(404);
  });

  it('expires unsent uploads: 410 on re-read, upload and send; the sweep removes them and their bytes', async () => {
    const ready = await readyAttachment(alice, new Uint8Array([9, 9, 9]));
    const pending = (await reserve(alice, 'tarde.png', 2)).body.attachment.id;
    // Moves the backend's clock, without any real waiting. At 25 hours both uploads have expired
    // but their rows are still there, hence 410; after the sweep the same read gives 404.
    tb.clock.advance(25 * 60 * 60 * 1000);
    try {
      expect((await tb.request('GET', `${prefix()}/attachments/${ready}`, { token: alice.token })).status).toBe(410);
      expect((await raw('POST', `${prefix()}/attachments/${pending}/content`, alice.token, new Uint8Array(2))).status).toBe(410);
      const send = await tb.request('POST', `${prefix()}/messages`, { token: alice.token, body: { content: 'atrasado', attachmentIds: [ready] } });
      expect([send.status, send.body.code]).toEqual([410, 'ATTACHMENT_EXPIRED']);

      // Now 27 hours ahead in total, the point at which the sweep is expected to remove what
      // expired.
      tb.clock.advance(2 * 60 * 60 * 1000);
      const filesBefore = (await readdir(path.join(tb.dataDir, 'storage'))).length;
      // At least two, not exactly two: earlier tests on this backend left unsent uploads that have
      // expired as well. The file count below is compared loosely for the same reason.
      expect(await sweepAttachments(servicesFor(tb.backend.context))).toBeGreaterThanOrEqual(2);
      expect((await tb.request('GET', `${prefix()}/attachments/${ready}`, { token: alice.token })).status).toBe(404);
      expect((await readdir(path.join(tb.dataDir, 'storage'))).length).toBeLessThan(filesBefore);
    } finally {
      // Takes back 25 + 2 hours, even after a failure, because later tests use the same backend
      // and clock.
      tb.clock.advance(-27 * 60 * 60 * 1000);
    }
  });

  it('withdraws a reservation and deletes the bytes of a deleted message', async () => {
    const reserved = (await reserve(alice, 'retirar.png', 1)).body.attachment.id;
    expect((await tb.request('DELETE', `${prefix()}/attachments/${reserved}`, { token: alice.token })).status).toBe(200);
    expect((await tb.request('GET', `${prefix()}/attachments/${reserved}`, { token: alice.token })).status).toBe(404);

    const id = await readyAttachment(alice, new Uint8Array([7, 7]));
    const sent = await tb.request('POST', `${prefix()}/messages`, { token: alice.token, body: { content: '', attachmentIds: [id] } });
    // Counted after the send, so the deletion is the one change between the two counts. The file
    // must be gone when the DELETE answers; nothing here waits for a later cleanup.
    const before = (await readdir(path.join(tb.dataDir, 'storage'))).length;
    await tb.request('DELETE', `${prefix()}/messages/${sent.body.message.id}`, { token: alice.token });
    expect((await readdir(path.join(tb.dataDir, 'storage'))).length).toBe(before - 1);
  });

  it('serves the same protocol under a direct conversation', async () => {
    // Writes an accepted friendship straight into the database, so this test does not depend on
    // the requests that would normally create one.
    await tb.backend.db
      .insertInto('friendships')
      .values({ id: crypto.randomUUID(), requester_id: alice.user.id, addressee_id: bruno.user.id, status: 'ACCEPTED', created_at: new Date(), accepted_at: new Date() })
      .execute();
    const opened = await tb.request('POST', `/api/direct-messages/open/${bruno.user.id}`, { token: alice.token });
    const dm = `/api/direct-messages/${opened.body.conversation.id}`;
    // "olá" is three letters but four bytes in UTF-8; readyAttachment reserves the encoded length,
    // so the sizes match.
    const id = await readyAttachment(alice, new TextEncoder().encode('olá'), 'nota.txt', dm);
    const sent = await tb.request('POST', `${dm}/messages`, { token: alice.token, body: { content: 'segue', attachmentIds: [id] } });
    expect(sent.body.message.attachments[0]).toMatchObject({ id, status: 'ATTACHED' });
    const get = await raw('GET', `${dm}/messages/${sent.body.message.id}/attachments/${id}/content`, bruno.token);
    expect(new TextDecoder().decode(get.bytes)).toBe('olá');
    expect((await raw('GET', `${dm}/messages/${sent.body.message.id}/attachments/${id}/content`, outsider.token)).status).toBe(404);
  });
});

describe('closing the service during an upload', () => {
  // Without care a close waits the whole keep-alive time for a connection that was busy when it
  // began, and forever for an upload whose bytes stop coming.
  it.each([
    ['an upload that ends after the close began', true, 3000],
    ['an upload whose bytes stop coming', false, 9000],
  ])('stops promptly with %s', async (_label, finish, withinMs) => {
    const own = await startTestBackend();
    let socket: net.Socket | undefined;
    try {
      const user = await own.createUser();
      const place = await makeCommunity(own, user);
      const scope = channelPath(place.serverId, place.text);
      const id = (await own.request('POST', `${scope}/attachments`, { token: user.token, body: { fileName: 'lento.bin', sizeBytes: 10 } })).body.attachment.id;
      const { port } = new URL(own.url);
      // A bare socket gives control over when each part of the body leaves, which the test needs
      // in order to stop after five of ten bytes.
      const conn = net.connect(Number(port), '127.0.0.1');
      socket = conn;
      let answer = '';
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
      conn.on('data', (chunk) => (answer += chunk.toString('latin1')));
      await new Promise((resolve) => conn.once('connect', resolve));
      conn.write(
        `POST ${scope}/attachments/${id}/content HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${user.token}\r\n` +
          'content-type: application/octet-stream\r\ncontent-length: 10\r\nconnection: keep-alive\r\n\r\n12345',
      );
      // The handler is writing the bytes once its part file exists.
      const storage = path.join(own.dataDir, 'storage');
      // Closing before the handler runs would test an idle connection instead of a busy one. The
      // limit adds up the 20 ms pauses, so the real wait can be somewhat longer than 10 s.
      for (let waited = 0; !(await readdir(storage)).some((name) => name.endsWith('.part')); waited += 20) {
        if (waited > 10_000) throw new Error('the upload never reached its handler');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const started = Date.now();
      // Not awaited here: the remaining five bytes have to be written while the close is under
      // way.
      const closing = own.backend.close();
      if (finish) conn.write('67890');
      await closing;
      expect(Date.now() - started).toBeLessThan(withinMs);
      if (finish) {
        // A socket that is already destroyed may have emitted its close event, and waiting for
        // another would hang until the test times out.
        if (!conn.destroyed) await new Promise((resolve) => conn.once('close', resolve));
        // An upload that completes during the close still gets its full answer before the
        // connection ends.
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      }
    } finally {
      socket?.destroy();
      await own.close();
    }
  }, 20_000);
});

describe('upload bounds and leftovers', () => {
  /** Starts an upload of `size` bytes on a raw connection, sends `sent` of them and leaves it open. */
  async function startUpload(backend: TestBackend, token: string, scope: string, id: string, size: number, sent: string) {
    const conn = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
    let answer = '';
    conn.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // The server cuts some of these connections off. Without a listener, a reset would surface as
    // an uncaught error event and fail the run.
    conn.on('error', () => undefined);
    await new Promise((resolve) => conn.once('connect', resolve));
    conn.write(
      `POST ${scope}/attachments/${id}/content HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: application/octet-stream\r\ncontent-length: ${size}\r\n\r\n${sent}`,
    );
    // answer is a function because the text keeps growing after the return; a plain string would
    // be a copy of what had arrived so far.
    return { conn, answer: () => answer };
  }
  const partFiles = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith('.part'));

  it('aborts uploads that stop sending, allows four at a time per user, and logs one line each', async () => {
    let log = '';
    // done must be called for each chunk, otherwise the stream holds back all further log lines
    // and the waits below run out.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // Level warn keeps routine request lines out of the log, so the exact line counts below are
    // meaningful.
    const own = await startTestBackend({ uploadIdleTimeoutMs: 1500, logLevel: 'warn', logStream: stream });
    const conns: net.Socket[] = [];
    try {
      const user = await own.createUser();
      const place = await makeCommunity(own, user);
      const scope = channelPath(place.serverId, place.text);
      const reserveOne = async () =>
        (await own.request('POST', `${scope}/attachments`, { token: user.token, body: { fileName: 'lento.bin', sizeBytes: 10 } })).body.attachment.id as string;
      const ids = [await reserveOne(), await reserveOne(), await reserveOne(), await reserveOne(), await reserveOne()];
      const storage = path.join(own.dataDir, 'storage');
      const stalled = [];
      for (const id of ids.slice(0, 4)) {
        const upload = await startUpload(own, user.token, scope, id, 10, '12345');
        conns.push(upload.conn);
        stalled.push(upload);
      }
      // All four must be writing before the fifth starts; with fewer in progress it would be let
      // in instead of refused.
      for (let waited = 0; (await partFiles(storage)).length < 4; waited += 20) {
        if (waited > 10_000) throw new Error('the uploads never reached their handler');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // A fifth at the same time is refused at once.
      const fifth = await fetch(`${own.url}${scope}/attachments/${ids[4]}/content`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(10),
      });
      const refused = (await fifth.json()) as { code: string };
      expect([fifth.status, refused.code]).toEqual([429, 'ATTACHMENT_UPLOADS_BUSY']);

      // Without progress they are aborted: the connections close, no part file stays, the reservations can be uploaded again.
      await Promise.all(conns.map((conn) => (conn.destroyed ? undefined : new Promise((resolve) => conn.once('close', resolve)))));
      // The sockets may close before the server has deleted the part files and written its log, so
      // both are polled for.
      for (let waited = 0; (await partFiles(storage)).length > 0 || !log.includes('aborted'); waited += 20) {
        if (waited > 5000) throw new Error('part files stayed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Leaves time for surplus lines to turn up; counting straight away could pass before a
      // duplicate is written.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lines = log.split('\n').filter((line) => line.includes('attachment upload aborted'));
      expect(lines).toHaveLength(4);
      expect(log).not.toMatch(/stack|"err"/);
      // Counts every non-blank line, not just those about aborts: four in total means the refused
      // fifth upload logged nothing at this level.
      expect(log.split('\n').filter((line) => line.trim() !== '')).toHaveLength(4);
      // Uses the first stalled reservation again. A 200 shows both that the reservation survived
      // the abort and that the user's upload slots were freed.
      const again = await fetch(`${own.url}${scope}/attachments/${ids[0]}/content`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(10),
      });
      expect(again.status).toBe(200);
    } finally {
      for (const conn of conns) conn.destroy();
      await own.close();
    }
  }, 20_000);

  it('aborts an upload that trickles below 1 KiB a second, and closes the connection of a 429 with its answer', async () => {
    // A window of 1 s: at least 1 KiB must arrive in each.
    const own = await startTestBackend({ uploadIdleTimeoutMs: 1000 });
    const conns: net.Socket[] = [];
    try {
      const user = await own.createUser();
      const place = await makeCommunity(own, user);
      const scope = channelPath(place.serverId, place.text);
      const reserveOne = async () =>
        (await own.request('POST', `${scope}/attachments`, { token: user.token, body: { fileName: 'gota.bin', sizeBytes: 100_000 } })).body.attachment.id as string;
      const trickling = await startUpload(own, user.token, scope, await reserveOne(), 100_000, 'x');
      conns.push(trickling.conn);
      // One byte every 100 ms is steady progress, but far below the minimum rate.
      const drip = setInterval(() => trickling.conn.writable && trickling.conn.write('x'), 100);
      // At about 10 bytes a second the 100,000 bytes would need close to three hours, so a close
      // within 4 s can only come from the server giving up.
      const started = Date.now();
      try {
        if (!trickling.conn.destroyed) await new Promise((resolve) => trickling.conn.once('close', resolve));
      } finally {
        // Runs on failure too, otherwise the timer would go on firing after the test.
        clearInterval(drip);
      }
      expect(Date.now() - started).toBeLessThan(4000);

      // Four uploads in flight, then a fifth: its 429 comes with "connection: close" and the
      // connection ends, so refusals never hold descriptors.
      for (let i = 0; i < 4; i++) conns.push((await startUpload(own, user.token, scope, await reserveOne(), 100_000, 'x'.repeat(5000))).conn);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Its 10 bytes do not match the 100,000 reserved, yet the expected answer is 429: the limit
      // on parallel uploads comes before the size check.
      const fifth = await startUpload(own, user.token, scope, await reserveOne(), 10, '0123456789');
      conns.push(fifth.conn);
      if (!fifth.conn.destroyed) await new Promise((resolve) => fifth.conn.once('close', resolve));
      expect(fifth.answer()).toMatch(/^HTTP\/1\.1 429 /);
      expect(fifth.answer().toLowerCase()).toContain('connection: close');
    } finally {
      for (const conn of conns) conn.destroy();
      await own.close();
    }
  }, 20_000);

  it('logs a client that goes away mid-upload in one line, without a stack', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const own = await startTestBackend({ logLevel: 'warn', logStream: stream });
    try {
      const user = await own.createUser();
      const place = await makeCommunity(own, user);
      const scope = channelPath(place.serverId, place.text);
      const id = (await own.request('POST', `${scope}/attachments`, { token: user.token, body: { fileName: 'a.bin', sizeBytes: 10 } })).body.attachment.id;
      const upload = await startUpload(own, user.token, scope, id, 10, '123');
      const storage = path.join(own.dataDir, 'storage');
      for (let waited = 0; (await partFiles(storage)).length < 1; waited += 20) {
        if (waited > 10_000) throw new Error('the upload never reached its handler');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The client vanishes after 3 of 10 bytes. The part file seen above proves that the handler
      // was already receiving them.
      upload.conn.destroy();
      for (let waited = 0; !log.includes('attachment upload aborted'); waited += 20) {
        if (waited > 5000) throw new Error(`no log line: ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(log.split('\n').filter((line) => line.trim() !== '')).toHaveLength(1);
      expect(log).not.toMatch(/stack|"err"/);
      // The unfinished bytes go with the connection; they do not wait for the next sweep.
      expect(await partFiles(storage)).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('removes the part files that crashed uploads left, at start and in the sweep', async () => {
    const storageDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-storage-'));
    // Ten minutes in the past, set as the modification time: age is what separates an abandoned
    // part file from one still being written.
    const old = new Date(Date.now() - 10 * 60_000);
    const leftover = async (fresh = false) => {
      const file = path.join(storageDir, `.${randomUUID()}.part`);
      await writeFile(file, 'parte');
      if (!fresh) await utimes(file, old, old);
      return path.basename(file);
    };
    const crashed = [await leftover(), await leftover()];
    // Has a current modification time, as an upload in progress would, and must survive both the
    // start and the sweep.
    const writing = await leftover(true);
    const stored = randomUUID();
    await writeFile(path.join(storageDir, stored), 'arquivo');
    // As old as the abandoned parts but without the .part ending: age alone must not cost a stored
    // file its place.
    const oldStored = randomUUID();
    await writeFile(path.join(storageDir, oldStored), 'antigo');
    await utimes(path.join(storageDir, oldStored), old, old);
    // A folder whose name ends in .part, which the cleanup has to leave alone.
    await mkdir(path.join(storageDir, 'pasta.part'));
    const own = await startTestBackend({ storageDir });
    try {
      const names = await readdir(storageDir);
      for (const name of crashed) expect(names).not.toContain(name);
      expect(names).toEqual(expect.arrayContaining([writing, stored, oldStored, 'pasta.part']));
      // Created after the start, so the sweep is the one step left that can remove it.
      const later = await leftover();
      await sweepAttachments(servicesFor(own.backend.context));
      expect(await readdir(storageDir)).not.toContain(later);
      expect(await readdir(storageDir)).toContain(writing);
    } finally {
      await own.close();
      await rm(storageDir, { recursive: true, force: true });
    }
  });

  it('with the embedded database under its lock, removes every part file at start, however fresh', async () => {
    const storageDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-storage-'));
    // All three have current times and would survive the age rule of the previous test. Under the
    // lock no other backend can be writing here, so any part file is a leftover.
    const fresh = [`.${randomUUID()}.part`, `.${randomUUID()}.part`, `.${randomUUID()}.part`];
    for (const name of fresh) await writeFile(path.join(storageDir, name), 'parte');
    const stored = randomUUID();
    await writeFile(path.join(storageDir, stored), 'arquivo');
    // No database setting: the embedded database in the data folder, whose lock the start takes.
    const own = await startTestBackend({ storageDir, databaseUrl: undefined });
    try {
      // Exact equality: the three parts are gone and the finished file is untouched.
      expect(await readdir(storageDir)).toEqual([stored]);
    } finally {
      await own.close();
      await rm(storageDir, { recursive: true, force: true });
    }
  });

  it('stores names without direction controls and refuses names of zero-width characters only', async () => {
    // U+202E makes the text after it display from right to left, so this name would look like
    // "invoiceexe.pdf" while really ending in .exe. Without the control character the true ending
    // shows.
    const shown = await reserve(alice, 'invoice\u202Efdp.exe', 1);
    expect([shown.status, shown.body.attachment.fileName]).toEqual([200, 'invoicefdp.exe']);
    // A rename has to clean names just as a reservation does; here a pair of direction isolates
    // surrounds "foto".
    const renamed = await tb.request('PATCH', `${prefix()}/attachments/${shown.body.attachment.id}`, {
      token: alice.token,
      body: { fileName: '\u2067foto\u2069.png' },
    });
    expect(renamed.body.attachment.fileName).toBe('foto.png');
    // Zero-width characters, a byte order mark between spaces, and a lone direction control:
    // nothing visible remains of any of them, so they are refused rather than stored as blank
    // names.
    for (const fileName of ['\u200B\u200C', ' \uFEFF ', '\u202E']) {
      const refused = await reserve(alice, fileName, 1);
      expect([refused.status, refused.body.code]).toEqual([400, 'ATTACHMENT_NAME_INVALID']);
    }
  });
});
