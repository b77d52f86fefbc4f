// The page's view of the bridge objects the preload publishes on `window`.
import type {
  BridgeObject,
  KavloBackendMap,
  KavloNavigationMap,
  KavloPcmAudioMap,
  KavloPcmCaptureMap,
  KavloTestMap,
  KavloUpdatesMap,
  KavloWindowMap,
  ServerRecord,
} from '@kavlo/protocol';

/** `kavloBackend`: its operations and subscriptions, plus the development flag read once at load. */
export type KavloBackendBridge = BridgeObject<KavloBackendMap> & { readonly isDev?: boolean };

export type KavloWindowBridge = BridgeObject<KavloWindowMap>;

/** `kavloTest`: readiness signals for the test harness, plus its test-mode flags. */
export type KavloTestBridge = BridgeObject<KavloTestMap> & {
  readonly isEnabled?: boolean;
  /** The capture test shows the source picker instead of granting its own source. */
  readonly isScreenPickerInteractive?: boolean;
};

/** `kavloPcmCapture`: the capture session of a screen share's system audio. */
export type KavloPcmCaptureBridge = BridgeObject<KavloPcmCaptureMap>;

/** `kavloPcmAudio`: pulling and acknowledging the frames of a capture session. */
export type KavloPcmAudioBridge = BridgeObject<KavloPcmAudioMap>;

/** `kavloNavigation`: asks the core to load another page into the main window. */
export type KavloNavigationBridge = BridgeObject<KavloNavigationMap>;

/** `kavloUpdates`: the updater's state, checks and the confirmed install. */
export type KavloUpdatesBridge = BridgeObject<KavloUpdatesMap>;

/** `kavloServerTags`, the server-tags module's global; before it is mounted it holds only `mount`. */
export interface KavloServerTagsModule {
  mount?(options: {
    backend?: KavloBackendBridge;
    document?: Document;
    getContext?(): { serverId: string; serverName: string; ownerId: string; actorId: string } | null;
    onAuthority?(server: ServerRecord): void;
    onSessionExpired?(): void;
    fallbackFocus?(): boolean;
  }): unknown;
  clear?(): void;
  /** Takes the selected server as its context. */
  setContext?(): void;
  openMembers?(): Promise<void> | undefined;
  openProfile?(serverId: string, userId: string, options?: { fromMembers?: boolean }): Promise<void> | undefined;
  openManager?(options?: { fromProfile?: boolean }): Promise<void> | undefined;
}

/** Every bridge object and module global the workspace reads. Only `backend` is required. */
export interface PageBridges {
  backend: KavloBackendBridge;
  window?: KavloWindowBridge;
  test?: KavloTestBridge;
  navigation?: KavloNavigationBridge;
  serverTags?: KavloServerTagsModule;
  updates?: KavloUpdatesBridge;
  pcmCapture?: KavloPcmCaptureBridge;
  pcmAudio?: KavloPcmAudioBridge;
}

type PageGlobals = {
  kavloBackend?: KavloBackendBridge;
  kavloWindow?: KavloWindowBridge;
  kavloTest?: KavloTestBridge;
  kavloNavigation?: KavloNavigationBridge;
  kavloServerTags?: KavloServerTagsModule;
  kavloUpdates?: KavloUpdatesBridge;
  kavloPcmCapture?: KavloPcmCaptureBridge;
  kavloPcmAudio?: KavloPcmAudioBridge;
};

/** Reads the bridge objects from the page; without `kavloBackend` the page cannot start. */
export function readPageBridges(scope: object = globalThis): PageBridges {
  const globals = scope as PageGlobals;
  const backend = globals.kavloBackend;
  if (!backend) throw new Error('kavloBackend is missing: the page bridge did not load');
  return {
    backend,
    window: globals.kavloWindow,
    test: globals.kavloTest,
    updates: globals.kavloUpdates,
    pcmCapture: globals.kavloPcmCapture,
    pcmAudio: globals.kavloPcmAudio,
    // Looked up lazily by callers too: the navigation object is published after the others.
    get navigation() {
      return globals.kavloNavigation;
    },
    get serverTags() {
      return globals.kavloServerTags;
    },
  };
}
