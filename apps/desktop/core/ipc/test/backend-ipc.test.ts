/*
 * Drives the `kavloBackend` page requests end to end: a test sends raw page arguments over a fake
 * ipc and checks both what reaches the fake bridge and what the page is answered. `setUp`
 * registers the handlers and returns `call`, which plays the page, and `fake`, whose `behave`
 * replaces the answer of one bridge operation. Bridge operations, attachment resets and releases,
 * and session saves and clears land in the one list `fake.calls`, so `names()` proves the order
 * across all of them. Tests that need a remembered session use a real `SessionStore` on a
 * temporary folder, with fake encryption.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bridgeChannel } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentSeams, type AttachmentTransferService } from '../../attachments/attachment-seams.js';
import { BackendRequestError } from '../../backend/backend-http.js';
import { SessionStore } from '../../backend/session-store.js';
import { registerBackendIpc, type AttachmentUser } from '../backend-ipc.js';
import { createFakeBridge, FRESH_TOKEN, SIGNED_IN_USER } from './fake-bridge.js';
import { FakeEncryption, FakeIpc, mainWindowTrust, OTHER_WINDOW_ID, sender } from './fake-shell.js';

/**
 * Operations whose failures are answered in the `server` form. The first data test runs once per
 * name, so a name added here must be both a request of the bridge descriptor and an operation of
 * the fake bridge.
 */
const DATA_OPERATIONS = [
  'listServers', 'createServer', 'getServer', 'leaveServer', 'deleteServer',
  'createInvite', 'ensureActiveInvite', 'listInvites', 'revokeInvite', 'previewInvite', 'acceptInvite',
  'listChannels', 'createChannel', 'updateChannel', 'deleteChannel',
  'listServerMembers', 'listServerBans', 'kickMember', 'transferOwnership', 'banMember', 'unbanMember',
  'listUnread', 'markChannelRead',
  'listMessages', 'sendMessage', 'createThread', 'getChannelWriteAccess', 'updateMessage', 'deleteMessage', 'toggleMessageReaction',
  'joinVoice', 'listVoiceParticipants', 'publishScreenSharePreview', 'getScreenSharePreview', 'clearScreenSharePreview',
  'searchUsers', 'listFriends', 'listIncomingFriendRequests', 'listOutgoingFriendRequests', 'getFriendProfile',
  'getPublicFriendProfile', 'sendFriendRequest', 'acceptFriendRequest', 'declineFriendRequest', 'cancelFriendRequest', 'removeFriend',
  'listDirectMessages', 'openDirectMessage', 'listDirectMessagesHistory', 'sendDirectMessage', 'markDirectMessageRead',
];

let folder: string;

// A new folder per test keeps a session file written by one test from being found by the next.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavlo-ipc-'));
});

