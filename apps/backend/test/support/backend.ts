// Starts the real service on loopback for integration tests, with helpers for accounts and sockets.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InfrastructureEvent, UserRecord } from '@kavlo/protocol';
import pg from 'pg';
import { io as connectClient, type Socket } from 'socket.io-client';
import { type Backend, createBackend } from '../../src/app.js';
import type { BackendConfig } from '../../src/config.js';
import { outboxDir } from '../../src/mail.js';
import { outboxCodes, readAnswer } from '../../../../tests/support/backend.js';

/** A clock that tests move forward by hand; it starts at the real time. */
export class TestClock {
  private offsetMs = 0;
  now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * With `KAVLO_TEST_DATABASE_URL` set: a new, uniquely named database on that server, dropped
 * afterwards. Otherwise PGlite in memory.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.KAVLO_TEST_DATABASE_URL;
  if (!serverUrl) return { url: 'memory:', drop: async () => undefined };
  const name = `kavlo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export const usingPostgres = (): boolean => Boolean(process.env.KAVLO_TEST_DATABASE_URL);

// Tests read answers loosely and assert on their fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestUser {
  user: UserRecord;
  token: string;
  password: string;
  email: string;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  realtimeUrl: string;
  dataDir: string;
  clock: TestClock;
  /** One JSON request; `token` adds the bearer header. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  request<T = any>(method: string, apiPath: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<ApiAnswer<T>>;
  /** The six-digit code of the newest mail sent to this address (waits up to `waitMs` for `atLeast` mails). */
  latestCode(email: string, waitMs?: number, atLeast?: number): Promise<string>;
  /** How many mails with a code this address has received. */
  mailCount(email: string): Promise<number>;
  /** Registers, verifies by the mailed code and signs in. */
  createUser(fields?: Partial<{ username: string; displayName: string; email: string; password: string }>): Promise<TestUser>;
  /** A realtime client that has finished its handshake (rejects with the connect_error). */
  connect(token: string): Promise<Socket>;
  close(): Promise<void>;
}

let userCounter = 0;
const readyPayloads = new WeakMap<Socket, unknown>();

/** The `infrastructure.ready` payload a socket made by `connect` received (undefined until then). */
export const readyPayloadOf = (socket: Socket): unknown => readyPayloads.get(socket);

export async function startTestBackend(overrides: Partial<BackendConfig> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-backend-test-'));
  const database = overrides.databaseUrl ? { url: overrides.databaseUrl, drop: async () => undefined } : await createTestDatabase();
  const clock = new TestClock();
  const backend = await createBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: database.url,
    mailFrom: 'Kavlo <no-reply@kavlo.invalid>',
    realtimePath: '/realtime',
    logLevel: 'silent',
    // Suites create many accounts from one address; the rate-limit tests set 1.
    rateLimitFactor: 10,
    now: clock.now,
    ...overrides,
  });
  const sockets = new Set<Socket>();

  const request: TestBackend['request'] = async (method, apiPath, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const answer = await readAnswer(await fetch(`${backend.url}${apiPath}`, { method, headers, body }));
    return { ...answer, body: answer.body as never };
  };

  const latestCode = async (email: string, waitMs?: number, atLeast?: number) => readLatestCode(dataDir, email, waitMs, atLeast);
  const mailCount = async (email: string) => (await codesTo(dataDir, email)).length;

  const createUser: TestBackend['createUser'] = async (fields = {}) => {
    const n = ++userCounter;
    const suffix = `${process.pid}${n}${randomBytes(2).toString('hex')}`;
    const input = {
      username: fields.username ?? `user${suffix}`,
      displayName: fields.displayName ?? `Pessoa ${n}`,
      email: fields.email ?? `user${suffix}@example.test`,
      password: fields.password ?? 'senha-boa-1',
    };
    const registered = await request('POST', '/api/users', { body: input });
    if (registered.status !== 200) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);
    const code = await latestCode(input.email);
    const verified = await request('POST', `/api/users/${registered.body.verificationId}/email-verification/verify`, { body: { code } });
    if (verified.status >= 300) throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
    const login = await request('POST', '/api/auth/login', {
      body: { identifier: input.username, password: input.password, rememberMe: false },
    });
    if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
    return { user: login.body.user, token: sessionTokenOf(login.headers), password: input.password, email: input.email };
  };

  const realtimeUrl = `${backend.url}${overrides.realtimePath ?? '/realtime'}`;
  const connect = (token: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connectClient(realtimeUrl, {
        transports: ['websocket'],
        auth: { sessionToken: token },
        reconnection: false,
        forceNew: true,
      });
      sockets.add(socket);
      socket.once('infrastructure.ready', (payload: unknown) => readyPayloads.set(socket, payload));
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
    });

  return {
    backend,
    url: backend.url,
    realtimeUrl,
    dataDir,
    clock,
    request,
    latestCode,
    mailCount,
    createUser,
    connect,
    async close() {
      for (const socket of sockets) socket.close();
      await backend.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The token of the `kavlo_session` cookie a sign-in answer sets. */
export function sessionTokenOf(headers: Headers): string {
  const cookie = headers.getSetCookie().find((value) => value.startsWith('kavlo_session='));
  if (!cookie) throw new Error('no kavlo_session cookie');
  return cookie.slice('kavlo_session='.length).split(';')[0] ?? '';
}

/**
 * Reads the outbox: the code in the newest `.eml` addressed to `email`, waiting up to `waitMs` until
 * that address has at least `atLeast` mails (some mail is written just after the answer).
 */
export async function readLatestCode(dataDir: string, email: string, waitMs = 3000, atLeast = 1): Promise<string> {
  const start = Date.now();
  for (;;) {
    const codes = await codesTo(dataDir, email);
    if (codes.length >= atLeast && codes[0]) return codes[0];
    if (Date.now() - start > waitMs) throw new Error(`no mail with a code for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The codes mailed to `email`, newest first. */
export async function codesTo(dataDir: string, email: string): Promise<string[]> {
  return outboxCodes(outboxDir(dataDir), email);
}

/** Collects the `infrastructure.event` packets a socket receives. */
export function recordEvents(socket: Socket): InfrastructureEvent[] {
  const events: InfrastructureEvent[] = [];
  socket.on('infrastructure.event', (event: InfrastructureEvent) => events.push(event));
  return events;
}

/** Waits until `check` holds (polling), failing after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Subscribes a socket to a server and gives the acknowledgement. */
export function subscribe(socket: Socket, serverId: unknown): Promise<unknown> {
  return socket.timeout(3000).emitWithAck('realtime:subscribe-server', { serverId });
}
