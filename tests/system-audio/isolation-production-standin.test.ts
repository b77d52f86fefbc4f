// Phase E of the isolation experiment over a production share whose audio comes from the stand-in
// helper through the real supervisor, transport and frame bridge into the consumer and player: the
// samples carry the production share's figures, and its end forgets the experiment on both sides.

import { bridgeChannel, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeIpc, mainWindowTrust, MAIN_PAGE } from '../../apps/desktop/core/ipc/test/fake-shell.js';
import { PcmAudioBridge } from '../../apps/desktop/core/system-audio/pcm-audio-bridge.js';
import { registerScreenShareIsolationIpc } from '../../apps/desktop/core/system-audio/screen-share-isolation-ipc.js';
import { buildStandIn, type BuiltStandIn } from '../../apps/desktop/core/system-audio/test/standin.js';
import { WasapiHelperSupervisor } from '../../apps/desktop/core/system-audio/wasapi-helper-supervisor.js';
import { PcmAudioPlayer } from '../../apps/desktop/renderer/system-audio/pcm-audio-player.js';
import { buildProductionMetrics, createPcmIsolationExperiment } from '../../apps/desktop/renderer/system-audio/pcm-isolation-experiment.js';
import { ScreenSharePcmConsumer } from '../../apps/desktop/renderer/system-audio/screen-share-pcm-consumer.js';
import { fakeAudio } from '../../apps/desktop/renderer/system-audio/test/fake-audio.js';

/**
 * Assigned in beforeAll, so it stays undefined when the build throws. The afterAll hook still runs
 * then, and its optional chaining keeps a TypeError from joining the build's own error.
 */
let standIn: BuiltStandIn;
beforeAll(async () => {
  standIn = await buildStandIn();
});
afterAll(() => standIn?.dispose());

