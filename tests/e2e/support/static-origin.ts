// A folder served at an http origin of its own, for pages that must not be `file://` pages (an
// audio worklet module loads only from an origin). Only the named files are served.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticOrigin {
  origin: string;
  close(): Promise<void>;
}

/** `files`: name → content type; anything else answers 404. */
export async function serveFolder(dir: string, files: Readonly<Record<string, string>>): Promise<StaticOrigin> {
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').slice(1) || 'index.html';
    const type = files[name];
    if (!type) return void response.writeHead(404).end();
    readFile(path.join(dir, name)).then(
      (body) => response.writeHead(200, { 'content-type': type }).end(body),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
