// Developer profiles: each profile name gets its own user-data folder.

import path from 'node:path';

const PROFILE_PREFIX = '--profile=';
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

export const PROFILE_REPEATED = 'Use somente um argumento --profile=<nome>.';
export const PROFILE_INVALID = 'Perfil inválido. Use letras, números, hífen ou underscore, com até 32 caracteres.';

/** The profile named by the single `--profile=` argument, or null without one. */
export function parseDevProfile(argv: readonly string[]): string | null {
  const given = argv.filter((argument) => argument.startsWith(PROFILE_PREFIX));
  if (given.length === 0) return null;
  if (given.length > 1) throw new Error(PROFILE_REPEATED);
  const name = (given[0] as string).slice(PROFILE_PREFIX.length);
  if (!PROFILE_NAME.test(name)) throw new Error(PROFILE_INVALID);
  return name;
}

/** The base folder itself without a profile, else its sibling `<base>-<profile>`. */
export function resolveDevUserDataPath(base: string, profile: string | null): string {
  if (!profile) return base;
  const resolved = path.resolve(base);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-${profile}`);
}

/** The same rule applied to the folder "profiles" inside the base folder. */
export function resolveTestUserDataPath(base: string, profile: string | null): string {
  return resolveDevUserDataPath(path.join(base, 'profiles'), profile);
}
