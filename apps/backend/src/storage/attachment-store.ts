import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const UPLOAD_BUFFER_BYTES = 1024 * 1024;

/** The bytes of an upload did not match the length it announced. */
export class UploadLengthError extends Error {}

/** No byte of an upload arrived for the allowed time. */
export class UploadStalledError extends Error {}

/** The slowest upload kept: 1 KiB a second, measured over each window. */
export const MIN_UPLOAD_BYTES_PER_SECOND = 1024;

const PART_FILE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

const STORAGE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Attachment bytes on disk, in a folder that several nodes may share. Every file is named by a
 * generated UUID; a user's file name never reaches a path. A file appears under its final name only
 * once it is complete (written to a hidden part file, flushed, then renamed).
 */
export class AttachmentStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  private pathOf(storageName: string): string {
    if (!STORAGE_NAME.test(storageName)) throw new Error('invalid storage name');
    return path.join(this.dir, storageName);
  }

  /**
   * Streams exactly `expectedBytes` bytes into a new file and answers its storage name. More or
   * fewer bytes fail with `UploadLengthError`; a source slower than `minBytesPerSecond` over any
   * window of `windowMs` (a byte now and then is no progress) is destroyed with
   * `UploadStalledError`; either leaves nothing behind.
   */
  async write(source: Readable, expectedBytes: number, windowMs = Number.POSITIVE_INFINITY, minBytesPerSecond = MIN_UPLOAD_BYTES_PER_SECOND): Promise<string> {
    const storageName = randomUUID();
    const partPath = path.join(this.dir, `.${storageName}.part`);
    let received = 0;
    let idle: NodeJS.Timeout | undefined;
    // Each window must bring its share, or the rest of the file when that is less.
    const watch = () => {
      const atStart = received;
      const needed = Math.min(Math.ceil((windowMs / 1000) * minBytesPerSecond), expectedBytes - atStart);
      idle = setTimeout(() => {
        if (received - atStart < Math.max(1, needed)) source.destroy(new UploadStalledError('too slow'));
        else watch();
      }, windowMs);
    };
    // Large buffers let a busy process take a body in few turns of its event loop: with the
    // streams' 16 KiB defaults a 1 MiB upload waits behind other work some sixty times.
    const counter = new Transform({
      highWaterMark: UPLOAD_BUFFER_BYTES,
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > expectedBytes) callback(new UploadLengthError('more bytes than announced'));
        else callback(null, chunk);
      },
    });
    try {
      const out = createWriteStream(partPath, { flags: 'wx', mode: 0o600, highWaterMark: UPLOAD_BUFFER_BYTES });
      if (Number.isFinite(windowMs)) watch();
      try {
        await pipeline(source, counter, out);
      } finally {
        clearTimeout(idle);
      }
      if (received !== expectedBytes) throw new UploadLengthError('fewer bytes than announced');
      const handle = await fs.open(partPath, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(partPath, this.pathOf(storageName));
      return storageName;
    } catch (error) {
      await fs.rm(partPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  read(storageName: string): Readable {
    return createReadStream(this.pathOf(storageName));
  }

  async size(storageName: string): Promise<number | null> {
    try {
      return (await fs.stat(this.pathOf(storageName))).size;
    } catch {
      return null;
    }
  }

  /**
   * Removes part files that no upload is writing any more (left by a crash or a kill): those not
   * written for `olderThanMs`. Uploads in progress on any node that shares the folder write more
   * often than that, as a stalled one is aborted first.
   */
  async removeStaleParts(now: Date, olderThanMs: number): Promise<number> {
    let removed = 0;
    for (const name of await fs.readdir(this.dir).catch(() => [] as string[])) {
      if (!PART_FILE.test(name)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || now.getTime() - stat.mtimeMs < olderThanMs) continue;
      await fs.rm(file, { force: true }).catch(() => undefined);
      removed += 1;
    }
    return removed;
  }

  async remove(storageName: string | null): Promise<void> {
    if (!storageName) return;
    await fs.rm(this.pathOf(storageName), { force: true }).catch(() => undefined);
  }
}
