/*
 * Runs the real `startCore` against a `TimelineShell` and checks the order in which it acts, from
 * the splash to the last quit step. The shell, the backend bridge and the updater all write to one
 * timeline, so most tests filter that list and compare it with the expected sequence. Tests hold
 * back a wait, an update check or a stop with a `Deferred` and look at what has happened before
 * they release it. Only the session file is real: it lives in a temporary folder made anew for
 * each test. A test that needs another platform replaces `shell` before it calls `start`.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginResult } from '@kavlo/protocol';
import type { BackendBridge } from '../../backend/backend-bridge.js';
import { SessionStore } from '../../backend/session-store.js';
import { startCore, type CoreOptions } from '../../main.js';
import type { CaptureController, CoreModules, DesktopUpdater } from '../../modules/seams.js';
import { initialUpdateState } from '../../updates/desktop-updater.js';
import { firstWindowSize, SPLASH_OPTIONS } from '../windows.js';
import { TimelineShell } from './lifecycle-shell.js';

const USER = { id: 'user-ana', username: 'ana', displayName: 'Ana' };

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

/**
 * The executor runs synchronously, so `resolve` is set before the return. Nothing here can reject;
 * tests of failures build their own promises.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The backend facade as start-up uses it; every call goes to the shell's timeline. */
function timelineBridge(shell: TimelineShell, session: () => Promise<LoginResult>): BackendBridge {
  // Accepts a subscription and returns an unsubscriber, both without effect, so no realtime event
  // ever arrives.
  const none = () => () => undefined;
  return {
    realtime: { onReady: none, onInfrastructureEvent: none, onStateChange: none, connected: false },
    session: () => {
      shell.log('bridge:session');
      return session();
    },
    // Writes the token itself, which lets a test see that the remembered one was handed over
    // before the session was asked for.
    setSessionToken: (token: string | null) => shell.log(`bridge:token ${token}`),
    clearSessionToken: () => shell.log('bridge:token dropped'),
    connectRealtime: () => shell.log('bridge:connect-realtime'),
    // The cast hides that only these members exist; a core that calls another one at start-up
    // needs it added here.
    disconnectRealtime: () => shell.log('bridge:disconnect-realtime'),
  } as unknown as BackendBridge;
}

/** An updater that checks nothing, with the given members replaced. */
function stubUpdater(overrides: Partial<DesktopUpdater>): DesktopUpdater {
  // The overrides come last and win. By default `runStartup` answers false, meaning that no
  // installation takes over and the start-up goes on.
  return {
    runStartup: async () => false,
    startBackgroundChecks: () => undefined,
    check: () => undefined,
    stop: () => undefined,
    getState: () => initialUpdateState(false, '0.1.0'),
    install: () => false,
    ...overrides,
  };
}

/**
 * Gives pending promises and I/O callbacks 20 turns of the event loop. It is a bounded wait: work
 * that may take longer is awaited with `vi.waitFor` instead.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 20; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Made anew before each test and read by `start` at the moment it is called.
 */
let folder: string;
let shell: TimelineShell;
let splashDelay: Deferred;
let delays: number[];

/**
 * Starts the core with an empty environment and no modules unless told otherwise. The default
 * session rejects without a status, as no test should depend on a login it did not ask for.
 */
function start(
  options: { env?: Record<string, string>; modules?: CoreModules; session?: () => Promise<LoginResult>; now?: () => number; backendAnswered?: Promise<void> } = {},
) {
  const coreOptions: CoreOptions = {
    env: options.env ?? {},
    backendAnswered: options.backendAnswered,
    modules: options.modules ?? {},
    bridge: timelineBridge(shell, options.session ?? (() => Promise.reject(new Error('no session')))),
    now: options.now,
    // Records the wait instead of sleeping. All waits share `splashDelay`, so a start with a
    // splash stays at its minimum time until the test resolves it.
    delay: (ms) => {
      delays.push(ms);
      shell.log(`delay ${ms}`);
      return splashDelay.promise.then(() => shell.log(`delay ${ms} over`));
    },
  };
  const core = startCore(shell, coreOptions);
  // Only now does `whenReady` resolve, after `startCore` has been called, so the core meets an app
  // that is not ready yet.
  shell.becomeReady();
  return core;
}

