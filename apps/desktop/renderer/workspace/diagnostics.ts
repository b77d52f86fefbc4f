// The development diagnostics every feature is handed, as types; the emitters live in
// `features/diagnostics/`.
import type { KavloBackendBridge } from './bridges.js';

export type DiagnosticDetails = Record<string, unknown>;

/** The members of `kavloBackend` the emitters use; each may be missing, so a partial bridge is tolerated. */
export type DiagnosticBridge = Partial<Pick<KavloBackendBridge, 'isDev' | 'voiceDiagnostic' | 'membershipDiagnostic' | 'friendDiagnostic'>>;

export interface LatencyTrace {
  startedAt?: number | null;
  perspective?: string | null;
  channelId?: string | null;
  identity?: string | null;
}

/** State owned by other features that the emitters read when they fire. */
export interface DiagnosticHooks {
  /** Id of the current screen-share operation and the voice room generation. */
  screenShareGenerations?: () => { generation: unknown; roomGeneration: unknown };
  /** The development isolation experiment's facade, when present. */
  isolationExperiment?: () => { phase?: string; experimentId?: unknown } | null | undefined;
  /** The local voice latency trace. */
  latencyTrace?: () => LatencyTrace | null | undefined;
  /** The signed-in user's id. */
  viewerUserId?: () => string | null | undefined;
}

export interface Diagnostics {
  readonly voiceDiagEnabled: boolean;
  readonly hooks: DiagnosticHooks;
  voiceDiag(message: string, details?: DiagnosticDetails): void;
  voiceLatencyLog(stage: string, trace?: LatencyTrace | null, details?: DiagnosticDetails): void;
  memberDiag(stage: string, details?: DiagnosticDetails): void;
  channelDiag(stage: string, details?: DiagnosticDetails): void;
  friendDiag(stage: string, details?: DiagnosticDetails): void;
  /**
   * A failure ignored on purpose: a best-effort step whose outcome changes nothing. Silent, except for
   * one development line with the reason and the error's name and message (never its details).
   */
  ignored(reason: string, error: unknown): void;
}

