// The bridge between the pages and the core: one map per page object.
// A map names each operation with its arguments and answer, and each pushed event with its payload.
// The runtime descriptor beside each map lists the same names, so the preload can build the frozen
// object and the core can register one handler per operation; `satisfies` keeps the two in step.

import type { InfrastructureEvent, RealtimeState } from './realtime.js';
import type {
  AttachmentRecord,
  AttachmentScope,
  BanRecord,
  ChannelRecord,
  ChannelType,
  DmConversationRecord,
  FriendProfileRecord,
  FriendshipRecord,
  HealthResult,
  InvitePreviewRecord,
  InviteRecord,
  DiagnosticDetails,
  ListMessagesOptions,
  LoginResult,
  MemberProfileRecord,
  MemberRecord,
  MentionRecord,
  MessagePage,
  MessageRecord,
  PasswordResetRequest,
  PendingVerification,
  ReactionRecord,
  RegistrationInput,
  RegistrationResult,
  ScreenSource,
  SendMessageOptions,
  ServerRecord,
  ServerTagInput,
  ServerTagRecord,
  ThreadRecord,
  UnreadRecord,
  UserRecord,
  UserSearchEntry,
  VoiceJoinResult,
  VoiceParticipantRecord,
  VoiceStatePublish,
  WriteAccessRecord,
} from './records.js';
import type { LoginErrorEnvelope, PasswordResetErrorEnvelope, ServerErrorEnvelope } from './errors.js';
import type { AttachmentKind, AttachmentProgressEvent, AttachmentSelectionResult } from './attachment-types.js';

/** One request/response operation. */
export interface Operation<A extends unknown[] = unknown[], R = unknown> {
  args: A;
  result: R;
}

/** A one-way message: no answer. */
export interface Message<A extends unknown[] = unknown[]> {
  args: A;
  oneWay: true;
}

export interface BridgeMap {
  operations: Record<string, Operation | Message>;
  events: Record<string, unknown>;
}

export type OperationKind = 'invoke' | 'send';

/** The runtime half of a map: the object's name and the names in it. */
export interface BridgeDescriptor<M extends BridgeMap> {
  name: string;
  operations: { [K in keyof M['operations']]: M['operations'][K] extends Message ? 'send' : 'invoke' };
  events: { [K in keyof M['events']]: true };
}

/** The channel a request or push travels on. */
export function bridgeChannel(objectName: string, member: string): string {
  return `${objectName}:${member}`;
}

/** The page-side shape of a map: methods that return promises, subscriptions that return removers. */
export type BridgeObject<M extends BridgeMap> = {
  readonly [K in keyof M['operations']]: M['operations'][K] extends Message<infer A>
    ? (...args: A) => void
    : M['operations'][K] extends Operation<infer A, infer R>
      ? (...args: A) => Promise<R>
      : never;
} & {
  readonly [K in keyof M['events']]: (listener: (payload: M['events'][K]) => void) => () => void;
};

// --- kavloBackend -------------------------------------------------------------

/** A backend data operation: the answer body, or the envelope of its failure. */
type DataOperation<A extends unknown[], R> = Operation<A, R | ServerErrorEnvelope>;
/** An answer the pages only test for success. */
type Done = unknown;