afterEach(async () => {
  // `force` lets the removal pass even if the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds one independent set of fakes per test. Without `options.store` the session store is null,
 * which the handlers meet as a store that does not exist yet.
 */
function setUp(options: { store?: SessionStore | null } = {}) {
  const ipc = new FakeIpc();
  const fake = createFakeBridge();
  // `reset` and `release` write to the bridge's own call list, so their place among the bridge
  // calls can be checked. `void` drops the new length that `push` returns, and `cancel` leaves no
  // trace in the list.
  const service: AttachmentTransferService = {
    reset: vi.fn(() => void fake.calls.push(['attachments.reset', []])),
    release: vi.fn((...args: unknown[]) => void fake.calls.push(['attachments.release', args])),
    cancel: vi.fn(),
    operations: new Map(),
  };
  const attachments = new AttachmentSeams();
  attachments.use(service);
  // One mutable object shared with the handlers. Tests read or preset `id` on this same object, so
  // it must be handed over and returned as it is, not copied.
  const attachmentUser: AttachmentUser = { id: null };
  const store = options.store ?? null;
  if (store) {
    // Wraps the two writing methods so that they log before they run; the list therefore shows
    // when a save or clear was started, not when it finished. `load` is not wrapped and never
    // appears in the list. Whatever a test does to the store before `setUp` stays unlogged, which
    // is how a session is seeded without disturbing the expected order.
    for (const method of ['save', 'clear'] as const) {
      // Bound because the method is later called detached from the store and would otherwise lose
      // its `this`.
      const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
      (store as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        fake.calls.push([`store.${method}`, args]);
        return original(...args);
      };
    }
  }
  registerBackendIpc({
    ipc,
    bridge: fake.bridge,
    // Passed as a function, so the handlers ask for the store when they need it and must cope with
    // null.
    sessionStore: () => store,
    attachments,
    attachmentUser,
    isTrustedSender: mainWindowTrust,
  });
  // Sends no explicit sender, so the fake's default one applies, which passes `mainWindowTrust`.
  // The sender tests call `ipc.request` themselves to choose another.
  const call = (operation: string, ...args: unknown[]) => ipc.request(bridgeChannel('kavloBackend', operation), args);
  return { ipc, fake, service, attachmentUser, call, names: () => fake.calls.map(([name]) => name) };
}

/**
 * Reads `folder` when called, so it must be called inside a test, after `beforeEach` has made the
 * folder.
 */
function rememberedStore(encryption = new FakeEncryption()) {
  return new SessionStore(folder, encryption);
}

/**
 * A factory, so that each failing call gets an error object of its own.
 */
const unauthorised = () => new BackendRequestError('Sessão expirada', { code: 'SESSION_INVALID', status: 401 });

describe('data operations', () => {
  // The same four texts go to every operation; those that do not fit a parameter are cleaned away.
  // For `listMessages` the third one, 'c', is not a record, so the options become undefined and
  // the call still runs.
  it.each(DATA_OPERATIONS)('%s answers the body of the same-named bridge operation, or a server error envelope', async (operation) => {
    const { fake, call } = setUp();
    await expect(call(operation, 'a', 'b', 'c', 'd')).resolves.toEqual({ answeredBy: operation });
    // Must be checked before the failing call below, which adds a second entry for the same
    // operation.
    expect(fake.callsOf(operation)).toHaveLength(1);

    // The rejection is created inside the function, when the operation is called; a promise
    // rejected up front could be reported as unhandled before the handler awaits it.
    fake.behave(operation, async () => Promise.reject(unauthorised()));
    await expect(call(operation, 'a', 'b', 'c', 'd')).resolves.toEqual({
      __kavloServerError: { name: 'BackendRequestError', message: 'Sessão expirada', code: 'SESSION_INVALID', status: 401 },
    });
  });

  // A 401 on a data request is only reported to the page. The sign-in puts `FRESH_TOKEN` in the
  // bridge, and the refused `listServers` must leave it there. Its answer is an envelope and not a
  // rejection, so it needs no catch.
  it('keeps the held token when a data operation is answered 401', async () => {
    const { fake, call } = setUp();
    await call('login', 'ana', 'pw', false);
    fake.behave('listServers', async () => Promise.reject(unauthorised()));
    await call('listServers');
    expect(fake.token()).toBe(FRESH_TOKEN);
  });

  // This error was built without a status, so the page can tell a server that never answered from
  // one that refused. `toEqual` treats a property holding undefined like an absent one.
  it('answers a time-out as an envelope without status', async () => {
    const { fake, call } = setUp();
    fake.behave('listChannels', async () =>
      Promise.reject(new BackendRequestError('Não foi possível conectar ao servidor', { code: 'BACKEND_TIMEOUT' })),
    );
    await expect(call('listChannels', 's')).resolves.toEqual({
      __kavloServerError: { name: 'BackendRequestError', message: 'Não foi possível conectar ao servidor', code: 'BACKEND_TIMEOUT' },
    });
  });

  // `extra` is no known option; it shows that a record of send options goes through whole, unlike
  // message-list options, which are rebuilt from known keys.
  const options = { clientRequestId: 'r-1', attachmentIds: ['att-1'], extra: true };
  // Each row holds the operation, the page's arguments and the arguments the bridge must get. A
  // wrong type falls back instead of failing: `limit: '50'` is not a whole number and is dropped
  // while `before` stays, `2.5` leaves `{}`, and the non-record 'latest' gives undefined. Send
  // options differ there: 'opts' becomes `{}`. Channel types match exactly, so 'voice' in small
  // letters counts as 'TEXT'.
  it.each<[string, unknown[], unknown[]]>([
    ['getServer', [42], ['']],
    ['revokeInvite', ['s', { id: 'i' }], ['s', '']],
    ['previewInvite', [null], ['']],
    ['createServer', [['name']], ['']],
    ['createChannel', ['s', 'Geral', 'voice'], ['s', 'Geral', 'TEXT']],
    ['createChannel', ['s', 'Sala', 'VOICE'], ['s', 'Sala', 'VOICE']],
    ['createChannel', ['s', 7], ['s', '', 'TEXT']],
    ['updateChannel', ['s', 'c', undefined], ['s', 'c', '']],
    ['banMember', ['s', 'u'], ['s', 'u', '']],
    ['listMessages', ['s', 'c', { before: 'm-9', limit: '50' }], ['s', 'c', { before: 'm-9' }]],
    ['listMessages', ['s', 'c', { before: 9, limit: 50, other: 1 }], ['s', 'c', { limit: 50 }]],
    ['listMessages', ['s', 'c', { limit: 2.5 }], ['s', 'c', {}]],
    ['listMessages', ['s', 'c', 'latest'], ['s', 'c', undefined]],
    ['listDirectMessagesHistory', ['d', { before: '41', limit: 50, other: 1 }], ['d', { before: '41', limit: 50 }]],
    ['sendMessage', ['s', 'c', 7, 5, 'x', 'opts'], ['s', 'c', '', undefined, undefined, {}]],
    ['sendMessage', ['s', 'c', 'oi', 'm-1', [], options], ['s', 'c', 'oi', 'm-1', [], options]],
    ['createThread', ['s', 'c', 3, 'oi', null, { 0: 'x' }, null], ['s', 'c', '', 'oi', undefined, undefined, {}]],
    ['updateMessage', ['s', 'c', 'm', 'novo', {}], ['s', 'c', 'm', 'novo', undefined]],
    ['updateMessage', ['s', 'c', 'm', 'novo', []], ['s', 'c', 'm', 'novo', []]],
    ['toggleMessageReaction', ['s', 'c', 'm', 1], ['s', 'c', 'm', '']],
    ['publishScreenSharePreview', ['s', 'c', { url: 'data:' }], ['s', 'c', '']],
    ['getScreenSharePreview', ['s', 'c', null], ['s', 'c', '']],
    ['searchUsers', [undefined], ['']],
    ['sendDirectMessage', ['d', 'oi', null], ['d', 'oi', {}]],
    ['sendDirectMessage', ['d', 'oi', options], ['d', 'oi', options]],
    ['listServers', ['ignored'], []],
  ])('%s cleans %j into %j', async (operation, pageArgs, bridgeArgs) => {
    const { fake, call } = setUp();
    await call(operation, ...pageArgs);
    // Comparing the whole list also proves that the operation was called exactly once.
    expect(fake.callsOf(operation)).toEqual([bridgeArgs]);
  });
});

describe('account operations', () => {
  // Account fields are cleaned less than ids: only null and undefined become empty text, so the
  // number 123 in `verifyEmail` reaches the backend as a number. `rememberMe` must be exactly
  // true, so 'true' becomes false. `register` rebuilds its four fields, which drops `extra` and
  // turns the non-record 'ana' into four empty texts.
  it.each<[string, unknown[], unknown[]]>([
    ['login', ['ana', null, 'true'], ['ana', '', false]],
    ['login', [undefined, 'pw', true], ['', 'pw', true]],
    ['register', [{ username: 'ana', email: null, extra: 1 }], [{ username: 'ana', displayName: '', email: '', password: '' }]],
    ['register', ['ana'], [{ username: '', displayName: '', email: '', password: '' }]],
    ['verifyEmail', [undefined, 123], ['', 123]],
    ['resendVerification', [null], ['']],
    ['resumeVerification', ['v-1'], ['v-1']],
    ['requestPasswordReset', [undefined], ['']],
    ['verifyPasswordReset', [null, '123456'], ['', '123456']],
    ['resendPasswordReset', [undefined], ['']],
    ['updatePassword', ['r-1', null], ['r-1', '']],
  ])('%s puts empty text in place of missing values: %j', async (operation, pageArgs, bridgeArgs) => {
    const { fake, call } = setUp();
    await call(operation, ...pageArgs);
    expect(fake.callsOf(operation)).toEqual([bridgeArgs]);
  });

  const cooldown = new BackendRequestError('Aguarde para reenviar', {
    code: 'VERIFICATION_COOLDOWN',
    status: 429,
    retryAfterSeconds: 42,
    resendAvailableAt: '2027-01-01T10:00:00.000Z',
  });
  const conflict = new BackendRequestError('Usuário já existe', { code: 'USER_ALREADY_EXISTS', status: 409 });
  const unverified = new BackendRequestError('Confirme seu e-mail', {
    code: 'EMAIL_VERIFICATION_REQUIRED',
    status: 403,
    verificationId: 'v-1',
    email: 'ana@example.test',
    resendAvailableAt: '2027-01-01T10:00:00.000Z',
  });
  const invalidCode = new BackendRequestError('Código inválido', { code: 'VERIFICATION_INVALID', status: 400 });
  // A plain error without code or status, as a failed connection gives; its record holds just name
  // and message.
  const unreachable = new Error('connect ECONNREFUSED 127.0.0.1:3000');

  // The third column is the field that marks the failure form. The password reset is split:
  // requesting and resending a code reject on the page, while verifying the code and setting the
  // password resolve an error envelope.
  it.each<[string, Error, string]>([
    ['register', conflict, '__kavloBridgeFailure'],
    ['verifyEmail', invalidCode, '__kavloBridgeFailure'],
    ['resendVerification', cooldown, '__kavloBridgeFailure'],
    ['resumeVerification', cooldown, '__kavloBridgeFailure'],
    ['requestPasswordReset', cooldown, '__kavloBridgeFailure'],
    ['resendPasswordReset', cooldown, '__kavloBridgeFailure'],
    ['verifyPasswordReset', invalidCode, '__kavloPasswordResetError'],
    ['updatePassword', invalidCode, '__kavloPasswordResetError'],
    ['login', unverified, '__kavloLoginError'],
    ['health', unreachable, '__kavloBridgeFailure'],
    ['logout', unreachable, '__kavloBridgeFailure'],
  ])('a failed %s answers its record under %s with every field', async (operation, failure, field) => {
    const { fake, call } = setUp();
    fake.behave(operation, async () => Promise.reject(failure));
    // The expected record is built from the error itself, so a field the error carries but the
    // answer loses fails the test. For `conflict` that means name, message, code and status 409.
    const expected: Record<string, unknown> = { name: failure.name, message: failure.message };
    for (const key of ['code', 'status', 'retryAfterSeconds', 'resendAvailableAt', 'verificationId', 'email']) {
      if (key in failure) expected[key] = (failure as unknown as Record<string, unknown>)[key];
    }
    await expect(call(operation, 'a', 'b')).resolves.toEqual({ [field]: expected });
  });

  it('answers the backend bodies of successful account operations unchanged', async () => {
    const { fake, call } = setUp();
    fake.behave('register', async () => ({ verificationRequired: true, verificationId: 'v-1', email: 'a@b.c' }));
    await expect(call('register', {})).resolves.toEqual({ verificationRequired: true, verificationId: 'v-1', email: 'a@b.c' });
    await expect(call('health')).resolves.toEqual({ answeredBy: 'health' });
  });
});

describe('sign-in', () => {
  // The order is part of the contract: attachments are reset before the request goes out, and the
  // token is read back from the bridge after it, because the answer to the page holds only the
  // user.
  it('resets attachments before the request, keeps the user and remembers the new token when asked', async () => {
    const encryption = new FakeEncryption();
    const store = rememberedStore(encryption);
    const { fake, call, attachmentUser, names } = setUp({ store });

    await expect(call('login', 'ana', 'pw', true)).resolves.toEqual({ user: SIGNED_IN_USER });
    expect(names()).toEqual(['attachments.reset', 'login', 'getSessionToken', 'store.save']);
    expect(attachmentUser.id).toBe(SIGNED_IN_USER.id);
    const content = await readFile(store.filePath, 'utf8');
    // The file holds the encrypted token as base64 text, so it is decoded first and then decrypted
    // with the same `FakeEncryption` instance the store was given.
    expect(encryption.decryptString(Buffer.from(content, 'base64'))).toBe(FRESH_TOKEN);
    expect(fake.token()).toBe(FRESH_TOKEN);
  });

  it.each([false, 'true', 1, undefined])('with rememberMe %j deletes the remembered session', async (rememberMe) => {
    const store = rememberedStore();
    // The content is no valid session; the deletion must work whatever the file holds.
    await writeFile(store.filePath, 'older account');
    const { fake, call } = setUp({ store });

    await expect(call('login', 'ana', 'pw', rememberMe)).resolves.toEqual({ user: SIGNED_IN_USER });
    expect(fake.callsOf('login')).toEqual([['ana', 'pw', false]]);
    // The log shows that the clear was asked for once, and the ENOENT below that the file is
    // really gone.
    expect(fake.callsOf('store.clear')).toHaveLength(1);
    expect(fake.callsOf('store.save')).toHaveLength(0);
    await expect(stat(store.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a refused sign-in changes no token and no remembered session, but attachments were reset', async () => {
    const store = rememberedStore();
    // Seeded before `setUp`, so this save is not in the list compared below.
    await store.save('earlier-token');
    const { fake, call, names, attachmentUser } = setUp({ store });
    fake.behave('setSessionToken', () => undefined);
    fake.behave('login', async () => Promise.reject(new BackendRequestError('Credenciais inválidas', { code: 'INVALID_CREDENTIALS', status: 401 })));

    await expect(call('login', 'ana', 'errada', true)).resolves.toHaveProperty('__kavloLoginError.code', 'INVALID_CREDENTIALS');
    // The exact list is the proof: no save, no clear and no token change follows a refused login.
    expect(names()).toEqual(['attachments.reset', 'login']);
    expect(attachmentUser.id).toBeNull();
    await expect(store.load()).resolves.toBe('earlier-token');
  });

  it('drops the new token and closes the realtime connection when remembering the session fails', async () => {
    const store = rememberedStore();
    // Replaced before `setUp`, so the logging wrapper takes over the rejecting version. Replacing
    // it afterwards would remove the wrapper and its log entry.
    store.save = async () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    const { fake, call, names, attachmentUser } = setUp({ store });

    await expect(call('login', 'ana', 'pw', true)).resolves.toEqual({
      __kavloLoginError: { name: 'Error', message: 'EACCES: permission denied', code: 'EACCES' },
    });
    // Only the last two calls are compared: the connection is closed first, then the token is
    // dropped. Without this undo the page would be told of a failed login while the core stayed
    // signed in.
    expect(names().slice(-2)).toEqual(['disconnectRealtime', 'clearSessionToken']);
    expect(fake.token()).toBeNull();
    expect(attachmentUser.id).toBeNull();
  });

  it('skips the remembered session while the store does not exist yet', async () => {
    const { call, names } = setUp({ store: null });
    await expect(call('login', 'ana', 'pw', true)).resolves.toEqual({ user: SIGNED_IN_USER });
    // With no store, the token is not even read back, although `rememberMe` is true; the sign-in
    // itself still succeeds.
    expect(names()).toEqual(['attachments.reset', 'login']);
  });

  it('keeps a null user id when the answer names no user', async () => {
    const { fake, call, attachmentUser } = setUp();
    // Preset to show that an answer without a user overwrites the id of an earlier account instead
    // of leaving it in place.
    attachmentUser.id = 'stale';
    fake.behave('login', async () => ({}));
    await call('login', 'ana', 'pw');
    expect(attachmentUser.id).toBeNull();
  });
});

describe('sign-out', () => {
  it('signs out, then resets attachments, forgets the user, deletes the remembered session and drops the token', async () => {
    const store = rememberedStore();
    await store.save('earlier-token');
    const { call, names, attachmentUser } = setUp({ store });
    attachmentUser.id = 'user-ana';

    await expect(call('logout')).resolves.toBeUndefined();
    // The sign-out request comes first and the token is dropped last, so the request is made
    // before the token is cleared.
    expect(names()).toEqual(['logout', 'attachments.reset', 'store.clear', 'clearSessionToken']);
    expect(attachmentUser.id).toBeNull();
    await expect(stat(store.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('cleans up fully before failing when the sign-out request fails', async () => {
    const store = rememberedStore();
    await store.save('earlier-token');
    const { fake, call, names } = setUp({ store });
    fake.behave('logout', async () => Promise.reject(new Error('socket hang up')));

    await expect(call('logout')).resolves.toEqual({ __kavloBridgeFailure: { name: 'Error', message: 'socket hang up' } });
    // The same four calls as in a successful sign-out: the request's error is held back until the
    // local cleaning is done, and only then answered.
    expect(names()).toEqual(['logout', 'attachments.reset', 'store.clear', 'clearSessionToken']);
    await expect(stat(store.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('still drops the token when the remembered session cannot be deleted, and fails', async () => {
    const store = rememberedStore();
    store.clear = async () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }));
    const { fake, call } = setUp({ store });
    await call('login', 'ana', 'pw', false).catch(() => undefined);

    // The failed deletion is reported to the page in the `reject` form, with its code kept.
    await expect(call('logout')).resolves.toHaveProperty('__kavloBridgeFailure.code', 'EBUSY');
    expect(fake.token()).toBeNull();
    expect(fake.callsOf('clearSessionToken').length).toBeGreaterThan(0);
  });
});

describe('message sends', () => {
  // The `message` in the answer is what marks a send as done; an answer without it releases no
  // attachments.
  const created = { message: { id: 'msg-1' } };
  const withFiles = { attachmentIds: ['att-1', 'att-2'], clientRequestId: 'r-1' };

  // The options sit at a different position per operation: sixth for `sendMessage`, seventh for
  // `createThread`, third for `sendDirectMessage`. A thread's attachments belong to the channel it
  // is started in, so its scope names 'chn' and not the message 'msg-0'.
  it.each<[string, unknown[], unknown]>([
    ['sendMessage', ['srv', 'chn', 'oi', undefined, undefined, withFiles], { kind: 'channel', serverId: 'srv', channelId: 'chn' }],
    ['createThread', ['srv', 'chn', 'msg-0', 'oi', undefined, undefined, withFiles], { kind: 'channel', serverId: 'srv', channelId: 'chn' }],
    ['sendDirectMessage', ['dm-1', 'oi', withFiles], { kind: 'dm', conversationId: 'dm-1' }],
  ])('%s releases the sent attachments of its conversation before answering', async (operation, args, scope) => {
    const { fake, call, names } = setUp();
    fake.behave(operation, async () => created);
    await expect(call(operation, ...args)).resolves.toEqual(created);
    expect(fake.callsOf('attachments.release')).toEqual([[scope, ['att-1', 'att-2']]]);
    expect(names()).toEqual([operation, 'attachments.release']);
  });

  // Each row breaks one condition for a release: ids in the options, a message in the answer, a
  // send that succeeded. Selections kept this way remain available after a failed send.
  it.each<[string, () => unknown, unknown]>([
    ['no attachment ids were sent', async () => created, { clientRequestId: 'r-1' }],
    ['the answer holds no message', async () => ({}), withFiles],
    ['the send failed', async () => Promise.reject(unauthorised()), withFiles],
  ])('releases nothing when %s', async (_case, behaviour, sendOptions) => {
    const { fake, call } = setUp();
    fake.behave('sendMessage', behaviour);
    await call('sendMessage', 'srv', 'chn', 'oi', undefined, undefined, sendOptions);
    expect(fake.callsOf('attachments.release')).toEqual([]);
  });

  it('answers the created message even when the selections cannot be released', async () => {
    const { fake, call, service } = setUp();
    fake.behave('sendMessage', async () => created);
    // Replaces the logging version, so this release leaves no entry in the list. The message
    // already exists by then; answering the error would make the page believe the send had failed.
    vi.mocked(service.release).mockImplementation(() => {
      throw new Error('Conversa inválida.');
    });
    await expect(call('sendMessage', 'srv', 'chn', 'oi', undefined, undefined, withFiles)).resolves.toEqual(created);
  });
});

describe('realtime operations', () => {
  // The second column is the argument list, so `['a']` passes the text 'a', which is not a list
  // and becomes `[]`. List items that are not text are dropped, but an empty text stays. In a
  // voice state, null and a wrong type differ: `channelId: null` is kept, while 5 leaves the key
  // out.
  it.each<[string, unknown[], unknown[]]>([
    ['subscribeRealtimeServer', [5], ['']],
    ['subscribeRealtimeServer', ['srv'], ['srv']],
    ['subscribeRealtimeServers', [['a', 1, null, 'b', '']], [['a', 'b', '']]],
    ['subscribeRealtimeServers', ['a'], [[]]],
    ['publishVoiceState', [{ serverId: 's', channelId: 5 }], [{ serverId: 's', previousChannelId: null }]],
    ['publishVoiceState', [{ serverId: 's', channelId: null, previousChannelId: 'c-0' }], [{ serverId: 's', channelId: null, previousChannelId: 'c-0' }]],
    ['publishVoiceState', [{ serverId: 1, channelId: 'c-1', previousChannelId: 2, extra: 'x' }], [{ serverId: '', channelId: 'c-1', previousChannelId: null }]],
    ['publishVoiceState', ['x'], [{ serverId: '', previousChannelId: null }]],
    ['connectRealtime', ['ignored'], []],
    ['disconnectRealtime', [], []],
  ])('%s cleans %j into %j and answers nothing', async (operation, pageArgs, bridgeArgs) => {
    const { fake, call } = setUp();
    await expect(call(operation, ...pageArgs)).resolves.toBeUndefined();
    expect(fake.callsOf(operation)).toEqual([bridgeArgs]);
  });

  it('subscribeRealtimeServers answers once the reconcile it queued has run', async () => {
    const { fake, call } = setUp();
    let finish: () => void = () => undefined;
    // The operation stays pending until the test calls `finish`, which is set once the bridge is
    // called.
    fake.behave('subscribeRealtimeServers', () => new Promise<void>((resolve) => (finish = resolve)));
    let answered = false;
    const answer = call('subscribeRealtimeServers', ['a']).then(() => (answered = true));
    // Gives the handler time to reach the bridge and, if it did not wait for the operation, to
    // answer too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);
    finish();
    await answer;
    expect(answered).toBe(true);
  });
});

describe('sender check', () => {
  // Each sender fails a single part of the trust test: the window in the first row, the page
  // address in the second.
  it.each([
    ['another window', sender({ windowId: OTHER_WINDOW_ID })],
    ['a page that is not local', sender({ url: 'https://example.test/' })],
  ])('refuses requests from %s before they reach the backend', async (_case, from) => {
    const { ipc, fake } = setUp();
    const request = (operation: string, ...args: unknown[]) => ipc.request(bridgeChannel('kavloBackend', operation), args, from);

    // The refusal is made before the handler runs but uses that handler's own failure form, so the
    // requests below cover all four forms with the same code.
    await expect(request('listServers')).resolves.toHaveProperty('__kavloServerError.code', 'FORBIDDEN');
    await expect(request('login', 'ana', 'pw', true)).resolves.toHaveProperty('__kavloLoginError.code', 'FORBIDDEN');
    await expect(request('updatePassword', 'r', 'pw')).resolves.toHaveProperty('__kavloPasswordResetError.code', 'FORBIDDEN');
    await expect(request('register', {})).resolves.toHaveProperty('__kavloBridgeFailure.code', 'FORBIDDEN');
    await expect(request('logout')).resolves.toHaveProperty('__kavloBridgeFailure.code', 'FORBIDDEN');
    await expect(request('publishVoiceState', { serverId: 's' })).resolves.toHaveProperty('__kavloBridgeFailure.code', 'FORBIDDEN');
    // Empty for the whole list, so a refused login did not reset attachments and a refused logout
    // cleared nothing.
    expect(fake.calls).toEqual([]);
  });
});
