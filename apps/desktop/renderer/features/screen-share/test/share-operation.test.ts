/*
 * Runs whole shares, from the picker to the teardown, on a page with a fake room, fake media
 * tracks and a fake backend. `p.log` records publications and their removal in order, while
 * `runtime.operation` and `runtime.busy` show which attempt is current and whether a start is
 * pending. Several cases hold a step open, at the picker or with `deferred`, so that a leave, a
 * reconnection or a new start falls in the middle. Sound takes one of two paths: a loopback track
 * from the display capture or, with the options from `pcmSetup`, a separate PCM session.
 */
import { RoomEvent, Track } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { SHARE_STATUS } from '../share-operation.js';
import { SHARE_START_FAILED } from '../share-start.js';
import { FakeRoom } from '../../voice/test/fake-room.js';
import { fakeStream, type FakeLocalTrack, FakeMediaTrack, screenSource, sharePage } from './share-page.js';

const VIDEO = `publish ${Track.Source.ScreenShare}`;
const AUDIO = `publish ${Track.Source.ScreenShareAudio}`;
/**
 * Exposes a promise's two settling functions, so a case decides when a pending step ends. The
 * executor runs synchronously, which is why both are assigned before the return.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};
const withAudio = (audio = new FakeMediaTrack('audio')) => {
  // The case gets the same track objects that the capture hands over, video first and audio
  // second, so it can end them or count their stops later.
  const tracks = [new FakeMediaTrack('video'), audio];
  return { tracks, capture: async () => fakeStream(tracks) };
};
/**
 * Finds the earliest published track of that kind. It needs a publication to have happened, and
 * after a second share in the same room it would still return the first one's track.
 */
const localTrackOf = (p: Awaited<ReturnType<typeof sharePage>>, kind: 'video' | 'audio') =>
  p.participant.publishTrack.mock.calls.map(([track]) => track as unknown as FakeLocalTrack).find((track) => track.mediaStreamTrack.kind === kind)!;

/**
 * Supplies a PCM path that reports itself enabled and available and whose session starts and stops
 * successfully. Cases override single mocks of `coordinator` to refuse or delay a step.
 */
function pcmSetup() {
  const coordinator = {
    getFeatureState: vi.fn(async () => ({ enabled: true, available: true })),
    start: vi.fn(async () => ({ generationId: 'gen-1' })),
    stop: vi.fn(async () => true),
  };
  const consumers: Array<{ onFailure(error: unknown): void; stop: ReturnType<typeof vi.fn> }> = [];
  class Consumer {
    readonly stop = vi.fn(async () => true);
    readonly metrics = null;
    readonly format = null;
    readonly onFailure: (error: unknown) => void;
    constructor(options: { onFailure(error: unknown): void }) {
      this.onFailure = options.onFailure;
      // Instances are kept in order of construction, so a case can report a failure through the
      // callback long after the start has finished.
      consumers.push(this);
    }
    async start() {
      return { track: new FakeMediaTrack('audio') as unknown as MediaStreamTrack, sinkId: { type: 'none' } };
    }
    async getDiagnosticSnapshot() {
      return {};
    }
  }
  class Player {}
  const pcmAudio = { status: vi.fn(async () => ({ captureMetrics: null })), workletUrl: vi.fn(async () => 'https://kavlo-app.invalid/pcm-audio-worklet.js') };
  return { coordinator, consumers, options: { coordinator, pcm: { Consumer: Consumer as never, Player: Player as never }, pcmAudio } };
}

