// The workspace's realtime listeners: the dispatcher that routes each gateway event to the feature
// that owns it, and the connection history that decides what a (re)connect must refresh.
import type {
  ChannelRecord,
  ChannelType,
  InviteRecord,
  MemberRecord,
  MessageRecord,
  RealtimeEventMap,
  VoiceStateChangeRecord,
} from '@kavlo/protocol';
import { isRecord, messageChannelKey, sortAndDeduplicateMessages } from './message-helpers.js';
import './navigation-operations.js';
import type { WorkspaceContext } from './workspace-state.js';

/**
 * The method is optional, so a bridge without it skips the resubscription on connect instead of
 * failing.
 */
interface RealtimeBackend {
  subscribeRealtimeServers?(serverIds: string[]): Promise<unknown>;
}

/**
 * Both methods take unknown input and check its shape themselves, so a caller may pass on whatever
 * arrived.
 */
export interface RealtimeDispatch {
  handleRealtimeEvent(event: unknown): void;
  handleRealtimeState(realtimeState: unknown): void;
}

/**
 * Every field stays unknown until a handler narrows it with `text`, `idOf` or `isRecord`.
 */
type Payload = Record<string, unknown>;
type CachedChannelEvent = 'message.updated' | 'message.deleted' | 'message.reaction.updated';

/**
 * The keys also decide the routing: `handleRealtimeEvent` sends an event to `onFriendEvent` when
 * its name is found here, before the switch is reached. A new friend event therefore needs an
 * entry here, not a case there.
 */
const FRIEND_EVENT_TEXTS: Record<string, string> = {
  'friend.request.created': 'Você recebeu um novo pedido de amizade.',
  'friend.request.accepted': 'Pedido de amizade aceito.',
  'friend.request.declined': 'Pedido de amizade recusado.',
  'friend.request.cancelled': 'Pedido de amizade cancelado.',
  'friend.removed': 'Amizade removida.',
};

/**
 * Turns an empty string into null as well, so one falsy test in a handler drops ids that are
 * missing, blank or of another type.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function idOf(value: unknown): string | null {
  return isRecord(value) ? text(value.id) : null;
}

/**
 * Gives a promise a rejection handler, so a failed background operation does not surface as an
 * unhandled rejection. Plain values and the undefined of an unbound operation pass through. A
 * synchronous throw happens before this function is entered, so callers that must survive one need
 * their own try.
 */
