// The attachments of a sent message: pictures and videos as a mosaic, every other file as a card
// with its size, a download button and, for sound, a player. Spoilers stay covered until clicked
// (once revealed, for the rest of the page's life); pictures open in the lightbox. Every drawing is
// built from the message; only the revealed set and the one open lightbox outlive it.
import './attachments.css';
import { render } from 'preact';
import { signal } from '@preact/signals';
import { useState } from 'preact/hooks';
import { displayName, fileFamily, isSpoiler, mediaKind, messageMediaUrl, type AttachmentRecord, type AttachmentScope, type MessageRecord } from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { sizeLabel, unwrap } from './draft-store.js';
import { familyIcon, IconButton, LineIcon } from './icons.js';

/**
 * The save method may be absent, so saveAttachment has to check for it before calling.
 */
export type SaveBackend = Partial<Pick<KavloBackendBridge, 'saveMessageAttachment'>>;

export const VIEW_TEXTS = {
  saving: 'Baixando…',
  saved: 'Arquivo salvo.',
  saveFailed: 'Não foi possível salvar este arquivo.',
} as const;

/**
 * The mark becomes a class of the mosaic element and the column count its data-columns attribute,
 * so a new value here needs a matching style.
 */
export interface MosaicLayout {
  columns: number;
  mark: 'is-single' | 'is-2' | 'is-3' | 'is-4' | 'is-many';
}

/**
 * Expects the number of pictures and videos, including those that failed to load. Three media take
 * two columns like four do, and the mark is what tells them apart.
 */
export function mosaicLayout(count: number): MosaicLayout {
  if (count <= 1) return { columns: 1, mark: 'is-single' };
  if (count === 2) return { columns: 2, mark: 'is-2' };
  if (count === 3) return { columns: 2, mark: 'is-3' };
  if (count === 4) return { columns: 2, mark: 'is-4' };
  return { columns: 3, mark: 'is-many' };
}

/** Attachment ids the user uncovered; a revealed spoiler is never covered again until reload. */
const revealed = signal<ReadonlySet<string>>(new Set());
export const revealSpoiler = (id: string) => {
  // Builds a new set because a signal notifies its readers when it gets a different value; adding
  // to the old set would redraw nothing. peek reads the set without subscribing the caller to it.
  revealed.value = new Set([...revealed.peek(), id]);
};

/** The message's attachments ordered by position (missing counts as 0; ties keep their order). */
export function orderedAttachments(message: Pick<MessageRecord, 'attachments'>): AttachmentRecord[] {
  // A message may come without a list, which then counts as having no attachments.
  const list = Array.isArray(message.attachments) ? message.attachments : [];
  // Works on a new array, so the message's own list is not reordered. With positions null, 1, 0
  // the result is first, third, second: null counts as 0 and ties with the third, and the lower
  // index goes first.
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (a.item.position ?? 0) - (b.item.position ?? 0) || a.index - b.index)
    .map(({ item }) => item);
}

/** Saves one attachment; `status` receives the texts of a file card (tiles and the lightbox pass none). */
export async function saveAttachment(
  backend: SaveBackend,
  scope: AttachmentScope,
  messageId: string,
  attachmentId: string,
  status?: (text: string) => void,
): Promise<void> {
  status?.(VIEW_TEXTS.saving);
  try {
    // Throwing here sends a backend without the method down the same path as a failed save, so the
    // caller gets a text and not a rejected promise.
    if (!backend.saveMessageAttachment) throw new Error('');
    // Each call makes its own id, so saving the same file again counts as a new request. unwrap
    // throws when the answer carries an error, which is why it stands inside the try.
    const answer = await unwrap(backend.saveMessageAttachment(scope, messageId, attachmentId, crypto.randomUUID()));
    status?.('cancelled' in answer && answer.cancelled ? '' : VIEW_TEXTS.saved);
  } catch (failure) {
    // Prefers the message of the error, and uses the general text when there is none. Nothing is
    // thrown further, so callers may drop the returned promise.
    status?.((failure as Error).message || VIEW_TEXTS.saveFailed);
  }
}

export interface AttachmentViewProps {
  scope: AttachmentScope;
  message: MessageRecord;
  backend: SaveBackend;
  onMediaLoad?(): void;
  /**
   * The document in which the lightbox opens; the global one is used when it is left out.
   */
  document?: Document;
}

