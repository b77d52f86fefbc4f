// HTTP benchmark of the backend's busiest requests, loopback only, bounded loops:
// - reading a channel page of 50 messages with N connections at once: requests per second, p50/p99;
// - a 1 MiB attachment upload (reserve + bytes) alone, then while M members keep sending messages.
// The service runs in a child process (`--server`) so the load does not share its event loop.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startBenchBackend } from '../support/bench-backend.js';

/**
 * Both processes parse the same arguments into this. The child uses only database and senders, the
 * parent the rest as well.
 */
interface Options {
  database: string;
  connections: number;
  seconds: number;
  senders: number;
}

/**
 * The child prints this as one JSON line, its first, and the parent parses that line; the two
 * sides must agree on the fields.
 */
interface Setup {
  apiUrl: string;
  tokens: string[];
  serverId: string;
  channelId: string;
}

/**
 * Arguments that match neither pattern, such as --server, are skipped. Numbers are clamped to 1 to
 * 500, so --connections=0 runs with 1 and --seconds=9999 with 500.
 */
function readOptions(argv: string[]): Options {
  const options: Options = { database: 'memory:', connections: 20, seconds: 5, senders: 20 };
  for (const arg of argv) {
    const database = /^--database=(.+)$/.exec(arg);
    if (database) options.database = database[1]!;
    const match = /^--(connections|seconds|senders)=(\d+)$/.exec(arg);
    if (match) options[match[1] as 'connections' | 'seconds' | 'senders'] = Math.min(Math.max(Number(match[2]), 1), 500);
  }
  return options;
}

// ---- server side -------------------------------------------------------------------------------

async function runServer(options: Options): Promise<void> {
  // One member more than there are senders: token 0 uploads, tokens 1 to senders send during the
  // loaded uploads.
  const backend = await startBenchBackend({ database: options.database, members: options.senders + 1, name: 'bench' });
  const { tokens, serverId, channelId } = backend;
  process.stdout.write(`${JSON.stringify({ apiUrl: backend.url, tokens, serverId, channelId } satisfies Setup)}\n`);
  // Without resume the stream never flows and 'end' would not fire, so the child would not notice
  // that the parent closed its input.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void (async () => {
      await backend.close();
      process.exit(0);
    })();
  });
}

