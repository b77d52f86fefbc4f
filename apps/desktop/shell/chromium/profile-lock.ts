// One running application per user data folder. The lock is a local socket that the running one
// listens on: a second start that can connect knows the folder is in use, and a socket left behind by
// a run that ended without cleaning up refuses connections, so it is replaced.

import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ALREADY_RUNNING_MESSAGE = 'Kavlo is already running with this profile.';

/** Unix socket paths are limited to about 104 bytes; longer folders use a name derived from them. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\kavlo-profile-${digest}`;
  const inFolder = path.join(folder, 'kavlo-running.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `kavlo-profile-${digest}.sock`);
}

function listen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.end());
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface ProfileLock {
  release(): void;
}

/**
 * Takes the folder's lock; resolves null while another run holds it. Creates the folder
 * (owner-only) when it is missing.
 */
export async function lockProfile(folder: string): Promise<ProfileLock | null> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const address = lockAddress(folder);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await listen(address);
    if (outcome instanceof net.Server) {
      return { release: () => outcome.close() };
    }
    if (outcome.code !== 'EADDRINUSE') throw outcome;
    if (await answers(address)) return null;
    // Nobody listens: the socket of a run that ended without removing it.
    if (process.platform !== 'win32') await rm(address, { force: true });
  }
  throw new Error(`the lock of ${folder} could not be taken`);
}
