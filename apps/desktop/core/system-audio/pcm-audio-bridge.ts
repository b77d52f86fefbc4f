// Between the supervisor and the page: one subscriber (the generation the page named), one frame per
// pull, at most a few unacknowledged, every acknowledgement forwarded so a draining run can end.

import type { PcmBridgeStatus, PcmPullResult } from '@kavlo/protocol';
import { PCM_INTERNAL_FRAME_TYPES, PCM_MAX_PAYLOAD_BYTES, PCM_MESSAGE_TYPES, PCM_TYPE_NAMES, pcmError, type PcmItem } from './pcm-transport.js';
import type { SupervisorStatus } from './wasapi-helper-supervisor.js';

/**
 * Both the default and the upper bound: an option can lower the limit but not raise it.
 */
export const MAX_IN_FLIGHT = 8;
export const DIAGNOSTIC_HISTORY_LIMIT = 32;

/** The supervisor as the bridge uses it. */
export interface FrameSource {
  getStatus(): SupervisorStatus;
  readPcmFrame(generationId: string): PcmItem | null;
  acknowledgePcmFrames(generationId: string, count?: number): SupervisorStatus;
}

/**
 * What is remembered of a pulled frame until its acknowledgement, which names no frame and so
 * needs this record for latency and type.
 */
interface InFlight {
  sequence: number;
  /**
   * Equal to `sequence` for an ordinary frame; for a loss marker, the last sequence of the range
   * it stands for.
   */
  endSequence: number;
  type: number;
  pulledAt: number;
}

/**
 * One entry of the diagnostic history; `sequence` and `type` are set for pulls and
 * acknowledgements only.
 */
interface Operation {
  operation: 'pull' | 'empty' | 'backpressure' | 'ack';
  inFlight: number;
  sequence?: number | null;
  type?: string | null;
}

const DISABLED_SPECTRAL = Object.freeze({ enabled: false, status: 'DISABLED' });

const bridgeError = (code: string, message: string) => pcmError(code, message);

/**
 * The page subscribes to the current generation, then pulls frames and acknowledges them in the
 * order it got them. The bridge holds no frames itself, only the bookkeeping of those handed out
 * and not yet acknowledged.
 */
export class PcmAudioBridge {
  readonly maxInFlight: number;
  private readonly supervisor: FrameSource;
  private readonly now: () => number;
  private subscriber: string | null = null;
  /**
   * Kept in step with the length of `inFlightList`: a pull adds to both, an acknowledgement takes
   * from both, and `cleanup` empties both.
   */
  private inFlight = 0;
  private inFlightList: InFlight[] = [];
  private recentOperations: Operation[] = [];
  private pullCount = 0;
  private ackCount = 0;
  private lossMarkersPulled = 0;
  private lossMarkersAcknowledged = 0;
  private ackLatencyTotalMs = 0;
  private ackLatencyMaxMs = 0;

  constructor(supervisor: FrameSource, options: { maxInFlight?: unknown; now?: () => number } = {}) {
    if (!supervisor || typeof supervisor.readPcmFrame !== 'function') throw new TypeError('PcmAudioBridge needs a supervisor with readPcmFrame');
    this.supervisor = supervisor;
    const limit = Number(options.maxInFlight);
    // Fractions are rounded down and the result is kept between 1 and 8: 3.7 gives 3, 0.5 gives 1
    // and 20 gives 8. A missing, zero, negative or non-numeric option gives 8.
    this.maxInFlight = Number.isFinite(limit) && limit > 0 ? Math.max(1, Math.min(MAX_IN_FLIGHT, Math.floor(limit))) : MAX_IN_FLIGHT;
    this.now = options.now ?? Date.now;
  }

  subscribe(generationId: string): PcmBridgeStatus {
    const status = this.supervisor.getStatus();
    // A refused subscription throws before anything is changed, so an existing subscriber keeps
    // its state.
    if (!status.pcm || !generationId || status.generationId !== generationId) {
      throw bridgeError('ERR_PCM_SESSION', 'Sessão PCM indisponível ou obsoleta.');
    }
    // From here everything starts at zero, also when the same generation subscribes again; frames
    // pulled earlier are then no longer counted as in flight.
    this.subscriber = generationId;
    this.inFlight = 0;
    this.inFlightList = [];
    this.recentOperations = [];
    this.pullCount = 0;
    this.ackCount = 0;
    this.lossMarkersPulled = 0;
    this.lossMarkersAcknowledged = 0;
    this.ackLatencyTotalMs = 0;
    this.ackLatencyMaxMs = 0;
    return this.status();
  }

