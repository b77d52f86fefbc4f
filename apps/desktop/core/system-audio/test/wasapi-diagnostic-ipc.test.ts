// The diagnostic harness with the platform injected (it runs only on Windows): its operations over
// the real supervisor, frame bridge and the stand-in helper, with bounded captures pulled to their
// end; the confirmation, duration, generation and caller checks; the boot checks; the harness mode
// of the system-audio services.

import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeChannel, kavloPcmAudio, kavloPcmCapture, type PcmPullResult } from '@kavlo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellSender, ShellWindow } from '../../../shell/shell.js';
import { readSwitches } from '../../config/switches.js';
import { FakeIpc, sender } from '../../ipc/test/fake-shell.js';
import type { SystemAudioContext } from '../../modules/seams.js';
import { PcmAudioBridge } from '../pcm-audio-bridge.js';
import { PCM_MESSAGE_TYPES } from '../pcm-transport.js';
import { createSystemAudioServices } from '../system-audio-module.js';
import {
  checkWasapiDiagnosticBoot,
  CONFIRMATION_PHRASE,
  createDiagnosticEventTest,
  kavloWasapiDiagnostic,
  registerWasapiDiagnosticIpc,
  validateDurationMs,
} from '../wasapi-diagnostic-ipc.js';
import { WasapiHelperSupervisor } from '../wasapi-helper-supervisor.js';
import { buildStandIn, type BuiltStandIn } from './standin.js';

let standIn: BuiltStandIn;
beforeAll(async () => {
  standIn = await buildStandIn();
});
// The optional call covers a build that failed in beforeAll: standIn is then still undefined and
// there is nothing to dispose.
afterAll(() => standIn?.dispose());

/**
 * HARNESS and MAIN_PAGE carry the same window id, 7, so a refusal of MAIN_PAGE can only come from
 * the page's address and not from the window check.
 */
const HARNESS = sender({ windowId: 7, url: 'file:///app/core/test/pcm-chain-e2e.html' });
const MAIN_PAGE = sender({ windowId: 7, url: 'file:///app/renderer/index.html' });
const SOURCES = { player: 'export class PcmAudioPlayer {}', worklet: 'registerProcessor("x", class {})' };
/**
 * Each setup() puts its supervisor here. After a test, splice(0) empties the list and each
 * supervisor is stopped, so a capture left running by a failed expectation does not reach the next
 * test. Errors of that stop are swallowed, since the test has already been judged.
 */
const supervisors: WasapiHelperSupervisor[] = [];
afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop().catch(() => undefined);
});

function setup() {
  const ipc = new FakeIpc();
  const supervisor = new WasapiHelperSupervisor();
  supervisors.push(supervisor);
  const bridge = new PcmAudioBridge(supervisor);
  const cleanup = vi.spyOn(bridge, 'cleanup');
  const window = { id: 7, isDestroyed: () => false } as ShellWindow;
  // The window test is the real one, fed with a fake window of id 7, so the operations below go
  // through the same caller check as in harness mode.
  const isActive = createDiagnosticEventTest(true, () => window);
  const remove = registerWasapiDiagnosticIpc({ ipc, supervisor, pcmAudioBridge: bridge, isActiveDiagnosticEvent: isActive, enabled: true, helperPath: standIn.helperPath, audioSources: SOURCES });
  const call = async (name: string, args: unknown[] = [], from: ShellSender = HARNESS) => {
    const answer = (await ipc.request(bridgeChannel(kavloWasapiDiagnostic.name, name), args, from)) as Record<string, unknown>;
    // A refusal comes back as an ordinary answer that holds __kavloBridgeFailure. It is turned
    // into a thrown error with its code, so that the tests can treat refusals as rejections.
    const failure = answer?.__kavloBridgeFailure as { code: string; message: string } | undefined;
    if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
    return answer;
  };
  // Folds a promise into one string: 'resolved', or the code and message joined by a colon. An
  // operation that succeeds by mistake then shows up as a plain mismatch instead of passing
  // unnoticed.
  const code = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    );
  return { ipc, supervisor, bridge, cleanup, call, code, remove };
}

