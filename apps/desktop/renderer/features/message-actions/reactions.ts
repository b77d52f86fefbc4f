// The ten fixed reactions and the rules that keep a message's tallies right: applying an update
// (from a toggle's answer or the gateway), the tooltip's names and the popups' placement.
import { isReactionEmoji, type MessageRecord, type ReactionRecord, type ReactionUserRecord } from '@kavlo/protocol';

export { MESSAGE_REACTION_EMOJIS } from '@kavlo/protocol';

export const isMessageReaction = isReactionEmoji;

/** A tally change: the toggle's answer or the gateway's "message.reaction.updated". */
export interface ReactionUpdate {
  messageId?: unknown;
  emoji?: unknown;
  count?: unknown;
  users?: unknown;
  added?: unknown;
  userReacted?: unknown;
}

/**
 * The message's tallies after an update acted by `actorId`. Only the signed-in user's own actions
 * change that user's flag; a count of 0 or less removes the tally; a new tally goes last.
 */
export function reactionsAfterUpdate(
  message: MessageRecord,
  update: ReactionUpdate,
  actorId: string | null | undefined,
  signedInUserId: string | null | undefined,
): ReactionRecord[] {
  const emoji = update.emoji as string;
  const tallies = Array.isArray(message.reactions) ? message.reactions : [];
  const index = tallies.findIndex((tally) => tally.emoji === emoji);
  const existing = index >= 0 ? tallies[index]! : null;
  const count = typeof update.count === 'number' ? update.count : 0;
  if (count <= 0) return index >= 0 ? tallies.filter((_, i) => i !== index) : tallies;
  const mine = Boolean(signedInUserId) && actorId === signedInUserId;
  const flag = mine
    ? typeof update.added === 'boolean'
      ? update.added
      : update.userReacted === true
    : (existing?.userReacted ?? false);
  const users = Array.isArray(update.users) ? (update.users as ReactionUserRecord[]) : (existing?.users ?? []);
  const tally: ReactionRecord = { emoji, count, userReacted: flag, users };
  return index >= 0 ? tallies.map((item, i) => (i === index ? tally : item)) : [...tallies, tally];
}

/** Applies an update to the message it names in a list; the same list when it changes nothing. */
export function applyReactionUpdateToList(
  messages: readonly MessageRecord[],
  update: ReactionUpdate,
  actorId: string | null | undefined,
  signedInUserId: string | null | undefined,
): MessageRecord[] | null {
  if (typeof update.messageId !== 'string' || !update.messageId || typeof update.emoji !== 'string' || !update.emoji) return null;
  const index = messages.findIndex((message) => message.id === update.messageId);
  if (index < 0) return null;
  const message = messages[index]!;
  const reactions = reactionsAfterUpdate(message, update, actorId, signedInUserId);
  return messages.map((item, i) => (i === index ? { ...message, reactions } : item));
}

/** "Ana reagiu com 👍", "Ana e Bia reagiram com 👍", "Ana, Bia, Caio e +2 reagiram com 👍". */
export function reactionNamesLabel(users: unknown, emoji: string): string {
  const list: unknown[] = Array.isArray(users) ? users : [];
  const names = list
    .map((user) => (typeof user === 'object' && user !== null ? (user as { displayName?: unknown }).displayName : null))
    .filter((name): name is string => typeof name === 'string' && name !== '');
  if (names.length <= 1) return `${names[0] ?? 'Alguém'} reagiu com ${emoji}`;
  if (names.length === 2) return `${names[0]} e ${names[1]} reagiram com ${emoji}`;
  if (names.length === 3) return `${names[0]}, ${names[1]} e ${names[2]} reagiram com ${emoji}`;
  return `${names.slice(0, 3).join(', ')} e +${names.length - 3} reagiram com ${emoji}`;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export const REACTION_PICKER_WIDTH = 232;

/** The picker's corner: right-aligned on the anchor, kept 8 px inside the window, 52 px above it. */
export function reactionPickerPosition(anchor: Rect, windowWidth: number): { left: number; top: number } {
  const left = Math.min(Math.max(8, anchor.right - REACTION_PICKER_WIDTH), windowWidth - REACTION_PICKER_WIDTH - 8);
  return { left, top: Math.max(8, anchor.top - 52) };
}

/** The tooltip's box: centred on the tally, above it when there is room, else below it. */
export function reactionTooltipPosition(tally: Rect, windowWidth: number): { left: number; top: number; width: number } {
  const width = Math.min(280, windowWidth - 16);
  const centred = tally.left + tally.width / 2 - width / 2;
  const left = Math.max(8, Math.min(centred, windowWidth - width - 8));
  const top = tally.top > 64 ? tally.top - 44 : tally.bottom + 8;
  return { left, top: Math.max(8, top), width };
}
