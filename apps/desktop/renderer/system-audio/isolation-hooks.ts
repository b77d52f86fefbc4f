// The main page's four hooks of the isolation experiment, over its screen-share helpers and voice
// room: the experiment's own screen capture (video only), the hidden preview, phase D's video
// publication with its sender statistics, and phase E's record of the production share.

import type { ScreenShareProfile } from '../features/screen-share/quality.js';
import { createIsolationPreview } from './isolation-preview.js';
import { buildProductionMetrics, type IsolationPublication, type PreviewCounters, type ProductionShareState } from './pcm-isolation-experiment.js';

type Fields = Record<string, unknown>;

/** The room as the publication needs it. */
export interface IsolationRoom {
  readonly state: unknown;
  readonly localParticipant: {
    publishTrack(track: unknown, options?: unknown): Promise<unknown>;
    unpublishTrack(track: unknown, stopOnUnpublish?: boolean): Promise<unknown>;
    getTrackPublication?(source: unknown): unknown;
  } | null;
}

/** A published video track whose sender statistics can be read. */
export interface IsolationVideoTrack {
  stop(): void;
  getSenderStats?(): Promise<ReadonlyArray<Fields>>;
}

export interface IsolationHooksDeps {
  /** The page's source picker: the chosen selection, or nothing when cancelled. */
  openPicker(signal: AbortSignal): Promise<{ sourceId: string } | boolean | null | undefined>;
  /** Test mode without the interactive picker: the picker answers true and the capture test's source is granted. */
  pickerAnswersItself?: boolean;
  profile(): ScreenShareProfile;
  selectScreenSource?(sourceId: string): Promise<{ ok?: boolean } | null | undefined>;
  getDisplayMedia?(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A normal share exists: a share operation or a published local screen track. */
  normalShareActive(): boolean;
  room(): IsolationRoom | null;
  roomGeneration(): unknown;
  connectedState: unknown;
  screenShareSource: unknown;
  createVideoTrack(track: MediaStreamTrack): IsolationVideoTrack;
  publishOptions(profile: ScreenShareProfile, captureHeight: number | null | undefined): unknown;
  targetCapture(settings: MediaTrackSettings, profile: ScreenShareProfile): { width?: number; height?: number };
  productionShare(): ProductionShareState | null;
  now?: () => number;
}

/**
 * Calls to `getMetrics` that come sooner than this after the last good read get that record again
 * instead of querying the sender.
 */
const SENDER_STATS_INTERVAL_MS = 5_000;
const QUALITY_REASONS = new Set(['none', 'cpu', 'bandwidth', 'other']);

const codedError = (code: string) => Object.assign(new Error(code), { code });
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Skips ended tracks, so null means the stream holds no video that still delivers frames.
 */
const liveVideo = (stream: MediaStream) => stream.getVideoTracks().find((track) => track.readyState === 'live') ?? null;
const stopAll = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/**
 * The hooks ask `deps` for the room, profile and share state at the moment of use and keep no copy
 * between calls; only a publication holds state, in the closure that `publishIsolationVideo`
 * returns.
 */
export function createIsolationHooks(deps: IsolationHooksDeps) {
  const now = deps.now ?? (() => performance.now());

  async function captureIsolationScreen(signal: AbortSignal): Promise<MediaStream> {
    // Checked before the picker opens, so the user is not asked for a source that could not be
    // captured anyway.
    if (deps.normalShareActive()) throw codedError('ERR_ISOLATION_NORMAL_SHARE_ACTIVE');
    const answer = await deps.openPicker(signal);
    const selection = typeof answer === 'object' && answer !== null ? answer : null;
    // A bare true counts only in the self-answering test mode. Without that mode true ends as
    // cancelled, just like false, null and undefined.
    const testSource = answer === true && deps.pickerAnswersItself === true;
    if (!selection && !testSource) throw codedError('ERR_ISOLATION_CAPTURE_CANCELLED');
    if (selection) {
      const chosen = await deps.selectScreenSource?.(selection.sourceId);
      // The selection has to be confirmed explicitly: a missing `selectScreenSource` or an empty
      // answer stops the capture here too.
      if (chosen?.ok !== true) throw codedError('ERR_ISOLATION_SOURCE_SELECTION');
    }
    const profile = deps.profile();
    if (typeof deps.getDisplayMedia !== 'function') throw codedError('ERR_ISOLATION_CAPTURE_UNAVAILABLE');
    const stream = await deps.getDisplayMedia({ video: { frameRate: { ideal: profile.fps, max: profile.fps } }, audio: false });
    try {
      // The signal is not handed to `getDisplayMedia`, so a cancellation during that call shows up
      // only now, when a stream exists. Throwing inside the try lets the catch below stop it.
      if (signal.aborted) throw codedError('ERR_ISOLATION_CANCELLED');
      const [video] = stream.getVideoTracks();
      if (!video || video.readyState !== 'live') throw codedError('ERR_ISOLATION_CAPTURE_UNAVAILABLE');
      const target = deps.targetCapture(video.getSettings(), profile);
      const constraints: MediaTrackConstraints = { frameRate: { max: profile.fps } };
      // Size limits are set as a pair or not at all; with one side missing only the frame rate is
      // limited.
      if (target.width !== undefined && target.height !== undefined) Object.assign(constraints, { width: { max: target.width }, height: { max: target.height } });
      try {
        await video.applyConstraints(constraints);
      } catch (error) {
        // Only the native resolution at 30 frames per second may go on without its limits.
        if (profile.resolution !== 'native' || profile.fps !== 30) throw error;
      }
      return stream;
    } catch (error) {
      // Until the stream is returned nobody else holds it, so each failure after the capture has
      // to stop its tracks here or the screen would stay captured.
      stopAll(stream);
      throw error;
    }
  }

  async function publishIsolationVideo(stream: MediaStream): Promise<IsolationPublication> {
    const room = deps.room();
    const participant = room?.localParticipant ?? null;
    // Publishing needs a connected room with a local participant and no screen-share publication
    // yet. Each of these failures carries the same code.
    if (!room || !participant || room.state !== deps.connectedState || participant.getTrackPublication?.(deps.screenShareSource)) throw codedError('ERR_ISOLATION_LIVEKIT_ROOM');
    // Remembered before the first await, so `stillOurs` can tell after publishing whether the page
    // has moved on to another room or generation.
    const generation = deps.roomGeneration();
    const input = liveVideo(stream);
    if (!input) throw codedError('ERR_ISOLATION_CAPTURE_UNAVAILABLE');
    const track = deps.createVideoTrack(input);
    const stillOurs = () => deps.room() === room && deps.roomGeneration() === generation && room.state === deps.connectedState;
    try {
      await participant.publishTrack(track, deps.publishOptions(deps.profile(), input.getSettings().height));
    } catch (error) {
      track.stop();
      throw error;
    }
    // The room may have been left or replaced while `publishTrack` was pending. The publication is
    // then withdrawn from the participant it was made on, and the caller gets an error instead of
    // a handle.
    if (!stillOurs()) {
      await participant.unpublishTrack(track, false).catch(() => undefined);
      track.stop();
      throw codedError('ERR_ISOLATION_LIVEKIT_ROOM');
    }

    // The last successful read, which serves both as the cached answer and as the base that the
    // next interval is measured from.
    let last: { at: number; record: Fields; row: Fields; slot: number } | null = null;
    // The stable slot of a row: its identity (rid, else ssrc) in the order first seen.
    const slots = new Map<string, number>();
    // For example, the first row seen with rid `f` gets slot 0, a later `h` gets 1, and `f` is 0
    // again when it returns. A row with neither rid nor ssrc has no slot.
    const slotOf = (row: Fields): number | null => {
      const identity = typeof row.rid === 'string' ? `rid:${row.rid}` : finite(row.ssrc) ? `ssrc:${row.ssrc}` : null;
      if (identity === null) return null;
      if (!slots.has(identity)) slots.set(identity, slots.size);
      return slots.get(identity) as number;
    };
    return {
      getMetrics: async () => {
        const at = now();
        if (last && at - last.at < SENDER_STATS_INTERVAL_MS) return { ...last.record };
        if (typeof track.getSenderStats !== 'function') return last ? { ...last.record } : {};
        // A failed read counts as no rows. It leaves `last` untouched, so the caller gets the
        // older record or an empty one and the next call queries again.
        const rows = await track.getSenderStats().catch(() => [] as Fields[]);
        let best: Fields | null = null;
        for (const row of rows) {
          const area = (finite(row.frameWidth) ? row.frameWidth : 0) * (finite(row.frameHeight) ? row.frameHeight : 0);
          // Picks the row with the largest picture. Starting at -1 lets a row without dimensions
          // (area 0) win when there is nothing better, and on equal areas the earlier row stays.
          const bestArea = best ? (finite(best.frameWidth) ? best.frameWidth : 0) * (finite(best.frameHeight) ? best.frameHeight : 0) : -1;
          if (area > bestArea) best = row;
        }
        if (!best) return last ? { ...last.record } : {};
        const slot = slotOf(best);
        const stats: Fields = {};
        for (const key of ['framesSent', 'packetsSent', 'bytesSent', 'packetsLost', 'frameWidth', 'frameHeight', 'targetBitrate', 'qualityLimitationResolutionChanges']) {
          if (finite(best[key])) stats[key] = best[key];
        }
        const fps = best.framesPerSecond ?? best.fps;
        if (finite(fps)) stats.fps = fps;
        if (typeof best.qualityLimitationReason === 'string' && QUALITY_REASONS.has(best.qualityLimitationReason)) stats.qualityLimitationReason = best.qualityLimitationReason;
        const record: Fields = { stats, statsRowIndex: slot, statsRowIdentityAvailable: slot !== null && Number.isSafeInteger(slot) };
        // Counters are compared only within one slot. When the largest row changes, say from one
        // simulcast layer to another, this record has no interval and the next one starts from the
        // new row.
        if (last && slot !== null && last.slot === slot) {
          const windowMs = at - last.at;
          // Growth since the last read, with missing values as 0. A counter that has gone back
          // gives 0 rather than a negative number.
          const grow = (key: string) => Math.max(0, (finite(best[key]) ? best[key] : 0) - (finite(last?.row[key]) ? (last?.row[key] as number) : 0));
          const interval: Fields = { framesSent: grow('framesSent'), packetsSent: grow('packetsSent'), bytesSent: grow('bytesSent'), packetsLost: grow('packetsLost'), windowMs };
          if (windowMs > 0) {
            // With 5000 ms between reads, 150 more frames give 30 fps, and 1,250,000 more bytes
            // give 2,000,000 bits per second; the factor 8000 turns bytes per millisecond into
            // bits per second.
            interval.fps = ((interval.framesSent as number) * 1000) / windowMs;
            interval.bitrateBps = ((interval.bytesSent as number) * 8000) / windowMs;
          }
          record.interval = interval;
        }
        last = { at, record, row: best, slot: slot ?? -1 };
        return { ...record };
      },
      cleanup: async () => {
        // Unpublishing is tried only while the room is connected and its failure is ignored. The
        // false leaves stopping to the next line, which runs in either case.
        if (room.state === deps.connectedState) await participant.unpublishTrack(track, false).catch(() => undefined);
        track.stop();
      },
    };
  }

  return {
    captureIsolationScreen,
    createIsolationPreview: (stream: MediaStream, counters: PreviewCounters) => createIsolationPreview(stream, counters),
    publishIsolationVideo,
    getProductionMetrics: () => buildProductionMetrics(deps.productionShare()),
  };
}
