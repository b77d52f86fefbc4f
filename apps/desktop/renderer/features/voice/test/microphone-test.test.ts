/*
 * Drives createMicrophoneTest through a whole run with fake captures, audio contexts, display
 * frames and media elements, then maps start failures to their texts. setup() wires the fakes in
 * and records the status texts; toggle() starts or stops, and settle() lets the asynchronous start
 * move on. Frames run only when a test asks, so the meter changes at known points. The fakes patch
 * the media element prototype and share a list of contexts and a signal level, all of which are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceDevicePreferences } from '../device-preferences.js';
import { createMicrophoneTest, MIC_TEST_STATUS, voiceMicrophoneTestErrorMessage } from '../microphone-test.js';
import { FakeAudioContext, fakeCapture, manualFrames, playableElements, signalLevel } from './fake-media.js';

/**
 * A timer callback runs after the promise jobs already queued, so one call carries a chain of
 * settled promises to its end. Work that itself waits for a timer needs another call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** `AudioContext: null` runs the test on a platform without audio contexts. */
function setup({ supportsSinkId = true, AudioContext = FakeAudioContext as unknown, capture = fakeCapture() } = {}) {
  // The two volumes differ on purpose: mixing up microphone and output would show as 0.5 against
  // 0.8.
  const preferences: VoiceDevicePreferences = { inputDeviceId: 'usb-mic', outputDeviceId: 'headset', microphoneVolume: 0.5, outputVolume: 0.8 };
  const frames = manualFrames();
  const statuses: string[] = [];
  // Null marks the missing audio context because passing undefined to setup would bring the
  // default back; here it is turned into undefined.
  const test = createMicrophoneTest({
    mediaDevices: capture,
    AudioContext: (AudioContext ?? undefined) as never,
    document,
    ...frames,
    preferences: () => preferences,
    supportsSinkId,
    setStatus: (text) => void statuses.push(text),
    now: () => 0,
  });
  const monitor = () => document.querySelector<HTMLAudioElement>('audio[data-kavlo-microphone-test]');
  // The original frames object is returned since its pending count is a getter; the spread copy
  // above holds only the count at that moment.
  return { test, capture, frames, statuses, preferences, monitor, status: () => statuses.at(-1) };
}

let elements: ReturnType<typeof playableElements>;
beforeEach(() => {
  document.body.innerHTML = '';
  FakeAudioContext.made = [];
  signalLevel.value = 0;
  elements = playableElements();
});
// The play, pause and setSinkId replacements sit on the shared prototype and would otherwise reach
// the next test.
afterEach(() => elements.restore());

