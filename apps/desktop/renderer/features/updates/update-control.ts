// The title-bar update control: a button among the window controls and the important-update dialog.

import { effect } from '@preact/signals';
import { h, render, type ComponentChild } from 'preact';
import type { BridgeObject, KavloUpdatesMap } from '@kavlo/protocol';
import { createUpdateControlStore, followUpdateState, type UpdatesBridge } from './update-store.js';
import type { ReceivedState } from './update-texts.js';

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
    const open = store.dialogOpen.value;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  });
  return { render: (state) => store.render(state) };
}

function UpdateButton() {
  return h('button', { type: 'button', class: 'update-button', id: 'update-button', hidden: true }, 'Verificar atualizações');
}

function UpdateDialog() {
  return h(
    'dialog',
    { class: 'update-dialog', id: 'update-dialog', 'aria-labelledby': 'update-dialog-title', 'aria-describedby': 'update-dialog-description' },
    h('p', { class: 'update-dialog-eyebrow' }, 'ATUALIZAÇÃO IMPORTANTE'),
    h('h2', { class: 'update-dialog-title', id: 'update-dialog-title' }, 'Uma nova versão do Kavlo está pronta.'),
    h('p', { class: 'update-dialog-description', id: 'update-dialog-description' }),
    h('p', { class: 'update-dialog-progress', id: 'update-dialog-progress', 'aria-live': 'polite' }),
    h('p', { class: 'update-dialog-note' }, 'Ao reiniciar, sua chamada e transmissão serão encerradas.'),
    h(
      'div',
      { class: 'update-dialog-actions' },
      h('button', { type: 'button', class: 'update-dialog-later', id: 'update-dialog-later' }, 'Mais tarde'),
      h('button', { type: 'button', class: 'update-dialog-restart', id: 'update-dialog-restart', disabled: true }, 'Reiniciar e atualizar'),
    ),
  );
}

/** Renders a component's markup and hands back its root element. */
function build<T extends Element>(document: Document, component: () => ComponentChild): T {
  const host = document.createElement('div');
  render(component(), host);
  return host.firstElementChild as T;
}

/**
 * Mounts the control on a page that has the title bar's window controls and `kavloUpdates`; the
 * splash marks itself and never gets one. Answers whether it mounted.
 */
export function mountUpdateControl(document: Document, updates: BridgeObject<KavloUpdatesMap> | undefined): boolean {
  const controls = document.getElementById('window-controls');
  if (!updates || !controls || document.body.dataset.page === 'splash') return false;
  const button = build<HTMLButtonElement>(document, UpdateButton);
  const dialog = build<HTMLDialogElement>(document, UpdateDialog);
  controls.prepend(button);
  document.body.append(dialog);
  const pick = <T extends Element>(id: string) => dialog.querySelector(`#${id}`) as T;
  const view = createUpdateView({
    button,
    dialog,
    description: pick('update-dialog-description'),
    later: pick('update-dialog-later'),
    restart: pick('update-dialog-restart'),
    progress: pick('update-dialog-progress'),
    updates,
  });
  followUpdateState(updates, view.render);
  return true;
}
