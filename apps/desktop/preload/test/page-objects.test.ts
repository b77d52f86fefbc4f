// The published objects hold exactly the members of the documented list, each of its kind.
import { describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../bridge-builder.js';
import { installMainBridge } from '../main-bridge.js';
import { MAIN_WINDOW_OBJECTS, type MemberKind } from './page-objects.fixture.js';

/** Publishes the main window's objects (development switches on, so every object is there). */
function publishAll() {
  let last: 'invoke' | 'send' | 'subscribe' | null = null;
  const transport: BridgeTransport = {
    invoke: async () => {
      last = 'invoke';
      return undefined;
    },
    send: () => {
      last = 'send';
    },
    subscribe: () => {
      last = 'subscribe';
      return () => undefined;
    },
    pathForFile: () => null,
  };
  const published = new Map<string, Record<string, unknown>>();
  installMainBridge(
    transport,
    (name, value) => published.set(name, value as Record<string, unknown>),
    { env: { KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1' }, platform: 'linux' },
    window,
  );

  /** What a member does when used: read, answer a promise, send, or hand out a remover. */
  async function kindOf(member: unknown): Promise<MemberKind> {
    if (typeof member !== 'function') return 'value';
    last = null;
    const answer = (member as (...args: unknown[]) => unknown)(() => undefined, [], 0, 0);
    if (answer instanceof Promise) await answer;
    if (last === 'subscribe' && typeof answer === 'function') return 'subscription';
    if (last === 'send' && answer === undefined) return 'one-way';
    if (last === 'invoke') return 'request';
    throw new Error(`member reached ${String(last)}`);
  }
  return { published, kindOf };
}

describe('page objects are complete', () => {
  it('publishes exactly the documented objects', () => {
    const { published } = publishAll();
    expect([...published.keys()].sort()).toEqual(Object.keys(MAIN_WINDOW_OBJECTS).sort());
  });

  it.each(Object.keys(MAIN_WINDOW_OBJECTS))('%s has exactly the documented members, each of its kind', async (name) => {
    const { published, kindOf } = publishAll();
    const object = published.get(name)!;
    const kinds: Record<string, MemberKind> = {};
    for (const member of Object.keys(object)) kinds[member] = await kindOf(object[member]);
    expect(kinds).toEqual(MAIN_WINDOW_OBJECTS[name]);
  });
});
