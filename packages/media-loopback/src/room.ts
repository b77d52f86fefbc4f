import { randomBytes } from 'node:crypto';
import {
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Room as RoomInfo,
  SpeakerInfo,
  TrackInfo,
  TrackSource,
  TrackType,
  type AddTrackRequest,
} from '@livekit/protocol';
import type { RTCRtpTransceiver } from 'werift';
import type { RoomClaims } from './token.js';

export const newSid = (prefix: 'RM' | 'PA' | 'TR') => `${prefix}_${randomBytes(9).toString('base64url')}`;

/** A track a participant sends: announced by `addTrack`, live once its first packet arrives. */
export interface PublishedTrack {
  info: TrackInfo;
  cid: string;
  /** The publisher's section that receives it. */
  transceiver: RTCRtpTransceiver | null;
  /** Set at the first packet: only then do the others learn of the track. */
  live: boolean;
  /** Forwarders of the subscribers, each given a serialised copy of every packet. */
  readonly forwarders: Set<(packet: Buffer) => void>;
  /** Asks the publisher for a key frame (video). */
  requestKeyFrame: () => void;
  /** Of simulcast video: the layers heard so far, when the first came, and the one forwarded. */
  layers?: { seen: Set<string>; since: number; chosen: string | null };
  /** The loudest audio level of the recent packets (0 loudest … 127 silence), from the header extension. */
  level: { value: number; at: number };
}

/** The media state of one participant that the room shares with the others. */
export interface Member {
  readonly sid: string;
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  readonly permission: ParticipantPermission;
  readonly joinedAt: number;
  version: number;
  state: ParticipantInfo_State;
  readonly tracks: Map<string, PublishedTrack>;
  /** Sends a participant update to this member. */
  notify(participants: ParticipantInfo[]): void;
  /** Offers a newly live track of another member to this one. */
  subscribe(track: PublishedTrack, publisher: Member): void;
  /** Stops forwarding a track of another member to this one. */
  unsubscribe(trackSid: string): void;
  speakersChanged(speakers: SpeakerInfo[]): void;
}

export function memberFromClaims(claims: RoomClaims, hooks: Pick<Member, 'notify' | 'subscribe' | 'unsubscribe' | 'speakersChanged'>): Member {
  const grant = claims.video;
  return {
    sid: newSid('PA'),
    identity: claims.identity,
    name: claims.name,
    metadata: claims.metadata,
    attributes: { ...claims.attributes },
    permission: new ParticipantPermission({
      canSubscribe: grant.canSubscribe ?? true,
      canPublish: grant.canPublish ?? true,
      canPublishData: grant.canPublishData ?? true,
      canUpdateMetadata: grant.canUpdateOwnMetadata ?? false,
    }),
    joinedAt: Date.now(),
    version: 1,
    state: ParticipantInfo_State.JOINED,
    tracks: new Map(),
    ...hooks,
  };
}

export function participantInfo(member: Member): ParticipantInfo {
  return new ParticipantInfo({
    sid: member.sid,
    identity: member.identity,
    name: member.name,
    metadata: member.metadata,
    attributes: { ...member.attributes },
    state: member.state,
    joinedAt: BigInt(Math.floor(member.joinedAt / 1000)),
    joinedAtMs: BigInt(member.joinedAt),
    version: member.version,
    permission: member.permission,
    isPublisher: [...member.tracks.values()].some((track) => track.live),
    // Only live tracks: a subscriber that heard of a track before its media flows would wait for it.
    tracks: [...member.tracks.values()].filter((track) => track.live).map((track) => track.info),
  });
}

export function trackInfoFor(request: AddTrackRequest, mimeType: string): TrackInfo {
  return new TrackInfo({
    sid: newSid('TR'),
    type: request.type,
    name: request.name,
    muted: request.muted,
    width: request.width,
    height: request.height,
    source: request.source || (request.type === TrackType.AUDIO ? TrackSource.MICROPHONE : TrackSource.CAMERA),
    simulcast: false,
    layers: request.layers,
    disableDtx: request.disableDtx,
    stereo: request.stereo,
    mimeType,
    stream: request.stream,
  });
}

/** Level below which (louder than about −50 dBov) an audio track counts as speech. */
const SPEAKING_LEVEL = 50;
const SPEAKING_WINDOW_MS = 600;
const SPEAKER_POLL_MS = 250;

/**
 * Keeps the loudest level of the last moments: speech comes in bursts, and the packet that happens
 * to be last when the speakers are next reckoned may fall in a pause.
 */