export interface KavloBackendMap extends BridgeMap {
  operations: {
    // Session and account. register, verifyEmail, resendVerification, resumeVerification,
    // requestPasswordReset and resendPasswordReset reject with every field of the failure.
    health: Operation<[], HealthResult>;
    login: Operation<[identifier: string, password: string, rememberMe?: boolean], LoginResult | LoginErrorEnvelope>;
    logout: Operation<[], void>;
    register: Operation<[input: RegistrationInput], RegistrationResult>;
    verifyEmail: Operation<[verificationId: string, code: string], Done>;
    resendVerification: Operation<[verificationId: string], Partial<PendingVerification>>;
    resumeVerification: Operation<[verificationId: string], Partial<PendingVerification>>;
    requestPasswordReset: Operation<[email: string], PasswordResetRequest>;
    verifyPasswordReset: Operation<[resetId: string, code: string], Done | PasswordResetErrorEnvelope>;
    resendPasswordReset: Operation<[resetId: string], PasswordResetRequest>;
    updatePassword: Operation<[resetId: string, password: string], Done | PasswordResetErrorEnvelope>;
    // Servers and invites.
    listServers: DataOperation<[], { servers: ServerRecord[] }>;
    createServer: DataOperation<[name: string], { server: ServerRecord }>;
    getServer: DataOperation<[serverId: string], { server: ServerRecord }>;
    leaveServer: DataOperation<[serverId: string], Done>;
    deleteServer: DataOperation<[serverId: string], Done>;
    createInvite: DataOperation<[serverId: string], { invite: InviteRecord }>;
    ensureActiveInvite: DataOperation<[serverId: string], { invite: InviteRecord }>;
    listInvites: DataOperation<[serverId: string], { invites: InviteRecord[] }>;
    revokeInvite: DataOperation<[serverId: string, inviteId: string], Done>;
    previewInvite: DataOperation<[code: string], InvitePreviewRecord>;
    acceptInvite: DataOperation<[code: string], { server: { id: string }; alreadyMember?: boolean }>;
    // Channels, members and bans.
    listChannels: DataOperation<[serverId: string], { channels: ChannelRecord[] }>;
    createChannel: DataOperation<[serverId: string, name: string, type: ChannelType], { channel: ChannelRecord }>;
    updateChannel: DataOperation<[serverId: string, channelId: string, name: string], { channel: ChannelRecord }>;
    deleteChannel: DataOperation<[serverId: string, channelId: string], Done>;
    listServerMembers: DataOperation<[serverId: string], { members: MemberRecord[] }>;
    getServerMemberProfile: DataOperation<[serverId: string, targetUserId: string], { profile: MemberProfileRecord }>;
    listServerBans: DataOperation<[serverId: string], { bans: BanRecord[] }>;
    kickMember: DataOperation<[serverId: string, userId: string], Done>;
    transferOwnership: DataOperation<[serverId: string, targetUserId: string], Done>;
    banMember: DataOperation<[serverId: string, userId: string, reason?: string], Done>;
    unbanMember: DataOperation<[serverId: string, userId: string], Done>;
    // Server tags.
    listServerTags: DataOperation<[serverId: string], { tags: ServerTagRecord[] }>;
    createServerTag: DataOperation<[serverId: string, input: ServerTagInput], { tag: ServerTagRecord }>;
    updateServerTag: DataOperation<[serverId: string, tagId: string, input: ServerTagInput], { tag: ServerTagRecord }>;
    deleteServerTag: DataOperation<[serverId: string, tagId: string], Done>;
    assignServerTag: DataOperation<[serverId: string, targetUserId: string, tagId: string], Done>;
    unassignServerTag: DataOperation<[serverId: string, targetUserId: string, tagId: string], Done>;
    // Unread counters and channel messages.
    listUnread: DataOperation<[], { unread: UnreadRecord[] }>;
    markChannelRead: DataOperation<[serverId: string, channelId: string], Done>;
    listMessages: DataOperation<[serverId: string, channelId: string, options?: ListMessagesOptions], MessagePage>;
    sendMessage: DataOperation<
      [serverId: string, channelId: string, content: string, replyToId?: string | null, mentions?: MentionRecord[], options?: SendMessageOptions],
      { message: MessageRecord }
    >;
    createThread: DataOperation<
      [
        serverId: string,
        channelId: string,
        messageId: string,
        content: string,
        replyToId?: string | null,
        mentions?: MentionRecord[],
        options?: SendMessageOptions,
      ],
      { thread: ThreadRecord; message: MessageRecord }
    >;
    getChannelWriteAccess: DataOperation<[serverId: string, channelId: string], { writeAccess: WriteAccessRecord }>;
    updateMessage: DataOperation<
      [serverId: string, channelId: string, messageId: string, content: string, mentions?: MentionRecord[]],
      { message: MessageRecord }
    >;
    deleteMessage: DataOperation<[serverId: string, channelId: string, messageId: string], Done>;
    toggleMessageReaction: DataOperation<
      [serverId: string, channelId: string, messageId: string, emoji: string],
      { reaction: ReactionRecord & { messageId: string } }
    >;
    // Voice and screen-share previews.
    joinVoice: DataOperation<[serverId: string, channelId: string], VoiceJoinResult>;
    listVoiceParticipants: DataOperation<[serverId: string, channelId: string], { participants: VoiceParticipantRecord[] }>;
    publishScreenSharePreview: DataOperation<[serverId: string, channelId: string, dataUrl: string], Done>;
    getScreenSharePreview: DataOperation<[serverId: string, channelId: string, publisherId: string], { preview: { dataUrl: string } }>;
    clearScreenSharePreview: DataOperation<[serverId: string, channelId: string], Done>;
    // Friends and direct conversations.
    searchUsers: DataOperation<[query: string], { users: UserSearchEntry[] }>;
    listFriends: DataOperation<[], { friends: UserRecord[] }>;
    listIncomingFriendRequests: DataOperation<[], { requests: FriendshipRecord[] }>;
    listOutgoingFriendRequests: DataOperation<[], { requests: FriendshipRecord[] }>;
    getFriendProfile: DataOperation<[userId: string], FriendProfileRecord>;
    getPublicFriendProfile: DataOperation<[userId: string], FriendProfileRecord>;
    sendFriendRequest: DataOperation<[userId: string], Done>;
    acceptFriendRequest: DataOperation<[friendshipId: string], Done>;
    declineFriendRequest: DataOperation<[friendshipId: string], Done>;
    cancelFriendRequest: DataOperation<[friendshipId: string], Done>;
    removeFriend: DataOperation<[userId: string], Done>;
    listDirectMessages: DataOperation<[], { conversations: DmConversationRecord[] }>;
    openDirectMessage: DataOperation<[userId: string], { conversation: DmConversationRecord }>;
    listDirectMessagesHistory: DataOperation<[conversationId: string, options?: ListMessagesOptions], MessagePage>;
    sendDirectMessage: DataOperation<[conversationId: string, content: string, options?: SendMessageOptions], { message: MessageRecord }>;
    markDirectMessageRead: DataOperation<[conversationId: string], Done>;
    // Attachment files: chosen, staged, uploaded and saved by the core, named by opaque ids.
    selectMessageAttachments: DataOperation<[scope: AttachmentScope, remainingCount: number], AttachmentSelectionResult>;
    /** The bridge turns `files` into attachment items (a path, a too-large notice or the bytes). */
    addMessageAttachmentFiles: DataOperation<
      [scope: AttachmentScope, files: ArrayLike<unknown> | null | undefined, remainingCount: number],
      AttachmentSelectionResult
    >;
    renameMessageAttachment: DataOperation<
      [scope: AttachmentScope, selectionId: string, fileName: string],
      { fileName: string; kind: AttachmentKind }
    >;
    uploadMessageAttachment: DataOperation<[scope: AttachmentScope, selectionId: string, operationId: string], { attachment: AttachmentRecord }>;
    removeMessageAttachment: DataOperation<[scope: AttachmentScope, selectionId: string], { removed: true }>;
    saveMessageAttachment: DataOperation<
      [scope: AttachmentScope, messageId: string, attachmentId: string, operationId: string],
      { saved: true } | { cancelled: true }
    >;
    cancelAttachmentTransfer: DataOperation<[operationId: string], { cancelled: true }>;
    // The realtime connection.
    connectRealtime: Operation<[], void>;
    disconnectRealtime: Operation<[], void>;
    subscribeRealtimeServer: Operation<[serverId: string | null], void>;
    subscribeRealtimeServers: Operation<[serverIds: string[]], void>;
    publishVoiceState: Operation<[payload: VoiceStatePublish], void>;
    /** `{ ok: false }` unless `text` is text of at most 8,000 characters. */
    writeClipboardText: Operation<[text: string], { ok: boolean }>;
    // Screen sources. The listing (with thumbnails) replaces the core's cache of sources; a
    // selection names one of its latest listing, and the page's next display-capture request is
    // granted exactly that source (with the system's sound only for a screen whose sound was asked
    // for, where the system supports it). Both answer an empty list / `{ ok: false }` to a caller
    // that is not the main window's page.
    listScreenSources: Operation<[], ScreenSource[]>;
    selectScreenSource: Operation<[sourceId: string], { ok: boolean }>;
    selectScreenSourceWithAudio: Operation<[sourceId: string, shareAudio?: boolean], { ok: boolean }>;
    // Development diagnostics for the core's console.
    voiceDiagnostic: Message<[event: string, details: DiagnosticDetails]>;
    membershipDiagnostic: Message<[event: string, details: DiagnosticDetails]>;
    friendDiagnostic: Message<[event: string, details: DiagnosticDetails]>;
  };
  events: {
    onInfrastructureEvent: InfrastructureEvent;
    onRealtimeState: RealtimeState;
    onRealtimeReady: unknown;
    onSessionRestored: LoginResult;
    onPendingVerification: PendingVerification;
    /** The application is about to quit: stop the microphone test, the share and its sounds. */
    onAppWillQuit: undefined;
    /** Progress of an attachment upload or save. */
    onAttachmentTransfer: AttachmentProgressEvent;
  };
}

