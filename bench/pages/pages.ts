// Page benchmark: the main page (every feature) under happy-dom on a scripted bridge. Times the
// selection of a server with N channels and the switch between two of its text channels, beside
// a baseline that builds N plain channel entries in the same document, and reports the heap
// before and after many switches.
import { GlobalRegistrator } from '@happy-dom/global-registrator';

GlobalRegistrator.register({ url: 'http://localhost/', width: 1390, height: 760 });

const args = new Map(
  process.argv.slice(2).map((arg) => {
    // `--runs=20` becomes `['runs', 20]`; a flag without a value becomes NaN.
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, Number(value)] as const;
  }),
);
/**
 * `||` also replaces NaN and 0, so `--switches=0` means 200 switches, not none.
 */
const RUNS = args.get('runs') || 20;
const SWITCHES = args.get('switches') || 200;
const CHANNELS = args.get('channels') || 50;

/**
 * Imported dynamically because static imports are evaluated before this module's body, and so
 * before `register` has put the DOM globals in place.
 */
const { startMainPage } = await import('../../apps/desktop/renderer/pages/index/start.js');
const { WORKSPACE_FEATURES } = await import('../../apps/desktop/renderer/pages/index/features.js');

const serverRecord = { id: 's1', name: 'Bancada', ownerId: 'u1' };
const channels = Array.from({ length: CHANNELS }, (_, i) => ({
  id: `c${i}`,
  serverId: 's1',
  name: `canal-${i}`,
  type: i % 5 === 4 ? 'VOICE' : 'TEXT',
  createdAt: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
}));
const answer = async <T>(value: T) => value;
const listeners = () => () => undefined;
const backend = {
  isDev: false,
  login: () => answer({ user: { id: 'u1', username: 'ana', displayName: 'Ana' } }),
  logout: () => answer(undefined),
  resumeVerification: () => answer({}),
  onSessionRestored: listeners,
  onInfrastructureEvent: listeners,
  onRealtimeState: listeners,
  listServers: () => answer({ servers: [serverRecord] }),
  getServer: () => answer({ server: serverRecord }),
  listServerMembers: () => answer({ members: [] }),
  // Every call hands out the same array and records, so a re-selection brings no new objects from
  // the bridge.
  listChannels: () => answer({ channels }),
  markChannelRead: () => answer({ ok: true }),
  subscribeRealtimeServers: () => answer({ ok: true }),
};

const page = startMainPage({ document, bridges: { backend } as never, features: WORKSPACE_FEATURES, console: { debug: () => undefined } });
const { ops, state } = page.context;
ops.call('setAuthenticatedWorkspace', { id: 'u1', username: 'ana', displayName: 'Ana' } as never);
await ops.call('loadServers');

/**
 * Five rounds of microtasks let follow-up work run inside the timing; no layout is forced here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Sorts a copy, numerically, as the default order compares text. An even count averages the middle
 * two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function selectServerOnce(): Promise<number> {
  const start = performance.now();
  await ops.call('selectServer', serverRecord as never);
  await settle();
  return performance.now() - start;
}

async function switchOnce(i: number): Promise<number> {
  // Alternates between channels 0 and 1, both text, so at least two channels must exist.
  const target = channels[i % 2 === 0 ? 0 : 1]!;
  const start = performance.now();
  await ops.call('selectChannel', target as never);
  await settle();
  return performance.now() - start;
}

function baselineOnce(): number {
  const list = document.createElement('ul');
  // Attached before the clock starts, so the timing covers building the entries and inserting them
  // into a connected list, without the list's own insertion or removal.
  document.body.append(list);
  const start = performance.now();
  for (const channel of channels) {
    const item = document.createElement('li');
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'server-channel text';
    const name = document.createElement('span');
    name.textContent = channel.name;
    entry.append(name);
    item.append(entry);
    list.append(item);
  }
  const took = performance.now() - start;
  list.remove();
  return took;
}

function heapMb(): number {
  // `gc` exists when Node runs with `--expose-gc`; otherwise this is skipped and the figure
  // includes garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

// Warm-up, then the measured runs.
for (let i = 0; i < 3; i += 1) {
  // These durations are dropped, so that first-run compilation weighs less on the medians.
  await selectServerOnce();
  baselineOnce();
}
const select: number[] = [];
const baseline: number[] = [];
const switching: number[] = [];
// The three measurements take turns within a round, so a slow moment of the machine is spread over
// them rather than hitting one series.
for (let i = 0; i < RUNS; i += 1) {
  select.push(await selectServerOnce());
  baseline.push(baselineOnce());
  switching.push(await switchOnce(i));
}

/**
 * Read after the timed rounds, so what those left behind is in both readings and the difference
 * comes from the switches below.
 */
const before = heapMb();
// Starts at index 0 again; an even count ends on channel 1, which the report's `selectedChannel`
// should then show as `c1`.
for (let i = 0; i < SWITCHES; i += 1) await switchOnce(i);
const after = heapMb();

/**
 * Kept unrounded as the divisor of both ratios: a selection of 6 ms over a base of 2 ms is
 * reported as 3.
 */
const base = median(baseline);
console.log(
  JSON.stringify(
    {
      channels: CHANNELS,
      runs: RUNS,
      selectServerMedianMs: Number(median(select).toFixed(3)),
      switchChannelMedianMs: Number(median(switching).toFixed(3)),
      baselineMedianMs: Number(base.toFixed(3)),
      selectToBaselineRatio: Number((median(select) / base).toFixed(2)),
      switchToBaselineRatio: Number((median(switching) / base).toFixed(2)),
      heapBeforeSwitchesMb: Number(before.toFixed(2)),
      heapAfterSwitchesMb: Number(after.toFixed(2)),
      switches: SWITCHES,
      selectedChannel: state.selectedChannelId,
    },
    null,
    2,
  ),
);
// Comes last because the page works on the globals this takes away.
GlobalRegistrator.unregister();
