// Bundles the soak with esbuild and runs it; arguments pass through
// (--sockets=500 --rate=10 --seconds=60)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'soak.ts');
