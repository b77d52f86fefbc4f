// The diagnostic harness's operations: a short, bounded capture of the native helper in diagnostic
// mode, started only after a typed confirmation, for a developer's window that plays the frames with
// the main page's own player and processor code. Harness mode exists only in unpackaged Windows runs.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kavloWasapiDiagnostic, WASAPI_DIAGNOSTIC_CONFIRMATION, type BridgeMap, type Operation, type WasapiDiagnosticAudioSources } from '@kavlo/protocol';
import type { ShellIpc, ShellSender, ShellWindow } from '../../shell/shell.js';
import { registerBridgeHandlers, type BridgeHandler } from '../ipc/registry.js';
import { pcmError } from './pcm-transport.js';
import { CAPTURE_MODES, defaultHelperPath, MAX_CAPTURE_DURATION_MS, MIN_CAPTURE_DURATION_MS, type StartOptions, type SupervisorStatus } from './wasapi-helper-supervisor.js';

export const CONFIRMATION_PHRASE = WASAPI_DIAGNOSTIC_CONFIRMATION;
export { MIN_CAPTURE_DURATION_MS, kavloWasapiDiagnostic };
export const HARNESS_PAGE = 'pcm-chain-e2e';
export const HARNESS_WINDOW = Object.freeze({ width: 760, height: 640, title: 'Kavlo — diagnóstico WASAPI' });

export type AudioSources = WasapiDiagnosticAudioSources;

/** The page's map with the supervisor's own status type. */
interface KavloWasapiDiagnosticCoreMap extends BridgeMap {
  operations: {
    status: Operation<[], SupervisorStatus>;
    sources: Operation<[], AudioSources>;
    start: Operation<[durationMs: number, confirmation: string], SupervisorStatus>;
    stop: Operation<[generationId: string], SupervisorStatus>;
  };
  events: Record<never, never>;
}

export interface DiagnosticSupervisor {
  readonly mainPid: number;
  start(options: StartOptions): Promise<SupervisorStatus>;
  stop(generationId?: unknown): Promise<SupervisorStatus>;
  getStatus(): SupervisorStatus;
}

export interface WasapiDiagnosticIpcOptions {
  ipc: ShellIpc;
  supervisor: DiagnosticSupervisor;
  pcmAudioBridge: { cleanup(): void };
  isActiveDiagnosticEvent: (sender: ShellSender) => boolean;
  enabled?: boolean;
  helperPath?: string;
  audioSources: AudioSources;
}

/** The development files of the harness, from the folder of the core's modules. */
export function harnessFiles(moduleDir: string = path.dirname(fileURLToPath(import.meta.url))) {
  const root = path.resolve(moduleDir, '..', '..');
  return {
    helper: path.join(root, '.tmp', 'wasapi-probe', 'wasapi_probe.exe'),
    helperSource: path.join(root, 'experiments', 'wasapi-probe', 'wasapi_probe.cpp'),
    // The build writes the page modules beside the core's folder.
    player: path.join(moduleDir, '..', 'renderer', 'pcm-audio-player.js'),
    worklet: path.join(moduleDir, '..', 'renderer', 'pcm-audio-worklet.js'),
  };
}

export function validateDurationMs(durationMs: unknown): number {
  if (typeof durationMs !== 'number' || !Number.isSafeInteger(durationMs) || durationMs < MIN_CAPTURE_DURATION_MS || durationMs > MAX_CAPTURE_DURATION_MS) {
    throw pcmError('ERR_DIAGNOSTIC_DURATION', 'A duração deve ficar entre 1000 e 5000 ms.');
  }
  return durationMs;
}

const trusted = (check: (sender: ShellSender) => boolean, sender: ShellSender) => {
  try {
    return check(sender) === true;
  } catch {
    return false;
  }
};

