// Creates the main page's isolation experiment at start-up, only in development diagnostics with the
// experiment's bridge enabled, and publishes its page globals: `KavloPcmIsolationExperiment` and
// the inspector's facade `kavloScreenShareIsolation`.

import type { PcmRecord } from '@kavlo/protocol';
import { createIsolationHooks, type IsolationHooksDeps } from './isolation-hooks.js';
import { createIsolationFacade, createPcmIsolationExperiment, KavloPcmIsolationExperiment, type IsolationPlayer, type IsolationRoomState } from './pcm-isolation-experiment.js';

/** `kavloScreenShareIsolationBridge` as the preload publishes it. */
export interface IsolationBridge {
  readonly enabled?: boolean;
  readonly wasapiPcmEnabled?: boolean;
  lifecycle(request: PcmRecord): Promise<PcmRecord>;
}

export interface IsolationInstallDeps {
  scope: object;
  isDev: boolean;
  bridge: IsolationBridge | null | undefined;
  /** The address of the player's audio-thread module. */
  workletUrl(): Promise<string>;
  createPlayer(workletUrl: string): IsolationPlayer;
  emit(event: string, details: PcmRecord): void;
  hooks: IsolationHooksDeps;
  /** The room and share facts of `IsolationRoomState` but the capture switch. */
  roomState(): Omit<IsolationRoomState, 'pcmCaptureEnabled'>;
}

/** Resolves the facade once it is published; null when the experiment is not on. */
export async function installIsolationExperiment(deps: IsolationInstallDeps): Promise<ReturnType<typeof createIsolationFacade> | null> {
  const bridge = deps.bridge;
  if (!deps.isDev || !bridge || bridge.enabled !== true) return null;
  const workletUrl = await deps.workletUrl();
  const hooks = createIsolationHooks(deps.hooks);
  const experiment = createPcmIsolationExperiment({
    enabled: true,
    playerFactory: () => deps.createPlayer(workletUrl),
    captureScreen: (_phase, signal) => hooks.captureIsolationScreen(signal),
    createPreview: (stream, counters) => hooks.createIsolationPreview(stream, counters),
    publishVideo: (stream) => hooks.publishIsolationVideo(stream),
    getRoomState: () => ({ ...deps.roomState(), pcmCaptureEnabled: bridge.wasapiPcmEnabled === true }),
    getProductionMetrics: () => hooks.getProductionMetrics(),
    lifecycle: (request) => bridge.lifecycle(request),
    emit: (event, details) => deps.emit(event, details),
  });
  const facade = createIsolationFacade(experiment);
  Object.defineProperty(deps.scope, 'KavloPcmIsolationExperiment', { value: KavloPcmIsolationExperiment, configurable: true });
  Object.defineProperty(deps.scope, 'kavloScreenShareIsolation', { value: facade, configurable: true });
  return facade;
}
