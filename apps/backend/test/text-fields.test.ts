/*
 * Sends unwanted characters through a table of routes and expects the same status and error code
 * from each. A case pairs a route with a function that builds the body around a given text, and
 * `send` makes the request from it. The fixtures are created once in `beforeAll` and shared by the
 * tests. Further tests cover the search query, text that must get through unchanged, and
 * characters that alter the direction of names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, makeCommunity } from './support/conversations.js';

// Text that PostgreSQL refuses (U+0000) or that no person can read must be refused as invalid
// input by every route that stores or searches it, signed in or not.
let tb: TestBackend;
let owner: TestUser;
let member: TestUser;
let place: Community;
let messageId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  [owner, member] = [await tb.createUser(), await tb.createUser()];
  place = await makeCommunity(tb, owner, [member]);
  // The owner writes this message because the edit case below is sent with the owner's token.
  const sent = await tb.request('POST', `${channelPath(place.serverId, place.text)}/messages`, { token: owner.token, body: { content: 'olá' } });
  messageId = sent.body.message.id;
});
afterAll(() => tb?.close());

/**
 * `path` is a function because the table is built while the file loads, before `beforeAll` has
 * filled `place` and `messageId`.
 */
type Case = [field: string, method: string, path: () => string, body: (text: string) => unknown, signedIn: boolean];

const CASES: Case[] = [
  ['server name', 'POST', () => '/api/servers', (text) => ({ name: `Servidor ${text}` }), true],
  ['channel name', 'POST', () => `/api/servers/${place.serverId}/channels`, (text) => ({ name: `canal${text}`, type: 'TEXT' }), true],
  ['tag name', 'POST', () => `/api/servers/${place.serverId}/tags`, (text) => ({ name: `tag${text}`, color: null }), true],
  ['message content', 'POST', () => `${channelPath(place.serverId, place.text)}/messages`, (text) => ({ content: `oi${text}` }), true],
  ['edited content', 'PATCH', () => `${channelPath(place.serverId, place.text)}/messages/${messageId}`, (text) => ({ content: `oi${text}` }), true],
  ['clientRequestId', 'POST', () => `${channelPath(place.serverId, place.text)}/messages`, (text) => ({ content: 'oi', clientRequestId: `r${text}` }), true],
  [
    'mention text',
    'POST',
    () => `${channelPath(place.serverId, place.text)}/messages`,
    (text) => ({ content: `@a${text}`, mentions: [{ userId: member.user.id, start: 0, end: 3, text: `@a${text}` }] }),
    true,
  ],
  ['ban reason', 'POST', () => `/api/servers/${place.serverId}/bans/${member.user.id}`, (text) => ({ reason: `motivo${text}` }), true],
  [
    'attachment content type',
    'POST',
    () => `${channelPath(place.serverId, place.text)}/attachments`,
    (text) => ({ fileName: 'a.txt', sizeBytes: 1, contentType: `text/plain${text}` }),
    true,
  ],
  ['display name', 'POST', () => '/api/users', (text) => ({ username: 'pessoa', displayName: `Pessoa${text}`, email: 'p@example.test', password: 'senha-boa-1' }), false],
  ['registration e-mail', 'POST', () => '/api/users', (text) => ({ username: 'pessoa', displayName: 'Pessoa', email: `p${text}@example.test`, password: 'senha-boa-1' }), false],
  ['login identifier', 'POST', () => '/api/auth/login', (text) => ({ identifier: `pessoa${text}`, password: 'senha-boa-1' }), false],
  ['reset e-mail', 'POST', () => '/api/auth/password-reset/request', (text) => ({ email: `p${text}@example.test` }), false],
];

async function send([, method, path, body, signedIn]: Case, text: string) {
  return tb.request(method, path(), { token: signedIn ? owner.token : undefined, body: body(text) });
}

describe('text fields', () => {
  it.each(CASES)('refuses NUL, other control characters and lone surrogates in the %s', async (...testCase) => {
    // U+007F lies apart from the controls below U+0020, so a check of that lower range alone would
    // miss it. The surrogates arrive intact because `JSON.stringify` writes a lone one as an
    // escape; as raw text, UTF-8 encoding would replace it.
    for (const text of ['\u0000', '\u0007', '\u001B', '\u007F', '\uD800', 'a\uDC00b']) {
      const refused = await send(testCase, text);
      // Comparing status and code together shows both when a case fails, and the label tells which
      // text of the loop it was.
      expect([refused.status, refused.body.code], JSON.stringify(text)).toEqual([400, 'SERVER_VALIDATION_FAILED']);
      expect(String(refused.body.message)).toMatch(/não pode conter caracteres de controle/);
    }
  });

  it('refuses a NUL in the search text', async () => {
    // Encoded as `a%00`, this value travels in the query string and not in a JSON body like the
    // cases above.
    const refused = await tb.request('GET', `/api/friends/search?q=${encodeURIComponent('a\u0000')}`, { token: owner.token });
    expect([refused.status, refused.body.code]).toEqual([400, 'SERVER_VALIDATION_FAILED']);
  });

  it('keeps tab and line breaks in multi-line text, and proper surrogate pairs everywhere', async () => {
    // The emoji is two surrogates that form a pair, so a check that looks at single code units
    // would wrongly refuse it. The exact comparison below also fails if `\r\n` comes back as `\n`.
    const content = 'linha 1\n\tlinha 2\r\nfim 😀';
    const sent = await tb.request('POST', `${channelPath(place.serverId, place.text)}/messages`, { token: owner.token, body: { content } });
    expect(sent.status).toBe(200);
    expect(sent.body.message.content).toBe(content);
    const server = await tb.request('POST', '/api/servers', { token: owner.token, body: { name: 'Servidor 😀' } });
    expect([server.status, server.body.server.name]).toEqual([200, 'Servidor 😀']);
    // A line break is a control character in a name.
    const named = await tb.request('POST', '/api/servers', { token: owner.token, body: { name: 'Dois\nnomes' } });
    expect(named.status).toBe(400);
  });

  // The first two are taken by position, so a case inserted at the top of `CASES` would change
  // which routes run here.
  const NAMES: Case[] = [
    CASES[0]!,
    CASES[1]!,
    ['channel rename', 'PATCH', () => `/api/servers/${place.serverId}/channels/${place.text}`, (text) => ({ name: `sala${text}` }), true],
    CASES.find(([field]) => field === 'display name')!,
  ];
  const DIRECTION_CONTROLS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

  it.each(NAMES)('refuses the direction overrides and isolates in the %s', async (...testCase) => {
    for (const control of DIRECTION_CONTROLS) {
      // After U+202E, for example, `txt.exe` is displayed as `exe.txt`, which hides the real
      // ending.
      const refused = await send(testCase, `${control}txt.exe`);
      expect([refused.status, refused.body.code], JSON.stringify(control)).toEqual([400, 'SERVER_VALIDATION_FAILED']);
      expect(String(refused.body.message)).toBe('O nome não pode conter caracteres que mudam a direção do texto.');
    }
    // The marks that only set a direction (U+200E, U+200F) stay allowed.
    expect((await send(testCase, '\u200F')).status).toBe(200);
  });
});
