// The nine synthesised cues as Chromium renders them: the page's sound engine plays each one into
// an offline audio context, and the rendered sound is measured: when it starts, how long it lasts,
// its 12 ms attack, its decay to near silence, each note's onset and its peak under the volume.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from './support/chromium';

const SAMPLE_RATE = 48_000;
const VOLUME = 0.35;

// Buffer length and note onsets (seconds) of each cue.
const CUES: Array<[id: string, length: number, onsets: number[]]> = [
  ['join', 0.455, [0, 0.14]],
  ['leave', 0.428, [0, 0.128]],
  ['mic-muted', 0.284, [0, 0.064]],
  ['mic-unmuted', 0.284, [0, 0.064]],
  ['deafen-on', 0.392, [0, 0.112]],
  ['deafen-off', 0.392, [0, 0.112]],
  ['share-start', 0.556, [0, 0.128, 0.256]],
  ['share-end', 0.41, [0, 0.12]],
  ['message', 0.31, [0]],
];

let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "import { createSoundEffects } from './apps/desktop/renderer/features/voice/sound-effects.ts'; window.createSoundEffects = createSoundEffects;",
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>cues</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

test.afterAll(async () => {
  await browser?.close();
});

/** The engine plays the cue into an offline context (which reports itself running); its output comes back. */
function render(id: string): Promise<number[]> {
  return page.evaluate(
    async ([cue, rate, volume]) => {
      const made: OfflineAudioContext[] = [];
      class Offline extends OfflineAudioContext {
        constructor() {
          super(1, Math.ceil(rate * 0.8), rate);
          made.push(this);
        }
        override get state(): AudioContextState {
          return 'running';
        }
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const sounds = (window as any).createSoundEffects({ storage: null, AudioContext: Offline });
      sounds.preferences.set({ volume });
      if (!sounds.play(cue)) throw new Error(`${cue} was refused`);
      const rendered = await made[0]!.startRendering();
      return Array.from(rendered.getChannelData(0));
    },
    [id, SAMPLE_RATE, VOLUME] as const,
  );
}

const rms = (samples: number[], from: number, to: number) => {
  const slice = samples.slice(Math.max(0, Math.round(from * SAMPLE_RATE)), Math.round(to * SAMPLE_RATE));
  return Math.sqrt(slice.reduce((sum, value) => sum + value * value, 0) / Math.max(1, slice.length));
};

for (const [id, length, onsets] of CUES) {
  test(`the cue "${id}" lasts ${length} s, rises in 12 ms, decays, and starts each note on time`, async () => {
    const samples = await render(id);
    const first = samples.findIndex((value) => value !== 0) / SAMPLE_RATE;
    let last = samples.length - 1;
    while (last > 0 && samples[last] === 0) last -= 1;
    const peak = Math.max(...samples.map(Math.abs));

    // Started 10 ms after the context's current time; the last note sounds to 20 ms before the
    // buffer's end, and nothing after.
    expect(first).toBeGreaterThanOrEqual(0.0095);
    expect(first).toBeLessThan(0.0115);
    expect(last / SAMPLE_RATE - first).toBeGreaterThan(length - 0.0215);
    expect(last / SAMPLE_RATE - first).toBeLessThan(length - 0.0185);
    // The buffer peaks at 0.2 at most; the effects volume scales it.
    expect(peak).toBeLessThanOrEqual(0.2 * VOLUME + 1e-6);
    expect(peak).toBeGreaterThan(0.05 * VOLUME);

    // The attack: the first 12 ms climb, so their first 3 ms are far quieter than the 3 ms at 12 ms.
    expect(rms(samples, first, first + 0.003)).toBeLessThan(rms(samples, first + 0.010, first + 0.013) * 0.5);
    // The decay: the last 20 ms of the sound are near silence beside its loudest moment.
    expect(rms(samples, first + length - 0.04, first + length - 0.02)).toBeLessThan(peak * 0.02);
    // Each later note starts at its onset: the 10 ms after it are louder than the 10 ms before it.
    for (const onset of onsets.slice(1)) {
      const at = first + onset;
      expect(rms(samples, at + 0.008, at + 0.014), `onset ${onset}`).toBeGreaterThan(rms(samples, at - 0.006, at));
    }
  });
}
