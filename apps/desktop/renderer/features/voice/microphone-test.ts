// The microphone test of the settings dialog: the chosen microphone captured on its own, its level
// on a meter, and the user hearing themselves through the chosen output at the chosen volumes.
// One test at a time: every start supersedes the earlier ones through the generation counter (each
// await of a start is followed by a staleness check), a stop is synchronous, and each session is
// released exactly once; the next start waits until the previous test's audio context is closed.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { Diagnostics } from '../diagnostics/emitters.js';
import type { VoiceDevicePreferences } from './device-preferences.js';

export type MicrophoneTestButton = 'idle' | 'starting' | 'running';

export const MIC_TEST_STATUS = {
  requesting: 'Solicitando acesso ao microfone…',
  active: 'Teste ativo. Use fones de ouvido para evitar microfonia.',
  interrupted: 'Teste interrompido.',
  disconnected: 'O microfone selecionado foi desconectado. Escolha um dispositivo e tente novamente.',
} as const;

/**
 * Holds two sorts of key: error names set by the browser and codes made by failure below. Codes in
 * one row share a text, and a key found in no row gets the fallback.
 */
const ERROR_TEXTS: Array<[codes: string[], text: string]> = [
  [['NotAllowedError'], 'Permissão do microfone negada. Autorize o Kavlo nas permissões do Windows e tente novamente.'],
  [['NotFoundError'], 'Nenhum microfone foi encontrado. Conecte um dispositivo e tente novamente.'],
  [['NotReadableError', 'TrackStartError'], 'O microfone está ocupado ou indisponível. Feche outros aplicativos que o utilizam e tente novamente.'],
  [['OverconstrainedError'], 'O microfone selecionado não está disponível. Escolha outro dispositivo e tente novamente.'],
  [['VOICE_MIC_TEST_OUTPUT_FAILED', 'VOICE_MIC_TEST_PLAYBACK_FAILED'], 'Não foi possível reproduzir o retorno na saída selecionada.'],
  [['VOICE_MIC_TEST_CONTEXT_RESUME_FAILED'], 'Não foi possível ativar o áudio deste teste. Tente novamente.'],
  [
    ['VOICE_MIC_TEST_CONTEXT_UNSUPPORTED', 'VOICE_MIC_TEST_UNSUPPORTED', 'VOICE_MIC_TEST_PLAYBACK_UNSUPPORTED'],
    'Os recursos de áudio necessários para o teste não são suportados neste ambiente.',
  ],
  [['VOICE_MIC_TEST_NO_AUDIO_TRACK'], 'A captura não retornou uma faixa de microfone. Verifique o dispositivo e tente novamente.'],
  [['NotSupportedError', 'SecurityError'], 'Os recursos de áudio não estão disponíveis neste ambiente.'],
];
const FALLBACK_TEXT = 'Não foi possível iniciar o teste do microfone. Verifique o dispositivo e tente novamente.';

/** The status text of a failed start, by the error's code, else its name. */
export function voiceMicrophoneTestErrorMessage(error: unknown): string {
  // Anything can be thrown, so null and undefined become an empty record. The code counts only as
  // a non-empty string because a DOMException carries a numeric code: a NotFoundError has code 8
  // and must be matched by its name.
  const record = (error ?? {}) as { code?: unknown; name?: unknown };
  const key = typeof record.code === 'string' && record.code ? record.code : typeof record.name === 'string' ? record.name : '';
  return ERROR_TEXTS.find(([codes]) => codes.includes(key))?.[1] ?? FALLBACK_TEXT;
}

const failure = (code: string) => Object.assign(new Error(code), { code });

/** Level of a window of unsigned 8-bit samples: RMS and peak of (byte − 128) / 128. */
export function byteLevels(bytes: Uint8Array): { rms: number; peak: number } {
  // Byte 128 is silence. Bytes 128 and 192 become 0 and 0.5, which gives a peak of 0.5 and an RMS
  // of sqrt(0.25 / 2), about 0.354. An empty window gives zeros instead of a division by zero.
  let sum = 0;
  let peak = 0;
  for (const byte of bytes) {
    const sample = (byte - 128) / 128;
    sum += sample * sample;
    peak = Math.max(peak, Math.abs(sample));
  }
  return { rms: bytes.length ? Math.sqrt(sum / bytes.length) : 0, peak };
}

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export interface MicrophoneTestDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  AudioContext?: AudioContextConstructor | undefined;
  document: Document;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  preferences(): VoiceDevicePreferences;
  /** Whether media elements can choose their output device. */
  supportsSinkId: boolean;
  /** The settings dialog's status line, shared with the device messages. */
  setStatus(text: string): void;
  now(): number;
  diag?: Pick<Diagnostics, 'voiceDiag'>;
}

