// Rules of a message shared by the backend's checks and the pages' composers, pickers and lists.

/** Message text limit, in UTF-16 code units (JavaScript string length). */
export const MESSAGE_MAX_LENGTH = 2000;

/** The ten reactions a message can carry, in picker order. */
export const MESSAGE_REACTION_EMOJIS = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F621}',
  '\u{1F525}',
  '\u{1F389}',
  '\u{1F440}',
  '\u{1F480}',
] as const;

export type ReactionEmoji = (typeof MESSAGE_REACTION_EMOJIS)[number];

export function isReactionEmoji(value: unknown): value is ReactionEmoji {
  return typeof value === 'string' && (MESSAGE_REACTION_EMOJIS as readonly string[]).includes(value);
}

/** A message joins the group of the one before it within this time. */
export const MESSAGE_GROUP_WINDOW_MS = 5 * 60 * 1000;

/** What the grouping rule reads of a message: its author, its time and its local day. */
export interface GroupingKey {
  authorId: string | null;
  /** Milliseconds since the epoch; NaN when unreadable. */
  time: number;
  /** The local calendar day ('' when the time is unreadable). */
  day: string;
}

/** Same known author, same local day, at most five minutes after the message before. */
export function continuesMessageGroup(previous: GroupingKey | null, current: GroupingKey): boolean {
  return (
    previous !== null &&
    current.authorId !== null &&
    current.authorId === previous.authorId &&
    current.day !== '' &&
    current.day === previous.day &&
    Math.abs(current.time - previous.time) <= MESSAGE_GROUP_WINDOW_MS
  );
}
