// The isolation experiment's evidence: a bounded writer that appends one JSON record per line to a
// file of its own. Memory is bounded by the queue, disk by the file size and the files kept; what
// does not fit is counted and reported in the next marker that fits. It never fails its callers.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { ignored } from '../dev/dev-log.js';

/**
 * Counts the UTF-8 bytes of waiting lines. The line being written has already left the queue and
 * is not included.
 */
export const MAX_QUEUE_BYTES = 262_144;
export const MAX_FILE_BYTES = 8_388_608;
export const MAX_FILES = 3;
export const FILE_PREFIX = 'kavlo-screen-share-isolation-';
const MARKER_RESERVE_BYTES = 512;
/**
 * Records may fill the file up to 8,388,096 bytes; the last 512 are kept so that a closing
 * truncation marker still has room.
 */
const RECORD_LIMIT_BYTES = MAX_FILE_BYTES - MARKER_RESERVE_BYTES;
const CLOSE_POLL_MS = 5;

/** The file operations the writer uses; node's own by default. */
export interface EvidenceFileSystem {
  mkdir(directory: string): Promise<unknown>;
  /** Creates the file, failing when it exists. */
  createExclusive(file: string): Promise<void>;
  /**
   * The writer relies on appending: each `write` must land after the previous one, since no
   * position is passed.
   */
  open(file: string): Promise<{ write(text: string): Promise<unknown>; close(): Promise<unknown> }>;
  list(directory: string): Promise<Array<{ name: string; isFile: boolean }>>;
  remove(file: string): Promise<unknown>;
}

export const nodeEvidenceFileSystem: EvidenceFileSystem = {
  mkdir: (directory) => fs.mkdir(directory, { recursive: true }),
  createExclusive: async (file) => {
    // The `wx` flag makes creation fail if the name exists, so an existing file is not reused. The
    // handle is closed at once because writing goes through a separate append handle.
    const handle = await fs.open(file, 'wx');
    await handle.close();
  },
  open: async (file) => {
    const handle = await fs.open(file, 'a');
    return { write: (text) => handle.write(text, null, 'utf8'), close: () => handle.close() };
  },
  list: async (directory) => (await fs.readdir(directory, { withFileTypes: true })).map((entry) => ({ name: entry.name, isFile: entry.isFile() })),
  // With `force`, a file that has already disappeared does not count as an error.
  remove: (file) => fs.rm(file, { force: true }),
};

export interface EvidenceWriterOptions {
  directory?: string | null;
  wallClock?: () => Date;
  files?: EvidenceFileSystem;
  pid?: number;
  randomId?: () => string;
}

export interface ScreenShareEvidenceWriter {
  /**
   * True means the record was queued, not that it has reached the disk; a later write failure is
   * not reported to this caller.
   */
  append(record: Record<string, unknown>): boolean;
  close(): Promise<void>;
  readonly path: string | null;
  readonly droppedRecords: number;
  readonly limits: Readonly<{ queueBytes: number; fileBytes: number; files: number }>;
}

const LIMITS = Object.freeze({ queueBytes: MAX_QUEUE_BYTES, fileBytes: MAX_FILE_BYTES, files: MAX_FILES });

/** The 17 digits of a UTC time: year to milliseconds, no separators. */
export function evidenceTimestamp(date: Date): string {
  return date.toISOString().replace(/[-:T.Z]/g, '');
}

export function evidenceFileName(date: Date, pid: number, uuid: string): string {
  // The fixed-width UTC time follows the constant prefix, so sorting names as text sorts them by
  // time. The pid and the shortened id keep files created in the same millisecond apart.
  return `${FILE_PREFIX}${evidenceTimestamp(date)}-${pid}-${uuid.replace(/-/g, '').slice(0, 8)}.ndjson`;
}

const byteLength = (line: string) => Buffer.byteLength(line, 'utf8');

