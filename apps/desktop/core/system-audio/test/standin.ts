// Builds the stand-in capture helper of tools/ once per test file into an executable of its own, so
// that the supervisor starts it exactly as it starts the native helper: a path, arguments, no shell.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');

export interface BuiltStandIn {
  /** An executable that runs the script. */
  helperPath: string;
  /** The bundled script itself, as the build writes it for the core's stand-in switch. */
  scriptPath: string;
  dispose(): Promise<void>;
}

/** `root`: the repository's folder, for callers bundled away from this file. */
export async function buildStandIn(root: string = repositoryRoot): Promise<BuiltStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-pcm-standin-'));
  const script = path.join(dir, 'standin.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'tools/pcm-helper-standin.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  });
  const helperPath = path.join(dir, 'capture-helper');
  await writeFile(helperPath, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"\n`);
  await chmod(helperPath, 0o755);
  return { helperPath, scriptPath: script, dispose: () => rm(dir, { recursive: true, force: true }) };
}
