// Checks of values that arrive from the other side of a port or the core, shared by the player and
// the consumer, and their coded errors.

export const isSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An error whose text and `code` are the code, with detail fields. */
export const codedError = (code: string, details: Record<string, unknown> = {}) => Object.assign(new Error(code), { code }, details);

export function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && code.length > 0 ? code : null;
}
