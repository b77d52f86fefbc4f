// The `kavlo-media` scheme: draft previews straight from the chosen file, and message attachments
// from a private disk cache of the current sign-in, filled with the session token. The page never
// sees a token or a local path, and only types of the inline allow-list are ever served.

import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isUuid, MAX_BYTES, MEDIA_SCHEME, mediaType, scopePrefix, type AttachmentScope } from '@kavlo/protocol';
import type { AttachmentTransfers } from './attachment-transfers.js';
import { ignored } from '../dev/dev-log.js';

export const SCHEME = MEDIA_SCHEME;
/**
 * 512 MiB, or 536,870,912 bytes; applies when `maxCacheBytes` is not given.
 */
export const DEFAULT_MAX_CACHE_BYTES = 512 * 1024 * 1024;
export const MESSAGE_CACHE_CONTROL = 'private, max-age=3600';
/**
 * A preview is read from the user's own file, which may change or be deselected, so no copy of it
 * is to be kept.
 */
export const PREVIEW_CACHE_CONTROL = 'no-store';

export type MediaTarget =
  | { kind: 'selection'; selectionId: string }
  | { kind: 'message'; scope: AttachmentScope; messageId: string; attachmentId: string };

/**
 * `key` is the scope's path prefix and is compared together with `messageId` before an entry is
 * reused. `size` is what the entry adds to the cache total, and `used` is the time of its last
 * request, which decides eviction.
 */
export interface MediaCacheEntry {
  key: string;
  messageId: string;
  source: string;
  type: string;
  size: number;
  used: number;
}

/** A failure on the way to an answer; its status becomes the plain answer's. */
class MediaFailure extends Error {
  constructor(readonly status: number) {
    super(`media ${status}`);
  }
}

/** What a media address names; null for anything that is not one. */
export function parseMediaUrl(address: string): MediaTarget | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${SCHEME}:`) return null;
  // Empty segments are dropped, so doubled or trailing slashes do not shift the ids.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (url.hostname === 'selection') {
    return isUuid(segments[0]) ? { kind: 'selection', selectionId: segments[0] } : null;
  }
  if (url.hostname !== 'message') return null;
  const [form, ...ids] = segments;
  // Exactly the first four ids are checked and used; further segments, such as a trailing file
  // name, are ignored.
  if (form === 'channel' && ids.length >= 4 && ids.slice(0, 4).every(isUuid)) {
    const [serverId, channelId, messageId, attachmentId] = ids as [string, string, string, string];
    return { kind: 'message', scope: { kind: 'channel', serverId, channelId }, messageId, attachmentId };
  }
  if (form === 'dm' && ids.length >= 3 && ids.slice(0, 3).every(isUuid)) {
    const [conversationId, messageId, attachmentId] = ids as [string, string, string];
    return { kind: 'message', scope: { kind: 'dm', conversationId }, messageId, attachmentId };
  }
  return null;
}

function plain(status: number): Response {
  return new Response(null, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' } });
}

/** A single byte range: "bytes=" with an optional start and end, at least one of them given. */
const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Serves a file with single byte ranges; HEAD gets the same status and headers without a body. */
export async function serveFile(source: string, type: string, request: Request, cacheControl: string): Promise<Response> {
  const { size } = await stat(source);
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'cache-control': cacheControl,
  };
  // A function, so that a HEAD request or a refused range never opens the file. Both `start` and
  // `end` are inclusive.
  const body = (start: number, end: number) =>
    request.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(source, { start, end })) as unknown as ReadableStream<Uint8Array>);
  const range = RANGE.exec(request.headers.get('range') ?? '');
  // `bytes=-` fits the pattern but names no bound, and several ranges do not fit it at all; both
  // get the whole file with status 200.
  if (range && (range[1] !== '' || range[2] !== '')) {
    const [, first = '', second = ''] = range;
    // Without a start, the number counts from the end. For a file of 1000 bytes, `bytes=-200`
    // starts at 800 and `bytes=-5000` is held at 0.
    const start = first !== '' ? Number(first) : Math.max(0, size - Number(second));
    // An end past the file is cut back: with 1000 bytes, both `bytes=900-` and `bytes=900-5000`
    // end at 999.
    const end = first !== '' && second !== '' ? Math.min(Number(second), size - 1) : size - 1;
    // Covers `bytes=1000-` on 1000 bytes, the reversed `bytes=5-2`, the empty suffix `bytes=-0`,
    // and any bounded range on an empty file.
    if (start >= size || start > end) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
    return new Response(body(start, end), {
      status: 206,
      headers: { ...headers, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` },
    });
  }
  // An empty file has no last byte, and `body(0, -1)` would ask for an invalid end, so it gets no
  // stream.
  return new Response(size === 0 ? null : body(0, size - 1), { status: 200, headers: { ...headers, 'content-length': String(size) } });
}