describe('phase E over the stand-in helper', () => {
  it('measures the production share: its consumer and player figures, not the synthetic source', async () => {
    const supervisor = new WasapiHelperSupervisor();
    // Shares the supervisor that later starts the helper, so the consumer below pulls its audio
    // through this bridge.
    const bridge = new PcmAudioBridge(supervisor);
    const ipc = new FakeIpc();
    // The core's half of the experiment. It keeps its own status behind the fake IPC, which lets
    // the test compare core.status() with experiment.status().
    const core = registerScreenShareIsolationIpc({
      ipc,
      isAuthorizedEvent: mainWindowTrust,
      // Reports every append as successful but stores nothing.
      writerFactory: () => ({ append: () => true, close: async () => undefined }),
      evidenceDirectory: '/evidence',
    });
    const events: Array<{ event: string; details: Record<string, unknown> }> = [];
    // Declared before the experiment because the callbacks below read it at call time. It is null
    // through phases A to D, so they report no production share, and the same callbacks see the
    // consumer once it is assigned.
    let consumer: ScreenSharePcmConsumer | null = null;
    const track = { readyState: 'live', stop: () => undefined };
    const experiment = createPcmIsolationExperiment({
      enabled: true,
      // A to D are only run through here, each stopped at once: their loads are not under test.
      playerFactory: () => ({ start: async () => undefined, push: () => ({ accepted: true }), getMetrics: () => ({}), stop: async () => undefined }),
      captureScreen: () => ({ getVideoTracks: () => [track], getTracks: () => [] }) as unknown as MediaStream,
      // Worked out afresh on each call: with no consumer or no output the track state is
      // undefined, which is not 'live', so the result is false.
      getRoomState: () => ({ connected: true, voiceChannel: true, pcmCaptureEnabled: true, productionPcmActive: consumer?.output?.track.readyState === 'live' }),
      getProductionMetrics: () => buildProductionMetrics({ consumer, pcmTrackPublished: consumer !== null, pcmFailed: false }),
      lifecycle: (request) => ipc.request(bridgeChannel(kavloScreenShareIsolationBridge.name, 'lifecycle'), [request], MAIN_PAGE) as Promise<Record<string, unknown>>,
      emit: (event, details) => void events.push({ event, details }),
    });
    // The 30 s duration exceeds the 20 s test timeout in the vitest config, so each phase ends
    // through stop() and not by running out.
    for (const phase of ['A', 'B', 'C', 'D']) {
      await experiment.start(phase, { durationMs: 30_000 });
      await experiment.stop();
    }
    // Read while the experiment is still open, because the final stop resets it to null. Phase E
    // must carry this same id.
    const experimentId = experiment.status().experimentId;
    // Starting E only arms it; measuring waits for activateProductionE().
    expect(await experiment.start('E', { durationMs: 30_000 })).toEqual({ experimentId, phase: 'E', armed: true });
    // Without a live production track the share cannot activate E.
    expect(await experiment.activateProductionE()).toBe(false);

    // The production share: a continuous capture of the stand-in, consumed into a live track.
    const ready = await supervisor.start({ helperPath: standIn.helperPath, pcm: true, mode: 'continuous' });
    const audio = fakeAudio({ realtime: true });
    // From this assignment on, the room state and production metrics callbacks refer to this
    // consumer.
    consumer = new ScreenSharePcmConsumer({
      bridge: {
        // Audio calls reach the core bridge directly in this process; only lifecycle requests pass
        // through the fake IPC.
        subscribe: async (id) => bridge.subscribe(id),
        pull: async (id) => bridge.pull(id),
        acknowledge: async (id) => bridge.acknowledge(id),
        unsubscribe: async (id) => bridge.unsubscribe(id),
        status: async () => bridge.status(),
      },
      createPlayer: () => new PcmAudioPlayer(audio.factories),
      owner: { room: {}, roomGeneration: 1, shareGeneration: 1 },
      onFailure: () => undefined,
    });
    try {
      // Has to come before activation, which was refused above while no live output track existed.
      await consumer.start(ready.generationId as string);
      expect(await experiment.activateProductionE()).toBe(true);
      expect(core.status()).toEqual({ experimentId, phase: 'E', armed: false });
      // With samples a second apart, 2.3 s leaves room for two, at roughly 1 s and 2 s, plus 300
      // ms of slack.
      await new Promise((resolve) => setTimeout(resolve, 2_300));
      // Phases A to D pushed into the same array, so the phase filter is needed as well as the
      // event name.
      const samples = events.filter((entry) => entry.event === 'screen-share-isolation-sample' && entry.details.phase === 'E').map((entry) => entry.details);
      expect(samples.length).toBeGreaterThanOrEqual(2);
      const last = samples.at(-1) as Record<string, unknown>;
      expect(last).toMatchObject({ capturePcmSource: 'production-wasapi', capturePcmAudioLossCount: 0, audioContextSink: 'none', experimentId });
      expect(last).not.toHaveProperty('syntheticPacketsAttempted');
      // The stand-in's 10 ms packets keep arriving: about 100 more between two samples a second apart.
      const [earlier, later] = samples.slice(-2) as Array<Record<string, number>>;
      // One second of 10 ms packets is 1000 / 10 = 100; requiring more than 60 tolerates timer
      // jitter on a busy machine. A missing later figure counts as 0 and fails.
      expect((later?.capturePcmReceived ?? 0) - (earlier?.capturePcmReceived ?? 0)).toBeGreaterThan(60);
      expect(later?.capturePcmAccepted).toBeGreaterThan(0);
      expect(events.filter((entry) => entry.event === 'screen-share-isolation-main-sample' && entry.details.phase === 'E').length).toBeGreaterThanOrEqual(2);
      // Ending E closes the whole experiment: the page side returns to phase A without an id, and
      // the core side drops its record.
      expect(await experiment.stop('production-share-stopped')).toBe(true);
      expect(experiment.status()).toMatchObject({ experimentId: null, nextPhase: 'A', state: 'idle' });
      expect(core.status()).toBeNull();
    } finally {
      await consumer.stop();
      // A rejection here is swallowed because an error thrown in finally would replace the failed
      // assertion from the try block.
      await supervisor.stop().catch(() => undefined);
    }
  });
});
