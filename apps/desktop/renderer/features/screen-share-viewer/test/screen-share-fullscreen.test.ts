/*
 * Exercises the state machine that takes the screen share viewer into and out of window
 * fullscreen. The harness captures each window request without answering it, and records every
 * state the controller publishes. Tests then play the window's part: they report what it did
 * through observe and settle the request separately. Keeping the two apart lets them try late,
 * contradictory, malformed and missing answers. A viewer has to be opened before an entry request
 * has any effect.
 */
import type { FullscreenResult } from '@kavlo/protocol';
import { describe, expect, it } from 'vitest';
import { ScreenShareFullscreenController, windowFullscreenRequest, type ScreenShareFullscreenState } from '../screen-share-fullscreen.js';

/**
 * Ten microtask turns let chained promises inside the controller settle without any timer. A
 * longer chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** A controller whose window requests wait until the test answers them, the way the core would. */
function harness() {
  const requests: Array<{ enabled: boolean; answer(result: unknown): void; fail(): void }> = [];
  const states: ScreenShareFullscreenState[] = [];
  const controller = new ScreenShareFullscreenController({
    request: (enabled) =>
      new Promise<FullscreenResult>((resolve, reject) => {
        // The cast lets a test answer with malformed data, which the declared result type would
        // forbid. A rejection stands for a bridge call that throws.
        requests.push({ enabled, answer: (result) => resolve(result as FullscreenResult), fail: () => reject(new Error('ipc')) });
      }),
    onChange: (state) => void states.push(state),
  });
  // Valid only after the controller has published at least one state.
  const last = () => states[states.length - 1]!;
  const pending = () => requests.filter((request) => request.enabled !== undefined);
  /** The window confirms the request, as the core does: the change, then the answer. */
  async function confirm(index: number) {
    // Requests are numbered in the order they were sent, so index 0 is the first entry and index 1
    // normally the leave after it.
    const request = requests[index]!;
    controller.observe(request.enabled);
    request.answer({ ok: true, fullscreen: request.enabled });
    await flush();
  }
  return { controller, requests, states, last, pending, confirm };
}

