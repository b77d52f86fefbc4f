// The still-image publisher: while the own share is active, a small JPEG still of the shared picture
// goes to the backend every 2.5 s, so that members outside the call can look before they join; the
// stored still is deleted when the share stops. Every request of the page runs on one chain, so
// the delete is always the run's last request.
import type { PreviewMetrics as LocalScreenSharePreviewMetrics } from '../screen-share/telemetry.js';

export const PREVIEW_INTERVAL_MS = 2500;
export const PREVIEW_WIDTH = 320;
export const PREVIEW_HEIGHT = 180;
export const PREVIEW_QUALITY = 0.42;
/** A still this long or longer is not sent. */
export const PREVIEW_MAX_LENGTH = 24_500;

/** The own published share track, as the publisher uses it. */
export interface PreviewSourceTrack {
  readonly mediaStreamTrack?: { readonly readyState?: string } | undefined;
  attach(element: HTMLMediaElement): unknown;
  detach(element: HTMLMediaElement): unknown;
}

export interface PreviewPublisherDeps {
  document: Document;
  backend: {
    publishScreenSharePreview(serverId: string, channelId: string, dataUrl: string): Promise<unknown>;
    clearScreenSharePreview(serverId: string, channelId: string): Promise<unknown>;
  };
  localShareTrack(): PreviewSourceTrack | null;
  /** The voice server and channel of the call. */
  voiceLocation(): { serverId: string; channelId: string } | null;
  /** Development mode: the draw and encode steps are timed. */
  dev: boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface PreviewRun {
  serverId: string;
  channelId: string;
  stopped: boolean;
  uploadPending: boolean;
  track: PreviewSourceTrack;
  video: HTMLVideoElement;
  timer: unknown;
}

/** The frame scaled to fit inside the still, aspect kept, centred between black bars. */
export function fitPreviewFrame(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height);
  const drawnWidth = Math.max(1, Math.round(width * scale));
  const drawnHeight = Math.max(1, Math.round(height * scale));
  return { x: (PREVIEW_WIDTH - drawnWidth) / 2, y: (PREVIEW_HEIGHT - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

const emptyMetrics = (): LocalScreenSharePreviewMetrics => ({
  drawImageCount: 0,
  drawImageLastDurationMs: null,
  drawImageMaxDurationMs: 0,
  drawImageTotalDurationMs: 0,
  toDataURLCount: 0,
  toDataURLLastDurationMs: null,
  toDataURLMaxDurationMs: 0,
  toDataURLTotalDurationMs: 0,
  lastStepAtMs: null,
});

export function createPreviewPublisher(deps: PreviewPublisherDeps) {
  let run: PreviewRun | null = null;
  let requests: Promise<void> = Promise.resolve();
  let metrics = emptyMetrics();
  let canvas: HTMLCanvasElement | null = null;

  function queue(work: () => Promise<unknown>): Promise<void> {
    requests = requests.then(work).then(
      () => undefined,
      () => undefined,
    );
    return requests;
  }

  function measureLocalScreenSharePreviewStep<T>(step: 'drawImage' | 'toDataURL', work: () => T): T {
    if (!deps.dev) return work();
    const startedAt = deps.now();
    try {
      return work();
    } finally {
      const end = deps.now();
      const duration = end - startedAt;
      if (step === 'drawImage') {
        metrics.drawImageCount += 1;
        metrics.drawImageLastDurationMs = duration;
        metrics.drawImageMaxDurationMs = Math.max(metrics.drawImageMaxDurationMs, duration);
        metrics.drawImageTotalDurationMs += duration;
      } else {
        metrics.toDataURLCount += 1;
        metrics.toDataURLLastDurationMs = duration;
        metrics.toDataURLMaxDurationMs = Math.max(metrics.toDataURLMaxDurationMs, duration);
        metrics.toDataURLTotalDurationMs += duration;
      }
      metrics.lastStepAtMs = end;
    }
  }

  function tick(current: PreviewRun): void {
    if (run !== current || current.stopped || current.uploadPending) return;
    if (deps.localShareTrack() !== current.track || current.track.mediaStreamTrack?.readyState !== 'live') return;
    const { video } = current;
    // HAVE_CURRENT_DATA: a frame can be drawn.
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    const surface = (canvas ??= deps.document.createElement('canvas'));
    surface.width = PREVIEW_WIDTH;
    surface.height = PREVIEW_HEIGHT;
    const context = surface.getContext('2d', { alpha: false });
    if (!context) return;
    context.fillStyle = '#000';
    context.fillRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
    const frame = fitPreviewFrame(video.videoWidth, video.videoHeight);
    measureLocalScreenSharePreviewStep('drawImage', () => context.drawImage(video, frame.x, frame.y, frame.width, frame.height));
    const dataUrl = measureLocalScreenSharePreviewStep('toDataURL', () => surface.toDataURL('image/jpeg', PREVIEW_QUALITY));
    if (typeof dataUrl !== 'string' || dataUrl.length >= PREVIEW_MAX_LENGTH) return;
    current.uploadPending = true;
    void queue(async () => {
      try {
        if (!current.stopped) await deps.backend.publishScreenSharePreview(current.serverId, current.channelId, dataUrl);
      } finally {
        current.uploadPending = false;
      }
    });
  }

  function startLocalScreenSharePreview(): void {
    const track = deps.localShareTrack();
    const location = deps.voiceLocation();
    if (!track || !location || run) return;
    metrics = emptyMetrics();
    const video = deps.document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.setAttribute('data-kavlo-preview-source', 'true');
    Object.assign(video.style, { position: 'fixed', left: '-2px', top: '-2px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
    deps.document.body.append(video);
    track.attach(video);
    const current: PreviewRun = { serverId: location.serverId, channelId: location.channelId, stopped: false, uploadPending: false, track, video, timer: null };
    run = current;
    current.timer = deps.setInterval(() => {
      try {
        tick(current);
      } catch {
        // A failed draw or encode only loses this tick; the share goes on.
      }
    }, PREVIEW_INTERVAL_MS);
  }

  function stopLocalScreenSharePreview(): Promise<void> {
    const current = run;
    run = null;
    if (!current) return requests;
    deps.clearInterval(current.timer);
    try {
      current.track.detach(current.video);
    } catch {
      // The track may be gone already.
    }
    current.video.remove();
    current.stopped = true;
    // After an upload in flight; an upload queued but not started sees the stopped run and is skipped.
    return queue(() => deps.backend.clearScreenSharePreview(current.serverId, current.channelId));
  }

  return {
    startLocalScreenSharePreview,
    stopLocalScreenSharePreview,
    measureLocalScreenSharePreviewStep,
    get localScreenSharePreviewMetrics(): LocalScreenSharePreviewMetrics {
      return metrics;
    },
    get running(): boolean {
      return run !== null;
    },
  };
}

export type PreviewPublisher = ReturnType<typeof createPreviewPublisher>;
