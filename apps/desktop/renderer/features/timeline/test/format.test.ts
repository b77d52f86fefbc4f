/*
 * Checks the helpers that turn message records into what the reader sees: sorted lists without
 * duplicates, author groups with day dividers, clock times, names, reply snippets and the
 * soft-deleted form. Most cases are rows of input and expected output, with `msg` filling in the
 * fields a row leaves out. The date cases rest on two fixed points, the stubbed time zone and a
 * single `now`, so their results do not change with the machine or the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '@kavlo/protocol';
import { sortAndDeduplicateMessages } from '../../../workspace/message-helpers.js';
import {
  formatMessageDate,
  formatMessageDateDivider,
  groupWithDividers,
  messageAuthorLabel,
  messageReplySnippet,
  softDeletedMessage,
  userInitial,
} from '../format.js';
import { msg } from './fixtures.js';

// São Paulo keeps UTC-3 all year: local midnight is 03:00 UTC.
beforeAll(() => vi.stubEnv('TZ', 'America/Sao_Paulo'));
afterAll(() => vi.unstubAllEnvs());

describe('sortAndDeduplicateMessages', () => {
  // The content is joined to the id so that the duplicate case shows which copy survived, `a:novo`
  // rather than `a:velho`.
  const ids = (list: MessageRecord[]) => list.map((m) => `${m.id}:${m.content}`);
  it.each([
    ['by creation time', [msg('b', 'x', '2026-01-01T10:01:00Z'), msg('a', 'x', '2026-01-01T10:00:00Z')], ['a:oi', 'b:oi']],
    ['equal times by id as text', [msg('m10', 'x', '2026-01-01T10:00:00Z'), msg('m2', 'x', '2026-01-01T10:00:00Z')], ['m10:oi', 'm2:oi']],
    ['the copy joined last wins', [msg('a', 'x', '2026-01-01T10:00:00Z', 'velho'), msg('a', 'x', '2026-01-01T10:00:00Z', 'novo')], ['a:novo']],
    ['records without an id are dropped', [{ ...msg('', 'x') }, msg('a', 'x')], ['a:oi']],
    ['an unreadable time sorts by id alone', [msg('b', 'x', '2026-01-01T10:00:00Z'), msg('a', 'x', 'quando')], ['a:oi', 'b:oi']],
  ])('%s', (_name, input, expected) => {
    expect(ids(sortAndDeduplicateMessages(input))).toEqual(expected);
  });
});

describe('groups and date dividers', () => {
  const now = Date.parse('2026-03-05T15:00:00Z'); // 12:00 local on 5 March
  // Reduces a group to its divider and its joined ids. A `null` divider means none is drawn; the
  // empty string is what an unreadable time yields, so the two must stay distinct.
  const shape = (list: MessageRecord[]) =>
    groupWithDividers(list, now).map((group) => [group.divider, group.messages.map((m) => m.id).join(',')]);

  it.each([
    [
      'one author 4 then 6 minutes apart: the third opens a group',
      [msg('a', 'ana', '2026-03-05T13:00:00Z'), msg('b', 'ana', '2026-03-05T13:04:00Z'), msg('c', 'ana', '2026-03-05T13:10:00Z')],
      [[null, 'a,b'], [null, 'c']],
    ],
    [
      'the window runs from the message before, not the group start',
      [msg('a', 'ana', '2026-03-05T13:00:00Z'), msg('b', 'ana', '2026-03-05T13:04:00Z'), msg('c', 'ana', '2026-03-05T13:08:00Z')],
      [[null, 'a,b,c']],
    ],
    [
      '23:58 and 00:01 local: a new group under "Hoje", none above yesterday’s first group',
      [msg('a', 'ana', '2026-03-05T02:58:00Z'), msg('b', 'ana', '2026-03-05T03:01:00Z')],
      [[null, 'a'], ['Hoje', 'b']],
    ],
    [
      'the day before yesterday gets the long date, yesterday "Ontem"',
      [msg('a', 'ana', '2026-03-03T12:00:00Z'), msg('b', 'bia', '2026-03-04T12:00:00Z'), msg('c', 'bia', '2026-03-05T12:00:00Z')],
      [[null, 'a'], ['Ontem', 'b'], ['Hoje', 'c']],
    ],
    ['another author opens a group', [msg('a', 'ana', '2026-03-05T13:00:00Z'), msg('b', 'bia', '2026-03-05T13:00:30Z')], [[null, 'a'], [null, 'b']]],
    ['an unreadable time is never grouped', [msg('a', 'ana', '2026-03-05T13:00:00Z'), msg('b', 'ana', 'x')], [[null, 'a'], ['', 'b']]],
  ])('%s', (_name, list, expected) => {
    expect(shape(list)).toEqual(expected);
  });

  it.each([
    ['2026-03-05T03:00:00Z', 'Hoje'],
    ['2026-03-05T02:59:00Z', 'Ontem'],
    ['2026-03-03T12:00:00Z', '3 de março de 2026'],
    ['2026-03-06T12:00:00Z', '6 de março de 2026'],
    ['2025-12-31T12:00:00Z', '31 de dezembro de 2025'],
    ['nunca', ''],
  ])('divider label of %s is %j', (time, label) => {
    // The first two rows sit on either side of local midnight: 03:00 UTC is 00:00 on 5 March,
    // 02:59 UTC is still 23:59 on 4 March. Tomorrow has no word of its own and gets the long date.
    expect(formatMessageDateDivider(time, now)).toBe(label);
  });

  it('times are two-digit local hours and minutes', () => {
    // 02:09 UTC falls on the evening before in local time, hence 23:09. An empty time gives an
    // empty text instead of an error.
    expect([formatMessageDate('2026-03-05T12:05:00Z'), formatMessageDate('2026-03-05T02:09:00Z'), formatMessageDate('')]).toEqual([
      '09:05',
      '23:09',
      '',
    ]);
  });
});

describe('labels', () => {
  it.each([
    [{ displayName: 'Ana', username: 'ana' }, 'Ana', 'A'],
    [{ displayName: '', username: 'bia' }, 'bia', '?'],
    [{ username: 'bia' }, 'bia', 'B'],
    [{ displayName: '  érica ' }, '  érica ', 'É'],
    [{}, 'Usuário', '?'],
  ])('%j → %j and initial %j', (user, label, initial) => {
    // The two helpers differ on an empty display name: the label falls back to the username, the
    // initial becomes `?`. The label also keeps outer spaces, while the initial skips them.
    expect(messageAuthorLabel(user)).toBe(label);
    expect(userInitial(user)).toBe(initial);
  });

  it('reply snippets collapse white space and cut at 100 characters', () => {
    expect(messageReplySnippet('  olá \n\t mundo ')).toBe('olá mundo');
    expect(messageReplySnippet('x'.repeat(100))).toBe('x'.repeat(100));
    // One character over the limit costs four: 97 are kept and the ellipsis makes 98, while
    // exactly 100 pass uncut.
    expect(messageReplySnippet('x'.repeat(101))).toBe('x'.repeat(97) + '…');
  });

  it('the soft-deleted form keeps the thread and a deletion time', () => {
    const thread = { id: 't', name: 'fio', messageCount: 2, lastMessageAt: null };
    // The clock is passed in, which lets the deletion time be compared exactly.
    const deleted = softDeletedMessage({ ...msg('a', 'ana'), thread, reactions: [{ emoji: '👍', count: 1, userReacted: false, users: [] }] }, () => new Date('2026-01-02T00:00:00Z'));
    expect(deleted).toMatchObject({ content: '', mentions: [], attachments: [], reactions: [], thread, deletedAt: '2026-01-02T00:00:00.000Z' });
  });
});
