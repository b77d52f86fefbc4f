// The isolation experiment's hidden preview: the capture drawn into a small surface and encoded as a
// JPEG every 2.5 s, the load a still-preview publisher puts on the page, with each step timed.

import { codedError } from './pcm-values.js';
import type { PreviewCounters } from './pcm-isolation-experiment.js';

export const PREVIEW_WIDTH = 320;
export const PREVIEW_HEIGHT = 180;
export const PREVIEW_INTERVAL_MS = 2_500;
const JPEG_QUALITY = 0.42;

type Step = 'drawImage' | 'toDataURL';

function timed(counters: PreviewCounters, step: Step, now: () => number, run: () => void): void {
  const started = now();
  try {
    run();
  } catch {
    // A failed step still counts: the experiment measures its cost, not its result.
  }
  const duration = Math.max(0, now() - started);
  counters[`${step}Count`] += 1;
  counters[`${step}LastDurationMs`] = duration;
  counters[`${step}MaxDurationMs`] = Math.max(counters[`${step}MaxDurationMs`], duration);
  counters[`${step}TotalDurationMs`] += duration;
}

/** Fits a frame into the surface keeping its aspect ratio; each side at least 1 pixel. */
export function fitPreview(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function createIsolationPreview(
  stream: MediaStream,
  counters: PreviewCounters,
  options: { document?: Document; now?: () => number } = {},
): Promise<() => void> {
  const doc = options.document ?? document;
  const now = options.now ?? (() => performance.now());
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  Object.assign(video.style, { position: 'fixed', top: '-2px', left: '-2px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
  video.srcObject = stream;
  const canvas = doc.createElement('canvas');
  canvas.width = PREVIEW_WIDTH;
  canvas.height = PREVIEW_HEIGHT;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw codedError('ERR_ISOLATION_PREVIEW_CANVAS');
  doc.body.append(video);
  try {
    await video.play();
  } catch {
    video.remove();
    throw codedError('ERR_ISOLATION_PREVIEW_PLAY');
  }
  for (const name of Object.keys(counters) as Array<keyof PreviewCounters>) counters[name] = 0;
  const timer = setInterval(() => {
    if (video.readyState < 2 || video.videoWidth === 0 || video.videoHeight === 0) return;
    const size = fitPreview(video.videoWidth, video.videoHeight);
    context.fillStyle = '#000';
    context.fillRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
    timed(counters, 'drawImage', now, () => context.drawImage(video, (PREVIEW_WIDTH - size.width) / 2, (PREVIEW_HEIGHT - size.height) / 2, size.width, size.height));
    timed(counters, 'toDataURL', now, () => void canvas.toDataURL('image/jpeg', JPEG_QUALITY));
  }, PREVIEW_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    video.pause();
    video.srcObject = null;
    video.remove();
  };
}
