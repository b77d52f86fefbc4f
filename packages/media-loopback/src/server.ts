/*
 * Runs an HTTP and WebSocket server on the loopback address and ties tokens, rooms and participant
 * sessions together. Plain requests get token validation, a participant listing or a liveness
 * answer. An upgrade on `/rtc/v1` passes token verification and join request decoding before its
 * socket reaches `admit`, which either resumes a session or starts one. Two maps made per server
 * hold the shared state: rooms by name and sessions by participant sid. Sessions reach the rooms
 * through `sessionHost` and report their end there, which lets an emptied room be dropped.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { DisconnectReason, JoinRequest, LeaveRequest, LeaveRequest_Action, ListParticipantsResponse, SignalResponse, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { participantInfo, LoopbackRoom } from './room.js';
import { ParticipantSession } from './session.js';
import { TokenError, verifyJoinToken, verifyRoomToken, type SigningKey } from './token.js';

export interface MediaLoopbackOptions extends SigningKey {
  /** "127.0.0.1" (the default) or "localhost": the server refuses to listen anywhere else. */
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Where the server's own lines go; never given a token. */
  log?: (line: string) => void;
}

export interface MediaLoopback {
  /** The address clients and the room service use, `ws://host:port`. */
  readonly url: string;
  /**
   * The port actually bound, so a caller that asked for 0 learns here which one it got.
   */
  readonly port: number;
  /**
   * Ends every session with a leave message, then resolves once the HTTP server has closed.
   */
  close(): Promise<void>;
}

// IPv4 only: a page's security policy cannot name an IPv6 address, so pages could not reach it.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
/**
 * The address bound and advertised even when the `host` option says "localhost", so nothing
 * depends on how that name resolves.
 */
const LOOPBACK = '127.0.0.1';
/**
 * In bytes: a body of exactly 65536 is accepted, one of 65537 is refused.
 */
const MAX_BODY = 64 * 1024;

/**
 * The scheme matches in any letter case. A missing or differently formed header yields an empty
 * string, so callers always have a string to verify.
 */
const bearer = (request: IncomingMessage) => /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so memory held here never grows past the limit, whatever
      // length the request declares.
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    // Joined before decoding: a multi-byte character may be split between two chunks and would be
    // garbled if each were decoded alone.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The `join_request` parameter: base64url of a wrapped, possibly gzipped `JoinRequest`. */
export function decodeJoinRequest(value: string): JoinRequest {
  // Malformed base64url content, protobuf or gzip makes these steps throw; the upgrade handler
  // turns that into a 400.
  const wrapped = WrappedJoinRequest.fromBinary(new Uint8Array(Buffer.from(value, 'base64url')));
  const bytes = wrapped.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(wrapped.joinRequest) : wrapped.joinRequest;
  return JoinRequest.fromBinary(new Uint8Array(bytes));
}

/**
 * A media server for one machine: the signalling endpoint of the room client on `/rtc/v1`, one peer
 * connection per participant whose received packets are forwarded to the others, and the room
 * service's participant list. It listens on loopback only and admits only tokens signed with its key.
 */
