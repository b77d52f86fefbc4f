// The Chromium shell's side of screen sharing, on a screen of its own (Xvfb): the main window
// enters and leaves fullscreen through `kavloWindow.setFullscreen` and returns to its state, the
// fake screen is the one source, and the player's audio-thread module loads from the shell's own
// origin while the page's policy still refuses `data:` scripts.
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';
import { startDisplay, type VirtualDisplay } from './support/display';
import { windowState } from './support/window-state';

/**
 * Set only by the test that needs a visible window. Both variables are null between tests, so the
 * cleanup touches just what the current test started.
 */
let display: VirtualDisplay | null = null;
let app: KavloApp | null = null;

test.afterEach(async () => {
  // The application goes first, because its window is drawn on the display stopped below.
  await app?.close();
  app = null;
  display?.stop();
  display = null;
});

/**
 * Changes the window through Chromium's DevTools protocol and so bypasses `kavloWindow`. The shell
 * then sees a fullscreen change that no request of its own caused.
 */
async function setWindowState(page: Page, windowState: 'normal' | 'maximized' | 'fullscreen'): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } finally {
    // Detaches even when a command fails, so no extra session stays on the page.
    await session.detach();
  }
}

test('the main window enters and leaves fullscreen, announcing each real change, and returns to its state before', async () => {
  // Must run before the launch, which needs the display's name in its environment.
  display = await startDisplay();
  app = await launchApp({ env: { DISPLAY: display.name, KAVLO_CHROMIUM_HEADLESS: '0' } });
  const page = await app.mainPage();
  // Maximised as far as the screen allows: without a window manager the state stays normal.
  const before = await windowState(page);
  // Kept as the state to return to, since either value is valid here.
  expect(['maximized', 'normal']).toContain(before);
  // Registered before the first request, or the first change would be missed. The list lives on
  // the page's window, where `changes` reads it later.
  await page.evaluate(() => {
    const scope = window as unknown as { fullscreenChanges: boolean[]; kavloWindow: { onFullscreenChanged(listener: (value: boolean) => void): void } };
    scope.fullscreenChanges = [];
    scope.kavloWindow.onFullscreenChanged((value) => scope.fullscreenChanges.push(value));
  });
  // Takes any value, so that the wrong type can be sent below.
  const setFullscreen = (enabled: unknown) =>
    page.evaluate((value) => (window as unknown as { kavloWindow: { setFullscreen(value: unknown): Promise<unknown> } }).kavloWindow.setFullscreen(value), enabled);
  const changes = () => page.evaluate(() => (window as unknown as { fullscreenChanges: boolean[] }).fullscreenChanges);

  expect(await setFullscreen(true)).toEqual({ ok: true, fullscreen: true });
  expect(await windowState(page)).toBe('fullscreen');
  // Asking for the current state succeeds but is no change: the list checked below holds a single
  // true.
  expect(await setFullscreen(true)).toEqual({ ok: true, fullscreen: true });
  // The string is refused, not converted, and the answer still reports the real state, which is
  // fullscreen.
  expect(await setFullscreen('true')).toEqual({ ok: false, fullscreen: true, errorCode: 'ERR_FULLSCREEN_INPUT' });

  expect(await setFullscreen(false)).toEqual({ ok: true, fullscreen: false });
  expect(await windowState(page)).toBe(before);
  // Four calls so far, but only two changes. Polled because the announcements reach the page
  // separately from the answers.
  await expect.poll(changes).toEqual([true, false]);

  // Fullscreen by other means than a request (the window's own key) is announced as well.
  await setWindowState(page, 'fullscreen');
  await expect.poll(changes).toEqual([true, false, true]);
  // Nothing changes here, as the window is already fullscreen. The next call must still lead back
  // to the earlier state, although no request entered fullscreen this time.
  expect(await setFullscreen(true)).toEqual({ ok: true, fullscreen: true });
  expect(await setFullscreen(false)).toEqual({ ok: true, fullscreen: false });
  expect(await windowState(page)).toBe(before);
});

test('the fake screen is the one source, and the worklet module loads from the shell’s origin under a strict policy', async () => {
  app = await launchApp();
  const page = await app.mainPage();

  const sources = await page.evaluate(() => (window as unknown as { kavloBackend: { listScreenSources(): Promise<unknown> } }).kavloBackend.listScreenSources());
  expect(sources).toEqual([
    {
      id: 'screen:-3:0',
      name: 'Tela inteira',
      displayId: null,
      thumbnail: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
      thumbnailSize: { width: 720, height: 450 },
      type: 'screen',
      systemAudio: false,
    },
  ]);
  // Comes before the capture below, which names no source itself and so depends on this choice.
  expect(
    await page.evaluate(() =>
      (window as unknown as { kavloBackend: { selectScreenSource(id: string): Promise<unknown> } }).kavloBackend.selectScreenSource('screen:-3:0'),
    ),
  ).toEqual({ ok: true });

  // Chromium's fake capture stands behind that source: its track names the same id.
  const captured = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const [track] = stream.getVideoTracks();
    // Read while the track is still live, before the capture is stopped on the next line.
    const settings = track?.getSettings() ?? {};
    stream.getTracks().forEach((each) => each.stop());
    return { label: track?.label, surface: settings.displaySurface, width: settings.width };
  });
  expect(captured).toMatchObject({ label: 'screen:-3:0', surface: 'monitor' });
  expect(captured.width).toBeGreaterThan(0);

  const loads = await page.evaluate(async () => {
    const bridge = (window as unknown as { kavloPcmAudio: { workletUrl(): Promise<string> } }).kavloPcmAudio;
    const url = await bridge.workletUrl();
    // Gives 'loaded' or the error's name, so a refusal comes back as a value to compare. Each
    // attempt has its own context, so a processor registered by one cannot help the other.
    const attempt = async (moduleUrl: string) => {
      const context = new AudioContext();
      try {
        await context.audioWorklet.addModule(moduleUrl);
        // addModule also succeeds for a module that registers nothing. Creating the node throws
        // unless this processor name was registered.
        new AudioWorkletNode(context, 'kavlo-pcm-processor');
        return 'loaded';
      } catch (error) {
        return (error as Error).name;
      } finally {
        await context.close();
      }
    };
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    return {
      url,
      pageUrl: location.protocol,
      own: await attempt(url),
      data: await attempt('data:text/javascript,registerProcessor("kavlo-pcm-processor",class extends AudioWorkletProcessor{process(){return true}})'),
      script: policy.split(';').find((directive) => directive.trim().startsWith('script-src'))?.trim() ?? '',
    };
  });
  // The page itself is a `file:` page, so the module comes from a different origin. Names under
  // `.invalid` are reserved and do not resolve on the network, so the shell has to answer this
  // one.
  expect(loads).toMatchObject({ url: 'https://kavlo-app.invalid/pcm-audio-worklet.js', pageUrl: 'file:', own: 'loaded' });
  // The `data:` module is valid and registers the same name, so its failure points to the loading
  // and not to its code.
  expect(loads.data).not.toBe('loaded');
  expect(loads.script).not.toMatch(/data:|'unsafe-inline'|'unsafe-eval'|\*/);
});
