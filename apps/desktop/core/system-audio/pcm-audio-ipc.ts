// The five frame operations of `kavloPcmAudio`, behind the core's check of the calling page.

import { kavloPcmAudio, type KavloPcmAudioMap, type PcmBridgeStatus } from '@kavlo/protocol';
import type { ShellIpc, ShellSender } from '../../shell/shell.js';
import { registerBridgeHandlers, type BridgeHandler } from '../ipc/registry.js';
import type { PcmAudioBridge } from './pcm-audio-bridge.js';
import { pcmError } from './pcm-transport.js';
import { ignored } from '../dev/dev-log.js';

/**
 * Typed as unknown because the status handler checks each field at run time before letting it into
 * an answer.
 */
export interface WindowStateReading {
  windowMinimized: unknown;
  windowVisible: unknown;
}

export interface PcmAudioIpcOptions {
  ipc: ShellIpc;
  bridge: PcmAudioBridge;
  isActiveRendererEvent: (sender: ShellSender) => boolean;
  /** Development only: the main window's state, or nothing when it is gone. */
  windowState?: () => WindowStateReading | null | undefined;
}

/**
 * Turns a missing or non-string first argument into an empty string, so the bridge gets a string
 * whatever the page sent. Further arguments are ignored.
 */
const generationArgument = (args: readonly unknown[]): string => (typeof args[0] === 'string' ? args[0] : '');

/**
 * Fails closed: a check that throws counts as a refusal, and so does a result other than the
 * literal true, such as a truthy object or a promise.
 */
function trusted(check: (sender: ShellSender) => boolean, sender: ShellSender): boolean {
  try {
    return check(sender) === true;
  } catch {
    return false;
  }
}

export function registerPcmAudioIpc(options: PcmAudioIpcOptions): () => void {
  const { ipc, bridge, isActiveRendererEvent, windowState } = options ?? ({} as PcmAudioIpcOptions);
  if (!ipc || !bridge || typeof isActiveRendererEvent !== 'function') throw new TypeError('registerPcmAudioIpc needs the registry, the bridge and the page check');

  // Builds a handler that checks the sender before the bridge is touched, then hands the operation
  // the generation id alone.
  const guarded = <R>(operation: (generationId: string) => R): BridgeHandler<R> => ({
    failure: 'reject',
    run: (args, sender) => {
      if (!trusted(isActiveRendererEvent, sender)) throw pcmError('ERR_PCM_ORIGIN', 'ERR_PCM_ORIGIN');
      return operation(generationArgument(args));
    },
  });

  const status: BridgeHandler<KavloPcmAudioMap['operations']['status']['result']> = {
    failure: 'reject',
    run: (_args, sender) => {
      // Unlike the guarded operations, a refused page gets an ordinary "unavailable" answer here
      // instead of an error, and the bridge is not asked.
      if (!trusted(isActiveRendererEvent, sender)) return { state: 'unavailable', pcm: false };
      const answer: PcmBridgeStatus = bridge.status();
      if (!windowState) return answer;
      try {
        const reading = windowState();
        // Both fields must be real booleans. A null reading, or one with a single valid field,
        // leaves the bridge's answer as it was.
        if (reading && typeof reading.windowMinimized === 'boolean' && typeof reading.windowVisible === 'boolean') {
          return { ...answer, windowState: { windowMinimized: reading.windowMinimized, windowVisible: reading.windowVisible } };
        }
      } catch (error) {
        // The window's state is a development detail; its failure changes nothing.
        ignored('read the window state for a diagnostic', error);
      }
      return answer;
    },
  };

  // The sender check is this module's own, so that a refused page hears the codes of this feature.
  return registerBridgeHandlers<KavloPcmAudioMap>(
    ipc,
    kavloPcmAudio,
    {
      status,
      subscribe: guarded((id) => bridge.subscribe(id)),
      pull: guarded((id) => bridge.pull(id)),
      acknowledge: guarded((id) => bridge.acknowledge(id)),
      unsubscribe: guarded((id) => bridge.unsubscribe(id)),
    },
    { isTrusted: () => true },
  );
}
