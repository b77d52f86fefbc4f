/*
 * Drives the community HTTP API of a real test backend: access per role, servers and channels,
 * membership and bans, invites, tags and unread counters. One backend and three users are set up
 * once and shared, while the tests build their own servers, so what one leaves behind seldom
 * matters to the next. State does carry over in two places: the owner's list of servers keeps
 * growing, and the invite test moves the shared clock forward without moving it back. Requests go
 * through the backend helper with a user's token, and assertions look at status and error code.
 * Where HTTP cannot show the result, the tests read the database or record messages directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordChannelMessage } from '../src/unread.js';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';

/**
 * Assigned in the top-level beforeAll, so it is still undefined while the describe bodies are
 * being collected. Tables built at that moment must not read it or the users below.
 */
let t: TestBackend;
let owner: TestUser;
let member: TestUser;
/**
 * Must never join or own a server in this file: the access table relies on it for its non-member
 * column, and the unread test expects its list to be completely empty.
 */
let outsider: TestUser;

/**
 * Checking the status first makes a refused creation fail here, not later as a missing id. The
 * cast on the result is for the compiler and checks nothing at run time.
 */
async function createServer(by: TestUser, name = 'Servidor') {
  const answer = await t.request('POST', '/api/servers', { token: by.token, body: { name } });
  expect(answer.status).toBe(200);
  return answer.body.server as { id: string; name: string; ownerId: string };
}

/**
 * Goes through the invite flow: the server's active invite is fetched as `by`, who must therefore
 * already belong to the server, and accepted as `user`. Only the status of the accept is checked,
 * so a user who already was a member is not noticed here.
 */
async function join(user: TestUser, serverId: string, by: TestUser) {
  const invite = await t.request('POST', `/api/servers/${serverId}/invites/active`, { token: by.token });
  const accepted = await t.request('POST', `/api/invites/${invite.body.invite.code}/accept`, { token: user.token });
  expect(accepted.status).toBe(200);
}

/**
 * Acts as the shared owner whatever the server, so it works just for servers that user owns.
 */
async function createChannel(serverId: string, name: string, type: 'TEXT' | 'VOICE' = 'TEXT') {
  const answer = await t.request('POST', `/api/servers/${serverId}/channels`, { token: owner.token, body: { name, type } });
  expect(answer.status).toBe(200);
  return answer.body.channel as { id: string; name: string; type: string; serverId: string };
}

