/*
 * Guards the language of the backend's failure messages in two ways. One pass scans the TypeScript
 * sources for string literals handed to failures; the other starts a real backend, sends broken
 * requests to its routes and collects the messages that come back. Both judge a text with the same
 * word-list detector, which is itself tested first on known English and Portuguese samples. Each
 * pass also checks that it really found something, since an empty collection would otherwise pass.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';

// People read the backend's error messages in the pages: every one must be Portuguese.

/** Words that mark a text as English (none of them is a Portuguese word). */
const ENGLISH_WORDS = new Set(
  (
    'the must should is are not have has required invalid allowed characters character property request failed error found only with ' +
    'without cannot please try again your you this that be too many name email password address exist exists match format pattern ' +
    'expected type string object number integer null between least most more than body unsupported media large payload route ' +
    'unexpected token missing does equal valid value values items item policy meet control'
  ).split(' '),
);

/**
 * One listed word is enough to call the text English. Splitting on everything outside a to z also
 * cuts at accented letters, so "não" becomes "n" and "o"; a word added to the list must therefore
 * not equal such a Portuguese fragment either.
 */
function looksEnglish(text: string): boolean {
  return text
    .toLowerCase()
    .split(/[^a-z]+/)
    .some((word) => ENGLISH_WORDS.has(word));
}

/**
 * Takes the messages out of an answer of unknown shape: a string gives one entry, an array one per
 * element, and anything else, null included, gives an empty list.
 */
const messagesOf = (body: unknown): string[] => {
  const message = (body as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return [message];
  if (Array.isArray(message)) return message.map(String);
  return [];
};

describe('the English detector', () => {
  it.each([
    ['name must have 1 to 50 characters', true],
    ['body.name is required', true],
    ['Unsupported Media Type', true],
    ['property clientRequestId should not exist', true],
    ['O nome deve ter de 1 a 50 caracteres.', false],
    ['Informe o nome.', false],
    ['Muitas tentativas. Aguarde e tente novamente.', false],
    ['O campo "extra" não é aceito nesta solicitação.', false],
  ])('reads %j as English: %s', (text, english) => {
    // The comparison is exact in both directions, so a new word in the list that also occurs in
    // the Portuguese samples fails here before it confuses the larger checks.
    expect(looksEnglish(text)).toBe(english);
  });
});

// Every text the source hands to a failure: the error helpers' arguments, refusal reasons and the
// texts kept in constants for them.
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
/**
 * Not anchored at the end: a call anywhere earlier on the same line marks the literal, so second
 * and later arguments count as well.
 */
const FAILURE_CALL = /\b(?:badRequest|unauthorized|forbidden|notFound|conflict|gone|tooManyRequests|cooldown|ApiError|codeFailure|ownMessage)\(/;
/**
 * Anchored at the end, unlike the call pattern: the text must follow the key, assignment or push
 * directly. That also lets the pattern be tried on the previous line, for a literal wrapped onto a
 * line of its own. Neither pattern has the g flag, so repeated test calls keep no position between
 * texts.
 */
const FAILURE_TEXT = /\b(?:reason|message|refusal):\s*$|\bmessage =\s*$|problems\.push\($|export const [A-Z_]+ =\s*$/;
// Texts for the operator, never sent to a client.
const OPERATOR_LINE = /\blog\.|console\.|new Error\(|ConfigError|super\(|UploadLengthError|UploadStalledError/;

/**
 * Walks the folder depth first; each call returns full paths, which the caller later makes
 * relative to the source folder.
 */
async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  // Subfolders are read in parallel, but Promise.all keeps the entry order, so the result follows
  // the directory listing.
  const files = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? sourceFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)])),
  );
  return files.flat().filter((file) => file.endsWith('.ts'));
}

/**
 * Works line by line with patterns, without parsing the code. A literal counts when it looks like
 * a phrase and either the code before it on its line or the end of the previous line shows that it
 * belongs to a failure.
 */
async function failureTexts(): Promise<Array<{ where: string; text: string }>> {
  const found: Array<{ where: string; text: string }> = [];
  for (const file of await sourceFiles(srcDir)) {
    const lines = (await readFile(file, 'utf8')).split('\n');
    lines.forEach((line, index) => {
      // Blanks lines that are wholly comment, so that quoted words in prose are not taken for
      // messages. The line itself stays in the array, which keeps the index right for the reported
      // position.
      const code = line.replace(/^\s*(\/\/|\*|\/\*).*$/, '');
      if (OPERATOR_LINE.test(code)) return;
      // Matches single-quoted and backtick literals that close on the same line; escaped quotes
      // inside them do not end the match.
      for (const match of code.matchAll(/'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g)) {
        // What a template puts in is a value, not words.
        const text = (match[1] ?? match[2] ?? '').replace(/\$\{[^}]*\}/g, '1');
        const before = code.slice(0, match.index);
        // Asks for two letters or more, a space and another letter. "Sessão inválida." passes,
        // while a code such as 'FORBIDDEN' is skipped as a single word.
        if (!/\p{L}{2,}\s+\p{L}/u.test(text)) continue;
        // The first line of a file has no predecessor, so the empty string stands in for it.
        if (FAILURE_CALL.test(before) || FAILURE_TEXT.test(before.trimEnd()) || FAILURE_TEXT.test(`${lines[index - 1]?.trimEnd() ?? ''}`)) {
          found.push({ where: `${path.relative(srcDir, file)}:${index + 1}`, text });
        }
      }
    });
  }
  return found;
}

