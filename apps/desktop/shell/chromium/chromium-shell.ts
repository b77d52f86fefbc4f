// The development shell: the same core in plain Node, each window an application window of Chromium
// driven over its debugging protocol (`cdp.ts`, on the pipe Chromium was started with). The bridge
// runs as a script evaluated before every document of our windows; its calls reach the core through
// a CDP binding, which tells us the calling frame, and answers and pushes go back by evaluation in
// that frame.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellCapture,
  ShellClipboard,
  ShellDialogs,
  ShellIpc,
  ShellAppUpdater,
  ShellCaptureSource,
  ShellLoadError,
  ShellMessageBox,
  ShellPixels,
  ShellProcessMetric,
  ShellRequestHandler,
  ShellSchemeHandler,
  ShellSender,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
} from '../shell.js';
import { ChromiumProcess, firstWindowUrl, shellArgs, windowUrl } from './chromium-process.js';
import { CdpError, type CdpConnection, type CdpParams, type CdpSession } from './cdp.js';
import { KeyFileEncryption } from './encryption.js';
import { decodePng } from './png.js';
import { MediaServer, SECRET_HEADER, TARGET_HEADER } from './media-server.js';
import { ignored } from '../../core/dev/dev-log.js';
import { showSaveDialog } from './save-dialog.js';
import { PageModules } from '../page-modules.js';
import type { InspectorKeyInput } from '../../core/system-audio/devtools-isolation-shortcut.js';
import { chromiumProcesses, ProcessCpuMeter } from './process-metrics.js';

/** How long after a resize the window's state is read a second time. */
export const WINDOW_STATE_RECHECK_MS = 250;

export interface ChromiumShellOptions {
  /** The Chromium executable. */
  executablePath: string;
  headless: boolean;
  /** A remote-debugging port on 127.0.0.1, or null for none. */
  debugPort: number | null;
  userDataPath: string;
  /** The folder of the built pages (`<page>.html`). */
  rendererDir: string;
  /** The built bridge script for Chromium. */
  preloadPath: string;
  /** The folder given as the application's resources. */
  resourcesPath: string;
  version: string;
  /** Test mode: Chromium's fake media devices answer capture requests. */
  fakeMedia: boolean;
  /** Environment values the bridge reads when a page loads. */
  bridgeEnv: Readonly<Record<string, string | undefined>>;
  /**
   * Without a screen there is no save dialog to show: when set, it answers with the proposed name
   * inside this folder (a test's download folder); otherwise it is cancelled.
   */
  headlessSaveFolder?: string;
  /** Chromium, when the entry started it already (with `shellArgs` of these options). */
  chromium?: ChromiumProcess;
  /** The platform the core is told it runs on; tests of Windows-only paths inject "win32". */
  platform?: NodeJS.Platform;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

class Emitter<Events extends object> {
  private readonly emitter = new EventEmitter();
  on<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): () => void {
    this.emitter.on(event, listener as Listener);
    return () => this.emitter.off(event, listener as Listener);
  }
  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    this.emitter.emit(event, payload);
  }
}

function loadError(code: string, description: string): ShellLoadError {
  return Object.assign(new Error(`${code}: ${description}`), { errorCode: code, errorDescription: description });
}

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Values across the binding: JSON, with byte arrays tagged. */
function reviveBytes(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { __kavloBytes?: unknown }).__kavloBytes === 'string') {
    return new Uint8Array(Buffer.from((value as { __kavloBytes: string }).__kavloBytes, 'base64'));
  }
  return value;
}

function replaceBytes(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { __kavloBytes: Buffer.from(value).toString('base64') };
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
    return { __kavloBytes: Buffer.from((value as { data: number[] }).data).toString('base64') };
  }
  return value;
}

/** A window's bounds as the browser's domain reports them. */
interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** Whether a window with `bounds` is in the normal state at `width` × `height`. */
function hasSize(bounds: WindowBounds | undefined, width: number, height: number): boolean {
  return bounds?.windowState === 'normal' && bounds.width === width && bounds.height === height;
}

interface ContextInfo {
  frameId: string;
}

