/*
 * Exercises the step that turns environment variables into backend settings. Plain objects stand
 * in for the process environment, so each case sees just the variables it names and nothing has to
 * be restored afterwards. One table pairs accepted values with the fields they must produce, and
 * another lists values that must end in a ConfigError instead of falling back to a default.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultDataDir, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('defaults to the loopback address, port 3000, the per-user folder and embedded storage', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 3000, realtimePath: '/realtime', rateLimitFactor: 1 });
    expect(config.databaseUrl).toBeUndefined();
    expect(config.smtpUrl).toBeUndefined();
    expect(path.isAbsolute(config.dataDir)).toBe(true);
    // loadConfig gets no platform here, so the folder depends on the machine running the tests;
    // the exact ending is checked on Linux alone.
    if (process.platform === 'linux') expect(config.dataDir).toMatch(/\/kavlo\/backend$/);
  });

  it('reads the per-user folder of each platform', () => {
    expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'win32')).toContain(path.join('Kavlo', 'backend'));
    expect(defaultDataDir({}, 'darwin')).toContain(path.join('Library', 'Application Support', 'Kavlo', 'backend'));
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' }, 'linux')).toBe(path.join('/x', 'kavlo', 'backend'));
  });

  // Together with the refusals below, the port cases pin both ends of the range: 0 and 65535 pass,
  // -1 and 65536 do not.
  it.each([
    [{ KAVLO_BACKEND_PORT: '0' }, { port: 0 }],
    [{ KAVLO_BACKEND_PORT: '65535' }, { port: 65535 }],
    [{ KAVLO_DATABASE_URL: 'memory:' }, { databaseUrl: 'memory:' }],
    [{ KAVLO_DATABASE_URL: 'postgresql://db/kavlo' }, { databaseUrl: 'postgresql://db/kavlo' }],
    [{ KAVLO_DATA_DIR: 'relativo' }, { dataDir: path.resolve('relativo') }],
    [{ KAVLO_SMTP_URL: 'smtp://mail:587' }, { smtpUrl: 'smtp://mail:587' }],
  ])('accepts %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    { KAVLO_BACKEND_PORT: '65536' },
    { KAVLO_BACKEND_PORT: '80a' },
    { KAVLO_BACKEND_PORT: '-1' },
    { KAVLO_DATABASE_URL: 'mysql://db' },
    { KAVLO_DATABASE_URL: '/var/db' },
    { KAVLO_REALTIME_PATH: 'realtime' },
    { KAVLO_RATE_LIMIT_FACTOR: '0.5' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
