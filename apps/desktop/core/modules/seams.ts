// Where the modules of other areas plug into the start-up. Each seam stays empty until its module
// sets it; an empty seam means the feature is absent (no handler, no rule), never a stand-in.

import type { DesktopUpdateState, FullscreenResult } from '@kavlo/protocol';
import type { Shell, ShellSchemeHandler, ShellSender, ShellWindow } from '../../shell/shell.js';
import type { AttachmentSeams } from '../attachments/attachment-seams.js';
import type { BackendBridge } from '../backend/backend-bridge.js';
import type { MainPagePush } from '../ipc/realtime-push.js';
import type { FeatureSwitches } from '../config/switches.js';

/** What every seam is given. */
export interface CoreContext {
  shell: Shell;
  env: Readonly<Record<string, string | undefined>>;
  switches: FeatureSwitches;
  bridge: BackendBridge;
  attachments: AttachmentSeams;
  mainWindow(): ShellWindow | null;
  isActiveRendererEvent(sender: ShellSender): boolean;
  push: MainPagePush;
  systemAudioCaptureSupported: boolean;
}

/** The updater as the start-up and the update operations drive it. */
export interface DesktopUpdater {
  /** The start-up check; true when an update is being installed (the start-up then stops). */
  runStartup(): Promise<boolean>;
  startBackgroundChecks(): void;
  /** Starts or joins a check; the start-up does not wait for it. */
  check(): Promise<DesktopUpdateState> | void;
  stop(): void;
  getState(): DesktopUpdateState;
  /** Installs a downloaded update; true when the installation has started. */
  install(): boolean;
}

export interface UpdaterContext extends CoreContext {
  /** Pushes a state to the main window and to the splash while it is alive. */
  notify(state: DesktopUpdateState): void;
  /** Called when an installation that ended the start-up fails: the start-up resumes. */
  onStartupFailure(): void;
}

/** The capture session control, as start-up and shutdown use it. */
export interface CaptureController {
  stopForSender(window: ShellWindow, reason: string): Promise<unknown>;
  stopAll(reason?: string): Promise<unknown>;
  isActive(): boolean;
  unregister(): void;
}

/** The WASAPI diagnostic harness, which runs instead of the application in the diagnostic mode. */
export interface WasapiDiagnosticHarness {
  /** True only for a call from the live harness window showing the harness page. */
  isActiveEvent(sender: ShellSender): boolean;
  /** Opens the harness window and resolves it once its page has loaded. */
  startWindow(): Promise<ShellWindow>;
  /** The supervisor's running capture generation; null when none runs. */
  runningGenerationId(): string | null;
  /** Stops that generation; resolves once the helper has ended. */
  stopGeneration(generationId: string): Promise<unknown>;
  /** Removes the harness operations. */
  unregister(): void;
}

/** What the system-audio services are given: the screen-share diagnostic function, when one was made. */
export interface SystemAudioContext extends CoreContext {
  screenShareDiagnostic?: ScreenShareDiagnostic | null;
}

/** The system-audio services: the helper supervisor and the frame bridge over it. */
export interface SystemAudioServices {
  /** Registers the capture-session operations; null in the diagnostic harness mode. */
  captureController: CaptureController | null;
  /** The harness with its operations registered; only in the diagnostic harness mode. */
  diagnosticHarness?: WasapiDiagnosticHarness | null;
  /** Stops whatever helper runs, without waiting. */
  stopSupervisor(): void;
  /** Drops the page subscriber and the frames in flight. */
  cleanupFrameBridge(): void;
}

/** The test and diagnostic harness. */
export interface TestHarnessContext extends CoreContext {
  /** The screen-share diagnostic function, once the start-up has made it. */
  screenShareDiagnostic(): ScreenShareDiagnostic | null;
}

export interface TestHarness {
  log(event: string, details?: Record<string, unknown>): void;
  /** Page-load observers on the main window. */
  observeMainWindow?(window: ShellWindow): void;
  /** The capture-test window (only with the capture test); closed in the final pass of a quit. */
  openCaptureTestWindow?(): void;
  closeCaptureTestWindow?(): void;
  /**
   * For the display-capture rule: whether the capture-test window has been seen painted, and its
   * paint check to await while it has not (null before the window was ready to be shown).
   */
  captureTestPaint?(): { painted: boolean; paintCheck: Promise<void> | null } | null;
}

/** The screen-share diagnostic function: false when it dropped the event. */
export type ScreenShareDiagnostic = (event: string, details: Record<string, unknown>) => boolean;

/** The sink of the screen-share diagnostic function: one reduced event. */
export type ScreenShareDiagnosticSink = (event: string, details: Record<string, unknown>) => void;

/** The isolation run's evidence as the diagnostic sink sees it. */
export interface IsolationEvidence {
  /** The current evidence writer and the experiment it was opened for. */
  writer: { append(record: { event: string; details: Record<string, unknown> }): boolean } | null;
  experimentId: string | null;
  /** The running run's id and phase; null when none runs. */
  run: { experimentId: string; phase: string | null } | null;
}

/** The isolation experiment's core side (development builds with both switches). */
export interface ScreenShareIsolation {
  /** Closes the current evidence writer without waiting. */
  close(): void;
  /** The current evidence writer and run, for the diagnostic sink. */
  evidence?(): IsolationEvidence;
  /** The page-inspector shortcut on the main window's page. */
  attachInspectorShortcut?(window: ShellWindow): void;
}

export interface FullscreenController {
  /** The answer of `kavloWindow.setFullscreen` for the main window's page; never fails. */
  request(enabled: unknown): Promise<FullscreenResult>;
}

/** What the screen-capture module is given: the test harness, for its log and the capture test. */
export interface ScreenCaptureContext extends CoreContext {
  harness(): TestHarness;
}

/** The screen-capture module once its operations are registered. */
export interface ScreenCaptureModule {
  /** Installs the permission and display-capture rules; when the shell is ready. */
  installRules(): void;
}

export interface CoreModules {
  updater?: (context: UpdaterContext) => DesktopUpdater;
  serverTags?: (context: CoreContext) => void;
  /** Registers the attachment operations; answers the handler of `kavlo-media` requests. */
  attachments?: (context: CoreContext) => ShellSchemeHandler;
  systemAudio?: (context: SystemAudioContext) => SystemAudioServices;
  /** Screen sources: registers the source operations; answers the installer of the permission and display-capture rules. */
  screenCapture?: (context: ScreenCaptureContext) => ScreenCaptureModule;
  testHarness?: (context: TestHarnessContext) => TestHarness;
  /** `write` is the core's sink for the events that the function lets through. */
  screenShareDiagnostics?: (context: CoreContext & { write: ScreenShareDiagnosticSink }) => ScreenShareDiagnostic;
  screenShareIsolation?: (context: CoreContext & { diagnostic: ScreenShareDiagnostic | null }) => ScreenShareIsolation;
  fullscreen?: (window: ShellWindow, onChange: (fullscreen: boolean) => void) => FullscreenController;
}

/** Filled by the modules of the other areas before the core starts. */
export const coreModules: CoreModules = {};
