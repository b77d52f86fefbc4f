// The account area at the foot of the workspace: the card with the avatar letter, the name and the
// handle beside the voice buttons, and its menu ("Desconectar voz", "Sair da conta").
import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useCallback, useRef } from 'preact/hooks';
import { Menu, MenuItem } from '../../ui/menu.js';

export interface AccountStore {
  readonly name: Signal<string>;
  readonly handle: Signal<string>;
  readonly initial: Signal<string>;
  readonly menuOpen: Signal<boolean>;
  /** A sign-out is running or done: "Sair da conta" stays disabled (the page is replaced). */
  readonly signingOut: Signal<boolean>;
}

export function createAccountStore(): AccountStore {
  return {
    name: signal('Usuário'),
    handle: signal('@usuario'),
    initial: signal('?'),
    menuOpen: signal(false),
    signingOut: signal(false),
  };
}

export interface AccountAreaProps {
  store: AccountStore;
  onLogout(): void;
  /** The voice buttons of the bar. */
  voiceControls?: ComponentChildren;
  /** Account-menu items before "Sair da conta" ("Desconectar voz" while in a call). */
  menuItems?: ComponentChildren;
  /** Further buttons after the voice buttons (the settings indicator). */
  controls?: ComponentChildren;
}

export function AccountArea({ store, onLogout, voiceControls, menuItems, controls }: AccountAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  const open = store.menuOpen.value;
  const close = useCallback(() => {
    store.menuOpen.value = false;
  }, [store]);
  return (
    <div class="account-area" id="account-area" ref={area}>
      <Menu open={open} onClose={close} id="account-menu" class="account-menu" containerRef={area}>
        {menuItems}
        <MenuItem id="account-logout" class="account-menu-item account-menu-danger" disabled={store.signingOut.value} onSelect={onLogout}>
          Sair da conta
        </MenuItem>
      </Menu>
      <div class="account-bar">
        <button
          type="button"
          class="account-card"
          id="account-card"
          aria-haspopup="menu"
          aria-expanded={open ? 'true' : 'false'}
          aria-controls="account-menu"
          onClick={(event) => {
            // The click must not reach the document, whose listeners close open menus.
            event.stopPropagation();
            store.menuOpen.value = !store.menuOpen.value;
          }}
        >
          <span class="account-avatar" id="account-avatar" aria-hidden="true">
            {store.initial}
          </span>
          <span class="account-text">
            <span class="account-name" id="account-name">
              {store.name}
            </span>
            <span class="account-handle" id="account-handle">
              {store.handle}
            </span>
          </span>
        </button>
        <div class="voice-controls" id="voice-controls">
          {voiceControls}
        </div>
        {controls}
      </div>
    </div>
  );
}