export function noteLevel(track: PublishedTrack, value: number, now: number): void {
  if (value <= track.level.value || now - track.level.at > SPEAKING_WINDOW_MS) track.level = { value, at: now };
}

/** Best first: full, half and quarter resolution, as the room client names its simulcast layers. */
const LAYER_ORDER = ['f', 'h', 'q'];
/** How long the layers of a simulcast track are heard before one is chosen. */
const LAYER_CHOICE_MS = 400;

/**
 * Whether a packet of this stream is forwarded. Without simulcast, always. With it, one layer only
 * (a subscriber can decode one stream per track): the best one heard in the first moments, kept
 * for good so that the stream the subscribers decode never changes under them.
 */
export function forwardedLayer(track: PublishedTrack, media: { rid?: string | undefined }, now: number): boolean {
  if (!media.rid) return true;
  const layers = (track.layers ??= { seen: new Set(), since: now, chosen: null });
  layers.seen.add(media.rid);
  if (layers.chosen === null) {
    if (now - layers.since < LAYER_CHOICE_MS) return false;
    layers.chosen = LAYER_ORDER.find((rid) => layers.seen.has(rid)) ?? media.rid;
  }
  return media.rid === layers.chosen;
}

/** One room: its members by identity, the tracks they forward to each other and who speaks. */
export class LoopbackRoom {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  readonly members = new Map<string, Member>();
  private speakers = new Map<string, number>();
  private readonly speakerTimer: NodeJS.Timeout;

  constructor(readonly name: string) {
    this.speakerTimer = setInterval(() => this.updateSpeakers(), SPEAKER_POLL_MS);
    this.speakerTimer.unref();
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.members.size,
      emptyTimeout: 300,
      departureTimeout: 20,
    });
  }

  others(member: Member): Member[] {
    return [...this.members.values()].filter((other) => other !== member);
  }

  /** Admits a member; an earlier member of the same identity must already have been removed. */
  add(member: Member): void {
    this.members.set(member.identity, member);
    for (const other of this.others(member)) {
      for (const track of other.tracks.values()) if (track.live) member.subscribe(track, other);
    }
  }

  /** Tells everyone (the member too: its own requests wait for the echo) of a member's new state. */
  changed(member: Member): void {
    member.version += 1;
    const info = participantInfo(member);
    for (const each of this.members.values()) each.notify([info]);
  }

  trackLive(member: Member, track: PublishedTrack): void {
    track.live = true;
    this.changed(member);
    for (const other of this.others(member)) other.subscribe(track, member);
  }

  trackGone(member: Member, trackSid: string): void {
    if (!member.tracks.delete(trackSid)) return;
    for (const other of this.others(member)) other.unsubscribe(trackSid);
    this.changed(member);
  }

  remove(member: Member): void {
    if (this.members.get(member.identity) !== member) return;
    this.members.delete(member.identity);
    for (const trackSid of member.tracks.keys()) for (const other of this.others(member)) other.unsubscribe(trackSid);
    member.state = ParticipantInfo_State.DISCONNECTED;
    member.version += 1;
    const info = participantInfo(member);
    for (const other of this.members.values()) other.notify([info]);
    if (this.speakers.delete(member.sid)) this.announceSpeakers([new SpeakerInfo({ sid: member.sid, level: 0, active: false })]);
  }

  close(): void {
    clearInterval(this.speakerTimer);
  }

  /** Speech from the audio-level header extension of each member's unmuted microphone. */
  private updateSpeakers(): void {
    const now = Date.now();
    const next = new Map<string, number>();
    for (const member of this.members.values()) {
      for (const track of member.tracks.values()) {
        if (track.info.type !== TrackType.AUDIO || track.info.muted || track.info.source !== TrackSource.MICROPHONE) continue;
        if (now - track.level.at > SPEAKING_WINDOW_MS || track.level.value > SPEAKING_LEVEL) continue;
        next.set(member.sid, Math.max(next.get(member.sid) ?? 0, 10 ** (-track.level.value / 20)));
      }
    }
    const changes: SpeakerInfo[] = [];
    for (const [sid, level] of next) if (!this.speakers.has(sid)) changes.push(new SpeakerInfo({ sid, level, active: true }));
    for (const sid of this.speakers.keys()) if (!next.has(sid)) changes.push(new SpeakerInfo({ sid, level: 0, active: false }));
    this.speakers = next;
    if (changes.length > 0) this.announceSpeakers(changes);
  }

  private announceSpeakers(changes: SpeakerInfo[]): void {
    for (const member of this.members.values()) member.speakersChanged(changes);
  }
}
