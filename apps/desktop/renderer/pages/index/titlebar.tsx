// The frameless window's title bar: brand, the selected server's label and the window buttons.
import { useMemo } from 'preact/hooks';
import { createWindowControls, WindowControls, type WindowControlsStore } from '../../features/chrome/window-controls.js';
import { UpdateControl } from '../../features/updates/update-control.js';
import type { NavigationStore } from '../../features/navigation/store.js';
import { initialOf, isSafeImageSource } from '../../ui/text.js';
import type { KavloUpdatesBridge } from '../../workspace/bridges.js';

/** The selected server beside the brand: its picture when the address is safe to load, else its initial. */
function ServerLabel({ navigation }: { navigation: NavigationStore }) {
  const title = navigation.windowTitle.value;
  const server = navigation.titlebarServer.value;
  return (
    <span class="titlebar-server" id="titlebar-server-label" hidden={title === ''}>
      <span class="titlebar-server-avatar" id="titlebar-server-avatar" aria-hidden="true">
        {server ? isSafeImageSource(server.avatarUrl) ? <img src={server.avatarUrl} alt="" /> : initialOf(server.name) : null}
      </span>
      <span class="titlebar-server-name" id="titlebar-server-name">
        {title}
      </span>
    </span>
  );
}

export function Titlebar(props: { windowControls?: WindowControlsStore; updates?: KavloUpdatesBridge | undefined; navigation?: NavigationStore }) {
  const { updates } = props;
  // Drawn on its own (the update screens' tests) it has no window to drive.
  const fallback = useMemo(() => createWindowControls(undefined), []);
  const windowControls = props.windowControls ?? fallback;
  return (
    <header class="titlebar" id="titlebar" onDblClick={(event) => windowControls.titlebarDoubleClick(event)}>
      <div class="titlebar-brand">
        <img class="titlebar-logo" src="./assets/branding/logo.svg" alt="" width={18} height={18} />
        <span class="titlebar-name">Kavlo</span>
        {props.navigation ? <ServerLabel navigation={props.navigation} /> : null}
      </div>
      <WindowControls store={windowControls}>{updates ? <UpdateControl updates={updates} /> : null}</WindowControls>
    </header>
  );
}
