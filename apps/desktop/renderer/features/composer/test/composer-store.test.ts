/*
 * Drives one composer per test by typing, pressing keys and submitting, and reads the outcome from
 * its state and from the calls made to its collaborators. A submit runs through a real
 * conversation engine and ends at a mocked sendMessage, so the engine's guard against parallel
 * sends and the snapshot kept for a repeat take part instead of being faked. The workspace, the
 * status list and the mocks come from setup and are new for each test; within a test the order of
 * typing and submitting matters, because a failed send can decide what the next one carries.
 */
import { createConversation, type ConversationEngine } from '../../conversation/engine.js';
import { CHANNEL_RULES, messageListScope } from '../../conversation/scopes.js';
import { describe, expect, it, vi } from 'vitest';
import type { MemberRecord, MessageRecord, ServerErrorEnvelope } from '@kavlo/protocol';
import { msg } from '../../timeline/test/fixtures.js';
import { composerCounter, createComposer, splitExcess, type ComposerWorkspace } from '../composer-store.js';

/**
 * The double cast allows a record with just the fields named here; code that starts to read
 * another member field finds undefined in these tests.
 */
function member(id: string, displayName: string): MemberRecord {
  return { id, username: id, displayName, avatarUrl: null } as unknown as MemberRecord;
}

/**
 * A failed call resolves with this object instead of rejecting, so the failure has to be
 * recognised from the answer. An undefined status stands for a call that no backend answer is
 * known for, and an empty message leaves the composer to supply its own text.
 */
const envelope = (status: number | undefined, message = '', code?: string): ServerErrorEnvelope => ({
  __kavloServerError: { name: 'Error', message, status, code },
});

function setup() {
  // The test and the composer hold this same object, so assigning selectedChannelId later switches
  // the channel while a send is still running. Member ids are the lower-cased names, such as 'ana'
  // for Ana.
  const workspace: ComposerWorkspace = {
    selectedServerId: 's1',
    selectedChannelId: 'c1',
    serverMembers: [member('me', 'Eu'), ...['Ana', 'Anderson', 'Bia', 'Dani'].map((name) => member(name.toLowerCase(), name))],
    authenticatedUserId: 'me',
  };
  // Succeeds by default; the Once variants replace a single call, after which this answer applies
  // again. The mock declares no parameters, so its recorded calls are typed as empty and the tests
  // cast them before reading arguments.
  const sendMessage = vi.fn(async (): Promise<{ message: MessageRecord } | ServerErrorEnvelope> => ({ message: msg('new', 'me') }));
  const status: string[] = [];
  const mergeSentMessage = vi.fn();
  const recheckWriteAccess = vi.fn();
  const focus = vi.fn();
  const conversations = new Map<string, ConversationEngine>();
  const composer = createComposer({
    workspace,
    conversation: (serverId, channelId) => {
      const key = `${serverId}:${channelId}`;
      // One engine is kept per server and channel. The running-send flag lives in the engine, so
      // building a new one on each lookup would let a second submit start beside the first.
      if (!conversations.has(key)) conversations.set(key, createConversation(messageListScope({ listMessages: vi.fn(), sendMessage }, serverId, channelId, CHANNEL_RULES)));
      return conversations.get(key)!;
    },
    setStatus: (text) => void status.push(text),
    mergeSentMessage,
    recheckWriteAccess,
    focus,
  });
  // The caret defaults to the end of the text, which is where a mention being typed is looked for.
  const type = (text: string, caret = text.length) => composer.input(text, caret);
  return { workspace, composer, sendMessage, status, mergeSentMessage, recheckWriteAccess, focus, type };
}

describe('look while typing', () => {
  it.each([
    [1899, { visible: false, atLimit: false, error: false }],
    [1900, { visible: true, atLimit: false, error: false }],
    [2000, { visible: true, atLimit: true, error: false, text: '2000/2000' }],
    [2001, { visible: true, atLimit: false, error: true, text: '2001/2000' }],
  ])('counter at %i units', (length, expected) => {
    // Compares just the fields a row names, so the rows for 1899 and 1900 say nothing about the
    // text. Note that atLimit holds at exactly 2000 and gives way to error at 2001.
    expect(composerCounter(length)).toMatchObject(expected);
  });

  it('units beyond 2000 go to the excess part', () => {
    expect(splitExcess('a'.repeat(2000) + 'bc')).toEqual({ within: 'a'.repeat(2000), excess: 'bc' });
  });
});

