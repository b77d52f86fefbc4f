// Fan-out benchmark: messages sent through the REST API reach N subscribed sockets as
// "message.created"; beside it, a bare Socket.IO broadcast of the same payload to N sockets, in the
// same run. Loopback only, bounded loops. Run with `node bench/backend-fanout/run.mjs [options]`.
//
// The service runs in a child process (`--server`), the sockets and the sender in this one, so the
// two sides do not share an event loop. `--cpu-prof=<folder>` profiles the service; each phase's
// start and end on the profile's clock are printed, so the phases can be cut out of it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { InfrastructureEvent } from '@kavlo/protocol';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { startBenchBackend } from '../support/bench-backend.js';

interface Setup {
  apiUrl: string;
  realtimeUrl: string;
  bareUrl: string;
  senderToken: string;
  tokens: string[];
  serverId: string;
  channelId: string;
}

interface Options {
  /** `memory:` (embedded, in memory) or a postgres:// address whose database the run may fill. */
  database: string;
  sockets: number;
  messages: number;
  warmup: number;
  concurrency: number;
  timeoutMs: number;
  cpuProf: string | null;
}

function readOptions(argv: string[]): Options {
  const options: Options = { database: 'memory:', sockets: 500, messages: 200, warmup: 20, concurrency: 4, timeoutMs: 120_000, cpuProf: null };
  for (const arg of argv) {
    const database = /^--database=(.+)$/.exec(arg);
    if (database) options.database = database[1]!;
    const cpuProf = /^--cpu-prof=(.+)$/.exec(arg);
    if (cpuProf) options.cpuProf = cpuProf[1]!;
    const match = /^--(sockets|messages|warmup|concurrency|timeout-ms)=(\d+)$/.exec(arg);
    if (!match) continue;
    const key = match[1] === 'timeout-ms' ? 'timeoutMs' : (match[1] as Exclude<keyof Options, 'database' | 'timeoutMs' | 'cpuProf'>);
    options[key] = Number(match[2]);
  }
  options.sockets = Math.min(Math.max(options.sockets, 1), 5000);
  options.messages = Math.min(Math.max(options.messages, 1), 10_000);
  options.concurrency = Math.min(Math.max(options.concurrency, 1), 64);
  return options;
}

// ---- server side -------------------------------------------------------------------------------

/** The service's event loop since the last question, and when it was asked on a CPU profile's clock. */
interface ServiceLoad {
  utilization: number;
  atUs: number;
}

async function runServer(receivers: number, databaseUrl: string): Promise<void> {
  const backend = await startBenchBackend({ database: databaseUrl, members: receivers + 1, name: 'bench' });
  const tokens = backend.tokens;
  const { serverId, channelId } = backend;

  // The baseline: a Socket.IO server that only relays one packet to a room.
  const bareHttp = createServer();
  const bare = new Server(bareHttp, { transports: ['websocket'], serveClient: false });
  bare.on('connection', (socket) => {
    if (socket.handshake.auth?.role === 'sender') {
      socket.on('bench:broadcast', (payload: unknown, ack: () => void) => {
        bare.to('room').emit('infrastructure.event', payload);
        ack();
      });
    } else {
      void socket.join('room');
    }
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));
  const barePort = (bareHttp.address() as AddressInfo).port;

  const setup: Setup = {
    apiUrl: backend.url,
    realtimeUrl: `${backend.url}/realtime`,
    bareUrl: `http://127.0.0.1:${barePort}`,
    senderToken: tokens[0]!,
    tokens: tokens.slice(1),
    serverId,
    channelId,
  };
  process.stdout.write(`${JSON.stringify(setup)}\n`);
  // Each line asks for the load since the last one; stops when the parent closes standard input.
  let since = performance.eventLoopUtilization();
  const input = createInterface({ input: process.stdin });
  input.on('line', () => {
    const load: ServiceLoad = { utilization: performance.eventLoopUtilization(since).utilization, atUs: Number(process.hrtime.bigint() / 1000n) };
    since = performance.eventLoopUtilization();
    process.stdout.write(`${JSON.stringify(load)}\n`);
  });
  input.on('close', () => {
    void (async () => {
      bare.close();
      await backend.close();
      process.exit(0);
    })();
  });
}

// ---- client side -------------------------------------------------------------------------------

interface PhaseResult {
  name: string;
  delivered: number;
  expected: number;
  seconds: number;
  eventsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** How busy the service's event loop was from the first measured send to the last delivery. */
  serviceUtilization: number;
  /** The same stretch on the clock of the service's CPU profile (microseconds). */
  serviceStartUs: number;
  serviceEndUs: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function connectAll(url: string, count: number, auth: (i: number) => Record<string, unknown>): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, (_, k) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(url, { transports: ['websocket'], auth: auth(start + k), reconnection: false, forceNew: true });
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', reject);
        }),
      ),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** Runs one phase: `send(i, key)` starts message i carrying `key`; every socket reports what it received. */
