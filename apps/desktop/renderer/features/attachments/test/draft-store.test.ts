// The draft store on its own: the send snapshot's life, the refusals in their order, the two upload
// slots, and the small text helpers.
import { describe, expect, it } from 'vitest';
import type { AttachmentScope, MessageRecord } from '@kavlo/protocol';
import { createDraftStore, preview, scopeKey, sizeLabel, type DraftFile } from '../draft-store.js';

const SCOPE: AttachmentScope = { kind: 'channel', serverId: 's1', channelId: 'c1' };

/**
 * A file that has finished uploading: the transferred bytes equal the size and an attachment id is
 * present. Tests spread it and replace the phase to get files in other states.
 */
function ready(selectionId: string, attachmentId = `a-${selectionId}`): DraftFile {
  return { selectionId, fileName: `${selectionId}.png`, sizeBytes: 10, kind: 'image', phase: 'ready', error: '', transferredBytes: 10, attachmentId };
}

/**
 * Makes request ids countable (req-1, req-2), so a test can tell a repeated snapshot from a newly
 * built one.
 */
function storeWithIds() {
  let n = 0;
  return createDraftStore({ newId: () => `req-${++n}` });
}

describe('the send snapshot', () => {
  it('is repeated unchanged after a failure without a client error, and success keeps what changed meanwhile', () => {
    const store = storeWithIds();
    // The spaces around the text matter here: the snapshot keeps them in raw and trims them in
    // content.
    store.remember(SCOPE, '  olá  ', { mentions: [], reply: null });
    store.draft(SCOPE).files.push(ready('f1'));
    const first = store.begin(SCOPE);
    expect(first).toEqual({
      scope: SCOPE,
      raw: '  olá  ',
      content: 'olá',
      extra: { mentions: [], reply: null },
      selections: ['f1'],
      options: { attachmentIds: ['a-f1'], clientRequestId: 'req-1' },
    });
    // None of these failures proves that the server refused the message: there is no answer at
    // all, a server error, and an answer without a status. The snapshot must survive each one so
    // that the repeat carries the same request id.
    for (const failure of [undefined, { status: 500 }, {}]) {
      store.failed(SCOPE, first, failure);
      // The user edits the text and adds a file; the repeat is still the first attempt.
      store.remember(SCOPE, 'editado', { mentions: [], reply: null });
      // The name uses the list length before the push. The list starts with f1 alone, so the three
      // rounds add late-1, late-2 and late-3.
      store.draft(SCOPE).files.push(ready(`late-${store.draft(SCOPE).files.length}`));
      // Checks for the same object, not an equal one, so a snapshot rebuilt from the edited draft
      // would fail.
      expect(store.begin(SCOPE)).toBe(first);
    }
    // Success removes just what the snapshot sent. f1 is in its selections and goes, the three
    // late files stay, and the text stays because it no longer equals the raw text that was sent.
    store.succeeded(SCOPE, first);
    const after = store.draft(SCOPE);
    expect(after.text).toBe('editado');
    expect(after.files.map((file) => file.selectionId)).toEqual(['late-1', 'late-2', 'late-3']);
    expect(after.pending).toBeUndefined();
  });

  it('empties text and extra on success only when both are still the snapshot\'s', () => {
    const store = storeWithIds();
    const reply = { id: 'm1' } as MessageRecord;
    store.remember(SCOPE, 'oi', { mentions: [], reply });
    const snapshot = store.begin(SCOPE);
    // The text is the same as in the snapshot but the reply was taken off after the send began.
    // One difference is enough to keep both text and extra.
    store.remember(SCOPE, 'oi', { mentions: [], reply: null });
    store.succeeded(SCOPE, snapshot);
    expect(store.draft(SCOPE)).toMatchObject({ text: 'oi', extra: { reply: null } });

    // The opposite case: nothing changes between begin and succeeded, so the text is emptied.
    store.remember(SCOPE, 'de novo', {});
    store.succeeded(SCOPE, store.begin(SCOPE));
    expect(store.draft(SCOPE)).toMatchObject({ text: '', extra: {} });
  });

  it('a client error drops the snapshot: the next send is built anew with a new client request id', () => {
    const store = storeWithIds();
    store.remember(SCOPE, 'primeira', {});
    const first = store.begin(SCOPE);
    // A 400 means that this request was refused as it stands, so repeating it would not help. The
    // draft is free again, and the next begin reads the new text and takes req-2.
    store.failed(SCOPE, first, { status: 400 });
    store.remember(SCOPE, 'segunda', {});
    const second = store.begin(SCOPE);
    expect(second).toMatchObject({ raw: 'segunda', options: { clientRequestId: 'req-2' } });
    // An old snapshot's refusal does not drop the new one.
    store.failed(SCOPE, first, { status: 403 });
    // The late 403 belongs to the first snapshot while the second one is pending. The store has to
    // compare the snapshot it is given with the pending one before dropping anything.
    expect(store.begin(SCOPE)).toBe(second);
  });

  // Each row changes a draft that could be sent until one rule refuses it. The error row also adds
  // a queued file, which shows that failed files are reported before pending ones. The last row
  // has 1000 spaces and 1001 letters: trimmed it would be 1001 and pass, so the limit must count
  // the raw text.
  it.each([
    ['a revoked draft', (d: ReturnType<typeof prepare>) => (d.revoked = true), 'Você não tem mais acesso para enviar nesta conversa.', undefined],
    ['a file in error (before pending ones)', (d: ReturnType<typeof prepare>) => d.files.push({ ...ready('e'), phase: 'error' }, { ...ready('q'), phase: 'queued' }), 'Tente novamente ou remova os anexos com erro.', 'ATTACHMENTS_FAILED'],
    ['a file still uploading', (d: ReturnType<typeof prepare>) => d.files.push({ ...ready('u'), phase: 'uploading' }), 'Aguarde o envio dos anexos.', 'ATTACHMENTS_PENDING'],
    ['blank text without files', (d: ReturnType<typeof prepare>) => (d.text = ' \n '), 'Escreva uma mensagem ou adicione um anexo.', undefined],
    ['2001 code units', (d: ReturnType<typeof prepare>) => (d.text = ' '.repeat(1000) + 'x'.repeat(1001)), 'Use até 2000 caracteres.', undefined],
  ])('refuses %s', (_case, change, message, code) => {
    const store = storeWithIds();
    const draft = prepare(store);
    change(draft);
    expect(() => store.begin(SCOPE)).toThrow(expect.objectContaining({ message, code }));
    // A refusal must leave no pending snapshot, or the next begin would repeat a message that was
    // never allowed.
    expect(draft.pending).toBeUndefined();
  });

  it('accepts exactly 2000 code units and files without text; refuses a scope without a draft key', () => {
    const store = storeWithIds();
    store.remember(SCOPE, 'x'.repeat(2000), {});
    expect(store.begin(SCOPE).content).toHaveLength(2000);
    const other: AttachmentScope = { kind: 'dm', conversationId: 'd1' };
    // Files alone are enough to send, and the content is then empty. Blank text is refused when
    // there are no files with it.
    store.draft(other).files.push(ready('f'));
    expect(store.begin(other)).toMatchObject({ content: '', options: { attachmentIds: ['a-f'] } });
    expect(() => store.draft({ kind: 'channel', serverId: '', channelId: 'c' })).toThrow('Conversa inválida.');
  });

  it('clear forgets every draft and advances the generation', () => {
    const store = storeWithIds();
    store.remember(SCOPE, 'rascunho', {});
    store.clear();
    expect(store.generation).toBe(1);
    expect(store.draft(SCOPE).text).toBe('');
  });
});

