import { randomBytes } from 'node:crypto';
import { startMediaLoopback } from '@kavlo/media-loopback';
import { type BackendConfig, ConfigError } from './config.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export interface EmbeddedMedia {
  livekit: NonNullable<BackendConfig['livekit']>;
  close(): Promise<void>;
}

function readMediaPort(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new ConfigError('KAVLO_MEDIA_LOOPBACK_PORT must be a port number (0 to 65535)');
  return Number(value);
}

/**
 * Without a LiveKit deployment, a backend that listens on loopback brings the loopback media server,
 * so that voice works on one machine. Its key and secret are the LiveKit settings when given, else
 * new for every run; a backend reachable from elsewhere keeps answering that voice is not configured.
 */
export async function startEmbeddedMedia(config: BackendConfig, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => undefined): Promise<EmbeddedMedia | null> {
  if (config.livekit || !LOOPBACK_HOSTS.has(config.host)) return null;
  const apiKey = env.KAVLO_LIVEKIT_API_KEY || `loopback-${randomBytes(6).toString('hex')}`;
  const apiSecret = env.KAVLO_LIVEKIT_API_SECRET || randomBytes(32).toString('base64url');
  const server = await startMediaLoopback({
    apiKey,
    apiSecret,
    port: readMediaPort(env.KAVLO_MEDIA_LOOPBACK_PORT),
    log,
  });
  return { livekit: { url: server.url, apiKey, apiSecret }, close: () => server.close() };
}
