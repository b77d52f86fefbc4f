// String encryption of the development shell: AES-256-GCM under a random key kept, readable by the
// owner only, in the per-user data folder. Anyone who can read that folder can decrypt, so this
// keeps secrets from casual reading only; the Electron shell uses the operating system's store.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellEncryption } from '../shell.js';

const KEY_FILE = 'shell-encryption.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyFileEncryption implements ShellEncryption {
  private key: Buffer | null = null;

  constructor(private readonly folder: () => string) {}

  isAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Uint8Array {
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(encrypted: Uint8Array): string {
    const key = this.loadKey();
    const data = Buffer.from(encrypted);
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('encrypted text is too short');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const folder = this.folder();
    const file = path.join(folder, KEY_FILE);
    let key: Buffer;
    try {
      key = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      key = randomBytes(32);
      // 'wx': never overwrite a key another run created meanwhile.
      try {
        writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
        key = readFileSync(file);
      }
    }
    if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    if (process.platform !== 'win32') chmodSync(file, 0o600);
    this.key = key;
    return key;
  }
}
