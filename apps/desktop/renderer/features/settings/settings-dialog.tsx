// The settings dialog's frame: one tab and one panel per section its features added, the close controls.
import './settings.css';
import { useComputed } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { DialogFrame } from '../../ui/dialog-frame.js';
import { Icon } from '../../ui/icon.js';
import type { SettingsSection, SettingsStore } from './store.js';

/**
 * Selection and focus are separate: the tab is selected when store.section equals its key, while
 * tabFocus asks for keyboard focus to move. Reading tabFocus during render subscribes the tab, so
 * a new request renders it again.
 */
function Tab({ store, item }: { store: SettingsStore; item: SettingsSection }) {
  const selected = useComputed(() => store.section.value === item.key);
  const button = useRef<HTMLButtonElement>(null);
  const focus = store.tabFocus.value;
  // Runs after the button is in the DOM, so the ref is set. The dependency is the request object
  // and not just its key, so a new object naming the same tab moves the focus again.
  useLayoutEffect(() => {
    if (focus?.key === item.key) button.current?.focus();
  }, [focus, item.key]);
  // Only the selected tab has tabIndex 0, so the Tab key stops once in the list. The ids must keep
  // matching those in Panel, since aria-controls and aria-labelledby point at each other.
  return (
    <button
      ref={button}
      type="button"
      role="tab"
      class="settings-tab"
      id={`settings-tab-${item.key}`}
      data-settings-tab={item.key}
      aria-selected={useComputed(() => (selected.value ? 'true' : 'false'))}
      aria-controls={`settings-${item.key}`}
      tabIndex={useComputed(() => (selected.value ? 0 : -1))}
      onClick={() => store.selectSettingsSection(item.key)}
      onKeyDown={(event) => store.handleSettingsTabKeydown(event)}
    >
      {item.label}
    </button>
  );
}

/**
 * Switching sections only flips hidden; the panel stays mounted, so its DOM and component state
 * last across tab changes.
 */
function Panel({ store, item }: { store: SettingsStore; item: SettingsSection }) {
  const hidden = useComputed(() => store.section.value !== item.key);
  return (
    <section class="settings-panel" id={`settings-${item.key}`} role="tabpanel" tabIndex={-1} aria-labelledby={`settings-tab-${item.key}`} hidden={hidden}>
      {item.panel()}
    </section>
  );
}

/**
 * Tabs and panels are built from the same list, so they share its order, and section keys must be
 * unique. The frame's close control and the footer button use one handler.
 */
export function SettingsDialog({ store }: { store: SettingsStore }) {
  const sections = store.sections.value;
  // Despite its name, setVoiceSettings opens and closes the whole dialog.
  const close = () => store.setVoiceSettings(false);
  return (
    <DialogFrame
      open={store.open.value}
      onClose={close}
      id="settings-dialog"
      class="settings-dialog"
      closeLabel="Fechar configurações"
      eyebrow="DO SEU JEITO"
      title="Configurações"
      intro={<p class="dialog-text">Ajuste sua experiência no Kavlo.</p>}
    >
      <div class="settings-body">
        <div class="settings-tabs" role="tablist" aria-label="Seções das configurações" aria-orientation="vertical">
          {sections.map((item) => (
            <Tab key={item.key} store={store} item={item} />
          ))}
        </div>
        <div class="settings-panels">
          {sections.map((item) => (
            <Panel key={item.key} store={store} item={item} />
          ))}
        </div>
      </div>
      <footer class="dialog-actions">
        <button type="button" class="secondary-button" onClick={close}>
          Fechar
        </button>
      </footer>
    </DialogFrame>
  );
}

/** The account bar's "Configurações" indicator. */
export function SettingsButton({ store }: { store: SettingsStore }) {
  // Asks for open rather than toggling, so a repeated click does not close the dialog.
  return (
    <button
      type="button"
      class="account-icon-button"
      id="settings-button"
      aria-label="Configurações"
      title="Configurações"
      onClick={() => store.setVoiceSettings(true)}
    >
      <Icon name="settings" size={18} />
    </button>
  );
}
