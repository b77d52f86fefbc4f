// Where the attachment composer draws into the channel composer: the file tray above the field,
// the picker button beside it, the read-only field while a send waits for uploads, and the field's
// inputs and pastes. An empty slot draws nothing and changes nothing.
import type { ComponentChildren } from 'preact';

export interface ComposerSlots {
  /** The tray of file cards, above the field. */
  tray?(): ComponentChildren;
  /** The picker button, before the field. */
  button?(disabled: boolean): ComponentChildren;
  /** A send waits for uploads: the field is read-only and the form marked. */
  waiting?(): boolean;
  /** Every input of the field, after the composer took it. */
  input?(): void;
  /** A paste into the field; true when it was taken over. */
  paste?(event: ClipboardEvent): boolean;
  /** The drop overlay over the chat view. */
  overlay?(): ComponentChildren;
}
