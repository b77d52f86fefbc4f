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
});
