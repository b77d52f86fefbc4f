/*
 * Takes a voice session through joining, being overtaken, failing, leaving, losing its room and
 * reacting to room events. A real session and a real remote-audio object run against fakes, while
 * announcements, cues, status texts and diagnostics pile up in arrays, so tests can check order as
 * well as content. A successful join goes from grant to connection, announcement, microphone and
 * cue. Tests halt it in between by holding back the grant or the connection, then start something
 * newer, because much of what matters is what outdated work must leave undone.
 */
import { ConnectionQuality, RoomEvent, Track } from 'livekit-client';
import type { ChannelRecord, VoiceStatePublish } from '@kavlo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteAudio } from '../remote-audio.js';
import { createVoiceSession, isLocalLiveKitUrl, type VoiceSession } from '../voice-session.js';
import type { VoiceDevicePreferences } from '../device-preferences.js';
import { fakeLiveKit, FakeLocalAudioTrack, FakeParticipant, FakePublication, FakeRemoteTrack, FakeRoom } from './fake-room.js';

const channel = (id: string): ChannelRecord => ({ id, serverId: 's1', name: `Sala ${id}`, type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' });
const grant = (channelId: string, url = 'ws://127.0.0.1:7880') => ({ voice: { url, token: `token-${channelId}`, roomName: `kavlo-s1-${channelId}` } });

interface Harness {
  session: VoiceSession;
  livekit: ReturnType<typeof fakeLiveKit>;
  joinVoice: ReturnType<typeof vi.fn>;
  announced: VoiceStatePublish[];
  cues: string[];
  status: string[];
  /**
   * Filled by both the session and the remote audio, so the order between their entries is kept.
   */
  diag: Array<[string, Record<string, unknown>]>;
  /**
   * Read through getters each time it is needed, so a test can change a wish or the selected
   * server in the middle of a join.
   */
  state: { selectedServerId: string | null; deafened: boolean; muted: boolean; preferences: VoiceDevicePreferences };
  hooks: {
    refreshVoicePresence: ReturnType<typeof vi.fn>;
    renderVoiceControls: ReturnType<typeof vi.fn>;
    updateVoiceParticipants: ReturnType<typeof vi.fn>;
    stopLocalScreenShareTrack: ReturnType<typeof vi.fn>;
  };
  /** The page's screen-share operation as the session sees it. */
  share: { operation: { room: unknown; active: boolean } | null };
  /**
   * Without an index this is the newest room. It must exist already, so tests that hold the
   * connection wait for FakeRoom.created first.
   */
  room(index?: number): FakeRoom;
}

/** Grants by channel; a function answer lets a test hold a grant back. */
function harness(answers: Record<string, unknown | (() => Promise<unknown>)> = {}, { withoutEvents = [] as Array<keyof typeof RoomEvent> } = {}): Harness {
  const livekit = fakeLiveKit({ withoutEvents });
  const announced: VoiceStatePublish[] = [];
  const cues: string[] = [];
  const status: string[] = [];
  const diag: Array<[string, Record<string, unknown>]> = [];
  const state = {
    selectedServerId: 's1' as string | null,
    deafened: false,
    muted: false,
    preferences: { inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: 1 },
  };
  const joinVoice = vi.fn(async (_server: string, channelId: string) => {
    const answer = answers[channelId] ?? grant(channelId);
    // Whatever is listed comes back as a resolved value, a server error object included. The
    // session has to recognise a refusal by its shape, as nothing is thrown here.
    return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
  });
  let session: VoiceSession | null = null;
  const remoteAudio = createRemoteAudio({
    document,
    livekit,
    // The remote audio is made before the session it asks about, and the session in turn needs the
    // remote audio. Reading the variable at call time breaks that circle; until the session exists
    // the room is null.
    room: () => session?.room ?? null,
    deafened: () => state.deafened,
    preferences: () => state.preferences,
    diag: { voiceDiag: (name, details = {}) => void diag.push([name, details]) },
  });
  const hooks = { refreshVoicePresence: vi.fn(), renderVoiceControls: vi.fn(), updateVoiceParticipants: vi.fn(), stopLocalScreenShareTrack: vi.fn(async () => undefined) };
  const share: Harness['share'] = { operation: null };
  session = createVoiceSession({
    livekit,
    backend: { joinVoice, publishVoiceState: vi.fn(async (payload: VoiceStatePublish) => void announced.push(payload)) } as never,
    selectedServerId: () => state.selectedServerId,
    serverName: () => 'Oficina',
    authenticatedUserId: () => 'me',
    desiredMicrophoneMuted: () => state.muted,
    desiredDeafened: () => state.deafened,
    sounds: { play: (id) => (cues.push(id), true), stop: vi.fn(), cleanup: vi.fn(async () => undefined) },
    remoteAudio,
    preferences: { get: () => state.preferences, set: (patch) => Object.assign(state.preferences, patch) },
    hooks: {
      updateVoiceParticipants: hooks.updateVoiceParticipants,
      renderVoiceParticipants: vi.fn(),
      refreshVoicePresence: hooks.refreshVoicePresence,
      removeLocalVoiceParticipantFromCache: vi.fn(),
      renderVoiceControls: hooks.renderVoiceControls,
      stopLocalScreenShareTrack: hooks.stopLocalScreenShareTrack,
      // Stays false throughout. Tests that need a share describe it through share.operation.
      isSharingScreen: () => false,
      screenShareOperation: () => share.operation as never,
    },
    setStatus: (text) => status.push(text),
    diag: { voiceDiag: (name, details = {}) => void diag.push([name, details]), voiceLatencyLog: vi.fn() },
    now: () => 0,
  });
  return { session, livekit, joinVoice, announced, cues, status, diag, state, hooks, share, room: (index = -1) => FakeRoom.created.at(index)! };
}

/**
 * Waits for a timer turn, by which time the promise steps already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const audioElements = () => document.querySelectorAll('audio[data-kavlo-voice-track]');

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => vi.restoreAllMocks());

describe('joining', () => {
  it('connects with the grant, announces the arrival before the microphone exists, then publishes it and plays "join"', async () => {
    const h = harness();
    let microphoneAtAnnouncement: unknown = 'unset';
    h.livekit.createLocalAudioTrack.mockImplementationOnce(async () => {
      // Notes how many announcements had gone out when the microphone was created. The 1 expected
      // below means the arrival was sent first, so others can see the user before the microphone
      // is ready.
      microphoneAtAnnouncement = h.announced.length;
      return new FakeLocalAudioTrack();
    });
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    expect(h.joinVoice).toHaveBeenCalledWith('s1', 'v1');
    expect(room.options).toEqual({ adaptiveStream: true, dynacast: true });
    // A loopback media server: no outside ICE servers.
    expect(room.connectArgs).toEqual(['ws://127.0.0.1:7880', 'token-v1', { rtcConfig: { iceServers: [] } }]);
    expect(h.announced).toEqual([{ serverId: 's1', channelId: 'v1', previousChannelId: null }]);
    expect(microphoneAtAnnouncement).toBe(1);
    expect(room.localParticipant.publishTrack).toHaveBeenCalledWith(expect.anything(), { source: Track.Source.Microphone });
    expect(room.localParticipant.attributes).toEqual({ kavlo_deafened: 'false' });
    expect(h.cues).toEqual(['join']);
    expect(h.status.at(-1)).toBe('Conectado ao canal de voz.');
    expect([h.session.connected.value, h.session.busy.value, h.session.leaveItemShown.value]).toEqual([true, false, true]);
    expect(h.session.card.value).toEqual({ channelName: 'Sala v1', serverName: 'Oficina' });
  });

  it('a media server elsewhere keeps its own ICE servers; the deafen wish mutes before publishing and marks the attribute', async () => {
    const h = harness({ v1: grant('v1', 'wss://media.example.com') });
    // Only the deafen wish is set and the mute wish stays false, so the muted track below comes
    // from deafening alone.
    h.state.deafened = true;
    await h.session.joinVoice(channel('v1'));
    // No options are passed at all. An empty iceServers list here would take the place of the
    // servers the media server hands out.
    expect(h.room().connectArgs).toEqual(['wss://media.example.com', 'token-v1']);
    expect(h.livekit.tracks[0]!.muted).toBe(true);
    expect(h.room().localParticipant.attributes).toEqual({ kavlo_deafened: 'true' });
  });

  it('clicking the channel already joined changes nothing and leaves the call current', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    const before = h.session.transitionId;
    await h.session.joinVoice(channel('v1'));
    // A new id would make the running call look outdated, and its own room events would then be
    // ignored. The click has to be recognised before an id is given out.
    expect(h.session.transitionId).toBe(before);
    expect(h.session.isCurrentVoiceRoom(h.session.room)).toBe(true);
    expect(FakeRoom.created).toHaveLength(1);
    expect(room.disconnect).not.toHaveBeenCalled();
    expect(h.status.at(-1)).toBe('Conectado ao canal de voz.');
  });

  it('switching plays "leave" for the old room, announces only the new one with the old as previous, then "join"', async () => {
    const h = harness();
    await h.session.joinVoice(channel('a'));
    const first = h.room();
    await h.session.joinVoice(channel('b'), 'switch-room');
    expect(first.disconnect).toHaveBeenCalled();
    // A switch sends one message naming both channels, not a departure with a null channel
    // followed by an arrival. The cues still mark both halves: "join" for a, then "leave" and
    // "join".
    expect(h.announced).toEqual([
      { serverId: 's1', channelId: 'a', previousChannelId: null },
      { serverId: 's1', channelId: 'b', previousChannelId: 'a' },
    ]);
    expect(h.cues).toEqual(['join', 'leave', 'join']);
    expect(h.session.channelId.value).toBe('b');
  });

  it('the server is the one selected at the click, whatever is selected while the grant is on its way', async () => {
    let release!: () => void;
    const h = harness({ v1: () => new Promise((resolve) => (release = () => resolve(grant('v1')))) });
    const joining = h.session.joinVoice(channel('v1'));
    // release is assigned only when the session asks the backend for the grant. Calling it before
    // this wait would fail.
    await settle();
    h.state.selectedServerId = 's2';
    release();
    await joining;
    expect(h.joinVoice).toHaveBeenCalledWith('s1', 'v1');
    // Stays "s1" although "s2" is selected when the grant arrives. Reading the selection again at
    // that point would announce the channel under the wrong server.
    expect(h.session.serverId.value).toBe('s1');
    expect(h.announced.at(-1)).toMatchObject({ serverId: 's1', channelId: 'v1' });
  });
});

describe('stale work and failures', () => {
  it('a leave asked while the grant is on its way: no room is made, nothing is announced, the session is not busy', async () => {
    let release!: () => void;
    const h = harness({ v1: () => new Promise((resolve) => (release = () => resolve(grant('v1')))) });
    const joining = h.session.joinVoice(channel('v1'));
    await settle();
    // Asked before the grant is released, so the join finds itself outdated when the grant comes
    // and stops before making a room.
    const leaving = h.session.leaveVoice();
    release();
    // Both have to resolve: a join given up for a newer request ends quietly and does not reject.
    await Promise.all([joining, leaving]);
    expect(FakeRoom.created).toHaveLength(0);
    expect(h.announced).toEqual([]);
    expect(h.session.busy.value).toBe(false);
  });

  it('a join overtaken while its room connects disconnects that room unpromoted; the newer join goes on', async () => {
    const h = harness();
    FakeRoom.holdConnect = true;
    const first = h.session.joinVoice(channel('a'));
    // The grant takes a few promise steps, so the room does not exist right after the call.
    await vi.waitFor(() => expect(FakeRoom.created).toHaveLength(1));
    const second = h.session.joinVoice(channel('b'), 'switch-room');
    expect(h.session.busy.value).toBe(true);
    // The connection succeeds only after the second join was asked for. The first join then owns a
    // connected room that nobody wants and has to disconnect it itself.
    h.room(0).finishConnect();
    await first;
    expect(h.room(0).disconnect).toHaveBeenCalled();
    expect(h.diag.filter(([name]) => name === 'disconnect-called').map(([, d]) => d.source)).toEqual(['stale-generation-cleanup']);
    // busy now belongs to the newer join. If the outdated one cleared it on its way out, the
    // session would look idle while still connecting.
    expect(h.session.busy.value).toBe(true);
    await vi.waitFor(() => expect(FakeRoom.created).toHaveLength(2));
    h.room(1).finishConnect();
    await second;
    // previousChannelId is null because room a was never promoted or announced, so there is
    // nothing to move away from.
    expect(h.announced).toEqual([{ serverId: 's1', channelId: 'b', previousChannelId: null }]);
    expect([h.session.channelId.value, h.session.busy.value]).toEqual(['b', false]);
  });

  // Columns: the grants by channel, the error message to check (null where it is left open), and
  // the status text the user sees.
  it.each([
    ['a refused grant', { v1: { __kavloServerError: { code: 'FORBIDDEN', message: 'no' } } }, null, 'Não foi possível conectar o microfone ao canal de voz.'],
    ['a grant without a token', { v1: { voice: { url: 'ws://127.0.0.1:1', token: '', roomName: 'r' } } }, 'VOICE_TOKEN_INVALID', 'Não foi possível conectar o microfone ao canal de voz.'],
  ])('%s fails the join and leaves the previous room without announcing it', async (_case, answers, message, text) => {
    const h = harness(answers);
    await h.session.joinVoice(channel('a'));
    // Turns the outcome into a value: the error if the join failed, null if it wrongly succeeded,
    // which the next check catches.
    const failure = await h.session.joinVoice(channel('v1'), 'switch-room').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeTruthy();
    if (message) expect((failure as Error).message).toBe(message);
    expect(h.status.at(-1)).toBe(text);
    expect(h.announced).toEqual([{ serverId: 's1', channelId: 'a', previousChannelId: null }]);
    // A failed switch does not go back to the earlier room. The session ends connected to nothing
    // and free for another join.
    expect([h.session.connected.value, h.session.busy.value]).toEqual([false, false]);
  });

  it.each([
    ['NotAllowedError', 'Permissão de microfone negada.'],
    ['NotReadableError', 'Não foi possível conectar o microfone ao canal de voz.'],
  ])('a microphone refused with %s: the promoted room is left and its departure announced', async (name, text) => {
    const h = harness();
    // The text is chosen by the error's name, not by its message: only NotAllowedError speaks of a
    // denied permission.
    h.livekit.createLocalAudioTrack.mockRejectedValueOnce(Object.assign(new Error('mic'), { name }));
    await expect(h.session.joinVoice(channel('v1'))).rejects.toThrow('mic');
    // The arrival goes out before the microphone is created, so a failure there has to be taken
    // back with a departure. Otherwise others would go on seeing the user in "v1".
    expect(h.announced).toEqual([
      { serverId: 's1', channelId: 'v1', previousChannelId: null },
      { serverId: 's1', channelId: null, previousChannelId: 'v1' },
    ]);
    expect(h.diag.filter(([n]) => n === 'disconnect-called').map(([, d]) => d.source)).toEqual(['publish-failure']);
    expect(h.status.at(-1)).toBe(text);
  });

  it('a saved input device that no longer exists falls back to the default and saves it', async () => {
    const h = harness();
    h.state.preferences.inputDeviceId = 'gone';
    h.livekit.createLocalAudioTrack.mockImplementationOnce(async () => {
      const track = new FakeLocalAudioTrack();
      // Creating the track works and only the first setDeviceId is refused, so a second attempt
      // with "default" can succeed. The join must carry on past the refusal.
      track.setDeviceId.mockRejectedValueOnce(new Error('OverconstrainedError'));
      return track;
    });
    await h.session.joinVoice(channel('v1'));
    expect(h.state.preferences.inputDeviceId).toBe('default');
    expect(h.session.connected.value).toBe(true);
  });
});

describe('leaving and the lost room', () => {
  it('a leave plays "leave" before the room is disconnected and announces after it', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    const order: string[] = [];
    // Reads the last cue from inside disconnect, which proves the order: "leave" had been played
    // by the time the room was let go.
    room.disconnect.mockImplementationOnce(async () => void order.push(`disconnect after ${h.cues.at(-1)}`));
    await h.session.leaveVoice();
    expect(order).toEqual(['disconnect after leave']);
    expect(h.announced.at(-1)).toEqual({ serverId: 's1', channelId: null, previousChannelId: 'v1' });
    // The local track is stopped as well as unpublished from view, which frees the microphone for
    // other uses.
    expect(h.livekit.tracks[0]!.stopped).toBe(true);
    expect([h.session.connected.value, h.session.leaveItemShown.value, h.session.quality.value]).toEqual([false, false, 'unknown']);
  });

  it('a leave with nothing joined resets, refreshes the presence of the selected server and sends nothing', async () => {
    const h = harness();
    await h.session.leaveVoice();
    expect(h.announced).toEqual([]);
    expect(h.cues).toEqual([]);
    // With no joined server to go by, the refresh falls back on the selected one.
    expect(h.hooks.refreshVoicePresence).toHaveBeenCalledWith('s1');
  });

  it('a room that drops by itself announces the departure and plays no cue', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    room.arrive('ana');
    expect(audioElements()).toHaveLength(1);
    // Set by hand before the event, so that the session meets a room that is already disconnected.
    room.state = 'disconnected' as never;
    room.emit(RoomEvent.Disconnected, h.livekit.DisconnectReason.SIGNAL_CLOSE);
    expect(h.announced.at(-1)).toEqual({ serverId: 's1', channelId: null, previousChannelId: 'v1' });
    // Ana's arrival made "join"; the drop itself makes no cue.
    expect(h.cues).toEqual(['join', 'join']);
    // Ana's audio element must go too. Nothing else would remove it once the room is no longer
    // current.
    expect(audioElements()).toHaveLength(0);
    expect(h.session.connected.value).toBe(false);
    expect(h.diag.find(([name]) => name === 'room-disconnected')?.[1].reason).toBe('SIGNAL_CLOSE');
  });

  it('the page hiding disconnects the room (the library does so itself); no announcement comes from the page', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    h.session.teardown('window-close');
    await settle();
    expect(h.room().disconnect).toHaveBeenCalled();
    // The room reports its disconnection: the lost-room handling applies, as while the page still runs.
    expect(h.announced.filter((each) => each.channelId === null)).toHaveLength(1);
    // No "leave" is played on the way out; the only cue is the one from joining.
    expect(h.cues).toEqual(['join']);
  });
});

describe('room events and cues', () => {
  it('those present at the join make no cue; later arrivals and departures do, once each; the local participant never', async () => {
    const h = harness();
    FakeRoom.holdConnect = true;
    const joining = h.session.joinVoice(channel('v1'));
    await vi.waitFor(() => expect(FakeRoom.created).toHaveLength(1));
    const room = h.room();
    // This only queues the rest of the join. Participants added synchronously after it are
    // therefore already there when the join looks round the room.
    room.finishConnect();
    // Present before the join has initialised: counted, never cued.
    room.remoteParticipants.set('bia', new FakeParticipant('bia'));
    await joining;
    expect(h.cues).toEqual(['join']);
    room.arrive('ana');
    // The same arrival reported twice must not play twice, so the session has to remember whom it
    // has counted.
    room.emit(RoomEvent.ParticipantConnected, room.remoteParticipants.get('ana'));
    room.emit(RoomEvent.ParticipantConnected, room.localParticipant);
    room.depart('bia');
    room.depart('ana');
    // In order: the user's own join, ana's arrival, bia's departure and ana's departure. bia made
    // no cue on arrival but was counted, which is why her leaving is heard.
    expect(h.cues).toEqual(['join', 'join', 'leave', 'leave']);
  });

  it('a share already running at the join makes no "share-start" but its end makes "share-end"; a sharer leaving ends the share first', async () => {
    const h = harness();
    FakeRoom.holdConnect = true;
    const joining = h.session.joinVoice(channel('v1'));
    await vi.waitFor(() => expect(FakeRoom.created).toHaveLength(1));
    const room = h.room();
    room.finishConnect();
    const bia = new FakeParticipant('bia');
    // Published before the join goes on, so the session has to take note of the running share
    // without playing a cue for it.
    bia.trackPublications.set('TR_bia_screen', new FakePublication('TR_bia_screen', Track.Source.ScreenShare));
    room.remoteParticipants.set('bia', bia);
    await joining;
    room.unshare('bia');
    room.arrive('ana');
    room.share('ana');
    room.depart('ana');
    // After the user's own "join", bia's share ends. Then ana arrives, shares and departs, and her
    // departure closes the share before it plays "leave".
    expect(h.cues).toEqual(['join', 'share-end', 'join', 'share-start', 'share-end', 'leave']);
  });

  it('after a newer request, arrivals in the old room are ignored; quality reports count only for the local participant', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    // Nobody called x is in the room, so the report carries an empty object in place of a
    // participant and must leave the quality alone.
    room.emit(RoomEvent.ConnectionQualityChanged, ConnectionQuality.Poor, room.remoteParticipants.get('x') ?? {});
    expect(h.session.quality.value).toBe('good');
    room.emit(RoomEvent.ConnectionQualityChanged, ConnectionQuality.Poor, room.localParticipant);
    expect(h.session.quality.value).toBe('poor');
    FakeRoom.holdConnect = true;
    // Held at the connection and never finished, so it is not awaited, and a late rejection is
    // swallowed.
    void h.session.joinVoice(channel('v2'), 'switch-room').catch(() => undefined);
    // Comes straight after the call with no wait between. The synchronous start of the new join
    // must already be enough to make the old room outdated.
    room.arrive('late');
    expect(h.cues).not.toContain('leave');
    expect(h.cues.filter((cue) => cue === 'join')).toHaveLength(1);
  });

  it('track mute events, given (publication, participant) as the library does, redraw the rosters', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    const ana = room.arrive('ana');
    // The join and ana's arrival may redraw too, so the count starts afresh here.
    h.hooks.updateVoiceParticipants.mockClear();
    room.emit(RoomEvent.TrackMuted, [...ana.trackPublications.values()][0], ana);
    room.emit(RoomEvent.TrackUnmuted, [...ana.trackPublications.values()][0], ana);
    expect(h.hooks.updateVoiceParticipants).toHaveBeenCalledTimes(2);
  });
});

describe('the room events registered only when offered', () => {
  // Picks the diagnostics whose name starts with the prefix and keeps their order.
  const named = (h: Harness, prefix: string) => h.diag.filter(([name]) => name.startsWith(prefix));

  it('a failed subscription and refused room audio are reported with their codes, only for the current room', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    const ana = room.arrive('ana');
    // The error comes in three shapes: a plain number is reported as it is, an object gives its
    // code, and a missing one becomes "ERR_REMOTE_SUBSCRIPTION".
    room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_a', ana, 2);
    room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_b', ana, { code: 'ERR_X' });
    room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_c', ana);
    // Playback allowed again: nothing to report.
    room.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    // Changed along with the event's argument, so both tell the session the same thing.
    room.canPlaybackAudio = false;
    room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    expect(named(h, 'screen-share-remote-')).toEqual([
      ['screen-share-remote-subscription-failed', { sid: 'TR_a', errorCode: 2 }],
      ['screen-share-remote-subscription-failed', { sid: 'TR_b', errorCode: 'ERR_X' }],
      ['screen-share-remote-subscription-failed', { sid: 'TR_c', errorCode: 'ERR_REMOTE_SUBSCRIPTION' }],
      ['screen-share-remote-playback-blocked', { errorCode: 'ERR_ROOM_AUDIO_PLAYBACK', generation: h.session.transitionId }],
    ]);
    await h.session.leaveVoice();
    room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_d', ana, 1);
    room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    // Still the four from before leaving. The old room goes on sending events, and the two sent
    // after the leave must add nothing.
    expect(named(h, 'screen-share-remote-')).toHaveLength(4);
  });

  // Columns: the state of the share and whether it belongs to this room, then the reasons expected
  // for stopping it. Only a share that is not yet active and sits in this very room is stopped.
  it.each([
    ['a share still being prepared in this room is stopped', { active: false, sameRoom: true }, ['room-reconnecting']],
    ['a running share rides the reconnection out', { active: true, sameRoom: true }, []],
    ['a share being prepared for another room is not this room’s', { active: false, sameRoom: false }, []],
  ])('reconnecting: %s; the call goes on', async (_case, { active, sameRoom }, stopped) => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    // The other room is just a different object, which suffices if rooms are compared by identity.
    h.share.operation = { room: sameRoom ? room : {}, active };
    // Stops asked for during the join are not what is counted here.
    h.hooks.stopLocalScreenShareTrack.mockClear();
    room.emit(RoomEvent.Reconnecting);
    expect(h.hooks.stopLocalScreenShareTrack.mock.calls.map(([reason]) => reason)).toEqual(stopped);
    expect(h.session.isCurrentVoiceRoom(h.session.room)).toBe(true);
  });

  it('a room client without them joins, hears and leaves as usual', async () => {
    const h = harness({}, { withoutEvents: ['TrackSubscriptionFailed', 'AudioPlaybackStatusChanged', 'Reconnecting'] });
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    h.share.operation = { room, active: false };
    h.hooks.stopLocalScreenShareTrack.mockClear();
    room.arrive('ana');
    // The event names come from the library's own RoomEvent, so the events are really sent. They
    // have no effect because the client given to the session offered no such names to register on.
    room.emit(RoomEvent.Reconnecting);
    room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_a', room.remoteParticipants.get('ana'), 2);
    expect(audioElements()).toHaveLength(1);
    expect(h.hooks.stopLocalScreenShareTrack).not.toHaveBeenCalled();
    expect(named(h, 'screen-share-remote-subscription-failed')).toEqual([]);
    await h.session.leaveVoice();
    expect(h.cues).toEqual(['join', 'join', 'leave']);
  });

  it('remote share audio is reported when published and subscribed; a microphone is not', async () => {
    const h = harness();
    await h.session.joinVoice(channel('v1'));
    const room = h.room();
    const ana = room.arrive('ana');
    const publication = new FakePublication('TR_ana_share_audio', Track.Source.ScreenShareAudio);
    // Track and publication are joined and placed on ana before any event, as the session may look
    // them up while handling it.
    publication.track = new FakeRemoteTrack('TR_ana_share_audio', Track.Kind.Audio, Track.Source.ScreenShareAudio);
    ana.trackPublications.set(publication.trackSid, publication);
    room.emit(RoomEvent.TrackPublished, publication, ana);
    room.emit(RoomEvent.TrackSubscribed, publication.track, publication, ana);
    // Only the first three entries are compared, in order: published, subscribed, attached. Ana's
    // microphone, which arrived earlier, must not appear among them.
    expect(named(h, 'screen-share-remote-').slice(0, 3)).toEqual([
      ['screen-share-remote-published', { sid: 'TR_ana_share_audio' }],
      ['screen-share-remote-subscribed', { sid: 'TR_ana_share_audio', readyState: 'live' }],
      ['screen-share-remote-attached', { sid: 'TR_ana_share_audio', readyState: 'live' }],
    ]);
    // The general attach diagnostic covers both tracks, so it is the narrower share entries above
    // that leave the microphone out.
    expect(named(h, 'remote-track-attach').map(([, details]) => details.sid)).toEqual(['TR_ana_mic', 'TR_ana_share_audio']);
  });
});

describe('isLocalLiveKitUrl', () => {
  it.each([
    ['ws://127.0.0.1:7880', true],
    ['wss://localhost', true],
    ['http://[::1]:7880', true],
    ['https://127.0.0.1', true],
    ['ftp://127.0.0.1', false],
    ['wss://media.example.com', false],
    ['ws://127.0.0.2', false],
    ['not a url', false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isLocalLiveKitUrl(value)).toBe(expected);
  });
});
