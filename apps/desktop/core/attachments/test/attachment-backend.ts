// A scripted backend that speaks the attachment protocol from memory, so that tests can change one
// answer at a time (`override`) and read every request that arrived.

import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../../backend/test/scripted-server.js';

export const SERVER_ID = '11111111-1111-4111-8111-111111111111';
export const CHANNEL_ID = '22222222-2222-4222-8222-222222222222';
export const MESSAGE_ID = '33333333-3333-4333-8333-333333333333';
/**
 * The same server and channel ids build PREFIX, so a request made for SCOPE lands under the one
 * path the backend serves.
 */
export const SCOPE = { kind: 'channel', serverId: SERVER_ID, channelId: CHANNEL_ID } as const;
export const PREFIX = `/api/servers/${SERVER_ID}/channels/${CHANNEL_ID}`;
export const TOKEN = 'token-de-teste';

/**
 * One reserved attachment as the backend remembers it. It starts as PENDING with `bytes` null; a
 * content upload of the right size fills `bytes` and turns the status to READY.
 */
export interface Reservation {
  id: string;
  fileName: string;
  sizeBytes: number;
  contentType: string;
  status: string;
  bytes: string | null;
}

/** Answers one request instead of the protocol; return false to let the protocol answer. */
export type Override = (request: RecordedRequest, response: ServerResponse) => boolean | Promise<boolean>;

export interface AttachmentBackend {
  server: ScriptedServer;
  url: string;
  reservations: Map<string, Reservation>;
  override: Override | null;
  /** Method and path of every request, in order. */
  log(): string[];
  close(): Promise<void>;
}

/**
 * The view of a reservation that goes over the wire. `contentType` and `bytes` stay out of it, so
 * a test that needs those reads the `reservations` map.
 */
const record = (reservation: Reservation) => ({
  id: reservation.id,
  fileName: reservation.fileName,
  sizeBytes: reservation.sizeBytes,
  position: null,
  status: reservation.status,
  expiresAt: '2030-01-01T00:00:00.000Z',
});

export async function startAttachmentBackend(): Promise<AttachmentBackend> {
  const reservations = new Map<string, Reservation>();
  // The handler, `log` and `close` all go through this object, so it has to exist before the
  // server does. `server` and `url` are placeholders until the awaited start below fills them in.
  const state: AttachmentBackend = {
    server: null as unknown as ScriptedServer,
    url: '',
    reservations,
    override: null,
    // Shortens the paths for comparison: a POST to PREFIX plus `/attachments` reads `POST
    // /attachments`.
    log: () => state.server.requests.map((request) => `${request.method} ${request.url.replace(PREFIX, '')}`),
    close: () => state.server.close(),
  };
  state.server = await startScriptedServer(async (request, response) => {
    // The override is looked up on each request and runs before the token check, so a test can set
    // it midway and can also replace the 401.
    if (state.override && (await state.override(request, response))) return;
    if (request.headers.authorization !== `Bearer ${TOKEN}`) return json(response, 401, { message: 'Sessão inválida.' });
    const path = request.url.startsWith(PREFIX) ? request.url.slice(PREFIX.length) : null;
    // `/attachments` yields neither group, `/attachments/abc` yields the id `abc`, and
    // `/attachments/abc/content` also yields `/content`. Other paths, and those outside PREFIX,
    // end in the 404 below.
    const match = path === null ? null : /^\/attachments(?:\/([^/]+))?(\/content)?$/.exec(path);
    if (!match) return json(response, 404, { code: 'NOT_FOUND', message: 'Nada aqui.' });
    const [, id, content] = match;
    if (!id && request.method === 'POST') {
      const body = JSON.parse(request.body) as { fileName: string; sizeBytes: number; contentType: string };
      const reservation: Reservation = { id: randomUUID(), ...body, status: 'PENDING', bytes: null };
      reservations.set(reservation.id, reservation);
      return json(response, 201, { attachment: record(reservation) });
    }
    const reservation = id ? reservations.get(id) : undefined;
    if (!reservation) return json(response, 404, { message: 'Anexo não encontrado.' });
    if (content && request.method === 'POST') {
      // Counts encoded bytes, not characters. A refused upload returns before the assignments
      // below, so the reservation keeps its earlier status and bytes.
      if (Buffer.byteLength(request.body) !== reservation.sizeBytes) return json(response, 400, { code: 'ATTACHMENT_SIZE_MISMATCH', message: 'Tamanho.' });
      reservation.bytes = request.body;
      reservation.status = 'READY';
      return json(response, 200, { attachment: record(reservation) });
    }
    if (request.method === 'GET') return json(response, 200, { attachment: record(reservation) });
    if (request.method === 'PATCH') {
      const body = JSON.parse(request.body) as { fileName: string; contentType: string };
      reservation.fileName = body.fileName;
      reservation.contentType = body.contentType;
      return json(response, 200, { attachment: record(reservation) });
    }
    if (request.method === 'DELETE') {
      // Removes the entry itself, so later requests for this id get 404 and tests can check
      // `reservations.size`.
      reservations.delete(reservation.id);
      return json(response, 200, { ok: true });
    }
    return json(response, 405, { message: 'Método.' });
  });
  state.url = state.server.url;
  return state;
}
