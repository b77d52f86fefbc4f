// Every member of the main window's page objects with its kind, written out by hand from the
// bridge's documented member list (not generated from the descriptors it is checked against).

export type MemberKind = 'value' | 'request' | 'one-way' | 'subscription';

/**
 * Maps each name to the kind 'request', so requests('health', 'reconnectRealtime') gives { health:
 * 'request', reconnectRealtime: 'request' }. `as const` keeps the literal type, which lets the
 * compiler hold the result against MemberKind. A name passed twice collapses into one key without
 * an error.
 */
const requests = (...names: string[]) => Object.fromEntries(names.map((name) => [name, 'request' as const]));
/**
 * Same shape for members that take a listener. The test accepts this kind only when calling the
 * member reaches the transport's `subscribe` and hands back a function, so a member that returns
 * nothing does not belong here.
 */
const subscriptions = (...names: string[]) => Object.fromEntries(names.map((name) => [name, 'subscription' as const]));

/**
 * Outer keys are the names the objects are published under, inner keys their members. The test
 * compares both levels whole, so a member missing here fails just like one too many, while order
 * is free. The keys are plain strings: a misspelled name compiles and shows up only when the test
 * runs. Where spreads and literal entries share a name, the later one wins, so a member must stand
 * under a single kind. 'value' means anything that is not a function; 'one-way' means a call that
 * sends and returns undefined. The list assumes both development switches are on, as the test sets
 * them.
 */
export const MAIN_WINDOW_OBJECTS: Record<string, Record<string, MemberKind>> = {
  kavloBackend: {
    ...requests(
      // account
      'login', 'logout', 'register', 'verifyEmail', 'resendVerification', 'resumeVerification',
      'requestPasswordReset', 'verifyPasswordReset', 'resendPasswordReset', 'updatePassword',
      // service
      'health',
      // servers
      'listServers', 'createServer', 'getServer', 'leaveServer', 'deleteServer',
      // invites
      'createInvite', 'ensureActiveInvite', 'listInvites', 'revokeInvite', 'previewInvite', 'acceptInvite',
      // channels
      'listChannels', 'createChannel', 'updateChannel', 'deleteChannel',
      // members
      'listServerMembers', 'getServerMemberProfile', 'listServerBans', 'kickMember', 'transferOwnership', 'banMember', 'unbanMember',
      // server tags
      'listServerTags', 'createServerTag', 'updateServerTag', 'deleteServerTag', 'assignServerTag', 'unassignServerTag',
      // unread
      'listUnread', 'markChannelRead',
      // messages
      'listMessages', 'sendMessage', 'createThread', 'getChannelWriteAccess', 'updateMessage', 'deleteMessage', 'toggleMessageReaction',
      // voice
      'joinVoice', 'listVoiceParticipants', 'publishScreenSharePreview', 'getScreenSharePreview', 'clearScreenSharePreview',
      // friends
      'searchUsers', 'listFriends', 'listIncomingFriendRequests', 'listOutgoingFriendRequests', 'getFriendProfile',
      'getPublicFriendProfile', 'sendFriendRequest', 'acceptFriendRequest', 'declineFriendRequest', 'cancelFriendRequest', 'removeFriend',
      // direct conversations
      'listDirectMessages', 'openDirectMessage', 'listDirectMessagesHistory', 'sendDirectMessage', 'markDirectMessageRead',
      // realtime
      'connectRealtime', 'disconnectRealtime', 'subscribeRealtimeServer', 'subscribeRealtimeServers', 'publishVoiceState',
      // attachments
      'selectMessageAttachments', 'addMessageAttachmentFiles', 'renameMessageAttachment', 'uploadMessageAttachment',
      'removeMessageAttachment', 'saveMessageAttachment', 'cancelAttachmentTransfer',
      // clipboard and screen sources
      'writeClipboardText', 'listScreenSources', 'selectScreenSource', 'selectScreenSourceWithAudio',
    ),
    isDev: 'value',
    friendDiagnostic: 'one-way',
    voiceDiagnostic: 'one-way',
    membershipDiagnostic: 'one-way',
    ...subscriptions(
      'onAttachmentTransfer', 'onRealtimeReady', 'onInfrastructureEvent', 'onRealtimeState', 'onSessionRestored',
      'onPendingVerification', 'onAppWillQuit',
    ),
  },
  kavloUpdates: { ...requests('getState', 'check', 'install'), ...subscriptions('onState') },
  kavloTest: {
    isEnabled: 'value',
    isScreenPickerInteractive: 'value',
    ...requests('health', 'reconnectRealtime'),
    rendererReady: 'one-way',
    authenticatedReady: 'one-way',
  },
  kavloPcmAudio: requests('workletUrl', 'status', 'subscribe', 'pull', 'acknowledge', 'unsubscribe'),
  kavloPcmCapture: requests('startSession', 'cancelStartSession', 'stopSession', 'status'),
  kavloScreenShareIsolationBridge: { enabled: 'value', wasapiPcmEnabled: 'value', ...requests('lifecycle') },
  kavloNavigation: requests('openRegister', 'openLogin'),
  kavloWindow: { ...requests('setTitle', 'minimize', 'toggleMaximize', 'close', 'setFullscreen'), ...subscriptions('onFullscreenChanged') },
};
