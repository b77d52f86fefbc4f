/*
 * Builds the system-audio services on a fake IPC and calls their operations as a page would,
 * checking which are registered and what they answer for each mix of switches, platform and
 * packaging. The switches come from the real readSwitches, so its rules are tested along with the
 * services. The last group replaces the native helper with a script bundled once, and follows a
 * capture session from its start through subscribe, pull and acknowledge to its stop. Tests that
 * start or may start a helper end with stopSupervisor.
 */
import { bridgeChannel, kavloPcmAudio, kavloPcmCapture } from '@kavlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../shell/shell.js';
import { FakeIpc, MAIN_PAGE, mainWindowTrust, sender } from '../../ipc/test/fake-shell.js';
import { coreModules, type ScreenShareDiagnostic, type SystemAudioContext } from '../../modules/seams.js';
import { readSwitches } from '../../config/switches.js';
import { createSystemAudioServices, developmentHelperPath, standInHelperPath } from '../system-audio-module.js';
import { buildStandIn, type BuiltStandIn } from './standin.js';

/**
 * Defaults to an unpackaged Windows build with a minimised, hidden window. Leaving `window` out
 * gives that default, while an explicit null is passed on and means there is no window.
 */
function context(
  env: Record<string, string>,
  options: { packaged?: boolean; platform?: NodeJS.Platform; window?: Partial<ShellWindow> | null; screenShareDiagnostic?: ScreenShareDiagnostic } = {},
) {
  const ipc = new FakeIpc();
  const app = { isPackaged: options.packaged ?? false, platform: options.platform ?? 'win32', path: () => '/opt/kavlo/resources' };
  const window = options.window === undefined ? { isMinimized: () => true, isVisible: () => false } : options.window;
  // Holds just the members these services need; the double cast stands in for the rest of the
  // context type.
  const value = {
    shell: { ipc, app },
    switches: readSwitches(env, app.isPackaged, app.platform),
    mainWindow: () => window,
    isActiveRendererEvent: mainWindowTrust,
    screenShareDiagnostic: options.screenShareDiagnostic ?? null,
  } as unknown as SystemAudioContext;
  return { ipc, value };
}

