// What one direct-message send carries, and where the attachment feature plugs in. A send that
// failed without a client error is repeated with the same client request id (the backend keeps one
// message per author and id); a 4xx refusal forgets it so the next send is a new one. The text-only
// source stands in until the attachment composer provides drafts with files.
import type { ComponentChildren } from 'preact';
import type { AttachmentScope, MessageRecord, SendMessageOptions } from '@kavlo/protocol';

export interface DmSendSnapshot {
  /** The field's text as it was taken. */
  text: string;
  /** What is sent as the message's content. */
  content: string;
  options: SendMessageOptions;
}

export interface DmComposerSource {
  /** Keeps the open conversation's draft. */
  remember(): void;
  /** Puts the conversation's draft into the composer. */
  activate(conversationId: string): void;
  hasFiles(conversationId: string): boolean;
  /** A new snapshot, or the one of an earlier send to repeat; throws an Error with a user text when refused. */
  begin(conversationId: string, text: string): Promise<DmSendSnapshot>;
  /** The send went through; answers whether the field still holds the snapshot's text (it may then be emptied). */
  succeeded(conversationId: string, snapshot: DmSendSnapshot, currentText: string): boolean;
  failed(conversationId: string, snapshot: DmSendSnapshot, failure: { status?: number }): void;
}

export function createTextSnapshotSource(newRequestId: () => string = () => crypto.randomUUID()): DmComposerSource {
  const pending = new Map<string, DmSendSnapshot>();
  return {
    remember: () => undefined,
    activate: () => undefined,
    hasFiles: () => false,
    async begin(conversationId, text) {
      const kept = pending.get(conversationId);
      if (kept && kept.text === text) return kept;
      const snapshot: DmSendSnapshot = { text, content: text.trim(), options: { clientRequestId: newRequestId() } };
      pending.set(conversationId, snapshot);
      return snapshot;
    },
    succeeded(conversationId, snapshot, currentText) {
      if (pending.get(conversationId) === snapshot) pending.delete(conversationId);
      return currentText === snapshot.text;
    },
    failed(conversationId, snapshot, failure) {
      const status = failure.status;
      if (typeof status === 'number' && status >= 400 && status < 500 && pending.get(conversationId) === snapshot) pending.delete(conversationId);
    },
  };
}

/** Where the attachment feature draws into a direct message; an empty slot draws nothing. */
export interface DmSlots {
  /** The files of a message below its text; `onMediaLoaded` keeps the list pinned to its bottom. */
  attachments?(message: MessageRecord, scope: AttachmentScope, onMediaLoaded: () => void): ComponentChildren;
  /** The one-line text of a message with files, for the conversation list. */
  preview?(message: MessageRecord): string | null;
  /** The composer's file tray, above the field. */
  tray?(): ComponentChildren;
  /** The picker button, before the field. */
  button?(): ComponentChildren;
  /** A send waits for uploads: the field is read-only and the form marked. */
  waiting?(): boolean;
  /** Every input of the field, after the store took it. */
  input?(): void;
  /** A paste into the field; true when it was taken over. */
  paste?(event: ClipboardEvent): boolean;
  /** The drop overlay over the conversation view. */
  overlay?(): ComponentChildren;
}