describe('sending', () => {
  // The limit is inclusive. The refused attempt must also leave nothing behind that blocks or
  // replaces the next send from the same composer.
  it('2000 units are sent; 2001 are refused', async () => {
    const t = setup();
    t.type('x'.repeat(2001));
    await t.composer.submit();
    expect(t.sendMessage).not.toHaveBeenCalled();
    expect(t.status.at(-1)).toBe('Use até 2000 caracteres.');
    t.type('x'.repeat(2000));
    await t.composer.submit();
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.composer.state.text).toBe('');
  });

  // Three blanks are not an empty string, but nothing remains of them after trimming.
  it('an empty text is refused with its text', async () => {
    const t = setup();
    t.type('   ');
    await t.composer.submit();
    expect(t.sendMessage).not.toHaveBeenCalled();
    expect(t.status.at(-1)).toBe('Escreva uma mensagem ou adicione um anexo.');
  });

  it('sends trimmed content with moved mentions and the reply target, then merges the answer and clears the draft', async () => {
    const t = setup();
    const target = msg('m0', 'ana');
    t.composer.renderReplyComposerState(target);
    t.type('  @an');
    t.composer.insertMention(t.composer.candidates()[0]!);
    expect(t.composer.state.text).toBe('  @Ana ');
    t.type('  @Ana oi ');
    await t.composer.submit();
    const [serverId, channelId, content, replyToId, mentions, options] = t.sendMessage.mock.calls[0] as unknown as unknown[];
    expect([serverId, channelId, content, replyToId]).toEqual(['s1', 'c1', '@Ana oi', 'm0']);
    expect(mentions).toEqual([{ userId: 'ana', start: 0, end: 4, text: '@Ana' }]);
    expect(options).toEqual({ clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(t.mergeSentMessage).toHaveBeenCalledWith('s1', 'c1', msg('new', 'me'));
    expect(t.composer.state).toMatchObject({ text: '', mentionDraft: [], replyTargetMessage: null, sendingMessage: false });
  });

  it('a timed-out send followed by a changed text repeats the first text with the same id; the changed text stays', async () => {
    const t = setup();
    // Without a status the message may already be stored, so the snapshot is kept and the next
    // submit repeats it under the same id, which lets the backend recognise the duplicate.
    t.sendMessage.mockResolvedValueOnce(envelope(undefined, 'Tempo esgotado', 'BACKEND_TIMEOUT'));
    t.type('primeiro');
    await t.composer.submit();
    expect(t.status.at(-1)).toBe('Tempo esgotado');
    expect(t.composer.state.text).toBe('primeiro');
    t.type('segundo');
    await t.composer.submit();
    const [first, second] = t.sendMessage.mock.calls as unknown as unknown[][];
    expect(second![2]).toBe('primeiro');
    expect((second![5] as { clientRequestId: string }).clientRequestId).toBe((first![5] as { clientRequestId: string }).clientRequestId);
    // The repeat delivered 'primeiro' while the field holds 'segundo', so the success must not
    // empty the field.
    expect(t.composer.state.text).toBe('segundo');
    // The next send is a new one.
    await t.composer.submit();
    const third = t.sendMessage.mock.calls[2] as unknown as unknown[];
    expect(third[2]).toBe('segundo');
    expect((third[5] as { clientRequestId: string }).clientRequestId).not.toBe((first![5] as { clientRequestId: string }).clientRequestId);
  });

  it('a client error forgets the snapshot; a refusal re-checks write access', async () => {
    const t = setup();
    // A status from 400 to 499 is a definite refusal. The snapshot is dropped, and the next submit
    // therefore carries 'dois' and not a repeat of 'um'.
    t.sendMessage.mockResolvedValueOnce(envelope(403, 'Canal somente leitura', 'FORBIDDEN'));
    t.type('um');
    await t.composer.submit();
    expect(t.recheckWriteAccess).toHaveBeenCalledWith('s1', 'c1');
    t.type('dois');
    await t.composer.submit();
    expect((t.sendMessage.mock.calls[1] as unknown as unknown[])[2]).toBe('dois');
    // The envelope's message is empty here, so the status shows the general failure text.
    t.sendMessage.mockResolvedValueOnce(envelope(500));
    t.type('três');
    await t.composer.submit();
    expect(t.status.at(-1)).toBe('Não foi possível enviar a mensagem agora.');
  });

  it('one send at a time; the answer after a channel switch updates that channel’s cache only', async () => {
    const t = setup();
    // Assigned when the mocked sendMessage runs, which keeps the first send open until the test
    // releases it.
    let release!: (value: { message: MessageRecord }) => void;
    t.sendMessage.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    t.type('oi');
    const sending = t.composer.submit();
    await t.composer.submit();
    // A timer turn lets the pending promise steps finish, so the count below would also reveal a
    // second send that started late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.composer.state.sendingMessage).toBe(true);
    // The switch happens before the answer arrives: the message must still be merged under c1, the
    // channel it was sent from, and the field now showing c2 must not be focused.
    t.workspace.selectedChannelId = 'c2';
    release({ message: msg('sent', 'me') });
    await sending;
    expect(t.mergeSentMessage).toHaveBeenCalledWith('s1', 'c1', msg('sent', 'me'));
    expect(t.focus).not.toHaveBeenCalled();
    expect(t.composer.state.sendingMessage).toBe(false);
  });
});

describe('keys and the mention picker', () => {
  it.each([
    ['Enter while composing', { key: 'Enter', isComposing: true }, 'none'],
    ['Enter reporting key code 229', { key: 'Enter', keyCode: 229 }, 'none'],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 'none'],
    ['Enter', { key: 'Enter' }, 'submit'],
  ])('%s', (_name, event, outcome) => {
    const t = setup();
    // The text holds no @, so the mention picker is closed and Enter is free to submit.
    t.type('oi');
    expect(t.composer.keydown(event)).toBe(outcome);
  });

  it('"@an" offers the members containing it, never the user; Down wraps; Enter inserts the highlighted one', () => {
    const t = setup();
    t.type('@an');
    // Matching looks anywhere in the name, which is why Dani is offered. From index 0, Up wraps to
    // 2, Down wraps back to 0, and another Down reaches Anderson at 1.
    expect(t.composer.candidates().map((m) => m.id)).toEqual(['ana', 'anderson', 'dani']);
    expect(t.composer.keydown({ key: 'ArrowUp' })).toBe('consumed');
    expect(t.composer.state.mentionPickerIndex).toBe(2);
    t.composer.keydown({ key: 'ArrowDown' });
    expect(t.composer.state.mentionPickerIndex).toBe(0);
    t.composer.keydown({ key: 'ArrowDown' });
    expect(t.composer.keydown({ key: 'Enter' })).toBe('consumed');
    expect(t.composer.state.text).toBe('@Anderson ');
    expect(t.composer.state.mentionDraft).toEqual([{ userId: 'anderson', start: 0, end: 9, text: '@Anderson' }]);
    expect(t.focus).toHaveBeenCalledWith(10);
    expect(t.composer.state.mentionPickerRange).toBeNull();
  });

  it('Escape closes the picker; a query without candidates closes it too', () => {
    const t = setup();
    t.type('@b');
    expect(t.composer.keydown({ key: 'Escape' })).toBe('consumed');
    expect(t.composer.state.mentionPickerRange).toBeNull();
    t.type('@zz');
    expect(t.composer.state.mentionPickerRange).toBeNull();
    // With the picker closed for lack of candidates, Enter must submit again instead of being
    // consumed.
    expect(t.composer.keydown({ key: 'Enter' })).toBe('submit');
  });
});
