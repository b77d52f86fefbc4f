// The password policy as the pages use it: the module export, and the page-wide object that scripts
// loaded after this module find on the page.
import { isPasswordValid, passwordPolicy, type PasswordFlags } from '@kavlo/protocol';

export { isPasswordValid, passwordPolicy, type PasswordFlags };

export interface KavloPasswordPolicy {
  passwordPolicy(password: string): PasswordFlags;
  isPasswordValid(password: string): boolean;
}

export const kavloPasswordPolicy: KavloPasswordPolicy = Object.freeze({ passwordPolicy, isPasswordValid });

/** The four requirements in the order the pages list them, each with the flag it shows. */
export const PASSWORD_REQUIREMENTS: readonly { flag: keyof PasswordFlags; text: string }[] = Object.freeze([
  { flag: 'length', text: '8 a 30 caracteres' },
  { flag: 'letter', text: 'Pelo menos 1 letra' },
  { flag: 'number', text: 'Pelo menos 1 número' },
  { flag: 'special', text: 'Pelo menos 1 caractere especial' },
]);

export const PASSWORD_REQUIREMENTS_TITLE = 'A senha deve ter:';

export interface RequirementItem {
  flag: keyof PasswordFlags;
  /** The item's text with its "✓ " or "• " prefix. */
  text: string;
  met: boolean;
}

export function passwordRequirements(password: string): RequirementItem[] {
  const flags = passwordPolicy(password);
  return PASSWORD_REQUIREMENTS.map(({ flag, text }) => ({ flag, met: flags[flag], text: `${flags[flag] ? '✓' : '•'} ${text}` }));
}
