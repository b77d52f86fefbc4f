// The channel's attachment composer on the real main page: cards through the upload phases, the two
// upload slots, the waiting send, pastes, the rename dialog, the limit, expiry and revocation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { AttachmentProgressEvent, AttachmentScope } from '@kavlo/protocol';
import { byId, createFakeBridges, settle, startPage } from '../../../pages/index/test/main-page-fixture.js';
import { deferred, msg } from '../../timeline/test/fixtures.js';

/**
 * This id also owns server s1 in the mocked list, and it is the id that the revocation test puts
 * in the leave event. An event for any other user must leave the drafts alone.
 */
const ME = { id: 'me', username: 'eu', displayName: 'Eu Mesma' };
/**
 * The ids match the one server and one channel that openChat lists, so bridge calls can be
 * compared with this object directly.
 */
const SCOPE: AttachmentScope = { kind: 'channel', serverId: 's1', channelId: 'c1' };
/**
 * One day after the clock set in beforeEach, so a file finished with the default answer stays
 * valid unless a test supplies its own expiry.
 */
const EXPIRES = '2026-03-06T15:00:00Z';

type Upload = ReturnType<typeof deferred<unknown>>;

/**
 * Builds a fresh page with the channel open. The bridge mocks are installed first, so the page's
 * first calls already meet them; then the page starts, the session is restored and the server is
 * clicked. The returned helpers drive the backend side: `choose` prepares the picker's answer,
 * `push` reports progress and `finish` answers an upload.
 */
