// Flood: one user's load must stay that user's. Another user sends messages at a steady rate and
// the latency of each send is measured, first alone, then while one user floods the service with
// everything at once: REST sends, searches and reads from many connections as fast as answers come,
// and ten sockets that reconnect without pause, subscribing and announcing voice states. Prints the
// measured users' p50/p99 send latency alone, during the flood and alone again, and the ratio of
// the flood's p99 to that of both phases alone (target: at most 1.10).
// Loopback only, bounded loops. Run with `node bench/backend-flood/run.mjs [--seconds=15 --rate=20
// --listeners=50 --database=memory:]`.
//
// Three processes: the service (`--server`, with the production request bounds), the flooder
// (`--flood`) and this one, which measures, so the flood's own work never delays the measurement.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import { startBenchBackend } from '../support/bench-backend.js';

interface Setup {
  apiUrl: string;
  realtimeUrl: string;
  measuredTokens: string[];
  flooderToken: string;
  listenerTokens: string[];
  serverId: string;
  channelId: string;
}

interface Options {
  seconds: number;
  rate: number;
  listeners: number;
  database: string;
  flood: 'rest' | 'sockets' | 'both';
}

function readOptions(argv: string[]): Options {
  const options: Options = { seconds: 15, rate: 20, listeners: 50, database: 'memory:', flood: 'both' };
  for (const arg of argv) {
    const match = /^--(seconds|rate|listeners)=(\d+)$/.exec(arg);
    if (match) options[match[1] as 'seconds' | 'rate' | 'listeners'] = Number(match[2]);
    const flood = /^--flood=(rest|sockets|both)$/.exec(arg);
    if (flood) options.flood = flood[1] as Options['flood'];
    const database = /^--database=(.+)$/.exec(arg);
    if (database) options.database = database[1]!;
  }
  options.seconds = Math.min(Math.max(options.seconds, 3), 600);
  options.rate = Math.min(Math.max(options.rate, 1), 200);
  options.listeners = Math.min(Math.max(options.listeners, 0), 1000);
  return options;
}

/** The measured sends come from this many users, each within the send budget of one person. */
const MEASURED = 10;

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the service ---------------------------------------------------------------------------------

async function runServer(options: Options): Promise<void> {
  const backend = await startBenchBackend({ database: options.database, members: options.listeners + MEASURED + 1, name: 'flood', rateLimitFactor: 1 });
  const [flooderToken, ...others] = backend.tokens;
  const measuredTokens = others.slice(0, MEASURED);
  const listenerTokens = others.slice(MEASURED);
  const setup: Setup = {
    apiUrl: backend.url,
    realtimeUrl: `${backend.url}/realtime`,
    measuredTokens,
    flooderToken: flooderToken!,
    listenerTokens,
    serverId: backend.serverId,
    channelId: backend.channelId,
  };
  process.stdout.write(`${JSON.stringify(setup)}\n`);
  createInterface({ input: process.stdin }).on('close', () => {
    void backend.close().then(() => process.exit(0));
  });
}

// ---- the flooder ---------------------------------------------------------------------------------

async function runFlooder(setup: Setup, kind: Options['flood']): Promise<void> {
  let running = true;
  createInterface({ input: process.stdin }).on('close', () => (running = false));
  const counts = { requests: 0, refused: 0, connects: 0 };
  const headers = { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${setup.flooderToken}` };
  const channel = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}/messages`;
  const requests = [
    () => fetch(channel, { method: 'POST', headers, body: JSON.stringify({ content: 'enxurrada', clientRequestId: randomUUID() }) }),
    () => fetch(`${setup.apiUrl}/api/friends/search?q=flood`, { headers }),
    () => fetch(channel, { headers }),
    () => fetch(`${setup.apiUrl}/api/unread`, { headers }),
  ];
  const restLoop = async (n: number) => {
    for (let i = n; running; i++) {
      try {
        const response = await requests[i % requests.length]!();
        await response.arrayBuffer();
        counts.requests += 1;
        if (response.status === 429) counts.refused += 1;
      } catch {
        await sleep(5);
      }
    }
  };
  const socketLoop = async () => {
    while (running) {
      const socket: Socket = connect(setup.realtimeUrl, { transports: ['websocket'], auth: { sessionToken: setup.flooderToken }, reconnection: false, forceNew: true });
      const up = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
      });
      counts.connects += 1;
      if (up) {
        for (let i = 0; i < 100 && socket.connected; i++) {
          socket.emit('realtime:subscribe-server', { serverId: setup.serverId }, () => undefined);
          socket.emit('voice.state.publish', { serverId: setup.serverId, channelId: null, previousChannelId: null });
        }
        await sleep(50);
      }
      socket.close();
    }
  };
  const loops = [
    ...(kind === 'sockets' ? [] : Array.from({ length: 64 }, (_, n) => restLoop(n))),
    ...(kind === 'rest' ? [] : Array.from({ length: 10 }, () => socketLoop())),
  ];
  await Promise.all(loops);
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  process.exit(0);
}

