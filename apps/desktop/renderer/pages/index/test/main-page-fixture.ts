// The real main page markup with a fake bridge, for page tests under happy-dom.
import { vi } from 'vitest';
import type { InfrastructureEvent, LoginResult, RealtimeState } from '@kavlo/protocol';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import pageHtml from '../index.html?raw';
import type { PageBridges } from '../../../workspace/bridges.js';
import { startMainPage, type MainPage, type MainPageEnvironment } from '../start.js';
import { WORKSPACE_FEATURES } from '../features.js';
import type { WorkspaceFeature } from '../../../workspace/workspace-state.js';

/** A fresh document for the page: its title, an empty body (the page draws itself into it). */
export function resetDocument(): void {
  // Unmounts what the testing library's `render` mounted in an earlier test, so Preact takes its
  // own nodes and effects down before the body is emptied by hand below.
  cleanup();
  document.title = /<title>([^<]*)<\/title>/.exec(pageHtml)?.[1] ?? '';
  document.body.className = '';
  document.body.replaceChildren();
}

type Listener<T> = (payload: T) => void;

/**
 * Each call keeps its own listener set, so the three event sources built below never reach each
 * other's listeners. `push` calls the listeners synchronously and does nothing when there are
 * none. A function subscribed twice is held once, and a single unsubscribe removes it.
 */
function subscription<T>() {
  const listeners = new Set<Listener<T>>();
  const subscribe = vi.fn((listener: Listener<T>) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  return { subscribe, push: (payload: T) => listeners.forEach((listener) => listener(payload)) };
}

/**
 * Builds new mocks on each call, so recorded calls and changed answers stay within one fake. The
 * list calls answer with empty lists and `login` with the user `u1`; a test changes an answer on
 * the returned `backend`, which is the same object the page holds through `bridges`.
 */
export function createFakeBridges(options: { isDev?: boolean } = {}) {
  const restored = subscription<LoginResult>();
  const infrastructure = subscription<InfrastructureEvent>();
  const realtime = subscription<RealtimeState>();
  const backend = {
    isDev: options.isDev ?? false,
    login: vi.fn(async (..._args: [string, string, boolean]): Promise<unknown> => ({ user: { id: 'u1', username: 'ana', displayName: 'Ana' } })),
    logout: vi.fn(async () => undefined),
    resumeVerification: vi.fn(async (_id: string): Promise<unknown> => ({})),
    onSessionRestored: restored.subscribe,
    onInfrastructureEvent: infrastructure.subscribe,
    onRealtimeState: realtime.subscribe,
    listServers: vi.fn(async (): Promise<unknown> => ({ servers: [] })),
    getServer: vi.fn(async (_serverId: string): Promise<unknown> => ({})),
    listServerMembers: vi.fn(async (_serverId: string): Promise<unknown> => ({ members: [] })),
    listChannels: vi.fn(async (_serverId: string): Promise<unknown> => ({ channels: [] })),
    subscribeRealtimeServers: vi.fn(async (_serverIds: string[]): Promise<unknown> => ({ ok: true })),
    membershipDiagnostic: vi.fn(),
    voiceDiagnostic: vi.fn(),
    friendDiagnostic: vi.fn(),
  };
  const test = { rendererReady: vi.fn(), authenticatedReady: vi.fn() };
  const navigation = {
    openRegister: vi.fn(async (_pending?: unknown): Promise<true> => true),
    openLogin: vi.fn(async (): Promise<true> => true),
  };
  const serverTags = { clear: vi.fn() };
  // The cast lets this partial object stand in for the whole type: reaching for a bridge or member
  // not listed above gives undefined at run time, with no compile error.
  const bridges = { backend, test, navigation, serverTags } as unknown as PageBridges;
  return { bridges, backend, test, navigation, serverTags, pushRestored: restored.push, pushEvent: infrastructure.push, pushRealtime: realtime.push };
}

export type FakeBridges = ReturnType<typeof createFakeBridges>;

/** Starts the real main page (every installed feature) on a fake bridge; `overrides` install after them. */
export function startPage(
  fake: FakeBridges = createFakeBridges(),
  overrides: readonly WorkspaceFeature[] = [],
  env: Pick<MainPageEnvironment, 'feedbackAgent' | 'voice'> = {},
): MainPage & { fake: FakeBridges } {
  const features = [...WORKSPACE_FEATURES, ...overrides];
  // Has to come before the start, because it empties the body that the page draws into.
  resetDocument();
  const page = startMainPage({
    ...env,
    document,
    bridges: fake.bridges,
    features,
    console: { debug: vi.fn() },
    // The testing library's `render` registers the tree, which is what lets `cleanup` in
    // `resetDocument` unmount it before the next start.
    mount: (vnode, root) => void render(vnode, { container: root }),
  });
  return { ...page, fake };
}

/**
 * Throws on a missing id, so a test stops at the lookup instead of at a later null access. `T` is
 * the caller's claim about the element and is not checked.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

export function type(input: HTMLInputElement, value: string): void {
  // Assigns `value` to the input before the event is dispatched, so a handler reading the event's
  // target sees the new text.
  fireEvent.input(input, { target: { value } });
}

/** Submits the login form the way a press of the submit button does. */
export function submit(): void {
  fireEvent.submit(byId<HTMLFormElement>('login-form'));
}

/** Lets pending promise chains run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Ten turns let chains of several awaits finish; the zero timeout after them then waits for a
    // full task. `act` draws the resulting state changes before `settle` resolves.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Runs `fn` and draws what it changed before answering (outside events, timers and pushes). */
export function drawn<T>(fn: () => T): T {
  // The `!` is needed because the compiler cannot see that `act` runs its callback synchronously.
  // If `fn` returns a promise, it is handed back without being awaited, so what happens after its
  // first await needs `settle`.
  let result!: T;
  act(() => {
    result = fn();
  });
  return result;
}
