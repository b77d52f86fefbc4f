/*
 * Checks how CPU percentages are worked out from successive readings of cumulative CPU seconds. A
 * scripted reader hands out one prepared reading per call, and a fake clock moves only through the
 * meter's own delay or the test's advance, so no real time passes. The recorded delays show when a
 * measurement had to take its own baseline first.
 */
import { describe, expect, it } from 'vitest';
import { chromiumProcesses, ProcessCpuMeter, type CpuTimeReading } from '../process-metrics.js';

function meter(readings: CpuTimeReading[][]) {
  let now = 0;
  const delays: number[] = [];
  const cpu = new ProcessCpuMeter({
    // Each read uses up one reading, so the number of readings listed must fit the baselines the
    // meter takes.
    read: async () => readings.shift() ?? [],
    now: () => now,
    delay: async (ms) => {
      delays.push(ms);
      now += ms;
    },
  });
  return { cpu, delays, advance: (ms: number) => (now += ms) };
}

describe('the CPU use of the Chromium shell processes', () => {
  it('takes a baseline first, then counts each process by its CPU time over the wall time between readings', async () => {
    const { cpu, delays, advance } = meter([
      [{ pid: 1, type: 'Browser', cpuSeconds: 10 }, { pid: 2, type: 'renderer', cpuSeconds: 4 }],
      [{ pid: 1, type: 'Browser', cpuSeconds: 10.05 }, { pid: 2, type: 'renderer', cpuSeconds: 4.25 }],
      // Five seconds later: one process gone, one new since the last reading (counted from its start).
      [{ pid: 1, type: 'Browser', cpuSeconds: 10.55 }, { pid: 3, type: 'GPU', cpuSeconds: 0.5 }],
    ]);
    // This first call uses two readings 250 ms apart: 0.05 s of CPU over 0.25 s is 20 percent, and
    // 0.25 s over 0.25 s is 100.
    expect(await cpu.measure()).toEqual([
      { pid: 1, type: 'Browser', cpuPercent: expect.closeTo(20, 6) },
      { pid: 2, type: 'renderer', cpuPercent: expect.closeTo(100, 6) },
    ]);
    expect(delays).toEqual([250]);
    advance(5_000);
    // Process 1 used 0.5 s over 5 s, which is 10 percent. Process 3 has no earlier reading, so its
    // whole 0.5 s counts.
    expect(await cpu.measure()).toEqual([
      { pid: 1, type: 'Browser', cpuPercent: expect.closeTo(10, 6) },
      { pid: 3, type: 'GPU', cpuPercent: expect.closeTo(10, 6) },
    ]);
    // A recent reading is the baseline: no second wait.
    expect(delays).toEqual([250]);
  });

  it('takes a fresh baseline when the last reading is too old, and never answers a negative share', async () => {
    const { cpu, delays, advance } = meter([
      [{ pid: 1, type: 'Browser', cpuSeconds: 10 }],
      [{ pid: 1, type: 'Browser', cpuSeconds: 10 }],
      [{ pid: 1, type: 'Browser', cpuSeconds: 9 }],
      [{ pid: 1, type: 'Browser', cpuSeconds: 8 }],
    ]);
    await cpu.measure();
    advance(60_000);
    // After a minute the meter reads twice more with a second wait. The CPU time falls from 9 to 8
    // between those two, and the share is held at 0.
    expect(await cpu.measure()).toEqual([{ pid: 1, type: 'Browser', cpuPercent: 0 }]);
    expect(delays).toEqual([250, 250]);
  });

  it('reads Chromium’s process list, naming its own browser process apart from the core', () => {
    // The entry whose cpuTime is not a number is dropped rather than counted as zero.
    expect(
      chromiumProcesses({
        processInfo: [
          { type: 'browser', id: 10, cpuTime: 1.5 },
          { type: 'GPU', id: 11, cpuTime: 0.5 },
          { type: 'renderer', id: 12, cpuTime: 'x' },
        ],
      }),
    ).toEqual([
      { pid: 10, type: 'Chromium', cpuSeconds: 1.5 },
      { pid: 11, type: 'GPU', cpuSeconds: 0.5 },
    ]);
    expect(chromiumProcesses(null)).toEqual([]);
  });
});
