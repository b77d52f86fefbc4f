// The attachment transfer service: it owns every file the user chose for a message, stages in-memory
// data in a private folder, reserves and uploads on the backend with the session token, and tells
// the main page how far each upload got. Pages hold only the opaque selection ids minted here.
//
// Everything tied to a sign-in lives under one generation; `reset` starts a new one, and every late
// result of an older generation is dropped by comparing generations, never by locks.

import { randomUUID } from 'node:crypto';
import { type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  cleanFileName,
  contentType,
  copyScope,
  isUuid,
  MAX_ADD_ITEMS,
  MAX_ATTACHMENTS,
  MAX_BYTES,
  mediaKind,
  mediaType,
  scopePrefix,
  type AttachmentKind,
  type AttachmentProgressEvent,
  type AttachmentRecord,
  type AttachmentScope,
  type AttachmentSelection,
  type AttachmentSelectionError,
  type AttachmentSelectionResult,
  type AttachmentTransferPhase,
} from '@kavlo/protocol';
import { ignored } from '../dev/dev-log.js';

export const GENERIC_MESSAGE = 'Não foi possível transferir este arquivo.';
/**
 * The figures in this text and the next are typed out, while the limits enforced are
 * MAX_ATTACHMENTS and MAX_BYTES from the protocol package, so a change to either constant needs a
 * matching change here.
 */
export const LIMIT_MESSAGE = 'Use até 10 anexos por mensagem.';
export const TOO_LARGE_MESSAGE = 'Cada arquivo deve ter até 25 MB.';
export const CHANGED_MESSAGE = 'Selecione o arquivo novamente.';
export const SESSION_MESSAGE = 'Sua sessão expirou.';
const UNREADABLE_MESSAGE = 'Não foi possível ler este arquivo. Selecione-o novamente.';

/** JSON answers, error bodies included, are read only this far. */
export const JSON_LIMIT_BYTES = 32_768;
/**
 * Measures silence on the socket, not total time, so a slow upload that keeps moving does not trip
 * it; the operation timer bounds the whole.
 */
export const INACTIVITY_MS = 60_000;
/**
 * 15 * 60,000 ms is 15 minutes for a whole operation, counted from its registration. In a save
 * this includes the time the save dialog stays open.
 */
export const OPERATION_TIMEOUT_MS = 15 * 60_000;
const STAGED_FALLBACK_NAME = 'arquivo';

/** A coded failure of the service: a code, a message and, for backend answers, the HTTP status. */
export class AttachmentError extends Error {
  readonly code: string;
  readonly status?: number;
  /**
   * A status is stored only when given. `isSessionChange` depends on that: SESSION_INVALID without
   * a status means a local reset, while the same code with 401 means a missing or refused token.
   */
  constructor(code: string, message: string = GENERIC_MESSAGE, status?: number) {
    super(message);
    this.name = 'AttachmentError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/**
 * Returns `never`, so it can end an expression such as `a ?? fail()`. The constant has no explicit
 * type annotation, so TypeScript does not narrow after a bare call; that is why callers write
 * `return fail(...)` or cast afterwards.
 */
const fail = (code: string, message?: string, status?: number): never => {
  throw new AttachmentError(code, message, status);
};

/**
 * One file held for a conversation. `key` is the scope's path, `sizeBytes` and `mtime` are the
 * snapshot `sameFile` compares later, and `staged` says that `source` is the service's own copy
 * and may be deleted. `attachmentId` is present once the backend has reserved a place, and lets a
 * repeated upload resume it.
 */
export interface SelectionEntry {
  selectionId: string;
  fileName: string;
  sizeBytes: number;
  mtime: number;
  source: string;
  key: string;
  scope: AttachmentScope;
  generation: number;
  staged: boolean;
  attachmentId?: string;
}

/**
 * A running upload or save. `selectionId` is set for uploads only, and `generation` is the one
 * current at the start, so progress from before a reset can be recognised and dropped.
 */
export interface TransferOperation {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  readonly generation: number;
  readonly scope: AttachmentScope;
  readonly selectionId?: string;
  readonly timer: NodeJS.Timeout;
}

/**
 * `length` selects the mode: with it the body is sent as raw bytes under that exact content
 * length, without it the body is serialised as JSON.
 */
export interface ResponseOptions {
  signal?: AbortSignal;
  /** The exact length of a streamed body. */
  length?: number;
  /** The body: a byte stream (with `length`) or a JSON value. */
  body?: Readable | Record<string, unknown>;
  /** Called with the running total after each chunk of a streamed body. */
  progress?: (transferred: number) => void;
}

export interface AttachmentTransfersOptions {
  /** The API address: absolute http(s), no trailing slash. */
  apiUrl: string;
  /** Read anew for every request. */
  getSessionToken(): string | null | undefined;
  /** The open dialog; the chosen paths, empty when cancelled. */
  chooseFiles(): Promise<string[]>;
  /** The save dialog proposing `fileName` (in the Downloads folder); the chosen path, null when cancelled. */
  chooseSave?(fileName: string): Promise<string | null>;
  emit?(event: AttachmentProgressEvent): void;
  /** Where staging folders are made; the system's temporary folder by default. */
  tempDir?: string;
  inactivityMs?: number;
  operationTimeoutMs?: number;
}

/**
 * Null, arrays and primitives become an empty record, so reading a field of an unexpected answer
 * or thrown value gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The scope's REST prefix, which is also its key inside the service. */
export function scopePath(scope: unknown): string {
  return scopePrefix(scope) ?? fail('ATTACHMENT_VALIDATION_FAILED', 'Conversa inválida.');
}

/** A refused file of a select or add answer. */
function selectionError(failure: unknown): AttachmentSelectionError {
  // Only codes starting with ATTACHMENT_ pass through. A system error such as ENOENT also has a
  // string code, but its message can contain a file path, so it is replaced by the generic
  // unreadable-file answer.
  const source = record(failure);
  if (typeof source.code === 'string' && source.code.startsWith('ATTACHMENT_')) {
    return { code: source.code, message: typeof source.message === 'string' ? source.message : GENERIC_MESSAGE };
  }
  return { code: 'ATTACHMENT_SOURCE_UNAVAILABLE', message: UNREADABLE_MESSAGE };
}

const sessionChanged = () => new AttachmentError('SESSION_INVALID');
const isSessionChange = (failure: unknown) =>
  failure instanceof AttachmentError && failure.code === 'SESSION_INVALID' && failure.status === undefined;

/**
 * Compares size and modification time with the snapshot taken at selection; the contents are not
 * read.
 */
function sameFile(stats: Stats, entry: SelectionEntry): boolean {
  return stats.isFile() && stats.size === entry.sizeBytes && stats.mtimeMs === entry.mtime;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) fail('ATTACHMENT_CANCELLED');
}

/** Reads the whole answer as JSON, refusing more than 32,768 bytes; empty text is an empty record. */
export function readJson(response: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // The first outcome wins. Destroying the response can raise further events after the
    // rejection, and these are ignored here.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept: a total of exactly 32,768 bytes is accepted, 32,769 is
      // refused and the rest is not read.
      if (size > JSON_LIMIT_BYTES) {
        response.destroy();
        settle(() => reject(new AttachmentError('ATTACHMENT_RESPONSE_INVALID')));
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', (error) => settle(() => reject(error)));
    response.on('aborted', () => settle(() => reject(new AttachmentError('ATTACHMENT_RESPONSE_INVALID'))));
    response.on('end', () =>
      settle(() => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new AttachmentError('ATTACHMENT_RESPONSE_INVALID'));
        }
      }),
    );
  });
}