export const kavloBackend = {
  name: 'kavloBackend',
  operations: {
    health: 'invoke',
    login: 'invoke',
    logout: 'invoke',
    register: 'invoke',
    verifyEmail: 'invoke',
    resendVerification: 'invoke',
    resumeVerification: 'invoke',
    requestPasswordReset: 'invoke',
    verifyPasswordReset: 'invoke',
    resendPasswordReset: 'invoke',
    updatePassword: 'invoke',
    listServers: 'invoke',
    createServer: 'invoke',
    getServer: 'invoke',
    leaveServer: 'invoke',
    deleteServer: 'invoke',
    createInvite: 'invoke',
    ensureActiveInvite: 'invoke',
    listInvites: 'invoke',
    revokeInvite: 'invoke',
    previewInvite: 'invoke',
    acceptInvite: 'invoke',
    listChannels: 'invoke',
    createChannel: 'invoke',
    updateChannel: 'invoke',
    deleteChannel: 'invoke',
    listServerMembers: 'invoke',
    getServerMemberProfile: 'invoke',
    listServerBans: 'invoke',
    kickMember: 'invoke',
    transferOwnership: 'invoke',
    banMember: 'invoke',
    unbanMember: 'invoke',
    listServerTags: 'invoke',
    createServerTag: 'invoke',
    updateServerTag: 'invoke',
    deleteServerTag: 'invoke',
    assignServerTag: 'invoke',
    unassignServerTag: 'invoke',
    listUnread: 'invoke',
    markChannelRead: 'invoke',
    listMessages: 'invoke',
    sendMessage: 'invoke',
    createThread: 'invoke',
    getChannelWriteAccess: 'invoke',
    updateMessage: 'invoke',
    deleteMessage: 'invoke',
    toggleMessageReaction: 'invoke',
    joinVoice: 'invoke',
    listVoiceParticipants: 'invoke',
    publishScreenSharePreview: 'invoke',
    getScreenSharePreview: 'invoke',
    clearScreenSharePreview: 'invoke',
    searchUsers: 'invoke',
    listFriends: 'invoke',
    listIncomingFriendRequests: 'invoke',
    listOutgoingFriendRequests: 'invoke',
    getFriendProfile: 'invoke',
    getPublicFriendProfile: 'invoke',
    sendFriendRequest: 'invoke',
    acceptFriendRequest: 'invoke',
    declineFriendRequest: 'invoke',
    cancelFriendRequest: 'invoke',
    removeFriend: 'invoke',
    listDirectMessages: 'invoke',
    openDirectMessage: 'invoke',
    listDirectMessagesHistory: 'invoke',
    sendDirectMessage: 'invoke',
    markDirectMessageRead: 'invoke',
    selectMessageAttachments: 'invoke',
    addMessageAttachmentFiles: 'invoke',
    renameMessageAttachment: 'invoke',
    uploadMessageAttachment: 'invoke',
    removeMessageAttachment: 'invoke',
    saveMessageAttachment: 'invoke',
    cancelAttachmentTransfer: 'invoke',
    connectRealtime: 'invoke',
    disconnectRealtime: 'invoke',
    subscribeRealtimeServer: 'invoke',
    subscribeRealtimeServers: 'invoke',
    publishVoiceState: 'invoke',
    writeClipboardText: 'invoke',
    listScreenSources: 'invoke',
    selectScreenSource: 'invoke',
    selectScreenSourceWithAudio: 'invoke',
    voiceDiagnostic: 'send',
    membershipDiagnostic: 'send',
    friendDiagnostic: 'send',
  },
  events: {
    onInfrastructureEvent: true,
    onRealtimeState: true,
    onRealtimeReady: true,
    onSessionRestored: true,
    onPendingVerification: true,
    onAppWillQuit: true,
    onAttachmentTransfer: true,
  },
} as const satisfies BridgeDescriptor<KavloBackendMap>;