export function createScreenShareEvidenceWriter(options: EvidenceWriterOptions = {}): ScreenShareEvidenceWriter {
  // A missing or empty folder turns the writer off: `append` returns false and no file is created.
  const directory = typeof options.directory === 'string' && options.directory !== '' ? options.directory : null;
  const wallClock = options.wallClock ?? (() => new Date());
  const files = options.files ?? nodeEvidenceFileSystem;
  const pid = options.pid ?? process.pid;
  const randomId = options.randomId ?? randomUUID;

  // A queued marker carries the count it reported, so that losing it puts that count back.
  const queue: Array<{ line: string; bytes: number; carried?: number }> = [];
  let queuedBytes = 0;
  let filePath: string | null = null;
  let handle: Awaited<ReturnType<EvidenceFileSystem['open']>> | null = null;
  let opened = false;
  let written = 0;
  let writing = false;
  let closed = false;
  // Losses not yet reported by a marker. It returns to zero when a marker is queued, while
  // `droppedTotal` only grows.
  let droppedSinceMarker = 0;
  let droppedTotal = 0;
  let sequence = 0;
  let closing: Promise<void> | null = null;

  // The sequence number is taken before serialising, so a record that throws or does not fit still
  // uses one and leaves a gap.
  const line = (fields: Record<string, unknown>): string => {
    // A record that cannot be serialised is evidence of nothing; it is counted as dropped.
    return `${JSON.stringify({ sequence: ++sequence, wallTime: wallClock().toISOString(), ...fields })}\n`;
  };
  const marker = (reason?: 'file-size-limit'): string =>
    line({
      event: 'evidence-truncated',
      ...(reason ? { reason } : {}),
      droppedRecords: droppedSinceMarker,
      totalDroppedRecords: droppedTotal,
    });
  const drop = (count: number) => {
    droppedSinceMarker += count;
    droppedTotal += count;
  };
  const enqueue = (text: string, bytes: number, carried?: number) => {
    queue.push(carried === undefined ? { line: text, bytes } : { line: text, bytes, carried });
    queuedBytes += bytes;
  };
  const discardQueue = () => {
    queue.length = 0;
    queuedBytes = 0;
  };

  async function openFile(): Promise<void> {
    if (!directory) throw new Error('no evidence folder');
    await files.mkdir(directory);
    // The new file is created before the old ones are listed, so it counts among the three that
    // are kept.
    const file = path.join(directory, evidenceFileName(wallClock(), pid, randomId()));
    await files.createExclusive(file);
    handle = await files.open(file);
    filePath = file;
    try {
      const names = (await files.list(directory))
        .filter((entry) => entry.isFile && entry.name.startsWith(FILE_PREFIX) && entry.name.endsWith('.ndjson'))
        .map((entry) => entry.name)
        .sort()
        .reverse();
      // Names are newest first here, so everything after the third is removed. A failure in this
      // cleanup is passed to `ignored` and the open file stays usable.
      for (const name of names.slice(MAX_FILES)) await files.remove(path.join(directory, name));
    } catch (error) {
      ignored('remove old evidence files', error);
    }
  }

  async function endFile(): Promise<void> {
    // The handle is detached before the await, so a second call finds null and does not close it
    // twice.
    const open = handle;
    handle = null;
    if (open) await open.close().catch((error: unknown) => ignored('close the evidence file', error));
  }

  async function pump(): Promise<void> {
    // One pump runs at a time, which keeps lines in queue order. Records appended during an await
    // are picked up by the running loop.
    if (writing) return;
    writing = true;
    try {
      while (!closed && queue.length > 0) {
        // The file is opened for the first record, not at creation. The flag is set before the
        // await, so a failed opening is not tried again.
        if (!opened) {
          opened = true;
          await openFile();
        }
        const next = queue[0];
        if (!next) break;
        // With 8,388,000 bytes written, a 100-byte line would reach 8,388,100, above the 8,388,096
        // limit, and ends the file.
        if (written + next.bytes > RECORD_LIMIT_BYTES) {
          // The record and everything behind it is lost; the marker says how much.
          for (const entry of queue) {
            // A queued marker's losses are already in the total, so only the unreported count gets
            // them back. A marker carrying 3 plus two records adds 5 to `droppedSinceMarker` and 2
            // to `droppedTotal`.
            if (entry.carried === undefined) drop(1);
            else droppedSinceMarker += entry.carried;
          }
          discardQueue();
          const last = marker('file-size-limit');
          const lastBytes = byteLength(last);
          if (handle && written + lastBytes <= MAX_FILE_BYTES) {
            await handle.write(last);
            written += lastBytes;
          }
          closed = true;
          await endFile();
          return;
        }
        queue.shift();
        queuedBytes -= next.bytes;
        if (!handle) throw new Error('the evidence file is not open');
        await handle.write(next.line);
        written += next.bytes;
      }
    } catch (error) {
      ignored('write the isolation evidence', error);
      // The first failure shuts the writer for good; later appends return false and no error
      // reaches the caller.
      closed = true;
      discardQueue();
      await endFile();
    } finally {
      writing = false;
    }
  }

  const startPump = () => {
    void pump();
  };

  function append(record: Record<string, unknown>): boolean {
    if (closed || !directory) return false;
    let text: string;
    try {
      text = line(record ?? {});
    } catch {
      drop(1);
      return false;
    }
    const bytes = byteLength(text);
    // With 262,000 bytes waiting, a 200-byte line would make 262,200, over 262,144, so it is
    // dropped and counted. Lines already queued are kept.
    if (bytes > MAX_QUEUE_BYTES || queuedBytes + bytes > MAX_QUEUE_BYTES) {
      drop(1);
      return false;
    }
    if (droppedSinceMarker > 0) {
      const pending = marker();
      const pendingBytes = byteLength(pending);
      // The marker goes in only if the new record still fits behind it. Otherwise the record is
      // queued alone and the count waits for a later append or for `close`.
      if (queuedBytes + pendingBytes + bytes <= MAX_QUEUE_BYTES) {
        enqueue(pending, pendingBytes, droppedSinceMarker);
        droppedSinceMarker = 0;
      }
    }
    enqueue(text, bytes);
    startPump();
    return true;
  }

  function close(): Promise<void> {
    // The promise is stored, so repeated calls share one shutdown.
    closing ??= (async () => {
      if (droppedSinceMarker > 0 && !closed && directory) {
        const last = marker();
        const lastBytes = byteLength(last);
        if (queuedBytes + lastBytes <= MAX_QUEUE_BYTES) {
          enqueue(last, lastBytes, droppedSinceMarker);
          droppedSinceMarker = 0;
          startPump();
        }
      }
      // Waits for the active pump and the remaining queue. Once `closed` is set by a failure or
      // the size limit, nothing drains the queue, so leftovers must not hold up the wait.
      while (writing || (queue.length > 0 && !closed)) await new Promise((resolve) => setTimeout(resolve, CLOSE_POLL_MS));
      // Set only after the wait, because the pump stops as soon as it sees `closed` and would
      // leave queued lines unwritten.
      closed = true;
      discardQueue();
      await endFile();
    })();
    return closing;
  }

  return Object.freeze({
    append,
    close,
    get path() {
      return filePath;
    },
    get droppedRecords() {
      return droppedTotal;
    },
    limits: LIMITS,
  });
}
