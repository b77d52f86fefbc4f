import type { Db } from './db/database.js';
import type { ChannelRow } from './db/schema.js';
import type { ThreadRow } from './db/conversations-schema.js';
import { type AuthInfo, loadSession } from './auth.js';
import { findMembership, type Membership } from './membership.js';
import { sha256Hex } from './security.js';

/**
 * What changed in sessions or access, so that every node drops what it remembers of it:
 * - `session`: one session ended (sign-out);
 * - `user`: every session of the user ended (password change);
 * - `member`: the user is no longer a member (leave, kick, ban);
 * - `server`: the server is gone or its owner changed (every membership and view of it);
 * - `view`: a channel (with its threads) or a thread was renamed or deleted.
 */
export type AccessChange =
  | { kind: 'session'; sessionId: string }
  | { kind: 'user'; userId: string }
  | { kind: 'member'; serverId: string; userId: string }
  | { kind: 'server'; serverId: string }
  | { kind: 'view'; serverId: string; viewId: string };

/** How the nodes sharing a database tell each other (on PostgreSQL, the realtime adapter's channel). */
export interface AccessPeers {
  /** Resolves once every other node has applied the change, or waiting for them gave up. */
  publish(change: AccessChange): Promise<void>;
  /** `apply` for each change another node made; `lost` when changes may have been missed. */
  subscribe(apply: (change: AccessChange) => void, lost: () => void): void;
}

/** A text or voice channel, or a thread of a text channel (`channel` is then its parent). */
export interface ChannelView {
  channel: ChannelRow;
  thread: ThreadRow | null;
}

interface CachedSession {
  auth: AuthInfo;
  expiresAt: number;
  at: number;
}

interface Cached<T> {
  value: T;
  at: number;
}

/** Entries by server, then by a key within it; past `limit` entries it starts over empty. */
class PerServer<T> {
  private readonly servers = new Map<string, Map<string, Cached<T>>>();
  private count = 0;

  constructor(private readonly limit: number) {}

  get(serverId: string, key: string): Cached<T> | undefined {
    return this.servers.get(serverId)?.get(key);
  }

  set(serverId: string, key: string, entry: Cached<T>): void {
    if (this.count >= this.limit) this.clear();
    let entries = this.servers.get(serverId);
    if (!entries) this.servers.set(serverId, (entries = new Map()));
    if (!entries.has(key)) this.count += 1;
    entries.set(key, entry);
  }

  delete(serverId: string, key: string): void {
    if (this.servers.get(serverId)?.delete(key)) this.count -= 1;
  }

  /** Drops the server's entries for which `drop` holds, or all of them. */
  drop(serverId: string, drop?: (key: string, value: T) => boolean): void {
    const entries = this.servers.get(serverId);
    if (!entries) return;
    for (const [key, entry] of entries) {
      if (drop && !drop(key, entry.value)) continue;
      entries.delete(key);
      this.count -= 1;
    }
    if (entries.size === 0) this.servers.delete(serverId);
  }

  clear(): void {
    this.servers.clear();
    this.count = 0;
  }
}

/** Past this many remembered entries of a kind, that kind starts over empty. */
const DEFAULT_LIMIT = 20_000;

/**
 * How long an entry is trusted at most: a bound on what a change missed by a node (its link to the
 * others broke, or one did not confirm) can leave behind. Refusal at once comes from the changes.
 */
const DEFAULT_MAX_AGE_MS = 30_000;

/**
 * The node's memory of live sessions, memberships and channels, so that a busy read costs no
 * lookups besides its own. Only what was found is remembered. Every change that ends a session or
 * an access is applied here and on the other nodes before its request answers, so a revoked
 * session or a removed member is refused at once. A lookup that was under way while any change
 * arrived is answered but not remembered, because it may have read the state from before it.
 */
export class AccessCache {
  private epoch = 0;
  /** By the token's hash: the token itself is never kept. */
  private readonly sessions = new Map<string, CachedSession>();
  private readonly members: PerServer<Membership>;
  private readonly views: PerServer<ChannelView>;