describe('failure texts in the source', () => {
  it('are all Portuguese', async () => {
    // Three known messages must be among the finds.
    const texts = await failureTexts();
    // The walk finds the service's texts (a broken pattern would find none and pass).
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['O nome deve ter de 1 a 50 caracteres.', 'Sessão inválida.', 'Código incorreto.']));
    // Comparing with an empty list makes a failure print each offending text with its file and
    // line.
    expect(texts.filter((t) => looksEnglish(t.text))).toEqual([]);
  });
});

describe('errors the routes answer', () => {
  let tb: TestBackend;
  let user: TestUser;
  beforeAll(async () => {
    tb = await startTestBackend();
    user = await tb.createUser();
  });
  afterAll(() => tb?.close());

  // The few JSON Schema keywords that the body builder reads; nested properties and alternatives
  // have the same shape.
  type Schema = { type?: unknown; properties?: Record<string, Schema>; required?: string[]; maxLength?: number; anyOf?: Schema[] };

  /** Bodies that break the schema each in another way: missing fields, wrong types, bad text, extra fields, too long. */
  function badBodies(schema: Schema | undefined): unknown[] {
    // When the schema offers alternatives, the object one is used, since only it has properties to
    // break. Without a schema there are no names, so the filled bodies come out empty.
    const object = schema?.anyOf?.find((s) => s.type === 'object') ?? schema;
    const properties = object?.properties ?? {};
    const names = Object.keys(properties);
    // Builds an object with each declared property set to a value chosen from that property's own
    // schema, so one rule breaks all the fields together.
    const fill = (value: (s: Schema) => unknown) => Object.fromEntries(names.map((name) => [name, value(properties[name]!)]));
    // For a string with maxLength 50, the too-long body sends 51 characters; without a limit it
    // sends 11.
    return [
      {},
      [],
      'texto',
      fill((s) => (s.type === 'string' ? 42 : 'texto')),
      fill((s) => (s.type === 'string' ? '\u0000' : s.type === 'array' ? ['x'] : 1.5)),
      fill((s) => (s.type === 'string' ? 'x'.repeat((s.maxLength ?? 10) + 1) : s.type === 'array' ? Array(60).fill({}) : -1)),
      { ...fill(() => null), intruso: true },
    ];
  }

  // Tries each route with several paths, tokens and bodies, and judges the collected messages
  // together at the end. The long timeout is needed because a route that takes a body gets 3 paths
  // x 2 tokens x 8 bodies = 48 requests.
  it('answer every failure of every route in Portuguese', async () => {
    const seen: Array<{ route: string; status: number; message: string }> = [];
    const routes = tb.backend.routes.filter((route) => route.method !== 'HEAD' && route.url !== '/api/health');
    // A floor on the count, so that an empty or half-filled route list cannot pass unnoticed.
    expect(routes.length).toBeGreaterThan(60);
    for (const route of routes) {
      const key = `${route.method} ${route.url}`;
      // Puts the same value in place of each path parameter. The replacement is a function, so a
      // "$" in the value would have no special meaning.
      const withIds = (value: string) => route.url.replace(/:([A-Za-z]+)/g, () => value);
      // A well-formed id that belongs to nothing, a text that is no id, and an encoded NUL
      // character: each can fail at a different stage.
      const paths = [withIds(randomUUID()), withIds('nao-e-um-id'), withIds('%00')];
      const bodies = route.method === 'GET' || route.method === 'DELETE' ? [undefined] : [undefined, ...badBodies(route.schema?.body as Schema)];
      for (const apiPath of paths) {
        // Signing out would end the session the walk uses.
        for (const token of route.url === '/api/auth/logout' ? [undefined, 'x'.repeat(43)] : [user.token, undefined]) {
          for (const body of bodies) {
            // Reads also get a bad cursor, a limit that is no number and an encoded NUL in the
            // search text.
            const query = route.method === 'GET' ? '?before=x&limit=abc&q=%00' : '';
            const answer = await tb.request(route.method, `${apiPath}${query}`, { token, body });
            if (answer.status < 400) continue;
            for (const message of messagesOf(answer.body)) seen.push({ route: key, status: answer.status, message });
          }
        }
      }
      // A route that gave no message at all would otherwise count as Portuguese without having
      // been tested.
      expect(seen.some((entry) => entry.route === key), `${key} answered no failure`).toBe(true);
    }
    // What Fastify itself refuses: a body that is no JSON, of another type or too large, and an unknown route.
    const raw = async (init: RequestInit, apiPath = '/api/servers') => {
      // The headers of the call are spread last, so they can add to the session's authorization or
      // replace it.
      const response = await fetch(`${tb.url}${apiPath}`, { ...init, headers: { authorization: `Bearer ${user.token}`, ...(init.headers ?? {}) } });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    for (const answer of [
      await raw({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":' }),
      await raw({ method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'nome' }),
      await raw({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }) }),
      await raw({ method: 'GET' }, '/api/nada'),
    ]) {
      // Checked apart from the message, because an answer without one adds nothing to the list.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      for (const message of messagesOf(answer.body)) seen.push({ route: 'fastify', status: answer.status, message });
    }
    // Shows that the walk reached validation, sign-in, lookup, body size and media type, and did
    // not stop at one kind of refusal.
    expect([...new Set(seen.map((entry) => entry.status))]).toEqual(expect.arrayContaining([400, 401, 404, 413, 415]));
    // A blank message fails too: the detector alone would let it through, having no word to match.
    expect(seen.filter((entry) => entry.message.trim() === '' || looksEnglish(entry.message))).toEqual([]);
  }, 120_000);
});
