// The core's one facade over the backend. It owns the REST client and the realtime client, keeps both
// on the same session token, opens the realtime connection after a sign-in and closes it at sign-out.
import type { HealthResult, LoginResult, VoiceStatePublish } from '@kavlo/protocol';
import { devDiagnosticSink, type BackendConfig, type DiagnosticSink } from './backend-config.js';
import { BackendHttpClient, type FetchLike } from './backend-http.js';
import { BackendRealtimeClient, type SocketFactory } from './backend-realtime.js';

type Http = BackendHttpClient;

export interface BackendBridgeOptions {
  fetchImpl?: FetchLike;
  ioFactory?: SocketFactory;
  timeoutMs?: number;
  ackTimeoutMs?: number;
  /** Development lines; by default the console when `KAVLO_DEV_DIAGNOSTICS` is "1". */
  diagnostics?: DiagnosticSink | null;
}

const TAG = '[MEMBER RT CLIENT]';

export class BackendBridge {
  readonly http: BackendHttpClient;
  readonly realtime: BackendRealtimeClient;
  private readonly diagnostics: DiagnosticSink | null;

  constructor(config: BackendConfig, options: BackendBridgeOptions = {}) {
    this.diagnostics = options.diagnostics === undefined ? devDiagnosticSink() : options.diagnostics;
    this.http = new BackendHttpClient({
      apiUrl: config.apiUrl,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
      diagnostics: this.diagnostics,
    });
    this.realtime = new BackendRealtimeClient({
      realtimeUrl: config.realtimeUrl,
      ioFactory: options.ioFactory,
      ackTimeoutMs: options.ackTimeoutMs,
      diagnostics: this.diagnostics,
    });
  }

  // --- session -------------------------------------------------------------

  health(): Promise<HealthResult> {
    return this.http.health();
  }

  /** A failed sign-in changes nothing: no token is handed over and no connection is opened. */
  async login(identifier: string, password: string, rememberMe: boolean = false): Promise<LoginResult> {
    const result = await this.http.login(identifier, password, rememberMe);
    this.setSessionToken(this.http.sessionToken);
    this.connectRealtime();
    return result;
  }

  session(): Promise<LoginResult> {
    return this.http.session();
  }

  /** The connection is closed and the token cleared in both clients also when the request failed. */
  async logout(): Promise<void> {
    try {
      await this.http.logout();
    } finally {
      this.disconnectRealtime();
      this.setSessionToken(null);
    }
  }

  getSessionToken(): string | null {
    return this.http.sessionToken;
  }

  setSessionToken(token: string | null): void {
    this.http.sessionToken = token;
    this.realtime.setSessionToken(token);
  }

  clearSessionToken(): void {
    this.setSessionToken(null);
  }

  // --- realtime --------------------------------------------------------------

  connectRealtime(): void {
    this.realtime.connect();
  }

  disconnectRealtime(): void {
    this.realtime.disconnect();
  }

  /** Returns at once; the reconcile runs in the background. */
  subscribeRealtimeServer(serverId: unknown): void {
    void this.realtime.subscribeServer(serverId);
  }

  /** Resolves once the reconcile that this call queued has run. */
  subscribeRealtimeServers(serverIds: unknown): Promise<void> {
    return this.realtime.subscribeServers(serverIds);
  }

  publishVoiceState(payload: VoiceStatePublish): void {
    this.realtime.publishVoiceState(payload);
  }

  // --- REST operations, forwarded under their own names -----------------------

  register(...args: Parameters<Http['register']>): ReturnType<Http['register']> {
    return this.http.register(...args);
  }

  verifyEmail(...args: Parameters<Http['verifyEmail']>): ReturnType<Http['verifyEmail']> {
    return this.http.verifyEmail(...args);
  }

  resendVerification(...args: Parameters<Http['resendVerification']>): ReturnType<Http['resendVerification']> {
    return this.http.resendVerification(...args);
  }

  resumeVerification(...args: Parameters<Http['resumeVerification']>): ReturnType<Http['resumeVerification']> {
    return this.http.resumeVerification(...args);
  }

  requestPasswordReset(...args: Parameters<Http['requestPasswordReset']>): ReturnType<Http['requestPasswordReset']> {
    return this.http.requestPasswordReset(...args);
  }

  verifyPasswordReset(...args: Parameters<Http['verifyPasswordReset']>): ReturnType<Http['verifyPasswordReset']> {
    return this.http.verifyPasswordReset(...args);
  }

  resendPasswordReset(...args: Parameters<Http['resendPasswordReset']>): ReturnType<Http['resendPasswordReset']> {
    return this.http.resendPasswordReset(...args);
  }

  updatePassword(...args: Parameters<Http['updatePassword']>): ReturnType<Http['updatePassword']> {
    return this.http.updatePassword(...args);
  }

  listServers(...args: Parameters<Http['listServers']>): ReturnType<Http['listServers']> {
    return this.http.listServers(...args);
  }

  createServer(...args: Parameters<Http['createServer']>): ReturnType<Http['createServer']> {
    return this.http.createServer(...args);
  }

