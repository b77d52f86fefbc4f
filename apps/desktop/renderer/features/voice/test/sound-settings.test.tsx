// The "Sons" section on the real main page: each cue's switch and the effects volume, stored and
// applied to what the page plays, the preview's status line, and the section's mount and clean-up.
import { act, fireEvent } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { soundDefinitions } from '../sound-effects.js';
import { FakeAudioContext, playableElements } from './fake-media.js';
import { audioPage, byId, flush, sala, selected, slide } from './audio-page.js';

const status = () => byId('sound-settings-status').textContent;
const toggle = (id: string) => fireEvent.click(byId<HTMLInputElement>(`sound-cue-${id}`));
const listen = (name: string) => document.querySelector<HTMLButtonElement>(`[aria-label="Ouvir: ${name}"]`)!;
/** Cue buffers the page started, by length in frames at the fake context's 44.1 kHz. */
const started = () => FakeAudioContext.made.flatMap((context) => context.started);

/**
 * Opens the settings through the page's own buttons. The flush after each click lets the page
 * render before the next lookup, and the returned page gives access to its storage and voice
 * feature.
 */
async function soundsPage(options: { refuseStorage?: boolean } = {}) {
  const p = audioPage(options);
  fireEvent.click(byId('settings-button'));
  await flush();
  fireEvent.click(byId('settings-tab-sounds'));
  await flush();
  return p;
}

let elements: ReturnType<typeof playableElements>;
beforeEach(() => {
  // The started list is gathered from all contexts ever made, so contexts of an earlier test would
  // spoil the counts.
  FakeAudioContext.made = [];
  elements = playableElements();
});
afterEach(() => elements.restore());