  unsubscribe(generationId: string): PcmBridgeStatus {
    // An empty id ends whatever subscription exists, and without a subscriber any id is accepted,
    // so unsubscribing twice does no harm. Only a different, non-empty id is refused, which keeps
    // an old page session from ending a newer one.
    if (this.subscriber !== null && generationId !== '' && generationId !== this.subscriber) {
      throw bridgeError('ERR_STALE_GENERATION', 'Sessão PCM obsoleta.');
    }
    this.cleanup();
    return this.status();
  }

  pull(generationId: string): PcmPullResult {
    this.checkCurrent(generationId);
    // Checked before reading, so the frame stays with the supervisor and is not lost; the page can
    // pull again after an acknowledgement.
    if (this.inFlight >= this.maxInFlight) {
      this.record({ operation: 'backpressure', inFlight: this.inFlight });
      return { kind: 'backpressure', generationId, maxInFlight: this.maxInFlight };
    }
    const item = this.supervisor.readPcmFrame(generationId);
    if (!item) {
      this.record({ operation: 'empty', inFlight: this.inFlight });
      return { kind: 'empty', generationId };
    }
    // A loss marker travels like a frame, taking a place in flight and needing its own
    // acknowledgement.
    const marker = item.type === PCM_INTERNAL_FRAME_TYPES.AUDIO_LOSS ? item : null;
    this.inFlight += 1;
    this.pullCount += 1;
    this.inFlightList.push({ sequence: item.sequence, endSequence: marker ? marker.endSequence : item.sequence, type: item.type, pulledAt: this.now() });
    if (marker) this.lossMarkersPulled += 1;
    this.record({ operation: 'pull', inFlight: this.inFlight, sequence: item.sequence, type: PCM_TYPE_NAMES[item.type] ?? null });
    const result: PcmPullResult = {
      kind: 'frame',
      generationId: item.generationId,
      runId: item.runId,
      type: item.type,
      sequence: item.sequence,
      format: item.format ? { ...item.format } : null,
      payload: new Uint8Array(item.payload),
    };
    if (marker) {
      // A range field that is not a safe integer is left out of the result altogether.
      for (const field of ['startSequence', 'endSequence', 'count'] as const) {
        if (Number.isSafeInteger(marker[field])) result[field] = marker[field];
      }
      result.lossProof = { ...marker.lossProof };
    }
    return result;
  }

  /**
   * Settles the oldest frame in flight, since the call names only the generation.
   */
  acknowledge(generationId: string): PcmBridgeStatus {
    this.checkCurrent(generationId);
    const oldest = this.inFlightList.shift();
    if (oldest) {
      // The clock can be set back between pull and acknowledgement, so a negative latency counts
      // as 0. Pulled at 100 and acknowledged at 130 adds 30 to the total.
      const latency = Math.max(0, this.now() - oldest.pulledAt);
      this.ackLatencyTotalMs += latency;
      this.ackLatencyMaxMs = Math.max(this.ackLatencyMaxMs, latency);
    }
    this.inFlight = Math.max(0, this.inFlight - 1);
    // Counted and forwarded even when nothing was in flight, so `ackCount` can exceed `pullCount`.
    this.ackCount += 1;
    if (oldest?.type === PCM_INTERNAL_FRAME_TYPES.AUDIO_LOSS) this.lossMarkersAcknowledged += 1;
    this.record({
      operation: 'ack',
      inFlight: this.inFlight,
      sequence: oldest ? oldest.sequence : null,
      type: oldest ? (PCM_TYPE_NAMES[oldest.type] ?? null) : null,
    });
    const after = this.supervisor.acknowledgePcmFrames(generationId, 1);
    // The acknowledgement let a draining run end: no run is current any more.
    if (after.generationId !== generationId) this.cleanup();
    return this.status();
  }

  /**
   * The counters and the recent operations are kept, so `status` can still report them after the
   * end; the next `subscribe` resets them.
   */
  cleanup(): void {
    this.subscriber = null;
    this.inFlight = 0;
    this.inFlightList = [];
  }

