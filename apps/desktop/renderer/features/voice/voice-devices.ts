// The audio devices of a call: the lists of inputs and outputs, routing playback to the chosen
// output, switching the call's microphone, and the fall back to the defaults when a chosen device
// disappears. Status texts go to `status`, which the settings dialog shows.
import { signal } from '@preact/signals';
import { clampVoiceVolume, type VoiceDevicePreferences } from './device-preferences.js';
import type { LocalAudioTrack, VoiceRoom } from './environment.js';
import type { RemoteAudio } from './remote-audio.js';

export interface VoiceDevicesDeps {
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | undefined;
  /** Whether media elements can choose their output device. */
  supportsSinkId: boolean;
  preferences: { get(): VoiceDevicePreferences; set(patch: Partial<VoiceDevicePreferences>): void };
  remoteAudio: RemoteAudio;
  /** The call's room, microphone and transition, for a switch that must still be current after its awaits. */
  call(): { room: VoiceRoom; track: LocalAudioTrack; transition: number } | null;
  isCurrent(room: VoiceRoom, transition: number): boolean;
  mustStayMuted(): boolean;
}

export function createVoiceDevices(deps: VoiceDevicesDeps) {
  const inputs = signal<MediaDeviceInfo[]>([]);
  const outputs = signal<MediaDeviceInfo[]>([]);
  const status = signal('');

  async function applyOutputDevice(id: string): Promise<boolean> {
    deps.preferences.set({ outputDeviceId: id || 'default' });
    if (!deps.supportsSinkId) {
      status.value = 'Seleção de saída não é suportada neste ambiente; usando o padrão.';
      return false;
    }
    const routed = await deps.remoteAudio.routeAll();
    status.value = routed ? '' : 'Não foi possível aplicar esta saída; usando o padrão.';
    return routed;
  }

  async function switchInputDevice(id: string): Promise<boolean> {
    const next = id || 'default';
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
      status.value = 'Não foi possível trocar o microfone.';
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
      if (!listed(inputs.value, inputDeviceId)) {
        deps.preferences.set({ inputDeviceId: 'default' });
        if (deps.call()) await switchInputDevice('default');
      }
      if (!listed(outputs.value, outputDeviceId)) {
        deps.preferences.set({ outputDeviceId: 'default' });
        await deps.remoteAudio.routeAll();
      }
    } catch {
      status.value = 'Não foi possível listar os dispositivos de áudio.';
    }
  }

  function applyOutputVolume(volume: number): void {
    deps.preferences.set({ outputVolume: clampVoiceVolume(volume) });
    deps.remoteAudio.setMuted(undefined);
  }

  return { inputs, outputs, status, applyOutputDevice, switchInputDevice, enumerate, applyOutputVolume };
}

export type VoiceDevices = ReturnType<typeof createVoiceDevices>;
