// A workspace on a small page with the rail, the channel column and the chat, and a scriptable bridge.
import { vi } from 'vitest';
import type { ChannelRecord, MessageRecord, ServerRecord } from '@kavlo/protocol';
import type { PageBridges } from '../bridges.js';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import { createChannelChat } from '../../features/timeline/channel-chat.js';
import { bindChannelChatOperations } from '../../features/timeline/operations.js';
import { installChannelNavigation } from '../channel-navigation.js';
import { installRealtimeDispatch } from '../realtime-dispatch.js';
import { installServerRail } from '../server-rail.js';
import { installUnreadCounters } from '../unread-counters.js';
import { createWorkspace, type WorkspaceContext } from '../workspace-state.js';

/**
 * Starts in the friends state: the shell has friends-mode, while the channel column and the chat
 * parts are hidden. A test can therefore see navigation reveal them.
 */
const PAGE = `
  <span id="titlebar-server-label" hidden><span id="titlebar-server-avatar"></span><span id="titlebar-server-name"></span></span>
  <div id="workspace-shell" class="friends-mode">
    <button id="kavlo-home-button"></button>
    <div id="server-list"></div>
    <aside id="channel-column" hidden>
      <span id="server-header-name"></span>
      <ul id="text-channel-list"></ul>
      <ul id="voice-channel-list"></ul>
    </aside>
    <aside id="social-sidebar"></aside>
    <main id="workspace-content">
      <p id="workspace-eyebrow"></p><h1 id="workspace-title"></h1><p id="workspace-subtitle"></p><p id="workspace-detail"></p>
      <section id="friends-view"></section>
      <section id="chat-view" hidden>
        <header id="channel-header" hidden><span id="channel-header-icon"></span><span id="channel-header-name"></span></header>
        <div id="message-list" hidden></div>
        <p id="chat-status"></p>
        <form id="message-composer" hidden><textarea id="chat-message-input"></textarea></form>
      </section>
    </main>
  </div>`;

/** A promise with its resolver, to let a test decide when an answer arrives. */
export function deferred<T = unknown>() {
  // The exclamation marks are sound because a promise runs its executor synchronously, so both
  // functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default name is built from the id, so server('s1') is called "Servidor s1".
 */
export function server(id: string, name = `Servidor ${id}`): ServerRecord {
  return { id, name, ownerId: 'owner' };
}

/**
 * Channels share one creation time unless a test passes its own, so a test about ordering by time
 * has to set createdAt. The name defaults to the id.
 */
export function channel(id: string, type: 'TEXT' | 'VOICE', serverId = 's1', createdAt = '2026-01-01T00:00:00.000Z', name = id): ChannelRecord {
  return { id, serverId, name, type, createdAt };
}

/**
 * The author id doubles as username and display name. Mentions are taken as unknown and cast, so a
 * test can also pass entries that do not fit the record type.
 */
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

/**
 * The methods are typed as mocks instead of plain functions, so a test can replace an answer or
 * inspect the calls without a cast.
 */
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

/**
 * The backend here is the object inside the context's bridges, so an answer scripted after
 * creation applies to the next call the workspace makes.
 */
export interface Harness {
  context: WorkspaceContext;
  backend: FakeBackend;
  setTitle: ReturnType<typeof vi.fn>;
  doc: Document;
  byId(id: string): HTMLElement;
  flush(): Promise<void>;
}

/**
 * Resets the body, then builds a workspace with unread counters, server rail, channel navigation,
 * realtime dispatch and the chat operations on top. Only the body is reset: entries in the default
 * localStorage outlive the harness unless a test clears them or passes its own storage.
 */
export function createHarness(options: { userId?: string; storage?: Storage | null } = {}): Harness {
  document.body.innerHTML = PAGE;
  // By default the lists come back empty and getServer answers for whatever id it is asked. Tests
  // override just the answers they care about.
  const backend: FakeBackend = {
    listServers: vi.fn(async () => ({ servers: [] })),
    getServer: vi.fn(async (id: string) => ({ server: server(id) })),
    listChannels: vi.fn(async () => ({ channels: [] })),
    listServerMembers: vi.fn(async () => ({ members: [] })),
    subscribeRealtimeServers: vi.fn(async () => undefined),
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    listMessages: vi.fn(async () => ({ messages: [], pagination: { hasMore: false, before: null } })),
  };
  const setTitle = vi.fn(async () => true);
  // Only the backend and the window title are supplied, so optional bridges such as serverTags are
  // absent in this harness.
  const bridges = { backend, window: { setTitle } } as unknown as PageBridges;
  const diag = createDiagnostics({ bridge: null });
  // Compared with undefined on purpose: null is a valid choice that means no storage, and the ??
  // operator would turn it into localStorage.
  const storage = options.storage === undefined ? window.localStorage : options.storage;
  const context = createWorkspace({ bridges, document, storage, diag });
  // No sign-in runs here, so the user id is set by hand, before the features are installed.
  // Messages written by "me" count as the user's own unless userId says otherwise.
  context.state.authenticatedUserId = options.userId ?? 'me';
  installUnreadCounters(context);
  installServerRail(context);
  installChannelNavigation(context);
  installRealtimeDispatch(context);
  // The channel chat's operations, without drawing it.
  bindChannelChatOperations(context, createChannelChat(context));
  return {
    context,
    backend,
    setTitle,
    doc: document,
    byId: (id) => {
      const element = document.getElementById(id);
      if (!element) throw new Error(`no #${id}`);
      return element;
    },
    // Waits for one timer task, by which time promise chains that are ready to run have advanced.
    // An answer held by deferred stays pending until the test resolves it, and with fake timers
    // the clock has to be advanced.
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

/** Visible names of the text channel list, in order, with "*" marking the selected entry. */
export function textEntries(h: Harness): string[] {
  // Only elements with data-channel-id count, so other nodes in the list are skipped. With "geral"
  // and a selected "avisos" the result is ['geral', '*avisos'], and an entry without a name
  // element gives an empty name.
  return [...h.byId('text-channel-list').querySelectorAll<HTMLElement>('[data-channel-id]')].map(
    (entry) => (entry.classList.contains('selected') ? '*' : '') + (entry.querySelector('.server-channel-name')?.textContent ?? ''),
  );
}
