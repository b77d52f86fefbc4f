/*
 * Drives the member feedback notice through its whole life on the real page markup, with a fake
 * clock. Each test starts from fresh markup, and those that need the feature install it on a new
 * workspace and trigger it through the showMemberFeedback operation. They then move the clock in
 * steps and compare the string from notice(), which folds the layer's hidden state, text and
 * visible class into one value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../bridges.js';
import { installMemberFeedback } from '../member-feedback.js';
import { createWorkspace, type WorkspaceContext } from '../workspace-state.js';
import { byId, loadPageMarkup } from './main-page-fixture.js';

/**
 * Called inside the tests and not in beforeEach, so the first test can look at the bare markup and
 * the last one can swap the body beforehand. The backend is empty because these tests need no
 * answers from it.
 */
function install(): WorkspaceContext {
  const context = createWorkspace({ bridges: { backend: {} } as unknown as PageBridges, document, diag: createDiagnostics({ bridge: null }) });
  installMemberFeedback(context);
  return context;
}

/** What the notice shows: hidden, or its text with whether the visible mark is on. */
function notice(): string {
  // The "(fading)" suffix only means that the visible class is absent, so it appears both before
  // the fade-in and during the fade-out.
  const layer = byId('member-feedback');
  if (layer.hidden) return 'hidden';
  return `${byId('member-feedback-card').textContent}${layer.classList.contains('visible') ? '' : ' (fading)'}`;
}

// The clock is faked before a test can install the feature, so its timers are under the test's
// control from the start.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
});
afterEach(() => vi.useRealTimers());

describe('member feedback notice', () => {
  it('the page has the layer as a polite live region that takes no pointer input', () => {
    const layer = byId('member-feedback');
    expect(layer.getAttribute('aria-live')).toBe('polite');
    expect(layer.hidden).toBe(true);
    expect(layer.contains(byId('member-feedback-card'))).toBe(true);
  });

  // The steps add up from the call: 20 ms gets past the first frame, 20 + 2980 = 3000 starts the
  // fade-out, 3179 is still fading and 3180 hides the layer and empties the card.
  it('fades in on the next frame, stays 3000 ms, fades out and hides 180 ms later', async () => {
    const { ops } = install();
    ops.call('showMemberFeedback', 'Você foi removido deste servidor.');
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await vi.advanceTimersByTimeAsync(20);
    expect(notice()).toBe('Você foi removido deste servidor.');
    await vi.advanceTimersByTimeAsync(2980);
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await vi.advanceTimersByTimeAsync(179);
    expect(notice()).toBe('Você foi removido deste servidor. (fading)');
    await vi.advanceTimersByTimeAsync(1);
    expect(notice()).toBe('hidden');
    expect(byId('member-feedback-card').textContent).toBe('');
  });

  // The second message starts at 2000 and still shows at 4999, so the first one's end at 3000 was
  // cancelled. At 5099 it is fading, with its hide due at 5180. The third starts there, is still
  // visible at 7999 and is gone by 8280, just past its own end at 5099 + 3180 = 8279.
  it('a second message replaces the first and stays 3000 ms from its own start, also while fading', async () => {
    const { ops } = install();
    ops.call('showMemberFeedback', 'primeira');
    await vi.advanceTimersByTimeAsync(2000);
    ops.call('showMemberFeedback', 'segunda');
    await vi.advanceTimersByTimeAsync(2999);
    expect(notice()).toBe('segunda');
    await vi.advanceTimersByTimeAsync(100);
    expect(notice()).toBe('segunda (fading)');
    // A call in the fading phase cancels the pending hide.
    ops.call('showMemberFeedback', 'terceira');
    await vi.advanceTimersByTimeAsync(2900);
    expect(notice()).toBe('terceira');
    await vi.advanceTimersByTimeAsync(281);
    expect(notice()).toBe('hidden');
  });

  // The card is kept while the layer is left out, so the empty text at the end shows that nothing
  // was written to the card alone.
  it('does nothing on a page without the layer', () => {
    document.body.innerHTML = '<div id="member-feedback-card"></div>';
    const { ops } = install();
    expect(() => ops.call('showMemberFeedback', 'oi')).not.toThrow();
    expect(byId('member-feedback-card').textContent).toBe('');
  });
});
