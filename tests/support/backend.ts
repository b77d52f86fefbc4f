// Runs the built backend (`apps/backend/dist/main.js`) as a child process for integration and
// end-to-end tests of the other programs, and makes verified accounts on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Test runners start from the repository's root. (No import.meta here: Playwright loads this file as
// CommonJS, and Node would take a file that mentions import.meta for an ES module.)
const root = process.cwd();
export const BACKEND_ENTRY = path.join(root, 'apps/backend/dist/main.js');

export interface BackendProcessOptions {
  /** Data folder (outbox, embedded database); a new temporary one when absent. */
  dataDir?: string;
  /**
   * "memory" (default): PGlite in memory, so a restart starts empty. "file": PGlite in the data
   * folder, kept across restarts. Any other text is used as `KAVLO_DATABASE_URL`.
   */
  database?: 'memory' | 'file' | string;
  /** Extra environment for the process (wins over the defaults). */
  env?: Record<string, string>;
  /**
   * How long to wait for the "listening" line; by default `BACKEND_START_TIMEOUT_MS`, plus
   * `DATABASE_CREATION_TIMEOUT_MS` when the start must first create its file database.
   */
  startTimeoutMs?: number;
  /** Another bundle of the service to run (the backend's own tests bundle the current sources). */
  entry?: string;
}

export interface BackendProcess {
  /** `http://127.0.0.1:<port>`: the client's API address. */
  apiUrl: string;
  /** The gateway address with its default namespace. */
  realtimeUrl: string;
  dataDir: string;
  /**
   * Stops the process (SIGTERM, then SIGKILL after 10 s) and gives its exit code (null when it was
   * killed); removes the data folder when it made it.
   */
  stop(): Promise<number | null>;
  /** Stops and starts again on the same data folder (a new port; in-memory data is lost). */
  restart(): Promise<void>;
  /** Kills the process at once (SIGKILL: no clean-up of any kind); `restart` starts it again. */
  kill(): Promise<void>;
}

const LISTENING = /Kavlo backend listening on (http:\/\/\S+)/;

/**
 * A start loads the bundle, opens and migrates the database and listens: a few seconds alone, up to
 * several times that on a machine loaded by parallel suites.
 */
export const BACKEND_START_TIMEOUT_MS = 30_000;
/**
 * A first start on a file database first creates it in a child process (a fresh engine's cluster
 * and every migration), about as long again as the start itself.
 */
export const DATABASE_CREATION_TIMEOUT_MS = 30_000;

interface Running {
  child: ChildProcess;
  apiUrl: string;
}

function launch(dataDir: string, options: BackendProcessOptions): Promise<Running> {
  const entry = options.entry ?? BACKEND_ENTRY;
  if (!existsSync(entry)) {
    return Promise.reject(new Error(`${entry} is missing: build it first with "node scripts/build.mjs"`));
  }
  const database = options.database ?? 'memory';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KAVLO_BACKEND_HOST: '127.0.0.1',
    KAVLO_BACKEND_PORT: '0',
    KAVLO_DATA_DIR: dataDir,
    KAVLO_LOG_LEVEL: 'warn',
    // Test journeys create many accounts from one address.
    KAVLO_RATE_LIMIT_FACTOR: '100',
    ...options.env,
  };
  delete env.KAVLO_SMTP_URL;
  if (database === 'memory') env.KAVLO_DATABASE_URL = 'memory:';
  else if (database === 'file') delete env.KAVLO_DATABASE_URL;
  else env.KAVLO_DATABASE_URL = database;
  if (options.env?.KAVLO_SMTP_URL) env.KAVLO_SMTP_URL = options.env.KAVLO_SMTP_URL;

  const creates = database === 'file' && !existsSync(path.join(dataDir, 'database', 'PG_VERSION'));
  const timeoutMs = options.startTimeoutMs ?? BACKEND_START_TIMEOUT_MS + (creates ? DATABASE_CREATION_TIMEOUT_MS : 0);
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise<Running>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    // Tails only: they are for the failure message.
    const output = () => [stdout.slice(-8000), stderr].filter(Boolean).join('\n');
    let settled = false;
    const finish = (error: Error | null, apiUrl?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        resolve({ child, apiUrl: apiUrl ?? '' });
      }
    };
    const timer = setTimeout(() => {
      const stage = existsSync(path.join(dataDir, 'database.new')) ? ', still creating its database' : '';
      finish(new Error(`backend did not start within ${timeoutMs} ms${creates ? ' (a first start that creates its database)' : ''}${stage}\n${output()}`));
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      const match = LISTENING.exec(stdout);
      if (match?.[1]) finish(null, match[1]);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-8000);
    });
    child.once('exit', (code, signal) => finish(new Error(`backend exited before listening (${code ?? signal})\n${output()}`)));
    child.once('error', (error) => finish(error));
  });
}