/**
 * Used both for files that are neither picture nor video and for media that failed to load. The
 * card hands its own setter to save, so the texts from saveAttachment appear in its status line.
 */
export function FileCard({ file, url, save }: { file: AttachmentRecord; url: string; save(status: (text: string) => void): Promise<void> }) {
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Once the player has failed it stays away for the life of this card; name, size and download
  // remain.
  const [playerFailed, setPlayerFailed] = useState(false);
  const kind = mediaKind(file.fileName);
  const name = displayName(file.fileName);
  const download = async () => {
    // The name button stays clickable during a save, so disabling the download button alone would
    // not prevent a second one.
    if (busy) return;
    setBusy(true);
    try {
      await save(setStatus);
    } finally {
      // Runs on success, cancellation and failure alike; without it the card could stay locked.
      setBusy(false);
    }
  };
  return (
    <li class={`attachment-file is-${kind}`} data-attachment-id={file.id}>
      <div class="attachment-file-row">
        <span class="attachment-file-icon">
          <LineIcon name={kind === 'audio' ? 'audio' : familyIcon(fileFamily(file.fileName))} />
        </span>
        <span class="attachment-file-text">
          <button type="button" class="attachment-file-name" title={file.fileName} onClick={() => void download()}>
            {name}
          </button>
          <span class="attachment-file-size">{sizeLabel(file.sizeBytes)}</span>
          <span class="attachment-file-status" role="status" hidden={status === ''}>
            {status}
          </span>
        </span>
        <IconButton class="attachment-file-download" icon="download" label={'Baixar ' + name} disabled={busy} onClick={() => void download()} />
      </div>
      {kind === 'audio' && !playerFailed ? (
        <audio class="attachment-file-player" controls preload="none" aria-label={name} src={url} onError={() => setPlayerFailed(true)} />
      ) : null}
    </li>
  );
}

/**
 * Expects a picture or a video, since whatever is not an image is drawn as a video. The parent
 * sees to this by its choice of files.
 */
function Tile({
  file,
  url,
  onOpen,
  onSave,
  onMediaLoad,
  onBroken,
}: {
  file: AttachmentRecord;
  url: string;
  onOpen(): void;
  onSave(): void;
  onMediaLoad(): void;
  onBroken(): void;
}) {
  const kind = mediaKind(file.fileName);
  const name = displayName(file.fileName);
  // Reading the signal during the drawing subscribes this tile, so revealSpoiler redraws it
  // without any change of props.
  const covered = isSpoiler(file.fileName) && !revealed.value.has(file.id);
  // The filter drops the false left by an uncovered tile, which would otherwise end up in the
  // class name as a word.
  const classes = ['attachment-tile', `is-${kind}`, covered && 'is-spoiler'].filter(Boolean).join(' ');
  return (
    <div class={classes} data-attachment-id={file.id}>
      {kind === 'image' ? (
        <button
          type="button"
          class="attachment-tile-open"
          aria-label={(covered ? 'Revelar spoiler: ' : 'Abrir ') + name}
          onClick={() => (covered ? revealSpoiler(file.id) : onOpen())}
        >
          <img class="attachment-tile-media" src={url} alt={name} loading="lazy" decoding="async" draggable={false} onLoad={onMediaLoad} onError={onBroken} />
        </button>
      ) : (
        <>
          <video class="attachment-tile-media" src={url} controls preload="metadata" aria-label={name} onLoadedMetadata={onMediaLoad} onError={onBroken} />
          {covered ? <button type="button" class="attachment-tile-cover" aria-label={'Revelar spoiler: ' + name} onClick={() => revealSpoiler(file.id)} /> : null}
        </>
      )}
      {covered ? <span class="attachment-spoiler-label">SPOILER</span> : null}
      {covered ? null : <IconButton class="attachment-tile-download" icon="download" label={'Baixar ' + name} onClick={onSave} />}
    </div>
  );
}

