// `npm start`: runs what exists of Kavlo on its embedded defaults.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const backend = 'apps/backend/dist/main.js';
if (!existsSync(backend)) {
  console.log('Kavlo: nothing to run yet (neither the backend service nor the desktop shell is built).');
  process.exit(0);
}
console.log('Kavlo: starting the backend service; the desktop application is not built yet.');
const child = spawn(process.execPath, [backend], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
