// The title-bar update control: a button among the window controls and the important-update dialog.

import { effect, useSignalEffect } from '@preact/signals';
import { Fragment, h } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { BridgeObject, KavloUpdatesMap } from '@kavlo/protocol';
import { createUpdateControlStore, followUpdateState, type UpdatesBridge } from './update-store.js';
import type { ReceivedState } from './update-texts.js';

/**
 * `updates` covers the calls the control makes, not the receiving of states: whoever passes these
 * elements must feed the states in through `render`.
 */
export interface UpdateViewElements {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  description: HTMLElement;
  later: HTMLButtonElement;
  restart: HTMLButtonElement;
  progress: HTMLElement;
  updates: UpdatesBridge;
}

/** Wires the control's elements to one store; answers its `render`. */
export function createUpdateView(elements: UpdateViewElements): { render(state: ReceivedState): void } {
  // The listeners and effects are never removed here, so call this once per set of elements; a
  // second call would add another store acting on the same clicks.
  const { button, dialog, description, later, restart, progress } = elements;
  const store = createUpdateControlStore(elements.updates);
  button.addEventListener('click', () => store.activate());
  later.addEventListener('click', () => store.later());
  restart.addEventListener('click', () => store.install());
  dialog.addEventListener('cancel', (event) => {
    // The dialog closes through the store, which also remembers the dismissal.
    event.preventDefault();
    store.later();
  });
  // Runs at once and again when the texts change. The store starts without a state, so the button
  // is hidden from the beginning. On null the old texts are left in place.
  effect(() => {
    const texts = store.texts.value;
    button.hidden = texts === null;
    if (texts) {
      button.disabled = !texts.enabled;
      button.textContent = texts.button;
      description.textContent = texts.description;
      progress.textContent = texts.progress;
      restart.disabled = !texts.restartEnabled;
    }
  });
  effect(() => {
    // The signal decides and the element follows. Comparing with `dialog.open` first means
    // `showModal` and `close` run only when the two disagree.
    const open = store.dialogOpen.value;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  });
  // An arrow function that uses no `this`, so `render` can be handed on by itself as a callback.
  return { render: (state) => store.render(state) };
}

/** The control as a component: the button (hidden until a state needs it) and its dialog. */
export function UpdateControl({ updates }: { updates: UpdatesBridge & Pick<BridgeObject<KavloUpdatesMap>, 'getState' | 'onState'> }) {
  // The store holds the dismissed version and the pending install, so it must outlive a render. A
  // different bridge object gets a new store and loses both.
  const store = useMemo(() => createUpdateControlStore(updates), [updates]);
  const dialog = useRef<HTMLDialogElement>(null);
  // Returns the unsubscribe function as the cleanup. The store is rebuilt whenever `updates`
  // changes, so depending on it covers the bridge as well.
  useEffect(() => followUpdateState(updates, store.render), [store]);
  useSignalEffect(() => {
    // Read before the element check: an early return without this read would leave the effect with
    // no signal to rerun on.
    const open = store.dialogOpen.value;
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  });
  // Subscribes the component to the texts. While they are null the button is drawn hidden and
  // disabled, and the dialog lines are empty.
  const texts = store.texts.value;
  return h(
    Fragment,
    null,
    h(
      'button',
      { type: 'button', class: 'update-button', id: 'update-button', hidden: texts === null, disabled: texts ? !texts.enabled : true, onClick: () => store.activate() },
      texts?.button ?? 'Verificar atualizações',
    ),
    h(
      'dialog',
      {
        ref: dialog,
        class: 'update-dialog',
        id: 'update-dialog',
        'aria-labelledby': 'update-dialog-title',
        'aria-describedby': 'update-dialog-description',
        onCancel: (event: Event) => {
          // The dialog closes through the store, which also remembers the dismissal.
          event.preventDefault();
          store.later();
        },
      },
      h('p', { class: 'update-dialog-eyebrow' }, 'ATUALIZAÇÃO IMPORTANTE'),
      h('h2', { class: 'update-dialog-title', id: 'update-dialog-title' }, 'Uma nova versão do Kavlo está pronta.'),
      h('p', { class: 'update-dialog-description', id: 'update-dialog-description' }, texts?.description ?? ''),
      h('p', { class: 'update-dialog-progress', id: 'update-dialog-progress', 'aria-live': 'polite' }, texts?.progress ?? ''),
      h('p', { class: 'update-dialog-note' }, 'Ao reiniciar, sua chamada e transmissão serão encerradas.'),
      h(
        'div',
        { class: 'update-dialog-actions' },
        h('button', { type: 'button', class: 'update-dialog-later', id: 'update-dialog-later', onClick: () => store.later() }, 'Mais tarde'),
        h(
          'button',
          { type: 'button', class: 'update-dialog-restart', id: 'update-dialog-restart', disabled: !texts?.restartEnabled, onClick: () => store.install() },
          'Reiniciar e atualizar',
        ),
      ),
    ),
  );
}
