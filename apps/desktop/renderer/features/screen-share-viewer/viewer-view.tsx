// The share stage of the content area: the hidden cards where received share videos wait, the
// viewer with its floating toolbar, and the hover popover over a live badge. A video element lives
// in exactly one of those places; `MediaHost` puts it where the stores say.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { JSX } from 'preact';
import './screen-share-viewer.css';
import type { ScreenShareViewer } from './viewer.js';
import { placePreview, type PreviewPopover } from './preview-popover.js';

/** Holds a media element the track made; gives it up again only if it is still here. */
function MediaHost({ element, class: className }: { element: HTMLMediaElement; class?: string }) {
  // The div is rendered without children and the media element is appended by hand, so Preact
  // never sees it among the div's children and does not touch it on a redraw.
  const host = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so moving a video
  // between hosts does not show an empty frame.
  useLayoutEffect(() => {
    const target = host.current;
    if (!target) return;
    // A DOM node has a single parent, so appending an element that still sits in another host
    // takes it out of there.
    target.append(element);
    return () => {
      // On a move the new host may have appended the element before this cleanup runs. Its parent
      // is then the new host, and removing it here would leave the new place empty.
      if (element.parentNode === target) element.remove();
    };
  }, [element]);
  return <div ref={host} class={className} />;
}

/**
 * Track keys are typed as unknown, so one that is not a string gets a name from its position: the
 * third entry becomes `track-2`.
 */
const keyOf = (key: unknown, index: number) => (typeof key === 'string' ? key : `track-${index}`);

const Glyph = ({ children }: { children: JSX.Element | JSX.Element[] }) => (
  <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    {children}
  </svg>
);
/**
 * The caller passes `muted` both for a volume of 0 and for missing share audio, so the crossed-out
 * speaker stands for either.
 */
const SpeakerGlyph = ({ muted }: { muted: boolean }) => (
  <Glyph>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    {muted ? <path d="M17 9l5 5M22 9l-5 5" /> : <path d="M17 8.5a5 5 0 0 1 0 7" />}
  </Glyph>
);
/**
 * With `leave` the four corners point inward, otherwise outward. The button passes the layout
 * actually reached, not the one last requested.
 */
