// Development lines of the core that are not about one request: written only when asked for.

/** The development line the core's entry writes while it loads. */
export function writeBootstrapDiagnostic(
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (line: string) => void = (line) => console.info(line),
): void {
  if (env.KAVLO_DEV_DIAGNOSTICS === '1') write('[MEMBER RT CLIENT] main-bootstrap diagnostics=enabled');
}