// --- kavloWindow ---------------------------------------------------------------

export type FullscreenErrorCode =
  /** The request was not a boolean. */
  | 'ERR_FULLSCREEN_INPUT'
  /** No live main window, or it closed during the transition. */
  | 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE'
  /** The window did not confirm the change within 5 seconds. */
  | 'ERR_FULLSCREEN_TIMEOUT'
  /** The window refused the change with an exception. */
  | 'ERR_FULLSCREEN_NATIVE'
  /** The caller is not the main window's page. */
  | 'ERR_FULLSCREEN_SENDER';

/**
 * The answer of a fullscreen request; it never fails. `fullscreen` is the window's state (the
 * requested one on success, the one at the moment of failure otherwise), null when the window is
 * gone or the caller was refused.
 */
export interface FullscreenResult {
  ok: boolean;
  fullscreen: boolean | null;
  errorCode?: FullscreenErrorCode;
}

export interface KavloWindowMap extends BridgeMap {
  operations: {
    /** false without a live main window. */
    setTitle: Operation<[title: string], boolean>;
    minimize: Operation<[], boolean>;
    /** Whether the window is maximised afterwards (false without a live main window). */
    toggleMaximize: Operation<[], boolean>;
    close: Operation<[], boolean>;
    setFullscreen: Operation<[enabled: boolean], FullscreenResult>;
  };
  events: {
    onFullscreenChanged: boolean;
  };
}

