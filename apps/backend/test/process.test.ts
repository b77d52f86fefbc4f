/*
 * Runs the bundled backend as a separate process and checks what can only be seen from outside:
 * its address, exit status, output, data folder and lock file. The bundle is built once and
 * shared, while the tests start processes of their own and stop them in a finally block. A bearer
 * token obtained before a restart is the probe for stored data: 200 afterwards means user and
 * session survived, 401 that they are gone.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKEND_START_TIMEOUT_MS,
  createVerifiedUser,
  DATABASE_CREATION_TIMEOUT_MS,
  startBackendProcess,
} from '../../../tests/support/backend.js';
import { bundleBackend } from './support/bundle.js';

// The service as its own process, through the helper the other programs' tests use. Each test allows
// for the starts it waits on, so that a slow start fails on the helper's message with the output.
const TWO_STARTS_MS = 2 * BACKEND_START_TIMEOUT_MS + 20_000;
const CREATION_AND_START_MS = TWO_STARTS_MS + DATABASE_CREATION_TIMEOUT_MS;

describe('backend process', () => {
  let bundle: Awaited<ReturnType<typeof bundleBackend>>;
  beforeAll(async () => {
    bundle = await bundleBackend();
  }, 60_000);
  // The bundle is still undefined here if building it failed, and that failure should be the one
  // reported.
  afterAll(() => bundle?.remove());

  it('prints its address, keeps a file database across a restart and stops on SIGTERM', async () => {
    const backend = await startBackendProcess({ entry: bundle.entry, database: 'file' });
    try {
      expect(backend.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { user, token } = await createVerifiedUser(backend.apiUrl, backend.dataDir, {
        username: 'processo',
        displayName: 'Processo',
        email: 'processo@example.test',
        password: 'senha-boa-1',
      });
      expect(user.username).toBe('processo');
      // Kept before the restart because apiUrl changes with it; requests afterwards have to read
      // backend.apiUrl again.
      const firstUrl = backend.apiUrl;
      await backend.restart();
      expect(backend.apiUrl).not.toBe(firstUrl);
      const session = await fetch(`${backend.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
      expect(((await session.json()) as { user: { id: string } }).user.id).toBe(user.id);
      // Checks the exit status of an orderly stop. The finally block then calls stop a second
      // time, which matters only when an earlier expectation failed.
      expect(await backend.stop()).toBe(0);
    } finally {
      await backend.stop();
    }
  }, CREATION_AND_START_MS);

  it('fails a start that never comes with what the process printed, and ends the process', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-hang-'));
    try {
      const entry = path.join(folder, 'hang.mjs');
      const pidFile = path.join(folder, 'pid');
      // The script records its pid before printing, so the test can find the process after the
      // start has failed. The interval keeps it alive without it ever printing an address, and
      // JSON.stringify turns the path into a valid string literal even with backslashes in it.
      await writeFile(
        entry,
        `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
         console.log('opening the database'); console.error('still waiting'); setInterval(() => {}, 1000);`,
      );
      const started = startBackendProcess({ entry, startTimeoutMs: 1500, dataDir: folder });
      // The class [\s\S] also matches line breaks, which a dot would not, so the two printed lines
      // may have other output around them. The line from stdout must come before the one from
      // stderr.
      await expect(started).rejects.toThrow(/did not start within 1500 ms\n[\s\S]*opening the database[\s\S]*still waiting/);
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Polled, since the process may take a moment to disappear after the start has been
      // rejected.
      await expect.poll(() => isRunning(pid)).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('loses in-memory data on a restart', async () => {
    // Without the database option the data lives in memory, so the new process knows neither the
    // user nor the session.
    const backend = await startBackendProcess({ entry: bundle.entry });
    try {
      const { token } = await createVerifiedUser(backend.apiUrl, backend.dataDir, {
        username: 'efemero',
        displayName: 'Efêmero',
        email: 'efemero@example.test',
        password: 'senha-boa-1',
      });
      await backend.restart();
      const session = await fetch(`${backend.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(401);
    } finally {
      await backend.stop();
    }
  }, TWO_STARTS_MS);

  it('refuses a second backend on the same data folder, and takes over the lock of a killed one', async () => {
    const first = await startBackendProcess({ entry: bundle.entry, database: 'file' });
    let third: Awaited<ReturnType<typeof startBackendProcess>> | undefined;
    try {
      const { token } = await createVerifiedUser(first.apiUrl, first.dataDir, {
        username: 'dono',
        displayName: 'Dono',
        email: 'dono@example.test',
        password: 'senha-boa-1',
      });
      // Port 0 lets the system pick a free port, so a port clash can't be the cause of the exit.
      // The database URL is removed from this copy only; process.env stays as it is.
      const env: NodeJS.ProcessEnv = { ...process.env, KAVLO_DATA_DIR: first.dataDir, KAVLO_BACKEND_PORT: '0', KAVLO_LOG_LEVEL: 'warn' };
      delete env.KAVLO_DATABASE_URL;
      // Spawned directly because this start is meant to fail, and the test needs its exit status
      // and both output streams.
      const second = spawn(process.execPath, [bundle.entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      second.stdout.on('data', (chunk) => (output += String(chunk)));
      second.stderr.on('data', (chunk) => (output += String(chunk)));
      const status = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      // The lock file holds the pid of the first backend, which serves both for the expected
      // message and for the kill below.
      const pid = Number((await readFile(path.join(first.dataDir, 'backend.lock'), 'utf8')).trim());
      expect(status).toBe(1);
      expect(output).toContain(`Kavlo backend: the data folder ${first.dataDir} is in use by another backend (pid ${pid}).`);
      expect(output).not.toContain('listening');

      // Killed without a chance to clean up: its lock is left behind and must not block the next start.
      process.kill(pid, 'SIGKILL');
      // process.kill only sends the signal and returns, so the old process gets time to end before
      // the next start on its folder.
      await new Promise((resolve) => setTimeout(resolve, 200));
      third = await startBackendProcess({ entry: bundle.entry, database: 'file', dataDir: first.dataDir });
      const session = await fetch(`${third.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
    } finally {
      await third?.stop();
      await first.stop();
    }
  }, CREATION_AND_START_MS);
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is none. Any error counts as not running, so this suits processes the tests started
 * themselves.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