function terminate(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', (code) => {
      clearTimeout(force);
      resolve(code);
    });
    child.kill('SIGTERM');
  });
}

export async function startBackendProcess(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kavlo-backend-')));
  let running: Running;
  try {
    running = await launch(dataDir, options);
  } catch (error) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const handle: BackendProcess = {
    apiUrl: running.apiUrl,
    realtimeUrl: `${running.apiUrl}/realtime`,
    dataDir,
    async stop() {
      const code = await terminate(running.child);
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
    async kill() {
      const child = running.child;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async restart() {
      await terminate(running.child);
      running = await launch(dataDir, options);
      handle.apiUrl = running.apiUrl;
      handle.realtimeUrl = `${running.apiUrl}/realtime`;
    },
  };
  return handle;
}

export interface NewAccount {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

export interface VerifiedUser {
  user: { id: string; username: string; displayName: string; avatarUrl?: string | null };
  token: string;
}

// Answers are read loosely: only a few known fields are taken from them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postJson(apiUrl: string, apiPath: string, body: unknown): Promise<{ status: number; body: any; headers: Headers }> {
  const response = await fetch(`${apiUrl}${apiPath}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return readAnswer(response);
}

/** An answer's status, headers and body: parsed JSON, the raw text when it is no JSON, null when empty. */
export async function readAnswer(response: Response): Promise<{ status: number; body: unknown; headers: Headers }> {
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * The six-digit code of the newest mail in the data folder's outbox addressed to `email`, waiting up
 * to `waitMs` for one (recovery mail is written just after the answer).
 */
export async function readOutboxCode(dataDir: string, email: string, waitMs = 3000): Promise<string> {
  const start = Date.now();
  for (;;) {
    const code = await findOutboxCode(dataDir, email);
    if (code) return code;
    if (Date.now() - start > waitMs) throw new Error(`no mail with a code for ${email} in ${path.join(dataDir, 'outbox')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function findOutboxCode(dataDir: string, email: string): Promise<string | undefined> {
  return (await outboxCodes(path.join(dataDir, 'outbox'), email, 1))[0];
}

/** The six-digit codes of the mails in `folder` addressed to `email`, newest first (at most `most`). */
export async function outboxCodes(folder: string, email: string, most = Infinity): Promise<string[]> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.eml')).sort().reverse();
  const wanted = email.toLowerCase();
  const codes: string[] = [];
  for (const name of names) {
    if (codes.length >= most) break;
    const raw = await readFile(path.join(folder, name), 'utf8');
    const split = raw.indexOf('\n\n');
    const to = /^To: (.*)$/im.exec(raw.slice(0, split))?.[1]?.toLowerCase() ?? '';
    if (!to.includes(wanted)) continue;
    const code = /(?<![\d=])(\d{6})(?!\d)/.exec(raw.slice(split).replace(/=\r?\n/g, ''))?.[1];
    if (code) codes.push(code);
  }
  return codes;
}

/** Register → code from the outbox → verify → sign in; the token is the `kavlo_session` cookie's value. */
export async function createVerifiedUser(apiUrl: string, dataDir: string, account: NewAccount): Promise<VerifiedUser> {
  const registered = await postJson(apiUrl, '/api/users', account);
  if (registered.status !== 200) throw new Error(`registration failed: ${registered.status} ${JSON.stringify(registered.body)}`);
  const code = await readOutboxCode(dataDir, account.email);
  const verified = await postJson(
    apiUrl,
    `/api/users/${encodeURIComponent(registered.body.verificationId)}/email-verification/verify`,
    { code },
  );
  if (verified.status >= 300) throw new Error(`verification failed: ${verified.status} ${JSON.stringify(verified.body)}`);
  const login = await postJson(apiUrl, '/api/auth/login', { identifier: account.username, password: account.password, rememberMe: false });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status} ${JSON.stringify(login.body)}`);
  const cookie = login.headers.getSetCookie().find((value) => value.startsWith('kavlo_session='));
  if (!cookie) throw new Error('sign-in set no kavlo_session cookie');
  return { user: login.body.user, token: cookie.slice('kavlo_session='.length).split(';')[0] ?? '' };
}
