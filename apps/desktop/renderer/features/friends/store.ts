// The friends home's store: the three lists, presence, the profile panel, the user search with its
// relationship overrides and transient notes, the request actions, the removal dialog and the
// friends status line. Everything reaches the core through `kavloBackend`; nothing is kept on disk.
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';
import {
  isServerErrorEnvelope,
  type FriendProfileRecord,
  type FriendRelationship,
  type FriendshipRecord,
  type InfrastructureEvent,
  type Presence,
  type RealtimeState,
  type UserRecord,
  type UserSearchEntry,
} from '@kavlo/protocol';
import { createConfirmState } from '../../ui/confirm-state.js';
import { envelopeFailure } from '../../workspace/bridge-failures.js';
import type { FriendsHomeView } from '../../workspace/navigation-operations.js';
import { isRecord } from '../../workspace/message-helpers.js';
import { hasTextId } from '../../workspace/received.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { knownRelationship, type Person } from './people.js';

export type FriendsTab = 'available' | 'all' | 'pending' | 'add';
export type ProfileSource = 'friend' | 'public';

/**
 * Entries without a usable id are dropped in loadFriends before they get here. In an incoming
 * request the other person is the requester, in an outgoing one the addressee.
 */
export interface FriendsData {
  friends: UserRecord[];
  incoming: FriendshipRecord[];
  outgoing: FriendshipRecord[];
}

/**
 * A closed union, so a profile record exists only in the "profile" state and no stale one can
 * linger beside "loading" or "failed".
 */
export type ProfilePanelState =
  | { kind: 'empty' }
  | { kind: 'loading' }
  | { kind: 'profile'; profile: FriendProfileRecord }
  | { kind: 'failed' };

/**
 * "none" covers text that is too short as well as a search still waiting or running. "empty" means
 * the search was answered but held no usable user.
 */
export type SearchResults = { kind: 'none' } | { kind: 'failed' } | { kind: 'empty' } | { kind: 'rows'; entries: UserSearchEntry[] };

/** One button of a person row; a muted one is disabled and only shows its label. */
export interface RowAction {
  label: string;
  action?: () => void;
  muted?: boolean;
  className?: 'success' | 'danger' | 'pending-state' | 'message';
}

/** Extra buttons a neighbour adds to the all-friends rows (the conversation action). */
export type FriendRowExtension = (friend: UserRecord) => RowAction | null;

/** Where the profile panel stands: in the friends layout or beside an open conversation. */
export type ProfilePlacement = 'friends' | 'conversation';

/**
 * Measured on trimmed text: " a " has length 1 and asks nothing, while "an" has length 2 and is
 * searched.
 */
export const SEARCH_MIN_LENGTH = 2;
/**
 * The wait starts again with every change of the field, so letters typed 100 ms apart lead to one
 * search, 220 ms after the last.
 */
export const SEARCH_DELAY_MS = 220;
export const INLINE_NOTE_MS = 1500;

export const FRIENDS_TEXTS = {
  loadFailed: 'Não foi possível carregar seus amigos agora.',
  actionFailed: 'Não foi possível concluir essa ação agora. Tente novamente.',
  sendFailed: 'Não foi possível enviar o pedido agora.',
  cancelFailed: 'Não foi possível cancelar o pedido agora.',
  removeFailed: 'Não foi possível remover este amigo. Tente novamente.',
  removed: 'Amigo removido.',
  requestSent: 'Pedido enviado',
  accepted: 'Pedido aceito.',
  declined: 'Pedido recusado.',
  cancelled: 'Pedido cancelado.',
} as const;

/**
 * The only event names that reconcileFriendshipSearch acts on. A name missing here leaves the
 * overrides untouched.
 */
const FRIEND_EVENTS = new Set([
  'friend.request.created',
  'friend.request.accepted',
  'friend.request.declined',
  'friend.request.cancelled',
  'friend.removed',
]);

/**
 * Empty strings become null, so callers can chain fallbacks with ?? and test for a missing id in
 * one way.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const idOf = (value: unknown): string | null => (hasTextId(value) ? value.id : null);
/**
 * The element type is asserted, not checked. Callers filter out entries without an id before they
 * use them.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The failure inside an answer, or null; a missing answer is a failure too. */
function failureOf(answer: unknown): unknown {
  // Callers throw any truthy result, which brings a refused request and a rejected call into the
  // same catch block.
  return envelopeFailure(answer) ?? (answer === undefined ? new Error('no answer') : null);
}

