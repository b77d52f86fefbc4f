/*
 * Drives the source picker through its rendered dialog against a fake backend and checks what the
 * promise from `openScreenSourcePicker` settles to. The answers are told apart by kind: an object
 * with the chosen source and its sound, `null` for a cancelled dialog, `false` when no dialog was
 * shown and `true` when the test harness skips the choice. `page` builds a fresh picker and
 * dialog, and its lookup helpers query the document at each call, so they see the latest render.
 * Document body and `localStorage` are shared, so a second `page` in one case replaces the first.
 */
import type { ScreenSource } from '@kavlo/protocol';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { createScreenSourcePicker, PICKER_TEXT } from '../picker.js';
import { ScreenSourcePickerDialog } from '../share-view.js';
import { FPS_STORAGE_KEY, RESOLUTION_STORAGE_KEY } from '../quality.js';
import { screenSource } from './share-page.js';

const windowSource = (id: string, name: string): ScreenSource => screenSource({ id, name, type: 'window', systemAudio: false, displayId: null });
/**
 * Windows and screens alternate on purpose: "Tela 2" has to come from the position among the
 * screens, since `screen:1` stands fourth in the whole list. The window with an empty name covers
 * the fallback label "Janela".
 */
const SOURCES = [windowSource('window:1', 'Editor'), screenSource({ id: 'screen:0', name: 'DELL U2720' }), windowSource('window:2', ''), screenSource({ id: 'screen:1', name: 'LG', systemAudio: false })];

function page({ list = async () => SOURCES as unknown, test = undefined as { isEnabled?: boolean; isScreenPickerInteractive?: boolean } | undefined, storage = window.localStorage } = {}) {
  document.body.innerHTML = '';
  // Cleared before the picker is created, so that no quality choice from an earlier case is left
  // for it to find.
  storage.clear();
  const backend = { listScreenSources: vi.fn(list), selectScreenSource: vi.fn(), selectScreenSourceWithAudio: vi.fn() };
  const picker = createScreenSourcePicker({ backend: backend as never, test: test as never, storage });
  render(<ScreenSourcePickerDialog picker={picker} />);
  const dialog = () => document.getElementById('screen-source-picker-dialog')!;
  // The dialog element stays in the document while closed, so visibility is read from the `hidden`
  // attribute of its backdrop and not from whether the element exists.
  const shown = () => !dialog().closest('.dialog-backdrop')!.hasAttribute('hidden');
  // Role queries skip inaccessible elements by default; `hidden: true` makes the lookup
  // independent of which ancestor is hidden at the moment.
  const card = (name: string) => screen.getByRole('button', { name, hidden: true });
  const transmit = () => screen.getByRole('button', { name: 'Transmitir', hidden: true }) as HTMLButtonElement;
  const audio = () => document.getElementById('screen-source-audio') as HTMLInputElement;
  /** Opens the picker and waits for the listing; the answer is handed back unsettled. */
  const open = async (signal?: AbortSignal) => {
    const answer = picker.openScreenSourcePicker(signal);
    // An empty async `act` lets the pending promise callbacks run and flushes the renders they
    // cause, so the listing is on the page when `open` returns.
    await act(async () => undefined);
    // Wrapped in an object because an async function that returns a promise adopts it: with a bare
    // `answer`, `await open()` would wait for a choice the case has not made yet.
    return { answer };
  };
  return { picker, backend, dialog, shown, card, transmit, audio, open };
}

