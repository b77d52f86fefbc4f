/*
 * Checks `BackendHttpClient` from both ends: what it sends, read from the `requests` a scripted
 * server records, and what it makes of the answer that the server's `script` gives. Operations
 * fall into families that differ in error codes, fallback messages, credentials and tolerance of
 * unreadable bodies, so many tests are tables run through `callFamily`. The `failure` helper turns
 * an expected rejection into a value to inspect. Server, client and collected diagnostics are new
 * for each test, while token state carries over between the calls inside one test, which makes
 * their order matter.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendHttpClient, BackendRequestError } from '../backend-http.js';
import { json, refusedUrl, startScriptedServer, type ScriptedServer } from './scripted-server.js';

let server: ScriptedServer;
let client: BackendHttpClient;
let lines: { line: string; details: Record<string, unknown> }[];

beforeEach(async () => {
  server = await startScriptedServer();
  lines = [];
  client = new BackendHttpClient({ apiUrl: server.url, diagnostics: (line, details) => lines.push({ line, details }) });
});

afterEach(async () => {
  // Runs after a failed test too, so the faked timers of the timeout tests cannot leak into the
  // closing of the server or into the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * Awaits a rejection and returns its reason, after checking that it is the client's own error
 * class. Sign-out transport failures are not of that class, so those tests catch the error
 * themselves.
 */
async function failure(promise: Promise<unknown>): Promise<BackendRequestError> {
  const error = await promise.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an unexpected success
      // rejects `failure` itself and fails the test.
      throw new Error('expected the request to fail');
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BackendRequestError);
  return error as BackendRequestError;
}

const REGISTRATION = { username: 'ana', displayName: 'Ana', email: 'ana@example.test', password: 'segredo123' };

type FamilyName = 'health' | 'signIn' | 'session' | 'data' | 'registration' | 'verification';
/**
 * One representative call for each family; the `Record` type makes a missing family a compile
 * error. The credentials test walks the keys in this order and compares the requests in the same
 * order, so moving an entry means moving its expected row.
 */
const callFamily: Record<FamilyName, (c: BackendHttpClient) => Promise<unknown>> = {
  health: (c) => c.health(),
  signIn: (c) => c.login('ana', 'segredo', true),
  session: (c) => c.session(),
  data: (c) => c.listServers(),
  registration: (c) => c.register(REGISTRATION),
  verification: (c) => c.verifyEmail('v1', '123456'),
};