async function phase(
  name: string,
  sockets: Socket[],
  options: Options,
  keyOf: (event: InfrastructureEvent) => string | undefined,
  send: (key: string) => Promise<void>,
  serviceLoad: () => Promise<ServiceLoad>,
): Promise<PhaseResult> {
  const sentAt = new Map<string, number>();
  const measuredPrefix = `${name}-run-`;
  const latencies: number[] = [];
  let recording = false;
  let delivered = 0;
  let lastDelivery = 0;
  for (const socket of sockets) {
    socket.on('infrastructure.event', (event: InfrastructureEvent) => {
      const key = keyOf(event);
      // Only the measured sends count: a warm-up event that arrives late is not a delivery.
      const start = key === undefined || !key.startsWith(measuredPrefix) ? undefined : sentAt.get(key);
      if (start === undefined || !recording) return;
      const at = performance.now();
      latencies.push(at - start);
      delivered += 1;
      lastDelivery = at;
    });
  }
  const run = async (count: number, prefix: string) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const key = `${prefix}-${next++}`;
        sentAt.set(key, performance.now());
        await send(key);
      }
    };
    await Promise.all(Array.from({ length: options.concurrency }, worker));
  };
  await run(options.warmup, `${name}-warmup`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { atUs: serviceStartUs } = await serviceLoad();
  recording = true;
  const expected = options.messages * sockets.length;
  const firstSend = performance.now();
  await run(options.messages, `${name}-run`);
  const deadline = Date.now() + options.timeoutMs;
  while (delivered < expected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  recording = false;
  const { utilization: serviceUtilization, atUs: serviceEndUs } = await serviceLoad();
  const seconds = (lastDelivery - firstSend) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    delivered,
    expected,
    seconds,
    eventsPerSecond: delivered / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    serviceUtilization,
    serviceStartUs,
    serviceEndUs,
  };
}

async function runBench(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const profile = options.cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProf}`] : [];
  const child = spawn(process.execPath, [...process.execArgv, ...profile, self, '--server', `--sockets=${options.sockets}`, `--database=${options.database}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: AsyncIterator<string> = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('the bench server closed its output');
    return line.value;
  };
  const setup = await new Promise<Setup>((resolve, reject) => {
    nextLine().then((line) => resolve(JSON.parse(line) as Setup), reject);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const serviceLoad = async () => {
    child.stdin!.write('load\n');
    return JSON.parse(await nextLine()) as ServiceLoad;
  };
  try {
    console.log(`database ${options.database.startsWith('memory:') ? 'embedded (memory)' : 'PostgreSQL'}: fan-out to ${options.sockets} sockets, ${options.messages} messages (+${options.warmup} warm-up), ${options.concurrency} in flight`);

    // REST send → "message.created" to every subscribed socket.
    const sockets = await connectAll(setup.realtimeUrl, options.sockets, (i) => ({ sessionToken: setup.tokens[i] }));
    await Promise.all(sockets.map((s) => s.timeout(10_000).emitWithAck('realtime:subscribe-server', { serverId: setup.serverId })));
    let sample: InfrastructureEvent | undefined;
    sockets[0]!.on('infrastructure.event', (event: InfrastructureEvent) => {
      // Other events (presence among them) arrive too; the bare side must carry a message's payload.
      if (event.event === 'message.created') sample ??= event;
    });
    const messagesUrl = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}/messages`;
    const rest = await phase(
      'rest',
      sockets,
      options,
      (event) => (event.event === 'message.created' ? event.payload.message.content : undefined),
      async (key) => {
        const response = await fetch(messagesUrl, {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${setup.senderToken}` },
          body: JSON.stringify({ content: key, clientRequestId: randomUUID() }),
        });
        if (!response.ok) throw new Error(`send failed: ${response.status} ${await response.text()}`);
        await response.arrayBuffer();
      },
      serviceLoad,
    );
    for (const socket of sockets) socket.close();

    // The same payload through a bare Socket.IO broadcast.
    if (sample?.event !== 'message.created') throw new Error('no message.created event arrived to copy for the bare broadcast');
    const template = sample;
    const bareSockets = await connectAll(setup.bareUrl, options.sockets, () => ({ role: 'receiver' }));
    const [sender] = await connectAll(setup.bareUrl, 1, () => ({ role: 'sender' }));
    const bare = await phase(
      'bare',
      bareSockets,
      options,
      (event) => (event.event === 'message.created' ? event.payload.message.content : undefined),
      async (key) => {
        const payload = { ...template, payload: { ...template.payload, message: { ...template.payload.message, content: key } } };
        await sender!.timeout(10_000).emitWithAck('bench:broadcast', payload);
      },
      serviceLoad,
    );
    for (const socket of [...bareSockets, sender!]) socket.close();

    const row = (r: PhaseResult) =>
      `${r.name.padEnd(6)} ${String(r.delivered).padStart(8)}/${r.expected} events  ${r.eventsPerSecond.toFixed(0).padStart(8)} events/s  p50 ${r.p50Ms.toFixed(1).padStart(7)} ms  p99 ${r.p99Ms.toFixed(1).padStart(7)} ms  service busy ${(r.serviceUtilization * 100).toFixed(0).padStart(3)}%`;
    console.log(row(rest));
    console.log(row(bare));
    console.log(`ratio (REST fan-out / bare broadcast): ${(rest.eventsPerSecond / bare.eventsPerSecond).toFixed(3)} of the throughput`);
    console.log(`p99 (REST fan-out / bare broadcast): ${(rest.p99Ms / bare.p99Ms).toFixed(2)} ×`);
    if (options.cpuProf) console.log(`service profile in ${options.cpuProf}: rest ${rest.serviceStartUs}–${rest.serviceEndUs} µs, bare ${bare.serviceStartUs}–${bare.serviceEndUs} µs`);
    console.log(JSON.stringify({ options: { ...options, database: options.database.startsWith('memory:') ? 'memory:' : 'postgres' }, rest, bare, ratio: rest.eventsPerSecond / bare.eventsPerSecond }));
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const options = readOptions(process.argv.slice(2));
if (process.argv.includes('--server')) {
  await runServer(options.sockets, options.database);
} else {
  await runBench(options);
}