export async function startMediaLoopback(options: MediaLoopbackOptions): Promise<MediaLoopback> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the loopback media server listens on loopback only, not on ${host}`);
  if (!options.apiKey || !options.apiSecret) throw new Error('the loopback media server needs a key and a secret');
  const key: SigningKey = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const log = options.log ?? (() => undefined);

  const rooms = new Map<string, LoopbackRoom>();
  const sessions = new Map<string, ParticipantSession>();
  const sessionHost = {
    host: LOOPBACK,
    log,
    // Returns the existing room or creates it, so the first participant to name a room brings it
    // into being.
    room(name: string) {
      let room = rooms.get(name);
      if (!room) {
        room = new LoopbackRoom(name);
        rooms.set(name, room);
      }
      return room;
    },
    ended(session: ParticipantSession) {
      sessions.delete(session.sid);
      const room = session.room;
      // The identity check matters because a newer room may already hold this name; only the room
      // the session belonged to may be removed. Closing it stops its speaker timer.
      if (room.members.size === 0 && rooms.get(room.name) === room) {
        room.close();
        rooms.delete(room.name);
      }
    },
  };

  async function listParticipants(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let claims;
    try {
      // The token is verified before the body is read, so an unauthenticated caller is answered
      // without its body being buffered.
      claims = await verifyRoomToken(bearer(request), key);
    } catch {
      return twirpError(response, 401, 'unauthenticated', 'invalid token');
    }
    let roomName: string;
    try {
      const body = JSON.parse(await readBody(request)) as { room?: unknown };
      roomName = typeof body.room === 'string' ? body.room : '';
    } catch {
      return twirpError(response, 400, 'malformed', 'invalid request');
    }
    // Requires the admin grant; a grant that names a room covers that room alone, while one
    // without a name covers whichever room is asked for.
    if (!claims.video.roomAdmin || (claims.video.room && claims.video.room !== roomName)) {
      return twirpError(response, 403, 'permission_denied', 'no room admin grant for this room');
    }
    const room = rooms.get(roomName);
    if (!room) return twirpError(response, 404, 'not_found', 'requested room does not exist');
    const answer = new ListParticipantsResponse({ participants: [...room.members.values()].map(participantInfo) });
    response.writeHead(200, { 'content-type': 'application/json' }).end(answer.toJsonString());
  }

  function twirpError(response: ServerResponse, status: number, code: string, msg: string): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code, msg }));
  }

  const server = createServer((request, response) => {
    // `request.url` holds just path and query, so a base is supplied to make it parse; its host
    // name is never used.
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/validate') {
      verifyJoinToken(url.searchParams.get('access_token') ?? '', key).then(
        () => response.writeHead(200, { 'content-type': 'text/plain' }).end('success'),
        (error: unknown) => response.writeHead(401, { 'content-type': 'text/plain' }).end(error instanceof TokenError ? error.message : 'invalid token'),
      );
      return;
    }
    if (request.method === 'POST' && url.pathname === '/twirp/livekit.RoomService/ListParticipants') {
      listParticipants(request, response).catch(() => twirpError(response, 500, 'internal', 'internal error'));
      return;
    }
    if (url.pathname === '/') {
      // The client probes the server's address with a HEAD request when the network seems lost.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(request.method === 'HEAD' ? undefined : 'OK');
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://loopback');
    const refuse = (status: number, text: string) => {
      // An upgrade has no `ServerResponse`, so the refusal is written to the raw socket as a
      // complete HTTP response.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/rtc/v1') return refuse(404, 'Not Found');
    verifyJoinToken(url.searchParams.get('access_token') ?? '', key).then(
      (claims) => {
        let joinRequest: JoinRequest;
        try {
          joinRequest = decodeJoinRequest(url.searchParams.get('join_request') ?? '');
        } catch {
          return refuse(400, 'Bad Request');
        }
        // The handshake completes only here, after token and join request have passed, so earlier
        // refusals can still be HTTP statuses.
        sockets.handleUpgrade(request, socket, head, (ws) => admit(ws, claims, joinRequest));
      },
      () => refuse(401, 'Unauthorized'),
    );
  });

  function admit(ws: WebSocket, claims: Awaited<ReturnType<typeof verifyJoinToken>>, joinRequest: JoinRequest): void {
    if (joinRequest.reconnect) {
      const session = sessions.get(joinRequest.participantSid);
      // Knowing a sid is not enough to take over a session, since sids are sent to the other
      // participants: the token must name the same identity and room.
      if (session && session.member.identity === claims.identity && session.room.name === claims.room) {
        session.resume(ws, joinRequest.publisherOffer);
        return;
      }
      // An unknown session: the client must join again from the start.
      const leave = new LeaveRequest({ reason: DisconnectReason.STATE_MISMATCH, action: LeaveRequest_Action.RECONNECT });
      // Sent on the socket directly, as no session owns it.
      ws.send(new SignalResponse({ message: { case: 'leave', value: leave } }).toBinary());
      ws.close(1000);
      return;
    }
    // Runs before the new session is built: ending the old one may empty and close the room, and a
    // session constructed earlier would be left holding that closed room. `end` deletes from this
    // map during the loop, which Map iteration allows.
    for (const session of sessions.values()) {
      if (session.room.name === claims.room && session.member.identity === claims.identity) session.end(DisconnectReason.DUPLICATE_IDENTITY, true);
    }
    const session = new ParticipantSession(claims, sessionHost);
    sessions.set(session.sid, session);
    session.join(ws, joinRequest.publisherOffer);
  }

  await new Promise<void>((resolve, reject) => {
    // Rejects the start when binding fails, for example because the port is taken.
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://${LOOPBACK}:${port}`,
    port,
    async close() {
      // Sessions go first, while their sockets can still carry the leave message. The loop walks a
      // copy because each `end` removes its session from the map.
      for (const session of [...sessions.values()]) session.end(DisconnectReason.SERVER_SHUTDOWN, true);
      for (const room of rooms.values()) room.close();
      rooms.clear();
      sockets.close();
      // Open HTTP connections are dropped first, because `server.close` waits for them before
      // calling back.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
