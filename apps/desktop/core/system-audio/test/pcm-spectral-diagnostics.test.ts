// The tone classifier on generated tones, window by window, and its refusals of unusable audio.

import { describe, expect, it } from 'vitest';
import { analyzeChannel, PcmSpectralDiagnostics, type ClockReading } from '../pcm-spectral-diagnostics.js';
import { PcmTransport, encodePcmFrame, PCM_MESSAGE_TYPES, type PcmFrame } from '../pcm-transport.js';

const { AUDIO, HEARTBEAT } = PCM_MESSAGE_TYPES;

/** `frames` interleaved PCM16 frames; each channel a sum of sines [frequency, amplitude]. */
function pcm(frames: number, sampleRate: number, channels: [number, number][][], offset = 0): Buffer {
  // Two bytes for each 16-bit sample, with the channels of one frame side by side.
  const payload = Buffer.alloc(frames * channels.length * 2);
  for (let frame = 0; frame < frames; frame += 1) {
    channels.forEach((tones, channel) => {
      // `offset` continues the phase of an earlier call, so a tone cut into several payloads has
      // no jump at the seams. A channel without tones sums to 0 and is silent.
      const value = tones.reduce((sum, [frequency, amplitude]) => sum + amplitude * Math.sin((2 * Math.PI * frequency * (offset + frame)) / sampleRate), 0);
      // Full scale 1.0 becomes 32,768, one above the largest 16-bit value, and `writeInt16LE`
      // would throw; the clamp brings it to 32,767. Frame 3 of channel 1 in stereo lands at byte
      // (3 * 2 + 1) * 2 = 14.
      payload.writeInt16LE(Math.max(-32_768, Math.min(32_767, Math.round(value * 32_768))), (frame * channels.length + channel) * 2);
    });
  }
  return payload;
}

const format = (sampleRate: number, channels: number, bitsPerSample = 16, sampleFormat = 1) => ({ sampleRate, channels, bitsPerSample, sampleFormat });

/**
 * Builds the parsed form directly, without encoder or parser, so payloads that the transport would
 * refuse can reach the classifier.
 */
function audio(payload: Buffer, audioFormat = format(48_000, 2), sequence = 1): PcmFrame {
  return { type: AUDIO, sequence, generationId: 'g', runId: 'r', format: audioFormat, payload };
}

/**
 * Each reading first moves the clock on, so the first one is 1,010 with the default step. As no
 * two readings are equal, a timestamp in a snapshot tells which reading it came from.
 */
function steppingClock(step = 10) {
  let now = 1_000;
  return (): ClockReading => {
    now += step;
    return { monotonicMs: now, wallEpochMs: 1_700_000_000_000 + now };
  };
}