describe('starting and stopping a share', () => {
  it('asks the core for the chosen screen with its sound, publishes the video before the audio and only then is active', async () => {
    const { tracks, capture } = withAudio();
    const p = await sharePage({ capture });
    expect(p.share.button.value).toEqual({ shown: true, disabled: false, active: false });
    await expect(p.startWith({ sourceId: 'screen:0:0', shareAudio: true })).resolves.toBe(true);
    expect(p.backend.selectScreenSourceWithAudio).toHaveBeenCalledWith('screen:0:0', true);
    expect(p.getDisplayMedia.mock.calls[0]![0].audio).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // The exact comparison fixes the order too: the video is published first, then the audio.
    expect(p.log).toEqual([VIDEO, AUDIO]);
    expect(p.share.button.value).toEqual({ shown: true, disabled: false, active: true });
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.withAudio);
    const started = p.backend.voiceDiagnostic.mock.calls.find(([name]) => name === 'screen-share-started')!;
    expect(started[1]).toMatchObject({ generation: 1, roomGeneration: 1, capturedWidth: 1920, capturedHeight: 1080 });

    await p.share.toggleLocalScreenShare();
    // Entries 0 and 1 are the publications. The two removals are sorted before the comparison
    // because their order is not part of the rule.
    expect(p.log.slice(2).sort()).toEqual(['unpublish audio', 'unpublish video']);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledTimes(1);
    expect(p.share.button.value.active).toBe(false);
    expect(p.share.runtime.status.value).toBe('');
    expect(p.share.runtime.operation).toBeNull();
  });

  it('drops a start whose call ended while the picker was open, and numbers the next attempt afresh', async () => {
    const p = await sharePage();
    const started = p.share.startLocalScreenShare();
    // The leave has to hit a start that is waiting for the user, so the case goes on only once the
    // dialog is open.
    await vi.waitFor(() => expect(p.share.picker.open.value).toBe(true));
    expect(p.share.button.value.disabled).toBe(true);
    await p.context.ops.call('leaveVoice');
    // The leave's stop aborted the picker.
    expect(p.share.picker.open.value).toBe(false);
    await expect(started).resolves.toBe(false);
    expect(p.getDisplayMedia).not.toHaveBeenCalled();
    expect(p.log).toEqual([]);
    expect(p.share.runtime.busy.value).toBe(false);
    expect(p.share.runtime.operation).toBeNull();
    // The dropped attempt has used up number 1, so the next one gets id 2 and the two cannot be
    // mistaken for each other.
    expect(p.share.runtime.sequence).toBe(1);

    await p.rejoin();
    const next = FakeRoom.created[1]!;
    // Rejoining creates a second room with its own participant, so its mock is set here to answer
    // with a publication that carries the track.
    next.localParticipant.publishTrack.mockImplementation(async (track: unknown) => ({ track }) as never);
    await expect(p.startWith()).resolves.toBe(true);
    expect(p.share.runtime.operation).toMatchObject({ id: 2, room: next, phase: 'active' });
    expect(next.localParticipant.publishTrack).toHaveBeenCalledTimes(2);
  });

  it('keeps a cancelled operation current until its pending capture settles, then stops the capture at once', async () => {
    const answer = deferred<MediaStream>();
    const p = await sharePage({ capture: () => answer.promise });
    const started = p.startWith();
    await vi.waitFor(() => expect(p.getDisplayMedia).toHaveBeenCalled());
    await p.context.ops.call('leaveVoice');
    // A display capture request cannot be withdrawn once made. The operation therefore stays
    // current and the page busy until the request settles; otherwise nobody would be left to stop
    // the stream that arrives late.
    expect(p.share.runtime.operation).not.toBeNull();
    expect(p.share.runtime.busy.value).toBe(true);
    const video = new FakeMediaTrack('video');
    answer.resolve(fakeStream([video]));
    await expect(started).resolves.toBe(false);
    // The late track is stopped without ever being published; left alone, it would keep capturing
    // the screen.
    expect(video.stop).toHaveBeenCalledTimes(1);
    expect(p.log).toEqual([]);
    expect(p.share.runtime.operation).toBeNull();
    expect(p.share.runtime.busy.value).toBe(false);
  });

  it('stops once when the capture ends while the user presses the button', async () => {
    const p = await sharePage();
    await p.startWith();
    const video = localTrackOf(p, 'video');
    // Not awaited, so the end of the capture on the next line falls into a teardown already under
    // way.
    const stopping = p.share.toggleLocalScreenShare();
    video.mediaStreamTrack.end();
    await stopping;
    // A third stop, after the teardown has finished, must change nothing either: one diagnostic
    // event, one removal and one track stop in total.
    await p.share.runtime.stopLocalScreenShareTrack(null, 'system-ended');
    expect(p.events().filter((name) => name === 'screen-share-cancelled')).toHaveLength(1);
    expect(p.log.filter((entry) => entry === 'unpublish video')).toHaveLength(1);
    expect(video.stop).toHaveBeenCalledTimes(1);
  });

  it('stops a running share whose capture ends by itself ("system-ended")', async () => {
    const p = await sharePage();
    await p.startWith();
    localTrackOf(p, 'video').mediaStreamTrack.end();
    // No call of the case leads to this stop, so there is no promise to await and the result is
    // polled for.
    await vi.waitFor(() => expect(p.share.runtime.operation).toBeNull());
    expect(p.log).toEqual([VIDEO, 'unpublish video']);
    const cancelled = p.backend.voiceDiagnostic.mock.calls.find(([name]) => name === 'screen-share-cancelled')!;
    expect(cancelled[1]).toMatchObject({ reason: 'system-ended' });
  });

  it('tells the user when the end of the transmission could not be confirmed', async () => {
    const p = await sharePage();
    await p.startWith();
    // Only the removal from the room fails. The capture must still be stopped locally, and the
    // status says that the end is unconfirmed instead of being cleared.
    p.participant.unpublishTrack.mockRejectedValueOnce(new Error('signal gone'));
    await p.share.toggleLocalScreenShare();
    expect(localTrackOf(p, 'video').stop).toHaveBeenCalledTimes(1);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.unconfirmedEnd);
  });
});

