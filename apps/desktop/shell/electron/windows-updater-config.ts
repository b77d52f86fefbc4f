// Reading the update configuration that the packaging installs beside the application.

/** The feed address of the installed update configuration (its top-level `url:` entry). */
export function feedUrlOf(configText: string): string | null {
  const match = /^url:[ \t]*(.+?)[ \t]*$/m.exec(configText);
  if (!match?.[1]) return null;
  const value = match[1].replace(/^(['"])(.*)\1$/, '$2');
  return value === '' ? null : value;
}
