// Direct conversations: the conversation list with its filter and unread badges, opening a
// conversation (from the list, a friend row or any caller with a user), its history merged with what
// arrived meanwhile, sending with a repeatable snapshot, read marks, the realtime events and the
// reload after a reconnection; and the three start-up rebindings that leave a conversation when the
// friends home or a server is shown.
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';
import {
  MESSAGE_MAX_LENGTH,
  isServerErrorEnvelope,
  type DmConversationRecord,
  type InfrastructureEvent,
  type MessageRecord,
  type RealtimeState,
  type ServerRecord,
  type UserRecord,
} from '@kavlo/protocol';
import { isRecord } from '../../workspace/message-helpers.js';
import { hasTextId } from '../../workspace/received.js';
import { unwrap } from '../../workspace/bridge-failures.js';
import type { WorkspaceContext, WorkspaceOperations } from '../../workspace/workspace-state.js';
import type { DmSlots } from './send-snapshot.js';
import type { Person } from '../friends/people.js';
import type { FriendRowExtension, FriendsStore } from '../friends/store.js';
import { createConversation, type ConversationEngine } from '../conversation/engine.js';
import { directScope } from '../conversation/scopes.js';
import { isNearBottom } from '../conversation/scroll.js';
import { createTextSnapshotSource, type DmComposerSource, type DmSendSnapshot } from './send-snapshot.js';

export const COMPOSER_MAX_LENGTH = MESSAGE_MAX_LENGTH;
export { NEAR_BOTTOM_PX } from '../conversation/scroll.js';

export const DM_TEXTS = {
  historyFailed: 'Não foi possível carregar esta conversa agora.',
  openFailed: 'Não foi possível abrir esta mensagem direta agora.',
  tooLong: 'Use até 2000 caracteres.',
  forbidden: 'A amizade aceita é necessária para enviar novas mensagens.',
  sendFailed: 'Não foi possível enviar a mensagem agora.',
} as const;

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Opens (or creates) the direct conversation with that user; only `id` is read. */
    openDmWithFriend(user: { id: string }): Promise<void>;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const idOf = (value: unknown): string | null => (hasTextId(value) ? value.id : null);

/** "99+" above 99, the count from 1, nothing at 0. */
export function unreadBadgeText(count: unknown): string | null {
  const value = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (value <= 0) return null;
  return value > 99 ? '99+' : String(value);
}

export interface DirectMessagesStore {
  /** What the attachment drafts draw into this store's conversation (filled when they connect). */
  readonly slots: DmSlots;
  /** The conversation view once drawn (the drop zone of its files). */
  readonly viewElement: RefObject<HTMLElement | null>;
  readonly conversations: ReadonlySignal<readonly DmConversationRecord[]>;
  readonly selected: ReadonlySignal<DmConversationRecord | null>;
  readonly messages: ReadonlySignal<readonly MessageRecord[]>;
  /** The open conversation's history has arrived. */
  readonly historyLoaded: ReadonlySignal<boolean>;
  readonly listQuery: ReadonlySignal<string>;
  readonly draft: ReadonlySignal<string>;
  readonly status: ReadonlySignal<string>;
  readonly viewShown: ReadonlySignal<boolean>;
  /** The signed-in user's id: that person is online whatever the presence map says. */
  readonly selfId: ReadonlySignal<string | null>;
  readonly field: RefObject<HTMLTextAreaElement | null>;
  readonly messageList: RefObject<HTMLDivElement | null>;

  loadDirectMessages(): Promise<void>;
  openDmConversation(conversation: DmConversationRecord): Promise<void>;
  openDmWithFriend(user: Person): Promise<void>;
  submitDmMessage(): Promise<void>;
  setListQuery(value: string): void;
  setDraft(value: string): void;
  /** Writes the status line under the composer. */
  setStatus(value: string): void;
  onListScroll(): void;
  keepDmPinnedAfterMedia(): void;
  scrollToBottom(): void;
  handleDirectMessageRealtimeEvent(event: InfrastructureEvent): void;
  handleDmPresenceUpdated(event: InfrastructureEvent): void;
  reloadDirectMessagesOnReconnect(state: RealtimeState): void;
  showFriendsHomeWithDmState(showFriendsHome: () => void): void;
  selectServerWithDm(server: ServerRecord, selectServer: (server: ServerRecord) => Promise<void>): Promise<void>;
  renderFriendsWithDmAction(renderFriends: () => void): void;
}

