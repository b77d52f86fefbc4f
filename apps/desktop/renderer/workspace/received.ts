// Records as they arrive from the backend or the realtime connection. Nothing on the wire is trusted: a reader
// checks what it uses, and these guards check exactly what their record type claims.
import type { ChannelRecord, MemberRecord, MessageRecord, ServerRecord } from '@kavlo/protocol';
import { isRecord } from './message-helpers.js';

/** A received record whose fields are unchecked until their reader checks them. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** A received record that carries a text id (the rest unchecked). */
export type ReceivedWithId<T> = Received<T> & { readonly id: string };

const isText = (value: unknown): value is string => typeof value === 'string';

export function hasTextId(value: unknown): value is Record<string, unknown> & { id: string } {
  return isRecord(value) && isText(value.id) && value.id !== '';
}

export function isServerRecord(value: unknown): value is ServerRecord {
  return hasTextId(value) && isText(value.name) && isText(value.ownerId);
}

export function isMemberRecord(value: unknown): value is MemberRecord {
  return hasTextId(value) && isText(value.username) && isText(value.displayName) && isText(value.role);
}

export function isChannelRecord(value: unknown): value is ChannelRecord {
  return (
    hasTextId(value) &&
    isText(value.serverId) &&
    isText(value.name) &&
    (value.type === 'TEXT' || value.type === 'VOICE') &&
    isText(value.createdAt)
  );
}

export function isMessageRecord(value: unknown): value is MessageRecord {
  return (
    hasTextId(value) &&
    hasTextId(value.author) &&
    isText(value.content) &&
    isText(value.createdAt) &&
    Array.isArray(value.mentions) &&
    Array.isArray(value.attachments) &&
    Array.isArray(value.reactions)
  );
}
