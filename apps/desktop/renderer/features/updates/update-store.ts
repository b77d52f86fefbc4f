// The title-bar update control's state: the rendered state, the version dismissed with "Mais tarde",
// the version the dialog was opened for, and whether an install request is pending.

import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { DesktopUpdateState, KavloUpdatesMap, BridgeObject } from '@kavlo/protocol';
import { controlTexts, type ReceivedState } from './update-texts.js';

export type UpdatesBridge = Pick<BridgeObject<KavloUpdatesMap>, 'check' | 'install'>;

const DIALOG_PHASES = new Set(['available', 'downloading', 'downloaded']);

export interface UpdateControlStore {
  readonly state: ReadonlySignal<ReceivedState>;
  readonly dialogOpen: ReadonlySignal<boolean>;
  readonly texts: ReadonlySignal<ReturnType<typeof controlTexts>>;
  render(state: ReceivedState): void;
  /** The title-bar button: install when downloaded, check when idle or failed. */
  activate(): void;
  /** "Mais tarde" and the dialog's cancel key. */
  later(): void;
  install(): void;
}

export function createUpdateControlStore(updates: UpdatesBridge): UpdateControlStore {
  const state = signal<ReceivedState>(null);
  const dialogOpen = signal(false);
  let dismissedVersion: string | null | undefined;
  let openedVersion: string | null | undefined;
  let installPending = false;

  function render(next: ReceivedState): void {
    state.value = next;
    if (!next || next.phase === 'disabled') {
      dialogOpen.value = false;
      return;
    }
    const background = next.startup !== true;
    const qualifies = background && next.important === true && next.availableVersion !== dismissedVersion;
    // A background re-check of the version the dialog shows leaves it open.
    const recheck = background && next.phase === 'checking' && openedVersion !== undefined && next.availableVersion === openedVersion;
    if (dialogOpen.value && !qualifies && !recheck) dialogOpen.value = false;
    if (qualifies && typeof next.phase === 'string' && DIALOG_PHASES.has(next.phase)) {
      openedVersion = next.availableVersion;
      dialogOpen.value = true;
    }
  }

  function install(): void {
    if (state.value?.phase !== 'downloaded' || installPending) return;
    installPending = true;
    updates
      .install()
      .catch(() => false)
      .finally(() => {
        installPending = false;
      });
  }

  return {
    state,
    dialogOpen,
    texts: computed(() => controlTexts(state.value)),
    render,
    activate: () => {
      const phase = state.value?.phase;
      if (phase === 'downloaded') install();
      else if (phase === 'idle' || phase === 'error') void updates.check().catch(() => undefined);
    },
    later: () => {
      dismissedVersion = state.value?.availableVersion ?? null;
      dialogOpen.value = false;
    },
    install,
  };
}

/** Renders every pushed state, and the state of `getState` unless a push came first. */
export function followUpdateState(
  updates: Pick<BridgeObject<KavloUpdatesMap>, 'getState' | 'onState'>,
  render: (state: DesktopUpdateState) => void,
  onInitialFailure?: () => void,
): () => void {
  let pushed = false;
  const remove = updates.onState((state) => {
    pushed = true;
    render(state);
  });
  updates.getState().then(
    (state) => {
      if (!pushed) render(state);
    },
    () => {
      if (!pushed) onInitialFailure?.();
    },
  );
  return remove;
}
