// The sound engine: nine short cues synthesised from note lists into buffers on first use, played
// at most four at once through one effects volume, each only when the user left it switched on.

export type SoundEffectId = 'join' | 'leave' | 'mic-muted' | 'mic-unmuted' | 'deafen-on' | 'deafen-off' | 'share-start' | 'share-end' | 'message';

/**
 * Notes are frequencies in hertz and duration is in seconds. The duration sets the spacing of the
 * notes; the synthesised buffer is somewhat longer, because the last note rings out.
 */
export interface SoundDefinition {
  readonly id: SoundEffectId;
  readonly name: string;
  readonly detail: string;
  readonly notes: readonly number[];
  readonly duration: number;
}

/**
 * The notes are frozen as well, since freezing the record alone would leave the array open to
 * change by anyone who gets it through the engine's effects.
 */
const definition = (id: SoundEffectId, name: string, detail: string, notes: number[], duration: number): SoundDefinition =>
  Object.freeze({ id, name, detail, notes: Object.freeze(notes), duration });

export const soundDefinitions: readonly SoundDefinition[] = Object.freeze([
  definition('join', 'Entrar na chamada', 'Duas notas, chegada suave.', [392, 587.33], 0.35),
  definition('leave', 'Sair da chamada', 'O mesmo gesto, em despedida.', [587.33, 392], 0.32),
  definition('mic-muted', 'Mutar microfone', 'Um toque breve e descendente.', [330, 220], 0.16),
  definition('mic-unmuted', 'Reativar microfone', 'Um toque suave de retorno.', [220, 392], 0.16),
  definition('deafen-on', 'Silenciar áudio', 'Duas notas mais graves para silenciar.', [293.66, 196], 0.28),
  definition('deafen-off', 'Reativar áudio', 'O par ascendente para voltar a ouvir.', [196, 293.66], 0.28),
  definition('share-start', 'Iniciar transmissão', 'Uma abertura curta e mais luminosa.', [392, 493.88, 659.25], 0.48),
  definition('share-end', 'Encerrar transmissão', 'Fechamento breve, sem alarme.', [493.88, 392], 0.3),
  definition('message', 'Nova mensagem', 'Um toque para mensagens no canal aberto.', [783.99], 0.17),
]);

export const SOUND_PREFERENCES_KEY = 'kavlo.sound-effects';
/**
 * Counts cues that are sounding together with those still waiting for the audio context to resume.
 */
export const maximumActiveEffects = 4;
export const maximumEffectPeak = 0.2;
const RESUME_WAIT_MS = 1000;
const ATTACK_S = 0.012;

export interface SoundPreferences {
  version: 1;
  volume: number;
  enabled: Record<SoundEffectId, boolean>;
}

const IDS = soundDefinitions.map((each) => each.id);
/**
 * Built from the definitions, so a cue added to the list starts switched on without a change here.
 */
const DEFAULTS: SoundPreferences = { version: 1, volume: 0.35, enabled: Object.fromEntries(IDS.map((id) => [id, true])) as Record<SoundEffectId, boolean> };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored or patched value against a base: anything unreadable keeps the base's value. */
export function normalizePreferences(value: unknown, base: SoundPreferences = DEFAULTS): SoundPreferences {
  // A missing version is accepted so that a patch can name only what it changes. Any other version
  // than 1 makes the whole value count as empty, and the base is kept.
  const record = isRecord(value) && (value.version === undefined || value.version === 1) ? value : {};
  const enabled = isRecord(record.enabled) ? record.enabled : {};
  const volume = typeof record.volume === 'number' && Number.isFinite(record.volume) ? Math.min(1, Math.max(0, record.volume)) : base.volume;
  // Only known ids are copied, so foreign keys vanish. A patch of { enabled: { join: false } }
  // switches off join and leaves the other cues as they were in the base.
  return {
    version: 1,
    volume,
    enabled: Object.fromEntries(IDS.map((id) => [id, typeof enabled[id] === 'boolean' ? enabled[id] : base.enabled[id]])) as Record<SoundEffectId, boolean>,
  };
}

