// The feedback bot's module: answers normalised (failing open), the gate's staleness and cache, the
// composer look, bot marks, copying and the thinking tracker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALLOWED,
  DENIED_FALLBACK_MESSAGE,
  TYPING_LABEL,
  TYPING_TIMEOUT_MS,
  applyComposerGate,
  canCopy,
  copyMessageText,
  createTypingTracker,
  createWriteGate,
  decorateAuthor,
  flashStatus,
  isForbidden,
  normalizeWriteAccess,
  renderTypingIndicator,
  type WriteAccess,
} from '../feedback-agent.js';
import { deferred, msg } from '../../timeline/test/fixtures.js';

/**
 * Builds a normalised refusal. The reason defaults to null, which is also what normalisation gives
 * for a missing or unusable one.
 */
const refusal = (message: string, reason: string | null = null): WriteAccess => ({ allowed: false, reason, message });

describe('normalizeWriteAccess', () => {
  // Only a literal false in writeAccess.allowed refuses. The text 'false', a missing field and an
  // error envelope all allow, even an envelope whose code is FORBIDDEN, since it tells that the
  // request failed and not that the channel is closed. In a refusal '  Aguarde.  ' becomes
  // 'Aguarde.', a blank text becomes the fallback, and the reason 7 becomes null.
  it.each([
    ['not a record', 'texto', ALLOWED],
    ['null', null, ALLOWED],
    ['an error envelope', { __kavloServerError: { code: 'FORBIDDEN', message: 'x' } }, ALLOWED],
    ['no writeAccess', {}, ALLOWED],
    ['writeAccess not a record', { writeAccess: false }, ALLOWED],
    ['allowed missing', { writeAccess: { message: 'não' } }, ALLOWED],
    ['allowed "false" as text', { writeAccess: { allowed: 'false', message: 'não' } }, ALLOWED],
    ['allowed true', { writeAccess: { allowed: true, reason: 'X', message: 'y' } }, ALLOWED],
    ['a refusal with its text trimmed', { writeAccess: { allowed: false, reason: 'BUSY', message: '  Aguarde.  ' } }, refusal('Aguarde.', 'BUSY')],
    ['a blank text', { writeAccess: { allowed: false, message: '  ' } }, refusal(DENIED_FALLBACK_MESSAGE)],
    ['no text and a reason that is not text', { writeAccess: { allowed: false, reason: 7 } }, refusal(DENIED_FALLBACK_MESSAGE)],
  ])('%s', (_name, answer, expected) => {
    expect(normalizeWriteAccess(answer)).toEqual(expected);
  });

  it('isForbidden reads the status as a number or the code', () => {
    // A status given as the text '403' counts like the number, and null gives false instead of
    // throwing, so a caller can pass whatever it caught.
    expect([{ status: 403 }, { status: '403' }, { code: 'FORBIDDEN' }, { status: 404 }, {}, null].map(isForbidden)).toEqual([true, true, true, false, false, false]);
  });
});

