// The one gate of every screen-share development diagnostic, from the page or from the core: a name
// rule, fixed allow-lists per kind of value (nothing else leaves: no free text, no error messages, no
// nested records beyond the fixed shapes), the core's elapsed time, de-duplication and volume caps.

import { performance } from 'node:perf_hooks';

/**
 * Once this many distinct keys are remembered, further events are refused until the window turns
 * over and the set is cleared.
 */
export const MAX_SEEN_EVENTS = 512;
export const DEDUPE_WINDOW_MS = 60_000;
/**
 * Lifetime cap of one sanitiser instance: unlike the set of seen keys, this count is not reset by
 * time, so after 8,192 written events that instance returns false for good.
 */
export const MAX_APP_EVENTS = 8_192;
/**
 * Counted per value of the sanitised `generation` field. Events without a safe-integer generation
 * skip this quota and are held only by the other caps.
 */
export const MAX_SESSION_EVENTS = 1_024;
/**
 * Bounds the map of per-generation counters, not the number of generations that may log: a ninth
 * generation pushes out the one tracked first.
 */
export const MAX_TRACKED_SESSIONS = 8;
const MAX_IDENTIFIER_CHARS = 96;
const MAX_TRACE_CHARS = 768;
const MAX_TRANSITIONS = 8;
const MAX_LOSS_RANGES = 32;

/**
 * The prefix is 13 characters and the rest 1 to 72, so a name has at most 85 characters. Upper
 * case, spaces and underscores are refused.
 */
const NAME_PATTERN = /^screen-share-[a-z0-9-]{1,72}$/;
/**
 * There is no space in the class, so a sentence fails even under an allowed key. The length is
 * checked separately in `isIdentifier`.
 */
const IDENTIFIER_PATTERN = /^[A-Za-z0-9_.:-]+$/;
/**
 * Wider than the identifier rule by the comma and semicolon, and the star lets an empty trace
 * through, whereas an empty identifier is dropped.
 */
const TRACE_PATTERN = /^[A-Za-z0-9:_.,;-]*$/;
const CONTEXT_STATES = new Set(['suspended', 'running', 'interrupted', 'closed', 'unknown']);
const TRANSITION_CLOCKS = new Set(['renderer-performance', 'renderer-date-fallback']);
/**
 * Applies only to the reason nested in `stats`. A top-level `qualityLimitationReason` goes through
 * the general identifier rule instead.
 */
const QUALITY_REASONS = new Set(['none', 'cpu', 'bandwidth', 'other']);
const TRACE_KEYS = new Set(['transportTrace', 'transportDropTrace', 'lossMarkerTrace', 'bridgeTrace']);

/**
 * Values under these names must be real booleans; 0, 1 or "true" are dropped rather than
 * converted.
 */
const booleans = [
  'flagRecognized', 'enabled', 'available', 'active', 'published', 'requested', 'videoRequested', 'audioRequested', 'audioTrackPresent', 'muted',
  'paused', 'lossSequenceRangesTruncated', 'windowMinimized', 'windowVisible', 'statsRowIdentityAvailable', 'captureVideo', 'previewEnabled',
  'videoPublishEnabled', 'audioPublishEnabled',
] as const;

/**
 * Short codes, states and clock names. A name listed here admits any string that passes
 * `isIdentifier`, so a key that may hold free text or a message does not belong in this list.
 */
const identifiers = [
  'pcmGeneration', 'generationId', 'runId', 'experimentId', 'phase', 'phaseState', 'sid', 'errorCode', 'terminationReason', 'reason', 'mode',
  'source', 'stage', 'readyState', 'sink', 'audioContextSink', 'audioContextInitialState', 'audioContextState', 'audioContextInitStage',
  'audioContextStateChangeFrom', 'audioContextStateChangeTo', 'workletMetricsGeneratedClockOrigin', 'workletMetricsReceivedClockOrigin',
  'workletMetricsAgeClockOrigin', 'audioContextTimestampClockOrigin', 'audioContextStateChangeClockOrigin', 'audioContextClockPerformanceOrigin',
  'audioContextClockContextOrigin', 'audioContextClockSampleState', 'shareElapsedClockOrigin', 'rendererPerformanceClockOrigin', 'frameType',
  'sequenceRelation', 'operationState', 'helperState', 'transportState', 'audioIntegrity', 'trackKind', 'qualityLimitationReason',
  'sampleClockOrigin', 'mainMetricsClockOrigin', 'cpuMetricsSource', 'capturePcmSource', 'statsRowIdentity',
] as const;

