// Reads the feed's release policy: one https request, no cache, a 3-second limit.

import https from 'node:https';
import type { ReleasePolicy } from './desktop-updater.js';

export const POLICY_TIMEOUT_MS = 3_000;
export const POLICY_FILE = 'release-policy.json';
/** The policy answer is a few lines; anything far larger is not one. */
const MAX_POLICY_BYTES = 64 * 1024;

/** The policy's address beside the feed base, or null when the feed is not an https address. */
export function releasePolicyUrl(feedBase: string | null | undefined): URL | null {
  if (typeof feedBase !== 'string' || feedBase === '') return null;
  let base: URL;
  try {
    base = new URL(feedBase);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:') return null;
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/${POLICY_FILE}`;
  base.search = '';
  base.hash = '';
  return base;
}

export interface PolicyRequestOptions {
  timeoutMs?: number;
  /** Extra trusted certificates (tests with a local feed). */
  ca?: string | Buffer;
}

/**
 * Resolves the parsed policy; null for an answer that is not successful, for a body that is not a
 * JSON record, and for a feed address that is not https. Rejects on a network failure or timeout.
 */
export function loadReleasePolicy(feedBase: string | null | undefined, options: PolicyRequestOptions = {}): Promise<ReleasePolicy | null> {
  const url = releasePolicyUrl(feedBase);
  if (!url) return Promise.resolve(null);
  const timeoutMs = options.timeoutMs ?? POLICY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const request = https.get(
      url,
      { ca: options.ca, headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' } },
      (response) => {
        if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) >= 300) {
          response.resume();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_POLICY_BYTES) {
            request.destroy();
            resolve(null);
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ReleasePolicy) : null);
          } catch {
            resolve(null);
          }
        });
        response.on('error', reject);
      },
    );
    const timer = setTimeout(() => request.destroy(new Error('release policy timed out')), timeoutMs);
    request.on('error', reject);
    request.on('close', () => clearTimeout(timer));
  });
}
