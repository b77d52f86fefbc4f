// The system-audio services of the core: one supervisor and one frame bridge for the life of the
// process, idle until a page asks; the frame operations always, the capture operations outside the
// diagnostic harness mode.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreModules, type SystemAudioContext, type SystemAudioServices } from '../modules/seams.js';
import { PcmAudioBridge } from './pcm-audio-bridge.js';
import { registerPcmAudioIpc } from './pcm-audio-ipc.js';
import { registerPcmCaptureIpc } from './pcm-capture-ipc.js';
import { defaultHelperPath, WasapiHelperSupervisor, type SupervisorOptions } from './wasapi-helper-supervisor.js';
import { createScreenShareDiagnostics } from './screen-share-diagnostics.js';
import { ignored } from '../dev/dev-log.js';

/** The development build's helper, two folders above the core's modules. */
export function developmentHelperPath(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', '..', '.tmp', 'wasapi-probe', 'wasapi_probe.exe');
}

export function createSystemAudioServices(context: SystemAudioContext, supervisorOptions: SupervisorOptions = {}): SystemAudioServices {
  const { shell, switches } = context;
  const app = shell.app;
  const unpackaged = !app.isPackaged;
  // The capture-session events are development diagnostics: only unpackaged, with KAVLO_DEV_DIAGNOSTICS.
  const screenShareDiagnostic = unpackaged && switches.devDiagnostics ? (context.screenShareDiagnostic ?? null) : null;
  const supervisor = new WasapiHelperSupervisor({
    mainPid: process.pid,
    transportOptions: { spectralDiagnostics: switches.pcmSpectralDiagnostics },
    mainEventLoopDiagnostics: unpackaged && switches.screenSharePcmCaptureEnabled && switches.devDiagnostics,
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
        helperPath: app.isPackaged ? defaultHelperPath(app.path('resources'), true) : developmentHelperPath(),
        supported: app.platform === 'win32',
        enabled: switches.screenSharePcmCaptureEnabled,
        diagnostic: screenShareDiagnostic,
      });
  return {
    captureController,
    diagnosticHarness: null,
    stopSupervisor: () => {
      supervisor.stop().catch((error: unknown) => ignored('stop the helper', error));
    },
    cleanupFrameBridge: () => bridge.cleanup(),
  };
}

coreModules.systemAudio ??= createSystemAudioServices;
coreModules.screenShareDiagnostics ??= ({ write }) => createScreenShareDiagnostics({ write });
