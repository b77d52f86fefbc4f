/*
 * Runs the voice routes of a real test backend against a small HTTP server that plays the media
 * server's room API. Setup order matters: that server must be listening before its port can go
 * into `livekit.url`, and the backend starts with the finished settings. The tests share the
 * users, one community and the growing list of events Beto's socket receives. Ana acts over HTTP
 * or her own socket, and the results are checked through Beto's events and requests. Because
 * earlier tests leave events behind, later ones compare counts instead of expecting a fresh list.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InfrastructureEvent } from '@kavlo/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordEvents, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { channelPath, type Community, eventually, makeCommunity, subscribedSocket } from './support/conversations.js';

const livekit = { url: '', apiKey: 'test-key', apiSecret: 'test-secret-that-is-long-enough-1234' };

/** A stand-in for the media server's room API: answers ListParticipants from `roomState`, after checking the caller's grant. */
let mediaServer: Server;
/**
 * Sent back as it is at the moment of each accepted request, so a test changes the room by
 * assigning a new array.
 */
let roomState: Array<Record<string, unknown>> = [];
/**
 * Gains a room name only after the grant check has passed; refused requests leave no trace here.
 */
const roomReads: string[] = [];

let tb: TestBackend;
let ana: TestUser;
let beto: TestUser;
let community: Community;
let betoEvents: InfrastructureEvent[];

