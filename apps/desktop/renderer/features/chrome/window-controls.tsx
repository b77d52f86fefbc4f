// The frameless window's own buttons: minimise, maximise or restore, close, and a double-click on
// the title bar outside the buttons, all through the window bridge.
import { signal, useComputed, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { KavloWindowBridge } from '../../workspace/bridges.js';
import { Icon } from '../../ui/icon.js';

export interface WindowControlsStore {
  /** The window is maximised, as the last toggle answered; false at page start. */
  readonly maximized: ReadonlySignal<boolean>;
  minimize(): void;
  /** The maximise button: toggles and names the button after the answer. */
  toggleMaximize(): Promise<void>;
  close(): void;
  /** A double-click on the title bar: toggles, the button keeps its name. */
  titlebarDoubleClick(event: MouseEvent): void;
}

const CONTROLS_AREA = '.window-controls';

export function createWindowControls(bridge: KavloWindowBridge | undefined): WindowControlsStore {
  const maximized = signal(false);
  const ignore = (result: unknown) => {
    if (result instanceof Promise) result.catch(() => undefined);
  };
  return {
    maximized,
    minimize: () => ignore(bridge?.minimize()),
    async toggleMaximize() {
      if (!bridge) return;
      try {
        maximized.value = (await bridge.toggleMaximize()) === true;
      } catch {
        // The window stays as it was; so does the button.
      }
    },
    close: () => ignore(bridge?.close()),
    titlebarDoubleClick(event) {
      if (event.target instanceof Element && event.target.closest(CONTROLS_AREA)) return;
      ignore(bridge?.toggleMaximize());
    },
  };
}

/** The three buttons; `children` go first among them (the update control). */
export function WindowControls({ store, children }: { store: WindowControlsStore; children?: ComponentChildren }) {
  const maximizeLabel = useComputed(() => (store.maximized.value ? 'Restaurar' : 'Maximizar'));
  return (
    <div class="window-controls" id="window-controls">
      {children}
      <button type="button" class="window-control" id="window-minimize" aria-label="Minimizar" onClick={() => store.minimize()}>
        <Icon name="minimize" />
      </button>
      <button type="button" class="window-control" id="window-maximize" aria-label={maximizeLabel} onClick={() => void store.toggleMaximize()}>
        <Icon name="maximize" />
      </button>
      <button type="button" class="window-control window-control-close" id="window-close" aria-label="Fechar" onClick={() => store.close()}>
        <Icon name="close" />
      </button>
    </div>
  );
}
