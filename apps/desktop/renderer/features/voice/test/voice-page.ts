// The voice feature on a workspace with the fake room client, for page tests.
import type { ChannelRecord } from '@kavlo/protocol';
import { vi } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { createSelectionSignals } from '../../../workspace/selection.js';
import { createWorkspace } from '../../../workspace/workspace-state.js';
import { createNavigationStore } from '../../navigation/store.js';
import { createVoiceFeature } from '../voice-feature.js';
import { fakeLiveKit } from './fake-room.js';

/** Server "s1" selected with the given voice channels; `listVoiceParticipants` as the test wants it;
 * `dev` turns the development diagnostics on, written to `backend.voiceDiagnostic`; `backend` adds
 * backend operations, `window` is the window bridge, `storage` the page storage. */
export function voicePage(
  channels: ChannelRecord[],
  listVoiceParticipants: (serverId: string, channelId: string) => Promise<unknown>,
  { dev = false, storage = null as Storage | null, backend: extra = {} as Record<string, unknown>, window: windowBridge = undefined as unknown } = {},
) {
  document.body.innerHTML = '';
  const backend = {
    isDev: dev,
    joinVoice: vi.fn(async () => ({ voice: { url: 'ws://127.0.0.1:7880', token: 't', roomName: 'kavlo-s1-v1' } })),
    publishVoiceState: vi.fn(async () => undefined),
    voiceDiagnostic: vi.fn(),
    listVoiceParticipants: vi.fn(listVoiceParticipants),
    ...extra,
  };
  const selection = createSelectionSignals();
  selection.selectedServerId.value = 's1';
  selection.channels.value = channels;
  const context = createWorkspace(
    { bridges: { backend, window: windowBridge } as unknown as PageBridges, document, storage, diag: createDiagnostics({ bridge: dev ? backend : null }), navigation: createNavigationStore },
    selection,
  );
  const livekit = fakeLiveKit();
  const feature = createVoiceFeature(context, {
    livekit,
    media: { AudioContext: undefined, storage: null, now: () => 0, setTimeout: (fn, ms) => setTimeout(fn, ms) },
  });
  return { context, selection, backend, livekit, feature };
}
