// A modal layer: a backdrop and a dialog card. Escape closes the topmost open layer through its close
// control, so a layer that refuses to close (a request running) stays.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const openLayers: { close(): void }[] = [];

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || openLayers.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  openLayers[openLayers.length - 1]?.close();
}

export interface LayerProps {
  id: string;
  open: boolean;
  titleId: string;
  class?: string;
  /** The layer's "×", Escape while it is on top, and (with closeOnBackdrop) a click beside the card. */
  onClose(): void;
  closeOnBackdrop?: boolean;
  /** Attributes on the dialog element itself. */
  attributes?: Record<string, string>;
  children: ComponentChildren;
}

export function Layer(props: LayerProps) {
  const close = useRef(props.onClose);
  close.current = props.onClose;

  useEffect(() => {
    if (!props.open) return undefined;
    const entry = { close: () => close.current() };
    if (openLayers.length === 0) document.addEventListener('keydown', onEscape, true);
    openLayers.push(entry);
    // The page behind an open layer does not scroll.
    document.body.classList.add('modal-open');
    return () => {
      openLayers.splice(openLayers.indexOf(entry), 1);
      if (openLayers.length > 0) return;
      document.removeEventListener('keydown', onEscape, true);
      document.body.classList.remove('modal-open');
    };
  }, [props.open]);

  return (
    <div
      class={`modal-backdrop ${props.class ?? ''}`}
      id={props.id}
      hidden={!props.open}
      aria-hidden={props.open ? 'false' : 'true'}
      onClick={(event) => {
        if (props.closeOnBackdrop && event.target === event.currentTarget) props.onClose();
      }}
    >
      <div class="modal-card" role="dialog" aria-modal="true" aria-labelledby={props.titleId} {...props.attributes}>
        {props.children}
      </div>
    </div>
  );
}

export function CloseButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" class="modal-close" aria-label={label} onClick={onClick}>
      ×
    </button>
  );
}
