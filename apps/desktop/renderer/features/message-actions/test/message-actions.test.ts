/*
 * Checks the tally rules, labels and popup placement as pure functions, then drives the action
 * store through complete requests. The store tests go through `setup`, which joins the store to a
 * real conversation engine and a mocked backend, so optimistic changes and their undo run through
 * the engine's own code. Status texts and flashes are collected in arrays, and the list is read
 * back after each step. Tests about overlapping requests hold an answer open with `deferred` and
 * settle it by hand. The signed-in user is "me" throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord, ReactionRecord, ServerErrorEnvelope } from '@kavlo/protocol';
import { createConversation } from '../../conversation/engine.js';
import { deferred, msg } from '../../timeline/test/fixtures.js';
import { createMessageActions, messageActions } from '../actions-store.js';
import { applyReactionUpdateToList, reactionNamesLabel, reactionPickerPosition, reactionTooltipPosition } from '../reactions.js';

const user = (name: string) => ({ id: name, username: name, displayName: name, avatarUrl: null });
const tally = (emoji: string, count: number, userReacted: boolean, users = [user('ana')]): ReactionRecord => ({ emoji, count, userReacted, users });

describe('applyReactionUpdate', () => {
  // Starts with one tally the signed-in user has joined and one they have not, so the cases can
  // show the flag being kept, set and cleared.
  const base = { ...msg('m1', 'ana'), reactions: [tally('👍', 1, true), tally('🔥', 2, false)] };
  // In the first case the actor is "bia", so the flag on 👍 stays true although the update says
  // nothing about it. In the second the actor is "me" and `added` sets the flag; as that update
  // has no `users`, the tally keeps the names it had.
  it.each([
    ['another user’s update keeps my active flag', { emoji: '👍', count: 2, users: [user('ana'), user('bia')] }, 'bia', [tally('👍', 2, true, [user('ana'), user('bia')]), tally('🔥', 2, false)]],
    ['my update from another device sets my flag from `added`', { emoji: '🔥', count: 3, added: true }, 'me', [tally('👍', 1, true), tally('🔥', 3, true)]],
    ['`userReacted` stands in when `added` is absent', { emoji: '👍', count: 1, userReacted: false }, 'me', [tally('👍', 1, false), tally('🔥', 2, false)]],
    ['a count of 0 removes the tally', { emoji: '👍', count: 0 }, 'bia', [tally('🔥', 2, false)]],
    ['a new reaction is appended, not flagged for others', { emoji: '🎉', count: 1, users: [user('bia')] }, 'bia', [tally('👍', 1, true), tally('🔥', 2, false), tally('🎉', 1, false, [user('bia')])]],
  ])('%s', (_name, update, actor, expected) => {
    const next = applyReactionUpdateToList([base], { messageId: 'm1', ...update }, actor, 'me');
    expect(next![0]!.reactions).toEqual(expected);
  });

  // Null tells the caller that the list is unchanged. The second call names a known message but no
  // emoji, which is rejected before any tally is looked at.
  it('nothing happens for a message not in the list, or without a reaction', () => {
    expect(applyReactionUpdateToList([base], { messageId: 'm9', emoji: '👍', count: 1 }, 'me', 'me')).toBeNull();
    expect(applyReactionUpdateToList([base], { messageId: 'm1', count: 1 }, 'me', 'me')).toBeNull();
  });
});

describe('labels and placement', () => {
  // Entries with an empty display name are dropped before counting, so three users with one blank
  // give the two-name form. With four names, three are written out and the rest becomes 4 − 3 =
  // "+1". A value that is no list falls back to "Alguém".
  it.each([
    [[], 'Alguém reagiu com 👍'],
    [[user('Ana')], 'Ana reagiu com 👍'],
    [[user('Ana'), { displayName: '' }, user('Bia')], 'Ana e Bia reagiram com 👍'],
    [[user('Ana'), user('Bia'), user('Caio')], 'Ana, Bia e Caio reagiram com 👍'],
    [[user('Ana'), user('Bia'), user('Caio'), user('Dani')], 'Ana, Bia, Caio e +1 reagiram com 👍'],
    ['não é lista', 'Alguém reagiu com 👍'],
  ])('tooltip of %j', (users, label) => {
    expect(reactionNamesLabel(users, '👍')).toBe(label);
  });

  it('the picker stays 8 px inside the window and 52 px above its anchor', () => {
    const anchor = (left: number, top: number) => ({ left, right: left + 24, top, bottom: top + 24, width: 24 });
    // The anchor's right edge is 1024, so right-aligning gives 1024 − 232 = 792, which is capped
    // at 784 to leave 8 px. The top would be 30 − 52 = −22 and is raised to 8.
    expect(reactionPickerPosition(anchor(1000, 30), 1024)).toEqual({ left: 1024 - 232 - 8, top: 8 });
    // Here 24 − 232 = −208 is raised to 8. The next case needs no limit: 524 − 232 = 292.
    expect(reactionPickerPosition(anchor(0, 300), 1024)).toEqual({ left: 8, top: 248 });
    expect(reactionPickerPosition(anchor(500, 300), 1024)).toEqual({ left: 292, top: 248 });
  });

  it('the tooltip sits above a tally with room, below one near the top', () => {
    const rect = (left: number, top: number) => ({ left, right: left + 40, top, bottom: top + 20, width: 40 });
    // Centre 520 minus half the width of 280 gives 380, and 200 − 44 gives the top of 156.
    expect(reactionTooltipPosition(rect(500, 200), 1024)).toEqual({ left: 380, top: 156, width: 280 });
    // A top of 50 is not above 64, so the tooltip goes below: bottom 70 + 8 = 78. Its left edge
    // would be 20 − 140 = −120 and is raised to 8.
    expect(reactionTooltipPosition(rect(0, 50), 1024)).toEqual({ left: 8, top: 78, width: 280 });
    // A window of 200 narrows the tooltip to 200 − 16 = 184. The largest left edge allowed is then
    // 200 − 184 − 8 = 8, although the tally itself lies far outside.
    expect(reactionTooltipPosition(rect(1000, 200), 200)).toEqual({ left: 8, top: 156, width: 184 });
  });
});

// The order is compared as well as the content, since the row is drawn in the order returned.
describe('actions row', () => {
  it.each([
    ['deleted', { ...msg('m', 'me'), deletedAt: 'x' }, true, true, []],
    ['own, writable', msg('m', 'me'), true, true, ['reaction', 'copy', 'edit', 'delete']],
    ['someone else’s, writable', msg('m', 'ana'), false, true, ['reaction', 'reply', 'copy']],
    ['not writable', msg('m', 'ana'), false, false, ['copy']],
    ['own without text, writable', { ...msg('m', 'me'), content: '' }, true, true, ['reaction', 'edit', 'delete']],
  ])('%s', (_name, message, own, writable, expected) => {
    expect(messageActions(message, own, writable)).toEqual(expected);
  });
});

/**
 * An error as the backend answers it: a resolved value, not a rejection. Tests therefore pass it
 * to `mockResolvedValueOnce` and exercise the envelope branch, not the `catch`.
 */
