// The real main page with a fake bridge that also answers the friends and conversation operations,
// signed in as "me" and showing the friends home.
import { vi } from 'vitest';
import { act } from '@testing-library/preact';
import type { DmConversationRecord, FriendshipRecord, MessageRecord, RealtimeState, UserRecord } from '@kavlo/protocol';
import { byId, createFakeBridges, settle, startPage, submit, type } from '../../../pages/index/test/main-page-fixture.js';

export const ME: UserRecord = { id: 'me', username: 'eu', displayName: 'Eu Mesmo' };

/**
 * A user whose username repeats the id. The presence key is left out when no presence is given, so
 * user('ana') has no such key at all rather than one holding undefined.
 */
export function user(id: string, displayName = id, presence?: 'ONLINE' | 'OFFLINE'): UserRecord {
  return { id, username: id, displayName, avatarUrl: null, ...(presence ? { presence } : {}) };
}

/**
 * Direction matters: the same two users the other way round make an incoming request an outgoing
 * one.
 */
export function request(id: string, requester: UserRecord, addressee: UserRecord): FriendshipRecord {
  return { id, requester, addressee };
}

/**
 * The mutual counts are set on their own and mutualFriends stays empty, so a profile may claim 3
 * mutual friends and list none.
 */
export function profile(of: UserRecord, mutualFriendCount = 0, mutualServerCount = 0) {
  return { user: { ...of, createdAt: '2025-03-05T12:00:00.000Z' }, mutualFriendCount, mutualServerCount, mutualFriends: [] };
}

/**
 * Messages built with the defaults share one conversation and one creation time; pass distinct
 * times where a test depends on their order. The author is spread first, so its avatar is replaced
 * by null whatever the user had.
 */
export function dmMessage(id: string, author: UserRecord, content = 'oi', conversationId = 'd1', createdAt = '2026-01-01T10:00:00.000Z'): MessageRecord {
  return {
    id,
    conversationId,
    author: { ...author, avatarUrl: null, isBot: false },
    content,
    createdAt,
    editedAt: null,
    deletedAt: null,
    replyToId: null,
    replyToDeletedAt: null,
    mentions: [],
    attachments: [],
    reactions: [],
  };
}

export function conversation(id: string, other: UserRecord, unreadCount = 0, lastMessage?: MessageRecord): DmConversationRecord {
  return { id, user: other, unreadCount, ...(lastMessage ? { lastMessage } : {}) };
}

/**
 * A failure in the form of an ordinary answer: the bridge call resolves with this object instead
 * of rejecting, and the page has to recognise it. A status that is not given leaves its key out.
 */
export function envelope(code: string, status?: number, message = 'recusado') {
  return { __kavloServerError: { name: 'BackendRequestError', message, code, ...(status === undefined ? {} : { status }) } };
}

