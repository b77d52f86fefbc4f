// The registration check of the account routes, on the field rules shared with the pages.
import { DISPLAY_NAME_MAX, isEmailValid, isPasswordValid, isUsernameValid } from '@kavlo/protocol';

export { EMAIL_PATTERN, USERNAME_PATTERN, isPasswordValid, passwordPolicy, type PasswordFlags } from '@kavlo/protocol';

export interface RegistrationFields {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

/** Normalises the fields as the form does and lists what breaks the rules (empty when none). */
export function checkRegistration(input: RegistrationFields): { fields: RegistrationFields; problems: string[] } {
  const fields = {
    username: input.username.trim().toLowerCase(),
    displayName: input.displayName.trim(),
    email: input.email.trim().toLowerCase(),
    password: input.password,
  };
  const problems: string[] = [];
  if (!isUsernameValid(fields.username)) {
    problems.push('username must have 3 to 32 characters: lower-case letters, digits, ".", "_" or "-", starting and ending with a letter or digit');
  }
  if (fields.displayName.length < 1 || fields.displayName.length > DISPLAY_NAME_MAX) problems.push('displayName must have 1 to 80 characters');
  if (!isEmailValid(fields.email)) problems.push('email must be a valid address');
  if (!isPasswordValid(fields.password)) problems.push('password does not meet the password policy');
  return { fields, problems };
}
