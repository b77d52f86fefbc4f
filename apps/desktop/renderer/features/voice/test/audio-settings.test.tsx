// The settings dialog's sections and the quick audio menus on the real main page, with the fake
// room client and fake capture devices.
import { act, fireEvent } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoom } from './fake-room.js';
import { FakeAudioContext, FakeStream, playableElements, signalLevel } from './fake-media.js';
import { audioPage, byId, choose, dialogOpen, flush, sala, selected, slide } from './audio-page.js';

/**
 * Made anew before each test and restored after it, so one test's playable audio elements do not
 * reach the next.
 */
let elements: ReturnType<typeof playableElements>;
beforeEach(() => {
  // The list of contexts is shared by the whole class. Emptying it lets `made.at(-1)` and `every`
  // below speak of the current test alone.
  FakeAudioContext.made = [];
  signalLevel.value = 0;
  elements = playableElements();
  // The meter measures a call's track through a stream of that one track.
  vi.stubGlobal('MediaStream', FakeStream);
});
afterEach(() => {
  elements.restore();
  vi.unstubAllGlobals();
});

describe('the settings dialog', () => {
  it('shows the sections its features added, in order, and remembers the last one; a quick menu always opens "Voz e áudio"', async () => {
    audioPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    const tabs = [...document.querySelectorAll('#settings-dialog [role="tab"]')].map((tab) => tab.textContent);
    expect(tabs).toEqual(['Voz e áudio', 'Aparência', 'Sons']);
    expect([dialogOpen(), selected()]).toEqual([true, 'audio']);
    // Leaves the dialog on a tab other than the first, so that reopening can tell a remembered tab
    // from the default one.
    fireEvent.click(byId('settings-tab-appearance'));
    fireEvent.click(byId('settings-dialog').querySelector('.modal-close')!);
    fireEvent.click(byId('settings-button'));
    await flush();
    expect(selected()).toBe('appearance');
    // End reaches "Sons", which was mounted after the others; ArrowDown on the last wraps to the first.
    fireEvent.keyDown(byId('settings-tab-appearance'), { key: 'End' });
    // Keyboard moves must carry the focus along with the selection, so both are compared.
    expect([selected(), document.activeElement?.id]).toEqual(['sounds', 'settings-tab-sounds']);
    fireEvent.keyDown(byId('settings-tab-sounds'), { key: 'ArrowDown' });
    expect(selected()).toBe('audio');
    fireEvent.click(byId('settings-dialog').querySelector('.modal-close')!);

    fireEvent.click(byId('voice-output-quick-button'));
    await flush();
    fireEvent.click(byId('voice-output-quick-menu').querySelector('.voice-quick-settings')!);
    await flush();
    // Opening the settings from a quick menu also closes that menu.
    expect([dialogOpen(), selected(), byId('voice-output-quick-menu').hidden]).toEqual([true, 'audio', true]);
  });

  it('opening lists the devices; each list offers the default first and the devices by their labels', async () => {
    const p = audioPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    expect(p.mediaDevices.enumerateDevices).toHaveBeenCalled();
    // Reads value and text as pairs, so the order of the options is checked as well.
    const options = (id: string) => [...byId<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent]);
    // "USB Mic" has lost the hardware id of its full label. The second microphone has no separate
    // label in the fixture, so its id is shown.
    expect(options('voice-input-device')).toEqual([
      ['default', 'Dispositivo padrão'],
      ['usb-mic', 'USB Mic'],
      ['headset-mic', 'headset-mic'],
    ]);
    expect(options('voice-output-device').map(([value]) => value)).toEqual(['default', 'speakers', 'fones']);
  });

  it('keeps both copies in step: a device chosen in a quick menu shows in the dialog and acts once; a slider moves its twin and label', async () => {
    const p = audioPage();
    fireEvent.click(byId('voice-input-quick-button'));
    await flush();
    choose('voice-input-quick-device', 'headset-mic');
    await flush();
    // Exactly one switch: bringing the other list into step must not count as a second choice by
    // the user.
    expect(p.switchInput.mock.calls).toEqual([['headset-mic']]);
    // The choice must also reach the storage, not just the two lists.
    expect(JSON.parse(p.storage.get('kavlo.voice.device-preferences')!).inputDeviceId).toBe('headset-mic');
    fireEvent.click(menu('input').querySelector('.voice-quick-settings')!);
    await flush();
    expect(byId<HTMLSelectElement>('voice-input-device').value).toBe('headset-mic');

    choose('voice-output-device', 'fones');
    await flush();
    // The reverse direction: a choice made in the dialog shows in the quick menu.
    expect(byId<HTMLSelectElement>('voice-output-quick-device').value).toBe('fones');

    slide('voice-output-volume', 40);
    await flush();
    expect([byId<HTMLInputElement>('voice-output-quick-volume').value, byId('voice-output-volume-value').textContent]).toEqual(['40', '40%']);
    // The first slider was moved in the dialog and this one in the quick menu, so the two
    // directions are both covered.
    slide('voice-input-quick-volume', 65);
    await flush();
    expect([byId<HTMLInputElement>('voice-microphone-volume').value, byId('voice-microphone-volume-value').textContent]).toEqual(['65', '65%']);
    // The sliders hold percents and the preferences fractions: 40 becomes 0.4 and 65 becomes 0.65.
    expect(p.voice.preferences()).toMatchObject({ outputVolume: 0.4, microphoneVolume: 0.65 });
  });

  it('leaving "Voz e áudio" or closing the dialog stops the microphone test with an empty status', async () => {
    audioPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    // Three ways out of the section: each of the two other tabs, and closing the dialog. Every
    // round goes back to the audio tab and starts a fresh test.
    for (const leave of ['Aparência', 'Sons', 'close'] as const) {
      fireEvent.click(byId('settings-tab-audio'));
      fireEvent.click(byId('voice-microphone-test'));
      await flush();
      // Proves that the test was running before the section is left; otherwise the checks below
      // would pass without showing anything.
      expect(byId('voice-microphone-test').textContent).toBe('Parar teste');
      if (leave === 'close') fireEvent.click(byId('settings-dialog').querySelector('.modal-close')!);
      else fireEvent.click(byId(leave === 'Sons' ? 'settings-tab-sounds' : 'settings-tab-appearance'));
      await flush();
      // After closing, the dialog has to be opened again before its contents are checked and the
      // next round can begin.
      if (leave === 'close') fireEvent.click(byId('settings-button'));
      fireEvent.click(byId('settings-tab-audio'));
      await flush();
      // The button is back to its first text, the status is empty, and no playback element is left
      // in the document. `leave` is passed as the message, so a failure names the way out that
      // caused it.
      expect([byId('voice-microphone-test').textContent, byId('voice-settings-status').textContent, document.querySelectorAll('audio[data-kavlo-microphone-test]').length], leave).toEqual([
        'Testar microfone',
        '',
        0,
      ]);
    }
  });

  it('choosing another microphone during the test stops it and says why', async () => {
    audioPage();
    fireEvent.click(byId('settings-button'));
    await flush();
    fireEvent.click(byId('voice-microphone-test'));
    await flush();
    choose('voice-input-device', 'usb-mic');
    await flush();
    // Unlike leaving the section, which clears the status, this stop happens in front of the user
    // and so explains itself.
    expect([byId('voice-microphone-test').textContent, byId('voice-settings-status').textContent]).toEqual(['Testar microfone', 'Teste interrompido. O microfone foi alterado.']);
  });
});

