// The audio choices as the user meets them: the settings dialog's "Voz e áudio" section (devices,
// volumes, the microphone test) and the two quick menus beside the microphone and deafen buttons.
// Both copies draw from the same preferences and device lists, so a change in one shows in the
// other, and each change acts once.
import './audio-settings.css';
import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from '../../ui/icon.js';
import type { SettingsSection } from '../settings/store.js';
import { voiceDeviceLabel, type VoiceDevicePreferences } from './device-preferences.js';
import type { MicrophoneTest } from './microphone-test.js';
import type { QuickAudioKind, QuickAudioMenus } from './quick-audio.js';
import type { VoiceDevices } from './voice-devices.js';

/**
 * One object carries what both views need. The components here keep no copy of a volume or device:
 * they draw from the signals and send each change back through these callbacks, so a value shown
 * in the dialog and in a quick menu cannot drift apart.
 */
export interface AudioSettings {
  devices: VoiceDevices;
  preferences: ReadonlySignal<VoiceDevicePreferences>;
  microphoneTest: MicrophoneTest;
  quickMenus: QuickAudioMenus;
  /**
   * The id is an option value from the select: a listed device's id, or the literal 'default' when
   * the user picks the first entry.
   */
  chooseInput(id: string): void;
  chooseOutput(id: string): void;
  /** Slider values, 0..100. */
  setMicrophoneVolume(percent: number): void;
  /**
   * Takes whole percent like the microphone setter, while the stored preference is a fraction in
   * 0..1, so the implementation has to divide by 100.
   */
  setOutputVolume(percent: number): void;
  /** "⚙ Configurações de voz": the dialog on "Voz e áudio". */
  openSettings(): void;
}

/**
 * The strings match the browser's own MediaDeviceInfo kinds, so they also fit voiceDeviceLabel,
 * which picks its placeholder text by them.
 */
type DeviceKind = 'audioinput' | 'audiooutput';

/** The options of a device list: the default first, then every listed device with an id of its own. */
export function deviceOptions(devices: readonly MediaDeviceInfo[], kind: DeviceKind): Array<{ value: string; label: string }> {
  // Browsers may list devices with an empty id before permission is given, and may list a
  // 'default' entry of their own. Both are dropped, since the fixed first option already stands
  // for the default. Ids 'default', '' and 'abc' therefore give two options: 'default' and 'abc'.
  // An empty device list still leaves one valid choice.
  return [
    { value: 'default', label: 'Dispositivo padrão' },
    ...devices.filter((device) => device.deviceId && device.deviceId !== 'default').map((device) => ({ value: device.deviceId, label: voiceDeviceLabel(device, kind) })),
  ];
}

/**
 * The dialog and the quick menus both render this select. They pass different ids because both
 * copies can be in the page at once, and the label elements find their control by id.
 */
