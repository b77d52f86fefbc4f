/*
 * Feeds small message lists to createListModel under a fixed clock and compares the dividers and
 * ids of the groups that come back, or the runs chunks() returns for the list last given to
 * groups(). Identity is checked as well as content: whatever an update left alone must be the same
 * object afterwards. Calls on one model build on each other, so their order within a case matters,
 * while each case starts from a model of its own.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@kavlo/protocol';
import { msg } from '../../timeline/test/fixtures.js';
import { CHUNK_GROUPS, createListModel } from '../list-model.js';

/**
 * Two hours after at(2, 0), so day 2 is today and day 1 yesterday. Both lie near midday UTC and
 * share a calendar date in most time zones.
 */
const NOW = Date.parse('2026-01-02T12:00:00Z');
const at = (day: number, minute: number) => new Date(Date.UTC(2026, 0, day, 10, minute)).toISOString();
const shape = (groups: readonly { divider: string | null; messages: readonly MessageRecord[] }[]) =>
  groups.map((group) => [group.divider, group.messages.map((message) => message.id).join(' ')]);

describe('the groups a list draws', () => {
  it('an arrival joins the last group or opens one (with its divider); what it did not touch keeps its identity', () => {
    const model = createListModel({ grouping: true, dividers: true });
    const first = [msg('a1', 'ana', at(1, 0)), msg('a2', 'ana', at(1, 2)), msg('b1', 'bia', at(2, 0))];
    const before = model.groups(first, NOW);
    expect(shape(before)).toEqual([[null, 'a1 a2'], ['Hoje', 'b1']]);
    expect(model.groups(first, NOW)).toBe(before);

    const joined = model.groups([...first, msg('b2', 'bia', at(2, 3))], NOW);
    expect(shape(joined)).toEqual([[null, 'a1 a2'], ['Hoje', 'b1 b2']]);
    expect(joined[0]).toBe(before[0]);

    // a3 follows b2 by one minute, but from another author: it opens a group, and with the day
    // unchanged its divider is null.
    const list = [...first, msg('b2', 'bia', at(2, 3)), msg('a3', 'ana', at(2, 4))];
    const opened = model.groups(list, NOW);
    expect(shape(opened)).toEqual([[null, 'a1 a2'], ['Hoje', 'b1 b2'], [null, 'a3']]);
    expect(model.byId('a3')?.id).toBe('a3');

    // A change in the middle cuts the list again; the groups it left alone are the same objects.
    const edited = list.map((message) => (message.id === 'b1' ? { ...message, content: 'editada' } : message));
    const cut = model.groups(edited, NOW);
    expect(shape(cut)).toEqual(shape(opened));
    // Only the group holding b1 is replaced. The a3 group behind the edit has to survive the new
    // cut as the same object.
    expect([cut[0] === opened[0], cut[1] === opened[1], cut[2] === opened[2]]).toEqual([true, false, true]);
    expect(model.byId('b1')?.content).toBe('editada');
  });

  it('a new day reads "Hoje" and "Ontem" again', () => {
    const model = createListModel({ grouping: true, dividers: true });
    const list = [msg('a1', 'ana', at(1, 0)), msg('b1', 'bia', at(2, 0))];
    expect(shape(model.groups(list, NOW))).toEqual([[null, 'a1'], ['Hoje', 'b1']]);
    const more = [...list, msg('b2', 'bia', at(2, 1))];
    // 86,400,000 ms is one day, so the same b1 now lies in the past and its divider must be worked
    // out afresh.
    expect(shape(model.groups(more, NOW + 86_400_000))).toEqual([[null, 'a1'], ['Ontem', 'b1 b2']]);
  });

  it.each([
    ['no grouping: a group a message', { grouping: false, dividers: false }, [[null, 'a1'], [null, 'a2'], [null, 'b1']]],
    ['grouping without dividers', { grouping: true, dividers: false }, [[null, 'a1 a2'], [null, 'b1']]],
  ])('%s', (_name, options, expected) => {
    const model = createListModel(options);
    expect(shape(model.groups([msg('a1', 'ana', at(1, 0)), msg('a2', 'ana', at(1, 1)), msg('b1', 'bia', at(2, 0))], NOW))).toEqual(expected);
  });

  it('runs of groups: an arrival changes the last run only, an older page on top opens runs of its own, the runs already drawn stay', () => {
    const model = createListModel({ grouping: false, dividers: false });
    const minute = (i: number) => new Date(Date.UTC(2026, 0, 2, 8, 0) + i * 60_000).toISOString();
    const list = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(`m${String(from + i).padStart(4, '0')}`, 'ana', minute(from + i)));
    const first = list(100, 100 + CHUNK_GROUPS * 2 + 5);
    model.groups(first, NOW);
    const before = model.chunks();
    expect(before.map((run) => run.groups.length)).toEqual([CHUNK_GROUPS, CHUNK_GROUPS, 5]);

    // The short run fills up first: 5 + CHUNK_GROUPS groups make one full run and leave 5 for a
    // fourth.
    const arrived = [...first, ...list(500, 500 + CHUNK_GROUPS)];
    model.groups(arrived, NOW);
    const after = model.chunks();
    expect(after.map((run) => run.groups.length)).toEqual([CHUNK_GROUPS, CHUNK_GROUPS, CHUNK_GROUPS, 5]);
    expect([after[0] === before[0], after[1] === before[1], after[2]!.key === before[2]!.key]).toEqual([true, true, true]);
    expect(after.flatMap((run) => run.groups)).toEqual(model.groups(arrived, NOW));

    // Cutting runs by position from the top would shift every border by 40 here; the last four
    // runs must stay the very same objects.
    const older = [...list(0, 40), ...arrived];
    const groups = model.groups(older, NOW);
    const paged = model.chunks();
    expect(paged.slice(-4)).toEqual(after);
    expect(paged.slice(-4).every((run, i) => run === after[i])).toBe(true);
    expect(paged.flatMap((run) => run.groups)).toEqual(groups);
    expect(new Set(paged.map((run) => run.key)).size).toBe(paged.length);
  });
});
