/*
 * Runs `ScreenCapture` against an in-memory platform and checks listing, selection, the
 * display-capture grant, the capture test and the media permission. Nearly all tests build a fresh
 * instance with `setUp`, because the listing cache and the pending selection live in the instance
 * and carry over between calls. The usual path is `list`, then `select`, then `displayMedia`: a
 * selection only succeeds for an id the latest listing put in the cache. Tests change the
 * platform's sources or the sender between those steps to show which step refuses and whether the
 * selection survives.
 */
import { describe, expect, it } from 'vitest';
import type { ShellCaptureSource, ShellDisplayMediaRequest, ShellPermissionRequest, ShellSender, ShellWindow } from '../../../shell/shell.js';
import { createActiveRendererTest } from '../../ipc/trust.js';
import { MAIN_WINDOW_OPTIONS } from '../../windows/windows.js';
import { TimelineWindow } from '../../windows/test/lifecycle-shell.js';
import { ScreenCapture, thumbnailSize, type CaptureTestSettings } from '../screen-capture.js';

/**
 * A sender that passes the checks: its window id matches the window `setUp` builds, it is the main
 * frame and its address is a local file. Tests override one field at a time, so a refusal can be
 * traced to that field.
 */
const PAGE: ShellSender = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };
/**
 * The `screen:` prefix of the id decides the type and whether system audio is possible; the name
 * and display id play no part in that.
 */
const SCREEN: ShellCaptureSource = { id: 'screen:1:0', name: 'Tela 1', displayId: '1', thumbnail: null };
const EDITOR: ShellCaptureSource = { id: 'window:42:0', name: 'Editor', displayId: null, thumbnail: null };

interface Setup {
  sources?: ShellCaptureSource[];
  supported?: boolean;
  scale?: number;
  captureTest?: Partial<CaptureTestSettings>;
  painted?: boolean;
}

/**
 * Builds a capture over a fake platform, by default with one screen, one window, loopback support,
 * scale 1 and the capture test off. The returned `state` stays live, so a test can alter what the
 * platform answers after the instance exists.
 */
function setUp(options: Setup = {}) {
  const window = new TimelineWindow(1, 'main', MAIN_WINDOW_OPTIONS, () => undefined);
  window.page = 'index';
  let main: ShellWindow | null = window;
  // `asked` gets one entry per platform listing: a size when `list` asked, null when a grant did.
  const state = { sources: options.sources ?? [SCREEN, EDITOR], asked: [] as Array<{ width: number; height: number } | null> };
  const log: Array<[string, Record<string, unknown> | undefined]> = [];
  const capture = new ScreenCapture({
    capture: {
      // Reads `state.sources` at call time. When a test sets it to null, the `map` below throws
      // inside the async function, so the caller sees a rejected promise, as with a failing
      // platform.
      listSources: async ({ thumbnailSize: size }) => {
        state.asked.push(size);
        return state.sources.map((source) => ({
          ...source,
          thumbnail: size ? { dataUrl: `data:image/png;base64,${source.id}`, width: size.width, height: size.height } : null,
        }));
      },
      scaleFactor: async () => options.scale ?? 1,
    },
    // Reads the variable on each call, so `closeMain` takes effect on a capture that was already
    // built.
    mainWindow: () => main,
    isActiveRendererEvent: createActiveRendererTest(() => main),
    systemAudioCaptureSupported: options.supported ?? true,
    captureTest: { enabled: false, interactive: false, sourceName: '', ...options.captureTest },
    log: (event, details) => log.push([event, details]),
    // With `paintCheck` null there is nothing to wait for, so an unpainted window is judged at
    // once.
    captureTestPaint: () => ({ painted: options.painted ?? true, paintCheck: null }),
  });
  // `now` stands for the sender as it is after the platform has listed its sources; left out, the
  // sender has not changed. `displayMedia` checks both, the first before listing and the second
  // just before granting.
  const request = (sender: Partial<ShellSender> = {}, now?: () => ShellSender | null): ShellDisplayMediaRequest => {
    const from = { ...PAGE, ...sender };
    return { sender: from, currentSender: now ?? (() => from), audioRequested: true, videoRequested: true };
  };
  return { capture, state, window, log, request, closeMain: () => (main = null) };
}

