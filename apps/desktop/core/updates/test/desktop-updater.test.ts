/*
 * Drives createDesktopUpdater through a scripted platform updater and compares the states it
 * publishes with the calls it makes. Each test gets a new fake and an empty list of states, while
 * one https feed serves the whole run. A test queues what the platform will do, builds the
 * machine, and then calls check, runStartup or install. States arrive in order through notify and
 * platform calls are recorded by the fake, so both sequences can be asserted separately. Tests of
 * deadlines and intervals use fake timers and replace the policy loader, so that no real network
 * answer has to arrive while the clock is faked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateState } from '@kavlo/protocol';
import { createDesktopUpdater, type DesktopUpdaterOptions } from '../desktop-updater.js';
import { loadReleasePolicy } from '../release-policy.js';
import { FakeAppUpdater } from './fake-updater.js';
import { startLocalFeed, type LocalFeed } from './local-feed.js';

let feed: LocalFeed;
let platform: FakeAppUpdater;
let states: DesktopUpdateState[];

beforeAll(async () => {
  feed = await startLocalFeed();
});
afterAll(() => feed.close());

// Queued checks, listeners and recorded calls live on the fake, so a reused one would carry them
// into the next test. The feed is shared, so a policy served by an earlier test has to be
// withdrawn here.
beforeEach(() => {
  platform = new FakeAppUpdater();
  states = [];
  servePolicy(null);
});
// Tests that read the policy from the feed wait on real time, so a clock left faked would stall
// them.
afterEach(() => {
  vi.useRealTimers();
});

/** The feed's answer for the policy: a record as JSON, or none (404). */
function servePolicy(policy: unknown): void {
  // Only the path that releasePolicyUrl builds from the feed base gets the record. A wrongly built
  // address therefore shows up as a 404, which the loader turns into null.
  feed.respond = (request, response) => {
    if (policy === null || !request.url?.endsWith('/updates/windows/x64/release-policy.json')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(policy));
  };
}

function machine(overrides: Partial<DesktopUpdaterOptions> = {}) {
  // The fake takes its queue entries only when a check or download is called, so offers may come
  // before or after this call. Overrides are spread last and win over the defaults.
  return createDesktopUpdater({
    updater: platform,
    enabled: true,
    version: '1.0.0',
    // Keeps the very object it is handed, without copying, which is what lets a test below alter a
    // published state and look for the effect on the machine.
    notify: (state) => states.push(state),
    loadPolicy: () => loadReleasePolicy(feed.url, { ca: feed.ca }),
    ...overrides,
  });
}

const phases = () => states.map((state) => state.phase);

