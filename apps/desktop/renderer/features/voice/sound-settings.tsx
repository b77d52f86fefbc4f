// The "Sons" section of the settings dialog, owned by the sound engine: the effects volume, one row
// per cue with its switch and "Ouvir", and a status line. It draws from the engine's preferences
// (through `subscribe`), and a preview sequence number keeps a late preview answer from
// overwriting a newer status.
import './audio-settings.css';
import { signal, type ReadonlySignal } from '@preact/signals';
import type { SettingsSection, SettingsStore } from '../settings/store.js';
import type { SoundDefinition, SoundEffects, SoundPreferences } from './sound-effects.js';

export const SOUND_SETTINGS_STATUS = {
  notSaved: 'Preferência aplicada. Não foi possível salvar neste dispositivo.',
  unavailable: 'O áudio não está disponível agora. Tente ouvir novamente.',
} as const;

export interface SoundSettingsStore {
  readonly preferences: ReadonlySignal<SoundPreferences>;
  readonly status: ReadonlySignal<string>;
  setEnabled(cue: SoundDefinition, enabled: boolean): void;
  setVolume(percent: number): void;
  preview(cue: SoundDefinition): Promise<void>;
  /** The section or the dialog was hidden. */
  hidden(): void;
}

/**
 * Holds the section's state between the engine and the view. Changes go to the engine through
 * `save`, and come back through the subscription into `preferences`. `shown` is called when a
 * preview answers, not when it starts, so it reflects where the user is by then.
 */
export function createSoundSettingsStore(sounds: SoundEffects, shown: () => boolean): SoundSettingsStore & { dispose(): void } {
  const preferences = signal(sounds.preferences.get());
  const status = signal('');
  // Raised by each action that takes over or ends the status. A preview remembers the number it
  // got and gives up its answer if the number has moved on.
  let sequence = 0;
  // `save` does not write `preferences` itself: the switches and the slider follow what the engine
  // reports, including changes made outside this section.
  const unsubscribe = sounds.preferences.subscribe((next) => {
    preferences.value = next;
  });

  function save(patch: Partial<SoundPreferences>, message: string): void {
    // Raised before the new message is set, so a preview still waiting cannot replace it.
    sequence += 1;
    const { saved } = sounds.preferences.set(patch);
    status.value = saved ? message : SOUND_SETTINGS_STATUS.notSaved;
  }

  return {
    preferences,
    status,
    setEnabled(cue, enabled) {
      // The patch holds just the changed cue's key, which is why it needs the cast to the full
      // `enabled` type. Keeping the other cues' switches is left to the engine's `set`.
      save({ enabled: { [cue.id]: enabled } as SoundPreferences['enabled'] }, `${cue.name}: ${enabled ? 'ativado' : 'desativado'}.`);
    },
    setVolume(percent) {
      // The slider works in whole percents and the engine in fractions: 35 is passed on as 0.35,
      // while the message keeps 35%.
      save({ volume: percent / 100 }, `Volume dos efeitos: ${percent}%.`);
    },
    async preview(cue) {
      sequence += 1;
      const own = sequence;
      const text = `Prévia: ${cue.name}.`;
      // Shown before the engine answers, so the click gets immediate feedback. A successful
      // preview leaves the same text in place.
      status.value = text;
      // A rejection counts as not played, so the promise does not reject on an engine failure and
      // the button can call this with `void`.
      const played = await sounds.preview(cue.id).catch(() => false);
      // Two quick previews show the rule: the first gets 1 and the second 2, so when the first
      // answers, 1 no longer equals 2 and its result is dropped. A hidden section drops the answer
      // too.
      if (own !== sequence || !shown()) return;
      status.value = played ? text : SOUND_SETTINGS_STATUS.unavailable;
    },
    hidden() {
      // Must come before `stopPreview`: stopping may settle the pending preview, and its answer
      // has to be stale by then or it could fill the cleared status.
      sequence += 1;
      sounds.stopPreview();
      status.value = '';
    },
    dispose() {
      // Same order as in `hidden`, then the engine subscription is released. After this the store
      // no longer follows the engine, so it must not be shown again.
      sequence += 1;
      sounds.stopPreview();
      unsubscribe();
    },
  };
}

