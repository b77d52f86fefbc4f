// The microphone's volume: a gain stage between the capture track and what the room publishes,
// attached to the local track as its processor so that a device switch keeps it.
import type { LocalAudioTrack } from './environment.js';

/**
 * Options are part of the constructor's type because the processor asks for a specific sample rate
 * when it opens a context.
 */
type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

/**
 * Follows the shape LiveKit expects of a track processor: init, restart and destroy are called by
 * the track, and processedTrack is what it sends instead of the raw capture. setVolume is the
 * addition used by the volume slider.
 */
export interface MicrophoneGainProcessor {
  name: string;
  processedTrack?: MediaStreamTrack | undefined;
  readonly audioContext: AudioContext | null;
  init(options: { track: MediaStreamTrack }): Promise<void>;
  restart(options: { track: MediaStreamTrack }): Promise<void>;
  destroy(): Promise<void>;
  setVolume(volume: number): void;
}

export function createMicrophoneGainProcessor(AudioContextClass: AudioContextConstructor, sampleRate: number | undefined, volume: () => number): MicrophoneGainProcessor {
  // Yields null instead of throwing, so a refused sample rate can be followed by a second try at
  // the platform's default rate.
  const open = (rate?: number): AudioContext | null => {
    try {
      return rate ? new AudioContextClass({ sampleRate: rate }) : new AudioContextClass();
    } catch {
      return null;
    }
  };
  let context = open(sampleRate) ?? open();
  let graph: { source: MediaStreamAudioSourceNode; gain: GainNode; destination: MediaStreamAudioDestinationNode } | null = null;

  // Takes down the graph but leaves the context open for the next connect. Only the destination's
  // own tracks are stopped; the capture track came from outside and stays with its owner.
  function disconnect(): void {
    if (!graph) return;
    graph.source.disconnect();
    graph.gain.disconnect();
    for (const track of graph.destination.stream.getTracks()) track.stop();
    graph = null;
  }

  function connect(track: MediaStreamTrack): void {
    // The context is missing after destroy, or when both early attempts failed. The last
    // constructor call is not caught, so a platform that still refuses makes init or restart
    // reject.
    if (!context) context = open(track.getSettings?.().sampleRate) ?? new AudioContextClass();
    disconnect();
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const gain = context.createGain();
    // The volume is asked for anew on each connect, so a device switch keeps the level set in the
    // meantime.
    gain.gain.value = volume();
    const destination = context.createMediaStreamDestination();
    source.connect(gain);
    gain.connect(destination);
    graph = { source, gain, destination };
    processor.processedTrack = destination.stream.getAudioTracks()[0];
  }

  const processor: MicrophoneGainProcessor = {
    name: 'kavlo-microphone-gain',
    processedTrack: undefined,
    get audioContext() {
      return context;
    },
    async init({ track }) {
      connect(track);
    },
    async restart({ track }) {
      connect(track);
    },
    async destroy() {
      disconnect();
      processor.processedTrack = undefined;
      // The field is cleared before the wait, so a connect that comes during the closing opens a
      // fresh context instead of building on the one being closed.
      const closing = context;
      context = null;
      await closing?.close().catch(() => undefined);
    },
    setVolume(value) {
      if (graph) graph.gain.gain.value = value;
    },
  };
  return processor;
}

/** Attaches a gain processor to the call microphone; false where the platform cannot. */
export async function attachMicrophoneGain(track: LocalAudioTrack, AudioContextClass: AudioContextConstructor | undefined, volume: () => number): Promise<MicrophoneGainProcessor | null> {
  if (!AudioContextClass || typeof track.setProcessor !== 'function') return null;
  const processor = createMicrophoneGainProcessor(AudioContextClass, track.mediaStreamTrack.getSettings?.().sampleRate, volume);
  // LiveKit needs an audio context on the track before it accepts a processor, so this has to come
  // before setProcessor.
  if (processor.audioContext && typeof track.setAudioContext === 'function') track.setAudioContext(processor.audioContext);
  await track.setProcessor(processor as never);
  return processor;
}
