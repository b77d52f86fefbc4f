// The viewer's fullscreen, kept in step with the window's. The window's real state can change by
// itself (a system key, a timeout that arrives late), so the controller keeps the viewer's wish and
// the last observed state apart, sends one window request at a time, and refuses layout changes of
// the viewer while a fullscreen session is in progress. Published as the page global
// `KavloScreenShareFullscreen`; the main page cannot run without it.
import type { FullscreenResult } from '@kavlo/protocol';

/** The viewer's layout marks when fullscreen was first asked for, handed back when it ends. */
export interface FullscreenLayout {
  minimized: boolean;
  forcedMain: boolean;
}

export interface ScreenShareFullscreenState {
  /** The viewer is shown in fullscreen now. */
  fullscreen: boolean;
  /** The viewer's fullscreen session is in progress: its layout changes are blocked. */
  active: boolean;
  /** A request is in flight, or the window has yet to follow the wish. */
  busy: boolean;
  desired: boolean;
  /** Only in the change that ends a fullscreen session of the same viewer session. */
  restore: FullscreenLayout | null;
  errorCode: string | null;
}

/** The window's answer, with the page's own codes beside the core's. */
export type PageFullscreenResult = Omit<FullscreenResult, 'errorCode'> & { errorCode?: string };

export interface ScreenShareFullscreenOptions {
  request(enabled: boolean): Promise<PageFullscreenResult> | PageFullscreenResult;
  onChange?(state: ScreenShareFullscreenState): void;
}

interface Owner {
  readonly key: string;
}

// Entry answers after which the window may still enter fullscreen late.
const UNRELIABLE_ENTRY = new Set(['ERR_FULLSCREEN_TIMEOUT', 'ERR_FULLSCREEN_IPC', 'ERR_FULLSCREEN_RESPONSE']);

function isValidAnswer(answer: unknown): answer is PageFullscreenResult {
  if (!answer || typeof answer !== 'object') return false;
  const { ok, fullscreen } = answer as Partial<PageFullscreenResult>;
  return (typeof ok === 'boolean' && typeof fullscreen === 'boolean') || (ok === false && fullscreen === null);
}

export class ScreenShareFullscreenController {
  private readonly request: ScreenShareFullscreenOptions['request'];
  private readonly onChange: (state: ScreenShareFullscreenState) => void;
  private owner: Owner | null = null;
  private owned = false;
  private desired = false;
  private native = false;
  private origin: { owner: Owner; layout: FullscreenLayout } | null = null;
  private flight: { target: boolean; owner: Owner | null; revision: number } | null = null;
  private running: Promise<void> | null = null;
  private revision = 0;
  private exitBarrier = false;
  private uncertainEntry = false;
  private errorCode: string | null = null;

  constructor(options: ScreenShareFullscreenOptions) {
    this.request = options.request;
    this.onChange = options.onChange ?? (() => undefined);
  }

  /** A viewer session for the share with this key; a new session also for the same key. */
  open(key: string): void {
    void this.close();
    this.owner = { key };
    this.errorCode = null;
    this.emit(null);
  }

  close(): Promise<void> {
    this.owner = null;
    this.origin = null;
    this.desired = false;
    if (this.owned) this.exitBarrier = true;
    this.emit(null);
    return this.pump();
  }

  set(enabled: boolean, layout: FullscreenLayout = { minimized: false, forcedMain: false }): Promise<void> {
    if (enabled === true) {
      if (!this.owner) return Promise.resolve();
      // The layout before the first entry request is the one handed back, also when entry is asked again.
      if (!this.origin) this.origin = { owner: this.owner, layout: { minimized: !!layout.minimized, forcedMain: !!layout.forcedMain } };
      this.owned = true;
    }
    this.desired = enabled === true;
    this.errorCode = null;
    this.emit(null);
    return this.pump();
  }

  /** Escape: true when the controller is in charge of a fullscreen and asked to leave it. */
  escape(): boolean {
    if (!this.owned) return false;
    const entering = this.flight?.target === true;
    if (!(this.desired || this.native || entering || this.uncertainEntry)) return false;
    void this.set(false);
    return true;
  }

