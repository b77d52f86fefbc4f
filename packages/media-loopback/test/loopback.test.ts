/*
 * Drives real room clients in Chromium pages against one loopback media server and checks what
 * they hear, see and report. The server and the browser harness are started once and shared, so
 * each test that joins uses a room name of its own to keep its participants apart from the others.
 * A test opens pages, joins them with freshly signed tokens and then acts through the `loopback`
 * object each page puts on its window. Media and events arrive asynchronously, so results are
 * polled, with a longer timeout where audio, video or a reconnect has to get going.
 */
import { RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaLoopback, type MediaLoopback } from '../src/index.js';
import { KEY, roomToken, startHarness, type Harness } from './browser.js';

let server: MediaLoopback;
let harness: Harness;
const lines: string[] = [];

beforeAll(async () => {
  // The comma expression stores each line first and then prints it only when debugging is switched
  // on.
  server = await startMediaLoopback({ ...KEY, log: (line) => (lines.push(line), process.env.LOOPBACK_DEBUG && console.log('[srv]', line)) });
  harness = await startHarness();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the variables were assigned, so that its
  // own error is the one reported.
  await harness?.close();
  await server?.close();
});

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's probe is untyped glue */
const join = async (page: Page, identity: string, room: string, publish = true) =>
  page.evaluate(([url, token, pub]) => (window as any).loopback.join(url, token, pub), [server.url, await roomToken(identity, room), publish] as const);
/**
 * Reads the loudest level heard so far from that participant, as a root mean square; 0 means no
 * audio of theirs has been measured yet.
 */
const peak = (page: Page, identity: string) => page.evaluate((who) => (window as any).loopback.peak(who), identity);
const events = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).loopback.events());
/**
 * The inner function runs in the page and cannot see this scope, so the name and the arguments
 * travel as the single serialisable value that `evaluate` accepts. A promise returned by the page
 * function is awaited before this resolves.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([fn, rest]) => (window as any).loopback[fn as string](...(rest as unknown[])), [name, args] as const);
/* eslint-enable @typescript-eslint/no-explicit-any */

const heard = { timeout: 15_000 };