export const kavloWindow = {
  name: 'kavloWindow',
  operations: {
    setTitle: 'invoke',
    minimize: 'invoke',
    toggleMaximize: 'invoke',
    close: 'invoke',
    setFullscreen: 'invoke',
  },
  events: {
    onFullscreenChanged: true,
  },
} as const satisfies BridgeDescriptor<KavloWindowMap>;

// --- kavloNavigation -----------------------------------------------------------

export interface KavloNavigationMap extends BridgeMap {
  operations: {
    /** Loads the registration page; hands `pending` to it when it names a verification. */
    openRegister: Operation<[pending?: Partial<PendingVerification> | null], true>;
    openLogin: Operation<[], true>;
  };
  events: Record<never, never>;
}

export const kavloNavigation = {
  name: 'kavloNavigation',
  operations: {
    openRegister: 'invoke',
    openLogin: 'invoke',
  },
  events: {},
} as const satisfies BridgeDescriptor<KavloNavigationMap>;

// --- kavloUpdates ----------------------------------------------------------------

export type DesktopUpdatePhase = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

/** The updater's state as the pages see it; every published state is a fresh copy. */
export interface DesktopUpdateState {
  phase: DesktopUpdatePhase;
  currentVersion: string;
  /** The version the feed offers, or null. */
  availableVersion: string | null;
  /** Download progress, a whole number from 0 to 100. */
  percent: number;
  /** The offered version is marked important by the feed's release policy. */
  important: boolean;
  /** The release policy's text for an important version (at most 300 characters), else empty. */
  message: string;
  /** The start-up check is running. */
  startup: boolean;
}

