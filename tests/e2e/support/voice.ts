// Measuring a voice call's audio in the page.
import type { Page } from '@playwright/test';

/**
 * The loudest level (RMS of 50 ms windows) of the remote audio the page receives, over a second;
 * with `playedOnly`, of the elements that are neither muted nor at volume 0, that is what is heard.
 */
export function receivedLevel(page: Page, { playedOnly = false } = {}): Promise<number> {
  return page.evaluate(async (onlyPlayed) => {
    const elements = [...document.querySelectorAll<HTMLMediaElement>('audio[data-kavlo-voice-track]')].filter((element) => !onlyPlayed || (!element.muted && element.volume > 0));
    const streams = elements.map((element) => element.srcObject).filter((stream): stream is MediaStream => stream instanceof MediaStream);
    if (streams.length === 0) return 0;
    const context = new AudioContext();
    const analysers = streams.map((stream) => {
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      return analyser;
    });
    let loudest = 0;
    const samples = new Float32Array(2048);
    for (let i = 0; i < 20; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
    }
    await context.close();
    return loudest;
  }, playedOnly);
}

/** Notes the length (ms) of every synthesised cue the page starts from now on. */
export async function recordCues(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: number[] = [];
    Object.assign(window, { kavloPlayedCues: played });
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      if (this.buffer) played.push(Math.round(this.buffer.duration * 1000));
      return start.apply(this, args);
    };
  });
}

/** The lengths noted since `recordCues`. */
export const playedCues = (page: Page) => page.evaluate(() => (window as unknown as { kavloPlayedCues: number[] }).kavloPlayedCues);
