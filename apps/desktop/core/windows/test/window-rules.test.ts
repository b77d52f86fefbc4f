import { describe, expect, it } from 'vitest';
import type { ShellSender } from '../../../shell/shell.js';
import { supportsSystemAudio } from '../screen-capture-policy.js';
import { createActiveRendererTest, isKavloLocalOrigin } from '../../ipc/trust.js';
import { registerWindowOperations } from '../window-operations.js';
import { MAIN_WINDOW_OPTIONS } from '../windows.js';
import { TimelineShell, TimelineWindow } from './lifecycle-shell.js';

// The rows sit close to both thresholds: on Windows build 20347 answers no and 20348 yes, on macOS
// 14.1.2 answers no and 14.2 yes. Malformed versions must answer no rather than throw.
describe('supportsSystemAudio', () => {
  it.each([
    ['win32', '10.0.20348', true],
    ['win32', '10.0.22631', true],
    ['win32', '10.0.19045', false],
    ['darwin', '14.2', true],
    ['darwin', '14.2.1', true],
    ['darwin', '15.0', true],
    ['darwin', '14.1.2', false],
    ['darwin', '13.6', false],
    // Without the product version macOS answers no: its kernel release (Darwin 23.x for macOS 14)
    // would otherwise read as a new enough version.
    ['darwin', null, false],
    ['linux', '6.1.0', false],
    ['linux', '10.0.22631', false],
    ['win32', 'garbage', false],
    ['win32', '10.0.20347', false],
    ['win32', '10.0', false],
    // Only two or three groups of digits: a fourth group, trailing letters or blanks answer no.
    ['win32', '10.0.20348.1', false],
    ['win32', '10.0.20348abc', false],
    ['win32', ' 10.0.20348', false],
    ['win32', '10.0.20348 ', false],
    ['win32', '10..20348', false],
    ['darwin', '14.2.1.0', false],
    ['darwin', '14', false],
    ['darwin', '', false],
  ] as const)('%s %s → %s', (platform, version, expected) => {
    expect(supportsSystemAudio(platform, version)).toBe(expected);
  });
});

