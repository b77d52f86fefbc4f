// One tab stop for a message list: only the current message (the newest until the user moves) is
// in the tab order, together with the controls inside it (its actions, reactions, author, files);
// the controls of every other message are taken out of it. Up and Down move between messages,
// Home and End to the first and the last. Works on whatever the messages draw inside, also what
// the other features put into their slots, by watching the list's nodes.

const MESSAGE = 'article[data-message-id]';
const CONTROLS = 'a[href], button, input, select, textarea, video[controls], audio[controls], [tabindex]';
/** Marks a tabindex this module set, so that it is the one taken away again. */
const MARK = 'data-roving-tabindex';

export interface RovingFocus {
  /** The id of the message that holds the tab stop, if any. */
  current(): string | null;
  disconnect(): void;
}

export function installMessageRoving(list: HTMLElement): RovingFocus {
  let currentId: string | null = null;
  /** The message that held the tab stop after the last pass. */
  let holder: HTMLElement | null = null;

  const messages = () => [...list.querySelectorAll<HTMLElement>(MESSAGE)];
  const messageOf = (node: Node | null): HTMLElement | null => (node instanceof Element ? node.closest<HTMLElement>(MESSAGE) : null);

  /** The newest message: looked for from the end, so a long list is not walked. */
  function lastMessage(): HTMLElement | null {
    for (let node = list.lastElementChild; node; node = node.previousElementSibling) {
      if (node.matches(MESSAGE)) return node as HTMLElement;
      const inside = node.querySelectorAll<HTMLElement>(MESSAGE);
      if (inside.length > 0) return inside[inside.length - 1]!;
    }
    return null;
  }

  function currentMessage(all?: HTMLElement[]): HTMLElement | null {
    if (currentId !== null) {
      if (holder?.isConnected && holder.dataset.messageId === currentId && list.contains(holder)) return holder;
      const found = (all ?? messages()).find((item) => item.dataset.messageId === currentId);
      if (found) return found;
    }
    return all ? (all[all.length - 1] ?? null) : lastMessage();
  }

  /** Controls inside `root` follow their message: in the tab order only inside the current one. */
  function sweep(root: Element, current: HTMLElement | null): void {
    const controls = root.matches(CONTROLS) ? [root, ...root.querySelectorAll(CONTROLS)] : [...root.querySelectorAll(CONTROLS)];
    for (const control of controls) {
      if (control.matches(MESSAGE)) continue;
      const owner = messageOf(control);
      if (!owner) continue;
      if (owner !== current) {
        if (control.getAttribute('tabindex') !== '-1') {
          control.setAttribute(MARK, control.getAttribute('tabindex') ?? '');
          control.setAttribute('tabindex', '-1');
        }
      } else if (control.hasAttribute(MARK)) {
        const before = control.getAttribute(MARK);
        control.removeAttribute(MARK);
        if (before) control.setAttribute('tabindex', before);
        else control.removeAttribute('tabindex');
      }
    }
  }

  /** Writes a message's own tab stop only when it changes (a write restyles the message). */
  function setStop(message: HTMLElement, current: HTMLElement | null): void {
    const wanted = message === current ? 0 : -1;
    if (message.tabIndex !== wanted) message.tabIndex = wanted;
  }

  function apply(): void {
    const all = messages();
    const current = currentMessage(all);
    for (const item of all) setStop(item, current);
    sweep(list, current);
    holder = current;
  }

  function makeCurrent(message: HTMLElement): void {
    if (message.dataset.messageId === currentId) return;
    currentId = message.dataset.messageId ?? null;
    apply();
  }

  const onFocusIn = (event: FocusEvent) => {
    const message = messageOf(event.target as Node);
    if (message) makeCurrent(message);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Only the message itself moves: keys inside its field, editor or buttons keep their meaning.
    const target = event.target as HTMLElement;
    if (!target.matches(MESSAGE) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const all = messages();
    const at = all.indexOf(target);
    const moves: Record<string, HTMLElement | undefined> = { ArrowDown: all[at + 1], ArrowUp: all[at - 1], Home: all[0], End: all[all.length - 1] };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = moves[event.key];
    if (!next) return;
    makeCurrent(next);
    next.focus();
    next.scrollIntoView?.({ block: 'nearest' });
  };

  // Messages come and go, and a message draws its actions only while hovered or focused. Only what
  // changed is swept: the added nodes, and the messages that gave up or took the tab stop.
  const observer = new MutationObserver((records) => {
    const current = currentMessage();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const message of node.matches(MESSAGE) ? [node as HTMLElement] : node.querySelectorAll<HTMLElement>(MESSAGE)) setStop(message, current);
        sweep(node, current);
      }
    }
    if (current === holder) return;
    for (const message of [holder, current]) {
      if (!message) continue;
      setStop(message, current);
      sweep(message, current);
    }
    holder = current;
  });
  observer.observe(list, { childList: true, subtree: true });
  list.addEventListener('focusin', onFocusIn);
  list.addEventListener('keydown', onKeyDown);
  apply();

  return {
    current: () => currentMessage()?.dataset.messageId ?? null,
    disconnect() {
      observer.disconnect();
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('keydown', onKeyDown);
    },
  };
}
