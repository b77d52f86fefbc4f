/*
 * Drives the screen share's statistics samplers with fake timers and a hand-set clock, and
 * compares what they emit with figures worked out by hand. Each test gets a fresh context whose
 * callbacks read the variables declared here, so a test steers time and operation currency by
 * assigning to them and reads the results from one list. The first groups call the sample builders
 * directly with a previous sample as baseline. The later ones schedule a sampler on a fake
 * consumer or track, then move time forward step by step so that pending reads settle before the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import {
  buildPcmWindowMetricsSample,
  clearScreenShareTelemetry,
  makeScreenShareRtpSample,
  schedulePcmSenderRtpStats,
  schedulePcmWindowMetrics,
  scheduleScreenShareVideoRtpStats,
  screenShareMonotonicClockOrigin,
  screenShareMonotonicNow,
  screenSharePcmCounters,
  stableVideoStatsRowIndex,
  type Details,
  type TelemetryContext,
  type TelemetryOperation,
} from '../telemetry.js';

/**
 * The share starts at 1,000 while the test clock starts at 2,000, so a sample taken at once has
 * 1,000 ms elapsed. Each call makes its own row-slot map, so numbers given in one test never reach
 * another. The patch is spread last and wins over the defaults.
 */
function operation(patch: Partial<TelemetryOperation> = {}): TelemetryOperation {
  return {
    id: 3,
    startedAt: 1_000,
    cancelled: false,
    pcmGenerationId: 'gen-a',
    pcmConsumer: null,
    pcmRtpStatsTimer: null,
    pcmWindowStatsTimer: null,
    videoRtpStatsTimer: null,
    videoStatsRowSlots: new Map(),
    ...patch,
  };
}

let clock: number;
let emitted: Array<{ event: string; details: Details }>;
/**
 * What isCurrent answers. Setting it to false in the middle of a test stands for an operation that
 * ended while a read was under way.
 */
let current: boolean;
let context: TelemetryContext;

// The fake timers go in before anything is scheduled; a sampler started on real timers would not
// move with advance.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 2_000;
  emitted = [];
  current = true;
  // The callbacks close over the variables and not their values, so later assignments to the clock
  // or the current flag take effect without building a new context.
  context = {
    isCurrent: () => current,
    emit: (event, details) => emitted.push({ event, details }),
    now: () => clock,
    clockOrigin: 'renderer-performance',
  };
});
// Some tests leave their sampler scheduled. Going back to real timers leaves those fake timers
// behind, so they cannot fire into a later test's list.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock moves before the timers run, so a callback fired by this call already reads the end
 * time. Step no further than one sampling period when timestamps matter: two ticks inside one call
 * would both read the same time. A step of 0 moves nothing but lets settled promises run their
 * continuations.
 */
const advance = async (ms: number) => {
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
};

describe('the page clock', () => {
  it('is the monotonic clock, or the wall clock where the page has none', () => {
    expect(screenShareMonotonicClockOrigin({ performance: { now: () => 5 }, dateNow: () => 9 })).toBe('renderer-performance');
    expect(screenShareMonotonicNow({ performance: { now: () => 5 }, dateNow: () => 9 })).toBe(5);
    expect(screenShareMonotonicClockOrigin({ performance: undefined, dateNow: () => 9 })).toBe('renderer-date-fallback');
    expect(screenShareMonotonicNow({ performance: undefined, dateNow: () => 9 })).toBe(9);
  });
});

