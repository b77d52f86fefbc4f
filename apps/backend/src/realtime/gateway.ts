import type { Server as HttpServer } from 'node:http';
import {
  INFRASTRUCTURE_EVENT,
  INFRASTRUCTURE_READY,
  REALTIME_SUBSCRIBE_SERVER,
  REALTIME_UNSUBSCRIBE_SERVER,
  type RealtimeClientToServer,
  type RealtimeEventMap,
  type RealtimeEventName,
  type RealtimeServerToClient,
  VOICE_STATE_PUBLISH,
} from '@kavlo/protocol';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { type Namespace, Server, type Socket } from 'socket.io';
import { type BroadcastOptions, type ClusterAdapter, MessageType } from 'socket.io-adapter';
import type { AccessChange, AccessPeers } from '../access-cache.js';
import { findSession } from '../auth.js';
import type { Db } from '../db/database.js';
import { findMembership } from '../membership.js';
import { participantRecord } from '../records.js';
import { boundSocketRate } from './rate-bound.js';

interface SocketData {
  userId: string;
  sessionId: string;
  /** The voice channel this socket last announced, kept by the voice area. */
  voice?: { serverId: string; channelId: string };
}

export type GatewaySocket = Socket<RealtimeClientToServer, RealtimeServerToClient, Record<string, never>, SocketData>;
type GatewayNamespace = Namespace<RealtimeClientToServer, RealtimeServerToClient, Record<string, never>, SocketData>;

/** Room names: every socket is in its user's and its session's room; subscriptions add server rooms. */
export const serverRoom = (serverId: string) => `server:${serverId}`;
export const userRoom = (userId: string) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** An accepted voice announcement, after membership and channel checks. */
export interface AcceptedVoiceState {
  serverId: string;
  channelId: string | null;
  previousChannelId: string | null;
}

/** Where other areas follow the sockets: handshake done, an accepted voice state (before its broadcast), socket gone. */
export interface GatewayHooks {
  connected: Array<(socket: GatewaySocket) => void>;
  voiceState: Array<(socket: GatewaySocket, state: AcceptedVoiceState) => void | Promise<void>>;
  disconnected: Array<(socket: GatewaySocket) => void>;
}

export interface Gateway {
  io: Server;
  namespace: GatewayNamespace;
  hooks: GatewayHooks;
  /** Sends `infrastructure.event` to the sockets subscribed to the server (and to the named users' sockets). */
  emitToServer<K extends RealtimeEventName>(
    serverId: string,
    event: K,
    payload: RealtimeEventMap[K],
    options?: { alsoToUsers?: readonly string[] },
  ): void;
  /** Sends `infrastructure.event` to every socket of these users, subscribed or not. */
  emitToUser<K extends RealtimeEventName>(userIds: string | readonly string[], event: K, payload: RealtimeEventMap[K]): void;
  /** The user's sockets stop receiving the server's events (kick, ban, leave). */
  leaveServer(userId: string, serverId: string): void;
  /** Every socket leaves the server's room (server deleted). */
  closeServer(serverId: string): void;
  /** Disconnects the sockets opened with that session (sign-out, password change). */
  disconnectSession(sessionId: string): void;
  disconnectUser(userId: string): void;
  /** The other nodes on the same database, told of access changes over the adapter's channel. */
  peers: AccessPeers;
  close(): Promise<void>;
}

export interface GatewayOptions {
  httpServer: HttpServer;
  path: string;
  db: Db;
  now: () => Date;
  log: FastifyBaseLogger;
  /** On PostgreSQL: carries events and room changes between the nodes that share the database. */
  pool?: pg.Pool;
}

/** The inter-node event of access changes. */
const ACCESS_CHANGED = 'kavlo:access-changed';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * The cluster adapter publishes a broadcast to the other nodes and only then delivers it here, each
 * publication on its own database connection, so two broadcasts in a row could arrive in either
 * order, and a node's own sockets wait for the round trip. Here a broadcast reaches this node's
 * sockets at once, in the emitting order, and goes to the other nodes one publication at a time per
 * lane: a server's events in one lane (a thread's creation before its first message), user-scoped
 * events (presence, friends, direct messages) in another, so a mass of presence announcements on a
 * reconnect never holds a server's messages back.
 */
