// The sign-in page drawn before its workspace: what happens while the workspace bundle loads.
import { act, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { WORKSPACE_LOAD_FAILED } from '../../../features/login/store.js';
import { WORKSPACE_FEATURES } from '../features.js';
import { holdPushes, startLoginPage, type LoginPage } from '../login-page.js';
import { startWorkspace } from '../start.js';
import { afterNextFrame, FIRST_FRAME_WAIT_MS, loadWorkspace, offerWorkspace, WORKSPACE_SCRIPT, WORKSPACE_STYLE } from '../workspace-loader.js';
import { byId, createFakeBridges, resetDocument, settle, submit, type, type FakeBridges } from './main-page-fixture.js';

/**
 * Starts only the first half of the page and returns `attach`, so that a test decides what happens
 * before the workspace exists. `attach` takes the page's own route: start the workspace, release
 * the held pushes, then let a waiting sign-in go on.
 */
function loginPageOnly(fake: FakeBridges = createFakeBridges()) {
  resetDocument();
  // The testing library draws into the container the page names, the body. The workspace's later
  // draw names the same container and so updates this tree in place.
  const page = startLoginPage({ document, bridges: fake.bridges, console: { debug: vi.fn() }, mount: (vnode, root) => void render(vnode, { container: root }) });
  // `act` flushes the rendering and effects that the attachment causes before the test goes on.
  const attach = () => act(() => page.attachWorkspace((loginPage) => void startWorkspace(loginPage, { features: WORKSPACE_FEATURES })));
  return { page, fake, attach };
}

/**
 * Reads the page's state, not the backend's answer: a login can be answered while the page still
 * waits for its workspace.
 */
const signedIn = () => document.body.classList.contains('authenticated');

/**
 * Returns once pending work has settled, which does not mean signed in: without a workspace the
 * login is still waiting at that point.
 */
async function signInThroughTheForm(): Promise<void> {
  type(byId<HTMLInputElement>('login-identifier'), 'ana');
  type(byId<HTMLInputElement>('login-password'), 'pw');
  submit();
  await settle();
}

describe('the sign-in page before its workspace', () => {
  it('draws the sign-in view alone, focused from its first frame, and tells the test harness nothing yet', async () => {
    const { fake } = loginPageOnly();
    expect(document.getElementById('login-view')).not.toBeNull();
    expect(document.getElementById('workspace-shell')).toBeNull();
    // The page asked for its focusing frame during start-up. Frame callbacks run in the order they
    // were requested, so this later one resolves after the focus has moved.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement?.id).toBe('login-identifier');
    // The announcement belongs to `startWorkspace`, which has not run here.
    expect(fake.test.rendererReady).not.toHaveBeenCalled();
  });

  it('a sign-in answered before the workspace exists hands over once it is attached', async () => {
    const { fake, attach } = loginPageOnly();
    await signInThroughTheForm();
    // The credentials go to the backend at once; only the hand-over waits, so the button keeps
    // loading and no servers are listed yet.
    expect(fake.backend.login).toHaveBeenCalledTimes(1);
    expect(byId('login-submit').getAttribute('class')).toContain('loading');
    expect(fake.backend.listServers).not.toHaveBeenCalled();

    attach();
    await settle();
    expect(signedIn()).toBe(true);
    expect(fake.backend.listServers).toHaveBeenCalledTimes(1);
    expect(fake.test.rendererReady).toHaveBeenCalledTimes(1);
  });

  it('a restored session and realtime pushes that arrive before the workspace reach it in their order once it is attached', async () => {
    const { fake, attach } = loginPageOnly();
    // Nothing handles these two yet. The page subscribed to the backend as it started and keeps
    // them in its queue.
    fake.pushRestored({ user: { id: 'u1', username: 'ana', displayName: 'Ana' } } as never);
    fake.pushRealtime({ status: 'connected' } as never);
    await settle();
    expect(signedIn()).toBe(false);

    attach();
    await settle();
    expect(signedIn()).toBe(true);
    expect(byId('account-name').textContent).toBe('Ana');
  });

  it('a workspace that did not load: a sign-in says so and stays on the login view', async () => {
    const { page, fake } = loginPageOnly();
    // The failure comes before the sign-in on purpose: the rejected promise keeps its error, so a
    // login that starts waiting later still gets it.
    page.workspaceFailed(new Error('workspace.js did not load'));
    await signInThroughTheForm();
    expect(fake.backend.login).toHaveBeenCalledTimes(1);
    expect(byId('login-status').textContent).toBe(WORKSPACE_LOAD_FAILED);
    expect(byId('login-submit').getAttribute('class')).not.toContain('loading');
    expect(signedIn()).toBe(false);
  });
});

describe('held pushes', () => {
  it('queue until released, then reach the listeners of that moment in arrival order, and pass through after', () => {
    const fake = createFakeBridges();
    const held = holdPushes(fake.bridges.backend);
    const seen: string[] = [];
    // Pushed before there is any listener. Listeners are looked up at release, so the one
    // registered on the next line still receives it.
    fake.pushEvent({ event: 'first' } as never);
    held.onInfrastructureEvent((event) => seen.push(`event:${event.event}`));
    const removed = held.onRealtimeState(() => seen.push('removed listener'));
    // The realtime push that follows is queued all the same, but finds no listener at release;
    // hence four pushes are held and three are seen.
    removed();
    fake.pushRealtime({ status: 'connected' } as never);
    held.onSessionRestored(() => seen.push('restored'));
    fake.pushRestored({ user: { id: 'u1' } } as never);
    fake.pushEvent({ event: 'second' } as never);
    expect(seen).toEqual([]);

    held.release();
    expect(seen).toEqual(['event:first', 'restored', 'event:second']);
    // The queue is gone after the release, so this one is delivered within the call.
    fake.pushEvent({ event: 'third' } as never);
    expect(seen.at(-1)).toBe('event:third');
  });
});

describe('loading the workspace bundle', () => {
  /** A document whose head keeps the elements without loading them; the test fires their events. */
  function fakeDocument() {
    const appended: HTMLElement[] = [];
    // The elements are real, so they can be matched and sent events, but they never enter the
    // page's document and load nothing.
    const doc = { createElement: (tag: string) => document.createElement(tag), head: { append: (...nodes: HTMLElement[]) => appended.push(...nodes) } };
    // Finds an element only after `loadWorkspace` has appended it, which is why `style` and
    // `script` are functions called from within the cases.
    const element = (selector: string) => appended.find((node) => node.matches(selector))!;
    return { doc: doc as unknown as Document, style: () => element(`link[href="${WORKSPACE_STYLE}"]`), script: () => element(`script[src="${WORKSPACE_SCRIPT}"]`) };
  }

  function pageStandIn() {
    return { attachWorkspace: vi.fn(), workspaceFailed: vi.fn() } as unknown as LoginPage & { attachWorkspace: ReturnType<typeof vi.fn>; workspaceFailed: ReturnType<typeof vi.fn> };
  }

  // Each row gives the events in their order and whether the workspace is then attached. A start
  // that was offered is not enough if the style sheet fails, and two load events are not enough
  // without an offer.
  it.each([
    ['both load and the script offers its start', (fake: ReturnType<typeof fakeDocument>, start: () => void) => {
      fake.script().dispatchEvent(new Event('load'));
      start();
      fake.style().dispatchEvent(new Event('load'));
    }, true],
    ['the style sheet fails', (fake: ReturnType<typeof fakeDocument>, start: () => void) => {
      start();
      fake.script().dispatchEvent(new Event('load'));
      fake.style().dispatchEvent(new Event('error'));
    }, false],
    ['the script fails', (fake: ReturnType<typeof fakeDocument>) => {
      fake.style().dispatchEvent(new Event('load'));
      fake.script().dispatchEvent(new Event('error'));
    }, false],
    ['the script runs without offering anything', (fake: ReturnType<typeof fakeDocument>) => {
      fake.style().dispatchEvent(new Event('load'));
      fake.script().dispatchEvent(new Event('load'));
    }, false],
  ])('%s', async (_case, events, attaches) => {
    const fake = fakeDocument();
    const page = pageStandIn();
    const starter = vi.fn();
    // Not awaited yet: both elements must be in the head as soon as the call returns, since the
    // events are fired on them next.
    const loading = loadWorkspace(page, fake.doc);
    events(fake, () => offerWorkspace(starter));
    // Resolves in the failing cases too: a failure is reported through `workspaceFailed`, not by a
    // rejection.
    await loading;
    if (attaches) {
      expect(page.attachWorkspace).toHaveBeenCalledWith(starter);
      expect(page.workspaceFailed).not.toHaveBeenCalled();
    } else {
      expect(page.attachWorkspace).not.toHaveBeenCalled();
      expect(page.workspaceFailed).toHaveBeenCalledTimes(1);
    }
    // An offer after the load is over is a wiring fault, never a second start.
    expect(() => offerWorkspace(starter)).toThrow(/before the page asked/);
  });
});

describe('starting the workspace after the first frame', () => {
  // A page's scope whose frames and tasks the test runs by hand; `at` is the page's clock.
  function scope() {
    let at = 0;
    const frames: (() => void)[] = [];
    const tasks: { due: number; run: () => void }[] = [];
    const page = {
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      // `push` returns the new length, so handles count from 1 and `clearTimeout` looks at `index
      // - 1`.
      setTimeout: (run: () => void, ms = 0) => tasks.push({ due: at + ms, run }),
      clearTimeout: (index: number) => {
        const task = tasks[index - 1];
        // The task is blanked, not removed, because removing it would shift the handles of the
        // tasks after it.
        if (task) task.run = () => undefined;
      },
    };
    // Empties the list before running it, so a frame requested by a callback waits for the next
    // `drawFrame`.
    const drawFrame = () => frames.splice(0).forEach((callback) => callback());
    const runTasksUntil = (ms: number) => {
      // The clock moves first. A zero-delay task added by a running one is then due at this same
      // time, and the loop still reaches it because it walks the live array.
      at = ms;
      for (const task of tasks) {
        if (task.due > at) continue;
        const { run } = task;
        // Blanked before it runs, so a later pass cannot run it again.
        task.run = () => undefined;
        run();
      }
    };
    return { page: page as unknown as Parameters<typeof afterNextFrame>[0], drawFrame, runTasksUntil };
  }

  // The last column is how often the start has run. In the late-frame row the time limit starts it
  // once, and the frame and the extra millisecond that follow must leave the count at 1.
  it.each([
    ['a frame drawn at once: the task after it', (s: ReturnType<typeof scope>) => (s.drawFrame(), s.runTasksUntil(0)), 1],
    ['a frame drawn late, after the latest start', (s: ReturnType<typeof scope>) => (s.runTasksUntil(FIRST_FRAME_WAIT_MS), s.drawFrame(), s.runTasksUntil(FIRST_FRAME_WAIT_MS + 1)), 1],
    ['no frame (a hidden window): at the latest start', (s: ReturnType<typeof scope>) => s.runTasksUntil(FIRST_FRAME_WAIT_MS), 1],
    ['no frame and not yet the latest start', (s: ReturnType<typeof scope>) => s.runTasksUntil(FIRST_FRAME_WAIT_MS - 1), 0],
    ['a frame callback not yet followed by its task', (s: ReturnType<typeof scope>) => s.drawFrame(), 0],
  ])('%s', (_case, happen, starts) => {
    const s = scope();
    const run = vi.fn();
    afterNextFrame(s.page, run);
    // Even the quickest case must not start within the call itself.
    expect(run).not.toHaveBeenCalled();
    happen(s);
    expect(run).toHaveBeenCalledTimes(starts);
  });
});