function ignoreFailure(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

/**
 * Builds the handlers without binding them; `installRealtimeDispatch` does that. State and
 * operations are looked up on each event, so a selection change or a rebound operation takes
 * effect with the next one.
 */
export function createRealtimeDispatch(context: WorkspaceContext): RealtimeDispatch {
  const { state, ops, diag } = context;
  const backend: RealtimeBackend = context.bridges.backend;

  // The null test matters on the friends home, where `selectedServerId` is null too: without it,
  // an event lacking a server id would count as belonging to the selected server.
  const isSelected = (serverId: string | null) => serverId !== null && serverId === state.selectedServerId;
  const isOpenChannel = (serverId: string | null, channelId: string | null) =>
    isSelected(serverId) && channelId !== null && channelId === state.selectedChannelId;
  const hasServer = (serverId: string) => state.servers.some((server) => server.id === serverId);

  // Prefers the registered sorter and falls back to the imported one when none is bound or it
  // answers nothing.
  function sortMessages(messages: readonly MessageRecord[]): MessageRecord[] {
    return ops.get('sortAndDeduplicateMessages')?.(messages) ?? sortAndDeduplicateMessages(messages);
  }

  // Answers the list as it was stored, sorted and without duplicates in the fallback. Callers that
  // also show the list should use this result, not their input, so that the screen and the cache
  // agree.
  function cacheMessages(key: string, messages: readonly MessageRecord[]): MessageRecord[] {
    const bound = ops.get('cacheRealtimeMessages');
    if (bound) return bound(key, messages);
    const stored = sortMessages(messages);
    state.realtimeMessagesByChannel.set(key, stored);
    return stored;
  }

  // The search is reconciled whether or not the friends home is shown; the list reload and the
  // status line need it visible.
  function onFriendEvent(name: string, payload: Payload): void {
    ops.call('reconcileFriendshipSearch', name, payload);
    const view = ops.call('friendsHomeView');
    if (!view?.shown) return;
    const message = FRIEND_EVENT_TEXTS[name] ?? '';
    // The status is set last, after the reload and even when the reload failed, because the catch
    // comes before the final step. The view is read again after the reload, as the user may have
    // changed the tab or the search text while it ran.
    void Promise.resolve(ops.call('loadFriends'))
      .then(() => {
        const after = ops.call('friendsHomeView');
        if (after?.tab === 'add') ops.call('renderFriendSearchResults', after.searchText.trim());
      })
      .catch(() => undefined)
      .then(() => ops.call('setFriendsStatus', message));
  }

  function onMemberJoined(payload: Payload): void {
    const serverId = text(payload.serverId);
    const memberId = idOf(payload.member);
    // Logged before the checks, so ignored events show up in the diagnostics too.
    diag.memberDiag('joined-event-received', { serverId, userId: memberId });
    if (!serverId || !memberId || !hasServer(serverId) || !isSelected(serverId)) return;
    // The payload's record is shown at once, unless the member is already cached. The reload below
    // then merges the backend's copy over it by id.
    if (!state.serverMembers.some((member) => member.id === memberId)) {
      state.serverMembers = [...state.serverMembers, payload.member as MemberRecord];
    }
    ignoreFailure(ops.call('loadServerMembers', serverId));
  }

  function onMemberLeft(payload: Payload): void {
    const serverId = text(payload.serverId);
    const userId = text(payload.userId);
    diag.memberDiag('left-event-received', { serverId, userId });
    if (!userId || !isSelected(serverId)) return;
    // The member has to be taken out here: `loadServerMembers` merges into the cache and would
    // keep an entry that the backend no longer lists.
    state.serverMembers = state.serverMembers.filter((member) => member.id !== userId);
    ops.call('closeMentionPicker');
  }

  function onOwnershipTransferred(payload: Payload): void {
    const serverId = text(payload.serverId);
    const ownerId = text(payload.ownerId);
    const previousOwnerId = text(payload.previousOwnerId);
    if (!serverId || !ownerId || !previousOwnerId) return;
    const index = state.servers.findIndex((server) => server.id === serverId);
    // Stays null when the server is not in the list. The list is then left alone, and the feedback
    // further down uses a generic name.
    const updated = index >= 0 ? { ...state.servers[index]!, ownerId } : null;
    if (updated) state.servers = state.servers.map((server, i) => (i === index ? updated : server));

    if (isSelected(serverId)) {
      if (updated) ops.call('syncSelectedServerOwnerControls', updated);
      let missing = 0;
      const seen = new Set<string>();
      // Swaps both roles in one pass and notes which of the two people the cache holds. With a as
      // owner and b as member, a transfer from a to b gives a MEMBER and b OWNER; both were seen,
      // so nothing is missing. Had b not been cached, `missing` would be 1 and the members would
      // be loaded again.
      state.serverMembers = state.serverMembers.map((member) => {
        if (member.id === ownerId || member.id === previousOwnerId) seen.add(member.id);
        if (member.id === ownerId) return { ...member, role: 'OWNER' };
        if (member.id === previousOwnerId) return { ...member, role: 'MEMBER' };
        return member;
      });
      if (!seen.has(ownerId)) missing += 1;
      if (!seen.has(previousOwnerId)) missing += 1;
      if (missing > 0) ignoreFailure(ops.call('loadServerMembers', serverId));
      if (ops.call('isMemberManagementOpen')) ops.call('renderManagedMembers');
      if (ops.call('isTransferOwnershipOpen')) ops.call('closeTransferOwnershipModal');
    }

    const me = state.authenticatedUserId;
    if (me && me === ownerId) {
      const name = updated?.name ?? 'este servidor';
      ops.call('showMemberFeedback', `Agora você é o proprietário de ${name}.`);
    } else if (me && me === previousOwnerId) {
      // The cache holds the selected server's members, so for a transfer in another server the new
      // owner may not be found. The generic wording covers that case and an empty display name.
      const owner = state.serverMembers.find((member) => member.id === ownerId);
      const name = owner?.displayName || 'o novo proprietário';
      ops.call('showMemberFeedback', `Propriedade transferida para ${name}.`);
    }
  }

  function onMemberRemoved(name: 'server.member.kicked' | 'server.member.banned', payload: Payload): void {
    const serverId = text(payload.serverId);
    const userId = text(payload.userId);
    if (!serverId || !userId) return;
    // The member cache describes the selected server only, so a removal elsewhere must not touch
    // it.
    if (isSelected(serverId)) {
      state.serverMembers = state.serverMembers.filter((member) => member.id !== userId);
      if (ops.call('isMemberManagementOpen')) ops.call('renderManagedMembers');
    }
    // From here on the event concerns the signed-in user. The voice leave is started before the
    // local removal of the server; neither is awaited, and a rejection of one does not hold up the
    // other.
    if (userId !== state.authenticatedUserId) return;
    ops.call(
      'showMemberFeedback',
      name === 'server.member.banned' ? 'Você foi banido deste servidor.' : 'Você foi removido deste servidor.',
    );
    ignoreFailure(ops.call('leaveVoice', { source: name }));
    ignoreFailure(ops.call('removeServerFromLocalState', serverId));
  }

  function onMessageCreated(payload: Payload): void {
    const serverId = text(payload.serverId);
    const channelId = text(payload.channelId);
    const message = payload.message;
    const messageId = idOf(message);
    if (!serverId || !channelId || !messageId) return;
    const key = messageChannelKey(serverId, channelId);
    // This test comes before the unread mark, since counting first would raise the counter again
    // for a repeated delivery.
    const cached = state.realtimeMessagesByChannel.get(key) ?? [];
    // A second delivery of the same message is neither counted nor shown again.
    if (cached.some((item) => item.id === messageId)) return;
    // A message for another channel raises its unread count and joins its cache. One for the open
    // channel is handed over whole, and nothing is cached on this path here.
    if (!isOpenChannel(serverId, channelId)) {
      ops.call('markMessageUnread', serverId, channelId, message);
      cacheMessages(key, [...cached, message as MessageRecord]);
      return;
    }
    ops.call('receiveOpenChannelMessage', serverId, channelId, message as MessageRecord);
  }

  /** An edit, deletion or reaction of a channel that is not open changes its cached copy only. */
  function onCachedChannelEvent(name: CachedChannelEvent, payload: Payload): void {
    const serverId = text(payload.serverId);
    const channelId = text(payload.channelId);
    if (serverId && channelId) ops.call('applyCachedChannelEvent', serverId, channelId, name, payload);
  }

  function onMessageDeleted(payload: Payload): void {
    const serverId = text(payload.serverId);
    const channelId = text(payload.channelId);
    const messageId = text(payload.messageId);
    if (!messageId) return;
    // Past this line both ids are known to be non-null, because `isOpenChannel` rejects null. The
    // non-null assertions below rely on that.
    if (!isOpenChannel(serverId, channelId)) return onCachedChannelEvent('message.deleted', payload);
    const softDeleted = ops.get('softDeletedMessage');
    // A soft deletion keeps a placeholder in the list, but only if the payload brings the matching
    // record and the operation that builds placeholders is bound. Otherwise the message is removed
    // by id.
    if (payload.softDeleted === true && idOf(payload.message) === messageId && softDeleted) {
      const patch = payload.message as MessageRecord;
      // For a held message the patch is laid over the existing copy, so fields the payload leaves
      // out survive.
      const held = state.messages.some((item) => item.id === messageId);
      // Not held (an older page never loaded, say): the placeholder joins the list.
      const replaced = held
        ? state.messages.map((item) => (item.id === messageId ? softDeleted({ ...item, ...patch }) : item))
        : [...state.messages, softDeleted(patch)];
      state.messages = cacheMessages(messageChannelKey(serverId!, channelId!), sortMessages(replaced));
    } else {
      ops.call('applyMessageDelete', messageId);
    }
    ops.call('renderMessages');
  }

  function handleRealtimeEvent(event: unknown): void {
    if (!isRecord(event)) return;
    const name = text(event.event);
    if (!name) return;
    // A missing or malformed payload becomes an empty record, so the handlers see null ids and
    // drop the event rather than throw.
    const payload: Payload = isRecord(event.payload) ? event.payload : {};
    const serverId = text(payload.serverId);

    if (name in FRIEND_EVENT_TEXTS) {
      onFriendEvent(name, payload);
      return;
    }
    switch (name) {
      case 'server.member.joined':
        return onMemberJoined(payload);
      case 'server.member.left':
        return onMemberLeft(payload);
      case 'server.ownership.transferred':
        return onOwnershipTransferred(payload);
      case 'server.member.kicked':
      case 'server.member.banned':
        return onMemberRemoved(name, payload);
      case 'server.member.unbanned':
        // The ban list is reloaded only while member management is open for this server.
        if (isSelected(serverId) && ops.call('isMemberManagementOpen')) ignoreFailure(ops.call('loadManagedBans'));
        return;
      case 'server.deleted':
        if (serverId && hasServer(serverId)) ignoreFailure(ops.call('removeServerFromLocalState', serverId));
        return;
      case 'invite.created':
        if (isSelected(serverId) && idOf(payload.invite)) ops.call('realtimeInviteCreated', payload.invite as InviteRecord);
        return;
      case 'invite.revoked': {
        const inviteId = text(payload.inviteId);
        if (isSelected(serverId) && inviteId) ops.call('realtimeInviteRevoked', inviteId);
        return;
      }
      case 'channel.created':
        if (isRecord(payload.channel)) ops.call('addChannelToState', payload.channel as unknown as ChannelRecord);
        return;
      case 'channel.updated':
        if (isSelected(serverId) && isRecord(payload.channel)) {
          ops.call('addChannelToState', payload.channel as unknown as ChannelRecord);
        }
        return;
      case 'channel.deleted': {
        const channelId = text(payload.channelId);
        if (isSelected(serverId) && channelId) {
          ignoreFailure(ops.call('removeChannelFromState', channelId, payload.type as ChannelType | undefined));
        }
        return;
      }
      case 'voice.state.changed':
        ops.call('applyRealtimeVoiceState', payload as unknown as VoiceStateChangeRecord);
        return;
      case 'message.created':
        return onMessageCreated(payload);
      case 'message.updated':
        // Checked before the branch, so an update without a message id reaches neither the open
        // list nor a cache.
        if (!idOf(payload.message)) return;
        if (isOpenChannel(serverId, text(payload.channelId))) {
          ops.call('applyMessageUpdate', payload.message as MessageRecord);
          ops.call('renderMessages');
        } else {
          onCachedChannelEvent(name, payload);
        }
        return;
      case 'message.deleted':
        return onMessageDeleted(payload);
      case 'message.reaction.updated':
        if (!text(payload.messageId) || !text(payload.emoji)) return;
        if (isOpenChannel(serverId, text(payload.channelId))) {
          const reaction = payload as unknown as RealtimeEventMap['message.reaction.updated'];
          ops.call('applyReactionUpdate', reaction, text(payload.userId));
          ops.call('renderMessages');
        } else {
          onCachedChannelEvent(name, payload);
        }
        return;
      default:
        // Left to the page's other listeners.
        return;
    }
  }

  // Recovery needs a connection, a drop and a new connection, in that order. The first connect
  // finds `realtimeHasConnected` false and recovers nothing; a drop after it sets
  // `realtimeWasDisconnected`; the next connect then recovers once and clears the flag. Failures
  // before the first connect do not count as a drop.
  function handleRealtimeState(realtimeState: unknown): void {
    const connected = isRecord(realtimeState) && realtimeState.connected === true;
    if (!connected) {
      if (state.realtimeHasConnected) state.realtimeWasDisconnected = true;
      return;
    }
    // Must be computed before the two flags are overwritten below.
    const recover = state.realtimeHasConnected && state.realtimeWasDisconnected;
    state.realtimeHasConnected = true;
    state.realtimeWasDisconnected = false;
    if (recover) ignoreFailure(ops.call('recoverSelectedTextChannelAfterReconnect'));
    const selectedServerId = state.selectedServerId;
    if (!selectedServerId) return;

    const serverIds = state.servers.map((server) => server.id);
    // Each of the three refreshes has its own try, so one that throws does not keep the next from
    // running. The promise chain handles a rejected subscription, the surrounding catch a
    // synchronous throw.
    try {
      const subscribed = backend.subscribeRealtimeServers?.(serverIds);
      void Promise.resolve(subscribed)
        .then(() => diag.memberDiag('server-subscriptions', { serverId: selectedServerId, memberCount: serverIds.length }))
        .catch(() => undefined);
    } catch {
      // Resubscription failures keep the previous subscriptions.
    }
    try {
      ignoreFailure(ops.call('reconcileUnreadState'));
    } catch {
      // The local counters stay.
    }
    try {
      ignoreFailure(ops.call('refreshVoicePresence', selectedServerId));
    } catch {
      // The rosters stay as they were.
    }
  }

  return { handleRealtimeEvent, handleRealtimeState };
}

/** Creates the dispatcher and binds its listeners into the workspace registry. */
export function installRealtimeDispatch(context: WorkspaceContext): RealtimeDispatch {
  const dispatch = createRealtimeDispatch(context);
  context.ops.bind('handleRealtimeEvent', dispatch.handleRealtimeEvent);
  context.ops.bind('handleRealtimeState', dispatch.handleRealtimeState);
  return dispatch;
}
