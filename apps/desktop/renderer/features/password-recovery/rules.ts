// Texts of the password recovery's steps.
import { textFor } from '../account-access/failures.js';

export const EMAIL_INVALID_TEXT = 'Informe um e-mail válido.';
export const REQUEST_SENT_TEXT = 'Se existir uma conta vinculada a este e-mail, enviaremos um código de recuperação.';
export const REQUEST_FAILED_TEXT = 'Não foi possível iniciar a recuperação agora. Tente novamente.';
export const CODE_REQUIRED_TEXT = 'Digite o código de 6 números recebido por e-mail.';
export const CODE_CONFIRMED_TEXT = 'Código confirmado com sucesso.';
export const RESENT_TEXT = 'Se a conta estiver pendente, um novo código foi enviado.';
export const PASSWORDS_MATCH_TEXT = 'Senhas coincidem.';
export const PASSWORDS_DIFFER_TEXT = 'As senhas não coincidem.';

const CODE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  PASSWORD_RESET_INVALID: 'Código incorreto. Verifique os números e tente novamente.',
  PASSWORD_RESET_EXPIRED: 'Este código expirou. Solicite um novo código para continuar.',
  PASSWORD_RESET_REPLACED: 'Este código não é mais válido. Use o código mais recente enviado para seu e-mail.',
  PASSWORD_RESET_MAX_ATTEMPTS: 'Limite de tentativas atingido. Solicite um novo código.',
  PASSWORD_RESET_ALREADY_USED: 'Este código já foi utilizado.',
});

export function resetCodeErrorText(code: string | undefined): string {
  return textFor(CODE_ERRORS, 'Não foi possível verificar o código agora. Tente novamente em instantes.', code);
}

const UPDATE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  PASSWORD_RESET_INVALID: 'Esta recuperação não é mais válida. Inicie o processo novamente.',
  PASSWORD_RESET_REPLACED: 'Esta recuperação não é mais válida. Inicie o processo novamente.',
  PASSWORD_RESET_EXPIRED: 'Esta recuperação expirou. Solicite um novo código.',
  PASSWORD_RESET_ALREADY_USED: 'Esta recuperação já foi utilizada.',
});

export function passwordUpdateErrorText(code: string | undefined): string {
  return textFor(UPDATE_ERRORS, 'Não foi possível alterar sua senha agora. Tente novamente em instantes.', code);
}

export function resendErrorText(code: string | undefined): string {
  return code === 'PASSWORD_RESET_COOLDOWN'
    ? 'Aguarde o cooldown para solicitar um novo código.'
    : 'Não foi possível reenviar o código agora. Tente novamente.';
}