describe('the room and the start', () => {
  it('stops a start when the room begins to reconnect, and keeps an active share through a reconnection', async () => {
    const p = await sharePage();
    const starting = p.share.startLocalScreenShare();
    await vi.waitFor(() => expect(p.share.picker.open.value).toBe(true));
    // The same event has opposite effects by phase: here the start is still waiting in the picker
    // and is given up, while further down the share is active and stays published.
    p.room.emit(RoomEvent.Reconnecting);
    await expect(starting).resolves.toBe(false);
    expect(p.share.picker.open.value).toBe(false);
    expect(p.getDisplayMedia).not.toHaveBeenCalled();

    await expect(p.startWith()).resolves.toBe(true);
    p.room.emit(RoomEvent.Reconnecting);
    await Promise.resolve();
    expect(p.share.runtime.operation?.phase).toBe('active');
    expect(p.log).toEqual([VIDEO]);
  });

  it("keeps the sender statistics in the own share's viewer data", async () => {
    const sent = { type: 'video', frameWidth: 1280, frameHeight: 720, framesPerSecond: 30, framesSent: 10 };
    // Two video entries, as with simulcast. The viewer data must come from the 1280×720 one,
    // although the smaller entry stands first.
    const getSenderStats = vi.fn(async () => [{ type: 'video', frameWidth: 640, frameHeight: 360 }, sent]);
    const p = await sharePage();
    p.participant.publishTrack.mockImplementation(async (track: unknown) => {
      Object.assign(track as object, { getSenderStats });
      return { track } as never;
    });
    await p.startWith();
    // Viewer attributes are strings, so the numbers 1280, 720 and 30 are expected as text.
    await vi.waitFor(() => expect(p.share.runtime.viewerAttributes.value).toMatchObject({ sendWidth: '1280', sendHeight: '720', sendFps: '30' }));
    await p.share.toggleLocalScreenShare();
    expect(p.share.runtime.viewerAttributes.value).toBeNull();
  });

  it('lets a new share start while the last one is still being torn down; refused its PCM session, it goes on video only', async () => {
    const { coordinator, options } = pcmSetup();
    const stopped = deferred<boolean>();
    const p = await sharePage(options);
    await p.startWith({ sourceId: 'screen:0:0', shareAudio: true });
    // Holds the first share's teardown open inside the coordinator, so the second start overlaps
    // with it.
    coordinator.stop.mockReturnValueOnce(stopped.promise);
    const stopping = p.share.toggleLocalScreenShare();
    await vi.waitFor(() => expect(coordinator.stop).toHaveBeenCalled());
    // Stopping a running share never makes the page busy.
    expect(p.share.button.value).toMatchObject({ disabled: false, active: false });
    // The PCM session is refused because the first share still holds it. That costs the new share
    // its sound but not its video: the start still answers `true`, with the `pcmFailed` status.
    coordinator.start.mockRejectedValueOnce(Object.assign(new Error('held'), { code: 'ERR_PCM_SHARE_ACTIVE' }));
    await expect(p.startWith({ sourceId: 'screen:0:0', shareAudio: true })).resolves.toBe(true);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.pcmFailed);
    // Lets the old teardown finish after the new share has become active. It may clear only its
    // own operation; if it reset the shared state blindly, operation 2 would vanish while its
    // video was still being sent.
    stopped.resolve(true);
    await stopping;
    // The old teardown leaves the new share current.
    expect(p.share.runtime.operation).toMatchObject({ id: 2, phase: 'active' });
    expect(p.share.button.value.active).toBe(true);
  });
});

