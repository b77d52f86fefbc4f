// The system-audio services of the core: one supervisor and one frame bridge for the life of the
// process, idle until a page asks; the frame operations always, the capture operations outside the
// diagnostic harness mode and the harness's inside it; and the isolation experiment's core side.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../shell/shell.js';
import {
  coreModules,
  type CoreContext,
  type IsolationEvidence,
  type ScreenShareDiagnostic,
  type ScreenShareIsolation,
  type SystemAudioContext,
  type SystemAudioServices,
  type WasapiDiagnosticHarness,
} from '../modules/seams.js';
import {
  checkWasapiDiagnosticBoot,
  createDiagnosticEventTest,
  harnessFiles,
  HARNESS_PAGE,
  HARNESS_WINDOW,
  registerWasapiDiagnosticIpc,
  type AudioSources,
} from './wasapi-diagnostic-ipc.js';
import { registerScreenShareIsolationIpc, type ScreenShareIsolationOptions } from './screen-share-isolation-ipc.js';
import { createScreenShareEvidenceWriter, type ScreenShareEvidenceWriter } from './screen-share-evidence-writer.js';
import { registerScreenShareIsolationDevToolsShortcut, type InspectorPage } from './devtools-isolation-shortcut.js';
import { PcmAudioBridge } from './pcm-audio-bridge.js';
import { registerPcmAudioIpc } from './pcm-audio-ipc.js';
import { registerPcmCaptureIpc } from './pcm-capture-ipc.js';
import { defaultHelperPath, WasapiHelperSupervisor, type SpawnImpl, type SupervisorOptions } from './wasapi-helper-supervisor.js';
import { createScreenShareDiagnostics } from './screen-share-diagnostics.js';
import { ignored } from '../dev/dev-log.js';

/** The development build's helper, two folders above the core's modules. */
export function developmentHelperPath(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', '..', '.tmp', 'wasapi-probe', 'wasapi_probe.exe');
}

/** The stand-in helper as the build writes it: `dist/tools/` beside the core's `dist/core/`. */
export function standInHelperPath(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', 'tools', 'pcm-helper-standin.mjs');
}

/** The stand-in is a Node script: it runs under this process's Node, still without a shell. */
export const spawnStandIn: SpawnImpl = (script, args, options) => spawn(process.execPath, [script, ...args], options) as unknown as ReturnType<SpawnImpl>;

/** The helper and files that the services read; tests give their own. */
export interface HarnessOptions {
  /** The helper of harness mode, and the stand-in's script where the stand-in stands for the helper. */
  helperPath?: string;
  audioSources?: () => AudioSources;
  files?: { helper: string; helperSource: string };
}

/** The page modules' texts, as the build writes them beside the core. */
function readAudioSources(): AudioSources {
  const files = harnessFiles();
  return { player: readFileSync(files.player, 'utf8'), worklet: readFileSync(files.worklet, 'utf8') };
}

/**
 * Harness mode: the harness operations over this process's supervisor and frame bridge, and the
 * one diagnostic window, whose bridge set holds only `kavloWasapiDiagnostic` and `kavloPcmAudio`.
 */
function createDiagnosticHarness(
  context: SystemAudioContext,
  supervisor: WasapiHelperSupervisor,
  bridge: PcmAudioBridge,
  options: HarnessOptions,
): WasapiDiagnosticHarness {
  let window: ShellWindow | null = null;
  const isActiveEvent = createDiagnosticEventTest(true, () => window);
  const unregister = registerWasapiDiagnosticIpc({
    ipc: context.shell.ipc,
    supervisor,
    pcmAudioBridge: bridge,
    isActiveDiagnosticEvent: isActiveEvent,
    enabled: true,
    helperPath: options.helperPath ?? harnessFiles().helper,
    audioSources: (options.audioSources ?? readAudioSources)(),
  });
  return {
    isActiveEvent,
    startWindow: async () => {
      await checkWasapiDiagnosticBoot({ enabled: context.switches.wasapiDiagnosticMode, supervisor, files: options.files });
      const opened = context.shell.createWindow({
        ...HARNESS_WINDOW,
        frameless: false,
        resizable: true,
        maximizable: false,
        bridge: 'diagnostic',
        devTools: false,
        keepFullRateWhenHidden: true,
      });
      window = opened;
      opened.lockNavigation();
      opened.show();
      await opened.loadPage(HARNESS_PAGE);
      return opened;
    },
    runningGenerationId: () => supervisor.getStatus().generationId,
    stopGeneration: (generationId) => supervisor.stop(generationId),
    unregister,
  };
}

