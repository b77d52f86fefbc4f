// What the voice feature is given by the page: the room client's namespace and the media side of
// the platform. Page tests pass fakes built from the installed library's surface.
import type * as LiveKit from 'livekit-client';

/** The part of the room client library the voice feature uses. */
export type LiveKitNamespace = Pick<typeof LiveKit, 'Room' | 'RoomEvent' | 'ParticipantEvent' | 'Track' | 'DisconnectReason' | 'ConnectionState' | 'createLocalAudioTrack' | 'VideoPreset' | 'LocalVideoTrack' | 'LocalAudioTrack'>;

export type VoiceRoom = LiveKit.Room;
export type LocalAudioTrack = LiveKit.LocalAudioTrack;
export type LocalVideoTrack = LiveKit.LocalVideoTrack;
export type LocalTrack = LiveKit.LocalTrack;
export type RemoteTrack = LiveKit.RemoteTrack;
export type RemoteTrackPublication = LiveKit.RemoteTrackPublication;
export type TrackPublication = LiveKit.TrackPublication;
export type Participant = LiveKit.Participant;
export type RemoteParticipant = LiveKit.RemoteParticipant;

export interface MediaEnvironment {
  AudioContext?: (new () => AudioContext) | undefined;
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia' | 'addEventListener' | 'removeEventListener'> | undefined;
  storage: Storage | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface VoiceEnvironment {
  livekit: LiveKitNamespace;
  media: MediaEnvironment;
}
