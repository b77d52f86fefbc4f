// The desktop shell as the core sees it. The core is written against these interfaces only;
// `shell/electron` and `shell/chromium` implement them. Keep it narrow: add what the core calls,
// nothing a particular shell happens to offer.

/** Identifies one window of the application for as long as it lives. */
export type ShellWindowId = number;

/** Who sent a request: learned by the shell from the transport, never from the page's own words. */
export interface ShellSender {
  /** The window whose page sent the request; null when the sender belongs to no window of ours. */
  readonly windowId: ShellWindowId | null;
  /** True when the request came from the page's main frame, false from a sub-frame. */
  readonly isMainFrame: boolean;
  /** The address of the document in the sending frame at the moment of the request. */
  readonly url: string;
}

/**
 * Answers one request. `args` are the arguments as the page passed them (after structured cloning),
 * so the handler must treat every one of them as untrusted. The resolved value is the answer; a
 * thrown error or rejection reaches the page as a failed call carrying only its message.
 */
export type ShellRequestHandler = (sender: ShellSender, args: readonly unknown[]) => unknown;

/** Request/response messages from the pages. */
export interface ShellIpc {
  /** Answers every request on `channel` with `handler`; one handler per channel. Returns its remover. */
  handle(channel: string, handler: ShellRequestHandler): () => void;
  /** Receives every one-way message on `channel`; nothing is answered. Returns its remover. */
  on(channel: string, listener: (sender: ShellSender, args: readonly unknown[]) => void): () => void;
}

/** A window of the application, as far as the core needs it. */
export interface ShellWindow {
  readonly id: ShellWindowId;
  /** True once the window is closed for good; every other call then does nothing. */
  isDestroyed(): boolean;
  /** Pushes `payload` on `channel` to the page the window shows now; dropped when it is gone. */
  send(channel: string, payload: unknown): void;
  /**
   * Loads the page `<page>.html` of the application's pages with the optional query and resolves
   * once it has loaded; rejects with a `ShellLoadError` when the load fails.
   */
  loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void>;
  /** The address of the page the main frame shows now ('' before the first load). */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(fullscreen: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Resizes the window's outer bounds and centres it on its screen. */
  resizeCentred(width: number, height: number): void;
  /** Asks the window to close (its `close` and `closed` events follow). */
  close(): void;
  /** Closes at once, without `close` listeners being able to object. */
  destroy(): void;
  /**
   * From now on, refuses new windows that the page asks for and cancels every navigation and
   * redirect of the main frame that the core did not start with `loadPage`.
   */
  lockNavigation(): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (payload: ShellWindowEvents[E]) => void): () => void;
  /** Loads a generated document (no bridge pages only); resolves once it has loaded. */
  loadHtml?(html: string): Promise<void>;
  /** Shows the window without taking the focus. */
  showInactive?(): void;
  /** Raises the window above the other windows. */
  moveTop?(): void;
  /** The pixels the window's page shows now; null when they cannot be read. */
  capturePixels?(): Promise<ShellPixels | null>;
  /** The operating-system process id of the window's page; null when the shell cannot tell. */
  processId?(): number | null | Promise<number | null>;
}

/** A picture of a page: `rgba` holds four bytes per pixel, row by row. */
export interface ShellPixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface ShellWindowEvents {
  /** The window's first page has painted and the window can be shown. */
  'ready-to-show': void;
  maximize: void;
  unmaximize: void;
  focus: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  /** The window is about to close (not emitted by `destroy`). */
  close: void;
  closed: void;
  /** The main frame starts a navigation (of any origin, the core's own loads included). */
  'page-navigation-start': { url: string };
  /** The page's process ended without the page being closed. */
  'page-gone': { reason: string; exitCode?: number };
  /** A new page of the main frame starts loading (a refused navigation is no load). */
  'page-load-start': void;
  /** The page's document is ready (its DOM is parsed). */
  'dom-ready': void;
  /** The page's loading has finished. */
  'did-finish-load': void;
  /** A load of the main frame failed. */
  'did-fail-load': { errorCode: number | string; errorDescription: string; url: string };
  /** The page stopped responding, or responds again (shells that cannot tell never emit them). */
  unresponsive: void;
  responsive: void;
  /** The page wrote a console message: level 0 verbose, 1 info, 2 warning, 3 error. */
  'console-message': { level: number; message: string };
  /** The page is destroyed (once, as the window goes away). */
  'page-destroyed': void;
}

