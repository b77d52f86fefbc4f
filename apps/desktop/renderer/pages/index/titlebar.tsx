// The frameless window's title bar: brand, the selected server's label and the window buttons.
import { useMemo } from 'preact/hooks';
import { createWindowControls, WindowControls, type WindowControlsStore } from '../../features/chrome/window-controls.js';
import { UpdateControl } from '../../features/updates/update-control.js';
import type { KavloUpdatesBridge } from '../../workspace/bridges.js';

export function Titlebar(props: { windowControls?: WindowControlsStore; updates?: KavloUpdatesBridge | undefined }) {
  const { updates } = props;
  // Drawn on its own (the update screens' tests) it has no window to drive.
  const fallback = useMemo(() => createWindowControls(undefined), []);
  const windowControls = props.windowControls ?? fallback;
  return (
    <header class="titlebar" id="titlebar" onDblClick={(event) => windowControls.titlebarDoubleClick(event)}>
      <div class="titlebar-brand">
        <img class="titlebar-logo" src="./assets/branding/logo.svg" alt="" width={18} height={18} />
        <span class="titlebar-name">Kavlo</span>
        <span class="titlebar-server" id="titlebar-server-label" hidden>
          <span class="titlebar-server-avatar" id="titlebar-server-avatar" aria-hidden="true" />
          <span class="titlebar-server-name" id="titlebar-server-name" />
        </span>
      </div>
      <WindowControls store={windowControls}>{updates ? <UpdateControl updates={updates} /> : null}</WindowControls>
    </header>
  );
}