/** A profile answer passes only with a user id, two counts and a list of mutual friends. */
export function isFriendProfile(answer: unknown): answer is FriendProfileRecord {
  // An error envelope is a record too, so it is ruled out before the profile fields are looked at.
  if (!isRecord(answer) || isServerErrorEnvelope(answer)) return false;
  return (
    idOf(answer.user) !== null &&
    typeof answer.mutualFriendCount === 'number' &&
    typeof answer.mutualServerCount === 'number' &&
    Array.isArray(answer.mutualFriends)
  );
}

export interface FriendsStore {
  readonly data: ReadonlySignal<FriendsData>;
  readonly tab: ReadonlySignal<FriendsTab>;
  readonly listQuery: ReadonlySignal<string>;
  readonly availableQuery: ReadonlySignal<string>;
  readonly selectedFriendId: ReadonlySignal<string | null>;
  readonly profile: ReadonlySignal<ProfilePanelState>;
  /** The open mark: in narrow windows the panel is an overlay shown only while open. */
  readonly profileOpen: ReadonlySignal<boolean>;
  /**
   * Separate from profileOpen: this one says whether the panel has a place in the layout at all,
   * and closing the overlay leaves it unchanged.
   */
  readonly profileShown: ReadonlySignal<boolean>;
  readonly profilePlacement: ReadonlySignal<ProfilePlacement>;
  readonly presence: ReadonlySignal<ReadonlyMap<string, Presence>>;
  readonly searchText: ReadonlySignal<string>;
  readonly searchResults: ReadonlySignal<SearchResults>;
  readonly inlineNotes: ReadonlySignal<ReadonlyMap<string, string>>;
  readonly removalTarget: ReadonlySignal<UserRecord | null>;
  readonly removing: ReadonlySignal<boolean>;
  readonly removalError: ReadonlySignal<string>;
  readonly status: ReadonlySignal<string>;
  readonly viewShown: ReadonlySignal<boolean>;
  readonly rowExtensions: ReadonlySignal<readonly FriendRowExtension[]>;
  readonly searchInput: RefObject<HTMLInputElement | null>;
  /** Raised each time the add tab is chosen: the search field takes the focus once it is drawn. */
  readonly searchFocusRequest: ReadonlySignal<number>;
  /** Raised by `openProfileOverlay`: the panel's close button takes the focus once the panel shows. */
  readonly profileFocusRequest: ReadonlySignal<number>;
  /** Counts the closings of the profile overlay: the panel then returns the focus to what opened it. */
  readonly profileReturnRequest: ReadonlySignal<number>;
  /** The conversation header's profile button once drawn: the focus returns there when no friend row is shown. */
  readonly conversationProfileButton: { current: HTMLElement | null };

  showFriendsHome(): void;
  loadFriends(): Promise<void>;
  renderFriends(): void;
  setListQuery(which: 'all' | 'available', value: string): void;
  selectFriendsTab(tab: string | undefined): void;
  /**
   * The source picks both the backend call and the cache entry. With reveal false the open mark
   * stays as it is, so a selection need not bring up the overlay.
   */
  selectFriendProfile(user: Person, source?: ProfileSource, reveal?: boolean): Promise<void>;
  renderFriendProfile(profile: FriendProfileRecord): void;
  clearFriendProfile(): void;
  closeProfileOverlay(): void;
  /** Marks the panel open (the narrow windows' overlay) and moves the focus to its close button. */
  openProfileOverlay(): void;
  /** A cached profile of `source` for that user, if any. */
  cachedProfile(userId: string, source: ProfileSource): FriendProfileRecord | undefined;
  /** Gives every cached profile of the user a copy of its user with that presence. */
  setCachedProfilePresence(userId: string, presence: Presence): void;
  setProfilePlacement(placement: ProfilePlacement): void;
  setProfileShown(shown: boolean): void;
  /**
   * Resolves to false instead of rejecting, so callers may drop the promise without a catch.
   */
  performFriendAction(action: () => Promise<unknown>, message: string): Promise<boolean>;
  pendingActions(request: FriendshipRecord, received: boolean): RowAction[];
  scheduleFriendSearch(value: string): void;
  renderFriendSearchResults(query: string): Promise<void>;
  /**
   * The returned source tells which kind of profile the row should open: "friend" for a friend,
   * "public" for everyone else.
   */
  searchRowActions(entry: UserSearchEntry): { actions: RowAction[]; source: ProfileSource; showsNote: boolean };
  sendFriendRequestFromSearch(userId: string): Promise<void>;
  cancelFriendRequestFromSearch(userId: string): Promise<void>;
  setFriendInlineFeedback(userId: string, message: string): void;
  outgoingRequestFor(userId: string): FriendshipRecord | undefined;
  incomingRequestFor(userId: string): FriendshipRecord | undefined;
  friendSearchTargetFromEvent(payload: unknown): string | null;
  reconcileFriendshipSearch(eventName: string, payload: unknown): void;
  handlePresenceUpdated(event: InfrastructureEvent): void;
  reloadFriendsOnReconnect(state: RealtimeState): void;
  requestFriendRemoval(user: UserRecord): void;
  closeFriendRemoval(): void;
  submitRemoveFriend(): Promise<void>;
  setStatus(message: string): void;
  addRowExtension(extension: FriendRowExtension): void;
  /** The friends home as the realtime dispatcher reads it. */
  homeView(): FriendsHomeView;
  /** Hides the friends view (a server or a conversation is shown instead). */
  hideView(): void;
}

