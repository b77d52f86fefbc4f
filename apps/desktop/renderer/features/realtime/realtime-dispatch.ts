// The workspace's realtime listeners: the dispatcher that routes each gateway event to the feature
// that owns it, and the connection history that decides what a (re)connect must refresh.
import type { KavloBackendMap, RealtimeEventMap, RealtimeEventName } from '@kavlo/protocol';
import type { BridgeObject } from '@kavlo/protocol';
import { isRecord } from '../../workspace/message-helpers.js';
import '../../workspace/navigation-operations.js';
import { hasTextId, isChannelRecord, isMemberRecord, isMessageRecord, type Received } from '../../workspace/received.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

/**
 * Both listeners take unknown because what arrives is not yet checked; input of the wrong shape is
 * ignored or read as disconnected.
 */
export interface RealtimeDispatch {
  handleRealtimeEvent(event: unknown): void;
  handleRealtimeState(realtimeState: unknown): void;
}

/** The dispatcher's table: one handler per event it routes, typed by the event's payload. */
export type RealtimeHandlers = {
  /**
   * The handler also receives its own name, typed as the exact key, so one function can serve
   * several events and still tell them apart.
   */
  readonly [K in RealtimeEventName]?: (payload: Received<RealtimeEventMap[K]>, name: K) => void;
};

type FriendEventName = 'friend.request.created' | 'friend.request.accepted' | 'friend.request.declined' | 'friend.request.cancelled' | 'friend.removed';

/**
 * The Record type demands a text for each name in the union, so adding a friend event without one
 * fails to compile.
 */
const FRIEND_EVENT_TEXTS: Record<FriendEventName, string> = {
  'friend.request.created': 'Você recebeu um novo pedido de amizade.',
  'friend.request.accepted': 'Pedido de amizade aceito.',
  'friend.request.declined': 'Pedido de amizade recusado.',
  'friend.request.cancelled': 'Pedido de amizade cancelado.',
  'friend.removed': 'Amizade removida.',
};

/**
 * Reads an id or name from unchecked input: a non-empty string comes back as it is, while "", 42
 * or undefined become null. Callers can then test for null alone.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Swallows a rejection so that it does not surface as unhandled. It cannot stop a synchronous
 * throw, which happens while its argument is being evaluated; handleRealtimeState adds try blocks
 * for that.
 */
function ignoreFailure(result: unknown): void {
  if (result instanceof Promise) result.then(undefined, () => undefined);
}

