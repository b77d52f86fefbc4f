// A window's first navigation against a Chromium played by the test over the debugging pipe: the
// navigation goes out beside the page session's set-up, and its document is let through only once
// that set-up is answered (so that the bridge reaches it), or refused when the set-up failed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CdpConnection, type CdpParams } from '../cdp.js';
import { ChromiumShell, WINDOW_STATE_RECHECK_MS } from '../chromium-shell.js';
import { firstWindowUrl, type ChromiumProcess } from '../chromium-process.js';
import type { ShellWindowOptions } from '../../shell.js';

/** The page session's set-up, whose answers wait for the page's renderer. */
const SET_UP = new Set(['Page.enable', 'Runtime.enable', 'Network.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument']);

/**
 * A command as the client wrote it. Browser-level commands have no sessionId; those for the page
 * carry 'S1'.
 */
interface Command {
  id: number;
  method: string;
  params: CdpParams;
  sessionId?: string;
}

/** Chromium without a screen and its one page (the first window's, at its empty document), answering at once except the held set-up. */
function fakeChromium(bounds?: CdpParams) {
  // The state is shared: resize and setState change it, and Browser.getWindowBounds reports it.
  // The bounds argument shapes only the answer to Browser.getWindowForTarget, and without it that
  // answer has no bounds at all.
  const window = { state: 'normal' };
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const log: Command[] = [];
  // Set-up commands wait here unanswered until releaseSetUp, which is how a test chooses the
  // moment the renderer comes up.
  const held: Command[] = [];
  let setUpFails = false;
  const write = (message: unknown) => fromChromium.write(`${JSON.stringify(message)}\0`);
  // For a browser-level command sessionId is undefined, and JSON.stringify leaves it out, so the
  // answer goes back without a session.
  const answer = (command: Command, result: CdpParams = {}) => write({ id: command.id, result, sessionId: command.sessionId });
  let pending = '';
  toChromium.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      const command = JSON.parse(part) as Command;
      log.push(command);
      // Only the page session's set-up is held. A command of the same name sent at browser level
      // falls through and is answered at once.
      if (command.sessionId === 'S1' && SET_UP.has(command.method)) held.push(command);
      else if (command.method === 'Browser.getWindowForTarget') answer(command, { windowId: 7, ...(bounds ? { bounds } : {}) });
      else if (command.method === 'Browser.getWindowBounds') answer(command, { bounds: { width: 800, height: 600, windowState: window.state } });
      else if (command.method === 'Target.setAutoAttach') {
        answer(command);
        // The page is announced as an event after the answer, and this is where the client learns
        // of session S1 and target T1. The document request and the frame events below use T1 as
        // the frame id.
        write({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: firstWindowUrl(true) }, waitingForDebugger: false } });
      } else if (command.method === 'Page.navigate') {
        // The browser's interception stops the document before it leaves.
        write({ method: 'Fetch.requestPaused', params: { requestId: 'R1', request: { url: command.params.url, method: 'GET' }, resourceType: 'Document', frameId: 'T1' } });
      } else if (command.method === 'Fetch.continueRequest' && command.params.requestId === 'R1') {
        // Page.navigate got no answer when it arrived, only a paused request. It is looked up in
        // the log here because its answer depends on what the client decides about that request.
        const navigate = log.find((sent) => sent.method === 'Page.navigate') as Command;
        // The commit, the navigate answer and the load event are written in this order, so the
        // client sees the frame's new address before it learns that the page has loaded.
        write({ method: 'Page.frameNavigated', params: { frame: { id: 'T1', url: navigate.params.url } }, sessionId: 'S1' });
        answer(navigate, { frameId: 'T1', loaderId: 'L1' });
        write({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
        answer(command);
      } else if (command.method === 'Fetch.failRequest' && command.params.requestId === 'R1') {
        const navigate = log.find((sent) => sent.method === 'Page.navigate') as Command;
        // A refused document still gives a successful protocol answer; the failure is in
        // errorText, so a client that looked only for a protocol error would take it for a loaded
        // page.
        write({ id: navigate.id, result: { frameId: 'T1', errorText: 'net::ERR_ABORTED' }, sessionId: 'S1' });
        answer(command);
      } else answer(command);
    }
  });
  const chromium = {
    exited: new Promise(() => undefined),
    isRunning: () => true,
    lastOutput: () => '',
    stop: async () => undefined,
    connect: () => new CdpConnection(toChromium, fromChromium),
  } as unknown as ChromiumProcess;
  /** The renderer comes up: the held set-up is answered (or fails). */
  const releaseSetUp = () => {
    // splice(0) empties the list as it hands the commands over, so a second release would not
    // answer the same ids again.
    for (const command of held.splice(0)) {
      // Only Page.enable fails and the rest of the set-up succeeds, so a single failed command has
      // to be enough to refuse the document.
      if (setUpFails && command.method === 'Page.enable') write({ id: command.id, error: { message: 'Target closed' }, sessionId: 'S1' });
      else answer(command);
    }
  };
  /** The page's frame changed size; the window's state is then `state`. */
  const resize = (state: string) => {
    window.state = state;
    write({ method: 'Page.frameResized', params: {}, sessionId: 'S1' });
  };
  return {
    chromium,
    log,
    releaseSetUp,
    resize,
    // Changes the state without an event, so the client can notice it only by asking again.
    setState: (state: string) => (window.state = state),
    // Takes effect when the set-up is released, so it has to be called before releaseSetUp.
    failSetUp: () => (setUpFails = true),
    sent: (method: string) => log.filter((command) => command.method === method),
  };
}