export interface KavloUpdatesMap extends BridgeMap {
  operations: {
    getState: Operation<[], DesktopUpdateState>;
    check: Operation<[], DesktopUpdateState>;
    install: Operation<[], boolean>;
  };
  events: {
    onState: DesktopUpdateState;
  };
}

export const kavloUpdates = {
  name: 'kavloUpdates',
  operations: {
    getState: 'invoke',
    check: 'invoke',
    install: 'invoke',
  },
  events: {
    onState: true,
  },
} as const satisfies BridgeDescriptor<KavloUpdatesMap>;

/** The splash's form of `kavloUpdates`: `close` quits while the start-up is still in the splash. */
export interface KavloUpdatesSplashMap extends BridgeMap {
  operations: {
    getState: Operation<[], DesktopUpdateState>;
    close: Operation<[], void>;
  };
  events: {
    onState: DesktopUpdateState;
  };
}

export const kavloUpdatesSplash = {
  name: 'kavloUpdates',
  operations: {
    getState: 'invoke',
    close: 'invoke',
  },
  events: {
    onState: true,
  },
} as const satisfies BridgeDescriptor<KavloUpdatesSplashMap>;

// --- kavloTest -------------------------------------------------------------------

/** The core's record of the main window's current page, with the run's profile and graphics mode. */
export interface RendererHealth {
  ready: boolean;
  authenticated: boolean;
  route: string | null;
  mode: string | null;
  selectedServerId: string | null;
  profile: string;
  gpuMode: 'hardware' | 'software';
  /** The per-user data folder; only in test mode. */
  userData?: string;
}

export interface RendererReadyNotice {
  route: string | null;
  mode: string | null;
  selectedServerId: string | null;
}

export interface AuthenticatedReadyNotice {
  authenticated: boolean;
  mode: string | null;
}

/** A page error or readiness note for the test log. */
export interface RendererDiagnostic {
  event: string;
  level: number;
  message: string;
}

export interface KavloTestMap extends BridgeMap {
  operations: {
    health: Operation<[], RendererHealth>;
    /** false outside test mode; in test mode true once the connection has been reopened. */
    reconnectRealtime: Operation<[], boolean>;
    rendererReady: Message<[notice?: Partial<RendererReadyNotice>]>;
    authenticatedReady: Message<[notice?: Partial<AuthenticatedReadyNotice>]>;
    /** Sent by the bridge itself: its readiness, once per page load, and the page's errors. */
    bridgeReady: Message<[]>;
    rendererDiagnostic: Message<[diagnostic: RendererDiagnostic]>;
  };
  events: Record<never, never>;
}

export const kavloTest = {
  name: 'kavloTest',
  operations: {
    health: 'invoke',
    reconnectRealtime: 'invoke',
    rendererReady: 'send',
    authenticatedReady: 'send',
    bridgeReady: 'send',
    rendererDiagnostic: 'send',
  },
  events: {},
} as const satisfies BridgeDescriptor<KavloTestMap>;

// --- kavloPcmAudio and kavloPcmCapture -------------------------------------------

/** A record of the development instruments; its fields come with them. */
export type PcmRecord = Record<string, unknown>;

/** The capture format of a frame stream. */
export interface PcmAudioFormatRecord {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  sampleFormat: number;
}

/** The proof a loss marker carries of the audio frames the core dropped. */
export interface PcmLossProofRecord {
  issuer: 'PcmTransport';
  droppedType: 'AUDIO';
  reason: 'queue-loss-range';
  startSequence: number;
  endSequence: number;
  count: number;
  firstCausedBySequence: number;
  lastCausedBySequence: number;
}

/** One frame (type 1 to 5) or loss marker (type 6) of the current capture generation. */
export interface PcmPulledFrame {
  kind: 'frame';
  generationId: string;
  runId: string;
  type: number;
  sequence: number;
  startSequence?: number;
  endSequence?: number;
  count?: number;
  format: PcmAudioFormatRecord | null;
  payload: Uint8Array;
  lossProof?: PcmLossProofRecord;
}

