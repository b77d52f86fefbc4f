// Bundles the HTTP benchmark with esbuild and runs it; arguments pass through
// (--database=memory: --connections=20 --seconds=5 --senders=20)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'http.ts');