beforeEach(async () => {
  // A real folder, because `SessionStore` reads and writes a file in it.
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-lifecycle-'));
  shell = new TimelineShell(folder);
  splashDelay = deferred();
  delays = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('start-up', () => {
  it('shows the splash, runs the update check beside its 900 ms, then the main window maximised on the login page', async () => {
    const updateCheck = deferred();
    const updater: DesktopUpdater = stubUpdater({
      runStartup: () => {
        shell.log('updater:startup-check');
        return updateCheck.promise.then(() => false);
      },
      startBackgroundChecks: () => shell.log('updater:background'),
      check: () => shell.log('updater:check'),
      stop: () => undefined,
    });
    const core = start({ modules: { updater: () => updater } });
    // Both the update check and the splash time are still held back here, so whatever has not
    // happened by now waits for one of them.
    await settle();
    // The check runs while the minimum splash time runs; nothing of the main window yet.
    expect(shell.timeline).toContain('updater:startup-check');
    expect(delays).toEqual([900]);
    expect(shell.window('main')).toBeUndefined();

    // Ends the check with false, no installation, while the 900 ms are still running; the main
    // window may then be created.
    updateCheck.resolve();
    // The main window loads meanwhile, but is shown only after the 900 ms.
    await vi.waitFor(() => expect(shell.window('main')?.page).toBe('index'));
    expect(shell.window('main')?.visible).toBe(false);

    splashDelay.resolve();
    await core.started;
    // `load` also matches `loaded`, so both ends of each page load are compared. `delay 900 over`
    // comes after `main:loaded index` because the test releases it only then.
    const order = shell.timeline.filter((entry) => /^(splash|main):(create|load|show|maximize|destroyed)|^delay|^updater/.test(entry));
    expect(order).toEqual([
      'splash:create 380x340',
      'splash:load updating',
      'splash:loaded updating',
      'splash:show',
      'delay 900',
      'updater:startup-check',
      'main:create 1390x760',
      'main:load index',
      'main:loaded index',
      'delay 900 over',
      'main:maximize',
      'main:show',
      'splash:destroyed',
      'updater:background',
    ]);
    expect(core.splash()).toBeNull();
  });

  it.each([
    ['test mode', { KAVLO_TEST_MODE: '1' }, 'main:load index'],
    ['the verification preview', { KAVLO_PREVIEW: 'Verification' }, 'main:load register preview=verification&verificationId=00000000-0000-4000-8000-000000000000&email=previa%40kavlo.invalid'],
  ])('%s opens the main window without a splash or its wait', async (_name, env, load) => {
    const core = start({ env });
    // `splashDelay` is never resolved in this test, so a start that waited for it would not get
    // this far.
    await core.started;
    expect(shell.window('splash')).toBeUndefined();
    expect(delays).toEqual([]);
    expect(shell.timeline).toContain(load);
    expect(shell.window('main')?.visible).toBe(true);
  });

  // The Chromium shell opens its first window at this size before the core has loaded.
  it.each([
    ['a plain start', {}, false, false],
    ['test mode', { KAVLO_TEST_MODE: '1' }, true, false],
    ['the verification preview', { KAVLO_PREVIEW: 'Verification' }, false, true],
  ])('%s opens first the window of the size the shells are told', async (_name, env, testMode, preview) => {
    start({ env });
    // Not awaited through `core.started`: the plain start stays at its splash, whose wait is never
    // released here.
    await vi.waitFor(() => expect(shell.timeline.some((entry) => entry.includes(':create '))).toBe(true));
    const { width, height } = firstWindowSize(testMode, preview);
    // The pattern is closed with `$`, so 380x340 could not pass as the beginning of a longer
    // number.
    expect(shell.timeline.find((entry) => entry.includes(':create '))).toMatch(new RegExp(`:create ${width}x${height}$`));
  });

  it('an update that installs at start-up never opens the main window', async () => {
    // `runStartup` answers true: the updater takes over, and `started` still resolves although no
    // main window follows.
    const core = start({
      env: { KAVLO_TEST_MODE: '1' },
      modules: { updater: () => stubUpdater({ runStartup: async () => true }) },
    });
    await core.started;
    expect(shell.window('main')).toBeUndefined();
  });

  it('an installation that fails after the start-up stopped for it resumes the start-up once', async () => {
    let resume: (() => void) | null = null;
    const core = start({
      env: { KAVLO_TEST_MODE: '1' },
      modules: {
        updater: (context) => {
          // The core hands over its way back when it creates the updater; the test keeps it to
          // play the failed installation later.
          resume = context.onStartupFailure;
          return stubUpdater({ runStartup: async () => true, startBackgroundChecks: () => shell.log('updater:background') });
        },
      },
    });
    await core.started;
    expect(shell.window('main')).toBeUndefined();
    // Called twice on purpose: the second call must bring neither another window nor another round
    // of background checks.
    resume!();
    resume!();
    await vi.waitFor(() => expect(shell.window('main')?.visible).toBe(true));
    // Leaves time for a wrong second start-up to show itself before the entries are counted.
    await settle();
    expect(shell.timeline.filter((entry) => entry === 'main:create 1390x760' || entry === 'updater:background')).toEqual(['main:create 1390x760', 'updater:background']);
  });

  it('a restored session is pushed after the first page has loaded and before the realtime connection opens', async () => {
    // Uses the shell's own folder and encryption, so the store that the core opens can find and
    // read this token.
    await new SessionStore(folder, shell.encryption).save('remembered-token');
    const core = start({ env: { KAVLO_TEST_MODE: '1' }, session: async () => ({ user: USER }) });
    await core.started;
    const steps = shell.timeline.filter((entry) => entry.startsWith('bridge:') || entry.startsWith('main:loaded') || entry.includes('onSessionRestored'));
    // The push has to come after `main:loaded`, since a page that is still loading has no listener
    // for it. The session is checked before the page has finished, so the answer waits for the
    // load.
    expect(steps).toEqual([
      'bridge:token remembered-token',
      'bridge:session',
      'main:loaded index',
      'main:send kavloBackend:onSessionRestored',
      'bridge:connect-realtime',
    ]);
    expect(shell.window('main')?.sent.find((push) => push.channel === 'kavloBackend:onSessionRestored')?.payload).toEqual({ user: USER });
  });

  it('beside a backend still starting, the main window loads at once and the remembered session is checked once the backend answers', async () => {
    await new SessionStore(folder, shell.encryption).save('remembered-token');
    const answered = deferred();
    const core = start({ env: { KAVLO_TEST_MODE: '1' }, session: async () => ({ user: USER }), backendAnswered: answered.promise });
    await core.started;
    // A function and not a list, because it is evaluated before and after the backend answers.
    const steps = () => shell.timeline.filter((entry) => entry.startsWith('bridge:') || entry.startsWith('main:loaded') || entry.includes('onSessionRestored'));
    expect(shell.window('main')?.visible).toBe(true);
    // With the backend still silent, not even the token has been handed to the bridge.
    expect(steps()).toEqual(['main:loaded index']);
    answered.resolve();
    await vi.waitFor(() => expect(steps()).toContain('bridge:connect-realtime'));
    expect(steps()).toEqual([
      'main:loaded index',
      'bridge:token remembered-token',
      'bridge:session',
      'main:send kavloBackend:onSessionRestored',
      'bridge:connect-realtime',
    ]);
  });

  it('a remembered token that the backend rejects is deleted and nothing is pushed', async () => {
    const store = new SessionStore(folder, shell.encryption);
    await store.save('stale-token');
    // The status 401 marks the rejection as the backend's refusal of the token, unlike the default
    // session's error, which carries no status.
    const core = start({ env: { KAVLO_TEST_MODE: '1' }, session: () => Promise.reject(Object.assign(new Error('x'), { status: 401 })) });
    await core.started;
    // ENOENT shows that the file itself is gone, so the next start would find nothing to restore.
    await expect(stat(store.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(shell.timeline).toContain('bridge:token dropped');
    expect(shell.timeline).not.toContain('bridge:connect-realtime');
    expect(shell.window('main')?.sent.map((push) => push.channel)).not.toContain('kavloBackend:onSessionRestored');
  });

  it('a failed first page load ends the process with status 1', async () => {
    shell.nextLoadGate = Promise.reject(Object.assign(new Error('missing'), { errorCode: -6 }));
    // Without a handler at this point the rejection could be reported as unhandled before the
    // window's load awaits it. The gate itself stays rejected.
    shell.nextLoadGate.catch(() => undefined);
    const core = start({ env: { KAVLO_TEST_MODE: '1' } });
    await core.started;
    // `started` resolves even when the start-up fails; the exit code is therefore awaited
    // separately.
    await vi.waitFor(() => expect(shell.exitCode).toBe(1));
  });
});

describe('the main window', () => {
  it('gets the page-inspector shortcut and allows the inspector only with the isolation experiment', async () => {
    const shortcuts: string[] = [];
    // Keeps the title of each window that is given the shortcut, which shows both that it happened
    // and for which window.
    const modules: CoreModules = { screenShareIsolation: () => ({ close: () => undefined, attachInspectorShortcut: (window) => shortcuts.push(window.getTitle()) }) };
    const core = start({ env: { KAVLO_TEST_MODE: '1', KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1' }, modules });
    await core.started;
    expect(shortcuts).toEqual(['Kavlo — Backend']);
    expect(shell.window('main')?.options.devTools).toBe(true);

    // A second start with the same modules and one variable fewer. `shortcuts` is shared by both
    // starts, so a length that stays 1 means that nothing was attached this time.
    shell = new TimelineShell(folder);
    const plain = start({ env: { KAVLO_TEST_MODE: '1', KAVLO_DEV_DIAGNOSTICS: '1' }, modules });
    await plain.started;
    expect(shortcuts).toHaveLength(1);
    expect(shell.window('main')?.options.devTools).toBe(false);
  });

  it('returns to 1390 × 760, centred, on every restore from maximised', async () => {
    const core = start({ env: { KAVLO_TEST_MODE: '1' } });
    await core.started;
    const main = shell.window('main')!;
    // The start-up has already maximised the window. Two restores follow with one maximise between
    // them, hence two resize entries and none for the maximise.
    main.unmaximize();
    main.maximize();
    main.unmaximize();
    expect(shell.timeline.filter((entry) => entry.startsWith('main:resize'))).toEqual(['main:resize 1390x760 centred', 'main:resize 1390x760 centred']);
    expect(shell.timeline).toContain('main:lock');
  });

  it('a focus within 30 s of the last focus check starts no update check', async () => {
    // The start-up happens at 1 000 and counts as the first check. A focus at 30 999 comes 29 999
    // ms later and is ignored, one at 31 000 reaches the full 30 000 and checks, and one at 41 000
    // is only 10 000 after that.
    let clock = 1_000;
    const checks: number[] = [];
    const core = start({
      env: { KAVLO_TEST_MODE: '1' },
      now: () => clock,
      modules: { updater: () => stubUpdater({ check: () => void checks.push(clock) }) },
    });
    await core.started;
    const main = shell.window('main')!;
    clock += 29_999;
    main.focus();
    clock += 1;
    main.focus();
    clock += 10_000;
    main.focus();
    expect(checks).toEqual([31_000]);
  });
});

describe('the WASAPI diagnostic mode', () => {
  const DIAGNOSTIC = { KAVLO_WASAPI_DIAGNOSTIC: '1' };

  // Builds a harness whose state the test can read: `harness.id` is the id of its window, and
  // `harness.generation` stays set until `stop` resolves.
  function harnessModules(stop: Promise<void>): { modules: CoreModules; harness: { id: number | null; generation: string | null } } {
    const harness = { id: null as number | null, generation: 'gen-7' as string | null };
    const modules: CoreModules = {
      // Logged so that the tests can prove that neither the update check nor the capture rules run
      // in this mode.
      updater: () => stubUpdater({ runStartup: async () => (shell.log('updater:startup-check'), false) }),
      screenCapture: () => ({ installRules: () => shell.log('rules:installed') }),
      systemAudio: () => ({
        captureController: null,
        stopSupervisor: () => shell.log('supervisor:stop'),
        cleanupFrameBridge: () => shell.log('frames:cleanup'),
        diagnosticHarness: {
          // The id is null until the window is created, so no sender matches before then;
          // afterwards both the window and its page have to agree.
          isActiveEvent: (sender) => sender.windowId === harness.id && sender.url.endsWith('/wasapi-diagnostic.html'),
          startWindow: async () => {
            // With the bridge `none` the shell names this window `main`, which is why the test
            // expects `main:create 760x640`.
            const window = shell.createWindow({ ...SPLASH_OPTIONS, width: 760, height: 640, title: 'harness', bridge: 'none' });
            // Set before the load, so that the page's first request could already be recognised.
            harness.id = window.id;
            await window.loadPage('wasapi-diagnostic');
            return window;
          },
          runningGenerationId: () => harness.generation,
          stopGeneration: (generationId) => {
            shell.log(`harness:stop ${generationId}`);
            // The generation counts as running until the stop is done; the second quit then finds
            // null and is not deferred again.
            return stop.then(() => {
              harness.generation = null;
            });
          },
          unregister: () => shell.log('harness:unregister'),
        },
      }),
    };
    return { modules, harness };
  }

  it('opens only the harness window, whose page alone is trusted', async () => {
    shell = new TimelineShell(folder, 'win32');
    const { modules, harness } = harnessModules(Promise.resolve());
    const core = start({ env: DIAGNOSTIC, modules });
    await core.started;
    // The filter would also catch a splash, a second window, the rules, the check and the wait;
    // one entry means that none of them occurred.
    expect(shell.timeline.filter((entry) => /:create |^rules|^updater|^delay/.test(entry))).toEqual(['main:create 760x640']);
    const own = { windowId: harness.id, isMainFrame: true, url: 'file:///app/renderer/wasapi-diagnostic.html' };
    expect(await shell.request('kavloWindow:minimize', [], own)).toBe(true);
    // The same window with another page is refused. The refusal arrives as an answer holding a
    // failure, not as a rejection.
    expect(await shell.request('kavloWindow:minimize', [], { ...own, url: 'file:///app/renderer/index.html' })).toEqual({
      __kavloBridgeFailure: expect.objectContaining({ code: 'FORBIDDEN' }),
    });
  });

  it('without the harness the start fails with status 1', async () => {
    shell = new TimelineShell(folder, 'win32');
    // No modules are given, so there is no system audio and with it no harness to open.
    const core = start({ env: DIAGNOSTIC });
    await core.started;
    await vi.waitFor(() => expect(shell.exitCode).toBe(1));
    expect(shell.window('main')).toBeUndefined();
  });

  it('a quit while a generation runs stops it, clears the frames and removes the harness operations before quitting again', async () => {
    shell = new TimelineShell(folder, 'win32');
    const stop = deferred();
    const core = start({ env: DIAGNOSTIC, modules: harnessModules(stop.promise).modules });
    await core.started;
    // Drops the start-up entries, so the comparisons below hold only the steps of the quit.
    shell.timeline.length = 0;
    shell.app.quit();
    // Checked without any await: the stop is requested and the quit deferred within the same
    // synchronous call.
    expect(shell.timeline).toEqual(['app:quit', 'harness:stop gen-7', 'app:quit-deferred']);
    stop.resolve();
    await settle();
    // Skips the three entries checked above. `frames:cleanup` appears twice, once after the
    // generation has stopped and once in the ordinary shutdown of the second quit.
    expect(shell.timeline.slice(3)).toEqual([
      'frames:cleanup',
      'harness:unregister',
      'app:quit',
      'main:send kavloBackend:onAppWillQuit',
      'bridge:disconnect-realtime',
      'supervisor:stop',
      'frames:cleanup',
      'app:will-quit',
    ]);
  });
});

describe('shutdown', () => {
  it('a quit while a capture runs waits for every capture to stop before the page hears of it', async () => {
    // Read by the core through `isActive`, and false only after the stop has finished; if it
    // stayed true, the second quit would have something to wait for again.
    let active = true;
    const stopped = deferred();
    const controller: CaptureController = {
      stopForSender: async () => undefined,
      stopAll: (reason) => {
        shell.log(`capture:stop-all ${reason}`);
        return stopped.promise.then(() => {
          active = false;
        });
      },
      isActive: () => active,
      unregister: () => shell.log('capture:unregister'),
    };
    const core = start({
      env: { KAVLO_TEST_MODE: '1' },
      modules: {
        systemAudio: () => ({
          captureController: controller,
          stopSupervisor: () => shell.log('supervisor:stop'),
          cleanupFrameBridge: () => shell.log('frames:cleanup'),
        }),
      },
    });
    await core.started;
    shell.timeline.length = 0;
    shell.app.quit();
    // While the capture is stopping, the page has not been told of the quit and the realtime
    // connection is still open.
    expect(shell.timeline).toEqual(['app:quit', 'capture:stop-all application-quit', 'app:quit-deferred']);
    stopped.resolve();
    await settle();
    // The second quit runs the whole shutdown: the capture operations go first, then the page is
    // told, and the supervisor and the frames come last.
    expect(shell.timeline.slice(3)).toEqual([
      'app:quit',
      'capture:unregister',
      'main:send kavloBackend:onAppWillQuit',
      'bridge:disconnect-realtime',
      'supervisor:stop',
      'frames:cleanup',
      'app:will-quit',
    ]);
  });

  it('closing the last window quits', async () => {
    const core = start({ env: { KAVLO_TEST_MODE: '1' } });
    await core.started;
    // The shell does not emit `window-all-closed` by itself when its last window closes, so the
    // test sends it by hand below.
    shell.window('main')!.close();
    shell.timeline.length = 0;
    shell.emitApp('window-all-closed', undefined);
    // The window is gone, so the quit notice has no page to reach.
    expect(shell.timeline).toEqual(['app:quit', 'bridge:disconnect-realtime', 'app:will-quit']);
  });
});
