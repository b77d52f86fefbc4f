// The feedback bot on the real main page: a refused channel locks its composer and message actions,
// the thinking indicator follows the gateway, and the triggers that make the gate ask again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { byId, settle } from '../../../pages/index/test/main-page-fixture.js';
import { at, channelActions, channelArticle, openConversationPage } from '../../threads/test/conversation-page.js';
import { deferred } from '../../timeline/test/fixtures.js';

/**
 * Both constants carry the whole answer envelope, as the backend would send it, because the gate
 * unwraps writeAccess itself. The expected placeholder and title are read from REFUSED, while the
 * forbidden-send test spells the same sentence out by hand.
 */
const REFUSED = { writeAccess: { allowed: false, reason: 'FEEDBACK_AGENT_BUSY', message: 'Aguarde o Kavlo Bot responder sua mensagem anterior.' } };
const ALLOWED = { writeAccess: { allowed: true, reason: null, message: null } };
const field = () => byId<HTMLTextAreaElement>('chat-message-input');
const typing = () => byId('chat-agent-typing');
/**
 * Gathers the outward signs of a locked composer in one object, so that a lock which sets three of
 * them and forgets the fourth fails a single toEqual.
 */
const look = () => ({
  disabled: field().disabled,
  placeholder: field().placeholder,
  title: field().title,
  denied: byId('chat-composer').classList.contains('is-write-denied'),
});