describe('the system-audio services of the start-up', () => {
  it('fills the start-up seam', () => {
    // Compares by identity: the seam must hold this very function, not a wrapper around it.
    expect(coreModules.systemAudio).toBe(createSystemAudioServices);
  });

  it('registers the frame and capture operations; the capture answers for the main frame only', async () => {
    const { ipc, value } = context({ KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1', KAVLO_DEV_DIAGNOSTICS: '1' });
    const services = createSystemAudioServices(value);
    // Both lists are sorted, so the order of registration does not matter, but a missing or an
    // extra channel fails the test.
    expect([...ipc.handlers.keys()].sort()).toEqual(
      [
        // The worklet's address is the core's own answer, whatever the module.
        ...Object.keys(kavloPcmAudio.operations)
          .filter((name) => name !== 'workletUrl')
          .map((name) => bridgeChannel(kavloPcmAudio.name, name)),
        ...Object.keys(kavloPcmCapture.operations).map((name) => bridgeChannel(kavloPcmCapture.name, name)),
      ].sort(),
    );
    expect(services.captureController).not.toBeNull();
    expect(await ipc.request(bridgeChannel(kavloPcmCapture.name, 'status'), [])).toEqual({ state: 'stopped', enabled: true, generationId: null, pcm: false });
    // The refusal arrives as a resolved value with a failure object inside, not as a rejection, so
    // it is matched like an ordinary answer.
    expect(await ipc.request(bridgeChannel(kavloPcmCapture.name, 'status'), [], sender({ isMainFrame: false }))).toMatchObject({
      __kavloBridgeFailure: { code: 'ERR_PCM_CAPTURE_ORIGIN' },
    });
    // Development builds add the main window's state to the frame status.
    expect(await ipc.request(bridgeChannel(kavloPcmAudio.name, 'status'), [], MAIN_PAGE)).toMatchObject({
      state: 'idle',
      windowState: { windowMinimized: true, windowVisible: false },
    });
    services.cleanupFrameBridge();
    services.stopSupervisor();
  });

  it('registers no capture operations in the diagnostic harness mode, and reports the switch off elsewhere', async () => {
    // Both switches are set on purpose: the harness mode wins, and the capture switch does not
    // bring the capture controller back.
    const harness = context({ KAVLO_WASAPI_DIAGNOSTIC: '1', KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1' });
    const sources = { player: 'player', worklet: 'worklet' };
    expect(createSystemAudioServices(harness.value, {}, { audioSources: () => sources }).captureController).toBeNull();
    // The frame operations and the harness's own; none of the capture sessions.
    expect([...harness.ipc.handlers.keys()].every((name) => name.startsWith(`${kavloPcmAudio.name}:`) || name.startsWith('kavloWasapiDiagnostic:'))).toBe(true);
    expect([...harness.ipc.handlers.keys()].some((name) => name.startsWith(`${kavloPcmCapture.name}:`))).toBe(false);

    // A packaged build ignores the capture switch, but the operations are still registered, so a
    // page gets a `disabled` status instead of a missing channel.
    const packaged = context({ KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1' }, { packaged: true });
    createSystemAudioServices(packaged.value);
    expect(await packaged.ipc.request(bridgeChannel(kavloPcmCapture.name, 'status'), [])).toMatchObject({ state: 'disabled', enabled: false });
    expect(await packaged.ipc.request(bridgeChannel(kavloPcmAudio.name, 'status'), [])).not.toHaveProperty('windowState');
  });

  // Columns: description, extra environment, packaged or not, and whether events are expected.
  // Only the unpackaged build with the diagnostics switch passes them on.
  it.each([
    ['a development build with KAVLO_DEV_DIAGNOSTICS', { KAVLO_DEV_DIAGNOSTICS: '1' }, false, true],
    ['a development build without it', {}, false, false],
    ['a packaged build', { KAVLO_DEV_DIAGNOSTICS: '1' }, true, false],
  ])('hands the capture-session events to the screen-share diagnostic in %s: %s', async (_what, env, packaged, expected) => {
    // Collects events in order. push returns the new length, so the comparison with 0 makes the
    // sink report true for each event it takes.
    const events: [string, Record<string, unknown>][] = [];
    const { ipc, value } = context(
      { KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1', ...env },
      { packaged, screenShareDiagnostic: (event, details) => events.push([event, details]) > 0 },
    );
    const services = createSystemAudioServices(value);
    // The development helper is not there: the start is refused after it was asked for.
    await ipc.request(bridgeChannel(kavloPcmCapture.name, 'startSession'), ['request-0123456789abcdef']);
    // Where events are expected, the request is reported before its rejection. Elsewhere the list
    // must be empty even though the same start was requested.
    expect(events.map(([event]) => event)).toEqual(expected ? ['screen-share-pcm-main-requested', 'screen-share-pcm-main-rejected'] : []);
    services.stopSupervisor();
  });

  it('fills the diagnostic seam with the sanitiser over the core sink', () => {
    const lines: string[] = [];
    // The sink receives what the sanitiser lets through: `enabled` survives, `message` is dropped,
    // and the elapsed time and its clock origin are added.
    const diagnostic = coreModules.screenShareDiagnostics?.({ ...context({}).value, write: (event, details) => lines.push(`${event} ${JSON.stringify(details)}`) });
    expect(diagnostic?.('screen-share-pcm-main-requested', { enabled: true, message: 'x' })).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^screen-share-pcm-main-requested \{"enabled":true,"elapsedMs":[\d.]+,"elapsedClockOrigin":"main-performance"\}$/)]);
  });

  it('finds the development helper two folders above the core modules', () => {
    // From dist/core, two folders up is apps/desktop, and the .tmp folder is looked up there. The
    // bundle's own file name plays no part.
    expect(developmentHelperPath('file:///work/kavlo/apps/desktop/dist/core/chromium-main.mjs')).toBe('/work/kavlo/apps/desktop/.tmp/wasapi-probe/wasapi_probe.exe');
  });

  it('finds the stand-in helper where the build writes it, beside the core bundles', () => {
    // Here it is only one folder up, from dist/core to dist, and then into tools.
    expect(standInHelperPath('file:///work/kavlo/apps/desktop/dist/core/chromium-app.mjs')).toBe('/work/kavlo/apps/desktop/dist/tools/pcm-helper-standin.mjs');
  });
});

describe('the stand-in helper in place of the native one', () => {
  let standIn: BuiltStandIn;
  beforeAll(async () => {
    // Bundling is slow compared with the tests, so one build serves the whole group.
    standIn = await buildStandIn();
  });
  // The optional call matters when the build itself failed: standIn is then undefined, and a
  // second error here would hide the first.
  afterAll(() => standIn?.dispose());

  const CAPTURE = { KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1', KAVLO_PCM_HELPER_STANDIN: '1', KAVLO_TEST_MODE: '1' };

  it.each([
    ['Linux test mode, unpackaged', CAPTURE, 'linux', false, true],
    ['outside test mode', { ...CAPTURE, KAVLO_TEST_MODE: '' }, 'linux', false, false],
    ['a packaged build', CAPTURE, 'linux', true, false],
    ['macOS', CAPTURE, 'darwin', false, false],
    ['without the capture switch', { ...CAPTURE, KAVLO_SCREEN_SHARE_PCM_CAPTURE: '' }, 'linux', false, false],
  ] as const)('stands for it or not: %s', async (_what, env, platform, packaged, enabled) => {
    const { ipc, value } = context(env, { platform, packaged });
    // `enabled` is checked twice, first on the switches and then on the answer a page gets, so
    // that the two cannot drift apart.
    expect(value.switches.pcmHelperStandIn && value.switches.screenSharePcmCaptureEnabled).toBe(enabled);
    const services = createSystemAudioServices(value);
    expect(await ipc.request(bridgeChannel(kavloPcmCapture.name, 'status'), [])).toMatchObject({ enabled, state: enabled ? 'stopped' : 'disabled' });
    services.stopSupervisor();
  });

  it('runs the chain: a capture session starts the stand-in, whose tone the page pulls frame by frame', async () => {
    const { ipc, value } = context({ ...CAPTURE, KAVLO_PCM_SPECTRAL_DIAGNOSTICS: '1' }, { platform: 'linux' });
    // Takes the bundled script and not the executable wrapper, the same kind of file that
    // standInHelperPath points to.
    const services = createSystemAudioServices(value, {}, { helperPath: standIn.scriptPath });
    const started = (await ipc.request(bridgeChannel(kavloPcmCapture.name, 'startSession'), ['request-0123456789abcdef'])) as { state: string; generationId: string };
    expect(started).toMatchObject({ state: 'running', generationId: expect.any(String) });
    const generation = started.generationId;
    // The page subscribes to the generation returned by the start before it pulls any of its
    // frames.
    await ipc.request(bridgeChannel(kavloPcmAudio.name, 'subscribe'), [generation], MAIN_PAGE);
    const types: number[] = [];
    const deadline = Date.now() + 5000;
    // Ends after 20 AUDIO frames or after five seconds. If the tone never comes, the count below
    // fails with a clear number instead of the test hanging.
    while (types.filter((type) => type === 2).length < 20 && Date.now() < deadline) {
      const pulled = (await ipc.request(bridgeChannel(kavloPcmAudio.name, 'pull'), [generation], MAIN_PAGE)) as { kind: string; type?: number };
      // An answer without a frame only means that nothing is queued yet. The 10 ms pause lets the
      // helper process produce more and avoids a busy loop.
      if (pulled.kind !== 'frame') {
        await new Promise((resolve) => setTimeout(resolve, 10));
        continue;
      }
      types.push(pulled.type as number);
      // Each frame is acknowledged before the next pull, so the page holds no more than one at a
      // time.
      await ipc.request(bridgeChannel(kavloPcmAudio.name, 'acknowledge'), [generation], MAIN_PAGE);
    }
    // START first, then the tone; the classifier (on in test mode) hears 440 Hz.
    expect(types[0]).toBe(1);
    expect(types.filter((type) => type === 2).length).toBeGreaterThanOrEqual(20);
    const status = (await ipc.request(bridgeChannel(kavloPcmAudio.name, 'status'), [], MAIN_PAGE)) as { spectralDiagnostics: { tone440Windows: number } };
    // At least one analysed window was recognised as the 440 Hz tone, which shows that the samples
    // came through the chain intact enough to be classified.
    expect(status.spectralDiagnostics.tone440Windows).toBeGreaterThan(0);
    expect(await ipc.request(bridgeChannel(kavloPcmCapture.name, 'stopSession'), [generation])).toEqual({ state: 'stopped', generationId: generation });
    services.stopSupervisor();
  }, 15_000);
});
