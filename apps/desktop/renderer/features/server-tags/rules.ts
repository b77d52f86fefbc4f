// The rules the tag views and the controller share: names, colours, the palette, the texts of the
// answer codes, and the plain-text formatting of people and dates.
import type { BackendErrorPayload } from '@kavlo/protocol';

export const TAG_NAME_MAX = 32;
export const TAG_NAME_FIELD_MAX = 64;
export const MEMBER_TAG_LIMIT = 10;
export const SERVER_TAG_LIMIT = 50;

/** The form's colours, in order; the swatch before them is "Sem cor". */
export const TAG_PALETTE = ['#C62828', '#5C9DF5', '#69B68B', '#D5A24C', '#A27CDB', '#718096'] as const;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isTagColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** A tag's colour as a style value: only "#" and six hex digits ever reach a style. */
export function paintableColor(value: unknown): string | undefined {
  return isTagColor(value) ? value : undefined;
}

export function codePointCount(value: string): number {
  return [...value].length;
}

/** 1 to 32 code points after trimming and no control character (U+0000 to U+001F, U+007F). */
export function isValidTagName(name: string): boolean {
  const trimmed = name.trim();
  const length = codePointCount(trimmed);
  return length >= 1 && length <= TAG_NAME_MAX && !/[\u0000-\u001f\u007f]/.test(trimmed);
}

export const LOAD_FAILED = 'Não foi possível carregar agora.';
export const MEMBER_GONE = 'Este membro não está mais no servidor.';
export const TAG_GONE = 'A tag não está mais disponível. Tente carregar novamente.';
export const DEFAULT_FAILURE = 'Não foi possível concluir esta ação agora. Tente novamente.';
export const NAME_RULE = 'Use um nome de 1 a 32 caracteres, sem caracteres de controle.';
export const COLOR_RULE = 'Informe uma cor no formato #RRGGBB ou escolha Sem cor.';

const CODE_TEXTS: Readonly<Record<string, string>> = {
  SERVER_TAG_NAME_CONFLICT: 'Já existe uma tag com esse nome neste servidor.',
  SERVER_TAG_LIMIT_REACHED: 'O servidor atingiu o limite de 50 tags.',
  MEMBER_TAG_LIMIT_REACHED: 'Este membro atingiu o limite de 10 tags.',
  SERVER_VALIDATION_FAILED: 'Confira o nome e a cor da tag.',
  SERVER_TAG_STATE_CHANGED: 'O estado do servidor mudou. Tente novamente.',
  FORBIDDEN: 'Somente o proprietário pode gerenciar tags.',
};

/** The status line's text for a failure's code; the default text for any other or none. */
export function statusTextFor(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(CODE_TEXTS, code) ? CODE_TEXTS[code]! : DEFAULT_FAILURE;
}

/** A failure as the controller reads it: the payload of an envelope, or what a call threw. */
export type TagsFailure = Partial<BackendErrorPayload> & { status?: number; code?: string };

/** The avatar's text: the first two UTF-16 units of the display name, else the username, else "?". */
export function avatarText(displayName: unknown, username: unknown): string {
  const source = [displayName, username].find((value): value is string => typeof value === 'string' && value !== '');
  return source ? source.slice(0, 2).toUpperCase() : '?';
}

const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long', year: 'numeric' });

/** "Membro do servidor desde …." with a dash for a date that cannot be read. */
export function joinedText(joinedAt: unknown): string {
  const time = typeof joinedAt === 'string' ? Date.parse(joinedAt) : Number.NaN;
  return `Membro do servidor desde ${Number.isNaN(time) ? '—' : LONG_DATE.format(new Date(time))}.`;
}

/** Whether a member matches the search: display name, a blank and username, lower-cased under pt-BR rules. */
export function matchesFilter(member: { displayName?: unknown; username?: unknown }, filter: string): boolean {
  const needle = filter.trim().toLocaleLowerCase('pt-BR');
  const haystack = `${String(member.displayName ?? '')} ${String(member.username ?? '')}`.toLocaleLowerCase('pt-BR');
  return haystack.includes(needle);
}
