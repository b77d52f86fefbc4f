// Bundles a benchmark's TypeScript entry with esbuild (installed packages stay external, the
// workspace's sources are bundled) and runs it with the arguments given after the script.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from '../../scripts/node-bundle.mjs';

/** `entry` is a path inside `folder`; `nodeArgs` go to Node before the bundle (e.g. --expose-gc). */
export async function runBundled(folder, entry, { nodeArgs = [] } = {}) {
  const outfile = path.join(folder, 'dist', `${path.basename(entry, path.extname(entry))}.mjs`);
  await esbuild.build({
    entryPoints: [path.join(folder, entry)],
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
  const result = spawnSync(process.execPath, [...nodeArgs, outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