/**
 * The four N lists are merged into the top-level number list. A name may stand in more than one of
 * them, as `workletGraphTime` does here and in N2, because the merge removes repeats.
 */
const N1 = [
  'generation', 'roomGeneration', 'videoTrackCount', 'audioTrackCount', 'sampleRate', 'channels', 'bitsPerSample', 'sampleFormat', 'formatTag',
  'frames', 'packets', 'silentFrames', 'discontinuityPackets', 'timestampErrorPackets', 'durationMs', 'rms', 'peak', 'received', 'accepted',
  'dropped', 'droppedBeforeReady', 'droppedAfterReady', 'framesAccepted', 'startFrames', 'audioFrames', 'errorFrames', 'endFrames',
  'heartbeatFrames', 'expectedSequence', 'receivedSequence', 'lastAcceptedSequence', 'audioLossCount', 'lossMarkersConsumed',
  'transportAudioLossCount', 'lossMarkersCreated', 'lossMarkersPending', 'lossMarkersDelivered', 'lossMarkersPulled', 'lossMarkersAcknowledged',
  'transportDroppedFrames', 'transportRejectedFrames', 'transportQueueFrames', 'transportQueueBytes', 'transportQueueMaxFrames',
  'transportQueueMaxBytes', 'transportQueueMaxObservedFrames', 'transportQueueMaxObservedBytes', 'bridgeAcks', 'bridgePulls', 'bridgeInFlight',
  'workletAcks', 'pendingPackets', 'workletUnderrunEvents', 'workletUnderrunFrames', 'workletOverflowPackets', 'workletOverflowFrames',
  'workletQueuedFrames', 'workletGraphTime', 'workletGraphFrame', 'workletSampleRate', 'workletProcessCalls', 'workletMetricSequence',
  'workletMetricsGeneratedAtMs', 'workletMetricsReceivedAt', 'workletMetricsAgeAtSampleMs', 'audioContextReadyAtMs', 'audioContextStateChangeCount',
  'eventLoopSamples', 'eventLoopDelayedSamples50ms', 'eventLoopDelayTotalMs', 'eventLoopDelayMaxMs', 'maxPendingPackets', 'capacityWaits',
  'capacityWaitTotalMs', 'capacityWaitMaxMs', 'ackLatencyTotalMs', 'ackLatencyMaxMs', 'lastSequence', 'startRequestedAt', 'startFrameAt',
  'consumerReadyAt', 'firstAudioAt', 'bridgeDroppedAtSubscribe', 'bridgeDroppedAtReady', 'bridgeDroppedAtEnd', 'transportDroppedBeforeReady',
  'transportDroppedAfterReady', 'framesSent', 'framesEncoded', 'framesReceived', 'framesDecoded', 'framesDropped', 'framesRendered',
  'keyFramesDecoded', 'packetsSent', 'packetsReceived', 'packetsLost', 'bytesSent', 'bytesReceived', 'retransmittedPacketsSent',
  'retransmittedPacketsReceived', 'totalSamplesSent', 'totalSamplesReceived', 'concealedSamples', 'silentConcealedSamples', 'concealmentEvents',
  'jitter', 'jitterBufferDelay', 'jitterBufferTargetDelay', 'jitterBufferEmittedCount', 'totalSamplesDuration', 'totalFreezesDuration',
  'freezeCount', 'frameWidth', 'frameHeight', 'width', 'height', 'fps', 'decodedFps', 'receivedFps', 'bitrateBps', 'targetBitrate',
  'retransmittedBytesSent', 'retransmittedBytesReceived', 'nackCount', 'firCount', 'pliCount', 'roundTripTime', 'qualityLimitationResolutionChanges',
  'elapsedMs', 'shareElapsedMs', 'sampleElapsedMs', 'windowMs', 'sampleIndex', 'trackIndex', 'volume', 'requestedFps', 'capturedWidth',
  'capturedHeight', 'captureSettingsFps', 'bitrateConfigured', 'sendWidth', 'sendHeight', 'sendFps', 'sendTargetBitrate',
] as const;

/**
 * This list is used twice: it joins the top-level numbers and also the numbers allowed inside
 * `interval`. Adding a name here opens it in both places.
 */
