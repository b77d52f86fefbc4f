/*
 * Runs the voice feature on a real workspace, selection and navigation store, with only the
 * bridges, the room client and the sound release replaced. Tests act the way the page does,
 * through workspace operations, navigation changes, selection signals and window events, then read
 * the feature's signals and the recorded diagnostics. The rooms made are kept in the static
 * FakeRoom.created, which outlives a test and is therefore emptied before each one.
 */
import type { ChannelRecord } from '@kavlo/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { createSelectionSignals } from '../../../workspace/selection.js';
import { createWorkspace } from '../../../workspace/workspace-state.js';
import { createNavigationStore } from '../../navigation/store.js';
import { createVoiceFeature } from '../voice-feature.js';
import { fakeLiveKit, FakeRoom } from './fake-room.js';

const voiceChannel: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };
/**
 * Handed out only inside the backend's grant. The first test searches the recorded diagnostics for
 * this exact text, so it must not resemble anything else they contain.
 */
const TOKEN = 'eyJ-room-token-that-must-stay-out-of-diagnostics';

function page() {
  document.body.innerHTML = '';
  // Filled when a listener registers through onAppWillQuit. Until then the returned quit does
  // nothing, because of its optional call.
  let quit: (() => void) | null = null;
  const voiceDiagnostic = vi.fn();
  const backend = {
    isDev: true,
    joinVoice: vi.fn(async () => ({ voice: { url: 'ws://127.0.0.1:7880', token: TOKEN, roomName: 'kavlo-s1-v1' } })),
    publishVoiceState: vi.fn(async () => undefined),
    voiceDiagnostic,
    onAppWillQuit: (listener: () => void) => {
      quit = listener;
      return () => undefined;
    },
  };
  const debug = vi.fn();
  const selection = createSelectionSignals();
  // A join takes its server from the selection, so one has to be selected before any test joins.
  selection.selectedServerId.value = 's1';
  const diag = createDiagnostics({ bridge: backend as never, console: { debug } });
  const context = createWorkspace({ bridges: { backend } as unknown as PageBridges, document, diag, navigation: createNavigationStore }, selection);
  const cleanup = vi.fn(async () => undefined);
  const feature = createVoiceFeature(context, {
    livekit: fakeLiveKit(),
    media: { AudioContext: undefined, storage: null, now: () => 0, setTimeout: (fn, ms) => setTimeout(fn, ms) },
  });
  // The spy goes on after the feature exists, so it is reached only if cleanup is looked up on the
  // sounds object at the moment of release.
  vi.spyOn(feature.sounds, 'cleanup').mockImplementation(cleanup);
  return { context, selection, backend, feature, quit: () => quit?.(), debug, voiceDiagnostic, cleanup };
}

beforeEach(() => {
  FakeRoom.created = [];
});

describe('the voice feature on the page', () => {
  it('joins through the workspace operation, sets the status line and keeps the room token out of every diagnostic', async () => {
    const p = page();
    await p.context.ops.call('joinVoice', voiceChannel, 'user-click', { startedAt: 0, perspective: 'local', channelId: 'v1', identity: 'me' });
    expect(p.feature.status.value).toBe('Conectado ao canal de voz.');
    // Another view gives the detail line back to the frame.
    p.selection.view.value = { kind: 'textChannel', serverId: 's1', channelId: 't1' };
    expect(p.feature.status.value).toBe('');
    // Only the status line was given back. The call itself is still up, on the same server and
    // channel.
    expect(p.context.ops.call('voiceConnection')).toEqual({ hasRoom: true, connected: true, serverId: 's1', channelId: 'v1' });
    // Keeps the next check meaningful: with no diagnostic recorded, the token would be absent in
    // any case.
    expect(p.voiceDiagnostic).toHaveBeenCalled();
    expect(JSON.stringify([p.voiceDiagnostic.mock.calls, p.debug.mock.calls])).not.toContain(TOKEN);
  });

  it('a rename of the connected channel reaches the connected card; a rename of another channel does not', async () => {
    const p = page();
    await p.context.ops.call('joinVoice', voiceChannel, 'user-click');
    // No server list is set on this page, so only the type of the server name is checked.
    expect(p.feature.session?.card.value).toEqual({ channelName: 'Sala', serverName: expect.any(String) });
    p.context.navigation.addChannel({ ...voiceChannel, id: 'v2', name: 'Outra' });
    // Adding a record with the id of the joined channel acts as the rename. The one before it has
    // id "v2" and so concerns another channel.
    p.context.navigation.addChannel({ ...voiceChannel, name: 'Sala nova' });
    expect(p.feature.session?.card.value?.channelName).toBe('Sala nova');
  });

  it.each([
    ['the page hiding', 'window-close', () => window.dispatchEvent(new Event('pagehide'))],
    ['the quit notice', 'app-will-quit', (p: ReturnType<typeof page>) => p.quit()],
  ])('%s releases the sounds and disconnects the room', async (_case, cause, act) => {
    const p = page();
    await p.context.ops.call('joinVoice', voiceChannel, 'user-click');
    const room = FakeRoom.created[0]!;
    // Nothing is awaited between this and the checks, so the release and the disconnect must both
    // be started synchronously by the handler. A page that is going away may not get to run later
    // steps.
    act(p);
    expect(p.cleanup).toHaveBeenCalled();
    expect(room.disconnect).toHaveBeenCalled();
    // The page's own teardown (not only the library's on page hide): its diagnostic names the cause.
    expect(JSON.stringify(p.voiceDiagnostic.mock.calls.filter(([name]) => name === 'disconnect-called'))).toContain(cause);
  });

  it('without the room client a join has nothing to do', async () => {
    document.body.innerHTML = '';
    const selection = createSelectionSignals();
    selection.selectedServerId.value = 's1';
    const bridges = { backend: { joinVoice: vi.fn() } } as unknown as PageBridges;
    const context = createWorkspace({ bridges, document, diag: createDiagnostics({ bridge: null }), navigation: createNavigationStore }, selection);
    const feature = createVoiceFeature(context, null);
    await context.ops.call('joinVoice', voiceChannel, 'user-click');
    // Without a room client no session exists, yet the operations are still bound: the join
    // resolves without asking for a grant, and voiceConnection answers null.
    expect(feature.session).toBeNull();
    expect(context.bridges.backend.joinVoice).not.toHaveBeenCalled();
    expect(context.ops.call('voiceConnection')).toBeNull();
  });
});
