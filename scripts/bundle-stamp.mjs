// What the last bundling was built from, so that `npm start` can skip a bundling that would change
// nothing. The record lists every file esbuild read, every file the build copied (folders too, whose
// time changes when an entry is added or removed), the build's own scripts and settings, each with
// its size and modification time, and the files it wrote, which must still be there.
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORD = path.join(root, 'apps/desktop/dist/bundle-inputs.json');
/** Read by the build without esbuild seeing them. */
const BUILD_FILES = ['scripts/build.mjs', 'scripts/node-bundle.mjs', 'scripts/bundle-stamp.mjs', 'scripts/page-head.mjs', 'scripts/page-split.mjs', 'tsconfig.base.json', 'package-lock.json'];

const inputs = new Set(BUILD_FILES.map((file) => path.join(root, file)));
const copies = new Set();
const outputs = new Set();

/** esbuild whose builds note what they read and wrote. */
export function recordingEsbuild(esbuild) {
  return {
    ...esbuild,
    async build(options) {
      const result = await esbuild.build({ ...options, metafile: true });
      const base = options.absWorkingDir ?? process.cwd();
      for (const input of Object.keys(result.metafile.inputs)) {
        // Namespaced inputs ("ns:path") are no files of their own.
        if (!/^[a-z-]+:/.test(input)) inputs.add(path.resolve(base, input));
      }
      for (const output of Object.keys(result.metafile.outputs)) outputs.add(path.resolve(base, output));
      return result;
    },
  };
}

/** `cp` that notes its source (a file or a whole folder) and destination. */
export function recordingCopy(cp) {
  return async (source, destination, options) => {
    await cp(source, destination, options);
    copies.add(path.resolve(source));
    outputs.add(path.resolve(destination));
  };
}

async function withFolders(paths) {
  const all = new Set();
  const walk = async (entry) => {
    all.add(entry);
    const entries = await readdir(entry, { withFileTypes: true }).catch(() => null);
    for (const child of entries ?? []) await walk(path.join(entry, child.name));
  };
  for (const entry of paths) await walk(entry);
  return all;
}

async function fingerprint(file) {
  const info = await stat(file).catch(() => null);
  return info ? `${info.size}:${info.mtimeMs}` : 'missing';
}

/**
 * The same, at once: `npm start` checks some two thousand files before anything else, and one
 * synchronous look at each is about a third of the time the same looks take through the thread pool.
 */
function fingerprintNow(file) {
  const info = statSync(file, { throwIfNoEntry: false });
  return info ? `${info.size}:${info.mtimeMs}` : 'missing';
}

/** Writes the record of the build that has just finished. */
export async function writeStamp() {
  const files = new Set([...inputs, ...(await withFolders(copies))]);
  const record = { inputs: {}, outputs: [...outputs].map((file) => path.relative(root, file)).sort() };
  for (const file of [...files].sort()) record.inputs[path.relative(root, file)] = await fingerprint(file);
  await writeFile(RECORD, `${JSON.stringify(record, null, 1)}\n`);
}

/** True when the last build's record matches every input and every output is still there. */
export async function bundleUpToDate() {
  let record;
  try {
    record = JSON.parse(await readFile(RECORD, 'utf8'));
  } catch {
    return false;
  }
  if (!record || typeof record.inputs !== 'object' || !Array.isArray(record.outputs)) return false;
  if (!record.outputs.every((file) => existsSync(path.join(root, file)))) return false;
  const recorded = Object.entries(record.inputs);
  if (!BUILD_FILES.every((file) => file in record.inputs)) return false;
  return recorded.every(([file, value]) => fingerprintNow(path.join(root, file)) === value);
}
