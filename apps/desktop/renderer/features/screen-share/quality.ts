// The send quality of a screen share: the two choices of the picker (a resolution ceiling and a frame
// limit) kept in page storage, the capture target (downscale only), the display-capture request and
// the publish options of the share's video with its bitrate cap and simulcast layers. Plain
// functions of the profile and the capture's size.
import type { LiveKitNamespace } from '../voice/environment.js';
import type { TrackPublishOptions, VideoPreset } from 'livekit-client';

export type ScreenShareFps = 15 | 30 | 60;

/** The ceilings of the picker's resolution select, keyed by its option values. */
export const screenShareQualityProfiles = {
  '144': { height: 144, maxBitrate: 180_000 },
  '240': { height: 240, maxBitrate: 350_000 },
  '360': { height: 360, maxBitrate: 650_000 },
  '480': { height: 480, maxBitrate: 1_000_000 },
  '720': { height: 720, maxBitrate: 2_000_000 },
  '1080': { height: 1080, maxBitrate: 4_000_000 },
  '1440': { height: 1440, maxBitrate: 8_000_000 },
  '2160': { height: 2160, maxBitrate: 16_000_000 },
} as const;

export type ScreenShareProfileKey = keyof typeof screenShareQualityProfiles;

export interface ScreenShareProfile {
  resolution: 'native' | ScreenShareProfileKey;
  fps: ScreenShareFps;
}

/** A native share is still capped, so that it cannot use up the uplink to the media server. */
export const SCREEN_SHARE_NATIVE_MAX_BITRATE = 6_000_000;

/** Reduced copies for receivers that draw the share small, in this order. */
export const screenShareSimulcastLayerSpecs = [
  { width: 640, height: 360, maxBitrate: 500_000, maxFps: 15 },
  { width: 1280, height: 720, maxBitrate: 1_500_000, maxFps: 30 },
] as const;

export const RESOLUTION_STORAGE_KEY = 'kavlo.screenShareResolution';
export const FPS_STORAGE_KEY = 'kavlo.screenShareFps';

export const RESOLUTION_OPTIONS: ReadonlyArray<{ value: ScreenShareProfile['resolution']; label: string }> = [
  { value: 'native', label: 'Nativa (sem aumento artificial)' },
  { value: '144', label: 'Até 144p' },
  { value: '240', label: 'Até 240p' },
  { value: '360', label: 'Até 360p' },
  { value: '480', label: 'Até 480p' },
  { value: '720', label: 'Até 720p' },
  { value: '1080', label: 'Até 1080p' },
  { value: '1440', label: 'Até 1440p / 2K' },
  { value: '2160', label: 'Até 2160p / 4K' },
];

export const FPS_OPTIONS: ReadonlyArray<{ value: `${ScreenShareFps}`; label: string }> = [
  { value: '15', label: 'Até 15 FPS' },
  { value: '30', label: 'Até 30 FPS' },
  { value: '60', label: 'Até 60 FPS (quando suportado)' },
];

const isProfileKey = (value: string): value is ScreenShareProfileKey => Object.hasOwn(screenShareQualityProfiles, value);

/** The profile of the two select values: anything unknown reads as "native" at 30. */
export function readScreenShareProfile(resolution: string, fps: string): ScreenShareProfile {
  const frames = Number(fps);
  return {
    resolution: isProfileKey(resolution) ? resolution : 'native',
    fps: frames === 15 || frames === 60 ? frames : 30,
  };
}

export function screenShareQualitySummary(profile: ScreenShareProfile): string {
  const limit = profile.resolution === 'native' ? 'resolução nativa da fonte' : `até ${screenShareQualityProfiles[profile.resolution].height}p`;
  return `Limite: ${limit}, ${profile.fps} FPS. A captura e a entrega efetivas dependem da fonte, do aplicativo e do hardware.`;
}

export interface CaptureTarget {
  sourceWidth: number;
  sourceHeight: number;
  fps: ScreenShareFps;
  width?: number;
  height?: number;
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The size the capture is limited to: never larger than the source. */
export function targetScreenShareCapture(settings: { width?: number; height?: number }, profile: ScreenShareProfile): CaptureTarget {
  const sourceWidth = whole(settings.width);
  const sourceHeight = whole(settings.height);
  if (profile.resolution === 'native' || sourceWidth === 0 || sourceHeight === 0) return { sourceWidth, sourceHeight, fps: profile.fps };
  const scale = Math.min(1, screenShareQualityProfiles[profile.resolution].height / sourceHeight);
  return {
    sourceWidth,
    sourceHeight,
    fps: profile.fps,
    width: Math.max(1, Math.floor(sourceWidth * scale)),
    height: Math.max(1, Math.floor(sourceHeight * scale)),
  };
}

export const screenShareMaxBitrate = (profile: ScreenShareProfile) =>
  profile.resolution === 'native' ? SCREEN_SHARE_NATIVE_MAX_BITRATE : screenShareQualityProfiles[profile.resolution].maxBitrate;

type Presets = Pick<LiveKitNamespace, 'VideoPreset'>;

/** The layers strictly below the effective height and the maximum bitrate, in the specs' order. */
export function screenShareSimulcastLayers(livekit: Presets, profile: ScreenShareProfile, maxBitrate: number, captureHeight: number | null | undefined): VideoPreset[] {
  const limit = profile.resolution === 'native' ? Infinity : screenShareQualityProfiles[profile.resolution].height;
  const captured = typeof captureHeight === 'number' && Number.isFinite(captureHeight) && captureHeight > 0 ? captureHeight : Infinity;
  const effective = Math.min(limit, captured);
  return screenShareSimulcastLayerSpecs
    .filter((spec) => spec.height < effective && spec.maxBitrate < maxBitrate)
    .map((spec) => new livekit.VideoPreset(spec.width, spec.height, spec.maxBitrate, Math.min(spec.maxFps, profile.fps)));
}

export function screenSharePublishOptions(livekit: Presets & Pick<LiveKitNamespace, 'Track'>, profile: ScreenShareProfile, captureHeight: number | null | undefined): TrackPublishOptions {
  const maxBitrate = screenShareMaxBitrate(profile);
  const layers = screenShareSimulcastLayers(livekit, profile, maxBitrate, captureHeight);
  const options: TrackPublishOptions = {
    source: livekit.Track.Source.ScreenShare,
    degradationPreference: 'maintain-resolution',
    screenShareEncoding: { maxBitrate, maxFramerate: profile.fps },
    // The library would add layers of its own to a simulcast share without a list.
    simulcast: layers.length > 0,
  };
  if (layers.length > 0) options.screenShareSimulcastLayers = layers;
  return options;
}

/** The display-capture request: the cursor drawn, the frame limit, and sound only when asked. */
export function screenShareCaptureOptions({ fps, shareAudio }: { fps: ScreenShareFps; shareAudio: boolean }): DisplayMediaStreamOptions {
  return {
    video: { cursor: 'always', frameRate: { ideal: fps, max: fps } } as MediaTrackConstraints,
    audio: shareAudio
      ? ({ restrictOwnAudio: true, echoCancellation: false, noiseSuppression: false, autoGainControl: false } as MediaTrackConstraints)
      : false,
  };
}
