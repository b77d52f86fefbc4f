/*
 * Drives the audio device code through a real remote-audio object, with fakes for the room, the
 * microphone and the device list. Each test gets its own harness from setup: one preferences
 * object changed in place, one attached remote element whose routing lands in sinks, and a device
 * list that unplug shortens. A test changes the list or picks a device, then reads the
 * preferences, the sinks, the status text and the spies. A microphone test, where one is needed,
 * has to be handed in before the device code is created.
 */
import { Track } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import type { VoiceDevicePreferences } from '../device-preferences.js';
import { createRemoteAudio } from '../remote-audio.js';
import { createVoiceDevices } from '../voice-devices.js';
import { FakeLocalAudioTrack, FakePublication, FakeRemoteTrack } from './fake-room.js';

const device = (kind: MediaDeviceKind, deviceId: string) => ({ kind, deviceId, label: deviceId, groupId: '' }) as MediaDeviceInfo;

/** A running (or starting) microphone test on `deviceId`, as the device code sees it. */
function microphoneTest({ deviceId = 'usb-mic', readyState = 'live' as MediaStreamTrackState, starting = false, monitorRefuses = false } = {}) {
  // While the test is starting there is no track to read a device id from, so the only id left to
  // the device code is the stored one, "usb-mic".
  const track = starting ? null : ({ readyState, getSettings: () => ({ deviceId }) } as MediaStreamTrack);
  return {
    // Stays true even after stop, so this fake shows that a stop was asked for, not its effect.
    active: () => true,
    starting: () => starting,
    captureTrack: () => track,
    stop: vi.fn(),
    setOutputDevice: vi.fn(async () => !monitorRefuses),
    setOutputVolume: vi.fn(),
  };
}

function setup({ inCall = false, sinkRefused = false, supportsSinkId = true, test = undefined as ReturnType<typeof microphoneTest> | undefined } = {}) {
  document.body.innerHTML = '';
  const preferences: VoiceDevicePreferences = { inputDeviceId: 'usb-mic', outputDeviceId: 'headset', microphoneVolume: 1, outputVolume: 1 };
  const saved: VoiceDevicePreferences[] = [];
  // Object.assign changes the shared object and returns it, which is truthy, so the copy after &&
  // is what gets pushed. Entries in saved are snapshots that later patches do not alter.
  const store = { get: () => preferences, set: (patch: Partial<VoiceDevicePreferences>) => void saved.push(Object.assign(preferences, patch) && { ...preferences }) };
  const remoteAudio = createRemoteAudio({ document, livekit: { Track }, room: () => null, deafened: () => false, preferences: () => preferences });
  const publication = new FakePublication('TR_a', Track.Source.Microphone);
  const track = new FakeRemoteTrack('TR_a', Track.Kind.Audio, Track.Source.Microphone);
  const sinks: string[] = [];
  // Replaced before remoteAudio.attach runs below, because the element made there is the one whose
  // routing is recorded. Attaching already routes it, so sinks normally starts with "headset".
  track.attach = () => {
    const element = document.createElement('audio') as HTMLAudioElement & { setSinkId(id: string): Promise<void> };
    element.setSinkId = async (id: string) => {
      // Throws before the push, so a refused output never shows up in sinks.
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
    // No call is ever overtaken in these tests; whatever transition number is asked about counts
    // as current.
    isCurrent: () => true,
    mustStayMuted: () => false,
    microphoneTest: test,
  });
  // Unplugging only replaces the array. The device code learns of it at the next enumerate, which
  // reads the variable afresh.
  return { voiceDevices, preferences, saved, room, sinks, unplug: (id: string) => (devices = devices.filter((each) => each.deviceId !== id)) };
}

