// The composer's attachment pieces: the picker button, the tray of cards (one per file, kept by
// selection id, its preview rebuilt only when the file's kind changes), the rename dialog and the
// drop overlay.
import './attachments.css';
import { createPortal, memo } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import { displayName, fileFamily, isSpoiler, mediaKind, withSpoiler } from '@kavlo/protocol';
import { DialogFrame } from '../../ui/dialog-frame.js';
import type { AttachmentComposer } from './composer.js';
import { COMPOSER_TEXTS } from './composer.js';
import { PENDING_PHASES, sizeLabel, type DraftFile } from './draft-store.js';
import { familyIcon, IconButton, LineIcon } from './icons.js';

/**
 * The id starts with the composer's kind, so the channel and direct-message buttons get
 * 'chat-attachment-button' and 'dm-attachment-button' and can share a page. The click does not
 * wait for pick(), which reports a failed selection through the composer's status text.
 */
export function AttachButton({ composer, disabled }: { composer: AttachmentComposer; disabled?: boolean }) {
  return (
    <IconButton
      id={`${composer.kind}-attachment-button`}
      class="attachment-button"
      icon="plus"
      label="Enviar arquivo"
      disabled={disabled}
      onClick={() => void composer.pick()}
    />
  );
}

/**
 * Rounds down, so 100 shows only once the transferred bytes reach the size: 1500 of 4000 bytes is
 * 37.5 and gives 37. The cap covers a transfer count larger than the file's own size.
 */
function percentOf(file: DraftFile): number {
  // An empty file would otherwise divide zero by zero and draw "NaN%".
  if (file.sizeBytes <= 0) return 0;
  return Math.min(100, Math.floor((file.transferredBytes / file.sizeBytes) * 100));
}

/**
 * The one line of state under a card's name, which Card also puts in its aria-label. The default
 * branch serves the uploading phase, the one whose text changes with the byte count.
 */
export function cardDetail(file: DraftFile): string {
  switch (file.phase) {
    case 'error':
      return file.error;
    case 'ready':
      return sizeLabel(file.sizeBytes);
    case 'processing':
      return 'Processando…';
    case 'queued':
      return 'Na fila…';
    default:
      return `Enviando ${percentOf(file)}%`;
  }
}

/** The preview of a card: rebuilt only when the file's kind changes (progress never reloads it). */
const CardMedia = memo(function CardMedia({ kind, selectionId, fileName }: { kind: string; selectionId: string; fileName: string }) {
  const [failed, setFailed] = useState(false);
  // A rename can answer with another kind while the selection id, and so the address, stays the
  // same. Clearing the mark gives the new kind its own attempt at a preview instead of inheriting
  // the old failure.
  useEffect(() => setFailed(false), [kind]);
  const address = `kavlo-media://selection/${selectionId}`;
  if (kind === 'image' && !failed) return <img class="attachment-card-preview" src={address} alt="" draggable={false} onError={() => setFailed(true)} />;
  if (kind === 'video' && !failed) return <video class="attachment-card-preview" src={address} muted preload="metadata" onError={() => setFailed(true)} />;
  // Reached by kinds without a preview and by previews that failed to load. A failed image or
  // video keeps the icon of its kind; the others get one from the family of the file name.
  return (
    <span class="attachment-card-icon">
      <LineIcon name={kind === 'image' || kind === 'video' ? kind : familyIcon(fileFamily(fileName))} />
    </span>
  );
}, (before, after) => before.kind === after.kind && before.selectionId === after.selectionId);

/**
 * The composer changes DraftFile objects in place, so `file` is the same object before and after a
 * progress step. Wrapping this component in a memo that compares props by identity would freeze
 * the card; only the media inside is memoised, on plain strings.
 */
function Card({ composer, file }: { composer: AttachmentComposer; file: DraftFile }) {
  const kind = file.kind ?? mediaKind(file.fileName);
  // The spoiler mark lives in the file name itself and has no field of its own, so toggling it is
  // a rename and the card shows the name with the prefix taken off.
  const spoiler = isSpoiler(file.fileName);
  const detail = cardDetail(file);
  const name = displayName(file.fileName);
  const pending = PENDING_PHASES.includes(file.phase);
  // While processing, the bar is drawn full whatever the byte count says, since the detail text no
  // longer shows a percentage.
  const percent = file.phase === 'processing' ? 100 : percentOf(file);
  return (
    <li
      class={['attachment-card', spoiler && 'is-spoiler'].filter(Boolean).join(' ')}
      data-selection-id={file.selectionId}
      data-phase={file.phase}
      aria-label={`${name}, ${detail}`}
    >
      <div class="attachment-card-actions">
        <IconButton
          class="attachment-card-spoiler"
          icon={spoiler ? 'eyeOff' : 'eye'}
          label={spoiler ? 'Remover spoiler' : 'Marcar como spoiler'}
          pressed={spoiler}
          onClick={() => void composer.toggleSpoiler(file)}
        />
        <IconButton class="attachment-card-edit" icon="pencil" label="Modificar anexo" onClick={() => composer.edit(file)} />
        <IconButton class="attachment-card-retry" icon="retry" label="Tentar novamente" hidden={file.phase !== 'error'} onClick={() => composer.retry(file)} />
        <IconButton class="attachment-card-remove danger" icon="trash" label="Remover anexo" onClick={() => composer.remove(file)} />
      </div>
      <div class="attachment-card-media">
        <CardMedia kind={kind} selectionId={file.selectionId} fileName={file.fileName} />
        {spoiler ? <span class="attachment-spoiler-label">SPOILER</span> : null}
        <div class="attachment-card-progress" hidden={!pending}>
          <span class="attachment-card-progress-bar" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <span class="attachment-card-name" title={file.fileName}>
        {name}
      </span>
      <span class={file.phase === 'error' ? 'attachment-card-detail is-error' : 'attachment-card-detail'}>{detail}</span>
    </li>
  );
}

