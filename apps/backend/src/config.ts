import os from 'node:os';
import path from 'node:path';
import { type FeedbackSettings, readFeedbackSettings } from './bot/settings.js';
import type { DatabaseCreator } from './db/database.js';

/** Everything the service reads at start. Tests build one directly; `main.ts` reads it from the environment. */
export interface BackendConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Holds the embedded database, the mail outbox and stored files. */
  dataDir: string;
  /**
   * Unset: embedded PGlite in `<dataDir>/database`. "memory:": PGlite in memory (tests).
   * "postgres://…" or "postgresql://…": a PostgreSQL server (required for more than one node).
   */
  databaseUrl?: string;
  /** Unset: mail is written to `<dataDir>/outbox` as `.eml` files. */
  smtpUrl?: string;
  mailFrom: string;
  /** Socket.IO namespace of the realtime gateway. */
  realtimePath: string;
  logLevel: string;
  /** Where log lines go; standard output when unset. */
  logStream?: NodeJS.WritableStream;
  /** Multiplies every request-rate limit (1 = the production limits). */
  rateLimitFactor: number;
  /** Voice room grants; without all three a voice join answers a clear error. */
  livekit?: { url: string; apiKey: string; apiSecret: string };
  /** Attachment bytes; several nodes may share the folder. Unset: `<dataDir>/storage`. */
  storageDir?: string;
  /** The feedback bot's channels and the write-access rules. Unset: the defaults of `bot/settings.ts`. */
  feedback?: FeedbackSettings;
  /** How long an upload may send nothing before it is aborted; unset: 30 s (tests shorten it). */
  uploadIdleTimeoutMs?: number;
  /** The service's clock; tests replace it to step over expiry times. */
  now: () => Date;
  /** How a fresh embedded database is created and migrated; unset: in this process. */
  createDatabase?: DatabaseCreator;
}

export class ConfigError extends Error {}

/** The per-user data folder used when `KAVLO_DATA_DIR` is not set. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Kavlo', 'backend');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kavlo', 'backend');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'kavlo', 'backend');
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 3000;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new ConfigError('KAVLO_BACKEND_PORT must be a port number (0 to 65535)');
  return Number(value);
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'memory:' || /^postgres(ql)?:\/\//.test(value)) return value;
  throw new ConfigError('KAVLO_DATABASE_URL must be "memory:" or a postgres:// address');
}

function readRealtimePath(value: string | undefined): string {
  const chosen = value === undefined || value === '' ? '/realtime' : value;
  if (!/^\/[A-Za-z0-9/_-]*$/.test(chosen)) throw new ConfigError('KAVLO_REALTIME_PATH must be a path beginning with "/"');
  return chosen;
}

function readFactor(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const factor = Number(value);
  if (!Number.isFinite(factor) || factor < 1) throw new ConfigError('KAVLO_RATE_LIMIT_FACTOR must be a number of at least 1');
  return factor;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const livekitUrl = env.KAVLO_LIVEKIT_URL;
  const livekitKey = env.KAVLO_LIVEKIT_API_KEY;
  const livekitSecret = env.KAVLO_LIVEKIT_API_SECRET;
  return {
    host: env.KAVLO_BACKEND_HOST || '127.0.0.1',
    port: readPort(env.KAVLO_BACKEND_PORT),
    dataDir: path.resolve(env.KAVLO_DATA_DIR || defaultDataDir(env)),
    databaseUrl: readDatabaseUrl(env.KAVLO_DATABASE_URL),
    smtpUrl: env.KAVLO_SMTP_URL || undefined,
    mailFrom: env.KAVLO_MAIL_FROM || 'Kavlo <no-reply@kavlo.invalid>',
    realtimePath: readRealtimePath(env.KAVLO_REALTIME_PATH),
    logLevel: env.KAVLO_LOG_LEVEL || 'info',
    rateLimitFactor: readFactor(env.KAVLO_RATE_LIMIT_FACTOR),
    livekit:
      livekitUrl && livekitKey && livekitSecret ? { url: livekitUrl, apiKey: livekitKey, apiSecret: livekitSecret } : undefined,
    storageDir: env.KAVLO_STORAGE_DIR ? path.resolve(env.KAVLO_STORAGE_DIR) : undefined,
    feedback: readFeedbackSettings(env, (message) => new ConfigError(message)),
    now: () => new Date(),
  };
}
