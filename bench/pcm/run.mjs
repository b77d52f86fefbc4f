// Bundles the frame-parser benchmark with esbuild and runs it; arguments pass through
// (--seconds=20 --packet-ms=10 --rounds=200 --cold-rounds=5). --compare=<checkout> also bundles that
// checkout's transport module, whose parser and transport then run in the same rounds.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { runBundled } from '../support/run-bundled.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const compare = process.argv.find((argument) => argument.startsWith('--compare='))?.slice('--compare='.length);
if (compare) {
  const checkout = path.resolve(compare);
  const entry = path.join(checkout, 'apps/desktop/core/system-audio/pcm-transport.ts');
  if (!existsSync(entry)) throw new Error(`no transport module in ${checkout}`);
  const outfile = path.join(here, 'dist', 'compared-transport.mjs');
  await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'es2022', logLevel: 'warning' });
  process.argv.push(`--compared-module=${outfile}`, `--compared-label=${path.basename(checkout)}`);
}
await runBundled(here, 'pcm.ts');
