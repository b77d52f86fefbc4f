// The page's modal focus manager. It applies to every dialog on the page (an element with the
// dialog role marked modal, or a native dialog open as modal): the topmost visible one keeps the
// focus, Tab cycles inside it, Escape clicks its close control, and when it goes away the focus goes
// back to the element that had it when the dialog appeared. Its key handler runs in the capture
// phase on the document, before every other handler, so while a dialog is shown it is the only one
// that sees Escape.

const CONTROL_SELECTOR = 'button, a[href], input, select, textarea, [tabindex]';
const CLOSE_SELECTOR = '.modal-close, [data-dialog-close]';

interface Entry {
  dialog: HTMLElement;
  opener: HTMLElement | null;
}

export interface ModalFocusManager {
  /** Rebuilds the stack from the visible dialogs and moves the focus as needed. */
  synchronize(): void;
  /** The topmost visible dialog, if any. */
  topDialog(): HTMLElement | null;
  /** True during the click on a close control that an Escape stands for. */
  closingByEscape(): boolean;
  dispose(): void;
}

function isNativeModal(element: Element): boolean {
  return element.localName === 'dialog' && (element as HTMLDialogElement).open && element.matches(':modal');
}

/** In the page, not inside a hidden or inert part, drawn, and not styled invisible. */
export function isVisible(element: Element): boolean {
  if (!element.isConnected) return false;
  if (element.closest('[hidden], [inert]')) return false;
  const view = element.ownerDocument.defaultView;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (style?.display === 'none') return false;
  }
  if (view?.getComputedStyle(element).visibility === 'hidden') return false;
  // Where the engine lays the page out, an element without a layout box is not shown.
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(element)) return false;
  return true;
}

function isEnabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled && !element.closest('fieldset:disabled');
}

/** The dialog's controls in page order: enabled, tab index 0 or more, visible, not inside a select. */
export function dialogControls(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(CONTROL_SELECTOR)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      isEnabled(element) &&
      !(element instanceof HTMLInputElement && element.type === 'hidden') &&
      !element.parentElement?.closest('select') &&
      isVisible(element),
  );
}

function visibleDialogs(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"], dialog')].filter(
    (element) => (element.localName === 'dialog' ? isNativeModal(element) : true) && isVisible(element),
  );
}

export function installModalFocus(doc: Document): ModalFocusManager {
  let stack: Entry[] = [];
  /** A select whose option list the user opened; it keeps Escape and Tab for itself. */
  let openSelect: HTMLSelectElement | null = null;
  let escapeClick = false;

  const focusWithoutScroll = (element: HTMLElement) => element.focus({ preventScroll: true });
  const activeElement = () => (doc.activeElement instanceof HTMLElement ? doc.activeElement : null);
  const top = () => stack[stack.length - 1] ?? null;

  function focusInto(dialog: HTMLElement): void {
    const autofocus = [...dialog.querySelectorAll<HTMLElement>('[autofocus]')].find((element) => isEnabled(element) && isVisible(element));
    focusWithoutScroll(autofocus ?? dialogControls(dialog)[0] ?? dialog);
  }

  function synchronize(): void {
    const visible = visibleDialogs(doc);
    const before = top();
    const closed = stack.filter((entry) => !visible.includes(entry.dialog));
    stack = stack.filter((entry) => visible.includes(entry.dialog));
    for (const dialog of visible) {
      if (!stack.some((entry) => entry.dialog === dialog)) stack.push({ dialog, opener: activeElement() });
    }
    // The platform draws its own modal dialogs above every overlay of the page.
    stack = [...stack.filter((entry) => !isNativeModal(entry.dialog)), ...stack.filter((entry) => isNativeModal(entry.dialog))];

    const after = top();
    if (after?.dialog === before?.dialog) return;
    if (after) {
      if (!after.dialog.hasAttribute('tabindex')) after.dialog.tabIndex = -1;
      const closedChild = closed.find((entry) => entry.opener && after.dialog.contains(entry.opener));
      if (closedChild?.opener && isVisible(closedChild.opener)) {
        // A dialog opened from this one closed: its opener inside this dialog takes the focus back.
        focusWithoutScroll(closedChild.opener);
      } else if (!after.dialog.contains(doc.activeElement)) {
        focusInto(after.dialog);
      }
      return;
    }
    const opener = before?.opener;
    if (opener && isVisible(opener) && isEnabled(opener)) focusWithoutScroll(opener);
  }

  function onKeyDown(event: KeyboardEvent): void {
    synchronize();
    const entry = top();
    if (openSelect && (event.key === 'Escape' || event.key === 'Tab')) {
      const inScope = entry ? entry.dialog.contains(openSelect) : true;
      if (inScope && openSelect.isConnected) {
        // The platform closes the list itself; no other handler acts on this Escape.
        if (event.key === 'Escape') event.stopImmediatePropagation();
        openSelect = null;
        return;
      }
      openSelect = null;
    }
    if (!entry) return;
    const { dialog } = entry;
    if (event.key === 'Escape') {
      event.stopImmediatePropagation();
      if (isNativeModal(dialog)) return;
      event.preventDefault();
      // The click stands for the key: the page's click dismissal leaves menus alone for it.
      escapeClick = true;
      try {
        dialog.querySelector<HTMLElement>(CLOSE_SELECTOR)?.click();
      } finally {
        escapeClick = false;
      }
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = dialogControls(dialog);
    const active = activeElement();
    const at = active ? controls.indexOf(active) : -1;
    const first = 0;
    const last = controls.length - 1;
    if (controls.length === 0 || at < 0 || (event.shiftKey && at === first) || (!event.shiftKey && at === last)) {
      event.preventDefault();
      focusWithoutScroll((event.shiftKey ? controls[last] : controls[first]) ?? dialog);
    }
  }

  function onFocusIn(): void {
    synchronize();
    const entry = top();
    const active = doc.activeElement;
    if (!entry || !active || entry.dialog.contains(active)) return;
    focusWithoutScroll(dialogControls(entry.dialog)[0] ?? entry.dialog);
  }

  // A select's list opens on a pointer press or its keyboard shortcuts, and closes on a choice or blur.
  function onSelectOpen(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (event instanceof KeyboardEvent) {
      const opens = (event.altKey && event.key === 'ArrowDown') || event.key === 'F4' || (event.key === ' ' && openSelect !== target);
      if (!opens) return;
    }
    openSelect = openSelect === target && event.type === 'mousedown' ? null : target;
  }
  function onSelectClose(event: Event): void {
    if (event.target === openSelect) openSelect = null;
  }

  const observer = new MutationObserver(() => synchronize());
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'open', 'inert', 'style', 'class', 'aria-modal'] });
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('mousedown', onSelectOpen, true);
  doc.addEventListener('keydown', onSelectOpen, true);
  doc.addEventListener('change', onSelectClose, true);
  doc.addEventListener('focusout', onSelectClose, true);
  synchronize();

  return {
    synchronize,
    topDialog: () => top()?.dialog ?? null,
    closingByEscape: () => escapeClick,
    dispose() {
      observer.disconnect();
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('mousedown', onSelectOpen, true);
      doc.removeEventListener('keydown', onSelectOpen, true);
      doc.removeEventListener('change', onSelectClose, true);
      doc.removeEventListener('focusout', onSelectClose, true);
    },
  };
}
