// Registry entries that the server rail, channel navigation, realtime dispatch and unread counters
// bind or call beyond the core set.
import type {
  ChannelRecord,
  InviteRecord,
  MessageRecord,
  RealtimeEventMap,
  ServerRecord,
  VoiceStateChangeRecord,
} from '@kavlo/protocol';
import type { Received, ReceivedWithId } from './received.js';
import type { UnreadCounts } from './workspace-state.js';

/** The voice session as the navigation reads it. */
/** The latency trace a voice channel click starts (the page's monotonic clock, milliseconds). */
export interface VoiceClickTrace {
  startedAt?: number | null;
  perspective?: string | null;
  channelId?: string | null;
  identity?: string | null;
}

export interface VoiceConnectionView {
  /** A media room exists (connected or connecting). */
  hasRoom: boolean;
  connected: boolean;
  serverId: string | null;
  channelId: string | null;
}

/** The friends home as the dispatcher reads it. */
export interface FriendsHomeView {
  shown: boolean;
  tab: 'all' | 'available' | 'pending' | 'add' | string;
  searchText: string;
}

declare module './workspace-state.js' {
  interface WorkspaceOperations {
    // Unread counters (bound by unread-counters).
    markMessageUnread(serverId: string, channelId: string, message: unknown): void;
    forgetChannelUnread(serverId: string, channelId: string): void;
    forgetServerUnread(serverId: string): void;
    unreadForChannel(serverId: string | null, channelId: string | null): UnreadCounts;
    serverUnreadSums(serverId: string): UnreadCounts;

    // Server menus and removal.
    hideServerContextMenu(): void;
    syncSelectedServerOwnerControls(server: ServerRecord): void;
    removeServerFromLocalState(serverId: string): Promise<void>;
    // Hover card.
    scheduleServerSummary(server: ServerRecord, entry: HTMLElement): void;
    hideServerSummary(): void;
    clearServerSummaryCache(): void;
    // Member feedback toast.
    showMemberFeedback(message: string): void;
    // Member management and ownership dialogs.
    isMemberManagementOpen(): boolean;
    isTransferOwnershipOpen(): boolean;
    closeTransferOwnershipModal(): void;
    loadManagedBans(): Promise<void>;
    // Invite dialog: a created invite of the selected server goes first in the managed list while the
    // dialog is open; a revoked one leaves the list (also while closed) and, when it is the shown
    // code, the dialog asks for a fresh invite.
    realtimeInviteCreated(invite: ReceivedWithId<InviteRecord>): void;
    realtimeInviteRevoked(inviteId: string): void;

    // Voice session, rosters and share viewer.
    voiceConnection(): VoiceConnectionView | null;
    /** Asks to join a voice channel; the latency trace of the click, when given, continues in the join. */
    joinVoice(channel: ChannelRecord, source: string, trace?: VoiceClickTrace): Promise<void>;
    showConnectedVoiceChannelName(name: string): void;
    updateVoiceParticipants(): void;
    startVoicePresencePolling(serverId: string): void;
    refreshVoicePresence(serverId: string): Promise<void>;
    applyRealtimeVoiceState(payload: Received<VoiceStateChangeRecord>): void;
    /** Forgets suppressed voice identities: of one channel, or all without an id. */
    clearVoicePresenceSuppression(channelId?: string): void;
    minimizeScreenShareViewer(): void;

    // Conversations.
    rememberComposerDrafts(): void;
    rememberChannelDraft(): void;
    activateChannelComposer(): void;
    clearMentionDraft(): void;
    closeMentionPicker(): void;
    checkChannelWriteAccess(serverId: string, channelId: string): void;
    renderAgentTyping(): void;
    loadMessages(serverId: string, channelId: string): Promise<void>;
    /** The open channel's branch of "message.created": merge, scroll rules, sound cue, redraw. */
    receiveOpenChannelMessage(serverId: string, channelId: string, message: MessageRecord): void;
    applyMessageUpdate(message: MessageRecord): void;
    applyMessageDelete(messageId: string): void;
    applyReactionUpdate(
      payload: Received<RealtimeEventMap['message.reaction.updated']> & { messageId: string; emoji: string },
      userId: string | null,
    ): void;
    /** "message.created" of a channel that is not open: joins its cache; false for a second delivery. */
    cacheChannelMessage(serverId: string, channelId: string, message: MessageRecord): boolean;
    /** Changes a channel message wherever it is held (its cache and the open list). */
    patchChannelMessage(serverId: string, channelId: string, messageId: string, patch: Partial<MessageRecord>): void;
    recoverSelectedTextChannelAfterReconnect(): Promise<unknown>;
    /** An edit, deletion or reaction of a channel message: applied to the open list or to the channel's cache, when it has one. */
    applyChannelMessageEvent(
      serverId: string,
      channelId: string,
      event: 'message.updated' | 'message.deleted' | 'message.reaction.updated',
      payload: Record<string, unknown>,
    ): void;

    /** Closes the thread panel when it belongs to another server or channel than the selection. */
    syncThreadPanel(): void;
    /** Plays one of the synthesised sound cues ("message" for a new message). */
    playSoundCue(cue: 'message'): void;

    // Friends home.
    friendsHomeView(): FriendsHomeView | null;
    reconcileFriendshipSearch(eventName: string, payload: Received<RealtimeEventMap['friend.request.created']>): void;
    loadFriends(): Promise<void>;
    renderFriendSearchResults(query: string): void;
    setFriendsStatus(message: string): void;
  }
}
