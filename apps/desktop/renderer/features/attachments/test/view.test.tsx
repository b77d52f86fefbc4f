// The attachment view of a sent message: mosaic layouts and order, spoilers that stay revealed,
// the lightbox, media that fall back to file cards, and saving from a card.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { messageMediaUrl, type AttachmentRecord, type AttachmentScope, type MessageRecord } from '@kavlo/protocol';
import { msg, deferred } from '../../timeline/test/fixtures.js';
import { AttachmentView, mosaicLayout, openLightbox, renderFiles, type SaveBackend } from '../view.js';

const SCOPE: AttachmentScope = { kind: 'channel', serverId: 's1', channelId: 'c1' };
/**
 * Makes the attachment ids differ between tests. The set of revealed spoilers lives in the view
 * module and is not reset, so a reused id could arrive already uncovered.
 */
let serial = 0;

function file(fileName: string, position: number | null = 0, sizeBytes = 2048): AttachmentRecord {
  return { id: `${fileName}-${++serial}`, fileName, sizeBytes, position, status: 'ATTACHED', expiresAt: null };
}

function message(...attachments: AttachmentRecord[]): MessageRecord {
  return { ...msg('m1', 'ana'), attachments };
}

/**
 * Draws the real component with a backend that has no save method unless a test gives one. The
 * redraw passes a copy of the message, so the props change while the attachment ids stay the same.
 */
function draw(record: MessageRecord, backend: SaveBackend = {}, onMediaLoad = vi.fn()) {
  const view = render(<AttachmentView scope={SCOPE} message={record} backend={backend} onMediaLoad={onMediaLoad} />);
  return { ...view, onMediaLoad, redraw: () => view.rerender(<AttachmentView scope={SCOPE} message={{ ...record }} backend={backend} onMediaLoad={onMediaLoad} />) };
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('.attachment-tile')];
const label = (element: Element | null | undefined) => element?.getAttribute('aria-label');
const lightbox = () => document.querySelector<HTMLElement>('.lightbox');
/**
 * Sends the key to the document itself, where the open lightbox has its listener.
 */
const key = (name: string) => fireEvent.keyDown(document, { key: name });

afterEach(() => {
  // The lightbox is rendered straight into the body, outside the tree that cleanup knows about.
  // Escape closes it by its own route, which also removes its key listener and forgets the open
  // box. With none open the key does nothing.
  key('Escape');
  cleanup();
});

describe('the mosaic', () => {
  // The column count does not follow the number of media directly: three and four share two
  // columns, and from five on it stays at three.
  it.each([
    [1, 1, 'is-single'],
    [2, 2, 'is-2'],
    [3, 2, 'is-3'],
    [4, 2, 'is-4'],
    [5, 3, 'is-many'],
    [10, 3, 'is-many'],
  ])('%d media take %d columns (%s)', (count, columns, mark) => expect(mosaicLayout(count)).toEqual({ columns, mark }));

  it('three pictures and a PDF: a mosaic marked is-3, then one file card; drawn in position order', () => {
    // The array order is wrong on purpose. By position the order is a, contrato, b, c; contrato
    // and b share position 1 and keep their array order. The PDF then leaves the mosaic, which
    // holds a, b and c.
    const record = message(file('c.png', 2), file('a.png', 0), file('contrato.pdf', 1, 3_500_000), file('b.webm', 1));
    draw(record);
    const mosaic = document.querySelector('.attachment-mosaic')!;
    expect(mosaic.className).toBe('attachment-mosaic is-3');
    // The ids contain the running number, so the expected addresses are looked up by file name in
    // the record.
    expect(tiles().map((tile) => tile.querySelector('img, video')!.getAttribute('src'))).toEqual(
      ['a.png', 'b.webm', 'c.png'].map((name) => messageMediaUrl(SCOPE, 'm1', record.attachments.find((item) => item.fileName === name)!.id)),
    );
    const cards = [...document.querySelectorAll('.attachment-files .attachment-file')];
    // The size is 3500000 / 1048576 = 3.34, shown with one decimal as 3.3 MB.
    expect(cards.map((card) => [card.className, card.querySelector('.attachment-file-name')!.textContent, card.querySelector('.attachment-file-size')!.textContent])).toEqual([
      ['attachment-file is-file', 'contrato.pdf', '3.3 MB'],
    ]);
    expect(label(tiles()[0]!.querySelector('button'))).toBe('Abrir a.png');
    expect(tiles()[1]!.querySelector('video')!.getAttribute('preload')).toBe('metadata');
  });

  it('addresses direct messages by conversation and a message without files draws nothing', () => {
    expect(messageMediaUrl({ kind: 'dm', conversationId: 'd1' }, 'm2', 'a3')).toBe('kavlo-media://message/dm/d1/m2/a3');
    const parent = document.createElement('div');
    // The parent must stay without children, so renderFiles has to return before it adds its
    // holder element.
    renderFiles(document, parent, SCOPE, message(), {});
    expect(parent.childElementCount).toBe(0);
  });
});

