// The signalling endpoint spoken to directly, as the room client would, without media.
import { DisconnectReason, JoinRequest, LeaveRequest_Action, SignalResponse, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startMediaLoopback, type MediaLoopback } from '../src/index.js';
import { KEY, roomToken } from './browser.js';

let server: MediaLoopback;
beforeAll(async () => {
  server = await startMediaLoopback(KEY);
});
afterAll(async () => {
  await server?.close();
});

function joinRequest(request: Partial<JoinRequest>, compress = true): string {
  const bytes = new JoinRequest(request).toBinary();
  const wrapped = new WrappedJoinRequest({
    joinRequest: compress ? new Uint8Array(gzipSync(bytes)) : bytes,
    compression: compress ? WrappedJoinRequest_Compression.GZIP : WrappedJoinRequest_Compression.NONE,
  });
  return Buffer.from(wrapped.toBinary()).toString('base64url');
}

/** Opens the signalling socket and collects what the server says. */
async function connect(token: string, request: Partial<JoinRequest> = {}, compress = true) {
  const socket = new WebSocket(`${server.url}/rtc/v1?access_token=${encodeURIComponent(token)}&join_request=${joinRequest(request, compress)}`);
  const messages: SignalResponse['message'][] = [];
  socket.on('message', (data) => messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next = async (kind: string) => {
    await expect.poll(() => messages.some((message) => message.case === kind)).toBe(true);
    return messages.find((message) => message.case === kind)!;
  };
  return { socket, messages, next };
}

describe('signalling', () => {
  it.each([
    ['gzipped', true],
    ['plain', false],
  ])('answers a %s join request first with join: room, own participant, protocol 18, no ICE servers', async (_case, compress) => {
    const client = await connect(await roomToken('ana', 'room-sig'), {}, compress);
    const join = await client.next('join');
    expect(client.messages[0]?.case).toBe('join');
    if (join.case !== 'join') throw new Error('not join');
    expect(join.value.room?.name).toBe('room-sig');
    expect(join.value.participant?.identity).toBe('ana');
    expect(join.value.participant?.permission?.canPublish).toBe(true);
    expect(join.value.serverInfo?.protocol).toBe(18);
    expect(join.value.iceServers).toEqual([]);
    expect(join.value.subscriberPrimary).toBe(false);
    client.socket.close();
  });

  it('a second join of the same identity sends the first one away', async () => {
    const token = await roomToken('ana', 'room-dup');
    const first = await connect(token);
    await first.next('join');
    const second = await connect(token);
    await second.next('join');
    const leave = await first.next('leave');
    expect(leave.case === 'leave' && leave.value.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    second.socket.close();
  });

  it('a resume of a session the server does not know asks for a full reconnect', async () => {
    const client = await connect(await roomToken('ana', 'room-resume'), { reconnect: true, participantSid: 'PA_unknown' });
    const leave = await client.next('leave');
    expect(leave.case === 'leave' && leave.value.action).toBe(LeaveRequest_Action.RECONNECT);
  });

  it('refuses the upgrade of a token not signed with its key', async () => {
    const socket = new WebSocket(`${server.url}/rtc/v1?access_token=${await roomToken('eve', 'room-x', { apiKey: KEY.apiKey, apiSecret: 'another-secret-long-enough-for-hs256' })}&join_request=${joinRequest({})}`);
    const status = await new Promise<number>((resolve) => socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});
