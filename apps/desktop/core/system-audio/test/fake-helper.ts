// An in-process helper child for supervisor tests that need exact timing (fake timers) or exact
// bytes: the test writes its output and decides when it closes.

import { EventEmitter } from 'node:events';
import type { SpawnOptions } from 'node:child_process';
import { encodePcmFrame } from '../pcm-transport.js';
import type { HelperChild, SpawnImpl } from '../wasapi-helper-supervisor.js';

export const S16 = { sampleRate: 48_000, channels: 2, bitsPerSample: 16, sampleFormat: 1 };

class FakeStream extends EventEmitter {
  resume(): this {
    return this;
  }
}

export class FakeChild extends EventEmitter {
  readonly pid = 4242;
  readonly stdinLines: string[] = [];
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly stdin = {
    write: (text: string) => {
      this.stdinLines.push(text);
      return true;
    },
    on: () => this.stdin,
  };
  killedWith: string | number | null = null;
  private sequence = 0;
  private closed = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  argument(flag: string): string {
    return this.args[this.args.indexOf(flag) + 1] as string;
  }

  /** Writes one well-formed frame of this run (the next sequence unless given). */
  frame(type: number, options: { format?: object; payload?: Buffer; sequence?: number } = {}): void {
    const withFormat = type === 1 || type === 2;
    const sequence = options.sequence ?? this.sequence;
    this.sequence = sequence + 1;
    this.out(
      encodePcmFrame({
        type,
        sequence,
        generationId: this.argument('--generation-id'),
        runId: this.argument('--run-id'),
        format: withFormat ? (options.format ?? S16) : null,
        payload: options.payload ?? (type === 2 ? Buffer.alloc(1920) : undefined),
      }),
    );
  }

  out(bytes: Buffer | string): void {
    this.stdout.emit('data', typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  }

  err(text: string): void {
    this.stderr.emit('data', Buffer.from(text));
  }

  close(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', code, signal);
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killedWith = signal ?? 'SIGTERM';
    queueMicrotask(() => this.close(null, 'SIGKILL'));
    return true;
  }
}

/** A spawn that records every child it makes. */
export function fakeSpawn(): { spawnImpl: SpawnImpl; children: FakeChild[]; last(): FakeChild } {
  const children: FakeChild[] = [];
  return {
    children,
    spawnImpl: (command, args, options) => {
      const child = new FakeChild(command, args, options);
      children.push(child);
      return child as unknown as HelperChild;
    },
    last: () => {
      const child = children.at(-1);
      if (!child) throw new Error('no helper was started');
      return child;
    },
  };
}