/** The name in the extended `filename*` parameter ("UTF-8''" and percent-encoding); empty when absent. */
export function dispositionName(header: string | undefined): string {
  // Reads up to the next semicolon: `filename*=UTF-8''foto%20a.jpg` gives "foto a.jpg". A broken
  // percent sequence makes the decoding throw and counts as no name.
  const match = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(header ?? '');
  if (!match) return '';
  try {
    return decodeURIComponent((match[1] as string).trim());
  } catch {
    return '';
  }
}

export interface AttachmentMediaOptions {
  transfers: AttachmentTransfers;
  cacheRoot: string;
  maxCacheBytes?: number;
  now?: () => number;
}

export class AttachmentMedia {
  readonly entries = new Map<string, MediaCacheEntry>();
  /**
   * Fetches still running, by attachment id; a finished one moves to `entries` if its session
   * still holds.
   */
  private readonly downloads = new Map<string, Promise<MediaCacheEntry>>();
  /**
   * Must equal the sum of `size` over `entries`, so every change to the map adjusts it in the same
   * synchronous step.
   */
  private total = 0;
  /**
   * Raised by each reset. A download keeps the value it started with and compares it later to
   * learn whether its session has ended.
   */
  private generation = 0;
  /**
   * Held as a promise so that downloads starting together share one folder instead of each making
   * their own.
   */
  private sessionFolder: Promise<string> | null = null;
  private readonly rootCleared: Promise<void>;
  private readonly transfers: AttachmentTransfers;
  private readonly cacheRoot: string;
  private readonly maxCacheBytes: number;
  private readonly now: () => number;

  constructor(options: AttachmentMediaOptions) {
    this.transfers = options.transfers;
    this.cacheRoot = options.cacheRoot;
    this.maxCacheBytes = options.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES;
    this.now = options.now ?? Date.now;
    // Nothing survives from a previous run.
    this.rootCleared = rm(this.cacheRoot, { recursive: true, force: true }).catch((error: unknown) => ignored('empty the attachment cache', error));
    this.transfers.onReset(() => this.reset());
  }

  /** The sum of the held entries' sizes. */
  get totalBytes(): number {
    return this.total;
  }

