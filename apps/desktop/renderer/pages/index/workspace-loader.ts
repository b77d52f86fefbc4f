// The main page's second bundle: the workspace, loaded once the sign-in view is shown, under the
// page's own policy (a script and a style sheet of the page's folder). The bundle hands its start
// over through `offerWorkspace`; the page attaches it once its styles are in.
import type { LoginPage, WorkspaceStarter } from './login-page.js';

/** The workspace bundle's files, beside the page. */
export const WORKSPACE_SCRIPT = './workspace.js';
export const WORKSPACE_STYLE = './workspace.css';

let receive: ((start: WorkspaceStarter) => void) | null = null;

/** Called once by the workspace bundle as it runs. */
export function offerWorkspace(start: WorkspaceStarter): void {
  if (!receive) throw new Error('the workspace was offered before the page asked for it');
  const deliver = receive;
  receive = null;
  deliver(start);
}

/** How long a page that draws no frame (a hidden window) waits before it loads the workspace anyway. */
export const FIRST_FRAME_WAIT_MS = 100;

type FrameScope = Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'>;

/**
 * Runs `run` once, in the first task after the page's next frame, or after `latestMs` when no frame
 * comes first. The workspace's style sheet and script start after the sign-in page's first paint:
 * a style sheet added before it makes that paint wait for its styles.
 */
export function afterNextFrame(scope: FrameScope, run: () => void, latestMs = FIRST_FRAME_WAIT_MS): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    scope.clearTimeout(latest);
    run();
  };
  const latest = scope.setTimeout(once, latestMs);
  // A frame callback runs before that frame is drawn; a task it queues runs after it.
  scope.requestAnimationFrame(() => scope.setTimeout(once, 0));
}

/** Resolves once `element` has loaded; rejects on its error event. */
function loaded(element: HTMLScriptElement | HTMLLinkElement, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error(`${what} did not load`)), { once: true });
  });
}

/**
 * Loads the workspace into `page`: its style sheet and script together, attached once both are in
 * (a restored session shows the workspace at once, never unstyled). A failure goes to
 * `page.workspaceFailed`.
 */
export async function loadWorkspace(page: LoginPage, doc: Document): Promise<void> {
  const offered: { start?: WorkspaceStarter } = {};
  receive = (start) => {
    offered.start = start;
  };
  try {
    const style = doc.createElement('link');
    style.rel = 'stylesheet';
    style.href = WORKSPACE_STYLE;
    const script = doc.createElement('script');
    script.src = WORKSPACE_SCRIPT;
    const ready = Promise.all([loaded(style, WORKSPACE_STYLE), loaded(script, WORKSPACE_SCRIPT)]);
    doc.head.append(style, script);
    await ready;
    // A script's load event follows its run: one that ran without offering a workspace failed.
    if (!offered.start) throw new Error(`${WORKSPACE_SCRIPT} offered no workspace`);
    page.attachWorkspace(offered.start);
  } catch (error) {
    page.workspaceFailed(error);
  } finally {
    receive = null;
  }
}