describe('the PCM window sample', () => {
  // The index depends only on whether there is a previous sample. The operation is new on each
  // call but has the same id and start time, so two samples still belong together.
  const sample = (at: number, snapshot: Details, previous: ReturnType<typeof buildPcmWindowMetricsSample> | null, preview = null) =>
    buildPcmWindowMetricsSample({ operation: operation(), sampleIndex: previous ? 1 : 0, at, clockOrigin: 'renderer-performance', snapshot, preview, previous });

  it('the first has no window or increases; a later one has the increases of the counters that did not go down', () => {
    // Elapsed time is rounded and the age is not: 2,400.5 − 1,000 = 1,400.5 becomes 1,401, while
    // 2,400.5 − 2,300 stays 100.5. An age is given here because the metrics were received on the
    // same clock as the sample.
    const first = sample(2_400.5, { received: 10, dropped: 4, workletMetricsReceivedAt: 2_300, workletMetricsReceivedClockOrigin: 'renderer-performance', captureMetrics: { frames: 5, packets: 9 } }, null);
    // The order of the leading keys is checked too, so moving these fields in the builder fails
    // here even when the values are right.
    expect(Object.keys(first).slice(0, 6)).toEqual(['generation', 'pcmGeneration', 'sampleIndex', 'rendererPerformanceAtMs', 'rendererPerformanceClockOrigin', 'shareElapsedMs']);
    expect(first).toMatchObject({ generation: 3, pcmGeneration: 'gen-a', shareElapsedMs: 1_401, workletMetricsAgeAtSampleMs: 100.5, previewDrawImageCount: 0, previewDrawImageLastDurationMs: null, previewLastStepAtShareElapsedMs: null });
    expect(first).not.toHaveProperty('windowMs');
    expect(first).not.toHaveProperty('interval');
    expect(first).not.toHaveProperty('captureInterval');

    // Against the first sample, received gives 25 − 10 = 15 and the receive time 3,300 − 2,300 =
    // 1,000. The preview counters are 0 in both samples, so they appear with an increase of 0 and
    // are not left out.
    const second = sample(3_400, { received: 25, dropped: 2, workletMetricsReceivedAt: 3_300, workletMetricsReceivedClockOrigin: 'audio-worklet-performance', captureMetrics: { frames: 9, packets: 9, silentFrames: 1 } }, first);
    expect(second.windowMs).toBe(1_000); // rounded from 999.5
    // `dropped` went down: left out; `workletMetricsReceivedAt` is a counter of the list too.
    expect(second.interval).toEqual({ received: 15, workletMetricsReceivedAt: 1_000, previewDrawImageCount: 0, previewDrawImageTotalDurationMs: 0, previewToDataURLCount: 0, previewToDataURLTotalDurationMs: 0 });
    // Frames rise by 9 − 5 = 4, and unchanged packets count as 0. The silentFrames counter has no
    // value in the first sample, so there is nothing to subtract and it is absent.
    expect(second.captureInterval).toEqual({ frames: 4, packets: 0 });
    // Received on another clock: no age.
    expect(second.workletMetricsAgeAtSampleMs).toBeNull();
  });

  it('computes no increases for a window of 0 ms, and the worklet delta only on the worklet clock', () => {
    const first = sample(2_000, { workletMetricsGeneratedAtMs: 100, workletMetricsGeneratedClockOrigin: 'audio-worklet-performance' }, null);
    // The 0.2 ms between the samples rounds to a window of 0, and the increases are left out
    // altogether.
    expect(sample(2_000.2, { received: 1 }, first)).not.toHaveProperty('interval');
    const next = sample(3_000, { workletMetricsGeneratedAtMs: 160, workletMetricsGeneratedClockOrigin: 'audio-worklet-performance' }, first);
    expect(next.interval).toMatchObject({ workletMetricsGeneratedAtDeltaMs: 60 });
    // The numbers are those of the sample before, 160 against 100; only the clock name differs,
    // and that alone removes the delta.
    const other = sample(3_000, { workletMetricsGeneratedAtMs: 160, workletMetricsGeneratedClockOrigin: 'renderer-performance' }, first);
    expect(other.interval).not.toHaveProperty('workletMetricsGeneratedAtDeltaMs');
  });

  it('takes the still-preview metrics, with the last step relative to the share start', () => {
    const preview = {
      drawImageCount: 4, drawImageLastDurationMs: 3, drawImageMaxDurationMs: 9, drawImageTotalDurationMs: 20,
      toDataURLCount: 2, toDataURLLastDurationMs: 5, toDataURLMaxDurationMs: 6, toDataURLTotalDurationMs: 11, lastStepAtMs: 1_750.6,
    };
    // The last step is rounded after the share start is subtracted: 1,750.6 − 1,000 = 750.6,
    // reported as 751.
    const result = buildPcmWindowMetricsSample({ operation: operation(), sampleIndex: 0, at: 2_000, clockOrigin: 'renderer-performance', snapshot: {}, preview, previous: null });
    expect(result).toMatchObject({ previewDrawImageCount: 4, previewToDataURLMaxDurationMs: 6, previewToDataURLTotalDurationMs: 11, previewLastStepAtShareElapsedMs: 751 });
  });

  it('names 43 counters', () => {
    // The Set removes repeats, so 43 is the number of distinct names. Adding or removing a counter
    // means changing this number as well.
    expect(new Set(screenSharePcmCounters).size).toBe(43);
  });
});

