// Development telemetry of a screen share's sending side: the PCM chain's window metrics every
// second and the LiveKit senders' statistics every five seconds, with per-window increases and a
// stable numbering of the video statistics rows. Samples are built in every build; they reach the
// core only through `voiceDiag`, which is silent outside development mode.

export const PCM_WINDOW_INTERVAL_MS = 1_000;
export const SENDER_STATS_INTERVAL_MS = 5_000;
/**
 * Caps the slot map of an operation and is therefore also the highest row number.
 */
export const MAX_VIDEO_STATS_ROWS = 8;

/**
 * Values are unknown on purpose of the reader's checks: they have to pass finite or isRecord
 * before any arithmetic or nested access.
 */
export type Details = Record<string, unknown>;

/** The counters of the consumer's snapshot whose increase per window is reported. */
export const screenSharePcmCounters = [
  'received', 'accepted', 'dropped', 'framesAccepted', 'audioFrames', 'audioLossCount', 'droppedBeforeReady', 'droppedAfterReady',
  'bridgeAcks', 'bridgePulls', 'workletAcks', 'capacityWaits', 'capacityWaitTotalMs', 'workletUnderrunEvents', 'workletUnderrunFrames',
  'workletOverflowPackets', 'workletOverflowFrames', 'transportDroppedFrames', 'transportRejectedFrames', 'transportAudioLossCount',
  'transportAudioFramesReceived', 'transportAudioBytesReceived', 'transportQueueResidenceSamples', 'transportQueueResidenceTotalMs',
  'lossMarkersCreated', 'lossMarkersDelivered', 'lossMarkersPulled', 'lossMarkersAcknowledged', 'ackLatencyTotalMs', 'workletGraphFrame',
  'workletProcessCalls', 'eventLoopSamples', 'eventLoopDelayedSamples50ms', 'eventLoopDelayTotalMs', 'previewDrawImageCount',
  'previewDrawImageTotalDurationMs', 'previewToDataURLCount', 'previewToDataURLTotalDurationMs', 'workletGraphTime',
  'workletMetricsReceivedAt', 'workletMetricSequence', 'transportSourceWallSpanMs', 'transportSourceMediaDurationMs',
] as const;

/**
 * These names are looked up inside the nested captureMetrics record, not in the snapshot itself,
 * and their increases go to captureInterval.
 */
const CAPTURE_COUNTERS = ['frames', 'packets', 'silentFrames', 'discontinuityPackets', 'timestampErrorPackets'] as const;
/**
 * Two worklet timestamps are subtracted only if both samples carry this clock label.
 */
const WORKLET_CLOCK = 'audio-worklet-performance';

// --- the page clock ---------------------------------------------------------------

export interface ClockSource {
  performance?: { now(): number } | undefined;
  dateNow(): number;
}

/**
 * Built anew on each call, so the global performance object is looked up at the time of the
 * reading.
 */
const defaultClock = (): ClockSource => ({ performance: globalThis.performance, dateNow: () => Date.now() });

/**
 * Applies the same test as screenShareMonotonicNow, so the label matches the clock that is read.
 * The two clocks count from different starting points, and the fallback can jump when the system
 * time changes; readings with different labels must not be subtracted.
 */
export function screenShareMonotonicClockOrigin(source: ClockSource = defaultClock()): 'renderer-performance' | 'renderer-date-fallback' {
  return typeof source.performance?.now === 'function' ? 'renderer-performance' : 'renderer-date-fallback';
}

/**
 * The call goes through source.performance because the browser's now needs its own object as
 * receiver.
 */
export function screenShareMonotonicNow(source: ClockSource = defaultClock()): number {
  return typeof source.performance?.now === 'function' ? source.performance.now() : source.dateNow();
}

// --- the operation as the samplers see it --------------------------------------------

/** `LocalScreenSharePreviewMetrics` of the still-preview publisher. */
export interface PreviewMetrics {
  /**
   * Counts and total durations are turned into increases per window by the PCM sample; last and
   * maximum durations are only copied.
   */
  drawImageCount: number;
  drawImageLastDurationMs: number | null;
  drawImageMaxDurationMs: number;
  drawImageTotalDurationMs: number;
  toDataURLCount: number;
  toDataURLLastDurationMs: number | null;
  toDataURLMaxDurationMs: number;
  toDataURLTotalDurationMs: number;
  /**
   * Compared with the operation's startedAt, so both must come from the same clock.
   */
  lastStepAtMs: number | null;
}

