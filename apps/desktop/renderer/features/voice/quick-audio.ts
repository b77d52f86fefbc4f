// The quick audio menus beside the microphone and deafen buttons: at most one open, and while the
// microphone menu is open, a silent level meter of the microphone (the call's own track in a call,
// else a capture of its own that only the newest start may keep). Focus returns go through the
// chevrons and menus the component hands in.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { VoiceDevicePreferences } from './device-preferences.js';
import { byteLevels } from './microphone-test.js';

export type QuickAudioKind = 'input' | 'output';

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

export interface QuickAudioDeps {
  AudioContext?: AudioContextConstructor | undefined;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  preferences(): VoiceDevicePreferences;
  /** The call's live microphone track, when a call runs. */
  callTrack(): MediaStreamTrack | null;
  /** Lists the devices again, without waiting. */
  enumerate(): void;
}

export interface QuickAudioElements {
  chevron: HTMLElement | null;
  menu: HTMLElement | null;
}

interface Meter {
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode | null;
  /** The meter's own capture; never the call's. */
  stream: MediaStream | null;
  frame: unknown;
}

const emptyMeter = (): Meter => ({ context: null, source: null, analyser: null, stream: null, frame: null });

export function createQuickAudioMenus(deps: QuickAudioDeps) {
  const open = signal<QuickAudioKind | null>(null);
  /** "Nível de entrada", 0..100. */
  const level = signal(0);
  const elements: Record<QuickAudioKind, QuickAudioElements> = { input: { chevron: null, menu: null }, output: { chevron: null, menu: null } };
  let meter = emptyMeter();
  let meterGeneration = 0;

  function renderVoiceQuickMeter(value: number): void {
    level.value = Math.round(Math.min(1, Math.max(0, value)) * 100);
  }

  function stopVoiceQuickInputMeter(): void {
    meterGeneration += 1;
    const { context, source, analyser, stream, frame } = meter;
    meter = emptyMeter();
    if (frame !== null) deps.cancelFrame(frame);
    source?.disconnect();
    analyser?.disconnect();
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
    renderVoiceQuickMeter(0);
  }

  async function startVoiceQuickInputMeter(): Promise<void> {
    stopVoiceQuickInputMeter();
    const AudioContextClass = deps.AudioContext;
    if (!AudioContextClass) return;
    const taken = meterGeneration;
    let track = deps.callTrack();
    let stream: MediaStream | null = null;
    if (!track && typeof deps.mediaDevices?.getUserMedia === 'function') {
      const captured = await deps.mediaDevices.getUserMedia({ audio: { deviceId: { ideal: deps.preferences().inputDeviceId || 'default' } }, video: false });
      // A capture that arrives after the menu closed, or after a newer start, is released at once.
      if (open.peek() !== 'input' || meterGeneration !== taken) {
        for (const each of captured.getTracks()) each.stop();
        return;
      }
      stream = captured;
      meter.stream = stream;
      track = stream.getAudioTracks()[0] ?? null;
    }
    if (!track) return;
    let context: AudioContext;
    try {
      context = new AudioContextClass();
    } catch {
      context = new AudioContextClass();
    }
    meter.context = context;
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    analyser.smoothingTimeConstant = 0.2;
    // Connected to nothing that sounds: the meter is silent.
    source.connect(analyser);
    meter.source = source;
    meter.analyser = analyser;
    const bytes = new Uint8Array(analyser.fftSize);
    const frame = () => {
      if (meter.analyser !== analyser) return;
      analyser.getByteTimeDomainData(bytes);
      renderVoiceQuickMeter(Math.min(1, byteLevels(bytes).rms * 3));
      meter.frame = deps.requestFrame(frame);
    };
    meter.frame = deps.requestFrame(frame);
  }

  function hideQuickAudioMenus(restoreFocus = false): void {
    let focusTarget: HTMLElement | null = null;
    if (restoreFocus) {
      for (const kind of ['input', 'output'] as const) {
        const { menu, chevron } = elements[kind];
        const active = menu?.ownerDocument.activeElement;
        if (open.peek() === kind && menu && active && menu.contains(active)) {
          focusTarget = chevron;
          break;
        }
      }
    }
    stopVoiceQuickInputMeter();
    open.value = null;
    focusTarget?.focus({ preventScroll: true });
  }

  function toggleQuickAudioMenu(kind: QuickAudioKind): void {
    const wasOpen = open.peek() === kind;
    hideQuickAudioMenus();
    if (wasOpen) return;
    open.value = kind;
    if (kind === 'input') {
      void startVoiceQuickInputMeter().catch(() => stopVoiceQuickInputMeter());
    }
    deps.enumerate();
  }

  return {
    open: open as ReadonlySignal<QuickAudioKind | null>,
    level: level as ReadonlySignal<number>,
    /** The component hands in each menu's chevron and panel. */
    elements,
    toggleQuickAudioMenu,
    hideQuickAudioMenus,
    startVoiceQuickInputMeter,
    stopVoiceQuickInputMeter,
  };
}

export type QuickAudioMenus = ReturnType<typeof createQuickAudioMenus>;
