// The feedback bot's page module: the write gate (may this user write in a channel or thread?), the
// look of a gated composer, the marks of a bot author, the copy-text action and the tracker of the
// bot's "thinking" announcements. Everything here fails open: a failed or malformed write-access
// answer never blocks writing.
import './feedback-agent.css';
import { render, type JSX } from 'preact';
import { isServerErrorEnvelope, type KavloBackendMap, type MessageRecord, type WriteAccessRecord } from '@kavlo/protocol';
import type { BridgeObject } from '@kavlo/protocol';

export type WriteAccess = Readonly<WriteAccessRecord>;

export const ALLOWED: WriteAccess = Object.freeze({ allowed: true, reason: null, message: null });
export const DENIED_FALLBACK_MESSAGE = 'Você não pode enviar mensagens neste canal.';
export const TYPING_LABEL = 'Kavlo Bot está pensando…';
export const TYPING_TIMEOUT_MS = 120_000;
export const COPY_SUCCESS = 'Mensagem copiada.';
export const COPY_FAILURE = 'Não foi possível copiar a mensagem.';
export const COPY_LABEL = 'Copiar texto';
export const COPY_ARIA_LABEL = 'Copiar texto da mensagem';
export const BOT_BADGE_TEXT = 'BOT';
export const BOT_BADGE_TITLE = 'Conta automatizada';
export const FLASH_MS = 2_500;

const STROKE = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

/** Two overlapping rounded sheets, drawn with strokes. */
export const COPY_ICON: JSX.Element = (
  <svg class="message-action-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
    <g {...STROKE}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </g>
  </svg>
);

/** A robot head with an antenna, two round eyes, a mouth line and a short stub on each side. */
export const BOT_AVATAR_SVG: JSX.Element = (
  <svg class="message-bot-avatar-drawing" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
    <g {...STROKE}>
      <rect x="5" y="7" width="14" height="11" rx="3" />
      <path d="M12 7V4" />
      <path d="M9.5 14.5h5" />
      <path d="M5 11.5H3.5M19 11.5h1.5" />
    </g>
    <circle cx="12" cy="3.5" r="1.2" fill="currentColor" />
    <circle cx="9.5" cy="11" r="1.3" fill="currentColor" />
    <circle cx="14.5" cy="11" r="1.3" fill="currentColor" />
  </svg>
);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A backend answer or an error envelope → a WriteAccess. Only an explicit `allowed: false` refuses. */
export function normalizeWriteAccess(result: unknown): WriteAccess {
  if (!isRecord(result) || isServerErrorEnvelope(result)) return ALLOWED;
  const access = result.writeAccess;
  if (!isRecord(access) || access.allowed !== false) return ALLOWED;
  const message = typeof access.message === 'string' && access.message.trim() !== '' ? access.message.trim() : DENIED_FALLBACK_MESSAGE;
  return { allowed: false, reason: typeof access.reason === 'string' ? access.reason : null, message };
}

/** A refusal by the backend: status 403 or the code "FORBIDDEN". */
export function isForbidden(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return Number(error.status) === 403 || error.code === 'FORBIDDEN';
}

export interface GateTarget {
  serverId: string;
  channelId: string;
}

export interface WriteGate {
  check(serverId: string, channelId: string): Promise<WriteAccess>;
  recheck(): Promise<WriteAccess>;
  reset(): void;
  current(): WriteAccess;
  isAllowed(): boolean;
  target(): GateTarget | null;
}

export type WriteAccessBackend = Partial<Pick<BridgeObject<KavloBackendMap>, 'getChannelWriteAccess'>>;

export interface WriteGateOptions {
  backend: WriteAccessBackend | null | undefined;
  onChange?(access: WriteAccess, target: GateTarget | null): void;
}

const viewKey = (serverId: string, channelId: string) => `${serverId}:${channelId}`;

/**
 * One gate per view (the channel, the open thread). Checks may overlap: only the newest one may
 * store its answer and show it; `reset` voids every check in flight. The cache lives as long as
 * the gate.
 */