/**
 * Used by a test further up as well. That works because test bodies run after the whole module has
 * been evaluated.
 */
const menu = (kind: 'input' | 'output') => byId(`voice-${kind}-quick-menu`);

describe('the quick audio menus', () => {
  const chevron = (kind: 'input' | 'output') => byId(`voice-${kind}-quick-button`);
  // Order of the four values: input menu hidden, input chevron expanded, output menu hidden,
  // output chevron expanded. An open input menu alone reads false, "true", true, "false".
  const state = () => [menu('input').hidden, chevron('input').getAttribute('aria-expanded'), menu('output').hidden, chevron('output').getAttribute('aria-expanded')];

  it('one at a time: a chevron opens and a second click closes; the other chevron switches; the meter runs only with the microphone menu', async () => {
    const p = audioPage();
    fireEvent.click(chevron('input'));
    await flush();
    expect(state()).toEqual([false, 'true', true, 'false']);
    // Outside a call the meter captures the preferred microphone, silently.
    expect(p.capture.getUserMedia).toHaveBeenCalledTimes(1);
    // The newest context is the meter's, as opening the menu is what started it.
    const meterContext = FakeAudioContext.made.at(-1)!;
    expect(meterContext.analysers[0]!.fftSize).toBe(256);
    // Nothing is connected to the output, so users do not hear their own microphone while the
    // meter runs.
    expect(meterContext.connectedToOutput).toEqual([]);

    fireEvent.click(chevron('output'));
    await flush();
    expect(state()).toEqual([true, 'false', false, 'true']);
    // Switching menus must let go of both the captured track and the audio context, or the
    // microphone would stay in use behind a closed menu.
    expect(p.capture.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(meterContext.close).toHaveBeenCalled();
    fireEvent.click(chevron('output'));
    await flush();
    expect(state()).toEqual([true, 'false', true, 'false']);
  });

  it('a click inside a quick control keeps it open; a click elsewhere closes it; Escape in the menu gives the focus to its chevron', async () => {
    audioPage();
    fireEvent.click(chevron('input'));
    await flush();
    fireEvent.click(byId('voice-input-quick-volume'));
    // The mute button is outside the menu's own fields but belongs to the same quick control, so
    // clicking it does not count as a click elsewhere.
    fireEvent.click(byId('voice-mute-button'));
    await flush();
    expect(menu('input').hidden).toBe(false);
    fireEvent.click(document.body);
    await flush();
    expect(menu('input').hidden).toBe(true);

    fireEvent.click(chevron('input'));
    await flush();
    // The focus is put inside the menu first, so the check can see it move back to the chevron
    // when the menu closes.
    byId('voice-input-quick-volume').focus();
    fireEvent.keyDown(byId('voice-input-quick-volume'), { key: 'Escape' });
    await flush();
    expect([menu('input').hidden, document.activeElement]).toEqual([true, chevron('input')]);
  });

  it('a capture that arrives after the menu closed (or after a newer start) is released at once', async () => {
    const p = audioPage();
    // Captures now wait for `answer`, which lets the test close and reopen the menu while they are
    // still pending.
    p.capture.hold();
    // Three clicks open, close and open again, leaving two pending captures: the first for a menu
    // that has closed, the second for the one now open.
    fireEvent.click(chevron('input'));
    fireEvent.click(chevron('input'));
    fireEvent.click(chevron('input'));
    await flush();
    // The answers come in the order of the requests. The outdated capture must be stopped on
    // arrival, while the current one keeps running until the menu closes.
    const first = p.capture.answer();
    const second = p.capture.answer();
    await flush();
    expect(first.tracks[0]!.stop).toHaveBeenCalled();
    expect(second.tracks[0]!.stop).not.toHaveBeenCalled();
    fireEvent.click(document.body);
    await flush();
    expect(second.tracks[0]!.stop).toHaveBeenCalled();
    // Checks the contexts as well as the tracks: neither start may leave an open one behind.
    expect(FakeAudioContext.made.every((context) => context.state === 'closed')).toBe(true);
  });

  it("in a call the meter measures the call's own microphone and leaves it running when it stops", async () => {
    const p = audioPage();
    // Joins through the page's own operation, so the call publishes a microphone track for the
    // meter to find.
    await p.page.context.ops.call('joinVoice', sala, 'user-click');
    await flush();
    const track = p.livekit.tracks[0]!;
    fireEvent.click(chevron('input'));
    await flush();
    // The call already holds the microphone, so opening a second capture for the meter would be
    // needless.
    expect(p.capture.getUserMedia).not.toHaveBeenCalled();
    const meterContext = FakeAudioContext.made.at(-1)!;
    // The meter's source wraps the very track of the call, not a copy, so stopping that track
    // would silence the user in the call.
    expect((meterContext.sources[0] as FakeStream).tracks).toEqual([track.mediaStreamTrack]);
    signalLevel.value = 0.25;
    // The meter is updated on animation frames, so the test waits for two of them before reading
    // it.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // A signal level of 0.25 is expected to read 75, so the meter's scale is not a plain
    // percentage of the level.
    expect(byId('voice-input-quick-meter').getAttribute('aria-valuenow')).toBe('75');
    // Sent to the body and not to the menu: Escape closes the menu even when the focus is
    // elsewhere.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await flush();
    expect(menu('input').hidden).toBe(true);
    // The track belongs to the call. Closing the menu ends the measuring, but the track keeps
    // running and the room stays connected.
    expect(track.stop).not.toHaveBeenCalled();
    expect(FakeRoom.created[0]!.state).toBe('connected');
  });
});