describe('audio devices', () => {
  it('unplugging the chosen microphone during a call switches the call to the default input and saves it', async () => {
    const h = setup({ inCall: true });
    h.unplug('usb-mic');
    await h.voiceDevices.enumerate();
    expect(h.preferences.inputDeviceId).toBe('default');
    // The last argument is false for the fallback, while a microphone the user picked is switched
    // with true: the default need not match exactly.
    expect(h.room.switchActiveDevice).toHaveBeenCalledWith('audioinput', 'default', false);
  });

  it('unplugging the chosen output routes all playback to the default output', async () => {
    const h = setup();
    h.unplug('headset');
    await h.voiceDevices.enumerate();
    expect(h.preferences.outputDeviceId).toBe('default');
    // Only the last entry counts, as attaching the element in setup has already recorded
    // "headset".
    expect(h.sinks.at(-1)).toBe('default');
  });

  it.each([
    ['routes every element to the chosen output', {}, true, ''],
    ['says so when an element refuses', { sinkRefused: true }, false, 'Não foi possível aplicar esta saída; usando o padrão.'],
    ['without output choice on the platform, saves the choice and says so', { supportsSinkId: false }, false, 'Seleção de saída não é suportada neste ambiente; usando o padrão.'],
  ])('choosing an output %s', async (_case, options, result, text) => {
    const h = setup(options);
    expect(await h.voiceDevices.applyOutputDevice('speakers')).toBe(result);
    // The choice is stored in all three cases. The false result and the status text speak of the
    // routing, not of the saving.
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
    // Rejects one call only. The failure has to come back as false with a status text, not as an
    // exception.
    inside.room.switchActiveDevice.mockRejectedValueOnce(new Error('busy'));
    expect(await inside.voiceDevices.switchInputDevice('third')).toBe(false);
    expect(inside.voiceDevices.status.value).toBe('Não foi possível trocar o microfone.');
  });

  // Columns: the options of the fake test, the device to unplug (null for none), and whether
  // listing must stop the test. An ended track is reason enough with every device still present,
  // while a test on "default" survives the loss of "usb-mic".
  it.each([
    ['the tested microphone was unplugged', { deviceId: 'usb-mic' }, 'usb-mic', true],
    ['the tested track ended', { readyState: 'ended' as MediaStreamTrackState }, null, true],
    ['a test starts on a chosen microphone that is gone', { starting: true }, 'usb-mic', true],
    ['the tested microphone is still there', { deviceId: 'usb-mic' }, null, false],
    ['the test runs on the default input', { deviceId: 'default' }, 'usb-mic', false],
  ] as const)('listing the devices when %s', async (_case, test, unplug, stopped) => {
    const running = microphoneTest(test);
    const h = setup({ test: running });
    if (unplug) h.unplug(unplug);
    await h.voiceDevices.enumerate();
    // Comparing the whole call list checks the count too: one call with one argument, or none.
    expect(running.stop.mock.calls).toEqual(stopped ? [[{ status: 'O microfone selecionado foi desconectado. Escolha um dispositivo e tente novamente.' }]] : []);
  });

  it('a running test follows the output: its monitor is routed too, and a refusal there is named', async () => {
    const running = microphoneTest({ monitorRefuses: true });
    const h = setup({ test: running });
    expect(await h.voiceDevices.applyOutputDevice('speakers')).toBe(false);
    expect(running.setOutputDevice).toHaveBeenCalledWith('speakers');
    // "headset" comes from attaching in setup, "speakers" from this choice. The room's playback
    // did move, and the monitor's refusal alone makes the result false.
    expect(h.sinks).toEqual(['headset', 'speakers']);
    expect(h.voiceDevices.status.value).toBe('Não foi possível aplicar esta saída ao retorno do teste.');
    h.voiceDevices.applyOutputVolume(0.3);
    expect(running.setOutputVolume).toHaveBeenCalledWith(0.3);
    // Choosing another microphone ends the test first.
    await h.voiceDevices.switchInputDevice('other');
    expect(running.stop).toHaveBeenCalledWith({ status: 'Teste interrompido. O microfone foi alterado.' });
  });
});
