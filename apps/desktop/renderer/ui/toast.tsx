// A toast: one short message shown for a while, then faded out. A newer message replaces the
// shown one and starts the time again. The layer is a polite live region, so it is read out too.
import { signal, useComputed, type ReadonlySignal } from '@preact/signals';

/** Timers of the page (read at call time, so fake timers apply). */
export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export interface ToastOptions {
  timers: ToastTimers;
  visibleMs: number;
  /** The fade-out: the layer is hidden and emptied this long after it starts. */
  hidingMs: number;
  /** Runs `fn` on the next frame, so that the fade-in starts from the hidden look; default at once. */
  nextFrame?: (fn: () => void) => void;
}

export interface ToastStore {
  readonly message: ReadonlySignal<string>;
  /** The layer is in the page (not `hidden`). */
  readonly shown: ReadonlySignal<boolean>;
  /** The layer carries its `visible` look (faded in). */
  readonly visible: ReadonlySignal<boolean>;
  show(message: string): void;
}

export function createToastStore(options: ToastOptions): ToastStore {
  const { timers } = options;
  const nextFrame = options.nextFrame ?? ((fn: () => void) => fn());
  const message = signal('');
  const shown = signal(false);
  const visible = signal(false);
  let visibleTimer: number | undefined;
  let hidingTimer: number | undefined;
  let generation = 0;

  function show(text: string): void {
    timers.clearTimeout(visibleTimer);
    timers.clearTimeout(hidingTimer);
    hidingTimer = undefined;
    const mine = ++generation;
    message.value = text;
    visible.value = false;
    shown.value = true;
    nextFrame(() => {
      if (mine === generation) visible.value = true;
    });
    visibleTimer = timers.setTimeout(() => {
      visibleTimer = undefined;
      visible.value = false;
      hidingTimer = timers.setTimeout(() => {
        hidingTimer = undefined;
        shown.value = false;
        message.value = '';
      }, options.hidingMs);
    }, options.visibleMs);
  }

  return { message, shown, visible, show };
}

export interface ToastProps {
  store: ToastStore;
  id?: string;
  /** Class of the layer; it also carries `visible` while faded in. */
  class: string;
  cardId?: string;
  cardClass: string;
}

export function Toast({ store, id, class: className, cardId, cardClass }: ToastProps) {
  // Bound to the signals directly: the layer changes in the same turn as the store.
  const layerClass = useComputed(() => (store.visible.value ? `${className} visible` : className));
  const hidden = useComputed(() => !store.shown.value);
  return (
    <div class={layerClass} id={id} role="status" aria-live="polite" hidden={hidden}>
      <div class={cardClass} id={cardId}>
        {store.message}
      </div>
    </div>
  );
}
