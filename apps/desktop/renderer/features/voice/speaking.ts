// Who is speaking in the connected room: a level analyser of our own on every participant's audio,
// with an adaptive release threshold so that background noise does not keep a ring lit, plus the
// media service's active-speaker list. A store: it touches no page element.
import { signal, type ReadonlySignal } from '@preact/signals';

/**
 * Levels are RMS amplitudes. `attack` lies above `releaseCeiling`, and the gap keeps a voice
 * hovering around one value from flickering the ring. Ten release samples at 50 ms or more apart
 * mean roughly half a second of quiet. `window` sizes both the analyser and the buffer it fills,
 * so the two must stay equal.
 */
export const SPEAKING = {
  attack: 0.03,
  releaseCeiling: 0.018,
  releaseFloor: 0.008,
  releaseSamples: 10,
  intervalMs: 50,
  releaseWindowMs: 500,
  initialNoiseFloor: 0.005,
  window: 256,
} as const;

/** The level state of one participant. */
export interface LevelState {
  active: boolean;
  /**
   * Consecutive samples under the release threshold; a louder one starts the count again.
   */
  silentSamples: number;
  /**
   * Running estimate of the background level, from which the release threshold is worked out.
   */
  noiseFloor: number;
}

export const initialLevelState = (): LevelState => ({ active: false, silentSamples: 0, noiseFloor: SPEAKING.initialNoiseFloor });

export function rms(values: Float32Array): number {
  let sum = 0;
  for (const value of values) sum += value * value;
  // No samples give 0 instead of the NaN that dividing by zero would produce.
  return values.length ? Math.sqrt(sum / values.length) : 0;
}

/** One sample: 'attack' when speaking starts or goes on loud, 'release' when it ends, else null. */
export function sampleLevel(state: LevelState, level: number): 'attack' | 'release' | null {
  // Samples below the attack level move the floor a tenth of the way towards them: a floor of
  // 0.005 and a level of 0.02 give 0.0065. Speech is left out, or it would raise its own
  // threshold; a loud sample at most pulls the floor down to the ceiling.
  if (level < SPEAKING.attack) state.noiseFloor = state.noiseFloor * 0.9 + level * 0.1;
  else if (state.noiseFloor > SPEAKING.releaseCeiling) state.noiseFloor = SPEAKING.releaseCeiling;
  // The threshold follows the noise within 0.008 to 0.018. A floor of 0.005 gives 0.0105, a floor
  // of 0.002 gives 0.006 and is lifted to 0.008, and from 0.01 upwards the ceiling holds.
  const release = Math.max(SPEAKING.releaseFloor, Math.min(SPEAKING.releaseCeiling, state.noiseFloor * 1.5 + 0.003));
  if (level >= SPEAKING.attack) {
    state.active = true;
    state.silentSamples = 0;
    return 'attack';
  }
  if (state.active && level < release) {
    state.silentSamples += 1;
    // The first nine quiet samples change nothing, and the tenth in a row ends the speech. Short
    // pauses between words therefore keep the ring lit.
    if (state.silentSamples < SPEAKING.releaseSamples) return null;
    state.active = false;
    state.silentSamples = 0;
    return 'release';
  }
  // Reached when the participant is inactive, or when the level lies between the two thresholds.
  // In the second case speech stays active and the quiet run starts over.
  state.silentSamples = 0;
  return null;
}