function keepBroadcastOrder(adapter: ClusterAdapter, log: FastifyBaseLogger): void {
  const deliver = adapter.broadcast.bind(adapter);
  // The adapter's own publication step, which its broadcast awaits before delivering locally.
  const publish = (adapter as unknown as { publishAndReturnOffset(message: unknown): Promise<string> }).publishAndReturnOffset.bind(adapter);
  const lanes = new Map<string, Promise<unknown>>();
  adapter.broadcast = (packet: Parameters<ClusterAdapter['broadcast']>[0], opts: BroadcastOptions) => {
    if (opts.flags?.local) return deliver(packet, opts);
    const message = { type: MessageType.BROADCAST, data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } } };
    const lane = laneOf(opts);
    const next = (lanes.get(lane) ?? Promise.resolve())
      .then(() => publish(message))
      .catch((error: unknown) => log.warn({ err: error }, 'realtime broadcast failed'));
    lanes.set(lane, next);
    // A lane that went quiet is forgotten, so the map holds only lanes with work queued.
    void next.then(() => {
      if (lanes.get(lane) === next) lanes.delete(lane);
    });
    return deliver(packet, { ...opts, flags: { ...opts.flags, local: true } });
  };
}

/** The lane of a broadcast: its server room if it has one, else the shared lane of user-scoped events. */
function laneOf(opts: BroadcastOptions): string {
  for (const room of opts.rooms) if (room.startsWith('server:')) return room;
  return 'users';
}