// The backend has to be up before users can be created on it; the three users do not depend on
// each other and are created in parallel.
beforeAll(async () => {
  t = await startTestBackend();
  [owner, member, outsider] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
// If the backend failed to start, this hook still runs with t undefined, and the optional call
// keeps a second error from hiding the first. Returning the promise makes the runner wait for the
// shutdown.
afterAll(() => t?.close());

describe('who may do what', () => {
  let serverId: string;
  let channelId: string;
  let inviteId: string;
  let tagId: string;
  // A second ordinary member for the rows to act on, so that a refused member is refused over
  // somebody else and not over acting on themselves.
  let target: TestUser;

  // Builds one server that every row of the table shares. Rows that would destroy part of it carry
  // null for the user who would succeed, so these ids stay valid to the end of the table.
  beforeAll(async () => {
    serverId = (await createServer(owner, 'Acesso')).id;
    target = await t.createUser();
    await join(member, serverId, owner);
    await join(target, serverId, owner);
    channelId = (await createChannel(serverId, 'geral')).id;
    // Creates a separate invite whose id the revoke row uses; joins above went through the
    // active-invite route.
    inviteId = (await t.request('POST', `/api/servers/${serverId}/invites`, { token: owner.token })).body.invite.id;
    await t.request('POST', `/api/servers/${serverId}/tags`, { token: owner.token, body: { name: 'Equipe', color: null } });
    // The server has a single tag at this point, so the first entry of the list is the one just
    // created.
    tagId = (await t.request('GET', `/api/servers/${serverId}/tags`, { token: owner.token })).body.tags[0].id;
  });

  // [method, path, body, non-member, member, owner (null: destructive, covered below)]
  type Row = [string, () => string, () => unknown, number, number | null, number | null];
  // Paths and bodies are functions because the table is read during collection, before beforeAll
  // has filled in the ids; plain templates would contain the text "undefined". Order matters in
  // places: the tag is assigned in one row and unassigned in the next, and both expect 204 for the
  // owner. Lifting a ban expects 404 for the owner because the ban row above never runs as owner.
  // A member's leave is null since the later rows still need that membership.
  const rows: Row[] = [
    ['GET', () => `/api/servers/${serverId}`, () => undefined, 404, 200, 200],
    ['DELETE', () => `/api/servers/${serverId}`, () => undefined, 404, 403, null],
    ['POST', () => `/api/servers/${serverId}/leave`, () => undefined, 404, null, 403],
    ['POST', () => `/api/servers/${serverId}/invites`, () => undefined, 404, 200, 200],
    ['POST', () => `/api/servers/${serverId}/invites/active`, () => undefined, 404, 200, 200],
    ['GET', () => `/api/servers/${serverId}/invites`, () => undefined, 404, 403, 200],
    ['DELETE', () => `/api/servers/${serverId}/invites/${inviteId}`, () => undefined, 404, 403, null],
    ['GET', () => `/api/servers/${serverId}/channels`, () => undefined, 404, 200, 200],
    ['POST', () => `/api/servers/${serverId}/channels`, () => ({ name: `novo-${randomUUID().slice(0, 8)}`, type: 'TEXT' }), 404, 403, 200],
    ['PATCH', () => `/api/servers/${serverId}/channels/${channelId}`, () => ({ name: 'geral' }), 404, 403, 200],
    ['DELETE', () => `/api/servers/${serverId}/channels/${channelId}`, () => undefined, 404, 403, null],
    ['GET', () => `/api/servers/${serverId}/members`, () => undefined, 404, 200, 200],
    ['GET', () => `/api/servers/${serverId}/members/${target.user.id}/profile`, () => undefined, 404, 200, 200],
    ['DELETE', () => `/api/servers/${serverId}/members/${target.user.id}`, () => undefined, 404, 403, null],
    ['POST', () => `/api/servers/${serverId}/ownership/transfer`, () => ({ targetUserId: target.user.id }), 404, 403, null],
    ['GET', () => `/api/servers/${serverId}/bans`, () => undefined, 404, 403, 200],
    ['POST', () => `/api/servers/${serverId}/bans/${target.user.id}`, () => ({ reason: '' }), 404, 403, null],
    ['DELETE', () => `/api/servers/${serverId}/bans/${target.user.id}`, () => undefined, 404, 403, 404],
    ['GET', () => `/api/servers/${serverId}/tags`, () => undefined, 404, 200, 200],
    ['POST', () => `/api/servers/${serverId}/tags`, () => ({ name: `t-${randomUUID().slice(0, 8)}`, color: '#c62828' }), 404, 403, 200],
    ['PATCH', () => `/api/servers/${serverId}/tags/${tagId}`, () => ({ name: 'Equipe', color: null }), 404, 403, 200],
    ['DELETE', () => `/api/servers/${serverId}/tags/${tagId}`, () => undefined, 404, 403, null],
    ['POST', () => `/api/servers/${serverId}/members/${target.user.id}/tags/${tagId}`, () => undefined, 404, 403, 204],
    ['DELETE', () => `/api/servers/${serverId}/members/${target.user.id}/tags/${tagId}`, () => undefined, 404, 403, 204],
    ['POST', () => `/api/unread/${serverId}/${channelId}/read`, () => undefined, 404, 204, 204],
  ];

  // Requests go from least to most privileged, so both refusals are checked before the owner's
  // request, which may change the server.
  it.each(rows)('%s %s', async (method, path, body, asOutsider, asMember, asOwner) => {
    // Path and body are evaluated anew for each request, so rows with a random name send a
    // different one each time.
    const send = (user: TestUser) => t.request(method, path(), { token: user.token, body: body() });
    const outside = await send(outsider);
    expect(outside.status).toBe(asOutsider);
    // A non-member gets 404 and not 403, the same status a deleted server gives, so the answer
    // does not confirm that the server exists.
    expect(outside.body.code).toBe('NOT_FOUND');
    if (asMember !== null) {
      const inside = await send(member);
      expect(inside.status).toBe(asMember);
      // Only refusals carry an error code to compare; rows that expect 200 or 204 for a member
      // stop at the status.
      if (asMember === 403) expect(inside.body.code).toBe('FORBIDDEN');
    }
    if (asOwner !== null) expect((await send(owner)).status).toBe(asOwner);
  });

  it('refuses every route without a live session, and malformed ids by schema', async () => {
    const noToken = await t.request('GET', `/api/servers/${serverId}`);
    expect([noToken.status, noToken.body.code]).toEqual([401, 'SESSION_INVALID']);
    // This route names no server, so the 401 can come from nothing but the token, which is well
    // over zero length but belongs to no session.
    const badToken = await t.request('GET', '/api/unread', { token: 'x'.repeat(43) });
    expect(badToken.status).toBe(401);
    // The token is valid here, which leaves the malformed id as the reason for the refusal.
    const badId = await t.request('GET', '/api/servers/not-a-uuid', { token: owner.token });
    expect([badId.status, badId.body.code]).toEqual([400, 'SERVER_VALIDATION_FAILED']);
    // Schema failures report a list of messages rather than a single string.
    expect(Array.isArray(badId.body.message)).toBe(true);
  });

  it('takes ids only in the form it issues them, so another spelling cannot pass for someone else', async () => {
    // The owner's own id in capitals must not get past "not yourself" and remove the owner.
    const spellings = [owner.user.id.toUpperCase(), `urn:uuid:${owner.user.id}`, `{${owner.user.id}}`];
    // Three spellings times four requests gives twelve cases. They cover an id in the path as a
    // member, in the path as a server, and inside a JSON body.
    for (const id of spellings) {
      for (const [method, path, body] of [
        ['DELETE', `/api/servers/${serverId}/members/${id}`, undefined],
        ['POST', `/api/servers/${serverId}/bans/${id}`, { reason: '' }],
        ['POST', `/api/servers/${serverId}/ownership/transfer`, { targetUserId: id }],
        ['GET', `/api/servers/${encodeURIComponent(id)}`, undefined],
      ] as const) {
        const answer = await t.request(method, path, { token: owner.token, body });
        // The id, method and path stand on both sides and so always match; they are there to name
        // the failing case in the output.
        expect([id, method, path, answer.status, answer.body.code]).toEqual([id, method, path, 400, 'SERVER_VALIDATION_FAILED']);
      }
    }
    // The statuses alone would not show a removal or transfer that happened before the refusal, so
    // the owner is read back. The owner's token still being able to read the server also shows the
    // membership survived.
    expect((await t.request('GET', `/api/servers/${serverId}`, { token: owner.token })).body.server.ownerId).toBe(owner.user.id);
  });
});

describe('addressing a resource under another server', () => {
  // The owner owns both servers, so every check on X passes: only the id's own server may refuse.
  let x: { server: string; text: string; tag: string };
  // The two messages differ: `message` is plain text and the source of `thread`, while `sent`
  // carries the uploaded file `attached`. `pending` is an attachment that was reserved but never
  // uploaded or sent.
  let a: { server: string; text: string; voice: string; thread: string; message: string; sent: string; attached: string; pending: string; tag: string; invite: string };
  // Member of both servers, so a tag request on this user under X can fail only because of the
  // tag.
  let both: TestUser;
  // Member of A alone, so under X this user is the foreign id, even when combined with X's own
  // tag.
  let onlyA: TestUser;

  // Bypasses the JSON helper to send and receive file contents. It takes no user because this
  // whole group acts as the owner.
  const raw = async (method: string, path: string, body?: Uint8Array) => {
    const headers: Record<string, string> = { authorization: `Bearer ${owner.token}` };
    if (body) headers['content-type'] = 'application/octet-stream';
    const response = await fetch(`${t.url}${path}`, { method, headers, body });
    // The body is read as text so that it can be compared inside the snapshot; the bytes 1, 2, 3
    // uploaded below each decode to a distinct character, so nothing is lost.
    return { status: response.status, body: await response.text() };
  };

  /** What A looks like to its owner; nothing addressed through X may change it. */
  const snapshotOfA = async () => {
    // The status is dropped on purpose of comparison: a resource that vanished would answer with
    // an error body, which differs from the earlier one.
    const get = async (path: string) => (await t.request('GET', path, { token: owner.token })).body;
    const s = `/api/servers/${a.server}`;
    return {
      server: await get(s),
      channels: await get(`${s}/channels`),
      messages: await get(`${s}/channels/${a.text}/messages`),
      thread: await get(`${s}/channels/${a.thread}/messages`),
      pending: await get(`${s}/channels/${a.text}/attachments/${a.pending}`),
      attached: (await raw('GET', `${s}/channels/${a.text}/messages/${a.sent}/attachments/${a.attached}/content`)).body,
      members: await get(`${s}/members`),
      profiles: [await get(`${s}/members/${both.user.id}/profile`), await get(`${s}/members/${onlyA.user.id}/profile`)],
      tags: await get(`${s}/tags`),
      invites: await get(`${s}/invites`),
    };
  };

  // Prepares one of every kind of resource in A and just enough in X to form mixed requests. The
  // steps depend on each other: a thread needs its message, and a message with a file needs the
  // upload finished first.
  beforeAll(async () => {
    [both, onlyA] = await Promise.all([t.createUser(), t.createUser()]);
    const serverA = (await createServer(owner, 'A')).id;
    const serverX = (await createServer(owner, 'X')).id;
    await join(both, serverA, owner);
    await join(both, serverX, owner);
    await join(onlyA, serverA, owner);
    const s = `/api/servers/${serverA}`;
    const aText = (await createChannel(serverA, 'geral')).id;
    const aVoice = (await createChannel(serverA, 'Sala', 'VOICE')).id;
    const xText = (await createChannel(serverX, 'geral')).id;
    // Returns the body without looking at the status, so a refused setup request surfaces as a
    // type error when the id is read from it.
    const post = async (path: string, body?: unknown) => (await t.request('POST', path, { token: owner.token, body })).body;
    const message = (await post(`${s}/channels/${aText}/messages`, { content: 'original' })).message.id as string;
    const thread = (await post(`${s}/channels/${aText}/messages/${message}/thread`, { content: 'na thread' })).thread.id as string;
    // Announces a file of 3 bytes, which is the length of the content uploaded to the first
    // reservation.
    const reserve = async () =>
      (await post(`${s}/channels/${aText}/attachments`, { fileName: 'a.bin', sizeBytes: 3, contentType: 'application/octet-stream' })).attachment.id as string;
    const attached = await reserve();
    expect((await raw('POST', `${s}/channels/${aText}/attachments/${attached}/content`, new Uint8Array([1, 2, 3]))).status).toBe(200);
    // The text is empty, which works here because the message has an attachment.
    const sent = (await post(`${s}/channels/${aText}/messages`, { content: '', attachmentIds: [attached] })).message.id as string;
    // A second reservation left without content, so that editing, uploading to and deleting a
    // pending attachment through X all have a real target.
    const pending = await reserve();
    await post(`${s}/tags`, { name: 'DeA', color: null });
    const aTag = (await t.request('GET', `${s}/tags`, { token: owner.token })).body.tags[0].id as string;
    // The assignment must exist, otherwise the later attempt to remove this tag through X would
    // get its 404 for the wrong reason.
    expect((await t.request('POST', `${s}/members/${both.user.id}/tags/${aTag}`, { token: owner.token })).status).toBe(204);
    const invite = (await post(`${s}/invites`)).invite.id as string;
    await post(`/api/servers/${serverX}/tags`, { name: 'DeX', color: null });
    const xTag = (await t.request('GET', `/api/servers/${serverX}/tags`, { token: owner.token })).body.tags[0].id as string;
    // Both records are filled only once everything has been created, so the tests never see a
    // half-built one.
    a = { server: serverA, text: aText, voice: aVoice, thread, message, sent, attached, pending, tag: aTag, invite };
    x = { server: serverX, text: xText, tag: xTag };
  });

  it('answers 404 for every id of the other server and changes nothing there', async () => {
    // Taken before any request through X, as the reference for the comparison at the end.
    const before = await snapshotOfA();
    const X = `/api/servers/${x.server}`;
    // Three bytes, equal to the size reserved for the pending attachment, so a wrong length cannot
    // be what causes the refusal. The values differ from the uploaded 1, 2, 3, so an overwrite of
    // the attached file would show.
    const bytes = new Uint8Array([9, 9, 9]);
    // [method, path under X, JSON body or raw bytes, expected status]
    const rows: Array<[string, string, unknown, number]> = [
      ['GET', `/channels/${a.text}/messages`, undefined, 404],
      ['POST', `/channels/${a.text}/messages`, { content: 'intruso' }, 404],
      ['GET', `/channels/${a.text}/write-access`, undefined, 404],
      ['PATCH', `/channels/${a.text}`, { name: 'renomeado' }, 404],
      ['DELETE', `/channels/${a.text}`, undefined, 404],
      ['GET', `/channels/${a.thread}/messages`, undefined, 404],
      ['POST', `/channels/${a.thread}/messages`, { content: 'intruso' }, 404],
      ['POST', `/channels/${a.voice}/voice/join`, undefined, 404],
      ['GET', `/channels/${a.voice}/voice/participants`, undefined, 404],
      ['GET', `/channels/${a.voice}/voice/screen-preview/${owner.user.id}`, undefined, 404],
      ['DELETE', `/channels/${a.voice}/voice/screen-preview`, undefined, 404],
      ...[a.text, x.text].flatMap((channel): Array<[string, string, unknown, number]> => [
        ['PATCH', `/channels/${channel}/messages/${a.message}`, { content: 'editada' }, 404],
        ['DELETE', `/channels/${channel}/messages/${a.message}`, undefined, 404],
        ['POST', `/channels/${channel}/messages/${a.message}/reactions`, { emoji: '\u{1F44D}' }, 404],
        // A source message outside the view is refused as a bad source, as under the right server.
        ['POST', `/channels/${channel}/messages/${a.message}/thread`, { content: 'outra thread' }, channel === x.text ? 400 : 404],
        ['POST', `/channels/${channel}/attachments`, { fileName: 'b.bin', sizeBytes: 1, contentType: 'application/octet-stream' }, channel === x.text ? 200 : 404],
        ['GET', `/channels/${channel}/attachments/${a.pending}`, undefined, 404],
        ['PATCH', `/channels/${channel}/attachments/${a.pending}`, { fileName: 'trocado.bin', contentType: 'application/octet-stream' }, 404],
        ['POST', `/channels/${channel}/attachments/${a.pending}/content`, bytes, 404],
        ['DELETE', `/channels/${channel}/attachments/${a.pending}`, undefined, 404],
        ['GET', `/channels/${channel}/messages/${a.sent}/attachments/${a.attached}/content`, undefined, 404],
      ]),
      ['PATCH', `/tags/${a.tag}`, { name: 'Trocada', color: null }, 404],
      ['DELETE', `/tags/${a.tag}`, undefined, 404],
      ['POST', `/members/${both.user.id}/tags/${a.tag}`, undefined, 404],
      ['DELETE', `/members/${both.user.id}/tags/${a.tag}`, undefined, 404],
      ['POST', `/members/${onlyA.user.id}/tags/${x.tag}`, undefined, 404],
      ['DELETE', `/members/${onlyA.user.id}/tags/${x.tag}`, undefined, 404],
      ['GET', `/members/${onlyA.user.id}/profile`, undefined, 404],
      ['DELETE', `/members/${onlyA.user.id}`, undefined, 404],
      ['POST', '/ownership/transfer', { targetUserId: onlyA.user.id }, 409],
      ['DELETE', `/invites/${a.invite}`, undefined, 404],
    ];
    // Every row is sent before anything is asserted, so one wrong status does not hide the others.
    // The table has 41 rows: ten of them are tried under two channels each, A's own and X's,
    // because a valid channel of X in the path must not open the way to a message or file of A.
    const answers = [];
    for (const [method, path, body] of rows) {
      // Byte arrays must go out unchanged as octet-stream; all other bodies, including undefined,
      // take the JSON helper.
      const answer =
        body instanceof Uint8Array ? await raw(method, `${X}${path}`, body) : await t.request(method, `${X}${path}`, { token: owner.token, body });
      answers.push([method, path, answer.status]);
    }
    // Two kinds of row do not expect 404. Reserving an attachment in X's own channel is legitimate
    // and gives 200, adding something to X but not to A. The transfer gives 409 because the chosen
    // user is not a member of X.
    expect(answers).toEqual(rows.map(([method, path, , status]) => [method, path, status]));
    // Catches a request that answered 404 yet still changed something in A.
    expect(await snapshotOfA()).toEqual(before);
  });
});

describe('servers and channels', () => {
  it('creates, lists, renames and deletes, keeping channel names unique per type', async () => {
    // The surrounding spaces are removed before the name is stored.
    const server = await createServer(owner, '  Clube do Livro  ');
    expect(server).toMatchObject({ name: 'Clube do Livro', ownerId: owner.user.id });
    // Three spaces are not empty as sent but become empty after trimming, so this shows the length
    // is judged on the trimmed name.
    expect((await t.request('POST', '/api/servers', { token: owner.token, body: { name: '   ' } })).status).toBe(400);
    expect((await t.request('POST', '/api/servers', { token: owner.token, body: { name: 'x'.repeat(101) } })).status).toBe(400);
    const listed = await t.request('GET', '/api/servers', { token: owner.token });
    // Checks for presence only, because the shared owner also owns servers from other tests.
    expect(listed.body.servers.map((s: { id: string }) => s.id)).toContain(server.id);

    const text = await createChannel(server.id, ' leitura ');
    expect(text).toMatchObject({ name: 'leitura', type: 'TEXT', serverId: server.id });
    // The same word as the text channel apart from case, accepted because the type differs.
    const voice = await createChannel(server.id, 'Leitura', 'VOICE');
    const post = (body: unknown) => t.request('POST', `/api/servers/${server.id}/channels`, { token: owner.token, body });
    // The first case clashes with "leitura" ignoring case. The others are refused by validation:
    // 51 characters, a control character inside the name, and an unknown type.
    const cases: Array<[unknown, number, string]> = [
      [{ name: 'LEITURA', type: 'TEXT' }, 409, 'CHANNEL_NAME_DUPLICATE'],
      [{ name: 'x'.repeat(51), type: 'TEXT' }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: 'com\ttab', type: 'TEXT' }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: 'ok', type: 'VIDEO' }, 400, 'SERVER_VALIDATION_FAILED'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await post(body);
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    }
    // Despite the variable's name this must succeed: "leitura" is taken by a text channel, not a
    // voice one, and differing only in case from the channel's own current name is no conflict
    // either.
    const renameClash = await t.request('PATCH', `/api/servers/${server.id}/channels/${voice.id}`, {
      token: owner.token,
      body: { name: 'leitura' },
    });
    expect(renameClash.status).toBe(200);
    const other = await createChannel(server.id, 'outro');
    // Both channels are text this time, so the rename runs into "leitura" in spite of the capital
    // letter.
    const clash = await t.request('PATCH', `/api/servers/${server.id}/channels/${other.id}`, { token: owner.token, body: { name: 'Leitura' } });
    expect([clash.status, clash.body.code]).toEqual([409, 'CHANNEL_NAME_DUPLICATE']);

    expect((await t.request('DELETE', `/api/servers/${server.id}/channels/${text.id}`, { token: owner.token })).status).toBe(204);
    // Deleting is not idempotent in its answer: the second attempt finds nothing and says 404.
    expect((await t.request('DELETE', `/api/servers/${server.id}/channels/${text.id}`, { token: owner.token })).status).toBe(404);
    const channels = await t.request('GET', `/api/servers/${server.id}/channels`, { token: owner.token });
    // The text channel comes before the voice channel even though the voice channel was created
    // first and its name sorts earlier.
    expect(channels.body.channels.map((c: { id: string }) => c.id)).toEqual([other.id, voice.id]);

    expect((await t.request('DELETE', `/api/servers/${server.id}`, { token: owner.token })).status).toBe(204);
    expect((await t.request('GET', `/api/servers/${server.id}`, { token: owner.token })).status).toBe(404);
  });

  it('lets a member leave, lists members owner first, and moves ownership only to a member', async () => {
    const server = await createServer(owner);
    const second = await t.createUser();
    await join(member, server.id, owner);
    await join(second, server.id, owner);
    const members = await t.request('GET', `/api/servers/${server.id}/members`, { token: member.token });
    // The owner leads, and the two members follow in the order they joined; the joins above are
    // awaited one by one so that this order is fixed.
    expect(members.body.members.map((m: { id: string; role: string }) => [m.id, m.role])).toEqual([
      [owner.user.id, 'OWNER'],
      [member.user.id, 'MEMBER'],
      [second.user.id, 'MEMBER'],
    ]);

    // Sent as the original owner each time, so after the successful transfer below it could not be
    // used again with the same rights.
    const transfer = (targetUserId: string) =>
      t.request('POST', `/api/servers/${server.id}/ownership/transfer`, { token: owner.token, body: { targetUserId } });
    // A user outside the server and the current owner are both refused with 409, and neither
    // attempt may disturb the valid transfer that follows.
    expect((await transfer(outsider.user.id)).status).toBe(409);
    expect((await transfer(owner.user.id)).status).toBe(409);
    expect((await transfer(member.user.id)).status).toBe(204);
    // Reading with the old owner's token also shows that giving up ownership does not end the
    // membership.
    const after = await t.request('GET', `/api/servers/${server.id}`, { token: owner.token });
    expect(after.body.server.ownerId).toBe(member.user.id);

    // The old owner is a plain member now and may leave; the new owner may not.
    expect((await t.request('POST', `/api/servers/${server.id}/leave`, { token: member.token })).status).toBe(403);
    expect((await t.request('POST', `/api/servers/${server.id}/leave`, { token: owner.token })).status).toBe(204);
    expect((await t.request('GET', `/api/servers/${server.id}`, { token: owner.token })).status).toBe(404);
  });

  it('keeps the owner among the members when a transfer races a departure', async () => {
    const db = t.backend.db;
    // Which request wins is up to timing, so each kind of departure is raced twice, each time on a
    // new server.
    for (const departure of ['leave', 'kick', 'ban', 'leave', 'kick', 'ban']) {
      const server = await createServer(owner, 'Corrida');
      await join(member, server.id, owner);
      // The request is started but not awaited, so that it is still in flight when the transfer is
      // sent.
      const depart =
        departure === 'leave'
          ? t.request('POST', `/api/servers/${server.id}/leave`, { token: member.token })
          : departure === 'kick'
            ? t.request('DELETE', `/api/servers/${server.id}/members/${member.user.id}`, { token: owner.token })
            : t.request('POST', `/api/servers/${server.id}/bans/${member.user.id}`, { token: owner.token, body: { reason: '' } });
      const transfer = t.request('POST', `/api/servers/${server.id}/ownership/transfer`, {
        token: owner.token,
        body: { targetUserId: member.user.id },
      });
      const [departed, transferred] = await Promise.all([depart, transfer]);
      // Both tables are read directly, since the rule concerns the stored rows: the user named as
      // owner in `servers` must also have a row in `server_members`.
      const { owner_id } = await db.selectFrom('servers').select('owner_id').where('id', '=', server.id).executeTakeFirstOrThrow();
      const ownerRow = await db.selectFrom('server_members').select('user_id').where('server_id', '=', server.id).where('user_id', '=', owner_id).executeTakeFirst();
      // The departure and the two statuses are compared with themselves and only label a failure.
      // The real check is the last element, which is undefined when the owner has no membership
      // row.
      expect([departure, departed.status, transferred.status, ownerRow?.user_id]).toEqual([departure, departed.status, transferred.status, owner_id]);
      // Exactly one of the two went through.
      expect([departed.status < 300, transferred.status < 300].filter(Boolean)).toHaveLength(1);
    }
  });

  it('kicks and bans: a banned user cannot come back until unbanned', async () => {
    const server = await createServer(owner);
    const guest = await t.createUser();
    await join(guest, server.id, owner);
    // The owner cannot be removed this way, not even by themselves.
    expect((await t.request('DELETE', `/api/servers/${server.id}/members/${owner.user.id}`, { token: owner.token })).status).toBe(403);
    expect((await t.request('DELETE', `/api/servers/${server.id}/members/${guest.user.id}`, { token: owner.token })).status).toBe(204);
    expect((await t.request('GET', `/api/servers/${server.id}`, { token: guest.token })).status).toBe(404);
    // A kick, unlike a ban, leaves the way back open; the helper fails if this accept is refused.
    await join(guest, server.id, owner);

    const ban = await t.request('POST', `/api/servers/${server.id}/bans/${guest.user.id}`, { token: owner.token, body: { reason: '  spam ' } });
    expect(ban.status).toBe(204);
    // The repeated ban sends an empty reason, and the list below still holds the first one, so a
    // refused ban does not overwrite it.
    expect((await t.request('POST', `/api/servers/${server.id}/bans/${guest.user.id}`, { token: owner.token, body: { reason: '' } })).status).toBe(409);
    const bans = await t.request('GET', `/api/servers/${server.id}/bans`, { token: owner.token });
    // The reason comes back with its spaces, so it is stored as sent, whereas server and channel
    // names are trimmed.
    expect(bans.body.bans).toEqual([
      expect.objectContaining({ id: guest.user.id, username: guest.user.username, reason: '  spam ', createdAt: expect.any(String) }),
    ]);
    // The ban also ended the membership: the banned user now gets the answer of a non-member.
    expect((await t.request('GET', `/api/servers/${server.id}/members`, { token: guest.token })).status).toBe(404);

    const invite = await t.request('POST', `/api/servers/${server.id}/invites/active`, { token: owner.token });
    const refused = await t.request('POST', `/api/invites/${invite.body.invite.code}/accept`, { token: guest.token });
    // The ban is reported with its own code, and as 403 instead of the 410 used for an invite that
    // has run out or been revoked.
    expect([refused.status, refused.body.code]).toEqual([403, 'SERVER_BANNED']);

    expect((await t.request('DELETE', `/api/servers/${server.id}/bans/${guest.user.id}`, { token: owner.token })).status).toBe(204);
    // The same code that was refused a moment ago now works, so the ban was the sole obstacle. The
    // flag is false because lifting a ban does not restore the membership; the user has to join
    // again.
    const back = await t.request('POST', `/api/invites/${invite.body.invite.code}/accept`, { token: guest.token });
    expect(back.body).toMatchObject({ server: { id: server.id }, alreadyMember: false });
  });
});

describe('invites', () => {
  it('creates, reuses the active one, previews, accepts once, and refuses revoked and expired ones', async () => {
    const server = await createServer(owner, 'Convites');
    const active = await t.request('POST', `/api/servers/${server.id}/invites/active`, { token: owner.token });
    expect(active.body.invite).toMatchObject({
      code: expect.stringMatching(/^[A-Za-z0-9]{10}$/),
      link: `kavlo://invite/${active.body.invite.code}`,
      createdBy: { displayName: owner.user.displayName },
    });
    expect(Date.parse(active.body.invite.expiresAt)).toBeGreaterThan(Date.now());
    // Asking for the active invite a second time returns the existing one, whereas the plain
    // creation below makes a new one although a usable invite exists.
    const again = await t.request('POST', `/api/servers/${server.id}/invites/active`, { token: owner.token });
    expect(again.body.invite.id).toBe(active.body.invite.id);
    const further = await t.request('POST', `/api/servers/${server.id}/invites`, { token: owner.token });
    expect(further.body.invite.id).not.toBe(active.body.invite.id);
    const listed = await t.request('GET', `/api/servers/${server.id}/invites`, { token: owner.token });
    // The list runs from newest to oldest.
    expect(listed.body.invites.map((i: { id: string }) => i.id)).toEqual([further.body.invite.id, active.body.invite.id]);

    const code = active.body.invite.code as string;
    const preview = await t.request('GET', `/api/invites/${code}`, { token: member.token });
    // The exact comparison fixes everything a non-member may see before joining. The count of 1 is
    // the owner.
    expect(preview.body).toEqual({ state: 'ACTIVE', serverId: server.id, serverName: 'Convites', memberCount: 1, alreadyMember: false });
    const accepted = await t.request('POST', `/api/invites/${code}/accept`, { token: member.token });
    expect(accepted.body).toMatchObject({ server: { id: server.id }, alreadyMember: false });
    // Accepting again is not an error but adds nobody: the preview after it counts 2 members, the
    // owner and this one, not 3.
    const twice = await t.request('POST', `/api/invites/${code}/accept`, { token: member.token });
    expect(twice.body).toMatchObject({ server: { id: server.id }, alreadyMember: true });
    expect((await t.request('GET', `/api/invites/${code}`, { token: member.token })).body).toMatchObject({ memberCount: 2, alreadyMember: true });

    // Revoked: the preview says so and the accept refuses; ensure-active moves on to another invite.
    expect((await t.request('DELETE', `/api/servers/${server.id}/invites/${further.body.invite.id}`, { token: owner.token })).status).toBe(204);
    // An invite that is already revoked counts as not found for a second revocation, though its
    // code can still be previewed.
    expect((await t.request('DELETE', `/api/servers/${server.id}/invites/${further.body.invite.id}`, { token: owner.token })).status).toBe(404);
    const revokedCode = further.body.invite.code;
    // The preview answers with a state where the accept fails with 410, so a client can explain
    // the problem before anyone tries to join.
    expect((await t.request('GET', `/api/invites/${revokedCode}`, { token: outsider.token })).body.state).toBe('REVOKED');
    const revoked = await t.request('POST', `/api/invites/${revokedCode}/accept`, { token: outsider.token });
    expect([revoked.status, revoked.body.code]).toEqual([410, 'INVITE_REVOKED']);

    // One hour more than the 24-hour lifetime. This moves the clock of the shared backend, and it
    // stays moved for the tests that run afterwards.
    t.clock.advance(25 * 60 * 60 * 1000);
    expect((await t.request('GET', `/api/invites/${code}`, { token: outsider.token })).body.state).toBe('EXPIRED');
    const expired = await t.request('POST', `/api/invites/${code}/accept`, { token: outsider.token });
    expect([expired.status, expired.body.code]).toEqual([410, 'INVITE_EXPIRED']);
    // Both invites are gone from the list, one revoked and one expired, even though their codes
    // still resolve in the preview.
    expect((await t.request('GET', `/api/servers/${server.id}/invites`, { token: owner.token })).body.invites).toEqual([]);
    // With no usable invite left, the route creates one, credited to the person asking, here an
    // ordinary member.
    const renewed = await t.request('POST', `/api/servers/${server.id}/invites/active`, { token: member.token });
    expect(renewed.body.invite.id).not.toBe(active.body.invite.id);
    expect(renewed.body.invite.createdBy.displayName).toBe(member.user.displayName);

    // The second value holds an encoded slash, so it stays one path segment on the way and
    // contains a slash once decoded.
    for (const unknown of ['nao-existe', 'a%2Fb', '..']) {
      expect((await t.request('GET', `/api/invites/${unknown}`, { token: outsider.token })).status).toBe(404);
    }
  });
});

describe('invite lifetime', () => {
  it('keeps an invite 24 hours to the millisecond and refuses it at its expiry instant', async () => {
    // The backend's clock reads this variable on each call, so assigning to it moves the time
    // exactly, with nothing ticking in between.
    let at = Date.now();
    // A backend of its own keeps the frozen time away from the other tests. The file's helpers
    // work on the shared backend, so users, server and invite are created by hand here.
    const frozen = await startTestBackend({ now: () => new Date(at) });
    try {
      const [host, early, late] = await Promise.all([frozen.createUser(), frozen.createUser(), frozen.createUser()]);
      const serverId = (await frozen.request('POST', '/api/servers', { token: host.token, body: { name: 'Prazo' } })).body.server.id as string;
      const invite = (await frozen.request('POST', `/api/servers/${serverId}/invites`, { token: host.token })).body.invite;
      const expiresAt = Date.parse(invite.expiresAt);
      // Exact equality is possible because the clock stands still while the invite is created.
      expect(expiresAt - at).toBe(24 * 60 * 60 * 1000);

      // One millisecond before expiry the invite must still work, both in the preview and in the
      // accept.
      at = expiresAt - 1;
      expect((await frozen.request('GET', `/api/invites/${invite.code}`, { token: early.token })).body.state).toBe('ACTIVE');
      expect((await frozen.request('POST', `/api/invites/${invite.code}/accept`, { token: early.token })).status).toBe(200);

      // Validity ends at the expiry instant itself, so an invite counts only while now is less
      // than its expiry. A different user tries it here, because the first one is already a
      // member.
      at = expiresAt;
      expect((await frozen.request('GET', `/api/invites/${invite.code}`, { token: late.token })).body.state).toBe('EXPIRED');
      const refused = await frozen.request('POST', `/api/invites/${invite.code}/accept`, { token: late.token });
      expect([refused.status, refused.body.code]).toEqual([410, 'INVITE_EXPIRED']);
      expect((await frozen.request('GET', `/api/servers/${serverId}/invites`, { token: host.token })).body.invites).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the extra backend is not left open.
      await frozen.close();
    }
  });
});

describe('server tags', () => {
  it('keeps names of 1 to 32 code points, unique ignoring case, colours #RRGGBB or none, at most 50', async () => {
    const server = await createServer(owner, 'Tags');
    const create = (body: unknown) => t.request('POST', `/api/servers/${server.id}/tags`, { token: owner.token, body });
    // Two of these cases succeed and leave tags behind, which the filling loop below counts on.
    // The emoji name is 32 code points but 64 UTF-16 units, so a limit based on string length
    // would wrongly refuse it. The second case clashes only if case is ignored for accented
    // letters as well.
    const cases: Array<[unknown, number, string | undefined]> = [
      [{ name: '  Moderação  ', color: '#c62828' }, 200, undefined],
      [{ name: 'MODERAÇÃO', color: null }, 409, 'SERVER_TAG_NAME_CONFLICT'],
      [{ name: '😀'.repeat(32), color: null }, 200, undefined],
      [{ name: 'a'.repeat(33), color: null }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: '   ', color: null }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: 'tab\there', color: null }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: 'cor', color: '#12345' }, 400, 'SERVER_VALIDATION_FAILED'],
      [{ name: 'cor', color: 'red' }, 400, 'SERVER_VALIDATION_FAILED'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await create(body);
      // The body text labels the case in a failure. Successful answers have no code, hence
      // undefined in the table.
      expect([JSON.stringify(body), answer.status, answer.body?.code]).toEqual([JSON.stringify(body), status, code]);
    }
    // No body at all is refused too.
    expect((await t.request('POST', `/api/servers/${server.id}/tags`, { token: owner.token })).status).toBe(400);
    const tags = (await t.request('GET', `/api/servers/${server.id}/tags`, { token: owner.token })).body.tags;
    // The name was trimmed, and the colour sent as "#c62828" is stored in capitals.
    expect(tags[0]).toMatchObject({ serverId: server.id, name: 'Moderação', color: '#C62828' });

    // Starts at the number of tags already present, 2 after the cases above, so it creates 48 more
    // and stops exactly at 50.
    for (let i = tags.length; i < 50; i++) expect((await create({ name: `tag ${i}`, color: null })).status).toBe(200);
    const over = await create({ name: 'demais', color: null });
    expect([over.status, over.body.code]).toEqual([409, 'SERVER_TAG_LIMIT_REACHED']);

    // The emoji tag is renamed to the first tag's name in lower case, so uniqueness holds for
    // renames and not just for creation.
    const rename = await t.request('PATCH', `/api/servers/${server.id}/tags/${tags[1].id}`, {
      token: owner.token,
      body: { name: 'moderação', color: null },
    });
    expect(rename.body.code).toBe('SERVER_TAG_NAME_CONFLICT');
  });

  it('gives a member at most 10 tags and shows them on the member profile', async () => {
    const server = await createServer(owner, 'Perfis');
    await join(member, server.id, owner);
    const ids: string[] = [];
    // Eleven tags, one more than a member may hold, kept in creation order for the comparison with
    // the profile.
    for (let i = 0; i < 11; i++) {
      const answer = await t.request('POST', `/api/servers/${server.id}/tags`, { token: owner.token, body: { name: `papel ${i}`, color: null } });
      ids.push(answer.body.tag.id);
    }
    const assign = (tagId: string, userId = member.user.id) =>
      t.request('POST', `/api/servers/${server.id}/members/${userId}/tags/${tagId}`, { token: owner.token });
    for (const id of ids.slice(0, 10)) expect((await assign(id)).status).toBe(204);
    const eleventh = await assign(ids[10]!);
    expect([eleventh.status, eleventh.body.code]).toEqual([409, 'MEMBER_TAG_LIMIT_REACHED']);
    // The member is at the limit here, yet repeating an assignment reports that the tag is already
    // in that state and not that the limit is reached.
    expect((await assign(ids[0]!)).body.code).toBe('SERVER_TAG_STATE_CHANGED');
    // The tag exists, so the 404 comes from the user, who is not a member.
    expect((await assign(ids[0]!, outsider.user.id)).status).toBe(404);

    const profile = await t.request('GET', `/api/servers/${server.id}/members/${member.user.id}/profile`, { token: member.token });
    expect(profile.body.profile).toMatchObject({
      serverId: server.id,
      user: { id: member.user.id, username: member.user.username, displayName: member.user.displayName },
      role: 'MEMBER',
      joinedAt: expect.any(String),
    });
    // The profile lists the tags in the order they were created and assigned, without the refused
    // eleventh.
    expect(profile.body.profile.tags.map((tag: { id: string }) => tag.id)).toEqual(ids.slice(0, 10));

    // Deleting a tag from the server also takes it from its holders: the member drops from 10 to
    // 9, which is why the eleventh now fits.
    expect((await t.request('DELETE', `/api/servers/${server.id}/tags/${ids[0]}`, { token: owner.token })).status).toBe(204);
    expect((await assign(ids[10]!)).status).toBe(204);
    const unassign = await t.request('DELETE', `/api/servers/${server.id}/members/${member.user.id}/tags/${ids[1]}`, { token: owner.token });
    expect(unassign.status).toBe(204);
    // Removing a tag that is no longer assigned gets the same code as assigning one twice.
    const unassignAgain = await t.request('DELETE', `/api/servers/${server.id}/members/${member.user.id}/tags/${ids[1]}`, { token: owner.token });
    expect(unassignAgain.body.code).toBe('SERVER_TAG_STATE_CHANGED');
    // Leaving drops the member's tags with the membership.
    await t.request('POST', `/api/servers/${server.id}/leave`, { token: member.token });
    // Rejoining makes the profile readable again; its empty tag list shows that the old
    // assignments were not revived.
    await join(member, server.id, owner);
    const rejoined = await t.request('GET', `/api/servers/${server.id}/members/${member.user.id}/profile`, { token: owner.token });
    expect(rejoined.body.profile.tags).toEqual([]);
  });
});

