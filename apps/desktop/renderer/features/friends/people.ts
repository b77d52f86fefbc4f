// Pure helpers of the social area: the presence rule, initials, names, filters and profile texts.
import type { FriendRelationship, Presence, UserRecord } from '@kavlo/protocol';
import { initialOf } from '../../ui/text.js';

export type { Presence };
export type PresenceMap = ReadonlyMap<string, Presence>;

/** A person as the social area reads one out of a received record. */
export type Person = Pick<UserRecord, 'id'> & Partial<UserRecord>;

/** Online when the record says so or the presence map does; a record saying "ONLINE" wins. */
export function friendPresence(user: Person | null | undefined, presence: PresenceMap): Presence {
  if (user?.presence === 'ONLINE') return 'ONLINE';
  return typeof user?.id === 'string' && presence.get(user.id) === 'ONLINE' ? 'ONLINE' : 'OFFLINE';
}

/** Whether anything is known of the person's presence. */
export function friendHasPresence(user: Person | null | undefined, presence: PresenceMap): boolean {
  if (user?.presence === 'ONLINE' || user?.presence === 'OFFLINE') return true;
  return typeof user?.id === 'string' && presence.has(user.id);
}

const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The display name when not empty, else the user name, trimmed, first character upper-cased; "?" when blank. */
export function friendInitial(user: Partial<UserRecord> | null | undefined): string {
  return initialOf(filled(user?.displayName) ?? filled(user?.username) ?? '?');
}

/** Display name, else user name, else the fallback. */
export function personName(user: Partial<UserRecord> | null | undefined, fallback = 'Usuário'): string {
  return filled(user?.displayName) ?? filled(user?.username) ?? fallback;
}

/** "@" and the user name, or "@usuario" without one. */
export function personHandle(user: Partial<UserRecord> | null | undefined): string {
  return `@${filled(user?.username) ?? 'usuario'}`;
}

export const lowerPtBr = (text: string): string => text.toLocaleLowerCase('pt-BR');

/** Display name, a blank and user name contain the filter (trimmed; both lower-cased the Brazilian way). */
export function matchesFilter(user: Partial<UserRecord> | null | undefined, filter: string): boolean {
  const needle = lowerPtBr(filter.trim());
  if (needle === '') return true;
  const haystack = lowerPtBr(`${typeof user?.displayName === 'string' ? user.displayName : ''} ${typeof user?.username === 'string' ? user.username : ''}`);
  return haystack.includes(needle);
}

const RELATIONSHIPS: readonly FriendRelationship[] = ['NONE', 'OUTGOING_PENDING', 'INCOMING_PENDING', 'FRIEND'];

/** Any relationship the client does not know counts as "NONE". */
export function knownRelationship(value: unknown): FriendRelationship {
  return RELATIONSHIPS.includes(value as FriendRelationship) ? (value as FriendRelationship) : 'NONE';
}

/** "N amigo(s) em comum" and "N servidor(es) em comum". */
export function mutualFriendsText(count: number): string {
  return `${count} ${count === 1 ? 'amigo' : 'amigos'} em comum`;
}

export function mutualServersText(count: number | undefined): string {
  const value = typeof count === 'number' ? count : 0;
  return `${value} ${value === 1 ? 'servidor' : 'servidores'} em comum`;
}

const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long', year: 'numeric' });

/** The local day of an ISO time as a Brazilian Portuguese long date; empty for an unreadable time. */
export function memberSinceText(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? '' : LONG_DATE.format(new Date(time));
}
