// Bundles the page benchmark with esbuild and runs it with a collectable heap; arguments pass
// through (--runs=20 --switches=200 --channels=50).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from '../../scripts/node-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outfile = path.join(here, 'dist', 'pages.mjs');

await esbuild.build({
  entryPoints: [path.join(here, 'pages.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'es2022',
  logLevel: 'warning',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  plugins: [externalInstalledPackages],
  banner: { js: ESM_REQUIRE_BANNER },
});

const result = spawnSync(process.execPath, ['--expose-gc', outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
