// The feature switches, read once while the core's entry module loads.

export type Environment = Readonly<Record<string, string | undefined>>;

/** Test mode: no splash; the test log and test hooks. */
export const TEST_MODE_SWITCH = 'KAVLO_TEST_MODE';
/** Test mode on Linux: the stand-in capture helper stands for the native one. */
export const PCM_HELPER_STANDIN_SWITCH = 'KAVLO_PCM_HELPER_STANDIN';
/** Software rendering: hardware acceleration, GPU use and GPU compositing off. */
export const SOFTWARE_RENDERING_SWITCH = 'KAVLO_SOFTWARE_RENDERING';

export interface FeatureSwitches {
  testMode: boolean;
  softwareRendering: boolean;
  gpuMode: 'hardware' | 'software';
  devDiagnostics: boolean;
  screenShareIsolationEnabled: boolean;
  wasapiDiagnosticMode: boolean;
  pcmCaptureFlag: boolean;
  /** The stand-in helper of `tools/` stands for the native one (Linux test mode, unpackaged). */
  pcmHelperStandIn: boolean;
  /** Native capture can run here: Windows, or the stand-in helper. */
  pcmCapturePlatform: boolean;
  screenSharePcmCaptureEnabled: boolean;
  pcmSpectralDiagnostics: boolean;
  screenCaptureTestEnabled: boolean;
  screenCaptureTestInteractive: boolean;
  screenCaptureTestSourceName: string;
  devProfile: string;
}

export function readSwitches(env: Environment, isPackaged: boolean, platform: string): FeatureSwitches {
  const on = (name: string) => env[name] === '1';
  const unpackaged = !isPackaged;
  const windows = platform === 'win32';
  const testMode = on(TEST_MODE_SWITCH);
  const devDiagnostics = on('KAVLO_DEV_DIAGNOSTICS');
  const wasapiDiagnosticMode = unpackaged && windows && on('KAVLO_WASAPI_DIAGNOSTIC');
  const pcmCaptureFlag = on('KAVLO_SCREEN_SHARE_PCM_CAPTURE');
  // Only where the native helper cannot run at all, and never outside test mode or in an installed build.
  const pcmHelperStandIn = testMode && unpackaged && platform === 'linux' && on(PCM_HELPER_STANDIN_SWITCH);
  const pcmCapturePlatform = windows || pcmHelperStandIn;
  const screenSharePcmCaptureEnabled = unpackaged && pcmCapturePlatform && !wasapiDiagnosticMode && pcmCaptureFlag;
  const screenCaptureTestEnabled = testMode && unpackaged && on('KAVLO_SCREEN_CAPTURE_TEST');
  const softwareRendering = on(SOFTWARE_RENDERING_SWITCH);
  return {
    testMode,
    softwareRendering,
    gpuMode: softwareRendering ? 'software' : 'hardware',
    devDiagnostics,
    screenShareIsolationEnabled: unpackaged && devDiagnostics && on('KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT'),
    wasapiDiagnosticMode,
    pcmCaptureFlag,
    pcmHelperStandIn,
    pcmCapturePlatform,
    screenSharePcmCaptureEnabled,
    pcmSpectralDiagnostics: testMode && unpackaged && screenSharePcmCaptureEnabled && on('KAVLO_PCM_SPECTRAL_DIAGNOSTICS'),
    screenCaptureTestEnabled,
    screenCaptureTestInteractive: screenCaptureTestEnabled && on('KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE'),
    screenCaptureTestSourceName: env.KAVLO_SCREEN_CAPTURE_TEST_SOURCE_NAME ?? '',
    devProfile: env.KAVLO_DEV_PROFILE || 'default',
  };
}

/** The verification preview: `KAVLO_PREVIEW` is "verification" in any letter case. */
export function isVerificationPreview(env: Environment): boolean {
  return (env.KAVLO_PREVIEW ?? '').toLowerCase() === 'verification';
}
