// The shell for Windows and macOS users, onto Electron's own APIs.

import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  screen,
  session,
  webContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type { InspectorKeyInput } from '../../core/system-audio/devtools-isolation-shortcut.js';
import type {
  Shell,
  ShellProcessMetric,
  ShellApp,
  ShellCapture,
  ShellClipboard,
  ShellDialogs,
  ShellDisplayMediaGrant,
  ShellDisplayMediaRequest,
  ShellEncryption,
  ShellIpc,
  ShellAppUpdater,
  ShellCaptureSource,
  ShellLoadError,
  ShellMessageBox,
  ShellPixels,
  ShellPermissionRequest,
  ShellSchemeHandler,
  ShellSender,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
} from '../shell.js';
import { createWindowsUpdater } from './windows-updater.js';
import { PageModules } from '../page-modules.js';
import { ignored } from '../../core/dev/dev-log.js';

/** The privileged scheme of the page modules; its one host is the pages' folder. */
export const PAGE_MODULE_SCHEME = 'kavlo-app';
export const PAGE_MODULE_ORIGIN = `${PAGE_MODULE_SCHEME}://renderer`;

/** The privileges of the application's schemes; the page modules' also answers CORS fetches (worklets). */
export function schemePrivileges(scheme: string): Electron.CustomScheme {
  const privileges: Electron.Privileges = { standard: true, secure: true, stream: true, supportFetchAPI: true };
  if (scheme === PAGE_MODULE_SCHEME) privileges.corsEnabled = true;
  return { scheme, privileges };
}

/** The platform's capture sources as the shell interface names them. */
export function captureSources(sources: readonly Electron.DesktopCapturerSource[]): ShellCaptureSource[] {
  return sources.map((source) => {
    const picture = source.thumbnail;
    // An empty picture has no usable size, so it leaves `size` null and the thumbnail below
    // becomes null instead of a data URL without an image.
    const size = picture && !picture.isEmpty() ? picture.getSize() : null;
    // Electron gives an empty `display_id` where it cannot name a display; that becomes null, so
    // callers need not know the empty-string convention.
    return {
      id: source.id,
      name: source.name,
      displayId: source.display_id === '' ? null : source.display_id,
      thumbnail: picture && size ? { dataUrl: picture.toDataURL(), width: size.width, height: size.height } : null,
    };
  });
}

/** What Electron is answered for a grant: the chosen source by id and name, loopback sound when granted. */
export function displayMediaStreams(grant: ShellDisplayMediaGrant): Electron.Streams {
  // A null grant becomes an empty answer, which Electron takes as a refusal and may report by
  // throwing from its callback; `installSessionRules` catches that.
  if (!grant) return {};
  const video = { id: grant.sourceId, name: grant.sourceName };
  // The `audio` key is left out entirely without a sound grant. For example, source `screen:1:0`
  // named `Screen 1` with `loopbackAudio` true gives that id and name as `video` plus `audio:
  // 'loopback'`; with false, `video` stands alone.
  return grant.loopbackAudio ? { video, audio: 'loopback' } : { video };
}

/**
 * `rendererDir` is used twice: `loadPage` looks for its HTML files there and `PageModules` is
 * built on it. `preloadPath` goes to each window whose bridge is not `none`.
 */
export interface ElectronShellOptions {
  /** The folder of the built pages (`<page>.html`). */
  rendererDir: string;
  /** The built bridge script for Electron. */
  preloadPath: string;
}

/**
 * Wraps one `BrowserWindow` so that callers may hold on to it after the window is gone. Electron
 * throws when a destroyed window is used, so commands check first and do nothing, queries answer
 * false, null or an empty string, and the two load methods reject with `ERR_WINDOW_CLOSED`.
 */
