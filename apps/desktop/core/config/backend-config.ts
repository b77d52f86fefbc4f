// Where the backend lives, decided once while the core starts: environment first, then the
// `runtime-config.json` shipped beside the core modules, then the local development server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendConfig {
  /** Absolute http(s) address without a trailing "/". */
  readonly apiUrl: string;
  /** Absolute http(s) or ws(s) address without a trailing "/"; its path names the realtime namespace. */
  readonly realtimeUrl: string;
}

/** The record of `runtime-config.json`; both fields optional. */
export interface RuntimeConfigFile {
  apiUrl?: string;
  realtimeUrl?: string;
}

export type BackendEnvironment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_API_URL = 'http://127.0.0.1:3000';
export const RUNTIME_CONFIG_FILE_NAME = 'runtime-config.json';

const API_PROTOCOLS = new Set(['http:', 'https:']);
const REALTIME_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);

function moduleDirectory(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * Reads the configuration file beside the core modules. A missing file is an empty record;
 * a file that is not valid JSON fails, and so does one that is not a JSON record.
 */
export function readRuntimeConfigFile(directory: string = moduleDirectory()): RuntimeConfigFile {
  let text: string;
  try {
    text = readFileSync(path.join(directory, RUNTIME_CONFIG_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`${RUNTIME_CONFIG_FILE_NAME} deve conter um objeto JSON`);
  }
  return record as RuntimeConfigFile;
}

function withoutTrailingSlash(url: URL): string {
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

function parseAddress(text: string, variable: string, allowed: Set<string>): string {
  const url = new URL(text);
  if (!allowed.has(url.protocol)) throw new Error(`${variable} usa um protocolo não permitido`);
  return withoutTrailingSlash(url);
}

/** Builds the frozen configuration; any failure must stop the core before a window exists. */
export function loadBackendConfig(
  env: BackendEnvironment = process.env,
  file: RuntimeConfigFile = readRuntimeConfigFile(),
): BackendConfig {
  const apiText = env.KAVLO_API_URL !== undefined ? env.KAVLO_API_URL : (file.apiUrl ?? DEFAULT_API_URL);
  const apiUrl = parseAddress(String(apiText), 'KAVLO_API_URL', API_PROTOCOLS);
  const realtimeText =
    env.KAVLO_REALTIME_URL !== undefined ? env.KAVLO_REALTIME_URL : (file.realtimeUrl ?? `${apiUrl}/realtime`);
  const realtimeUrl = parseAddress(String(realtimeText), 'KAVLO_REALTIME_URL', REALTIME_PROTOCOLS);
  return Object.freeze({ apiUrl, realtimeUrl });
}

/** A development diagnostic line: the bracketed tag with the stage, then a record of details. */
export type DiagnosticSink = (line: string, details: Record<string, unknown>) => void;

/** The console sink when `KAVLO_DEV_DIAGNOSTICS` is "1", else none. */
export function devDiagnosticSink(env: BackendEnvironment = process.env): DiagnosticSink | null {
  if (env.KAVLO_DEV_DIAGNOSTICS !== '1') return null;
  return (line, details) => console.info(line, details);
}
