// The share button and status line of the connected card, and the source picker's dialog.
import './screen-share.css';
import { useRef } from 'preact/hooks';
import { DialogFrame } from '../../ui/dialog-frame.js';
import { Icon } from '../../ui/icon.js';
import { isSafeImageSource } from '../../ui/text.js';
import { FPS_OPTIONS, RESOLUTION_OPTIONS } from './quality.js';
import { sourceLabel, type PickerSource, type ScreenSourcePicker, type SourceTab } from './picker.js';
import type { ScreenShareFeature } from './screen-share.js';

/**
 * Renders nothing while the share reports the button as not shown. Visibility, the disabled state
 * and the active state come from one value read during render, so they change together. A click
 * goes to toggleLocalScreenShare for starting and stopping alike, and its result is not awaited
 * here.
 */
export function ScreenShareButton({ share }: { share: ScreenShareFeature }) {
  const { shown, disabled, active } = share.button.value;
  if (!shown) return null;
  // One string serves as accessible name, tooltip and visible text, so the three cannot drift
  // apart.
  const label = active ? 'Encerrar transmissão' : 'Compartilhar tela';
  return (
    <button
      type="button"
      id="voice-screen-share-button"
      class={`voice-control-button voice-screen-share-button${active ? ' active' : ''}`}
      aria-label={label}
      aria-pressed={active}
      title={label}
      disabled={disabled}
      onClick={() => void share.toggleLocalScreenShare()}
    >
      <Icon name="screen" size={18} />
      <span class="screen-share-button-text">{label}</span>
    </button>
  );
}

/**
 * The span stays mounted while the text is empty and is only hidden, so the element with role
 * status already exists when a message arrives.
 */
export function ScreenShareStatus({ share }: { share: ScreenShareFeature }) {
  const text = share.runtime.status.value;
  return (
    <span id="voice-screen-share-status" class="voice-screen-share-status" role="status" hidden={!text}>
      {text}
    </span>
  );
}

/**
 * The order here is the order on screen. The keyboard handler, the ref record and the two grids
 * below name both tabs themselves, so a third entry would need changes in all of them.
 */
const TABS: ReadonlyArray<{ tab: SourceTab; label: string }> = [
  { tab: 'window', label: 'JANELAS' },
  { tab: 'screen', label: 'TELA INTEIRA' },
];

/**
 * The selection, sources and quality settings live in the picker; this component keeps only
 * references to the tab buttons. The frame's close and the cancel button both pass false to
 * closeScreenSourcePicker. True is passed only by the confirm button, which checks the selected
 * source once more at the click.
 */
