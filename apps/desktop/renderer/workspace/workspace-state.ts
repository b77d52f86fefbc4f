// The main page's one workspace state and the registry of its operations.
// Every feature of the page receives the same context: it reads and writes `state`, calls its
// neighbours through `ops` (so a feature that is not built yet is simply absent), and reaches the
// core only through `bridges`. `document`, `storage` and `clock` are passed in so that features
// run unchanged under happy-dom with fake timers.

import type {
  BackendErrorPayload,
  ChannelRecord,
  ChannelType,
  InfrastructureEvent,
  MemberRecord,
  RealtimeState,
  ServerRecord,
  UserRecord,
} from '@kavlo/protocol';
import { signal } from '@preact/signals';
import type { PageBridges } from './bridges.js';
import type { Diagnostics } from './diagnostics.js';
import { createSelectionSignals, type NavigationFactory, type ReadonlySelection, type SelectionSignals, type WorkspaceNavigation, type WorkspaceView } from './selection.js';
import { createWorkspaceLifecycle, type WorkspaceLifecycle } from './lifecycle.js';
import { createOperationRegistry, type OperationRegistry } from './registry.js';

/** Unread and mention counters of one channel. */
export interface UnreadCounts {
  unreadCount: number;
  mentionCount: number;
}

/** Channel key ("serverId:channelId") → counters; only channels with something to show. */
export type UnreadState = Map<string, UnreadCounts>;

/** The login error record of an unverified account (carries `verificationId`, `email`, `resendAvailableAt`). */
export type PendingLogin = BackendErrorPayload;

export interface WorkspaceState {
  /** The selection as signals, for components that follow it; written by the navigation store alone. */
  readonly signals: ReadonlySelection;
  /** The signed-in user's servers in the backend's order. */
  readonly servers: readonly ServerRecord[];
  /** The selected server; null = friends home. */
  readonly selectedServerId: string | null;
  /** The selected server's channels. */
  readonly channels: readonly ChannelRecord[];
  /** The server whose channel list has arrived (gates the server welcome). */
  readonly channelsLoadedServerId: string | null;
  /** The open text channel, read by the conversation features. */
  readonly selectedChannelId: string | null;
  /** The same open text channel, under the name the channel list's rules use. */
  readonly selectedTextChannelId: string | null;
  /** Member cache of the selected server. */
  readonly serverMembers: readonly MemberRecord[];
  /** What the content area shows. */
  readonly view: WorkspaceView;
  authenticatedUserId: string | null;
  /** The test signal of a shown workspace went out in this page load; never reset. */
  authenticatedReadySent: boolean;
  /** Replaced (never changed in place without a replacement) so the marks that read it redraw. */
  unreadState: UnreadState;
  realtimeHasConnected: boolean;
  realtimeWasDisconnected: boolean;
  /** A sign-out is running. */
  loggingOut: boolean;

  // Voice state the reset touches.
  desiredMicrophoneMuted: boolean;
  desiredDeafened: boolean;
}

/** `selection` is the writable form: whoever creates the state hands it to the navigation store alone. */
export function createWorkspaceState(selection: SelectionSignals = createSelectionSignals()): WorkspaceState {
  const authenticatedUserId = signal<string | null>(null);
  const unreadState = signal<UnreadState>(new Map());
  return {
    signals: selection,
    get servers() {
      return selection.servers.value;
    },
    get selectedServerId() {
      return selection.selectedServerId.value;
    },
    get channels() {
      return selection.channels.value;
    },
    get channelsLoadedServerId() {
      return selection.channelsLoadedServerId.value;
    },
    get selectedChannelId() {
      return selection.selectedChannelId.value;
    },
    get selectedTextChannelId() {
      return selection.selectedChannelId.value;
    },
    get serverMembers() {
      return selection.serverMembers.value;
    },
    get view() {
      return selection.view.value;
    },
    get authenticatedUserId() {
      return authenticatedUserId.value;
    },
    set authenticatedUserId(value) {
      authenticatedUserId.value = value;
    },
    get unreadState() {
      return unreadState.value;
    },
    set unreadState(value) {
      unreadState.value = value;
    },
    authenticatedReadySent: false,
    realtimeHasConnected: false,
    realtimeWasDisconnected: false,
    loggingOut: false,
    desiredMicrophoneMuted: false,
    desiredDeafened: false,
  };
}

