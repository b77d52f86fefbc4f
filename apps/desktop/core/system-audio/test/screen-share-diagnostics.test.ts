// The screen-share diagnostic sanitiser: the name rule, the allow-lists key by key, de-duplication
// and the caps, as tables.

import { describe, expect, it } from 'vitest';
import { ALLOW_LISTS, createScreenShareDiagnostics, MAX_APP_EVENTS, pickNumbers } from '../screen-share-diagnostics.js';

/**
 * Builds a fresh sanitiser around a hand-moved clock and an in-memory writer. De-duplication and
 * the caps keep state between calls, so each test or table row makes its own instance and starts
 * with nothing counted. The start value is the reading at creation, so elapsed time is measured
 * from it.
 */
function sanitiser(start = 1_000) {
  let now = start;
  const written: [string, Record<string, unknown>][] = [];
  const diagnostic = createScreenShareDiagnostics({ write: (event, details) => written.push([event, details]), now: () => now });
  return {
    diagnostic,
    written,
    advance: (ms: number) => {
      now += ms;
    },
    /** The details that one event leaves with, or null when refused. */
    pass(details: Record<string, unknown>, event = 'screen-share-test') {
      // Ties the return value to the writer: an admitted event must add exactly one record and a
      // refused one none. Calls made straight to diagnostic skip this check.
      const before = written.length;
      const admitted = diagnostic(event, details);
      expect(written.length - before).toBe(admitted ? 1 : 0);
      return admitted ? (written.at(-1)?.[1] ?? null) : null;
    },
  };
}

/**
 * Removes the two stamped fields so that table rows can compare the remaining details alone. A
 * refused event stays null and so cannot match an expected empty object.
 */
const withoutClock = (details: Record<string, unknown> | null) => {
  if (!details) return null;
  const { elapsedMs: _elapsed, elapsedClockOrigin, ...rest } = details;
  expect(elapsedClockOrigin).toBe('main-performance');
  return rest;
};

