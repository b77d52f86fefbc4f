// The settings dialog: open or closed, and the section last chosen (kept for the page's life).
// Sections are tabs; a feature adds its own section to `SETTINGS_SECTIONS` together with its panel.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Opens the settings dialog (at a section, else the last one chosen) or closes it. */
    setVoiceSettings(open: boolean, section?: string): void;
  }
}

export interface SettingsSection {
  key: string;
  label: string;
}

/** The sections built so far, in tab order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [{ key: 'appearance', label: 'Aparência' }];

/** The section a fresh page opens on; falls back to the first tab while it has none. */
const START_SECTION = 'audio';

export interface SettingsStore {
  readonly open: ReadonlySignal<boolean>;
  readonly section: ReadonlySignal<string>;
  /** A request for the tab of a section to take the focus; each request is a new object. */
  readonly tabFocus: ReadonlySignal<{ key: string } | null>;
  readonly sections: readonly SettingsSection[];
  setVoiceSettings(open: boolean, section?: string): void;
  /** Chooses a section; with `focus`, its tab takes the focus. */
  selectSettingsSection(section: string, focus?: boolean): void;
  /** Arrow keys, Home and End on a tab. */
  handleSettingsTabKeydown(event: KeyboardEvent): void;
}

export function createSettingsStore(
  context: Pick<WorkspaceContext, 'ops' | 'document'>,
  sections: readonly SettingsSection[] = SETTINGS_SECTIONS,
): SettingsStore {
  const { ops } = context;
  const open = signal(false);
  const section = signal(START_SECTION);
  const tabFocus = signal<{ key: string } | null>(null);

  const known = (key: string) => sections.some((item) => item.key === key);

  function selectSettingsSection(key: string, focus = false): void {
    section.value = known(key) ? key : known(START_SECTION) ? START_SECTION : (sections[0]?.key ?? START_SECTION);
    if (focus) {
      tabFocus.value = { key: section.value };
    }
  }

  function setVoiceSettings(isOpen: boolean, key?: string): void {
    if (isOpen) {
      ops.call('hideQuickAudioMenus');
      selectSettingsSection(key ?? section.value);
    }
    open.value = isOpen;
  }

  function handleSettingsTabKeydown(event: KeyboardEvent): void {
    const at = sections.findIndex((item) => item.key === section.value);
    const last = sections.length - 1;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowRight':
        next = at >= last ? 0 : at + 1;
        break;
      case 'ArrowUp':
      case 'ArrowLeft':
        next = at <= 0 ? last : at - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      default:
        return;
    }
    event.preventDefault();
    const target = sections[next];
    if (target) selectSettingsSection(target.key, true);
  }

  ops.bind('setVoiceSettings', setVoiceSettings);
  return { open, section, tabFocus, sections, setVoiceSettings, selectSettingsSection, handleSettingsTabKeydown };
}
