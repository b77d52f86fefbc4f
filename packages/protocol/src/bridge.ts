// The bridge between the pages and the core: one map per page object.
// A map names each operation with its arguments and answer, and each pushed event with its payload.
// The runtime descriptor beside each map lists the same names, so the preload can build the frozen
// object and the core can register one handler per operation; `satisfies` keeps the two in step.

import type { InfrastructureEvent, RealtimeState } from './realtime.js';
import type { HealthResult, LoginResult, PendingVerification } from './records.js';
import type { LoginErrorEnvelope } from './errors.js';

/** One request/response operation. */
export interface Operation<A extends unknown[] = unknown[], R = unknown> {
  args: A;
  result: R;
}

/** A one-way message: no answer. */
export interface Message<A extends unknown[] = unknown[]> {
  args: A;
  oneWay: true;
}

export interface BridgeMap {
  operations: Record<string, Operation | Message>;
  events: Record<string, unknown>;
}

export type OperationKind = 'invoke' | 'send';

/** The runtime half of a map: the object's name and the names in it. */
export interface BridgeDescriptor<M extends BridgeMap> {
  name: string;
  operations: { [K in keyof M['operations']]: M['operations'][K] extends Message ? 'send' : 'invoke' };
  events: { [K in keyof M['events']]: true };
}

/** The channel a request or push travels on. */
export function bridgeChannel(objectName: string, member: string): string {
  return `${objectName}:${member}`;
}

/** The page-side shape of a map: methods that return promises, subscriptions that return removers. */
export type BridgeObject<M extends BridgeMap> = {
  readonly [K in keyof M['operations']]: M['operations'][K] extends Message<infer A>
    ? (...args: A) => void
    : M['operations'][K] extends Operation<infer A, infer R>
      ? (...args: A) => Promise<R>
      : never;
} & {
  readonly [K in keyof M['events']]: (listener: (payload: M['events'][K]) => void) => () => void;
};

// --- kavloBackend -------------------------------------------------------------

export interface KavloBackendMap extends BridgeMap {
  operations: {
    health: Operation<[], HealthResult>;
    login: Operation<[identifier: string, password: string, rememberMe: boolean], LoginResult | LoginErrorEnvelope>;
  };
  events: {
    onInfrastructureEvent: InfrastructureEvent;
    onRealtimeState: RealtimeState;
    onRealtimeReady: unknown;
    onSessionRestored: LoginResult;
    onPendingVerification: PendingVerification;
  };
}

export const kavloBackend = {
  name: 'kavloBackend',
  operations: {
    health: 'invoke',
    login: 'invoke',
  },
  events: {
    onInfrastructureEvent: true,
    onRealtimeState: true,
    onRealtimeReady: true,
    onSessionRestored: true,
    onPendingVerification: true,
  },
} as const satisfies BridgeDescriptor<KavloBackendMap>;

// --- kavloWindow ---------------------------------------------------------------

export interface KavloWindowMap extends BridgeMap {
  operations: {
    minimize: Operation<[], void>;
    toggleMaximize: Operation<[], boolean>;
    close: Operation<[], void>;
  };
  events: {
    onMaximizedChange: boolean;
  };
}

export const kavloWindow = {
  name: 'kavloWindow',
  operations: {
    minimize: 'invoke',
    toggleMaximize: 'invoke',
    close: 'invoke',
  },
  events: {
    onMaximizedChange: true,
  },
} as const satisfies BridgeDescriptor<KavloWindowMap>;

/** Every bridge object the main window's preload publishes. */
export const MAIN_WINDOW_BRIDGE = [kavloBackend, kavloWindow] as const;
