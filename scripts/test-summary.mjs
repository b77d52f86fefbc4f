// Adds up the JSON reports of vitest and Playwright into one "N passed, N failed" line.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function count(report) {
  if ('numPassedTests' in report) {
    return { passed: report.numPassedTests, failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0) };
  }
  if (report.stats) {
    const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
    return { passed: expected + flaky, failed: unexpected + (report.errors?.length ?? 0) };
  }
  return { passed: 0, failed: 0 };
}

export function summarize(folder) {
  let passed = 0;
  let failed = 0;
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
  for (const name of files) {
    try {
      const totals = count(JSON.parse(readFileSync(path.join(folder, name), 'utf8')));
      passed += totals.passed;
      failed += totals.failed;
    } catch {
      failed += 1; // a report that cannot be read is a failed run
    }
  }
  return `${passed} passed, ${failed} failed`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(summarize(process.argv[2] ?? 'reports'));
}
