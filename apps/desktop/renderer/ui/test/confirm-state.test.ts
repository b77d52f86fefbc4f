/*
 * Takes one confirmation state through a whole life: a step held open, a second one refused
 * meanwhile, a failure, a reopening and a close.
 */
import { describe, expect, it } from 'vitest';
import { createConfirmState } from '../confirm-state.js';

describe('confirmation state', () => {
  it('runs one step at a time on the target it opened with, and keeps the dialog open with the failure text', async () => {
    const state = createConfirmState<{ id: string }>();
    const seen: string[] = [];
    let finish!: () => void;
    state.open({ id: 's1' });
    // The step's promise stays pending until `finish` is called, which holds the state busy for
    // the checks in between.
    const first = state.run(
      (target) => new Promise<void>((resolve) => ((finish = resolve), seen.push(target.id))),
      () => 'falhou',
    );
    expect(await state.run(async () => void seen.push('second'), () => 'falhou')).toBe(false);
    expect([seen, state.busy.value]).toEqual([['s1'], true]);
    finish();
    expect(await first).toBe(true);
    expect(state.busy.value).toBe(false);

    expect(await state.run(async () => Promise.reject(new Error('x')), (error) => `falhou: ${(error as Error).message}`)).toBe(false);
    expect([state.target.value, state.error.value, state.busy.value]).toEqual([{ id: 's1' }, 'falhou: x', false]);
    state.open({ id: 's2' });
    expect(state.error.value).toBe('');
    state.close();
    // After `close` there is no target, so the step must not run and `seen` keeps its single
    // entry.
    await state.run(async () => void seen.push('closed'), () => 'falhou');
    expect(seen).toEqual(['s1']);
  });
});
