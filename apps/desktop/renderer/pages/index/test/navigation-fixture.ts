// The real main page with every feature on a scriptable bridge, for the navigation features' tests.
import { vi } from 'vitest';
import type { ChannelRecord, MessageRecord, ServerRecord } from '@kavlo/protocol';
import { act, render } from '@testing-library/preact';
import type { PageBridges } from '../../../workspace/bridges.js';
import { installServerTagsGlobal } from '../../../features/server-tags/server-tags.js';
import { startMainPage } from '../start.js';
import { resetDocument } from './main-page-fixture.js';
import { WORKSPACE_FEATURES } from '../features.js';
import type { SelectionSignals } from '../../../workspace/selection.js';
import type { AccountStore } from '../../../features/session/account.js';
import type { WorkspaceContext } from '../../../workspace/workspace-state.js';
import type { ChannelChat } from '../../../features/timeline/channel-chat.js';

/** A promise with its resolver, to let a test decide when an answer arrives. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function server(id: string, name = `Servidor ${id}`): ServerRecord {
  return { id, name, ownerId: 'owner' };
}

export function channel(id: string, type: 'TEXT' | 'VOICE', serverId = 's1', createdAt = '2026-01-01T00:00:00.000Z', name = id): ChannelRecord {
  return { id, serverId, name, type, createdAt };
}

export function message(id: string, authorId: string, mentions: unknown[] = []): MessageRecord {
  return {
    id,
    author: { id: authorId, username: authorId, displayName: authorId, avatarUrl: null, isBot: false },
    content: 'oi',
    createdAt: '2026-01-01T00:00:00.000Z',
    editedAt: null,
    deletedAt: null,
    replyToId: null,
    replyToDeletedAt: null,
    mentions: mentions as MessageRecord['mentions'],
    attachments: [],
    reactions: [],
  };
}

export type FakeBackend = {
  listServers: ReturnType<typeof vi.fn>;
  getServer: ReturnType<typeof vi.fn>;
  listChannels: ReturnType<typeof vi.fn>;
  listServerMembers: ReturnType<typeof vi.fn>;
  subscribeRealtimeServers: ReturnType<typeof vi.fn>;
  listUnread: ReturnType<typeof vi.fn>;
  markChannelRead: ReturnType<typeof vi.fn>;
  listMessages: ReturnType<typeof vi.fn>;
};

export interface Harness {
  context: WorkspaceContext;
  /** The writable selection, for laying out a starting state. */
  selection: SelectionSignals;
  /** The channel chat: its timeline holds the open list and the channels' caches. */
  chat: ChannelChat;
  account: AccountStore;
  backend: FakeBackend;
  setTitle: ReturnType<typeof vi.fn>;
  doc: Document;
  byId(id: string): HTMLElement;
  flush(): Promise<void>;
}

/** The real main page (every feature) on a scriptable bridge, signed in as `userId`. */
export function createHarness(
  options: {
    userId?: string;
    storage?: Storage | null;
    /** More backend members (or replacements), e.g. the server-tag and moderation operations. */
    backend?: Record<string, unknown>;
    /** Puts the server-tags module's global on a scope of its own, for the workspace to mount. */
    serverTags?: boolean;
  } = {},
): Harness & { tagsScope: { kavloServerTags?: unknown } } {
  resetDocument();
  const backend: FakeBackend & Record<string, unknown> = {
    onSessionRestored: vi.fn(() => () => undefined),
    onInfrastructureEvent: vi.fn(() => () => undefined),
    onRealtimeState: vi.fn(() => () => undefined),
    listServers: vi.fn(async () => ({ servers: [] })),
    getServer: vi.fn(async (id: string) => ({ server: server(id) })),
    listChannels: vi.fn(async () => ({ channels: [] })),
    listServerMembers: vi.fn(async () => ({ members: [] })),
    subscribeRealtimeServers: vi.fn(async () => undefined),
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    listMessages: vi.fn(async () => ({ messages: [], pagination: { hasMore: false, before: null } })),
    ...options.backend,
  };
  const setTitle = vi.fn(async () => true);
  const tagsScope: { kavloServerTags?: unknown; document?: Document } = { document };
  if (options.serverTags) installServerTagsGlobal(tagsScope);
  const bridges = {
    backend,
    window: { setTitle },
    get serverTags() {
      return tagsScope.kavloServerTags;
    },
    set serverTags(module: unknown) {
      tagsScope.kavloServerTags = module;
    },
  } as unknown as PageBridges;
  const storage = options.storage === undefined ? window.localStorage : options.storage;
  const { context, selection, account, chat } = startMainPage({
    document,
    bridges,
    storage,
    features: WORKSPACE_FEATURES,
    console: { debug: vi.fn() },
    mount: (vnode, root) => void render(vnode, { container: root }),
  });
  context.state.authenticatedUserId = options.userId ?? 'me';
  return {
    tagsScope,
    context,
    selection,
    chat,
    account,
    backend,
    setTitle,
    doc: document,
    byId: (id) => {
      const element = document.getElementById(id);
      if (!element) throw new Error(`no #${id}`);
      return element;
    },
    flush: () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0))),
  };
}

/** Visible names of the text channel list, in order, with "*" marking the selected entry. */
export function textEntries(h: Harness): string[] {
  return [...h.byId('text-channel-list').querySelectorAll<HTMLElement>('[data-channel-id]')].map(
    (entry) => (entry.classList.contains('selected') ? '*' : '') + (entry.querySelector('.server-channel-name')?.textContent ?? ''),
  );
}