  getServer(...args: Parameters<Http['getServer']>): ReturnType<Http['getServer']> {
    return this.http.getServer(...args);
  }

  deleteServer(...args: Parameters<Http['deleteServer']>): ReturnType<Http['deleteServer']> {
    this.diagnostics?.(`${TAG} bridge-delete-server`, { serverId: args[0] });
    return this.http.deleteServer(...args);
  }

  leaveServer(...args: Parameters<Http['leaveServer']>): ReturnType<Http['leaveServer']> {
    this.diagnostics?.(`${TAG} bridge-leave-server`, { serverId: args[0] });
    return this.http.leaveServer(...args);
  }

  createInvite(...args: Parameters<Http['createInvite']>): ReturnType<Http['createInvite']> {
    return this.http.createInvite(...args);
  }

  ensureActiveInvite(...args: Parameters<Http['ensureActiveInvite']>): ReturnType<Http['ensureActiveInvite']> {
    return this.http.ensureActiveInvite(...args);
  }

  listInvites(...args: Parameters<Http['listInvites']>): ReturnType<Http['listInvites']> {
    return this.http.listInvites(...args);
  }

  revokeInvite(...args: Parameters<Http['revokeInvite']>): ReturnType<Http['revokeInvite']> {
    return this.http.revokeInvite(...args);
  }

  previewInvite(...args: Parameters<Http['previewInvite']>): ReturnType<Http['previewInvite']> {
    return this.http.previewInvite(...args);
  }

  acceptInvite(...args: Parameters<Http['acceptInvite']>): ReturnType<Http['acceptInvite']> {
    this.diagnostics?.(`${TAG} bridge-accept-invite`, {});
    return this.http.acceptInvite(...args);
  }

  listChannels(...args: Parameters<Http['listChannels']>): ReturnType<Http['listChannels']> {
    return this.http.listChannels(...args);
  }

  createChannel(...args: Parameters<Http['createChannel']>): ReturnType<Http['createChannel']> {
    return this.http.createChannel(...args);
  }

  updateChannel(...args: Parameters<Http['updateChannel']>): ReturnType<Http['updateChannel']> {
    return this.http.updateChannel(...args);
  }

  deleteChannel(...args: Parameters<Http['deleteChannel']>): ReturnType<Http['deleteChannel']> {
    return this.http.deleteChannel(...args);
  }

  listServerMembers(...args: Parameters<Http['listServerMembers']>): ReturnType<Http['listServerMembers']> {
    return this.http.listServerMembers(...args);
  }

  getServerMemberProfile(...args: Parameters<Http['getServerMemberProfile']>): ReturnType<Http['getServerMemberProfile']> {
    return this.http.getServerMemberProfile(...args);
  }

  kickMember(...args: Parameters<Http['kickMember']>): ReturnType<Http['kickMember']> {
    return this.http.kickMember(...args);
  }

  transferOwnership(...args: Parameters<Http['transferOwnership']>): ReturnType<Http['transferOwnership']> {
    return this.http.transferOwnership(...args);
  }

  listServerBans(...args: Parameters<Http['listServerBans']>): ReturnType<Http['listServerBans']> {
    return this.http.listServerBans(...args);
  }

  banMember(...args: Parameters<Http['banMember']>): ReturnType<Http['banMember']> {
    return this.http.banMember(...args);
  }

  unbanMember(...args: Parameters<Http['unbanMember']>): ReturnType<Http['unbanMember']> {
    return this.http.unbanMember(...args);
  }

  listServerTags(...args: Parameters<Http['listServerTags']>): ReturnType<Http['listServerTags']> {
    return this.http.listServerTags(...args);
  }

  createServerTag(...args: Parameters<Http['createServerTag']>): ReturnType<Http['createServerTag']> {
    return this.http.createServerTag(...args);
  }

  updateServerTag(...args: Parameters<Http['updateServerTag']>): ReturnType<Http['updateServerTag']> {
    return this.http.updateServerTag(...args);
  }

  deleteServerTag(...args: Parameters<Http['deleteServerTag']>): ReturnType<Http['deleteServerTag']> {
    return this.http.deleteServerTag(...args);
  }

  assignServerTag(...args: Parameters<Http['assignServerTag']>): ReturnType<Http['assignServerTag']> {
    return this.http.assignServerTag(...args);
  }

  unassignServerTag(...args: Parameters<Http['unassignServerTag']>): ReturnType<Http['unassignServerTag']> {
    return this.http.unassignServerTag(...args);
  }

  listUnread(...args: Parameters<Http['listUnread']>): ReturnType<Http['listUnread']> {
    return this.http.listUnread(...args);
  }

  markChannelRead(...args: Parameters<Http['markChannelRead']>): ReturnType<Http['markChannelRead']> {
    return this.http.markChannelRead(...args);
  }

  listMessages(...args: Parameters<Http['listMessages']>): ReturnType<Http['listMessages']> {
    return this.http.listMessages(...args);
  }

