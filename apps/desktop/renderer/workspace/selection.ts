// The workspace's selection as signals. Only the navigation store holds the writable form; every
// other feature reads it through `WorkspaceState` (or `state.signals`) and asks the store to change it.
import type { ChannelRecord, ChannelType, MemberRecord, ServerRecord } from '@kavlo/protocol';
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { WorkspaceContext } from './workspace-state.js';

/** What the content area shows; the frame draws from it alone. */
export type WorkspaceView =
  /** No session: the login view is shown and the workspace hidden. */
  | { kind: 'login' }
  /** Signed in, nothing chosen yet (the server list is loading or failed, a removed server's fallback). */
  | { kind: 'home'; notice: 'greeting' | 'serversFailed' | 'serverRemoved' }
  | { kind: 'friends' }
  | { kind: 'direct'; conversationId: string }
  /** A server is selected and its channel list is loading (or failed to load). */
  | { kind: 'server'; serverId: string }
  /** The selected server has no text channel. */
  | { kind: 'serverWelcome'; serverId: string }
  | { kind: 'textChannel'; serverId: string; channelId: string };
// A voice call and the share stage take their place here as kinds of their own.

export type WorkspaceViewKind = WorkspaceView['kind'];

export interface SelectionSignals {
  /** The signed-in user's servers in the backend's order. */
  readonly servers: Signal<readonly ServerRecord[]>;
  /** The selected server; null = friends home. */
  readonly selectedServerId: Signal<string | null>;
  /** The selected server's channels. */
  readonly channels: Signal<readonly ChannelRecord[]>;
  /** The server whose channel list has arrived (gates the server welcome). */
  readonly channelsLoadedServerId: Signal<string | null>;
  /** The open text channel. */
  readonly selectedChannelId: Signal<string | null>;
  /** Besides the open text channel, the channel entry last clicked (a voice channel) is marked too. */
  readonly markedChannelId: Signal<string | null>;
  /** Member cache of the selected server. */
  readonly serverMembers: Signal<readonly MemberRecord[]>;
  readonly view: Signal<WorkspaceView>;
}

export type ReadonlySelection = { readonly [K in keyof SelectionSignals]: ReadonlySignal<SelectionSignals[K]['value']> };

export function createSelectionSignals(): SelectionSignals {
  return {
    servers: signal([]),
    selectedServerId: signal(null),
    channels: signal([]),
    channelsLoadedServerId: signal(null),
    selectedChannelId: signal(null),
    markedChannelId: signal(null),
    serverMembers: signal([]),
    view: signal({ kind: 'login' }),
  };
}

export interface ServerRemovalOptions {
  /** The leave-voice source of a call in the removed server (the diagnostics name the cause). */
  source: string;
}

/** The server named in the title bar. */
export interface TitlebarServer {
  name: string;
  avatarUrl: string | null | undefined;
}

export interface WorkspaceNavigation {
  readonly selection: ReadonlySelection;
  /** The name the workspace greets the signed-in user with. */
  readonly greeting: ReadonlySignal<string>;
  /** The window title's text, shown beside the title bar's brand when not empty. */
  readonly windowTitle: ReadonlySignal<string>;
  /** The record the selected server was opened with (the rail's detail may be fresher than the list). */
  readonly selectedServer: ReadonlySignal<ServerRecord | null>;
  /** The server whose picture or initial the title bar shows. */
  readonly titlebarServer: ReadonlySignal<TitlebarServer | null>;

  loadServers(options?: { open?: string | null }): Promise<void>;
  /** A click on the rail: the server's fresh record when the backend answers, and only the newest click. */
  railClick(server: ServerRecord): Promise<void>;
  selectServer(server: ServerRecord): Promise<void>;
  loadServerMembers(serverId: string): Promise<void>;
  loadChannels(serverId: string): Promise<void>;
  selectChannel(channel: ChannelRecord): Promise<void>;
  addChannel(channel: ChannelRecord): void;
  removeChannel(channelId: string, type?: ChannelType): Promise<void>;
  /** The selection goes and the friends home is shown; answers after the lifecycle ran. */
  showFriendsHome(): void;
  /** A direct conversation takes the content area; the server selection stays cleared. */
  openDmConversation(conversationId: string): void;
  removeServer(serverId: string, options: ServerRemovalOptions): Promise<void>;
  /** The server list could not be loaded: the greeting says so while nothing else is shown. */
  reportServersFailed(): void;
  setWindowTitle(title?: string | null): void;

  // Record changes that keep the selection as it is.
  /** Replaces a listed server's record, or appends a new one. */
  putServer(server: ServerRecord): void;
  updateServer(serverId: string, change: (server: ServerRecord) => ServerRecord): ServerRecord | null;
  updateMembers(change: (members: readonly MemberRecord[]) => readonly MemberRecord[]): void;
  /** The channel load failure line of a server still selected. */
  readonly channelsFailed: ReadonlySignal<boolean>;
}

/** Builds the page's navigation from its context and the writable selection (the store's alone). */
export type NavigationFactory = (context: WorkspaceContext, selection: SelectionSignals) => WorkspaceNavigation;
