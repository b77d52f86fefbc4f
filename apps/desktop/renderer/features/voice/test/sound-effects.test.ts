/*
 * Checks the sound effects engine: how stored preferences are normalised, when a cue is accepted,
 * refused or stopped, and how loud the generated samples get. A fake audio context stands in for
 * the platform's and keeps a list of its sources, so the tests see what was started and stopped
 * without any sound. The engine creates its context when a cue needs one, which is why the fake's
 * static switches must be set before the first play or preview. Ending a source and resuming a
 * context happen when a test triggers them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSoundEffects, normalizePreferences, SOUND_PREFERENCES_KEY, soundDefinitions, synthesizeSamples } from '../sound-effects.js';

/** An audio context that records its sources; `resume` is under the test's control. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  static startSuspended = false;
  /**
   * Read once, when the context is constructed. Changing startSuspended later affects the next
   * context, not this one.
   */
  state: AudioContextState | 'interrupted' = FakeAudioContext.startSuspended ? 'suspended' : 'running';
  readonly sampleRate = 8000;
  currentTime = 0;
  readonly destination = {};
  readonly sources: Array<{ cue: number; stopped: boolean; onended: (() => void) | null; stop(): void }> = [];
  /**
   * Null until the engine has asked for a resume; a test calls it to let that request succeed.
   */
  resumeNow: (() => void) | null = null;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createGain() {
    return { gain: { value: 0, cancelScheduledValues: vi.fn(), setTargetAtTime: vi.fn() }, connect: vi.fn(), disconnect: vi.fn() };
  }
  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }
  createBufferSource() {
    const source = {
      buffer: null as { length: number } | null,
      cue: 0,
      stopped: false,
      onended: null as (() => void) | null,
      connect: vi.fn(),
      disconnect: vi.fn(),
      start: () => {
        // Records the buffer length as the mark of the cue. The buffer must be assigned before
        // start, or this line throws.
        source.cue = source.buffer!.length;
      },
      stop: () => {
        // Marks the source but does not call onended, unlike a real source, so a test that needs
        // the end of a cue calls the handler itself.
        source.stopped = true;
      },
    };
    this.sources.push(source);
    return source;
  }
  resume() {
    return new Promise<void>((resolve) => {
      this.resumeNow = () => {
        // The state changes before the promise settles, so code waiting on the resume already sees
        // a running context.
        this.state = 'running';
        resolve();
      };
    });
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

function engine(stored: string | null = null) {
  // Drops the contexts of earlier tests, so the last one made belongs to this engine.
  FakeAudioContext.made = [];
  const storage = new Map<string, string>(stored === null ? [] : [[SOUND_PREFERENCES_KEY, stored]]);
  const sounds = createSoundEffects({
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    AudioContext: FakeAudioContext as never,
  });
  // The context is looked up on demand, because none exists until a cue has been requested.
  return { sounds, storage, context: () => FakeAudioContext.made.at(-1)! };
}

afterEach(() => {
  FakeAudioContext.startSuspended = false;
  vi.useRealTimers();
});

describe('sound preferences', () => {
  // Null input yields the complete defaults, which the rows below use as their base. An unknown
  // version or a list is rejected whole. Otherwise each field is judged alone: the volume 1.5 is
  // clamped to 1, and the text 'false' is ignored for join while the real false for leave is kept.
  const defaults = normalizePreferences(null);
  it.each([
    ['version 2', { version: 2, volume: 0.9 }, defaults],
    ['a list', [1, 2], defaults],
    ['a volume given as text', { volume: '0.5' }, defaults],
    ['a volume above 1', { volume: 1.5 }, { ...defaults, volume: 1 }],
    ['an enabled entry given as text', { enabled: { join: 'false', leave: false } }, { ...defaults, enabled: { ...defaults.enabled, leave: false } }],
  ])('%s normalises as expected', (_case, value, expected) => {
    expect(normalizePreferences(value)).toEqual(expected);
  });

  it('loads the stored preferences, saves every change whole and tells the listeners', () => {
    const { sounds, storage } = engine(JSON.stringify({ version: 1, volume: 0.5, enabled: { message: false } }));
    // The stored record names message alone; join is filled in from the defaults.
    expect(sounds.preferences.get()).toMatchObject({ volume: 0.5, enabled: { message: false, join: true } });
    const heard = vi.fn();
    sounds.preferences.subscribe(heard);
    expect(sounds.preferences.set({ volume: 0.2 }).saved).toBe(true);
    // The change named just the volume, so finding message still false proves that it was merged
    // into the record and not written over it.
    expect(JSON.parse(storage.get(SOUND_PREFERENCES_KEY)!)).toMatchObject({ version: 1, volume: 0.2, enabled: { message: false } });
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ volume: 0.2 }));
  });
});