describe('the write gate', () => {
  it('only the newest check is shown and cached; a refused view shows its refusal at once when it comes back', async () => {
    // Holds the newest open answer for each server and channel. A second check of the same channel
    // replaces the entry, which is why 's:b' can be resolved twice below.
    const answers = new Map<string, ReturnType<typeof deferred>>();
    const backend = {
      getChannelWriteAccess: vi.fn((serverId: string, channelId: string) => {
        // The entry is read straight after gate.check, with no await between, so the gate has to
        // call the backend synchronously.
        const answer = deferred();
        answers.set(`${serverId}:${channelId}`, answer);
        return answer.promise as never;
      }),
    };
    // Logs each notification with its target, in order; the counts and positions below depend on
    // no extra notification being sent.
    const seen: [WriteAccess, unknown][] = [];
    const gate = createWriteGate({ backend, onChange: (access, target) => seen.push([access, target]) });

    // Asked first and answered last: by the time A's answer comes, B is the view on screen.
    const slowA = gate.check('s', 'a');
    const fastB = gate.check('s', 'b');
    answers.get('s:b')!.resolve({ writeAccess: { allowed: false, message: 'B fechado' } });
    expect(await fastB).toEqual(refusal('B fechado'));
    answers.get('s:a')!.resolve({ writeAccess: { allowed: false, message: 'A fechado' } });
    // The stale answer still reaches its caller, but is neither shown nor stored.
    expect(await slowA).toEqual(refusal('A fechado'));
    // Opening A and opening B each announce "writable" at once, then B's refusal follows. A's late
    // refusal would have been a fourth entry.
    expect(seen.map(([access]) => access.allowed)).toEqual([true, true, false]);
    expect(gate.current()).toEqual(refusal('B fechado'));

    // Another view never checked: writable until its answer; back to B: its refusal shows at once.
    const c = gate.check('s', 'c');
    expect(gate.isAllowed()).toBe(true);
    answers.get('s:c')!.resolve({ writeAccess: { allowed: true } });
    await c;
    // Emptied so that index 0 is the first notification of the return to B.
    seen.length = 0;
    const again = gate.check('s', 'b');
    // Read before the backend has answered, so this refusal can only come from the cache. The
    // fresh answer then replaces it as the second entry.
    expect(seen[0]).toEqual([refusal('B fechado'), { serverId: 's', channelId: 'b' }]);
    answers.get('s:b')!.resolve({ writeAccess: { allowed: true } });
    await again;
    expect(seen[1]).toEqual([ALLOWED, { serverId: 's', channelId: 'b' }]);
  });

  it('a failed request keeps what was known and otherwise allows; reset voids checks in flight; empty ids clear the target', async () => {
    // Swapped between the checks, so that one gate meets a refusal, an error envelope, a thrown
    // error and a pending answer in turn.
    let next: () => Promise<unknown> = async () => ({ writeAccess: { allowed: false, message: 'Não' } });
    const backend = { getChannelWriteAccess: vi.fn(() => next() as never) };
    const onChange = vi.fn();
    const gate = createWriteGate({ backend, onChange });
    await gate.check('s', 'a');
    next = async () => ({ __kavloServerError: { code: 'BACKEND_TIMEOUT', message: 'tempo' } });
    // The envelope says nothing about the channel, so the refusal stored by the first check stays
    // in force.
    expect(await gate.check('s', 'a')).toEqual(refusal('Não'));
    next = async () => {
      throw new Error('rede');
    };
    // The thrown error does not reach the caller. Nothing was known about this channel, so the
    // failure leaves it writable.
    expect(await gate.check('s', 'never')).toEqual(ALLOWED);

    const pending = deferred();
    next = () => pending.promise;
    const inFlight = gate.check('s', 'a');
    gate.reset();
    // Cleared after the reset, so that whatever the reset itself announces is not counted; only a
    // notification from the late answer could fail the check below.
    onChange.mockClear();
    pending.resolve({ writeAccess: { allowed: true } });
    await inFlight;
    expect(onChange).not.toHaveBeenCalled();
    expect(gate.target()).toBeNull();
    // With no target there is nothing to ask about, and the shared ALLOWED object itself comes
    // back.
    expect(await gate.recheck()).toBe(ALLOWED);

    const calls = backend.getChannelWriteAccess.mock.calls.length;
    // One empty id is enough to clear the target: listeners hear ALLOWED with a null target and
    // the backend is not called.
    expect(await gate.check('', 'a')).toBe(ALLOWED);
    expect(onChange).toHaveBeenLastCalledWith(ALLOWED, null);
    expect(backend.getChannelWriteAccess.mock.calls.length).toBe(calls);
    // The refusal of "a" survived the reset: the cache lives as long as the gate.
    void gate.check('s', 'a');
    expect(gate.current()).toEqual(refusal('Não'));
  });

  it('a bridge without the operation always allows', async () => {
    expect(await createWriteGate({ backend: {} }).check('s', 'c')).toBe(ALLOWED);
  });
});