/** The fields of a share operation that the telemetry reads and the three sampler slots it owns. */
export interface TelemetryOperation {
  id: number;
  /**
   * The zero point of every shareElapsedMs; it must be on the clock that the context's now reads.
   */
  startedAt: number;
  cancelled: boolean;
  pcmGenerationId: string | null;
  /**
   * Used only for an identity comparison, which is why its type can stay unknown.
   */
  pcmConsumer: unknown;
  /**
   * Each sampler clears its own slot's timer before setting a new one, so a slot holds at most one
   * running interval.
   */
  pcmRtpStatsTimer: ReturnType<typeof setInterval> | null;
  pcmWindowStatsTimer: ReturnType<typeof setInterval> | null;
  videoRtpStatsTimer: ReturnType<typeof setInterval> | null;
  /**
   * Maps a row identity to its number. It belongs to the operation, so numbering begins again at 1
   * with an empty map.
   */
  videoStatsRowSlots: Map<string, number>;
}

/**
 * A rejected snapshot ends up as an unavailable event in the sampler and does not stop later
 * ticks.
 */
export interface PcmDiagnosticsConsumer {
  getDiagnosticSnapshot(): Promise<Details>;
}

/**
 * Only forEach is needed from the report. If the method is absent, the audio sampler's ticks do
 * nothing.
 */
export interface AudioStatsTrack {
  getRTCStatsReport?: () => Promise<{ forEach(callback: (row: unknown) => void): void } | undefined>;
}

export interface VideoStatsTrack {
  getSenderStats?: () => Promise<unknown[]>;
}

export interface TelemetryContext {
  /** `isCurrentScreenShareOperation` of the share. */
  isCurrent(operation: TelemetryOperation): boolean;
  /** `voiceDiag` of the page's diagnostics. */
  emit(event: string, details: Details): void;
  /**
   * Override now and clockOrigin together; with only one replaced, samples would carry times from
   * one clock under the label of another.
   */
  now?: () => number;
  clockOrigin?: string;
  /** The still-preview publisher's metrics, when it runs. */
  previewMetrics?: () => PreviewMetrics | null;
  /** The viewer's send attributes, kept current by the video sampler. */
  setViewerSendAttributes?: (attributes: { sendWidth: string; sendHeight: string; sendFps: string }) => void;
}

// --- helpers ---------------------------------------------------------------------------

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * typeof also answers object for null and arrays, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Details => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only a non-empty string code is reported, never the error's message. A numeric code such as 5
 * gives the fallback.
 */
function errorCode(error: unknown, fallback: string): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

/** The increases between two records for the named fields: both finite, the new one not smaller. */
function increases(previous: Details, current: Details, names: readonly string[]): Details {
  const out: Details = {};
  for (const name of names) {
    const before = previous[name];
    const after = current[name];
    // 120 followed by 150 gives 30, and equal values give 0, which is kept. After a reset, say 150
    // followed by 20, the name is left out instead of reporting a negative increase.
    if (finite(before) && finite(after) && after >= before) out[name] = after - before;
  }
  return out;
}

/**
 * Rounded and never negative: with startedAt 1000, a time of 2500.6 gives 1501 and a time of 990
 * gives 0.
 */
const shareElapsed = (operation: TelemetryOperation, at: number) => Math.max(0, Math.round(at - operation.startedAt));

// --- video statistics rows ------------------------------------------------------------

function rowIdentity(row: unknown): string | null {
  if (!isRecord(row)) return null;
  // The length limit bounds the keys kept in the slot map; an unsuitable streamId falls through to
  // rid.
  const valid = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 256;
  // The prefix keeps a streamId and a rid with the same text from sharing one number.
  if (valid(row.streamId)) return `stream:${row.streamId}`;
  if (valid(row.rid)) return `rid:${row.rid}`;
  return null;
}

/** A number from 1 to 8 that stays with a row's identity for the operation; null without one. */
export function stableVideoStatsRowIndex(operation: Pick<TelemetryOperation, 'videoStatsRowSlots'>, row: unknown): number | null {
  const identity = rowIdentity(row);
  if (identity === null) return null;
  // Looked up before the cap is checked, so rows numbered earlier keep their number once the map
  // is full.
  const known = operation.videoStatsRowSlots.get(identity);
  if (known !== undefined) return known;
  // A ninth identity gets null, and since no entry is removed here, it stays without a number.
  if (operation.videoStatsRowSlots.size >= MAX_VIDEO_STATS_ROWS) return null;
  // Size plus one is unused as long as entries are only added: the first identity gets 1, the
  // eighth 8.
  const slot = operation.videoStatsRowSlots.size + 1;
  operation.videoStatsRowSlots.set(identity, slot);
  return slot;
}

