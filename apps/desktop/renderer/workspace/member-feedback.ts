// The member feedback notice: one short message centred over the workspace for three seconds.
// The layer dims the workspace without taking pointer input and is a polite live region, so the
// message is also read out.
import '../styles/member-feedback.css';
import './navigation-operations.js';
import type { WorkspaceContext } from './workspace-state.js';

export const MEMBER_FEEDBACK_VISIBLE_MS = 3000;
/** A little under the 0.2 s fade, so the layer hides as the fade ends. */
export const MEMBER_FEEDBACK_HIDING_MS = 180;

export interface MemberFeedback {
  showMemberFeedback(message: string): void;
}

export function createMemberFeedback(context: WorkspaceContext): MemberFeedback {
  const { clock } = context;
  const doc = context.document;
  const layer = doc.getElementById('member-feedback');
  const card = doc.getElementById('member-feedback-card');
  const view = doc.defaultView;

  let visibleTimer: number | undefined;
  let hidingTimer: number | undefined;
  let frame: number | undefined;

  function nextFrame(fn: () => void): void {
    if (view && typeof view.requestAnimationFrame === 'function') {
      if (frame !== undefined) view.cancelAnimationFrame(frame);
      frame = view.requestAnimationFrame(() => {
        frame = undefined;
        fn();
      });
    } else {
      fn();
    }
  }

  function showMemberFeedback(message: string): void {
    if (!layer || !card) return;
    clock.clearTimeout(visibleTimer);
    clock.clearTimeout(hidingTimer);
    hidingTimer = undefined;
    card.textContent = message;
    layer.classList.remove('visible');
    layer.hidden = false;
    nextFrame(() => layer.classList.add('visible'));
    visibleTimer = clock.setTimeout(() => {
      visibleTimer = undefined;
      layer.classList.remove('visible');
      hidingTimer = clock.setTimeout(() => {
        hidingTimer = undefined;
        layer.hidden = true;
        card.textContent = '';
      }, MEMBER_FEEDBACK_HIDING_MS);
    }, MEMBER_FEEDBACK_VISIBLE_MS);
  }

  return { showMemberFeedback };
}

export function installMemberFeedback(context: WorkspaceContext): MemberFeedback {
  const feedback = createMemberFeedback(context);
  context.ops.bind('showMemberFeedback', feedback.showMemberFeedback);
  return feedback;
}