describe('listing', () => {
  it('asks for thumbnails by the display scale (at least 2) and answers the records in the platform order', async () => {
    // The base of 360 by 225 times 2.5 is 900 by 562.5, and the height is rounded up to 563.
    const { capture, state } = setUp({ scale: 2.5 });
    const listed = await capture.list(PAGE);
    expect(state.asked).toEqual([{ width: 900, height: 563 }]);
    expect(listed).toEqual([
      { id: 'screen:1:0', name: 'Tela 1', displayId: '1', thumbnail: 'data:image/png;base64,screen:1:0', thumbnailSize: { width: 900, height: 563 }, type: 'screen', systemAudio: true },
      { id: 'window:42:0', name: 'Editor', displayId: null, thumbnail: 'data:image/png;base64,window:42:0', thumbnailSize: { width: 900, height: 563 }, type: 'window', systemAudio: false },
    ]);
  });

  // Scale 1 is raised to the minimum of 2, giving 720 by 450, the same as scale 2. NaN is first
  // replaced by 1 and then raised too; without that replacement `Math.max` would return NaN for
  // both sides.
  it.each([
    [1, { width: 720, height: 450 }],
    [2, { width: 720, height: 450 }],
    [3, { width: 1080, height: 675 }],
    [Number.NaN, { width: 720, height: 450 }],
  ])('scale %s gives thumbnails of %j', (scale, size) => {
    expect(thumbnailSize(scale)).toEqual(size);
  });

  // A window is never marked for system audio, so the screen's entry is the one that depends on
  // the support flag.
  it('marks no screen for system audio where the system cannot capture it', async () => {
    const { capture } = setUp({ supported: false });
    expect((await capture.list(PAGE)).map((source) => source.systemAudio)).toEqual([false, false]);
  });

  // The sender is checked before the display scale or the sources are requested, which is why
  // `asked` stays empty.
  it.each([
    ['another window', { windowId: 2 }],
    ['a remote page in the main window', { url: 'https://example.test/' }],
  ])('answers an empty list to %s without asking the platform', async (_name, sender) => {
    const { capture, state } = setUp();
    expect(await capture.list({ ...PAGE, ...sender })).toEqual([]);
    expect(state.asked).toEqual([]);
  });

  it('answers an empty list without a main window, and fails when the platform listing fails', async () => {
    const gone = setUp();
    gone.closeMain();
    expect(await gone.capture.list(PAGE)).toEqual([]);
    const failing = setUp();
    // `list` lets a platform failure through to its caller, unlike `displayMedia`, which turns it
    // into a refusal.
    failing.state.sources = null as unknown as ShellCaptureSource[];
    await expect(failing.capture.list(PAGE)).rejects.toThrow();
  });

  it('in the capture test keeps only the sources named like the test window', async () => {
    // The filter runs before the cache is filled, so the screen left out here could not be
    // selected either.
    const { capture } = setUp({ captureTest: { enabled: true, interactive: true, sourceName: 'Editor' } });
    expect((await capture.list(PAGE)).map((source) => source.id)).toEqual(['window:42:0']);
  });
});

