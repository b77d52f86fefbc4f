import { expect, test } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp, type KavloApp } from './support/app';

let app: KavloApp | null = null;

test.afterEach(async () => {
  await app?.close();
  app = null;
});

test('the splash shows first, then the main window opens on the login page', async () => {
  app = await launchApp({ testMode: false });
  const splash = await app.waitForPage((url) => url.endsWith('/renderer/updating.html'));
  await expect(splash).toHaveTitle('Kavlo — Iniciando');
  // The bridge's one object, and the update-view module's own page object.
  expect(await splash.evaluate(() => Object.keys(globalThis).filter((name) => name.startsWith('kavlo')))).toEqual(['kavloUpdates', 'kavloUpdateView']);
  // Updates are off in this shell: the start-up text without a progress bar.
  await expect(splash.locator('#splash-status')).toHaveText('Iniciando o Kavlo…');
  await expect(splash.locator('#splash-progress')).toBeHidden();
  const page = await app.mainPage();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  // The title bar holds the update control, hidden while updates are disabled.
  await expect(page.locator('#window-controls > #update-button')).toBeHidden();
  expect(await page.evaluate(() => (globalThis as unknown as { kavloUpdates: { getState(): Promise<unknown> } }).kavloUpdates.getState())).toMatchObject({ phase: 'disabled', startup: false });
  // The splash is gone once the main window shows.
  await expect.poll(() => splash.isClosed()).toBe(true);
});

test('the main page sees only the frozen bridge objects: no require, no process, no generic invoke', async () => {
  app = await launchApp();
  const page = await app.mainPage();
  // The workspace is a bundle of its own, loaded after the page: its modules are published once it is drawn.
  await page.waitForFunction(() => document.getElementById('workspace-shell') !== null);
  const seen = await page.evaluate(() => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const objects = Object.getOwnPropertyNames(scope).filter((name) => /^kavlo[A-Z]/.test(name));
    // Nothing of the transport is left on the page: neither the binding nor the test driver's own.
    const transport = Object.getOwnPropertyNames(scope).filter((name) => /^__kavlo.*binding|^__playwright|ipcRenderer/i.test(name));
    return {
      require: typeof scope.require,
      process: typeof scope.process,
      objects: objects.sort(),
      transport,
      frozen: objects.every((name) => Object.isFrozen(scope[name])),
      generic: objects.filter((name) => {
        const value = scope[name] as Record<string, unknown>;
        return ['invoke', 'send', 'on', 'ipcRenderer', 'emit'].some((member) => member in value);
      }),
    };
  });
  expect(seen).toEqual({
    require: 'undefined',
    process: 'undefined',
    // The bridge objects, the page's own frozen module objects (password policy, check timing, the
    // feedback bot's and the threads' modules, the sound engine) and the update-view and server-tags
    // modules' own (kavloUpdateView, kavloServerTags).
    objects: [
      'kavloBackend',
      'kavloFeedbackAgent',
      'kavloNavigation',
      'kavloPasswordPolicy',
      'kavloPcmAudio',
      'kavloPcmCapture',
      'kavloServerTags',
      'kavloSoundEffects',
      'kavloTest',
      'kavloThreads',
      'kavloUpdateView',
      'kavloUpdates',
      'kavloVerificationTiming',
      'kavloWindow',
    ],
    transport: [],
    frozen: true,
    generic: [],
  });
  // A real round trip through the bridge to the backend.
  expect(await page.evaluate(() => (globalThis as unknown as { kavloBackend: { health(): Promise<unknown> } }).kavloBackend.health())).toEqual({
    status: 'ok',
    database: 'ok',
  });
});