export interface ShellLoadError extends Error {
  /** The engine's error code of the failed load (a number or a name). */
  errorCode: number | string;
  errorDescription: string;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Window icon (absolute path); shells without window icons ignore it. */
  iconPath?: string;
  frameless: boolean;
  resizable: boolean;
  maximizable: boolean;
  /**
   * The bridge script that runs before each page of the window: the main set, the splash set, the
   * diagnostic harness window's set, or none.
   */
  bridge: 'main' | 'splash' | 'diagnostic' | 'none';
  /** Whether the page inspector may be opened. */
  devTools: boolean;
  /** Keep timers and rendering at full rate while hidden or minimised. */
  keepFullRateWhenHidden: boolean;
  /** Where the window opens on the screen; centred when absent. */
  position?: { x: number; y: number };
  /** Leave the window out of the task bar. */
  skipTaskbar?: boolean;
  backgroundColor?: string;
}

/** The application as a whole: lifecycle, folders, build facts. */
export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** True for an installed build, false for a development run. */
  readonly isPackaged: boolean;
  version(): string;
  /**
   * The operating system's own product version ("14.2.1" on macOS, "10.0.22631" on Windows), or
   * null when the shell cannot tell. Never the kernel release.
   */
  systemVersion(): string | null;
  /** Resolves once the shell is ready to open windows. */
  whenReady(): Promise<void>;
  on<E extends keyof ShellAppEvents>(event: E, listener: (payload: ShellAppEvents[E]) => void): () => void;
  /** Starts a quit: `before-quit` listeners may defer it, then windows close and `will-quit` follows. */
  quit(): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;
  path(name: 'userData' | 'logs' | 'downloads' | 'temp' | 'resources'): string;
  /** Turns off hardware acceleration, GPU use and GPU compositing; only before ready. */
  disableGpu(): void;
  /** Windows: the application identifier; elsewhere nothing. */
  setAppUserModelId(id: string): void;
  /** macOS: the dock icon; elsewhere nothing. */
  setDockIcon(iconPath: string): void;
  /** Removes the application menu. */
  removeMenu(): void;
}

export interface ShellQuitEvent {
  /** Cancels this quit; the core asks again later. */
  preventDefault(): void;
}

export interface ShellAppEvents {
  'before-quit': ShellQuitEvent;
  'will-quit': void;
  'window-all-closed': void;
  'child-process-gone': { type: string; reason: string; exitCode: number; name?: string };
  'gpu-process-crashed': { killed: boolean };
}

/** Answers one request of a private scheme; the response body may be streamed. */
export type ShellSchemeHandler = (request: Request) => Promise<Response>;

/** A page's permission question, as the permission rules see it. */
export interface ShellPermissionRequest {
  permission: string;
  /** The origin or address of the asking page ('' when unknown). */
  origin: string;
  /** The address the asking page shows now ('' when unknown). */
  pageUrl: string;
  /** The window of the asking page, null when it belongs to none of ours. */
  windowId: ShellWindowId | null;
  /** For media: which kinds were asked for ('audio', 'video'). */
  mediaTypes: readonly string[];
}

/** A page's display-capture request. */
export interface ShellDisplayMediaRequest {
  sender: ShellSender;
  /** The requesting frame as it is now (it may have navigated or gone); null once it is gone. */
  currentSender(): ShellSender | null;
  audioRequested: boolean;
  videoRequested: boolean;
}

/** The answer to a display-capture request: one source, optionally with the system's loopback audio; null refuses. */
export type ShellDisplayMediaGrant = { sourceId: string; sourceName: string; loopbackAudio: boolean } | null;

/** A screen or window the platform can capture. */
export interface ShellCaptureSource {
  /** The platform's id: screens begin with "screen:", windows with "window:". */
  id: string;
  /** The screen's or window's title. */
  name: string;
  /** The display id of a screen; null when it has none. */
  displayId: string | null;
  /** A picture of the source as an image data URL with its size in pixels; null when none was asked or made. */
  thumbnail: { dataUrl: string; width: number; height: number } | null;
}