/** A page of Chromium with its own debugging session. */
export interface PageTarget {
  targetId: string;
  session: CdpSession;
}

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private stateRecheck: NodeJS.Timeout | undefined;
  private title: string;
  private locked = false;
  private allowedLoad: string | null = null;
  private currentUrl = '';
  private readonly events = new Emitter<ShellWindowEvents>();
  private readonly ready: Promise<void>;
  /** Settles once the page's session exists and its set-up is on its way (commands answer in order). */
  private readonly opened: Promise<void>;
  private sessionOpened: () => void = () => undefined;
  /** Settles once Chromium answered the set-up: no document of this window commits before. */
  private setUp: Promise<unknown> | null = null;
  private session: CdpSession | null = null;
  private mainFrameId = '';
  /** Navigation requests of the main frame on their way, by request id: their address. */
  private readonly navigations = new Map<string, string>();
  /** Loads the core waits for; one counts only after a commit of the main frame (its own). */
  private readonly loadWaiters = new Set<{ committed: boolean; resolve: () => void; reject: (error: Error) => void }>();
  private boundsQueue: Promise<void> = Promise.resolve();
  private windowId: number | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly frames = new Set<string>();

  constructor(
    id: number,
    private readonly shell: ChromiumShell,
    private readonly options: ShellWindowOptions,
    pagePromise: Promise<PageTarget>,
  ) {
    this.id = id;
    this.title = options.title;
    this.ready = pagePromise.then((page) => this.attach(page));
    this.ready.catch(() => undefined);
    this.opened = new Promise((resolve, reject) => {
      this.sessionOpened = resolve;
      this.ready.catch(reject);
    });
    this.opened.catch(() => undefined);
  }

  /** Writes through the page's own clipboard access (the Chromium shell has no system clipboard of its own). */
  async writeClipboardText(text: string): Promise<void> {
    if (this.destroyed || !this.session) throw new Error('the window has no page');
    await this.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  }

  /** Evaluates `expression` in the page's main world, awaiting a promise; its value. */
  private async evaluate(expression: string): Promise<unknown> {
    if (!this.session) throw new Error('the window has no page');
    const answer = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result?.value;
  }

  /** The page's own session is set up before its first own page loads: bridge, guard, interception. */
  private async attach(page: PageTarget): Promise<void> {
    const session = page.session;
    this.session = session;
    this.mainFrameId = page.targetId;
    this.shell.adopt(page.targetId, this);
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(event.context.id, { frameId: aux.frameId });
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', (event) => {
      this.frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
      if (event.frame.id === this.mainFrameId) {
        this.currentUrl = event.frame.url + (event.frame.urlFragment ?? '');
        for (const waiter of this.loadWaiters) waiter.committed = true;
        // A committed load of the main frame; a refused navigation never commits.
        this.events.emit('page-load-start', undefined);
      }
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.frameUrls.set(event.frameId, event.url);
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    session.on('Page.frameAttached', (event) => {
      this.frames.add(event.frameId);
    });
    session.on('Page.frameDetached', (event) => {
      this.frameUrls.delete(event.frameId);
      this.frames.delete(event.frameId);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.shell.keyBindingName) {
        this.onKeyReported(event.executionContextId, event.payload);
        return;
      }
      if (event.name !== this.shell.bindingName) return;
      this.onBindingCalled(event.executionContextId, event.payload);
    });
    // The pages ask nothing through the engine's own boxes; one that appears is dismissed, never left hanging.
    session.on('Page.javascriptDialogOpening', () => {
      session.send('Page.handleJavaScriptDialog', { accept: false }).catch((error: unknown) => ignored('dismiss a page dialog', error));
    });
    session.on('Page.domContentEventFired', () => this.events.emit('dom-ready', undefined));
    let shown = false;
    session.on('Page.loadEventFired', () => {
      // The empty first page may finish loading late: that load is no answer to a navigation.
      for (const waiter of [...this.loadWaiters]) if (waiter.committed) waiter.resolve();
      this.events.emit('did-finish-load', undefined);
      if (shown) return;
      shown = true;
      this.events.emit('ready-to-show', undefined);
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
      this.events.emit('console-message', { level: levels[event.type] ?? 1, message: consoleText(event.args) });
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.mainFrameId && event.requestId === event.loaderId) this.navigations.set(event.requestId, event.request.url);
    });
    session.on('Network.loadingFinished', (event) => this.navigations.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const url = this.navigations.get(event.requestId);
      if (url === undefined) return;
      this.navigations.delete(event.requestId);
      const errorText = typeof event.errorText === 'string' && event.errorText !== '' ? event.errorText : 'net::ERR_FAILED';
      // The lock's own refusals are no failed load.
      if (errorText.includes('ERR_ABORTED')) return;
      this.events.emit('did-fail-load', { errorCode: errorText, errorDescription: errorText, url });
    });
    // One batch: the session answers in order, so nothing waits for a round trip of its own.
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      // The browser's session stops this page's navigations, media and page-module requests; the
      // page's own interception, on since it was attached (until now it could load nothing), goes
      // off: a second interception costs every request of the page a hop through the browser.
      session.send('Fetch.disable'),
    ];
    // Without a screen no window ever holds the focus; the pages behave as the one in front.
    if (this.shell.headless) setup.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    if (!this.options.devTools) setup.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: INSPECTOR_GUARD }));
    else {
      // Where the inspector is allowed, its key reaches the core before the page (`onBeforeInput`).
      setup.push(session.send('Runtime.addBinding', { name: this.shell.keyBindingName }));
      setup.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: inspectorKeyReporter(this.shell.keyBindingName) }));
    }
    if (this.options.bridge !== 'none') {
      setup.push(session.send('Runtime.addBinding', { name: this.shell.bindingName }));
      setup.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.bridgeSource(this.options.bridge) }));
    }
    const found = this.shell
      .browserSession()
      .send('Browser.getWindowForTarget', { targetId: page.targetId })
      .then((answer) => ({ windowId: answer.windowId as number, bounds: answer.bounds as WindowBounds | undefined }))
      .catch(() => null);
    const setUp = Promise.all(setup);
    this.setUp = setUp;
    setUp.catch(() => undefined);
    // A navigation may be sent from here on: its document waits at the interception for the set-up.
    this.sessionOpened();
    await setUp;
    const window = await found;
    this.windowId = window?.windowId ?? null;
    // The window's size is set beside the first load, not before it; later bounds queue behind it. A
    // window Chromium opened at that size already is left alone: a resize holds the browser's own
    // thread, and with it the first document's interception, for a good part of the start.
    if (!hasSize(window?.bounds, this.options.width, this.options.height)) void this.applySize(this.options.width, this.options.height);
    if (this.options.position) void this.setBounds({ left: this.options.position.x, top: this.options.position.y });
    if (!this.options.resizable && !this.shell.headless) session.on('Page.frameResized', () => void this.keepSize());
    // Fullscreen left or entered by the window's own means (a key) shows as a resize. The window's
    // state can follow its resize a moment later (an X window's does), so it is read once more after.
    session.on('Page.frameResized', () => {
      void this.noteWindowState();
      clearTimeout(this.stateRecheck);
      this.stateRecheck = setTimeout(() => void this.noteWindowState(), WINDOW_STATE_RECHECK_MS);
      this.stateRecheck.unref();
    });
  }

  /** The page's process ended (from the browser's target events). */
  crashed(): void {
    this.events.emit('page-gone', { reason: 'crashed' });
  }

  /** The page went away without our asking (the user closed it): a close like any other, then gone. */
  targetGone(): void {
    if (!this.destroyed) this.events.emit('close', undefined);
    this.markDestroyed();
  }

  /** A window that may not be resized returns to its size (and the normal state) whenever it changes. */
  private async keepSize(): Promise<void> {
    if (!this.session || this.windowId === null || this.destroyed) return;
    const found = (await this.shell.browserSession().send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null)) as {
      bounds: WindowBounds;
    } | null;
    if (!found) return;
    const { width, height, windowState } = found.bounds;
    if (windowState === 'minimized') return;
    if (windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
    if (windowState !== 'normal' || width !== this.options.width || height !== this.options.height) {
      await this.setBounds({ width: this.options.width, height: this.options.height });
    }
  }

  private async applySize(width: number, height: number, centre = false): Promise<void> {
    if (!this.session) return;
    // Sizes go to the window itself, headless too: a viewport override would outlive a maximise.
    const bounds: Record<string, unknown> = { width, height, windowState: 'normal' };
    if (centre) {
      const area = (await this.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]').catch(() => null)) as number[] | null;
      if (Array.isArray(area) && area.every((value) => Number.isFinite(value))) {
        const [left = 0, top = 0, areaWidth = width, areaHeight = height] = area;
        bounds.left = Math.round(left + Math.max(0, (areaWidth - width) / 2));
        bounds.top = Math.round(top + Math.max(0, (areaHeight - height) / 2));
      }
    }
    await this.setBounds(bounds);
  }

  /** Bounds change one after the other, in the order asked. */
  private setBounds(bounds: Record<string, unknown>): Promise<void> {
    const next = this.boundsQueue.then(() => this.sendBounds(bounds));
    this.boundsQueue = next;
    return next;
  }

  private async sendBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.session || this.windowId === null) return;
    // Window states other than 'normal' take no size; size changes need the normal state.
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch((error: unknown) => ignored('set the window bounds', error));
  }

  private sender(contextId: number): ShellSender {
    const info = this.contexts.get(contextId);
    // A context we do not know is nobody we can vouch for.
    if (!info) return { windowId: null, isMainFrame: false, url: '' };
    return { windowId: this.id, isMainFrame: info.frameId === this.mainFrameId, url: this.frameUrls.get(info.frameId) ?? '' };
  }

  private onBindingCalled(contextId: number, payload: string): void {
    let message: { id: number; kind: 'invoke' | 'send'; channel: string; args: unknown[] };
    try {
      message = JSON.parse(payload, reviveBytes);
    } catch {
      return;
    }
    if (typeof message?.channel !== 'string') return;
    const args = Array.isArray(message.args) ? message.args : [];
    const sender = this.sender(contextId);
    if (message.kind === 'send') {
      this.shell.dispatchMessage(message.channel, sender, args);
      return;
    }
    void this.shell.dispatchRequest(message.channel, sender, args).then((answer) =>
      this.deliver(contextId, { type: 'answer', id: message.id, ...answer }),
    );
  }

  private readonly inputListeners = new Set<(input: InspectorKeyInput, preventDefault: () => void) => void>();
  private inspectorTargetId: string | null = null;

  /** A key the page's reporter held back from the page (the main frame's only). */
  private onKeyReported(contextId: number, payload: string): void {
    if (!this.sender(contextId).isMainFrame) return;
    let input: InspectorKeyInput;
    try {
      input = JSON.parse(payload) as InspectorKeyInput;
    } catch {
      return;
    }
    // The reporter has already kept the key from the page.
    for (const listener of [...this.inputListeners]) listener(input, () => undefined);
  }

  /**
   * Key input before the page: under this shell only the inspector's key, which the page's reporter
   * (installed where the inspector is allowed) keeps from the page and reports here.
   */
  onBeforeInput(listener: (input: InspectorKeyInput, preventDefault: () => void) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  isInspectorOpen(): boolean {
    return this.inspectorTargetId !== null && this.shell.hasTarget(this.inspectorTargetId);
  }

  openInspector(): void {
    if (this.destroyed || this.isInspectorOpen()) return;
    void this.ready
      .then(() => this.shell.browserSession().send('Target.openDevTools', { targetId: this.mainFrameId }))
      .then((opened) => {
        this.inspectorTargetId = typeof opened.targetId === 'string' ? opened.targetId : null;
      })
      .catch((error: unknown) => ignored('open the inspector', error));
  }

  closeInspector(): void {
    const targetId = this.inspectorTargetId;
    this.inspectorTargetId = null;
    if (!targetId) return;
    this.shell
      .browserSession()
      .send('Target.closeTarget', { targetId })
      .catch((error: unknown) => ignored('close the inspector', error));
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    if (!this.session || this.destroyed) return;
    const json = JSON.stringify(message, replaceBytes);
    const expression = `globalThis[${JSON.stringify(this.shell.receiverName)}](${JSON.stringify(json)})`;
    await this.session.send('Runtime.evaluate', { contextId, expression }).catch((error: unknown) => ignored('deliver a message to the page', error));
  }

  /**
   * A request of one of this window's frames, stopped before it leaves by `via`, which answers it:
   * the browser's session stops every navigation (the lock), the media scheme and the page modules'
   * origin; the page's own session everything until the window took the page.
   */
  async onRequest(event: CdpParams, via: CdpSession): Promise<void> {
    const requestId = event.requestId as string;
    const url = event.request.url as string;
    if (url.startsWith('kavlo-media:')) {
      await this.shell.serveMedia(via, event);
      return;
    }
    if (this.shell.pageModules.owns(url)) {
      await this.shell.servePageModuleRequest(via, event);
      return;
    }
    if (event.resourceType === 'Document' && event.frameId === this.mainFrameId) {
      // Every start is reported, a refused one too, as under Electron, which reports a navigation's
      // start before it may cancel it.
      this.events.emit('page-navigation-start', { url });
      const own = this.allowedLoad !== null && normalise(url) === this.allowedLoad;
      if (own) this.allowedLoad = null;
      if (this.locked && !own && !this.isReload(url)) {
        // Aborted cancels the navigation; other errors would replace the page with an error page.
        await via.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) => ignored('abort an intercepted request', error));
        return;
      }
      // The navigation was sent beside the session's set-up: its document commits only once the
      // bridge's binding and scripts are in place, so that they reach it.
      const setUp = await (this.setUp ?? this.opened).then(
        () => true,
        () => false,
      );
      if (!setUp) {
        await via.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) => ignored('abort an intercepted request', error));
        return;
      }
    }
    await via.send('Fetch.continueRequest', { requestId }).catch((error: unknown) => ignored('continue an intercepted request', error));
  }

  /** Whether `frameId` is this window's main frame or one of its sub-frames. */
  ownsFrame(frameId: unknown): boolean {
    return typeof frameId === 'string' && (frameId === this.mainFrameId || this.frames.has(frameId));
  }

  /**
   * The open-file dialog: Chromium's own, opened by a file input of an isolated world in this
   * window's page; the chosen files' locations come from the debugging protocol, never from the page.
   */
  async chooseFiles(): Promise<string[]> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) return [];
    const world = (await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'kavlo-file-dialog' })) as {
      executionContextId: number;
    };
    const picked = (await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => resolve([]), { once: true });
        input.click();
      })`,
      awaitPromise: true,
      userGesture: true,
    })) as { result: { objectId?: string } };
    if (!picked.result.objectId) return [];
    const entries = (await session.send('Runtime.getProperties', { objectId: picked.result.objectId, ownProperties: true })) as {
      result: Array<{ name: string; value?: { objectId?: string } }>;
    };
    const paths: string[] = [];
    for (const entry of entries.result) {
      if (!/^\d+$/.test(entry.name) || !entry.value?.objectId) continue;
      const info = (await session.send('DOM.getFileInfo', { objectId: entry.value.objectId })) as { path?: string };
      if (typeof info.path === 'string' && info.path !== '') paths.push(info.path);
    }
    return paths;
  }

  /** A reload (F5, `location.reload()`) asks again for the local page the window shows now. */
  private isReload(url: string): boolean {
    const current = this.currentUrl.split('#')[0] ?? '';
    return current.startsWith('file://') && normalise(url) === normalise(current);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.stateRecheck);
    for (const waiter of [...this.loadWaiters]) waiter.reject(new Error('net::ERR_ABORTED: the window closed'));
    this.events.emit('page-destroyed', undefined);
    this.events.emit('closed', undefined);
    this.shell.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.session) return;
    const contextId = [...this.contexts.entries()].find(([, info]) => info.frameId === this.mainFrameId)?.[0];
    if (contextId === undefined) return;
    void this.deliver(contextId, { type: 'push', channel, payload });
  }

  async loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void> {
    await this.opened;
    const session = this.session;
    if (this.destroyed || !session) throw loadError('ERR_WINDOW_CLOSED', 'the window is closed');
    const file = path.join(this.shell.rendererDir, `${page}.html`);
    // A missing page fails before any navigation, so the window keeps the page it shows.
    if (!existsSync(file)) throw loadError('ERR_FILE_NOT_FOUND', `${page}.html is not among the application's pages`);
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    this.allowedLoad = url.href;
    const loaded = this.nextLoad();
    try {
      const answer = await session.send('Page.navigate', { url: url.href });
      if (typeof answer.errorText === 'string' && answer.errorText !== '') throw new Error(answer.errorText);
      await loaded.promise;
    } catch (error) {
      const description = error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
      const code = /net::(ERR_[A-Z_]+)/.exec(description)?.[1] ?? 'ERR_FAILED';
      throw loadError(code, description);
    } finally {
      loaded.cancel();
      this.allowedLoad = null;
    }
  }

  /** The page's next load event; fails when the window goes first or after `timeoutMs`. */
  private nextLoad(timeoutMs = 30_000): { promise: Promise<void>; cancel: () => void } {
    let waiter: { committed: boolean; resolve: () => void; reject: (error: Error) => void } | null = null;
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      waiter = { committed: false, resolve, reject };
      this.loadWaiters.add(waiter);
      timer = setTimeout(() => reject(new Error('net::ERR_TIMED_OUT: the page did not load')), timeoutMs);
    });
    promise.catch(() => undefined);
    const cancel = () => {
      clearTimeout(timer);
      if (waiter) this.loadWaiters.delete(waiter);
    };
    void promise.then(cancel, cancel);
    return { promise, cancel };
  }

  url(): string {
    return this.currentUrl;
  }

  async loadHtml(html: string): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.session) throw loadError('ERR_WINDOW_CLOSED', 'the window is closed');
    // The document is rewritten in place; its load event comes once what it refers to has loaded.
    await this.evaluate(`(async (html) => {
      document.open();
      document.write(html);
      document.close();
      if (document.readyState !== 'complete') await new Promise((resolve) => addEventListener('load', resolve, { once: true }));
    })(${JSON.stringify(html)})`);
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    void this.ready.then(() => this.setBounds({ windowState: 'normal' }));
  }

  moveTop(): void {
    void this.ready.then(() => this.session?.send('Page.bringToFront')).catch((error: unknown) => ignored('bring the window to the front', error));
  }

  async capturePixels(): Promise<ShellPixels | null> {
    await this.ready;
    if (this.destroyed || !this.session) return null;
    const shot = (await this.session.send('Page.captureScreenshot', { format: 'png' }).catch(() => null)) as { data?: string } | null;
    if (!shot?.data) return null;
    try {
      return decodePng(Buffer.from(shot.data, 'base64'));
    } catch {
      return null;
    }
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.ready.then(() => this.setBounds({ windowState: this.maximized ? 'maximized' : 'normal' }));
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.session?.send('Page.bringToFront')).catch((error: unknown) => ignored('bring the window to the front', error));
    this.events.emit('focus', undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    this.minimized = true;
    void this.ready.then(() => this.setBounds({ windowState: 'minimized' }));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    void this.ready.then(() => this.setBounds({ windowState: 'maximized' }));
    this.events.emit('maximize', undefined);
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    void this.ready.then(() => this.setBounds({ windowState: 'normal' }));
    this.events.emit('unmaximize', undefined);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(fullscreen: boolean): void {
    if (this.destroyed) return;
    void this.ready.then(async () => {
      if (fullscreen) {
        await this.setBounds({ windowState: 'fullscreen' });
      } else {
        // Chromium refuses to go from fullscreen straight to maximised: normal first.
        await this.setBounds({ windowState: 'normal' });
        if (this.maximized) await this.setBounds({ windowState: 'maximized' });
      }
      await this.noteWindowState();
    });
  }

  /** Reads the window's real state; a change of fullscreen is announced only from here. */
  private async noteWindowState(): Promise<void> {
    if (!this.session || this.windowId === null || this.destroyed) return;
    const found = (await this.shell
      .browserSession()
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => null)) as { bounds: { windowState?: string } } | null;
    if (!found || this.destroyed) return;
    const fullscreen = found.bounds.windowState === 'fullscreen';
    if (fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    this.events.emit(fullscreen ? 'enter-full-screen' : 'leave-full-screen', undefined);
  }

  /**
   * The page's renderer process. The protocol names no process of a target; a trace started on the
   * page's session lists its frames with their process, so one short trace tells it.
   */
  async processId(): Promise<number | null> {
    await this.ready;
    const session = this.session;
    if (this.destroyed || !session) return null;
    // Traced from the page's own session: only then does the trace start name the page's frames.
    const events: Array<{ name?: string; args?: { data?: { frames?: Array<{ frame?: string; processId?: number }> } } }> = [];
    const collect = session.on('Tracing.dataCollected', (event) => events.push(...((event.value as typeof events) ?? [])));
    const complete = new Promise<void>((resolve) => {
      const done = session.on('Tracing.tracingComplete', () => {
        done();
        resolve();
      });
    });
    try {
      await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' });
      await session.send('Tracing.end');
      await Promise.race([complete, new Promise((resolve) => setTimeout(resolve, 2000))]);
    } catch (error) {
      ignored('trace the page process', error);
    } finally {
      collect();
    }
    for (const event of events) {
      if (event.name !== 'TracingStartedInBrowser') continue;
      const found = event.args?.data?.frames?.find((frame) => frame.frame === this.mainFrameId);
      if (typeof found?.processId === 'number') return found.processId;
    }
    return null;
  }

  /** The page's device pixel ratio: the scale of the display the window is on. */
  async scaleFactor(): Promise<number> {
    await this.ready;
    const ratio = await this.evaluate('devicePixelRatio').catch(() => null);
    return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  resizeCentred(width: number, height: number): void {
    void this.ready.then(() => this.applySize(width, height, true));
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit('close', undefined);
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.ready
      .then(() => this.shell.browserSession().send('Target.closeTarget', { targetId: this.mainFrameId }))
      .catch((error: unknown) => ignored('close the page', error));
  }

  lockNavigation(): void {
    this.locked = true;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (payload: ShellWindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export class ChromiumShell implements Shell {
  readonly dialogs: ShellDialogs = {
    openFiles: async (window) => {
      const owner = [...this.windows].find((candidate) => candidate.id === window?.id);
      // Without a screen Chromium cancels the dialog at once; a test driver may answer it instead.
      return owner ? owner.chooseFiles() : [];
    },
    saveFile: async (window, { title, defaultPath }) => {
      const owner = [...this.windows].find((candidate) => candidate.id === window?.id);
      if (!owner) return null;
      if (this.headless) {
        const folder = this.options.headlessSaveFolder;
        return folder ? path.join(folder, path.basename(defaultPath)) : null;
      }
      return showSaveDialog({ title, defaultPath });
    },
  };
  readonly bindingName = `__kavloBinding_${randomBytes(8).toString('hex')}`;
  readonly receiverName = `__kavloReceive_${randomBytes(8).toString('hex')}`;
  readonly keyBindingName = `__kavloKeys_${randomBytes(8).toString('hex')}`;
  readonly encryption: KeyFileEncryption;
  readonly ipc: ShellIpc;
  readonly app: ShellApp;
  readonly capture: ShellCapture;
  readonly clipboard: ShellClipboard = {
    writeText: async (text) => {
      const window = [...this.windows].find((candidate) => !candidate.isDestroyed());
      if (!window || !this.connection) throw new Error('no window to reach the clipboard through');
      await this.connection.browser.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      await window.writeClipboardText(text);
    },
  };
  readonly headless: boolean;
  readonly rendererDir: string;

  private connection: CdpConnection | null = null;
  private chromium: ChromiumProcess | null = null;
  /** Pages attached but no window's yet (a window being opened, or one that is not ours). */
  private readonly pages = new Map<string, PageTarget & { url: string }>();
  private readonly owners = new Map<string, ChromiumWindow>();
  private readonly pageWaiters = new Set<{ matches: (url: string) => boolean; resolve: (page: PageTarget) => void }>();
  private readonly handlers = new Map<string, ShellRequestHandler>();
  private readonly listeners = new Map<string, Set<(sender: ShellSender, args: readonly unknown[]) => void>>();
  private readonly appEvents = new Emitter<ShellAppEvents>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly media = new MediaServer();
  private readonly privilegedSchemes = new Set<string>();
  /** Every target Chromium announced and has not destroyed. */
  private readonly liveTargets = new Set<string>();
  /** Intercepted on our windows' own sessions and answered from the pages' folder. */
  readonly pageModules: PageModules;
  private nextWindowId = 1;
  private readyPromise: Promise<void> | null = null;
  private readyResolve: (() => void) | null = null;
  private quitting = false;
  private gpuDisabled = false;
  private preloadSource: string | null = null;
  private firstPageTaken = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.headless = options.headless;
    this.rendererDir = options.rendererDir;
    this.pageModules = new PageModules(PAGE_MODULE_ORIGIN, options.rendererDir);
    this.encryption = new KeyFileEncryption(() => options.userDataPath);
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, handler);
        return () => {
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
      on: (channel, listener) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    this.app = this.createApp();
    // Chromium answers permissions itself; in test mode its fake devices and capture UI grant them.
    // The rules are kept so the core installs them the same way under both shells. Its only source
    // is the screen its capture grants: the fake screen in test mode.
    this.capture = {
      setPermissionRequestRule: () => undefined,
      setPermissionCheckRule: () => undefined,
      setDisplayMediaRule: () => undefined,
      listSources: async ({ thumbnailSize }) => [fakeScreenSource(thumbnailSize)],
      scaleFactor: (window) => (window instanceof ChromiumWindow ? window.scaleFactor() : Promise.resolve(1)),
    };
  }

  private createApp(): ShellApp {
    const options = this.options;
    return {
      platform: options.platform ?? process.platform,
      isPackaged: false,
      version: () => options.version,
      systemVersion: () => chromiumSystemVersion(),
      whenReady: () => this.readyPromise as Promise<void>,
      on: (event, listener) => this.appEvents.on(event, listener),
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      path: (name) => {
        switch (name) {
          case 'userData':
            return options.userDataPath;
          case 'logs':
            return path.join(options.userDataPath, 'logs');
          case 'downloads':
            return path.join(os.homedir(), 'Downloads');
          case 'temp':
            return os.tmpdir();
          case 'resources':
            return options.resourcesPath;
        }
      },
      disableGpu: () => {
        this.gpuDisabled = true;
      },
      setAppUserModelId: () => undefined,
      setDockIcon: () => undefined,
      removeMenu: () => undefined,
    };
  }

  /**
   * Takes Chromium (started by the entry before the rest of the core loaded, or started here) and
   * its debugging pipe; `whenReady` resolves once Chromium answers on it.
   */
  async start(): Promise<void> {
    const chromium = this.options.chromium ?? (await this.startChromium());
    this.chromium = chromium;
    const ended = chromium.exited.then(({ code, signal }) => {
      const last = chromium.lastOutput().split('\n').pop() ?? '';
      throw new Error(`Chromium ended during its start (${signal ?? `status ${code}`})${last ? `: ${last}` : ''}`);
    });
    ended.catch(() => undefined);
    try {
      this.connection = await Promise.race([this.connect(chromium), ended]);
    } catch (error) {
      await chromium.stop();
      throw error;
    }
    void chromium.exited.then(({ code, signal }) => {
      if (this.quitting) return;
      // Ended from outside: a clean end is a quit, anything else a failure of the application.
      if (code === 0) {
        this.exit(0);
        return;
      }
      console.error(`Kavlo: Chromium ended (${signal ?? `status ${code}`}).`);
      this.exit(1);
    });
    this.readyResolve?.();
  }

  private async startChromium(): Promise<ChromiumProcess> {
    const profileDir = path.join(this.options.userDataPath, 'chromium');
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    return ChromiumProcess.start({
      executablePath: this.options.executablePath,
      profileDir,
      headless: this.options.headless,
      firstUrl: firstWindowUrl(this.options.headless),
      args: shellArgs({ fakeMedia: this.options.fakeMedia, softwareRendering: this.gpuDisabled, debugPort: this.options.debugPort }),
    });
  }

  /**
   * Attaches to every page as it appears, each paused until its session is set up: a page that a
   * page opened is closed at once, any other page loads nothing but its empty first page until it
   * becomes one of our windows.
   */
  private async connect(chromium: ChromiumProcess): Promise<CdpConnection> {
    const connection = chromium.connect();
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', (event) => void this.onAttached(connection, event));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = this.pages.get(targetInfo.targetId);
      if (!page) return;
      page.url = targetInfo.url;
      this.offer(page);
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => this.liveTargets.add(targetInfo.targetId));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.liveTargets.delete(targetId);
      this.pages.delete(targetId);
      this.owners.get(targetId)?.targetGone();
    });
    browser.on('Target.targetCrashed', ({ targetId }) => this.owners.get(targetId)?.crashed());
    // Every navigation of every page stops here first, whoever else drives Chromium: a window's
    // goes by its lock, any other page's only to an empty data page. So do the media scheme and the
    // page modules' origin, served only to the window whose frame asks.
    browser.on('Fetch.requestPaused', (paused) => {
      const owner = [...this.windows].find((window) => window.ownsFrame(paused.frameId));
      if (owner) {
        void owner.onRequest(paused, browser);
        return;
      }
      void answerForeign(browser, paused);
    });
    await Promise.all([
      browser.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document' }, { urlPattern: 'kavlo-media:*' }, { urlPattern: `${PAGE_MODULE_ORIGIN}/*` }],
      }),
      this.media.start(),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Files reach the disk only through the core's own save; a page cannot start a download.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      // In the same batch, not after its answers: the browser's session handles commands in order, so
      // the interception is already on, and the first page is attached without a round trip of its own
      // behind the browser's start.
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    return connection;
  }

  private async onAttached(connection: CdpConnection, event: CdpParams): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = event as { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean };
    const session = connection.session(sessionId);
    const resume = async () => {
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => ignored('resume a new target', error));
    };
    const { targetId } = targetInfo;
    // The inspector's own window (Chromium's frontend) is none of ours: left alone.
    if (targetInfo.type !== 'page' || targetInfo.url.startsWith('devtools://')) {
      await resume();
      await connection.browser.send('Target.detachFromTarget', { sessionId }).catch((error: unknown) => ignored('leave a target that is no page', error));
      return;
    }
    const popup = Boolean(targetInfo.openerId);
    session.on('Fetch.requestPaused', (paused) => {
      const owner = this.owners.get(targetId);
      if (owner) {
        void owner.onRequest(paused, session);
        return;
      }
      void answerForeign(session, paused);
    });
    const intercepting = session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch((error: unknown) => ignored('intercept the requests of a page', error));
    if (popup) {
      // A window that a page opened: let go of its start (its opener waits on it), then close it;
      // meanwhile it can load nothing.
      await intercepting;
      await resume();
      await connection.browser.send('Target.closeTarget', { targetId }).catch((error: unknown) => ignored('close a popup', error));
      return;
    }
    const page = { targetId, session, url: targetInfo.url };
    this.pages.set(targetId, page);
    // A window waiting for this page sets it up at once: the session handles its commands in order,
    // so everything the window sends comes after the interception.
    this.offer(page);
    await intercepting;
    await resume();
  }

  /** Hands an attached page to the window that waits for it (told apart by its address's fragment). */
  private offer(page: PageTarget & { url: string }): void {
    for (const waiter of this.pageWaiters) {
      if (!waiter.matches(page.url)) continue;
      this.pageWaiters.delete(waiter);
      this.pages.delete(page.targetId);
      waiter.resolve(page);
      return;
    }
  }

  /** The page that shows `url`, now or once Chromium has opened it. */
  private pageAt(url: string, timeoutMs = 15_000): Promise<PageTarget> {
    // Windows are told apart by their address's fragment; the first window without a screen has none.
    const fragment = url.includes('#') ? url.slice(url.indexOf('#')) : null;
    const matches = (address: string) => (fragment === null ? address === url : address.endsWith(fragment));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(waiter);
        reject(new Error('Chromium did not open the window'));
      }, timeoutMs);
      const waiter = {
        matches,
        resolve: (page: PageTarget) => {
          clearTimeout(timer);
          resolve(page);
        },
      };
      this.pageWaiters.add(waiter);
      for (const page of this.pages.values()) this.offer(page);
    });
  }

  /** @internal A window's page from now on. */
  adopt(targetId: string, window: ChromiumWindow): void {
    this.owners.set(targetId, window);
  }

  /** @internal Whether Chromium still has a target of that id (an inspector window, for one). */
  hasTarget(targetId: string): boolean {
    return this.liveTargets.has(targetId);
  }

  /** @internal The browser's own session (window bounds, targets). */
  browserSession(): CdpSession {
    if (!this.connection) throw new CdpError('browser', 'Chromium is not connected');
    return this.connection.browser;
  }

  bridgeSource(kind: 'main' | 'splash' | 'diagnostic'): string {
    this.preloadSource ??= readFileSync(this.options.preloadPath, 'utf8');
    const config = {
      binding: this.bindingName,
      receiver: this.receiverName,
      bridge: kind,
      env: this.options.bridgeEnv,
      platform: process.platform,
    };
    return `Object.defineProperty(globalThis, '__kavloChromiumBridge', { value: ${JSON.stringify(config)}, configurable: true });\n${this.preloadSource}`;
  }

  async dispatchRequest(channel: string, sender: ShellSender, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  dispatchMessage(channel: string, sender: ShellSender, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, args);
      } catch (error) {
        // A one-way message has nobody to tell.
        ignored('deliver a one-way message', error);
      }
    }
  }

  async serveMedia(session: CdpSession, paused: CdpParams): Promise<void> {
    const requestId = paused.requestId as string;
    const url = paused.request.url as string;
    const refuse = () => session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch((error: unknown) => ignored('refuse a media request', error));
    const scheme = url.slice(0, url.indexOf(':'));
    if (!this.media.hasHandler(scheme)) {
      await refuse();
      return;
    }
    const method = paused.request.method === 'HEAD' ? 'HEAD' : (paused.request.method as string);
    const headers: Record<string, string> = { [SECRET_HEADER]: this.media.secret, [TARGET_HEADER]: url };
    const pageHeaders = Object.entries((paused.request.headers ?? {}) as Record<string, string>);
    const range = pageHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
    // The page's range passes unchanged. Chromium continues ranged media reads only over http(s), so
    // a partial answer to an open range would end playback; the handler answers what was asked.
    if (range) headers.range = range;
    try {
      const answer = await fetch(`http://127.0.0.1:${this.media.port()}/`, { method, headers });
      const body = method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await answer.arrayBuffer());
      const responseHeaders: Array<{ name: string; value: string }> = [];
      answer.headers.forEach((value, name) => {
        if (name !== 'transfer-encoding' && name !== 'connection' && name !== 'keep-alive') responseHeaders.push({ name, value });
      });
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders, body: body.toString('base64') });
    } catch {
      await refuse();
    }
  }

  private cpuMeter: ProcessCpuMeter | null = null;

  /** Chromium's processes and the core's own Node process ("Browser"), with their CPU use. */
  async processMetrics(): Promise<ShellProcessMetric[]> {
    this.cpuMeter ??= new ProcessCpuMeter({
      read: async () => {
        const usage = process.cpuUsage();
        const info = await this.browserSession().send('SystemInfo.getProcessInfo');
        return [{ pid: process.pid, type: 'Browser', cpuSeconds: (usage.user + usage.system) / 1e6 }, ...chromiumProcesses(info)];
      },
    });
    return this.cpuMeter.measure();
  }

  userDataPath(): string {
    return this.options.userDataPath;
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    const connection = this.connection;
    const chromium = this.chromium;
    if (!connection || !chromium) throw new Error('windows open only after ready');
    const id = this.nextWindowId++;
    let pagePromise: Promise<PageTarget>;
    if (!this.firstPageTaken) {
      // Chromium opened the first window itself.
      this.firstPageTaken = true;
      pagePromise = this.pageAt(firstWindowUrl(this.options.headless));
    } else {
      const url = windowUrl(id);
      const page = this.pageAt(url);
      // When the opening fails, its error is the one to report; the page's own wait then ends unheard.
      page.catch(() => undefined);
      const opened = this.options.headless
        ? connection.browser.send('Target.createTarget', { url, newWindow: true, width: options.width, height: options.height })
        : chromium.openAppWindow(url);
      pagePromise = opened.then(() => page);
    }
    const window = new ChromiumWindow(id, this, options, pagePromise);
    this.windows.add(window);
    return window;
  }

  registerPrivilegedScheme(scheme: string): void {
    if (this.connection) throw new Error('schemes are registered before ready');
    this.privilegedSchemes.add(scheme);
  }

  servePageModule(name: string): string {
    if (this.connection) throw new Error('page modules are named before ready');
    return this.pageModules.add(name);
  }

  /** Answers a request of our origin for page modules from the pages' folder. */
  async servePageModuleRequest(session: CdpSession, paused: CdpParams): Promise<void> {
    const requestId = paused.requestId as string;
    const answer = await this.pageModules.answer(paused.request.url as string, paused.request.method as string);
    const responseHeaders = Object.entries(answer.headers).map(([name, value]) => ({ name, value }));
    await session
      .send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders, body: Buffer.from(answer.body).toString('base64') })
      .catch((error: unknown) => ignored('answer a page module request', error));
  }

  /** No native boxes here: the answer is the box's cancel button. */
  async showMessageBox(_window: ShellWindow, box: ShellMessageBox): Promise<number> {
    return box.cancelId;
  }

  /** This shell never updates the application. */
  createAppUpdater(): ShellAppUpdater | null {
    return null;
  }

  handleScheme(scheme: string, handler: ShellSchemeHandler): void {
    if (!this.privilegedSchemes.has(scheme)) throw new Error(`${scheme} was not registered as privileged`);
    this.media.setHandler(scheme, handler);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    for (const [targetId, owner] of this.owners) if (owner === window) this.owners.delete(targetId);
    if (this.windows.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed', undefined);
  }

  private quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    for (const window of [...this.windows]) window.close();
    this.appEvents.emit('will-quit', undefined);
    void this.shutdown().then(() => process.exit(0));
  }

  private exit(code: number): void {
    this.quitting = true;
    void this.shutdown().then(() => process.exit(code));
  }

  private async shutdown(): Promise<void> {
    await this.media.stop().catch((error: unknown) => ignored('stop the media server', error));
    const chromium = this.chromium;
    if (!chromium) return;
    // Chromium's own close writes its profile out; a process that does not end is killed.
    await this.connection?.browser.send('Browser.close').catch((error: unknown) => ignored('close the browser', error));
    await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    await chromium.stop();
  }
}

