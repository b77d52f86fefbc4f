// Microphone capture and audio graphs for page tests: captures that the test answers, tracks that
// can end, and analysers that read the level the test sets.
import { vi } from 'vitest';

export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  readonly kind = 'audio';
  constructor(readonly deviceId = 'default') {
    super();
  }
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  getSettings() {
    return { deviceId: this.deviceId, sampleRate: 48_000, channelCount: 1 };
  }
  /** The device goes away: the platform ends the track. */
  unplug(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** A stream of fake tracks that media elements accept as their source. */
export class FakeStream extends MediaStream {
  constructor(readonly tracks: FakeTrack[]) {
    super();
  }
  override getTracks() {
    return this.tracks as unknown as MediaStreamTrack[];
  }
  override getAudioTracks() {
    return this.tracks as unknown as MediaStreamTrack[];
  }
}

/** Every graph made so far reads this level: each time-domain byte is 128 ± level × 128. */
export const signalLevel = { value: 0 };

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: AudioContextState = 'running';
  readonly sampleRate: number;
  onstatechange: (() => void) | null = null;
  readonly analysers: Array<{ fftSize: number; smoothingTimeConstant: number }> = [];
  readonly gains: Array<{ gain: { value: number } }> = [];
  readonly sources: unknown[] = [];
  readonly connectedToOutput: unknown[] = [];
  readonly destination = { output: true };
  constructor(options?: { sampleRate?: number }) {
    this.sampleRate = options?.sampleRate ?? 44_100;
    FakeAudioContext.made.push(this);
  }
  private node<T extends object>(extra: T) {
    const node = {
      ...extra,
      connect: vi.fn((target: unknown) => {
        if (target === this.destination) this.connectedToOutput.push(node);
        return target;
      }),
      disconnect: vi.fn(),
    };
    return node;
  }
  createMediaStreamSource(stream: unknown) {
    const source = this.node({ stream });
    this.sources.push(stream);
    return source;
  }
  createAnalyser() {
    const analyser = this.node({
      fftSize: 2048,
      smoothingTimeConstant: 0.8,
      getByteTimeDomainData(bytes: Uint8Array) {
        // A square wave at the level: its RMS is the level.
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.round(128 + (i % 2 ? -1 : 1) * Math.min(127, signalLevel.value * 128));
      },
    });
    this.analysers.push(analyser);
    return analyser;
  }
  createGain() {
    const gain = this.node({ gain: { value: 1, cancelScheduledValues: vi.fn(), setTargetAtTime: vi.fn() } });
    this.gains.push(gain);
    return gain;
  }
  createMediaStreamDestination() {
    return this.node({ stream: new FakeStream([new FakeTrack('monitor')]) });
  }
  /** Buffers started by sound cues, by their length in frames. */
  readonly started: number[] = [];
  currentTime = 0;
  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }
  createBufferSource() {
    const started = this.started;
    return this.node({
      buffer: null as { length: number } | null,
      onended: null as (() => void) | null,
      start() {
        started.push(this.buffer!.length);
      },
      stop: vi.fn(),
    });
  }
  readonly resume = vi.fn(async () => {
    this.state = 'running';
  });
  readonly close = vi.fn(async () => {
    this.state = 'closed';
  });
}

/** A capture the test answers: `answer()` gives a fresh stream, `refuse(name)` a platform error. */
export function fakeCapture() {
  const requests: Array<{ constraints: MediaStreamConstraints; resolve(stream: FakeStream): void; reject(error: unknown): void }> = [];
  const streams: FakeStream[] = [];
  let auto = true;
  const getUserMedia = vi.fn(
    (constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve, reject) => {
        const request = { constraints, resolve: (stream: FakeStream) => resolve(stream as unknown as MediaStream), reject };
        if (auto) {
          const deviceId = ((constraints.audio as MediaTrackConstraints).deviceId as { ideal?: string } | undefined)?.ideal ?? 'default';
          const stream = new FakeStream([new FakeTrack(deviceId)]);
          streams.push(stream);
          request.resolve(stream);
        } else requests.push(request);
      }),
  );
  return {
    getUserMedia,
    streams,
    /** Captures wait for `answer` or `refuse` from now on. */
    hold() {
      auto = false;
    },
    answer(deviceId = 'default') {
      const stream = new FakeStream([new FakeTrack(deviceId)]);
      streams.push(stream);
      requests.shift()!.resolve(stream);
      return stream;
    },
    refuse(name: string) {
      requests.shift()!.reject(Object.assign(new Error(name), { name }));
    },
  };
}

/** Display frames run when the test says so. */
export function manualFrames() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    requestFrame: (callback: () => void) => {
      const handle = next++;
      pending.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle: unknown) => void pending.delete(handle as number),
    run() {
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    },
    get pending() {
      return pending.size;
    },
  };
}

/** Media elements that play and take an output device, recording where they were sent. */
export function playableElements(options: { refuseSink?: boolean; refusePlay?: boolean } = {}) {
  const sinks: string[] = [];
  const proto = HTMLMediaElement.prototype as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  const play = vi.spyOn(proto, 'play').mockImplementation(async () => {
    if (options.refusePlay) throw Object.assign(new Error('NotAllowedError'), { name: 'NotAllowedError' });
  });
  const pause = vi.spyOn(proto, 'pause').mockImplementation(() => undefined);
  Object.defineProperty(proto, 'setSinkId', {
    configurable: true,
    value: async (id: string) => {
      if (options.refuseSink) throw new Error('refused');
      sinks.push(id);
    },
  });
  return {
    sinks,
    restore() {
      play.mockRestore();
      pause.mockRestore();
      delete (proto as { setSinkId?: unknown }).setSinkId;
    },
  };
}
