// Entry of `npm run backend`: reads the settings, starts the service and stops it on a signal.
import { createBackend } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DataDirInUseError } from './data-lock.js';
import { startEmbeddedMedia } from './media.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const media = await startEmbeddedMedia(config, process.env, (line) => console.warn(`Kavlo media: ${line}`));
  if (media) config.livekit = media.livekit;
  let backend;
  try {
    backend = await createBackend(config);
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

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof DataDirInUseError) console.error(`Kavlo backend: ${error.message}`);
  else console.error('Kavlo backend failed to start', error);
  process.exit(1);
});
