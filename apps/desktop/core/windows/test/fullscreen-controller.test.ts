/*
 * Drives the fullscreen controller with a window that confirms a change only when told to, so each
 * test decides when, or whether, a transition ends. The first group calls the controller directly
 * and compares its answers with the transitions asked of the window and the changes reported.
 * Requests go through a promise chain, so a test has to let pending promises run before it looks
 * at what the window was asked. The second group sends the same request over the shell's IPC,
 * through the registered window operations and the controller of the module seam.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FULLSCREEN_CHANNEL, registerWindowOperations } from '../window-operations.js';
import { createWindowFullscreenController } from '../fullscreen-controller.js';
import { coreModules } from '../../modules/seams.js';
import '../../screen-capture/screen-capture-module.js';
import { createActiveRendererTest } from '../../ipc/trust.js';
import { MAIN_WINDOW_OPTIONS } from '../windows.js';
import { TimelineShell, TimelineWindow } from './lifecycle-shell.js';

/** A window whose fullscreen changes only when the test confirms them (or at once, when `confirms`). */
class FullscreenWindow extends TimelineWindow {
  /**
   * Can be set directly to give a starting state without emitting an event; `change` is the way
   * that also tells the listeners.
   */
  fullscreen = false;
  confirms = false;
  refuses = false;
  /**
   * Only requests that reached the window and were not refused, in order; an empty list proves
   * that the controller answered by itself.
   */
  readonly asked: boolean[] = [];
  /**
   * Id 1 and the page `index` give this window the same identity as the `page` sender used in the
   * IPC tests; its log entries are dropped.
   */
  constructor() {
    super(1, 'main', MAIN_WINDOW_OPTIONS, () => undefined);
    this.page = 'index';
  }
  override setFullScreen(fullscreen: boolean): void {
    // Throws before recording, so a refused request leaves no trace in `asked`.
    if (this.refuses) throw new Error('refused');
    this.asked.push(fullscreen);
    // Confirms inside the call itself, which works only because the controller listens before it
    // asks.
    if (this.confirms) this.change(fullscreen);
  }
  override isFullScreen(): boolean {
    return this.fullscreen;
  }
  /** The window's own change, whoever asked for it. */
  change(fullscreen: boolean): void {
    // Set before the event, so a listener that reads `isFullScreen()` already finds the new state.
    this.fullscreen = fullscreen;
    this.emit(fullscreen ? 'enter-full-screen' : 'leave-full-screen', undefined);
  }
}