/**
 * What the views draw lives in signals, and the bookkeeping in plain maps and variables of this
 * closure. Objects and maps held by signals are replaced, not changed in place, because a signal
 * notifies only when it receives a new value.
 */
export function createFriendsStore(context: WorkspaceContext): FriendsStore {
  const { state, ops, bridges, clock } = context;
  const backend = bridges.backend;

  const data = signal<FriendsData>({ friends: [], incoming: [], outgoing: [] });
  const tab = signal<FriendsTab>('all');
  const listQuery = signal('');
  const availableQuery = signal('');
  const selectedFriendId = signal<string | null>(null);
  const profile = signal<ProfilePanelState>({ kind: 'empty' });
  const profileOpen = signal(false);
  const profileShown = signal(true);
  const profilePlacement = signal<ProfilePlacement>('friends');
  const presence = signal<ReadonlyMap<string, Presence>>(new Map());
  const searchText = signal('');
  const searchResults = signal<SearchResults>({ kind: 'none' });
  const inlineNotes = signal<ReadonlyMap<string, string>>(new Map());
  const removal = createConfirmState<UserRecord>();
  const status = signal('');
  const viewShown = signal(false);
  const rowExtensions = signal<readonly FriendRowExtension[]>([]);
  const searchInput = createRef<HTMLInputElement>();
  const searchFocusRequest = signal(0);
  const profileFocusRequest = signal(0);
  const profileReturnRequest = signal(0);
  const conversationProfileButton: { current: HTMLElement | null } = { current: null };

  // Keyed by source and user id, so one person can have both "friend:u1" and "public:u1". Each
  // successful loadFriends empties it, as a changed friendship can make a profile outdated.
  const profileCache = new Map<string, FriendProfileRecord>();
  // Relationships learned from realtime events, by user id. They outrank the search answer until
  // an answer says the same.
  const overrides = new Map<string, FriendRelationship>();
  // One running timer per user, so a newer note can stop the timer of the one it replaces.
  const noteTimers = new Map<string, number>();
  // Raised by each search run, each change of the field and the session reset. A run keeps its own
  // number and drops its answer when the two no longer match.
  let searchRequestId = 0;
  let searchTimer: number | undefined;
  /** The selection `selectFriendProfile` has just taken survives its own redraw. */
  let keptSelection: string | null = null;

  // Goes through the registry instead of calling renderFriends directly, so whatever is bound
  // under that name runs.
  const renderFriendsInForce = () => ops.call('renderFriendsList');
  const trimmedSearch = () => searchText.value.trim();

  function setStatus(message: string): void {
    status.value = message;
  }

  function showFriendsHome(): void {
    ops.call('closeThreadPanel');
    try {
      // A missing module is passed over by the optional calls, and one that throws is caught, so
      // neither keeps the friends home from opening.
      bridges.serverTags?.clear?.();
    } catch (error) {
      context.diag.ignored('the tags module is optional', error);
    }
    ops.call('rememberComposerDrafts');
    ops.call('hideServerContextMenu');
    ops.call('setServerHeaderMenu', false);

    batch(() => {
      viewShown.value = true;
      profileShown.value = tab.value === 'all' || tab.value === 'available';
    });
    context.navigation.showFriendsHome();

    // Not awaited: the view appears at once with the lists it already has. The catch turns a
    // failed load into the status line, as loadFriends itself rejects.
    loadFriends().catch(() => setStatus(FRIENDS_TEXTS.loadFailed));
  }

  // Asks for the three lists at once and rejects when one of them fails. Friends and requests are
  // stored together or not at all, so a failed load leaves the previous lists, presence and
  // profile cache in place.
  async function loadFriends(): Promise<void> {
    const answers = await Promise.all([backend.listFriends(), backend.listIncomingFriendRequests(), backend.listOutgoingFriendRequests()]);
    // All three answers are checked before the first write, since a failure can arrive inside an
    // answer without rejecting the call.
    for (const answer of answers) {
      const failure = failureOf(answer);
      if (failure) throw failure;
    }
    const [friendsAnswer, incomingAnswer, outgoingAnswer] = answers as Array<Record<string, unknown>>;
    const friends = listOf<UserRecord>(friendsAnswer?.friends).filter((friend) => idOf(friend) !== null);
    const incoming = listOf<FriendshipRecord>(incomingAnswer?.requests).filter((request) => idOf(request) !== null);
    const outgoing = listOf<FriendshipRecord>(outgoingAnswer?.requests).filter((request) => idOf(request) !== null);
    batch(() => {
      // Starting from the old map keeps the presence of people who are not friends.
      const next = new Map(presence.value);
      // A friend whose record lacks "ONLINE" is written as offline, so every loaded friend has a
      // known presence and gets a dot.
      for (const friend of friends) next.set(friend.id, friend.presence === 'ONLINE' ? 'ONLINE' : 'OFFLINE');
      presence.value = next;
      profileCache.clear();
      data.value = { friends, incoming, outgoing };
    });
    // Runs after the batch, so the check of the selected person already sees the new list.
    renderFriendsInForce();
  }

  // Draws nothing itself: the views follow the signals. Its work is to drop a selection that is no
  // longer among the friends, except the one that selectFriendProfile is just taking, which may be
  // a stranger from the search.
  function renderFriends(): void {
    const selected = selectedFriendId.value;
    if (selected !== keptSelection && !data.value.friends.some((friend) => friend.id === selected)) {
      // The all-friends panel shows no profile of someone who is no longer a friend.
      if (selected !== null) clearFriendProfile();
    }
  }

  function setListQuery(which: 'all' | 'available', value: string): void {
    // Each of the two lists keeps its own filter text, so changing one leaves the other as it was.
    (which === 'all' ? listQuery : availableQuery).value = value;
    renderFriendsInForce();
  }

  // Also lowers the open mark, but without raising profileReturnRequest: only closeProfileOverlay
  // asks for the focus to go back.
  function clearFriendProfile(): void {
    batch(() => {
      profileOpen.value = false;
      selectedFriendId.value = null;
      profile.value = { kind: 'empty' };
    });
  }

  function closeProfileOverlay(): void {
    batch(() => {
      profileOpen.value = false;
      // The rise is the message, not the number, so two closings in a row are two separate
      // requests.
      profileReturnRequest.value += 1;
    });
  }

  function openProfileOverlay(): void {
    batch(() => {
      profileOpen.value = true;
      profileFocusRequest.value += 1;
    });
  }

  function selectFriendsTab(next: string | undefined): void {
    // An undefined or unknown tab falls back to "all".
    const chosen: FriendsTab = next === 'available' || next === 'pending' || next === 'add' ? next : 'all';
    batch(() => {
      tab.value = chosen;
      // The selection does not outlive a change of tab, nor a second click on the current one.
      clearFriendProfile();
      profileShown.value = true;
    });
    // Raised even when the add tab was already chosen, so choosing it again brings the focus back
    // to the field.
    if (chosen === 'add') searchFocusRequest.value += 1;
  }

  function renderFriendProfile(record: FriendProfileRecord): void {
    profile.value = { kind: 'profile', profile: record };
  }

  // Marks the person as selected, then shows the cached profile or fetches one. A person without
  // an id is ignored. Every await is followed by a check that the same person is still selected,
  // as clicks can overtake answers.
  async function selectFriendProfile(user: Person, source: ProfileSource = 'friend', reveal = true): Promise<void> {
    const userId = idOf(user);
    if (!userId) return;
    if (reveal) profileOpen.value = true;
    selectedFriendId.value = userId;
    // Shields the new selection from renderFriends, which would clear a non-friend at once. The
    // redraw is synchronous, so the shield is lifted in the finally block before any await, even
    // if the redraw throws.
    keptSelection = userId;
    try {
      renderFriendsInForce();
    } finally {
      keptSelection = null;
    }
    const key = `${source}:${userId}`;
    const cached = profileCache.get(key);
    // A cached profile is shown without asking the backend again, until the next loadFriends
    // empties the cache.
    if (cached) {
      renderFriendProfile(cached);
      return;
    }
    profile.value = { kind: 'loading' };
    let answer: unknown;
    try {
      answer = source === 'public' ? await backend.getPublicFriendProfile(userId) : await backend.getFriendProfile(userId);
    } catch {
      // A rejected call becomes a missing answer, which fails the profile check below and ends in
      // the same "failed" state as a malformed one.
      answer = undefined;
    }
    if (!isFriendProfile(answer)) {
      // If the selection went from u1 to u2 meanwhile, a late failure for u1 must not overwrite
      // the panel of u2.
      if (selectedFriendId.value === userId) profile.value = { kind: 'failed' };
      return;
    }
    // Stored even when the person is no longer selected, so coming back to them needs no second
    // request.
    profileCache.set(key, answer);
    if (selectedFriendId.value === userId) renderFriendProfile(answer);
  }

  function cachedProfile(userId: string, source: ProfileSource): FriendProfileRecord | undefined {
    return profileCache.get(`${source}:${userId}`);
  }

  // Both the friend and the public entry of the user are replaced by copies, leaving a record the
  // panel already holds unchanged. Setting an existing key while looping over a Map adds no entry,
  // so the loop ends normally.
  function setCachedProfilePresence(userId: string, value: Presence): void {
    for (const [key, record] of profileCache) {
      if (record.user.id === userId) profileCache.set(key, { ...record, user: { ...record.user, presence: value } });
    }
  }

  // Shared path of the accept, decline and cancel buttons: run the request, announce it, then
  // reload the lists so that the handled request leaves its row.
  async function performFriendAction(action: () => Promise<unknown>, message: string): Promise<boolean> {
    // Clearing first makes the same message count as a change when two actions in a row succeed.
    setStatus('');
    try {
      const failure = failureOf(await action());
      if (failure) throw failure;
      setStatus(message);
      await loadFriends();
      return true;
    } catch {
      setStatus(FRIENDS_TEXTS.actionFailed);
      return false;
    }
  }

  // Received requests can be accepted or declined, sent ones only cancelled. The buttons carry the
  // id of the friendship request, not of the person.
  function pendingActions(request: FriendshipRecord, received: boolean): RowAction[] {
    if (received) {
      return [
        { label: 'Aceitar', className: 'success', action: () => void performFriendAction(() => backend.acceptFriendRequest(request.id), FRIENDS_TEXTS.accepted) },
        { label: 'Recusar', className: 'danger', action: () => void performFriendAction(() => backend.declineFriendRequest(request.id), FRIENDS_TEXTS.declined) },
      ];
    }
    return [{ label: 'Cancelar', className: 'danger', action: () => void performFriendAction(() => backend.cancelFriendRequest(request.id), FRIENDS_TEXTS.cancelled) }];
  }

  // Runs on each change of the search field. Old results vanish at once, and the search waits
  // until typing pauses. Typing "a" then "an" within 220 ms asks only for "an"; going back to "a"
  // clears the results and asks nothing.
  function scheduleFriendSearch(value: string): void {
    searchText.value = value;
    // Must come before the length check, otherwise shortening the text would leave the search for
    // the longer one pending.
    clock.clearTimeout(searchTimer);
    searchTimer = undefined;
    const query = value.trim();
    // A run still in flight belongs to a text the field no longer holds.
    searchRequestId += 1;
    searchResults.value = { kind: 'none' };
    if (query.length < SEARCH_MIN_LENGTH) return;
    searchTimer = clock.setTimeout(() => {
      searchTimer = undefined;
      void renderFriendSearchResults(query);
    }, SEARCH_DELAY_MS);
  }

  // Can be called without the delay, by searchAgain or through the registry, so it repeats the
  // length check and takes a number of its own.
  async function renderFriendSearchResults(query: string): Promise<void> {
    // Taken before the length check, so even a run that asks nothing makes earlier runs outdated.
    const requestId = ++searchRequestId;
    searchResults.value = { kind: 'none' };
    if (query.length < SEARCH_MIN_LENGTH) return;
    let answer: unknown;
    try {
      answer = await backend.searchUsers(query);
    } catch {
      answer = undefined;
    }
    // Example: run 4 is waiting when run 5 starts. When the answer to 4 arrives, 4 differs from 5
    // and it is dropped, whichever answer comes first.
    if (requestId !== searchRequestId) return;
    if (failureOf(answer)) {
      searchResults.value = { kind: 'failed' };
      return;
    }
    // An entry that is not a record or has no user id is skipped, so the rows and their buttons
    // can rely on entry.user.id.
    const users = listOf<UserSearchEntry>((answer as Record<string, unknown>).users).filter((entry) => idOf(isRecord(entry) ? entry.user : null));
    if (users.length === 0) {
      searchResults.value = { kind: 'empty' };
      return;
    }
    // Trace: the override is OUTGOING_PENDING and the answer still says NONE, so the row shows
    // pending and the override stays. Once an answer also says OUTGOING_PENDING, the override is
    // deleted and later answers count on their own.
    const entries = users.map((entry) => {
      const own = knownRelationship(entry.relationship);
      const override = overrides.get(entry.user.id);
      if (override === undefined) return { user: entry.user, relationship: own };
      if (own === override) overrides.delete(entry.user.id);
      return { user: entry.user, relationship: override };
    });
    searchResults.value = { kind: 'rows', entries };
  }

  // Reads the field as it stands now, so a repeat started by an event or a timer never brings back
  // an older query.
  function searchAgain(): void {
    void renderFriendSearchResults(trimmedSearch());
  }

  // Turns the relationship of a search row into its buttons. showsNote is true only for the states
  // around sending a request, where the "Pedido enviado" note belongs.
  function searchRowActions(entry: UserSearchEntry): { actions: RowAction[]; source: ProfileSource; showsNote: boolean } {
    const userId = entry.user.id;
    switch (entry.relationship) {
      case 'OUTGOING_PENDING':
        return {
          actions: [
            { label: 'Pendente', muted: true, className: 'pending-state' },
            { label: 'Cancelar solicitação', className: 'danger', action: () => void cancelFriendRequestFromSearch(userId) },
          ],
          source: 'public',
          showsNote: true,
        };
      case 'INCOMING_PENDING': {
        // The buttons need the request's id, which the search entry does not carry. Until the
        // request appears in the loaded incoming list, the row shows a muted "Pendente" instead.
        const request = incomingRequestFor(userId);
        return {
          actions: request ? pendingActions(request, true) : [{ label: 'Pendente', muted: true, className: 'pending-state' }],
          source: 'public',
          showsNote: false,
        };
      }
      case 'FRIEND':
        return { actions: [{ label: 'Amigo', muted: true, className: 'pending-state' }], source: 'friend', showsNote: false };
      // Reached for "NONE", the value knownRelationship also gives to any unknown relationship.
      default:
        return { actions: [{ label: 'Adicionar', className: 'success', action: () => void sendFriendRequestFromSearch(userId) }], source: 'public', showsNote: true };
    }
  }

  async function sendFriendRequestFromSearch(userId: string): Promise<void> {
    try {
      const failure = failureOf(await backend.sendFriendRequest(userId));
      if (failure) throw failure;
      // Set before the reload, so the note appears as soon as the request went through and does
      // not wait for two more round trips.
      setFriendInlineFeedback(userId, FRIENDS_TEXTS.requestSent);
      await loadFriends();
      // Comes after loadFriends, because the row offers to cancel the request and that looks it up
      // in the outgoing list.
      await renderFriendSearchResults(trimmedSearch());
    } catch {
      setStatus(FRIENDS_TEXTS.sendFailed);
    }
  }

  async function cancelFriendRequestFromSearch(userId: string): Promise<void> {
    // The search row knows only the person, so the request's id comes from the loaded outgoing
    // list. With no such request there is nothing to cancel and the call ends silently.
    const request = outgoingRequestFor(userId);
    if (!request) return;
    try {
      const failure = failureOf(await backend.cancelFriendRequest(request.id));
      if (failure) throw failure;
      await loadFriends();
      await renderFriendSearchResults(trimmedSearch());
    } catch {
      setStatus(FRIENDS_TEXTS.cancelFailed);
    }
  }

  // Shows a short note for one user and removes it after INLINE_NOTE_MS.
  function setFriendInlineFeedback(userId: string, message: string): void {
    // A second note for the same user restarts the time. Otherwise a note set at 0 ms would, at
    // 1500 ms, take away the one set at 1000 ms.
    clock.clearTimeout(noteTimers.get(userId));
    inlineNotes.value = new Map(inlineNotes.value).set(userId, message);
    noteTimers.set(
      userId,
      clock.setTimeout(() => {
        noteTimers.delete(userId);
        const next = new Map(inlineNotes.value);
        next.delete(userId);
        inlineNotes.value = next;
        // Only the add tab shows search rows, so elsewhere the refresh would be a request for
        // nothing.
        if (tab.value === 'add') searchAgain();
      }, INLINE_NOTE_MS),
    );
  }

  function outgoingRequestFor(userId: string): FriendshipRecord | undefined {
    return data.value.outgoing.find((request) => idOf(request.addressee) === userId);
  }

  function incomingRequestFor(userId: string): FriendshipRecord | undefined {
    return data.value.incoming.find((request) => idOf(request.requester) === userId);
  }

  function requestById(friendshipId: string | null): FriendshipRecord | undefined {
    // Without this an event lacking a friendship id would still walk through both lists.
    if (!friendshipId) return undefined;
    return data.value.outgoing.find((request) => request.id === friendshipId) ?? data.value.incoming.find((request) => request.id === friendshipId);
  }

  // Finds the other person of a friendship event, trying in turn the plain userId, the requester
  // and addressee, and last the request on record. Null means that no person could be told.
  function friendSearchTargetFromEvent(payload: unknown): string | null {
    if (!isRecord(payload)) return null;
    const me = state.authenticatedUserId;
    const userId = text(payload.userId);
    // An event may name the signed-in user here. That is not the person whose row changes, so the
    // search goes on with the fields below.
    if (userId && userId !== me) return userId;
    const requesterId = idOf(payload.requester);
    const addresseeId = idOf(payload.addressee);
    // With "u1" signed in, requester "u1" and addressee "u2" give "u2"; with the two swapped, the
    // next line gives "u2" again.
    if (me && requesterId === me && addresseeId) return addresseeId;
    if (me && addresseeId === me && requesterId) return requesterId;
    const request = requestById(text(payload.friendshipId));
    if (!request) return null;
    // For an incoming request on record the other person is the requester. Otherwise the addressee
    // is taken, with the requester as fallback when the addressee has no id.
    if (me && idOf(request.addressee) === me) return idOf(request.requester);
    return idOf(request.addressee) ?? idOf(request.requester);
  }

  /** Whether the signed-in user asked, by the event's requester or else by the request on record. */
  function askedByMe(payload: Record<string, unknown>): boolean {
    const me = state.authenticatedUserId;
    if (!me) return false;
    // The event's own requester comes first, as a request just created may not be in the loaded
    // lists yet.
    const requesterId = idOf(payload.requester) ?? idOf(requestById(text(payload.friendshipId))?.requester);
    return requesterId === me;
  }

  // Records what an event says about a person, then repeats the search if its tab is open. Without
  // the override, a search answer that lags behind the event would show the old button again.
  function reconcileFriendshipSearch(eventName: string, payload: unknown): void {
    if (!FRIEND_EVENTS.has(eventName)) return;
    const target = friendSearchTargetFromEvent(payload);
    if (!target) return;
    // Declined, cancelled and removed all end here: no relationship is left.
    let relationship: FriendRelationship = 'NONE';
    if (eventName === 'friend.request.accepted') relationship = 'FRIEND';
    else if (eventName === 'friend.request.created') relationship = askedByMe(payload as Record<string, unknown>) ? 'OUTGOING_PENDING' : 'INCOMING_PENDING';
    // Kept even when the add tab is closed, so a later search still applies it.
    overrides.set(target, relationship);
    if (tab.value === 'add') searchAgain();
  }

  // Applies one presence change to the three places that hold it: the presence map, the friend
  // records and the cached profiles. The batch lets the views see all three change together.
  function handlePresenceUpdated(event: InfrastructureEvent): void {
    if (!isRecord(event) || event.event !== 'presence.updated' || !isRecord(event.payload)) return;
    const userId = text(event.payload.userId);
    const value = event.payload.status;
    // Any status other than the two known values is ignored and the last known presence stays.
    if (!userId || (value !== 'ONLINE' && value !== 'OFFLINE')) return;
    batch(() => {
      presence.value = new Map(presence.value).set(userId, value);
      const current = data.value;
      // The friends list is rebuilt only when the person is in it, so a stranger's presence does
      // not redraw the lists.
      if (current.friends.some((friend) => friend.id === userId)) {
        data.value = { ...current, friends: current.friends.map((friend) => (friend.id === userId ? { ...friend, presence: value } : friend)) };
      }
      setCachedProfilePresence(userId, value);
    });
    // The data above is updated even while the view is hidden. Only the redraw is left out.
    if (!viewShown.value) return;
    renderFriendsInForce();
    // Read after the redraw, which may have cleared a selection that is not a friend.
    const selected = selectedFriendId.value;
    const shownProfile = selected ? (cachedProfile(selected, 'friend') ?? cachedProfile(selected, 'public')) : undefined;
    if (shownProfile && selectedFriendId.value === selected) renderFriendProfile(shownProfile);
  }

  function reloadFriendsOnReconnect(realtime: RealtimeState): void {
    // Events may have been missed while disconnected, so the lists are read again, but only while
    // they are on screen. Opening the friends home loads them anyway.
    if (!isRecord(realtime) || realtime.connected !== true || !viewShown.value) return;
    // A failed reload stays silent, since the user did not ask for it. The previous lists remain.
    loadFriends().catch(() => undefined);
  }

  function requestFriendRemoval(user: UserRecord): void {
    removal.open(user);
  }

  function closeFriendRemoval(): void {
    // The dialog cannot be dismissed while a removal is running, so its outcome still has a place
    // to appear.
    if (removal.busy.value) return;
    removal.close();
  }

  async function submitRemoveFriend(): Promise<void> {
    await removal.run(
      async (target) => {
        const failure = failureOf(await backend.removeFriend(target.id));
        // An error envelope must be thrown, because the call itself resolves normally in that
        // case.
        if (failure) throw failure;
        // The dialog closes only after the lists were read again, so the removed friend is already
        // gone from the rows behind it.
        await loadFriends();
        removal.close();
        setStatus(FRIENDS_TEXTS.removed);
      },
      () => FRIENDS_TEXTS.removeFailed,
    );
  }

  // A server shown in its place hides the friends view (its lists stay for the next visit).
  context.lifecycle.on('friends', 'serverSelected', () => {
    viewShown.value = false;
  });

  // A reset workspace keeps nothing of the signed-out person: no lists, notes, overrides or timers.
  context.lifecycle.on('friends', 'sessionCleared', () => {
    // Pending timers go first, as one that fired later would search or change the notes in the
    // next person's session.
    clock.clearTimeout(searchTimer);
    searchTimer = undefined;
    for (const timer of noteTimers.values()) clock.clearTimeout(timer);
    noteTimers.clear();
    // Outdates a search still in flight, so its answer cannot put rows into the emptied results.
    searchRequestId += 1;
    profileCache.clear();
    overrides.clear();
    // One batch, so the views go from the old session to the empty state without drawing a
    // mixture.
    batch(() => {
      data.value = { friends: [], incoming: [], outgoing: [] };
      presence.value = new Map();
      inlineNotes.value = new Map();
      searchText.value = '';
      searchResults.value = { kind: 'none' };
      listQuery.value = '';
      availableQuery.value = '';
      clearFriendProfile();
      removal.close();
      status.value = '';
      viewShown.value = false;
    });
  });

  return {
    data,
    tab,
    listQuery,
    availableQuery,
    selectedFriendId,
    profile,
    profileOpen,
    profileShown,
    profilePlacement,
    presence,
    searchText,
    searchResults,
    inlineNotes,
    removalTarget: removal.target,
    removing: removal.busy,
    removalError: removal.error,
    status,
    viewShown,
    rowExtensions,
    searchInput,
    searchFocusRequest,
    profileFocusRequest,
    profileReturnRequest,
    conversationProfileButton,
    showFriendsHome,
    loadFriends,
    renderFriends,
    setListQuery,
    selectFriendsTab,
    selectFriendProfile,
    renderFriendProfile,
    clearFriendProfile,
    closeProfileOverlay,
    openProfileOverlay,
    cachedProfile,
    setCachedProfilePresence,
    // The void keeps the assigned value from being returned, as the interface promises no result.
    setProfilePlacement: (placement) => void (profilePlacement.value = placement),
    setProfileShown: (shown) => void (profileShown.value = shown),
    performFriendAction,
    pendingActions,
    scheduleFriendSearch,
    renderFriendSearchResults,
    searchRowActions,
    sendFriendRequestFromSearch,
    cancelFriendRequestFromSearch,
    setFriendInlineFeedback,
    outgoingRequestFor,
    incomingRequestFor,
    friendSearchTargetFromEvent,
    reconcileFriendshipSearch,
    handlePresenceUpdated,
    reloadFriendsOnReconnect,
    requestFriendRemoval,
    closeFriendRemoval,
    submitRemoveFriend,
    setStatus,
    addRowExtension(extension) {
      // Adding the same function twice has no effect. The check is by identity, so a new arrow
      // function on each call would add its button again. A fresh array is stored so that the
      // signal notifies.
      if (!rowExtensions.value.includes(extension)) rowExtensions.value = [...rowExtensions.value, extension];
    },
    // A snapshot taken at the moment of the call, so the caller must ask again to see later
    // changes.
    homeView: () => ({ shown: viewShown.value, tab: tab.value, searchText: searchText.value }),
    hideView: () => void (viewShown.value = false),
  };
}

