import type { Socket as NetSocket } from 'node:net';
import { INFRASTRUCTURE_EVENT, type RealtimeEventName, type RealtimeServerToClient } from '@kavlo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server } from 'socket.io';

type EventPacket = Parameters<RealtimeServerToClient[typeof INFRASTRUCTURE_EVENT]>[0];

/** What engine.io gives its "flush" and "drain" listeners: the connection, and its first request. */
interface EngineConnection {
  request: { socket: NetSocket };
}

/** The part of an engine.io connection that a held batch touches. */
interface HeldConnection {
  transport: { writable: boolean; emit(event: 'ready'): boolean };
}

/**
 * A fan-out's cost is mostly its writes: a system call per socket per event, far dearer than the
 * event's encoding (done once for all its sockets). Two things cut their number without changing a
 * byte any socket receives, nor their order:
 *
 * - engine.io sends the packets it queued during a write as one batch, but as one write per packet;
 *   the connection's network socket is corked for that batch, so it leaves as one write;
 * - this node's deliveries are gathered for a turn of the event loop and sent together: each event
 *   is still encoded once for all its rooms, and each socket receives its share of the turn as one
 *   batch (its transport holds its packets until the turn's last one is queued).
 */
export class LocalDelivery {
  private queue: Array<{ rooms: readonly string[]; packet: EventPacket }> = [];
  private scheduled: NodeJS.Immediate | undefined;

  constructor(
    io: Server,
    private readonly namespace: Namespace,
    private readonly log: FastifyBaseLogger,
  ) {
    const corked = new WeakSet<EngineConnection>();
    io.engine.on('flush', (conn: EngineConnection, buffer: readonly unknown[]) => {
      if (buffer.length < 2) return;
      conn.request.socket.cork();
      corked.add(conn);
    });
    io.engine.on('drain', (conn: EngineConnection) => {
      if (corked.delete(conn)) conn.request.socket.uncork();
    });
  }

  /** Queues `infrastructure.event` for this node's sockets in these rooms; it leaves at the end of the turn. */
  deliver(rooms: readonly string[], event: RealtimeEventName, payload: unknown): void {
    this.queue.push({ rooms, packet: { event, payload } as EventPacket });
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /**
   * Sends what is queued, now. Called before a socket joins or leaves a room that events go to, so
   * that who receives an event is decided by the rooms as they were when it was announced.
   */
  flush(): void {
    clearImmediate(this.scheduled);
    this.scheduled = undefined;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const held = batch.length > 1 ? this.hold(batch) : [];
    try {
      for (const { rooms, packet } of batch) {
        try {
          this.namespace.local.to([...rooms]).emit(INFRASTRUCTURE_EVENT, packet);
        } catch (error) {
          this.log.warn({ err: error, event: packet.event }, 'realtime event delivery failed');
        }
      }
    } finally {
      // "ready" is the transport's own signal that it may write again: its queue goes out in order.
      for (const conn of held) {
        conn.transport.writable = true;
        conn.transport.emit('ready');
      }
    }
  }

  /** Makes the batch's sockets queue what they are sent; only those free to write (the others queue anyway). */
  private hold(batch: ReadonlyArray<{ rooms: readonly string[] }>): HeldConnection[] {
    const rooms = this.namespace.adapter.rooms;
    const seen = new Set<string>();
    const held: HeldConnection[] = [];
    for (const { rooms: names } of batch) {
      for (const name of names) {
        for (const id of rooms.get(name) ?? []) {
          if (seen.has(id)) continue;
          seen.add(id);
          const conn = this.namespace.sockets.get(id)?.conn as unknown as HeldConnection | undefined;
          if (!conn?.transport.writable) continue;
          conn.transport.writable = false;
          held.push(conn);
        }
      }
    }
    return held;
  }
}