  sendMessage(...args: Parameters<Http['sendMessage']>): ReturnType<Http['sendMessage']> {
    return this.http.sendMessage(...args);
  }

  createThread(...args: Parameters<Http['createThread']>): ReturnType<Http['createThread']> {
    return this.http.createThread(...args);
  }

  getChannelWriteAccess(...args: Parameters<Http['getChannelWriteAccess']>): ReturnType<Http['getChannelWriteAccess']> {
    return this.http.getChannelWriteAccess(...args);
  }

  updateMessage(...args: Parameters<Http['updateMessage']>): ReturnType<Http['updateMessage']> {
    return this.http.updateMessage(...args);
  }

  deleteMessage(...args: Parameters<Http['deleteMessage']>): ReturnType<Http['deleteMessage']> {
    return this.http.deleteMessage(...args);
  }

  toggleMessageReaction(...args: Parameters<Http['toggleMessageReaction']>): ReturnType<Http['toggleMessageReaction']> {
    return this.http.toggleMessageReaction(...args);
  }

  joinVoice(...args: Parameters<Http['joinVoice']>): ReturnType<Http['joinVoice']> {
    return this.http.joinVoice(...args);
  }

  listVoiceParticipants(...args: Parameters<Http['listVoiceParticipants']>): ReturnType<Http['listVoiceParticipants']> {
    return this.http.listVoiceParticipants(...args);
  }

  publishScreenSharePreview(...args: Parameters<Http['publishScreenSharePreview']>): ReturnType<Http['publishScreenSharePreview']> {
    return this.http.publishScreenSharePreview(...args);
  }

  getScreenSharePreview(...args: Parameters<Http['getScreenSharePreview']>): ReturnType<Http['getScreenSharePreview']> {
    return this.http.getScreenSharePreview(...args);
  }

  clearScreenSharePreview(...args: Parameters<Http['clearScreenSharePreview']>): ReturnType<Http['clearScreenSharePreview']> {
    return this.http.clearScreenSharePreview(...args);
  }

  searchUsers(...args: Parameters<Http['searchUsers']>): ReturnType<Http['searchUsers']> {
    return this.http.searchUsers(...args);
  }

  listFriends(...args: Parameters<Http['listFriends']>): ReturnType<Http['listFriends']> {
    return this.http.listFriends(...args);
  }

  listIncomingFriendRequests(...args: Parameters<Http['listIncomingFriendRequests']>): ReturnType<Http['listIncomingFriendRequests']> {
    return this.http.listIncomingFriendRequests(...args);
  }

  listOutgoingFriendRequests(...args: Parameters<Http['listOutgoingFriendRequests']>): ReturnType<Http['listOutgoingFriendRequests']> {
    return this.http.listOutgoingFriendRequests(...args);
  }

  getFriendProfile(...args: Parameters<Http['getFriendProfile']>): ReturnType<Http['getFriendProfile']> {
    return this.http.getFriendProfile(...args);
  }

  getPublicFriendProfile(...args: Parameters<Http['getPublicFriendProfile']>): ReturnType<Http['getPublicFriendProfile']> {
    return this.http.getPublicFriendProfile(...args);
  }

  sendFriendRequest(...args: Parameters<Http['sendFriendRequest']>): ReturnType<Http['sendFriendRequest']> {
    return this.http.sendFriendRequest(...args);
  }

  acceptFriendRequest(...args: Parameters<Http['acceptFriendRequest']>): ReturnType<Http['acceptFriendRequest']> {
    return this.http.acceptFriendRequest(...args);
  }

  declineFriendRequest(...args: Parameters<Http['declineFriendRequest']>): ReturnType<Http['declineFriendRequest']> {
    return this.http.declineFriendRequest(...args);
  }

  cancelFriendRequest(...args: Parameters<Http['cancelFriendRequest']>): ReturnType<Http['cancelFriendRequest']> {
    return this.http.cancelFriendRequest(...args);
  }

  removeFriend(...args: Parameters<Http['removeFriend']>): ReturnType<Http['removeFriend']> {
    return this.http.removeFriend(...args);
  }

  listDirectMessages(...args: Parameters<Http['listDirectMessages']>): ReturnType<Http['listDirectMessages']> {
    return this.http.listDirectMessages(...args);
  }

  openDirectMessage(...args: Parameters<Http['openDirectMessage']>): ReturnType<Http['openDirectMessage']> {
    return this.http.openDirectMessage(...args);
  }

  listDirectMessagesHistory(...args: Parameters<Http['listDirectMessagesHistory']>): ReturnType<Http['listDirectMessagesHistory']> {
    return this.http.listDirectMessagesHistory(...args);
  }

  sendDirectMessage(...args: Parameters<Http['sendDirectMessage']>): ReturnType<Http['sendDirectMessage']> {
    return this.http.sendDirectMessage(...args);
  }

  markDirectMessageRead(...args: Parameters<Http['markDirectMessageRead']>): ReturnType<Http['markDirectMessageRead']> {
    return this.http.markDirectMessageRead(...args);
  }
}
