// Field rules and the password policy shared with the registration page and the password recovery.

export const USERNAME_PATTERN = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

// The white space that never counts as a special character.
const WHITE_SPACE = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

export interface PasswordFlags {
  length: boolean;
  letter: boolean;
  number: boolean;
  special: boolean;
}

/** Length in UTF-16 code units; letters and digits are ASCII only; everything else but white space is special. */
export function passwordPolicy(password: string): PasswordFlags {
  let special = false;
  for (let i = 0; i < password.length; i++) {
    const unit = password[i] ?? '';
    if (!/[A-Za-z0-9]/.test(unit) && !WHITE_SPACE.test(unit)) special = true;
  }
  return {
    length: password.length >= 8 && password.length <= 30,
    letter: /[A-Za-z]/.test(password),
    number: /[0-9]/.test(password),
    special,
  };
}

export function isPasswordValid(password: string): boolean {
  const flags = passwordPolicy(password);
  return flags.length && flags.letter && flags.number && flags.special;
}

export const INVALID_EMAIL = 'Informe um e-mail válido.';
export const WEAK_PASSWORD = 'A senha deve ter de 8 a 30 caracteres, com pelo menos uma letra, um número e um caractere especial.';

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
  if (fields.username.length < 3 || fields.username.length > 32 || !USERNAME_PATTERN.test(fields.username)) {
    problems.push('O nome de usuário deve ter de 3 a 32 caracteres: letras minúsculas, números, ".", "_" ou "-", começando e terminando com letra ou número.');
  }
  if (fields.displayName.length < 1 || fields.displayName.length > 80) problems.push('O nome de exibição deve ter de 1 a 80 caracteres.');
  if (fields.email.length > 320 || !EMAIL_PATTERN.test(fields.email)) problems.push(INVALID_EMAIL);
  if (!isPasswordValid(fields.password)) problems.push(WEAK_PASSWORD);
  return { fields, problems };
}