export type PcmPullResult =
  | PcmPulledFrame
  | { kind: 'empty'; generationId: string }
  | { kind: 'backpressure'; generationId: string; maxInFlight: number };

/** The helper's capture counters, each present once reported. */
export interface PcmCaptureMetricsRecord {
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  formatTag?: number;
  frames?: number;
  packets?: number;
  silentFrames?: number;
  discontinuityPackets?: number;
  timestampErrorPackets?: number;
  durationMs?: number;
  rms?: number;
  peak?: number;
}

/** The audio queue's counters (payload bytes only). */
export interface PcmQueueStatusRecord {
  frames: number;
  bytes: number;
  maxObservedFrames: number;
  maxObservedBytes: number;
  droppedFrames: number;
  droppedBytes: number;
  rejectedFrames: number;
  rejectedBytes: number;
  maxFrames: number;
  maxBytes: number;
}

/** The frame bridge's flat status: its own counters beside the helper's and the transport's. */
export interface PcmBridgeStatus {
  generationId: string | null;
  runId: string | null;
  state: string;
  pcm: boolean;
  captureMetrics: PcmCaptureMetricsRecord | null;
  mainEventLoopMetrics: { samples: number; meanDelayMs: number; p99DelayMs: number; maxDelayMs: number } | null;
  subscribed: boolean;
  inFlight: number;
  maxInFlight: number;
  pullCount: number;
  ackCount: number;
  ackLatencyTotalMs: number;
  ackLatencyMaxMs: number;
  lossMarkersPulled: number;
  lossMarkersAcknowledged: number;
  lossRangesPulled: number;
  lossRangesAcknowledged: number;
  recentOperations: Array<{ operation: 'pull' | 'empty' | 'backpressure' | 'ack'; inFlight: number; sequence?: number | null; type?: string | null }>;
  queue: PcmQueueStatusRecord | null;
  transportState: string | null;
  audioLossCount: number | null;
  lossMarkersCreated: number | null;
  lossMarkersPending: number | null;
  lossMarkersDelivered: number | null;
  lossRangesCreated: number | null;
  lossRangesPending: number | null;
  audioFramesReceived: number | null;
  audioBytesReceived: number | null;
  queueResidenceSamples: number | null;
  queueResidenceTotalMs: number | null;
  queueResidenceMaxMs: number | null;
  sourceWallSpanMs: number | null;
  sourceMediaDurationMs: number | null;
  transportIntegrity: 'intact' | 'impaired' | 'unknown';
  spectralDiagnostics: unknown;
  queuePeakFrames: number | null;
  queuePeakBytes: number | null;
  transportRecentFrames: unknown[];
  transportRecentDrops: unknown[];
  maxPayloadBytes: number;
  endType: number;
  /** Development only. */
  windowState?: { windowMinimized: boolean; windowVisible: boolean };
}

/** What a page that fails the core's check hears from the frame bridge's status. */
export interface PcmUnavailableStatus {
  state: 'unavailable';
  pcm: false;
}

/** The capture status of the asking page. */
export interface PcmCaptureStatus {
  state: string;
  enabled: boolean;
  generationId: string | null;
  pcm: boolean;
  errorCode?: string | null;
}

/** The built audio-thread module of the PCM player (it registers `kavlo-pcm-processor`). */
export const PCM_WORKLET_MODULE = 'pcm-audio-worklet.js';

export interface KavloPcmAudioMap extends BridgeMap {
  operations: {
    /**
     * The address to hand to `audioWorklet.addModule` for `PCM_WORKLET_MODULE`: an origin of the
     * shell's own that the main page's policy names (a worklet cannot load from a `file:` page).
     */
    workletUrl: Operation<[], string>;
    status: Operation<[], PcmBridgeStatus | PcmUnavailableStatus>;
    subscribe: Operation<[generationId: string], PcmBridgeStatus>;
    pull: Operation<[generationId: string], PcmPullResult>;
    acknowledge: Operation<[generationId: string], PcmBridgeStatus>;
    unsubscribe: Operation<[generationId: string], PcmBridgeStatus>;
  };
  events: Record<never, never>;
}

