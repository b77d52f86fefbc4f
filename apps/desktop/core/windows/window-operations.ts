// The core's side of `kavloWindow` and `kavloNavigation`: window control and the switch between
// the main page and the registration page, always acting on the main window.

import {
  bridgeChannel,
  kavloBackend,
  kavloNavigation,
  kavloWindow,
  type KavloNavigationMap,
  type KavloWindowMap,
  type PendingVerification,
} from '@kavlo/protocol';
import type { ShellIpc, ShellSender, ShellWindow } from '../../shell/shell.js';
import { registerBridgeHandlers, type BridgeHandlers } from '../ipc/registry.js';
import type { FullscreenController } from '../modules/seams.js';

export const DEFAULT_MAIN_TITLE = 'Kavlo — Backend';
export const WINDOW_UNAVAILABLE = 'Janela do desktop indisponível';

export interface WindowOperationsOptions {
  ipc: ShellIpc;
  mainWindow(): ShellWindow | null;
  fullscreen(): FullscreenController | null;
  isTrustedSender(sender: ShellSender): boolean;
}

function live(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

/** The hand-over to the registration page, when the record names a verification. */
export function pendingVerification(pending: unknown): PendingVerification | null {
  if (typeof pending !== 'object' || pending === null) return null;
  const record = pending as Record<string, unknown>;
  if (typeof record.verificationId !== 'string' || record.verificationId === '' || typeof record.email !== 'string') return null;
  return {
    verificationId: record.verificationId,
    email: record.email,
    resendAvailableAt: record.resendAvailableAt as PendingVerification['resendAvailableAt'],
  };
}

export function registerWindowOperations(options: WindowOperationsOptions): () => void {
  const { mainWindow } = options;
  // Without a live main window the operations act on nothing and answer so (false, or the
  // unavailable-window failure); otherwise only the main window's own page may call them.
  const policy = { isTrusted: (sender: ShellSender) => !live(mainWindow()) || options.isTrustedSender(sender) };
  const trusted = (sender: ShellSender) => {
    try {
      return options.isTrustedSender(sender) === true;
    } catch {
      return false;
    }
  };

  const windowHandlers: BridgeHandlers<KavloWindowMap> = {
    setTitle: {
      failure: 'reject',
      run: ([title]) => {
        const window = mainWindow();
        if (!live(window)) return false;
        const trimmed = typeof title === 'string' ? title.trim() : '';
        window.setTitle(trimmed === '' ? DEFAULT_MAIN_TITLE : trimmed);
        return true;
      },
    },
    minimize: {
      failure: 'reject',
      run: () => {
        const window = mainWindow();
        if (!live(window)) return false;
        window.minimize();
        return true;
      },
    },
    toggleMaximize: {
      failure: 'reject',
      run: () => {
        const window = mainWindow();
        if (!live(window)) return false;
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return window.isMaximized();
      },
    },
    close: {
      failure: 'reject',
      run: () => {
        const window = mainWindow();
        if (!live(window)) return false;
        window.close();
        return true;
      },
    },
  };

  // A refused caller of setFullscreen gets the operation's own answer rather than the generic refusal,
  // so the handler checks the sender itself: the main window's own trusted page, nothing else.
  const fullscreenHandlers: BridgeHandlers<KavloWindowMap> = {
    setFullscreen: {
      failure: 'reject',
      run: async ([enabled], sender) => {
        const window = mainWindow();
        if (!live(window)) return { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' };
        if (sender.windowId !== window.id || !trusted(sender)) return { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_SENDER' };
        const controller = options.fullscreen();
        // Without a controller the window cannot be driven: the same answer as no window.
        if (!controller) return { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' };
        return controller.request(enabled);
      },
    },
  };

  const navigationHandlers: BridgeHandlers<KavloNavigationMap> = {
    openRegister: {
      failure: 'reject',
      run: async ([pending]) => {
        const window = mainWindow();
        if (!live(window)) throw new Error(WINDOW_UNAVAILABLE);
        await window.loadPage('register');
        const handOver = pendingVerification(pending);
        if (handOver && !window.isDestroyed()) window.send(bridgeChannel(kavloBackend.name, 'onPendingVerification'), handOver);
        return true as const;
      },
    },
    openLogin: {
      failure: 'reject',
      run: async () => {
        const window = mainWindow();
        if (!live(window)) throw new Error(WINDOW_UNAVAILABLE);
        await window.loadPage('index');
        return true as const;
      },
    },
  };

  const removers = [
    registerBridgeHandlers(options.ipc, kavloWindow, windowHandlers, policy),
    registerBridgeHandlers(options.ipc, kavloWindow, fullscreenHandlers, { isTrusted: () => true }),
    registerBridgeHandlers(options.ipc, kavloNavigation, navigationHandlers, policy),
  ];
  return () => removers.forEach((remove) => remove());
}

/** The channel of the main window's fullscreen pushes. */
export const FULLSCREEN_CHANNEL = bridgeChannel(kavloWindow.name, 'onFullscreenChanged');
