// A loopback HTTP server whose answers a test scripts, recording every request it receives.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The script has to end the response itself, since nothing does so after it returns. It may be
 * asynchronous; a rejected promise destroys the response, and the client sees a broken connection
 * instead of a status.
 */
export type Script = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /**
   * Read again for each request, so a test can assign another script between two requests.
   */
  script: Script;
  close(): Promise<void>;
}

/**
 * A string body goes out unchanged, which lets a test send malformed JSON under a JSON content
 * type. Any other value is serialized.
 */
export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startScriptedServer(script: Script = (_request, response) => json(response, 200, {})): Promise<ScriptedServer> {
  // Tracks the open connections, because `server.close` waits for them to end and a kept-alive one
  // would hold it up.
  const sockets = new Set<Socket>();
  const state: ScriptedServer = {
    url: '',
    requests: [],
    script,
    close: () => closeServer(server, sockets),
  };
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before the script runs, so the script
    // already finds it last in `requests`.
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(request);
      void Promise.resolve(state.script(request, response)).catch(() => response.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `url` can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

async function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** An address on which nothing listens: a port that was just released. */
export async function refusedUrl(): Promise<string> {
  // Binding and releasing a port gives a number that was free a moment ago; connecting to it is
  // refused as long as no other process takes it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