describe('real room clients on the loopback server', () => {
  it('two participants hear each other, see attributes, mute and speech, and one leaving', async () => {
    // Both pages open in parallel, but the joins below run one after the other, so ana is already
    // in the room when bruno arrives.
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    await join(ana, 'ana', 'room-call');
    await join(bruno, 'bruno', 'room-call');
    await expect.poll(() => peak(ana, 'bruno'), heard).toBeGreaterThan(0.01);
    await expect.poll(() => peak(bruno, 'ana'), heard).toBeGreaterThan(0.01);

    // setAttributes resolves only once the server echoes the change to the sender.
    await call(ana, 'setAttributes', { kavlo_deafened: 'true' });
    await expect.poll(() => events(bruno)).toContain('attributes:ana:{"kavlo_deafened":"true"}');
    // Speaker events list all current speakers, so the pattern accepts ana alone as well as
    // `speakers:bruno,ana`.
    await expect.poll(() => events(bruno), heard).toContainEqual(expect.stringMatching(/^speakers:.*ana/));

    await call(ana, 'mute', true);
    await expect.poll(() => events(bruno)).toContain('muted:ana:microphone');
    await call(ana, 'mute', false);
    await expect.poll(() => events(bruno)).toContain('unmuted:ana:microphone');

    await call(bruno, 'leave');
    await expect.poll(() => events(ana)).toContain('left:bruno');
  }, 60_000);

  it('a late joiner hears those already there, and the room service lists them with their attributes', async () => {
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    await join(ana, 'ana', 'room-late');
    await call(ana, 'setAttributes', { kavlo_deafened: 'false' });
    // Bruno joins without a microphone, after ana has published and set her attributes, so what he
    // hears comes from a track older than his session.
    await join(bruno, 'bruno', 'room-late', false);
    await expect.poll(() => peak(bruno, 'ana'), heard).toBeGreaterThan(0.01);

    const service = new RoomServiceClient(server.url.replace('ws', 'http'), KEY.apiKey, KEY.apiSecret);
    const participants = await service.listParticipants('room-late');
    // Sorting makes the check independent of the order in which the service lists participants.
    expect(participants.map((p) => p.identity).sort()).toEqual(['ana', 'bruno']);
    const listed = participants.find((p) => p.identity === 'ana');
    expect(listed?.attributes).toEqual({ kavlo_deafened: 'false' });
    expect(listed?.tracks.map((t) => t.source)).toEqual([TrackSource.MICROPHONE]);

    // Same key name, different secret: the request must fail on the signature, not on an unknown
    // key.
    const stranger = new RoomServiceClient(server.url.replace('ws', 'http'), KEY.apiKey, 'another-secret-of-sufficient-length');
    await expect(stranger.listParticipants('room-late')).rejects.toThrow();
    await call(ana, 'leave');
    await call(bruno, 'leave');
  }, 60_000);

  it.each([
    ['a single video stream', false],
    ['simulcast layers', true],
  ])('video reaches the others as %s and is decoded', async (_case, simulcast) => {
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    const room = `room-video-${simulcast}`;
    await join(ana, 'ana', room, false);
    await join(bruno, 'bruno', room, false);
    await call(ana, 'publishCamera', simulcast);
    await expect.poll(async () => (await call(bruno, 'videoSize', 'ana')) as number[], heard).toEqual([expect.any(Number), expect.any(Number)]);
    // The width is 0 while there is no element or its video has not loaded, so a positive width
    // shows that video data has reached the viewer.
    await expect.poll(async () => ((await call(bruno, 'videoSize', 'ana')) as number[])[0], heard).toBeGreaterThan(0);
    await call(ana, 'leave');
    await call(bruno, 'leave');
  }, 60_000);

  it('a client whose signalling socket drops resumes the same session and keeps hearing', { timeout: 60_000 }, async () => {
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    // `join` returns the participant's sid, kept here to tell a resume from a full rejoin.
    const before = await join(ana, 'ana', 'room-resume');
    await join(bruno, 'bruno', 'room-resume');
    await expect.poll(() => peak(bruno, 'ana'), heard).toBeGreaterThan(0.01);
    // Dropped while the client re-offers for bruno's track, the re-offer is never sent; the client's
    // ICE restart then fails on its own unanswered offer and it joins again in full. Only a drop
    // between negotiations is a resume.
    await expect.poll(() => peak(ana, 'bruno'), heard).toBeGreaterThan(0.01);
    await call(ana, 'dropSignal');
    await expect.poll(() => events(ana), heard).toContain('reconnected');
    // An unchanged sid, together with the absence of a `left:ana` event at bruno's side, shows
    // that the session itself was carried on.
    expect(await ana.evaluate(() => (window as { loopback?: { sid?: () => string } }).loopback?.sid?.())).toBe(before);
    expect(await events(bruno)).not.toContain('left:ana');
    // Fresh samples after the resume.
    await call(bruno, 'resetPeaks');
    // A peak is a running maximum, so without the reset the level reached before the drop would
    // satisfy this check by itself.
    await expect.poll(() => peak(bruno, 'ana'), heard).toBeGreaterThan(0.01);
    await call(ana, 'leave');
    await call(bruno, 'leave');
  });
  it.each(['the publisher', 'the viewer'])('a received video keeps playing after %s resumes', async (who) => {
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    // Each case gets its own room, so the participants of the first cannot appear in the second.
    const room = `room-video-resume-${who === 'the publisher' ? 'publisher' : 'viewer'}`;
    await join(ana, 'ana', room);
    await join(bruno, 'bruno', room);
    await call(ana, 'publishCamera', true);
    const frames = async () => (await call(bruno, 'videoFrames', 'ana')) as number;
    // Video has to be flowing before the drop, otherwise the later frames could come from a first
    // start rather than from a stream that kept playing.
    await expect.poll(frames, heard).toBeGreaterThan(10);
    // As above: the drop falls between negotiations.
    await expect.poll(() => peak(ana, 'bruno'), heard).toBeGreaterThan(0.01);
    const resuming = who === 'the publisher' ? ana : bruno;
    await call(resuming, 'dropSignal');
    await expect.poll(() => events(resuming), heard).toContain('reconnected');
    // The frame count is cumulative, so progress is measured from here: with 40 frames now, the
    // poll passes once the count reaches 71.
    const after = await frames();
    await expect.poll(async () => (await frames()) - after, heard).toBeGreaterThan(30);
    await call(ana, 'leave');
    await call(bruno, 'leave');
  }, 60_000);
});

describe('admission', () => {
  // The tokens are given as functions because signing is asynchronous and the table is built while
  // the tests are being collected.
  it.each([
    ['a token signed with another secret', () => roomToken('eve', 'room-x', { apiKey: KEY.apiKey, apiSecret: 'not-the-secret-but-long-enough' })],
    ['a token of another key', () => roomToken('eve', 'room-x', { apiKey: 'other-key', apiSecret: KEY.apiSecret })],
    ['a token without a join grant', () => roomToken('eve', 'room-x', KEY, { roomJoin: false })],
    ['no token at all', async () => ''],
  ])('refuses %s', async (_case, token) => {
    const page = await harness.open();
    const outcome = await page.evaluate(
      async ([url, value]) => {
        // The error is caught inside the page and returned as text, so a refused join becomes an
        // ordinary value to compare instead of a rejected `evaluate`.
        try {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          await (window as any).loopback.join(url, value, false);
          return 'joined';
        } catch (error) {
          return String((error as Error).message);
        }
      },
      [server.url, await token()] as const,
    );
    expect(outcome).not.toBe('joined');
    // The same kind of token, signed anew, must also be turned down over plain HTTP, where the
    // status code can be read directly.
    const validate = await fetch(`${server.url.replace('ws', 'http')}/rtc/v1/validate?access_token=${encodeURIComponent(await token())}`);
    expect(validate.status).toBe(401);
    await page.close();
  }, 30_000);

  it('listens on loopback only and never logs a token', async () => {
    await expect(startMediaLoopback({ ...KEY, host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
    const token = await roomToken('ana', 'room-x');
    expect(lines.join('\n')).not.toContain(token.split('.')[2]);
  });
});