beforeEach(() => {
  // Only Date is replaced. Timeouts and promises stay real, so the page's own asynchronous work
  // goes on while the clock starts from a known moment.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
  // Three hours after the 12:00Z message of the histories below; the messages stamped with new
  // Date() therefore sort after them.
  vi.setSystemTime(new Date('2026-03-05T15:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the channel write gate', () => {
  it('a refused channel locks the composer with the refusal and leaves only copy and "Abrir thread"; the end of a bot turn opens it again', async () => {
    // The mock reads this variable at each call, so assigning it later changes what the next check
    // receives without opening the page again.
    let answer: unknown = REFUSED;
    const history = [
      at('m1', 'ana', '2026-03-05T12:00:00Z', 'oi', { reactions: [{ emoji: '🔥', count: 1, userReacted: false, users: [] }] }),
      at('m2', 'ana', '2026-03-05T12:01:00Z', 'com thread', { thread: { id: 't1', name: 'com thread', messageCount: 2, lastMessageAt: '2026-03-05T12:30:00Z' } }),
    ];
    const { fake, backend } = await openConversationPage(history, { writeAccess: () => answer });
    expect(backend.getChannelWriteAccess).toHaveBeenLastCalledWith('s1', 'c1');
    expect(look()).toEqual({ disabled: true, placeholder: REFUSED.writeAccess.message, title: REFUSED.writeAccess.message, denied: true });
    // m1 has no thread, so copying is all that is left. m2 already has one, and reading it is not
    // writing, so "Abrir thread" stays too.
    expect(await channelActions('m1')).toEqual(['Copiar texto da mensagem']);
    expect(await channelActions('m2')).toEqual(['Copiar texto da mensagem', 'Abrir thread']);
    const chip = channelArticle('m1').querySelector<HTMLElement>('.message-reaction')!;
    // The chip remains drawn with its count. aria-disabled does not stop a click by itself, so the
    // click below proves that the handler refuses as well.
    expect(chip.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(chip);
    await settle();
    expect(backend.toggleMessageReaction).not.toHaveBeenCalled();

    // The bot thinks in the open channel; its turn ends and the gate asks again.
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 'c1', active: true } });
    await settle();
    expect([typing().hidden, typing().textContent, typing().getAttribute('role')]).toEqual([false, 'Kavlo Bot está pensando…', 'status']);
    // The new answer must be in place before the end event, because that event is what triggers
    // the check that reads it.
    answer = ALLOWED;
    // Counted after the start event has settled, so the difference below belongs to the end event
    // alone.
    const checks = backend.getChannelWriteAccess!.mock.calls.length;
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 'c1', active: false } });
    await settle();
    expect([typing().hidden, typing().textContent]).toEqual([true, '']);
    // Exactly one more: the end of a turn must neither skip the check nor ask twice.
    expect(backend.getChannelWriteAccess!.mock.calls.length).toBe(checks + 1);
    expect(look()).toEqual({ disabled: false, placeholder: 'Conversar em #geral', title: '', denied: false });
    // The full set in its drawn order. "Abrir thread" is absent because m1 has no thread, and
    // "Criar thread" takes its place.
    expect(await channelActions('m1')).toEqual(['Adicionar reação', 'Responder mensagem', 'Copiar texto da mensagem', 'Criar thread']);
  });

  it('a forbidden send writes the backend text in the status line and locks the composer after the recheck', async () => {
    let answer: unknown = ALLOWED;
    const { fake, backend } = await openConversationPage([], { writeAccess: () => answer });
    // A backend error arrives as a resolved value with an error envelope, not as a rejection. Once
    // limits it to the first send.
    backend.sendMessage!.mockResolvedValueOnce({ __kavloServerError: { name: 'Error', code: 'FORBIDDEN', status: 403, message: 'Aguarde o Kavlo Bot responder sua mensagem anterior.' } });
    // Changed only after the page has opened as writable, so the composer still accepts Enter and
    // the refusal is first learnt from the 403 and the recheck after it.
    answer = REFUSED;
    fireEvent.input(field(), { target: { value: 'outra' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(byId('chat-status').textContent).toBe('Aguarde o Kavlo Bot responder sua mensagem anterior.');
    expect(look().disabled).toBe(true);
    expect(look().denied).toBe(true);
    // A second attempt sends nothing and says why.
    fireEvent.submit(byId('chat-composer'));
    await settle();
    // The one call is the refused send above. Submitting the form directly goes past the disabled
    // field, so the submit handler has to consult the gate itself.
    expect(backend.sendMessage).toHaveBeenCalledTimes(1);
    // The bot answers: its message makes the gate ask again, and the refusal leaves the status line.
    answer = ALLOWED;
    fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c1', message: at('b1', 'bot', new Date().toISOString(), 'Resposta') } });
    await settle();
    expect([look().disabled, byId('chat-status').textContent]).toEqual([false, '']);
  });

  it('a refusal arriving during a send keeps the field disabled, and the end of the send leaves the refusal applied', async () => {
    const { fake, backend } = await openConversationPage([]);
    // Holds the send open, so that the refusal can arrive while it is still in flight.
    const send = deferred();
    backend.sendMessage!.mockReturnValueOnce(send.promise);
    fireEvent.input(field(), { target: { value: 'oi' } });
    fireEvent.submit(byId('chat-composer'));
    await settle();
    // At this point the send itself disables the field, not the gate. Two causes now share one
    // attribute, which is why the checks below look at the placeholder, title and class too.
    expect(field().disabled).toBe(true);
    backend.getChannelWriteAccess!.mockResolvedValue(REFUSED);
    fake.pushEvent({ event: 'server.tags.changed', payload: { serverId: 's1' } });
    await settle();
    expect(look()).toEqual({ disabled: true, placeholder: REFUSED.writeAccess.message, title: REFUSED.writeAccess.message, denied: true });
    send.resolve({ message: at('x', 'me', new Date().toISOString(), 'oi') });
    await settle();
    // The end of a send normally gives the field back. Here it must leave the gate's state alone,
    // or a refused channel would become writable again.
    expect(look()).toEqual({ disabled: true, placeholder: REFUSED.writeAccess.message, title: REFUSED.writeAccess.message, denied: true });
    // The refusal concerns later messages; the one already accepted by the backend is still drawn.
    expect(channelArticle('x')).not.toBeNull();
  });

  it('without the module every channel and thread is writable, and nothing marks bots, copies in threads or shows thinking', async () => {
    const bot = at('b1', 'bot', '2026-03-05T12:00:00Z', 'Resposta', { thread: { id: 't1', name: 'Resposta', messageCount: 1, lastMessageAt: null } });
    // The backend would refuse if asked, so any remaining use of the gate would show up as a
    // locked composer.
    const { fake, backend } = await openConversationPage([bot], { withoutFeedbackModule: true, writeAccess: () => REFUSED });
    // Set once the channel's own history has loaded, so this answer serves the thread opened
    // further down.
    backend.listMessages!.mockResolvedValue({ messages: [at('r1', 'bot', '2026-03-05T12:01:00Z', 'no fio')], pagination: { hasMore: false, before: null } });
    expect(backend.getChannelWriteAccess).not.toHaveBeenCalled();
    expect(look()).toEqual({ disabled: false, placeholder: 'Conversar em #geral', title: '', denied: false });
    expect(channelArticle('b1').querySelector('.message-bot-badge, .message-bot-avatar')).toBeNull();
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 'c1', active: true } });
    await settle();
    expect(typing().hidden).toBe(true);
    fireEvent.click(channelArticle('b1').querySelector<HTMLElement>('.thread-strip')!);
    await settle();
    const reply = document.querySelector<HTMLElement>('#thread-panel-list article[data-message-id="r1"]')!;
    // Copying is missing from the list: in threads that action comes with the feedback module.
    expect([...reply.querySelectorAll<HTMLElement>('[data-thread-action]')].map((b) => b.dataset.threadAction)).toEqual(['reaction', 'reply']);
    expect(reply.querySelector('.message-bot-badge')).toBeNull();
    expect(byId('thread-message-input').hasAttribute('disabled')).toBe(false);
  });

  it('rechecks: a bot message or tags change of the open channel, a reconnect; not a bot message elsewhere; a disconnect hides the indicator', async () => {
    const { fake, backend } = await openConversationPage([]);
    const checks = () => backend.getChannelWriteAccess!.mock.calls.length;
    // A running total. Each ++before below demands exactly one further check since the previous
    // step, so an extra request fails just as a missing one does.
    let before = checks();
    const bot = at('b1', 'bot', new Date().toISOString(), 'Obrigado pelo feedback');
    // Same server but another channel. Neither this message nor the end of a turn there may cost a
    // request for the open channel.
    fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c2', message: bot } });
    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 'c2', active: false } });
    await settle();
    expect(checks()).toBe(before);
    fake.pushEvent({ event: 'message.created', payload: { serverId: 's1', channelId: 'c1', message: bot } });
    await settle();
    expect(checks()).toBe(++before);
    // The bot's message carries the badge and the built-in drawing.
    const badge = channelArticle('b1').querySelector('.message-bot-badge');
    expect([badge?.textContent, badge?.getAttribute('title')]).toEqual(['BOT', 'Conta automatizada']);
    expect(channelArticle('b1').querySelector('.message-avatar .message-bot-avatar svg')).not.toBeNull();
    // This event names a server and no channel, so it has to count for whichever channel of that
    // server is open.
    fake.pushEvent({ event: 'server.tags.changed', payload: { serverId: 's1' } });
    await settle();
    expect(checks()).toBe(++before);

    fake.pushEvent({ event: 'feedback.agent.typing', payload: { serverId: 's1', channelId: 'c1', active: true } });
    await settle();
    expect(typing().hidden).toBe(false);
    // No end event is pushed for this turn, so only the disconnect can hide the indicator.
    act(() => fake.pushRealtime({ state: 'disconnected', connected: false }));
    await settle();
    expect(typing().hidden).toBe(true);
    act(() => fake.pushRealtime({ state: 'connected', connected: true }));
    await settle();
    // One check covers everything since the last count: the start of the turn, the disconnect and
    // the reconnect. Only the reconnect may ask.
    expect(checks()).toBe(++before);
  });
});
