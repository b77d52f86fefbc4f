// The attachment composer and view in a direct conversation on the real main page: a pasted file
// is uploaded and sent with the message, a message with files draws them, the list previews it,
// and each conversation keeps its own files.
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { AttachmentScope } from '@kavlo/protocol';
import { byId, drawn, settle } from '../../../pages/index/test/main-page-fixture.js';
import { conversation, createSocialBridges, dmMessage, signedIn, user } from '../../friends/test/social-fixture.js';

const ana = user('ana', 'Ana Lima', 'ONLINE');
const bia = user('bia', 'Bia Souza');
const D1: AttachmentScope = { kind: 'dm', conversationId: 'd1' };

/**
 * Builds the fake bridges for both tests: two conversations, where d1 already holds a received
 * message with one file and no text. It returns the attachment spies beside the social ones so
 * that a test can check their calls.
 */
function social() {
  const fake = createSocialBridges();
  // With no text in the message, the list row has to fall back to the file for its preview. The
  // SPOILER_ prefix is part of the file name and is what makes the view cover the picture.
  const received = { ...dmMessage('m1', ana, '', 'd1'), attachments: [{ id: 'a1', fileName: 'SPOILER_bolo.png', sizeBytes: 10, position: 0, status: 'ATTACHED', expiresAt: null }] };
  fake.social.listDirectMessages.mockResolvedValue({ conversations: [conversation('d1', ana, 0, received as never), conversation('d2', bia)] });
  fake.social.listFriends.mockResolvedValue({ friends: [ana, bia] });
  fake.social.listDirectMessagesHistory.mockImplementation(async (id: string) => ({ messages: id === 'd1' ? [received] : [] }));
  fake.social.sendDirectMessage.mockImplementation(async (_id: string, content: string) => ({ message: dmMessage('s1', ana, content) }));
  // Numbers the selections in the order they are picked. The upload fake builds its id from the
  // selection id, so the first pasted file becomes sel-1 and then att-sel-1, the id the send is
  // expected to carry.
  let n = 0;
  const attachments = {
    addMessageAttachmentFiles: vi.fn(async (_scope: AttachmentScope, files: File[]) => ({
      selections: [...files].map((file) => ({ selectionId: `sel-${++n}`, fileName: file.name, sizeBytes: file.size, kind: 'file' })),
      errors: [],
    })),
    uploadMessageAttachment: vi.fn(async (_scope: AttachmentScope, selectionId: string) => ({
      attachment: { id: `att-${selectionId}`, fileName: 'x', sizeBytes: 3, position: 0, status: 'READY', expiresAt: null },
    })),
    removeMessageAttachment: vi.fn(async () => ({ removed: true })),
    onAttachmentTransfer: vi.fn(() => () => undefined),
  };
  // Writes the spies onto the backend object that signedIn receives afterwards, so the page under
  // test calls these same functions.
  Object.assign(fake.backend, attachments);
  return { ...fake, attachments };
}

/**
 * Opens a conversation the way a user does, by clicking its row, then lets the pending work
 * finish. The row must already be drawn, because the query result is used without a check.
 */
async function open(conversationId: string) {
  drawn(() => fireEvent.click(byId('social-dm-list').querySelector(`[data-conversation-id="${conversationId}"]`)!));
  await settle();
}

const cards = () => [...document.querySelectorAll<HTMLElement>('#dm-attachments .attachment-card')].map((card) => card.querySelector('.attachment-card-name')!.textContent);

describe('attachments in a direct conversation', () => {
  it('previews a message with files in the list and draws them covered as a spoiler', async () => {
    await signedIn(social());
    const preview = byId('social-dm-list').querySelector('[data-conversation-id="d1"] .dm-row-preview')!;
    expect(preview.textContent).toBe('Anexo: bolo.png');
    await open('d1');
    const tile = byId('dm-message-list').querySelector('.attachment-tile')!;
    expect(tile.classList.contains('is-spoiler')).toBe(true);
    // The address is made of the scope (dm, d1), the message id m1 and the attachment id a1.
    expect(tile.querySelector('img')!.getAttribute('src')).toBe('kavlo-media://message/dm/d1/m1/a1');
  });

  it('a pasted file goes up and is sent with the text; each conversation keeps its own files', async () => {
    const fake = social();
    await signedIn(fake);
    await open('d1');
    expect(byId('dm-attachment-button').getAttribute('aria-label')).toBe('Enviar arquivo');
    const file = new File(['abc'], 'lista.txt');
    // Fires a paste with a hand-made clipboard that has one file and no text, so the message box
    // stays empty until the input event further down.
    fireEvent.paste(byId('dm-input'), { clipboardData: { files: [file], getData: () => '' } });
    await settle();
    expect(fake.attachments.addMessageAttachmentFiles).toHaveBeenCalledWith(D1, [file], 10);
    expect(cards()).toEqual(['lista.txt']);

    // Goes to the other conversation and back. The file has to vanish for d2 and return for d1,
    // which fails if the composer holds one shared list of files.
    await open('d2');
    expect(byId('dm-attachments').hidden).toBe(true);
    await open('d1');
    expect(cards()).toEqual(['lista.txt']);

    fireEvent.input(byId('dm-input'), { target: { value: 'segue' } });
    drawn(() => fireEvent.submit(byId('dm-composer')));
    await settle();
    // The ids sent are those returned by the upload, not the selection ids. The request id is new
    // for each message, so the test can check its type but not its value.
    expect(fake.social.sendDirectMessage).toHaveBeenCalledWith('d1', 'segue', { attachmentIds: ['att-sel-1'], clientRequestId: expect.any(String) });
    expect(cards()).toEqual([]);
    expect(byId<HTMLTextAreaElement>('dm-input').value).toBe('');
  });
});
