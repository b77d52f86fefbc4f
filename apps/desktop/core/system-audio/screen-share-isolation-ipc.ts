// The core half of the isolation experiment: the authoritative order of the phases, the experiment
// id and the evidence writer, and the core's own samples (event-loop lag, CPU of the processes).
// Refusals are answers with a code, never failures; the instruments never change what they observe.

import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { kavloScreenShareIsolationBridge, type KavloScreenShareIsolationMap } from '@kavlo/protocol';
import type { ShellIpc, ShellSender, ShellWindowId } from '../../shell/shell.js';
import { registerBridgeHandlers } from '../ipc/registry.js';
import { ignored } from '../dev/dev-log.js';

export const ISOLATION_PHASES = Object.freeze(['A', 'B', 'C', 'D', 'E'] as const);
export type IsolationPhase = (typeof ISOLATION_PHASES)[number];
export const MAX_ISOLATION_SAMPLES = 300;
export const CPU_READING_INTERVAL_MS = 5000;
export const EVENT_LOOP_RESOLUTION_MS = 20;
export const CPU_METRICS_SOURCE = 'shell-process-metrics';
const REASON = /^[a-z-]{1,32}$/;
/** Ends of a phase that do not count as having run it: the page repeats the phase. */
const REPEATING_REASONS = new Set(['start-failed', 'capture-cancelled']);

/** A monitor of the event loop's delay, in nanoseconds. */
export interface EventLoopMonitor {
  enable(): void;
  disable(): void;
  reset(): void;
  readonly count?: number;
  readonly mean: number;
  readonly max: number;
  percentile(percentile: number): number;
}

/** One process of the application as the shell reports it. */
export interface ProcessCpuReading {
  pid: number;
  type: string;
  cpuPercent: number;
}

export interface EvidenceWriterHandle {
  append(record: { event: string; details: Record<string, unknown> }): boolean;
  close(): Promise<void>;
}

export interface ScreenShareIsolationOptions {
  ipc: ShellIpc;
  isAuthorizedEvent: (sender: ShellSender) => boolean;
  diagnostic?: ((event: string, details: Record<string, unknown>) => unknown) | null;
  writerFactory: (options: { directory: string; experimentId: string }) => EvidenceWriterHandle;
  evidenceDirectory: string;
  packaged?: boolean;
  clock?: () => number;
  monitorFactory?: () => EventLoopMonitor;
  /** The shell's per-process CPU figures; without them every reading is "unavailable". */
  processMetrics?: () => readonly ProcessCpuReading[] | Promise<readonly ProcessCpuReading[]>;
  /** The process id of the page behind a sender, when the shell can tell (some shells need a moment). */
  senderProcessId?: (sender: ShellSender) => number | null | Promise<number | null>;
  mainPid?: number;
  randomId?: () => string;
}

export interface IsolationStatus {
  experimentId: string;
  phase: IsolationPhase;
  armed: boolean;
}

export interface ScreenShareIsolationLifecycle {
  close(): Promise<void>;
  status(): IsolationStatus | null;
  /** Answers one request as the page's operation does; exposed for the core's own callers. */
  handle(sender: ShellSender, request: unknown): Promise<Record<string, unknown>>;
  unregister(): void;
}

interface IsolationRun {
  experimentId: string;
  windowId: ShellWindowId | null;
  pagePid: number | null;
  /** Settles once the page's process is known (or known to be unknown). */
  pagePidFound?: Promise<void>;
  phase: IsolationPhase;
  generation: number;
  armed: boolean;
  activated: boolean;
}

const refusal = (code: string) => ({ ok: false, code });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const phaseOf = (value: unknown): IsolationPhase | null => (ISOLATION_PHASES as readonly unknown[]).includes(value) ? (value as IsolationPhase) : null;
const nsToMs = (value: number) => (Number.isFinite(value) ? value / 1e6 : 0);

export function createDefaultEventLoopMonitor(): EventLoopMonitor {
  return monitorEventLoopDelay({ resolution: EVENT_LOOP_RESOLUTION_MS });
}

