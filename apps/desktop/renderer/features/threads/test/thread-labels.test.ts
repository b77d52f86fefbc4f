// The thread texts: counts, relative times at their borders, the strip and the title preview.
import { describe, expect, it } from 'vitest';
import { messageCountLabel, relativeTimeLabel, stripLabel, titlePreview } from '../thread-labels.js';

/**
 * The labels take the present moment as an argument, so a constant is enough to hit the borders
 * exactly and no clock is faked.
 */
const NOW = Date.parse('2026-03-05T15:00:00Z');
/**
 * Fractions work too: ago(0.9) lies 54 seconds before NOW.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('thread labels', () => {
  it.each([
    [0, '0 mensagens'],
    [1, '1 mensagem'],
    [2, '2 mensagens'],
  ])('messageCountLabel(%i)', (count, label) => expect(messageCountLabel(count)).toBe(label));

  // Ages are cut down and not rounded: 23 h 59 min stays at 23 h, and 47 hours are still one day.
  it.each([
    ['a time in the future', new Date(NOW + 3_600_000).toISOString(), 'agora'],
    ['under a minute', ago(0.9), 'agora'],
    ['59 minutes', ago(59), 'há 59 min'],
    ['60 minutes', ago(60), 'há 1 h'],
    ['23 h 59 min', ago(24 * 60 - 1), 'há 23 h'],
    ['47 hours', ago(47 * 60), 'há 1 dia'],
    ['48 hours', ago(48 * 60), 'há 2 dias'],
    ['an invalid time', 'ontem', ''],
    ['no time', null, ''],
  ])('relativeTimeLabel: %s', (_name, time, label) => expect(relativeTimeLabel(time, NOW)).toBe(label));

  // A missing count reads as 0; without a usable time the last part goes together with its
  // separator.
  it.each([
    ['count and time', { messageCount: 3, lastMessageAt: ago(5) }, 'Thread · 3 mensagens · última há 5 min'],
    ['no count, an invalid time', { lastMessageAt: 'x' }, 'Thread · 0 mensagens'],
    ['one message, no time', { messageCount: 1, lastMessageAt: null }, 'Thread · 1 mensagem'],
  ])('stripLabel: %s', (_name, thread, label) => expect(stripLabel(thread, NOW)).toBe(label));

  // Length is counted in code points: 100 emoji are 200 UTF-16 units and still stay whole. In the
  // 101 row, the first 99 characters are 98 a's and a blank; the blank is dropped before the
  // ellipsis is added.
  it.each([
    ['white space folded', { content: '  Olá \n\t mundo  ' }, 'Olá mundo'],
    ['100 code points stay whole', { content: '😀'.repeat(100) }, '😀'.repeat(100)],
    ['101 characters: 99 less trailing blanks and an ellipsis', { content: 'a'.repeat(98) + ' ' + 'b'.repeat(2) }, 'a'.repeat(98) + '…'],
    ['only attachments', { content: '', attachments: [{ id: 'x' }] }, 'Anexo'],
    ['nothing', { content: '', attachments: [] }, ''],
  ])('titlePreview: %s', (_name, message, title) => expect(titlePreview(message as never)).toBe(title));
});