const copy = (preferences: SoundPreferences): SoundPreferences => ({ ...preferences, enabled: { ...preferences.enabled } });

/** The samples of one cue at a sample rate: overlapping notes, a 12 ms attack, an exponential fall. */
export function synthesizeSamples(cue: SoundDefinition, sampleRate: number): Float32Array {
  // For join, step is 0.35 / 2 = 0.175 s and a note lasts 0.295 s. The second note starts at 0.8 *
  // 0.175 = 0.14 s, so the two overlap, and the buffer is 0.14 + 0.295 + 0.02 = 0.455 s long.
  const step = cue.duration / cue.notes.length;
  const noteLength = Math.max(0.1, step + 0.12);
  const length = (cue.notes.length - 1) * step * 0.8 + noteLength + 0.02;
  const samples = new Float32Array(Math.ceil(sampleRate * length));
  const noteFrames = Math.ceil(noteLength * sampleRate);
  // The fall ends at one ten-thousandth of full level, so a note is practically silent when its
  // frames run out and does not click.
  const decay = Math.log(0.0001);
  cue.notes.forEach((frequency, k) => {
    const start = Math.round(k * step * 0.8 * sampleRate);
    let phase = 0;
    for (let i = 0; i < noteFrames && start + i < samples.length; i += 1) {
      const t = i / sampleRate;
      // Both parts equal 1 where they meet at 12 ms. Halfway through the fall the level is 0.01,
      // the square root of 0.0001.
      const envelope = t < ATTACK_S ? t / ATTACK_S : Math.exp((decay * (t - ATTACK_S)) / (noteLength - ATTACK_S));
      // Added rather than assigned, because the tail of the previous note may already be in these
      // frames.
      samples[start + i]! += (Math.sin(phase) + 0.1 * Math.sin(2 * phase)) * 0.18 * envelope;
      // The phase is accumulated because the pitch glides down by 0.3 % over the note, 392 Hz
      // ending near 390.8; summing small steps keeps the wave continuous while the frequency
      // changes.
      phase += (2 * Math.PI * frequency * (1 - (0.003 * t) / noteLength)) / sampleRate;
    }
  });
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  // Only lowers: a peak of 0.25 scales everything by 0.8, while a quieter cue keeps its level.
  if (peak > maximumEffectPeak) {
    const scale = maximumEffectPeak / peak;
    for (let i = 0; i < samples.length; i += 1) samples[i]! *= scale;
  }
  return samples;
}

