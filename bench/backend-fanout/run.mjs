// Bundles the fan-out benchmark with esbuild and runs it; arguments pass through
// (--database=memory: --sockets=500 --messages=200 --warmup=20 --concurrency=4 --timeout-ms=120000
// --cpu-prof=<folder>)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'fanout.ts');
