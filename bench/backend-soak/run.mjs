// Bundles the soak with esbuild and runs it; arguments pass through
// (--sockets=500 --rate=10 --seconds=60).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from '../../scripts/node-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outfile = path.join(here, 'dist', 'soak.mjs');

await esbuild.build({
  entryPoints: [path.join(here, 'soak.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'es2022',
  logLevel: 'warning',
  // Installed packages load from node_modules; the workspace's TypeScript sources are bundled.
  plugins: [externalInstalledPackages],
  banner: { js: ESM_REQUIRE_BANNER },
});

const result = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