export interface ShellCapture {
  /**
   * The capturable screens and windows in the platform's order, with thumbnails of at most
   * `thumbnailSize` when it is given (none otherwise) and never window icons.
   */
  listSources(options: { thumbnailSize: { width: number; height: number } | null }): Promise<ShellCaptureSource[]>;
  /** The scale factor of the display that best matches the window's bounds (1 when it cannot tell). */
  scaleFactor(window: ShellWindow): Promise<number>;
  /** Decides every permission request; until set, every request is refused. */
  setPermissionRequestRule(rule: (request: ShellPermissionRequest) => boolean): void;
  /** Decides every permission check; until set, every check fails. */
  setPermissionCheckRule(rule: (request: ShellPermissionRequest) => boolean): void;
  /** Decides every display-capture request; until set, every request is refused. */
  setDisplayMediaRule(rule: (request: ShellDisplayMediaRequest) => Promise<ShellDisplayMediaGrant>): void;
}

/** Operating-system encryption of strings for the current user. */
export interface ShellEncryption {
  /** Whether encryption can be used now; when false, the other two calls fail. */
  isAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

/** A native information box with buttons; the answer is the index of the chosen button. */
export interface ShellMessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  /** The button that Enter chooses. */
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface ShellAppUpdaterEvents {
  'update-available': { version: string };
  'download-progress': { percent: number };
  'update-downloaded': { version: string };
  error: Error;
}

/**
 * The platform's application updater of an installed build: it reads the update configuration
 * installed with the application, downloads over that feed and verifies a download (the feed's
 * hash, and the publisher signature that the configuration names) before it reports it downloaded.
 */
export interface ShellAppUpdater {
  /** Download only when asked; install a downloaded update when the application quits; never downgrade. */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** The feed's base address named in the installed update configuration, null when none is readable. */
  feedUrl(): string | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Starts the downloaded installer and quits; failures arrive as `error` events. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof ShellAppUpdaterEvents>(event: E, listener: (payload: ShellAppUpdaterEvents[E]) => void): () => void;
}

/** The system clipboard. */
export interface ShellClipboard {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** Native dialogs, attached to a window of ours when one is given. */
export interface ShellDialogs {
  /** Lets the user pick one or several existing files; their absolute paths, empty when cancelled. */
  openFiles(window: ShellWindow | null, options: { title: string }): Promise<string[]>;
  /**
   * Lets the user choose where to save a file, proposing `defaultPath` (a folder and a name); the
   * chosen absolute path, null when cancelled. Nothing is written by the dialog.
   */
  saveFile(window: ShellWindow | null, options: { title: string; defaultPath: string }): Promise<string | null>;
}

/** One process of the application and its CPU use since the previous reading, in percent of one core. */
export interface ShellProcessMetric {
  pid: number;
  /** "Browser" for the core's own process, "GPU" for a graphics process, other names as the shell reports them. */
  type: string;
  cpuPercent: number;
}

export interface Shell {
  readonly ipc: ShellIpc;
  /** Every process of the application with its CPU use; absent where the shell cannot read them. */
  processMetrics?(): Promise<ShellProcessMetric[]>;
  readonly dialogs: ShellDialogs;
  readonly encryption: ShellEncryption;
  readonly clipboard: ShellClipboard;
  readonly app: ShellApp;
  readonly capture: ShellCapture;
  /** The per-user data folder (profile-specific), which exists once the shell is ready. */
  userDataPath(): string;
  /** Opens a window, hidden; only after ready. */
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** Registers `scheme` as privileged (standard, secure, streaming); only before ready. */
  registerPrivilegedScheme(scheme: string): void;
  /** Answers every request of a scheme registered as privileged; only after ready. */
  handleScheme(scheme: string, handler: ShellSchemeHandler): void;
  /**
   * Serves the built page module `name` (a file beside the pages) from an origin of the shell's
   * own, for what a `file:` page cannot load from its own folder (an audio worklet's module); only
   * before ready. Answers the address the pages load it from; the main page's policy names it.
   */
  servePageModule(name: string): string;
  /** Shows a native box attached to `window`; shells without native boxes answer `cancelId`. */
  showMessageBox(window: ShellWindow, box: ShellMessageBox): Promise<number>;
  /** The application updater; null where the shell has none (it never updates itself). */
  createAppUpdater(): ShellAppUpdater | null;
}
