/*
 * Saves a sent attachment from a scripted server into a temporary folder and checks what is left
 * on disk after each outcome. A save asks for the size and name with HEAD, opens the dialog,
 * downloads with GET into a temporary file beside the destination and renames it at the end.
 * `script` decides what the server announces and sends, `answer` plays the user in the dialog, and
 * `midway` and `onEvent` let a test act while the download is running. The last part checks how
 * announced names become file names.
 */
import { existsSync, readdirSync } from 'node:fs';
import type * as crypto from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AttachmentProgressEvent } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../backend/test/scripted-server.js';
import { AttachmentTransfers, safeSaveName } from '../attachment-transfers.js';
import { MESSAGE_ID, PREFIX, SCOPE, TOKEN } from './attachment-backend.js';

// Lets a test name the next temporary file, to plant something at that name first.
const uuids = vi.hoisted(() => ({ next: null as string | null }));
// Vitest moves this mock above the imports, so the service gets the replaced `randomUUID`. The
// state it reads has to come from `vi.hoisted` for the same reason; an ordinary constant would not
// be initialised yet.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>();
  return {
    ...actual,
    randomUUID: () => {
      const next = uuids.next;
      // A planted value is used once. Later calls return real random ids, so one test cannot fix
      // the names of the next.
      uuids.next = null;
      return next ?? actual.randomUUID();
    },
  };
});

const ATTACHMENT_ID = '44444444-4444-4444-8444-444444444444';
const CONTENT_PATH = `${PREFIX}/messages/${MESSAGE_ID}/attachments/${ATTACHMENT_ID}/content`;
/**
 * Builds a valid UUID from a small number: 7 gives a last group of `000000000007`.
 */
const OPERATION = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The repeated text takes 24 bytes in UTF-8 for 22 characters, so the file has 9600 bytes. Lengths
 * must come from this buffer, not from the string.
 */
const BYTES = Buffer.from('conteúdo do relatório '.repeat(400));

/**
 * What the server announces and sends for one test. The HEAD length, the GET length and the real
 * body are separate so that they can contradict each other.
 */
interface Script {
  headLength: string | null;
  getLength: string;
  body: Buffer;
  disposition: string;
  /** Runs after the first half of the body went out. */
  midway?: () => Promise<void>;
}

let server: ScriptedServer;
let script: Script;
let folder: string;
let events: AttachmentProgressEvent[];
/**
 * Called after an event is recorded, so a test can react at a chosen point of the transfer.
 */
let onEvent: ((event: AttachmentProgressEvent) => void) | null;
let proposals: string[];
let answer: (proposed: string) => Promise<string | null>;
let transfers: AttachmentTransfers;

/**
 * Answers HEAD with headers alone and GET in two halves, with `midway` between them. A test can
 * thus change the disk or cancel while the download is unfinished.
 */
function serve(response: ServerResponse, method: string): void {
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-disposition': script.disposition };
  if (method === 'HEAD') {
    if (script.headLength !== null) headers['content-length'] = script.headLength;
    response.writeHead(200, headers);
    response.end();
    return;
  }
  response.writeHead(200, { ...headers, 'content-length': script.getLength });
  const half = Math.floor(script.body.length / 2);
  response.write(script.body.subarray(0, half), () => {
    // Waits for `midway` before sending the rest; without one, the second half follows at once.
    void (script.midway?.() ?? Promise.resolve()).then(() => {
      const rest = script.body.subarray(half);
      // A body shorter than announced: the connection ends early.
      if (script.body.length < Number(script.getLength)) response.socket?.end(rest);
      else response.end(rest);
    });
  });
}

beforeEach(async () => {
  server = await startScriptedServer((request, response) => {
    // Any other path or token gets 404, so a successful save also proves that the address and the
    // session header were right.
    if (request.headers.authorization !== `Bearer ${TOKEN}` || request.url !== CONTENT_PATH) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"code":"NOT_FOUND","message":"Nada aqui."}');
      return;
    }
    serve(response, request.method);
  });
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-test-save-'));
  script = {
    headLength: String(BYTES.length),
    getLength: String(BYTES.length),
    body: BYTES,
    disposition: `attachment; filename*=UTF-8''relat%C3%B3rio%20final.pdf`,
  };
  events = [];
  onEvent = null;
  proposals = [];
  // By default the user accepts the proposed name, inside the temporary folder.
  answer = async (proposed) => path.join(folder, proposed);
  transfers = new AttachmentTransfers({
    apiUrl: server.url,
    getSessionToken: () => TOKEN,
    chooseFiles: async () => [],
    chooseSave: (proposed) => {
      proposals.push(proposed);
      return answer(proposed);
    },
    emit: (event) => {
      events.push(event);
      onEvent?.(event);
    },
  });
});

