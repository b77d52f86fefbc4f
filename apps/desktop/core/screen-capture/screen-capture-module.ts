// Fills the `screenCapture` and `fullscreen` seams: the source operations of `kavloBackend`, the
// permission and display-capture rules, and the main window's fullscreen controller.

import { kavloBackend, type KavloBackendMap } from '@kavlo/protocol';
import { registerBridgeHandlers } from '../ipc/registry.js';
import { coreModules, type ScreenCaptureContext, type ScreenCaptureModule } from '../modules/seams.js';
import { createWindowFullscreenController } from '../windows/fullscreen-controller.js';
import { ScreenCapture } from './screen-capture.js';

/**
 * One ScreenCapture instance serves both the bridge operations and the rules, so a source picked
 * through `selectScreenSource` is the one the display-capture rule later finds. The operations are
 * registered as soon as this runs, while the rules wait for `installRules`.
 */
export function createScreenCaptureModule(context: ScreenCaptureContext): ScreenCaptureModule {
  const { shell, switches } = context;
  const capture = new ScreenCapture({
    capture: shell.capture,
    mainWindow: context.mainWindow,
    isActiveRendererEvent: context.isActiveRendererEvent,
    systemAudioCaptureSupported: context.systemAudioCaptureSupported,
    captureTest: {
      enabled: switches.screenCaptureTestEnabled,
      interactive: switches.screenCaptureTestInteractive,
      sourceName: switches.screenCaptureTestSourceName,
    },
    // `context.harness()` is called again for each event, so the log follows whatever it returns
    // at that moment.
    log: (event, details) => context.harness().log(event, details),
    // A harness without `captureTestPaint` gives null, which an enabled capture test counts as not
    // painted and therefore refuses.
    captureTestPaint: () => context.harness().captureTestPaint?.() ?? null,
  });
  // The operations check their caller themselves: a refused one answers an empty list or
  // `{ ok: false }`, never a failure.
  registerBridgeHandlers<KavloBackendMap>(
    shell.ipc,
    kavloBackend,
    {
      listScreenSources: { failure: 'reject', run: (_args, sender) => capture.list(sender) },
      selectScreenSource: { failure: 'reject', run: ([sourceId], sender) => capture.select(sender, sourceId, false) },
      selectScreenSourceWithAudio: { failure: 'reject', run: ([sourceId, shareAudio], sender) => capture.select(sender, sourceId, shareAudio) },
    },
    { isTrusted: () => true },
  );
  return {
    // Until this runs, the shell knows none of the three rules, although the pages can already
    // list and select.
    installRules() {
      shell.capture.setPermissionRequestRule((request) => capture.permissionRequest(request));
      shell.capture.setPermissionCheckRule((request) => capture.permissionCheck(request));
      shell.capture.setDisplayMediaRule((request) => capture.displayMedia(request));
    },
  };
}

// The seams are filled as a side effect of importing the module, so it must be imported before the
// seams are read.
coreModules.screenCapture = createScreenCaptureModule;
// The controller is built per window and only its setter is exposed; changes come back through
// `onChange`.
coreModules.fullscreen = (window, onChange) => {
  const controller = createWindowFullscreenController(window, { onChanged: onChange });
  return { request: (enabled) => controller.setFullscreen(enabled) };
};
