// Flood: one user's load must stay that user's. Other users send messages at a steady rate and the
// latency of each send is measured in phases that alternate: alone, during one user's flood (REST
// sends, searches and reads from many connections as fast as answers come, and ten sockets that
// reconnect without pause, subscribing and announcing voice states), alone, flood, … alone. The
// machine's own noise then shows as the spread between the phases alone, side by side with the
// flood's effect. A short flood before the first phase leaves the service's code for a flood's
// requests compiled, as it is in a service that has run for a while. Prints each phase's p50/p99 (and the p99 of its first seconds apart), the
// service's event-loop load in it and, on PostgreSQL, the pool's waits in it and before it, the ratio of
// the flood's pooled p99 to that of the phases alone (target: at most 1.10), the same ratio round by
// round, and how far the phases alone differ from each other.
// Loopback only, bounded loops. Run with `node bench/backend-flood/run.mjs [--seconds=20 --rounds=3
// --rate=20 --listeners=50 --flood=both --database=memory: --cpu-prof=<folder>]`.
//
// Three processes: the service (`--server`, with the production request bounds), the flooder
// (`--flood`) and this one, which measures, so the flood's own work never delays the measurement.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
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
  rounds: number;
  rate: number;
  listeners: number;
  database: string;
  flood: 'rest' | 'sockets' | 'both';
  cpuProf: string | null;
}

function readOptions(argv: string[]): Options {
  const options: Options = { seconds: 20, rounds: 3, rate: 20, listeners: 50, database: 'memory:', flood: 'both', cpuProf: null };
  for (const arg of argv) {
    const match = /^--(seconds|rounds|rate|listeners)=(\d+)$/.exec(arg);
    if (match) options[match[1] as 'seconds' | 'rounds' | 'rate' | 'listeners'] = Number(match[2]);
    const flood = /^--flood=(rest|sockets|both)$/.exec(arg);
    if (flood) options.flood = flood[1] as Options['flood'];
    const database = /^--database=(.+)$/.exec(arg);
    if (database) options.database = database[1]!;
    const cpuProf = /^--cpu-prof=(.+)$/.exec(arg);
    if (cpuProf) options.cpuProf = cpuProf[1]!;
  }
  options.seconds = Math.min(Math.max(options.seconds, 3), 600);
  options.rounds = Math.min(Math.max(options.rounds, 1), 20);
  options.rate = Math.min(Math.max(options.rate, 1), 200);
  options.listeners = Math.min(Math.max(options.listeners, 0), 1000);
  return options;
}

/** The measured sends come from this many users, each within the send budget of one person. */
const MEASURED = 10;
/** The flood runs this long before a phase is measured, and the service rests this long after it. */
const LEAD_IN_MS = 2000;
const SETTLE_MS = 2000;
/** A phase's first seconds, reported apart: a flood's start is where its cost to the others shows. */
const EARLY_MS = 5000;

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** Lines of a child's output, read one at a time. */
function lineReader(lines: Interface) {
  const queued: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  return () => new Promise<string>((resolve) => (queued.length > 0 ? resolve(queued.shift()!) : waiting.push(resolve)));
}

// ---- the service ---------------------------------------------------------------------------------

/** The service's own load since the last question: how busy its event loop was and how late. */
interface ServiceLoad {
  utilization: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  /** When it was asked, on the monotonic clock of a CPU profile (microseconds). */
  atUs: number;
  /** On PostgreSQL: the share of samples (every 5 ms) with requests waiting for a connection, the most waiting, connections opened. */
  pool?: { waitingShare: number; maxWaiting: number; opened: number };
}

/** Counts the pool's waits by sampling, and the connections it opens, since the last question. */
function poolCounter(pool: pg.Pool) {
  let samples = 0;
  let waiting = 0;
  let maxWaiting = 0;
  let opened = 0;
  pool.on('connect', () => (opened += 1));
  setInterval(() => {
    samples += 1;
    if (pool.waitingCount > 0) waiting += 1;
    maxWaiting = Math.max(maxWaiting, pool.waitingCount);
  }, 5).unref();
  return () => {
    const counts = { waitingShare: samples === 0 ? 0 : waiting / samples, maxWaiting, opened };
    samples = waiting = maxWaiting = opened = 0;
    return counts;
  };
}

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
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let since = performance.eventLoopUtilization();
  const poolCounts = backend.pool ? poolCounter(backend.pool) : undefined;
  process.stdout.write(`${JSON.stringify(setup)}\n`);
  const input = createInterface({ input: process.stdin });
  input.on('line', () => {
    const load: ServiceLoad = {
      utilization: performance.eventLoopUtilization(since).utilization,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      loopDelayMaxMs: delay.max / 1e6,
      atUs: Number(process.hrtime.bigint() / 1000n),
      ...(poolCounts ? { pool: poolCounts() } : {}),
    };
    since = performance.eventLoopUtilization();
    delay.reset();
    process.stdout.write(`${JSON.stringify(load)}\n`);
  });
  input.on('close', () => {
    void backend.close().then(() => process.exit(0));
  });
}

