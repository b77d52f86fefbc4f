// Chromium as a child process, started before the rest of the core loads (that load takes longer
// than Chromium's own start). Its debugging channel is a pipe, which no other process can reach.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ignored } from '../../core/dev/dev-log.js';
import { CdpConnection } from './cdp.js';

export const APPLICATION_NAME = 'Kavlo';

/**
 * The address a new window opens at before its first page: an empty page, told apart from the other
 * windows by its fragment. Chromium names an application window's X instance after its address's
 * path, so that path is the application's name (the class is `--class`).
 */
export function windowUrl(id: number): string {
  return `data:${APPLICATION_NAME}?,#kavlo-window-${id}`;
}

/**
 * The first window's address. Without a screen there is no X instance to name: it opens at the
 * window's own empty document, which needs no page process of its own, so that the first page loads
 * in the process the window started with. (A fragment there would turn it into a new-tab page.)
 */
export function firstWindowUrl(headless: boolean): string {
  return headless ? 'about:blank' : windowUrl(1);
}

/** The switches of the shell's own options. */
export function shellArgs(options: {
  fakeMedia: boolean;
  softwareRendering: boolean;
  debugPort: number | null;
  /** The first window's size, so that it opens at it rather than being resized during its first load. */
  firstWindowSize?: { width: number; height: number };
}): string[] {
  const args: string[] = [];
  if (options.firstWindowSize) args.push(`--window-size=${options.firstWindowSize.width},${options.firstWindowSize.height}`);
  if (options.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  if (options.softwareRendering) args.push('--disable-gpu', '--disable-gpu-compositing');
  if (options.debugPort !== null) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export interface ChromiumProcessOptions {
  executablePath: string;
  /** Chromium's own profile folder. */
  profileDir: string;
  headless: boolean;
  /** The first window's address; in a windowed run it opens as an application window. */
  firstUrl: string;
  /** Switches added to the defaults. */
  args: readonly string[];
}

/** What the driver library would pass itself; the ones that change what a page sees are kept. */
const DEFAULT_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  // WebRtcHideLocalIpsWithMdns off, with loopback allowed below: calls reach the loopback media server.
  // The address bar's pop-ups are pages of their own that load beside the first window; application
  // windows have no address bar.
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PaintHolding,HttpsUpgrades,LensOverlay,DestroyProfileOnBrowserClose,WebRtcHideLocalIpsWithMdns,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  '--allow-loopback-in-peer-connection',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // Windows that a page opens must reach the shell, which closes them; a blocked one would vanish unseen.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-sync',
  '--disable-infobars',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  // No bar about unsupported switches (--no-sandbox under root) over the application's pages.
  '--test-type',
  // The X class of every window, for window managers and task bars.
  `--class=${APPLICATION_NAME}`,
  // The main window keeps its timers and painting at full rate while hidden.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  // Without this headless Chromium reports a device without hover, and the pages' hover rules go dark.
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  // Its screen is 800 × 600 unless told otherwise, which would make the maximised main window smaller
  // than its restored size.
  '--screen-info={1920x1080}',
];

/** Chromium refuses its sandbox to root; everyone else keeps it. */
function sandboxArgs(): string[] {
  return typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
}

/** Chromium's command line for the application's run. */
export function chromiumArgs(options: ChromiumProcessOptions): string[] {
  return [
    ...DEFAULT_ARGS,
    ...(options.headless ? HEADLESS_ARGS : []),
    ...sandboxArgs(),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // Application mode: a window without tab strip, address bar or browser buttons.
    ...(options.headless ? [options.firstUrl] : [`--app=${options.firstUrl}`]),
  ];
}

/**
 * The command line of the short-lived Chromium that hands one more window to the running one. The
 * running one judges these switches too: without `--test-type` its window would carry the bar about
 * `--no-sandbox`.
 */
export function forwardedArgs(profileDir: string, url: string): string[] {
  return [...sandboxArgs(), '--test-type', `--user-data-dir=${profileDir}`, `--app=${url}`];
}

/**
 * Chromium's own preferences that the application needs: no offer to translate its Portuguese pages
 * (the Translate feature switch alone no longer keeps the bubble away). Other preferences stay.
 */
export function preparePreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  // None yet is a first start; an unreadable file Chromium would start afresh too.
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof read === 'object' && read !== null && !Array.isArray(read)) preferences = read as Record<string, unknown>;
    } catch (error) {
      ignored("read Chromium's preferences", error);
    }
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

const KEEP_OUTPUT_LINES = 20;

export class ChromiumProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly output: string[] = [];
  private running = true;

  private constructor(private readonly options: ChromiumProcessOptions) {
    preparePreferences(options.profileDir);
    const args = chromiumArgs(options);
    // Chromium reads the channel on descriptor 3 and writes it on 4. Its own chatter is kept, not
    // shown: only a failed start has a use for it.
    this.child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => this.keep(chunk));
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.running = false;
        resolve({ code, signal });
      });
      this.child.once('error', (error) => {
        this.keep(error.message);
        this.running = false;
        resolve({ code: null, signal: null });
      });
    });
  }

  static start(options: ChromiumProcessOptions): ChromiumProcess {
    return new ChromiumProcess(options);
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Chromium's last lines, for the message of a failed start. */
  lastOutput(): string {
    return this.output.join('').trim().split('\n').slice(-KEEP_OUTPUT_LINES).join('\n');
  }

  private keep(text: string): void {
    this.output.push(text);
    if (this.output.length > KEEP_OUTPUT_LINES * 4) this.output.splice(0, this.output.length - KEEP_OUTPUT_LINES);
  }

  /** The debugging connection over the pipe (descriptor 3 to Chromium, 4 from it). */
  connect(): CdpConnection {
    return new CdpConnection(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
  }

  /**
   * Opens one more application window at `url` in the running Chromium: a second Chromium on the same
   * profile hands its command line over to the first and ends.
   */
  async openAppWindow(url: string): Promise<void> {
    const forward = spawn(this.options.executablePath, forwardedArgs(this.options.profileDir, url), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let text = '';
    forward.stderr?.setEncoding('utf8');
    forward.stderr?.on('data', (chunk: string) => (text += chunk));
    const code = await new Promise<number | null>((resolve) => {
      forward.once('exit', (exitCode) => resolve(exitCode));
      forward.once('error', () => resolve(null));
    });
    if (code !== 0) throw new Error(`Chromium did not open a window (status ${code}): ${text.trim().split('\n').pop() ?? ''}`);
  }

  /** Asks Chromium to end, and kills it when it does not within `graceMs`. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
