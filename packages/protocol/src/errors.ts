/** The plain failure record that reaches the pages. Fields the failure lacks stay absent. */
export interface BackendErrorPayload {
  name: string;
  message: string;
  code?: string;
  status?: number;
  retryAfterSeconds?: number;
  resendAvailableAt?: string;
  verificationId?: string;
  email?: string;
}

/** The resolved result of every failed data operation. */
export interface ServerErrorEnvelope {
  __kavloServerError: BackendErrorPayload;
}

export interface LoginErrorEnvelope {
  __kavloLoginError: BackendErrorPayload;
}

export interface PasswordResetErrorEnvelope {
  __kavloPasswordResetError: BackendErrorPayload;
}

/** The JSON body of every failed backend answer. */
export interface BackendErrorBody {
  code?: string;
  message: string | string[];
  retryAfterSeconds?: number;
  resendAvailableAt?: string;
  verificationId?: string;
  email?: string;
}

export function isServerErrorEnvelope(value: unknown): value is ServerErrorEnvelope {
  return typeof value === 'object' && value !== null && '__kavloServerError' in value;
}

export function isLoginErrorEnvelope(value: unknown): value is LoginErrorEnvelope {
  return typeof value === 'object' && value !== null && '__kavloLoginError' in value;
}

export function isPasswordResetErrorEnvelope(value: unknown): value is PasswordResetErrorEnvelope {
  return typeof value === 'object' && value !== null && '__kavloPasswordResetError' in value;
}

/**
 * How a bridge call that must fail travels from the core to the page: the core resolves this tagged
 * record and the preload rejects the page's promise with an Error carrying every field of `error`.
 */
export interface BridgeFailure {
  __kavloBridgeFailure: BackendErrorPayload;
}

export function isBridgeFailure(value: unknown): value is BridgeFailure {
  return typeof value === 'object' && value !== null && '__kavloBridgeFailure' in value;
}
