/*
 * Turns the failures of HTTP routes into JSON replies with a stable code and a text in Portuguese.
 * Routes throw an `ApiError`, often through the small factories here, and the handler installed on
 * Fastify copies its fields into the reply. Schema failures are worded by `validationMessage`,
 * which chooses a sentence by the failed keyword and names the field from the label tables. Other
 * 4xx errors keep their status and get a fixed text, and what remains is logged and answered as a
 * 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { MULTILINE_TEXT_PATTERN, NAME_TEXT_PATTERN, UUID_PATTERN } from './schemas.js';

/** Extra fields some failures carry beside `code` and `message`. */
export interface ErrorExtras {
  /**
   * `cooldown` derives this and `resendAvailableAt` from the same moment, one as a wait and the
   * other as an absolute time.
   */
  retryAfterSeconds?: number;
  resendAvailableAt?: string;
  verificationId?: string;
  email?: string;
}

/** A failure a route throws on purpose; it reaches the client as `{ code, message, ...extras }`. */
export class ApiError extends Error {
  /**
   * `status` becomes the HTTP status and is not repeated in the body. `extras` is spread into it,
   * so its keys sit beside `code` and `message`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extras: ErrorExtras = {},
  ) {
    super(message);
  }
}

/**
 * The default code equals the one schema failures get, so clients can treat both alike. Leaving
 * out `extras` passes undefined, which the constructor turns into an empty object.
 */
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
  // Rounds up so that waiting the stated time is enough: 1.2 seconds left gives 2. A moment
  // already past still gives 1, never 0 or a negative number.
  const retryAfterSeconds = Math.max(1, Math.ceil((availableAt.getTime() - now.getTime()) / 1000));
  return tooManyRequests(message, code, { retryAfterSeconds, resendAvailableAt: availableAt.toISOString() });
}

/** How a person reads each field the routes validate (the article included). */
const FIELD_LABELS: Record<string, string> = {
  identifier: 'o usuário ou e-mail',
  password: 'a senha',
  rememberMe: 'a opção de permanecer conectado',
  username: 'o nome de usuário',
  displayName: 'o nome de exibição',
  email: 'o e-mail',
  code: 'o código',
  name: 'o nome',
  type: 'o tipo',
  color: 'a cor',
  reason: 'o motivo',
  content: 'a mensagem',
  attachmentIds: 'a lista de anexos',
  clientRequestId: 'o identificador do envio',
  replyToId: 'a mensagem respondida',
  mentions: 'a lista de menções',
  start: 'a posição da menção',
  end: 'a posição da menção',
  text: 'o texto da menção',
  emoji: 'a reação',
  q: 'o texto da busca',
  fileName: 'o nome do arquivo',
  sizeBytes: 'o tamanho do arquivo',
  contentType: 'o tipo do arquivo',
  dataUrl: 'a prévia da tela',
  before: 'a posição da página',
  limit: 'o tamanho da página',
  userId: 'o usuário',
  targetUserId: 'o membro escolhido',
};

/**
 * Used when a failure concerns a whole part of the request rather than a field; the keys are
 * Fastify's validation contexts.
 */
const CONTEXT_LABELS: Record<string, string> = {
  body: 'o corpo da solicitação',
  params: 'o endereço da solicitação',
  querystring: 'a consulta',
  headers: 'os cabeçalhos da solicitação',
};

/** Path segments that name an id: "o identificador do servidor" and so on. */
const ID_LABELS: Record<string, string> = {
  serverId: 'do servidor',
  channelId: 'do canal',
  messageId: 'da mensagem',
  attachmentId: 'do anexo',
  conversationId: 'da conversa',
  inviteId: 'do convite',
  tagId: 'da tag',
  friendshipId: 'do pedido de amizade',
  publisherId: 'de quem compartilha a tela',
  verificationId: 'da verificação',
  resetId: 'da recuperação de senha',
};

/**
 * Tries the whole request part, then ids, then ordinary fields. `serverId` gives "o identificador
 * do servidor", and a name in neither table is quoted as it stands.
 */
function fieldLabel(field: string | undefined, context: string): string {
  if (field === undefined) return CONTEXT_LABELS[context] ?? 'a solicitação';
  const id = ID_LABELS[field];
  if (id) return `o identificador ${id}`;
  return FIELD_LABELS[field] ?? `o campo "${field}"`;
}

/**
 * Labels are stored in lower case to fit inside a sentence; this raises the first letter when one
 * opens it.
 */
const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The part of a validator error that is read here. What `params` holds depends on `keyword`:
 * `limit`, `missingProperty`, `additionalProperty` or `pattern`.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params?: Record<string, unknown>;
}

