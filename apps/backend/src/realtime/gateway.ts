import type { Server as HttpServer } from 'node:http';
import {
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
import type { AccessChange, AccessPeers } from '../access-cache.js';
import { findSession } from '../auth.js';
import { refusalHoldMs } from '../http/request-budgets.js';
import { sha256Hex } from '../security.js';
import type { Db } from '../db/database.js';
import { findMembership } from '../membership.js';
import { participantRecord } from '../records.js';
import { LocalDelivery } from './delivery.js';
import { type Announcement, OutboxReader, serverRoom, toServer, toUsers, userRoom, writeAnnouncements } from './outbox.js';
import { UserRateBounds } from './rate-bound.js';
import { UserSlots } from '../http/user-slots.js';

interface SocketData {
  userId: string;
  sessionId: string;
  /** The voice channel this socket last announced, kept by the voice area. */
  voice?: { serverId: string; channelId: string };
}

export type GatewaySocket = Socket<RealtimeClientToServer, RealtimeServerToClient, Record<string, never>, SocketData>;
type GatewayNamespace = Namespace<RealtimeClientToServer, RealtimeServerToClient, Record<string, never>, SocketData>;

/** Room names: every socket is in its user's and its session's room; subscriptions add server rooms. */
export { serverRoom, userRoom };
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
  /**
   * Sends `infrastructure.event` to the sockets subscribed to the server (and to the named users'
   * sockets). Resolves once the event is stored, so that an answer sent after it never announces a
   * change whose event could still be lost.
   */
  emitToServer<K extends RealtimeEventName>(
    serverId: string,
    event: K,
    payload: RealtimeEventMap[K],
    options?: { alsoToUsers?: readonly string[] },
  ): Promise<void>;
  /** Sends `infrastructure.event` to every socket of these users, subscribed or not; as `emitToServer`. */
  emitToUser<K extends RealtimeEventName>(userIds: string | readonly string[], event: K, payload: RealtimeEventMap[K]): Promise<void>;
  /**
   * Whether events are stored (PostgreSQL, where every node delivers them from the table). Then a
   * change writes its events in its own transaction (`record`) and calls `committed` after it;
   * embedded, `record` writes nothing and `committed` delivers.
   */
  readonly storesEvents: boolean;
  record(trx: Db, announcements: readonly Announcement[]): Promise<void>;
  committed(announcements: readonly Announcement[]): void;
  /** Stores (on its own) and delivers announcements built with `toServer` / `toUsers`. */
  announce(announcements: readonly Announcement[]): Promise<void>;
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
  /** `KAVLO_RATE_LIMIT_FACTOR`: scales the bound on handshakes per user. */
  rateLimitFactor?: number;
  /** How many of a user's reads run at once on this node, shared with their HTTP requests. */
  slots?: UserSlots;
}

/** The inter-node event of access changes. */
const ACCESS_CHANGED = 'kavlo:access-changed';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

