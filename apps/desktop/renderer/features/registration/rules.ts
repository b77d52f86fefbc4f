// The registration form's rules: what a submit checks, what the live feedback shows, the record
// sent to the core and the texts of a failed registration.
import { DISPLAY_NAME_MAX, isEmailValid, isPasswordValid, isUsernameValid, type RegistrationInput } from '@kavlo/protocol';
import { textFor } from '../account-access/failures.js';
import { PASSWORD_REQUIREMENTS_TITLE, passwordRequirements, type RequirementItem } from '../account-access/password-policy.js';

export type RegistrationField = 'username' | 'displayName' | 'email' | 'password' | 'confirmation';

/**
 * The store builds its value and feedback signals from this list and walks it in the submit check,
 * so a field missing here would have neither a signal nor a check.
 */
export const REGISTRATION_FIELDS: readonly RegistrationField[] = ['username', 'displayName', 'email', 'password', 'confirmation'];

export type RegistrationValues = Record<RegistrationField, string>;

export type FieldMark = 'none' | 'valid' | 'invalid';

/**
 * In `liveFeedback` the checklist form comes from the password field; the other cases give plain
 * text or nothing.
 */
export type FieldMessage = { kind: 'text'; text: string } | { kind: 'checklist'; title: string; items: RequirementItem[] };

export interface FieldFeedback {
  message: FieldMessage | null;
  mark: FieldMark;
}

/**
 * One shared object, also used as a signal by identity: the store's submit treats a field as
 * passed when its result is this very object, so an equal copy would block the submit. It is
 * frozen because several feedback signals hold it at the same time.
 */
export const NO_FEEDBACK: FieldFeedback = Object.freeze({ message: null, mark: 'none' });

export const FIELD_ERRORS: Readonly<Record<RegistrationField, string>> = Object.freeze({
  username: 'Use 3–32 caracteres: letras, números, ponto, hífen ou _.',
  displayName: 'Informe um nome de 1–80 caracteres.',
  email: 'Informe um e-mail válido.',
  password: 'A senha não atende aos requisitos.',
  confirmation: 'As senhas precisam ser iguais.',
});

export const FORMAT_OK = '✓ Formato válido.';
export const PASSWORDS_DIFFER = 'As senhas não coincidem.';
export const PASSWORDS_MATCH = '✓ Senhas coincidem.';

/**
 * Shared by the check and `registrationInput`, so the name that was validated is the name that is
 * sent: "  Ana.Souza  " becomes "ana.souza" in both places.
 */
const normalUsername = (value: string) => value.trim().toLowerCase();

function textFeedback(text: string, mark: FieldMark): FieldFeedback {
  return { message: { kind: 'text', text }, mark };
}

export function invalid(text: string): FieldFeedback {
  return textFeedback(text, 'invalid');
}

/** Whether each field passes the submit's check. */
export function fieldPasses(field: RegistrationField, values: RegistrationValues): boolean {
  switch (field) {
    case 'username':
      return isUsernameValid(normalUsername(values.username));
    case 'displayName': {
      // The length is taken after trimming, so three spaces count as 0 and fail. `length` counts
      // UTF-16 units, which makes many emoji count as two.
      const name = values.displayName.trim();
      return name.length >= 1 && name.length <= DISPLAY_NAME_MAX;
    }
    case 'email':
      return isEmailValid(values.email.trim());
    case 'password':
      // The password is neither trimmed here nor in `registrationInput`, so outer spaces are part
      // of it.
      return isPasswordValid(values.password);
    case 'confirmation':
      // Without the first test, two empty fields would be equal and the confirmation would pass.
      return values.password !== '' && values.confirmation === values.password;
  }
}

/** The submit's check: each field's error feedback, or none where it passes. */
export function validateRegistration(values: RegistrationValues): Record<RegistrationField, FieldFeedback> {
  const result = {} as Record<RegistrationField, FieldFeedback>;
  // A passing field must get `NO_FEEDBACK` itself, not a copy, because the caller compares by
  // identity.
  for (const field of REGISTRATION_FIELDS) result[field] = fieldPasses(field, values) ? NO_FEEDBACK : invalid(FIELD_ERRORS[field]);
  return result;
}

