// Reading a failed account call: a rejected bridge call carries the failure's fields on the Error;
// some operations resolve an envelope instead.
import type { BackendErrorPayload } from '@kavlo/protocol';

export type Failure = Partial<BackendErrorPayload>;

const ENVELOPE_KEYS = ['__kavloPasswordResetError', '__kavloServerError', '__kavloLoginError'] as const;

/** The failure inside an envelope answer; null when the answer is no envelope. */
export function envelopeFailure(answer: unknown): Failure | null {
  if (typeof answer !== 'object' || answer === null) return null;
  for (const key of ENVELOPE_KEYS) {
    if (key in answer) {
      const payload = (answer as Record<string, unknown>)[key];
      return typeof payload === 'object' && payload !== null ? (payload as Failure) : {};
    }
  }
  return null;
}

/** The fields of whatever a rejected call threw. */
export function thrownFailure(error: unknown): Failure {
  return typeof error === 'object' && error !== null ? (error as Failure) : {};
}

/** The code of a failure, when it has a text one. */
export function failureCode(failure: Failure): string | undefined {
  return typeof failure.code === 'string' ? failure.code : undefined;
}

/** Looks `code` up in a table of texts, with the table's fallback for any other code or none. */
export function textFor(table: Readonly<Record<string, string>>, fallback: string, code: string | undefined): string {
  return code !== undefined && Object.prototype.hasOwnProperty.call(table, code) ? (table[code] as string) : fallback;
}
