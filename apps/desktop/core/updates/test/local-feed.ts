// A local https feed with a certificate made for the run, trusted only by the requests of the test.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LocalFeed {
  /** The feed base, ending in /updates/windows/x64. */
  url: string;
  ca: string;
  requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  respond: (request: IncomingMessage, response: ServerResponse) => void;
  close(): Promise<void>;
}

export async function startLocalFeed(): Promise<LocalFeed> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kavlo-feed-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  // Node compares an IP host with the certificate's IP alternative names, hence the subjectAltName
  // entry. The key is written without a passphrase so that createServer can load it directly.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const ca = readFileSync(cert, 'utf8');
  const feed: LocalFeed = {
    url: '',
    ca,
    requests: [],
    respond: (_request, response) => {
      response.writeHead(404).end();
    },
    // `server` is declared further down, which works because this body runs only when called.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer({ key: readFileSync(key), cert: ca }, (request, response) => {
    feed.requests.push({ path: request.url ?? '', headers: request.headers });
    // Looks up `respond` on each request, so a test can replace it while the server is running.
    feed.respond(request, response);
  });
  // Key and certificate are already in memory, so the files can go.
  rmSync(folder, { recursive: true, force: true });
  // Port 0 lets the system pick a free port, so the address is known only afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/updates/windows/x64`;
  const close = feed.close;
  feed.close = () => {
    // Closing a server waits for its open connections, and an unanswered request would hold it up
    // forever.
    server.closeAllConnections();
    return close();
  };
  return feed;
}
