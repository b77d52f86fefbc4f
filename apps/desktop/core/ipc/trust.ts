// The core's trust tests for page requests.

import type { ShellSender, ShellWindow } from '../../shell/shell.js';

/** The application's own pages are the local files it ships. */
export function isKavloLocalOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && origin.startsWith('file://');
}

/**
 * True when the request comes from the page of the live main window and that page shows a local
 * file; `overrideTest` replaces the rule in the diagnostic harness mode.
 */
export function createActiveRendererTest(
  mainWindow: () => ShellWindow | null,
  overrideTest: () => ((sender: ShellSender) => boolean) | null = () => null,
): (sender: ShellSender) => boolean {
  return (sender) => {
    const override = overrideTest();
    if (override) return override(sender);
    const window = mainWindow();
    if (!window || window.isDestroyed()) return false;
    if (sender.windowId !== window.id) return false;
    return isKavloLocalOrigin(sender.url || window.url());
  };
}