describe('trust tests', () => {
  const log = () => undefined;
  const main = new TimelineWindow(1, 'main', MAIN_WINDOW_OPTIONS, log);
  // No load runs here, so the page is set by hand. The row with an empty address depends on it,
  // because only the window can then tell that the page is local.
  main.page = 'index';
  const test = createActiveRendererTest(() => main);
  // The defaults describe an accepted sender and the overrides are spread last, so a refused row
  // fails because of what it changes. The sub-frame row shows that `isMainFrame: false` alone does
  // not refuse, which leaves the address as the reason for the srcdoc row.
  const from = (sender: Partial<ShellSender>): ShellSender => ({ windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html', ...sender });

  it.each([
    ['the main window showing a local page', from({}), true],
    ['a sub-frame showing a local page', from({ isMainFrame: false }), true],
    ['another window', from({ windowId: 2 }), false],
    ['no window of ours', from({ windowId: null }), false],
    ['a remote page in the main window', from({ url: 'https://example.com/' }), false],
    ['a remote page that names a local address in its query', from({ url: 'https://evil.example/?next=file:///x' }), false],
    ['a remote page that names a local address in its path', from({ url: 'https://evil.example/file:///app/renderer/index.html' }), false],
    ['a blob of a remote page', from({ url: 'blob:https://evil.example/file://x' }), false],
    ['a srcdoc frame', from({ url: 'about:srcdoc', isMainFrame: false }), false],
    ['a message without address, the window on a local page', from({ url: '' }), true],
  ])('%s → %s', (_name, sender, expected) => {
    expect(test(sender)).toBe(expected);
  });

  it('refuses everything once the main window is destroyed, and local means file://', () => {
    // A separate window, so that destroying it does not affect the `main` shared by the rows
    // above. The sender is the one accepted there, so only the destroyed state can explain the
    // refusal.
    const gone = new TimelineWindow(1, 'main', MAIN_WINDOW_OPTIONS, log);
    gone.destroyed = true;
    expect(createActiveRendererTest(() => gone)(from({}))).toBe(false);
    expect([isKavloLocalOrigin('file:///x'), isKavloLocalOrigin('http://x'), isKavloLocalOrigin(null)]).toEqual([true, false, false]);
  });
});

describe('window operations and page switches', () => {
  const page: ShellSender = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };

  // Builds a fresh shell for each call, so timelines never mix between tests. With `withWindow`
  // false the handlers are registered but `mainWindow()` answers null.
  function setUp(withWindow: boolean) {
    const shell = new TimelineShell('/unused');
    const window = withWindow ? new TimelineWindow(1, 'main', MAIN_WINDOW_OPTIONS, (entry) => shell.log(entry)) : null;
    if (window) window.page = 'index';
    registerWindowOperations({
      ipc: shell.ipc,
      mainWindow: () => window,
      // There is no fullscreen controller, so a `setFullscreen` call that passes the sender check
      // would answer `ERR_FULLSCREEN_WINDOW_UNAVAILABLE`.
      fullscreen: () => null,
      isTrustedSender: createActiveRendererTest(() => window),
    });
    return { shell, window };
  }

  // The title is trimmed first. Three blanks become empty and 42 is not text, so both fall back to
  // the default title, which is written out here and must follow any change to
  // `DEFAULT_MAIN_TITLE`.
  it.each([
    ['setTitle', ['  Conversa  '], 'Conversa'],
    ['setTitle', ['   '], 'Kavlo — Backend'],
    ['setTitle', [42], 'Kavlo — Backend'],
  ])('%s %j sets the title %s', async (operation, args, title) => {
    const { shell, window } = setUp(true);
    expect(await shell.request(`kavloWindow:${operation}`, args, page)).toBe(true);
    expect(window!.title).toBe(title);
  });

  it('toggleMaximize answers the state afterwards; without a main window every operation answers false', async () => {
    const { shell } = setUp(true);
    expect(await shell.request('kavloWindow:toggleMaximize', [], page)).toBe(true);
    expect(await shell.request('kavloWindow:toggleMaximize', [], page)).toBe(false);
    // Without a live window the policy lets the caller through, so the handler itself answers
    // false instead of the bridge refusing the sender.
    const empty = setUp(false).shell;
    for (const operation of ['setTitle', 'minimize', 'toggleMaximize', 'close']) {
      expect(await empty.request(`kavloWindow:${operation}`, [], page)).toBe(false);
    }
  });

  it('page switches fail without a main window', async () => {
    const { shell } = setUp(false);
    for (const operation of ['openRegister', 'openLogin']) {
      // The handler throws, but the request still resolves: the bridge turns the error into this
      // failure object.
      expect(await shell.request(`kavloNavigation:${operation}`, [], page)).toEqual({
        __kavloBridgeFailure: expect.objectContaining({ message: 'Janela do desktop indisponível' }),
      });
    }
  });

  // `handed` tells whether the record is passed on, not whether the call succeeds. An unusable
  // record still switches the page and answers true.
  it.each([
    ['a verification with an address', { verificationId: 'v-1', email: 'ana@kavlo.test', resendAvailableAt: '2027-01-01T00:00:00Z' }, true],
    ['no verification id', { verificationId: '', email: 'ana@kavlo.test' }, false],
    ['an address that is not text', { verificationId: 'v-1', email: 7 }, false],
    ['nothing', undefined, false],
  ])('openRegister with %s hands it over after the page loaded: %s', async (_name, pending, handed) => {
    const { shell, window } = setUp(true);
    expect(await shell.request('kavloNavigation:openRegister', pending === undefined ? [] : [pending], page)).toBe(true);
    const steps = shell.timeline.filter((entry) => entry.startsWith('main:'));
    // The send must come after `loaded`, since a message sent earlier would not find the
    // registration page there to receive it.
    expect(steps).toEqual(['main:load register', 'main:loaded register', ...(handed ? ['main:send kavloBackend:onPendingVerification'] : [])]);
    if (handed) expect(window!.sent[0]?.payload).toEqual(pending);
  });

  it('openRegister fails with the load failure when the page cannot load, on the page it was, handing nothing over', async () => {
    const { shell, window } = setUp(true);
    window!.loadGate = Promise.reject(Object.assign(new Error('ERR_FILE_NOT_FOUND: register.html is not among the application’s pages'), { errorCode: 'ERR_FILE_NOT_FOUND' }));
    // Attaches a handler at once so that Node does not report an unhandled rejection before the
    // page load awaits the gate. The gate itself stays rejected, so the load still fails.
    window!.loadGate.catch(() => undefined);
    const answer = await shell.request('kavloNavigation:openRegister', [{ verificationId: 'v-1', email: 'ana@kavlo.test' }], page);
    expect(answer).toEqual({ __kavloBridgeFailure: expect.objectContaining({ message: expect.stringContaining('ERR_FILE_NOT_FOUND') }) });
    expect(window!.page).toBe('index');
    // The handler awaits the load before it looks at the record, so a failed load skips the
    // hand-over even though this record is valid.
    expect(window!.sent).toEqual([]);
  });

  // This operation is registered with a policy that accepts everyone, and its handler checks the
  // sender itself. That is why the refusal has the operation's own shape and not
  // `__kavloBridgeFailure`.
  it.each([
    ['another window', { windowId: 2 }],
    ['a remote page in the main window', { url: 'https://example.test/' }],
  ])('setFullscreen from %s answers the sender failure and changes nothing', async (_name, change) => {
    const { shell } = setUp(true);
    const answer = await shell.request('kavloWindow:setFullscreen', [true], { ...page, ...change });
    // Also proves the order of the checks: the controller is missing here, so looking for it first
    // would give the unavailable-window code instead.
    expect(answer).toEqual({ ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_SENDER' });
    expect(shell.timeline.filter((entry) => entry.includes('fullscreen'))).toEqual([]);
  });

  it('refuses callers other than the main window’s local page', async () => {
    const { shell, window } = setUp(true);
    const answer = await shell.request('kavloWindow:minimize', [], { ...page, windowId: 2 });
    // `minimize` goes through the shared policy, so the bridge refuses with its generic failure
    // before the handler runs, and nothing reaches the timeline.
    expect(answer).toEqual({ __kavloBridgeFailure: expect.objectContaining({ code: 'FORBIDDEN' }) });
    expect(shell.timeline).not.toContain('main:minimize');
    expect(window!.isDestroyed()).toBe(false);
  });
});
