// The backend's REST API as a signed-in person sees it, for setting up journeys and checking what
// the backend holds; and a free loopback port for a backend that must come back on the same one.
import net from 'node:net';

/** One request; a failure throws with the answer's status and text. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function callApi(apiUrl: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw Object.assign(new Error(`${method} ${path} answered ${response.status}: ${text}`), { status: response.status });
  return text ? JSON.parse(text) : null;
}

/** A port the system hands out now, so a restarted backend can listen on the same one. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
