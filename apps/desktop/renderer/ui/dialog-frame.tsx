// The frame every dialog of the pages shares: the close "×", the eyebrow and title that name it, an
// optional line under the title, the body, and the confirmation form of a dialog that only asks.
// Two looks: the workspace's plain dialog, and the account pages' card (`card`), a panel with the
// brand above its eyebrow and, when given, the mascot standing beside it.
import type { ComponentChildren, RefObject } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { Dialog } from './dialog.js';

export interface DialogCard {
  /** Above the eyebrow, inside the card (the brand lockup). */
  lead?: ComponentChildren;
  /** Beside the card, outside it (the mascot's poses). */
  beside?: ComponentChildren;
  /** Extra classes of the card's panel. */
  class?: string;
}

export interface DialogFrameProps {
  open: boolean;
  onClose(): void;
  id?: string;
  class?: string;
  /** The close control's spoken name ("Fechar …"); without it the dialog has no "×" and closes by its own buttons and Escape. */
  closeLabel?: string;
  /** The line above the title; none when absent. */
  eyebrow?: ComponentChildren;
  eyebrowId?: string;
  title: ComponentChildren;
  /** The title's id; the dialog's id without "-dialog", then "-title", by default. */
  titleId?: string;
  /** The dialog's spoken name when it is not its title (the title then only shows). */
  label?: string;
  /** Under the title, inside the header. */
  intro?: ComponentChildren;
  /** The account pages' card look (`true`: the card alone). */
  card?: DialogCard | true;
  initialFocus?: RefObject<HTMLElement | null>;
  /** Clicking beside the dialog closes it (on by default). */
  closeOnBackdrop?: boolean;
  children?: ComponentChildren;
}

export function DialogFrame(props: DialogFrameProps) {
  const titleId = props.titleId ?? (props.id ? `${props.id.replace(/-dialog$/, '')}-title` : undefined);
  const card = props.card === true ? {} : props.card;
  const close = props.closeLabel ? (
    <button type="button" class="modal-close" aria-label={props.closeLabel} onClick={props.onClose}>
      ×
    </button>
  ) : null;
  const eyebrowClass = card ? 'modal-eyebrow' : 'dialog-eyebrow';
  const eyebrow = props.eyebrow !== undefined ? (
    <p class={eyebrowClass} id={props.eyebrowId}>
      {props.eyebrow}
    </p>
  ) : null;
  const title = (
    <h2 class={card ? 'modal-title' : 'dialog-title'} id={titleId}>
      {props.title}
    </h2>
  );
  const classes = [card ? 'card-dialog' : '', props.class ?? ''].filter(Boolean).join(' ');
  let body: ComponentChildren;
  if (card) {
    const panel = (
      <div class={card.class ? `modal-panel ${card.class}` : 'modal-panel'}>
        {close}
        {card.lead}
        {eyebrow}
        {title}
        {props.intro}
        {props.children}
      </div>
    );
    body = card.beside !== undefined ? (
      <div class="dialog-card-row">
        {card.beside}
        {panel}
      </div>
    ) : (
      panel
    );
  } else {
    body = (
      <>
        {close}
        <header class="dialog-head">
          {eyebrow}
          {title}
          {props.intro}
        </header>
        {props.children}
      </>
    );
  }
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      id={props.id}
      class={classes || undefined}
      labelledBy={props.label ? undefined : titleId}
      label={props.label}
      initialFocus={props.initialFocus}
      closeOnBackdrop={props.closeOnBackdrop ?? true}
    >
      {body}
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
  /** Receives the confirm button. */
  confirmRef?: RefObject<HTMLButtonElement | null>;
  text: ComponentChildren;
  warning?: ComponentChildren;
  /** Between the question and the failure line: what the step needs typed (a reason, a confirmation). */
  fields?: ComponentChildren;
  error: ReadonlySignal<string> | string;
  busy: boolean;
  /** The confirm button also waits for this (a typed confirmation); it is always off while busy. */
  ready?: boolean;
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
      {props.fields}
      <p class="field-error" id={`${props.idBase}-error`} aria-live="polite">
        {props.error}
      </p>
      <div class="dialog-actions">
        <button ref={props.cancelRef} type="button" class="secondary-button" onClick={props.onCancel}>
          Cancelar
        </button>
        <button
          ref={props.confirmRef}
          type="button"
          class="danger-button"
          id={props.confirmId ?? `${props.idBase}-confirm`}
          disabled={props.busy || props.ready === false}
          onClick={props.onConfirm}
        >
          {props.busy ? props.busyLabel : props.confirmLabel}
        </button>
      </div>
    </>
  );
}
