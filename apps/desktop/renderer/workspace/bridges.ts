// The page's view of the bridge objects the preload publishes on `window`.
import type { BridgeObject, KavloBackendMap, KavloNavigationMap, KavloTestMap, KavloUpdatesMap, KavloWindowMap } from '@kavlo/protocol';

/** `kavloBackend`: its operations and subscriptions, plus the development flag read once at load. */
export type KavloBackendBridge = BridgeObject<KavloBackendMap> & { readonly isDev?: boolean };

export type KavloWindowBridge = BridgeObject<KavloWindowMap>;

/** `kavloTest`: readiness signals for the test harness, plus its test-mode flag. */
export type KavloTestBridge = BridgeObject<KavloTestMap> & { readonly isEnabled?: boolean };

/** `kavloNavigation`: asks the core to load another page into the main window. */
export type KavloNavigationBridge = BridgeObject<KavloNavigationMap>;

/** `kavloUpdates`: the updater's state, checks and the confirmed install. */
export type KavloUpdatesBridge = BridgeObject<KavloUpdatesMap>;

/** `kavloServerTags`, installed by its own module; only what the workspace's switches need. */
export interface KavloServerTagsModule {
  clear(): void;
  /** Takes the selected server as its context. */
  setContext?(): void;
  /** Shows a member's server profile (for the current server only). */
  openProfile?(serverId: string, userId: string): void;
}

/** Every bridge object and module global the workspace reads. Only `backend` is required. */
export interface PageBridges {
  backend: KavloBackendBridge;
  window?: KavloWindowBridge;
  test?: KavloTestBridge;
  navigation?: KavloNavigationBridge;
  serverTags?: KavloServerTagsModule;
  updates?: KavloUpdatesBridge;
}

type PageGlobals = {
  kavloBackend?: KavloBackendBridge;
  kavloWindow?: KavloWindowBridge;
  kavloTest?: KavloTestBridge;
  kavloNavigation?: KavloNavigationBridge;
  kavloServerTags?: KavloServerTagsModule;
  kavloUpdates?: KavloUpdatesBridge;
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
    // Looked up lazily by callers too: the navigation object is published after the others.
    get navigation() {
      return globals.kavloNavigation;
    },
    get serverTags() {
      return globals.kavloServerTags;
    },
  };
}