describe('applyComposerGate', () => {
  // The third row passes no placeholder: the refusal still sets the title and locks both controls,
  // but the input keeps its own text 'antes'. In the second row the title goes back to empty, so
  // no old refusal is left in the tooltip.
  it.each([
    ['refused with a placeholder', refusal('Fechado'), 'Conversar em #geral', { disabled: true, placeholder: 'Fechado', title: 'Fechado', button: true, denied: true }],
    ['allowed with a placeholder', ALLOWED, 'Conversar em #geral', { disabled: false, placeholder: 'Conversar em #geral', title: '', button: false, denied: false }],
    ['refused without a placeholder', refusal('Fechado'), undefined, { disabled: true, placeholder: 'antes', title: 'Fechado', button: true, denied: true }],
  ])('%s', (_name, access, placeholder, expected) => {
    const form = document.createElement('form');
    const input = document.createElement('textarea');
    input.placeholder = 'antes';
    const picker = document.createElement('button');
    applyComposerGate({ form, input, picker, access, placeholder });
    expect({ disabled: input.disabled, placeholder: input.placeholder, title: input.title, button: picker.disabled, denied: form.classList.contains('is-write-denied') }).toEqual(expected);
  });
});

describe('bot marks, copying and notices', () => {
  it('decorateAuthor adds one badge however often it runs; a bot with an image keeps it; a person gets nothing', () => {
    const header = document.createElement('header');
    const name = document.createElement('span');
    const avatar = document.createElement('span');
    avatar.textContent = 'K';
    header.append(name);
    const bot = { id: 'b', isBot: true, avatarUrl: null };
    expect(decorateAuthor({ document, author: bot, nameElement: name, avatar })).toBe(true);
    // The same call again, as happens when a message is redrawn; it must find the badge already
    // there and still report a bot.
    expect(decorateAuthor({ document, author: bot, nameElement: name, avatar })).toBe(true);
    const badges = header.querySelectorAll('.message-bot-badge');
    expect([badges.length, badges[0]?.textContent, badges[0]?.getAttribute('title')]).toEqual([1, 'BOT', 'Conta automatizada']);
    // The initial 'K' is replaced by the drawing. An svg without text leaves textContent empty, so
    // a letter left beside it would show here.
    expect([avatar.classList.contains('message-bot-avatar'), avatar.querySelector('svg') !== null, avatar.textContent]).toEqual([true, true, '']);

    const pictured = document.createElement('span');
    pictured.textContent = 'img';
    const otherName = document.createElement('span');
    // The badge goes in right after the name, which needs a parent: an element outside any tree
    // can have no next sibling.
    document.createElement('div').append(otherName);
    decorateAuthor({ document, author: { isBot: true, avatarUrl: 'https://x/y.png' }, nameElement: otherName, avatar: pictured });
    expect([pictured.textContent, otherName.nextElementSibling?.className]).toEqual(['img', 'message-bot-badge']);

    // Only the boolean true marks a bot. The text 'true' is refused, so a loosely typed record
    // cannot earn the badge.
    expect(decorateAuthor({ document, author: { isBot: 'true' }, nameElement: name })).toBe(false);
  });

  it('copy: only a present, undeleted message with text; the clipboard answer decides', async () => {
    expect([canCopy(msg('a', 'u')), canCopy({ ...msg('a', 'u'), deletedAt: 'x' }), canCopy({ ...msg('a', 'u'), content: '' }), canCopy(null)]).toEqual([true, false, false, false]);
    const ok = { writeClipboardText: vi.fn(async () => ({ ok: true })) };
    expect(await copyMessageText(ok, msg('a', 'u', undefined, 'texto'))).toEqual({ ok: true, message: 'Mensagem copiada.' });
    expect(ok.writeClipboardText).toHaveBeenCalledWith('texto');
    // One result for each way of failing: the clipboard says no, the call rejects, the bridge
    // lacks the operation, or there is no text to copy. In the last case the clipboard would have
    // agreed, so copyMessageText checks the message itself.
    const failure = { ok: false, message: 'Não foi possível copiar a mensagem.' };
    expect(await copyMessageText({ writeClipboardText: vi.fn(async () => ({ ok: false })) }, msg('a', 'u'))).toEqual(failure);
    expect(await copyMessageText({ writeClipboardText: vi.fn(async () => Promise.reject(new Error('x'))) }, msg('a', 'u'))).toEqual(failure);
    expect(await copyMessageText({}, msg('a', 'u'))).toEqual(failure);
    expect(await copyMessageText(ok, { ...msg('a', 'u'), content: '' })).toEqual(failure);
  });

  it('flashStatus empties the line only when it still shows its notice', () => {
    // Collects the callbacks instead of waiting, so the test decides when each timer fires.
    const timers: (() => void)[] = [];
    const line = document.createElement('p');
    // The comma expression checks the default delay first and then returns the result of push,
    // which stands in as the timer's handle.
    flashStatus(line, 'um', { setTimer: (fn, ms) => (expect(ms).toBe(2500), timers.push(fn)) });
    flashStatus(line, 'dois', { setTimer: (fn) => timers.push(fn), ms: 10 });
    // The first notice's timer fires while the second is on screen. Clearing without comparing
    // would cut 'dois' short.
    timers[0]!();
    expect(line.textContent).toBe('dois');
    timers[1]!();
    expect(line.textContent).toBe('');
  });
});

