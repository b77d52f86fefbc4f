// The page side of the loopback server's tests: the real room client in a browser page, with the
// fake microphone published and every received audio track measured.
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';

/**
 * What one page has gathered about its room: `peaks` maps an identity to its loudest level, and
 * `events` is a log in order of arrival, written as colon-separated text that the tests match.
 */
interface Probe {
  room: Room;
  peaks: Map<string, number>;
  events: string[];
}

/**
 * A page holds one probe at a time; joining again replaces it, along with its peaks and events.
 */
let probe: Probe | null = null;

async function join(url: string, token: string, publish: boolean): Promise<string> {
  const room = new Room({ adaptiveStream: true, dynacast: true });
  const peaks = new Map<string, number>();
  const events: string[] = [];
  const audio = new AudioContext();
  // Set before connecting, so events can be read while the join is still under way. The handlers
  // below are also registered first, since tracks and participants may be announced during
  // `connect`.
  probe = { room, peaks, events };
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _publication, participant) => {
    events.push(`subscribed:${participant.identity}:${track.kind}`);
    if (track.kind === Track.Kind.Video) {
      const video = track.attach() as HTMLVideoElement;
      // `videoSize` and `videoFrames` find the element by this attribute.
      video.dataset.identity = participant.identity;
      video.muted = true;
      document.body.append(video);
      return;
    }
    if (track.kind !== Track.Kind.Audio) return;
    // Chromium only feeds a remote stream into an audio graph while a media element plays it.
    const element = track.attach();
    // The element is there to keep the stream flowing; the level is taken from the track itself,
    // so muting the element does not silence the measurement.
    element.muted = true;
    document.body.append(element);
    const analyser = audio.createAnalyser();
    // The analyser is not connected to the output, so the audio is measured without being played.
    audio.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const key = participant.identity;
    const tick = () => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // Root mean square of the window: samples that all sit at 0.5 or -0.5 average 0.25 when
      // squared and give 0.5. Keeping the maximum means a short tone between two polls still
      // counts.
      peaks.set(key, Math.max(peaks.get(key) ?? 0, Math.sqrt(sum / samples.length)));
      // Sampling repeats every 50 ms and goes on through a reconnect, because it ends only when
      // the room is fully disconnected.
      if (room.state !== 'disconnected') setTimeout(tick, 50);
    };
    tick();
  });
  room.on(RoomEvent.ParticipantConnected, (participant) => events.push(`joined:${participant.identity}`));
  room.on(RoomEvent.ParticipantDisconnected, (participant) => events.push(`left:${participant.identity}`));
  room.on(RoomEvent.ParticipantAttributesChanged, (changed, participant) => events.push(`attributes:${participant.identity}:${JSON.stringify(changed)}`));
  room.on(RoomEvent.TrackMuted, (publication, participant) => events.push(`muted:${participant.identity}:${publication.source}`));
  room.on(RoomEvent.TrackUnmuted, (publication, participant) => events.push(`unmuted:${participant.identity}:${publication.source}`));
  room.on(RoomEvent.ActiveSpeakersChanged, (speakers) => events.push(`speakers:${speakers.map((each) => each.identity).join(',')}`));
  room.on(RoomEvent.Reconnected, () => events.push('reconnected'));
  room.on(RoomEvent.Disconnected, (reason) => events.push(`disconnected:${reason}`));
  // With no ICE servers the client relies on its host candidates, which is enough when both ends
  // are on the same machine.
  await room.connect(url, token, { rtcConfig: { iceServers: [] } });
  if (publish) await room.localParticipant.setMicrophoneEnabled(true);
  return room.localParticipant.sid;
}

/**
 * Gives the functions below a clear error when they are called before `join`.
 */
function current(): Probe {
  if (!probe) throw new Error('not joined');
  return probe;
}

// The bridge to the tests: results cross `page.evaluate`, so they are kept to plain values such as
// numbers, strings and arrays where a test reads them.
Object.assign(window, {
  loopback: {
    join,
    peak: (identity: string) => current().peaks.get(identity) ?? 0,
    resetPeaks: () => current().peaks.clear(),
    events: () => [...current().events],
    remotes: () => [...current().room.remoteParticipants.values()].map((p) => ({ identity: p.identity, attributes: p.attributes, tracks: p.trackPublications.size })),
    setAttributes: (attributes: Record<string, string>) => current().room.localParticipant.setAttributes(attributes),
    mute: async (muted: boolean) => {
      const publication = current().room.localParticipant.getTrackPublication(Track.Source.Microphone);
      // Without a published microphone there is nothing to mute, and the call resolves without
      // effect.
      if (muted) await publication?.mute();
      else await publication?.unmute();
    },
    publishCamera: (simulcast: boolean) => current().room.localParticipant.setCameraEnabled(true, { resolution: { width: 640, height: 360 } }, { simulcast }),
    videoSize: (identity: string) => {
      // Takes the first matching element in the document and falls back to `[0, 0]`, so a test can
      // poll before the track has arrived.
      const video = document.querySelector<HTMLVideoElement>(`video[data-identity="${identity}"]`);
      return video ? [video.videoWidth, video.videoHeight] : [0, 0];
    },
    videoFrames: (identity: string) => document.querySelector<HTMLVideoElement>(`video[data-identity="${identity}"]`)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    // Closes the signalling connection without leaving the room, which makes the client try to
    // resume.
    dropSignal: () => current().room.simulateScenario('signal-reconnect'),
    leave: () => current().room.disconnect(),
    sid: () => current().room.localParticipant.sid,
    state: () => current().room.state,
  },
});
