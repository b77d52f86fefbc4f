// The test log: one allow-listed line per event, for an outside test runner. Silent unless test
// mode or development diagnostics are on; the file is written in test mode only, best effort.

import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ignored } from './dev-log.js';

export const TEST_LOG_TAG = '[KAVLO TEST MODE]';
export const TEST_LOG_FILE = 'kavlo-test.log';

export const TEST_LOG_KEYS = [
  'reason',
  'exitCode',
  'processType',
  'errorCode',
  'errorDescription',
  'url',
  'level',
  'message',
  'profile',
  'gpuMode',
  'route',
  'mode',
  'selectedServerId',
  'sourceName',
  'sourceCount',
  'width',
  'height',
  'contrast',
] as const;

/** A value as the log writes it: text, "unknown" for null or missing, each run of white space one "_". */
export function logValue(value: unknown): string {
  if (value === null || value === undefined) return 'unknown';
  return String(value).replace(/\s+/g, '_');
}

/** `key=value` for every listed key the details hold, in the list's order. */
export function allowedPairs(details: Readonly<Record<string, unknown>>, keys: readonly string[]): string[] {
  return keys.filter((key) => Object.hasOwn(details, key)).map((key) => `${key}=${logValue(details[key])}`);
}

export function testLogLine(event: string, details: Readonly<Record<string, unknown>> = {}): string {
  // The event name follows the same rule, so that no page can break a line in two.
  const head = `${TEST_LOG_TAG} event=${logValue(event)}`;
  const pairs = allowedPairs(details, TEST_LOG_KEYS);
  return pairs.length === 0 ? head : `${head} ${pairs.join('  ')}`;
}

export interface TestLogOptions {
  testMode: boolean;
  devDiagnostics: boolean;
  /** The shell's logs folder. */
  logsDir(): string;
  write?: (line: string) => void;
  now?: () => number;
}

export type TestLog = (event: string, details?: Readonly<Record<string, unknown>>) => void;

export function createTestLog(options: TestLogOptions): TestLog {
  const active = options.testMode || options.devDiagnostics;
  const write = options.write ?? ((line: string) => console.info(line));
  const now = options.now ?? Date.now;
  return (event, details = {}) => {
    if (!active) return;
    const line = testLogLine(event, details);
    write(line);
    if (!options.testMode) return;
    try {
      const folder = options.logsDir();
      mkdirSync(folder, { recursive: true });
      appendFileSync(path.join(folder, TEST_LOG_FILE), `${new Date(now()).toISOString()} ${line}\n`, 'utf8');
    } catch (error) {
      // Best effort: the test log never stops the start-up.
      ignored('write the test log file', error);
    }
  };
}
