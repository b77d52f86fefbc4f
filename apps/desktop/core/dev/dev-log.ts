// Development lines of the core that are not about one request: written only when asked for.

/** The tag of the line a deliberately ignored failure writes. */
export const IGNORED_TAG = '[KAVLO IGNORED]';

/** The development line the core's entry writes while it loads. */
export function writeBootstrapDiagnostic(
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (line: string) => void = (line) => console.info(line),
): void {
  if (env.KAVLO_DEV_DIAGNOSTICS === '1') write('[MEMBER RT CLIENT] main-bootstrap diagnostics=enabled');
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' || typeof code === 'number' ? ` ${code}` : ''}: ${error.message}`;
  }
  return String(error);
}

/**
 * A failure the caller means to ignore: a cleanup that may find nothing left, a best-effort step
 * whose outcome changes nothing. Silent, except for one development line in test mode and under
 * `KAVLO_DEV_DIAGNOSTICS`: the reason, and the error's name, code and message (never its details).
 */
export function ignored(reason: string, error: unknown): void {
  const env = process.env;
  if (env.KAVLO_TEST_MODE !== '1' && env.KAVLO_DEV_DIAGNOSTICS !== '1') return;
  try {
    console.debug(`${IGNORED_TAG} ${reason}: ${describe(error).replace(/\s+/g, ' ').slice(0, 300)}`);
  } catch {
    // The console itself failed: there is nowhere left to write to.
  }
}
