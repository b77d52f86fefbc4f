// The core's entry and lifecycle: what happens while the entry loads, when the shell is ready, how
// the splash gives way to the main window, and the order of the shutdown.

import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  bridgeChannel,
  kavloBackend,
  kavloPcmAudio,
  kavloUpdates,
  PCM_WORKLET_MODULE,
  type DesktopUpdateState,
  type KavloBackendMap,
  type KavloPcmAudioMap,
} from '@kavlo/protocol';
import type { Shell, ShellQuitEvent, ShellWindow } from '../shell/shell.js';
import { AttachmentSeams } from './attachments/attachment-seams.js';
import { BackendBridge } from './backend/backend-bridge.js';
import { devDiagnosticSink, loadBackendConfig } from './config/backend-config.js';
import { restoreRememberedSession, SessionStore } from './backend/session-store.js';
import { writeBootstrapDiagnostic } from './dev/dev-log.js';
import { registerBackendIpc, unavailableFailureForm, type AttachmentUser } from './ipc/backend-ipc.js';
import { registerPageDiagnostics } from './ipc/page-diagnostics.js';
import { registerPageUtilities } from './ipc/page-utilities.js';
import { registerBridgeHandlers, registerUnavailableOperations } from './ipc/registry.js';
import { createMainPagePush, installAttachmentCancelRule, wireRealtimePushes } from './ipc/realtime-push.js';
import { createScreenShareDiagnosticSink } from './dev/screen-share-sink.js';
import { createTestHarness } from './dev/test-harness.js';
import { createShellUpdater } from './updates/shell-updater.js';
import { registerUpdateOperations } from './updates/update-operations.js';
import { supportsSystemAudio } from './windows/screen-capture-policy.js';
import {
  coreModules as registeredModules,
  type CoreContext,
  type CoreModules,
  type DesktopUpdater,
  type FullscreenController,
  type ScreenCaptureModule,
  type ScreenShareDiagnostic,
  type ScreenShareIsolation,
  type SystemAudioServices,
  type TestHarness,
  type WasapiDiagnosticHarness,
} from './modules/seams.js';
import { isVerificationPreview, readSwitches, type Environment } from './config/switches.js';
import { createActiveRendererTest } from './ipc/trust.js';
import { FULLSCREEN_CHANNEL, registerWindowOperations } from './windows/window-operations.js';
import {
  attachRestoreRule,
  MAIN_WINDOW_OPTIONS,
  MINIMUM_SPLASH_MS,
  opensSplash,
  PREVIEW_QUERY,
  SPLASH_OPTIONS,
  UPDATE_FOCUS_INTERVAL_MS,
} from './windows/windows.js';
import { ignored } from './dev/dev-log.js';

export const MEDIA_SCHEME = 'kavlo-media';
export const APP_USER_MODEL_ID = 'com.kavlo.desktop';

export interface CoreOptions {
  env?: Environment;
  /** The folder of the branding assets (window icon, dock icon). */
  brandingDir?: string;
  modules?: CoreModules;
  /** The backend facade; made from the configuration when absent. */
  bridge?: BackendBridge;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  /**
   * Settles once the backend answers, when it is still starting beside the application: the windows
   * open at once, and only the remembered-session check and the sign-in wait for it.
   */
  backendAnswered?: Promise<void>;
}

/** What the running core exposes (for its entry and for tests). */
export interface CoreHandle {
  /** Settles when the start-up has finished (main window shown) or stopped for an installation. */
  readonly started: Promise<void>;
  mainWindow(): ShellWindow | null;
  splash(): ShellWindow | null;
}


function errorFields(error: unknown): { errorCode: string; errorDescription: string } {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { errorCode?: unknown; code?: unknown; message?: unknown };
  const code = record.errorCode ?? record.code ?? 'ERR_START';
  const description = typeof record.message === 'string' ? record.message : String(error);
  return { errorCode: String(code), errorDescription: description };
}

