// Adds up the JSON reports of vitest and Playwright into one "N passed, N failed" line.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Tells the two report shapes apart by their fields: `numPassedTests` marks Vitest's, `stats`
 * Playwright's. Skipped tests enter neither total.
 */
function count(report) {
  if ('numPassedTests' in report) {
    return { passed: report.numPassedTests, failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0) };
  }
  if (report.stats) {
    const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
    // A flaky test passed on a retry, so it counts as passed; errors outside any test count as
    // failures. With expected 5, flaky 1, unexpected 2 and one error, this gives 6 passed, 3
    // failed.
    return { passed: expected + flaky, failed: unexpected + (report.errors?.length ?? 0) };
  }
  return { passed: 0, failed: 0 };
}

// Names of the failed tests, so the tail of a CI log says what failed, not only how many.
function failures(report) {
  const names = [];
  if (Array.isArray(report.testResults)) {
    for (const file of report.testResults) {
      const failedCases = (file.assertionResults ?? []).filter((entry) => entry.status === 'failed');
      for (const entry of failedCases) names.push(`${file.name} › ${entry.fullName}`);
      // A file can fail without a failed case, for example when it does not load; the first line
      // of its message then stands for it.
      if (file.status === 'failed' && failedCases.length === 0) names.push(`${file.name} › ${String(file.message ?? '').split('\n')[0]}`);
    }
  }
  const walk = (suite, trail) => {
    for (const spec of suite.specs ?? []) {
      if (!spec.ok) names.push(`${spec.file}:${spec.line} › ${[...trail, spec.title].join(' › ')}`);
    }
    // A title ending in `.ts` stays out of the trail, since the name already starts with
    // `spec.file`.
    for (const child of suite.suites ?? []) walk(child, suite.title && !suite.title.endsWith('.ts') ? [...trail, suite.title] : trail);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const error of report.errors ?? []) names.push(`playwright › ${String(error.message ?? '').split('\n')[0]}`);
  return names;
}

/**
 * A missing folder gives an empty list. An unreadable report becomes an entry of its own, so the
 * other reports are still listed.
 */
export function failedTests(folder) {
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
  const names = [];
  for (const name of files) {
    try {
      names.push(...failures(JSON.parse(readFileSync(path.join(folder, name), 'utf8'))));
    } catch {
      names.push(`${name} › the report cannot be read`);
    }
  }
  return names;
}

export function summarize(folder) {
  let passed = 0;
  let failed = 0;
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
  for (const name of files) {
    try {
      // Both totals are read before either is added to, so a report that throws adds just its one
      // failure.
      const totals = count(JSON.parse(readFileSync(path.join(folder, name), 'utf8')));
      passed += totals.passed;
      failed += totals.failed;
    } catch {
      failed += 1; // a report that cannot be read is a failed run
    }
  }
  return `${passed} passed, ${failed} failed`;
}

// Runs when the script is started directly, not when another module imports its functions.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'reports';
  for (const name of failedTests(folder)) console.log(`failed: ${name}`);
  console.log(summarize(folder));
}
