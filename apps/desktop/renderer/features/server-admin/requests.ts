// Answers of the core's data operations: a failed one resolves with an error envelope, whose payload
// (its `code` choosing the message) is what the dialogs work with.
import { isServerErrorEnvelope, type BackendErrorPayload } from '@kavlo/protocol';

/** A failure the page raises itself, in the same shape as the core's. */
export function pageFailure(code: string): BackendErrorPayload {
  return { name: 'Error', message: code, code };
}

/** The answer, or throws the envelope's payload. */
export function unwrap<T>(answer: T): Exclude<T, { __kavloServerError: BackendErrorPayload }> {
  if (isServerErrorEnvelope(answer)) throw answer.__kavloServerError;
  return answer as Exclude<T, { __kavloServerError: BackendErrorPayload }>;
}

/** The `code` of whatever a request failed with. */
export function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return '';
}

export function isRecordOf(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A message table keyed by code, with the text for any other code. */
export function messageFor(table: Readonly<Record<string, string>>, fallback: string, error: unknown): string {
  return table[failureCode(error)] ?? fallback;
}

/** Position of a menu opened at the pointer, kept 8 px inside the window. */
export function clampMenuPosition(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(pointer.x, window.width - menu.width - 8)),
    top: Math.max(8, Math.min(pointer.y, window.height - menu.height - 8)),
  };
}