/** The view of one message's attachments; nothing for a message without them. */
export function AttachmentView({ scope, message, backend, onMediaLoad, document: doc }: AttachmentViewProps) {
  // Ids of media that failed to load. They belong to this drawing, so a newly mounted view tries
  // them again. The hook must stay above the early return, because hooks have to run in the same
  // order on each drawing.
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  const files = orderedAttachments(message);
  if (files.length === 0) return null;
  const loaded = () => onMediaLoad?.();
  const url = (file: AttachmentRecord) => messageMediaUrl(scope, message.id, file.id);
  const save = (file: AttachmentRecord, status?: (text: string) => void) => saveAttachment(backend, scope, message.id, file.id, status);
  const isVisual = (file: AttachmentRecord) => {
    const kind = mediaKind(file.fileName);
    return (kind === 'image' || kind === 'video') && !broken.has(file.id);
  };
  // Keeps broken media in the count, so a failure does not change the layout: with three pictures
  // and one broken the mosaic stays is-3, and a card takes the place of the tile.
  const visual = files.filter((file) => {
    const kind = mediaKind(file.fileName);
    return kind === 'image' || kind === 'video';
  });
  // Videos are left out, so a place in the mosaic is not a place in the lightbox. With a.png,
  // b.webm and c.png, c is the third tile but the second picture.
  const pictures = files
    .filter((file) => mediaKind(file.fileName) === 'image')
    .map((file) => ({ id: file.id, fileName: file.fileName, url: url(file) }));
  // Broken media fall in here too, because isVisual refuses them. The list below filters them out
  // again, since their card is already drawn inside the mosaic.
  const others = files.filter((file) => !isVisual(file));
  const layout = mosaicLayout(visual.length);
  const breakTile = (file: AttachmentRecord) => {
    // Starts from the previous set rather than the one of this drawing, so that two tiles failing
    // close together are both remembered.
    setBroken((before) => new Set([...before, file.id]));
    // A card replaces the tile, so the owner is told just as it is after a load.
    loaded();
  };
  return (
    <div class="message-attachments">
      {visual.length > 0 ? (
        <div class={`attachment-mosaic ${layout.mark}`} data-columns={layout.columns}>
          {visual.map((file) =>
            broken.has(file.id) ? (
              <ul key={file.id} class="attachment-files attachment-tile-fallback">
                <FileCard file={file} url={url(file)} save={(status) => save(file, status)} />
              </ul>
            ) : (
              <Tile
                key={file.id}
                file={file}
                url={url(file)}
                onOpen={() => {
                  // Looks the picture up by id, because the tile's own place also counts videos.
                  const index = pictures.findIndex((picture) => picture.id === file.id);
                  // The user may have stepped on to another picture, so the id comes from the one
                  // shown. save reads nothing but the id of this record; the other copied fields
                  // still belong to the tile that was clicked.
                  openLightbox(doc ?? document, pictures, index < 0 ? 0 : index, (picture) => void save({ ...file, id: picture.id }));
                }}
                onSave={() => void save(file)}
                onMediaLoad={loaded}
                onBroken={() => breakTile(file)}
              />
            ),
          )}
        </div>
      ) : null}
      {others.filter((file) => !broken.has(file.id)).length > 0 ? (
        <ul class="attachment-files">
          {others
            .filter((file) => !broken.has(file.id))
            .map((file) => (
              <FileCard key={file.id} file={file} url={url(file)} save={(status) => save(file, status)} />
            ))}
        </ul>
      ) : null}
    </div>
  );
}

/** Draws a message's attachments into `parent` (for callers outside a component tree). */
export function renderFiles(
  doc: Document,
  parent: HTMLElement,
  scope: AttachmentScope,
  message: MessageRecord,
  backend: SaveBackend,
  options: { onMediaLoad?(): void } = {},
): void {
  // Checked before the holder is made, so a message without files leaves no empty element in the
  // parent.
  if (orderedAttachments(message).length === 0) return;
  // Preact manages the children of the element it renders into. A holder of its own leaves the
  // parent's other content alone; each call adds another one.
  const holder = doc.createElement('div');
  parent.append(holder);
  render(<AttachmentView scope={scope} message={message} backend={backend} onMediaLoad={options.onMediaLoad} document={doc} />, holder);
}

// --- the lightbox -------------------------------------------------------------------------

export interface LightboxPicture {
  id: string;
  fileName: string;
  url: string;
}

export interface Lightbox {
  close(): void;
  overlay: HTMLElement;
  show(index: number): void;
}

/**
 * Shared by the whole module, so at most one lightbox is open. It also tells a box whether it is
 * still the open one when its close is called.
 */
let openBox: Lightbox | null = null;