const envelope = (status: number, message = 'recusado'): ServerErrorEnvelope => ({
  __kavloServerError: { name: 'Error', message, status, code: status === 403 ? 'FORBIDDEN' : 'X' },
});

/**
 * Builds a fresh store for each test. By default it holds one own message, "m1", and one from
 * somebody else, "m2", which is enough to tell the ownership rules apart.
 */
function setup(initial: MessageRecord[] = [msg('m1', 'me'), msg('m2', 'ana', '2026-01-01T10:05:00Z')]) {
  // The open channel's conversation, as the timeline holds it.
  const conversation = createConversation({ loadPage: async () => ({ messages: [], hasMore: false, before: null }), rules: { firstPage: 'held', catchUp: 'read' } }, initial);
  let messages = conversation.list() as MessageRecord[];
  // Follows each new list of the engine, so the store's `messages()` sees an optimistic change as
  // soon as it is made.
  conversation.messages.subscribe((next) => (messages = next as MessageRecord[]));
  const status: string[] = [];
  const flashes: string[] = [];
  // Each function succeeds by default and echoes its arguments; a test overrides a single answer
  // where it needs a failure or a delay.
  const backend = {
    toggleMessageReaction: vi.fn(async (_s: string, _c: string, messageId: string, emoji: string) => ({
      reaction: { messageId, emoji, count: 1, userReacted: true, users: [user('me')] },
    })),
    updateMessage: vi.fn(async (_s: string, _c: string, messageId: string, content: string) => ({
      message: { ...messages.find((m) => m.id === messageId)!, content, editedAt: '2026-01-01T11:00:00Z' },
    })),
    deleteMessage: vi.fn(async (): Promise<unknown> => ({})),
    writeClipboardText: vi.fn(async () => ({ ok: true })),
  };
  const setReplyTarget = vi.fn();
  const focusComposer = vi.fn();
  const recheckWriteAccess = vi.fn(async (): Promise<string | null> => null);
  let writable = true;
  const actions = createMessageActions({
    workspace: { selectedServerId: 's1', selectedChannelId: 'c1', authenticatedUserId: 'me' },
    backend: backend as never,
    messages: () => messages,
    conversation: () => conversation,
    applyMessageUpdate: (update) => void conversation.update(update),
    // Refers to `actions` inside its own initializer, which works because the callback first runs
    // after the assignment.
    messageRemoved: (id) => actions.messageRemoved(id),
    applyReactionUpdate: (update, actor) => void conversation.react(update, actor, 'me'),
    setReplyTarget,
    focusComposer,
    setStatus: (text) => void status.push(text),
    flashStatus: (text) => void flashes.push(text),
    canWrite: () => writable,
    recheckWriteAccess,
    // No view is attached, so nothing has to be redrawn; the tests read the state directly.
    changed: () => undefined,
  });
  return {
    actions,
    backend,
    status,
    flashes,
    setReplyTarget,
    focusComposer,
    recheckWriteAccess,
    // A getter, so `t.messages` gives the current list at each read. A plain property would keep
    // the list from the time of setup.
    get messages() {
      return messages;
    },
    // Goes through the engine instead of setting the variable, so engine and mirror agree. The
    // deletion test uses it to let a message arrive while a request is open.
    set messages(next) {
      conversation.replace(next);
    },
    setWritable: (value: boolean) => (writable = value),
  };
}