export function createDirectMessagesStore(
  context: WorkspaceContext,
  friends: FriendsStore,
  composer: DmComposerSource = createTextSnapshotSource(),
): DirectMessagesStore {
  const { state, ops, bridges } = context;
  const backend = bridges.backend;

  const conversations = signal<readonly DmConversationRecord[]>([]);
  const selected = signal<DmConversationRecord | null>(null);
  /** The open conversation's messages and history; null while none is open. */
  const openConversation = signal<ConversationEngine | null>(null);
  const messages = computed<readonly MessageRecord[]>(() => openConversation.value?.messages.value ?? []);
  const historyLoaded = signal(false);
  const sendInFlight = signal(false);
  const listQuery = signal('');
  const draft = signal('');
  const status = signal('');
  const viewShown = signal(false);
  const field = createRef<HTMLTextAreaElement>();
  const messageList = createRef<HTMLDivElement>();
  const viewElement = createRef<HTMLElement>();
  let nearBottom = true;
  /** Advanced by every opening and every leaving, so a history answer knows whether it is still wanted. */
  let openGeneration = 0;

  const isOpen = (conversationId: string) => selected.value?.id === conversationId;

  async function loadDirectMessages(): Promise<void> {
    const answer = await backend.listDirectMessages();
    unwrap(answer);
    const list = isRecord(answer) && Array.isArray(answer.conversations) ? (answer.conversations as unknown[]) : [];
    const next = list.filter((item) => idOf(item) !== null) as DmConversationRecord[];
    conversations.value = next;
  }

  const reloadList = () => void loadDirectMessages().catch(() => undefined);

  function setUnread(conversationId: string, count: (current: number) => number): void {
    conversations.value = conversations.value.map((item) =>
      item.id === conversationId ? { ...item, unreadCount: count(typeof item.unreadCount === 'number' ? item.unreadCount : 0) } : item,
    );
  }

  function scrollToBottom(): void {
    const list = messageList.current;
    if (list) list.scrollTop = list.scrollHeight;
  }

  function enterConversationLayout(conversationId: string): void {
    friends.hideView();
    friends.setProfilePlacement('conversation');
    friends.setProfileShown(true);
    viewShown.value = true;
    context.navigation.openDmConversation(conversationId);
  }

  function leaveConversationState(): void {
    openGeneration += 1;
    batch(() => {
      friends.setProfilePlacement('friends');
      friends.clearFriendProfile();
      viewShown.value = false;
      selected.value = null;
      openConversation.value = null;
      historyLoaded.value = false;
    });
  }

  async function markOpenRead(conversationId: string): Promise<void> {
    try {
      await backend.markDirectMessageRead(conversationId);
    } catch {
      // The next list reload brings the backend's count.
    }
    setUnread(conversationId, () => 0);
    if (isOpen(conversationId)) selected.value = { ...selected.value!, unreadCount: 0 };
  }

  async function openDmConversation(conversation: DmConversationRecord): Promise<void> {
    const conversationId = idOf(conversation);
    if (!conversationId) return;
    ops.call('closeThreadPanel');
    try {
      bridges.serverTags?.clear?.();
    } catch {
      // The tags module is optional.
    }
    ops.call('rememberComposerDrafts');
    composer.remember();

    const generation = ++openGeneration;
    const opened = conversationOf(conversationId);
    batch(() => {
      selected.value = conversation;
      composer.activate(conversationId);
      openConversation.value = opened;
      historyLoaded.value = false;
      enterConversationLayout(conversationId);
      status.value = '';
    });
    ops.call('setWindowTitle', text(conversation.user?.displayName) ?? 'Mensagem direta');
    void friends.selectFriendProfile(conversation.user, 'friend', false);

    let loaded: boolean;
    try {
      // The history's copies win over messages that arrived while it loaded; those stay, after it.
      loaded = await opened.loadFirst(() => generation === openGeneration && isOpen(conversationId));
    } catch {
      if (generation === openGeneration && isOpen(conversationId)) status.value = DM_TEXTS.historyFailed;
      return;
    }
    if (!loaded) return;
    historyLoaded.value = true;
    await markOpenRead(conversationId);
  }

  async function openDmWithFriend(user: Person): Promise<void> {
    const userId = idOf(user);
    let answer: unknown;
    try {
      answer = userId ? await backend.openDirectMessage(userId) : undefined;
    } catch {
      answer = undefined;
    }
    const conversation = isRecord(answer) && !isServerErrorEnvelope(answer) ? answer.conversation : undefined;
    if (!idOf(conversation)) {
      friends.setStatus(DM_TEXTS.openFailed);
      return;
    }
    const record = conversation as DmConversationRecord;
    conversations.value = [record, ...conversations.value.filter((item) => item.id !== record.id)];
    const opening = openDmConversation(record);
    // The button that asked ("Mensagem" on a friend, the voice menu's entry) is hidden now: the
    // composer takes the focus once the conversation is drawn, so that the first keys typed are kept.
    const focusComposer = () => field.current?.focus();
    const view = context.document.defaultView;
    if (view) view.requestAnimationFrame(focusComposer);
    else focusComposer();
    await opening;
  }

  function conversationOf(conversationId: string): ConversationEngine {
    return createConversation(directScope(backend, conversationId, DM_TEXTS.historyFailed));
  }

  function appendOnce(message: MessageRecord): void {
    openConversation.peek()?.receive(message);
  }

  async function submitDmMessage(): Promise<void> {
    const shown = selected.value;
    if (sendInFlight.value || !shown) return;
    const raw = draft.value;
    const conversationId = shown.id;
    if (raw.trim() === '' && !composer.hasFiles(conversationId)) return;
    if (raw.length > COMPOSER_MAX_LENGTH) {
      status.value = DM_TEXTS.tooLong;
      return;
    }
    const conversation = openConversation.peek();
    if (!conversation) return;
    type Failure = { code?: string; message?: string; status?: number };
    // The store's mark covers every conversation: one direct-message send at a time.
    sendInFlight.value = true;
    const outcome = await conversation.send<DmSendSnapshot, Failure>({
      snapshot: async () => {
        const snapshot = await composer.begin(conversationId, raw);
        if (field.current) field.current.disabled = true;
        return snapshot;
      },
      outgoing: (snapshot) => ({ content: snapshot.content, replyToId: null, mentions: [], options: snapshot.options }),
      failure: (error) => (isRecord(error) ? (error as Failure) : {}),
      failed: (snapshot, failure) => composer.failed(conversationId, snapshot, { status: failure.status }),
    });
    if (outcome.kind === 'refused') {
      sendInFlight.value = false;
      const refusal = outcome.error;
      status.value = refusal instanceof Error ? refusal.message : String(refusal ?? '');
      return;
    }
    if (outcome.kind === 'sent') {
      const unchanged = composer.succeeded(conversationId, outcome.snapshot, draft.value);
      if (isOpen(conversationId)) {
        batch(() => {
          if (unchanged) draft.value = '';
          status.value = '';
        });
      }
      reloadList();
    } else if (outcome.kind === 'failed' && isOpen(conversationId)) {
      const failure = outcome.failure;
      status.value = failure.code === 'FORBIDDEN' ? DM_TEXTS.forbidden : (text(failure.message) ?? DM_TEXTS.sendFailed);
    }
    sendInFlight.value = false;
    if (field.current) field.current.disabled = false;
    if (isOpen(conversationId)) field.current?.focus();
  }

  function onListScroll(): void {
    const list = messageList.current;
    if (list) nearBottom = isNearBottom(list);
  }

  function keepDmPinnedAfterMedia(): void {
    if (nearBottom) scrollToBottom();
  }

  function handleDirectMessageRealtimeEvent(event: InfrastructureEvent): void {
    if (!isRecord(event) || !isRecord(event.payload)) return;
    const payload: Record<string, unknown> = event.payload;
    switch (event.event as string) {
      case 'dm.created':
        if (idOf(payload.conversation)) reloadList();
        return;
      case 'dm.message.created': {
        const conversationId = text(payload.conversationId);
        const message = payload.message;
        if (!conversationId || !idOf(message)) return;
        if (!conversations.value.some((item) => item.id === conversationId)) {
          reloadList();
          return;
        }
        if (isOpen(conversationId)) {
          appendOnce(message as MessageRecord);
          backend.markDirectMessageRead(conversationId).catch(() => undefined);
        } else if (idOf((message as MessageRecord).author) !== state.authenticatedUserId) {
          setUnread(conversationId, (count) => count + 1);
        }
        reloadList();
        return;
      }
      default:
        return;
    }
  }

  function handleDmPresenceUpdated(event: InfrastructureEvent): void {
    if (!isRecord(event) || event.event !== 'presence.updated' || !isRecord(event.payload)) return;
    const userId = text(event.payload.userId);
    const value = event.payload.status;
    const open = selected.value;
    if (!userId || !open || open.user?.id !== userId || (value !== 'ONLINE' && value !== 'OFFLINE')) return;
    selected.value = { ...open, user: { ...open.user, presence: value } };
    friends.setCachedProfilePresence(userId, value);
    const cached = friends.cachedProfile(userId, 'friend') ?? friends.cachedProfile(userId, 'public');
    if (cached) friends.renderFriendProfile(cached);
  }

  /**
   * After a reconnection the open conversation pages back until it meets a message it had, so that
   * everything sent while the connection was down is shown, not only the newest page. What it had
   * stays; the fetched copies replace theirs (edits and deletions made meanwhile).
   */
  async function recoverOpenConversation(shown: DmConversationRecord): Promise<void> {
    if (!historyLoaded.value) return openDmConversation(shown);
    const conversationId = shown.id;
    const generation = openGeneration;
    const conversation = openConversation.peek();
    if (!conversation) return;
    try {
      if (!(await conversation.catchUp(() => generation === openGeneration && isOpen(conversationId)))) return;
    } catch {
      // What is shown stays; the next event or opening brings the rest.
      return;
    }
    await markOpenRead(conversationId);
  }

  function reloadDirectMessagesOnReconnect(realtime: RealtimeState): void {
    if (!isRecord(realtime) || realtime.connected !== true) return;
    if (!friends.viewShown.value && !viewShown.value) return;
    reloadList();
    const open = selected.value;
    if (open) void recoverOpenConversation(open);
  }

  function showFriendsHomeWithDmState(showFriendsHome: () => void): void {
    showFriendsHome();
    leaveConversationState();
    reloadList();
  }

  async function selectServerWithDm(server: ServerRecord, selectServer: (server: ServerRecord) => Promise<void>): Promise<void> {
    leaveConversationState();
    await selectServer(server);
  }

  const messageAction: FriendRowExtension = (friend: UserRecord) => ({
    label: 'Mensagem',
    className: 'message',
    action: () => void openDmWithFriend(friend),
  });

  function renderFriendsWithDmAction(renderFriends: () => void): void {
    renderFriends();
    friends.addRowExtension(messageAction);
  }

  // A reset workspace keeps nothing of the signed-out person's conversations or draft.
  context.lifecycle.on('directMessages', 'sessionCleared', () => {
    leaveConversationState();
    batch(() => {
      conversations.value = [];
      draft.value = '';
      listQuery.value = '';
      status.value = '';
    });
  });

  return {
    slots: {},
    viewElement,
    conversations,
    selected,
    messages,
    historyLoaded,
    listQuery,
    draft,
    status,
    viewShown,
    selfId: computed(() => state.authenticatedUserId),
    field,
    messageList,
    loadDirectMessages,
    openDmConversation,
    openDmWithFriend,
    submitDmMessage,
    setListQuery: (value) => void (listQuery.value = value),
    setDraft: (value) => void (draft.value = value),
    setStatus: (value) => void (status.value = value),
    onListScroll,
    keepDmPinnedAfterMedia,
    scrollToBottom,
    handleDirectMessageRealtimeEvent,
    handleDmPresenceUpdated,
    reloadDirectMessagesOnReconnect,
    showFriendsHomeWithDmState,
    selectServerWithDm,
    renderFriendsWithDmAction,
  };
}

