import fs from 'node:fs/promises';
import path from 'node:path';

/** Another live backend holds the data folder; the message is the one the process prints. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by another backend (pid ${pid}).`);
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

const LOCK_FILE = 'backend.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(file: string): Promise<number | null> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Takes the data folder for this process: the embedded database has exactly one owner. The lock
 * file is created exclusively and names the owner's pid; a lock whose owner is gone (killed,
 * crashed) is taken over. A lock this very process holds counts as in use too.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          if ((await holderOf(file)) === process.pid) await fs.rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
    }
    const holder = await holderOf(file);
    if (holder !== null && isAlive(holder)) throw new DataDirInUseError(dataDir, holder);
    // Left by a process that is gone (or half written by one that died while writing it).
    if (holder === null) {
      // A starting backend may be between creating the file and writing its pid.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await holderOf(file);
      if (again !== null && isAlive(again)) throw new DataDirInUseError(dataDir, again);
    }
    await fs.rm(file, { force: true });
  }
}
