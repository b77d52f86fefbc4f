// CPU use of the Chromium shell's processes: Chromium reports each process's cumulative CPU time
// (`SystemInfo.getProcessInfo`), the core's own Node process its own (`process.cpuUsage`); the
// percentages are the change between two readings over the wall time between them.

import type { ShellProcessMetric } from '../shell.js';

/** One process with its cumulative CPU time in seconds. */
export interface CpuTimeReading {
  pid: number;
  type: string;
  cpuSeconds: number;
}

export interface ProcessCpuMeterOptions {
  read(): Promise<CpuTimeReading[]>;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  /** A reading older than this is no baseline: a fresh one is taken first. */
  maxBaselineAgeMs?: number;
  /** The span of a fresh baseline. */
  baselineMs?: number;
}

export class ProcessCpuMeter {
  private last: { at: number; times: Map<number, number> } | null = null;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly maxBaselineAgeMs: number;
  private readonly baselineMs: number;

  constructor(private readonly options: ProcessCpuMeterOptions) {
    this.now = options.now ?? (() => performance.now());
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.maxBaselineAgeMs = options.maxBaselineAgeMs ?? 10_000;
    this.baselineMs = options.baselineMs ?? 250;
  }

  private async take(): Promise<{ at: number; readings: CpuTimeReading[] }> {
    const readings = await this.options.read();
    return { at: this.now(), readings };
  }

  private remember(at: number, readings: CpuTimeReading[]): void {
    this.last = { at, times: new Map(readings.map((reading) => [reading.pid, reading.cpuSeconds])) };
  }

  /** Each process's CPU use since the previous reading (a fresh baseline when there is none recent). */
  async measure(): Promise<ShellProcessMetric[]> {
    if (!this.last || this.now() - this.last.at > this.maxBaselineAgeMs) {
      const baseline = await this.take();
      this.remember(baseline.at, baseline.readings);
      await this.delay(this.baselineMs);
    }
    const previous = this.last as { at: number; times: Map<number, number> };
    const { at, readings } = await this.take();
    const spanSeconds = (at - previous.at) / 1000;
    this.remember(at, readings);
    return readings.map(({ pid, type, cpuSeconds }) => {
      const before = previous.times.get(pid);
      // A process that appeared since the previous reading counts from its own start.
      const used = cpuSeconds - (before ?? 0);
      const cpuPercent = spanSeconds > 0 && Number.isFinite(used) ? Math.max(0, (used / spanSeconds) * 100) : 0;
      return { pid, type, cpuPercent };
    });
  }
}

/** Chromium's process types in the names the core reads ("GPU" stays, the browser is Chromium's own). */
export function chromiumProcesses(info: unknown): CpuTimeReading[] {
  const list = (info as { processInfo?: unknown } | null)?.processInfo;
  if (!Array.isArray(list)) return [];
  const readings: CpuTimeReading[] = [];
  for (const entry of list as Array<{ id?: unknown; type?: unknown; cpuTime?: unknown }>) {
    if (typeof entry.id !== 'number' || typeof entry.cpuTime !== 'number') continue;
    readings.push({ pid: entry.id, type: entry.type === 'browser' ? 'Chromium' : String(entry.type ?? 'other'), cpuSeconds: entry.cpuTime });
  }
  return readings;
}
