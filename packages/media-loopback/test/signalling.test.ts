// The signalling endpoint spoken to directly, as the room client would, without media.
import {
  DisconnectReason,
  JoinRequest,
  LeaveRequest_Action,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { gzipSync } from 'node:zlib';
import { RTCPeerConnection } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startMediaLoopback, type MediaLoopback } from '../src/index.js';
import { KEY, roomToken } from './browser.js';

let server: MediaLoopback;
const lines: string[] = [];
beforeAll(async () => {
  // The log is kept because the ICE restart test looks in it for refused candidates.
  server = await startMediaLoopback({ ...KEY, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Builds the `join_request` query value: the request as protobuf bytes, gzipped if asked, inside a
 * wrapper that names the compression. The result is base64url, whose characters need no escaping
 * in a URL.
 */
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
  // Attached before the socket opens, so the server's first message cannot be missed, and kept in
  // order of arrival so that a test can check what came first.
  socket.on('message', (data) => messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // A refused or failed connection rejects at once instead of leaving the test waiting for
    // `open`.
    socket.once('error', reject);
  });
  // Waits for a message of this kind and returns the earliest one, including one received before
  // the call. Nothing is consumed, so asking twice gives the same message; a test that needs a
  // second one has to count, as the ICE restart test does with its answers.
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
    // `next` shows only that a join arrived at some point; this checks that nothing came before
    // it.
    expect(client.messages[0]?.case).toBe('join');
    // Narrows the message union for the compiler, so that the fields of `value` can be read below.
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
    // The same token is used again: the clash is over the identity within the room, whichever
    // socket it comes from.
    const second = await connect(token);
    await second.next('join');
    // The notice goes to the first socket, with a reason that tells its client it was replaced by
    // a duplicate.
    const leave = await first.next('leave');
    expect(leave.case === 'leave' && leave.value.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    second.socket.close();
  });

  it('a resume of a session the server does not know asks for a full reconnect', async () => {
    // The request claims an earlier session through `reconnect` and a sid that was not issued to
    // it. The server accepts the socket and answers with a leave whose action is a reconnect.
    const client = await connect(await roomToken('ana', 'room-resume'), { reconnect: true, participantSid: 'PA_unknown' });
    const leave = await client.next('leave');
    expect(leave.case === 'leave' && leave.value.action).toBe(LeaveRequest_Action.RECONNECT);
  });

  it('applies the candidates of an ICE restart sent right after its offer to that offer', async () => {
    const client = await connect(await roomToken('ana', 'room-restart'));
    await client.next('join');
    const pc = new RTCPeerConnection({ iceUseIpv6: false });
    const answers = () => client.messages.filter((message) => message.case === 'answer');
    const send = (message: SignalRequest['message']) => client.socket.send(new SignalRequest({ message }).toBinary());
    // Sets the local description first and sends the SDP read back from it, then returns that
    // offer's ICE user fragment: `a=ice-ufrag:abcd` yields `abcd`. It does not wait for the
    // answer.
    const offer = async (iceRestart: boolean) => {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart }));
      const sdp = pc.localDescription!.sdp;
      send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp }) });
      return /a=ice-ufrag:(\S+)/.exec(sdp)![1]!;
    };
    try {
      // Gives the offer one media section to negotiate ICE for; receiving is enough, as no media
      // is sent.
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await offer(false);
      await expect.poll(() => answers().length).toBe(1);
      const first = answers()[0];
      if (first?.case !== 'answer') throw new Error('no answer');
      // The first exchange has to be complete before the next offer can count as a restart of it.
      await pc.setRemoteDescription({ type: 'answer', sdp: first.value.sdp });
      // The server is still applying the restart's offer when its candidates come in.
      const ufrag = await offer(true);
      // Two candidates follow in the same burst, both carrying the new fragment, which ties them
      // to the restart and not to the first offer.
      for (const port of [50_000, 50_001]) {
        const candidate = { candidate: `candidate:${port} 1 udp 2122194687 127.0.0.1 ${port} typ host`, sdpMid: '0', usernameFragment: ufrag };
        send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate) }) });
      }
      await expect.poll(() => answers().length).toBe(2);
      // Applied at once, they meet the previous description and are refused before this answer;
      // applied in turn, right after it (the ping's round trip gives them that moment).
      send({ case: 'ping', value: 1n });
      await client.next('pong');
      // An answer alone would not reveal a dropped candidate, so the server's log is checked as
      // well.
      expect(lines.filter((line) => line.includes('refused'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so neither the peer connection nor the socket
      // outlives the test.
      await pc.close();
      client.socket.close();
    }
  });

  it('refuses the upgrade of a token not signed with its key', async () => {
    const socket = new WebSocket(`${server.url}/rtc/v1?access_token=${await roomToken('eve', 'room-x', { apiKey: KEY.apiKey, apiSecret: 'another-secret-long-enough-for-hs256' })}&join_request=${joinRequest({})}`);
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which makes the status readable. A missing status becomes 0 and fails the check.
    const status = await new Promise<number>((resolve) => socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});
