// Every REST operation once (a few twice for their optional fields): method, encoded path, body and
// credentials as the scripted server received them, through the client and through the facade.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendBridge } from '../backend-bridge.js';
import { BackendHttpClient } from '../backend-http.js';
import { json, startScriptedServer, type ScriptedServer } from './scripted-server.js';

// Ids that must stay inside their segment: a "/" and a "?" would otherwise split the path or start a query.
const S = 'srv/1?x';
/**
 * A "#" would start a fragment and a space is not legal in a path, so an unescaped id would reach
 * the server cut short. Encoded it reads chan%20%232.
 */
const C = 'chan #2';
/**
 * Serves as the message id in channel rows and as the conversation id in the direct-message rows;
 * both must arrive as msg%2F3.
 */
const M = 'msg/3';
/**
 * Used on both sides of the encoding rule: in a path it must arrive as user%3F4, while
 * transferOwnership and sendFriendRequest carry it in the JSON body, where it must stay user?4.
 */
const U = 'user?4';
/**
 * Fills several kinds of slot: tag, invite, password-reset and friend-request ids. An "&" would be
 * legal in a path, but encodeURIComponent escapes it to %26, so a client that escapes with a
 * looser function such as encodeURI does not match.
 */
const T = 'tag&5';
/**
 * The expected urls are built with the same standard function the ids need, so srv/1?x becomes
 * srv%2F1%3Fx. The two rows for invite codes spell the escapes out instead (ab%2Fc and ab%3Fc),
 * which pins the result without relying on this helper.
 */
const ES = encodeURIComponent(S);
const EC = encodeURIComponent(C);
const EM = encodeURIComponent(M);
const EU = encodeURIComponent(U);
const ET = encodeURIComponent(T);
const mention = { userId: 'u1', start: 0, end: 4, text: '@ana' };

/**
 * keyof on a class lists just its public members, so this is a plain structural type with no
 * private part tying it to the class. That lets a row run against the client directly and against
 * the facade through a cast.
 */
type Target = Pick<BackendHttpClient, keyof BackendHttpClient>;
/**
 * One call and the single request it must produce. An operation with optional fields has several
 * rows under the same op, so op is not a unique key.
 */
interface Row {
  /**
   * Must be the exact method name: it is compared with the names on the client's prototype, looked
   * up on the facade, and matched against VERIFICATION_OPS and the login, logout and health
   * exceptions below.
   */
  op: string;
  /**
   * Receives the target as an argument instead of closing over one, so the same row can be run
   * against a fresh client and a fresh facade.
   */
  call: (c: Target) => Promise<unknown>;
  method: string;
  /**
   * Path and query as they stand on the request line, without the host. It is also the value
   * expected back in the answer, since the server echoes the url.
   */
  url: string;
  /** The exact body text expected (field order matters); undefined for no body. */
  body?: unknown;
  /**
   * True expects the bearer header with the test token. False expects no authorization header at
   * all, even though the target holds a token when the call is made.
   */
  auth: boolean;
}

/**
 * Named values keep the long rows below readable; a bare true or false at the end of a row would
 * not say what it stands for.
 */
const noAuth = false;
const bearer = true;

