/*
 * Checks who may use the update operations and when, under which conditions updates are enabled,
 * and how the policy answer is read. The operations are registered on a fake ipc with scripted
 * dialog answers, and each request names the page it comes from, so the outcome depends on sender,
 * phase and open windows. The enabling rules are called directly with small hand-made objects. The
 * policy cases ask a local https feed whose response is replaced for each case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isBridgeFailure, type DesktopUpdateState } from '@kavlo/protocol';
import type { ShellApp, ShellMessageBox, ShellSender, ShellWindow } from '../../../shell/shell.js';
import { FakeIpc } from '../../ipc/test/fake-shell.js';
import { initialUpdateState } from '../desktop-updater.js';
import { loadReleasePolicy, releasePolicyUrl } from '../release-policy.js';
import { httpsUpdater, updatesEnabled } from '../shell-updater.js';
import { registerUpdateOperations, RESTART_PROMPT, type UpdateTarget } from '../update-operations.js';
import { FakeAppUpdater } from './fake-updater.js';
import { startLocalFeed, type LocalFeed } from './local-feed.js';

function window(id: number, page: string): ShellWindow {
  return { id, isDestroyed: () => false, url: () => `file:///app/renderer/${page}.html` } as unknown as ShellWindow;
}

/**
 * The window ids match those that setup gives its windows, 1 for the main page and 2 for the
 * splash. A request is attributed by them, so the two places must change together.
 */
const MAIN = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };
const SPLASH = { windowId: 2, isMainFrame: true, url: 'file:///app/renderer/updating.html' };

/**
 * By default an update is downloaded and the updater, main window and splash all exist. Passing
 * false for one of the last three makes its getter return null.
 */
function setup(options: { phase?: DesktopUpdateState['phase']; machine?: boolean; mainWindow?: boolean; splash?: boolean } = {}) {
  const ipc = new FakeIpc();
  const boxes: ShellMessageBox[] = [];
  const answers: Array<Promise<number>> = [];
  const quit = vi.fn();
  const install = vi.fn(() => true);
  const target: UpdateTarget = {
    // The phase is fixed for the whole test: neither check nor install moves it on, so install can
    // be requested repeatedly from the same phase.
    getState: () => ({ ...initialUpdateState(true, '1.0.0'), phase: options.phase ?? 'downloaded' }),
    check: async () => ({ ...initialUpdateState(true, '1.0.0'), phase: 'idle' }),
    install,
  };
  const main = options.mainWindow === false ? null : window(1, 'index');
  const splash = options.splash === false ? null : window(2, 'updating');
  registerUpdateOperations({
    shell: {
      ipc,
      app: { version: () => '1.0.0', quit },
      showMessageBox: (_window, box) => {
        boxes.push(box);
        // Without a queued answer the box gives its `cancelId`, just as if the user had dismissed
        // it.
        return answers.shift() ?? Promise.resolve(box.cancelId);
      },
    },
    updater: () => (options.machine === false ? null : target),
    mainWindow: () => main,
    splash: () => splash,
    isActiveRendererEvent: (sender) => sender.windowId === 1 && sender.url.startsWith('file://'),
  });
  // Sends as the main page unless told otherwise, so tests name a sender only where the sender
  // matters.
  const call = (member: string, from: ShellSender = MAIN) => ipc.request(`kavloUpdates:${member}`, [], from);
  return { ipc, boxes, answers, quit, install, call, main, splash };
}

describe('the update operations', () => {
  it('answers the state to the main page and the splash, and before the updater exists the disabled start-up state', async () => {
    const { call } = setup({ machine: false });
    // With no updater yet, the state is built as disabled but with `startup` true, and check
    // answers undefined instead of failing.
    expect(await call('getState', SPLASH)).toEqual({ ...initialUpdateState(false, '1.0.0'), startup: true });
    expect(await call('check')).toBeUndefined();
    const ready = setup();
    expect(await ready.call('getState', MAIN)).toMatchObject({ phase: 'downloaded' });
    // Window 9 is neither the main page nor the splash. The refusal comes back as a failure value,
    // not as an exception, hence isBridgeFailure.
    expect(isBridgeFailure(await ready.call('getState', { windowId: 9, isMainFrame: true, url: 'file:///x.html' }))).toBe(true);
  });

  it('check and install only for the main page, close only for the splash', async () => {
    const { call, quit, install } = setup();
    expect(isBridgeFailure(await call('check', SPLASH))).toBe(true);
    expect(isBridgeFailure(await call('install', SPLASH))).toBe(true);
    expect(isBridgeFailure(await call('close', MAIN))).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
  });

  it('installs only after "Reiniciar e atualizar" in the core box, and answers false for "Mais tarde" or a dismissal', async () => {
    const { call, boxes, answers, install } = setup();
    // The first request gets button 0, the second finds no queued answer and falls to `cancelId`.
    // Only button 1, queued afterwards, leads to an installation.
    answers.push(Promise.resolve(0));
    expect(await call('install')).toBe(false);
    expect(await call('install')).toBe(false);
    expect(install).not.toHaveBeenCalled();
    answers.push(Promise.resolve(1));
    expect(await call('install')).toBe(true);
    expect(install).toHaveBeenCalledTimes(1);
    expect(boxes[0]).toEqual(RESTART_PROMPT);
  });

  it('answers false while its box is open, and opens none outside "downloaded" or without a live main window', async () => {
    const open = setup();
    let choose!: (choice: number) => void;
    // Keeps the box open until `choose` is called, so that a second request can arrive in the
    // meantime.
    open.answers.push(new Promise((resolve) => (choose = resolve)));
    const first = open.call('install');
    // The second request proves something only once the first box is really showing.
    await vi.waitFor(() => expect(open.boxes).toHaveLength(1));
    expect(await open.call('install')).toBe(false);
    choose(1);
    expect(await first).toBe(true);
    expect(open.boxes).toHaveLength(1);

    // In turn: a phase other than "downloaded", no window to show the box on, and no updater. Each
    // must answer false before any box opens.
    for (const variant of [setup({ phase: 'downloading' }), setup({ mainWindow: false, splash: false }), setup({ machine: false })]) {
      expect(await variant.call('install')).toBe(false);
      expect(variant.boxes).toHaveLength(0);
    }
  });

  it('the splash close quits while the start-up is in the splash, and does nothing once the main window exists', async () => {
    // A missing main window is what marks the start-up as still being in the splash.
    const starting = setup({ mainWindow: false });
    await starting.call('close', SPLASH);
    expect(starting.quit).toHaveBeenCalledTimes(1);
    const running = setup();
    await running.call('close', SPLASH);
    expect(running.quit).not.toHaveBeenCalled();
  });
});