describe('reactions toggle', () => {
  it('one toggle at a time: a quick second click is dropped; success applies the answer and closes the picker', async () => {
    const t = setup();
    const answer = deferred<never>();
    // The first request stays open until `answer` is resolved, so the second call certainly meets
    // a running toggle. That call can be awaited at once because it returns without sending
    // anything.
    t.backend.toggleMessageReaction.mockImplementationOnce(() => answer.promise);
    t.actions.openReactionPicker('m2');
    const first = t.actions.toggleMessageReaction('m2', '👍');
    await t.actions.toggleMessageReaction('m2', '👍');
    expect(t.backend.toggleMessageReaction).toHaveBeenCalledTimes(1);
    answer.resolve({ reaction: { messageId: 'm2', emoji: '👍', count: 1, userReacted: true, users: [user('me')] } } as never);
    await first;
    expect(t.messages[1]!.reactions).toEqual([tally('👍', 1, true, [user('me')])]);
    expect(t.actions.state.reactionTargetMessageId).toBeNull();
    // Not one of the ten: nothing is sent.
    await t.actions.toggleMessageReaction('m2', '🦄');
    expect(t.backend.toggleMessageReaction).toHaveBeenCalledTimes(1);
  });

  // The envelope's own message is shown only for a refusal; a 500 gets the fixed text and no
  // recheck. The recheck is not awaited by the store, yet it can be counted here because its call
  // is made before the toggle's promise settles.
  it.each([
    [envelope(500), 'Não foi possível atualizar a reação agora.', 0],
    [envelope(403, 'Canal somente leitura'), 'Canal somente leitura', 1],
  ])('a failed toggle shows its text and re-checks on a refusal', async (answer, text, rechecks) => {
    const t = setup();
    t.backend.toggleMessageReaction.mockResolvedValueOnce(answer as never);
    await t.actions.toggleMessageReaction('m2', '👍');
    expect(t.status).toEqual([text]);
    expect(t.recheckWriteAccess).toHaveBeenCalledTimes(rechecks);
    expect(t.messages[1]!.reactions).toEqual([]);
  });

  // The third call would open the picker again, as it is closed by then; it stays closed only
  // because the channel is no longer writable.
  it('the picker toggles for the same message and needs a writable channel', () => {
    const t = setup();
    t.actions.openReactionPicker('m2');
    expect(t.actions.state.reactionTargetMessageId).toBe('m2');
    t.actions.openReactionPicker('m2');
    expect(t.actions.state.reactionTargetMessageId).toBeNull();
    t.setWritable(false);
    t.actions.openReactionPicker('m2');
    expect(t.actions.state.reactionTargetMessageId).toBeNull();
  });
});