afterEach(async () => {
  transfers.reset();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const save = (operation = OPERATION(1)) => transfers.save(SCOPE, MESSAGE_ID, ATTACHMENT_ID, operation);
/**
 * Finds temporary download files by their prefix. An empty result means the save cleaned up after
 * itself.
 */
const leftovers = () => readdirSync(folder).filter((name) => name.startsWith('.kavlo-'));

describe('saving a sent attachment', () => {
  it('proposes the announced name, downloads beside the destination and moves the complete file into place', async () => {
    // The final rename works only on the destination's file system, and nobody else may read the bytes meanwhile.
    let during: Array<[string, number]> = [];
    script.midway = async () => {
      // The mask keeps just the permission bits of the mode; 0o600 lets the owner read and write
      // and gives others nothing.
      during = await Promise.all(leftovers().map(async (name): Promise<[string, number]> => [name, (await stat(path.join(folder, name))).mode & 0o777]));
    };
    await expect(save()).resolves.toEqual({ saved: true });
    expect(during).toEqual([[expect.stringMatching(/^\.kavlo-[0-9a-f-]{36}\.part$/), 0o600]]);
    expect(proposals).toEqual(['relatório final.pdf']);
    expect((await readFile(path.join(folder, 'relatório final.pdf'))).equals(BYTES)).toBe(true);
    // The size and name are asked for first, because the dialog needs the name before any content
    // is downloaded.
    expect(server.requests.map((request) => request.method)).toEqual(['HEAD', 'GET']);
    expect(events[0]).toEqual({ operationId: OPERATION(1), scope: SCOPE, phase: 'downloading', transferredBytes: 0, totalBytes: BYTES.length });
    expect(events.at(-1)).toEqual({ operationId: OPERATION(1), scope: SCOPE, phase: 'saved', transferredBytes: BYTES.length, totalBytes: BYTES.length });
    // A sent attachment has no local selection, so the key must be absent and not merely
    // undefined.
    expect(events.every((event) => !('selectionId' in event))).toBe(true);
    expect(leftovers()).toEqual([]);
    // The operation is over: its id may be used again.
    await expect(save()).resolves.toEqual({ saved: true });
  });

  it('replaces an existing regular file that nobody touched meanwhile', async () => {
    const destination = path.join(folder, 'antigo.pdf');
    await writeFile(destination, 'versão antiga');
    answer = async () => destination;
    await expect(save()).resolves.toEqual({ saved: true });
    expect((await readFile(destination)).equals(BYTES)).toBe(true);
  });

  it('answers cancelled when the dialog is closed, writing and emitting nothing', async () => {
    answer = async () => null;
    await expect(save()).resolves.toEqual({ cancelled: true });
    expect(readdirSync(folder)).toEqual([]);
    expect(events).toEqual([]);
    // The single HEAD shows that the content is not requested until a destination has been chosen.
    expect(server.requests.map((request) => request.method)).toEqual(['HEAD']);
  });

  it.each([
    ['no content-length', null],
    ['more than 25 MB', '26214401'],
  ])('refuses a HEAD answer with %s before any dialog opens', async (_case, length) => {
    // The limit is 25 × 1024 × 1024 = 26214400 bytes, so 26214401 is the first size refused. A
    // missing length is refused as well, since the size could not be checked.
    script.headLength = length;
    await expect(save()).rejects.toMatchObject({ code: 'ATTACHMENT_RESPONSE_INVALID' });
    expect(proposals).toEqual([]);
  });

  it.each([
    ['a GET announcing another size', () => (script.getLength = String(BYTES.length + 1))],
    ['a body shorter than announced', () => (script.body = BYTES.subarray(0, BYTES.length - 10))],
  ])('fails %s and leaves neither the destination nor a temporary file', async (_case, change) => {
    // The change is a function because `script` is created anew in `beforeEach`, after the table
    // was built. The first row announces 9601 bytes against 9600 from HEAD; the second announces
    // 9600 and sends 9590.
    change();
    await expect(save()).rejects.toMatchObject({ code: 'ATTACHMENT_SIZE_MISMATCH' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a folder or a symbolic link as destination and leaves the link target alone', async () => {
    const inner = path.join(folder, 'pasta');
    await mkdir(inner);
    answer = async () => inner;
    await expect(save(OPERATION(1))).rejects.toMatchObject({ code: 'ATTACHMENT_SAVE_FAILED', message: 'Não foi possível transferir este arquivo.' });

    const target = path.join(folder, 'alvo.txt');
    await writeFile(target, 'do usuário');
    const link = path.join(folder, 'atalho.pdf');
    await symlink(target, link);
    answer = async () => link;
    await expect(save(OPERATION(2))).rejects.toMatchObject({ code: 'ATTACHMENT_SAVE_FAILED' });
    expect(await readFile(target, 'utf8')).toBe('do usuário');
    expect(leftovers()).toEqual([]);
    // Neither attempt reached a GET: the destination is examined before the download starts.
    expect(server.requests.filter((request) => request.method === 'GET')).toEqual([]);
  });

  it.each([
    ['created', async (destination: string) => writeFile(destination, 'de outro programa')],
    ['changed', async (destination: string) => writeFile(destination, 'de outro programa, mais longo')],
    ['deleted', async (destination: string) => rm(destination)],
  ])('fails when another program %s the destination during the download, leaving it as that program did', async (action, change) => {
    const destination = path.join(folder, 'destino.pdf');
    // The `created` case needs a free destination at the start; the other two need a file that can
    // be changed or deleted.
    if (action !== 'created') await writeFile(destination, 'original');
    answer = async () => destination;
    // Runs between the two halves of the body, after the destination was first examined and before
    // the final rename.
    script.midway = () => change(destination);
    await expect(save()).rejects.toMatchObject({ code: 'ATTACHMENT_SAVE_FAILED', message: 'O destino foi alterado. Escolha o local novamente.' });
    // A deleted file must stay deleted, and a file written by the other program must keep its
    // text. The failed save may neither restore nor replace it.
    if (action === 'deleted') expect(existsSync(destination)).toBe(false);
    else expect(await readFile(destination, 'utf8')).toMatch(/^de outro programa/);
    expect(leftovers()).toEqual([]);
  });

  it('never writes through something already at its temporary name', async () => {
    const victim = path.join(folder, 'alheio.txt');
    await writeFile(victim, 'intacto');
    // Fixes the id that the next save puts into its temporary name. Reading `uuids.next` for the
    // link does not use it up; that happens in the mocked `randomUUID`.
    uuids.next = '99999999-9999-4999-8999-999999999999';
    // The link leads to the other file, so opening the temporary name without insisting on a new
    // file would write the download into `alheio.txt`.
    await symlink(victim, path.join(folder, `.kavlo-${uuids.next}.part`));
    await expect(save()).rejects.toThrow();
    expect(await readFile(victim, 'utf8')).toBe('intacto');
    expect(existsSync(path.join(folder, 'relatório final.pdf'))).toBe(false);
  });

  it('fails cancelled, without writing, when the service is reset while the dialog is open', async () => {
    answer = async (proposed) => {
      // The reset comes before the dialog returns a valid path. The save has to notice it
      // afterwards and not go on with that path.
      transfers.reset();
      return path.join(folder, proposed);
    };
    await expect(save()).rejects.toMatchObject({ code: 'ATTACHMENT_CANCELLED' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('aborted during the download fails as a size mismatch and removes its temporary file', async () => {
    // Holds back the second half for 300 ms, so the cancel arrives while the body is incomplete.
    script.midway = () => new Promise((resolve) => setTimeout(resolve, 300));
    onEvent = (event) => {
      // The first downloading event reports 0 bytes, so waiting for more than 0 makes sure that
      // the temporary file is already being filled.
      if (event.phase === 'downloading' && event.transferredBytes > 0) transfers.cancel(OPERATION(1));
    };
    // A cancel at this stage cuts the body short, and the byte count then reports it as a size
    // mismatch. ATTACHMENT_CANCELLED is the answer to a reset during the dialog.
    await expect(save()).rejects.toMatchObject({ code: 'ATTACHMENT_SIZE_MISMATCH' });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses ids that are not UUIDs and an operation id already running', async () => {
    await expect(transfers.save(SCOPE, 'nao-e-uuid', ATTACHMENT_ID, OPERATION(1))).rejects.toMatchObject({ code: 'ATTACHMENT_VALIDATION_FAILED' });
    await expect(transfers.save({ kind: 'channel', serverId: 'x', channelId: 'y' }, MESSAGE_ID, ATTACHMENT_ID, OPERATION(1))).rejects.toMatchObject({
      message: 'Conversa inválida.',
    });
    let release: () => void = () => undefined;
    // Keeps the dialog open until `release` is called, so the first save is still running when the
    // second one starts.
    answer = (proposed) => new Promise((resolve) => (release = () => resolve(path.join(folder, proposed))));
    const first = save(OPERATION(7));
    // The proposal shows that the first save has reached its dialog and holds its operation id.
    // `release` is also assigned by then.
    await expect.poll(() => proposals.length).toBe(1);
    await expect(save(OPERATION(7))).rejects.toMatchObject({ code: 'ATTACHMENT_STATE_CONFLICT' });
    // The refused second call must not disturb the first, which still completes once its dialog is
    // answered.
    release();
    await expect(first).resolves.toEqual({ saved: true });
  });
});

// An absent or empty name becomes `arquivo`, while one made of dots and spaces becomes
// `arquivo_anexo`. Folders are cut off at both kinds of slash, forbidden and control characters
// turn into underscores one by one, and trailing dots and spaces go. Windows device names get a
// prefix, but `console.txt` merely begins like one and stays. A name of 300 characters is cut to
// 200.
describe('safeSaveName', () => {
  it.each([
    ['relatório.pdf', 'relatório.pdf'],
    [undefined, 'arquivo'],
    ['', 'arquivo'],
    ['pasta/sub\\foto.png', 'foto.png'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['linha\u0001\u007f.txt', 'linha__.txt'],
    ['nome. . ', 'nome'],
    ['. . .', 'arquivo_anexo'],
    ['CON.txt', 'arquivo_CON.txt'],
    ['lpt9', 'arquivo_lpt9'],
    ['console.txt', 'console.txt'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('%j is proposed as %j', (name, expected) => {
    expect(safeSaveName(name)).toBe(expected);
  });
});
