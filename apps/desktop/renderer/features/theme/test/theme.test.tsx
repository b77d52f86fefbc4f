/*
 * Checks the theme feature at three depths: a store created directly on the test document, the
 * head script imported as a fresh module, and the picker and storage events on a whole page.
 * Results are read from the three marks that `applyThemeMarks` leaves on the document and, where a
 * page is drawn, from the theme status line. The document and `window.localStorage` outlive a
 * single case, so both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { adminPage, byId, flush } from '../../server-admin/test/admin-fixture.js';
import { createThemeStore } from '../store.js';
import { THEME_STORAGE_KEY, THEMES } from '../themes.js';

/**
 * The order is root attribute, root style, meta content, so Aurora reads as ['aurora', 'light',
 * 'light'].
 */
const marks = () => [
  document.documentElement.getAttribute('data-theme'),
  document.documentElement.style.colorScheme,
  document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
];

/**
 * The meta entry is removed and not just emptied, so that `applyThemeMarks` has to create it again
 * in the next case.
 */
function resetMarks(): void {
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.style.colorScheme = '';
  document.querySelector('meta[name="color-scheme"]')?.remove();
}

/** A page storage whose writes fail. */
function refusingStorage(initial: string | null = null): Storage {
  // Reads still answer `initial`, so a failure can only come from the store's `setItem` call; the
  // default null reads as nothing stored.
  return {
    getItem: () => initial,
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: () => undefined,
    clear: () => undefined,
    key: () => null,
    length: 0,
  };
}

beforeEach(() => {
  window.localStorage.clear();
  resetMarks();
});

describe('themes', () => {
  it.each([
    ['nothing stored', null, 'kavlo', 'dark'],
    ['an unknown value', 'neon', 'kavlo', 'dark'],
    ['a stored theme', 'forest', 'forest', 'dark'],
    ['the light theme', 'aurora', 'aurora', 'light'],
  ])('%s applies %s with the %s scheme', (_case, stored, id, scheme) => {
    // The first row must leave the key absent: `setItem` with null would store the text "null",
    // which is an unknown id and a different case.
    if (stored) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    // Creating the store already applies the marks, and disposing only takes its listener off the
    // shared window, so the marks can be read afterwards.
    createThemeStore({ document, storage: window.localStorage }).dispose();
    expect(marks()).toEqual([id, scheme, scheme]);
  });

  it('a storage that cannot be read gives the first theme', () => {
    // Here the read itself throws; `readStoredThemeId` turns that into null, and `themeById(null)`
    // gives the first theme.
    const storage = { ...refusingStorage(), getItem: () => { throw new Error('SecurityError'); } } as Storage;
    createThemeStore({ document, storage }).dispose();
    expect(marks()).toEqual(['kavlo', 'dark', 'dark']);
  });

  it('the head script applies the stored theme before the page exists', async () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'midnight');
    // The script does its work as a side effect of being imported, so the module cache is emptied
    // first; a cached module would not run again.
    vi.resetModules();
    await import('../theme-boot.js');
    expect(marks()).toEqual(['midnight', 'dark', 'dark']);
    // It stores and announces nothing.
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('midnight');
  });

  it.each([
    ['a storage that keeps it', () => window.localStorage, 'Tema Aurora aplicado e salvo neste dispositivo.', 'aurora'],
    ['a storage that refuses writes', () => refusingStorage(), 'Tema Aurora aplicado. Não foi possível salvar a preferência neste dispositivo.', null],
  ])('choosing Aurora in the picker with %s switches at once and announces it', async (_case, storage, announcement, stored) => {
    const page = await adminPage(undefined, { storage: storage() });
    fireEvent.click(byId('settings-button'));
    await flush();
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="application-theme"]')];
    expect(radios.map((radio) => radio.value)).toEqual(THEMES.map((theme) => theme.id));
    expect(radios.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(['kavlo']);
    // Index 4 is Aurora, the fifth entry of THEMES, whose order the radios were just shown to
    // follow.
    fireEvent.click(radios[4]!);
    await flush();
    expect(marks()).toEqual(['aurora', 'light', 'light']);
    expect(byId('theme-status').textContent).toBe(announcement);
    // With the refusing storage nothing reaches the real page storage, hence null there although
    // the theme did change.
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe(stored);
    expect(radios.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(['aurora']);
    // The "Selecionado" mark is shown on the chosen option only.
    const selected = [...document.querySelectorAll<HTMLElement>('.theme-option-selected')].filter((mark) => !mark.hidden);
    expect(selected.map((mark) => mark.closest<HTMLElement>('[data-theme-option]')!.dataset.themeOption)).toEqual(['aurora']);
    const option = radios[4]!;
    expect(byId(option.getAttribute('aria-labelledby')!).textContent).toBe('Aurora');
    expect(byId(option.getAttribute('aria-describedby')!).textContent).toBe('Claro, com superfícies acolhedoras.');
    void page;
  });

  it.each([
    ['a theme chosen in another window', THEME_STORAGE_KEY, 'amethyst', 'amethyst', 'Tema Ametista aplicado e salvo neste dispositivo.'],
    ['the storage cleared in another window', null, null, 'kavlo', 'Tema Kavlo aplicado e salvo neste dispositivo.'],
  ])('%s is followed and announced', async (_case, key, newValue, id, announcement) => {
    // 'forest' is neither of the expected ids, so a result read back from storage instead of taken
    // from the event would show.
    window.localStorage.setItem(THEME_STORAGE_KEY, 'forest');
    await adminPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    act(() => {
      // The event has no storage area, so the store checks just its key. A null key means the
      // whole storage was cleared and makes the store apply the default theme.
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    });
    await flush();
    expect(marks()[0]).toBe(id);
    expect(byId('theme-status').textContent).toBe(announcement);
    expect(document.querySelector<HTMLInputElement>(`input[name="application-theme"][value="${id}"]`)!.checked).toBe(true);
  });

  it('another key changing in another window changes nothing', async () => {
    await adminPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: 'kavlo.unread.v1:me', newValue: '{}' }));
    });
    expect(marks()[0]).toBe('kavlo');
    expect(byId('theme-status').textContent).toBe('');
  });
});
