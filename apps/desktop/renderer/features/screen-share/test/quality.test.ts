/*
 * Checks how a chosen resolution and frame rate become concrete media settings: first the reading
 * of stored values, then the size limit for a given source, then the bitrate and simulcast layers
 * for publishing and the request for the display capture. The functions are called directly with
 * plain values, with no page or room behind them. Expected results are written out as literal
 * numbers, so a change to a limit has to be repeated here.
 */
import { Track, VideoPreset } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { readScreenShareProfile, screenShareCaptureOptions, screenSharePublishOptions, targetScreenShareCapture, type ScreenShareProfile } from '../quality.js';

const livekit = { Track, VideoPreset };
const profile = (resolution: ScreenShareProfile['resolution'], fps: ScreenShareProfile['fps'] = 30): ScreenShareProfile => ({ resolution, fps });
/**
 * Flattens each layer to `width x height @ frames / bits`, for example `640x360@15/500000`, so a
 * whole layer list compares as short strings. A missing list counts as an empty one.
 */
const layersOf = (options: ReturnType<typeof screenSharePublishOptions>) =>
  (options.screenShareSimulcastLayers ?? []).map((layer) => `${layer.width}x${layer.height}@${layer.encoding.maxFramerate}/${layer.encoding.maxBitrate}`);

describe('the send profile', () => {
  // The two values fall back separately: an empty resolution becomes `native` while 15 is kept,
  // and an unknown rate of 24 becomes 30 while `1080` is kept.
  it.each([
    ['720', '60', profile('720', 60)],
    ['', '15', profile('native', 15)],
    // A stored value that is no longer an option.
    ['900', '30', profile('native', 30)],
    ['1080', '24', profile('1080', 30)],
  ])('reads %j / %j', (resolution, fps, expected) => {
    expect(readScreenShareProfile(resolution, fps)).toEqual(expected);
  });

  // The width follows the source's proportions: 1920 × 480 / 1080 is 853.3 and gives 853, while
  // 1366 × 720 / 768 is 1280.6 and is expected as 1280, not 1281.
  it.each([
    [1920, 1080, '720', { width: 1280, height: 720 }],
    [1366, 768, '720', { width: 1280, height: 720 }],
    [1920, 1080, '480', { width: 853, height: 480 }],
    // Never enlarged.
    [1920, 1080, '2160', { width: 1920, height: 1080 }],
    [1280, 720, '1080', { width: 1280, height: 720 }],
  ] as const)('limits %i×%i with "%s" to %o', (width, height, resolution, expected) => {
    expect(targetScreenShareCapture({ width, height }, profile(resolution))).toEqual({ sourceWidth: width, sourceHeight: height, fps: 30, ...expected });
  });

  it('sets no limit for "native" or an unknown capture size', () => {
    // Source sizes lose their fraction, so 1920.6 becomes 1920. A missing size becomes 0, and then
    // even "720" yields no target width or height.
    expect(targetScreenShareCapture({ width: 1920.6, height: 1080.2 }, profile('native', 60))).toEqual({ sourceWidth: 1920, sourceHeight: 1080, fps: 60 });
    expect(targetScreenShareCapture({}, profile('720'))).toEqual({ sourceWidth: 0, sourceHeight: 0, fps: 30 });
  });
});

describe('the publish options', () => {
  // The effective height is the lower of the chosen and the captured one. "1080" captured at 768
  // lines keeps both layers, as 360 and 720 are below 768; captured at 720 it loses the 720 layer.
  // The main bitrate depends on the choice alone and stays at 4,000,000 in both rows.
  it.each([
    ['144', 1080, 180_000, []],
    ['240', 1080, 350_000, []],
    // A layer must be strictly lower than the effective height.
    ['360', 1080, 650_000, []],
    ['480', 1080, 1_000_000, ['640x360@15/500000']],
    ['720', 1080, 2_000_000, ['640x360@15/500000']],
    ['1080', 1080, 4_000_000, ['640x360@15/500000', '1280x720@30/1500000']],
    ['1440', 1440, 8_000_000, ['640x360@15/500000', '1280x720@30/1500000']],
    ['2160', 2160, 16_000_000, ['640x360@15/500000', '1280x720@30/1500000']],
    // A lower capture lowers the effective height.
    ['1080', 768, 4_000_000, ['640x360@15/500000', '1280x720@30/1500000']],
    ['1080', 720, 4_000_000, ['640x360@15/500000']],
    ['native', 1080, 6_000_000, ['640x360@15/500000', '1280x720@30/1500000']],
    ['native', 720, 6_000_000, ['640x360@15/500000']],
    ['native', 360, 6_000_000, []],
  ] as const)('"%s" captured at %i lines: %i bit/s, layers %j', (resolution, height, bitrate, layers) => {
    const options = screenSharePublishOptions(livekit, profile(resolution), height);
    expect(options).toMatchObject({
      source: Track.Source.ScreenShare,
      degradationPreference: 'maintain-resolution',
      screenShareEncoding: { maxBitrate: bitrate, maxFramerate: 30 },
      simulcast: layers.length > 0,
    });
    expect(layersOf(options)).toEqual(layers);
  });

  // A layer runs at the lower of its own limit and the main rate: at 15 the 720 layer drops from
  // 30 to 15, at 60 it stays at 30. Its bitrate remains 1,500,000 either way.
  it.each([
    [15, ['640x360@15/500000', '1280x720@15/1500000']],
    [60, ['640x360@15/500000', '1280x720@30/1500000']],
  ] as const)('at %i frames per second the layers keep their own limits below the main encoding', (fps, layers) => {
    const options = screenSharePublishOptions(livekit, profile('1080', fps), 1080);
    expect(options.screenShareEncoding?.maxFramerate).toBe(fps);
    expect(layersOf(options)).toEqual(layers);
  });

  it('asks the display capture for sound only when loopback audio is wanted, without voice processing', () => {
    expect(screenShareCaptureOptions({ fps: 60, shareAudio: false })).toEqual({ video: { cursor: 'always', frameRate: { ideal: 60, max: 60 } }, audio: false });
    expect(screenShareCaptureOptions({ fps: 15, shareAudio: true }).audio).toEqual({ restrictOwnAudio: true, echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  });
});
