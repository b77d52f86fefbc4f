import { existsSync } from 'node:fs';
import { chmod, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { MIGRATIONS } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /** Set only on a PostgreSQL server; the realtime adapter listens through it. */
  pool?: pg.Pool;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

/**
 * The embedded engine serves one process: a small buffer cache is enough (the operating system
 * caches the files too), and keeps the idle backend's memory to a fraction of the default.
 */
const EMBEDDED_OPTIONS = { startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB', '-c', 'work_mem=2MB', '-c', 'temp_buffers=2MB'] };

/**
 * Creates and migrates a fresh embedded database in `folder` (which must not exist yet). Creating
 * it grows the engine's memory to several times what serving needs, and that memory is never given
 * back: `main.ts` runs this in a short-lived child process (`--create-database=<folder>`).
 */
export async function createEmbeddedDatabase(folder: string): Promise<void> {
  const pglite = new PGlite(folder, EMBEDDED_OPTIONS);
  await pglite.waitReady;
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
    if (!pglite.closed) await pglite.close();
  }
}

/** Creates a fresh embedded database in the given folder; see `BackendConfig.createDatabase`. */
export type DatabaseCreator = (folder: string) => Promise<void>;

/** Opens the database named by the setting (see `BackendConfig.databaseUrl`). */
export async function openDatabase(databaseUrl: string | undefined, dataDir: string, create: DatabaseCreator = createEmbeddedDatabase): Promise<OpenDatabase> {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle client that loses its server must not bring the process down.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, pool, kind: 'postgres', close: () => db.destroy() };
  }
  let pglite: PGlite;
  if (databaseUrl === 'memory:') {
    pglite = new PGlite(EMBEDDED_OPTIONS);
  } else {
    const folder = path.join(dataDir, 'database');
    if (!existsSync(path.join(folder, 'PG_VERSION'))) {
      // Made beside and moved in whole, so that a creation cut short is never taken for a database.
      const fresh = `${folder}.new`;
      await rm(fresh, { recursive: true, force: true });
      await create(fresh);
      await rm(folder, { recursive: true, force: true });
      await rename(fresh, folder);
    }
    await chmod(folder, 0o700).catch(() => undefined);
    pglite = new PGlite(folder, EMBEDDED_OPTIONS);
  }
  await pglite.waitReady;
  yieldBetweenQueries(pglite);
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
  return {
    db,
    kind: 'pglite',
    close: async () => {
      await db.destroy();
      if (!pglite.closed) await pglite.close();
    },
  };
}

/**
 * The embedded engine runs each query on this thread, and a chain of awaited queries would run
 * back to back without letting pending I/O in: under a burst of sends an upload's body or a socket's
 * packets waited behind all of them. After a few milliseconds of queries, the next one first lets
 * the event loop take its I/O.
 */
function yieldBetweenQueries(pglite: PGlite, sliceMs = 4): void {
  const query = pglite.query.bind(pglite);
  let sliceStart = performance.now();
  pglite.query = (async (...args: Parameters<PGlite['query']>) => {
    if (performance.now() - sliceStart > sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    return query(...args);
  }) as PGlite['query'];
}

class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(MIGRATIONS.map(([name, migration]) => [name, migration as Migration]));
  }
}

/**
 * Brings the schema up to date. Nodes starting together on one server wait on Kysely's migration
 * lock; the very first start can still race on creating the lock table itself, so a failure before
 * any migration ran is tried again.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListedMigrations() });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (!error && !failed) return;
    if (failed || attempt >= 3) {
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
    }
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
}
