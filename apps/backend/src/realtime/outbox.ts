import type { RealtimeEventMap, RealtimeEventName } from '@kavlo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database.js';

/** One event for the sockets in these rooms. */
export interface Announcement {
  rooms: readonly string[];
  event: RealtimeEventName;
  payload: unknown;
}

export const serverRoom = (serverId: string) => `server:${serverId}`;
export const userRoom = (userId: string) => `user:${userId}`;

/** An event for the sockets subscribed to the server (and for the named users' own sockets). */
export function toServer<K extends RealtimeEventName>(
  serverId: string,
  event: K,
  payload: RealtimeEventMap[K],
  alsoToUsers: readonly string[] = [],
): Announcement {
  return { rooms: [serverRoom(serverId), ...alsoToUsers.map(userRoom)], event, payload };
}

/** An event for every socket of these users, subscribed or not. */
export function toUsers<K extends RealtimeEventName>(userIds: string | readonly string[], event: K, payload: RealtimeEventMap[K]): Announcement {
  return { rooms: (typeof userIds === 'string' ? [userIds] : [...userIds]).map(userRoom), event, payload };
}

export const OUTBOX_CHANNEL = 'kavlo_realtime_events';
/** How long the table keeps an event: far longer than any node takes to read it. */
const RETENTION_SECONDS = 300;
const PRUNE_EVERY_MS = 60_000;
/** A reader also looks without a wake-up now and then: notifications are lost while its listener reconnects. */
const POLL_EVERY_MS = 1000;
const BATCH = 500;

/** Writes the announcements in the caller's transaction (or on their own), in order. */
export async function writeAnnouncements(db: Db, announcements: readonly Announcement[]): Promise<void> {
  if (announcements.length === 0) return;
  await sql`
    INSERT INTO realtime_events (rooms, event, payload)
    SELECT r.rooms, r.event, r.payload
    FROM ROWS FROM (json_to_recordset(${JSON.stringify(announcements)}::json) AS (rooms text[], event text, payload json))
      WITH ORDINALITY AS r(rooms, event, payload, n)
    ORDER BY r.n
  `.execute(db);
}

/** The part of a single statement that writes one announcement for each row of `source` (a CTE name). */
export function announcementStatement(source: string, announcement: Announcement) {
  return sql`INSERT INTO realtime_events (rooms, event, payload)
    SELECT ${sql.val([...announcement.rooms])}::text[], ${announcement.event}, ${JSON.stringify(announcement.payload)}::json FROM ${sql.table(source)}`;
}

interface EventRow {
  id: string;
  tx: string;
  rooms: string[];
  event: RealtimeEventName;
  payload: unknown;
  safe: boolean;
}

/**
 * Delivers the stored events to this node's sockets, in the order of their transactions, woken by
 * the database's notification of each commit. A row whose transaction is newer than one still
 * running waits: that older transaction may yet add rows in front of it.
 */
export class OutboxReader {
  private cursor: { tx: string; id: string } | undefined;
  private listener: pg.Client | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private retryMs = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly poll: NodeJS.Timeout;
  private readonly prune: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly pool: pg.Pool,
    private readonly deliver: (rooms: readonly string[], event: RealtimeEventName, payload: unknown) => void,
    private readonly log: FastifyBaseLogger,
    /** After the rows of one read are delivered: they are a batch already, with nothing to wait for. */
    private readonly readDelivered: () => void = () => undefined,
  ) {
    this.poll = setInterval(() => this.wake(), POLL_EVERY_MS);
    this.prune = setInterval(() => void this.pruneOld(), PRUNE_EVERY_MS);
    this.poll.unref();
    this.prune.unref();
  }

  /** Listens, and starts after what is already stored: this node's sockets connect from now on. */
  async start(): Promise<void> {
    await this.listen();
    const start = await sql<{ tx: string; id: string }>`
      SELECT e.tx::text AS tx, e.id::text AS id FROM realtime_events e
      WHERE e.tx < pg_snapshot_xmin(pg_current_snapshot()) ORDER BY e.tx DESC, e.id DESC LIMIT 1
    `.execute(this.db);
    this.cursor = start.rows[0] ?? { tx: '0', id: '0' };
    this.wake();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.pool.options);
    client.on('notification', () => this.wake());
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'realtime event listener lost its connection');
      if (this.listener === client) this.listener = undefined;
      void client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.relisten(), 500).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${OUTBOX_CHANNEL}`);
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    if (this.closed || this.listener) return;
    try {
      await this.listen();
      this.wake();
    } catch (error) {
      this.log.warn({ err: error }, 'realtime event listener could not reconnect');
      setTimeout(() => void this.relisten(), 2000).unref();
    }
  }

  /**
   * After a commit of this node's: the database's notification of it wakes the reader, so a
   * wake-up of its own would only add a read that finds nothing (half of them, under a stream of
   * sends), which the next rows then wait behind. Without a listener it looks at once.
   */
  committed(): void {
    if (!this.listener) this.wake();
  }

  /** Reads whatever is new; a wake-up during a read runs one more read after it. */
  wake(): void {
    if (this.closed || !this.cursor) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => this.log.warn({ err: error }, 'realtime event read failed'))
      .finally(() => {
        this.draining = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const cursor = this.cursor!;
      // Ordered by the columns, not the text aliases: as text, "100002" sorts before "99999".
      const result = await sql<EventRow>`
        SELECT e.id::text AS id, e.tx::text AS tx, e.rooms, e.event, e.payload,
          e.tx < pg_snapshot_xmin(pg_current_snapshot()) AS safe
        FROM realtime_events e
        WHERE (e.tx, e.id) > (${cursor.tx}::xid8, ${cursor.id}::bigint)
        ORDER BY e.tx, e.id LIMIT ${BATCH}
      `.execute(this.db);
      let held = false;
      for (const row of result.rows) {
        if (!row.safe) {
          held = true;
          break;
        }
        this.cursor = { tx: row.tx, id: row.id };
        try {
          this.deliver(row.rooms, row.event, row.payload);
        } catch (error) {
          this.log.warn({ err: error }, 'realtime event delivery failed');
        }
      }
      this.readDelivered();
      if (held) {
        // An older transaction is still open: look again shortly, sooner than the next poll.
        this.retryMs = Math.min(200, Math.max(2, this.retryMs * 2));
        clearTimeout(this.retry);
        this.retry = setTimeout(() => this.wake(), this.retryMs);
        return;
      }
      this.retryMs = 0;
      if (result.rows.length < BATCH) return;
    }
  }

  private async pruneOld(): Promise<void> {
    try {
      await sql`DELETE FROM realtime_events WHERE created_at < now() - make_interval(secs => ${RETENTION_SECONDS})`.execute(this.db);
    } catch (error) {
      this.log.warn({ err: error }, 'realtime event pruning failed');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    clearInterval(this.prune);
    clearTimeout(this.retry);
    await this.draining;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }
}
