/*
 * Tests the capture-test window without a real shell. Small generated pictures stand for captured
 * frames: the verdict table compares them directly, and the lifecycle test feeds them through a
 * stub window. That stub records its calls in order and takes its events from an emitter, so the
 * test decides when the window becomes ready.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ShellPixels, ShellWindow, ShellWindowOptions } from '../../../shell/shell.js';
import { CaptureTestWindow, captureTestPage, captureTestWindowOptions, paintVerdict } from '../capture-test-window.js';

/**
 * Must equal the background the verdict measures against; otherwise an empty picture could count
 * as pattern.
 */
const BACKGROUND = [0x08, 0x0b, 0x14];

/** A 20 × 20 picture of the background with a square of `colour` from `at` on. */
function picture(square: { at: number; size: number; colour: number[] } | null): ShellPixels {
  const width = 20;
  const rgba = new Uint8Array(width * width * 4);
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The far edges are exclusive: `at` 4 with `size` 8 covers 4 to 11 on both axes, 64 of the
      // 400 pixels.
      const inside = square && x >= square.at && x < square.at + square.size && y >= square.at && y < square.at + square.size;
      // Four bytes per pixel, row by row: x 3, y 2 starts at (2 × 20 + 3) × 4 = 172.
      rgba.set([...(inside ? square.colour : BACKGROUND), 255], (y * width + x) * 4);
    }
  }
  return { width, height: width, rgba };
}

describe('the capture-test window', () => {
  it('opens at its place by profile, out of the task bar, without a bridge', () => {
    // The profile ends in `11`, which moves the window from x 20 to x 410.
    expect(captureTestWindowOptions('Fonte', 'perfil-11')).toMatchObject({ width: 360, height: 220, position: { x: 410, y: 40 }, title: 'Fonte', bridge: 'none', resizable: false, skipTaskbar: true, backgroundColor: '#080b14', keepFullRateWhenHidden: true });
    expect(captureTestWindowOptions('Fonte', 'default').position).toEqual({ x: 20, y: 40 });
  });

  it('writes the source name as text in the title and above the pattern', () => {
    const page = captureTestPage(`Tela <b>"A" & 'B'</b>`);
    expect(page).toContain('<title>Tela &lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;</title>');
    expect(page).toContain('<p class="name">Tela &lt;b&gt;');
    expect(page).not.toContain('<b>');
    expect(page).toContain('aria-label="temporary-test-pattern"');
  });

  // In the moving row the squares cover 64 pixels each and share 36, so 64 + 64 − 36 = 92 of 400
  // pixels change, a share of 0.23 against the required 0.002. The still row has the same pattern
  // share but no change, and unequal sizes are refused before any pixel is read.
  it.each([
    ['an empty window', picture(null), picture(null), false],
    ['a pattern that does not move', picture({ at: 4, size: 8, colour: [255, 51, 95] }), picture({ at: 4, size: 8, colour: [255, 51, 95] }), false],
    ['a pattern that moves', picture({ at: 4, size: 8, colour: [255, 51, 95] }), picture({ at: 6, size: 8, colour: [108, 92, 231] }), true],
    ['pictures of different sizes', picture({ at: 4, size: 8, colour: [255, 51, 95] }), { width: 1, height: 1, rgba: new Uint8Array(4) }, false],
  ])('%s is painted: %s', (_name, first, second, painted) => {
    expect(paintVerdict(first, second).painted).toBe(painted);
  });

  it('shows itself without focus once ready, decides its paint check once and logs it; the quit closes it', async () => {
    const events = new EventEmitter();
    // Two attempts' worth of frames: the first pair is empty and forces a retry, the second shows
    // a moved square and settles the check.
    const pictures = [picture(null), picture(null), picture({ at: 2, size: 9, colour: [255, 51, 95] }), picture({ at: 5, size: 9, colour: [108, 92, 231] })];
    const calls: string[] = [];
    const window = {
      id: 7,
      isDestroyed: () => false,
      setTitle: (title: string) => calls.push(`title ${title}`),
      show: () => calls.push('show'),
      showInactive: () => calls.push('show-inactive'),
      moveTop: () => calls.push('move-top'),
      loadHtml: vi.fn(async () => Promise.reject(new Error('a load failure is ignored'))),
      // Once the frames run out it gives null, which the check treats as a failed capture.
      capturePixels: async () => pictures.shift() ?? null,
      close: () => calls.push('close'),
      on: (event: string, listener: () => void) => (events.on(event, listener), () => events.off(event, listener)),
    } as unknown as ShellWindow;
    const created: ShellWindowOptions[] = [];
    const log = vi.fn();
    const test = new CaptureTestWindow({
      shell: { createWindow: (options) => (created.push(options), window) },
      sourceName: 'Kavlo Teste',
      profile: 'default',
      log,
      // Resolves at once, so the retry does not wait for the real pauses.
      delay: async () => undefined,
    });
    test.open();
    // The second call finds the window still held and creates nothing.
    test.open();
    expect(created).toHaveLength(1);
    expect(test.paintCheck()).toBeNull();
    events.emit('ready-to-show');
    // A repeated event must not start a second check, which would take frames from the first; the
    // call list below also proves the window was shown once.
    events.emit('ready-to-show');
    // `painted` is set and the line logged before this promise resolves, so the assertions after
    // it need no further waiting.
    await test.paintCheck();
    expect(calls).toEqual(['title Kavlo Teste', 'show-inactive', 'move-top']);
    expect(test.painted).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('screen-capture-test-painted', { width: 20, height: 20, contrast: expect.any(Number) });
    test.close();
    expect(calls.at(-1)).toBe('close');
  });
});
