// The save dialog of the Chromium shell. The engine's own save picker creates (and truncates) the
// chosen file the moment it answers, so the shell asks through the desktop's native file chooser
// instead (zenity, GTK), which only names a path: the core alone writes there, and an existing
// file is replaced only once the user confirmed that in the dialog.

import { spawn } from 'node:child_process';

export interface SaveDialogRequest {
  title: string;
  /** The proposed folder and name. */
  defaultPath: string;
}

/** The dialog program and its arguments; never a shell command line (the name is the backend's). */
export function saveDialogCommand(request: SaveDialogRequest): { command: string; args: string[] } {
  return {
    command: 'zenity',
    args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`, `--filename=${request.defaultPath}`],
  };
}

/** The chosen absolute path, or null when the user cancelled. Rejects when no dialog could be shown. */
export function showSaveDialog(request: SaveDialogRequest, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const { command, args } = saveDialogCommand(request);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let chosen = '';
    let said = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (chosen += chunk));
    child.stderr.on('data', (chunk: string) => (said = (said + chunk).slice(-2000)));
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new Error('The save dialog needs zenity (Debian package "zenity")') : error);
    });
    child.once('close', (code) => {
      // 0: a name was chosen; 1: cancelled or closed. Anything else is the dialog failing.
      if (code === 1) return resolve(null);
      if (code !== 0) return reject(new Error(`The save dialog failed (status ${code}): ${said.trim().split('\n').pop() ?? ''}`));
      const found = chosen.replace(/\r?\n$/, '');
      resolve(found === '' ? null : found);
    });
  });
}