describe('checks', () => {
  it('sets the platform updater up, and a check that finds nothing ends idle', async () => {
    const updater = machine();
    // The fake starts with the opposite value in all three flags (true, false, true), so these
    // values can only have been set while the machine was being created.
    expect([platform.autoDownload, platform.autoInstallOnAppQuit, platform.allowDowngrade]).toEqual([false, true, false]);
    expect(updater.getState()).toEqual({
      phase: 'idle',
      currentVersion: '1.0.0',
      availableVersion: null,
      percent: 0,
      important: false,
      message: '',
      startup: false,
    });
    const final = await updater.check();
    expect(final.phase).toBe('idle');
    expect(phases()).toEqual(['checking', 'idle']);
  });

  it('two checks in a row share one check of the platform updater and its final state', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0', [12.6]);
    const updater = machine();
    // The second call comes before the first has settled, so it has to join the running check.
    // Only one check and one download are queued.
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ phase: 'downloaded', availableVersion: '1.1.0', percent: 100 });
    expect(platform.calls).toEqual(['check', 'download']);
    // The first "downloading" at 0 is published before any progress event. The reported 12.6 is
    // rounded to 13, and the finished download sets 100.
    expect(states.map((state) => [state.phase, state.percent])).toEqual([
      ['checking', 0],
      ['available', 0],
      ['downloading', 0],
      ['downloading', 13],
      ['downloaded', 100],
    ]);
  });

  it('every published state is a fresh copy', async () => {
    const updater = machine();
    await updater.check();
    // If the machine had handed out its own state object, writing to the published one or to the
    // result of getState would change what it reports next.
    states[0]!.phase = 'error';
    expect(updater.getState().phase).toBe('idle');
    const copy = updater.getState();
    copy.percent = 55;
    expect(updater.getState().percent).toBe(0);
  });

  // The policy counts only when its version equals the offered 1.1.0 and `important` is the
  // boolean true. When it does not count, its message is dropped as well; a message that is not
  // text becomes the empty string.
  it.each([
    ['a policy for another version', { version: '1.0.9', important: true, message: 'x' }, false, ''],
    ['important given as the text "true"', { version: '1.1.0', important: 'true', message: 'x' }, false, ''],
    ['no policy on the feed', null, false, ''],
    ['an important policy', { version: '1.1.0', important: true, message: 'Correção de segurança.' }, true, 'Correção de segurança.'],
    ['an important policy without a text message', { version: '1.1.0', important: true, message: 42 }, true, ''],
  ])('%s read from the https feed', async (_name, policy, important, message) => {
    servePolicy(policy);
    platform.offers('1.1.0');
    const updater = machine();
    // No download is queued, so the fake's download never ends and neither does this check. The
    // test waits for the phase "downloading" instead of awaiting the result.
    void updater.check();
    await vi.waitFor(() => expect(updater.getState().phase).toBe('downloading'));
    // Looks at the "available" state rather than the latest one, so the policy must already be
    // applied when the update is first announced.
    expect(states.find((state) => state.phase === 'available')).toMatchObject({ availableVersion: '1.1.0', important, message });
    expect(feed.requests.at(-1)?.headers['cache-control']).toBe('no-cache');
  });

  it('cuts a policy message of 400 characters to its first 300', async () => {
    // The emoji is character 300 but takes two UTF-16 units, at positions 300 and 301. A cut by
    // string length would split it in half, so the limit has to count code points, as Array.from
    // does.
    servePolicy({ version: '1.1.0', important: true, message: 'a'.repeat(299) + '😀' + 'b'.repeat(100) });
    platform.offers('1.1.0');
    const updater = machine();
    void updater.check();
    await vi.waitFor(() => expect(updater.getState().phase).toBe('downloading'));
    expect(Array.from(updater.getState().message)).toHaveLength(300);
    expect(updater.getState().message.endsWith('😀')).toBe(true);
  });

  it('a policy that cannot be read leaves the update not important and the check goes on', async () => {
    platform.offers('1.1.0');
    const updater = machine({ loadPolicy: () => Promise.reject(new Error('timed out')) });
    void updater.check();
    await vi.waitFor(() => expect(updater.getState().phase).toBe('downloading'));
    expect(updater.getState()).toMatchObject({ availableVersion: '1.1.0', important: false, message: '' });
  });

  it('a failing check, download or platform error ends in "error", and the next check tries again', async () => {
    platform.checks.push(() => Promise.reject(new Error('offline')));
    const updater = machine();
    // A failed check resolves with the "error" state instead of rejecting, so callers read the
    // phase and need no catch.
    expect((await updater.check()).phase).toBe('error');
    platform.offers('1.1.0');
    platform.downloads.push(() => Promise.reject(new Error('hash mismatch')));
    expect((await updater.check()).phase).toBe('error');
    expect(phases()).toEqual(['checking', 'error', 'checking', 'available', 'downloading', 'error']);
    platform.emit('error', new Error('late'));
    expect(updater.getState().phase).toBe('error');
  });

  // Shows rounding and clamping to 0 to 100: 42.4 becomes 42, -5 becomes 0 and 150 becomes 100.
  // NaN has no usable value and counts as 0.
  it.each([
    [42.4, 42],
    [-5, 0],
    [150, 100],
    [Number.NaN, 0],
  ])('progress %s is published as %s percent', (reported, percent) => {
    const updater = machine();
    platform.emit('download-progress', { percent: reported });
    expect(updater.getState()).toMatchObject({ phase: 'downloading', percent });
  });

  it('a re-check of the version already downloaded returns to "downloaded" without a second download', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    const updater = machine();
    await updater.check();
    // Drops the states of the first run, so that the phases compared below belong to the re-check
    // alone.
    states.length = 0;
    // A queue entry serves one check, so the offer is queued again. No second download is queued:
    // if the machine asked for one, it would never end and the await below would hang.
    platform.offers('1.1.0');
    const final = await updater.check();
    expect(final).toMatchObject({ phase: 'downloaded', percent: 100, availableVersion: '1.1.0' });
    expect(phases()).toEqual(['checking', 'available', 'downloaded']);
    expect(platform.calls.filter((call) => call === 'download')).toHaveLength(1);
  });
});

describe('installing', () => {
  it('installs only a downloaded update, silently and running the application afterwards', async () => {
    const updater = machine();
    expect(updater.install()).toBe(false);
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    await updater.check();
    expect(updater.install()).toBe(true);
    expect(updater.getState().phase).toBe('installing');
    expect(platform.calls.at(-1)).toBe('install silent=true run=true');
    // While installing a check changes nothing.
    expect((await updater.check()).phase).toBe('installing');
    expect(platform.calls.filter((call) => call === 'check')).toHaveLength(1);
  });

  it('an installation that throws answers false and ends in "error"', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    // The fake records the install call first and then throws, so the machine has to turn the
    // exception into the answer false.
    platform.installFails = true;
    const updater = machine();
    await updater.check();
    expect(updater.install()).toBe(false);
    expect(updater.getState().phase).toBe('error');
  });
});

