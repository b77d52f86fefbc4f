// The audio devices of a call: the lists of inputs and outputs, routing playback to the chosen
// output, switching the call's microphone, and the fall back to the defaults when a chosen device
// disappears. Status texts go to `status`, which the settings dialog shows.
import { signal } from '@preact/signals';
import { clampVoiceVolume, type VoiceDevicePreferences } from './device-preferences.js';
import type { LocalAudioTrack, VoiceRoom } from './environment.js';
import type { MicrophoneTest } from './microphone-test.js';
import { MIC_TEST_STATUS } from './microphone-test.js';
import type { RemoteAudio } from './remote-audio.js';

export const DEVICE_STATUS = {
  outputUnsupported: 'Seleção de saída não é suportada neste ambiente; usando o padrão.',
  outputRefused: 'Não foi possível aplicar esta saída; usando o padrão.',
  monitorRefused: 'Não foi possível aplicar esta saída ao retorno do teste.',
  inputFailed: 'Não foi possível trocar o microfone.',
  listFailed: 'Não foi possível listar os dispositivos de áudio.',
  inputChanged: 'Teste interrompido. O microfone foi alterado.',
} as const;

export interface VoiceDevicesDeps {
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | undefined;
  /** Whether media elements can choose their output device. */
  supportsSinkId: boolean;
  preferences: { get(): VoiceDevicePreferences; set(patch: Partial<VoiceDevicePreferences>): void };
  /** Absent without the room client: there is nothing playing to route. */
  remoteAudio?: RemoteAudio | null | undefined;
  microphoneTest?: Pick<MicrophoneTest, 'active' | 'starting' | 'captureTrack' | 'stop' | 'setOutputDevice' | 'setOutputVolume'> | undefined;
  /** The call's room, microphone and transition, for a switch that must still be current after its awaits. */
  call(): { room: VoiceRoom; track: LocalAudioTrack; transition: number } | null;
  isCurrent(room: VoiceRoom, transition: number): boolean;
  mustStayMuted(): boolean;
}

export function createVoiceDevices(deps: VoiceDevicesDeps) {
  const inputs = signal<MediaDeviceInfo[]>([]);
  const outputs = signal<MediaDeviceInfo[]>([]);
  /** The settings dialog's status line, shared with the microphone test. */
  const status = signal('');
  const routeAll = () => deps.remoteAudio?.routeAll() ?? Promise.resolve(true);

  async function applyOutputDevice(id: string): Promise<boolean> {
    const next = id || 'default';
    deps.preferences.set({ outputDeviceId: next });
    if (!deps.supportsSinkId) {
      status.value = DEVICE_STATUS.outputUnsupported;
      return false;
    }
    const testing = deps.microphoneTest?.captureTrack() ? deps.microphoneTest : null;
    const [routed, monitored] = await Promise.all([routeAll(), testing ? testing.setOutputDevice(next) : Promise.resolve(true)]);
    status.value = !monitored ? DEVICE_STATUS.monitorRefused : routed ? '' : DEVICE_STATUS.outputRefused;
    return routed && monitored;
  }

  async function switchInputDevice(id: string): Promise<boolean> {
    const next = id || 'default';
    if (deps.microphoneTest?.active()) deps.microphoneTest.stop({ status: DEVICE_STATUS.inputChanged });
    deps.preferences.set({ inputDeviceId: next });
    const call = deps.call();
    // Outside a call the next join uses the stored id.
    if (!call) return true;
    const { room, track, transition } = call;
    const muted = deps.mustStayMuted();
    try {
      if (typeof room.switchActiveDevice === 'function') await room.switchActiveDevice('audioinput', next, next !== 'default');
      else if (typeof track.setDeviceId === 'function') await track.setDeviceId(next === 'default' ? next : { exact: next });
      else throw Object.assign(new Error('VOICE_INPUT_SWITCH_UNSUPPORTED'), { code: 'VOICE_INPUT_SWITCH_UNSUPPORTED' });
      if (muted && !track.isMuted) await track.mute();
      return deps.isCurrent(room, transition);
    } catch {
      status.value = DEVICE_STATUS.inputFailed;
      return false;
    }
  }

  /** Lists the devices again; a chosen device that is gone falls back to the default, saved. */
  async function enumerate(): Promise<void> {
    if (!deps.mediaDevices) return;
    try {
      const devices = await deps.mediaDevices.enumerateDevices();
      inputs.value = devices.filter((device) => device.kind === 'audioinput');
      outputs.value = devices.filter((device) => device.kind === 'audiooutput');
      const { inputDeviceId, outputDeviceId } = deps.preferences.get();
      const listed = (list: MediaDeviceInfo[], id: string) => id === 'default' || list.some((device) => device.deviceId === id);
      const inputListed = listed(inputs.value, inputDeviceId);
      const test = deps.microphoneTest;
      const tested = test?.captureTrack();
      const testedId = tested?.getSettings?.().deviceId ?? '';
      const testLost = tested
        ? tested.readyState !== 'live' || !listed(inputs.value, testedId || 'default')
        : test?.starting() === true && !inputListed;
      if (test && testLost) test.stop({ status: MIC_TEST_STATUS.disconnected });
      if (!inputListed) {
        deps.preferences.set({ inputDeviceId: 'default' });
        if (deps.call()) await switchInputDevice('default');
      }
      if (!listed(outputs.value, outputDeviceId)) {
        deps.preferences.set({ outputDeviceId: 'default' });
        await routeAll();
      }
    } catch {
      status.value = DEVICE_STATUS.listFailed;
    }
  }

  function applyOutputVolume(volume: number): void {
    deps.preferences.set({ outputVolume: clampVoiceVolume(volume) });
    deps.remoteAudio?.setMuted(undefined);
    deps.microphoneTest?.setOutputVolume(deps.preferences.get().outputVolume);
  }

  return { inputs, outputs, status, supportsSinkId: deps.supportsSinkId, applyOutputDevice, switchInputDevice, enumerate, applyOutputVolume };
}

export type VoiceDevices = ReturnType<typeof createVoiceDevices>;
