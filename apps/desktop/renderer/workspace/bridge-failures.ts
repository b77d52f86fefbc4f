// Reading the answers of the core's data operations: a failed one resolves with an error envelope
// whose payload (its `code` choosing the message) is what the pages work with. The one reader of
// those envelopes for every feature.
import { isServerErrorEnvelope, type BackendErrorPayload } from '@kavlo/protocol';

/** The payload of an error envelope; null for any other answer. */
export function envelopeFailure(answer: unknown): BackendErrorPayload | null {
  return isServerErrorEnvelope(answer) ? answer.__kavloServerError : null;
}

/** The answer, or throws the envelope's payload. */
export function unwrap<T>(answer: T): Exclude<T, { __kavloServerError: BackendErrorPayload }> {
  const failure = envelopeFailure(answer);
  if (failure) throw failure;
  return answer as Exclude<T, { __kavloServerError: BackendErrorPayload }>;
}

/** A failure the page raises itself, in the same shape as the core's. */
export function pageFailure(code: string): BackendErrorPayload {
  return { name: 'Error', message: code, code };
}

/** The `code` of whatever a request failed with. */
export function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return '';
}

/** A message table keyed by code, with the text for any other code. */
export function messageFor(table: Readonly<Record<string, string>>, fallback: string, error: unknown): string {
  return table[failureCode(error)] ?? fallback;
}