// --- the PCM window sample ------------------------------------------------------------

export interface PcmWindowSampleInput {
  operation: TelemetryOperation;
  /**
   * Numbers the attempts, so a failed or discarded snapshot leaves a gap among the emitted
   * samples.
   */
  sampleIndex: number;
  at: number;
  clockOrigin: string;
  snapshot: Details;
  preview: PreviewMetrics | null;
  /** The previous successful sample, or null. */
  previous: (Details & { rendererPerformanceAtMs: number }) | null;
}

/**
 * The order of the steps matters. The leading fields come first so that the snapshot cannot
 * replace them, the preview fields then overwrite snapshot fields of the same name, and the
 * increases come last because they read the finished sample. The inputs are not changed.
 */
export function buildPcmWindowMetricsSample(input: PcmWindowSampleInput): Details & { rendererPerformanceAtMs: number } {
  const { operation, at, clockOrigin, snapshot, preview, previous } = input;
  const sample: Details & { rendererPerformanceAtMs: number } = {
    generation: operation.id,
    pcmGeneration: operation.pcmGenerationId,
    sampleIndex: input.sampleIndex,
    rendererPerformanceAtMs: at,
    rendererPerformanceClockOrigin: clockOrigin,
    shareElapsedMs: shareElapsed(operation, at),
  };
  // Measured from the last successful sample, so after one failed tick the window covers about
  // 2000 ms instead of 1000. The first sample has no windowMs.
  const windowMs = previous ? Math.round(at - previous.rendererPerformanceAtMs) : undefined;
  if (windowMs !== undefined) sample.windowMs = windowMs;
  // The snapshot's own fields never replace the sample's leading ones.
  for (const [key, value] of Object.entries(snapshot)) if (!(key in sample)) sample[key] = value;
  // An age is computed only if the snapshot's receive time carries the same clock label; otherwise
  // it is null. At 5000 with a receive time of 4800 the age is 200.
  const receivedAt = snapshot.workletMetricsReceivedAt;
  sample.workletMetricsAgeAtSampleMs =
    finite(receivedAt) && snapshot.workletMetricsReceivedClockOrigin === clockOrigin ? Math.max(0, at - receivedAt) : null;
  sample.workletMetricsAgeClockOrigin = clockOrigin;
  sample.shareElapsedClockOrigin = clockOrigin;
  // Without a preview publisher, counts and totals are 0 so that they still work as counters for
  // the next window, while last and maximum durations are null.
  sample.previewDrawImageCount = preview ? preview.drawImageCount : 0;
  sample.previewToDataURLCount = preview ? preview.toDataURLCount : 0;
  sample.previewDrawImageLastDurationMs = preview ? preview.drawImageLastDurationMs : null;
  sample.previewDrawImageMaxDurationMs = preview ? preview.drawImageMaxDurationMs : null;
  sample.previewToDataURLLastDurationMs = preview ? preview.toDataURLLastDurationMs : null;
  sample.previewToDataURLMaxDurationMs = preview ? preview.toDataURLMaxDurationMs : null;
  sample.previewDrawImageTotalDurationMs = preview ? preview.drawImageTotalDurationMs : 0;
  sample.previewToDataURLTotalDurationMs = preview ? preview.toDataURLTotalDurationMs : 0;
  sample.previewLastStepAtShareElapsedMs = preview && finite(preview.lastStepAtMs) ? shareElapsed(operation, preview.lastStepAtMs) : null;

  // The first sample and a window that rounds to 0 ms carry no increases.
  if (previous && windowMs !== undefined && windowMs !== 0) {
    const interval = increases(previous, sample, screenSharePcmCounters);
    // Handled apart from the counter list because this timestamp also needs the matching clock
    // label on both sides.
    const before = previous.workletMetricsGeneratedAtMs;
    const after = sample.workletMetricsGeneratedAtMs;
    if (
      previous.workletMetricsGeneratedClockOrigin === WORKLET_CLOCK &&
      sample.workletMetricsGeneratedClockOrigin === WORKLET_CLOCK &&
      finite(before) &&
      finite(after) &&
      after >= before
    ) {
      interval.workletMetricsGeneratedAtDeltaMs = after - before;
    }
    // An increase of 0 still counts as an entry, so interval is missing only if no counter could
    // be compared.
    if (Object.keys(interval).length > 0) sample.interval = interval;
    if (isRecord(previous.captureMetrics) && isRecord(sample.captureMetrics)) {
      const captureInterval = increases(previous.captureMetrics, sample.captureMetrics, CAPTURE_COUNTERS);
      if (Object.keys(captureInterval).length > 0) sample.captureInterval = captureInterval;
    }
  }
  // The sampler keeps this object as the next previous sample, so receivers of the event must not
  // change it.
  return sample;
}

