/*
 * Exercises the operation registry, the workspace state and the lifecycle without a page. Faults
 * go to a page-wide handler rather than to the caller, so tests that expect them run their steps
 * inside `collectFaults` and compare the list it returns. The lifecycle tests register handlers,
 * emit an event and read the order of runs from a `ran` array.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '@kavlo/protocol';
import { setPageFaultHandler, type PageFault } from '../faults.js';
import { createWorkspaceLifecycle } from '../lifecycle.js';
import { HANDLER_ORDER } from '../lifecycle-order.js';
import { createOperationRegistry } from '../registry.js';
import { createSelectionSignals } from '../selection.js';
import { createWorkspaceState } from '../workspace-state.js';

const server: ServerRecord = { id: 's', name: 'S', ownerId: 'u' };

/** Runs `fn` with faults collected here instead of failing the test. */
function collectFaults(fn: () => void): PageFault[] {
  const faults: PageFault[] = [];
  // Setting a handler hands back the one it replaces, which is kept for the `finally` below.
  const previous = setPageFaultHandler((fault) => faults.push(fault));
  try {
    fn();
  } finally {
    // Restored even when an `expect` inside `fn` throws, so the collector can't swallow faults of
    // later tests. `fn` is not awaited: a fault raised after it returns goes to the restored
    // handler.
    setPageFaultHandler(previous);
  }
  return faults;
}

describe('operation registry', () => {
  it('calling or looking up an operation that is neither bound nor declared is a fault', () => {
    const ops = createOperationRegistry();
    const faults = collectFaults(() => {
      expect(ops.call('selectServer', server)).toBeUndefined();
      expect(ops.get('loadServers')).toBeUndefined();
      expect(ops.has('loadServers')).toBe(false);
    });
    // Three lookups give two faults: `call` and `get` each report one, while `has` only answers
    // false.
    expect(faults).toEqual([
      { kind: 'unbound-operation', operation: 'selectServer' },
      { kind: 'unbound-operation', operation: 'loadServers' },
    ]);
  });

  it('callers reach the version in force after a rebind, which may wrap the one it replaced', async () => {
    const ops = createOperationRegistry();
    const first = vi.fn(async (_server: ServerRecord) => undefined);
    // `previous` is declared further down and read only when this function runs. Calling it before
    // the second `bind` has returned would throw.
    const extended = vi.fn(async (selected: ServerRecord) => previous?.(selected));
    ops.bind('selectServer', first);
    const previous = ops.bind('selectServer', extended);
    expect(previous).toBe(first);
    await ops.call('selectServer', server);
    expect(extended).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith(server);
  });

  it('each page load gets fresh state', () => {
    const selection = createSelectionSignals();
    const a = createWorkspaceState(selection);
    // Written through the signals, because the state exposes `servers` only as a getter over them.
    selection.servers.value = [server];
    a.unreadState.set('s:c', { unreadCount: 1, mentionCount: 0 });
    // Called without a selection, so the default argument creates new signals for this state.
    const b = createWorkspaceState();
    expect(b.servers).toEqual([]);
    expect(b.unreadState.size).toBe(0);
  });
});

describe('workspace lifecycle', () => {
  it('runs handlers in the declared order, whatever the order they registered in', () => {
    const lifecycle = createWorkspaceLifecycle();
    const ran: string[] = [];
    // Registered backwards on purpose.
    for (const feature of [...HANDLER_ORDER.sessionCleared].reverse()) {
      // The order is copied before `reverse`, which works in place and would otherwise alter the
      // shared list the expectations compare with.
      lifecycle.on(feature, 'sessionCleared', () => ran.push(feature));
    }
    lifecycle.emit('sessionCleared', {});
    expect(ran).toEqual([...HANDLER_ORDER.sessionCleared]);
    expect(lifecycle.handlersOf('sessionCleared')).toEqual([...HANDLER_ORDER.sessionCleared]);
  });

  it('refuses a handler of a feature the order does not name for that event, and a second one of the same feature', () => {
    const lifecycle = createWorkspaceLifecycle();
    expect(() => lifecycle.on('login', 'serverSelected', () => undefined)).toThrow(/login is not declared as a handler of serverSelected/);
    lifecycle.on('friends', 'serverSelected', () => undefined);
    // The same registration passed one line earlier, so the refusal comes from the duplicate and
    // not from the declared order.
    expect(() => lifecycle.on('friends', 'serverSelected', () => undefined)).toThrow(/already handles/);
  });

  it('a failing handler is reported and the later ones still run; a removed handler no longer runs', () => {
    const lifecycle = createWorkspaceLifecycle();
    const ran: string[] = [];
    const error = new Error('boom');
    lifecycle.on('friends', 'serverSelected', () => {
      throw error;
    });
    const off = lifecycle.on('timeline', 'serverSelected', ({ server: selected }) => ran.push(`timeline ${selected.id}`));
    const faults = collectFaults(() => lifecycle.emit('serverSelected', { server }));
    expect(ran).toEqual(['timeline s']);
    expect(faults).toEqual([{ kind: 'handler-failed', event: 'serverSelected', feature: 'friends', error }]);

    off();
    const later = collectFaults(() => lifecycle.emit('serverSelected', { server }));
    expect(ran).toEqual(['timeline s']);
    // Only `timeline` was removed; `friends` is still registered and throws again, hence one
    // fault.
    expect(later).toHaveLength(1);
  });
});
