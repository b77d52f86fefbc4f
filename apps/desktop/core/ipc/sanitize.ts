// Cleaning of what the pages send. Pages are not trusted to send the types they declare.

import type { ListMessagesOptions, VoiceStatePublish } from '@kavlo/protocol';

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids and texts: anything but a text becomes the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Account fields: only a missing value (absent or null) becomes the empty text. */
export function present<T>(value: T): T | string {
  return value === undefined || value === null ? '' : value;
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
