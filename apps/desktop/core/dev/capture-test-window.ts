// The capture test's window: a small window titled with the test source name that paints a moving
// pattern, so that screen-share tests have a known source. Its paint check decides once whether the
// window has been seen painted and moving; until then no capture-test source is granted.

import type { Shell, ShellPixels, ShellWindow, ShellWindowOptions } from '../../shell/shell.js';
import type { TestLog } from './test-log.js';
import { ignored } from './dev-log.js';

export const CAPTURE_TEST_BACKGROUND = '#080b14';
const BACKGROUND_RGB = [0x08, 0x0b, 0x14] as const;
const PAINT_ATTEMPTS = 20;
const PAINT_RETRY_MS = 150;
const PAINT_FRAME_GAP_MS = 250;
/** A pixel belongs to the pattern when its colour is this far from the background (sum of channels). */
const PATTERN_DISTANCE = 60;
/** The pattern covers at least this share of the window... */
const MIN_PATTERN_SHARE = 0.01;
/** ...and at least this share of the pixels changes between two pictures. */
const MIN_MOVING_SHARE = 0.002;

export function captureTestWindowOptions(sourceName: string, profile: string): ShellWindowOptions {
  return {
    width: 360,
    height: 220,
    position: { x: profile.endsWith('11') ? 410 : 20, y: 40 },
    title: sourceName,
    frameless: false,
    resizable: false,
    maximizable: false,
    bridge: 'none',
    devTools: false,
    keepFullRateWhenHidden: true,
    skipTaskbar: true,
    backgroundColor: CAPTURE_TEST_BACKGROUND,
  };
}

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => REFERENCES[character] as string);

/** The generated page: the source name above a rounded square that turns, shrinks and shifts its hue. */
export function captureTestPage(sourceName: string): string {
  const name = escapeHtml(sourceName);
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${name}</title>
<style>
html, body { margin: 0; height: 100%; background: ${CAPTURE_TEST_BACKGROUND}; color: #e8ecf7; font: 700 11px system-ui, sans-serif; overflow: hidden; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; }
.pattern { width: 120px; height: 120px; border-radius: 18px; background: linear-gradient(135deg, #ff335f, #6c5ce7); animation: turn 1.2s linear infinite; }
@keyframes turn {
  0% { transform: rotate(0deg) scale(1); filter: hue-rotate(0deg); }
  50% { transform: rotate(180deg) scale(0.72); filter: hue-rotate(90deg); }
  100% { transform: rotate(360deg) scale(1); filter: hue-rotate(0deg); }
}
</style>
</head>
<body>
<p class="name">${name}</p>
<div class="pattern" role="img" aria-label="temporary-test-pattern"></div>
</body>
</html>`;
}

/** Whether two pictures taken apart show the pattern and its movement, with the pattern's contrast. */
export function paintVerdict(first: ShellPixels, second: ShellPixels): { painted: boolean; contrast: number } {
  const pixels = first.width * first.height;
  if (pixels === 0 || first.width !== second.width || first.height !== second.height || first.rgba.length < pixels * 4 || second.rgba.length < pixels * 4) {
    return { painted: false, contrast: 0 };
  }
  const luminance = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const backgroundLuminance = luminance(...BACKGROUND_RGB);
  let pattern = 0;
  let moving = 0;
  let contrast = 0;
  for (let pixel = 0; pixel < pixels; pixel += 1) {
    const at = pixel * 4;
    const [r, g, b] = [first.rgba[at] as number, first.rgba[at + 1] as number, first.rgba[at + 2] as number];
    const distance = Math.abs(r - BACKGROUND_RGB[0]) + Math.abs(g - BACKGROUND_RGB[1]) + Math.abs(b - BACKGROUND_RGB[2]);
    if (distance > PATTERN_DISTANCE) {
      pattern += 1;
      contrast = Math.max(contrast, Math.abs(luminance(r, g, b) - backgroundLuminance));
    }
    const change = Math.abs(r - (second.rgba[at] as number)) + Math.abs(g - (second.rgba[at + 1] as number)) + Math.abs(b - (second.rgba[at + 2] as number));
    if (change > PATTERN_DISTANCE) moving += 1;
  }
  return { painted: pattern / pixels >= MIN_PATTERN_SHARE && moving / pixels >= MIN_MOVING_SHARE, contrast: Math.round(contrast) };
}

export interface CaptureTestWindowOptions {
  shell: Pick<Shell, 'createWindow'>;
  sourceName: string;
  profile: string;
  log: TestLog;
  delay?: (ms: number) => Promise<void>;
}

export class CaptureTestWindow {
  private window: ShellWindow | null = null;
  private checking: Promise<void> | null = null;
  /** `screenCaptureTestPainted`: the window has been seen painted with its moving pattern. */
  painted = false;

  constructor(private readonly options: CaptureTestWindowOptions) {}

  /** The paint check under way or done; null before the window was ready to be shown. */
  paintCheck(): Promise<void> | null {
    return this.checking;
  }

  open(): void {
    if (this.window || this.options.sourceName === '') return;
    const { shell, sourceName, profile } = this.options;
    const window = shell.createWindow(captureTestWindowOptions(sourceName, profile));
    this.window = window;
    window.setTitle(sourceName);
    let shown = false;
    window.on('ready-to-show', () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      if (window.showInactive) window.showInactive();
      else window.show();
      window.moveTop?.();
      this.checking = this.check(window);
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    const load = window.loadHtml ? window.loadHtml(captureTestPage(sourceName)) : Promise.reject(new Error('this shell cannot load a generated page'));
    // A failed load is ignored: the check then never sees the pattern and nothing is granted.
    load.catch((error: unknown) => ignored('load the capture test page', error));
  }

  close(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
  }

  private async check(window: ShellWindow): Promise<void> {
    const delay = this.options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const capture = async () => (window.isDestroyed() || !window.capturePixels ? null : await window.capturePixels().catch(() => null));
    let last = { width: 0, height: 0, contrast: 0 };
    for (let attempt = 0; attempt < PAINT_ATTEMPTS && !window.isDestroyed(); attempt += 1) {
      const first = await capture();
      await delay(PAINT_FRAME_GAP_MS);
      const second = await capture();
      if (first && second) {
        const verdict = paintVerdict(first, second);
        last = { width: first.width, height: first.height, contrast: verdict.contrast };
        if (verdict.painted) {
          this.painted = true;
          this.options.log('screen-capture-test-painted', last);
          return;
        }
      }
      await delay(PAINT_RETRY_MS);
    }
    this.options.log('screen-capture-test-unpainted', last);
  }
}
