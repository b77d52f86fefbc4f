/*
 * Exercises the isolation hooks against hand-made rooms, tracks and streams, with no browser
 * capture or LiveKit connection. setup builds dependencies with which the hooks succeed, and each
 * test overrides only what it wants to fail or observe. The capture tests cover refusal codes,
 * constraints and an abort during capture; the publication tests cover sender metrics, cleanup and
 * undoing. Time moves only through advance, so the metrics windows are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIsolationHooks, type IsolationHooksDeps } from '../isolation-hooks.js';

const CONNECTED = 'connected';

/**
 * One track object serves both getters, so a stop through either list shows on the same mock. The
 * readyState argument makes a track that has already ended.
 */
function fakeStream(readyState = 'live') {
  const track = { readyState, stop: vi.fn(), getSettings: () => ({ width: 1920, height: 1080 }), applyConstraints: vi.fn(async () => undefined) };
  return { track, stream: { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Builds one independent set of hooks and mocks. Overrides are spread last and win over the
 * defaults; the returned room and stream are the default ones even when a test overrides them.
 */
function setup(overrides: Partial<IsolationHooksDeps> = {}, rows: Array<Array<Record<string, unknown>>> = []) {
  let now = 0;
  const participant = { publishTrack: vi.fn(async () => undefined), unpublishTrack: vi.fn(async () => undefined), getTrackPublication: vi.fn(() => undefined) };
  const room = { state: CONNECTED, localParticipant: participant };
  // Each call consumes one reading from the caller's array, and an exhausted array gives an empty
  // report. An unexpected extra read would therefore use up the next reading.
  const video = { stop: vi.fn(), getSenderStats: vi.fn(async () => rows.shift() ?? []) };
  const { stream } = fakeStream();
  const deps: IsolationHooksDeps = {
    openPicker: async () => ({ sourceId: 'screen:1' }),
    profile: () => ({ resolution: '720p', fps: 30 }) as never,
    selectScreenSource: async () => ({ ok: true }),
    getDisplayMedia: async () => stream,
    normalShareActive: () => false,
    room: () => room,
    roomGeneration: () => 1,
    connectedState: CONNECTED,
    screenShareSource: 'screen_share',
    createVideoTrack: () => video,
    publishOptions: () => ({ source: 'screen_share' }),
    targetCapture: () => ({ width: 1280, height: 720 }),
    productionShare: () => null,
    now: () => now,
    ...overrides,
  };
  return { hooks: createIsolationHooks(deps), participant, room, video, stream, advance: (ms: number) => (now += ms) };
}

describe('the isolation experiment hooks of the main page', () => {
  // Each row changes a single dependency from the working defaults, so the expected code can be
  // traced to that one change.
  it.each<[string, Partial<IsolationHooksDeps>, string]>([
    ['a normal share runs', { normalShareActive: () => true }, 'ERR_ISOLATION_NORMAL_SHARE_ACTIVE'],
    ['the picker is cancelled', { openPicker: async (): Promise<null> => null }, 'ERR_ISOLATION_CAPTURE_CANCELLED'],
    ['the test picker answers by itself outside test mode', { openPicker: async (): Promise<boolean> => true }, 'ERR_ISOLATION_CAPTURE_CANCELLED'],
    ['the core refuses the source', { selectScreenSource: async () => ({ ok: false }) }, 'ERR_ISOLATION_SOURCE_SELECTION'],
    ['the capture has no live video', { getDisplayMedia: async () => fakeStream('ended').stream }, 'ERR_ISOLATION_CAPTURE_UNAVAILABLE'],
  ])('refuses the capture when %s', async (_what, overrides, code) => {
    const { hooks } = setup(overrides);
    await expect(hooks.captureIsolationScreen(new AbortController().signal)).rejects.toMatchObject({ code });
  });

  it('captures video only at the profile’s frame rate, limited to the target size, and stops it when aborted meanwhile', async () => {
    const getDisplayMedia = vi.fn(async () => fakeStream().stream);
    const { hooks } = setup({ getDisplayMedia });
    const stream = await hooks.captureIsolationScreen(new AbortController().signal);
    expect(getDisplayMedia).toHaveBeenCalledWith({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
    const [track] = stream.getVideoTracks() as unknown as Array<ReturnType<typeof fakeStream>['track']>;
    // The frame rate comes from the profile (30), the size from targetCapture (1280 by 720),
    // although the fake track reports 1920 by 1080.
    expect(track?.applyConstraints).toHaveBeenCalledWith({ frameRate: { max: 30 }, width: { max: 1280 }, height: { max: 720 } });

    const abort = new AbortController();
    const pending = fakeStream();
    // The comma expression aborts first and then still delivers a stream, which reproduces an
    // abort while the picker or capture is open. Without the stop checked below, that capture
    // would go on with nobody holding it.
    const aborted = setup({ getDisplayMedia: async () => (abort.abort(), pending.stream) });
    await expect(aborted.hooks.captureIsolationScreen(abort.signal)).rejects.toMatchObject({ code: 'ERR_ISOLATION_CANCELLED' });
    expect(pending.track.stop).toHaveBeenCalled();
  });

  it('publishes phase D’s video once and reads the largest sender row at most every 5 s, with the increase between readings', async () => {
    // Two sender readings, consumed in order. In the first, the small row stands before the large
    // one, so taking simply the first row would fail the test.
    const rows = [
      [
        { rid: 'q', frameWidth: 320, frameHeight: 180, framesSent: 5, bytesSent: 100 },
        { rid: 'f', frameWidth: 1280, frameHeight: 720, framesSent: 10, packetsSent: 20, bytesSent: 1_000, packetsLost: 1, framesPerSecond: 30, qualityLimitationReason: 'cpu' },
      ],
      [{ rid: 'f', frameWidth: 1280, frameHeight: 720, framesSent: 160, packetsSent: 320, bytesSent: 51_000, packetsLost: 0, qualityLimitationReason: 'weird' }],
    ];
    const { hooks, participant, video, stream, advance } = setup({}, rows);
    const publication = await hooks.publishIsolationVideo(stream);
    expect(participant.publishTrack).toHaveBeenCalledWith(video, { source: 'screen_share' });
    const first = await publication.getMetrics?.();
    expect(first).toEqual({
      stats: { framesSent: 10, packetsSent: 20, bytesSent: 1_000, packetsLost: 1, frameWidth: 1280, frameHeight: 720, fps: 30, qualityLimitationReason: 'cpu' },
      statsRowIndex: 0,
      statsRowIdentityAvailable: true,
    });
    // Only 1 s after the first reading: the same metrics come back and the sender is not asked
    // again.
    advance(1_000);
    expect(await publication.getMetrics?.()).toEqual(first);
    expect(video.getSenderStats).toHaveBeenCalledTimes(1);
    // 1,000 + 4,000 ms puts the clock exactly 5,000 ms after the first reading, where a new one is
    // due.
    advance(4_000);
    // The interval is the second reading minus the first: 160 - 10 = 150 frames in 5 s is 30 fps,
    // and 51,000 - 1,000 = 50,000 bytes times 8 over 5 s is 80,000 bit/s. The second row has no
    // framesPerSecond, so the rate has to come from the frame counts.
    const second = await publication.getMetrics?.();
    // packetsLost fell: never below 0.
    expect(second?.interval).toEqual({ framesSent: 150, packetsSent: 300, bytesSent: 50_000, packetsLost: 0, windowMs: 5_000, fps: 30, bitrateBps: 80_000 });
    // An unknown limitation reason such as "weird" is left out, not passed on.
    expect(second?.stats).not.toHaveProperty('qualityLimitationReason');
    await publication.cleanup?.();
    // Unpublishing is called with false, and the video track's own stop is checked separately on
    // the next line.
    expect(participant.unpublishTrack).toHaveBeenCalledWith(video, false);
    expect(video.stop).toHaveBeenCalled();
  });

  it('refuses phase D without a connected room or with a screen already published, and undoes a publication whose room changed', async () => {
    const { stream } = fakeStream();
    await expect(setup({ room: () => null }).hooks.publishIsolationVideo(stream)).rejects.toMatchObject({ code: 'ERR_ISOLATION_LIVEKIT_ROOM' });
    const published = setup();
    // An empty object is enough: the hook refuses because a publication exists, whatever it
    // contains.
    published.participant.getTrackPublication.mockReturnValue({} as never);
    await expect(published.hooks.publishIsolationVideo(stream)).rejects.toMatchObject({ code: 'ERR_ISOLATION_LIVEKIT_ROOM' });

    let generation = 1;
    const moved = setup({ roomGeneration: () => generation });
    // The generation changes while publishTrack is pending, so the room looks right before
    // publishing and wrong afterwards. That reaches the path in which a track is already published
    // and has to be withdrawn.
    moved.participant.publishTrack.mockImplementation(async () => {
      generation = 2;
    });
    await expect(moved.hooks.publishIsolationVideo(stream)).rejects.toMatchObject({ code: 'ERR_ISOLATION_LIVEKIT_ROOM' });
    // Rejecting alone would leave the screen track in a room the caller has moved on from, so the
    // test wants it both unpublished and stopped.
    expect(moved.participant.unpublishTrack).toHaveBeenCalled();
    expect(moved.video.stop).toHaveBeenCalled();
  });
});