export function registerWasapiDiagnosticIpc(options: WasapiDiagnosticIpcOptions): () => void {
  const { ipc, supervisor, pcmAudioBridge, isActiveDiagnosticEvent, audioSources } = options ?? ({} as WasapiDiagnosticIpcOptions);
  if (options?.enabled !== true) return () => undefined;
  if (!ipc || typeof supervisor?.start !== 'function' || typeof supervisor?.stop !== 'function' || typeof pcmAudioBridge?.cleanup !== 'function' || typeof isActiveDiagnosticEvent !== 'function') {
    throw new TypeError('Dependências do diagnóstico WASAPI são obrigatórias.');
  }
  if (typeof audioSources?.player !== 'string' || typeof audioSources?.worklet !== 'string') {
    throw new TypeError('Fontes fixas do player e AudioWorklet são obrigatórias.');
  }
  const sources = Object.freeze({ player: audioSources.player, worklet: audioSources.worklet });
  const helperPath = options.helperPath ?? defaultHelperPath('', false);

  const guarded = <R>(run: (args: readonly unknown[]) => R | Promise<R>): BridgeHandler<R> => ({
    failure: 'reject',
    run: (args, sender) => {
      if (!trusted(isActiveDiagnosticEvent, sender)) throw pcmError('ERR_DIAGNOSTIC_ORIGIN', 'Origem do harness WASAPI não autorizada.');
      return run(args);
    },
  });

  return registerBridgeHandlers<KavloWasapiDiagnosticCoreMap>(
    ipc,
    kavloWasapiDiagnostic,
    {
      status: guarded(() => supervisor.getStatus()),
      sources: guarded(() => sources),
      start: guarded(async ([durationMs, confirmation]) => {
        if (confirmation !== CONFIRMATION_PHRASE) throw pcmError('ERR_DIAGNOSTIC_CONFIRMATION', 'Confirmação manual explícita obrigatória.');
        const duration = validateDurationMs(durationMs);
        if (supervisor.getStatus().generationId !== null) throw pcmError('ERR_DIAGNOSTIC_ACTIVE', 'Já existe uma geração de captura ativa.');
        return supervisor.start({ helperPath, pcm: true, mode: CAPTURE_MODES.diagnostic, durationMs: duration, processKind: 'main' });
      }),
      stop: guarded(async ([generationId]) => {
        const current = supervisor.getStatus().generationId;
        if (current === null || generationId !== current) {
          throw pcmError('ERR_STALE_GENERATION', 'A geração informada não é a geração diagnóstica ativa.');
        }
        const answer = await supervisor.stop(current);
        // Only after the helper has stopped: no frame of this generation is handed out after the answer.
        pcmAudioBridge.cleanup();
        return answer;
      }),
    },
    // The sender check is this module's own, so that a refused page hears the harness's code.
    { isTrusted: () => true },
  );
}

export interface HarnessBootOptions {
  enabled: boolean;
  supervisor: Pick<DiagnosticSupervisor, 'mainPid'>;
  files?: { helper: string; helperSource: string };
  pid?: number;
  modifiedAt?: (file: string) => Promise<number>;
}

const bootError = (code: 'ERR_WASAPI_DIAGNOSTIC_BOOT' | 'ERR_WASAPI_DIAGNOSTIC_HELPER_STALE') => Object.assign(new Error(code), { code });

/** The checks before the harness window opens: harness mode, this process's own supervisor, a fresh helper. */
export async function checkWasapiDiagnosticBoot(options: HarnessBootOptions): Promise<void> {
  if (options.enabled !== true || options.supervisor?.mainPid !== (options.pid ?? process.pid)) throw bootError('ERR_WASAPI_DIAGNOSTIC_BOOT');
  const files = options.files ?? harnessFiles();
  const modifiedAt = options.modifiedAt ?? (async (file: string) => (await stat(file)).mtimeMs);
  let helper: number;
  let source: number;
  try {
    [helper, source] = await Promise.all([modifiedAt(files.helper), modifiedAt(files.helperSource)]);
  } catch {
    throw bootError('ERR_WASAPI_DIAGNOSTIC_HELPER_STALE');
  }
  if (helper < source) throw bootError('ERR_WASAPI_DIAGNOSTIC_HELPER_STALE');
}

/** The caller check of harness mode: the harness page of the live diagnostic window only. */
export function createDiagnosticEventTest(enabled: boolean, window: () => ShellWindow | null): (sender: ShellSender) => boolean {
  return (sender) => {
    const current = window();
    if (!enabled || !current || current.isDestroyed() || !sender || sender.windowId !== current.id) return false;
    try {
      const address = new URL(sender.url);
      return address.protocol === 'file:' && path.posix.basename(address.pathname) === `${HARNESS_PAGE}.html`;
    } catch {
      return false;
    }
  };
}
