// Bundles the current sources of the service, for tests that run it as separate processes.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from '../../../../scripts/node-bundle.mjs';

const backendRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Writes `dist/test-bundles/main-<random>.js` (inside the package, so its dependencies resolve). */
export async function bundleBackend(): Promise<{ entry: string; remove(): Promise<void> }> {
  const entry = path.join(backendRoot, 'dist', 'test-bundles', `main-${randomBytes(4).toString('hex')}.js`);
  await esbuild.build({
    entryPoints: [path.join(backendRoot, 'src/main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [externalInstalledPackages],
    banner: { js: ESM_REQUIRE_BANNER },
  });
  return { entry, remove: () => rm(entry, { force: true }) };
}
