// Type-checks every workspace, each against its own configuration, in parallel.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/**
 * The path of the compiler's own script, which `process.execPath` can run without a shell or npx.
 */
const tsc = require.resolve('typescript/bin/tsc');

export const PROJECTS = [
  'packages/protocol',
  'packages/media-loopback',
  'apps/backend',
  'apps/desktop/core',
  'apps/desktop/shell/chromium',
  'apps/desktop/shell/electron',
  'apps/desktop/preload',
  'apps/desktop/renderer',
  'tests',
];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // `close` comes after both output streams have ended, so `output` is complete. A failing exit
    // code resolves too, which lets the other projects finish and be reported.
    child.on('close', (code) => resolve({ project, code, output }));
  });
}

/**
 * `Promise.all` keeps the order of `PROJECTS`, whichever check ends first.
 */
const results = await Promise.all(PROJECTS.map(check));
let failed = false;
for (const { project, code, output } of results) {
  if (code === 0) {
    console.log(`typecheck ${project}: ok`);
  } else if (output.includes('TS18003')) {
    console.log(`typecheck ${project}: no sources yet`);
  } else {
    failed = true;
    console.log(`typecheck ${project}: failed\n${output}`);
  }
}
process.exit(failed ? 1 : 0);
