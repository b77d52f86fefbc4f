// The diagnostic harness page's state: one bounded capture at a time through the harness
// operations, its frames pulled by the main page's own consumer into the main page's own player,
// whose track the page plays so that the developer hears what the helper captured.

import { signal, type Signal } from '@preact/signals';
import type { BridgeObject, KavloPcmAudioMap, KavloWasapiDiagnosticMap, PcmRecord } from '@kavlo/protocol';
import type { ConsumerMetrics } from '../../system-audio/screen-share-pcm-consumer.js';
import type { PlayerOutput } from '../../system-audio/pcm-audio-player.js';

export type DiagnosticBridge = BridgeObject<KavloWasapiDiagnosticMap>;
export type FrameBridge = BridgeObject<KavloPcmAudioMap>;

/** The consumer as the harness drives it (the main page's `ScreenSharePcmConsumer`). */
export interface HarnessConsumer {
  readonly metrics: ConsumerMetrics;
  /**
   * Takes the generation id the helper confirmed when the capture began, so it can only be called
   * after the diagnostic start has answered.
   */
  start(generationId: string): Promise<PlayerOutput>;
  stop(): Promise<boolean>;
}

export interface HarnessConsumerOptions {
  bridge: FrameBridge;
  /** The address of the player's audio-thread module. */
  workletUrl: string;
  onTrack(track: MediaStreamTrack): void;
  onFailure(error: unknown): void;
}

export interface HarnessEnvironment {
  diagnostic: DiagnosticBridge;
  audio: FrameBridge;
  createConsumer(options: HarnessConsumerOptions): HarnessConsumer;
  /** Plays (or, with null, stops playing) the player's track where the developer hears it. */
  play(track: MediaStreamTrack | null): void;
  /**
   * The handle stays opaque here: the store keeps it and hands it back to `clearInterval`, so an
   * environment may use whatever its timers return.
   */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The figures the page shows of the running or last capture. */
export interface HarnessFigures {
  received: number;
  audioFrames: number;
  accepted: number;
  dropped: number;
  audioLossCount: number;
  terminationReason: string | null;
}

export interface HarnessStore {
  readonly helperState: Signal<string>;
  /**
   * Null until a status names a generation, and null again once a status comes without one. `stop`
   * takes the id it sends to the helper from here.
   */
  readonly generationId: Signal<string | null>;
  /**
   * True only while `start` runs; a capture that is under way leaves it false.
   */
  readonly busy: Signal<boolean>;
  readonly message: Signal<string>;
  /**
   * Null until the first consumer exists. After a capture ends, the last figures stay.
   */
  readonly figures: Signal<HarnessFigures | null>;
  start(durationMs: number, confirmation: string): Promise<void>;
  stop(): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

const REFRESH_MS = 250;

/**
 * Accepts whatever was thrown: null, a plain string or an error without a usable `code` all give
 * ERR_DIAGNOSTIC.
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERR_DIAGNOSTIC';
};
/**
 * An Error with code ERR_X and message "falhou" reads "ERR_X: falhou"; a thrown string or an empty
 * message leaves the code alone.
 */
const messageOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message : '';
  return text ? `${codeOf(error)}: ${text}` : codeOf(error);
};
/**
 * Folds an empty string and a non-string into null, so callers need a single test for "no
 * generation".
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Builds a new object on each call. A signal notifies only when its value changes identity, so
 * passing on a metrics object that is updated in place would leave the page still.
 */
function figuresOf(metrics: ConsumerMetrics): HarnessFigures {
  return {
    received: metrics.received,
    audioFrames: metrics.audioFrames,
    accepted: metrics.accepted,
    dropped: metrics.dropped,
    audioLossCount: metrics.audioLossCount,
    terminationReason: metrics.terminationReason,
  };
}

/**
 * Polling begins as soon as the store is created, before any capture, and ends only with
 * `dispose`.
 */
export function createHarnessStore(env: HarnessEnvironment): HarnessStore {
  const helperState = signal('idle');
  const generationId = signal<string | null>(null);
  const busy = signal(false);
  const message = signal('');
  const figures = signal<HarnessFigures | null>(null);
  // The consumer in charge. The callbacks below compare themselves with it, so clearing or
  // replacing it also silences the previous one.
  let consumer: HarnessConsumer | null = null;

  const showStatus = (status: PcmRecord) => {
    helperState.value = typeof status.state === 'string' ? status.state : 'unknown';
    generationId.value = textOrNull(status.generationId);
  };

  // Does not reject on a failed status call, which matters because the timer drops its promise.
  // The figures are read after the catch, so they still move when the helper does not answer.
  async function refresh(): Promise<void> {
    try {
      showStatus(await env.diagnostic.status());
    } catch (error) {
      message.value = messageOf(error);
    }
    if (consumer) figures.value = figuresOf(consumer.metrics);
  }

  const timer = env.setInterval(() => void refresh(), REFRESH_MS);

  async function releaseConsumer(): Promise<void> {
    const current = consumer;
    // Cleared before the await: a second call meanwhile finds null and returns, and late callbacks
    // of the old consumer no longer match.
    consumer = null;
    if (!current) return;
    // Last reading before the consumer is let go, since `refresh` can no longer reach it.
    figures.value = figuresOf(current.metrics);
    env.play(null);
    // A failed stop is swallowed so that `start` and `stop` can carry on with their helper calls.
    await current.stop().catch(() => undefined);
  }

  async function start(durationMs: number, confirmation: string): Promise<void> {
    // The test and the assignment run with no await between them, so two quick submits cannot both
    // pass.
    if (busy.value) return;
    busy.value = true;
    message.value = '';
    try {
      await releaseConsumer();
      const status = await env.diagnostic.start(durationMs, confirmation);
      showStatus(status);
      const generation = textOrNull(status.generationId);
      // Thrown inside the try so that the catch shows it like a failure of the bridge, code first.
      if (!generation) throw Object.assign(new Error('O helper não confirmou uma geração.'), { code: 'ERR_DIAGNOSTIC_START' });
      const workletUrl = await env.audio.workletUrl();
      const started = env.createConsumer({
        bridge: env.audio,
        workletUrl,
        onTrack: (track) => {
          // `started` is readable only once `createConsumer` has returned, so a consumer must not
          // call back from within its construction.
          if (consumer === started) env.play(track);
        },
        onFailure: (error) => {
          if (consumer === started) message.value = messageOf(error);
        },
      });
      // Assigned before `start` is awaited; a track delivered during that wait would otherwise
      // fail the identity test and stay silent.
      consumer = started;
      figures.value = figuresOf(started.metrics);
      await started.start(generation);
      message.value = 'Captura em andamento.';
    } catch (error) {
      message.value = messageOf(error);
    } finally {
      busy.value = false;
    }
  }

  async function stop(): Promise<void> {
    // Read before the first await, because a poll may change the signal while the consumer is
    // stopping.
    const generation = generationId.value;
    // The consumer before the capture, as the main page does.
    await releaseConsumer();
    // Without a generation there is no id to send; the consumer has been released all the same.
    if (!generation) return;
    try {
      showStatus(await env.diagnostic.stop(generation));
      message.value = 'Captura parada.';
    } catch (error) {
      message.value = messageOf(error);
    }
  }

  return {
    helperState,
    generationId,
    busy,
    message,
    figures,
    start,
    stop,
    refresh,
    // Returns at once. The consumer is cleared and playback ended before the release reaches its
    // await, so only the consumer's own stop is still pending.
    dispose: () => {
      env.clearInterval(timer);
      void releaseConsumer();
    },
  };
}
