// The start-up splash: the updater's start-up state, the close button, the version.

import { useSignal } from '@preact/signals';
import { h } from 'preact';
import { useEffect } from 'preact/hooks';
import type { BridgeObject, KavloUpdatesSplashMap } from '@kavlo/protocol';
import { followUpdateState } from './update-store.js';
import { splashView, type ReceivedState } from './update-texts.js';

export type SplashUpdates = BridgeObject<KavloUpdatesSplashMap>;
/** What the splash uses of `kavloUpdates`; a bridge without the state members leaves the start-up texts. */
type SplashBridge = Pick<SplashUpdates, 'close'> & Partial<Pick<SplashUpdates, 'getState' | 'onState'>>;

/** The splash; it follows the updater's state itself. */
export function Splash({ updates }: { updates: SplashBridge | undefined }) {
  // Null holds until the first push or the answer of `getState`. `splashView(null)` then gives
  // "Iniciando o Kavlo…" with its bar hidden and an empty version.
  const state = useSignal<ReceivedState>(null);
  useEffect(() => {
    const { getState, onState } = updates ?? {};
    // Both functions are needed, as following means subscribing and reading once. With either
    // missing, the signal stays null and the effect has nothing to clean up.
    if (!updates || typeof getState !== 'function' || typeof onState !== 'function') return undefined;
    // The returned unsubscribe function becomes the effect's cleanup, so the listener goes when
    // the splash unmounts or `updates` changes. The members were taken off the bridge above, hence
    // `call` to give them back their `this`.
    return followUpdateState(
      { getState: () => getState.call(updates), onState: (listener) => onState.call(updates, listener) },
      (next) => {
        state.value = next;
      },
      // Before any push, a failed state read shows the error row.
      () => {
        // A bare phase is enough, since `splashView` fills in the missing fields. A later push
        // still replaces this row.
        state.value = { phase: 'error' };
      },
    );
  }, [updates]);
  // Reading the signal during render subscribes the component, so a write from the effect draws it
  // again.
  const view = splashView(state.value);
  // Compared with null because 0 is a measured share: it must show "0%" and a fill of width 0%,
  // not the running animation.
  const measured = view.percent !== null;
  // Without a measured share `aria-valuenow` is undefined and Preact leaves the attribute out,
  // which makes the progress bar indeterminate to assistive technology. On the close button, `?.`
  // skips the whole chain when there is no bridge, and a rejected `close` is swallowed.
  return h(
    'div',
    { class: 'splash-frame' },
    h(
      'header',
      { class: 'splash-strip' },
      h('span', { class: 'splash-strip-name' }, 'KAVLO'),
      h(
        'button',
        { type: 'button', id: 'splash-close', class: 'splash-close', 'aria-label': 'Fechar Kavlo', onClick: () => void updates?.close().catch(() => undefined) },
        '×',
      ),
    ),
    h(
      'main',
      { class: 'splash-body' },
      h('div', { class: 'splash-logo' }, h('img', { src: './assets/branding/logo.svg', alt: '', width: 40, height: 40 }), h('span', null, 'KAVLO')),
      h('h1', { class: 'splash-heading' }, 'Preparando tudo por aqui.'),
      h('p', { id: 'splash-detail', class: 'splash-detail' }, view.detail),
      h(
        'div',
        { class: 'splash-status-line' },
        h('p', { id: 'splash-status', class: 'splash-status', 'aria-live': 'polite' }, view.status),
        h('span', { id: 'splash-percent', class: 'splash-percent', hidden: !measured }, measured ? `${view.percent}%` : ''),
      ),
      h(
        'div',
        {
          id: 'splash-progress',
          class: measured ? 'splash-progress' : 'splash-progress splash-progress-indeterminate',
          role: 'progressbar',
          'aria-label': view.barLabel,
          'aria-valuemin': 0,
          'aria-valuemax': 100,
          'aria-valuenow': measured ? view.percent : undefined,
          hidden: !view.bar,
        },
        h('div', { class: 'splash-progress-fill', style: measured ? { width: `${view.percent}%` } : undefined }),
      ),
    ),
    h(
      'footer',
      { class: 'splash-footer' },
      h('span', null, 'Abriremos o Kavlo quando estiver pronto.'),
      h('span', { id: 'splash-version', class: 'splash-version' }, view.version),
    ),
  );
}
