// Which test tone reached the core: the audio frames of one helper run cut into fixed windows, the
// loudest channel of each window measured at a fixed set of frequencies (Goertzel), and a verdict
// per window of 440 Hz, 660 Hz or neither with the reason. Only window records are kept, never audio.

import { performance } from 'node:perf_hooks';
import { PCM_MESSAGE_TYPES, PCM_SAMPLE_FORMATS, type PcmAudioFormat, type PcmFrame } from './pcm-transport.js';

/** Shared with the remote test tool's analyser, which reads the same bins. */
export const FREQUENCIES = Object.freeze([100, 150, 200, 250, 300, 350, 400, 420, 440, 460, 480, 500, 550, 600, 640, 660, 680, 700, 750, 800, 900, 1000, 1200, 1500, 2000]);
/**
 * Every listed frequency is a multiple of 10 Hz, so each completes whole cycles in 100 ms; 440 Hz
 * makes 44. A steady tone on one bin therefore leaks almost nothing into the others.
 */
export const WINDOW_MS = 100;
/**
 * At the default length this covers 8 seconds of audio. It is both the default and the upper limit
 * of the option.
 */
export const MAX_WINDOWS = 80;
/**
 * The limits are exclusive: a ratio of exactly 0.6 is not enough, and one of exactly 0.15 is
 * already too much.
 */
export const THRESHOLDS = Object.freeze({ minRms: 0.001, targetRatio: 0.6, otherToneRatioMax: 0.15 });

const CLOCK_BASIS = 'main-process decoded-frame arrival; not hardware capture timestamp';
const ALGORITHM = 'Goertzel bins shared with remote test analyzer; strongest channel selected per complete window';
/**
 * Floor for both sides of the decibel ratio, so silence gives 0 dB instead of a division by zero.
 */
const MIN_POWER = 1e-12;

export type SpectralTone = '440' | '660';
export type SpectralRejection = 'LOW_RMS' | 'TARGET_RATIO_BELOW_THRESHOLD' | 'CROSSTALK_THRESHOLD';
export type SpectralErrorCode = 'PCM_SPECTRAL_FORMAT_UNSUPPORTED' | 'PCM_SPECTRAL_FORMAT_CHANGED' | 'PCM_SPECTRAL_ALIGNMENT';

export interface ClockReading {
  monotonicMs: number;
  wallEpochMs: number;
}

/**
 * The ratios are shares of the channel's total energy, near 1 for a pure tone on the bin. Tone and
 * rejectionReason exclude each other: exactly one of them is null.
 */
export interface ChannelAnalysis {
  rms: number;
  peak: number;
  dominantFrequencyHz: number | null;
  exactBinRatio440: number;
  exactBinRatio660: number;
  bandEnergyRatio440: number;
  bandEnergyRatio660: number;
  targetToBackgroundDb440: number;
  targetToBackgroundDb660: number;
  thresholds: typeof THRESHOLDS;
  tone: SpectralTone | null;
  rejectionReason: SpectralRejection | null;
}

/**
 * Frame positions count from the first analysed sample frame, with endFrame exclusive. The
 * measurements belong to the loudest channel, while channelLevels covers all channels.
 */
export interface SpectralWindowMetrics extends ChannelAnalysis {
  index: number;
  startFrame: number;
  endFrame: number;
  frames: number;
  sampleRate: number;
  channels: number;
  startMonotonicMs: number;
  endMonotonicMs: number;
  startWallEpochMs: number;
  endWallEpochMs: number;
  clockBasis: string;
  channel: number;
  channelLevels: { channel: number; rms: number; peak: number }[];
}

