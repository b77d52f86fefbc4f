// The server-tags overlay: a modal card below the title bar in the shared dialog frame (the server's
// name as its eyebrow), a polite status line and the body that each draw rebuilds. Fields with fixed
// ids keep their focus (and caret) across a redraw; view buttons carry no id and do not.
import './server-tags.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { DialogFrame } from '../../ui/dialog-frame.js';
import type { TagsControllerInternals } from './controller.js';
import { TagsBody, viewTitle } from './views.js';

interface PendingFocus {
  id: string;
  caret: number | null;
}

export function ServerTagsOverlay({ controller }: { controller: TagsControllerInternals }) {
  const body = useRef<HTMLDivElement>(null);
  const pending = useRef<PendingFocus | null>(null);
  const snap = controller.snapshot.value;

  controller.setDrawHooks({
    beforeDraw() {
      const root = body.current;
      const active = root?.ownerDocument.activeElement;
      if (!root || !(active instanceof HTMLElement) || !root.contains(active) || !active.id) {
        pending.current = null;
        return;
      }
      const caret = active instanceof HTMLInputElement && typeof active.selectionStart === 'number' ? active.selectionStart : null;
      pending.current = { id: active.id, caret };
    },
    focusAfterDraw(id) {
      pending.current = { id, caret: null };
    },
  });

  useLayoutEffect(() => {
    const wanted = pending.current;
    pending.current = null;
    const root = body.current;
    if (!root) return;
    if (!wanted) {
      // A redraw that took the focused button away leaves the focus on the card, so that Tab and
      // Escape still reach the overlay.
      const active = root.ownerDocument.activeElement;
      const card = root.closest<HTMLElement>('[role="dialog"]');
      if (controller.open.value && card && (!active || active === root.ownerDocument.body || !active.isConnected)) card.focus({ preventScroll: true });
      return;
    }
    // Only a field of this body takes the focus back.
    const element = [...root.querySelectorAll<HTMLElement>('[id]')].find((item) => item.id === wanted.id);
    if (!element || (element as HTMLInputElement).disabled) return;
    element.focus({ preventScroll: true });
    if (wanted.caret !== null && wanted.id !== 'server-members-search' && element instanceof HTMLInputElement) {
      element.setSelectionRange(wanted.caret, wanted.caret);
    }
  }, [snap.drawId]);

  return (
    <DialogFrame
      open={controller.open.value}
      onClose={() => controller.close()}
      id="server-tags-overlay"
      class="server-tags-card"
      closeLabel="Fechar perfil ou tags"
      eyebrow={controller.serverName.value}
      eyebrowId="server-tags-server"
      title={viewTitle(snap)}
      titleId="server-tags-title"
      intro={
        <p class="server-tags-status" id="server-tags-status" role="status" aria-live="polite" aria-atomic="true">
          {controller.status.value}
        </p>
      }
    >
      <div class="server-tags-body" id="server-tags-body" ref={body}>
        <TagsBody key={snap.drawId} controller={controller} snap={snap} />
      </div>
    </DialogFrame>
  );
}