/** Reads and drops an answer's body. */
function drain(response: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    response.on('error', reject);
    response.on('end', () => resolve());
    // Without a data listener the stream stays paused and `end` would not come; resuming discards
    // the bytes and lets it finish.
    response.resume();
  });
}

/**
 * Turns the errors of a file that was moved, deleted or locked away into a request to select it
 * again. Everything else, including AttachmentError, is returned unchanged; the caller does the
 * throwing.
 */
function fileSystemFailure(failure: unknown): unknown {
  const code = record(failure).code;
  return code === 'ENOENT' || code === 'EACCES' || code === 'EPERM' || code === 'ENOTDIR'
    ? new AttachmentError('ATTACHMENT_SOURCE_UNAVAILABLE', CHANGED_MESSAGE)
    : failure;
}

const DESTINATION_CHANGED = 'O destino foi alterado. Escolha o local novamente.';
/**
 * The name must be followed by a dot or the end: `con.txt` and `COM1` match, `console.txt` does
 * not.
 */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** The name proposed in the save dialog for the name the backend announced. */
export function safeSaveName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'arquivo';
  // Both separators split on every platform, so only the last segment of an announced path
  // survives. For example `a/b:c?.txt. ` becomes `b:c?.txt. `, then `b_c_.txt` once the forbidden
  // characters are replaced and the trailing dot and space are stripped.
  const segment = given.split(/[/\\]/).pop() ?? '';
  const replaced = segment.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_').replace(/[. ]+$/, '');
  const cut = replaced.slice(0, 200);
  // Names like `docs/` or `...` have nothing left at this point. A reserved device name gets a
  // prefix instead, so `nul.txt` becomes `arquivo_nul.txt`.
  if (cut === '') return 'arquivo_anexo';
  return RESERVED_DEVICE.test(cut) ? `arquivo_${cut}` : cut;
}

/** The name of `content-disposition`'s `filename*=UTF-8''…` parameter; "arquivo" otherwise. */
export function announcedName(disposition: unknown): string {
  if (typeof disposition !== 'string') return 'arquivo';
  // For example `filename*=UTF-8''foto%20um.png` gives `foto um.png`. A malformed percent sequence
  // makes `decodeURIComponent` throw, which ends in the fallback name.
  const match = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(disposition);
  if (!match) return 'arquivo';
  try {
    return decodeURIComponent((match[1] as string).trim());
  } catch {
    return 'arquivo';
  }
}

/** What a destination held: nothing, or one regular file as the platform identifies it. */
type Found = { kind: 'none' } | { kind: 'file'; mtimeMs: number; size: number; ino: number; dev: number };

