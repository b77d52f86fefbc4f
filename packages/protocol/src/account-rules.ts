// Account field rules and the password policy: one definition for the backend's checks, the
// registration page and the password recovery, so the client never accepts what the server refuses.

/** 3 to 32 characters are checked apart; this is the shape: lower-case ASCII, digits and ".", "_", "-" inside. */
export const USERNAME_PATTERN = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?$/;
/** Something without blanks or "@", "@", a domain with at least one dot. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const DISPLAY_NAME_MAX = 80;
export const EMAIL_MAX = 320;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 30;

// The white space that never counts as a special character.
const WHITE_SPACE = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
const ASCII_ALNUM = /[A-Za-z0-9]/;

export interface PasswordFlags {
  length: boolean;
  letter: boolean;
  number: boolean;
  special: boolean;
}

/** Length in UTF-16 code units; letters and digits are ASCII only; everything else but white space is special. */
export function passwordPolicy(password: string): PasswordFlags {
  let special = false;
  for (let i = 0; i < password.length && !special; i++) {
    const unit = password[i] ?? '';
    if (!ASCII_ALNUM.test(unit) && !WHITE_SPACE.test(unit)) special = true;
  }
  return {
    length: password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX,
    letter: /[A-Za-z]/.test(password),
    number: /[0-9]/.test(password),
    special,
  };
}

export function isPasswordValid(password: string): boolean {
  const flags = passwordPolicy(password);
  return flags.length && flags.letter && flags.number && flags.special;
}

/** A username as the form reads it (trimmed, lower-cased) passes its rule. */
export function isUsernameValid(username: string): boolean {
  return username.length >= USERNAME_MIN && username.length <= USERNAME_MAX && USERNAME_PATTERN.test(username);
}

export function isEmailValid(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_PATTERN.test(email);
}

/**
 * Direction embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): inside a name they
 * make it read other than it is, so server, channel and display names refuse them.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

export function hasDirectionControls(text: string): boolean {
  return DIRECTION_CONTROLS.test(text);
}

export const DIRECTION_CONTROLS_REFUSAL = 'O nome não pode conter caracteres que mudam a direção do texto.';