/** One schema failure as a sentence in Portuguese, naming the field the way the pages do. */
export function validationMessage(issue: ValidationIssue, context = 'body'): string {
  const params = issue.params ?? {};
  // The field is the last named step of the path (an item of a list is named by its list).
  const steps = issue.instancePath.split('/').filter((step) => step !== '' && !/^\d+$/.test(step));
  // `/mentions/0/start` gives `start` and `/attachmentIds/3` gives `attachmentIds`. An empty path
  // gives undefined, so the label falls back to the request part.
  const field = steps[steps.length - 1];
  const label = fieldLabel(field, context);
  switch (issue.keyword) {
    // The path of this failure points at the object that lacks the property, so the name has to
    // come from `params`.
    case 'required':
      return `Informe ${fieldLabel(String(params.missingProperty), context)}.`;
    case 'additionalProperties':
      return `O campo "${String(params.additionalProperty)}" não é aceito nesta solicitação.`;
    case 'maxLength':
      return `${sentence(label)} deve ter no máximo ${String(params.limit)} caracteres.`;
    case 'minLength':
      // A minimum of 1 fails only on empty text, so the person is asked to fill the field in
      // instead of being told a length.
      return Number(params.limit) <= 1 ? `Informe ${label}.` : `${sentence(label)} deve ter pelo menos ${String(params.limit)} caracteres.`;
    case 'maxItems':
      return `${sentence(label)} aceita no máximo ${String(params.limit)} itens.`;
    case 'pattern':
      // Patterns are recognised by their exact text, so schemas must use these same constants. Any
      // other pattern gets the general wording below.
      if (params.pattern === NAME_TEXT_PATTERN || params.pattern === MULTILINE_TEXT_PATTERN) {
        return `${sentence(label)} não pode conter caracteres de controle nem caracteres inválidos.`;
      }
      if (params.pattern === UUID_PATTERN) return `${sentence(label)} não é um identificador válido.`;
      return `${sentence(label)} está em um formato inválido.`;
    // Covers the remaining keywords, such as a wrong `type`.
    default:
      return `${sentence(label)} está em um formato inválido.`;
  }
}

function validationMessages(error: FastifyError): string[] {
  const context = error.validationContext ?? 'body';
  const messages = (error.validation ?? []).map((issue) => validationMessage(issue as ValidationIssue, context));
  // List indexes are dropped from the wording, so two bad items of `attachmentIds` can yield the
  // same sentence; the set keeps it once, in first-seen order.
  return [...new Set(messages)];
}

/** The text of a refusal that Fastify itself raises (body parsing, media type, size), for a person. */
function clientErrorMessage(error: FastifyError, status: number): string {
  // An empty body, a parser's `SyntaxError` and a message mentioning JSON all lead to one text.
  // The status check keeps other refusals, such as a 413, out of this branch.
  if (status === 400 && (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError || /JSON/.test(error.message))) {
    return 'O corpo da solicitação não é um JSON válido.';
  }
  switch (status) {
    case 400:
      return 'Solicitação inválida.';
    case 404:
      return 'Não encontrado.';
    case 405:
      return 'Método não permitido para este endereço.';
    case 411:
      return 'Informe o tamanho do corpo da solicitação.';
    case 413:
      return 'O corpo da solicitação é grande demais.';
    case 415:
      return 'Tipo de conteúdo não suportado.';
    case 429:
      return 'Muitas tentativas. Aguarde e tente novamente.';
    default:
      return 'Solicitação rejeitada.';
  }
}

/**
 * A status not listed here, such as 411, is answered with `REQUEST_REJECTED`.
 */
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
  // `ApiError` must be tested first: it carries `status`, not `statusCode`, so further down it
  // would count as a 500.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ code: error.code, message: error.message, ...error.extras });
    }
    // Comes before the general 4xx branch, which would reduce the failure to "Solicitação
    // inválida.". Here `message` is a list of sentences, while the other branches send a single
    // string.
    if (error.validation) {
      return reply.status(400).send({ code: 'SERVER_VALIDATION_FAILED', message: validationMessages(error) });
    }
    // An error without a numeric `statusCode`, such as a plain `TypeError`, counts as a 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: CLIENT_ERROR_CODES[status] ?? 'REQUEST_REJECTED', message: clientErrorMessage(error, status) });
    }
    // Logs the route's pattern, with placeholders like `:userId`, rather than the address
    // requested.
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ code: 'INTERNAL_ERROR', message: 'Erro interno do servidor.' });
  });
  // An address that matches no route does not pass through the error handler, so it needs its own
  // reply in the same shape.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'NOT_FOUND', message: 'Rota não encontrada.' }));
}
