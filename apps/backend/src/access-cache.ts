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
  private readonly members = new Map<string, Map<string, Cached<Membership>>>();
  private readonly views = new Map<string, Map<string, Cached<ChannelView>>>();
  private memberCount = 0;
  private viewCount = 0;

  constructor(
    private readonly db: Db,
    private readonly peers?: AccessPeers,
    private readonly options: { limit?: number; maxAgeMs?: number; clock?: () => number } = {},
  ) {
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

  async membership(serverId: string, userId: string): Promise<Membership | null> {
    const cached = this.members.get(serverId)?.get(userId);
    if (cached && this.fresh(cached.at)) return cached.value;
    const epoch = this.epoch;
    const found = await findMembership(this.db, serverId, userId);
    if (found && epoch === this.epoch) {
      if (this.memberCount >= this.limit) {
        this.members.clear();
        this.memberCount = 0;
      }
      this.memberCount += store(this.members, serverId, userId, { value: found, at: this.stamp() });
    }
    return found;
  }

  /** A channel of the server, or a thread of one of its text channels, by its id. */
  async view(serverId: string, viewId: string): Promise<ChannelView | null> {
    const cached = this.views.get(serverId)?.get(viewId);
    if (cached && this.fresh(cached.at)) return cached.value;
    const epoch = this.epoch;
    const found = await loadView(this.db, serverId, viewId);
    if (found && epoch === this.epoch) {
      if (this.viewCount >= this.limit) {
        this.views.clear();
        this.viewCount = 0;
      }
      this.viewCount += store(this.views, serverId, viewId, { value: found, at: this.stamp() });
    }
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
    this.memberCount = 0;
    this.viewCount = 0;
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
        if (this.members.get(change.serverId)?.delete(change.userId)) this.memberCount -= 1;
        break;
      case 'server':
        this.memberCount -= this.members.get(change.serverId)?.size ?? 0;
        this.members.delete(change.serverId);
        this.viewCount -= this.views.get(change.serverId)?.size ?? 0;
        this.views.delete(change.serverId);
        break;
      case 'view': {
        const views = this.views.get(change.serverId);
        if (!views) break;
        // A channel takes its threads along: they carry its row.
        for (const [viewId, view] of views) {
          if (viewId === change.viewId || view.value.channel.id === change.viewId) {
            views.delete(viewId);
            this.viewCount -= 1;
          }
        }
        break;
      }
    }
  }
}

/** Stores `value` under the two keys; answers 1 when the entry is new. */
function store<T>(map: Map<string, Map<string, T>>, outer: string, inner: string, value: T): number {
  let byInner = map.get(outer);
  if (!byInner) map.set(outer, (byInner = new Map()));
  const added = byInner.has(inner) ? 0 : 1;
  byInner.set(inner, value);
  return added;
}

async function loadView(db: Db, serverId: string, viewId: string): Promise<ChannelView | null> {
  const channel = await db.selectFrom('channels').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (channel) return { channel, thread: null };
  const thread = await db.selectFrom('threads').selectAll().where('id', '=', viewId).where('server_id', '=', serverId).executeTakeFirst();
  if (!thread) return null;
  const parent = await db.selectFrom('channels').selectAll().where('id', '=', thread.parent_channel_id).executeTakeFirst();
  return parent ? { channel: parent, thread } : null;
}