export function createSystemAudioServices(context: SystemAudioContext, supervisorOptions: SupervisorOptions = {}, harnessOptions: HarnessOptions = {}): SystemAudioServices {
  const { shell, switches } = context;
  const app = shell.app;
  const unpackaged = !app.isPackaged;
  // The capture-session events are development diagnostics: only unpackaged, with KAVLO_DEV_DIAGNOSTICS.
  const screenShareDiagnostic = unpackaged && switches.devDiagnostics ? (context.screenShareDiagnostic ?? null) : null;
  const supervisor = new WasapiHelperSupervisor({
    mainPid: process.pid,
    transportOptions: { spectralDiagnostics: switches.pcmSpectralDiagnostics },
    mainEventLoopDiagnostics: unpackaged && switches.screenSharePcmCaptureEnabled && switches.devDiagnostics,
    ...(switches.pcmHelperStandIn ? { spawnImpl: spawnStandIn } : {}),
    ...supervisorOptions,
  });
  const bridge = new PcmAudioBridge(supervisor);
  registerPcmAudioIpc({
    ipc: shell.ipc,
    bridge,
    isActiveRendererEvent: context.isActiveRendererEvent,
    windowState:
      unpackaged && switches.devDiagnostics
        ? () => {
            const window = context.mainWindow();
            return window ? { windowMinimized: window.isMinimized(), windowVisible: window.isVisible() } : null;
          }
        : undefined,
  });
  const captureController = switches.wasapiDiagnosticMode
    ? null
    : registerPcmCaptureIpc({
        ipc: shell.ipc,
        supervisor,
        bridge,
        // The main window's page, from its main frame.
        isAuthorizedEvent: (sender) => sender.isMainFrame && context.isActiveRendererEvent(sender),
        helperPath: app.isPackaged
          ? defaultHelperPath(app.path('resources'), true)
          : switches.pcmHelperStandIn
            ? (harnessOptions.helperPath ?? standInHelperPath())
            : developmentHelperPath(),
        supported: switches.pcmCapturePlatform,
        enabled: switches.screenSharePcmCaptureEnabled,
        diagnostic: screenShareDiagnostic,
      });
  const diagnosticHarness = switches.wasapiDiagnosticMode ? createDiagnosticHarness(context, supervisor, bridge, harnessOptions) : null;
  return {
    captureController,
    diagnosticHarness,
    stopSupervisor: () => {
      supervisor.stop().catch((error: unknown) => ignored('stop the helper', error));
    },
    cleanupFrameBridge: () => bridge.cleanup(),
  };
}

export const EVIDENCE_FOLDER = 'screen-share-isolation';

const inspectorPageOf = (window: ShellWindow): InspectorPage | null => {
  const page = window as Partial<InspectorPage>;
  return typeof page.onBeforeInput === 'function' && typeof page.isInspectorOpen === 'function' && typeof page.openInspector === 'function' && typeof page.closeInspector === 'function'
    ? (page as InspectorPage)
    : null;
};

/**
 * The isolation experiment's core side: the lifecycle over the main window's page, and the latest
 * evidence writer with its experiment id for the diagnostic sink. `extra` carries what a shell or a
 * test supplies beyond the context (process metrics, clocks).
 */
export function createScreenShareIsolation(
  context: CoreContext & { diagnostic: ScreenShareDiagnostic | null },
  extra: Partial<Pick<ScreenShareIsolationOptions, 'clock' | 'monitorFactory' | 'processMetrics' | 'senderProcessId' | 'randomId'>> = {},
): ScreenShareIsolation {
  let latest: { writer: ScreenShareEvidenceWriter; experimentId: string } | null = null;
  const { shell } = context;
  const lifecycle = registerScreenShareIsolationIpc({
    // The shell's per-process figures, and the main window's page process, where the shell reports them.
    processMetrics: shell.processMetrics?.bind(shell),
    senderProcessId: (sender) => {
      const window = context.mainWindow();
      return window && window.id === sender.windowId && window.processId ? window.processId() : null;
    },
    ipc: context.shell.ipc,
    isAuthorizedEvent: context.isActiveRendererEvent,
    diagnostic: context.diagnostic,
    packaged: context.shell.app.isPackaged,
    evidenceDirectory: path.join(context.shell.userDataPath(), EVIDENCE_FOLDER),
    writerFactory: ({ directory, experimentId }) => {
      const writer = createScreenShareEvidenceWriter({ directory });
      latest = { writer, experimentId };
      return writer;
    },
    ...extra,
  });
  return {
    close: () => {
      lifecycle.close().catch((error: unknown) => ignored('close the isolation lifecycle', error));
    },
    evidence: (): IsolationEvidence => {
      const status = lifecycle.status();
      return {
        writer: latest?.writer ?? null,
        experimentId: latest?.experimentId ?? null,
        run: status ? { experimentId: status.experimentId, phase: status.phase } : null,
      };
    },
    attachInspectorShortcut: (window) => {
      const page = inspectorPageOf(window);
      if (page) registerScreenShareIsolationDevToolsShortcut(page, true);
    },
  };
}

coreModules.systemAudio ??= createSystemAudioServices;
coreModules.screenShareIsolation ??= (context) => createScreenShareIsolation(context);
coreModules.screenShareDiagnostics ??= ({ write }) => createScreenShareDiagnostics({ write });
