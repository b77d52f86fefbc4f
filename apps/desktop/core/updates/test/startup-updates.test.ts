// The updater inside the start-up: an installed Windows build with its update configuration, the
// platform updater stood in for, and the policy asked of a local https feed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateState } from '@kavlo/protocol';
import type { BackendBridge } from '../../backend/backend-bridge.js';
import { startCore } from '../../main.js';
import { TimelineShell } from '../../windows/test/lifecycle-shell.js';
import { FakeAppUpdater } from './fake-updater.js';
import { startLocalFeed, type LocalFeed } from './local-feed.js';

const MAIN = { windowId: 0, isMainFrame: true, url: '' };

/**
 * A backend without a connection: subscriptions return an unsubscribe function that does nothing,
 * and asking for the session rejects. The start-up under test therefore has to manage without a
 * session.
 */
function bridge(): BackendBridge {
  const none = () => () => undefined;
  return {
    realtime: { onReady: none, onInfrastructureEvent: none, onStateChange: none, connected: false },
    session: () => Promise.reject(new Error('no session')),
    setSessionToken: () => undefined,
    clearSessionToken: () => undefined,
    connectRealtime: () => undefined,
    disconnectRealtime: () => undefined,
  } as unknown as BackendBridge;
}

let feed: LocalFeed;
let folder: string;
let shell: TimelineShell;
let platform: FakeAppUpdater;

beforeAll(async () => {
  feed = await startLocalFeed();
});
afterAll(() => feed.close());

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-updates-'));
  // The shell's resources folder is this folder: the build carries its update configuration.
  await writeFile(path.join(folder, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\n`);
  // Together with the file written above, this meets what updatesEnabled asks for: the platform
  // win32, a packaged build and the update configuration in its resources.
  shell = new TimelineShell(folder, 'win32', true);
  platform = new FakeAppUpdater();
  // httpsUpdater keeps the platform updater only when its feed is an https address; with any other
  // feed the machine would be disabled.
  platform.feed = feed.url;
  shell.appUpdater = platform;
  feed.respond = (_request, response) => response.writeHead(404).end();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The injected delay resolves at once, so waits made through it cost the tests no time. Callers
 * await `core.started` to know when the start-up has come to its end.
 */
function start() {
  const core = startCore(shell, { env: {}, modules: {}, bridge: bridge(), delay: () => Promise.resolve() });
  shell.becomeReady();
  return core;
}

/**
 * Gives the update states sent to the splash, in order, or an empty list when there is no splash
 * window.
 */
const splashStates = () =>
  (shell.window('splash')?.sent ?? []).filter((entry) => entry.channel === 'kavloUpdates:onState').map((entry) => entry.payload as DesktopUpdateState);

describe('updates at start-up', () => {
  it('a ready update is installed at once and the main window never opens', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0', [50]);
    const core = start();
    await core.started;
    expect(platform.calls).toEqual(['check', 'download', 'install silent=true run=true']);
    // `started` resolves although no main window was opened: once the installation has begun, the
    // start-up stops there.
    expect(shell.window('main')).toBeUndefined();
    // "downloading" appears twice, first when the download begins and then for the reported 50
    // percent.
    expect(splashStates().map((state) => state.phase)).toEqual(['idle', 'checking', 'available', 'downloading', 'downloading', 'downloaded', 'installing']);
    expect(splashStates().at(-1)).toMatchObject({ startup: true, currentVersion: '0.1.0', availableVersion: '1.1.0' });
  });

  it('an installer that fails to start resumes the start-up, and the main window then offers the state', async () => {
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    const core = start();
    await core.started;
    expect(shell.window('main')).toBeUndefined();
    platform.emit('error', new Error('the installer did not start'));
    // The start-up resumes from an event handler, after `started` has already resolved, so there
    // is no promise to await and the window has to be polled for.
    await vi.waitFor(() => expect(shell.window('main')?.visible).toBe(true));
    const main = shell.window('main')!;
    // The request must carry the id and address of the window really opened; MAIN only supplies
    // the frame flag.
    const state = (await shell.request('kavloUpdates:getState', [], { ...MAIN, windowId: main.id, url: main.url() })) as DesktopUpdateState;
    expect(state).toMatchObject({ phase: 'error', startup: false });
  });

  it('a feed without a release policy and nothing offered ends idle, and the start goes on', async () => {
    const core = start();
    await core.started;
    expect(shell.window('main')?.visible).toBe(true);
    // The check itself ends idle with `startup` still true. Leaving the start-up is published as a
    // state of its own, which is why "idle" comes twice at the end.
    expect(splashStates().map((state) => [state.phase, state.startup])).toEqual([
      ['idle', true],
      ['checking', true],
      ['idle', true],
      ['idle', false],
    ]);
  });

  it('an important update found at start-up carries the feed policy message to the pages', async () => {
    feed.respond = (_request, response) => response.writeHead(200).end(JSON.stringify({ version: '1.1.0', important: true, message: 'Correção importante.' }));
    platform.offers('1.1.0');
    platform.downloadsTo('1.1.0');
    // Read with the feed's certificate trusted for this run only.
    const { createShellUpdater } = await import('../shell-updater.js');
    const { loadReleasePolicy } = await import('../release-policy.js');
    const core = startCore(shell, {
      env: {},
      bridge: bridge(),
      // The updater module is replaced only to pass `ca`. The default loader of createShellUpdater
      // gives no certificate, so it would refuse the self-signed one of the local feed, and the
      // policy would never be read.
      delay: () => Promise.resolve(),
      modules: { updater: (context) => createShellUpdater(context, { loadPolicy: () => loadReleasePolicy(feed.url, { ca: feed.ca }) }) },
    });
    shell.becomeReady();
    await core.started;
    expect(splashStates().find((state) => state.phase === 'available')).toMatchObject({ important: true, message: 'Correção importante.' });
    expect(feed.requests.at(-1)?.path).toBe('/updates/windows/x64/release-policy.json');
  });
});