// ---- the measurement -----------------------------------------------------------------------------

async function measure(setup: Setup, options: Options): Promise<number[]> {
  const url = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}/messages`;
  const total = options.rate * options.seconds;
  const latencies: number[] = [];
  const startedAt = performance.now();
  const sends: Array<Promise<void>> = [];
  let failed = 0;
  for (let i = 0; i < total; i++) {
    const wait = startedAt + (i * 1000) / options.rate - performance.now();
    if (wait > 0) await sleep(wait);
    const sentAt = performance.now();
    sends.push(
      fetch(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${setup.measuredTokens[i % MEASURED]}` },
        body: JSON.stringify({ content: `medida ${i}`, clientRequestId: randomUUID() }),
      }).then(
        async (response) => {
          await response.arrayBuffer();
          if (response.ok) latencies.push(performance.now() - sentAt);
          else failed += 1;
        },
        () => {
          failed += 1;
        },
      ),
    );
  }
  await Promise.all(sends);
  if (failed > 0) console.log(`  (${failed} of the measured sends failed)`);
  return latencies.sort((a, b) => a - b);
}

async function runBenchmark(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const args = [`--listeners=${options.listeners}`, `--database=${options.database}`];
  const server = spawn(process.execPath, [self, '--server', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const serverLines = createInterface({ input: server.stdout! });
  const setup = await new Promise<Setup>((resolve, reject) => {
    serverLines.once('line', (line) => resolve(JSON.parse(line) as Setup));
    server.once('exit', (code) => reject(new Error(`flood server exited with ${code}`)));
  });
  const listeners: Socket[] = [];
  try {
    console.log(`flood (${options.flood}): ${MEASURED} other users send ${options.rate}/s together for ${options.seconds} s, alone and during one user's flood; ${options.listeners} listeners`);
    for (const token of setup.listenerTokens) {
      const socket = connect(setup.realtimeUrl, { transports: ['websocket'], auth: { sessionToken: token }, reconnection: false, forceNew: true });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      await socket.timeout(10_000).emitWithAck('realtime:subscribe-server', { serverId: setup.serverId });
      listeners.push(socket);
    }
    // Warm-up, then the phase without the flood.
    await measure(setup, { ...options, seconds: 2 });
    const alone = await measure(setup, options);

    const flooder = spawn(process.execPath, [self, '--flood', JSON.stringify(setup), `--flood=${options.flood}`], { stdio: ['pipe', 'pipe', 'inherit'] });
    const flooderLines = createInterface({ input: flooder.stdout! });
    await sleep(2000);
    const flooded = await measure(setup, options);
    const counts = new Promise<string>((resolve) => flooderLines.once('line', resolve));
    flooder.stdin!.end();
    const flood = JSON.parse(await counts) as { requests: number; refused: number; connects: number };
    // Alone again: how far two runs without the flood differ on this machine.
    await sleep(2000);
    const after = await measure(setup, options);

    const row = (name: string, sorted: number[]) =>
      `${name.padEnd(14)} p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms   (${sorted.length} sends)`;
    console.log(row('alone', alone));
    console.log(row('during flood', flooded));
    console.log(row('alone again', after));
    const baseline = [...alone, ...after].sort((a, b) => a - b);
    const ratio = percentile(flooded, 99) / percentile(baseline, 99);
    console.log(`flood: ${flood.requests} REST requests (${flood.refused} answered 429), ${flood.connects} socket connections in ${options.seconds + 2} s`);
    console.log(`p99 during flood / p99 alone (both phases): ${ratio.toFixed(2)} (target at most 1.10); alone again / alone: ${(percentile(after, 99) / percentile(alone, 99)).toFixed(2)}`);
    console.log(JSON.stringify({ options, aloneP50Ms: percentile(alone, 50), aloneP99Ms: percentile(alone, 99), aloneAgainP99Ms: percentile(after, 99), floodP50Ms: percentile(flooded, 50), floodP99Ms: percentile(flooded, 99), ratio, flood }));
  } finally {
    for (const socket of listeners) socket.close();
    server.stdin!.end();
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

const floodArg = process.argv.indexOf('--flood');
if (floodArg >= 0) {
  await runFlooder(JSON.parse(process.argv[floodArg + 1]!) as Setup, readOptions(process.argv.slice(2)).flood);
} else {
  const options = readOptions(process.argv.slice(2));
  if (process.argv.includes('--server')) await runServer(options);
  else await runBenchmark(options);
}