beforeAll(async () => {
  mediaServer = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // A missing header becomes an empty token, which fails verification and ends in the 401
      // below.
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      new TokenVerifier(livekit.apiKey, livekit.apiSecret)
        .verify(token)
        .then((claims) => {
          const room = JSON.parse(body).room as string;
          // The grant has to be an admin grant for exactly the room named in the body. Throwing
          // here lands in the `catch`, so a wrong path, a wrong grant, a bad token and unparsable
          // JSON all answer 401.
          if (request.url !== '/twirp/livekit.RoomService/ListParticipants' || !claims.video?.roomAdmin || claims.video.room !== room) throw new Error('refused');
          roomReads.push(room);
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify({ participants: roomState }));
        })
        .catch(() => {
          response.statusCode = 401;
          response.end('{}');
        });
    });
  });
  // Port 0 lets the system choose a free port, and `address()` can report it only once the server
  // is listening.
  await new Promise<void>((resolve) => mediaServer.listen(0, '127.0.0.1', resolve));
  livekit.url = `ws://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
  tb = await startTestBackend({ livekit });
  ana = await tb.createUser({ displayName: 'Ana' });
  beto = await tb.createUser({ displayName: 'Beto' });
  community = await makeCommunity(tb, ana, [beto]);
  betoEvents = recordEvents(await subscribedSocket(tb, beto, community.serverId));
});

afterAll(async () => {
  // If `beforeAll` failed halfway, either variable may still be unset; the optional calls keep
  // teardown from adding a second error.
  await tb?.close();
  mediaServer?.close();
});

/**
 * A function rather than a constant, because `community` is assigned only in `beforeAll`.
 */
const voicePath = () => `${channelPath(community.serverId, community.voice)}/voice`;
const participants = async (user: TestUser) => (await tb.request('GET', `${voicePath()}/participants`, { token: user.token })).body.participants;
const jpeg = (bytes: number[]) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
const STILL = jpeg([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Filters again on every call, so polling with `eventually` picks up new events. A null
 * `channelId` is a departure; otherwise it names the channel joined.
 */
const voiceChanges = () => betoEvents.filter((e) => e.event === 'voice.state.changed').map((e) => e.payload as { channelId: string | null; previousChannelId: string | null; user: { identity: string } });

describe('voice', () => {
  it('issues a room grant for the voice channel that verifies with the secret', async () => {
    const answer = await tb.request('POST', `${voicePath()}/join`, { token: ana.token });
    expect(answer.status).toBe(200);
    const { url, token, roomName } = answer.body.voice;
    expect(url).toBe(livekit.url);
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(token);
    expect(claims.sub).toBe(ana.user.id);
    expect(claims.video).toMatchObject({ room: roomName, roomJoin: true, canPublish: true, canSubscribe: true });
    expect(JSON.parse(claims.metadata!)).toMatchObject({ displayName: 'Ana' });
    // The same token checked with a different secret must fail, which shows that the check above
    // really depends on the signature.
    await expect(new TokenVerifier(livekit.apiKey, 'another-secret-of-the-same-length-12').verify(token)).rejects.toThrow();
    // Text channels have no room.
    expect((await tb.request('POST', `${channelPath(community.serverId, community.text)}/voice/join`, { token: ana.token })).status).toBe(404);
  });

  it('answers a clear error when no media server is configured', async () => {
    const bare = await startTestBackend();
    try {
      // This backend is separate from `tb`, so it needs its own user and community.
      const owner = await bare.createUser();
      const place = await makeCommunity(bare, owner);
      const answer = await bare.request('POST', `${channelPath(place.serverId, place.voice)}/voice/join`, { token: owner.token });
      expect([answer.status, answer.body.code]).toEqual([503, 'VOICE_NOT_CONFIGURED']);
    } finally {
      await bare.close();
    }
  });

  it('lists participants from their announcements and announces the departure of a socket that goes', async () => {
    const socket = await tb.connect(ana.token);
    socket.emit('voice.state.publish', { serverId: community.serverId, channelId: community.voice, previousChannelId: null });
    await eventually(() => voiceChanges().some((c) => c.channelId === community.voice && c.user.identity === ana.user.id));
    // `roomState` is still empty here, so Ana's entry comes from her announcement alone and has no
    // screen share.
    expect(await participants(beto)).toEqual([expect.objectContaining({ identity: ana.user.id, displayName: 'Ana', screenShare: null })]);

    // What only the media server knows: the deafened mark and a live screen share.
    roomState = [{ identity: ana.user.id, attributes: { kavlo_deafened: 'true' }, tracks: [{ sid: 'TR_share', source: 'SCREEN_SHARE', muted: false }] }];
    // The previous read saw an empty room; the pause sets the next one apart from it, and that one
    // must show the new state.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await participants(beto)).toEqual([
      expect.objectContaining({ identity: ana.user.id, attributes: { kavlo_deafened: 'true' }, screenShare: { trackSid: 'TR_share' } }),
    ]);
    expect(roomReads.at(-1)).toMatch(new RegExp(community.voice));
    roomState = [];

    // Closes without publishing a departure first, so the event awaited next has to result from
    // the disconnect itself.
    socket.close();
    await eventually(() => voiceChanges().some((c) => c.channelId === null && c.previousChannelId === community.voice && c.user.identity === ana.user.id));
    expect(await participants(beto)).toEqual([]);
  });

  it('keeps share stills only while their sender is in the channel, and validates them', async () => {
    const socket = await tb.connect(ana.token);
    const put = (dataUrl: unknown) => tb.request('PUT', `${voicePath()}/screen-preview`, { token: ana.token, body: { dataUrl } });
    // Ana's socket is connected but has not announced a channel yet, so even a valid still is
    // refused.
    expect((await put(STILL)).status).toBe(409);
    const joins = () => voiceChanges().filter((c) => c.channelId === community.voice && c.user.identity === ana.user.id).length;
    // The previous test already recorded a join by Ana, so looking for just any join would succeed
    // at once. Only a rising count proves the new one.
    const joinedBefore = joins();
    socket.emit('voice.state.publish', { serverId: community.serverId, channelId: community.voice, previousChannelId: null });
    await eventually(() => joins() > joinedBefore);

    // The last two strings differ only in length: 33,027 characters in total answer 400, while
    // 40,027 answer 413.
    const refused: Array<[unknown, number]> = [
      ['data:image/png;base64,iVBORw0KGgo=', 400],
      ['data:image/jpeg;base64,not base64!', 400],
      [jpeg([0x89, 0x50, 0x4e, 0x47]), 400],
      [`data:image/jpeg;base64,/9j/${'A'.repeat(33_000)}`, 400],
      [`data:image/jpeg;base64,/9j/${'A'.repeat(40_000)}`, 413],
      [42, 400],
    ];
    // The label is cut to 30 characters so that a failure does not print a string of tens of
    // thousands.
    for (const [dataUrl, status] of refused) expect((await put(dataUrl)).status, String(dataUrl).slice(0, 30)).toBe(status);
    expect((await put(STILL)).status).toBe(200);
    const read = await tb.request('GET', `${voicePath()}/screen-preview/${ana.user.id}`, { token: beto.token });
    expect(read.body.preview.dataUrl).toBe(STILL);

    expect((await tb.request('DELETE', `${voicePath()}/screen-preview`, { token: ana.token })).status).toBe(200);
    expect((await tb.request('GET', `${voicePath()}/screen-preview/${ana.user.id}`, { token: beto.token })).status).toBe(404);

    // Stored again after the explicit delete, so that the final 404 can only come from Ana leaving
    // the channel.
    expect((await put(STILL)).status).toBe(200);
    const leaves = () => voiceChanges().filter((c) => c.channelId === null && c.user.identity === ana.user.id).length;
    const leftBefore = leaves();
    socket.emit('voice.state.publish', { serverId: community.serverId, channelId: null, previousChannelId: community.voice });
    await eventually(() => leaves() > leftBefore);
    expect((await tb.request('GET', `${voicePath()}/screen-preview/${ana.user.id}`, { token: beto.token })).status).toBe(404);
    socket.close();
  });
});
