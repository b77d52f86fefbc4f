// The supervisor against the stand-in helper as a real child process: start, heartbeats, stop, the
// drain and every timeout, with the stand-in's fault modes.

import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PcmAudioBridge } from '../pcm-audio-bridge.js';
import { WasapiHelperSupervisor, type SpawnImpl, type StartOptions, type SupervisorOptions } from '../wasapi-helper-supervisor.js';
import { buildStandIn, type BuiltStandIn } from './standin.js';

/**
 * Built once for all tests in beforeAll, as they only need its path. It stays undefined if the
 * build fails, which is why the clean-up uses optional chaining.
 */
let standIn: BuiltStandIn;
beforeAll(async () => {
  standIn = await buildStandIn();
});
afterAll(() => standIn?.dispose());

/**
 * Supervisors made by the current test. The clean-up stops each of them, so a failed assertion
 * does not leave a child process running into the next test.
 */
const supervisors: WasapiHelperSupervisor[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no supervisor is stopped again
  // after a later test.
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
  vi.unstubAllEnvs();
});

/**
 * Makes a supervisor that spawns real processes and registers it for clean-up. The environment is
 * stubbed first, so it is in place before any start, and it stays until the test ends: a second
 * supervisor in the same test sees it too.
 */
function supervisorWith(options: SupervisorOptions = {}, environment: Record<string, string> = {}) {
  for (const [name, value] of Object.entries(environment)) vi.stubEnv(name, value);
  const commandLines: string[][] = [];
  const spawnImpl: SpawnImpl = (command, args, spawnOptions) => {
    // Recorded before the spawn, so the length of commandLines counts the attempts to start a
    // helper. The arguments are copied so that later changes to the array cannot alter the record.
    commandLines.push([...args]);
    return spawn(command, args, spawnOptions);
  };
  const supervisor = new WasapiHelperSupervisor({ spawnImpl, ...options });
  supervisors.push(supervisor);
  return { supervisor, commandLines };
}

/**
 * A function and not a constant, because standIn has no value until beforeAll has run.
 */