type Rebindable = 'showFriendsHome' | 'selectServer' | 'renderFriendsList';

/**
 * Binds `openDmWithFriend` and rebinds the friends home, the server switch and the friends renderer
 * so that every caller, the workspace included, reaches the forms that also leave a conversation.
 * Runs once at start-up, after the operations it wraps are bound.
 */
export function bindDirectMessagesOperations(context: WorkspaceContext, store: DirectMessagesStore): void {
  const { ops } = context;
  const previous = <K extends Rebindable>(name: K): WorkspaceOperations[K] | undefined => (ops.has(name) ? ops.get(name) : undefined);
  const showFriendsHome = previous('showFriendsHome');
  const selectServer = previous('selectServer');
  const renderFriends = previous('renderFriendsList');
  ops.bind('openDmWithFriend', (user) => store.openDmWithFriend(user));
  if (showFriendsHome) ops.bind('showFriendsHome', () => store.showFriendsHomeWithDmState(showFriendsHome));
  if (selectServer) ops.bind('selectServer', (server) => store.selectServerWithDm(server, selectServer));
  if (renderFriends) ops.bind('renderFriendsList', () => store.renderFriendsWithDmAction(renderFriends));
}

/** The conversation listeners, registered after those of the friends home. */
export function listenDirectMessagesRealtime(context: WorkspaceContext, store: DirectMessagesStore): void {
  context.bridges.backend.onInfrastructureEvent((event) => store.handleDirectMessageRealtimeEvent(event));
  context.bridges.backend.onInfrastructureEvent((event) => store.handleDmPresenceUpdated(event));
  context.bridges.backend.onRealtimeState((realtime) => store.reloadDirectMessagesOnReconnect(realtime));
}