/** Pulls and acknowledges every frame of a generation until its END, as the harness page does. */
async function drain(bridge: PcmAudioBridge, generationId: string) {
  bridge.subscribe(generationId);
  const types: number[] = [];
  // If END never comes, the loop gives up after ten seconds and returns the types so far. The
  // caller's check on the last type then fails with a readable list.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const result: PcmPullResult = bridge.pull(generationId);
    if (result.kind === 'frame') {
      types.push(result.type);
      // Acknowledged before the loop can break, END included: the supervisor finishes a drain only
      // when no frame is in flight, so an unacknowledged END would leave the run draining until
      // its timeout.
      bridge.acknowledge(generationId);
      if (result.type === PCM_MESSAGE_TYPES.END) break;
    } else {
      // Nothing is queued yet. The short wait also gives the event loop a turn, without which the
      // helper's output could not arrive.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return types;
}

describe('the diagnostic harness operations', () => {
  it('runs a bounded capture to its end: the helper stops by itself after the duration', async () => {
    const { call, bridge, supervisor } = setup();
    const started = Date.now();
    const status = await call('start', [1_000, CONFIRMATION_PHRASE]);
    expect(status).toMatchObject({ state: 'running', mode: 'diagnostic', pcm: true, generationId: expect.any(String) });
    const types = await drain(bridge, status.generationId as string);
    const audio = types.filter((type) => type === PCM_MESSAGE_TYPES.AUDIO).length;
    expect(types[0]).toBe(PCM_MESSAGE_TYPES.START);
    expect(types.at(-1)).toBe(PCM_MESSAGE_TYPES.END);
    // 10 ms packets for about one second: bounded by the duration, not by a stop.
    expect(audio).toBeGreaterThan(50);
    // 1,000 ms at 10 ms a packet is 100 packets nominally. The limit of 110 leaves a little slack
    // and is far below the 500 that a 5,000 ms capture would give.
    expect(audio).toBeLessThanOrEqual(110);
    // The identifier turns null when the supervisor drops the run, which needs both the helper's
    // exit and the acknowledged END. The exit may come after drain() returns, hence the polling.
    await vi.waitFor(() => expect(supervisor.getStatus().generationId).toBeNull(), { timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    // The state is 'stopped' and not 'failed', which shows that the exit was judged as a valid
    // end.
    expect(await call('status')).toMatchObject({ state: 'stopped', generationId: null });
  });

  it('refuses a second start while a generation runs, stops only the current one, then cleans the frame bridge', async () => {
    const { call, code, cleanup } = setup();
    // The longest permitted duration keeps this generation alive while the refusals below are
    // checked.
    const first = await call('start', [5_000, CONFIRMATION_PHRASE]);
    expect(await code(call('start', [1_000, CONFIRMATION_PHRASE]))).toBe('ERR_DIAGNOSTIC_ACTIVE: Já existe uma geração de captura ativa.');
    // The identifier is compared before the supervisor or the bridge is touched, so the running
    // capture keeps its frames and cleanup has not been called.
    expect(await code(call('stop', ['another-generation']))).toMatch(/^ERR_STALE_GENERATION: /);
    expect(cleanup).not.toHaveBeenCalled();
    const stopped = await call('stop', [first.generationId]);
    expect(stopped.generationId).toBeNull();
    expect(cleanup).toHaveBeenCalledTimes(1);
    // An earlier, finished generation is stale.
    expect(await code(call('stop', [first.generationId]))).toBe('ERR_STALE_GENERATION: A geração informada não é a geração diagnóstica ativa.');
  });

  // The first row is wrong in both arguments and expects the confirmation code, which fixes the
  // order of the checks: phrase first, duration second. The other rows break one argument each.
  it.each<[string, unknown[], string]>([
    ['the phrase in lower case, with a wrong duration too', [999, CONFIRMATION_PHRASE.toLowerCase()], 'ERR_DIAGNOSTIC_CONFIRMATION'],
    ['a trailing space', [1_000, `${CONFIRMATION_PHRASE} `], 'ERR_DIAGNOSTIC_CONFIRMATION'],
    ['no confirmation', [1_000], 'ERR_DIAGNOSTIC_CONFIRMATION'],
    ['999 ms', [999, CONFIRMATION_PHRASE], 'ERR_DIAGNOSTIC_DURATION'],
    ['5,001 ms', [5_001, CONFIRMATION_PHRASE], 'ERR_DIAGNOSTIC_DURATION'],
    ['a duration as text (sent as 0)', [0, CONFIRMATION_PHRASE], 'ERR_DIAGNOSTIC_DURATION'],
    ['a fractional duration', [1_000.5, CONFIRMATION_PHRASE], 'ERR_DIAGNOSTIC_DURATION'],
  ])('refuses a start with %s', async (_name, args, expected) => {
    const { call, code, supervisor } = setup();
    // Just the code before the first colon is compared, so the wording of the messages is free to
    // change here.
    expect((await code(call('start', args))).split(':')[0]).toBe(expected);
    expect(supervisor.getStatus().generationId).toBeNull();
  });

  it('answers only the harness page of the live diagnostic window', async () => {
    const { call, code } = setup();
    expect(await call('sources')).toEqual(SOURCES);
    // Each stranger breaks one condition: the right window with another page, the right page in
    // window 8, and the right window and file name under https instead of file.
    for (const stranger of [MAIN_PAGE, sender({ windowId: 8, url: HARNESS.url }), sender({ ...HARNESS, url: 'https://example.invalid/pcm-chain-e2e.html' })]) {
      // All four operations get the same arguments, although they do not suit each of them. The
      // caller check runs before the arguments are read, so the origin code is expected even from
      // stop.
      for (const name of ['status', 'sources', 'start', 'stop']) {
        expect(await code(call(name, [1_000, CONFIRMATION_PHRASE], stranger))).toBe('ERR_DIAGNOSTIC_ORIGIN: Origem do harness WASAPI não autorizada.');
      }
    }
    // The id and the address match here, so isDestroyed() alone decides the refusal.
    const gone = createDiagnosticEventTest(true, () => ({ id: 7, isDestroyed: () => true }) as ShellWindow);
    expect(gone(HARNESS)).toBe(false);
  });

  it('registers nothing unless enabled, refuses missing dependencies, and removes its operations', () => {
    const ipc = new FakeIpc();
    const supervisor = new WasapiHelperSupervisor();
    const bridge = new PcmAudioBridge(supervisor);
    // Without `enabled` the function returns a remover that does nothing. It is called at once to
    // show that callers need not tell the two cases apart.
    registerWasapiDiagnosticIpc({ ipc, supervisor, pcmAudioBridge: bridge, isActiveDiagnosticEvent: () => true, audioSources: SOURCES })();
    expect(ipc.handlers.size).toBe(0);
    // The cast gets a missing dependency past the type checker, so that the check at run time is
    // reached.
    expect(() => registerWasapiDiagnosticIpc({ ipc, supervisor, pcmAudioBridge: bridge, isActiveDiagnosticEvent: undefined as never, enabled: true, audioSources: SOURCES })).toThrow(
      'Dependências do diagnóstico WASAPI são obrigatórias.',
    );
    expect(() => registerWasapiDiagnosticIpc({ ipc, supervisor, pcmAudioBridge: bridge, isActiveDiagnosticEvent: () => true, enabled: true, audioSources: { player: 'x' } as never })).toThrow(
      'Fontes fixas do player e AudioWorklet são obrigatórias.',
    );
    const remove = registerWasapiDiagnosticIpc({ ipc, supervisor, pcmAudioBridge: bridge, isActiveDiagnosticEvent: () => true, enabled: true, audioSources: SOURCES });
    // One handler for each of status, sources, start and stop.
    expect(ipc.handlers.size).toBe(4);
    remove();
    expect(ipc.handlers.size).toBe(0);
  });

  // Both limits are inclusive. The text '1000' would be in range as a number, so its refusal shows
  // that nothing is converted.
  it.each([
    [999, false],
    [1_000, true],
    [5_000, true],
    [5_001, false],
    ['1000', false],
  ])('validates a duration of %s: %s', (duration, valid) => {
    if (valid) expect(validateDurationMs(duration)).toBe(duration);
    else expect(() => validateDurationMs(duration)).toThrow(expect.objectContaining({ code: 'ERR_DIAGNOSTIC_DURATION' }));
  });
});

describe('the harness start', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-harness-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Writes a helper and source pair whose ages are in seconds, where a larger age means an older
  // file and null leaves the file out. The ages are part of the names, so the cases do not
  // overwrite one another in the shared folder.
  async function files(helperAge: number | null, sourceAge: number | null) {
    const helper = path.join(folder, `helper-${helperAge}-${sourceAge}.exe`);
    const helperSource = path.join(folder, `source-${helperAge}-${sourceAge}.cpp`);
    // utimes takes seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    if (helperAge !== null) await writeFile(helper, '').then(() => utimes(helper, now - helperAge, now - helperAge));
    if (sourceAge !== null) await writeFile(helperSource, '').then(() => utimes(helperSource, now - sourceAge, now - sourceAge));
    return { helper, helperSource };
  }

  it.each<[string, number | null, number | null, string]>([
    ['a helper newer than its source', 10, 100, 'resolved'],
    ['a helper older than its source', 100, 10, 'ERR_WASAPI_DIAGNOSTIC_HELPER_STALE'],
    ['no helper', null, 10, 'ERR_WASAPI_DIAGNOSTIC_HELPER_STALE'],
    ['no source', 10, null, 'ERR_WASAPI_DIAGNOSTIC_HELPER_STALE'],
  ])('with %s: %s', async (_name, helperAge, sourceAge, expected) => {
    const outcome = await checkWasapiDiagnosticBoot({ enabled: true, supervisor: { mainPid: process.pid }, files: await files(helperAge, sourceAge) }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('refuses outside harness mode or with another process as the supervisor main', async () => {
    // The pair is fresh, so the helper check would pass and the refusals must come from the mode
    // or the process identifier.
    const paths = await files(10, 100);
    await expect(checkWasapiDiagnosticBoot({ enabled: false, supervisor: { mainPid: process.pid }, files: paths })).rejects.toThrow('ERR_WASAPI_DIAGNOSTIC_BOOT');
    await expect(checkWasapiDiagnosticBoot({ enabled: true, supervisor: { mainPid: process.pid + 1 }, files: paths })).rejects.toThrow('ERR_WASAPI_DIAGNOSTIC_BOOT');
  });

  it('in harness mode the services offer the harness instead of the capture sessions, and a stale helper opens no window', async () => {
    const ipc = new FakeIpc();
    const createWindow = vi.fn();
    const app = { isPackaged: false, platform: 'win32' as const, path: () => '/opt/kavlo/resources' };
    const context = {
      shell: { ipc, app, createWindow },
      switches: readSwitches({ KAVLO_WASAPI_DIAGNOSTIC: '1' }, false, 'win32'),
      mainWindow: () => null,
      isActiveRendererEvent: () => false,
      screenShareDiagnostic: null,
    } as unknown as SystemAudioContext;
    const services = createSystemAudioServices(context, {}, { helperPath: standIn.helperPath, audioSources: () => SOURCES, files: await files(100, 10) });
    expect(services.captureController).toBeNull();
    const channels = [...ipc.handlers.keys()];
    expect(channels).toEqual(expect.arrayContaining(Object.keys(kavloWasapiDiagnostic.operations).map((name) => bridgeChannel(kavloWasapiDiagnostic.name, name))));
    // workletUrl is left out of the expected channels, so this test makes no statement about
    // whether it is registered.
    const frameOperations = Object.keys(kavloPcmAudio.operations).filter((name) => name !== 'workletUrl');
    expect(channels).toEqual(expect.arrayContaining(frameOperations.map((name) => bridgeChannel(kavloPcmAudio.name, name))));
    expect(channels.some((channel) => channel.startsWith(`${kavloPcmCapture.name}`))).toBe(false);
    await expect(services.diagnosticHarness?.startWindow()).rejects.toThrow('ERR_WASAPI_DIAGNOSTIC_HELPER_STALE');
    // The stale helper is found before the window is created, so a refused start leaves no empty
    // window behind.
    expect(createWindow).not.toHaveBeenCalled();
    expect(services.diagnosticHarness?.runningGenerationId()).toBeNull();
    services.diagnosticHarness?.unregister();
  });
});
