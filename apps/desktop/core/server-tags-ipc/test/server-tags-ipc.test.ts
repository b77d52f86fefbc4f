// The member profile and server-tag operations of the core: ids cleaned, the tag record passed as
// sent, failures as envelopes, and the sender check of every data operation.
import { describe, expect, it, vi } from 'vitest';
import { BackendBridge } from '../../backend/backend-bridge.js';
import { createFakeBridge } from '../../ipc/test/fake-bridge.js';
import { FakeIpc, mainWindowTrust, sender } from '../../ipc/test/fake-shell.js';
import { registerServerTagsIpc } from '../server-tags-ipc.js';

/**
 * `extra` is not a field the handlers know; finding it again in the facade's call shows that the
 * record is passed on unfiltered.
 */
const INPUT = { name: 'Moderação', color: '#C62828', extra: 1 };

describe('the seven operations', () => {
  // Each row holds the operation, the arguments the page sends and the arguments the facade must
  // receive. Ids that are not text become '': 7, null, undefined, an object, and even the array
  // `['u1']`, which is not unwrapped. The tag record is left alone, even when it is just a text.
  it.each([
    ['getServerMemberProfile', ['s1', 'u1'], ['s1', 'u1']],
    ['getServerMemberProfile', [7, null], ['', '']],
    ['listServerTags', ['s1'], ['s1']],
    ['listServerTags', [{ id: 's1' }], ['']],
    ['createServerTag', ['s1', INPUT], ['s1', INPUT]],
    ['createServerTag', ['s1', 'not a record'], ['s1', 'not a record']],
    ['updateServerTag', ['s1', 't1', INPUT], ['s1', 't1', INPUT]],
    ['updateServerTag', ['s1', undefined, INPUT], ['s1', '', INPUT]],
    ['deleteServerTag', ['s1', 't1'], ['s1', 't1']],
    ['assignServerTag', ['s1', 'u1', 't1'], ['s1', 'u1', 't1']],
    ['assignServerTag', ['s1', ['u1'], 5], ['s1', '', '']],
    ['unassignServerTag', ['s1', 'u1', 't1'], ['s1', 'u1', 't1']],
  ])('%s %j reaches the facade as %j', async (name, args, expected) => {
    const ipc = new FakeIpc();
    const fake = createFakeBridge();
    // Passing undefined selects the default error mapper of the parameter.
    registerServerTagsIpc(ipc, fake.bridge, undefined, { isTrustedSender: mainWindowTrust });
    expect(await ipc.request(`kavloBackend:${name}`, args)).toEqual({ answeredBy: name });
    expect(fake.calls).toEqual([[name, expected]]);
  });

  it('a failure resolves to the envelope of the error mapper; another window is refused before the facade', async () => {
    const ipc = new FakeIpc();
    const fake = createFakeBridge();
    // The failure carries the code NOT_FOUND, while the envelope is expected to say MAPPED, so the
    // code can only have come from the mapper.
    fake.behave('deleteServerTag', async () => Promise.reject(Object.assign(new Error('gone'), { code: 'NOT_FOUND', status: 404 })));
    const mapper = vi.fn((failure: unknown) => ({ name: 'Error', message: (failure as Error).message, code: 'MAPPED' }));
    registerServerTagsIpc(ipc, fake.bridge, mapper, { isTrustedSender: mainWindowTrust });
    expect(await ipc.request('kavloBackend:deleteServerTag', ['s1', 't1'])).toEqual({
      __kavloServerError: { name: 'Error', message: 'gone', code: 'MAPPED' },
    });
    // The refusal also arrives as a resolved envelope, and the empty call list below shows that
    // the handler never reached the facade.
    const refused = await ipc.request('kavloBackend:listServerTags', ['s1'], sender({ windowId: 2 }));
    expect(refused).toEqual({ __kavloServerError: expect.objectContaining({ code: 'FORBIDDEN' }) });
    expect(fake.callsOf('listServerTags')).toEqual([]);
  });

  // Uses the real `BackendBridge`, because cleaning keeps '..' as it is: it is a text. The bridge
  // refuses it with an error code before any `fetch` is made.
  it('a dot segment never leaves the core', async () => {
    const ipc = new FakeIpc();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    try {
      const bridge = new BackendBridge(
        { apiUrl: 'http://127.0.0.1:9', realtimeUrl: 'http://127.0.0.1:9/realtime' },
        { ioFactory: () => ({ on: () => undefined, io: { on: () => undefined }, connect: () => undefined, disconnect: () => undefined }) as never, diagnostics: null },
      );
      bridge.setSessionToken('tok');
      registerServerTagsIpc(ipc, bridge, undefined, { isTrustedSender: mainWindowTrust });
      expect(await ipc.request('kavloBackend:assignServerTag', ['s1', '..', 't1'])).toEqual({
        __kavloServerError: expect.objectContaining({ code: 'ERR_INVALID_PATH_SEGMENT' }),
      });
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // Restores the global `fetch` even when an expectation fails, so the stub cannot leak into
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