export async function createGateway(options: GatewayOptions): Promise<Gateway> {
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
  const delivery = new LocalDelivery(io as unknown as Server, namespace as unknown as Namespace, log);
  const deliver = (rooms: readonly string[], event: RealtimeEventName, payload: unknown) => delivery.deliver(rooms, event, payload);
  // On PostgreSQL every node, the writing one included, delivers from the stored events, so they
  // reach each node's sockets in one order and outlive the node that stored them.
  const reader = options.pool ? new OutboxReader(db, options.pool, deliver, log, () => delivery.flush()) : undefined;
  await reader?.start();
  // Anything connecting to another namespace is turned away (unless the gateway is the root one).
  if (options.path !== '/') io.of('/').use((_socket, next) => next(new Error('NAMESPACE_UNKNOWN')));

  const bounds = new UserRateBounds(log, options.rateLimitFactor);
  const slots = options.slots ?? new UserSlots(Number.POSITIVE_INFINITY);
  const serverCounts = new WeakMap<object, number>();
  namespace.use((socket, next) => {
    const token = (socket.handshake.auth as { sessionToken?: unknown } | undefined)?.sessionToken;
    if (typeof token !== 'string' || token === '') return next(new Error('SESSION_INVALID'));
    const tokenKey = sha256Hex(token);
    // A wave of one token's handshakes (a reconnect storm) is checked a few at a time, as its user's
    // requests are. A token refused lately is refused again without a read, held back for a moment as
    // a refused REST request is: a reconnect storm then costs next to nothing.
    const slot = slots.take(`token:${tokenKey}`);
    void (async () => {
      try {
        await slot.granted;
        if (bounds.refusedLately(tokenKey)) return void setTimeout(() => next(new Error('RATE_LIMITED')), refusalHoldMs());
        const auth = await findSession(db, token, now());
        if (!auth) return next(new Error('SESSION_INVALID'));
        if (!bounds.admitConnection(auth.user.id, tokenKey)) return next(new Error('RATE_LIMITED'));
        const count = await db
          .selectFrom('server_members')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('user_id', '=', auth.user.id)
          .executeTakeFirstOrThrow();
        serverCounts.set(socket, Number(count.n));
        socket.data.userId = auth.user.id;
        socket.data.sessionId = auth.sessionId;
        next();
      } catch (error) {
        log.error({ err: error }, 'realtime handshake failed');
        next(new Error('SERVER_ERROR'));
      } finally {
        slot.release();
      }
    })();
  });

  const hooks: GatewayHooks = { connected: [], voiceState: [], disconnected: [] };

  namespace.on('connection', (socket: GatewaySocket) => {
    const { userId, sessionId } = socket.data;
    bounds.bind(socket, userId, serverCounts.get(socket) ?? 0);
    delivery.flush();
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
      // Already subscribed: a departure takes the socket out of the room, so it is still a member.
      // Answered without a read, so that repeating a subscription costs the others nothing.
      if (socket.rooms.has(serverRoom(serverId))) return answer({ ok: true });
      // A wave of subscriptions (a socket's every server at once) takes its user's slots, not the pool.
      const slot = slots.take(userId);
      slot.granted
        .then(async () => {
          if (!socket.connected) return;
          const membership = await findMembership(db, serverId, userId);
          if (!membership) return answer({ ok: false });
          delivery.flush();
          await socket.join(serverRoom(serverId));
          // A departure committed while this request was checked took the user's sockets out of
          // the room before this one joined it: look again now that it is in.
          if (!(await findMembership(db, serverId, userId))) {
            delivery.flush();
            await socket.leave(serverRoom(serverId));
            return answer({ ok: false });
          }
          answer({ ok: true });
        })
        .catch((error: unknown) => {
          log.error({ err: error }, 'realtime subscribe failed');
          answer({ ok: false });
        })
        .finally(slot.release);
    });

    socket.on(REALTIME_UNSUBSCRIBE_SERVER, (request, ack) => {
      const serverId = (request as { serverId?: unknown } | undefined)?.serverId;
      if (isUuid(serverId)) {
        delivery.flush();
        void socket.leave(serverRoom(serverId));
      }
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
    // The state this socket already announced, said again, changes nothing anyone sees: no reads, no broadcast.
    if (target === (socket.data.voice?.channelId ?? null) && (previous === null || previous === target)) return;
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
    await gateway.emitToServer(serverId, 'voice.state.changed', {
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
    storesEvents: reader !== undefined,
    async record(trx, announcements) {
      if (reader) await writeAnnouncements(trx, announcements);
    },
    committed(announcements) {
      if (reader) reader.committed();
      else for (const a of announcements) deliver(a.rooms, a.event, a.payload);
    },
    async announce(announcements) {
      await gateway.record(db, announcements);
      gateway.committed(announcements);
    },
    emitToServer(serverId, event, payload, emitOptions) {
      return gateway.announce([toServer(serverId, event, payload, emitOptions?.alsoToUsers)]);
    },
    async emitToUser(userIds, event, payload) {
      const announcement = toUsers(userIds, event, payload);
      if (announcement.rooms.length > 0) await gateway.announce([announcement]);
    },
    leaveServer(userId, serverId) {
      delivery.flush();
      namespace.in(userRoom(userId)).socketsLeave(serverRoom(serverId));
    },
    closeServer(serverId) {
      delivery.flush();
      namespace.in(serverRoom(serverId)).socketsLeave(serverRoom(serverId));
    },
    disconnectSession(sessionId) {
      delivery.flush();
      namespace.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    disconnectUser(userId) {
      delivery.flush();
      namespace.in(userRoom(userId)).disconnectSockets(true);
    },
    async close() {
      // What was announced still reaches the sockets; then only this node's sockets go: the others keep serving theirs.
      delivery.flush();
      namespace.local.disconnectSockets(true);
      io.of('/').local.disconnectSockets(true);
      await reader?.close();
      bounds.close();
      await Promise.allSettled([namespace.adapter.close(), io.of('/').adapter.close()]);
      io.engine.close();
    },
  };
  return gateway;
}
