// Invite codes and links, the invite labels, and the invite messages by failure code.
import type { InviteRecord } from '@kavlo/protocol';
import { messageFor } from '../../workspace/bridge-failures.js';

export const INVITE_LINK_PREFIX = 'kavlo://invite/';
export const INVITE_FIELD_MAX = 120;
export const MINUTE_MS = 60_000;

/** A typed code or link reduced to the code. */
export function normalizedInviteCode(text: string): string {
  let code = text.trim();
  if (code.toLowerCase().startsWith(INVITE_LINK_PREFIX)) code = code.slice(INVITE_LINK_PREFIX.length);
  if (code.endsWith('/')) code = code.slice(0, -1);
  return code.trim();
}

/** The invite as the dialog shows it: its link, else the link form of its code. */
export function inviteDisplayForm(invite: Pick<InviteRecord, 'code' | 'link'>): string {
  return typeof invite.link === 'string' && invite.link !== '' ? invite.link : `${INVITE_LINK_PREFIX}${invite.code}`;
}

function readableTime(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** The label of an invite's creation time. */
export function inviteDate(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return 'Legado sem expiração';
  const time = readableTime(createdAt);
  return time === null ? 'Indisponível' : DATE_TIME.format(time);
}

/** The label of an invite's remaining lifetime. */
export function inviteRemaining(expiresAt: unknown, now: number = Date.now()): string {
  const time = readableTime(expiresAt);
  if (time === null) return 'Legado sem expiração';
  if (time <= now) return 'Expirado';
  return `Expira em ${Math.max(1, Math.ceil((time - now) / MINUTE_MS))} min`;
}

/** Whether the expiry check keeps the invite: no expiry, or one later than now. */
export function inviteStillValid(invite: Pick<InviteRecord, 'expiresAt'>, now: number = Date.now()): boolean {
  if (invite.expiresAt === undefined || invite.expiresAt === null || invite.expiresAt === '') return true;
  const time = readableTime(invite.expiresAt);
  return time !== null && time > now;
}

/** Whether the invite has a readable expiry at or before now. */
export function inviteExpired(invite: Pick<InviteRecord, 'expiresAt'>, now: number = Date.now()): boolean {
  const time = readableTime(invite.expiresAt);
  return time !== null && time <= now;
}

const JOIN_ERRORS: Readonly<Record<string, string>> = {
  NOT_FOUND: 'Convite não encontrado.',
  INVITE_REVOKED: 'Este convite foi revogado.',
  INVITE_EXPIRED: 'Este convite expirou.',
  // The backend's answer (403) to a banned user's accept.
  SERVER_BANNED: 'Você foi banido deste servidor.',
  BACKEND_TIMEOUT: 'O servidor demorou para responder. Tente novamente.',
  BACKEND_UNREACHABLE: 'Não foi possível conectar ao servidor.',
};

/** The join form's message for a failure. */
export function inviteErrorMessage(error: unknown): string {
  return messageFor(JOIN_ERRORS, 'Não foi possível consultar o convite agora.', error);
}

export const INVITE_CREATE_ERRORS: Readonly<Record<string, string>> = {
  FORBIDDEN: 'Você precisa ser membro deste servidor para criar convites.',
};
export const INVITE_CREATE_FALLBACK = 'Não foi possível criar o convite agora.';
export const INVITE_LIST_ERRORS: Readonly<Record<string, string>> = { FORBIDDEN: 'Somente o proprietário pode gerenciar convites.' };
export const INVITE_LIST_FALLBACK = 'Não foi possível carregar os convites agora.';
export const INVITE_REVOKE_ERRORS: Readonly<Record<string, string>> = { FORBIDDEN: 'Somente o proprietário pode revogar convites.' };
export const INVITE_REVOKE_FALLBACK = 'Não foi possível revogar o convite agora.';
