/*
 * Checks how the backend addresses are chosen and how the runtime file is read. The address tables
 * pass plain objects to `loadBackendConfig` in place of the environment and the file record, so
 * those cases touch neither `process.env` nor the disk. The file tests read real folders, and one
 * of them feeds the record it read into the loader, joining the two halves. A last table covers
 * the diagnostics switch on its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { devDiagnosticSink, loadBackendConfig, readRuntimeConfigFile } from '../backend-config.js';

describe('loadBackendConfig', () => {
  it.each([
    ['nothing set: the local development server', {}, {}, 'http://127.0.0.1:3000', 'http://127.0.0.1:3000/realtime'],
    ['the file when the variables are unset', {}, { apiUrl: 'https://chat.example.test/' }, 'https://chat.example.test', 'https://chat.example.test/realtime'],
    ['the variable over the file', { KAVLO_API_URL: 'http://10.0.0.2:4000' }, { apiUrl: 'https://chat.example.test' }, 'http://10.0.0.2:4000', 'http://10.0.0.2:4000/realtime'],
    ['an API path is kept', { KAVLO_API_URL: 'http://h.test/base/' }, {}, 'http://h.test/base', 'http://h.test/base/realtime'],
    ['the file realtime address', {}, { apiUrl: 'https://a.test', realtimeUrl: 'wss://rt.test/gw/' }, 'https://a.test', 'wss://rt.test/gw'],
    ['the realtime variable over the file', { KAVLO_REALTIME_URL: 'ws://127.0.0.1:9/ns' }, { realtimeUrl: 'wss://rt.test/gw' }, 'http://127.0.0.1:3000', 'ws://127.0.0.1:9/ns'],
    ['only one trailing slash is dropped', { KAVLO_API_URL: 'http://h.test/a//' }, {}, 'http://h.test/a/', 'http://h.test/a//realtime'],
  ])('%s', (_name, env, file, apiUrl, realtimeUrl) => {
    const config = loadBackendConfig(env, file);
    expect(config).toEqual({ apiUrl, realtimeUrl });
    // `toEqual` does not look at frozenness, so it needs its own assertion.
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['an empty KAVLO_API_URL stops the start', { KAVLO_API_URL: '' }, {}, /Invalid URL/],
    ['a relative address', { KAVLO_API_URL: '/api' }, {}, /Invalid URL/],
    ['ws for the API, from the variable', { KAVLO_API_URL: 'ws://h.test' }, {}, 'KAVLO_API_URL usa um protocolo não permitido'],
    ['ws for the API, from the file, names the variable', {}, { apiUrl: 'ws://h.test' }, 'KAVLO_API_URL usa um protocolo não permitido'],
    ['file: for the realtime address', { KAVLO_REALTIME_URL: 'file:///tmp/x' }, {}, 'KAVLO_REALTIME_URL usa um protocolo não permitido'],
    ['ftp for the realtime address, from the file', {}, { realtimeUrl: 'ftp://h.test' }, 'KAVLO_REALTIME_URL usa um protocolo não permitido'],
  ])('%s', (_name, env, file, message) => {
    // The call is wrapped so that `toThrow` can catch it. A string needs only to occur in the
    // message, a pattern only to match it.
    expect(() => loadBackendConfig(env, file)).toThrow(message);
  });
});

describe('runtime-config.json', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavlo-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is an empty record when missing, its record when present, and a failure when malformed', () => {
    // The three states share one folder, so the missing file must be checked before the first
    // write.
    expect(readRuntimeConfigFile(dir)).toEqual({});
    writeFileSync(path.join(dir, 'runtime-config.json'), '{"apiUrl":"https://chat.example.test"}');
    expect(readRuntimeConfigFile(dir)).toEqual({ apiUrl: 'https://chat.example.test' });
    writeFileSync(path.join(dir, 'runtime-config.json'), '{"apiUrl":');
    expect(() => readRuntimeConfigFile(dir)).toThrow(SyntaxError);
  });

  it('ships without addresses, so the variables alone steer a development run', () => {
    // Two `dirname` steps lead from this test file to its folder and then to the parent, `config`.
    const shipped = readRuntimeConfigFile(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
    expect(loadBackendConfig({ KAVLO_API_URL: 'http://127.0.0.1:5555' }, shipped)).toEqual({
      apiUrl: 'http://127.0.0.1:5555',
      realtimeUrl: 'http://127.0.0.1:5555/realtime',
    });
  });
});

describe('development diagnostics switch', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('KAVLO_DEV_DIAGNOSTICS=%s → %s', (value, on) => {
    // Off is expressed as a null sink, so the test compares with null; of these four values only
    // the exact text `1` gives a sink.
    expect(devDiagnosticSink({ KAVLO_DEV_DIAGNOSTICS: value }) !== null).toBe(on);
  });
});
