import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';

// A fresh embedded database is created (in production by a child process) beside its place and
// moved in whole: a creation cut short must never be opened as a database.
describe('creating the embedded database', () => {
  let dataDir: string;
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('opens nothing after a failed creation, then creates it anew over the leftovers', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-creation-'));
    const failing = async (folder: string) => {
      await mkdir(folder);
      await writeFile(path.join(folder, 'PG_VERSION'), '17\n');
      throw new Error('cut short');
    };
    await expect(openDatabase(undefined, dataDir, failing)).rejects.toThrow('cut short');
    expect(existsSync(path.join(dataDir, 'database'))).toBe(false);

    const opened = await openDatabase(undefined, dataDir);
    try {
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(opened.db);
      expect(applied.rows.map((row) => row.name)).toEqual(MIGRATIONS.map(([name]) => name));
      expect(existsSync(path.join(dataDir, 'database.new'))).toBe(false);
    } finally {
      await opened.close();
    }
  }, 60_000);
});
