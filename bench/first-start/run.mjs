// Idle memory of the built backend on its embedded database: a first start on a fresh data folder,
// then a restart on the same folder, each measured as resident memory (Linux /proc) after it has
// listened and stayed idle a while.
//   node bench/first-start/run.mjs [--backend=apps/backend/dist/main.js] [--idle-seconds=5] [--rounds=1]
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const option = (name, fallback) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const backend = path.resolve(root, option('backend', 'apps/backend/dist/main.js'));
const idleSeconds = Math.min(Math.max(Number(option('idle-seconds', '5')), 1), 120);
const rounds = Math.min(Math.max(Number(option('rounds', '1')), 1), 10);

async function residentMiB(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kib / 1024;
}

/** Starts the backend on the folder, waits until it listens and has idled, and stops it. */
async function measure(dataDir) {
  const started = performance.now();
  const child = spawn(process.execPath, [backend], {
    env: { ...process.env, KAVLO_DATA_DIR: dataDir, KAVLO_BACKEND_PORT: '0', KAVLO_BACKEND_HOST: '127.0.0.1', KAVLO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk;
      if (out.includes('Kavlo backend listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const readyMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  const rss = await residentMiB(child.pid);
  child.kill('SIGTERM');
  await exited;
  return { readyMs, rss };
}

console.log(`backend ${path.relative(root, backend) || backend}, idle ${idleSeconds} s`);
for (let round = 1; round <= rounds; round++) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-first-start-'));
  try {
    const first = await measure(dataDir);
    const again = await measure(dataDir);
    console.log(
      `first start on a fresh data folder: ${first.rss.toFixed(0)} MiB idle (listening after ${first.readyMs.toFixed(0)} ms)  ` +
        `restart: ${again.rss.toFixed(0)} MiB idle (listening after ${again.readyMs.toFixed(0)} ms)`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
