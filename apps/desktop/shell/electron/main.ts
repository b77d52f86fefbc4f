// Entry of the desktop application under Electron.

import path from 'node:path';
import { app } from 'electron';
import '../../core/attachments/attachment-module.js';
import '../../core/system-audio/system-audio-module.js';
import '../../core/server-tags-ipc/server-tags-module.js';
import '../../core/screen-capture/screen-capture-module.js';
import { startCore } from '../../core/main.js';
import { parseLaunchOptions, userDataFolder } from '../launch-options.js';
import { ElectronShell } from './electron-shell.js';

// The bundle lives in dist/core; the pages and the bridge beside it.
const dist = path.resolve(__dirname, '..');

function main(): void {
  const launch = parseLaunchOptions(process.argv.slice(1));
  app.setPath('userData', userDataFolder(app.getPath('appData'), launch));
  const shell = new ElectronShell({
    rendererDir: path.join(dist, 'renderer'),
    preloadPath: path.join(dist, 'preload', 'electron.js'),
  });
  startCore(shell, { env: process.env, brandingDir: path.join(dist, 'renderer', 'assets', 'branding') });
}

// A bad switch ends the run before anything starts: no window, no backend link on a wrong folder.
try {
  main();
} catch (error) {
  console.error(`Kavlo: ${error instanceof Error ? error.message : String(error)}`);
  app.exit(1);
}
