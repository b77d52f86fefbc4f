/*
 * Covers binding, rebinding and calling operations through the registry, and the separation
 * between two workspace states. It imports the registry through the state module, which re-exports
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '@kavlo/protocol';
import { createOperationRegistry, createWorkspaceState } from '../workspace-state.js';

describe('operation registry', () => {
  it('an absent operation does nothing; callers reach the current binding after a rebind', async () => {
    const ops = createOperationRegistry();
    expect(ops.has('selectServer')).toBe(false);
    expect(ops.call('selectServer', { id: 's', name: 'S', ownerId: 'u' })).toBeUndefined();

    const first = vi.fn(async (_server: ServerRecord) => undefined);
    const extended = vi.fn(async (server: ServerRecord) => previous?.(server));
    ops.bind('selectServer', first);
    const previous = ops.bind('selectServer', extended);
    expect(previous).toBe(first);

    await ops.call('selectServer', { id: 's', name: 'S', ownerId: 'u' });
    expect(extended).toHaveBeenCalledTimes(1);
    // The test calls the operation once and the registry runs `extended`; the single call of
    // `first` comes from inside it, through `previous`.
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('each page load gets fresh state', () => {
    const a = createWorkspaceState();
    a.servers.push({ id: 's', name: 'S', ownerId: 'u' });
    // Keys join server and channel id, here server `s` and channel `c`.
    a.unreadState.set('s:c', { unreadCount: 1, mentionCount: 0 });
    const b = createWorkspaceState();
    expect(b.servers).toEqual([]);
    expect(b.unreadState.size).toBe(0);
  });
});
