// Watching shares: every received screen-share video is kept ready in a hidden card, and one share
// at a time (or the user's own, as a preview) is shown in the in-window viewer, with its toolbar, its
// share-audio controls and three layouts (main, the small player while chatting, fullscreen).
// A store: the components move the video elements to where its signals say they are.
import { computed, signal } from '@preact/signals';
import type { Diagnostics } from '../diagnostics/emitters.js';
import type { LiveKitNamespace, RemoteParticipant, RemoteTrack, TrackPublication, VoiceRoom } from '../voice/environment.js';
import { trackKey, type RemoteAudioEntry } from '../voice/remote-audio.js';
import type { FullscreenLayout, ScreenShareFullscreenState } from './screen-share-fullscreen.js';

/**
 * Key of the own share in the viewer, which has no entry in `entries`. It is also the name given
 * to the fullscreen controller when a received track's key is not a string.
 */
export const LOCAL_SCREEN_SHARE_KEY = 'local-screen-share';
/**
 * The current volume, including 0, so a muted share is still muted after a reload.
 */
export const SCREEN_SHARE_VOLUME_KEY = 'kavlo.screenShareAudioVolume';
/**
 * The last volume above 0, which is what unmuting returns to.
 */
export const SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY = 'kavlo.screenShareAudioVolumeBeforeMute';
/**
 * Counted from the last pointer movement, because each reveal restarts the timer.
 */
export const SCREEN_SHARE_CONTROLS_HIDE_MS = 3000;
/**
 * Wait between attaching a share video and checking its audio, which is published and attached
 * separately. Used only with voice diagnostics on.
 */
export const SCREEN_SHARE_AUDIO_CHECK_MS = 5000;

/**
 * `previewClosed` doubles as a marker: the viewer compares the card's line with this exact text
 * before replacing it.
 */
export const VIEWER_TEXT = {
  previewClosed: 'Prévia fechada. Sua transmissão continua.',
  ownShareActive: 'Sua transmissão está ativa.',
  fullscreenUnavailable: 'Tela cheia indisponível neste ambiente.',
  fullscreenFailed: 'Não foi possível alterar a tela cheia. Tente novamente.',
};

/**
 * One received share, stored in `entries` under the same `key`. The element comes from
 * `track.attach()` and has to go back through `track.detach()`, which `release` does.
 */
export interface RemoteVideoEntry {
  key: unknown;
  track: RemoteTrack;
  element: HTMLMediaElement;
  /**
   * Looked up once, when the track is attached; null if no participant in the room held the
   * publication at that moment.
   */
  participant: RemoteParticipant | null;
  name: string;
  /**
   * Handle of the pending audio check, or null when none is waiting.
   */
  audioDiagnosticTimer: unknown;
}

/** The user's own published screen track, as the viewer uses it. */
export interface LocalShareTrack {
  readonly sid?: string | undefined;
  attach(): HTMLMediaElement;
  detach(element: HTMLMediaElement): unknown;
}

/**
 * What is on the stage. For a received share the element is the very one its entry holds, so
 * closing must leave it intact; for the own share it is made at opening and discarded at closing.
 */
export interface ShownShare {
  key: unknown;
  local: boolean;
  element: HTMLMediaElement;
  /**
   * Links the share to its sound, which is found by participant. Null for the own share or an
   * unknown owner, and the audio controls are then unavailable.
   */
  identity: string | null;
  /** The own share's track, to detach the stage's element from at close. */
  localTrack: LocalShareTrack | null;
}

/** The fullscreen controller's side the viewer calls. */
export interface ViewerFullscreen {
  /**
   * Called each time a share is put on the stage; `close` is called each time the viewer closes,
   * even if nothing was shown.
   */
  open(key: string): void;
  close(): Promise<void>;
  /**
   * The layout handed over is the one to return to. It comes back as `restore` in the state given
   * to `applyScreenShareFullscreen`.
   */
  set(enabled: boolean, layout: FullscreenLayout): Promise<void>;
  blocksLayout(): boolean;
}