describe('the start-up check', () => {
  it('installs a ready update at once, without confirmation, and keeps `startup` true', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    const updater = machine();
    expect(await updater.runStartup()).toBe(true);
    expect(updater.getState()).toMatchObject({ phase: 'installing', startup: true });
    expect(platform.calls).toEqual(['check', 'download', 'install silent=true run=true']);
  });

  it('answers false after a check that finds nothing, with `startup` back to false', async () => {
    const updater = machine();
    expect(await updater.runStartup()).toBe(false);
    expect(states[0]?.startup).toBe(true);
    expect(updater.getState()).toMatchObject({ phase: 'idle', startup: false });
  });

  it('a check that hangs is given up after 10 s and goes on in the background', async () => {
    vi.useFakeTimers();
    // This check neither settles nor emits an event, so only the start-up's own limit can end the
    // wait.
    platform.checks.push(() => new Promise(() => undefined));
    const updater = machine({ loadPolicy: async () => null });
    let answer: boolean | null = null;
    void updater.runStartup().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // Giving up releases the start-up but does not cancel the check: the phase stays "checking"
    // while `startup` falls back to false.
    expect(updater.getState()).toMatchObject({ phase: 'checking', startup: false });
  });

  it('waits for a download that keeps progressing in 1 s steps, up to 120 s from the start', async () => {
    vi.useFakeTimers();
    platform.offers('1.1.0');
    const updater = machine({ loadPolicy: async () => null });
    let answeredAt: number | null = null;
    const start = Date.now();
    void updater.runStartup().then(() => (answeredAt = Date.now() - start));
    // Progress every 5 s keeps the deadline moving.
    for (let second = 5; second <= 130 && answeredAt === null; second += 5) {
      await vi.advanceTimersByTimeAsync(5_000);
      // The percentage is half the elapsed seconds, so it is only around 60 when the 120 s limit
      // is reached. The download is still unfinished then, and the overall limit alone ends the
      // wait.
      platform.emit('download-progress', { percent: second / 2 });
    }
    expect(answeredAt).toBe(120_000);
    expect(updater.getState()).toMatchObject({ phase: 'downloading', startup: false });
  });

  it('a download silent for 30 s releases the start-up at the next step', async () => {
    vi.useFakeTimers();
    platform.offers('1.1.0');
    const updater = machine({ loadPolicy: async () => null });
    let answeredAt: number | null = null;
    const start = Date.now();
    void updater.runStartup().then(() => (answeredAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(8_000);
    platform.emit('download-progress', { percent: 30 });
    await vi.advanceTimersByTimeAsync(60_000);
    // The last progress at 8 s is 30 s old at 38 s; the step at 38 s lets go.
    expect(answeredAt).toBe(38_000);
  });

  it('a failed start-up installation resumes the start-up once, with `startup` false', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    const onStartupFailure = vi.fn();
    const updater = machine({ onStartupFailure });
    // True means that an installation was begun, not that it succeeded. The error emitted next
    // plays an installer that fails after that answer.
    expect(await updater.runStartup()).toBe(true);
    platform.emit('error', new Error('the installer did not start'));
    expect(updater.getState()).toMatchObject({ phase: 'error', startup: false });
    expect(onStartupFailure).toHaveBeenCalledTimes(1);
    // A later error is an ordinary one.
    platform.emit('error', new Error('again'));
    expect(onStartupFailure).toHaveBeenCalledTimes(1);
  });
});

describe('background checks and stopping', () => {
  it('checks every 5 minutes once started, and after `stop` nothing changes any more', async () => {
    vi.useFakeTimers();
    const updater = machine({ loadPolicy: async () => null });
    updater.startBackgroundChecks();
    // The second call must not add another series of checks: exactly one check per interval is
    // expected below.
    updater.startBackgroundChecks();
    // One millisecond short of the interval nothing has run, so starting the background checks
    // does not itself trigger one.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(platform.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.calls).toEqual(['check']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(platform.calls).toEqual(['check', 'check']);
    updater.stop();
    // The 900,000 ms that follow would hold three more checks. The emitted progress event must be
    // ignored too, leaving the count of published states as it is here.
    const published = states.length;
    await vi.advanceTimersByTimeAsync(900_000);
    platform.emit('download-progress', { percent: 50 });
    expect(platform.calls).toHaveLength(2);
    expect(states).toHaveLength(published);
    expect(updater.getState().phase).toBe('idle');
    expect(await updater.runStartup()).toBe(false);
  });

  it('with updates disabled the machine stays "disabled" and never calls the platform', async () => {
    vi.useFakeTimers();
    // A platform updater is still passed in, so the `enabled` flag alone must keep the machine
    // from calling it or reacting to its events.
    const updater = machine({ enabled: false });
    expect((await updater.check()).phase).toBe('disabled');
    expect(await updater.runStartup()).toBe(false);
    updater.startBackgroundChecks();
    await vi.advanceTimersByTimeAsync(600_000);
    platform.emit('update-downloaded', { version: '9.9.9' });
    expect(updater.install()).toBe(false);
    expect(platform.calls).toEqual([]);
    expect(states).toEqual([]);
    expect(updater.getState().phase).toBe('disabled');
  });
});