// prettier-ignore
const ROWS: Row[] = [
  // Account and session
  { op: 'health', call: (c) => c.health(), method: 'GET', url: '/api/health', auth: noAuth },
  { op: 'login', call: (c) => c.login('ana', 'pw', true), method: 'POST', url: '/api/auth/login', body: { identifier: 'ana', password: 'pw', rememberMe: true }, auth: noAuth },
  { op: 'session', call: (c) => c.session(), method: 'GET', url: '/api/auth/session', auth: bearer },
  { op: 'logout', call: (c) => c.logout(), method: 'POST', url: '/api/auth/logout', auth: bearer },
  { op: 'register', call: (c) => c.register({ email: 'a@b.test', password: 'pw', username: 'ana', displayName: 'Ana', extra: 1 } as never), method: 'POST', url: '/api/users', body: { username: 'ana', displayName: 'Ana', email: 'a@b.test', password: 'pw' }, auth: noAuth },
  { op: 'verifyEmail', call: (c) => c.verifyEmail(U, '123456'), method: 'POST', url: `/api/users/${EU}/email-verification/verify`, body: { code: '123456' }, auth: noAuth },
  { op: 'resendVerification', call: (c) => c.resendVerification(U), method: 'POST', url: `/api/users/${EU}/email-verification/resend`, auth: noAuth },
  { op: 'resumeVerification', call: (c) => c.resumeVerification(U), method: 'POST', url: `/api/users/${EU}/email-verification/resume`, auth: noAuth },
  { op: 'requestPasswordReset', call: (c) => c.requestPasswordReset('a@b.test'), method: 'POST', url: '/api/auth/password-reset/request', body: { email: 'a@b.test' }, auth: noAuth },
  { op: 'verifyPasswordReset', call: (c) => c.verifyPasswordReset(T, '654321'), method: 'POST', url: `/api/auth/password-reset/${ET}/verify`, body: { code: '654321' }, auth: noAuth },
  { op: 'resendPasswordReset', call: (c) => c.resendPasswordReset(T), method: 'POST', url: `/api/auth/password-reset/${ET}/resend`, auth: noAuth },
  { op: 'updatePassword', call: (c) => c.updatePassword(T, 'novaSenha1'), method: 'POST', url: `/api/auth/password-reset/${ET}/password`, body: { password: 'novaSenha1' }, auth: noAuth },
  // Servers, invites, channels
  { op: 'listServers', call: (c) => c.listServers(), method: 'GET', url: '/api/servers', auth: bearer },
  { op: 'createServer', call: (c) => c.createServer('Casa'), method: 'POST', url: '/api/servers', body: { name: 'Casa' }, auth: bearer },
  { op: 'getServer', call: (c) => c.getServer(S), method: 'GET', url: `/api/servers/${ES}`, auth: bearer },
  { op: 'deleteServer', call: (c) => c.deleteServer(S), method: 'DELETE', url: `/api/servers/${ES}`, auth: bearer },
  { op: 'leaveServer', call: (c) => c.leaveServer(S), method: 'POST', url: `/api/servers/${ES}/leave`, auth: bearer },
  { op: 'createInvite', call: (c) => c.createInvite(S), method: 'POST', url: `/api/servers/${ES}/invites`, auth: bearer },
  { op: 'ensureActiveInvite', call: (c) => c.ensureActiveInvite(S), method: 'POST', url: `/api/servers/${ES}/invites/active`, auth: bearer },
  { op: 'listInvites', call: (c) => c.listInvites(S), method: 'GET', url: `/api/servers/${ES}/invites`, auth: bearer },
  { op: 'revokeInvite', call: (c) => c.revokeInvite(S, T), method: 'DELETE', url: `/api/servers/${ES}/invites/${ET}`, auth: bearer },
  { op: 'previewInvite', call: (c) => c.previewInvite('ab/c'), method: 'GET', url: '/api/invites/ab%2Fc', auth: bearer },
  { op: 'acceptInvite', call: (c) => c.acceptInvite('ab?c'), method: 'POST', url: '/api/invites/ab%3Fc/accept', auth: bearer },
  { op: 'listChannels', call: (c) => c.listChannels(S), method: 'GET', url: `/api/servers/${ES}/channels`, auth: bearer },
  { op: 'createChannel', call: (c) => c.createChannel(S, 'geral', 'VOICE'), method: 'POST', url: `/api/servers/${ES}/channels`, body: { name: 'geral', type: 'VOICE' }, auth: bearer },
  { op: 'updateChannel', call: (c) => c.updateChannel(S, C, 'novo'), method: 'PATCH', url: `/api/servers/${ES}/channels/${EC}`, body: { name: 'novo' }, auth: bearer },
  { op: 'deleteChannel', call: (c) => c.deleteChannel(S, C), method: 'DELETE', url: `/api/servers/${ES}/channels/${EC}`, auth: bearer },
  // Members, bans, profiles, tags
  { op: 'listServerMembers', call: (c) => c.listServerMembers(S), method: 'GET', url: `/api/servers/${ES}/members`, auth: bearer },
  { op: 'getServerMemberProfile', call: (c) => c.getServerMemberProfile(S, U), method: 'GET', url: `/api/servers/${ES}/members/${EU}/profile`, auth: bearer },
  { op: 'kickMember', call: (c) => c.kickMember(S, U), method: 'DELETE', url: `/api/servers/${ES}/members/${EU}`, auth: bearer },
  { op: 'transferOwnership', call: (c) => c.transferOwnership(S, U), method: 'POST', url: `/api/servers/${ES}/ownership/transfer`, body: { targetUserId: U }, auth: bearer },
  { op: 'listServerBans', call: (c) => c.listServerBans(S), method: 'GET', url: `/api/servers/${ES}/bans`, auth: bearer },
  { op: 'banMember', call: (c) => c.banMember(S, U, 'spam'), method: 'POST', url: `/api/servers/${ES}/bans/${EU}`, body: { reason: 'spam' }, auth: bearer },
  { op: 'banMember', call: (c) => c.banMember(S, U), method: 'POST', url: `/api/servers/${ES}/bans/${EU}`, body: { reason: '' }, auth: bearer },
  { op: 'unbanMember', call: (c) => c.unbanMember(S, U), method: 'DELETE', url: `/api/servers/${ES}/bans/${EU}`, auth: bearer },
  { op: 'listServerTags', call: (c) => c.listServerTags(S), method: 'GET', url: `/api/servers/${ES}/tags`, auth: bearer },
  { op: 'createServerTag', call: (c) => c.createServerTag(S, { name: 'Mod', color: null }), method: 'POST', url: `/api/servers/${ES}/tags`, body: { name: 'Mod', color: null }, auth: bearer },
  { op: 'createServerTag', call: (c) => c.createServerTag(S), method: 'POST', url: `/api/servers/${ES}/tags`, auth: bearer },
  { op: 'updateServerTag', call: (c) => c.updateServerTag(S, T, { color: '#FF0000', name: 'Adm' }), method: 'PATCH', url: `/api/servers/${ES}/tags/${ET}`, body: { color: '#FF0000', name: 'Adm' }, auth: bearer },
  { op: 'updateServerTag', call: (c) => c.updateServerTag(S, T, null), method: 'PATCH', url: `/api/servers/${ES}/tags/${ET}`, auth: bearer },
  { op: 'deleteServerTag', call: (c) => c.deleteServerTag(S, T), method: 'DELETE', url: `/api/servers/${ES}/tags/${ET}`, auth: bearer },
  { op: 'assignServerTag', call: (c) => c.assignServerTag(S, U, T), method: 'POST', url: `/api/servers/${ES}/members/${EU}/tags/${ET}`, auth: bearer },
  { op: 'unassignServerTag', call: (c) => c.unassignServerTag(S, U, T), method: 'DELETE', url: `/api/servers/${ES}/members/${EU}/tags/${ET}`, auth: bearer },
  // Unread, messages, voice
  { op: 'listUnread', call: (c) => c.listUnread(), method: 'GET', url: '/api/unread', auth: bearer },
  { op: 'markChannelRead', call: (c) => c.markChannelRead(S, C), method: 'POST', url: `/api/unread/${ES}/${EC}/read`, auth: bearer },
  { op: 'listMessages', call: (c) => c.listMessages(S, C, { before: 'm0', limit: 30 }), method: 'GET', url: `/api/servers/${ES}/channels/${EC}/messages?before=m0&limit=30`, auth: bearer },
  { op: 'sendMessage', call: (c) => c.sendMessage(S, C, 'oi', 'r1', [mention], { attachmentIds: ['a1'], clientRequestId: 'q1' }), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/messages`, body: { content: 'oi', attachmentIds: ['a1'], clientRequestId: 'q1', replyToId: 'r1', mentions: [mention] }, auth: bearer },
  { op: 'sendMessage', call: (c) => c.sendMessage(S, C, 'oi', null, []), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/messages`, body: { content: 'oi', mentions: [] }, auth: bearer },
  { op: 'sendMessage', call: (c) => c.sendMessage(S, C, 'oi', '', undefined, { attachmentIds: [], clientRequestId: '' }), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/messages`, body: { content: 'oi', attachmentIds: [] }, auth: bearer },
  { op: 'createThread', call: (c) => c.createThread(S, C, M, 'fio', 'r2', [mention], { clientRequestId: 'q2' }), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/messages/${EM}/thread`, body: { content: 'fio', clientRequestId: 'q2', replyToId: 'r2', mentions: [mention] }, auth: bearer },
  { op: 'getChannelWriteAccess', call: (c) => c.getChannelWriteAccess(S, C), method: 'GET', url: `/api/servers/${ES}/channels/${EC}/write-access`, auth: bearer },
  { op: 'updateMessage', call: (c) => c.updateMessage(S, C, M, 'editado', [mention]), method: 'PATCH', url: `/api/servers/${ES}/channels/${EC}/messages/${EM}`, body: { content: 'editado', mentions: [mention] }, auth: bearer },
  { op: 'updateMessage', call: (c) => c.updateMessage(S, C, M, 'editado'), method: 'PATCH', url: `/api/servers/${ES}/channels/${EC}/messages/${EM}`, body: { content: 'editado' }, auth: bearer },
  { op: 'deleteMessage', call: (c) => c.deleteMessage(S, C, M), method: 'DELETE', url: `/api/servers/${ES}/channels/${EC}/messages/${EM}`, auth: bearer },
  { op: 'toggleMessageReaction', call: (c) => c.toggleMessageReaction(S, C, M, '👍'), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/messages/${EM}/reactions`, body: { emoji: '👍' }, auth: bearer },
  { op: 'joinVoice', call: (c) => c.joinVoice(S, C), method: 'POST', url: `/api/servers/${ES}/channels/${EC}/voice/join`, auth: bearer },
  { op: 'listVoiceParticipants', call: (c) => c.listVoiceParticipants(S, C), method: 'GET', url: `/api/servers/${ES}/channels/${EC}/voice/participants`, auth: bearer },
  { op: 'publishScreenSharePreview', call: (c) => c.publishScreenSharePreview(S, C, 'data:image/jpeg;base64,AA=='), method: 'PUT', url: `/api/servers/${ES}/channels/${EC}/voice/screen-preview`, body: { dataUrl: 'data:image/jpeg;base64,AA==' }, auth: bearer },
  { op: 'getScreenSharePreview', call: (c) => c.getScreenSharePreview(S, C, U), method: 'GET', url: `/api/servers/${ES}/channels/${EC}/voice/screen-preview/${EU}`, auth: bearer },
  { op: 'clearScreenSharePreview', call: (c) => c.clearScreenSharePreview(S, C), method: 'DELETE', url: `/api/servers/${ES}/channels/${EC}/voice/screen-preview`, auth: bearer },
  // Friends and direct messages
  { op: 'searchUsers', call: (c) => c.searchUsers('ana b'), method: 'GET', url: '/api/friends/search?q=ana%20b', auth: bearer },
  { op: 'listFriends', call: (c) => c.listFriends(), method: 'GET', url: '/api/friends', auth: bearer },
  { op: 'listIncomingFriendRequests', call: (c) => c.listIncomingFriendRequests(), method: 'GET', url: '/api/friends/requests/incoming', auth: bearer },
  { op: 'listOutgoingFriendRequests', call: (c) => c.listOutgoingFriendRequests(), method: 'GET', url: '/api/friends/requests/outgoing', auth: bearer },
  { op: 'getFriendProfile', call: (c) => c.getFriendProfile(U), method: 'GET', url: `/api/friends/${EU}/profile`, auth: bearer },
  { op: 'getPublicFriendProfile', call: (c) => c.getPublicFriendProfile(U), method: 'GET', url: `/api/friends/${EU}/public-profile`, auth: bearer },
  { op: 'sendFriendRequest', call: (c) => c.sendFriendRequest(U), method: 'POST', url: '/api/friends/requests', body: { userId: U }, auth: bearer },
  { op: 'acceptFriendRequest', call: (c) => c.acceptFriendRequest(T), method: 'POST', url: `/api/friends/requests/${ET}/accept`, auth: bearer },
  { op: 'declineFriendRequest', call: (c) => c.declineFriendRequest(T), method: 'POST', url: `/api/friends/requests/${ET}/decline`, auth: bearer },
  { op: 'cancelFriendRequest', call: (c) => c.cancelFriendRequest(T), method: 'POST', url: `/api/friends/requests/${ET}/cancel`, auth: bearer },
  { op: 'removeFriend', call: (c) => c.removeFriend(U), method: 'DELETE', url: `/api/friends/${EU}`, auth: bearer },
  { op: 'listDirectMessages', call: (c) => c.listDirectMessages(), method: 'GET', url: '/api/direct-messages', auth: bearer },
  { op: 'openDirectMessage', call: (c) => c.openDirectMessage(U), method: 'POST', url: `/api/direct-messages/open/${EU}`, auth: bearer },
  { op: 'listDirectMessagesHistory', call: (c) => c.listDirectMessagesHistory(M), method: 'GET', url: `/api/direct-messages/${EM}/messages`, auth: bearer },
  { op: 'listDirectMessagesHistory', call: (c) => c.listDirectMessagesHistory(M, { before: '41', limit: 50 }), method: 'GET', url: `/api/direct-messages/${EM}/messages?before=41&limit=50`, auth: bearer },
  { op: 'sendDirectMessage', call: (c) => c.sendDirectMessage(M, 'oi', { attachmentIds: [], clientRequestId: 'q3' }), method: 'POST', url: `/api/direct-messages/${EM}/messages`, body: { content: 'oi', attachmentIds: [], clientRequestId: 'q3' }, auth: bearer },
  { op: 'sendDirectMessage', call: (c) => c.sendDirectMessage(M, 'oi'), method: 'POST', url: `/api/direct-messages/${EM}/messages`, body: { content: 'oi' }, auth: bearer },
  { op: 'markDirectMessageRead', call: (c) => c.markDirectMessageRead(M), method: 'POST', url: `/api/direct-messages/${EM}/read`, auth: bearer },
];

/**
 * These operations must send a JSON content type even when they have no body. For example
 * resendVerification expects an empty body together with application/json, whereas a bodiless row
 * outside this set, such as leaveServer, must not carry the header.
 */
const VERIFICATION_OPS = new Set([
  'verifyEmail',
  'resendVerification',
  'resumeVerification',
  'requestPasswordReset',
  'verifyPasswordReset',
  'resendPasswordReset',
  'updatePassword',
]);

/**
 * Assigned in beforeAll, which runs after the test tables have been collected. Anything that reads
 * server.url must therefore do so inside a function called from a test, as the factories further
 * down do.
 */
let server: ScriptedServer;
beforeAll(async () => {
  // Echoing the url ties each answer to its own request, so a method that drops or replaces the
  // response is noticed and not just one that sends the wrong thing.
  server = await startScriptedServer((request, response) => {
    // The health call gets a status record of its own instead of the echo, which is why its answer
    // is left out of the comparison at the end of the row test.
    if (request.url === '/api/health') json(response, 200, { status: 'ok', database: 'ok' });
    else json(response, 200, { echoed: request.url });
  });
});
// The arrow returns the result of close, so Vitest waits for it if it is a promise.
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so the server and the tests keep sharing one array. The check for
  // exactly one request per row depends on starting from zero.
  server.requests.length = 0;
});

/**
 * Lists the methods declared on the class itself; inherited ones and instance fields are not own
 * properties of the prototype. Methods marked private in TypeScript do appear, because that
 * keyword has no effect at run time, so the caller has to take helpers out by name.
 */
function publicMethods(prototype: object): string[] {
  // The typeof test reads each property, so a getter on the prototype would run here with the
  // prototype as its "this".
  return Object.getOwnPropertyNames(prototype).filter(
    (name) => name !== 'constructor' && typeof (prototype as Record<string, unknown>)[name] === 'function',
  );
}

describe('the operation table', () => {
  it('has a row for each of the seventy operations, and the facade offers each under its name', () => {
    // The set folds repeated rows together: the three sendMessage rows, for instance, count as one
    // operation. The table has 78 rows for 70 names.
    const names = new Set(ROWS.map((row) => row.op));
    // The fixed number catches a row and its method disappearing together, which the set
    // comparison below would accept.
    expect(names.size).toBe(70);
    // Methods that exist on the client's prototype but are not operations. A new helper method has
    // to be added here, otherwise the set comparison treats it as an operation without a row.
    const internal = ['exchange', 'familyRequest', 'authenticatedRequest', 'postVerification', 'postPasswordReset', 'messageRequest'];
    // Equality works in both directions: a client method without a row and a row without a client
    // method both break it.
    expect(new Set(publicMethods(BackendHttpClient.prototype).filter((name) => !internal.includes(name)))).toEqual(names);
    // Looks the names up on the prototype, so no facade has to be constructed. This goes one way:
    // the facade may have further methods that the table does not mention.
    for (const name of names) expect(typeof (BackendBridge.prototype as unknown as Record<string, unknown>)[name]).toBe('function');
  });
});

describe.each([
  ['the REST client', () => new BackendHttpClient({ apiUrl: server.url, diagnostics: null }) as Target],
  // The facade is driven without login and logout, which also touch the realtime connection (own tests).
  ['the facade', () => new BackendBridge({ apiUrl: server.url, realtimeUrl: `${server.url}/realtime` }, { diagnostics: null }) as unknown as Target],
])('%s', (_name, make) => {
  // Selects by the title text, so the string must stay equal to the one in the table above. The
  // client runs all 78 rows and the facade 76.
  const rows = _name === 'the facade' ? ROWS.filter((row) => row.op !== 'login' && row.op !== 'logout') : ROWS;
  // The index keeps labels distinct for operations with several rows. It counts within the
  // filtered list, so one row can carry different numbers: session is #2 for the client and #1 for
  // the facade.
  it.each(rows.map((row, index) => [`${row.op} #${index}`, row] as const))('%s', async (_label, row) => {
    const target = make();
    // The token is set directly rather than through a login, and for rows without credentials too.
    // A missing header there then shows that the operation leaves the token out, not that there
    // was none. The facade's token lives in its inner client, reached through http.
    if (target instanceof BackendHttpClient) target.sessionToken = 'tok-ops';
    else (target as unknown as BackendBridge).http.sessionToken = 'tok-ops';
    const answer = await row.call(target);
    // Exactly one request rules out a retry or a hidden extra call, and it makes the non-null
    // assertion on the next line hold.
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe(row.method);
    expect(request.url).toBe(row.url);
    // Undefined means no body was sent, recorded by the server as an empty text. A body with an
    // empty field is a different case: banMember without a reason must still send {"reason":""}.
    if (row.body === undefined) {
      expect(request.body).toBe('');
      if (!VERIFICATION_OPS.has(row.op)) expect(request.headers).not.toHaveProperty('content-type');
    } else {
      // Compares text, not structure, so field order and left-out fields count. The register call
      // passes email first plus an extra field, yet the text must start with username and contain
      // no extra. For sendMessage, an empty replyToId or clientRequestId disappears while an empty
      // attachmentIds list stays.
      expect(request.body).toBe(JSON.stringify(row.body));
      expect(request.headers['content-type']).toBe('application/json');
    }
    // Stands outside the branch above so that it also covers the verification rows without a body.
    if (VERIFICATION_OPS.has(row.op)) expect(request.headers['content-type']).toBe('application/json');
    // Node gives header names in lower case, hence the plain property. For rows without
    // credentials the expected value is undefined, meaning that the header is absent.
    expect(request.headers.authorization).toBe(row.auth ? 'Bearer tok-ops' : undefined);
    // The remaining operations must hand back the parsed response unchanged. Comparing with
    // row.url also confirms that the answer belongs to this request.
    if (row.op !== 'logout' && row.op !== 'health') expect(answer).toEqual({ echoed: row.url });
  });
});
