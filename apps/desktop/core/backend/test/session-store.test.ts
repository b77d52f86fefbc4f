/*
 * Exercises how a session token is kept encrypted on disk and how it is handed back to the bridge
 * at a restore. Each test gets its own temporary folder, fake encryption and store, so no file or
 * switch carries over. File calls are real except `writeFile`, which passes through unless a test
 * sets `writes.failNext`. The restore tests put a small fake in place of the bridge and check
 * three things together: the answer, the token the bridge holds and whether the file still exists.
 */
import type * as fsPromises from 'node:fs/promises';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEncryption } from '../../ipc/test/fake-shell.js';
import { restoreRememberedSession, SessionStore } from '../session-store.js';

// Lets a test make the next write fail half-way, as a full disk would.
const writes = vi.hoisted(() => ({ failNext: false }));
// Vitest moves this call above the imports, so the factory can use only what `vi.hoisted` has
// already created; an ordinary constant would not be initialized yet.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    writeFile: async (...args: Parameters<typeof actual.writeFile>) => {
      if (!writes.failNext) return actual.writeFile(...args);
      // Cleared before the failure, so exactly one write fails and later ones work again.
      writes.failNext = false;
      // Some content really reaches the disk before the error, so the test below shows that a
      // partial file is removed, not merely that none was created.
      await actual.writeFile(args[0], 'QUJD', args[2]);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
});

let folder: string;
let encryption: FakeEncryption;
let store: SessionStore;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavlo-session-'));
  encryption = new FakeEncryption();
  store = new SessionStore(folder, encryption);
});

afterEach(async () => {
  // A test that sets the flag but fails before writing would otherwise break the first write of
  // the next one.
  writes.failNext = false;
  await rm(folder, { recursive: true, force: true });
});

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('SessionStore', () => {
  it('writes the encrypted token as one line of Base64, owner-only, and reads it back', async () => {
    expect(store.filePath).toBe(path.join(folder, 'session.bin'));
    await expect(store.save('token-of-ana')).resolves.toBe(true);

    const content = await readFile(store.filePath, 'utf8');
    expect(content).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(content).not.toContain('token-of-ana');
    expect(Buffer.from(content, 'base64').toString('utf8')).not.toContain('token-of-ana');
    expect(encryption.decryptString(Buffer.from(content, 'base64'))).toBe('token-of-ana');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect((await stat(store.filePath)).mode & 0o777).toBe(0o600);
    await expect(store.load()).resolves.toBe('token-of-ana');

    await store.save('token-of-bruno');
    await expect(store.load()).resolves.toBe('token-of-bruno');
  });

  it.each([
    ['encryption is unavailable', () => (encryption.available = false), 'token-of-bruno'],
    ['the token is empty', () => undefined, ''],
    ['there is no token', () => undefined, null],
  ])('writes nothing and leaves no earlier account behind when %s', async (_case, arrange, token) => {
    await store.save('token-of-ana');
    // Runs after the first save, which needs working encryption to put the earlier account's file
    // in place.
    arrange();
    await expect(store.save(token)).resolves.toBe(false);
    expect(await exists(store.filePath)).toBe(false);
  });

  it('deletes the file when the write fails, and reports the failure', async () => {
    await store.save('token-of-ana');
    writes.failNext = true;
    await expect(store.save('token-of-bruno')).rejects.toThrow('ENOSPC');
    expect(await exists(store.filePath)).toBe(false);
    await expect(store.load()).resolves.toBeNull();
  });

  it.each([
    ['no file', async () => undefined],
    ['a file that is not Base64 of our encryption', async () => writeFile(store.filePath, 'bm90IGVuY3J5cHRlZA==')],
    ['an empty remembered token', async () => writeFile(store.filePath, Buffer.from(encryption.encryptString('')).toString('base64'))],
    ['encryption unavailable although the file exists', async () => {
      await store.save('token-of-ana');
      encryption.available = false;
    }],
  ])('load gives null for %s', async (_case, arrange) => {
    // The cases are functions because the table is built while tests are collected, before
    // `beforeEach` has assigned `store` and `encryption`.
    await arrange();
    await expect(store.load()).resolves.toBeNull();
  });

  it('clear deletes the file, accepts a missing one and raises any other failure', async () => {
    await store.save('token-of-ana');
    await store.clear();
    expect(await exists(store.filePath)).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();

    // A directory at the file's path makes deletion fail with something other than "not found".
    // The exact code differs between systems, so only its leading "E" is checked.
    await mkdir(store.filePath);
    await expect(store.clear()).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });
});

describe('restoreRememberedSession', () => {
  // Keeps the token in a closure, as a bridge would, and makes `session` reject while none is set.
  // A restore that checked the session before handing over the token would therefore fail these
  // tests.
  function fakeBridge(check: () => Promise<unknown>) {
    let token: string | null = null;
    return {
      setSessionToken: vi.fn((value: string | null) => (token = value)),
      clearSessionToken: vi.fn(() => (token = null)),
      session: vi.fn(async () => {
        if (token === null) throw new Error('checked without a token');
        return check();
      }),
      token: () => token,
    };
  }

  it('hands a valid remembered token to the bridge and answers the user', async () => {
    await store.save('token-of-ana');
    const user = { id: 'u-1', username: 'ana', displayName: 'Ana' };
    const bridge = fakeBridge(async () => ({ user }));

    await expect(restoreRememberedSession(store, bridge as never)).resolves.toEqual({ user });
    expect(bridge.token()).toBe('token-of-ana');
    expect(await exists(store.filePath)).toBe(true);
  });

  it.each([
    ['the backend rejects it', async () => Promise.reject(Object.assign(new Error('Sessão inválida'), { status: 401 }))],
    ['the backend cannot be reached', async () => Promise.reject(new Error('Não foi possível validar a sessão'))],
    ['the answer names no user', async () => ({})],
  ])('deletes the remembered token and drops it when %s', async (_case, check) => {
    await store.save('token-of-ana');
    const bridge = fakeBridge(check);

    // An unreachable backend counts the same as a rejected token: the answer is null, and neither
    // the bridge nor the disk keeps the token.
    await expect(restoreRememberedSession(store, bridge as never)).resolves.toBeNull();
    expect(bridge.token()).toBeNull();
    expect(await exists(store.filePath)).toBe(false);
  });

  it('asks nothing of the backend without a remembered token', async () => {
    // This check would succeed if it were called, so the null answer can come only from the
    // missing file.
    const bridge = fakeBridge(async () => ({ user: { id: 'u-1' } }));
    await expect(restoreRememberedSession(store, bridge as never)).resolves.toBeNull();
    expect(bridge.session).not.toHaveBeenCalled();
    expect(bridge.setSessionToken).not.toHaveBeenCalled();
  });
});