const continuous = (): StartOptions => ({ helperPath: standIn.helperPath, pcm: true, mode: 'continuous' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signal 0 delivers nothing and only checks that the process exists; process.kill throws when it
 * does not, and that is taken as gone.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('the supervisor with the stand-in helper', () => {
  it('runs a continuous capture on heartbeats and stops it at once, without waiting for a drain', async () => {
    // The helper beats every 100 ms against a timeout of 400 ms that is checked every 50 ms, so a
    // few late beats on a busy machine do not fail the run.
    const { supervisor, commandLines } = supervisorWith({ heartbeatTimeoutMs: 400, heartbeatWatchIntervalMs: 50 }, { KAVLO_PCM_STANDIN_HEARTBEAT_MS: '100' });
    const ready = await supervisor.start(continuous());
    expect(ready).toMatchObject({ state: 'running', mode: 'continuous', pcm: true, mainPid: process.pid });
    expect(commandLines[0]).toHaveLength(12);
    const helperPid = ready.helperPid as number;
    expect(helperPid).toBeGreaterThan(0);
    // Twice the heartbeat timeout: the run can only still be alive afterwards if the beats keep
    // renewing it.
    await sleep(800);
    const live = supervisor.getStatus();
    expect(live.state).toBe('running');
    expect(live.lastHeartbeatAt as number).toBeGreaterThan(ready.readyAt as number);
    expect(live.transport).toMatchObject({ state: 'started', format: { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 } });
    expect(live.captureMetrics).toMatchObject({ sampleRate: 48_000, channels: 2, bitsPerSample: 16 });

    // A stop that waited for someone to read the queued frames would not end soon, as this test
    // has no reader. The bound of one second sets the immediate stop apart from that.
    const began = Date.now();
    const stopped = await supervisor.stop(ready.generationId as string);
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(stopped).toMatchObject({ state: 'stopped', generationId: null, lastError: null, helperPid: null });
    // The status drops its generation on stopping, but the transport keeps the id of the finished
    // run, so its figures can still be matched to it.
    expect(stopped.transport).toMatchObject({ generationId: ready.generationId, state: 'ended' });
    expect((stopped.transport?.audioFramesReceived ?? 0) > 10).toBe(true);
    // Polled instead of checked once, so that the operating system has a moment to clear the
    // process away.
    await vi.waitFor(() => expect(processGone(helperPid)).toBe(true));
  });

  // The last column separates faults that make start itself reject from those that strike after a
  // successful start and show only in the status. Short timeouts in the options keep the rows
  // quick.
  it.each<[string, string, SupervisorOptions, string, boolean]>([
    // fault, supervisor options, expected code, whether the start itself is refused
    ['no-start', 'never confirms', { startupTimeoutMs: 300 }, 'ERR_START_TIMEOUT', true],
    ['format-s24', 'announces 24-bit audio', {}, 'ERR_PCM_FORMAT_UNSUPPORTED', true],
    ['no-heartbeat', 'sends no heartbeat', { heartbeatTimeoutMs: 300, heartbeatWatchIntervalMs: 50 }, 'ERR_HELPER_STALLED', false],
    // Nobody reads its frames: the drain runs out and the run fails with the helper's error.
    ['error-frame', 'reports an ERROR frame', { drainTimeoutMs: 300 }, 'ERR_PCM_HELPER', false],
    ['crash', 'exits with 3', {}, 'ERR_HELPER_EXITED', false],
    ['sequence-gap', 'skips a sequence number', {}, 'ERR_PCM_SEQUENCE_ORDER', false],
  ])('fails the run of a helper with fault %s (%s)', async (fault, _what, options, code, refused) => {
    const { supervisor, commandLines } = supervisorWith(options, { KAVLO_PCM_STANDIN_FAULT: fault });
    // Both outcomes are handled as soon as the start is made: null for success, otherwise the
    // code. A rejection that arrives while the pid is still being polled is then not reported as
    // unhandled.
    const started = supervisor.start(continuous()).then(
      () => null,
      (error) => error.code,
    );
    // Throwing is what makes vi.waitFor try again. The pid is noted while the helper is up,
    // because the status stops giving it once the process has exited.
    const pid = await vi.waitFor(() => {
      const current = supervisor.getStatus().helperPid;
      if (!current) throw new Error('not started yet');
      return current;
    });
    expect(await started).toBe(refused ? code : null);
    await vi.waitFor(() => expect(supervisor.getStatus()).toMatchObject({ state: 'failed', lastError: { code }, generationId: null }), { timeout: 3_000 });
    // A failed run's helper is gone.
    await vi.waitFor(() => expect(processGone(pid)).toBe(true));
    // One command line means that the supervisor did not start another helper after the failure.
    expect(commandLines).toHaveLength(1);
  });

  // The stop resolves with a failed status and does not reject. Two rows share ERR_HELPER_EXITED,
  // so the message is compared as well to tell their causes apart.
  it.each<[string, SupervisorOptions, string, string]>([
    ['ignore-stop', { stopTimeoutMs: 300 }, 'ERR_STOP_TIMEOUT', 'O helper não encerrou dentro do timeout.'],
    ['stop-without-end', {}, 'ERR_HELPER_EXITED', 'O helper encerrou sem END PCM válido.'],
    ['stop-fails', {}, 'ERR_HELPER_EXITED', 'O helper encerrou com falha durante STOP.'],
  ])('resolves the stop of a helper with fault %s as failed', async (fault, options, code, message) => {
    const { supervisor } = supervisorWith(options, { KAVLO_PCM_STANDIN_FAULT: fault });
    const ready = await supervisor.start(continuous());
    await expect(supervisor.stop()).resolves.toMatchObject({ state: 'failed', lastError: { code, message } });
    await vi.waitFor(() => expect(processGone(ready.helperPid as number)).toBe(true));
  });

  it('stops a capture that is still starting: the start fails with ERR_STOPPED', async () => {
    const { supervisor } = supervisorWith({}, { KAVLO_PCM_STANDIN_FAULT: 'no-start' });
    // The helper never confirms, so this start stays pending until the stop ends it. The catch is
    // attached now because the rejection comes during the stop below.
    const started = supervisor.start(continuous()).catch((error) => error.code);
    // Waiting for a pid makes sure there is a real process to stop and not merely a start that has
    // been requested.
    await vi.waitFor(() => expect(supervisor.getStatus().helperPid).not.toBeNull());
    // Stopping on request is not a failure: the status carries no error, and only the pending
    // start learns of it through ERR_STOPPED.
    await expect(supervisor.stop()).resolves.toMatchObject({ state: 'stopped', lastError: null });
    expect(await started).toBe('ERR_STOPPED');
  });

  it('classifies the helper’s tone per 100 ms window when spectral diagnostics are asked for, a classifier per run', async () => {
    const { supervisor } = supervisorWith({ transportOptions: { spectralDiagnostics: true } });
    await supervisor.start(continuous());
    await vi.waitFor(() => expect((supervisor.getStatus().transport?.spectralDiagnostics as { windows: number }).windows).toBeGreaterThanOrEqual(3));
    const spectral = supervisor.getStatus().transport?.spectralDiagnostics as Record<string, unknown>;
    // A window of 100 ms at 48,000 frames per second holds the expected 4,800 frames.
    expect(spectral).toMatchObject({ enabled: true, status: 'READY', sampleRate: 48_000, channels: 2, expectedWindowFrames: 4_800, tone660Windows: 0, pcmRetained: false });
    // Every window must be counted as the 440 tone; a single one left unclassified would make the
    // two counts differ.
    expect(spectral.tone440Windows).toBe(spectral.windows);
    await supervisor.stop();
    // The next run starts with a classifier of its own.
    await supervisor.start(continuous());
    // Read directly after the start, before a full window can have passed. A classifier carried
    // over from the first run would show at least 3 windows.
    expect(supervisor.getStatus().transport?.spectralDiagnostics).toMatchObject({ enabled: true, windows: 0, tone440Windows: 0 });
  });

  it('hands every frame up to a reported ERROR to the reader before the exit fails the run', async () => {
    const { supervisor } = supervisorWith({}, { KAVLO_PCM_STANDIN_FAULT: 'error-frame', KAVLO_PCM_STANDIN_PACKET_MS: '5' });
    const bridge = new PcmAudioBridge(supervisor);
    const ready = await supervisor.start(continuous());
    const generationId = ready.generationId as string;
    // The reader subscribes before the helper has gone, so the frames already received are waiting
    // for it when the process is no longer there.
    bridge.subscribe(generationId);
    // The helper has exited before anything is read.
    await vi.waitFor(() => expect(supervisor.getStatus()).toMatchObject({ state: 'draining', helperPid: null }));
    const types: number[] = [];
    // The loop has no await, so the change from draining to failed must happen within the pulls
    // and acknowledgements themselves.
    for (;;) {
      const pulled = bridge.pull(generationId);
      if (pulled.kind !== 'frame') break;
      types.push(pulled.type);
      // Acknowledged before the break on purpose: the last frame has to be confirmed too for the
      // drain to end and the run to take its final state.
      bridge.acknowledge(generationId);
      if (pulled.type === 3) break;
    }
    // The five frames of type 2 sent ahead of the error all arrive, and in order, although the
    // helper had exited before the first was read.
    expect(types).toEqual([1, 2, 2, 2, 2, 2, 3]);
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', generationId: null, lastError: { code: 'ERR_PCM_HELPER' } });
  });

  it('drains a diagnostic capture through the frame bridge, or fails it when nobody reads', async () => {
    const { supervisor } = supervisorWith();
    const bridge = new PcmAudioBridge(supervisor);
    // Given a duration and no mode, the helper ends by itself after a second, and what it sent
    // must then be read to the end.
    const ready = await supervisor.start({ helperPath: standIn.helperPath, pcm: true, durationMs: 1000 });
    const generationId = ready.generationId as string;
    bridge.subscribe(generationId);
    const sequences: number[] = [];
    let last = 0;
    // The generation id is cleared when the run is over, so this reads until the drain has
    // finished and not merely until the queue is empty for a moment.
    while (supervisor.getStatus().generationId === generationId) {
      const pulled = bridge.pull(generationId);
      if (pulled.kind === 'frame') {
        sequences.push(pulled.sequence);
        last = pulled.type;
        bridge.acknowledge(generationId);
      } else await sleep(12);
    }
    expect(last).toBe(4);
    // Each sequence must equal its position, so the numbers start at 0 and have neither gaps nor
    // repeats.
    expect(sequences).toEqual(sequences.map((_, index) => index));
    expect(supervisor.getStatus()).toMatchObject({ state: 'stopped', lastError: null, transport: { lossMarkersCreated: 0, integrity: 'intact' } });
    expect(bridge.status().subscribed).toBe(false);

    // The same capture without a bridge: frames stay unread, the 300 ms drain time runs out, and
    // the run fails instead of waiting for ever.
    const unread = supervisorWith({ drainTimeoutMs: 300 });
    await unread.supervisor.start({ helperPath: standIn.helperPath, pcm: true, durationMs: 1000 });
    await vi.waitFor(() => expect(unread.supervisor.getStatus().lastError?.code).toBe('ERR_PCM_DRAIN_TIMEOUT'), { timeout: 3_000 });
  });

  it('accounts for every sequence of a flood that nobody reads, with verified loss markers', async () => {
    const live = supervisorWith({}, { KAVLO_PCM_STANDIN_FAULT: 'flood', KAVLO_PCM_STANDIN_HEARTBEAT_MS: '1000' });
    const liveBridge = new PcmAudioBridge(live.supervisor);
    const liveReady = await live.supervisor.start(continuous());
    const id = liveReady.generationId as string;
    liveBridge.subscribe(id);
    // More than 200 lost frames are awaited before the first pull, so that loss markers are sure
    // to be waiting in the queue.
    await vi.waitFor(() => expect(live.supervisor.getStatus().transport?.audioLossCount).toBeGreaterThan(200));
    let next = 0;
    let markers = 0;
    // The number of pulls is bounded because the flood does not end by itself. The body never
    // awaits, so no new helper output is processed between pulls.
    for (let pulls = 0; pulls < 200; pulls += 1) {
      const pulled = liveBridge.pull(id);
      if (pulled.kind !== 'frame') continue;
      // next is the sequence the reader is due. If a marker read at 5 covers the frames up to 9,
      // next becomes 10, so every number is accounted for either by a frame or by a marker.
      expect(pulled.sequence).toBe(next);
      if (pulled.type === 6) {
        markers += 1;
        const proof = pulled.lossProof!;
        expect(pulled.count).toBe(pulled.endSequence! - pulled.startSequence! + 1);
        // A frame is dropped because of one that arrives with it or after it. The causing sequence
        // therefore cannot lie before the first lost frame, and the last cause cannot lie before
        // the last lost frame or the first cause.
        expect(proof.firstCausedBySequence).toBeGreaterThanOrEqual(pulled.startSequence!);
        expect(proof.lastCausedBySequence).toBeGreaterThanOrEqual(Math.max(pulled.endSequence!, proof.firstCausedBySequence));
        next = pulled.endSequence! + 1;
      } else next += 1;
      liveBridge.acknowledge(id);
    }
    expect(markers).toBeGreaterThan(0);
    // The bridge's own counters must agree with the markers counted in the loop, and a loss leaves
    // the transport marked as impaired even when every marker has been acknowledged.
    expect(liveBridge.status()).toMatchObject({ transportIntegrity: 'impaired', lossMarkersPulled: markers, lossMarkersAcknowledged: markers });
  });
});
