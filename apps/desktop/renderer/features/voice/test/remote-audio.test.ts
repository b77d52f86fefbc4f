import { Track } from 'livekit-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clampVoiceVolume, loadVoiceDevicePreferences, saveVoiceDevicePreferences, VOICE_DEVICE_PREFERENCES_KEY, voiceDeviceLabel } from '../device-preferences.js';
import { createRemoteAudio } from '../remote-audio.js';
import { FakeParticipant, FakePublication, FakeRemoteTrack } from './fake-room.js';

/**
 * Builds a fresh room, state and module for each test. Both tracks belong to 'ana' and are
 * registered in her publications under their sid, which lets the module find the owner of a track
 * it is handed.
 */
function setup() {
  const ana = new FakeParticipant('ana');
  const mic = new FakePublication('TR_ana_mic', Track.Source.Microphone);
  mic.track = new FakeRemoteTrack('TR_ana_mic', Track.Kind.Audio, Track.Source.Microphone);
  const share = new FakePublication('TR_ana_share_audio', Track.Source.ScreenShareAudio);
  share.track = new FakeRemoteTrack('TR_ana_share_audio', Track.Kind.Audio, Track.Source.ScreenShareAudio);
  ana.trackPublications.set(mic.trackSid, mic);
  ana.trackPublications.set(share.trackSid, share);
  const room = { remoteParticipants: new Map([['ana', ana]]) };
  const diag: Array<[string, Record<string, unknown>]> = [];
  // The callbacks below read this object at call time, so a test can change a field after the
  // module has been created. An undefined personVolume means nobody chose a volume for this
  // person, and the output volume of 0.8 applies.
  const state = { deafened: false, outputVolume: 0.8, personVolume: undefined as number | undefined, personMuted: false, watched: null as string | null };
  const audio = createRemoteAudio({
    document,
    livekit: { Track },
    room: () => room as never,
    deafened: () => state.deafened,
    preferences: () => ({ inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: state.outputVolume }),
    personVolume: () => state.personVolume,
    personMuted: () => state.personMuted,
    // A null identity means no share is being shown. The share volume that follows is a
    // percentage: 50 ends up as 0.5 on the element.
    watchedShareIdentity: () => state.watched,
    shareVolume: () => 50,
    diag: { voiceDiag: (name, details = {}) => void diag.push([name, details]) },
  });
  // Looks the element up on each call, so it returns null once the element has left the document.
  const element = (sid: string) => document.querySelector<HTMLMediaElement>(`audio[data-kavlo-voice-track="${sid}"]`);
  return { audio, mic, share, state, element, diag };
}

beforeEach(() => {
  // Attached elements live in the shared document. One left by an earlier test would be counted by
  // the next, which uses the same sids.
  document.body.innerHTML = '';
});

