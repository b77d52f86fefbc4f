// Text helpers shared by the page features. Everything here returns plain text for text nodes.
import type { UserRecord } from '@kavlo/protocol';

/**
 * First UTF-16 code unit of the trimmed name, upper-cased; "?" for a missing or blank name. A name
 * that starts with a surrogate pair (an emoji, say) keeps the whole pair: half of one draws as a
 * replacement mark.
 */
export function initialOf(name?: string | null): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return '?';
  const first = trimmed.charCodeAt(0);
  const second = trimmed.charCodeAt(1);
  const pair = first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff;
  return (pair ? trimmed.slice(0, 2) : trimmed.charAt(0)).toUpperCase();
}

/** Image addresses from the backend are used only for the web and inline image schemes. */
export function isSafeImageSource(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const lower = value.trim().toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('data:image/');
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** `displayName`, else `username`, else the given fallback. */
export function userName(user: Partial<UserRecord> | null | undefined, fallback: string): string {
  return nonEmpty(user?.displayName) ?? nonEmpty(user?.username) ?? fallback;
}

/** The name used in greetings. */
export function greetingName(user: Partial<UserRecord> | null | undefined): string {
  return userName(user, 'jogador');
}

/** A non-empty string, else null: for reading ids and names out of received records. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A count with its noun: the singular form for exactly one, else the plural ("1 membro", "3 membros"). */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