/**
 * Operations that features provide to one another. A module that adds operations of its own
 * declares them by augmenting this interface (`declare module './workspace-state.js'`).
 * A feature binds its operations at start-up and may rebind a neighbour's (an extended
 * `selectServer`, say); callers always go through the registry, so they reach the current binding.
 */
export interface WorkspaceOperations {
  // Sign-in hand-over and reset.
  setAuthenticatedWorkspace(user?: UserRecord | null): void;
  clearAuthenticatedState(): void;
  showPendingVerification(result: PendingLogin): void;
  clearPendingLogin(): void;
  setStatus(message: string, type?: string): void;
  /** The session was found no longer valid: back to the login view on the same page. */
  handleSessionExpired(): void;
  /** Opens the login view's password recovery. */
  openPasswordRecovery(): void;

  // Server rail, channels, window title.
  loadServers(): Promise<void>;
  selectServer(server: ServerRecord): Promise<void>;
  loadServerMembers(serverId: string): Promise<void>;
  loadChannels(serverId: string): Promise<void>;
  addChannelToState(channel: ChannelRecord): void;
  removeChannelFromState(channelId: string, type?: ChannelType): Promise<void>;
  selectChannel(channel: ChannelRecord): Promise<void>;
  /** The open channel's status line under the composer. */
  setChannelStatus(text: string): void;
  setWindowTitle(title?: string | null): void;
  serverInitial(name?: string | null): string;

  // Realtime.
  handleRealtimeEvent(event: InfrastructureEvent): void;
  handleRealtimeState(state: RealtimeState): void;

  // Unread counters.
  loadUnreadState(): UnreadState;
  persistUnreadState(): void;
  reconcileUnreadState(): Promise<void>;
  markChannelRead(serverId: string, channelId: string): Promise<void>;

  // Menus.
  setAccountMenu(open: boolean): void;
  setServerHeaderMenu(open: boolean): void;
  /** Focuses the server header button when it is shown; false when it is not. */
  focusServerHeader(): boolean;
  /** Closes both quick audio menus; with `restoreFocus`, the chevron of the menu that held the focus takes it back. */
  hideQuickAudioMenus(restoreFocus?: boolean): void;

  // Friends home and conversations.
  showFriendsHome(): void;
  renderFriendsList(): void;
  closeThreadPanel(): void;
  clearAttachmentDrafts(): void;
  clearComposers(): void;
  closeReactionPicker(): void;
  clearReplyTarget(): void;

  // Voice.
  leaveVoice(options?: { source?: string }): Promise<void>;
  closeVoiceSoundContext(): void;
  stopVoicePresencePolling(): void;
}

export type OperationName = keyof WorkspaceOperations;
export { createOperationRegistry, type OperationRegistry } from './registry.js';

/** Time for features: the page's monotonic clock and timers (read at call time, so fake timers apply). */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

export const pageClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

/** Everything a feature module is given. */
export interface WorkspaceContext {
  state: WorkspaceState;
  /** The one writer of the selection and the view. */
  navigation: WorkspaceNavigation;
  ops: OperationRegistry;
  /** Session, server and channel changes, handled by each feature in the declared order. */
  lifecycle: WorkspaceLifecycle;
  bridges: PageBridges;
  document: Document;
  /** Page storage (unread counters); null when the page has none. */
  storage: Storage | null;
  clock: Clock;
  diag: Diagnostics;
}

/** A feature module: looks up its elements, binds its operations and wires its listeners. */
export type WorkspaceFeature = (context: WorkspaceContext) => void;

export interface WorkspaceEnvironment {
  bridges: PageBridges;
  document: Document;
  storage?: Storage | null;
  clock?: Clock;
  diag: Diagnostics;
  navigation: NavigationFactory;
}

export function createWorkspace(env: WorkspaceEnvironment, selection: SelectionSignals = createSelectionSignals()): WorkspaceContext {
  const context: Omit<WorkspaceContext, 'navigation'> & { navigation?: WorkspaceNavigation } = {
    state: createWorkspaceState(selection),
    ops: createOperationRegistry(),
    lifecycle: createWorkspaceLifecycle(),
    bridges: env.bridges,
    document: env.document,
    storage: env.storage ?? null,
    clock: env.clock ?? pageClock,
    diag: env.diag,
  };
  // The navigation is built on the finished context; nothing runs in between.
  context.navigation = env.navigation(context as WorkspaceContext, selection);
  return context as WorkspaceContext;
}