const N2 = [
  'workletGraphTime', 'workletGraphFrame', 'workletProcessCalls', 'workletMetricsReceivedAt', 'workletMetricSequence', 'eventLoopSamples',
  'eventLoopDelayedSamples50ms', 'eventLoopDelayTotalMs', 'transportAudioFramesReceived', 'transportAudioBytesReceived',
  'transportQueueResidenceSamples', 'transportQueueResidenceTotalMs', 'transportQueueResidenceMaxMs', 'transportSourceWallSpanMs',
  'transportSourceMediaDurationMs', 'audioContextClockSampleSequence', 'audioContextClockSampledPerformanceAtMs', 'audioContextClockSampleAgeMs',
  'audioContextCurrentTimeSeconds', 'audioContextClockPairDeltaPerformanceMs', 'audioContextClockPairDeltaContextMs', 'audioContextClockPairDriftMs',
  'previewDrawImageCount', 'previewDrawImageLastDurationMs', 'previewDrawImageMaxDurationMs', 'previewToDataURLCount',
  'previewToDataURLLastDurationMs', 'previewToDataURLMaxDurationMs', 'previewLastStepAtShareElapsedMs', 'statsRowIndex', 'rendererPerformanceAtMs',
  'pairedDeltaRendererMs', 'pairedDeltaAudioContextMs', 'graphProgressRatio', 'deltaWorkletGraphFrames', 'deltaWorkletProcessCalls',
  'workletMetricsAgeMs', 'syntheticPacketsAttempted', 'syntheticPacketsAccepted', 'syntheticPacketsBackpressured', 'syntheticTimerTicks',
  'mainSampledAtMs', 'mainEventLoopMeanDelayMs', 'mainEventLoopP99DelayMs', 'mainEventLoopMaxDelayMs', 'mainProcessCpuPercent',
  'rendererProcessCpuPercent', 'gpuProcessCpuPercent', 'otherProcessCpuPercent', 'drawImageCount', 'drawImageLastDurationMs',
  'drawImageMaxDurationMs', 'drawImageTotalDurationMs', 'toDataURLCount', 'toDataURLLastDurationMs', 'toDataURLMaxDurationMs',
  'toDataURLTotalDurationMs', 'capturedWidth', 'capturedHeight', 'captureSettingsFps',
] as const;

const N3 = [
  'mainEventLoopSamples', 'mainEventLoopMeanDelayMs', 'mainEventLoopP99DelayMs', 'mainEventLoopMaxDelayMs', 'capturePcmReceived',
  'capturePcmAccepted', 'capturePcmDropped', 'capturePcmAudioLossCount',
] as const;

const N4 = [
  'syntheticPcmSampleRate', 'syntheticPcmChannels', 'syntheticPcmFramesPerPacket', 'syntheticPacketIntervalMs',
] as const;

/**
 * Allowed only inside the nested `interval` record, together with N2. A name found only here, such
 * as `workletMetricsGeneratedAtDeltaMs`, is dropped at the top level.
 */
const I1 = [
  'received', 'accepted', 'dropped', 'framesAccepted', 'audioFrames', 'audioLossCount', 'droppedBeforeReady', 'droppedAfterReady', 'bridgeAcks',
  'bridgePulls', 'bridgeInFlight', 'workletAcks', 'workletMetricsGeneratedAtDeltaMs', 'capacityWaits', 'capacityWaitTotalMs',
  'workletUnderrunEvents', 'workletUnderrunFrames', 'workletOverflowPackets', 'workletOverflowFrames', 'transportDroppedFrames',
  'transportRejectedFrames', 'transportAudioLossCount', 'lossMarkersCreated', 'lossMarkersDelivered', 'lossMarkersPulled', 'lossMarkersAcknowledged',
  'ackLatencyTotalMs', 'framesSent', 'framesEncoded', 'framesReceived', 'framesDecoded', 'framesDropped', 'framesRendered', 'keyFramesDecoded',
  'packetsSent', 'packetsReceived', 'packetsLost', 'bytesSent', 'bytesReceived', 'retransmittedPacketsSent', 'retransmittedPacketsReceived',
  'totalSamplesSent', 'totalSamplesReceived', 'concealedSamples', 'silentConcealedSamples', 'concealmentEvents', 'jitterBufferDelay',
  'jitterBufferEmittedCount', 'totalSamplesDuration', 'totalFreezesDuration', 'freezeCount', 'nackCount', 'firCount', 'pliCount', 'fps',
  'decodedFps', 'receivedFps', 'bitrateBps', 'windowMs', 'previewDrawImageCount', 'previewDrawImageTotalDurationMs', 'previewToDataURLCount',
  'previewToDataURLTotalDurationMs',
] as const;