describe('failures of the start', () => {
  // `NotAllowedError` is the standard name for a refused capture. It is treated like a cancelled
  // picker, so the user sees no error message, whereas other failures show `SHARE_START_FAILED`.
  const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  it.each([
    ['the picker is cancelled', { cancel: true }, null],
    ['the system refuses the capture', { capture: () => Promise.reject(refused) }, null],
    ['the capture fails otherwise', { capture: () => Promise.reject(new Error('busy')) }, SHARE_START_FAILED],
    ['the core no longer has the source', { selectFails: true }, SHARE_START_FAILED],
    ['the capture stays above the chosen ceiling', { ignoreLimits: true }, SHARE_START_FAILED],
  ])('%s: nothing is published and the page is idle again', async (_case, setup: { cancel?: boolean; capture?: () => Promise<MediaStream>; selectFails?: boolean; ignoreLimits?: boolean }, message) => {
    const p = await sharePage({
      capture:
        setup.capture ??
        (async () => {
          const video = new FakeMediaTrack('video');
          video.ignoreLimits = setup.ignoreLimits === true;
          return fakeStream([video]);
        }),
    });
    if (setup.selectFails) p.backend.selectScreenSourceWithAudio = vi.fn(async () => ({ ok: false }));
    // Oversized frames can only break a ceiling that exists, and the native setting has none, so
    // this row needs an explicit resolution.
    if (setup.ignoreLimits) p.share.picker.setResolution('720');
    // Emptied first, so that an empty status after the start proves that the start wrote no
    // message.
    p.feature.setStatus('');
    // `null` plays the cancelled picker; `undefined` lets `startWith` use its default choice.
    await expect(p.startWith(setup.cancel ? null : undefined)).resolves.toBe(false);
    expect(p.log).toEqual([]);
    expect(p.share.runtime.operation).toBeNull();
    expect(p.share.runtime.busy.value).toBe(false);
    expect(p.feature.status.value).toBe(message ?? '');
  });

  it('limits a 1920×1080 capture to 1280×720 for "720" before publishing, at the chosen frame rate', async () => {
    const video = new FakeMediaTrack('video');
    const p = await sharePage({ capture: async () => fakeStream([video]) });
    p.share.picker.setResolution('720');
    p.share.picker.setFps('60');
    await p.startWith();
    // The limits are all given as `max`, with no exact values. The source is scaled by 720 / 1080,
    // which makes 1920 wide into 1280, and the viewer data then reports the reduced size as the
    // captured one.
    expect(video.applyConstraints).toHaveBeenCalledWith({ frameRate: { max: 60 }, width: { max: 1280 }, height: { max: 720 } });
    expect(p.share.runtime.viewerAttributes.value).toMatchObject({ requestedResolution: '720', requestedFps: '60', capturedWidth: '1280', capturedHeight: '720' });
  });

  // When the platform refuses the constraints, the outcome depends on what was asked for. A chosen
  // resolution must hold, so the start fails; native at 60 fails over the frame rate; native at 30
  // is let through unlimited. The name of the platform's error is appended after the colon.
  it.each([
    ['"480" fails with the profile error', '480', '30', 'SCREEN_CAPTURE_PROFILE_UNSUPPORTED:OverconstrainedError'],
    ['native at 60 fails with the frame error', 'native', '60', 'SCREEN_CAPTURE_FPS_UNSUPPORTED:OverconstrainedError'],
    ['native at 30 goes on without the limit', 'native', '30', null],
  ])('a platform that cannot apply the limits: %s', async (_case, resolution, fps, error) => {
    const video = new FakeMediaTrack('video');
    video.applyConstraints.mockRejectedValue(Object.assign(new Error('no'), { name: 'OverconstrainedError' }));
    const p = await sharePage({ capture: async () => fakeStream([video]) });
    p.share.picker.setResolution(resolution);
    p.share.picker.setFps(fps);
    await expect(p.startWith()).resolves.toBe(error === null);
    if (error) expect(p.backend.voiceDiagnostic.mock.calls.find(([name]) => name === 'screen-share-error')![1]).toMatchObject({ message: error, stage: 'get-display-media' });
  });
});

