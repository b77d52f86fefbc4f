/*
 * Checks which cached conversations the chat gives up when servers, channels or the session go
 * away. A real workspace is built with its navigation and chat, three channels are put in the
 * cache, and one of them is opened. Each test then emits lifecycle events on the context and reads
 * the timeline directly, so the wiring between the two is under test as well.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { createWorkspace } from '../../../workspace/workspace-state.js';
import { createSelectionSignals } from '../../../workspace/selection.js';
import { bindNavigationOperations, createNavigationStore } from '../../navigation/store.js';
import { createChannelChat } from '../channel-chat.js';
import { wireChannelChatLifecycle } from '../lifecycle.js';
import { bindChannelChatOperations } from '../operations.js';
import { msg } from './fixtures.js';

function workspace() {
  // An empty backend is enough because the channel that gets opened is already marked as loaded.
  const bridges = { backend: {} } as unknown as PageBridges;
  const selection = createSelectionSignals();
  const context = createWorkspace({ bridges, document, diag: createDiagnostics({ bridge: null }), navigation: createNavigationStore }, selection);
  bindNavigationOperations(context, context.navigation);
  const chat = createChannelChat(context);
  bindChannelChatOperations(context, chat);
  // No thread panel on this page.
  context.ops.bind('syncThreadPanel', () => undefined);
  wireChannelChatLifecycle(context, chat);
  const { timeline } = chat;
  // The keys overlap on purpose: `s1` has two channels, and `c1` exists under both servers. A drop
  // that compared only the channel id would also take `s2:c1`.
  for (const key of ['s1:c1', 's1:c2', 's2:c1']) {
    timeline.cacheRealtimeMessages(key, [msg(`m-${key}`, 'ana')]);
    timeline.messageHistoryState(key).loaded = true;
  }
  // The channel whose page was read opens from its cache.
  selection.selectedServerId.value = 's1';
  selection.selectedChannelId.value = 'c1';
  // Not awaited: the tests read the open list in the same turn, so a load served from the cache
  // has to fill it synchronously.
  void timeline.loadMessages('s1', 'c1');
  return { context, chat, timeline };
}

/** Each cached channel has its list and its paging state in one conversation. */
const keys = (timeline: ReturnType<typeof workspace>['timeline']) => timeline.cachedKeys();

describe('what the chat drops when the workspace changes', () => {
  it('a removed server takes its cached lists and its paging states, so its channels load again when it comes back', () => {
    const { context, timeline } = workspace();
    context.lifecycle.emit('serverRemoved', { serverId: 's1', wasSelected: false });
    expect(keys(timeline)).toEqual(['s2:c1']);
  });

  it('a removed channel takes its own entries; when it was open, the open list and the loads in flight go too', () => {
    const { context, timeline } = workspace();
    expect(timeline.messages.map((m) => m.id)).toEqual(['m-s1:c1']);
    // Read before the event, since the drop must raise it by one. A load still in flight then
    // holds an old token and its answer is ignored.
    const token = timeline.loadToken;
    context.lifecycle.emit('channelRemoved', { serverId: 's1', channelId: 'c1', wasOpen: true });
    expect(keys(timeline)).toEqual(['s1:c2', 's2:c1']);
    expect([timeline.messages, timeline.openKey, timeline.loadToken]).toEqual([[], null, token + 1]);
  });

  it('another server keeps the caches but empties the open list; sign-out drops everything', () => {
    const { context, timeline } = workspace();
    context.lifecycle.emit('serverSelected', { server: { id: 's2', name: 'Quintal', ownerId: 'x' } });
    // Only the open list goes; all three cached conversations survive a change of server.
    expect([timeline.messages, timeline.openKey, keys(timeline).length]).toEqual([[], null, 3]);
    context.lifecycle.emit('sessionCleared', {});
    expect([keys(timeline).length, timeline.unseenCount]).toEqual([0, 0]);
  });
});