export function createGateway(options: GatewayOptions): Gateway {
  const { db, now, log } = options;
  const io = new Server<RealtimeClientToServer, RealtimeServerToClient, Record<string, never>, SocketData>({
    transports: ['websocket'],
    serveClient: false,
    // Packets are small records; a large one is a misbehaving client.
    maxHttpBufferSize: 64 * 1024,
  });
  // Who must forget what they remember of access when the adapter may have missed a change.
  const lostHandlers: Array<() => void> = [];
  if (options.pool) {
    io.adapter(
      createAdapter(options.pool, {
        errorHandler: (error) => {
          log.warn({ err: error }, 'realtime adapter error');
          for (const lost of lostHandlers) lost();
        },
      }),
    );
  }
  io.attach(options.httpServer);
  const namespace = io.of(options.path);
  if (options.pool) keepBroadcastOrder(namespace.adapter as unknown as ClusterAdapter, log);
  // Anything connecting to another namespace is turned away (unless the gateway is the root one).
  if (options.path !== '/') io.of('/').use((_socket, next) => next(new Error('NAMESPACE_UNKNOWN')));

  namespace.use((socket, next) => {
    const token = (socket.handshake.auth as { sessionToken?: unknown } | undefined)?.sessionToken;
    if (typeof token !== 'string' || token === '') return next(new Error('SESSION_INVALID'));
    findSession(db, token, now())
      .then((auth) => {
        if (!auth) return next(new Error('SESSION_INVALID'));
        socket.data.userId = auth.user.id;
        socket.data.sessionId = auth.sessionId;
        next();
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'realtime handshake failed');
        next(new Error('SERVER_ERROR'));
      });
  });

  const hooks: GatewayHooks = { connected: [], voiceState: [], disconnected: [] };

  namespace.on('connection', (socket: GatewaySocket) => {
    const { userId, sessionId } = socket.data;
    boundSocketRate(socket, log);
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    socket.emit(INFRASTRUCTURE_READY, { userId });
    for (const hook of hooks.connected) hook(socket);
    socket.on('disconnect', () => {
      for (const hook of hooks.disconnected) hook(socket);
    });

    socket.on(REALTIME_SUBSCRIBE_SERVER, (request, ack) => {
      const answer = typeof ack === 'function' ? ack : () => undefined;
      const serverId = (request as { serverId?: unknown } | undefined)?.serverId;
      if (!isUuid(serverId)) return answer({ ok: false });
      findMembership(db, serverId, userId)
        .then(async (membership) => {
          if (!membership) return answer({ ok: false });
          await socket.join(serverRoom(serverId));
          // A departure committed while this request was checked took the user's sockets out of
          // the room before this one joined it: look again now that it is in.
          if (!(await findMembership(db, serverId, userId))) {
            await socket.leave(serverRoom(serverId));
            return answer({ ok: false });
          }
          answer({ ok: true });
        })
        .catch((error: unknown) => {
          log.error({ err: error }, 'realtime subscribe failed');
          answer({ ok: false });
        });
    });

    socket.on(REALTIME_UNSUBSCRIBE_SERVER, (request, ack) => {
      const serverId = (request as { serverId?: unknown } | undefined)?.serverId;
      if (isUuid(serverId)) void socket.leave(serverRoom(serverId));
      if (typeof ack === 'function') ack({ ok: true });
    });

    // One socket's announcements are checked one after another, so they go out in the order sent.
    let voiceQueue: Promise<void> = Promise.resolve();
    socket.on(VOICE_STATE_PUBLISH, (state) => {
      voiceQueue = voiceQueue
        .then(() => publishVoiceState(socket, state))
        .catch((error: unknown) => log.error({ err: error }, 'voice state publish failed'));
    });
  });

  /** Rebroadcasts a member's own voice presence to the server, with the publisher's profile added. */
  async function publishVoiceState(socket: GatewaySocket, state: unknown): Promise<void> {
    const { serverId, channelId, previousChannelId } = (state ?? {}) as Record<string, unknown>;
    if (!isUuid(serverId)) return;
    const target = channelId === undefined || channelId === null ? null : channelId;
    const previous = previousChannelId === undefined || previousChannelId === null ? null : previousChannelId;
    if ((target !== null && !isUuid(target)) || (previous !== null && !isUuid(previous))) return;
    const membership = await findMembership(db, serverId, socket.data.userId);
    if (!membership) return;
    const named = [target, previous].filter((id): id is string => id !== null);
    if (named.length > 0) {
      const voiceChannels = await db
        .selectFrom('channels')
        .select('id')
        .where('server_id', '=', serverId)
        .where('type', '=', 'VOICE')
        .where('id', 'in', named)
        .execute();
      if (voiceChannels.length !== new Set(named).size) return;
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'username', 'display_name', 'avatar_url'])
      .where('id', '=', socket.data.userId)
      .executeTakeFirst();
    if (!user) return;
    const participant = participantRecord(user);
    for (const hook of hooks.voiceState) await hook(socket, { serverId, channelId: target, previousChannelId: previous });
    gateway.emitToServer(serverId, 'voice.state.changed', {
      serverId,
      channelId: target,
      previousChannelId: previous,
      user: participant,
    });
  }

  // Without the adapter there is only this node.
  const peers: AccessPeers = options.pool
    ? {
        publish: (change) =>
          new Promise<void>((resolve) => {
            (namespace as unknown as Namespace).serverSideEmit(ACCESS_CHANGED, change, (error: Error | null) => {
              if (error) log.warn({ err: error }, 'an access change was not confirmed by every node');
              resolve();
            });
          }),
        subscribe: (apply, lost) => {
          lostHandlers.push(lost);
          (namespace as unknown as Namespace).on(ACCESS_CHANGED, (change: AccessChange, ack?: (ok: boolean) => void) => {
            apply(change);
            if (typeof ack === 'function') ack(true);
          });
        },
      }
    : { publish: async () => undefined, subscribe: () => undefined };

  const gateway: Gateway = {
    io: io as unknown as Server,
    peers,
    namespace,
    hooks,
    emitToServer(serverId, event, payload, emitOptions) {
      const rooms = [serverRoom(serverId), ...(emitOptions?.alsoToUsers ?? []).map(userRoom)];
      namespace.to(rooms).emit(INFRASTRUCTURE_EVENT, { event, payload } as Parameters<RealtimeServerToClient[typeof INFRASTRUCTURE_EVENT]>[0]);
    },
    emitToUser(userIds, event, payload) {
      const rooms = (typeof userIds === 'string' ? [userIds] : [...userIds]).map(userRoom);
      if (rooms.length === 0) return;
      namespace.to(rooms).emit(INFRASTRUCTURE_EVENT, { event, payload } as Parameters<RealtimeServerToClient[typeof INFRASTRUCTURE_EVENT]>[0]);
    },
    leaveServer(userId, serverId) {
      namespace.in(userRoom(userId)).socketsLeave(serverRoom(serverId));
    },
    closeServer(serverId) {
      namespace.in(serverRoom(serverId)).socketsLeave(serverRoom(serverId));
    },
    disconnectSession(sessionId) {
      namespace.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    disconnectUser(userId) {
      namespace.in(userRoom(userId)).disconnectSockets(true);
    },
    async close() {
      // Only this node's sockets: the others keep serving theirs.
      namespace.local.disconnectSockets(true);
      io.of('/').local.disconnectSockets(true);
      await Promise.allSettled([namespace.adapter.close(), io.of('/').adapter.close()]);
      io.engine.close();
    },
  };
  return gateway;
}