// --- sender statistics ----------------------------------------------------------------

const AUDIO_STATS = ['packetsSent', 'bytesSent', 'retransmittedPacketsSent', 'totalSamplesSent', 'targetBitrate'] as const;
/**
 * The fps entry is filled by pickVideoSenderStats, which prefers framesPerSecond over a field
 * already named fps.
 */
const VIDEO_STATS = [
  'packetsSent', 'bytesSent', 'retransmittedPacketsSent', 'framesSent', 'frameWidth', 'frameHeight', 'fps', 'targetBitrate',
  'packetsLost', 'jitter', 'roundTripTime', 'nackCount', 'firCount', 'pliCount', 'qualityLimitationResolutionChanges',
] as const;
/**
 * A reason outside this set is left out of the sample.
 */
const QUALITY_LIMITATIONS = new Set(['none', 'cpu', 'bandwidth', 'other']);
/**
 * Shared by audio and video: names that a row lacks are skipped. Only running totals belong here;
 * values such as targetBitrate or frameWidth can go down and are reported as they are.
 */
const INTERVAL_STATS = ['packetsSent', 'bytesSent', 'retransmittedPacketsSent', 'framesSent', 'totalSamplesSent', 'packetsLost'] as const;

function pickFinite(row: Details, names: readonly string[]): Details {
  const out: Details = {};
  // Missing and non-finite values are omitted, not set to 0, so a later comparison cannot mistake
  // them for a counter reading.
  for (const name of names) if (finite(row[name])) out[name] = row[name];
  return out;
}

/** The first outbound audio row of a statistics report, reduced to its counters. */
export function pickAudioSenderStats(report: { forEach(callback: (row: unknown) => void): void } | undefined): Details {
  let found: Details | null = null;
  report?.forEach((row) => {
    // forEach cannot be ended early, so a found row makes the remaining calls return at once.
    if (found || !isRecord(row) || row.type !== 'outbound-rtp') return;
    // mediaType is the older name of kind and is read only if kind is missing.
    if ((row.kind ?? row.mediaType) === 'audio') found = row;
  });
  // Without a matching row the stats are empty, and the sampler still emits a sample with them.
  return found ? pickFinite(found, AUDIO_STATS) : {};
}

/** The video row with the largest frame, or null without one. */
export function largestVideoRow(rows: readonly unknown[]): Details | null {
  let best: Details | null = null;
  // Starting below zero lets a video row without frame dimensions, whose area is 0, still be
  // chosen if there is nothing larger.
  let bestArea = -1;
  for (const row of rows) {
    if (!isRecord(row) || row.type !== 'video') continue;
    const area = (finite(row.frameWidth) ? row.frameWidth : 0) * (finite(row.frameHeight) ? row.frameHeight : 0);
    // 1280 by 720 gives 921600 and beats 640 by 360 with 230400. On equal areas the earlier row
    // stays.
    if (area > bestArea) {
      best = row;
      bestArea = area;
    }
  }
  return best;
}

export function pickVideoSenderStats(row: Details): Details {
  // `fps` is the row's frames per second.
  const stats = pickFinite({ ...row, fps: row.framesPerSecond ?? row.fps }, VIDEO_STATS);
  if (typeof row.qualityLimitationReason === 'string' && QUALITY_LIMITATIONS.has(row.qualityLimitationReason)) {
    stats.qualityLimitationReason = row.qualityLimitationReason;
  }
  return stats;
}

/**
 * What one tick leaves for the next: the time, unrounded, and the reduced stats.
 */
export interface RtpBaseline {
  at: number;
  stats: Details;
}