/** The origin of the page modules: never resolved, every request is answered by the shell itself. */
export const PAGE_MODULE_ORIGIN = 'https://kavlo-app.invalid';

/** The screen Chromium's capture grants, with a plain picture of the asked size as its thumbnail. */
export function fakeScreenSource(size: { width: number; height: number } | null): ShellCaptureSource {
  const thumbnail = size
    ? {
        dataUrl: `data:image/svg+xml;base64,${Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 16 10"><rect width="16" height="10" fill="#1e2230"/><rect x="1" y="1" width="14" height="8" rx="0.5" fill="#2f3a55"/></svg>`,
        ).toString('base64')}`,
        width: size.width,
        height: size.height,
      }
    : null;
  // Chromium's own id of its fake screen, which its capture tracks carry as their label.
  return { id: 'screen:-3:0', name: 'Tela inteira', displayId: null, thumbnail };
}

/**
 * Where the inspector is allowed: Ctrl+Shift+I (no Alt, no Meta, not a repeat) is kept from the
 * page, and from Chromium's own shortcut, and reported to the core. Its binding leaves the page's
 * scope before any page script runs.
 */
function inspectorKeyReporter(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const stringify = JSON.stringify;
  addEventListener('keydown', (event) => {
    const key = event.key;
    if ((key !== 'i' && key !== 'I') || !event.ctrlKey || !event.shiftKey || event.altKey || event.metaKey || event.repeat) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    report(stringify({ type: 'keyDown', key, control: true, shift: true, alt: false, meta: false, isAutoRepeat: false }));
  }, true);
})();`;
}