describe('video statistics row numbers', () => {
  it('keeps a number per identity, stream before rid, and gives none from the ninth identity on', () => {
    const share = operation();
    // Both fields are given but the stream id is the identity, which is why the same stream
    // without a rid gets 1 again below.
    expect(stableVideoStatsRowIndex(share, { streamId: 's1', rid: 'f' })).toBe(1);
    expect(stableVideoStatsRowIndex(share, { rid: 'h' })).toBe(2);
    expect(stableVideoStatsRowIndex(share, { streamId: 's1' })).toBe(1);
    // An empty stream id falls through to the rid, and a rid of 257 characters is refused. The
    // refusal uses up no number, since the next new identity still gets 3.
    expect(stableVideoStatsRowIndex(share, { streamId: '', rid: 'x'.repeat(257) })).toBeNull();
    // Numbers 3 to 8 fill the remaining slots. After that a new identity gets null, while one
    // already known keeps its number.
    for (let index = 3; index <= 8; index += 1) expect(stableVideoStatsRowIndex(share, { rid: `r${index}` })).toBe(index);
    expect(stableVideoStatsRowIndex(share, { rid: 'ninth' })).toBeNull();
    expect(stableVideoStatsRowIndex(share, { rid: 'h' })).toBe(2);
  });
});

describe('the sender sample', () => {
  it('reports the window increases with bit rate and frame rate against its baseline', () => {
    const share = operation();
    const first = makeScreenShareRtpSample(context, share, 'screen-share-video-sender-stats', { bytesSent: 1_000, framesSent: 10, packetsSent: 5 }, null, 2_000, 0, 'video', 1);
    // The window of 5,000.4 ms is rounded before the rates are taken: 125,000 bytes × 8 / 5 s =
    // 200,000 bit/s and 150 frames / 5 s = 30 fps. Dividing by the unrounded window would give
    // about 199,984 bit/s. Packets fell from 5 to 4, so they get no increase.
    const second = makeScreenShareRtpSample(context, share, 'screen-share-video-sender-stats', { bytesSent: 126_000, framesSent: 160, packetsSent: 4 }, first, 7_000.4, 1, 'video', 1);
    expect(emitted[0]!.details).toEqual({
      generation: 3, sampleIndex: 0, rendererPerformanceAtMs: 2_000, rendererPerformanceClockOrigin: 'renderer-performance', shareElapsedMs: 1_000,
      shareElapsedClockOrigin: 'renderer-performance', trackKind: 'video', statsRowIndex: 1, statsRowIdentityAvailable: true,
      stats: { bytesSent: 1_000, framesSent: 10, packetsSent: 5 },
    });
    expect(emitted[1]!.details).toMatchObject({ windowMs: 5_000, interval: { bytesSent: 125_000, framesSent: 150, bitrateBps: 200_000, fps: 30 } });
    expect(emitted[1]!.details.interval).not.toHaveProperty('packetsSent');
    // The returned value is the baseline for the next call. It keeps the unrounded time and also
    // the counter that went down, so the next window counts from 4.
    expect(second).toEqual({ at: 7_000.4, stats: { bytesSent: 126_000, framesSent: 160, packetsSent: 4 } });
  });

  it('an audio sample carries no row fields; a video one without a number says so', () => {
    const share = operation();
    // Both calls pass null as the row number; only the track kind decides whether the missing
    // number is mentioned.
    makeScreenShareRtpSample(context, share, 'a', {}, null, 2_000, 0, 'audio', null);
    makeScreenShareRtpSample(context, share, 'v', {}, null, 2_000, 0, 'video', null);
    expect(emitted[0]!.details).not.toHaveProperty('statsRowIdentityAvailable');
    expect(emitted[1]!.details).toMatchObject({ statsRowIdentityAvailable: false });
    expect(emitted[1]!.details).not.toHaveProperty('statsRowIndex');
  });
});