export interface SoundEnvironment {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  AudioContext?: (new () => AudioContext) | undefined;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface SoundEffects {
  readonly effects: readonly SoundDefinition[];
  play(id: SoundEffectId): boolean;
  preview(id: SoundEffectId): Promise<boolean>;
  readonly preferences: Readonly<{
    get(): SoundPreferences;
    set(patch: unknown): { saved: boolean; preferences: SoundPreferences };
    subscribe(listener: (preferences: SoundPreferences) => void): () => void;
  }>;
  stop(id?: SoundEffectId): void;
  stopPreview(): void;
  cleanup(): Promise<void>;
  /** The settings section's `mount` and `cleanup`, put here by the sound settings once installed. */
  settings?: Readonly<{ mount(): void; cleanup(): void }>;
}

interface Voice {
  id: SoundEffectId;
  preview: boolean;
  source: AudioBufferSourceNode;
}
/**
 * A request waiting for the context to resume. The pending promise cannot be withdrawn, so
 * stopping sets cancelled, which request checks before it starts the sound.
 */
interface Job {
  id: SoundEffectId;
  preview: boolean;
  cancelled: boolean;
}

export function createSoundEffects(env: SoundEnvironment): SoundEffects {
  const now = env.now ?? (() => performance.now());
  const wait = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let preferences = load();
  let context: AudioContext | null = null;
  let gain: GainNode | null = null;
  let resuming: Promise<void> | null = null;
  let buffers = new Map<SoundEffectId, AudioBuffer>();
  const voices = new Set<Voice>();
  const jobs = new Set<Job>();
  const listeners = new Set<(preferences: SoundPreferences) => void>();

  function load(): SoundPreferences {
    try {
      const stored = env.storage?.getItem(SOUND_PREFERENCES_KEY);
      return normalizePreferences(stored ? JSON.parse(stored) : null);
    } catch {
      return normalizePreferences(null);
    }
  }

  const known = (id: unknown): id is SoundEffectId => IDS.includes(id as SoundEffectId);
  // Volume 0 counts as switched off for every cue, so no audio context is created just to play
  // silence.
  const isEnabled = (id: SoundEffectId) => known(id) && preferences.enabled[id] && preferences.volume > 0;

  function getContext(): AudioContext | null {
    if (context && context.state !== 'closed') return context;
    if (!env.AudioContext) return null;
    let made: AudioContext | null = null;
    try {
      made = new env.AudioContext();
      const stage = made.createGain();
      stage.gain.value = preferences.volume;
      stage.connect(made.destination);
      // Stored only once the gain stage is connected. If a step above throws, the unfinished
      // context is closed and the shared fields stay unchanged.
      context = made;
      gain = stage;
      // Cached buffers were made at the previous context's sample rate, and a pending resume
      // belonged to that context, so neither is carried over.
      buffers = new Map();
      resuming = null;
      return made;
    } catch {
      void made?.close().catch(() => undefined);
      return null;
    }
  }

  function release(voice: Voice): void {
    // Cleared first, because stopping a source fires its ended event and would call release a
    // second time.
    voice.source.onended = null;
    try {
      voice.source.stop();
    } catch {
      // Already stopped.
    }
    voice.source.disconnect();
    voices.delete(voice);
  }

  function stopMatching(match: (entry: { id: SoundEffectId; preview: boolean }) => boolean): void {
    for (const job of [...jobs]) {
      if (!match(job)) continue;
      job.cancelled = true;
      jobs.delete(job);
    }
    for (const voice of [...voices]) if (match(voice)) release(voice);
  }

  // Synthesises a cue once per context, at that context's sample rate. Later plays share the
  // buffer, since a source node can start only once but a buffer can feed many.
  function bufferFor(audio: AudioContext, id: SoundEffectId): AudioBuffer {
    let buffer = buffers.get(id);
    if (!buffer) {
      const samples = synthesizeSamples(soundDefinitions.find((each) => each.id === id)!, audio.sampleRate);
      buffer = audio.createBuffer(1, samples.length, audio.sampleRate);
      buffer.getChannelData(0).set(samples);
      buffers.set(id, buffer);
    }
    return buffer;
  }

  function start(audio: AudioContext, id: SoundEffectId, preview: boolean): boolean {
    let voice: Voice | null = null;
    try {
      const source = audio.createBufferSource();
      source.buffer = bufferFor(audio, id);
      source.connect(gain!);
      voice = { id, preview, source };
      const playing = voice;
      // Registered before the source starts, so the voice counts towards the limit and
      // stopMatching can reach it; if starting throws, the catch releases it again.
      voices.add(playing);
      source.onended = () => release(playing);
      source.start(audio.currentTime + 0.01);
      return true;
    } catch {
      if (voice) release(voice);
      return false;
    }
  }

  /** Accepted (the cue may still be dropped) and the outcome, once it is known. */
  function request(id: SoundEffectId, preview: boolean): { accepted: boolean; outcome: Promise<boolean> } {
    // A new preview replaces the previous one. This comes before the limit check, so the slot it
    // frees can be used by the new preview.
    if (preview) stopMatching((entry) => entry.preview);
    const refused = { accepted: false, outcome: Promise.resolve(false) };
    // With three cues sounding and one waiting, a fifth is refused at once; nothing is queued for
    // later.
    if (!isEnabled(id) || voices.size + jobs.size >= maximumActiveEffects) return refused;
    const audio = getContext();
    if (!audio || !['running', 'suspended', 'interrupted'].includes(audio.state)) return refused;
    const job: Job = { id, preview, cancelled: false };
    jobs.add(job);
    const requestedAt = now();
    if (audio.state === 'running') {
      // Removed before start adds a voice, so the same cue does not take two slots.
      jobs.delete(job);
      return { accepted: true, outcome: Promise.resolve(start(audio, id, preview)) };
    }
    // Requests made while the context is suspended share one resume call. Success and failure both
    // clear it, so a later request can try again, and a rejection goes no further than here.
    resuming ??= audio.resume().then(
      () => {
        resuming = null;
      },
      () => {
        resuming = null;
      },
    );
    // A resume may stay pending for a long time, for example until the user interacts with the
    // page, so the wait ends after one second either way and the checks below decide.
    const outcome = Promise.race([resuming, new Promise<void>((resolve) => wait(resolve, RESUME_WAIT_MS))]).then(() => {
      // All of this may have changed during the wait: cleanup may have dropped the context, or the
      // cue may have been stopped or switched off. A cue whose turn comes 1200 ms after its
      // request is dropped as late.
      const current = context === audio && (audio.state as string) === 'running';
      const late = now() - requestedAt > RESUME_WAIT_MS;
      const go = !job.cancelled && current && isEnabled(id) && !late;
      jobs.delete(job);
      return go ? start(audio, id, preview) : false;
    });
    return { accepted: true, outcome: outcome.catch(() => (jobs.delete(job), false)) };
  }

  const preferencesApi = Object.freeze({
    get: () => copy(preferences),
    set(patch: unknown) {
      preferences = normalizePreferences(patch, preferences);
      if (context && context.state !== 'closed' && gain) {
        try {
          // Glides to the new volume with a 10 ms time constant, about 63 % of the way after 10
          // ms, because a sudden jump in gain can click. The direct assignment below is the
          // fallback.
          gain.gain.cancelScheduledValues(context.currentTime);
          gain.gain.setTargetAtTime(preferences.volume, context.currentTime, 0.01);
        } catch {
          gain.gain.value = preferences.volume;
        }
      }
      // Runs after the new preferences are in place, so a cue just switched off stops at once, and
      // volume 0 stops them all.
      stopMatching((entry) => !isEnabled(entry.id));
      // Stays false without storage or when writing throws. The new preferences still apply for as
      // long as this engine lives.
      let saved = false;
      try {
        if (env.storage) {
          env.storage.setItem(SOUND_PREFERENCES_KEY, JSON.stringify(preferences));
          saved = true;
        }
      } catch {
        saved = false;
      }
      for (const listener of [...listeners]) {
        try {
          // Each listener gets its own copy, so none can alter the engine's preferences or what
          // the next listener sees.
          listener(copy(preferences));
        } catch {
          // One failing listener does not stop the others.
        }
      }
      return { saved, preferences: copy(preferences) };
    },
    subscribe(listener: (preferences: SoundPreferences) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });

  const engine: SoundEffects = {
    effects: soundDefinitions,
    // Answers at once whether the cue was accepted, which does not promise a sound: it may still
    // be dropped while the context resumes. The preview below waits for the real outcome instead.
    play: (id) => request(id, false).accepted,
    preview: (id) => request(id, true).outcome,
    preferences: preferencesApi,
    stop: (id) => stopMatching((entry) => id === undefined || entry.id === id),
    stopPreview: () => stopMatching((entry) => entry.preview),
    async cleanup() {
      stopMatching(() => true);
      buffers = new Map();
      const old = context;
      // Cleared before waiting for the close, so a cue requested meanwhile builds a new context
      // and waiting jobs see that theirs is gone. Preferences and listeners are kept, and the
      // engine can be used again afterwards.
      context = null;
      resuming = null;
      gain?.disconnect();
      gain = null;
      if (old && old.state !== 'closed') await old.close().catch(() => undefined);
    },
  };
  return engine;
}