  /** The window's fullscreen changed, whoever caused it. */
  observe(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.revision += 1;
    this.native = value;
    // A window fullscreen that the viewer did not ask for changes nothing in the viewer.
    if (!this.owned) return;
    if (!value) {
      this.uncertainEntry = false;
      if (this.flight?.target !== false) this.desired = false;
    }
    this.emit(null);
    void this.pump();
  }

  blocksLayout(): boolean {
    return this.owned && (this.desired || this.native || this.flight !== null || this.exitBarrier);
  }

  state(restore: FullscreenLayout | null = null): ScreenShareFullscreenState {
    const session = this.owned && this.owner !== null && this.origin?.owner === this.owner;
    return {
      fullscreen: session && this.native && !this.exitBarrier,
      active: session && this.blocksLayout(),
      busy: this.flight !== null || (this.owned && (this.exitBarrier || this.desired !== this.native)),
      desired: this.desired,
      restore,
      errorCode: this.errorCode,
    };
  }

  emit(restore: FullscreenLayout | null): void {
    this.onChange(this.state(restore));
  }

  /** Ends a fullscreen session: the earlier layout goes back only to the same viewer session. */
  finish(): void {
    const restore = this.origin && this.origin.owner === this.owner ? this.origin.layout : null;
    this.origin = null;
    if (!this.uncertainEntry) this.owned = false;
    this.emit(restore);
  }

  /** Starts the request loop unless it runs; there is never more than one request in flight. */
  pump(): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      // Right after the current operation has returned.
      await Promise.resolve();
      try {
        await this.run();
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  async run(): Promise<void> {
    while (this.owned) {
      const target = this.exitBarrier ? false : this.owner !== null && this.desired;
      // With an exit barrier a leave is always sent, even when the window seems out of fullscreen.
      if (!this.exitBarrier && this.native === target) {
        if (!target) this.finish();
        else this.emit(null);
        return;
      }
      const flight = { target, owner: this.owner, revision: this.revision };
      this.flight = flight;
      this.emit(null);
      let answer: unknown;
      try {
        answer = await this.request(target);
      } catch {
        answer = { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_IPC' };
      }
      const result: PageFullscreenResult | null = isValidAnswer(answer) ? answer : null;
      // An answer that arrives after the window reported a change does not overwrite it.
      if (typeof result?.fullscreen === 'boolean' && this.revision === flight.revision) this.native = result.fullscreen;
      this.flight = null;
      if (!result || !result.ok || result.fullscreen !== target) {
        const code = !result || result.ok ? 'ERR_FULLSCREEN_RESPONSE' : result.errorCode || 'ERR_FULLSCREEN_NATIVE';
        this.errorCode = code;
        if (target) {
          if (!result || UNRELIABLE_ENTRY.has(code)) this.uncertainEntry = true;
          if (this.owner === flight.owner) this.desired = false;
        }
        this.exitBarrier = false;
        if (!this.native && !this.desired) this.finish();
        else this.emit(null);
        return;
      }
      if (target) this.uncertainEntry = false;
      else this.exitBarrier = false;
    }
  }
}

/** The page global's shape. */
export const KavloScreenShareFullscreen = Object.freeze({ ScreenShareFullscreenController });

export function installScreenShareFullscreenGlobal(scope: object): void {
  Object.assign(scope, { KavloScreenShareFullscreen });
}

const UNAVAILABLE: PageFullscreenResult = { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_UNAVAILABLE' };

/** The main page's request: the window bridge's `setFullscreen`, unavailable when it has none or answers nothing. */
export function windowFullscreenRequest(bridge: { setFullscreen?: ((enabled: boolean) => Promise<FullscreenResult>) | undefined } | undefined) {
  return async (enabled: boolean): Promise<PageFullscreenResult> => {
    if (typeof bridge?.setFullscreen !== 'function') return UNAVAILABLE;
    const answer = await bridge.setFullscreen(enabled);
    return answer ?? UNAVAILABLE;
  };
}