const captureMetricNumbers = [
  'sampleRate', 'channels', 'bitsPerSample', 'formatTag', 'frames', 'packets', 'silentFrames', 'discontinuityPackets', 'timestampErrorPackets',
  'durationMs', 'rms', 'peak',
] as const;

/**
 * A subset of the capture metrics: the format fields, `rms` and `peak` are left out, so they are
 * dropped if sent inside `captureInterval`.
 */
const captureIntervalNumbers = [
  'frames', 'packets', 'silentFrames', 'discontinuityPackets', 'timestampErrorPackets', 'durationMs',
] as const;

/**
 * Governs the nested `stats` record alone. The same names are also in N1 for top-level use, so a
 * new statistic needed in both shapes must be added to both lists.
 */
const rtcStatNumbers = [
  'framesSent', 'framesEncoded', 'framesReceived', 'framesDecoded', 'framesDropped', 'framesRendered', 'keyFramesDecoded', 'packetsSent',
  'packetsReceived', 'packetsLost', 'bytesSent', 'bytesReceived', 'retransmittedPacketsSent', 'retransmittedPacketsReceived', 'totalSamplesSent',
  'totalSamplesReceived', 'concealedSamples', 'silentConcealedSamples', 'concealmentEvents', 'jitter', 'jitterBufferDelay',
  'jitterBufferTargetDelay', 'jitterBufferEmittedCount', 'totalSamplesDuration', 'totalFreezesDuration', 'freezeCount', 'frameWidth', 'frameHeight',
  'fps', 'decodedFps', 'receivedFps', 'bitrateBps', 'targetBitrate', 'retransmittedBytesSent', 'retransmittedBytesReceived', 'nackCount', 'firCount',
  'pliCount', 'roundTripTime', 'qualityLimitationResolutionChanges',
] as const;

/**
 * A Set keeps first-insertion order, so a repeated name stays where it first appeared. That order
 * matters because `pickNumbers` writes its keys in list order.
 */
const union = (...lists: readonly (readonly string[])[]): readonly string[] => [...new Set(lists.flat())];

/**
 * Freezing is shallow, so each list is frozen as well as the object. The spreads copy the source
 * arrays first, and the lookup sets below are built from these lists, so both agree on what is
 * allowed.
 */
export const ALLOW_LISTS = Object.freeze({
  booleans: Object.freeze([...booleans]),
  identifiers: Object.freeze([...identifiers]),
  numbers: Object.freeze(union(N1, N2, N3, N4)),
  intervalNumbers: Object.freeze(union(I1, N2)),
  captureMetricNumbers: Object.freeze([...captureMetricNumbers]),
  captureIntervalNumbers: Object.freeze([...captureIntervalNumbers]),
  rtcStatNumbers: Object.freeze([...rtcStatNumbers]),
});

const NUMBER_KEYS: ReadonlySet<string> = new Set(ALLOW_LISTS.numbers);
const BOOLEAN_KEYS: ReadonlySet<string> = new Set(ALLOW_LISTS.booleans);
const IDENTIFIER_KEYS: ReadonlySet<string> = new Set(ALLOW_LISTS.identifiers);

type Fields = Record<string, unknown>;

/**
 * Arrays are objects to `typeof`, so they are excluded by hand; otherwise an array would be
 * accepted where a keyed record is expected.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses NaN, the infinities and magnitudes above 2^53 - 1. Zero, negative numbers and fractions
 * pass, since values such as ratios and drifts need them.
 */
const allowedNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
const isIdentifier = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_IDENTIFIER_CHARS && IDENTIFIER_PATTERN.test(value);

/** The allowed finite numbers of a record, in the allow-list's order; nothing when none qualifies. */
export function pickNumbers(value: unknown, allowList: readonly string[]): Record<string, number> | undefined {
  // Walks the allow-list rather than the input, so unknown keys are not even read and the work is
  // bounded by the list, however large the record is.
  if (!isRecord(value)) return undefined;
  const picked: Record<string, number> = {};
  let any = false;
  for (const key of allowList) {
    // Inherited properties do not count; only a field the record itself holds can be picked.
    if (!Object.hasOwn(value, key)) continue;
    const entry = value[key];
    if (allowedNumber(entry)) {
      picked[key] = entry;
      any = true;
    }
  }
  // With `{ frames: 0, note: "x" }` and a list holding `frames`, the result is `{ frames: 0 }`:
  // zero counts as a value. With only `note` the result is undefined and the caller drops the
  // whole key.
  return any ? picked : undefined;
}