// ---- the flooder ---------------------------------------------------------------------------------

interface FloodCounts {
  requests: number;
  refused: number;
  connects: number;
}

/** Floods on "start" until "stop", then prints what it did. */
async function runFlooder(setup: Setup, kind: Options['flood']): Promise<void> {
  let running = false;
  let counts: FloodCounts = { requests: 0, refused: 0, connects: 0 };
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
  let loops: Promise<unknown> = Promise.resolve();
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line === 'start' && !running) {
        running = true;
        loops = Promise.all([
          ...(kind === 'sockets' ? [] : Array.from({ length: 64 }, (_, n) => restLoop(n))),
          ...(kind === 'rest' ? [] : Array.from({ length: 10 }, () => socketLoop())),
        ]);
      } else if (line === 'stop' && running) {
        running = false;
        void loops.then(() => {
          process.stdout.write(`${JSON.stringify(counts)}\n`);
          counts = { requests: 0, refused: 0, connects: 0 };
        });
      }
    })
    .on('close', () => process.exit(0));
}

// ---- the measurement -----------------------------------------------------------------------------

/** Each send's latency, sorted, and the same split by when in the phase it was sent: its first five seconds and the rest. */
interface Measured {
  latencies: number[];
  early: number[];
  late: number[];
}

async function measure(setup: Setup, options: Options, seconds: number): Promise<Measured> {
  const url = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}/messages`;
  const total = options.rate * seconds;
  const latencies: number[] = [];
  const early: number[] = [];
  const late: number[] = [];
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
          if (!response.ok) {
            failed += 1;
            return;
          }
          const ms = performance.now() - sentAt;
          latencies.push(ms);
          (sentAt - startedAt < EARLY_MS ? early : late).push(ms);
        },
        () => {
          failed += 1;
        },
      ),
    );
  }
  await Promise.all(sends);
  if (failed > 0) console.log(`  (${failed} of the measured sends failed)`);
  return { latencies: sorted(latencies), early: sorted(early), late: sorted(late) };
}

interface Phase extends Measured {
  name: string;
  flooded: boolean;
  /** The load before the phase: the settling after a flood, or a flood's lead-in. */
  before: ServiceLoad;
  load: ServiceLoad;
  startUs: number;
  flood?: FloodCounts;
}

async function runBenchmark(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const args = [`--listeners=${options.listeners}`, `--database=${options.database}`];
  const profile = options.cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProf}`] : [];
  const server = spawn(process.execPath, [...profile, self, '--server', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const serverLine = lineReader(createInterface({ input: server.stdout! }));
  const setup = await new Promise<Setup>((resolve, reject) => {
    void serverLine().then((line) => resolve(JSON.parse(line) as Setup));
    server.once('exit', (code) => reject(new Error(`flood server exited with ${code}`)));
  });
  const serviceLoad = async () => {
    server.stdin!.write('load\n');
    return JSON.parse(await serverLine()) as ServiceLoad;
  };
  const listeners: Socket[] = [];
  const flooder = spawn(process.execPath, [self, '--flood', JSON.stringify(setup), `--flood=${options.flood}`], { stdio: ['pipe', 'pipe', 'inherit'] });
  const flooderLine = lineReader(createInterface({ input: flooder.stdout! }));
  try {
    console.log(
      `flood (${options.flood}, ${options.database === 'memory:' ? 'embedded' : 'PostgreSQL'}): ${MEASURED} other users send ${options.rate}/s together; ` +
        `${options.rounds} rounds of ${options.seconds} s alone and ${options.seconds} s during one user's flood, and alone once more; ${options.listeners} listeners`,
    );
    for (const token of setup.listenerTokens) {
      const socket = connect(setup.realtimeUrl, { transports: ['websocket'], auth: { sessionToken: token }, reconnection: false, forceNew: true });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      await socket.timeout(10_000).emitWithAck('realtime:subscribe-server', { serverId: setup.serverId });
      listeners.push(socket);
    }
    await measure(setup, options, 2);
    // A running service has served a flood's kinds of requests before (searches, reads, refusals,
    // reconnects): one short flood first, so that the first measured flood is a flooding user's
    // steady state and not the first compilation of those paths (printed apart, not measured).
    flooder.stdin!.write('start\n');
    await sleep(LEAD_IN_MS);
    flooder.stdin!.write('stop\n');
    const warmUp = JSON.parse(await flooderLine()) as FloodCounts;
    console.log(`warm-up flood of ${LEAD_IN_MS / 1000} s: ${warmUp.requests} REST (${warmUp.refused} answered 429), ${warmUp.connects} sockets`);
    await sleep(SETTLE_MS);
    await serviceLoad();

    const phases: Phase[] = [];
    const alone = async (n: number) => {
      const before = await serviceLoad();
      const measured = await measure(setup, options, options.seconds);
      phases.push({ name: `alone ${n}`, flooded: false, ...measured, before, load: await serviceLoad(), startUs: before.atUs });
    };
    for (let round = 1; round <= options.rounds; round++) {
      await alone(round);
      flooder.stdin!.write('start\n');
      await sleep(LEAD_IN_MS);
      const before = await serviceLoad();
      const measured = await measure(setup, options, options.seconds);
      const load = await serviceLoad();
      flooder.stdin!.write('stop\n');
      const flood = JSON.parse(await flooderLine()) as FloodCounts;
      phases.push({ name: `flood ${round}`, flooded: true, ...measured, before, load, startUs: before.atUs, flood });
      await sleep(SETTLE_MS);
    }
    await alone(options.rounds + 1);

    const p99 = (phase: Phase) => percentile(phase.latencies, 99);
    for (const phase of phases) {
      const flood = phase.flood ? `   flood: ${phase.flood.requests} REST (${phase.flood.refused} answered 429), ${phase.flood.connects} sockets` : '';
      const poolText = (load: ServiceLoad) =>
        load.pool ? `pool waited ${(load.pool.waitingShare * 100).toFixed(1)}% (up to ${load.pool.maxWaiting}), ${load.pool.opened} opened` : '';
      const pool = phase.load.pool
        ? `   ${poolText(phase.load)}; before it ${poolText(phase.before)}`
        : '';
      const split = `   p99 first ${EARLY_MS / 1000} s ${percentile(phase.early, 99).toFixed(1)} ms, after ${percentile(phase.late, 99).toFixed(1)} ms`;
      console.log(
        `${phase.name.padEnd(8)} p50 ${percentile(phase.latencies, 50).toFixed(1).padStart(6)} ms  p99 ${p99(phase).toFixed(1).padStart(6)} ms  (${phase.latencies.length} sends)${split}` +
          `   service loop busy ${(phase.load.utilization * 100).toFixed(0).padStart(3)}%, loop delay p99 ${phase.load.loopDelayP99Ms.toFixed(1)} ms max ${phase.load.loopDelayMaxMs.toFixed(0)} ms${pool}${flood}`,
      );
    }
    const aloneAll = sorted(phases.filter((phase) => !phase.flooded).flatMap((phase) => phase.latencies));
    const floodAll = sorted(phases.filter((phase) => phase.flooded).flatMap((phase) => phase.latencies));
    const ratio = percentile(floodAll, 99) / percentile(aloneAll, 99);
    // Each flood phase against the two phases alone around it; and each phase alone against the next.
    const rounds = phases.flatMap((phase, i) => (phase.flooded ? [p99(phase) / ((p99(phases[i - 1]!) + p99(phases[i + 1]!)) / 2)] : []));
    const aloneP99s = phases.filter((phase) => !phase.flooded).map(p99);
    const noise = aloneP99s.slice(1).map((value, i) => Math.max(value, aloneP99s[i]!) / Math.min(value, aloneP99s[i]!));
    const spread = (values: number[]) => {
      const s = sorted(values);
      return `${s[0]!.toFixed(2)}–${s[s.length - 1]!.toFixed(2)} (median ${percentile(s, 50).toFixed(2)})`;
    };
    console.log(`p99 during the flood / p99 alone, all phases pooled: ${percentile(floodAll, 99).toFixed(1)} / ${percentile(aloneAll, 99).toFixed(1)} ms = ${ratio.toFixed(2)} (target at most 1.10)`);
    console.log(`round by round, each flood against the phases alone around it: ${spread(rounds)}`);
    console.log(`noise, between neighbouring phases alone (larger / smaller p99): ${spread(noise)}`);
    console.log(
      JSON.stringify({
        options,
        ratio,
        aloneP99Ms: percentile(aloneAll, 99),
        floodP99Ms: percentile(floodAll, 99),
        rounds,
        noise,
        phases: phases.map((phase) => ({
          name: phase.name,
          p50Ms: percentile(phase.latencies, 50),
          p99Ms: p99(phase),
          earlyP99Ms: percentile(phase.early, 99),
          lateP99Ms: percentile(phase.late, 99),
          sends: phase.latencies.length,
          before: phase.before,
          load: phase.load,
          startUs: phase.startUs,
          flood: phase.flood,
        })),
      }),
    );
  } finally {
    flooder.stdin!.end();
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