describe('playing cues', () => {
  it('takes at most four at once; once one ends, another is accepted', () => {
    const { sounds, context } = engine();
    expect(['join', 'leave', 'mic-muted', 'mic-unmuted', 'deafen-on'].map((id) => sounds.play(id as never))).toEqual([true, true, true, true, false]);
    // Plays the part of the platform reporting the end of the first cue, which frees one of the
    // four places.
    context().sources[0]!.onended?.();
    expect(sounds.play('deafen-on')).toBe(true);
  });

  it('a switched-off cue and a volume of 0 play nothing; switching a playing cue off stops it', () => {
    const { sounds, context } = engine();
    sounds.play('join');
    sounds.preferences.set({ enabled: { join: false } });
    // The preference change reaches a cue already sounding; it does not wait for the next play.
    expect(context().sources[0]!.stopped).toBe(true);
    expect(sounds.play('join')).toBe(false);
    sounds.preferences.set({ volume: 0 });
    expect(sounds.play('leave')).toBe(false);
  });

  it('a preview stops the earlier preview but not ordinary cues', async () => {
    const { sounds, context } = engine();
    sounds.play('join');
    expect(await sounds.preview('leave')).toBe(true);
    expect(await sounds.preview('message')).toBe(true);
    // The sources are in start order: join, the first preview, the second preview. Just the middle
    // one was replaced.
    expect(context().sources.map((source) => source.stopped)).toEqual([false, true, false]);
  });

  it('on a suspended context a cue sounds once it resumes within a second, else never', async () => {
    vi.useFakeTimers();
    FakeAudioContext.startSuspended = true;
    const { sounds, context } = engine();
    const first = sounds.preview('join');
    // The preview is still pending here; it has created the context and asked for the resume
    // before its first wait.
    context().resumeNow!();
    expect(await first).toBe(true);
    // The same context is reused, so the test suspends it by hand to make the second preview wait.
    context().state = 'suspended';
    const late = sounds.preview('leave');
    // One millisecond past the one-second limit. The resume that follows comes too late and must
    // not make the old cue sound.
    await vi.advanceTimersByTimeAsync(1001);
    context().resumeNow!();
    expect(await late).toBe(false);
  });

  it('cleanup cancels a cue waiting for the resume; the next cue makes a new context', async () => {
    FakeAudioContext.startSuspended = true;
    const { sounds } = engine();
    const waiting = sounds.preview('join');
    // The resume is never granted in this test, so the waiting preview can settle only because the
    // cleanup cancels it.
    await sounds.cleanup();
    expect(await waiting).toBe(false);
    FakeAudioContext.startSuspended = false;
    expect(sounds.play('join')).toBe(true);
    // One context from before the cleanup and one from the cue after it: a closed context cannot
    // be used again.
    expect(FakeAudioContext.made).toHaveLength(2);
  });
});

describe('synthesis', () => {
  it.each(soundDefinitions.map((cue) => [cue.id, cue] as const))('%s peaks at 0.2 or less', (_id, cue) => {
    const samples = synthesizeSamples(cue, 48000);
    // The small addition tolerates floating-point rounding at the limit. Absolute values are taken
    // because a waveform peaks below zero as well.
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(0.2 + 1e-9);
  });
});