/** Builds and emits one sender sample; answers the next baseline. */
export function makeScreenShareRtpSample(
  context: Pick<TelemetryContext, 'emit' | 'clockOrigin'>,
  operation: TelemetryOperation,
  eventName: string,
  stats: Details,
  baseline: RtpBaseline | null,
  at: number,
  sampleIndex: number,
  trackKind: 'audio' | 'video',
  rowIndex: number | null,
): RtpBaseline {
  const clockOrigin = context.clockOrigin ?? screenShareMonotonicClockOrigin();
  const sample: Details = {
    generation: operation.id,
    sampleIndex,
    rendererPerformanceAtMs: at,
    rendererPerformanceClockOrigin: clockOrigin,
    shareElapsedMs: shareElapsed(operation, at),
    shareElapsedClockOrigin: clockOrigin,
    trackKind,
  };
  // Audio passes null and gets neither field. A video row without a number says so explicitly,
  // which tells it apart from a numbered one.
  if (rowIndex !== null) {
    sample.statsRowIndex = rowIndex;
    sample.statsRowIdentityAvailable = true;
  } else if (trackKind === 'video') {
    sample.statsRowIdentityAvailable = false;
  }
  const windowMs = baseline ? Math.round(at - baseline.at) : undefined;
  if (windowMs !== undefined) sample.windowMs = windowMs;
  sample.stats = stats;
  // A positive window is required because both rates below divide by it.
  if (baseline && windowMs !== undefined && windowMs > 0) {
    const interval = increases(baseline.stats, stats, INTERVAL_STATS);
    // Bytes times 8 bits times 1000 ms, over the window: 250000 bytes in 5000 ms give 400000 bits
    // per second.
    if (finite(interval.bytesSent)) interval.bitrateBps = Math.round((interval.bytesSent * 8000) / windowMs);
    // Frames per second to two decimals: 149 frames in 4990 ms give 29.86. This rate comes from
    // framesSent and may differ from the fps reported in stats.
    if (finite(interval.framesSent)) interval.fps = Math.round(((interval.framesSent * 1000) / windowMs) * 100) / 100;
    if (Object.keys(interval).length > 0) sample.interval = interval;
  }
  // Emitting precedes the return, so if it throws, the caller keeps its old baseline.
  context.emit(eventName, sample);
  return { at, stats };
}

// --- the three samplers --------------------------------------------------------------

function clockOf(context: TelemetryContext): { now: () => number; origin: string } {
  return { now: context.now ?? (() => screenShareMonotonicNow()), origin: context.clockOrigin ?? screenShareMonotonicClockOrigin() };
}

/** Every second, never two at once: the PCM chain's window metrics of `consumer`. */
export function schedulePcmWindowMetrics(context: TelemetryContext, operation: TelemetryOperation, consumer: PcmDiagnosticsConsumer): void {
  // Scheduling again replaces the running timer, and the index and previous sample start afresh.
  if (operation.pcmWindowStatsTimer) clearInterval(operation.pcmWindowStatsTimer);
  const clock = clockOf(context);
  let sampleIndex = 0;
  let busy = false;
  let previous: (Details & { rendererPerformanceAtMs: number }) | null = null;
  // Includes the consumer's identity, so a sampler falls silent once another consumer takes its
  // place. The operation's pcmConsumer must be set by the first tick, one second after scheduling.
  const live = () => context.isCurrent(operation) && !operation.cancelled && operation.pcmConsumer === consumer;
  operation.pcmWindowStatsTimer = setInterval(() => {
    // A tick skipped here uses no sample number.
    if (busy || !live()) return;
    busy = true;
    const index = sampleIndex;
    sampleIndex += 1;
    void (async () => {
      try {
        const snapshot = await consumer.getDiagnosticSnapshot();
        // The share may have ended or changed its consumer during the wait; the late snapshot is
        // then dropped, and finally still releases busy.
        if (!live()) return;
        const sample = buildPcmWindowMetricsSample({
          operation,
          sampleIndex: index,
          at: clock.now(),
          clockOrigin: clock.origin,
          snapshot: isRecord(snapshot) ? snapshot : {},
          preview: context.previewMetrics?.() ?? null,
          previous,
        });
        context.emit('screen-share-pcm-window-metrics', sample);
        // Set only after a successful emit. After a failure the older sample stays, and the next
        // increases cover the longer window.
        previous = sample;
      } catch (error) {
        context.emit('screen-share-pcm-window-metrics-unavailable', { sampleIndex: index, errorCode: errorCode(error, 'PCM_DIAGNOSTICS_UNAVAILABLE') });
      } finally {
        busy = false;
      }
    })();
  }, PCM_WINDOW_INTERVAL_MS);
}