/** A promise with its resolver, so a test decides when an answer arrives. */
export function deferred<T = unknown>() {
  // The promise runs its callback at once, so resolve is set before the function returns.
  // TypeScript cannot see that, hence the "!".
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * List calls answer empty and most changes answer an empty object, while the profile lookups,
 * opening a conversation and sending a message answer a failure envelope. A test that needs one of
 * those to succeed must set its answer first.
 */
export function createSocialBridges() {
  const fake = createFakeBridges();
  const stateListeners = new Set<(state: RealtimeState) => void>();
  const social = {
    listFriends: vi.fn(async (): Promise<unknown> => ({ friends: [] })),
    listIncomingFriendRequests: vi.fn(async (): Promise<unknown> => ({ requests: [] })),
    listOutgoingFriendRequests: vi.fn(async (): Promise<unknown> => ({ requests: [] })),
    searchUsers: vi.fn(async (_query: string): Promise<unknown> => ({ users: [] })),
    getFriendProfile: vi.fn(async (_userId: string): Promise<unknown> => envelope('NOT_FOUND', 404)),
    getPublicFriendProfile: vi.fn(async (_userId: string): Promise<unknown> => envelope('NOT_FOUND', 404)),
    sendFriendRequest: vi.fn(async (_userId: string): Promise<unknown> => ({})),
    acceptFriendRequest: vi.fn(async (_id: string): Promise<unknown> => ({})),
    declineFriendRequest: vi.fn(async (_id: string): Promise<unknown> => ({})),
    cancelFriendRequest: vi.fn(async (_id: string): Promise<unknown> => ({})),
    removeFriend: vi.fn(async (_userId: string): Promise<unknown> => ({})),
    listDirectMessages: vi.fn(async (): Promise<unknown> => ({ conversations: [] })),
    openDirectMessage: vi.fn(async (_userId: string): Promise<unknown> => envelope('NOT_FOUND', 404)),
    listDirectMessagesHistory: vi.fn(async (_id: string): Promise<unknown> => ({ messages: [] })),
    sendDirectMessage: vi.fn(async (_id: string, _content: string, _options?: unknown): Promise<unknown> => envelope('SERVER_REQUEST_FAILED', 500)),
    markDirectMessageRead: vi.fn(async (_id: string): Promise<unknown> => ({})),
    onRealtimeState: vi.fn((listener: (state: RealtimeState) => void) => {
      stateListeners.add(listener);
      // Unsubscribing takes out just this listener, so pushState no longer reaches a part of the
      // page that has let go.
      return () => stateListeners.delete(listener);
    }),
  };
  // The mocks are copied into the existing backend object, and social keeps the same functions.
  // Changing an answer through social therefore changes what the page receives.
  Object.assign(fake.backend, social);
  fake.backend.login.mockResolvedValue({ user: ME });
  return {
    ...fake,
    social,
    // Wrapped in act, so the redraws caused by the listeners are done before the test looks at the
    // page.
    pushState: (state: RealtimeState) => act(() => stateListeners.forEach((listener) => listener(state))),
    push: (event: string, payload: unknown) => act(() => fake.pushEvent({ event, payload } as never)),
  };
}

export type SocialBridges = ReturnType<typeof createSocialBridges>;

/** Starts the page and signs in through the login form; the friends home opens. */
export async function signedIn(fake: SocialBridges = createSocialBridges()) {
  // The form exists once the page has started, so typing comes after this call. Answers wanted
  // during sign-in have to be set on the fake before it is passed in.
  const page = startPage(fake);
  type(byId<HTMLInputElement>('login-identifier'), 'eu.mesmo');
  type(byId<HTMLInputElement>('login-password'), 'pw');
  submit();
  await settle();
  return { ...page, fake };
}

/** Names of the person rows inside an element, in order, "*" marking the selected one. */
export function rowNames(container: HTMLElement): string[] {
  // A selected row named Ana followed by an unselected Bia gives ['*Ana', 'Bia'].
  return [...container.querySelectorAll<HTMLElement>('.friend-row')].map(
    (row) => (row.classList.contains('selected') ? '*' : '') + (row.querySelector('.friend-row-name')?.textContent ?? ''),
  );
}

/** Button labels of a person's row, disabled ones in brackets. */
export function rowButtons(container: HTMLElement, userId: string): string[] {
  const row = [...container.querySelectorAll<HTMLElement>('.friend-row')].find((item) => item.dataset.userId === userId);
  // A person without a row gives the same empty list as a row without buttons.
  if (!row) return [];
  return [...row.querySelectorAll('button')].map((button) => (button.disabled ? `[${button.textContent}]` : (button.textContent ?? '')));
}

/**
 * The label has to equal the button's whole text, and the first match wins. A missing button
 * throws here, with its label, instead of failing later on undefined.
 */
export function button(container: HTMLElement, label: string, userId?: string): HTMLButtonElement {
  // With a user id the search stays inside that person's element. If there is none, scope is
  // undefined and the error below is thrown; the rest of the container is not searched instead.
  const scope = userId ? [...container.querySelectorAll<HTMLElement>('[data-user-id]')].find((row) => row.dataset.userId === userId) : container;
  const found = [...(scope?.querySelectorAll('button') ?? [])].find((item) => item.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

export function tab(label: string): HTMLButtonElement {
  return button(byId('friends-view'), label);
}
