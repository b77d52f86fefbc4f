/*
 * Drives the supervisor through an injected spawn function, so the tests play the helper's part by
 * hand: they send frames, output lines, errors and exits, and read the result back from the start
 * and stop promises, getStatus and the frame queue. A run goes from idle to starting, to running
 * once the helper confirms, and then through stopping or draining to stopped or failed. Helper
 * confirmation is a START frame for frame-stream runs and a ready line for the others. The order
 * of calls matters throughout, because most checks look at the state between two helper events.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultHelperPath,
  LineBuffer,
  MAX_OUTPUT_LINE_CHARS,
  validateHelperPath,
  validateMainPid,
  WasapiHelperSupervisor,
  type StartOptions,
  type SupervisorOptions,
} from '../wasapi-helper-supervisor.js';
import { fakeSpawn } from './fake-helper.js';

/**
 * Absolute, because a relative path is refused with ERR_HELPER_PATH. Its folder is also the
 * working directory expected of the spawned process.
 */
const HELPER = '/opt/kavlo/wasapi/capture-helper.exe';
/**
 * Frame type numbers, used both to choose the frame a child sends and to check the `type` of a
 * frame read back.
 */
const START = 1;
const AUDIO = 2;
const ERROR = 3;
const END = 4;
const HEARTBEAT = 5;
/**
 * The valid base that the refusal rows spread and spoil. It has no durationMs and no extraArgs,
 * since continuous mode refuses both.
 */
const continuous: StartOptions = { helperPath: HELPER, pcm: true, mode: 'continuous' };

/**
 * The counter makes identifiers predictable: the first start takes id-1 as generation and id-2 as
 * run, so a second start on the same supervisor gets id-3 as its generation. Options are spread
 * last and can therefore override each default, the spawn function included.
 */
function setup(options: SupervisorOptions = {}) {
  const spawn = fakeSpawn();
  let ids = 0;
  const supervisor = new WasapiHelperSupervisor({ mainPid: 1234, spawnImpl: spawn.spawnImpl, randomId: () => `id-${++ids}`, ...options });
  return { supervisor, spawn };
}

