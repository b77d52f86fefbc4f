// The frame every dialog of the pages shares: the close "×", the eyebrow and title that name it, an
// optional line under the title, the body, and the confirmation form of a dialog that only asks.
import type { ComponentChildren, RefObject } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { Dialog } from './dialog.js';

export interface DialogFrameProps {
  open: boolean;
  onClose(): void;
  id: string;
  class?: string;
  /** The close control's spoken name ("Fechar …"). */
  closeLabel: string;
  eyebrow: string;
  title: ComponentChildren;
  /** The title's id; the dialog's id without "-dialog", then "-title", by default. */
  titleId?: string;
  /** Under the title, inside the header. */
  intro?: ComponentChildren;
  initialFocus?: RefObject<HTMLElement | null>;
  /** Clicking beside the dialog closes it (on by default). */
  closeOnBackdrop?: boolean;
  children?: ComponentChildren;
}

export function DialogFrame(props: DialogFrameProps) {
  const titleId = props.titleId ?? `${props.id.replace(/-dialog$/, '')}-title`;
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      id={props.id}
      class={props.class}
      labelledBy={titleId}
      initialFocus={props.initialFocus}
      closeOnBackdrop={props.closeOnBackdrop ?? true}
    >
      <button type="button" class="modal-close" aria-label={props.closeLabel} onClick={props.onClose}>
        ×
      </button>
      <header class="dialog-head">
        <p class="dialog-eyebrow">{props.eyebrow}</p>
        <h2 class="dialog-title" id={titleId}>
          {props.title}
        </h2>
        {props.intro}
      </header>
      {props.children}
    </Dialog>
  );
}

export interface ConfirmActionsProps {
  /** Prefix of the element ids (`<idBase>-text`, `-error`, `-confirm`). */
  idBase: string;
  /** The confirm button's id when it is not `<idBase>-confirm`. */
  confirmId?: string;
  /** Receives the Cancel button (a dialog that asks first focuses it). */
  cancelRef?: RefObject<HTMLButtonElement | null>;
  text: ComponentChildren;
  warning?: ComponentChildren;
  error: ReadonlySignal<string> | string;
  busy: boolean;
  confirmLabel: string;
  busyLabel: string;
  onCancel(): void;
  onConfirm(): void;
}

/** The body of a dialog that asks before a destructive step: the question, the warning, the failure line, Cancel and confirm. */
export function ConfirmActions(props: ConfirmActionsProps) {
  return (
    <>
      <p class="dialog-text" id={`${props.idBase}-text`}>
        {props.text}
      </p>
      {props.warning ? <p class="dialog-warning">{props.warning}</p> : null}
      <p class="field-error" id={`${props.idBase}-error`} aria-live="polite">
        {props.error}
      </p>
      <div class="dialog-actions">
        <button ref={props.cancelRef} type="button" class="secondary-button" onClick={props.onCancel}>
          Cancelar
        </button>
        <button type="button" class="danger-button" id={props.confirmId ?? `${props.idBase}-confirm`} disabled={props.busy} onClick={props.onConfirm}>
          {props.busy ? props.busyLabel : props.confirmLabel}
        </button>
      </div>
    </>
  );
}