export function ScreenSourcePickerDialog({ picker }: { picker: ScreenSourcePicker }) {
  // Holds the button elements by tab, so that the key handler can move focus without causing a
  // render.
  const tabs = useRef<Record<SourceTab, HTMLButtonElement | null>>({ window: null, screen: null });
  const shown = picker.tab.value;
  const sources = picker.sources.value;
  // One source list is split by type. Both grids are rendered and the inactive one is merely
  // hidden, so the aria-controls of each tab points to an element that exists.
  const windows = sources.filter((source) => source.type === 'window');
  const screens = sources.filter((source) => source.type === 'screen');

  // With two tabs, either arrow means the other tab, which also gives wrap-around: from window,
  // ArrowRight leads to screen and a second ArrowRight back to window. Home picks window and End
  // picks screen, whichever is shown.
  function moveTab(event: KeyboardEvent): void {
    const next: SourceTab | null =
      event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? (shown === 'window' ? 'screen' : 'window') : event.key === 'Home' ? 'window' : event.key === 'End' ? 'screen' : null;
    // Other keys keep their default action, so Tab can leave the tab list and Enter or Space still
    // presses the button.
    if (!next) return;
    // Keeps the arrows, Home and End from scrolling as well.
    event.preventDefault();
    picker.selectScreenSourceTab(next);
    // Focus must follow the selection because the tab left behind gets tabIndex -1. The new tab
    // may still have -1 at this moment, but such an element accepts focus from code, so no render
    // has to come first.
    tabs.current[next]?.focus();
  }

  return (
    <DialogFrame
      open={picker.open.value}
      onClose={() => picker.closeScreenSourcePicker(false)}
      id="screen-source-picker-dialog"
      class="screen-source-picker"
      closeLabel="Cancelar seleção"
      eyebrow="TRANSMISSÃO"
      title="Escolha o que transmitir"
      intro={<p class="dialog-intro">Selecione uma janela ou um monitor.</p>}
    >
      <div class="screen-source-tabs" role="tablist" aria-label="Tipo de fonte">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`screen-source-tab-${tab}`}
            aria-selected={shown === tab}
            aria-controls={`screen-source-grid-${tab}`}
            tabIndex={shown === tab ? 0 : -1}
            class={`screen-source-tab${shown === tab ? ' selected' : ''}`}
            ref={(element) => {
              // Preact passes null on unmount, which clears the entry.
              tabs.current[tab] = element;
            }}
            onClick={() => picker.selectScreenSourceTab(tab)}
            onKeyDown={moveTab}
          >
            {label}
          </button>
        ))}
      </div>
      <SourceGrid picker={picker} tab="window" sources={windows} hidden={shown !== 'window'} />
      <SourceGrid picker={picker} tab="screen" sources={screens} hidden={shown !== 'screen'} />
      <p class="screen-source-status" id="screen-source-status" role="status">
        {picker.status.value}
      </p>
      <label class="screen-source-audio">
        <input
          type="checkbox"
          id="screen-source-audio"
          checked={picker.shareAudio.value}
          disabled={!picker.audioAvailable.value}
          onChange={(event) => picker.setShareAudio((event.currentTarget as HTMLInputElement).checked)}
        />
        Compartilhar áudio do sistema
      </label>
      <p class="screen-source-audio-status" id="screen-source-audio-status">
        {picker.audioStatus.value}
      </p>
      <div class="screen-source-quality">
        <label>
          Qualidade de envio
          <select id="screen-share-resolution" value={picker.resolution.value} onChange={(event) => picker.setResolution((event.currentTarget as HTMLSelectElement).value)}>
            {RESOLUTION_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Limite de quadros
          <select id="screen-share-fps" value={picker.fps.value} onChange={(event) => picker.setFps((event.currentTarget as HTMLSelectElement).value)}>
            {FPS_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <p class="screen-share-quality-summary" id="screen-share-quality-summary">
          {picker.summary.value}
        </p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="secondary-button" onClick={() => picker.closeScreenSourcePicker(false)}>
          Cancelar
        </button>
        <button type="button" class="primary-button" id="screen-source-confirm" disabled={!picker.selectedSource.value} onClick={() => picker.selectedSource.peek() && picker.closeScreenSourcePicker(true)}>
          Transmitir
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The panel of one tab; its id and aria-labelledby pair with the ids of the tab button. A
 * thumbnail is used only if it passes isSafeImageSource and begins with data:image/, otherwise src
 * is empty. Clicks are ignored while the panel is hidden.
 */
function SourceGrid({ picker, tab, sources, hidden }: { picker: ScreenSourcePicker; tab: SourceTab; sources: readonly PickerSource[]; hidden: boolean }) {
  const selected = picker.selectedId.value;
  return (
    <div class="screen-source-grid" id={`screen-source-grid-${tab}`} role="tabpanel" aria-labelledby={`screen-source-tab-${tab}`} hidden={hidden}>
      {sources.length === 0 ? (
        <p class="screen-source-empty">Nenhuma fonte disponível.</p>
      ) : (
        sources.map((source, index) => {
          // The number counts within this tab's filtered list, so the first window and the first
          // screen are both passed 1.
          const label = sourceLabel(source, index + 1);
          // A source without an id is never marked, even if the current selection is just as
          // empty.
          const isSelected = !!source.id && source.id === selected;
          return (
            <button
              key={source.id}
              type="button"
              class={`screen-source-card${isSelected ? ' selected' : ''}`}
              data-source-id={source.id}
              aria-pressed={isSelected}
              title={source.name || label}
              onClick={() => !hidden && picker.selectSource(source.id)}
            >
              <img class="screen-source-thumbnail" src={isSafeImageSource(source.thumbnail) && source.thumbnail.startsWith('data:image/') ? source.thumbnail : ''} alt="" loading="lazy" />
              <span class="screen-source-label">{label}</span>
            </button>
          );
        })
      )}
    </div>
  );
}