function DeviceSelect({ audio, kind, id, label }: { audio: AudioSettings; kind: DeviceKind; id: string; label: string }) {
  const input = kind === 'audioinput';
  const options = deviceOptions((input ? audio.devices.inputs : audio.devices.outputs).value, kind);
  // Reading the signal's value while rendering subscribes the component, so a choice made in the
  // other copy redraws this one.
  const preferences = audio.preferences.value;
  const chosen = input ? preferences.inputDeviceId : preferences.outputDeviceId;
  // The chosen device may be unplugged or not listed yet. The select then shows 'default', but
  // nothing is written back, so a saved id 'abc' is shown again as soon as 'abc' returns to the
  // list.
  const value = options.some((option) => option.value === chosen) ? chosen : 'default';
  // Only the output can be locked: without sink selection a page cannot route sound to a chosen
  // device. The input select stays usable in either case.
  const disabled = !input && !audio.devices.supportsSinkId;
  return (
    <select
      id={id}
      class="settings-select"
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => {
        // The value is read from the select itself, and the kind decides which preference it goes
        // to. The same id string could be 'default' for both, so the id alone would not tell them
        // apart.
        const next = (event.currentTarget as HTMLSelectElement).value;
        if (input) audio.chooseInput(next);
        else audio.chooseOutput(next);
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value} selected={option.value === value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/** A volume slider, named by the label that points at it. */
function VolumeSlider({ id, percent, onInput }: { id: string; percent: number; onInput(percent: number): void }) {
  // The slider works in whole percent from 0 to 100. The input event fires throughout a drag, not
  // just on release, so onInput must be cheap enough to run many times in a row. The --fill
  // property hands the same percentage to the stylesheet.
  return (
    <input
      type="range"
      id={id}
      class="settings-slider"
      min={0}
      max={100}
      step={1}
      value={percent}
      aria-valuetext={`${percent}%`}
      style={{ '--fill': `${percent}%` }}
      onInput={(event) => onInput(Number((event.currentTarget as HTMLInputElement).value))}
    />
  );
}

/**
 * The level is used unchanged both as the bar's width and as the value read by assistive
 * technology, so the caller has to pass a number already limited to 0..100.
 */
function Meter({ id, label, level }: { id: string; label: string; level: number }) {
  return (
    <div class="audio-meter" id={id} role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={level}>
      <span class="audio-meter-fill" style={{ width: `${level}%` }} />
    </div>
  );
}

/**
 * Turns a stored volume in 0..1 into the slider's whole percent. Rounding also hides floating
 * point residue: 0.29 * 100 comes out just under 29 and is shown as 29.
 */
const percentOf = (volume: number) => Math.round(volume * 100);

/**
 * Keyed by the button states of the microphone test. A state added there needs an entry here, or
 * the lookup in the section no longer type-checks.
 */
const TEST_BUTTON = {
  idle: 'Testar microfone',
  starting: 'Iniciando teste…',
  running: 'Parar teste',
} as const;

/** The "Voz e áudio" section. */
export function AudioSettingsSection({ audio }: { audio: AudioSettings }) {
  // The text beside each slider and the slider itself are computed from these same two fractions,
  // so the number and the thumb move together.
  const { microphoneVolume, outputVolume } = audio.preferences.value;
  // In 'starting' the button is disabled and marked busy, so a click can begin a test from 'idle'
  // or end a 'running' one, but cannot cut a start short from here.
  const test = audio.microphoneTest.button.value;
  return (
    <div class="audio-settings">
      <h3 class="settings-section-title">Áudio</h3>
      <div class="settings-field">
        <label for="voice-input-device">Dispositivo de entrada</label>
        <DeviceSelect audio={audio} kind="audioinput" id="voice-input-device" label="Dispositivo de entrada" />
      </div>
      <div class="settings-field">
        <div class="settings-field-head">
          <label for="voice-microphone-volume">Volume do microfone</label>
          <span class="settings-value" id="voice-microphone-volume-value">
            {percentOf(microphoneVolume)}%
          </span>
        </div>
        <VolumeSlider id="voice-microphone-volume" percent={percentOf(microphoneVolume)} onInput={audio.setMicrophoneVolume} />
      </div>
      <div class="settings-field">
        <label for="voice-output-device">Dispositivo de saída</label>
        <DeviceSelect audio={audio} kind="audiooutput" id="voice-output-device" label="Dispositivo de saída" />
      </div>
      <div class="settings-field">
        <div class="settings-field-head">
          <label for="voice-output-volume">Volume da saída</label>
          <span class="settings-value" id="voice-output-volume-value">
            {percentOf(outputVolume)}%
          </span>
        </div>
        <VolumeSlider id="voice-output-volume" percent={percentOf(outputVolume)} onInput={audio.setOutputVolume} />
      </div>
      <div class="settings-field microphone-test">
        <button
          type="button"
          id="voice-microphone-test"
          class={`secondary-button${test === 'running' ? ' active' : ''}`}
          disabled={test === 'starting'}
          aria-busy={test === 'starting' ? 'true' : 'false'}
          onClick={() => audio.microphoneTest.toggle()}
        >
          {TEST_BUTTON[test]}
        </button>
        <Meter id="voice-microphone-meter" label="Intensidade do microfone" level={audio.microphoneTest.level.value} />
      </div>
      <p class="settings-status" id="voice-settings-status" role="status" aria-live="polite">
        {audio.devices.status}
      </p>
    </div>
  );
}

/** The section the voice feature adds to the settings dialog. */
export function audioSettingsSection(audio: AudioSettings): SettingsSection {
  // Ties the section to the dialog's life cycle: the device list is refreshed when the dialog
  // opens, and the microphone is let go when the section is hidden.
  return {
    key: 'audio',
    label: 'Voz e áudio',
    // A function rather than a finished element, so the section is created when the dialog asks
    // for it and keeps the same audio object on each call.
    panel: () => <AudioSettingsSection audio={audio} />,
    // The dialog does not wait for the enumeration. It can open with the earlier list, and the
    // selects redraw when the new one arrives.
    onDialogOpen: () => void audio.devices.enumerate(),
    // Leaving the section or closing the dialog ends a running test.
    onHidden: () => audio.microphoneTest.stop(),
  };
}

/**
 * The menu id is used twice, as the popover's id and as the chevron's aria-controls. Keeping it in
 * one place keeps that link intact.
 */
const QUICK = {
  input: { chevron: 'Abrir opções do microfone', hint: 'Opções do microfone', menu: 'voice-input-quick-menu' },
  output: { chevron: 'Abrir opções do fone', hint: 'Opções do fone', menu: 'voice-output-quick-menu' },
} as const;

/** One quick control: the indicator button given by the caller, its chevron and its menu. */
export function QuickAudioControl({ audio, kind, children }: { audio: AudioSettings; kind: QuickAudioKind; children: ComponentChildren }) {
  const menus = audio.quickMenus;
  // One signal names the open menu, so the input and output menus cannot both be open: setting it
  // to one kind closes the other.
  const open = menus.open.value === kind;
  const chevron = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after each render and before the browser paints. The
  // refs are null during the first render, and the menu code needs the current elements, for
  // instance to give the focus back to the chevron.
  useLayoutEffect(() => {
    menus.elements[kind] = { chevron: chevron.current, menu: menu.current };
  });
  const { microphoneVolume, outputVolume } = audio.preferences.value;
  const names = QUICK[kind];
  return (
    <div class="voice-quick-control" data-quick-audio={kind}>
      {children}
      <button
        ref={chevron}
        type="button"
        class="voice-quick-chevron"
        id={`voice-${kind}-quick-button`}
        aria-label={names.chevron}
        title={names.hint}
        aria-haspopup="dialog"
        aria-expanded={open ? 'true' : 'false'}
        aria-controls={names.menu}
        onClick={(event) => {
          // The page-wide dismissal must not close the menu this click opens.
          event.stopPropagation();
          // The same call opens a closed menu and closes an open one; this component only reflects
          // the result through the open signal.
          menus.toggleQuickAudioMenu(kind);
        }}
      >
        <Icon name="chevronDown" size={12} />
      </button>
      <div
        ref={menu}
        class="voice-quick-menu"
        id={names.menu}
        // A popover of form controls: a non-modal dialog, which (unlike a menu) may hold them.
        role="dialog"
        aria-label={names.hint}
        hidden={!open}
        onKeyDown={(event) => {
          // Escape inside the menu closes it with the focus back on the chevron; an open list keeps its own.
          if (event.key !== 'Escape' || (event.target as HTMLElement).tagName === 'SELECT') return;
          // The key is fully used up here. If it travelled on, a handler further up the page could
          // treat the same Escape as a request to close something else as well.
          event.preventDefault();
          event.stopPropagation();
          menus.hideQuickAudioMenus(true);
        }}
      >
        {kind === 'input' ? (
          <>
            <label class="voice-quick-label" for="voice-input-quick-device">
              Dispositivo de entrada
            </label>
            <DeviceSelect audio={audio} kind="audioinput" id="voice-input-quick-device" label="Dispositivo de entrada" />
            <label class="voice-quick-label" for="voice-input-quick-volume">
              Volume de entrada
            </label>
            <VolumeSlider id="voice-input-quick-volume" percent={percentOf(microphoneVolume)} onInput={audio.setMicrophoneVolume} />
            <span class="voice-quick-label">Nível de entrada</span>
            <Meter id="voice-input-quick-meter" label="Nível de entrada" level={menus.level.value} />
          </>
        ) : (
          <>
            <label class="voice-quick-label" for="voice-output-quick-device">
              Dispositivo de saída
            </label>
            <DeviceSelect audio={audio} kind="audiooutput" id="voice-output-quick-device" label="Dispositivo de saída" />
            <label class="voice-quick-label" for="voice-output-quick-volume">
              Volume de saída
            </label>
            <VolumeSlider id="voice-output-quick-volume" percent={percentOf(outputVolume)} onInput={audio.setOutputVolume} />
          </>
        )}
        <button type="button" class="voice-quick-settings" onClick={() => audio.openSettings()}>
          <Icon name="settings" size={14} />
          Configurações de voz
        </button>
      </div>
    </div>
  );
}
