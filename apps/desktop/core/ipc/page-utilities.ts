// Page requests of `kavloBackend` that the core answers itself, without the backend.
import { kavloBackend, type KavloBackendMap } from '@kavlo/protocol';
import type { ShellClipboard, ShellIpc, ShellSender } from '../../shell/shell.js';
import { registerBridgeHandlers, type BridgeHandlers } from './registry.js';

/** The longest text a page may put on the clipboard. */
export const MAX_CLIPBOARD_TEXT = 8000;

export interface PageUtilitiesOptions {
  ipc: ShellIpc;
  clipboard: ShellClipboard;
  isTrustedSender(sender: ShellSender): boolean;
}

export function registerPageUtilities(options: PageUtilitiesOptions): () => void {
  const handlers: BridgeHandlers<KavloBackendMap> = {
    writeClipboardText: {
      failure: 'reject',
      run: async ([text]) => {
        if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT) return { ok: false };
        try {
          await options.clipboard.writeText(text);
          return { ok: true };
        } catch {
          return { ok: false };
        }
      },
    },
  };
  return registerBridgeHandlers(options.ipc, kavloBackend, handlers, { isTrusted: options.isTrustedSender });
}
