// The drafts of every conversation the user writes in, kept for the signed-in session: the text,
// the conversation's extra state, the files with their upload state, and the snapshot of a send
// that has not yet succeeded or been refused. A send repeats its snapshot unchanged (same client
// request id) until the backend answers it or refuses it with a client error. Uploads of the whole
// page share two slots.
import {
  MESSAGE_MAX_LENGTH,
  displayName,
  type AttachmentKind,
  type AttachmentScope,
  type BackendErrorPayload,
  type MessageRecord,
  type SendMessageOptions,
} from '@kavlo/protocol';
import { envelopeFailure } from '../../workspace/bridge-failures.js';

export const MAX_FILES = 10;
export const MAX_CONTENT = MESSAGE_MAX_LENGTH;
export const PENDING_PHASES: readonly FilePhase[] = ['queued', 'uploading', 'processing'];
export const UPLOAD_SLOTS = 2;

export type FilePhase = 'queued' | 'uploading' | 'processing' | 'ready' | 'error';

export interface DraftFile {
  selectionId: string;
  fileName: string;
  sizeBytes: number;
  kind: AttachmentKind;
  phase: FilePhase;
  error: string;
  operationId?: string;
  transferredBytes: number;
  attachmentId?: string;
  expiresAt?: string;
}

export type DraftExtraState = Record<string, unknown>;

export interface SendSnapshot {
  scope: AttachmentScope;
  raw: string;
  content: string;
  extra: DraftExtraState;
  selections: string[];
  options: Required<Pick<SendMessageOptions, 'attachmentIds' | 'clientRequestId'>>;
}

export interface MessageDraft {
  text: string;
  extra: DraftExtraState;
  files: DraftFile[];
  pending?: SendSnapshot;
  waitingSend: boolean;
  revoked?: boolean;
}

