/*
 * Follows the feedback notice through its timed phases on a faked clock. Messages enter through
 * the `showMemberFeedback` operation, `passes` moves the time, and `notice` folds the layer's
 * state into one string to compare. Fake timers are installed before each test starts its page and
 * removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/preact';
import { byId, drawn, startPage } from '../../../pages/index/test/main-page-fixture.js';

/** What the notice shows: hidden, or its text with whether the visible mark is on. */
function notice(): string {
  const layer = byId('member-feedback');
  if (layer.hidden) return 'hidden';
  // '(fading)' covers two phases, the moment before the fade-in and the fade-out, since in both
  // the layer is shown without its `visible` class.
  return `${byId('member-feedback-card').textContent}${layer.classList.contains('visible') ? '' : ' (fading)'}`;
}

/** Lets the time pass and draws what changed meanwhile. */
async function passes(ms: number): Promise<void> {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers; the surrounding `act`
    // applies the resulting renders.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('member feedback notice', () => {
  it('the page has the layer as a polite live region that starts hidden', () => {
    startPage();
    const layer = byId('member-feedback');
    expect(layer.getAttribute('aria-live')).toBe('polite');
    expect(layer.hidden).toBe(true);
    expect(layer.contains(byId('member-feedback-card'))).toBe(true);
  });

  it('fades in on the next frame, stays 3000 ms, fades out and hides 180 ms later', async () => {
    const { context } = startPage();
    drawn(() => context.ops.call('showMemberFeedback', 'Você foi removido deste servidor.'));
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await passes(20);
    expect(notice()).toBe('Você foi removido deste servidor.');
    // 20 + 2980 = 3000, so the visible time counts from the call and not from the frame that
    // started the fade-in.
    await passes(2980);
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await passes(179);
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await passes(1);
    expect(notice()).toBe('hidden');
    expect(byId('member-feedback-card').textContent).toBe('');
  });

  it('a second message replaces the first and stays 3000 ms from its own start, also while fading', async () => {
    const { context } = startPage();
    const show = (text: string) => drawn(() => context.ops.call('showMemberFeedback', text));
    show('primeira');
    await passes(2000);
    show('segunda');
    // This is 4999 ms after the first message, well past its own end, so its timer must have been
    // cancelled.
    await passes(2999);
    expect(notice()).toBe('segunda');
    await passes(100);
    expect(notice()).toBe('segunda (fading)');
    // A call in the fading phase cancels the pending hide.
    show('terceira');
    await passes(2900);
    expect(notice()).toBe('terceira');
    // 2900 + 281 = 3181 ms, just past the 3000 visible and 180 fading.
    await passes(281);
    expect(notice()).toBe('hidden');
  });

  it('a message is text, never markup', () => {
    const { context } = startPage();
    drawn(() => context.ops.call('showMemberFeedback', '<img src=x onerror=alert(1)>'));
    expect(byId('member-feedback-card').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('member-feedback-card').children).toHaveLength(0);
  });
});