describe('unread counters', () => {
  it('counts other members’ messages and mentions per channel until marked read', async () => {
    const server = await createServer(owner, 'Leitura');
    await join(member, server.id, owner);
    const a = await createChannel(server.id, 'a');
    const b = await createChannel(server.id, 'b');
    // Messages are recorded through the function itself, without sending any over HTTP, so author
    // and mentions can be set freely, including combinations such as a repeated id.
    const db = t.backend.db;
    await recordChannelMessage(db, { serverId: server.id, channelId: a.id, authorId: owner.user.id, mentionedUserIds: [] });
    // Names the member twice and adds a user who is not in the server.
    await recordChannelMessage(db, {
      serverId: server.id,
      channelId: a.id,
      authorId: owner.user.id,
      mentionedUserIds: [member.user.id, member.user.id, outsider.user.id],
    });
    // Written by the member and mentioning themselves, so it must count for the owner and not for
    // its author.
    await recordChannelMessage(db, { serverId: server.id, channelId: b.id, authorId: member.user.id, mentionedUserIds: [member.user.id] });

    const forMember = await t.request('GET', '/api/unread', { token: member.token });
    // Two messages by the owner give 2 unread. Only the second mentions the member, but it lists
    // the id twice and both entries count, giving 2 mentions. Channel b is absent because its one
    // message is the member's own.
    expect(forMember.body.unread).toEqual([{ serverId: server.id, channelId: a.id, unreadCount: 2, mentionCount: 2 }]);
    const forOwner = await t.request('GET', '/api/unread', { token: owner.token });
    // Looks for one entry among possibly others, since the owner also belongs to servers from
    // other tests.
    expect(forOwner.body.unread).toContainEqual({ serverId: server.id, channelId: b.id, unreadCount: 1, mentionCount: 0 });
    // Being mentioned creates no counter for someone who is not a member.
    expect((await t.request('GET', '/api/unread', { token: outsider.token })).body.unread).toEqual([]);

    expect((await t.request('POST', `/api/unread/${server.id}/${a.id}/read`, { token: member.token })).status).toBe(204);
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([]);
    // After the channel is marked read, counting starts from that point: one new message gives 1,
    // not 3, and the earlier mentions do not come back.
    await recordChannelMessage(db, { serverId: server.id, channelId: a.id, authorId: owner.user.id, mentionedUserIds: [] });
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([
      { serverId: server.id, channelId: a.id, unreadCount: 1, mentionCount: 0 },
    ]);
    // A departed member's counters go with the membership.
    await t.request('POST', `/api/servers/${server.id}/leave`, { token: member.token });
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([]);
  });

  it('starts a late joiner with earlier messages read, and a send writes no row per member', async () => {
    const server = await createServer(owner, 'Posições');
    const a = await createChannel(server.id, 'a');
    const db = t.backend.db;
    // Reused for every message by the owner; a message by someone else is made by overriding the
    // author.
    const feed = { serverId: server.id, channelId: a.id, authorId: owner.user.id, mentionedUserIds: [] };
    await recordChannelMessage(db, feed);
    await recordChannelMessage(db, feed);
    // Joining after two messages is the point of the test: they must count as already read.
    await join(member, server.id, owner);
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([]);

    // Counts the stored read positions of all users in this server, so that writing on each send
    // would show up as growth.
    const rowsPerMember = async () => (await db.selectFrom('channel_reads').select('user_id').where('server_id', '=', server.id).execute()).length;
    const before = await rowsPerMember();
    await recordChannelMessage(db, feed);
    // The row count stays the same while the member's unread number below goes to 1, so the
    // counter is worked out from positions and not written for each member when a message is sent.
    expect(await rowsPerMember()).toBe(before);
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([
      { serverId: server.id, channelId: a.id, unreadCount: 1, mentionCount: 0 },
    ]);

    // Leaving and coming back starts over from that moment, and one's own messages never count.
    await t.request('POST', `/api/servers/${server.id}/leave`, { token: member.token });
    // Sent while the member is away, so it must not turn up after the return.
    await recordChannelMessage(db, feed);
    await join(member, server.id, owner);
    // Sent after the return, but by the member, so the member's list stays empty while the same
    // message counts for the owner.
    await recordChannelMessage(db, { ...feed, authorId: member.user.id });
    expect((await t.request('GET', '/api/unread', { token: member.token })).body.unread).toEqual([]);
    // Of the five messages recorded, four are the owner's own, which leaves the member's single
    // one as unread.
    expect((await t.request('GET', '/api/unread', { token: owner.token })).body.unread).toContainEqual({
      serverId: server.id,
      channelId: a.id,
      unreadCount: 1,
      mentionCount: 0,
    });
  });
});
