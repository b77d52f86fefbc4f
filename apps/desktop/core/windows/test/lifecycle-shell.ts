// A stand-in shell for the start-up and shutdown tests: every step the core takes is written to one
// timeline, so that a test can check their order.

import { EventEmitter } from 'node:events';
import type {
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellAppUpdater,
  ShellMessageBox,
  ShellQuitEvent,
  ShellRequestHandler,
  ShellSender,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
} from '../../../shell/shell.js';
import { FakeEncryption } from '../../ipc/test/fake-shell.js';

/**
 * Keeps just enough state to answer the core's questions and writes its steps as `name:step`
 * through the given `log`. Events are emitted synchronously, so whatever a listener does lands in
 * the timeline right after the step that caused it.
 */
export class TimelineWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  destroyed = false;
  maximized = false;
  visible = false;
  title: string;
  /**
   * Empty until a load has finished, and `url()` is empty for as long.
   */
  page = '';
  /**
   * Holds the payloads; the timeline gets only the channel of each push.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Holds a page load until the test releases it. */
  loadGate: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly name: string,
    readonly options: ShellWindowOptions,
    private readonly log: (entry: string) => void,
  ) {
    this.title = options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Does not look at `destroyed`: a push to a closed window would still show up in the timeline,
   * so tests can prove that none was made.
   */
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    this.log(`${this.name}:send ${channel}`);
  }
  /**
   * The entry `load` comes before the gate and `loaded` after it, so other steps can fall between
   * them. If the gate rejects, the load rejects too: `page` keeps its old value and no `loaded`
   * entry appears. A query is appended encoded, as in `main:load register preview=verification`.
   */
  async loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void> {
    this.log(`${this.name}:load ${page}${query ? ` ${new URLSearchParams({ ...query }).toString()}` : ''}`);
    await this.loadGate;
    this.page = page;
    this.log(`${this.name}:loaded ${page}`);
  }
  url(): string {
    return this.page ? `file:///app/renderer/${this.page}.html` : '';
  }
  show(): void {
    this.visible = true;
    this.log(`${this.name}:show`);
  }
  /**
   * Changes the state without a timeline entry, unlike `show`.
   */
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.emit('focus', undefined);
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.log(`${this.name}:minimize`);
  }
  isMinimized(): boolean {
    return false;
  }
  /**
   * Emits on each call, even when the window is already maximised.
   */
  maximize(): void {
    this.maximized = true;
    this.log(`${this.name}:maximize`);
    this.emit('maximize', undefined);
  }
  unmaximize(): void {
    this.maximized = false;
    this.log(`${this.name}:unmaximize`);
    this.emit('unmaximize', undefined);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Does nothing and emits nothing; a test of fullscreen overrides it together with
   * `isFullScreen`.
   */
  setFullScreen(_fullscreen: boolean): void {}
  isFullScreen(): boolean {
    return false;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  resizeCentred(width: number, height: number): void {
    this.log(`${this.name}:resize ${width}x${height} centred`);
  }
  /**
   * A `close` listener cannot hold the window open: destruction follows in the same call.
   */
  close(): void {
    this.emit('close', undefined);
    this.destroy();
  }
  /**
   * A second call does nothing, so `closed` is emitted once. The flag is set first, which lets a
   * `closed` listener see `isDestroyed()` as true.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log(`${this.name}:destroyed`);
    this.emit('closed', undefined);
  }
  lockNavigation(): void {
    this.log(`${this.name}:lock`);
  }
  /**
   * The returned function removes this listener alone; others on the same event stay.
   */
  on<E extends keyof ShellWindowEvents>(event: E, listener: (payload: ShellWindowEvents[E]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  /**
   * Listeners run before this returns, and an error thrown by one reaches the caller.
   */
  emit<E extends keyof ShellWindowEvents>(event: E, payload: ShellWindowEvents[E]): void {
    this.events.emit(event, payload);
  }
}

/**
 * Gives `startCore` a whole shell in memory. Its windows and its app write to the same `timeline`,
 * which makes the order between them comparable.
 */
export class TimelineShell implements Shell {
  /**
   * Tests empty it with `length = 0`, because the array itself is shared and must not be replaced.
   */
  readonly timeline: string[] = [];
  readonly windows: TimelineWindow[] = [];
  readonly handlers = new Map<string, ShellRequestHandler>();
  readonly encryption = new FakeEncryption();
  /**
   * Both dialogs answer as if nothing had been chosen.
   */
  readonly dialogs = { openFiles: async () => [] as string[], saveFile: async () => null };
  private readonly appEvents = new EventEmitter();
  private ready!: () => void;
  /**
   * The executor runs at once and sets `ready`. The field has to stay below the declaration of
   * `ready`, which could otherwise reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));
  exitCode: number | null = null;
  /** Set to make the next window's page loads wait for the test. */
  nextLoadGate: Promise<void> | null = null;

  readonly ipc = {
    // One handler per channel: a later registration replaces the earlier one, and the remover
    // deletes by channel name. `request` looks handlers up here.
    handle: (channel: string, handler: ShellRequestHandler) => {
      this.handlers.set(channel, handler);
      return () => this.handlers.delete(channel);
    },
    on: () => () => undefined,
  };

  /** What the core put on the clipboard, oldest first. */
  readonly clipboardTexts: string[] = [];
  readonly clipboard = {
    writeText: async (text: string) => {
      this.clipboardTexts.push(text);
      // The timeline shows only the length; the text itself is in `clipboardTexts`.
      this.log(`clipboard ${text.length}`);
    },
  };

  readonly capture = {
    setPermissionRequestRule: () => undefined,
    setPermissionCheckRule: () => undefined,
    setDisplayMediaRule: () => undefined,
    listSources: async () => [],
    scaleFactor: async () => 1,
  };

  readonly app: ShellApp;

  constructor(
    private readonly userData: string,
    platform: NodeJS.Platform = 'linux',
    isPackaged = false,
  ) {
    const log = (entry: string) => this.timeline.push(entry);
    this.app = {
      platform,
      isPackaged,
      version: () => '0.1.0',
      systemVersion: () => null,
      whenReady: () => this.readyPromise,
      on: <E extends keyof ShellAppEvents>(event: E, listener: (payload: ShellAppEvents[E]) => void) => {
        this.appEvents.on(event, listener);
        return () => this.appEvents.off(event, listener);
      },
      // Emits `before-quit` synchronously, so `preventDefault` counts only while the listeners
      // run. A prevented quit logs `app:quit`, then `app:quit-deferred`, and ends there; the core
      // has to call `quit` again to reach `will-quit`.
      quit: () => {
        log('app:quit');
        let prevented = false;
        const event: ShellQuitEvent = { preventDefault: () => (prevented = true) };
        this.appEvents.emit('before-quit', event);
        if (prevented) {
          log('app:quit-deferred');
          return;
        }
        this.appEvents.emit('will-quit');
        log('app:will-quit');
      },
      // Records the code and returns: the test process lives on, so code after an exit still runs.
      exit: (code: number) => {
        this.exitCode = code;
        log(`app:exit ${code}`);
      },
      // Every kind of path is the one user data folder.
      path: () => this.userData,
      disableGpu: () => log('app:disable-gpu'),
      setAppUserModelId: () => undefined,
      setDockIcon: () => undefined,
      removeMenu: () => log('app:remove-menu'),
    };
  }

  log(entry: string): void {
    this.timeline.push(entry);
  }

  emitApp<E extends keyof ShellAppEvents>(event: E, payload: ShellAppEvents[E]): void {
    this.appEvents.emit(event, payload);
  }

  becomeReady(): void {
    this.ready();
  }

  /**
   * Finds the first window created under the name, destroyed ones included, so undefined means
   * that none was ever created.
   */
  window(name: string): TimelineWindow | undefined {
    return this.windows.find((window) => window.name === name);
  }

  userDataPath(): string {
    return this.userData;
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    // Every bridge other than `splash` counts as `main`, so a window with the bridge `none` is
    // logged as `main` too.
    const name = options.bridge === 'splash' ? 'splash' : 'main';
    // Windows are never taken off the list, so ids start at 1 and are not reused.
    const window = new TimelineWindow(this.windows.length + 1, name, options, (entry) => this.log(entry));
    if (this.nextLoadGate) {
      window.loadGate = this.nextLoadGate;
      // Used up by one window; the next loads without waiting.
      this.nextLoadGate = null;
    }
    this.windows.push(window);
    this.log(`${name}:create ${options.width}x${options.height}`);
    return window;
  }

  /** Answers of the native boxes, in order; a box without one is dismissed. */
  readonly messageBoxAnswers: Array<Promise<number> | number> = [];

  showMessageBox(window: ShellWindow, box: ShellMessageBox): Promise<number> {
    this.log(`box:${window.id} ${box.title}`);
    // `??` keeps an answer of 0, which is a real button, and falls back only when the list is
    // empty.
    return Promise.resolve(this.messageBoxAnswers.shift() ?? box.cancelId);
  }

  /** Set to give the core a platform updater. */
  appUpdater: ShellAppUpdater | null = null;

  createAppUpdater(): ShellAppUpdater | null {
    return this.appUpdater;
  }

  registerPrivilegedScheme(scheme: string): void {
    this.log(`scheme:privileged ${scheme}`);
  }

  handleScheme(scheme: string): void {
    this.log(`scheme:handle ${scheme}`);
  }

  servePageModule(name: string): string {
    this.log(`page-module ${name}`);
    return `kavlo-app://renderer/${name}`;
  }

  /** A request as a page would send it. */
  request(channel: string, args: unknown[], from: ShellSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown at the call and not as a rejection, so it cannot be mistaken for a handler's own
    // failure.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(from, args));
  }
}