/** A text line the viewer writes into, owned by another part of the page. */
export interface StatusLine {
  /**
   * Reading back lets the viewer replace or clear a line only while it still holds the viewer's
   * own text.
   */
  get(): string;
  set(text: string): void;
}

/**
 * The room, the fullscreen controller and the popover are functions called at the time of use, so
 * they may change or be created after the store.
 */
export interface ViewerDeps {
  livekit: Pick<LiveKitNamespace, 'Track'>;
  room(): VoiceRoom | null;
  connectedChannelId(): string | null;
  /** The remote audio entries (Part of the call's audio) and its playback rule. */
  remoteAudio(): { entries: ReadonlyMap<unknown, RemoteAudioEntry>; apply(entry: RemoteAudioEntry): void } | null;
  storage: Storage | null;
  fullscreen: () => ViewerFullscreen;
  /** A text channel or a direct conversation is open in the content area. */
  chatMode(): boolean;
  localShareTrack(): LocalShareTrack | null;
  /** The connected-voice card's share status line, while an own share runs. */
  shareStatus?: StatusLine | undefined;
  /** The workspace's channel detail line. */
  workspaceStatus: StatusLine;
  /** The hover popover and the watch it may have asked for. */
  popover: () => ViewerPopoverHooks | null;
  renderRoster(): void;
  diag: Pick<Diagnostics, 'voiceDiag' | 'voiceDiagEnabled'>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ViewerPopoverHooks {
  dismiss(): void;
  cancelHide(): void;
  /** The key whose live video the popover shows, or null. */
  shownKey(): unknown;
  /**
   * A watch asked for before its video arrived. Both the participant and the channel must match
   * for an arriving track to open.
   */
  pendingWatch(): { identity: string; channelId: string } | null;
  forgetPendingWatch(): void;
}

/**
 * Accepts numbers and numeric strings: '150' gives 100, '-5' gives 0, and 'abc' gives the
 * fallback. Blank strings are caught first because `Number('')` is 0, which would read as muted.
 */
function clampVolume(value: unknown, fallback = 100): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(100, Math.max(0, number));
}

/**
 * Full volume is the answer for no storage, no stored value, an unreadable one, or storage that
 * throws on access.
 */
function readStored(storage: Storage | null, key: string): number {
  try {
    const raw = storage?.getItem(key);
    return raw == null ? 100 : clampVolume(raw);
  } catch {
    return 100;
  }
}

/**
 * `setItem` can throw, for instance when the quota is used up, and that must not interrupt a
 * volume change.
 */
function writeStored(storage: Storage | null, key: string, value: number): void {
  try {
    storage?.setItem(key, String(value));
  } catch {
    // The volume still applies for the page's life.
  }
}

