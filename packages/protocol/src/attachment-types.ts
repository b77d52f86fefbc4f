// The attachment rules shared by the core and the pages: how a file name is classified (inline media
// kind, MIME type, icon family), the spoiler prefix, the limits and the cleaning of a stored name.

import type { AttachmentScope } from './records.js';

export type MediaKind = 'image' | 'video' | 'audio';
export type AttachmentKind = MediaKind | 'file';
export type FileFamily = MediaKind | 'archive' | 'code' | 'document' | 'sheet' | 'unknown';

/** Per file. */
export const MAX_BYTES = 26_214_400;
/** Per message, counted per conversation. */
export const MAX_ATTACHMENTS = 10;
/** Items considered in one add call. */
export const MAX_ADD_ITEMS = 50;
/** UTF-16 code units of a stored file name. */
export const MAX_FILE_NAME_UNITS = 255;

export const SPOILER_PREFIX = 'SPOILER_';

/** The only types ever shown inline. */
export const MEDIA_TYPES: Readonly<Record<string, { kind: MediaKind; type: string }>> = Object.freeze({
  png: { kind: 'image', type: 'image/png' },
  jpg: { kind: 'image', type: 'image/jpeg' },
  jpeg: { kind: 'image', type: 'image/jpeg' },
  gif: { kind: 'image', type: 'image/gif' },
  webp: { kind: 'image', type: 'image/webp' },
  avif: { kind: 'image', type: 'image/avif' },
  bmp: { kind: 'image', type: 'image/bmp' },
  mp4: { kind: 'video', type: 'video/mp4' },
  m4v: { kind: 'video', type: 'video/mp4' },
  webm: { kind: 'video', type: 'video/webm' },
  mov: { kind: 'video', type: 'video/quicktime' },
  mp3: { kind: 'audio', type: 'audio/mpeg' },
  ogg: { kind: 'audio', type: 'audio/ogg' },
  oga: { kind: 'audio', type: 'audio/ogg' },
  opus: { kind: 'audio', type: 'audio/ogg' },
  wav: { kind: 'audio', type: 'audio/wav' },
  m4a: { kind: 'audio', type: 'audio/mp4' },
  aac: { kind: 'audio', type: 'audio/aac' },
  flac: { kind: 'audio', type: 'audio/flac' },
});

/** Declared content types of documents; used only when an upload announces its type. */
export const FILE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
  zip: 'application/zip',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

const FAMILIES: ReadonlyArray<[Exclude<FileFamily, MediaKind | 'unknown'>, ReadonlySet<string>]> = [
  ['archive', new Set(['zip', '7z', 'rar', 'tar', 'gz'])],
  ['code', new Set(['js', 'ts', 'cjs', 'mjs', 'py', 'rs', 'go', 'java', 'c', 'cpp', 'cs', 'html', 'css', 'json', 'sh', 'ps1'])],
  ['document', new Set(['pdf', 'doc', 'docx', 'txt', 'md', 'rtf', 'odt'])],
  ['sheet', new Set(['xls', 'xlsx', 'csv', 'ods'])],
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  key !== '' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The 1 to 8 ASCII letters or digits after the last dot at the end of the name, lower-cased. */
export function extension(name: unknown): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(text(name));
  return match ? (match[1] as string).toLowerCase() : '';
}

export function mediaKind(name: unknown): AttachmentKind {
  return own(MEDIA_TYPES, extension(name))?.kind ?? 'file';
}

export function mediaType(name: unknown): string | undefined {
  return own(MEDIA_TYPES, extension(name))?.type;
}

export function contentType(name: unknown): string {
  return mediaType(name) ?? own(FILE_TYPES, extension(name)) ?? 'application/octet-stream';
}

export function isSpoiler(name: unknown): boolean {
  return text(name).startsWith(SPOILER_PREFIX);
}

export function displayName(name: unknown): string {
  const value = text(name);
  return isSpoiler(value) && value.length > SPOILER_PREFIX.length ? value.slice(SPOILER_PREFIX.length) : value;
}

export function withSpoiler(name: unknown, spoiler: boolean): string {
  const value = text(name);
  if (!spoiler) return displayName(value);
  return isSpoiler(value) ? value : SPOILER_PREFIX + value;
}

export function fileFamily(name: unknown): FileFamily {
  const kind = mediaKind(name);
  if (kind !== 'file') return kind;
  const ext = extension(name);
  for (const [family, extensions] of FAMILIES) if (extensions.has(ext)) return family;
  return 'unknown';
}

/** Cuts `value` to at most `units` UTF-16 code units without splitting a surrogate pair. */
export function cutToUnits(value: string, units: number): string {
  if (value.length <= units) return value;
  const last = value.charCodeAt(units - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/**
 * The name a file is stored under: its last path segment, without control characters, trimmed and
 * cut to 255 code units. Empty (no valid name) when nothing or only dots remain.
 */
export function cleanFileName(name: unknown): string {
  const segment = text(name).split(/[/\\]/).pop() ?? '';
  const cleaned = cutToUnits(segment.replace(/[\u0000-\u001f\u007f]/g, '').trim(), MAX_FILE_NAME_UNITS);
  return /^\.*$/.test(cleaned) ? '' : cleaned;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** UUID text in any letter case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The REST prefix of a conversation; null for anything that is not a valid scope. */
export function scopePrefix(scope: unknown): string | null {
  if (typeof scope !== 'object' || scope === null) return null;
  const record = scope as Record<string, unknown>;
  if (record.kind === 'channel' && isUuid(record.serverId) && isUuid(record.channelId)) {
    return `/api/servers/${record.serverId}/channels/${record.channelId}`;
  }
  if (record.kind === 'dm' && isUuid(record.conversationId)) return `/api/direct-messages/${record.conversationId}`;
  return null;
}

/** A fresh copy holding only the fields of its kind; the scope must have passed `scopePrefix`. */
export function copyScope(scope: AttachmentScope): AttachmentScope {
  return scope.kind === 'channel'
    ? { kind: 'channel', serverId: scope.serverId, channelId: scope.channelId }
    : { kind: 'dm', conversationId: scope.conversationId };
}

/** The scheme under which the core serves attachment bytes to the pages. */
export const MEDIA_SCHEME = 'kavlo-media';

/** The page's address of a sent attachment; the core's media handler reads the same form back. */
export function messageMediaUrl(scope: AttachmentScope, messageId: string, attachmentId: string): string {
  const ids = scope.kind === 'channel' ? ['channel', scope.serverId, scope.channelId] : ['dm', scope.conversationId];
  return `${MEDIA_SCHEME}://message/${[...ids, messageId, attachmentId].map(encodeURIComponent).join('/')}`;
}

// --- What the core answers the pages ------------------------------------------------

export interface AttachmentSelection {
  selectionId: string;
  fileName: string;
  sizeBytes: number;
  kind: AttachmentKind;
}

export interface AttachmentSelectionError {
  code: string;
  message: string;
}

export interface AttachmentSelectionResult {
  selections: AttachmentSelection[];
  errors: AttachmentSelectionError[];
}

/** One dropped or pasted file as the bridge hands it to the core. */
export type AttachmentAddItem = { path: string } | { tooLarge: true; name: string } | { name: string; bytes: Uint8Array };

export type AttachmentTransferPhase = 'uploading' | 'processing' | 'ready' | 'downloading' | 'saved';

export interface AttachmentProgressEvent {
  operationId: string;
  /** Absent for saves. */
  selectionId?: string;
  scope: AttachmentScope;
  phase: AttachmentTransferPhase;
  transferredBytes: number;
  totalBytes: number;
}
