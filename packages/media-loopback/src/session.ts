import {
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo_State,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SpeakersChanged,
  TrackPublishedResponse,
  TrackType,
  type AddTrackRequest,
  type ParticipantInfo,
  type SpeakerInfo,
  type UpdateParticipantMetadata,
} from '@livekit/protocol';
import {
  RTCPeerConnection,
  type RtpPacket,
  useAbsSendTime,
  useAudioLevelIndication,
  useNACK,
  useOPUS,
  usePLI,
  useREMB,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useVP8,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';
import type { WebSocket } from 'ws';
import { forwardedLayer, type LoopbackRoom, memberFromClaims, noteLevel, participantInfo, trackInfoFor, type Member, type PublishedTrack } from './room.js';
import { msidTrackIds, shapeAnswer } from './sdp.js';
import type { RoomClaims } from './token.js';

/** The signalling protocol version whose single peer connection this server speaks. */
const PROTOCOL = 18;
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/** How long a participant whose socket dropped may resume before it leaves the room. */
export const RESUME_GRACE_MS = 15_000;

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

/** The stream each published track's packets are forwarded from. */
const ssrcOf = new WeakMap<PublishedTrack, number>();

/** A track of another participant sent to this one, on a receive section of its connection. */
interface Downstream {
  track: PublishedTrack;
  publisher: Member;
  transceiver: RTCRtpTransceiver | null;
  forward: ((packet: Buffer) => void) | null;
}

export interface SessionHost {
  room(name: string): LoopbackRoom;
  /** Forgets a session that left; its room may close when empty. */
  ended(session: ParticipantSession): void;
  host: string;
  log(line: string): void;
}

/** One participant's signalling socket and peer connection in one room. */
export class ParticipantSession {
  readonly member: Member;
  readonly room: LoopbackRoom;
  private socket: WebSocket | null = null;
  private readonly pc: RTCPeerConnection;
  /** Tracks announced by `addTrack` whose section has not arrived yet, by the client's cid. */
  private readonly pendingByCid = new Map<string, PublishedTrack>();
  private readonly upstreamByMid = new Map<string, PublishedTrack>();
  private readonly downstreams = new Map<string, Downstream>();
  /** Receive sections that carried a track that has gone: never given another. */
  private readonly retiredMids = new Set<string>();
  private readonly waiting: Downstream[] = [];
  private readonly midToTrackId: Record<string, string> = {};
  /** Offers and the candidates that follow them, applied one after another in the order sent. */
  private offers: Promise<void> = Promise.resolve();
  private answered = false;
  private sectionsRequested = false;
  private dropTimer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    claims: RoomClaims & { room: string },
    private readonly host: SessionHost,
  ) {
    this.room = host.room(claims.room);
    this.member = memberFromClaims(claims, {
      notify: (participants) => this.notify(participants),
      subscribe: (track, publisher) => this.subscribe(track, publisher),
      unsubscribe: (trackSid) => this.unsubscribe(trackSid),
      speakersChanged: (speakers) => this.speakersChanged(speakers),
    });
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [useOPUS()],
        video: [useVP8({ rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
      },
      // No transport-wide congestion feedback: on a bundled connection it collapses the sender's estimate.
      headerExtensions: {
        audio: [useSdesMid(), useAudioLevelIndication()],
        // The stream ids name simulcast layers; a client does not offer simulcast without them.
        video: [useSdesMid(), useAbsSendTime(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
      },
      bundlePolicy: 'max-bundle',
      iceUseIpv4: true,
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: host.host },
      iceAdditionalHostAddresses: [host.host],
    });
  }

  get sid(): string {
    return this.member.sid;
  }

  /** Admits the participant, answers `join` and the offer that came with the request. */
  join(socket: WebSocket, offer: SessionDescription | undefined): void {
    this.attach(socket);
    this.room.add(this.member);
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: participantInfo(this.member),
        otherParticipants: this.room.others(this.member).map(participantInfo),
        serverVersion: '1.9.0',
        serverInfo: this.serverInfo(),
        iceServers: [],
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
      }),
    });
    this.member.state = ParticipantInfo_State.ACTIVE;
    this.room.changed(this.member);
    if (offer) this.queueOffer(offer);
  }

  /** Takes over a new socket of a participant whose socket dropped. */
  resume(socket: WebSocket, offer: SessionDescription | undefined): void {
    this.attach(socket);
    this.send({ case: 'reconnect', value: new ReconnectResponse({ iceServers: [], serverInfo: this.serverInfo() }) });
    if (offer) this.queueOffer(offer);
  }

  /** Removes the participant from its room, with a leave sent to it when its socket is still open. */
  end(reason: DisconnectReason, tell: boolean): void {
    if (this.ended) return;
    this.ended = true;
    if (this.dropTimer) clearTimeout(this.dropTimer);
    if (tell) this.send({ case: 'leave', value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT }) });
    this.socket?.close(1000);
    this.socket = null;
    for (const downstream of this.downstreams.values()) this.stopForwarding(downstream);
    this.room.remove(this.member);
    void this.pc.close().catch(() => undefined);
    this.host.ended(this);
  }

  private serverInfo(): ServerInfo {
    return new ServerInfo({ edition: ServerInfo_Edition.Standard, version: '1.9.0', protocol: PROTOCOL, nodeId: 'loopback' });
  }

  private attach(socket: WebSocket): void {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.close(1000);
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket) return;
      try {
        const request = isBinary
          ? SignalRequest.fromBinary(new Uint8Array(data as Buffer))
          : SignalRequest.fromJsonString(data.toString(), { ignoreUnknownFields: true });
        this.handle(request);
      } catch (error) {
        this.host.log(`signal message dropped: ${(error as Error).message}`);
      }
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.ended) return;
      this.socket = null;
      // A dropped socket may come back with `reconnect`; until then the participant stays.
      this.dropTimer = setTimeout(() => this.end(DisconnectReason.CLIENT_INITIATED, false), RESUME_GRACE_MS);
      this.dropTimer.unref();
    });
  }

  private send(message: SignalResponse['message']): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(new SignalResponse({ message }).toBinary());
  }

  private handle(request: SignalRequest): void {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        this.queueOffer(message.value);
        break;
      case 'trickle': {
        const candidate = JSON.parse(message.value.candidateInit) as { candidate?: string };
        if (candidate.candidate) this.queueCandidate(candidate);
        break;
      }
      case 'addTrack':
        this.addTrack(message.value);
        break;
      case 'mute':
        this.mute(message.value.sid, message.value.muted);
        break;
      case 'updateMetadata':
        this.updateMetadata(message.value);
        break;
      case 'leave':
        this.end(DisconnectReason.CLIENT_INITIATED, false);
        break;
      case 'pingReq':
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      default:
        // Subscription settings, layers, sync state and the like change nothing on a loopback server.
        break;
    }
  }

  private addTrack(request: AddTrackRequest): void {
    if (!this.member.permission.canPublish) {
      this.host.log(`addTrack refused: ${this.member.identity} may not publish`);
      return;
    }
    const info = trackInfoFor(request, request.type === TrackType.AUDIO ? 'audio/opus' : 'video/VP8');
    const track: PublishedTrack = {
      info,
      cid: request.cid,
      transceiver: null,
      live: false,
      forwarders: new Set(),
      requestKeyFrame: () => undefined,
      level: { value: 127, at: 0 },
    };
    this.member.tracks.set(info.sid, track);
    this.pendingByCid.set(request.cid, track);
    for (const codec of request.simulcastCodecs) if (codec.cid) this.pendingByCid.set(codec.cid, track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
  }

  private mute(trackSid: string, muted: boolean): void {
    const track = this.member.tracks.get(trackSid);
    if (!track || track.info.muted === muted) return;
    track.info.muted = muted;
    if (track.live) this.room.changed(this.member);
  }

  private updateMetadata(update: UpdateParticipantMetadata): void {
    if (!this.member.permission.canUpdateMetadata) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({ requestId: update.requestId, reason: RequestResponse_Reason.NOT_ALLOWED, message: 'not allowed' }),
      });
      return;
    }
    if (update.name) this.member.name = update.name;
    if (update.metadata) this.member.metadata = update.metadata;
    for (const [key, value] of Object.entries(update.attributes)) {
      if (value === '') delete this.member.attributes[key];
      else this.member.attributes[key] = value;
    }
    this.room.changed(this.member);
  }

  private notify(participants: ParticipantInfo[]): void {
    this.send({ case: 'update', value: new ParticipantUpdate({ participants }) });
  }

  private speakersChanged(speakers: SpeakerInfo[]): void {
    this.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  private subscribe(track: PublishedTrack, publisher: Member): void {
    if (!this.member.permission.canSubscribe || this.downstreams.has(track.info.sid)) return;
    const downstream: Downstream = { track, publisher, transceiver: null, forward: null };
    this.downstreams.set(track.info.sid, downstream);
    this.waiting.push(downstream);
    this.requestSections();
  }

  private unsubscribe(trackSid: string): void {
    const downstream = this.downstreams.get(trackSid);
    if (!downstream) return;
    this.downstreams.delete(trackSid);
    const index = this.waiting.indexOf(downstream);
    if (index >= 0) this.waiting.splice(index, 1);
    this.stopForwarding(downstream);
    const mid = downstream.transceiver?.mid;
    if (mid) {
      this.retiredMids.add(mid);
      delete this.midToTrackId[mid];
    }
  }

  private stopForwarding(downstream: Downstream): void {
    if (downstream.forward) downstream.track.forwarders.delete(downstream.forward);
    downstream.forward = null;
  }

  /** Asks the client for receive sections for the tracks still waiting; it answers with a new offer. */
  private requestSections(): void {
    if (!this.answered || this.sectionsRequested || this.waiting.length === 0) return;
    this.sectionsRequested = true;
    const numAudios = this.waiting.filter((each) => each.track.info.type === TrackType.AUDIO).length;
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios, numVideos: this.waiting.length - numAudios }),
    });
  }

  private queueOffer(offer: SessionDescription): void {
    this.offers = this.offers
      .then(() => this.answer(offer))
      .catch((error: unknown) => this.host.log(`offer of ${this.member.identity} failed: ${(error as Error).message}`));
  }

  /**
   * A candidate belongs to the offer sent before it, which may still be waiting its turn: applied at
   * once, the new candidates of an ICE restart met the previous description and were refused, and
   * the restarted transport never carried media to the client again.
   */
  private queueCandidate(candidate: { candidate?: string }): void {
    this.offers = this.offers
      .then(() => (this.ended ? undefined : this.pc.addIceCandidate(candidate)))
      .catch((error: unknown) => this.host.log(`candidate of ${this.member.identity} refused: ${(error as Error).message}`));
  }

  private async answer(offer: SessionDescription): Promise<void> {
    if (this.ended) return;
    this.sectionsRequested = false;
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const cids = msidTrackIds(offer.sdp);
    for (const transceiver of this.pc.getTransceivers()) {
      const mid = transceiver.mid;
      if (!mid) continue;
      // A section keeps its transceiver for good: the library would otherwise hand an inactive one
      // to the next new section of the client's, taking that one's mid away from this one.
      transceiver.usedForSender = true;
      // The offer's direction seen from here: "recvonly" when the client sends on this section.
      const clientSends = transceiver.offerDirection === 'recvonly' || transceiver.offerDirection === 'sendrecv';
      const clientReceives = transceiver.offerDirection === 'sendonly' || transceiver.offerDirection === 'sendrecv';
      if (clientSends) {
        this.bindUpstream(transceiver, mid, cids.get(mid));
        transceiver.setDirection('recvonly');
        continue;
      }
      const sent = this.upstreamByMid.get(mid);
      if (sent) {
        // The client stopped sending this track.
        this.upstreamByMid.delete(mid);
        this.room.trackGone(this.member, sent.info.sid);
      }
      const downstream = clientReceives && !this.retiredMids.has(mid) ? this.downstreamFor(transceiver, mid) : null;
      transceiver.setDirection(downstream ? 'sendonly' : 'inactive');
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const sdp = shapeAnswer(this.pc.localDescription?.sdp ?? answer.sdp, offer.sdp);
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId: { ...this.midToTrackId } }) });
    this.answered = true;
    this.requestSections();
  }

  private bindUpstream(transceiver: RTCRtpTransceiver, mid: string, cid: string | undefined): void {
    if (this.upstreamByMid.has(mid)) return;
    const track = cid ? this.pendingByCid.get(cid) : undefined;
    if (!track) return;
    for (const [key, value] of this.pendingByCid) if (value === track) this.pendingByCid.delete(key);
    track.transceiver = transceiver;
    track.info.mid = mid;
    this.upstreamByMid.set(mid, track);
    const levelId = transceiver.headerExtensions.find((extension) => extension.uri === AUDIO_LEVEL_URI)?.id;
    const heard = new Set<MediaStreamTrack>();
    const receive = (media: MediaStreamTrack) => {
      if (heard.has(media)) return;
      heard.add(media);
      media.onReceiveRtp.subscribe((packet) => this.received(track, media, packet, levelId));
    };
    // The stream without layers, the simulcast layers the offer announced, and any added later.
    receive(transceiver.receiver.track);
    for (const media of transceiver.receiver.tracks) receive(media);
    transceiver.onTrack.subscribe(receive);
  }

  private received(track: PublishedTrack, media: MediaStreamTrack, packet: RtpPacket, levelId: number | undefined): void {
    if (this.upstreamByMid.get(track.info.mid) !== track) return;
    if (levelId !== undefined) {
      const level = packet.header.extensions.find((extension) => extension.id === levelId)?.payload[0];
      if (level !== undefined) noteLevel(track, level & 0x7f, Date.now());
    }
    if (!forwardedLayer(track, media, Date.now())) return;
    // Simulcast layers carry no SSRC of their own in the library: key frames are asked of the
    // stream the packets come from.
    const firstFromThisStream = ssrcOf.get(track) !== packet.header.ssrc;
    ssrcOf.set(track, packet.header.ssrc);
    if (!track.live) {
      const transceiver = track.transceiver;
      track.requestKeyFrame = () => {
        const ssrc = ssrcOf.get(track);
        if (ssrc !== undefined) void transceiver?.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
      };
      this.room.trackLive(this.member, track);
    }
    if (firstFromThisStream && track.info.type === TrackType.VIDEO) track.requestKeyFrame();
    if (track.forwarders.size === 0) return;
    // Each subscriber's sender rewrites the header it is given, so every one gets its own copy;
    // the publisher's header extensions carry its own ids and do not travel on.
    packet.header.extensions = [];
    const copy = packet.serialize();
    for (const forward of track.forwarders) forward(copy);
  }

  private downstreamFor(transceiver: RTCRtpTransceiver, mid: string): Downstream | null {
    for (const downstream of this.downstreams.values()) if (downstream.transceiver === transceiver) return downstream;
    const index = this.waiting.findIndex((each) => (each.track.info.type === TrackType.AUDIO ? 'audio' : 'video') === transceiver.kind);
    if (index < 0) return null;
    const [downstream] = this.waiting.splice(index, 1);
    if (!downstream) return null;
    const { track, publisher } = downstream;
    downstream.transceiver = transceiver;
    transceiver.sender.streamId = `${publisher.sid}|${track.info.sid}`;
    this.midToTrackId[mid] = track.info.sid;
    const sender = transceiver.sender;
    downstream.forward = (packet) => void sender.sendRtp(packet).catch(() => undefined);
    track.forwarders.add(downstream.forward);
    if (track.info.type === TrackType.VIDEO) {
      sender.onPictureLossIndication.subscribe(() => track.requestKeyFrame());
      // A late subscriber needs a key frame as soon as its connection carries media.
      for (const delay of [300, 1000, 2500]) setTimeout(() => track.requestKeyFrame(), delay).unref();
    }
    return downstream;
  }
}

