// Development diagnostics of the main page. Silent unless the bridge reports development mode;
// an emitter never throws into its caller and never changes page state.

import type { DiagnosticBridge, DiagnosticDetails, Diagnostics, DiagnosticHooks, LatencyTrace } from '../../workspace/diagnostics.js';

export type { DiagnosticBridge, DiagnosticDetails, Diagnostics, DiagnosticHooks, LatencyTrace } from '../../workspace/diagnostics.js';

/** The tag of the development line a deliberately ignored failure writes (the core writes the same). */
export const IGNORED_TAG = '[KAVLO IGNORED]';

/**
 * Builds the text from a fixed choice of fields, so nothing else an error object carries gets into
 * the log line. An Error gives "name: message"; another object gives its name, code and message
 * where they are strings or numbers, joined by spaces, or "unknown failure" when none is usable.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null) {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    return [name, code, message].filter((part) => typeof part === 'string' || typeof part === 'number').join(' ') || 'unknown failure';
  }
  return String(error);
}

const MEMBER_DIAG_KEYS = ['serverId', 'userId', 'memberCount', 'channelId', 'eventName', 'isSelected', 'className', 'count'] as const;
/**
 * Matches anywhere in a key and in any case, so accessToken is caught too. Without the g flag,
 * test() keeps no position between keys.
 */
const SECRET_KEY = /token|cookie|authorization|password|secret/i;

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Hooks and bridge calls run inside fn, so an exception from either ends here and the caller
 * carries on.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // Diagnostics must never disturb the feature that emits them.
  }
}

export interface DiagnosticsOptions {
  bridge: DiagnosticBridge | null | undefined;
  now?: () => number;
  console?: Pick<Console, 'debug'>;
  hooks?: DiagnosticHooks;
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const bridge = options.bridge ?? null;
  // A trace's startedAt must come from this same clock, or deltaMs means nothing.
  const now = options.now ?? (() => performance.now());
  const out = options.console ?? console;
  const hooks: DiagnosticHooks = options.hooks ?? {};
  // Read once at start-up; the memberDiag/channelDiag/friendDiag gates read the flag live.
  const voiceDiagEnabled = bridge?.isDev === true;
  const isDev = () => bridge?.isDev === true;

  function voiceDiag(message: string, details: DiagnosticDetails = {}): void {
    if (!voiceDiagEnabled) return;
    guard(() => {
      let record: DiagnosticDetails = { ...details };
      if (message.startsWith('screen-share-')) {
        const generations = hooks.screenShareGenerations?.();
        // The details are spread last, so a generation given by the caller beats the one from the
        // hook.
        if (generations) record = { generation: generations.generation, roomGeneration: generations.roomGeneration, ...details };
        const experiment = hooks.isolationExperiment?.();
        // The order is reversed here: in phase E the experiment's fields overwrite those of the
        // caller. Other phases add nothing.
        if (experiment && experiment.phase === 'E') record = { ...record, experimentId: experiment.experimentId, phase: 'E' };
      }
      bridge?.voiceDiagnostic?.(message, record);
    });
  }

  function voiceLatencyLog(stage: string, trace?: LatencyTrace | null, details: DiagnosticDetails = {}): void {
    if (!voiceDiagEnabled) return;
    guard(() => {
      const t = now();
      // Leaving the trace out asks the hook for the current one; passing null states that there is
      // none, and the hook is not called.
      const active = trace === undefined ? hooks.latencyTrace?.() : trace;
      const startedAt = active?.startedAt;
      // With t = 1500.12345 and startedAt = 1000, deltaMs becomes 500.123. Spreading the details
      // last lets them replace any computed field, the channel included.
      voiceDiag(`latency-${stage}`, {
        t: round3(t),
        deltaMs: typeof startedAt === 'number' ? round3(t - startedAt) : null,
        perspective: active?.perspective ?? 'local',
        channel: active?.channelId ?? details.channel ?? null,
        ...details,
      });
    });
  }

  function memberDiag(stage: string, details: DiagnosticDetails = {}): void {
    if (!isDev()) return;
    guard(() => {
      if (typeof bridge?.membershipDiagnostic !== 'function') return;
      const record: DiagnosticDetails = {};
      // Details outside the list are dropped and missing ones become null. Using ?? keeps false
      // and 0 as they are.
      for (const key of MEMBER_DIAG_KEYS) record[key] = details[key] ?? null;
      bridge.membershipDiagnostic(stage, record);
    });
  }

  function channelDiag(stage: string, details: DiagnosticDetails = {}): void {
    if (!isDev()) return;
    guard(() => {
      const record = Object.fromEntries(Object.entries(details).filter(([key]) => !SECRET_KEY.test(key)));
      out.debug(`[CHANNEL DIAG] ${stage}`, record);
    });
  }

  function friendDiag(stage: string, details: DiagnosticDetails = {}): void {
    if (!isDev()) return;
    guard(() => {
      if (typeof bridge?.friendDiagnostic !== 'function') return;
      // An explicit success, even false, is passed on; only an undefined one is derived from the
      // stage.
      bridge.friendDiagnostic(stage, {
        viewerUserId: hooks.viewerUserId?.() ?? null,
        targetUserId: details.userId ?? null,
        status: details.status ?? null,
        code: details.code ?? null,
        success: details.success !== undefined ? details.success : stage === 'profile-success',
      });
    });
  }

  function ignored(reason: string, error: unknown): void {
    if (!isDev()) return;
    // Collapsing whitespace keeps a multi-line message on one line. The limit of 300 characters
    // covers the description, not the tag and reason before it.
    guard(() => out.debug(`${IGNORED_TAG} ${reason}: ${describeError(error).replace(/\s+/g, ' ').slice(0, 300)}`));
  }

  return { voiceDiagEnabled, hooks, voiceDiag, voiceLatencyLog, memberDiag, channelDiag, friendDiag, ignored };
}