describe('the source picker', () => {
  it('labels windows by name and screens by position, and answers the chosen screen with its sound', async () => {
    const p = page();
    const { answer } = await p.open();
    expect(p.shown()).toBe(true);
    expect([...document.querySelectorAll('#screen-source-grid-window .screen-source-label')].map((label) => label.textContent)).toEqual(['Editor', 'Janela']);
    expect([...document.querySelectorAll('#screen-source-grid-screen .screen-source-label')].map((label) => label.textContent)).toEqual(['Tela 1', 'Tela 2']);
    expect(p.transmit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'TELA INTEIRA', hidden: true }));
    fireEvent.click(p.card('Tela 1'));
    expect(p.card('Tela 1').getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('screen-source-audio-status')!.textContent).toBe(PICKER_TEXT.screenAudio);
    expect(p.audio().disabled).toBe(false);
    fireEvent.click(p.transmit());
    // Nothing in this case touches the audio box, so `shareAudio: true` also shows that it starts
    // out ticked.
    await expect(answer).resolves.toEqual({ sourceId: 'screen:0', shareAudio: true });
    await act(async () => undefined);
    expect(p.shown()).toBe(false);
    // The confirmed selection stays until the next opening.
    expect(p.picker.selectedId.value).toBe('screen:0');
    await p.open();
    await act(async () => undefined);
    expect(p.picker.selectedId.value).toBeNull();
  });

  // Sound needs both a ticked box and a source that offers it. The first two rows tick the box but
  // pick a source with `systemAudio: false`; the third picks the screen that can give sound and
  // unticks the box. The status text follows the source alone, so the third row still expects
  // `screenAudio`.
  it.each([
    ['a window, the box ticked', 'window', 'Editor', true, PICKER_TEXT.windowAudio],
    ['a screen without system audio', 'screen', 'Tela 2', true, PICKER_TEXT.screenNoAudio],
    ['a screen with the box unticked', 'screen', 'Tela 1', false, PICKER_TEXT.screenAudio],
  ] as const)('answers no sound for %s', async (_case, tab, name, ticked, audioStatus) => {
    const p = page();
    const { answer } = await p.open();
    if (tab === 'screen') fireEvent.click(screen.getByRole('tab', { name: 'TELA INTEIRA', hidden: true }));
    act(() => p.picker.setShareAudio(ticked));
    fireEvent.click(p.card(name));
    expect(document.getElementById('screen-source-audio-status')!.textContent).toBe(audioStatus);
    fireEvent.click(p.transmit());
    await expect(answer).resolves.toMatchObject({ shareAudio: false });
  });

  it('drops the selection when the tab changes, by click or by the arrow keys', async () => {
    const p = page();
    await p.open();
    fireEvent.click(p.card('Editor'));
    expect(p.transmit().disabled).toBe(false);
    const windows = screen.getByRole('tab', { name: 'JANELAS', hidden: true });
    fireEvent.keyDown(windows, { key: 'ArrowRight' });
    expect(p.picker.tab.value).toBe('screen');
    expect(p.transmit().disabled).toBe(true);
    expect(document.getElementById('screen-source-audio-status')!.textContent).toBe(PICKER_TEXT.pickScreen);
    // Focus has to move along with the tab, since the next key press goes to whatever element is
    // focused.
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'TELA INTEIRA', hidden: true }));
    // A card of the hidden list does nothing.
    act(() => p.picker.selectSource('window:1'));
    expect(p.picker.selectedId.value).toBeNull();
    // `Home` jumps to the first tab, which brings the window list back.
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(p.picker.tab.value).toBe('window');
  });

  it('answers null when cancelled, by the button, the close control or an abort while it is open', async () => {
    const p = page();
    let { answer } = await p.open();
    // A string name is matched in full, so "Cancelar" does not also find the close control named
    // "Cancelar seleção".
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar', hidden: true }));
    await expect(answer).resolves.toBeNull();
    ({ answer } = await p.open());
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar seleção', hidden: true }));
    await expect(answer).resolves.toBeNull();
    const abort = new AbortController();
    ({ answer } = await p.open(abort.signal));
    // An abort after the dialog has opened counts as a cancellation and gives `null`; the next
    // case aborts during loading and gets `false`.
    act(() => abort.abort('voice-leave'));
    await expect(answer).resolves.toBeNull();
    expect(p.shown()).toBe(false);
  });

  it('answers false without showing the dialog: aborted while loading, or the listing failed', async () => {
    let release!: (value: unknown) => void;
    // `release` is assigned only when the picker calls `listScreenSources`. The case calls it
    // without awaiting anything after the opening, so the picker must request the listing
    // synchronously.
    const p = page({ list: () => new Promise((resolve) => (release = resolve)) });
    const abort = new AbortController();
    const answer = p.picker.openScreenSourcePicker(abort.signal);
    abort.abort();
    // The listing arrives after the abort and must not open the dialog any more.
    release(SOURCES);
    await expect(answer).resolves.toBe(false);
    expect(p.shown()).toBe(false);

    const failing = page({ list: async () => Promise.reject(new Error('gone')) });
    // A rejected listing does not reject the answer: it becomes `false`, and the reason is left in
    // the picker's status.
    await expect((await failing.open()).answer).resolves.toBe(false);
    expect(failing.shown()).toBe(false);
    expect(failing.picker.status.value).toBe(PICKER_TEXT.loadFailed);
  });

  it('opens empty with its notice when there is nothing to capture', async () => {
    // An empty listing is not a failure: the status reads `empty` here, where a rejected listing
    // gives `loadFailed`.
    const p = page({ list: async () => [] });
    await p.open();
    expect(document.getElementById('screen-source-status')!.textContent).toBe(PICKER_TEXT.empty);
    expect(document.querySelectorAll('.screen-source-empty')).toHaveLength(2);
  });

  it('answers true at once in the test harness, unless it asks for the picker', async () => {
    // `isEnabled` alone skips even the request for sources; with `isScreenPickerInteractive`
    // added, the ordinary dialog opens.
    const harness = page({ test: { isEnabled: true } });
    await expect((await harness.open()).answer).resolves.toBe(true);
    expect(harness.backend.listScreenSources).not.toHaveBeenCalled();
    const interactive = page({ test: { isEnabled: true, isScreenPickerInteractive: true } });
    await interactive.open();
    expect(interactive.shown()).toBe(true);
  });

  it('keeps the two quality selects in page storage and states them in the summary', async () => {
    const storage = window.localStorage;
    const p = page({ storage });
    await p.open();
    expect(document.getElementById('screen-share-quality-summary')!.textContent).toMatch(/^Limite: resolução nativa da fonte, 30 FPS\./);
    fireEvent.change(document.getElementById('screen-share-resolution')!, { target: { value: '720' } });
    fireEvent.change(document.getElementById('screen-share-fps')!, { target: { value: '60' } });
    // Both values are stored as soon as a select changes, without "Transmitir" being pressed.
    // Storage holds strings, while the profile keeps the resolution as a string and turns the
    // frame rate into the number 60.
    expect(storage.getItem(RESOLUTION_STORAGE_KEY)).toBe('720');
    expect(storage.getItem(FPS_STORAGE_KEY)).toBe('60');
    expect(document.getElementById('screen-share-quality-summary')!.textContent).toMatch(/^Limite: até 720p, 60 FPS\./);
    expect(p.picker.profile.value).toEqual({ resolution: '720', fps: 60 });
  });
});
