/*
 * Runs the test harness against a fake shell, window and realtime bridge, and checks the log line
 * format, the log file, page readiness, the screen-share sink and developer profile names.
 * `harness` builds one such setup per call: page messages go in through `send`, requests through
 * `request`, window events through `window.emit`, and the results are read from the recorded
 * lines, realtime calls and delays. Whether a run counts as test mode or development diagnostics
 * comes from the environment passed in, not from the real one. A temporary folder made for each
 * test holds whatever the harness writes.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRequestHandler, ShellSender, ShellWindow, ShellWindowEvents } from '../../../shell/shell.js';
import type { BackendBridge } from '../../backend/backend-bridge.js';
import { readSwitches } from '../../config/switches.js';
import type { TestHarnessContext } from '../../modules/seams.js';
import { parseDevProfile, PROFILE_INVALID, PROFILE_REPEATED, resolveDevUserDataPath, resolveTestUserDataPath } from '../dev-profile.js';
import { createScreenShareDiagnosticSink } from '../screen-share-sink.js';
import { createTestHarness } from '../test-harness.js';
import { TEST_LOG_FILE, TEST_LOG_TAG, testLogLine } from '../test-log.js';

const MAIN: ShellSender = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };
const OTHER: ShellSender = { windowId: 2, isMainFrame: true, url: 'file:///app/renderer/updating.html' };

let folder: string;
// A fresh folder for each test keeps the checks that no `logs` folder exists independent of tests
// that do write one.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-harness-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

class PageWindow {
  readonly events = new EventEmitter();
  on<E extends keyof ShellWindowEvents>(event: E, listener: (payload: ShellWindowEvents[E]) => void) {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  /**
   * An `EventEmitter` calls its listeners before `emit` returns, so a test can read the recorded
   * lines on the next statement, without waiting.
   */
  emit<E extends keyof ShellWindowEvents>(event: E, payload?: ShellWindowEvents[E]) {
    this.events.emit(event, payload);
  }
}

/**
 * Without options this is an unpackaged build with no switch set, the silent case. Handlers and
 * listeners are kept by channel name, which lets a test call them directly as the shell would.
 */