export function registerScreenShareIsolationIpc(options: ScreenShareIsolationOptions): ScreenShareIsolationLifecycle {
  const { ipc, isAuthorizedEvent, writerFactory, evidenceDirectory } = options;
  if (!ipc || typeof isAuthorizedEvent !== 'function' || typeof writerFactory !== 'function' || typeof evidenceDirectory !== 'string') {
    throw new TypeError('registerScreenShareIsolationIpc needs the registry, the caller check, the writer factory and the evidence folder');
  }
  const clock = options.clock ?? (() => performance.now());
  const monitorFactory = options.monitorFactory ?? createDefaultEventLoopMonitor;
  const randomId = options.randomId ?? randomUUID;
  const mainPid = options.mainPid ?? process.pid;

  let run: IsolationRun | null = null;
  let experimentId: string | null = null;
  let nextPhaseIndex = 0;
  let phaseCounter = 0;
  let writer: EvidenceWriterHandle | null = null;
  let monitor: EventLoopMonitor | null = null;
  let lastCpuReadingAt = Number.NEGATIVE_INFINITY;

  const report = (details: Record<string, unknown>) => {
    try {
      options.diagnostic?.('screen-share-isolation-phase-control', details);
    } catch (error) {
      ignored('report an isolation phase', error);
    }
  };

  const startMonitor = () => {
    stopMonitor();
    try {
      monitor = monitorFactory();
      monitor.enable();
    } catch (error) {
      ignored('start the event-loop monitor', error);
      monitor = null;
    }
  };
  const stopMonitor = () => {
    try {
      monitor?.disable();
    } catch (error) {
      ignored('stop the event-loop monitor', error);
    }
    monitor = null;
  };

  const authorised = (sender: ShellSender): boolean => {
    if (options.packaged === true || !sender || sender.isMainFrame === false) return false;
    try {
      return isAuthorizedEvent(sender) === true;
    } catch {
      return false;
    }
  };
  const samePage = (sender: ShellSender, current: IsolationRun) => sender.windowId === current.windowId;

  function begin(sender: ShellSender, phase: IsolationPhase | null, armed: boolean) {
    if (run || phase === null || ISOLATION_PHASES.indexOf(phase) !== nextPhaseIndex) return refusal('ERR_ISOLATION_PHASE_ORDER');
    if (phase === 'E' && !armed) return refusal('ERR_ISOLATION_E_MUST_BE_ARMED');
    if (phase !== 'E' && armed) return refusal('ERR_ISOLATION_ARM_STATE');
    if (experimentId === null) {
      experimentId = randomId();
      writer = writerFactory({ directory: evidenceDirectory, experimentId });
    }
    let found: number | null | Promise<number | null> = null;
    try {
      found = options.senderProcessId?.(sender) ?? null;
    } catch {
      found = null;
    }
    phaseCounter += 1;
    const created: IsolationRun = { experimentId, windowId: sender.windowId, pagePid: null, phase, generation: phaseCounter, armed, activated: false };
    run = created;
    if (found instanceof Promise) {
      created.pagePidFound = found.then(
        (pid) => {
          created.pagePid = typeof pid === 'number' ? pid : null;
        },
        (error: unknown) => ignored('find the page process', error),
      );
    } else {
      created.pagePid = found;
    }
    startMonitor();
    lastCpuReadingAt = Number.NEGATIVE_INFINITY;
    report({ experimentId, phase, generation: run.generation, phaseState: armed ? 'armed' : 'preparing', sampleClockOrigin: 'renderer-performance' });
    return { ok: true, experimentId, generation: run.generation };
  }

  function activate(current: IsolationRun, phase: IsolationPhase | null) {
    if (phase !== current.phase || current.activated || current.armed !== (current.phase === 'E')) return refusal('ERR_ISOLATION_NOT_ARMED');
    current.activated = true;
    current.armed = false;
    try {
      monitor?.reset();
    } catch (error) {
      ignored('clear the event-loop monitor', error);
    }
    lastCpuReadingAt = Number.NEGATIVE_INFINITY;
    report({ experimentId: current.experimentId, phase: current.phase, generation: current.generation, phaseState: 'running' });
    return { ok: true, experimentId: current.experimentId, generation: current.generation };
  }

  async function cpuTotals(current: IsolationRun): Promise<Record<string, unknown>> {
    try {
      if (!options.processMetrics) throw new Error('the shell reports no process metrics');
      await current.pagePidFound;
      const readings = await options.processMetrics();
      const totals = { main: 0, renderer: 0, gpu: 0, other: 0 };
      for (const reading of readings) {
        const cpu = reading.cpuPercent;
        if (typeof cpu !== 'number' || !Number.isFinite(cpu) || cpu < 0) continue;
        if (reading.pid === mainPid) totals.main += cpu;
        else if (current.pagePid !== null && reading.pid === current.pagePid) totals.renderer += cpu;
        else if (reading.type === 'GPU') totals.gpu += cpu;
        else totals.other += cpu;
      }
      return {
        cpuMetricsSource: CPU_METRICS_SOURCE,
        mainProcessCpuPercent: totals.main,
        rendererProcessCpuPercent: totals.renderer,
        gpuProcessCpuPercent: totals.gpu,
        otherProcessCpuPercent: totals.other,
      };
    } catch (error) {
      ignored('read the processes CPU use', error);
      return { cpuMetricsSource: 'unavailable' };
    }
  }

  async function sample(current: IsolationRun, phase: IsolationPhase | null, sampleIndex: unknown) {
    if (phase !== current.phase || !current.activated || current.armed) return refusal('ERR_ISOLATION_SAMPLE');
    if (typeof sampleIndex !== 'number' || !Number.isInteger(sampleIndex) || sampleIndex < 0 || sampleIndex >= MAX_ISOLATION_SAMPLES) return refusal('ERR_ISOLATION_SAMPLE');
    const now = clock();
    if (!monitor) startMonitor();
    let loop = { samples: 0, mean: 0, p99: 0, max: 0 };
    if (monitor) {
      try {
        const count = Number(monitor.count);
        loop = { samples: Number.isFinite(count) ? count : 0, mean: nsToMs(monitor.mean), p99: nsToMs(monitor.percentile(99)), max: nsToMs(monitor.max) };
        monitor.reset();
      } catch (error) {
        ignored('read the event-loop monitor', error);
      }
    }
    let cpu: Record<string, unknown> = { cpuMetricsSource: 'sampled-every-5s' };
    if (now - lastCpuReadingAt >= CPU_READING_INTERVAL_MS) {
      lastCpuReadingAt = now;
      cpu = await cpuTotals(current);
    }
    return {
      sampleIndex,
      phase: current.phase,
      experimentId: current.experimentId,
      mainMetricsClockOrigin: 'main-performance',
      mainSampledAtMs: now,
      mainEventLoopSamples: loop.samples,
      mainEventLoopMeanDelayMs: loop.mean,
      mainEventLoopP99DelayMs: loop.p99,
      mainEventLoopMaxDelayMs: loop.max,
      ...cpu,
    };
  }

  async function end(current: IsolationRun, phase: IsolationPhase | null, reason: unknown) {
    if (phase !== current.phase) return refusal('ERR_ISOLATION_PHASE');
    const why = typeof reason === 'string' && REASON.test(reason) ? reason : 'manual-stop';
    report({ experimentId: current.experimentId, phase: current.phase, generation: current.generation, phaseState: 'ended', reason: why });
    stopMonitor();
    run = null;
    if (current.phase === 'E') {
      const closing = writer;
      experimentId = null;
      writer = null;
      nextPhaseIndex = 0;
      await closing?.close().catch((error: unknown) => ignored('close the evidence writer', error));
    } else if (!REPEATING_REASONS.has(why)) {
      nextPhaseIndex += 1;
    }
    // The page takes the next phase from here, so that both sides agree after any end.
    return { ok: true, nextPhase: ISOLATION_PHASES[nextPhaseIndex] };
  }

  async function handle(sender: ShellSender, request: unknown): Promise<Record<string, unknown>> {
    if (!authorised(sender) || !isRecord(request)) return refusal('ERR_ISOLATION_ORIGIN');
    const action = request.action;
    const phase = phaseOf(request.phase);
    if (action === 'begin') return begin(sender, phase, request.armed === true);
    if (action !== 'activate' && action !== 'sample' && action !== 'end') return run && samePage(sender, run) ? refusal('ERR_ISOLATION_ACTION') : refusal('ERR_ISOLATION_NOT_ACTIVE');
    const current = run;
    if (!current || !samePage(sender, current)) return refusal('ERR_ISOLATION_NOT_ACTIVE');
    if (action === 'activate') return activate(current, phase);
    if (action === 'sample') return sample(current, phase, request.sampleIndex);
    return end(current, phase, request.reason);
  }

  const unregister = registerBridgeHandlers<KavloScreenShareIsolationMap>(
    ipc,
    kavloScreenShareIsolationBridge,
    { lifecycle: { failure: 'reject', run: (args, sender) => handle(sender, args[0]) } },
    // The checks are this module's own, so that a refused page hears the codes of this feature.
    { isTrusted: () => true },
  );

  let closing: Promise<void> | null = null;
  return Object.freeze({
    close: () => {
      closing ??= (async () => {
        stopMonitor();
        const closingWriter = writer;
        writer = null;
        await closingWriter?.close().catch((error: unknown) => ignored('close the evidence writer', error));
      })();
      return closing;
    },
    status: () => (run ? { experimentId: run.experimentId, phase: run.phase, armed: run.armed } : null),
    handle,
    unregister,
  });
}
