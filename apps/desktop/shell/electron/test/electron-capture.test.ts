// The Electron shell's capture, permission and page-module parts over a stand-in of Electron's
// modules (the binary is not installed here): what the shell hands Electron and answers the core.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellDisplayMediaRequest } from '../../shell.js';

/**
 * Hoisted because the `vi.mock` factory below runs ahead of ordinary module code and needs this
 * object. Handlers that the shell registers land in `handlers`, where the tests call them as
 * Electron would.
 */
const electron = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => unknown;
  const handlers: Record<string, Handler> = {};
  // A width of 0 makes the picture empty. The data URL spells out the size, so 720 by 450 ends in
  // `720x450` and an assertion can tell which picture came through.
  const picture = (width: number, height: number) => ({
    isEmpty: () => width === 0,
    getSize: () => ({ width, height }),
    toDataURL: () => `data:image/png;base64,${width}x${height}`,
  });
  // The bounds reappear in the display-scale test, which expects exactly this rectangle to be
  // handed to `getDisplayMatching`.
  const owner = { id: 1, isDestroyed: () => false, getBounds: () => ({ x: 0, y: 0, width: 1390, height: 760 }) };
  return {
    handlers,
    picture,
    owner,
    app: {
      whenReady: () => Promise.resolve(),
      isPackaged: false,
      getPath: () => '/tmp',
      getAppMetrics: () => [
        { pid: 10, type: 'Browser', cpu: { percentCPUUsage: 4.5 } },
        { pid: 11, type: 'Tab', cpu: { percentCPUUsage: 12 } },
        { pid: 12, type: 'GPU', cpu: { percentCPUUsage: 3 } },
      ],
    },
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn((scheme: string, handler: Handler) => (handlers[`protocol:${scheme}`] = handler)),
    },
    session: {
      defaultSession: {
        // Each setter keeps only the latest handler, so a shell built by a later test replaces the
        // handlers of the one before it.
        setPermissionRequestHandler: (handler: Handler) => (handlers.permissionRequest = handler),
        setPermissionCheckHandler: (handler: Handler) => (handlers.permissionCheck = handler),
        setDisplayMediaRequestHandler: (handler: Handler) => (handlers.displayMedia = handler),
      },
    },
    desktopCapturer: { getSources: vi.fn() },
    screen: { getDisplayMatching: vi.fn(() => ({ scaleFactor: 1.5 })) },
    BrowserWindow: { fromWebContents: (contents: { ownerId?: number } | null) => (contents?.ownerId === 1 ? owner : null) },
    webContents: { fromFrame: () => ({ ownerId: 1, getURL: () => 'file:///app/renderer/index.html' }) },
    ipcMain: { handle: vi.fn(), removeHandler: vi.fn(), on: vi.fn(), off: vi.fn() },
    clipboard: {},
    dialog: {},
    Menu: {},
    safeStorage: {},
  };
});
vi.mock('electron', () => electron);
vi.mock('../windows-updater.js', () => ({ createWindowsUpdater: () => null }));

const { ElectronShell, PAGE_MODULE_SCHEME } = await import('../electron-shell.js');

let rendererDir = '';
// The module is a real file in a temporary folder because the scheme handler is expected to answer
// with the bytes found in `rendererDir`.
beforeAll(async () => {
  rendererDir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-electron-'));
  await writeFile(path.join(rendererDir, 'pcm-audio-worklet.js'), 'registerProcessor("kavlo-pcm-processor", class {});');
});
afterAll(() => rm(rendererDir, { recursive: true, force: true }));

/**
 * Builds a shell up to the point where its handlers can be called. Schemes and the page module are
 * registered before readiness is awaited, since Electron accepts privileged schemes only before
 * the app is ready.
 */
async function readyShell() {
  const shell = new ElectronShell({ rendererDir, preloadPath: '/unused/preload.js' });
  shell.registerPrivilegedScheme('kavlo-media');
  const url = shell.servePageModule('pcm-audio-worklet.js');
  // The shell's windows are its own; the stand-in owner plays the main window.
  (shell as unknown as { windows: Map<number, unknown> }).windows.set(1, { id: 1, browserWindow: electron.owner, isDestroyed: () => false });
  await shell.app.whenReady();
  return { shell, url };
}

describe('the worklet module under Electron', () => {
  it('registers every scheme in one list, the page modules’ one open to CORS fetches, and serves the module from it', async () => {
    const { url } = await readyShell();
    expect(url).toBe('kavlo-app://renderer/pcm-audio-worklet.js');
    // Electron takes the privileged schemes in one call, and a later call does not add to an
    // earlier one, so the last call has to carry the whole list. The mock also keeps calls from
    // other shells, hence `at(-1)`.
    const schemes = electron.protocol.registerSchemesAsPrivileged.mock.calls.at(-1)?.[0] as Array<{ scheme: string; privileges: Record<string, boolean> }>;
    expect(schemes.map((entry) => entry.scheme)).toEqual(['kavlo-media', PAGE_MODULE_SCHEME]);
    expect(schemes[1]?.privileges).toMatchObject({ standard: true, secure: true, corsEnabled: true });
    // The CORS privilege belongs to the page-module scheme alone; the media scheme must not gain
    // it by sharing the list.
    expect(schemes[0]?.privileges.corsEnabled).toBeUndefined();

    const handler = electron.handlers[`protocol:${PAGE_MODULE_SCHEME}`] as (request: Request) => Promise<Response>;
    const answer = await handler(new Request(url));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.text()).toContain('kavlo-pcm-processor');
    // Sharing the origin is not enough: only a name passed to `servePageModule` is answered, and
    // `index.html` never was.
    expect((await handler(new Request('kavlo-app://renderer/index.html'))).status).toBe(404);
  });
});