// ---- client side -------------------------------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One request over a kept-alive connection; resolves with the status once the body is read. */
function call(url: string, method: string, token: string, body?: Buffer | string, contentType = 'application/json'): Promise<number> {
  // Resolves for any status, a refusal included, so a caller that needs success checks the number;
  // only a transport error rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': contentType }) } }, (res) => {
      // The body must be consumed even though it is thrown away: otherwise 'end' never comes and
      // the socket does not go back to the agent for the next request.
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Unlike call, this rejects on a status that is not a success, with the answer's text in the
 * error.
 */
async function json(url: string, method: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Expects ascending input. With 5 values p50 takes index floor(2.5) = 2, the middle one; with none
 * the index is -1, which reads undefined and becomes NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/**
 * The time covers both steps, the JSON reservation and the transfer of the bytes, since the id
 * from the first is needed in the URL of the second.
 */
async function uploadOnce(setup: Setup, base: string, bytes: Buffer): Promise<number> {
  const started = performance.now();
  const reserved = await json(`${base}/attachments`, 'POST', setup.tokens[0]!, { fileName: 'foto.bin', sizeBytes: bytes.length });
  const id = (reserved.attachment as { id: string }).id;
  const status = await call(`${base}/attachments/${id}/content`, 'POST', setup.tokens[0]!, bytes, 'application/octet-stream');
  if (status >= 300) throw new Error(`upload answered ${status}`);
  return performance.now() - started;
}

async function runBench(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // execArgv hands the parent's Node flags to the child, and the original arguments follow
  // --server so both read equal options.
  const child = spawn(process.execPath, [...process.execArgv, self, '--server', ...process.argv.slice(2)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const setup = await new Promise<Setup>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Setup));
    // Rejects if the child dies before it prints its setup. Once the setup has resolved the
    // promise, the same handler has no effect when the child exits normally.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    const base = `${setup.apiUrl}/api/servers/${setup.serverId}/channels/${setup.channelId}`;
    const send = (i: number) => call(`${base}/messages`, 'POST', setup.tokens[i % setup.tokens.length]!, JSON.stringify({ content: `mensagem ${i}`, clientRequestId: randomUUID() }));
    // One after another, spread over the members in turn, so the channel holds more than one page
    // of 50 before reads are timed.
    for (let i = 0; i < 200; i++) await send(i);
    console.log(`database ${options.database.startsWith('memory:') ? 'embedded (memory)' : 'PostgreSQL'}`);

    // Reads: N workers each fetch the newest page of 50 over and over.
    const latencies: number[] = [];
    const until = performance.now() + options.seconds * 1000;
    // Each worker starts its next read only when the last one is answered, so the number of open
    // reads stays at the number of connections. One unexpected status rejects the whole run.
    await Promise.all(
      Array.from({ length: options.connections }, async (_, w) => {
        while (performance.now() < until) {
          const started = performance.now();
          const status = await call(`${base}/messages?limit=50`, 'GET', setup.tokens[w % setup.tokens.length]!);
          if (status !== 200) throw new Error(`read answered ${status}`);
          latencies.push(performance.now() - started);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    console.log(
      `read 50 messages, ${options.connections} connections: ${(latencies.length / options.seconds).toFixed(0)} req/s  p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );

    // Uploads: alone, then while the senders keep sending.
    const bytes = randomBytes(1024 * 1024);
    // Not recorded: the first upload also pays for first-time work, which would distort the five
    // measured alone.
    await uploadOnce(setup, base, bytes);
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await uploadOnce(setup, base, bytes));
    let sending = true;
    let sent = 0;
    // Each sender waits for its answer before the next message, so load follows the service's
    // speed. Index s + 1 leaves token 0 to the uploads.
    const senders = Array.from({ length: options.senders }, async (_, s) => {
      while (sending) {
        await send(s + 1);
        sent += 1;
      }
    });
    // Lets the senders get going, so that the first loaded upload already meets their traffic.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const loaded: number[] = [];
    for (let i = 0; i < 5; i++) loaded.push(await uploadOnce(setup, base, bytes));
    // Each loop sees the flag after its current send; waiting for all of them makes the count of
    // sent messages final before it is printed.
    sending = false;
    await Promise.all(senders);
    alone.sort((a, b) => a - b);
    loaded.sort((a, b) => a - b);
    // Medians of five, so one slow upload does not decide the result. With 40 ms alone and 100 ms
    // loaded the line below prints 2.5 ×.
    const [a, l] = [percentile(alone, 50), percentile(loaded, 50)];
    console.log(`1 MiB upload: ${a.toFixed(0)} ms alone, ${l.toFixed(0)} ms while ${options.senders} members send (${sent} messages meanwhile): ${(l / a).toFixed(1)} ×`);
    // The database setting is reduced to a word here, because a PostgreSQL connection string can
    // carry a password.
    console.log(JSON.stringify({ options: { ...options, database: options.database.startsWith('memory:') ? 'memory:' : 'postgres' }, readsPerSecond: latencies.length / options.seconds, readP50Ms: percentile(latencies, 50), readP99Ms: percentile(latencies, 99), uploadAloneMs: a, uploadLoadedMs: l }));
  } finally {
    // Closes the kept-alive sockets first, then ends the child's input, which is its signal to
    // stop; waiting for its exit leaves no service running behind.
    agent.destroy();
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const options = readOptions(process.argv.slice(2));
if (process.argv.includes('--server')) await runServer(options);
else await runBench(options);