describe('the samplers', () => {
  it('samples the PCM window every second, skips while a sample waits, and reports a failed snapshot with its index', async () => {
    // Holds the resolver of the second snapshot, so the test decides when that read ends.
    let answer: ((value: Details) => void) | null = null;
    // One entry is taken per read, in order: an immediate answer, one that waits, a failure with a
    // code and a failure without one.
    const snapshots: Array<() => Promise<Details>> = [
      async () => ({ received: 1 }),
      () => new Promise<Details>((resolve) => (answer = resolve)),
      () => Promise.reject(Object.assign(new Error('gone'), { code: 'ERR_PCM_CONSUMER_STOPPED' })),
      () => Promise.reject(new Error('no code')),
    ];
    const consumer = { getDiagnosticSnapshot: vi.fn(() => snapshots.shift()!()) };
    const share = operation();
    // The operation has to hold the same consumer that is being sampled; sampling does not go on
    // for one it has let go.
    share.pcmConsumer = consumer;
    schedulePcmWindowMetrics(context, share, consumer);
    // One millisecond short of the period, to show that this sampler takes nothing at the start,
    // unlike the sender samplers below.
    await advance(999);
    expect(consumer.getDiagnosticSnapshot).not.toHaveBeenCalled();
    await advance(1);
    await advance(1_000);
    await advance(1_000);
    // The second sample still waits: the third tick was skipped.
    expect(consumer.getDiagnosticSnapshot).toHaveBeenCalledTimes(2);
    // The sample is taken when its snapshot arrives: two seconds after the first.
    answer!({ received: 4 });
    await advance(0);
    await advance(1_000);
    await advance(1_000);
    // The third column is the error code, else the window, else null. The first sample was taken
    // at 3,000 and the second when its answer came at 5,000, hence 2,000. The skipped tick used no
    // index, so the failures are 2 and 3. An error without a code is reported under the general
    // one.
    expect(emitted.map(({ event, details }) => [event, details.sampleIndex, details.errorCode ?? details.windowMs ?? null])).toEqual([
      ['screen-share-pcm-window-metrics', 0, null],
      ['screen-share-pcm-window-metrics', 1, 2_000],
      ['screen-share-pcm-window-metrics-unavailable', 2, 'ERR_PCM_CONSUMER_STOPPED'],
      ['screen-share-pcm-window-metrics-unavailable', 3, 'PCM_DIAGNOSTICS_UNAVAILABLE'],
    ]);
    clearScreenShareTelemetry(share);
    await advance(5_000);
    expect(emitted).toHaveLength(4);
    expect(share.pcmWindowStatsTimer).toBeNull();
  });

  it('drops a snapshot of an operation that ended while it was read, and stops sampling a consumer it no longer holds', async () => {
    let answer!: (value: Details) => void;
    const consumer = { getDiagnosticSnapshot: vi.fn(() => new Promise<Details>((resolve) => (answer = resolve))) };
    const share = operation({ pcmConsumer: consumer });
    schedulePcmWindowMetrics(context, share, consumer);
    await advance(1_000);
    // The read is already under way here, so currency has to be checked again after the snapshot
    // arrives and not only before asking for it.
    current = false;
    answer({ received: 1 });
    await advance(0);
    expect(emitted).toEqual([]);
    // The operation counts as current again but no longer holds the consumer. Three more periods
    // pass without a second read.
    current = true;
    share.pcmConsumer = null;
    await advance(3_000);
    expect(consumer.getDiagnosticSnapshot).toHaveBeenCalledTimes(1);
  });

  it('samples the audio sender at once and every 5 s from its first outbound audio row', async () => {
    // The video row comes first and must be passed over. The audio row is recognised by mediaType,
    // as it has no kind, and its NaN value must not reach the sample.
    const rows = [
      { type: 'outbound-rtp', kind: 'video', packetsSent: 999 },
      { type: 'outbound-rtp', mediaType: 'audio', packetsSent: 10, bytesSent: 800, targetBitrate: 64_000, totalSamplesSent: Number.NaN },
    ];
    const track = { getRTCStatsReport: vi.fn(async () => new Map(rows.map((row, index) => [String(index), row]))) };
    const share = operation();
    schedulePcmSenderRtpStats(context, share, track);
    await advance(0);
    // The report hands out these same row objects each time, so changing them changes what the
    // next read sees.
    rows[1]!.packetsSent = 60;
    rows[1]!.bytesSent = 40_800;
    await advance(5_000);
    expect(emitted.map((entry) => entry.event)).toEqual(['screen-share-pcm-sender-rtp-stats', 'screen-share-pcm-sender-rtp-stats']);
    // The row has been changed since, so the old values here also show that the sample copied them
    // and did not keep the row.
    expect(emitted[0]!.details.stats).toEqual({ packetsSent: 10, bytesSent: 800, targetBitrate: 64_000 });
    // Bytes rise by 40,800 − 800 = 40,000, which over 5 s is 64,000 bit/s. The target bit rate is
    // a level and not a counter, so it has no increase.
    expect(emitted[1]!.details.interval).toEqual({ packetsSent: 50, bytesSent: 40_000, bitrateBps: 64_000 });
    track.getRTCStatsReport.mockRejectedValueOnce(new Error('closed'));
    await advance(5_000);
    expect(emitted.at(-1)).toEqual({ event: 'screen-share-pcm-sender-rtp-stats-unavailable', details: { errorCode: 'RTC_STATS_UNAVAILABLE', sampleIndex: 2 } });
  });

  it('follows the largest video layer, restarts its increases when that layer changes, and keeps the viewer attributes', async () => {
    let rows: Details[] = [
      { type: 'video', rid: 'h', frameWidth: 1280, frameHeight: 720, framesPerSecond: 30, framesSent: 100, bytesSent: 1_000, qualityLimitationReason: 'cpu' },
      { type: 'video', rid: 'q', frameWidth: 640, frameHeight: 360, framesSent: 100, bytesSent: 500 },
    ];
    const track = { getSenderStats: vi.fn(async () => rows) };
    const viewer = vi.fn();
    const share = operation();
    scheduleScreenShareVideoRtpStats({ ...context, setViewerSendAttributes: viewer }, share, track);
    await advance(0);
    // The same largest layer continues: 150 frames in 5 s are 30 fps, and 5,000 bytes × 8 / 5 s
    // are 8,000 bit/s.
    rows = [{ ...rows[0]!, framesSent: 250, bytesSent: 6_000 }, rows[1]!];
    await advance(5_000);
    rows = [{ type: 'video', rid: 'f', frameWidth: 1920, frameHeight: 1080, framesPerSecond: 15, framesSent: 10, qualityLimitationReason: 'weird' }];
    await advance(5_000);
    const samples = emitted.map((entry) => entry.details);
    expect(samples[0]).toMatchObject({ statsRowIndex: 1, stats: { framesSent: 100, bytesSent: 1_000, frameWidth: 1280, frameHeight: 720, fps: 30, qualityLimitationReason: 'cpu' } });
    expect(samples[0]).not.toHaveProperty('interval');
    expect(samples[1]).toMatchObject({ statsRowIndex: 1, interval: { framesSent: 150, fps: 30, bytesSent: 5_000, bitrateBps: 8_000 } });
    // The new layer gets number 2 although three rids have been seen, because the smaller layer
    // was never followed and took no number.
    expect(samples[2]).toMatchObject({ statsRowIndex: 2, stats: { fps: 15 } });
    expect(samples[2]).not.toHaveProperty('interval');
    // A limitation reason outside the accepted values is dropped, and the rest of the sample is
    // still sent.
    expect(samples[2]!.stats).not.toHaveProperty('qualityLimitationReason');
    expect(viewer).toHaveBeenLastCalledWith({ sendWidth: '1920', sendHeight: '1080', sendFps: '15' });
  });

  it('outside development mode sends nothing, while the viewer attributes still follow the sender', async () => {
    const bridge = { isDev: false, voiceDiagnostic: vi.fn() };
    const diagnostics = createDiagnostics({ bridge });
    const viewer = vi.fn();
    const track = { getSenderStats: async () => [{ type: 'video', rid: 'h', frameWidth: 1280, frameHeight: 720, framesPerSecond: 24 }] };
    // The real emitter takes the place of the recording one, so the development check being tested
    // is the emitter's own.
    scheduleScreenShareVideoRtpStats({ ...context, emit: diagnostics.voiceDiag, setViewerSendAttributes: viewer }, operation(), track);
    await advance(0);
    await advance(5_000);
    expect(bridge.voiceDiagnostic).not.toHaveBeenCalled();
    // One call comes from the immediate sample and one from the tick at 5 s.
    expect(viewer).toHaveBeenCalledTimes(2);
    expect(viewer).toHaveBeenLastCalledWith({ sendWidth: '1280', sendHeight: '720', sendFps: '24' });
  });
});