/**
 * One exchange crosses the pipe several times, and each answer may set off another command, so a
 * single turn of the event loop would not be enough.
 */
const settle = async (rounds = 5) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

const WINDOW: ShellWindowOptions = { width: 800, height: 600, title: 'Kavlo', frameless: true, resizable: true, maximizable: true, bridge: 'main', devTools: false, keepFullRateWhenHidden: true };

let folder = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-window-navigation-'));
  await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Kavlo</title>');
  await writeFile(path.join(folder, 'bridge.js'), '/* bridge */');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Brings a shell up to an open window against the fake: start, ready, create, lock. None of these
 * steps may wait for the held set-up, since tests release it only after this returns. The shell
 * takes its page and bridge script from the test's temporary folder.
 */
async function openWindow(fake: ReturnType<typeof fakeChromium>, options: ShellWindowOptions = WINDOW) {
  const shell = new ChromiumShell({
    executablePath: '/usr/bin/chromium',
    chromium: fake.chromium,
    headless: true,
    debugPort: null,
    userDataPath: folder,
    rendererDir: folder,
    preloadPath: path.join(folder, 'bridge.js'),
    resourcesPath: folder,
    version: '0.0.0',
    fakeMedia: false,
    bridgeEnv: {},
  });
  await shell.start();
  await shell.app.whenReady();
  const window = shell.createWindow(options);
  window.lockNavigation();
  return window;
}