describe('request families', () => {
  // Widens the literal types that `as const` gives the answers to `unknown`; the value passes
  // through unchanged.
  const body = (b: unknown) => b;
  it.each([
    // family, status, answer body, expected code, expected message, extra fields expected (absent: undefined)
    ['data', 401, {}, 'SESSION_INVALID', 'Solicitação rejeitada pelo backend', {}],
    ['data', 400, { message: ['nome curto', 'nome inválido'] }, 'SERVER_VALIDATION_FAILED', 'nome curto nome inválido', {}],
    ['data', 403, { message: 'proibido' }, 'FORBIDDEN', 'proibido', {}],
    ['data', 404, {}, 'NOT_FOUND', 'Solicitação rejeitada pelo backend', {}],
    ['data', 409, { code: 'CHANNEL_NAME_DUPLICATE', message: 'já existe' }, 'CHANNEL_NAME_DUPLICATE', 'já existe', {}],
    ['data', 409, {}, 'CONFLICT', 'Solicitação rejeitada pelo backend', {}],
    ['data', 502, '<html>bad gateway</html>', 'SERVER_REQUEST_FAILED', 'Solicitação rejeitada pelo backend', {}],
    ['data', 429, { retryAfterSeconds: 5, email: 'x' }, 'SERVER_REQUEST_FAILED', 'Solicitação rejeitada pelo backend', { retryAfterSeconds: undefined, email: undefined }],
    ['signIn', 401, {}, 'INVALID_CREDENTIALS', 'Não foi possível entrar', {}],
    ['signIn', 429, {}, 'RATE_LIMITED', 'Não foi possível entrar', {}],
    ['signIn', 400, { message: ['a', 'b'] }, 'LOGIN_REJECTED', 'Não foi possível entrar', {}],
    [
      'signIn',
      403,
      { code: 'EMAIL_VERIFICATION_REQUIRED', message: 'Confirme seu e-mail', verificationId: 'v9', email: 'ana@example.test', resendAvailableAt: '2027-01-01T00:00:00Z', retryAfterSeconds: 30 },
      'EMAIL_VERIFICATION_REQUIRED',
      'Confirme seu e-mail',
      { verificationId: 'v9', email: 'ana@example.test', resendAvailableAt: '2027-01-01T00:00:00Z', retryAfterSeconds: undefined },
    ],
    ['session', 401, { code: 'TOKEN_GONE', message: 'expirou' }, 'SESSION_INVALID', 'expirou', {}],
    ['session', 500, { message: ['a', 'b'] }, 'SESSION_REJECTED', 'Sessão inválida', {}],
    ['registration', 409, { code: 'EMAIL_NOT_CONFIGURED', message: ['usuário', 'existe'] }, 'USER_ALREADY_EXISTS', 'usuário existe', {}],
    ['registration', 429, {}, 'RATE_LIMITED', 'Não foi possível criar a conta', {}],
    ['registration', 400, { code: 'WEAK_PASSWORD' }, 'REGISTRATION_REJECTED', 'Não foi possível criar a conta', {}],
    ['verification', 429, {}, 'VERIFICATION_MAX_ATTEMPTS', 'Verificação rejeitada', {}],
    ['verification', 400, { message: ['código', 'errado'] }, 'VERIFICATION_INVALID', 'código errado', {}],
    ['verification', 500, {}, 'VERIFICATION_SERVER_ERROR', 'Verificação rejeitada', {}],
    [
      'verification',
      429,
      { code: 'VERIFICATION_RESEND_COOLDOWN', message: 'aguarde', retryAfterSeconds: 42, resendAvailableAt: 'later', verificationId: 'v2' },
      'VERIFICATION_RESEND_COOLDOWN',
      'aguarde',
      { retryAfterSeconds: 42, resendAvailableAt: 'later', verificationId: undefined },
    ],
    ['health', 503, { code: 'DB_DOWN', message: 'fora' }, 'HEALTH_CHECK_REJECTED', 'Health check rejeitado pelo backend', {}],
    ['health', 200, { status: 'ok', database: 'starting' }, 'HEALTH_CHECK_INVALID', 'Health check retornou estado inválido', {}],
  ] as const)('%s answered %i %j fails with %s', async (family, status, answer, code, message, extra) => {
    // The last row answers 200: for `health` a success status is not enough, and a database
    // reported as 'starting' still fails.
    server.script = (_request, response) => json(response, status, body(answer));
    const error = await failure(callFamily[family](client));
    // The same status maps differently by family: 429 is RATE_LIMITED for `signIn`,
    // VERIFICATION_MAX_ATTEMPTS for `verification` and SERVER_REQUEST_FAILED for `data`. The error
    // keeps the status that was answered.
    expect(error).toMatchObject({ name: 'BackendRequestError', code, message, status });
    for (const [key, value] of Object.entries(extra)) {
      // Undefined in the table means that the key itself must be absent from the error. The `data`
      // 429 row, for example, answers with `retryAfterSeconds` 5 and an `email`, and neither may
      // be copied.
      if (value === undefined) expect(error).not.toHaveProperty(key);
      else expect(error).toHaveProperty(key, value);
    }
  });

  it.each([
    // An unreadable success body: lenient families resolve an empty record, strict ones fail as unreachable.
    ['data', '', { ok: {} }],
    ['data', '<html>ok</html>', { ok: {} }],
    ['session', '', { ok: {} }],
    ['verification', '', { ok: {} }],
    ['health', '<html>ok</html>', { fail: 'Não foi possível consultar o backend' }],
    ['signIn', 'not json', { fail: 'Não foi possível conectar ao servidor' }],
    ['registration', '', { fail: 'Não foi possível conectar ao servidor' }],
  ] as const)('%s answered 200 with %j', async (family, text, expected) => {
    // Writes the raw text itself, so that the client receives exactly these bytes, an empty body
    // included.
    server.script = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(text);
    };
    if ('ok' in expected) {
      await expect(callFamily[family](client)).resolves.toEqual(expected.ok);
    } else {
      const error = await failure(callFamily[family](client));
      expect(error.code).toBe('BACKEND_UNREACHABLE');
      expect(error.message).toBe(expected.fail);
      // The server did answer 200, but the failure counts as unreachable and so carries no status.
      expect(error).not.toHaveProperty('status');
    }
  });

  it('resolves the answer body unchanged', async () => {
    // `extra` stands for fields the client has no use for; they must come through as well.
    const answer = { servers: [{ id: 's1', name: 'Casa', ownerId: 'u1' }], extra: [1, 2] };
    server.script = (_request, response) => json(response, 200, answer);
    await expect(client.listServers()).resolves.toEqual(answer);
    server.script = (_request, response) => json(response, 200, { status: 'ok', database: 'ok' });
    await expect(client.health()).resolves.toEqual({ status: 'ok', database: 'ok' });
  });

  it('sends credentials only for the families that carry them, and the JSON type where a body or the verification family asks', async () => {
    client.sessionToken = 'tok-1';
    // Only the requests matter here, so failures are swallowed. The calls run one after another to
    // keep the recorded order. The session check has to succeed with the default answer, because a
    // failed one would drop the token that the later rows expect.
    for (const family of Object.keys(callFamily) as FamilyName[]) await callFamily[family](client).catch(() => undefined);
    // Comes last because the sign-out drops the token.
    await client.logout();
    // A header that was not sent becomes null, so the expected rows state absence explicitly.
    const seen = server.requests.map((r) => [r.url, r.headers.authorization ?? null, r.headers['content-type'] ?? null, r.headers.accept]);
    expect(seen).toEqual([
      ['/api/health', null, null, 'application/json'],
      ['/api/auth/login', null, 'application/json', 'application/json'],
      ['/api/auth/session', 'Bearer tok-1', null, 'application/json'],
      ['/api/servers', 'Bearer tok-1', null, 'application/json'],
      ['/api/users', null, 'application/json', 'application/json'],
      ['/api/users/v1/email-verification/verify', null, 'application/json', 'application/json'],
      ['/api/auth/logout', 'Bearer tok-1', null, 'application/json'],
    ]);
    // The verification family sends its content type without a body too.
    await client.resendVerification('v1');
    expect(server.requests.at(-1)).toMatchObject({ body: '', headers: { 'content-type': 'application/json' } });
  });

  it('sends no authorization header for an empty token', async () => {
    client.sessionToken = '';
    await client.listServers();
    // An empty token counts as none; a bare 'Bearer ' must not go out.
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });
});

