// The remembered session: the session token, encrypted for the current user, as one line of Base64
// text in `session.bin` of the per-user data folder. The token itself is never logged.

import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LoginResult } from '@kavlo/protocol';
import type { ShellEncryption } from '../../shell/shell.js';
import { ignored } from '../dev/dev-log.js';

export const SESSION_FILE_NAME = 'session.bin';

export class SessionStore {
  readonly filePath: string;

  constructor(
    userDataPath: string,
    private readonly encryption: ShellEncryption,
  ) {
    this.filePath = path.join(userDataPath, SESSION_FILE_NAME);
  }

  private encryptionAvailable(): boolean {
    try {
      return this.encryption.isAvailable() === true;
    } catch {
      return false;
    }
  }

  /**
   * Remembers `token`; false when nothing could be written (no token, no encryption). In that case,
   * and when the write fails, the file is deleted: an older file may belong to another account and
   * must not be restored in place of the one that just signed in.
   */
  async save(token: string | null | undefined): Promise<boolean> {
    if (typeof token !== 'string' || token === '' || !this.encryptionAvailable()) {
      await this.clear();
      return false;
    }
    try {
      const encrypted = this.encryption.encryptString(token);
      await writeFile(this.filePath, Buffer.from(encrypted).toString('base64'), { encoding: 'utf8', mode: 0o600 });
      return true;
    } catch (failure) {
      await unlink(this.filePath).catch((error: unknown) => ignored('remove the session file', error));
      throw failure;
    }
  }

  /** The remembered token, or null when there is none or it cannot be read back. */
  async load(): Promise<string | null> {
    if (!this.encryptionAvailable()) return null;
    try {
      const encoded = (await readFile(this.filePath, 'utf8')).trim();
      const token = this.encryption.decryptString(Buffer.from(encoded, 'base64'));
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  /** Deletes the file; a missing file is fine, any other failure is raised. */
  async clear(): Promise<void> {
    try {
      await unlink(this.filePath);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
    }
  }
}

/** What the start-up restore needs of the backend facade. */
export interface SessionRestoreBridge {
  setSessionToken(token: string | null): void;
  clearSessionToken(): void;
  session(): Promise<LoginResult>;
}

/**
 * Restores the remembered session at start-up: hands the token to the bridge and checks it with the
 * backend. Any failure of the check deletes the file and drops the token. Resolves the signed-in
 * user's answer, or null when no session was restored.
 */
export async function restoreRememberedSession(
  store: SessionStore,
  bridge: SessionRestoreBridge,
): Promise<LoginResult | null> {
  const token = await store.load();
  if (!token) return null;
  bridge.setSessionToken(token);
  try {
    const answer = await bridge.session();
    if (typeof answer?.user?.id !== 'string') throw new Error('session answer without a user');
    return answer;
  } catch {
    bridge.clearSessionToken();
    await store.clear().catch((error: unknown) => ignored('clear an unreadable session', error));
    return null;
  }
}