describe('a window’s first navigation', () => {
  it('goes out before its set-up is answered, and its document passes only once every set-up command is', async () => {
    const fake = fakeChromium();
    const window = await openWindow(fake);
    let loaded = false;
    // Not awaited here: the load cannot finish while the set-up is held, so waiting at this point
    // would hang the test.
    const loading = window.loadPage('index').then(() => (loaded = true));
    await settle();

    const navigate = fake.sent('Page.navigate');
    expect(navigate.map((command) => command.params.url)).toEqual([pathToFileURL(path.join(folder, 'index.html')).href]);
    // Sent after the bridge's binding and script on the same session, which handles them in order.
    const order = fake.log.filter((command) => command.sessionId === 'S1').map((command) => command.method);
    // lastIndexOf is used so that the navigation has to follow each of the scripts sent, not just
    // the first one.
    expect(order.indexOf('Page.navigate')).toBeGreaterThan(order.lastIndexOf('Page.addScriptToEvaluateOnNewDocument'));
    expect(order.indexOf('Page.navigate')).toBeGreaterThan(order.indexOf('Runtime.addBinding'));
    // The document is paused by now and the set-up still unanswered. Letting it through at this
    // point could run the page without its bridge.
    expect(fake.sent('Fetch.continueRequest')).toEqual([]);
    expect(loaded).toBe(false);

    fake.releaseSetUp();
    await loading;
    const continued = fake.log.findIndex((command) => command.method === 'Fetch.continueRequest' && command.params.requestId === 'R1');
    expect(continued).toBeGreaterThan(-1);
    expect(window.url()).toBe(navigate[0]?.params.url);
  });

  it('refuses the document when the set-up failed, and the load fails', async () => {
    const fake = fakeChromium();
    fake.failSetUp();
    const window = await openWindow(fake);
    const loading = window.loadPage('index');
    // Marks the promise as handled in case it rejects before the expectation below is attached.
    // The original promise still rejects, so the check is not weakened.
    loading.catch(() => undefined);
    await settle();
    fake.releaseSetUp();

    // The fake reports 'net::ERR_ABORTED', and the load error carries the code without its 'net::'
    // prefix.
    await expect(loading).rejects.toMatchObject({ errorCode: 'ERR_ABORTED' });
    expect(fake.sent('Fetch.continueRequest')).toEqual([]);
    expect(fake.sent('Fetch.failRequest').map((command) => command.params)).toEqual([{ requestId: 'R1', errorReason: 'Aborted' }]);
  });
});

describe('a window’s first size', () => {
  // The window asks for 800 by 600 in the normal state. A different size, a different state at the
  // right size, or no reported bounds each call for a resize; only an exact match is left alone.
  it.each([
    { opened: { width: 800, height: 600, windowState: 'normal' }, resized: false },
    { opened: { width: 1390, height: 760, windowState: 'normal' }, resized: true },
    { opened: { width: 800, height: 600, windowState: 'maximized' }, resized: true },
    { opened: undefined, resized: true },
  ])('opened at $opened: resized $resized', async ({ opened, resized }) => {
    const fake = fakeChromium(opened);
    const window = await openWindow(fake);
    const loading = window.loadPage('index');
    await settle();
    fake.releaseSetUp();
    await loading;
    await settle();

    // Each setWindowBounds command is listed, so the test also fails when the size is sent twice,
    // or sent without need.
    const sizes = fake.sent('Browser.setWindowBounds').map((command) => command.params.bounds);
    expect(sizes).toEqual(resized ? [{ width: 800, height: 600, windowState: 'normal' }] : []);
  });
});

describe('fullscreen by the window’s own means', () => {
  // In the first row the resize event alone reveals fullscreen. In the second the state still
  // reads normal at that moment, so only a later look can find it.
  it.each([
    { label: 'a state that has changed at the resize', atResize: 'fullscreen', after: 'fullscreen' },
    // An X window's state follows its resize a moment later.
    { label: 'a state that follows the resize', atResize: 'normal', after: 'fullscreen' },
  ])('is announced once, for $label, and its end too', async ({ atResize, after }) => {
    const fake = fakeChromium({ width: 800, height: 600, windowState: 'normal' });
    const window = await openWindow(fake);
    const loading = window.loadPage('index');
    await settle();
    fake.releaseSetUp();
    await loading;
    const announced: string[] = [];
    window.on('enter-full-screen', () => announced.push('enter'));
    window.on('leave-full-screen', () => announced.push('leave'));

    fake.resize(atResize);
    await settle();
    fake.setState(after);
    // Waits past the recheck with 50 ms to spare. In the first row this also proves that the
    // recheck does not announce the same state a second time.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_STATE_RECHECK_MS + 50));
    expect(announced).toEqual(['enter']);
    expect(window.isFullScreen()).toBe(true);

    // The state is back to normal at the resize itself, so leaving is announced once and no second
    // 'enter' may follow from the recheck.
    fake.resize('normal');
    await new Promise((resolve) => setTimeout(resolve, WINDOW_STATE_RECHECK_MS + 50));
    expect(announced).toEqual(['enter', 'leave']);
  });
});
