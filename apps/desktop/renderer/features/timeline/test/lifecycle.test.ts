import { describe, expect, it } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { createWorkspace } from '../../../workspace/workspace-state.js';
import { bindNavigationOperations, createNavigationStore } from '../../navigation/store.js';
import { createChannelChat } from '../channel-chat.js';
import { wireChannelChatLifecycle } from '../lifecycle.js';
import { bindChannelChatOperations } from '../operations.js';
import { msg } from './fixtures.js';

function workspace() {
  const bridges = { backend: {} } as unknown as PageBridges;
  const context = createWorkspace({ bridges, document, diag: createDiagnostics({ bridge: null }), navigation: createNavigationStore });
  bindNavigationOperations(context, context.navigation);
  const chat = createChannelChat(context);
  bindChannelChatOperations(context, chat);
  wireChannelChatLifecycle(context, chat);
  const { state } = context;
  for (const key of ['s1:c1', 's1:c2', 's2:c1']) {
    state.realtimeMessagesByChannel.set(key, [msg(`m-${key}`, 'ana')]);
    chat.timeline.messageHistoryState(key).loaded = true;
  }
  state.messages = [msg('m-s1:c1', 'ana')];
  state.messagesChannelKey = 's1:c1';
  return { context, chat, state };
}

const keys = (map: Map<string, unknown>) => [...map.keys()];

describe('what the chat drops when the workspace changes', () => {
  it('a removed server takes its cached lists and its paging states, so its channels load again when it comes back', () => {
    const { context, state } = workspace();
    context.lifecycle.emit('serverRemoved', { serverId: 's1', wasSelected: false });
    expect([keys(state.realtimeMessagesByChannel), keys(state.messageHistoryByChannel)]).toEqual([['s2:c1'], ['s2:c1']]);
  });

  it('a removed channel takes its own entries; when it was open, the open list and the loads in flight go too', () => {
    const { context, state } = workspace();
    const token = state.messageLoadToken;
    context.lifecycle.emit('channelRemoved', { serverId: 's1', channelId: 'c1', wasOpen: true });
    expect([keys(state.realtimeMessagesByChannel), keys(state.messageHistoryByChannel)]).toEqual([
      ['s1:c2', 's2:c1'],
      ['s1:c2', 's2:c1'],
    ]);
    expect([state.messages, state.messagesChannelKey, state.messageLoadToken]).toEqual([[], null, token + 1]);
  });

  it('another server keeps the caches but empties the open list; sign-out drops everything', () => {
    const { context, state } = workspace();
    context.lifecycle.emit('serverSelected', { server: { id: 's2', name: 'Quintal', ownerId: 'x' } });
    expect([state.messages, state.messagesChannelKey, state.realtimeMessagesByChannel.size]).toEqual([[], null, 3]);
    context.lifecycle.emit('sessionCleared', {});
    expect([state.realtimeMessagesByChannel.size, state.messageHistoryByChannel.size, state.unseenMessageCount]).toEqual([0, 0, 0]);
  });
});
