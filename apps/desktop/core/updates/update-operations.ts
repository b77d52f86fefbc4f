// The core's side of `kavloUpdates`: the main window's form (state, check, confirmed install) and
// the splash's form (state, close). Both forms share the object's name, so `getState` answers either
// window's page.

import { kavloUpdates, kavloUpdatesSplash, type DesktopUpdateState, type KavloUpdatesMap, type KavloUpdatesSplashMap } from '@kavlo/protocol';
import type { Shell, ShellSender, ShellWindow } from '../../shell/shell.js';
import { registerBridgeHandlers } from '../ipc/registry.js';
import { isKavloLocalOrigin } from '../ipc/trust.js';
import { initialUpdateState } from './desktop-updater.js';

/** What the operations need of the machine. */
export interface UpdateTarget {
  /**
   * Read before the install prompt: only the phase `downloaded` lets `confirmedInstall` go on.
   */
  getState(): DesktopUpdateState;
  /**
   * May answer with or without a promise; the `check` handler awaits the result, so both kinds
   * reach the page alike.
   */
  check(): Promise<DesktopUpdateState> | unknown;
  install(): boolean;
}

export interface UpdateOperationsOptions {
  shell: Pick<Shell, 'ipc' | 'showMessageBox'> & { app: Pick<Shell['app'], 'version' | 'quit'> };
  /** The machine; null until the start-up creates it. */
  updater(): UpdateTarget | null;
  /**
   * Both windows are read through functions at each call, since either can be created or destroyed
   * after the operations are registered.
   */
  mainWindow(): ShellWindow | null;
  splash(): ShellWindow | null;
  isActiveRendererEvent(sender: ShellSender): boolean;
}

/**
 * Button 0, the one that postpones, is both the default and the cancel answer, so dismissing the
 * box never installs.
 */
export const RESTART_PROMPT = Object.freeze({
  title: 'Atualização pronta',
  message: 'Reiniciar o Kavlo para instalar a atualização?',
  detail: 'Sua chamada e transmissão atuais serão encerradas.',
  buttons: ['Mais tarde', 'Reiniciar e atualizar'],
  defaultId: 0,
  cancelId: 0,
});
/**
 * Index into `RESTART_PROMPT.buttons`; reordering the buttons means changing this number with
 * them.
 */
const RESTART_CHOICE = 1;

/**
 * Turns a destroyed window into null, so that callers have one case of absence to test.
 */
const alive = (window: ShellWindow | null): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

/**
 * Registers three groups, each with its own trust rule: `getState` for either window's page,
 * `check` and `install` for the active renderer alone, `close` for the splash alone. The returned
 * function removes all three.
 */
export function registerUpdateOperations(options: UpdateOperationsOptions): () => void {
  const { shell } = options;
  // Shared by all calls of `confirmedInstall`, so one box at most is open.
  let updateRestartPromptOpen = false;

  // The sender must have the living splash's id and a local origin; an empty sender URL is
  // replaced by the splash's own.
  const isSplashPage = (sender: ShellSender): boolean => {
    const splash = alive(options.splash());
    return splash !== null && sender.windowId === splash.id && isKavloLocalOrigin(sender.url || splash.url());
  };

  // Until the machine exists, the page gets the initial state marked `startup: true` instead of a
  // failure.
  const state = (): DesktopUpdateState =>
    options.updater()?.getState() ?? { ...initialUpdateState(false, shell.app.version()), startup: true };

  async function confirmedInstall(): Promise<boolean> {
    const updater = options.updater();
    const window = alive(options.mainWindow());
    // Everything is checked before the box opens; a second request while it is open gets false at
    // once and opens no other.
    if (!updater || updater.getState().phase !== 'downloaded' || updateRestartPromptOpen || !window) return false;
    updateRestartPromptOpen = true;
    try {
      const choice = await shell.showMessageBox(window, { ...RESTART_PROMPT });
      return choice === RESTART_CHOICE ? updater.install() : false;
    } catch {
      // A box that rejects and an install that throws both become false, so the page sees no
      // rejection from here.
      return false;
    } finally {
      // Reset on every way out; otherwise one failed box would block each later install request.
      updateRestartPromptOpen = false;
    }
  }

  const removers = [
    registerBridgeHandlers<KavloUpdatesMap>(
      shell.ipc,
      kavloUpdates,
      { getState: { failure: 'reject', run: state } },
      { isTrusted: (sender) => options.isActiveRendererEvent(sender) || isSplashPage(sender) },
    ),
    registerBridgeHandlers<KavloUpdatesMap>(
      shell.ipc,
      kavloUpdates,
      {
        check: {
          failure: 'reject',
          run: async () => {
            const updater = options.updater();
            // Without a machine the page receives undefined; the cast only satisfies the declared
            // result type.
            if (!updater) return undefined as unknown as DesktopUpdateState;
            return (await updater.check()) as DesktopUpdateState;
          },
        },
        install: { failure: 'reject', run: confirmedInstall },
      },
      { isTrusted: options.isActiveRendererEvent },
    ),
    registerBridgeHandlers<KavloUpdatesSplashMap>(
      shell.ipc,
      kavloUpdatesSplash,
      {
        close: {
          failure: 'reject',
          run: () => {
            // Only while the start-up is still in the splash.
            if (alive(options.splash()) && !alive(options.mainWindow())) shell.app.quit();
          },
        },
      },
      { isTrusted: isSplashPage },
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
