// Where later features draw into a message of the timeline: the attachments and their preview
// text, the thread strip and action, the bot's built-in avatar. An empty slot draws nothing.
import type { ComponentChildren } from 'preact';
import type { MessageRecord } from '@kavlo/protocol';

export interface TimelineSlots {
  /** The files of a message, below its text. */
  attachments?(message: MessageRecord): ComponentChildren;
  /** The text a reply snippet shows for a message with files, in place of its content. */
  attachmentPreview?(message: MessageRecord): string | null;
  /** The thread strip under a message. */
  thread?(message: MessageRecord): ComponentChildren;
  /** A last button of the actions row (the thread action). */
  threadAction?(message: MessageRecord, writable: boolean): ComponentChildren;
  /** The mark after a bot author's name. */
  botBadge?(): ComponentChildren;
  /** The drawing in the avatar of a bot author without an image. */
  botAvatar?(): ComponentChildren;
}

/** The empty set: a timeline drawn without the features that fill it. */
export const NO_TIMELINE_SLOTS: TimelineSlots = Object.freeze({});