  constructor(
    private readonly db: Db,
    private readonly peers?: AccessPeers,
    private readonly options: { limit?: number; maxAgeMs?: number; clock?: () => number } = {},
  ) {
    this.members = new PerServer(this.limit);
    this.views = new PerServer(this.limit);
    peers?.subscribe(
      (change) => this.apply(change),
      () => this.forgetAll(),
    );
  }

  private get limit(): number {
    return this.options.limit ?? DEFAULT_LIMIT;
  }

  /** Whether an entry stored at `at` is still trusted. */
  private fresh(at: number): boolean {
    return this.stamp() - at < (this.options.maxAgeMs ?? DEFAULT_MAX_AGE_MS);
  }

  /** A monotonic time in milliseconds (the service's clock may be moved by tests). */
  private stamp(): number {
    return this.options.clock ? this.options.clock() : performance.now();
  }

  /** The live session of a token, or null (a session past its expiry is never answered). */
  async session(token: string, now: Date): Promise<AuthInfo | null> {
    if (token.length < 16 || token.length > 256) return null;
    const hash = sha256Hex(token);
    const cached = this.sessions.get(hash);
    if (cached && this.fresh(cached.at)) {
      if (cached.expiresAt > now.getTime()) return cached.auth;
      this.sessions.delete(hash);
      return null;
    }
    const epoch = this.epoch;
    const found = await loadSession(this.db, hash, now);
    if (!found) return null;
    if (epoch === this.epoch) {
      if (this.sessions.size >= this.limit) this.sessions.clear();
      this.sessions.set(hash, { auth: found.auth, expiresAt: found.expiresAt.getTime(), at: this.stamp() });
    }
    return found.auth;
  }

  membership(serverId: string, userId: string): Promise<Membership | null> {
    return this.remembered(this.members, serverId, userId, () => findMembership(this.db, serverId, userId));
  }

  /** A channel of the server, or a thread of one of its text channels, by its id. */
  view(serverId: string, viewId: string): Promise<ChannelView | null> {
    return this.remembered(this.views, serverId, viewId, () => loadView(this.db, serverId, viewId));
  }

  private async remembered<T>(cache: PerServer<T>, serverId: string, key: string, load: () => Promise<T | null>): Promise<T | null> {
    const cached = cache.get(serverId, key);
    if (cached && this.fresh(cached.at)) return cached.value;
    const epoch = this.epoch;
    const found = await load();
    if (found && epoch === this.epoch) cache.set(serverId, key, { value: found, at: this.stamp() });
    return found;
  }

  /**
   * Call after the change is committed and before answering: this node forgets at once, and the
   * promise resolves once the other nodes have forgotten too.
   */
  async changed(change: AccessChange): Promise<void> {
    this.apply(change);
    await this.peers?.publish(change);
  }

  /** Drops everything: changes may have been missed. */
  forgetAll(): void {
    this.epoch += 1;
    this.sessions.clear();
    this.members.clear();
    this.views.clear();
  }

  apply(change: AccessChange): void {
    this.epoch += 1;
    switch (change.kind) {
      case 'session':
        for (const [hash, entry] of this.sessions) if (entry.auth.sessionId === change.sessionId) this.sessions.delete(hash);
        break;
      case 'user':
        for (const [hash, entry] of this.sessions) if (entry.auth.user.id === change.userId) this.sessions.delete(hash);
        break;
      case 'member':
        this.members.delete(change.serverId, change.userId);
        break;
      case 'server':
        this.members.drop(change.serverId);
        this.views.drop(change.serverId);
        break;
      case 'view':
        // A channel takes its threads along: they carry its row.
        this.views.drop(change.serverId, (viewId, view) => viewId === change.viewId || view.channel.id === change.viewId);
        break;
    }
  }
}

async function loadView(db: Db, serverId: string, viewId: string): Promise<ChannelView | null> {
  const channel = await db.selectFrom('channels').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (channel) return { channel, thread: null };
  const thread = await db.selectFrom('threads').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (!thread) return null;
  const parent = await db.selectFrom('channels').selectAll().where('id', '=', thread.parent_channel_id).executeTakeFirst();
  return parent ? { channel: parent, thread } : null;
}