describe('the typing tracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a start lasts two minutes from the last start; an end, or clear, hides it; a stray end changes nothing', () => {
    const onChange = vi.fn();
    const tracker = createTypingTracker({ onChange });
    tracker.handle({ serverId: 's', channelId: 'a', active: true });
    // With a limit of 120 000 ms, a timer left from the first start would fire 20 000 ms after the
    // second one. The tracker must therefore drop it on a restart, or the check just before the
    // new limit fails.
    vi.advanceTimersByTime(100_000);
    tracker.handle({ serverId: 's', channelId: 'a', active: true });
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1);
    expect(tracker.isActive('s', 'a')).toBe(true);
    vi.advanceTimersByTime(1);
    // Three notifications: the start, the restart and the expiry. The size of 0 shows that the
    // expired entry is removed and not just marked.
    expect([tracker.isActive('s', 'a'), tracker.size(), onChange.mock.calls.length]).toEqual([false, 0, 3]);

    tracker.handle({ serverId: 's', channelId: 'b', active: false });
    // A start without a channel id has nowhere to be stored, so it is ignored like the stray end
    // before it.
    tracker.handle({ serverId: 's', active: true });
    expect(onChange).toHaveBeenCalledTimes(3);
    tracker.handle({ serverId: 's', channelId: 'b', active: true });
    // A payload without active counts as an end. That makes five: the three from before, this
    // channel's start and its end.
    tracker.handle({ serverId: 's', channelId: 'b' });
    expect([tracker.isActive('s', 'b'), onChange.mock.calls.length]).toEqual([false, 5]);

    // Nothing is being tracked, so clearing stays silent. The second clear below has an entry to
    // drop and does notify, which with its start brings the count from five to seven.
    tracker.clear();
    expect(onChange).toHaveBeenCalledTimes(5);
    tracker.handle({ serverId: 's', channelId: 'c', active: true });
    tracker.clear();
    expect([tracker.size(), onChange.mock.calls.length, tracker.isActive('', 'c')]).toEqual([0, 7, false]);
    // Runs past the cleared entry's limit: a timer that outlived clear would announce an eighth
    // change.
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS);
    expect(onChange).toHaveBeenCalledTimes(7);
  });

  it('renderTypingIndicator touches the live region only on a real change', () => {
    const element = document.createElement('p');
    element.hidden = true;
    const writes = vi.fn();
    const observer = new MutationObserver(writes);
    renderTypingIndicator(element, true);
    expect([element.hidden, element.textContent]).toEqual([false, TYPING_LABEL]);
    // Watching begins after the first draw, so only what the repeated call does is recorded.
    observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
    renderTypingIndicator(element, true);
    // takeRecords hands over the queued mutations at once, without waiting for the observer's
    // callback. Even writing the same text again would leave a record, and could make a screen
    // reader repeat the line.
    expect(observer.takeRecords()).toEqual([]);
    renderTypingIndicator(element, false);
    expect([element.hidden, element.textContent]).toEqual([true, '']);
    observer.disconnect();
  });
});
