// The whole test run: build (type-check + bundles), lint, unit and integration tests, end-to-end tests.
// Every test runner writes a JSON report under reports/; the summary line adds them up.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { failedTests, summarize } from './test-summary.mjs';

rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  return result.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Without a build and a clean lint nothing else is worth running.
if (!run('build', npm, ['run', 'build']) || !run('lint', npm, ['run', 'lint'])) process.exit(1);

let ok = run('unit and integration tests', npx, [
  'vitest',
  'run',
  '--passWithNoTests',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=reports/vitest.json',
]);
ok = run('end-to-end tests', npx, ['playwright', 'test']) && ok;

console.log('');
for (const name of failedTests('reports')) console.log(`failed: ${name}`);
console.log(summarize('reports'));
process.exit(ok ? 0 : 1);
