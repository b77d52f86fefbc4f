/*
 * Drives a publisher that periodically draws the user's own screen share onto a small canvas and
 * uploads it as a JPEG data URL. The setup helper replaces the canvas, the backend and the share
 * track, and hands the publisher a clock that the fake timers control. Uploads stay pending until
 * a test resolves them, which makes overlap and ordering between upload, stop and delete visible
 * in a shared log. A test starts a run first and then calls the frame helper, because the hidden
 * video exists only once a run has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreviewPublisher, fitPreviewFrame, PREVIEW_MAX_LENGTH } from '../preview-publisher.js';

/** A canvas that records what is drawn and encodes to a data URL of the length the test sets. */
function fakeCanvas(encodedLength: () => number) {
  // Holds just the numeric boxes of the draws. The video argument is dropped, so a test can
  // compare a draw with plain numbers.
  const draws: number[][] = [];
  const context = { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn((_video: unknown, ...box: number[]) => void draws.push(box)) };
  // The type and quality are written into the fake data URL, so a test can read them back from the
  // upload. Padding never shortens a string: with image/jpeg and 0.42 the prefix is already 30
  // characters, so a smaller requested length would have no effect.
  const canvas = {
    width: 0,
    height: 0,
    getContext: vi.fn(() => context),
    toDataURL: vi.fn((type: string, quality: number) => `data:${type};q=${quality};base64,`.padEnd(encodedLength(), 'A')),
  };
  return { canvas, context, draws };
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so the real resolver
 * has replaced the placeholder before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function setup({ width = 1920, height = 1080, length = 1000 } = {}) {
  document.body.innerHTML = '';
  let encodedLength = length;
  const surface = fakeCanvas(() => encodedLength);
  // Taken before the spy is installed and bound to the document. Calling document.createElement
  // from inside the mock would call the mock again without end.
  const createElement = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((name: string) => (name === 'canvas' ? surface.canvas : createElement(name))) as typeof document.createElement);
  const log: string[] = [];
  const uploads: Array<ReturnType<typeof deferred>> = [];
  const backend = {
    publishScreenSharePreview: vi.fn((_server: string, _channel: string, dataUrl: string) => {
      // The first 22 characters are exactly "data:image/jpeg;q=0.42", enough to recognise the
      // still without its padding.
      log.push(`publish ${dataUrl.slice(0, 22)}`);
      // Each upload gets its own gate, stored in call order, so uploads[0] finishes the first one.
      const gate = deferred();
      uploads.push(gate);
      return gate.promise;
    }),
    clearScreenSharePreview: vi.fn(async (server: string, channel: string) => void log.push(`clear ${server}/${channel}`)),
  };
  const track = { mediaStreamTrack: { readyState: 'live' }, attach: vi.fn(), detach: vi.fn() };
  let current: typeof track | null = track;
  const publisher = createPreviewPublisher({
    document,
    backend,
    // Read through a closure at each call, so setTrack can swap or remove the track in the middle
    // of a run.
    localShareTrack: () => current,
    voiceLocation: () => ({ serverId: 's1', channelId: 'v1' }),
    dev: true,
    now: () => Date.now(),
    // The global is looked up when called, so the fake timers installed before each test drive the
    // publisher's interval.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  /** The hidden video has a frame of the given size once started. */
  const frame = () => {
    const video = document.querySelector<HTMLVideoElement>('video[data-kavlo-preview-source]')!;
    // These are read-only getters on the element's prototype, so own properties shadow them. A
    // readyState of 2 means the current frame is available.
    Object.defineProperty(video, 'readyState', { value: 2, configurable: true });
    Object.defineProperty(video, 'videoWidth', { value: width, configurable: true });
    Object.defineProperty(video, 'videoHeight', { value: height, configurable: true });
    return video;
  };
  return {
    publisher,
    backend,
    track,
    surface,
    log,
    uploads,
    frame,
    setTrack: (next: typeof track | null) => void (current = next),
    setLength: (next: number) => void (encodedLength = next),
  };
}

beforeEach(() => {
  // Must come before setup, so that the interval of a run is created on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Also removes the createElement spy. Otherwise the next setup would bind the mock as its real
  // function.
  vi.restoreAllMocks();
});

describe('the still publisher', () => {
  // The still is 320×180 and keeps the aspect ratio. For 1080×1920 the scale is 180/1920 =
  // 0.09375, so the width 101.25 becomes 101 and x is (320 - 101) / 2 = 109.5. For 10×100000 the
  // scaled width is 0.018, which is raised to 1, giving x = 159.5.
  it.each([
    ['a 1920×1080 share fills the still', 1920, 1080, { x: 0, y: 0, width: 320, height: 180 }],
    ['a portrait window sits between black bars', 1080, 1920, { x: 109.5, y: 0, width: 101, height: 180 }],
    ['a sliver is still one pixel wide', 10, 100_000, { x: 159.5, y: 0, width: 1, height: 180 }],
  ])('%s', (_name, width, height, expected) => {
    expect(fitPreviewFrame(width, height)).toEqual(expected);
  });

  it('publishes a JPEG at quality 0.42 every 2.5 s from a hidden 1×1 element, never two uploads at once', async () => {
    const s = setup();
    s.publisher.startLocalScreenSharePreview();
    const video = s.frame();
    expect(s.track.attach).toHaveBeenCalledWith(video);
    expect([video.muted, video.getAttribute('aria-hidden'), video.style.width, video.style.opacity]).toEqual([true, 'true', '1px', '0']);
    // Stops one millisecond short of the interval, which shows that starting a run does not
    // publish at once.
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.backend.publishScreenSharePreview).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(1);
    expect(s.backend.publishScreenSharePreview.mock.calls[0]!.slice(0, 2)).toEqual(['s1', 'v1']);
    expect(s.surface.canvas.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.42);
    expect(s.surface.draws[0]).toEqual([0, 0, 320, 180]);
    // The whole canvas is painted as well as the video box, so the bars beside a narrow share have
    // a background.
    expect(s.surface.context.fillRect).toHaveBeenCalledWith(0, 0, 320, 180);
    // The upload is still pending: the next ticks are skipped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(1);
    // The ticks at 5000 and 7500 ms were skipped. With the gate open, the one at 10000 ms uploads
    // again.
    s.uploads[0]!.resolve();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(2);
    // Two of each, not four: a skipped tick neither draws nor encodes.
    expect(s.publisher.localScreenSharePreviewMetrics).toMatchObject({ drawImageCount: 2, toDataURLCount: 2 });
  });

  it('skips a tick without a frame, with an ended or replaced track, or for an oversized still', async () => {
    const s = setup();
    s.publisher.startLocalScreenSharePreview();
    // No frame yet.
    await vi.advanceTimersByTimeAsync(2500);
    s.frame();
    // A still of exactly the limit is refused, so the limit itself is exclusive.
    s.setLength(PREVIEW_MAX_LENGTH);
    await vi.advanceTimersByTimeAsync(2500);
    s.setLength(1000);
    s.track.mediaStreamTrack.readyState = 'ended';
    await vi.advanceTimersByTimeAsync(2500);
    s.track.mediaStreamTrack.readyState = 'live';
    // The copy shares the same live mediaStreamTrack, so only the identity of the outer object
    // differs. That alone must be enough to skip the tick.
    s.setTrack({ ...s.track });
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.backend.publishScreenSharePreview).not.toHaveBeenCalled();
    // Just under the limit goes.
    s.setTrack(s.track);
    s.setLength(PREVIEW_MAX_LENGTH - 1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(1);
  });

  it('a failed draw loses only its tick', async () => {
    const s = setup();
    s.publisher.startLocalScreenSharePreview();
    s.frame();
    // Throws for one draw only. The next tick falls back to the normal recording mock.
    s.surface.context.drawImage.mockImplementationOnce(() => {
      throw new Error('tainted');
    });
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.backend.publishScreenSharePreview).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(1);
    // The failed step was timed too.
    expect(s.publisher.localScreenSharePreviewMetrics.drawImageCount).toBe(2);
  });

  it('stopping during an upload lets it finish, then deletes the still; the hidden element goes', async () => {
    const s = setup();
    s.publisher.startLocalScreenSharePreview();
    const video = s.frame();
    await vi.advanceTimersByTimeAsync(2500);
    const stopped = s.publisher.stopLocalScreenSharePreview();
    // Checked before the returned promise settles: detaching and removing the element do not wait
    // for the upload.
    expect(s.track.detach).toHaveBeenCalledWith(video);
    expect(video.isConnected).toBe(false);
    // Advancing by zero only lets pending promises run, so an early delete would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.backend.clearScreenSharePreview).not.toHaveBeenCalled();
    s.uploads[0]!.resolve();
    await stopped;
    // The order matters: a delete sent before the upload had finished could be overwritten by it,
    // leaving a still of an ended share.
    expect(s.log).toEqual(['publish data:image/jpeg;q=0.42', 'clear s1/v1']);
    // No tick after the stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.backend.publishScreenSharePreview).toHaveBeenCalledTimes(1);
  });

  it('an upload still waiting in the chain when its run stops is not sent', async () => {
    const s = setup();
    const firstDelete = deferred();
    // Logs before it waits, so the log shows when the delete began, not when it finished.
    s.backend.clearScreenSharePreview.mockImplementationOnce(async (server: string, channel: string) => {
      s.log.push(`clear ${server}/${channel}`);
      await firstDelete.promise;
    });
    s.publisher.startLocalScreenSharePreview();
    s.frame();
    // Not awaited, because the delete behind it stays pending until firstDelete is resolved.
    void s.publisher.stopLocalScreenSharePreview();
    // The next run's upload queues behind the first run's delete, and its run stops before it starts.
    s.publisher.startLocalScreenSharePreview();
    s.frame();
    // This tick belongs to the second run, and its upload has to wait for the first delete.
    await vi.advanceTimersByTimeAsync(2500);
    const stopped = s.publisher.stopLocalScreenSharePreview();
    firstDelete.resolve();
    await stopped;
    // One delete for each run and no upload between them: the queued upload finds its run stopped
    // when its turn comes.
    expect(s.log).toEqual(['clear s1/v1', 'clear s1/v1']);
    expect(s.backend.publishScreenSharePreview).not.toHaveBeenCalled();
  });

  it('does nothing without an own share track, or when a run already exists', () => {
    const s = setup();
    s.setTrack(null);
    s.publisher.startLocalScreenSharePreview();
    expect(s.publisher.running).toBe(false);
    s.setTrack(s.track);
    s.publisher.startLocalScreenSharePreview();
    s.publisher.startLocalScreenSharePreview();
    // The second start returns without adding another hidden element, so one stop is enough to
    // clean up.
    expect(document.querySelectorAll('video[data-kavlo-preview-source]')).toHaveLength(1);
  });
});