describe('remote audio', () => {
  it('plays each subscribed track through one marked element; attaching twice makes none more; detaching removes it', () => {
    const { audio, mic, element } = setup();
    audio.attach(mic.track as never, mic as never);
    // Attaching is idempotent for a sid: the repeat must neither add a second element nor, as the
    // diagnostics test shows, report a second time.
    audio.attach(mic.track as never, mic as never);
    expect(document.querySelectorAll('audio[data-kavlo-voice-track]')).toHaveLength(1);
    expect(element('TR_ana_mic')!.autoplay).toBe(true);
    audio.detach(mic.track as never, mic as never);
    expect(element('TR_ana_mic')).toBeNull();
    // Removing the element from the page is not enough; the track must let go of it too.
    expect((mic.track as FakeRemoteTrack).elements).toHaveLength(0);
  });

  it('follows the playback rule: deafen mutes every voice, a chosen volume replaces the output volume, silencing stays', () => {
    const { audio, mic, state, element } = setup();
    audio.attach(mic.track as never, mic as never);
    expect([element('TR_ana_mic')!.muted, element('TR_ana_mic')!.volume]).toEqual([false, 0.8]);
    // state.deafened stays false here, so the mute comes from the argument alone.
    audio.setMuted(true);
    expect(element('TR_ana_mic')!.muted).toBe(true);
    state.personVolume = 0.4;
    state.personMuted = true;
    // Lifting the deafen works out each element afresh instead of simply unmuting it. The person
    // is silenced by now, so muted stays true, while the chosen 0.4 takes the place of 0.8.
    audio.setMuted(false);
    expect([element('TR_ana_mic')!.muted, element('TR_ana_mic')!.volume]).toEqual([true, 0.4]);
  });

  it('share audio is heard only from the person whose share the viewer shows, at the share volume', () => {
    const { audio, share, state, element } = setup();
    audio.attach(share.track as never, share as never);
    // No share is shown yet, so the share's sound starts muted although nobody is deafened.
    expect(element('TR_ana_share_audio')!.muted).toBe(true);
    state.watched = 'ana';
    // Changing the watched identity is just a write to the state object; this call makes the
    // module read it again and apply it to the element.
    audio.setMuted(false);
    expect([element('TR_ana_share_audio')!.muted, element('TR_ana_share_audio')!.volume]).toEqual([false, 0.5]);
  });

  it('a track whose owner is not in the room plays at the output volume and is nobody’s share', () => {
    const { audio, state, element } = setup();
    // This publication is never added to ana's publications, so no participant in the room owns
    // its sid.
    const stray = new FakePublication('TR_stray', Track.Source.Microphone);
    stray.track = new FakeRemoteTrack('TR_stray', Track.Kind.Audio, Track.Source.Microphone);
    // Would silence an owned voice. The stray track has no person to apply it to, so it stays
    // audible at 0.8.
    state.personMuted = true;
    audio.attach(stray.track as never, stray as never);
    expect([element('TR_stray')!.muted, element('TR_stray')!.volume]).toEqual([false, 0.8]);
    expect(audio.entries.get('TR_stray')?.identity).toBe('');
  });
});

describe('remote audio diagnostics', () => {
  it('attach and detach report the sid and how many elements carry its mark', () => {
    const { audio, mic, diag } = setup();
    audio.attach(mic.track as never, mic as never);
    audio.attach(mic.track as never, mic as never);
    audio.detach(mic.track as never, mic as never);
    // A repeated detach finds nothing to remove and must stay quiet. The comparison below covers
    // the whole list, so one extra report would fail it.
    audio.detach(mic.track as never, mic as never);
    expect(diag).toEqual([
      ['remote-track-attach', { sid: 'TR_ana_mic', attachCount: 1, audioElements: 1 }],
      ['remote-track-detach', { sid: 'TR_ana_mic', audioElements: 0 }],
    ]);
  });

  it('share audio reports its first "playing" and "error" while attached, and nothing once detached', async () => {
    const { audio, share, element, diag } = setup();
    audio.attach(share.track as never, share as never);
    // Keeps the element itself, because after the detach it can no longer be found in the document
    // and the late event still has to be sent to it.
    const shown = element('TR_ana_share_audio')!;
    shown.dispatchEvent(new Event('playing'));
    // The second 'playing' is sent to show that a share reports this event once, not each time
    // playback resumes.
    shown.dispatchEvent(new Event('playing'));
    shown.dispatchEvent(new Event('error'));
    audio.detach(share.track as never, share as never);
    shown.dispatchEvent(new Event('error'));
    // Lets reports that are made from a promise callback arrive before the list is read.
    await Promise.resolve();
    const names = diag.map(([name]) => name).filter((name) => name !== 'remote-track-attach');
    expect(names).toEqual(['screen-share-remote-attached', 'screen-share-remote-playing', 'screen-share-remote-error', 'remote-track-detach']);
    // Returns the details of the first report with that name, and throws if there is none.
    const details = (name: string) => diag.find(([reported]) => reported === name)![1];
    expect(details('screen-share-remote-attached')).toEqual({ sid: 'TR_ana_share_audio', readyState: 'live' });
    // Muted is true because no share is being watched, yet the volume is already 0.5. A muted
    // element thus carries the level it will have when it is unmuted.
    expect(details('screen-share-remote-playing')).toEqual({ sid: 'TR_ana_share_audio', errorCode: null, paused: expect.any(Boolean), muted: true, volume: 0.5 });
    expect(details('screen-share-remote-error')).toMatchObject({ errorCode: 'ERR_REMOTE_AUDIO_ELEMENT' });
  });

  it('a share audio element the platform refuses to play reports "play-blocked"; a voice is never started by hand', async () => {
    const { audio, mic, share, diag } = setup();
    // Replaces play on the prototype, so elements the module creates later are refused as well.
    const refuse = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('autoplay', 'NotAllowedError'));
    audio.attach(mic.track as never, mic as never);
    // A voice relies on the autoplay flag of its element; the explicit call to play is made for
    // share audio.
    expect(refuse).not.toHaveBeenCalled();
    audio.attach(share.track as never, share as never);
    // The refusal is a rejected promise, so the report comes some time after attach has returned.
    await vi.waitFor(() => expect(diag.map(([name]) => name)).toContain('screen-share-remote-play-blocked'));
    expect(diag.find(([name]) => name === 'screen-share-remote-play-blocked')![1]).toMatchObject({ sid: 'TR_ana_share_audio', errorCode: 'ERR_REMOTE_AUDIO_PLAY' });
    refuse.mockRestore();
  });
});

