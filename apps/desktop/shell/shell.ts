// The desktop shell as the core sees it. The core is written against these interfaces only;
// `shell/electron` and `shell/chromium` implement them. Keep it narrow: add what the core calls,
// nothing a particular shell happens to offer.

/** Identifies one window of the application for as long as it lives. */
export type ShellWindowId = number;

/** Who sent a request: learned by the shell from the transport, never from the page's own words. */
export interface ShellSender {
  /** The window whose page sent the request; null when the sender belongs to no window of ours. */
  readonly windowId: ShellWindowId | null;
  /** True when the request came from the page's main frame, false from a sub-frame. */
  readonly isMainFrame: boolean;
  /** The address of the document in the sending frame at the moment of the request. */
  readonly url: string;
}

/**
 * Answers one request. `args` are the arguments as the page passed them (after structured cloning),
 * so the handler must treat every one of them as untrusted. The resolved value is the answer; a
 * thrown error or rejection reaches the page as a failed call carrying only its message.
 */
export type ShellRequestHandler = (sender: ShellSender, args: readonly unknown[]) => unknown;

/** Request/response messages from the pages. */
export interface ShellIpc {
  /** Answers every request on `channel` with `handler`; one handler per channel. Returns its remover. */
  handle(channel: string, handler: ShellRequestHandler): () => void;
}

/** A window of the application, as far as the core needs it. */
export interface ShellWindow {
  readonly id: ShellWindowId;
  /** True once the window is closed for good; every other call then does nothing. */
  isDestroyed(): boolean;
  /** Pushes `payload` on `channel` to the page the window shows now; dropped when it is gone. */
  send(channel: string, payload: unknown): void;
}

/** Operating-system encryption of strings for the current user. */
export interface ShellEncryption {
  /** Whether encryption can be used now; when false, the other two calls fail. */
  isAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export interface Shell {
  readonly ipc: ShellIpc;
  readonly encryption: ShellEncryption;
  /** The per-user data folder (profile-specific), which exists once the shell is ready. */
  userDataPath(): string;
}