describe('the microphone test', () => {
  it('captures the chosen microphone on its own, plays it back on the chosen output and moves the meter', async () => {
    const h = setup();
    h.test.toggle();
    // Read without waiting: the button and the status change inside toggle itself, before the
    // capture answers.
    expect([h.test.button.value, h.status()]).toEqual(['starting', MIC_TEST_STATUS.requesting]);
    await settle();
    expect(h.test.button.value).toBe('running');
    expect(h.status()).toBe(MIC_TEST_STATUS.active);
    const audio = h.capture.getUserMedia.mock.calls[0]![0].audio as MediaTrackConstraints;
    // As an ideal value the device id is a preference, so the platform may capture from another
    // microphone when that one is gone.
    expect(audio).toMatchObject({ deviceId: { ideal: 'usb-mic' }, autoGainControl: true, echoCancellation: false, noiseSuppression: false, channelCount: 1 });
    // The monitor: the microphone volume on the gain stage, the output volume on the element, the chosen output.
    const context = FakeAudioContext.made[0]!;
    // The fake context falls back to 44100, so 48000 proves that a rate was passed in.
    expect(context.sampleRate).toBe(48_000);
    expect(context.gains[0]!.gain.value).toBe(0.5);
    expect(h.monitor()!.volume).toBeCloseTo(0.8);
    expect(elements.sinks).toEqual(['headset']);

    // A loud signal (RMS 0.36 or more) fills the meter; a quiet one shows its share.
    signalLevel.value = 0.36;
    // Runs the frames waiting now; one requested by a callback waits for the next run, so each
    // call moves the meter by one step.
    h.frames.run();
    expect(h.test.level.value).toBe(100);
    // The fake analyser rounds 128 ± 12.8 to 141 and 115, both 13 away from the middle. 13/128 is
    // about 0.102, and its share of 0.36 is 0.28, shown as 28.
    signalLevel.value = 0.1;
    h.frames.run();
    expect(h.test.level.value).toBe(28);

    // The sliders reach the running test: the gain changes what is heard, never the meter.
    h.test.setGain(0.2);
    h.test.setOutputVolume(0.3);
    h.frames.run();
    expect([context.gains[0]!.gain.value, h.monitor()!.volume, h.test.level.value]).toEqual([0.2, 0.3, 28]);

    h.test.toggle();
    expect([h.test.button.value, h.status(), h.test.level.value]).toEqual(['idle', MIC_TEST_STATUS.interrupted, 0]);
    expect(h.capture.streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(h.monitor()).toBeNull();
    expect(context.close).toHaveBeenCalledTimes(1);
    // No frame may stay requested, or the meter would go on reading a graph whose context is
    // closed.
    expect(h.frames.pending).toBe(0);
  });

  it('a click while the test starts cancels it; the capture that arrives later is stopped at once', async () => {
    const capture = fakeCapture();
    // Captures answer at once by default, so the hold has to come before the start for a click to
    // fall in between.
    capture.hold();
    const h = setup({ capture });
    h.test.toggle();
    await settle();
    h.test.toggle();
    expect([h.test.button.value, h.status()]).toEqual(['idle', MIC_TEST_STATUS.interrupted]);
    // Answers the request left over from the cancelled start, as a slow permission prompt would.
    const late = capture.answer();
    await settle();
    expect(late.tracks[0]!.stop).toHaveBeenCalled();
    // The late stream opens no audio context and leaves the status text of the cancellation in
    // place.
    expect([h.test.button.value, h.status(), FakeAudioContext.made.length]).toEqual(['idle', MIC_TEST_STATUS.interrupted, 0]);
  });

  it('a new start waits until the previous test has closed its audio context', async () => {
    const h = setup();
    h.test.toggle();
    await settle();
    const first = FakeAudioContext.made[0]!;
    let closeNow = () => undefined as void;
    // Only the first close is held; closeNow receives its resolver when stop() calls close.
    first.close.mockImplementationOnce(() => new Promise<void>((resolve) => (closeNow = resolve)));
    h.test.stop();
    h.test.toggle();
    await settle();
    // Still the capture of the first test: the second start is waiting for the held close.
    expect(h.capture.getUserMedia).toHaveBeenCalledTimes(1);
    closeNow();
    await settle();
    await settle();
    expect(h.capture.getUserMedia).toHaveBeenCalledTimes(2);
    expect(h.test.button.value).toBe('running');
  });

  it('unplugging the tested microphone stops the test with its own text', async () => {
    const h = setup();
    h.test.toggle();
    await settle();
    // The ended event is dispatched synchronously, so the result can be read without settling.
    h.capture.streams[0]!.tracks[0]!.unplug();
    expect([h.test.button.value, h.status()]).toEqual(['idle', MIC_TEST_STATUS.disconnected]);
  });

  it.each([
    ['a denied permission', { refuse: 'NotAllowedError' }, 'Permissão do microfone negada. Autorize o Kavlo nas permissões do Windows e tente novamente.'],
    ['no microphone', { refuse: 'NotFoundError' }, 'Nenhum microfone foi encontrado. Conecte um dispositivo e tente novamente.'],
    ['no audio context on the platform', { AudioContext: null }, 'Os recursos de áudio necessários para o teste não são suportados neste ambiente.'],
    ['an output that refuses the monitor', { refuseSink: true }, 'Não foi possível reproduzir o retorno na saída selecionada.'],
    ['a refused playback', { refusePlay: true }, 'Não foi possível reproduzir o retorno na saída selecionada.'],
  ])('%s ends the start with its text and releases the capture', async (_case, options: { refuse?: string; AudioContext?: null; refuseSink?: boolean; refusePlay?: boolean }, text) => {
    // The elements from beforeEach come off first, so the refusing ones take their place instead
    // of being stacked on them.
    elements.restore();
    elements = playableElements({ refuseSink: options.refuseSink, refusePlay: options.refusePlay });
    const capture = fakeCapture();
    // Held only for the refusal rows. In the others the capture is free to succeed and the failure
    // comes from the audio context or the output.
    if (options.refuse) capture.hold();
    // Tests for the key, not the value, because the value that matters here is null.
    const h = setup({ capture, ...('AudioContext' in options ? { AudioContext: null } : {}) });
    h.test.toggle();
    await settle();
    // Comes after a settle because refuse takes the oldest waiting request, which must exist by
    // then.
    if (options.refuse) capture.refuse(options.refuse);
    await settle();
    await settle();
    expect([h.test.button.value, h.status()]).toEqual(['idle', text]);
    // Refused captures never gave a stream, so the loop has nothing to check in those rows.
    for (const stream of capture.streams) expect(stream.tracks[0]!.stop).toHaveBeenCalled();
    expect(h.monitor()).toBeNull();
  });

  // Plain objects are enough: the message depends on the code or name an error carries, not on its
  // class. The row with the name Error is told apart by its code, and the last row shows the
  // general text for an error that matches nothing.
  it.each([
    [{ name: 'TrackStartError' }, 'O microfone está ocupado ou indisponível. Feche outros aplicativos que o utilizam e tente novamente.'],
    [{ name: 'OverconstrainedError' }, 'O microfone selecionado não está disponível. Escolha outro dispositivo e tente novamente.'],
    [{ code: 'VOICE_MIC_TEST_CONTEXT_RESUME_FAILED', name: 'Error' }, 'Não foi possível ativar o áudio deste teste. Tente novamente.'],
    [{ code: 'VOICE_MIC_TEST_NO_AUDIO_TRACK' }, 'A captura não retornou uma faixa de microfone. Verifique o dispositivo e tente novamente.'],
    [{ name: 'SecurityError' }, 'Os recursos de áudio não estão disponíveis neste ambiente.'],
    [new Error('boom'), 'Não foi possível iniciar o teste do microfone. Verifique o dispositivo e tente novamente.'],
  ])('the failure %j reads %j', (error, text) => {
    expect(voiceMicrophoneTestErrorMessage(error)).toBe(text);
  });
});
