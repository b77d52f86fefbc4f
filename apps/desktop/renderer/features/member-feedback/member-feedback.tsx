// The member feedback notice: one short message centred over the workspace for three seconds.
// The layer dims the workspace without taking pointer input and is a polite live region, so the
// message is also read out.
import './member-feedback.css';
import { createToastStore, Toast, type ToastStore } from '../../ui/toast.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

export const MEMBER_FEEDBACK_VISIBLE_MS = 3000;
/** A little under the 0.2 s fade, so the layer hides as the fade ends. */
export const MEMBER_FEEDBACK_HIDING_MS = 180;

export type MemberFeedbackStore = ToastStore;

export function createMemberFeedback(context: Pick<WorkspaceContext, 'clock' | 'document' | 'ops'>): MemberFeedbackStore {
  const view = context.document.defaultView;
  let frame: number | undefined;
  const store = createToastStore({
    timers: context.clock,
    visibleMs: MEMBER_FEEDBACK_VISIBLE_MS,
    hidingMs: MEMBER_FEEDBACK_HIDING_MS,
    nextFrame: (fn) => {
      if (!view || typeof view.requestAnimationFrame !== 'function') return fn();
      if (frame !== undefined) view.cancelAnimationFrame(frame);
      frame = view.requestAnimationFrame(() => {
        frame = undefined;
        fn();
      });
    },
  });
  context.ops.bind('showMemberFeedback', store.show);
  return store;
}

export function MemberFeedbackLayer({ store }: { store: MemberFeedbackStore }) {
  return <Toast store={store} id="member-feedback" class="member-feedback" cardId="member-feedback-card" cardClass="member-feedback-card" />;
}