describe('the screen-share diagnostic sanitiser', () => {
  // The prefix is 13 characters long and must be followed by 1 to 72 more, so the longest admitted
  // name here has 85. Capitals and underscores are refused, while digits and inner hyphens pass.
  it.each([
    ['screen-share-', false],
    ['screen-share-Start', false],
    ['screen-share-pcm_start', false],
    ['screen-share-' + 'a'.repeat(73), false],
    ['screen-share-' + 'a'.repeat(72), true],
    ['screen-share-pcm-main-ended-2', true],
    ['voice-start', false],
  ])('takes the name %s: %s', (name, admitted) => {
    expect(sanitiser().diagnostic(name, {})).toBe(admitted);
  });

  // 2^53 is the first integer past the safe range. The table uses it as the lowest refused value
  // and big - 1, which is 9007199254740991, as the highest admitted one.
  const big = 2 ** 53;
  // An expected {} means the event was still admitted and written, with each offending field
  // dropped. Bad details thin out an event here; they do not refuse it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a generation as text is dropped', { generation: '3' }, {}],
    ['fractional numbers pass', { generation: 3.5, rms: 0.25 }, { generation: 3.5, rms: 0.25 }],
    ['numbers beyond 2^53 − 1, infinities and NaN are dropped', { received: big, accepted: Infinity, dropped: Number.NaN, audioFrames: big - 1 }, { audioFrames: big - 1 }],
    ['booleans are never 0 or 1', { enabled: 1, active: true, muted: 'false' }, { active: true }],
    ['error name and message are in no list', { name: 'TypeError', message: 'segredo', errorCode: 'ERR_PCM_HELPER' }, { errorCode: 'ERR_PCM_HELPER' }],
    ['identifiers: 96 safe characters pass, 97 or other characters do not', { sid: 'a'.repeat(96), runId: 'a'.repeat(97), reason: 'has space', mode: '' }, { sid: 'a'.repeat(96) }],
    ['a number where an identifier is expected is dropped', { phase: 3 }, {}],
    ['stats with only a quality reason is dropped whole', { stats: { qualityLimitationReason: 'cpu' } }, {}],
    ['stats with a number keeps the reason', { stats: { qualityLimitationReason: 'cpu', packetsSent: 10, note: 'x' } }, { stats: { packetsSent: 10, qualityLimitationReason: 'cpu' } }],
    ['stats with an unknown reason keeps the numbers only', { stats: { packetsSent: 10, qualityLimitationReason: 'heat' } }, { stats: { packetsSent: 10 } }],
    ['a numeric group keeps its allow-list order', { captureMetrics: { peak: 0.5, sampleRate: 48_000, extra: 1 } }, { captureMetrics: { sampleRate: 48_000, peak: 0.5 } }],
    ['a group given as a list is dropped', { captureInterval: [1, 2] }, {}],
    ['interval takes keys allowed only inside it', { interval: { workletMetricsGeneratedAtDeltaMs: 4, received: 2 } }, { interval: { received: 2, workletMetricsGeneratedAtDeltaMs: 4 } }],
    ['a key allowed only inside interval is dropped at the top', { workletMetricsGeneratedAtDeltaMs: 4 }, {}],
    [
      'transitions: an entry with an unknown state is left out',
      {
        audioContextTransitions: [
          { index: 1, atMs: 2.5, from: 'suspended', to: 'running', clockOrigin: 'renderer-performance', extra: 'x' },
          { index: 2, atMs: 3, from: 'running', to: 'paused', clockOrigin: 'renderer-performance' },
        ],
      },
      { audioContextTransitions: [{ index: 1, atMs: 2.5, from: 'suspended', to: 'running', clockOrigin: 'renderer-performance' }] },
    ],
    [
      'transitions: nine entries are dropped whole',
      { audioContextTransitions: Array.from({ length: 9 }, (_, index) => ({ index, atMs: index, from: 'running', to: 'closed', clockOrigin: 'renderer-performance' })) },
      {},
    ],
    ['loss ranges keep start and end', { lossRanges: [{ start: 6, end: 9, note: 'x' }, { start: 12, end: 12 }] }, { lossRanges: [{ start: 6, end: 9 }, { start: 12, end: 12 }] }],
    ['loss ranges with one reversed range are dropped whole', { lossRanges: [{ start: 6, end: 9 }, { start: 12, end: 11 }] }, {}],
    ['loss ranges beyond 32 are dropped', { lossRanges: Array.from({ length: 33 }, (_, index) => ({ start: index, end: index })) }, {}],
    ['traces of allowed characters up to 768 pass', { transportTrace: 'AUDIO:4:queued,AUDIO_LOSS:5:loss-marker', bridgeTrace: '' }, { transportTrace: 'AUDIO:4:queued,AUDIO_LOSS:5:loss-marker', bridgeTrace: '' }],
    ['traces with other characters or too long are dropped', { transportTrace: 'a b', lossMarkerTrace: 'a'.repeat(769) }, {}],
    ['unknown keys and nested records are dropped', { details: { received: 1 }, url: 'https://x' }, {}],
  ])('%s', (_what, input, output) => {
    expect(withoutClock(sanitiser().pass(input))).toEqual(output);
  });

  it('stamps its own elapsed time in the place of the input’s, keys in input order', () => {
    const subject = sanitiser(1_000);
    // The clock goes from 1,000 to 1,250, so the stamp is 250. It replaces the caller's 5 without
    // moving the key, while the clock origin, absent from the input, comes last.
    subject.advance(250);
    const details = subject.pass({ active: true, elapsedMs: 5, received: 3 });
    expect(Object.keys(details ?? {})).toEqual(['active', 'elapsedMs', 'received', 'elapsedClockOrigin']);
    expect(details?.elapsedMs).toBe(250);
  });

  it('writes a repeated event once per 60-second window', () => {
    const subject = sanitiser();
    const event = { generation: 4, sampleIndex: 2 };
    expect(subject.pass(event)).not.toBeNull();
    // The first event was written at 1,000, so at 60,999 its repeat is still refused. One more
    // millisecond, after the two variants below, completes the 60,000 and lets the same event
    // through again.
    subject.advance(59_999);
    expect(subject.pass(event)).toBeNull();
    // Another sample index, pcm generation or sid is another event.
    expect(subject.pass({ ...event, sampleIndex: 3 })).not.toBeNull();
    expect(subject.pass({ ...event, sid: 'TR_1' })).not.toBeNull();
    subject.advance(1);
    expect(subject.pass(event)).not.toBeNull();
  });

  // The clock stands still here, so only the differing phaseState can let the second record
  // through. The third equals the second and is refused as a repeat.
  it('keeps phase-control records of one generation that differ in their phase state', () => {
    const subject = sanitiser();
    const phase = (phaseState: string) => ({ generation: 1, experimentId: 'exp-1', phase: 'B', phaseState });
    expect(subject.pass(phase('armed'), 'screen-share-isolation-phase-control')).not.toBeNull();
    expect(subject.pass(phase('running'), 'screen-share-isolation-phase-control')).not.toBeNull();
    expect(subject.pass(phase('running'), 'screen-share-isolation-phase-control')).toBeNull();
  });

  it('holds at most 512 distinct events a window', () => {
    const subject = sanitiser();
    // Each index makes a distinct event, so de-duplication refuses none of them and the 513th
    // meets the window cap alone. The same event passes once 60,000 ms have gone by.
    for (let index = 0; index < 512; index += 1) expect(subject.diagnostic('screen-share-sample', { sampleIndex: index })).toBe(true);
    expect(subject.diagnostic('screen-share-sample', { sampleIndex: 512 })).toBe(false);
    subject.advance(60_000);
    expect(subject.diagnostic('screen-share-sample', { sampleIndex: 512 })).toBe(true);
  });

  it('caps each generation at 1,024 events and tracks 8 generations, evicting the earliest', () => {
    const subject = sanitiser();
    const send = (generation: number, sampleIndex: number) => subject.diagnostic('screen-share-sample', { generation, sampleIndex });
    // One counter serves all generations and also moves on after the single sends, so no sample
    // index is used twice and no refusal below can come from de-duplication.
    let index = 0;
    const fill = (generation: number, count: number) => {
      for (let sent = 0; sent < count; sent += 1, index += 1) {
        // Opens a new window at least every 500 events, before the 512-per-window cap could
        // interfere with the generation cap under test.
        if (index % 500 === 0) subject.advance(60_000);
        expect(send(generation, index)).toBe(true);
      }
    };
    fill(1, 1_024);
    // The last window opened at index 1,000 and holds only 24 events by now, so this refusal comes
    // from the 1,024 cap of generation 1.
    expect(send(1, index++)).toBe(false);
    // A fractional generation counts against none.
    expect(send(1.5, index++)).toBe(true);
    // Generations 2 to 8 join generation 1 to make eight, which fills the tracking without
    // evicting anything. Generation 1 therefore keeps its full count and is refused again below.
    fill(2, 1);
    for (let generation = 3; generation <= 8; generation += 1) fill(generation, 1);
    expect(send(1, index++)).toBe(false);
    // A ninth generation evicts generation 1, which starts again from 0.
    fill(9, 1);
    fill(1, 1);
  });

  it('refuses everything once 8,192 events were admitted in its life', () => {
    const subject = sanitiser();
    // The events carry no generation, so the per-generation cap stays out of play, and the clock
    // step every 500 keeps the window cap out too.
    for (let index = 0; index < MAX_APP_EVENTS; index += 1) {
      if (index % 500 === 0) subject.advance(60_000);
      expect(subject.diagnostic('screen-share-sample', { sampleIndex: index })).toBe(true);
    }
    // A new window and an unused event name rule out the window cap and de-duplication, leaving
    // the lifetime total as the reason for refusal. Time does not reset that total.
    subject.advance(60_000);
    expect(subject.diagnostic('screen-share-other', {})).toBe(false);
    expect(subject.written).toHaveLength(MAX_APP_EVENTS);
  });

  it('keeps its lists as the documented sizes, disjoint', () => {
    const { numbers, booleans, identifiers, intervalNumbers } = ALLOW_LISTS;
    // Adding or removing a key in a list means changing its count here. The order is numbers,
    // interval numbers, booleans, identifiers.
    expect([numbers.length, intervalNumbers.length, booleans.length, identifiers.length]).toEqual([203, 121, 19, 44]);
    const all = [...numbers, ...booleans, ...identifiers];
    // A key repeated within a list or shared between two of these three would make the set smaller
    // than the array. The interval numbers take part only in the size check.
    expect(new Set(all).size).toBe(all.length);
  });

  // The result is undefined, not an empty object, when no listed key holds a number. In the first
  // row c is listed but holds text, so only a and b remain.
  it.each<[unknown, Record<string, number> | undefined]>([
    [{ b: 2, a: 1, c: 'x' }, { a: 1, b: 2 }],
    [{ d: 3 }, undefined],
    [[1, 2], undefined],
    [null, undefined],
  ])('pickNumbers(%o)', (value, picked) => {
    expect(pickNumbers(value, ['a', 'b', 'c'])).toEqual(picked);
  });
});
