// The main window's fullscreen control: one transition at a time, each confirmed by the window's own
// enter or leave event, and every request answered with a `FullscreenResult` instead of failing.
// Changes are reported whoever caused them (a key of the operating system included).

import type { FullscreenErrorCode, FullscreenResult } from '@kavlo/protocol';
import type { ShellWindow } from '../../shell/shell.js';

export const FULLSCREEN_TIMEOUT_MS = 5_000;

export interface FullscreenControllerOptions {
  onChanged(fullscreen: boolean): void;
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface WindowFullscreenController {
  setFullscreen(enabled: unknown): Promise<FullscreenResult>;
}

function stateOf(window: ShellWindow): boolean | null {
  try {
    return window.isDestroyed() ? null : window.isFullScreen();
  } catch {
    return null;
  }
}

export function createWindowFullscreenController(window: ShellWindow, options: FullscreenControllerOptions): WindowFullscreenController {
  const timeoutMs = options.timeoutMs ?? FULLSCREEN_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let closed = false;

  const report = (fullscreen: boolean) => {
    try {
      options.onChanged(fullscreen);
    } catch {
      // A listener's failure must not stop the reports.
    }
  };
  const removers = [window.on('enter-full-screen', () => report(true)), window.on('leave-full-screen', () => report(false))];
  window.on('closed', () => {
    closed = true;
    for (const remove of removers.splice(0)) remove();
  });

  const failure = (errorCode: FullscreenErrorCode): FullscreenResult => ({ ok: false, fullscreen: stateOf(window), errorCode });

  function transition(enabled: boolean): Promise<FullscreenResult> {
    if (closed || window.isDestroyed()) return Promise.resolve(failure('ERR_FULLSCREEN_WINDOW_UNAVAILABLE'));
    if (stateOf(window) === enabled) return Promise.resolve({ ok: true, fullscreen: enabled });
    return new Promise<FullscreenResult>((resolve) => {
      let settled = false;
      const cleanups: Array<() => void> = [];
      const settle = (result: () => FullscreenResult) => {
        if (settled) return;
        settled = true;
        for (const cleanup of cleanups.splice(0)) cleanup();
        resolve(result());
      };
      // Armed before the request: a window may confirm synchronously.
      cleanups.push(window.on(enabled ? 'enter-full-screen' : 'leave-full-screen', () => settle(() => ({ ok: true, fullscreen: enabled }))));
      cleanups.push(window.on('closed', () => settle(() => failure('ERR_FULLSCREEN_WINDOW_UNAVAILABLE'))));
      const timer = setTimer(() => settle(() => failure('ERR_FULLSCREEN_TIMEOUT')), timeoutMs);
      cleanups.push(() => clearTimer(timer));
      try {
        window.setFullScreen(enabled);
      } catch {
        settle(() => failure('ERR_FULLSCREEN_NATIVE'));
      }
    });
  }

  let chain: Promise<unknown> = Promise.resolve();
  return {
    setFullscreen(enabled) {
      if (typeof enabled !== 'boolean') return Promise.resolve({ ok: false, fullscreen: stateOf(window), errorCode: 'ERR_FULLSCREEN_INPUT' });
      // One transition at a time, in call order; a transition always settles, so none blocks the next.
      const next = chain.then(() => transition(enabled));
      chain = next;
      return next;
    },
  };
}