/** Binds the friends home's operations into the workspace registry. */
export function bindFriendsOperations(context: WorkspaceContext, store: FriendsStore): void {
  // The methods can be handed over bare because they are closures that never use this.
  const { ops } = context;
  ops.bind('showFriendsHome', store.showFriendsHome);
  // This binding is what the store's own redraws call, so it has to exist before the lists are
  // loaded or a filter changes.
  ops.bind('renderFriendsList', store.renderFriends);
  ops.bind('friendsHomeView', store.homeView);
  ops.bind('reconcileFriendshipSearch', store.reconcileFriendshipSearch);
  ops.bind('loadFriends', store.loadFriends);
  // The wrapper drops the promise. The run turns backend failures into the "failed" state itself.
  ops.bind('renderFriendSearchResults', (query) => void store.renderFriendSearchResults(query));
  ops.bind('setFriendsStatus', store.setStatus);
}

/** The friends home's realtime listeners, registered after the workspace's dispatcher. */
export function listenFriendsRealtime(context: WorkspaceContext, store: FriendsStore): void {
  // Each call adds a listener and none is taken off here, so this belongs once per store.
  context.bridges.backend.onInfrastructureEvent((event) => store.handlePresenceUpdated(event));
  context.bridges.backend.onRealtimeState((realtime) => store.reloadFriendsOnReconnect(realtime));
}