function transitions(value: unknown): Fields[] | undefined {
  // An oversized list is refused whole, not cut: 8 entries are examined, 9 give undefined.
  if (!Array.isArray(value) || value.length > MAX_TRANSITIONS) return undefined;
  const kept: Fields[] = [];
  for (const entry of value) {
    // A malformed entry is skipped and its neighbours survive, in contrast to `lossRanges`, where
    // one bad entry rejects the list.
    if (!isRecord(entry)) continue;
    const { index, atMs, from, to, clockOrigin } = entry;
    // The casts only satisfy the compiler. `Set.has` compares without conversion, so a non-string
    // state or clock simply fails to match.
    if (
      Number.isSafeInteger(index) &&
      typeof atMs === 'number' &&
      Number.isFinite(atMs) &&
      CONTEXT_STATES.has(from as string) &&
      CONTEXT_STATES.has(to as string) &&
      TRANSITION_CLOCKS.has(clockOrigin as string)
    ) {
      // A new object with exactly these five fields is built, so extra properties on the entry do
      // not travel with it.
      kept.push({ index, atMs, from, to, clockOrigin });
    }
  }
  return kept.length > 0 ? kept : undefined;
}

function lossRanges(value: unknown): Fields[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_LOSS_RANGES) return undefined;
  const kept: Fields[] = [];
  for (const entry of value) {
    // All or nothing: skipping a bad range would leave a list that looks complete but understates
    // the loss.
    if (!isRecord(entry)) return undefined;
    const { start, end } = entry;
    // Both ends must be safe integers in ascending order. A range with equal ends, such as 5 to 5,
    // is valid; 6 to 5 rejects the whole list.
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (start as number) > (end as number)) return undefined;
    kept.push({ start, end });
  }
  // An empty input array comes back as an empty array and is kept, while `transitions` turns an
  // empty result into undefined.
  return kept;
}

/** The value that leaves for one key of the input, or undefined when the key is dropped. */
function sanitiseValue(key: string, value: unknown): unknown {
  // Nested shapes are matched by name first, each with its own list. Any other key falls through
  // to the scalar rules below, and a key known to none of them ends at the final undefined.
  switch (key) {
    case 'captureMetrics':
      return pickNumbers(value, ALLOW_LISTS.captureMetricNumbers);
    case 'captureInterval':
      return pickNumbers(value, ALLOW_LISTS.captureIntervalNumbers);
    case 'stats': {
      // Numbers come first, so a `stats` record holding only a quality reason is dropped whole.
      // The reason is then added to the picked copy, not to the caller's record.
      const picked: Fields | undefined = pickNumbers(value, ALLOW_LISTS.rtcStatNumbers);
      if (!picked) return undefined;
      const reason = (value as Fields).qualityLimitationReason;
      if (QUALITY_REASONS.has(reason as string)) picked.qualityLimitationReason = reason;
      return picked;
    }
    case 'interval':
      return pickNumbers(value, ALLOW_LISTS.intervalNumbers);
    case 'audioContextTransitions':
      return transitions(value);
    default:
      break;
  }
  // A key on a list with a value of the wrong type is dropped at once; it is not tried against the
  // later lists.
  if (NUMBER_KEYS.has(key)) return allowedNumber(value) ? value : undefined;
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean' ? value : undefined;
  if (IDENTIFIER_KEYS.has(key)) return isIdentifier(value) ? value : undefined;
  if (key === 'lossRanges') return lossRanges(value);
  // Length is tested before the pattern, and a trace over 768 characters is dropped rather than
  // shortened.
  if (TRACE_KEYS.has(key)) return typeof value === 'string' && value.length <= MAX_TRACE_CHARS && TRACE_PATTERN.test(value) ? value : undefined;
  return undefined;
}

/**
 * `write` receives a fresh, sanitised object and is called synchronously, only for admitted
 * events. `now` must return milliseconds, since its readings are compared with the dedupe window.
 */