export interface SpeakingDeps {
  AudioContext?: (new () => AudioContext) | undefined;
  requestFrame(fn: (time: number) => void): unknown;
  cancelFrame(handle: unknown): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface AnalyserEntry {
  track: MediaStreamTrack;
  isMuted(): boolean;
  nodes: AudioNode[];
  analyser: AnalyserNode;
  values: Float32Array<ArrayBuffer>;
  level: LevelState;
}

/**
 * Two sources feed one `speaking` set: the sampling loop over `entries`, and the service's list
 * with its delayed releases in `releases`. A participant without an analyser can still be marked
 * through the second.
 */
export function createSpeakingDetector(deps: SpeakingDeps) {
  const speaking = signal<ReadonlySet<string>>(new Set());
  const entries = new Map<string, AnalyserEntry>();
  const releases = new Map<string, unknown>();
  let context: AudioContext | null = null;
  let frame: unknown = null;
  let lastSampleAt = 0;

  function set(identity: string, on: boolean): void {
    const current = speaking.peek();
    // No change, no new set, so subscribers are not notified on each loud sample.
    if (current.has(identity) === on) return;
    // The signal compares by identity, so changing the current set in place would notify nobody.
    const next = new Set(current);
    if (on) next.add(identity);
    else next.delete(identity);
    speaking.value = next;
  }

  function cancelRelease(identity: string): void {
    const timer = releases.get(identity);
    if (timer !== undefined) deps.clearTimeout(timer);
    releases.delete(identity);
  }

  function sample(time = deps.now()): void {
    // The frame that called this is spent. Returning below without asking for another ends the
    // loop, and `start` sees the null and can begin it again.
    frame = null;
    if (!context || entries.size === 0) return;
    // Frames usually come faster than 50 ms, so those in between just ask for the next one.
    if (time - lastSampleAt >= SPEAKING.intervalMs) {
      lastSampleAt = time;
      for (const [identity, entry] of entries) {
        // A skipped track keeps its level state and its ring as they are; turning the ring off is
        // then up to `scheduleRelease` or `remove`.
        if (entry.track.readyState === 'ended' || !entry.track.enabled || entry.isMuted()) continue;
        entry.analyser.getFloatTimeDomainData(entry.values);
        const change = sampleLevel(entry.level, rms(entry.values));
        if (change === 'attack') {
          // Speech that came back within the release window must cancel the timer, or the ring
          // would go out in the middle of a sentence.
          cancelRelease(identity);
          set(identity, true);
        } else if (change === 'release') set(identity, false);
      }
    }
    frame = deps.requestFrame((next) => sample(next));
  }

  // Ends the analysis and a pending release but leaves the identity in `speaking`; `remove` takes
  // it out of there, and does not stop the analysis.
  function stop(identity: string): void {
    cancelRelease(identity);
    const entry = entries.get(identity);
    if (!entry) return;
    for (const node of entry.nodes) node.disconnect();
    entries.delete(identity);
  }

  return {
    speaking: speaking as ReadonlySignal<ReadonlySet<string>>,
    /** Analyses one participant's audio; the same track twice changes nothing. */
    start(identity: string, track: MediaStreamTrack | null | undefined, isMuted: () => boolean): void {
      if (!identity || !track || !deps.AudioContext) return;
      const existing = entries.get(identity);
      if (existing?.track === track) return;
      // A new track for the same identity needs its own graph, so the old nodes are disconnected
      // and the level state starts afresh.
      if (existing) stop(identity);
      try {
        // One context serves all participants. It is made on first use and lives until `clear`.
        context ??= new deps.AudioContext();
        const source = context.createMediaStreamSource(new MediaStream([track]));
        const analyser = context.createAnalyser();
        analyser.fftSize = SPEAKING.window;
        analyser.smoothingTimeConstant = 0.15;
        // Silent: the graph runs without being heard.
        const silent = context.createGain();
        silent.gain.value = 0;
        source.connect(analyser);
        analyser.connect(silent);
        silent.connect(context.destination);
        // Stored after the whole graph is connected, so a failure above leaves no half-built entry
        // for the loop to sample.
        entries.set(identity, { track, isMuted, nodes: [source, analyser, silent], analyser, values: new Float32Array(SPEAKING.window), level: initialLevelState() });
      } catch {
        // Such a participant is marked through the media service's list alone.
        return;
      }
      // One loop covers all entries; a second request while a frame is pending would start a
      // parallel one.
      if (frame === null) frame = deps.requestFrame((time) => sample(time));
    },
    stop,
    sample,
    /** The media service's active speakers: loud ones are added, nobody removed. */
    activeSpeakers(list: ReadonlyArray<{ identity: string; audioLevel: number }>): void {
      for (const participant of list) if (participant.identity && participant.audioLevel >= SPEAKING.attack) set(participant.identity, true);
    },
    /** The service says one stopped: the ring goes after 500 ms unless speech comes back. */
    scheduleRelease(identity: string, stillCurrent: () => boolean): void {
      // A repeated call restarts the 500 ms window instead of leaving two timers for one identity.
      cancelRelease(identity);
      releases.set(
        identity,
        deps.setTimeout(() => {
          releases.delete(identity);
          // Asked when the timer fires, since the caller's situation may have changed during the
          // wait. If it has, the ring stays as it is.
          if (!stillCurrent()) return;
          const entry = entries.get(identity);
          // Keeps the analyser in step with the ring, so it does not go on counting quiet samples
          // towards a release that has already happened.
          if (entry) entry.level.active = false;
          set(identity, false);
        }, SPEAKING.releaseWindowMs),
      );
    },
    remove(identity: string): void {
      set(identity, false);
    },
    clear(): void {
      if (frame !== null) deps.cancelFrame(frame);
      frame = null;
      for (const identity of [...entries.keys()]) stop(identity);
      for (const identity of [...releases.keys()]) cancelRelease(identity);
      const closing = context;
      // Forgotten before closing, so a late frame finds no context and stops, and the next `start`
      // creates a new one instead of using a closing one.
      context = null;
      lastSampleAt = 0;
      if (closing) void closing.close().catch(() => undefined);
      speaking.value = new Set();
    },
  };
}

export type SpeakingDetector = ReturnType<typeof createSpeakingDetector>;
