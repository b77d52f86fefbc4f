// The real main page markup with a fake bridge, for page tests under happy-dom.
import { vi } from 'vitest';
import type { InfrastructureEvent, LoginResult, RealtimeState } from '@kavlo/protocol';
import pageHtml from '../../index.html?raw';
import type { PageBridges } from '../bridges.js';
import { startMainPage, type MainPage } from '../main-page.js';
import type { WorkspaceFeature } from '../workspace-state.js';

/** Replaces the document's body with the page's own body (scripts left out). */
export function loadPageMarkup(): void {
  // Only the body: parsing the head would make the test DOM fetch the style sheet.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
  // The title is copied by hand because the head is not parsed. A page without one gives an empty
  // title.
  const title = /<title>([^<]*)<\/title>/.exec(pageHtml)?.[1] ?? '';
  document.title = title;
  // Setting innerHTML leaves the body's own attributes alone, so a class such as "authenticated"
  // would carry over from the previous test.
  document.body.className = '';
  // The match is lazy and stops at the nearest closing tag, so markup between two scripts
  // survives.
  document.body.innerHTML = body.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
}

type Listener<T> = (payload: T) => void;

/**
 * Splits an event source in two: subscribe goes into the fake bridge and push stays with the test.
 * Push calls the listeners synchronously, and the set holds a listener registered twice only once.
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
 * Each call builds new spies, so call counts do not leak between pages. The returned backend,
 * test, navigation and serverTags are the same objects the page sees inside bridges, so changing a
 * mock's answer on them reaches the page.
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
  // The double cast is needed because only part of the bridge is faked. The compiler will not
  // report a member the page uses and this object lacks.
  const bridges = { backend, test, navigation, serverTags } as unknown as PageBridges;
  return { bridges, backend, test, navigation, serverTags, pushRestored: restored.push, pushEvent: infrastructure.push };
}

export type FakeBridges = ReturnType<typeof createFakeBridges>;

/**
 * The markup is loaded before the page starts, replacing whatever an earlier test left in the
 * body. Pass a prepared fake to script answers that are needed during start-up.
 */
export function startPage(fake: FakeBridges = createFakeBridges(), features: WorkspaceFeature[] = []): MainPage & { fake: FakeBridges } {
  loadPageMarkup();
  const page = startMainPage({ document, bridges: fake.bridges, features, console: { debug: vi.fn() } });
  return { ...page, fake };
}

/**
 * Fails with the id in the message instead of a later null error. The type argument is a plain
 * cast and is not checked against the element.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand for the
 * listeners to notice.
 */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Submits the login form the way a press of the submit button does. */
export function submit(): void {
  // The event has to be cancelable for preventDefault in a submit handler to take effect.
  byId<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Lets pending promise chains run. */
export async function settle(): Promise<void> {
  // Ten microtask turns let short promise chains advance, and the zero timeout then waits for one
  // timer task. Under fake timers that timeout would not fire until the test advanced the clock.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