/** Fields with live feedback; the display name has none. */
export type LiveField = Exclude<RegistrationField, 'displayName'>;

/** Whether a field holds something as its live feedback reads it (the username and e-mail trimmed). */
export function hasLiveValue(field: LiveField, values: RegistrationValues): boolean {
  // Spaces count as content in the two password fields, since they are compared as typed.
  return field === 'password' || field === 'confirmation' ? values[field] !== '' : values[field].trim() !== '';
}

/** The live feedback of one field as the user types. */
export function liveFeedback(field: LiveField, values: RegistrationValues): FieldFeedback {
  // An empty field stays neutral while typing; reporting it as missing is left to the submit's
  // check.
  if (!hasLiveValue(field, values)) return NO_FEEDBACK;
  switch (field) {
    case 'username':
    case 'email':
      // Going through `fieldPasses` keeps the tick in step with the submit, so " ANA " is shown as
      // valid because it is normalised first.
      return fieldPasses(field, values) ? textFeedback(FORMAT_OK, 'valid') : invalid(FIELD_ERRORS[field]);
    case 'password': {
      const items = passwordRequirements(values.password);
      // The mark follows from the same items the user sees: "abc" meets the letter item but not
      // length, number or special character, so the field is invalid.
      return { message: { kind: 'checklist', title: PASSWORD_REQUIREMENTS_TITLE, items }, mark: items.every((item) => item.met) ? 'valid' : 'invalid' };
    }
    case 'confirmation':
      // The mismatch is tested first. Two equal entries that fail the policy, such as "fraca"
      // twice, then give no feedback here, so no tick appears beside a password the submit would
      // refuse.
      if (values.confirmation !== values.password) return invalid(PASSWORDS_DIFFER);
      return isPasswordValid(values.password) ? textFeedback(PASSWORDS_MATCH, 'valid') : NO_FEEDBACK;
  }
}

/**
 * Builds the record from the raw values, so the caller has to run the check first. The
 * confirmation is dropped, and the e-mail is lower-cased here although its check just trims it.
 */
export function registrationInput(values: RegistrationValues): RegistrationInput {
  return {
    username: normalUsername(values.username),
    displayName: values.displayName.trim(),
    email: values.email.trim().toLowerCase(),
    password: values.password,
  };
}

/**
 * Exported because the store also shows this text under the username and e-mail fields, besides
 * the status line.
 */
export const USER_ALREADY_EXISTS_TEXT = 'Esse nome de usuário ou e-mail já está em uso.';

const REGISTRATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  USER_ALREADY_EXISTS: USER_ALREADY_EXISTS_TEXT,
  RATE_LIMITED: 'Muitas tentativas. Aguarde e tente novamente mais tarde.',
  REGISTRATION_REJECTED: 'Confira os dados informados e tente novamente.',
  BACKEND_TIMEOUT: 'O servidor demorou para responder. Tente novamente.',
  BACKEND_UNREACHABLE: 'Não foi possível conectar ao servidor.',
});

export function registrationErrorText(code: string | undefined): string {
  // Codes outside the table get the general text, and so do undefined and names inherited by plain
  // objects, such as "toString".
  return textFor(REGISTRATION_ERRORS, 'Não foi possível criar sua conta agora.', code);
}

export function resumeErrorText(code: string | undefined): string {
  // The cooldown is the one refusal where waiting helps, so it has its own text; other codes and
  // undefined share the general one.
  return code === 'VERIFICATION_RESEND_COOLDOWN'
    ? 'Aguarde o cooldown para solicitar um novo código.'
    : 'Não foi possível retomar a verificação. Tente novamente.';
}

export const PENDING_ACCOUNT_TEXT =
  'Opa! Essa conta já foi criada, mas ainda falta verificar seu e-mail para concluir o cadastro.';
export const ACCOUNT_READY_TEXT = 'Conta criada. Entre para continuar.';
export const ACCOUNT_READY_NO_SWITCH_TEXT = 'Conta criada. Clique em Voltar para entrar.';
export const BACK_TO_LOGIN_FAILED_TEXT = 'Não foi possível voltar ao login. Tente novamente.';
export const CREATE_LABEL = 'Criar conta';
export const CONTINUE_LABEL = 'Continuar verificação';
