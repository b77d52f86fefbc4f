// The isolation experiment for the end-to-end run in Chromium: the experiment with the real player,
// the page's own screen capture (Chromium's fake one in the test) and the hidden preview; the core's
// lifecycle and diagnostics are reached through functions the test exposes.

import { PcmAudioPlayer } from '../../apps/desktop/renderer/system-audio/pcm-audio-player.js';
import { createPcmIsolationExperiment, type IsolationPhase } from '../../apps/desktop/renderer/system-audio/pcm-isolation-experiment.js';
import { createIsolationPreview } from '../../apps/desktop/renderer/system-audio/isolation-preview.js';

interface Exposed {
  isolationLifecycle(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  isolationDiagnostic(event: string, details: Record<string, unknown>): Promise<void>;
}

const scope = globalThis as unknown as Exposed;

const experiment = createPcmIsolationExperiment({
  enabled: true,
  playerFactory: () => new PcmAudioPlayer({ diagnosticsEnabled: true }),
  captureScreen: async (_phase: IsolationPhase) => navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }),
  createPreview: (stream, counters) => createIsolationPreview(stream, counters),
  getRoomState: () => ({ connected: false, voiceChannel: false, screenShareActive: false, pcmCaptureEnabled: false, productionPcmActive: false }),
  lifecycle: (request) => scope.isolationLifecycle(request),
  emit: (event, details) => void scope.isolationDiagnostic(event, details),
});

Object.assign(globalThis, { kavloIsolationHarness: { experiment } });
