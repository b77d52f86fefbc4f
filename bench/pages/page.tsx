// The benchmark page: the main page with every feature on a scripted bridge, and the measurements
// the runner asks for through `window.pagesBench`.
import '../../apps/desktop/renderer/styles/shared.css';
import '../../apps/desktop/renderer/features/theme/theme-roles.css';
import { startMainPage } from '../../apps/desktop/renderer/pages/index/start.js';
import { WORKSPACE_FEATURES } from '../../apps/desktop/renderer/pages/index/features.js';

const params = new URLSearchParams(location.search);
/**
 * The fallback applies when the query has no `channels` at all; the runner passes its own count.
 */
const CHANNELS = Number(params.get('channels') ?? 50);

const serverRecord = { id: 's1', name: 'Bancada', ownerId: 'u1' };
const otherServer = { id: 's2', name: 'Oficina', ownerId: 'u1' };
/**
 * Ids carry the server's id, so the two servers share no channel. Indexes 4, 9, 14 and so on are
 * voice: 50 channels give 40 text and 10 voice, and 0 and 1 are text. Creation times rise by a
 * minute per channel.
 */
const channelsOf = (serverId: string) =>
  Array.from({ length: CHANNELS }, (_, i) => ({
    id: `${serverId}-c${i}`,
    serverId,
    name: `canal-${i}`,
    type: i % 5 === 4 ? 'VOICE' : 'TEXT',
    createdAt: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
  }));
const channels = channelsOf('s1');
const otherChannels = channelsOf('s2');
/**
 * An already resolved promise: bridge answers arrive in microtasks, with no timer or network time
 * in the figures.
 */
const answer = async <T,>(value: T) => value;
const listeners = () => () => undefined;
const backend = {
  isDev: false,
  login: () => answer({ user: { id: 'u1', username: 'ana', displayName: 'Ana' } }),
  logout: () => answer(undefined),
  resumeVerification: () => answer({}),
  onSessionRestored: listeners,
  onInfrastructureEvent: listeners,
  onRealtimeState: listeners,
  listServers: () => answer({ servers: [serverRecord, otherServer] }),
  getServer: (id: string) => answer({ server: id === 's2' ? otherServer : serverRecord }),
  listServerMembers: () => answer({ members: [] }),
  // Each answer is new objects, as records that come from the backend are.
  listChannels: (id: string) => answer({ channels: (id === 's2' ? otherChannels : channels).map((channel) => ({ ...channel })) }),
  listMessages: () => answer({ messages: [], pagination: { hasMore: false, before: null } }),
  markChannelRead: () => answer({ ok: true }),
  subscribeRealtimeServers: () => answer({ ok: true }),
};

/**
 * The casts hide from the type checker that the bridge has just the calls above; a feature that
 * needs another one must get it added there.
 */
const page = startMainPage({ document, scope: window, bridges: { backend } as never, features: WORKSPACE_FEATURES, console: { debug: () => undefined } as never });
const { ops, state } = page.context;

/** Lets the page's queued work and Preact's drawing run (microtasks only), then forces layout. */
async function settled(): Promise<void> {
  // Each await lets one round of microtasks run, so an update that needs a longer chain than
  // twenty, or a timer, would fall outside the timing.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  // Reading the height makes the browser do pending layout now, inside the caller's timing.
  void document.body.offsetHeight;
}

/**
 * Must finish before the measurements: the user is set first, then the servers are loaded for that
 * user.
 */
async function ready(): Promise<void> {
  ops.call('setAuthenticatedWorkspace', { id: 'u1', username: 'ana', displayName: 'Ana' } as never);
  await ops.call('loadServers');
  await settled();
}

async function selectServer(): Promise<number> {
  const started = performance.now();
  await ops.call('selectServer', serverRecord as never);
  await settled();
  // The clock stops before the check, so the check costs nothing measured.
  const took = performance.now() - started;
  if (state.selectedServerId !== 's1') throw new Error('server not selected');
  return took;
}

/** Alternately the other server and back: every entry of the column is another channel's. */
async function switchServer(index: number): Promise<number> {
  // Indexes 0, 1, 2 give s2, s1, s2, so consecutive indexes change the server each time.
  const target = index % 2 === 0 ? otherServer : serverRecord;
  const started = performance.now();
  await ops.call('selectServer', target as never);
  await settled();
  const took = performance.now() - started;
  // Both servers have the same number of channels, so the length shows a full list, not whose it
  // is.
  if (state.selectedServerId !== target.id || state.channels.length !== CHANNELS) throw new Error('server not switched');
  return took;
}

async function serverSwitches(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await switchServer(i);
  // An odd count ends on s2; this brings s1 back, so heap readings before and after compare the
  // same open server.
  await ops.call('selectServer', serverRecord as never);
  await settled();
}

async function switchChannel(index: number): Promise<number> {
  // Both targets are text channels of s1; at least two channels are needed.
  const target = channels[index % 2 === 0 ? 0 : 1]!;
  const started = performance.now();
  await ops.call('selectChannel', target as never);
  await settled();
  const took = performance.now() - started;
  if (state.selectedChannelId !== target.id) throw new Error('channel not selected');
  return took;
}

async function switches(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await switchChannel(i);
}

/** The baseline: as many plain channel entries, built, laid out and removed. */
async function plainElements(): Promise<number> {
  const started = performance.now();
  const list = document.createElement('ul');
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
  // Built detached and attached once, so the layout of all entries falls in `settled`, before the
  // clock stops.
  document.body.append(list);
  await settled();
  const took = performance.now() - started;
  list.remove();
  return took;
}

// The runner's `page.evaluate` callbacks reach these through `window`, as module scope is closed
// to them.
Object.assign(window, { pagesBench: { ready, selectServer, switchServer, serverSwitches, switchChannel, switches, plainElements } });
