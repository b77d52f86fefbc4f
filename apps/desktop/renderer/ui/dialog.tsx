// A modal dialog: focus moves in when it opens and back when it closes, Tab stays inside, and
// Escape closes it without reaching the page's own Escape listener.
import './dialog.css';
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { focusableIn, trapTab } from './focus.js';

export interface DialogProps {
  open: boolean;
  /** Asked to close: Escape, or a click on the backdrop when `closeOnBackdrop` is set. */
  onClose(): void;
  id?: string;
  class?: string;
  /** Id of the element that names the dialog; else `label`. */
  labelledBy?: string;
  label?: string;
  /** Receives the focus on open; else the first focusable element, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
  closeOnBackdrop?: boolean;
  children?: ComponentChildren;
}

export function Dialog(props: DialogProps) {
  const { open, onClose, initialFocus } = props;
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const root = panel.current;
    if (!root) return;
    const doc = root.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    (initialFocus?.current ?? focusableIn(root)[0] ?? root).focus();
    return () => {
      // Back to where the user was, unless the focus already moved elsewhere on purpose.
      const active = doc.activeElement;
      const stillInside = active === doc.body || active === null || root.contains(active);
      if (before?.isConnected && stillInside) before.focus();
    };
  }, [open]);

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (panel.current) trapTab(panel.current, event);
  }

  return (
    <div
      class="dialog-backdrop"
      hidden={!open}
      onClick={(event) => {
        if (props.closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        id={props.id}
        class={props.class ? `dialog ${props.class}` : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-label={props.labelledBy ? undefined : props.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {open ? props.children : null}
      </div>
    </div>
  );
}
