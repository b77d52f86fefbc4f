// The screen share on the voice page's workspace with the fake room, a fake display capture and
// the room client's local track classes replaced by recording fakes.
import type { ChannelRecord, ScreenSource } from '@kavlo/protocol';
import { act } from '@testing-library/preact';
import { VideoPreset } from 'livekit-client';
import { expect, vi } from 'vitest';
import { voicePage } from '../../voice/test/voice-page.js';
import { FakeRoom } from '../../voice/test/fake-room.js';
import { createScreenShareFeature, type ScreenShareEnvironment, type ShareCoordinator } from '../screen-share.js';

/** A capture track: ends on `stop` or `end`, takes its size limit as the platform would. */
export class FakeMediaTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  /** What `applyConstraints` leaves the capture at; `ignoreLimits` keeps the source size. */
  ignoreLimits = false;
  readonly applyConstraints = vi.fn(async (constraints: MediaTrackConstraints) => {
    const width = (constraints.width as ConstrainULongRange | undefined)?.max;
    const height = (constraints.height as ConstrainULongRange | undefined)?.max;
    if (!this.ignoreLimits && width && height) this.settings = { ...this.settings, width, height };
  });
  constructor(
    readonly kind: 'video' | 'audio',
    public settings: MediaTrackSettings = kind === 'video' ? { width: 1920, height: 1080, frameRate: 30 } : {},
  ) {
    super();
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  /** The capture ends by itself (the system's controls, the source went away). */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export function fakeStream(tracks: FakeMediaTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  } as unknown as MediaStream;
}

let trackCount = 0;

/** The room client's local track around a capture track. */
export class FakeLocalTrack {
  readonly sid = `TR_local_${(trackCount += 1)}`;
  readonly stop = vi.fn();
  /** The viewer's preview and the still publisher attach elements of their own. */
  readonly attach = vi.fn((element?: HTMLMediaElement) => element ?? document.createElement('video'));
  readonly detach = vi.fn((element?: HTMLMediaElement) => element);
  constructor(readonly mediaStreamTrack: FakeMediaTrack) {}
}

const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };

export const screenSource = (overrides: Partial<ScreenSource> = {}): ScreenSource => ({
  id: 'screen:0:0',
  name: 'Monitor DELL',
  displayId: '0',
  thumbnail: null,
  thumbnailSize: null,
  type: 'screen',
  systemAudio: true,
  ...overrides,
});

export interface SharePageOptions {
  /** The capture's answer; by default a 1920×1080 video track. */
  capture?: () => Promise<MediaStream>;
  coordinator?: ShareCoordinator | null;
  sources?: ScreenSource[];
  pcm?: ScreenShareEnvironment['pcm'];
  env?: Partial<ScreenShareEnvironment>;
  /** `kavloPcmAudio`, for shares with PCM audio. */
  pcmAudio?: Record<string, unknown>;
}

export async function sharePage(options: SharePageOptions = {}) {
  const p = voicePage([sala], async () => ({ participants: [] }), { dev: true });
  vi.spyOn(p.feature.sounds, 'play').mockImplementation(() => true);
  Object.assign(p.livekit, { LocalVideoTrack: FakeLocalTrack, LocalAudioTrack: FakeLocalTrack, VideoPreset });
  const backend = p.backend as typeof p.backend & Record<string, unknown>;
  backend.listScreenSources = vi.fn(async () => options.sources ?? [screenSource()]);
  backend.selectScreenSource = vi.fn(async () => ({ ok: true }));
  backend.selectScreenSourceWithAudio = vi.fn(async () => ({ ok: true }));
  const captured: FakeMediaTrack[][] = [];
  const getDisplayMedia = vi.fn<(request: DisplayMediaStreamOptions) => Promise<MediaStream>>(
    options.capture ??
      (async () => {
        const tracks = [new FakeMediaTrack('video')];
        captured.push(tracks);
        return fakeStream(tracks);
      }),
  );
  if (options.pcmAudio) Object.assign(p.context.bridges, { pcmAudio: options.pcmAudio });
  const share = createScreenShareFeature(p.context, p.feature, {
    coordinator: options.coordinator ?? null,
    env: { getDisplayMedia, pcm: options.pcm, now: () => 0, clockOrigin: 'renderer-performance', ...options.env },
  });
  await act(() => p.context.ops.call('joinVoice', sala, 'user-click'));
  const room = FakeRoom.created[0]!;
  const participant = room.localParticipant;
  /** The order of publications and unpublications, by kind of the captured track. */
  const log: string[] = [];
  participant.publishTrack.mockImplementation(async (track: unknown, options: { source: unknown }) => {
    if (track instanceof FakeLocalTrack) log.push(`publish ${String(options.source)}`);
    return { track, source: options.source } as never;
  });
  participant.unpublishTrack.mockImplementation(async (track: unknown) => {
    if (track instanceof FakeLocalTrack) log.push(`unpublish ${track.mediaStreamTrack.kind}`);
  });
  const events = () => (backend.voiceDiagnostic as ReturnType<typeof vi.fn>).mock.calls.map(([name]) => name as string).filter((name) => name.startsWith('screen-share-'));
  /** Runs a start with the picker confirming `selection` (the dialog is not drawn here). */
  async function startWith(selection: { sourceId: string; shareAudio: boolean } | null = { sourceId: 'screen:0:0', shareAudio: false }): Promise<boolean> {
    const picker = share.picker;
    const started = share.startLocalScreenShare();
    await vi.waitFor(() => expect(picker.open.value || share.runtime.operation === null).toBe(true));
    if (picker.open.value) {
      if (selection) {
        picker.selectScreenSourceTab(selection.sourceId.startsWith('screen:') ? 'screen' : 'window');
        picker.selectSource(selection.sourceId);
        picker.setShareAudio(selection.shareAudio);
        picker.closeScreenSourcePicker(true);
      } else picker.closeScreenSourcePicker(false);
    }
    return started;
  }
  const rejoin = () => act(() => p.context.ops.call('joinVoice', sala, 'user-click'));
  return { ...p, share, room, rejoin, participant, getDisplayMedia, captured, log, events, startWith, backend };
}