function harness(options: { env?: Record<string, string>; packaged?: boolean; screenShare?: (event: string, details: Record<string, unknown>) => boolean } = {}) {
  const env = options.env ?? {};
  const handlers = new Map<string, ShellRequestHandler>();
  const listeners = new Map<string, (sender: ShellSender, args: readonly unknown[]) => void>();
  const lines: string[] = [];
  const realtime: string[] = [];
  const shell = {
    ipc: {
      // The comma expression stores the handler and then gives back the function that removes it,
      // the way a registration is undone.
      handle: (channel: string, handler: ShellRequestHandler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      on: (channel: string, listener: (sender: ShellSender, args: readonly unknown[]) => void) => (listeners.set(channel, listener), () => listeners.delete(channel)),
    },
    app: { isPackaged: options.packaged ?? false, path: () => path.join(folder, 'logs') },
    userDataPath: () => path.join(folder, 'user-data'),
  };
  const context = {
    shell,
    env,
    switches: readSwitches(env, options.packaged ?? false, 'linux'),
    bridge: { disconnectRealtime: () => realtime.push('disconnect'), connectRealtime: () => realtime.push('connect') } as unknown as BackendBridge,
    isActiveRendererEvent: (sender: ShellSender) => sender.windowId === 1 && sender.url.startsWith('file://'),
    screenShareDiagnostic: () => options.screenShare ?? null,
  } as unknown as TestHarnessContext;
  const delays: number[] = [];
  // The delay records the requested milliseconds and resolves without waiting, so a pause can be
  // checked by its length and costs the test no time.
  const test = createTestHarness(context, { write: (line) => lines.push(line), delay: async (ms) => void delays.push(ms) });
  const window = new PageWindow();
  // Must come before the first `window.emit`, because an event emitted with no listener attached
  // is lost.
  test.observeMainWindow?.(window as unknown as ShellWindow);
  // A channel without a listener is passed over silently here, whereas `request` below needs a
  // registered handler and throws without one.
  const send = (channel: string, args: unknown[], from: ShellSender = MAIN) => listeners.get(channel)?.(from, args);
  const request = (channel: string, from: ShellSender = MAIN) => Promise.resolve(handlers.get(channel)!(from, []));
  // Reduces each line to its event name; a line without `event=` stays whole, so unexpected output
  // still shows up in a comparison.
  const events = () => lines.map((line) => /event=(\S+)/.exec(line)?.[1] ?? line);
  return { test, window, lines, events, send, request, realtime, delays };
}

describe('the test log line', () => {
  it.each([
    ['no details', 'load-start', {}, `${TEST_LOG_TAG} event=load-start`],
    ['one blank before the first pair and two before the others, in the list order', 'x', { url: 'u', errorDescription: 'd', errorCode: -3 }, `${TEST_LOG_TAG} event=x errorCode=-3  errorDescription=d  url=u`],
    ['white space runs and line breaks become one "_"', 'x', { message: 'a  b\n\n c\td' }, `${TEST_LOG_TAG} event=x message=a_b_c_d`],
    ['null and a held undefined are "unknown"', 'x', { route: null, mode: undefined }, `${TEST_LOG_TAG} event=x route=unknown  mode=unknown`],
    ['keys outside the list never appear', 'x', { token: 'secret', level: 2 }, `${TEST_LOG_TAG} event=x level=2`],
    ['an event name cannot break the line', 'renderer-a\nevent=forged', {}, `${TEST_LOG_TAG} event=renderer-a_event=forged`],
  ])('%s', (_name, event, details, line) => {
    // Compares the complete string, so the number of blanks between pairs counts. The row with
    // three keys passes them as `url`, `errorDescription`, `errorCode` and expects the reverse,
    // which shows that the order does not come from the object.
    expect(testLogLine(event, details)).toBe(line);
  });
});

describe('the test log', () => {
  it('stays silent without test mode or development diagnostics, and writes no file', async () => {
    const { test, lines } = harness();
    test.log('load-start');
    expect(lines).toEqual([]);
    await expect(stat(path.join(folder, 'logs'))).rejects.toThrow();
  });

  it('in test mode prints the line and appends it with its UTC time to the file in the logs folder', async () => {
    const { test, lines } = harness({ env: { KAVLO_TEST_MODE: '1' } });
    test.log('load-failed', { errorCode: 'ERR_FILE_NOT_FOUND', errorDescription: 'sem página' });
    test.log('load-start');
    expect(lines).toEqual([`${TEST_LOG_TAG} event=load-failed errorCode=ERR_FILE_NOT_FOUND  errorDescription=sem_página`, `${TEST_LOG_TAG} event=load-start`]);
    // Read straight after `log` returns, with nothing to wait for, so this relies on the append
    // being done by then.
    const file = (await readFile(path.join(folder, 'logs', TEST_LOG_FILE), 'utf8')).split('\n');
    expect(file[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[KAVLO TEST MODE\] event=load-failed errorCode=ERR_FILE_NOT_FOUND {2}errorDescription=sem_página$/);
    // Two lines, each ended by a line break, split into three parts, the last one empty.
    expect(file).toHaveLength(3);
  });

  it('in an installed build with development diagnostics prints lines and writes no file', async () => {
    const { test, lines } = harness({ env: { KAVLO_DEV_DIAGNOSTICS: '1' }, packaged: true });
    test.log('load-start');
    expect(lines).toEqual([`${TEST_LOG_TAG} event=load-start`]);
    await expect(stat(path.join(folder, 'logs'))).rejects.toThrow();
  });
});

describe('page readiness', () => {
  // Two signals come from the window and two from the page's messages. The tests pick them by
  // position, so a change of order here changes what `orders` and the slices below mean.
  const signals: Array<[string, (h: ReturnType<typeof harness>) => void]> = [
    ['dom', (h) => h.window.emit('dom-ready')],
    ['load', (h) => h.window.emit('did-finish-load')],
    ['bridge', (h) => h.send('kavloTest:bridgeReady', [])],
    ['init', (h) => h.send('kavloTest:rendererReady', [{ route: 'index.html', mode: 'server', selectedServerId: 's-1' }])],
  ];
  const orders = [
    [0, 1, 2, 3],
    [3, 2, 1, 0],
    [2, 0, 3, 1],
  ];

  // Each order is wrapped in an array of its own because `it.each` spreads an inner array into
  // arguments; unwrapped, the test would receive only the first index.
  it.each(orders.map((order) => [order]))('the four signals in the order %j give one "renderer-ready" per load', (order) => {
    const h = harness({ env: { KAVLO_TEST_MODE: '1', KAVLO_DEV_PROFILE: 'ana-11' } });
    h.window.emit('page-load-start');
    for (const index of order) signals[index]![1](h);
    // Sends all four once more within the same load: the repeats must not add a second
    // "renderer-ready".
    for (const [, signal] of signals) signal(h);
    expect(h.events().filter((event) => event === 'renderer-ready')).toHaveLength(1);
    expect(h.lines.find((line) => line.includes('event=renderer-ready'))).toBe(
      `${TEST_LOG_TAG} event=renderer-ready profile=ana-11  gpuMode=hardware  route=index.html  mode=server  selectedServerId=s-1`,
    );
  });

  it('a new load resets the record and needs all four signals again', async () => {
    const h = harness({ env: { KAVLO_TEST_MODE: '1' } });
    h.window.emit('page-load-start');
    for (const [, signal] of signals) signal(h);
    expect(await h.request('kavloTest:health')).toMatchObject({ ready: true, route: 'index.html' });
    h.window.emit('page-load-start');
    // Asked from the other window on purpose: a health request is answered there too. The exact
    // comparison also shows that route, mode and server are back to null, not left from the
    // earlier load.
    expect(await h.request('kavloTest:health', OTHER)).toEqual({
      ready: false,
      authenticated: false,
      route: null,
      mode: null,
      selectedServerId: null,
      profile: 'default',
      gpuMode: 'hardware',
      userData: path.join(folder, 'user-data'),
    });
    // Dom, load and bridge alone leave the count at the one event of the first load; only the init
    // signal after them raises it to two.
    for (const [, signal] of signals.slice(0, 3)) signal(h);
    expect(h.events().filter((event) => event === 'renderer-ready')).toHaveLength(1);
    signals[3]![1](h);
    expect(h.events().filter((event) => event === 'renderer-ready')).toHaveLength(2);
  });

  it('signals from a page other than the main one count for nothing', () => {
    const h = harness({ env: { KAVLO_TEST_MODE: '1' } });
    h.send('kavloTest:bridgeReady', [], OTHER);
    h.send('kavloTest:rendererReady', [{ route: 'x' }], OTHER);
    expect(h.events()).toEqual([]);
  });

  it('accepts `authenticatedReady` only in test mode and only with `authenticated` exactly true', async () => {
    // A profile variable set to an empty text is reported as empty; "default" appears when it is
    // not set at all, as in the test above.
    const h = harness({ env: { KAVLO_TEST_MODE: '1', KAVLO_DEV_PROFILE: '' } });
    h.send('kavloTest:authenticatedReady', [{ authenticated: 'true', mode: 'friends' }]);
    expect(await h.request('kavloTest:health')).toMatchObject({ authenticated: false, mode: null, profile: '' });
    h.send('kavloTest:authenticatedReady', [{ authenticated: true, mode: 'friends' }]);
    // A mode that is not text does not undo the message: it is still logged, and the earlier
    // "friends" stays. Unlike "renderer-ready", this event is written for each accepted message,
    // hence two equal lines.
    h.send('kavloTest:authenticatedReady', [{ authenticated: true, mode: 7 }]);
    expect(await h.request('kavloTest:health')).toMatchObject({ authenticated: true, mode: 'friends' });
    expect(h.lines.filter((line) => line.includes('authenticated-ready'))).toEqual([
      `${TEST_LOG_TAG} event=authenticated-ready profile=  mode=friends`,
      `${TEST_LOG_TAG} event=authenticated-ready profile=  mode=friends`,
    ]);
    const outside = harness({ env: { KAVLO_DEV_DIAGNOSTICS: '1' } });
    outside.send('kavloTest:authenticatedReady', [{ authenticated: true }]);
    expect(await outside.request('kavloTest:health')).not.toHaveProperty('userData');
    expect(await outside.request('kavloTest:health')).toMatchObject({ authenticated: false });
  });

  // Seven signals give five lines: the console message of level 1 is dropped while level 2 is
  // kept, and a diagnostic without an event name writes nothing. A page's own event name gets the
  // prefix `renderer-`.
  it('writes the page events of the main window', () => {
    const h = harness({ env: { KAVLO_TEST_MODE: '1' } });
    h.window.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x' });
    h.window.emit('page-gone', { reason: 'crashed', exitCode: 139 });
    h.window.emit('unresponsive');
    h.window.emit('console-message', { level: 1, message: 'info only' });
    h.window.emit('console-message', { level: 2, message: 'aviso da página' });
    h.send('kavloTest:rendererDiagnostic', [{ event: 'unhandled-rejection', level: 3, message: 'unhandled-rejection' }]);
    h.send('kavloTest:rendererDiagnostic', [{ level: 3 }]);
    expect(h.lines.map((line) => line.slice(TEST_LOG_TAG.length + 1))).toEqual([
      'event=did-fail-load errorCode=-6  errorDescription=ERR_FILE_NOT_FOUND  url=file:///x',
      'event=render-process-gone reason=crashed  exitCode=139  processType=renderer',
      'event=unresponsive processType=renderer',
      'event=renderer-console-error level=2  message=aviso_da_página',
      'event=renderer-unhandled-rejection level=3  message=unhandled-rejection',
    ]);
  });

  it('reconnects the realtime link only in test mode, with a pause between close and open', async () => {
    const off = harness();
    expect(await off.request('kavloTest:reconnectRealtime')).toBe(false);
    expect(off.realtime).toEqual([]);
    const on = harness({ env: { KAVLO_TEST_MODE: '1' } });
    expect(await on.request('kavloTest:reconnectRealtime')).toBe(true);
    expect(on.realtime).toEqual(['disconnect', 'connect']);
    expect(on.delays).toEqual([150]);
  });
});

describe('the screen-share diagnostic sink', () => {
  it('prints the event as JSON, and records the evidence of the run it names or of a running phase E', () => {
    const lines: string[] = [];
    const appended: unknown[] = [];
    // Takes its type from what the sink's `evidence` option returns. The sink receives a function,
    // so assigning this variable between calls changes what the next event sees.
    let evidence: Parameters<typeof createScreenShareDiagnosticSink>[0]['evidence'] extends () => infer R ? R : never = null;
    const writer = { append: (record: unknown) => (appended.push(record), true) };
    const sink = createScreenShareDiagnosticSink({ write: (line) => lines.push(line), evidence: () => evidence });
    sink('screen-share-started', { elapsedMs: 5 });
    evidence = { writer, experimentId: 'exp-1', run: { experimentId: 'exp-2', phase: 'C' } };
    // Names "exp-1", the id held beside the writer, and is recorded unchanged although the run is
    // "exp-2". The next event names neither, and in phase C it is printed but not recorded.
    sink('screen-share-a', { experimentId: 'exp-1' });
    sink('screen-share-b', { experimentId: 'other' });
    evidence = { writer, experimentId: 'exp-1', run: { experimentId: 'exp-2', phase: 'E' } };
    // Names no experiment, yet is recorded because the run is in phase E; the run's id and phase
    // are added to its details.
    sink('screen-share-c', { n: 1 });
    expect(lines[0]).toBe('[SCREEN SHARE DIAG] screen-share-started {"elapsedMs":5}');
    expect(appended).toEqual([
      { event: 'screen-share-a', details: { experimentId: 'exp-1' } },
      { event: 'screen-share-c', details: { n: 1, experimentId: 'exp-2', phase: 'E' } },
    ]);
  });
});

describe('developer profiles', () => {
  it.each([
    [[], null],
    [['--inspect', '--profile=ana_2'], 'ana_2'],
    [['--profile=9dev-x'], '9dev-x'],
  ])('%j names %s', (argv, profile) => {
    expect(parseDevProfile(argv)).toBe(profile);
  });

  // Refused are a leading hyphen, an empty name, a name of 33 letters, and a second `--profile`,
  // even when both names are valid on their own.
  it.each([
    [['--profile=-ana'], PROFILE_INVALID],
    [['--profile='], PROFILE_INVALID],
    [[`--profile=${'a'.repeat(33)}`], PROFILE_INVALID],
    [['--profile=ana', '--profile=bia'], PROFILE_REPEATED],
  ])('%j is refused', (argv, message) => {
    expect(() => parseDevProfile(argv)).toThrow(message);
  });

  // A development profile's folder lies beside the base folder, as `Kavlo-ana`, while test folders
  // lie inside it. With no profile, development uses the base itself and tests use `profiles`.
  it('gives each profile a folder of its own', () => {
    const base = path.join(folder, 'Kavlo');
    expect(resolveDevUserDataPath(base, null)).toBe(base);
    expect(resolveDevUserDataPath(base, 'ana')).toBe(path.join(folder, 'Kavlo-ana'));
    expect(resolveTestUserDataPath(base, null)).toBe(path.join(base, 'profiles'));
    expect(resolveTestUserDataPath(base, 'ana')).toBe(path.join(base, 'profiles-ana'));
  });
});