/**
 * Turns an expected rejection into its code. The final throw stands outside the try, so a call
 * that unexpectedly succeeds fails the test instead of being caught here and read as a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error('expected a refusal');
}

describe('WasapiHelperSupervisor refusals and command line', () => {
  // Each row gives a name, the start options and the expected code. The durations 999 and 5001
  // probe the two ends of the diagnostic range; 1000 is accepted in later tests.
  it.each<[string, StartOptions, string]>([
    ['continuous with a duration', { ...continuous, durationMs: 2000 }, 'ERR_CONTINUOUS_CONTRACT'],
    ['continuous without the frame stream', { ...continuous, pcm: false }, 'ERR_CONTINUOUS_CONTRACT'],
    ['continuous with extra arguments', { ...continuous, extraArgs: ['--x'] }, 'ERR_HELPER_ARGS'],
    ['extra arguments that are not texts', { helperPath: HELPER, extraArgs: [1] }, 'ERR_HELPER_ARGS'],
    ['an unknown mode', { helperPath: HELPER, mode: 'forever' }, 'ERR_CAPTURE_MODE'],
    ['a diagnostic duration of 999', { helperPath: HELPER, pcm: true, durationMs: 999 }, 'ERR_CAPTURE_DURATION'],
    ['a diagnostic duration of 5001', { helperPath: HELPER, pcm: true, durationMs: 5001 }, 'ERR_CAPTURE_DURATION'],
    ['a relative helper path', { ...continuous, helperPath: 'helper.exe' }, 'ERR_HELPER_PATH'],
    ['a helper path with NUL', { ...continuous, helperPath: '/opt/help\0er' }, 'ERR_HELPER_PATH'],
    ['a helper inside the packed archive', { ...continuous, helperPath: '/opt/kavlo/resources/app.asar/wasapi/helper.exe' }, 'ERR_HELPER_PATH_ARCHIVE'],
    ['another process kind', { ...continuous, processKind: 'renderer' }, 'ERR_MAIN_PID_KIND'],
  ])('refuses %s and stays idle', async (_name, options, code) => {
    const { supervisor, spawn } = setup();
    expect(await refusal(() => supervisor.start(options))).toBe(code);
    // A null generation and an empty child list show that the checks come before any identifier is
    // claimed or process started, so a refused start leaves nothing to clean up.
    expect(supervisor.getStatus()).toMatchObject({ state: 'idle', generationId: null });
    expect(spawn.children).toHaveLength(0);
  });

  it('refuses another loopback mode for continuous capture', async () => {
    // The loopback mode belongs to the supervisor, not to a single start. Construction accepts
    // this value, and only the continuous start refuses it.
    const { supervisor } = setup({ loopbackMode: 'PROCESS_LOOPBACK_MODE_INCLUDE_TARGET_PROCESS_TREE' });
    expect(await refusal(() => supervisor.start(continuous))).toBe('ERR_LOOPBACK_MODE');
  });

  it('checks the process ids and the default helper locations', () => {
    // Construction and the validators throw synchronously, hence toThrow on a closure here instead
    // of the refusal helper.
    expect(() => new WasapiHelperSupervisor({ mainPid: 0 })).toThrow(expect.objectContaining({ code: 'ERR_MAIN_PID' }));
    expect(() => validateMainPid(10, 11)).toThrow(expect.objectContaining({ code: 'ERR_MAIN_PID_MISMATCH' }));
    expect(validateHelperPath(HELPER)).toBe(HELPER);
    // With true the helper is looked up under the given folder; with false that folder plays no
    // part in the expected ending. The pattern accepts both path separators so that the test holds
    // on every platform.
    expect(defaultHelperPath('/opt/kavlo/resources', true)).toBe(path.join('/opt/kavlo/resources', 'wasapi', 'kavlo-wasapi-helper.exe'));
    expect(defaultHelperPath('/opt/kavlo/resources', false)).toMatch(/experiments[/\\]wasapi-probe[/\\]wasapi_probe\.exe$/);
  });

  it('starts a continuous capture with its twelve arguments, in its folder, without a shell', async () => {
    const { supervisor, spawn } = setup();
    // Not awaited yet: the promise settles only after START, and the status and command line have
    // to be examined before that.
    const started = supervisor.start(continuous);
    // The identifiers are readable as soon as the start has passed its checks.
    expect(supervisor.getStatus()).toMatchObject({ state: 'starting', generationId: 'id-1', runId: 'id-2', mode: 'continuous', pcm: true });
    const child = spawn.last();
    expect(child.command).toBe(HELPER);
    // Five flag and value pairs plus two single flags make twelve. toEqual also fixes their order,
    // and the identifiers must match those already visible in the status.
    expect(child.args).toEqual([
      '--parent-pid', '1234',
      '--generation-id', 'id-1',
      '--run-id', 'id-2',
      '--supervisor-contract', '1',
      '--loopback-mode', 'PROCESS_LOOPBACK_MODE_EXCLUDE_TARGET_PROCESS_TREE',
      '--pcm',
      '--capture-mode=continuous',
    ]);
    expect(child.options).toMatchObject({ cwd: path.dirname(HELPER), shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    child.frame(START);
    await expect(started).resolves.toMatchObject({ state: 'running', helperPid: 4242, generationId: 'id-1' });
    // Without `replace`, a second start is refused as long as a generation is active, and the
    // running one is left alone.
    expect(await refusal(() => supervisor.start(continuous))).toBe('ERR_GENERATION_ACTIVE');
  });

  it('passes a diagnostic frame-stream capture without duration as 1000 ms, extra arguments last', async () => {
    const { supervisor, spawn } = setup();
    // The child never sends START here, so the promise is deliberately not awaited; the empty
    // catch keeps a late rejection from surfacing as unhandled.
    void supervisor.start({ helperPath: HELPER, pcm: true, extraArgs: ['--tone'] }).catch(() => undefined);
    // The duration is a bare positional value right after the parent process id, not a flag.
    // Leaving out durationMs gives 1000.
    expect(spawn.last().args.slice(0, 3)).toEqual(['--parent-pid', '1234', '1000']);
    expect(spawn.last().args.slice(-3)).toEqual(['--pcm', '--capture-mode=diagnostic', '--tone']);
  });

  it('fails the run when the start call throws or the process reports an error', async () => {
    // There are two ways to fail a launch: spawn throws at once, giving ERR_SPAWN, or it returns a
    // child that later emits an error event, giving ERR_HELPER_ERROR. Both must reject the start.
    const throwing = new WasapiHelperSupervisor({ mainPid: 1234, spawnImpl: () => { throw new Error('EACCES'); } });
    expect(await refusal(() => throwing.start(continuous))).toBe('ERR_SPAWN');
    expect(throwing.getStatus()).toMatchObject({ state: 'failed', lastError: { code: 'ERR_SPAWN' }, generationId: null });

    const { supervisor, spawn } = setup();
    const started = supervisor.start(continuous);
    spawn.last().emit('error', new Error('ENOENT'));
    expect(await refusal(() => started)).toBe('ERR_HELPER_ERROR');
  });
});

describe('WasapiHelperSupervisor timers (default durations)', () => {
  beforeEach(() => {
    // Must run before a supervisor is created, otherwise its timers would be armed on the real
    // clock and advancing the fake one would not fire them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Later tests wait for real time to pass and would hang on a fake clock.
    vi.useRealTimers();
  });

  it('fails a helper that never confirms after 3000 ms and kills it', async () => {
    const { supervisor, spawn } = setup();
    // The catch is attached immediately because the rejection happens while the timers advance,
    // before the test gets to await it.
    const started = supervisor.start(continuous).catch((error) => error.code);
    // 2999 ms still starting and one more millisecond failed: together they pin the limit to
    // exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(supervisor.getStatus().state).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe('ERR_START_TIMEOUT');
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', lastError: { code: 'ERR_START_TIMEOUT' } });
    expect(spawn.last().killedWith).toBe('SIGKILL');
  });

  it('fails a silent continuous helper 3500 to 4000 ms after the last heartbeat', async () => {
    const { supervisor, spawn } = setup();
    const started = supervisor.start(continuous);
    const child = spawn.last();
    child.frame(START);
    await started;
    // Audio does not count as a sign of life. Seven ticks of 500 ms bring the clock to 3500 ms
    // with the run still alive, and the eighth, at 4000 ms, finds it stalled although an AUDIO
    // frame arrived only 500 ms earlier.
    for (let tick = 0; tick < 7; tick += 1) {
      await vi.advanceTimersByTimeAsync(500);
      child.frame(AUDIO);
    }
    expect(supervisor.getStatus().state).toBe('running');
    await vi.advanceTimersByTimeAsync(500);
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', lastError: { code: 'ERR_HELPER_STALLED' } });

    const kept = setup();
    const keptStart = kept.supervisor.start(continuous);
    kept.spawn.last().frame(START);
    await keptStart;
    // Four heartbeats 3000 ms apart cover 12 seconds, far beyond the stall limit, so each one must
    // restart the wait. The last arrives at the current fake time, which is why lastHeartbeatAt
    // equals Date.now().
    for (let beat = 0; beat < 4; beat += 1) {
      await vi.advanceTimersByTimeAsync(3_000);
      kept.spawn.last().frame(HEARTBEAT);
    }
    expect(kept.supervisor.getStatus()).toMatchObject({ state: 'running', lastHeartbeatAt: Date.now() });
  });

  it('kills a helper that ignores the stop line after 1000 ms; the stop resolves as failed', async () => {
    const { supervisor, spawn } = setup();
    const started = supervisor.start(continuous);
    const child = spawn.last();
    child.frame(START);
    await started;
    const stopped = supervisor.stop('id-1');
    // A repeated stop returns the very same promise, and the single stdin line below shows that
    // the helper is not told twice.
    expect(supervisor.stop()).toBe(stopped);
    // The stop line names the run, id-2, whereas stop() takes the generation, id-1. Swapping the
    // two would address the wrong identifier.
    expect(child.stdinLines).toEqual(['{"type":"stop","run_id":"id-2"}\n']);
    await vi.advanceTimersByTimeAsync(999);
    expect(supervisor.getStatus().state).toBe('stopping');
    await vi.advanceTimersByTimeAsync(1);
    // A stop that had to kill resolves instead of rejecting, so callers must read the state to
    // learn that it failed.
    await expect(stopped).resolves.toMatchObject({ state: 'failed', lastError: { code: 'ERR_STOP_TIMEOUT' }, generationId: null });
    expect(child.killedWith).toBe('SIGKILL');
  });

  it('drains a capture that ended by itself, or fails it after 5000 ms when nobody takes the frames', async () => {
    const { supervisor, spawn } = setup();
    void supervisor.start({ helperPath: HELPER, pcm: true, durationMs: 1000 });
    const child = spawn.last();
    child.frame(START);
    child.frame(AUDIO);
    child.frame(END);
    child.close(0);
    // The helper has exited with 0 after END, but START, AUDIO and END are still unread, so the
    // run waits for a reader instead of finishing.
    expect(supervisor.getStatus().state).toBe('draining');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(supervisor.getStatus().state).toBe('draining');
    await vi.advanceTimersByTimeAsync(1);
    // The counters outlive the failed run. Three frames arrived, but audioFramesReceived is 1
    // because START and END are not audio.
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', lastError: { code: 'ERR_PCM_DRAIN_TIMEOUT' }, transport: { generationId: 'id-1', audioFramesReceived: 1 } });
  });
});

describe('WasapiHelperSupervisor frames, exits and metrics', () => {
  // Brings a run to the running state. START has been received but not read, so it is still the
  // first frame in the queue, and the next frame is expected to carry sequence 1.
  async function running(mode: 'continuous' | 'diagnostic' = 'continuous') {
    const context = setup();
    const started = context.supervisor.start(mode === 'continuous' ? continuous : { helperPath: HELPER, pcm: true, durationMs: 1000 });
    const child = context.spawn.last();
    child.frame(START);
    await started;
    return { ...context, child };
  }

  it('ends a drain once everything through END is taken and acknowledged, even with a large count', async () => {
    const { supervisor, child } = await running('diagnostic');
    child.frame(AUDIO);
    child.frame(END);
    child.close(0);
    // Neither a foreign generation nor a negative count may disturb the queue: the first valid
    // read afterwards still returns START.
    expect(() => supervisor.readPcmFrame('id-9')).toThrow(expect.objectContaining({ code: 'ERR_STALE_GENERATION' }));
    expect(() => supervisor.acknowledgePcmFrames('id-1', -1)).toThrow(expect.objectContaining({ code: 'ERR_PCM_ACK' }));
    expect(supervisor.readPcmFrame('id-1')?.type).toBe(START);
    expect(supervisor.readPcmFrame('id-1')?.type).toBe(AUDIO);
    expect(supervisor.readPcmFrame('id-1')?.type).toBe(END);
    // Taking END is not enough. The run stays in draining until the frames handed out have been
    // acknowledged, here all three in one call.
    expect(supervisor.getStatus().state).toBe('draining');
    expect(supervisor.acknowledgePcmFrames('id-1', 3)).toMatchObject({ state: 'stopped', generationId: null, lastError: null });
    // The finished generation still answers, with null for nothing left, while an unknown one such
    // as id-9 is a stale-generation error.
    expect(supervisor.readPcmFrame('id-1')).toBeNull();
  });

  it('completes a stop during a natural drain at once, and a stopped ready run at once too', async () => {
    const draining = await running('diagnostic');
    draining.child.frame(END);
    draining.child.close(0);
    // START and END were never read. Stopping gives up on the reader, so the run ends as stopped
    // without waiting for the drain timeout.
    await expect(draining.supervisor.stop()).resolves.toMatchObject({ state: 'stopped' });

    // A requested stop of a continuous capture drops its queued frames instead of waiting for a reader.
    const { supervisor, child } = await running();
    child.frame(AUDIO);
    const stopped = supervisor.stop();
    child.frame(END);
    child.close(0);
    // Three frames were sent and none was read, yet the queue reports one frame and the stop
    // completes without a reader.
    await expect(stopped).resolves.toMatchObject({ state: 'stopped', lastError: null, generationId: null, transport: { queue: { frames: 1 } } });
  });

  // Columns: name, what the helper does, whether a stop is requested first, the expected code and,
  // where it tells similar cases apart, the message. An ERROR frame outweighs a following END and
  // exit 0, and a nonzero exit fails the run even after END. In the gap row the frame carries 5
  // where 1 is due.
  it.each<[string, (child: ReturnType<typeof fakeSpawn>['children'][number]) => void, boolean, string, string?]>([
    ['ERROR, then END, exit 0 and a stop', (child) => { child.frame(ERROR, { payload: Buffer.from('lost') }); child.frame(END); child.close(0); }, true, 'ERR_PCM_HELPER'],
    ['exit 3 without END', (child) => child.close(3), false, 'ERR_HELPER_EXITED', 'O helper encerrou inesperadamente.'],
    ['END then exit 1', (child) => { child.frame(END); child.close(1); }, false, 'ERR_HELPER_EXITED'],
    ['stop, exit 0 without END', (child) => child.close(0), true, 'ERR_HELPER_EXITED', 'O helper encerrou sem END PCM válido.'],
    ['stop, END and exit 1', (child) => { child.frame(END); child.close(1); }, true, 'ERR_HELPER_EXITED', 'O helper encerrou com falha durante STOP.'],
    ['a sequence gap', (child) => child.frame(AUDIO, { sequence: 5 }), false, 'ERR_PCM_SEQUENCE_ORDER'],
    ['bytes that are no frame', (child) => child.out('hello, world, this is not a frame at all'), false, 'ERR_PCM_MAGIC'],
  ])('judges %s', async (_name, act, stop, code, message) => {
    const { supervisor, child } = await running();
    // The stop is requested before the helper acts, so that the exit is judged as an answer to it.
    // Without a stop the status must already be failed when act returns, as awaiting null lets
    // only pending microtasks run.
    const stopped = stop ? supervisor.stop() : null;
    act(child);
    await stopped;
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', generationId: null, lastError: { code, ...(message ? { message } : {}) } });
    // A later stop without a run leaves the failure standing.
    await expect(supervisor.stop()).resolves.toMatchObject({ state: 'failed' });
  });

  it('keeps the frames of a helper that reported an ERROR until the ERROR has been read, then fails the run', async () => {
    const { supervisor, child } = await running();
    child.frame(AUDIO);
    child.frame(ERROR, { payload: Buffer.from('lost') });
    child.frame(END);
    child.close(0);
    // The ERROR is queued behind the audio, so lastError stays null for now: the reader is to get
    // the frames captured before the failure.
    expect(supervisor.getStatus()).toMatchObject({ state: 'draining', lastError: null });
    for (const type of [START, AUDIO]) {
      expect(supervisor.readPcmFrame('id-1')).toMatchObject({ type });
      supervisor.acknowledgePcmFrames('id-1');
    }
    expect(supervisor.readPcmFrame('id-1')).toMatchObject({ type: ERROR });
    // Not before the ERROR is acknowledged: the reader still holds it.
    expect(supervisor.getStatus().state).toBe('draining');
    supervisor.acknowledgePcmFrames('id-1');
    // Acknowledging the ERROR settles the run at once, although the END behind it was never read.
    expect(supervisor.getStatus()).toMatchObject({ state: 'failed', generationId: null, lastError: { code: 'ERR_PCM_HELPER', message: 'O helper PCM encerrou após reportar falha.' } });
  });

  it('copies the sequence details of a parser failure into lastError', async () => {
    const { supervisor, child } = await running();
    // START used sequence 0, so 1 is due. Sending 0 again is classed as a duplicate, and toEqual
    // makes sure that lastError carries exactly these fields.
    child.frame(HEARTBEAT, { sequence: 0 });
    expect(supervisor.getStatus().lastError).toEqual({
      code: 'ERR_PCM_SEQUENCE_ORDER',
      message: 'Sequência PCM duplicada ou fora de ordem.',
      expectedSequence: 1,
      receivedSequence: 0,
      frameType: 'HEARTBEAT',
      sequenceRelation: 'duplicate',
    });
  });

  it('refuses a START that is not 16-bit sample format 1, naming the format', async () => {
    const { supervisor, spawn } = setup();
    // Catches the error itself and not just its code, since the message and receivedFormat are
    // checked too.
    const started = supervisor.start(continuous).catch((error) => error);
    spawn.last().frame(START, { format: { sampleRate: 48_000, channels: 2, bitsPerSample: 24, sampleFormat: 2 } });
    const error = await started;
    expect(error.code).toBe('ERR_PCM_FORMAT_UNSUPPORTED');
    expect(error.message).toBe('Formato negociado incompatível com o player PCM16: {"sampleRate":48000,"channels":2,"bitsPerSample":24,"sampleFormat":2}.');
    expect(error.receivedFormat).toEqual({ sampleRate: 48_000, channels: 2, bitsPerSample: 24, sampleFormat: 2 });
  });

  it('rejects the start of a run stopped before it was ready with ERR_STOPPED', async () => {
    const { supervisor, spawn } = setup();
    const started = supervisor.start(continuous).catch((error) => error.code);
    const stopped = supervisor.stop();
    // Exit 0 without END counts as a proper stop here because START never came. Once a run is
    // running, the same exit is a failure, as the table of exits above shows.
    spawn.last().close(0);
    await expect(stopped).resolves.toMatchObject({ state: 'stopped' });
    expect(await started).toBe('ERR_STOPPED');
  });

  it('reads metric lines: the listed keys with plain decimal values, latest wins, long lines dropped whole', async () => {
    const { supervisor, child } = await running();
    // Keys lose their prefix in the result, both metrics. and format. lines are read, and a
    // carriage return before the line break is tolerated.
    child.err('metrics.rms=0.25\nmetrics.frames=480\nformat.channels=2\r\n');
    // None of these lines may change a value: a fraction for a count, a negative number, an
    // exponent, an unlisted key, a leading space and a line without an equals sign. rms stays 0.25
    // and frames stays 480.
    child.err('metrics.frames=4.5\nmetrics.frames=-3\nmetrics.rms=1e3\nmetrics.unknown=7\n metrics.peak=1\nno equals sign\n');
    // There is no line break after the 600 digits, so the following `metrics.packets=5` is still
    // part of the same overlong line. The whole line is dropped, and packets is missing from the
    // result instead of being 5.
    child.err(`metrics.packets=${'9'.repeat(600)}`);
    child.err('metrics.packets=5\nmetrics.peak=0.5\nmetrics.duration');
    expect(supervisor.getStatus().captureMetrics).toEqual({ rms: 0.25, frames: 480, channels: 2, peak: 0.5 });
    // Completes the key begun in the previous chunk. With no line break after it, duration_ms is
    // only counted when the process closes.
    child.err('_ms=120');
    child.close(1);
    // The incomplete last line counts once the pipes have closed, and the metrics outlive the run.
    expect(supervisor.getStatus().captureMetrics).toEqual({ rms: 0.25, frames: 480, channels: 2, peak: 0.5, durationMs: 120 });
  });

  it('bounds the line protocol: a line that never ends is dropped whole', async () => {
    const { supervisor, spawn } = setup();
    // Without `pcm`, stdout carries text lines instead of frames, and a ready line takes the place
    // of START.
    const started = supervisor.start({ helperPath: HELPER });
    const child = spawn.last();
    // A ready line for another run must not confirm this one.
    child.out('{"event":"ready","run_id":"someone-else"}\n');
    // Five chunks make 100,000 characters without a line break. The ready text sent next only ends
    // that line, so it is discarded with it.
    for (let chunk = 0; chunk < 5; chunk += 1) child.out('x'.repeat(20_000));
    // The tail of the dropped line is not read as a line of its own.
    child.out('{"event":"ready"}\n');
    expect(supervisor.getStatus().state).toBe('starting');
    // Matches the run id and confirms the start. The event name may stand under `type`, and a
    // carriage return before the line break does no harm.
    child.out('{"type":"ready","run_id":"id-2"}\r\n');
    await expect(started).resolves.toMatchObject({ state: 'running', pcm: false });
    child.out('{"state":"error","code":"ERR_DEVICE_LOST","message":"Dispositivo perdido."}\n');
    expect(supervisor.getStatus().lastError).toEqual({ code: 'ERR_DEVICE_LOST', message: 'Dispositivo perdido.' });
  });

  it('samples the core event loop every second of a development continuous capture and keeps the last sample', async () => {
    const { supervisor, spawn } = setup({ mainEventLoopDiagnostics: true });
    const started = supervisor.start(continuous);
    spawn.last().frame(START);
    await started;
    expect(supervisor.getStatus().mainEventLoopMetrics).toBeNull();
    // Real time, a little longer than the one-second sampling interval, so that at least one
    // sample exists.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const metrics = supervisor.getStatus().mainEventLoopMetrics;
    expect(metrics?.samples).toBeGreaterThan(0);
    // The Infinity fallback makes a missing mean fail the comparison instead of passing unnoticed.
    expect(metrics?.maxDelayMs).toBeGreaterThanOrEqual(metrics?.meanDelayMs ?? Infinity);
    const stopped = supervisor.stop();
    spawn.last().close(0);
    expect((await stopped).mainEventLoopMetrics).not.toBeNull();
    // Without the switch nothing is sampled.
    const plain = setup();
    const plainStart = plain.supervisor.start(continuous);
    plain.spawn.last().frame(START);
    await plainStart;
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(plain.supervisor.getStatus().mainEventLoopMetrics).toBeNull();
  });

  it('holds at most its limit of an endless line and reads the lines after it', () => {
    const lines = new LineBuffer(MAX_OUTPUT_LINE_CHARS);
    let peak = 0;
    for (let chunk = 0; chunk < 50; chunk += 1) {
      // Pushes 819,200 characters in total. An empty result means no line was completed, and the
      // highest `buffered` value shows that the excess is not stored.
      expect(lines.push('x'.repeat(16_384))).toEqual([]);
      peak = Math.max(peak, lines.buffered);
    }
    expect(peak).toBeLessThanOrEqual(MAX_OUTPUT_LINE_CHARS);
    // `tail` ends the dropped line and vanishes with it, `next` is complete and returned, and
    // `rest` stays buffered until flush hands it over.
    expect(lines.push('tail\nnext\nrest')).toEqual(['next']);
    expect(lines.flush()).toBe('rest');
  });

  it('replaces a running capture when asked, stopping the old one first', async () => {
    const { supervisor, child } = await running();
    const replaced = supervisor.start({ ...continuous, replace: true });
    // The old helper is asked to stop first. The new generation, id-3, appears only after the old
    // child has closed, hence the polling below.
    expect(child.stdinLines).toHaveLength(1);
    child.frame(END);
    child.close(0);
    await vi.waitFor(() => expect(supervisor.getStatus().generationId).toBe('id-3'));
    expect(() => supervisor.readPcmFrame('id-1')).toThrow(expect.objectContaining({ code: 'ERR_STALE_GENERATION' }));
    // No START is sent to the replacement, so its promise is left open and a later rejection is
    // swallowed.
    void replaced.catch(() => undefined);
  });
});