export function SoundSettingsSection({ store, effects }: { store: SoundSettingsStore; effects: readonly SoundDefinition[] }) {
  // Reading the signal's `value` while rendering subscribes the component, so a preference change
  // draws it again.
  const { volume, enabled } = store.preferences.value;
  // Rounding hides floating-point remainders: 0.29 * 100 gives 28.999999999999996, which would
  // otherwise reach the label and the slider.
  const percent = Math.round(volume * 100);
  return (
    <div class="sound-settings">
      <h3 class="settings-section-title">Sons do Kavlo</h3>
      <p class="settings-section-text">Pequenos sinais para acompanhar suas conversas. Escolha o que você quer ouvir.</p>
      <div class="settings-field">
        <div class="settings-field-head">
          <label for="sound-effects-volume">Volume dos efeitos</label>
          <output id="sound-effects-volume-value" for="sound-effects-volume">
            {percent}%
          </output>
        </div>
        <input
          type="range"
          id="sound-effects-volume"
          class="settings-slider"
          min={0}
          max={100}
          step={1}
          value={percent}
          aria-valuetext={`${percent}%`}
          aria-describedby="sound-effects-volume-note"
          style={{ '--fill': `${percent}%` }}
          onInput={(event) => store.setVolume(Number((event.currentTarget as HTMLInputElement).value))}
        />
        <p class="settings-note" id="sound-effects-volume-note">
          Salvo neste dispositivo. Este volume é independente do microfone, das vozes e das transmissões.
        </p>
      </div>
      <ul class="sound-cue-list">
        {effects.map((cue) => {
          // Drives both the switch and the "Ouvir" button, which is also disabled at volume 0,
          // where a preview would be silent.
          const on = enabled[cue.id];
          return (
            <li class="sound-cue" key={cue.id} data-sound-effect={cue.id}>
              <div class="sound-cue-text">
                <label for={`sound-cue-${cue.id}`} class="sound-cue-name">
                  {cue.name}
                </label>
                <span class="sound-cue-detail" id={`sound-cue-${cue.id}-detail`}>
                  {cue.detail}
                </span>
              </div>
              <button type="button" class="secondary-button sound-cue-preview" aria-label={`Ouvir: ${cue.name}`} disabled={!on || volume <= 0} onClick={() => void store.preview(cue)}>
                Ouvir
              </button>
              <input
                type="checkbox"
                role="switch"
                class="settings-switch"
                id={`sound-cue-${cue.id}`}
                checked={on}
                aria-describedby={`sound-cue-${cue.id}-detail`}
                onChange={(event) => store.setEnabled(cue, (event.currentTarget as HTMLInputElement).checked)}
              />
            </li>
          );
        })}
      </ul>
      <p class="settings-status" id="sound-settings-status" role="status" aria-live="polite" aria-atomic="true">
        {store.status}
      </p>
    </div>
  );
}

export interface SoundSettingsHandle {
  mount(): void;
  cleanup(): void;
}

/**
 * The section's `mount` (a second one adds nothing) and `cleanup`, put on the engine as `settings`.
 * `focusTab` puts the focus on a tab when the removed section held it.
 */
export function installSoundSettings(sounds: SoundEffects, settings: SettingsStore, doc: Document): SoundSettingsHandle {
  // Null means not mounted by this handle. Otherwise it keeps what `cleanup` needs: the function
  // that removes the section and the store to dispose.
  let mounted: { remove(): void; store: ReturnType<typeof createSoundSettingsStore> } | null = null;
  // Uses `peek` so that asking does not subscribe the caller to the dialog's signals.
  const shown = () => settings.open.peek() && settings.section.peek() === 'sounds';

  const handle: SoundSettingsHandle = {
    mount() {
      // Covers both a repeated `mount` and a "sounds" section that something else already added to
      // the settings store.
      if (mounted || settings.sections.peek().some((item) => item.key === 'sounds')) return;
      const store = createSoundSettingsStore(sounds, shown);
      const section: SettingsSection = {
        key: 'sounds',
        label: 'Sons',
        panel: () => <SoundSettingsSection store={store} effects={sounds.effects} />,
        onHidden: () => store.hidden(),
      };
      mounted = { remove: settings.addSection(section), store };
    },
    cleanup() {
      if (!mounted) return;
      const { remove, store } = mounted;
      // Cleared before the teardown, so a repeated `cleanup` returns at once and a later `mount`
      // starts with a new store.
      mounted = null;
      // The selection and the focus are read before `remove`, because once the section is gone
      // neither can be relied on to tell where the user was.
      const wasSelected = settings.section.peek() === 'sounds';
      const active = doc.activeElement;
      const focusWasHere = !!active && !!active.closest?.('#settings-sounds, #settings-tab-sounds');
      store.dispose();
      remove();
      // Someone on another tab is not moved. The focus flag is true just when the focus was in the
      // removed panel or on its tab, so focus elsewhere is not pulled away.
      if (wasSelected) settings.selectSettingsSection('audio', focusWasHere);
    },
  };
  // The engine gets a frozen copy of the handle. The methods use the closure and not `this`, so
  // the copy and the returned handle share the same `mounted` state.
  sounds.settings = Object.freeze({ ...handle });
  return handle;
}