/** Cancels the inspector's shortcuts and the built-in context menu (which offers the inspector). */
const INSPECTOR_GUARD = `(() => {
  const inspectorKey = (event) => {
    const key = (event.key || '').toUpperCase();
    if (key === 'F12') return true;
    const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
    return chord && (key === 'I' || key === 'J' || key === 'C');
  };
  addEventListener('keydown', (event) => { if (inspectorKey(event)) event.preventDefault(); }, true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
})();`;

/** A request of a page that is no window of ours (yet): only an empty first page of its own loads. */
async function answerForeign(via: CdpSession, paused: CdpParams): Promise<void> {
  const requestId = paused.requestId as string;
  const address = String(paused.request?.url ?? '');
  // Chromium's inspector frontend loads from its own scheme, which no page can navigate to.
  const local = address.startsWith('data:') || address.startsWith('devtools://');
  const answer = local ? via.send('Fetch.continueRequest', { requestId }) : via.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  await answer.catch((error: unknown) => ignored('answer a request of a page that is no window', error));
}

/** What a page's console message reads: its arguments as the console shows them. */
function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return '';
  return args
    .map((arg: { value?: unknown; unserializableValue?: string; description?: string }) => {
      if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? '';
    })
    .join(' ');
}

/** The operating system's product version where the development shell can read it. */
function chromiumSystemVersion(): string | null {
  if (process.platform === 'win32') return os.release();
  if (process.platform === 'darwin') {
    try {
      const plist = readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
      return /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1] ?? null;
    } catch {
      return null;
    }
  }
  return null;
}