describe('the share audio', () => {
  it('goes on video only, with the permission hint, when a requested loopback track comes back ended', async () => {
    const audio = new FakeMediaTrack('audio');
    // The track is already ended when the capture hands it over, so the start has to look at
    // `readyState` instead of waiting for a later end.
    audio.readyState = 'ended';
    const p = await sharePage(withAudio(audio));
    await p.startWith({ sourceId: 'screen:0:0', shareAudio: true });
    expect(p.log).toEqual([VIDEO]);
    // The unusable track is stopped as well, even though it was never published.
    expect(audio.stop).toHaveBeenCalled();
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.loopbackFailed);
  });

  it('drops only the loopback audio when it ends during an active share', async () => {
    const { tracks, capture } = withAudio();
    const p = await sharePage({ capture });
    await p.startWith({ sourceId: 'screen:0:0', shareAudio: true });
    // Index 1 is the audio track; ending the video at index 0 would stop the whole share instead.
    tracks[1]!.end();
    await vi.waitFor(() => expect(p.log).toEqual([VIDEO, AUDIO, 'unpublish audio']));
    expect(p.share.button.value.active).toBe(true);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.loopbackFailed);
  });

  it('with the native capture on: a whole screen publishes video before its PCM audio; a later PCM failure drops only the audio', async () => {
    const { coordinator, consumers, options } = pcmSetup();
    const p = await sharePage(options);
    await p.startWith({ sourceId: 'screen:0:0', shareAudio: true });
    // The display capture is never asked for loopback sound while the native capture is on.
    expect(p.backend.selectScreenSourceWithAudio).toHaveBeenCalledWith('screen:0:0', false);
    expect(p.getDisplayMedia.mock.calls[0]![0].audio).toBe(false);
    expect(p.log).toEqual([VIDEO, AUDIO]);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.withAudio);

    // The failure arrives through the consumer's callback while the share is active. Only the
    // audio is unpublished, and the coordinator is told to stop so that the PCM session does not
    // outlive its track.
    consumers[0]!.onFailure(Object.assign(new Error('helper'), { code: 'ERR_PCM_HELPER' }));
    await vi.waitFor(() => expect(p.log).toEqual([VIDEO, AUDIO, 'unpublish audio']));
    await vi.waitFor(() => expect(coordinator.stop).toHaveBeenCalled());
    expect(p.share.button.value.active).toBe(true);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.pcmFailed);
  });

  // Each row lacks one condition for PCM sound: the first has the box ticked but shares a window,
  // the second shares a screen without the box. No session is started, and the status is the
  // neutral `withoutAudio`, not a failure.
  it.each([
    ['a window', screenSource({ id: 'window:7', name: 'Editor', type: 'window', systemAudio: false }), true],
    ['a whole screen with the box unticked', screenSource(), false],
  ])('with the native capture on, %s is shared as video only', async (_case, source, shareAudio) => {
    const { coordinator, options } = pcmSetup();
    const p = await sharePage({ ...options, sources: [source] });
    await p.startWith({ sourceId: source.id, shareAudio });
    expect(coordinator.start).not.toHaveBeenCalled();
    expect(p.log).toEqual([VIDEO]);
    expect(p.share.runtime.status.value).toBe(SHARE_STATUS.withoutAudio);
  });

  it('leaves the audio out, and asks for no loopback either, when the native capture state cannot be read', async () => {
    const { coordinator, options } = pcmSetup();
    // The coordinator is present but answers that the feature is neither enabled nor available.
    // Sound is then dropped altogether: both the source selection and the display capture get
    // `false`, unlike on a page built without the PCM options, where loopback sound is requested.
    coordinator.getFeatureState.mockResolvedValue({ enabled: false, available: false });
    const p = await sharePage(options);
    await p.startWith({ sourceId: 'screen:0:0', shareAudio: true });
    expect(p.backend.selectScreenSourceWithAudio).toHaveBeenCalledWith('screen:0:0', false);
    expect(p.getDisplayMedia.mock.calls[0]![0].audio).toBe(false);
    expect(coordinator.start).not.toHaveBeenCalled();
    expect(p.log).toEqual([VIDEO]);
  });
});
