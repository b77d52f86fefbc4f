// The attachment operations of `kavloBackend`: each call passes the caller check, then the session
// check (a changed token resets the service), and answers either the service's result or an error
// envelope with `code`, `message` and, when known, `status`. None of them ever rejects.

import path from 'node:path';
import { bridgeChannel, kavloBackend, type AttachmentProgressEvent, type KavloBackendMap, type ServerErrorEnvelope } from '@kavlo/protocol';
import type { ShellDialogs, ShellIpc, ShellSender, ShellWindow } from '../../shell/shell.js';
import { registerBridgeHandlers, type BridgeHandlers } from '../ipc/registry.js';
import { AttachmentTransfers, GENERIC_MESSAGE, SESSION_MESSAGE } from './attachment-transfers.js';

/**
 * The token and the window are passed as functions because both can change while the handlers stay
 * registered; they are read anew on each use.
 */
export interface AttachmentIpcOptions {
  ipc: ShellIpc;
  dialogs: ShellDialogs;
  bridge: { getSessionToken(): string | null };
  apiUrl: string;
  mainWindow(): ShellWindow | null;
  isActiveRendererEvent(sender: ShellSender): boolean;
  /** The user's Downloads folder, where the save dialog proposes a name. */
  downloadsPath(): string;
  /** Where staging folders are made (tests); the system's temporary folder by default. */
  tempDir?: string;
}

/**
 * Named arguments of one call. Their values stay `unknown`, so `transfers` receives them just as
 * the page sent them.
 */
type Args = Record<string, unknown>;

/** The envelope of a failed attachment operation. */
export function attachmentEnvelope(failure: unknown): ServerErrorEnvelope {
  // A thrown string, null or undefined becomes an empty record and so gets the default code and
  // message.
  const source = (typeof failure === 'object' && failure !== null ? failure : {}) as Record<string, unknown>;
  const code = typeof source.code === 'string' && source.code !== '' ? source.code : 'ATTACHMENT_TRANSFER_FAILED';
  const status = typeof source.status === 'number' ? source.status : undefined;
  const ownMessage = typeof source.message === 'string' ? source.message : GENERIC_MESSAGE;
  // A failure's own text passes only with an `ATTACHMENT_` code or a numeric status. A file system
  // error such as ENOENT keeps its code but gets the generic message, so a local path in its text
  // does not reach the page.
  const message = code.startsWith('ATTACHMENT_') || status !== undefined ? ownMessage : GENERIC_MESSAGE;
  return { __kavloServerError: { code, message, ...(status === undefined ? {} : { status }) } as ServerErrorEnvelope['__kavloServerError'] };
}

const isRecordLike = (value: unknown): value is Args => typeof value === 'object' && value !== null;

export function registerAttachmentIpc(options: AttachmentIpcOptions): AttachmentTransfers {
  const { bridge, mainWindow } = options;
  const channel = bridgeChannel(kavloBackend.name, 'onAttachmentTransfer');
  const transfers = new AttachmentTransfers({
    apiUrl: options.apiUrl,
    getSessionToken: () => bridge.getSessionToken(),
    chooseFiles: () => options.dialogs.openFiles(mainWindow(), { title: 'Anexar arquivos' }),
    chooseSave: (fileName) => options.dialogs.saveFile(mainWindow(), { title: 'Salvar anexo', defaultPath: path.join(options.downloadsPath(), fileName) }),
    emit: (event: AttachmentProgressEvent) => {
      // Looked up for each event, since a transfer can outlast the window it began in; without a
      // live window the event is dropped.
      const window = mainWindow();
      if (window && !window.isDestroyed()) window.send(channel, event);
    },
    tempDir: options.tempDir,
  });

  // The token that the current state of `transfers` belongs to. Undefined is folded into null so
  // that the two never count as a change.
  let seenToken = bridge.getSessionToken() ?? null;

  /** The session check and the failure rule around one operation. */
  const guarded =
    <R>(toArgs: (args: readonly unknown[]) => Args, run: (args: Args) => Promise<R>) =>
    async (args: readonly unknown[]): Promise<R | ServerErrorEnvelope> => {
      const token = bridge.getSessionToken() ?? null;
      // Runs before the operation, so nothing chosen under one sign-in is used under the next.
      // Going from a token to null resets once and then answers 401; a further call without a
      // token only answers 401.
      if (token !== seenToken) {
        transfers.reset();
        seenToken = token;
      }
      if (!token) return attachmentEnvelope({ code: 'SESSION_INVALID', message: SESSION_MESSAGE, status: 401 });
      try {
        // The `await` is needed: returning the bare promise would let a rejection escape this
        // `try` and reach the caller.
        return await run(toArgs(args));
      } catch (failure) {
        // A 401 means the token was refused although its text is unchanged, which the comparison
        // above cannot notice.
        if (isRecordLike(failure) && failure.status === 401) transfers.reset();
        return attachmentEnvelope(failure);
      }
    };

  // Turns positional arguments into named ones: `fields('scope', 'selectionId')` applied to `[s,
  // 'x']` gives `{ scope: s, selectionId: 'x' }`. Missing arguments become undefined and extra
  // ones are dropped.
  const fields =
    (...names: string[]) =>
    (args: readonly unknown[]): Args =>
      Object.fromEntries(names.map((name, index) => [name, args[index]]));

  // Only a cast for the compiler; nothing is checked at run time here.
  const scopeOf = (args: Args) => args.scope as Parameters<AttachmentTransfers['select']>[0];
  const handlers: BridgeHandlers<KavloBackendMap> = {
    selectMessageAttachments: {
      failure: 'server',
      run: guarded(fields('scope', 'remainingCount'), (a) => transfers.select(scopeOf(a), a.remainingCount)),
    },
    addMessageAttachmentFiles: {
      failure: 'server',
      run: guarded(fields('scope', 'items', 'remainingCount'), (a) => transfers.add(scopeOf(a), a.items, a.remainingCount)),
    },
    renameMessageAttachment: {
      failure: 'server',
      run: guarded(fields('scope', 'selectionId', 'fileName'), (a) => transfers.rename(scopeOf(a), a.selectionId, a.fileName)),
    },
    uploadMessageAttachment: {
      failure: 'server',
      run: guarded(fields('scope', 'selectionId', 'operationId'), (a) => transfers.upload(scopeOf(a), a.selectionId, a.operationId)),
    },
    removeMessageAttachment: {
      failure: 'server',
      run: guarded(fields('scope', 'selectionId'), (a) => transfers.remove(scopeOf(a), a.selectionId)),
    },
    saveMessageAttachment: {
      failure: 'server',
      run: guarded(fields('scope', 'messageId', 'attachmentId', 'operationId'), (a) =>
        transfers.save(scopeOf(a), a.messageId, a.attachmentId, a.operationId),
      ),
    },
    cancelAttachmentTransfer: {
      failure: 'server',
      run: guarded(fields('operationId'), async (a) => {
        // The answer is the same whatever `cancel` returns; only a throw turns it into an error
        // envelope.
        transfers.cancel(a.operationId);
        return { cancelled: true as const };
      }),
    },
  };
  registerBridgeHandlers(options.ipc, kavloBackend, handlers, { isTrusted: options.isActiveRendererEvent, mainFrameOnly: true });
  // The caller gets the instance the handlers use, so listeners added through its `onReset` follow
  // the resets made here.
  return transfers;
}
