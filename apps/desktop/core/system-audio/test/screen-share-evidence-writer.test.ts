// The evidence writer on a real temporary folder: one JSON record per line, the queue and file
// bounds with their truncation markers, the files kept, and a folder that cannot be made.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createScreenShareEvidenceWriter,
  evidenceFileName,
  FILE_PREFIX,
  MAX_FILE_BYTES,
  MAX_QUEUE_BYTES,
  nodeEvidenceFileSystem,
  type EvidenceFileSystem,
} from '../screen-share-evidence-writer.js';

/**
 * Every test gets a folder of its own, made in beforeEach and deleted in afterEach. The retention
 * test compares the whole directory listing, so a file left by another test would break it.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-evidence-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Reads an evidence file back as parsed records. The newline check shows that the last line was
 * finished, and slicing that newline off keeps split from yielding an empty last string, on which
 * JSON.parse would throw. A null path makes readFile reject, so a writer that made no file fails
 * the test here.
 */
async function recordsOf(file: string | null): Promise<Array<Record<string, unknown>>> {
  const text = await readFile(file as string, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the evidence writer', () => {
  it('writes one JSON record per line, numbered in order, in a file named by time, process and id', async () => {
    // Clock, process id and random id are fixed so that the file name can be compared whole: the
    // ISO time without its separators gives 20270102030405678, then comes 4242, then the first
    // eight characters of the id.
    const at = new Date('2027-01-02T03:04:05.678Z');
    const writer = createScreenShareEvidenceWriter({ directory: folder, wallClock: () => at, pid: 4242, randomId: () => 'abcdef01-2345-6789-abcd-ef0123456789' });
    // Constructing the writer does not settle on a file: the path is still null before the first
    // append.
    expect(writer.path).toBeNull();
    // The line break inside the note must come out escaped. Written raw, it would split this
    // record over two lines and recordsOf could parse neither.
    expect(writer.append({ event: 'screen-share-isolation-sample', details: { sampleIndex: 0, note: 'linha\nquebrada' } })).toBe(true);
    expect(writer.append({ event: 'screen-share-isolation-sample', details: { sampleIndex: 1 } })).toBe(true);
    await writer.close();
    expect(path.basename(writer.path as string)).toBe('kavlo-screen-share-isolation-20270102030405678-4242-abcdef01.ndjson');
    expect(await recordsOf(writer.path)).toEqual([
      { sequence: 1, wallTime: '2027-01-02T03:04:05.678Z', event: 'screen-share-isolation-sample', details: { sampleIndex: 0, note: 'linha\nquebrada' } },
      { sequence: 2, wallTime: '2027-01-02T03:04:05.678Z', event: 'screen-share-isolation-sample', details: { sampleIndex: 1 } },
    ]);
    expect(writer.append({ event: 'late' })).toBe(false);
    // toBe compares identity, so repeated closes must hand back the same promise and not start a
    // second shutdown.
    expect(writer.close()).toBe(writer.close());
  });

  it('refuses a record larger than the queue and reports it in a marker ahead of the next one that fits', async () => {
    const writer = createScreenShareEvidenceWriter({ directory: folder });
    // The blob alone is 300 * 1024 = 307,200 bytes, above the 262,144 the queue may hold, so the
    // refusal does not depend on what else is waiting.
    expect(writer.append({ event: 'big', details: { blob: 'x'.repeat(300 * 1024) } })).toBe(false);
    expect(writer.droppedRecords).toBe(1);
    expect(writer.append({ event: 'small' })).toBe(true);
    await writer.close();
    const records = await recordsOf(writer.path);
    // The dropped record took number 1; the marker is numbered after the record it precedes.
    expect(records.map((record) => [record.sequence, record.event])).toEqual([
      [3, 'evidence-truncated'],
      [2, 'small'],
    ]);
    expect(records[0]).toMatchObject({ droppedRecords: 1, totalDroppedRecords: 1 });
    // A reason appears on the marker of a full file, as the size-limit test shows; a marker for
    // records refused by the queue has none.
    expect(records[0]).not.toHaveProperty('reason');
  });

  it('refuses what would overfill the queue and reports it in a final marker at close', async () => {
    // A file system whose writes wait: the queue fills while the first line is being written.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the test
    // calls it. Once open, the gate stays open and later writes pass straight through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const files: EvidenceFileSystem = {
      ...nodeEvidenceFileSystem,
      open: async (file) => {
        const real = await nodeEvidenceFileSystem.open(file);
        // The comma expression waits for the gate and then passes the text to the real file, so
        // the records can still be read from disk afterwards.
        return { write: async (text) => (await gate, real.write(text)), close: () => real.close() };
      },
    };
    const writer = createScreenShareEvidenceWriter({ directory: folder, files });
    const chunk = { event: 'chunk', details: { blob: 'y'.repeat(60 * 1024) } };
    // The six appends run without an await between them, so no write can finish in the meantime.
    // Four blobs of 61,440 bytes make 245,760, which fits in 262,144 with the JSON around them; a
    // fifth would make 307,200.
    const answers = Array.from({ length: 6 }, () => writer.append(chunk));
    expect(answers).toEqual([true, true, true, true, false, false]);
    // The close is started before the gate opens but not awaited yet. Awaiting it here would hang,
    // because it has to wait for writes that only release lets through.
    const closed = writer.close();
    release();
    await closed;
    const records = await recordsOf(writer.path);
    expect(records.filter((record) => record.event === 'chunk')).toHaveLength(4);
    // No further record comes after the two refusals, so the close itself has to write the marker
    // that accounts for them.
    expect(records.at(-1)).toMatchObject({ event: 'evidence-truncated', droppedRecords: 2, totalDroppedRecords: 2 });
    expect(MAX_QUEUE_BYTES).toBe(262_144);
  });

  it('ends a full file with a size-limit marker that counts the record that did not fit and all still queued', async () => {
    // In memory, so that every write is done before the next record is offered.
    const contents = new Map<string, string>();
    // The map from path to text stands for the disk. An empty list means there are no older files
    // to delete.
    const files: EvidenceFileSystem = {
      mkdir: async () => undefined,
      createExclusive: async (file) => void contents.set(file, ''),
      open: async (file) => ({ write: async (text) => void contents.set(file, (contents.get(file) ?? '') + text), close: async () => undefined }),
      list: async () => [],
      remove: async () => undefined,
    };
    const writer = createScreenShareEvidenceWriter({ directory: folder, files });
    // At 102,400 bytes a blob, 81 records come to 8,294,400 bytes and stay under the file limit of
    // 8,388,608; 82 would make 8,396,800. The limit is therefore met just after the 80 rounds that
    // wait.
    const record = { event: 'chunk', details: { blob: 'z'.repeat(100 * 1024) } };
    let offered = 0;
    // Offer records while the writer takes them; the file closes itself at its limit. Every record
    // offered and not written is lost: the one refused at the end too.
    for (let round = 0; round < 200; round += 1) {
      // Counted before the append, so that the record whose refusal ends the loop is part of the
      // expected loss.
      offered += 1;
      if (!writer.append(record)) break;
      if (round >= 80) continue; // near the limit: offer several at once
      // A timer turn lets the pending in-memory writes settle. Without it the queue bound would
      // refuse a record after a few rounds, long before the file is full.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await writer.close();
    const text = contents.get(writer.path as string) as string;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_FILE_BYTES);
    const records = text.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const last = records.at(-1) as Record<string, unknown>;
    const written = records.filter((entry) => entry.event === 'chunk').length;
    expect(last).toMatchObject({ event: 'evidence-truncated', reason: 'file-size-limit' });
    // The expected loss comes from the test's own count and the records found in the text, so the
    // marker is checked against what really reached the file.
    expect(last.droppedRecords).toBe(offered - written);
    expect(last.totalDroppedRecords).toBe(offered - written);
    // More than one loss shows that records still queued at the limit are counted along with the
    // one that did not fit.
    expect(last.droppedRecords).toBeGreaterThan(1);
    expect(writer.append({ event: 'after' })).toBe(false);
  });

  it('keeps the three newest evidence files, the new one among them, and leaves other files alone', async () => {
    // The names carry the dates 1 to 4 January 2026. With three files kept and the new one among
    // them, only the two latest of these, old[2] and old[3], may stay.
    const old = [1, 2, 3, 4].map((n) => evidenceFileName(new Date(Date.UTC(2026, 0, n)), 1, `0000000${n}-0000`));
    // The second extra name shares the evidence prefix but not the rest of the form, so a clean-up
    // that looked at the prefix alone would wrongly delete it.
    for (const name of [...old, 'notes.txt', `${FILE_PREFIX}other.json`]) await writeFile(path.join(folder, name), '');
    const writer = createScreenShareEvidenceWriter({ directory: folder });
    writer.append({ event: 'first' });
    await writer.close();
    const names = (await readdir(folder)).sort();
    expect(names).toEqual([old[2], old[3], `${FILE_PREFIX}other.json`, path.basename(writer.path as string), 'notes.txt'].sort());
  });

  it('closes for good when its folder cannot be made, and still closes', async () => {
    // A regular file as the parent makes creating the folder fail without relying on permissions,
    // which an administrator account could bypass.
    const blocker = path.join(folder, 'a-file');
    await writeFile(blocker, '');
    const writer = createScreenShareEvidenceWriter({ directory: path.join(blocker, 'evidence') });
    // The first append is accepted because the folder is made asynchronously and its failure is
    // not known yet. After the short wait the writer has given up and refuses.
    expect(writer.append({ event: 'first' })).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writer.append({ event: 'second' })).toBe(false);
    await expect(writer.close()).resolves.toBeUndefined();
    expect(writer.path).toBeNull();
  });

  it('writes nothing without a folder', async () => {
    const writer = createScreenShareEvidenceWriter({});
    expect(writer.append({ event: 'first' })).toBe(false);
    await writer.close();
    // The limits are spelled out as numbers instead of imported, so changing a bound has to be
    // confirmed here. They are reported even when the writer has no folder.
    expect(writer.limits).toEqual({ queueBytes: 262_144, fileBytes: 8_388_608, files: 3 });
  });
});
