import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifiedUser, startBackendProcess } from '../../../tests/support/backend.js';
import { bundleBackend } from './support/bundle.js';

// The service as its own process, through the helper the other programs' tests use.
describe('backend process', () => {
  let bundle: Awaited<ReturnType<typeof bundleBackend>>;
  beforeAll(async () => {
    bundle = await bundleBackend();
  }, 60_000);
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
      const firstUrl = backend.apiUrl;
      await backend.restart();
      expect(backend.apiUrl).not.toBe(firstUrl);
      const session = await fetch(`${backend.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
      expect(((await session.json()) as { user: { id: string } }).user.id).toBe(user.id);
      expect(await backend.stop()).toBe(0);
    } finally {
      await backend.stop();
    }
  }, 60_000);

  it('loses in-memory data on a restart', async () => {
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
  }, 60_000);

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
      const env: NodeJS.ProcessEnv = { ...process.env, KAVLO_DATA_DIR: first.dataDir, KAVLO_BACKEND_PORT: '0', KAVLO_LOG_LEVEL: 'warn' };
      delete env.KAVLO_DATABASE_URL;
      const second = spawn(process.execPath, [bundle.entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      second.stdout.on('data', (chunk) => (output += String(chunk)));
      second.stderr.on('data', (chunk) => (output += String(chunk)));
      const status = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      const pid = Number((await readFile(path.join(first.dataDir, 'backend.lock'), 'utf8')).trim());
      expect(status).toBe(1);
      expect(output).toContain(`Kavlo backend: the data folder ${first.dataDir} is in use by another backend (pid ${pid}).`);
      expect(output).not.toContain('listening');

      // Killed without a chance to clean up: its lock is left behind and must not block the next start.
      process.kill(pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 200));
      third = await startBackendProcess({ entry: bundle.entry, database: 'file', dataDir: first.dataDir });
      const session = await fetch(`${third.apiUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      expect(session.status).toBe(200);
    } finally {
      await third?.stop();
      await first.stop();
    }
  }, 60_000);
});
