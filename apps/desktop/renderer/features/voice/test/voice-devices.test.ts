import { Track } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import type { VoiceDevicePreferences } from '../device-preferences.js';
import { createRemoteAudio } from '../remote-audio.js';
import { createVoiceDevices } from '../voice-devices.js';
import { FakeLocalAudioTrack, FakePublication, FakeRemoteTrack } from './fake-room.js';

const device = (kind: MediaDeviceKind, deviceId: string) => ({ kind, deviceId, label: deviceId, groupId: '' }) as MediaDeviceInfo;

function setup({ inCall = false, sinkRefused = false, supportsSinkId = true } = {}) {
  document.body.innerHTML = '';
  const preferences: VoiceDevicePreferences = { inputDeviceId: 'usb-mic', outputDeviceId: 'headset', microphoneVolume: 1, outputVolume: 1 };
  const saved: VoiceDevicePreferences[] = [];
  const store = { get: () => preferences, set: (patch: Partial<VoiceDevicePreferences>) => void saved.push(Object.assign(preferences, patch) && { ...preferences }) };
  const remoteAudio = createRemoteAudio({ document, livekit: { Track }, room: () => null, deafened: () => false, preferences: () => preferences });
  const publication = new FakePublication('TR_a', Track.Source.Microphone);
  const track = new FakeRemoteTrack('TR_a', Track.Kind.Audio, Track.Source.Microphone);
  const sinks: string[] = [];
  track.attach = () => {
    const element = document.createElement('audio') as HTMLAudioElement & { setSinkId(id: string): Promise<void> };
    element.setSinkId = async (id: string) => {
      if (sinkRefused) throw new Error('refused');
      sinks.push(id);
    };
    return element;
  };
  remoteAudio.attach(track as never, publication as never);
  const room = { switchActiveDevice: vi.fn(async () => true) };
  const microphone = new FakeLocalAudioTrack();
  let devices: MediaDeviceInfo[] = [device('audioinput', 'usb-mic'), device('audiooutput', 'headset')];
  const voiceDevices = createVoiceDevices({
    mediaDevices: { enumerateDevices: async () => devices },
    supportsSinkId,
    preferences: store,
    remoteAudio,
    call: () => (inCall ? { room: room as never, track: microphone as never, transition: 1 } : null),
    isCurrent: () => true,
    mustStayMuted: () => false,
  });
  return { voiceDevices, preferences, saved, room, sinks, unplug: (id: string) => (devices = devices.filter((each) => each.deviceId !== id)) };
}

describe('audio devices', () => {
  it('unplugging the chosen microphone during a call switches the call to the default input and saves it', async () => {
    const h = setup({ inCall: true });
    h.unplug('usb-mic');
    await h.voiceDevices.enumerate();
    expect(h.preferences.inputDeviceId).toBe('default');
    expect(h.room.switchActiveDevice).toHaveBeenCalledWith('audioinput', 'default', false);
  });

  it('unplugging the chosen output routes all playback to the default output', async () => {
    const h = setup();
    h.unplug('headset');
    await h.voiceDevices.enumerate();
    expect(h.preferences.outputDeviceId).toBe('default');
    expect(h.sinks.at(-1)).toBe('default');
  });

  it.each([
    ['routes every element to the chosen output', {}, true, ''],
    ['says so when an element refuses', { sinkRefused: true }, false, 'Não foi possível aplicar esta saída; usando o padrão.'],
    ['without output choice on the platform, saves the choice and says so', { supportsSinkId: false }, false, 'Seleção de saída não é suportada neste ambiente; usando o padrão.'],
  ])('choosing an output %s', async (_case, options, result, text) => {
    const h = setup(options);
    expect(await h.voiceDevices.applyOutputDevice('speakers')).toBe(result);
    expect(h.preferences.outputDeviceId).toBe('speakers');
    expect(h.voiceDevices.status.value).toBe(text);
  });

  it('outside a call a new microphone is only stored; in a call it is switched exactly', async () => {
    const outside = setup();
    expect(await outside.voiceDevices.switchInputDevice('other')).toBe(true);
    expect(outside.room.switchActiveDevice).not.toHaveBeenCalled();
    const inside = setup({ inCall: true });
    expect(await inside.voiceDevices.switchInputDevice('other')).toBe(true);
    expect(inside.room.switchActiveDevice).toHaveBeenCalledWith('audioinput', 'other', true);
    inside.room.switchActiveDevice.mockRejectedValueOnce(new Error('busy'));
    expect(await inside.voiceDevices.switchInputDevice('third')).toBe(false);
    expect(inside.voiceDevices.status.value).toBe('Não foi possível trocar o microfone.');
  });
});
