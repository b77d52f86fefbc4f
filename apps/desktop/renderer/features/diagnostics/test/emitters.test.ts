/*
 * Runs the diagnostic emitters against a stub bridge, clock and console and checks what reaches
 * each of them. Most cases take these stubs from setup(), call an emitter and then read the
 * recorded calls. Between them they pin down when the emitters stay silent, which source wins when
 * two supply the same field, and which keys are kept or dropped. The last case builds a bridge of
 * its own, because it needs one that throws and lacks members.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagnostics } from '../emitters.js';

/**
 * The clock stands still at a value with five decimals, so rounding shows in the results as
 * 1500.123. The hooks start out empty and each case adds those it needs.
 */
function setup(isDev: boolean, hooks = {}) {
  const bridge = { isDev, voiceDiagnostic: vi.fn(), membershipDiagnostic: vi.fn(), friendDiagnostic: vi.fn() };
  const now = vi.fn(() => 1500.12345);
  const out = { debug: vi.fn() };
  const diag = createDiagnostics({ bridge, now, console: out, hooks });
  return { bridge, now, out, diag };
}

describe('diagnostic emitters', () => {
  it('are silent outside development mode and never read the clock', () => {
    // The bridge has all its functions here, so the silence can only come from the isDev flag.
    const { bridge, now, out, diag } = setup(false);
    diag.voiceDiag('join', { a: 1 });
    diag.voiceLatencyLog('connected', { startedAt: 1 });
    diag.memberDiag('selected-server', { serverId: 's' });
    diag.channelDiag('create', { name: 'x' });
    diag.friendDiag('profile-success', { userId: 'u' });
    diag.ignored('the window keeps its title', new Error('x'));
    expect(diag.voiceDiagEnabled).toBe(false);
    expect([bridge.voiceDiagnostic, bridge.membershipDiagnostic, bridge.friendDiagnostic, out.debug, now].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
  });

  it('an ignored failure writes one line with its reason and the failure’s name, code and message, never its details', () => {
    const { out, diag } = setup(true);
    // The line break and the indentation after it must shrink to a single space.
    diag.ignored('the rail keeps its record', new TypeError('offline\n  at somewhere'));
    // A plain object instead of an Error: its parts are joined by spaces without a colon, and the
    // details with their token must not show up.
    diag.ignored('the core renews its subscriptions', { name: 'BackendRequestError', code: 'SESSION_INVALID', message: 'no', details: { token: 'secret' } });
    expect(out.debug.mock.calls).toEqual([
      ['[KAVLO IGNORED] the rail keeps its record: TypeError: offline at somewhere'],
      ['[KAVLO IGNORED] the core renews its subscriptions: BackendRequestError SESSION_INVALID no'],
    ]);
  });

  it('latency points: the details’ channel wins over the trace’s; without a trace deltaMs is none and the perspective local', () => {
    const { bridge, diag } = setup(true, { latencyTrace: () => null });
    // 1500.12345 - 1000 is 500.12345, rounded to 500.123. The trace passed in is used although the
    // hook returns null.
    diag.voiceLatencyLog('joined', { startedAt: 1000, channelId: 'trace-channel', perspective: 'remote' }, { channel: 'detail-channel' });
    expect(bridge.voiceDiagnostic).toHaveBeenLastCalledWith('latency-joined', {
      t: 1500.123,
      deltaMs: 500.123,
      perspective: 'remote',
      channel: 'detail-channel',
    });
    // With no trace argument the hook is asked and returns null, which leaves the fallbacks for
    // all three trace fields.
    diag.voiceLatencyLog('start');
    expect(bridge.voiceDiagnostic).toHaveBeenLastCalledWith('latency-start', { t: 1500.123, deltaMs: null, perspective: 'local', channel: null });
  });

  it('screen-share messages get the generations unless the caller gave them, and phase E of the experiment wins', () => {
    // The hook reads this variable on each call, so assigning it later switches the phase without
    // a new setup.
    let phase = 'A';
    const { bridge, diag } = setup(true, {
      screenShareGenerations: () => ({ generation: 7, roomGeneration: 3 }),
      isolationExperiment: () => ({ phase, experimentId: 'exp-1' }),
    });
    // The caller's 99 beats the hook's 7, while roomGeneration is filled in. Phase A leaves "mine"
    // alone and adds no experimentId.
    diag.voiceDiag('screen-share-start', { generation: 99, phase: 'mine' });
    expect(bridge.voiceDiagnostic).toHaveBeenLastCalledWith('screen-share-start', { generation: 99, roomGeneration: 3, phase: 'mine' });
    phase = 'E';
    diag.voiceDiag('screen-share-stop', { phase: 'mine' });
    expect(bridge.voiceDiagnostic).toHaveBeenLastCalledWith('screen-share-stop', { generation: 7, roomGeneration: 3, phase: 'E', experimentId: 'exp-1' });
    // The phase is still E, yet a message without the screen-share- prefix gets no extra fields.
    diag.voiceDiag('join', {});
    expect(bridge.voiceDiagnostic).toHaveBeenLastCalledWith('join', {});
  });

  it('memberDiag always sends the eight keys in order', () => {
    const { bridge, diag } = setup(true);
    // isSelected is false on purpose: it has to arrive as false and not turn into null.
    diag.memberDiag('selected-server', { serverId: 's1', extra: 'dropped', isSelected: false });
    const [stage, record] = bridge.membershipDiagnostic.mock.calls[0]!;
    expect(stage).toBe('selected-server');
    // Comparing the key array checks the order as well as the set, and shows that "extra" is gone.
    expect(Object.keys(record)).toEqual(['serverId', 'userId', 'memberCount', 'channelId', 'eventName', 'isSelected', 'className', 'count']);
    expect(record).toMatchObject({ serverId: 's1', isSelected: false, userId: null });
  });

  it('channelDiag drops secret-looking keys in any case and writes to the page console only', () => {
    const { bridge, out, diag } = setup(true);
    diag.channelDiag('rename', { accessToken: 'a', PASSWORD: 'b', Cookie: 'c', clientSecret: 'd', Authorization: 'e', name: 'geral', serverId: 's' });
    expect(out.debug).toHaveBeenCalledWith('[CHANNEL DIAG] rename', { name: 'geral', serverId: 's' });
    expect(bridge.voiceDiagnostic).not.toHaveBeenCalled();
  });

  it('friendDiag reports the viewer and derives success from the stage when the details have none', () => {
    const { bridge, diag } = setup(true, { viewerUserId: () => 'me' });
    diag.friendDiag('profile-success', { userId: 'u2', status: 200 });
    // The stage alone would give false, so this shows the explicit success winning.
    diag.friendDiag('profile-error', { userId: 'u3', code: 'NOT_FOUND', success: true });
    expect(bridge.friendDiagnostic.mock.calls).toEqual([
      ['profile-success', { viewerUserId: 'me', targetUserId: 'u2', status: 200, code: null, success: true }],
      ['profile-error', { viewerUserId: 'me', targetUserId: 'u3', status: null, code: 'NOT_FOUND', success: true }],
    ]);
  });

  it('never throws into the caller and tolerates a bridge without the diagnostic members', () => {
    // The bridge reports development mode but has only a voice function, and that one throws. The
    // member and friend calls therefore reach the check for a missing function instead of stopping
    // at the flag.
    const throwing = createDiagnostics({ bridge: { isDev: true, voiceDiagnostic: () => { throw new Error('boom'); } } });
    expect(() => throwing.voiceDiag('join')).not.toThrow();
    expect(() => throwing.memberDiag('x')).not.toThrow();
    expect(() => throwing.friendDiag('x')).not.toThrow();
  });
});