export interface SpectralSnapshot {
  enabled: true;
  status: 'READY' | 'UNAVAILABLE';
  errorCode: SpectralErrorCode | null;
  algorithm: string;
  windowMs: number;
  maxWindows: number;
  sampleRate: number | null;
  channels: number | null;
  bitsPerSample: number | null;
  sampleFormat: number | null;
  /**
   * Counting goes on after the analysis has stopped, so this can be larger than analyzedFrames,
   * which covers finished windows only.
   */
  sampleFramesObserved: number;
  scalarSamplesObserved: number;
  audioFramesObserved: number;
  analyzedFrames: number;
  incompleteWindowFrames: number;
  expectedWindowFrames: number | null;
  windows: number;
  tone440Windows: number;
  tone660Windows: number;
  analysisStoppedAtLimit: boolean;
  clockAnchor: ClockReading;
  windowMetrics: SpectralWindowMetrics[];
  pcmRetained: false;
}

export interface SpectralOptions {
  windowMs?: unknown;
  maxWindows?: unknown;
  clock?: () => ClockReading;
}

const defaultClock = (): ClockReading => ({
  monotonicMs: typeof performance?.now === 'function' ? performance.now() : Date.now(),
  wallEpochMs: Date.now(),
});

/**
 * Rounds down and clamps; a missing value, or one that is not a finite number, gives the fallback.
 * For the window length, 250.7 becomes 250, 5 becomes 10 and "abc" becomes 100.
 */
function clampWhole(value: unknown, fallback: number, low: number, high: number): number {
  const number = Math.floor(Number(value ?? fallback));
  if (!Number.isFinite(number)) return fallback;
  return Math.max(low, Math.min(high, number));
}

/**
 * These constants and the bands are positions in FREQUENCIES, not hertz: 440 is at 8, and its band
 * is 7, 8 and 9. Removing one of these frequencies from the list would turn its position into -1.
 */
const BIN_440 = FREQUENCIES.indexOf(440);
const BIN_660 = FREQUENCIES.indexOf(660);
const BAND_440 = [FREQUENCIES.indexOf(420), BIN_440, FREQUENCIES.indexOf(460)];
const BAND_660 = [FREQUENCIES.indexOf(640), BIN_660, FREQUENCIES.indexOf(680)];

/**
 * Squared magnitude at one frequency, computed in a single pass with two state values. A sine of
 * amplitude A that fits the window in whole cycles gives about (A × length / 2)².
 */
function goertzelPower(samples: ArrayLike<number>, length: number, frequency: number, sampleRate: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let index = 0; index < length; index += 1) {
    const next = (samples[index] as number) + coefficient * s1 - s2;
    s2 = s1;
    s1 = next;
  }
  // Rounding can push a result near zero slightly below it, hence the lower bound.
  return Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2);
}

/**
 * Compares the three bins of a band with the other 22, which include the other tone's band. A
 * target of 100 against a background of 1 gives 20 dB.
 */
function targetToBackgroundDb(powers: number[], band: number[]): number {
  let target = 0;
  let background = 0;
  powers.forEach((power, index) => {
    if (band.includes(index)) target += power;
    else background += power;
  });
  return 10 * Math.log10(Math.max(MIN_POWER, target) / Math.max(MIN_POWER, background));
}

