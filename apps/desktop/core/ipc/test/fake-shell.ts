// A stand-in for the desktop shell's request channel, windows and encryption, for core tests.

import type { ShellEncryption, ShellIpc, ShellRequestHandler, ShellSender, ShellWindow } from '../../../shell/shell.js';

export const MAIN_WINDOW_ID = 1;
export const OTHER_WINDOW_ID = 2;

/** The main window's own page, as the shell would describe it. */
export const MAIN_PAGE: ShellSender = { windowId: MAIN_WINDOW_ID, isMainFrame: true, url: 'file:///app/renderer/index.html' };

export function sender(overrides: Partial<ShellSender> = {}): ShellSender {
  return { ...MAIN_PAGE, ...overrides };
}

/** The trust test the core hands to the registry: the main window's page, showing a local page. */
export function mainWindowTrust(sender: ShellSender): boolean {
  return sender.windowId === MAIN_WINDOW_ID && sender.url.startsWith('file://');
}

export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, ShellRequestHandler>();

  handle(channel: string, handler: ShellRequestHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
    return () => this.handlers.delete(channel);
  }

  readonly listeners = new Map<string, (sender: ShellSender, args: readonly unknown[]) => void>();

  on(channel: string, listener: (sender: ShellSender, args: readonly unknown[]) => void): () => void {
    this.listeners.set(channel, listener);
    return () => this.listeners.delete(channel);
  }

  /** Sends a one-way message as the page would. */
  message(channel: string, args: unknown[], from: ShellSender = MAIN_PAGE): void {
    this.listeners.get(channel)?.(from, structuredClone(args));
  }

  /** Sends a request as the page would, after structured cloning of the arguments. */
  async request(channel: string, args: unknown[], from: ShellSender = MAIN_PAGE): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return structuredClone(await handler(from, structuredClone(args)));
  }
}

export class FakeWindow implements Pick<ShellWindow, 'id' | 'isDestroyed' | 'send'> {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;

  constructor(readonly id: number = MAIN_WINDOW_ID) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.sent.push({ channel, payload });
  }
}

/** Reversible, and visibly not the plain text: each byte is flipped and a marker is prepended. */
export class FakeEncryption implements ShellEncryption {
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Uint8Array {
    if (!this.available) throw new Error('encryption unavailable');
    const bytes = Buffer.from(plainText, 'utf8').map((byte) => byte ^ 0xff);
    return Buffer.concat([Buffer.from('ENC1'), bytes]);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error('encryption unavailable');
    const data = Buffer.from(encrypted);
    if (data.subarray(0, 4).toString() !== 'ENC1') throw new Error('not decryptable');
    return Buffer.from(data.subarray(4).map((byte) => byte ^ 0xff)).toString('utf8');
  }
}