describe('spoilers', () => {
  it('the first click only reveals; the second opens the lightbox; a redraw keeps it revealed', () => {
    // Both files have position 0, so the tie keeps the array order: the spoiler is the first tile
    // and later the first of two pictures in the lightbox.
    const record = message(file('SPOILER_final.png'), file('outra.png'));
    const view = draw(record);
    const [spoiler] = tiles();
    expect(spoiler!.classList.contains('is-spoiler')).toBe(true);
    expect(spoiler!.querySelector('.attachment-spoiler-label')!.textContent).toBe('SPOILER');
    expect(label(spoiler!.querySelector('.attachment-tile-open'))).toBe('Revelar spoiler: final.png');
    // A covered tile offers no download button; it appears once the spoiler is revealed.
    expect(spoiler!.querySelector('.attachment-tile-download')).toBeNull();
    // The same button has two jobs: covered it reveals, uncovered it opens the lightbox.
    fireEvent.click(spoiler!.querySelector('.attachment-tile-open')!);
    expect(lightbox()).toBeNull();
    expect(tiles()[0]!.classList.contains('is-spoiler')).toBe(false);
    view.redraw();
    // Unmounting throws away the component state. If the new drawing is still uncovered, the
    // memory must lie outside the component.
    cleanup();
    draw(record);
    expect(tiles()[0]!.classList.contains('is-spoiler')).toBe(false);
    fireEvent.click(tiles()[0]!.querySelector('.attachment-tile-open')!);
    expect(lightbox()!.querySelector('.lightbox-counter')!.textContent).toBe('1 de 2');
  });

  it('a covered video has a cover button that reveals it', () => {
    draw(message(file('SPOILER_clipe.mp4')));
    // A video has its own controls, so it is not wrapped in a button as a picture is. A separate
    // button covers it and goes away with the spoiler.
    const cover = document.querySelector('.attachment-tile-cover')!;
    expect(label(cover)).toBe('Revelar spoiler: clipe.mp4');
    fireEvent.click(cover);
    expect(document.querySelector('.attachment-tile-cover')).toBeNull();
    expect(tiles()[0]!.classList.contains('is-spoiler')).toBe(false);
  });
});

describe('the lightbox', () => {
  const pictures = Array.from({ length: 5 }, (_, i) => ({ id: `p${i}`, fileName: `foto${i + 1}.png`, url: `kavlo-media://message/x/p${i}` }));

  it('steps through with wrapping in both directions and downloads the shown picture', () => {
    const download = vi.fn();
    // The start is a zero-based index, so 2 shows the third picture.
    const box = openLightbox(document, pictures, 2, download);
    const counter = () => box.overlay.querySelector('.lightbox-counter')!.textContent;
    expect([box.overlay.getAttribute('role'), box.overlay.getAttribute('aria-label'), counter()]).toEqual(['dialog', 'Visualizar imagem', '3 de 5']);
    // The focus must move into the dialog as it opens, or the keyboard would still act on the page
    // behind it.
    expect(document.activeElement).toBe(box.overlay.querySelector('.lightbox-close'));
    expect(box.overlay.querySelector('.lightbox-close')!.hasAttribute('data-dialog-close')).toBe(true);
    // Two steps lead from index 2 to 4, the last one. The next step gives 5, which wraps to 0, and
    // one step left from 0 gives -1, which wraps to 4.
    key('ArrowRight');
    key('ArrowRight');
    expect(counter()).toBe('5 de 5');
    key('ArrowRight');
    expect(counter()).toBe('1 de 5');
    key('ArrowLeft');
    expect(counter()).toBe('5 de 5');
    fireEvent.click(box.overlay.querySelector('.lightbox-download')!);
    // The download must get the picture shown at the time of the click, not the one the lightbox
    // was opened with.
    expect(download).toHaveBeenCalledWith(pictures[4]);
    expect(box.overlay.querySelector('.lightbox-picture')!.getAttribute('alt')).toBe('foto5.png');
  });

  it('with one picture there is no counter and no arrows; a click on the background closes', () => {
    const box = openLightbox(document, pictures.slice(0, 1), 0, vi.fn());
    expect(box.overlay.querySelector('.lightbox-counter')!.textContent).toBe('');
    expect(box.overlay.querySelector<HTMLElement>('.lightbox-next')!.hidden).toBe(true);
    expect(box.overlay.querySelector<HTMLElement>('.lightbox-previous')!.hidden).toBe(true);
    // The click lands on the stage itself. The handler compares target and currentTarget, so a
    // click on the picture inside it would not close the box.
    fireEvent.click(box.overlay.querySelector('.lightbox-stage')!);
    expect(lightbox()).toBeNull();
  });

  it('Escape closes it before other key listeners and gives the focus back to the tile', () => {
    const pageListener = vi.fn();
    // This listener is added before the lightbox adds its own, so order of registration cannot
    // protect it. The lightbox has to listen in the capture phase and stop the event there.
    document.addEventListener('keydown', pageListener);
    draw(message(file('a.png'), file('b.png')));
    const opener = tiles()[1]!.querySelector<HTMLElement>('.attachment-tile-open')!;
    // A fired click does not move the focus as a real one would, so the test sets it. The lightbox
    // remembers the element focused when it opens.
    opener.focus();
    fireEvent.click(opener);
    expect(lightbox()!.querySelector('.lightbox-counter')!.textContent).toBe('2 de 2');
    key('Escape');
    expect(lightbox()).toBeNull();
    expect(pageListener).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // The listener sits on the shared document, where cleanup does not reach it.
    document.removeEventListener('keydown', pageListener);
  });

  it('opening another closes the first', () => {
    openLightbox(document, pictures, 0, vi.fn());
    openLightbox(document, pictures, 1, vi.fn());
    expect(document.querySelectorAll('.lightbox')).toHaveLength(1);
  });
});