async function examine(destination: string): Promise<Found | 'special'> {
  let stats: Stats;
  try {
    // `lstat` looks at a symbolic link itself rather than its target, so a link is reported as
    // special and not followed. Only ENOENT counts as an empty place; other errors go to the
    // caller.
    stats = await lstat(destination);
  } catch (failure) {
    if (record(failure).code === 'ENOENT') return { kind: 'none' };
    throw failure;
  }
  if (!stats.isFile() || stats.isSymbolicLink()) return 'special';
  return { kind: 'file', mtimeMs: stats.mtimeMs, size: stats.size, ino: stats.ino, dev: stats.dev };
}

/**
 * Two empty places are equal. Two files are equal only if time, size, inode and device all agree,
 * so a replacement of the same size is still noticed when its inode or time differs.
 */
const sameFound = (a: Found, b: Found | 'special') =>
  b !== 'special' &&
  a.kind === b.kind &&
  (a.kind === 'none' || (b.kind === 'file' && a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino && a.dev === b.dev));

/** Writes the whole buffer, repeating partial writes. */
async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  // A single write may take fewer bytes than offered. If 40,000 of 65,536 are written, the next
  // call starts at offset 40,000 with 25,536 left.
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

export class AttachmentTransfers {
  /**
   * Holds the selections of all conversations together; `key` tells them apart, and the limit per
   * conversation is counted by scanning.
   */
  readonly selections = new Map<string, SelectionEntry>();
  /**
   * An entry leaves this map through `finish`, not through `cancel` or `reset`, which only abort
   * its controller.
   */
  readonly operations = new Map<string, TransferOperation>();
  /**
   * Rises by one at each reset. Asynchronous methods remember the value at their start and compare
   * it after waiting.
   */
  private currentGeneration = 0;
  /**
   * Holds the promise rather than the path, so additions that overlap while the folder is being
   * made share one folder.
   */
  private stagingFolder: Promise<string> | null = null;
  private readonly resetListeners: Array<() => void> = [];
  private readonly apiUrl: string;
  private readonly apiOrigin: string;
  private readonly emit: (event: AttachmentProgressEvent) => void;
  private readonly inactivityMs: number;
  private readonly operationTimeoutMs: number;

