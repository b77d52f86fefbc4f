// The settings dialog: open or closed, and the section last chosen (kept for the page's life).
// The dialog owns no section: each feature that has one adds it (`addSection`), with its panel and
// what it does when its panel is hidden; tabs follow the order in which sections were added.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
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
  /** The panel's content. */
  panel(): ComponentChildren;
  /** The dialog opens (on any section). */
  onDialogOpen?(): void;
  /** The panel is hidden: another section was chosen or the dialog closed. */
  onHidden?(): void;
}

/** The section a fresh page opens on, and the one an unknown key falls back to. */
export const START_SECTION = 'audio';

export interface SettingsStore {
  readonly open: ReadonlySignal<boolean>;
  readonly section: ReadonlySignal<string>;
  /** A request for the tab of a section to take the focus; each request is a new object. */
  readonly tabFocus: ReadonlySignal<{ key: string } | null>;
  readonly sections: ReadonlySignal<readonly SettingsSection[]>;
  /** Appends a section after the existing ones; the answer removes it again. Nothing when the key is taken. */
  addSection(section: SettingsSection): () => void;
  setVoiceSettings(open: boolean, section?: string): void;
  /** Chooses a section; with `focus`, its tab takes the focus. */
  selectSettingsSection(section: string, focus?: boolean): void;
  /** Arrow keys, Home and End on a tab. */
  handleSettingsTabKeydown(event: KeyboardEvent): void;
}

export function createSettingsStore(context: Pick<WorkspaceContext, 'ops'>, initial: readonly SettingsSection[] = []): SettingsStore {
  const { ops } = context;
  const open = signal(false);
  const section = signal(START_SECTION);
  const tabFocus = signal<{ key: string } | null>(null);
  const sections = signal<readonly SettingsSection[]>(initial);

  const known = (key: string) => sections.peek().some((item) => item.key === key);

  function hideOthers(except: string | null): void {
    for (const item of sections.peek()) {
      if (item.key !== except) item.onHidden?.();
    }
  }

  function selectSettingsSection(key: string, focus = false): void {
    section.value = known(key) ? key : START_SECTION;
    if (focus) tabFocus.value = { key: section.value };
    hideOthers(section.value);
  }

  function setVoiceSettings(isOpen: boolean, key?: string): void {
    if (isOpen) {
      ops.call('hideQuickAudioMenus');
      open.value = true;
      selectSettingsSection(key ?? section.peek());
      for (const item of sections.peek()) item.onDialogOpen?.();
      return;
    }
    open.value = false;
    hideOthers(null);
  }

  function addSection(added: SettingsSection): () => void {
    if (known(added.key)) return () => undefined;
    sections.value = [...sections.peek(), added];
    return () => {
      if (!sections.peek().includes(added)) return;
      sections.value = sections.peek().filter((item) => item !== added);
      added.onHidden?.();
    };
  }

  function handleSettingsTabKeydown(event: KeyboardEvent): void {
    // Counted at every key press: a section added later takes part.
    const list = sections.peek();
    const at = list.findIndex((item) => item.key === section.peek());
    const last = list.length - 1;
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
    const target = list[next];
    if (target) selectSettingsSection(target.key, true);
  }

  ops.bind('setVoiceSettings', setVoiceSettings);
  return { open, section, tabFocus, sections, addSection, setVoiceSettings, selectSettingsSection, handleSettingsTabKeydown };
}
