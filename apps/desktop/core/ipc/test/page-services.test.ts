// What the core answers itself for the page: the clipboard, the development diagnostics, and the
// members whose module is not part of this build.
import { describe, expect, it, vi } from 'vitest';
import { kavloBackend, type KavloBackendMap } from '@kavlo/protocol';
import { unavailableFailureForm } from '../backend-ipc.js';
import { pageDiagnosticLine, registerPageDiagnostics } from '../page-diagnostics.js';
import { MAX_CLIPBOARD_TEXT, registerPageUtilities } from '../page-utilities.js';
import { MODULE_UNAVAILABLE, registerBridgeHandlers, registerUnavailableOperations } from '../registry.js';
import { FakeIpc, mainWindowTrust, sender } from './fake-shell.js';

describe('writeClipboardText', () => {
  // Each case gets its own channel and clipboard mock. The default write succeeds; a test passes
  // another mock to make it fail.
  function setUp(writeText = vi.fn(async (_text: string) => undefined)) {
    const ipc = new FakeIpc();
    registerPageUtilities({ ipc, clipboard: { writeText }, isTrustedSender: mainWindowTrust });
    return { ipc, writeText };
  }

  // The limit is inclusive: exactly `MAX_CLIPBOARD_TEXT` characters are written, one more is
  // refused. An empty text counts as a valid text, while a value that is not a string is answered
  // with `ok: false` instead of an exception.
  it.each([
    ['a short text', 'olá, mundo', { ok: true }],
    ['the longest text', 'x'.repeat(MAX_CLIPBOARD_TEXT), { ok: true }],
    ['an empty text', '', { ok: true }],
    ['one character too many', 'x'.repeat(MAX_CLIPBOARD_TEXT + 1), { ok: false }],
    ['a number', 42, { ok: false }],
    ['nothing', undefined, { ok: false }],
  ])('%s → %j', async (_name, text, answer) => {
    const { ipc, writeText } = setUp();
    expect(await ipc.request('kavloBackend:writeClipboardText', [text])).toEqual(answer);
    // An accepted text reaches the clipboard exactly once and unchanged; a refused one never
    // reaches it, not even shortened.
    expect(writeText.mock.calls).toEqual(answer.ok ? [[text]] : []);
  });

  it('a refusing clipboard answers ok false; another window is refused and writes nothing', async () => {
    const { ipc, writeText } = setUp(vi.fn(async () => Promise.reject(new Error('busy'))));
    expect(await ipc.request('kavloBackend:writeClipboardText', ['a'])).toEqual({ ok: false });
    // The failed write above was still a call, so the mock is cleared before checking that the
    // refused window causes none.
    writeText.mockClear();
    const refused = await ipc.request('kavloBackend:writeClipboardText', ['a'], sender({ windowId: 2 }));
    // A refused sender gets the failure record, not `{ ok: false }`, so the page can tell it from
    // a clipboard that failed.
    expect(refused).toEqual({ __kavloBridgeFailure: expect.objectContaining({ code: 'FORBIDDEN' }) });
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('page development diagnostics', () => {
  // The details are filtered and put in a fixed order: `token` is left out, and `serverId` comes
  // before `count` although it was given second. A null id prints as `unknown`. A run of
  // whitespace becomes one underscore, so `two  words\nand a line` prints as
  // `two_words_and_a_line`. The same holds for the event name, which keeps a line break inside it
  // from starting a second line. Details that are not a record add nothing.
  it.each([
    ['membershipDiagnostic', 'selected-server', { serverId: 's1', token: 'secret', isSelected: true }, '[SERVER ACTIVE] selected-server serverId=s1 isSelected=true'],
    ['membershipDiagnostic', 'members-fetch', { count: 2, serverId: 's1', userId: null }, '[MEMBER RT CLIENT] members-fetch serverId=s1 userId=unknown count=2'],
    ['friendDiagnostic', 'profile-success', { success: true, viewerUserId: 'u1' }, '[FRIEND PROFILE] profile-success viewerUserId=u1 success=true'],
    ['voiceDiagnostic', 'mic-test-start', { message: 'two  words\nand a line' }, '[MIC TEST DIAG] start message=two_words_and_a_line'],
    ['voiceDiagnostic', 'latency-click', { channel: 'c1', t: 1.5 }, '[VOICE LATENCY] click channel=c1 t=1.5'],
    ['voiceDiagnostic', 'audio-gain', {}, '[AUDIO DIAG] gain'],
    ['voiceDiagnostic', 'diagnostics-ready', 'not a record', '[VOICE DIAG] diagnostics-ready'],
    // Each beginning is removed once, in turn.
    ['voiceDiagnostic', 'mic-test-latency-start', { gain: 1.5 }, '[MIC TEST DIAG] start gain=1.5'],
    ['voiceDiagnostic', 'audio-audio-device', {}, '[AUDIO DIAG] audio-device'],
    ['friendDiagnostic', 'profile\n[FRIEND PROFILE] forged', {}, '[FRIEND PROFILE] profile_[FRIEND_PROFILE]_forged'],
  ] as const)('%s %s → %s', (member, event, details, line) => {
    expect(pageDiagnosticLine(member, event, details)).toBe(line);
  });

  // Of four messages one is printed: the event `7` is not a string, and the two screen-share
  // events take the path to the sink. There the sender decides, so the one from window 2 is
  // dropped without being printed either.
  it('prints each message once, ignores one without an event, and hands screen-share events only from the active page to their sink', () => {
    const ipc = new FakeIpc();
    const print = vi.fn();
    const screenShareDiagnostic = vi.fn();
    registerPageDiagnostics({ ipc, print, screenShareDiagnostic, isActiveRendererEvent: mainWindowTrust });
    ipc.message('kavloBackend:membershipDiagnostic', ['renderer-bootstrap', {}]);
    ipc.message('kavloBackend:friendDiagnostic', [7, {}]);
    ipc.message('kavloBackend:voiceDiagnostic', ['screen-share-start', { sid: 'x' }]);
    ipc.message('kavloBackend:voiceDiagnostic', ['screen-share-start', { sid: 'y' }], sender({ windowId: 2 }));
    expect(print.mock.calls).toEqual([['[MEMBER RT CLIENT] renderer-bootstrap']]);
    expect(screenShareDiagnostic.mock.calls).toEqual([['screen-share-start', { sid: 'x' }]]);
  });
});

describe('members whose module is not built', () => {
  it('answer the unavailable failure in their form; a module that registered keeps its handler', async () => {
    const ipc = new FakeIpc();
    // The real handler has to be registered first. `FakeIpc` throws on a second handler for a
    // channel, so the next step must notice `listServers` and leave it alone.
    registerBridgeHandlers<KavloBackendMap>(ipc, kavloBackend, { listServers: { failure: 'server', run: () => ({ servers: [] }) } }, { isTrusted: () => true });
    const { names } = registerUnavailableOperations<KavloBackendMap>(ipc, kavloBackend, unavailableFailureForm);
    expect(names).not.toContain('listServers');
    // Checks only that these names are among those filled in; the full list may be longer.
    expect(names).toEqual(expect.arrayContaining(['listServerTags', 'getServerMemberProfile', 'selectMessageAttachments', 'listScreenSources']));
    // Diagnostics arrive as one-way messages, so there is no request to answer with a failure.
    expect(names).not.toContain('voiceDiagnostic');

    expect(await ipc.request('kavloBackend:listServers', [])).toEqual({ servers: [] });
    // The failure form depends on the member: `listServerTags` answers with the server record,
    // `listScreenSources` below with the general bridge record.
    expect(await ipc.request('kavloBackend:listServerTags', ['s1'])).toEqual({
      __kavloServerError: expect.objectContaining({ code: MODULE_UNAVAILABLE }),
    });
    expect(await ipc.request('kavloBackend:listScreenSources', [])).toEqual({
      __kavloBridgeFailure: expect.objectContaining({ code: MODULE_UNAVAILABLE }),
    });
  });
});
