// The two long-lived windows: their settings and the main window's restore rule.

import type { ShellWindow, ShellWindowOptions } from '../../shell/shell.js';

export const DEFAULT_WINDOW_WIDTH = 1390;
export const DEFAULT_WINDOW_HEIGHT = 760;
export const MINIMUM_SPLASH_MS = 900;
/** A focus of the main window starts an update check at most this often. */
export const UPDATE_FOCUS_INTERVAL_MS = 30_000;

export const SPLASH_OPTIONS: ShellWindowOptions = Object.freeze({
  width: 380,
  height: 340,
  title: 'Kavlo — Iniciando',
  frameless: true,
  resizable: false,
  maximizable: false,
  bridge: 'splash',
  devTools: false,
  keepFullRateWhenHidden: false,
});

export const MAIN_WINDOW_OPTIONS: ShellWindowOptions = Object.freeze({
  width: DEFAULT_WINDOW_WIDTH,
  height: DEFAULT_WINDOW_HEIGHT,
  title: 'Kavlo — Backend',
  frameless: true,
  resizable: true,
  maximizable: true,
  bridge: 'main',
  devTools: false,
  keepFullRateWhenHidden: true,
});

/** Whether a start shows the splash first; test mode and the verification preview open the main window at once. */
export function opensSplash(testMode: boolean, preview: boolean): boolean {
  return !testMode && !preview;
}

/** The size of the first window a start opens, which a shell can give its first window from the outset. */
export function firstWindowSize(testMode: boolean, preview: boolean): { width: number; height: number } {
  const { width, height } = opensSplash(testMode, preview) ? SPLASH_OPTIONS : MAIN_WINDOW_OPTIONS;
  return { width, height };
}

/** The verification preview's query: a fixed verification and a placeholder address. */
export const PREVIEW_QUERY: Readonly<Record<string, string>> = Object.freeze({
  preview: 'verification',
  verificationId: '00000000-0000-4000-8000-000000000000',
  email: 'previa@kavlo.invalid',
});

/** Every restore from maximised returns to the default size, centred. */
export function attachRestoreRule(window: ShellWindow): void {
  let restoringFromMaximized = false;
  window.on('maximize', () => {
    restoringFromMaximized = true;
  });
  window.on('unmaximize', () => {
    if (!restoringFromMaximized || window.isDestroyed()) return;
    restoringFromMaximized = false;
    window.resizeCentred(DEFAULT_WINDOW_WIDTH, DEFAULT_WINDOW_HEIGHT);
  });
}
