// The frameless window's title bar: brand, the selected server's label and the window buttons.
import { UpdateControl } from '../../features/updates/update-control.js';
import type { KavloUpdatesBridge } from '../../workspace/bridges.js';
import { Icon } from '../../ui/icon.js';

export function Titlebar({ updates }: { updates?: KavloUpdatesBridge | undefined }) {
  return (
    <header class="titlebar" id="titlebar">
      <div class="titlebar-brand">
        <img class="titlebar-logo" src="./assets/branding/logo.svg" alt="" width={18} height={18} />
        <span class="titlebar-name">Kavlo</span>
        <span class="titlebar-server" id="titlebar-server-label" hidden>
          <span class="titlebar-server-avatar" id="titlebar-server-avatar" aria-hidden="true" />
          <span class="titlebar-server-name" id="titlebar-server-name" />
        </span>
      </div>
      <div class="window-controls" id="window-controls">
        {updates ? <UpdateControl updates={updates} /> : null}
        <button type="button" class="window-control" id="window-minimize" aria-label="Minimizar">
          <Icon name="minimize" />
        </button>
        <button type="button" class="window-control" id="window-maximize" aria-label="Maximizar">
          <Icon name="maximize" />
        </button>
        <button type="button" class="window-control window-control-close" id="window-close" aria-label="Fechar">
          <Icon name="close" />
        </button>
      </div>
    </header>
  );
}
