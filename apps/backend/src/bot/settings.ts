/** Rules of the feedback bot and of write access, read from the settings at start. */
export interface FeedbackSettings {
  /** Text channels (by name, case-insensitive) where the bot answers every message of a person. */
  botChannels: string[];
  /** How long the bot "thinks" before it answers, in milliseconds. */
  answerDelayMs: number;
  /** Text channels (by name, case-insensitive) where only the owner and holders of `writerTag` write. */
  readOnlyChannels: string[];
  /** Name of the server tag that lets a member write in read-only channels; null: owner only. */
  writerTag: string | null;
}

export const DEFAULT_FEEDBACK_SETTINGS: FeedbackSettings = {
  botChannels: ['feedback'],
  answerDelayMs: 1500,
  readOnlyChannels: [],
  writerTag: null,
};

function nameList(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

export function readFeedbackSettings(env: NodeJS.ProcessEnv, fail: (message: string) => Error): FeedbackSettings {
  const delay = env.KAVLO_FEEDBACK_BOT_DELAY_MS;
  let answerDelayMs = DEFAULT_FEEDBACK_SETTINGS.answerDelayMs;
  if (delay !== undefined && delay !== '') {
    if (!/^\d{1,6}$/.test(delay)) throw fail('KAVLO_FEEDBACK_BOT_DELAY_MS must be a whole number of milliseconds (at most 999999)');
    answerDelayMs = Number(delay);
  }
  const tag = env.KAVLO_READ_ONLY_WRITER_TAG?.trim();
  return {
    botChannels: nameList(env.KAVLO_FEEDBACK_BOT_CHANNELS, DEFAULT_FEEDBACK_SETTINGS.botChannels),
    answerDelayMs,
    readOnlyChannels: nameList(env.KAVLO_READ_ONLY_CHANNELS, DEFAULT_FEEDBACK_SETTINGS.readOnlyChannels),
    writerTag: tag ? tag : null,
  };
}