export function AttachmentTray({ composer }: { composer: AttachmentComposer }) {
  // Reading the signal subscribes the tray. The files are plain objects, so without this read
  // neither an added card nor upload progress would redraw it.
  void composer.revision.value;
  const files = composer.files();
  return (
    <div class="attachment-tray" id={`${composer.kind}-attachments`} role="group" aria-label="Anexos da mensagem" hidden={files.length === 0}>
      <ul class="attachment-cards kavlo-scrollable">
        {files.map((file) => (
          <Card key={file.selectionId} composer={composer} file={file} />
        ))}
      </ul>
      <EditDialog composer={composer} />
    </div>
  );
}

/** The rename dialog: the name without the spoiler prefix, and the spoiler as a check box. */
export function EditDialog({ composer }: { composer: AttachmentComposer }) {
  const file = composer.editing.value;
  const field = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [spoiler, setSpoiler] = useState(false);
  // Fills the form when another file object arrives. Typing changes only the local state and
  // leaves `file` the same, so a redraw for a key press does not put the old name back.
  useEffect(() => {
    if (!file) return;
    setName(displayName(file.fileName));
    setSpoiler(isSpoiler(file.fileName));
    // Queued after the two state updates rather than run at once, so that the selection is not
    // made on the value the field held before them.
    queueMicrotask(() => field.current?.select());
  }, [file]);
  // Must stay below the hooks: they have to run in the same order in each drawing, whether or not
  // a file is being edited.
  if (!file) return null;
  const close = () => void composer.finishEdit(null);
  // Drawn at the end of the page, outside the composer's own form, so that its submit stays its own.
  return createPortal(
    <DialogFrame open onClose={close} class="attachment-edit-dialog" label="Modificar anexo" title={displayName(file.fileName)} initialFocus={field} closeOnBackdrop={false}>
      <form
        class="attachment-edit-form"
        onSubmit={(event) => {
          event.preventDefault();
          const trimmed = name.trim();
          // The `required` attribute accepts a name made only of spaces, so it is stopped here and
          // the dialog stays open.
          if (trimmed === '') return;
          // The check box decides the prefix: withSpoiler joins both inputs into the one name that
          // finishEdit passes on. A result equal to the current file name closes the dialog
          // without a call to the backend.
          void composer.finishEdit(withSpoiler(trimmed, spoiler));
        }}
      >
        <label class="attachment-edit-label">
          NOME DO ARQUIVO
          <input
            ref={field}
            class="attachment-edit-name"
            type="text"
            required
            maxLength={240}
            spellcheck={false}
            value={name}
            onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label class="attachment-edit-check">
          <input type="checkbox" checked={spoiler} onChange={(event) => setSpoiler((event.currentTarget as HTMLInputElement).checked)} />
          Marcar como spoiler
        </label>
        <div class="attachment-edit-buttons">
          <button type="button" class="button secondary" data-dialog-close onClick={close}>
            Cancelar
          </button>
          <button type="submit" class="button primary">
            Salvar
          </button>
        </div>
      </form>
    </DialogFrame>,
    document.body,
  );
}

/**
 * Stays in the page and is only hidden, so the composer shows it by writing its `overlay` signal,
 * which this component follows by reading the value.
 */
export function DropOverlay({ composer }: { composer: AttachmentComposer }) {
  const { shown, title } = composer.overlay.value;
  return (
    <div class="attachment-drop-overlay" hidden={!shown} aria-hidden={shown ? undefined : 'true'}>
      <div class="attachment-drop-panel">
        <div class="attachment-drop-icons">
          <LineIcon name="document" />
          <LineIcon name="image" />
          <LineIcon name="code" />
        </div>
        <p class="attachment-drop-title">{title}</p>
        <p class="attachment-drop-hint">{COMPOSER_TEXTS.dropHint}</p>
      </div>
    </div>
  );
}