export const kavloPcmAudio = {
  name: 'kavloPcmAudio',
  operations: {
    workletUrl: 'invoke',
    status: 'invoke',
    subscribe: 'invoke',
    pull: 'invoke',
    acknowledge: 'invoke',
    unsubscribe: 'invoke',
  },
  events: {},
} as const satisfies BridgeDescriptor<KavloPcmAudioMap>;

export interface KavloPcmCaptureMap extends BridgeMap {
  operations: {
    startSession: Operation<[requestId: string], { state: 'running'; generationId: string }>;
    cancelStartSession: Operation<[requestId: string], { cancelled: boolean }>;
    stopSession: Operation<[generationId: string], { state: 'stopped'; generationId: string | null }>;
    status: Operation<[], PcmCaptureStatus>;
  };
  events: Record<never, never>;
}

export const kavloPcmCapture = {
  name: 'kavloPcmCapture',
  operations: {
    startSession: 'invoke',
    cancelStartSession: 'invoke',
    stopSession: 'invoke',
    status: 'invoke',
  },
  events: {},
} as const satisfies BridgeDescriptor<KavloPcmCaptureMap>;

// --- kavloWasapiDiagnostic (the diagnostic harness window only) -------------------

/** The phrase a developer types before a diagnostic capture starts (compared exactly). */
export const WASAPI_DIAGNOSTIC_CONFIRMATION = 'GRAVACAO SONORA 2s';

/** The full texts of the player module and of its audio-thread module, as the build wrote them. */
export interface WasapiDiagnosticAudioSources {
  player: string;
  worklet: string;
}

export interface KavloWasapiDiagnosticMap extends BridgeMap {
  operations: {
    /** The capture helper supervisor's status. */
    status: Operation<[], PcmRecord>;
    sources: Operation<[], WasapiDiagnosticAudioSources>;
    /** Resolves with the supervisor's status once the helper reported ready. */
    start: Operation<[durationMs: number, confirmation: string], PcmRecord>;
    stop: Operation<[generationId: string], PcmRecord>;
  };
  events: Record<never, never>;
}

export const kavloWasapiDiagnostic = {
  name: 'kavloWasapiDiagnostic',
  operations: { status: 'invoke', sources: 'invoke', start: 'invoke', stop: 'invoke' },
  events: {},
} as const satisfies BridgeDescriptor<KavloWasapiDiagnosticMap>;

/** The objects of the diagnostic harness window's bridge (and only these). */
export const DIAGNOSTIC_WINDOW_BRIDGE = [kavloWasapiDiagnostic, kavloPcmAudio] as const;

// --- kavloScreenShareIsolationBridge (development only) ----------------------------

export interface IsolationLifecycleRequest {
  action: '' | 'begin' | 'activate' | 'sample' | 'end';
  phase: '' | 'A' | 'B' | 'C' | 'D' | 'E';
  armed: boolean;
  sampleIndex?: number;
  reason?: string;
}

export interface KavloScreenShareIsolationMap extends BridgeMap {
  operations: {
    lifecycle: Operation<[request?: Partial<IsolationLifecycleRequest>], PcmRecord>;
  };
  events: Record<never, never>;
}

export const kavloScreenShareIsolationBridge = {
  name: 'kavloScreenShareIsolationBridge',
  operations: {
    lifecycle: 'invoke',
  },
  events: {},
} as const satisfies BridgeDescriptor<KavloScreenShareIsolationMap>;

/**
 * The objects of the main window's bridge, in the order they are published (the isolation bridge,
 * published between the two groups under its switches, is not listed).
 */
export const MAIN_WINDOW_BRIDGE = [kavloUpdates, kavloBackend, kavloTest, kavloPcmAudio, kavloPcmCapture, kavloNavigation, kavloWindow] as const;
/** The splash's bridge. */
export const SPLASH_BRIDGE = [kavloUpdatesSplash] as const;
