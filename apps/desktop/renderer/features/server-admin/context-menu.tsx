// A menu opened at the pointer: placed there but kept 8 px inside the window, its first entry
// focused so the keyboard can use it, and the focus given back when Escape closes it. Clicks
// outside are left to the page's dismissal rules.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Menu } from '../../ui/menu.js';
import { clampMenuPosition } from './requests.js';

export interface ContextMenuProps {
  id: string;
  label: string;
  /** The pointer position, or null while the menu is hidden. */
  at: { x: number; y: number } | null;
  onClose(): void;
  children: ComponentChildren;
}

export function ContextMenu({ id, label, at, onClose, children }: ContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const element = menu.current;
    if (!element || !at) return;
    const view = element.ownerDocument.defaultView;
    opener.current = element.ownerDocument.activeElement instanceof HTMLElement ? element.ownerDocument.activeElement : null;
    // Measured where it cannot push the page, then placed at the pointer.
    element.style.left = '0px';
    element.style.top = '0px';
    const { left, top } = clampMenuPosition(
      at,
      { width: element.offsetWidth, height: element.offsetHeight },
      { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
    );
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    element.querySelector<HTMLElement>('[role="menuitem"]:not([hidden])')?.focus({ preventScroll: true });
  }, [at]);

  return (
    <Menu
      open={at !== null}
      menuRef={menu}
      id={id}
      class="popup-menu context-menu"
      label={label}
      closeOnOutsideClick={false}
      onClose={() => {
        onClose();
        if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
      }}
    >
      {children}
    </Menu>
  );
}
