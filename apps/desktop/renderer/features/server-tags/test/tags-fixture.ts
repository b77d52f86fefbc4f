// The real main page with the server-tags module mounted by the workspace, on a scriptable bridge.
import { vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/preact';
import type { MemberProfileRecord, MemberRecord, ServerTagRecord } from '@kavlo/protocol';
import { createHarness, server } from '../../../pages/index/test/navigation-fixture.js';

/**
 * The owner id equals the default userId of tagsPage, so a page built without options is seen by
 * the owner.
 */
export const SERVER = { ...server('s1', 'Varanda'), ownerId: 'owner' };

export function member(id: string, displayName: string, role: 'OWNER' | 'MEMBER' = 'MEMBER', username = id): MemberRecord {
  return { id, username, displayName, avatarUrl: null, role };
}

export function tag(id: string, name: string, color: string | null = null, serverId = 's1'): ServerTagRecord {
  return { id, serverId, name, color };
}

/**
 * The overrides are spread last and only one level deep: an overriding user replaces the whole
 * user object, and an overriding tags list wins over the second argument.
 */
export function profileOf(userId: string, tags: ServerTagRecord[] = [], overrides: Partial<MemberProfileRecord> = {}): MemberProfileRecord {
  return {
    serverId: 's1',
    user: { id: userId, displayName: 'Bia', username: 'bia', avatarUrl: null },
    role: 'MEMBER',
    joinedAt: '2026-03-05T12:00:00.000Z',
    tags,
    ...overrides,
  };
}

/**
 * A small event source: subscribe is a spy that returns its own unsubscribe function, and push
 * calls the current listeners synchronously.
 */
function channel<T>() {
  const listeners = new Set<(payload: T) => void>();
  return {
    subscribe: vi.fn((listener: (payload: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    push: (payload: T) => listeners.forEach((listener) => listener(payload)),
  };
}

/** Signed in as `userId` with s1 selected; the owner of s1 is "owner". */
export async function tagsPage(options: { userId?: string; members?: MemberRecord[]; catalogue?: ServerTagRecord[]; profile?: MemberProfileRecord } = {}) {
  const events = channel<unknown>();
  const ready = channel<unknown>();
  const realtime = channel<unknown>();
  // Read by getServer at each call, so setOwner changes the later answers and not those already
  // given.
  let owner = 'owner';
  // The write commands answer with an empty object and leave the lists as they are. A test that
  // needs different data after a write must script the next read itself.
  const backend = {
    onInfrastructureEvent: events.subscribe,
    onRealtimeReady: ready.subscribe,
    onRealtimeState: realtime.subscribe,
    getServer: vi.fn(async (id: string): Promise<unknown> => ({ server: { ...SERVER, id, ownerId: owner } })),
    listServerMembers: vi.fn(async (): Promise<unknown> => ({ members: options.members ?? [member('owner', 'Ana', 'OWNER'), member('u2', 'Bia')] })),
    getServerMemberProfile: vi.fn(async (): Promise<unknown> => ({ profile: options.profile ?? profileOf('u2') })),
    listServerTags: vi.fn(async (): Promise<unknown> => ({ tags: options.catalogue ?? [] })),
    createServerTag: vi.fn(async (): Promise<unknown> => ({})),
    updateServerTag: vi.fn(async (): Promise<unknown> => ({})),
    deleteServerTag: vi.fn(async (): Promise<unknown> => ({})),
    assignServerTag: vi.fn(async (): Promise<unknown> => ({})),
    unassignServerTag: vi.fn(async (): Promise<unknown> => ({})),
  };
  const h = createHarness({ userId: options.userId ?? 'owner', backend, serverTags: true });
  h.selection.servers.value = [SERVER, { ...server('s2', 'Quintal') }];
  const handleSessionExpired = vi.fn();
  // Bound before the server is selected, so the spy is in place for whatever the selection starts.
  h.context.ops.bind('handleSessionExpired', handleSessionExpired);
  await act(async () => {
    await h.context.ops.call('selectServer', SERVER);
  });
  // Signed in: the workspace is shown.
  h.byId('workspace-shell').hidden = false;
  await h.flush();
  // The cast names only the calls the tests use; nothing checks it at run time.
  const tags = h.tagsScope.kavloServerTags as {
    openMembers(): Promise<void> | undefined;
    openProfile(serverId: string, userId: string, options?: { fromMembers?: boolean }): Promise<void> | undefined;
    openManager(options?: { fromProfile?: boolean }): Promise<void> | undefined;
    setContext(next?: unknown): void;
    clear(): void;
    mount(options?: unknown): unknown;
  };
  return {
    ...h,
    backend,
    tags,
    handleSessionExpired,
    setOwner: (id: string) => (owner = id),
    // This act is synchronous, so it covers the push but not answers that arrive later. Wrap the
    // call in run when the event starts requests.
    pushEvent: (event: string, payload: Record<string, unknown>) => act(() => events.push({ event, payload })),
    pushReady: () => act(() => ready.push({})),
    /**
     * Runs `fn` and lets every answer it started arrive and be drawn, all inside one act, so that
     * the effects of those draws (a dialog's first focus) have run when it returns, not a frame later.
     */
    run: async (fn: () => unknown) => {
      await act(async () => {
        // Tests often discard the promise with void, and then only the timer below does the
        // waiting.
        await fn();
        // A zero timer fires after the queued microtasks, so chains of already resolved mock
        // answers have finished by then.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

export const overlay = () => document.getElementById('server-tags-overlay') as HTMLElement;
export const status = () => document.getElementById('server-tags-status')?.textContent ?? '';
export const title = () => document.getElementById('server-tags-title')?.textContent ?? '';
/**
 * The hidden flag is read from the overlay's parent, not from the overlay. A missing overlay
 * throws here instead of counting as closed.
 */
export const isOpen = () => !overlay().parentElement!.hidden;

/**
 * A string must match the whole accessible name, and the lookup throws when no button or more than
 * one matches.
 */
export async function click(name: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {
    // Ten microtask turns let chained promises settle, then one timer turn lets the work they
    // scheduled run, all within act.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
