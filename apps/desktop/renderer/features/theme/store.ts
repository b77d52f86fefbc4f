// The page's current theme as a signal, `setTheme` with its storing and announcing, and following
// a theme chosen in another window through the storage change notification.
import { signal, type ReadonlySignal } from '@preact/signals';
import { applyThemeMarks, readStoredThemeId, THEME_STORAGE_KEY, themeById, type Theme } from './themes.js';

export interface SetThemeOptions {
  /** Store the id in page storage. */
  persist?: boolean;
  /** Write the result into the theme status line. */
  announce?: boolean;
}

export interface ThemeStore {
  readonly current: ReadonlySignal<Theme>;
  /** The settings section's theme status line. */
  readonly status: ReadonlySignal<string>;
  setTheme(id: unknown, options?: SetThemeOptions): Theme;
  /** Stops following other windows. */
  dispose(): void;
}

export interface ThemeEnvironment {
  document: Document;
  storage: Storage | null;
  /** Where storage changes of other windows arrive; the document's window by default. */
  view?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

export function createThemeStore(env: ThemeEnvironment): ThemeStore {
  const { document: doc, storage } = env;
  const view = env.view === undefined ? doc.defaultView : env.view;
  const initial = themeById(readStoredThemeId(storage));
  const current = signal<Theme>(initial);
  const status = signal('');
  applyThemeMarks(doc, initial);

  function setTheme(id: unknown, options: SetThemeOptions = {}): Theme {
    const theme = themeById(id);
    applyThemeMarks(doc, theme);
    let saved = true;
    if (options.persist) {
      try {
        if (!storage) throw new Error('no page storage');
        storage.setItem(THEME_STORAGE_KEY, theme.id);
      } catch {
        // The theme applies for this page all the same; the announcement says it was not kept.
        saved = false;
      }
    }
    current.value = theme;
    if (options.announce) {
      status.value = saved
        ? `Tema ${theme.name} aplicado e salvo neste dispositivo.`
        : `Tema ${theme.name} aplicado. Não foi possível salvar a preferência neste dispositivo.`;
    }
    return theme;
  }

  // Another window changed the theme (or cleared the storage): follow it without storing again.
  const onStorage = (event: StorageEvent) => {
    if (event.key !== null && event.key !== THEME_STORAGE_KEY) return;
    if (event.storageArea && storage && event.storageArea !== storage) return;
    setTheme(event.key === null ? null : event.newValue, { announce: true });
  };
  view?.addEventListener('storage', onStorage as EventListener);

  return {
    current,
    status,
    setTheme,
    dispose: () => view?.removeEventListener('storage', onStorage as EventListener),
  };
}