describe('copy and reply', () => {
  // The first copy uses the default `{ ok: true }`, the second an answer of `ok: false`, which has
  // to flash the failure text although nothing was thrown.
  it('copy flashes its outcome', async () => {
    const t = setup();
    await t.actions.copyMessage('m2');
    t.backend.writeClipboardText.mockResolvedValueOnce({ ok: false });
    await t.actions.copyMessage('m2');
    expect(t.backend.writeClipboardText).toHaveBeenCalledWith('oi');
    expect(t.flashes).toEqual(['Mensagem copiada.', 'Não foi possível copiar a mensagem.']);
  });

  it('reply targets someone else’s message and focuses the composer; an own message does nothing', () => {
    const t = setup();
    t.actions.replyTo('m1');
    expect(t.setReplyTarget).not.toHaveBeenCalled();
    t.actions.replyTo('m2');
    // "m2" is the second message of the default list, so the reply target must be the full record
    // from the list and not just its id.
    expect(t.setReplyTarget).toHaveBeenCalledWith(t.messages[1]);
    expect(t.focusComposer).toHaveBeenCalled();
  });
});

describe('inline edit', () => {
  it('saves trimmed text with the editor’s own mentions moved into it', async () => {
    const t = setup([{ ...msg('m1', 'me'), content: '@Ana oi', mentions: [{ userId: 'ana', start: 0, end: 4, text: '@Ana' }] }]);
    t.actions.beginInlineMessageEdit('m1');
    expect(t.actions.state).toMatchObject({ editingMessageId: 'm1', editText: '@Ana oi' });
    // Text added behind the mention leaves it at 0–4, and the two spaces then put in front move it
    // to 2–6. Saving trims them again, so the backend gets 0–4 with the trimmed text.
    t.actions.editInput('@Ana oi, tudo? ');
    t.actions.editInput('  @Ana oi, tudo? ');
    expect(t.actions.state.editMentions).toEqual([{ userId: 'ana', start: 2, end: 6, text: '@Ana' }]);
    await t.actions.saveInlineMessageEdit('m1', '  @Ana oi, tudo? ');
    expect(t.backend.updateMessage).toHaveBeenCalledWith('s1', 'c1', 'm1', '@Ana oi, tudo?', [{ userId: 'ana', start: 0, end: 4, text: '@Ana' }]);
    expect(t.messages[0]).toMatchObject({ content: '@Ana oi, tudo?', editedAt: '2026-01-01T11:00:00Z' });
    expect(t.actions.state.editingMessageId).toBeNull();
  });

  // The limit case is 2001 units, one above what the status text allows. Blank text is sent only
  // when the message has attachments, and then as '' instead of the three spaces.
  it.each([
    ['blank text without attachments is refused', [], '   ', 'Escreva uma mensagem antes de salvar.', 0],
    ['blank text with attachments is sent empty', [{ id: 'a' }], '   ', '', 1],
    ['more than 2000 units are refused', [], 'x'.repeat(2001), 'Use até 2000 caracteres.', 0],
  ])('%s', async (_name, attachments, text, statusText, calls) => {
    const t = setup([{ ...msg('m1', 'me'), attachments: attachments as never }]);
    t.actions.beginInlineMessageEdit('m1');
    await t.actions.saveInlineMessageEdit('m1', text);
    expect(t.backend.updateMessage).toHaveBeenCalledTimes(calls);
    if (calls) expect(t.backend.updateMessage.mock.calls[0]![3]).toBe('');
    // A successful save sets the status to '', so the attachment case reads that entry.
    expect(t.status.at(-1) ?? '').toBe(statusText);
  });

  // In the second case the 403 text is set first and then replaced by the denial, hence the look
  // at the last status only. For a 500 no recheck is made, and the edit stays open in all three
  // cases.
  it.each([
    [envelope(403), null, 'Você só pode editar suas próprias mensagens.'],
    [envelope(403), 'Aguarde o Kavlo Bot responder sua mensagem anterior.', 'Aguarde o Kavlo Bot responder sua mensagem anterior.'],
    [envelope(500), null, 'Não foi possível editar a mensagem agora.'],
  ])('a failed save keeps the edit open with its text', async (answer, denial, text) => {
    const t = setup();
    t.backend.updateMessage.mockResolvedValueOnce(answer as never);
    t.recheckWriteAccess.mockResolvedValueOnce(denial);
    t.actions.beginInlineMessageEdit('m1');
    t.actions.editInput('mudado');
    await t.actions.saveInlineMessageEdit('m1', 'mudado');
    expect(t.status.at(-1)).toBe(text);
    expect(t.actions.state).toMatchObject({ editingMessageId: 'm1', editText: 'mudado', updatingMessage: false });
  });

  // "m2" belongs to somebody else, so the edit never starts. Cancelling needs no request and
  // clears the state at once.
  it('only own messages are edited; cancel ends the edit', () => {
    const t = setup();
    t.actions.beginInlineMessageEdit('m2');
    expect(t.actions.state.editingMessageId).toBeNull();
    t.actions.beginInlineMessageEdit('m1');
    t.actions.cancelInlineMessageEdit();
    expect(t.actions.state.editingMessageId).toBeNull();
  });
});