describe('selection and the display-capture grant', () => {
  it('grants exactly the chosen source by id and name, once', async () => {
    const { capture, request, state } = setUp();
    await capture.list(PAGE);
    expect(capture.select(PAGE, 'window:42:0', false)).toEqual({ ok: true });
    expect(await capture.displayMedia(request())).toEqual({ sourceId: 'window:42:0', sourceName: 'Editor', loopbackAudio: false });
    // The grant's own listing asks for no thumbnails.
    expect(state.asked.at(-1)).toBeNull();
    // The first grant cleared the pending selection, so a second request has nothing to match and
    // the page must select again.
    expect(await capture.displayMedia(request())).toBeNull();
  });

  it('a later selection replaces the earlier one', async () => {
    const { capture, request } = setUp();
    await capture.list(PAGE);
    capture.select(PAGE, 'window:42:0', false);
    capture.select(PAGE, 'screen:1:0', false);
    expect(await capture.displayMedia(request())).toMatchObject({ sourceId: 'screen:1:0' });
  });

  // Loopback needs a screen, system support and a `shareAudio` that is exactly `true`. The text
  // 'true' is not coerced: the source is still granted, but without sound.
  it.each([
    // source, shareAudio, system supports loopback, loopback granted
    ['screen:1:0', true, true, true],
    ['screen:1:0', false, true, false],
    ['screen:1:0', true, false, false],
    ['window:42:0', true, true, false],
    ['screen:1:0', 'true', true, false],
  ] as const)('%s with shareAudio %j where loopback is supported: %s → loopback %s', async (sourceId, shareAudio, supported, loopback) => {
    const { capture, request } = setUp({ supported });
    await capture.list(PAGE);
    capture.select(PAGE, sourceId, shareAudio);
    expect((await capture.displayMedia(request()))?.loopbackAudio).toBe(loopback);
  });

  // Each listing clears the cache before filling it. After the second one only the screen is
  // known, so the window's id is refused; a non-text id such as 7 is treated as the empty id,
  // which is never looked up.
  it('refuses ids the latest listing did not return, also when an earlier one did', async () => {
    const { capture, state } = setUp();
    await capture.list(PAGE);
    state.sources = [SCREEN];
    await capture.list(PAGE);
    expect(capture.select(PAGE, 'window:42:0', false)).toEqual({ ok: false });
    expect(capture.select(PAGE, '', false)).toEqual({ ok: false });
    expect(capture.select(PAGE, 7, false)).toEqual({ ok: false });
    expect(capture.select({ ...PAGE, windowId: 2 }, 'screen:1:0', false)).toEqual({ ok: false });
  });

  // The selection is cleared once the lookup has been made, whether it found the source or not.
  // The second request is therefore refused even though the window is back in the platform's list.
  it('refuses a selected source that disappeared, and the selection is gone with it', async () => {
    const { capture, request, state } = setUp();
    await capture.list(PAGE);
    capture.select(PAGE, 'window:42:0', false);
    state.sources = [SCREEN];
    expect(await capture.displayMedia(request())).toBeNull();
    state.sources = [SCREEN, EDITOR];
    expect(await capture.displayMedia(request())).toBeNull();
  });

  // These requests fail the sender check, which comes before the selection is touched. The page's
  // own request afterwards still gets its screen, including the sound it asked for.
  it.each([
    ['a frame inside the main page', { isMainFrame: false }],
    ['a page that is not a local file', { url: 'https://example.test/' }],
    ['another window', { windowId: 2 }],
  ])('refuses a request from %s and keeps the selection for the page', async (_name, sender) => {
    const { capture, request } = setUp();
    await capture.list(PAGE);
    capture.select(PAGE, 'screen:1:0', true);
    expect(await capture.displayMedia(request(sender))).toBeNull();
    expect(await capture.displayMedia(request())).toEqual({ sourceId: 'screen:1:0', sourceName: 'Tela 1', loopbackAudio: true });
  });

  // The sender passes the first check here and fails the second, made after the listing. Without
  // that second check the grant would go to a page that replaced the one that chose, or to a
  // closed window.
  it('refuses when the frame navigated away or the window closed while the platform listed', async () => {
    const moved = setUp();
    await moved.capture.list(PAGE);
    moved.capture.select(PAGE, 'screen:1:0', false);
    expect(await moved.capture.displayMedia(moved.request({}, () => ({ ...PAGE, url: 'https://example.test/' })))).toBeNull();
    const closed = setUp();
    await closed.capture.list(PAGE);
    closed.capture.select(PAGE, 'screen:1:0', false);
    expect(await closed.capture.displayMedia(closed.request({}, () => null))).toBeNull();
  });

  // An empty list is refused before the selection is looked at; a failing one rejects inside
  // `choose` and is caught by `displayMedia`. Both reach the page as the same null.
  it('refuses when the platform has no sources or its listing fails', async () => {
    const { capture, request, state } = setUp();
    await capture.list(PAGE);
    capture.select(PAGE, 'screen:1:0', false);
    state.sources = [];
    expect(await capture.displayMedia(request())).toBeNull();
    state.sources = null as unknown as ShellCaptureSource[];
    expect(await capture.displayMedia(request())).toBeNull();
  });
});