describe('the held token', () => {
  it('survives a 401 of a data operation but not a failed session check; a transport failure keeps it', async () => {
    client.sessionToken = 'tok';
    server.script = (_request, response) => json(response, 401, {});
    await failure(client.listServers());
    // A refused data operation leaves the token alone; judging it is left to the session check.
    expect(client.sessionToken).toBe('tok');
    // A 503, not a 401: any failure status answered to the session check used here is enough to
    // drop the token.
    server.script = (_request, response) => json(response, 503, {});
    await failure(client.session());
    expect(client.sessionToken).toBeNull();

    const offline = new BackendHttpClient({ apiUrl: await refusedUrl(), diagnostics: null });
    offline.sessionToken = 'tok';
    const error = await failure(offline.session());
    expect(error).toMatchObject({ code: 'BACKEND_UNREACHABLE', message: 'Não foi possível validar a sessão' });
    // Without an answer nothing was learned about the token, so a start without a network does not
    // sign the user out.
    expect(offline.sessionToken).toBe('tok');
  });

  it('is dropped by the sign-out whatever the answer, and a transport failure of the sign-out passes unconverted', async () => {
    client.sessionToken = 'tok';
    server.script = (_request, response) => json(response, 500, { message: 'falhou' });
    // The sign-out resolves even though the backend answered 500.
    await expect(client.logout()).resolves.toBeUndefined();
    expect(client.sessionToken).toBeNull();

    const offline = new BackendHttpClient({ apiUrl: await refusedUrl(), diagnostics: null });
    offline.sessionToken = 'tok';
    // `failure` would reject this error for its class, so the promise is unwrapped by hand; a
    // success becomes null and fails the next line.
    const error = await offline.logout().then(() => null, (reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BackendRequestError);
    // The local token goes even though the backend was never reached.
    expect(offline.sessionToken).toBeNull();
  });
});

describe('transport failures', () => {
  it.each([
    ['health', 'Não foi possível consultar o backend'],
    ['signIn', 'Não foi possível conectar ao servidor'],
    ['session', 'Não foi possível validar a sessão'],
    ['data', 'Não foi possível conectar ao servidor'],
    ['registration', 'Não foi possível conectar ao servidor'],
    ['verification', 'Não foi possível conectar ao servidor'],
  ] as const)('a refused connection of %s fails as unreachable with its transport message', async (family, message) => {
    const offline = new BackendHttpClient({ apiUrl: await refusedUrl(), diagnostics: null });
    const error = await failure(callFamily[family](offline));
    expect(error).toMatchObject({ code: 'BACKEND_UNREACHABLE', message });
    // There was no HTTP answer to take a status from.
    expect(error).not.toHaveProperty('status');
  });

  it.each([
    ['no answer at all', () => undefined],
    ['headers, then a stalled body', (response: ServerResponse) => {
      // The headers and the start of a JSON body arrive, then nothing more. The deadline therefore
      // has to cover reading the body, not just the wait for the headers.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"servers":');
    }],
  ])('%s ends in BACKEND_TIMEOUT at 5,000 ms and not before', async (_name, stall) => {
    server.script = (_request, response) => stall(response);
    // Has to come before the request, so that the client's deadline runs on the fake clock.
    // `setImmediate` stays real, because the loops below use it to let network traffic proceed
    // while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fresh = new BackendHttpClient({ apiUrl: server.url, diagnostics: null });
    let settled: unknown = 'pending';
    // Both outcomes become plain values, so the rejection is handled from the start and does not
    // surface as unhandled while the clock is being moved.
    const pending = fresh.listServers().then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // Copies the outcome into a variable that can be read without awaiting, which would hang while
    // the request is still pending.
    void pending.then((value) => (settled = value));
    // Wait in real time (vi.waitUntil would move the fake clock) until the request reached the server.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Further turns of the event loop give the headers and the partial body time to reach the
    // client before the clock moves.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // 4,999 ms leave the request pending; the single millisecond after that makes 5,000 and must
    // end it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(BackendRequestError);
    expect(error).toMatchObject({ code: 'BACKEND_TIMEOUT', message: 'Não foi possível conectar ao servidor' });
    expect(error).not.toHaveProperty('status');
  });
});

describe('the session cookie', () => {
  it.each([
    ['a value holding "="', ['kavlo_session=abc=def==; Path=/; HttpOnly; SameSite=Strict'], 'abc=def=='],
    ['the first of several cookies that is the session', ['theme=dark', 'kavlo_session=tok-2; Path=/', 'kavlo_session=later'], 'tok-2'],
    ['no attributes', ['kavlo_session=plain'], 'plain'],
    ['no session cookie', ['theme=dark'], 'previous'],
    ['a cookie of another case', ['Kavlo_session=nope'], 'previous'],
    ['a name that only ends in the session name', ['xkavlo_session=nope'], 'previous'],
    ['no cookie at all', [], 'previous'],
  ])('%s', async (_name, cookies, expected) => {
    // A known earlier token tells the cases apart: 'previous' in the table means that no cookie
    // was accepted and the held token stayed.
    client.sessionToken = 'previous';
    const user = { id: 'u1', username: 'ana', displayName: 'Ana' };
    // With no cookies the header is left out altogether rather than sent empty.
    server.script = (_request, response) => json(response, 200, { user }, cookies.length > 0 ? { 'set-cookie': cookies } : {});
    await expect(client.login('ana', 'segredo', false)).resolves.toEqual({ user });
    expect(client.sessionToken).toBe(expected);
    // A second request shows that the token held is also the one sent: 'abc=def==' must go out
    // whole, not cut at its second equals sign.
    await client.listServers();
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${expected}`);
  });

  it('is not taken from a refused sign-in', async () => {
    server.script = (_request, response) => json(response, 401, {}, { 'set-cookie': 'kavlo_session=bad' });
    await failure(client.login('ana', 'x', true));
    // A new client holds null, and the refused answer's 'bad' must not replace it.
    expect(client.sessionToken).toBeNull();
  });

  it('sends rememberMe as a boolean', async () => {
    // The cast gets a truthy string past the type check; the body must hold true, not 'yes'.
    await client.login('ana', 'segredo', 'yes' as unknown as boolean);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ identifier: 'ana', password: 'segredo', rememberMe: true });
  });
});

describe('the repeat of message sends for older backends', () => {
  // The refusal texts that trigger a repeat. The rows show that they are matched as a
  // case-sensitive part of the message, alone or inside a list.
  const OLD_ID = 'property clientRequestId should not exist';
  const OLD_FILES = 'property attachmentIds should not exist';
  type Send = (c: BackendHttpClient, options?: object) => Promise<unknown>;
  const channelSend: Send = (c, options) => c.sendMessage('s1', 'c1', 'olá', null, undefined, options);
  const dmSend: Send = (c, options) => c.sendDirectMessage('d1', 'olá', options);
  // The counterpart to the two sends above: it carries the same optional field but must go out
  // once.
  const threadSend: Send = (c, options) => c.createThread('s1', 'c1', 'm1', 'olá', null, undefined, options);

  it.each([
    // name, send, options, first status, first message, expected bodies sent
    ['channel send naming clientRequestId', channelSend, { clientRequestId: 'r1' }, 400, OLD_ID, [{ content: 'olá', clientRequestId: 'r1' }, { content: 'olá' }]],
    ['an empty id list goes too', channelSend, { attachmentIds: [], clientRequestId: 'r1' }, 400, ['campo', OLD_FILES], [{ content: 'olá', attachmentIds: [], clientRequestId: 'r1' }, { content: 'olá' }]],
    ['direct message naming clientRequestId', dmSend, { clientRequestId: 'r1' }, 400, `x ${OLD_ID} y`, [{ content: 'olá', clientRequestId: 'r1' }, { content: 'olá' }]],
    ['a send with files never falls back', channelSend, { attachmentIds: ['a1'], clientRequestId: 'r1' }, 400, OLD_FILES, [{ content: 'olá', attachmentIds: ['a1'], clientRequestId: 'r1' }]],
    ['the named field was not carried', channelSend, { clientRequestId: 'r1' }, 400, OLD_FILES, [{ content: 'olá', clientRequestId: 'r1' }]],
    ['nothing optional was carried', channelSend, { clientRequestId: '' }, 400, OLD_ID, [{ content: 'olá' }]],
    ['the message differs in case', channelSend, { clientRequestId: 'r1' }, 400, 'Property clientRequestId should not exist', [{ content: 'olá', clientRequestId: 'r1' }]],
    ['another status', channelSend, { clientRequestId: 'r1' }, 422, OLD_ID, [{ content: 'olá', clientRequestId: 'r1' }]],
    ['a thread creation never repeats', threadSend, { clientRequestId: 'r1' }, 400, OLD_ID, [{ content: 'olá', clientRequestId: 'r1' }]],
  ])('%s', async (_name, send, options, status, message, bodies) => {
    // Every request of a row gets the same refusal, so a repeat fails too and `failure` fits all
    // rows. Whether a repeat happened shows in the number of bodies.
    server.script = (_request, response) => json(response, status, { message });
    await failure(send(client, options));
    // A repeat drops both optional fields, whichever one was named: with `attachmentIds` [] and
    // `clientRequestId` 'r1', a refusal naming the first leads to a second body of just the
    // content. With 'a1' attached there is no repeat, as it would post the message without its
    // file.
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual(bodies);
  });

  it('takes the repeat as final, success or failure', async () => {
    let count = 0;
    server.script = (_request, response) => {
      // The first request is refused as an older backend would, the second is accepted.
      count += 1;
      if (count === 1) json(response, 400, { message: OLD_ID });
      else json(response, 201, { message: { id: 'm9' } });
    };
    await expect(channelSend(client, { clientRequestId: 'r1' })).resolves.toEqual({ message: { id: 'm9' } });
    // Empties the recorded list in place, so the count below covers the second send alone.
    server.requests.length = 0;
    server.script = (_request, response) => json(response, 400, { message: OLD_ID });
    const error = await failure(channelSend(client, { clientRequestId: 'r1' }));
    expect(error.status).toBe(400);
    // The original and one repeat; the same refusal a second time does not lead to a third
    // request.
    expect(server.requests).toHaveLength(2);
  });
});

describe('query strings', () => {
  it.each([
    ['no options', (c: BackendHttpClient) => c.listMessages('s1', 'c1'), '/api/servers/s1/channels/c1/messages'],
    ['an empty before', (c: BackendHttpClient) => c.listMessages('s1', 'c1', { before: '', limit: 50 }), '/api/servers/s1/channels/c1/messages?limit=50'],
    ['before and limit, form-encoded, in order', (c: BackendHttpClient) => c.listMessages('s1', 'c1', { limit: 20, before: 'm 1&x=y' }), '/api/servers/s1/channels/c1/messages?before=m+1%26x%3Dy&limit=20'],
    ['before only', (c: BackendHttpClient) => c.listMessages('s1', 'c1', { before: 'm1' }), '/api/servers/s1/channels/c1/messages?before=m1'],
    ['an empty search', (c: BackendHttpClient) => c.searchUsers(''), '/api/friends/search?q='],
    ['a search with separators', (c: BackendHttpClient) => c.searchUsers('a b&c/?#'), '/api/friends/search?q=a%20b%26c%2F%3F%23'],
  ])('%s', async (_name, call, url) => {
    await call(client);
    // The two builders encode differently: a space becomes '+' in `before` but '%20' in the
    // search. Both escape '&', so 'm 1&x=y' stays one value and cannot add a parameter.
    expect(server.requests[0]?.url).toBe(url);
  });
});

describe('path segments', () => {
  it.each([
    ['deleteChannel(s, "..")', (c: BackendHttpClient) => c.deleteChannel('s1', '..')],
    ['getServer(".")', (c: BackendHttpClient) => c.getServer('.')],
    ['kickMember(s, "..")', (c: BackendHttpClient) => c.kickMember('s1', '..')],
    ['listMessages(".", c)', (c: BackendHttpClient) => c.listMessages('.', 'c1')],
    ['verifyPasswordReset("..")', (c: BackendHttpClient) => c.verifyPasswordReset('..', '123456')],
  ])('%s is refused without a request', async (_name, call) => {
    // URL parsing resolves dot segments: '/api/servers/s1/channels/..' would become
    // '/api/servers/s1/', turning the deletion of a channel into a request on the server itself.
    // Such ids must fail before anything is sent.
    const error = await failure(call(client));
    expect(error.code).toMatch(/^ERR_/);
    expect(server.requests).toHaveLength(0);
  });

  it('fails a text that cannot be percent-encoded as a request failure, without a request', async () => {
    // Half of a surrogate pair, for which `encodeURIComponent` throws a `URIError`.
    const lone = String.fromCharCode(0xd800);
    for (const call of [() => client.getServer(lone), () => client.searchUsers(lone)]) {
      // The error has to arrive as a rejected promise; a synchronous throw would escape `failure`
      // and end the test.
      expect((await failure(call())).code).toMatch(/^ERR_/);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('encodes values that only look like dots', async () => {
    await client.deleteChannel('s1', '...');
    // URL parsers read '%2e%2e' as '..', so the percent sign itself has to be encoded;
    // '%252e%252e' stays an ordinary segment.
    await client.deleteChannel('s1', '%2e%2e');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/servers/s1/channels/...', '/api/servers/s1/channels/%252e%252e']);
  });
});

describe('development lines', () => {
  it('trace membership requests with the answer fields, and nothing else', async () => {
    server.script = (request, response) =>
      request.url.endsWith('/accept') ? json(response, 409, { code: 'ALREADY', alreadyMember: true }) : json(response, 200, {});
    // This call and `createInvite` must leave no line; comparing the whole list below proves it.
    await client.listServers();
    await client.createInvite('s1');
    await client.leaveServer('s1');
    await failure(client.acceptInvite('abc'));
    await client.deleteChannel('s1', 'c1');
    // `toEqual` treats an undefined field as absent, so the rows with `code: undefined` also match
    // details without that key.
    expect(lines).toEqual([
      { line: '[MEMBER RT CLIENT] http-request', details: { method: 'POST', path: '/api/servers/s1/leave' } },
      { line: '[MEMBER RT CLIENT] http-response', details: { method: 'POST', path: '/api/servers/s1/leave', status: 200, ok: true, code: undefined, alreadyMember: undefined } },
      { line: '[MEMBER RT CLIENT] http-request', details: { method: 'POST', path: '/api/invites/abc/accept' } },
      { line: '[MEMBER RT CLIENT] http-response', details: { method: 'POST', path: '/api/invites/abc/accept', status: 409, ok: false, code: 'ALREADY', alreadyMember: true } },
      { line: '[MEMBER RT CLIENT] http-request', details: { method: 'DELETE', path: '/api/servers/s1/channels/c1' } },
      { line: '[MEMBER RT CLIENT] http-response', details: { method: 'DELETE', path: '/api/servers/s1/channels/c1', status: 200, ok: true, code: undefined, alreadyMember: undefined } },
    ]);
  });

  it('trace the friend profile on success and on failure', async () => {
    await client.getFriendProfile('u2');
    server.script = (_request, response) => json(response, 404, {});
    await failure(client.getFriendProfile('u3'));
    // The response line says 'OK' for a success and otherwise gives the error code, here derived
    // from the 404 because the body has none.
    expect(lines).toEqual([
      { line: '[FRIEND PROFILE] http-request', details: { targetUserId: 'u2' } },
      { line: '[FRIEND PROFILE] http-response', details: { targetUserId: 'u2', status: 200, code: 'OK' } },
      { line: '[FRIEND PROFILE] http-request', details: { targetUserId: 'u3' } },
      { line: '[FRIEND PROFILE] http-response', details: { targetUserId: 'u3', status: 404, code: 'NOT_FOUND' } },
    ]);
  });

  it('never carry the session token, and neither do failures', async () => {
    // A distinctive text, so that finding it in the output could not be a coincidence.
    const token = 'SECRET-token-7f3a';
    client.sessionToken = token;
    const seen: unknown[] = [];
    server.script = (_request, response) => json(response, 401, {});
    seen.push(await failure(client.leaveServer('s1')));
    seen.push(await failure(client.getFriendProfile('u1')));
    // Comes after the other two calls because a failed session check drops the token, and those
    // requests have to be made while it is held.
    seen.push(await failure(client.session()));
    // Writes into the same `lines`, so the transport failures are searched together with the
    // refusals.
    const offline = new BackendHttpClient({ apiUrl: await refusedUrl(), diagnostics: (line, details) => lines.push({ line, details }) });
    offline.sessionToken = token;
    seen.push(await failure(offline.getFriendProfile('u1')));
    seen.push(await offline.logout().catch((error: unknown) => error));
    // The message and stack of an `Error` are not enumerable and `JSON.stringify` would skip them,
    // so they are written out explicitly; the spread adds the error's own enumerable fields.
    const text = JSON.stringify([lines, seen.map((e) => [String(e), (e as Error).stack, { ...(e as object) }])]);
    // Without any lines the search below would pass without having examined the diagnostics.
    expect(lines.length).toBeGreaterThan(0);
    expect(text).not.toContain(token);
  });
});