describe('the viewer fullscreen controller', () => {
  it.each([
    ['the small player', { minimized: true, forcedMain: false }],
    ['the full layout', { minimized: false, forcedMain: true }],
  ])('entered from %s and left again hands that layout back', async (_name, layout) => {
    const h = harness();
    h.controller.open('TR_ana_screen');
    // Not awaited: the request stays open until confirm answers it, and the checks below read the
    // state in between.
    void h.controller.set(true, layout);
    await flush();
    expect(h.requests.map((r) => r.enabled)).toEqual([true]);
    // The viewer already counts as active while the request is in flight, before the window has
    // changed.
    expect(h.last()).toMatchObject({ busy: true, active: true, fullscreen: false });
    await h.confirm(0);
    expect(h.last()).toMatchObject({ fullscreen: true, active: true, busy: false, desired: true, restore: null });
    // The layout passed with the leave differs from the one saved on entry. The check on restore
    // below shows that the saved one wins.
    void h.controller.set(false, { minimized: false, forcedMain: false });
    await flush();
    expect(h.requests.map((r) => r.enabled)).toEqual([true, false]);
    // Layout changes stay blocked until the leave is confirmed, not merely until it is requested.
    expect(h.controller.blocksLayout()).toBe(true);
    await h.confirm(1);
    expect(h.last()).toMatchObject({ fullscreen: false, active: false, busy: false, restore: layout });
    expect(h.controller.blocksLayout()).toBe(false);
  });

  it('follows the window leaving by itself: the wish drops, the layout comes back, nothing is sent', async () => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true, { minimized: true, forcedMain: false });
    await flush();
    await h.confirm(0);
    // Comes without a request of the controller's own, as when the user leaves through the system.
    h.controller.observe(false);
    await flush();
    // Still only the entry: the window is already out, so a leave request would be redundant.
    expect(h.requests).toHaveLength(1);
    expect(h.last()).toMatchObject({ desired: false, fullscreen: false, restore: { minimized: true, forcedMain: false } });
  });

  it('takes Escape only while in charge of a fullscreen', async () => {
    const h = harness();
    expect(h.controller.escape()).toBe(false);
    h.controller.open('k');
    // An open viewer alone is not enough; without a fullscreen wish the key stays free for others.
    expect(h.controller.escape()).toBe(false);
    void h.controller.set(true);
    await flush();
    // An entry in flight counts.
    expect(h.controller.escape()).toBe(true);
    await h.confirm(0);
    await flush();
    // Escape was pressed while the entry was pending, so its leave was held back and went out only
    // after the entry was confirmed.
    expect(h.requests.map((r) => r.enabled)).toEqual([true, false]);
    await h.confirm(1);
    expect(h.controller.escape()).toBe(false);
  });

  it('sends exactly one leave when the viewer closes or opens another share, and restores nothing', async () => {
    // A fresh harness for each way of ending, so the request counts do not add up across the two.
    for (const end of ['close', 'switch'] as const) {
      const h = harness();
      h.controller.open('a');
      void h.controller.set(true, { minimized: true, forcedMain: false });
      await flush();
      await h.confirm(0);
      if (end === 'close') void h.controller.close();
      else h.controller.open('b');
      await flush();
      expect(h.requests.map((r) => r.enabled)).toEqual([true, false]);
      await h.confirm(1);
      expect(h.requests).toHaveLength(2);
      // Looks at every published state, not just the last, since a layout handed back even briefly
      // would act on a viewer that is closed or shows another share.
      expect(h.states.every((state) => state.restore === null)).toBe(true);
      expect(h.last()).toMatchObject({ fullscreen: false, active: false, busy: false });
    }
  });

  it('a timed-out entry shows its code, and a late fullscreen of the window is left at once', async () => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true, { minimized: false, forcedMain: false });
    await flush();
    h.requests[0]!.answer({ ok: false, fullscreen: false, errorCode: 'ERR_FULLSCREEN_TIMEOUT' });
    await flush();
    // The failed entry also hands the layout back, so the viewer does not stay in a half-entered
    // state.
    expect(h.last()).toMatchObject({ errorCode: 'ERR_FULLSCREEN_TIMEOUT', desired: false, busy: false, restore: { minimized: false, forcedMain: false } });
    // Uncertain: the layout is free, yet Escape still belongs to the controller.
    expect(h.controller.blocksLayout()).toBe(false);
    // The window enters after the controller has given up. Since the wish is already dropped, the
    // controller answers with a leave.
    h.controller.observe(true);
    await flush();
    expect(h.requests.map((r) => r.enabled)).toEqual([true, false]);
  });

  // An answer that is malformed or contradicts the request is a response error. A well-formed
  // failure keeps its own code, and gets ERR_FULLSCREEN_NATIVE if it has none.
  it.each([
    ['ok with the wrong state', { ok: true, fullscreen: false }, 'ERR_FULLSCREEN_RESPONSE'],
    ['an invalid answer', { ok: 'yes' }, 'ERR_FULLSCREEN_RESPONSE'],
    ['a failure without a code', { ok: false, fullscreen: false }, 'ERR_FULLSCREEN_NATIVE'],
    ['a failure with its code', { ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE' }, 'ERR_FULLSCREEN_WINDOW_UNAVAILABLE'],
  ])('an entry answered with %s fails with %s and drops the wish', async (_name, answer, code) => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true);
    await flush();
    h.requests[0]!.answer(answer);
    await flush();
    expect(h.last()).toMatchObject({ errorCode: code, desired: false, fullscreen: false });
  });

  it('a request that throws counts as ERR_FULLSCREEN_IPC', async () => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true);
    await flush();
    // Rejects with the message "ipc", which does not reach the state: the code there is a fixed
    // one.
    h.requests[0]!.fail();
    await flush();
    expect(h.last().errorCode).toBe('ERR_FULLSCREEN_IPC');
  });

  it('a double click sends one request at a time and honours the second wish after the first answer', async () => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true);
    await flush();
    // The second click, while the entry is in flight.
    void h.controller.set(false);
    await flush();
    // The second wish is remembered but not sent, so two requests are never open together.
    expect(h.requests).toHaveLength(1);
    await h.confirm(0);
    // The leave goes out by itself once the entry is confirmed; no further click is needed.
    expect(h.requests.map((r) => r.enabled)).toEqual([true, false]);
    await h.confirm(1);
    expect(h.requests).toHaveLength(2);
    expect(h.last()).toMatchObject({ fullscreen: false, desired: false, busy: false });
  });

  it('ignores a window fullscreen it did not ask for', async () => {
    const h = harness();
    h.controller.open('k');
    // Opening may publish states of its own, so the count is taken after it.
    const before = h.states.length;
    h.controller.observe(true);
    h.controller.observe(false);
    // A string is not a boolean, so this value must not count as fullscreen either.
    h.controller.observe('true');
    await flush();
    expect(h.states).toHaveLength(before);
    expect(h.requests).toHaveLength(0);
    expect(h.controller.blocksLayout()).toBe(false);
  });

  it('keeps the observed state over an answer that arrives after the window changed', async () => {
    const h = harness();
    h.controller.open('k');
    void h.controller.set(true);
    await flush();
    // The window enters, then the user leaves by a system key, then the stale answer arrives.
    h.controller.observe(true);
    h.controller.observe(false);
    h.requests[0]!.answer({ ok: true, fullscreen: true });
    await flush();
    // The answer claims fullscreen, but the window's latest report says otherwise, and the report
    // wins.
    expect(h.last()).toMatchObject({ fullscreen: false, desired: false });
    // No leave is sent on the strength of the stale answer.
    expect(h.requests).toHaveLength(1);
  });

  it('entry needs an open viewer; a bridge without fullscreen is unavailable until the viewer opens again', async () => {
    const states: ScreenShareFullscreenState[] = [];
    const controller = new ScreenShareFullscreenController({ request: windowFullscreenRequest({}), onChange: (state) => void states.push(state) });
    await controller.set(true);
    // Without an open viewer the call is dropped silently: no state and no error.
    expect(states).toHaveLength(0);
    controller.open('k');
    await controller.set(true);
    await flush();
    expect(states[states.length - 1]).toMatchObject({ errorCode: 'ERR_FULLSCREEN_UNAVAILABLE', desired: false, busy: false });
    // The same key as before, so it is the act of opening, not a change of share, that clears the
    // error.
    controller.open('k');
    expect(states[states.length - 1]!.errorCode).toBeNull();
    // A bridge that answers nothing is unavailable too.
    expect(await windowFullscreenRequest({ setFullscreen: async () => undefined as never })(true)).toEqual({ ok: false, fullscreen: null, errorCode: 'ERR_FULLSCREEN_UNAVAILABLE' });
  });
});
