// How failures cross the bridge: always as values. A page tells a failure by the envelope's field.

import type {
  BackendErrorPayload,
  BridgeFailure,
  LoginErrorEnvelope,
  PasswordResetErrorEnvelope,
  ServerErrorEnvelope,
} from '@kavlo/protocol';

const OPTIONAL_FIELDS = ['code', 'status', 'retryAfterSeconds', 'resendAvailableAt', 'verificationId', 'email'] as const;

/**
 * The plain record of a failure that reaches a page. Optional fields are copied when the failure
 * has them; only plain values are copied, so the record always survives structured cloning.
 */
export function backendErrorPayload(failure: unknown): BackendErrorPayload {
  if (typeof failure !== 'object' || failure === null) {
    return { name: 'Error', message: String(failure) };
  }
  const source = failure as Record<string, unknown>;
  const payload: Record<string, unknown> = {
    name: typeof source.name === 'string' ? source.name : 'Error',
    message: typeof source.message === 'string' ? source.message : '',
  };
  for (const field of OPTIONAL_FIELDS) {
    const value = source[field];
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      payload[field] = value;
    }
  }
  return payload as unknown as BackendErrorPayload;
}

export function serverErrorEnvelope(failure: unknown): ServerErrorEnvelope {
  return { __kavloServerError: backendErrorPayload(failure) };
}

export function loginErrorEnvelope(failure: unknown): LoginErrorEnvelope {
  return { __kavloLoginError: backendErrorPayload(failure) };
}

export function passwordResetErrorEnvelope(failure: unknown): PasswordResetErrorEnvelope {
  return { __kavloPasswordResetError: backendErrorPayload(failure) };
}

/** Resolved in place of a rejection; the page bridge turns it back into an Error with every field. */
export function bridgeFailure(failure: unknown): BridgeFailure {
  return { __kavloBridgeFailure: backendErrorPayload(failure) };
}

/** What a request from a caller that fails the sender check is answered with. */
export const SENDER_REFUSED: BackendErrorPayload = Object.freeze({
  name: 'Error',
  code: 'FORBIDDEN',
  message: 'Janela não autorizada.',
});
