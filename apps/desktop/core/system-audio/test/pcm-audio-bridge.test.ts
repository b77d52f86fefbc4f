import { bridgeChannel, kavloPcmAudio } from '@kavlo/protocol';
import { describe, expect, it } from 'vitest';
import { FakeIpc, MAIN_PAGE, mainWindowTrust, sender } from '../../ipc/test/fake-shell.js';
import { PcmAudioBridge } from '../pcm-audio-bridge.js';
import { registerPcmAudioIpc } from '../pcm-audio-ipc.js';
import { PcmFrameQueue } from '../pcm-transport.js';
import { WasapiHelperSupervisor, type StartOptions } from '../wasapi-helper-supervisor.js';
import { fakeSpawn } from './fake-helper.js';

const HELPER = '/opt/kavlo/wasapi/capture-helper.exe';
const START = 1;
const AUDIO = 2;
const END = 4;
const HEARTBEAT = 5;

async function setup(options: { start?: StartOptions; queueFrames?: number } = {}) {
  const spawn = fakeSpawn();
  let ids = 0;
  let clock = 10_000;
  const supervisor = new WasapiHelperSupervisor({
    mainPid: 1234,
    spawnImpl: spawn.spawnImpl,
    randomId: () => `id-${++ids}`,
    transportOptions: options.queueFrames ? { queue: new PcmFrameQueue({ maxFrames: options.queueFrames }) } : {},
  });
  const bridge = new PcmAudioBridge(supervisor, { now: () => clock });
  const started = supervisor.start(options.start ?? { helperPath: HELPER, pcm: true, mode: 'continuous' });
  const child = spawn.last();
  child.frame(START);
  const ready = await started;
  return { supervisor, bridge, child, spawn, generationId: ready.generationId as string, advance: (ms: number) => (clock += ms) };
}

const codeOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error('expected a failure');
};

