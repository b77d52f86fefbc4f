// Bundles the page benchmark with esbuild and runs it with a collectable heap; arguments pass through
// (--runs=20 --switches=200 --channels=50)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../support/run-bundled.mjs';

await runBundled(path.dirname(fileURLToPath(import.meta.url)), 'pages.ts', { nodeArgs: ['--expose-gc'] });
