// A virtual X display of its own for a test (Xvfb, which `.ci/run` installs), no window manager,
// and the X tools the tests use to look at and answer the windows on it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  readonly name: string;
  /** Runs an X tool (xdotool, xprop) on this display; its standard output. */
  x(command: string, args: string[]): Promise<string>;
  stop(): void;
}

/** Starts Xvfb on a display number it picks itself (parallel workers never collide). */
export async function startDisplay(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', (error) => reject(new Error(`Xvfb did not start (${error.message}); install the package "xvfb"`)));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with status ${code}`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const name = `:${number}`;
  return {
    name,
    async x(command, args) {
      const { stdout } = await run(command, args, { env: { ...process.env, DISPLAY: name } });
      return stdout;
    },
    stop: () => child.kill('SIGTERM'),
  };
}
