// The hover popover over a live badge: the live video when the share is received here, else the
// latest still from the backend, polled while it stays open; its button opens the viewer, or joins
// the sharer's voice channel and opens the viewer once the share's video arrives. Answers for a
// popover that closed or moved to another share in the meantime are dropped.
// A store: the view draws it and places it.
import { signal } from '@preact/signals';
import { isServerErrorEnvelope, type ChannelRecord } from '@kavlo/protocol';
import type { ScreenShareViewer } from './viewer.js';

export const PREVIEW_POLL_MS = 3000;
/**
 * Gives the pointer time to cross from the badge into the popover: cancelHide called within these
 * 120 ms keeps it open.
 */
export const PREVIEW_HIDE_MS = 120;
/**
 * Counted from the moment the join has succeeded, not from the click on the button.
 */
export const PENDING_WATCH_MS = 15_000;
/** A still is shown only as a base64 JPEG data URL. */
export const STILL_PREFIX = 'data:image/jpeg;base64,';

export const POPOVER_TEXT = {
  ownActive: 'Sua transmissão está ativa.',
  loading: 'Carregando prévia…',
  unavailable: 'Prévia temporariamente indisponível. Entre no canal de voz para assistir.',
  joinFailed: 'Não foi possível entrar no canal de voz.',
};

/** The sharer behind a live badge. */
export interface ScreenSharePreviewContext {
  serverId: string;
  channelId: string;
  identity: string;
  name: string;
}

/**
 * The video case carries only the key, because the viewer places the element itself through
 * placeInPopover.
 */
export type PopoverContent =
  | { kind: 'video'; key: unknown }
  | { kind: 'text'; text: string }
  | { kind: 'image'; src: string; alt: string };

export type WatchAction = 'viewer' | 'own' | 'join' | null;

export interface PopoverState {
  key: unknown;
  /**
   * Null when a received share is opened by its key alone. Such a popover has nothing to poll or
   * join, and rosterChanged leaves it open.
   */
  context: ScreenSharePreviewContext | null;
  heading: string;
  button: { text: string; enabled: boolean; action: WatchAction };
  /** The anchor's box in page pixels. */
  anchor: { left: number; top: number; right: number; bottom: number };
}

