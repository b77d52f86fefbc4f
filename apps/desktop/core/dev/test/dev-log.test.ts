// Deliberately ignored failures: silent in a normal run, one line each in test mode and under the
// development diagnostics.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ignored, IGNORED_TAG } from '../dev-log.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Stubs both switches on each call, a missing one as an empty string, so that a switch set in the
 * surrounding shell cannot change the result. Only the first argument of a `console.debug` call is
 * returned.
 */
function linesFor(env: Record<string, string>, error: unknown): string[] {
  vi.stubEnv('KAVLO_TEST_MODE', env.KAVLO_TEST_MODE ?? '');
  vi.stubEnv('KAVLO_DEV_DIAGNOSTICS', env.KAVLO_DEV_DIAGNOSTICS ?? '');
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  ignored('remove the staging folder', error);
  return debug.mock.calls.map((call) => String(call[0]));
}

/**
 * The line break and the two blanks test the joining: the expected line holds "no such file or
 * folder" with single blanks, and the code stands between name and message.
 */
const gone = Object.assign(new Error('no such file\n  or folder'), { code: 'ENOENT' });

describe('ignored', () => {
  it.each([
    ['a normal run', {}, gone, []],
    ['test mode', { KAVLO_TEST_MODE: '1' }, gone, [`${IGNORED_TAG} remove the staging folder: Error ENOENT: no such file or folder`]],
    ['development diagnostics', { KAVLO_DEV_DIAGNOSTICS: '1' }, new TypeError('closed'), [`${IGNORED_TAG} remove the staging folder: TypeError: closed`]],
    ['a thrown value that is not an error', { KAVLO_TEST_MODE: '1' }, 'aborted', [`${IGNORED_TAG} remove the staging folder: aborted`]],
    ['a switch that is not "1"', { KAVLO_TEST_MODE: 'true' }, gone, []],
  ])('%s', (_name, env, error, expected) => {
    expect(linesFor(env, error)).toEqual(expected);
  });

  it('writes no stack and never throws, also when the console fails', () => {
    vi.stubEnv('KAVLO_TEST_MODE', '1');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    ignored('close the file', gone);
    expect(String(debug.mock.calls[0]?.[0])).not.toContain(' at ');
    // From here the console itself throws, so the next expectation holds only if `ignored` catches
    // that too.
    debug.mockImplementation(() => {
      throw new Error('console closed');
    });
    expect(() => ignored('close the file', gone)).not.toThrow();
  });
});
