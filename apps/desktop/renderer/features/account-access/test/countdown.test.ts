/*
 * Checks the resend countdown, its label, the time parser and the minimum display time against a
 * faked clock. Each test starts at the same fixed instant and moves time by hand, so deadlines are
 * exact offsets from `Date.now()`. The count of pending fake timers shows whether an interval or
 * timeout was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers, createCountdown, parseTime, resendLabel } from '../countdown.js';
import { createVerificationTiming } from '../verification-timing.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T12:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('countdown', () => {
  it('ticks at once and every 250 ms, then stops itself at zero', () => {
    const seen: number[] = [];
    const countdown = createCountdown(browserTimers, (ms) => seen.push(ms));
    countdown.start(Date.now() + 600);
    expect(seen).toEqual([600]);
    vi.advanceTimersByTime(1000);
    // Ticks fall at 0, 250, 500 and 750 ms; the last would be -150 and is clamped to 0.
    expect(seen).toEqual([600, 350, 100, 0]);
    expect(countdown.running).toBe(false);
    expect(countdown.deadline).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running interval; stop keeps the deadline, clear forgets it', () => {
    const countdown = createCountdown(browserTimers, () => {});
    countdown.start(Date.now() + 60_000);
    countdown.start(Date.now() + 30_000);
    expect(vi.getTimerCount()).toBe(1);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    // `pending` compares the deadline with the clock, so it holds without a running interval.
    expect(countdown.pending()).toBe(true);
    countdown.clear();
    expect(countdown.deadline).toBe(0);
    expect(countdown.pending()).toBe(false);
  });

  it.each([
    [60_000, 'Reenviar código em 60s'],
    [59_001, 'Reenviar código em 60s'],
    [59_000, 'Reenviar código em 59s'],
    [1, 'Reenviar código em 1s'],
    [0, 'Reenviar código'],
  ])('label with %i ms left: %j', (ms, label) => {
    expect(resendLabel(ms)).toBe(label);
  });

  it.each([
    ['2027-01-01T12:01:00.000Z', Date.parse('2027-01-01T12:01:00.000Z')],
    ['not a time', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('parseTime(%j)', (value, expected) => {
    expect(parseTime(value)).toBe(expected);
  });
});

describe('verification timing', () => {
  it('waits out the rest of the minimum, and not at all once it has passed', async () => {
    // Created after the clock is faked, because the default `now` captures `Date.now` at this
    // call.
    const timing = createVerificationTiming(700);
    let done = false;
    void timing.waitForMinimum(Date.now() - 200).then(() => (done = true));
    // 700 - 200 leaves 500 ms; the async variant also lets the `then` callback run.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await timing.waitForMinimum(Date.now() - 5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
