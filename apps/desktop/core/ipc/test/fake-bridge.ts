// A hand-made stand-in for the backend facade: records every call in order and answers from a
// table of behaviours; an operation without one answers `{ answeredBy: <name> }`.

import { vi } from 'vitest';
import type { BackendBridge } from '../../backend/backend-bridge.js';

export type Behaviour = (...args: unknown[]) => unknown;

export interface FakeBridge {
  bridge: BackendBridge;
  /** Every call, in order: [operation, arguments]. */
  calls: Array<[string, unknown[]]>;
  behave(name: string, behaviour: Behaviour): void;
  token(): string | null;
  callsOf(name: string): unknown[][];
}

export const SIGNED_IN_USER = { id: 'user-ana', username: 'ana', displayName: 'Ana' };
export const FRESH_TOKEN = 'fresh-session-token';

export function createFakeBridge(): FakeBridge {
  // Shared by the default behaviours: `login` and `setSessionToken` fill it, `logout` and
  // `clearSessionToken` empty it, and `token()` reads it without adding to `calls`.
  let token: string | null = null;
  const calls: Array<[string, unknown[]]> = [];
  const behaviours = new Map<string, Behaviour>([
    ['getSessionToken', () => token],
    ['setSessionToken', (value) => void (token = (value as string | null) ?? null)],
    ['clearSessionToken', () => void (token = null)],
    ['connectRealtime', () => undefined],
    ['disconnectRealtime', () => undefined],
    ['subscribeRealtimeServer', () => undefined],
    ['publishVoiceState', () => undefined],
    ['subscribeRealtimeServers', async () => undefined],
    ['login', async () => {
      token = FRESH_TOKEN;
      return { user: SIGNED_IN_USER };
    }],
    ['logout', async () => {
      token = null;
    }],
  ]);
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      // If `then` were a function, awaiting the bridge would treat it as a promise that never
      // settles.
      if (typeof name !== 'string' || name === 'then') return undefined;
      // Each property read makes a new mock, so a mock read earlier knows nothing of later calls;
      // `calls` holds them all.
      return vi.fn((...args: unknown[]) => {
        // Recorded before the behaviour runs, so a call that throws is listed too.
        calls.push([name, args]);
        const behaviour = behaviours.get(name);
        return behaviour ? behaviour(...args) : Promise.resolve({ answeredBy: name });
      });
    },
  }) as unknown as BackendBridge;
  return {
    bridge,
    calls,
    // Replaces the default entirely: a test's own `login` no longer sets the token.
    behave: (name, behaviour) => behaviours.set(name, behaviour),
    token: () => token,
    callsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
  };
}