describe('when updates are enabled', () => {
  const app = (platform: NodeJS.Platform, isPackaged: boolean) =>
    ({ platform, isPackaged, path: () => 'C:/Kavlo/resources', version: () => '1.0.0' }) as unknown as ShellApp;

  it.each([
    ['an installed Windows build with its update configuration', 'win32', true, true, true],
    ['without the update configuration', 'win32', true, false, false],
    ['an unpackaged build', 'win32', false, true, false],
    ['macOS', 'darwin', true, true, false],
  ] as const)('%s', (_name, platform, isPackaged, configured, enabled) => {
    // The stub replaces the look on the disk and also checks the file name, so searching for
    // another file would count as not configured.
    expect(updatesEnabled(app(platform, isPackaged), (file) => configured && file.endsWith('app-update.yml'))).toBe(enabled);
  });

  // An http address, unparsable text and null all lead to null. For https the same updater object
  // comes back, not a wrapper, which toBe verifies.
  it.each([
    ['http://updates.kavlo.test/updates/windows/x64', false],
    ['not an address', false],
    [null, false],
    ['https://updates.kavlo.test/updates/windows/x64', true],
  ])('the platform updater with the feed %s is used: %s', (feed, used) => {
    const platform = new FakeAppUpdater();
    platform.feed = feed;
    expect(httpsUpdater(platform)).toBe(used ? platform : null);
    expect(httpsUpdater(null)).toBeNull();
  });

  it('the policy lies beside the feed base', () => {
    // The base ends in a slash here; it is removed before the file name is joined, so the path has
    // no double slash.
    expect(releasePolicyUrl('https://updates.kavlo.test/updates/windows/x64/')?.href).toBe(
      'https://updates.kavlo.test/updates/windows/x64/release-policy.json',
    );
  });
});

describe('loadReleasePolicy', () => {
  let feed: LocalFeed;
  beforeAll(async () => {
    feed = await startLocalFeed();
  });
  afterAll(() => feed.close());

  // The 503 case carries a valid policy, showing that the status is judged before the body. The
  // list needs its own case because typeof also reports "object" for arrays.
  it.each([
    ['a server error', 503, '{"version":"1.1.0"}', null],
    ['a body that is not JSON', 200, '<html>', null],
    ['a JSON list', 200, '[1]', null],
    ['a policy', 200, '{"version":"1.1.0","important":true}', { version: '1.1.0', important: true }],
  ])('%s', async (_name, status, body, expected) => {
    feed.respond = (_request, response) => response.writeHead(status).end(body);
    expect(await loadReleasePolicy(feed.url, { ca: feed.ca })).toEqual(expected);
  });

  it('refuses a feed certificate it does not trust, and gives up after its time limit', async () => {
    // The feed never answers. The first request already fails on the certificate; the second
    // trusts it, connects, and is ended by its 100 ms limit.
    feed.respond = () => undefined;
    await expect(loadReleasePolicy(feed.url)).rejects.toThrow();
    await expect(loadReleasePolicy(feed.url, { ca: feed.ca, timeoutMs: 100 })).rejects.toThrow('timed out');
  });

  it('never asks a feed that is not https', async () => {
    const before = feed.requests.length;
    // Null rather than a rejection shows that the address was turned down before any connection
    // was tried.
    expect(await loadReleasePolicy(feed.url.replace('https:', 'http:'), { ca: feed.ca })).toBeNull();
    expect(feed.requests.length).toBe(before);
  });
});
