/*
 * Checks how sound levels become a speaking flag, in two layers. The level rule is a state machine
 * fed one sample at a time, so its tests pass plain number lists and compare the sample index of
 * each change. The detector keeps the set of identities that are speaking; its test drives it with
 * reported speakers and fake time instead of audio frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSpeakingDetector, initialLevelState, sampleLevel } from '../speaking.js';

/** Feeds levels one per sample and reports the sample index of each change. */
function run(levels: number[]): Array<[number, 'attack' | 'release']> {
  const state = initialLevelState();
  const changes: Array<[number, 'attack' | 'release']> = [];
  let speaking = false;
  levels.forEach((level, index) => {
    // The call updates the state in place, so the samples must be fed in order and the state must
    // not be shared between runs.
    const change = sampleLevel(state, level);
    // An attack counts as a change only if the previous sample left the speaker inactive; a
    // release is recorded whenever it is reported.
    if (change === 'attack' && !speaking) changes.push([index, 'attack']);
    if (change === 'release') changes.push([index, 'release']);
    speaking = state.active;
  });
  return changes;
}

const repeat = (level: number, times: number) => Array<number>(times).fill(level);

describe('the speaking level rule', () => {
  // The loud sample is index 0, so ten quiet ones fill indexes 1 to 10 and the release falls on
  // 10. In the fifth row 0.025 arrives after nine quiet samples and restarts the count, so nine
  // more still do not reach ten.
  it.each([
    ['quiet never speaks', repeat(0.01, 30), []],
    ['a loud sample speaks at once', [0.01, 0.03], [[1, 'attack']]],
    ['ten quiet samples in a row end it', [0.05, ...repeat(0.002, 10)], [[0, 'attack'], [10, 'release']]],
    ['nine quiet samples do not', [0.05, ...repeat(0.002, 9)], [[0, 'attack']]],
    ['a level between the release threshold and the attack keeps a speaker speaking', [0.05, ...repeat(0.002, 9), 0.025, ...repeat(0.002, 9)], [[0, 'attack']]],
    ['speech comes back after a release', [0.05, ...repeat(0.002, 10), 0.04], [[0, 'attack'], [10, 'release'], [11, 'attack']]],
  ] as const)('%s', (_case, levels, changes) => {
    expect(run([...levels])).toEqual(changes);
  });

  it('a noisy room raises the release threshold, never beyond its ceiling', () => {
    // Steady noise below the attack never speaks, and lifts the floor: after a word, noise at
    // 0.016 (above the quiet-room threshold of 0.0105) still ends speaking.
    expect(run(repeat(0.02, 60))).toEqual([]);
    // The counterpart in a quiet room: with no noise before the word, ten samples at 0.016 stay
    // above the threshold and speaking goes on.
    expect(run([0.06, ...repeat(0.016, 10)])).toEqual([[0, 'attack']]);
    const state = initialLevelState();
    // The same state is carried on, so what it learned from 60 noisy samples still counts after
    // the word at 0.06. Now the tenth sample at 0.016 releases.
    for (const level of repeat(0.02, 60)) sampleLevel(state, level);
    sampleLevel(state, 0.06);
    const afterWord = repeat(0.016, 10).map((level) => sampleLevel(state, level));
    expect(afterWord.at(-1)).toBe('release');
  });
});

describe('the speaking detector', () => {
  it('counts the media service speakers at 0.03 and above, and releases a flag 500 ms later unless the room changed', () => {
    vi.useFakeTimers();
    try {
      const detector = createSpeakingDetector({
        // The frame callback is never run, so no level sampling takes place and the flags come
        // from the reported speakers alone.
        requestFrame: () => 1,
        cancelFrame: () => undefined,
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      });
      detector.activeSpeakers([
        { identity: 'ana', audioLevel: 0.03 },
        { identity: 'bia', audioLevel: 0.029 },
      ]);
      expect([...detector.speaking.value]).toEqual(['ana']);
      let current = true;
      detector.scheduleRelease('ana', () => current);
      // Stops one millisecond short of the delay, so this step and the next pin it to exactly 500.
      vi.advanceTimersByTime(499);
      expect(detector.speaking.value.has('ana')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(detector.speaking.value.has('ana')).toBe(false);
      detector.activeSpeakers([{ identity: 'ana', audioLevel: 0.5 }]);
      // The guard is asked when the timer fires. Answering false means the release belongs to an
      // earlier room, so it must leave the flag alone even after 600 ms.
      current = false;
      detector.scheduleRelease('ana', () => current);
      vi.advanceTimersByTime(600);
      expect(detector.speaking.value.has('ana')).toBe(true);
      detector.clear();
      expect(detector.speaking.value.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
