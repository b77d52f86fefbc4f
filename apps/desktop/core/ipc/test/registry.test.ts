/*
 * Checks how bridge handlers are registered and how their outcome travels back to the page. A
 * request through `FakeIpc` first passes the sender test, then runs the handler, and both a
 * refusal and a failure resolve to a record instead of rejecting. Which field holds that record
 * depends on the failure form chosen for the handler, so the same cases run over all four forms.
 * The arguments and the answer are structured-cloned, as between page and core.
 */
import { kavloBackend, type KavloBackendMap } from '@kavlo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { BackendRequestError } from '../../backend/backend-http.js';
import { registerBridgeHandlers, type FailureForm } from '../registry.js';
import { FakeIpc, MAIN_PAGE, mainWindowTrust, OTHER_WINDOW_ID, sender } from './fake-shell.js';

/**
 * Each failure form with the field the page finds the record under. `reject` is the general one
 * and still arrives as a resolved answer.
 */
const FORMS: Array<[FailureForm, string]> = [
  ['server', '__kavloServerError'],
  ['login', '__kavloLoginError'],
  ['passwordReset', '__kavloPasswordResetError'],
  ['reject', '__kavloBridgeFailure'],
];

/**
 * Registers one operation, `listServers`, with the given form and handler. The spy shows whether
 * the handler ran and with what, and `remove` is the function the registration returned.
 */
function setUp(failure: FailureForm, run: (args: readonly unknown[]) => unknown, mainFrameOnly = false) {
  const ipc = new FakeIpc();
  const spy = vi.fn(run);
  const remove = registerBridgeHandlers<KavloBackendMap>(
    ipc,
    kavloBackend,
    { listServers: { failure, run: spy as never } },
    { isTrusted: mainWindowTrust, mainFrameOnly },
  );
  return { ipc, spy, remove, channel: 'kavloBackend:listServers' };
}

describe('registerBridgeHandlers', () => {
  it('answers on the channel of the operation with the handler value and the page arguments', async () => {
    const { ipc, spy, channel } = setUp('server', (args) => ({ echoed: args }));
    await expect(ipc.request(channel, ['a', 2])).resolves.toEqual({ echoed: ['a', 2] });
    // The page arguments arrive as one array, not spread, followed by the sender.
    expect(spy).toHaveBeenCalledWith(['a', 2], MAIN_PAGE);
  });

  it.each([
    ['another window', sender({ windowId: OTHER_WINDOW_ID })],
    ['a page of no window of ours', sender({ windowId: null })],
    ['a remote page in the main window', sender({ url: 'https://example.test/index.html' })],
    ['a page without an address', sender({ url: '' })],
  ])('refuses a request from %s without running the handler', async (_case, from) => {
    const { ipc, spy, channel } = setUp('server', () => 'ran');
    await expect(ipc.request(channel, [], from)).resolves.toEqual({
      __kavloServerError: { name: 'Error', code: 'FORBIDDEN', message: 'Janela não autorizada.' },
    });
    // The answer alone would not prove this: a handler could have run before the refusal was sent.
    expect(spy).not.toHaveBeenCalled();
  });

  // `mainWindowTrust` does not look at `isMainFrame`, so the sub-frame passes it in both setups.
  // The refusal comes from `mainFrameOnly` alone.
  it('refuses a sub-frame only where the main frame is required', async () => {
    const subFrame = sender({ isMainFrame: false });
    const strict = setUp('server', () => 'ran', true);
    await expect(strict.ipc.request(strict.channel, [], subFrame)).resolves.toHaveProperty('__kavloServerError.code', 'FORBIDDEN');
    const lenient = setUp('server', () => 'ran');
    await expect(lenient.ipc.request(lenient.channel, [], subFrame)).resolves.toBe('ran');
  });

  // The exception must neither reach the page nor count as trust; it is answered as `FORBIDDEN`,
  // like any other refusal.
  it('treats a trust test that throws as a refusal', async () => {
    const ipc = new FakeIpc();
    registerBridgeHandlers<KavloBackendMap>(ipc, kavloBackend, { listServers: { failure: 'server', run: () => 'ran' as never } }, {
      isTrusted: () => {
        throw new Error('window gone');
      },
    });
    await expect(ipc.request('kavloBackend:listServers', [])).resolves.toHaveProperty('__kavloServerError.code', 'FORBIDDEN');
  });

  // Structured cloning of an Error loses its own fields such as `code` and `retryAfterSeconds`.
  // The plain record carries them across, so every field given here must come back.
  it.each(FORMS)('answers a failure of a %s handler with the %s record, every field kept', async (form, field) => {
    const failure = new BackendRequestError('Aguarde para reenviar', {
      code: 'VERIFICATION_COOLDOWN',
      status: 429,
      retryAfterSeconds: 30,
      resendAvailableAt: '2027-01-01T10:00:00.000Z',
      verificationId: 'v-1',
      email: 'ana@example.test',
    });
    const { ipc, channel } = setUp(form, async () => Promise.reject(failure));
    await expect(ipc.request(channel, [])).resolves.toEqual({
      [field]: {
        name: 'BackendRequestError',
        message: 'Aguarde para reenviar',
        code: 'VERIFICATION_COOLDOWN',
        status: 429,
        retryAfterSeconds: 30,
        resendAvailableAt: '2027-01-01T10:00:00.000Z',
        verificationId: 'v-1',
        email: 'ana@example.test',
      },
    });
  });

  // A refusal uses the handler's own form too, so the page looks for it in the same field as a
  // failure of the handler.
  it.each(FORMS)('answers a refused sender of a %s handler with the %s record', async (form, field) => {
    const { ipc, channel } = setUp(form, () => 'ran');
    await expect(ipc.request(channel, [], sender({ windowId: OTHER_WINDOW_ID }))).resolves.toHaveProperty(`${field}.code`, 'FORBIDDEN');
  });

  it('turns failures that are not errors into plain payloads', async () => {
    const { ipc, channel } = setUp('server', () => {
      // JavaScript allows throwing any value. The string becomes the message, under the plain name
      // `Error`.
      throw 'boom';
    });
    await expect(ipc.request(channel, [])).resolves.toEqual({ __kavloServerError: { name: 'Error', message: 'boom' } });
  });

  it('refuses a name the descriptor does not have, and the remover unregisters', () => {
    const ipc = new FakeIpc();
    // The exception comes at registration and names the unknown operation, so a misspelt name
    // shows at startup and not at the first request.
    expect(() =>
      registerBridgeHandlers<KavloBackendMap>(ipc, kavloBackend, { noSuchThing: { failure: 'server', run: () => 1 } } as never, {
        isTrusted: mainWindowTrust,
      }),
    ).toThrow('noSuchThing');

    // After removal the channel has no handler, so it could be registered again without the
    // duplicate error of `FakeIpc`.
    const { ipc: other, remove, channel } = setUp('server', () => 1);
    remove();
    expect(other.handlers.has(channel)).toBe(false);
  });
});
