// A drop-down menu: hidden while closed, closed by a click outside its container and by Escape,
// with the arrow keys moving between its items.
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export interface MenuProps {
  open: boolean;
  onClose(): void;
  id?: string;
  class?: string;
  label?: string;
  /** Clicks inside this element (the menu and its toggle, say) keep the menu open; default the menu itself. */
  containerRef?: RefObject<HTMLElement | null>;
  children?: ComponentChildren;
}

/**
 * The list is read from the DOM again on each arrow key, so an item hidden or disabled since the
 * last press drops out of the cycle at once.
 */
function menuItems(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (item) => !item.hidden && !(item as HTMLButtonElement).disabled,
  );
}

export function Menu(props: MenuProps) {
  const { open, onClose, containerRef } = props;
  const root = useRef<HTMLDivElement>(null);

  // The document listener exists only while the menu is open, and it is renewed when `onClose`
  // changes so that a click calls the current callback. A toggle outside the container counts as
  // an outside click, so its clicks call `onClose` too.
  useEffect(() => {
    if (!open) return;
    const doc = root.current?.ownerDocument;
    if (!doc) return;
    const onDocumentClick = (event: MouseEvent) => {
      const container = containerRef?.current ?? root.current;
      if (event.target instanceof Node && container?.contains(event.target)) return;
      onClose();
    };
    doc.addEventListener('click', onDocumentClick);
    return () => doc.removeEventListener('click', onDocumentClick);
  }, [open, onClose, containerRef]);

  function onKeyDown(event: KeyboardEvent): void {
    const menu = root.current;
    if (!menu) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Without this the key would bubble on, and a `Dialog` around the menu would close along
      // with it.
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = menuItems(menu);
    if (items.length === 0) return;
    const at = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // With no item focused, Down starts at the first item and Up at the last. Otherwise the step
    // wraps: with three items, Down from 2 gives (2 + 1 + 3) % 3 = 0, and Up from 0 gives (0 - 1 +
    // 3) % 3 = 2. Adding the length keeps the remainder from going negative.
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]!.focus();
  }

  return (
    <div ref={root} class={props.class} id={props.id} role="menu" aria-label={props.label} hidden={!open} onKeyDown={onKeyDown}>
      {props.children}
    </div>
  );
}

export interface MenuItemProps {
  id?: string;
  class?: string;
  hidden?: boolean;
  disabled?: boolean;
  onSelect(): void;
  children?: ComponentChildren;
}

export function MenuItem(props: MenuItemProps) {
  return (
    <button
      type="button"
      id={props.id}
      class={props.class}
      role="menuitem"
      hidden={props.hidden}
      disabled={props.disabled}
      onClick={() => props.onSelect()}
    >
      {props.children}
    </button>
  );
}
