// A small client of Chromium's debugging protocol over the pipe Chromium was started with: messages
// are JSON texts ended by a NUL byte, commands carry an id, and every page is one flat session of
// the same connection (its messages name the session).

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** The protocol's answers and events are plain JSON; callers name the fields they read. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpParams = Record<string, any>;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

/** One debugging session: the browser's own (no id) or a page's. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, this.connection.isEnded() ? 'Chromium is gone' : 'the session is closed'));
    return this.connection.command(this.id, method, params) as Promise<T>;
  }

  on(event: string, listener: (params: CdpParams) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  /** @internal */
  dispatch(method: string, params: CdpParams): void {
    this.events.emit(method, params);
  }

  /** @internal The target went away (or the connection did). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed', {});
    this.events.removeAllListeners();
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;
  private buffered: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.once('close', () => this.end('Chromium closed the connection'));
    output.on('error', () => this.end('Chromium closed the connection'));
    input.on('error', () => this.end('Chromium closed the connection'));
  }

  /** A flat session attached to a target; its events reach it once it exists. */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  isEnded(): boolean {
    return this.ended;
  }

  /** @internal */
  command(sessionId: string | undefined, method: string, params: CdpParams): Promise<CdpParams> {
    if (this.ended) return Promise.reject(new CdpError(method, 'Chromium is gone'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(Buffer.concat([Buffer.from(message, 'utf8'), Buffer.from([0])]));
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = this.buffered.length > 0 ? Buffer.concat([...this.buffered, piece]).toString('utf8') : piece.toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    // A page's session exists from its first message on, whoever asked for it first.
    const session = message.sessionId === undefined ? this.browser : this.session(message.sessionId);
    session.dispatch(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.sessions.get(params.sessionId)?.close();
      this.sessions.delete(params.sessionId);
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
    this.browser.close();
  }
}