/** The analysis fields of one window for one channel's samples. */
export function analyzeChannel(samples: ArrayLike<number>, sampleRate: number, length: number = samples.length): ChannelAnalysis {
  let energy = 0;
  let peak = 0;
  for (let index = 0; index < length; index += 1) {
    const value = samples[index] as number;
    energy += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  const rms = length > 0 ? Math.sqrt(energy / length) : 0;
  const powers = FREQUENCIES.map((frequency) => goertzelPower(samples, length, frequency, sampleRate));
  // Scales a bin's power so that a pure tone gives 1 at any loudness. For amplitude 0.5 over 4,800
  // samples the power is 1,440,000 and the energy 600, so 2 × 1,440,000 / (4,800 × 600) = 1.
  // Silence gives 0 instead of dividing by zero.
  const share = (power: number) => (energy > 0 ? (2 * power) / (length * energy) : 0);
  const shares = powers.map(share);
  let dominant: number | null = null;
  let strongest = 0;
  powers.forEach((power, index) => {
    // The strict comparison lets the lower frequency win a tie and leaves the result null for
    // silence.
    if (power > strongest) {
      strongest = power;
      dominant = FREQUENCIES[index] as number;
    }
  });
  const ratio440 = shares[BIN_440] as number;
  const ratio660 = shares[BIN_660] as number;
  const loud = rms > THRESHOLDS.minRms;
  let tone: SpectralTone | null = null;
  // A tone needs enough level, a dominant share and little of the other tone. Shares of 0.7 and
  // 0.1 give "440"; 0.7 and 0.2 give no tone and end as CROSSTALK_THRESHOLD.
  if (loud && ratio440 > THRESHOLDS.targetRatio && ratio660 < THRESHOLDS.otherToneRatioMax) tone = '440';
  else if (loud && ratio660 > THRESHOLDS.targetRatio && ratio440 < THRESHOLDS.otherToneRatioMax) tone = '660';
  let rejectionReason: SpectralRejection | null = null;
  if (!tone) {
    // Level is judged first, so a quiet window is reported as LOW_RMS even when its ratios would
    // have passed.
    if (!loud) rejectionReason = 'LOW_RMS';
    else if (ratio440 <= THRESHOLDS.targetRatio && ratio660 <= THRESHOLDS.targetRatio) rejectionReason = 'TARGET_RATIO_BELOW_THRESHOLD';
    else rejectionReason = 'CROSSTALK_THRESHOLD';
  }
  const bandShare = (band: number[]) => band.reduce((sum, index) => sum + (shares[index] as number), 0);
  return {
    rms,
    peak,
    dominantFrequencyHz: dominant,
    exactBinRatio440: ratio440,
    exactBinRatio660: ratio660,
    bandEnergyRatio440: bandShare(BAND_440),
    bandEnergyRatio660: bandShare(BAND_660),
    targetToBackgroundDb440: targetToBackgroundDb(powers, BAND_440),
    targetToBackgroundDb660: targetToBackgroundDb(powers, BAND_660),
    thresholds: { ...THRESHOLDS },
    tone,
    rejectionReason,
  };
}

/**
 * Copies the nested objects too, so that a caller changing a snapshot cannot alter the stored
 * records.
 */
const copyWindow = (window: SpectralWindowMetrics): SpectralWindowMetrics => ({
  ...window,
  thresholds: { ...window.thresholds },
  channelLevels: window.channelLevels.map((level) => ({ ...level })),
});

/**
 * Feed frames through observe in stream order. They fill one buffer per channel, each full window
 * becomes a record, and snapshot can be taken at any time. Analysis ends for good at the window
 * limit, at a format or alignment error, or on clear; after that only counters move.
 */
export class PcmSpectralDiagnostics {
  readonly windowMs: number;
  readonly maxWindows: number;
  private readonly clock: () => ClockReading;
  private readonly anchor: ClockReading;
  private format: PcmAudioFormat | null = null;
  /**
   * Zero until the first supported audio frame has fixed the format; the buffers are allocated at
   * the same moment.
   */
  private windowFrames = 0;
  private buffers: Float64Array[] = [];
  private used = 0;
  /**
   * Position in the analysed stream. It runs on across windows, unlike used, which restarts at
   * zero with each one.
   */
  private streamFrame = 0;
  private windowStartFrame = 0;
  private windowStartReading: ClockReading | null = null;
  private windowEndReading: ClockReading | null = null;
  private sampleFrames = 0;
  private scalarSamples = 0;
  private audioFrames = 0;
  private readonly windows: SpectralWindowMetrics[] = [];
  private tone440 = 0;
  private tone660 = 0;
  private stoppedAtLimit = false;
  private errorCode: SpectralErrorCode | null = null;

  constructor(options: SpectralOptions = {}) {
    this.windowMs = clampWhole(options.windowMs, WINDOW_MS, 10, 1_000);
    this.maxWindows = clampWhole(options.maxWindows, MAX_WINDOWS, 1, MAX_WINDOWS);
    this.clock = options.clock ?? defaultClock;
    // One paired reading of both clocks, from which the wall times of all windows are derived.
    this.anchor = { ...this.clock() };
  }

  observe(frame: PcmFrame): void {
    if (frame.type !== PCM_MESSAGE_TYPES.AUDIO) return;
    this.audioFrames += 1;
    // The first audio frame that carries a format decides it for the life of the object; later
    // frames are compared with it.
    this.format ??= frame.format;
    const format = this.format;
    if (!format) return;
    const payload = frame.payload as unknown;
    const length = payload instanceof Uint8Array ? payload.byteLength : 0;
    if (this.stoppedAtLimit || this.errorCode !== null) {
      // Keep counting 16-bit audio without analysing it. An incomplete sample frame at the end is
      // rounded away here, not treated as an error.
      if (format.bitsPerSample === 16) this.countSamples(Math.floor(length / (format.channels * 2)), format.channels);
      return;
    }
    if (!Number.isInteger(format.sampleRate) || !Number.isInteger(format.channels) || format.bitsPerSample !== 16 || format.sampleFormat !== PCM_SAMPLE_FORMATS.PCM_S16) {
      this.errorCode = 'PCM_SPECTRAL_FORMAT_UNSUPPORTED';
      return;
    }
    if (this.windowFrames === 0) {
      // At 44,100 Hz and 100 ms this is 4,410 sample frames. At least one is required, because
      // finishWindow divides by the count.
      this.windowFrames = Math.max(1, Math.round((format.sampleRate * this.windowMs) / 1_000));
      this.buffers = Array.from({ length: format.channels }, () => new Float64Array(this.windowFrames));
    }
    const own = frame.format;
    if (!own || own.sampleRate !== format.sampleRate || own.channels !== format.channels || own.bitsPerSample !== format.bitsPerSample || own.sampleFormat !== format.sampleFormat) {
      // Samples of two formats cannot share a window, so the partial one is dropped. Finished
      // windows stay in the snapshot.
      return this.stopWith('PCM_SPECTRAL_FORMAT_CHANGED');
    }
    const channels = format.channels;
    // The payload must hold whole sample frames. With two channels that is a multiple of 4 bytes,
    // so 10 bytes would end the analysis.
    if (!(payload instanceof Uint8Array) || length === 0 || length % (channels * 2) !== 0) return this.stopWith('PCM_SPECTRAL_ALIGNMENT');
    // One reading serves the whole payload, as it arrived at one moment. A window that lies within
    // a single payload therefore has equal start and end times.
    const reading = this.clock();
    const frames = length / (channels * 2);
    this.countSamples(frames, channels);
    // The payload may be a view into a larger buffer, so its offset must be passed along or the
    // wrong bytes would be read.
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    for (let index = 0; index < frames; index += 1) {
      if (this.used === 0) {
        this.windowStartFrame = this.streamFrame;
        this.windowStartReading = reading;
      }
      this.windowEndReading = reading;
      for (let channel = 0; channel < channels; channel += 1) {
        // Samples are interleaved, little-endian and two bytes wide: with two channels, frame 3 of
        // channel 1 is sample 7, at byte 14. Dividing by 32,768 maps them to -1 up to just below
        // 1.
        (this.buffers[channel] as Float64Array)[this.used] = view.getInt16((index * channels + channel) * 2, true) / 32_768;
      }
      this.used += 1;
      this.streamFrame += 1;
      if (this.used === this.windowFrames) {
        this.finishWindow(format);
        // The rest of this payload is not analysed, though countSamples has already included it.
        if (this.windows.length >= this.maxWindows) {
          this.stoppedAtLimit = true;
          return;
        }
      }
    }
  }

  snapshot(): SpectralSnapshot {
    const format = this.format;
    // Before the buffers exist, the expected size is worked out from the format alone; without a
    // format it is null.
    const expected = this.windowFrames > 0 ? this.windowFrames : format ? Math.round((format.sampleRate * this.windowMs) / 1_000) : null;
    return {
      enabled: true,
      status: this.errorCode ? 'UNAVAILABLE' : 'READY',
      errorCode: this.errorCode,
      algorithm: ALGORITHM,
      windowMs: this.windowMs,
      maxWindows: this.maxWindows,
      sampleRate: format?.sampleRate ?? null,
      channels: format?.channels ?? null,
      bitsPerSample: format?.bitsPerSample ?? null,
      sampleFormat: format?.sampleFormat ?? null,
      sampleFramesObserved: this.sampleFrames,
      scalarSamplesObserved: this.scalarSamples,
      audioFramesObserved: this.audioFrames,
      analyzedFrames: this.windows.reduce((sum, window) => sum + window.frames, 0),
      incompleteWindowFrames: this.used,
      expectedWindowFrames: expected,
      windows: this.windows.length,
      tone440Windows: this.tone440,
      tone660Windows: this.tone660,
      analysisStoppedAtLimit: this.stoppedAtLimit,
      clockAnchor: { ...this.anchor },
      windowMetrics: this.windows.map(copyWindow),
      pcmRetained: false,
    };
  }

  /**
   * Drops the samples and window records but keeps the counters and any error code.
   */
  clear(): void {
    this.emptyWindow();
    this.buffers = [];
    this.windows.length = 0;
    // Needed after the buffers are gone: windowFrames is still set, so observe would not allocate
    // them again and would write to missing ones.
    this.stoppedAtLimit = true;
  }

  private countSamples(frames: number, channels: number): void {
    this.sampleFrames += frames;
    this.scalarSamples += frames * channels;
  }

  private stopWith(code: SpectralErrorCode): void {
    this.errorCode = code;
    this.emptyWindow();
  }

  private emptyWindow(): void {
    // Overwrites the samples with zeros, so no audio outlasts its window, and leaves the buffers
    // ready for the next one.
    for (const buffer of this.buffers) buffer.fill(0);
    this.used = 0;
    this.windowStartReading = null;
    this.windowEndReading = null;
  }

  /**
   * Adds the monotonic time elapsed since the anchor to the anchor's wall time, so a change of the
   * system clock during the run does not shift the windows. With an anchor of 1,000,000 wall and
   * 500 monotonic, a reading of 750 gives 1,000,250.
   */
  private wall(reading: ClockReading): number {
    return this.anchor.wallEpochMs + reading.monotonicMs - this.anchor.monotonicMs;
  }

  private finishWindow(format: PcmAudioFormat): void {
    const levels = this.buffers.map((buffer, channel) => {
      let energy = 0;
      let peak = 0;
      for (let index = 0; index < this.used; index += 1) {
        const value = buffer[index] as number;
        energy += value * value;
        peak = Math.max(peak, Math.abs(value));
      }
      return { channel, rms: Math.sqrt(energy / this.used), peak };
    });
    let loudest = 0;
    levels.forEach((level, channel) => {
      // On equal levels the lower channel number stays selected.
      if (level.rms > (levels[loudest] as { rms: number }).rms) loudest = channel;
    });
    // The verdict and tone counters follow this channel alone; a tone on a quieter channel shows
    // up only as a level.
    const analysis = analyzeChannel(this.buffers[loudest] as Float64Array, format.sampleRate, this.used);
    if (analysis.tone === '440') this.tone440 += 1;
    if (analysis.tone === '660') this.tone660 += 1;
    // Both readings are set here, because observe assigns them before it stores a sample and a
    // window is finished only when full.
    const start = this.windowStartReading as ClockReading;
    const end = this.windowEndReading as ClockReading;
    this.windows.push({
      index: this.windows.length,
      startFrame: this.windowStartFrame,
      endFrame: this.windowStartFrame + this.used,
      frames: this.used,
      sampleRate: format.sampleRate,
      channels: format.channels,
      startMonotonicMs: start.monotonicMs,
      endMonotonicMs: end.monotonicMs,
      startWallEpochMs: this.wall(start),
      endWallEpochMs: this.wall(end),
      clockBasis: CLOCK_BASIS,
      channel: loudest,
      ...analysis,
      channelLevels: levels,
    });
    // Must come last: the record above still needs the sample count and both readings.
    this.emptyWindow();
  }
}