  async handle(request: Request): Promise<Response> {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return plain(404);
      const target = parseMediaUrl(request.url);
      if (!target) return plain(404);
      if (target.kind === 'selection') {
        const preview = this.transfers.preview(target.selectionId);
        return preview ? await serveFile(preview.source, preview.type, request, PREVIEW_CACHE_CONTROL) : plain(404);
      }
      // Checked before the cache is consulted, so files already on disk are not served without a
      // session either.
      if (!this.transfers.getSessionToken()) return plain(401);
      const entry = await this.lookup(target);
      entry.used = this.now();
      return await serveFile(entry.source, entry.type, request, MESSAGE_CACHE_CONTROL);
    } catch (failure) {
      // Takes the status from whatever was thrown, if it is an error status. A cache file that has
      // vanished fails in `stat` without one and answers 502.
      const status = (failure as { status?: unknown } | null)?.status;
      return plain(typeof status === 'number' && status >= 400 && status <= 599 ? status : 502);
    }
  }

  private lookup(target: Extract<MediaTarget, { kind: 'message' }>): Promise<MediaCacheEntry> {
    const key = scopePrefix(target.scope) as string;
    const held = this.entries.get(target.attachmentId);
    // The id alone is not enough: the same attachment asked for under another scope or message is
    // fetched again, so that the server decides.
    if (held && held.key === key && held.messageId === target.messageId) return Promise.resolve(held);
    // Range requests of one video share a single fetch.
    const running = this.downloads.get(target.attachmentId);
    if (running) return running;
    const download = this.download(target, key, this.generation);
    this.downloads.set(target.attachmentId, download);
    const forget = () => {
      // After a reset, a newer download may be registered under the same id; the old one must not
      // remove it when it ends.
      if (this.downloads.get(target.attachmentId) === download) this.downloads.delete(target.attachmentId);
    };
    // Passing `forget` for both outcomes keeps this side chain from rejecting unhandled; the
    // caller still sees the failure through `download`.
    download.then(forget, forget);
    return download;
  }

  private folder(generation: number): Promise<string> {
    // Keeps a download from before a reset from creating or using the folder of the next session.
    if (generation !== this.generation) return Promise.reject(new MediaFailure(401));
    if (!this.sessionFolder) {
      const made = (async () => {
        // Without this wait, the clearing begun in the constructor could delete the folder just
        // made.
        await this.rootCleared;
        await mkdir(this.cacheRoot, { recursive: true, mode: 0o700 });
        // `mkdir` does not change the mode of a folder that already exists, so it is set
        // explicitly.
        await chmod(this.cacheRoot, 0o700);
        return mkdtemp(path.join(this.cacheRoot, 'session-'));
      })();
      made.catch(() => {
        // Forgets a failed attempt so that the next download tries again, unless a reset has
        // already put another folder in its place.
        if (this.sessionFolder === made) this.sessionFolder = null;
      });
      this.sessionFolder = made;
    }
    return this.sessionFolder;
  }

  private async download(target: Extract<MediaTarget, { kind: 'message' }>, key: string, generation: number): Promise<MediaCacheEntry> {
    const answer = await this.transfers.response('GET', `${key}/messages/${target.messageId}/attachments/${target.attachmentId}/content`);
    let source: string;
    let size: number;
    let type: string;
    try {
      // The type comes from the file name's entry in the allow-list, not from the server's content
      // type; a name without one answers 415.
      const found = mediaType(dispositionName(answer.headers['content-disposition']));
      if (!found) throw new MediaFailure(415);
      type = found;
      const announced = answer.headers['content-length'] ?? '';
      size = /^\d+$/.test(announced) ? Number(announced) : NaN;
      // Written as a negation so that NaN fails as well: a missing or malformed length answers
      // 502, just like one above the limit.
      if (!(size <= MAX_BYTES)) throw new MediaFailure(502);

      const folder = await this.folder(generation);
      const name = randomUUID();
      const part = path.join(folder, `${name}.part`);
      const file = await open(part, 'wx', 0o600);
      try {
        let received = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          received += chunk.length;
          // Checked before writing, so the partial file never grows past the announced size.
          if (received > size) throw new MediaFailure(502);
          let offset = 0;
          // A single write may take only part of the chunk, so it repeats from the new offset
          // until all is written.
          while (offset < chunk.length) offset += (await file.write(chunk, offset)).bytesWritten;
        }
        await file.close();
        if (received !== size) throw new MediaFailure(502);
        source = path.join(folder, name);
        // The final name appears only after the length matched, so an entry never points to a
        // half-written file.
        await rename(part, source);
      } catch (failure) {
        await file.close().catch((error: unknown) => ignored('close a partial cache file', error));
        await rm(part, { force: true }).catch((error: unknown) => ignored('remove a partial cache file', error));
        throw failure;
      }
    } catch (failure) {
      // Drops the unread rest of the answer, so that a refused download does not hold its
      // connection open.
      answer.destroy();
      throw failure;
    }
    // A reset may have come during any of the waits above. The file then belongs to an ended
    // session and is removed instead of entering the new session's map.
    if (generation !== this.generation) {
      void rm(source, { force: true }).catch((error: unknown) => ignored('remove a cache file', error));
      throw new MediaFailure(401);
    }
    // An entry for this id under another scope or message is removed first; otherwise its size
    // would stay in the total and its file would be left behind.
    const previous = this.entries.get(target.attachmentId);
    if (previous) this.forget(target.attachmentId, previous);
    const entry: MediaCacheEntry = { key, messageId: target.messageId, source, type, size, used: this.now() };
    this.entries.set(target.attachmentId, entry);
    this.total += size;
    this.evict(entry);
    return entry;
  }

  private forget(attachmentId: string, entry: MediaCacheEntry): void {
    this.entries.delete(attachmentId);
    this.total -= entry.size;
    void rm(entry.source, { force: true }).catch((error: unknown) => ignored('remove an evicted cache file', error));
  }

  /** Least recently used first, never the entry that just arrived. */
  private evict(keep: MediaCacheEntry): void {
    if (this.total <= this.maxCacheBytes) return;
    // With a limit of 100, entries of 40 and 50 and a new one of 30 make 120; dropping the older
    // 40 leaves 80 and the loop stops. A new entry larger than the limit by itself still stays.
    const candidates = [...this.entries].filter(([, entry]) => entry !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [attachmentId, entry] of candidates) {
      if (this.total <= this.maxCacheBytes) break;
      this.forget(attachmentId, entry);
    }
  }

  reset(): void {
    // Running downloads are not stopped here; the raised number makes them discard their result
    // when they finish.
    this.generation += 1;
    this.entries.clear();
    // Lets the next session start its own fetch of an attachment instead of joining one made for
    // the old session.
    this.downloads.clear();
    this.total = 0;
    const folder = this.sessionFolder;
    this.sessionFolder = null;
    // Removing the folder takes the files of all cleared entries with it. If the folder is still
    // being made, removal waits for it.
    if (folder) void folder.then((made) => rm(made, { recursive: true, force: true })).catch((error: unknown) => ignored('remove the session cache folder', error));
  }
}
