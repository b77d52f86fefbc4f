// Bundles the frame-parser benchmark with esbuild and runs it; arguments pass through
// (--seconds=20 --packet-ms=10 --rounds=5)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'pcm.ts');