describe('capture under Electron', () => {
  it('lists windows and screens without icons, thumbnails only when asked, and reads the window’s display scale', async () => {
    const { shell } = await readyShell();
    // The second source covers the empty cases: a blank `display_id` becomes a null `displayId`,
    // and a picture of zero width becomes a null thumbnail.
    electron.desktopCapturer.getSources.mockResolvedValue([
      { id: 'screen:0:0', name: 'Tela 1', display_id: '7', thumbnail: electron.picture(720, 450) },
      { id: 'window:9:0', name: 'Editor', display_id: '', thumbnail: electron.picture(0, 0) },
    ]);
    expect(await shell.capture.listSources({ thumbnailSize: { width: 720, height: 450 } })).toEqual([
      { id: 'screen:0:0', name: 'Tela 1', displayId: '7', thumbnail: { dataUrl: 'data:image/png;base64,720x450', width: 720, height: 450 } },
      { id: 'window:9:0', name: 'Editor', displayId: null, thumbnail: null },
    ]);
    await shell.capture.listSources({ thumbnailSize: null });
    // Asking for no thumbnails turns into a size of 0 by 0, with which Electron skips capturing
    // them. The comparison covers the mock's whole call history, so another `getSources` call
    // earlier in this file would break it.
    expect(electron.desktopCapturer.getSources.mock.calls.map(([options]) => options)).toEqual([
      { types: ['window', 'screen'], thumbnailSize: { width: 720, height: 450 }, fetchWindowIcons: false },
      { types: ['window', 'screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
    expect(await shell.capture.scaleFactor({ id: 1 } as never)).toBe(1.5);
    expect(electron.screen.getDisplayMatching).toHaveBeenCalledWith({ x: 0, y: 0, width: 1390, height: 760 });
  });

  // Each row pairs what the rule grants with the streams Electron must receive. Sound adds `audio:
  // 'loopback'`, a window without it has no `audio` key at all, and a null grant becomes an empty
  // object.
  it.each([
    ['a screen with its sound', { sourceId: 'screen:0:0', sourceName: 'Tela 1', loopbackAudio: true }, { video: { id: 'screen:0:0', name: 'Tela 1' }, audio: 'loopback' }],
    ['a window', { sourceId: 'window:9:0', sourceName: 'Editor', loopbackAudio: false }, { video: { id: 'window:9:0', name: 'Editor' } }],
    ['a refusal', null, {}],
  ])('answers the display-capture request with %s, once', async (_name, grant, streams) => {
    const { shell } = await readyShell();
    // The frame is deliberately mutable: the rule changes its address while the request is
    // pending, which separates the sender recorded at the time of asking from the one read
    // afterwards.
    const frame = { url: 'file:///app/renderer/index.html', parent: null, isDestroyed: () => false };
    const seen: ShellDisplayMediaRequest[] = [];
    shell.capture.setDisplayMediaRule(async (request) => {
      seen.push(request);
      frame.url = 'file:///app/renderer/register.html';
      return grant;
    });
    const callback = vi.fn();
    electron.handlers.displayMedia?.({ frame, audioRequested: true, videoRequested: true }, callback);
    // The rule is asynchronous, so the callback comes some time after the handler returns.
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // Comparing the full call list proves both the streams and that the callback ran a single
    // time.
    expect(callback.mock.calls).toEqual([[streams]]);
    // The null parent makes this the main frame, and window 1 comes from the contents that
    // `fromFrame` returns. The address is still the one from before the rule changed it.
    expect(seen[0]?.sender).toEqual({ windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' });
    // The frame as it is now, not as it asked.
    expect(seen[0]?.currentSender()).toMatchObject({ url: 'file:///app/renderer/register.html' });
  });

  it('hands the permission rules the asking page’s address beside the requesting one', async () => {
    const { shell } = await readyShell();
    const asked: unknown[] = [];
    // The comma expression records the request and then grants it with `true`.
    shell.capture.setPermissionRequestRule((request) => (asked.push(request), true));
    const callback = vi.fn();
    electron.handlers.permissionRequest?.({ ownerId: 1, getURL: () => 'file:///app/renderer/index.html' }, 'media', callback, { mediaTypes: ['audio'] });
    // No waiting here: a rule that returns a plain boolean is answered before the handler returns.
    expect(callback).toHaveBeenCalledWith(true);
    // The request details name no requesting address, so `origin` is empty while `pageUrl` still
    // comes from the asking contents.
    expect(asked).toEqual([{ permission: 'media', origin: '', pageUrl: 'file:///app/renderer/index.html', windowId: 1, mediaTypes: ['audio'] }]);
  });
});

describe('the Electron shell process figures', () => {
  it('answers Electron’s CPU use per process under its own process types', async () => {
    const shell = new ElectronShell({ rendererDir, preloadPath: '/unused/preload.js' });
    // Electron's nested `cpu.percentCPUUsage` is flattened into `cpuPercent`. The figures need no
    // ready app, so the shell is built directly.
    expect(await shell.processMetrics()).toEqual([
      { pid: 10, type: 'Browser', cpuPercent: 4.5 },
      { pid: 11, type: 'Tab', cpuPercent: 12 },
      { pid: 12, type: 'GPU', cpuPercent: 3 },
    ]);
  });
});