beforeEach(() => {
  // The controller's default timers look up `setTimeout` when called, so the faked clock also
  // governs its time limit.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const window = new FullscreenWindow();
  const changes: boolean[] = [];
  const controller = createWindowFullscreenController(window, { onChanged: (fullscreen) => changes.push(fullscreen) });
  return { window, changes, controller };
}

describe('the fullscreen controller', () => {
  it('answers once the window confirms, and reports the change', async () => {
    const { window, changes, controller } = setUp();
    const answer = controller.setFullscreen(true);
    // Advancing by 0 ms fires no time limit but lets the promise chain run; before that the window
    // has not been asked.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.asked).toEqual([true]);
    window.change(true);
    await expect(answer).resolves.toEqual({ ok: true, fullscreen: true });
    expect(changes).toEqual([true]);
  });

  it('answers at once without a transition when the window is already in the state', async () => {
    const { window, controller } = setUp();
    // No event is emitted here, so the answer can come only from the controller reading the
    // window's state.
    window.fullscreen = true;
    await expect(controller.setFullscreen(true)).resolves.toEqual({ ok: true, fullscreen: true });
    expect(window.asked).toEqual([]);
  });

  it('refuses a request that is not a boolean at once, even while a transition runs', async () => {
    const { window, controller } = setUp();
    const running = controller.setFullscreen(true);
    // The check of the type comes before the chain, so this answer does not wait for `running`. It
    // shows false because the first transition is still unconfirmed.
    await expect(controller.setFullscreen('true')).resolves.toEqual({ ok: false, fullscreen: false, errorCode: 'ERR_FULLSCREEN_INPUT' });
    await vi.advanceTimersByTimeAsync(0);
    window.change(true);
    await expect(running).resolves.toEqual({ ok: true, fullscreen: true });
  });

  it('runs transitions one at a time in call order', async () => {
    const { window, controller } = setUp();
    const first = controller.setFullscreen(true);
    const second = controller.setFullscreen(false);
    await vi.advanceTimersByTimeAsync(0);
    // The second request is already queued, yet only the first has reached the window.
    expect(window.asked).toEqual([true]);
    window.change(true);
    await expect(first).resolves.toMatchObject({ ok: true });
    // The second transition starts in a promise callback after the first settles, so pending
    // callbacks must run once more.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.asked).toEqual([true, false]);
    window.change(false);
    await expect(second).resolves.toEqual({ ok: true, fullscreen: false });
  });

  it('times out after 5 seconds with the state of that moment; a later change is still reported and the chain goes on', async () => {
    const { window, changes, controller } = setUp();
    const answer = controller.setFullscreen(true);
    const next = controller.setFullscreen(false);
    await vi.advanceTimersByTimeAsync(4_999);
    // One millisecond short of the limit the first request is still pending and the second still
    // waits behind it.
    expect(window.asked).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: false, fullscreen: false, errorCode: 'ERR_FULLSCREEN_TIMEOUT' });
    // Still not fullscreen: the second request finds the state it asks for.
    await expect(next).resolves.toEqual({ ok: true, fullscreen: false });
    // The timed-out transition has removed its own listener, but the controller's permanent one
    // stays. The late change is thus reported once and alters neither answer already given.
    window.change(true);
    expect(changes).toEqual([true]);
  });

  it('answers the native failure when the window throws, and the chain goes on', async () => {
    const { window, controller } = setUp();
    // The throw from `setFullScreen` settles the transition at once, so no time has to be
    // advanced.
    window.refuses = true;
    await expect(controller.setFullscreen(true)).resolves.toEqual({ ok: false, fullscreen: false, errorCode: 'ERR_FULLSCREEN_NATIVE' });
    window.refuses = false;
    window.confirms = true;
    await expect(controller.setFullscreen(true)).resolves.toEqual({ ok: true, fullscreen: true });
  });

  it('answers the unavailable window when it closes during a transition, and for every later request', async () => {
    const { window, controller } = setUp();
    const answer = controller.setFullscreen(true);
    await vi.advanceTimersByTimeAsync(0);
    // `destroy()` marks the window destroyed before it emits `closed`, hence the state null in the
    // answer rather than false.
    window.destroy();
    await expect(answer).resolves.toEqual({ ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' });
    await expect(controller.setFullscreen(false)).resolves.toEqual({ ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' });
  });

  it('reports a change by the window’s own means without a request; a failing listener stops nothing', () => {
    const window = new FullscreenWindow();
    const changes: boolean[] = [];
    createWindowFullscreenController(window, {
      onChanged: (fullscreen) => {
        changes.push(fullscreen);
        // Without the controller's catch this error would travel through the emitter back into
        // `window.change` and end the test at the first change.
        throw new Error('listener');
      },
    });
    window.change(true);
    window.change(false);
    expect(changes).toEqual([true, false]);
  });
});

describe('setFullscreen of kavloWindow', () => {
  // Has to match the window's id and page URL, or the trust test built from that window would not
  // accept the request.
  const page = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };

  it('answers through the seam’s controller and pushes every change to the page', async () => {
    const shell = new TimelineShell('/unused');
    const window = new FullscreenWindow();
    // The request has to finish without a later `change` call, since the test awaits it directly.
    window.confirms = true;
    const controller = coreModules.fullscreen!(window, (fullscreen) => window.send(FULLSCREEN_CHANNEL, fullscreen));
    registerWindowOperations({ ipc: shell.ipc, mainWindow: () => window, fullscreen: () => controller, isTrustedSender: createActiveRendererTest(() => window) });
    await expect(shell.request('kavloWindow:setFullscreen', [true], page)).resolves.toEqual({ ok: true, fullscreen: true });
    window.change(false);
    // The first push comes from the request and the second from the window's own change; both take
    // the same route.
    expect(window.sent).toEqual([
      { channel: FULLSCREEN_CHANNEL, payload: true },
      { channel: FULLSCREEN_CHANNEL, payload: false },
    ]);
  });

  it.each([
    ['no main window', false, true],
    ['no controller', true, false],
  ])('with %s answers the unavailable window instead of failing', async (_name, withWindow, withController) => {
    // The flags say which part exists. Without a window the controller is null as well, and both
    // rows expect `fullscreen: null`, even the one that has a window.
    const shell = new TimelineShell('/unused');
    const window = withWindow ? new FullscreenWindow() : null;
    registerWindowOperations({
      ipc: shell.ipc,
      mainWindow: () => window,
      // The operations call `request`, while the controller offers `setFullscreen`. Passing the
      // method without its object works because it uses closures and not `this`.
      fullscreen: () => (withController && window ? { request: createWindowFullscreenController(window, { onChanged: () => undefined }).setFullscreen } : null),
      isTrustedSender: createActiveRendererTest(() => window),
    });
    await expect(shell.request('kavloWindow:setFullscreen', [true], page)).resolves.toEqual({ ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' });
  });
});