/**
 * All that one test holds. The fields start as null and are filled as the start advances, so
 * cleanup can release a test that got only part of the way. Listeners are kept with their event
 * names because removal needs the very same function.
 */
interface Session {
  generation: number;
  stream: MediaStream;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode | null;
  gain: GainNode | null;
  monitor: MediaStreamAudioDestinationNode | null;
  audio: SinkElement | null;
  audioListeners: Array<[string, EventListener]>;
  trackListeners: Array<[string, EventListener]>;
  frame: unknown;
  cleaned: boolean;
  cleanupPromise: Promise<void> | null;
}

const SUMMARY_MS = 1000;
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export function createMicrophoneTest(deps: MicrophoneTestDeps) {
  const button = signal<MicrophoneTestButton>('idle');
  /** The meter "Intensidade do microfone", 0..100. */
  const level = signal(0);
  // Raised by each stop, and so by each start, which begins with one. A start remembers its number
  // and gives up once the counter has moved on.
  let generation = 0;
  let session: Session | null = null;
  let starting = false;
  // Identifies the attempt made by toggle, so that a late result of an older attempt cannot touch
  // the state of a newer one.
  let startPromise: Promise<boolean> | null = null;
  // Settles once the sessions stopped so far have closed their audio contexts; start waits on it
  // before it opens the microphone.
  let released: Promise<void> = Promise.resolve();
  let summary: { rms: number[]; peak: number[]; at: number | null } = { rms: [], peak: [], at: null };
  const diag = (name: string, details: Record<string, unknown>) => deps.diag?.voiceDiag(`mic-test-${name}`, details as never);

  const setButton = (state: MicrophoneTestButton) => {
    button.value = state;
  };

  function quietly(step: () => void): void {
    try {
      step();
    } catch {
      // A release step that fails leaves the others to run.
    }
  }

  function cleanupSession(target: Session | null): Promise<void> {
    if (!target) return Promise.resolve();
    // A repeated call gets the first call's promise, so nothing is released twice and later
    // callers can still wait for the context to close.
    if (target.cleanupPromise) return target.cleanupPromise;
    target.cleaned = true;
    if (target.frame !== null) deps.cancelFrame(target.frame);
    target.frame = null;
    quietly(() => target.analyser?.disconnect());
    quietly(() => target.gain?.disconnect());
    quietly(() => target.source?.disconnect());
    const audio = target.audio;
    if (audio) {
      quietly(() => audio.pause());
      for (const [event, listener] of target.audioListeners) quietly(() => audio.removeEventListener(event, listener));
      quietly(() => {
        audio.srcObject = null;
      });
      quietly(() => audio.remove());
    }
    for (const track of target.monitor?.stream.getTracks() ?? []) quietly(() => track.stop());
    const captureTrack = target.stream.getAudioTracks()[0];
    for (const [event, listener] of target.trackListeners) quietly(() => captureTrack?.removeEventListener(event, listener));
    for (const track of target.stream.getTracks()) quietly(() => track.stop());
    const context = target.context;
    target.cleanupPromise =
      context && context.state !== 'closed'
        ? (() => {
            // The handler goes before the close, otherwise the closing itself would be reported as
            // a state change of the test.
            quietly(() => {
              context.onstatechange = null;
            });
            return context.close().catch(() => undefined);
          })()
        : Promise.resolve();
    return target.cleanupPromise;
  }

  function renderMeter(value: number): void {
    // Turns a level in 0..1 into whole percent: 0.354 shows as 35, and anything above 1 as 100.
    level.value = Math.min(100, Math.max(0, Math.round(Math.min(1, Math.max(0, value)) * 100)));
  }

  // The one way back to idle, used by the button, by failures, by a lost device and by start
  // itself. It does not wait: the session is detached and its tracks are stopped before it
  // returns, and only the context's closing goes on through released.
  function stop({ status = '' }: { status?: string } = {}): void {
    generation += 1;
    starting = false;
    startPromise = null;
    const current = session;
    session = null;
    // The earlier closing is joined with this one, so several quick stops are all waited for. Both
    // outcomes map to undefined, so released never rejects and cannot make the next start fail.
    released = Promise.all([released, cleanupSession(current)]).then(
      () => undefined,
      () => undefined,
    );
    summary = { rms: [], peak: [], at: null };
    renderMeter(0);
    setButton('idle');
    deps.setStatus(status);
  }

  // Null is passed while the start has no session yet, and then the counter alone decides. Later
  // the session must also still be the current one.
  const stale = (own: Session | null, taken: number) => generation !== taken || (own !== null && session !== own);

  function meterLoop(own: Session, taken: number): void {
    const analyser = own.analyser;
    if (!analyser) return;
    // One buffer of fftSize bytes, 512 as set up by start, serves the whole test, so no memory is
    // allocated per frame.
    const bytes = new Uint8Array(analyser.fftSize);
    const frame = () => {
      own.frame = null;
      // A frame may still arrive after a stop. It must neither draw over the cleared meter nor ask
      // for another frame, which would keep the loop alive.
      if (own.cleaned || session !== own || generation !== taken) return;
      analyser.getByteTimeDomainData(bytes);
      const { rms, peak } = byteLevels(bytes);
      // The RMS is scaled up for display: 0.1 shows as 28 percent, and from about 0.36 upwards the
      // meter is full. The summary gets the unscaled values as well.
      const shown = Math.min(1, rms * 2.8);
      renderMeter(shown);
      summarise(own, rms, peak, shown);
      own.frame = deps.requestFrame(frame);
    };
    own.frame = deps.requestFrame(frame);
  }

  function summarise(own: Session, rms: number, peak: number, shown: number): void {
    summary.rms.push(rms);
    summary.peak.push(peak);
    const now = deps.now();
    // The first frame is reported at once because no time is set yet. After that, values collect
    // until at least 1000 ms have passed, and each report empties the lists, so they cannot grow
    // with the length of the test.
    if (summary.at !== null && now - summary.at < SUMMARY_MS) return;
    const settings = own.stream.getAudioTracks()[0]?.getSettings?.() ?? {};
    diag('signal-summary', {
      rms: round4(rms),
      peak: round4(peak),
      rmsAverage: round4(summary.rms.reduce((sum, value) => sum + value, 0) / summary.rms.length),
      rmsMinimum: round4(Math.min(...summary.rms)),
      rmsMaximum: round4(Math.max(...summary.rms)),
      peakMaximum: round4(Math.max(...summary.peak)),
      monitoredLevel: round4(shown),
      gain: own.gain?.gain.value ?? 'unknown',
      audioVolume: own.audio?.volume ?? 'unknown',
      device: settings.deviceId || 'unknown',
      sampleRate: settings.sampleRate ?? 'unknown',
      channelCount: settings.channelCount ?? 'unknown',
    });
    summary = { rms: [], peak: [], at: now };
  }

  // Resolves to true when the test runs and to false when a newer start or a stop overtook it; a
  // failure rejects. It does not tidy up after a failure itself: the caller has to call stop, as
  // toggle does.
  async function start(): Promise<boolean> {
    stop();
    starting = true;
    setButton('starting');
    deps.setStatus(MIC_TEST_STATUS.requesting);
    if (typeof deps.mediaDevices?.getUserMedia !== 'function') throw failure('VOICE_MIC_TEST_UNSUPPORTED');
    // Taken after the stop above has raised the counter, so it is this start's own number. It must
    // also be read before the first await.
    const taken = generation;
    const preferences = deps.preferences();
    // The device is asked for as ideal, so the browser may use another microphone when the chosen
    // one is gone instead of refusing outright.
    const constraints: MediaStreamConstraints = {
      audio: {
        deviceId: { ideal: preferences.inputDeviceId || 'default' },
        autoGainControl: true,
        echoCancellation: false,
        noiseSuppression: false,
        voiceIsolation: false,
        channelCount: 1,
      } as MediaTrackConstraints,
      video: false,
    };
    diag('effective-constraints', { device: preferences.inputDeviceId || 'default' });
    await released;
    if (stale(null, taken)) return false;
    const stream = await deps.mediaDevices.getUserMedia(constraints);
    // The user may have cancelled while the permission prompt was open. No session owns the stream
    // yet, so a stop could not reach it and its tracks have to be stopped here, or the microphone
    // would stay on.
    if (stale(null, taken)) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    const own: Session = {
      generation: taken,
      stream,
      context: null,
      source: null,
      analyser: null,
      gain: null,
      monitor: null,
      audio: null,
      audioListeners: [],
      trackListeners: [],
      frame: null,
      cleaned: false,
      cleanupPromise: null,
    };
    // From here on stop can find and release the stream, even if a later step throws.
    session = own;
    const track = stream.getAudioTracks()[0];
    if (!track) throw failure('VOICE_MIC_TEST_NO_AUDIO_TRACK');
    const settings = track.getSettings?.() ?? {};
    for (const event of ['mute', 'unmute', 'ended']) {
      const listener = () => {
        diag(`track-${event}`, { readyState: track.readyState, enabled: track.enabled });
        // A track ends by itself when its device goes away. The check on the session keeps a
        // leftover event of an old test from stopping the current one.
        if (event === 'ended' && session === own) stop({ status: MIC_TEST_STATUS.disconnected });
      };
      track.addEventListener(event, listener);
      own.trackListeners.push([event, listener]);
    }
    diag('track-state', { readyState: track.readyState, enabled: track.enabled, device: settings.deviceId || 'unknown' });

    const AudioContextClass = deps.AudioContext;
    if (!AudioContextClass) throw failure('VOICE_MIC_TEST_CONTEXT_UNSUPPORTED');
    let context: AudioContext;
    // The context is opened at the capture's own rate where that is known. If that rate is
    // refused, the platform's default is used; an error from the second try goes to the caller
    // unchanged.
    try {
      context = settings.sampleRate ? new AudioContextClass({ sampleRate: settings.sampleRate }) : new AudioContextClass();
    } catch {
      context = new AudioContextClass();
    }
    own.context = context;
    diag('audio-context-state', { state: context.state, sampleRate: context.sampleRate });
    context.onstatechange = () => diag('audio-context-state', { state: context.state });
    deps.diag?.voiceDiag('mic-test', {
      device: settings.deviceId || 'unknown',
      trackSampleRate: settings.sampleRate ?? 'unknown',
      contextSampleRate: context.sampleRate,
      channelCount: settings.channelCount ?? 'unknown',
      echoCancellation: settings.echoCancellation ?? 'unknown',
      noiseSuppression: settings.noiseSuppression ?? 'unknown',
      autoGainControl: settings.autoGainControl ?? 'unknown',
    });
    // A function, so that each check reads the state anew after the resume, and a plain string, so
    // that it can be compared with 'interrupted' whether or not the DOM types list it.
    const state = () => context.state as string;
    if (state() === 'suspended' || state() === 'interrupted') {
      try {
        await context.resume();
      } catch {
        throw failure('VOICE_MIC_TEST_CONTEXT_RESUME_FAILED');
      }
    }
    if (stale(own, taken)) {
      // The stop that made this start stale has already begun the release, so this call just waits
      // for the same promise.
      await cleanupSession(own);
      return false;
    }
    // A resume can resolve and still leave the context not running, in which case the meter and
    // the playback would stay silent.
    if (state() !== 'running') throw failure('VOICE_MIC_TEST_CONTEXT_RESUME_FAILED');

    // The meter reads the source before the gain: the microphone volume changes what is heard, not the meter.
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    // A window of 512 samples covers about 10.7 ms at 48 kHz.
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.2;
    const gain = context.createGain();
    gain.gain.value = preferences.microphoneVolume;
    const monitor = context.createMediaStreamDestination();
    source.connect(analyser);
    source.connect(gain);
    gain.connect(monitor);
    // Stored on the session at once, so that cleanup can disconnect the nodes and setGain can
    // reach the gain stage.
    Object.assign(own, { source, analyser, gain, monitor });

    const audio = deps.document.createElement('audio') as SinkElement;
    // Playback begins by the explicit play call below, after the output has been chosen; with
    // autoplay the first sound could come out of the default device.
    audio.autoplay = false;
    audio.setAttribute('playsinline', '');
    // Read afresh instead of from the copy made at the start, so a change made during the
    // permission prompt counts.
    audio.volume = deps.preferences().outputVolume;
    audio.srcObject = monitor.stream;
    audio.setAttribute('data-kavlo-microphone-test', 'true');
    for (const event of ['playing', 'pause', 'ended', 'stalled']) {
      const listener = () => diag('playback-state', { event, paused: audio.paused, muted: audio.muted, volume: audio.volume, readyState: audio.readyState });
      audio.addEventListener(event, listener);
      own.audioListeners.push([event, listener]);
    }
    deps.document.body.append(audio);
    own.audio = audio;
    if (deps.supportsSinkId && typeof audio.setSinkId === 'function') {
      try {
        await audio.setSinkId(deps.preferences().outputDeviceId || 'default');
      } catch {
        throw failure('VOICE_MIC_TEST_OUTPUT_FAILED');
      }
    }
    if (stale(own, taken)) {
      await cleanupSession(own);
      return false;
    }
    if (typeof audio.play !== 'function') throw failure('VOICE_MIC_TEST_PLAYBACK_UNSUPPORTED');
    try {
      await audio.play();
    } catch {
      throw failure('VOICE_MIC_TEST_PLAYBACK_FAILED');
    }
    if (stale(own, taken)) {
      await cleanupSession(own);
      return false;
    }
    starting = false;
    setButton('running');
    deps.setStatus(MIC_TEST_STATUS.active);
    // The meter starts last, once the sound is playing and the test is known to be current.
    meterLoop(own, taken);
    return true;
  }

  /** The "Testar microfone" / "Parar teste" button. */
  function toggle(): void {
    // Any sign of a test, running or still starting, makes this call a stop.
    if (session || starting || startPromise) {
      stop({ status: MIC_TEST_STATUS.interrupted });
      return;
    }
    // start runs synchronously up to its first await, and its opening stop clears startPromise.
    // The attempt is therefore recorded after the call; recorded earlier, it would be wiped.
    const attempt = start();
    startPromise = attempt;
    attempt
      .catch((error: unknown) => {
        // Stopping during play makes the browser reject that play, for example. The attempt is
        // then no longer the recorded one, so its error cannot replace the status text the stop
        // has just set.
        if (startPromise === attempt) stop({ status: voiceMicrophoneTestErrorMessage(error) });
      })
      .finally(() => {
        // Cleared on success too; from then on the session alone marks the test as running.
        if (startPromise === attempt) startPromise = null;
      });
  }

  return {
    button: button as ReadonlySignal<MicrophoneTestButton>,
    level: level as ReadonlySignal<number>,
    toggle,
    start,
    stop,
    /** A test runs or is starting. */
    active: () => session !== null || starting,
    /** The tested capture track while a test runs. */
    captureTrack: (): MediaStreamTrack | null => session?.stream.getAudioTracks()[0] ?? null,
    starting: () => starting,
    /** The microphone volume, heard at once in the monitor (the meter reads before it). */
    setGain(volume: number): void {
      // Takes a fraction in 0..1, not a percentage. Without a session, or before its gain stage
      // exists, the call does nothing.
      if (session?.gain) session.gain.gain.value = volume;
    },
    setOutputVolume(volume: number): void {
      if (session?.audio) session.audio.volume = volume;
    },
    /** Routes the monitor to an output; true without a running test. */
    async setOutputDevice(id: string): Promise<boolean> {
      // With no monitor element, or no way to choose its output, there is nothing to route and
      // that counts as success. False means the browser refused the device; the test itself is not
      // stopped. An empty id is sent as 'default'.
      const audio = session?.audio;
      if (!audio || typeof audio.setSinkId !== 'function') return true;
      try {
        await audio.setSinkId(id || 'default');
        return true;
      } catch {
        return false;
      }
    },
    /** Releases the test when the page goes. */
    dispose: () => stop(),
  };
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type without a
 * second declaration.
 */
export type MicrophoneTest = ReturnType<typeof createMicrophoneTest>;
