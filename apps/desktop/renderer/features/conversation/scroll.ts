// What a message list does with its scroll position once it has drawn, and when its reader counts
// as at the bottom. Shared by the stores (which decide) and the list component (which carries out).

/** The reader counts as at the bottom within this distance. */
export const NEAR_BOTTOM_PX = 72;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export type ScrollIntent =
  /** Follow the bottom only when the reader is near it. */
  | { kind: 'follow' }
  | { kind: 'bottom' }
  /** An older page went on top: keep the message the reader looked at in place. */
  | { kind: 'anchor'; scrollTop: number; scrollHeight: number }
  /** After a recovery: the bottom for a reader who was near it, else the old offset (clamped). */
  | { kind: 'restore'; scrollTop: number; nearBottom: boolean };

/** A drawing asked of a list, counted so that the list carries out each intent once. */
export interface ListDraw {
  intent: ScrollIntent;
  serial: number;
}

/** The reader is closer than `within` to the bottom. */
export function isNearBottom(metrics: ScrollMetrics, within = NEAR_BOTTOM_PX): boolean {
  return metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop < within;
}

/** Carries out an intent on a list element; `nearBottom` is whether the reader was at the bottom. */
export function applyScrollIntent(list: { scrollTop: number; scrollHeight: number; clientHeight: number }, intent: ScrollIntent, nearBottom: boolean): void {
  const bottom = () => {
    list.scrollTop = list.scrollHeight;
  };
  switch (intent.kind) {
    case 'bottom':
      return bottom();
    case 'follow':
      if (nearBottom) bottom();
      return;
    case 'anchor':
      list.scrollTop = intent.scrollTop + (list.scrollHeight - intent.scrollHeight);
      return;
    case 'restore':
      if (intent.nearBottom) bottom();
      else list.scrollTop = Math.min(intent.scrollTop, Math.max(0, list.scrollHeight - list.clientHeight));
      return;
  }
}
