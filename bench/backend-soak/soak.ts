// Soak: N sockets subscribed to one server while messages are sent through the REST API at a steady
// rate for a number of seconds; every socket must receive every "message.created". Prints the
// events expected, delivered and missing, delivery latency p50/p99/max and the service's resident
// memory before and after. Loopback only, bounded loops.
// Run with `node bench/backend-soak/run.mjs [--sockets=500 --rate=10 --seconds=60]`.
//
// The service runs in a child process (`--server`), the sockets and the sender in this one.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { InfrastructureEvent } from '@kavlo/protocol';
import { io as connect, type Socket } from 'socket.io-client';
import { startBenchBackend } from '../support/bench-backend.js';

/**
 * The sender has its own token, apart from the receivers' tokens, one of which goes to each
 * socket.
 */
interface Setup {
  apiUrl: string;
  realtimeUrl: string;
  senderToken: string;
  tokens: string[];
  serverId: string;
  channelId: string;
}

interface Options {
  sockets: number;
  rate: number;
  seconds: number;
}

/**
 * Out-of-range numbers are clamped, not refused: --sockets=0 runs with 1 and --rate=5000 with
 * 1000. Unknown arguments are ignored.
 */
function readOptions(argv: string[]): Options {
  const options: Options = { sockets: 500, rate: 10, seconds: 60 };
  for (const arg of argv) {
    const match = /^--(sockets|rate|seconds)=(\d+)$/.exec(arg);
    if (match) options[match[1] as keyof Options] = Number(match[2]);
  }
  options.sockets = Math.min(Math.max(options.sockets, 1), 5000);
  options.rate = Math.min(Math.max(options.rate, 1), 1000);
  options.seconds = Math.min(Math.max(options.seconds, 1), 3600);
  return options;
}

// ---- server side -------------------------------------------------------------------------------

async function runServer(receivers: number): Promise<void> {
  // One member more than the receivers, because the first token goes to the sender, which opens no
  // socket.
  const backend = await startBenchBackend({ database: 'memory:', members: receivers + 1, name: 'soak' });
  const { tokens, serverId, channelId } = backend;

  const setup: Setup = {
    apiUrl: backend.url,
    realtimeUrl: `${backend.url}/realtime`,
    senderToken: tokens[0]!,
    tokens: tokens.slice(1),
    serverId,
    channelId,
  };
  // Must be the first line on standard output: the parent reads it as the setup, and later lines
  // as answers to its questions.
  process.stdout.write(`${JSON.stringify(setup)}\n`);
  // Answers "rss" with its resident memory; stops when the parent closes standard input.
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    if (line.trim() === 'rss') process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
  });
  commands.on('close', () => {
    void (async () => {
      await backend.close();
      process.exit(0);
    })();
  });
}

// ---- client side -------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Opens 50 at a time and waits for each batch, so 120 tokens connect as 50, 50 and 20. One refused
 * connection rejects the whole call.
 */