/**
 * Returns the store's own draft object, not a copy. The table of refusals relies on this, since
 * its changes must be visible to begin.
 */
function prepare(store: ReturnType<typeof createDraftStore>) {
  const draft = store.draft(SCOPE);
  draft.text = 'texto';
  return draft;
}

describe('upload slots', () => {
  it('runs two tasks at once; the next starts when one ends, failed or not, in order', async () => {
    const store = storeWithIds();
    const started: string[] = [];
    // Holds the ends of each running task by name, so the test decides when a task finishes and
    // whether it fails.
    const gates = new Map<string, { resolve(): void; reject(error: Error): void }>();
    // The name is recorded when the store calls the inner function, not when the task is
    // scheduled, so the started list shows who has been given a slot.
    const task = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve, reject) => gates.set(name, { resolve, reject }));
    };
    // The catch keeps the planned failure of b from being an unhandled rejection and lets
    // Promise.all finish at the end.
    const runs = ['a', 'b', 'c', 'd'].map((name) => store.schedule(task(name)).catch(() => undefined));
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    // With a and b running, the failure of b frees one slot. It goes to c, the first in the queue,
    // while d waits for a to end.
    gates.get('b')!.reject(new Error('falhou'));
    // Waiting for a timer lets all the queued promise callbacks run first, however many steps the
    // store needs to pass the slot on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a', 'b', 'c']);
    gates.get('a')!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    gates.get('c')!.resolve();
    gates.get('d')!.resolve();
    await Promise.all(runs);
    // Both slots are free again.
    const late: string[] = [];
    void store.schedule(async () => late.push('e'));
    void store.schedule(async () => late.push('f'));
    await Promise.resolve();
    expect(late).toEqual(['e', 'f']);
  });
});

describe('text helpers', () => {
  // A scope that lacks one of its ids gives an empty key instead of a partial one, and so does
  // null.
  it.each([
    [{ kind: 'channel', serverId: 's', channelId: 'c' }, 'channel:s:c'],
    [{ kind: 'dm', conversationId: 'd' }, 'dm:d'],
    [{ kind: 'channel', serverId: 's' }, ''],
    [null, ''],
  ])('scopeKey(%j) is %j', (scope, key) => expect(scopeKey(scope)).toBe(key));

  // The unit is chosen before rounding. 1048575 bytes are one short of a megabyte, so they stay in
  // KB, and 1048575 / 1024 = 1023.999 is then rounded to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('sizeLabel(%d) is %j', (bytes, label) => expect(sizeLabel(bytes)).toBe(label));

  const file = (fileName: string) => ({ id: fileName, fileName, sizeBytes: 1, position: 0, status: 'ATTACHED' as const, expiresAt: null });
  // Text wins over files. Without text, a single file is named without its SPOILER_ prefix,
  // several are counted, and none gives an empty preview.
  it.each([
    [{ content: 'texto', attachments: [file('a.png')] }, 'texto'],
    [{ content: '', attachments: [file('SPOILER_gato.png')] }, 'Anexo: gato.png'],
    [{ content: '', attachments: [file('a.png'), file('b.pdf')] }, '2 anexos'],
    [{ content: '', attachments: [] }, ''],
  ])('preview of %j is %j', (message, text) => expect(preview(message)).toBe(text));
});