/**
 * Holds no state of its own: the box passes the index and draws it again after each step. The
 * arrows ask for index - 1 or index + 1 without checking the range, because show does the
 * wrapping.
 */
function LightboxView({ pictures, index, onClose, onShow, onDownload }: { pictures: LightboxPicture[]; index: number; onClose(): void; onShow(index: number): void; onDownload(): void }) {
  // The index must lie inside the list, which show ensures as long as there is at least one
  // picture.
  const picture = pictures[index] as LightboxPicture;
  const several = pictures.length > 1;
  const name = displayName(picture.fileName);
  return (
    <div class="lightbox-frame" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div class="lightbox-stage" onClick={(event) => event.target === event.currentTarget && onClose()}>
        <img class="lightbox-picture" src={picture.url} alt={name} />
      </div>
      <footer class="lightbox-footer">
        <span class="lightbox-name" title={picture.fileName}>
          {name}
        </span>
        <span class="lightbox-counter">{several ? `${index + 1} de ${pictures.length}` : ''}</span>
        <IconButton class="lightbox-download" icon="download" label="Baixar" showLabel onClick={onDownload} />
      </footer>
      <button type="button" class="lightbox-close" data-dialog-close aria-label="Fechar" title="Fechar" onClick={onClose}>
        <LineIcon name="close" />
      </button>
      <IconButton class="lightbox-previous" icon="left" label="Imagem anterior" hidden={!several} onClick={() => onShow(index - 1)} />
      <IconButton class="lightbox-next" icon="right" label="Próxima imagem" hidden={!several} onClick={() => onShow(index + 1)} />
    </div>
  );
}

/** Opens the full-window viewer on `pictures` at `start`; the one open before closes. */
export function openLightbox(doc: Document, pictures: LightboxPicture[], start: number, download: (picture: LightboxPicture) => void): Lightbox {
  // Comes before the focus is read. Closing the old box gives the focus back to its opener, and
  // the new box then remembers that element and not a button that has just been removed.
  openBox?.close();
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const overlay = doc.createElement('div');
  overlay.className = 'lightbox';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Visualizar imagem');
  // Lets scripts focus the overlay without making it a stop for the Tab key.
  overlay.tabIndex = -1;
  let current = 0;
  // At least 1, because a remainder by zero would make the index NaN.
  const count = Math.max(1, pictures.length);

  const box: Lightbox = {
    overlay,
    show(position: number) {
      // The remainder keeps the sign in JavaScript, so the count is added before a second one is
      // taken. With 5 pictures, 5 gives 0, and -1 gives -1 + 5 = 4.
      current = ((position % count) + count) % count;
      // Rendering into the same overlay updates the existing elements instead of replacing them,
      // so the focused button keeps its focus while stepping. The download reads current when it
      // is clicked.
      render(<LightboxView pictures={pictures} index={current} onClose={() => box.close()} onShow={(p) => box.show(p)} onDownload={() => download(pictures[current] as LightboxPicture)} />, overlay);
    },
    close() {
      // Makes a second close harmless. Without it, the handle of an old box would clear the entry
      // of a newer one and pull the focus away from it.
      if (openBox !== box) return;
      openBox = null;
      // The capture flag must be the same as when the listener was added, or it would not be
      // removed and would go on catching keys.
      doc.removeEventListener('keydown', onKey, true);
      // Unmounts the component tree properly before its element is taken out of the page.
      render(null, overlay);
      overlay.remove();
      returnFocus?.focus();
    },
  };
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from the page's other listeners, which might otherwise close something behind
      // the lightbox with the same key press.
      event.stopImmediatePropagation();
      box.close();
    } else if (pictures.length > 1 && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      // Steps from the current index and leaves the wrapping at both ends to show. With a single
      // picture this branch is not reached, and the arrow keys keep their usual effect.
      box.show(current + (event.key === 'ArrowRight' ? 1 : -1));
    }
  }
  openBox = box;
  // In the capture phase on the document this runs before listeners deeper in the page, which
  // Escape depends on.
  doc.addEventListener('keydown', onKey, true);
  // The overlay must be in the page before the focus call below, since a detached element cannot
  // take the focus.
  doc.body.append(overlay);
  box.show(start);
  // The first drawing is done by the time show returns, so the close button can be found here.
  overlay.querySelector<HTMLElement>('.lightbox-close')?.focus();
  return box;
}