export function startCore(shell: Shell, options: CoreOptions = {}): CoreHandle {
  const env = options.env ?? process.env;
  const modules = options.modules ?? registeredModules;
  const now = options.now ?? Date.now;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const app = shell.app;
  const icon = (name: string) => {
    const file = options.brandingDir ? path.join(options.brandingDir, name) : null;
    return file && existsSync(file) ? file : undefined;
  };

  let mainWindow: ShellWindow | null = null;
  let splash: ShellWindow | null = null;
  let updater: DesktopUpdater | null = null;
  let fullscreenController: FullscreenController | null = null;
  let pcmCaptureQuitInProgress = false;
  let wasapiDiagnosticQuitInProgress = false;
  let diagnosticHarness: WasapiDiagnosticHarness | null = null;
  let harnessRemoved = false;
  let harness: TestHarness = { log: () => undefined };
  let screenCapture: ScreenCaptureModule | null = null;
  const attachmentUser: AttachmentUser = { id: null };
  let sessionStore: SessionStore | null = null;
  // Settles once the remembered session was checked (a sign-in waits for that check).
  let restoreDone: (() => void) | null = null;
  const restoreChecked = new Promise<void>((resolve) => (restoreDone = resolve));

  const liveMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  // Before ready, phase by phase.
  // The media scheme must be privileged before the shell is ready.
  shell.registerPrivilegedScheme(MEDIA_SCHEME);
  // The player's audio-thread module cannot load from the pages' own `file:` folder.
  const workletUrl = shell.servePageModule(PCM_WORKLET_MODULE);
  const { switches, preview, systemAudioCaptureSupported } = readSettings();
  applyRenderingSettings();
  const { bridge, diagnostics } = openBackendLink();
  const context = createContext();
  const { attachments, push, isActiveRendererEvent } = context;
  // The test harness first, so that every later phase can write to the test log. It and the
  // screen-share sink read the diagnostic and the isolation window when they write: both come later.
  let screenShareDiagnostic: ScreenShareDiagnostic | null = null;
  let isolation: ScreenShareIsolation | null = null;
  harness = (modules.testHarness ?? createTestHarness)({ ...context, screenShareDiagnostic: () => screenShareDiagnostic });
  screenShareDiagnostic = reportScreenShareSwitch();
  const systemAudio = startSystemAudio();
  // The updater's operations; the updater itself is created in `startWithUpdates`.
  registerUpdateOperations({ shell, updater: () => updater, mainWindow: liveMain, splash: () => splash, isActiveRendererEvent });
  const mediaHandler = plugInModules();
  // After every module: what no module registered answers that its module is not part of this build.
  registerRequests();
  watchProcessAndQuit();
  // Any failure of the ready handler ends the process.
  const started = app.whenReady().then(onReady);
  started.catch(fail);

  function fail(error: unknown): void {
    harness.log('application-start-failed', errorFields(error));
    app.exit(1);
  }

  function readSettings() {
    const switches = readSwitches(env, app.isPackaged, app.platform);
    return {
      switches,
      preview: isVerificationPreview(env),
      // The operating system's own version, never the kernel release. Where the stand-in helper stands
      // for the native one, a screen's sound is what it captures.
      systemAudioCaptureSupported: supportsSystemAudio(app.platform, app.systemVersion()) || switches.pcmHelperStandIn,
    };
  }

  function applyRenderingSettings(): void {
    if (switches.softwareRendering) app.disableGpu();
    app.setAppUserModelId(APP_USER_MODEL_ID);
  }

  /** The backend link; the realtime connection stays closed. */
  function openBackendLink() {
    const diagnostics = devDiagnosticSink(env);
    const signInGate = options.backendAnswered ? restoreChecked : undefined;
    const bridge = options.bridge ?? new BackendBridge(loadBackendConfig(env), { diagnostics, signInGate });
    writeBootstrapDiagnostic(env);
    return { bridge, diagnostics };
  }

  function createContext(): CoreContext {
    return {
      shell,
      env,
      switches,
      bridge,
      attachments: new AttachmentSeams(),
      mainWindow: liveMain,
      // In the diagnostic harness mode only the harness window's own page is trusted.
      isActiveRendererEvent: createActiveRendererTest(liveMain, () =>
        switches.wasapiDiagnosticMode ? (sender) => diagnosticHarness?.isActiveEvent(sender) === true : null,
      ),
      push: createMainPagePush(liveMain),
      systemAudioCaptureSupported,
    };
  }

  /** The screen-share diagnostic function over the core's sink, and its report of the capture switch. */
  function reportScreenShareSwitch(): ScreenShareDiagnostic | null {
    const screenShareSink = createScreenShareDiagnosticSink({ evidence: () => isolation?.evidence?.() ?? null });
    const diagnostic = modules.screenShareDiagnostics?.({ ...context, write: screenShareSink }) ?? null;
    if (diagnostic && !app.isPackaged && switches.devDiagnostics) {
      const reason =
        !switches.pcmCapturePlatform ? 'unsupported-platform' : switches.wasapiDiagnosticMode ? 'diagnostic-mode' : switches.screenSharePcmCaptureEnabled ? 'enabled' : 'flag-off';
      diagnostic('screen-share-pcm-main-feature', {
        flagRecognized: switches.pcmCaptureFlag,
        enabled: switches.screenSharePcmCaptureEnabled,
        reason,
      });
    }
    return diagnostic;
  }

  /** System audio, created idle. */
  function startSystemAudio(): SystemAudioServices | null {
    const services = modules.systemAudio?.({ ...context, screenShareDiagnostic }) ?? null;
    diagnosticHarness = switches.wasapiDiagnosticMode ? (services?.diagnosticHarness ?? null) : null;
    return services;
  }

  function removeHarness(): void {
    if (harnessRemoved || !diagnosticHarness) return;
    harnessRemoved = true;
    diagnosticHarness.unregister();
  }

  function sendUpdateState(state: DesktopUpdateState): void {
    const channel = bridgeChannel(kavloUpdates.name, 'onState');
    push(channel, state);
    if (splash && !splash.isDestroyed()) splash.send(channel, state);
  }

  /** The modules in their order; answers the media handler of the attachments module. */
  function plugInModules() {
    // Realtime pushes, with the server-tag operations between the ready payload and the rest.
    wireRealtimePushes({ realtime: bridge.realtime, push, diagnostics });
    modules.serverTags?.(context);
    screenCapture = modules.screenCapture?.({ ...context, harness: () => harness }) ?? null;
    const mediaHandler = modules.attachments?.(context) ?? null;
    app.on('will-quit', () => attachments.reset());
    // After the push, so that the page hears of a removal first.
    installAttachmentCancelRule(bridge.realtime, attachments, attachmentUser);
    isolation = switches.screenShareIsolationEnabled ? (modules.screenShareIsolation?.({ ...context, diagnostic: screenShareDiagnostic }) ?? null) : null;
    if (isolation) {
      const opened = isolation;
      app.on('will-quit', () => opened.close());
    }
    return mediaHandler;
  }

  /** The backend requests, the window operations and the page switches. */
  function registerRequests(): void {
    registerBackendIpc({
      ipc: shell.ipc,
      bridge,
      sessionStore: () => sessionStore,
      attachments,
      attachmentUser,
      isTrustedSender: isActiveRendererEvent,
    });
    registerWindowOperations({ ipc: shell.ipc, mainWindow: liveMain, fullscreen: () => fullscreenController, isTrustedSender: isActiveRendererEvent });
    registerPageUtilities({ ipc: shell.ipc, clipboard: shell.clipboard, isTrustedSender: isActiveRendererEvent });
    registerBridgeHandlers<KavloPcmAudioMap>(shell.ipc, kavloPcmAudio, { workletUrl: { failure: 'reject', run: () => workletUrl } }, { isTrusted: isActiveRendererEvent });
    if (!app.isPackaged && switches.devDiagnostics) {
      registerPageDiagnostics({ ipc: shell.ipc, screenShareDiagnostic, isActiveRendererEvent });
    }
    registerUnavailableOperations<KavloBackendMap>(shell.ipc, kavloBackend, unavailableFailureForm);
  }

  function watchProcessAndQuit(): void {
    app.on('child-process-gone', (details) => harness.log('child-process-gone', { reason: details.reason, exitCode: details.exitCode, processType: details.type }));
    app.on('gpu-process-crashed', (details) => harness.log('gpu-process-crashed', { reason: details.killed ? 'killed' : 'crashed', processType: 'GPU' }));
    app.on('before-quit', (event) => beforeQuit(event));
    app.on('window-all-closed', () => app.quit());
  }

  async function startApplication(): Promise<void> {
    const store = new SessionStore(shell.userDataPath(), shell.encryption);
    sessionStore = store;
    // A backend still starting is no answer about the session: the check waits for it, the window does not.
    const gate = options.backendAnswered;
    const restored = gate ? null : await restoreRememberedSession(store, bridge);
    if (!gate) restoreDone?.();
    app.removeMenu();
    const firstPage = preview ? 'register' : 'index';

    const window = shell.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      iconPath: icon('kavlo-window-icon-v3.ico'),
      devTools: switches.screenShareIsolationEnabled,
    });
    mainWindow = window;
    attachmentUser.id = restored?.user.id ?? null;
    window.on('close', () => attachments.reset());

    const pushFullscreen = (fullscreen: boolean) => {
      if (!window.isDestroyed()) window.send(FULLSCREEN_CHANNEL, fullscreen === true);
    };
    fullscreenController = modules.fullscreen?.(window, pushFullscreen) ?? null;
    if (!fullscreenController) {
      window.on('enter-full-screen', () => pushFullscreen(true));
      window.on('leave-full-screen', () => pushFullscreen(false));
    }
    isolation?.attachInspectorShortcut?.(window);

    const controller = systemAudio?.captureController ?? null;
    if (controller) {
      const stop = (reason: string) => {
        controller.stopForSender(window, reason).catch((error: unknown) => ignored('stop the capture of a closing window', error));
      };
      let destroyedOnce = false;
      let closedOnce = false;
      window.on('page-navigation-start', () => stop('main-frame-navigation'));
      window.on('page-gone', () => stop('render-process-gone'));
      window.on('page-destroyed', () => {
        if (destroyedOnce) return;
        destroyedOnce = true;
        stop('renderer-destroyed');
      });
      window.on('close', () => {
        if (closedOnce) return;
        closedOnce = true;
        stop('window-closed');
      });
    }

    attachRestoreRule(window);
    window.lockNavigation();
    harness.observeMainWindow?.(window);

    try {
      await window.loadPage(firstPage, preview ? PREVIEW_QUERY : undefined);
    } catch (error) {
      harness.log('load-failed', errorFields(error));
      throw error;
    }
    const announce = (session: Awaited<ReturnType<typeof restoreRememberedSession>>) => {
      if (!session || window.isDestroyed()) return;
      attachmentUser.id = session.user.id;
      window.send(bridgeChannel(kavloBackend.name, 'onSessionRestored'), { user: session.user });
      bridge.connectRealtime();
    };
    if (gate) {
      void gate
        .then(() => restoreRememberedSession(store, bridge))
        .then(announce)
        .catch((error: unknown) => ignored('check the remembered session', error))
        .finally(() => restoreDone?.());
    } else {
      announce(restored);
    }
    if (switches.screenCaptureTestEnabled) harness.openCaptureTestWindow?.();
  }

  let minimumSplash: Promise<void> = Promise.resolve();
  let finishing: Promise<void> | null = null;

  function finishStartup(): Promise<void> {
    finishing ??= (async () => {
      await Promise.all([startApplication(), minimumSplash]);
      const window = mainWindow as ShellWindow;
      window.maximize();
      window.show();
      if (splash && !splash.isDestroyed()) splash.destroy();
      splash = null;
      updater?.startBackgroundChecks();
      let lastFocusCheck = now();
      window.on('focus', () => {
        if (now() - lastFocusCheck < UPDATE_FOCUS_INTERVAL_MS) return;
        lastFocusCheck = now();
        void updater?.check();
      });
    })();
    return finishing;
  }

  async function startWithUpdates(): Promise<void> {
    const created = (modules.updater ?? createShellUpdater)({
      ...context,
      notify: sendUpdateState,
      onStartupFailure: () => {
        finishStartup().catch((error) => {
          harness.log('application-start-failed', { errorDescription: errorFields(error).errorDescription });
          app.exit(1);
        });
      },
    });
    updater = created;
    if (opensSplash(switches.testMode, preview)) {
      const window = shell.createWindow({ ...SPLASH_OPTIONS, iconPath: icon('kavlo-window-icon-v3.ico') });
      splash = window;
      window.lockNavigation();
      await window.loadPage('updating');
      window.show();
    }
    minimumSplash = splash ? delay(MINIMUM_SPLASH_MS) : Promise.resolve();
    if (await created.runStartup()) return;
    await finishStartup();
  }

  async function onReady(): Promise<void> {
    if (mediaHandler) shell.handleScheme(MEDIA_SCHEME, mediaHandler);
    if (app.platform === 'darwin') {
      const dockIcon = icon('kavlo-logo-transparent.png');
      if (dockIcon) app.setDockIcon(dockIcon);
    }
    if (switches.wasapiDiagnosticMode) {
      // The harness window instead of the application: no rules, no updater, no splash, no main window.
      if (!diagnosticHarness) throw Object.assign(new Error('the diagnostic harness is not available'), { code: 'ERR_WASAPI_DIAGNOSTIC_BOOT' });
      mainWindow = await diagnosticHarness.startWindow();
      return;
    }
    screenCapture?.installRules();
    await startWithUpdates();
  }

  function beforeQuit(event: ShellQuitEvent): void {
    updater?.stop();
    const generationId = diagnosticHarness?.runningGenerationId() ?? null;
    if (diagnosticHarness && generationId !== null && !wasapiDiagnosticQuitInProgress) {
      event.preventDefault();
      wasapiDiagnosticQuitInProgress = true;
      diagnosticHarness
        .stopGeneration(generationId)
        .catch((error: unknown) => ignored('stop the diagnostic capture at quit', error))
        .finally(() => {
          systemAudio?.cleanupFrameBridge();
          removeHarness();
          app.quit();
        });
      return;
    }
    const controller = systemAudio?.captureController ?? null;
    if (controller && controller.isActive() && !pcmCaptureQuitInProgress) {
      event.preventDefault();
      pcmCaptureQuitInProgress = true;
      controller
        .stopAll('application-quit')
        .catch((error: unknown) => ignored('stop the captures at quit', error))
        .finally(() => app.quit());
      return;
    }
    controller?.unregister();
    removeHarness();
    push(bridgeChannel(kavloBackend.name, 'onAppWillQuit'), undefined);
    bridge.disconnectRealtime();
    systemAudio?.stopSupervisor();
    systemAudio?.cleanupFrameBridge();
    harness.closeCaptureTestWindow?.();
  }

  return {
    started: started.catch(() => undefined),
    mainWindow: liveMain,
    splash: () => splash,
  };
}