class ElectronWindow implements ShellWindow {
  /**
   * Copied once in the constructor, because the native window's own `id` cannot be relied on after
   * destruction; the `closed` listener in `createWindow` still needs it then to remove the map
   * entry.
   */
  readonly id: number;
  /**
   * Goes from false to true in `lockNavigation` and has no way back. The listeners read it at each
   * event, so a lock also holds for listeners attached before it was set.
   */
  private locked = false;

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly rendererDir: string,
  ) {
    this.id = browserWindow.id;
    const contents = browserWindow.webContents;
    // Electron raises `will-navigate` for navigation begun by the page or the user, not for
    // `loadFile` or `loadURL` called from here. The lock therefore stops links and scripts while
    // `loadPage` and `loadHtml` keep working.
    contents.on('will-navigate', (event) => {
      if (this.locked && !this.isReload(event.url)) event.preventDefault();
    });
    // The core's own loads are local files, which never redirect; every redirect is the page's.
    contents.on('will-redirect', (event) => {
      // Redirects inside subframes pass, since they do not replace the page the window shows.
      if (this.locked && event.isMainFrame) event.preventDefault();
    });
    // No page of ours opens windows; every request to open one is refused.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  /** A reload (`location.reload()`) asks again for the local page the window shows now. */
  private isReload(url: string): boolean {
    const current = (this.contents?.getURL() ?? '').split('#')[0] ?? '';
    return current.startsWith('file://') && url.split('#')[0] === current;
  }

  /**
   * Reading `webContents` from a destroyed window is an error, so the methods that need the
   * contents go through this getter and handle null.
   */
  private get contents(): WebContents | null {
    return this.browserWindow.isDestroyed() ? null : this.browserWindow.webContents;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  send(channel: string, payload: unknown): void {
    const contents = this.contents;
    // The contents can be destroyed separately from the window, hence the second test. A message
    // that arrives too late is dropped silently, which lets senders ignore the window's lifetime.
    if (!contents || contents.isDestroyed()) return;
    contents.send(channel, payload);
  }

  async loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void> {
    if (this.isDestroyed()) throw Object.assign(new Error('the window is closed'), { errorCode: 'ERR_WINDOW_CLOSED', errorDescription: 'the window is closed' });
    const file = path.join(this.rendererDir, `${page}.html`);
    // A missing page fails before any navigation, so the window keeps the page it shows.
    if (!existsSync(file)) {
      const description = `${page}.html is not among the application's pages`;
      throw Object.assign(new Error(`ERR_FILE_NOT_FOUND: ${description}`), { errorCode: 'ERR_FILE_NOT_FOUND', errorDescription: description });
    }
    try {
      // The promise settles when the load has finished or failed, not when it starts. The query is
      // copied because the parameter is read-only while Electron's option type is mutable.
      await this.browserWindow.loadFile(file, query ? { query: { ...query } } : undefined);
    } catch (error) {
      const record = error as { code?: unknown; errno?: unknown; message?: unknown };
      const failure = error instanceof Error ? error : new Error(String(error));
      // The same error object is extended, so its stack survives. Electron's load errors carry a
      // numeric `errno`, so a missing file met during loading gives -6; without one, `code` is
      // used as text, and `ERR_FAILED` is the last resort. Callers must accept a number or a
      // string, since the checks above use strings.
      throw Object.assign(failure, {
        errorCode: typeof record.errno === 'number' ? record.errno : String(record.code ?? 'ERR_FAILED'),
        errorDescription: typeof record.message === 'string' ? record.message : String(error),
      }) as ShellLoadError;
    }
  }

  url(): string {
    return this.contents?.getURL() ?? '';
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  hide(): void {
    if (!this.isDestroyed()) this.browserWindow.hide();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }

  minimize(): void {
    if (!this.isDestroyed()) this.browserWindow.minimize();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  maximize(): void {
    if (!this.isDestroyed()) this.browserWindow.maximize();
  }

  unmaximize(): void {
    if (!this.isDestroyed()) this.browserWindow.unmaximize();
  }

  isMaximized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMaximized();
  }

  setFullScreen(fullscreen: boolean): void {
    if (!this.isDestroyed()) this.browserWindow.setFullScreen(fullscreen);
  }

  isFullScreen(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFullScreen();
  }

  setTitle(title: string): void {
    if (!this.isDestroyed()) this.browserWindow.setTitle(title);
  }

  getTitle(): string {
    return this.isDestroyed() ? '' : this.browserWindow.getTitle();
  }

  resizeCentred(width: number, height: number): void {
    if (this.isDestroyed()) return;
    // Resize first, then centre: `center` works from the current size, so the opposite order would
    // leave the window off-centre by half the change.
    this.browserWindow.setSize(width, height);
    this.browserWindow.center();
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  /**
   * Unlike `close`, this does not raise the `close` event or let the page object. `closed` is
   * still raised, so the shell's map entry is removed either way.
   */
  destroy(): void {
    if (!this.isDestroyed()) this.browserWindow.destroy();
  }

  lockNavigation(): void {
    this.locked = true;
  }

  async loadHtml(html: string): Promise<void> {
    if (this.isDestroyed()) throw Object.assign(new Error('the window is closed'), { errorCode: 'ERR_WINDOW_CLOSED', errorDescription: 'the window is closed' });
    // Percent-encoding keeps the markup whole inside the address. A raw `#`, as in `<b>#1</b>`,
    // would otherwise start the fragment and cut the document there.
    await this.browserWindow.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  showInactive(): void {
    if (!this.isDestroyed()) this.browserWindow.showInactive();
  }

  moveTop(): void {
    if (this.isDestroyed()) return;
    // Raises the window above ordinary ones as a lasting state, not for one moment: no method here
    // clears the always-on-top level again.
    this.browserWindow.setAlwaysOnTop(true, 'floating');
    this.browserWindow.moveTop();
  }

  processId(): number | null {
    // Electron reports 0 while no renderer process exists, which becomes null here. A real value
    // can be matched with the `pid` figures from `processMetrics`.
    const pid = this.contents?.getOSProcessId();
    return typeof pid === 'number' && pid > 0 ? pid : null;
  }

  /** Key input before the page sees it (the isolation experiment's inspector shortcut). */
  onBeforeInput(listener: (input: InspectorKeyInput, preventDefault: () => void) => void): () => void {
    const contents = this.contents;
    if (!contents) return () => undefined;
    // The listener receives a plain copy of the key fields and a function for cancelling. It must
    // call that function before returning, because Electron looks at the event as soon as the
    // handler ends; a cancelled key does not reach the page.
    const handler = (event: Electron.Event, input: Electron.Input) => {
      listener(
        { type: input.type, key: input.key, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta, isAutoRepeat: input.isAutoRepeat },
        () => event.preventDefault(),
      );
    };
    contents.on('before-input-event', handler);
    return () => {
      // The contents may be gone before the caller unsubscribes, so detaching then becomes a
      // no-op.
      if (!contents.isDestroyed()) contents.off('before-input-event', handler);
    };
  }

  isInspectorOpen(): boolean {
    return this.contents?.isDevToolsOpened() ?? false;
  }

  openInspector(): void {
    // A detached inspector has its own window, so opening it does not change the size of the page
    // under inspection.
    this.contents?.openDevTools({ mode: 'detach' });
  }

  closeInspector(): void {
    this.contents?.closeDevTools();
  }

  async capturePixels(): Promise<ShellPixels | null> {
    if (this.isDestroyed()) return null;
    const image = await this.browserWindow.webContents.capturePage();
    const { width, height } = image.getSize();
    // A capture can succeed and still hold no image; callers get null for that, as they do for a
    // closed window.
    if (width === 0 || height === 0) return null;
    // The bitmap is BGRA; the interface speaks RGBA.
    const bgra = image.toBitmap();
    const rgba = new Uint8Array(bgra.length);
    // Swaps the first and third byte of each pixel and keeps green and alpha in place: 10, 20, 30,
    // 255 becomes 30, 20, 10, 255. The `index + 3` bound keeps the loop from reading past the end.
    for (let index = 0; index + 3 < bgra.length; index += 4) {
      rgba[index] = bgra[index + 2] as number;
      rgba[index + 1] = bgra[index + 1] as number;
      rgba[index + 2] = bgra[index] as number;
      rgba[index + 3] = bgra[index + 3] as number;
    }
    return { width, height, rgba };
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (payload: ShellWindowEvents[E]) => void): () => void {
    const window = this.browserWindow;
    // Taken once at subscription, so the returned function can detach later without asking the
    // window for its contents again. Subscribe while the window still exists.
    const contents = window.webContents;
    // The cast drops the link between event name and payload type, so each case below must build
    // the payload its event promises; the compiler no longer checks it.
    const call = listener as unknown as (payload?: unknown) => void;
    switch (event) {
      case 'maximize':
      case 'unmaximize':
      case 'focus':
      case 'enter-full-screen':
      case 'leave-full-screen':
      case 'close':
      case 'closed':
      case 'ready-to-show': {
        // Electron's event object is withheld, so a `close` listener learns of the closing but
        // gets no means to cancel it.
        const handler = () => call();
        window.on(event as 'maximize', handler);
        return () => window.off(event as 'maximize', handler);
      }
      case 'page-navigation-start': {
        // A change of the address within the document (its hash, history entries) loads no new page.
        const handler = (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => {
          // A start does not mean success: the load may still be cancelled or fail.
          // `page-load-start` below reports the commit.
          if (details.isMainFrame && !details.isSameDocument) call({ url: details.url });
        };
        contents.on('did-start-navigation', handler);
        return () => contents.off('did-start-navigation', handler);
      }
      case 'page-gone': {
        const handler = (_event: unknown, details: { reason: string; exitCode: number }) => call({ reason: details.reason, exitCode: details.exitCode });
        contents.on('render-process-gone', handler);
        return () => contents.off('render-process-gone', handler);
      }
      case 'page-destroyed': {
        const handler = () => call();
        contents.on('destroyed', handler);
        return () => contents.off('destroyed', handler);
      }
      case 'page-load-start': {
        // Committed main-frame loads only: a navigation the lock cancels never gets here.
        const handler = () => call();
        contents.on('did-navigate', handler);
        return () => contents.off('did-navigate', handler);
      }
      case 'dom-ready':
      case 'did-finish-load': {
        const handler = () => call();
        contents.on(event as 'dom-ready', handler);
        return () => contents.off(event as 'dom-ready', handler);
      }
      case 'did-fail-load': {
        const handler = (_event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
          // A failing subframe is left out, because the window's own page may have loaded
          // perfectly well.
          if (isMainFrame) call({ errorCode, errorDescription, url });
        };
        contents.on('did-fail-load', handler);
        return () => contents.off('did-fail-load', handler);
      }
      case 'unresponsive':
      case 'responsive': {
        const handler = () => call();
        window.on(event as 'unresponsive', handler);
        return () => window.off(event as 'unresponsive', handler);
      }
      case 'console-message': {
        // Turns Electron's level names into ascending numbers, so `warning` gives 2; a name
        // missing from the table counts as 1, like `info`.
        const levels: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };
        const handler = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
          call({ level: levels[details.level] ?? 1, message: details.message });
        contents.on('console-message', handler);
        return () => contents.off('console-message', handler);
      }
    }
    return () => undefined;
  }
}

/**
 * Describes who sent a message, for the handlers to judge. The window id is null unless the
 * shell's map holds the window. Electron gives a null frame when the sender has navigated or gone
 * away; that yields `isMainFrame` false and an empty address, so such a message does not pass as
 * one from a main frame.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, windows: ReadonlyMap<number, ElectronWindow>): ShellSender {
  const owner = BrowserWindow.fromWebContents(event.sender);
  const frame: WebFrameMain | null = event.senderFrame;
  return {
    windowId: owner && windows.has(owner.id) ? owner.id : null,
    // The main frame is the one without a parent (a frame object's identity is not guaranteed).
    isMainFrame: frame !== null && frame.parent === null,
    url: frame?.url ?? '',
  };
}

/**
 * Order matters here. Schemes must be registered before Electron is ready, so
 * `registerPrivilegedScheme` and the first `servePageModule` come first. `app.whenReady` then
 * installs the permission handlers and the page-module handler, and windows are created after it.
 * The `windows` map ties the parts together: messages, dialogs and permission requests are matched
 * to a window through it.
 */
export class ElectronShell implements Shell {
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly encryption: ShellEncryption;
  readonly app: ShellApp;
  readonly capture: ShellCapture;
  readonly clipboard: ShellClipboard = {
    writeText: async (text) => clipboard.writeText(text),
  };
  private readonly windows = new Map<number, ElectronWindow>();
  /**
   * The session handlers read these rule fields at each request, so a rule set later takes effect
   * at once without installing the handlers again.
   */
  private permissionRequestRule: (request: ShellPermissionRequest) => boolean = () => false;
  private permissionCheckRule: (request: ShellPermissionRequest) => boolean = () => false;
  private displayMediaRule: (request: ShellDisplayMediaRequest) => Promise<ShellDisplayMediaGrant> = async () => null;
  /** Every scheme registered as privileged so far: Electron takes the whole list in one call. */
  private readonly privilegedSchemes: Electron.CustomScheme[] = [];
  private readonly pageModules: PageModules;
  /**
   * Electron refuses a second handler for the same scheme, so this flag lets `whenReady` be called
   * more than once.
   */
  private pageModulesServed = false;

  /** Electron's figures of every process: the core's own is its "Browser". */
  async processMetrics(): Promise<ShellProcessMetric[]> {
    // Electron measures CPU use since the previous call, so a first reading is 0 and useful
    // figures need repeated sampling.
    return app.getAppMetrics().map((metric) => ({ pid: metric.pid, type: metric.type, cpuPercent: metric.cpu.percentCPUUsage }));
  }

  constructor(private readonly options: ElectronShellOptions) {
    const windows = this.windows;
    this.pageModules = new PageModules(PAGE_MODULE_ORIGIN, options.rendererDir);
    this.ipc = {
      handle: (channel, handler) => {
        // A channel takes one handler at a time, and Electron throws on a second; call the
        // returned function before registering again. The handler's result, or its failure, goes
        // back to the invoking page.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event, windows), args));
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel, listener) => {
        // The wrapper is kept in a variable because `off` must receive the very function that `on`
        // was given.
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event, windows), args);
        ipcMain.on(channel, wrapped);
        return () => ipcMain.off(channel, wrapped);
      },
    };
    this.encryption = {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      // `safeStorage` throws when encryption is unavailable, so check `isAvailable` first. The
      // conversions between `Buffer` and `Uint8Array` keep Node's type out of the interface.
      encryptString: (plainText) => new Uint8Array(safeStorage.encryptString(plainText)),
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
    };
    this.app = {
      platform: process.platform,
      isPackaged: app.isPackaged,
      version: () => app.getVersion(),
      systemVersion: () => {
        const version = process.getSystemVersion();
        return typeof version === 'string' && version !== '' ? version : null;
      },
      // The default session and `protocol.handle` need a ready application. Both steps run before
      // the returned promise resolves, so a window created after awaiting it already meets the
      // permission rules.
      whenReady: () =>
        app.whenReady().then(() => {
          this.installSessionRules();
          this.handlePageModules();
        }),
      on: (event, listener) => {
        const call = listener as unknown as (payload?: unknown) => void;
        switch (event) {
          case 'before-quit': {
            const handler = (quitEvent: { preventDefault(): void }) => call({ preventDefault: () => quitEvent.preventDefault() });
            app.on('before-quit', handler);
            return () => app.off('before-quit', handler);
          }
          case 'will-quit':
          case 'window-all-closed': {
            const handler = () => call();
            app.on(event as 'will-quit', handler);
            return () => app.off(event as 'will-quit', handler);
          }
          case 'child-process-gone':
          case 'gpu-process-crashed': {
            const handler = (_event: unknown, details: Electron.Details) => {
              const gpu = details.type === 'GPU';
              // Both event names listen to Electron's `child-process-gone`. If the GPU process
              // ends with reason `crashed`, a `gpu-process-crashed` listener gets `killed: false`
              // and a `child-process-gone` listener gets the full details; when a utility process
              // ends, the former hears nothing.
              if (event === 'gpu-process-crashed') {
                if (gpu) call({ killed: details.reason === 'killed' });
                return;
              }
              call({ type: details.type, reason: details.reason, exitCode: details.exitCode, name: details.name });
            };
            app.on('child-process-gone', handler);
            return () => app.off('child-process-gone', handler);
          }
        }
        return () => undefined;
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      // `resources` is not a name `app.getPath` knows, so it is answered from the process itself.
      path: (name) => (name === 'resources' ? process.resourcesPath : app.getPath(name)),
      // Must run before the application is ready; Electron throws on a later
      // `disableHardwareAcceleration`, and Chromium reads the switches at startup.
      disableGpu: () => {
        app.disableHardwareAcceleration();
        app.commandLine.appendSwitch('disable-gpu');
        app.commandLine.appendSwitch('disable-gpu-compositing');
      },
      setAppUserModelId: (id) => {
        if (process.platform === 'win32') app.setAppUserModelId(id);
      },
      setDockIcon: (iconPath) => {
        // `app.dock` exists on macOS alone, so this does nothing elsewhere.
        app.dock?.setIcon(iconPath);
      },
      removeMenu: () => Menu.setApplicationMenu(null),
    };
    this.dialogs = {
      openFiles: async (window, { title }) => {
        // The interface's window is exchanged for the native one by id. With an owner the dialog
        // is modal to it; if the window is unknown or closed, the dialog opens on its own rather
        // than failing.
        const owner = window ? this.windows.get(window.id)?.browserWindow : undefined;
        const options: Electron.OpenDialogOptions = { title, properties: ['openFile', 'multiSelections'] };
        const result = owner && !owner.isDestroyed() ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
        return result.canceled ? [] : result.filePaths;
      },
      saveFile: async (window, { title, defaultPath }) => {
        const owner = window ? this.windows.get(window.id)?.browserWindow : undefined;
        const options: Electron.SaveDialogOptions = { title, defaultPath, properties: ['createDirectory', 'showOverwriteConfirmation'] };
        const result = owner && !owner.isDestroyed() ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    };
    this.capture = {
      setPermissionRequestRule: (rule) => {
        this.permissionRequestRule = rule;
      },
      setPermissionCheckRule: (rule) => {
        this.permissionCheckRule = rule;
      },
      setDisplayMediaRule: (rule) => {
        this.displayMediaRule = rule;
      },
      listSources: async ({ thumbnailSize }) =>
        captureSources(
          await desktopCapturer.getSources({
            types: ['window', 'screen'],
            // A size of 0 × 0 makes no thumbnails at all.
            thumbnailSize: thumbnailSize ?? { width: 0, height: 0 },
            fetchWindowIcons: false,
          }),
        ),
      scaleFactor: async (window) => {
        const owner = this.windows.get(window.id)?.browserWindow;
        // Without a live window there is no display to ask, so the neutral factor 1 is answered.
        if (!owner || owner.isDestroyed()) return 1;
        // Picks the display that overlaps the window most: a window lying 70% on a display at 2
        // and 30% on one at 1 gives 2.
        return screen.getDisplayMatching(owner.getBounds()).scaleFactor;
      },
    };
  }

  private windowIdOf(contents: WebContents | null): number | null {
    if (!contents) return null;
    const owner = BrowserWindow.fromWebContents(contents);
    return owner && this.windows.has(owner.id) ? owner.id : null;
  }

  /** Until the core sets its rules, every permission and display-capture request is refused. */
  private installSessionRules(): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        // The comparison with `true` means a rule must answer synchronously: a promise or another
        // truthy value is refused, as is a rule that throws. The callback is reached in each of
        // these cases, so the page is not left waiting.
        granted =
          this.permissionRequestRule({
            permission,
            origin: details.requestingUrl ?? '',
            pageUrl: contents?.getURL() ?? '',
            windowId: this.windowIdOf(contents),
            mediaTypes: 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [],
          }) === true;
      } catch {
        granted = false;
      }
      callback(granted);
    });
    // Electron wants this answer as a return value. The origin may arrive empty, so `||` is used
    // to fall through to the requesting address, where `??` would keep the empty string.
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      try {
        return (
          this.permissionCheckRule({
            permission,
            origin: requestingOrigin || details.requestingUrl || '',
            pageUrl: contents?.getURL() ?? '',
            windowId: this.windowIdOf(contents),
            mediaTypes: details.mediaType ? [details.mediaType] : [],
          }) === true
        );
      } catch {
        return false;
      }
    });
    ses.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      const contents = frame ? (webContents.fromFrame(frame) ?? null) : null;
      // The rule is asynchronous, and the frame may navigate or disappear meanwhile. `sender`
      // below is a snapshot from the time of the request; this function looks again when called,
      // and null means the frame is gone. A rule can compare the two before granting.
      const senderOf = (): ShellSender | null => {
        if (!frame || frame.isDestroyed()) return null;
        return { windowId: this.windowIdOf(webContents.fromFrame(frame) ?? null), isMainFrame: frame.parent === null, url: frame.url };
      };
      const sender: ShellSender = {
        windowId: this.windowIdOf(contents),
        isMainFrame: frame !== null && frame.parent === null,
        url: frame?.url ?? '',
      };
      // One answer per request; a refusal that Electron reports by throwing stays a refusal here.
      let answered = false;
      const answer = (streams: Electron.Streams) => {
        if (answered) return;
        answered = true;
        try {
          callback(streams);
        } catch (error) {
          // refused
          ignored('answer a refused display-capture request', error);
        }
      };
      // A null grant and a rejected promise both end in an empty answer. The `catch` also covers
      // the `then` step, and `answered` stops it from calling Electron's callback a second time.
      this.displayMediaRule({ sender, currentSender: senderOf, audioRequested: request.audioRequested, videoRequested: request.videoRequested })
        .then((grant) => answer(displayMediaStreams(grant)))
        .catch(() => answer({}));
    });
  }

  userDataPath(): string {
    return app.getPath('userData');
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    // The window starts hidden and the caller must show it; painting while hidden lets
    // `ready-to-show` arrive beforehand. A bridge of `none` gets neither preload script nor
    // argument, while another value is passed to the renderer process as `--kavlo-bridge=` plus
    // that value. `keepFullRateWhenHidden` is inverted, since Electron's option names the
    // throttling.
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.position ? { x: options.position.x, y: options.position.y } : {}),
      skipTaskbar: options.skipTaskbar === true,
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      paintWhenInitiallyHidden: true,
      title: options.title,
      icon: options.iconPath,
      frame: !options.frameless,
      resizable: options.resizable,
      maximizable: options.maximizable,
      show: false,
      webPreferences: {
        preload: options.bridge === 'none' ? undefined : this.options.preloadPath,
        additionalArguments: options.bridge === 'none' ? [] : [`--kavlo-bridge=${options.bridge}`],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: options.devTools,
        backgroundThrottling: !options.keepFullRateWhenHidden,
      },
    });
    const window = new ElectronWindow(browserWindow, this.options.rendererDir);
    this.windows.set(window.id, window);
    // Once the entry is gone, the id no longer resolves: dialogs lose their owner and
    // `scaleFactor` answers 1.
    browserWindow.on('closed', () => this.windows.delete(window.id));
    return window;
  }

  registerPrivilegedScheme(scheme: string): void {
    if (this.privilegedSchemes.some((entry) => entry.scheme === scheme)) return;
    this.privilegedSchemes.push(schemePrivileges(scheme));
    // Each call replaces the list Electron had: always hand it every scheme.
    protocol.registerSchemesAsPrivileged([...this.privilegedSchemes]);
  }

  servePageModule(name: string): string {
    // The first call must come before the application is ready, as it registers the scheme; later
    // calls find it registered and just add a name.
    this.registerPrivilegedScheme(PAGE_MODULE_SCHEME);
    return this.pageModules.add(name);
  }

  private handlePageModules(): void {
    // Without a `servePageModule` call before readiness the scheme is unregistered, and no handler
    // is installed.
    if (this.pageModulesServed || !this.privilegedSchemes.some((entry) => entry.scheme === PAGE_MODULE_SCHEME)) return;
    this.pageModulesServed = true;
    protocol.handle(PAGE_MODULE_SCHEME, async (request) => {
      const answer = await this.pageModules.answer(request.url, request.method);
      // Anything but status 200 is sent without a body; status and headers pass through unchanged.
      return new Response(answer.status === 200 ? Buffer.from(answer.body) : null, { status: answer.status, headers: answer.headers });
    });
  }

  handleScheme(scheme: string, handler: ShellSchemeHandler): void {
    protocol.handle(scheme, (request) => handler(request));
  }

  async showMessageBox(window: ShellWindow, box: ShellMessageBox): Promise<number> {
    const owner = this.windows.get(window.id);
    const options = { type: 'info' as const, title: box.title, message: box.message, detail: box.detail, buttons: [...box.buttons], defaultId: box.defaultId, cancelId: box.cancelId, noLink: true };
    const answer = owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner.browserWindow, options) : await dialog.showMessageBox(options);
    // The answer is an index into `box.buttons`; dismissing the box without choosing a button
    // gives `cancelId`.
    return answer.response;
  }

  createAppUpdater(): ShellAppUpdater | null {
    // Null tells the caller that this shell has no updater for the platform; on Windows the
    // updater is given the path of `app-update.yml` in the resources folder.
    return process.platform === 'win32' ? createWindowsUpdater(path.join(process.resourcesPath, 'app-update.yml')) : null;
  }
}
