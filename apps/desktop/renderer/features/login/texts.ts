// Texts the login view shows for a failed sign-in.
export { greetingName, userName } from '../../ui/text.js';

const LOGIN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_CREDENTIALS: 'Usuário/e-mail ou senha incorretos.',
  RATE_LIMITED: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
  BACKEND_TIMEOUT: 'O servidor demorou para responder. Tente novamente.',
  BACKEND_UNREACHABLE: 'Não foi possível conectar ao servidor.',
  EMAIL_VERIFICATION_REQUIRED:
    'Opa! Sua conta já existe, mas ainda falta verificar seu e-mail. Confirme seu e-mail para concluir seu cadastro e entrar no Kavlo.',
});

const LOGIN_ERROR_FALLBACK = 'Não foi possível entrar agora. Tente novamente.';

/** The status text for a sign-in failure code; unknown or missing codes get the generic text. */
export function loginErrorText(code: unknown): string {
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(LOGIN_ERROR_TEXTS, code)) {
    return LOGIN_ERROR_TEXTS[code] as string;
  }
  return LOGIN_ERROR_FALLBACK;
}

export const LOGIN_LABEL = 'Entrar';
export const VERIFY_LABEL = 'Verificar e-mail';
export const REMEMBER_TOOLTIP =
  'Sua conta permanecerá conectada neste dispositivo por até 30 dias. Após esse período, será necessário entrar novamente. Essa medida ajuda a proteger sua conta e seus dados.';
