// Entry of `npm run backend`: reads the settings, starts the service and stops it on a signal.
// With `--create-database=<folder>` it only creates and migrates a fresh embedded database there.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createBackend } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DataDirInUseError } from './data-lock.js';
import { createEmbeddedDatabase } from './db/database.js';
import { startEmbeddedMedia } from './media.js';

const CREATE_DATABASE = '--create-database=';

/**
 * Creates the database in a child process of this same entry: the engine's memory grown by the
 * creation goes with the child, and the service starts on the finished folder as on a restart.
 */
function createInChild(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), `${CREATE_DATABASE}${folder}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`creating the database failed (${signal ?? `status ${code}`})${errors ? `: ${errors.trim()}` : ''}`));
    });
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const media = await startEmbeddedMedia(config, process.env, (line) => console.warn(`Kavlo media: ${line}`));
  if (media) config.livekit = media.livekit;
  let backend;
  try {
    backend = await createBackend({ ...config, createDatabase: createInChild });
  } catch (error) {
    await media?.close();
    throw error;
  }
  if (media) console.log(`Kavlo loopback media server on ${media.livekit.url}`);
  console.log(`Kavlo backend listening on ${backend.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    backend.app.log.info({ signal }, 'shutting down');
    Promise.all([backend.close(), media?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Kavlo backend: shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

const creating = process.argv.find((arg) => arg.startsWith(CREATE_DATABASE));
if (creating) {
  createEmbeddedDatabase(creating.slice(CREATE_DATABASE.length)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    if (error instanceof ConfigError || error instanceof DataDirInUseError) console.error(`Kavlo backend: ${error.message}`);
    else console.error('Kavlo backend failed to start', error);
    process.exit(1);
  });
}
