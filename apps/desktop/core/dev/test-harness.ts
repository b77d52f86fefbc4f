// The core's test and diagnostic harness: the test log, the main page's readiness with the test
// operations of `kavloTest`, and the capture test's window. (The pages' development diagnostics
// reach the console through `ipc/page-diagnostics.ts`.)

import { bridgeChannel, kavloTest, type KavloTestMap } from '@kavlo/protocol';
import type { ShellWindow } from '../../shell/shell.js';
import { registerBridgeHandlers } from '../ipc/registry.js';
import type { TestHarness, TestHarnessContext } from '../modules/seams.js';
import { CaptureTestWindow } from './capture-test-window.js';
import { RendererReadiness } from './renderer-health.js';
import { createTestLog, type TestLog } from './test-log.js';

export const BRIDGE_READY_EVENT = 'bridge-ready';
export const RECONNECT_PAUSE_MS = 150;

/**
 * Arrays also become an empty record here, so a diagnostic sent as a list has no `event` and is
 * dropped.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export interface TestHarnessOptions {
  /** Console lines of the test log. */
  write?: (line: string) => void;
  /**
   * Replaces the timer both in the realtime reconnect and in the capture test's paint check.
   */
  delay?: (ms: number) => Promise<void>;
}

/**
 * Registers the `kavloTest` handlers and listeners at once, while the main window is observed and
 * the capture window opened only when the caller asks. The log and the readiness record are
 * created first because the handlers below close over them.
 */
export function createTestHarness(context: TestHarnessContext, options: TestHarnessOptions = {}): TestHarness {
  const { shell, switches, env } = context;
  const write = options.write ?? ((line: string) => console.info(line));
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log: TestLog = createTestLog({
    testMode: switches.testMode,
    devDiagnostics: switches.devDiagnostics,
    // Passed as a function, so the folder is looked up only when a line goes to the file, which
    // happens in test mode alone.
    logsDir: () => shell.app.path('logs'),
    write,
  });
  // A set but empty profile stays empty.
  const profile = env.KAVLO_DEV_PROFILE ?? 'default';
  const readiness = new RendererReadiness({ log, profile, gpuMode: switches.gpuMode, testMode: switches.testMode });

  // The sender check belongs to a whole registration, so the two operations are registered
  // separately: `health` answers whichever sender asks, `reconnectRealtime` only the active
  // renderer. The user-data path is passed in test mode only.
  registerBridgeHandlers<KavloTestMap>(
    shell.ipc,
    kavloTest,
    { health: { failure: 'reject', run: () => readiness.health(switches.testMode ? shell.userDataPath() : undefined) } },
    { isTrusted: () => true },
  );
  registerBridgeHandlers<KavloTestMap>(
    shell.ipc,
    kavloTest,
    {
      reconnectRealtime: {
        failure: 'reject',
        // Outside test mode the answer is false and the connection is left alone. True means that
        // `connectRealtime` was called after the pause, not that a connection is up.
        run: async () => {
          if (!switches.testMode) return false;
          context.bridge.disconnectRealtime();
          await delay(RECONNECT_PAUSE_MS);
          context.bridge.connectRealtime();
          return true;
        },
      },
    },
    { isTrusted: context.isActiveRendererEvent },
  );

  // Messages from a sender other than the active renderer are dropped without a log line.
  const fromMainPage = (name: string, handle: (args: readonly unknown[]) => void) =>
    shell.ipc.on(bridgeChannel(kavloTest.name, name), (sender, args) => {
      if (context.isActiveRendererEvent(sender)) handle(args);
    });
  fromMainPage('bridgeReady', () => readiness.signal(BRIDGE_READY_EVENT));
  fromMainPage('rendererReady', ([notice]) => readiness.rendererReady(notice));
  fromMainPage('authenticatedReady', ([notice]) => readiness.authenticatedReady(notice));
  fromMainPage('rendererDiagnostic', ([diagnostic]) => {
    const fields = record(diagnostic);
    if (typeof fields.event !== 'string') return;
    // The prefix keeps page events apart from the core's own: a page's `ready-to-show` is logged
    // as `renderer-ready-to-show`. Only level and message are taken over.
    log(`renderer-${fields.event}`, { level: fields.level, message: fields.message });
  });

  // Supplies two of the four readiness signals; the other two arrive as messages from the page. It
  // must be attached before the page loads, or `loadStart` and early signals are missed.
  function observeMainWindow(window: ShellWindow): void {
    window.on('page-load-start', () => readiness.loadStart());
    window.on('dom-ready', () => readiness.signal('dom-ready'));
    window.on('did-finish-load', () => readiness.signal('did-finish-load'));
    window.on('did-fail-load', (details) => log('did-fail-load', { ...details }));
    window.on('page-gone', (details) => log('render-process-gone', { reason: details.reason, exitCode: details.exitCode, processType: 'renderer' }));
    window.on('unresponsive', () => log('unresponsive', { processType: 'renderer' }));
    window.on('responsive', () => log('responsive', { processType: 'renderer' }));
    window.on('console-message', (details) => {
      // A message of level 1 writes nothing; levels 2 and 3 write a line.
      if (details.level >= 2) log('renderer-console-error', { level: details.level, message: details.message });
    });
  }

  // Null unless the switch is on and a source name is set. `options.delay` is passed as given, so
  // when it is undefined the window falls back to its own timer.
  const captureTest =
    switches.screenCaptureTestEnabled && switches.screenCaptureTestSourceName !== ''
      ? new CaptureTestWindow({ shell, sourceName: switches.screenCaptureTestSourceName, profile, log, delay: options.delay })
      : null;

  return {
    log,
    observeMainWindow,
    openCaptureTestWindow: () => captureTest?.open(),
    closeCaptureTestWindow: () => captureTest?.close(),
    // `painted` is its value at the moment of the call: await `paintCheck`, then ask again for the
    // outcome. `paintCheck` is null until the window has been ready to show.
    captureTestPaint: () => (captureTest ? { painted: captureTest.painted, paintCheck: captureTest.paintCheck() } : null),
  };
}