describe('device preferences', () => {
  const storageWith = (value: string | null) => ({ getItem: (key: string) => (key === VOICE_DEVICE_PREFERENCES_KEY ? value : null) });

  // Every row must give a complete record. A bad field falls back by itself without spoiling the
  // others: the numeric id 7 becomes 'default' while 'headset' is kept. Volumes are clamped to 0
  // to 1, so 1.7 gives 1 and -2 gives 0, and numeric text such as '0.25' is converted.
  it.each([
    ['nothing stored', null, { inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: 1 }],
    ['unreadable JSON', '{', { inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: 1 }],
    ['a list', '[1]', { inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: 1 }],
    [
      'ids that are not text and volumes out of range',
      JSON.stringify({ inputDeviceId: 7, outputDeviceId: 'headset', microphoneVolume: 1.7, outputVolume: -2 }),
      { inputDeviceId: 'default', outputDeviceId: 'headset', microphoneVolume: 1, outputVolume: 0 },
    ],
    ['a volume that is no number', JSON.stringify({ microphoneVolume: 'loud', outputVolume: '0.25' }), { inputDeviceId: 'default', outputDeviceId: 'default', microphoneVolume: 1, outputVolume: 0.25 }],
  ])('%s loads as expected', (_case, stored, expected) => {
    expect(loadVoiceDevicePreferences(storageWith(stored))).toEqual(expected);
  });

  it('saves the whole record under its key and ignores a refusing storage', () => {
    const written = new Map<string, string>();
    const preferences = { inputDeviceId: 'mic', outputDeviceId: 'default', microphoneVolume: 0.5, outputVolume: 1 };
    saveVoiceDevicePreferences({ setItem: (key, value) => void written.set(key, value) }, preferences);
    // The key is written out instead of imported, so changing the constant fails here. Users'
    // saved preferences would no longer be found under a different key.
    expect(JSON.parse(written.get('kavlo.voice.device-preferences')!)).toEqual(preferences);
    expect(() =>
      saveVoiceDevicePreferences(
        {
          setItem: () => {
            throw new Error('quota');
          },
        },
        preferences,
      ),
    ).not.toThrow();
    // NaN passes through a plain minimum and maximum unchanged, so it needs its own case; it
    // counts as full volume.
    expect(clampVoiceVolume(Number.NaN)).toBe(1);
  });

  // A trailing pair of four-digit hexadecimal ids in parentheses is dropped, in either letter case
  // and with spaces after it. Without a space before the parenthesis the label stays whole. An
  // empty label is replaced by a text that depends on the device kind.
  it.each([
    ['Headset (1b3f:2008)', 'audioinput', 'Headset'],
    ['USB Mic (046d:0A44) ', 'audioinput', 'USB Mic'],
    ['Mic(046d:0a44)', 'audioinput', 'Mic(046d:0a44)'],
    ['', 'audioinput', 'Microfone (permissão necessária)'],
    ['', 'audiooutput', 'Saída de áudio (permissão necessária)'],
  ] as const)('the label %j of an %s shows as %j', (label, kind, shown) => {
    expect(voiceDeviceLabel({ label }, kind)).toBe(shown);
  });
});