describe('the capture test', () => {
  // Shared by the tests below; each adds `interactive`, which decides whether the page must also
  // select the source.
  const settings = { enabled: true, sourceName: 'Editor' };

  // A non-interactive run grants by name alone, so `select` answers `{ ok: false }` even for an id
  // that was just listed.
  it('non-interactive: grants the one painted match without a selection and refuses selections', async () => {
    const { capture, request, log } = setUp({ captureTest: { ...settings, interactive: false } });
    await capture.list(PAGE);
    expect(capture.select(PAGE, 'window:42:0', false)).toEqual({ ok: false });
    expect(await capture.displayMedia(request())).toEqual({ sourceId: 'window:42:0', sourceName: 'Editor', loopbackAudio: false });
    // The order matters: the match is logged before it is judged, the request only when a grant
    // follows.
    expect(log).toEqual([['screen-capture-test-source-match', { sourceName: 'Editor', sourceCount: 1 }], ['screen-capture-request', undefined]]);
  });

  // The second request still finds the one matching source, but the first has used up the
  // selection, so it is refused.
  it('interactive: only the match the page selected, the selection consumed either way', async () => {
    const { capture, request } = setUp({ captureTest: { ...settings, interactive: true } });
    await capture.list(PAGE);
    capture.select(PAGE, 'window:42:0', false);
    expect(await capture.displayMedia(request())).toMatchObject({ sourceId: 'window:42:0' });
    expect(await capture.displayMedia(request())).toBeNull();
  });

  // Exactly one match is required. An unpainted window counts as 0 matches although a source with
  // that name exists, and two sources with the same name give 2. Both are logged with their count,
  // and no `screen-capture-request` entry follows.
  it.each([
    ['the window is not painted', { painted: false, sources: [SCREEN, EDITOR] }, 'Editor', 0],
    ['two sources carry the name', { painted: true, sources: [EDITOR, { ...EDITOR, id: 'window:43:0' }] }, 'Editor', 2],
  ])('refuses when %s', async (_name, options, sourceName, count) => {
    const { capture, request, log } = setUp({ ...options, captureTest: { ...settings, interactive: false } });
    expect(await capture.displayMedia(request())).toBeNull();
    expect(log).toEqual([['screen-capture-test-source-match', { sourceName, sourceCount: count }]]);
  });
});

describe('permission rules', () => {
  // One instance is enough for all rows, because the permission rules depend on the request alone.
  const { capture } = setUp();
  // The defaults describe a request that is granted, so each refused row shows which field turned
  // the answer.
  const ask = (fields: Partial<ShellPermissionRequest>): ShellPermissionRequest => ({
    permission: 'media',
    origin: 'file:///',
    pageUrl: 'file:///app/renderer/index.html',
    windowId: 1,
    mediaTypes: ['audio'],
    ...fields,
  });

  // The origin is judged first and the page's address only when the origin is empty. That is why a
  // remote origin is refused even inside a local page, while an empty origin takes the answer of
  // the page around it.
  it.each([
    ['media from a local page', ask({}), true],
    ['media, the request naming no origin, from a local page', ask({ origin: '' }), true],
    ['media, the request naming no origin, from a remote page', ask({ origin: '', pageUrl: 'https://example.test/' }), false],
    ['media from a remote origin inside a local page', ask({ origin: 'https://example.test' }), false],
    ['notifications from a local page', ask({ permission: 'notifications' }), false],
    ['geolocation from a local page', ask({ permission: 'geolocation' }), false],
    ['display capture through the permission path', ask({ permission: 'display-capture' }), false],
  ])('%s → %s for requests and checks alike', (_name, request, granted) => {
    // Requests and checks must agree, or a page could be told it has a permission that its request
    // is then denied.
    expect(capture.permissionRequest(request)).toBe(granted);
    expect(capture.permissionCheck(request)).toBe(granted);
  });
});
