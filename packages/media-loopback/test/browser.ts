// Headless Chromium pages running the real room client against a loopback media server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';

export const KEY = { apiKey: 'test-key', apiSecret: 'test-secret-that-is-long-enough-for-hs256' };

/** Chromium reaches a loopback peer only with these switches; the fake devices give a tone. */
export const CHROMIUM_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The caller's `grant` is spread last, so it overrides the defaults: `{ roomJoin: false }` gives a
 * correctly signed token, valid for ten minutes, that lacks the right to join. The identity
 * doubles as the display name.
 */
export async function roomToken(identity: string, room: string, key = KEY, grant: Record<string, unknown> = {}): Promise<string> {
  const token = new AccessToken(key.apiKey, key.apiSecret, { identity, name: identity, ttl: '10m' });
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canUpdateOwnMetadata: true, ...grant });
  return token.toJwt();
}

export interface Harness {
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** A browser and a page origin (a secure context on loopback) that serves the client bundle. */
export async function startHarness(): Promise<Harness> {
  // The bundle stays in memory (`write: false`), so the script is read from `outputFiles` instead
  // of disk. The `iife` format lets a plain script tag run it.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./page-client.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const server: Server = createServer((request, response) => {
    // Every path but `/client.js` answers with the page, which loads the script while it is
    // parsed; `goto` waits for the load event, so the page's functions exist once `open` returns.
    if (request.url === '/client.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>loopback</title><script src="/client.js"></script>');
  });
  // Port 0 lets the system pick a free port, which `address()` reports only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser: Browser = await chromium.launch({ executablePath: process.env.KAVLO_CHROMIUM ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const context = await browser.newContext({ permissions: ['microphone'] });
  return {
    async open() {
      const page = await context.newPage();
      page.on('console', (m) => { if (process.env.LOOPBACK_DEBUG) console.log('[page]', m.text().slice(0, 400)); });
      await page.goto(origin);
      return page;
    },
    async close() {
      // The browser goes first: `server.close` calls back only when open connections have ended,
      // and the pages may still hold some.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
