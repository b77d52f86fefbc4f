/*
 * Checks the mention functions on literal strings, following a mention from the query at the caret
 * through insertion, later edits and trimming to the parts a message is drawn from. The functions
 * are called directly with plain values, so no composer or page is needed. Offsets share one
 * convention throughout: start is included, end is excluded, and the text between them equals the
 * mention's own text.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord, MentionRecord } from '@kavlo/protocol';
import {
  currentMentionQuery,
  insertMention,
  mentionCandidates,
  messageContentParts,
  reconcileMentionDraft,
  trimWithMentions,
} from '../mentions.js';

function member(id: string, displayName: string): MemberRecord {
  return { id, userId: id, username: id, displayName, avatarUrl: null, role: 'MEMBER', joinedAt: '', tags: [] } as unknown as MemberRecord;
}

/**
 * Derives end from the text's length, so a record whose text and range disagree in length has to
 * be written out by hand.
 */
const mention = (userId: string, start: number, text: string): MentionRecord => ({ userId, start, end: start + text.length, text });

describe('the mention being typed', () => {
  it.each([
    ['@an', 3, { query: 'an', start: 0, end: 3 }],
    ['oi @Ana Cla', 11, { query: 'ana cla', start: 3, end: 11 }],
    ['mail a@b', 8, null],
    ['@Ana oi @bi', 11, { query: 'ana oi @bi', start: 0, end: 11 }],
    ['@ana\noi', 7, null],
    ['oi\n @bi', 7, { query: 'bi', start: 4, end: 7 }],
    ['@bia', 2, { query: 'b', start: 0, end: 2 }],
    ['sem arroba', 10, null],
  ])('%j with the caret at %i', (text, caret, expected) => {
    expect(currentMentionQuery(text, caret)).toEqual(expected);
  });

  // Eleven names contain 'an'. The user's own Anabela is removed first, and the cap then cuts u0
  // to u9 down to u0 to u7.
  it('candidates contain the query in any case, never the user, at most 8', () => {
    const members = [member('me', 'Anabela'), ...Array.from({ length: 10 }, (_, i) => member(`u${i}`, `Ana ${i}`)), member('x', 'Bruno')];
    const found = mentionCandidates(members, 'an', 'me');
    expect(found.map((m) => m.id)).toEqual(['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']);
    // The query is handed over in lower case, the form currentMentionQuery answers; the match lies
    // inside Bruno.
    expect(mentionCandidates(members, 'RUN'.toLocaleLowerCase(), 'me').map((m) => m.id)).toEqual(['x']);
    expect(mentionCandidates(members, '', 'me')).toHaveLength(8);
  });
});

describe('inserting a mention', () => {
  it('a two-word name inserted left of an earlier mention moves that one by token + 1 − query', () => {
    // "@Bia ok" was inserted first; now "@an" typed at the start.
    const text = '@an @Bia ok';
    const result = insertMention(text, { query: 'an', start: 0, end: 3 }, [mention('bia', 4, '@Bia')], { id: 'ana', displayName: 'Ana Clara' });
    expect(result.text).toBe('@Ana Clara  @Bia ok');
    const shift = '@Ana Clara'.length + 1 - 3;
    expect(result.mentions).toEqual([mention('ana', 0, '@Ana Clara'), mention('bia', 4 + shift, '@Bia')]);
    expect(result.caret).toBe(11);
    for (const m of result.mentions) expect(result.text.slice(m.start, m.end)).toBe(m.text);
  });

  it('a mention overlapping the replaced range is dropped; one before it stays', () => {
    const result = insertMention('@Bia @Ca', { query: 'ca', start: 5, end: 8 }, [mention('bia', 0, '@Bia'), mention('old', 5, '@Ca')], {
      id: 'caio',
      displayName: 'Caio',
    });
    expect(result.mentions.map((m) => m.userId)).toEqual(['bia', 'caio']);
  });
});

describe('reconciling the draft with an edit', () => {
  // The mention covers 3 to 7. Inserting 'ei, ' before it adds 4 and gives 7, an edit that begins
  // exactly at 7 leaves it alone, and one that reaches inside drops it.
  const draft = [mention('ana', 3, '@Ana')]; // "oi @Ana tudo"
  it.each([
    ['typing before it moves it', 'oi @Ana tudo', 'ei, oi @Ana tudo', [mention('ana', 7, '@Ana')]],
    ['typing after it keeps it', 'oi @Ana tudo', 'oi @Ana tudo bem', draft],
    ['deleting a character inside drops it', 'oi @Ana tudo', 'oi @An tudo', []],
    ['replacing the whole text drops it', 'oi @Ana tudo', 'x', []],
    ['typing right after the mention keeps it', 'oi @Ana tudo', 'oi @Ana, tudo', draft],
    ['an empty old text only takes the new one', '', 'qualquer', draft],
  ])('%s', (_name, oldText, newText, expected) => {
    // With an empty old text there is no edit to compare, so the draft comes back unchanged even
    // though 'qualquer' does not contain the mention.
    expect(reconcileMentionDraft(oldText, newText, draft)).toEqual(expected);
  });
});

describe('trimming before a send or a save', () => {
  it('two leading blanks come off the text and the mention offsets', () => {
    expect(trimWithMentions('  @Ana oi ', [mention('ana', 2, '@Ana')])).toEqual({ content: '@Ana oi', mentions: [mention('ana', 0, '@Ana')] });
  });

  it('mentions outside the trimmed text are dropped; texts are read again', () => {
    // Trimming keeps units 1 to 5. The blank at 0 and the one starting at 5 fall outside, and the
    // remaining mention gets its text from the content in place of 'stale'.
    const moved = trimWithMentions(' @Bia  ', [mention('out', 0, ' '), { userId: 'bia', start: 1, end: 5, text: 'stale' }, mention('tail', 5, ' ')]);
    expect(moved).toEqual({ content: '@Bia', mentions: [{ userId: 'bia', start: 0, end: 4, text: '@Bia' }] });
  });
});

describe('message text with mentions', () => {
  it.each([
    ['marks valid mentions', 'oi @Ana e @Bia', [mention('b', 10, '@Bia'), mention('a', 3, '@Ana')], ['t:oi ', 'm:@Ana', 't: e ', 'm:@Bia']],
    ['text that no longer matches its offsets stays plain', 'oi @Ana', [mention('a', 2, '@Ana')], ['t:oi @Ana']],
    ['an overlapping mention is skipped', '@Ana Clara', [mention('a', 0, '@Ana Clara'), mention('b', 0, '@Ana')], ['m:@Ana Clara']],
    ['a mention past the end is ignored', '@Ana', [mention('a', 0, '@Ana!')], ['t:@Ana']],
    ['garbage mentions are ignored', '@Ana', [null, { userId: 1, start: 0, end: 4 }, 'x'], ['t:@Ana']],
  ])('%s', (_name, content, mentions, expected) => {
    // Flattening each part to a prefixed string checks kind, text and order in one comparison; the
    // first row passes its mentions out of order to show that the parts follow the text.
    const parts = messageContentParts(content, mentions).map((p) => (p.kind === 'text' ? `t:${p.text}` : `m:${p.text}`));
    expect(parts).toEqual(expected);
  });
});
