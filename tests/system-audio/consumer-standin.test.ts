// The page's consumer and player against the real capture chain of the core: the supervisor runs the
// stand-in helper as a child process, its transport and the frame bridge hand the frames out, and the
// player's processor (the real one, on a fake graph rendering in real time) plays them. Each fault
// mode of the stand-in must end in the consumer's report, and every sequence must be accounted for.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PcmAudioBridge } from '../../apps/desktop/core/system-audio/pcm-audio-bridge.js';
import { WasapiHelperSupervisor, type StartOptions } from '../../apps/desktop/core/system-audio/wasapi-helper-supervisor.js';
import { buildStandIn, type BuiltStandIn } from '../../apps/desktop/core/system-audio/test/standin.js';
import { PcmAudioPlayer } from '../../apps/desktop/renderer/system-audio/pcm-audio-player.js';
import { ScreenSharePcmConsumer, type PcmFrameBridge } from '../../apps/desktop/renderer/system-audio/screen-share-pcm-consumer.js';
import { fakeAudio } from '../../apps/desktop/renderer/system-audio/test/fake-audio.js';

let standIn: BuiltStandIn;
beforeAll(async () => {
  standIn = await buildStandIn();
});
afterAll(() => standIn?.dispose());

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
});

/** The page object `kavloPcmAudio` as the core answers it: every operation asynchronous. */
function pageBridge(bridge: PcmAudioBridge): PcmFrameBridge {
  return {
    subscribe: async (generationId) => bridge.subscribe(generationId),
    pull: async (generationId) => bridge.pull(generationId),
    acknowledge: async (generationId) => bridge.acknowledge(generationId),
    unsubscribe: async (generationId) => bridge.unsubscribe(generationId),
    status: async () => bridge.status(),
  };
}

async function chain(environment: Record<string, string>, start: Partial<StartOptions> = { mode: 'continuous' }) {
  for (const [name, value] of Object.entries(environment)) vi.stubEnv(name, value);
  const supervisor = new WasapiHelperSupervisor({ heartbeatTimeoutMs: 600, heartbeatWatchIntervalMs: 50 });
  cleanups.push(() => supervisor.stop().catch(() => undefined));
  const bridge = new PcmAudioBridge(supervisor);
  const ready = await supervisor.start({ helperPath: standIn.helperPath, pcm: true, ...start });
  const generationId = ready.generationId as string;
  const onFailure = vi.fn();
  const audio = fakeAudio({ realtime: true });
  const consumer = new ScreenSharePcmConsumer({
    bridge: pageBridge(bridge),
    createPlayer: () => new PcmAudioPlayer(audio.factories),
    owner: { room: {}, roomGeneration: 1, shareGeneration: 1 },
    onFailure,
  });
  cleanups.push(() => consumer.stop());
  const output = await consumer.start(generationId);
  return { supervisor, bridge, consumer, onFailure, output, audio, generationId };
}

/** Every sequence the consumer passed is a frame it took or a loss it was told of. */
function expectAccounted(consumer: ScreenSharePcmConsumer) {
  const { startFrames, audioFrames, heartbeatFrames, errorFrames, endFrames, audioLossCount } = consumer.metrics;
  expect(startFrames + audioFrames + heartbeatFrames + errorFrames + endFrames + audioLossCount).toBe(consumer.expectedSequence);
}

describe('the consumer against the stand-in helper', () => {
  it('plays a clean continuous capture into a non-silent track, with nothing lost', async () => {
    const { consumer, audio, output, supervisor } = await chain({ KAVLO_PCM_STANDIN_HEARTBEAT_MS: '100' });
    expect(output.track).toBe(audio.last().track);
    await vi.waitFor(() => expect(consumer.metrics.audioFrames).toBeGreaterThan(40), { timeout: 3_000 });
    const snapshot = await consumer.getDiagnosticSnapshot();
    expect(snapshot).toMatchObject({ audioLossCount: 0, dropped: 0, transportAudioLossCount: 0, workletOverflowPackets: 0 });
    expect(consumer.metrics.heartbeatFrames).toBeGreaterThan(0);
    // The stand-in's tone reached the output: 8,000 / 32,768 of full scale.
    const peak = Math.max(...audio.last().rendered.map((block) => Math.max(...block.map(Math.abs))));
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThan(0.25);
    expectAccounted(consumer);
    await consumer.stop();
    await supervisor.stop();
    expect(consumer.metrics).toMatchObject({ terminationReason: 'stop', failureCode: null, audioIntegrity: 'intact' });
  });

  it('accounts exactly for every frame a flooding helper lost, through END', async () => {
    const { consumer, supervisor, onFailure } = await chain({ KAVLO_PCM_STANDIN_FAULT: 'flood' }, { durationMs: 1_000 });
    await vi.waitFor(() => expect(consumer.ended || onFailure.mock.calls.length > 0).toBe(true), { timeout: 15_000 });
    expect(onFailure).not.toHaveBeenCalled();
    const transport = supervisor.getStatus().transport;
    expect(consumer.metrics.terminationReason).toBe('end');
    expect(consumer.metrics.audioLossCount).toBeGreaterThan(0);
    expect(consumer.metrics.audioIntegrity).toBe('impaired');
    // Every loss the transport counted reached the consumer as a verified marker, and nothing else.
    expect(consumer.metrics.audioLossCount).toBe(transport?.audioLossCount);
    expect(consumer.metrics.lossMarkersConsumed).toBe(transport?.lossMarkersCreated);
    expect(consumer.metrics.audioFrames + consumer.metrics.audioLossCount).toBe(transport?.audioFramesReceived);
    expect(consumer.metrics.dropped).toBe(0);
    expectAccounted(consumer);
  }, 30_000);

  it.each<[string, Record<string, string>, string]>([
    ['reports an ERROR frame and exits', { KAVLO_PCM_STANDIN_FAULT: 'error-frame' }, 'ERR_PCM_HELPER'],
    ['crashes', { KAVLO_PCM_STANDIN_FAULT: 'crash' }, 'ERR_STALE_GENERATION'],
    ['skips a sequence number', { KAVLO_PCM_STANDIN_FAULT: 'sequence-gap' }, 'ERR_STALE_GENERATION'],
    ['stops sending heartbeats', { KAVLO_PCM_STANDIN_FAULT: 'no-heartbeat' }, 'ERR_STALE_GENERATION'],
  ])('fails once when the helper %s', async (_what, environment, code) => {
    const { consumer, onFailure, supervisor } = await chain({ KAVLO_PCM_STANDIN_PACKET_MS: '20', ...environment });
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalled(), { timeout: 5_000 });
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]?.[0]).toMatchObject({ code });
    expect(consumer.metrics.failureCode).toBe(code);
    expect(consumer.stopped).toBe(true);
    if (code === 'ERR_PCM_HELPER') {
      // The frames before the ERROR were all taken, and the helper's failure stands in the core.
      expect(consumer.metrics).toMatchObject({ audioFrames: 5, errorFrames: 1, terminationReason: 'helper-error' });
      await vi.waitFor(() => expect(supervisor.getStatus().lastError?.code).toBe('ERR_PCM_HELPER'));
    }
    expectAccounted(consumer);
  });
});