export interface ScreenShareDiagnosticsOptions {
  write: (event: string, details: Record<string, unknown>) => void;
  now?: () => number;
}

const defaultNow = () => (typeof performance?.now === 'function' ? performance.now() : Date.now());

/** The sanitiser: true when the event was admitted and written. */
export function createScreenShareDiagnostics(options: ScreenShareDiagnosticsOptions): (event: string, details?: Record<string, unknown>) => boolean {
  const { write } = options;
  const now = options.now ?? defaultNow;
  const startedAt = now();
  let windowStart = startedAt;
  const seen = new Set<string>();
  const perGeneration = new Map<number, number>();
  let admitted = 0;

  // Sanitising comes before the duplicate and volume checks because the key and the generation are
  // taken from the cleaned details. An event refused by those checks leaves the counters and the
  // seen keys as they were.
  return (event, input = {}) => {
    // The runtime type check backs up the declared type, which guarantees nothing for a value that
    // arrives from another process.
    if (typeof event !== 'string' || !NAME_PATTERN.test(event)) return false;
    const reading = now();
    // The window is shared by all keys and does not slide. With a start at 0, a repeat at 59,999
    // ms is refused; at 60,000 ms the set is emptied and the same event passes again.
    if (reading - windowStart >= DEDUPE_WINDOW_MS) {
      seen.clear();
      windowStart = reading;
    }
    // The `Date.now` fallback can step backwards, so the elapsed time is held at zero or above.
    const elapsedMs = Math.max(0, reading - startedAt);
    const details: Fields = {};
    // The default parameter covers only undefined. Null, an array or a primitive becomes an empty
    // record here, and the event can still be written with the time fields alone.
    const source: Fields = isRecord(input) ? input : {};
    for (const key of Object.keys(source)) {
      // The core's own time replaces the input's, in its place.
      if (key === 'elapsedMs') {
        details.elapsedMs = elapsedMs;
        continue;
      }
      const value = sanitiseValue(key, source[key]);
      // Testing for undefined, not falsiness, keeps 0, false and an empty trace.
      if (value !== undefined) details[key] = value;
    }
    // Covers inputs without `elapsedMs`. Where the loop already set it, this assigns the same
    // value and the key keeps its place.
    details.elapsedMs = elapsedMs;
    // `elapsedClockOrigin` is on no allow-list, so the input cannot supply it; this is its only
    // source.
    details.elapsedClockOrigin = 'main-performance';

    const part = (key: string) => (details[key] === undefined ? '' : String(details[key]));
    // An absent part leaves an empty segment. Event `screen-share-stats` with generation 3, no
    // `pcmGeneration`, sid `a` and sample 7 gives `screen-share-stats:3::a:7`. Other fields do not
    // enter the key, so a repeat that differs only in those is a duplicate.
    let dedupeKey = `${event}:${part('generation')}:${part('pcmGeneration')}:${part('sid')}`;
    // Without the index, the periodic samples of one generation would collapse into a single
    // record per window.
    if (details.sampleIndex !== undefined) dedupeKey += `:${part('sampleIndex')}`;
    // Records of one generation that differ only in their phase state are distinct records.
    if (details.phaseState !== undefined) dedupeKey += `:phase=${part('phaseState')}`;
    const generation = Number.isSafeInteger(details.generation) ? (details.generation as number) : null;

    if (admitted >= MAX_APP_EVENTS || seen.size >= MAX_SEEN_EVENTS || seen.has(dedupeKey)) return false;
    if (generation !== null) {
      if (!perGeneration.has(generation)) {
        // A Map iterates in insertion order and updating a count does not move its key, so the
        // first key is the generation tracked longest. If an evicted generation returns, its count
        // starts again from zero, still under the application cap.
        if (perGeneration.size >= MAX_TRACKED_SESSIONS) perGeneration.delete(perGeneration.keys().next().value as number);
        perGeneration.set(generation, 0);
      }
      const count = perGeneration.get(generation) as number;
      // Returns before the key is remembered and before `admitted` grows, so a generation over its
      // quota uses up none of the shared limits.
      if (count >= MAX_SESSION_EVENTS) return false;
      perGeneration.set(generation, count + 1);
    }
    // Bookkeeping precedes the write. If `write` throws, the error reaches the caller and the
    // event still counts as seen and admitted.
    seen.add(dedupeKey);
    admitted += 1;
    write(event, details);
    return true;
  };
}