export function createWriteGate({ backend, onChange }: WriteGateOptions): WriteGate {
  const cache = new Map<string, WriteAccess>();
  let target: GateTarget | null = null;
  let counter = 0;

  const cachedFor = (t: GateTarget | null) => (t ? cache.get(viewKey(t.serverId, t.channelId)) : undefined);
  const current = () => cachedFor(target) ?? ALLOWED;

  async function ask(serverId: string, channelId: string): Promise<WriteAccess | null> {
    const operation = backend?.getChannelWriteAccess;
    if (typeof operation !== 'function') return ALLOWED;
    try {
      const answer = await operation(serverId, channelId);
      return isServerErrorEnvelope(answer) ? null : normalizeWriteAccess(answer);
    } catch {
      return null;
    }
  }

  async function check(serverId: string, channelId: string): Promise<WriteAccess> {
    const mine = ++counter;
    if (!serverId || !channelId) {
      target = null;
      onChange?.(ALLOWED, null);
      return ALLOWED;
    }
    const checked: GateTarget = { serverId, channelId };
    target = checked;
    onChange?.(current(), checked);
    const key = viewKey(serverId, channelId);
    const answer = (await ask(serverId, channelId)) ?? cache.get(key) ?? ALLOWED;
    if (mine !== counter) return answer;
    cache.set(key, answer);
    onChange?.(answer, checked);
    return answer;
  }

  return {
    check,
    recheck: () => (target ? check(target.serverId, target.channelId) : Promise.resolve(ALLOWED)),
    reset() {
      target = null;
      counter += 1;
    },
    current,
    isAllowed: () => current().allowed,
    target: () => target,
  };
}

/** What a composer shows for an access: refused when `allowed` is exactly false. */
export function composerGateLook(access: Pick<WriteAccess, 'allowed' | 'message'> | null | undefined, placeholder?: string | null) {
  const refused = access?.allowed === false;
  const message = refused ? access?.message || DENIED_FALLBACK_MESSAGE : '';
  return {
    refused,
    disabled: refused,
    /** Undefined: leave the placeholder as it is. */
    placeholder: typeof placeholder === 'string' ? (refused ? message : placeholder) : undefined,
    title: message,
  };
}

export interface ComposerGateTarget {
  form?: HTMLElement | null;
  input?: HTMLTextAreaElement | HTMLInputElement | null;
  picker?: HTMLButtonElement | null;
  access: Pick<WriteAccess, 'allowed' | 'message'> | null | undefined;
  placeholder?: string | null;
}

/** Applies an access to one composer's elements. */
export function applyComposerGate({ form, input, picker, access, placeholder }: ComposerGateTarget): void {
  const look = composerGateLook(access, placeholder);
  if (input) {
    input.disabled = look.disabled;
    if (look.placeholder !== undefined) input.placeholder = look.placeholder;
    input.title = look.title;
  }
  if (picker) picker.disabled = look.refused;
  form?.classList.toggle('is-write-denied', look.refused);
}

export function isBotAuthor(author: unknown): boolean {
  return isRecord(author) && author.isBot === true;
}

export function createBotBadge(doc: Document): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = 'message-bot-badge';
  badge.textContent = BOT_BADGE_TEXT;
  badge.title = BOT_BADGE_TITLE;
  return badge;
}

/** The badge as a component, for lists drawn by Preact. */
export function BotBadge() {
  return (
    <span class="message-bot-badge" title={BOT_BADGE_TITLE}>
      {BOT_BADGE_TEXT}
    </span>
  );
}

export interface DecorateAuthorInput {
  document: Document;
  author: unknown;
  nameElement?: HTMLElement | null;
  avatar?: HTMLElement | null;
}

/** Marks a bot author once: a badge after the name, the built-in drawing in an avatar without an image. */
export function decorateAuthor({ document: doc, author, nameElement, avatar }: DecorateAuthorInput): boolean {
  if (!isBotAuthor(author)) return false;
  if (nameElement && !nameElement.nextElementSibling?.classList.contains('message-bot-badge')) {
    nameElement.after(createBotBadge(doc));
  }
  const avatarUrl = (author as { avatarUrl?: unknown }).avatarUrl;
  if (avatar && !(typeof avatarUrl === 'string' && avatarUrl !== '')) {
    // Forget an earlier drawing first, so a second call draws afresh into the emptied element.
    render(null, avatar);
    avatar.replaceChildren();
    render(BOT_AVATAR_SVG, avatar);
    avatar.classList.add('message-bot-avatar');
  }
  return true;
}