export function createScreenShareViewer(deps: ViewerDeps) {
  const { Track } = deps.livekit;
  // The map is replaced on each change, never edited in place, because a signal notifies its
  // readers only when it gets a new value.
  const entries = signal<ReadonlyMap<unknown, RemoteVideoEntry>>(new Map());
  const shown = signal<ShownShare | null>(null);
  // The small player. On its own it does not decide the layout, as fullscreen takes precedence.
  const minimized = signal(false);
  // The user wants the large viewer although a chat is open; while true,
  // `updateScreenShareViewerLayout` does not shrink it.
  const forcedMain = signal(false);
  const controlsVisible = signal(false);
  const controlsPinned = signal(false);
  // A plain variable, since nothing is drawn from it; only the hide timer reads it.
  let toolbarHovered = false;
  let controlsTimer: unknown = null;
  const fullscreen = signal(false);
  // The controller's last reported state. It is kept apart from `fullscreen` because a request can
  // be pending, with `desired` already changed and the layout not.
  const fullscreenState = signal<ScreenShareFullscreenState>({ fullscreen: false, active: false, busy: false, desired: false, restore: null, errorCode: null });
  /** The fullscreen failure the viewer's status line shows, or null. */
  const statusError = signal<string | null>(null);
  // The failure text last written to the workspace line, kept so that only this text is cleared
  // later.
  let workspaceError: string | null = null;
  const volume = signal(readStored(deps.storage, SCREEN_SHARE_VOLUME_KEY));
  const audioAvailable = signal(false);
  /** The key whose live video the hover popover holds. */
  const popoverKey = signal<unknown>(null);

  // Hidden in fullscreen, while a fullscreen request is pending, and outside the small player.
  const restoreShown = computed(() => minimized.value && !fullscreen.value && !fullscreenState.value.busy);

  // Checked in order: without a share it is closed whatever the other flags say, and fullscreen
  // wins over the small player.
  const layout = computed<'closed' | 'main' | 'minimized' | 'fullscreen'>(() => {
    if (!shown.value) return 'closed';
    if (fullscreen.value) return 'fullscreen';
    return minimized.value ? 'minimized' : 'main';
  });

  const labels = computed(() => {
    const local = shown.value?.local ?? false;
    return local
      ? { close: 'Fechar prévia', description: 'A transmissão continua ao fechar a prévia.', tooltip: 'Fechar prévia (a transmissão continua)', status: 'A transmissão continua ao fechar a prévia.' }
      : { close: 'Parar de assistir', description: 'A chamada de voz continua.', tooltip: 'Parar de assistir', status: '' };
  });

  // Without live share audio the volume is still reported, so the slider keeps its position while
  // disabled.
  const audioControls = computed(() => {
    const available = audioAvailable.value;
    return {
      available,
      volume: volume.value,
      muteLabel: available ? (volume.value === 0 ? 'Ativar áudio da transmissão' : 'Silenciar áudio da transmissão') : 'Áudio da transmissão indisponível',
      muteTooltip: available ? 'Silenciar/ativar áudio da transmissão' : 'Áudio da transmissão indisponível',
    };
  });

  // Label and tooltip follow the requested state, so they change at the click, while `leaving`,
  // which picks the icon, follows the layout actually applied.
  const fullscreenButton = computed(() => {
    const state = fullscreenState.value;
    return {
      busy: state.busy,
      label: state.desired ? 'Sair da tela cheia' : 'Entrar em tela cheia',
      tooltip: state.desired ? 'Sair da tela cheia (Esc)' : 'Tela cheia',
      disabled: state.errorCode === 'ERR_FULLSCREEN_UNAVAILABLE',
      leaving: fullscreen.value,
    };
  });

  function publicationOwner(publication: TrackPublication | null | undefined): RemoteParticipant | null {
    const room = deps.room();
    if (!room || !publication) return null;
    for (const participant of room.remoteParticipants.values()) {
      // Compares the publication object itself, not just its sid, so another object under the same
      // sid does not count as a match.
      if (participant.trackPublications.get(publication.trackSid) === publication) return participant;
    }
    return null;
  }

  // The copy is made with `peek`, so a caller running inside an effect does not subscribe to the
  // map it is about to replace.
  function setEntries(mutate: (next: Map<unknown, RemoteVideoEntry>) => void): void {
    const next = new Map(entries.peek());
    mutate(next);
    entries.value = next;
  }

  // Takes in screen-share video only; camera video, audio and tracks without a publication are
  // ignored.
  function attachRemoteVideoTrack(track: RemoteTrack, publication: TrackPublication | null | undefined): void {
    if (track.kind !== Track.Kind.Video || publication?.source !== Track.Source.ScreenShare) return;
    const key = trackKey(track, publication);
    // This check comes before `attach`, so a track reported twice does not get a second element
    // that no entry would release.
    if (entries.peek().has(key)) return;
    const participant = publicationOwner(publication);
    const element = track.attach();
    element.autoplay = true;
    // The sound comes through the separate remote audio entries. Muting the video also lets it
    // start under the browsers' autoplay rules.
    element.muted = true;
    (element as HTMLVideoElement).playsInline = true;
    element.setAttribute('playsinline', '');
    element.setAttribute('data-kavlo-screen-track', typeof key === 'string' ? key : '');
    // `||` also skips empty strings: a participant with name '' is shown by identity, and without
    // either the generic word is used.
    const entry: RemoteVideoEntry = { key, track, element, participant, name: participant?.name || participant?.identity || 'usuário', audioDiagnosticTimer: null };
    if (deps.diag.voiceDiagEnabled) {
      entry.audioDiagnosticTimer = deps.setTimeout(() => {
        entry.audioDiagnosticTimer = null;
        // The share may have ended and another one come in under the same key, so the check
        // compares the entry object.
        if (entries.peek().get(key) === entry) reportRemoteAudioState(entry);
      }, SCREEN_SHARE_AUDIO_CHECK_MS);
    }
    // The entry must be in the map before the pending watch is handled, because
    // `openScreenShareViewer` looks it up by key.
    setEntries((next) => next.set(key, entry));
    const watch = deps.popover()?.pendingWatch();
    // Comparing the channel keeps a watch asked for in one channel from opening a share after the
    // user has moved to another.
    if (watch && participant && watch.identity === participant.identity && watch.channelId === deps.connectedChannelId()) openScreenShareViewer(key);
  }

  function reportRemoteAudioState(entry: RemoteVideoEntry): void {
    const identity = entry.participant?.identity ?? '';
    const publications = entry.participant ? [...entry.participant.trackPublications.values()] : [];
    const published = publications.some((publication) => publication.source === Track.Source.ScreenShareAudio);
    const active = [...(deps.remoteAudio()?.entries.values() ?? [])].some((audio) => audio.source === Track.Source.ScreenShareAudio && audio.identity === identity);
    // The two failures are told apart in order: the sharer published no audio at all, or published
    // it but no audio entry is attached here. With both in place the code is null.
    const errorCode = !published ? 'ERR_REMOTE_AUDIO_NOT_PUBLISHED' : !active ? 'ERR_REMOTE_AUDIO_NOT_ATTACHED' : null;
    deps.diag.voiceDiag('screen-share-remote-audio-state', { sid: typeof entry.key === 'string' ? entry.key : null, published, active, errorCode });
  }

  // Stops the pending check, then gives the element back to the track and takes it off the page,
  // wherever it is at that moment.
  function release(entry: RemoteVideoEntry): void {
    if (entry.audioDiagnosticTimer !== null) deps.clearTimeout(entry.audioDiagnosticTimer);
    entry.audioDiagnosticTimer = null;
    entry.track.detach(entry.element);
    entry.element.remove();
  }

  function detachRemoteVideoTrack(track: RemoteTrack, publication: TrackPublication | null | undefined): void {
    const key = trackKey(track, publication);
    const entry = entries.peek().get(key);
    if (!entry) return;
    // Both positions are read before anything closes, because closing sets `shown` to null and the
    // answer would be lost.
    const wasShown = shown.peek()?.key === key && !shown.peek()?.local;
    const inPopover = popoverKey.peek() === key || deps.popover()?.shownKey() === key;
    if (wasShown) closeScreenShareViewer();
    if (inPopover) deps.popover()?.dismiss();
    // Comes after the viewer and popover have let go, so neither still points at the element when
    // it is detached.
    release(entry);
    setEntries((next) => next.delete(key));
    // Runs after the entry is gone, so the roster is drawn from the updated map.
    deps.renderRoster();
  }

  // Releases each entry but replaces the map just once, so readers see one change instead of one
  // per share. Unlike a single detach, it does not redraw the roster.
  function clearRemoteVideoTracks(): void {
    const all = [...entries.peek().values()];
    if (shown.peek()) closeScreenShareViewer();
    deps.popover()?.dismiss();
    for (const entry of all) release(entry);
    entries.value = new Map();
  }

  /** Opening steps shared by a received share and the own one. */
  function show(next: ShownShare): void {
    // Whatever is being opened now settles an earlier request, so a track arriving later does not
    // take over the stage.
    deps.popover()?.forgetPendingWatch();
    // Has to be set before the label and audio updates below, which read the shown share to do
    // their work.
    shown.value = next;
    minimized.value = false;
    // A share opened while a chat is open starts large and stays so; without this the next layout
    // update would shrink it at once.
    forcedMain.value = deps.chatMode();
    deps.fullscreen().open(typeof next.key === 'string' ? next.key : LOCAL_SCREEN_SHARE_KEY);
    updateScreenShareViewerLabels();
    updateScreenShareAudioControls();
  }

  // Returns false for a key without an entry and leaves the current share on the stage. The live
  // badge uses that answer to fall back to its preview.
  function openScreenShareViewer(key: unknown): boolean {
    const popover = deps.popover();
    // Done before the lookup, so a popover about to hide also stays open when there turns out to
    // be nothing to show.
    popover?.cancelHide();
    const entry = entries.peek().get(key);
    if (!entry) return false;
    // Closing first detaches an own-share element and resets fullscreen, the layout flags and the
    // toolbar, so nothing carries over from the previous share. It runs even when the same share
    // is opened again.
    closeScreenShareViewer();
    popover?.dismiss();
    show({ key, local: false, element: entry.element, identity: entry.participant?.identity ?? null, localTrack: null });
    return true;
  }

  // The caller may pass the track; otherwise the currently published one is used. Each opening
  // attaches a new element, which `closeScreenShareViewer` detaches through the `localTrack` kept
  // with the shown share.
  function openLocalScreenShareViewer(given?: LocalShareTrack | null): boolean {
    const track = given ?? deps.localShareTrack();
    if (!track) return false;
    closeScreenShareViewer();
    deps.popover()?.dismiss();
    const element = track.attach();
    element.autoplay = true;
    element.muted = true;
    (element as HTMLVideoElement).playsInline = true;
    element.setAttribute('data-kavlo-local-screen-preview', 'true');
    if (track.sid) element.setAttribute('data-kavlo-local-screen-track', track.sid);
    show({ key: LOCAL_SCREEN_SHARE_KEY, local: true, element, identity: null, localTrack: track });
    return true;
  }

  function updateScreenShareViewerLabels(): void {
    // The labels themselves follow the shown share; the own share's card line is told the viewer is back.
    if (shown.peek()?.local && deps.shareStatus?.get() === VIEWER_TEXT.previewClosed) deps.shareStatus.set(VIEWER_TEXT.ownShareActive);
  }

  /** `ending`: the own share is stopping, so the card is not told that it continues. */
  function closeScreenShareViewer({ ending = false } = {}): void {
    // Kept for the steps below, which still need the old share after `shown` has been reset.
    const current = shown.peek();
    deps.popover()?.forgetPendingWatch();
    // Only the own share's element is discarded here. A received one goes back to its hidden card
    // and stays attached, ready to be opened again.
    if (current?.local) {
      try {
        current.localTrack?.detach(current.element);
      } catch {
        // The track may already be stopped.
      }
      current.element.remove();
    }
    // Not awaited, so the viewer closes at once. The controller's answer can therefore arrive
    // after `shown` is null, which is why `applyScreenShareFullscreen` checks for a share before
    // restoring a layout.
    void deps.fullscreen().close();
    shown.value = null;
    minimized.value = false;
    forcedMain.value = false;
    controlsVisible.value = false;
    controlsPinned.value = false;
    if (controlsTimer !== null) deps.clearTimeout(controlsTimer);
    controlsTimer = null;
    // Runs after `shown` is cleared: no one is being watched any more, so the controls turn
    // unavailable and the playback rule is applied again.
    updateScreenShareAudioControls();
    // The card says the share continues only if a local track is still there and the caller did
    // not announce the end.
    if (current?.local && !ending && deps.localShareTrack()) deps.shareStatus?.set(VIEWER_TEXT.previewClosed);
  }

  function watchedIdentity(): string | null {
    const current = shown.peek();
    return current && !current.local ? current.identity : null;
  }

  // Must be called again after a change to the shown share, the volume or the audio entries; apart
  // from the volume, these inputs are not tracked as signals here.
  function updateScreenShareAudioControls(): void {
    const identity = watchedIdentity();
    const audio = deps.remoteAudio();
    let available = false;
    if (identity && audio) {
      for (const entry of audio.entries.values()) {
        if (entry.source !== Track.Source.ScreenShareAudio || entry.identity !== identity) continue;
        // An entry alone is not enough: it needs an element and a media track that has not ended,
        // or the slider would control nothing.
        if (entry.element && entry.track.mediaStreamTrack?.readyState === 'live') available = true;
      }
    }
    audioAvailable.value = available;
    // The rule is applied to each share-audio entry, not just the watched one, since switching
    // from one share to another concerns the sound of both.
    if (audio) for (const entry of audio.entries.values()) if (entry.source === Track.Source.ScreenShareAudio) audio.apply(entry);
  }

  function setVolume(next: number): void {
    volume.value = next;
    // 0 is left out so that muting keeps the earlier level. Muting at 60 stores 0 as the volume
    // and 60 here, and unmuting reads the 60 back.
    if (next !== 0) writeStored(deps.storage, SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY, next);
    writeStored(deps.storage, SCREEN_SHARE_VOLUME_KEY, next);
    updateScreenShareAudioControls();
  }

  function handleScreenShareAudioVolumeInput(value: unknown): void {
    // Input that is not a number falls back to 0 here, not to the 100 used for stored values, so a
    // bad value cannot suddenly play at full volume.
    setVolume(clampVolume(value, 0));
  }

  function toggleScreenShareAudioMute(): void {
    // Unmuting with no earlier level stored gives 100, the default of `readStored`.
    setVolume(volume.peek() !== 0 ? 0 : readStored(deps.storage, SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY));
  }

  // Without `pin` the toolbar shows and the hide timer restarts; with `pin` it stays until focus
  // leaves or the viewer closes. Does nothing while no share is shown.
  function revealScreenShareControls(pin = false): void {
    if (!shown.peek()) return;
    controlsVisible.value = true;
    if (pin) controlsPinned.value = true;
    if (controlsTimer !== null) deps.clearTimeout(controlsTimer);
    controlsTimer = null;
    if (pin) return;
    controlsTimer = deps.setTimeout(() => {
      controlsTimer = null;
      // Both conditions are read when the timer fires, not when it starts. If the pointer rests on
      // the toolbar then, it stays visible with no new timer, and the next move or the pointer
      // leaving the viewer takes over.
      if (!controlsPinned.peek() && !toolbarHovered) controlsVisible.value = false;
    }, SCREEN_SHARE_CONTROLS_HIDE_MS);
  }

  /** The pointer left the viewer. */
  function pointerLeft(): void {
    if (controlsTimer !== null) deps.clearTimeout(controlsTimer);
    controlsTimer = null;
    // Hides at once without waiting for the timer, unless focus inside the viewer has pinned the
    // toolbar.
    if (!controlsPinned.peek()) controlsVisible.value = false;
  }

  /** The focus left the viewer. */
  function focusLeft(): void {
    // Unpinned first, or the timer started on the next line would find the pin and leave the
    // toolbar up.
    controlsPinned.value = false;
    revealScreenShareControls(false);
  }

  // Only ever shrinks: leaving the chat does not enlarge the player again. While the fullscreen
  // controller blocks layout changes, the flags stay as they are.
  function updateScreenShareViewerLayout(): void {
    if (!shown.peek() || deps.fullscreen().blocksLayout()) return;
    if (deps.chatMode() && !forcedMain.peek()) {
      minimized.value = true;
    }
  }

  function minimizeScreenShareViewer(): void {
    if (!shown.peek() || deps.fullscreen().blocksLayout()) return;
    minimized.value = true;
    // An explicit minimize withdraws the wish for the large viewer, so later layout updates do not
    // treat it as forced.
    forcedMain.value = false;
  }

  // Returns true only if the small player was really enlarged; in fullscreen, during a blocked
  // layout or when already large it changes nothing.
  function restoreScreenShareViewer(): boolean {
    if (!shown.peek() || fullscreen.peek() || deps.fullscreen().blocksLayout() || !minimized.peek()) return false;
    minimized.value = false;
    // Remembers the choice, so the next layout update with a chat still open does not shrink the
    // viewer again.
    forcedMain.value = true;
    revealScreenShareControls(false);
    return true;
  }

  function setScreenShareFullscreen(enabled: boolean): Promise<void> {
    // Entering needs a share on the stage, but leaving is passed on without one, so fullscreen can
    // still be ended after the share is gone.
    if (enabled && !shown.peek()) return Promise.resolve();
    return deps.fullscreen().set(enabled, { minimized: minimized.peek(), forcedMain: forcedMain.peek() });
  }

  function applyScreenShareFullscreen(enabled: boolean, state: ScreenShareFullscreenState): void {
    fullscreen.value = enabled;
    fullscreenState.value = state;
    // Comes before the restore below, so a state carrying a saved layout has the last word on
    // `minimized`.
    if (state.active) minimized.value = false;
    if (state.restore && shown.peek()) {
      minimized.value = state.restore.minimized;
      forcedMain.value = state.restore.forcedMain;
    }
    if (!state.errorCode) {
      statusError.value = null;
      // Cleared only if the line still shows the text written here, so a newer message from
      // another part of the page survives.
      if (workspaceError !== null && deps.workspaceStatus.get() === workspaceError) deps.workspaceStatus.set('');
      workspaceError = null;
      return;
    }
    const text = state.errorCode === 'ERR_FULLSCREEN_UNAVAILABLE' ? VIEWER_TEXT.fullscreenUnavailable : VIEWER_TEXT.fullscreenFailed;
    // The failure is shown in the viewer if it is open. Otherwise its status line would be hidden
    // with it, so the workspace line takes the text.
    if (shown.peek()) statusError.value = text;
    else {
      deps.workspaceStatus.set(text);
      workspaceError = text;
    }
  }

  return {
    entries,
    shown,
    layout,
    labels,
    minimized,
    forcedMain,
    restoreShown,
    controlsVisible,
    controlsPinned,
    fullscreen,
    fullscreenButton,
    statusError,
    audioControls,
    popoverKey,
    attachRemoteVideoTrack,
    detachRemoteVideoTrack,
    clearRemoteVideoTracks,
    // Reads with `peek`, so a component calling this while rendering is not redrawn when the
    // entries change.
    attachedScreenShare: (key: unknown) => entries.peek().get(key) ?? null,
    openScreenShareViewer,
    openLocalScreenShareViewer,
    closeScreenShareViewer,
    updateScreenShareViewerLabels,
    updateScreenShareAudioControls,
    handleScreenShareAudioVolumeInput,
    toggleScreenShareAudioMute,
    revealScreenShareControls,
    pointerLeft,
    focusLeft,
    setToolbarHovered(value: boolean): void {
      toolbarHovered = value;
    },
    updateScreenShareViewerLayout,
    minimizeScreenShareViewer,
    restoreScreenShareViewer,
    setScreenShareFullscreen,
    applyScreenShareFullscreen,
    watchedIdentity,
    // The button negates this and not the current layout, so a second click while entering is
    // still pending asks to leave.
    fullscreenDesired: () => fullscreenState.peek().desired,
    shareVolume: () => volume.peek(),
    /** The popover takes a received share's live video, or gives it back to its card (null). */
    placeInPopover(key: unknown): void {
      popoverKey.value = key;
    },
  };
}

/**
 * Derived from the factory's return value, so a member added there reaches the components without
 * a second declaration.
 */
export type ScreenShareViewer = ReturnType<typeof createScreenShareViewer>;
