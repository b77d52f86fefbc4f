// The registration check of the account routes, on the field rules shared with the pages.
import { DIRECTION_CONTROLS_REFUSAL, DISPLAY_NAME_MAX, hasDirectionControls, isEmailValid, isPasswordValid, isUsernameValid } from '@kavlo/protocol';

export { EMAIL_PATTERN, USERNAME_PATTERN, isPasswordValid, passwordPolicy, type PasswordFlags } from '@kavlo/protocol';

export const INVALID_EMAIL = 'Informe um e-mail válido.';
/**
 * The limits are written out in this text while `isPasswordValid` decides, so a change to that
 * rule needs the same change here.
 */
export const WEAK_PASSWORD = 'A senha deve ter de 8 a 30 caracteres, com pelo menos uma letra, um número e um caractere especial.';

export interface RegistrationFields {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

/** Normalises the fields as the form does and lists what breaks the rules (empty when none). */
export function checkRegistration(input: RegistrationFields): { fields: RegistrationFields; problems: string[] } {
  // Trimming and lowercasing come before the checks, so " Ana " is judged and returned as "ana";
  // the password stays exactly as typed, spaces included.
  const fields = {
    username: input.username.trim().toLowerCase(),
    displayName: input.displayName.trim(),
    email: input.email.trim().toLowerCase(),
    password: input.password,
  };
  const problems: string[] = [];
  if (!isUsernameValid(fields.username)) {
    problems.push('O nome de usuário deve ter de 3 a 32 caracteres: letras minúsculas, números, ".", "_" ou "-", começando e terminando com letra ou número.');
  }
  // Length is counted after the trim in UTF-16 units, so a name of spaces only has length 0 and is
  // refused, and an emoji outside the basic plane counts as 2.
  if (fields.displayName.length < 1 || fields.displayName.length > DISPLAY_NAME_MAX) problems.push('O nome de exibição deve ter de 1 a 80 caracteres.');
  else if (hasDirectionControls(fields.displayName)) problems.push(DIRECTION_CONTROLS_REFUSAL);
  if (!isEmailValid(fields.email)) problems.push(INVALID_EMAIL);
  if (!isPasswordValid(fields.password)) problems.push(WEAK_PASSWORD);
  // The fields come back even when problems were found, so callers must look at `problems` before
  // using them.
  return { fields, problems };
}
