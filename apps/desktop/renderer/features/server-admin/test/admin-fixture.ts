// The real main page signed in as "me" on a scriptable bridge, with the rail loaded: the
// administration features' tests drive it through its controls.
import { vi } from 'vitest';
import type { ChannelRecord, InviteRecord, ServerRecord } from '@kavlo/protocol';
import { act, fireEvent, render } from '@testing-library/preact';
import { startMainPage, type MainPage } from '../../../pages/index/start.js';
import { resetDocument } from '../../../pages/index/test/main-page-fixture.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { WORKSPACE_FEATURES } from '../../../pages/index/features.js';
import type { VoiceConnectionView } from '../../../workspace/navigation-operations.js';

export const ME = 'me';

/**
 * `ownerId` is loosely typed so a test can pass malformed owners. An explicit undefined selects
 * the default and makes the server "mine"; a record without an owner has to be built by overriding
 * the field afterwards.
 */
export function server(id: string, ownerId: unknown = ME, name = `Servidor ${id}`): ServerRecord {
  return { id, name, ownerId } as ServerRecord;
}

/**
 * Belongs to s1 unless told otherwise, so channels for another server must name it as the third
 * argument.
 */
export function channel(id: string, type: 'TEXT' | 'VOICE' = 'TEXT', serverId = 's1', name = id): ChannelRecord {
  return { id, serverId, name, type, createdAt: '2026-01-01T00:00:00.000Z' };
}

export function invite(id: string, extra: Partial<InviteRecord> = {}): InviteRecord {
  return { id, code: `code-${id}`, link: `kavlo://invite/code-${id}`, createdAt: '2026-01-01T12:00:00.000Z', createdBy: { displayName: 'Ana' }, ...extra };
}

type Fn = ReturnType<typeof vi.fn>;

/**
 * A bridge whose answers succeed by default and can be replaced for one call with
 * `mockResolvedValueOnce`. The list and the single lookup read the same `servers` array, which
 * creating, leaving and deleting do not change: a later `getServer` still returns the original
 * record.
 */
