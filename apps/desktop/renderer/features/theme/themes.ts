// The colour themes, in picker order (the first is the default), and applying one to a page: the
// root's `data-theme` attribute selects the colour roles of the style sheet, the root's
// colour-scheme style and the page's colour-scheme meta entry follow the theme's scheme.

export const THEME_STORAGE_KEY = 'kavlo.theme';

export type ThemeScheme = 'dark' | 'light';

export interface ThemeColours {
  canvas: string;
  rail: string;
  sidebar: string;
  surface: string;
  raised: string;
  field: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
}

export interface Theme {
  id: string;
  name: string;
  description: string;
  scheme: ThemeScheme;
  /** The colours the picker's miniature is drawn in (the style sheet holds the full roles). */
  preview: ThemeColours;
}

export const THEMES: readonly Theme[] = [
  {
    id: 'kavlo',
    name: 'Kavlo',
    description: 'Escuro com o vermelho original.',
    scheme: 'dark',
    preview: { canvas: '#17181b', rail: '#111214', sidebar: '#202125', surface: '#28292e', raised: '#303136', field: '#18191c', text: '#f3f3f4', muted: '#a7a8af', border: '#37383e', accent: '#c62828' },
  },
  {
    id: 'midnight',
    name: 'Meia-noite',
    description: 'Azul profundo e tons de gelo.',
    scheme: 'dark',
    preview: { canvas: '#0c1320', rail: '#080f1c', sidebar: '#101b2c', surface: '#152238', raised: '#20324c', field: '#0d192a', text: '#edf4ff', muted: '#9db1ce', border: '#2e425d', accent: '#5c9df5' },
  },
  {
    id: 'forest',
    name: 'Floresta',
    description: 'Verde suave sobre tons de musgo.',
    scheme: 'dark',
    preview: { canvas: '#0e1714', rail: '#0a110e', sidebar: '#13201b', surface: '#192b23', raised: '#243c31', field: '#101e18', text: '#edf6ee', muted: '#a1bba9', border: '#344f40', accent: '#69b68b' },
  },
  {
    id: 'amethyst',
    name: 'Ametista',
    description: 'Violeta com um toque de lavanda.',
    scheme: 'dark',
    preview: { canvas: '#15111f', rail: '#0f0c18', sidebar: '#1d172c', surface: '#272036', raised: '#372b49', field: '#1b1529', text: '#f4efff', muted: '#b7a6cf', border: '#49385e', accent: '#a27cdb' },
  },
  {
    id: 'aurora',
    name: 'Aurora',
    description: 'Claro, com superfícies acolhedoras.',
    scheme: 'light',
    preview: { canvas: '#f4f1ec', rail: '#e9e3db', sidebar: '#eeebe5', surface: '#fffdfa', raised: '#e7e1d8', field: '#ffffff', text: '#27241f', muted: '#675a50', border: '#d1c6ba', accent: '#a75031' },
  },
];

export const DEFAULT_THEME: Theme = THEMES[0]!;

/** The theme of that id; a missing or unknown id gives the first theme. */
export function themeById(id: unknown): Theme {
  return THEMES.find((theme) => theme.id === id) ?? DEFAULT_THEME;
}

/** The stored theme id, or null when nothing is stored or the storage cannot be read. */
export function readStoredThemeId(storage: Pick<Storage, 'getItem'> | null | undefined): string | null {
  try {
    return storage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Sets the three marks of the theme on the document. */
export function applyThemeMarks(doc: Document, theme: Theme): void {
  const root = doc.documentElement;
  root.setAttribute('data-theme', theme.id);
  root.style.colorScheme = theme.scheme;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
  if (!meta && doc.head) {
    meta = doc.createElement('meta');
    meta.name = 'color-scheme';
    doc.head.append(meta);
  }
  meta?.setAttribute('content', theme.scheme);
}

/** The page storage of the window, or null when reading it is refused. */
export function pageStorage(view: (Window & typeof globalThis) | null): Storage | null {
  try {
    return view?.localStorage ?? null;
  } catch {
    return null;
  }
}
