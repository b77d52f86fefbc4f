// The core's handlers of the backend requests of `kavloBackend`: clean the page's arguments, call
// the backend facade, and answer with the body or the failure's envelope.

import {
  kavloBackend,
  type AttachmentScope,
  type KavloBackendMap,
  type LoginResult,
  type RegistrationInput,
} from '@kavlo/protocol';
import type { ShellIpc } from '../../shell/shell.js';
import type { AttachmentSeams } from '../attachments/attachment-seams.js';
import type { BackendBridge } from '../backend/backend-bridge.js';
import type { SessionStore } from '../backend/session-store.js';
import { registerBridgeHandlers, type BridgeHandler, type BridgeHandlers, type FailureForm, type SenderPolicy } from './registry.js';
import {
  channelType,
  isRecord,
  listMessagesOptions,
  optionalList,
  optionalText,
  present,
  sendOptions,
  text,
  textList,
  voiceStatePublish,
  type PlainRecord,
} from './sanitize.js';

/** The signed-in user's id as the core keeps it; only the attachment cancel rule reads it. */
export interface AttachmentUser {
  id: string | null;
}

export interface BackendIpcOptions {
  ipc: ShellIpc;
  bridge: BackendBridge;
  /** The remembered session; null until the main window exists. */
  sessionStore: () => SessionStore | null;
  attachments: AttachmentSeams;
  attachmentUser: AttachmentUser;
  /** The core's trust test for the sender of every request. */
  isTrustedSender: SenderPolicy['isTrusted'];
}

type Handlers = BridgeHandlers<KavloBackendMap>;

function data<R>(run: (args: readonly unknown[]) => Promise<R>): BridgeHandler<R> {
  return { failure: 'server', run };
}

function rejecting<R>(run: (args: readonly unknown[]) => R | Promise<R>): BridgeHandler<R> {
  return { failure: 'reject', run };
}

function attachmentIdsOf(options: PlainRecord): string[] | null {
  return Array.isArray(options.attachmentIds) ? textList(options.attachmentIds) : null;
}

function holdsMessage(answer: unknown): boolean {
  return isRecord(answer) && answer.message !== undefined && answer.message !== null;
}