/** A refusal with a user text, a code when the caller must tell it apart, and the backend's status. */
export class DraftFailure extends Error {
  readonly code?: string;
  readonly status?: number;
  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = 'DraftFailure';
    if (code !== undefined) this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export const TEXTS = {
  invalidScope: 'Conversa inválida.',
  revokedSend: 'Você não tem mais acesso para enviar nesta conversa.',
  filesFailed: 'Tente novamente ou remova os anexos com erro.',
  filesPending: 'Aguarde o envio dos anexos.',
  empty: 'Escreva uma mensagem ou adicione um anexo.',
  tooLong: 'Use até 2000 caracteres.',
} as const;

/** The draft key of a conversation; empty for anything that is not a conversation. */
export function scopeKey(scope: unknown): string {
  if (typeof scope !== 'object' || scope === null) return '';
  const value = scope as Record<string, unknown>;
  if (value.kind === 'channel' && typeof value.serverId === 'string' && value.serverId && typeof value.channelId === 'string' && value.channelId) {
    return `channel:${value.serverId}:${value.channelId}`;
  }
  if (value.kind === 'dm' && typeof value.conversationId === 'string' && value.conversationId) return `dm:${value.conversationId}`;
  return '';
}

export function copyDraftScope(scope: AttachmentScope): AttachmentScope {
  return scope.kind === 'channel'
    ? { kind: 'channel', serverId: scope.serverId, channelId: scope.channelId }
    : { kind: 'dm', conversationId: scope.conversationId };
}

export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The one-line text of a message wherever it is quoted. */
export function preview(message: Pick<MessageRecord, 'content' | 'attachments'> | null | undefined): string {
  if (!message) return '';
  if (typeof message.content === 'string' && message.content !== '') return message.content;
  const files = Array.isArray(message.attachments) ? message.attachments : [];
  if (files.length === 1) return 'Anexo: ' + displayName(files[0]?.fileName);
  if (files.length > 1) return `${files.length} anexos`;
  return '';
}

/** A bridge answer, or its failure: an error envelope becomes a thrown failure carrying its payload. */
export async function unwrap<T>(answer: Promise<T>): Promise<Exclude<T, { __kavloServerError: unknown }>> {
  let value: T;
  try {
    value = await answer;
  } catch (error) {
    const source = (error ?? {}) as Partial<BackendErrorPayload>;
    throw new DraftFailure(typeof source.message === 'string' ? source.message : '', source.code, source.status);
  }
  const payload = envelopeFailure(value);
  if (payload) {
    throw new DraftFailure(payload.message ?? '', payload.code, payload.status);
  }
  return value as Exclude<T, { __kavloServerError: unknown }>;
}

export interface DraftStoreOptions {
  newId?: () => string;
}

export interface DraftStore {
  readonly generation: number;
  draft(scope: AttachmentScope): MessageDraft;
  /** The drafts by key (revocation walks them). */
  readonly drafts: ReadonlyMap<string, MessageDraft>;
  remember(scope: AttachmentScope, text: string, extra?: DraftExtraState): void;
  begin(scope: AttachmentScope): SendSnapshot;
  succeeded(scope: AttachmentScope, snapshot: SendSnapshot): void;
  failed(scope: AttachmentScope, snapshot: SendSnapshot, error: { status?: number } | null | undefined): void;
  clear(): void;
  schedule<T>(task: () => Promise<T>): Promise<T>;
  newId(): string;
}

const copyExtra = (extra: DraftExtraState): DraftExtraState => JSON.parse(JSON.stringify(extra ?? {})) as DraftExtraState;

export function createDraftStore(options: DraftStoreOptions = {}): DraftStore {
  const newId = options.newId ?? (() => crypto.randomUUID());
  let drafts = new Map<string, MessageDraft>();
  let generation = 0;
  let running = 0;
  const waiting: Array<() => void> = [];

  function draft(scope: AttachmentScope): MessageDraft {
    const key = scopeKey(scope);
    if (!key) throw new DraftFailure(TEXTS.invalidScope);
    let found = drafts.get(key);
    if (!found) drafts.set(key, (found = { text: '', extra: {}, files: [], waitingSend: false }));
    return found;
  }

  function begin(scope: AttachmentScope): SendSnapshot {
    const current = draft(scope);
    if (current.pending) return current.pending;
    if (current.revoked) throw new DraftFailure(TEXTS.revokedSend);
    if (current.files.some((file) => file.phase === 'error')) throw new DraftFailure(TEXTS.filesFailed, 'ATTACHMENTS_FAILED');
    if (current.files.some((file) => file.phase !== 'ready')) throw new DraftFailure(TEXTS.filesPending, 'ATTACHMENTS_PENDING');
    const content = current.text.trim();
    if (content === '' && current.files.length === 0) throw new DraftFailure(TEXTS.empty);
    if (current.text.length > MAX_CONTENT) throw new DraftFailure(TEXTS.tooLong);
    const snapshot: SendSnapshot = {
      scope: copyDraftScope(scope),
      raw: current.text,
      content,
      extra: copyExtra(current.extra),
      selections: current.files.map((file) => file.selectionId),
      options: { attachmentIds: current.files.map((file) => file.attachmentId as string), clientRequestId: newId() },
    };
    current.pending = snapshot;
    return snapshot;
  }

  function succeeded(scope: AttachmentScope, snapshot: SendSnapshot): void {
    const current = draft(scope);
    const sent = new Set(snapshot.selections);
    current.files = current.files.filter((file) => !sent.has(file.selectionId));
    if (current.text === snapshot.raw && JSON.stringify(current.extra) === JSON.stringify(snapshot.extra)) {
      current.text = '';
      current.extra = {};
    }
    if (current.pending?.options.clientRequestId === snapshot.options.clientRequestId) delete current.pending;
  }

  function failed(scope: AttachmentScope, snapshot: SendSnapshot, error: { status?: number } | null | undefined): void {
    const current = draft(scope);
    const status = error?.status;
    // A refusal by the backend would be refused again; anything else may not have reached it.
    if (typeof status === 'number' && status >= 400 && status <= 499 && current.pending === snapshot) delete current.pending;
  }

  async function schedule<T>(task: () => Promise<T>): Promise<T> {
    if (running >= UPLOAD_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    // A woken task took the slot of the one that ended: the count stays.
    try {
      return await task();
    } finally {
      if (waiting.length > 0) waiting.shift()?.();
      else running -= 1;
    }
  }

  return {
    get generation() {
      return generation;
    },
    get drafts() {
      return drafts;
    },
    draft,
    remember(scope, text, extra) {
      const current = draft(scope);
      current.text = text;
      current.extra = extra ?? {};
    },
    begin,
    succeeded,
    failed,
    clear() {
      drafts = new Map();
      generation += 1;
    },
    schedule,
    newId,
  };
}