async function connectAll(url: string, tokens: string[]): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < tokens.length; start += 50) {
    const batch = await Promise.all(
      tokens.slice(start, start + 50).map(
        (token) =>
          new Promise<Socket>((resolve, reject) => {
            // Without reconnection a dropped socket stays dropped and shows up as missing events;
            // forceNew gives each token a connection of its own.
            const socket = connect(url, { transports: ['websocket'], auth: { sessionToken: token }, reconnection: false, forceNew: true });
            socket.once('connect', () => resolve(socket));
            socket.once('connect_error', reject);
          }),
      ),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/**
 * The listener is in place before the question is written. Answers carry no id, so only one
 * question may be open at a time.
 */
async function residentMemory(child: { stdin: NodeJS.WritableStream }, lines: Interface): Promise<number> {
  const answer = new Promise<number>((resolve) => lines.once('line', (line) => resolve((JSON.parse(line) as { rss: number }).rss)));
  child.stdin.write('rss\n');
  return answer;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function runSoak(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [self, '--server', `--sockets=${options.sockets}`], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<Setup>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Setup));
    child.once('exit', (code) => reject(new Error(`soak server exited with ${code}`)));
  });
  try {
    console.log(`soak: ${options.sockets} sockets, ${options.rate} messages/s for ${options.seconds} s`);
    const sockets = await connectAll(setup.realtimeUrl, setup.tokens);
    // Waits for every acknowledgement, at most 10 s each, so no message is sent while a socket is
    // still unsubscribed and would miss it.
    await Promise.all(sockets.map((s) => s.timeout(10_000).emitWithAck('realtime:subscribe-server', { serverId: setup.serverId })));
    // Taken with all sockets connected and subscribed, so the difference to the later reading
    // leaves out the cost of connecting them.
    const rssBefore = await residentMemory(child, lines);

    // Maps a message's content to its sending time. Sender and sockets share this process, so both
    // ends of a latency come from the same clock.
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let delivered = 0;
    let disconnected = 0;
    for (const socket of sockets) {
      socket.on('disconnect', () => (disconnected += 1));
      socket.on('infrastructure.event', (event: InfrastructureEvent) => {
        if (event.event !== 'message.created') return;
        const start = sentAt.get(event.payload.message.content);
        // Content that this run did not send has no start time and counts neither as delivered nor
        // in the latencies.
        if (start === undefined) return;
        // Recorded per socket: one message reaching 500 sockets adds 500 latencies.
        latencies.push(performance.now() - start);
        delivered += 1;
      });
    }

    const messagesUrl = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}/messages`;
    const total = options.rate * options.seconds;
    const startedAt = performance.now();
    const sends: Array<Promise<void>> = [];
    let failedSends = 0;
    for (let i = 0; i < total; i++) {
      // Due times count from the start, not from the previous send, so delays do not add up. At 10
      // per second message 25 is due at 2500 ms; a late loop sends at once until it has caught up.
      const due = startedAt + (i * 1000) / options.rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const key = `soak-${i}`;
      // Set before the request leaves, since the event can reach a socket before the REST answer
      // returns.
      sentAt.set(key, performance.now());
      // Collected, not awaited, so a slow answer does not hold back the next send.
      sends.push(
        fetch(messagesUrl, {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${setup.senderToken}` },
          body: JSON.stringify({ content: key, clientRequestId: randomUUID() }),
        }).then(
          async (response) => {
            if (!response.ok) failedSends += 1;
            await response.arrayBuffer();
          },
          () => {
            failedSends += 1;
          },
        ),
      );
    }
    await Promise.all(sends);
    // Failed sends are taken out, as no delivery is expected for them: 600 messages with 3 failed
    // and 500 sockets give 597 × 500 = 298500.
    const expected = (total - failedSends) * sockets.length;
    // The last events may still be on their way when the sends are answered; the wait ends as soon
    // as all have arrived, or after 30 s, and the rest is reported as missing.
    const deadline = Date.now() + 30_000;
    while (delivered < expected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Read before the sockets close, so both readings are taken with the connections held open.
    const rssAfter = await residentMemory(child, lines);
    // Copied before the loop below, because closing a socket here also fires its 'disconnect'
    // handler and would raise the count.
    const dropped = disconnected;
    for (const socket of sockets) socket.close();

    latencies.sort((a, b) => a - b);
    const result = {
      options,
      expected,
      delivered,
      missing: expected - delivered,
      failedSends,
      disconnected: dropped,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? Number.NaN,
      rssBeforeBytes: rssBefore,
      rssAfterBytes: rssAfter,
    };
    console.log(`events   expected ${result.expected}  delivered ${result.delivered}  missing ${result.missing}  (failed sends ${failedSends}, sockets dropped ${dropped})`);
    console.log(`latency  p50 ${result.p50Ms.toFixed(1)} ms  p99 ${result.p99Ms.toFixed(1)} ms  max ${result.maxMs.toFixed(1)} ms`);
    console.log(`memory   resident ${mib(rssBefore)} before, ${mib(rssAfter)} after`);
    // With no delivery the latencies are NaN, which JSON writes as null.
    console.log(JSON.stringify(result));
  } finally {
    // Ending the child's input makes it close its service and exit, also when the soak has thrown.
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const options = readOptions(process.argv.slice(2));
if (process.argv.includes('--server')) {
  await runServer(options.sockets);
} else {
  await runSoak(options);
}