describe('the tone classifier', () => {
  // Both frame counts are 100 ms, the default window. 440 Hz makes exactly 44 cycles in it and 660
  // Hz makes 66, so each tone falls on one bin and the ratios come out near 1 and 0.
  it.each([
    [48_000, 4_800],
    [44_100, 4_410],
  ])('finds a 440 Hz tone in the louder channel at %i Hz (%i frames a window)', (rate, frames) => {
    const classifier = new PcmSpectralDiagnostics({ clock: steppingClock() });
    // Exactly one window of audio, with the second channel silent, so channel 0 has to be chosen.
    classifier.observe(audio(pcm(frames, rate, [[[440, 0.5]], []]), format(rate, 2)));
    const snapshot = classifier.snapshot();
    expect(snapshot).toMatchObject({ status: 'READY', windows: 1, tone440Windows: 1, tone660Windows: 0, expectedWindowFrames: frames, analyzedFrames: frames });
    const [window] = snapshot.windowMetrics;
    expect(window).toMatchObject({ channel: 0, frames, dominantFrequencyHz: 440, tone: '440', rejectionReason: null });
    expect(window?.exactBinRatio440).toBeCloseTo(1, 3);
    expect(window?.exactBinRatio660).toBeCloseTo(0, 3);
    expect(window?.channelLevels.map((level) => level.channel)).toEqual([0, 1]);
    expect(window?.channelLevels[1]?.rms).toBe(0);
  });

  // Shares are measured in power, not amplitude: 0.4 and 0.2 give 0.16 / (0.16 + 0.04) = 0.8. They
  // are shares of all the power, which is why 1000 Hz leaves both at 0. The quiet tone has a share
  // of 1 and is still refused, because its level is too low.
  it.each<[string, [number, number][], string | null, string | null, number, number]>([
    // tones, tone, reason, 440 share, 660 share
    ['silence', [], null, 'LOW_RMS', 0, 0],
    ['a quiet 440 Hz tone', [[440, 0.0005]], null, 'LOW_RMS', 1, 0],
    ['a 660 Hz tone', [[660, 0.5]], '660', null, 0, 1],
    ['equal 440 and 660 Hz tones', [[440, 0.25], [660, 0.25]], null, 'TARGET_RATIO_BELOW_THRESHOLD', 0.5, 0.5],
    ['440 Hz with 660 Hz at half amplitude', [[440, 0.4], [660, 0.2]], null, 'CROSSTALK_THRESHOLD', 0.8, 0.2],
    ['a 1000 Hz tone', [[1000, 0.5]], null, 'TARGET_RATIO_BELOW_THRESHOLD', 0, 0],
  ])('judges %s', (_what, tones, tone, reason, share440, share660) => {
    // The samples stay floating point, so even the amplitude 0.0005 suffers no 16-bit rounding. In
    // 4,800 samples the tones make 44, 66 and 100 whole cycles.
    const samples = Float64Array.from({ length: 4_800 }, (_, index) => tones.reduce((sum, [frequency, amplitude]) => sum + amplitude * Math.sin((2 * Math.PI * frequency * index) / 48_000), 0));
    const analysis = analyzeChannel(samples, 48_000);
    expect(analysis).toMatchObject({ tone, rejectionReason: reason });
    expect(analysis.exactBinRatio440).toBeCloseTo(share440, 2);
    expect(analysis.exactBinRatio660).toBeCloseTo(share660, 2);
    // Without any power there is no strongest bin, so the dominant frequency is null and not 0.
    if (tones.length === 0) expect(analysis).toMatchObject({ rms: 0, dominantFrequencyHz: null });
  });

  it('cuts windows across frames: readings of the first and last frame, tone counts per window', () => {
    const classifier = new PcmSpectralDiagnostics({ clock: steppingClock(10) });
    // 150 ms of 440 Hz then 100 ms of 660 Hz, in 50 ms frames.
    let offset = 0;
    for (const [frequency, count] of [[440, 3], [660, 2]] as const) {
      for (let index = 0; index < count; index += 1) {
        // Half a window per frame, so each window needs two. Channel 0 has twice the amplitude of
        // channel 1 and is the one analysed.
        classifier.observe(audio(pcm(2_400, 48_000, [[[frequency, 0.5]], [[frequency, 0.25]]], offset)));
        offset += 2_400;
      }
    }
    const snapshot = classifier.snapshot();
    // Five frames of 2,400 make 12,000: two windows of 4,800 and 2,400 left over. Scalar samples
    // count both channels, hence 24,000.
    expect(snapshot).toMatchObject({ windows: 2, tone440Windows: 1, incompleteWindowFrames: 2_400, sampleFramesObserved: 12_000, scalarSamplesObserved: 24_000, audioFramesObserved: 5 });
    const [first, second] = snapshot.windowMetrics;
    // The anchor was read at 1,010; the frames at 1,020, 1,030, …
    expect(first).toMatchObject({ index: 0, startFrame: 0, endFrame: 4_800, startMonotonicMs: 1_020, endMonotonicMs: 1_030, tone: '440', channel: 0 });
    expect(first?.endWallEpochMs).toBe(1_700_000_000_000 + 1_030);
    // The second window mixes 50 ms of each tone.
    expect(second).toMatchObject({ index: 1, startFrame: 4_800, startMonotonicMs: 1_040, endMonotonicMs: 1_050, tone: null, rejectionReason: 'TARGET_RATIO_BELOW_THRESHOLD' });
  });

  it('stops at the window limit and goes on counting; clear keeps the tone counts', () => {
    const classifier = new PcmSpectralDiagnostics({ windowMs: 10, maxWindows: 3 });
    // At 48 kHz a 10 ms window is 480 frames, so each call fills one window. The fourth and fifth
    // are counted but not analysed.
    for (let index = 0; index < 5; index += 1) classifier.observe(audio(pcm(480, 48_000, [[[440, 0.5]], []], index * 480)));
    expect(classifier.snapshot()).toMatchObject({ windows: 3, analysisStoppedAtLimit: true, sampleFramesObserved: 480 * 5, audioFramesObserved: 5 });
    classifier.clear();
    classifier.observe(audio(pcm(480, 48_000, [[[440, 0.5]], []])));
    // The stop at the limit outlives `clear`: the window list is empty again, yet the sixth frame
    // adds only to the counters.
    expect(classifier.snapshot()).toMatchObject({ windows: 0, windowMetrics: [], tone440Windows: 3, analysisStoppedAtLimit: true, audioFramesObserved: 6 });
  });

  // Window length is held between 10 and 1,000 ms and cut to a whole number, so 99.9 gives 99. The
  // window limit is at least 1 and at most 80, and 80 is also what a value that is no number
  // gives.
  it.each([
    [{ windowMs: 5, maxWindows: 500 }, 10, 80],
    [{ windowMs: 2_000.7, maxWindows: 0 }, 1_000, 1],
    [{ windowMs: 99.9, maxWindows: 'x' }, 99, 80],
  ])('clamps options %o', (options, windowMs, maxWindows) => {
    // Nothing has been observed yet, so there is no sample rate from which to work out the window
    // size.
    expect(new PcmSpectralDiagnostics(options).snapshot()).toMatchObject({ windowMs, maxWindows, expectedWindowFrames: null, sampleRate: null });
  });

  it('records why analysis stopped, keeps finished windows and counts later frames', () => {
    const float = new PcmSpectralDiagnostics();
    float.observe(audio(Buffer.alloc(16), format(48_000, 2, 32, 4)));
    float.observe(audio(Buffer.alloc(16), format(48_000, 2, 32, 4)));
    // Both frames are counted as audio frames, but their sample frames are not, since the format
    // could not be read.
    expect(float.snapshot()).toMatchObject({ status: 'UNAVAILABLE', errorCode: 'PCM_SPECTRAL_FORMAT_UNSUPPORTED', audioFramesObserved: 2, sampleFramesObserved: 0 });

    const odd = new PcmSpectralDiagnostics({ windowMs: 10 });
    // 600 frames make one window of 480 and leave 120 waiting for the next.
    odd.observe(audio(pcm(600, 48_000, [[[440, 0.5]], []])));
    // Seven bytes are no multiple of the four that a stereo frame takes. This ends the analysis
    // and drops the 120 waiting frames, while the finished window stays.
    odd.observe(audio(Buffer.alloc(7)));
    odd.observe(audio(pcm(480, 48_000, [[[440, 0.5]], []])));
    // The 480 frames sent after the failure still count, giving 1,080; the odd payload counts as
    // an audio frame only.
    expect(odd.snapshot()).toMatchObject({ errorCode: 'PCM_SPECTRAL_ALIGNMENT', windows: 1, incompleteWindowFrames: 0, audioFramesObserved: 3, sampleFramesObserved: 600 + 480 });

    const changed = new PcmSpectralDiagnostics();
    changed.observe(audio(pcm(100, 48_000, [[], []])));
    changed.observe(audio(pcm(100, 44_100, [[], []]), format(44_100, 2)));
    // The 100 frames waiting are dropped, not mixed with audio of another rate, and the snapshot
    // keeps the first rate.
    expect(changed.snapshot()).toMatchObject({ errorCode: 'PCM_SPECTRAL_FORMAT_CHANGED', incompleteWindowFrames: 0, sampleRate: 48_000 });

    const heartbeat = new PcmSpectralDiagnostics();
    // A heartbeat has no format. It is passed over, neither counted nor taken for a change of
    // format.
    heartbeat.observe({ ...audio(Buffer.alloc(0)), type: HEARTBEAT, format: null });
    expect(heartbeat.snapshot()).toMatchObject({ audioFramesObserved: 0, sampleRate: null });
  });

  it('answers snapshots that share nothing with its state and hold no audio', () => {
    const classifier = new PcmSpectralDiagnostics({ windowMs: 10 });
    classifier.observe(audio(pcm(480, 48_000, [[[440, 0.5]], []])));
    const first = classifier.snapshot();
    // The cast gets past the readonly type, so the test can damage the first snapshot and see
    // whether the second one suffers.
    (first.windowMetrics[0] as { channelLevels: unknown[] }).channelLevels.length = 0;
    first.clockAnchor.monotonicMs = -1;
    const second = classifier.snapshot();
    expect(second.windowMetrics[0]?.channelLevels).toHaveLength(2);
    expect(second.clockAnchor.monotonicMs).not.toBe(-1);
    expect(second.pcmRetained).toBe(false);
    // The pattern is case-sensitive: the counter `scalarSamplesObserved` has a capital S and does
    // not match.
    expect(JSON.stringify(second)).not.toMatch(/samples|payload/);
  });

  it('rides on the transport, which reports its snapshot with the status', () => {
    const transport = new PcmTransport({ generationId: 'g', runId: 'r', spectralDiagnostics: new PcmSpectralDiagnostics({ windowMs: 10 }) });
    // The identifiers must equal those given to the transport, or its parser would refuse the
    // frames before the classifier saw them.
    const wire = (type: number, sequence: number, payload?: Buffer) => encodePcmFrame({ type, sequence, generationId: 'g', runId: 'r', format: format(48_000, 2), payload });
    // 960 frames are 20 ms, which makes two windows of 10 ms.
    transport.feed(Buffer.concat([wire(PCM_MESSAGE_TYPES.START, 0), wire(AUDIO, 1, pcm(960, 48_000, [[[660, 0.5]], []]))]));
    // Nothing has been taken out of the transport yet: audio is classified while it is fed, not
    // when it is delivered.
    expect(transport.getStatus().spectralDiagnostics).toMatchObject({ enabled: true, windows: 2, tone660Windows: 2 });
  });
});
