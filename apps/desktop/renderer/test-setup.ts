// Every page test runs with wiring faults turned into failures: a call to an operation that is
// not bound, or a lifecycle handler that throws, fails the test
// even when the page code catches what it called.
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, expect } from 'vitest';
import { setPageFaultHandler, type PageFault } from './workspace/faults.js';

let faults: PageFault[] = [];

beforeEach(() => {
  faults = [];
  setPageFaultHandler((fault) => {
    faults.push(fault);
  });
});

afterEach(() => {
  cleanup();
  setPageFaultHandler(null);
  const found = faults.map((fault) =>
    fault.kind === 'unbound-operation' ? `unbound operation ${fault.operation}` : `${fault.feature} failed on ${fault.event}: ${String(fault.error)}`,
  );
  expect(found, 'page wiring faults').toEqual([]);
});