describe('media that cannot be shown and saving', () => {
  it('a picture that fails to load becomes a file card; a failing sound loses only its player', () => {
    // The view goes by the end of the name: foto.heic.png is drawn as a picture, and voz.ogg
    // becomes a card with a player.
    const { onMediaLoad } = draw(message(file('foto.heic.png'), file('voz.ogg')));
    fireEvent.load(tiles()[0]!.querySelector('img')!);
    expect(onMediaLoad).toHaveBeenCalledTimes(1);
    // The failure is reported through the same callback as a load, because swapping the tile for a
    // card also changes what is drawn; hence the second call.
    fireEvent.error(tiles()[0]!.querySelector('img')!);
    expect(tiles()).toEqual([]);
    expect(onMediaLoad).toHaveBeenCalledTimes(2);
    const names = [...document.querySelectorAll('.attachment-file-name')].map((item) => item.textContent);
    // The replacement card stays inside the mosaic, which is drawn before the list of other files,
    // so the picture's name still comes first.
    expect(names).toEqual(['foto.heic.png', 'voz.ogg']);
    const audio = document.querySelector('audio')!;
    expect([audio.getAttribute('preload'), label(audio)]).toEqual(['none', 'voz.ogg']);
    // Losing the player leaves the card in place, so the sound can still be saved.
    fireEvent.error(audio);
    expect(document.querySelector('audio')).toBeNull();
    expect(document.querySelector('.attachment-file.is-audio')).not.toBeNull();
  });

  it('a card saves once at a time and writes its texts in its status line', async () => {
    // One answer for each save, held back so that the test can look at the card while a save is
    // still running.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    const backend = { saveMessageAttachment: vi.fn(() => answers[call++]!.promise) } as unknown as SaveBackend;
    // Resolving the promise is not enough: the answer passes through several awaits before the
    // card's state changes. The timer lets them run, and act applies the resulting redraw.
    const answer = (index: number, value: unknown) =>
      act(async () => {
        answers[index]!.resolve(value);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    const record = message(file('notas.pdf'));
    draw(record, backend);
    const download = document.querySelector<HTMLButtonElement>('.attachment-file-download')!;
    const status = () => document.querySelector<HTMLElement>('.attachment-file-status')!;
    expect([label(download), status().hidden]).toEqual(['Baixar notas.pdf', true]);
    fireEvent.click(download);
    // The file name is a second download button, and it is not disabled during a save. The refusal
    // has to come from the busy state of the card.
    fireEvent.click(document.querySelector('.attachment-file-name')!);
    expect(backend.saveMessageAttachment).toHaveBeenCalledTimes(1);
    // The last argument is a random UUID in its 36-character text form, so it is matched by
    // pattern.
    expect(backend.saveMessageAttachment).toHaveBeenCalledWith(SCOPE, 'm1', record.attachments[0]!.id, expect.stringMatching(/^[0-9a-f-]{36}$/));
    expect([status().textContent, download.disabled]).toEqual(['Baixando…', true]);
    await answer(0, { saved: true });
    expect([status().textContent, download.disabled]).toEqual(['Arquivo salvo.', false]);
    fireEvent.click(download);
    // A cancelled save is neither a success nor a failure, so the status line is emptied and
    // hidden again.
    await answer(1, { cancelled: true });
    expect(status().hidden).toBe(true);
    fireEvent.click(download);
    // The bridge can report a failure as a resolved value with an error inside. It has to be
    // turned into a thrown error on the way, so that its message ends up on the card.
    await answer(2, { __kavloServerError: { name: 'Error', message: 'O destino foi alterado. Escolha o local novamente.', code: 'ATTACHMENT_SAVE_FAILED' } });
    expect(status().textContent).toBe('O destino foi alterado. Escolha o local novamente.');
  });
});
