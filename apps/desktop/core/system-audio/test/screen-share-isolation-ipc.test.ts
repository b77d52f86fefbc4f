// The isolation lifecycle through its page operation: the order of the five phases, the refusals,
// the core's samples, the ends and their reasons, and the evidence writer's life per experiment.

import { bridgeChannel, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
import { describe, expect, it } from 'vitest';
import type { ShellSender } from '../../../shell/shell.js';
import { FakeIpc, mainWindowTrust, sender } from '../../ipc/test/fake-shell.js';
import { registerScreenShareIsolationIpc, type EventLoopMonitor, type ProcessCpuReading } from '../screen-share-isolation-ipc.js';

/**
 * The page that makes the calls unless a test names another sender. The next two senders each
 * differ from it in one property, window or frame, so a refusal can be put down to that property.
 */
const PAGE = sender();
const OTHER_WINDOW = sender({ windowId: 2 });
const SUB_FRAME = sender({ isMainFrame: false });
const CHANNEL = bridgeChannel(kavloScreenShareIsolationBridge.name, 'lifecycle');

/**
 * Holds fixed readings in nanoseconds, which the lifecycle reports in milliseconds: a mean of
 * 2,000,000 becomes 2. It also records whether it is enabled and how often it was reset, so that
 * tests can check how a phase handles its monitor.
 */
class FakeMonitor implements EventLoopMonitor {
  count = 3;
  mean = 2_000_000;
  max = 40_000_000;
  enabled = false;
  resets = 0;
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
  reset() {
    this.resets += 1;
  }
  /**
   * Takes no argument and gives 20,000,000 for whichever percentile is asked, which is reported as
   * 20 ms.
   */
  percentile() {
    return 20_000_000;
  }
}

/**
 * Registers the real lifecycle over fakes and returns short calls for its actions along with the
 * arrays in which the fakes record what happened. Each call builds its own state, so ids, clock
 * and generations start afresh in every test.
 */
function setup(
  options: {
    packaged?: boolean;
    metrics?: () => readonly ProcessCpuReading[];
    trust?: (from: ShellSender) => boolean;
    pagePid?: () => number | null | Promise<number | null>;
  } = {},
) {
  const ipc = new FakeIpc();
  // Time stands still at 1,000 ms until a test calls advance, which makes the CPU sampling
  // interval exact and independent of the machine.
  let now = 1_000;
  let ids = 0;
  const monitors: FakeMonitor[] = [];
  const writers: Array<{ experimentId: string; records: unknown[]; closed: boolean }> = [];
  const diagnostics: Array<Record<string, unknown>> = [];
  const lifecycle = registerScreenShareIsolationIpc({
    ipc,
    isAuthorizedEvent: options.trust ?? mainWindowTrust,
    // Event name and details are flattened into one object, so a test can filter and match on
    // phase or reason directly.
    diagnostic: (event, details) => diagnostics.push({ event, ...details }),
    evidenceDirectory: '/evidence',
    // Adds one entry per writer made, so the length of writers tells how many experiments opened
    // one. The closed flag is set as soon as close is called, because an async function runs
    // synchronously up to its first await.
    writerFactory: ({ experimentId }) => {
      const writer = { experimentId, records: [] as unknown[], closed: false };
      writers.push(writer);
      return { append: (record) => (writer.records.push(record), true), close: async () => void (writer.closed = true) };
    },
    packaged: options.packaged,
    clock: () => now,
    monitorFactory: () => {
      const monitor = new FakeMonitor();
      monitors.push(monitor);
      return monitor;
    },
    processMetrics: options.metrics ?? (() => [
      { pid: 100, type: 'Browser', cpuPercent: 5 },
      { pid: 200, type: 'Tab', cpuPercent: 7 },
      { pid: 300, type: 'GPU', cpuPercent: 3 },
      { pid: 301, type: 'GPU', cpuPercent: Number.NaN },
      { pid: 400, type: 'Utility', cpuPercent: 1 },
      { pid: 401, type: 'Utility', cpuPercent: -4 },
    ]),
    senderProcessId: options.pagePid ?? (() => 200),
    mainPid: 100,
    // Counts up from experiment-1, so the number in an id tells which experiment of this setup an
    // answer belongs to.
    randomId: () => `experiment-${++ids}`,
  });
  // Goes through the fake IPC channel like a page call, with the request as the single argument.
  // Taking unknown lets tests send malformed requests too.
  const call = (request: unknown, from: ShellSender = PAGE) => ipc.request(CHANNEL, [request], from) as Promise<Record<string, unknown>>;
  const begin = (phase: string, armed = false) => call({ action: 'begin', phase, armed });
  const activate = (phase: string) => call({ action: 'activate', phase });
  const end = (phase: string, reason?: string) => call({ action: 'end', phase, reason });
  // Takes one phase through begin, activate and a normal end. Only E is begun armed: the lifecycle
  // refuses an armed A and an unarmed E.
  const runPhase = async (phase: string) => {
    await begin(phase, phase === 'E');
    await activate(phase);
    return end(phase, 'duration-complete');
  };
  return { lifecycle, call, begin, activate, end, runPhase, writers, diagnostics, monitors, advance: (ms: number) => (now += ms) };
}

describe('the isolation lifecycle', () => {
  it('runs the five phases in order under one experiment id and one writer, then starts a new experiment', async () => {
    const { begin, activate, end, runPhase, writers, diagnostics, lifecycle } = setup();
    for (const phase of ['A', 'B', 'C', 'D']) await runPhase(phase);
    // The generation counts phase starts and not experiments: E is the fifth begin and gets 5, and
    // the A of the next experiment gets 6 under a new id.
    expect(await begin('E', true)).toEqual({ ok: true, experimentId: 'experiment-1', generation: 5 });
    expect(lifecycle.status()).toEqual({ experimentId: 'experiment-1', phase: 'E', armed: true });
    expect(await activate('E')).toEqual({ ok: true, experimentId: 'experiment-1', generation: 5 });
    expect(await end('E', 'production-share-stopped')).toEqual({ ok: true, nextPhase: 'A' });
    expect(writers).toHaveLength(1);
    expect(writers[0]?.closed).toBe(true);
    // The end of E clears the run, so the status is null until another begin.
    expect(lifecycle.status()).toBeNull();
    expect(await begin('A')).toEqual({ ok: true, experimentId: 'experiment-2', generation: 6 });
    expect(writers).toHaveLength(2);
    // Phase A was begun twice here, so the list holds the full life of the first run and only the
    // preparing state of the second.
    const states = diagnostics.filter((entry) => entry.phase === 'A').map((entry) => entry.phaseState);
    expect(states).toEqual(['preparing', 'running', 'ended', 'preparing']);
  });

  // Each row gives a name, the steps to take beforehand, the request under test and its refusal
  // code. The two unknown-action rows pin the order of the checks: without a run the answer is
  // ERR_ISOLATION_NOT_ACTIVE, and only with one does the action itself get judged.
  it.each([
    ['B first', [], { action: 'begin', phase: 'B' }, 'ERR_ISOLATION_PHASE_ORDER'],
    ['A while A runs', [['begin', 'A'], ['activate', 'A']], { action: 'begin', phase: 'A' }, 'ERR_ISOLATION_PHASE_ORDER'],
    ['A armed', [], { action: 'begin', phase: 'A', armed: true }, 'ERR_ISOLATION_ARM_STATE'],
    ['sample before activate', [['begin', 'A']], { action: 'sample', phase: 'A', sampleIndex: 0 }, 'ERR_ISOLATION_SAMPLE'],
    ['sample 300', [['begin', 'A'], ['activate', 'A']], { action: 'sample', phase: 'A', sampleIndex: 300 }, 'ERR_ISOLATION_SAMPLE'],
    ['sample 1.5', [['begin', 'A'], ['activate', 'A']], { action: 'sample', phase: 'A', sampleIndex: 1.5 }, 'ERR_ISOLATION_SAMPLE'],
    ['sample of another phase', [['begin', 'A'], ['activate', 'A']], { action: 'sample', phase: 'B', sampleIndex: 0 }, 'ERR_ISOLATION_SAMPLE'],
    ['second activate', [['begin', 'A'], ['activate', 'A']], { action: 'activate', phase: 'A' }, 'ERR_ISOLATION_NOT_ARMED'],
    ['activate of another phase', [['begin', 'A']], { action: 'activate', phase: 'B' }, 'ERR_ISOLATION_NOT_ARMED'],
    ['end of another phase', [['begin', 'A']], { action: 'end', phase: 'B' }, 'ERR_ISOLATION_PHASE'],
    ['activate without a run', [], { action: 'activate', phase: 'A' }, 'ERR_ISOLATION_NOT_ACTIVE'],
    ['an unknown action without a run', [], { action: 'restart', phase: 'A' }, 'ERR_ISOLATION_NOT_ACTIVE'],
    ['an unknown action', [['begin', 'A']], { action: 'restart', phase: 'A' }, 'ERR_ISOLATION_ACTION'],
    ['not a record', [], 'begin', 'ERR_ISOLATION_ORIGIN'],
  ])('refuses %s', async (_name, before, request, code) => {
    const { call } = setup();
    // The steps are sent one after another because each relies on the state left by the one
    // before. They carry no armed flag, so they can only prepare phases that begin unarmed.
    for (const [action, phase] of before as string[][]) await call({ action, phase });
    expect(await call(request)).toEqual({ ok: false, code });
  });

  it('refuses E unarmed after D, and any other caller than the page that began the run', async () => {
    // Both windows pass the caller check here: only the page that began the run may act on it.
    const { begin, call, runPhase } = setup({ trust: (from) => from.url.startsWith('file://') });
    for (const phase of ['A', 'B', 'C', 'D']) await runPhase(phase);
    expect(await begin('E', false)).toEqual({ ok: false, code: 'ERR_ISOLATION_E_MUST_BE_ARMED' });
    await begin('E', true);
    expect(await call({ action: 'activate', phase: 'E' }, OTHER_WINDOW)).toEqual({ ok: false, code: 'ERR_ISOLATION_NOT_ACTIVE' });
    // The trust function in this test looks at the URL alone, so the refusal of the sub-frame has
    // to come from the lifecycle's own check of the frame.
    expect(await call({ action: 'activate', phase: 'E' }, SUB_FRAME)).toEqual({ ok: false, code: 'ERR_ISOLATION_ORIGIN' });
    expect(await call({ action: 'begin', phase: 'A' }, sender({ url: 'https://example.invalid/' }))).toEqual({ ok: false, code: 'ERR_ISOLATION_ORIGIN' });
  });

  it('refuses everything in a packaged build', async () => {
    const { begin } = setup({ packaged: true });
    // The code is the same as for a foreign caller, so the page cannot tell from it that the build
    // is the cause.
    expect(await begin('A')).toEqual({ ok: false, code: 'ERR_ISOLATION_ORIGIN' });
  });

  // A phase that never got its capture going is offered again, while one that ran, even if stopped
  // by hand, counts as done and moves the order on.
  it.each([
    ['start-failed', 'B'],
    ['capture-cancelled', 'B'],
    ['duration-complete', 'C'],
    ['manual-stop', 'C'],
  ])('after B ends with %s the next phase is %s', async (reason, next) => {
    const { begin, end, runPhase } = setup();
    await runPhase('A');
    await begin('B');
    expect(await end('B', reason)).toEqual({ ok: true, nextPhase: next });
    // Beginning the phase just named shows that the answer to end agrees with the order check in
    // begin.
    expect((await begin(next)).ok).toBe(true);
  });

  // A reason is passed on only if it has the expected form. A capital letter, a length of 33
  // characters or no reason at all is reported as manual-stop, so free text from the page does not
  // reach the diagnostics.
  it.each([
    ['Manual-stop', 'manual-stop'],
    ['a'.repeat(33), 'manual-stop'],
    [undefined, 'manual-stop'],
    ['production-share-failed', 'production-share-failed'],
  ])('reports an end with the reason %s as %s', async (reason, reported) => {
    const { begin, end, diagnostics } = setup();
    await begin('A');
    await end('A', reason);
    expect(diagnostics.at(-1)).toMatchObject({ event: 'screen-share-isolation-phase-control', phaseState: 'ended', reason: reported });
  });

  it('samples the event loop each time and the processes CPU at most every 5 s, counted by process', async () => {
    const { begin, activate, call, advance, monitors } = setup();
    await begin('A');
    await activate('A');
    const first = await call({ action: 'sample', phase: 'A', sampleIndex: 0 });
    // The comparison is exact, so an extra field fails too. Pid 100 is the main process and pid
    // 200 the page. The readings NaN and -4 are left out of their sums, which gives 3 for the GPU
    // and 1 for the others.
    expect(first).toEqual({
      sampleIndex: 0,
      phase: 'A',
      experimentId: 'experiment-1',
      mainMetricsClockOrigin: 'main-performance',
      mainSampledAtMs: 1_000,
      mainEventLoopSamples: 3,
      mainEventLoopMeanDelayMs: 2,
      mainEventLoopP99DelayMs: 20,
      mainEventLoopMaxDelayMs: 40,
      cpuMetricsSource: 'shell-process-metrics',
      mainProcessCpuPercent: 5,
      rendererProcessCpuPercent: 7,
      gpuProcessCpuPercent: 3,
      otherProcessCpuPercent: 1,
    });
    // One second after the first reading the CPU figures are omitted instead of repeated, so an
    // old value cannot pass for a new one. The event loop is still read.
    advance(1_000);
    const second = await call({ action: 'sample', phase: 'A', sampleIndex: 1 });
    expect(second.cpuMetricsSource).toBe('sampled-every-5s');
    expect(second).not.toHaveProperty('mainProcessCpuPercent');
    // The clock now stands at 6,000, exactly 5,000 ms after the first CPU reading, so the interval
    // includes its bound.
    advance(4_000);
    expect((await call({ action: 'sample', phase: 'A', sampleIndex: 2 })).cpuMetricsSource).toBe('shell-process-metrics');
    // Cleared at activation and after every reading; stopped at the end.
    expect(monitors[0]?.resets).toBe(4);
    await call({ action: 'end', phase: 'A' });
    expect(monitors[0]?.enabled).toBe(false);
  });

  // The page's 7 percent must never vanish from the total. Found, the split is 7 for the page and
  // 1 for the others; not found, it is 0 and 8.
  it.each([
    // A shell that needs a moment to find the page's process: the reading waits for it.
    ['found later', () => new Promise<number>((resolve) => setTimeout(() => resolve(200), 20)), 7, 1],
    // A page process the shell cannot tell: the page's share counts among the others.
    ['unknown', () => null, 0, 8],
    ['not found', () => Promise.reject(new Error('no trace')), 0, 8],
  ])('counts the page process when the shell finds it %s', async (_what, pagePid, renderer, other) => {
    const { begin, activate, call } = setup({ pagePid });
    await begin('A');
    await activate('A');
    expect(await call({ action: 'sample', phase: 'A', sampleIndex: 0 })).toMatchObject({ mainProcessCpuPercent: 5, rendererProcessCpuPercent: renderer, gpuProcessCpuPercent: 3, otherProcessCpuPercent: other });
  });

  // A shell that throws must not make the whole sample fail. The totals are left out and not set
  // to 0, which would read as an idle machine.
  it('answers a CPU reading that fails as unavailable, without totals', async () => {
    const { begin, activate, call } = setup({
      metrics: () => {
        throw new Error('no metrics');
      },
    });
    await begin('A');
    await activate('A');
    const sample = await call({ action: 'sample', phase: 'A', sampleIndex: 0 });
    expect(sample.cpuMetricsSource).toBe('unavailable');
    expect(sample).not.toHaveProperty('gpuProcessCpuPercent');
  });

  it('stopping an armed E forgets the experiment and makes A next; close closes the writer', async () => {
    const { begin, end, runPhase, writers, lifecycle } = setup();
    for (const phase of ['A', 'B', 'C', 'D']) await runPhase(phase);
    // E is only armed here and never activated, so this covers an end that comes before the phase
    // has run.
    await begin('E', true);
    expect(await end('E')).toEqual({ ok: true, nextPhase: 'A' });
    expect((await begin('A')).experimentId).toBe('experiment-2');
    await lifecycle.close();
    // The first writer was closed by the end of E, the second by lifecycle.close() while its phase
    // A was still open.
    expect(writers.map((writer) => writer.closed)).toEqual([true, true]);
  });
});