/** At once and then every five seconds, never two at once: the PCM audio sender's statistics. */
export function schedulePcmSenderRtpStats(context: TelemetryContext, operation: TelemetryOperation, track: AudioStatsTrack): void {
  if (operation.pcmRtpStatsTimer) clearInterval(operation.pcmRtpStatsTimer);
  const clock = clockOf(context);
  let sampleIndex = 0;
  let busy = false;
  let baseline: RtpBaseline | null = null;
  const live = () => context.isCurrent(operation) && !operation.cancelled;
  const tick = () => {
    // A track without the method gives neither a sample nor an unavailable event, and no number is
    // used.
    if (busy || !live() || typeof track.getRTCStatsReport !== 'function') return;
    busy = true;
    const index = sampleIndex;
    sampleIndex += 1;
    void (async () => {
      try {
        const report = await track.getRTCStatsReport!();
        if (!live()) return;
        // The old baseline is passed in before the assignment replaces it with the new one. The
        // time is read after the report has arrived.
        baseline = makeScreenShareRtpSample(context, operation, 'screen-share-pcm-sender-rtp-stats', pickAudioSenderStats(report), baseline, clock.now(), index, 'audio', null);
      } catch (error) {
        context.emit('screen-share-pcm-sender-rtp-stats-unavailable', { errorCode: errorCode(error, 'RTC_STATS_UNAVAILABLE'), sampleIndex: index });
      } finally {
        busy = false;
      }
    })();
  };
  operation.pcmRtpStatsTimer = setInterval(tick, SENDER_STATS_INTERVAL_MS);
  // The immediate tick supplies the first baseline, so increases can appear from the second sample
  // on, about five seconds later.
  tick();
}

/** At once and then every five seconds: the video sender's largest layer; keeps the viewer's send attributes. */
export function scheduleScreenShareVideoRtpStats(context: TelemetryContext, operation: TelemetryOperation, track: VideoStatsTrack): void {
  if (operation.videoRtpStatsTimer) clearInterval(operation.videoRtpStatsTimer);
  const clock = clockOf(context);
  let sampleIndex = 0;
  // Also remembers the row number, because the largest layer can change between ticks.
  let previous: (RtpBaseline & { rowIndex: number | null }) | null = null;
  const live = () => context.isCurrent(operation) && !operation.cancelled;
  const tick = () => {
    if (!live() || typeof track.getSenderStats !== 'function') return;
    const index = sampleIndex;
    sampleIndex += 1;
    void (async () => {
      try {
        const rows = await track.getSenderStats!();
        const row = largestVideoRow(Array.isArray(rows) ? rows : []);
        // An answer without a video row emits nothing, though its sample number is spent.
        if (!row || !live()) return;
        // Only the row chosen as largest is numbered, in order of first appearance. If the choice
        // moves from row 1 to row 2, the next sample has no baseline and thus no window or
        // increases, since counters of different layers cannot be compared.
        const rowIndex = stableVideoStatsRowIndex(operation, row);
        // Increases only against a sample of the same numbered row.
        const baseline = previous && rowIndex !== null && previous.rowIndex === rowIndex ? previous : null;
        const next = makeScreenShareRtpSample(context, operation, 'screen-share-video-sender-stats', pickVideoSenderStats(row), baseline, clock.now(), index, 'video', rowIndex);
        // Stored even with a null row number, so a numbered row that follows an unnumbered one
        // also starts without a baseline.
        previous = { ...next, rowIndex };
        // Values are passed as text, and a missing one becomes an empty string. The frame rate
        // follows the same preference as pickVideoSenderStats.
        context.setViewerSendAttributes?.({ sendWidth: String(row.frameWidth ?? ''), sendHeight: String(row.frameHeight ?? ''), sendFps: String(row.framesPerSecond ?? row.fps ?? '') });
      } catch (error) {
        context.emit('screen-share-video-sender-stats-unavailable', { errorCode: errorCode(error, 'RTC_STATS_UNAVAILABLE'), sampleIndex: index });
      }
    })();
  };
  operation.videoRtpStatsTimer = setInterval(tick, SENDER_STATS_INTERVAL_MS);
  tick();
}

/** The PCM resource stop clears every sampler of the operation. */
export function clearScreenShareTelemetry(operation: TelemetryOperation): void {
  // Clearing a timer does not end a request already waiting; the live check after its await
  // decides whether that result is used. Emptied slots make a second call harmless.
  for (const slot of ['pcmWindowStatsTimer', 'pcmRtpStatsTimer', 'videoRtpStatsTimer'] as const) {
    const timer = operation[slot];
    if (timer) clearInterval(timer);
    operation[slot] = null;
  }
}
