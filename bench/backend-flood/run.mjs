// Bundles the flood benchmark with esbuild and runs it; arguments pass through
// (--seconds=20 --rounds=3 --rate=20 --listeners=50 --flood=both --database=memory: --cpu-prof=<folder>)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'flood.ts');
