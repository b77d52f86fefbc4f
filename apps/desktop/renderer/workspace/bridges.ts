// The page's view of the bridge objects the preload publishes on `window`.
import type { BridgeObject, KavloBackendMap, KavloWindowMap } from '@kavlo/protocol';

/** `kavloBackend`: its operations and subscriptions, plus the development flag read once at load. */
export type KavloBackendBridge = BridgeObject<KavloBackendMap> & { readonly isDev?: boolean };

export type KavloWindowBridge = BridgeObject<KavloWindowMap>;

export interface RendererReadySignal {
  route?: string | null;
  mode?: string | null;
  selectedServerId?: string | null;
}

export interface AuthenticatedReadySignal {
  authenticated?: boolean;
  mode?: string | null;
}

/** `kavloTest`: readiness signals for the test harness (no-ops outside test mode on the core side). */
export interface KavloTestBridge {
  readonly isEnabled?: boolean;
  rendererReady(signal?: RendererReadySignal): void;
  authenticatedReady(signal?: AuthenticatedReadySignal): void;
}

/** `kavloNavigation`: asks the core to load another page into the main window. */
export interface KavloNavigationBridge {
  openRegister(pending?: unknown): Promise<unknown>;
  openLogin(): Promise<unknown>;
}

/** `kavloServerTags`, installed by its own module; only what the workspace reset needs. */
export interface KavloServerTagsModule {
  clear(): void;
}

/** Every bridge object and module global the workspace reads. Only `backend` is required. */
export interface PageBridges {
  backend: KavloBackendBridge;
  window?: KavloWindowBridge;
  test?: KavloTestBridge;
  navigation?: KavloNavigationBridge;
  serverTags?: KavloServerTagsModule;
}

type PageGlobals = {
  kavloBackend?: KavloBackendBridge;
  kavloWindow?: KavloWindowBridge;
  kavloTest?: KavloTestBridge;
  kavloNavigation?: KavloNavigationBridge;
  kavloServerTags?: KavloServerTagsModule;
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
    // Looked up lazily by callers too: the navigation object is published after the others.
    get navigation() {
      return globals.kavloNavigation;
    },
    get serverTags() {
      return globals.kavloServerTags;
    },
  };
}