export function createRealtimeDispatch(context: WorkspaceContext): RealtimeDispatch {
  // The shared state object is kept, not copies of its fields, so each event is judged by the
  // selection and server list at the moment it arrives.
  const { state, ops, diag, navigation } = context;
  const backend: Pick<BridgeObject<KavloBackendMap>, 'subscribeRealtimeServers'> = context.bridges.backend;

  // The null check matters when no server is selected: without it an event lacking a server id
  // would compare null with null and count as selected.
  const isSelected = (serverId: string | null) => serverId !== null && serverId === state.selectedServerId;
  const isOpenChannel = (serverId: string | null, channelId: string | null) =>
    isSelected(serverId) && channelId !== null && channelId === state.selectedChannelId;
  const hasServer = (serverId: string) => state.servers.some((server) => server.id === serverId);

  /** An edit, deletion or reaction goes to the channel chat, which tells the open list from the caches. */
  function onChannelMessageEvent(name: 'message.updated' | 'message.deleted' | 'message.reaction.updated', payload: Record<string, unknown>): void {
    const serverId = text(payload.serverId);
    const channelId = text(payload.channelId);
    // Both ids are needed to find the channel. The whole payload goes along, since the fields that
    // matter differ by event.
    if (serverId && channelId) ops.call('applyChannelMessageEvent', serverId, channelId, name, payload);
  }

  function onFriendEvent(name: FriendEventName, payload: Received<RealtimeEventMap[FriendEventName]>): void {
    // Runs before the check of the view, so the search results are reconciled while the friends
    // view is hidden too.
    ops.call('reconcileFriendshipSearch', name, payload);
    const view = ops.call('friendsHomeView');
    // Both people of a new request hear of it; only the one asked has received something.
    const requesterId = isRecord(payload.requester) ? text(payload.requester.id) : null;
    // For example, if u1 sends a request, u1's own client also gets the event with requester.id u1
    // and must not say that a request was received. The other four events speak to both sides.
    const ownRequest = name === 'friend.request.created' && requesterId !== null && requesterId === state.authenticatedUserId;
    const say = () => {
      if (!ownRequest) ops.call('setFriendsStatus', FRIEND_EVENT_TEXTS[name]);
    };
    // The text waits in the friends status line while a server is shown; nothing is loaded then.
    if (!view?.shown) {
      say();
      return;
    }
    // The order is load, redraw the search, then speak. The catch stands before the last step, so
    // a rejected load still ends with the status text.
    void Promise.resolve(ops.call('loadFriends'))
      .then(() => {
        // The view is read again because the user may have changed tab or search text while the
        // friends were loading.
        const after = ops.call('friendsHomeView');
        if (after?.tab === 'add') ops.call('renderFriendSearchResults', after.searchText.trim());
      })
      .catch(() => undefined)
      .then(say);
  }

  function onMemberRemoved(name: 'server.member.kicked' | 'server.member.banned', payload: Received<RealtimeEventMap[typeof name]>): void {
    const serverId = text(payload.serverId);
    const userId = text(payload.userId);
    if (!serverId || !userId) return;
    if (isSelected(serverId)) {
      // The members dialog draws from the member cache: it follows without a call.
      navigation.updateMembers((members) => members.filter((member) => member.id !== userId));
    }
    // Other members are done once the list is filtered. What follows is for the removed user's own
    // client, whether or not that server is the one shown.
    if (userId !== state.authenticatedUserId) return;
    ops.call(
      'showMemberFeedback',
      name === 'server.member.banned' ? 'Você foi banido deste servidor.' : 'Você foi removido deste servidor.',
    );
    // The call ends whichever server it is in; neither step is waited for.
    ignoreFailure(ops.call('leaveVoice', { source: name }));
    ignoreFailure(ops.call('removeServerFromLocalState', serverId));
  }

  const handlers: RealtimeHandlers = {
    'friend.request.created': (payload, name) => onFriendEvent(name, payload),
    'friend.request.accepted': (payload, name) => onFriendEvent(name, payload),
    'friend.request.declined': (payload, name) => onFriendEvent(name, payload),
    'friend.request.cancelled': (payload, name) => onFriendEvent(name, payload),
    'friend.removed': (payload, name) => onFriendEvent(name, payload),

    'server.member.joined': (payload) => {
      const serverId = text(payload.serverId);
      const member = payload.member;
      // Recorded before the checks, so events that are then ignored appear in the diagnostics too.
      diag.memberDiag('joined-event-received', { serverId, userId: hasTextId(member) ? member.id : null });
      if (!serverId || !isMemberRecord(member) || !hasServer(serverId) || !isSelected(serverId)) return;
      // The member shows at once and the reload then brings the server's own list. A repeated
      // event keeps the known entry instead of adding a second one.
      navigation.updateMembers((members) => (members.some((known) => known.id === member.id) ? members : [...members, member]));
      ignoreFailure(ops.call('loadServerMembers', serverId));
    },

    'server.member.left': (payload) => {
      const serverId = text(payload.serverId);
      const userId = text(payload.userId);
      diag.memberDiag('left-event-received', { serverId, userId });
      if (!userId || !isSelected(serverId)) return;
      navigation.updateMembers((members) => members.filter((member) => member.id !== userId));
      ops.call('closeMentionPicker');
    },

    'server.ownership.transferred': (payload) => {
      const serverId = text(payload.serverId);
      const ownerId = text(payload.ownerId);
      const previousOwnerId = text(payload.previousOwnerId);
      // The change is applied as a whole or not at all: with one id missing, the list could end
      // with two owners or none.
      if (!serverId || !ownerId || !previousOwnerId) return;
      // The server entry changes even when another server is shown; the result may be empty, which
      // the uses of updated below allow for.
      const updated = navigation.updateServer(serverId, (current) => ({ ...current, ownerId }));

      if (isSelected(serverId)) {
        if (updated) ops.call('syncSelectedServerOwnerControls', updated);
        // Filled while the list is being mapped and read right after, so updateMembers has to run
        // its callback synchronously.
        const seen = new Set<string>();
        navigation.updateMembers((members) => members.map((member) => {
          if (member.id === ownerId || member.id === previousOwnerId) seen.add(member.id);
          if (member.id === ownerId) return { ...member, role: 'OWNER' };
          if (member.id === previousOwnerId) return { ...member, role: 'MEMBER' };
          return member;
        }));
        // A cached list may lack one of the two. With members a and b and a transfer from a to c,
        // seen holds just a, so the list is loaded to bring in c.
        if (!seen.has(ownerId) || !seen.has(previousOwnerId)) ignoreFailure(ops.call('loadServerMembers', serverId));
        if (ops.call('isTransferOwnershipOpen')) ops.call('closeTransferOwnershipModal');
      }

      const me = state.authenticatedUserId;
      if (me && me === ownerId) {
        ops.call('showMemberFeedback', `Agora você é o proprietário de ${updated?.name ?? 'este servidor'}.`);
      } else if (me && me === previousOwnerId) {
        // serverMembers belongs to the shown server, so the new owner may not be found in it; the
        // general wording then stands in, as it does for an empty display name.
        const owner = state.serverMembers.find((member) => member.id === ownerId);
        ops.call('showMemberFeedback', `Propriedade transferida para ${owner?.displayName || 'o novo proprietário'}.`);
      }
    },

    'server.member.kicked': (payload, name) => onMemberRemoved(name, payload),
    'server.member.banned': (payload, name) => onMemberRemoved(name, payload),

    'server.member.unbanned': (payload) => {
      // The bans are loaded again just for an open management dialog; otherwise nothing on screen
      // depends on them.
      if (isSelected(text(payload.serverId)) && ops.call('isMemberManagementOpen')) ignoreFailure(ops.call('loadManagedBans'));
    },

    'server.deleted': (payload) => {
      const serverId = text(payload.serverId);
      // A server no longer in the list is skipped, so a repeated deletion does nothing.
      if (serverId && hasServer(serverId)) ignoreFailure(ops.call('removeServerFromLocalState', serverId));
    },

    'invite.created': (payload) => {
      const invite = payload.invite;
      if (isSelected(text(payload.serverId)) && hasTextId(invite)) ops.call('realtimeInviteCreated', invite);
    },

    'invite.revoked': (payload) => {
      const inviteId = text(payload.inviteId);
      if (isSelected(text(payload.serverId)) && inviteId) ops.call('realtimeInviteRevoked', inviteId);
    },

    'channel.created': (payload) => {
      if (isChannelRecord(payload.channel)) ops.call('addChannelToState', payload.channel);
    },

    'channel.updated': (payload) => {
      // Goes through the same operation as a creation, so that operation also receives channels
      // already in the list.
      if (isSelected(text(payload.serverId)) && isChannelRecord(payload.channel)) ops.call('addChannelToState', payload.channel);
    },

    'channel.deleted': (payload) => {
      const channelId = text(payload.channelId);
      // An unknown type is passed on as undefined and does not block the removal, for which the
      // channel id is enough.
      const type = payload.type === 'TEXT' || payload.type === 'VOICE' ? payload.type : undefined;
      if (isSelected(text(payload.serverId)) && channelId) ignoreFailure(ops.call('removeChannelFromState', channelId, type));
    },

    'voice.state.changed': (payload) => {
      // Nothing is checked here: the operation gets the payload as received and has to validate it
      // itself.
      ops.call('applyRealtimeVoiceState', payload);
    },

    'message.created': (payload) => {
      const serverId = text(payload.serverId);
      const channelId = text(payload.channelId);
      const message = payload.message;
      if (!serverId || !channelId || !isMessageRecord(message)) return;
      if (!isOpenChannel(serverId, channelId)) {
        // A second delivery of the same message is neither counted nor shown again.
        if (ops.call('cacheChannelMessage', serverId, channelId, message)) ops.call('markMessageUnread', serverId, channelId, message);
        return;
      }
      // The open channel takes the message directly and is not marked unread from here.
      ops.call('receiveOpenChannelMessage', serverId, channelId, message);
    },

    'message.updated': (payload, name) => {
      // An edit carries the fields that changed: the announced copy leaves the reactions out, so
      // that each reader keeps its own flags. Only its id is required.
      if (!hasTextId(payload.message)) return;
      onChannelMessageEvent(name, payload);
    },

    'message.deleted': (payload, name) => {
      if (!text(payload.messageId)) return;
      onChannelMessageEvent(name, payload);
    },

    'message.reaction.updated': (payload, name) => {
      const messageId = text(payload.messageId);
      const emoji = text(payload.emoji);
      if (!messageId || !emoji) return;
      // The checked values are written over the spread payload, so the receiver gets both as
      // non-empty strings.
      onChannelMessageEvent(name, { ...payload, messageId, emoji });
    },
  };

  // An own-property check, because a plain lookup would also find inherited names: an event called
  // "toString" would otherwise pass as routed.
  function isRouted(name: string): name is RealtimeEventName & keyof typeof handlers {
    return Object.prototype.hasOwnProperty.call(handlers, name);
  }

  // The type parameter ties the name to its payload, so the looked-up handler can be called
  // without a cast.
  function dispatch<K extends RealtimeEventName>(name: K, payload: Received<RealtimeEventMap[K]>): void {
    handlers[name]?.(payload, name);
  }

  function handleRealtimeEvent(event: unknown): void {
    if (!isRecord(event)) return;
    const name = text(event.event);
    // Events the table does not route are left to the page's other listeners.
    if (!name || !isRouted(name)) return;
    // A missing or malformed payload becomes an empty object. Handlers can then read its fields
    // freely, get null from text() and stop at their own checks.
    dispatch(name, isRecord(event.payload) ? event.payload : {});
  }

  // Two flags hold the history. For the sequence down, up, down, up, the first "up" is a plain
  // connect, the second "down" sets realtimeWasDisconnected, and the second "up" is a recovery.
  function handleRealtimeState(realtimeState: unknown): void {
    const connected = isRecord(realtimeState) && realtimeState.connected === true;
    if (!connected) {
      // A drop before the first connection is not recorded, as there is nothing yet to recover.
      if (state.realtimeHasConnected) state.realtimeWasDisconnected = true;
      return;
    }
    // Has to be worked out before the next two lines overwrite the flags it reads.
    const recover = state.realtimeHasConnected && state.realtimeWasDisconnected;
    state.realtimeHasConnected = true;
    state.realtimeWasDisconnected = false;
    if (recover) ignoreFailure(ops.call('recoverSelectedTextChannelAfterReconnect'));
    const selectedServerId = state.selectedServerId;
    // Messages may have come while the link was down, whatever is shown: the rail's counts follow.
    // (A first connect without a server needs none: the server list's load has just read them.)
    if (selectedServerId || recover) {
      // A synchronous throw here would otherwise skip the subscriptions and the voice refresh
      // below.
      try {
        ignoreFailure(ops.call('reconcileUnreadState'));
      } catch {
        // The local counters stay.
      }
    }
    if (!selectedServerId) return;

    // The ids of the whole server list are sent, not just the selected one, so events for servers
    // in the background keep coming.
    const serverIds = state.servers.map((server) => server.id);
    try {
      // The optional call allows for a bridge without this method; the result is then undefined
      // and the chain below still runs.
      const subscribed = backend.subscribeRealtimeServers?.(serverIds);
      void Promise.resolve(subscribed)
        .then(() => diag.memberDiag('server-subscriptions', { serverId: selectedServerId, memberCount: serverIds.length }))
        .catch(() => undefined);
    } catch {
      // Resubscription failures keep the previous subscriptions.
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
  // Creating the dispatcher subscribes to nothing; the listeners become reachable by name through
  // the two bindings that follow.
  const dispatch = createRealtimeDispatch(context);
  context.ops.bind('handleRealtimeEvent', dispatch.handleRealtimeEvent);
  context.ops.bind('handleRealtimeState', dispatch.handleRealtimeState);
  return dispatch;
}