  /**
   * Combines the supervisor's state with the bridge's own counters. Without a transport most of
   * its figures are null, the integrity is 'unknown' and the recent lists are empty.
   */
  status(): PcmBridgeStatus {
    const supervisor = this.supervisor.getStatus();
    const transport = supervisor.transport;
    const queue = transport?.queue ?? null;
    // The freeze covers the top level only, so the history entries and the queue are copied to
    // keep callers from changing the originals.
    return Object.freeze({
      generationId: supervisor.generationId,
      runId: supervisor.runId,
      state: supervisor.state,
      pcm: supervisor.pcm,
      captureMetrics: supervisor.captureMetrics ?? null,
      mainEventLoopMetrics: supervisor.mainEventLoopMetrics ?? null,
      subscribed: this.subscriber !== null && supervisor.pcm && supervisor.generationId === this.subscriber,
      inFlight: this.inFlight,
      maxInFlight: this.maxInFlight,
      pullCount: this.pullCount,
      ackCount: this.ackCount,
      ackLatencyTotalMs: this.ackLatencyTotalMs,
      ackLatencyMaxMs: this.ackLatencyMaxMs,
      lossMarkersPulled: this.lossMarkersPulled,
      lossMarkersAcknowledged: this.lossMarkersAcknowledged,
      lossRangesPulled: this.lossMarkersPulled,
      lossRangesAcknowledged: this.lossMarkersAcknowledged,
      recentOperations: this.recentOperations.map((entry) => ({ ...entry })),
      queue: queue ? { ...queue } : null,
      transportState: transport?.state ?? null,
      audioLossCount: transport?.audioLossCount ?? null,
      lossMarkersCreated: transport?.lossMarkersCreated ?? null,
      lossMarkersPending: transport?.lossMarkersPending ?? null,
      lossMarkersDelivered: transport?.lossMarkersDelivered ?? null,
      lossRangesCreated: transport?.lossRangesCreated ?? null,
      lossRangesPending: transport?.lossRangesPending ?? null,
      audioFramesReceived: transport?.audioFramesReceived ?? null,
      audioBytesReceived: transport?.audioBytesReceived ?? null,
      queueResidenceSamples: transport?.queueResidenceSamples ?? null,
      queueResidenceTotalMs: transport?.queueResidenceTotalMs ?? null,
      queueResidenceMaxMs: transport?.queueResidenceMaxMs ?? null,
      sourceWallSpanMs: transport?.sourceWallSpanMs ?? null,
      sourceMediaDurationMs: transport?.sourceMediaDurationMs ?? null,
      transportIntegrity: transport?.integrity ?? 'unknown',
      spectralDiagnostics: transport ? transport.spectralDiagnostics : { ...DISABLED_SPECTRAL },
      queuePeakFrames: queue?.maxObservedFrames ?? null,
      queuePeakBytes: queue?.maxObservedBytes ?? null,
      transportRecentFrames: transport ? transport.recentFrames : [],
      transportRecentDrops: transport ? transport.recentDrops : [],
      maxPayloadBytes: PCM_MAX_PAYLOAD_BYTES,
      endType: PCM_MESSAGE_TYPES.END,
    });
  }

  /**
   * Runs before each pull and acknowledgement. A caller that is not the subscriber gets
   * ERR_PCM_SESSION and changes nothing. When the supervisor has moved on, the subscription is
   * dropped before the error, so the same call made again fails with ERR_PCM_SESSION.
   */
  private checkCurrent(generationId: string): void {
    if (this.subscriber === null || generationId !== this.subscriber) throw bridgeError('ERR_PCM_SESSION', 'Sessão PCM não está inscrita.');
    const status = this.supervisor.getStatus();
    if (!status.pcm || status.generationId !== generationId) {
      this.cleanup();
      throw bridgeError('ERR_STALE_GENERATION', 'Sessão PCM encerrada ou obsoleta.');
    }
  }

  /**
   * Keeps the last 32 operations: the 33rd entry pushes out the oldest.
   */
  private record(entry: Operation): void {
    this.recentOperations.push(entry);
    if (this.recentOperations.length > DIAGNOSTIC_HISTORY_LIMIT) this.recentOperations.shift();
  }
}
