// The user's audio device choices, kept per device in page storage.

export const VOICE_DEVICE_PREFERENCES_KEY = 'kavlo.voice.device-preferences';

export interface VoiceDevicePreferences {
  inputDeviceId: string;
  outputDeviceId: string;
  microphoneVolume: number;
  outputVolume: number;
}

/** A volume as a number in 0..1; what is not a finite number counts as full volume. */
export function clampVoiceVolume(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 1;
  return Math.min(1, Math.max(0, number));
}

const deviceId = (value: unknown) => (typeof value === 'string' ? value : 'default');

export function loadVoiceDevicePreferences(storage: Pick<Storage, 'getItem'> | null): VoiceDevicePreferences {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(VOICE_DEVICE_PREFERENCES_KEY) ?? 'null');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // Unreadable: the defaults.
  }
  return {
    inputDeviceId: deviceId(stored.inputDeviceId),
    outputDeviceId: deviceId(stored.outputDeviceId),
    microphoneVolume: clampVoiceVolume(stored.microphoneVolume ?? 1),
    outputVolume: clampVoiceVolume(stored.outputVolume ?? 1),
  };
}

export function saveVoiceDevicePreferences(storage: Pick<Storage, 'setItem'> | null, preferences: VoiceDevicePreferences): void {
  try {
    storage?.setItem(VOICE_DEVICE_PREFERENCES_KEY, JSON.stringify(preferences));
  } catch {
    // Storage refused: the choices still apply for the page's life.
  }
}

const HARDWARE_ID = /\s+\([0-9a-f]{3,}:[0-9a-f]{3,}\)\s*$/i;

/** A device's label without its trailing hardware id; a device without a label awaits permission. */
export function voiceDeviceLabel(device: Pick<MediaDeviceInfo, 'label'>, kind: 'audioinput' | 'audiooutput'): string {
  const label = device.label.replace(HARDWARE_ID, '');
  if (label) return label;
  return kind === 'audioinput' ? 'Microfone (permissão necessária)' : 'Saída de áudio (permissão necessária)';
}