export function canCopy(message: Partial<MessageRecord> | null | undefined): boolean {
  return Boolean(message) && !message!.deletedAt && typeof message!.content === 'string' && message!.content !== '';
}

export type ClipboardBackend = Partial<Pick<BridgeObject<KavloBackendMap>, 'writeClipboardText'>>;

export async function copyMessageText(backend: ClipboardBackend | null | undefined, message: Partial<MessageRecord> | null | undefined) {
  const text = typeof message?.content === 'string' ? message.content : '';
  const failure = { ok: false, message: COPY_FAILURE };
  if (!text || typeof backend?.writeClipboardText !== 'function') return failure;
  try {
    const answer = await backend.writeClipboardText(text);
    return answer?.ok === true ? { ok: true, message: COPY_SUCCESS } : failure;
  } catch {
    return failure;
  }
}

export interface FlashOptions {
  setTimer?(fn: () => void, ms: number): unknown;
  ms?: number;
}

/** Shows a notice in a status line; it is emptied after `ms` only when it still shows that notice. */
export function flashStatus(element: { textContent: string | null } | null | undefined, text: string, options: FlashOptions = {}): void {
  if (!element) return;
  element.textContent = text;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  setTimer(() => {
    if (element.textContent === text) element.textContent = '';
  }, options.ms ?? FLASH_MS);
}

export interface AgentTypingRecord {
  serverId?: unknown;
  channelId?: unknown;
  active?: unknown;
}

export interface TypingTracker {
  handle(payload: AgentTypingRecord | null | undefined): void;
  isActive(serverId: string | null | undefined, channelId: string | null | undefined): boolean;
  clear(): void;
  size(): number;
}

export interface TypingTrackerOptions {
  onChange?(): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  timeoutMs?: number;
}

/** Where the bot thinks: one flag per view, gone at the end event, after the timeout, or on `clear`. */
export function createTypingTracker(options: TypingTrackerOptions = {}): TypingTracker {
  const timers = new Map<string, unknown>();
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const timeoutMs = options.timeoutMs ?? TYPING_TIMEOUT_MS;
  const changed = () => options.onChange?.();

  return {
    handle(payload) {
      if (!payload || typeof payload.serverId !== 'string' || typeof payload.channelId !== 'string') return;
      const key = viewKey(payload.serverId, payload.channelId);
      if (payload.active === true) {
        if (timers.has(key)) clearTimer(timers.get(key));
        const timer = setTimer(() => {
          if (timers.get(key) !== timer) return;
          timers.delete(key);
          changed();
        }, timeoutMs);
        timers.set(key, timer);
        changed();
        return;
      }
      if (!timers.has(key)) return;
      clearTimer(timers.get(key));
      timers.delete(key);
      changed();
    },
    isActive: (serverId, channelId) => Boolean(serverId && channelId) && timers.has(viewKey(serverId!, channelId!)),
    clear() {
      const had = timers.size > 0;
      for (const timer of timers.values()) clearTimer(timer);
      timers.clear();
      if (had) changed();
    },
    size: () => timers.size,
  };
}

/** Shows or hides a thinking indicator, touching it only on a real change (it is a live region). */
export function renderTypingIndicator(element: HTMLElement | null | undefined, visible: boolean): void {
  if (!element) return;
  const text = visible ? TYPING_LABEL : '';
  if (element.hidden === !visible && element.textContent === text) return;
  element.hidden = !visible;
  element.textContent = text;
}

/** The module's page-wide object. */
export const kavloFeedbackAgent = Object.freeze({
  ALLOWED,
  DENIED_FALLBACK_MESSAGE,
  TYPING_LABEL,
  TYPING_TIMEOUT_MS,
  COPY_SUCCESS,
  COPY_FAILURE,
  COPY_LABEL,
  COPY_ARIA_LABEL,
  COPY_ICON,
  BOT_AVATAR_SVG,
  normalizeWriteAccess,
  isForbidden,
  createWriteGate,
  applyComposerGate,
  isBotAuthor,
  createBotBadge,
  decorateAuthor,
  copyMessageText,
  canCopy,
  flashStatus,
  createTypingTracker,
  renderTypingIndicator,
});

export type FeedbackAgentModule = typeof kavloFeedbackAgent;
