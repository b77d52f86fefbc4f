import { MESSAGE_MAX_LENGTH, type MentionRecord } from '@kavlo/protocol';

export { isReactionEmoji, MESSAGE_REACTION_EMOJIS } from '@kavlo/protocol';

/** Message text limit, in UTF-16 code units (JavaScript string length). */
export const MAX_CONTENT_LENGTH = MESSAGE_MAX_LENGTH;
export const MAX_MENTIONS = 50;
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
export const MAX_ATTACHMENT_BYTES = 26_214_400;
export const MAX_FILE_NAME_LENGTH = 255;

/**
 * Checks mentions against the content they point into: whole-number offsets inside the text,
 * `text` equal to the slice, no overlap. Answers the cleaned list or a reason for refusal.
 * Membership of the mentioned users is checked by the caller.
 */
export function checkMentions(content: string, mentions: readonly MentionRecord[]): { ok: true; mentions: MentionRecord[] } | { ok: false; reason: string } {
  if (mentions.length > MAX_MENTIONS) return { ok: false, reason: `Use até ${MAX_MENTIONS} menções por mensagem.` };
  const sorted = [...mentions].sort((a, b) => a.start - b.start);
  let previousEnd = 0;
  for (const mention of sorted) {
    const { start, end } = mention;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > content.length) {
      return { ok: false, reason: 'Menção fora do texto da mensagem.' };
    }
    if (content.slice(start, end) !== mention.text) return { ok: false, reason: 'Menção não corresponde ao texto da mensagem.' };
    if (start < previousEnd) return { ok: false, reason: 'Menções sobrepostas.' };
    previousEnd = end;
  }
  return { ok: true, mentions: sorted.map((m) => ({ userId: m.userId, start: m.start, end: m.end, text: m.text })) };
}

/** Direction embeddings, overrides and isolates: they make a name show other than it is ("exe.pdf"). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g;
// Per code point, so a proper pair never matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * The stored name of an attachment: its last path segment, without control characters and
 * direction controls, trimmed and cut to 255 code units. Empty (no valid name) when nothing, only
 * dots or only zero-width characters remain, or when it holds a lone surrogate.
 */
export function cleanFileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const lastSegment = value.split(/[/\\]/).pop() ?? '';
  let name = lastSegment.replace(/[\u0000-\u001f\u007f]/g, '').replace(BIDI_CONTROLS, '').trim();
  name = name.slice(0, MAX_FILE_NAME_LENGTH);
  // The cut keeps pairs whole; a lone surrogate of the name itself cannot be put in a header.
  if (/[\uD800-\uDBFF]$/.test(name) && lastSegment.length > MAX_FILE_NAME_LENGTH) name = name.slice(0, -1);
  if (LONE_SURROGATE.test(name)) return '';
  if (/^\.*$/.test(name.replace(ZERO_WIDTH, '').trim())) return '';
  return name;
}

/** `content-disposition` with the name in the extended UTF-8 form (RFC 6266 / RFC 8187). */
export function contentDisposition(fileName: string): string {
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename*=UTF-8''${encoded}`;
}

export const PREVIEW_PREFIX = 'data:image/jpeg;base64,';
/** Upper bound of a stored still; the senders keep theirs well below it. */
export const MAX_PREVIEW_LENGTH = 32_768;

/** A still preview must be a base64 JPEG data URL of bounded size whose bytes begin like a JPEG. */
export function isValidPreviewDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PREVIEW_LENGTH || !value.startsWith(PREVIEW_PREFIX)) return false;
  const data = value.slice(PREVIEW_PREFIX.length);
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return false;
  const head = Buffer.from(data.slice(0, 8), 'base64');
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
