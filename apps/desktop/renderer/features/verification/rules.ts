// Texts and small rules of the e-mail verification dialog.
import { textFor } from '../account-access/failures.js';

export type KavPose = 'modal' | 'digitando' | 'verificando' | 'sucesso' | 'erro';

/**
 * The dialog draws one image per entry and builds its file name from the entry, so a new pose
 * needs a line here and a matching kav-<name>.svg. The type does not enforce that the list is
 * complete.
 */
export const KAV_POSES: readonly KavPose[] = ['modal', 'digitando', 'verificando', 'sucesso', 'erro'];

/** Without a valid time from the backend, the next code may be asked for after this long. */
export const DEFAULT_RESEND_WAIT_MS = 60_000;

/** "an**@example.com": two characters of the local part, the rest (at least two) as stars. */
export function maskEmail(address: unknown): string {
  // Anything but a string is treated as a text without "@" and ends in the neutral phrase.
  const text = typeof address === 'string' ? address : '';
  const at = text.indexOf('@');
  if (at < 0) return 'seu e-mail';
  const local = text.slice(0, at);
  const rest = text.slice(at + 1);
  const second = rest.indexOf('@');
  const domain = second < 0 ? rest : rest.slice(0, second);
  if (local === '' || domain === '') return 'seu e-mail';
  // The lower bound of two matters for short local parts: "a" has length 1, and repeat(-1) would
  // throw. "anasouz" has 7 characters, so it keeps "an" and gets 5 stars.
  return `${local.slice(0, 2)}${'*'.repeat(Math.max(2, local.length - 2))}@${domain}`;
}

export function verificationDescription(email: unknown): string {
  return `Enviamos um código de segurança para ${maskEmail(email)}.`;
}

/**
 * The store's description until open() puts the masked address in its place.
 */
export const INITIAL_DESCRIPTION = 'Enviamos um código de segurança para o endereço informado.';
export const CODE_REQUIRED_TEXT = 'Digite o código de 6 números recebido por e-mail.';
export const VERIFIED_TEXT = 'E-mail verificado com sucesso. Sua conta está pronta.';
export const RESENT_TEXT = 'Se a conta estiver pendente, um novo código foi enviado.';

const VERIFICATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  VERIFICATION_INVALID: 'Código incorreto. Confira os números e tente novamente.',
  VERIFICATION_EXPIRED: 'Este código expirou. Solicite um novo código para continuar.',
  VERIFICATION_REPLACED: 'Este código não é mais válido. Use o código mais recente enviado ao seu e-mail.',
  VERIFICATION_MAX_ATTEMPTS: 'Limite de tentativas atingido. Solicite um novo código para continuar.',
  EMAIL_ALREADY_VERIFIED: 'Este e-mail já foi verificado.',
  VERIFICATION_RESEND_COOLDOWN: 'Aguarde antes de solicitar outro código.',
});

/**
 * A code missing from the table, or no code at all, gets the general text given here.
 */
export function verificationErrorMessage(code: string | undefined): string {
  return textFor(VERIFICATION_ERRORS, 'Não conseguimos verificar seu e-mail no momento. Tente novamente em instantes.', code);
}