describe('PcmAudioBridge', () => {
  it('subscribes only the current frame-stream generation and starts its counters at zero', async () => {
    const idle = new PcmAudioBridge(new WasapiHelperSupervisor({ mainPid: 1234, spawnImpl: fakeSpawn().spawnImpl }));
    expect(codeOf(() => idle.subscribe('id-1'))).toBe('ERR_PCM_SESSION');
    expect(() => new PcmAudioBridge({} as never)).toThrow(TypeError);

    const { bridge, generationId } = await setup();
    expect(codeOf(() => bridge.subscribe('id-0'))).toBe('ERR_PCM_SESSION');
    expect(codeOf(() => bridge.pull(generationId))).toBe('ERR_PCM_SESSION');
    expect(bridge.subscribe(generationId)).toMatchObject({ subscribed: true, inFlight: 0, pullCount: 0, ackCount: 0, recentOperations: [], maxInFlight: 8, maxPayloadBytes: 262_144, endType: 4 });
  });

  it('answers frames up to eight in flight, then backpressure until one is acknowledged', async () => {
    const { bridge, child, generationId, advance } = await setup();
    for (let index = 0; index < 9; index += 1) child.frame(AUDIO, { payload: Buffer.alloc(4, index) });
    bridge.subscribe(generationId);
    const answers = Array.from({ length: 9 }, () => bridge.pull(generationId));
    expect(answers.slice(0, 8).map((answer) => answer.kind === 'frame' && answer.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(answers[8]).toEqual({ kind: 'backpressure', generationId, maxInFlight: 8 });
    const first = answers[1]!;
    expect(first).toEqual({ kind: 'frame', generationId, runId: 'id-2', type: AUDIO, sequence: 1, format: { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 }, payload: new Uint8Array(4) });
    advance(30);
    expect(bridge.acknowledge(generationId)).toMatchObject({ inFlight: 7, ackCount: 1, ackLatencyTotalMs: 30, ackLatencyMaxMs: 30 });
    expect(bridge.pull(generationId)).toMatchObject({ kind: 'frame', sequence: 8 });
    expect(bridge.pull(generationId)).toMatchObject({ kind: 'backpressure' });
    expect(bridge.status().recentOperations.slice(-4).map((entry) => entry.operation)).toEqual(['backpressure', 'ack', 'pull', 'backpressure']);
  });

  it('answers empty when nothing waits, and counts an acknowledgement with nothing in flight', async () => {
    const { bridge, generationId } = await setup();
    bridge.subscribe(generationId);
    expect(bridge.pull(generationId)).toMatchObject({ kind: 'frame', type: START });
    bridge.acknowledge(generationId);
    expect(bridge.pull(generationId)).toEqual({ kind: 'empty', generationId });
    expect(bridge.acknowledge(generationId)).toMatchObject({ inFlight: 0, ackCount: 2 });
    expect(bridge.status().recentOperations).toEqual([
      { operation: 'pull', inFlight: 1, sequence: 0, type: 'START' },
      { operation: 'ack', inFlight: 0, sequence: 0, type: 'START' },
      { operation: 'empty', inFlight: 0 },
      { operation: 'ack', inFlight: 0, sequence: null, type: null },
    ]);
  });

  it('hands out a loss marker with its range and proof; audio frames carry neither', async () => {
    const { bridge, child, generationId } = await setup({ queueFrames: 2 });
    child.frame(HEARTBEAT);
    for (let index = 0; index < 4; index += 1) child.frame(AUDIO);
    bridge.subscribe(generationId);
    const pulled = Array.from({ length: 5 }, () => {
      const answer = bridge.pull(generationId);
      bridge.acknowledge(generationId);
      return answer;
    });
    expect(pulled.map((answer) => answer.kind === 'frame' && [answer.type, answer.sequence])).toEqual([[START, 0], [HEARTBEAT, 1], [6, 2], [AUDIO, 4], [AUDIO, 5]]);
    expect(pulled[2]).toMatchObject({ startSequence: 2, endSequence: 3, count: 2, payload: new Uint8Array(0), format: null, lossProof: { issuer: 'PcmTransport', firstCausedBySequence: 4, lastCausedBySequence: 5 } });
    expect(Object.keys(pulled[3]!)).not.toContain('lossProof');
    expect(Object.keys(pulled[3]!)).not.toContain('startSequence');
    expect(bridge.status()).toMatchObject({ lossMarkersPulled: 1, lossMarkersAcknowledged: 1, lossRangesPulled: 1, audioLossCount: 2, transportIntegrity: 'impaired', queuePeakFrames: 2 });
  });

  it('drops its subscriber when the run fails, and when a generation replaced it', async () => {
    const { bridge, child, generationId, supervisor } = await setup();
    bridge.subscribe(generationId);
    child.close(3);
    expect(codeOf(() => bridge.pull(generationId))).toBe('ERR_STALE_GENERATION');
    expect(bridge.status()).toMatchObject({ subscribed: false, state: 'failed', transportState: 'started' });
    expect(codeOf(() => bridge.pull(generationId))).toBe('ERR_PCM_SESSION');

    const next = supervisor.start({ helperPath: HELPER, pcm: true, mode: 'continuous' });
    supervisor.getStatus();
    expect(codeOf(() => bridge.subscribe(generationId))).toBe('ERR_PCM_SESSION');
    void next.catch(() => undefined);
  });

  it('unsubscribes with the empty id or its own, refuses another', async () => {
    const { bridge, generationId } = await setup();
    bridge.subscribe(generationId);
    expect(codeOf(() => bridge.unsubscribe('id-7'))).toBe('ERR_STALE_GENERATION');
    expect(bridge.unsubscribe('').subscribed).toBe(false);
    bridge.subscribe(generationId);
    expect(bridge.unsubscribe(generationId).subscribed).toBe(false);
  });

  it('lets the acknowledgement of END end a draining run, and then drops the subscriber', async () => {
    const { bridge, child, generationId, supervisor } = await setup({ start: { helperPath: HELPER, pcm: true, durationMs: 1000 } });
    child.frame(AUDIO);
    child.frame(END);
    child.close(0);
    bridge.subscribe(generationId);
    for (let index = 0; index < 3; index += 1) {
      expect(bridge.pull(generationId).kind).toBe('frame');
      if (index < 2) bridge.acknowledge(generationId);
    }
    expect(supervisor.getStatus().state).toBe('draining');
    expect(bridge.acknowledge(generationId)).toMatchObject({ state: 'stopped', subscribed: false, generationId: null, transportState: 'ended' });
    expect(codeOf(() => bridge.pull(generationId))).toBe('ERR_PCM_SESSION');
  });
});

describe('registerPcmAudioIpc', () => {
  const channel = (name: string) => bridgeChannel(kavloPcmAudio.name, name);

  it('answers a refused page with unavailable and ERR_PCM_ORIGIN, a trusted one with the bridge', async () => {
    const { bridge, generationId } = await setup();
    const ipc = new FakeIpc();
    const remove = registerPcmAudioIpc({ ipc, bridge, isActiveRendererEvent: mainWindowTrust, windowState: () => ({ windowMinimized: false, windowVisible: true }) });
    const stranger = sender({ windowId: 2 });
    expect(await ipc.request(channel('status'), [], stranger)).toEqual({ state: 'unavailable', pcm: false });
    for (const name of ['subscribe', 'pull', 'acknowledge', 'unsubscribe']) {
      expect(await ipc.request(channel(name), [generationId], stranger)).toEqual({ __kavloBridgeFailure: { name: 'PcmError', code: 'ERR_PCM_ORIGIN', message: 'ERR_PCM_ORIGIN' } });
    }
    expect(await ipc.request(channel('subscribe'), [generationId], MAIN_PAGE)).toMatchObject({ subscribed: true });
    // A generation id that is not text counts as empty.
    expect(await ipc.request(channel('pull'), [{ generationId }], MAIN_PAGE)).toMatchObject({ __kavloBridgeFailure: { code: 'ERR_PCM_SESSION' } });
    const pulled = (await ipc.request(channel('pull'), [generationId], MAIN_PAGE)) as { payload: Uint8Array; type: number };
    expect(pulled.type).toBe(START);
    expect(await ipc.request(channel('status'), [], MAIN_PAGE)).toMatchObject({ inFlight: 1, windowState: { windowMinimized: false, windowVisible: true } });
    remove();
    expect(ipc.handlers.size).toBe(0);
  });

  it('leaves windowState out when the reader fails or answers something else', async () => {
    const { bridge } = await setup();
    for (const windowState of [() => { throw new Error('gone'); }, () => null, () => ({ windowMinimized: 'no', windowVisible: true })]) {
      const ipc = new FakeIpc();
      registerPcmAudioIpc({ ipc, bridge, isActiveRendererEvent: mainWindowTrust, windowState });
      const answer = (await ipc.request(channel('status'), [], MAIN_PAGE)) as Record<string, unknown>;
      expect(answer.state).toBe('running');
      expect(answer).not.toHaveProperty('windowState');
    }
    expect(() => registerPcmAudioIpc({ ipc: new FakeIpc(), bridge, isActiveRendererEvent: undefined as never })).toThrow(TypeError);
  });
});
