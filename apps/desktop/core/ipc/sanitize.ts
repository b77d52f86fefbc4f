// Cleaning of what the pages send. Pages are not trusted to send the types they declare.

import type { ListMessagesOptions, RegistrationInput, RestArgumentRule, RestArgumentTypes, ServerTagInput, VoiceStatePublish } from '@kavlo/protocol';

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids and texts: anything but a text becomes the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Account fields: only a missing value (absent or null) becomes the empty text. Any other value
 * passes as it came: the backend checks account fields and answers its own message.
 */
export function present(value: unknown): string {
  return value === undefined || value === null ? '' : (value as string);
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function optionalList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function channelType(value: unknown): 'TEXT' | 'VOICE' {
  return value === 'VOICE' ? 'VOICE' : 'TEXT';
}

/** Message-list options keep a text `before` and a whole-number `limit`; a non-record is dropped. */
export function listMessagesOptions(value: unknown): ListMessagesOptions | undefined {
  if (!isRecord(value)) return undefined;
  const options: ListMessagesOptions = {};
  if (typeof value.before === 'string') options.before = value.before;
  if (Number.isInteger(value.limit)) options.limit = value.limit as number;
  return options;
}

/** Send options pass unchanged when they are a record; anything else becomes an empty record. */
export function sendOptions(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A voice-state announcement rebuilt from what the page sent. */
export function voiceStatePublish(value: unknown): VoiceStatePublish {
  const source = isRecord(value) ? value : {};
  const serverId = text(source.serverId);
  const previousChannelId = typeof source.previousChannelId === 'string' ? source.previousChannelId : null;
  const channelId = source.channelId;
  if (channelId === null || typeof channelId === 'string') return { serverId, channelId, previousChannelId };
  return { serverId, previousChannelId };
}

/** The registration form's four fields, each an account field. */
export function registration(input: unknown): RegistrationInput {
  const source = isRecord(input) ? input : {};
  return {
    username: present(source.username),
    displayName: present(source.displayName),
    email: present(source.email),
    password: present(source.password),
  };
}

/** A tag's name and colour; a colour that is not text is none. */
export function tagInput(value: unknown): ServerTagInput | undefined {
  if (!isRecord(value)) return undefined;
  return { name: text(value.name), color: typeof value.color === 'string' ? value.color : null };
}

/** The cleaner of each argument rule of the REST operation table. */
export const ARGUMENT_CLEANERS: { [R in RestArgumentRule]: (value: unknown) => RestArgumentTypes[R] } = {
  text,
  defaultText: text,
  account: present,
  flag: (value) => value === true,
  optionalText,
  optionalList,
  channelType,
  listOptions: listMessagesOptions,
  sendOptions,
  registration,
  tagInput,
};