async function openChat() {
  const fake = createFakeBridges();
  const backend = fake.backend as unknown as Record<string, ReturnType<typeof vi.fn>>;
  const progress = new Set<(event: AttachmentProgressEvent) => void>();
  const uploads = new Map<string, Upload>();
  // Numbers the selections in the order the bridge hands them out, over the whole test. A second
  // pick therefore continues the count: after a.pdf as sel-1, picking b.pdf and c.pdf gives sel-2
  // and sel-3.
  let selections = 0;
  const selection = (fileName: string, sizeBytes = 1000) => ({ selectionId: `sel-${++selections}`, fileName, sizeBytes, kind: /\.png$/.test(fileName) ? 'image' : 'file' });
  backend.listServers!.mockResolvedValue({ servers: [{ id: 's1', name: 'Oficina', ownerId: 'me' }] });
  backend.listChannels!.mockResolvedValue({ channels: [{ id: 'c1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '2026-01-01T00:00:00Z' }] });
  Object.assign(backend, {
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    listMessages: vi.fn(async () => ({ messages: [], pagination: { hasMore: false, before: null } })),
    sendMessage: vi.fn(async (_s: string, _c: string, content: string) => ({ message: { ...msg('sent', 'me', new Date().toISOString(), content) } })),
    // Mimics the core's limit: at most `remaining` selections, the rest refused with the limit text.
    selectMessageAttachments: vi.fn(async (_scope: AttachmentScope, remaining: number) => ({ selections: [], errors: [] as unknown[], remaining })),
    addMessageAttachmentFiles: vi.fn(async (_scope: AttachmentScope, files: File[]) => ({ selections: [...files].map((file) => selection(file.name, file.size)), errors: [] })),
    uploadMessageAttachment: vi.fn((_scope: AttachmentScope, selectionId: string) => {
      // The promise stays open until a test resolves it, which keeps the upload slot occupied. A
      // retry of the same selection replaces the map entry, so `finish` answers the latest
      // attempt.
      const upload = deferred<unknown>();
      uploads.set(selectionId, upload);
      return upload.promise;
    }),
    renameMessageAttachment: vi.fn(async (_scope: AttachmentScope, _id: string, fileName: string) => ({ fileName, kind: /\.png$/.test(fileName) ? 'image' : 'file' })),
    removeMessageAttachment: vi.fn(async () => ({ removed: true })),
    cancelAttachmentTransfer: vi.fn(async () => ({ cancelled: true })),
    onAttachmentTransfer: vi.fn((listener: (event: AttachmentProgressEvent) => void) => {
      progress.add(listener);
      return () => progress.delete(listener);
    }),
  });
  // Prepares one picker answer and must run before `pick`; without it the default answer selects
  // nothing. Names beyond `remaining` become errors: 12 names with 10 places left give 10
  // selections and 2 errors. Ids are assigned when the picker is called, not here.
  const choose = (...names: string[]) =>
    backend.selectMessageAttachments!.mockImplementationOnce(async (_scope: AttachmentScope, remaining: number) => ({
      selections: names.slice(0, remaining).map((name) => selection(name)),
      errors: names.slice(remaining).map(() => ({ code: 'ATTACHMENT_VALIDATION_FAILED', message: 'Use até 10 anexos por mensagem.' })),
    }));
  // Works only for an upload that has started: a file still waiting for a slot has no entry in
  // `uploads`, and the call would throw. Without an answer of its own the file becomes READY with
  // the id `att-` plus its selection id.
  const finish = async (selectionId: string, answer?: unknown) => {
    uploads.get(selectionId)!.resolve(answer ?? { attachment: { id: `att-${selectionId}`, fileName: 'x', sizeBytes: 1000, position: 0, status: 'READY', expiresAt: EXPIRES } });
    await settle();
  };
  const push = async (event: Partial<AttachmentProgressEvent> & { selectionId: string }) => {
    // The operation id is the third argument of the newest upload call for this selection, so
    // after a retry the event belongs to the new attempt. Since `event` is spread last below, a
    // test can override the id to imitate a foreign operation.
    const operationId = backend.uploadMessageAttachment!.mock.calls.filter((call) => call[1] === event.selectionId).at(-1)![2] as string;
    progress.forEach((listener) => listener({ operationId, scope: SCOPE, phase: 'uploading', transferredBytes: 0, totalBytes: 1000, ...event }));
    await settle();
  };
  const page = startPage(fake);
  fake.pushRestored({ user: ME } as never);
  await settle();
  // Only the server is clicked. The tests rely on its single listed channel being open afterwards.
  fireEvent.click(document.querySelector('#server-list [data-server-id="s1"]')!);
  await settle();
  return { ...page, fake, backend, uploads, choose, finish, push };
}

const field = () => byId<HTMLTextAreaElement>('chat-message-input');
const cards = () => [...document.querySelectorAll<HTMLElement>('#chat-attachments .attachment-card')];
/**
 * One text per card in document order, so a single comparison checks both the order of the files
 * and the state of each.
 */
const details = () => cards().map((card) => card.querySelector('.attachment-card-detail')!.textContent);
const card = (selectionId: string) => document.querySelector<HTMLElement>(`#chat-attachments [data-selection-id="${selectionId}"]`)!;
/**
 * Matches the whole accessible name. A toggle whose label changes with its state has to be looked
 * up again under the new label, as the spoiler test does.
 */
const button = (scope: HTMLElement, label: string) => [...scope.querySelectorAll('button')].find((item) => item.getAttribute('aria-label') === label)!;

/**
 * Assigning `value` fires no event by itself, so the input event is what tells the page about the
 * new text.
 */
function typeInField(text: string): void {
  field().value = text;
  fireEvent.input(field());
}

async function pick() {
  fireEvent.click(byId('chat-attachment-button'));
  await settle();
}

beforeEach(() => {
  // Only Date is faked. Timers and promises stay real, so `settle` can still wait for the page,
  // while expiry checks see a clock that the tests can move.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the attachment composer', () => {
  // Three files meet two upload slots, so the third has to queue until one of the first two is
  // answered.
  it('picks files into cards that follow queue, progress and answer; at most two upload at once', async () => {
    const chat = await openChat();
    expect(byId('chat-attachments').hidden).toBe(true);
    expect(byId('chat-attachments').getAttribute('aria-label')).toBe('Anexos da mensagem');
    chat.choose('foto.png', 'relatorio.pdf', 'planilha.csv');
    await pick();
    // The draft is empty, so the picker is offered all ten places.
    expect(chat.backend.selectMessageAttachments).toHaveBeenCalledWith(SCOPE, 10);
    expect(byId('chat-attachments').hidden).toBe(false);
    expect(details()).toEqual(['Enviando 0%', 'Enviando 0%', 'Na fila…']);
    expect(chat.backend.uploadMessageAttachment).toHaveBeenCalledTimes(2);
    expect(card('sel-1').querySelector('img')?.getAttribute('src')).toBe('kavlo-media://selection/sel-1');

    // 505 of 1000 bytes is 50.5 %. The expected 50 shows that the percentage is cut down; rounding
    // to the nearest number would give 51.
    await chat.push({ selectionId: 'sel-1', transferredBytes: 505 });
    expect(details()[0]).toBe('Enviando 50%');
    expect(card('sel-1').getAttribute('aria-label')).toBe('foto.png, Enviando 50%');
    // Keeps the element itself, because the later `toBe` compares identity: a rebuilt image with
    // the same address would fail.
    const preview = card('sel-1').querySelector('img');
    await chat.push({ selectionId: 'sel-1', phase: 'processing', transferredBytes: 1000 });
    expect(details()[0]).toBe('Processando…');
    // Progress never rebuilds the preview.
    expect(card('sel-1').querySelector('img')).toBe(preview);
    // An event of another operation changes nothing.
    await chat.push({ selectionId: 'sel-2', operationId: 'velha', transferredBytes: 900 } as never);
    // Had the foreign event been accepted, the card would show 90 %.
    expect(details()[1]).toBe('Enviando 0%');

    // The answer frees a slot, and the queued third file takes it: its card goes from waiting to 0
    // % and the upload count rises to three. The finished card shows its plain size, in bytes
    // because 1000 is below 1024.
    await chat.finish('sel-1');
    expect(details()).toEqual(['1000 B', 'Enviando 0%', 'Enviando 0%']);
    expect(card('sel-1').dataset.phase).toBe('ready');
    expect(chat.backend.uploadMessageAttachment).toHaveBeenCalledTimes(3);
    expect(card('sel-1').querySelector('.attachment-card-progress')!.hasAttribute('hidden')).toBe(true);
  });

  it('a send during uploads waits read-only, then goes by itself with every attachment id', async () => {
    const chat = await openChat();
    chat.choose('a.png', 'b.pdf');
    await pick();
    await chat.finish('sel-1');
    typeInField('veja');
    // At this point sel-1 is ready and sel-2 is still uploading, so Enter can only start the wait.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(chat.backend.sendMessage).not.toHaveBeenCalled();
    expect(byId('chat-status').textContent).toBe('Enviando anexos… a mensagem será enviada quando terminarem.');
    expect(field().readOnly).toBe(true);
    expect(byId('chat-composer').classList.contains('is-waiting-attachments')).toBe(true);

    // No second Enter follows: the end of the last upload has to trigger the send.
    await chat.finish('sel-2');
    await settle();
    expect(chat.backend.sendMessage).toHaveBeenCalledTimes(1);
    // The attachment ids follow the order of the cards. The request id is newly generated for each
    // snapshot, so only its type can be checked.
    expect(chat.backend.sendMessage).toHaveBeenCalledWith('s1', 'c1', 'veja', null, [], {
      attachmentIds: ['att-sel-1', 'att-sel-2'],
      clientRequestId: expect.any(String),
    });
    expect(field().readOnly).toBe(false);
    // A successful send removes the files named in its snapshot, and clears the text because it
    // still equals what was sent.
    expect(cards()).toEqual([]);
    expect(field().value).toBe('');
  });

  it('a file failing during the wait makes the field editable with the failure text; retry uploads it again', async () => {
    const chat = await openChat();
    chat.choose('a.pdf');
    await pick();
    // The field is empty, yet the send may wait, because a draft with at least one file is not an
    // empty message.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(field().readOnly).toBe(true);
    // The bridge reports a failure by resolving with an error envelope, not by rejecting. The
    // message is empty here, so the card's text cannot come from the backend.
    chat.uploads.get('sel-1')!.resolve({ __kavloServerError: { name: 'Error', message: '', code: 'X', status: 404 } });
    await settle();
    expect(field().readOnly).toBe(false);
    expect(byId('chat-status').textContent).toBe('Um anexo falhou. Tente novamente ou remova-o.');
    expect(details()).toEqual(['Anexos indisponíveis nesta versão do servidor.']);
    expect(card('sel-1').dataset.phase).toBe('error');
    fireEvent.click(button(card('sel-1'), 'Tentar novamente'));
    await settle();
    expect(chat.backend.uploadMessageAttachment).toHaveBeenCalledTimes(2);
    expect(details()).toEqual(['Enviando 0%']);
    // The failure ended the wait, so the retry uploads the file but does not bring the send back.
    // The user has to press Enter again.
    expect(chat.backend.sendMessage).not.toHaveBeenCalled();
  });

  it('removing every file of a blank waiting send ends the wait without sending; removing the only unfinished one sends', async () => {
    const chat = await openChat();
    chat.choose('a.pdf');
    await pick();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // With its only file gone, the draft has neither text nor files. There is nothing left to
    // send, so the wait must end and the field must become editable again.
    fireEvent.click(button(card('sel-1'), 'Remover anexo'));
    await settle();
    expect(chat.backend.removeMessageAttachment).toHaveBeenCalledWith(SCOPE, 'sel-1');
    expect(field().readOnly).toBe(false);
    expect(byId('chat-attachments').hidden).toBe(true);

    chat.choose('b.pdf', 'c.pdf');
    await pick();
    await chat.finish('sel-2');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(chat.backend.sendMessage).not.toHaveBeenCalled();
    // sel-2 is ready and sel-3 is the only file holding the send back. Removing it completes the
    // wait just as a finished upload would, and the message goes out with empty text and one
    // attachment.
    fireEvent.click(button(card('sel-3'), 'Remover anexo'));
    await settle();
    expect(chat.backend.sendMessage).toHaveBeenCalledWith('s1', 'c1', '', null, [], { attachmentIds: ['att-sel-2'], clientRequestId: expect.any(String) });
  });

  it('a timed-out send is repeated as it was; after its success the edited text stays', async () => {
    const chat = await openChat();
    chat.choose('a.pdf');
    await pick();
    await chat.finish('sel-1');
    typeInField('primeiro');
    // The envelope has no status, so it is unclear whether the backend received the message. Only
    // a status from 400 to 499 drops the pending snapshot; here it is kept for the next attempt.
    chat.backend.sendMessage!.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'Tempo esgotado.', code: 'TIMEOUT' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(byId('chat-status').textContent).toBe('Tempo esgotado.');
    typeInField('mudei');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    const [first, second] = chat.backend.sendMessage!.mock.calls;
    // All arguments are compared, including the client request id. The second Enter repeats the
    // stored snapshot and ignores the text typed in between.
    expect(second).toEqual(first);
    expect(first![2]).toBe('primeiro');
    // The field differs from the snapshot's raw text, so success leaves it alone. The file was
    // part of the snapshot and goes.
    expect(field().value).toBe('mudei');
    expect(cards()).toEqual([]);
  });

  it('a send refused with 410 marks every file expired; a ready file past its expiry shows it at the next drawing', async () => {
    const chat = await openChat();
    chat.choose('a.pdf', 'b.pdf');
    await pick();
    await chat.finish('sel-1');
    // This expiry lies one second after the starting time, and the clock is then set to two
    // seconds after it. The first file keeps the default expiry a day later and stays ready.
    await chat.finish('sel-2', { attachment: { id: 'att-2', fileName: 'b.pdf', sizeBytes: 1000, position: 0, status: 'READY', expiresAt: '2026-03-05T15:00:01Z' } });
    vi.setSystemTime(new Date('2026-03-05T15:00:02Z'));
    // Moving the clock alone redraws nothing; adding a third file makes the cards draw again, and
    // the expired one then shows its text.
    chat.choose('c.pdf');
    await pick();
    expect(details()).toEqual(['1000 B', 'O anexo expirou. Tente novamente.', 'Enviando 0%']);
    await chat.finish('sel-3');
    // A file in error would stop the send before it reached the bridge, so the expired one is
    // removed first and both remaining files are ready.
    fireEvent.click(button(card('sel-2'), 'Remover anexo'));
    await settle();
    chat.backend.sendMessage!.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', message: 'Expirou.', code: 'GONE', status: 410 } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // Neither file is past its own expiry by the clock. The 410 answer alone marks both as
    // expired.
    expect(details()).toEqual(['O anexo expirou. Tente novamente.', 'O anexo expirou. Tente novamente.']);
  });

  it('twelve chosen files give ten cards and the limit text; a full draft refuses more', async () => {
    const chat = await openChat();
    // The picker mock accepts f0 to f9 and refuses the last two. The draft is then full, although
    // only two of the ten files can be uploading.
    chat.choose(...Array.from({ length: 12 }, (_, i) => `f${i}.pdf`));
    await pick();
    expect(cards()).toHaveLength(10);
    expect(byId('chat-status').textContent).toBe('Use até 10 anexos por mensagem.');
    fireEvent.paste(field(), { clipboardData: { files: [new File(['x'], 'mais.png')], getData: () => '' } });
    await settle();
    // The bridge mock would have accepted the pasted file, so the refusal has to come from the
    // page before any call is made.
    expect(chat.backend.addMessageAttachmentFiles).not.toHaveBeenCalled();
    expect(byId('chat-status').textContent).toBe('Use até 10 anexos por mensagem.');
  });

  // The limit is 2000 characters for the resulting text: 20 + 1990 = 2010 exceeds it and becomes a
  // file, while 20 + 1980 = 2000 just fits and stays ordinary text.
  it.each([
    [1990, true],
    [1980, false],
  ])('pasting %d characters after 20 adds message.txt: %s', async (length, added) => {
    const chat = await openChat();
    typeInField('x'.repeat(20));
    // The caret sits at the end with nothing selected, so the paste replaces none of the 20
    // characters and they count in full.
    field().setSelectionRange(20, 20);
    const text = 'y'.repeat(length);
    const event = fireEvent.paste(field(), { clipboardData: { files: [], getData: (type: string) => (type === 'text/plain' ? text : '') } });
    await settle();
    // `fireEvent` returns false when a handler prevented the default. Turning the text into a file
    // must stop the normal paste, and a text that fits must leave it to the browser.
    expect(event).toBe(!added);
    if (added) {
      const [, files] = chat.backend.addMessageAttachmentFiles!.mock.calls[0]!;
      // The size equals the character count because each `y` takes one byte in UTF-8.
      expect((files as File[]).map((file) => [file.name, file.type, file.size])).toEqual([['message.txt', 'text/plain', length]]);
      expect(cards()).toHaveLength(1);
    } else {
      expect(chat.backend.addMessageAttachmentFiles).not.toHaveBeenCalled();
    }
  });

  it('renames through the dialog and switches the spoiler mark from the card', async () => {
    const chat = await openChat();
    chat.choose('foto.png');
    await pick();
    fireEvent.click(button(card('sel-1'), 'Modificar anexo'));
    await settle();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Modificar anexo"]')!;
    const name = dialog.querySelector<HTMLInputElement>('input[type="text"]')!;
    // Outside the composer's form, whose submit would send.
    expect(byId('chat-composer').contains(dialog)).toBe(false);
    expect([dialog.querySelector('h2')!.textContent, name.value, name.maxLength, document.activeElement]).toEqual(['foto.png', 'foto.png', 240, name]);
    // The surrounding spaces are trimmed and the checked box adds the prefix, so `  praia.png `
    // reaches the bridge as `SPOILER_praia.png`.
    fireEvent.input(name, { target: { value: '  praia.png ' } });
    fireEvent.click(dialog.querySelector('input[type="checkbox"]')!);
    fireEvent.submit(dialog.querySelector('form')!);
    await settle();
    expect(chat.backend.renameMessageAttachment).toHaveBeenCalledWith(SCOPE, 'sel-1', 'SPOILER_praia.png');
    // The dialog's submit is its own: the composer neither sends nor starts waiting.
    expect([field().readOnly, byId('chat-status').textContent]).toEqual([false, '']);
    expect(document.querySelector('[aria-label="Modificar anexo"][role="dialog"]')).toBeNull();
    expect(card('sel-1').classList.contains('is-spoiler')).toBe(true);
    // The spoiler mark lives in the file name as a prefix, but the card shows the name without it
    // and carries the mark as a class.
    expect(card('sel-1').querySelector('.attachment-card-name')!.textContent).toBe('praia.png');
    const spoiler = button(card('sel-1'), 'Remover spoiler');
    expect(spoiler.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(spoiler);
    await settle();
    // Switching the mark off is also a rename, this time to the name without the prefix.
    expect(chat.backend.renameMessageAttachment).toHaveBeenLastCalledWith(SCOPE, 'sel-1', 'praia.png');
    expect(button(card('sel-1'), 'Marcar como spoiler').getAttribute('aria-pressed')).toBe('false');
  });

  it('leaving the server revokes its drafts: uploads cancelled, cards and sends refused until the channel is opened again', async () => {
    const chat = await openChat();
    chat.choose('a.pdf', 'b.pdf');
    await pick();
    await chat.finish('sel-1');
    chat.fake.pushEvent({ event: 'server.member.left', payload: { serverId: 's1', userId: 'me' } });
    await settle();
    // Two calls are expected although only sel-2 is still uploading; sel-1 has already been
    // answered.
    expect(chat.backend.cancelAttachmentTransfer).toHaveBeenCalledTimes(2);
    expect(details()).toEqual(['1000 B', 'Você não tem mais acesso a esta conversa.']);
    // The cancelled upload's own failure does not replace the card's text.
    chat.uploads.get('sel-2')!.resolve({ __kavloServerError: { name: 'Error', message: 'Cancelado.', code: 'ATTACHMENT_CANCELLED' } });
    await settle();
    expect(details()[1]).toBe('Você não tem mais acesso a esta conversa.');
    // Leaves sel-1 as the only file, so the send after the channel is bound again is not held back
    // by a failed card.
    fireEvent.click(button(card('sel-2'), 'Remover anexo'));
    typeInField('oi');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(byId('chat-status').textContent).toBe('Você não tem mais acesso para enviar nesta conversa.');
    expect(chat.backend.sendMessage).not.toHaveBeenCalled();
    // Another user leaving changes nothing; binding the channel again clears the mark.
    chat.fake.pushEvent({ event: 'server.member.left', payload: { serverId: 's1', userId: 'ana' } });
    chat.context.ops.call('activateChannelComposer');
    // The refused send kept the text and the ready file, so Enter alone is enough now.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(chat.backend.sendMessage).toHaveBeenCalledWith('s1', 'c1', 'oi', null, [], { attachmentIds: ['att-sel-1'], clientRequestId: expect.any(String) });
  });

  it('an upload answer after sign-out changes nothing', async () => {
    const chat = await openChat();
    chat.choose('a.pdf');
    await pick();
    // Signing out replaces the whole draft map while the upload is still open. The helper keeps
    // its own record of uploads, so `finish` can still deliver the late answer, which must not
    // bring a card back.
    chat.context.ops.call('clearAttachmentDrafts');
    await chat.finish('sel-1');
    expect(cards()).toEqual([]);
  });

  it('a dragged file shows the overlay naming the channel and is added on drop', async () => {
    const chat = await openChat();
    const view = byId('chat-view');
    const files = [new File(['abc'], 'solto.pdf')];
    // A plain object stands for the browser's drag data. The `Files` type marks the drag as
    // carrying files, not text.
    const dataTransfer = { types: ['Files'], files, dropEffect: 'none' };
    fireEvent.dragEnter(view, { dataTransfer });
    await settle();
    const overlay = view.querySelector<HTMLElement>('.attachment-drop-overlay')!;
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('.attachment-drop-title')!.textContent).toBe('Enviar para #geral');
    fireEvent.drop(view, { dataTransfer });
    await settle();
    expect(overlay.hidden).toBe(true);
    // The dropped File objects go to the bridge together with the ten free places of the empty
    // draft, the same limit the picker receives.
    expect(chat.backend.addMessageAttachmentFiles).toHaveBeenCalledWith(SCOPE, files, 10);
    expect(cards()).toHaveLength(1);
  });
});
