// The loopback server behind `kavlo-media://` in the development shell. Chromium knows no such
// scheme, so the shell intercepts those requests and asks this server, which hands them to the
// core's scheme handler and streams its answer. It listens on 127.0.0.1 only and answers only
// requests that carry this run's secret, so neither other local programs nor web pages can read
// attachments through it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { ShellSchemeHandler } from '../shell.js';

export const SECRET_HEADER = 'x-kavlo-media-secret';
export const TARGET_HEADER = 'x-kavlo-media-url';

/** Headers of the page's request that the handler may see. */
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range', 'accept'];

export class MediaServer {
  readonly secret = randomBytes(32).toString('hex');
  private server: Server | null = null;
  private readonly handlers = new Map<string, ShellSchemeHandler>();

  setHandler(scheme: string, handler: ShellSchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  hasHandler(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  async start(): Promise<number> {
    const server = createServer((request, response) => {
      this.answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  port(): number {
    if (!this.server) throw new Error('media server not started');
    return (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private authorised(request: IncomingMessage): boolean {
    const given = request.headers[SECRET_HEADER];
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(this.secret);
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorised(request)) {
      response.writeHead(403).end();
      return;
    }
    const target = request.headers[TARGET_HEADER];
    let url: URL;
    try {
      url = new URL(typeof target === 'string' ? target : '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const handler = this.handlers.get(url.protocol.slice(0, -1));
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    const headers = new Headers();
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers.set(name, value);
    }
    const answer = await handler(new Request(url, { method: request.method ?? 'GET', headers }));
    const outHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      outHeaders[name] = value;
    });
    response.writeHead(answer.status, outHeaders);
    if (!answer.body || request.method === 'HEAD') {
      response.end();
      return;
    }
    const body = Readable.fromWeb(answer.body as unknown as NodeReadableStream<Uint8Array>);
    response.on('close', () => body.destroy());
    body.pipe(response);
  }
}
