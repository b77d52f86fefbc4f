// The theme picker of the settings dialog's "Aparência" section: one radio option per theme with a
// decorative miniature of the workspace drawn in that theme's colours.
import './theme.css';
import { useComputed } from '@preact/signals';
import type { SettingsSection } from '../settings/store.js';
import type { ThemeStore } from './store.js';
import { THEMES, type Theme } from './themes.js';

/**
 * Draws with the theme's own `preview` colours and not with the style sheet's roles, so each
 * option shows its theme whichever one is active.
 */
function Miniature({ theme }: { theme: Theme }) {
  const c = theme.preview;
  // From left to right: a rail 18 wide, a sidebar from 18 to 48, and the content from 54, which
  // leaves 6 units of canvas between them. The first rail dot takes the accent colour, the first
  // content line the text colour.
  return (
    <svg class="theme-miniature" viewBox="0 0 120 72" aria-hidden="true" focusable="false">
      <rect width="120" height="72" rx="6" fill={c.canvas} />
      <rect width="18" height="72" fill={c.rail} />
      {[10, 24, 38].map((y) => (
        <circle key={y} cx="9" cy={y} r="5" fill={y === 10 ? c.accent : c.raised} />
      ))}
      <rect x="18" width="30" height="72" fill={c.sidebar} />
      {[12, 22, 32].map((y) => (
        <rect key={y} x="23" y={y} width="20" height="4" rx="2" fill={c.muted} />
      ))}
      {[12, 24, 36].map((y, i) => (
        <rect key={y} x="54" y={y} width={i === 1 ? 42 : 56} height="5" rx="2.5" fill={i === 0 ? c.text : c.muted} />
      ))}
      <rect x="54" y="56" width="60" height="10" rx="4" fill={c.field} stroke={c.border} />
    </svg>
  );
}

/**
 * The checked state follows the store and not the click, so a theme taken over from another window
 * moves the selection too.
 */
function ThemeOption({ store, theme }: { store: ThemeStore; theme: Theme }) {
  // Each option derives its own boolean: on a switch from kavlo to aurora just those two values
  // change, and the other options have nothing to update.
  const checked = useComputed(() => store.current.value.id === theme.id);
  const optionClass = useComputed(() => (checked.value ? 'theme-option checked' : 'theme-option'));
  const markHidden = useComputed(() => !checked.value);
  // Both ids contain the theme id, so the input's name and description point at this option's own
  // texts and leave out the "Selecionado" mark, which the label also contains.
  const nameId = `theme-option-name-${theme.id}`;
  const descriptionId = `theme-option-description-${theme.id}`;
  return (
    <label class={optionClass} data-theme-option={theme.id}>
      <input
        type="radio"
        class="theme-option-input"
        name="application-theme"
        value={theme.id}
        checked={checked}
        aria-labelledby={nameId}
        aria-describedby={descriptionId}
        onChange={() => store.setTheme(theme.id, { persist: true, announce: true })}
      />
      <Miniature theme={theme} />
      <span class="theme-option-name" id={nameId}>
        {theme.name}
      </span>
      <span class="theme-option-selected" aria-hidden="true" hidden={markHidden}>
        Selecionado
      </span>
      <span class="theme-option-description" id={descriptionId}>
        {theme.description}
      </span>
    </label>
  );
}

/** The "Aparência" section's content. */
export function AppearanceSection({ store }: { store: ThemeStore }) {
  // The status paragraph is drawn even while its text is empty, because a live region announces
  // changes to a region that already exists. The signal itself is the child, so a new text appears
  // without drawing the whole section again.
  return (
    <div class="appearance-section">
      <h3 class="settings-section-title">Tema da aplicação</h3>
      <p class="settings-section-text">Escolha as cores que combinam com você. A mudança é imediata.</p>
      <fieldset class="theme-options" id="theme-options">
        <legend class="visually-hidden">Escolha um tema</legend>
        {THEMES.map((theme) => (
          <ThemeOption key={theme.id} store={store} theme={theme} />
        ))}
      </fieldset>
      <p class="settings-note">Sua escolha fica salva neste dispositivo e vale também para as telas de acesso.</p>
      <p class="settings-status" id="theme-status" role="status" aria-live="polite">
        {store.status}
      </p>
    </div>
  );
}

/** The section the theme feature adds to the settings dialog. */
export function appearanceSettingsSection(store: ThemeStore): SettingsSection {
  // The key has to be free among the dialog's sections, as `addSection` ignores a taken one. No
  // `onHidden` is given: a choice is applied and stored at once, so hiding the panel leaves
  // nothing to finish.
  return { key: 'appearance', label: 'Aparência', panel: () => <AppearanceSection store={store} /> };
}