const FullscreenGlyph = ({ leave }: { leave: boolean }) => (
  <Glyph>{leave ? <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" /> : <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />}</Glyph>
);
const RestoreGlyph = () => (
  <Glyph>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M12 9h5v5" />
  </Glyph>
);

/** Where received shares wait while neither the viewer nor the popover shows them. */
function ShareCards({ viewer }: { viewer: ScreenShareViewer }) {
  // Reading `.value` while rendering subscribes this component to the signal, so a card gives up
  // or regains its video as soon as the shown share or the popover key changes.
  const shown = viewer.shown.value;
  const inPopover = viewer.popoverKey.value;
  return (
    <div class="screen-share-stage-cards" id="screen-share-stage-cards" aria-label="Transmissões de tela" hidden>
      {[...viewer.entries.value.values()].map((entry, index) => {
        // The own share is excluded because its element is made for the stage and has no card. A
        // card whose key is on the stage or in the popover stays in the list but renders no host,
        // so two hosts never claim one element.
        const elsewhere = (shown && !shown.local && shown.key === entry.key) || inPopover === entry.key;
        return (
          <div class="screen-share-card" key={keyOf(entry.key, index)} data-kavlo-screen-card={keyOf(entry.key, index)}>
            {!elsewhere && <MediaHost element={entry.element} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The section stays mounted and is only hidden while no share is shown. It keeps no state of its
 * own: pointer, focus and button events go to the store, and the signals read here bring back the
 * result.
 */
export function ScreenShareViewerView({ viewer }: { viewer: ScreenShareViewer }) {
  const section = useRef<HTMLElement>(null);
  const shown = viewer.shown.value;
  const layout = viewer.layout.value;
  const labels = viewer.labels.value;
  const audio = viewer.audioControls.value;
  const fullscreenButton = viewer.fullscreenButton.value;
  // A fullscreen failure takes precedence over the usual status. For a received share that usual
  // status is an empty string, which hides the paragraph.
  const status = viewer.statusError.value ?? labels.status;
  const fullscreen = viewer.fullscreen.value;
  // The page-wide fullscreen layout: everything but the viewer is hidden.
  useLayoutEffect(() => {
    // The body lies outside this component's tree, so its class needs an effect. The second
    // argument makes `toggle` set the class to exactly that state instead of flipping it.
    document.body.classList.toggle('screen-share-fullscreen', fullscreen);
  }, [fullscreen]);
  // Pointer movement shows the toolbar for a while, and focus inside the viewer pins it. Either
  // one is enough, so a keyboard user does not lose the buttons when the pointer timer runs out.
  const controlsShown = viewer.controlsVisible.value || viewer.controlsPinned.value;
  return (
    <section
      ref={section}
      class={`screen-share-viewer layout-${layout}`}
      id="screen-share-viewer"
      aria-label="Visualização da transmissão"
      hidden={!shown}
      onPointerMove={() => viewer.revealScreenShareControls(false)}
      onPointerLeave={() => viewer.pointerLeft()}
      onFocusIn={() => viewer.revealScreenShareControls(true)}
      onFocusOut={(event) => {
        // `focusout` also fires when focus moves from one toolbar button to the next, so only a
        // new target outside the section counts as leaving. With no new target `relatedTarget` is
        // null, `contains` returns false, and the viewer is told as well.
        if (!section.current?.contains(event.relatedTarget as Node | null)) viewer.focusLeft();
      }}
    >
      <div class="screen-share-viewer-stage" id="screen-share-viewer-stage">
        {shown && <MediaHost element={shown.element} class="screen-share-viewer-video" />}
      </div>
      <p class="screen-share-viewer-status" id="screen-share-viewer-status" hidden={!status}>
        {status}
      </p>
      <div
        class={`screen-share-controls${controlsShown ? ' visible' : ''}`}
        id="screen-share-controls"
        role="toolbar"
        aria-label="Controles da transmissão"
        onPointerEnter={() => viewer.setToolbarHovered(true)}
        onPointerLeave={() => viewer.setToolbarHovered(false)}
      >
        <button
          type="button"
          class="screen-share-control"
          id="screen-share-restore"
          aria-label="Voltar ao player principal"
          title="Voltar ao player principal"
          hidden={!viewer.restoreShown.value}
          onClick={() => viewer.restoreScreenShareViewer()}
        >
          <RestoreGlyph />
        </button>
        <button
          type="button"
          class="screen-share-control"
          id="screen-share-audio-toggle"
          aria-label={audio.muteLabel}
          title={audio.muteTooltip}
          disabled={!audio.available}
          onClick={() => viewer.toggleScreenShareAudioMute()}
        >
          <SpeakerGlyph muted={!audio.available || audio.volume === 0} />
        </button>
        <input
          type="range"
          class="screen-share-volume"
          id="screen-share-volume"
          aria-label="Volume da transmissão"
          min={0}
          max={100}
          step={1}
          value={audio.volume}
          disabled={!audio.available}
          onInput={(event) => viewer.handleScreenShareAudioVolumeInput((event.currentTarget as HTMLInputElement).value)}
        />
        <button
          type="button"
          class="screen-share-control"
          id="screen-share-fullscreen-button"
          aria-label={fullscreenButton.label}
          title={fullscreenButton.tooltip}
          aria-busy={fullscreenButton.busy}
          disabled={fullscreenButton.disabled}
          onClick={() => void viewer.setScreenShareFullscreen(!viewer.fullscreenDesired())}
        >
          <FullscreenGlyph leave={fullscreenButton.leaving} />
        </button>
        <button
          type="button"
          class="screen-share-control screen-share-close"
          id="screen-share-close"
          aria-label={labels.close}
          aria-describedby="screen-share-close-description"
          title={labels.tooltip}
          onClick={() => viewer.closeScreenShareViewer()}
        >
          <span aria-hidden="true">✕</span> {labels.close}
        </button>
        <span class="visually-hidden" id="screen-share-close-description">
          {labels.description}
        </span>
      </div>
    </section>
  );
}

/**
 * The panel element stays mounted while closed, so its ref is there when the effects run. Hovering
 * the panel cancels the pending hide, which lets the pointer travel from the badge to the button
 * inside.
 */
export function ScreenSharePreviewView({ popover, viewer }: { popover: PreviewPopover; viewer: ScreenShareViewer }) {
  const panel = useRef<HTMLDivElement>(null);
  const state = popover.open.value;
  const content = popover.content.value;
  const busy = popover.watchBusy.value;
  // There is no dependency list on purpose: text, image and video give the panel different sizes,
  // so it is measured and placed again after each render. By then `hidden` is already gone, and a
  // hidden panel would measure 0 by 0.
  useLayoutEffect(() => {
    const element = panel.current;
    const view = element?.ownerDocument.defaultView;
    if (!element || !state || !view) return;
    const box = element.getBoundingClientRect();
    // The anchor, the measured panel size and the window's inner size go in together; the result
    // is written straight to the style as pixel offsets.
    const place = placePreview(state.anchor, { width: box.width, height: box.height }, { width: view.innerWidth, height: view.innerHeight });
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
  });
  // Like every popover: a click outside it (a badge opens its own) and Escape close it.
  const shown = state !== null;
  // The effect depends on whether the popover is open, not on the state object, so moving to
  // another badge or changing the content does not remove and add the listeners again. While
  // closed, no document listeners are held.
  useEffect(() => {
    const element = panel.current;
    const doc = element?.ownerDocument;
    if (!shown || !element || !doc) return;
    const onPointer = (event: Event) => {
      const target = event.target;
      // A press inside the panel must not dismiss it, or the watch button would vanish before its
      // click arrives.
      if (target instanceof Node && element.contains(target)) return;
      // `closest` also matches a press on the dot inside the badge, not just on the button itself.
      if (target instanceof Element && target.closest('.voice-live-badge')) return;
      popover.dismissScreenSharePreview();
    };
    // The key listener sits on the document, so Escape works while focus is still on the badge or
    // elsewhere on the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') popover.dismissScreenSharePreview();
    };
    doc.addEventListener('pointerdown', onPointer);
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('pointerdown', onPointer);
      doc.removeEventListener('keydown', onKey);
    };
  }, [shown]);
  // This lookup does not subscribe to the entries; a redraw comes from the popover's own signals.
  // If the key has no entry the result is null, and the panel shows its heading and button without
  // a video.
  const entry = content?.kind === 'video' ? viewer.attachedScreenShare(content.key) : null;
  return (
    <div
      ref={panel}
      class="screen-share-preview"
      id="screen-share-preview"
      role="dialog"
      aria-label="Prévia da transmissão ao vivo"
      hidden={!state}
      onPointerEnter={() => popover.cancelHide()}
      onPointerLeave={() => popover.hideScreenSharePreview()}
    >
      {state && (
        <>
          <p class="screen-share-preview-heading">
            <span class="screen-share-live-dot" aria-hidden="true" />
            <span class="screen-share-preview-name">{state.heading}</span>
          </p>
          <div class="screen-share-preview-content" id="screen-share-preview-content">
            {entry && <MediaHost element={entry.element} class="screen-share-preview-video" />}
            {content?.kind === 'text' && <p class="screen-share-preview-text">{content.text}</p>}
            {content?.kind === 'image' && <img class="screen-share-preview-image" src={content.src} alt={content.alt} decoding="async" />}
          </div>
          <button type="button" class="screen-share-preview-watch" id="screen-share-preview-watch" disabled={!state.button.enabled || busy} onClick={() => popover.watch()}>
            {state.button.text}
          </button>
        </>
      )}
    </div>
  );
}

/** Everything the share stage draws: hidden cards, the viewer, the popover. */
export function ScreenShareStage({ viewer, popover }: { viewer: ScreenShareViewer; popover: PreviewPopover }) {
  // All three children read the same viewer store, so they agree on where a video belongs: when
  // one stops rendering its host, another can start in the same update.
  return (
    <>
      <ShareCards viewer={viewer} />
      <ScreenShareViewerView viewer={viewer} />
      <ScreenSharePreviewView popover={popover} viewer={viewer} />
    </>
  );
}

/** The live badge of a roster row: a click opens the viewer, else the popover. */
export function LiveShareBadge({
  label,
  trackKey,
  onOpen,
  onPreview,
  onLeave,
}: {
  label: string;
  /**
   * Null when there is no key to offer. The data attribute is then left out, and `onOpen` still
   * receives the null.
   */
  trackKey: string | null;
  /**
   * Returns true if the viewer opened. False makes the click fall back to the preview, so the
   * badge still responds when there is no video to show.
   */
  onOpen(key: string | null): boolean;
  onPreview(anchor: HTMLElement): void;
  onLeave(): void;
}) {
  return (
    <button
      type="button"
      class="voice-live-badge"
      data-track-key={trackKey ?? undefined}
      aria-label={`Assistir transmissão de ${label}`}
      title="Assistir transmissão"
      onClick={(event) => {
        // The row and the channel under it have clicks of their own.
        event.stopPropagation();
        // `currentTarget` is the button even if the dot was hit, so the popover is anchored to the
        // whole badge. Hover and focus call `onPreview` too, so it can run again for a preview
        // that is already open.
        if (!onOpen(trackKey)) onPreview(event.currentTarget);
      }}
      onPointerEnter={(event) => onPreview(event.currentTarget)}
      onFocus={(event) => onPreview(event.currentTarget)}
      onPointerLeave={() => onLeave()}
    >
      <span class="screen-share-live-dot" aria-hidden="true" />
      AO VIVO
    </button>
  );
}