export function fakeBackend(servers: ServerRecord[], channels: Record<string, ChannelRecord[]> = {}) {
  // Collects the listeners the page registers for infrastructure events, so `push` can play the
  // backend. The unsubscribe functions do nothing; a listener stays for the life of the fake.
  const pushes: ((event: unknown) => void)[] = [];
  return {
    isDev: false,
    onSessionRestored: vi.fn(() => () => undefined),
    onInfrastructureEvent: vi.fn((listener: (event: unknown) => void) => {
      pushes.push(listener);
      return () => undefined;
    }),
    onRealtimeState: vi.fn(() => () => undefined),
    // Wrapped in `act`, so the redraws that the event causes synchronously are done when it
    // returns. Work behind a promise still needs a `flush`.
    push: (event: string, payload: unknown) => act(() => pushes.forEach((listener) => listener({ event, payload }))),
    listServers: vi.fn(async () => ({ servers })),
    getServer: vi.fn(async (id: string): Promise<unknown> => ({ server: servers.find((item) => item.id === id) })),
    listChannels: vi.fn(async (id: string) => ({ channels: channels[id] ?? [] })),
    listServerMembers: vi.fn(async () => ({ members: [] })),
    subscribeRealtimeServers: vi.fn(async (): Promise<unknown> => undefined),
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    createServer: vi.fn(async (name: string): Promise<unknown> => ({ server: server('new', ME, name) })),
    leaveServer: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    deleteServer: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    createChannel: vi.fn(async (serverId: string, name: string, type: string): Promise<unknown> => ({ channel: { ...channel('new-channel', type as 'TEXT', serverId, name) } })),
    updateChannel: vi.fn(async (serverId: string, id: string, name: string): Promise<unknown> => ({ channel: channel(id, 'TEXT', serverId, name) })),
    deleteChannel: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    ensureActiveInvite: vi.fn(async (): Promise<unknown> => ({ invite: invite('i1') })),
    createInvite: vi.fn(async (): Promise<unknown> => ({ invite: invite('i2') })),
    listInvites: vi.fn(async (): Promise<unknown> => ({ invites: [invite('i1')] })),
    revokeInvite: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    previewInvite: vi.fn(async (): Promise<unknown> => ({ state: 'ACTIVE', serverId: 'joined', serverName: 'Clube', memberCount: 7, alreadyMember: false })),
    acceptInvite: vi.fn(async (): Promise<unknown> => ({ server: { id: 'joined' } })),
    writeClipboardText: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    membershipDiagnostic: vi.fn(),
    voiceDiagnostic: vi.fn(),
    friendDiagnostic: vi.fn(),
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

export interface AdminPage extends MainPage {
  backend: FakeBackend;
  window: { setTitle: Fn; minimize: Fn; toggleMaximize: Fn; close: Fn };
  leaveVoice: Fn;
  showFriendsHome: Fn;
  /** The page's development console. */
  debug: Fn;
  /** The stages of the channel diagnostics written so far. */
  channelStages(prefix: string): string[];
  /**
   * The second argument logged with the first line that matches the stage exactly; undefined when
   * there is none.
   */
  channelDetails(stage: string): unknown;
  /** Where the test puts the call; none by default. */
  voice: { current: VoiceConnectionView | null };
  flush(): Promise<void>;
  /** Clicks the rail entry of the server and waits for the switch. */
  open(serverId: string): Promise<void>;
}

/**
 * Throws on a missing element, so a wrong id fails by name and not as a null access later. The
 * type parameter is a plain cast and is not checked.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that depends on settled
 * promises has advanced by then, and `act` applies the redraws.
 */
export const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The page of the previous test: its document-wide listeners go before the next page starts. */
let previous: MainPage | null = null;

/** The signed-in page with `servers` on the rail (owned by "me" unless stated). */
export async function adminPage(
  servers: ServerRecord[] = [server('s1'), server('s2', 'ana')],
  options: { channels?: Record<string, ChannelRecord[]>; storage?: Storage | null; isDev?: boolean; serverTags?: object } = {},
): Promise<AdminPage> {
  // Disposal comes before `resetDocument`, while the old page's elements are still in place.
  previous?.modalFocus.dispose();
  previous?.stores.theme.dispose();
  resetDocument();
  const backend = fakeBackend(servers, options.channels);
  backend.isDev = options.isDev ?? false;
  const win = { setTitle: vi.fn(async () => true), minimize: vi.fn(async () => true), toggleMaximize: vi.fn(async () => true), close: vi.fn(async () => true) };
  // An omitted `serverTags` becomes an undefined property, which the store reads as an absent
  // module.
  const bridges = { backend, window: win, serverTags: options.serverTags } as unknown as PageBridges;
  const debug = vi.fn();
  // For storage, undefined means the window's own `localStorage`, while null is passed through, so
  // a test can run a page without storage.
  const page = startMainPage({
    document,
    bridges,
    storage: options.storage === undefined ? window.localStorage : options.storage,
    features: WORKSPACE_FEATURES,
    console: { debug },
    mount: (vnode, root) => void render(vnode, { container: root }),
  });
  previous = page;
  const { ops } = page.context;
  // A holder object, because the operation bound below reads `current` at each call; a test can
  // move the call after the page has started.
  const voice: { current: VoiceConnectionView | null } = { current: null };
  // Ends the call as well as recording it, so whatever asks for the voice connection afterwards
  // finds none.
  const leaveVoice = vi.fn(async () => {
    voice.current = null;
  });
  const showFriendsHome = vi.fn();
  // Bound before sign-in and the first load, so both already reach these fakes.
  ops.bind('voiceConnection', () => voice.current);
  ops.bind('leaveVoice', leaveVoice);
  ops.bind('showFriendsHome', showFriendsHome);
  // Signing in precedes loading, since ownership is judged against the signed-in id.
  act(() => ops.call('setAuthenticatedWorkspace', { id: ME, username: 'eu', displayName: 'Eu Mesmo' } as never));
  await act(async () => {
    await ops.call('loadServers');
  });
  await flush();
  // Forgets the calls made while starting, so a test counts only those it causes itself.
  showFriendsHome.mockClear();
  return {
    ...page,
    backend,
    window: win,
    leaveVoice,
    showFriendsHome,
    debug,
    // The 15 characters cut off are `[CHANNEL DIAG] ` with its trailing space, so the prefix asked
    // for remains at the start of each result.
    channelStages: (prefix) =>
      debug.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith(`[CHANNEL DIAG] ${prefix}`)).map((line) => line.slice(15)),
    channelDetails: (stage) => debug.mock.calls.find(([line]) => line === `[CHANNEL DIAG] ${stage}`)?.[1],
    voice,
    flush,
    // Flushed twice: work that begins only after the first turn gets a second one to settle.
    async open(serverId: string) {
      fireEvent.click(document.querySelector(`#server-list [data-server-id="${serverId}"]`)!);
      await flush();
      await flush();
    },
  };
}

/** Right-clicks an element at a point. */
export function rightClick(target: Element, x = 40, y = 60): MouseEvent {
  // It must bubble to reach a handler on the rail, and be cancelable for `defaultPrevented` to
  // become true. The event is returned so a test can check that.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** The visible entries of a menu, by text. */
export function menuEntries(menuId: string): string[] {
  // Visibility is read from the `hidden` property of the menu and of its entries, not from styles.
  // Entries come in document order, so comparisons cover the order too.
  const menu = byId(menuId);
  if (menu.hidden) return [];
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((item) => !item.hidden).map((item) => item.textContent ?? '');
}

export function typeInto(input: HTMLInputElement, value: string): void {
  fireEvent.input(input, { target: { value } });
}