  constructor(private readonly options: AttachmentTransfersOptions) {
    this.apiUrl = options.apiUrl;
    // Every request URL is compared with this origin. An address that is not absolute makes `new
    // URL` throw here, at construction.
    this.apiOrigin = new URL(options.apiUrl).origin;
    this.emit = options.emit ?? (() => undefined);
    this.inactivityMs = options.inactivityMs ?? INACTIVITY_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  getSessionToken(): string | null {
    // `||` rather than `??`, so an empty token counts as signed out, like null or undefined.
    return this.options.getSessionToken() || null;
  }

  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  // --- choosing files -----------------------------------------------------------

  /** Room for more files in a conversation: never more than 10 held, nor more than the page has left. */
  private available(key: string, remainingCount: unknown): number {
    // With 7 files held and a page count of 5, the result is min(10 - 7, 5) = 3. A count that is
    // not an integer is taken as 0, and a negative result is raised to 0.
    let held = 0;
    for (const entry of this.selections.values()) if (entry.key === key) held += 1;
    const remaining = Number.isInteger(remainingCount) ? (remainingCount as number) : 0;
    return Math.max(0, Math.min(MAX_ATTACHMENTS - held, remaining));
  }

  private async register(
    source: string,
    scope: AttachmentScope,
    key: string,
    generation: number,
    fileName: string,
    staged: boolean,
  ): Promise<AttachmentSelection> {
    const stats = await stat(source);
    if (!stats.isFile()) fail('ATTACHMENT_SOURCE_UNAVAILABLE', 'Selecione um arquivo comum.');
    if (stats.size > MAX_BYTES) fail('ATTACHMENT_TOO_LARGE', TOO_LARGE_MESSAGE);
    // A reset while the file was examined: it must not take a place in the next session.
    if (generation !== this.currentGeneration) throw sessionChanged();
    // Nothing is awaited between the generation check and the insertion, so a reset cannot fall
    // between them and leave an old file in the new session.
    const selectionId = randomUUID();
    this.selections.set(selectionId, {
      selectionId,
      fileName,
      sizeBytes: stats.size,
      mtime: stats.mtimeMs,
      source,
      key,
      scope: copyScope(scope),
      generation,
      staged,
    });
    // The page receives the id, name, size and kind; the source path stays in the entry.
    return { selectionId, fileName, sizeBytes: stats.size, kind: mediaKind(fileName) };
  }

  async select(scope: AttachmentScope, remainingCount: unknown): Promise<AttachmentSelectionResult> {
    const key = scopePath(scope);
    // Taken before the dialog opens. If the session is reset while the user is choosing, the whole
    // call is refused instead of putting files into the next session.
    const generation = this.currentGeneration;
    const room = this.available(key, remainingCount);
    const paths = await this.options.chooseFiles();
    if (generation !== this.currentGeneration) throw sessionChanged();
    const result: AttachmentSelectionResult = { selections: [], errors: [] };
    for (const chosen of paths) {
      // Only successful selections use up room. With room for 2 and four readable files, the first
      // two are accepted and the other two each get a limit error; a refused file leaves its place
      // to the next one.
      if (result.selections.length >= room) {
        result.errors.push({ code: 'ATTACHMENT_VALIDATION_FAILED', message: LIMIT_MESSAGE });
        continue;
      }
      try {
        result.selections.push(await this.register(chosen, scope, key, generation, path.basename(chosen), false));
      } catch (failure) {
        // A session change ends the whole call, while any other failure concerns this file alone
        // and is listed among the errors.
        if (isSessionChange(failure)) throw failure;
        result.errors.push(selectionError(failure));
      }
    }
    return result;
  }

  async add(scope: AttachmentScope, items: unknown, remainingCount: unknown): Promise<AttachmentSelectionResult> {
    const key = scopePath(scope);
    const generation = this.currentGeneration;
    const room = this.available(key, remainingCount);
    // Anything but an array counts as an empty list, and items beyond MAX_ADD_ITEMS are cut off
    // without an error entry.
    const list: unknown[] = Array.isArray(items) ? items.slice(0, MAX_ADD_ITEMS) : [];
    const result: AttachmentSelectionResult = { selections: [], errors: [] };
    for (const value of list) {
      try {
        // Items are handled one after another, so the comparison with `room` sees every earlier
        // success.
        result.selections.push(await this.addOne(record(value), scope, key, generation, result.selections.length >= room));
      } catch (failure) {
        if (isSessionChange(failure)) throw failure;
        result.errors.push(selectionError(failure));
      }
    }
    // Covers resets that the loop did not report, such as one that happened while the last item
    // failed for another reason.
    if (generation !== this.currentGeneration) throw sessionChanged();
    return result;
  }

  private async addOne(
    item: Record<string, unknown>,
    scope: AttachmentScope,
    key: string,
    generation: number,
    full: boolean,
  ): Promise<AttachmentSelection> {
    if (full) fail('ATTACHMENT_VALIDATION_FAILED', LIMIT_MESSAGE);
    if (item.tooLarge) fail('ATTACHMENT_TOO_LARGE', TOO_LARGE_MESSAGE);
    if (typeof item.path === 'string' && item.path !== '') {
      // A relative path would be resolved against the process's working directory, which has
      // nothing to do with the file the user meant.
      if (!path.isAbsolute(item.path)) fail('ATTACHMENT_SOURCE_UNAVAILABLE');
      return this.register(item.path, scope, key, generation, path.basename(item.path), false);
    }
    const bytes = item.bytes;
    if (!(bytes instanceof Uint8Array)) return fail('ATTACHMENT_SOURCE_UNAVAILABLE');
    // Refuses oversized data before anything is written; `register` checks the size again from the
    // file itself.
    if (bytes.byteLength > MAX_BYTES) fail('ATTACHMENT_TOO_LARGE', TOO_LARGE_MESSAGE);
    const fileName = cleanFileName(item.name) || STAGED_FALLBACK_NAME;
    // Each staged file gets its own subfolder, because `drop` deletes the folder that contains the
    // source and must not take other staged files with it.
    const folder = path.join(await this.staging(), randomUUID());
    await mkdir(folder, { mode: 0o700 });
    // The bytes go under a generated name: the user's name is only a field, never a path on disk.
    const source = path.join(folder, randomUUID());
    try {
      // `wx` refuses to write over an existing file, and the mode gives access to the owner alone
      // on systems with POSIX permissions.
      await writeFile(source, bytes, { flag: 'wx', mode: 0o600 });
      if (generation !== this.currentGeneration) throw sessionChanged();
      return await this.register(source, scope, key, generation, fileName, true);
    } catch (failure) {
      // The clean-up runs in the background so that the original failure reaches the caller at
      // once; a failed deletion is only logged.
      void rm(folder, { recursive: true, force: true }).catch((error: unknown) => ignored('remove the staging folder', error));
      throw failure;
    }
  }

  /** The staging folder of this generation, made on first need. */
  private staging(): Promise<string> {
    if (!this.stagingFolder) {
      const made = mkdtemp(path.join(this.options.tempDir ?? os.tmpdir(), 'kavlo-attachments-'));
      // A failed creation must not be remembered, or every later addition would fail with it. The
      // comparison prevents an old failure from clearing the folder of a newer generation.
      made.catch(() => {
        if (this.stagingFolder === made) this.stagingFolder = null;
      });
      this.stagingFolder = made;
    }
    return this.stagingFolder;
  }

  /** Deletes a staged entry's own folder in the background; the user's own files are never touched. */
  private drop(entry: SelectionEntry): void {
    // This guard is essential: for a file picked from disk, the parent folder is the user's own,
    // and the recursive deletion below would remove it.
    if (!entry.staged) return;
    void rm(path.dirname(entry.source), { recursive: true, force: true }).catch((error: unknown) => ignored('remove a staged file', error));
  }

  /** The file and type a draft preview is served from: current selections of images and videos only. */
  preview(selectionId: string): { source: string; type: string } | null {
    const entry = this.selections.get(selectionId);
    if (!entry || entry.generation !== this.currentGeneration) return null;
    // Kind and type come from the entry's current name, not from the bytes, so a rename can change
    // whether a preview is available.
    const kind = mediaKind(entry.fileName);
    const type = mediaType(entry.fileName);
    return (kind === 'image' || kind === 'video') && type ? { source: entry.source, type } : null;
  }

  async rename(scope: AttachmentScope, selectionId: unknown, fileName: unknown): Promise<{ fileName: string; kind: AttachmentKind }> {
    // An unknown id, another conversation's file, an older generation and an empty name all get
    // the same answer.
    const refused = () => fail('ATTACHMENT_VALIDATION_FAILED', 'Nome de arquivo inválido.');
    const cleaned = cleanFileName(fileName);
    const entry = typeof selectionId === 'string' ? this.selections.get(selectionId) : undefined;
    if (!entry) return refused();
    const key = scopePath(scope);
    if (entry.key !== key || entry.generation !== this.currentGeneration || cleaned === '') return refused();
    // Changed before the backend is told, so an upload waiting for its reservation sees the new
    // name. If the following PATCH fails, the call rejects but the local name stays changed, and
    // the next upload compares the names again.
    entry.fileName = cleaned;
    if (entry.attachmentId) await this.syncName(entry);
    return { fileName: entry.fileName, kind: mediaKind(entry.fileName) };
  }

  /** Brings the backend's reservation in line with the entry's name; answers its new descriptor. */
  private async syncName(entry: SelectionEntry, signal?: AbortSignal): Promise<Record<string, unknown>> {
    // Read once, so the name and the content type sent together belong to the same name.
    const name = entry.fileName;
    const answer = await this.response('PATCH', `${entry.key}/attachments/${entry.attachmentId}`, {
      signal,
      body: { fileName: name, contentType: contentType(name) },
    });
    return record(record(await readJson(answer)).attachment);
  }

  // --- operations ---------------------------------------------------------------------

  private operation(operationId: unknown, scope: AttachmentScope, selectionId?: string): [string, TransferOperation] {
    // The id comes from the caller. It must be a UUID that is not in use by a running operation,
    // since it is the key for cancelling and for progress.
    if (!isUuid(operationId) || this.operations.has(operationId)) fail('ATTACHMENT_STATE_CONFLICT');
    const id = operationId as string;
    scopePath(scope);
    const controller = new AbortController();
    // Running out of time aborts the same controller as a cancel, so both take the same path
    // through the operation.
    const timer = setTimeout(() => controller.abort(), this.operationTimeoutMs);
    // A pending timer must not keep the process alive when nothing else is running.
    timer.unref();
    const operation: TransferOperation = {
      controller,
      signal: controller.signal,
      generation: this.currentGeneration,
      scope: copyScope(scope),
      timer,
      ...(selectionId === undefined ? {} : { selectionId }),
    };
    this.operations.set(id, operation);
    return [id, operation];
  }

  private finish(operationId: string, operation: TransferOperation): void {
    clearTimeout(operation.timer);
    // Removes the entry only if the id still belongs to this operation object.
    if (this.operations.get(operationId) === operation) this.operations.delete(operationId);
  }

  private progress(operationId: string, phase: AttachmentTransferPhase, transferredBytes: number, totalBytes: number): void {
    const operation = this.operations.get(operationId);
    // Finished operations and those of an earlier generation report nothing, so the last event
    // must be sent before `finish` is called.
    if (!operation || operation.generation !== this.currentGeneration) return;
    this.emit({
      operationId,
      ...(operation.selectionId === undefined ? {} : { selectionId: operation.selectionId }),
      scope: copyScope(operation.scope),
      phase,
      transferredBytes,
      totalBytes,
    });
  }

  cancel(operationId: unknown): void {
    if (typeof operationId !== 'string') return;
    // Only signals the abort. The operation notices it at its next check or failing request and
    // then removes itself.
    this.operations.get(operationId)?.controller.abort();
  }

  // --- the request layer ----------------------------------------------------------------

  /**
   * One request of the attachment protocol: same origin as the API only, the session token, no
   * redirects, 60 s of socket inactivity at most. Answers the open answer stream of a 2xx.
   */
  async response(method: string, requestPath: string, options: ResponseOptions = {}): Promise<IncomingMessage> {
    const token = this.getSessionToken();
    if (!token) fail('SESSION_INVALID', SESSION_MESSAGE, 401);
    let url: URL;
    try {
      url = new URL(requestPath, this.apiUrl);
    } catch {
      return fail('ATTACHMENT_VALIDATION_FAILED');
    }
    // An absolute or `//host` path replaces the base address in the URL constructor. The origin is
    // therefore checked before the token is placed in a header.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== this.apiOrigin) fail('ATTACHMENT_VALIDATION_FAILED');

    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const stream = options.length !== undefined && options.body && typeof (options.body as Readable).pipe === 'function' ? (options.body as Readable) : null;
    let payload: string | undefined;
    if (options.length !== undefined) {
      headers['content-length'] = String(options.length);
      headers['content-type'] = 'application/octet-stream';
    } else if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
      // The header counts bytes, not characters: `ção` has 3 characters but takes 5 bytes in
      // UTF-8.
      headers['content-length'] = String(Buffer.byteLength(payload));
    }

    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, { method, headers, signal: options.signal });
    // Node only reports the timeout and leaves the request open, so it has to be destroyed here.
    // If no response has arrived yet, the given error rejects `answered`.
    request.setTimeout(this.inactivityMs, () => request.destroy(new AttachmentError('ATTACHMENT_TIMEOUT')));
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', reject);
    });
    // The request can fail while the loop below is waiting for a chunk from the file. This handler
    // prevents an unhandled rejection; the later awaits of `answered` still see the error.
    answered.catch(() => undefined);
    // Becomes true when the backend answers before the whole body is sent, for example to refuse
    // the upload; the loop then stops sending.
    let early = false;
    void answered.then(
      () => (early = true),
      () => undefined,
    );

    try {
      if (stream) {
        let total = 0;
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          if (options.signal?.aborted) fail('ATTACHMENT_CANCELLED');
          if (early) break;
          // Waiting for each write's callback keeps at most one chunk in flight, so a fast disk
          // does not fill memory on a slow connection.
          const written = new Promise<void>((resolve, reject) => request.write(chunk, (error) => (error ? reject(error) : resolve())));
          // A backend that has already answered may stop reading, and the write callback might
          // then not come. The race lets the answer, or a request error, end the wait.
          await Promise.race([written, answered.then(() => undefined)]);
          total += chunk.length;
          options.progress?.(total);
        }
        // If 1,000 bytes were announced and the stream ends after 900, the request is destroyed
        // instead of completed. An early answer skips the check, because the body was cut short on
        // purpose.
        if (!early && total !== options.length) fail('ATTACHMENT_SIZE_MISMATCH');
        request.end();
      } else {
        request.end(payload);
      }
      const response = await answered;
      const status = response.statusCode ?? 0;
      // Node does not follow redirects by itself. Refusing them here means the token is not sent
      // on to another address.
      if (status >= 300 && status <= 399) {
        response.destroy();
        fail('ATTACHMENT_REDIRECT_REJECTED');
      }
      if (status < 200 || status > 299) {
        let body: Record<string, unknown>;
        // An error body that is not valid JSON, such as an HTML page, gives
        // ATTACHMENT_RESPONSE_INVALID without a status.
        try {
          body = record(await readJson(response));
        } catch {
          return fail('ATTACHMENT_RESPONSE_INVALID');
        }
        // The backend's own code comes first. Without one, 401 becomes SESSION_INVALID and any
        // other status ATTACHMENT_REQUEST_FAILED; the status is attached in each case, which
        // `upload` needs to recognise 404 and 410.
        const code =
          typeof body.code === 'string' && body.code !== '' ? body.code : status === 401 ? 'SESSION_INVALID' : 'ATTACHMENT_REQUEST_FAILED';
        fail(code, typeof body.message === 'string' ? body.message : GENERIC_MESSAGE, status);
      }
      // The body has not been read yet, so the caller must read, drain or destroy it.
      return response;
    } catch (failure) {
      request.destroy();
      throw failure;
    }
  }

  /** Reads an answer of `response` as JSON (at most 32,768 bytes). */
  json(response: IncomingMessage): Promise<unknown> {
    return readJson(response);
  }

  // --- upload, remove, release ------------------------------------------------------------

  async upload(scope: AttachmentScope, selectionId: unknown, operationId: unknown): Promise<{ attachment: AttachmentRecord }> {
    const key = scopePath(scope);
    const entry = typeof selectionId === 'string' ? this.selections.get(selectionId) : undefined;
    if (!entry || entry.key !== key || entry.generation !== this.currentGeneration) return fail('ATTACHMENT_VALIDATION_FAILED');
    // One upload per selection at a time. Nothing is awaited before the operation is registered,
    // so two calls cannot both pass this loop.
    for (const running of this.operations.values()) if (running.selectionId === entry.selectionId) fail('ATTACHMENT_STATE_CONFLICT');
    const [id, operation] = this.operation(operationId, scope, entry.selectionId);
    const { signal } = operation;
    let file: FileHandle | null = null;
    try {
      file = await open(entry.source, 'r');
      // The check uses the open handle, so it describes the very file that will be sent even if
      // the path is replaced meanwhile.
      if (!sameFile(await file.stat(), entry)) fail('ATTACHMENT_SOURCE_UNAVAILABLE', CHANGED_MESSAGE);
      throwIfAborted(signal);

      let descriptor: Record<string, unknown> | null = null;
      // An earlier attempt may have reserved already. Its state is asked for first, so a retry
      // continues that reservation instead of making another.
      if (entry.attachmentId) {
        try {
          const answer = await this.response('GET', `${key}/attachments/${entry.attachmentId}`, { signal });
          descriptor = record(record(await readJson(answer)).attachment);
        } catch (failure) {
          const status = record(failure).status;
          if (status !== 404 && status !== 410) throw failure;
          // The backend forgot the reservation: reserve anew.
          delete entry.attachmentId;
        }
      }
      // Tested anew rather than as an `else`, since the block above may just have deleted the id.
      // The new id is stored on the entry right away, so a failure later in the upload can be
      // resumed.
      if (!entry.attachmentId) {
        const answer = await this.response('POST', `${key}/attachments`, {
          signal,
          body: { fileName: entry.fileName, sizeBytes: entry.sizeBytes, contentType: contentType(entry.fileName) },
        });
        descriptor = record(record(await readJson(answer)).attachment);
        if (!isUuid(descriptor.id)) fail('ATTACHMENT_RESPONSE_INVALID');
        entry.attachmentId = descriptor.id as string;
      }
      let current = descriptor as Record<string, unknown>;
      throwIfAborted(signal);
      // A rename (a spoiler toggle) that landed while the reservation was on its way goes first.
      if (typeof current.fileName === 'string' && current.fileName !== entry.fileName) {
        // Fields of the PATCH answer take precedence, and those it leaves out, possibly the
        // status, keep their earlier value.
        current = { ...current, ...(await this.syncName(entry, signal)) };
      }
      // A previous attempt already got the bytes across, so nothing is sent again.
      if (current.status === 'READY' || current.status === 'ATTACHED') return { attachment: current as unknown as AttachmentRecord };
      if (current.status !== 'PENDING') fail('ATTACHMENT_STATE_CONFLICT', 'O arquivo ainda está sendo processado. Tente novamente.');

      const total = entry.sizeBytes;
      this.progress(id, 'uploading', 0, total);
      // The stream reads from byte 0 through the checked handle and leaves it open; the `finally`
      // block closes it.
      const answer = await this.response('POST', `${key}/attachments/${entry.attachmentId}/content`, {
        signal,
        length: total,
        body: file.createReadStream({ start: 0, autoClose: false }),
        // With 1,000 bytes in total, 400 sent reports uploading 400; the last chunk reports
        // uploading 1,000 and then processing, while the backend's answer is still awaited.
        progress: (sent) => {
          this.progress(id, 'uploading', sent, total);
          if (sent === total) this.progress(id, 'processing', total, total);
        },
      });
      // An empty file produces no chunks and so no callback; this makes sure that the processing
      // phase is reported then too.
      this.progress(id, 'processing', total, total);
      const body = record(await readJson(answer));
      // Looks at the path again, not the handle, so a file edited or replaced during the upload is
      // refused even though the backend accepted the bytes.
      if (!sameFile(await stat(entry.source), entry)) fail('ATTACHMENT_SOURCE_UNAVAILABLE', CHANGED_MESSAGE);
      const attachment = record(body.attachment);
      if (attachment.status !== 'READY' || attachment.id !== entry.attachmentId) fail('ATTACHMENT_RESPONSE_INVALID');
      this.progress(id, 'ready', total, total);
      return body as unknown as { attachment: AttachmentRecord };
    } catch (failure) {
      throw fileSystemFailure(failure);
    } finally {
      this.finish(id, operation);
      await file?.close().catch((error: unknown) => ignored('close an uploaded file', error));
    }
  }

  async remove(scope: AttachmentScope, selectionId: unknown): Promise<{ removed: true }> {
    const key = scopePath(scope);
    const entry = typeof selectionId === 'string' ? this.selections.get(selectionId) : undefined;
    if (!entry || entry.key !== key) return fail('ATTACHMENT_VALIDATION_FAILED');
    // Aborts a running upload of this file without waiting for it to end.
    for (const running of this.operations.values()) if (running.selectionId === entry.selectionId) running.controller.abort();
    this.selections.delete(entry.selectionId);
    this.drop(entry);
    // The selection and its staged copy are already gone here, so a failed DELETE rejects the call
    // but does not bring the file back.
    if (entry.attachmentId) await drain(await this.response('DELETE', `${key}/attachments/${entry.attachmentId}`));
    return { removed: true };
  }

  // --- saving a sent attachment ------------------------------------------------------------

  /**
   * Saves a sent attachment where the user chooses: the bytes go into a hidden owner-only file beside
   * the destination, which replaces the destination in one rename only when nothing changed there.
   */
  async save(scope: AttachmentScope, messageId: unknown, attachmentId: unknown, operationId: unknown): Promise<{ saved: true } | { cancelled: true }> {
    if (!isUuid(messageId) || !isUuid(attachmentId)) fail('ATTACHMENT_VALIDATION_FAILED');
    const key = scopePath(scope);
    const [id, operation] = this.operation(operationId, scope);
    const { signal } = operation;
    const contentPath = `${key}/messages/${messageId as string}/attachments/${attachmentId as string}/content`;
    let temporary: string | null = null;
    let file: FileHandle | null = null;
    try {
      // The HEAD request supplies the size and the proposed name before the dialog opens, so an
      // unavailable attachment fails without asking the user for a place.
      const head = await this.response('HEAD', contentPath, { signal });
      await drain(head);
      const lengthText = head.headers['content-length'];
      // Accepts digits only. A missing header or a value like `12e3` becomes NaN and fails the
      // next check; zero is a valid size.
      const size = typeof lengthText === 'string' && /^\d+$/.test(lengthText) ? Number(lengthText) : NaN;
      if (!Number.isSafeInteger(size) || size > MAX_BYTES) fail('ATTACHMENT_RESPONSE_INVALID');
      const proposed = safeSaveName(announcedName(head.headers['content-disposition']));

      const chooseSave = this.options.chooseSave;
      if (!chooseSave) return fail('ATTACHMENT_SAVE_FAILED');
      const destination = await chooseSave(proposed);
      if (destination === null || destination === '') return { cancelled: true };
      // An abort or reset does not close the open dialog, so both are checked once the user has
      // answered and before anything is created on disk.
      if (signal.aborted || operation.generation !== this.currentGeneration) fail('ATTACHMENT_CANCELLED');
      if (!path.isAbsolute(destination)) fail('ATTACHMENT_SAVE_FAILED');

      const before = await examine(destination);
      if (before === 'special') return fail('ATTACHMENT_SAVE_FAILED');
      // Placed in the same folder so that the final rename stays within one file system; a rename
      // across file systems fails.
      temporary = path.join(path.dirname(destination), `.kavlo-${randomUUID()}.part`);
      file = await open(temporary, 'wx', 0o600);

      const answer = await this.response('GET', contentPath, { signal });
      // The size was taken from the earlier HEAD answer. If the content now has another length, it
      // is refused before any byte is written.
      if (answer.headers['content-length'] !== String(size)) {
        answer.destroy();
        fail('ATTACHMENT_SIZE_MISMATCH');
      }
      this.progress(id, 'downloading', 0, size);
      let count = 0;
      let writeFailure: unknown = null;
      try {
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          count += chunk.length;
          // Checked before writing. With an announced size of 1,000, chunks of 600 and 500 add up
          // to 1,100, so the second is refused and only 600 bytes reach the temporary file.
          if (count > size || signal.aborted) fail('ATTACHMENT_SIZE_MISMATCH');
          try {
            await writeAll(file, chunk);
          } catch (failure) {
            // Remembered so that the outer handler can tell a disk failure from a broken answer,
            // since both leave the loop as exceptions.
            writeFailure = failure;
            throw failure;
          }
          this.progress(id, 'downloading', count, size);
        }
      } catch (failure) {
        answer.destroy();
        // A file-system failure keeps its own code; an answer that ends early or is torn down by an
        // abort is a body of the wrong size.
        if (writeFailure !== null) throw writeFailure;
        throw failure instanceof AttachmentError ? failure : new AttachmentError('ATTACHMENT_SIZE_MISMATCH');
      }
      if (count !== size || signal.aborted) fail('ATTACHMENT_SIZE_MISMATCH');
      // Flushes the data to disk before the file takes its final name. The handle is closed before
      // the rename, and null tells the `finally` block that there is nothing left to close.
      await file.sync();
      await file.close();
      file = null;

      // Compared with the snapshot taken before the download. If the place was empty then and
      // holds a file now, that file is kept and the user is asked to choose again.
      if (!sameFound(before, await examine(destination))) fail('ATTACHMENT_SAVE_FAILED', DESTINATION_CHANGED);
      await rename(temporary, destination);
      // The temporary name no longer exists after the rename, so the clean-up has nothing to
      // remove.
      temporary = null;
      this.progress(id, 'saved', size, size);
      return { saved: true };
    } finally {
      // The handle is closed before its file is deleted, and failures of either step are only
      // logged, so they do not replace the save's own result or error.
      await file?.close().catch((error: unknown) => ignored('close the file being saved', error));
      if (temporary) await rm(temporary, { force: true }).catch((error: unknown) => ignored('remove a partial saved file', error));
      this.finish(id, operation);
    }
  }

  /** After a send: the sent attachments belong to their message now; no request is made. */
  release(scope: AttachmentScope, attachmentIds: readonly string[]): void {
    const key = scopePath(scope);
    const sent = new Set(attachmentIds);
    for (const entry of [...this.selections.values()]) {
      // Entries without an attachment id were never reserved and cannot be part of the sent
      // message, so they stay selected.
      if (entry.key !== key || !entry.attachmentId || !sent.has(entry.attachmentId)) continue;
      this.selections.delete(entry.selectionId);
      this.drop(entry);
    }
  }

  /** Drops everything of the signed-in session; the media cache follows through `onReset`. */
  reset(): void {
    // Raised first, so that work awakened by the aborts below already finds itself outdated and
    // its progress is dropped.
    this.currentGeneration += 1;
    for (const operation of this.operations.values()) operation.controller.abort();
    // The entries need no individual `drop`, because their staged copies all lie in the staging
    // folder removed below.
    this.selections.clear();
    const staging = this.stagingFolder;
    // Cleared before the deletion starts, so the next session makes its own folder. If the old one
    // is still being created, the deletion waits for its promise.
    this.stagingFolder = null;
    if (staging) void staging.then((folder) => rm(folder, { recursive: true, force: true })).catch((error: unknown) => ignored('remove the staging folder', error));
    // Listeners run last, when the generation is new and the selections are empty.
    for (const listener of this.resetListeners) {
      try {
        listener();
      } catch (error) {
        // One listener's failure does not keep the others from resetting.
        ignored('a reset listener failed', error);
      }
    }
  }
}