export interface PopoverDeps {
  viewer: ScreenShareViewer;
  /**
   * The answer is typed unknown, so refreshScreenSharePreview checks its shape before using any of
   * it.
   */
  backend: { getScreenSharePreview(serverId: string, channelId: string, publisherId: string): Promise<unknown> };
  selectedServerId(): string | null;
  channels(): readonly ChannelRecord[];
  authenticatedUserId(): string | null;
  ownShareActive(): boolean;
  /** The connected call, or null. */
  connection(): { serverId: string | null; channelId: string | null } | null;
  /** Whether the channel's roster holds this identity with a live screen share. */
  sharesIn(channelId: string, identity: string): boolean;
  joinVoice(channel: ChannelRecord, source: string): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Left of the anchor's right edge by 10, top 8 above it, kept 12 px inside the window (40 from the top). */
export function placePreview(
  anchor: { top: number; right: number },
  popover: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // With a 320 px popover in a 1000 px window the limit is 1000 - 320 - 12 = 668: an anchor ending
  // at 300 gives 310, one ending at 1000 gives 668. The outer maximum wins when the popover is
  // wider than the window, so its left edge stays visible.
  const left = Math.max(12, Math.min(anchor.right + 10, view.width - popover.width - 12));
  const top = Math.max(40, Math.min(anchor.top - 8, view.height - popover.height - 12));
  return { left, top };
}

export function createPreviewPopover(deps: PopoverDeps) {
  const { viewer } = deps;
  const open = signal<PopoverState | null>(null);
  const content = signal<PopoverContent | null>(null);
  const watchBusy = signal(false);
  // Generation number of the popover. Every dismissal raises it, and showing dismisses first, so a
  // poll or read that kept an older number knows its popover is gone.
  let opening = 0;
  let pollTimer: unknown = null;
  let hideTimer: unknown = null;
  // Lives apart from the popover: dismissing does not clear it, since the sharer's video may
  // arrive after the popover has closed.
  let pending: { context: ScreenSharePreviewContext; timer: unknown } | null = null;

  const isOwn = (context: ScreenSharePreviewContext | null) => !!context && context.identity === deps.authenticatedUserId();

  // The order of the cases matters. A video already received here wins over everything, then the
  // own running share, then the wait inside the right channel; only what remains offers a join.
  function watchButton(key: unknown, context: ScreenSharePreviewContext | null): PopoverState['button'] {
    if (viewer.attachedScreenShare(key)) return { text: 'Assistir', enabled: true, action: 'viewer' };
    const own = isOwn(context);
    if (own && deps.ownShareActive()) return { text: 'Abrir minha transmissão', enabled: true, action: 'own' };
    const connection = deps.connection();
    // Server and channel must both match. Joining again would bring nothing here, so the button is
    // disabled until the video comes.
    if (connection?.channelId && context && connection.serverId === context.serverId && connection.channelId === context.channelId) {
      return { text: 'Aguardando vídeo…', enabled: false, action: null };
    }
    const text = connection?.channelId ? 'Trocar de canal de voz e assistir' : 'Entrar no canal de voz e assistir';
    // The sharer's own account gets the join text with the button disabled and no action, so it
    // cannot join to watch itself.
    return { text, enabled: !own, action: own ? null : 'join' };
  }

  function clearTimers(): void {
    if (hideTimer !== null) deps.clearTimeout(hideTimer);
    if (pollTimer !== null) deps.clearTimeout(pollTimer);
    hideTimer = null;
    pollTimer = null;
  }

  function dismissScreenSharePreview(): void {
    clearTimers();
    opening += 1;
    // Takes the live video out of the popover only when one is placed there. Reading with peek
    // subscribes no caller to the signal.
    if (viewer.popoverKey.peek() !== null) viewer.placeInPopover(null);
    content.value = null;
    open.value = null;
    watchBusy.value = false;
  }

  function showScreenSharePreview(key: unknown, anchor: PopoverState['anchor'], context: ScreenSharePreviewContext | null): void {
    // Runs before the checks below, so a call that ends up showing nothing still closes the
    // previous popover.
    dismissScreenSharePreview();
    const shown = viewer.shown.peek();
    const entry = viewer.attachedScreenShare(key);
    // Nothing opens for a remote share that the viewer already shows, or when there is neither a
    // received video nor a sharer to ask about.
    if ((shown && !shown.local && shown.key === key) || (!entry && !context)) return;
    // Taken after the dismissal has raised the counter, so it names this opening.
    const id = opening;
    open.value = { key, context, heading: entry?.name || context?.name || 'Transmissão', button: watchButton(key, context), anchor };
    if (entry) {
      viewer.placeInPopover(key);
      content.value = { kind: 'video', key };
      return;
    }
    const own = isOwn(context);
    content.value = { kind: 'text', text: own && deps.ownShareActive() ? POPOVER_TEXT.ownActive : POPOVER_TEXT.loading };
    // A sharer's own still is not fetched. The context test only narrows the type for poll:
    // without an entry, a missing context has already returned above.
    if (own || !context) return;
    const poll = () => {
      if (id !== opening) return;
      void refreshScreenSharePreview(context, key);
      // Set without waiting for the read, so a slow or failed answer does not stop the polling.
      // clearTimers ends the chain through this handle.
      pollTimer = deps.setTimeout(poll, PREVIEW_POLL_MS);
    };
    poll();
  }

  async function refreshScreenSharePreview(context: ScreenSharePreviewContext | null, key: unknown): Promise<void> {
    const id = opening;
    // Checked before the request and again after it, because the popover can close or reopen for
    // the same key while the answer is under way.
    const current = () => id === opening && open.peek()?.key === key;
    if (!context || !current()) return;
    let answer: unknown;
    try {
      answer = await deps.backend.getScreenSharePreview(context.serverId, context.channelId, context.identity);
    } catch {
      // A rejected read counts as an answer without a still, so it ends in the same branch below.
      answer = null;
    }
    if (!current()) return;
    const dataUrl = !isServerErrorEnvelope(answer) && answer && typeof answer === 'object' ? (answer as { preview?: { dataUrl?: unknown } }).preview?.dataUrl : undefined;
    if (typeof dataUrl === 'string' && dataUrl.startsWith(STILL_PREFIX)) {
      content.value = { kind: 'image', src: dataUrl, alt: `Prévia estática da transmissão de ${context.name || 'participante'}` };
    } else if (content.peek()?.kind !== 'image') {
      content.value = { kind: 'text', text: POPOVER_TEXT.unavailable };
    }
  }

  function hideScreenSharePreview(): void {
    if (hideTimer !== null) deps.clearTimeout(hideTimer);
    hideTimer = deps.setTimeout(() => {
      // Cleared first, so the dismissal does not cancel a timer that has already fired.
      hideTimer = null;
      dismissScreenSharePreview();
    }, PREVIEW_HIDE_MS);
  }

  function cancelHide(): void {
    if (hideTimer !== null) deps.clearTimeout(hideTimer);
    hideTimer = null;
  }

  function forgetPendingWatch(): void {
    if (pending) deps.clearTimeout(pending.timer);
    pending = null;
  }

  async function joinVoiceToWatch(context: ScreenSharePreviewContext): Promise<void> {
    const channel = deps.channels().find((candidate) => candidate.id === context.channelId);
    // Checked again at the click, since the selected server, channel list and roster may have
    // changed while the popover was open. A failed check ends without a message.
    if (context.serverId !== deps.selectedServerId() || channel?.type !== 'VOICE' || !deps.sharesIn(channel.id, context.identity)) return;
    watchBusy.value = true;
    try {
      await deps.joinVoice(channel, 'user-watch');
      const connection = deps.connection();
      // A resolved join is not taken as proof: the call must really be in the sharer's channel
      // before a watch is remembered.
      if (connection?.serverId !== context.serverId || connection.channelId !== context.channelId) return;
      // Stops the timer of an earlier watch, which would otherwise clear the new one too soon.
      forgetPendingWatch();
      pending = { context, timer: deps.setTimeout(() => (pending = null), PENDING_WATCH_MS) };
      // The video may have arrived during the join, so the entries already received are searched
      // as well.
      for (const entry of viewer.entries.peek().values()) {
        if (entry.participant?.identity === context.identity) {
          viewer.openScreenShareViewer(entry.key);
          break;
        }
      }
    } catch {
      if (open.peek()) content.value = { kind: 'text', text: POPOVER_TEXT.joinFailed };
    } finally {
      watchBusy.value = false;
    }
  }

  /** The watch button's click. */
  function watch(): void {
    const state = open.peek();
    // The busy flag stops a second click from starting another join while the first one runs.
    if (!state || !state.button.enabled || watchBusy.peek()) return;
    if (state.button.action === 'viewer') viewer.openScreenShareViewer(state.key);
    else if (state.button.action === 'own') viewer.openLocalScreenShareViewer();
    else if (state.button.action === 'join' && state.context) void joinVoiceToWatch(state.context);
  }

  /** A roster render: the previewed person no longer sharing in that channel closes the popover. */
  function rosterChanged(): void {
    const context = open.peek()?.context;
    if (context && !deps.sharesIn(context.channelId, context.identity)) dismissScreenSharePreview();
  }

  return {
    open,
    content,
    watchBusy,
    showScreenSharePreview,
    refreshScreenSharePreview,
    dismissScreenSharePreview,
    hideScreenSharePreview,
    cancelHide,
    joinVoiceToWatch,
    watch,
    rosterChanged,
    dismiss: dismissScreenSharePreview,
    shownKey: () => open.peek()?.key ?? null,
    pendingWatch: () => (pending ? { identity: pending.context.identity, channelId: pending.context.channelId } : null),
    forgetPendingWatch,
  };
}

export type PreviewPopover = ReturnType<typeof createPreviewPopover>;