export function registerBackendIpc(options: BackendIpcOptions): () => void {
  const { bridge, attachments, attachmentUser } = options;

  /** After a send that created a message: forget the attachment selections that went with it. */
  function releaseSent(answer: unknown, sendOptions: PlainRecord, scope: AttachmentScope): void {
    const ids = attachmentIdsOf(sendOptions);
    if (!ids || !holdsMessage(answer)) return;
    try {
      attachments.release(scope, ids);
    } catch {
      // The message exists; a selection that cannot be released must not turn the send into a failure.
    }
  }

  /** A send into a server's channel: the scope and options checked first, the sent selections released after. */
  async function sendInChannel<T>(
    serverId: unknown,
    channelId: unknown,
    rawOptions: unknown,
    send: (server: string, channel: string, options: PlainRecord) => Promise<T>,
  ): Promise<T> {
    const server = text(serverId);
    const channel = text(channelId);
    const options = sendOptions(rawOptions);
    const answer = await send(server, channel, options);
    releaseSent(answer, options, { kind: 'channel', serverId: server, channelId: channel });
    return answer;
  }

  async function login(args: readonly unknown[]) {
    const identifier = present(args[0]) as string;
    const password = present(args[1]) as string;
    const rememberMe = args[2] === true;
    attachments.reset();
    const answer: LoginResult = await bridge.login(identifier, password, rememberMe);
    // From here on the bridge holds the new token and the realtime connection is opening: a failure
    // must take both back, or the page would stay on the login form with a live session behind it.
    try {
      const userId = (answer as { user?: { id?: unknown } } | null)?.user?.id;
      attachmentUser.id = typeof userId === 'string' ? userId : null;
      const store = options.sessionStore();
      if (store) {
        if (rememberMe) await store.save(bridge.getSessionToken());
        else await store.clear();
      }
      return answer;
    } catch (failure) {
      attachmentUser.id = null;
      bridge.disconnectRealtime();
      bridge.clearSessionToken();
      throw failure;
    }
  }

  async function logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await bridge.logout();
    } catch (logoutFailure) {
      failure = logoutFailure;
    }
    attachments.reset();
    attachmentUser.id = null;
    try {
      await options.sessionStore()?.clear();
    } catch (clearFailure) {
      failure ??= clearFailure;
    }
    bridge.clearSessionToken();
    if (failure !== null) throw failure;
  }

  function registration(input: unknown): RegistrationInput {
    const source = isRecord(input) ? input : {};
    return {
      username: present(source.username),
      displayName: present(source.displayName),
      email: present(source.email),
      password: present(source.password),
    } as RegistrationInput;
  }

  const handlers: Handlers = {
    // Session and account.
    health: rejecting(() => bridge.health()),
    login: { failure: 'login', run: login },
    logout: rejecting(logout),
    register: rejecting(([input]) => bridge.register(registration(input))),
    verifyEmail: rejecting(([id, code]) => bridge.verifyEmail(present(id) as string, present(code) as string)),
    resendVerification: rejecting(([id]) => bridge.resendVerification(present(id) as string)),
    resumeVerification: rejecting(([id]) => bridge.resumeVerification(present(id) as string)),
    requestPasswordReset: rejecting(([email]) => bridge.requestPasswordReset(present(email) as string)),
    verifyPasswordReset: {
      failure: 'passwordReset',
      run: ([id, code]) => bridge.verifyPasswordReset(present(id) as string, present(code) as string),
    },
    resendPasswordReset: rejecting(([id]) => bridge.resendPasswordReset(present(id) as string)),
    updatePassword: {
      failure: 'passwordReset',
      run: ([id, password]) => bridge.updatePassword(present(id) as string, present(password) as string),
    },

    // Servers and invites.
    listServers: data(() => bridge.listServers()),
    createServer: data(([name]) => bridge.createServer(text(name))),
    getServer: data(([serverId]) => bridge.getServer(text(serverId))),
    leaveServer: data(([serverId]) => bridge.leaveServer(text(serverId))),
    deleteServer: data(([serverId]) => bridge.deleteServer(text(serverId))),
    createInvite: data(([serverId]) => bridge.createInvite(text(serverId))),
    ensureActiveInvite: data(([serverId]) => bridge.ensureActiveInvite(text(serverId))),
    listInvites: data(([serverId]) => bridge.listInvites(text(serverId))),
    revokeInvite: data(([serverId, inviteId]) => bridge.revokeInvite(text(serverId), text(inviteId))),
    previewInvite: data(([code]) => bridge.previewInvite(text(code))),
    acceptInvite: data(([code]) => bridge.acceptInvite(text(code))),

    // Channels, members and bans.
    listChannels: data(([serverId]) => bridge.listChannels(text(serverId))),
    createChannel: data(([serverId, name, type]) => bridge.createChannel(text(serverId), text(name), channelType(type))),
    updateChannel: data(([serverId, channelId, name]) =>
      bridge.updateChannel(text(serverId), text(channelId), text(name)),
    ),
    deleteChannel: data(([serverId, channelId]) => bridge.deleteChannel(text(serverId), text(channelId))),
    listServerMembers: data(([serverId]) => bridge.listServerMembers(text(serverId))),
    listServerBans: data(([serverId]) => bridge.listServerBans(text(serverId))),
    kickMember: data(([serverId, userId]) => bridge.kickMember(text(serverId), text(userId))),
    transferOwnership: data(([serverId, targetUserId]) => bridge.transferOwnership(text(serverId), text(targetUserId))),
    banMember: data(([serverId, userId, reason]) => bridge.banMember(text(serverId), text(userId), text(reason))),
    unbanMember: data(([serverId, userId]) => bridge.unbanMember(text(serverId), text(userId))),

    // Unread counters and channel messages.
    listUnread: data(() => bridge.listUnread()),
    markChannelRead: data(([serverId, channelId]) => bridge.markChannelRead(text(serverId), text(channelId))),
    listMessages: data(([serverId, channelId, listOptions]) =>
      bridge.listMessages(text(serverId), text(channelId), listMessagesOptions(listOptions)),
    ),
    sendMessage: data(([serverId, channelId, content, replyToId, mentions, rawOptions]) =>
      sendInChannel(serverId, channelId, rawOptions, (server, channel, options) =>
        bridge.sendMessage(server, channel, text(content), optionalText(replyToId), optionalList(mentions), options),
      ),
    ),
    createThread: data(([serverId, channelId, messageId, content, replyToId, mentions, rawOptions]) =>
      sendInChannel(serverId, channelId, rawOptions, (server, channel, options) =>
        bridge.createThread(
          server,
          channel,
          text(messageId),
          text(content),
          optionalText(replyToId),
          optionalList(mentions),
          options,
        ),
      ),
    ),
    getChannelWriteAccess: data(([serverId, channelId]) =>
      bridge.getChannelWriteAccess(text(serverId), text(channelId)),
    ),
    updateMessage: data(([serverId, channelId, messageId, content, mentions]) =>
      bridge.updateMessage(text(serverId), text(channelId), text(messageId), text(content), optionalList(mentions)),
    ),
    deleteMessage: data(([serverId, channelId, messageId]) =>
      bridge.deleteMessage(text(serverId), text(channelId), text(messageId)),
    ),
    toggleMessageReaction: data(([serverId, channelId, messageId, emoji]) =>
      bridge.toggleMessageReaction(text(serverId), text(channelId), text(messageId), text(emoji)),
    ),

    // Voice and screen-share previews.
    joinVoice: data(([serverId, channelId]) => bridge.joinVoice(text(serverId), text(channelId))),
    listVoiceParticipants: data(([serverId, channelId]) =>
      bridge.listVoiceParticipants(text(serverId), text(channelId)),
    ),
    publishScreenSharePreview: data(([serverId, channelId, dataUrl]) =>
      bridge.publishScreenSharePreview(text(serverId), text(channelId), text(dataUrl)),
    ),
    getScreenSharePreview: data(([serverId, channelId, publisherId]) =>
      bridge.getScreenSharePreview(text(serverId), text(channelId), text(publisherId)),
    ),
    clearScreenSharePreview: data(([serverId, channelId]) =>
      bridge.clearScreenSharePreview(text(serverId), text(channelId)),
    ),

    // Friends and direct conversations.
    searchUsers: data(([query]) => bridge.searchUsers(text(query))),
    listFriends: data(() => bridge.listFriends()),
    listIncomingFriendRequests: data(() => bridge.listIncomingFriendRequests()),
    listOutgoingFriendRequests: data(() => bridge.listOutgoingFriendRequests()),
    getFriendProfile: data(([userId]) => bridge.getFriendProfile(text(userId))),
    getPublicFriendProfile: data(([userId]) => bridge.getPublicFriendProfile(text(userId))),
    sendFriendRequest: data(([userId]) => bridge.sendFriendRequest(text(userId))),
    acceptFriendRequest: data(([friendshipId]) => bridge.acceptFriendRequest(text(friendshipId))),
    declineFriendRequest: data(([friendshipId]) => bridge.declineFriendRequest(text(friendshipId))),
    cancelFriendRequest: data(([friendshipId]) => bridge.cancelFriendRequest(text(friendshipId))),
    removeFriend: data(([userId]) => bridge.removeFriend(text(userId))),
    listDirectMessages: data(() => bridge.listDirectMessages()),
    openDirectMessage: data(([userId]) => bridge.openDirectMessage(text(userId))),
    listDirectMessagesHistory: data(([conversationId]) => bridge.listDirectMessagesHistory(text(conversationId))),
    sendDirectMessage: data(async ([conversationId, content, rawOptions]) => {
      const conversation = text(conversationId);
      const options = sendOptions(rawOptions);
      const answer = await bridge.sendDirectMessage(conversation, text(content), options);
      releaseSent(answer, options, { kind: 'dm', conversationId: conversation });
      return answer;
    }),
    markDirectMessageRead: data(([conversationId]) => bridge.markDirectMessageRead(text(conversationId))),

    // The realtime connection.
    connectRealtime: rejecting(() => {
      bridge.connectRealtime();
    }),
    disconnectRealtime: rejecting(() => {
      bridge.disconnectRealtime();
    }),
    // Answers at once; the reconcile it queues runs on its own.
    subscribeRealtimeServer: rejecting(([serverId]) => bridge.subscribeRealtimeServer(text(serverId))),
    subscribeRealtimeServers: rejecting(async ([serverIds]) => {
      await bridge.subscribeRealtimeServers(textList(serverIds));
    }),
    publishVoiceState: rejecting(([payload]) => {
      bridge.publishVoiceState(voiceStatePublish(payload));
    }),
  };

  return registerBridgeHandlers<KavloBackendMap>(options.ipc, kavloBackend, handlers, { isTrusted: options.isTrustedSender });
}

/** The data operations answer an error envelope, the rest reject, also when their module is not built. */
const DATA_OPERATIONS_OF_MODULES = new Set([
  'getServerMemberProfile',
  'listServerTags',
  'createServerTag',
  'updateServerTag',
  'deleteServerTag',
  'assignServerTag',
  'unassignServerTag',
]);

export function unavailableFailureForm(name: string): FailureForm {
  return DATA_OPERATIONS_OF_MODULES.has(name) ? 'server' : 'reject';
}

/** The development line the core's entry writes while it loads. */
export function writeBootstrapDiagnostic(
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (line: string) => void = (line) => console.info(line),
): void {
  if (env.KAVLO_DEV_DIAGNOSTICS === '1') write('[MEMBER RT CLIENT] main-bootstrap diagnostics=enabled');
}