describe('delete', () => {
  it('a failed deletion puts the message back at its place and keeps what arrived meanwhile', async () => {
    const t = setup([msg('m1', 'ana'), msg('m2', 'me', '2026-01-01T10:05:00Z'), msg('m3', 'ana', '2026-01-01T10:06:00Z')]);
    const answer = deferred<unknown>();
    t.backend.deleteMessage.mockImplementationOnce(() => answer.promise);
    t.actions.setDeleteMessageModal(true, 'm2');
    const confirming = t.actions.confirmDelete();
    // Read while the request is still open: "m2" is gone before the backend has answered.
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm3']);
    await t.actions.confirmDelete(); // dropped while one runs
    // "m4" arrives between the removal and the refusal. Restoring a saved copy of the whole list
    // would lose it, so the expected order m1, m2, m3, m4 proves that only the one message is put
    // back.
    t.messages = [...t.messages, msg('m4', 'ana', '2026-01-01T10:07:00Z')];
    answer.resolve(envelope(500));
    await confirming;
    expect(t.backend.deleteMessage).toHaveBeenCalledTimes(1);
    expect(t.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // The dialog still targets "m2" and shows the error, ready for another attempt.
    expect(t.actions.state).toMatchObject({ deleteMessageTargetId: 'm2', deleteError: 'Não foi possível excluir a mensagem agora.', deletingMessage: false });
  });

  it('a refusal shows the 403 text, or the gate’s denial', async () => {
    const t = setup();
    // Set for repeated calls because the test confirms twice. The target survives the first
    // refusal, so the second confirmation needs no reopening; by then the recheck has a denial,
    // which takes the place of the 403 text.
    t.backend.deleteMessage.mockResolvedValue(envelope(403));
    t.actions.setDeleteMessageModal(true, 'm1');
    await t.actions.confirmDelete();
    expect(t.actions.state.deleteError).toBe('Você só pode excluir suas próprias mensagens.');
    t.recheckWriteAccess.mockResolvedValueOnce('Canal somente leitura');
    await t.actions.confirmDelete();
    expect(t.actions.state.deleteError).toBe('Canal somente leitura');
  });

  it('a message with a thread becomes the placeholder; success closes the dialog', async () => {
    const thread = { id: 't', name: 'fio', messageCount: 1, lastMessageAt: null };
    const t = setup([{ ...msg('m1', 'me'), thread }]);
    t.actions.setDeleteMessageModal(true, 'm1');
    await t.actions.confirmDelete();
    // The placeholder keeps the id and the thread, so the thread stays reachable, while the text
    // is emptied and `deletedAt` is set.
    expect(t.messages[0]).toMatchObject({ id: 'm1', content: '', thread, deletedAt: expect.any(String) });
    expect(t.actions.state.deleteMessageTargetId).toBeNull();
  });

  // Edit and picker are opened on the same message to show that one removal ends both.
  it('removing the edited message ends its edit and closes its picker', () => {
    const t = setup();
    t.actions.beginInlineMessageEdit('m1');
    t.actions.openReactionPicker('m1');
    t.actions.messageRemoved('m1');
    expect(t.actions.state).toMatchObject({ editingMessageId: null, reactionTargetMessageId: null });
  });
});