describe('the sound settings', () => {
  it('shows every cue with its detail, switch and preview, and the effects volume', async () => {
    await soundsPage();
    const rows = [...document.querySelectorAll('#settings-sounds .sound-cue')];
    // Compares whole arrays, so the order of the rows must follow the order of the definitions
    // too.
    expect(rows.map((row) => [row.querySelector('label')!.textContent, row.querySelector('.sound-cue-detail')!.textContent])).toEqual(soundDefinitions.map((cue) => [cue.name, cue.detail]));
    expect([byId<HTMLInputElement>('sound-effects-volume').value, byId('sound-effects-volume-value').textContent]).toEqual(['35', '35%']);
    expect(rows.every((row) => row.querySelector<HTMLInputElement>('[role="switch"]')!.checked)).toBe(true);
  });

  it('a cue switched off is stored, says so, disables its preview and stays silent in a call; on again it plays', async () => {
    const p = await soundsPage();
    toggle('mic-muted');
    await flush();
    // The status is written with the cue's display name, while the stored record below uses its
    // id.
    expect(status()).toBe('Mutar microfone: desativado.');
    expect(JSON.parse(p.storage.get('kavlo.sound-effects')!).enabled['mic-muted']).toBe(false);
    expect(listen('Mutar microfone').disabled).toBe(true);
    fireEvent.click(byId('settings-dialog').querySelector('.modal-close')!);

    await p.page.context.ops.call('joinVoice', sala, 'user-click');
    await flush();
    // Kept as the base for the later counts, which are relative to it so that each step shows what
    // it added.
    const joined = started().length;
    expect(joined).toBe(1); // the join cue
    fireEvent.click(byId('voice-mute-button'));
    await flush();
    // The click mutes the microphone but starts no buffer, since the cue for muting is switched
    // off.
    expect(started().length).toBe(joined);
    // Unmuting has its own cue, which is on.
    fireEvent.click(byId('voice-mute-button'));
    await flush();
    expect(started().length).toBe(joined + 1);

    fireEvent.click(byId('settings-button'));
    fireEvent.click(byId('settings-tab-sounds'));
    await flush();
    // The microphone is open again at this point, so the next click on its button mutes it and
    // asks for the cue just switched on. That makes two cues after the join: one for unmuting, one
    // for this mute.
    toggle('mic-muted');
    await flush();
    expect(status()).toBe('Mutar microfone: ativado.');
    fireEvent.click(byId('voice-mute-button'));
    await flush();
    expect(started().length).toBe(joined + 2);
  });

  it('a volume of 0 silences every cue and disables every preview; the volume is stored as a fraction', async () => {
    const p = await soundsPage();
    // Zero is a valid choice and must not be mistaken for a missing value that falls back to 35.
    slide('sound-effects-volume', 0);
    await flush();
    expect([status(), byId('sound-effects-volume-value').textContent]).toEqual(['Volume dos efeitos: 0%.', '0%']);
    expect([...document.querySelectorAll<HTMLButtonElement>('.sound-cue-preview')].every((button) => button.disabled)).toBe(true);
    // Asks the engine directly, because the disabled buttons alone would not show that other
    // callers are silenced too.
    expect(p.voice.sounds.play('join')).toBe(false);
    slide('sound-effects-volume', 60);
    await flush();
    // The slider counts in percent and the engine in fractions, so 60 is stored as 0.6.
    expect(JSON.parse(p.storage.get('kavlo.sound-effects')!).volume).toBe(0.6);
  });

  it('storage that refuses the write: the choice applies and the status says it was not saved', async () => {
    const p = await soundsPage({ refuseStorage: true });
    toggle('join');
    await flush();
    expect(status()).toBe('Preferência aplicada. Não foi possível salvar neste dispositivo.');
    // The failed write does not roll the choice back; it holds in memory for as long as the page
    // runs.
    expect(p.voice.sounds.preferences.get().enabled.join).toBe(false);
  });

  it('a preview writes its status; a late answer after a slider move, or a closed dialog, leaves the newer state', async () => {
    const p = await soundsPage();
    // Each preview stays pending until the test takes its resolver from the front of this list, so
    // the test decides when an answer arrives relative to other actions.
    const answers: Array<(played: boolean) => void> = [];
    vi.spyOn(p.voice.sounds, 'preview').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const stopPreview = vi.spyOn(p.voice.sounds, 'stopPreview');

    fireEvent.click(listen('Nova mensagem'));
    // Written on the click, before any answer, and replaced below when the answer is false.
    expect(status()).toBe('Prévia: Nova mensagem.');
    await act(async () => answers.shift()!(false));
    await flush();
    expect(status()).toBe('O áudio não está disponível agora. Tente ouvir novamente.');

    fireEvent.click(listen('Entrar na chamada'));
    // Moving the slider while the preview is pending writes a newer status. The answer that
    // follows must not overwrite it.
    slide('sound-effects-volume', 50);
    await act(async () => answers.shift()!(true));
    await flush();
    expect(status()).toBe('Volume dos efeitos: 50%.');

    fireEvent.click(listen('Sair da chamada'));
    // Closing the dialog has to stop the preview as well as discard its answer. Otherwise the
    // failure text would greet the user on reopening.
    fireEvent.click(byId('settings-dialog').querySelector('.modal-close')!);
    // A false answer is the telling one here, because it would normally write the failure message.
    await act(async () => answers.shift()!(false));
    expect(stopPreview).toHaveBeenCalled();
    fireEvent.click(byId('settings-button'));
    await flush();
    expect(status()).toBe('');
  });

  it('a second mount adds no second tab; the clean-up removes the section and selects "Voz e áudio" with the focus', async () => {
    const p = await soundsPage();
    // The page already shows the section, so both of these calls are repeats and must leave one
    // tab.
    p.voice.sounds.settings!.mount();
    p.voice.sounds.settings!.mount();
    await flush();
    expect(document.querySelectorAll('[data-settings-tab="sounds"]').length).toBe(1);
    // Puts the focus on the tab about to be removed. Without a deliberate move, the focus would be
    // lost with the element.
    byId('settings-tab-sounds').focus();
    act(() => p.voice.sounds.settings!.cleanup());
    await flush();
    // The neighbouring tab must be both selected and focused, so a keyboard user keeps a place in
    // the dialog.
    expect([document.querySelectorAll('[data-settings-tab="sounds"]').length, selected(), document.activeElement?.id]).toEqual([0, 'audio', 'settings-tab-audio']);
  });
});
