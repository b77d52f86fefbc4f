import type { FastifyError, FastifyInstance } from 'fastify';

/** Extra fields some failures carry beside `code` and `message`. */
export interface ErrorExtras {
  retryAfterSeconds?: number;
  resendAvailableAt?: string;
  verificationId?: string;
  email?: string;
}

/** A failure a route throws on purpose; it reaches the client as `{ code, message, ...extras }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extras: ErrorExtras = {},
  ) {
    super(message);
  }
}

export const badRequest = (message = 'Dados inválidos.', code = 'SERVER_VALIDATION_FAILED', extras?: ErrorExtras) =>
  new ApiError(400, code, message, extras);
export const unauthorized = (message = 'Sessão inválida.', code = 'SESSION_INVALID') => new ApiError(401, code, message);
export const forbidden = (message = 'Ação não permitida.', code = 'FORBIDDEN') => new ApiError(403, code, message);
export const notFound = (message = 'Não encontrado.', code = 'NOT_FOUND') => new ApiError(404, code, message);
export const conflict = (message = 'Conflito com o estado atual.', code = 'CONFLICT', extras?: ErrorExtras) =>
  new ApiError(409, code, message, extras);
export const gone = (message = 'Não está mais disponível.', code = 'GONE') => new ApiError(410, code, message);
export const tooManyRequests = (message = 'Muitas tentativas.', code = 'RATE_LIMITED', extras?: ErrorExtras) =>
  new ApiError(429, code, message, extras);

/** A cool-down failure: the time left in whole seconds and the time a new attempt is allowed. */
export function cooldown(code: string, message: string, availableAt: Date, now: Date): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil((availableAt.getTime() - now.getTime()) / 1000));
  return tooManyRequests(message, code, { retryAfterSeconds, resendAvailableAt: availableAt.toISOString() });
}

function validationMessages(error: FastifyError): string[] {
  return (error.validation ?? []).map((issue) => {
    const where = `${error.validationContext ?? 'body'}${issue.instancePath.replace(/\//g, '.')}`;
    const property = (issue.params as { missingProperty?: string; additionalProperty?: string } | undefined) ?? {};
    if (property.missingProperty) return `${where}.${property.missingProperty} is required`;
    if (property.additionalProperty) return `${where}.${property.additionalProperty} is not allowed`;
    return `${where} ${issue.message ?? 'is invalid'}`;
  });
}

const CLIENT_ERROR_CODES: Record<number, string> = {
  400: 'SERVER_VALIDATION_FAILED',
  401: 'SESSION_INVALID',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
};

/**
 * Every failure answers JSON `{ code, message }`. Unexpected errors are logged (without the request
 * body) and answered with a fixed text, so no stack trace or SQL reaches a client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ code: error.code, message: error.message, ...error.extras });
    }
    if (error.validation) {
      return reply.status(400).send({ code: 'SERVER_VALIDATION_FAILED', message: validationMessages(error) });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: CLIENT_ERROR_CODES[status] ?? 'REQUEST_REJECTED', message: error.message });
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ code: 'INTERNAL_ERROR', message: 'Erro interno do servidor.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'NOT_FOUND', message: 'Rota não encontrada.' }));
}