test('the main page cannot navigate itself away, open windows or leave an engine dialog open', async () => {
  app = await launchApp();
  const page = await app.mainPage();
  const start = page.url();
  for (const target of ['file:///etc/hostname', `${app.backend.apiUrl}/api/health`]) {
    const refused = page.waitForEvent('requestfailed', (request) => request.url() === target);
    await page.evaluate((url) => {
      window.location.href = url;
    }, target);
    await refused;
    expect(page.url()).toBe(start);
  }
  // A server of the test's own sees whether a new window loaded anything from it.
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('<title>fora</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}/popup`;
  const browser = await page.context().browser()?.newBrowserCDPSession();
  const opened: string[] = [];
  const closed = new Set<string>();
  browser?.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.openerId) opened.push(targetInfo.targetId);
  });
  browser?.on('Target.targetDestroyed', ({ targetId }) => closed.add(targetId));
  await browser?.send('Target.setDiscoverTargets', { discover: true });
  try {
    for (const [index, target] of ['file:///etc/hostname', remote].entries()) {
      await page.evaluate((url) => {
        window.open(url);
      }, target);
      await expect.poll(() => opened.length).toBe(index + 1);
      await expect.poll(() => closed.has(opened[index] ?? '')).toBe(true);
    }
    // The new windows were closed before they loaded anything.
    await page.waitForTimeout(300);
    expect(hits).toEqual([]);
  } finally {
    server.close();
  }
  // The test only watches the dialog: the shell dismisses it, so the page goes on.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => dialogs.push(dialog.message()));
  expect(await page.evaluate(() => confirm('Continuar?'))).toBe(false);
  expect(dialogs).toEqual(['Continuar?']);
  await expect(page).toHaveTitle('Kavlo — Entrar');
});

test('the main window opens maximised and a restore returns it to 1390 × 760, centred', async () => {
  app = await launchApp();
  const page = await app.mainPage();
  const bounds = () =>
    page.evaluate(() => ({
      width: window.outerWidth,
      height: window.outerHeight,
      left: window.screenX,
      top: window.screenY,
      screenWidth: screen.availWidth,
      screenHeight: screen.availHeight,
    }));
  await expect.poll(async () => {
    const now = await bounds();
    return now.width === now.screenWidth && now.height === now.screenHeight;
  }).toBe(true);
  const toggle = () => page.evaluate(() => (globalThis as unknown as { kavloWindow: { toggleMaximize(): Promise<boolean> } }).kavloWindow.toggleMaximize());
  const { screenWidth, screenHeight } = await bounds();
  expect(await toggle()).toBe(false);
  await expect.poll(async () => {
    const now = await bounds();
    return { width: now.width, height: now.height, left: now.left, top: now.top };
  }).toEqual({ width: 1390, height: 760, left: Math.round((screenWidth - 1390) / 2), top: Math.round((screenHeight - 760) / 2) });
});

test('the login page asks for its style sheet, script and two faces once each, all from its head, and is drawn in those faces', async () => {
  app = await launchApp();
  const page = await app.mainPage();
  const session = await page.context().newCDPSession(page);
  const requests: string[] = [];
  session.on('Network.requestWillBeSent', ({ request, initiator }: { request: { url: string }; initiator: { url?: string } }) => {
    const name = (request.url.split('/').pop() ?? '').replace(/-[A-Z0-9]{8}\.woff2$/, '.woff2');
    if (/^index\.(css|js)$|\.woff2$/.test(name)) requests.push(`${name} from ${initiator.url?.split('/').pop() ?? '?'}`);
  });
  await session.send('Network.enable');
  // The same document loaded again, now with the requests in view.
  await page.reload();
  await expect(page).toHaveTitle('Kavlo — Entrar');
  await expect.poll(() => page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family).sort())).toEqual(['Inter Variable', 'Sora Variable']);
  // A face asked for by the style sheet is one its preload did not serve, and a preload the page
  // does not use shows as a second request for the same file.
  expect(requests).toEqual(['index.css from index.html', 'index.js from index.html', 'inter-latin-wght-normal.woff2 from index.html', 'sora-latin-wght-normal.woff2 from index.html']);
});
