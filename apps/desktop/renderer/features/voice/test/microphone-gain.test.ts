/*
 * Checks that attachMicrophoneGain puts a gain stage between the capture and the published track,
 * and returns null where that cannot be done. The fake context records the gain nodes made on it,
 * and the fake track runs the processor's init as soon as it is set. Together they let a test
 * follow one processor from attachment through volume change and restart to destruction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachMicrophoneGain } from '../microphone-gain.js';
import type { LocalAudioTrack } from '../environment.js';

/** An audio context that records its graph; the processed track is the destination's. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  readonly gains: Array<{ gain: { value: number }; connect: () => void; disconnect: () => void }> = [];
  /**
   * One track per context, handed out by each destination, so it can be compared by identity with
   * the processor's processedTrack.
   */
  readonly processed = { kind: 'audio', stop: vi.fn() };
  close = vi.fn(async () => undefined);
  constructor(readonly options?: AudioContextOptions) {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: vi.fn(), disconnect: vi.fn() };
  }
  createGain() {
    const node = { gain: { value: 1 }, connect: vi.fn(), disconnect: vi.fn() };
    this.gains.push(node);
    return node;
  }
  createMediaStreamDestination() {
    const tracks = [this.processed];
    return { stream: { getTracks: () => tracks, getAudioTracks: () => tracks } };
  }
}

function microphone({ processors = true } = {}) {
  const capture = { getSettings: () => ({ sampleRate: 44100 }) };
  const track = {
    mediaStreamTrack: capture,
    setAudioContext: vi.fn(),
    setProcessor: processors ? vi.fn(async (processor: { init(options: { track: unknown }): Promise<void> }) => processor.init({ track: capture })) : undefined,
  };
  return { track, asLocal: track as unknown as LocalAudioTrack };
}

beforeEach(() => {
  FakeAudioContext.made = [];
  // An empty class is enough for code that only constructs a stream and hands it to the fake
  // source.
  vi.stubGlobal('MediaStream', class {});
});
afterEach(() => vi.unstubAllGlobals());

describe('the microphone gain', () => {
  it('publishes the capture through a gain at the chosen volume, changes it at once and releases the context', async () => {
    let volume = 0.6;
    const { track, asLocal } = microphone();
    // The volume goes in as a function, so it can be read again later instead of being fixed at
    // attachment.
    const processor = (await attachMicrophoneGain(asLocal, FakeAudioContext as never, () => volume))!;
    const context = FakeAudioContext.made[0]!;
    // At the capture's own rate, and handed to the track for its processing.
    expect(context.options).toEqual({ sampleRate: 44100 });
    expect(track.setAudioContext).toHaveBeenCalledWith(context);
    expect(processor.processedTrack).toBe(context.processed);
    expect(context.gains[0]!.gain.value).toBe(0.6);
    processor.setVolume(0.25);
    expect(context.gains[0]!.gain.value).toBe(0.25);
    // A device switch rebuilds the graph at the current volume.
    volume = 0.25;
    await processor.restart({ track: {} as MediaStreamTrack });
    // The second gain node sits on the same context: a restart makes new nodes without opening
    // another context.
    expect(context.gains[1]!.gain.value).toBe(0.25);
    await processor.destroy();
    expect(context.close).toHaveBeenCalled();
    expect(processor.processedTrack).toBeUndefined();
  });

  it.each([
    ['no audio context on the platform', undefined, true],
    ['a track that takes no processor', FakeAudioContext, false],
  ])('leaves the microphone as captured with %s', async (_case, AudioContextClass, processors) => {
    const { asLocal } = microphone({ processors });
    // Null tells the caller that no processor was attached.
    expect(await attachMicrophoneGain(asLocal, AudioContextClass as never, () => 1)).toBeNull();
  });
});
